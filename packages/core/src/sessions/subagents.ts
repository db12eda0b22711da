// Sub-agents: a child session run headless for a parent, as a dispatched task (its files come back to the
// parent's workspace) or as a workflow leaf (its typed result comes back through submit_result).
import { prepareToolArguments } from "@orvik/core/agent";
import type { AnyAgentTool } from "@orvik/core/agent";
import { redactedErrorText } from "@orvik/core/mcp";
import { toolResultUrl } from "@orvik/core/tools";
import { THINKING_LEVELS, countToolKinds } from "@orvik/core/protocol";
import type { SessionSnapshot, SubAgentResult, ThinkingLevel, TimelineItem, ToolActivityCounts } from "@orvik/core/protocol";
import { splitReportText, type SubAgentTask } from "@orvik/core/tools";
import type { HeadlessRunResult, LeafSessionDeps } from "./headless.js";
import { sleepWithAbort } from "./waits.js";

/**
 * runDispatchLeaf sets artifactSubdir and keepStopped, while runWorkflowLeaf sets leafResult and
 * leaves keepStopped out. A stopped leaf's session is therefore already gone when its outcome
 * arrives, but a stopped dispatch child still has to be deleted by the caller.
 */
export interface SubAgentRequest {
  agentId: string;
  parentSessionId: string;
  /**
   * Without this id the child gets no `subAgent` block, so `index` and `role` then reach nothing
   * but the usage log.
   */
  toolCallId?: string;
  index: number;
  role?: string;
  prompt: string;
  timeoutMs: number;
  pollIntervalMs: number;
  artifactSubdir?: string;
  /**
   * The submitted value travels back through `record`, because SubAgentOutcome has no field for
   * it.
   */
  leafResult?: { parameters: unknown; searchLimit?: number; record: (value: unknown) => void };
  /** Keep a stopped child for the caller instead of deleting it. */
  keepStopped?: boolean;
}

/**
 * A finished outcome leaves the child session in place and the caller must delete it. A stopped
 * outcome carries a sessionId only when the child was kept, so on either kind a present id means
 * that a deletion is still owed.
 */
export type SubAgentOutcome =
  | { kind: "finished"; sessionId: string; snapshot: SessionSnapshot; note?: string; activity?: ToolActivityCounts }
  | {
      kind: "stopped";
      status: "timeout" | "failed";
      error: string;
      /**
       * Finer than `status`: "aborted", "budget" and "error" all come with status "failed".
       * Callers read the reason to decide whether to stage partial files or to accept a value
       * recorded before the budget ran out.
       */
      reason: "timeout" | "aborted" | "budget" | "error";
      sessionId?: string;
      /**
       * Can be missing even when sessionId is set, because a timed-out or aborted run may end
       * without a snapshot.
       */
      snapshot?: SessionSnapshot;
      activity?: ToolActivityCounts;
    };

export type WorkflowLeafOutcome =
  | { ok: true; value: unknown; activity?: ToolActivityCounts }
  | { ok: false; status: "timeout" | "failed"; error: string; activity?: ToolActivityCounts };

export interface DispatchLeafOutcome {
  report: SubAgentResult;
  /**
   * Staged paths that are not yet in the parent's workspace. runSubAgentTasks moves them once all
   * workers are done; until then `report.files` is empty.
   */
  pendingArtifacts: string[];
}

export type { SubAgentTask };

export interface DispatchOptions {
  agentId: string;
  parentSessionId: string;
  /**
   * Names the folder of the child's artifacts: with parent8 "ab12cd34", task 2 gets
   * `subagents/ab12cd34/2`. The index keeps tasks of one dispatch out of each other's folder.
   */
  parent8: string;
  maxConcurrency: number;
  timeoutMs: number;
  pollIntervalMs: number;
  toolCallId: string;
}

/** A dispatch's own operations on top of the leaf session operations. */
export interface DispatchDeps extends LeafSessionDeps {
  /**
   * An undefined result is read as no files.
   */
  stageWorkspaceFiles(request: { sessionId: string; agentId: string; index: number }): Promise<string[] | undefined>;
  /**
   * An undefined result drops the file from the report without failing the dispatch.
   */
  relocateArtifact(request: { path: string; index: number }): Promise<string | undefined>;
  /**
   * Takes the agent rather than a single task, so it must not run before the files of every task
   * have been relocated.
   */
  cleanupStaging(agentId: string): Promise<void>;
}

export interface WorkflowLeaf {
  index: number;
  role?: string;
  prompt: string;
  timeoutMs: number;
  parameters: unknown;
  searchLimit?: number;
}

