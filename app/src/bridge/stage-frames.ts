// The browser stage's socket: pictures travel as binary messages (a 4-byte header length,
// a JSON header, then the JPEG), everything else as JSON text. Shared by the bridge script
// and the host, so nothing of Node is imported here.
import type { BrowserStagePageMessage } from "@orvik/core/protocol";

/** Path of the stage socket on the page server. */
export const STAGE_SOCKET_PATH = "/__orvik/stage";
/** Largest message a page may send. */
export const MAX_STAGE_MESSAGE_BYTES = 1024 * 1024;
/** Close code for a message the host refused. */
export const STAGE_PROTOCOL_ERROR = 4400;

export interface StageFrameHeader {
  seq: number;
  contentsId: number;
  width: number;
  height: number;
}

const PAGE_KINDS: ReadonlySet<string> = new Set([
  "scale",
  "ack",
  "mouse",
  "wheel",
  "key",
  "compose",
  "insert",
  "dialog-answer",
  "files",
  "copy-request",
  "close-popup",
]);

/**
 * A page's message by its kind, or null for anything that is not one (the socket is then
 * closed). The fields are the receiver's to check: a bad field drops the message only.
 */
export function parseStagePageMessage(text: string): (BrowserStagePageMessage & Record<string, unknown>) | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const kind = (value as { kind?: unknown }).kind;
  return typeof kind === "string" && PAGE_KINDS.has(kind) ? (value as BrowserStagePageMessage & Record<string, unknown>) : null;
}

/** Splits a binary frame into its header and picture; null when it is not one. */
export function decodeStageFrame(bytes: Uint8Array): { header: StageFrameHeader; jpeg: Uint8Array } | null {
  if (bytes.byteLength < 4) return null;
  const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0);
  if (length > 4096 || 4 + length > bytes.byteLength) return null;
  let header: StageFrameHeader;
  try {
    header = JSON.parse(new TextDecoder().decode(bytes.subarray(4, 4 + length))) as StageFrameHeader;
  } catch {
    return null;
  }
  if (![header?.seq, header?.contentsId, header?.width, header?.height].every((n) => typeof n === "number" && Number.isFinite(n))) return null;
  return { header, jpeg: bytes.subarray(4 + length) };
}
