// Small real media files for tests, made by ffmpeg once per test run: kept under the run's temporary
// root in a folder named after the command list, so every test file of the run (and every worker)
// reuses the same files, and a changed recipe makes new ones.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { accessSync, constants, existsSync, mkdirSync } from "node:fs";
import { mkdtemp, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

export const FFMPEG_NOT_FOUND_MESSAGE = "ffmpeg not found: run scripts/setup.sh";

/** A fixed test key and key id of the encrypted file (16 bytes each, hex). */
export const CENC_TEST_KEY = "00112233445566778899aabbccddeeff";
export const CENC_TEST_KID = "a1b2c3d4e5f60718293a4b5c6d7e8f90";

export interface MediaFixtures {
  /** 12 s, H.264 320×180 at 25 fps, key frame every 2 s, AAC 44.1 kHz, movie box first. */
  mp4: string;
  /** The same with the movie box at the end. */
  mp4MoovLast: string;
  /** Fragmented: frag_keyframe+empty_moov+default_base_moof+global_sidx. */
  fragmentedMp4: string;
  /** Fragmented video-only and audio-only tracks with a segment index (audio in 2 s fragments). */
  videoTrackMp4: string;
  audioTrackMp4: string;
  /** Video with a silent audio track. */
  silentMp4: string;
  /** VP9/Opus, 6 s. */
  webm: string;
  /** Common Encryption (cenc-aes-ctr) with the test key: encv, enca and sinf boxes. */
  cencMp4: string;
  /** MPEG-TS of the plain file; HEVC only; H.264 with AC-3; H.264 with MP2; H.264 only. */
  ts: string;
  hevcTs: string;
  h264Ac3Ts: string;
  h264Mp2Ts: string;
  h264OnlyTs: string;
  /** Two H.264 streams in one program: the plain pictures (320×180), then a 160×90 copy. */
  twoH264Ts: string;
  /** HLS media playlist over TS segments. */
  hlsTs: string;
  /** HLS master over fMP4 segments with an audio group. */
  hlsFmp4Master: string;
  /** DASH with a SegmentTimeline; with a "$Number%05d$" template; single-file SegmentBase; two video representations (180 and 360 lines). */
  dashTimeline: string;
  dashNumber: string;
  dashSingleFile: string;
  dashTwoVideos: string;
}

const X264 = ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", "50", "-keyint_min", "50", "-sc_threshold", "0"];
const SOURCE = (seconds: number, size = "320x180") => ["-f", "lavfi", "-i", `testsrc2=size=${size}:rate=25:duration=${seconds}`];
const TONE = (seconds: number) => ["-f", "lavfi", "-i", `sine=frequency=440:sample_rate=44100:duration=${seconds}`];
const FRAGMENTED = ["-movflags", "frag_keyframe+empty_moov+default_base_moof+global_sidx"];
const DASH = ["-f", "dash", "-seg_duration", "2"];

// Each step: the output (relative to the folder, folders made first) and its arguments after the
// common ones; steps run in order, later ones read earlier outputs.
const STEPS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["plain.mp4", [...SOURCE(12), ...TONE(12), ...X264, "-c:a", "aac", "-ar", "44100", "-movflags", "+faststart"]],
  ["moov-last.mp4", ["-i", "plain.mp4", "-c", "copy"]],
  ["fragmented.mp4", ["-i", "plain.mp4", "-c", "copy", ...FRAGMENTED]],
  ["video-track.mp4", ["-i", "plain.mp4", "-an", "-c", "copy", ...FRAGMENTED]],
  ["audio-track.mp4", ["-i", "plain.mp4", "-vn", "-c", "copy", "-frag_duration", "2000000", "-movflags", "empty_moov+default_base_moof+global_sidx"]],
  ["silent.mp4", ["-i", "plain.mp4", "-f", "lavfi", "-i", "anullsrc=r=44100:cl=stereo", "-map", "0:v", "-map", "1:a", "-shortest", "-c:v", "copy", "-c:a", "aac"]],
  ["clip.webm", [...SOURCE(6), ...TONE(6), "-c:v", "libvpx-vp9", "-deadline", "realtime", "-cpu-used", "8", "-b:v", "200k", "-c:a", "libopus"]],
  ["cenc.mp4", ["-i", "plain.mp4", "-c", "copy", "-encryption_scheme", "cenc-aes-ctr", "-encryption_key", CENC_TEST_KEY, "-encryption_kid", CENC_TEST_KID]],
  ["plain.ts", ["-i", "plain.mp4", "-c", "copy"]],
  ["hevc.ts", [...SOURCE(4), "-c:v", "libx265", "-preset", "ultrafast", "-x265-params", "log-level=none", "-pix_fmt", "yuv420p"]],
  ["h264-ac3.ts", ["-i", "plain.mp4", "-c:v", "copy", "-c:a", "ac3"]],
  ["h264-mp2.ts", ["-i", "plain.mp4", "-c:v", "copy", "-c:a", "mp2"]],
  ["h264-only.ts", ["-i", "plain.mp4", "-an", "-c:v", "copy"]],
  ["two-h264.ts", ["-i", "plain.mp4", "-map", "0:v", "-map", "0:v", ...X264, "-c:v:0", "copy", "-s:v:1", "160x90"]],
  ["hls-ts/index.m3u8", ["-i", "plain.mp4", "-c", "copy", "-f", "hls", "-hls_time", "2", "-hls_playlist_type", "vod", "-hls_segment_filename", "hls-ts/seg%03d.ts"]],
  [
    "hls-fmp4/master.m3u8",
    [
      "-i", "plain.mp4", "-map", "0:v", "-map", "0:a", "-c", "copy", "-f", "hls", "-hls_time", "2", "-hls_playlist_type", "vod", "-hls_segment_type", "fmp4",
      "-master_pl_name", "master.m3u8", "-var_stream_map", "a:0,agroup:aud v:0,agroup:aud", "-hls_fmp4_init_filename", "init.mp4",
      "-hls_segment_filename", "hls-fmp4/%v/seg%03d.m4s", "hls-fmp4/%v/index.m3u8",
    ],
  ],
  ["dash-timeline/manifest.mpd", ["-i", "plain.mp4", "-map", "0", "-c", "copy", ...DASH, "-use_timeline", "1", "-use_template", "1"]],
  ["dash-number/manifest.mpd", ["-i", "plain.mp4", "-map", "0", "-c", "copy", ...DASH, "-use_timeline", "0", "-use_template", "1", "-media_seg_name", "chunk-$RepresentationID$-$Number%05d$.m4s"]],
  ["dash-single/video.mp4", ["-i", "plain.mp4", "-an", "-c", "copy", ...FRAGMENTED]],
  [
    "dash-two/manifest.mpd",
    [...SOURCE(4, "640x360"), "-map", "0:v", "-map", "0:v", ...X264, "-s:v:0", "320x180", "-s:v:1", "640x360", ...DASH, "-use_timeline", "1", "-use_template", "1", "-adaptation_sets", "id=0,streams=v"],
  ],
];

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next folder
    }
  }
  return null;
}