export interface WorkflowLeafContext {
  agentId: string;
  parentSessionId: string;
  toolCallId?: string;
  pollIntervalMs: number;
  signal?: AbortSignal;
}

const SUBMIT_RESULT = "submit_result";

// ---------------------------------------------------------------------------
// Report helpers

/** A sub-agent never thinks harder than "low". */
export function capSubAgentThinkingLevel(parent?: ThinkingLevel): ThinkingLevel {
  // A level that sorts before "low" is passed on unchanged. "low" itself, anything after it, an
  // absent level and an unknown level all give "low". The `>= 0` test matters for the unknown one:
  // its index of -1 would otherwise count as below "low" and be let through.
  const order = THINKING_LEVELS as readonly string[];
  return parent !== undefined && order.indexOf(parent) >= 0 && order.indexOf(parent) < order.indexOf("low") ? parent : "low";
}

type AssistantText = Extract<TimelineItem, { type: "assistant_text" }>;
type ToolEntry = Extract<TimelineItem, { type: "tool" }>;

/**
 * Walks back from the end and skips blank texts, so an empty closing message does not hide the
 * real answer before it. With `finishedOnly`, a text that is still streaming is skipped too and an
 * earlier complete one is used instead.
 */
function lastAnswer(snapshot: SessionSnapshot | undefined, finishedOnly: boolean): AssistantText | undefined {
  const items = snapshot?.timeline ?? [];
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i]!;
    if (item.type !== "assistant_text" || item.text.trim() === "") continue;
    if (finishedOnly && item.streaming) continue;
    return item;
  }
  return undefined;
}

function splitAnswer(text: string | undefined): { summary: string; findings: string[] } {
  return text === undefined ? { summary: "", findings: [] } : splitReportText(text);
}

/** Summary and findings of the last finished answer (empty when there is none). */
export function summaryFromLastAnswer(snapshot?: SessionSnapshot): { summary: string; findings: string[] } {
  // Meant for children cut off in mid-run, whose newest text may be half a sentence;
  // runDispatchLeaf calls it for timeouts and aborts.
  return splitAnswer(lastAnswer(snapshot, true)?.text);
}

/**
 * Treats the empty string like a missing value, so it never enters the address list.
 */
const textOf = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

/** The distinct addresses that finished web_fetch calls opened, in order. */
export function openedUrlsFromTimeline(timeline?: readonly TimelineItem[]): string[] {
  const seen = new Set<string>();
  for (const item of timeline ?? []) {
    // Calls that are still running or that failed are left out, since their page was not known to
    // be read.
    if (item.type !== "tool" || item.name !== "web_fetch" || item.status !== "done") continue;
    const args = item.args as { url?: unknown } | undefined;
    // The requested address is added before the one the result reports, and the set drops repeats.
    // A call for A that reports B gives [A, B]; a later call for B adds nothing.
    for (const url of [textOf(args?.url), toolResultUrl(item.result)]) if (url) seen.add(url);
  }
  return [...seen];
}

/** Calls per tool kind, leaving out submit_result; none when there are none. */
export function subAgentActivity(snapshot?: SessionSnapshot): ToolActivityCounts | undefined {
  // submit_result is how a leaf hands in its answer, so counting it would show activity for a
  // child that did no other work.
  const calls = (snapshot?.timeline ?? []).filter((item): item is ToolEntry => item.type === "tool" && item.name !== SUBMIT_RESULT);
  // Undefined rather than zero counts lets callers leave the `activity` field out altogether.
  return calls.length === 0 ? undefined : countToolKinds(calls.map((item) => ({ name: item.name, args: item.args })));
}

/**
 * Report of a child that ran to its end. `error` appears only when the status is not "ok" and
 * `note` only when it is, so a report built here never holds both. `files` starts empty because
 * relocation happens later, in runSubAgentTasks.
 */
export function subAgentReportFromSnapshot(
  role: string | undefined,
  status: SubAgentResult["status"],
  snapshot: SessionSnapshot,
  note?: string,
  activity?: ToolActivityCounts,
): SubAgentResult {
  // Streaming texts are accepted here because the run is over: whatever stands last is the final
  // answer, even if its flag was not cleared.
  const { summary, findings } = splitAnswer(lastAnswer(snapshot, false)?.text);
  return {
    ...(role !== undefined ? { role } : {}),
    status,
    summary,
    findings,
    files: [],
    openedUrls: openedUrlsFromTimeline(snapshot.timeline),
    ...(status !== "ok" ? { error: "sub-agent ended in error" } : {}),
    ...(note !== undefined && status === "ok" ? { note } : {}),
    ...(activity ? { activity } : {}),
  };
}

