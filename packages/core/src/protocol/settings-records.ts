// Settings records: the per-expert and profile-wide settings with their defaults and
// normalisation, the shortcut table and the accelerator syntax. Pure: no file access.
import type { NetworkSettings } from "./network-settings.js";
import { normalizeNetworkSettings } from "./network-settings.js";

import { THINKING_LEVELS, type PermissionMode, type ThinkingLevel } from "./enums.js";

type SettingsThinkingLevel = ThinkingLevel;
type SettingsPermissionMode = PermissionMode;
// Same values as the skill-learning mode of the learning records.
type SettingsLearningMode = "off" | "suggest" | "auto";

function isThinkingLevelValue(value: unknown): value is SettingsThinkingLevel {
  return typeof value === "string" && (THINKING_LEVELS as readonly string[]).includes(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof gives "object" for null and arrays too, so both are ruled out separately. The
  // normalisers treat whatever fails here as an empty record or as absent.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function own(record: object, key: string): boolean {
  // Called through Object.prototype because a stored record may have its own member named
  // hasOwnProperty, or no prototype. Inherited names give false.
  return Object.prototype.hasOwnProperty.call(record, key);
}

// ---------------------------------------------------------------------------
// Appearance

export const APPEARANCE_MODES = ["light", "dark", "system"] as const;
export type AppearanceMode = (typeof APPEARANCE_MODES)[number];
export const APPEARANCE_TONES = ["mist", "paper"] as const;
export type AppearanceTone = (typeof APPEARANCE_TONES)[number];

export interface AppearanceSettings {
  mode: AppearanceMode;
  tone: AppearanceTone;
}

/**
 * One shared frozen object. normalizeAppearance returns a spread copy of it, so callers may change
 * their result without touching the defaults.
 */
export const ORVIK_DEFAULT_APPEARANCE: Readonly<AppearanceSettings> = Object.freeze({ mode: "system", tone: "paper" });

export function normalizeAppearanceTone(value: unknown): AppearanceTone {
  if (value === "mist" || value === "paper") return value;
  // Older name of the dark-leaning tone.
  if (value === "graphite") return "mist";
  // The default tone is repeated here as a literal, as "system" is in normalizeAppearance, so a
  // new default has to be entered in those places and in ORVIK_DEFAULT_APPEARANCE.
  return "paper";
}

export function normalizeAppearance(value: unknown): AppearanceSettings {
  if (!isRecord(value)) return { ...ORVIK_DEFAULT_APPEARANCE };
  // Mode and tone are judged separately: { mode: "sepia", tone: "mist" } gives system with mist.
  const mode = (APPEARANCE_MODES as readonly unknown[]).includes(value.mode) ? (value.mode as AppearanceMode) : "system";
  return { mode, tone: normalizeAppearanceTone(value.tone) };
}

// ---------------------------------------------------------------------------
// Shortcuts and accelerators

export const ORVIK_DEFAULT_QUICK_PROMPT_SHORTCUT = "CommandOrControl+Shift+Space";

export const SHORTCUT_ACTIONS = [
  "newChat",
  "search",
  "modelPicker",
  "expertPicker",
  "toggleSidebar",
  "appearance",
  "tasks",
  "usage",
  "account",
  "settings",
  "shortcuts",
] as const;
export type ShortcutAction = (typeof SHORTCUT_ACTIONS)[number];
/**
 * Complete by type: an action added to SHORTCUT_ACTIONS does not compile until DEFAULT_SHORTCUTS
 * has an entry for it.
 */
export type ShortcutMap = Record<ShortcutAction, string>;
/** The user's overrides only; absent actions use `DEFAULT_SHORTCUTS`. */
export type ShortcutOverrides = Partial<Record<ShortcutAction, string>>;

export const DEFAULT_SHORTCUTS: Readonly<ShortcutMap> = Object.freeze({
  newChat: "CommandOrControl+N",
  search: "CommandOrControl+K",
  modelPicker: "CommandOrControl+L",
  expertPicker: "CommandOrControl+E",
  toggleSidebar: "CommandOrControl+B",
  appearance: "CommandOrControl+D",
  tasks: "CommandOrControl+T",
  usage: "CommandOrControl+U",
  account: "CommandOrControl+Shift+M",
  settings: "CommandOrControl+,",
  shortcuts: "CommandOrControl+/",
});

export const ACCELERATOR_MODIFIERS = ["CommandOrControl", "Command", "Control", "Alt", "Option", "Shift"] as const;
const MODIFIERS: ReadonlySet<string> = new Set(ACCELERATOR_MODIFIERS);
/**
 * Letters, digits and function keys are matched by pattern in isAcceleratorKey instead. A plus
 * sign cannot work as an entry, because isValidAccelerator splits the text on it.
 */
const NAMED_KEYS: ReadonlySet<string> = new Set([
  "Space",
  "Enter",
  "Tab",
  "Backspace",
  "Delete",
  "Insert",
  "Home",
  "End",
  "PageUp",
  "PageDown",
  "Up",
  "Down",
  "Left",
  "Right",
  ",",
  ".",
  "/",
  ";",
  "'",
  "[",
  "]",
  "\\",
  "`",
  "-",
  "=",
]);

function isAcceleratorKey(key: string): boolean {
  if (NAMED_KEYS.has(key)) return true;
  if (/^[A-Z0-9]$/.test(key)) return true;
  // The pattern admits F1 to F99 without a leading zero, and the comparison cuts off at 24: F24
  // passes, F25 fails on the number and F0 does not match. A bare F was already accepted above as
  // a letter.
  const fn = /^F([1-9]\d?)$/.exec(key);
  return fn !== null && Number(fn[1]) <= 24;
}

/** True for a shortcut text such as "CommandOrControl+Shift+K"; the empty text (no shortcut) is valid too. */
export function isValidAccelerator(value: unknown): value is string {
  // Needs its own case: splitting the empty text gives one part, which the length test below would
  // refuse.
  if (value === "") return true;
  if (typeof value !== "string" || value.trim() !== value) return false;
  // "Shift+Alt+K" becomes Shift, Alt and K: the last part is the key, the ones before it are
  // modifiers. "K" alone gives one part and fails, as at least one modifier is required. A
  // trailing plus leaves an empty key, which isAcceleratorKey refuses.
  const parts = value.split("+");
  if (parts.length < 2) return false;
  const key = parts[parts.length - 1];
  const modifiers = parts.slice(0, -1);
  const seen = new Set<string>();
  for (const modifier of modifiers) {
    // Names are compared exactly, so Ctrl is unknown and Shift+Shift+A fails, while Alt+Option+A
    // passes as two different names.
    if (!MODIFIERS.has(modifier) || seen.has(modifier)) return false;
    seen.add(modifier);
  }
  return isAcceleratorKey(key);
}

export function isShortcutAction(value: unknown): value is ShortcutAction {
  return typeof value === "string" && (SHORTCUT_ACTIONS as readonly string[]).includes(value);
}

/** Keeps the valid overrides of known actions, in the order of `SHORTCUT_ACTIONS`. */
export function normalizeShortcutOverrides(value?: unknown): ShortcutOverrides {
  const out: ShortcutOverrides = {};
  if (!isRecord(value)) return out;
  for (const action of SHORTCUT_ACTIONS) {
    // A value that the record merely inherits through its prototype is not an override by the
    // user.
    if (!own(value, action)) continue;
    const accelerator = value[action];
    // The empty text is valid and is kept, which is how an action loses its shortcut. An invalid
    // text is skipped, so the default applies again.
    if (isValidAccelerator(accelerator)) out[action] = accelerator;
  }
  return out;
}

export function resolveShortcuts(overrides?: unknown): ShortcutMap {
  // The later spread wins, so an override replaces its default even when it is empty. The result
  // is a new object, not the frozen defaults.
  return { ...DEFAULT_SHORTCUTS, ...normalizeShortcutOverrides(overrides) };
}

export function normalizeQuickPromptShortcut(value: unknown): string {
  // A shortcut stored as empty text is returned as it is and does not turn back into the default.
  return isValidAccelerator(value) ? value : ORVIK_DEFAULT_QUICK_PROMPT_SHORTCUT;
}

// ---------------------------------------------------------------------------
// Per-expert settings

export interface SkillLearningSettings {
  mode: SettingsLearningMode;
  /** Skill id to granted. */
  grants: Record<string, boolean>;
}

export interface AgentSettings {
  skillLearning: SkillLearningSettings;
  /** Digest of the stored file (not the stored `settingsRevision` text). */
  settingsRevision: string;
  defaultProvider?: string;
  defaultModel?: string;
  generationImageModel?: string;
  generationVideoModel?: string;
  defaultThinkingLevel?: SettingsThinkingLevel;
  showComposerControls: boolean;
  disabledSkills?: string[];
  disabledMcpServers?: string[];
  permissionMode: SettingsPermissionMode;
}

/** A patch replaces whole fields; a field present with no value (undefined or null) clears it. */
export type AgentSettingsPatch = {
  [K in Exclude<keyof AgentSettings, "settingsRevision">]?: AgentSettings[K] | null;
};

export const DEFAULT_SHOW_COMPOSER_CONTROLS = true;
export const DEFAULT_PERMISSION_MODE: SettingsPermissionMode = "standard";
export const DEFAULT_SKILL_LEARNING_MODE: SettingsLearningMode = "suggest";
export const DEFAULT_TELEMETRY_ENABLED = true;

/** Keys of "settings.json" that the store owns; every other key is carried along untouched. */
export const AGENT_SETTINGS_MANAGED_KEYS = [
  "skillLearning",
  "settingsRevision",
  "defaultProvider",
  "defaultModel",
  "defaultThinkingLevel",
  "generationImageModel",
  "generationVideoModel",
  "showComposerControls",
  "disabledSkills",
  "disabledMcpServers",
  "artifactRoot",
  "permissionMode",
  "appearance",
  "network",
  "memory",
  "currentAgentId",
  "quickPromptShortcut",
  "shortcuts",
] as const;
/**
 * The retired keys below are in this list as well: the store owns them, so a write can take them
 * out instead of carrying them along.
 */
export type AgentSettingsManagedKey = (typeof AGENT_SETTINGS_MANAGED_KEYS)[number];

/** Managed keys that belong elsewhere: a write removes them from "settings.json". */
export const AGENT_SETTINGS_RETIRED_KEYS = [
  "artifactRoot",
  "appearance",
  "network",
  "memory",
  "currentAgentId",
  "quickPromptShortcut",
  "shortcuts",
] as const;

/**
 * Assigning to "__proto__" would reach the prototype setter instead of making a key, and an own
 * "constructor" would hide the inherited one.
 */
const GRANT_KEYS_SKIPPED: ReadonlySet<string> = new Set(["__proto__", "constructor"]);

export function normalizeSkillLearningSettings(value: unknown): SkillLearningSettings {
  const record = isRecord(value) ? value : {};
  // A stored "suggest" has no test of its own and arrives through the default. If the default mode
  // changes, "suggest" has to be tested too, or it would read as the new default.
  const mode: SettingsLearningMode = record.mode === "off" || record.mode === "auto" ? record.mode : DEFAULT_SKILL_LEARNING_MODE;
  const grants: Record<string, boolean> = {};
  if (isRecord(record.grants)) {
    for (const key of Object.keys(record.grants)) {
      if (GRANT_KEYS_SKIPPED.has(key)) continue;
      const granted = record.grants[key];
      // Real booleans alone are copied: { s1: true, s2: "yes", s3: false } gives { s1: true, s3:
      // false }. A stored false stays distinct from no entry.
      if (typeof granted === "boolean") grants[key] = granted;
    }
  }
  return { mode, grants };
}

function trimmedText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  // Blank text counts as missing: "   " gives undefined, while "  openai " gives "openai".
  return trimmed ? trimmed : undefined;
}

