// Server-sent event parsing as the HTML standard defines it, over a byte stream reader.
import { StringDecoder } from "node:string_decoder";

export interface ServerSentEvent {
  /** The "event:" field, or null for the default message type. */
  event: string | null;
  /** The data lines joined with line feeds. */
  data: string;
  /** The "id:" field when one was given. */
  id?: string;
  /** The "retry:" field when one was given as a number. */
  retry?: number;
  /** Every line of the event as received (comments left out), without line terminators. */
  raw: string[];
}

export const REQUEST_ABORTED_MESSAGE = "Request was aborted";

/** The longest line, and the largest event (its lines together), a stream may send: 16 MiB of characters. */
export const SSE_MAX_LINE_LENGTH = 16 * 1024 * 1024;
export const SSE_MAX_EVENT_LENGTH = 16 * 1024 * 1024;

export class ServerSentEventTooLargeError extends Error {
  constructor(what: "line" | "event") {
    super(`Server-sent ${what === "line" ? "event line" : "event"} exceeds ${SSE_MAX_EVENT_LENGTH / (1024 * 1024)} MiB`);
    this.name = "ServerSentEventTooLargeError";
  }
}

class PendingEvent {
  event: string | null = null;
  dataLines: string[] = [];
  id: string | undefined;
  retry: number | undefined;
  raw: string[] = [];
  private size = 0;
  private seen = false;

  apply(line: string): void {
    this.seen = true;
    // Comments are not kept: a stream of keep-alives must not grow the event.
    if (line.charCodeAt(0) === 58 /* ":" */) return;
    this.size += line.length;
    if (this.size > SSE_MAX_EVENT_LENGTH) throw new ServerSentEventTooLargeError("event");
    this.raw.push(line);
    // Fast path for the line almost every provider event is made of.
    if (line.startsWith("data: ")) {
      this.dataLines.push(line.slice(6));
      return;
    }
    const colon = line.indexOf(":");
    let field: string;
    let value: string;
    if (colon === -1) {
      field = line;
      value = "";
    } else {
      field = line.slice(0, colon);
      value = line.charCodeAt(colon + 1) === 32 ? line.slice(colon + 2) : line.slice(colon + 1);
    }
    switch (field) {
      case "data":
        this.dataLines.push(value);
        break;
      case "event":
        this.event = value;
        break;
      case "id":
        if (!value.includes("\u0000")) this.id = value;
        break;
      case "retry":
        if (/^\d+$/.test(value)) this.retry = Number(value);
        break;
      default:
        break;
    }
  }

  get empty(): boolean {
    return !this.seen;
  }

  take(): ServerSentEvent {
    const lines = this.dataLines;
    const out: ServerSentEvent = { event: this.event, data: lines.length === 1 ? lines[0] : lines.join("\n"), raw: this.raw };
    if (this.id !== undefined) out.id = this.id;
    if (this.retry !== undefined) out.retry = this.retry;
    this.event = null;
    this.dataLines = [];
    this.id = undefined;
    this.retry = undefined;
    this.raw = [];
    this.size = 0;
    this.seen = false;
    return out;
  }
}

/**
 * UTF-8 text of a byte stream, read by read, as the event stream formats decode it: one leading byte
 * order mark dropped. Node's decoder costs about a third of a streaming TextDecoder per read.
 */
export class Utf8StreamDecoder {
  private readonly decoder = new StringDecoder("utf8");
  private first = true;

  write(bytes: Uint8Array): string {
    return this.strip(this.decoder.write(bytes as Buffer));
  }

  end(): string {
    return this.strip(this.decoder.end());
  }

  private strip(text: string): string {
    if (!this.first || text.length === 0) return text;
    this.first = false;
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  }
}

function abortError(): Error {
  const error = new Error(REQUEST_ABORTED_MESSAGE);
  error.name = "AbortError";
  return error;
}

/**
 * Cuts decoded text into lines (LF, CRLF or CR). Only new text is scanned: the unfinished line is kept
 * as pieces and joined once its end arrives, so a long line costs linear time.
 */
class LineSplitter {
  private pieces: string[] = [];
  private pieceLength = 0;
  /** A CR ended the last text: an LF starting the next one belongs to it. */
  private afterCr = false;

  constructor(private readonly onLine: (line: string) => void) {}