/**
 * Works without a snapshot, so the summary and findings are empty. runDispatchLeaf spreads the
 * partial answer and the opened addresses over this base when it has them.
 */
export function failedSubAgentReport(
  role: string | undefined,
  status: SubAgentResult["status"],
  error: string,
  activity?: ToolActivityCounts,
): SubAgentResult {
  return { ...(role !== undefined ? { role } : {}), status, summary: "", findings: [], files: [], error, ...(activity ? { activity } : {}) };
}

/** Checks and coerces a leaf's value as the loop checks a submit_result call's arguments. */
export function validateLeafResult(schema: unknown, value: unknown): unknown {
  // prepareToolArguments wants a whole tool, so the schema is wrapped in a stub with no way to
  // execute; the cast hides that gap. Arguments that do not fit make it throw, which
  // runWorkflowLeaf turns into a failed outcome.
  const tool = { name: SUBMIT_RESULT, label: SUBMIT_RESULT, description: "", parameters: schema } as unknown as AnyAgentTool;
  return prepareToolArguments(tool, value);
}

// ---------------------------------------------------------------------------
// Runs

function hasTokens(snapshot: SessionSnapshot | undefined): snapshot is SessionSnapshot {
  // A child that used no tokens in any of the four counters leaves no usage entry.
  const t = snapshot?.tokens;
  return !!t && t.input + t.output + t.cacheRead + t.cacheWrite > 0;
}

/** Runs one child session for a parent and says how it ended. */
export async function runSubAgent(request: SubAgentRequest, deps: LeafSessionDeps, signal?: AbortSignal): Promise<SubAgentOutcome> {
  // Checked before anything is resolved or started, so there is no session to clean up.
  if (signal?.aborted) return { kind: "stopped", status: "failed", error: "sub-agent aborted before starting", reason: "aborted" };
  let model: ReturnType<LeafSessionDeps["resolveModel"]>;
  try {
    // Has its own try because no child exists yet. The failure still becomes a stopped outcome
    // instead of a rejection, which would end the whole dispatch in runSubAgentTasks.
    model = deps.resolveModel();
  } catch (error) {
    return { kind: "stopped", status: "failed", error: redactedErrorText(error), reason: "error" };
  }
  const now = deps.now ?? Date.now;
  // The default sleep is bound to the signal, whereas an injected one is given only the
  // milliseconds.
  const sleep = deps.sleep ?? ((ms: number) => sleepWithAbort(ms, signal));
  // Declared outside the try so that the catch can delete a child whose run threw before returning
  // a result.
  let childId: string | undefined;
  try {
    const result: HeadlessRunResult = await deps.runHeadless({
      agentId: request.agentId,
      providerKey: model.providerKey,
      modelId: model.modelId,
      thinkingLevel: capSubAgentThinkingLevel(model.parentThinkingLevel),
      prompt: request.prompt,
      origin: "subagent",
      parentSessionId: request.parentSessionId,
      ...(request.toolCallId !== undefined
        ? { subAgent: { toolCallId: request.toolCallId, index: request.index, ...(request.role !== undefined ? { role: request.role } : {}) } }
        : {}),
      memoryWrites: "off",
      ...(request.artifactSubdir !== undefined ? { artifactSubdir: request.artifactSubdir } : {}),
      ...(request.leafResult ? { leafResult: request.leafResult } : {}),
      timeoutMs: request.timeoutMs,
      pollIntervalMs: request.pollIntervalMs,
      startedAtMs: now(),
      sleep,
      now,
      ...(signal ? { signal } : {}),
      // Reports the id as soon as the session exists; if runHeadless rejects later, this is the
      // only place the id was learned.
      onSessionStarted: (id) => {
        childId = id;
      },
    });
    // `||` rather than `??`, so an empty sessionId in the result also falls back to the id from
    // the callback.
    childId = result.sessionId || childId;
    const activity = subAgentActivity(result.snapshot);
    const withActivity = activity ? { activity } : {};
    // Logged before the outcome is sorted out, so children that timed out, were aborted or ran out
    // of budget are accounted for as well. Only the hard "model_call_budget" stop is logged as
    // "stopped"; a wrap-up keeps the outcome of the run.
    if (hasTokens(result.snapshot)) {
      const t = result.snapshot.tokens;
      deps.logUsage({
        childSessionId: result.sessionId,
        index: request.index,
        ...(request.role !== undefined ? { role: request.role } : {}),
        ...(request.toolCallId !== undefined ? { toolCallId: request.toolCallId } : {}),
        outcome: result.stop?.code === "model_call_budget" ? "stopped" : result.outcome,
        input: t.input,
        output: t.output,
        cacheRead: t.cacheRead,
        cacheWrite: t.cacheWrite,
        costUsd: t.cost,
      });
    }
    // The returned fields are spread into the stopped outcome. Deleting returns an empty object,
    // so no caller is handed the id of a session that is gone.
    const keepOrDelete = () => {
      if (request.keepStopped) return { sessionId: result.sessionId, ...(result.snapshot ? { snapshot: result.snapshot } : {}) };
      deps.deleteSession(result.sessionId);
      return {};
    };
    if (result.outcome === "timeout" || result.outcome === "aborted") {
      // Awaited before the session is deleted here or its files are staged by the caller, so
      // neither happens before the cancel call has completed.
      await deps.cancelSession(result.sessionId);
      const kept = keepOrDelete();
      return result.outcome === "timeout"
        ? { kind: "stopped", status: "timeout", error: "sub-agent timed out before completing", reason: "timeout", ...kept, ...withActivity }
        : { kind: "stopped", status: "failed", error: "sub-agent aborted", reason: "aborted", ...kept, ...withActivity };
    }
    // Must follow the timeout and abort branch, which can do without a snapshot. The throw lands
    // in the catch below, which deletes the child and reports reason "error".
    if (!result.snapshot) throw new Error("sub-agent session ended without a snapshot");
    // A child that reached the budget but was allowed to wrap up counts as finished, with the stop
    // text as its note. This test has to precede the general `result.stop` check, which would turn
    // it into a failure.
    if (result.stop?.code === "model_call_budget_wrap_up") {
      return { kind: "finished", sessionId: result.sessionId, snapshot: result.snapshot, note: result.stop.text, ...withActivity };
    }
    if (result.stop) {
      const kept = keepOrDelete();
      return { kind: "stopped", status: "failed", error: result.stop.text, reason: "budget", ...kept, ...withActivity };
    }
    return { kind: "finished", sessionId: result.sessionId, snapshot: result.snapshot, ...withActivity };
  } catch (error) {
    // Deletes the child even when keepStopped is set. The outcome carries no sessionId, so the
    // caller will not try to stage from it or delete it again.
    if (childId) deps.deleteSession(childId);
    return { kind: "stopped", status: "failed", error: redactedErrorText(error), reason: "error" };
  }
}

