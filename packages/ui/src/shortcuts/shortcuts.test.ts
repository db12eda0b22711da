/*
 * Checks the shortcut helpers as tables of cases: which accelerator texts are valid, which action
 * a key press triggers under DEFAULT_SHORTCUTS, how a key press is recorded as text, and how that
 * text is labelled per platform. Key presses are plain objects made by key(), so no DOM event is
 * needed.
 */
import { DEFAULT_SHORTCUTS, isValidAccelerator } from "@orvik/core/protocol";
import { describe, expect, it } from "vitest";
import { formatAccelerator, keyEventToAccelerator, keyEventToPortableAccelerator, matchShortcut, parseAccelerator, type KeyChordEvent } from "./index.js";

/**
 * Modifiers not passed stay undefined, so key("k") stands for K pressed with none held.
 */
const key = (k: string, mods: Partial<Omit<KeyChordEvent, "key">> = {}): KeyChordEvent => ({ key: k, ...mods });

describe("accelerators", () => {
  it.each([
    ["CommandOrControl+Shift+M", true],
    ["", true],
    ["Shift+Shift+M", false],
    ["M", false],
    ["Ctrl+M", false],
    [" CommandOrControl+N", false],
    ["CommandOrControl+F25", false],
  ])("%j valid: %s", (text, valid) => {
    expect(isValidAccelerator(text)).toBe(valid);
    // The empty text counts as valid, so it is left out here. The doubled Shift is invalid too,
    // but this test makes no claim about what the parser gives for it.
    if (text && !valid && text !== "Shift+Shift+M") expect(parseAccelerator(text)).toBeNull();
  });

  it.each<[string, KeyChordEvent, string | null]>([
    ["control+K", key("k", { ctrlKey: true }), "search"],
    ["command+K", key("k", { metaKey: true }), "search"],
    ["command+shift+K", key("K", { metaKey: true, shiftKey: true }), null],
    ["command+shift+M", key("M", { metaKey: true, shiftKey: true }), "account"],
    ["control+comma", key(",", { ctrlKey: true }), "settings"],
    ["control+slash", key("/", { ctrlKey: true }), "shortcuts"],
    ["plain K", key("k"), null],
    ["the control key alone", key("Control", { ctrlKey: true }), null],
  ])("matches %s", (_, event, action) => {
    expect(matchShortcut(event, DEFAULT_SHORTCUTS)).toBe(action);
  });

  // The second column keeps the modifiers apart, the third folds Command and Control into one:
  // both held with Shift and Up give "Command+Control+Shift+Up" but "CommandOrControl+Shift+Up".
  // Shift alone does not make a recordable chord.
  it.each<[KeyChordEvent, string | null, string | null]>([
    [key(",", { metaKey: true }), "Command+,", "CommandOrControl+,"],
    [key("K", { shiftKey: true }), null, null],
    [key("Shift", { shiftKey: true, metaKey: true }), null, null],
    [key(" ", { ctrlKey: true, altKey: true }), "Control+Alt+Space", "CommandOrControl+Alt+Space"],
    [key("ArrowUp", { metaKey: true, ctrlKey: true, shiftKey: true }), "Command+Control+Shift+Up", "CommandOrControl+Shift+Up"],
    [key("7", { altKey: true }), "Alt+7", "Alt+7"],
    [key("Dead", { ctrlKey: true }), null, null],
  ])("records %j", (event, global, portable) => {
    expect(keyEventToAccelerator(event)).toBe(global);
    expect(keyEventToPortableAccelerator(event)).toBe(portable);
  });

  // In these rows compact changes the label only off darwin, where it alters both separator and
  // order: "Shift+Ctrl+M" against "Ctrl + Shift + M".
  it.each<[string, string, boolean, string]>([
    ["CommandOrControl+Shift+M", "darwin", true, "⇧⌘M"],
    ["CommandOrControl+Shift+M", "darwin", false, "⇧⌘M"],
    ["CommandOrControl+,", "darwin", true, "⌘,"],
    ["Control+Alt+Command+K", "darwin", true, "⌃⌥⌘K"],
    ["CommandOrControl+Shift+M", "linux", true, "Shift+Ctrl+M"],
    ["CommandOrControl+Shift+M", "linux", false, "Ctrl + Shift + M"],
    ["CommandOrControl+,", "linux", true, "Ctrl+,"],
    ["Command+Option+K", "linux", false, "Super + Alt + K"],
    ["", "linux", true, ""],
  ])("labels %s on %s (compact %s)", (text, platform, compact, label) => {
    expect(formatAccelerator(text, platform, { compact })).toBe(label);
  });
});
