// Server-sent event parsing as the HTML standard defines it, over a byte stream reader.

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
 * Reads server-sent events from a byte stream. A blank line completes an event; an event still pending when the
 * stream ends (no terminating blank line) is yielded as well. A line or an event over 16 MiB fails the stream.
 * The reader's lock is released in every case.
 */
export async function* parseServerSentEvents(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  signal?: AbortSignal,
): AsyncGenerator<ServerSentEvent> {
  const decoder = new TextDecoder("utf-8");
  const pending = new PendingEvent();
  let ready: ServerSentEvent[] = [];
  const lines = new LineSplitter((line) => {
    if (line.length > 0) pending.apply(line);
    else if (!pending.empty) ready.push(pending.take());
  });
  let first = true;
  const feed = (text: string) => {
    if (first && text.length > 0) {
      first = false;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    lines.push(text);
  };
  try {
    for (;;) {
      if (signal?.aborted) throw abortError();
      const { done, value } = await reader.read();
      if (done) break;
      feed(decoder.decode(value, { stream: true }));
      if (ready.length > 0) {
        const out = ready;
        ready = [];
        for (const event of out) yield event;
      }
    }
    feed(decoder.decode());
    lines.end();
    for (const event of ready) yield event;
    if (!pending.empty) yield pending.take();
  } finally {
    try {
      reader.releaseLock();
    } catch {
      // already released
    }
  }
}

/** What `sseJsonEvents` yields for a "[DONE]" data line. */
export const SSE_DONE: unique symbol = Symbol("sse-done");

/**
 * The events of a provider's JSON event stream: each event's data parsed as JSON (events without data are
 * skipped, "[DONE]" comes as `SSE_DONE`), with the event name for formats that type their events by it.
 */
export async function* sseJsonEvents(
  body: ReadableStream<Uint8Array>,
  signal: AbortSignal | undefined,
  provider: string,
): AsyncGenerator<{ name: string | null; data: any }> {
  for await (const event of parseServerSentEvents(body.getReader(), signal)) {
    const data = event.data.trim();
    if (!data) continue;
    if (data === "[DONE]") {
      yield { name: event.event, data: SSE_DONE };
      continue;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch (error) {
      throw new Error(`Invalid SSE JSON from ${provider}: ${(error as Error).message}`);
    }
    yield { name: event.event, data: parsed };
  }
}
