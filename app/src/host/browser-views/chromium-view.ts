// A page of a partition browser in a headless window of its own, with the events, loads and
// DevTools access the built-in browser drives it by. A view outlives its browser process: after
// the process went away, the next load opens a new page in the next one.
import { CDPSessionEvent, type CDPSession, type Frame, type Page } from "puppeteer-core";
import { createPreventableEvent, type PreventableEvent, type Unsubscribe } from "../host-events.js";
import { closePageTarget, netErrorCode } from "../chromium.js";
import { Emitter } from "../window-model.js";
import {
  BrowserLoadError,
  checkViewUrl,
  FrameGoneError,
  PARKED_VIEWPORT,
  type BeforeInputEvent,
  type BrowserFrame,
  type BrowserView,
  type BrowserViewEvents,
  type CaptureOptions,
  type StreamDownloadOptions,
  type ViewViewport,
  type WindowOpenRequest,
  windowOpenDisposition,
} from "./browser-views.js";
import type { PageUserAgent } from "./user-agent.js";

/** What a view needs of its partition's running browser. */
export interface ViewBrowser {
  /** The browser target's session. */
  readonly session: CDPSession;
  /** What pages are told they run in; null until the browser named its own. */
  readonly userAgent: PageUserAgent | null;
  /** A page in a headless window of its own. */
  newPage(): Promise<Page>;
  register(targetId: string, view: ChromiumBrowserView): void;
  unregister(targetId: string): void;
  /** The view's page asked for a new window. */
  windowAsked(view: ChromiumBrowserView, url: string, features: string[]): void;
}

export interface ViewOwner {
  browser(): Promise<ViewBrowser>;
  gone(view: ChromiumBrowserView): void;
  streamDownload(url: string, options: StreamDownloadOptions): Promise<number>;
}

const NETWORK_SCHEMES = new Set(["http:", "https:"]);

let nextContentsId = 1;
const HOST_WORLD = "orvik-host";
const TITLE_BINDING = "orvikTitle";
const MAX_TITLE = 1024;
const MAX_REFUSED = 32;
/** Reports the top document's title whenever it changes. */
const TITLE_WATCH = `(() => {
  if (window !== window.top) return;
  const report = globalThis.${TITLE_BINDING};
  let last = null;
  const check = () => { const title = document.title; if (title !== last) { last = title; report(title); } };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener("DOMContentLoaded", check);
  check();
})();`;
// the session's own "disconnected" notice, which puppeteer keeps out of its types
const SESSION_DISCONNECTED = (CDPSessionEvent as unknown as { Disconnected: symbol }).Disconnected;

interface Binding {
  live: ViewBrowser;
  page: Page;
  /** The host's own session: page events and loads. */
  internal: CDPSession;
  /** The session `send` speaks on. */
  devtools: CDPSession;
  targetId: string;
  windowId: number;
}

interface PendingLoad {
  loaderId: string | null;
  resolve(): void;
  reject(error: Error): void;
}

function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return "";
  }
}

function loadError(text: string): BrowserLoadError {
  const name = text.startsWith("net::") ? text.slice(5) : text;
  return new BrowserLoadError(`The page failed to load (${text})`, name, netErrorCode(text.startsWith("net::") ? text : `net::${text}`));
}

function abortedError(): BrowserLoadError {
  return new BrowserLoadError("The load was superseded (net::ERR_ABORTED)", "ERR_ABORTED", -3);
}

function frameIdOf(frame: Frame): string {
  return (frame as unknown as { _id: string })._id;
}

export class ChromiumBrowserView implements BrowserView {
  readonly contentsId = nextContentsId++;
  private readonly events = new Emitter<BrowserViewEvents>();
  private binding: Binding | null = null;
  private binding$: Promise<Binding> | null = null;
  private currentUrl = "about:blank";
  private currentTitle = "";
  private loadingNow = false;
  private destroyed = false;
  private crashedNow = false;
  private throttled = true;
  private viewport: ViewViewport = { ...PARKED_VIEWPORT };
  private pending: PendingLoad | null = null;
  /** The loader of the main frame's last finished load. */
  private loadedLoader: string | null = null;
  private committedLoader: string | null = null;
  /** The page asked for the main frame's next navigation. */
  private pageAsked = false;
  /** Addresses of other schemes the view refused; one that commits all the same is undone. */
  private readonly refused = new Set<string>();

