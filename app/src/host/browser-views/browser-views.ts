// What the host gives the built-in browser: partitions (one headless Chromium each, its storage
// kept under the application's user data) and the pages in them as views driven over DevTools.
import type { BrowserProxyConfig } from "@orvik/core/protocol";
import type { PreventableEvent, Unsubscribe } from "../host-events.js";

export const PARTITION_PREFIX = "persist:";
const PARTITION_NAME = /^persist:[A-Za-z0-9_-]{1,200}$/;
const SHOWN_NAME_LIMIT = 240;

export function checkPartitionName(name: unknown): string {
  if (typeof name === "string" && PARTITION_NAME.test(name)) return name;
  const shown = typeof name === "string" ? name : String(name);
  throw new Error(`Invalid browser partition name: ${shown.length > SHOWN_NAME_LIMIT ? `${shown.slice(0, SHOWN_NAME_LIMIT)}…` : shown}`);
}

/** Addresses a view may load: the web, blank, and local files. */
export function checkViewUrl(url: unknown): string {
  if (typeof url === "string" && url.length <= 2 * 1024 * 1024) {
    if (url === "about:blank") return url;
    try {
      const parsed = new URL(url);
      if (parsed.protocol === "http:" || parsed.protocol === "https:" || parsed.protocol === "file:") return url;
    } catch {
      // not an address
    }
  }
  throw new Error("browser_url_refused");
}

/** A failed load, with Chromium's error name ("ERR_ABORTED") and number (-3). */
export class BrowserLoadError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly errno: number,
  ) {
    super(message);
    this.name = "BrowserLoadError";
  }
}

/** The frame a script was meant for has gone (removed, or navigated with its page). */
export class FrameGoneError extends Error {
  constructor(url: string) {
    super(`The frame went away: ${url}`);
    this.name = "FrameGoneError";
  }
}

export interface BrowserFrame {
  readonly url: string;
  /** Runs the expression in the frame, awaiting a promise; the value comes back by value. */
  evaluate(expression: string): Promise<unknown>;
}

export interface BrowserViewEvents {
  /** A document navigation starts; `initiator` "page" when the page asked, none for the host's own loads. */
  "navigation-started": { url: string; isMainFrame: boolean; isSameDocument: boolean; initiator?: "page" };
  /** A frame's page asked to move this frame to a new document (one the guards let through). */
  "navigation-requested": { url: string; isMainFrame: boolean };
  /** Any frame's document request (redirect hops included); preventDefault stops it. */
  "will-load": PreventableEvent & { url: string; isMainFrame: boolean; isRedirect: boolean };
  committed: { url: string };
  "same-document": { url: string; isMainFrame: boolean };
  "load-finished": Record<string, never>;
  "load-failed": { code: string; errno: number; description: string; url: string; isMainFrame: boolean };
  loading: { loading: boolean };
  title: { title: string };
  /** The page asked for a window, told as it asks; its "window-open" request comes once the window exists. */
  "window-requested": { url: string; disposition: WindowOpenDisposition };
  /**
   * The page (or one of its frames) asked for a new window, held before anything of it loaded.
   * Unanswered within 10 s, it is closed.
   */
  "window-open": WindowOpenRequest;
  /** An allowed window-open request: the new window as a view of its own. */
  popup: { view: BrowserView };
  "render-gone": { reason: string; exitCode: number };
  destroyed: Record<string, never>;
  "devtools-event": { method: string; params: unknown };
  "devtools-detached": Record<string, never>;
  /** A key of the user's on its way to the page (the stage's input); preventDefault drops it. */
  "before-input": BeforeInputEvent;
}

export type BeforeInputEvent = PreventableEvent & { type: "keyDown" | "keyUp"; key: string; control: boolean; alt: boolean; shift: boolean; meta: boolean };

export interface ViewViewport {
  width: number;
  height: number;
  deviceScaleFactor: number;
}

export interface CaptureOptions {
  format: "png" | "jpeg";
  quality?: number;
}