function textList(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: string[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    // The first appearance wins and the order is kept: ["a", 3, "a", "b"] becomes ["a", "b"].
    // Entries are compared and kept untrimmed.
    if (typeof entry !== "string" || seen.has(entry)) continue;
    seen.add(entry);
    out.push(entry);
  }
  return out;
}

/** The normalised settings of a stored object; `settingsRevision` is given by the caller (the file's digest). */
export function normalizeAgentSettings(value: unknown, settingsRevision: string): AgentSettings {
  const record = isRecord(value) ? value : {};
  // The match on "unrestricted" is exact, so "Unrestricted" reads as the default mode. Required
  // fields get their values here; optional ones are added below when something usable was stored,
  // so an unset field has no key at all.
  const settings: AgentSettings = {
    skillLearning: normalizeSkillLearningSettings(record.skillLearning),
    settingsRevision,
    showComposerControls: typeof record.showComposerControls === "boolean" ? record.showComposerControls : DEFAULT_SHOW_COMPOSER_CONTROLS,
    permissionMode: record.permissionMode === "unrestricted" ? "unrestricted" : DEFAULT_PERMISSION_MODE,
  };
  const defaultProvider = trimmedText(record.defaultProvider);
  if (defaultProvider !== undefined) settings.defaultProvider = defaultProvider;
  const defaultModel = trimmedText(record.defaultModel);
  if (defaultModel !== undefined) settings.defaultModel = defaultModel;
  const generationImageModel = trimmedText(record.generationImageModel);
  if (generationImageModel !== undefined) settings.generationImageModel = generationImageModel;
  const generationVideoModel = trimmedText(record.generationVideoModel);
  if (generationVideoModel !== undefined) settings.generationVideoModel = generationVideoModel;
  if (isThinkingLevelValue(record.defaultThinkingLevel)) settings.defaultThinkingLevel = record.defaultThinkingLevel;
  const disabledSkills = textList(record.disabledSkills);
  if (disabledSkills !== undefined) settings.disabledSkills = disabledSkills;
  const disabledMcpServers = textList(record.disabledMcpServers);
  if (disabledMcpServers !== undefined) settings.disabledMcpServers = disabledMcpServers;
  return settings;
}

