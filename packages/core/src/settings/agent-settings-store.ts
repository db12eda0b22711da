// The store of an expert's "settings.json": reads with a revision, locked patch writes
// that carry operation ids and expected revisions, and queued updates.
import { createHash, randomUUID } from "node:crypto";
import {
  readJsonObjectOrEmpty,
  readJsonObjectStrict,
  tryAcquirePathLock,
  withPathLock,
  writeJsonFileAtomic,
  type PlainObject,
} from "@orvik/core/foundation";
import {
  AGENT_SETTINGS_MANAGED_KEYS,
  normalizeAgentSettings,
  serializeAgentSettings,
  type AgentSettings,
  type AgentSettingsPatch,
} from "@orvik/core/protocol";

export const SETTINGS_OPERATIONS_KEY = "_settingsOperations";
const MANAGED_KEYS: ReadonlySet<string> = new Set(AGENT_SETTINGS_MANAGED_KEYS);

export class SettingsConflictError extends Error {
  readonly code = "settings_conflict" as const;
  constructor() {
    super("Settings changed before the operation could commit");
    this.name = "SettingsConflictError";
  }
}

export interface AgentSettingsWriteOptions {
  /** Makes the write idempotent: an id already recorded in the file changes nothing. */
  operationId?: string;
  /** The revision the caller read; a different stored revision fails with `SettingsConflictError`. */
  expectedRevision?: string;
}

export interface AgentSettingsHandle {
  read(): AgentSettings;
  hasOperation(operationId: string): boolean;
  write(patch: AgentSettingsPatch, options?: AgentSettingsWriteOptions): AgentSettings;
}

export interface ModelSelection {
  selectedProviderKey?: string;
  selectedModelId?: string;
}

/** SHA-256 (hex) of the compact JSON of the stored object, members in file order. */
export function agentSettingsRevision(stored: PlainObject): string {
  return createHash("sha256").update(JSON.stringify(stored)).digest("hex");
}

/** In-process lock key of a settings file; no file is created for it. */
export function agentSettingsLockPath(settingsPath: string): string {
  return `${settingsPath}.lock`;
}

export function readAgentSettings(settingsPath: string): AgentSettings {
  const stored = readJsonObjectOrEmpty(settingsPath);
  return normalizeAgentSettings(stored, agentSettingsRevision(stored));
}

function appliedOperationIds(stored: PlainObject): string[] {
  const list = stored[SETTINGS_OPERATIONS_KEY];
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === "string") : [];
}

function hasOperationId(operationId: string | undefined): operationId is string {
  return typeof operationId === "string" && operationId.length > 0;
}

// Plain assignment of "__proto__" would change the prototype instead of adding a member.
function setMember(target: PlainObject, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** One patch write; the caller holds the lock of the path. */
function writeAgentSettingsPatch(settingsPath: string, patch: AgentSettingsPatch, options: AgentSettingsWriteOptions = {}): AgentSettings {
  const stored = readJsonObjectStrict(settingsPath);
  const applied = appliedOperationIds(stored);
  const operationId = hasOperationId(options.operationId) ? options.operationId : undefined;
  if (operationId !== undefined && applied.includes(operationId)) return readAgentSettings(settingsPath);
  if (options.expectedRevision !== undefined && options.expectedRevision !== agentSettingsRevision(stored)) {
    throw new SettingsConflictError();
  }
  const patchRecord = (patch ?? {}) as Record<string, unknown>;
  const patchKeys = Object.keys(patchRecord);
  if (patchKeys.length === 0 && operationId === undefined) return readAgentSettings(settingsPath);

  const overlaid: PlainObject = {};
  for (const key of Object.keys(stored)) setMember(overlaid, key, stored[key]);
  for (const key of patchKeys) {
    const value = patchRecord[key];
    if (value === undefined || value === null) delete overlaid[key];
    else setMember(overlaid, key, value);
  }
  const storedRevision = randomUUID();
  const settings = normalizeAgentSettings(overlaid, storedRevision);

  const next: PlainObject = {};
  for (const key of Object.keys(stored)) {
    if (MANAGED_KEYS.has(key)) continue;
    if (operationId !== undefined && key === SETTINGS_OPERATIONS_KEY) continue;
    setMember(next, key, stored[key]);
  }
  const serialized = serializeAgentSettings(settings, storedRevision);
  for (const key of Object.keys(serialized)) setMember(next, key, serialized[key]);
  if (operationId !== undefined) setMember(next, SETTINGS_OPERATIONS_KEY, [...applied, operationId]);
  writeJsonFileAtomic(settingsPath, next);
  return readAgentSettings(settingsPath);
}

function createHandle(settingsPath: string, isHeld: () => boolean): AgentSettingsHandle {
  const ensureHeld = () => {
    if (!isHeld()) throw new Error(`Settings lock already released: ${settingsPath}`);
  };
  return {
    read() {
      return readAgentSettings(settingsPath);
    },
    hasOperation(operationId) {
      return appliedOperationIds(readJsonObjectOrEmpty(settingsPath)).includes(operationId);
    },
    write(patch, options) {
      ensureHeld();
      return writeAgentSettingsPatch(settingsPath, patch, options);
    },
  };
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}

/**
 * Runs the operation while holding the settings lock. Does not wait: a held lock fails
 * at once with `OperationBusyError` (code "busy"). An asynchronous operation keeps the
 * lock until its result settles.
 */
export function withAgentSettingsLock<T>(settingsPath: string, operation: (handle: AgentSettingsHandle) => T): T {
  const lock = tryAcquirePathLock(agentSettingsLockPath(settingsPath));
  let held = true;
  const release = () => {
    held = false;
    lock.release();
  };
  let result: T;
  try {
    result = operation(createHandle(settingsPath, () => held));
  } catch (error) {
    release();
    throw error;
  }
  if (isPromiseLike(result)) {
    return Promise.resolve(result).finally(release) as T;
  }
  release();
  return result;
}

export function writeAgentSettings(settingsPath: string, patch: AgentSettingsPatch): AgentSettings {
  return withAgentSettingsLock(settingsPath, (handle) => handle.write(patch));
}

/** Waits its turn for the settings lock, then writes the patch made from the current settings. */
export async function updateAgentSettings(
  settingsPath: string,
  makePatch: (current: AgentSettings) => AgentSettingsPatch | Promise<AgentSettingsPatch>,
  options: AgentSettingsWriteOptions = {},
): Promise<AgentSettings> {
  return withPathLock(agentSettingsLockPath(settingsPath), async () => {
    const patch = await makePatch(readAgentSettings(settingsPath));
    return writeAgentSettingsPatch(settingsPath, patch, options);
  });
}

export function readModelSelection(settingsPath: string): ModelSelection {
  const settings = readAgentSettings(settingsPath);
  const selection: ModelSelection = {};
  if (settings.defaultProvider !== undefined) selection.selectedProviderKey = settings.defaultProvider;
  if (settings.defaultModel !== undefined) selection.selectedModelId = settings.defaultModel;
  return selection;
}

export function writeModelSelection(settingsPath: string, selection: ModelSelection): AgentSettings {
  return writeAgentSettings(settingsPath, {
    defaultProvider: selection.selectedProviderKey,
    defaultModel: selection.selectedModelId,
  });
}