function run(program: string, args: readonly string[], cwd?: string): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { cwd, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${path.basename(program)} ${args.join(" ")} failed: ${String(stderr).slice(0, 2000) || error.message}`));
      else resolve({ stdout: String(stdout), stderr: String(stderr) });
    });
  });
}

function ffmpegPath(): string {
  const found = onPath("ffmpeg");
  if (!found) throw new Error(FFMPEG_NOT_FOUND_MESSAGE);
  return found;
}

let made: Promise<MediaFixtures> | null = null;

/** The media files of this run, made on the first call. */
export function mediaFixtures(): Promise<MediaFixtures> {
  made ??= make().catch((error: unknown) => {
    made = null;
    throw error;
  });
  return made;
}

async function make(): Promise<MediaFixtures> {
  const ffmpeg = ffmpegPath();
  const key = createHash("sha256").update(JSON.stringify(STEPS)).digest("hex").slice(0, 16);
  const dir = path.join(tmpdir(), `orvik-media-${key}`);
  if (!existsSync(path.join(dir, "done"))) {
    // made beside and moved into place whole, so a worker making them at the same time cannot half-see them
    const work = await mkdtemp(path.join(tmpdir(), "orvik-media-making-"));
    try {
      const step = async ([output, args]: readonly [string, readonly string[]]) => {
        const parent = path.dirname(output);
        if (parent !== ".") mkdirSync(path.join(work, parent), { recursive: true });
        // the HLS master's variant folders
        if (output.startsWith("hls-fmp4/")) for (const v of ["0", "1"]) mkdirSync(path.join(work, "hls-fmp4", v), { recursive: true });
        const writesOwn = args.includes("-var_stream_map");
        await run(ffmpeg, ["-v", "error", "-nostdin", "-y", ...args, ...(writesOwn ? [] : [output])], work);
      };
      // what does not read the plain file first, all at once; then everything made from it
      const fromPlain = (args: readonly string[]) => args.includes("plain.mp4");
      await Promise.all(STEPS.filter(([, args]) => !fromPlain(args)).map(step));
      await Promise.all(STEPS.filter(([, args]) => fromPlain(args)).map(step));
      await writeSegmentBaseManifest(path.join(work, "dash-single"), "video.mp4");
      await writeFile(path.join(work, "done"), "");
      await rename(work, dir).catch(async (error: NodeJS.ErrnoException) => {
        if (!existsSync(path.join(dir, "done"))) throw error;
        await rm(work, { recursive: true, force: true });
      });
    } catch (error) {
      await rm(work, { recursive: true, force: true });
      throw error;
    }
  }
  const at = (name: string) => path.join(dir, name);
  return {
    mp4: at("plain.mp4"),
    mp4MoovLast: at("moov-last.mp4"),
    fragmentedMp4: at("fragmented.mp4"),
    videoTrackMp4: at("video-track.mp4"),
    audioTrackMp4: at("audio-track.mp4"),
    silentMp4: at("silent.mp4"),
    webm: at("clip.webm"),
    cencMp4: at("cenc.mp4"),
    ts: at("plain.ts"),
    hevcTs: at("hevc.ts"),
    h264Ac3Ts: at("h264-ac3.ts"),
    h264Mp2Ts: at("h264-mp2.ts"),
    h264OnlyTs: at("h264-only.ts"),
    twoH264Ts: at("two-h264.ts"),
    hlsTs: at("hls-ts/index.m3u8"),
    hlsFmp4Master: at("hls-fmp4/master.m3u8"),
    dashTimeline: at("dash-timeline/manifest.mpd"),
    dashNumber: at("dash-number/manifest.mpd"),
    dashSingleFile: at("dash-single/manifest.mpd"),
    dashTwoVideos: at("dash-two/manifest.mpd"),
  };
}

/** Top-level boxes of an MP4 file: type, offset and size. */
function topBoxes(file: Buffer): Array<{ type: string; start: number; size: number }> {
  const boxes: Array<{ type: string; start: number; size: number }> = [];
  for (let at = 0; at + 8 <= file.length; ) {
    let size = file.readUInt32BE(at);
    const type = file.toString("latin1", at + 4, at + 8);
    if (size === 1 && at + 16 <= file.length) size = Number(file.readBigUInt64BE(at + 8));
    else if (size === 0) size = file.length - at;
    if (size < 8) break;
    boxes.push({ type, start: at, size });
    at += size;
  }
  return boxes;
}

/** A DASH manifest of one single-file representation addressed by its segment index. */
async function writeSegmentBaseManifest(dir: string, media: string): Promise<void> {
  const file = await readFile(path.join(dir, media));
  const sidx = topBoxes(file).find((b) => b.type === "sidx");
  if (!sidx) throw new Error(`${media} has no segment index`);
  const mpd = `<?xml version="1.0" encoding="utf-8"?>
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" profiles="urn:mpeg:dash:profile:isoff-on-demand:2011" type="static" mediaPresentationDuration="PT12S" minBufferTime="PT2S">
  <Period id="0" start="PT0S">
    <AdaptationSet id="0" contentType="video" mimeType="video/mp4" segmentAlignment="true" startWithSAP="1">
      <Representation id="0" codecs="avc1.42c00c" bandwidth="300000" width="320" height="180" frameRate="25">
        <BaseURL>${media}</BaseURL>
        <SegmentBase indexRange="${sidx.start}-${sidx.start + sidx.size - 1}">
          <Initialization range="0-${sidx.start - 1}"/>
        </SegmentBase>
      </Representation>
    </AdaptationSet>
  </Period>
</MPD>
`;
  await writeFile(path.join(dir, "manifest.mpd"), mpd);
}

export interface ProbedStream {
  index: number;
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  sample_rate?: string;
  [key: string]: unknown;
}

export interface Probe {
  streams: ProbedStream[];
  format: { format_name?: string; duration?: string; [key: string]: unknown };
}

/** ffprobe's streams and format of a file. */
export async function ffprobe(file: string): Promise<Probe> {
  const program = onPath("ffprobe");
  if (!program) throw new Error(FFMPEG_NOT_FOUND_MESSAGE);
  const { stdout } = await run(program, ["-v", "error", "-show_streams", "-show_format", "-of", "json", file]);
  const parsed = JSON.parse(stdout) as Partial<Probe>;
  return { streams: parsed.streams ?? [], format: parsed.format ?? {} };
}

/** True when ffmpeg decodes the whole file without printing an error. */
export async function decodesCleanly(file: string): Promise<boolean> {
  const ffmpeg = ffmpegPath();
  try {
    // Each frame keeps the file's own time base: a recording's frames are timed as they came (under
    // load off the grid of the rate ffmpeg guesses), and put on that grid two of them can round to one
    // time, which the null output reports as an error although every frame decoded.
    const { stdout, stderr } = await run(ffmpeg, ["-v", "error", "-nostdin", "-i", file, "-enc_time_base", "-1", "-f", "null", "-"]);
    return stdout.trim() === "" && stderr.trim() === "";
  } catch {
    return false;
  }
}
