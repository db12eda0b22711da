// Host end of a page's socket: requests and their answers, one-way messages and
// pushes under the channel names of IPC. A frame the host cannot read closes the
// socket; the page then gets a fresh load.
import { diagnosticLog } from "@orvik/core/foundation";
import type { WebSocket } from "ws";
import {
  MAX_PAGE_FRAME_BYTES,
  PAGE_SOCKET_PROTOCOL_ERROR,
  decodeValues,
  encodeValues,
  parsePageFrame,
  type ByteCodec,
  type HostToPageFrame,
  type PageViewState,
} from "../bridge/page-frames.js";

export const nodeByteCodec: ByteCodec<Buffer> = {
  isBytes: (value) => value instanceof Uint8Array || value instanceof ArrayBuffer,
  encode: (value) =>
    (value instanceof ArrayBuffer ? Buffer.from(value) : Buffer.from((value as Uint8Array).buffer, (value as Uint8Array).byteOffset, (value as Uint8Array).byteLength)).toString("base64"),
  decode: (base64) => Buffer.from(base64, "base64"),
};

export function channelUnavailableMessage(channel: string): string {
  return `Channel ${channel} is not available`;
}

export interface PageSocketHandlers {
  /** Runs a request; the answer or failure goes back to the page. Undefined: no handler. */
  request(channel: string, values: unknown[]): Promise<unknown> | undefined;
  message(channel: string, values: unknown[]): void;
  state(state: PageViewState): void;
  /** The socket closed; `refused` when the host closed it over a bad frame. */
  closed(refused: boolean): void;
  /** The page read what it had fallen behind on; pushes it missed meanwhile were dropped. */
  caughtUp?(): void;
}

/** Past this much unsent data the page gets no more pushes until it has read most of it. */
export const PAGE_SOCKET_MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/** How often a page that fell behind is looked at. */
const CATCH_UP_CHECK_MS = 50;
/**
 * Frames of one loop turn go to the page as one WebSocket message, up to this much text; a larger
 * frame goes alone. Dozens of runs streaming at once sent hundreds of small messages a second, each
 * its own trip through the socket's write path.
 */
export const PAGE_SOCKET_BATCH_CHARS = 1024 * 1024;

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return "Request failed";
  }
}

export class PageSocket {
  private open = true;
  private behind: ReturnType<typeof setInterval> | undefined;
  /** Frames waiting for the end of this loop turn, in the order they were made. */
  private queued: string[] = [];
  private queuedChars = 0;
  private flushing: ReturnType<typeof setImmediate> | undefined;

  constructor(
    private readonly ws: WebSocket,
    private readonly windowId: number,
    private readonly handlers: PageSocketHandlers,
    private readonly maxBufferedBytes = PAGE_SOCKET_MAX_BUFFERED_BYTES,
  ) {
    ws.on("message", (data, isBinary) => this.onMessage(data as Buffer, isBinary));
    ws.on("close", () => {
      this.open = false;
      this.stopWatching();
      handlers.closed(this.refused);
    });
    ws.on("error", (error: Error & { code?: string }) => {
      // ws refuses a frame over the cap before we see it
      if (error.code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH") {
        diagnosticLog("page_socket.frame_refused", { window: this.windowId, reason: "too_large" }, "warn");
        this.refused = true;
      }
    });
  }

  private refused = false;

  get isOpen(): boolean {
    return this.open && this.ws.readyState === this.ws.OPEN;
  }

  /** False when the socket cannot take the frame (closed, or the page is not reading); never throws. */
  push(channel: string, values: unknown[]): boolean {
    if (!this.isOpen) return false;
    // a page that stopped reading must not make this process hold ever more for it
    if (this.behind !== undefined) return false;
    // what this turn queued counts too (its characters, near enough its bytes for a cap)
    if (this.ws.bufferedAmount + this.queuedChars > this.maxBufferedBytes) {
      diagnosticLog("page_socket.fell_behind", { window: this.windowId, bufferedBytes: this.ws.bufferedAmount + this.queuedChars }, "warn");
      this.behind = setInterval(() => this.checkCaughtUp(), CATCH_UP_CHECK_MS);
      this.behind.unref?.();
      return false;
    }
    let text: string;
    try {
      text = JSON.stringify({ k: "push", ch: channel, ...encodeValues(values, nodeByteCodec) } satisfies HostToPageFrame);
    } catch (error) {
      diagnosticLog("page_socket.send_failed", { window: this.windowId, channel, error: errorText(error) }, "warn");
      return false;
    }
    this.enqueue(text);
    return true;
  }

