// Render windows on a headless Chromium of their own, apart from the app windows and the
// built-in browser: each window is one page in an in-memory browser context whose every
// request outside the caller's list is cancelled and whose responses carry extra headers.
import { mkdtemp, rm } from "node:fs/promises";
import path from "node:path";
import { diagnosticLog } from "@orvik/core/foundation";
import type { CDPSession, Page } from "puppeteer-core";
import { ChromiumInstance } from "./chromium.js";
import type { RenderWindow, RenderWindowOptions } from "./desktop-host.js";

/** Hidden pages must paint at full rate: the renders wait for frames and capture them. */
export const RENDER_CHROMIUM_ARGS = [
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
] as const;

// every load is a local file: a document that is not loaded by then never will be
const LOAD_TIMEOUT_MS = 60_000;
const ALWAYS_ALLOWED = /^(?:data|about):/i;

interface PausedRequest {
  requestId: string;
  request: { url: string };
  resourceType: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseErrorReason?: string;
  responseHeaders?: Array<{ name: string; value: string }>;
}

/** The allowed texts as Chromium reports request URLs: normalised, without a fragment. */
export function normaliseAllowedUrls(urls: readonly string[]): Set<string> {
  const out = new Set<string>();
  for (const text of urls) {
    try {
      const url = new URL(text);
      url.hash = "";
      out.add(url.href);
    } catch {
      // a text that is no URL allows nothing
    }
  }
  return out;
}

/** The message of an exception that `Runtime.evaluate` reports. */
function exceptionMessage(details: { text?: string; exception?: { description?: string; value?: unknown } }): string {
  const exception = details.exception;
  if (exception?.description) {
    // "Error: message\n    at ..." → "message"
    const first = exception.description.split("\n    at ")[0];
    return first.replace(/^[A-Za-z]*Error: /, "");
  }
  if (exception && exception.value !== undefined) return String(exception.value);
  return details.text ?? "The page script failed";
}

class ChromiumRenderWindow implements RenderWindow {
  private destroyed = false;
  private closing: Promise<void> | null = null;

  constructor(
    readonly id: number,
    private readonly page: Page,
    private readonly session: CDPSession,
    private readonly closeContext: () => Promise<void>,
    private readonly onGone: (window: ChromiumRenderWindow) => void,
  ) {
    page.once("close", () => this.gone());
  }

  private live(): void {
    if (this.destroyed) throw new Error("The render window is destroyed");
  }

  async load(url: string): Promise<void> {
    this.live();
    await this.page.goto(url, { waitUntil: "load", timeout: LOAD_TIMEOUT_MS });
  }

  async send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    this.live();
    // any command: the caller speaks the protocol itself
    return (this.session as unknown as { send(method: string, params: object): Promise<unknown> }).send(method, params);
  }

  async evaluate(expression: string): Promise<unknown> {
    this.live();
    const reply = (await this.session.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true })) as {
      result: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string; value?: unknown } };
    };
    if (reply.exceptionDetails) throw new Error(exceptionMessage(reply.exceptionDetails));
    return reply.result.value;
  }

  destroy(): Promise<void> {
    if (!this.closing) {
      this.gone();
      this.closing = (async () => {
        await this.session.detach().catch(() => undefined);
        await this.closeContext().catch(() => undefined);
      })();
    }
    return this.closing;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.onGone(this);
  }
}

export interface RenderBrowserOptions {
  executablePath: string;
  /** The application's private temporary folder; the browser's user-data folder goes inside. */
  tempDir: () => string;
}

/** The render Chromium: launched on the first window, closed by `dispose`. */
export class RenderBrowser {
  private instance: Promise<ChromiumInstance> | null = null;
  private userDataDir: string | null = null;
  private readonly windows = new Set<ChromiumRenderWindow>();
  private nextId = 1;
  private disposed = false;

  constructor(private readonly options: RenderBrowserOptions) {}

