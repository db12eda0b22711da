// Shared pieces of the end-to-end tests: the page and bridge builds (once per
// run), a host on 127.0.0.1 with its own headless Chromium, and polling helpers.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import type { RecordedRequest } from "@orvik/testkit/provider-script";
import { build } from "vite";
import { buildBridgeScripts } from "@orvik/app/bridge/build";
import { createDesktopHost, findChromium, type DesktopHost, type DesktopHostOptions } from "@orvik/app/host/index";
import { QUICK_PROMPT_PAGE_PATH } from "@orvik/app/quick-prompt/index";
import { createOrvikSharedPaths, DEFAULT_AGENT_ID, resolveAgentPaths } from "@orvik/core/foundation";

const repoRoot = path.resolve(import.meta.dirname, "..");

export interface PageBuild {
  pageDir: string;
  bridgeScript: string;
  quickBridgeScript: string;
}

let built: Promise<PageBuild> | null = null;
const buildDirs: string[] = [];

/** Builds the main window's page and the bridge script into a temporary folder. */
export function buildPage(): Promise<PageBuild> {
  if (!built) {
    built = (async () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-e2e-build-"));
      buildDirs.push(dir);
      const uiRoot = path.join(repoRoot, "packages/ui");
      await build({
        root: uiRoot,
        configFile: path.join(uiRoot, "vite.config.ts"),
        logLevel: "warn",
        build: { outDir: path.join(dir, "page"), emptyOutDir: true },
      });
      const scripts = await buildBridgeScripts(path.join(dir, "bridge"));
      return {
        pageDir: path.join(dir, "page"),
        bridgeScript: readFileSync(scripts["main-window"], "utf8"),
        quickBridgeScript: readFileSync(scripts["quick-window"], "utf8"),
      };
    })();
  }
  return built;
}

