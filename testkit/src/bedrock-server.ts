// Loopback Amazon Bedrock ConverseStream server ("/model/<id>/converse-stream"): answers each request with the
// next provider script encoded as AWS event-stream messages (binary frames with CRC32 checksums). It speaks
// HTTP/1.1 without TLS, as the Bedrock client goes through the process's fetch like every provider.
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { crc32 } from "node:zlib";
import { ScriptQueue, argumentsText, listenOnLoopback, nextScriptId, playScriptEvents, scriptStopReason, scriptUsage, sleep, splitChunks } from "./provider-script.js";
import type { ProviderScript, RecordedRequest, ScriptSource } from "./provider-script.js";

/**
 * Keyed by the result of scriptStopReason. A reason without an entry gives undefined, and
 * JSON.stringify then leaves stopReason out of the messageStop payload.
 */
const STOP: Record<string, string> = { stop: "end_turn", toolUse: "tool_use", length: "max_tokens", refusal: "content_filtered" };

/**
 * Encodes one string header as name length (1 byte), name, type byte, value length (2 bytes,
 * big-endian), value. A name over 255 bytes or a value over 65535 makes the length write throw.
 * ":event-type" with "messageStop" takes 1 + 11 + 1 + 2 + 11 = 26 bytes.
 */
function header(name: string, value: string): Buffer {
  const nameBytes = Buffer.from(name, "utf8");
  const valueBytes = Buffer.from(value, "utf8");
  const out = Buffer.alloc(1 + nameBytes.length + 1 + 2 + valueBytes.length);
  let offset = out.writeUInt8(nameBytes.length, 0);
  // copy returns the number of bytes copied, so it is added; the write calls return the next
  // offset, so they are assigned.
  offset += nameBytes.copy(out, offset);
  offset = out.writeUInt8(7, offset); // string
  offset = out.writeUInt16BE(valueBytes.length, offset);
  valueBytes.copy(out, offset);
  return out;
}

/** One event-stream message: prelude (lengths and their CRC), headers, payload, message CRC. */
export function encodeEventStreamMessage(headers: Record<string, string>, payload: Buffer): Buffer {
  const headerBytes = Buffer.concat(Object.entries(headers).map(([name, value]) => header(name, value)));
  // 12 is the prelude (two 4-byte lengths and their 4-byte CRC) and 4 the closing CRC: no headers
  // and a 2-byte payload give 18.
  const total = 12 + headerBytes.length + payload.length + 4;
  const message = Buffer.alloc(total);
  message.writeUInt32BE(total, 0);
  message.writeUInt32BE(headerBytes.length, 4);
  // Covers just the two lengths, so both must be written before this.
  message.writeUInt32BE(crc32(message.subarray(0, 8)), 8);
  headerBytes.copy(message, 12);
  payload.copy(message, 12 + headerBytes.length);
  // Has to come last, because it covers every byte before it, the prelude CRC included.
  message.writeUInt32BE(crc32(message.subarray(0, total - 4)), total - 4);
  return message;
}

function eventMessage(type: string, value: Record<string, unknown>): Buffer {
  return encodeEventStreamMessage({ ":event-type": type, ":content-type": "application/json", ":message-type": "event" }, Buffer.from(JSON.stringify(value)));
}

/**
 * Differs from eventMessage in its headers: the error's name goes in ":exception-type", and the
 * payload holds nothing but the message text.
 */
function exceptionMessage(type: string, message: string): Buffer {
  return encodeEventStreamMessage({ ":exception-type": type, ":content-type": "application/json", ":message-type": "exception" }, Buffer.from(JSON.stringify({ message })));
}

/** The event-stream messages of a script, in wire order. */
export function bedrockStreamMessages(script: ProviderScript): Buffer[] {
  const out: Buffer[] = [eventMessage("messageStart", { role: "assistant" })];
  // The block's position in the script serves as contentBlockIndex in all its messages, which ties
  // deltas and stop to one block.
  (script.blocks ?? []).forEach((block, index) => {
    if (block.type === "text") {
      for (const piece of splitChunks(block.text, block.chunks)) out.push(eventMessage("contentBlockDelta", { contentBlockIndex: index, delta: { text: piece } }));
    } else if (block.type === "thinking") {
      for (const piece of splitChunks(block.thinking, block.chunks)) out.push(eventMessage("contentBlockDelta", { contentBlockIndex: index, delta: { reasoningContent: { text: piece } } }));
      // The signature follows the reasoning text as a delta of its own, and is sent even when the
      // script gives none.
      out.push(eventMessage("contentBlockDelta", { contentBlockIndex: index, delta: { reasoningContent: { signature: block.signature ?? "sig" } } }));
    } else {
      // Tool calls alone get a start message, since the id and name have no place in the deltas;
      // the arguments follow as pieces of JSON text.
      out.push(eventMessage("contentBlockStart", { contentBlockIndex: index, start: { toolUse: { toolUseId: block.id ?? nextScriptId("tooluse_"), name: block.name } } }));
      for (const piece of splitChunks(argumentsText(block), block.chunks, 16)) out.push(eventMessage("contentBlockDelta", { contentBlockIndex: index, delta: { toolUse: { input: piece } } }));
    }
    out.push(eventMessage("contentBlockStop", { contentBlockIndex: index }));
  });
  // A stream error comes after all the scripted blocks and ends the list, so neither messageStop
  // nor metadata follows it.
  if (script.streamError) {
    out.push(exceptionMessage(script.streamError.type ?? "throttlingException", script.streamError.message));
    return out;
  }
  out.push(eventMessage("messageStop", { stopReason: STOP[scriptStopReason(script)] }));
  const usage = scriptUsage(script);
  // totalTokens counts cache traffic too: input 10, output 5, cache read 3 and cache write 2 give
  // 20.
  out.push(
    eventMessage("metadata", {
      usage: { inputTokens: usage.input, outputTokens: usage.output, totalTokens: usage.input + usage.output + usage.cacheRead + usage.cacheWrite, cacheReadInputTokens: usage.cacheRead, cacheWriteInputTokens: usage.cacheWrite },
      metrics: { latencyMs: 1 },
    }),
  );
  return out;
}

