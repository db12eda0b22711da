// One render window opened, loaded and captured at 1280×720 against a screenshot of the same
// HTML in a plain puppeteer page of a headless Chromium with the same executable and flags; then
// ten windows at once, with the render Chromium's resident memory beside the plain one's.
import { mkdtempSync, rmSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import puppeteer from "puppeteer-core";
import { chromiumArgs, findChromium } from "@orvik/app/host/chromium";
import { processTreeMetrics } from "@orvik/app/host/process-metrics";
import { RENDER_CHROMIUM_ARGS, RenderBrowser } from "@orvik/app/host/render-browser";
import { createCjkFonts } from "@orvik/app/render/cjk-fonts";
import { captureDocumentClip, withDocumentWindow, type RenderWindowContext } from "@orvik/app/render/render-windows";
import { formatFigure, formatInterleaved, interleave } from "./harness.js";

/**
 * Compares the full life of a render window, from opening to capture, with a puppeteer page that
 * does the same in its own browser context. The first step times one window per side. The second
 * opens ten per side and holds them all open at a barrier while the last arrival reads the memory
 * of that side's Chromium. Both browsers live through both steps, so starting them is not part of
 * the timings.
 */
const CLIP = { x: 0, y: 0, width: 1280, height: 720 };
const AT_ONCE = 10;

const HTML = `<!doctype html><html><head><meta charset="utf-8"><style>
body { font: 16px/1.5 sans-serif; margin: 40px; color: #222 }
h1 { font-size: 32px } table { border-collapse: collapse } td { border: 1px solid #ccc; padding: 4px 8px }
</style></head><body><h1>Quarterly report</h1>
${Array.from({ length: 12 }, (_, i) => `<p>Paragraph ${i}: ${"the figures of the quarter, ".repeat(8)}</p>`).join("\n")}
<table>${Array.from({ length: 10 }, (_, r) => `<tr>${Array.from({ length: 6 }, (_, c) => `<td>${r * c}</td>`).join("")}</tr>`).join("")}</table>
</body></html>`;

async function residentMb(pid: number | null | undefined): Promise<number> {
  // Without a process there is nothing to read, and 0 leaves the maximum kept by the caller
  // unchanged.
  if (!pid) return 0;
  const metrics = await processTreeMetrics(pid);
  return metrics.reduce((sum, m) => sum + m.workingSetKb, 0) / 1024;
}

export async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium for the render window benchmark");
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-bench-render-"));
  const renderBrowser = new RenderBrowser({ executablePath, tempDir: () => dir });
  const ctx: RenderWindowContext = { host: { createRenderWindow: (options) => renderBrowser.createWindow(options) }, tempDir: dir, fonts: createCjkFonts({ env: {} }) };
  const plain = await puppeteer.launch({
    executablePath,
    ignoreDefaultArgs: true,
    args: [...chromiumArgs({ userDataDir: path.join(dir, "plain-profile"), headless: true, extraArgs: RENDER_CHROMIUM_ARGS }), "about:blank"],
    pipe: true,
  });
  let plainFiles = 0;
  const ours = () => withDocumentWindow(ctx, HTML, { width: CLIP.width, height: CLIP.height }, (window) => captureDocumentClip(window, CLIP));
  // The optional hold runs after the screenshot but before the context closes, so the page still
  // occupies memory while it waits.
  const baseline = async (hold?: () => Promise<void>) => {
    // The counter gives each call a file of its own, since ten of these run at the same time in
    // one directory.
    const file = path.join(dir, `plain-${plainFiles++}.html`);
    await writeFile(file, HTML);
    const context = await plain.createBrowserContext();
    try {
      const page = await context.newPage();
      // A scale factor of 2 makes the 1280x720 clip a 2560x1440 pixel image.
      await page.setViewport({ width: CLIP.width, height: CLIP.height, deviceScaleFactor: 2 });
      await page.goto(pathToFileURL(file).href, { waitUntil: "load" });
      const png = await page.screenshot({ type: "png", clip: CLIP });
      await hold?.();
      return png;
    } finally {
      await context.close();
    }
  };
  try {
    // The wrapper calls baseline without arguments, so hold stays undefined whatever the harness
    // passes.
    const one = await interleave(ours, () => baseline());
    console.log(formatInterleaved("render window open + load + 1280x720 capture (vs puppeteer page.screenshot)", "1 window", one));

    // resident memory while all ten are open: each side's step waits until every window is there
    let oursMb = 0;
    let plainMb = 0;
    // Makes a wait that opens once count callers have reached it. With 10, the first nine stop at
    // the shared promise; the tenth takes the measurement while the others still hold their
    // windows open, then releases them all. The count must equal the number of callers, because
    // with fewer arrivals nobody would be released.
    const barrier = (count: number, measure: () => Promise<void>) => {
      let arrived = 0;
      // The promise executor runs synchronously, so release is set before the returned function
      // can be called.
      let release!: () => void;
      const all = new Promise<void>((resolve) => (release = resolve));
      return async () => {
        if (++arrived === count) {
          await measure();
          release();
        }
        await all;
      };
    };
    const many = await interleave(
      async () => {
        // A barrier stays open once released, so each round needs a new one. The maximum keeps the
        // highest reading over the rounds.
        const hold = barrier(AT_ONCE, async () => {
          oursMb = Math.max(oursMb, await residentMb(await renderBrowser.processId()));
        });
        await Promise.all(Array.from({ length: AT_ONCE }, () => withDocumentWindow(ctx, HTML, { width: CLIP.width, height: CLIP.height }, async (w) => {
          const png = await captureDocumentClip(w, CLIP);
          // Waiting after the capture means the window has already rendered its page when the
          // memory is read.
          await hold();
          return png;
        })));
      },
      async () => {
        // Reading the memory falls inside the round here as on the other side, so both timings
        // carry that cost.
        const hold = barrier(AT_ONCE, async () => {
          plainMb = Math.max(plainMb, await residentMb(plain.process()?.pid));
        });
        await Promise.all(Array.from({ length: AT_ONCE }, () => baseline(hold)));
      },
    );
    console.log(formatInterleaved("10 render windows at once (vs 10 puppeteer pages)", "10 windows", many));
    // The divisor is at least 1, so a plain reading of 0 does not produce an infinite ratio.
    console.log(formatFigure("render Chromium resident memory, 10 windows open (vs plain)", `${oursMb.toFixed(0)} MB`, `${plainMb.toFixed(0)} MB`, oursMb / Math.max(plainMb, 1), "", "10 windows"));
  } finally {
    await plain.close().catch(() => undefined);
    await renderBrowser.dispose();
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  }
}
