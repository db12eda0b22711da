// The MPEG-TS rewrap over streams looped from the plain test fixture (about 200 MB, and the stream
// saver's 800 MiB cap): time and the process's peak resident growth, beside ffmpeg rewrapping the same
// file into fragmented MP4 as a child process (its start-up included) and, for the 200 MB stream,
// mux.js transmuxing it in this process.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { MPEG_TS_MODULE_URL, tsToFragmentedMp4 } from "@orvik/core/extraction";
import { callInWorker } from "@orvik/core/foundation";
import { mediaFixtures } from "@orvik/testkit/media-fixtures";
import muxjs from "mux.js";
import { collect, formatFigure, formatInterleaved, interleave, loopStallFigures, median, residentPeakAdded } from "./harness.js";

const MIB = 1024 * 1024;

function ffmpeg(args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile("ffmpeg", ["-v", "error", "-nostdin", "-y", ...args], { cwd }, (error, _out, stderr) => (error ? reject(new Error(String(stderr) || error.message)) : resolve())),
  );
}

/** mux.js over the stream in 1 MiB pushes, every segment it hands out kept, as a saver would. */
function muxJs(bytes: Uint8Array): number {
  const transmuxer = new muxjs.mp4.Transmuxer({ keepOriginalTimestamps: true });
  const parts: Uint8Array[] = [];
  transmuxer.on("data", (segment) => parts.push(segment.initSegment, segment.data));
  for (let at = 0; at < bytes.length; at += MIB) transmuxer.push(bytes.subarray(at, at + MIB));
  transmuxer.flush();
  if (parts.length === 0) throw new Error("mux.js wrote nothing");
  return parts.reduce((n, part) => n + part.length, 0);
}

/**
 * Peak resident growth over three runs. Array buffers of a run before are released by a background
 * sweeper after the collection, so each run first waits for the floor to settle.
 */
async function growth(work: () => Promise<unknown>): Promise<number> {
  const peaks: number[] = [];
  for (let i = 0; i < 3; i++) {
    collect();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    peaks.push(...(await residentPeakAdded(async () => void (await work()), 1)));
  }
  return median(peaks);
}

export async function main(): Promise<void> {
  const media = await mediaFixtures();
  const dir = await mkdtemp(path.join(tmpdir(), "mpeg-ts-bench-"));
  try {
    const loopBytes = (await stat(media.ts)).size;
    const inputs = [
      { name: "200mb.ts", loops: Math.round(200e6 / loopBytes) },
      { name: "800mib.ts", loops: Math.floor((800 * MIB) / loopBytes) },
    ];
    await Promise.all(inputs.map((input) => ffmpeg(["-stream_loop", String(input.loops - 1), "-i", media.mp4, "-c", "copy", "-f", "mpegts", input.name], dir)));
    for (const input of inputs) {
      const file = path.join(dir, input.name);
      const bytes = await readFile(file);
      const size = `${((input.loops * 12) / 60).toFixed(0)} min, ${(bytes.length / 1e6).toFixed(0)} MB`;
      const ours = path.join(dir, "ours.mp4");
      const measured = await interleave(
        async () => writeFile(ours, await tsToFragmentedMp4([bytes])),
        () => ffmpeg(["-i", input.name, "-c", "copy", "-bsf:a", "aac_adtstoasc", "-f", "mp4", "-movflags", "frag_keyframe+empty_moov+default_base_moof", "peer.mp4"], dir),
      );
      console.log(formatInterleaved("tsToFragmentedMp4, file written, vs ffmpeg -c copy to fragmented MP4 (child, start-up included)", size, measured));
      // as the stream saver runs it: in a worker thread, beside the same rewrap on the main thread
      // the saver moves its input's memory to the worker: each run gets a copy made outside the measurement
      let moved = new Uint8Array(bytes);
      const inWorker = await loopStallFigures(
        () => callInWorker(MPEG_TS_MODULE_URL, "tsToFragmentedMp4", [[moved]], { moveBytes: true }),
        3,
        () => void (moved = new Uint8Array(bytes)),
      );
      const inPlace = await loopStallFigures(() => tsToFragmentedMp4([bytes]), 3);
      console.log(formatFigure("tsToFragmentedMp4 in the saver's worker thread: time, longest loop stall (vs on the main thread)", inWorker.text, inPlace.text, inWorker.stallMs / inPlace.stallMs, "", size));
      const ourGrowth = await growth(() => tsToFragmentedMp4([bytes]));
      console.log(formatFigure("resident growth of tsToFragmentedMp4 (vs the input's size)", `${(ourGrowth / MIB).toFixed(0)} MiB`, `${(bytes.length / MIB).toFixed(0)} MiB`, ourGrowth / bytes.length, "", size));
      if (input === inputs[0]) {
        const peer = await interleave(() => tsToFragmentedMp4([bytes]), () => muxJs(bytes));
        console.log(formatInterleaved("tsToFragmentedMp4 vs mux.js 7.1.0 Transmuxer, in process", size, peer));
        const peerGrowth = await growth(async () => muxJs(bytes));
        console.log(formatFigure("resident growth of mux.js for the same (vs ours)", `${(peerGrowth / MIB).toFixed(0)} MiB`, `${(ourGrowth / MIB).toFixed(0)} MiB`, peerGrowth / ourGrowth, "", size));
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