/** The managed members of the stored form, in their stored order; `storedRevision` is a fresh random id. */
export function serializeAgentSettings(settings: AgentSettings, storedRevision: string): Record<string, unknown> {
  // skillLearning, settingsRevision and permissionMode are written even at their defaults. The
  // digest in settings is not written; storedRevision takes its place. Grants and lists are
  // copied, so the result shares no mutable part with settings.
  const out: Record<string, unknown> = {
    skillLearning: { mode: settings.skillLearning.mode, grants: { ...settings.skillLearning.grants } },
    settingsRevision: storedRevision,
  };
  if (settings.defaultProvider) out.defaultProvider = settings.defaultProvider;
  if (settings.defaultModel) out.defaultModel = settings.defaultModel;
  if (settings.generationImageModel) out.generationImageModel = settings.generationImageModel;
  if (settings.generationVideoModel) out.generationVideoModel = settings.generationVideoModel;
  if (settings.defaultThinkingLevel) out.defaultThinkingLevel = settings.defaultThinkingLevel;
  // A missing key reads as the default, true, so false alone has to be written. If the default
  // changes, this line has to change with it.
  if (settings.showComposerControls === false) out.showComposerControls = false;
  out.permissionMode = settings.permissionMode;
  // After a save and a reload an empty list comes back as undefined instead of [], so callers have
  // to treat the two alike.
  if (settings.disabledSkills && settings.disabledSkills.length > 0) out.disabledSkills = [...settings.disabledSkills];
  if (settings.disabledMcpServers && settings.disabledMcpServers.length > 0) out.disabledMcpServers = [...settings.disabledMcpServers];
  return out;
}

