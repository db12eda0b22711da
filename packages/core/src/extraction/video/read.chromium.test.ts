// The whole video read in headless Chromium through the test driver, the fixture site and a real
// knowledge store in a temporary folder: the choice by rules, pick and learning, the early outcomes,
// the fallbacks and their failures, recordings instead of files, the exact start, the wait for a
// clip before the video, and the file names; every failed read leaves the downloads folder empty.
import { execFile } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import type { TestClock, TestVideoDriver } from "@orvik/testkit/extraction-drivers";
import { settlesWithin } from "@orvik/testkit/wait-for";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createKnowledgeStore, learnedMethod, VIDEO_CAPABILITY, type KnowledgeStore } from "../knowledge-store.js";
import type { VideoChoice, VideoOffer, VideoReadDriver } from "../records.js";
import { recipeKeyForUrl } from "../site-keys.js";
import { compileRecordingState } from "./recording.js";
import { VIDEO_PAGE_INVALID_MESSAGE, readVideoWith, type VideoReadOptions, type VideoReadResult } from "./read.js";
import { probed, startVideoBench, type VideoBench } from "./test-fixtures.js";

/**
 * Shared box for the fixture players. The second player in /two/a.html uses 160×90 instead, a
 * quarter of this area.
 */
const PLAYER_STYLE = "width:320px;height:180px";

