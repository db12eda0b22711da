// The page's end of its socket to the main process. Requests wait for their
// answer; messages and pushes are one way. After the socket drops the page does
// not carry on with a stale view: the host reloads it, or (in a window no one
// drives) it reloads itself once the host answers again.
import type { BridgeConnectionState } from "@orvik/core/protocol";
import { notificationPermission } from "./notification-permission.js";
import {
  PAGE_RELOAD_CHANNEL,
  PAGE_SOCKET_PATH,
  PAGE_STATE_REQUEST_CHANNEL,
  decodeValues,
  encodeValues,
  type ByteCodec,
  type HostToPageBatch,
  type HostToPageFrame,
  type PageViewState,
} from "./page-frames.js";

/**
 * Used both for requests cut off by the close and for those made after it, so callers see one
 * message for either case.
 */
export const PAGE_LINK_CLOSED_MESSAGE = "Orvik main process connection closed";

export interface PageLink {
  request(channel: string, values: unknown[]): Promise<unknown>;
  send(channel: string, values: unknown[]): void;
  on(channel: string, listener: (...values: unknown[]) => void): () => void;
  onState(listener: (state: BridgeConnectionState) => void): () => void;
  /** Tells the host the page's view state again (after something it reports changed). */
  refreshState(): void;
  readonly state: BridgeConnectionState;
}

function chunkedBase64(bytes: Uint8Array): string {
  let binary = "";
  // Bytes go in slices of 0x8000 (32768) because engines limit how many arguments one call may
  // take. 70000 bytes make slices of 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return btoa(binary);
}

export const pageByteCodec: ByteCodec<Uint8Array> = {
  // Other views, such as a DataView, do not count as bytes and would go through JSON as ordinary
  // objects.
  isBytes: (value) => value instanceof Uint8Array || value instanceof ArrayBuffer,
  encode: (value) => chunkedBase64(value instanceof ArrayBuffer ? new Uint8Array(value) : (value as Uint8Array)),
  decode: (base64) => {
    const binary = atob(base64);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  },
};

export interface PageLinkOptions {
  windowId: string;
  /** Reload after a drop once the host answers again (no one else will). */
  selfReload: boolean;
}

function viewState(loaded: boolean): PageViewState {
  // The position fields are not part of the standard Screen type, so they are optional here and
  // fall back to 0.
  const s = window.screen as Screen & { availLeft?: number; availTop?: number; left?: number; top?: number };
  return {
    loaded,
    visible: document.visibilityState === "visible",
    focused: document.hasFocus(),
    url: location.href,
    notifications: notificationPermission(),
    bounds: { x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight },
    screen: {
      x: s.left ?? 0,
      y: s.top ?? 0,
      width: s.width,
      height: s.height,
      workArea: { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight },
      scaleFactor: window.devicePixelRatio || 1,
    },
  };
}