  private windowOpenListeners = 0;

  /** `source` gives the page of a popup, made by its opener; later pages are the view's own. */
  constructor(
    readonly partition: string,
    private readonly owner: ViewOwner,
    private source: ((live: ViewBrowser) => Promise<Page>) | null = null,
  ) {}

  async start(): Promise<void> {
    await this.bound();
  }

  url(): string {
    return this.currentUrl;
  }
  title(): string {
    return this.currentTitle;
  }
  isLoading(): boolean {
    return this.loadingNow;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return this.crashedNow;
  }
  isThrottled(): boolean {
    return this.throttled;
  }

  on<E extends keyof BrowserViewEvents>(event: E, listener: (payload: BrowserViewEvents[E]) => void): Unsubscribe {
    const off = this.events.on(event, listener);
    if (event !== "window-open") return off;
    this.windowOpenListeners++;
    let once = false;
    return () => {
      if (once) return;
      once = true;
      this.windowOpenListeners--;
      off();
    };
  }

  /** A held window-open request of this view's page; false when nobody listens to answer it. */
  windowOpen(request: WindowOpenRequest): boolean {
    if (this.destroyed || this.windowOpenListeners === 0) return false;
    this.events.emit("window-open", request);
    return true;
  }

  /** A popup of this view's page was allowed and adopted. */
  popupOpened(view: BrowserView): void {
    this.emit("popup", { view });
  }

  streamDownload(url: string, options: StreamDownloadOptions): Promise<number> {
    if (this.destroyed) return Promise.reject(new Error("The view is closed"));
    return this.owner.streamDownload(url, options);
  }

  offerInput(input: Omit<BeforeInputEvent, keyof PreventableEvent>): boolean {
    const event = Object.assign(createPreventableEvent(), input);
    this.emit("before-input", event);
    return !event.defaultPrevented;
  }

  private emit<E extends keyof BrowserViewEvents>(event: E, payload: BrowserViewEvents[E]): void {
    if (!this.destroyed) this.events.emit(event, payload);
  }

  /** The live page, opened (again) in the partition's running browser when there is none. */
  private bound(): Promise<Binding> {
    if (this.destroyed) return Promise.reject(new Error("The view is closed"));
    if (this.binding) return Promise.resolve(this.binding);
    if (!this.binding$) {
      const opening = this.open();
      this.binding$ = opening;
      opening.then(
        (binding) => {
          if (this.binding$ === opening) this.binding$ = null;
          this.binding = binding;
        },
        () => {
          if (this.binding$ === opening) this.binding$ = null;
        },
      );
    }
    return this.binding$;
  }

  private async open(): Promise<Binding> {
    const live = await this.owner.browser();
    const source = this.source;
    this.source = null;
    const page = source ? await source(live) : await live.newPage();
    try {
      const [internal, devtools] = await Promise.all([page.createCDPSession(), page.createCDPSession()]);
      const [tree, windowOf] = await Promise.all([internal.send("Page.getFrameTree"), internal.send("Browser.getWindowForTarget")]);
      const targetId = tree.frameTree.frame.id;
      const binding: Binding = { live, page, internal, devtools, targetId, windowId: windowOf.windowId };
      if (this.destroyed) throw new Error("The view is closed");
      live.register(targetId, this);
      this.wire(binding);
      // one session handles its commands in order: sent together, answered together
      await Promise.all([
        internal.send("Page.enable"),
        internal.send("Page.setLifecycleEventsEnabled", { enabled: true }),
        // titles come from a world of the host's own, which the page's scripts cannot see
        internal.send("Runtime.addBinding", { name: TITLE_BINDING, executionContextName: HOST_WORLD }),
        internal.send("Page.addScriptToEvaluateOnNewDocument", { source: TITLE_WATCH, worldName: HOST_WORLD, runImmediately: true }),
        internal.send("Runtime.enable"),
        this.applyViewport(binding),
        this.applyThrottle(binding),
        live.userAgent ? internal.send("Network.setUserAgentOverride", { userAgent: live.userAgent.userAgent, userAgentMetadata: live.userAgent.metadata }) : undefined,
      ]);
      this.crashedNow = false;
      // a popup's page may have committed its first document already
      this.currentUrl = source ? page.url() || "about:blank" : "about:blank";
      return binding;
    } catch (error) {
      await page.close().catch(() => undefined);
      throw error;
    }
  }

