// The one Chromium instance of the application and its app windows, driven
// over the DevTools protocol (a pipe, so no other local process can attach).
import { spawn, type ChildProcess } from "node:child_process";
import { promises as fsp } from "node:fs";
import { childProcessEnv, diagnosticLog } from "@orvik/core/foundation";
import puppeteer, { type Browser, type BrowserContext, type CDPSession, type ConnectionTransport, type Page, type Target } from "puppeteer-core";
import { endAbandonedChromium } from "./chromium-lifetime.js";
import { chromiumArgs, spawnChromium, type ChromiumOptions, type ChromiumPipe, type StartedChromium } from "./chromium-start.js";

export { appChromiumOptions, chromiumArgs, findChromium, StartedChromium, type ChromiumOptions } from "./chromium-start.js";

export const CHROMIUM_NOT_FOUND_MESSAGE = "Chromium not found: install chromium or set ORVIK_CHROMIUM";

/** Chromium error texts of a failed load, with the codes the window logic knows. */
const NET_ERROR_CODES: Record<string, number> = {
  "net::ERR_FAILED": -2,
  "net::ERR_ABORTED": -3,
  "net::ERR_INVALID_ARGUMENT": -4,
  "net::ERR_TIMED_OUT": -7,
  "net::ERR_FILE_NOT_FOUND": -6,
  "net::ERR_BLOCKED_BY_CLIENT": -20,
  "net::ERR_CONNECTION_CLOSED": -100,
  "net::ERR_CONNECTION_RESET": -101,
  "net::ERR_CONNECTION_REFUSED": -102,
  "net::ERR_CONNECTION_ABORTED": -103,
  "net::ERR_CONNECTION_FAILED": -104,
  "net::ERR_NAME_NOT_RESOLVED": -105,
  "net::ERR_INTERNET_DISCONNECTED": -106,
  "net::ERR_ADDRESS_UNREACHABLE": -109,
  "net::ERR_EMPTY_RESPONSE": -324,
  "net::ERR_INVALID_RESPONSE": -320,
};

export function netErrorCode(text: string): number {
  return NET_ERROR_CODES[text] ?? -2;
}

/** How often, and how far apart, a window's close is asked before it is given up. */
const CLOSE_ASKS = 10;
const CLOSE_RETRY_MS = 1_000;

/**
 * Closes a page's target; resolves once it is gone (or the asks ran out). Chromium can drop a
 * close that lands while a document is loading, so it is asked again until the target goes.
 */
export async function closePageTarget(page: Page, browserSession: CDPSession, targetId: string): Promise<void> {
  if (page.isClosed()) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await new Promise<void>((resolve) => {
    let asks = 0;
    const again = () => {
      if (page.isClosed() || asks++ >= CLOSE_ASKS) return resolve();
      void browserSession.send("Target.closeTarget", { targetId }).catch(() => undefined);
      timer = setTimeout(again, CLOSE_RETRY_MS);
      timer.unref?.();
    };
    page.once("close", () => resolve());
    again();
  });
  clearTimeout(timer);
}

/** What a window learns from the DevTools protocol about its page. */
export interface ChromiumPageSink {
  navigationStart(url: string): void;
  willNavigate(url: string): boolean;
  loadFailed(code: number, description: string, url: string): void;
  processGone(reason: string, exitCode: number): void;
  windowOpen(url: string): void;
  closed(): void;
  /** A sub-frame is about to load a document; false stops it. */
  willNavigateFrame?(url: string): boolean;
  /**
   * Content windows decide every document load themselves (main frame, sub-frames, redirect
   * hops, the host's own loads); when present, `willNavigate` and `willNavigateFrame` are not asked.
   */
  willLoad?(url: string, isMainFrame: boolean, isRedirect: boolean): boolean;
  /** The main frame committed an address (also within the document). */
  navigated?(url: string): void;
  /** The page asked to go somewhere, of any scheme. */
  navigationRequested?(url: string): void;
  downloadDenied?(url: string): void;
}

