// The video page script in headless Chromium through the test driver: players, named addresses,
// inline data and titles of a fixture page and its frames, network answers, and the driver's download.
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { testVideoDriver, type TestVideoDriver } from "@orvik/testkit/extraction-drivers";
import { mediaFixtures } from "@orvik/testkit/media-fixtures";
import { startScriptBrowser, type ScriptBrowser, type ScriptTab } from "@orvik/testkit/script-browser";
import { startWebFixtures, type WebFixtures } from "@orvik/testkit/web-fixtures";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INLINE_SCRIPT_BUDGET, checkVideoPage, chooseVideoTitle, compileVideoPage, mediaNamedIn, videoTitlesIn } from "./page.js";

/**
 * Builds the main fixture page. Both origins are passed in because they are known only once the
 * site has started: `origin` serves the page and its media, `other` the cross-origin frame.
 */
function videoPage(origin: string, other: string): string {
  // The first three addresses are the ones the test expects back as a file, an HLS stream and a
  // DASH stream. The poster and the small thumbnail clip are there to be left out, even though the
  // thumbnail's address ends in .mp4.
  const data = {
    video: {
      id: "v123",
      duration: 12,
      play: { main_url: `${origin}/media/plain.mp4`, width: 320, height: 180, size: 123456, codecs: "avc1.64001F, mp4a.40.2" },
      hls: { url: `${origin}/media/hls/index.m3u8` },
      dash: { manifest_url: `${origin}/media/dash/manifest.mpd` },
      poster_url: `${origin}/media/poster.jpg`,
      thumbnail: { url: `${origin}/media/thumb.mp4`, width: 160, height: 90 },
    },
  };
  // Several parts of this page are there to be passed over: an og:video:url without a media
  // extension, a JSON-LD block that does not parse, a hidden video, a quoted object with braces
  // inside a string, a script without media, and a frame with nothing in it.
  return `<!doctype html><html><head><title>Video page · Fixture</title>
<meta property="og:video" content="/media/og.mp4?sig=1">
<meta property="og:video:url" content="/media/player-page">
<meta property="og:title" content="Fixture clip (og)">
<script type="application/ld+json">{"@context":"https://schema.org","@type":"VideoObject","name":"The Fixture Clip","contentUrl":"/media/plain.mp4","duration":"PT12S"}</script>
<script type="application/ld+json">{ broken</script>
<style>body { margin: 0 } iframe { border: 0 }</style>
</head><body>
<video id="main" src="/media/plain.mp4" muted autoplay loop style="width:320px;height:180px;display:block"><source src="/media/plain.mp4"><source src="/media/alt.webm"></video>
<video style="visibility:hidden;width:100px;height:50px"></video>
<script>window.__data = ${JSON.stringify(data)};</script>
<script>window.__quoted = {'label': '}{', 'file': 'x.mp4'};</script>
<script>var plain = "no media here";</script>
<iframe src="${other}/inner" width="300" height="200"></iframe>
<iframe src="${origin}/empty" width="10" height="10"></iframe>
</body></html>`;
}

const INNER = `<!doctype html><html><head><title>inner</title></head><body><video id="inner" src="/media/plain.mp4" muted></video></body></html>`;

