// The skill store's locks, always taken in this order: the per-name locks (names sorted), the
// coordination lock and then the write lock of the skill-learning folder, last the settings lock.
import path from "node:path";
import { leasePath, withPathLock, withSkillLearningCoordinationLock } from "@orvik/core/foundation";
import { withAgentSettingsLock, type AgentSettingsHandle } from "@orvik/core/settings";
import { skillLearningDirOf, type SkillStoreContext } from "./revisions.js";

// One map for the process: every store context of one folder shares the same keys. The last
// waiter's promise is stored; holders are kept apart, since a waiter replaces the entry.
const nameLocks = new Map<string, Promise<void>>();
const heldNames = new Set<string>();

function nameKey(skillsDir: string, name: string): string {
  return path.join(path.resolve(skillsDir), name);
}

function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

async function withNameLock<T>(key: string, operation: () => Promise<T>): Promise<T> {
  const previous = nameLocks.get(key) ?? Promise.resolve();
  let settle!: () => void;
  const own = new Promise<void>((resolve) => (settle = resolve));
  nameLocks.set(key, own);
  let held = false;
  try {
    await previous;
    heldNames.add(key);
    held = true;
    return await operation();
  } finally {
    if (held) heldNames.delete(key);
    settle();
    if (nameLocks.get(key) === own) nameLocks.delete(key);
  }
}

/** Runs the operation while every name's lock is held; names are locked in sorted order, so writers never wait crosswise. */
export function withSkillNameLocks<T>(skillsDir: string, names: readonly string[], operation: () => Promise<T> | T): Promise<T> {
  const keys = [...new Set(names)].sort(codeUnitOrder).map((name) => nameKey(skillsDir, name));
  const run = (index: number): Promise<T> =>
    index === keys.length ? Promise.resolve().then(operation) : withNameLock(keys[index]!, () => run(index + 1));
  return run(0);
}

export function isSkillNameLocked(skillsDir: string, name: string): boolean {
  return heldNames.has(nameKey(skillsDir, name));
}

/** Lets a second change of a name fail at once instead of queueing behind the first. */
export function assertSkillNotBusy(skillsDir: string, name: string): void {
  if (isSkillNameLocked(skillsDir, name)) throw new Error("skill_busy");
}

/** The coordination lock, then the write lock, of the context's skill-learning folder. */
export function withRevisionLocks<T>(context: SkillStoreContext, operation: () => Promise<T> | T): Promise<T> {
  const learningDir = skillLearningDirOf(context);
  return withSkillLearningCoordinationLock({ skillLearningDir: learningDir }, () => withPathLock(leasePath(learningDir, "write"), operation));
}

/** The expert settings as the settings lock hands them to a synchronous callback. */
export type SettingsAccess = AgentSettingsHandle;

/** Runs the operation inside the settings lock, or directly (with no settings) when the context has none. */
export function withSettingsAccess<T>(context: SkillStoreContext, operation: (settings: SettingsAccess | undefined) => T): T {
  return context.settingsPath ? withAgentSettingsLock(context.settingsPath, operation) : operation(undefined);
}

/** Two settings paths name one file, or both are absent. */
export function sameSettingsPath(a: string | undefined, b: string | undefined): boolean {
  return a === undefined || b === undefined ? a === b : path.resolve(a) === path.resolve(b);
}
