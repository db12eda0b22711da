/*
 * Checks how a child session's timeline is reported to its parent, under a fake clock. Each test
 * builds its own parent and child in a session context; most change the child's timeline through
 * the reducer, ask for a report and compare what reaches the UI callback. They cover the timing of
 * reports, the choice between full record and delta, the replay of deltas on the receiving side,
 * and the clean-up of the parent's progress map.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { applySubAgentProgressDelta, checkSessionEvent } from "@orvik/core/protocol";
import type { HeldSubAgentProgress, SessionEvent, SubAgentProgress } from "@orvik/core/protocol";
import { createSessionServiceContext } from "./context.js";
import type { LiveSession, SessionServiceDeps } from "./records.js";
import { subAgentProgressEvent, throttleSubAgentProgress } from "./subagent-progress.js";
import { createEmptyTimelineState, reduceTimeline } from "./timeline.js";
import { emitSessionTimelineUpdate } from "./timeline-events.js";

const T = 1_700_000_000_000;
type Progress = Extract<SessionEvent, { type: "subagent_progress" | "subagent_progress_delta" }>;

function setup() {
  const sent: Array<{ sessionId: string; event: SessionEvent }> = [];
  const deps = { emitUIEvent: (sessionId: string, event: SessionEvent) => void sent.push({ sessionId, event }) } as unknown as SessionServiceDeps;
  const ctx = createSessionServiceContext(deps);
  const parent = { timeline: createEmptyTimelineState(), subAgentProgress: new Map<string, SubAgentProgress>() } as unknown as LiveSession;
  const child = {
    timeline: createEmptyTimelineState(),
    status: "running",
    origin: "subagent",
    parentSessionId: "parent",
    subAgent: { toolCallId: "d1", index: 0, role: "researcher" },
  } as unknown as LiveSession;
  // A delayed send looks the child up here first, and the parent's entry is where the full record
  // is stored. Throttle state hangs on the child object, so each setup starts with a fresh
  // interval.
  ctx.sessions.set("parent", parent);
  ctx.sessions.set("child", child);
  const apply = (event: unknown) => {
    child.timeline = reduceTimeline(child.timeline, event, Date.now());
  };
  const progress = () => sent.map((s) => s.event as Progress);
  return { ctx, parent, child, sent, apply, progress };
}

/**
 * Carries the whole text so far, not an increment; the fixed id keeps successive updates on the
 * same message.
 */
const update = (text: string) => ({ type: "message_update", message: { role: "assistant", id: "m", content: [{ type: "text", text }], timestamp: T } });

