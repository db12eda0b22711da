/*
 * Checks what a reader of a session gets to see, mostly on files in one temporary directory. The
 * first group grows sessions through SessionManager, clears or rewinds them by moving the leaf,
 * and often reopens the file before building the history, because the moved leaf has to be
 * restored by applyLeafOverride. The second group writes JSONL by hand to get trees with missing
 * parents, cycles and self-parents. Both compare entry ids and markers, and some tests go on to
 * the display list, where markers sit between messages.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SessionManager, createZeroUsage } from "@orvik/core/agent";
import type { AgentMessage, SessionEntry } from "@orvik/core/agent";
import { readImageActionMeta, recordImageActionEntry } from "./message-meta.js";
import { applyLeafOverride, buildVisibleHistory, displayMessagesWithMarkers } from "./visible-history.js";

/**
 * Spelled out here and not taken from displayMarkerText, so a change of wording there fails the
 * tests that compare marker texts.
 */
const CLEARED = "上下文已清空，以上历史保留但不再进入模型上下文";

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-visible-history-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function fresh(): SessionManager {
  return SessionManager.create(dir, path.join(dir, Math.random().toString(36).slice(2)));
}

const answer = (text: string) =>
  ({ role: "assistant", content: [{ type: "text", text }], api: "x", provider: "p", model: "m", usage: createZeroUsage(), stopReason: "stop", timestamp: 2 }) as unknown as AgentMessage;

/** One prompt and its answer; returns both entry ids. */
function prompt(manager: SessionManager, text: string): [string, string] {
  // Array elements are evaluated left to right, so the prompt is appended first and the answer
  // hangs below it.
  return [manager.appendMessage({ role: "user", content: text, timestamp: 1 }), manager.appendMessage(answer(`re ${text}`))];
}

/**
 * Builds a second manager from the saved file, so later checks see what was written and not the
 * state in memory. The new manager stands on the file's last entry, even if the old one had moved
 * its leaf back.
 */
const reopen = (manager: SessionManager) => SessionManager.open(manager.getSessionFile()!);
const ids = (entries: SessionEntry[]) => entries.map((e) => e.id);

/** The display list as short labels: user/assistant texts and marker texts. */
function labels(manager: SessionManager): string[] {
  const history = buildVisibleHistory(manager);
  return displayMessagesWithMarkers(history.entries, history.markers).map((m) => {
    const message = m as { role: string; content?: unknown; text?: string };
    // Markers carry their text outside content, so they must be handled before content is read.
    if (message.role === "displayMarker") return `[${message.text}]`;
    const content = message.content;
    return typeof content === "string" ? content : ((content as Array<{ text?: string }>)[0]?.text ?? message.role);
  });
}