describe("the video page script", () => {
  let site: WebFixtures;
  let browser: ScriptBrowser;
  let tab: ScriptTab;
  let driver: TestVideoDriver;
  let dir: string;
  let mp4: Buffer;

  beforeAll(async () => {
    const media = await mediaFixtures();
    mp4 = readFileSync(media.mp4);
    site = await startWebFixtures();
    // The page has the site's origins written into it, so it can be registered only after the site
    // has started.
    site.page("/video.html", videoPage(site.origin, site.otherOrigin));
    site.page("/inner", INNER);
    site.page("/empty", "<!doctype html><p>nothing</p>");
    site.file("/media/plain.mp4", mp4, { type: "video/mp4" });
    site.file("/media/locked.mp4", mp4, { type: "video/mp4", needsCookie: true });
    // The identifier, the title and the address sit at different depths of one item, so the reader
    // has to relate them to each other and cannot rely on a flat object.
    site.file("/api/video/v123.json", JSON.stringify({ data: { item: { aweme_id: "v123", desc: "From the network", video: { play_addr: { url_list: [`${site.origin}/media/net.mp4`], width: 320, height: 180 } } } } }), { type: "application/json" });
    browser = await startScriptBrowser();
    tab = await browser.open(`${site.origin}/video.html`);
    dir = await mkdtemp(path.join(tmpdir(), "video-page-"));
    driver = await testVideoDriver(tab, { dir });
  });
  afterAll(async () => {
    await driver?.close();
    await browser?.close();
    await site?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("reads the players, the named addresses and the inline data of the page and its frames", async () => {
    // A player has no duration until the browser has loaded its metadata, so the test waits for
    // that before comparing whole player records.
    await expect.poll(async () => (await driver.frames())[0]!.page.videos[0]!.duration).toBe(12);
    const frames = await driver.frames();
    // The frame at /empty has neither a player nor media and is missing from the answer; the top
    // page comes first.
    expect(frames.map((f) => [f.url, f.top])).toEqual([
      [`${site.origin}/video.html`, true],
      [`${site.otherOrigin}/inner`, false],
    ]);
    const page = frames[0]!.page;
    expect(page.title).toBe("Video page · Fixture");
    // The document's own title is kept apart in `title`, while this list has the JSON-LD name
    // ahead of the og:title.
    expect(page.titles).toEqual(["The Fixture Clip", "Fixture clip (og)"]);
    // `shown` is the visible area in square pixels, 320 × 180 = 57,600 for the first player and 0
    // for the hidden one. The second has no id, so its selector is checked loosely, and with
    // nothing loaded it has no source, length or size.
    expect(page.videos).toEqual([
      { index: 0, selector: "#main", playing: true, protected: false, shown: 320 * 180, src: `${site.origin}/media/plain.mp4`, duration: 12, width: 320, height: 180 },
      { index: 1, selector: expect.stringContaining("video"), playing: false, protected: false, shown: 0 },
    ]);
    // plain.mp4 appears as the player's src, in a source element and in the JSON-LD, yet is listed
    // once. Relative addresses come back absolute, and a query is kept.
    expect(page.named).toEqual([`${site.origin}/media/plain.mp4`, `${site.origin}/media/alt.webm`, `${site.origin}/media/og.mp4?sig=1`]);
    // Of the plain scripts, window.__data is the one that comes back; the single-quoted object and
    // the script without media do not.
    expect(page.inline).toHaveLength(1);

    // The length given is that of the page's player, and the fixture's data states the same 12
    // seconds for its video.
    const sources = page.inline.flatMap((data) => mediaNamedIn(data, frames[0]!.url, { duration: 12 }));
    expect(sources.map((s) => [s.kind, s.url])).toEqual([
      ["muxed", `${site.origin}/media/plain.mp4`],
      ["hls", `${site.origin}/media/hls/index.m3u8`],
      ["dash", `${site.origin}/media/dash/manifest.mpd`],
    ]);
    // The path starts inside the parsed object, so the variable's name, __data, is no part of it.
    expect(sources[0]).toMatchObject({ width: 320, height: 180, size: 123456, codecs: "avc1.64001F, mp4a.40.2", path: "video.play" });
    const found = page.inline.map((data) => videoTitlesIn(data, { duration: 12 }));
    // Titles from the inline data and from the page's markup are weighed together, and here the
    // JSON-LD name wins over the og:title.
    expect(chooseVideoTitle(found, page)).toBe("The Fixture Clip");
  });

  it("runs a script in a frame by its address and reports a wrong-shaped answer", async () => {
    expect(await driver.evaluate(`${site.otherOrigin}/inner`, "location.href")).toBe(`${site.otherOrigin}/inner`);
    expect(await driver.evaluate(`${site.origin}/video.html`, "document.title")).toBe("Video page · Fixture");
    await expect(driver.evaluate(`${site.origin}/video.html`, "(function () { throw new Error('boom'); })()")).rejects.toThrow(/^browser_eval_failed: .*boom/);
    // The comma expression runs the real page script and then answers with an object of the wrong
    // shape, which the check must turn into undefined instead of passing on.
    expect(checkVideoPage(await tab.evaluate(`(${compileVideoPage()}, { title: 1 })`))).toBeUndefined();
  });

  it("finds sources in network answers that name the page's identifiers", async () => {
    // The page reads the answer to its end, so the whole body has crossed the network. The driver
    // may still pick it up a little later, hence the poll that follows.
    await tab.evaluate(`fetch("/api/video/v123.json").then(function (r) { return r.text(); })`);
    await expect.poll(async () => (await driver.received(["v123"])).length).toBe(1);
    const received = await driver.received(["v123"]);
    // Answers are selected by the identifiers asked for, so an identifier that occurs in none of
    // them gives an empty list.
    expect(await driver.received(["nothing-like-it-9"])).toEqual([]);
    const sources = mediaNamedIn(received[0]!.data, received[0]!.url, { ids: ["v123"] });
    // The path ends at play_addr, the object that holds the size as well as the address list, and
    // not at url_list inside it.
    expect(sources).toEqual([{ kind: "muxed", url: `${site.origin}/media/net.mp4`, path: "data.item.video.play_addr", width: 320, height: 180 }]);
    expect(videoTitlesIn(received[0]!.data, { ids: ["v123"] })?.titles).toEqual(["From the network"]);
  });

  it("downloads with the page's cookies and the referrer, reporting progress on its clock", async () => {
    const file = driver.files.path("locked", ".mp4");
    const reports: number[] = [];
    // `void` matters here: push returns a number, while the callback's result decides whether the
    // download goes on, and returning true cancels it, as the last assertion shows.
    const bytes = await driver.download(`${site.origin}/media/locked.mp4`, `${site.otherOrigin}/inner`, file, (p) => void reports.push(p.total));
    expect(bytes).toBe(mp4.length);
    expect((await readFile(file)).equals(mp4)).toBe(true);
    expect(reports[0]).toBe(mp4.length);
    // The latest request for the path is taken, so an earlier one for the same file cannot stand
    // in for this download.
    const request = site.requests.filter((r) => r.path === "/media/locked.mp4").at(-1)!;
    expect(request.referer).toBe(`${site.otherOrigin}/inner`);
    expect(request.cookie).toContain(site.cookie);
    // The file just downloaded already holds the plain name, so asking for it again gives a
    // numbered one and nothing is overwritten.
    expect(driver.files.path("locked", ".mp4")).toBe(path.join(driver.downloads, "locked (2).mp4"));
    await expect(driver.download(`${site.origin}/media/locked.mp4`, "", driver.files.path("stop", ".mp4"), () => true)).rejects.toThrow("the download ended cancelled");
  });
});

describe("inline scripts against the budget", () => {
  let site: WebFixtures;
  let browser: ScriptBrowser;

  beforeAll(async () => {
    site = await startWebFixtures();
    browser = await startScriptBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it("skips a script longer than what is left and reads a 3 MB object without stalling", async () => {
    // The object without its padding, {"file":"a.mp4","pad":""}, is 25 characters long, so taking
    // 25 off makes the JSON exactly `chars` long.
    const filler = (chars: number) => JSON.stringify({ file: "a.mp4", pad: "x".repeat(chars - 25) });
    // Leaves about 100,000 characters of the budget. The 200,000 of the second script no longer
    // fit but the tiny third one does, which shows that a script too long is skipped and does not
    // end the reading. The last is over the budget even by itself.
    const big = filler(INLINE_SCRIPT_BUDGET - 100_000);
    const page = `<!doctype html><body>
<script>window.a = ${big};</script>
<script>window.b = ${filler(200_000)};</script>
<script type="application/json">{"file": "small.mp4"}</script>
<script>window.c = ${filler(INLINE_SCRIPT_BUDGET + 10)};</script>
</body>`;
    site.page("/big", page);
    const tab = await browser.open(`${site.origin}/big`);
    const answer = checkVideoPage(await tab.evaluate(compileVideoPage()))!;
    // Closed before the assertion, so a failing comparison does not leave the tab open.
    await tab.close();
    // The padded object is compared by its length when written out again, which keeps a failure
    // message readable and still shows that nothing was cut.
    expect(answer.inline.map((d) => ((d as { pad?: string }).pad ? JSON.stringify(d).length : (d as { file: string }).file))).toEqual([INLINE_SCRIPT_BUDGET - 100_000, "small.mp4"]);
  });

  it("reports a page whose script answer has the wrong shape", async () => {
    // The page replaces getComputedStyle with a function that throws and has a video element, so
    // the page script cannot give a proper answer.
    site.page("/broken", `<!doctype html><script>window.getComputedStyle = function () { throw new Error("no styles"); };</script><video></video>`);
    const tab = await browser.open(`${site.origin}/broken`);
    const dir = await mkdtemp(path.join(tmpdir(), "video-page-"));
    const driver = await testVideoDriver(tab, { dir });
    try {
      // The driver has to reject with its own named error here; an empty list of frames would look
      // like a page without videos.
      await expect(driver.frames()).rejects.toThrow("browser_video_invalid_result: the page's answer did not have the expected shape.");
    } finally {
      // This test opened its own tab, driver and directory, so it also closes them: the driver
      // before the tab it works on, and the directory last.
      await driver.close();
      await tab.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
