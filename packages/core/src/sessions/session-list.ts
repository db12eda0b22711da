// The list-field operations of the session service (rename, pin, archive, project) and the session list.
// None of them opens a session: they work on the stored "meta.json"; a live session keeps the values at its
// next full rewrite.
import { readFileSync } from "node:fs";
import { isPlainObject, listSessionIds, listSessionIdsAsync, nextLoopTurn as nextTurn, resolveSessionPaths } from "@orvik/core/foundation";
import type { AgentPaths, PlainObject } from "@orvik/core/foundation";
import type { SessionOrigin } from "@orvik/core/protocol";
import { isKnownOrigin, nonBlankText, patchMetaFile, updateSessionMeta } from "./meta.js";
import type { SessionServiceContext } from "./records.js";
import { createSessionGoneError } from "./session-errors.js";
import { locateSessionPaths, readJsonObjectFile, readSessionMetaOrThrow } from "./session-files.js";

export const PIN_LIMIT = 5;
const TITLE_LIMIT = 120;

type Ctx = Pick<SessionServiceContext, "deps">;
type Clock = () => number;

export interface SessionListRow {
  sessionId: string;
  title: string;
  providerKey: string;
  modelId: string;
  agentId: string;
  createdAt: string;
  updatedAt: string;
  messageCount: number;
  pinned: boolean;
  archived: boolean;
  cwd?: string;
  cwdCustom?: true;
  origin?: SessionOrigin;
  automationRunId?: string;
  parentSessionId?: string;
  projectId?: string;
}

export interface UnpinnedSession {
  sessionId: string;
  title: string;
}

export function renameSession(ctx: Ctx, sessionId: string, title: string, now: Clock = Date.now): void {
  updateSessionMeta(ctx, sessionId, { title: title.trim().slice(0, TITLE_LIMIT), titleCustom: true }, "touch", now);
}

export function setSessionPinned(
  ctx: Ctx,
  sessionId: string,
  pinned: boolean,
  now: Clock = Date.now,
): { limit: number; unpinned: UnpinnedSession[] } {
  const located = locateSessionPaths(ctx, sessionId);
  if (!located) throw createSessionGoneError(sessionId, "not_found");
  const stored = readSessionMetaOrThrow(located.sessionPaths.metaPath, sessionId);
  if (!pinned) {
    updateSessionMeta(ctx, sessionId, { pinned: false, pinnedAt: undefined }, "preserve", now);
    return { limit: PIN_LIMIT, unpinned: [] };
  }
  if (stored.pinned !== true) {
    updateSessionMeta(ctx, sessionId, { pinned: true, pinnedAt: new Date(now()).toISOString() }, "preserve", now);
  }
  return { limit: PIN_LIMIT, unpinned: enforcePinLimit(located.agentPaths, sessionId) };
}

type StoredMeta = { name: string; metaPath: string; meta: PlainObject };

function metaPathOf(agentPaths: AgentPaths, name: string): string | undefined {
  try {
    return resolveSessionPaths(agentPaths, name).metaPath;
  } catch {
    return undefined;
  }
}

/** Every readable meta of an expert's sessions, in directory-name order. */
function storedMetas(agentPaths: AgentPaths): StoredMeta[] {
  const out: StoredMeta[] = [];
  for (const name of listSessionIds(agentPaths)) {
    const metaPath = metaPathOf(agentPaths, name);
    const meta = metaPath === undefined ? undefined : readJsonObjectFile(metaPath);
    if (meta && metaPath !== undefined) out.push({ name, metaPath, meta });
  }
  return out;
}

// Files read between two turns of the loop. A small meta file reads in a few microseconds, far less
// than a round-trip through the thread pool, so a batch is read directly and the loop gets its turn
// after each: the longest stall is one batch, the total cost that of the plain reads.
export const META_READ_BATCH = 64;


/** The meta object; "torn" when the file is not whole JSON (a writer may be halfway through). */
function readMetaText(metaPath: string): PlainObject | "torn" | undefined {
  let text: string;
  try {
    text = readFileSync(metaPath, "utf8");
  } catch {
    return undefined;
  }
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : undefined;
  } catch {
    return "torn";
  }
}

/** `storedMetas` in batches with the loop's turn between them; a torn file is read once more a turn later, a gone one skipped. */
async function storedMetasAsync(agentPaths: AgentPaths): Promise<StoredMeta[]> {
  const names = await listSessionIdsAsync(agentPaths);
  const found: Array<StoredMeta | undefined> = new Array(names.length);
  let torn: number[] = [];
  for (let start = 0; start < names.length || torn.length > 0; start += META_READ_BATCH) {
    const again = torn;
    torn = [];
    for (const i of again) {
      const meta = readMetaText(found[i]!.metaPath);
      found[i] = meta && meta !== "torn" ? { ...found[i]!, meta } : undefined;
    }
    for (let i = start; i < Math.min(start + META_READ_BATCH, names.length); i++) {
      const name = names[i]!;
      const metaPath = metaPathOf(agentPaths, name);
      const meta = metaPath === undefined ? undefined : readMetaText(metaPath);
      if (meta === "torn") torn.push(i);
      if (meta && metaPath !== undefined) found[i] = { name, metaPath, meta: meta === "torn" ? {} : meta };
    }
    await nextTurn();
  }
  return found.filter((stored): stored is StoredMeta => stored !== undefined);
}

const textOrEmpty = (value: unknown): string => (typeof value === "string" ? value : "");

