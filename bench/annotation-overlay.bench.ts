// The annotation overlay, one run. A page that mutates its DOM on every animation frame, with the
// overlay installed in an isolated world and ten annotations rendered: the overlay's layouts per
// second (coalesced to at most one per frame) beside the page's frames, and the page's main-thread
// time per second against the same page without the overlay. Then the capture of a selection
// (screenshot, PNG within 1280 px and JPEG thumbnail within 160 px) against the bare
// "Page.captureScreenshot" of the same clip.
import http from "node:http";
import puppeteer, { type CDPSession } from "puppeteer-core";
import { findChromium } from "@orvik/app/host/chromium";
import { captureRegion } from "@orvik/app/browser/development";
import { developmentOverlayCall, developmentOverlayInstall } from "@orvik/core/browser";
import { BROWSER_DEVELOPMENT_STYLE_PROPERTIES } from "@orvik/core/protocol";
import { formatFigure, median } from "./harness.js";

/**
 * Length of one sampling window. The rates divide by the time that really passed, so changing this
 * alters how steady the figures are, not their unit.
 */
const WINDOW_MS = 3_000;
const CAPTURES = 15;
const ROWS = 40;
/**
 * Each frame prepends a feed item, which dirties the page's layout every time. From the 51st item
 * on, the oldest is removed as the new one goes in, so the DOM stops growing and a later window
 * meets the same amount of work as an earlier one. The page counts its own frames in __frames.
 */
const PAGE = `<!doctype html><title>busy</title><style>body{margin:0;font:14px sans-serif}.row{height:30px;margin:4px}</style>
${Array.from({ length: ROWS }, (_, i) => `<div id="r${i}" class="row">Row ${i}</div>`).join("")}
<ul id="feed"></ul><script>
  let n = 0; window.__frames = 0;
  const feed = document.getElementById("feed");
  const tick = () => {
    n++; window.__frames++;
    const li = document.createElement("li"); li.textContent = "item " + n; feed.prepend(li);
    if (feed.children.length > 50) feed.lastElementChild.remove();
    document.getElementById("r" + (n % ${ROWS})).style.background = n % 2 ? "#eef" : "#fee";
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
</script>`;
const LABELS = { save: "Add", saveSend: "Send", update: "Update", delete: "Delete", placeholder: "Comment" };

/**
 * TaskDuration is a running total in seconds, so one reading means little and measureWindow
 * subtracts two. It is reported only once Performance.enable has been sent on this session; a
 * missing metric reads as 0.
 */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: Array<{ name: string; value: number }> };
  return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
}

/**
 * Works on differences between running counters, so whatever they held before the window drops
 * out. The readers are passed in because the frame count lives in the page's world and the layout
 * count in the isolated one.
 */
async function measureWindow(cdp: CDPSession, frames: () => Promise<number>, layouts: () => Promise<number>) {
  const [t0, f0, l0] = [await taskSeconds(cdp), await frames(), await layouts()];
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
  // A timer may fire late, so the divisor is the elapsed time and not WINDOW_MS. It is taken
  // before the closing readings, whose round trips would otherwise lengthen it.
  const seconds = (performance.now() - started) / 1000;
  const [t1, f1, l1] = [await taskSeconds(cdp), await frames(), await layouts()];
  // With 0.6 s of tasks and 180 frames in a 3 s window, this gives 200 ms per second and 60 frames
  // per second.
  return { mainMsPerSecond: ((t1 - t0) * 1000) / seconds, framesPerSecond: (f1 - f0) / seconds, layoutsPerSecond: (l1 - l0) / seconds };
}

