// The view manager on the real host for tests: headless Chromium with the stage page in an 800 × 600
// main window, and a manager over it whose other dependencies the test gives.
import path from "node:path";
import type { Page } from "puppeteer-core";
import { startChromiumTestHost, waitUntil, type ChromiumTestHost } from "../host/chromium-host.fixture.js";
import type { HostWindow } from "../host/desktop-host.js";
import { buildStagePage } from "../host/browser-views/stage-page.fixture.js";
import { BrowserViewManager, type BrowserViewManagerDeps } from "./manager.js";

export interface ManagerOnStage {
  test: ChromiumTestHost;
  main: Page;
  mainWindow: HostWindow;
  manager: BrowserViewManager;
}

/** Dependencies of a manager whose sessions live under `root` and whose tests read no events or logs. */
export function quietManagerDeps(root: string, overrides: Partial<Omit<BrowserViewManagerDeps, "getMainWindow">> = {}): Omit<BrowserViewManagerDeps, "getMainWindow"> {
  return {
    sendEvent: () => undefined,
    profileId: () => "p1",
    resolveSession: (id) => ({ agentId: "main", workspaceDir: path.join(root, "workspaces", id) }),
    isSessionRunning: () => false,
    recipesRoot: () => path.join(root, "recipes"),
    attachmentRoots: () => [root],
    diagnosticLog: () => undefined,
    submitDevelopmentPrompt: async () => undefined,
    ...overrides,
  };
}

export async function startManagerOnStage(
  deps: Omit<BrowserViewManagerDeps, "getMainWindow">,
  options: Pick<ConstructorParameters<typeof BrowserViewManager>[0], "timers" | "pace"> = {},
): Promise<ManagerOnStage> {
  const test = await startChromiumTestHost({}, { pageDir: await buildStagePage() });
  const mainWindow = test.host.createWindow();
  const main = await waitUntil(() => test.pages.get(mainWindow.id), "the main window's page");
  await main.setViewport({ width: 800, height: 600 });
  await main.waitForSelector("canvas", { timeout: 20_000 });
  const manager = new BrowserViewManager({ ...options, views: test.host.browserViews, deps: { ...deps, getMainWindow: () => mainWindow } });
  return { test, main, mainWindow, manager };
}
