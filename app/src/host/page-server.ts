// Loopback server of the pages: static page build and bridge scripts, the launch
// exchange (one-time token for a session cookie), the upload route behind
// getPathForFile, and the page socket upgrade. Every request needs our cookie
// and our exact Host; cookies are not port-scoped, so requests another loopback
// page makes are refused by their Sec-Fetch-Site and Origin.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, createWriteStream, promises as fsp } from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import { pipeline } from "node:stream/promises";
import { boundConnections, boundedServerOptions, diagnosticLog, type ConnectionLimits } from "@orvik/core/foundation";

export const LAUNCH_PATH = "/launch";
export const UPLOAD_PATH = "/__orvik/upload";
export const DEFAULT_UPLOAD_LIMIT_BYTES = 512 * 1024 * 1024;

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export interface UpgradeTarget {
  windowId: number;
  /** Which of the socket paths the page asked for. */
  path: string;
  req: IncomingMessage;
  socket: Duplex;
  head: Buffer;
}

export interface PageServerOptions {
  /** Folder of the page build (index.html and assets). */
  pageDir: string;
  /** Files served beside the page, by path (the bridge scripts). */
  files?: Record<string, { body: string | Buffer; type: string }>;
  /** Script addresses put into the head of HTML documents, before the page's own scripts (by document address). */
  htmlScripts?: string[] | ((url: URL) => string[]);
  /** Extra response headers (the content-security policy). */
  headers?: (url: URL) => Record<string, string>;
  /** Route prefixes served by other parts of the shell (media, later). */
  routes?: Record<string, RouteHandler>;
  /** The user-data directory; uploads land in its "staging" folder. */
  userDataDir: string;
  uploadLimitBytes?: number;
  /** Called for an authenticated page-socket upgrade; the callee completes it. */
  onUpgrade: (target: UpgradeTarget) => void;
  /** The page sockets' paths. */
  socketPath: string | readonly string[];
  /** A loopback dev server whose pages are served under our origin (development only). */
  devServerUrl?: string;
  /** Clock of the launch tokens' lifetime. */
  now?: () => number;
  /** Connection limits (tests make them small). */
  limits?: ConnectionLimits;
}

/** A printed launch address is good for this long, and once. */
export const LAUNCH_TOKEN_TTL_MS = 5 * 60_000;

/** A window's first document before it holds a session: blank, and no secret in its address. */
const WAITING_PAGE = "<!doctype html><html><head><title>Orvik</title></head><body></body></html>";

const DEV_HTML_MAX_BYTES = 8 * 1024 * 1024;

/** A dev server address is taken only when it is plain http on this machine. */
export function loopbackDevServerUrl(text: string | undefined): string | null {
  if (!text?.trim()) return null;
  try {
    const url = new URL(text.trim());
    if (url.protocol !== "http:" || !["127.0.0.1", "localhost", "[::1]"].includes(url.hostname) || url.username || url.password) return null;
    return url.origin;
  } catch {
    return null;
  }
}

export interface PageServer {
  readonly port: number;
  readonly origin: string;
  /** A fresh one-time launch address for the window (for a browser we do not drive). */
  launchUrl(windowId: number, pagePath?: string): string;
  /** The token-free first address of a window we drive: a blank page until it gets its cookie. */
  waitingUrl(windowId: number): string;
  /** A new session cookie of the window, for the browser we drive to set over its protocol. */
  openSession(windowId: number): { name: string; value: string };
  /** The page's own address in a window that holds its cookie. */
  pageUrl(windowId: number, pagePath?: string): string;
  /** Forgets the window's token and cookies. */
  forgetWindow(windowId: number): void;
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json",
  ".avif": "image/avif",
  ".bmp": "image/bmp",
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".webm": "video/webm",
  ".mov": "video/quicktime",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".flac": "audio/flac",
  ".pdf": "application/pdf",
};

/** Content type by file extension; "application/octet-stream" when unknown. */
export function contentTypeOf(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

function token(): string {
  return randomBytes(32).toString("base64url");
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!header) return out;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq <= 0) continue;
    out.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return out;
}

