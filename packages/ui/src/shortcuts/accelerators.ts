// Accelerator texts as the page reads, matches, records and labels them.
import { isValidAccelerator, type ShortcutAction, type ShortcutMap } from "@orvik/core/protocol";

/**
 * Modifiers reduced to flags. Command, Control and CommandOrControl all become mod, so the parsed
 * form can't tell them apart.
 */
export interface ParsedAccelerator {
  mod: boolean;
  alt: boolean;
  shift: boolean;
  key: string;
}

export interface KeyChordEvent {
  key: string;
  metaKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
}

/**
 * Key names reported when a modifier itself is pressed. Such an event isn't a chord yet.
 */
const MODIFIER_KEYS = new Set(["Alt", "Control", "Meta", "Shift"]);
const ARROWS: Record<string, string> = { ArrowUp: "Up", ArrowDown: "Down", ArrowLeft: "Left", ArrowRight: "Right" };

/**
 * A "+" is refused because it separates the parts of an accelerator; as a key it couldn't be split
 * back out.
 */
function isKey(key: string): boolean {
  // one modifier in front makes the protocol's check judge the key alone
  return key !== "" && !key.includes("+") && isValidAccelerator(`Shift+${key}`);
}

/**
 * Translates a browser key name to the accelerator spelling: "k" becomes "K", "ArrowUp" becomes
 * "Up" and a space becomes "Space". Longer names such as "F5" pass unchanged.
 */
function mappedKey(key: string): string {
  if (key === " " || key === "Spacebar") return "Space";
  if (ARROWS[key]) return ARROWS[key];
  if (key.length === 1) return key.toUpperCase();
  return key;
}

/**
 * Needs at least one modifier and a valid last part. "CommandOrControl+Shift+K" gives mod and
 * shift with key "K"; "K" alone or an unknown modifier gives null.
 */
export function parseAccelerator(text: string): ParsedAccelerator | null {
  if (typeof text !== "string") return null;
  const parts = text.split("+");
  if (parts.length < 2) return null;
  const key = parts[parts.length - 1];
  if (!isKey(key)) return null;
  const parsed: ParsedAccelerator = { mod: false, alt: false, shift: false, key };
  for (const part of parts.slice(0, -1)) {
    if (part === "CommandOrControl" || part === "Command" || part === "Control") parsed.mod = true;
    else if (part === "Alt" || part === "Option") parsed.alt = true;
    else if (part === "Shift") parsed.shift = true;
    else return null;
  }
  return parsed;
}

/**
 * Modifiers must match exactly, so Ctrl+Shift+K doesn't trigger a binding for Ctrl+K. If two
 * actions share a chord, the first in the table's order wins, and entries that don't parse are
 * skipped.
 */
export function matchShortcut(event: KeyChordEvent, table: Readonly<ShortcutMap>): ShortcutAction | null {
  if (!event || typeof event.key !== "string" || MODIFIER_KEYS.has(event.key)) return null;
  const chord = { mod: !!(event.metaKey || event.ctrlKey), alt: !!event.altKey, shift: !!event.shiftKey, key: mappedKey(event.key) };
  for (const [action, accelerator] of Object.entries(table) as Array<[ShortcutAction, string]>) {
    const parsed = parseAccelerator(accelerator);
    if (parsed && parsed.mod === chord.mod && parsed.alt === chord.alt && parsed.shift === chord.shift && parsed.key === chord.key) {
      return action;
    }
  }
  return null;
}

function recordedKey(event: KeyChordEvent): string | null {
  if (!event || typeof event.key !== "string" || MODIFIER_KEYS.has(event.key)) return null;
  // Shift alone isn't enough to record a shortcut, since Shift with a letter is ordinary typing.
  if (!event.metaKey && !event.ctrlKey && !event.altKey) return null;
  const key = mappedKey(event.key);
  return isKey(key) ? key : null;
}

/** For a global shortcut: meta is "Command", control is "Control". */
export function keyEventToAccelerator(event: KeyChordEvent): string | null {
  const key = recordedKey(event);
  if (key === null) return null;
  const parts: string[] = [];
  if (event.metaKey) parts.push("Command");
  if (event.ctrlKey) parts.push("Control");
  if (event.altKey) parts.push("Alt");
  if (event.shiftKey) parts.push("Shift");
  return [...parts, key].join("+");
}

/** For an app shortcut: meta or control is "CommandOrControl". */
export function keyEventToPortableAccelerator(event: KeyChordEvent): string | null {
  const key = recordedKey(event);
  if (key === null) return null;
  const parts: string[] = [];
  // Holding both meta and control still adds a single part, in line with the one mod flag used for
  // matching.
  if (event.metaKey || event.ctrlKey) parts.push("CommandOrControl");
  if (event.altKey) parts.push("Alt");
  if (event.shiftKey) parts.push("Shift");
  return [...parts, key].join("+");
}

const MAC_SYMBOLS: Record<string, string> = {
  Control: "⌃",
  Alt: "⌥",
  Option: "⌥",
  Shift: "⇧",
  CommandOrControl: "⌘",
  Command: "⌘",
};
const MAC_ORDER = ["Control", "Alt", "Option", "Shift", "CommandOrControl", "Command"];
const NAMES: Record<string, string> = {
  CommandOrControl: "Ctrl",
  Control: "Ctrl",
  Command: "Super",
  Alt: "Alt",
  Option: "Alt",
  Shift: "Shift",
};
const COMPACT_ORDER = ["Shift", "Alt", "Option", "Control", "CommandOrControl", "Command"];

/**
 * A name missing from the list has index -1 and sorts to the front.
 */
const byOrder = (order: string[]) => (a: string, b: string) => order.indexOf(a) - order.indexOf(b);

/**
 * "CommandOrControl+Shift+K" becomes "⇧⌘K" on darwin, where compact has no effect. Elsewhere it is
 * "Shift+Ctrl+K" when compact and "Ctrl + Shift + K" otherwise, the latter keeping the stored
 * order. Unknown modifiers are shown as written.
 */
export function formatAccelerator(text: string, platform: string, options: { compact?: boolean } = {}): string {
  if (!text) return "";
  const parts = text.split("+");
  const key = parts[parts.length - 1];
  const modifiers = parts.slice(0, -1);
  if (platform === "darwin") {
    return [...modifiers].sort(byOrder(MAC_ORDER)).map((m) => MAC_SYMBOLS[m] ?? m).join("") + key;
  }
  if (options.compact) {
    return [...[...modifiers].sort(byOrder(COMPACT_ORDER)).map((m) => NAMES[m] ?? m), key].join("+");
  }
  return [...modifiers.map((m) => NAMES[m] ?? m), key].join(" + ");
}