export async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium for the annotation overlay benchmark");
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(PAGE);
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/busy`;
  // Chromium will not start its sandbox as root, so the flag is passed for uid 0 alone. Windows
  // has no getuid, hence the optional call.
  const browser = await puppeteer.launch({ executablePath, headless: true, pipe: true, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 1280, height: 800 });
    await page.goto(url);
    const cdp = await page.createCDPSession();
    await cdp.send("Performance.enable");
    await cdp.send("Runtime.enable");
    const frames = async () => (await page.evaluate(() => (window as unknown as { __frames: number }).__frames)) as number;

    // Has to run before the overlay goes in, since both windows use the same page. There are no
    // overlay layouts to count yet, so the reader is a constant 0.
    const bare = await measureWindow(cdp, frames, async () => 0);

    const tree = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const binding = "orvikAnnotations_bench";
    // An isolated world shares the page's DOM but has its own globals, so the counter and the
    // replaced requestAnimationFrame below leave the page's own loop alone. The odd spelling of
    // grantUniveralAccess is the protocol's own.
    const { executionContextId } = (await cdp.send("Page.createIsolatedWorld", { frameId: tree.frameTree.frame.id, worldName: binding, grantUniveralAccess: false })) as { executionContextId: number };
    await cdp.send("Runtime.addBinding", { name: binding, executionContextId });
    const inWorld = (expression: string) => cdp.send("Runtime.evaluate", { expression, contextId: executionContextId, returnByValue: true }).then((r) => (r as { result: { value: unknown } }).result.value);
    // the world's own requestAnimationFrame counts the overlay's layouts (nothing else in it asks for frames)
    await inWorld(`globalThis.__layouts = 0; { const raf = requestAnimationFrame.bind(window); globalThis.requestAnimationFrame = (cb) => raf((t) => { globalThis.__layouts++; cb(t); }); }`);
    // Installed after requestAnimationFrame was wrapped, so the frames the overlay asks for pass
    // through the counter.
    await inWorld(developmentOverlayInstall(binding, BROWSER_DEVELOPMENT_STYLE_PROPERTIES, LABELS));
    // The anchors are every third row, #r0 to #r27, which all exist because ROWS is 40.
    const annotations = Array.from({ length: 10 }, (_, i) => ({
      id: `a${i}`,
      index: i + 1,
      comment: `note ${i}`,
      anchor: { selector: `#r${i * 3}`, tag: "div", text: `Row ${i * 3}`, offset: { x: 0.1, y: 0.1, width: 0.5, height: 0.8 } },
    }));
    await inWorld(developmentOverlayCall("render", { interactive: true, draft: null, annotations }));
    // Layouts counted during the install and the first render are not in the figure, because
    // measureWindow subtracts the count it starts with.
    const overlaid = await measureWindow(cdp, frames, async () => (await inWorld("globalThis.__layouts")) as number);

    // The divisor is held to at least 1, so a page that painted no frames cannot cause a division
    // by zero. 57 layouts beside 60 frames print a ratio of 0.95.
    console.log(
      formatFigure(
        "overlay layouts per second, page mutating every frame (vs the page's frames per second)",
        overlaid.layoutsPerSecond.toFixed(1),
        overlaid.framesPerSecond.toFixed(1),
        overlaid.layoutsPerSecond / Math.max(1, overlaid.framesPerSecond),
      ),
    );
    console.log(
      formatFigure(
        "page main-thread ms per second with the overlay and 10 annotations (vs without)",
        overlaid.mainMsPerSecond.toFixed(1),
        bare.mainMsPerSecond.toFixed(1),
        overlaid.mainMsPerSecond / Math.max(0.001, bare.mainMsPerSecond),
      ),
    );

    // The overlay is still installed and the page still animates during the captures, so both
    // sides carry the same load.
    const clip = { x: 100, y: 80, width: 900, height: 500 };
    // Both sides take their picture through this one function, so the ratio shows what
    // captureRegion adds on top of it.
    const screenshot = async (c: typeof clip) => {
      const { data } = (await cdp.send("Page.captureScreenshot", { format: "png", clip: { ...c, scale: 1 } })) as { data: string };
      return Buffer.from(data, "base64");
    };
    const ours: number[] = [];
    const bareShots: number[] = [];
    // The two kinds of capture alternate, so a slow spell of the machine falls on both. The
    // medians then keep a single outlier from deciding the result.
    for (let i = 0; i < CAPTURES; i++) {
      let t = performance.now();
      await captureRegion(screenshot, clip);
      ours.push(performance.now() - t);
      t = performance.now();
      await screenshot(clip);
      bareShots.push(performance.now() - t);
    }
    console.log(
      formatFigure(
        "selection capture with PNG and thumbnail, 900×500 (vs Page.captureScreenshot alone)",
        `${median(ours).toFixed(1)} ms`,
        `${median(bareShots).toFixed(1)} ms`,
        median(ours) / median(bareShots),
      ),
    );
  } finally {
    // The browser goes first, which drops its connections to the server; server.close() alone
    // would wait for open ones to end.
    await browser.close();
    server.close();
  }
}
