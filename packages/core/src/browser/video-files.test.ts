/*
 * Exercises the video writer against a real temporary folder, which the tests share under
 * different file names and which goes at the end. The gathering and failing-disk tests pass in an
 * opener that wraps a real append handle, so the bytes do reach the disk while each write's size
 * is noted or a failure is raised. The cut test uses the default opener and compares the file with
 * the same cut collected in memory.
 */
import { existsSync } from "node:fs";
import { mkdtemp, open, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { cutWholeMp4, type RangeReader } from "@orvik/core/extraction";
import { decodesCleanly, mediaFixtures } from "@orvik/testkit/media-fixtures";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VIDEO_WRITE_BYTES, createVideoFiles, type WriteHandle } from "./video-files.js";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "video-files-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A real append handle that notes each write's size and can fail from a given write on. */
function recordingOpener(failFrom = Infinity) {
  // The array is shared with the caller, so it can be read while writing goes on; `opens` is
  // handed out as a function because a plain number would be copied at 0.
  const writes: number[] = [];
  let opens = 0;
  const openForAppend = async (file: string): Promise<WriteHandle> => {
    opens++;
    const handle = await open(file, "a");
    return {
      async write(buffer, offset, length) {
        // A failed write is not noted, so the count stands still and every later write fails as
        // well. With `failFrom` 3, two writes pass and the third throws.
        if (writes.length + 1 >= failFrom) throw new Error("ENOSPC: no space left on device");
        writes.push(length);
        return handle.write(buffer, offset, length);
      },
      close: () => handle.close(),
    };
  };
  return { openForAppend, writes, opens: () => opens };
}

describe("the video writer", () => {
  it("gathers small chunks into writes of at least 1 MiB through one handle, bytes in order", async () => {
    const disk = recordingOpener();
    const files = createVideoFiles(dir, disk);
    const file = path.join(dir, "gathered.mp4");
    const chunks = Array.from({ length: 3000 }, (_, i) => new Uint8Array(1300 + (i % 7)).fill(i & 0xff));
    const writer = files.writer(file);
    for (const chunk of chunks) await writer.write(chunk);
    // one chunk above the gathering size goes out as it is
    const large = new Uint8Array(VIDEO_WRITE_BYTES + 5).fill(7);
    await writer.write(large);
    await writer.close();

    expect((await readFile(file)).equals(Buffer.concat([...chunks, large]))).toBe(true);
    expect(disk.opens()).toBe(1);
    expect(disk.writes.slice(0, -1).every((n) => n >= VIDEO_WRITE_BYTES)).toBe(true);
    // The small chunks come to 3,908,994 bytes: three full writes with 763,266 bytes left over.
    // The large chunk first tops those up to a fourth write, and its last 763,271 bytes go out on
    // close, five in all when no write comes up short.
    expect(disk.writes.length).toBeLessThanOrEqual(6);
  });

  it("writes the same cut as one gathered in memory, and ffmpeg decodes it", async () => {
    const media = await mediaFixtures();
    const source = await open(media.mp4, "r");
    try {
      const total = (await source.stat()).size;
      const read: RangeReader = async (offset, length) => {
        // Clamped to the end of the file, so a range that starts past it gives an empty buffer
        // instead of a negative size.
        const buffer = Buffer.alloc(Math.max(0, Math.min(length, total - offset)));
        const { bytesRead } = await source.read(buffer, 0, buffer.length, offset);
        return buffer.subarray(0, bytesRead);
      };
      const inMemory: Uint8Array[] = [];
      // Each chunk is copied, so the comparison holds even if the cutter reuses its buffer.
      await cutWholeMp4(read, total, { start: 5, end: 9 }, (chunk) => void inMemory.push(chunk.slice()));
      const files = createVideoFiles(dir);
      const file = path.join(dir, "cut.mp4");
      const writer = files.writer(file);
      await cutWholeMp4(read, total, { start: 5, end: 9 }, (chunk) => writer.write(chunk));
      await writer.close();
      expect((await readFile(file)).equals(Buffer.concat(inMemory))).toBe(true);
      expect(await decodesCleanly(file)).toBe(true);
    } finally {
      await source.close();
    }
  }, 120_000);

  it("removes the partial file and names it when the disk fails mid-file, and the join path does the same", async () => {
    const disk = recordingOpener(3);
    const files = createVideoFiles(dir, disk);
    const file = path.join(dir, "full disk.mp4");
    const writer = files.writer(file);
    const chunk = new Uint8Array(600 * 1024);
    let failure: unknown;
    try {
      // Two chunks of 614,400 bytes pass 1 MiB, so the second and fourth calls each cause a write;
      // the sixth causes the third, which fails.
      for (let i = 0; i < 10; i++) await writer.write(chunk);
    } catch (error) {
      failure = error;
    }
    expect(String(failure)).toContain(file);
    expect(String(failure)).toContain("ENOSPC");
    expect(existsSync(file)).toBe(false);
    // The failure marked the writer as done, so this is refused before the file could be opened
    // and created again.
    await expect(writer.write(chunk)).rejects.toThrow(file);

    // one large buffer written at once, as a join writes
    const joined = path.join(dir, "joined.mp4");
    const once = createVideoFiles(dir, recordingOpener(1));
    const joinWriter = once.writer(joined);
    // With nothing gathered, a buffer this large skips gathering, so the error comes from this
    // call and not from `close`.
    await expect(joinWriter.write(new Uint8Array(VIDEO_WRITE_BYTES * 2))).rejects.toThrow(joined);
    expect(existsSync(joined)).toBe(false);
  });
});
