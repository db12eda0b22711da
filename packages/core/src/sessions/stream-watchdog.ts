// The model stream watchdog: ends a model call that has gone quiet, makes sure every call ends with exactly one
// final event, and reports each call's timing and size once it has ended.
import { AssistantEventQueue, createFailedAssistantMessage } from "@orvik/core/agent";
import type {
  AssistantMessage,
  AssistantStream,
  AssistantStreamEvent,
  ModelDefinition,
  ProviderContext,
  SimpleStreamOptions,
} from "@orvik/core/agent";

/**
 * Puts a watched queue between the agent loop and the provider's stream. The install function
 * swaps a runtime's call for the watch, which runs the provider call in a detached loop, hands
 * back the queue at once and copies events across as they arrive. An idle timer, a grace timer and
 * that loop share the finished and stalled flags, and every ending goes through one function that
 * pushes the final event and then reports. After a stall, whatever the provider still sends gives
 * way to a timeout error.
 */
export const DEFAULT_STREAM_IDLE_TIMEOUT_MS = 300_000;
export const MODEL_REQUEST_TIMEOUT_MS = 600_000;
export const DEFAULT_STALL_GRACE_MS = 5_000;
export const STREAM_ENDED_WITHOUT_RESULT = "Model stream ended without a result.";

export type ModelRequestOutcome = "done" | "error" | "aborted" | "stalled";

export interface DeltaCounts {
  text: number;
  thinking: number;
  toolcall: number;
}

export interface ModelRequestReport {
  provider: string;
  model: string;
  api: string;
  messages: number;
  durationMs: number;
  /**
   * Left out when no event came in time. Any event sets it, while firstOutputMs waits for a text,
   * thinking or tool call delta: a first event at 120 ms and a first delta at 400 ms give 120 and
   * 400.
   */
  firstEventMs?: number;
  firstOutputMs?: number;
  deltas: DeltaCounts;
  chars: DeltaCounts;
  outcome: ModelRequestOutcome;
  stopReason: string;
  error?: string;
  longestGapMs: number;
}

export interface StreamWatchOptions {
  idleTimeoutMs?: number;
  /** Clock in epoch milliseconds. */
  now?: () => number;
  onRequestEnd?: (report: ModelRequestReport) => void;
  /** Time between stopping a quiet request and giving up on its stream. */
  graceMs?: number;
}

type WatchedModel = Pick<ModelDefinition, "provider" | "id" | "api">;
export type StreamOperation = (
  model: ModelDefinition,
  context: ProviderContext,
  options?: SimpleStreamOptions,
) => AssistantStream | AsyncIterable<AssistantStreamEvent> | Promise<AsyncIterable<AssistantStreamEvent>>;

/** An assistant message with no content and zero usage that carries the error text. */
export function errorAssistantMessage(model: WatchedModel, text: string, now: () => number = Date.now): AssistantMessage {
  return createFailedAssistantMessage(model, "error", text, now);
}

export function modelStreamTimeoutMessage(model: WatchedModel, idleTimeoutMs: number, hadStarted: boolean): string {
  const seconds = Math.round(idleTimeoutMs / 1000);
  const when = hadStarted ? "after it had started" : "before the first event";
  return `Model stream timeout: no output from ${model.provider}/${model.id} for ${seconds}s ${when}; the request was stopped.`;
}

const DELTA_KINDS = { text_delta: "text", thinking_delta: "thinking", toolcall_delta: "toolcall" } as const;

