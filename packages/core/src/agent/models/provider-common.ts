// Shared plumbing of the provider modules: options, the output message, HTTP errors, time-outs and aborts.
import { REDACTED, redactCredentialValues } from "@orvik/core/foundation";
import { createEmptyAssistantMessage, createZeroUsage } from "../loop/index.js";
import type { ModelDefinition } from "./model-types.js";
import { parsePartialJson } from "./partial-json.js";
import { computeUsageCost } from "./pricing.js";
import { REQUEST_ABORTED_MESSAGE } from "./sse.js";
import type { AssistantEventQueue } from "./event-stream.js";
import type { AssistantMessage, ProviderContext, SimpleStreamOptions, TextContent, ThinkingContent, ToolCall, Usage } from "./wire-types.js";

/** Default output budget when the caller gives none: the model's limit, bounded so small contexts still fit. */
export const DEFAULT_MAX_OUTPUT_TOKENS = 32000;

export const zeroUsage: () => Usage = createZeroUsage;

export function newAssistantMessage(model: ModelDefinition, now: () => number = Date.now): AssistantMessage {
  return createEmptyAssistantMessage(model, "stop", now);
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
/** The Messages endpoint of a base URL: "/messages" after one ending in "/v1", else "/v1/messages". */
export function anthropicMessagesUrl(baseUrl: string): string {
  return joinUrl(baseUrl, /\/v1\/?$/.test(baseUrl) ? "/messages" : "/v1/messages");
}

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

/**
 * Removes every occurrence of the request's own secrets from a text that may reach a log or a person,
 * then every other credential-shaped value.
 */
export function redactRequestSecrets(text: string, secrets: Array<string | undefined>): string {
  let out = text;
  for (const secret of secrets) {
    if (secret && secret.length >= 4) out = out.split(secret).join(REDACTED);
  }
  return redactCredentialValues(out, REDACTED);
}

// Header names that carry a credential: authorization in any form (the AI gateway's "cf-aig-authorization"),
// API keys ("x-api-key", "api-key", "x-goog-api-key"), tokens, secrets, passwords and cookies.
const CREDENTIAL_HEADER_RE = /authorization|(?:^|[-_])(?:api[-_]?)?key$|token|secret|password|passwd|cookie|credential/i;

export function isCredentialHeaderName(name: string): boolean {
  return CREDENTIAL_HEADER_RE.test(name);
}

/** The credential values a request's headers carry, each also without its scheme word ("Bearer …"). */
export function credentialValues(headers: Record<string, string> | undefined): string[] {
  const out: string[] = [];
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (typeof value !== "string" || !isCredentialHeaderName(name)) continue;
    out.push(value);
    const scheme = /^\s*[A-Za-z][\w-]*\s+(\S.*)$/.exec(value);
    if (scheme) out.push(scheme[1].trim());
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
    const message = redactRequestSecrets(httpErrorText(response.status, response.statusText, body, response.headers.get("content-type")), secrets);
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
  output.errorMessage = redactRequestSecrets(message, secrets);
  priceUsage(model, output.usage, output.responseModel);
  queue.push({ type: "error", reason: aborted ? "aborted" : "error", error: output });
}

// ---------------------------------------------------------------------------
// Building the output message

export type ContentKind = "text" | "thinking" | "toolCall";

/** One content block of the reply being built: its place in the message and, for a tool call, its JSON so far. */
export interface StreamedBlock {
  kind: ContentKind;
  index: number;
  json: string;
  ended: boolean;
  /** Length of `json` when the arguments were last read for progress. */
  parsedLength?: number;
}

// Progress reads of a tool call's arguments happen only after the text grew by a share of itself,
// so a long call streamed in tiny pieces costs linear time, not a full parse per piece.
const PROGRESS_PARSE_FREE_BYTES = 1024;
const PROGRESS_PARSE_GROWTH = 0.25;

function wantsProgressParse(block: StreamedBlock): boolean {
  const length = block.json.length;
  if (length <= PROGRESS_PARSE_FREE_BYTES) return true;
  const last = block.parsedLength ?? 0;
  return length - last >= last * PROGRESS_PARSE_GROWTH;
}

/** The record a complete argument text holds, or undefined when it is not valid JSON. */
function strictArguments(json: string): Record<string, unknown> | undefined {
  if (!json.trim()) return {};
  try {
    const value = JSON.parse(json);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? value : {};
  } catch {
    return undefined;
  }
}

/** The sentence of a reply the provider ended with a reason that is a failure (a refusal, a content filter). */
export function stoppedReplyText(field: "finish reason" | "stop reason", reason: string | undefined): string {
  return `The provider stopped the reply (${field} "${reason}").`;
}

/**
 * Builds the output message of one call and pushes its stream records: blocks open with their start record,
 * grow by deltas and close with the record that carries their whole value; the call ends with "done" or "error".
 * The provider modules only map their wire format onto these steps.
 */
export class AssistantOutputBuilder {
  /** The text or thinking block that streams now, for wire formats without block boundaries. */
  private current: StreamedBlock | undefined;

  constructor(
    readonly queue: AssistantEventQueue,
    readonly output: AssistantMessage,
    /** The model whose prices `price` applies (a reply delivered whole is already priced). */
    readonly model?: ModelDefinition,
  ) {}

  start(): void {
    this.queue.push({ type: "start", partial: this.output });
  }

  private add(kind: ContentKind, content: TextContent | ThinkingContent | ToolCall): StreamedBlock {
    const index = this.output.content.length;
    this.output.content.push(content);
    return { kind, index, json: "", ended: false };
  }

  openText(text = ""): StreamedBlock {
    const content: TextContent = { type: "text", text };
    const block = this.add("text", content);
    this.queue.push({ type: "text_start", contentIndex: block.index, content: { ...content }, partial: this.output });
    return block;
  }

  openThinking(initial: Omit<ThinkingContent, "type" | "thinking"> & { thinking?: string } = {}): StreamedBlock {
    const content: ThinkingContent = { type: "thinking", thinking: "", ...initial };
    const block = this.add("thinking", content);
    this.queue.push({ type: "thinking_start", contentIndex: block.index, content: { ...content }, partial: this.output });
    return block;
  }

  openToolCall(call: Omit<ToolCall, "type" | "arguments"> & { arguments?: Record<string, unknown> }): StreamedBlock {
    const content: ToolCall = { type: "toolCall", ...call, arguments: call.arguments ?? {} };
    const block = this.add("toolCall", content);
    this.queue.push({ type: "toolcall_start", contentIndex: block.index, toolCall: { ...content, arguments: {} }, partial: this.output });
    return block;
  }

  text(block: StreamedBlock): TextContent {
    return this.output.content[block.index] as TextContent;
  }

  thinking(block: StreamedBlock): ThinkingContent {
    return this.output.content[block.index] as ThinkingContent;
  }

  toolCall(block: StreamedBlock): ToolCall {
    return this.output.content[block.index] as ToolCall;
  }

  /** Appends to a text or thinking block and pushes the delta. */
  append(block: StreamedBlock, delta: string): void {
    if (block.kind === "text") {
      this.text(block).text += delta;
      this.queue.push({ type: "text_delta", contentIndex: block.index, delta, partial: this.output });
    } else {
      this.thinking(block).thinking += delta;
      this.queue.push({ type: "thinking_delta", contentIndex: block.index, delta, partial: this.output });
    }
  }

  /**
   * Appends a piece of a tool call's argument text and pushes it; now and then (as the text grows) the
   * arguments become the text so far read leniently (`parse`); they stay as they are when `parse` is null.
   */
  appendToolJson(block: StreamedBlock, piece: string, parse: ((json: string) => Record<string, unknown>) | null = parsePartialJson): void {
    block.json += piece;
    if (parse && wantsProgressParse(block)) {
      this.toolCall(block).arguments = parse(block.json);
      block.parsedLength = block.json.length;
    }
    this.queue.push({ type: "toolcall_delta", contentIndex: block.index, delta: piece, partial: this.output });
  }

  /**
   * Ends a block with the record that carries its whole value. A tool call takes `toolArguments` when given,
   * else its argument text; text that is not valid JSON is read leniently and the call is marked
   * `invalidArguments`, so it is not run with repaired (cut) arguments. A block ends once.
   */
  close(block: StreamedBlock, toolArguments?: Record<string, unknown>): void {
    if (block.ended) return;
    block.ended = true;
    if (this.current === block) this.current = undefined;
    const contentIndex = block.index;
    const partial = this.output;
    if (block.kind === "text") {
      const { text, textSignature } = this.text(block);
      this.queue.push({ type: "text_end", contentIndex, content: text, ...(textSignature ? { textSignature } : {}), partial });
    } else if (block.kind === "thinking") {
      const { thinking, thinkingSignature, redacted } = this.thinking(block);
      this.queue.push({
        type: "thinking_end",
        contentIndex,
        content: thinking,
        ...(thinkingSignature ? { thinkingSignature } : {}),
        ...(redacted ? { redacted: true } : {}),
        partial,
      });
    } else {
      const call = this.toolCall(block);
      if (toolArguments) call.arguments = toolArguments;
      else {
        const strict = strictArguments(block.json);
        if (strict) call.arguments = strict;
        else {
          call.arguments = parsePartialJson(block.json);
          call.invalidArguments = true;
        }
      }
      const { id, name, arguments: args, thoughtSignature, namespace, invalidArguments } = call;
      this.queue.push({
        type: "toolcall_end",
        contentIndex,
        id,
        name,
        arguments: args,
        ...(thoughtSignature ? { thoughtSignature } : {}),
        ...(namespace ? { namespace } : {}),
        ...(invalidArguments ? { invalidArguments } : {}),
        partial,
      });
    }
  }

  /** Ends every block still open, in content order. */
  closeAll(blocks: Iterable<StreamedBlock>, toolArguments?: (block: StreamedBlock) => Record<string, unknown> | undefined): void {
    for (const block of [...blocks].sort((a, b) => a.index - b.index)) {
      this.close(block, block.kind === "toolCall" ? toolArguments?.(block) : undefined);
    }
  }

  /** The streaming text or thinking block of that kind: the current one, else a new one (ending the other). */
  currentBlock(kind: "text" | "thinking"): StreamedBlock {
    if (this.current?.kind === kind) return this.current;
    this.closeCurrent();
    this.current = kind === "text" ? this.openText() : this.openThinking();
    return this.current;
  }

  closeCurrent(): void {
    if (this.current) this.close(this.current);
  }

  /** Prices the usage so far with the model's table. */
  price(): void {
    if (this.model) priceUsage(this.model, this.output.usage, this.output.responseModel);
  }

  /** Ends the call: "done" with the stop reason, or "error" with the message when the reason is "error". */
  finish(stopReason: string, errorMessage?: string): void {
    this.output.stopReason = stopReason;
    if (stopReason === "error") {
      this.output.errorMessage = errorMessage;
      this.queue.push({ type: "error", reason: "error", error: this.output });
    } else this.queue.push({ type: "done", message: this.output });
  }
}

/** Delivers a message that arrived whole (a plain JSON reply) as the records a stream would have given. */
export function emitWholeMessage(queue: AssistantEventQueue, output: AssistantMessage): void {
  const blocks = output.content;
  output.content = [];
  const builder = new AssistantOutputBuilder(queue, output);
  builder.start();
  for (const content of blocks) {
    const block = content.type === "text" ? builder.openText() : content.type === "thinking" ? builder.openThinking() : builder.openToolCall(content);
    // The block as the reply gave it, with every field it carries.
    output.content[block.index] = content;
    builder.close(block, content.type === "toolCall" ? content.arguments : undefined);
  }
  builder.finish(output.stopReason, output.errorMessage);
}

export const STREAM_ENDED_EARLY = "Provider stream ended before the response was complete (connection closed)";

// ---------------------------------------------------------------------------
// Running a call

/** The part of a Responses body its stream reader needs: the service tier asked for. */
export function keepServiceTier(payload: unknown): { service_tier: unknown } {
  return { service_tier: (payload as { service_tier?: unknown } | undefined)?.service_tier };
}

/** Applies the caller's `onPayload` hook, which may replace the request body. */
export async function shapePayload(payload: unknown, model: ModelDefinition, options: SimpleStreamOptions): Promise<unknown> {
  return options.onPayload ? ((await options.onPayload(payload, model)) ?? payload) : payload;
}

/**
 * Runs one call under the request time-out; every failure ends the queue with an "error" record that keeps
 * the partial message, with the secrets removed from its text.
 */
export async function runProviderCall(
  model: ModelDefinition,
  options: SimpleStreamOptions,
  queue: AssistantEventQueue,
  output: AssistantMessage,
  run: (request: RequestSignal) => Promise<void>,
  failure: { secrets?: Array<string | undefined>; mapError?: (error: unknown) => unknown } = {},
): Promise<void> {
  const secrets = failure.secrets ?? [options.apiKey];
  let request: RequestSignal | undefined;
  try {
    request = requestSignal(options);
    await run(request);
  } catch (error) {
    failStream(queue, output, model, failure.mapError ? failure.mapError(error) : error, options, request, secrets);
  } finally {
    request?.dispose();
  }
}

export interface ProviderTarget {
  url: string;
  headers: Record<string, string>;
}

/** What differs between the HTTP provider modules for one call. */
export interface ProviderHttpCall {
  /** Where the request goes; a function runs after `onPayload` (it may have to fetch a token first). */
  target: ProviderTarget | ((signal: AbortSignal) => Promise<ProviderTarget>);
  /** The request body before `onPayload` sees it. */
  payload: () => unknown;
  /** Fills the output from a plain JSON reply (`stream` false); modules without one always stream. */
  readWholeReply?: (reply: unknown) => void;
  /**
   * What `readStream` needs of the body sent (it gets it as `payload`). Nothing else of the body is
   * kept once it is sent: a long conversation's body must not stay in memory while the answer streams.
   */
  keepOfPayload?: (payload: unknown) => unknown;
  /** Reads the event stream into the queue, ending it with "done" or "error". */
  readStream: (stream: { response: Response; body: ReadableStream<Uint8Array>; signal: AbortSignal; payload: unknown }) => Promise<void>;
}

/**
 * The body's text and what the stream reader keeps of it. The body itself lives only in this
 * function's frame, which is gone once it returns: a suspended caller would keep it otherwise.
 */
async function requestBody(httpCall: ProviderHttpCall, model: ModelDefinition, options: SimpleStreamOptions): Promise<{ kept: unknown; body: string }> {
  const payload = await shapePayload(httpCall.payload(), model, options);
  return { kept: httpCall.keepOfPayload?.(payload), body: JSON.stringify(payload) };
}

/**
 * Sends one call and delivers its records; every failure ends the queue with an "error" record. The time-out
 * ends once a streamed answer has begun: a long answer may stream for longer than it.
 */
export function runProviderHttpCall(
  model: ModelDefinition,
  options: SimpleStreamOptions,
  queue: AssistantEventQueue,
  output: AssistantMessage,
  call: () => ProviderHttpCall,
): Promise<void> {
  // Every credential the request carries is removed from failure texts, not only the API key.
  const secrets: Array<string | undefined> = [options.apiKey];
  return runProviderCall(model, options, queue, output, async (request) => {
    const httpCall = call();
    const { kept, body } = await requestBody(httpCall, model, options);
    const target = typeof httpCall.target === "function" ? await httpCall.target(request.signal) : httpCall.target;
    secrets.push(...credentialValues(target.headers));
    const response = await sendProviderRequest(target.url, { headers: target.headers, body }, options, request.signal, secrets);
    if (options.stream === false && httpCall.readWholeReply) {
      httpCall.readWholeReply(await response.json());
      emitWholeMessage(queue, output);
      return;
    }
    if (!response.body) throw new Error(STREAM_ENDED_EARLY);
    request.responseStarted();
    await httpCall.readStream({ response, body: response.body, signal: request.signal, payload: kept });
  }, { secrets });
}
