// Shared plumbing of the provider modules: options, the output message, HTTP errors, time-outs and aborts.
import { createZeroUsage } from "../loop/index.js";
import type { ModelDefinition } from "./model-types.js";
import { computeUsageCost } from "./pricing.js";
import { REQUEST_ABORTED_MESSAGE } from "./sse.js";
import type { AssistantEventQueue } from "./event-stream.js";
import type { AssistantMessage, ProviderContext, SimpleStreamOptions, Usage } from "./wire-types.js";

/** Default output budget when the caller gives none: the model's limit, bounded so small contexts still fit. */
export const DEFAULT_MAX_OUTPUT_TOKENS = 32000;

export const zeroUsage: () => Usage = createZeroUsage;

export function newAssistantMessage(model: ModelDefinition, now: () => number = Date.now): AssistantMessage {
  return {
    role: "assistant",
    content: [],
    api: model.api,
    provider: model.provider,
    model: model.id,
    usage: zeroUsage(),
    stopReason: "stop",
    timestamp: now(),
  };
}

/** Prices the usage with the model's table, or a fallback model's when the provider answered with one. */
export function priceUsage(model: ModelDefinition, usage: Usage, responseModel?: string): void {
  let prices = model.cost;
  if (responseModel && responseModel !== model.id) {
    const fallback = model.compat?.allowedFallbackModels?.find((m) => m.model === responseModel);
    if (fallback) prices = fallback.cost;
  }
  usage.totalTokens = usage.input + usage.output + usage.cacheRead + usage.cacheWrite;
  usage.cost = computeUsageCost(prices, usage);
}

/** Copies the caller's options for a provider module, with the output budget and key settled. */
export function buildBaseStreamOptions(
  model: ModelDefinition,
  _context: ProviderContext,
  options: SimpleStreamOptions = {},
  apiKey?: string,
): SimpleStreamOptions {
  const limit = model.maxTokens > 0 ? model.maxTokens : DEFAULT_MAX_OUTPUT_TOKENS;
  const requested = options.maxTokens && options.maxTokens > 0 ? Math.floor(options.maxTokens) : Math.min(limit, DEFAULT_MAX_OUTPUT_TOKENS);
  return { ...options, maxTokens: Math.max(1, Math.min(requested, limit)), apiKey: apiKey ?? options.apiKey };
}

