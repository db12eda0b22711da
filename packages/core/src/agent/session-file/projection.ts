import type { AgentMessage, LlmMessage, TextContent } from "./message-types.js";
import type {
  BranchSummaryMessage,
  CompactionEntry,
  CompactionSummaryMessage,
  ContextEditEntry,
  CustomMessage,
  ProjectionEntry,
  SessionEntry,
  SessionFileEntry,
  SessionHeader,
  SessionMessage,
  SessionProjection,
} from "./types.js";

function entryTime(entry: { timestamp?: unknown }): number {
  const t = typeof entry.timestamp === "string" ? Date.parse(entry.timestamp) : Number.NaN;
  return Number.isFinite(t) ? t : 0;
}

/** The messages one entry contributes to a model context (none for bookkeeping entries). */
export function sessionEntryToContextMessages(entry: SessionEntry): SessionMessage[] {
  switch (entry.type) {
    case "message":
      return entry.message && typeof entry.message === "object" ? [entry.message] : [];
    case "compaction": {
      const m: CompactionSummaryMessage = {
        role: "compactionSummary",
        summary: String(entry.summary ?? ""),
        tokensBefore: Number(entry.tokensBefore) || 0,
        timestamp: entryTime(entry),
      };
      return [m];
    }
    case "branch_summary": {
      const m: BranchSummaryMessage = {
        role: "branchSummary",
        summary: String(entry.summary ?? ""),
        fromId: typeof entry.fromId === "string" ? entry.fromId : null,
        timestamp: entryTime(entry),
      };
      return [m];
    }
    case "custom_message": {
      const m: CustomMessage = {
        role: "custom",
        customType: entry.customType,
        content: entry.content ?? "",
        display: entry.display !== false,
        details: entry.details,
        timestamp: entryTime(entry),
      };
      return [m];
    }
    default:
      return [];
  }
}

/** Lookup tables over a list of entries; later duplicates of an id win. */
export interface EntryIndex {
  byId: Map<string, SessionEntry>;
  position: Map<SessionEntry, number>;
}

export function indexEntries(entries: readonly SessionEntry[]): EntryIndex {
  const index: EntryIndex = { byId: new Map(), position: new Map() };
  indexRange(index, entries, 0, entries.length);
  return index;
}

function indexRange(index: EntryIndex, entries: readonly SessionEntry[], from: number, to: number): void {
  for (let i = from; i < to; i++) {
    const e = entries[i];
    index.position.set(e, i);
    if (typeof e.id === "string") index.byId.set(e.id, e);
  }
}

