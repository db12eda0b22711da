// The browser stage, one run: frames painted per second in the main window's canvas from a
// 1280 × 800 page that repaints on every animation frame, and click-to-picture latency, against
// a bare puppeteer-core screencast consumer in Node watching the same page (the peer). The peer's
// latency is to its next frame; its latency to the first frame that shows the change (decoded in
// Node) is printed beside it: Chromium's own floor for a picture of a busy page.
import http from "node:http";
import puppeteer from "puppeteer-core";
import sharp from "sharp";
import { findChromium } from "@orvik/app/host/chromium";
import { startChromiumTestHost, waitUntil } from "@orvik/app/host/chromium-host.fixture";
import { buildStagePage } from "@orvik/app/host/browser-views/stage-page.fixture";
import { formatFigure, median } from "./harness.js";

const WIDTH = 1280;
const HEIGHT = 800;
/**
 * Length of each counting window. 180 pictures in 3,000 ms come out as 180 / 3 = 60 per second.
 */
const RATE_MS = 3_000;
const CLICKS = 25;
/** Two colours the page toggles on each press; the stage's picture is watched for the new one. */
const PAGE = `<!doctype html><title>busy</title><style>
  html, body { margin: 0; width: 100%; height: 100%; background: rgb(0, 0, 255); overflow: hidden; }
  #spin { position: absolute; top: 400px; width: 200px; height: 200px; background: white; }
  p { position: absolute; top: 40px; left: 700px; font: 28px sans-serif; color: white; }
</style><div id="spin"></div><p id="count"></p><script>
  let n = 0, red = false;
  const spin = document.getElementById("spin"), count = document.getElementById("count");
  const frame = () => { n++; spin.style.left = (100 + (n * 7) % 900) + "px"; count.textContent = "frame " + n; requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  addEventListener("mousedown", () => { red = !red; document.body.style.background = red ? "rgb(255, 0, 0)" : "rgb(0, 0, 255)"; });
</script>`;

