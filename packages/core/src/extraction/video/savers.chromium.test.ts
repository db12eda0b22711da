// The file and track savers against the fixture site through the test driver in headless Chromium:
// whole files, ranged cuts, local cuts, tracks, and every way a source fails, with each output
// probed by ffprobe and decoded, and the downloads folder checked for leftovers.
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DownloadTooSlowError, VideoSourceError } from "./records.js";
import { downloadWholeFile, saveFileSource, saveTrackSources, tooSlowCheck } from "./savers.js";
import { probed, rangesOf, startVideoBench, type VideoBench } from "./test-fixtures.js";

const PAGE = "<!doctype html><title>Fixture clip</title><p>a page that names its video</p>";

describe("file and track savers", () => {
  let bench: VideoBench;
  const source = (file: string) => ({ kind: "muxed" as const, url: bench.url(file), path: "(page)", width: 320, height: 180 });
  const at = (file: string) => `/media/${path.basename(file)}`;

  beforeAll(async () => {
    bench = await startVideoBench({ "/page": PAGE }, "/page");
  }, 120_000);
  afterEach(() => bench.reset());
  afterAll(() => bench?.close());

  it("saves a whole MP4 without a range under its base name", async () => {
    const context = await bench.context();
    const saved = await saveFileSource(context, source(bench.media.mp4), false);
    expect(saved).toMatchObject({ status: "saved", source: "page_file", width: 320, height: 180, path: path.join(bench.driver().downloads, "Fixture clip.mp4") });
    expect(saved.silent).toBeUndefined();
    const { streams, duration } = await probed(saved.path);
    expect(streams).toEqual(["audio", "video"]);
    expect(duration).toBeCloseTo(12, 0);
    expect(await bench.downloads()).toEqual(["Fixture clip.mp4"]);
  });

  it.each([
    // the first MiB holds the movie box and the samples of the stretch; else the movie box's header, the box and the span
    ["movie box first", "mp4", 1],
    ["movie box at the end", "mp4MoovLast", 3],
  ] as const)("cuts a stretch of a plain MP4 (%s) from bounded ranges only, at the key frame before", async (_name, which, requests) => {
    const file = bench.media[which];
    const context = await bench.context({ range: { start: 5, end: 9 } });
    const saved = await saveFileSource(context, source(file), false);
    expect(saved).toMatchObject({ status: "saved", clip: { start: 4, end: 9 }, path: path.join(bench.driver().downloads, "Fixture clip 0m05s-0m09s.mp4") });
    const ranges = rangesOf(bench.site, at(file));
    expect(ranges[0]).toBe("bytes=0-1048575");
    expect(ranges.length).toBe(requests);
    expect(ranges.every((r) => r !== undefined && /^bytes=\d+-\d+$/.test(r))).toBe(true);
    const { streams, duration } = await probed(saved.path);
    expect(streams).toEqual(["audio", "video"]);
    expect(duration).toBeGreaterThan(4.5);
    expect(duration).toBeLessThan(5.6);
    expect(await bench.downloads()).toEqual(["Fixture clip 0m05s-0m09s.mp4"]);
  });

  it("downloads the whole file and cuts it here when the server does not tell the total", async () => {
    bench.site.unknownTotal(true);
    const context = await bench.context({ range: { start: 5, end: 9 } });
    const saved = await saveFileSource(context, source(bench.media.mp4), false);
    expect(saved.clip).toEqual({ start: 4, end: 9 });
    expect(rangesOf(bench.site, at(bench.media.mp4))).toEqual(["bytes=0-1048575", undefined]);
    expect((await probed(saved.path)).streams).toEqual(["audio", "video"]);
    expect(await bench.downloads()).toEqual(["Fixture clip 0m05s-0m09s.mp4"]);
  });

  it("joins a stretch of a fragmented file downloaded whole when the ranged cut cannot read it", async () => {
    const context = await bench.context({ range: { start: 5, end: 9 } });
    const saved = await saveFileSource(context, source(bench.media.fragmentedMp4), false);
    expect(saved.clip).toEqual({ start: expect.closeTo(4, 1), end: expect.closeTo(10, 1) });
    expect(bench.driver().logged).toEqual([{ event: "browser.video_range_cut_failed", fields: { detail: "mux_fragmented" } }]);
    expect((await probed(saved.path)).streams).toEqual(["audio", "video"]);
    expect(await bench.downloads()).toEqual(["Fixture clip 0m05s-0m09s.mp4"]);
  });

  it("turns a file without sound to the player when it can record, else saves it as silent", async () => {
    for (const range of [undefined, { start: 5, end: 9 }]) {
      const recordable = await bench.context({ canRecord: true, ...(range ? { range } : {}) });
      await expect(saveFileSource(recordable, source(bench.media.silentMp4), true)).rejects.toMatchObject({ reason: "no_sound", message: "the file has no sound track" });
      expect(await bench.downloads()).toEqual([]);
      const saved = await saveFileSource(await bench.context(range ? { range } : {}), source(bench.media.silentMp4), true);
      expect(saved.silent).toBe(true);
      await bench.reset();
    }
  });

  it("refuses a Common Encryption file, whole or ranged, leaving nothing behind", async () => {
    for (const range of [undefined, { start: 5, end: 9 }]) {
      const context = await bench.context(range ? { range } : {});
      await expect(saveFileSource(context, source(bench.media.cencMp4), false)).rejects.toThrow(new VideoSourceError("stream_unsupported", "the file is encrypted (Common Encryption)"));
      expect(await bench.downloads()).toEqual([]);
    }
  });

  it("saves a WebM whole as .webm; a stretch of it fails for a recordable player and is kept uncut otherwise", async () => {
    const whole = await saveFileSource(await bench.context(), source(bench.media.webm), false);
    expect(path.basename(whole.path)).toBe("Fixture clip.webm");
    expect(whole.uncut).toBeUndefined();
    expect((await probed(whole.path)).streams).toEqual(["audio", "video"]);
    await bench.reset();

    const range = { start: 1, end: 3 };
    await expect(saveFileSource(await bench.context({ range, canRecord: true }), source(bench.media.webm), false)).rejects.toMatchObject({ reason: "join_failed" });
    expect(await bench.downloads()).toEqual([]);
    const kept = await saveFileSource(await bench.context({ range }), source(bench.media.webm), false);
    expect(kept).toMatchObject({ uncut: true, path: path.join(bench.driver().downloads, "Fixture clip.webm") });
    expect(kept.clip).toBeUndefined();
    expect(await bench.downloads()).toEqual(["Fixture clip.webm"]);
  });

  it("fetches a stretch of each indexed track in three requests and joins them", async () => {
    const context = await bench.context({ range: { start: 5, end: 9 } });
    const video = { kind: "video" as const, url: bench.url(bench.media.videoTrackMp4), path: "data.video", width: 320, height: 180 };
    const audio = { kind: "audio" as const, url: bench.url(bench.media.audioTrackMp4), path: "data.audio" };
    const saved = await saveTrackSources(context, video, audio);
    expect(saved).toMatchObject({ status: "saved", source: "page_data", joined: true, width: 320 });
    expect(saved.clip!.start).toBe(4);
    for (const file of [bench.media.videoTrackMp4, bench.media.audioTrackMp4]) {
      const ranges = rangesOf(bench.site, at(file));
      expect(ranges).toHaveLength(3);
      expect(ranges[0]).toBe("bytes=0-65535");
      expect(ranges.every((r) => r && /^bytes=\d+-\d+$/.test(r))).toBe(true);
    }
    expect(path.basename(saved.path)).toBe(`Fixture clip 0m04s-${saved.clip!.end === undefined ? "end" : `0m${String(Math.floor(saved.clip!.end)).padStart(2, "0")}s`}.mp4`);
    const { streams, duration } = await probed(saved.path);
    expect(streams).toEqual(["audio", "video"]);
    expect(duration).toBeGreaterThan(4.5);
    expect(await bench.downloads()).toEqual([path.basename(saved.path)]);
  });

  it("joins whole tracks without a range, and keeps tracks that cannot be joined side by side", async () => {
    const video = { kind: "video" as const, url: bench.url(bench.media.videoTrackMp4), path: "data.video" };
    const joined = await saveTrackSources(await bench.context(), video, { kind: "audio", url: bench.url(bench.media.audioTrackMp4), path: "data.audio" });
    expect(path.basename(joined.path)).toBe("Fixture clip.mp4");
    expect((await probed(joined.path)).streams).toEqual(["audio", "video"]);
    await bench.reset();

    // a WebM is no fragmented MP4: the join fails
    const apart = await saveTrackSources(await bench.context({ range: { start: 1 } }), video, { kind: "audio", url: bench.url(bench.media.webm), path: "data.audio" });
    expect(apart).toMatchObject({ uncut: true, audioPath: path.join(bench.driver().downloads, "Fixture clip (audio).m4a"), path: path.join(bench.driver().downloads, "Fixture clip (video).mp4") });
    expect(await bench.downloads()).toEqual(["Fixture clip (audio).m4a", "Fixture clip (video).mp4"]);
    await bench.reset();
    await expect(saveTrackSources(await bench.context({ canRecord: true }), video, { kind: "audio", url: bench.url(bench.media.webm) })).rejects.toMatchObject({ reason: "join_failed" });
    expect(await bench.downloads()).toEqual([]);
  });

  it("fails on a stretch no indexed piece covers, and on encrypted pieces found while joining", async () => {
    const video = { kind: "video" as const, url: bench.url(bench.media.videoTrackMp4) };
    const audio = { kind: "audio" as const, url: bench.url(bench.media.audioTrackMp4) };
    await expect(saveTrackSources(await bench.context({ range: { start: 100, end: 110 } }), video, audio)).rejects.toThrow(
      new VideoSourceError("download_failed", "no piece of the file covers the stretch"),
    );
    expect(await bench.downloads()).toEqual([]);
    await expect(saveTrackSources(await bench.context(), { ...video, url: bench.url(bench.media.cencMp4) }, audio)).rejects.toThrow(
      new VideoSourceError("stream_unsupported", "pieces encrypted (Common Encryption)"),
    );
    expect(await bench.downloads()).toEqual([]);
  });

  it("cancels a whole download that would take too long, unless asked to wait", async () => {
    expect.assertions(7);
    const check = (progress: { received: number; total: number; elapsedMs: number }) => {
      let kept: DownloadTooSlowError | undefined;
      return { answer: tooSlowCheck((e) => (kept = e))(progress), kept: () => kept };
    };
    const slow = check({ received: 1_000_000, total: 500_000_000, elapsedMs: 10_000 });
    expect(slow.answer).toBe(true);
    expect(slow.kept()).toMatchObject({ total: 500_000_000, bytesPerSecond: 100_000, message: "download too slow" });
    for (const fine of [
      { received: 1_000_000, total: 500_000_000, elapsedMs: 9_999 },
      { received: 0, total: 500_000_000, elapsedMs: 20_000 },
      { received: 100_000_000, total: 500_000_000, elapsedMs: 10_000 },
    ])
      expect(check(fine).answer, JSON.stringify(fine)).toBe(false);

    // the driver reports that progress on its own clock: the read cancels with the too-slow error
    const reporting = (change: { waitLong?: boolean }) =>
      bench.context({
        ...change,
        change: () => ({
          async download(_url, _referrer, _file, progress) {
            if (progress?.({ received: 1_000_000, total: 500_000_000, elapsedMs: 10_000 }) === true) throw new Error("browser_video_download_failed: the download ended cancelled.");
            return 500_000_000;
          },
        }),
      });
    await expect(downloadWholeFile(await reporting({}), "http://127.0.0.1:9/x.mp4", "unused")).rejects.toBeInstanceOf(DownloadTooSlowError);
    await expect(downloadWholeFile(await reporting({ waitLong: true }), "http://127.0.0.1:9/x.mp4", "unused")).resolves.toBeUndefined();
  });
});
