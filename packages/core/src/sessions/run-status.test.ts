/*
 * Exercises run-status.js without a real agent: small in-memory holders stand in for a session,
 * and the results and changed fields are compared. The ownership tests mutate one holder through
 * claim, optional abort, failure and release, so their calls depend on order, and the run id
 * decides whether a call takes effect. The event tests are a table instead: one holder and one
 * agent event go in, and the returned description of changes is compared with the expected one.
 */
import { describe, expect, it } from "vitest";
import type { AgentEvent } from "@orvik/core/agent";
import {
  claimRun,
  failRun,
  isAbortPending,
  isSessionBusy,
  markAborted,
  ownsRun,
  releaseRun,
  statusForAgentEvent,
  type RunStateHolder,
} from "./run-status.js";

/**
 * The two flags go into the nested session object and the remaining fields are spread last, so a
 * given status replaces "idle", and a given session would replace the whole object along with both
 * flags.
 */
function live(fields: Partial<RunStateHolder> & { streaming?: boolean; compacting?: boolean } = {}): RunStateHolder {
  const { streaming = false, compacting = false, ...rest } = fields;
  return { status: "idle", session: { isStreaming: streaming, isCompacting: compacting }, ...rest };
}

/**
 * Passed in as the clock, so ids and createdAt are predictable, for example
 * compaction_failed_1700000000000.
 */
const NOW = 1_700_000_000_000;
/**
 * The defaults describe a compaction that ended without error, abort or retry; a case overrides
 * only what it is about.
 */
const compactionEnd = (extra: Partial<Extract<AgentEvent, { type: "compaction_end" }>> = {}): AgentEvent => ({
  type: "compaction_end",
  reason: "threshold",
  result: undefined,
  aborted: false,
  willRetry: false,
  ...extra,
});

describe("run ownership", () => {
  it("hands the status from run to run and lets a superseded run change nothing", () => {
    const s = live();
    expect(claimRun(s, 1)).toEqual({ previousStatus: "idle" });
    // Claiming does not wait for a release: run 2 takes over while run 1 is still active and
    // learns the id it displaced.
    expect(claimRun(s, 2)).toEqual({ previousStatus: "running", supersededRunId: 1 });
    expect(ownsRun(s, 1)).toBe(false);
    // Late calls from run 1 must leave the holder alone, or its cleanup would end run 2.
    expect(failRun(s, 1)).toEqual({ ownership: "superseded" });
    expect(releaseRun(s, 1, { runFailed: false })).toEqual({ ownership: "superseded" });
    expect(s).toMatchObject({ status: "running", activeRunId: 2 });

    expect(releaseRun(s, 2, { runFailed: false })).toEqual({ ownership: "owner", previousStatus: "running", runCompletedNormally: true, shouldEmitState: true });
    expect(s.status).toBe("idle");
    expect(s.activeRunId).toBeUndefined();
  });

  it("keeps an abort through failure and release", () => {
    const s = live();
    claimRun(s, 7);
    // Attached by hand with the claimed id, so that the release has an activeRun to clear.
    s.activeRun = { runId: 7, promise: Promise.resolve() };
    // The return value is the status before the abort, not the new one.
    expect(markAborted(s)).toBe("running");
    expect(isAbortPending(s)).toBe(true);
    expect(isSessionBusy(s)).toBe(true);
    // An abort outranks a later failure; run 8 below, failing without one, gets "error".
    expect(failRun(s, 7)).toEqual({ ownership: "owner", effectiveStatus: "aborted" });
    expect(releaseRun(s, 7, { runFailed: true })).toEqual({ ownership: "owner", previousStatus: "aborted", runCompletedNormally: false, shouldEmitState: false });
    // The status stays "aborted" after release, while the request flag is reset, so the abort no
    // longer counts as pending.
    expect(s).toMatchObject({ status: "aborted", abortRequested: false, activeRun: undefined });
    expect(isAbortPending(s)).toBe(false);

    const t = live();
    claimRun(t, 8);
    expect(failRun(t, 8)).toEqual({ ownership: "owner", effectiveStatus: "error" });
    expect(releaseRun(t, 8, { runFailed: true })).toMatchObject({ previousStatus: "error", shouldEmitState: false });
    // Compaction alone makes a session busy, even with an idle status and no run.
    expect(isSessionBusy(live({ compacting: true }))).toBe(true);
    expect(isSessionBusy(live())).toBe(false);
  });
});

