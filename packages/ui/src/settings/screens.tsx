// Settings, palettes and plugin dialogs until their subsystem lands.
import { ModalDialog } from "../components/index.js";
import { notBuiltDialog, type ScreenProps } from "../shell/not-built.js";
import { useStrings } from "../strings/index.js";
import { AccountPage } from "../account/account-page.js";

export const ModelSelector = notBuiltDialog("ModelSelector", "model selector");
export const SearchPalette = notBuiltDialog("SearchPalette", "search");
export const ShortcutsDialog = notBuiltDialog("ShortcutsDialog", "keyboard shortcuts");
export const SkillImportDialog = notBuiltDialog("SkillImportDialog", "skill import");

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

/** Only the account tab is built so far; any other tab says so. */
export function SettingsDialog(props: ScreenProps) {
  if (props.open === false) return null;
  if (props.initialTab === "account") return <AccountSettings onClose={closeOf(props)} />;
  return <SettingsNotBuilt {...props} />;
}