export interface ChromiumWindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: "normal" | "minimized" | "maximized" | "fullscreen";
}

/** One page target of the instance with the window around it. */
export class ChromiumPage {
  private processId: number | null = null;
  private mainFrameId = "";
  private hostNavigation = false;
  private closing = false;
  private processIdLookup: Promise<number | null> | null = null;
  /** The instance this page lives in. */
  owner: ChromiumInstance | null = null;

  private constructor(
    readonly page: Page,
    private readonly session: CDPSession,
    private readonly browserSession: CDPSession,
    private readonly windowId: number,
  ) {}

  /** Window rectangle and state as Chromium has them. */
  async getBounds(): Promise<ChromiumWindowBounds | null> {
    try {
      const { bounds } = (await this.browserSession.send("Browser.getWindowBounds", { windowId: this.windowId })) as { bounds: ChromiumWindowBounds };
      return bounds;
    } catch {
      return null;
    }
  }

  static async attach(page: Page, browserSession: CDPSession, sink: ChromiumPageSink, owner: ChromiumInstance): Promise<ChromiumPage> {
    const session = await page.createCDPSession();
    // asked on the page's own session, the protocol answers for that target
    const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
    const cp = new ChromiumPage(page, session, browserSession, windowId);
    cp.owner = owner;
    const tree = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    cp.mainFrameId = tree.frameTree.frame.id;
    const mainFrameId = () => cp.mainFrameId;

    // Main-frame documents pass through here so a navigation can be refused before it starts.
    await session.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] });
    session.on("Fetch.requestPaused", (event: { requestId: string; frameId: string; request: { url: string }; redirectedRequestId?: string }) => {
      const isMain = event.frameId === mainFrameId();
      if (cp.closing) {
        // a window on its way out loads nothing more
        session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" }).catch(() => undefined);
        return;
      }
      let allow = true;
      let started = isMain;
      if (sink.willLoad) {
        if (isMain && event.redirectedRequestId) started = false;
        if (isMain) cp.hostNavigation = false;
        allow = sink.willLoad(event.request.url, isMain, !!event.redirectedRequestId);
      } else if (!isMain) {
        allow = sink.willNavigateFrame?.(event.request.url) ?? true;
      } else if (event.redirectedRequestId) {
        // a hop of a navigation already under way
        started = false;
      } else if (cp.hostNavigation) {
        // the host's own loads (launch, reload) are not the page asking to go elsewhere
        cp.hostNavigation = false;
      } else if (event.request.url !== page.url()) {
        allow = sink.willNavigate(event.request.url);
      }
      const reply = allow
        ? session.send("Fetch.continueRequest", { requestId: event.requestId })
        : session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
      reply.catch(() => undefined);
      if (allow && started) {
        // a new document may live in another process
        cp.processId = null;
        sink.navigationStart(event.request.url);
      }
    });
    page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      const text = request.failure()?.errorText ?? "net::ERR_FAILED";
      sink.loadFailed(netErrorCode(text), text, request.url());
    });
    page.on("error", () => {
      cp.processId = null;
      sink.processGone("crashed", -1);
    });
    page.on("close", () => sink.closed());
    // new windows are always refused: the address comes from the protocol, the popup is closed
    await session.send("Page.enable");
    session.on("Page.windowOpen", (event: { url: string }) => sink.windowOpen(event.url));
    session.on("Page.frameNavigated", (event: { frame: { id: string; parentId?: string; url: string; urlFragment?: string } }) => {
      if (event.frame.id === mainFrameId()) sink.navigated?.(event.frame.url + (event.frame.urlFragment ?? ""));
    });
    session.on("Page.navigatedWithinDocument", (event: { frameId: string; url: string }) => {
      if (event.frameId === mainFrameId()) sink.navigated?.(event.url);
    });
    session.on("Page.frameRequestedNavigation", (event: { frameId: string; url: string }) => {
      if (event.frameId === mainFrameId()) sink.navigationRequested?.(event.url);
    });
    page.on("popup", (popup) => {
      popup?.close().catch(() => undefined);
    });
    owner.track(page, cp.mainFrameId, sink);
    return cp;
  }

  /**
   * Gives the window its session cookie over the protocol and opens its page: the secret
   * never travels in an address or on a command line.
   */
  async enter(cookie: { name: string; value: string }, url: string): Promise<void> {
    const { origin } = new URL(url);
    const { success } = (await this.session.send("Network.setCookie", { ...cookie, url: origin, path: "/", httpOnly: true, sameSite: "Strict" })) as { success?: boolean };
    if (success === false) throw new Error("Chromium refused the session cookie");
    await this.goto(url);
  }

  async goto(url: string): Promise<void> {
    this.hostNavigation = true;
    await this.page.goto(url, { waitUntil: "domcontentloaded" }).catch(() => undefined);
  }

  /** Loads an address in the window: the host's own navigation, not the page's. */
  async load(url: string): Promise<void> {
    this.hostNavigation = true;
    await this.page.goto(url, { waitUntil: "load" });
  }

  reload(): void {
    this.hostNavigation = true;
    this.page.reload({ waitUntil: "domcontentloaded" }).catch(() => undefined);
  }

  /**
   * Closes the page's target; resolves once it is gone (or the asks ran out). Chromium can
   * drop a close that lands while a document is loading, so it is asked again until the
   * target goes.
   */
  async close(): Promise<void> {
    if (this.page.isClosed()) return;
    this.closing = true;
    // the main frame's id is the page target's id
    await closePageTarget(this.page, this.browserSession, this.mainFrameId);
  }

  /** The edit command's keyboard shortcut, as if the user pressed it. */
  async edit(action: "cut" | "copy" | "paste" | "selectAll"): Promise<void> {
    const key = { cut: "KeyX", copy: "KeyC", paste: "KeyV", selectAll: "KeyA" }[action] as "KeyX";
    const keyboard = this.page.keyboard;
    try {
      await keyboard.down("Control");
      await keyboard.press(key);
    } catch {
      // a page that went away takes no keys
    } finally {
      await keyboard.up("Control").catch(() => undefined);
    }
  }

  async setBounds(bounds: ChromiumWindowBounds): Promise<void> {
    await this.browserSession.send("Browser.setWindowBounds", { windowId: this.windowId, bounds }).catch(() => undefined);
  }

  async bringToFront(): Promise<void> {
    await this.page.bringToFront().catch(() => undefined);
  }

  async setBackgroundColor(color: { r: number; g: number; b: number; a?: number }): Promise<void> {
    await this.session.send("Emulation.setDefaultBackgroundColorOverride", { color }).catch(() => undefined);
  }

  /**
   * The renderer's process id. The protocol names it only in a trace's start
   * record, so a tiny trace is taken once per document.
   */
  osProcessId(): Promise<number | null> {
    if (this.processId !== null) return Promise.resolve(this.processId);
    // one trace at a time: concurrent callers share it
    if (!this.processIdLookup) {
      this.processIdLookup = this.traceProcessId().finally(() => {
        this.processIdLookup = null;
      });
    }
    return this.processIdLookup;
  }

  private async traceProcessId(): Promise<number | null> {
    try {
      await this.page.tracing.start({ categories: ["disabled-by-default-devtools.timeline"] });
      const buffer = await this.page.tracing.stop();
      const trace = JSON.parse(Buffer.from(buffer ?? new Uint8Array()).toString("utf8")) as {
        traceEvents?: Array<{ name?: string; args?: { data?: { frames?: Array<{ frame: string; processId: number; isOutermostMainFrame?: boolean }> } } }>;
      };
      for (const event of trace.traceEvents ?? []) {
        if (event.name !== "TracingStartedInBrowser") continue;
        const frames = event.args?.data?.frames ?? [];
        const frame = frames.find((f) => f.frame === this.mainFrameId) ?? frames.find((f) => f.isOutermostMainFrame);
        if (frame && Number.isInteger(frame.processId)) {
          this.processId = frame.processId;
          return frame.processId;
        }
      }
    } catch (error) {
      diagnosticLog("chromium.process_id_failed", { error: error instanceof Error ? error.message : String(error) }, "warn");
    }
    return null;
  }

}

