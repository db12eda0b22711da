// The local media route: files under the allowed roots, with byte ranges so that video and
// sound can seek, streamed one pull at a time. Same-origin, behind the page server's cookie.
import { constants as fsConstants, promises as fsp } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { PATH_NAMES, isPathUnderPrefix, mediaPathnameToFilePath, type LogFields, type LogLevel } from "@orvik/core/foundation";
import { contentTypeOf, type RouteHandler } from "../host/page-server.js";
import { privilegedSchemes, type SchemeSlots, type SchemeSpec } from "./scheme-slots.js";

export type StructuredLog = (event: string, fields?: LogFields, level?: LogLevel) => void;

export const ORVIK_MEDIA_SCHEME_SPEC = {
  scheme: "orvik-media",
  privileges: { standard: true, secure: true, stream: true, supportFetchAPI: true, bypassCSP: true, corsEnabled: true },
  route: "/orvik-media/local",
} as const satisfies SchemeSpec;

export const MEDIA_ROUTE_PREFIX = ORVIK_MEDIA_SCHEME_SPEC.route;

const CHUNK_BYTES = 65_536;

export type MediaRange = "full" | "unsatisfiable" | { start: number; end: number };

/** One "bytes=S-E" range (either side may be empty); anything else sends the whole file. */
export function resolveMediaRange(header: string | null | undefined, size: number): MediaRange {
  if (!Number.isSafeInteger(size) || size < 0) throw new Error("Invalid media size");
  if (!header) return "full";
  const match = /^bytes=(\d*)-(\d*)$/i.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return "full";
  if (size === 0) return "unsatisfiable";
  const total = BigInt(size);
  if (match[1] === "") {
    const suffix = BigInt(match[2]);
    if (suffix === 0n) return "unsatisfiable";
    return { start: suffix >= total ? 0 : Number(total - suffix), end: size - 1 };
  }
  const start = BigInt(match[1]);
  const end = match[2] === "" ? total - 1n : BigInt(match[2]);
  if (start >= total || end < start) return "unsatisfiable";
  return { start: Number(start), end: Number(end < total ? end : total - 1n) };
}

function abortError(): Error {
  return new DOMException("Media request aborted", "AbortError");
}

/**
 * The bytes start to end of the file as a stream that reads only when pulled (nothing ahead),
 * at most 64 KiB a read at an explicit position. The stream owns the handle and closes it
 * exactly once, after the read in flight has settled.
 */
export function createMediaBody(file: FileHandle, start: number, end: number, signal?: AbortSignal): ReadableStream<Uint8Array> {
  let position = start;
  let inFlight: Promise<unknown> | null = null;
  let closing: Promise<void> | null = null;
  let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  const close = (): Promise<void> => {
    if (!closing) {
      signal?.removeEventListener("abort", onAbort);
      const pending = inFlight;
      closing = (async () => {
        if (pending) await pending.catch(() => undefined);
        await file.close().catch(() => undefined);
      })();
    }
    return closing;
  };
  const fail = (error: unknown) => {
    try {
      controller?.error(error);
    } catch {
      // already closed or errored
    }
  };
  function onAbort(): void {
    void close().then(() => fail(abortError()));
  }
  return new ReadableStream<Uint8Array>(
    {
      start(c) {
        controller = c;
        if (signal?.aborted) onAbort();
        else signal?.addEventListener("abort", onAbort, { once: true });
        if (start > end) return close().then(() => c.close());
      },
      async pull(c) {
        if (closing) return closing;
        const length = Math.min(CHUNK_BYTES, end - position + 1);
        // only the bytes read are ever delivered
        const buffer = Buffer.allocUnsafe(length);
        const read = file.read(buffer, 0, length, position);
        inFlight = read;
        let bytesRead: number;
        try {
          ({ bytesRead } = await read);
        } catch (error) {
          inFlight = null;
          if (closing) return closing;
          await close();
          fail(error);
          return;
        } finally {
          inFlight = null;
        }
        if (closing) return closing;
        if (bytesRead === 0) {
          await close();
          fail(new Error("Media file was truncated during reading"));
          return;
        }
        position += bytesRead;
        c.enqueue(bytesRead === length ? buffer : buffer.subarray(0, bytesRead));
        if (position > end) {
          await close();
          c.close();
        }
      },
      cancel() {
        return close();
      },
    },
    { highWaterMark: 0 },
  );
}

// ---------------------------------------------------------------------------------------
// Which files a page may have

