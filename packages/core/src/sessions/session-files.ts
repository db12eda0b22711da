// Small file and path helpers of the session area: session directories, meta reads, MIME types.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { hasOwnKey, isPlainObject, resolveSessionPaths } from "@orvik/core/foundation";
import type { AgentPaths, PlainObject, SessionPaths } from "@orvik/core/foundation";
import type { SessionServiceContext } from "./records.js";

const DIR_MODE = 0o700;
const ALLOCATE_ATTEMPTS = 100;
export const SESSION_WORKSPACE_SUBDIRS = ["tmp", "staging", "scripts", "cache"] as const;

export function locateSessionPaths(
  ctx: Pick<SessionServiceContext, "deps">,
  sessionId: string,
): { agentPaths: AgentPaths; sessionPaths: SessionPaths } | undefined {
  const { deps } = ctx;
  for (const agentId of deps.host.listAgentIds(deps.shared, { all: true })) {
    let agentPaths: AgentPaths;
    let sessionPaths: SessionPaths;
    try {
      agentPaths = deps.agentPaths(agentId);
      sessionPaths = resolveSessionPaths(agentPaths, sessionId);
    } catch {
      continue;
    }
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
  return typeof value === "string" && value.trim() ? value : fallback;
}

/** The value when it is a non-blank file name without a directory part. */
export function plainFileName(value: unknown): string | undefined {
  if (typeof value !== "string" || !value.trim()) return undefined;
  return path.basename(value) === value && path.win32.basename(value) === value ? value : undefined;
}

export function lastEntryId(entries: ReadonlyArray<{ id: string }>): string | null {
  return entries.length ? entries[entries.length - 1]!.id : null;
}

export function ensureSessionWorkspace(workspaceDir: string): void {
  mkdirSync(workspaceDir, { recursive: true, mode: DIR_MODE });
  for (const name of SESSION_WORKSPACE_SUBDIRS) mkdirSync(path.join(workspaceDir, name), { recursive: true, mode: DIR_MODE });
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
      mkdirSync(sessionPaths.sessionDir, { mode: DIR_MODE });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
    ensureSessionWorkspace(sessionPaths.workspaceDir);
    return { sessionId, sessionPaths };
  }
  throw new Error("Could not allocate a unique session directory");
}

export interface ArtifactRootEnvironment {
  env?: Record<string, string | undefined>;
  homeDir?: string;
}

export function resolveArtifactRoot(setting: string | undefined, profileKey?: string, environment: ArtifactRootEnvironment = {}): string {
  const env = environment.env ?? process.env;
  const home = environment.homeDir ?? os.homedir();
  let root = setting?.trim() || env.ORVIK_ARTIFACT_ROOT?.trim() || path.join(home, "orvik");
  if (root === "~") root = home;
  else if (root.startsWith("~/")) root = path.join(home, root.slice(2));
  root = path.resolve(root);
  return profileKey ? path.join(root, profileKey) : root;
}

function extensionOf(filePath: string): string {
  const dot = filePath.lastIndexOf(".");
  return dot >= 0 ? filePath.slice(dot + 1).toLowerCase() : "";
}

const IMAGE_MIME_TYPES: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
};

const DOCUMENT_MIME_TYPES: Readonly<Record<string, string>> = {
  pdf: "application/pdf",
  txt: "text/plain",
  md: "text/plain",
  csv: "text/csv",
  json: "application/json",
  html: "text/html",
  htm: "text/html",
  xml: "text/xml",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
};

export function imageMimeTypeForPath(filePath: string): string | undefined {
  const ext = extensionOf(filePath);
  return hasOwnKey(IMAGE_MIME_TYPES, ext) ? IMAGE_MIME_TYPES[ext] : undefined;
}

export function documentMimeTypeForPath(filePath: string): string | undefined {
  const ext = extensionOf(filePath);
  return hasOwnKey(DOCUMENT_MIME_TYPES, ext) ? DOCUMENT_MIME_TYPES[ext] : undefined;
}
