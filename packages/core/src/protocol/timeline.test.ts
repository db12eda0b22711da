/*
 * Exercises the timeline helpers: describing windows, applying deltas, measuring run time, and
 * cutting or paging long timelines. Most cases build lists of status and user items whose ids
 * carry their index, then compare the computed start, the window record and the items. Many
 * expectations rest on one rule: a window's start moves back to the nearest user item if one lies
 * within 1000 items. Several tests use `toBe` to show that items or lists are shared, not copied.
 */
import { describe, expect, it } from "vitest";
import type { TimelineItem } from "./session-records.js";
import {
  applySubAgentProgressDelta,
  applyTimelineDelta,
  makeTimelineWindow,
  pageTimeline,
  timelineGeneration,
  timelineWindowStart,
  userItemElapsedMs,
  windowTimeline,
  withTimelineWindow,
} from "./timeline.js";

/**
 * The fixed type and time give every non-empty timeline that starts with such an item the
 * generation "v2:status:10".
 */
const item = (id: string, text = id): TimelineItem => ({ type: "status", id, createdAt: 10, level: "info", text });

describe("timeline windows", () => {
  it.each([
    ["an empty timeline", [], 0, { start: 0, total: 0, hasMore: false, generation: "empty" }],
    ["a whole timeline", [item("a"), item("b")], 0, { start: 0, total: 2, hasMore: false, generation: "v2:status:10" }],
    ["a cut timeline", [item("a"), item("b"), item("c")], 2, { start: 2, total: 3, hasMore: true, generation: "v2:status:10" }],
  ])("%s", (_name, timeline, start, expected) => {
    expect(makeTimelineWindow(timeline, start)).toEqual(expected);
  });
});

describe("applyTimelineDelta", () => {
  const items = [item("a"), item("b")];
  const timelineWindow = makeTimelineWindow(items);
  // Holds the window that the matching deltas repeat; a delta fits only if all fields of the two
  // windows agree.
  const held = { items, taskPlan: [{ id: "1", text: "x", status: "pending" as const }], timelineWindow };

  it("replaces changed items in place and keeps the plan unless the delta carries one", () => {
    const out = applyTimelineDelta(held, { upserts: [item("b", "B")], timelineWindow });
    expect(out?.items.map((i) => (i as { text: string }).text)).toEqual(["a", "B"]);
    expect(out?.taskPlan).toEqual(held.taskPlan);
    const plan = [{ id: "1", text: "x", status: "completed" as const }];
    expect(applyTimelineDelta(held, { upserts: [], taskPlan: plan, timelineWindow })?.taskPlan).toEqual(plan);
    // The held list is unchanged, because the replacement was written to a copy.
    expect(held.items[1]).toEqual(item("b"));
  });

  it.each([
    ["another generation", { upserts: [], timelineWindow: { ...timelineWindow, generation: "v2:user:1" } }],
    ["another total", { upserts: [], timelineWindow: { ...timelineWindow, total: 3 } }],
    ["an item that is not held", { upserts: [item("c")], timelineWindow }],
  ])("does not fit %s: the holder must reload", (_name, delta) => {
    // The first two cases fail at the window comparison; the third passes it and fails when "c" is
    // looked up.
    expect(applyTimelineDelta(held, delta)).toBeUndefined();
  });

  it("does not fit a held update that carried no window", () => {
    // A missing window matches nothing, so such a holder has to reload.
    expect(applyTimelineDelta({ items, taskPlan: [] }, { upserts: [], timelineWindow })).toBeUndefined();
  });
});

describe("applySubAgentProgressDelta", () => {
  // `toolCallId` and `index` are not part of the delta; they must survive through the spread of
  // the held record.
  const held = { toolCallId: "c", index: 0, streamId: "s", revision: 2, status: "running", items: [item("a"), item("b")] };

  it("replaces items by id, appends new ones, and takes the delta's revision and status", () => {
    // "b" is overwritten at index 1 and "c" goes to the end, where a timeline delta would have
    // been refused for an unknown id.
    const out = applySubAgentProgressDelta(held, { streamId: "s", baseRevision: 2, revision: 3, status: "idle", upserts: [item("b", "B"), item("c")] });
    expect(out).toMatchObject({ toolCallId: "c", revision: 3, status: "idle" });
    expect(out?.items.map((i) => (i as { text: string }).text)).toEqual(["a", "B", "c"]);
  });

  it.each([
    ["another base revision", { streamId: "s", baseRevision: 1 }],
    ["another stream", { streamId: "t", baseRevision: 2 }],
  ])("ignores a delta on %s", (_name, change) => {
    // `change` supplies the stream and base revision; the new revision 9 plays no part in the
    // refusal.
    expect(applySubAgentProgressDelta(held, { revision: 9, status: "running", upserts: [], ...change })).toBeUndefined();
  });
});

describe("userItemElapsedMs", () => {
  it.each([
    ["an ended run", { durationMs: 5, runStartedAt: 0 }, undefined],
    ["no run", {}, undefined],
    ["an active run", { runStartedAt: 1000, runSuspendedMs: 200 }, 800],
    ["a waiting run", { runStartedAt: 1000, runSuspendedMs: 100, runSuspendedSince: 1500 }, 400],
    ["a clock behind the start", { runStartedAt: 5000 }, 0],
  ])("%s", (_name, fields, expected) => {
    // With the clock at 2000, the active run gives 2000 - 1000 - 200 = 800. The waiting run stops
    // counting at 1500, so 1500 - 1000 - 100 = 400. A start at 5000 would give -3000 and is held
    // at 0.
    expect(userItemElapsedMs(fields, 2000)).toBe(expected);
  });
});

