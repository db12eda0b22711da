// The media files are what their names say: the streams ffprobe sees, and they decode cleanly; the
// decode check tells a damaged file from one whose frames are timed off a constant rate.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { decodesCleanly, ffprobe, mediaFixtures } from "./media-fixtures.js";

describe("media fixtures", () => {
  it("makes every file once, with the streams and layouts asked for", async () => {
    const m = await mediaFixtures();
    expect(await mediaFixtures()).toEqual(m);
    const plain = await ffprobe(m.mp4);
    expect(plain.streams.map((s) => [s.codec_type, s.codec_name])).toEqual([["video", "h264"], ["audio", "aac"]]);
    expect(plain.streams[0]).toMatchObject({ width: 320, height: 180, r_frame_rate: "25/1" });
    expect(plain.streams[1]).toMatchObject({ sample_rate: "44100" });
    expect(Number(plain.format.duration)).toBeCloseTo(12, 0);
    const boxAt = (file: string, box: string) => readFileSync(file).indexOf(box);
    expect(boxAt(m.mp4, "moov")).toBeLessThan(boxAt(m.mp4, "mdat"));
    expect(boxAt(m.mp4MoovLast, "moov")).toBeGreaterThan(boxAt(m.mp4MoovLast, "mdat"));
    for (const file of [m.fragmentedMp4, m.videoTrackMp4, m.audioTrackMp4]) expect(boxAt(file, "sidx"), file).toBeGreaterThan(0);
    expect((await ffprobe(m.videoTrackMp4)).streams.map((s) => s.codec_type)).toEqual(["video"]);
    expect((await ffprobe(m.audioTrackMp4)).streams.map((s) => s.codec_type)).toEqual(["audio"]);
    expect((await ffprobe(m.webm)).streams.map((s) => s.codec_name)).toEqual(["vp9", "opus"]);
    for (const box of ["encv", "enca", "sinf"]) expect(boxAt(m.cencMp4, box), box).toBeGreaterThan(0);
    expect((await ffprobe(m.hevcTs)).streams.map((s) => s.codec_name)).toEqual(["hevc"]);
    expect((await ffprobe(m.h264Ac3Ts)).streams.map((s) => s.codec_name)).toEqual(["h264", "ac3"]);
    expect((await ffprobe(m.h264Mp2Ts)).streams.map((s) => s.codec_name)).toEqual(["h264", "mp2"]);
    expect((await ffprobe(m.h264OnlyTs)).streams.map((s) => s.codec_name)).toEqual(["h264"]);
    expect((await ffprobe(m.twoH264Ts)).streams.map((s) => s.height)).toEqual([180, 90]);
    expect(readFileSync(m.hlsTs, "utf8")).toContain(".ts");
    expect(readFileSync(m.hlsFmp4Master, "utf8")).toMatch(/TYPE=AUDIO,GROUP-ID="group_aud"[\s\S]*AUDIO="group_aud"/);
    expect(readFileSync(m.dashTimeline, "utf8")).toContain("<SegmentTimeline>");
    expect(readFileSync(m.dashNumber, "utf8")).toContain("$Number%05d$");
    expect(readFileSync(m.dashSingleFile, "utf8")).toContain("<SegmentBase");
    expect(readFileSync(m.dashTwoVideos, "utf8")).toMatch(/height="180"[\s\S]*height="360"/);
    for (const file of [m.mp4, m.fragmentedMp4, m.webm, m.ts, m.silentMp4]) expect(await decodesCleanly(file), file).toBe(true);
  }, 120_000);

  it.each([
    // 25 frames a second, all but the first half a frame late with a millisecond's jitter, as a page's
    // recorder times them when a pause or a busy moment shifted its frames
    ["frames timed off the guessed rate's grid", true, async (dir: string) => {
      const file = path.join(dir, "off-grid.mp4");
      const timing = "settb=1/30000,setpts='N*1200-gt(N\\,0)*620+mod(N*7\\,5)*12'";
      await promisify(execFile)("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=s=64x36:r=25:d=2", "-vf", timing, "-fps_mode", "passthrough", "-enc_time_base", "1/30000",
        "-video_track_timescale", "30000", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-y", file]);
      return file;
    }],
    ["a file cut off half way", false, async (dir: string) => {
      const bytes = readFileSync((await mediaFixtures()).mp4);
      const file = path.join(dir, "cut.mp4");
      writeFileSync(file, bytes.subarray(0, Math.floor(bytes.length / 2)));
      return file;
    }],
  ])("checks %s as clean: %s", async (_, clean, make) => {
    const dir = mkdtempSync(path.join(tmpdir(), "decode-check-"));
    try {
      expect(await decodesCleanly(await make(dir))).toBe(clean);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
