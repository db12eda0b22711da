// What the pages show of a session file. The model sees only the branch from the root to the
// leaf; the pages also show the conversations a clear set aside (followed by a marker saying they
// no longer reach the model) and hide the branches a rewind abandoned behind a marker counting
// them. Every step is linear in the number of entries: each off-branch entry is classified once.
import { sessionEntryToContextMessages } from "@orvik/core/agent";
import type { SessionEntry } from "@orvik/core/agent";
import { hasOwnKey, isPlainObject } from "@orvik/core/foundation";
import { attachImageActionMeta, readImageActionEntries, tagSourceEntry } from "./message-meta.js";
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

type Verdict = { keep: true; root: SessionEntry } | { keep: false; attachId: string };

function sortByPosition(list: SessionEntry[], position: Map<SessionEntry, number>): SessionEntry[] {
  const at = (e: SessionEntry) => position.get(e) ?? 0;
  for (let i = 1; i < list.length; i++) if (at(list[i - 1]) > at(list[i])) return list.slice().sort((a, b) => at(a) - at(b));
  return list;
}

/** The entries to show of a session file and the markers between them. */
export function buildVisibleHistory(manager: { getBranch(): SessionEntry[]; getEntries(): SessionEntry[] }): VisibleHistory {
  const branch = manager.getBranch();
  const entries = manager.getEntries();
  const position = new Map<SessionEntry, number>();
  const byId = new Map<string, SessionEntry>();
  entries.forEach((entry, i) => {
    position.set(entry, i);
    if (typeof entry.id === "string") byId.set(entry.id, entry);
  });

  // A branch cut off from its root: put the entries in front of it back.
  let shown = branch;
  let recoveredCount = 0;
  let missingParentId: string | undefined;
  const first = branch[0];
  const firstAt = first ? (position.get(first) ?? 0) : 0;
  if (first && typeof first.parentId === "string" && firstAt > 0) {
    const onBranch = new Set(branch);
    const before = entries.slice(0, firstAt).filter((e) => !onBranch.has(e));
    if (before.length > 0) {
      shown = [...before, ...branch];
      recoveredCount = before.length;
      missingParentId = first.parentId;
    }
  }
  const shownSet = new Set(shown);
  const offList = entries.filter((e) => !shownSet.has(e));
  const base = { recoveredCount, ...(missingParentId !== undefined ? { missingParentId } : {}) };
  if (offList.length === 0) return { entries: sortByPosition(shown, position), ...base, markers: [] };

  const lastChild = new Map<string, SessionEntry>();
  for (const entry of entries) {
    const parentId = entry.parentId;
    if (typeof parentId === "string" && parentId !== entry.id) lastChild.set(parentId, entry);
  }

  const verdicts = new Map<SessionEntry, Verdict>();
  for (const start of offList) {
    if (verdicts.has(start)) continue;
    const walked = new Set<SessionEntry>();
    let current = start;
    let verdict: Verdict;
    for (;;) {
      const known = verdicts.get(current);
      if (known) {
        verdict = known;
        break;
      }
      if (walked.has(current)) {
        verdict = { keep: true, root: current };
        break;
      }
      walked.add(current);
      const parentId = current.parentId;
      if (typeof parentId !== "string" || parentId === current.id) {
        verdict = { keep: true, root: current };
        break;
      }
      const parent = byId.get(parentId);
      if ((parent && shownSet.has(parent)) || lastChild.get(parentId) !== current) {
        verdict = { keep: false, attachId: parentId };
        break;
      }
      if (!parent) {
        verdict = { keep: true, root: current };
        break;
      }
      current = parent;
    }
    for (const entry of walked) verdicts.set(entry, verdict);
  }

  const kept: SessionEntry[] = [];
  const lastKeptOfRoot = new Map<SessionEntry, SessionEntry>();
  const hiddenAt = new Map<string, number>();
  for (const entry of offList) {
    const verdict = verdicts.get(entry)!;
    if (verdict.keep) {
      kept.push(entry);
      const last = lastKeptOfRoot.get(verdict.root);
      if (!last || (position.get(last) ?? 0) < (position.get(entry) ?? 0)) lastKeptOfRoot.set(verdict.root, entry);
    } else {
      hiddenAt.set(verdict.attachId, (hiddenAt.get(verdict.attachId) ?? 0) + 1);
    }
  }

  const answer = sortByPosition(kept.length > 0 ? [...shown, ...kept] : shown, position);
  const displayAt = new Map<string, number>();
  answer.forEach((entry, i) => {
    if (typeof entry.id === "string" && !displayAt.has(entry.id)) displayAt.set(entry.id, i);
  });
  const markers: Array<{ marker: DisplayMarker; at: number }> = [];
  for (const last of lastKeptOfRoot.values()) {
    const at = displayAt.get(last.id);
    if (at !== undefined) markers.push({ marker: { kind: "context-cleared", afterEntryId: last.id }, at });
  }
  for (const [attachId, hiddenCount] of hiddenAt) {
    const at = displayAt.get(attachId);
    // A rewind whose attach point is not shown has nowhere to stand.
    if (at !== undefined) markers.push({ marker: { kind: "rewound", afterEntryId: attachId, hiddenCount }, at });
  }
  markers.sort((a, b) => a.at - b.at);
  return { entries: answer, ...base, markers: markers.map((m) => m.marker) };
}

/** The message list a timeline is rebuilt from: each entry's context messages, tagged, then its markers. */
export function displayMessagesWithMarkers(entries: readonly SessionEntry[], markers: readonly DisplayMarker[]): unknown[] {
  const markersAfter = new Map<string, DisplayMarker[]>();
  for (const marker of markers) {
    const list = markersAfter.get(marker.afterEntryId);
    if (list) list.push(marker);
    else markersAfter.set(marker.afterEntryId, [marker]);
  }
  const actions = readImageActionEntries(entries);
  const out: unknown[] = [];
  for (const entry of entries) {
    const action = typeof entry.id === "string" ? actions.get(entry.id) : undefined;
    for (const message of sessionEntryToContextMessages(entry)) {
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