export function removeBuilds(): void {
  for (const dir of buildDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  built = null;
}

export function requireChromium(): string {
  const found = findChromium();
  if (!found) throw new Error("Chromium not found: install chromium or set ORVIK_CHROMIUM");
  return found;
}

export interface TestHost {
  host: DesktopHost;
  userDataDir: string;
  /** The browser page of each window, as the host's Chromium has it. */
  pages: Map<number, Page>;
  close(): Promise<void>;
}

export async function startTestHost(options: Partial<DesktopHostOptions> & { chromium?: string } = {}): Promise<TestHost> {
  const page = await buildPage();
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), "orvik-e2e-userdata-"));
  const pages = new Map<number, Page>();
  const host = await createDesktopHost({
    pageDir: page.pageDir,
    bridgeScript: page.bridgeScript,
    pageBridgeScripts: { [QUICK_PROMPT_PAGE_PATH]: page.quickBridgeScript },
    version: "1.2.3-e2e",
    userDataDir,
    env: { PATH: process.env.PATH, ORVIK_CHROMIUM: options.chromium ?? requireChromium(), ORVIK_CHROMIUM_HEADLESS: "1" },
    e2e: true,
    onBrowserPage: (windowId, browserPage) => pages.set(windowId, browserPage),
    ...options,
  });
  return {
    host,
    userDataDir,
    pages,
    async close() {
      await host.dispose();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

import { settlesWithin, waitFor } from "@orvik/testkit/wait-for";

export { settlesWithin, waitFor };

export async function textOf(page: Page, testId: string): Promise<string> {
  return page.$eval(`[data-testid="${testId}"]`, (el) => el.textContent ?? "").catch(() => "");
}

/** The bridge's connection state as the page sees it ("" when the page cannot answer). */
export async function connectionState(page: Page): Promise<string> {
  return page
    .evaluate(
      () =>
        new Promise<string>((resolve) => {
          const bridge = (window as unknown as { orvik?: { onConnectionState(h: (s: string) => void): () => void } }).orvik;
          if (!bridge) return resolve("no bridge");
          const off = bridge.onConnectionState((state) => {
            resolve(state);
            queueMicrotask(() => off?.());
          });
        }),
    )
    .catch(() => "");
}

/** The main process's answer to a command sent from the page, as JSON (or the failure's message). */
export async function pageAnswer(page: Page, command: { type: string; [field: string]: unknown }): Promise<string> {
  return page
    .evaluate(
      (c) =>
        (window as unknown as { orvik: { invoke(c: unknown): Promise<unknown> } }).orvik.invoke(c).then(
          (answer) => JSON.stringify(answer),
          (error: Error) => error.message,
        ),
      command,
    )
    .catch(() => "");
}

/** A command's answer parsed; a failure fails with the command's type and its message. */
export async function pageJson<T>(page: Page, command: { type: string; [field: string]: unknown }): Promise<T> {
  const answer = await pageAnswer(page, command);
  try {
    return JSON.parse(answer) as T;
  } catch {
    throw new Error(`${command.type}: ${answer}`);
  }
}

export const bodyText = (page: Page): Promise<string> => page.evaluate(() => document.body.innerText).catch(() => "");

/** Waits until the page's text holds `text`; the failure tells what the page showed. */
export async function showing(page: Page, text: string, what: string, shownChars = 600): Promise<void> {
  let last = "";
  await waitFor(async () => (last = await bodyText(page)).includes(text), what, 30_000).catch((error: Error) => {
    throw new Error(`${error.message}; the page shows: ${last.slice(0, shownChars)}`);
  });
}

/** An enabled button (or button-like control) inside `within` whose text is the label, or matches it. */
export async function control(page: Page, label: string | RegExp, within = "body") {
  return waitFor(async () => {
    for (const handle of await page.$$(`${within} button, ${within} [role=button], ${within} [role=option], ${within} [role=menuitem]`)) {
      const [text, disabled] = await handle.evaluate((el) => [(el.textContent ?? "").trim(), (el as HTMLButtonElement).disabled === true] as const);
      if (!disabled && (typeof label === "string" ? text === label : label.test(text))) return handle;
    }
    return null;
  }, `an enabled "${String(label)}" control`, 30_000);
}

/** Opens the plus menu's connectors and answers whether the named connector's switch is on. */
export async function connectorSwitchedOn(page: Page, name: string): Promise<boolean> {
  await (await waitFor(() => page.$('button[aria-label="Add files"]'), "the plus button", 30_000)).click();
  await (await control(page, /^Connectors/, ".plus-menu-list")).click();
  const checked = await waitFor(
    () => page.$eval(`.plus-menu-flyout [role=switch][aria-label="${name}"]`, (el) => el.getAttribute("aria-checked")).catch(() => null),
    "the connector's switch",
    30_000,
  );
  return checked === "true";
}

/** Opens every folded turn, batch and tool card of the conversation. */
export async function unfoldCards(page: Page): Promise<void> {
  await waitFor(async () => {
    const folded = await page.$$(".turn-card-header[aria-expanded=false], .tool-batch-header[aria-expanded=false], .tool-call-header[aria-expanded=false]");
    if (folded.length === 0) return true;
    await folded[0]!.click();
    return false;
  }, "the tool cards unfolded", 30_000);
}

/** Pastes a sign-in code into the code view, as a user pasting it from the e-mail. */
export async function pasteSignInCode(page: Page, code: string): Promise<void> {
  await page.evaluate((text) => {
    const cell = document.querySelector<HTMLInputElement>("input[autocomplete=one-time-code]")!;
    const data = new DataTransfer();
    data.setData("text/plain", text);
    cell.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  }, code);
}

// every file below a folder the running program or its Chromium may still be writing
export { filesBelow as filesUnder } from "@orvik/testkit/folder-scan";

/** A virtual X display of our own (Debian's xvfb), for tests of visible windows. */
export async function startXvfb(): Promise<{ display: string; stop(): Promise<void> }> {
  const { spawn } = await import("node:child_process");
  const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x900x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
    child.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
  });
  return {
    display: `:${number}`,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

/** Types a prompt into the composer and sends it. */
export async function sendPrompt(page: Page, text: string): Promise<void> {
  const composer = await waitFor(() => page.$('textarea[aria-label="Message"]'), "the composer", 30_000);
  await composer.focus();
  await page.type('textarea[aria-label="Message"]', text);
  await page.keyboard.press("Enter");
}

/** The names the open expert switcher lists. */
export async function switcherNames(page: Page): Promise<string[]> {
  await (await waitFor(() => page.$("button.zel-switcher-trigger"), "the expert switcher", 30_000)).click();
  await waitFor(() => page.$(".zel-switcher-option"), "the switcher's options", 30_000);
  const names = await page.$$eval(".zel-switcher-option-name", (nodes) => nodes.map((node) => node.textContent ?? ""));
  await page.keyboard.press("Escape");
  await page.mouse.click(5, 5);
  return names;
}

/** The signed-in profile's root: the one folder of the profiles root holding a tokens folder. */
function signedInProfileRoot(profilesRoot: string): string | undefined {
  return readdirSync(profilesRoot, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => path.join(profilesRoot, entry.name))
    .find((dir) => readdirSync(dir).includes("tokens"));
}

/** The default expert's user-skills folder of the profile signed in under the profiles root (named at sign-in). */
export async function signedInSkillsDir(profilesRoot: string): Promise<string> {
  const root = await waitFor(() => signedInProfileRoot(profilesRoot), "the profile's folder", 30_000);
  return resolveAgentPaths(createOrvikSharedPaths(root), DEFAULT_AGENT_ID).customSkillsDir;
}

/** The colour at the middle of the browser panel's stage, as the main window painted it; none before it has a box. */
export async function stageCentreColour(page: Page): Promise<number[] | null> {
  const canvas = await page.$(".browser-panel-stage canvas");
  const box = await canvas?.boundingBox();
  if (!box) return null;
  return page.evaluate(
    (x, y) => {
      const c = document.querySelector(".browser-panel-stage canvas") as HTMLCanvasElement;
      const ratio = c.width / c.getBoundingClientRect().width;
      return [...c.getContext("2d")!.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data].slice(0, 3);
    },
    box.width / 2,
    box.height / 2,
  );
}

/** Whether a colour is within 24 of another in every channel (screencast frames are JPEG). */
export function nearColour(p: number[] | null, q: readonly number[]): boolean {
  return !!p && p.every((v, i) => Math.abs(v - q[i]!) <= 24);
}

/** How many tool results the request's latest user turn has gathered: where a scripted model is in its turn. */
export function toolResults(request: RecordedRequest): number {
  const messages = (request.body?.messages ?? []) as { role?: string }[];
  let at = messages.length - 1;
  while (at >= 0 && messages[at]!.role !== "user") at--;
  return messages.slice(at + 1).filter((m) => m.role === "tool").length;
}
