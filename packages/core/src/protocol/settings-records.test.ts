/*
 * Tests the reading, merging and splitting of settings with plain values and no files. The tables
 * of bad input pin one rule: an unusable value falls back to its default or is dropped, and no
 * case expects an exception. Results of the normalisers feed the serialising and merging cases, so
 * a change in a normaliser can also fail tests further down. Revision texts such as "rev" and
 * "digest" are arbitrary, because the functions only pass them through.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_SHORTCUTS,
  ORVIK_DEFAULT_APPEARANCE,
  ORVIK_DEFAULT_QUICK_PROMPT_SHORTCUT,
  isValidAccelerator,
  mergeEffectiveSettings,
  normalizeAgentSettings,
  normalizeAppearance,
  normalizeGlobalSettings,
  normalizeShortcutOverrides,
  normalizeSkillLearningSettings,
  resolveShortcuts,
  serializeAgentSettings,
  splitSettingsPatch,
} from "./settings-records.js";

describe("isValidAccelerator", () => {
  // Alt+Option+A passes because repeated modifiers are found by exact name, and these are two
  // names.
  it.each(["", "CommandOrControl+K", "Alt+Option+A", "Command+Control+Space", "CommandOrControl+Shift+F24", "CommandOrControl+,", "Shift+`", "Alt+\\", "Control+9"])(
    "accepts %j",
    (value) => expect(isValidAccelerator(value)).toBe(true),
  );
  // The cases fail at different steps: K has no modifier, Shift+Shift+A repeats one, and
  // CommandOrControl++ splits into a modifier and two empty parts.
  it.each([
    "K",
    "CommandOrControl+k",
    "Shift+Shift+A",
    "CommandOrControl+F25",
    " CommandOrControl+K",
    "CommandOrControl+K ",
    "Ctrl+K",
    "Cmd+K",
    "CommandOrControl++",
    "CommandOrControl+",
    "CommandOrControl+F0",
    "Shift+AB",
    null,
    42,
    undefined,
  ])("refuses %j", (value) => expect(isValidAccelerator(value)).toBe(false));
});

describe("shortcuts", () => {
  it("resolves nothing to the defaults", () => {
    expect(resolveShortcuts()).toEqual(DEFAULT_SHORTCUTS);
    expect(resolveShortcuts(null)).toEqual(DEFAULT_SHORTCUTS);
  });
  it("keeps only valid overrides of known actions", () => {
    // In an object literal __proto__ sets the prototype instead of adding a key, so tasks is only
    // inherited here and must not count as an override.
    const stored = { search: "Alt+S", bogus: "Alt+B", newChat: "ctrl+n", usage: "", __proto__: { tasks: "Alt+T" } };
    expect(normalizeShortcutOverrides(stored)).toEqual({ search: "Alt+S", usage: "" });
    expect(resolveShortcuts(stored)).toEqual({ ...DEFAULT_SHORTCUTS, search: "Alt+S", usage: "" });
    expect(normalizeShortcutOverrides([["search", "Alt+S"]])).toEqual({});
  });
});

describe("appearance", () => {
  // Each field is judged alone: the bad mode "sepia" does not cost the valid tone beside it.
  it.each([
    [undefined, ORVIK_DEFAULT_APPEARANCE],
    ["dark", ORVIK_DEFAULT_APPEARANCE],
    [{ mode: "dark", tone: "graphite" }, { mode: "dark", tone: "mist" }],
    [{ mode: "sepia", tone: "mist" }, { mode: "system", tone: "mist" }],
    [{ mode: "light", tone: "neon" }, { mode: "light", tone: "paper" }],
  ])("%j reads as %j", (value, expected) => expect(normalizeAppearance(value)).toEqual(expected));
});

describe("agent settings", () => {
  it("reads an empty object as the defaults", () => {
    expect(normalizeAgentSettings({}, "rev")).toEqual({
      skillLearning: { mode: "suggest", grants: {} },
      settingsRevision: "rev",
      showComposerControls: true,
      permissionMode: "standard",
    });
  });

  it("normalises each field of a stored object", () => {
    // JSON.parse, unlike an object literal, creates an own key named __proto__, so the grant
    // filter really meets it. AUTO and Unrestricted differ from accepted values in letter case
    // alone and still fall back.
    const stored = JSON.parse(
      `{"defaultProvider":"  openai ","defaultModel":"   ","generationImageModel":3,"defaultThinkingLevel":"extreme",
        "showComposerControls":"no","permissionMode":"Unrestricted","disabledSkills":["a",3,"a","b"],"disabledMcpServers":"x",
        "skillLearning":{"mode":"AUTO","grants":{"s1":true,"s2":"yes","__proto__":true,"constructor":false,"s3":false}}}`,
    );
    const settings = normalizeAgentSettings(stored, "r");
    expect(settings).toEqual({
      skillLearning: { mode: "suggest", grants: { s1: true, s3: false } },
      settingsRevision: "r",
      defaultProvider: "openai",
      showComposerControls: true,
      permissionMode: "standard",
      disabledSkills: ["a", "b"],
    });
    expect(Object.getPrototypeOf(settings.skillLearning.grants)).toBe(Object.prototype);
  });

  it.each([[[]], ["x"], [null]])("grants %j give an empty record", (grants) => {
    expect(normalizeSkillLearningSettings({ mode: "off", grants })).toEqual({ mode: "off", grants: {} });
  });

  it("serialises only what differs from the defaults, in stored order", () => {
    // The empty disabledSkills list is not written, which is why it is missing from the expected
    // keys.
    const settings = normalizeAgentSettings(
      { permissionMode: "unrestricted", showComposerControls: false, disabledSkills: [], defaultThinkingLevel: "high", defaultModel: "m" },
      "digest",
    );
    const stored = serializeAgentSettings(settings, "uuid");
    // Object.keys follows insertion order here, so this also fails when the same members are
    // written in another sequence.
    expect(Object.keys(stored)).toEqual(["skillLearning", "settingsRevision", "defaultModel", "defaultThinkingLevel", "showComposerControls", "permissionMode"]);
    expect(stored.settingsRevision).toBe("uuid");
    expect(serializeAgentSettings(normalizeAgentSettings({ showComposerControls: true }, "d"), "u")).not.toHaveProperty("showComposerControls");
  });
});

describe("global settings", () => {
  it("reads an empty object as the defaults", () => {
    const settings = normalizeGlobalSettings({});
    expect(settings).toMatchObject({
      appearance: ORVIK_DEFAULT_APPEARANCE,
      quickPromptShortcut: ORVIK_DEFAULT_QUICK_PROMPT_SHORTCUT,
      shortcuts: {},
      telemetryEnabled: true,
    });
    expect(settings).not.toHaveProperty("currentAgentId");
    expect(settings.network.proxyMode).toBe("system");
  });
  // An unusable shortcut gives the default, but the empty text is a usable value and stays.
  it.each([
    [{ quickPromptShortcut: "Ctrl+Space" }, { quickPromptShortcut: ORVIK_DEFAULT_QUICK_PROMPT_SHORTCUT }],
    [{ quickPromptShortcut: "" }, { quickPromptShortcut: "" }],
    [{ telemetryEnabled: "no" }, { telemetryEnabled: true }],
    [{ telemetryEnabled: false }, { telemetryEnabled: false }],
    [{ currentAgentId: "  zel " }, { currentAgentId: "zel" }],
  ])("%j reads with %j", (stored, expected) => expect(normalizeGlobalSettings(stored)).toMatchObject(expected));
});

describe("merge and split", () => {
  it("merges the expert's settings with the global ones", () => {
    const agent = normalizeAgentSettings({ defaultModel: "m" }, "r");
    const global = normalizeGlobalSettings({ artifactRoot: "/out" });
    const merged = mergeEffectiveSettings(agent, global, "zel");
    expect(merged.currentAgentId).toBe("zel");
    expect(merged.defaultModel).toBe("m");
    expect(merged.artifactRoot).toBe("/out");
    // A stored currentAgentId wins over the id passed in; "zel" was used above because the global
    // settings held none.
    expect(mergeEffectiveSettings(agent, { ...global, currentAgentId: "other" }, "zel").currentAgentId).toBe("other");
  });
  it("splits a settings patch by the file it belongs to", () => {
    const { global, agent } = splitSettingsPatch({ defaultModel: "m", defaultThinkingLevel: undefined, telemetryEnabled: false, artifactRoot: "/x" });
    expect(global).toEqual({ telemetryEnabled: false, artifactRoot: "/x" });
    // toEqual ignores keys whose value is undefined, so the names are compared:
    // defaultThinkingLevel must survive without a value to clear the stored level.
    expect(Object.keys(agent)).toEqual(["defaultModel", "defaultThinkingLevel"]);
  });
});
