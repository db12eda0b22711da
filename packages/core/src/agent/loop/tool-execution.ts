// Tool-call execution: preparation in call order, concurrent (or one-at-a-time) execution,
// results in call order. Every failure of one call becomes that call's error result.
import { loadArgumentChecks, prepareToolArguments } from "./arguments.js";
import { errorText, textToolResult } from "./messages.js";
import type {
  AgentContext,
  AgentEventSink,
  AgentLoopConfig,
  AgentToolResult,
  AnyAgentTool,
  AssistantMessage,
  FinishedToolCall,
  ToolBatchResult,
  ToolCall,
  ToolCallPreparation,
  ToolResultMessage,
} from "./types.js";

export const OPERATION_ABORTED_TEXT = "Operation aborted";
export const TOOL_BLOCKED_TEXT = "Tool execution was blocked";

/** Who stopped a run: the user (the stop button) or the application quitting. */
export type RunStopCause = "user" | "quit";

/** The reason a run's signal fires with, so a tool and its result can tell a stop from a quit. */
export class RunStopped extends Error {
  override readonly name = "AbortError";
  constructor(readonly by: RunStopCause) {
    super(OPERATION_ABORTED_TEXT);
  }
}

export function runStopCauseOf(signal: AbortSignal | undefined): RunStopCause | undefined {
  if (!signal?.aborted) return undefined;
  return signal.reason instanceof RunStopped ? signal.reason.by : "user";
}

/** What the model is told of a call the stop cut short, so it does not take the call as done or as never run. */
export function stoppedCallNote(by: RunStopCause, elapsedMs: number): string {
  const seconds = Math.max(0, Math.round(elapsedMs / 1000));
  const what = by === "user" ? `Stopped by the user after ${seconds} s` : `Interrupted after ${seconds} s because the application quit`;
  return `${what}; it may have done part of its work.`;
}

/** Adds the stop note to a result's text, after what the tool reported of itself. */
function withStopNote(result: AgentToolResult, note: string): AgentToolResult {
  const content = [...result.content];
  const last = content.at(-1);
  if (last?.type === "text") content[content.length - 1] = { ...last, text: last.text ? `${last.text}\n\n${note}` : note };
  else content.push({ type: "text", text: note });
  return { ...result, content };
}

function immediate(toolCall: ToolCall, text: string, terminate?: boolean): ToolCallPreparation {
  const result = textToolResult(text);
  if (terminate) result.terminate = true;
  return { kind: "immediate", toolCall, result, isError: true };
}

export async function prepareToolCall(
  context: AgentContext,
  assistantMessage: AssistantMessage,
  toolCall: ToolCall,
  config: AgentLoopConfig,
  signal: AbortSignal | undefined,
  tools: readonly AnyAgentTool[] = context.tools ?? [],
): Promise<ToolCallPreparation> {
  try {
    const tool = tools.find((t) => t.name === toolCall.name);
    if (!tool) return immediate(toolCall, `Tool ${toolCall.name} not found`);
    if (toolCall.invalidArguments) return immediate(toolCall, invalidToolArgumentsText(toolCall.name));

    // at once after the first call; a require of the checker while its import is under way would fail
    await loadArgumentChecks();
    const args = prepareToolArguments(tool, toolCall.arguments);

    if (config.beforeToolCall) {
      const decision = await untilSettledOrAbandoned(
        Promise.resolve(config.beforeToolCall({ assistantMessage, toolCall, args, context }, signal)),
        signal,
        config,
      );
      if (signal?.aborted || decision === GAVE_UP) return immediate(toolCall, OPERATION_ABORTED_TEXT);
      if (decision?.block) {
        return immediate(toolCall, decision.reason ? decision.reason : TOOL_BLOCKED_TEXT, decision.terminate === true);
      }
    }
    if (signal?.aborted) return immediate(toolCall, OPERATION_ABORTED_TEXT);
    return { kind: "prepared", toolCall, tool, args };
  } catch (error) {
    return immediate(toolCall, errorText(error));
  }
}

