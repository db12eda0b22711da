// Frames of the page socket: one JSON text per WebSocket message. Shared by the
// bridge script (browser) and the host, so nothing of Node is imported here.

/** Largest frame a page may send (a 32 MiB image travels as base64). */
export const MAX_PAGE_FRAME_BYTES = 48 * 1024 * 1024;

/** Path of the page socket on the page server. */
export const PAGE_SOCKET_PATH = "/__orvik/socket";
/** Close code the host uses for a frame it refused; the page reloads. */
export const PAGE_SOCKET_PROTOCOL_ERROR = 4400;

/** What the page reports that the host cannot learn otherwise. */
export interface PageViewState {
  loaded?: boolean;
  visible?: boolean;
  focused?: boolean;
  url?: string;
  /** The page's notification permission ("granted", "denied", "default" or "unsupported"). */
  notifications?: string;
  /** Outer window rectangle in screen pixels. */
  bounds?: { x: number; y: number; width: number; height: number };
  screen?: {
    x: number;
    y: number;
    width: number;
    height: number;
    workArea: { x: number; y: number; width: number; height: number };
    scaleFactor: number;
  };
}

export type PageToHostFrame =
  | { k: "state"; s: PageViewState }
  | { k: "req"; id: number; ch: string; v: unknown[]; b?: number[] }
  | { k: "msg"; ch: string; v: unknown[]; b?: number[] };

export type HostToPageFrame =
  | { k: "res"; id: number; ok: true; v: unknown; b?: number[] }
  | { k: "res"; id: number; ok: false; e: string }
  | { k: "push"; ch: string; v: unknown[]; b?: number[] };

/** The frames of one loop turn of the host, in their order, as one message. */
export interface HostToPageBatch {
  k: "batch";
  f: HostToPageFrame[];
}

/** Host name of bytes decoding: Node gives Buffers, the page Uint8Arrays. */
export interface ByteCodec<B> {
  isBytes(value: unknown): boolean;
  encode(value: unknown): string;
  decode(base64: string): B;
}

/**
 * Byte values among `values` become base64 texts, their positions listed in `b`,
 * so a byte value never is confused with a record that looks like a tag.
 */
export function encodeValues<B>(values: readonly unknown[], codec: ByteCodec<B>): { v: unknown[]; b?: number[] } {
  let b: number[] | undefined;
  let v = values as unknown[];
  for (let i = 0; i < values.length; i++) {
    if (!codec.isBytes(values[i])) continue;
    if (!b) {
      b = [];
      v = values.slice();
    }
    b.push(i);
    v[i] = codec.encode(values[i]);
  }
  return b ? { v, b } : { v };
}

export function decodeValues<B>(v: unknown[], b: unknown, codec: ByteCodec<B>): unknown[] {
  if (!Array.isArray(b) || b.length === 0) return v;
  const out = v.slice();
  for (const index of b) {
    if (typeof index === "number" && Number.isInteger(index) && typeof out[index] === "string") {
      out[index] = codec.decode(out[index] as string);
    }
  }
  return out;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Deeper than this, a frame is no command or answer of ours. */
export const MAX_PAGE_FRAME_DEPTH = 64;
/**
 * More values than this, neither: a frame's size is for the texts it carries (a pasted image as
 * base64), while parsing millions of small values holds the process for seconds.
 */
export const MAX_PAGE_FRAME_VALUES = 100_000;

/**
 * Whether arrays and objects nest deeper than `maxDepth`, or the text holds more than `maxValues`
 * members and items, by one pass over the text (strings skipped).
 */
export function exceedsFrameShape(text: string, maxDepth: number, maxValues = Infinity): boolean {
  let depth = 0;
  let values = 0;
  // the next backslash at or after where it was last looked for (the text's length for none)
  let backslash = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34 /* " */) {
      // a string is skipped whole: to its next quote that no backslash escapes
      let from = i + 1;
      for (;;) {
        const quote = text.indexOf('"', from);
        if (quote === -1) return false;
        if (backslash < from) {
          backslash = text.indexOf("\\", from);
          if (backslash === -1) backslash = text.length;
        }
        if (backslash > quote) {
          i = quote;
          break;
        }
        from = backslash + 2;
      }
    } else if (c === 91 /* [ */ || c === 123 /* { */) {
      if (++depth > maxDepth || ++values > maxValues) return true;
    } else if (c === 93 /* ] */ || c === 125 /* } */) depth--;
    else if (c === 44 /* , */ && ++values > maxValues) return true;
  }
  return false;
}

/** Checks the shape of a frame from a page; null for anything else. */
export function parsePageFrame(text: string): PageToHostFrame | null {
  // parsing millions of nested arrays or of small values takes seconds and the memory of all of them
  if (exceedsFrameShape(text, MAX_PAGE_FRAME_DEPTH, MAX_PAGE_FRAME_VALUES)) return null;
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(frame)) return null;
  if (frame.k === "state") return isRecord(frame.s) ? (frame as PageToHostFrame) : null;
  if (frame.k !== "req" && frame.k !== "msg") return null;
  if (typeof frame.ch !== "string" || !Array.isArray(frame.v)) return null;
  if (frame.b !== undefined && !Array.isArray(frame.b)) return null;
  if (frame.k === "req" && !(typeof frame.id === "number" && Number.isSafeInteger(frame.id))) return null;
  return frame as PageToHostFrame;
}

/** Host-layer channels beside those of IPC: the page asks for its process memory; the host asks the page to reload, or to report its view state afresh. */
export const PAGE_MEMORY_CHANNEL = "__orvik:page-memory";
export const PAGE_RELOAD_CHANNEL = "__orvik:reload";
/** The host asks the page to show a notice ({id, title, body}); the page answers {id, kind} on the event channel. */
export const PAGE_NOTIFY_CHANNEL = "__orvik:notify";
export const PAGE_NOTIFY_EVENT_CHANNEL = "__orvik:notify-event";
export const PAGE_STATE_REQUEST_CHANNEL = "__orvik:report-state";

/** Settings the host hands the bridge script before it runs. */
export interface BridgeConfig {
  platform: string;
  appVersion: string;
  e2e: boolean;
  /** Remote-host mode when set. */
  cloudWsUrl?: string;
  /** No one drives this window: after a dropped socket the page reloads itself. */
  selfReload: boolean;
  /** This machine shows no file dialog for the page: the bridge picks files in the page. */
  pagePicker?: boolean;
}

export const BRIDGE_CONFIG_GLOBAL = "__ORVIK_BRIDGE_CONFIG__";