  private wire(b: Binding): void {
    const { internal, devtools, page, targetId } = b;
    const current = () => this.binding === b || this.binding$ !== null;
    const isMain = (frameId: string) => frameId === targetId;
    internal.on("Page.frameRequestedNavigation", (event: { frameId: string; url: string; disposition?: string }) => {
      if (!current()) return;
      const main = isMain(event.frameId);
      if (main) this.pageAsked = true;
      // told as the page asks (in the task of the click that asked), long before the document request
      const requested = () => {
        if (event.disposition === undefined || event.disposition === "currentTab") this.emit("navigation-requested", { url: event.url, isMainFrame: main });
      };
      if (NETWORK_SCHEMES.has(schemeOf(event.url))) {
        requested();
        return;
      }
      // documents of other schemes never reach the network: the page's request is asked
      if (!this.offer(event.url, main, false)) {
        this.refused.add(event.url);
        // most never commit: only the latest few are kept
        if (this.refused.size > MAX_REFUSED) this.refused.delete(this.refused.values().next().value as string);
        void internal.send("Page.stopLoading").catch(() => undefined);
      } else {
        // the page moving elsewhere ends the host's load
        if (main) this.supersede();
        requested();
      }
    });
    internal.on("Page.frameNavigated", (event: { frame: { id: string; loaderId: string; url: string; urlFragment?: string }; type?: string }) => {
      if (!current() || !isMain(event.frame.id)) return;
      // another document took the frame: the host's load will not finish
      if (this.pending?.loaderId && this.pending.loaderId !== event.frame.loaderId) this.supersede();
      this.committedLoader = event.frame.loaderId;
      const url = event.frame.url + (event.frame.urlFragment ?? "");
      if (this.refused.delete(event.frame.url) || this.refused.delete(url)) {
        void this.undo(b);
        return;
      }
      this.currentUrl = url;
      this.crashedNow = false;
      this.emit("committed", { url });
    });
    internal.on("Page.navigatedWithinDocument", (event: { frameId: string; url: string }) => {
      if (!current()) return;
      const main = isMain(event.frameId);
      if (main) this.currentUrl = event.url;
      this.emit("navigation-started", { url: event.url, isMainFrame: main, isSameDocument: true });
      this.emit("same-document", { url: event.url, isMainFrame: main });
    });
    internal.on("Page.windowOpen", (event: { url: string; windowFeatures: string[] }) => {
      if (!current()) return;
      this.emit("window-requested", { url: event.url, disposition: windowOpenDisposition(event.windowFeatures) });
      b.live.windowAsked(this, event.url, event.windowFeatures);
    });
    internal.on("Runtime.bindingCalled", (event: { name: string; payload: string }) => {
      if (current() && event.name === TITLE_BINDING) this.titleChanged(event.payload.slice(0, MAX_TITLE));
    });
    internal.on("Page.lifecycleEvent", (event: { frameId: string; loaderId: string; name: string }) => {
      if (!current() || !isMain(event.frameId) || event.name !== "load") return;
      this.finished(event.loaderId);
      this.emit("load-finished", {});
    });
    internal.on("Page.frameStartedLoading", (event: { frameId: string }) => {
      if (!current() || !isMain(event.frameId) || this.loadingNow) return;
      this.loadingNow = true;
      this.emit("loading", { loading: true });
    });
    internal.on("Page.frameStoppedLoading", (event: { frameId: string }) => {
      if (!current() || !isMain(event.frameId)) return;
      // a document whose load event a refused navigation held back has still finished
      this.finished(this.committedLoader);
      if (!this.loadingNow) return;
      this.loadingNow = false;
      this.emit("loading", { loading: false });
    });
    page.on("requestfailed", (request) => {
      if (!current() || !request.isNavigationRequest()) return;
      const text = request.failure()?.errorText ?? "net::ERR_FAILED";
      const error = loadError(text);
      const frame = request.frame();
      this.emit("load-failed", { code: error.code, errno: error.errno, description: text, url: request.url(), isMainFrame: !frame || frame === page.mainFrame() });
    });
    page.on("close", () => {
      b.live.unregister(targetId);
      if (this.binding === b) this.gone();
    });
    devtools.on("*" as never, ((method: unknown, params: unknown) => {
      if (typeof method === "string" && current()) this.emit("devtools-event", { method, params });
    }) as never);
    devtools.once(SESSION_DISCONNECTED as never, () => {
      if (this.binding === b) this.emit("devtools-detached", {});
    });
  }

