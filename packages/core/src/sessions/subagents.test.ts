/*
 * Checks the helpers that turn a sub-agent's timeline into a report, then the two runners built on
 * a headless run. A factory gives the runners scripted dependencies: the run announces its child,
 * lets the test act during the run, then returns or throws, while cancels, deletions and usage
 * entries are recorded. runSubAgent leaves a finished child in place and removes a stopped one;
 * runWorkflowLeaf answers with the submitted value, fitted to its schema, or with an error.
 */
import { describe, expect, it } from "vitest";
import type { SessionSnapshot, TimelineItem } from "@orvik/core/protocol";
import type { HeadlessRunOptions, HeadlessRunResult, LeafSessionDeps } from "./headless.js";
import {
  capSubAgentThinkingLevel,
  openedUrlsFromTimeline,
  runSubAgent,
  runWorkflowLeaf,
  summaryFromLastAnswer,
} from "./subagents.js";

/**
 * The id comes from the text length, so answers used together need texts of different lengths to
 * stay distinct.
 */
const answer = (text: string, streaming = false) =>
  ({ type: "assistant_text", id: `a${text.length}`, createdAt: 1, messageId: "m", text, streaming }) as TimelineItem;
const tool = (name: string, args: unknown, status = "done", result?: unknown) =>
  ({ type: "tool", id: `t-${name}`, createdAt: 1, toolCallId: "c", name, args, result, status, summary: "", collapsed: false }) as TimelineItem;
const snap = (status: SessionSnapshot["status"], timeline: TimelineItem[] = [], input = 0) =>
  ({ sessionId: "child", status, timeline, tokens: { input, output: 2, cacheRead: 0, cacheWrite: 0, total: input + 2, cost: 0.5 } }) as unknown as SessionSnapshot;

describe("report helpers", () => {
  it("splits the last finished answer into summary and findings", () => {
    // The last finished answer counts; a streaming one does not.
    expect(summaryFromLastAnswer(snap("running", [answer("Done.\nfindings:\n- a"), answer("half", true)]))).toEqual({ summary: "Done.", findings: ["a"] });
  });

  it("lists each opened address once, from finished web_fetch calls", () => {
    // The first call gives its requested address and then the one in its result details. The
    // failed call and the bash call give nothing, and the repeated address is not listed twice.
    const timeline = [
      tool("web_fetch", { url: "https://a.example" }, "done", { details: { url: "https://a.example/final" } }),
      tool("web_fetch", { url: "https://b.example" }, "error"),
      tool("web_fetch", { url: "https://a.example" }),
      tool("bash", { url: "https://c.example" }),
    ];
    expect(openedUrlsFromTimeline(timeline)).toEqual(["https://a.example", "https://a.example/final"]);
  });

  // Here low is a ceiling, not a fixed value: high comes down to it, minimal and off stay, and an
  // unset parent level gives low.
  it.each([
    ["high", "low"],
    ["minimal", "minimal"],
    ["off", "off"],
    ["low", "low"],
    [undefined, "low"],
  ] as const)("a parent at %s runs its sub-agent at %s", (parent, expected) => expect(capSubAgentThinkingLevel(parent)).toBe(expected));
});

/** Leaf deps whose headless run answers a scripted result; records what the runner does with the child. */
function leafDeps(result: Partial<HeadlessRunResult> | Error, options: { onRun?: (o: HeadlessRunOptions) => void; resolveFails?: boolean } = {}) {
  const calls: string[] = [];
  const usage: Record<string, unknown>[] = [];
  const deps: LeafSessionDeps = {
    resolveModel: () => {
      if (options.resolveFails) throw new Error('Parent session "p1" is no longer active');
      return { providerKey: "prov", modelId: "mod", parentThinkingLevel: "high" };
    },
    runHeadless: async (o) => {
      // Announced before the run can fail, so that the runner knows which child to delete when the
      // promise rejects.
      o.onSessionStarted?.("child");
      // Runs before the result is returned, which is when a leaf test records its submission.
      options.onRun?.(o);
      if (result instanceof Error) throw result;
      // The scripted fields come last and replace the defaults; a result without an outcome of its
      // own counts as completed.
      return { outcome: "completed", sessionId: "child", suspendedMs: 0, ...result };
    },
    cancelSession: async (id) => void calls.push(`cancel:${id}`),
    deleteSession: (id) => void calls.push(`delete:${id}`),
    logUsage: (fields) => void usage.push(fields),
  };
  return { deps, calls, usage };
}

const request = { agentId: "main", parentSessionId: "p1", index: 2, prompt: "Go", timeoutMs: 1000, pollIntervalMs: 10 };

