/*
 * Feeds hand-made events and snapshots through the reducer and checks both the resulting values
 * and which references survive. Many assertions use `toBe` on purpose: an event that changes
 * nothing must return the same state object, and an untouched item must stay the same object after
 * a merge. States are built from a snapshot or from the default state, then passed from one
 * reduction to the next. The mismatch and gap predicates are checked beside the reducer, since
 * they tell a refused event from an applied one.
 */
import { describe, expect, it } from "vitest";
import type { SessionEvent } from "@orvik/core/protocol";
import {
  DEFAULT_SESSION_VIEW_STATE,
  applyOlderTimelinePage,
  mergeItemsByPosition,
  reduceSessionEvent,
  subAgentLiveProgress,
  subAgentRevisionGap,
  timelineDeltaMismatch,
  valuesDeepEqual,
  viewStateFromSnapshot,
  type SessionViewState,
} from "./index.js";
import { reply, snapshot, tool, user, win } from "./fixtures.js";

/**
 * The cast lets a case list just the fields it depends on.
 */
const ev = (value: Record<string, unknown>) => value as unknown as SessionEvent;

/**
 * Ids follow the array index: "u0", then "r1", "r2" and so on. A window with a later start shifts
 * the absolute positions but not the ids, so `loaded(10, win(5, 15))` holds u0 to r9 at positions
 * 5 to 14.
 */
function loaded(count: number, window = win(0, count)): SessionViewState {
  const items = Array.from({ length: count }, (_, i) => (i === 0 ? user("u0") : reply(`r${i}`)));
  return viewStateFromSnapshot(snapshot("s1", { timeline: items, timelineWindow: window, status: "running" }));
}

describe("value and item equality", () => {
  it("compares values structurally up to 64 levels", () => {
    const nest = (depth: number): unknown => (depth === 0 ? 1 : { a: nest(depth - 1) });
    expect(valuesDeepEqual(NaN, NaN)).toBe(true);
    expect(valuesDeepEqual({ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] })).toBe(true);
    expect(valuesDeepEqual({ a: 1 }, { b: 1 })).toBe(false);
    // An array and an object with the same keys and values still count as different.
    expect(valuesDeepEqual([1], { 0: 1 })).toBe(false);
    expect(valuesDeepEqual(nest(60), nest(60))).toBe(true);
    // Beyond the depth limit equal values are reported as different, so the answer errs towards
    // treating the data as changed.
    expect(valuesDeepEqual(nest(70), nest(70))).toBe(false);
  });

  it("merges by position, keeping old items that only differ in ignored fields", () => {
    const old = [user("a"), reply("b"), reply("c")];
    const same = [user("a"), { ...reply("b"), unknownField: 1 } as never, reply("c")];
    // The extra field takes no part in the comparison, so the old array itself comes back, not an
    // equal copy.
    expect(mergeItemsByPosition(old, same)).toBe(old);
    const changed = [user("a"), reply("b", "other"), reply("c")];
    const merged = mergeItemsByPosition(old, changed);
    expect(merged[0]).toBe(old[0]);
    expect(merged[1]).toBe(changed[1]);
    expect(merged[2]).toBe(old[2]);
    const fresh = [reply("x"), reply("y")];
    // With no old item worth keeping, the incoming array is used as it is.
    expect(mergeItemsByPosition(old, fresh)).toBe(fresh);
  });
});

