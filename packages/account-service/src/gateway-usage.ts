// Token usage read on the side of an answer that is passed through: the final usage chunk of
// a Chat Completions stream, the start and delta events of a Messages stream, or a JSON body's `usage`.
import type { GatewayModel, GatewayProtocol } from "./gateway-config.js";

export interface TokenUsage {
  /** Input tokens not read from or written to a cache. */
  input: number;
  /** Input tokens read from or written to a cache. */
  cache: number;
  output: number;
}

/** A line longer than this is no usage record; it is skipped rather than held. */
const MAX_LINE_BYTES = 1024 * 1024;
/** A whole JSON answer is kept only up to this size to read its usage. */
const MAX_JSON_BYTES = 16 * 1024 * 1024;

const DATA = Buffer.from("data:");

const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0);

/** The credits a call costs: prices are per million tokens, cache tokens at the input price. */
export function chargeFor(usage: TokenUsage, model: Pick<GatewayModel, "inputCreditsPerMTok" | "outputCreditsPerMTok">): number {
  const exact = ((usage.input + usage.cache) * model.inputCreditsPerMTok + usage.output * model.outputCreditsPerMTok) / 1e6;
  // Float noise (0.1 + 0.2) must not round a whole charge up by one credit.
  return Math.max(0, Math.ceil(exact - 1e-9));
}

/** What one call of a model can use at most. */
export interface CallLimits {
  contextWindow: number;
  maxOutput: number;
}

/** The token counts an upstream reports, held to what one call of the model can use. */
export function capUsage(usage: TokenUsage, limits: CallLimits): TokenUsage {
  const input = Math.min(usage.input, limits.contextWindow);
  return { input, cache: Math.min(usage.cache, limits.contextWindow - input), output: Math.min(usage.output, limits.maxOutput) };
}

const MAX_TOKEN_FIELDS = ["max_tokens", "max_completion_tokens"] as const;

/**
 * The most a call can use: its input at one token a byte of the body (an upper bound for text;
 * images count far fewer), and the output it asks for, else the model's maximum.
 */
export function worstCaseUsage(call: Record<string, unknown>, bodyBytes: number, limits: CallLimits): TokenUsage {
  let output = limits.maxOutput;
  for (const field of MAX_TOKEN_FIELDS) {
    const asked = call[field];
    if (typeof asked === "number" && Number.isFinite(asked) && asked >= 1) output = Math.min(output, Math.ceil(asked));
  }
  return { input: Math.min(bodyBytes, limits.contextWindow), cache: 0, output };
}

export class UsageMeter {
  readonly usage: TokenUsage = { input: 0, cache: 0, output: 0 };
  /** Whether the answer reported any usage. */
  reported = false;
  /** Bytes of the answer seen: each output token takes at least one. */
  bytes = 0;
  private readonly stream: boolean;
  private line: Buffer[] = [];
  private lineBytes = 0;
  private skipping = false;
  private json: Buffer[] | undefined;
  private jsonBytes = 0;

  constructor(
    private readonly protocol: GatewayProtocol,
    contentType: string,
  ) {
    this.stream = contentType.toLowerCase().includes("text/event-stream");
    if (!this.stream) this.json = [];
  }

  feed(chunk: Buffer): void {
    this.bytes += chunk.length;
    if (!this.stream) {
      if (!this.json) return;
      this.jsonBytes += chunk.length;
      if (this.jsonBytes > MAX_JSON_BYTES) this.json = undefined;
      else this.json.push(chunk);
      return;
    }
    let start = 0;
    for (let newline = chunk.indexOf(10); newline !== -1; newline = chunk.indexOf(10, start)) {
      this.takeLine(chunk.subarray(start, newline));
      start = newline + 1;
    }
    if (start < chunk.length) this.hold(chunk.subarray(start));
  }

  /** The usage once the answer has ended (or broken off: what was reported so far). */
  finish(): TokenUsage {
    if (this.stream) {
      if (this.line.length > 0 && !this.skipping) this.readLine(Buffer.concat(this.line, this.lineBytes));
    } else if (this.json) {
      try {
        this.readRecord(JSON.parse(Buffer.concat(this.json, this.jsonBytes).toString("utf8")));
      } catch {
        // An answer that is not JSON reports no usage.
      }
      this.json = undefined;
    }
    this.line = [];
    return this.usage;
  }

  private hold(piece: Buffer): void {
    if (this.skipping) return;
    this.lineBytes += piece.length;
    if (this.lineBytes > MAX_LINE_BYTES) {
      this.skipping = true;
      this.line = [];
      return;
    }
    this.line.push(piece);
  }

  private takeLine(tail: Buffer): void {
    if (this.skipping) {
      this.skipping = false;
      this.lineBytes = 0;
      return;
    }
    let line = tail;
    if (this.line.length > 0) {
      this.line.push(tail);
      line = Buffer.concat(this.line, this.lineBytes + tail.length);
      this.line = [];
    }
    this.lineBytes = 0;
    this.readLine(line);
  }

  private readLine(line: Buffer): void {
    if (line.length < DATA.length || line.compare(DATA, 0, DATA.length, 0, DATA.length) !== 0) return;
    if (!this.mayCarryUsage(line)) return;
    let event: unknown;
    try {
      event = JSON.parse(line.toString("utf8", DATA.length));
    } catch {
      return;
    }
    if (typeof event !== "object" || event === null) return;
    const record = event as Record<string, any>;
    if (this.protocol === "openai-completions") this.readRecord(record);
    else if (record.type === "message_start") this.readMessagesUsage(record.message?.usage);
    else if (record.type === "message_delta" && record.usage && typeof record.usage === "object") {
      if ("output_tokens" in record.usage) {
        this.usage.output = count(record.usage.output_tokens);
        this.reported = true;
      }
    }
  }

  /** A cheap look before parsing: most lines of a stream are text deltas. */
  private mayCarryUsage(line: Buffer): boolean {
    if (this.protocol === "anthropic-messages") return line.includes("message_start") || line.includes("message_delta");
    // Many servers send `"usage":null` on every chunk; only a record is worth parsing.
    for (let at = line.indexOf('"usage"'); at !== -1; at = line.indexOf('"usage"', at + 7)) {
      let i = at + 7;
      while (i < line.length && (line[i] === 32 || line[i] === 9)) i++;
      if (line[i] !== 58 /* ":" */) continue;
      i++;
      while (i < line.length && (line[i] === 32 || line[i] === 9)) i++;
      if (line[i] === 123 /* "{" */) return true;
    }
    return false;
  }

  /** A Chat Completions chunk or body, or a Messages body. */
  private readRecord(record: any): void {
    const usage = record?.usage;
    if (!usage || typeof usage !== "object") return;
    this.reported = true;
    if (this.protocol === "anthropic-messages") {
      this.readMessagesUsage(usage);
      this.usage.output = count(usage.output_tokens);
      return;
    }
    const prompt = count(usage.prompt_tokens);
    const cached = Math.min(prompt, count(usage.prompt_tokens_details?.cached_tokens));
    this.usage.input = prompt - cached;
    this.usage.cache = cached;
    this.usage.output = count(usage.completion_tokens);
  }

  private readMessagesUsage(usage: any): void {
    if (!usage || typeof usage !== "object") return;
    this.reported = true;
    this.usage.input = count(usage.input_tokens);
    this.usage.cache = count(usage.cache_read_input_tokens) + count(usage.cache_creation_input_tokens);
    if ("output_tokens" in usage) this.usage.output = count(usage.output_tokens);
  }
}
