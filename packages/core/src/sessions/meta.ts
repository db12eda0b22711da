// "meta.json" of a session directory: the record the session list, resume and clean-up read without opening the
// session file. A live session rewrites it whole; the list-field operations patch it.
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import { diagnosticLog, formatJsonFile, isPlainObject, moveCorruptFileAside, writeFileAtomicAsync, writeJsonFileAtomic } from "@orvik/core/foundation";
import type { PlainObject } from "@orvik/core/foundation";
import { PERMISSION_MODES, SESSION_ORIGINS, THINKING_LEVELS } from "@orvik/core/protocol";
import type { PermissionMode, SessionOrigin, ThinkingLevel } from "@orvik/core/protocol";
import type { CompactionMeta, LiveSession, SessionServiceContext } from "./records.js";
import { createSessionGoneError } from "./session-errors.js";
import { lastEntryId, locateSessionPaths, readJsonObjectFile, readSessionMetaOrThrow } from "./session-files.js";
import { cutGraphemes } from "./titles.js";

export type MetaActivity = "touch" | "preserve";

/** The stored record, in the order the full rewrite writes it. */
export interface SessionMeta {
  id: string;
  cwd: string;
  cwdCustom: boolean;
  agentId: string;
  providerKey: string;
  modelId: string;
  thinkingLevel?: ThinkingLevel;
  permissionMode: PermissionMode;
  title: string;
  titleCustom: boolean;
  titleLlm?: string;
  pinned: boolean;
  pinnedAt?: string;
  archived: boolean;
  messageCount: number;
  createdAt: string;
  updatedAt: string;
  sessionFile?: string;
  origin?: SessionOrigin;
  automationRunId?: string;
  parentSessionId?: string;
  memoryWrites?: "off";
  projectId?: string;
  leafOverride?: string | null;
  leafOverrideAsOf?: string | null;
  turnDurations?: Record<string, number>;
  compactionMeta?: Record<string, CompactionMeta>;
}

export type SessionMetaPatch = Partial<Record<keyof SessionMeta | (string & {}), unknown>>;

type Clock = () => number;

const isoNow = (now: Clock): string => new Date(now()).toISOString();

/** A non-blank text that parses as a date. */
export function isDateText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "" && Number.isFinite(Date.parse(value));
}

export function nonBlankText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() ? value : undefined;
}

export function isKnownOrigin(value: unknown): value is SessionOrigin {
  return typeof value === "string" && (SESSION_ORIGINS as readonly string[]).includes(value);
}

function isThinkingLevel(value: unknown): value is ThinkingLevel {
  return typeof value === "string" && (THINKING_LEVELS as readonly string[]).includes(value);
}

function isPermissionMode(value: unknown): value is PermissionMode {
  return typeof value === "string" && (PERMISSION_MODES as readonly string[]).includes(value);
}

/** JSON indented by two blanks with a final line feed, 0600, replaced atomically. */
export function writeSessionMeta(metaPath: string, record: object): void {
  const touch = touches.get(metaPath);
  if (touch) touch.stale = true;
  writeJsonFileAtomic(metaPath, record);
}

/** The stored title of a live session; empty when the file is missing, unreadable or has none. */
export function readSessionTitle(live: Pick<LiveSession, "sessionPaths">): string {
  const meta = readJsonObjectFile(live.sessionPaths.metaPath);
  return typeof meta?.title === "string" ? meta.title : "";
}

function applyPatch(stored: PlainObject, patch: SessionMetaPatch): PlainObject {
  const next: PlainObject = { ...stored };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next;
}

/** Merges a patch into the stored meta (an absent value removes the key); "touch" also moves `updatedAt`. */
export function updateSessionMeta(
  ctx: Pick<SessionServiceContext, "deps">,
  sessionId: string,
  patch: SessionMetaPatch,
  activity: MetaActivity,
  now: Clock = Date.now,
): void {
  const located = locateSessionPaths(ctx, sessionId);
  if (!located) throw createSessionGoneError(sessionId, "not_found");
  const { metaPath } = located.sessionPaths;
  const next = applyPatch(readSessionMetaOrThrow(metaPath, sessionId), patch);
  if (activity === "touch") next.updatedAt = isoNow(now);
  writeSessionMeta(metaPath, next);
}

