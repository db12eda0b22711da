// The stream saver on a 10-minute HLS playlist of 300 two-second MPEG-TS pieces (the fixture clip
// looped), saved whole through the page's fetch slots in a headless Chromium and rewrapped into one
// MP4. Baseline: a Node fetch of the same 300 pieces from the same loopback site into one file, so
// the ratio is the cost of the page round trips and the rewrap. Peer in the same run: ffmpeg saving
// the same playlist from the same site as MP4 with -c copy (fetch, rewrap and write, start-up included).
import { execFile } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";
import { appendFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseHlsMedia, saveStreamSource, videoReadContext } from "@orvik/core/extraction";
import { testVideoDriver } from "@orvik/testkit/extraction-drivers";
import { mediaFixtures } from "@orvik/testkit/media-fixtures";
import { startScriptBrowser } from "@orvik/testkit/script-browser";
import { startWebFixtures } from "@orvik/testkit/web-fixtures";
import { DEFAULT_REPETITIONS, collect, formatInterleaved, type Interleaved } from "./harness.js";

const LOOPS = 50;

function ffmpeg(args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile("ffmpeg", ["-v", "error", "-nostdin", "-y", ...args], { cwd }, (error, _out, stderr) => (error ? reject(new Error(String(stderr) || error.message)) : resolve()));
  });
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  collect();
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export async function main(): Promise<void> {
  const media = await mediaFixtures();
  const dir = await mkdtemp(path.join(tmpdir(), "video-savers-bench-"));
  const hlsDir = path.join(dir, "hls");
  const site = await startWebFixtures();
  const browser = await startScriptBrowser();
  try {
    await mkdir(hlsDir, { recursive: true });
    await ffmpeg(["-stream_loop", String(LOOPS - 1), "-i", media.mp4, "-c", "copy", "-f", "hls", "-hls_time", "2", "-hls_playlist_type", "vod", "-hls_segment_filename", "hls/seg%03d.ts", "hls/index.m3u8"], dir);
    for (const name of readdirSync(hlsDir)) site.file(`/hls/${name}`, readFileSync(path.join(hlsDir, name)));
    site.page("/player", "<!doctype html><title>player</title>");
    const playlist = `${site.origin}/hls/index.m3u8`;
    const pieces = parseHlsMedia(readFileSync(path.join(hlsDir, "index.m3u8"), "utf8"), playlist).segments;

    const tab = await browser.open(`${site.origin}/player`);
    const driver = await testVideoDriver(tab, { dir });
    const context = videoReadContext(driver, { title: "bench", canRecord: false, frame: `${site.origin}/player` });

    const ours = async () => {
      const saved = await saveStreamSource(context, { kind: "hls", url: playlist });
      await driver.files.remove(saved.path);
    };
    const baseline = async () => {
      const file = path.join(dir, "node.ts");
      for (const piece of pieces) await appendFile(file, new Uint8Array(await (await fetch(piece.url)).arrayBuffer()));
      await rm(file, { force: true });
    };
    const peer = async () => {
      await ffmpeg(["-i", playlist, "-c", "copy", "-f", "mp4", "peer.mp4"], dir);
      await rm(path.join(dir, "peer.mp4"), { force: true });
    };

    await ours();
    await baseline();
    await peer();
    const vsFetch: Interleaved = { ours: [], baseline: [] };
    const vsPeer: Interleaved = { ours: [], baseline: [] };
    for (let rep = 0; rep < DEFAULT_REPETITIONS; rep++) {
      const order = rep % 2 === 0 ? (["baseline", "peer", "ours"] as const) : (["ours", "peer", "baseline"] as const);
      let mine = 0;
      for (const side of order) {
        if (side === "ours") mine = await timed(ours);
        else if (side === "baseline") vsFetch.baseline.push(await timed(baseline));
        else vsPeer.baseline.push(await timed(peer));
      }
      vsFetch.ours.push(mine);
      vsPeer.ours.push(mine);
    }
    const size = `${pieces.length} pieces, ${LOOPS * 12} s`;
    console.log(formatInterleaved("saveStreamSource HLS via the page, rewrapped (vs a Node fetch of the pieces)", size, vsFetch));
    console.log(formatInterleaved("saveStreamSource HLS via the page (vs ffmpeg -i <playlist> -c copy, child)", size, vsPeer));
    await driver.close();
  } finally {
    await browser.close();
    await site.close();
    await rm(dir, { recursive: true, force: true });
  }
}