/** Joins a base URL and a path without doubling slashes. */
export function joinUrl(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, "")}${path.startsWith("/") ? path : `/${path}`}`;
}

/** Model headers, then the caller's; a null value removes a header. */
export function mergeHeaders(...sets: Array<Record<string, string | null | undefined> | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const set of sets) {
    if (!set) continue;
    for (const [name, value] of Object.entries(set)) {
      const key = Object.keys(out).find((k) => k.toLowerCase() === name.toLowerCase()) ?? name;
      if (value === null) delete out[key];
      else if (value !== undefined) {
        delete out[key];
        out[name] = value;
      }
    }
  }
  return out;
}

/** Removes every occurrence of the secrets from a text that may reach a log or a person. */
export function redactSecrets(text: string, secrets: Array<string | undefined>): string {
  let out = text;
  for (const secret of secrets) {
    if (secret && secret.length >= 4) out = out.split(secret).join("[redacted]");
  }
  return out;
}

const MAX_ERROR_BODY = 2000;

function htmlTitle(body: string): string | undefined {
  const match = /<title[^>]*>([^<]*)<\/title>/i.exec(body);
  return match ? match[1].trim().replace(/\s+/g, " ") : undefined;
}

/** "<status> <body>" so that status and provider codes can be read back; an HTML page becomes one sentence. */
export function httpErrorText(status: number, statusText: string, body: string, contentType: string | null): string {
  const trimmed = body.trim();
  const isHtml = /html/i.test(contentType ?? "") || /^\s*(?:<!doctype\s+html\b|<html\b)/i.test(trimmed);
  if (isHtml) {
    const title = htmlTitle(trimmed);
    return `${status} Provider request failed: upstream returned an HTML page instead of an API response${title ? ` (${title})` : ""}.`;
  }
  if (!trimmed) return `${status} ${statusText || "HTTP error"}`.trim();
  const cut = trimmed.length > MAX_ERROR_BODY ? `${trimmed.slice(0, MAX_ERROR_BODY)}…` : trimmed;
  return `${status} ${cut}`;
}

export class ProviderHttpError extends Error {
  readonly status: number;
  readonly retryAfterMs: number | undefined;
  constructor(message: string, status: number, retryAfterMs?: number) {
    super(message);
    this.name = "ProviderHttpError";
    this.status = status;
    this.retryAfterMs = retryAfterMs;
  }
}

function retryAfterMs(headers: Headers): number | undefined {
  const value = headers.get("retry-after");
  if (!value) return undefined;
  const seconds = Number(value);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const date = Date.parse(value);
  return Number.isFinite(date) ? Math.max(0, date - Date.now()) : undefined;
}

export function headersRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => {
    out[key] = value;
  });
  return out;
}

export interface RequestSignal {
  signal: AbortSignal;
  /** True when the request stopped because its time limit passed (not the caller's abort). */
  timedOut(): boolean;
  /**
   * Ends the time limit once a streamed response has begun: a long answer may stream for longer than the limit,
   * and stalls mid-stream are the stream watchdog's to catch.
   */
  responseStarted(): void;
  dispose(): void;
}

/** Combines the caller's signal with the request time-out. */
export function requestSignal(options: SimpleStreamOptions): RequestSignal {
  const controller = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onAbort = () => controller.abort(options.signal?.reason);
  if (options.signal) {
    if (options.signal.aborted) controller.abort(options.signal.reason);
    else options.signal.addEventListener("abort", onAbort, { once: true });
  }
  if (options.timeoutMs && options.timeoutMs > 0) {
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort(new Error("timeout"));
    }, options.timeoutMs);
  }
  return {
    signal: controller.signal,
    timedOut: () => timedOut,
    responseStarted() {
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
    dispose() {
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
    },
  };
}

const RETRYABLE_STATUS = new Set([408, 429, 500, 502, 503, 504, 529]);
const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });

/**
 * Sends the request; a failed status becomes a `ProviderHttpError` with the body's text (secrets removed).
 * Retries retryable statuses up to `maxRetries` times (default none: the session library retries whole turns).
 */
export async function sendProviderRequest(
  url: string,
  init: { headers: Record<string, string>; body: string },
  options: SimpleStreamOptions,
  signal: AbortSignal,
  secrets: Array<string | undefined>,
): Promise<Response> {
  const doFetch = options.fetch ?? fetch;
  const maxRetries = Math.max(0, options.maxRetries ?? 0);
  for (let attempt = 0; ; attempt++) {
    const response = await doFetch(url, { method: "POST", headers: init.headers, body: init.body, signal });
    await options.onResponse?.({ status: response.status, headers: headersRecord(response.headers) });
    if (response.ok) return response;
    let body = "";
    try {
      body = await response.text();
    } catch {
      // the status says enough
    }
    const message = redactSecrets(httpErrorText(response.status, response.statusText, body, response.headers.get("content-type")), secrets);
    const error = new ProviderHttpError(message, response.status, retryAfterMs(response.headers));
    if (attempt >= maxRetries || !RETRYABLE_STATUS.has(response.status) || signal.aborted) throw error;
    const backoff = Math.min(error.retryAfterMs ?? 1000 * 2 ** attempt, options.maxRetryDelayMs ?? 30000);
    await sleep(backoff, signal);
    if (signal.aborted) throw error;
  }
}

/** The text of a failure, with the underlying network cause named (undici hides it in `cause`). */
export function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  let text = error.message || error.name;
  const cause = (error as { cause?: unknown }).cause;
  if (cause instanceof Error) {
    const code = (cause as NodeJS.ErrnoException).code;
    const detail = [code, cause.message].filter(Boolean).join(" ");
    if (detail && !text.includes(detail)) text = `${text} (${detail})`;
  }
  return text;
}

/**
 * Ends the stream with an "error" record that keeps the partial message. The caller's abort gives "aborted";
 * a time-out or any other failure gives "error".
 */
export function failStream(
  queue: AssistantEventQueue,
  output: AssistantMessage,
  model: ModelDefinition,
  error: unknown,
  options: SimpleStreamOptions,
  request: RequestSignal | undefined,
  secrets: Array<string | undefined>,
): void {
  const aborted = options.signal?.aborted === true && !request?.timedOut();
  let message: string;
  if (aborted) message = REQUEST_ABORTED_MESSAGE;
  else if (request?.timedOut()) message = `Request timed out after ${options.timeoutMs} ms`;
  else message = failureText(error);
  output.stopReason = aborted ? "aborted" : "error";
  output.errorMessage = redactSecrets(message, secrets);
  priceUsage(model, output.usage, output.responseModel);
  queue.push({ type: "error", reason: aborted ? "aborted" : "error", error: output });
}

/** Delivers a message that arrived whole (a plain JSON reply) as the records a stream would have given. */
export function emitWholeMessage(queue: AssistantEventQueue, output: AssistantMessage): void {
  const blocks = output.content;
  output.content = [];
  queue.push({ type: "start", partial: output });
  for (const block of blocks) {
    const index = output.content.length;
    output.content.push(block);
    if (block.type === "text") {
      queue.push({ type: "text_start", contentIndex: index, content: { type: "text", text: "" }, partial: output });
      queue.push({ type: "text_end", contentIndex: index, content: block.text, partial: output });
    } else if (block.type === "thinking") {
      queue.push({ type: "thinking_start", contentIndex: index, content: { type: "thinking", thinking: "" }, partial: output });
      queue.push({
        type: "thinking_end",
        contentIndex: index,
        content: block.thinking,
        ...(block.thinkingSignature ? { thinkingSignature: block.thinkingSignature } : {}),
        ...(block.redacted ? { redacted: true } : {}),
        partial: output,
      });
    } else {
      queue.push({ type: "toolcall_start", contentIndex: index, toolCall: { ...block, arguments: {} }, partial: output });
      queue.push({ type: "toolcall_end", contentIndex: index, id: block.id, name: block.name, arguments: block.arguments, partial: output });
    }
  }
  if (output.stopReason === "error") queue.push({ type: "error", reason: "error", error: output });
  else queue.push({ type: "done", message: output });
}

export const STREAM_ENDED_EARLY = "Provider stream ended before the response was complete (connection closed)";

/** What differs between the HTTP provider modules for one call. */
export interface ProviderHttpCall {
  url: string;
  headers: Record<string, string>;
  /** The request body before `onPayload` sees it. */
  payload: () => unknown;
  /** Fills the output from a plain JSON reply (`stream` false). */
  readWholeReply: (reply: unknown) => void;
  /** Reads the event stream into the queue, ending it with "done" or "error". */
  readStream: (body: ReadableStream<Uint8Array>, signal: AbortSignal) => Promise<void>;
}

/** Sends one call and delivers its records; every failure ends the queue with an "error" record. */
export async function runProviderHttpCall(
  model: ModelDefinition,
  options: SimpleStreamOptions,
  queue: AssistantEventQueue,
  output: AssistantMessage,
  call: () => ProviderHttpCall,
): Promise<void> {
  const secrets = [options.apiKey];
  let request: RequestSignal | undefined;
  try {
    request = requestSignal(options);
    const spec = call();
    let payload = spec.payload();
    if (options.onPayload) payload = (await options.onPayload(payload, model)) ?? payload;
    const response = await sendProviderRequest(spec.url, { headers: spec.headers, body: JSON.stringify(payload) }, options, request.signal, secrets);
    if (options.stream === false) {
      spec.readWholeReply(await response.json());
      emitWholeMessage(queue, output);
      return;
    }
    if (!response.body) throw new Error(STREAM_ENDED_EARLY);
    request.responseStarted();
    await spec.readStream(response.body, request.signal);
  } catch (error) {
    failStream(queue, output, model, error, options, request, secrets);
  } finally {
    request?.dispose();
  }
}
