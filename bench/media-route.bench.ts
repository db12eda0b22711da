// The media route streaming a 1 GiB sparse file and answering 100 range requests at once,
// beside `fs.createReadStream` piped to a bare node:http server; and the thumbnail cache's
// pruning of 10,000 files beside a bare readdir/stat/unlink walk.
import { createReadStream, mkdirSync, mkdtempSync, openSync, closeSync, ftruncateSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { readdir, stat, unlink } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { MEDIA_ROUTE_PREFIX, registerMediaProtocol } from "@orvik/app/media/media-route";
import { SchemeSlots } from "@orvik/app/media/scheme-slots";
import { ThumbnailDiskCache } from "@orvik/app/media/thumbnails";
import { registerPrivilegedSchemes } from "@orvik/app/web-guards";
import { collect, formatFigure, formatInterleaved, type BenchCase } from "./harness.js";

const GIB = 1024 * 1024 * 1024;
const RANGE_BYTES = 1024 * 1024;
const PARALLEL = 100;
const CACHE_FILES = 10_000;
const CACHE_FILE_BYTES = 1024;

const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-bench-media-"));
const big = path.join(dir, "sparse.bin");
let ours: http.Server | null = null;
let bare: http.Server | null = null;
/**
 * Allows as many sockets as there are parallel requests, so none of the 100 waits in the client.
 */
const agent = new http.Agent({ maxSockets: PARALLEL });

function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));
}

async function servers(): Promise<{ oursPort: number; barePort: number }> {
  const fd = openSync(big, "w");
  // Extends the empty file to 1 GiB without writing data; the added range reads as zeros and,
  // where the file system supports holes, takes almost no disk space.
  ftruncateSync(fd, GIB);
  closeSync(fd);
  const schemes = new SchemeSlots();
  // Both calls receive the same schemes object: the first returns the handler for the media
  // prefix, the second registers the protocol on it.
  const route = registerPrivilegedSchemes(schemes)[MEDIA_ROUTE_PREFIX];
  registerMediaProtocol({ getAllowedRoots: () => [dir], diagnosticLog: () => undefined, schemes });
  ours = http.createServer((req, res) => void route(req, res, new URL(req.url ?? "/", "http://127.0.0.1")));
  bare = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const start = Number(url.searchParams.get("start") ?? 0);
    // The end is inclusive, as createReadStream expects, so a request without parameters covers 0
    // to 1,073,741,823 and its length is end - start + 1.
    const end = Number(url.searchParams.get("end") ?? GIB - 1);
    res.writeHead(url.searchParams.has("start") ? 206 : 200, { "Content-Length": String(end - start + 1) });
    createReadStream(big, { start, end }).pipe(res);
  });
  return { oursPort: await listen(ours), barePort: await listen(bare) };
}

let ports: Promise<{ oursPort: number; barePort: number }> | null = null;
/**
 * Keeps the promise, not the ports, so the two cases and main share one pair of servers even if
 * asked while they are still starting.
 */
const ready = () => (ports ??= servers());

function fetchBytes(port: number, target: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port, path: target, headers, agent }, (res) => {
        let bytes = 0;
        // Chunks are counted and dropped. Client and servers share this process, so holding them
        // would show up in the resident size that main measures.
        res.on("data", (chunk: Buffer) => (bytes += chunk.length));
        res.on("end", () => resolve(bytes));
        res.on("error", reject);
      })
      .on("error", reject);
  });
}

const mediaPath = MEDIA_ROUTE_PREFIX + encodeURI(big);

async function expectBytes(got: Promise<number>, want: number): Promise<void> {
  const bytes = await got;
  if (bytes !== want) throw new Error(`got ${bytes} bytes, want ${want}`);
}

const oursWhole = async () => expectBytes(fetchBytes((await ready()).oursPort, mediaPath), GIB);
const bareWhole = async () => expectBytes(fetchBytes((await ready()).barePort, "/"), GIB);

/**
 * Spreads the starts evenly, about 10.7 million bytes apart, so the 1 MiB ranges do not overlap.
 * The last one starts at 1,061,966,315 and stops well before the end of the file.
 */
const offsets = Array.from({ length: PARALLEL }, (_, i) => Math.floor((i * (GIB - RANGE_BYTES)) / PARALLEL));
const oursRanges = async () => {
  const { oursPort } = await ready();
  // Range ends are inclusive: start 0 asks for bytes=0-1048575, which is exactly 1 MiB.
  await Promise.all(offsets.map((start) => expectBytes(fetchBytes(oursPort, mediaPath, { range: `bytes=${start}-${start + RANGE_BYTES - 1}` }), RANGE_BYTES)));
};
const bareRanges = async () => {
  const { barePort } = await ready();
  await Promise.all(offsets.map((start) => expectBytes(fetchBytes(barePort, `/?start=${start}&end=${start + RANGE_BYTES - 1}`), RANGE_BYTES)));
};

