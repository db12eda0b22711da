/*
 * Checks what the timeline helpers send to the pages and write to the session log, without
 * assembling the service. `recorder` supplies a context whose emit and log functions append to
 * arrays; the tests pass plain objects as agent events or live sessions and compare what was
 * recorded. Loop-state events are also run through the protocol's own checker, so a wrong shape
 * fails even where the label and detail match. The remaining cases look at list notifications, at
 * the replacement of the timeline record and at the phase of a compaction.
 */
import { describe, expect, it } from "vitest";
import { checkSessionEvent } from "@orvik/core/protocol";
import type { SessionEvent, TaskPlanItem } from "@orvik/core/protocol";
import type { LiveSession, SessionServiceContext } from "./records.js";
import {
  appendTimelineItems,
  compactionPhaseOf,
  completeSessionTaskPlan,
  emitLoopStateFromAgentEvent,
  loopDetailText,
  notifySessionsChanged,
} from "./timeline-events.js";

/**
 * Only the members these helpers reach are present, and the cast hides the rest: a helper that
 * starts using another dependency fails here until a stub is added. Log entries are kept without
 * their session id.
 */
function recorder() {
  const sent: Array<{ sessionId: string; event: SessionEvent }> = [];
  const logged: Array<{ name: string; fields?: Record<string, unknown> }> = [];
  const ctx = {
    deps: { emitUIEvent: (sessionId: string, event: SessionEvent) => void sent.push({ sessionId, event }) },
    sessionLog: { event: (_id: string, name: string, fields?: Record<string, unknown>) => void logged.push({ name, fields }), startTiming() {} },
  } as unknown as Pick<SessionServiceContext, "deps" | "sessionLog">;
  return { ctx, sent, logged };
}

describe("the loop-state feed", () => {
  // Flattened, this is 153 characters: thirty times "word " and then "end", because the last space
  // and the two newlines shrink to one space.
  const long = `${"word ".repeat(30)}\n\nend`;
  // The columns are the agent event, the label, the detail and the log fields. The bash command of
  // 100 characters is cut to 59 plus the ellipsis. `url` is not among the preferred argument
  // names, so the web call shows its arguments as JSON, and empty arguments leave just the tool
  // name.
  it.each([
    [{ type: "agent_start" }, "agent_start", undefined, {}],
    [{ type: "agent_end", willRetry: true }, "agent_end", "willRetry=true", { willRetry: true }],
    [{ type: "turn_end" }, "turn_end", undefined, {}],
    [{ type: "message_start", message: { role: "user", content: long } }, "message_start", `user: ${loopDetailText(long)}`, { role: "user" }],
    [{ type: "message_end", message: { role: "assistant", content: [] } }, "message_end", "assistant", { role: "assistant" }],
    [{ type: "tool_execution_start", toolName: "bash", args: { command: "x".repeat(100) } }, "tool_execution_start", `bash(${"x".repeat(59)}…)`, { tool: "bash" }],
    [{ type: "tool_execution_start", toolName: "web", args: { url: "u" } }, "tool_execution_start", 'web({"url":"u"})', { tool: "web" }],
    [{ type: "tool_execution_start", toolName: "now", args: {} }, "tool_execution_start", "now", { tool: "now" }],
    [{ type: "tool_execution_end", toolName: "bash" }, "tool_execution_end", "bash", { tool: "bash" }],
    [{ type: "queue_update", steering: ["a", "b"], followUp: [] }, "queue_update", "steer=2 followUp=0", { steer: 2, followUp: 0 }],
    [{ type: "compaction_start", reason: "overflow" }, "compaction_start", "overflow", { reason: "overflow" }],
    [{ type: "compaction_end", reason: "manual", aborted: true }, "compaction_end", "manual aborted", { reason: "manual", aborted: true }],
    [{ type: "auto_retry_start", attempt: 2, maxAttempts: 3 }, "auto_retry_start", "2/3", { attempt: 2, maxAttempts: 3 }],
    [{ type: "auto_retry_end", success: false }, "auto_retry_end", "failed", { success: false }],
  ])("%j", (event, label, detail, fields) => {
    const { ctx, sent, logged } = recorder();
    emitLoopStateFromAgentEvent(ctx, "s", event);
    expect(sent).toHaveLength(1);
    const entry = (sent[0].event as Extract<SessionEvent, { type: "loop_state" }>).entry;
    expect(entry.label).toBe(label);
    expect(entry.detail).toBe(detail);
    expect(checkSessionEvent(sent[0].event).ok).toBe(true);
    // An empty object in the table stands for a log call made without a fields argument.
    expect(logged).toEqual([{ name: label, fields: Object.keys(fields).length > 0 ? fields : undefined }]);
  });

  it("cuts details to 80 characters and sends nothing for events outside the table", () => {
    expect(loopDetailText(long)).toHaveLength(80);
    expect(loopDetailText(long).endsWith("…")).toBe(true);
    const { ctx, sent } = recorder();
    // Two types outside the table, a string and null must all be passed over without an error, as
    // the agent's events arrive here unchecked.
    for (const event of [{ type: "message_update" }, { type: "tool_execution_update" }, "text", null]) emitLoopStateFromAgentEvent(ctx, "s", event);
    expect(sent).toEqual([]);
  });
});

