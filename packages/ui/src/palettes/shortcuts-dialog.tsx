// The list of the window's keyboard shortcuts, where the window commands and the system-wide
// quick-prompt key are rebound by pressing the new combination on their row.
import { useEffect, useRef, useState, type KeyboardEvent, type MutableRefObject } from "react";
import { ORVIK_DEFAULT_QUICK_PROMPT_SHORTCUT, SHORTCUT_ACTIONS, type ShortcutAction, type ShortcutMap } from "@orvik/core/protocol";
import { InlineMessage, ModalDialog } from "../components/index.js";
import { errorNotice, reportUiError, type Notice } from "../page-services/index.js";
import { currentPlatform, formatAccelerator, keyEventToAccelerator, keyEventToPortableAccelerator, parseAccelerator } from "../shortcuts/index.js";
import { useStrings, type ShortcutsStrings } from "../strings/index.js";

/**
 * Tied to the keys of the string table, so a row whose id has no label there does not compile.
 */
type EntryId = keyof ShortcutsStrings["entries"];
export type ShortcutGroup = "global" | "composer" | "editing";

/**
 * A row carries either `rebind` or `keys`. When `rebind` is set, `rowView` draws a button with the
 * current binding and ignores `keys`.
 */
export interface ShortcutRow {
  id: EntryId;
  group: ShortcutGroup;
  /** Rebindable: a window command, or the quick-prompt setting. */
  rebind?: "command" | "quickPrompt";
  /** Fixed rows: the accelerators of their key caps. */
  keys?: readonly string[];
}

/**
 * Each further argument becomes one key cap, so `fixed("abort", "global", "Esc", "Esc")` draws two
 * Esc caps, while "Shift+Enter" is a single cap.
 */
const fixed = (id: EntryId, group: ShortcutGroup, ...keys: string[]): ShortcutRow => ({ id, group, keys });

/**
 * The dialog filters this list by group without sorting it, so the order here is the order on
 * screen. The command rows are derived from SHORTCUT_ACTIONS, so a new action gets its row by
 * itself but needs a label in the string table.
 */
export const SHORTCUT_ROWS: readonly ShortcutRow[] = [
  ...SHORTCUT_ACTIONS.map((id): ShortcutRow => ({ id, group: "global", rebind: "command" })),
  { id: "quickPrompt", group: "global", rebind: "quickPrompt" },
  fixed("abort", "global", "Esc", "Esc"),
  fixed("send", "composer", "Enter"),
  fixed("newline", "composer", "Shift+Enter"),
  fixed("followUp", "composer", "CommandOrControl+Enter"),
  fixed("history", "composer", "↑", "↓"),
  fixed("stopDictation", "composer", "Esc"),
  fixed("cut", "editing", "CommandOrControl+X"),
  fixed("copy", "editing", "CommandOrControl+C"),
  fixed("paste", "editing", "CommandOrControl+V"),
  fixed("selectAll", "editing", "CommandOrControl+A"),
  fixed("undo", "editing", "CommandOrControl+Z"),
  fixed("redo", "editing", "CommandOrControl+Shift+Z"),
];

/**
 * Combinations that `shortcutConflict` refuses for window commands and the quick prompt alike. The
 * first six are the fixed editing rows of SHORTCUT_ROWS; keep the two lists in step when one
 * changes.
 */
export const RESERVED_ACCELERATORS: readonly string[] = [
  "CommandOrControl+X",
  "CommandOrControl+C",
  "CommandOrControl+V",
  "CommandOrControl+A",
  "CommandOrControl+Z",
  "CommandOrControl+Shift+Z",
  "CommandOrControl+Enter",
  "CommandOrControl+Q",
];

/**
 * These are spellings inside accelerator texts, while MODIFIER_KEYS holds values of `event.key`.
 * "Control" stands in both sets, but the two are not interchangeable.
 */
const MOD_ALIASES = new Set(["Command", "Control", "Cmd", "Ctrl"]);
const MODIFIER_KEYS = new Set(["Alt", "Control", "Meta", "Shift"]);

