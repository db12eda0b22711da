// What start-up applies to the application's own pages: the local media routes, the
// content-security policy, the guard against new windows and navigation away, the
// built-in browser's user agent and the detection of the system proxy.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { childProcessEnv, diagnosticLog as defaultDiagnosticLog } from "@orvik/core/foundation";
import type { DesktopHost, HostPage, Unsubscribe } from "./host/desktop-host.js";
import type { RouteHandler } from "./host/page-server.js";
import { ORVIK_MEDIA_SCHEME_SPEC, type StructuredLog } from "./media/media-route.js";
import { privilegedSchemes, type SchemeSlots } from "./media/scheme-slots.js";
import { ORVIK_THUMB_SCHEME_SPEC } from "./media/thumbnails.js";

export type { StructuredLog };

// ---------------------------------------------------------------------------------------
// Local media and thumbnails: same-origin routes of the page server, under its cookie.

/**
 * The routes of the media and thumbnail schemes, given to the host when it is created. Each
 * answers 404 until its handler is installed (`registerMediaProtocol`, `registerThumbnailProtocol`).
 */
export function registerPrivilegedSchemes(schemes: SchemeSlots = privilegedSchemes): Record<string, RouteHandler> {
  return schemes.register([ORVIK_MEDIA_SCHEME_SPEC, ORVIK_THUMB_SCHEME_SPEC]);
}

// ---------------------------------------------------------------------------------------
// Content-security policy

export interface ContentSecurityPolicyOptions {
  /** No inline or evaluated script beyond the hashed ones; only a dev server's hot reload needs less. */
  strict: boolean;
  /** The page server's port: its socket address goes into connect-src. */
  port: number;
  /** SHA-256 hashes (base64) of inline scripts the packaged policy lets run. */
  scriptHashes?: readonly string[];
}

