/*
 * Checks the two stages that thin out session events: the coalescer, which delays and merges them,
 * and the encoder, which shrinks repeated timeline updates to deltas. The coalescer tests run on
 * fake timers and collect each send as a frame of session, event and sequence number, so both
 * timing and order can be asserted. The encoder tests are synchronous and turn on object identity:
 * reusing an item instance means unchanged, and building a new one means changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SessionEvent, TimelineItem, TimelineWindow } from "@orvik/core/protocol";
import { EventCoalescer, TimelineDeltaEncoder } from "./index.js";

type Frame = [string, SessionEvent, number];

/**
 * No interval is given, so the coalescer's default of 100 ms applies, and the times below rest on
 * it.
 */
function setup() {
  const sent: Frame[] = [];
  const coalescer = new EventCoalescer({ send: (s, e, n) => sent.push([s, e, n]) });
  return { sent, coalescer };
}

/**
 * Each call makes a new instance, so two calls with the same id count as a changed item for the
 * encoder.
 */
const item = (id: string, text = id): TimelineItem => ({ id, type: "assistant_message", createdAt: 1, text }) as unknown as TimelineItem;
const win = (over: Partial<TimelineWindow> = {}): TimelineWindow => ({ start: 0, total: 2, hasMore: false, generation: "g1", ...over });
/**
 * Passing null leaves the window field off altogether; undefined would bring in the default window
 * instead.
 */
const update = (items: TimelineItem[], taskPlan: unknown[] = [], timelineWindow: TimelineWindow | null = win()): SessionEvent =>
  ({ type: "timeline_update", items, taskPlan, ...(timelineWindow ? { timelineWindow } : {}) }) as SessionEvent;
const status = { type: "status_change", status: "running" } as unknown as SessionEvent;
/**
 * The call id and index are fixed, so all these deltas share one key within a session, and the
 * full record below shares it too.
 */
const delta = (base: number, revision: number, ids: Array<[string, string]>, streamId = "st"): SessionEvent =>
  ({ type: "subagent_progress_delta", toolCallId: "c", index: 0, status: "running", streamId, baseRevision: base, revision, upserts: ids.map(([id, t]) => item(id, t)) }) as unknown as SessionEvent;
const full = { type: "subagent_progress", toolCallId: "c", index: 0, status: "running", items: [] } as unknown as SessionEvent;