export function createPageLink(options: PageLinkOptions): PageLink {
  const socketUrl = `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}${PAGE_SOCKET_PATH}?window=${encodeURIComponent(options.windowId)}`;
  const ws = new WebSocket(socketUrl);
  let state: BridgeConnectionState = "connecting";
  let nextId = 1;
  // The script may run after the page has finished loading, when no load event would come to set
  // this.
  let loaded = document.readyState === "complete";
  // Frames written while the socket is connecting, already serialized, so later changes to the
  // caller's values do not affect them.
  const outbox: string[] = [];
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<(...values: unknown[]) => void>>();
  const stateListeners = new Set<(state: BridgeConnectionState) => void>();

  function setState(next: BridgeConnectionState): void {
    if (state === next) return;
    state = next;
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the call.
    for (const listener of [...stateListeners]) {
      try {
        listener(next);
      } catch {
        // a listener's fault does not break the link
      }
    }
  }

  // Serializing comes first, so a value JSON cannot hold throws before anything is sent or queued.
  // On a closing or closed socket the frame is dropped without an error.
  function write(frame: object): void {
    const text = JSON.stringify(frame);
    if (ws.readyState === WebSocket.OPEN) ws.send(text);
    else if (ws.readyState === WebSocket.CONNECTING) outbox.push(text);
  }

  const reportState = () => write({ k: "state", s: viewState(loaded) });

  // The socket is already open here, so the view state goes straight out ahead of the queued
  // frames. Those follow in the order they were written, and `splice(0)` empties the outbox as it
  // hands them over.
  ws.addEventListener("open", () => {
    setState("open");
    reportState();
    for (const text of outbox.splice(0)) ws.send(text);
  });

  ws.addEventListener("message", (event) => {
    if (typeof event.data !== "string") return;
    let message: HostToPageFrame | HostToPageBatch;
    try {
      message = JSON.parse(event.data) as HostToPageFrame | HostToPageBatch;
    } catch {
      // Text that is not JSON is ignored and the link stays up.
      return;
    }
    if (message.k !== "batch") return receive(message);
    if (!Array.isArray(message.f)) return;
    for (const frame of message.f) receive(frame);
  });

  function receive(frame: HostToPageFrame): void {
    if (frame.k === "push") {
      // The reload and state-request channels are handled by the link itself and return early, so
      // listeners registered on them are not called.
      if (frame.ch === PAGE_RELOAD_CHANNEL) {
        location.reload();
        return;
      }
      if (frame.ch === PAGE_STATE_REQUEST_CHANNEL) {
        reportState();
        return;
      }
      const set = listeners.get(frame.ch);
      if (!set || set.size === 0) return;
      // Decoded once for all listeners, which therefore share the same objects; one that changes a
      // byte array changes it for the next.
      const values = decodeValues(frame.v, frame.b, pageByteCodec);
      for (const listener of [...set]) {
        try {
          listener(...values);
        } catch (error) {
          // the page's own error logging reports it; the other listeners still run
          setTimeout(() => {
            throw error;
          });
        }
      }
      return;
    }
    if (frame.k === "res") {
      const entry = pending.get(frame.id);
      // An answer whose id is not waiting is ignored, for example a second answer to the same
      // request.
      if (!entry) return;
      pending.delete(frame.id);
      // Decoding works on lists, so the single answer is wrapped in a list of one and taken out
      // again; a byte answer is marked by index 0.
      if (frame.ok) entry.resolve(frame.b ? decodeValues([frame.v], frame.b, pageByteCodec)[0] : frame.v);
      else entry.reject(new Error(frame.e));
    }
  }

  // Also runs when the connection never opened. The state changes before the waiting requests are
  // rejected, so a retry from a rejection handler fails at once instead of waiting for an answer
  // that cannot come.
  ws.addEventListener("close", () => {
    setState("closed");
    const failed = [...pending.values()];
    pending.clear();
    outbox.length = 0;
    for (const entry of failed) entry.reject(new Error(PAGE_LINK_CLOSED_MESSAGE));
    if (options.selfReload) waitThenReload(socketUrl);
  });

  window.addEventListener("load", () => {
    loaded = true;
    reportState();
  });
  window.addEventListener("focus", reportState);
  window.addEventListener("blur", reportState);
  window.addEventListener("resize", reportState);
  document.addEventListener("visibilitychange", reportState);

  return {
    // A getter, so that holders of the link read the current state and not the one at creation.
    get state() {
      return state;
    },
    request(channel, values) {
      if (state === "closed") return Promise.reject(new Error(PAGE_LINK_CLOSED_MESSAGE));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // Registered before writing. If encoding or serializing throws, the entry is removed and
        // the promise rejects. A request dropped while the socket is closing stays here until the
        // close event rejects it.
        pending.set(id, { resolve, reject });
        try {
          write({ k: "req", id, ch: channel, ...encodeValues(values, pageByteCodec) });
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    // Messages after the close are discarded silently, since no one waits for an answer.
    send(channel, values) {
      if (state === "closed") return;
      write({ k: "msg", ch: channel, ...encodeValues(values, pageByteCodec) });
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      // A set keeps one entry per function: adding the same listener twice on a channel calls it
      // once, and either returned function removes it.
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    refreshState: reportState,
    onState(listener) {
      stateListeners.add(listener);
      // Called at once with the current state, so a late subscriber does not have to wait for the
      // next change. Unlike in `setState`, an error thrown here reaches the subscriber.
      listener(state);
      return () => {
        stateListeners.delete(listener);
      };
    },
  };
}

/** Probes the host with backoff; reloads once a socket opens again. */
function waitThenReload(socketUrl: string): void {
  // The waits before successive attempts are 500, 500, 1000, 2000 ms and so on, doubling up to 30
  // seconds, because each retry is scheduled before the delay grows.
  let delay = 500;
  let done = false;
  const attempt = () => {
    const probe = new WebSocket(socketUrl);
    probe.addEventListener("open", () => {
      // Set before closing the probe, whose own close event would otherwise schedule another
      // attempt.
      done = true;
      probe.close();
      location.reload();
    });
    // A failed connection also ends in a close event, so this one listener covers both refusal and
    // a drop.
    probe.addEventListener("close", () => {
      if (done) return;
      setTimeout(attempt, delay);
      delay = Math.min(delay * 2, 30_000);
    });
  };
  setTimeout(attempt, delay);
}