describe("timeline events", () => {
  it("returns the very state for an equal update, including the usual empty task plan", () => {
    const state = loaded(5);
    // Each item is copied, so the match has to be found by value and not by reference.
    const same = reduceSessionEvent(state, ev({ type: "timeline_update", items: state.items.map((i) => ({ ...i })), taskPlan: [], timelineWindow: win(0, 5) }));
    expect(same).toBe(state);
  });

  it("keeps older loaded items above a window that starts later", () => {
    const state = loaded(30);
    // The window starts at 20, so index 3 of the incoming list is position 23 of the loaded one.
    const incoming = state.items.slice(20).map((item, i) => (i === 3 ? { ...item, text: "changed" } : { ...item }));
    const next = reduceSessionEvent(state, ev({ type: "timeline_update", items: incoming, taskPlan: [], timelineWindow: win(20, 30) }));
    expect(next.items).toHaveLength(30);
    for (let i = 0; i < 30; i++) {
      if (i === 23) expect(next.items[i]).toBe(incoming[3]);
      else expect(next.items[i]).toBe(state.items[i]);
    }
    // The merged window would again be 0 to 30 in the same generation, so the current object is
    // kept.
    expect(next.timelineWindow).toBe(state.timelineWindow);
    // Ten items are loaded from position 5 and the event starts at 7. The merged window keeps the
    // earlier start 5, takes the new total 16, and still has older items to fetch.
    const later = loaded(10, win(5, 15));
    const moved = reduceSessionEvent(later, ev({ type: "timeline_update", items: later.items.slice(2), taskPlan: [], timelineWindow: win(7, 16) }));
    expect(moved.timelineWindow).toEqual({ start: 5, total: 16, hasMore: true, generation: "g1" });
  });

  // Each window breaks continuity with the five loaded items: another generation, a total that
  // shrank from 5 to 4, or a start at 9 that would leave positions 5 to 8 unfilled.
  it.each([
    ["a new generation", win(0, 5, "g2")],
    ["a smaller total", win(0, 4)],
    ["a start past the loaded items", win(9, 20)],
  ])("replaces items and window outright for %s", (_name, window) => {
    const state = loaded(5);
    const items = [reply("z")];
    const next = reduceSessionEvent(state, ev({ type: "timeline_update", items, taskPlan: [], timelineWindow: window }));
    expect(next.items).toBe(items);
    expect(next.timelineWindow).toBe(window);
  });

  it("applies a delta to the one named item and leaves mismatched deltas alone", () => {
    const state = loaded(4);
    const upsert = reply("r2", "streamed", true);
    const next = reduceSessionEvent(state, ev({ type: "timeline_delta", upserts: [upsert], timelineWindow: win(0, 4) }));
    expect(next.items[2]).toBe(upsert);
    // The filter collects the items whose reference changed, proving that the neighbours were not
    // copied.
    expect(next.items.filter((item, i) => item !== state.items[i])).toEqual([upsert]);
    expect(next.timelineWindow).toBe(state.timelineWindow);
    // In turn: an id that is not loaded, a total of 5 against 4, and a different generation. One
    // of these is enough to refuse the delta.
    for (const event of [
      { type: "timeline_delta", upserts: [reply("nope")], timelineWindow: win(0, 4) },
      { type: "timeline_delta", upserts: [upsert], timelineWindow: win(0, 5) },
      { type: "timeline_delta", upserts: [upsert], timelineWindow: win(0, 4, "g9") },
    ]) {
      expect(timelineDeltaMismatch(state, event as never)).toBe(true);
      expect(reduceSessionEvent(state, ev(event))).toBe(state);
    }
  });

  it("drops the progress of a dispatch call once it is done", () => {
    const call = tool("d1", "dispatch_subagents", "running");
    const state = viewStateFromSnapshot(
      snapshot("s1", {
        timeline: [user("u"), call],
        timelineWindow: win(0, 2),
        subAgentProgress: [{ toolCallId: "d1", index: 0, streamId: "x", revision: 1, status: "running", items: [] }],
      }),
    );
    // The snapshot lists progress as an array; the view state keys it by call id and then by
    // index.
    expect(state.subAgentProgress?.d1?.[0]?.revision).toBe(1);
    // The timeline's views read maps keyed by call and numeric index.
    expect(subAgentLiveProgress(state.subAgentProgress)?.get("d1")?.get(0)).toMatchObject({ toolCallId: "d1", index: 0, status: "running" });
    expect(subAgentLiveProgress(undefined)).toBeUndefined();
    const done = { ...call, status: "done" } as never;
    const next = reduceSessionEvent(state, ev({ type: "timeline_delta", upserts: [done], timelineWindow: win(0, 2) }));
    expect(next.subAgentProgress).toBeUndefined();
    // The key itself must be gone, because a key holding undefined would pass the check before
    // this one.
    expect("subAgentProgress" in next).toBe(false);
  });
});

describe("sub-agent progress", () => {
  const base = reduceSessionEvent(
    { ...DEFAULT_SESSION_VIEW_STATE, sessionId: "s1" },
    ev({ type: "subagent_progress", toolCallId: "t", index: 0, status: "running", items: [reply("a")], streamId: "s", revision: 3 }),
  );

  it("ignores a stale revision and starts afresh on a new stream", () => {
    // The revision equals the stored 3, so the event is dropped even though its items differ.
    const stale = ev({ type: "subagent_progress", toolCallId: "t", index: 0, status: "running", items: [reply("b")], streamId: "s", revision: 3 });
    expect(reduceSessionEvent(base, stale)).toBe(base);
    const items = [reply("b")];
    // Revision 1 is lower than 3 but belongs to another stream, where the numbering is separate,
    // so it is accepted and its items are taken without merging.
    const fresh = reduceSessionEvent(base, ev({ type: "subagent_progress", toolCallId: "t", index: 0, status: "running", items, streamId: "s2", revision: 1 }));
    expect(fresh.subAgentProgress?.t?.[0]?.items).toBe(items);
  });

  // The numbers are the stored revision, the delta's base and the delta's own revision; the
  // booleans say whether a gap is reported and whether the delta is applied. The last row is
  // neither, since a slot at 5 already covers revision 4.
  it.each([
    ["slot at 3, base 3: applied", 3, 3, 4, false, true],
    ["slot at 2, base 3: gap", 2, 3, 4, true, false],
    ["slot at 5, event 4: stale", 5, 3, 4, false, false],
  ])("delta with %s", (_name, slotRevision, baseRevision, revision, gap, applied) => {
    const state = reduceSessionEvent(
      { ...DEFAULT_SESSION_VIEW_STATE, sessionId: "s1" },
      ev({ type: "subagent_progress", toolCallId: "t", index: 0, status: "running", items: [reply("a")], streamId: "s", revision: slotRevision }),
    );
    const delta = ev({ type: "subagent_progress_delta", toolCallId: "t", index: 0, status: "running", streamId: "s", baseRevision, revision, upserts: [reply("a", "more"), reply("n")] });
    expect(subAgentRevisionGap(state, delta as never)).toBe(gap);
    const next = reduceSessionEvent(state, delta);
    expect(next !== state).toBe(applied);
    // The known id "a" is replaced in place and the unknown "n" is appended.
    if (applied) expect(next.subAgentProgress?.t?.[0]?.items.map((i) => (i as { text: string }).text)).toEqual(["more", "reply n"]);
  });
});