describe("sub-agent progress", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T);
  });
  afterEach(() => vi.useRealTimers());

  it("sends two changes within 100 ms as one report at its end, and a status change at once", () => {
    const { ctx, child, sent, apply, progress } = setup();
    apply({ type: "message_start", message: { role: "user", id: "u", content: "go", timestamp: T } });
    // Sent at T, which opens the 100 ms interval that the next two calls fall into.
    throttleSubAgentProgress(ctx, "child", child, { immediate: true });
    expect(progress().map((e) => e.type)).toEqual(["subagent_progress"]);

    vi.advanceTimersByTime(10);
    apply(update("Rea"));
    // At T+10 a timer is set for the remaining 90 ms. The call at T+50 finds it pending and adds
    // none, yet its text still goes out, because the timer reads the timeline when it fires at
    // T+100.
    throttleSubAgentProgress(ctx, "child", child, { immediate: false });
    vi.advanceTimersByTime(40);
    apply(update("Reading"));
    throttleSubAgentProgress(ctx, "child", child, { immediate: false });
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(49);
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(progress().map((e) => e.type)).toEqual(["subagent_progress", "subagent_progress_delta"]);

    vi.advanceTimersByTime(20);
    apply({ type: "tool_execution_start", toolCallId: "t", toolName: "bash", args: { command: "ls" } });
    // Leaving running forces a full record where a mere item change would give a delta. It goes
    // out at T+120, only 20 ms after the last report.
    child.status = "idle";
    throttleSubAgentProgress(ctx, "child", child, { immediate: true });
    expect(sent).toHaveLength(3);
    expect(progress()[2]).toMatchObject({ type: "subagent_progress", status: "idle", revision: 3 });
    vi.advanceTimersByTime(500);
    expect(sent).toHaveLength(3);
    for (const { sessionId, event } of sent) {
      expect(sessionId).toBe("parent");
      expect(checkSessionEvent(event).ok).toBe(true);
    }
  });

  it("rebuilds the child's timeline from the first record and each delta", () => {
    const { ctx, parent, child, apply, progress } = setup();
    const steps: unknown[] = [
      { type: "message_start", message: { role: "user", id: "u", content: "go", timestamp: T } },
      update("A"),
      update("AB"),
      { type: "message_end", message: { role: "assistant", id: "m", content: [{ type: "text", text: "ABC" }, { type: "toolCall", id: "t", name: "ls", arguments: {} }], stopReason: "toolUse", timestamp: T } },
      { type: "tool_execution_start", toolCallId: "t", toolName: "ls", args: {} },
      { type: "tool_execution_end", toolCallId: "t", toolName: "ls", result: { content: [] }, isError: false },
    ];
    // Immediate calls skip the interval, so each of the six steps gives its own report: one full
    // record, then five deltas.
    for (const step of steps) {
      apply(step);
      throttleSubAgentProgress(ctx, "child", child, { immediate: true });
    }
    const [first, ...rest] = progress();
    expect(first.type).toBe("subagent_progress");
    expect(rest.length).toBe(steps.length - 1);
    const full = first as Extract<Progress, { type: "subagent_progress" }>;
    // Plays the page's part: it starts from the full record and applies the deltas in order, each
    // built on the revision before it.
    let held: HeldSubAgentProgress = { streamId: full.streamId, revision: full.revision, status: String(full.status), items: full.items };
    for (const delta of rest) {
      expect(delta.type).toBe("subagent_progress_delta");
      const next = applySubAgentProgressDelta(held, delta as Extract<Progress, { type: "subagent_progress_delta" }>);
      expect(next).toBeDefined();
      held = next!;
    }
    expect(held.items).toEqual(child.timeline.items);
    expect(held.revision).toBe(steps.length);
    // The stored record has the full items although the last event was a delta; its key is the
    // tool call id and the index.
    expect(parent.subAgentProgress.get("d1:0")).toMatchObject({ toolCallId: "d1", index: 0, role: "researcher", streamId: "child", revision: steps.length, items: child.timeline.items });
  });

  it("sends nothing for an unchanged timeline, a full record for a rewritten one, and nothing once the session is gone", () => {
    const { ctx, child, sent, apply, progress } = setup();
    apply({ type: "message_start", message: { role: "user", id: "u", content: "go", timestamp: T } });
    expect(subAgentProgressEvent("child", child)?.type).toBe("subagent_progress");
    // The call above moved the cursor, so the same items array and status give nothing.
    expect(subAgentProgressEvent("child", child)).toBeUndefined();
    // A different id at position 0 means the old items no longer lead the new ones. A delta can
    // only replace or append, so a full record follows.
    child.timeline = { ...child.timeline, items: [{ type: "status", id: "other", level: "info", text: "x", createdAt: T }] };
    expect(subAgentProgressEvent("child", child)).toMatchObject({ type: "subagent_progress", revision: 2 });

    // Sends nothing, since the cursor is up to date, but starts the interval so that the next call
    // has to wait on a timer.
    throttleSubAgentProgress(ctx, "child", child, { immediate: true });
    apply(update("late"));
    throttleSubAgentProgress(ctx, "child", child, { immediate: false });
    // Removed while the timer is pending; when it fires, the lookup no longer gives this child and
    // the late text is not sent.
    ctx.sessions.delete("child");
    vi.advanceTimersByTime(200);
    expect(sent).toHaveLength(0);
  });

  it("drops the stored progress of a finished dispatch when the parent's timeline goes out", () => {
    const { ctx, parent } = setup();
    const record = { toolCallId: "d1", index: 0, streamId: "c", revision: 1, status: "idle", items: [] } as SubAgentProgress;
    parent.subAgentProgress.set("d1:0", record);
    parent.subAgentProgress.set("d1:1", { ...record, index: 1 });
    // This id begins with d1 as well, so a clean-up by bare text prefix would drop it along with
    // the finished dispatch.
    parent.subAgentProgress.set("d10:0", { ...record, toolCallId: "d10" });
    parent.timeline = reduceTimeline(
      reduceTimeline(createEmptyTimelineState(), { type: "tool_execution_start", toolCallId: "d1", toolName: "dispatch_subagents", args: {} }, T),
      { type: "tool_execution_end", toolCallId: "d1", toolName: "dispatch_subagents", result: {}, isError: false },
      T,
    );
    emitSessionTimelineUpdate(ctx, "parent", parent);
    expect([...parent.subAgentProgress.keys()]).toEqual(["d10:0"]);
  });
});
