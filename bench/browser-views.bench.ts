// A partition browser's start to a first loaded blank view, against puppeteer.launch and newPage of
// the same Chromium with the same flags; then 16 views loading a small page at once, against 16
// bare puppeteer pages of one browser doing the same.
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import puppeteer, { type Browser } from "puppeteer-core";
import { chromiumArgs, findChromium } from "@orvik/app/host/chromium";
import { createBrowserViewHost } from "@orvik/app/host/browser-views/browser-view-host";
import { formatInterleaved, interleave } from "./harness.js";

const AT_ONCE = 16;
const PAGE = `<!doctype html><title>bench</title><style>body{font:16px sans-serif}</style>${"<p>A small page of the fixture site.</p>".repeat(40)}`;

export async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium for the browser views benchmark");
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-bench-views-"));
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(PAGE);
  });
  // The port is only known once the server listens, so the address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/page`;
  // the page server of a real host: refused, so the flags match what the views run with
  const blockedOrigins = () => ["http://127.0.0.1:1"];
  // Puppeteer's own default flags are dropped, leaving those from `chromiumArgs`, and a null
  // viewport stops it from resizing pages. Each profile name gets its own directory, since
  // Chromium does not let two running browsers share one.
  const launchPlain = (profile: string): Promise<Browser> =>
    puppeteer.launch({
      executablePath,
      ignoreDefaultArgs: true,
      args: [...chromiumArgs({ headless: true, userDataDir: path.join(dir, profile), throttleBackground: true }), "about:blank"],
      pipe: true,
      defaultViewport: null,
    });
  try {
    const first = await interleave(
      async () => {
        // The host is built and disposed inside the measured function, so starting and stopping
        // are part of the work, as launch and close are on the other side.
        const host = createBrowserViewHost({ executablePath, userDataDir: dir, blockedOrigins, downloadsDir: () => dir });
        const view = await host.partition("persist:bench-first").createView();
        await view.load("about:blank");
        await host.dispose();
      },
      async () => {
        // The profile name is the same in every round, just as the partition name is above, so
        // neither side switches to a new name between rounds.
        const browser = await launchPlain("plain-first");
        const page = await browser.newPage();
        await page.goto("about:blank", { waitUntil: "load" });
        await browser.close();
      },
    );
    console.log(formatInterleaved("partition browser start + first blank view (vs puppeteer.launch + newPage)", "1 view", first));

    const host = createBrowserViewHost({ executablePath, userDataDir: dir, blockedOrigins, downloadsDir: () => dir });
    const partition = host.partition("persist:bench-many");
    // Opens and closes a view ahead of the comparison, so the first-view cost measured above is
    // not counted again. The plain browser is likewise launched before any round.
    await (await partition.createView()).close();
    const plain = await launchPlain("plain-many");
    try {
      const many = await interleave(
        async () => {
          // Each step waits for all 16 views: none loads before all exist and none closes before
          // all have loaded. The loads therefore really overlap, and the plain side follows the
          // same three steps.
          const views = await Promise.all(Array.from({ length: AT_ONCE }, () => partition.createView()));
          await Promise.all(views.map((view) => view.load(url)));
          await Promise.all(views.map((view) => view.close()));
        },
        async () => {
          // A window for each page avoids stacking 16 tabs in one window, where only the front one
          // would be visible.
          const pages = await Promise.all(Array.from({ length: AT_ONCE }, () => plain.newPage({ type: "window" })));
          await Promise.all(pages.map((page) => page.goto(url, { waitUntil: "load" })));
          await Promise.all(pages.map((page) => page.close()));
        },
      );
      console.log(formatInterleaved(`${AT_ONCE} views loading a small page (vs bare puppeteer pages)`, `${AT_ONCE} views`, many));
    } finally {
      // Both browsers stop before the outer cleanup deletes the directory that holds their
      // profiles.
      await plain.close();
      await host.dispose();
    }
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