  private browser(): Promise<ChromiumInstance> {
    if (!this.instance) {
      const launching = (async () => {
        const dir = await mkdtemp(path.join(this.options.tempDir(), "render-chromium-"));
        this.userDataDir = dir;
        try {
          const instance = await ChromiumInstance.launch({ executablePath: this.options.executablePath, userDataDir: dir, headless: true, extraArgs: RENDER_CHROMIUM_ARGS });
          instance.onLost(() => {
            // the next window starts a new browser in a folder of its own
            if (this.instance === launching) this.instance = null;
            if (this.userDataDir === dir) this.userDataDir = null;
            void rm(dir, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
            diagnosticLog("render_browser.lost", {}, "warn");
          });
          return instance;
        } catch (error) {
          await rm(dir, { recursive: true, force: true }).catch(() => undefined);
          throw error;
        }
      })();
      this.instance = launching;
      launching.catch((error) => {
        if (this.instance === launching) this.instance = null;
        diagnosticLog("render_browser.launch_failed", { error: error instanceof Error ? error.message : String(error) }, "error");
      });
    }
    return this.instance;
  }

  /** Process id of the render Chromium once it runs. */
  async processId(): Promise<number | null> {
    const instance = this.instance ? await this.instance.catch(() => null) : null;
    return instance?.processId() ?? null;
  }

  async createWindow(options: RenderWindowOptions): Promise<RenderWindow> {
    if (this.disposed) throw new Error("The desktop host is disposed");
    const allowed = normaliseAllowedUrls(options.allowedUrls);
    const extraHeaders = Object.entries(options.responseHeaders).map(([name, value]) => ({ name, value }));
    const instance = await this.browser();
    const { page, context } = await instance.openIsolatedPage();
    let session: CDPSession | null = null;
    try {
      session = await page.createCDPSession();
      const cdp = session;
      cdp.on("Fetch.requestPaused", (event: PausedRequest) => {
        let reply: Promise<unknown>;
        if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
          // response stage: the caller's headers join the response's own (two policies both hold)
          const headers = event.responseHeaders ?? [];
          reply = event.responseErrorReason
            ? cdp.send("Fetch.continueRequest", { requestId: event.requestId })
            : cdp.send("Fetch.continueResponse", {
                requestId: event.requestId,
                // the protocol replaces the status and the headers together
                responseCode: event.responseStatusCode ?? 200,
                ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
                responseHeaders: [...headers, ...extraHeaders],
              });
        } else if (ALWAYS_ALLOWED.test(event.request.url) || allowed.has(event.request.url)) {
          reply = cdp.send("Fetch.continueRequest", { requestId: event.requestId });
        } else {
          // A blocked document (a refresh, a frame) is aborted instead: Chromium would show its
          // "blocked" error page in place of the render or inside the frame.
          const errorReason = event.resourceType === "Document" ? "Aborted" : "BlockedByClient";
          reply = cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason });
        }
        // a window destroyed meanwhile has no request to answer
        reply.catch(() => undefined);
      });
      await cdp.send("Fetch.enable", {
        patterns: [
          { urlPattern: "*", requestStage: "Request" },
          { urlPattern: "*", requestStage: "Response" },
        ],
      });
      if (options.size) await instance.setWindowSize(cdp, options.size);
      if (this.disposed) throw new Error("The desktop host is disposed");
    } catch (error) {
      await session?.detach().catch(() => undefined);
      await context.close().catch(() => undefined);
      throw error;
    }
    const window = new ChromiumRenderWindow(this.nextId++, page, session, () => context.close(), (w) => this.windows.delete(w));
    this.windows.add(window);
    return window;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const instance = this.instance;
    this.instance = null;
    await Promise.all([...this.windows].map((w) => w.destroy()));
    await instance?.then((b) => b.close()).catch(() => undefined);
    if (this.userDataDir) await rm(this.userDataDir, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
  }
}