/** Command and Control count as one; a repeated part is dropped. */
export function normalizeAcceleratorForCompare(accelerator: string): string {
  // The value may come from stored settings, so a non-string is turned into an empty text instead
  // of throwing on `split`.
  if (typeof accelerator !== "string") return "";
  const parts: string[] = [];
  // "Cmd+Ctrl+K" becomes "CommandOrControl+K": Cmd is translated and added, Ctrl translates to the
  // same name and is dropped, K is added unchanged.
  for (const part of accelerator.split("+")) {
    const name = MOD_ALIASES.has(part) ? "CommandOrControl" : part;
    if (!parts.includes(name)) parts.push(name);
  }
  return parts.join("+");
}

/**
 * Normalized by the same function as the pressed combination, because the lookup in
 * `shortcutConflict` compares exact texts.
 */
const RESERVED = new Set(RESERVED_ACCELERATORS.map(normalizeAcceleratorForCompare));

/**
 * "reserved" also stands for a combination that does not parse; only "command" carries the action
 * needed to name the other row.
 */
export type ShortcutConflict = { kind: "reserved" } | { kind: "command"; command: ShortcutAction } | { kind: "quickPrompt" };

/** What keeps `accelerator` from being bound to `row`, or null. */
export function shortcutConflict(
  row: ShortcutAction | "quickPrompt",
  accelerator: string,
  table: Readonly<ShortcutMap>,
  quickPromptShortcut: string,
): ShortcutConflict | null {
  const wanted = normalizeAcceleratorForCompare(accelerator);
  // This check comes first, so a reserved combination is reported as reserved even if a command in
  // the table happens to hold it too.
  if (!parseAccelerator(wanted) || RESERVED.has(wanted)) return { kind: "reserved" };
  for (const command of SHORTCUT_ACTIONS) {
    // The row's own binding is no conflict: pressing the combination it already has is accepted.
    if (command === row) continue;
    const bound = table[command];
    // a stored text that does not parse is shown as it stands and never matched
    if (typeof bound === "string" && parseAccelerator(bound) && normalizeAcceleratorForCompare(bound) === wanted) return { kind: "command", command };
  }
  // An empty quick-prompt shortcut means disabled and blocks nothing. The quick-prompt row is not
  // compared with its own value.
  if (row !== "quickPrompt" && quickPromptShortcut && normalizeAcceleratorForCompare(quickPromptShortcut) === wanted) return { kind: "quickPrompt" };
  return null;
}

function conflictText(conflict: ShortcutConflict, t: ShortcutsStrings): string {
  if (conflict.kind === "command") return t.conflictCommand(t.entries[conflict.command]);
  return conflict.kind === "quickPrompt" ? t.conflictQuickPrompt : t.conflictReserved;
}

/**
 * A text that does not parse is shown unchanged, so an odd stored binding stays visible instead of
 * reaching the formatter.
 */
function keyLabel(accelerator: string, platform: string): string {
  return parseAccelerator(accelerator) ? formatAccelerator(accelerator, platform, { compact: true }) : accelerator;
}

export interface ShortcutsDialogProps {
  /**
   * Only an explicit false hides the dialog; leaving the prop out shows it.
   */
  open?: boolean;
  table: Readonly<ShortcutMap>;
  /**
   * The presence of a command's key, not its value, decides whether the row offers a reset.
   */
  overrides: Readonly<Record<string, string>>;
  /**
   * Owned by the caller and written here: true while a row is recording, so the caller can tell
   * that key presses belong to the recorder.
   */
  recordingRef: MutableRefObject<boolean>;
  quickPromptShortcut: string;
  /**
   * May return a promise; a rejection is caught and shown under the quick-prompt row. `onRebind`
   * and `onResetShortcut` return nothing and are not awaited.
   */
  onQuickPromptShortcutChange?: (accelerator: string) => unknown;
  onRebind(command: ShortcutAction, accelerator: string): void;
  onResetShortcut(command: ShortcutAction): void;
  onClose(): void;
}

type Recording = ShortcutAction | "quickPrompt" | null;

/**
 * The sections appear in this order. `fixedNote` marks the groups whose rows cannot be rebound.
 */