const PRIVATE_PROFILE_ENTRIES = (name: string) => name === PATH_NAMES.tokens || name === PATH_NAMES.config || name === "bin" || /^app\..*\.json$/.test(name);

/** True when the file lies under one of the roots and is none of the profile's private entries. */
export function isAllowedMediaPath(file: string, roots: readonly string[], profileRoot: string | null): boolean {
  const target = path.resolve(file);
  if (profileRoot) {
    const rel = path.relative(path.resolve(profileRoot), target);
    if (rel && !rel.startsWith("..") && !path.isAbsolute(rel) && PRIVATE_PROFILE_ENTRIES(rel.split(path.sep)[0])) return false;
  }
  return roots.some((root) => {
    const rel = path.relative(root, target);
    return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
  });
}

export interface MediaAccessOptions {
  /** Read on every request, so a changed profile or artifact root applies at once. */
  getAllowedRoots: () => readonly string[];
  /** The running profile's agent root, whose key files stay private even under a root. */
  getProfileRoot?: () => string | null;
}

/**
 * The file's real path and the test it passed, when it lies under an allowed root (links
 * resolved on both sides, afresh on every call); null otherwise, also when it does not exist.
 */
export async function resolveAllowedMediaPath(file: string, access: MediaAccessOptions): Promise<{ real: string; admits: (real: string) => boolean } | null> {
  const real = await fsp.realpath(file).catch(() => null);
  if (!real) return null;
  const roots = (await Promise.all(access.getAllowedRoots().map((root) => (root ? fsp.realpath(root).catch(() => null) : null)))).filter((root): root is string => root !== null);
  const profile = access.getProfileRoot?.();
  const realProfile = profile ? await fsp.realpath(profile).catch(() => path.resolve(profile)) : null;
  const admits = (candidate: string) => roots.some((root) => isPathUnderPrefix(candidate, root)) && isAllowedMediaPath(candidate, roots, realProfile);
  return admits(real) ? { real, admits } : null;
}

/** The path an open descriptor names now; null where the system cannot say. */
async function descriptorPath(handle: FileHandle): Promise<string | null> {
  if (process.platform !== "linux") return null;
  return fsp.readlink(`/proc/self/fd/${handle.fd}`);
}

// ---------------------------------------------------------------------------------------
// One request, independent of the server

export interface MediaRequest {
  method: string;
  /** The address's pathname after the route prefix: the file path, percent-encoded. */
  pathname: string;
  headers: { range?: string | null; ifRange?: string | null };
  signal: AbortSignal;
}

export interface MediaAnswer {
  status: number;
  headers: Record<string, string>;
  body?: string | Uint8Array | ReadableStream<Uint8Array>;
}

export interface MediaProtocolOptions extends MediaAccessOptions {
  diagnosticLog: StructuredLog;
}