  private finished(loaderId: string | null): void {
    if (!loaderId) return;
    this.loadedLoader = loaderId;
    const pending = this.pending;
    if (pending && pending.loaderId === loaderId) {
      this.pending = null;
      pending.resolve();
    }
  }

  /** Offers a document request to the listeners; false when one prevented it. */
  private offer(url: string, isMainFrame: boolean, isRedirect: boolean): boolean {
    if (this.destroyed) return false;
    const event = Object.assign(createPreventableEvent(), { url, isMainFrame, isRedirect });
    this.emit("will-load", event);
    return !event.defaultPrevented;
  }

  /** A refused document of another scheme committed anyway: back to the entry before it. */
  private async undo(b: Binding): Promise<void> {
    try {
      const { currentIndex, entries } = (await b.internal.send("Page.getNavigationHistory")) as { currentIndex: number; entries: Array<{ id: number; url: string }> };
      const before = entries[currentIndex - 1];
      if (before) await b.internal.send("Page.navigateToHistoryEntry", { entryId: before.id });
      else await b.internal.send("Page.navigate", { url: "about:blank" });
    } catch {
      // a view that went away meanwhile shows nothing
    }
  }

  // what the partition browser reports

  /** A document request of one of this view's frames; false refuses it. */
  documentRequest(frameId: string, url: string, isRedirect: boolean): boolean {
    const b = this.binding;
    if (this.destroyed || !b) return false;
    const main = frameId === b.targetId;
    if (!this.offer(url, main, isRedirect)) return false;
    if (main && !isRedirect) {
      const initiator = this.pageAsked;
      this.pageAsked = false;
      // the page moving elsewhere ends the host's load
      if (initiator) this.supersede();
      this.emit("navigation-started", { url, isMainFrame: true, isSameDocument: false, ...(initiator ? { initiator: "page" as const } : {}) });
    } else if (!main && !isRedirect) {
      this.emit("navigation-started", { url, isMainFrame: false, isSameDocument: false });
    }
    return true;
  }

  isMainFrame(frameId: string): boolean {
    return this.binding?.targetId === frameId;
  }

  hasFrame(frameId: string): boolean {
    return this.binding?.page.frames().some((frame) => frameIdOf(frame) === frameId) ?? false;
  }

  titleChanged(title: string): void {
    if (title === this.currentTitle) return;
    this.currentTitle = title;
    this.emit("title", { title });
  }

  crashed(reason: string, exitCode: number): void {
    if (this.crashedNow || this.destroyed) return;
    this.crashedNow = true;
    this.loadingNow = false;
    const pending = this.pending;
    this.pending = null;
    pending?.reject(new BrowserLoadError("The page's process went away", "ERR_FAILED", -2));
    this.emit("render-gone", { reason, exitCode });
  }

  /** The browser process went away (or was restarted for `reason`): the view waits for its next load. */
  browserLost(reason = "crashed"): void {
    const b = this.binding;
    this.binding = null;
    if (b) this.emit("devtools-detached", {});
    this.crashed(reason, reason === "crashed" ? -1 : 0);
  }