/** Unpins the oldest pins above the limit of an expert (archived ones do not count); never the session just pinned. */
export function enforcePinLimit(agentPaths: AgentPaths, justPinnedId: string): UnpinnedSession[] {
  const pinned = storedMetas(agentPaths).filter(({ meta }) => meta.pinned === true && meta.archived !== true);
  if (pinned.length <= PIN_LIMIT) return [];
  const excess = pinned.length - PIN_LIMIT;
  const candidates = pinned
    .filter(({ name, meta }) => name !== justPinnedId && meta.id !== justPinnedId)
    .sort((a, b) => {
      const byPin = compareText(textOrEmpty(a.meta.pinnedAt), textOrEmpty(b.meta.pinnedAt));
      return byPin || compareText(textOrEmpty(a.meta.updatedAt), textOrEmpty(b.meta.updatedAt));
    })
    .slice(0, excess);
  return candidates.map(({ name, metaPath, meta }) => {
    patchMetaFile(metaPath, meta, { pinned: false, pinnedAt: undefined });
    return { sessionId: nonBlankText(meta.id) ?? name, title: textOrEmpty(meta.title) };
  });
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function setSessionArchived(ctx: Ctx, sessionId: string, archived: boolean, now: Clock = Date.now): void {
  const patch = archived ? { archived: true, pinned: false, pinnedAt: undefined } : { archived: false };
  updateSessionMeta(ctx, sessionId, patch, "preserve", now);
}

export function setSessionProject(ctx: Ctx, sessionId: string, projectId: string | null, now: Clock = Date.now): void {
  updateSessionMeta(ctx, sessionId, { projectId: projectId ?? undefined }, "preserve", now);
}

/** Drops a deleted project from every session of the current expert. */
export function clearProjectAssignment(ctx: Ctx, projectId: string): void {
  const agentPaths = ctx.deps.agentPaths(ctx.deps.currentAgentId());
  for (const { metaPath, meta } of storedMetas(agentPaths)) {
    if (meta.projectId === projectId) patchMetaFile(metaPath, meta, { projectId: undefined });
  }
}

function listRow(meta: PlainObject, dirName: string, expertId: string): SessionListRow {
  const createdAt = nonBlankText(meta.createdAt) ?? "";
  const count = meta.messageCount;
  const row: SessionListRow = {
    sessionId: nonBlankText(meta.id) ?? dirName,
    title: nonBlankText(meta.title) ?? "",
    providerKey: nonBlankText(meta.providerKey) ?? "",
    modelId: nonBlankText(meta.modelId) ?? "",
    agentId: nonBlankText(meta.agentId) ?? expertId,
    createdAt,
    updatedAt: nonBlankText(meta.updatedAt) ?? createdAt,
    messageCount: typeof count === "number" && Number.isInteger(count) && count >= 0 ? count : 0,
    pinned: meta.pinned === true,
    archived: meta.archived === true,
  };
  const cwd = nonBlankText(meta.cwd);
  if (cwd) row.cwd = cwd;
  if (meta.cwdCustom === true) row.cwdCustom = true;
  if (isKnownOrigin(meta.origin)) row.origin = meta.origin;
  const automationRunId = nonBlankText(meta.automationRunId);
  if (automationRunId) row.automationRunId = automationRunId;
  const parentSessionId = nonBlankText(meta.parentSessionId);
  if (parentSessionId) row.parentSessionId = parentSessionId;
  const projectId = nonBlankText(meta.projectId);
  if (projectId) row.projectId = projectId;
  return row;
}

export interface ListSessionsOptions {
  archived?: boolean;
  allAgents?: boolean;
}

function listedExperts(ctx: Ctx, options: ListSessionsOptions): Array<{ expertId: string; agentPaths: AgentPaths }> {
  const { deps } = ctx;
  const ids = options.allAgents === true ? deps.host.listAgentIds(deps.shared, { all: false }) : [deps.currentAgentId()];
  const out: Array<{ expertId: string; agentPaths: AgentPaths }> = [];
  for (const expertId of ids) {
    try {
      out.push({ expertId, agentPaths: deps.agentPaths(expertId) });
    } catch {
      // an expert without a folder lists nothing
    }
  }
  return out;
}

function sortedRows(perExpert: ReadonlyArray<{ expertId: string; metas: readonly StoredMeta[] }>, options: ListSessionsOptions): SessionListRow[] {
  const wantArchived = options.archived === true;
  const pinned: SessionListRow[] = [];
  const rest: SessionListRow[] = [];
  for (const { expertId, metas } of perExpert) {
    for (const { name, meta } of metas) {
      if ((meta.archived === true) !== wantArchived) continue;
      const row = listRow(meta, name, expertId);
      (row.pinned ? pinned : rest).push(row);
    }
  }
  // Array sort is stable: equal texts keep the directory order.
  const byUpdatedDesc = (a: SessionListRow, b: SessionListRow) => compareText(b.updatedAt, a.updatedAt);
  return [...pinned.sort(byUpdatedDesc), ...rest.sort(byUpdatedDesc)];
}

/** Sessions of the current expert (or of every expert with a bundle), pinned first, then the latest activity first. */
export function listSessions(ctx: Ctx, options: ListSessionsOptions = {}): SessionListRow[] {
  return sortedRows(
    listedExperts(ctx, options).map(({ expertId, agentPaths }) => ({ expertId, metas: storedMetas(agentPaths) })),
    options,
  );
}

/** The same list for the page, read in batches so a profile of thousands of sessions never stalls the loop. */
export async function listSessionsAsync(ctx: Ctx, options: ListSessionsOptions = {}): Promise<SessionListRow[]> {
  const perExpert: Array<{ expertId: string; metas: StoredMeta[] }> = [];
  for (const { expertId, agentPaths } of listedExperts(ctx, options)) perExpert.push({ expertId, metas: await storedMetasAsync(agentPaths) });
  return sortedRows(perExpert, options);
}