describe("visible history of real session files", () => {
  it("keeps a cleared conversation visible behind a marker", () => {
    const manager = fresh();
    prompt(manager, "one");
    // With the leaf reset, the next prompt becomes a second root. The walk from "re one" then ends
    // at a root of its own, so the first pair is kept and marked after its last entry.
    manager.resetLeaf();
    prompt(manager, "two");
    expect(labels(reopen(manager))).toEqual(["one", "re one", `[${CLEARED}]`, "two", "re two"]);
  });

  it("gives two clears two markers, each after the conversation it set aside", () => {
    const manager = fresh();
    const [, a1] = prompt(manager, "one");
    manager.resetLeaf();
    const [, a2] = prompt(manager, "two");
    manager.resetLeaf();
    prompt(manager, "three");
    // Kept entries are grouped by the root their walk reaches: two conversations off the branch
    // give two groups, ending at a1 and a2. The third is the branch itself and gets no marker.
    const history = buildVisibleHistory(reopen(manager));
    expect(history.markers).toEqual([
      { kind: "context-cleared", afterEntryId: a1 },
      { kind: "context-cleared", afterEntryId: a2 },
    ]);
  });

  it("hides a rewound branch behind a counted marker, and a reopened file keeps the rewind", () => {
    const manager = fresh();
    const [u1, a1] = prompt(manager, "one");
    prompt(manager, "two");
    const u3 = manager.appendMessage({ role: "user", content: "three", timestamp: 1 });
    // Moves the leaf without removing entries. "two", its answer and "three" hang below a1, which
    // is still shown, so these three are hidden and counted at a1.
    manager.branch(a1);
    expect(labels(manager)).toEqual(["one", "re one", "[已回退，隐藏了 3 条消息]"]);
    expect(buildVisibleHistory(manager)).toMatchObject({ recoveredCount: 0, markers: [{ kind: "rewound", afterEntryId: a1, hiddenCount: 3 }] });

    const reopened = reopen(manager);
    // u3 is the file's last id, so the override is still current and gets applied. Returning the
    // same pair reports that; a rejected override returns an empty object.
    expect(applyLeafOverride(reopened, { leafOverride: a1, leafOverrideAsOf: u3 })).toEqual({ leafOverride: a1, leafOverrideAsOf: u3 });
    expect(reopened.getLeafId()).toBe(a1);
    expect(ids(buildVisibleHistory(reopened).entries)).toEqual([u1, a1]);
  });

  it("resets the leaf of a reopened cleared file until something is appended", () => {
    const manager = fresh();
    const [, a1] = prompt(manager, "one");
    const reopened = reopen(manager);
    expect(applyLeafOverride(reopened, { leafOverride: null, leafOverrideAsOf: a1 })).toEqual({ leafOverride: null, leafOverrideAsOf: a1 });
    expect(reopened.getLeafId()).toBeNull();
    // A null leaf means an empty branch, so both messages are off it, yet they stay visible
    // because their walk ends at a root.
    expect(labels(reopened)).toEqual(["one", "re one", `[${CLEARED}]`]);

    // Appending from the null leaf starts a new root and moves the end of the file past a1. The
    // same override is now out of date, so the next open keeps the leaf at the newest entry.
    const [u2] = prompt(reopened, "two");
    const later = reopen(reopened);
    expect(applyLeafOverride(later, { leafOverride: null, leafOverrideAsOf: a1 })).toEqual({});
    expect(later.getLeafId()).not.toBeNull();
    expect(later.getBranch()[0].id).toBe(u2);
  });

  it("ignores overrides of the wrong shape or naming a missing entry, and tolerates an empty file", () => {
    const manager = fresh();
    const [, a1] = prompt(manager, "one");
    // leafOverride sits on the prototype here and must not count, although leafOverrideAsOf names
    // the last entry.
    const inherited = Object.assign(Object.create({ leafOverride: null }), { leafOverrideAsOf: a1 });
    for (const meta of [null, "x", {}, { leafOverride: null }, inherited, { leafOverride: 5, leafOverrideAsOf: a1 }, { leafOverride: null, leafOverrideAsOf: 7 }, { leafOverride: "ghost", leafOverrideAsOf: a1 }]) {
      expect(applyLeafOverride(manager, meta)).toEqual({});
      // A rejected override must also leave the leaf alone; checking the return value would not
      // notice a reset done before the rejection.
      expect(manager.getLeafId()).toBe(a1);
    }
    const empty = SessionManager.inMemory(dir);
    // An empty file has no last id, which has to compare equal to a null leafOverrideAsOf.
    expect(applyLeafOverride(empty, { leafOverride: null, leafOverrideAsOf: null })).toEqual({ leafOverride: null, leafOverrideAsOf: null });
    expect(buildVisibleHistory(empty)).toEqual({ entries: [], recoveredCount: 0, markers: [] });
  });

  it("tags messages with their entries and attaches recorded image actions", () => {
    const manager = fresh();
    const [u1] = prompt(manager, "filter this");
    recordImageActionEntry(manager, { userEntryId: u1, action: { kind: "filter", sourceImageId: "img_1", filterId: "noir" } });
    // A later record for the same prompt with the kind "paint" must not displace the filter action
    // read back below.
    manager.appendCustomEntry("orvik_image_action", { userEntryId: u1, action: { kind: "paint" } });
    const reopened = reopen(manager);
    const history = buildVisibleHistory(reopened);
    const messages = displayMessagesWithMarkers(history.entries, history.markers) as Array<Record<string, unknown>>;
    const entry = reopened.getEntry(u1)!;
    expect(messages[0]).toMatchObject({ role: "user", __orvikSourceEntryId: u1, __orvikSourceEntryTimestamp: entry.timestamp });
    expect(readImageActionMeta(messages[0])).toEqual({ kind: "filter", sourceImageId: "img_1", filterId: "noir" });
    // The action belongs to the prompt, so the answer that follows it carries none.
    expect(readImageActionMeta(messages[1])).toBeUndefined();
  });
});