  // loads and history

  async load(url: string, options: { timeoutMs?: number } = {}): Promise<void> {
    const target = checkViewUrl(url);
    const b = await this.bound();
    this.supersede();
    this.pageAsked = false;
    const settled = new Promise<void>((resolve, reject) => {
      this.pending = { loaderId: null, resolve, reject };
    });
    const mine = this.pending!;
    // the load's own rejection is the caller's; nobody else waits on it
    settled.catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit =
      options.timeoutMs !== undefined && options.timeoutMs > 0
        ? new Promise<never>((_, reject) => {
            timer = setTimeout(() => {
              if (this.pending === mine) this.pending = null;
              reject(new BrowserLoadError(`The page did not load within ${options.timeoutMs} ms`, "ERR_TIMED_OUT", -7));
            }, options.timeoutMs);
          })
        : null;
    const navigate = (async () => {
      const result = (await b.internal.send("Page.navigate", { url: target })) as { loaderId?: string; errorText?: string };
      if (this.pending !== mine) return;
      if (result.errorText) {
        this.pending = null;
        mine.reject(loadError(result.errorText));
      } else if (!result.loaderId) {
        // within the document: nothing more loads
        this.pending = null;
        mine.resolve();
      } else if (this.loadedLoader === result.loaderId) {
        // its load event came before the answer
        this.pending = null;
        mine.resolve();
      } else {
        mine.loaderId = result.loaderId;
      }
    })();
    navigate.catch((error: unknown) => {
      if (this.pending !== mine) return;
      this.pending = null;
      mine.reject(error instanceof Error ? error : new Error(String(error)));
    });
    try {
      await (limit ? Promise.race([settled, limit]) : settled);
    } finally {
      clearTimeout(timer);
    }
  }

  /** A new navigation ends the one the host is waiting for. */
  private supersede(): void {
    const pending = this.pending;
    this.pending = null;
    pending?.reject(abortedError());
  }

  async history(): Promise<{ canGoBack: boolean; canGoForward: boolean }> {
    const b = this.binding;
    if (this.destroyed || !b) return { canGoBack: false, canGoForward: false };
    const { currentIndex, entries } = (await b.internal.send("Page.getNavigationHistory")) as { currentIndex: number; entries: unknown[] };
    return { canGoBack: currentIndex > 0, canGoForward: currentIndex < entries.length - 1 };
  }

  async reload(): Promise<void> {
    const b = await this.bound();
    this.supersede();
    await b.internal.send("Page.reload");
  }

  async stop(): Promise<void> {
    const b = this.binding;
    if (this.destroyed || !b) return;
    this.supersede();
    await b.internal.send("Page.stopLoading");
  }

  goBack(): Promise<void> {
    return this.step(-1);
  }

  goForward(): Promise<void> {
    return this.step(1);
  }

  private async step(by: number): Promise<void> {
    const b = this.binding;
    if (this.destroyed || !b) return;
    const { currentIndex, entries } = (await b.internal.send("Page.getNavigationHistory")) as { currentIndex: number; entries: Array<{ id: number }> };
    const entry = entries[currentIndex + by];
    if (!entry) return;
    this.supersede();
    await b.internal.send("Page.navigateToHistoryEntry", { entryId: entry.id });
  }

  // DevTools, window and picture

  send(method: string, params?: Record<string, unknown>): Promise<unknown> {
    const b = this.binding;
    if (this.destroyed) return Promise.reject(new Error("The view is closed"));
    if (!b) return Promise.reject(new Error("The view's page is gone"));
    return b.devtools.send(method as never, params as never);
  }

  async setThrottled(on: boolean): Promise<void> {
    this.throttled = on;
    if (this.binding) await this.applyThrottle(this.binding);
  }

  private async applyThrottle(b: Binding): Promise<void> {
    // a minimised window hides its page: Chromium then runs its timers about once a second
    await b.live.session.send("Browser.setWindowBounds", { windowId: b.windowId, bounds: { windowState: this.throttled ? "minimized" : "normal" } });
  }

