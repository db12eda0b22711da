// Render windows of the real host in headless Chromium: what they block, what they keep
// apart, what they capture, and that nothing stays behind.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLoopbackHttpServer, type LoopbackHttpServer } from "@orvik/testkit/http-server";
import type { RenderWindow } from "../host/desktop-host.js";
import { pageTargetUrls, startRenderTestHost, type RenderTestHost } from "./render-host.fixture.js";
import { captureDocumentClip, IMAGES_DECODED_JS, pngSize, showOne, withCardWindow, withDocumentWindow, withImgWindow } from "./render-windows.js";

/**
 * The same bytes lie under every asset name and behind the server's /x.png, so an image with
 * naturalWidth 0 was kept from loading rather than broken.
 */
const PNG_1X1 = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");

// One host and one server serve the whole suite, so the server's request list runs on from test to
// test. The first test expects that list to be empty as a whole, and a request from an earlier
// test would fail it.
describe("render windows in headless Chromium", () => {
  let t: RenderTestHost;
  let server: LoopbackHttpServer;
  const assets = mkdtempSync(path.join(os.tmpdir(), "orvik-render-assets-"));
  // written as a page would: a space, a query, ".." as they stand
  const asset = (name: string) => `${pathToFileURL(assets).href}/${name}`;

  // The files have to exist on disk: an image that stays empty in the tests below then shows a
  // refused load, not a missing file.
  beforeAll(async () => {
    mkdirSync(path.join(assets, "sub"));
    for (const name of ["allowed.png", "other.png", "c d.png", "q.png", "sub/x.png"]) writeFileSync(path.join(assets, name), PNG_1X1);
    server = await startLoopbackHttpServer({ "/x.png": { body: PNG_1X1, headers: { "content-type": "image/png" } } });
    t = await startRenderTestHost();
  });

  // The optional calls matter when beforeAll fails part way, because this hook still runs and
  // either variable may be unset.
  afterAll(async () => {
    await t?.close();
    await server?.close();
  });

  it("loads nothing from the network and runs none of the document's scripts, while the render's own run", async () => {
    const base = server.url;
    // Each tag tries another way out: stylesheet, prefetch, refresh, image, frame and object. The
    // first script would change the title, and the endless loop at the end would hang the page if
    // document scripts ran.
    const html = `<!doctype html><html><head><title>untouched</title>
<link rel="stylesheet" href="${base}/style.css"><link rel="prefetch" href="${base}/prefetch">
<meta http-equiv="refresh" content="0;url=${base}/refresh">
<script>document.title = "script ran";</script></head>
<body><p id="text">hello</p><img src="${base}/x.png"><iframe src="${base}/frame"></iframe><object data="${base}/object"></object>
<script>for (;;) {}</script></body></html>`;
    const seen = await withDocumentWindow(t.ctx, html, { width: 1280, height: 720 }, async (window) => {
      // room for the refresh and the prefetch to be tried
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The script returns a promise, so this also shows that evaluate waits for a page promise
      // and hands back its value.
      return window.evaluate(`Promise.resolve([document.title, location.protocol, document.getElementById("text").textContent, document.images[0].naturalWidth])`);
    });
    // In order: no script changed the title, the refresh did not leave the file: page, the
    // document was parsed, and the image received no data.
    expect(seen).toEqual(["untouched", "file:", "hello", 0]);
    expect(server.requests.map((r) => r.path)).toEqual([]);
  });

  it("loads the listed files only, each matched as its normalised URL", async () => {
    const html = ["allowed.png", "other.png", "c d.png", "q.png", "q.png?v=1", "sub/x.png", "sub/../other.png"].map((name) => `<img src="${asset(name)}">`).join("");
    // The entries are spelled differently from the page's on purpose. "c%20d.png" has to match "c
    // d.png", and "sub/../sub/x.png" has to match "sub/x.png". The last entry is no URL at all and
    // must not fail the render.
    const allowed = [asset("allowed.png"), asset("c%20d.png"), asset("q.png?v=1"), asset("sub/../sub/x.png"), "not a url"];
    const loaded = await withImgWindow(t.ctx, html, 400, allowed, (window) =>
      window.evaluate(`[...document.images].map((img) => img.naturalWidth > 0)`),
    );
    // A query counts as part of the URL: "q.png?v=1" is listed and loads, while plain "q.png" is
    // the same file on disk and does not. "sub/../other.png" comes down to "other.png", which is
    // not listed.
    expect(loaded).toEqual([true, false, true, false, true, true, false]);
  });

  it("keeps nothing from one window in the next", async () => {
    const html = "<p>storage</p>";
    await withImgWindow(t.ctx, html, 400, [], (window) => window.evaluate(`localStorage.setItem("left", "behind")`));
    // getItem gives null for a key that was never set, so the second window starts with storage of
    // its own although the HTML is the same.
    expect(await withImgWindow(t.ctx, html, 400, [], (window) => window.evaluate(`localStorage.getItem("left")`))).toBeNull();
  });

  it("captures a 1280x720 clip at double density and leaves neither window nor file, after success or failure", async () => {
    const html = `<body style="margin:0;background:#08f"><div style="height:2000px">tall</div></body>`;
    let address = "";
    const png = await withDocumentWindow(t.ctx, html, { width: 1280, height: 720 }, async (window) => {
      // Kept for the end of the test, where this page must no longer be among the browser's
      // targets.
      address = String(await window.evaluate("location.href"));
      return captureDocumentClip(window, { x: 0, y: 0, width: 1280, height: 720 });
    });
    // Twice the clip on each side, 1280 to 2560 and 720 to 1440. The 2000px block does not stretch
    // the picture, since the clip sets its size.
    expect(pngSize(png)).toEqual({ width: 2560, height: 1440 });

    let failed: RenderWindow | null = null;
    await expect(
      withDocumentWindow(t.ctx, html, undefined, (window) => {
        // The window is handed out only to this callback, so it is saved here to be looked at
        // after the render has failed.
        failed = window;
        throw new Error("render step failed");
      }),
    ).rejects.toThrow("render step failed");
    expect(failed!.isDestroyed()).toBe(true);

    // Polled rather than read once, so a file removed shortly after the render settles still
    // passes.
    await expect.poll(() => t.htmlFiles()).toEqual([]);
    // Listing the targets takes an open window. The probe's own page is therefore the one file:
    // target expected below, and a second would be a window left over from the renders above.
    const targets = await withImgWindow(t.ctx, "<p>probe</p>", 400, [], (window) => pageTargetUrls(window));
    expect(targets.filter((url) => url.startsWith("file:"))).toHaveLength(1);
    expect(targets).not.toContain(address);
  });

  it("fails on required images with their place, and on card images that do not decode", async () => {
    const noSrc = `<section class="slide"><img data-required-image src="${asset("allowed.png")}"></section>
<section class="slide"><img data-required-image src="${asset("allowed.png")}" alt="first"><img data-required-image src=" " alt="  the chart  "></section>`;
    // The image number runs through the whole document, not the slide: one image on slide 1 and
    // the second of slide 2 make 3. A src of one space counts as none, and the alt text is trimmed
    // for the message.
    await expect(withDocumentWindow(t.ctx, noSrc, undefined, () => "rendered")).rejects.toThrow("Required image has no src (slide 2, image 3: the chart)");
    const blocked = `<img data-required-image src="${server.url}/x.png">`;
    // Outside a slide the message gives the image number alone.
    await expect(withDocumentWindow(t.ctx, blocked, undefined, () => "rendered")).rejects.toThrow("Required image failed to decode (image 1)");

    const unmarked = `<p>text</p><img src="${asset("other.png")}">`;
    // Same HTML, two outcomes: a document render lets an image without data-required-image fail,
    // while a card render rejects it.
    expect(await withDocumentWindow(t.ctx, unmarked, { width: 640, height: 480 }, () => "rendered")).toBe("rendered");
    await expect(withCardWindow(t.ctx, unmarked, { width: 1080, height: 1440 }, [], () => "rendered")).rejects.toThrow(`Card images failed to decode: ${asset("other.png")}`);
    // An img window does not reject by itself; the script returns the list of failures instead.
    // The image without a src has no URL to report, so it appears by its zero-based position.
    const listed = await withImgWindow(t.ctx, `${unmarked}<img src="${asset("allowed.png")}"><img>`, 400, [asset("allowed.png")], (window) => window.evaluate(IMAGES_DECODED_JS));
    expect(listed).toEqual([asset("other.png"), "image[2]"]);
  });

  it("fails a card whose web font does not load", async () => {
    const html = `<style>@font-face{font-family:"Broken Face";src:url(data:font/woff2;base64,AAAA)}</style><p style="font-family:'Broken Face'">card</p>`;
    // The pattern accepts the family name with or without quotes around it.
    await expect(withCardWindow(t.ctx, html, { width: 1080, height: 1440 }, [], () => "rendered")).rejects.toThrow(/^Card fonts failed to load: "?Broken Face"? \(error\)$/);
  });

  it("shows one card at a time", async () => {
    const html = `<div class="card" style="display:flex">a</div><div class="card">b</div><div class="card">c</div>`;
    const shown = await withCardWindow(t.ctx, html, { width: 1080, height: 1440 }, [], async (window) => {
      await showOne(window, ".card", 0);
      await showOne(window, ".card", 1);
      return window.evaluate(`[...document.querySelectorAll(".card")].map((el) => el.style.display)`);
    });
    // The second call undoes the first: card 0 is hidden again despite its inline flex, and card
    // 1, hidden by the first call, gets an empty inline display so that the page's own styles
    // apply.
    expect(shown).toEqual(["none", "", "none"]);
  });

  it("renders a 16 MiB document", async () => {
    // Chromium itself takes minutes to lay out that much text: the bulk stays hidden
    const html = `<div hidden>${"sixteen ".repeat(2 * 1024 * 1024)}</div><p id="end">end</p>`;
    // "sixteen " is 8 bytes, and 8 times 2 Mi makes 16 MiB. The paragraph comes after that bulk,
    // so reading it shows the document was parsed to its end.
    expect(await withDocumentWindow(t.ctx, html, undefined, (window) => window.evaluate(`document.getElementById("end").textContent`))).toBe("end");
  });
});
