// The view manager on the real host for tests: headless Chromium with the stage page in an 800 × 600
// main window, and a manager over it whose other dependencies the test gives.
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

export async function startManagerOnStage(
  deps: Omit<BrowserViewManagerDeps, "getMainWindow">,
  options: Pick<ConstructorParameters<typeof BrowserViewManager>[0], "timers" | "pace"> = {},
): Promise<ManagerOnStage> {
  const test = await startChromiumTestHost({}, { pageDir: await buildStagePage() });
  const mainWindow = test.host.createWindow();
  const main = await waitUntil(() => test.pages.get(mainWindow.id), "the main window's page");
  await main.setViewport({ width: 800, height: 600 });
  await main.waitForSelector("canvas");
  const manager = new BrowserViewManager({ ...options, views: test.host.browserViews, deps: { ...deps, getMainWindow: () => mainWindow } });
  return { test, main, mainWindow, manager };
}
