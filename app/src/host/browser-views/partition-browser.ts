// One headless Chromium per browser partition, its profile kept under the application's user
// data so sign-ins survive restarts. DevTools over a pipe only: no other process can attach.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { childProcessEnv, diagnosticLog } from "@orvik/core/foundation";
import type { BrowserProxyConfig } from "@orvik/core/protocol";
import puppeteer, { type Browser, type CDPSession, type Page, type Protocol, type Target } from "puppeteer-core";
import type { Unsubscribe } from "../host-events.js";
import { chromiumArgs } from "../chromium.js";
import { endAbandonedChromium, tiedLaunch } from "../chromium-lifetime.js";
import { PARTITION_PREFIX, type BrowserPartition, type BrowserView, type DownloadHandler, type StreamDownloadOptions } from "./browser-views.js";
import { ChromiumBrowserView, type ViewBrowser } from "./chromium-view.js";
import { PartitionDownloads, type DownloadProgress, type DownloadWillBegin } from "./page-downloads.js";
import { checkProxyConfig, proxyFlags } from "./proxy-flags.js";
import { checkDownloadUrl, streamDownloadIn } from "./stream-download.js";
import { pageUserAgent, type PageUserAgent } from "./user-agent.js";
import { WindowOpens } from "./window-opens.js";

export const PARTITION_IDLE_MS = 60_000;

export interface PartitionTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: PartitionTimers = {
  setTimeout: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    timer.unref?.();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface PartitionBrowserOptions {
  name: string;
  executablePath: string;
  /** The application's user-data directory. */
  userDataDir: string;
  env?: NodeJS.ProcessEnv;
  /** Origins no page may reach: every request to them fails at the browser. */
  blockedOrigins: () => readonly string[];
  /** Where a download goes when the partition's handler names no path. */
  downloadsDir: () => string;
  /** The application's name, kept out of the user agent pages see. */
  appName?: string;
  timers?: PartitionTimers;
}

/** Chromium's own user agent by executable, read at a start: later starts pass it as a flag. */
const knownUserAgents = new Map<string, string>();

/** How long a refused new window may take to start before it is closed all the same. */
const TARGET_START_WAIT_MS = 5_000;
/** Pages see the browser a desktop web view is; the host's own window-open answer governs popups. */
const PAGE_FLAGS = ["--disable-blink-features=AutomationControlled", "--disable-popup-blocking"];

/** "http://127.0.0.1:8080" also names itself as "localhost"; both are refused. */
export function blockedOriginSet(origins: readonly string[]): Set<string> {
  const set = new Set<string>();
  for (const text of origins) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      continue;
    }
    const port = url.port ? `:${url.port}` : "";
    const hosts = url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]" ? ["127.0.0.1", "localhost", "[::1]"] : [url.hostname];
    const schemes = url.protocol === "https:" ? ["https:", "wss:"] : ["http:", "ws:"];
    for (const host of hosts) for (const scheme of schemes) set.add(`${scheme}//${host}${port}`);
  }
  return set;
}

/**
 * WebSockets (and service workers) pass beside the DevTools interception: for them the
 * application's hosts do not resolve at all.
 */
function unresolvedHosts(blocked: Set<string>): string[] {
  const rules = new Set<string>();
  for (const origin of blocked) {
    const url = new URL(origin);
    const port = url.port || (url.protocol === "https:" || url.protocol === "wss:" ? "443" : "80");
    if (/^[A-Za-z0-9.-]+$/.test(url.hostname)) rules.add(`MAP ${url.hostname}:${port} ~NOTFOUND`);
  }
  return rules.size ? [`--host-resolver-rules=${[...rules].join(", ")}`] : [];
}

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return null;
  }
}

interface PausedRequest {
  requestId: string;
  frameId?: string;
  resourceType: string;
  request: { url: string };
  redirectedRequestId?: string;
}

/** A running browser of the partition, with its views by target id. */
class LiveBrowser implements ViewBrowser {
  readonly views = new Map<string, ChromiumBrowserView>();
  closing = false;
  spare: Page | null = null;
  userAgent: PageUserAgent | null = null;
  opens: WindowOpens | null = null;

  constructor(
    readonly browser: Browser,
    readonly session: CDPSession,
  ) {}

  windowAsked(view: ChromiumBrowserView, url: string, features: string[]): void {
    this.opens?.windowAsked(view, url, features);
  }

