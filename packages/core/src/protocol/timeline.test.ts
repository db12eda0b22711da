import { describe, expect, it } from "vitest";
import type { TimelineItem } from "./session-records.js";
import { applySubAgentProgressDelta, applyTimelineDelta, makeTimelineWindow, userItemElapsedMs } from "./timeline.js";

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
  const held = { items, taskPlan: [{ id: "1", text: "x", status: "pending" as const }], timelineWindow };

  it("replaces changed items in place and keeps the plan unless the delta carries one", () => {
    const out = applyTimelineDelta(held, { upserts: [item("b", "B")], timelineWindow });
    expect(out?.items.map((i) => (i as { text: string }).text)).toEqual(["a", "B"]);
    expect(out?.taskPlan).toEqual(held.taskPlan);
    const plan = [{ id: "1", text: "x", status: "completed" as const }];
    expect(applyTimelineDelta(held, { upserts: [], taskPlan: plan, timelineWindow })?.taskPlan).toEqual(plan);
    expect(held.items[1]).toEqual(item("b"));
  });

  it.each([
    ["another generation", { upserts: [], timelineWindow: { ...timelineWindow, generation: "v2:user:1" } }],
    ["another total", { upserts: [], timelineWindow: { ...timelineWindow, total: 3 } }],
    ["an item that is not held", { upserts: [item("c")], timelineWindow }],
  ])("does not fit %s: the holder must reload", (_name, delta) => {
    expect(applyTimelineDelta(held, delta)).toBeUndefined();
  });

  it("does not fit a held update that carried no window", () => {
    expect(applyTimelineDelta({ items, taskPlan: [] }, { upserts: [], timelineWindow })).toBeUndefined();
  });
});

describe("applySubAgentProgressDelta", () => {
  const held = { toolCallId: "c", index: 0, streamId: "s", revision: 2, status: "running", items: [item("a"), item("b")] };

  it("replaces items by id, appends new ones, and takes the delta's revision and status", () => {
    const out = applySubAgentProgressDelta(held, { streamId: "s", baseRevision: 2, revision: 3, status: "idle", upserts: [item("b", "B"), item("c")] });
    expect(out).toMatchObject({ toolCallId: "c", revision: 3, status: "idle" });
    expect(out?.items.map((i) => (i as { text: string }).text)).toEqual(["a", "B", "c"]);
  });

  it.each([
    ["another base revision", { streamId: "s", baseRevision: 1 }],
    ["another stream", { streamId: "t", baseRevision: 2 }],
  ])("ignores a delta on %s", (_name, change) => {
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
    expect(userItemElapsedMs(fields, 2000)).toBe(expected);
  });
});
