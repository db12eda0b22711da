// The local render service over HTTP against puppeteer doing the same work in a plain headless
// Chromium with the same executable and flags: 20 "/img" renders at once (time and the browser's
// resident memory), a 50-page "/pdf", and a "/layout" cache hit with the cache at its bound.
import { mkdtempSync, rmSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import puppeteer, { type Page } from "puppeteer-core";
import sharp from "sharp";
import { chromiumArgs, findChromium } from "@orvik/app/host/chromium";
import { processTreeMetrics } from "@orvik/app/host/process-metrics";
import { RENDER_CHROMIUM_ARGS, RenderBrowser } from "@orvik/app/host/render-browser";
import { createCjkFonts } from "@orvik/app/render/cjk-fonts";
import { RENDER_CACHE_MAX_BYTES, startPdfService } from "@orvik/app/render/render-service";
import { formatFigure, formatInterleaved, interleave } from "./harness.js";

/**
 * Measures three routes of the render service, with one temporary directory, one render browser
 * behind the service and one plain browser shared by all the steps in main. The service gets its
 * HTML in request bodies, while the plain pages load the same HTML from files written beforehand.
 * The cache step compares against a small HTTP server instead, because a hit should cost little
 * more than sending the stored body. Timings come from interleaved runs of both sides; peak memory
 * is sampled in separate bursts afterwards.
 */
const AT_ONCE = 20;
const PLAIN_PAGES = 4;
const IMG_WIDTH = 800;

const IMG_HTML = `<!doctype html><html><head><meta charset="utf-8"><style>
body { font: 16px/1.5 sans-serif; margin: 32px; color: #222 } h1 { font-size: 28px }
</style></head><body><h1>Weekly summary</h1>
${Array.from({ length: 20 }, (_, i) => `<p>Item ${i}: ${"the numbers of the week, ".repeat(6)}</p>`).join("\n")}
</body></html>`;

const REPORT_HTML = `<!doctype html><html><head><meta charset="utf-8"><style>
body { font: 12pt/1.5 serif } section { break-after: page } td { border: 1px solid #999; padding: 2px 6px }
</style></head><body>
${Array.from({ length: 50 }, (_, p) => `<section><h2>Chapter ${p + 1}</h2>${"<p>The findings of this chapter, set out in full. </p>".repeat(8)}
<table>${Array.from({ length: 8 }, (_, r) => `<tr>${Array.from({ length: 5 }, (_, c) => `<td>${p * r * c}</td>`).join("")}</tr>`).join("")}</table></section>`).join("\n")}
</body></html>`;

/**
 * Sums the working sets of the whole process tree, since Chromium spreads its work over several
 * processes. A missing pid or a failed reading counts as 0, which cannot raise a peak.
 */
async function residentMb(pid: number | null | undefined): Promise<number> {
  if (!pid) return 0;
  const metrics = await processTreeMetrics(pid).catch(() => []);
  return metrics.reduce((sum, m) => sum + m.workingSetKb, 0) / 1024;
}

/** The work's result, with the peak resident memory of the process tree sampled meanwhile. */
async function withPeak<T>(pid: () => Promise<number | null | undefined>, work: () => Promise<T>): Promise<{ result: T; peakMb: number }> {
  let peakMb = 0;
  let running = true;
  // Starts sampling before the work does and repeats about 50 ms after each reading, so a spike
  // shorter than that gap can be missed.
  const sampler = (async () => {
    while (running) {
      peakMb = Math.max(peakMb, await residentMb(await pid()));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  try {
    // The properties are evaluated in order, so peakMb is read after the work has finished. Placed
    // first, it would be read before a sample had come in and stay 0.
    return { result: await work(), peakMb };
  } finally {
    running = false;
    // Waits for the last sample to end, so that no sampler is still running during the next
    // measurement.
    await sampler;
  }
}

/** A deck whose layout body is about `bytes` long: one picture of noise, which does not compress. */
async function heavyDeck(seed: number, bytes: number): Promise<string> {
  // Base64 turns 3 bytes into 4 and a pixel takes 3 bytes, hence the two divisions. For 1,200,000
  // bytes the root of 300,000 gives a side of 547, which is 897,627 raw bytes or 1,196,836 in
  // base64, before the PNG's own overhead.
  const side = Math.floor(Math.sqrt((bytes * 3) / 4 / 3));
  const raw = Buffer.alloc(side * side * 3);
  // The same seed gives the same picture on every run. Seed 0 works too, because the added
  // constant moves the state on: its first value is 12345, whose top byte is 0.
  let x = seed * 2654435761;
  for (let i = 0; i < raw.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    raw[i] = x >>> 24;
  }
  // Level 0 stores the pixels without compressing them, so the file size follows from the side
  // computed above.
  const png = await sharp(raw, { raw: { width: side, height: side, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
  return `<!doctype html><html><head><meta charset="utf-8"><style>body{margin:0} section.slide{position:relative;width:1280px;height:720px;overflow:hidden}</style></head>
<body><section class="slide"><img style="position:absolute;left:0;top:0;width:640px;height:640px" src="data:image/png;base64,${png.toString("base64")}"></section></body></html>`;
}

export async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium for the render service benchmark");
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-bench-render-service-"));
  const renderBrowser = new RenderBrowser({ executablePath, tempDir: () => dir });
  const service = await startPdfService({ host: { createRenderWindow: (options) => renderBrowser.createWindow(options) }, tempDir: dir, fonts: createCjkFonts({ env: {} }) });
  // With the default arguments ignored, the list below is the whole command line, so puppeteer's
  // own flags cannot tilt the comparison. The profile directory is separate because two Chromium
  // processes cannot share one.
  const plain = await puppeteer.launch({
    executablePath,
    ignoreDefaultArgs: true,
    args: [...chromiumArgs({ userDataDir: path.join(dir, "plain-profile"), headless: true, extraArgs: RENDER_CHROMIUM_ARGS }), "about:blank"],
    pipe: true,
  });
  // Reads the body before checking the status, so that an error can quote its first 200
  // characters. Throwing keeps a quick failure from passing as a quick render.
  const post = async (route: string, body: unknown): Promise<Buffer> => {
    const res = await fetch(new URL(route, service.url), { method: "POST", headers: { authorization: `Bearer ${service.token}` }, body: JSON.stringify(body) });
    const bytes = Buffer.from(await res.arrayBuffer());
    if (res.status !== 200) throw new Error(`${route} answered ${res.status}: ${bytes.toString().slice(0, 200)}`);
    return bytes;
  };
  const writeHtml = async (name: string, html: string) => {
    const file = path.join(dir, name);
    await writeFile(file, html);
    return pathToFileURL(file).href;
  };
  // Held outside the try block so that the cleanup can reach a server even when a later step
  // throws.
  const bare: http.Server[] = [];
  try {
    // 20 page rasters at once, against 20 screenshots spread over four plain pages
    const imgUrl = await writeHtml("img.html", IMG_HTML);
    // a context of its own for each: background tabs of one window produce no frames
    const plainPages: Page[] = await Promise.all(Array.from({ length: PLAIN_PAGES }, async () => (await plain.createBrowserContext()).newPage()));
    const shootPlain = async (page: Page) => {
      // The height of 100 is only a starting value, as fullPage extends the capture to the height
      // of the document.
      await page.setViewport({ width: IMG_WIDTH, height: 100, deviceScaleFactor: 1 });
      await page.goto(imgUrl, { waitUntil: "load" });
      return page.screenshot({ type: "png", fullPage: true });
    };
    const plainBurst = () =>
      Promise.all(plainPages.map(async (page) => {
        // Each of the four pages takes 20 / 4 = 5 screenshots in turn. AT_ONCE has to stay a
        // multiple of PLAIN_PAGES: with 3 pages the loop would run 7 times in each, 21 in all.
        for (let i = 0; i < AT_ONCE / PLAIN_PAGES; i++) await shootPlain(page);
      }));
    const ourBurst = () => Promise.all(Array.from({ length: AT_ONCE }, () => post("/img", { html: IMG_HTML, width: IMG_WIDTH })));
    const burst = await interleave(ourBurst, plainBurst);
    console.log(formatInterleaved(`${AT_ONCE} "/img" renders at once (vs page.screenshot in 4 pages)`, `${AT_ONCE} x ${IMG_WIDTH}px`, burst));
    // Memory gets bursts of its own, so the cost of reading process metrics stays out of the
    // timings above.
    const ours = await withPeak(() => renderBrowser.processId(), ourBurst);
    const theirs = await withPeak(async () => plain.process()?.pid, plainBurst);
    // The floor of 1 MB avoids a division by zero when no reading of the plain browser succeeded.
    console.log(formatFigure('render Chromium peak resident memory, 20 "/img" (vs plain)', `${ours.peakMb.toFixed(0)} MB`, `${theirs.peakMb.toFixed(0)} MB`, ours.peakMb / Math.max(theirs.peakMb, 1), "", `${AT_ONCE} renders`));

    // a 50-page report to PDF
    const reportUrl = await writeHtml("report.html", REPORT_HTML);
    const pdf = await interleave(
      () => post("/pdf", { html: REPORT_HTML }),
      async () => {
        const context = await plain.createBrowserContext();
        try {
          const page = await context.newPage();
          await page.goto(reportUrl, { waitUntil: "load" });
          return await page.pdf({ printBackground: true, preferCSSPageSize: true });
        } finally {
          // Closing the context closes its page as well, so pages do not pile up from one round to
          // the next.
          await context.close();
        }
      },
    );
    console.log(formatInterleaved('"/pdf" of a report (vs page.pdf)', "50 pages", pdf));

    // the cache filled to its bound by four heavy layouts; the first is asked for again
    const decks = await Promise.all([0, 1, 2, 3].map((seed) => heavyDeck(seed, Math.floor(RENDER_CACHE_MAX_BYTES / 4) - 512 * 1024)));
    const bodies: Buffer[] = [];
    // Posted one after another so that the first deck is also the first one rendered, which makes
    // it the oldest when it is requested again.
    for (const html of decks) bodies.push(await post("/layout", { html }));
    const held = bodies.reduce((sum, body) => sum + body.length, 0);
    const map = new Map([["deck", bodies[0]!.toString("utf8")]]);
    const server = http.createServer((req, res) => {
      // The upload has to be drained, or the end event would not fire. It also makes this server
      // receive the whole request, as the service must.
      req.resume();
      req.on("end", () => {
        const body = map.get("deck")!;
        res.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(body) });
        res.end(body);
      });
    });
    bare.push(server);
    // Port 0 lets the system pick a free port, which can be read from address() once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const bareUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
    // Serialized once in advance, so that neither side's time includes building the request.
    const request = JSON.stringify({ html: decks[0] });
    const hit = await interleave(
      async () => {
        const res = await fetch(new URL("/layout", service.url), { method: "POST", headers: { authorization: `Bearer ${service.token}` }, body: request });
        await res.arrayBuffer();
        // A miss would time a full render instead of the cache, so it ends the benchmark rather
        // than distorting the figure.
        if (res.headers.get("x-orvik-render-cache") !== "hit") throw new Error("the layout was not answered from the cache");
      },
      async () => {
        const res = await fetch(bareUrl, { method: "POST", body: request });
        await res.arrayBuffer();
      },
    );
    console.log(formatInterleaved('"/layout" cache hit (vs the same body from a Map over bare HTTP)', `${(held / 1048576).toFixed(1)} MiB cached`, hit));
  } finally {
    for (const server of bare) server.close();
    await service.close();
    // A failed close is swallowed so that the remaining cleanup still runs. The directory goes
    // last because it holds the plain browser's profile.
    await plain.close().catch(() => undefined);
    await renderBrowser.dispose();
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  }
}
