// What the main process and the thumbnail helper say to each other: JSON lines over a local
// socket, after a first line that is the one-time token.
import { randomBytes } from "node:crypto";
import path from "node:path";

export const THUMBNAIL_HELPER_SWITCH = "--orvik-thumbnail-helper";
export const THUMBNAIL_HELPER_SOCKET_ENV = "ORVIK_THUMBNAIL_HELPER_SOCKET";
export const THUMBNAIL_HELPER_TOKEN_ENV = "ORVIK_THUMBNAIL_HELPER_TOKEN";

/** Requests are tiny; a longer line is someone else's garbage. */
export const MAX_REQUEST_LINE_BYTES = 1024 * 1024;
/** An answer carries at most a 1024-wide preview as base64. */
export const MAX_RESPONSE_LINE_BYTES = 32 * 1024 * 1024;

export interface HelperEndpoint {
  name: string;
  path: string;
  token: string;
}

/** A fresh socket (or pipe) path and token, new for every start of the helper. */
export function helperEndpoint(platform: NodeJS.Platform, tempDir: string, pid = process.pid): HelperEndpoint {
  const name = `orvik-thumb-${pid}-${randomBytes(8).toString("hex")}`;
  return {
    name,
    path: platform === "win32" ? `\\\\.\\pipe\\${name}` : path.join(tempDir, `${name}.sock`),
    token: randomBytes(24).toString("hex"),
  };
}

export interface HelperRequest {
  id: number;
  path: string;
  width: number;
}

export type HelperResponse =
  | { id: number; ok: true; contentType: "image/jpeg" | "image/png"; base64: string }
  | { id: number; ok: false; error: string };

export function encodeHelperMessage(message: HelperRequest | HelperResponse): string {
  return `${JSON.stringify(message)}\n`;
}

function parseObject(line: string): Record<string, unknown> | null {
  const text = line.endsWith("\r") ? line.slice(0, -1) : line;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export function parseHelperRequest(line: string): HelperRequest | null {
  const value = parseObject(line);
  if (!value || !isNumber(value.id) || typeof value.path !== "string" || !isNumber(value.width)) return null;
  return { id: value.id, path: value.path, width: value.width };
}

export function parseHelperResponse(line: string): HelperResponse | null {
  const value = parseObject(line);
  if (!value || !isNumber(value.id)) return null;
  if (value.ok === true) {
    if ((value.contentType !== "image/jpeg" && value.contentType !== "image/png") || typeof value.base64 !== "string") return null;
    return { id: value.id, ok: true, contentType: value.contentType, base64: value.base64 };
  }
  if (value.ok === false && typeof value.error === "string") return { id: value.id, ok: false, error: value.error };
  return null;
}

/**
 * Splits bytes into lines (without the line feed). A line past `maxBytes` is dropped up to its
 * line feed, so a peer that never ends a line costs at most `maxBytes` of memory.
 */
export function lineSplitter(maxBytes: number, onLine: (line: string) => void): (chunk: Buffer) => void {
  let parts: Buffer[] = [];
  let size = 0;
  let skipping = false;
  return (chunk) => {
    let start = 0;
    while (start < chunk.length) {
      const end = chunk.indexOf(10, start);
      const piece = chunk.subarray(start, end < 0 ? chunk.length : end);
      if (!skipping) {
        size += piece.length;
        if (size > maxBytes) {
          skipping = true;
          parts = [];
        } else if (piece.length) parts.push(piece);
      }
      if (end < 0) return;
      if (!skipping) onLine(Buffer.concat(parts).toString("utf8"));
      parts = [];
      size = 0;
      skipping = false;
      start = end + 1;
    }
  };
}