// ---------------------------------------------------------------------------
// Profile-wide settings

export interface GlobalSettings {
  network: NetworkSettings;
  currentAgentId?: string;
  /** Folder chosen for delivered files. */
  artifactRoot?: string;
  appearance: AppearanceSettings;
  /** Empty text: no quick-prompt shortcut. */
  quickPromptShortcut: string;
  shortcuts: ShortcutOverrides;
  telemetryEnabled: boolean;
}

/** Keys of "app.settings.json" that the store owns; other keys are carried along. */
export const GLOBAL_SETTINGS_KEYS = [
  "network",
  "currentAgentId",
  "artifactRoot",
  "appearance",
  "quickPromptShortcut",
  "shortcuts",
  "telemetryEnabled",
] as const;
export type GlobalSettingsKey = (typeof GLOBAL_SETTINGS_KEYS)[number];

/** A patch of the global file: keys present are replaced; a text key with no text is removed. */
export interface GlobalSettingsPatch {
  network?: unknown;
  currentAgentId?: string | null;
  artifactRoot?: string | null;
  appearance?: unknown;
  quickPromptShortcut?: unknown;
  shortcuts?: unknown;
  telemetryEnabled?: unknown;
}

export function normalizeGlobalSettings(value: unknown): GlobalSettings {
  const record = isRecord(value) ? value : {};
  // telemetryEnabled is off for the boolean false alone: a missing key, "no" or 0 reads as true.
  const settings: GlobalSettings = {
    network: normalizeNetworkSettings(record.network),
    appearance: normalizeAppearance(record.appearance),
    quickPromptShortcut: normalizeQuickPromptShortcut(record.quickPromptShortcut),
    shortcuts: normalizeShortcutOverrides(record.shortcuts),
    telemetryEnabled: record.telemetryEnabled !== false,
  };
  const currentAgentId = trimmedText(record.currentAgentId);
  if (currentAgentId !== undefined) settings.currentAgentId = currentAgentId;
  const artifactRoot = trimmedText(record.artifactRoot);
  if (artifactRoot !== undefined) settings.artifactRoot = artifactRoot;
  return settings;
}

// ---------------------------------------------------------------------------
// The merged view and the "settings.save" patch