/**
 * Sorts a copy, so the caller's list keeps its order. For 25 values and p = 0.95 the index is
 * floor(23.75) = 23, the 24th smallest; the `min` keeps p = 1 on the last value. An empty list
 * gives undefined.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

export async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium for the browser stage benchmark");
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/busy`;
  const test = await startChromiumTestHost({}, { pageDir: await buildStagePage() });
  // Chromium will not start as root with its sandbox on, so the flag is added for uid 0 alone.
  // `getuid` does not exist on Windows, hence the optional call.
  const peerBrowser = await puppeteer.launch({ executablePath, headless: true, pipe: true, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
  try {
    const window = test.host.createWindow();
    const main = await waitUntil(() => test.pages.get(window.id), "the main window's page");
    await main.setViewport({ width: WIDTH, height: HEIGHT });
    await main.waitForSelector("canvas");
    // every picture drawn is counted; while `watch` is set each draw also reads the pixel at the page's corner
    await main.evaluate(() => {
      const w = window as unknown as { __draws: number; __watch: null | { since: number; red: boolean; seen: number | null } };
      w.__draws = 0;
      w.__watch = null;
      const draw = CanvasRenderingContext2D.prototype.drawImage;
      // Patching the prototype also reaches a context the page has already created. The original
      // runs first, so the pixel read below belongs to the picture just drawn.
      CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
        (draw as (...a: unknown[]) => void).apply(this, args);
        w.__draws++;
        const watch = w.__watch;
        if (watch && watch.seen === null) {
          // Pixel (2, 2) is plain background: the moving block starts at y = 400 and the text at x
          // = 700, so neither ever covers it. Green is skipped because it is 0 in both colours.
          const [r, , b] = this.getImageData(2, 2, 1, 1).data;
          // Thresholds instead of exact values let a slightly shifted colour count. `seen` is
          // written once per watch, so later pictures of the same colour cannot lengthen the time.
          if (watch.red ? r > 200 && b < 60 : b > 200 && r < 60) watch.seen = performance.now() - watch.since;
        }
      } as typeof draw;
      // Listening in the capture phase starts the clock before the page's own handlers see the
      // press. Start and end are both read in this page, so the trip of the click from Node is not
      // part of the figure.
      addEventListener("pointerdown", () => {
        if (w.__watch) w.__watch.since = performance.now();
      }, true);
    });
    const view = await test.host.browserViews.partition("persist:bench-stage").createView();
    await view.load(url);
    await test.host.browserViews.attach(view, { width: WIDTH, height: HEIGHT });
    // More than ten pictures must have arrived before counting begins, which keeps loading and
    // attaching out of the rate.
    await main.waitForFunction(() => (window as unknown as { __draws: number }).__draws > 10, { timeout: 20_000 });

    // ours: pictures painted in the canvas
    const drawsBefore = await main.evaluate(() => (window as unknown as { __draws: number }).__draws);
    await new Promise((resolve) => setTimeout(resolve, RATE_MS));
    const ourRate = ((await main.evaluate(() => (window as unknown as { __draws: number }).__draws)) - drawsBefore) / (RATE_MS / 1000);

    // ours: a click on the canvas until a painted picture shows the page's new colour
    const ourLatency: number[] = [];
    // Mirrors the page, which starts blue and toggles once per press. One click per pass keeps the
    // two in step, so the flipped value is the colour to wait for.
    let red = false;
    for (let i = 0; i < CLICKS; i++) {
      red = !red;
      // A fresh watch has to be in place before the click. With the previous one left there, its
      // filled `seen` would end the wait below at once.
      await main.evaluate((r) => {
        (window as unknown as { __watch: unknown }).__watch = { since: 0, red: r, seen: null };
      }, red);
      await main.mouse.click(640, 200);
      // Null keeps the wait going. Polling every 5 ms only decides how soon Node hears of the
      // result; the latency itself was computed in the page when the picture was drawn.
      const seen = await main.waitForFunction(() => (window as unknown as { __watch: { seen: number | null } }).__watch.seen, { timeout: 10_000, polling: 5 });
      ourLatency.push((await seen.jsonValue()) as number);
    }
    // The stage lets go of its view before the peer page is opened, so the two sides are measured
    // one after the other.
    await test.host.browserViews.attach(null);

    // the peer: a bare screencast of the same page, consumed in Node
    const peer = await peerBrowser.newPage();
    await peer.setViewport({ width: WIDTH, height: HEIGHT });
    await peer.goto(url, { waitUntil: "load" });
    const session = await peer.createCDPSession();
    let peerFrames = 0;
    // Two one-shot slots filled by the click loop and emptied by the frame handler: `waiting`
    // takes the next frame whatever it shows, `changed` takes a frame that shows the wanted
    // colour.
    let waiting: ((at: number) => void) | null = null;
    let changed: { red: boolean; resolve: (at: number) => void } | null = null;
    session.on("Page.screencastFrame", (event: { sessionId: number; data: string }) => {
      // Arrival time is taken before any other work, so the decoding below adds nothing to the
      // latency reported for this frame.
      const at = performance.now();
      peerFrames++;
      // Chromium holds back further screencast frames until earlier ones are acknowledged, so this
      // goes out before decoding. A failure, such as the session closing meanwhile, is ignored.
      void session.send("Page.screencastFrameAck", { sessionId: event.sessionId }).catch(() => undefined);
      const next = waiting;
      waiting = null;
      next?.(at);
      const watch = changed;
      // Outside the click loop nothing is watched, so the frame rate is measured without any
      // decoding.
      if (!watch) return;
      void sharp(Buffer.from(event.data, "base64"))
        .extract({ left: 2, top: 2, width: 1, height: 1 })
        .raw()
        .toBuffer()
        .then(([r, , b]) => {
          // Decodes overlap, so several frames may show the new colour for one watch. The identity
          // check lets one of them resolve it and stops a late decode from answering a newer
          // click.
          if (changed === watch && (watch.red ? r > 200 && b < 60 : b > 200 && r < 60)) {
            changed = null;
            watch.resolve(at);
          }
        });
    });
    await session.send("Page.startScreencast", { format: "jpeg", quality: 80, maxWidth: WIDTH, maxHeight: HEIGHT });
    // Half a second for the screencast to get going; frames from this time are excluded by
    // `peerBefore`.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const peerBefore = peerFrames;
    await new Promise((resolve) => setTimeout(resolve, RATE_MS));
    const peerRate = (peerFrames - peerBefore) / (RATE_MS / 1000);
    const peerLatency: number[] = [];
    const peerChange: number[] = [];
    // The inline background is unset until the first press, so a freshly loaded page reads as
    // false, meaning blue.
    let peerRed = await peer.evaluate(() => document.body.style.background.includes("255, 0, 0"));
    for (let i = 0; i < CLICKS; i++) {
      peerRed = !peerRed;
      // A promise's executor runs at once, so both slots are filled before the press is sent and
      // no frame can slip past between.
      const frame = new Promise<number>((resolve) => {
        waiting = resolve;
      });
      const red = peerRed;
      const shows = new Promise<number>((resolve) => {
        changed = { red, resolve };
      });
      // Start and arrival are both read from Node's clock. The sends are not awaited, so their
      // replies cannot delay the loop.
      const start = performance.now();
      void session.send("Input.dispatchMouseEvent", { type: "mousePressed", x: 640, y: 200, button: "left", buttons: 1, clickCount: 1 });
      void session.send("Input.dispatchMouseEvent", { type: "mouseReleased", x: 640, y: 200, button: "left", buttons: 0, clickCount: 1 });
      // The frame that shows the change is the next frame or a later one, so each entry in
      // `peerChange` is at least its partner in `peerLatency`.
      peerLatency.push((await frame) - start);
      peerChange.push((await shows) - start);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await session.send("Page.stopScreencast");

    const ms = (n: number) => `${n.toFixed(1)} ms`;
    // The floor of 1e-9 avoids dividing by zero when the peer got no frames. Here a ratio above 1
    // favours the stage; in the latency lines below, a ratio under 1 does.
    console.log(formatFigure("stage frames painted per second (peer: bare screencast in Node)", `${ourRate.toFixed(1)}/s`, `${peerRate.toFixed(1)}/s`, ourRate / Math.max(peerRate, 1e-9), "", "1280×800"));
    const ourMedian = median(ourLatency);
    for (const [what, peerTimes] of [
      ["dispatch to next frame", peerLatency],
      ["dispatch to a frame showing it", peerChange],
    ] as const) {
      const peerMedian = median(peerTimes);
      const spread = `p95 ${ms(percentile(ourLatency, 0.95))} / ${ms(percentile(peerTimes, 0.95))}`;
      console.log(formatFigure(`click to painted picture, median (peer: ${what})`, ms(ourMedian), ms(peerMedian), ourMedian / Math.max(peerMedian, 1e-9), spread, `${CLICKS} clicks`));
    }
  } finally {
    // A failed close is swallowed so that the test host and the server are still shut down.
    await peerBrowser.close().catch(() => undefined);
    await test.close();
    server.close();
  }
}