describe("runSubAgent", () => {
  it("stops before starting for an aborted signal or a parent that is gone", async () => {
    const controller = new AbortController();
    controller.abort();
    expect(await runSubAgent(request, leafDeps({}).deps, controller.signal)).toEqual({
      kind: "stopped",
      status: "failed",
      error: "sub-agent aborted before starting",
      reason: "aborted",
    });
    // A parent that cannot be resolved becomes a stopped result with the thrown text, not a
    // rejected promise.
    expect(await runSubAgent(request, leafDeps({}, { resolveFails: true }).deps)).toEqual({
      kind: "stopped",
      status: "failed",
      error: 'Parent session "p1" is no longer active',
      reason: "error",
    });
  });

  it("runs at low thinking without memory writes and logs the child's usage", async () => {
    let seen: HeadlessRunOptions | undefined;
    const { deps, usage, calls } = leafDeps({ snapshot: snap("idle", [tool("bash", {}), tool("submit_result", {})], 8) }, { onRun: (o) => (seen = o) });
    const outcome = await runSubAgent({ ...request, toolCallId: "tc", role: "scout" }, deps);
    // The parent's high level, given by resolveModel, is capped to low on its way to the run.
    expect(seen).toMatchObject({ thinkingLevel: "low", memoryWrites: "off", origin: "subagent", subAgent: { toolCallId: "tc", index: 2, role: "scout" } });
    expect(outcome).toMatchObject({ kind: "finished", sessionId: "child", activity: { shell: 1 } });
    // Token counts come from the snapshot and cost becomes costUsd; the snapshot's total of 10 is
    // not logged.
    expect(usage).toEqual([{ childSessionId: "child", index: 2, role: "scout", toolCallId: "tc", outcome: "completed", input: 8, output: 2, cacheRead: 0, cacheWrite: 0, costUsd: 0.5 }]);
    // A finished child is the caller's to read and delete.
    expect(calls).toEqual([]);
  });

  // A time-out or abort cancels the child before deleting it, while a budget stop only deletes it.
  // In the budget row the outcome stays completed, so the stop code alone makes it a failure.
  it.each([
    ["a time-out", { outcome: "timeout" }, { status: "timeout", error: "sub-agent timed out before completing", reason: "timeout" }, ["cancel:child", "delete:child"]],
    ["an abort", { outcome: "aborted" }, { status: "failed", error: "sub-agent aborted", reason: "aborted" }, ["cancel:child", "delete:child"]],
    ["a budget stop", { stop: { code: "model_call_budget", text: "budget exhausted after 50 model calls" } }, { status: "failed", error: "budget exhausted after 50 model calls", reason: "budget" }, ["delete:child"]],
  ] as const)("answers stopped for %s and removes the child", async (_name, result, expected, calls) => {
    const d = leafDeps({ snapshot: snap("idle"), ...result } as Partial<HeadlessRunResult>);
    expect(await runSubAgent(request, d.deps)).toEqual({ kind: "stopped", ...expected });
    expect(d.calls).toEqual(calls);
  });

  it("keeps a budget wrap-up as finished with its note, and redacts a failure", async () => {
    // Unlike the plain budget code above, the wrap-up code leaves the result finished, and its
    // text becomes a note for the caller.
    const wrap = leafDeps({ snapshot: snap("idle"), stop: { code: "model_call_budget_wrap_up", text: "reached its budget" } });
    expect(await runSubAgent(request, wrap.deps)).toMatchObject({ kind: "finished", note: "reached its budget" });
    const failing = leafDeps(new Error("submit failed: Bearer sk-secret-1"));
    // Only the token is masked; the rest of the message survives. The child was announced before
    // the throw, so it is deleted, without a cancel.
    expect(await runSubAgent(request, failing.deps)).toEqual({ kind: "stopped", status: "failed", error: "submit failed: Bearer [redacted]", reason: "error" });
    expect(failing.calls).toEqual(["delete:child"]);
  });
});

describe("runWorkflowLeaf", () => {
  const schema = { type: "object", properties: { count: { type: "integer" } }, required: ["count"] };
  const leaf = { index: 0, role: "fetch", prompt: "Count.", timeoutMs: 1000, parameters: schema };
  const context = { agentId: "main", parentSessionId: "p1", toolCallId: "tc", pollIntervalMs: 10 };
  // Plays a leaf that submits its result while the run is in progress; an undefined value means it
  // never submits.
  const submitting = (value: unknown, result: Partial<HeadlessRunResult> = {}) =>
    leafDeps({ snapshot: snap("idle"), ...result }, { onRun: (o) => value !== undefined && o.leafResult?.record(value) });

  // Sets which ending wins when two meet: a recorded value beats a budget stop, but a time-out
  // beats a recorded value. Values are coerced to the schema first, so the string 4 comes back as
  // the number 4.
  it.each([
    ["a fitting value", { count: 3 }, {}, { ok: true, value: { count: 3 } }],
    ["a value needing coercion", { count: "4" }, {}, { ok: true, value: { count: 4 } }],
    ["no submission", undefined, {}, { ok: false, status: "failed", error: "the leaf ended without calling submit_result" }],
    ["a budget stop after a submission", { count: 5 }, { stop: { code: "model_call_budget", text: "budget exhausted" } }, { ok: true, value: { count: 5 } }],
    ["a budget stop without one", undefined, { stop: { code: "model_call_budget", text: "budget exhausted" } }, { ok: false, status: "failed", error: "budget exhausted" }],
    ["a time-out after a submission", { count: 1 }, { outcome: "timeout" }, { ok: false, status: "timeout", error: "sub-agent timed out before completing" }],
  ] as const)("%s", async (_name, value, result, expected) => {
    const d = submitting(value, result as Partial<HeadlessRunResult>);
    expect(await runWorkflowLeaf(leaf, context, d.deps)).toEqual(expected);
    // Counts deletions alone and ignores other recorded calls. A successful leaf is deleted too,
    // since its value has already been taken, whereas runSubAgent leaves a finished child to its
    // caller.
    expect(d.calls.filter((c) => c === "delete:child")).toHaveLength(1);
  });

  it("refuses a value that does not match, with secrets redacted", async () => {
    // The word many cannot be coerced to an integer, so validation fails, and the error text also
    // quotes the note, which is why it has to be redacted.
    const d = submitting({ count: "many", note: "token=abc123" });
    const outcome = await runWorkflowLeaf(leaf, context, d.deps);
    expect(outcome).toMatchObject({ ok: false, status: "failed" });
    const error = (outcome as { error: string }).error;
    expect(error).toMatch(/^submit_result did not match the phase schema: Validation failed for tool "submit_result":/);
    expect(error).toContain("token=[redacted]");
    expect(error).not.toContain("abc123");
  });
});