/** Rewrites one stored meta file whole with a patch, keeping `updatedAt`. */
export function patchMetaFile(metaPath: string, stored: PlainObject, patch: SessionMetaPatch): void {
  writeSessionMeta(metaPath, applyPatch(stored, patch));
}

/** Earliest and latest timeline times, else the session file's time, else now. */
export function sessionMetaTimes(
  live: Pick<LiveSession, "timeline">,
  sessionFile: string | undefined,
  now: string,
): { createdAt: string; updatedAt: string } {
  let earliest = Infinity;
  let latest = -Infinity;
  for (const item of live.timeline.items) {
    const at = item.createdAt;
    if (typeof at !== "number" || !Number.isFinite(at) || at <= 0) continue;
    if (at < earliest) earliest = at;
    if (at > latest) latest = at;
  }
  if (earliest !== Infinity) {
    return { createdAt: new Date(earliest).toISOString(), updatedAt: new Date(latest).toISOString() };
  }
  let fileTime: number | undefined;
  if (sessionFile) {
    try {
      const mtime = statSync(sessionFile).mtimeMs;
      if (mtime > 0) fileTime = mtime;
    } catch {
      fileTime = undefined;
    }
  }
  if (fileTime !== undefined) {
    const iso = new Date(fileTime).toISOString();
    return { createdAt: iso, updatedAt: iso };
  }
  return { createdAt: now, updatedAt: now };
}

function isMissingFile(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * The stored meta before a full rewrite. A file that is not a JSON object is moved aside (and logged) so the pins,
 * archive flag, custom title and project in it are not lost; a file that cannot be read at all fails the write.
 */
function readStoredMetaForRewrite(metaPath: string, now: Clock): PlainObject | undefined {
  let text: string;
  try {
    text = readFileSync(metaPath, "utf8");
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (isPlainObject(value)) return value;
  const movedTo = moveCorruptFileAside(metaPath, now());
  diagnosticLog("session.meta_corrupt", { path: metaPath, moved_to: movedTo }, "warn");
  return undefined;
}

function recordOf<T>(map: Map<string, T>): Record<string, T> | undefined {
  if (map.size === 0) return undefined;
  const out: Record<string, T> = {};
  for (const [key, value] of map) out[key] = value;
  return out;
}

function sessionEntries(live: Pick<LiveSession, "session">): ReadonlyArray<{ id: string }> {
  const manager = live.session.sessionManager as { getEntries?: () => ReadonlyArray<{ id: string }> } | undefined;
  return manager?.getEntries?.() ?? [];
}

export interface WriteLiveSessionMetaOptions {
  activity?: MetaActivity;
  now?: Clock;
}

type LiveMetaSource = Pick<
  LiveSession,
  | "session"
  | "sessionPaths"
  | "timeline"
  | "cwd"
  | "cwdCustom"
  | "agentId"
  | "providerKey"
  | "modelId"
  | "permissionRuntime"
  | "origin"
  | "automationRunId"
  | "parentSessionId"
  | "memoryWrites"
  | "turnDurations"
  | "compactionMeta"
  | "leafOverride"
  | "leafOverrideAsOf"
>;

/** The full rewrite of "meta.json" from a live session, keeping what the user set on the stored record. */
export function writeLiveSessionMeta(live: LiveMetaSource, options: WriteLiveSessionMetaOptions = {}): SessionMeta {
  const meta = liveSessionMeta(live, options);
  writeSessionMeta(live.sessionPaths.metaPath, meta);
  return meta;
}

/**
 * `writeLiveSessionMeta` with the file written and flushed off the event loop, for a session being
 * attached: its start or resume answers once the file holds the record, and fails as the synchronous
 * write does, but a slow disk no longer holds every other task and the page meanwhile.
 */
export async function writeLiveSessionMetaAsync(live: LiveMetaSource, options: WriteLiveSessionMetaOptions = {}): Promise<SessionMeta> {
  const metaPath = live.sessionPaths.metaPath;
  // a touch of an earlier life of the session must not land after this record
  await settleMetaTouch(metaPath);
  const meta = liveSessionMeta(live, options);
  await writeFileAtomicAsync(metaPath, formatJsonFile(meta));
  return meta;
}

interface MetaTouch {
  options: WriteLiveSessionMetaOptions;
  /** The model's title to store with this write, unless the user's own title is stored. */
  titleLlm?: string;
  /** Whether the last record made held `titleLlm` (no title of the user's came first). */
  titleKept: boolean;
  titleWaiters: Array<{ resolve: (kept: boolean) => void; reject: (error: unknown) => void }>;
  /** Touched again while the write was under way: one more write follows with the latest state. */
  again: boolean;
  /** A synchronous write of the file came between: the record is made again before it is written. */
  stale: boolean;
  after: Array<() => void>;
  done: Promise<void>;
}

/** Meta rewrites under way off the event loop, by file: one at a time per file. */
const touches = new Map<string, MetaTouch>();

/**
 * `writeLiveSessionMeta` for the touches of a running session (each message's end, the run's end): the
 * record is made from the live state when the write starts and written and flushed off the event loop,
 * touches that come meanwhile folded into one more write. `after` runs once the file holds the touch.
 */
export function touchLiveSessionMeta(live: LiveMetaSource, options: WriteLiveSessionMetaOptions = {}, after?: () => void): void {
  const running = touches.get(live.sessionPaths.metaPath);
  if (running) {
    running.again = true;
    running.options = options;
    if (after) running.after.push(after);
    return;
  }
  startMetaTouch(live, options, after ? [after] : []);
}

/**
 * Stores the model's title of a session with the touches of its meta file, off the event loop: resolves once
 * the file holds it, false when a title the user set came first (it is kept), and rejects with the write's error.
 */
export function writeSessionTitle(live: LiveMetaSource, title: string): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const touch = touches.get(live.sessionPaths.metaPath);
    if (!touch) return startMetaTouch(live, { activity: "preserve" }, [], { title, resolve, reject });
    // the write under way was made before the title: one more follows
    touch.again = true;
    touch.titleLlm = title;
    touch.titleWaiters.push({ resolve, reject });
  });
}

