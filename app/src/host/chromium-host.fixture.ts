// A desktop host over headless Chromium for tests: a small page folder of the test's own,
// the real bridge script (built once per test file), and each window's browser page.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { readFile } from "node:fs/promises";
import type { Browser, Page } from "puppeteer-core";
import { watchBrowserExit, type WatchedBrowser } from "@orvik/testkit/browser-exit";
import { waitFor } from "@orvik/testkit/wait-for";
import { buildBridgeScripts } from "../bridge/build.js";
import { findChromium } from "./chromium.js";
import { createDesktopHost, type DesktopHostOptions } from "./create-desktop-host.js";
import type { DesktopHost } from "./desktop-host.js";

let bridge: Promise<string> | null = null;

function bridgeScript(): Promise<string> {
  if (!bridge) {
    bridge = (async () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-bridge-"));
      try {
        const scripts = await buildBridgeScripts(dir);
        return await readFile(scripts["main-window"], "utf8");
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    })();
  }
  return bridge;
}

export interface ChromiumTestHost {
  host: DesktopHost;
  pageDir: string;
  userDataDir: string;
  /** Browser pages by window id (application and content windows). */
  pages: Map<number, Page>;
  close(): Promise<void>;
}

export async function startChromiumTestHost(
  files: Record<string, string>,
  options: Partial<DesktopHostOptions> | ((pageDir: string) => Partial<DesktopHostOptions>) = {},
): Promise<ChromiumTestHost> {
  const chromium = findChromium();
  if (!chromium) throw new Error("Chromium not found: install chromium or set ORVIK_CHROMIUM");
  const pageDir = mkdtempSync(path.join(os.tmpdir(), "orvik-test-page-"));
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), "orvik-test-userdata-"));
  for (const [name, body] of Object.entries(files)) writeFileSync(path.join(pageDir, name), body);
  const pages = new Map<number, Page>();
  // the host's own Chromium: an end the host did not ask for fails the test that saw it
  const watched = new Map<Browser, WatchedBrowser>();
  const watch = (page: Page) => {
    const browser = page.browser();
    if (!watched.has(browser)) watched.set(browser, watchBrowserExit(browser, "The host's Chromium"));
  };
  const extra = typeof options === "function" ? options(pageDir) : options;
  let host: DesktopHost;
  try {
    host = await createDesktopHost({
      pageDir,
      bridgeScript: await bridgeScript(),
      version: "1.2.3-test",
      userDataDir,
      env: { PATH: process.env.PATH, ORVIK_CHROMIUM: chromium, ORVIK_CHROMIUM_HEADLESS: "1" },
      e2e: true,
      onBrowserPage: (id, page) => {
        pages.set(id, page);
        watch(page);
      },
      ...extra,
    });
  } catch (error) {
    rmSync(pageDir, { recursive: true, force: true });
    rmSync(userDataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    host,
    pageDir,
    userDataDir,
    pages,
    async close() {
      for (const w of watched.values()) w.closing();
      await host.dispose();
      rmSync(pageDir, { recursive: true, force: true });
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** Polls with a limit that holds on a busy machine. */
export function waitUntil<T>(check: () => T | Promise<T>, what: string, timeoutMs = 20_000): Promise<NonNullable<T>> {
  return waitFor(check, what, timeoutMs);
}
