// What the pages show of a session file. The model sees only the branch from the root to the
// leaf; the pages also show the conversations a clear set aside (followed by a marker saying they
// no longer reach the model) and hide the branches a rewind abandoned behind a marker counting
// them. Every step is linear in the number of entries: each off-branch entry is classified once.
import { sessionEntryToContextMessages } from "@orvik/core/agent";
import type { SessionEntry } from "@orvik/core/agent";
import { hasOwnKey, isPlainObject } from "@orvik/core/foundation";
import { SOURCE_ENTRY_ID_KEY, attachImageActionMeta, readImageActionEntries, tagSourceEntry } from "./message-meta.js";
import { INTERRUPTED_KEY, partialAnswerText } from "./partial-answer.js";
import { lastEntryId } from "./session-files.js";

export type DisplayMarker =
  | { kind: "context-cleared"; afterEntryId: string }
  | { kind: "rewound"; afterEntryId: string; hiddenCount: number };

export interface VisibleHistory {
  entries: SessionEntry[];
  recoveredCount: number;
  missingParentId?: string;
  markers: DisplayMarker[];
}

export interface DisplayMarkerMessage {
  role: "displayMarker";
  id: string;
  text: string;
}

export function displayMarkerText(marker: DisplayMarker): string {
  return marker.kind === "context-cleared"
    ? "上下文已清空，以上历史保留但不再进入模型上下文"
    : `已回退，隐藏了 ${marker.hiddenCount} 条消息`;
}

const NONE = 0;
const KEEP = 1;
const HIDE = 2;

/** The entries to show of a session file and the markers between them. */
export function buildVisibleHistory(manager: { getBranch(): SessionEntry[]; getEntries(): SessionEntry[] }): VisibleHistory {
  const branch = manager.getBranch();
  const entries = manager.getEntries();
  const n = entries.length;
  // Positions instead of object-keyed maps: every table below is an array over file positions.
  const byId = new Map<string, number>();
  for (let i = 0; i < n; i++) {
    const id = entries[i].id;
    if (typeof id === "string") byId.set(id, i);
  }
  let positionOf: Map<SessionEntry, number> | undefined;
  const positionOfEntry = (entry: SessionEntry): number => {
    const i = typeof entry.id === "string" ? byId.get(entry.id) : undefined;
    if (i !== undefined && entries[i] === entry) return i;
    // An id used twice in the file: fall back to an identity table.
    positionOf ??= new Map(entries.map((e, index) => [e, index]));
    return positionOf.get(entry) ?? -1;
  };

  const shown = new Uint8Array(n);
  for (const entry of branch) {
    const i = positionOfEntry(entry);
    if (i >= 0) shown[i] = 1;
  }
  // A branch cut off from its root: put the entries in front of it back.
  let recoveredCount = 0;
  let missingParentId: string | undefined;
  const first = branch[0];
  const firstAt = first ? positionOfEntry(first) : -1;
  if (first && typeof first.parentId === "string" && firstAt > 0) {
    for (let i = 0; i < firstAt; i++) {
      if (shown[i]) continue;
      shown[i] = 1;
      recoveredCount++;
    }
    if (recoveredCount > 0) missingParentId = first.parentId;
  }
  const base = { recoveredCount, ...(missingParentId !== undefined ? { missingParentId } : {}) };
  let offCount = 0;
  for (let i = 0; i < n; i++) if (!shown[i]) offCount++;
  if (offCount === 0) return { entries: entries.filter((_, i) => shown[i]), ...base, markers: [] };

  // The newest child of each parent: by position for parents in the file, by id for missing ones.
  const parentAt = new Int32Array(n).fill(-1);
  const lastChildAt = new Int32Array(n).fill(-1);
  const lastChildOfMissing = new Map<string, number>();
  for (let i = 0; i < n; i++) {
    const parentId = entries[i].parentId;
    if (typeof parentId !== "string" || parentId === entries[i].id) continue;
    const p = byId.get(parentId);
    if (p === undefined) lastChildOfMissing.set(parentId, i);
    else {
      parentAt[i] = p;
      lastChildAt[p] = i;
    }
  }

  // Verdicts: keep (with the root of its conversation) or hide (with the attach point's id).
  const verdict = new Uint8Array(n);
  const rootAt = new Int32Array(n);
  const attachOf: string[] = [];
  const walkStamp = new Int32Array(n);
  const walked: number[] = [];
  let walk = 0;
  for (let start = 0; start < n; start++) {
    if (shown[start] || verdict[start] !== NONE) continue;
    walk++;
    walked.length = 0;
    let current = start;
    let kind: number;
    let root = -1;
    let attach = "";
    for (;;) {
      if (verdict[current] !== NONE) {
        kind = verdict[current];
        root = rootAt[current];
        attach = attachOf[current] ?? "";
        break;
      }
      if (walkStamp[current] === walk) {
        kind = KEEP;
        root = current;
        break;
      }
      walkStamp[current] = walk;
      walked.push(current);
      const entry = entries[current];
      const parentId = entry.parentId;
      if (typeof parentId !== "string" || parentId === entry.id) {
        kind = KEEP;
        root = current;
        break;
      }
      const p = parentAt[current];
      const newest = p >= 0 ? lastChildAt[p] === current : lastChildOfMissing.get(parentId) === current;
      if ((p >= 0 && shown[p]) || !newest) {
        kind = HIDE;
        attach = parentId;
        break;
      }
      if (p < 0) {
        kind = KEEP;
        root = current;
        break;
      }
      current = p;
    }
    for (const i of walked) {
      verdict[i] = kind;
      if (kind === KEEP) rootAt[i] = root;
      else attachOf[i] = attach;
    }
  }

  // Shown and kept entries in file order; the last kept position of each root; hidden counts per attach point.
  const answer: SessionEntry[] = [];
  const displayAt = new Int32Array(n).fill(-1);
  const lastKeptOfRoot = new Map<number, number>();
  const hiddenAt = new Map<string, number>();
  for (let i = 0; i < n; i++) {
    if (shown[i] || verdict[i] === KEEP) {
      displayAt[i] = answer.length;
      answer.push(entries[i]);
      if (!shown[i]) lastKeptOfRoot.set(rootAt[i], i);
    } else {
      const attach = attachOf[i] ?? "";
      hiddenAt.set(attach, (hiddenAt.get(attach) ?? 0) + 1);
    }
  }
  const markers: Array<{ marker: DisplayMarker; at: number }> = [];
  for (const last of lastKeptOfRoot.values()) {
    markers.push({ marker: { kind: "context-cleared", afterEntryId: entries[last].id }, at: displayAt[last] });
  }
  for (const [attachId, hiddenCount] of hiddenAt) {
    const p = byId.get(attachId);
    const at = p === undefined ? -1 : displayAt[p];
    // A rewind whose attach point is not shown has nowhere to stand.
    if (at >= 0) markers.push({ marker: { kind: "rewound", afterEntryId: attachId, hiddenCount }, at });
  }
  markers.sort((a, b) => a.at - b.at);
  return { entries: answer, ...base, markers: markers.map((m) => m.marker) };
}

