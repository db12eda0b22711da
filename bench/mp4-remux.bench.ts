// MP4 remuxing over a 30-minute file looped from the plain test fixture: the key-frame cut of a
// 10-minute stretch through a file-backed range reader and the join of fragmented picture and sound
// tracks, each beside ffmpeg doing the same as a child process (its start-up included), and the
// movie box reading beside mp4box.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createVideoFiles } from "@orvik/core/browser";
import { boxesIn, cutWholeMp4, joinFragmentedMp4, readPlainMp4 } from "@orvik/core/extraction";
import { mediaFixtures } from "@orvik/testkit/media-fixtures";
import { Log, MP4BoxBuffer, createFile } from "mp4box";
import { formatFigure, formatInterleaved, interleave, median, residentPeakAdded } from "./harness.js";

const FRAGMENTED = "frag_keyframe+empty_moov+default_base_moof";

function ffmpeg(args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile("ffmpeg", ["-v", "error", "-nostdin", "-y", ...args], { cwd }, (error, _out, stderr) => (error ? reject(new Error(String(stderr) || error.message)) : resolve())),
  );
}

/** Our cut into a file through the savers' own file layer: reads through its handle, writes through its writer. */
async function cutIntoFile(source: string, output: string, range: { start: number; end?: number }): Promise<void> {
  const files = createVideoFiles(path.dirname(output));
  try {
    const total = await files.size(source);
    await files.remove(output);
    const writer = files.writer(output);
    await cutWholeMp4((offset, length) => files.read(source, offset, length), total, range, (chunk) => writer.write(chunk));
    await writer.close();
  } finally {
    await files.closeAll();
  }
}

function parseWithMp4box(head: Uint8Array): number {
  const file = createFile();
  let tracks = 0;
  file.onReady = (info) => (tracks = info.tracks.length);
  const buffer = MP4BoxBuffer.fromArrayBuffer(head.slice().buffer, 0);
  file.appendBuffer(buffer, true);
  file.flush();
  if (tracks === 0) throw new Error("mp4box did not read the movie box");
  return file.getTrackById(1).samples.length;
}

export async function main(): Promise<void> {
  Log.setLogLevel(Log.error);
  const media = await mediaFixtures();
  const dir = await mkdtemp(path.join(tmpdir(), "mp4-remux-bench-"));
  try {
    // 150 loops of the 12 s fixture: 30 minutes
    await ffmpeg(["-stream_loop", "149", "-i", media.mp4, "-c", "copy", "-movflags", "+faststart", "long.mp4"], dir);
    await Promise.all([
      ffmpeg(["-i", "long.mp4", "-an", "-c", "copy", "-movflags", FRAGMENTED, "video.mp4"], dir),
      ffmpeg(["-i", "long.mp4", "-vn", "-c", "copy", "-frag_duration", "2000000", "-movflags", "empty_moov+default_base_moof", "audio.mp4"], dir),
    ]);
    const long = path.join(dir, "long.mp4");
    const longBytes = (await stat(long)).size;
    const size = `30 min, ${(longBytes / 1e6).toFixed(0)} MB`;

    const cut = await interleave(
      () => cutIntoFile(long, path.join(dir, "ours-cut.mp4"), { start: 600, end: 1200 }),
      () => ffmpeg(["-ss", "600", "-t", "600", "-i", "long.mp4", "-c", "copy", "-movflags", FRAGMENTED, "peer-cut.mp4"], dir),
    );
    console.log(formatInterleaved("cutWholeMp4 10 min via createVideoFiles vs ffmpeg -ss -t -c copy (child)", size, cut));
    // half of a file of about 100 MB and 400 MB, the second half cut
    for (const loops of [93, 370]) {
      const name = `loop-${loops}.mp4`;
      await ffmpeg(["-stream_loop", String(loops - 1), "-i", media.mp4, "-c", "copy", "-movflags", "+faststart", name], dir);
      const half = (loops * 12) / 2;
      const bytes = (await stat(path.join(dir, name))).size;
      const halfCut = await interleave(
        () => cutIntoFile(path.join(dir, name), path.join(dir, "ours-half.mp4"), { start: half }),
        () => ffmpeg(["-ss", String(half), "-i", name, "-c", "copy", "-movflags", FRAGMENTED, "peer-half.mp4"], dir),
      );
      console.log(formatInterleaved("cutWholeMp4 second half via createVideoFiles vs ffmpeg -ss -c copy", `${Math.round(loops * 0.2)} min, ${(bytes / 1e6).toFixed(0)} MB`, halfCut));
      await rm(path.join(dir, name), { force: true });
    }

    const file = await readFile(long);
    const moovRef = boxesIn(file).find((b) => b.type === "moov")!;
    const moov = file.subarray(moovRef.start, moovRef.start + moovRef.size);
    const head = file.subarray(0, moovRef.start + moovRef.size);
    const samples = readPlainMp4(moov).tracks[0].samples.length;
    const read = await interleave(() => readPlainMp4(moov), () => parseWithMp4box(head), { iterations: 5 });
    console.log(formatInterleaved(`readPlainMp4 vs mp4box (ftyp + moov), ${samples} video samples`, `${(moov.length / 1e6).toFixed(1)} MB moov`, read));

    // what one fragment holds at most: the largest 2 s of the output
    const outBytes = await readFile(path.join(dir, "ours-cut.mp4"));
    const top = boxesIn(outBytes);
    let largestFragment = 0;
    top.forEach((b, i) => b.type === "moof" && (largestFragment = Math.max(largestFragment, b.size + (top[i + 1]?.size ?? 0))));
    const bound = moovRef.size + largestFragment;
    const mib = (n: number) => `${(n / 1048576).toFixed(1)} MiB`;
    // the same for a 1-minute stretch: what grows with the clip is its sample index, not file data
    for (const minutes of [1, 10]) {
      const growth = median(await residentPeakAdded(() => cutIntoFile(long, path.join(dir, "ours-cut.mp4"), { start: 600, end: 600 + minutes * 60 })));
      console.log(formatFigure(`resident growth, cutWholeMp4 ${minutes} min (vs movie box + one fragment)`, mib(growth), mib(bound), growth / bound, "", size));
    }

    const video = path.join(dir, "video.mp4");
    const audio = path.join(dir, "audio.mp4");
    const joinSize = `${(((await stat(video)).size + (await stat(audio)).size) / 1e6).toFixed(0)} MB`;
    const join = await interleave(
      async () => {
        // written as the savers' join writes: through the writer of createVideoFiles
        const files = createVideoFiles(dir);
        const joined = joinFragmentedMp4([await readFile(video), await readFile(audio)]);
        const out = path.join(dir, "ours-join.mp4");
        await files.remove(out);
        const writer = files.writer(out);
        await writer.write(joined.bytes);
        await writer.close();
      },
      () => ffmpeg(["-i", "video.mp4", "-i", "audio.mp4", "-map", "0", "-map", "1", "-c", "copy", "-movflags", FRAGMENTED, "peer-join.mp4"], dir),
    );
    console.log(formatInterleaved("joinFragmentedMp4 of 30 min tracks via createVideoFiles vs ffmpeg -c copy", joinSize, join));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
