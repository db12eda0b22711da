// Settings, palettes and plugin dialogs until their subsystem lands.
import { ModalDialog, notBuiltDialog, type ScreenProps, lazyScreenFrom } from "../components/index.js";
import { useStrings } from "../strings/index.js";

// the sign-in screen imports this area, so the account page is fetched only when shown
const AccountPage = lazyScreenFrom("AccountPage", () => import("../account/account-page.js"));
// the plugins section is its own chunk, fetched the first time its tab is shown
const PluginsSection = lazyScreenFrom("PluginsSection", () => import("../plugins/index.js"));

export const ModelSelector = notBuiltDialog("ModelSelector", "model selector");
export const SearchPalette = notBuiltDialog("SearchPalette", "search");
export const ShortcutsDialog = notBuiltDialog("ShortcutsDialog", "keyboard shortcuts");

const SettingsNotBuilt = notBuiltDialog("SettingsDialog", "settings");

function closeOf(props: ScreenProps): () => void {
  return () => {
    if (typeof props.onClose === "function") (props.onClose as () => void)();
    else if (typeof props.onOpenChange === "function") (props.onOpenChange as (open: boolean) => void)(false);
  };
}

function AccountSettings({ onClose }: { onClose(): void }) {
  const t = useStrings();
  return (
    <ModalDialog title={t.set.title} onClose={onClose} maxWidth={880}>
      <AccountPage />
    </ModalDialog>
  );
}

function PluginsSettings(props: ScreenProps) {
  const t = useStrings();
  return (
    <ModalDialog title={t.set.navPlugins} onClose={closeOf(props)} maxWidth={880}>
      <PluginsSection
        invoke={props.invoke}
        agentId={typeof props.agentId === "string" && props.agentId ? props.agentId : null}
        initialSubTab={props.initialPluginsSubTab}
        addNonce={props.pluginsAddNonce}
        onAddConsumed={props.onPluginsAddConsumed}
      />
    </ModalDialog>
  );
}

/** Only the account and plugins tabs are built so far; any other tab says so. */
export function SettingsDialog(props: ScreenProps) {
  if (props.open === false) return null;
  if (props.initialTab === "account") return <AccountSettings onClose={closeOf(props)} />;
  if (props.initialTab === "plugins") return <PluginsSettings {...props} />;
  return <SettingsNotBuilt {...props} />;
}