  /** The page of a target puppeteer shows once it has an address. */
  async pageOf(targetId: string): Promise<Page> {
    const target = await this.browser.waitForTarget((t: Target) => (t as unknown as { _targetId: string })._targetId === targetId, { timeout: 30_000 });
    const page = await target.page();
    if (!page) throw new Error("The window has no page");
    return page;
  }

  /** Settles once puppeteer took the target on, which it lets start at once; bounded, as a target may close first. */
  async started(targetId: string): Promise<void> {
    await this.browser.waitForTarget((t: Target) => (t as unknown as { _targetId: string })._targetId === targetId, { timeout: TARGET_START_WAIT_MS }).catch(() => undefined);
  }

  register(targetId: string, view: ChromiumBrowserView): void {
    this.views.set(targetId, view);
  }

  unregister(targetId: string): void {
    this.views.delete(targetId);
  }

  newPage(): Promise<Page> {
    const spare = this.spare;
    this.spare = null;
    return spare && !spare.isClosed() ? Promise.resolve(spare) : this.browser.newPage({ type: "window" });
  }

  viewOfFrame(frameId: string): ChromiumBrowserView | undefined {
    return this.views.get(frameId) ?? [...this.views.values()].find((view) => view.hasFrame(frameId));
  }
}

export class PartitionBrowser implements BrowserPartition {
  private live: Promise<LiveBrowser> | null = null;
  private running: LiveBrowser | null = null;
  private readonly all = new Set<ChromiumBrowserView>();
  private idleTimer: unknown = null;
  private disposed = false;
  private readonly timers: PartitionTimers;
  private readonly downloads: PartitionDownloads;
  private proxy: BrowserProxyConfig | null = null;
  private proxyChain: Promise<void> = Promise.resolve();
  private proxyReady: Promise<void> = Promise.resolve();
  /** Hidden pages downloading on a view's behalf: the browser stays while they run. */
  private streams = 0;
  readonly dataDir: string;

  constructor(private readonly options: PartitionBrowserOptions) {
    this.timers = options.timers ?? realTimers;
    const folder = options.name.slice(PARTITION_PREFIX.length);
    this.dataDir = path.join(options.userDataDir, "Partitions", folder);
    this.downloads = new PartitionDownloads({
      partition: options.name,
      stagingDir: path.join(options.userDataDir, "Partitions", ".downloads", folder),
      downloadsDir: options.downloadsDir,
    });
  }

  onDownload(handler: DownloadHandler): Unsubscribe {
    return this.downloads.onDownload(handler);
  }

  setProxy(config: BrowserProxyConfig): Promise<void> {
    let checked: BrowserProxyConfig;
    try {
      checked = checkProxyConfig(config);
    } catch (error) {
      return Promise.reject(error);
    }
    const applying = this.proxyChain.then(() => this.applyProxy(checked));
    this.proxyChain = applying.catch(() => undefined);
    this.proxyReady = applying;
    applying.catch(() => undefined);
    return applying;
  }

  ready(): Promise<void> {
    return this.proxyReady;
  }

  /** Chromium takes a proxy only at start: a running browser is replaced by one with the new flags. */
  private async applyProxy(config: BrowserProxyConfig): Promise<void> {
    const before = proxyFlags(this.proxy).join("\n");
    this.proxy = config;
    const old = this.live;
    if (this.disposed || !old || proxyFlags(config).join("\n") === before) return;
    this.running = null;
    // the new process starts once the old one let go of the profile
    await this.track(
      (async () => {
        const instance = await old.catch(() => null);
        if (instance) {
          instance.closing = true;
          // told before their pages close with the process, so they wait for their next load
          for (const view of [...instance.views.values()]) view.browserLost("proxy_changed");
          instance.views.clear();
          await instance.browser.close().catch(() => instance.browser.process()?.kill("SIGKILL"));
        }
        return this.launch();
      })(),
    );
    if (this.all.size === 0 && this.streams === 0) this.scheduleIdle();
  }

  async streamDownload(url: string, options: StreamDownloadOptions): Promise<number> {
    const address = checkDownloadUrl(url);
    this.streams++;
    this.cancelIdle();
    try {
      const live = await this.browser();
      return await streamDownloadIn(await live.browser.newPage(), address, options, live.userAgent);
    } finally {
      this.streams--;
      if (this.all.size === 0 && this.streams === 0) this.scheduleIdle();
    }
  }

  get name(): string {
    return this.options.name;
  }