/** A name safe to put on disk: no folders, no control characters, no leading dots. */
export function stagingFileName(raw: string): string {
  // eslint-disable-next-line no-control-regex
  let name = raw.replace(/[\x00-\x1f\x7f]/g, "").split(/[\\/]/).pop() ?? "";
  name = name.replace(/[<>:"|?*]/g, "_").replace(/^[.\s]+/, "").replace(/[.\s]+$/, "");
  if (name.length > 200) {
    const ext = path.extname(name).slice(0, 20);
    name = name.slice(0, 200 - ext.length) + ext;
  }
  return name || "file";
}

function refuse(res: ServerResponse, status: number): void {
  res.writeHead(status, { "Content-Length": "0", "Cache-Control": "no-store" });
  res.end();
}

/** Where the page's uploads land: what `getPathForFile` answers lies in here. */
export function stagingDirOf(userDataDir: string): string {
  return path.join(userDataDir, "staging");
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const pageDir = path.resolve(options.pageDir);
  const uploadLimit = options.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT_BYTES;
  const stagingDir = stagingDirOf(options.userDataDir);
  const socketPaths: readonly string[] = typeof options.socketPath === "string" ? [options.socketPath] : options.socketPath;
  const files = new Map(Object.entries(options.files ?? {}));
  const now = options.now ?? Date.now;
  const launchTokens = new Map<number, { value: string; expires: number }>();
  // cookie name -> { value, windowId }
  const sessions = new Map<string, { value: string; windowId: number }>();
  let port = 0;
  let host = "";
  let origin = "";

  const cookieName = (windowId: number) => `orvik-${port}-w${windowId}`;

  function sessionOf(req: IncomingMessage): number | null {
    const cookies = parseCookies(req.headers.cookie);
    for (const [name, value] of cookies) {
      const session = sessions.get(name);
      if (session && sameSecret(value, session.value)) return session.windowId;
    }
    return null;
  }

  function hasWindowCookie(req: IncomingMessage, windowId: number): boolean {
    const name = cookieName(windowId);
    const session = sessions.get(name);
    const given = parseCookies(req.headers.cookie).get(name);
    return !!session && given !== undefined && sameSecret(given, session.value);
  }

  /** Host exact, and no request another site's page made. */
  function passesOriginRules(req: IncomingMessage): boolean {
    if (req.headers.host !== host) return false;
    const site = req.headers["sec-fetch-site"];
    if (site !== undefined && site !== "same-origin" && site !== "none") return false;
    const method = req.method ?? "GET";
    if (method !== "GET" && method !== "HEAD" && req.headers.origin !== origin) return false;
    return true;
  }

  /** The scripts a page address gets in its HTML. */
  function scriptsFor(url: URL): string[] {
    return typeof options.htmlScripts === "function" ? options.htmlScripts(url) : (options.htmlScripts ?? []);
  }

  /** The page from the dev server: HTML gets our scripts, the rest streams through. */
  async function forwardToDevServer(res: ServerResponse, url: URL, method: string, extra: Record<string, string>): Promise<void> {
    // only the path is joined onto the dev server's origin: "//host/x" resolved as an address would name another host
    const target = new URL(options.devServerUrl!);
    target.pathname = url.pathname;
    target.search = url.search;
    let answer: Response;
    try {
      if (target.origin !== new URL(options.devServerUrl!).origin) throw new Error("not the dev server");
      answer = await fetch(target, { method, redirect: "manual", headers: { accept: "*/*" } });
    } catch (error) {
      diagnosticLog("page_server.dev_server_unreachable", { error: error instanceof Error ? error.message : String(error) }, "warn");
      // a dropped connection is what the window sees as a failed load
      res.socket?.destroy();
      return;
    }
    const type = answer.headers.get("content-type") ?? "application/octet-stream";
    const headers: Record<string, string> = { "Content-Type": type, "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff", ...extra };
    if (type.startsWith("text/html")) {
      const declared = Number(answer.headers.get("content-length"));
      if (declared > DEV_HTML_MAX_BYTES) {
        refuse(res, 502);
        return;
      }
      const html = injectScripts(await answer.text(), scriptsFor(url));
      res.writeHead(answer.status, headers);
      res.end(method === "HEAD" ? undefined : html.slice(0, DEV_HTML_MAX_BYTES));
      return;
    }
    res.writeHead(answer.status, headers);
    if (method === "HEAD" || !answer.body) {
      res.end();
      return;
    }
    const { Readable } = await import("node:stream");
    await pipeline(Readable.fromWeb(answer.body as import("node:stream/web").ReadableStream), res).catch(() => res.destroy());
  }

  async function serveFile(res: ServerResponse, url: URL, method: string): Promise<void> {
    const extra = options.headers?.(url) ?? {};
    const named = files.get(url.pathname);
    if (named) {
      res.writeHead(200, { "Content-Type": named.type, "Cache-Control": "no-store", ...extra });
      res.end(method === "HEAD" ? undefined : named.body);
      return;
    }
    if (options.devServerUrl) return forwardToDevServer(res, url, method, extra);
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname);
    } catch {
      refuse(res, 400);
      return;
    }
    let file = path.resolve(pageDir, "." + path.posix.normalize(relative));
    if (file !== pageDir && !file.startsWith(pageDir + path.sep)) {
      refuse(res, 404);
      return;
    }
    let stat = await fsp.stat(file).catch(() => null);
    if (stat?.isDirectory()) {
      file = path.join(file, "index.html");
      stat = await fsp.stat(file).catch(() => null);
    }
    if (!stat?.isFile()) {
      // unknown paths without an extension get the page (client-side routes)
      if (path.extname(relative) !== "") {
        refuse(res, 404);
        return;
      }
      file = path.join(pageDir, "index.html");
      stat = await fsp.stat(file).catch(() => null);
      if (!stat?.isFile()) {
        refuse(res, 404);
        return;
      }
    }
    const type = MIME[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    const headers: Record<string, string> = { "Content-Type": type, "X-Content-Type-Options": "nosniff", ...extra };
    if (type.startsWith("text/html")) {
      const html = injectScripts(await fsp.readFile(file, "utf8"), scriptsFor(url));
      headers["Cache-Control"] = "no-store";
      res.writeHead(200, headers);
      res.end(method === "HEAD" ? undefined : html);
      return;
    }
    headers["Content-Length"] = String(stat.size);
    res.writeHead(200, headers);
    if (method === "HEAD") {
      res.end();
      return;
    }
    await pipeline(createReadStream(file), res).catch(() => res.destroy());
  }

  async function handleLaunch(res: ServerResponse, url: URL): Promise<void> {
    const windowId = Number(url.searchParams.get("window"));
    if (!url.searchParams.has("token")) {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store", "Content-Length": String(Buffer.byteLength(WAITING_PAGE)) });
      res.end(WAITING_PAGE);
      return;
    }
    const given = url.searchParams.get("token") ?? "";
    const expected = Number.isSafeInteger(windowId) ? launchTokens.get(windowId) : undefined;
    if (!expected || expected.expires <= now() || !sameSecret(given, expected.value)) {
      diagnosticLog("page_server.launch_refused", { window: (url.searchParams.get("window") ?? "").slice(0, 32) }, "warn");
      refuse(res, 403);
      return;
    }
    // one use only: a token seen in a history or over a shoulder opens nothing later
    launchTokens.delete(windowId);
    const { name, value } = openSession(windowId);
    const location = new URL(pageUrl(windowId, url.searchParams.get("path") || "/"));
    res.writeHead(302, {
      "Set-Cookie": `${name}=${value}; HttpOnly; SameSite=Strict; Path=/`,
      Location: location.pathname + location.search,
      "Cache-Control": "no-store",
      "Content-Length": "0",
      "Referrer-Policy": "no-referrer",
    });
    res.end();
  }

  function openSession(windowId: number): { name: string; value: string } {
    const value = token();
    const name = cookieName(windowId);
    sessions.set(name, { value, windowId });
    return { name, value };
  }

  function pageUrl(windowId: number, pagePath = "/"): string {
    // a path only: "//host/x" would name another origin
    const location = new URL(/^\/(?![/\\])/.test(pagePath) ? pagePath : "/", origin);
    location.searchParams.set("window", String(windowId));
    return location.href;
  }

  async function handleUpload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > uploadLimit) {
      req.resume();
      refuse(res, 413);
      return;
    }
    const name = stagingFileName(url.searchParams.get("name") ?? "");
    await fsp.mkdir(stagingDir, { recursive: true, mode: 0o700 });
    const folder = await fsp.mkdtemp(path.join(stagingDir, "upload-"));
    const target = path.join(folder, name);
    const partial = path.join(folder, `.${name}.part`);
    let received = 0;
    let tooLarge = false;
    try {
      const out = createWriteStream(partial, { mode: 0o600, flags: "wx" });
      await pipeline(
        req,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            received += chunk.length;
            if (received > uploadLimit) {
              tooLarge = true;
              throw new Error("upload too large");
            }
            yield chunk;
          }
        },
        out,
      );
      await fsp.rename(partial, target);
    } catch (error) {
      await fsp.rm(folder, { recursive: true, force: true });
      if (!res.headersSent) refuse(res, tooLarge ? 413 : 400);
      if (!tooLarge) diagnosticLog("page_server.upload_failed", { error: error instanceof Error ? error.message : String(error) }, "warn");
      req.destroy();
      return;
    }
    const body = JSON.stringify({ path: await fsp.realpath(target) });
    res.writeHead(200, { "Content-Type": "application/json", "Cache-Control": "no-store", "Content-Length": String(Buffer.byteLength(body)) });
    res.end(body);
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? "GET";
    if (!passesOriginRules(req)) {
      req.resume();
      refuse(res, 403);
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? "/", origin);
    } catch {
      refuse(res, 400);
      return;
    }
    if (url.pathname === LAUNCH_PATH) {
      if (method !== "GET") return refuse(res, 405);
      return handleLaunch(res, url);
    }
    if (sessionOf(req) === null) {
      req.resume();
      refuse(res, 403);
      return;
    }
    if (url.pathname === UPLOAD_PATH) {
      if (method !== "POST") return refuse(res, 405);
      return handleUpload(req, res, url);
    }
    for (const [prefix, handler] of Object.entries(options.routes ?? {})) {
      if (url.pathname.startsWith(prefix)) return handler(req, res, url);
    }
    if (method !== "GET" && method !== "HEAD") return refuse(res, 405);
    return serveFile(res, url, method);
  }

  const server = http.createServer(
    // idle and half-open connections end: a page's own come back when it needs them
    {
      ...boundedServerOptions(options.limits),
      // the request's own time is not limited: an upload of the page may take long
      requestTimeout: 0,
    },
    (req, res) => {
      onRequest(req, res).catch((error) => {
        diagnosticLog("page_server.request_failed", { error: error instanceof Error ? error.message : String(error) }, "error");
        if (!res.headersSent) refuse(res, 500);
        else res.destroy();
      });
    },
  );
  // a flood of connections is refused at the door, not held; page sockets included, a few windows need a few dozen
  const connections = boundConnections(server, options.limits);

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const deny = () => {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
    };
    let url: URL;
    try {
      url = new URL(req.url ?? "/", origin);
    } catch {
      return deny();
    }
    const windowId = Number(url.searchParams.get("window"));
    if (
      !socketPaths.includes(url.pathname) ||
      !passesOriginRules(req) ||
      req.headers.origin !== origin ||
      !Number.isSafeInteger(windowId) ||
      !hasWindowCookie(req, windowId)
    ) {
      return deny();
    }
    connections.hold(socket as Socket);
    options.onUpgrade({ windowId, path: url.pathname, req, socket, head });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;

  return {
    port,
    origin,
    launchUrl(windowId, pagePath) {
      const value = token();
      launchTokens.set(windowId, { value, expires: now() + LAUNCH_TOKEN_TTL_MS });
      const url = new URL(LAUNCH_PATH, origin);
      url.searchParams.set("token", value);
      url.searchParams.set("window", String(windowId));
      if (pagePath && pagePath !== "/") url.searchParams.set("path", pagePath);
      return url.href;
    },
    waitingUrl(windowId) {
      const url = new URL(LAUNCH_PATH, origin);
      url.searchParams.set("window", String(windowId));
      return url.href;
    },
    openSession,
    pageUrl,
    forgetWindow(windowId) {
      launchTokens.delete(windowId);
      sessions.delete(cookieName(windowId));
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Puts the scripts into the head before any of the document's own scripts run. */
export function injectScripts(html: string, scripts: readonly string[]): string {
  if (scripts.length === 0) return html;
  const tags = scripts.map((src) => `<script src="${src.replace(/"/g, "&quot;")}"></script>`).join("");
  const firstModule = html.search(/<script\b[^>]*type=["']?module/i);
  if (firstModule !== -1) return html.slice(0, firstModule) + tags + html.slice(firstModule);
  const headEnd = html.search(/<\/head>/i);
  if (headEnd !== -1) return html.slice(0, headEnd) + tags + html.slice(headEnd);
  return tags + html;
}
