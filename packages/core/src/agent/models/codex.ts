// The "openai-codex-responses" provider module: the Codex Responses stream over SSE or a pooled WebSocket.
import { createHash } from "node:crypto";
import { sendCodexWebSocketRequest } from "./codex-websocket.js";
import { AssistantEventQueue } from "./event-stream.js";
import type { ModelDefinition } from "./model-types.js";
import { credentialValues, joinUrl, keepServiceTier, mergeHeaders, newAssistantMessage, runProviderCall, runProviderHttpCall, shapePayload } from "./provider-common.js";
import { convertResponsesMessages, convertResponsesTools, processResponsesEvents, responsesReasoningOptions } from "./openai-responses.js";
import type { GrammarToolInputProperties } from "./openai-responses.js";
import { REQUEST_ABORTED_MESSAGE, SSE_MAX_EVENT_LENGTH, ServerSentEventTooLargeError, Utf8StreamDecoder } from "./sse.js";
import type { AssistantStream, ProviderContext, SimpleStreamOptions } from "./wire-types.js";

export const CODEX_DEFAULT_INSTRUCTIONS = "You are a helpful assistant.";
export const CODEX_ORIGINATOR = "orvik";

/** Protocol settings of a Codex model; what a model's `compat` does not say takes these values. */
export interface CodexCompat {
  supportsStrictMode: boolean;
  supportsGrammarTools: boolean;
  supportsAdditionalTools: boolean;
  supportsToolSearch: boolean;
  supportsMidConvoSystemMessages: boolean;
}

/**
 * The model's compat object is read field by field, so unrelated keys in it are ignored. An
 * explicit false is kept, because only null and undefined take the default.
 */
export function codexCompat(model: ModelDefinition): CodexCompat {
  const own = (model.compat ?? {}) as Partial<CodexCompat>;
  return {
    supportsStrictMode: own.supportsStrictMode ?? true,
    supportsGrammarTools: own.supportsGrammarTools ?? false,
    supportsAdditionalTools: own.supportsAdditionalTools ?? false,
    supportsToolSearch: own.supportsToolSearch ?? false,
    supportsMidConvoSystemMessages: own.supportsMidConvoSystemMessages ?? false,
  };
}

function mapLevel(model: ModelDefinition, level: string): string {
  const map = model.thinkingLevelMap as Record<string, string | null | undefined> | undefined;
  // Object.hasOwn keeps inherited names such as "constructor" from counting as levels. A level
  // that is missing or mapped to null is passed on unchanged: with { high: "max" }, "high" becomes
  // "max" and "low" stays "low".
  const entry = map && Object.hasOwn(map, level) ? map[level] : undefined;
  return entry ?? level;
}

/** The Codex Responses request body. */
export function buildCodexRequest(
  model: ModelDefinition,
  context: ProviderContext,
  options: SimpleStreamOptions = {},
  promptCacheKey?: string,
  grammarTools?: GrammarToolInputProperties,
): Record<string, unknown> {
  // The system prompt travels in instructions and is therefore left out of the converted input.
  // Without a cache key, prompt_cache_key is undefined, which JSON.stringify omits.
  const compat = codexCompat(model);
  const body: Record<string, unknown> = {
    model: model.id,
    store: false,
    stream: true,
    instructions: context.systemPrompt || CODEX_DEFAULT_INSTRUCTIONS,
    input: convertResponsesMessages(model, context, { includeSystemPrompt: false, grammarTools }),
    text: { verbosity: options.textVerbosity ?? "low" },
    include: ["reasoning.encrypted_content"],
    prompt_cache_key: promptCacheKey,
    tool_choice: options.toolChoice ?? "auto",
    parallel_tool_calls: true,
  };
  if (options.temperature !== undefined) body.temperature = options.temperature;
  if (options.serviceTier !== undefined) body.service_tier = options.serviceTier;
  const tools = convertResponsesTools(context.tools, { strict: undefined, grammarTools, supportsGrammarTools: compat.supportsGrammarTools });
  if (tools) body.tools = tools;

  const map = model.thinkingLevelMap;
  // An explicit null for "off" means that no value may be sent for switching reasoning off; a
  // missing "off" falls back to "none" instead.
  const offIsNull = !!map && Object.hasOwn(map, "off") && map.off === null;
  if (options.reasoningEffort !== undefined) {
    let effort: string | undefined;
    // With "off" requested: null in the map leaves the reasoning field out, a string in the map is
    // sent as it stands, and no entry sends "none".
    if (options.reasoningEffort === "none" || options.reasoningEffort === "off") effort = offIsNull ? undefined : (map?.off ?? "none");
    else effort = mapLevel(model, options.reasoningEffort);
    if (effort !== undefined) body.reasoning = { effort, summary: options.reasoningSummary ?? "auto" };
  } else if (model.reasoning && !offIsNull) {
    // No effort was requested, but the model can reason: the off value is sent explicitly, and
    // without a summary, as there is no reasoning to summarise.
    body.reasoning = { effort: map?.off ?? "none" };
  }
  return body;
}