describe("windowTimeline and pageTimeline", () => {
  const user = (id: string): TimelineItem => ({ type: "user", id, createdAt: 10, text: id });
  /** n items, users at the given positions, status rows elsewhere. */
  const timeline = (n: number, users: number[]): TimelineItem[] =>
    Array.from({ length: n }, (_, i) => (users.includes(i) ? user(`u${i}`) : item(`s${i}`)));

  it.each([
    ["a start on a user item stays", 600, [100], 500, 100],
    ["a start on another item moves back to its user item", 600, [0, 50], 500, 50],
    ["the move reaches at most 1000 items back", 2600, [1100], 500, 1100],
    ["a user item 1001 items back is out of reach", 2601, [1100], 500, 2101],
    ["a short timeline is whole", 3, [], 500, 0],
    ["a size below one still holds one item", 5, [], 0, 4],
  ])("%s", (_name, n, users, size, start) => {
    const items = timeline(n, users);
    // With 2600 items the start is 2100 and the search reaches 1100, where the user item is. With
    // 2601 both move up by one, so index 1100 is missed and the start stays at 2101. A size of 0
    // is raised to 1.
    const out = windowTimeline(items, size);
    expect(out.window).toEqual({ start, total: n, hasMore: start > 0, generation: timelineGeneration(items) });
    expect(out.items[0]).toBe(items[start]);
    expect(out.items).toHaveLength(n - start);
  });

  const items = timeline(1200, [0, 150]);
  const generation = timelineGeneration(items);

  it("pages back from the index the holder has, to the user item of the page's start", () => {
    // The page ends before 700, so its start is 200 and moves back to the user item at 150; it
    // holds items 150 to 699.
    const page = pageTimeline("s1", items, 700, "s700", generation);
    expect(page.reset).toBeUndefined();
    expect(page.window).toEqual({ start: 150, total: 1200, hasMore: true, generation });
    expect(page.items[0].id).toBe("u150");
    expect(page.items.at(-1)?.id).toBe("s699");
    // Ending at 100 leaves fewer items than one window, so the page begins at index 0.
    expect(pageTimeline("s1", items, 100, "s100", generation).items.map((i) => i.id)[0]).toBe("u0");
  });

  it.each([
    ["a stale generation", 700, "s700", "v2:user:99"],
    ["an end index past the items", 1200, "s1200", generation],
    ["a negative end index", -1, "s0", generation],
    ["another item at the end index", 700, "s701", generation],
  ])("%s gives the last window with reset", (_name, end, id, gen) => {
    // The first case has a valid anchor and fails on the generation alone; the others have the
    // right generation and fail on the anchor.
    const page = pageTimeline("s1", items, end, id, gen);
    expect(page).toMatchObject({ sessionId: "s1", reset: true, window: windowTimeline(items).window });
    // A reset reaches the end of the timeline instead of stopping at the requested index.
    expect(page.items.at(-1)).toBe(items.at(-1));
  });

  it.each([
    ["400 items fit one window", 400, [10], 0],
    ["1200 items with a user item at the cut", 1200, [0, 700], 700],
    ["1200 items, the turn began at 650", 1200, [0, 650], 650],
    ["3000 items, the last user item out of reach", 3000, [0, 1000], 2500],
    ["an empty timeline", 0, [], 0],
  ])("snapshot window: %s", (_name, n, users, start) => {
    const all = timeline(n, users);
    const snapshot = { sessionId: "s", timeline: all };
    // For 3000 items the start is 2500 and the search stops at 1500, so the user item at 1000 is
    // not reached.
    const out = withTimelineWindow(snapshot);
    expect(out.timelineWindow).toEqual({ start, total: n, hasMore: start > 0, generation: n ? timelineGeneration(all) : "empty" });
    expect(out.timeline).toHaveLength(n - start);
    expect(out.timeline[0]).toBe(all[start]);
    // The snapshot given is kept as it was; a timeline that fits is the same list.
    expect(snapshot.timeline).toBe(all);
    expect(snapshot).not.toHaveProperty("timelineWindow");
    // Identity matters here: a timeline that fits must not be copied.
    if (start === 0) expect(out.timeline).toBe(all);
    expect(timelineWindowStart(all, n, 500)).toBe(start);
  });

  it("a page ending at 0 with its anchor is empty and has nothing more", () => {
    // Index 0 still needs the matching id "u0"; without it the answer would be the last window
    // with `reset`.
    expect(pageTimeline("s1", items, 0, "u0", generation)).toEqual({
      sessionId: "s1",
      items: [],
      window: { start: 0, total: 1200, hasMore: false, generation },
    });
  });

  it("withTimelineWindow cuts a long snapshot and leaves a short one whole", () => {
    const long = withTimelineWindow({ sessionId: "s", timeline: items });
    // The start of 700 moves back to the user item at 150, leaving 1050 items, more than the
    // window size of 500.
    expect(long.timeline).toHaveLength(1200 - 150);
    expect(long.timelineWindow?.start).toBe(150);
    const short = { sessionId: "s", timeline: timeline(3, []) };
    const out = withTimelineWindow(short);
    expect(out.timeline).toBe(short.timeline);
    expect(out.timelineWindow).toEqual({ start: 0, total: 3, hasMore: false, generation: timelineGeneration(short.timeline) });
  });
});
