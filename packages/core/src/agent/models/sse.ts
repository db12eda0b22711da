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
  /** Every line of the event as received (comments included), without line terminators. */
  raw: string[];
}

export const REQUEST_ABORTED_MESSAGE = "Request was aborted";

class PendingEvent {
  event: string | null = null;
  dataLines: string[] = [];
  id: string | undefined;
  retry: number | undefined;
  raw: string[] = [];

  apply(line: string): void {
    this.raw.push(line);
    // Fast path for the line almost every provider event is made of.
    if (line.startsWith("data: ")) {
      this.dataLines.push(line.slice(6));
      return;
    }
    if (line.charCodeAt(0) === 58 /* ":" */) return; // comment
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
    return this.raw.length === 0;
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
    return out;
  }
}

function abortError(): Error {
  const error = new Error(REQUEST_ABORTED_MESSAGE);
  error.name = "AbortError";
  return error;
}

/**
 * Reads server-sent events from a byte stream. A blank line completes an event; an event still pending when the
 * stream ends (no terminating blank line) is yielded as well. The reader's lock is released in every case.
 */
export async function* parseServerSentEvents(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  signal?: AbortSignal,
): AsyncGenerator<ServerSentEvent> {
  const decoder = new TextDecoder("utf-8");
  const pending = new PendingEvent();
  let buffer = "";
  // A CR at the very end of a chunk may be the first half of CRLF; remember it so the LF is not read as a blank line.
  let skipLeadingLf = false;
  let first = true;
  try {
    for (;;) {
      if (signal?.aborted) throw abortError();
      const { done, value } = await reader.read();
      if (done) break;
      let text = decoder.decode(value, { stream: true });
      if (first && text.length > 0) {
        first = false;
        if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      }
      if (skipLeadingLf && text.length > 0) {
        if (text.charCodeAt(0) === 10) text = text.slice(1);
        skipLeadingLf = false;
      }
      buffer = buffer.length === 0 ? text : buffer + text;
      const ready: ServerSentEvent[] = [];
      const consumed = drainLines(buffer, pending, ready);
      buffer = consumed.rest;
      skipLeadingLf = consumed.endedWithCr;
      for (const event of ready) yield event;
    }
    const tail = decoder.decode();
    if (tail) buffer += skipLeadingLf && tail.charCodeAt(0) === 10 ? tail.slice(1) : tail;
    const ready: ServerSentEvent[] = [];
    const consumed = drainLines(buffer, pending, ready);
    for (const event of ready) yield event;
    if (consumed.rest.length > 0) pending.apply(consumed.rest);
    if (!pending.empty) yield pending.take();
  } finally {
    try {
      reader.releaseLock();
    } catch {
      // already released
    }
  }
}

/** Applies every complete line of the buffer; completed events go to `ready`. */
function drainLines(buffer: string, pending: PendingEvent, ready: ServerSentEvent[]): { rest: string; endedWithCr: boolean } {
  let start = 0;
  const length = buffer.length;
  let endedWithCr = false;
  // Most providers send LF only: the next CR is searched once and only again after the cursor passes it.
  let nextCr = buffer.indexOf("\r");
  for (;;) {
    const lf = buffer.indexOf("\n", start);
    if (nextCr !== -1 && nextCr < start) nextCr = buffer.indexOf("\r", start);
    let cr = nextCr;
    if (cr !== -1 && lf !== -1 && cr > lf) cr = -1;
    let end: number;
    let next: number;
    if (cr !== -1) {
      end = cr;
      if (cr + 1 < length) {
        next = buffer.charCodeAt(cr + 1) === 10 ? cr + 2 : cr + 1;
      } else {
        next = cr + 1;
        endedWithCr = true;
      }
    } else if (lf !== -1) {
      end = lf;
      next = lf + 1;
    } else {
      break;
    }
    if (end === start) {
      if (!pending.empty) ready.push(pending.take());
    } else {
      pending.apply(buffer.slice(start, end));
    }
    start = next;
    if (endedWithCr) break;
  }
  return { rest: start === 0 ? buffer : buffer.slice(start), endedWithCr };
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