function abortError(): Error {
  const error = new Error(REQUEST_ABORTED_MESSAGE);
  error.name = "AbortError";
  return error;
}

/** Fails with this when a data block is not JSON; keeps the payload. */
export class CodexSseJsonError extends Error {
  readonly payload: string;
  constructor(message: string, payload: string, cause: unknown) {
    super(`Invalid Codex SSE JSON: ${message}`, { cause });
    this.name = "CodexSseJsonError";
    this.payload = payload;
  }
}

/**
 * Walks the block line by line and keeps only what follows "data:", so event names, ids and
 * comments drop out. For "event: x" followed by "data: 1" and "data: 2" the result is "1" and "2"
 * joined by a line feed. The last line needs no line feed of its own.
 */
function dataOf(block: string): string {
  const lines: string[] = [];
  let start = 0;
  while (start <= block.length) {
    let end = block.indexOf("\n", start);
    if (end === -1) end = block.length;
    if (block.startsWith("data:", start)) lines.push(block.slice(start + 5, end).trim());
    start = end + 1;
  }
  return lines.join("\n").trim();
}

/** Reads a Codex event stream: each block's "data:" lines joined, "[DONE]" and empty blocks skipped, the rest JSON. */
export async function* parseCodexEvents(response: Response, signal?: AbortSignal): AsyncGenerator<any> {
  if (!response.body) return;
  const reader = response.body.getReader();
  const onAbort = () => {
    // Cancelling makes a pending read finish as done, so the loop wakes up at once instead of
    // waiting for more data. A rejected cancel is ignored, as the abort itself is what gets
    // reported.
    reader.cancel().catch(() => {});
  };
  signal?.addEventListener("abort", onAbort, { once: true });
  const decoder = new Utf8StreamDecoder();
  // The block still open, as pieces: a long block is joined once, when its blank line arrives.
  let open: string[] = [];
  // Length of the pieces in open, kept as a running sum so that the size limit can be checked
  // without joining them.
  let openLength = 0;
  // Remembers a line feed at the very end of the open block, since the blank line that ends a
  // block may be split across two reads.
  let openEndsWithLf = false;
  // Ends the open block with its last piece and returns zero or one event. The state is reset
  // before parsing, so the next block starts empty.
  const closeBlock = (last: string): unknown[] => {
    if (openLength + last.length > SSE_MAX_EVENT_LENGTH) throw new ServerSentEventTooLargeError("event");
    const block = open.length > 0 ? open.join("") + last : last;
    open = [];
    openLength = 0;
    openEndsWithLf = false;
    const data = dataOf(block);
    // Returned as an empty list so that callers can spread or loop over the result without a
    // special case.
    if (!data || data === "[DONE]") return [];
    try {
      return [JSON.parse(data)];
    } catch (error) {
      throw new CodexSseJsonError((error as Error).message, data, error);
    }
  };
  /** The events the new text completes; only the new text is searched. */
  const take = (text: string): unknown[] => {
    const out: unknown[] = [];
    let start = 0;
    // For the reads "data: 1\n" and "\ndata: 2" neither text contains a double line feed. The
    // remembered one and this first character together form the blank line, so the open block is
    // closed and the character skipped.
    if (openEndsWithLf && text.charCodeAt(0) === 10) {
      out.push(...closeBlock(""));
      start = 1;
    }
    for (let cut = text.indexOf("\n\n", start); cut !== -1; cut = text.indexOf("\n\n", start)) {
      out.push(...closeBlock(text.slice(start, cut)));
      start = cut + 2;
    }
    if (start < text.length) {
      openLength += text.length - start;
      // Checked as the pieces pile up too, so a block whose blank line never comes fails at the
      // limit instead of growing in memory.
      if (openLength > SSE_MAX_EVENT_LENGTH) throw new ServerSentEventTooLargeError("event");
      open.push(start === 0 ? text : text.slice(start));
      openEndsWithLf = text.charCodeAt(text.length - 1) === 10;
    }
    return out;
  };
  // A CR at the end of a read may be the first half of a CRLF: it waits for the next read.
  let heldCR = false;
  try {
    for (;;) {
      // Catches an abort from before the listener was added, or one that happened while the
      // consumer was handling a yielded event.
      if (signal?.aborted) throw abortError();
      const { done, value } = await reader.read();
      // After a cancel the read reports done. Without this check an aborted stream would look like
      // one that ended normally.
      if (signal?.aborted) throw abortError();
      let text = done ? decoder.end() : decoder.write(value);
      // Example: the reads "data: 1\r" and "\n\r\n" give "data: 1" and then "\r\n\r\n", which
      // becomes one blank line. Converting the first CR straight away would turn that single CRLF
      // into two line feeds and end the block early.
      if (heldCR) text = `\r${text}`;
      // On the last read nothing can follow, so a trailing CR is no longer held and counts as a
      // line end.
      heldCR = !done && text.endsWith("\r");
      if (heldCR) text = text.slice(0, -1);
      for (const event of take(text.includes("\r") ? text.replace(/\r\n?/g, "\n") : text)) yield event;
      if (done) {
        // A stream may end without the closing blank line; the block still open is then parsed
        // like any other, unless it is only white space.
        if (open.length > 0 && open.join("").trim()) for (const event of closeBlock("")) yield event;
        break;
      }
    }
  } finally {
    signal?.removeEventListener("abort", onAbort);
    try {
      // Also reached when the consumer stops early, where cancelling tells the source that no more
      // data is wanted. The lock is released only afterwards, because a released reader can no
      // longer cancel.
      await reader.cancel();
    } catch {
      // already closed
    }
    try {
      reader.releaseLock();
    } catch {
      // already released
    }
  }
}