/** Starts the wrapped call and gives at once a stream the agent loop reads like the provider's own. */
export function watchModelStream(
  stream: StreamOperation,
  model: ModelDefinition,
  context: ProviderContext,
  streamOptions: SimpleStreamOptions | undefined,
  watch: StreamWatchOptions = {},
): AssistantStream {
  const now = watch.now ?? Date.now;
  const idleTimeoutMs = watch.idleTimeoutMs ?? DEFAULT_STREAM_IDLE_TIMEOUT_MS;
  const graceMs = watch.graceMs ?? DEFAULT_STALL_GRACE_MS;
  const out = new AssistantEventQueue();

  const controller = new AbortController();
  const callerSignal = streamOptions?.signal;
  const onCallerAbort = () => controller.abort(callerSignal?.reason);
  // An already aborted signal fires no further event, so its reason is passed on here; the
  // provider call still starts, with an aborted signal.
  if (callerSignal?.aborted) controller.abort(callerSignal.reason);
  else callerSignal?.addEventListener("abort", onCallerAbort, { once: true });

  const startedAt = now();
  let lastEventAt = startedAt;
  let longestGapMs = 0;
  let firstEventMs: number | undefined;
  let firstOutputMs: number | undefined;
  const deltas: DeltaCounts = { text: 0, thinking: 0, toolcall: 0 };
  const chars: DeltaCounts = { text: 0, thinking: 0, toolcall: 0 };
  let stalled = false;
  let startedBeforeStall = false;
  // The newest partial message, kept so that a timeout or thrown error can still carry the content
  // received so far.
  let partial: AssistantMessage | undefined;
  let finished = false;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let graceTimer: ReturnType<typeof setTimeout> | undefined;

  const failedWith = (text: string): AssistantStreamEvent => ({
    type: "error",
    reason: "error",
    error: { ...(partial ?? errorAssistantMessage(model, text, now)), stopReason: "error", errorMessage: text },
  });
  const stallError = () => failedWith(modelStreamTimeoutMessage(model, idleTimeoutMs, startedBeforeStall));

  const finish = (event: AssistantStreamEvent, outcome: ModelRequestOutcome): void => {
    // The first ending wins. The grace timer and a late provider event can both lead here, and the
    // second must neither push nor report.
    if (finished) return;
    finished = true;
    clearTimeout(idleTimer);
    clearTimeout(graceTimer);
    callerSignal?.removeEventListener("abort", onCallerAbort);
    const endedAt = now();
    // Counts the silence before the end too: with the defaults, a call that sends nothing and
    // ignores the abort shows about 305000 ms, idle time plus grace.
    longestGapMs = Math.max(longestGapMs, endedAt - lastEventAt);
    out.push(event);
    const final = event.type === "done" ? event.message : event.type === "error" ? event.error : undefined;
    const report: ModelRequestReport = {
      provider: model.provider,
      model: model.id,
      api: model.api,
      messages: context.messages.length,
      durationMs: endedAt - startedAt,
      ...(firstEventMs !== undefined ? { firstEventMs } : {}),
      ...(firstOutputMs !== undefined ? { firstOutputMs } : {}),
      deltas,
      chars,
      outcome,
      stopReason: final?.stopReason ?? "error",
      ...(final?.errorMessage ? { error: final.errorMessage } : {}),
      longestGapMs,
    };
    try {
      watch.onRequestEnd?.(report);
    } catch {
      // A failing report must not break the call.
    }
  };

  const armIdle = (): void => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      if (finished || stalled) return;
      // Set before the abort, so that the error or final event the provider gives in response is
      // read as the stall and not as its own ending.
      stalled = true;
      startedBeforeStall = firstEventMs !== undefined;
      controller.abort();
      // A provider may ignore the abort and leave the loop waiting; this timer ends the caller's
      // stream regardless.
      graceTimer = setTimeout(() => finish(stallError(), "stalled"), graceMs);
    }, idleTimeoutMs);
  };

  // Armed before the provider is called, so a slow connection or a pending promise counts as
  // silence as well.
  armIdle();
  void (async () => {
    try {
      // The last two fields override the caller's own values. The caller's signal reaches the
      // provider through the controller, which the idle timer can also abort.
      const events = await stream(model, context, { ...streamOptions, signal: controller.signal, timeoutMs: MODEL_REQUEST_TIMEOUT_MS });
      for await (const event of events) {
        // Reached when the grace timer ended the call first; returning also closes the provider's
        // iterator.
        if (finished) return;
        const final = event.type === "done" || event.type === "error";
        // Events after a stall are dropped and do not rearm the timer. Even a late done becomes
        // the timeout error.
        if (stalled) {
          if (final) return finish(stallError(), "stalled");
          continue;
        }
        const at = now();
        longestGapMs = Math.max(longestGapMs, at - lastEventAt);
        lastEventAt = at;
        if (firstEventMs === undefined) firstEventMs = at - startedAt;
        if (event.partial) partial = event.partial;
        // Other event types find no kind here: they still count as activity but add nothing to the
        // counts.
        const kind = (DELTA_KINDS as Record<string, keyof DeltaCounts | undefined>)[event.type];
        if (kind) {
          if (firstOutputMs === undefined) firstOutputMs = at - startedAt;
          deltas[kind] += 1;
          chars[kind] += (event as { delta: string }).delta.length;
        }
        // Final events go to finish alone, which pushes them; pushing here as well would deliver
        // two.
        if (event.type === "done") return finish(event, "done");
        if (event.type === "error") return finish(event, event.reason === "aborted" ? "aborted" : "error");
        armIdle();
        out.push(event);
      }
      if (stalled) finish(stallError(), "stalled");
      else finish({ type: "error", reason: "error", error: errorAssistantMessage(model, STREAM_ENDED_WITHOUT_RESULT, now) }, "error");
    } catch (error) {
      if (stalled) return finish(stallError(), "stalled");
      finish(failedWith(error instanceof Error ? error.message : String(error)), "error");
    }
  })();
  return out;
}

/** Replaces `streamSimple` on this one model runtime by the watched call. */
export function installModelStreamTimeout(
  runtime: { streamSimple: (model: ModelDefinition, context: ProviderContext, options?: SimpleStreamOptions) => AssistantStream },
  options: StreamWatchOptions = {},
): void {
  // Read before the assignment, or the new function would call itself. Installing twice nests two
  // watches, each with its own timers and report.
  const wrapped = runtime.streamSimple;
  runtime.streamSimple = (model, context, streamOptions) => watchModelStream(wrapped, model, context, streamOptions, options);
}