/** A leaf of a research workflow: its value is what it passed to submit_result, checked against the phase schema. */
export async function runWorkflowLeaf(leaf: WorkflowLeaf, context: WorkflowLeafContext, deps: LeafSessionDeps): Promise<WorkflowLeafOutcome> {
  // `called` is kept apart from `value` because a call that recorded undefined must not look like
  // no call at all.
  const recorded: { called: boolean; value?: unknown } = { called: false };
  const outcome = await runSubAgent(
    {
      agentId: context.agentId,
      parentSessionId: context.parentSessionId,
      ...(context.toolCallId !== undefined ? { toolCallId: context.toolCallId } : {}),
      index: leaf.index,
      ...(leaf.role !== undefined ? { role: leaf.role } : {}),
      prompt: leaf.prompt,
      timeoutMs: leaf.timeoutMs,
      pollIntervalMs: context.pollIntervalMs,
      leafResult: {
        parameters: leaf.parameters,
        ...(leaf.searchLimit !== undefined ? { searchLimit: leaf.searchLimit } : {}),
        // A second call overwrites the first, so the last submitted value is the one that gets
        // checked.
        record: (value) => {
          recorded.called = true;
          recorded.value = value;
        },
      },
    },
    deps,
    context.signal,
  );
  const activity = outcome.activity ? { activity: outcome.activity } : {};
  // A leaf stopped by the budget after submitting still has a usable value and goes on to the
  // check. A timeout, an abort or an error fails the leaf even if a value had been recorded.
  if (outcome.kind === "stopped" && !(outcome.reason === "budget" && recorded.called)) {
    return { ok: false, status: outcome.status, error: outcome.error, ...activity };
  }
  // Only a finished child is still there. A stopped one was already deleted in runSubAgent, since
  // this request does not set keepStopped.
  if (outcome.kind === "finished") deps.deleteSession(outcome.sessionId);
  if (!recorded.called) return { ok: false, status: "failed", error: "the leaf ended without calling submit_result", ...activity };
  try {
    // Returns the coerced value, not the raw recorded one, so callers see what the schema check
    // made of it.
    return { ok: true, value: validateLeafResult(leaf.parameters, recorded.value), ...activity };
  } catch (error) {
    return { ok: false, status: "failed", error: `submit_result did not match the phase schema: ${redactedErrorText(error)}`, ...activity };
  }
}