/** How long a started browser may take to answer on its pipe. */
const START_TIMEOUT_MS = 30_000;
/** How long a failed start waits for the process's own exit to name the reason. */
const EXIT_REASON_MS = 2_000;
/** How long a browser asked to close may take to end. */
const CLOSE_EXIT_MS = 5_000;
/** The end of the browser's error output kept for a failed start's message. */
const START_OUTPUT_BYTES = 4096;

/** The DevTools client's side of the browser's pipe: each message ends in a NUL byte, both ways. */
class PipeTransport implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  private pending: Buffer[] = [];
  private closed = false;

  constructor(private readonly pipe: ChromiumPipe) {
    pipe.readable.on("data", (chunk: Buffer) => this.dispatch(chunk));
    pipe.readable.once("close", () => this.ended());
    pipe.readable.on("error", () => this.ended());
    pipe.writable.on("error", () => this.ended());
  }

  send(message: string): void {
    if (this.closed) return;
    this.pipe.writable.write(message);
    this.pipe.writable.write("\0");
  }

  close(): void {
    this.closed = true;
  }

  private dispatch(chunk: Buffer): void {
    let from = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, from)) {
      this.pending.push(chunk.subarray(from, end));
      const message = Buffer.concat(this.pending).toString("utf8");
      this.pending = [];
      from = end + 1;
      // one message a turn, as the client expects of a transport
      setImmediate(() => this.onmessage?.(message));
    }
    if (from < chunk.length) this.pending.push(chunk.subarray(from));
  }

  private ended(): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.();
  }
}