  async setViewport(viewport: ViewViewport): Promise<void> {
    const { width, height, deviceScaleFactor } = viewport;
    const ok = (n: number, max: number) => Number.isFinite(n) && n > 0 && n <= max;
    if (!ok(width, 16_384) || !ok(height, 16_384) || !ok(deviceScaleFactor, 8)) throw new Error("Invalid viewport");
    this.viewport = { width: Math.round(width), height: Math.round(height), deviceScaleFactor };
    if (this.binding) await this.applyViewport(this.binding);
  }

  private async applyViewport(b: Binding): Promise<void> {
    const { width, height, deviceScaleFactor } = this.viewport;
    await b.internal.send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor, mobile: false });
  }

  async capture(clip: { x: number; y: number; width: number; height: number }, options: CaptureOptions): Promise<Uint8Array> {
    const b = this.binding;
    if (this.destroyed || !b) throw new Error("The view's page is gone");
    const quality = options.format === "jpeg" && options.quality !== undefined ? { quality: Math.max(0, Math.min(100, Math.round(options.quality))) } : {};
    const { data } = (await b.internal.send("Page.captureScreenshot", {
      format: options.format,
      ...quality,
      clip: { x: clip.x, y: clip.y, width: clip.width, height: clip.height, scale: 1 },
      captureBeyondViewport: false,
    })) as { data: string };
    return new Uint8Array(Buffer.from(data, "base64"));
  }

  frames(): BrowserFrame[] {
    const b = this.binding;
    if (this.destroyed || !b) return [];
    const main = b.page.mainFrame();
    return b.page
      .frames()
      .filter((frame) => frame !== main && !frame.detached)
      .map((frame) => {
        const url = frame.url();
        return { url, evaluate: (expression: string) => this.evaluateIn(b, frame, url, expression) };
      });
  }

  private evaluateIn(b: Binding, frame: Frame, url: string, expression: string): Promise<unknown> {
    if (frame.detached || this.binding !== b) return Promise.reject(new FrameGoneError(url));
    return new Promise((resolve, reject) => {
      const gone = (detached: Frame) => {
        if (detached !== frame) return;
        done();
        reject(new FrameGoneError(url));
      };
      const closed = () => {
        done();
        reject(new FrameGoneError(url));
      };
      // a frame that navigates away takes its document, and the script's answer, with it
      const moved = (navigated: Frame) => {
        if (navigated === frame && navigated.url() !== url) closed();
      };
      const done = () => {
        b.page.off("framedetached", gone);
        b.page.off("framenavigated", moved);
        b.page.off("close", closed);
      };
      b.page.on("framedetached", gone);
      b.page.on("framenavigated", moved);
      b.page.on("close", closed);
      frame.evaluate(expression).then(
        (value) => {
          done();
          resolve(value);
        },
        (error: unknown) => {
          done();
          // a frame in another process takes its session with it
          reject(frame.detached || (error instanceof Error && error.name === "TargetCloseError") ? new FrameGoneError(url) : error);
        },
      );
    });
  }

  /** Closes the page; resolves once its target is gone (or the asks ran out). */
  async close(): Promise<void> {
    if (this.destroyed) return;
    const opening = this.binding$;
    this.gone();
    const b = this.binding ?? (opening ? await opening.catch(() => null) : null);
    this.binding = null;
    if (!b) return;
    if (b.page.isClosed()) {
      b.live.unregister(b.targetId);
      return;
    }
    // documents it asks for meanwhile are refused: it is still registered, and destroyed
    await closePageTarget(b.page, b.live.session, b.targetId);
    b.live.unregister(b.targetId);
  }

  private gone(): void {
    if (this.destroyed) return;
    const pending = this.pending;
    this.pending = null;
    pending?.reject(abortedError());
    this.events.emit("destroyed", {});
    // it stays registered until its target went: documents of a closing page are refused
    this.destroyed = true;
    this.owner.gone(this);
  }
}
