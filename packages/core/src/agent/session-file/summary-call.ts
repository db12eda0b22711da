/*
 * Makes the model calls that write summaries and turns their outcomes into assistant messages.
 * completeWithRetry loops over callOnce, which uses either a plain or a streamed call and reports
 * a thrown error as a failed reply. Between attempts the loop waits with a growing delay, and the
 * request's abort signal cuts that wait short. Callers therefore look at the stop reason of the
 * reply, and use the small helpers to take out its text, spot tool calls, word a failure or add up
 * usage.
 */
import { createFailedAssistantMessage, createZeroUsage } from "../loop/messages.js";
import type { AssistantMessage, LlmMessage, TextContent, Usage } from "./message-types.js";

/** What a summary call needs of a model record. */
export interface SummaryModel {
  id: string;
  provider: string;
  api?: string;
  contextWindow?: number;
  maxTokens?: number;
}

export interface SummaryContext {
  systemPrompt: string;
  messages: LlmMessage[];
}

export interface SummaryRequestOptions {
  apiKey?: string;
  headers?: Record<string, string>;
  env?: Record<string, string | undefined>;
  /**
   * The retry loop and the default wait look at this signal, not at the one in SummaryCallOptions.
   * The request is handed to the model call unchanged, so key, headers and signal have to be in it
   * already.
   */
  signal?: AbortSignal;
  maxTokens?: number;
}

/** One non-streamed model call; the model runtime provides the real one. */
export type CompleteFn<M extends SummaryModel = SummaryModel> = (
  model: M,
  context: SummaryContext,
  options: SummaryRequestOptions,
) => Promise<AssistantMessage>;

/** A streamed model call: records ending with "done" {message} or "error" {error}. */
export type SummaryStreamFn<M extends SummaryModel = SummaryModel> = (
  model: M,
  context: SummaryContext,
  options: SummaryRequestOptions,
) => AsyncIterable<{ type: string; message?: AssistantMessage; error?: AssistantMessage }> | Promise<AsyncIterable<{ type: string; message?: AssistantMessage; error?: AssistantMessage }>>;

export interface SummaryRetryOptions {
  /** Attempts in all, the first included; default 3. */
  maxAttempts?: number;
  /** Delay before the first retry, doubled for each further one; default 2000 ms. */
  baseDelayMs?: number;
  /** Waits (for tests); default a timer that stops at the abort signal. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

export interface SummaryCallbacks {
  /** A failed summary call will be tried again. */
  onRetryScheduled?: (info: { attempt: number; maxAttempts: number; errorMessage: string; delayMs: number }) => void | Promise<void>;
}

/** How summary calls reach the model. Give `complete` or `streamFn`. */
export interface SummaryCallOptions<M extends SummaryModel = SummaryModel> {
  /**
   * Takes precedence when streamFn is given as well.
   */
  complete?: CompleteFn<M>;
  streamFn?: SummaryStreamFn<M>;
  apiKey?: string;
  headers?: Record<string, string>;
  env?: Record<string, string | undefined>;
  signal?: AbortSignal;
  /**
   * False means a single attempt; leaving it out means the defaults, not no retry.
   */
  retry?: SummaryRetryOptions | false;
  callbacks?: SummaryCallbacks;
}

export const emptyUsage: () => Usage = createZeroUsage;

/**
 * Adds two usage records into a new object and leaves both inputs alone. A missing record counts
 * as zero, and so does a field that is not a finite number: input 100 plus an absent input gives
 * 100, where plain addition would give NaN.
 */
export function addUsage(a: Usage | undefined, b: Usage | undefined): Usage {
  const x = a ?? emptyUsage();
  const y = b ?? emptyUsage();
  const n = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  return {
    input: n(x.input) + n(y.input),
    output: n(x.output) + n(y.output),
    cacheRead: n(x.cacheRead) + n(y.cacheRead),
    cacheWrite: n(x.cacheWrite) + n(y.cacheWrite),
    totalTokens: n(x.totalTokens) + n(y.totalTokens),
    cost: {
      input: n(x.cost?.input) + n(y.cost?.input),
      output: n(x.cost?.output) + n(y.cost?.output),
      cacheRead: n(x.cost?.cacheRead) + n(y.cost?.cacheRead),
      cacheWrite: n(x.cost?.cacheWrite) + n(y.cost?.cacheWrite),
      total: n(x.cost?.total) + n(y.cost?.total),
    },
  };
}

function failedReply(model: SummaryModel, stopReason: "error" | "aborted", errorMessage: string): AssistantMessage {
  return createFailedAssistantMessage({ api: model.api ?? "", provider: model.provider, id: model.id }, stopReason, errorMessage);
}

/**
 * Runs one attempt and folds each way it can end into a reply: the model's own message, a stream
 * that stops early, no configured call, or an exception.
 */