describe("visible history of broken trees", () => {
  function fileOf(lines: Array<{ id: string; parentId: string | null; text?: string }>): SessionManager {
    const file = path.join(dir, `${Math.random().toString(36).slice(2)}.jsonl`);
    const header = { type: "session", version: 2, id: "s", timestamp: "2026-01-01T00:00:00.000Z", cwd: dir };
    const body = lines.map((l) => ({ type: "message", id: l.id, parentId: l.parentId, timestamp: "2026-01-01T00:00:00.000Z", message: { role: "user", content: l.text ?? l.id, timestamp: 1 } }));
    // One header line, then one message per line in the given order. Order matters, as it decides
    // the leaf and which child of a parent is the newest.
    writeFileSync(file, `${[header, ...body].map((l) => JSON.stringify(l)).join("\n")}\n`);
    return SessionManager.open(file);
  }

  it("puts entries in front of a branch whose first entry lost its parent", () => {
    const history = buildVisibleHistory(fileOf([
      { id: "e1", parentId: null },
      { id: "e2", parentId: "e1" },
      { id: "e3", parentId: "ghost" },
      { id: "e4", parentId: "e3" },
    ]));
    // The branch is e3, e4 and starts at position 2, so the two entries before it are put back.
    // Nothing is left off the branch, hence no markers.
    expect(history).toMatchObject({ recoveredCount: 2, missingParentId: "ghost", markers: [] });
    expect(ids(history.entries)).toEqual(["e1", "e2", "e3", "e4"]);
  });

  // file lines (the last is the leaf), shown ids, markers
  const cases: Array<[string, Array<{ id: string; parentId: string | null }>, string[], unknown[]]> = [
    [
      "a parent cycle off the branch",
      [{ id: "x", parentId: "y" }, { id: "y", parentId: "x" }, { id: "r", parentId: null }, { id: "s", parentId: "r" }],
      ["x", "y", "r", "s"],
      [{ kind: "context-cleared", afterEntryId: "y" }],
    ],
    [
      "an entry naming itself as parent",
      [{ id: "z", parentId: "z" }, { id: "r", parentId: null }],
      ["z", "r"],
      [{ kind: "context-cleared", afterEntryId: "z" }],
    ],
    [
      "a rewind whose attach point is missing",
      [{ id: "q1", parentId: "ghost" }, { id: "q2", parentId: "ghost" }, { id: "r", parentId: null }],
      ["q2", "r"],
      [{ kind: "context-cleared", afterEntryId: "q2" }],
    ],
    [
      "a rewind under a cleared conversation",
      [{ id: "a", parentId: null }, { id: "b", parentId: "a" }, { id: "c", parentId: "a" }, { id: "r", parentId: null }],
      ["a", "c", "r"],
      [{ kind: "rewound", afterEntryId: "a", hiddenCount: 1 }, { kind: "context-cleared", afterEntryId: "c" }],
    ],
  ];

  // In the third case q2 is the newest child of "ghost" and is kept, while q1 is hidden; its count
  // has no shown entry to stand at, so no rewound marker appears. In the fourth, c is the newest
  // child of a, so b is hidden with a count of 1 at a, and c ends the kept conversation. The cycle
  // stops when the walk meets x again, which then serves as root for both entries.
  it.each(cases)("%s", (_name, lines, shown, markers) => {
    const history = buildVisibleHistory(fileOf(lines));
    expect(ids(history.entries)).toEqual(shown);
    expect(history.markers).toEqual(markers);
  });

  it("drops markers whose entry is not shown", () => {
    const manager = fileOf([{ id: "a", parentId: null }]);
    const entries = manager.getEntries();
    const messages = displayMessagesWithMarkers(entries, [
      { kind: "rewound", afterEntryId: "gone", hiddenCount: 2 },
      { kind: "context-cleared", afterEntryId: "a" },
    ]);
    // The marker directly follows its entry's message and takes over that entry's id and timestamp
    // as tags.
    expect(messages).toEqual([
      expect.objectContaining({ role: "user", __orvikSourceEntryId: "a" }),
      { role: "displayMarker", id: "marker_context-cleared_a", text: CLEARED, __orvikSourceEntryId: "a", __orvikSourceEntryTimestamp: "2026-01-01T00:00:00.000Z" },
    ]);
  });
});