describe("other events", () => {
  it("keeps the newest 500 loop entries", () => {
    let state: SessionViewState = { ...DEFAULT_SESSION_VIEW_STATE, sessionId: "s1" };
    // Entries e0 to e500 make 501, one over the limit, so e0 falls out.
    for (let i = 0; i < 501; i++) state = reduceSessionEvent(state, ev({ type: "loop_state", entry: { id: `e${i}`, ts: i, label: "turn_start" } }));
    expect(state.loopStateLog).toHaveLength(500);
    expect(state.loopStateLog[0]?.id).toBe("e1");
    expect(state.loopStateLog[499]?.id).toBe("e500");
  });

  it("forgets everything on session_ended and sets or clears optional fields", () => {
    const state = loaded(3);
    const ended = reduceSessionEvent(state, ev({ type: "session_ended" }));
    expect(ended.sessionId).toBeUndefined();
    expect(ended).toEqual(DEFAULT_SESSION_VIEW_STATE);
    const failed = reduceSessionEvent(state, ev({ type: "status_change", status: "error", errorMessage: "boom", kind: "timeout" }));
    expect([failed.status, failed.errorMessage, failed.errorKind]).toEqual(["error", "boom", "timeout"]);
    const idle = reduceSessionEvent(failed, ev({ type: "status_change", status: "idle" }));
    // Reading the fields could not tell a removed key from one set to undefined, hence the `in`
    // checks.
    expect("errorMessage" in idle || "errorKind" in idle).toBe(false);
    // An event type without a case of its own leaves the state untouched.
    expect(reduceSessionEvent(state, ev({ type: "agents_changed" }))).toBe(state);
  });

  it("rebuilds from a snapshot keeping older pages, prompts and the loop log, without the error", () => {
    let state = loaded(5, win(10, 15));
    // The page covers positions 8 and 9 and so ends exactly where the loaded window starts, at 10.
    // The state then holds seven items from 8 to 14.
    state = applyOlderTimelinePage(state, { items: [reply("o1"), reply("o2")], window: { start: 8, total: 15, hasMore: true, generation: "g1" } })!;
    expect(state.timelineWindow).toEqual({ start: 8, total: 15, hasMore: true, generation: "g1" });
    state = reduceSessionEvent(state, ev({ type: "prompt_update", systemPrompt: "sys", userPrompt: "usr" }));
    state = reduceSessionEvent(state, ev({ type: "loop_state", entry: { id: "l", ts: 1, label: "agent_start" } }));
    state = reduceSessionEvent(state, ev({ type: "status_change", status: "error", errorMessage: "boom" }));
    // Dropping the two older items and copying the rest imitates a snapshot that knows only
    // positions 10 to 14. Passing the previous state as second argument is what lets the older
    // page survive.
    const rebuilt = viewStateFromSnapshot(snapshot("s1", { timeline: state.items.slice(2).map((i) => ({ ...i })), timelineWindow: win(10, 15) }), state);
    expect(rebuilt.items).toBe(state.items);
    expect(rebuilt.timelineWindow).toEqual({ start: 8, total: 15, hasMore: true, generation: "g1" });
    expect([rebuilt.systemPrompt, rebuilt.userPrompt, rebuilt.loopStateLog]).toEqual(["sys", "usr", state.loopStateLog]);
    // The snapshot carries no error, and the one from the previous state is not taken over.
    expect(rebuilt.errorMessage).toBeUndefined();
    expect(rebuilt.taskPlan).toBe(state.taskPlan);
    // One item at position 3 ends at 4, which does not reach the loaded start at 8, so the page is
    // refused.
    expect(applyOlderTimelinePage(state, { items: [reply("x")], window: win(3, 15) })).toBeUndefined();
  });
});