  private enqueue(text: string): void {
    if (this.queuedChars + text.length > PAGE_SOCKET_BATCH_CHARS) this.flush();
    this.queued.push(text);
    this.queuedChars += text.length;
    this.flushing ??= setImmediate(() => this.flush());
  }

  /** Sends what this turn queued: one frame as it is, several as one batch frame. */
  private flush(): void {
    if (this.flushing !== undefined) clearImmediate(this.flushing);
    this.flushing = undefined;
    const frames = this.queued;
    if (frames.length === 0) return;
    this.queued = [];
    this.queuedChars = 0;
    if (!this.isOpen) {
      diagnosticLog("page_socket.send_failed", { window: this.windowId, frames: frames.length, error: "the socket closed before they were sent" }, "warn");
      return;
    }
    try {
      this.ws.send(frames.length === 1 ? frames[0]! : `{"k":"batch","f":[${frames.join(",")}]}` /* a HostToPageBatch */);
    } catch (error) {
      diagnosticLog("page_socket.send_failed", { window: this.windowId, frames: frames.length, error: errorText(error) }, "warn");
    }
  }

  private checkCaughtUp(): void {
    if (!this.isOpen) return this.stopWatching();
    if (this.ws.bufferedAmount > this.maxBufferedBytes / 4) return;
    this.stopWatching();
    diagnosticLog("page_socket.caught_up", { window: this.windowId });
    try {
      this.handlers.caughtUp?.();
    } catch (error) {
      diagnosticLog("page_socket.listener_failed", { window: this.windowId, error: errorText(error) }, "warn");
    }
  }

  private stopWatching(): void {
    if (this.behind !== undefined) clearInterval(this.behind);
    this.behind = undefined;
  }

  close(code = 1000): void {
    // what this turn queued goes before the close frame
    this.flush();
    this.open = false;
    this.stopWatching();
    try {
      this.ws.close(code);
    } catch {
      this.ws.terminate();
    }
  }

  private refuse(reason: string): void {
    diagnosticLog("page_socket.frame_refused", { window: this.windowId, reason }, "warn");
    this.refused = true;
    this.close(PAGE_SOCKET_PROTOCOL_ERROR);
  }

  private onMessage(data: Buffer, isBinary: boolean): void {
    if (!this.open) return;
    if (isBinary) return this.refuse("binary");
    if (data.length > MAX_PAGE_FRAME_BYTES) return this.refuse("too_large");
    const frame = parsePageFrame(data.toString("utf8"));
    if (!frame) return this.refuse("malformed");
    if (frame.k === "state") {
      this.handlers.state(frame.s);
      return;
    }
    const values = decodeValues(frame.v, frame.b, nodeByteCodec);
    if (frame.k === "msg") {
      try {
        this.handlers.message(frame.ch, values);
      } catch (error) {
        diagnosticLog("page_socket.listener_failed", { window: this.windowId, channel: frame.ch, error: errorText(error) }, "warn");
      }
      return;
    }
    const id = frame.id;
    let running: Promise<unknown> | undefined;
    try {
      running = this.handlers.request(frame.ch, values);
    } catch (error) {
      running = Promise.reject(error);
    }
    if (running === undefined) {
      this.answer({ k: "res", id, ok: false, e: channelUnavailableMessage(frame.ch) });
      return;
    }
    running.then(
      (value) => this.answer({ k: "res", id, ok: true, ...encodeAnswer(value) }),
      (error) => this.answer({ k: "res", id, ok: false, e: errorText(error) }),
    );
  }

  private answer(frame: HostToPageFrame): void {
    if (!this.isOpen) return;
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (error) {
      diagnosticLog("page_socket.send_failed", { window: this.windowId, error: errorText(error) }, "warn");
      return;
    }
    // behind the pushes made before it: the page sees the events a command caused before its answer
    this.enqueue(text);
  }
}

function encodeAnswer(value: unknown): { v: unknown; b?: number[] } {
  const { v, b } = encodeValues([value], nodeByteCodec);
  return b ? { v: v[0], b } : { v: v[0] };
}

export const PAGE_SOCKET_MAX_PAYLOAD = MAX_PAGE_FRAME_BYTES;