export async function finalizeToolCall(
  context: AgentContext,
  assistantMessage: AssistantMessage,
  prepared: PreparedCall,
  outcome: { result: AgentToolResult; isError: boolean },
  config: AgentLoopConfig,
  signal: AbortSignal | undefined,
): Promise<FinishedToolCall> {
  const { toolCall, args } = prepared;
  if (!config.afterToolCall) return { toolCall, result: outcome.result, isError: outcome.isError };
  try {
    const change = await untilSettledOrAbandoned(
      Promise.resolve(
        config.afterToolCall({ assistantMessage, toolCall, args, result: outcome.result, isError: outcome.isError, context }, signal),
      ),
      signal,
      config,
    );
    if (change === GAVE_UP) return { toolCall, result: textToolResult(OPERATION_ABORTED_TEXT), isError: true };
    if (!change) return { toolCall, result: outcome.result, isError: outcome.isError };
    const result: AgentToolResult = { ...outcome.result };
    if (change.content !== undefined) result.content = change.content;
    if (change.details !== undefined) result.details = change.details;
    if (change.usage !== undefined) result.usage = change.usage;
    if (change.terminate !== undefined) result.terminate = change.terminate;
    if (change.structuredContent !== undefined) result.structuredContent = change.structuredContent;
    else if (change.content !== undefined) delete result.structuredContent;
    const isError = change.isError !== undefined ? change.isError : outcome.isError;
    return { toolCall, result, isError };
  } catch (error) {
    return { toolCall, result: textToolResult(errorText(error)), isError: true };
  }
}

function toolContextOf(config: AgentLoopConfig) {
  const cwd = typeof config.cwd === "function" ? config.cwd() : (config.cwd ?? process.cwd());
  return { cwd, model: config.model };
}

/** Runs one prepared call: `execute`, then the after hook, then its end event. */
async function runPrepared(
  context: AgentContext,
  assistantMessage: AssistantMessage,
  prepared: PreparedCall,
  config: AgentLoopConfig,
  signal: AbortSignal | undefined,
  emit: AgentEventSink,
): Promise<FinishedToolCall> {
  const { toolCall, tool, args } = prepared;
  let finished: FinishedToolCall;
  if (signal?.aborted) {
    finished = { toolCall, result: textToolResult(OPERATION_ABORTED_TEXT), isError: true };
  } else {
    let outcome: { result: AgentToolResult; isError: boolean };
    // Updates are delivered in order and never after the end event.
    let updates: Promise<void> = Promise.resolve();
    let open = true;
    const onUpdate = (partialResult: AgentToolResult) => {
      if (!open) return;
      updates = updates.then(() =>
        open ? emit({ type: "tool_execution_update", toolCallId: toolCall.id, toolName: toolCall.name, args: toolCall.arguments, partialResult }) : undefined,
      );
    };
    // When the stop reached the call: its result says so, and how far the call had got.
    const startedAt = Date.now();
    let stoppedAt: number | undefined;
    const onStop = () => {
      stoppedAt = Date.now();
    };
    signal?.addEventListener("abort", onStop, { once: true });
    try {
      const running = Promise.resolve(tool.execute(toolCall.id, args, signal, onUpdate, toolContextOf(config)));
      const result = await untilSettledOrAbandoned(running, signal, config);
      outcome = result === GAVE_UP ? { result: textToolResult(OPERATION_ABORTED_TEXT), isError: true } : { result: normalizeResult(result), isError: false };
    } catch (error) {
      outcome = { result: textToolResult(errorText(error)), isError: true };
    } finally {
      signal?.removeEventListener("abort", onStop);
    }
    await updates;
    open = false;
    finished = await finalizeToolCall(context, assistantMessage, prepared, outcome, config, signal);
    // A call that still finished by itself keeps its result as it is.
    const cause = outcome.isError ? runStopCauseOf(signal) : undefined;
    if (cause && stoppedAt !== undefined) {
      finished = { ...finished, result: withStopNote(finished.result, stoppedCallNote(cause, stoppedAt - startedAt)) };
    }
  }
  await emit({ type: "tool_execution_end", toolCallId: toolCall.id, toolName: toolCall.name, result: finished.result, isError: finished.isError });
  return finished;
}