/** The message list a timeline is rebuilt from: each entry's context messages, tagged, then its markers. */
/**
 * The display list of a branch. Streamed text saved with no message after it is an answer the
 * run never finished: it is shown, marked interrupted. With `interruptedTail`, a branch that
 * ends on a prompt or a tool result (a run the process never ended) gets the same mark.
 */
export function displayMessagesWithMarkers(entries: readonly SessionEntry[], markers: readonly DisplayMarker[], options: { interruptedTail?: boolean } = {}): unknown[] {
  const markersAfter = new Map<string, DisplayMarker[]>();
  for (const marker of markers) {
    const list = markersAfter.get(marker.afterEntryId);
    if (list) list.push(marker);
    else markersAfter.set(marker.afterEntryId, [marker]);
  }
  const actions = readImageActionEntries(entries);
  const out: unknown[] = [];
  let partial: { texts: string[]; entry: SessionEntry } | undefined;
  const interrupted = (entry: SessionEntry, text: string) =>
    tagSourceEntry({ role: "assistant", content: text ? [{ type: "text", text }] : [], stopReason: "stop", timestamp: entry.timestamp, [INTERRUPTED_KEY]: true }, entry);
  const flushPartial = () => {
    if (partial) out.push(interrupted(partial.entry, partial.texts.join("")));
    partial = undefined;
  };
  let lastRole: unknown;
  let lastEntry: SessionEntry | undefined;
  for (const entry of entries) {
    const saved = partialAnswerText(entry);
    if (saved !== undefined) {
      if (partial) partial.texts.push(saved);
      else partial = { texts: [saved], entry };
      continue;
    }
    const action = typeof entry.id === "string" ? actions.get(entry.id) : undefined;
    const messages = sessionEntryToContextMessages(entry);
    if (partial && messages.length > 0) {
      // the finished answer holds the whole text; anything else means the answer broke off
      if (messages[0]!.role === "assistant") partial = undefined;
      else flushPartial();
    }
    for (const message of messages) {
      lastRole = message.role;
      lastEntry = entry;
      const tagged = tagSourceEntry(message, entry);
      out.push(action && message.role === "user" ? attachImageActionMeta(tagged, action) : tagged);
    }
    const after = typeof entry.id === "string" ? markersAfter.get(entry.id) : undefined;
    if (!after) continue;
    // Each marker is placed once, after the first entry that carries its id.
    markersAfter.delete(entry.id);
    for (const marker of after) {
      const message: DisplayMarkerMessage = { role: "displayMarker", id: `marker_${marker.kind}_${marker.afterEntryId}`, text: displayMarkerText(marker) };
      out.push(tagSourceEntry(message, entry));
    }
  }
  if (partial) flushPartial();
  else if (options.interruptedTail && lastEntry && (lastRole === "user" || lastRole === "toolResult")) {
    out.push({ ...interrupted(lastEntry, ""), [SOURCE_ENTRY_ID_KEY]: `interrupted_${String(lastEntry.id)}` });
  }
  return out;
}

export interface LeafOverride {
  leafOverride?: string | null;
  leafOverrideAsOf?: string | null;
}

const isIdOrNull = (value: unknown): value is string | null => value === null || typeof value === "string";

/**
 * Moves the leaf of a reopened file back to where a clear or rewind left it, while the file has
 * not grown since. An override of the wrong shape, naming a missing entry or out of date is ignored.
 */
export function applyLeafOverride(
  manager: { getEntries(): SessionEntry[]; getEntry(id: string): SessionEntry | undefined; resetLeaf(): void; branch(id: string): void },
  meta: unknown,
): LeafOverride {
  if (!isPlainObject(meta) || !hasOwnKey(meta, "leafOverride") || !hasOwnKey(meta, "leafOverrideAsOf")) return {};
  const { leafOverride, leafOverrideAsOf } = meta;
  if (!isIdOrNull(leafOverride) || !isIdOrNull(leafOverrideAsOf)) return {};
  if (leafOverride !== null && manager.getEntry(leafOverride) === undefined) return {};
  if (lastEntryId(manager.getEntries()) !== leafOverrideAsOf) return {};
  if (leafOverride === null) manager.resetLeaf();
  else manager.branch(leafOverride);
  return { leafOverride, leafOverrideAsOf };
}
