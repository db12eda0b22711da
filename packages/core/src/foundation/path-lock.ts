import path from "node:path";
import type { AgentPaths } from "./paths.js";
import { leasePath } from "./paths.js";

export class OperationBusyError extends Error {
  readonly code = "busy" as const;
  readonly path: string;
  constructor(lockPath: string) {
    super(`Operation is busy: ${lockPath}`);
    this.name = "OperationBusyError";
    this.path = lockPath;
  }
}

export interface PathLockHandle {
  readonly path: string;
  release(): void;
}

// In-process only: the application runs as a single instance, so nothing goes to disk.
const holders = new Map<string, symbol>();
const queues = new Map<string, Promise<void>>();

export function pathLockKey(lockPath: string): string {
  return path.resolve(lockPath);
}

export function isPathLockHeld(lockPath: string): boolean {
  return holders.has(pathLockKey(lockPath));
}

export function tryAcquirePathLock(lockPath: string): PathLockHandle {
  const key = pathLockKey(lockPath);
  if (holders.has(key)) throw new OperationBusyError(key);
  const token = Symbol(key);
  holders.set(key, token);
  return {
    path: key,
    release() {
      if (holders.get(key) === token) holders.delete(key);
    },
  };
}

/**
 * Runs the operation after every earlier queued operation on the same path.
 * Not re-entrant: asking again for a path the caller already holds waits forever.
 */
export async function withPathLock<T>(lockPath: string, operation: () => Promise<T> | T): Promise<T> {
  const key = pathLockKey(lockPath);
  const previous = queues.get(key) ?? Promise.resolve();
  let open!: () => void;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  queues.set(key, gate);
  try {
    await previous;
    const handle = tryAcquirePathLock(key);
    try {
      return await operation();
    } finally {
      handle.release();
    }
  } finally {
    open();
    if (queues.get(key) === gate) queues.delete(key);
  }
}

export function withSkillLearningCoordinationLock<T>(
  agentPaths: Pick<AgentPaths, "skillLearningDir">,
  operation: () => Promise<T> | T,
): Promise<T> {
  return withPathLock(leasePath(agentPaths.skillLearningDir, "coordination"), operation);
}
