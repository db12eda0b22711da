// The shortcuts dialog with the longest accelerators the table allows.
import { useRef, useState } from "react";
import { resolveShortcuts } from "@orvik/core/protocol";
import { fixtureLog, fixtureQuery } from "./fixture-setup.js";
import { ShortcutsDialog } from "./index.js";

/**
 * Keeps the dialog's overrides and quick prompt shortcut in local state, so a rebind made in the
 * dialog comes back to it through its props. The table is resolved again from the overrides on
 * each render, and rebinds, quick prompt changes and closing are logged. The query parameter
 * `long=1` selects the long accelerators for the initial state only.
 */
const LONG_OVERRIDES: Record<string, string> = fixtureQuery.get("long") === "1" ? { usage: "CommandOrControl+Alt+Shift+PageDown", account: "CommandOrControl+Alt+Shift+Backspace" } : {};

export default function ShortcutsDialogFixture() {
  // Resetting a command removes its key instead of blanking it, so `resolveShortcuts` sees no
  // override for it.
  const [overrides, setOverrides] = useState<Record<string, string>>(LONG_OVERRIDES);
  const [quickPrompt, setQuickPrompt] = useState(fixtureQuery.get("long") === "1" ? "Command+Control+Alt+Shift+F12" : "CommandOrControl+Shift+Space");
  const [open, setOpen] = useState(true);
  const recordingRef = useRef(false);
  if (!open) return null;
  return (
    <ShortcutsDialog
      open
      table={resolveShortcuts(overrides)}
      overrides={overrides}
      recordingRef={recordingRef}
      quickPromptShortcut={quickPrompt}
      onQuickPromptShortcutChange={async (accelerator: string) => {
        fixtureLog().push(`quickPrompt ${accelerator}`);
        setQuickPrompt(accelerator);
      }}
      onRebind={(command: string, accelerator: string) => {
        fixtureLog().push(`rebind ${command} ${accelerator}`);
        // Built from the current state, so rebinding one command keeps the others' overrides.
        setOverrides((current) => ({ ...current, [command]: accelerator }));
      }}
      onResetShortcut={(command: string) => setOverrides(({ [command]: _gone, ...rest }) => rest)}
      onClose={() => {
        fixtureLog().push("close");
        setOpen(false);
      }}
    />
  );
}