async function callOnce<M extends SummaryModel>(
  model: M,
  context: SummaryContext,
  request: SummaryRequestOptions,
  options: SummaryCallOptions<M>,
): Promise<AssistantMessage> {
  try {
    // The await matters: without it a rejected promise would leave the function past the catch
    // below.
    if (options.complete) return await options.complete(model, context, request);
    if (options.streamFn) {
      // The outer await accepts a stream function that returns a promise of the iterable.
      // Returning from inside the loop also closes the iterator. Records of other types, and a
      // "done" or "error" without its message, are passed over.
      for await (const record of await options.streamFn(model, context, request)) {
        if (record.type === "done" && record.message) return record.message;
        if (record.type === "error" && record.error) return record.error;
      }
      return failedReply(model, request.signal?.aborted ? "aborted" : "error", "The model stream ended without a result.");
    }
    return failedReply(model, "error", "No model call is configured for summaries.");
  } catch (error) {
    // Looks at the signal, not the error, since an aborted call may throw any kind of error.
    if (request.signal?.aborted) return failedReply(model, "aborted", "Request was aborted.");
    return failedReply(model, "error", error instanceof Error ? error.message : String(error));
  }
}

/**
 * Resolves on abort instead of rejecting, so the caller has to check the signal once the wait is
 * over.
 */
function defaultSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // A signal that has already fired sends no further event, so without this check the full delay
    // would run.
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    // Serves both the timer and the abort listener. Whichever comes first removes the other, so no
    // listener piles up on a signal shared by many waits.
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    }
    signal?.addEventListener("abort", done, { once: true });
  });
}

/**
 * One model call, tried again after a failed reply. Never throws: a failure or an abort comes
 * back as an assistant message with stop reason "error" or "aborted".
 */
export async function completeWithRetry<M extends SummaryModel>(
  model: M,
  context: SummaryContext,
  request: SummaryRequestOptions,
  options: SummaryCallOptions<M>,
): Promise<AssistantMessage> {
  const retry = options.retry === false ? { maxAttempts: 1 } : (options.retry ?? {});
  // Rounds down and keeps at least one attempt: 2.7 becomes 2, and 0 becomes 1.
  const maxAttempts = Math.max(1, Math.floor(retry.maxAttempts ?? 3));
  const baseDelay = Math.max(0, retry.baseDelayMs ?? 2000);
  const sleep = retry.sleep ?? defaultSleep;
  // Has no end condition of its own; the returns inside end it.
  for (let attempt = 1; ; attempt++) {
    const reply = await callOnce(model, context, request, options);
    // Only the stop reason "error" leads to another attempt. After an abort, an "error" reply is
    // returned as a copy marked "aborted", while a reply that finished normally is kept even if
    // the signal has fired since.
    if (reply.stopReason !== "error" || request.signal?.aborted) {
      return request.signal?.aborted && reply.stopReason === "error" ? { ...reply, stopReason: "aborted" } : reply;
    }
    if (attempt >= maxAttempts) return reply;
    // With the defaults the waits are 2000 ms after attempt 1 and 4000 ms after attempt 2; attempt
    // 3 returns above without a wait.
    const delayMs = baseDelay * 2 ** (attempt - 1);
    // Here attempt is the number of the call that just failed. The callback is awaited, so its own
    // time comes on top of the delay.
    await options.callbacks?.onRetryScheduled?.({ attempt, maxAttempts, errorMessage: reply.errorMessage ?? "Unknown error", delayMs });
    await sleep(delayMs, request.signal);
    if (request.signal?.aborted) return failedReply(model, "aborted", "Request was aborted.");
  }
}

/** The failure text of a summary call that did not succeed. */
export function summaryFailureText(operation: string, reply: AssistantMessage): string {
  // A missing or blank message gives the short form, without a colon and nothing after it.
  const detail = (reply.errorMessage ?? "").trim();
  return detail ? `${operation} failed: ${detail}` : `${operation} failed.`;
}

/**
 * Joins the text blocks with line breaks and skips other blocks; a reply without text gives an
 * empty string.
 */
export function replyText(reply: AssistantMessage): string {
  return reply.content
    .filter((b): b is TextContent => b.type === "text")
    .map((b) => b.text)
    .join("\n")
    .trim();
}

export function replyHasToolCall(reply: AssistantMessage): boolean {
  return reply.content.some((b) => b.type === "toolCall");
}

export class SummaryAbortedError extends Error {
  readonly code = "aborted" as const;
  constructor(message = "Summarization was aborted.") {
    super(message);
    // The name differs from the class name so that code testing for "AbortError", as platform
    // aborts are named, treats it alike.
    this.name = "AbortError";
  }
}
