/// <reference lib="dom" />
// Page fixtures in a real headless Chromium: the harness page (packages/ui/harness)
// built once with Vite into a temporary folder, served on 127.0.0.1, one browser per harness.
import { createReadStream, mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import os from "node:os";
import path from "node:path";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { watchBrowserExit } from "./browser-exit.js";
import { listenOnLoopback } from "./provider-script.js";

const harnessRoot = path.resolve(import.meta.dirname, "../../packages/ui/harness");

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
};

let ownBuild: Promise<string> | null = null;
const ownBuildDirs: string[] = [];

/** Builds the harness page into `outDir` (a new temporary folder when none is given). */
export async function buildPageHarness(outDir?: string): Promise<string> {
  const dir = outDir ?? mkdtempSync(path.join(os.tmpdir(), "orvik-harness-"));
  const { build } = await import("vite");
  await build({
    root: harnessRoot,
    configFile: path.join(harnessRoot, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: dir, emptyOutDir: true },
  });
  return dir;
}

export function removePageHarnessBuild(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => unknown;

function serveStatic(dir: string, routes: Record<string, Route> = {}): Server {
  const prefixes = Object.keys(routes);
  return createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const prefix = prefixes.find((at) => url.pathname === at || url.pathname.startsWith(`${at}/`));
    if (prefix) {
      void (routes[prefix] as Route)(req, res, url);
      return;
    }
    const relative = decodeURIComponent(url.pathname).replace(/^\/+/, "") || "index.html";
    const file = path.resolve(dir, relative);
    let ok = file.startsWith(dir + path.sep);
    if (ok) {
      try {
        ok = statSync(file).isFile();
      } catch {
        ok = false;
      }
    }
    if (!ok || req.method !== "GET") {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream", "cache-control": "no-store" });
    createReadStream(file).pipe(res);
  });
}

export interface PageHarnessOptions {
  /** The browser executable, from the application's browser lookup. */
  executablePath: string;
  /** A build made by `buildPageHarness`; without one the harness builds (once per process). */
  buildDir?: string;
  /** More Chromium flags, such as a fake microphone's. */
  chromiumArgs?: readonly string[];
  /**
   * Folders whose files the page may load through "/orvik-media/local…" and "/orvik-thumb/local…",
   * answered by the host's own route handlers (ranges, refusals and thumbnails as in the app).
   */
  mediaRoots?: readonly string[];
}

/** The host's media and thumbnail routes over the given folders; the cache folder goes on close. */
async function mediaRoutes(roots: readonly string[]): Promise<{ routes: Record<string, Route>; cacheDir: string }> {
  const [{ registerPrivilegedSchemes }, { SchemeSlots }, { registerMediaProtocol }, thumbnails, { makeThumbnail }] = await Promise.all([
    import("@orvik/app/web-guards"),
    import("@orvik/app/media/scheme-slots"),
    import("@orvik/app/media/media-route"),
    import("@orvik/app/media/thumbnails"),
    import("@orvik/app/media/thumbnail-helper/make-thumbnail"),
  ]);
  const schemes = new SchemeSlots();
  const routes = registerPrivilegedSchemes(schemes);
  const access = { getAllowedRoots: () => roots.map((root) => path.resolve(root)), diagnosticLog: () => undefined };
  registerMediaProtocol({ ...access, schemes });
  const cacheDir = mkdtempSync(path.join(os.tmpdir(), "orvik-harness-thumbs-"));
  // the helper's own picture code, run in this process instead of its child
  const service = new thumbnails.ThumbnailService({ cache: new thumbnails.ThumbnailDiskCache(cacheDir), generate: (file, width) => makeThumbnail(file, width) });
  thumbnails.registerThumbnailProtocol({ ...access, service, schemes });
  return { routes, cacheDir };
}

export interface OpenFixtureOptions {
  viewport?: { width: number; height: number };
  /** More query parameters: theme, tone, lang (en, zh), platform, cloud, or the fixture's own. */
  query?: Record<string, string>;
  /** Script source run in the page before any of its scripts, such as a hook React looks for when it loads. */
  beforeScripts?: string;
}

export interface PageHarness {
  readonly url: string;
  readonly browser: Browser;
  openFixture(name: string, options?: OpenFixtureOptions): Promise<Page>;
  close(): Promise<void>;
}

const FIXTURE_TIMEOUT_MS = 15_000;
/** A page wait given no time of its own fails naming its condition, well inside a test's 30 s. */
const PAGE_WAIT_MS = 20_000;

// evaluated in the page, where the global object is the window
type FixtureWindow = { __fixtureReady?: boolean; __fixtureError?: string };