export const DEFAULT_TOOL_ABORT_GRACE_MS = 3000;
const GAVE_UP = Symbol("gave up");

/**
 * Waits for a tool; once the signal fires, gives it a grace period to finish by itself, so that
 * a tool that ignores the signal cannot hold the run forever.
 */
function settleOrGiveUp<T>(running: Promise<T>, signal: AbortSignal, graceMs: number): Promise<T | typeof GAVE_UP> {
  return new Promise<T | typeof GAVE_UP>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onAbort = () => {
      timer = setTimeout(() => resolve(GAVE_UP), graceMs);
    };
    const done = () => {
      signal.removeEventListener("abort", onAbort);
      if (timer) clearTimeout(timer);
    };
    running.then(
      (value) => {
        done();
        resolve(value);
      },
      (error) => {
        done();
        reject(error);
      },
    );
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
  });
}

/** A tool or tool hook that ignores an abort is left behind after the grace period. */
function untilSettledOrAbandoned<T>(running: Promise<T>, signal: AbortSignal | undefined, config: AgentLoopConfig): Promise<T | typeof GAVE_UP> {
  return signal ? settleOrGiveUp(running, signal, config.toolAbortGraceMs ?? DEFAULT_TOOL_ABORT_GRACE_MS) : running;
}

/**
 * Concurrent executions share one sink; deliveries are chained so that each event is delivered
 * (and awaited) only after the one emitted before it.
 */
function serializedSink(emit: AgentEventSink): AgentEventSink {
  let tail: Promise<void> = Promise.resolve();
  return (event) => {
    const delivery = tail.then(() => emit(event));
    tail = delivery.catch(() => {});
    return delivery;
  };
}

function normalizeResult(result: AgentToolResult | undefined): AgentToolResult {
  if (!result || typeof result !== "object") return { content: [] };
  if (!Array.isArray(result.content)) return { ...result, content: [] };
  return result;
}

function toResultMessage(call: FinishedToolCall, now: number): ToolResultMessage {
  const message: ToolResultMessage = {
    role: "toolResult",
    toolCallId: call.toolCall.id,
    toolName: call.toolCall.name,
    content: call.result.content,
    details: call.result.details,
    isError: call.isError,
    timestamp: now,
  };
  if (call.result.usage) message.usage = call.result.usage;
  return message;
}

/** A batch stops the run only when every call in it asked to. */
export function batchTerminates(calls: readonly FinishedToolCall[]): boolean {
  return calls.length > 0 && calls.every((c) => c.result.terminate === true);
}

async function emitResults(calls: FinishedToolCall[], emit: AgentEventSink): Promise<ToolBatchResult> {
  const messages: ToolResultMessage[] = [];
  for (const call of calls) {
    const message = toResultMessage(call, Date.now());
    await emit({ type: "message_start", message });
    await emit({ type: "message_end", message });
    messages.push(message);
  }
  return { messages, terminate: batchTerminates(calls) };
}

type PreparedCall = Extract<ToolCallPreparation, { kind: "prepared" }>;

/** Announces a call and prepares it; an immediate result is finished (and its end announced) at once. */
async function startCall(
  context: AgentContext,
  assistantMessage: AssistantMessage,
  toolCall: ToolCall,
  config: AgentLoopConfig,
  signal: AbortSignal | undefined,
  emit: AgentEventSink,
): Promise<FinishedToolCall | PreparedCall> {
  await emit({ type: "tool_execution_start", toolCallId: toolCall.id, toolName: toolCall.name, args: toolCall.arguments });
  const preparation = await prepareToolCall(context, assistantMessage, toolCall, config, signal);
  if (preparation.kind === "prepared") return preparation;
  const finished = { toolCall, result: preparation.result, isError: preparation.isError };
  await emit({ type: "tool_execution_end", toolCallId: toolCall.id, toolName: toolCall.name, result: finished.result, isError: finished.isError });
  return finished;
}