describe("session helpers around the timeline", () => {
  it("tells the pages about the session list only for sessions they show", () => {
    const { ctx, sent } = recorder();
    // Of the five origins, "user", "channel" and a missing one send an event; "schedule" and
    // "subagent" do not, which leaves three.
    for (const origin of ["user", "channel", undefined, "schedule", "subagent"] as const) notifySessionsChanged(ctx, { origin });
    expect(sent).toHaveLength(3);
    expect(sent[0]).toEqual({ sessionId: "", event: { type: "store.invalidated", scope: "agent", stores: ["sessions"] } });
  });

  it("completes the plan and appends rows by replacing the timeline record", () => {
    const plan = (...s: TaskPlanItem["status"][]): TaskPlanItem[] => s.map((status, i) => ({ id: `${i}`, text: "t", status }));
    const live = { timeline: { items: [], taskPlan: plan("completed", "in_progress") } } as unknown as LiveSession;
    // Kept to compare identity: a change must produce a new record, not alter the one that others
    // may hold.
    const before = live.timeline;
    completeSessionTaskPlan(live);
    expect(live.timeline).not.toBe(before);
    expect(live.timeline.taskPlan.map((s) => s.status)).toEqual(["completed", "completed"]);
    const done = live.timeline;
    // With no step in progress any more, the second call must leave the very same record in place,
    // hence `toBe`.
    completeSessionTaskPlan(live);
    expect(live.timeline).toBe(done);
    appendTimelineItems(live, [{ type: "status", id: "x", level: "info", text: "t", createdAt: 1 }]);
    expect(live.timeline.items.map((i) => i.id)).toEqual(["x"]);
    // The record taken before the append still has its empty list, so the append did not push into
    // the old array.
    expect(done.items).toEqual([]);
  });

  // Manual compactions and unrelated events have no phase. Automatic ones are "preflight" only
  // while a preflight record exists whose `userStarted` is false; the start and end events are
  // treated alike.
  it.each([
    ["a manual compaction", {}, { type: "compaction_start", reason: "manual" }, undefined],
    ["another event", {}, { type: "agent_start" }, undefined],
    ["no prompt preflight", {}, { type: "compaction_start", reason: "threshold" }, { phase: "task" }],
    ["a preflight not started", { promptPreflight: { userStarted: false } }, { type: "compaction_end", reason: "overflow" }, { phase: "preflight" }],
    ["a preflight started", { promptPreflight: { userStarted: true } }, { type: "compaction_start", reason: "threshold" }, { phase: "task" }],
  ])("compactionPhaseOf %s", (_name, live, event, expected) => {
    expect(compactionPhaseOf(live as Pick<LiveSession, "promptPreflight">, event)).toEqual(expected);
  });
});