/** One task of a dispatch: the child's report and the files it staged. */
export async function runDispatchLeaf(
  task: SubAgentTask,
  index: number,
  dispatch: Omit<DispatchOptions, "maxConcurrency">,
  deps: DispatchDeps,
  signal?: AbortSignal,
): Promise<DispatchLeafOutcome> {
  const outcome = await runSubAgent(
    {
      agentId: dispatch.agentId,
      parentSessionId: dispatch.parentSessionId,
      toolCallId: dispatch.toolCallId,
      index,
      ...(task.role !== undefined ? { role: task.role } : {}),
      prompt: task.prompt,
      timeoutMs: dispatch.timeoutMs,
      pollIntervalMs: dispatch.pollIntervalMs,
      artifactSubdir: `subagents/${dispatch.parent8}/${index}`,
      keepStopped: true,
    },
    deps,
    signal,
  );
  const stage = async (sessionId: string) => (await deps.stageWorkspaceFiles({ sessionId, agentId: dispatch.agentId, index })) ?? [];
  if (outcome.kind === "stopped") {
    const report = failedSubAgentReport(task.role, outcome.status, outcome.error, outcome.activity);
    // No id means the child never started or its run threw, so there is nothing to stage or
    // delete.
    if (outcome.sessionId === undefined) return { report, pendingArtifacts: [] };
    // Timeouts and aborts keep what the child had so far: its files and its last finished answer.
    // A budget stop returns neither, only the error, the activity and the opened addresses.
    const partial = outcome.reason === "timeout" || outcome.reason === "aborted";
    const staged = partial ? await stage(outcome.sessionId) : [];
    // Comes after staging, which looks the files up by this session id.
    deps.deleteSession(outcome.sessionId);
    return {
      report: {
        ...report,
        ...(partial ? summaryFromLastAnswer(outcome.snapshot) : {}),
        openedUrls: openedUrlsFromTimeline(outcome.snapshot?.timeline),
      },
      pendingArtifacts: staged,
    };
  }
  // A run can finish and still leave the session in a state other than "idle". That counts as
  // failed: its text is reported, but its files are not staged.
  const status = outcome.snapshot.status === "idle" ? "ok" : "failed";
  const staged = status === "ok" ? await stage(outcome.sessionId) : [];
  const report = subAgentReportFromSnapshot(task.role, status, outcome.snapshot, outcome.note, outcome.activity);
  deps.deleteSession(outcome.sessionId);
  return { report, pendingArtifacts: staged };
}

/** Runs a dispatch's tasks, at most `maxConcurrency` at once, and brings their files into the parent's workspace. */
export async function runSubAgentTasks(
  tasks: readonly SubAgentTask[],
  dispatch: DispatchOptions,
  deps: DispatchDeps,
  signal?: AbortSignal,
): Promise<SubAgentResult[]> {
  // Filled by index, so the reports keep the order of the tasks whichever child ends first.
  const outcomes: DispatchLeafOutcome[] = new Array(tasks.length);
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      // Claimed and advanced with no await after the loop test, so two workers cannot take the
      // same task.
      const index = next++;
      outcomes[index] = await runDispatchLeaf(tasks[index]!, index, dispatch, deps, signal);
    }
  };
  // Never more workers than tasks, and at least one when there are tasks. With 3 tasks, a limit of
  // 8 gives 3 workers, 2.7 gives 2, and 0 or NaN gives 1. With no tasks there are no workers and
  // the result is empty.
  const slots = Math.min(tasks.length, Math.max(1, Math.floor(dispatch.maxConcurrency) || 1));
  try {
    await Promise.all(Array.from({ length: slots }, worker));
    const reports: SubAgentResult[] = [];
    for (const [index, outcome] of outcomes.entries()) {
      const files: string[] = [];
      for (const staged of outcome.pendingArtifacts) {
        // Files are moved one at a time in task order after all children are done, so the order of
        // the moves does not depend on which child was quickest.
        const moved = await deps.relocateArtifact({ path: staged, index });
        if (moved) files.push(moved);
      }
      reports.push({ ...outcome.report, files });
    }
    return reports;
  } finally {
    // Runs after the last relocation, and also when a task or a move throws, so staged files do
    // not outlive the dispatch.
    await deps.cleanupStaging(dispatch.agentId);
  }
}