/** A clock that moves only when the read sleeps; `onSleep` runs at each sleep with its count. */
function fakeClock(onSleep?: (count: number) => Promise<void>): TestClock & { sleeps: number } {
  let now = 1_000_000;
  // The object has a name so that `sleep` raises the count on the same object the test holds;
  // `idle.sleeps` can then be read after the read has ended.
  const clock = {
    sleeps: 0,
    now: () => now,
    async sleep(ms: number) {
      // Time and count both move before the hook runs, so the hook for the first sleep gets 1 and
      // already sees the later time.
      now += ms;
      clock.sleeps++;
      await onSleep?.(clock.sleeps);
      // Yields a full turn of the event loop. With promise callbacks alone, a read that sleeps in
      // a loop could keep the browser's real replies from being handled.
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
  return clock;
}

/**
 * Narrows the result to its saved form for the type checker. For another status it throws with the
 * whole outcome as JSON, so a failing test shows what the read returned.
 */
function saved(result: VideoReadResult) {
  if (result.read.status !== "saved") throw new Error(`not saved: ${JSON.stringify(result.read)}`);
  return result.read;
}

// The tests share one tab, one site and one knowledge store. `bench.reset()` leaves the store as
// it is, so a method learned in one test is still there in later ones; a new test should use a
// page kind of its own when it depends on nothing being learned.
describe("video read", () => {
  let bench: VideoBench;
  let knowledge: KnowledgeStore;
  let origin: string;
  let other: string;

  // `base` defaults to `origin` at call time, which matters because `origin` is only set in
  // `beforeAll`. The wait ends for each player on metadata, on an error or after 5 s, so a broken
  // source cannot hang the test.
  const open = async (at: string, base = origin) => {
    await bench.tab.page.goto(`${base}${at}`, { waitUntil: "load" });
    // players with a source report their length once their metadata is in
    await bench.tab.evaluate(`Promise.all([].map.call(document.querySelectorAll("video[src]"), function (v) {
      return v.readyState >= 1 || v.error ? true : new Promise(function (r) { v.onloadedmetadata = v.onerror = function () { r(true); }; setTimeout(r, 5000); });
    })).then(function () { return true; })`);
  };
  // Builds a fresh driver for each read over the shared store. `offered` stands in for the list a
  // previous read gave, `clock` replaces real time, and `change` overrides single driver
  // functions; it receives the base driver so that an override can hand other calls on to it.
  const read = async (options: VideoReadOptions = {}, driver: { offered?: VideoOffer[]; clock?: TestClock; change?: (d: TestVideoDriver) => Partial<VideoReadDriver> } = {}) => {
    const base = await bench.readDriver({ knowledge, ...(driver.offered ? { offered: driver.offered } : {}), ...(driver.clock ? { clock: driver.clock } : {}) });
    return readVideoWith(driver.change ? { ...base, ...driver.change(base) } : base, options);
  };
  const keyOf = (at: string) => recipeKeyForUrl(`${origin}${at}`);
  // Writes a choice straight into the store without a read. The cast lets a test store a malformed
  // choice, such as a player without a selector.
  const learn = (at: string, choice: unknown) =>
    knowledge.updateLearned(keyOf(at), VIDEO_CAPABILITY, learnedMethod({ choice } as { choice: VideoChoice }, undefined, Date.now()));

  // Gives the read two sources: the player's own file and an HLS address in the page data. The
  // address sits at `video.hls`, and that path is what gets learned, so it still fits a page with
  // another id.
  const watchPage = (id: string) => `<!doctype html><title>Fixture watch page</title>
<video id="v" src="/media/plain.mp4" preload="auto" style="${PLAYER_STYLE}"></video>
<script>window.__data = {"video": {"id": "${id}", "title": "The fixture clip", "duration": 12, "hls": {"url": "${origin}/media/hls-ts/index.m3u8"}}};</script>`;
  // The paragraph beside the player is the text a refused read hands back as `said`. Reads of the
  // same markup that succeed show that the sentence alone does not stop a save.
  const playerPage = (src: string, extra = "") => `<!doctype html><title>Fixture player</title>
<div><p>The video is not available in your region</p><video id="v" src="${src}" preload="auto" style="${PLAYER_STYLE}"></video></div>${extra}`;
  // Has no video element, so page data is all the read can work with and there is no player to
  // record from.
  const dataPage = (data: unknown, extra = "") => `<!doctype html><title>Fixture data page</title>${extra}
<script>window.__data = ${JSON.stringify(data)};</script>`;
  // Gives each file a larger size than the one before: three names become 320×180, 640×360 and
  // 960×540, so they do not look like copies of one rendition.
  const files = (...names: string[]) => ({ video: { files: names.map((name, i) => ({ url: `${origin}/media/${name}`, width: 320 * (i + 1), height: 180 * (i + 1) })) } });

  beforeAll(async () => {
    // The bench starts on a blank page because the other pages embed the site's origin, which is
    // known only once the site is running.
    bench = await startVideoBench({ "/blank": "<!doctype html><title>blank</title>" }, "/blank");
    origin = bench.site.origin;
    other = bench.site.otherOrigin;
    knowledge = createKnowledgeStore(path.join(bench.dir, "recipes"));
    const site = bench.site;
    for (const id of ["100001", "100002", "100003"]) site.page(`/watch/${id}.html`, watchPage(id));
    site.page("/show/x/200001.html", watchPage("200001"));
    site.page("/clips/100004.html", watchPage("100004"));
    site.page("/plain/a.html", playerPage("/media/plain.mp4"));
    // Attaches Clear Key media keys to a player whose file is the same plain one used elsewhere,
    // so the protected outcome comes from the keys on the player. `window.__keys` ends as true or
    // as the error text, which lets the test tell a failed setup from a wrong read.
    site.page("/keys/a.html", `${playerPage("/media/plain.mp4")}<script>
navigator.requestMediaKeySystemAccess("org.w3.clearkey", [{ initDataTypes: ["cenc"], videoCapabilities: [{ contentType: 'video/mp4; codecs="avc1.42E01E"' }] }])
  .then(function (a) { return a.createMediaKeys(); }).then(function (k) { return document.getElementById("v").setMediaKeys(k); })
  .then(function () { window.__keys = true; }, function (e) { window.__keys = String(e); });
</script>`);
    site.page("/enc/a.html", dataPage({ video: { play: { url: `${origin}/media/cenc.mp4`, width: 320, height: 180 } } }));
    for (const name of ["f1.mp4", "f2.mp4", "f3.mp4"]) site.fail(`/media/${name}`, { status: 403 });
    // One refused file in the player and two in the data make three sources to fail. The next page
    // refuses three files as well but has no player, and the two reads end differently.
    site.page("/refused/player.html", playerPage("/media/f1.mp4", `<script>window.__data = ${JSON.stringify(files("f2.mp4", "f3.mp4"))};</script>`));
    site.page("/refused/data.html", dataPage(files("f1.mp4", "f2.mp4", "f3.mp4")));
    site.page("/quiet/player.html", playerPage("/media/video-track.mp4"));
    site.page("/quiet/data.html", dataPage({ video: { play: { url: `${origin}/media/video-track.mp4`, width: 320, height: 180 } } }));
    site.page("/untitled/a.html", `<!doctype html><title></title><video id="v" src="/media/plain.mp4" style="${PLAYER_STYLE}"></video>`);
    site.page("/two/a.html", `<!doctype html><title>Two players</title>
<video id="one" src="/media/plain.mp4" style="${PLAYER_STYLE}"></video><video id="two" src="/media/fragmented.mp4" style="width:160px;height:90px"></video>`);
    site.page("/framed/x/a.html", `<!doctype html><title>Framed player</title><iframe src="${other}/embed/400001.html" width="400" height="260"></iframe>`);
    site.page("/embed/400001.html", playerPage("/media/plain.mp4"));
    // Declares ten minutes, or 600 s, while the player holds a clip of about 12 s. That gap is
    // what makes the read wait for another video.
    const declared = `<script type="application/ld+json">{"@type": "VideoObject", "name": "The long video", "duration": "PT10M"}</script>`;
    site.page("/preroll/a.html", `<!doctype html><title>Preroll</title><video id="v" src="/media/plain.mp4" preload="auto" style="${PLAYER_STYLE}"></video>${declared}`);
    // Same declaration, but the player has no source, so there is no clip whose end could be
    // waited for.
    site.page("/preroll/empty.html", `<!doctype html><title>Preroll</title><video id="v" style="${PLAYER_STYLE}"></video>${declared}`);
    // a long, tiny video for the clip before it to give way to
    await promisify(execFile)("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "color=c=gray:s=64x36:r=1:d=320", "-f", "lavfi", "-i", "anullsrc=r=8000:cl=mono", "-t", "320", "-c:a", "aac", "-b:a", "8k", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-y", path.join(bench.dir, "long.mp4")]);
    // The generated video lasts 320 s, not the declared 600 s. The swap test shows that this is
    // still long enough to end the wait.
    site.file("/media/long.mp4", readFileSync(path.join(bench.dir, "long.mp4")), { type: "video/mp4" });
  }, 120_000);
  // Several tests also reset between reads, so that a listing of the downloads folder shows only
  // what the latest read left.
  afterEach(() => bench.reset());
  // The optional call covers a failed `beforeAll`, where `bench` was never assigned; without it a
  // second error would add to the real one.
  afterAll(() => bench?.close());

  it("saves the player's file, then a picked stream that is learned for the page kind and used on the next page", async () => {
    await open("/watch/100001.html");
    const first = await read();
    // The order of this list is the numbering for `pick`: 1 is the file, 2 the stream and 3 the
    // recording.
    expect(first.offer.map((o) => o.label)).toEqual(["file 320×180 — from (player)", "HLS stream — from video.hls", "player 1: 320×180, 0:12 — recorded as it plays"]);
    const file = saved(first);
    expect(file).toMatchObject({ source: "page_file", title: "The fixture clip", width: 320, height: 180 });
    expect(file.offer!.map((o) => o.used)).toEqual([true, false, false]);
    // A choice made by the rules is not learned; the pick of 2 below is what first stores a
    // method.
    expect(file.learning).toBeUndefined();
    expect((await probed(file.path)).streams).toEqual(["audio", "video"]);
    const plan = bench.driver().logged.find((l) => l.event === "browser.video_plan");
    // The two candidates are the file and the stream. Recording the player is the third offer but
    // is not counted among them.
    expect(plan?.fields).toMatchObject({ frames: 1, players: 1, inline: 1, candidates: 2, plan: "file", chosen: "rules", missed: false });
    await bench.reset();

    // Picks count from 1, and the list they refer to comes through the driver, so the first read's
    // offers are handed over here.
    const stream = saved(await read({ pick: 2 }, { offered: first.offer }));
    expect(stream).toMatchObject({ source: "stream", learning: { outcome: "learned", label: "HLS stream — from video.hls" } });
    expect(stream.offer!.map((o) => o.used)).toEqual([false, true, false]);
    expect((await probed(stream.path)).streams).toEqual(["audio", "video"]);
    expect(knowledge.load(keyOf("/watch/100001.html"))?.learned.video).toMatchObject({ version: 1, method: { choice: { kind: "source", how: "stream", paths: ["video.hls"] } } });
    await bench.reset();

    await open("/watch/100002.html");
    const next = saved(await read());
    expect(next).toMatchObject({ source: "stream", learning: { outcome: "used", label: "HLS stream — from video.hls" } });
    // Looked up by the first page's address although the second page was read, which shows that
    // both share one key. Learning counts as the first use and this read as the second.
    expect(knowledge.load(keyOf("/watch/100001.html"))?.learned.video).toMatchObject({ uses: 2, failures: 0 });
    expect(await bench.downloads()).toEqual([path.basename(next.path)]);
    await bench.reset();

    // a sibling page kind borrows the method, which is then filed under the kind that covers both
    await open("/clips/100004.html");
    expect(saved(await read())).toMatchObject({ source: "stream", learning: { outcome: "used", generalised: "/{*}/{id}.html" } });
    // The count goes on from the borrowed method instead of starting again: two uses on the watch
    // pages plus this one make 3.
    expect(knowledge.load({ domain: "127.0.0.1", pagetype: "/{*}/{id}.html" })?.learned.video).toMatchObject({ uses: 3 });
    await bench.reset();

    await expect(read({ pick: 4 }, { offered: first.offer })).rejects.toThrow(
      "browser_video_no_candidate: there is no source 4 from the previous read_video of this page (it offered 3).",
    );
    // No list is offered here, so even 1, a valid number on a page that was just read, fails in
    // the same way as 0 and 1.5.
    for (const pick of [0, 1.5, 1]) {
      await expect(read({ pick })).rejects.toThrow(
        `browser_video_no_candidate: there is no source ${pick} from the previous read_video of this page; read it once without pick to get the list (numbers from another page do not carry over).`,
      );
    }
    expect(await bench.downloads()).toEqual([]);
  }, 60_000);

  it("reads by the rules when a learned player is missing, and drops it at the second miss; a picked player that left fails", async () => {
    await open("/show/x/200001.html");
    const at = "/show/x/200001.html";
    learn(at, { kind: "player", selector: "#gone" });
    // The first miss keeps the learned player and the second removes it. Both reads still save the
    // page's file, so a stale method does not cost the user the video.
    for (const outcome of ["kept_after_failure", "expired"]) {
      const result = saved(await read());
      expect(result).toMatchObject({ source: "page_file", learning: { outcome, label: "player #gone" } });
      await bench.reset();
    }
    expect(knowledge.load(keyOf(at))?.learned.video).toBeUndefined();

    // a malformed learned choice is ignored, not removed
    learn(at, { kind: "player" });
    expect(saved(await read()).learning).toBeUndefined();
    expect(knowledge.load(keyOf(at))?.learned.video).toBeDefined();
    await bench.reset();

    // A pick is an explicit request, so a missing player ends the read with an error here, where
    // the same selector as a learned choice fell back to the rules.
    const gone: VideoOffer = { choice: { kind: "player", selector: "#gone" }, label: "player 1" };
    await expect(read({ pick: 1 }, { offered: [gone] })).rejects.toThrow(
      "browser_video_choice_gone: that player is no longer on the page; read_video again for the current list.",
    );
    const source: VideoOffer = { choice: { kind: "source", how: "file", paths: ["video.elsewhere"] }, label: "file" };
    await expect(read({ pick: 1 }, { offered: [source] })).rejects.toThrow("browser_video_choice_gone: that source is no longer on the page");
    expect(await bench.downloads()).toEqual([]);
  }, 60_000);

  it("gives protected and out_of_range without offers, saving and learning nothing", async () => {
    await open("/keys/a.html");
    // Waits for either outcome of the key setup, since it finishes after the load event; the next
    // line then insists on success.
    await bench.tab.page.waitForFunction("window.__keys !== undefined", { timeout: 10_000 });
    expect(await bench.tab.evaluate("window.__keys")).toBe(true);
    expect(await read({ pick: undefined })).toEqual({ read: { status: "protected", title: "Fixture player" }, offer: [] });

    await open("/plain/a.html");
    // Takes the exact length from the player. A start equal to the length is already out of range,
    // because nothing is left to save from there.
    const length = (await bench.tab.evaluate(`document.getElementById("v").duration`)) as number;
    expect(await read({ range: { start: length } })).toEqual({ read: { status: "out_of_range", title: "Fixture player", duration: length }, offer: [] });
    expect(await bench.downloads()).toEqual([]);
    expect(knowledge.load(keyOf("/keys/a.html"))).toBeUndefined();
  }, 30_000);

  it("turns failed sources into protected, not_served or a save failure, leaving nothing behind", async () => {
    await open("/enc/a.html");
    expect((await read()).read).toEqual({ status: "protected", title: "Fixture data page" });
    expect(await bench.downloads()).toEqual([]);

    await open("/refused/player.html");
    // With a player on the page, three refused sources give a `not_served` result that carries the
    // page's own sentence. Each failed source is also logged once.
    const refused = await read();
    expect(refused.read).toMatchObject({ status: "not_served", title: "Fixture player", said: "The video is not available in your region" });
    const failures = refused.read.status === "not_served" ? refused.read.failures : [];
    expect(failures).toHaveLength(3);
    expect(failures.every((f) => f.startsWith("browser_video_download_failed"))).toBe(true);
    expect(bench.driver().logged.filter((l) => l.event === "browser.video_source_failed")).toHaveLength(3);
    expect(await bench.downloads()).toEqual([]);

    await open("/refused/data.html");
    // Without a player the same refusals reject the read, and the message joins the three download
    // errors with semicolons.
    await expect(read()).rejects.toThrow(/^browser_video_save_failed: browser_video_download_failed.*; browser_video_download_failed.*; browser_video_download_failed/);
    expect(await bench.downloads()).toEqual([]);

    // a whole download that would take too long is stopped and said so, with the offers
    await open("/plain/a.html");
    // Only the download is replaced. It reports 500,000 bytes in 10 s, which is 50,000 bytes per
    // second, so 1e9 bytes would need about 20,000 s. The error thrown afterwards imitates the
    // cancelled download and must not hide the `too_slow` answer.
    const slow = await read({}, {
      change: () => ({
        download: async (_url, _referrer, _path, progress) => {
          progress?.({ received: 500_000, total: 1e9, elapsedMs: 10_000 });
          throw new Error("browser_video_download_failed: the download ended cancelled.");
        },
      }),
    });
    expect(slow.read).toEqual({ status: "too_slow", title: "Fixture player", bytes: 1e9, bytesPerSecond: 50_000, duration: expect.closeTo(12, 0), stretch: false });
    expect(slow.offer).toHaveLength(2);
    expect(await bench.downloads()).toEqual([]);
  }, 60_000);

  it("records a file without sound when the player can be recorded, else saves it as silent", async () => {
    await open("/quiet/player.html");
    const recorded = saved(await read({ range: { start: 0, end: 2 } }));
    expect(recorded).toMatchObject({ source: "recorded", instead: { reason: "no_sound" }, clip: { start: 0, end: 2 } });
    // This reason carries no detail, unlike `key_frame_far`, which reports the lead.
    expect(recorded.instead).not.toHaveProperty("detail");
    expect((await probed(recorded.path)).streams).toContain("video");
    await bench.reset();

    await open("/quiet/data.html");
    const quiet = saved(await read());
    // The soundless file comes from page data with no player to record, so it is kept and marked
    // silent.
    expect(quiet).toMatchObject({ source: "page_data", silent: true });
    expect(await bench.downloads()).toEqual([path.basename(quiet.path)]);
  }, 60_000);

  it.each([
    // the key frame before 5.4 s is at 4 s: 1.4 s early is recorded again; 0.9 s early is kept
    [5.4, true],
    [4.9, false],
  ])("re-records a cut that starts far before %s s only when the lead is over a second", async (start, again) => {
    await open("/plain/a.html");
    const result = saved(await read({ range: { start, end: start + 2 } }));
    if (again) {
      // The lead of 5.4 − 4 = 1.4 s is shown as "1 s", and the clip has the exact bounds that were
      // asked for.
      expect(result).toMatchObject({ source: "recorded", instead: { reason: "key_frame_far", detail: "1 s" }, clip: { start, end: start + 2 } });
      // Pictures are left out of the comparison. The one remaining file is the recording, so the
      // cut that was made first must be gone.
      expect((await bench.downloads()).filter((name) => !name.endsWith(".jpg"))).toEqual([path.basename(result.path)]);
    } else {
      // The clip reports its real start at the key frame, 4 s, and not the requested 4.9 s.
      expect(result).toMatchObject({ source: "page_file", clip: { start: 4 } });
      expect(await bench.downloads()).toEqual([path.basename(result.path)]);
    }
    expect(await probed(result.path)).toBeDefined();
  }, 60_000);

  it("keeps the cut and logs it when the exact recording fails", async () => {
    await open("/plain/a.html");
    // Only the script that starts the recorder gets a made-up refusal; other scripts still run in
    // the real page, so the cut itself is genuine.
    const result = saved(
      await read({ range: { start: 5.4, end: 7.4 } }, { change: (base) => ({ evaluate: async (frame, script) => (script.includes("MediaRecorder.isTypeSupported") ? "record_unsupported" : base.evaluate(frame, script)) }) }),
    );
    expect(result).toMatchObject({ source: "page_file", clip: { start: 4 } });
    expect(bench.driver().logged.find((l) => l.event === "browser.video_exact_record_failed")?.fields).toEqual({
      lead: expect.closeTo(1.4, 1),
      error: "browser_video_record_failed: record_unsupported",
    });
    expect(await bench.downloads()).toEqual([path.basename(result.path)]);
  });

  it("waits on the fake clock while a short clip plays before a declared video, until the player's source changes or 75 s pass", async () => {
    await open("/preroll/a.html");
    // Swaps the source during the third sleep and waits for the new metadata, so the read's next
    // look at the player finds the long video. The 10 s limit is real time, not the fake clock's.
    const swapping = fakeClock(async (count) => {
      if (count !== 3) return;
      const swapped = bench.tab.evaluate(`new Promise(function (r) { var v = document.getElementById("v"); v.onloadedmetadata = function () { r(true); }; v.src = "/media/long.mp4"; })`);
      await settlesWithin(swapped, "the long video's metadata", 10_000);
    });
    const swapped = await read({}, { clock: swapping });
    // The swap came during the third sleep, so the reported wait is 3.
    expect(swapped.waitedForVideo).toBe(3);
    expect(saved(swapped)).toMatchObject({ source: "page_file", title: "The long video", duration: expect.closeTo(320, 0) });
    await bench.reset();

    await open("/preroll/a.html");
    const patient = fakeClock();
    const waited = await read({}, { clock: patient });
    // The source never changes here, so the read stops waiting at 75 and saves the 12 s clip it
    // has.
    expect(waited.waitedForVideo).toBe(75);
    expect(saved(waited).duration).toBeCloseTo(12, 0);
    await bench.reset();

    await open("/preroll/empty.html");
    const idle = fakeClock();
    const none = await read({}, { clock: idle });
    expect(none.read.status).toBe("no_video");
    expect(none.page?.title).toBe("Preroll");
    expect(none).not.toHaveProperty("waitedForVideo");
    // Not a single sleep: a player without a source ends as `no_video` at once, despite the
    // declared length.
    expect(idle.sleeps).toBe(0);
  }, 60_000);

  it("names files from the address without a title, lists several players, and records a player in a frame of another origin", async () => {
    await open("/untitled/a.html");
    const untitled = saved(await read());
    // The fixture port is part of the address and so of the file name, which is why it is read
    // from the origin.
    const port = new URL(origin).port;
    expect(untitled.title).toBe("video");
    // The name is the page address with its separators turned into spaces, followed by the file's
    // own extension.
    expect(path.basename(untitled.path)).toBe(`http 127.0.0.1 ${port} untitled a.html.mp4`);
    await bench.reset();

    await open("/two/a.html");
    expect(saved(await read()).players).toEqual(["#one", "#two"]);
    await bench.reset();

    await open("/framed/x/a.html");
    const first = await read();
    expect(saved(first).source).toBe("page_file");
    // Turns the index into a pick number. If no player were offered this would be 0, and the label
    // check below would fail on a missing offer.
    const number = first.offer.findIndex((o) => o.choice.kind === "player") + 1;
    expect(first.offer[number - 1]!.label).toBe(`player 1 (in a frame from ${other}): 320×180, 0:12 — recorded as it plays`);
    await bench.reset();
    const recorded = saved(await read({ pick: number, range: { start: 0, end: 2 } }, { offered: first.offer }));
    expect(recorded).toMatchObject({ source: "recorded", learning: { outcome: "learned" } });
    expect((await probed(recorded.path)).streams).toContain("video");
    // The method is filed under the outer page's key and stores the frame's origin beside the
    // selector, since `#v` alone would not say which frame to look in.
    expect(knowledge.load(keyOf("/framed/x/a.html"))?.learned.video?.method).toEqual({ choice: { kind: "player", selector: "#v", frame: other } });
  }, 60_000);

  it("ends the read with the hook's error, the page's own errors and the recorder's, saving nothing", async () => {
    await open("/plain/a.html");
    const seen: boolean[] = [];
    await expect(
      read({
        // The hook's error must come out unchanged. If the address check inside it failed, that
        // assertion error would replace the expected one and the test would still fail.
        beforeSaving: (state, served) => {
          seen.push(served);
          expect(state.url).toBe(`${origin}/plain/a.html`);
          throw new Error("browser_wall: a wall");
        },
      }),
    ).rejects.toThrow("browser_wall: a wall");
    // One entry means the hook ran once, and false means it ran before a source had been served.
    expect(seen).toEqual([false]);

    await expect(read({}, { change: () => ({ frames: async () => [] }) })).rejects.toThrow(VIDEO_PAGE_INVALID_MESSAGE);

    const player: VideoOffer = { choice: { kind: "player", selector: "#v" }, label: "player 1" };
    const gone = "browser_page_changed: the frame went away during the read; read again.";
    await expect(
      read({ pick: 1 }, { offered: [player], change: () => ({ evaluate: async () => Promise.reject(new Error(gone)) }) }),
    ).rejects.toThrow(gone);

    // The first state never finishes; the second says it is done but holds no recorded data.
    for (const [state, error] of [
      [{ done: false }, "browser_video_record_failed: the recording did not finish."],
      [{ done: true, type: "video/webm" }, "browser_video_record_failed: nothing was recorded"],
    ] as const) {
      const recorder = (base: TestVideoDriver): Partial<VideoReadDriver> => ({
        // Start scripts are recognised by their text and the polling script by exact equality with
        // the compiled one. Anything else goes to the real page, so finding the player still
        // works.
        evaluate: async (frame, script) => (script.includes("MediaRecorder.isTypeSupported") ? "started" : script === compileRecordingState() ? state : base.evaluate(frame, script)),
      });
      // The fake clock lets the recording that never finishes run out its time without a real
      // wait.
      await expect(read({ pick: 1, range: { start: 1, end: 3 } }, { offered: [player], clock: fakeClock(), change: recorder })).rejects.toThrow(error);
      // The log entry is expected only for the recorder that reported itself done, so the `done`
      // flag doubles as the expected value.
      expect(bench.driver().logged.some((l) => l.event === "browser.video_record_failed")).toBe(state.done);
    }
    expect(await bench.downloads()).toEqual([]);
  }, 60_000);

  it("keeps the saved file when the learning cannot be written, and passes the error on", async () => {
    await open("/plain/a.html");
    // A plain file stands where the store needs a parent folder, so creating the folder fails on
    // the file system itself.
    const blocker = path.join(bench.dir, "not-a-folder");
    writeFileSync(blocker, "");
    const unwritable = createKnowledgeStore(path.join(blocker, "recipes"));
    // A pick is needed because a choice by the rules is not learned and would never reach the
    // write that has to fail.
    const base = await bench.readDriver({ knowledge: unwritable, offered: [{ choice: { kind: "source", how: "file", paths: ["(player)"] }, label: "file" }] });
    await expect(readVideoWith(base, { pick: 1 })).rejects.toThrow(/ENOTDIR|EEXIST/);
    // The call rejects, yet the video stays on disk: the save had finished before the learning was
    // written.
    expect((await bench.downloads()).filter((n) => n.endsWith(".mp4"))).toHaveLength(1);
  }, 30_000);
});