describe("EventCoalescer", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("keyless event flushes the pending update first, without waiting", () => {
    const { sent, coalescer } = setup();
    coalescer.enqueue("a", update([]), 1);
    coalescer.enqueue("a", status, 2);
    expect(sent.map((f) => [f[1].type, f[2]])).toEqual([["timeline_update", 1], ["status_change", 2]]);
  });

  it("two updates 30 ms apart: only the second leaves, 100 ms after the first", () => {
    const { sent, coalescer } = setup();
    coalescer.enqueue("a", update([item("x")]), 1);
    vi.advanceTimersByTime(30);
    const second = update([item("y")]);
    coalescer.enqueue("a", second, 2);
    // 30 + 69 = 99 ms since the first update, one short of the flush. The next single millisecond
    // triggers it, which shows the second update did not restart the timer.
    vi.advanceTimersByTime(69);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([["a", second, 2]]);
  });

  it("chains consecutive sub-agent deltas into one union", () => {
    const { sent, coalescer } = setup();
    coalescer.enqueue("a", delta(1, 2, [["i1", "old"], ["i2", "b"]]), 5);
    coalescer.enqueue("a", delta(2, 3, [["i3", "c"], ["i1", "new"]]), 6);
    coalescer.flushNow();
    expect(sent).toHaveLength(1);
    const out = sent[0]![1] as unknown as { baseRevision: number; revision: number; upserts: Array<{ id: string; text: string }> };
    // The union starts at the first delta's base, 1, and takes the revision, 3, and the sequence
    // number, 6, from the second.
    expect([out.baseRevision, out.revision, sent[0]![2]]).toEqual([1, 3, 6]);
    // i1 has the newer text but keeps its first place, because setting an existing Map key does
    // not move it.
    expect(out.upserts.map((u) => `${u.id}=${u.text}`)).toEqual(["i1=new", "i2=b", "i3=c"]);
  });

  it.each([
    ["a delta whose base does not follow", delta(1, 2, []), delta(5, 6, [])],
    ["a delta of another stream", delta(1, 2, []), delta(2, 3, [], "other")],
    ["a delta after a pending full record", full, delta(1, 2, [])],
  ])("%s: the pending one leaves at once, the new one waits", (_name, first, second) => {
    const { sent, coalescer } = setup();
    // An unrelated session is pending as well, to show that the early flush sends everything held,
    // not just the conflicting entry.
    coalescer.enqueue("b", update([]), 1);
    coalescer.enqueue("a", first, 2);
    coalescer.enqueue("a", second, 3);
    expect(sent.map((f) => f[2])).toEqual([1, 2]);
    vi.advanceTimersByTime(100);
    // The slice drops session b's frame. The two events of session a arrive unmerged and in order.
    expect(sent.slice(1).map((f) => f[1])).toEqual([first, second]);
  });

  it("a full record replaces a pending delta, which is never sent", () => {
    const { sent, coalescer } = setup();
    coalescer.enqueue("a", delta(1, 2, []), 1);
    coalescer.enqueue("a", full, 2);
    vi.advanceTimersByTime(100);
    expect(sent).toEqual([["a", full, 2]]);
  });

  it("flushes by sequence number; equal numbers keep the order their keys were first held", () => {
    const { sent, coalescer } = setup();
    coalescer.enqueue("b", update([]), 7);
    coalescer.enqueue("a", update([]), 7);
    coalescer.enqueue("c", { type: "token_update" } as unknown as SessionEvent, 3);
    // Replaces b's first update but keeps its place, so b still precedes a at the shared number 7.
    // The token update, queued third with number 3, leaves first.
    coalescer.enqueue("b", update([item("z")]), 7);
    vi.advanceTimersByTime(100);
    expect(sent.map((f) => `${f[0]}:${f[2]}`)).toEqual(["c:3", "b:7", "a:7"]);
  });

  it("one timer per batch: later entries do not push the flush back", () => {
    const { sent, coalescer } = setup();
    // Nine steps of 11 ms make 99 ms, so nothing has left yet. One more millisecond flushes, and
    // only number 9 goes out since all nine updates share a key.
    for (let i = 0; i < 9; i++) {
      coalescer.enqueue("a", update([]), i + 1);
      vi.advanceTimersByTime(11);
    }
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent.map((f) => f[2])).toEqual([9]);
  });

  it("clear drops everything pending and disarms the timer", () => {
    const { sent, coalescer } = setup();
    coalescer.enqueue("a", update([]), 1);
    coalescer.clear();
    vi.advanceTimersByTime(500);
    expect(sent).toEqual([]);
    // An empty list of frames alone would not prove this: a timer left armed would also send
    // nothing.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("TimelineDeltaEncoder", () => {
  // Shared by the tests below so that unchanged items really are the same instances.
  const x = item("x");
  const y = item("y");
  const plan: unknown[] = [];

  it("first update whole, then a delta of the replaced instances only", () => {
    const encoder = new TimelineDeltaEncoder();
    const first = update([x, y], plan);
    // toBe asks for the very same object: the first update passes through untouched.
    expect(encoder.encode("s", first)).toBe(first);
    const y2 = item("y", "changed");
    const next = encoder.encode("s", update([x, y2], plan));
    expect(next).toEqual({ type: "timeline_delta", upserts: [y2], timelineWindow: win() });
    // Nothing changed, yet the result is still a delta, with no upserts and no task plan.
    const same = encoder.encode("s", update([x, y2], plan));
    expect(same).toEqual({ type: "timeline_delta", upserts: [], timelineWindow: win() });
    // Just as empty as the old plan but a different instance, which is enough for the delta to
    // carry it.
    const newPlan: unknown[] = [];
    expect(encoder.encode("s", update([x, y2], newPlan))).toMatchObject({ type: "timeline_delta", taskPlan: newPlan });
  });

  it.each<[string, (e: TimelineDeltaEncoder) => SessionEvent]>([
    ["one more item", () => update([x, y, item("z")], plan, win({ total: 3 }))],
    ["a different id at a position", () => update([x, item("q")], plan)],
    ...(["generation", "start", "total", "hasMore"] as const).map(
      (field): [string, (e: TimelineDeltaEncoder) => SessionEvent] => [`window ${field} moved`, () => update([x, y], plan, win({ [field]: field === "hasMore" ? true : field === "generation" ? "g2" : 9 }))],
    ),
    ["after session_started", (e) => (e.encode("s", { type: "session_started" } as unknown as SessionEvent), update([x, y], plan))],
    ["after session_ended", (e) => (e.encode("s", { type: "session_ended" } as unknown as SessionEvent), update([x, y], plan))],
    ["after an update without a window", (e) => (e.encode("s", update([x, y], plan, null)), update([x, y], plan))],
    ["after forget (a refused send)", (e) => (e.forget("s"), update([x, y], plan))],
    ["after reset (a page load)", (e) => (e.reset(), update([x, y], plan))],
  ])("leaves whole: %s", (_name, make) => {
    const encoder = new TimelineDeltaEncoder();
    encoder.encode("s", update([x, y], plan));
    // Some cases act on the encoder here, dropping its record, before they return the update. The
    // others only build an update that no longer fits the record.
    const event = make(encoder);
    expect(encoder.encode("s", event)).toBe(event);
  });

  it("remembers every session still streaming, however many", () => {
    const encoder = new TimelineDeltaEncoder();
    // All 40 sessions are recorded before any is repeated, so a limit below 40 would make some
    // repeat come back whole.
    for (let i = 0; i < 40; i++) encoder.encode(`s${i}`, update([x, y], plan));
    for (let i = 0; i < 40; i++) expect(encoder.encode(`s${i}`, update([x, y], plan)).type).toBe("timeline_delta");
    encoder.encode("s3", { type: "session_ended" } as unknown as SessionEvent);
    // Session s3 has ended, so the same content that gave a delta a moment ago now leaves whole.
    const event = update([x, y], plan);
    expect(encoder.encode("s3", event)).toBe(event);
  });
});