export interface EffectiveSettings extends AgentSettings {
  network: NetworkSettings;
  artifactRoot?: string;
  quickPromptShortcut: string;
  shortcuts: ShortcutOverrides;
  telemetryEnabled: boolean;
  appearance: AppearanceSettings;
  currentAgentId: string;
}

/** One expert's settings merged with the profile-wide ones. */
export function mergeEffectiveSettings(agent: AgentSettings, global: GlobalSettings, agentId: string): EffectiveSettings {
  // The cast covers required fields that are still missing, so the compiler will not report one
  // that the lines below forget. The copy is shallow: network, appearance, shortcuts and
  // skillLearning are shared with the inputs.
  const merged = { ...agent, network: global.network } as EffectiveSettings;
  if (global.artifactRoot !== undefined) merged.artifactRoot = global.artifactRoot;
  merged.quickPromptShortcut = global.quickPromptShortcut;
  merged.shortcuts = global.shortcuts;
  merged.telemetryEnabled = global.telemetryEnabled;
  merged.appearance = global.appearance;
  // The stored id wins: with "other" stored and "zel" passed in, the result is "other".
  merged.currentAgentId = global.currentAgentId ?? agentId;
  return merged;
}

/** Keys "settings.save" accepts, in the order the parser tests them. */
export const SETTINGS_PATCH_KEYS = [
  "defaultProvider",
  "defaultModel",
  "generationImageModel",
  "generationVideoModel",
  "defaultThinkingLevel",
  "showComposerControls",
  "permissionMode",
  "network",
  "artifactRoot",
  "appearance",
  "quickPromptShortcut",
  "shortcuts",
  "telemetryEnabled",
] as const;
export type SettingsPatchKey = (typeof SETTINGS_PATCH_KEYS)[number];

/** Keys of a `SettingsPatch` that go to "app.settings.json"; the rest go to the current expert. */
export const GLOBAL_SETTINGS_PATCH_KEYS = [
  "network",
  "artifactRoot",
  "appearance",
  "quickPromptShortcut",
  "shortcuts",
  "telemetryEnabled",
] as const satisfies readonly SettingsPatchKey[];
/**
 * Together with the global list this covers SETTINGS_PATCH_KEYS. satisfies rejects unknown names
 * but not a forgotten one, so a new patch key has to be added to one of the two by hand.
 */
export const AGENT_SETTINGS_PATCH_KEYS = [
  "defaultProvider",
  "defaultModel",
  "generationImageModel",
  "generationVideoModel",
  "defaultThinkingLevel",
  "showComposerControls",
  "permissionMode",
] as const satisfies readonly SettingsPatchKey[];

export function isSettingsPatchKey(value: unknown): value is SettingsPatchKey {
  return typeof value === "string" && (SETTINGS_PATCH_KEYS as readonly string[]).includes(value);
}

export function isGlobalSettingsPatchKey(value: unknown): value is (typeof GLOBAL_SETTINGS_PATCH_KEYS)[number] {
  return typeof value === "string" && (GLOBAL_SETTINGS_PATCH_KEYS as readonly string[]).includes(value);
}

/** The validated argument of "settings.save": it holds exactly the keys that were given. */
export interface SettingsPatch {
  defaultProvider?: string;
  defaultModel?: string;
  generationImageModel?: string;
  generationVideoModel?: string;
  /** Present without a value: clear the stored level. */
  defaultThinkingLevel?: SettingsThinkingLevel;
  showComposerControls?: boolean;
  permissionMode?: SettingsPermissionMode;
  network?: NetworkSettings;
  artifactRoot?: string;
  appearance?: AppearanceSettings;
  quickPromptShortcut?: string;
  shortcuts?: ShortcutOverrides;
  telemetryEnabled?: boolean;
}

/** Splits a settings patch into its global part and the part for the current expert. */
export function splitSettingsPatch(patch: SettingsPatch): { global: GlobalSettingsPatch; agent: AgentSettingsPatch } {
  const global: Record<string, unknown> = {};
  const agent: Record<string, unknown> = {};
  // Object.keys also lists keys whose value is undefined, so { defaultThinkingLevel: undefined }
  // arrives in the agent part as a present key and can still clear the level.
  for (const key of Object.keys(patch)) {
    // The global test has to come first: SETTINGS_PATCH_KEYS holds the global keys too, so in the
    // other order telemetryEnabled would land in the agent part. A key in neither list is dropped.
    if (isGlobalSettingsPatchKey(key)) global[key] = patch[key];
    else if (isSettingsPatchKey(key)) agent[key] = patch[key];
  }
  return { global: global as GlobalSettingsPatch, agent: agent as AgentSettingsPatch };
}
