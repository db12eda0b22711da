// The searches over page data and the copy of page-fetched bytes to disk. `mediaNamedIn` and
// `itemsWhere` over a 3 MB inline value (their 40,000-visit budget) against a plain recursive walk
// counting every value; `readSlotToFile` moving 100 MB from a headless Chromium page to disk in
// 4 MiB chunks against a Node fetch of the same file from the fixture site to disk, so the ratio is
// the cost of base64 and the DevTools round trips.
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import {
  compileFetchState,
  compileFetchToSlot,
  itemsWhere,
  mediaNamedIn,
  readSlotToFile,
  videoReadContext,
} from "@orvik/core/extraction";
import { testVideoDriver } from "@orvik/testkit/extraction-drivers";
import { startScriptBrowser } from "@orvik/testkit/script-browser";
import { startWebFixtures } from "@orvik/testkit/web-fixtures";
import { DEFAULT_REPETITIONS, collect, formatInterleaved, type BenchCase, type Interleaved } from "./harness.js";

const BASE = "https://site.test/watch/1";
/**
 * 104,857,600 bytes, which makes 25 chunks of 4 MiB.
 */
const COPY_BYTES = 100 * 1_048_576;

/** Page data of about 3 MB: a feed of related videos, then the one the page shows. */
function pageData(): unknown {
  // Durations here run from 30 to 529, so none equals the 12 seconds the search asks for. Each
  // entry counts as 20 values: itself, 3 plain fields, 3 for author, 6 for play and 7 for stats.
  const related = Array.from({ length: 9000 }, (_, i) => ({
    id: `r${i}`,
    duration: 30 + (i % 500),
    title: `Related video number ${i}`,
    author: { name: `author ${i % 97}`, avatar_url: `https://img.test/a/${i}.jpg` },
    play: { main_url: `https://cdn.test/r/${i}.mp4`, width: 640, height: 360, size: 1000 + i, codecs: "avc1.64001F, mp4a.40.2" },
    stats: { views: i * 7, likes: i, tags: ["a", "b", "c"] },
  }));
  // The matching video comes after the whole feed, so a plain walk in key order would meet about
  // 180,000 values before reaching it, far more than the 40,000 visits the searches may spend.
  return { feed: { related }, video: { id: "v1", duration: 12, play: { main_url: "https://cdn.test/v1.mp4", width: 320, height: 180 } } };
}

/**
 * Every object or array counts as one plus its contents, and every other value, null included, as
 * one: { a: [1, 2] } gives 4. The recursion has no guard against cycles, so it suits only
 * tree-shaped data such as pageData.
 */
function countValues(value: unknown): number {
  if (Array.isArray(value)) {
    let n = 1;
    for (const element of value) n += countValues(element);
    return n;
  }
  if (value !== null && typeof value === "object") {
    let n = 1;
    for (const key of Object.keys(value)) n += countValues((value as Record<string, unknown>)[key]);
    return n;
  }
  return 1;
}

export function cases(): BenchCase[] {
  // Built once and shared by both cases, so neither timing includes making the data.
  const data = pageData();
  const size = `${(JSON.stringify(data).length / 1e6).toFixed(1)} MB, ${Math.round(countValues(data) / 1000)}k values`;
  return [
    { name: "mediaNamedIn by length (vs a walk counting every value)", size, run: () => mediaNamedIn(data, BASE, { duration: 12 }), baseline: () => countValues(data), iterations: 5 },
    { name: "itemsWhere, nothing matches (vs the same walk)", size, run: () => itemsWhere(data, () => false), baseline: () => countValues(data), iterations: 5 },
  ];
}

export async function main(): Promise<void> {
  // Random bytes have no repeats that compression along the way could profit from.
  const body = randomBytes(COPY_BYTES);
  const site = await startWebFixtures();
  site.page("/player", "<!doctype html><title>player</title>");
  site.file("/big.bin", body);
  const browser = await startScriptBrowser();
  const dir = await mkdtemp(path.join(tmpdir(), "video-bench-"));
  try {
    const tab = await browser.open(`${site.origin}/player`);
    const driver = await testVideoDriver(tab, { dir });
    // The address of the opened page itself, by which the driver's evaluate calls pick the frame
    // that holds the slots.
    const frame = `${site.origin}/player`;
    const context = videoReadContext(driver, { title: "bench", canRecord: false, frame });
    let n = 0;
    const measured: Interleaved = { ours: [], baseline: [] };
    const ours = async (): Promise<number> => {
      // A new key for each call, so a run never finds the slot of an earlier one already filled.
      const key = `piece-bench${n++}`;
      await driver.evaluate(frame, compileFetchToSlot(`${site.origin}/big.bin`, key));
      // The page's own download is waited for before the clock starts; only the copy from the slot
      // to disk is timed. The 20 ms pause keeps the polling light.
      for (;;) {
        const state = (await driver.evaluate(frame, compileFetchState(key))) as { done: boolean; size: number };
        if (state.done) break;
        await driver.sleep!(20);
      }
      const file = driver.files.path("copy", ".bin");
      // Runs before the start time is taken, so its own cost stays out of the figure.
      collect();
      const start = process.hrtime.bigint();
      await readSlotToFile(context, key, COPY_BYTES, file);
      // The bigint subtraction happens first, so the conversion to a number only handles a small
      // difference and loses no precision. Nanoseconds divided by 1e6 give milliseconds.
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      await driver.files.remove(file);
      return ms;
    };
    const baseline = async (): Promise<number> => {
      const file = path.join(dir, "node.bin");
      collect();
      const start = process.hrtime.bigint();
      // Here the clock covers the request as well as the write, since the response is streamed
      // straight to the file.
      const response = await fetch(`${site.origin}/big.bin`);
      // Pipeline resolves once the file stream has finished and rejects if either side fails, so a
      // broken transfer cannot pass as a fast one.
      await pipeline(Readable.fromWeb(response.body as never), createWriteStream(file));
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      await rm(file, { force: true });
      return ms;
    };
    // One untimed round of each side first, its results dropped, so that first-use costs do not
    // land in the measurements.
    await ours();
    await baseline();
    for (let rep = 0; rep < DEFAULT_REPETITIONS; rep++) {
      // The order flips on every repetition, so neither side always runs in the wake of the other
      // and slow drift of the machine falls on both.
      if (rep % 2 === 0) {
        measured.baseline.push(await baseline());
        measured.ours.push(await ours());
      } else {
        measured.ours.push(await ours());
        measured.baseline.push(await baseline());
      }
    }
    console.log(formatInterleaved("readSlotToFile, 4 MiB chunks (vs a Node fetch to disk)", "100 MB", measured));
    await driver.close();
  } finally {
    // Runs after a failure too. The directory goes last, once the browser and the site are closed.
    await browser.close();
    await site.close();
    await rm(dir, { recursive: true, force: true });
  }
}
