// The store of the profile-wide "app.settings.json": whole-file patches of a freshly read object.
import { diagnosticLog, hasOwnKey, moveCorruptFileAside, readJsonObjectOrEmpty, readJsonObjectStrict, writeJsonFileAtomic, type PlainObject } from "@orvik/core/foundation";
import {
  normalizeAppearance,
  normalizeGlobalSettings,
  normalizeQuickPromptShortcut,
  normalizeShortcutOverrides,
  type GlobalSettings,
  type GlobalSettingsPatch,
} from "@orvik/core/protocol";
import { networkSettingsForStorage, networkSettingsFromStorage } from "./secret-sealer.js";

export function readGlobalSettings(globalSettingsPath: string): GlobalSettings {
  const stored = readJsonObjectOrEmpty(globalSettingsPath);
  const settings = normalizeGlobalSettings(stored);
  settings.network = networkSettingsFromStorage(stored.network, globalSettingsPath);
  return settings;
}

function isDamagedFileError(error: unknown): boolean {
  return error instanceof Error && error.message.startsWith("Invalid JSON file ");
}

/**
 * Reads the stored object for a write. A damaged file is not silently replaced: it is
 * moved aside first (so nothing of it is lost) and the write starts from an empty record.
 */
function readForWrite(globalSettingsPath: string, now: () => number): PlainObject {
  try {
    return readJsonObjectStrict(globalSettingsPath);
  } catch (error) {
    if (!isDamagedFileError(error)) throw error;
    const movedTo = moveCorruptFileAside(globalSettingsPath, now());
    diagnosticLog("settings.global_file_corrupt", { path: globalSettingsPath, moved_to: movedTo }, "warn");
    return {};
  }
}

function setMember(target: PlainObject, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function trimmedText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed || undefined;
}

export interface PatchGlobalSettingsOptions {
  /** Clock for the name of a damaged file's copy. */
  now?: () => number;
}

/** Replaces or removes the patched keys of "app.settings.json"; other keys are carried along. */
export function patchGlobalSettings(
  globalSettingsPath: string,
  patch: GlobalSettingsPatch,
  options: PatchGlobalSettingsOptions = {},
): GlobalSettings {
  const stored = readForWrite(globalSettingsPath, options.now ?? Date.now);
  const next: PlainObject = {};
  for (const key of Object.keys(stored)) setMember(next, key, stored[key]);
  const has = (key: keyof GlobalSettingsPatch) => hasOwnKey(patch, key);

  if (has("network") && patch.network !== undefined) {
    setMember(next, "network", networkSettingsForStorage(patch.network, globalSettingsPath));
  }
  for (const key of ["currentAgentId", "artifactRoot"] as const) {
    if (!has(key)) continue;
    const text = trimmedText(patch[key]);
    if (text === undefined) delete next[key];
    else setMember(next, key, text);
  }
  if (has("appearance")) setMember(next, "appearance", normalizeAppearance(patch.appearance));
  if (has("quickPromptShortcut")) setMember(next, "quickPromptShortcut", normalizeQuickPromptShortcut(patch.quickPromptShortcut));
  if (has("shortcuts")) setMember(next, "shortcuts", normalizeShortcutOverrides(patch.shortcuts));
  if (has("telemetryEnabled")) setMember(next, "telemetryEnabled", patch.telemetryEnabled !== false);

  writeJsonFileAtomic(globalSettingsPath, next);
  return readGlobalSettings(globalSettingsPath);
}
