// The thumbnail route answering 100 concurrent requests for 20 mixed files (PNG, JPEG, MP4, PDF)
// through the helper process, cold (empty cache, helper not started) and then warm, beside the
// bare work in this process: sharp `resize` of each picture and one ffmpeg or pdftoppm run per clip
// and PDF, three at a time like the service.
import { execFile, execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { SchemeSlots } from "@orvik/app/media/scheme-slots";
import { startThumbnails, THUMBNAIL_ROUTE_PREFIX } from "@orvik/app/media/thumbnails";
import { registerPrivilegedSchemes } from "@orvik/app/web-guards";
import { handWrittenPdf } from "@orvik/testkit/pdf-fixtures";
import { collect, formatInterleaved, type Interleaved } from "./harness.js";

/**
 * Generated pictures, clips and PDFs go into one temporary directory, which is also the single
 * root the route may read from. Each repetition starts a server over a new cache directory, times
 * the burst of requests, then the bare work, then the same burst again, and shuts the server down.
 * The order matters, because the second burst counts as warm only after the first has filled the
 * cache. The bare work is timed once per repetition and is the baseline of both results.
 */
const WIDTH = 300;
const REQUESTS = 100;
const CONCURRENCY = 3;
const ENTRY = path.resolve(import.meta.dirname, "..", "app", "src", "main.ts");

/**
 * Made when the module loads. The cache directories are nested inside it, so the one removal at
 * the end of main takes everything.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-bench-thumbs-"));
const at = (name: string) => path.join(dir, name);

async function makeFiles(): Promise<string[]> {
  const files: string[] = [];
  for (let i = 0; i < 8; i++) {
    const file = at(`picture-${i}.png`);
    // Noise keeps the picture from compressing to almost nothing, as a flat grey would, so that
    // decoding it costs real work.
    await sharp({ create: { width: 1600, height: 1200, channels: 3, background: "#808080", noise: { type: "gaussian", mean: 128, sigma: 40 } } }).png().toFile(file);
    files.push(file);
  }
  for (let i = 0; i < 6; i++) {
    const file = at(`photo-${i}.jpg`);
    await sharp({ create: { width: 2000, height: 1500, channels: 3, background: "#646464", noise: { type: "gaussian", mean: 100, sigma: 30 } } }).jpeg().toFile(file);
    files.push(file);
  }
  for (let i = 0; i < 3; i++) {
    const file = at(`clip-${i}.mp4`);
    // Four seconds at 25 frames per second give 100 frames, enough for the bare run to seek to
    // second 1 and still find one.
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", `testsrc2=size=1280x720:rate=25:duration=4`, "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", file]);
    files.push(file);
  }
  for (let i = 0; i < 3; i++) {
    const file = at(`report-${i}.pdf`);
    writeFileSync(file, handWrittenPdf(["BT /F1 24 Tf 72 700 Td (Quarterly report) Tj ET", "BT /F1 12 Tf 72 700 Td (Second page) Tj ET"]));
    files.push(file);
  }
  return files;
}

function get(port: number, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port, path: target, agent: false }, (res) => {
        // The body must be drained, or "end" would not fire and the promise would stay pending.
        res.resume();
        // Any status but 200 rejects, which also rejects the Promise.all in requestAll, so a
        // failed thumbnail ends the bench instead of counting as a quick answer.
        res.on("end", () => (res.statusCode === 200 ? resolve(res.statusCode) : reject(new Error(`${target}: ${res.statusCode}`))));
      })
      .on("error", reject);
  });
}

async function routeServer(cacheDir: string) {
  // The same slots object goes to the registration that yields the route and to startThumbnails,
  // which links the two.
  const schemes = new SchemeSlots();
  const route = registerPrivilegedSchemes(schemes)[THUMBNAIL_ROUTE_PREFIX];
  const thumbnails = startThumbnails({
    getAllowedRoots: () => [dir],
    cacheDir,
    entryScript: ENTRY,
    execArgv: process.execArgv.filter((flag) => flag !== "--expose-gc"),
    diagnosticLog: () => undefined,
    schemes,
  });
  const server = http.createServer((req, res) => void route(req, res, new URL(req.url ?? "/", "http://127.0.0.1")));
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    // Requests go round the files: with 20 files, requests 0, 20, 40, 60 and 80 ask for the first
    // one, so each file is wanted five times at once.
    requestAll: (files: readonly string[]) =>
      Promise.all(Array.from({ length: REQUESTS }, (_, i) => get(port, `${THUMBNAIL_ROUTE_PREFIX}${encodeURI(files[i % files.length])}?w=${WIDTH}`))),
    close: () => {
      thumbnails.stop();
      server.close();
    },
  };
}

function run(command: string, args: string[]): Promise<void> {
  // Both tools write the image to stdout. Node's default limit of 1 MiB would end the child with
  // an error on a larger one.
  return new Promise((resolve, reject) => execFile(command, args, { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 }, (error) => (error ? reject(error) : resolve())));
}

async function bare(file: string): Promise<void> {
  if (file.endsWith(".mp4")) return run("ffmpeg", ["-v", "error", "-ss", "1", "-i", file, "-frames:v", "1", "-f", "image2pipe", "-c:v", "png", "-"]);
  // A height of -1 lets pdftoppm derive it from the page's proportions.
  if (file.endsWith(".pdf")) return run("pdftoppm", ["-png", "-f", "1", "-l", "1", "-scale-to-x", String(WIDTH), "-scale-to-y", "-1", file]);
  await sharp(file).resize({ width: WIDTH }).jpeg({ quality: 82 }).toBuffer();
}

async function bareAll(files: readonly string[]): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: CONCURRENCY }, async () => {
    // The workers share `next`. Nothing is awaited between the test and the increment, so no file
    // is taken twice.
    while (next < files.length) await bare(files[next++]);
  }));
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  collect();
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export async function main(): Promise<void> {
  const files = await makeFiles();
  const cold: Interleaved = { ours: [], baseline: [] };
  const warm: Interleaved = { ours: [], baseline: [] };
  // An untimed pass, so the first repetition does not pay for loading the image library and the
  // tools.
  await bareAll(files);
  for (let rep = 0; rep < 5; rep++) {
    const cacheDir = mkdtempSync(path.join(dir, "cache-"));
    const server = await routeServer(cacheDir);
    try {
      cold.ours.push(await timed(() => server.requestAll(files)));
      cold.baseline.push(await timed(() => bareAll(files)));
      warm.ours.push(await timed(() => server.requestAll(files)));
      // The value pushed two lines up: `rep` is its index because each repetition pushes exactly
      // one.
      warm.baseline.push(cold.baseline[rep]);
    } finally {
      server.close();
    }
  }
  console.log(formatInterleaved("thumbnail route, cold vs sharp/ffmpeg/pdftoppm in process", `${REQUESTS} req, 20 files`, cold));
  console.log(formatInterleaved("thumbnail route, warm (cache) vs the same bare work", `${REQUESTS} req, 20 files`, warm));
  rmSync(dir, { recursive: true, force: true });
}
