// Headless Chromium for in-page script tests: script texts are evaluated the way the browser panel
// evaluates them (by value over the DevTools protocol, promises awaited), so a test runs the same
// bytes the program sends. One browser per test file.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { CHROMIUM_NOT_FOUND_MESSAGE, chromiumArgs, findChromium } from "@orvik/app/host/chromium";
import puppeteer, { type Browser, type CDPSession, type Frame, type Page } from "puppeteer-core";
import { watchBrowserExit, withBrowserExit } from "./browser-exit.js";

export interface ScriptTab {
  readonly page: Page;
  /** Runtime.evaluate by value, awaiting a promise; a page exception rejects with its description. */
  evaluate(text: string): Promise<unknown>;
  /** Every frame of the tab, out-of-process ones included. */
  frames(): Frame[];
  evaluateIn(frame: Frame, text: string): Promise<unknown>;
  /** Scrolls the first match into view and presses and releases the mouse at its centre; false when none. */
  clickSelector(selector: string): Promise<boolean>;
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  close(): Promise<void>;
}

export interface ScriptBrowser {
  readonly browser: Browser;
  open(url: string, options?: { width?: number; height?: number }): Promise<ScriptTab>;
  close(): Promise<void>;
}

interface EvaluateAnswer {
  result?: { value?: unknown };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
}

async function evaluateOver(session: CDPSession, text: string): Promise<unknown> {
  const answer = (await session.send("Runtime.evaluate", { expression: text, returnByValue: true, awaitPromise: true })) as EvaluateAnswer;
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? "page exception");
  return answer.result?.value;
}

export async function startScriptBrowser(): Promise<ScriptBrowser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_NOT_FOUND_MESSAGE);
  const userDataDir = await mkdtemp(path.join(tmpdir(), "script-browser-"));
  let browser: Browser;
  try {
    browser = await puppeteer.launch({
      executablePath,
      ignoreDefaultArgs: true,
      args: [...chromiumArgs({ userDataDir, headless: true, extraArgs: ["--autoplay-policy=no-user-gesture-required"] }), "about:blank"],
      pipe: true,
      defaultViewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (error) {
    await rm(userDataDir, { recursive: true, force: true });
    throw error;
  }
  const watched = watchBrowserExit(browser);
  return {
    browser,
    async open(url, options = {}) {
      const page = await browser.newPage();
      await page.setViewport({ width: options.width ?? 1000, height: options.height ?? 700 });
      const session = await page.createCDPSession();
      await page.goto(url, { waitUntil: "load" });
      const tab: ScriptTab = {
        page,
        evaluate: (text) =>
          evaluateOver(session, text).catch(async (error: unknown) => {
            throw await withBrowserExit(watched, error);
          }),
        frames: () => page.frames(),
        evaluateIn: (frame, text) => frame.evaluate((source: string) => (0, eval)(source) as unknown, text),
        async clickSelector(selector) {
          const handle = await page.$(selector);
          if (!handle) return false;
          try {
            await handle.scrollIntoView();
            const box = await handle.boundingBox();
            if (!box) return false;
            await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
            await page.mouse.down();
            await page.mouse.up();
            return true;
          } finally {
            await handle.dispose();
          }
        },
        send: (method, params) => session.send(method as never, params as never) as Promise<unknown>,
        close: () => page.close().catch(() => undefined),
      };
      return tab;
    },
    async close() {
      watched.closing();
      await browser.close().catch(() => undefined);
      await rm(userDataDir, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}