const GROUPS: ReadonlyArray<{ group: ShortcutGroup; title: "groupGlobal" | "groupComposer" | "groupEditing"; fixedNote: boolean }> = [
  { group: "global", title: "groupGlobal", fixedNote: false },
  { group: "composer", title: "groupComposer", fixedNote: true },
  { group: "editing", title: "groupEditing", fixedNote: true },
];

/**
 * A click on a key button starts recording, the button's keydown handler turns the next full
 * combination into an accelerator, and a conflict check decides between an error under the row and
 * the callback. The bindings themselves stay with the caller and come back through the props.
 */
export function ShortcutsDialog(props: ShortcutsDialogProps) {
  const strings = useStrings();
  const t = strings.shortcuts;
  const platform = currentPlatform();
  const [recording, setRecordingState] = useState<Recording>(null);
  // One error for the whole dialog: a new one replaces that of any other row.
  const [rowError, setRowError] = useState<{ row: EntryId; notice: Notice } | null>(null);
  // Mirrors the `recording` state for event handlers, which need the current value even before
  // React has rendered again.
  const recordingNow = useRef<Recording>(null);
  const { recordingRef, onClose } = props;

  // Go through this function for every change: it keeps the local ref, the caller's ref and the
  // rendered state in agreement.
  const setRecording = (row: Recording) => {
    recordingNow.current = row;
    recordingRef.current = row !== null;
    setRecordingState(row);
  };

  // Escape closes the dialog, unless a row is recording: then it belongs to the recorder.
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      // While an input method is composing, Escape belongs to it. During recording the event
      // passes on untouched, so that it reaches `onRecordKey`, which cancels the recording.
      if (event.key !== "Escape" || event.isComposing || recordingNow.current !== null) return;
      event.preventDefault();
      event.stopPropagation();
      onClose();
    };
    // The capture phase lets this listener see Escape before handlers inside the page can consume
    // it. The removal must pass the same `true`, or the listener would stay.
    document.addEventListener("keydown", onKey, true);
    return () => {
      document.removeEventListener("keydown", onKey, true);
      // Unmounting in the middle of a recording would otherwise leave the caller's flag set.
      recordingRef.current = false;
    };
  }, [onClose, recordingRef]);

  // Stands below the hooks, because React needs the same hooks to run on each render.
  if (props.open === false) return null;

  const quickPrompt = props.quickPromptShortcut ?? "";

  // Handles its own failures, so callers may drop the promise. On success nothing is set here: the
  // new value arrives through the props.
  const saveQuickPrompt = async (accelerator: string) => {
    setRowError(null);
    try {
      await props.onQuickPromptShortcutChange?.(accelerator);
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : String(failure);
      // An expected refusal, recognized by a code anywhere in the message. It gets its own text
      // and is not reported as a UI error; other failures are both reported and shown.
      if (message.includes("quick_prompt_shortcut_unavailable")) {
        setRowError({ row: "quickPrompt", notice: { text: t.quickPromptUnavailable } });
      } else {
        reportUiError("shortcuts.quickPrompt.save", failure);
        setRowError({ row: "quickPrompt", notice: errorNotice(failure, strings.errors.saveShortcut) });
      }
    }
  };

  const onRecordKey = (row: ShortcutAction | "quickPrompt", event: KeyboardEvent<HTMLButtonElement>) => {
    // Done before any decision, so that Tab does not move the focus and Enter or Space does not
    // click the button being recorded.
    event.preventDefault();
    event.stopPropagation();
    // Cancels with the binding unchanged. Modifiers are not looked at, so no combination with
    // Escape can be recorded.
    if (event.key === "Escape") {
      setRecording(null);
      return;
    }
    // Pressing Ctrl+Shift+K sends Control, Shift and K in turn; the first two are skipped and the
    // third carries both modifier flags.
    if (MODIFIER_KEYS.has(event.key)) return;
    const chord = { key: event.key, metaKey: event.metaKey, ctrlKey: event.ctrlKey, altKey: event.altKey, shiftKey: event.shiftKey };
    const accelerator = row === "quickPrompt" ? keyEventToAccelerator(chord) : keyEventToPortableAccelerator(chord);
    // Recording goes on after an unusable combination. Only the quick prompt explains the refusal;
    // a command row just waits for the next press.
    if (accelerator === null) {
      if (row === "quickPrompt") setRowError({ row, notice: { text: t.quickPromptInvalid } });
      return;
    }
    // On a conflict the row also keeps recording, so another combination can be pressed at once.
    const conflict = shortcutConflict(row, accelerator, props.table, quickPrompt);
    if (conflict) {
      setRowError({ row, notice: { text: conflictText(conflict, t) } });
      return;
    }
    setRowError(null);
    // Recording ends before the callback runs, so the caller's flag is already false when the new
    // binding is handed over.
    setRecording(null);
    if (row === "quickPrompt") void saveQuickPrompt(accelerator);
    else props.onRebind(row, accelerator);
  };

  const keyButton = (row: ShortcutAction | "quickPrompt", accelerator: string) => {
    const active = recording === row;
    const shown = row === "quickPrompt" && !accelerator ? t.quickPromptDisabled : keyLabel(accelerator, platform);
    return (
      <button
        type="button"
        className="shortcut-key-button"
        data-recording={active || undefined}
        title={t.rebindHint}
        onClick={() => {
          if (active) return;
          setRowError(null);
          setRecording(row);
        }}
        onKeyDown={active ? (event) => onRecordKey(row, event) : undefined}
        onBlur={() => {
          // Losing the focus cancels the recording, but only this row's own: a blur arriving after
          // another row has started must not end that one.
          if (recordingNow.current === row) setRecording(null);
        }}
      >
        {active ? t.recording : <kbd className="shortcut-key">{shown}</kbd>}
      </button>
    );
  };

  // Returns the click handler, or null when there is nothing to reset, in which case `rowView`
  // draws no button.
  const reset = (row: ShortcutRow) => {
    if (row.rebind === "quickPrompt") {
      if (quickPrompt === ORVIK_DEFAULT_QUICK_PROMPT_SHORTCUT) return null;
      return () => void saveQuickPrompt(ORVIK_DEFAULT_QUICK_PROMPT_SHORTCUT);
    }
    const command = row.id as ShortcutAction;
    // An own-property test, so an override that equals the default still counts and can be
    // removed.
    if (!Object.prototype.hasOwnProperty.call(props.overrides, command)) return null;
    return () => props.onResetShortcut(command);
  };

  const rowView = (row: ShortcutRow) => {
    const onReset = row.rebind ? reset(row) : null;
    const error = rowError?.row === row.id ? rowError.notice : null;
    return (
      <li key={row.id} className="shortcut-row" data-row={row.id}>
        <div className="shortcut-row-main">
          <span className="shortcut-label">{t.entries[row.id]}</span>
          <span className="shortcut-keys">
            {row.rebind === "quickPrompt"
              ? keyButton("quickPrompt", quickPrompt)
              : row.rebind === "command"
                ? keyButton(row.id as ShortcutAction, props.table[row.id as ShortcutAction] ?? "")
                : row.keys?.map((key, at) => (
                    <kbd key={at} className="shortcut-key">
                      {keyLabel(key, platform)}
                    </kbd>
                  ))}
            {onReset && (
              <button type="button" className="shortcut-reset" onClick={onReset}>
                {t.resetOne}
              </button>
            )}
          </span>
        </div>
        <InlineMessage notice={error} className="shortcut-error" />
      </li>
    );
  };

  return (
    <ModalDialog title={t.title} label={t.title} onClose={onClose} maxWidth={640}>
      <div className="shortcuts-dialog">
        {GROUPS.map(({ group, title, fixedNote }) => (
          <section key={group} className="shortcut-group" aria-label={t[title]}>
            <h3 className="shortcut-group-title">
              {t[title]}
              {fixedNote && <span className="shortcut-fixed-note">{t.fixedNote}</span>}
            </h3>
            <ul className="shortcut-rows">{SHORTCUT_ROWS.filter((row) => row.group === group).map(rowView)}</ul>
          </section>
        ))}
      </div>
    </ModalDialog>
  );
}
