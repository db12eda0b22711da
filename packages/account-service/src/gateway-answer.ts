// A gateway answer as the client should read it: the `model` it names is the one the client asked
// for (not the upstream's own name), and a stream the upstream breaks off ends with the protocol's
// error event, which the official SDKs raise as their own error type, instead of just stopping.
import type { GatewayProtocol } from "./gateway-config.js";

/** A line longer than this passes through untouched rather than be held. */
const MAX_LINE_BYTES = 1024 * 1024;
/** A whole JSON answer is held up to this size to name the model; a longer one passes untouched. */
const MAX_JSON_BYTES = 16 * 1024 * 1024;

const DATA = Buffer.from("data:");
const MODEL = Buffer.from('"model"');
const NEWLINE = 10;

export class AnswerEcho {
  readonly stream: boolean;
  private line: Buffer[] = [];
  private lineBytes = 0;
  /** Inside a line too long to hold: the rest of it passes through. */
  private passing = false;
  /** The last line sent was not blank: an event is open. */
  private eventOpen = false;
  private json: Buffer[] | undefined;
  private jsonBytes = 0;

  constructor(
    private readonly protocol: GatewayProtocol,
    private readonly model: string,
    contentType: string,
  ) {
    this.stream = contentType.toLowerCase().includes("text/event-stream");
    if (!this.stream) this.json = [];
  }

  /** What of the answer can go to the client now (null: nothing yet). */
  feed(chunk: Buffer): Buffer | null {
    if (!this.stream) return this.holdJson(chunk);
    const out: Buffer[] = [];
    let start = 0;
    for (let newline = chunk.indexOf(NEWLINE); newline !== -1; newline = chunk.indexOf(NEWLINE, start)) {
      this.endLine(chunk.subarray(start, newline + 1), out);
      start = newline + 1;
    }
    if (start < chunk.length) this.holdLine(chunk.subarray(start), out);
    return join(out);
  }

  /** The rest once the upstream has ended the answer. */
  end(): Buffer | null {
    if (this.stream) {
      const rest = this.takeHeld();
      return rest.length > 0 ? rest : null;
    }
    const held = this.json;
    this.json = undefined;
    if (!held) return null;
    const whole = Buffer.concat(held, this.jsonBytes);
    let body: unknown;
    try {
      body = JSON.parse(whole.toString("utf8"));
    } catch {
      return whole;
    }
    return this.rename(body, true) ? Buffer.from(JSON.stringify(body)) : whole;
  }

  /**
   * The close of a stream the upstream broke off: a half line is dropped (it would not parse), an
   * open event is ended, and the error event follows.
   */
  breakOff(message: string): Buffer {
    this.line = [];
    this.lineBytes = 0;
    // a line cut inside is ended and so is its event; a complete line only needs its event ended
    const close = this.passing ? "\n\n" : this.eventOpen ? "\n" : "";
    this.passing = false;
    this.eventOpen = false;
    const error =
      this.protocol === "anthropic-messages"
        ? `event: error\ndata: ${JSON.stringify({ type: "error", error: { type: "api_error", message } })}\n\n`
        : `data: ${JSON.stringify({ error: { message, type: "server_error", code: "upstream_error" } })}\n\n`;
    return Buffer.from(close + error);
  }

  private holdJson(chunk: Buffer): Buffer | null {
    if (!this.json) return chunk;
    this.jsonBytes += chunk.length;
    this.json.push(chunk);
    if (this.jsonBytes <= MAX_JSON_BYTES) return null;
    const held = Buffer.concat(this.json, this.jsonBytes);
    this.json = undefined;
    return held;
  }

  private holdLine(piece: Buffer, out: Buffer[]): void {
    if (this.passing) {
      out.push(piece);
      return;
    }
    this.line.push(piece);
    this.lineBytes += piece.length;
    if (this.lineBytes > MAX_LINE_BYTES) {
      out.push(this.takeHeld());
      this.passing = true;
    }
  }

  /** `tail` ends with the line's newline. */
  private endLine(tail: Buffer, out: Buffer[]): void {
    if (this.passing) {
      this.passing = false;
      this.eventOpen = true;
      out.push(tail);
      return;
    }
    let line = tail;
    if (this.line.length > 0) {
      this.line.push(tail);
      line = Buffer.concat(this.line, this.lineBytes + tail.length);
      this.line = [];
      this.lineBytes = 0;
    }
    const blank = line.length === 1 || (line.length === 2 && line[0] === 13);
    this.eventOpen = !blank;
    out.push(this.renameLine(line));
  }

  private takeHeld(): Buffer {
    const held = Buffer.concat(this.line, this.lineBytes);
    this.line = [];
    this.lineBytes = 0;
    return held;
  }

  private renameLine(line: Buffer): Buffer {
    if (line.length <= DATA.length || line.compare(DATA, 0, DATA.length, 0, DATA.length) !== 0 || !line.includes(MODEL)) return line;
    let event: unknown;
    try {
      event = JSON.parse(line.toString("utf8", DATA.length));
    } catch {
      return line;
    }
    if (!this.rename(event, false)) return line;
    const ending = line[line.length - 2] === 13 ? "\r\n" : "\n";
    return Buffer.from(`data: ${JSON.stringify(event)}${ending}`);
  }

  /** Sets the requested model where the record names one; false when nothing changed. */
  private rename(record: unknown, body: boolean): boolean {
    if (typeof record !== "object" || record === null) return false;
    let holder = record as Record<string, unknown>;
    if (this.protocol === "anthropic-messages" && !body) {
      if (holder.type !== "message_start" || typeof holder.message !== "object" || holder.message === null) return false;
      holder = holder.message as Record<string, unknown>;
    }
    if (typeof holder.model !== "string" || holder.model === this.model) return false;
    holder.model = this.model;
    return true;
  }
}

function join(parts: Buffer[]): Buffer | null {
  if (parts.length === 0) return null;
  return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
}