export interface BedrockServerOptions {
  scripts?: ScriptSource[];
  fallback?: ScriptSource;
  /** Requests must be signed with this access key id (or carry "Bearer <apiKey>"). */
  accessKeyId?: string;
  apiKey?: string;
}


/**
 * Runs each request through recording, path check, credential check and script lookup, in that
 * order, then plays the script as an error reply or an event stream.
 */
export class BedrockServer {
  readonly requests: RecordedRequest[] = [];
  readonly http: Server;
  private readonly queue: ScriptQueue;
  /**
   * Stays 0 until start resolves, so baseUrl is usable only after that.
   */
  private port = 0;

  constructor(private readonly options: BedrockServerOptions = {}) {
    this.queue = new ScriptQueue(options);
    // A rejected handle drops the connection instead of surfacing as an unhandled rejection.
    this.http = createServer((req, res) => void this.handle(req, res).catch(() => res.destroy()));
  }

  async start(): Promise<this> {
    this.port = await listenOnLoopback(this.http);
    return this;
  }

  /** The endpoint to put in a model record. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  enqueue(...scripts: ScriptSource[]): this {
    this.queue.push(...scripts);
    return this;
  }

  async close(): Promise<void> {
    // Open connections are cut first, because the callback of http.close waits until they have
    // ended.
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  /**
   * Either credential is enough when both are set, and with neither set every request passes.
   */
  private authorised(req: IncomingMessage): boolean {
    const auth = String(req.headers.authorization ?? "");
    if (this.options.apiKey !== undefined && auth === `Bearer ${this.options.apiKey}`) return true;
    // The slash ends the key id, so a configured "AK1" does not match a request signed as "AK12".
    if (this.options.accessKeyId !== undefined) return auth.startsWith(`AWS4-HMAC-SHA256 Credential=${this.options.accessKeyId}/`);
    return this.options.apiKey === undefined;
  }

  private json(res: ServerResponse, status: number, errorType: string, message: string): void {
    res.writeHead(status, { "content-type": "application/json", "x-amzn-errortype": errorType });
    res.end(JSON.stringify({ message }));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    // Joined before decoding, so a multi-byte character split across two chunks stays whole.
    const rawBody = Buffer.concat(chunks).toString("utf8");
    let body: unknown;
    try {
      body = JSON.parse(rawBody);
    } catch {
      // Malformed JSON is not refused here; the request is recorded with its raw text and an
      // undefined body.
      body = undefined;
    }
    const path = decodeURIComponent((req.url ?? "/").split("?")[0]);
    const request: RecordedRequest = { method: req.method ?? "GET", path, headers: req.headers as RecordedRequest["headers"], rawBody, body };
    // Recorded before the checks, so requests answered with 404 or 403 are listed as well.
    this.requests.push(request);
    if (req.method !== "POST" || !/^\/model\/[^/]+\/converse-stream$/.test(path)) return this.json(res, 404, "UnknownOperationException", `Unknown path: ${path}`);
    if (!this.authorised(req)) return this.json(res, 403, "UnrecognizedClientException", "The security token included in the request is invalid.");
    // Taken only after the path and credential checks, so a refused request uses up no script.
    const script = await this.queue.next(request);
    if (!script) return this.json(res, 500, "InternalServerException", "No script queued for this request");
    if (script.firstByteDelayMs) await sleep(script.firstByteDelayMs);
    if (script.httpError) {
      // Statuses other than 429 and 400, such as 503, are all reported as InternalServerException.
      const type = script.httpError.status === 429 ? "ThrottlingException" : script.httpError.status === 400 ? "ValidationException" : "InternalServerException";
      return this.json(res, script.httpError.status, type, script.httpError.message ?? `HTTP ${script.httpError.status}`);
    }
    res.writeHead(200, { "content-type": "application/vnd.amazon.eventstream", "x-amzn-requestid": nextScriptId("req-") });
    const messages = bedrockStreamMessages(script);
    const outcome = await playScriptEvents(script, messages.length, {
      // Resolves from the write callback, so each message is handed over before its send counts as
      // done.
      send: (i) => new Promise<void>((resolve) => res.write(messages[i], () => resolve())),
      disconnect: () => res.destroy(),
    });
    // After a disconnect the response is already destroyed, so only a fully sent script is ended
    // normally.
    if (outcome === "sent") res.end();
  }
}

export async function startBedrockServer(options: BedrockServerOptions = {}): Promise<BedrockServer> {
  return new BedrockServer(options).start();
}