export async function startPageHarness(options: PageHarnessOptions): Promise<PageHarness> {
  const dir = options.buildDir ?? (await (ownBuild ??= buildPageHarness().then((d) => (ownBuildDirs.push(d), d))));
  const media = options.mediaRoots ? await mediaRoutes(options.mediaRoots) : undefined;
  const server = serveStatic(path.resolve(dir), media?.routes);
  const port = await listenOnLoopback(server);
  const url = `http://127.0.0.1:${port}`;
  let browser: Browser;
  try {
    browser = await puppeteer.launch({
      executablePath: options.executablePath,
      headless: true,
      pipe: true,
      args: [
        "--no-first-run",
        "--no-default-browser-check",
        "--disable-component-update",
        "--disable-sync",
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
        ...(options.chromiumArgs ?? []),
      ],
    });
  } catch (error) {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (media) rmSync(media.cacheDir, { recursive: true, force: true });
    throw error;
  }
  const watched = watchBrowserExit(browser);

  return {
    url,
    browser,
    async openFixture(name, { viewport = { width: 1024, height: 768 }, query = {}, beforeScripts } = {}) {
      const page = await browser.newPage();
      page.setDefaultTimeout(PAGE_WAIT_MS);
      if (beforeScripts) await page.evaluateOnNewDocument(beforeScripts);
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error instanceof Error ? error.message : String(error)));
      await page.setViewport(viewport);
      const search = new URLSearchParams({ ...query, fixture: name });
      await page.goto(`${url}/index.html?${search}`, { waitUntil: "load" });
      const state = await page
        .waitForFunction(
          () => (globalThis as FixtureWindow).__fixtureReady === true || typeof (globalThis as FixtureWindow).__fixtureError === "string",
          { timeout: FIXTURE_TIMEOUT_MS },
        )
        .then(() => page.evaluate(() => (globalThis as FixtureWindow).__fixtureError ?? null))
        .catch((error: Error) => `fixture did not render: ${error.message}`);
      if (state || errors.length) {
        await page.close().catch(() => undefined);
        throw new Error([state, ...errors].filter(Boolean).join("; "));
      }
      return page;
    },
    async close() {
      watched.closing();
      await browser.close().catch(() => browser.process()?.kill("SIGKILL"));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      for (const d of ownBuildDirs.splice(0)) removePageHarnessBuild(d);
      ownBuild = null;
      if (media) rmSync(media.cacheDir, { recursive: true, force: true });
    },
  };
}


export interface ClippedText {
  text: string;
  /** A CSS path from the root to the element, for the failure message. */
  selector: string;
}

/**
 * Visible elements under `rootSelector` whose own text does not fit: the element clips
 * (overflow not visible) and its content is larger than its box, or the text reaches out of
 * its nearest clipping ancestor (a scrolling one excepted, the text is then scrolled to).
 * A `<select>` counts its chosen option's text. Text under `[data-truncates]` whose `title`
 * holds the whole text is cut on purpose and not reported.
 */
export async function clippedTexts(page: Page, rootSelector: string): Promise<ClippedText[]> {
  return page.evaluate((rootSel: string) => {
    const root = document.querySelector(rootSel);
    if (!root) throw new Error(`clippedTexts: nothing matches ${rootSel}`);
    const clips = (style: CSSStyleDeclaration) => style.overflowX !== "visible" || style.overflowY !== "visible";
    const scrolls = (style: CSSStyleDeclaration) => /auto|scroll/.test(style.overflowX) || /auto|scroll/.test(style.overflowY);
    const pathOf = (element: Element): string => {
      const parts: string[] = [];
      for (let at: Element | null = element; at && at !== root && parts.length < 4; at = at.parentElement) {
        const classes = [...at.classList].map((name) => `.${name}`).join("");
        parts.unshift(`${at.tagName.toLowerCase()}${classes}`);
      }
      return parts.join(" > ");
    };
    const measure = document.createElement("span");
    measure.style.cssText = "position:absolute;visibility:hidden;white-space:pre;left:-10000px;top:0";
    document.body.append(measure);
    const found: Array<{ text: string; selector: string }> = [];
    try {
      for (const element of [root, ...root.querySelectorAll("*")]) {
        if (!(element instanceof HTMLElement)) continue;
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || !element.checkVisibility({ visibilityProperty: true, opacityProperty: false })) continue;
        const style = getComputedStyle(element);
        if (element instanceof HTMLSelectElement) {
          const text = element.selectedOptions[0]?.textContent?.trim() ?? "";
          if (!text) continue;
          measure.style.font = style.font;
          measure.textContent = text;
          const room = element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          if (measure.getBoundingClientRect().width > room + 1) found.push({ text, selector: pathOf(element) });
          continue;
        }
        const own = [...element.childNodes].filter((node): node is Text => node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").trim() !== "");
        if (own.length === 0) continue;
        const text = own.map((node) => node.textContent).join("").trim();
        const cut = element.closest("[data-truncates]");
        if (cut && (cut.getAttribute("title") ?? "").trim() === (cut.textContent ?? "").trim()) continue;
        let clipped = clips(style) && (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1);
        if (!clipped) {
          const range = document.createRange();
          const rects = own.flatMap((node) => {
            range.selectNodeContents(node);
            return [...range.getClientRects()];
          });
          for (let at = element.parentElement; at; at = at.parentElement) {
            const outer = getComputedStyle(at);
            if (!clips(outer)) continue;
            if (scrolls(outer)) break;
            const edge = at.getBoundingClientRect();
            clipped = rects.some((r) => r.left < edge.left - 1 || r.right > edge.right + 1 || r.top < edge.top - 1 || r.bottom > edge.bottom + 1);
            break;
          }
        }
        if (clipped) found.push({ text, selector: pathOf(element) });
      }
    } finally {
      measure.remove();
    }
    return found;
  }, rootSelector);
}