function startMetaTouch(
  live: LiveMetaSource,
  options: WriteLiveSessionMetaOptions,
  after: Array<() => void>,
  title?: { title: string } & MetaTouch["titleWaiters"][number],
): void {
  const metaPath = live.sessionPaths.metaPath;
  const touch: MetaTouch = {
    options,
    titleLlm: title?.title,
    titleKept: false,
    // in place before the first record is made: making it can fail at once
    titleWaiters: title ? [title] : [],
    again: false,
    stale: false,
    after,
    done: Promise.resolve(),
  };
  touches.set(metaPath, touch);
  touch.done = (async () => {
    let failure: { error: unknown } | undefined;
    try {
      for (;;) {
        touch.again = false;
        touch.stale = false;
        const meta = liveSessionMeta(live, touch.options, touch.titleLlm);
        touch.titleKept = touch.titleLlm !== undefined && meta.titleLlm === touch.titleLlm && !meta.titleCustom;
        const written = await writeFileAtomicAsync(metaPath, formatJsonFile(meta), { beforeRename: () => !touch.stale });
        if (written && !touch.again) break;
      }
    } catch (error) {
      failure = { error };
      // a session deleted meanwhile has no folder left to write into
      if ((error as NodeJS.ErrnoException | null)?.code !== "ENOENT") {
        diagnosticLog("session.meta_write_failed", { path: metaPath, error: error instanceof Error ? error.message : String(error) }, "warn");
      }
    } finally {
      touches.delete(metaPath);
    }
    for (const waiter of touch.titleWaiters.splice(0)) {
      if (failure) waiter.reject(failure.error);
      else waiter.resolve(touch.titleKept);
    }
    for (const call of touch.after.splice(0)) {
      try {
        call();
      } catch {
        // a listener's failure is its own
      }
    }
  })();
}

/** Resolves once the meta touch under way for the file, if any, has been written. */
export function settleMetaTouch(metaPath: string): Promise<void> {
  return touches.get(metaPath)?.done ?? Promise.resolve();
}

