// The pure parts of page input: key combinations, the key of typed text, credential fields and
// points of a quad.
import { describe, expect, it } from "vitest";
import { isCredentialField, lastKeyOf, parseKeyCombo, pressKey, quadPoint } from "./input.js";

// A key that enters text goes down as keyDown with that text, the others as rawKeyDown without it.
// Shift keeps the text, while Ctrl, Alt and Meta drop it. Modifier bits add up, so Meta (4) with
// Shift (8) gives 12.
describe("pressKey", () => {
  it.each([
    ["Enter", [{ type: "keyDown", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13, modifiers: 0, text: "\r", unmodifiedText: "\r" }]],
    ["Shift+Tab", [{ type: "rawKeyDown", key: "Tab", code: "Tab", windowsVirtualKeyCode: 9, nativeVirtualKeyCode: 9, modifiers: 8 }]],
    ["Ctrl+a", [{ type: "rawKeyDown", key: "a", code: "KeyA", windowsVirtualKeyCode: 65, nativeVirtualKeyCode: 65, modifiers: 2 }]],
    ["Meta+Shift+z", [{ type: "rawKeyDown", key: "z", code: "KeyZ", windowsVirtualKeyCode: 90, nativeVirtualKeyCode: 90, modifiers: 12 }]],
    ["Shift+A", [{ type: "keyDown", key: "A", code: "KeyA", windowsVirtualKeyCode: 65, nativeVirtualKeyCode: 65, modifiers: 8, text: "A", unmodifiedText: "A" }]],
    [" control + space ", [{ type: "rawKeyDown", key: " ", code: "Space", windowsVirtualKeyCode: 32, nativeVirtualKeyCode: 32, modifiers: 2 }]],
    ["?", [{ type: "keyDown", key: "?", code: "", windowsVirtualKeyCode: 0, nativeVirtualKeyCode: 0, modifiers: 0, text: "?", unmodifiedText: "?" }]],
    ["Alt+7", [{ type: "rawKeyDown", key: "7", code: "Digit7", windowsVirtualKeyCode: 55, nativeVirtualKeyCode: 55, modifiers: 1 }]],
  ])("%j sends a key down and a key up", async (combo, [down]) => {
    const sent: [string, Record<string, unknown> | undefined][] = [];
    await pressKey(async (method, params) => void sent.push([method, params]), combo);
    // The key up repeats the fields of the key down except the text, so it can be derived from the
    // table's row.
    const { text: _t, unmodifiedText: _u, type: _type, ...up } = down as Record<string, unknown>;
    expect(sent).toEqual([
      ["Input.dispatchKeyEvent", down],
      ["Input.dispatchKeyEvent", { ...up, type: "keyUp" }],
    ]);
  });

  // Various ways to fail: an unknown modifier, a name that is not in the table, an empty last
  // piece, two characters, and a modifier where the key belongs. Nothing may be sent in these
  // cases, not even half a key stroke.
  it.each(["Hyper+a", "F5", "Ctrl++", "", "Ctrl+", "ab", "Ctrl+Shift"])("%j is no key", async (combo) => {
    const sent: string[] = [];
    expect(parseKeyCombo(combo)).toBeNull();
    await expect(pressKey(async (method) => void sent.push(method), combo)).rejects.toThrow(/^browser_unknown_key$/);
    expect(sent).toEqual([]);
  });
});

// An accented letter, an emoji and the empty text share one fallback, as none of them ends in an
// ASCII letter, digit or space. The match is partial, so the modifiers field is not checked here.
describe("lastKeyOf", () => {
  it.each([
    ["hello", { key: "o", code: "KeyO", windowsVirtualKeyCode: 79 }],
    ["HI", { key: "I", code: "KeyI", windowsVirtualKeyCode: 73 }],
    ["route 9", { key: "9", code: "Digit9", windowsVirtualKeyCode: 57 }],
    ["two words ", { key: " ", code: "Space", windowsVirtualKeyCode: 32 }],
    ["café", { key: "Process", code: "", windowsVirtualKeyCode: 229 }],
    ["👍", { key: "Process", code: "", windowsVirtualKeyCode: 229 }],
    ["", { key: "Process", code: "", windowsVirtualKeyCode: 229 }],
  ])("%j", (text, key) => {
    expect(lastKeyOf(text)).toMatchObject(key);
  });
});

// Names and values are compared without regard to case, and autocomplete by whole tokens, so
// "new-password-ish" does not count. An id of "password" has no effect.
describe("isCredentialField", () => {
  it.each([
    [["type", "PassWord"], true],
    [["TYPE", "password"], true],
    [["autocomplete", "username  Current-Password"], true],
    [["autocomplete", "one-time-code"], true],
    [["autocomplete", "new-password-ish"], false],
    [["type", "text", "autocomplete", "username"], false],
    [["id", "password"], false],
    [[], false],
    [undefined, false],
  ])("%j: %s", (attributes, credential) => {
    expect(isCredentialField(attributes)).toBe(credential);
  });
});

describe("quadPoint", () => {
  it("follows a rotated box", () => {
    // a square turned by 90 degrees: top-left at (10, 0), top-right at (10, 10)
    const quad = [10, 0, 10, 10, 0, 10, 0, 0] as const;
    expect(quadPoint([...quad], 0.5, 0.5)).toEqual({ x: 5, y: 5 });
    // A quarter along the top edge is (10, 2.5) and along the bottom edge (0, 2.5); three quarters
    // of the way from the first to the second is (2.5, 2.5).
    expect(quadPoint([...quad], 0.25, 0.75)).toEqual({ x: 2.5, y: 2.5 });
  });
});