  push(text: string): void {
    let start = 0;
    if (this.afterCr && text.length > 0) {
      if (text.charCodeAt(0) === 10) start = 1;
      this.afterCr = false;
    }
    const length = text.length;
    // Most providers send LF only: the next CR is searched once and only again after the cursor passes it.
    let nextCr = text.indexOf("\r", start);
    while (start < length) {
      const lf = text.indexOf("\n", start);
      if (nextCr !== -1 && nextCr < start) nextCr = text.indexOf("\r", start);
      const cr = nextCr !== -1 && (lf === -1 || nextCr < lf) ? nextCr : -1;
      const end = cr !== -1 ? cr : lf;
      if (end === -1) break;
      this.emit(text, start, end);
      if (cr !== -1) {
        if (cr + 1 < length) start = text.charCodeAt(cr + 1) === 10 ? cr + 2 : cr + 1;
        else {
          this.afterCr = true;
          start = length;
        }
      } else start = lf + 1;
    }
    if (start < length) {
      this.pieceLength += length - start;
      if (this.pieceLength > SSE_MAX_LINE_LENGTH) throw new ServerSentEventTooLargeError("line");
      this.pieces.push(start === 0 ? text : text.slice(start));
    }
  }

  /** No unfinished line is kept and no CR is waiting for its LF. */
  get idle(): boolean {
    return this.pieces.length === 0 && !this.afterCr;
  }

  /** The last line, when the stream ended without its line break. */
  end(): void {
    if (this.pieces.length > 0) this.emit("", 0, 0);
  }

  private emit(text: string, start: number, end: number): void {
    let line = text.slice(start, end);
    if (this.pieces.length > 0) {
      if (this.pieceLength + line.length > SSE_MAX_LINE_LENGTH) throw new ServerSentEventTooLargeError("line");
      this.pieces.push(line);
      line = this.pieces.join("");
      this.pieces = [];
      this.pieceLength = 0;
    } else if (line.length > SSE_MAX_LINE_LENGTH) throw new ServerSentEventTooLargeError("line");
    this.onLine(line);
  }
}

/**
 * The reader behind `parseServerSentEvents`. Events complete in batches (all those of one read);
 * a plain iterator hands them out without the machinery of a generator per event, which on a busy
 * stream costs more than the parsing itself.
 */
class ServerSentEventReader implements AsyncGenerator<ServerSentEvent, void, undefined> {
  private queue: ServerSentEvent[] = [];
  private head = 0;
  private finished = false;
  private readonly decoder = new Utf8StreamDecoder();
  private readonly pending = new PendingEvent();
  private readonly lines: LineSplitter;

  constructor(
    private readonly reader: ReadableStreamDefaultReader<Uint8Array>,
    private readonly signal: AbortSignal | undefined,
  ) {
    this.lines = new LineSplitter((line) => {
      if (line.length > 0) this.pending.apply(line);
      else if (!this.pending.empty) this.queue.push(this.pending.take());
    });
  }

  [Symbol.asyncIterator](): this {
    return this;
  }

  async [Symbol.asyncDispose](): Promise<void> {
    await this.return();
  }

  next(): Promise<IteratorResult<ServerSentEvent, void>> {
    if (this.head < this.queue.length) return Promise.resolve({ value: this.shift(), done: false });
    return this.fill();
  }

  return(): Promise<IteratorResult<ServerSentEvent, void>> {
    this.finish();
    return Promise.resolve({ value: undefined, done: true });
  }

  throw(error: unknown): Promise<IteratorResult<ServerSentEvent, void>> {
    this.finish();
    return Promise.reject(error);
  }

  /** The next event already read, if any, without waiting. */
  takeQueued(): ServerSentEvent | undefined {
    return this.head < this.queue.length ? this.shift() : undefined;
  }

  private shift(): ServerSentEvent {
    const event = this.queue[this.head++];
    if (this.head === this.queue.length) {
      this.queue = [];
      this.head = 0;
    }
    return event;
  }

  private async fill(): Promise<IteratorResult<ServerSentEvent, void>> {
    try {
      while (this.head >= this.queue.length) {
        if (this.finished) return { value: undefined, done: true };
        if (this.signal?.aborted) throw abortError();
        const { done, value } = await this.reader.read();
        if (done) {
          this.feed(this.decoder.end());
          this.lines.end();
          if (!this.pending.empty) this.queue.push(this.pending.take());
          this.finish();
        } else {
          this.feed(this.decoder.write(value));
        }
      }
      return { value: this.shift(), done: false };
    } catch (error) {
      this.finish();
      this.queue = [];
      this.head = 0;
      throw error;
    }
  }

  private feed(text: string): void {
    if (text.indexOf("\r") !== -1) {
      this.lines.push(text);
      return;
    }
    let from = 0;
    if (!this.lines.idle) {
      // the line the last read left unfinished ends first
      const lf = text.indexOf("\n");
      if (lf === -1) {
        this.lines.push(text);
        return;
      }
      this.lines.push(text.slice(0, lf + 1));
      from = lf + 1;
    }
    const rest = this.feedWholeLines(text, from);
    if (rest < text.length) this.lines.push(text.slice(rest));
  }

