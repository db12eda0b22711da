// The page's end of the stage socket: decoded pictures and host messages in, the stage's
// messages out (held while the socket opens).
import type { BrowserStageFrame, BrowserStageHostMessage, BrowserStageLink, BrowserStagePageMessage } from "@orvik/core/protocol";
import { decodeStageFrame, STAGE_SOCKET_PATH } from "./stage-frames.js";

/** Messages held while the socket opens; input older than that is of no use. */
const MAX_OUTBOX = 256;

export function openStageLink(windowId: string): BrowserStageLink {
  const url = `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}${STAGE_SOCKET_PATH}?window=${encodeURIComponent(windowId)}`;
  const ws = new WebSocket(url);
  // Without this a binary message would arrive as a Blob, which passes neither check in the
  // message listener, and pictures would be lost.
  ws.binaryType = "arraybuffer";
  const frames = new Set<(frame: BrowserStageFrame) => void>();
  const messages = new Set<(message: BrowserStageHostMessage) => void>();
  const closes = new Set<() => void>();
  const outbox: string[] = [];
  let closed = false;

  const each = <T>(set: Set<(value: T) => void>, value: T) => {
    // Runs over a copy, so a handler may subscribe or unsubscribe while a value is being
    // delivered.
    for (const handler of [...set]) {
      try {
        handler(value);
      } catch {
        // one handler's fault does not stop the stream
      }
    }
  };

  ws.addEventListener("open", () => {
    // splice(0) empties the outbox and returns its texts in the order they were sent.
    for (const text of outbox.splice(0)) ws.send(text);
  });
  ws.addEventListener("message", (event) => {
    if (event.data instanceof ArrayBuffer) {
      const decoded = decodeStageFrame(new Uint8Array(event.data));
      // A frame that cannot be decoded is dropped and the socket stays open.
      if (decoded) each(frames, { ...decoded.header, jpeg: decoded.jpeg });
      return;
    }
    if (typeof event.data !== "string") return;
    let message: unknown;
    try {
      message = JSON.parse(event.data);
    } catch {
      return;
    }
    if (typeof message === "object" && message !== null && typeof (message as { kind?: unknown }).kind === "string") each(messages, message as BrowserStageHostMessage);
  });
  ws.addEventListener("close", () => {
    if (closed) return;
    closed = true;
    outbox.length = 0;
    for (const handler of [...closes]) handler();
  });

  const subscribe = <T>(set: Set<T>, handler: T) => {
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  };

  return {
    send(message: BrowserStagePageMessage) {
      if (closed) return;
      const text = JSON.stringify(message);
      // With 256 texts already held the next one is dropped, and so is any message sent while the
      // socket is closing.
      if (ws.readyState === WebSocket.OPEN) ws.send(text);
      else if (ws.readyState === WebSocket.CONNECTING && outbox.length < MAX_OUTBOX) outbox.push(text);
    },
    onFrame: (handler) => subscribe(frames, handler),
    onMessage: (handler) => subscribe(messages, handler),
    onClose: (handler) => subscribe(closes, handler),
    close() {
      // closed is not set here: the socket's close event sets it and then calls the onClose
      // handlers, so they also hear of a close from this side.
      ws.close(1000);
    },
  };
}