  views(): BrowserView[] {
    return [...this.all];
  }

  /** True while a browser process runs (or starts) for the partition. */
  isRunning(): boolean {
    return this.live !== null;
  }

  async createView(): Promise<BrowserView> {
    if (this.disposed) throw new Error("The browser partition is closed");
    this.cancelIdle();
    return this.startView(null);
  }

  private async startView(source: ((live: ViewBrowser) => Promise<Page>) | null): Promise<ChromiumBrowserView> {
    const view = new ChromiumBrowserView(
      this.options.name,
      {
        browser: () => this.browser(),
        gone: (v) => {
          this.all.delete(v);
          if (this.all.size === 0 && this.streams === 0) this.scheduleIdle();
        },
        streamDownload: (url, options) => this.streamDownload(url, options),
      },
      source,
    );
    this.all.add(view);
    try {
      await view.start();
    } catch (error) {
      await view.close();
      throw error;
    }
    return view;
  }

  /** The running browser, started on first use (and again after it went away). */
  browser(): Promise<LiveBrowser> {
    if (this.disposed) return Promise.reject(new Error("The browser partition is closed"));
    return this.live ?? this.track(this.launch());
  }

  private track(launching: Promise<LiveBrowser>): Promise<LiveBrowser> {
    this.live = launching;
    launching.catch((error: unknown) => {
      diagnosticLog("browser_views.launch_failed", { partition: this.name, error: error instanceof Error ? error.message : String(error) }, "error");
      if (this.live === launching) this.live = null;
    });
    return launching;
  }

  private async launch(): Promise<LiveBrowser> {
    await fsp.mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    const blocked = blockedOriginSet(this.options.blockedOrigins());
    const known = knownUserAgents.get(this.options.executablePath);
    const extraArgs = [...unresolvedHosts(blocked), ...proxyFlags(this.proxy), ...PAGE_FLAGS, ...(known ? [`--user-agent=${known}`] : [])];
    await endAbandonedChromium(this.dataDir);
    const browser = await puppeteer.launch({
      // pages that are not shown are throttled like background tabs
      ...tiedLaunch(this.options.executablePath, [...chromiumArgs({ headless: true, userDataDir: this.dataDir, throttleBackground: true, extraArgs }), "about:blank"]),
      ignoreDefaultArgs: true,
      pipe: true,
      defaultViewport: null,
      env: childProcessEnv(this.options.env),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    try {
      const session = await browser.target().createCDPSession();
      const live = new LiveBrowser(browser, session);
      const version = (await session.send("Browser.getVersion")) as { userAgent: string; product: string };
      live.userAgent = pageUserAgent(version, this.options.appName ?? "Orvik");
      knownUserAgents.set(this.options.executablePath, live.userAgent.userAgent);
      this.watchPages(live, blocked);
      const [pages] = await Promise.all([
        browser.pages(),
        this.guard(live, blocked),
        // granting nothing for every origin refuses every permission request and check
        session.send("Browser.grantPermissions", { permissions: [] }),
        this.downloads.attach(session),
        session.send("Target.setDiscoverTargets", { discover: true }),
      ]);
      // the launch's own blank page, in a window of its own, becomes the first view
      live.spare = pages.find((page) => page.url() === "about:blank") ?? null;
      this.running = live;
      session.on("Target.targetCrashed", (event: { targetId: string; status: string; errorCode: number }) => {
        live.views.get(event.targetId)?.crashed(event.status === "killed" ? "killed" : event.status === "oom" ? "oom" : "crashed", event.errorCode);
      });
      browser.once("disconnected", () => {
        if (!live.closing) diagnosticLog("browser_views.browser_lost", { partition: this.name }, "warn");
        // the next view or load starts a new browser
        if (this.running === live) {
          this.running = null;
          this.live = null;
        }
        live.opens?.clear();
        this.downloads.browserGone();
        for (const view of [...live.views.values()]) view.browserLost();
        live.views.clear();
      });
      return live;
    } catch (error) {
      await browser.close().catch(() => browser.process()?.kill("SIGKILL"));
      throw error;
    }
  }

  /**
   * Every request to an origin of the application fails at the browser, whatever asked for
   * it; every document request is offered to its view first.
   */
  private async guard(live: LiveBrowser, blocked: Set<string>): Promise<void> {
    const patterns: Protocol.Fetch.RequestPattern[] = [{ resourceType: "Document", requestStage: "Request" }];
    for (const origin of blocked) patterns.push({ urlPattern: `${origin}/*`, requestStage: "Request" });
    const { session } = live;
    session.on("Fetch.requestPaused", (event: PausedRequest) => {
      if (event.resourceType !== "Document" || !event.frameId) {
        this.decide(live, blocked, event);
        return;
      }
      if (live.opens?.hold(event)) return;
      if (live.viewOfFrame(event.frameId)) {
        this.decide(live, blocked, event);
        return;
      }
      // a page no view owns may be a new window whose notice has not come yet
      const { frameId } = event;
      void session
        .send("Target.getTargetInfo", { targetId: frameId })
        .then(({ targetInfo }) => live.opens?.targetCreated(targetInfo as { targetId: string; type: string; openerId?: string }))
        .catch(() => undefined)
        .then(() => {
          if (!live.opens?.hold(event)) this.decide(live, blocked, event);
        });
    });
    await session.send("Fetch.enable", { patterns });
  }

  /** The browser's answer to a paused request: refused origins fail, documents are offered to their view. */
  private decide(live: LiveBrowser, blocked: Set<string>, event: PausedRequest): void {
    const { session } = live;
    const reply = (allow: boolean) =>
      (allow ? session.send("Fetch.continueRequest", { requestId: event.requestId }) : session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "BlockedByClient" })).catch(
        () => undefined,
      );
    const origin = originOf(event.request.url);
    if (origin && blocked.has(origin)) {
      void reply(false);
      return;
    }
    if (event.resourceType !== "Document" || !event.frameId) {
      void reply(true);
      return;
    }
    this.downloads.documentRequest(event.frameId, event.request.url, !!event.redirectedRequestId);
    const view = live.viewOfFrame(event.frameId);
    if (!view || view.documentRequest(event.frameId, event.request.url, !!event.redirectedRequestId)) {
      void reply(true);
      return;
    }
    // a refused main-frame document is dropped, so the page stays; a frame's shows it was blocked
    const errorReason = view.isMainFrame(event.frameId) ? "Aborted" : "BlockedByClient";
    void session.send("Fetch.failRequest", { requestId: event.requestId, errorReason }).catch(() => undefined);
  }