const TEXT_HEADERS = { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" };

export const FORBIDDEN_ANSWER: MediaAnswer = { status: 403, headers: TEXT_HEADERS, body: "Forbidden" };
export const NOT_FOUND_ANSWER: MediaAnswer = { status: 404, headers: TEXT_HEADERS, body: "Not found" };
export const ABANDONED_ANSWER: MediaAnswer = { status: 499, headers: {} };

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function handleMediaRequest(request: MediaRequest, options: MediaProtocolOptions): Promise<MediaAnswer> {
  if (request.signal.aborted) return ABANDONED_ANSWER;
  let handle: FileHandle | null = null;
  try {
    const file = mediaPathnameToFilePath(request.pathname);
    const allowed = await resolveAllowedMediaPath(file, options);
    if (!allowed) {
      options.diagnosticLog("media.denied", { path: file }, "warn");
      return FORBIDDEN_ANSWER;
    }
    // a FIFO, socket or device is refused before it is opened: opening a FIFO waits for a
    // writer and would hold one of the few I/O threads for good
    if (!(await fsp.stat(allowed.real)).isFile()) return NOT_FOUND_ANSWER;
    // non-blocking and not through a link, should the file have been swapped since
    handle = await fsp.open(allowed.real, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK | fsConstants.O_NOFOLLOW);
    // what was opened must pass the same test: a link swapped in after the real-path check
    // would otherwise serve a file from elsewhere
    const opened = await descriptorPath(handle);
    if (opened !== null && !allowed.admits(opened)) {
      options.diagnosticLog("media.denied", { path: opened }, "warn");
      return FORBIDDEN_ANSWER;
    }
    const stat = await handle.stat();
    if (!stat.isFile()) return NOT_FOUND_ANSWER;
    const ranged = request.method === "GET" && !request.headers.ifRange;
    const range = resolveMediaRange(ranged ? request.headers.range : null, stat.size);
    const headers: Record<string, string> = {
      "Accept-Ranges": "bytes",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      // a workspace HTML or SVG file opened on its own runs nothing with the page's origin
      "Content-Security-Policy": "sandbox",
    };
    if (range === "unsatisfiable") return { status: 416, headers: { ...headers, "Content-Range": `bytes */${stat.size}`, "Content-Length": "0" } };
    const start = range === "full" ? 0 : range.start;
    const end = range === "full" ? stat.size - 1 : range.end;
    headers["Content-Type"] = contentTypeOf(allowed.real);
    headers["Content-Length"] = String(end - start + 1);
    if (range !== "full") headers["Content-Range"] = `bytes ${start}-${end}/${stat.size}`;
    if (request.method === "HEAD" || stat.size === 0) return { status: 200, headers };
    const body = createMediaBody(handle, start, end, request.signal);
    handle = null;
    return { status: range === "full" ? 200 : 206, headers, body };
  } catch (error) {
    if (request.signal.aborted) return ABANDONED_ANSWER;
    options.diagnosticLog("media.error", { error: errorMessage(error) }, "error");
    return NOT_FOUND_ANSWER;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------
// On the page server

/** Fires when the client goes away before the answer is complete. */
export function requestSignal(req: IncomingMessage, res: ServerResponse): AbortSignal {
  const controller = new AbortController();
  if (req.socket.destroyed) controller.abort();
  else res.once("close", () => res.writableFinished || controller.abort());
  return controller.signal;
}

/** Writes an answer, pulling a stream body only as fast as the socket takes it. */
export async function writeAnswer(res: ServerResponse, answer: MediaAnswer): Promise<void> {
  if (res.destroyed) {
    if (answer.body instanceof ReadableStream) await answer.body.cancel().catch(() => undefined);
    return;
  }
  res.writeHead(answer.status, answer.headers);
  if (!(answer.body instanceof ReadableStream)) {
    res.end(answer.body);
    return;
  }
  const reader = answer.body.getReader();
  // the next chunk is asked for while the last one drains: at most one chunk more is read
  // than the socket took, and reading overlaps sending
  let next = reader.read();
  try {
    for (;;) {
      const { done, value } = await next;
      if (done) break;
      const flushed = res.write(value);
      next = reader.read();
      if (!flushed) {
        await new Promise<void>((resolve) => {
          const settle = () => {
            res.off("drain", settle);
            res.off("close", settle);
            resolve();
          };
          res.on("drain", settle);
          res.on("close", settle);
        });
      }
      if (res.destroyed) {
        next.catch(() => undefined);
        await reader.cancel().catch(() => undefined);
        return;
      }
    }
    res.end();
  } catch {
    // the body failed after the answer began: the client sees the connection cut short
    res.destroy();
  }
}

const ALLOWED_METHODS = new Set(["GET", "HEAD"]);

/** A page-server route answering a scheme's requests. */
export function schemeRoute(answer: (req: IncomingMessage, url: URL, signal: AbortSignal) => Promise<MediaAnswer>): RouteHandler {
  return async (req, res, url) => {
    req.resume();
    if (!ALLOWED_METHODS.has(req.method ?? "GET")) {
      res.writeHead(405, { "Content-Length": "0" });
      res.end();
      return;
    }
    const signal = requestSignal(req, res);
    await writeAnswer(res, await answer(req, url, signal));
  };
}

function header(value: string | string[] | undefined): string | null {
  return Array.isArray(value) ? value.join(",") : (value ?? null);
}

/** Installs the media route's handler; until then its slot answers 404. */
export function registerMediaProtocol(options: MediaProtocolOptions & { schemes?: SchemeSlots }): void {
  const prefix = ORVIK_MEDIA_SCHEME_SPEC.route;
  (options.schemes ?? privilegedSchemes).handle(
    ORVIK_MEDIA_SCHEME_SPEC,
    schemeRoute((req, url, signal) =>
      handleMediaRequest(
        { method: req.method ?? "GET", pathname: url.pathname.slice(prefix.length), headers: { range: header(req.headers.range), ifRange: header(req.headers["if-range"]) }, signal },
        options,
      ),
    ),
  );
}
