// Page fixtures in a real headless Chromium: the harness page (packages/ui/harness)
// built once with Vite into a temporary folder, served on 127.0.0.1, one browser per harness.
import { createReadStream, mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import os from "node:os";
import path from "node:path";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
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

function serveStatic(dir: string): Server {
  return createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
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
}

export interface OpenFixtureOptions {
  viewport?: { width: number; height: number };
  /** More query parameters: theme, tone, platform, cloud, or the fixture's own. */
  query?: Record<string, string>;
}

export interface PageHarness {
  readonly url: string;
  readonly browser: Browser;
  openFixture(name: string, options?: OpenFixtureOptions): Promise<Page>;
  close(): Promise<void>;
}

const FIXTURE_TIMEOUT_MS = 15_000;

// evaluated in the page, where the global object is the window
type FixtureWindow = { __fixtureReady?: boolean; __fixtureError?: string };

export async function startPageHarness(options: PageHarnessOptions): Promise<PageHarness> {
  const dir = options.buildDir ?? (await (ownBuild ??= buildPageHarness().then((d) => (ownBuildDirs.push(d), d))));
  const server = serveStatic(path.resolve(dir));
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
      ],
    });
  } catch (error) {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    throw error;
  }

  return {
    url,
    browser,
    async openFixture(name, { viewport = { width: 1024, height: 768 }, query = {} } = {}) {
      const page = await browser.newPage();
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
      await browser.close().catch(() => browser.process()?.kill("SIGKILL"));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      for (const d of ownBuildDirs.splice(0)) removePageHarnessBuild(d);
      ownBuild = null;
    },
  };
}

