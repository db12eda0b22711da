// Small file and path helpers of the session area: session directories and meta reads.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { isPlainObject, resolveSessionPaths } from "@orvik/core/foundation";
import { ensureSessionWorkspace } from "@orvik/core/runtime/services";
import type { AgentPaths, PlainObject, SessionPaths } from "@orvik/core/foundation";
import type { SessionServiceContext } from "./records.js";

/**
 * Owner-only access. A mode passed to mkdir applies just to directories it creates, so a sessions
 * folder that already exists keeps the permissions it has.
 */
const DIR_MODE = 0o700;
/**
 * Bounds the retries in allocateSessionDirectory: an injected nextId that kept returning a taken
 * id would otherwise loop forever.
 */
const ALLOCATE_ATTEMPTS = 100;

// These live with the artifact store now; the session area keeps offering them under the same names.
export {
  SESSION_WORKSPACE_SUBDIRS,
  documentMimeTypeForPath,
  ensureSessionWorkspace,
  imageMimeTypeForPath,
  resolveArtifactRoot,
  type ArtifactRootEnvironment,
} from "@orvik/core/runtime/services";

/**
 * A session id does not say which agent owns it, so the agents are probed in host order and the
 * first one with a meta file for the id wins. The result is undefined when none has it.
 */
export function locateSessionPaths(
  ctx: Pick<SessionServiceContext, "deps">,
  sessionId: string,
): { agentPaths: AgentPaths; sessionPaths: SessionPaths } | undefined {
  const { deps } = ctx;
  for (const agentId of deps.host.listAgentIds(deps.shared, { all: true })) {
    let agentPaths: AgentPaths;
    let sessionPaths: SessionPaths;
    // Both lookups sit in the try, so an agent whose paths cannot be resolved is skipped and the
    // search goes on with the next one.
    try {
      agentPaths = deps.agentPaths(agentId);
      sessionPaths = resolveSessionPaths(agentPaths, sessionId);
    } catch {
      continue;
    }
    // Tests presence, not content: a damaged meta file still counts as located, and
    // readSessionMetaOrThrow is what rejects it.
    if (existsSync(sessionPaths.metaPath)) return { agentPaths, sessionPaths };
  }
  return undefined;
}

/** The parsed JSON object of a file; nothing when it is missing, unreadable, not JSON or not an object. */
export function readJsonObjectFile(filePath: string): PlainObject | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(filePath, "utf8"));
    return isPlainObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function readSessionMetaOrThrow(metaPath: string, sessionId: string): PlainObject {
  const meta = readJsonObjectFile(metaPath);
  if (!meta) throw new Error(`Session metadata is invalid: ${sessionId}`);
  return meta;
}

export function stringField(record: unknown, key: string, fallback: string): string;
export function stringField(record: unknown, key: string, fallback?: string): string | undefined;
export function stringField(record: unknown, key: string, fallback?: string): string | undefined {
  if (!isPlainObject(record)) return fallback;
  const value = record[key];
  // Blankness is judged on the trimmed text but the value comes back untrimmed: " a " stays " a ",
  // while "  " gives the fallback.
  return typeof value === "string" && value.trim() ? value : fallback;
}

/** The value when it is a non-blank file name without a directory part. */
export function plainFileName(value: unknown): string | undefined {
  if (typeof value !== "string" || !value.trim()) return undefined;
  // Both separator styles are checked whatever the platform. On POSIX "a\b" passes the first test,
  // but win32 reduces it to "b" and so refuses it.
  return path.basename(value) === value && path.win32.basename(value) === value ? value : undefined;
}

export function lastEntryId(entries: ReadonlyArray<{ id: string }>): string | null {
  return entries.length ? entries[entries.length - 1]!.id : null;
}

/** 8 random bytes as 16 lowercase hex characters. */
export function newSessionId(): string {
  return randomBytes(8).toString("hex");
}

export function allocateSessionDirectory(
  agentPaths: AgentPaths,
  nextId: () => string = newSessionId,
): { sessionId: string; sessionPaths: SessionPaths } {
  mkdirSync(agentPaths.sessionsDir, { recursive: true, mode: DIR_MODE });
  for (let attempt = 0; attempt < ALLOCATE_ATTEMPTS; attempt += 1) {
    const sessionId = nextId();
    const sessionPaths = resolveSessionPaths(agentPaths, sessionId);
    try {
      // Deliberately not recursive: a recursive mkdir succeeds on an existing directory, whereas
      // this one fails with EEXIST. Creating the directory is thereby the claim on the id, and two
      // allocators cannot both get it.
      mkdirSync(sessionPaths.sessionDir, { mode: DIR_MODE });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      // Anything but a collision, such as a missing permission, would fail again with a new id, so
      // it ends the loop at once.
      throw error;
    }
    ensureSessionWorkspace(sessionPaths.workspaceDir);
    return { sessionId, sessionPaths };
  }
  throw new Error("Could not allocate a unique session directory");
}