/** The ChatGPT account id inside a Codex access token (a JWT), if any. */
export function codexAccountId(token: string | undefined): string | undefined {
  if (!token) return undefined;
  const parts = token.split(".");
  // A JWT has exactly three parts separated by dots, the middle one holding the claims. A key of
  // another shape simply has no account id, and broken base64url or JSON ends the same way instead
  // of throwing.
  if (parts.length !== 3) return undefined;
  try {
    const claims = JSON.parse(Buffer.from(parts[1], "base64url").toString("utf8"));
    const id = claims?.["https://api.openai.com/auth"]?.chatgpt_account_id;
    return typeof id === "string" && id ? id : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Accepts a base at three depths, with or without trailing slashes: one ending in /codex/responses
 * is used as it is, one ending in /codex gains /responses, and any other gains /codex/responses.
 */
export function codexResponsesUrl(baseUrl: string): string {
  const trimmed = baseUrl.replace(/\/+$/, "");
  if (/\/codex\/responses$/.test(trimmed)) return trimmed;
  return joinUrl(trimmed, /\/codex$/.test(trimmed) ? "/responses" : "/codex/responses");
}

export function codexWebSocketUrl(baseUrl: string): string {
  // The captured "s" carries over, so http becomes ws and https becomes wss; the path is the same
  // as for SSE.
  return codexResponsesUrl(baseUrl).replace(/^http(s?):/i, "ws$1:");
}

function codexHeaders(model: ModelDefinition, options: SimpleStreamOptions, apiKey: string | undefined, accept: string): Record<string, string> {
  // Read from the key itself, so the account header appears only when the key is a token that
  // carries such an id.
  const accountId = codexAccountId(apiKey);
  return mergeHeaders(
    { "content-type": "application/json", accept, "openai-beta": "responses=experimental", originator: CODEX_ORIGINATOR },
    apiKey ? { authorization: `Bearer ${apiKey}` } : undefined,
    accountId ? { "chatgpt-account-id": accountId } : undefined,
    options.sessionId ? { session_id: options.sessionId } : undefined,
    model.headers,
    options.headers,
  );
}

/** The pool connection key: one pooled socket per endpoint and credential. */
function connectionKey(url: string, apiKey: string | undefined): string {
  // The headers are sent only when a socket is opened, so a changed key must lead to a different
  // socket. The map key holds the first 16 hex digits of a hash rather than the key itself.
  return `${url}#${apiKey ? createHash("sha256").update(apiKey).digest("hex").slice(0, 16) : "anonymous"}`;
}

/**
 * Returns the queue at once while the call runs on in the background; results reach the caller
 * through the queue and the shared output message. The session id serves as prompt cache key, as
 * header and as pool key.
 */
export function streamOpenAICodexResponses(model: ModelDefinition, context: ProviderContext, options: SimpleStreamOptions = {}): AssistantStream {
  const queue = new AssistantEventQueue();
  const output = newAssistantMessage(model);
  const apiKey = options.apiKey;
  const payload = () => buildCodexRequest(model, context, responsesReasoningOptions(options), options.sessionId);
  // The tier in the body actually sent takes precedence, as shaping the payload may have changed
  // it; the option is the fallback.
  const serviceTier = (body: unknown) => {
    const tier = (body as { service_tier?: unknown } | undefined)?.service_tier;
    return typeof tier === "string" ? tier : options.serviceTier;
  };
  const transport = options.transport ?? "sse";
  // "auto" takes the WebSocket branch as well, and sendCodexWebSocketRequest treats it like the
  // cached mode.
  if (transport === "websocket" || transport === "websocket-cached" || transport === "auto") {
    // Starts with the API key and is extended inside the callback, because the headers with
    // further credentials are only built there.
    const secrets: Array<string | undefined> = [apiKey];
    void runProviderCall(model, options, queue, output, async (request) => {
      const body = (await shapePayload(payload(), model, options)) as Record<string, unknown>;
      const url = codexWebSocketUrl(model.baseUrl);
      const headers = codexHeaders(model, options, apiKey, "application/json");
      secrets.push(...credentialValues(headers));
      // These two describe an HTTP request and its answer; here the headers go with the socket's
      // upgrade request, which has no body.
      delete headers["content-type"];
      delete headers.accept;
      // Must come before the send, which relies on the start record being queued already. A
      // failure while shaping the payload happens earlier, before any start record.
      queue.push({ type: "start", partial: output });
      await sendCodexWebSocketRequest(url, body, headers, output, queue, model, options.sessionId, connectionKey(url, apiKey), undefined, {
        ...options,
        signal: request.signal,
        // The first event of the answer ends the time-out, as a streamed HTTP answer's response does.
        onProviderStreamEvent: (event) => {
          request.responseStarted();
          options.onProviderStreamEvent?.(event);
        },
      });
    }, { secrets });
    return queue;
  }
  void runProviderHttpCall(model, options, queue, output, () => ({
    target: { url: codexResponsesUrl(model.baseUrl), headers: codexHeaders(model, options, apiKey, "text/event-stream") },
    payload,
    keepOfPayload: keepServiceTier,
    // Runs once a response is there, so on this path the start record follows the HTTP answer,
    // unlike the WebSocket path, where it precedes the connect.
    readStream: async ({ response, signal, payload: body }) => {
      queue.push({ type: "start", partial: output });
      await processResponsesEvents(parseCodexEvents(response, signal), model, output, queue, {
        serviceTier: serviceTier(body),
        onProviderStreamEvent: options.onProviderStreamEvent,
      });
    },
  }));
  return queue;
}