export interface BrowserView {
  /** Unique in this process. */
  readonly contentsId: number;
  readonly partition: string;
  url(): string;
  title(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  history(): Promise<{ canGoBack: boolean; canGoForward: boolean }>;
  /** Settles when the main frame loaded; a failure rejects with a `BrowserLoadError`. */
  load(url: string, options?: { timeoutMs?: number }): Promise<void>;
  reload(): Promise<void>;
  stop(): Promise<void>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  /** A command of the view's own DevTools session; it sets no time limit of its own. */
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** A throttled view is hidden: its timers run about once a second. */
  setThrottled(on: boolean): Promise<void>;
  isThrottled(): boolean;
  setViewport(viewport: ViewViewport): Promise<void>;
  capture(clip: { x: number; y: number; width: number; height: number }, options: CaptureOptions): Promise<Uint8Array>;
  /**
   * Downloads an http(s) address through the view's partition (its cookies, proxy and TLS) into
   * `path`, taking the body from the response itself; resolves with the bytes received.
   */
  streamDownload(url: string, options: StreamDownloadOptions): Promise<number>;
  /** The live subframes, out-of-process ones included. */
  frames(): BrowserFrame[];
  close(): Promise<void>;
  /** Emits "before-input" with the key; false when a listener prevented it. */
  offerInput(input: Omit<BeforeInputEvent, keyof PreventableEvent>): boolean;
  on<E extends keyof BrowserViewEvents>(event: E, listener: (payload: BrowserViewEvents[E]) => void): Unsubscribe;
}

export interface BrowserPartition {
  readonly name: string;
  createView(): Promise<BrowserView>;
  views(): BrowserView[];
  /** The one handler of the partition's downloads; a later one replaces it. */
  onDownload(handler: DownloadHandler): Unsubscribe;
  /**
   * The proxy of the partition's browser. A running browser is restarted with it (its views
   * report "render-gone" with reason "proxy_changed"); a bad config is refused as it stands.
   */
  setProxy(config: BrowserProxyConfig): Promise<void>;
  /** Settles when the latest proxy change has been applied (rejected with its failure). */
  ready(): Promise<void>;
}

export interface BrowserViewHost {
  /** Fails with `HostUnavailableError` without a browser, and on a bad name. */
  partition(name: string): BrowserPartition;
  /**
   * Shows the view on the main window's stage at width × height CSS pixels (null: none);
   * the view shown before goes back to the parked size.
   */
  attach(view: BrowserView | null, size?: { width: number; height: number }): Promise<void>;
  dispose(): Promise<void>;
}

/** Where a view rests when no panel shows it. */
const SIZE_OR_PLACE = /^(width|height|left|top|innerwidth|innerheight|outerwidth|outerheight|screenx|screeny)=/i;

/** "new-window" when the page gave window features; Chromium lists the bars of a plain new tab. */
export function windowOpenDisposition(features: readonly string[] | undefined): WindowOpenDisposition {
  if (!features) return "foreground-tab";
  const popup = features.some((f) => f === "popup" || SIZE_OR_PLACE.test(f)) || !features.includes("toolbar");
  return popup ? "new-window" : "foreground-tab";
}

export const PARKED_VIEWPORT: ViewViewport = { width: 1280, height: 800, deviceScaleFactor: 1 };

export type WindowOpenDisposition = "new-window" | "foreground-tab";

export interface WindowOpenRequest {
  url: string;
  /** "new-window" when the page gave window features (popup, a size or a position). */
  disposition: WindowOpenDisposition;
  /** The first answer counts; a refused window is closed before it reached a server. */
  answer(reply: { allow: boolean }): void;
}

export interface StreamDownloadOptions {
  /** Sent as the request's Referer, in full. */
  referrer?: string;
  /** The file the body is written to; removed again on every failure. */
  path: string;
  onProgress?: (progress: { received: number; total?: number }) => void;
  signal?: AbortSignal;
}

export type DownloadEndState = "completed" | "cancelled" | "interrupted";

export interface BrowserDownloadEvents {
  progress: { received: number; total?: number };
  /** `path` is where a completed file landed. */
  done: { state: DownloadEndState; receivedBytes: number; path?: string };
}

/** A download a page started. */
export interface BrowserDownload {
  readonly guid: string;
  /** The `contentsId` of the view whose frame started it; none when no view owns the frame. */
  readonly startedBy?: number;
  readonly url: string;
  /** The first address of its redirect chain, else its url. */
  readonly firstUrl: string;
  readonly suggestedName: string;
  cancel(): Promise<void>;
  on<E extends keyof BrowserDownloadEvents>(event: E, listener: (payload: BrowserDownloadEvents[E]) => void): Unsubscribe;
}

/** Answers the file a download goes to, or null for the user's Downloads folder. */
export type DownloadHandler = (download: BrowserDownload) => string | null | Promise<string | null>;