  /**
   * The common shape of a read: LF-ended lines, most events one "data: " line and a blank line.
   * Those become events here, straight from the text; any other line goes through the pending
   * event as usual. Returns where the unfinished last line starts.
   */
  private feedWholeLines(text: string, from: number): number {
    const pending = this.pending;
    const queue = this.queue;
    let start = from;
    let lf = text.indexOf("\n", start);
    while (lf !== -1) {
      if (lf === start) {
        if (!pending.empty) queue.push(pending.take());
        start = lf + 1;
      } else {
        if (lf - start > SSE_MAX_LINE_LENGTH) throw new ServerSentEventTooLargeError("line");
        const line = text.slice(start, lf);
        if (text.charCodeAt(lf + 1) === 10 && pending.empty && line.startsWith("data: ")) {
          queue.push({ event: null, data: line.slice(6), raw: [line] });
          start = lf + 2;
        } else {
          pending.apply(line);
          start = lf + 1;
        }
      }
      lf = text.indexOf("\n", start);
    }
    return start;
  }

  /** Ends reading; the reader's lock is released in every case. */
  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    try {
      this.reader.releaseLock();
    } catch {
      // already released
    }
  }
}

/**
 * Reads server-sent events from a byte stream. A blank line completes an event; an event still pending when the
 * stream ends (no terminating blank line) is yielded as well. A line or an event over 16 MiB fails the stream.
 * The reader's lock is released in every case.
 */
export function parseServerSentEvents(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  signal?: AbortSignal,
): AsyncGenerator<ServerSentEvent, void, undefined> {
  return new ServerSentEventReader(reader, signal);
}

/** What `sseJsonEvents` yields for a "[DONE]" data line. */
export const SSE_DONE: unique symbol = Symbol("sse-done");

/**
 * The events of a provider's JSON event stream: each event's data parsed as JSON (events without data are
 * skipped, "[DONE]" comes as `SSE_DONE`), with the event name for formats that type their events by it.
 */
export function sseJsonEvents(
  body: ReadableStream<Uint8Array>,
  signal: AbortSignal | undefined,
  provider: string,
): AsyncGenerator<{ name: string | null; data: any }, void, undefined> {
  return new JsonEventReader(new ServerSentEventReader(body.getReader(), signal), provider);
}

/** `sseJsonEvents` over the event reader, without a second generator per event. */
class JsonEventReader implements AsyncGenerator<{ name: string | null; data: any }, void, undefined> {
  constructor(
    private readonly events: ServerSentEventReader,
    private readonly provider: string,
  ) {}

  [Symbol.asyncIterator](): this {
    return this;
  }

  async [Symbol.asyncDispose](): Promise<void> {
    await this.return();
  }

  next(): Promise<IteratorResult<{ name: string | null; data: any }, void>> {
    // Events already read are handed out without waiting on the event reader's promise.
    for (let event = this.events.takeQueued(); event !== undefined; event = this.events.takeQueued()) {
      const step = this.step(event);
      if (step !== undefined) return step;
    }
    return this.nextAfterRead();
  }

  private async nextAfterRead(): Promise<IteratorResult<{ name: string | null; data: any }, void>> {
    for (;;) {
      const read = await this.events.next();
      if (read.done) return read;
      const step = this.step(read.value);
      if (step !== undefined) return step;
      for (let event = this.events.takeQueued(); event !== undefined; event = this.events.takeQueued()) {
        const queued = this.step(event);
        if (queued !== undefined) return queued;
      }
    }
  }

  /** The step for one event, or undefined for an event without data. */
  private step(event: ServerSentEvent): Promise<IteratorResult<{ name: string | null; data: any }, void>> | undefined {
    const data = event.data.trim();
    if (!data) return undefined;
    if (data === "[DONE]") return Promise.resolve({ value: { name: event.event, data: SSE_DONE }, done: false });
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch (error) {
      const message = `Invalid SSE JSON from ${this.provider}: ${(error as Error).message}`;
      return this.events.return().then(() => Promise.reject(new Error(message)));
    }
    return Promise.resolve({ value: { name: event.event, data: parsed }, done: false });
  }

  async return(): Promise<IteratorResult<{ name: string | null; data: any }, void>> {
    await this.events.return();
    return { value: undefined, done: true };
  }

  async throw(error: unknown): Promise<IteratorResult<{ name: string | null; data: any }, void>> {
    await this.events.return();
    throw error;
  }
}