export function contentSecurityPolicy(options: ContentSecurityPolicyOptions): string {
  const hashes = (options.scriptHashes ?? []).map((hash) => ` 'sha256-${hash}'`).join("");
  const socket = `ws://127.0.0.1:${options.port}`;
  return [
    "default-src 'self'",
    options.strict ? `script-src 'self'${hashes}` : "script-src 'self' 'unsafe-inline' 'unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    options.strict ? `connect-src 'self' https: wss: ${socket}` : `connect-src 'self' https: wss: ws: ${socket}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/** The first inline classic script of the document (the first-paint script), or null. */
export function firstPaintScript(html: string): string | null {
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const attributes = match[1];
    if (/\bsrc\s*=/i.test(attributes) || /\btype\s*=\s*["']?module/i.test(attributes)) continue;
    return match[2];
  }
  return null;
}

export function scriptHash(body: string): string {
  return createHash("sha256").update(body, "utf8").digest("base64");
}

/**
 * The host's response headers: the policy on every page response. The hash of the page
 * document's first-paint script is taken once, from the built document.
 */
export function applyContentSecurityPolicy(options: { strict: boolean; pageDir: string }): (url: URL) => Record<string, string> {
  let hashes: string[] = [];
  try {
    const script = firstPaintScript(readFileSync(path.join(options.pageDir, "index.html"), "utf8"));
    if (script !== null) hashes = [scriptHash(script)];
  } catch {
    // no page document: nothing inline may run
  }
  const byPort = new Map<string, string>();
  return (url: URL) => {
    let policy = byPort.get(url.port);
    if (!policy) {
      policy = contentSecurityPolicy({ strict: options.strict, port: Number(url.port), scriptHashes: hashes });
      byPort.set(url.port, policy);
    }
    return { "Content-Security-Policy": policy };
  };
}

// ---------------------------------------------------------------------------------------
// The guard of the application's own pages

/** Both addresses parse and are equal once their fragments are removed. */
export function isSameDocument(a: string, b: string): boolean {
  let first: URL;
  let second: URL;
  try {
    first = new URL(a);
    second = new URL(b);
  } catch {
    return false;
  }
  first.hash = "";
  second.hash = "";
  return first.href === second.href;
}

/**
 * Keeps a page of the default session from opening windows and from navigating away;
 * false (nothing installed) for a page of another session. The host refuses every new
 * window itself; this logs it.
 */
export function guardDefaultSessionContents(page: HostPage, options: { defaultSession?: string; diagnosticLog?: StructuredLog } = {}): boolean {
  if (page.session !== (options.defaultSession ?? "default")) return false;
  const log = options.diagnosticLog ?? defaultDiagnosticLog;
  page.on("window-open", ({ url }) => log("default_session.window_open_denied", { id: page.id, url }));
  page.on("will-navigate", (event) => {
    if (isSameDocument(page.url(), event.url)) return;
    event.preventDefault();
    log("default_session.navigation_blocked", { id: page.id, url: event.url });
  });
  page.on("will-frame-navigate", (event) => {
    event.preventDefault();
    log("default_session.subframe_navigation_blocked", { id: page.id, url: event.url });
  });
  return true;
}

/** The guard on every window the host creates from now on. */
export function guardEveryWindow(host: Pick<DesktopHost, "app">, options: { diagnosticLog?: StructuredLog } = {}): Unsubscribe {
  return host.app.on("browser-window-created", ({ window }) => {
    guardDefaultSessionContents(window.page, options);
  });
}

// ---------------------------------------------------------------------------------------
// User agent of the built-in browser (the host's partitions apply it)

export { browserUserAgent } from "./host/browser-views/user-agent.js";

// ---------------------------------------------------------------------------------------
// System proxy

/** Reads one key of the desktop's proxy settings; null when it cannot be read. */
export type SettingsReader = (schema: string, key: string) => Promise<string | null>;

const GSETTINGS_TIMEOUT_MS = 3000;

/** `gsettings get`, found on the given PATH; null when it is missing or fails. */
export function gsettingsReader(env: NodeJS.ProcessEnv = process.env): SettingsReader {
  return (schema, key) =>
    new Promise((resolve) => {
      execFile("gsettings", ["get", schema, key], { env: childProcessEnv(env), timeout: GSETTINGS_TIMEOUT_MS, maxBuffer: 64 * 1024 }, (error, stdout) => {
        resolve(error ? null : String(stdout).trim());
      });
    });
}

function unquote(value: string | null): string {
  if (value === null) return "";
  const text = value.trim();
  return /^'.*'$/.test(text) ? text.slice(1, -1) : text;
}

/**
 * The operating system's answer for an https address, in the "PROXY host:port; DIRECT"
 * form: the desktop's manual proxy settings (the https proxy, then the http one); only
 * "DIRECT" when the mode is not manual or nothing is set.
 */
export async function systemProxyAnswer(read: SettingsReader = gsettingsReader()): Promise<string> {
  const mode = unquote(await read("org.gnome.system.proxy", "mode"));
  if (mode !== "manual") return "DIRECT";
  const entries: string[] = [];
  // both are plain http proxies (the https one is what https addresses go through)
  for (const [schema, keyword] of [
    ["org.gnome.system.proxy.https", "PROXY"],
    ["org.gnome.system.proxy.http", "PROXY"],
  ] as const) {
    const host = unquote(await read(schema, "host"));
    const port = Number(unquote(await read(schema, "port")));
    if (host && /^[^\s;]+$/.test(host) && Number.isInteger(port) && port > 0 && port < 65536) entries.push(`${keyword} ${host}:${port}`);
  }
  entries.push("DIRECT");
  return entries.join("; ");
}

/** The first PROXY or HTTPS entry of an answer, as a proxy URL. */
export function proxyUrlFromAnswer(answer: string): string | null {
  for (const raw of answer.split(";")) {
    const [keyword, address] = raw.trim().split(/\s+/);
    if (!address) continue;
    const upper = keyword.toUpperCase();
    if (upper === "PROXY") return `http://${address}`;
    if (upper === "HTTPS") return `https://${address}`;
  }
  return null;
}

const PROXY_VARIABLES = ["HTTPS_PROXY", "https_proxy", "ALL_PROXY", "all_proxy", "HTTP_PROXY", "http_proxy"];

export function proxyUrlFromEnvironment(env: NodeJS.ProcessEnv): string | null {
  for (const name of PROXY_VARIABLES) {
    const value = env[name];
    if (value && /^https?:\/\//i.test(value)) return value;
  }
  return null;
}

export interface DetectSystemProxyOptions {
  /** The operating system's answer; the desktop's settings by default. */
  resolveProxy?: () => Promise<string>;
  env?: NodeJS.ProcessEnv;
}

/** The system's proxy URL, or null; never fails. */
export async function detectSystemProxyUrl(options: DetectSystemProxyOptions = {}): Promise<string | null> {
  try {
    const answer = await (options.resolveProxy ?? (() => systemProxyAnswer(gsettingsReader(options.env ?? process.env))))();
    const found = proxyUrlFromAnswer(answer);
    if (found) return found;
  } catch {
    // the environment is the fallback
  }
  return proxyUrlFromEnvironment(options.env ?? process.env);
}