  /** Downloads and new windows of the browser's pages. */
  private watchPages(live: LiveBrowser, blocked: Set<string>): void {
    const { session } = live;
    live.opens = new WindowOpens({
      session,
      timers: this.timers,
      viewOf: (id) => live.viewOfFrame(id),
      adopt: async (targetId, opener, release) => {
        // the held document goes first: puppeteer shows a page once it has an address
        release();
        const view = await this.startView((current) => (current === live ? live.pageOf(targetId) : Promise.reject(new Error("The browser was restarted"))));
        // nobody is left to take a popup whose opener went meanwhile
        if (opener.isDestroyed()) await view.close();
        else opener.popupOpened(view);
      },
      release: (event) => this.decide(live, blocked, event),
      started: (targetId) => live.started(targetId),
    });
    session.on("Target.targetCreated", (event: { targetInfo: { targetId: string; type: string; openerId?: string; openerFrameId?: string } }) => live.opens?.targetCreated(event.targetInfo));
    session.on("Target.targetDestroyed", (event: { targetId: string }) => live.opens?.targetDestroyed(event.targetId));
    session.on("Browser.downloadWillBegin", (event: DownloadWillBegin) => this.downloads.begin(event, live.viewOfFrame(event.frameId)?.contentsId, session));
    session.on("Browser.downloadProgress", (event: DownloadProgress) => this.downloads.progress(event));
  }

  private scheduleIdle(): void {
    this.cancelIdle();
    if (this.disposed || !this.live) return;
    this.idleTimer = this.timers.setTimeout(() => {
      this.idleTimer = null;
      if (this.all.size === 0) void this.closeBrowser();
    }, PARTITION_IDLE_MS);
  }

  private cancelIdle(): void {
    if (this.idleTimer !== null) this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private async closeBrowser(): Promise<void> {
    const live = this.live;
    this.live = null;
    this.running = null;
    if (!live) return;
    const instance = await live.catch(() => null);
    if (!instance) return;
    instance.closing = true;
    await instance.browser.close().catch(() => instance.browser.process()?.kill("SIGKILL"));
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelIdle();
    await Promise.all([...this.all].map((view) => view.close()));
    await this.closeBrowser();
  }
}