// Chromium's own log prefix ("[pid:tid:date/time:ERROR:file.cc:123] "), and the lines of its
// output that never name why it failed (no session bus, the zygote's broken pipe, the wrapper script)
const CHROMIUM_LOG_PREFIX = /^\[[^\]]*\]\s*/;
const CHROMIUM_NOISE = [/Failed to connect to the bus/, /zygote_linux/, /^\/usr\/bin\/chromium:/];
const CAUSE_CHARS = 300;

/** A browser that did not come up: why the process went, and the end of what it wrote. */
export class ChromiumStartError extends Error {
  constructor(
    readonly why: string,
    readonly output: string,
  ) {
    super(`Chromium did not start: ${why}${output.trim() ? `\n${output.trim()}` : ""}`);
  }

  /** One line for the console: the reason and the first line of the output that says something. */
  get summary(): string {
    const said = this.output
      .split("\n")
      .map((line) => line.replace(CHROMIUM_LOG_PREFIX, "").trim())
      .find((line) => line && !CHROMIUM_NOISE.some((noise) => noise.test(line)));
    const line = said ? `${this.why}: ${said}` : this.why;
    return line.length > CAUSE_CHARS ? `${line.slice(0, CAUSE_CHARS)}…` : line;
  }
}

/** The DevTools client on a started browser's pipe; the process is ended when it never answers. */
async function connectBrowser(child: ChildProcess, pipe: ChromiumPipe): Promise<Browser> {
  let output = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    output = (output + chunk.toString("utf8")).slice(-START_OUTPUT_BYTES);
  });
  // why the process went, once it did
  const gone = new Promise<string>((resolve) => {
    child.once("error", (error) => resolve(error.message));
    child.once("exit", (code, signal) => resolve(signal ? `it ended on ${signal}` : `it exited with code ${code}`));
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`no answer within ${START_TIMEOUT_MS / 1000} s`), START_TIMEOUT_MS);
  });
  const failure = (why: string) => new ChromiumStartError(why, output);
  try {
    const connecting = puppeteer.connect({ transport: new PipeTransport(pipe), defaultViewport: null });
    const first = await Promise.race([connecting.then((browser) => ({ browser })), gone.then((why) => ({ why })), timedOut.then((why) => ({ why }))]).catch(async (error: unknown) => {
      // the pipe closes before the process is reaped: its exit is the better reason
      const why = await Promise.race([gone, new Promise<null>((resolve) => setTimeout(() => resolve(null), EXIT_REASON_MS))]);
      return { why: why ?? (error instanceof Error ? error.message : String(error)) };
    });
    if ("why" in first) {
      connecting.then((browser) => browser.disconnect(), () => undefined);
      throw failure(first.why);
    }
    child.stderr?.removeAllListeners("data");
    // read on, so that a chatty browser never blocks on a full pipe
    child.stderr?.resume();
    return first.browser;
  } catch (error) {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The application's Chromium: one instance, its own user-data directory. */
export class ChromiumInstance {
  private readonly pages = new Set<Page>();
  /** Sinks by main-frame id, which is also the page's target id. */
  private readonly sinks = new Map<string, ChromiumPageSink>();
  private closing = false;
  private initialUrl: string | null = null;
  private launchPage: Page | null = null;

  private constructor(
    private readonly browser: Browser,
    private readonly browserSession: CDPSession,
    private readonly options: ChromiumOptions,
    private readonly child: ChildProcess,
  ) {}

  /**
   * With a display, the first window opens with the instance: `firstUrl` is its token-free first
   * address. A browser started ahead (`started`) with the same options is taken over instead.
   */
  static async launch(options: ChromiumOptions, firstUrl?: string, started?: StartedChromium | null): Promise<ChromiumInstance> {
    let process = started?.take(options) ?? null;
    const opensFirst = !process && !options.headless && !!firstUrl;
    if (!process) {
      await fsp.mkdir(options.userDataDir, { recursive: true, mode: 0o700 });
      // a browser still holding the directory would take this launch over as a window of its own
      await endAbandonedChromium(options.userDataDir);
      process = spawnChromium(options, opensFirst ? `--app=${firstUrl}` : "about:blank");
    }
    const browser = await connectBrowser(process.child, process.pipe);
    const browserSession = await browser.target().createCDPSession();
    const instance = new ChromiumInstance(browser, browserSession, options, process.child);
    if (options.headless) {
      // the launch's blank page may not be listed yet right after the browser answered
      const blank = await browser.waitForTarget((target) => target.type() === "page" && target.url() === "about:blank", { timeout: START_TIMEOUT_MS });
      instance.launchPage = await blank.page();
    }
    if (opensFirst) instance.initialUrl = firstUrl!;
    await instance.guardPopups();
    browserSession.on("Browser.downloadWillBegin", (event: { frameId: string; url: string }) => instance.sinks.get(event.frameId)?.downloadDenied?.(event.url));
    return instance;
  }

  get headless(): boolean {
    return this.options.headless;
  }

  /** Process id of Chromium's browser process, when it runs as our child. */
  processId(): number | null {
    return this.child.pid ?? null;
  }

  /** Called once when the browser went away without our close (killed, crashed, last window closed). */
  onLost(listener: () => void): void {
    this.browser.once("disconnected", () => {
      if (!this.closing) listener();
    });
  }

  track(page: Page, mainFrameId: string, sink: ChromiumPageSink): void {
    this.pages.add(page);
    this.sinks.set(mainFrameId, sink);
    page.once("close", () => {
      this.pages.delete(page);
      this.sinks.delete(mainFrameId);
    });
  }

  /**
   * A popup of any page never loads: its first document is refused at the browser, before
   * it could reach the page server with the opener's cookie, and its target is closed. The
   * opener still reports the address it asked for (Page.windowOpen).
   */
  private async guardPopups(): Promise<void> {
    const session = this.browserSession;
    await session.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] });
    session.on("Fetch.requestPaused", (event: { requestId: string; frameId: string }) => {
      void (async () => {
        let popup = false;
        try {
          const { targetInfo } = (await session.send("Target.getTargetInfo", { targetId: event.frameId })) as { targetInfo: { type: string; openerId?: string } };
          popup = targetInfo.type === "page" && !!targetInfo.openerId;
        } catch {
          // a sub-frame has no target of its own
        }
        if (popup) {
          await session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "BlockedByClient" }).catch(() => undefined);
          await session.send("Target.closeTarget", { targetId: event.frameId }).catch(() => undefined);
        } else {
          await session.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => undefined);
        }
      })();
    });
  }

  /**
   * A window of its own in-memory browser context: nothing persisted, nothing shared with
   * the application's windows; every permission and every download refused.
   */
  async openContentWindow(sink: ChromiumPageSink, size: { width: number; height: number }): Promise<ChromiumPage> {
    const { page, context } = await this.openIsolatedPage();
    try {
      const cp = await ChromiumPage.attach(page, this.browserSession, sink, this);
      await cp.setBounds({ width: size.width, height: size.height });
      return cp;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * One page in a browser context of its own, in memory: every permission and download
   * refused. Closing the page closes the context.
   */
  async openIsolatedPage(): Promise<{ page: Page; context: BrowserContext }> {
    const context = await this.browser.createBrowserContext();
    try {
      const browserContextId = context.id;
      // granting nothing for every origin refuses every permission request and check
      await this.browserSession.send("Browser.grantPermissions", { permissions: [], browserContextId });
      await this.browserSession.send("Browser.setDownloadBehavior", { behavior: "deny", browserContextId, eventsEnabled: true });
      const page = await context.newPage();
      page.once("close", () => void context.close().catch(() => undefined));
      return { page, context };
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  /** Sets the size of the window around the page of `session`. */
  async setWindowSize(session: CDPSession, size: { width: number; height: number }): Promise<void> {
    // asked on the page's own session, the protocol answers for that target
    const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
    await this.browserSession.send("Browser.setWindowBounds", { windowId, bounds: { width: size.width, height: size.height } });
  }

  /**
   * Opens an app window on its token-free first address (the host then hands it its cookie
   * with `enter`). Headless, a new target over the protocol; with a display, a second launch
   * with the same user-data directory, which the running instance turns into an app window.
   */
  async openWindow(firstUrl: string, windowParam: string, sink: ChromiumPageSink): Promise<ChromiumPage> {
    if (this.options.headless) {
      // Each app window is a window of its own: as a tab beside another it would
      // share that window's bounds and be hidden behind it. Only the launch's
      // own first page is taken over; any other blank page may be a refused popup.
      const first = this.launchPage;
      this.launchPage = null;
      const page = first && !first.isClosed() ? first : await this.browser.newPage({ type: "window" });
      return ChromiumPage.attach(page, this.browserSession, sink, this);
    }
    const matches = (target: Target) => target.type() === "page" && new URL(target.url(), "http://x").searchParams.get("window") === windowParam;
    const found = this.browser.waitForTarget(matches, { timeout: 30_000 });
    if (this.initialUrl === firstUrl) {
      this.initialUrl = null;
    } else {
      const child = spawn(this.options.executablePath, [...chromiumArgs(this.options), `--app=${firstUrl}`], { stdio: "ignore", env: childProcessEnv(this.options.env) });
      child.on("error", () => undefined);
      child.unref();
    }
    const target = await found;
    const page = await target.page();
    if (!page) throw new Error("Chromium window has no page");
    return ChromiumPage.attach(page, this.browserSession, sink, this);
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    const exited = new Promise<void>((resolve) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) resolve();
      else this.child.once("exit", () => resolve());
    });
    await this.browser.close().catch(() => undefined);
    // asked to close, the browser ends on its own; one that does not is ended
    const timer = setTimeout(() => this.child.kill("SIGKILL"), CLOSE_EXIT_MS);
    await exited;
    clearTimeout(timer);
  }
}