// An empty result means no change, and a null nextCompaction clears the compaction, unlike a
// missing key. For agent_end, "idle" follows only when no run id is held, no retry is due and no
// run compaction is open.
describe("statusForAgentEvent", () => {
  // Each row holds a name, state, event and expected result. For a failed run compaction the error
  // text matters: "Summarization failed" only clears the compaction, while "fetch failed" also
  // sets "error" and adds a timeline entry, though both rows hold run 2. The raw error goes into
  // detail when the shown text differs, as with "429"; a blank one gives the fallback text and no
  // detail.
  const cases: Array<[string, RunStateHolder, AgentEvent, ReturnType<typeof statusForAgentEvent>]> = [
    ["compaction during a run", live({ status: "running", activeRunId: 1 }), { type: "compaction_start", reason: "threshold" }, { nextCompaction: { scope: "run" }, nextStatus: "running" }],
    ["compaction between runs", live(), { type: "compaction_start", reason: "manual" }, { nextCompaction: { scope: "session" } }],
    ["compaction while streaming after an abort", live({ status: "aborted", streaming: true }), { type: "compaction_start", reason: "overflow" }, { nextCompaction: { scope: "run" } }],
    ["a failed stand-alone compaction", live({ compaction: { scope: "session" } }), compactionEnd({ errorMessage: "500 boom" }), { nextCompaction: null }],
    ["aborted ignores agent_start", live({ status: "aborted", activeRunId: 1 }), { type: "agent_start" }, {}],
    ["aborted clears a run compaction", live({ status: "aborted", compaction: { scope: "run" } }), compactionEnd({ errorMessage: "x" }), { nextCompaction: null }],
    ["agent_start", live(), { type: "agent_start" }, { nextStatus: "running" }],
    ["agent_end while the prompt call is pending", live({ status: "running", activeRunId: 3 }), { type: "agent_end", messages: [] }, {}],
    ["agent_end that will retry", live({ status: "running" }), { type: "agent_end", messages: [], willRetry: true }, {}],
    ["agent_end during a run compaction", live({ status: "running", compaction: { scope: "run" } }), { type: "agent_end", messages: [] }, {}],
    ["agent_end", live({ status: "running" }), { type: "agent_end", messages: [] }, { nextStatus: "idle" }],
    ["a successful retry", live({ status: "running" }), { type: "auto_retry_end", success: true }, {}],
    [
      "retries exhausted",
      live({ status: "running" }),
      { type: "auto_retry_end", success: false, finalError: "429" },
      {
        nextStatus: "error",
        statusErrorMessage: "Error 429 · Too Many Requests",
        appendTimelineStatus: { type: "status", id: `auto_retry_exhausted_${NOW}`, level: "error", text: "Error 429 · Too Many Requests", detail: "429", kind: "rate_limited", collapsed: true, createdAt: NOW },
      },
    ],
    [
      "retries exhausted without an error text",
      live({ status: "running" }),
      { type: "auto_retry_end", success: false, finalError: "  " },
      {
        nextStatus: "error",
        statusErrorMessage: "Agent gave up after exhausting auto-retries.",
        appendTimelineStatus: { type: "status", id: `auto_retry_exhausted_${NOW}`, level: "error", text: "Agent gave up after exhausting auto-retries.", kind: "other", collapsed: true, createdAt: NOW },
      },
    ],
    ["a run compaction aborted", live({ status: "running", compaction: { scope: "run" } }), compactionEnd({ aborted: true }), { nextCompaction: null }],
    ["a run compaction's own failure", live({ status: "running", compaction: { scope: "run" } }), compactionEnd({ errorMessage: "Context auto-compaction failed: x" }), { nextCompaction: null, nextStatus: "idle" }],
    ["its own failure while the run goes on", live({ status: "running", activeRunId: 2, compaction: { scope: "run" } }), compactionEnd({ errorMessage: "Summarization failed" }), { nextCompaction: null }],
    [
      "a run compaction's provider failure",
      live({ status: "running", activeRunId: 2, compaction: { scope: "run" } }),
      compactionEnd({ errorMessage: "fetch failed" }),
      {
        nextStatus: "error",
        statusErrorMessage: "fetch failed",
        nextCompaction: null,
        appendTimelineStatus: { type: "status", id: `compaction_failed_${NOW}`, level: "error", text: "fetch failed", kind: "network_unreachable", collapsed: true, createdAt: NOW },
      },
    ],
    ["a run compaction that ends well", live({ status: "running", compaction: { scope: "run" } }), compactionEnd(), { nextCompaction: null, nextStatus: "idle" }],
    ["one that will retry the request", live({ status: "running", compaction: { scope: "run" } }), compactionEnd({ willRetry: true }), { nextCompaction: null }],
    ["any other event", live({ status: "running" }), { type: "turn_start" }, {}],
  ];

  // Rows build their own holders, so no state carries over between cases.
  it.each(cases)("%s", (_name, state, event, expected) => {
    // toEqual treats an undefined property as missing, so these cases do not tell the two apart.
    expect(statusForAgentEvent(state, event, NOW)).toEqual(expected);
  });
});
