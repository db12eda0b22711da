// A view manager over a headless Chromium of its own for the browser benchmarks: every session's
// workspace is the bench folder, and the settle waits of its loads are counted apart.
import path from "node:path";
import { BrowserViewManager } from "@orvik/app/browser/manager";
import { findChromium } from "@orvik/app/host/chromium";
import { createBrowserViewHost } from "@orvik/app/host/browser-views/browser-view-host";

export interface BenchManager {
  manager: BrowserViewManager;
  /** The settle wait of every load since the bench last emptied the list. */
  settleWaits: number[];
  close(): Promise<void>;
}

export function startBenchManager(dir: string, options: { pace?: (ms: number) => Promise<void> } = {}): BenchManager {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium for the browser benchmark");
  const hostViews = createBrowserViewHost({ executablePath, userDataDir: dir, blockedOrigins: () => ["http://127.0.0.1:1"], downloadsDir: () => dir });
  const views = { partition: (name: string) => hostViews.partition(name), attach: async () => undefined, dispose: () => hostViews.dispose() };
  const settleWaits: number[] = [];
  const manager = new BrowserViewManager({
    views,
    ...options,
    deps: {
      getMainWindow: () => null,
      sendEvent: () => undefined,
      profileId: () => "bench",
      resolveSession: () => ({ agentId: "main", workspaceDir: dir }),
      isSessionRunning: () => false,
      recipesRoot: () => path.join(dir, "recipes"),
      attachmentRoots: () => [],
      diagnosticLog: (event, fields) => {
        if (event === "browser.navigation_settled") settleWaits.push(Number(fields?.waitedMs) || 0);
      },
      submitDevelopmentPrompt: async () => undefined,
    },
  });
  return {
    manager,
    settleWaits,
    async close() {
      manager.dispose();
      await hostViews.dispose();
    },
  };
}
