// The real desktop host for render tests: no app window, only its render Chromium, with a
// private temporary folder of the test's own.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { findChromium } from "../host/chromium.js";
import { createDesktopHost } from "../host/create-desktop-host.js";
import type { DesktopHost, RenderWindow } from "../host/desktop-host.js";
import type { RenderWindowContext } from "./render-windows.js";

export interface RenderTestHost {
  host: DesktopHost;
  /** The private temporary folder the HTML files go to. */
  tempDir: string;
  ctx: RenderWindowContext;
  /** HTML files of renders still in the temporary folder. */
  htmlFiles(): string[];
  close(): Promise<void>;
}

export async function startRenderTestHost(): Promise<RenderTestHost> {
  const chromium = findChromium();
  if (!chromium) throw new Error("Chromium not found: install chromium or set ORVIK_CHROMIUM");
  const root = mkdtempSync(path.join(os.tmpdir(), "orvik-render-test-"));
  const tempDir = path.join(root, "tmp");
  const pageDir = path.join(root, "page");
  for (const dir of [tempDir, pageDir]) mkdirSync(dir, { mode: 0o700 });
  const host = await createDesktopHost({
    pageDir,
    bridgeScript: "",
    version: "1.2.3-test",
    userDataDir: path.join(root, "user-data"),
    env: { PATH: process.env.PATH, ORVIK_CHROMIUM: chromium, ORVIK_CHROMIUM_HEADLESS: "1" },
    tempDir: () => tempDir,
    print: () => undefined,
  });
  return {
    host,
    tempDir,
    ctx: { host, tempDir },
    htmlFiles: () => readdirSync(tempDir).filter((f) => f.endsWith(".html")),
    async close() {
      await host.dispose();
      rmSync(root, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}

/** Page targets of the render Chromium, asked through a window of its own. */
export async function pageTargetUrls(window: RenderWindow): Promise<string[]> {
  const { targetInfos } = (await window.send("Target.getTargets")) as { targetInfos: Array<{ type: string; url: string }> };
  return targetInfos.filter((t) => t.type === "page").map((t) => t.url);
}