/** The concurrent executor. */
export async function executeToolCalls(
  context: AgentContext,
  assistantMessage: AssistantMessage,
  toolCalls: readonly ToolCall[],
  config: AgentLoopConfig,
  signal: AbortSignal | undefined,
  sink: AgentEventSink,
): Promise<ToolBatchResult> {
  const emit = serializedSink(sink);
  const slots: Array<FinishedToolCall | PreparedCall> = [];
  for (const toolCall of toolCalls) {
    slots.push(await startCall(context, assistantMessage, toolCall, config, signal, emit));
    if (signal?.aborted) break;
  }

  // Each running call listens on a signal of its own; the batch puts one listener on the shared one,
  // so a wide batch does not pile listeners onto it.
  const batch = batchSignals(signal);
  try {
    const finished = await Promise.all(
      slots.map((slot) =>
        "kind" in slot ? runPrepared(context, assistantMessage, slot, config, batch.next(), emit) : Promise.resolve(slot),
      ),
    );
    return emitResults(finished, emit);
  } finally {
    batch.dispose();
  }
}

/** Per-call signals that fire with the shared one, through a single listener on it. */
function batchSignals(shared: AbortSignal | undefined): { next(): AbortSignal | undefined; dispose(): void } {
  if (!shared) return { next: () => undefined, dispose() {} };
  const controllers: AbortController[] = [];
  const onAbort = () => {
    for (const controller of controllers) controller.abort(shared.reason);
  };
  shared.addEventListener("abort", onAbort, { once: true });
  return {
    next() {
      const controller = new AbortController();
      if (shared.aborted) controller.abort(shared.reason);
      controllers.push(controller);
      return controller.signal;
    },
    dispose: () => shared.removeEventListener("abort", onAbort),
  };
}

/** One call at a time: each call is prepared, executed and finished before the next starts. */
export async function executeToolCallsSequentially(
  context: AgentContext,
  assistantMessage: AssistantMessage,
  toolCalls: readonly ToolCall[],
  config: AgentLoopConfig,
  signal: AbortSignal | undefined,
  emit: AgentEventSink,
): Promise<ToolBatchResult> {
  const finished: FinishedToolCall[] = [];
  for (const toolCall of toolCalls) {
    const slot = await startCall(context, assistantMessage, toolCall, config, signal, emit);
    finished.push("kind" in slot ? await runPrepared(context, assistantMessage, slot, config, signal, emit) : slot);
    if (signal?.aborted) break;
  }
  return emitResults(finished, emit);
}

/** Chooses the executor: one at a time when the run asks for it or a called tool is sequential. */
export async function dispatchToolCalls(
  context: AgentContext,
  assistantMessage: AssistantMessage,
  toolCalls: readonly ToolCall[],
  config: AgentLoopConfig,
  signal: AbortSignal | undefined,
  emit: AgentEventSink,
): Promise<ToolBatchResult> {
  const tools = context.tools ?? [];
  const sequential =
    config.toolExecution === "sequential" ||
    toolCalls.some((call) => tools.find((t) => t.name === call.name)?.executionMode === "sequential");
  return sequential
    ? executeToolCallsSequentially(context, assistantMessage, toolCalls, config, signal, emit)
    : executeToolCalls(context, assistantMessage, toolCalls, config, signal, emit);
}

export function invalidToolArgumentsText(name: string): string {
  return `Tool call ${name} was not executed: its arguments were not valid JSON. Call the tool again with complete, valid JSON arguments.`;
}

export function truncatedToolCallText(name: string): string {
  return `Tool call ${name} was not executed: the reply was cut off at the output token limit before its arguments were complete. Call the tool again, with shorter arguments if needed.`;
}

/** For a reply cut at the output limit: every call gets an error result, none is executed. */
export async function resolveTruncatedToolCalls(toolCalls: readonly ToolCall[], emit: AgentEventSink): Promise<ToolBatchResult> {
  const finished: FinishedToolCall[] = [];
  for (const toolCall of toolCalls) {
    const result = textToolResult(truncatedToolCallText(toolCall.name));
    await emit({ type: "tool_execution_start", toolCallId: toolCall.id, toolName: toolCall.name, args: toolCall.arguments });
    await emit({ type: "tool_execution_end", toolCallId: toolCall.id, toolName: toolCall.name, result, isError: true });
    finished.push({ toolCall, result, isError: true });
  }
  return { ...(await emitResults(finished, emit)), terminate: false };
}