export const cases: BenchCase[] = [
  { name: "media route, whole file vs createReadStream + node:http", size: "1 GiB sparse", setup: ready, run: oursWhole, baseline: bareWhole },
  { name: "media route, parallel range requests vs createReadStream", size: `${PARALLEL} × 1 MiB`, setup: ready, run: oursRanges, baseline: bareRanges, iterations: 3 },
];

/** Peak resident size above the floor before the call, sampled every 5 ms. */
async function peakRss(work: () => Promise<void>): Promise<number> {
  collect();
  const floor = process.memoryUsage.rss();
  let peak = floor;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  try {
    await work();
  } finally {
    // Runs on failure too, since a live interval would keep the process from ending.
    clearInterval(sampler);
  }
  // The last reading covers growth after the final sample. As peak starts at the floor, the result
  // cannot be negative.
  return Math.max(peak, process.memoryUsage.rss()) - floor;
}

function fillCache(cacheDir: string): void {
  rmSync(cacheDir, { recursive: true, force: true });
  mkdirSync(cacheDir, { recursive: true });
  const body = Buffer.alloc(CACHE_FILE_BYTES, 1);
  // Lies 10,000 seconds back. As 7919 shares no factor with 10,000, the offsets added below take
  // each value from 0 to 9,999 once, so every file gets its own second and none is in the future.
  const base = Date.now() / 1000 - CACHE_FILES;
  for (let i = 0; i < CACHE_FILES; i++) {
    const file = path.join(cacheDir, `${String(i).padStart(40, "0")}.jpg`);
    writeFileSync(file, body);
    // modification times in a shuffled order, so the sort has work to do
    const when = base + ((i * 7919) % CACHE_FILES);
    utimesSync(file, when, when);
  }
}

async function bareWalk(cacheDir: string, maxBytes: number): Promise<void> {
  const names = await readdir(cacheDir);
  const files = await Promise.all(names.map(async (name) => ({ file: path.join(cacheDir, name), stat: await stat(path.join(cacheDir, name)) })));
  files.sort((a, b) => a.stat.mtimeMs - b.stat.mtimeMs);
  let total = files.reduce((sum, f) => sum + f.stat.size, 0);
  const doomed: string[] = [];
  for (const f of files) {
    // With 10,240,000 bytes on disk and a limit of 9,216,000, the walk stops at 7,372,800, after
    // the 2,800 oldest files.
    if (total <= maxBytes * 0.8) break;
    total -= f.stat.size;
    doomed.push(f.file);
  }
  await Promise.all(doomed.map((file) => unlink(file)));
}

export async function main(): Promise<void> {
  const oursRss = await peakRss(oursWhole);
  const bareRss = await peakRss(bareWhole);
  const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
  // The divisor is at least 1, as the bare side may show no growth at all.
  console.log(formatFigure("media route, whole file: peak resident growth vs createReadStream", mib(oursRss), mib(bareRss), oursRss / Math.max(bareRss, 1), "", "1 GiB sparse"));

  const cacheDir = path.join(dir, "thumbnails");
  const maxBytes = Math.floor(CACHE_FILES * CACHE_FILE_BYTES * 0.9);
  const measured = { ours: [] as number[], baseline: [] as number[] };
  for (let rep = 0; rep < 5; rep++) {
    // Alternates which side goes first: the baseline in reps 0, 2 and 4, ours in 1 and 3.
    for (const side of rep % 2 ? (["ours", "baseline"] as const) : (["baseline", "ours"] as const)) {
      // Pruning deletes files, so each timing needs a full folder again; filling it stays outside
      // the timed part.
      fillCache(cacheDir);
      collect();
      const start = performance.now();
      if (side === "ours") await new ThumbnailDiskCache(cacheDir, maxBytes).prune();
      else await bareWalk(cacheDir, maxBytes);
      measured[side].push(performance.now() - start);
    }
  }
  console.log(formatInterleaved("ThumbnailDiskCache.prune vs readdir/stat/unlink walk", `${CACHE_FILES} files`, measured));
  // Drops the client's sockets first, because a closing server waits for its open connections.
  agent.destroy();
  ours?.close();
  bare?.close();
  rmSync(dir, { recursive: true, force: true });
}