function liveSessionMeta(live: LiveMetaSource, options: WriteLiveSessionMetaOptions, modelTitle?: string): SessionMeta {
  const clock = options.now ?? Date.now;
  const activity = options.activity ?? "touch";
  const now = isoNow(clock);
  const sessionFile = live.session.sessionFile;

  if (live.leafOverride !== undefined && lastEntryId(sessionEntries(live)) !== live.leafOverrideAsOf) {
    // An entry followed the clear or rewind: the override no longer applies.
    live.leafOverride = undefined;
    live.leafOverrideAsOf = undefined;
  }

  let fallback: { createdAt: string; updatedAt: string } | undefined;
  const fallbackTimes = () => (fallback ??= sessionMetaTimes(live, sessionFile, now));

  const stored = readStoredMetaForRewrite(live.sessionPaths.metaPath, clock);
  let createdAt = now;
  let updatedAt = now;
  let pinned = false;
  let pinnedAt: string | undefined;
  let archived = false;
  let titleCustom = false;
  let customTitle: string | undefined;
  let titleLlm: string | undefined;
  let projectId: string | undefined;
  if (stored) {
    const storedCreatedValid = isDateText(stored.createdAt);
    createdAt = storedCreatedValid ? (stored.createdAt as string) : fallbackTimes().createdAt;
    if (activity === "preserve") {
      if (isDateText(stored.updatedAt)) updatedAt = stored.updatedAt;
      else if (storedCreatedValid) updatedAt = stored.createdAt as string;
      else updatedAt = fallbackTimes().updatedAt;
    }
    pinned = stored.pinned === true;
    pinnedAt = pinned ? nonBlankText(stored.pinnedAt) : undefined;
    archived = stored.archived === true;
    titleCustom = stored.titleCustom === true;
    if (titleCustom && typeof stored.title === "string") customTitle = stored.title;
    titleLlm = nonBlankText(stored.titleLlm);
    projectId = typeof stored.projectId === "string" && stored.projectId !== "" ? stored.projectId : undefined;
  }

  // the model's title goes in only while the user has set none
  if (modelTitle !== undefined && !titleCustom) titleLlm = modelTitle;
  let title: string;
  if (titleCustom) title = customTitle ?? "";
  else if (titleLlm) title = titleLlm;
  else {
    const firstUser = live.timeline.items.find((item) => item.type === "user");
    title = firstUser && typeof firstUser.text === "string" ? cutGraphemes(firstUser.text) : "";
  }

  let messageCount = 0;
  for (const item of live.timeline.items) if (item.type === "user" || item.type === "assistant_text") messageCount += 1;
  const thinkingLevel = live.session.thinkingLevel;

  const meta: SessionMeta = {
    id: live.sessionPaths.sessionId || path.basename(live.sessionPaths.sessionDir),
    cwd: live.cwd,
    cwdCustom: live.cwdCustom,
    agentId: live.agentId,
    providerKey: live.providerKey,
    modelId: live.modelId,
    thinkingLevel: isThinkingLevel(thinkingLevel) ? thinkingLevel : undefined,
    permissionMode: live.permissionRuntime.getMode(),
    title,
    titleCustom,
    titleLlm,
    pinned,
    pinnedAt,
    archived,
    messageCount,
    createdAt,
    updatedAt,
    sessionFile: sessionFile ? path.basename(sessionFile) : undefined,
    origin: isKnownOrigin(live.origin) ? live.origin : undefined,
    automationRunId: live.automationRunId,
    parentSessionId: live.parentSessionId,
    memoryWrites: live.memoryWrites === "off" ? "off" : undefined,
    projectId,
    leafOverride: live.leafOverride,
    leafOverrideAsOf: live.leafOverride !== undefined ? (live.leafOverrideAsOf ?? null) : undefined,
    turnDurations: recordOf(live.turnDurations),
    compactionMeta: recordOf(live.compactionMeta),
  };
  if (!isPermissionMode(meta.permissionMode)) delete (meta as Partial<SessionMeta>).permissionMode;
  // JSON leaves out the undefined keys and keeps null.
  return meta;
}