/** `indexEntries` in slices that let the event loop run in between: a long session must not stall it. */
export async function indexEntriesInSlices(entries: readonly SessionEntry[], sliceEntries = 4096): Promise<EntryIndex> {
  const index: EntryIndex = { byId: new Map(), position: new Map() };
  for (let from = 0; from < entries.length; from += sliceEntries) {
    if (from > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    indexRange(index, entries, from, Math.min(entries.length, from + sliceEntries));
  }
  return index;
}

function withoutHeader(entries: readonly (SessionEntry | SessionFileEntry)[]): SessionEntry[] {
  return entries.length > 0 && entries[0].type === "session"
    ? (entries.slice(1) as SessionEntry[])
    : (entries.filter((e) => e.type !== "session") as SessionEntry[]);
}

/**
 * Path from the root to the leaf, in file order. `leafId` null means "before the first entry";
 * undefined means the last entry. Never loops: a parent cycle or a missing parent ends the walk.
 * An entry without a parent link (older files) follows the entry before it.
 */
export function resolveBranch(
  entries: readonly (SessionEntry | SessionFileEntry)[],
  leafId?: string | null,
  index?: EntryIndex,
): SessionEntry[] {
  const list = withoutHeader(entries);
  if (leafId === null || list.length === 0) return [];
  const idx = index ?? indexEntries(list);
  let current: SessionEntry | undefined = leafId === undefined ? list[list.length - 1] : idx.byId.get(leafId);
  const path: SessionEntry[] = [];
  const seen = new Set<SessionEntry>();
  while (current && !seen.has(current)) {
    seen.add(current);
    path.push(current);
    const parentId = (current as { parentId?: unknown }).parentId;
    if (typeof parentId === "string") {
      current = parentId === current.id ? undefined : idx.byId.get(parentId);
    } else if (parentId === undefined) {
      const p = idx.position.get(current);
      current = p !== undefined && p > 0 ? list[p - 1] : undefined;
    } else {
      current = undefined;
    }
  }
  return path.reverse();
}

/**
 * What the model sees of a branch: the latest compaction's summary, the entries it kept, then
 * everything after it; context edits drop or replace earlier entries.
 */
export function projectBranch(branch: readonly SessionEntry[]): SessionProjection {
  let compactionIndex = -1;
  for (let i = branch.length - 1; i >= 0; i--) {
    if (branch[i].type === "compaction") {
      compactionIndex = i;
      break;
    }
  }
  let selected: SessionEntry[];
  if (compactionIndex >= 0) {
    const compaction = branch[compactionIndex] as CompactionEntry;
    selected = [compaction];
    const kept = branch.findIndex((e, i) => i < compactionIndex && e.id === compaction.firstKeptEntryId);
    if (kept >= 0) selected.push(...branch.slice(kept, compactionIndex));
    selected.push(...branch.slice(compactionIndex + 1));
  } else {
    selected = branch.slice();
  }

  const removedBefore = new Map<string, number>();
  const replacedBefore = new Map<string, { at: number; messages: SessionMessage[] }>();
  branch.forEach((e, i) => {
    if (e.type !== "context_edit") return;
    const edit = (e as ContextEditEntry).edit;
    if (!edit || typeof edit !== "object") return;
    for (const id of Array.isArray(edit.removeEntryIds) ? edit.removeEntryIds : []) removedBefore.set(id, i);
    for (const r of Array.isArray(edit.replacements) ? edit.replacements : []) {
      if (r && typeof r.entryId === "string" && Array.isArray(r.messages)) replacedBefore.set(r.entryId, { at: i, messages: r.messages });
    }
  });
  const branchPos = new Map<SessionEntry, number>();
  branch.forEach((e, i) => branchPos.set(e, i));

  const out: ProjectionEntry[] = [];
  const messages: SessionMessage[] = [];
  for (const entry of selected) {
    const pos = branchPos.get(entry) ?? -1;
    const removedAt = removedBefore.get(entry.id);
    if (removedAt !== undefined && removedAt > pos) continue;
    const replaced = replacedBefore.get(entry.id);
    const contributed = replaced && replaced.at > pos ? replaced.messages : sessionEntryToContextMessages(entry);
    if (contributed.length === 0) continue;
    out.push({ sourceEntry: entry, messages: contributed });
    messages.push(...contributed);
  }
  return { entries: out, messages };
}

/** The projection of the branch ending at `leafId` (default: the last entry). */
export function buildSessionProjection(
  entries: readonly (SessionEntry | SessionFileEntry)[],
  leafId?: string | null,
): SessionProjection {
  return projectBranch(resolveBranch(entries, leafId));
}

export interface SessionContext {
  messages: SessionMessage[];
  thinkingLevel: string;
  model?: { provider: string; modelId: string };
}

/** Messages, model and thinking level in effect at an entry (default: the last entry). */
export function buildSessionContext(entries: readonly (SessionEntry | SessionFileEntry)[], leafId?: string | null): SessionContext {
  const branch = resolveBranch(entries, leafId);
  let thinkingLevel = "off";
  let model: { provider: string; modelId: string } | undefined;
  for (const e of branch) {
    if (e.type === "thinking_level_change" && typeof e.thinkingLevel === "string") thinkingLevel = e.thinkingLevel;
    else if (e.type === "model_change" && typeof e.provider === "string" && typeof e.modelId === "string") {
      model = { provider: e.provider, modelId: e.modelId };
    } else if (e.type === "message" && e.message?.role === "assistant") {
      const m = e.message;
      if (typeof m.provider === "string" && typeof m.model === "string") model = { provider: m.provider, modelId: m.model };
    }
  }
  const context: SessionContext = { messages: projectBranch(branch).messages, thinkingLevel };
  if (model) context.model = model;
  return context;
}

export const COMPACTION_SUMMARY_PREFIX = "The conversation history before this point was compacted into the following summary:\n\n<summary>\n";
export const COMPACTION_SUMMARY_SUFFIX = "\n</summary>";
export const BRANCH_SUMMARY_PREFIX = "The following is a summary of a branch that this conversation came back from:\n\n<summary>\n";
export const BRANCH_SUMMARY_SUFFIX = "\n</summary>";

function userText(text: string, timestamp: number): LlmMessage {
  const block: TextContent = { type: "text", text };
  return { role: "user", content: [block], timestamp };
}

/** Session messages as a provider sees them: summaries and custom messages become user turns. */
export function sessionMessagesToLlm(messages: readonly (SessionMessage | AgentMessage)[]): LlmMessage[] {
  const out: LlmMessage[] = [];
  for (const m of messages as readonly SessionMessage[]) {
    switch (m.role) {
      case "user":
      case "assistant":
      case "toolResult":
        out.push(m);
        break;
      case "compactionSummary":
        out.push(userText(COMPACTION_SUMMARY_PREFIX + m.summary + COMPACTION_SUMMARY_SUFFIX, m.timestamp));
        break;
      case "branchSummary":
        out.push(userText(BRANCH_SUMMARY_PREFIX + m.summary + BRANCH_SUMMARY_SUFFIX, m.timestamp));
        break;
      case "custom":
        out.push({
          role: "user",
          content: typeof m.content === "string" ? [{ type: "text", text: m.content }] : m.content,
          timestamp: m.timestamp,
        });
        break;
      default:
        break;
    }
  }
  return out;
}

/** Id given to an entry of an older file that was written without one; stable across reads. */
export function legacyEntryId(position: number): string {
  return `legacy-${position.toString(36)}`;
}

/**
 * Brings entries of older files up to date in memory (the file itself is never rewritten):
 * entries without ids get stable ids from their position, entries without a parent link follow
 * the entry before them.
 */
export function migrateSessionEntries(entries: SessionFileEntry[]): SessionFileEntry[] {
  if (entries.length === 0 || entries[0].type !== "session") return entries;
  const header = entries[0] as SessionHeader;
  let previousId: string | null = null;
  for (let i = 1; i < entries.length; i++) {
    const e = entries[i] as unknown as Record<string, unknown>;
    if (typeof e.id !== "string" || e.id.length === 0) e.id = legacyEntryId(i);
    if (!("parentId" in e) || (e.parentId !== null && typeof e.parentId !== "string")) {
      e.parentId = previousId;
    }
    if (typeof e.timestamp !== "string") e.timestamp = header.timestamp;
    previousId = e.id as string;
  }
  return entries;
}
