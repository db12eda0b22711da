// Settings, palettes and plugin dialogs until their subsystem lands.
import { ModalDialog, notBuiltDialog, type ScreenProps, lazyScreenFrom } from "../components/index.js";
import { useStrings } from "../strings/index.js";

// the sign-in screen imports this area, so the account page is fetched only when shown
const AccountPage = lazyScreenFrom("AccountPage", () => import("../account/account-page.js"));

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
