// Previews of local pictures, videos and documents: the route, the service that shares one
// generation among concurrent requests, its bounded queue and the disk cache.
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { childProcessEnv, mediaPathnameToFilePath } from "@orvik/core/foundation";
import { ThumbnailHelperClient } from "./thumbnail-helper/client.js";
import { THUMBNAIL_HELPER_SWITCH } from "./thumbnail-helper/protocol.js";
import { privilegedSchemes, type SchemeSlots, type SchemeSpec } from "./scheme-slots.js";
import {
  ABANDONED_ANSWER,
  FORBIDDEN_ANSWER,
  NOT_FOUND_ANSWER,
  resolveAllowedMediaPath,
  schemeRoute,
  type MediaAccessOptions,
  type MediaAnswer,
  type StructuredLog,
} from "./media-route.js";
import { parseThumbnailWidth, thumbnailKind, type Thumbnail } from "./thumbnail-kinds.js";

/**
 * "as const satisfies" checks the shape against SchemeSpec and keeps the literal types of the
 * scheme and route.
 */
export const ORVIK_THUMB_SCHEME_SPEC = {
  scheme: "orvik-thumb",
  privileges: { standard: true, secure: true, stream: false, supportFetchAPI: false, bypassCSP: false, corsEnabled: false },
  route: "/orvik-thumb/local",
} as const satisfies SchemeSpec;

export const THUMBNAIL_ROUTE_PREFIX = ORVIK_THUMB_SCHEME_SPEC.route;

/**
 * Size and modification time come from the caller's stat and stand for the file's content: when
 * either changes, the file gets a new cache key.
 */
export interface ThumbnailFile {
  path: string;
  size: number;
  mtimeMs: number;
}

/**
 * Part of every key, so changing it makes earlier cache files unreachable; they stay on disk until
 * pruning removes them.
 */
const CACHE_VERSION = "5";

export function thumbnailCacheKey(file: ThumbnailFile, width: number): string {
  // The NUL separator keeps neighbouring fields apart: without it, size 1 with width 230 and size
  // 12 with width 30 would join to the same text. The 40 hex digits also serve as the file name in
  // the cache.
  return createHash("sha1")
    .update([CACHE_VERSION, file.path, String(Math.trunc(file.mtimeMs)), String(file.size), String(width)].join("\0"))
    .digest("hex");
}

/**
 * Tells a requester that left apart from a preview that failed: the route answers the first as
 * abandoned and the second as not found.
 */
export class ThumbnailAbortError extends Error {
  override readonly name = "AbortError";
  constructor() {
    super("thumbnail request aborted");
  }
}

export class ThumbnailUnavailableError extends Error {
  override readonly name = "ThumbnailUnavailableError";
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------------------
// Queue

interface QueueEntry {
  start: () => void;
}

/** First in, first out, at most `concurrency` jobs at once; a waiting job leaves on abort. */
export class ThumbnailQueue {
  private running = 0;
  private readonly waiting: QueueEntry[] = [];
  /**
   * Index of the next waiting entry. Entries before it have already started and stay in the array
   * until next() trims them, which avoids shifting the array for each job.
   */
  private head = 0;

  constructor(private readonly concurrency: number) {
    // Written as a negated comparison so that NaN is refused too; "concurrency < 1" would let it
    // through, and then no job would ever start.
    if (!(concurrency >= 1)) throw new Error("concurrency must be at least 1");
  }

  size(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length - this.head };
  }

  run<T>(job: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    // An abort listener added to an already aborted signal is not called, so this case has to be
    // rejected up front.
    if (signal?.aborted) return Promise.reject(new ThumbnailAbortError());
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => {
        // The search starts at head, so only entries that are still waiting can be removed.
        const index = this.waiting.indexOf(entry, this.head);
        if (index >= 0) this.waiting.splice(index, 1);
        reject(new ThumbnailAbortError());
      };
      const entry: QueueEntry = {
        start: () => {
          // From here on an abort no longer affects the job: it runs to its end and its caller
          // gets the outcome.
          signal?.removeEventListener("abort", onAbort);
          this.running += 1;
          // The async wrapper turns a synchronous throw in job() into a rejection, so the slot is
          // given back in that case too.
          void (async () => job())()
            .then(resolve, reject)
            .finally(() => {
              // The slot must be freed before next() looks for work, or the next waiting job would
              // find the queue full.
              this.running -= 1;
              this.next();
            });
        },
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      this.waiting.push(entry);
      this.next();
    });
  }

  private next(): void {
    while (this.running < this.concurrency && this.head < this.waiting.length) {
      const entry = this.waiting[this.head++];
      // Trims started entries once there are more than 1024 of them and they fill over half the
      // array. With head at 1025 and 2000 entries, 2050 exceeds 2000 and the first 1025 are
      // dropped. The entry to start was read before, so resetting head does not lose it.
      if (this.head > 1024 && this.head * 2 > this.waiting.length) {
        this.waiting.splice(0, this.head);
        this.head = 0;
      }
      entry.start();
    }
  }
}

// ---------------------------------------------------------------------------------------
// Disk cache

export const DEFAULT_THUMBNAIL_CACHE_BYTES = 200 * 1024 * 1024;

const CACHE_TYPES = [
  [".jpg", "image/jpeg"],
  [".png", "image/png"],
] as const;

const STAT_BATCH = 64;

/**
 * Batches run one after another, 64 items at a time, which bounds the file operations open at
 * once: 150 items go as 64, 64 and 22. Results keep the order of the items.
 */
async function inBatches<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += STAT_BATCH) out.push(...(await Promise.all(items.slice(i, i + STAT_BATCH).map(work))));
  return out;
}

/** One file per key; written through a private partial file and a rename, so never half-read. */
export class ThumbnailDiskCache {
  /**
   * Bytes in the cache as far as this instance knows; null until the first put() has scanned the
   * folder. Later puts add to it and a pruning sets it anew.
   */
  private total: number | null = null;
  private totalScan: Promise<number> | null = null;
  private pruning: Promise<void> | null = null;
  /**
   * Keys whose file time this instance has already refreshed, so repeated hits on one preview cost
   * one utimes call.
   */
  private readonly touched = new Set<string>();

  constructor(
    readonly dir: string,
    readonly maxBytes: number = DEFAULT_THUMBNAIL_CACHE_BYTES,
  ) {}

  async get(key: string): Promise<Thumbnail | null> {
    // The key does not tell the image type, so both extensions are tried, .jpg first. Any read
    // error counts as a miss and leads to a new generation.
    for (const [ext, contentType] of CACHE_TYPES) {
      const file = path.join(this.dir, key + ext);
      const body = await fsp.readFile(file).catch(() => null);
      if (!body) continue;
      if (!this.touched.has(key)) {
        this.touched.add(key);
        // recently shown previews are the last to be pruned
        const now = new Date();
        await fsp.utimes(file, now, now).catch(() => undefined);
      }
      return { body, contentType };
    }
    return null;
  }

  async put(key: string, thumbnail: Thumbnail): Promise<void> {
    await fsp.mkdir(this.dir, { recursive: true });
    // The total has to be known before the new file is written. A scan made afterwards would count
    // that file, and the addition below would count it a second time.
    await this.knownTotal();
    const target = path.join(this.dir, key + (thumbnail.contentType === "image/png" ? ".png" : ".jpg"));
    // The process id keeps two processes from writing to one partial file, and the ending keeps
    // scan() from counting it. It lies in the target's folder, so the rename stays on one file
    // system.
    const partial = `${target}.${process.pid}.partial`;
    try {
      await fsp.writeFile(partial, thumbnail.body);
      await fsp.rename(partial, target);
    } catch (error) {
      await fsp.rm(partial, { force: true }).catch(() => undefined);
      throw error;
    }
    this.total = (this.total ?? 0) + thumbnail.body.byteLength;
    // The writer that crosses the limit waits for the pruning, so its put() resolves after the
    // cut.
    if (this.total > this.maxBytes) await this.prune();
  }

  /** Cuts the cache to 80 % of its limit, least recently touched first; one pruning at a time. */
  prune(): Promise<void> {
    // Calls made during a cut get the same promise; two cuts at once would scan and delete the
    // same files.
    if (!this.pruning) {
      this.pruning = this.cut().finally(() => {
        this.pruning = null;
      });
    }
    return this.pruning;
  }

  private knownTotal(): Promise<number> {
    if (this.total !== null) return Promise.resolve(this.total);
    // Concurrent first puts share one scan of the folder.
    if (!this.totalScan) {
      this.totalScan = this.scan().then((files) => {
        // Keeps a total that a pruning may have set while the scan was running.
        this.total ??= files.reduce((sum, file) => sum + file.size, 0);
        this.totalScan = null;
        return this.total;
      });
    }
    return this.totalScan;
  }

  private async scan(): Promise<Array<{ file: string; size: number; mtimeMs: number }>> {
    // A folder that cannot be read counts as empty, which gives a total of 0.
    const names = await fsp.readdir(this.dir).catch(() => [] as string[]);
    const cached = names.filter((name) => name.endsWith(".jpg") || name.endsWith(".png"));
    const stats = await inBatches(cached, async (name) => {
      const file = path.join(this.dir, name);
      // A file may disappear between the listing and its stat; it then becomes null and is
      // filtered out below.
      const stat = await fsp.stat(file).catch(() => null);
      return stat?.isFile() ? { file, size: stat.size, mtimeMs: stat.mtimeMs } : null;
    });
    return stats.filter((entry) => entry !== null);
  }

  private async cut(): Promise<void> {
    const files = await this.scan();
    files.sort((a, b) => a.mtimeMs - b.mtimeMs);
    // Cutting below the limit leaves room, so that the next writes do not each set off another
    // cut: with the default 200 MiB the target is 160 MiB.
    const target = Math.floor(this.maxBytes * 0.8);
    let remaining = files.reduce((sum, file) => sum + file.size, 0);
    let count = 0;
    // Counts off the oldest files until the rest fits. The list is sorted by modification time,
    // which get() refreshes on a key's first hit, so shown previews move to the end.
    while (count < files.length && remaining > target) remaining -= files[count++].size;
    await inBatches(files.slice(0, count), (entry) => fsp.unlink(entry.file).catch(() => undefined));
    this.total = remaining;
  }
}

// ---------------------------------------------------------------------------------------
// Service

export interface ThumbnailServiceOptions {
  cache: ThumbnailDiskCache;
  generate: (path: string, width: number) => Promise<Thumbnail>;
  concurrency?: number;
  timeoutMs?: number;
  onGenerated?: (info: { ms: number; bytes: number; contentType: string }) => void;
  onFailed?: (info: { error: string }) => void;
  onCacheWriteFailed?: (info: { error: string }) => void;
}

/**
 * One generation and the requests waiting on it. shares counts the requests still interested; at
 * zero, cancel takes the job out of the queue if it has not started.
 */
interface InFlight {
  promise: Promise<Thumbnail>;
  cancel: AbortController;
  shares: number;
}

export class ThumbnailService {
  private readonly queue: ThumbnailQueue;
  private readonly timeoutMs: number;
  private readonly inFlight = new Map<string, InFlight>();
  /**
   * Keys whose generation failed, kept in memory for the life of the service. A key covers the
   * file's time, size and the width, so a changed file or another width is tried afresh.
   */
  private readonly unavailable = new Set<string>();

  constructor(private readonly options: ThumbnailServiceOptions) {
    this.queue = new ThumbnailQueue(options.concurrency ?? 3);
    this.timeoutMs = options.timeoutMs ?? 20_000;
  }

  async get(file: ThumbnailFile, width: number, signal?: AbortSignal): Promise<Thumbnail> {
    const key = thumbnailCacheKey(file, width);
    const hit = await this.options.cache.get(key);
    if (hit) return hit;
    if (this.unavailable.has(key)) throw new ThumbnailUnavailableError("no thumbnail for this file");
    if (signal?.aborted) throw new ThumbnailAbortError();
    // No await lies between this lookup and the set() below, so two requests for one key cannot
    // both start a generation.
    let record = this.inFlight.get(key);
    if (!record) {
      const cancel = new AbortController();
      const started: InFlight = { promise: this.queue.run(() => this.generate(key, file, width), cancel.signal), cancel, shares: 0 };
      this.inFlight.set(key, started);
      // finally() returns a new promise that also rejects when the generation fails; the empty
      // catch keeps that from surfacing as an unhandled rejection. Requesters see the error
      // through started.promise itself.
      started.promise
        .finally(() => {
          if (this.inFlight.get(key) === started) this.inFlight.delete(key);
        })
        .catch(() => undefined);
      record = started;
    }
    const shared = record;
    shared.shares += 1;
    return new Promise<Thumbnail>((resolve, reject) => {
      let given = false;
      const giveBack = () => {
        // A request can be aborted and later see the shared promise settle. The flag makes it give
        // up its share once, so shares cannot drop too far and cancel a generation others still
        // want.
        if (given) return;
        given = true;
        signal?.removeEventListener("abort", onAbort);
        shared.shares -= 1;
        // Has an effect only while the job is waiting. Once started, the queue no longer listens,
        // so the generation finishes and its preview is cached for later requests.
        if (shared.shares === 0) shared.cancel.abort();
      };
      const onAbort = () => {
        giveBack();
        reject(new ThumbnailAbortError());
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      shared.promise.then(
        (thumbnail) => {
          giveBack();
          resolve(thumbnail);
        },
        (error: unknown) => {
          giveBack();
          reject(error);
        },
      );
    });
  }

  private async generate(key: string, file: ThumbnailFile, width: number): Promise<Thumbnail> {
    const started = Date.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`thumbnail generation timed out after ${this.timeoutMs} ms`)), this.timeoutMs);
      });
      // The race bounds how long the service waits and frees the queue slot. It does not stop
      // options.generate, which gets no signal, and a later result from it is ignored.
      const thumbnail = await Promise.race([this.options.generate(file.path, width), timeout]);
      try {
        // Awaited before returning, so when the in-flight record is dropped the file is already in
        // the cache for the next request.
        await this.options.cache.put(key, thumbnail);
      } catch (error) {
        // A failed write is reported and swallowed here; reaching the outer catch, it would mark a
        // good preview as unavailable.
        this.options.onCacheWriteFailed?.({ error: errorMessage(error) });
      }
      this.options.onGenerated?.({ ms: Date.now() - started, bytes: thumbnail.body.byteLength, contentType: thumbnail.contentType });
      return thumbnail;
    } catch (error) {
      this.unavailable.add(key);
      this.options.onFailed?.({ error: errorMessage(error) });
      throw new ThumbnailUnavailableError(errorMessage(error));
    } finally {
      // Without this, a fast generation would leave its timer pending for the rest of the limit.
      clearTimeout(timer);
    }
  }
}

// ---------------------------------------------------------------------------------------
// Route

export interface ThumbnailRequest {
  /** The address's pathname after the route prefix: the file path, percent-encoded. */
  pathname: string;
  /** The "w" parameter. */
  width: string | null;
  signal: AbortSignal;
}

export interface ThumbnailProtocolOptions extends MediaAccessOptions {
  service: ThumbnailService;
  diagnosticLog: StructuredLog;
}

export async function handleThumbnailRequest(request: ThumbnailRequest, options: ThumbnailProtocolOptions): Promise<MediaAnswer> {
  if (request.signal.aborted) return ABANDONED_ANSWER;
  let file: string;
  try {
    file = mediaPathnameToFilePath(request.pathname);
  } catch {
    return NOT_FOUND_ANSWER;
  }
  // Access is settled before the kind and the stat, so a refused path gets 403 whatever its type.
  // The steps below use the path the check returned, not the requested one.
  const allowed = await resolveAllowedMediaPath(file, options);
  if (!allowed) {
    options.diagnosticLog("thumbnail.denied", { path: file }, "warn");
    return FORBIDDEN_ANSWER;
  }
  if (!thumbnailKind(allowed.real)) return { status: 415, headers: { "Content-Length": "0" } };
  const stat = await fsp.stat(allowed.real).catch(() => null);
  if (!stat?.isFile()) return NOT_FOUND_ANSWER;
  try {
    const thumbnail = await options.service.get({ path: allowed.real, size: stat.size, mtimeMs: stat.mtimeMs }, parseThumbnailWidth(request.width), request.signal);
    // The address names path and width but not the file's version, so "no-cache" makes the client
    // ask again instead of reusing an outdated preview.
    return {
      status: 200,
      headers: { "Content-Type": thumbnail.contentType, "Content-Length": String(thumbnail.body.byteLength), "Cache-Control": "no-cache", "X-Content-Type-Options": "nosniff" },
      body: thumbnail.body,
    };
  } catch (error) {
    // Any error that arrives after the requester has left is answered as abandoned, whatever its
    // type.
    if (error instanceof ThumbnailAbortError || request.signal.aborted) return ABANDONED_ANSWER;
    return NOT_FOUND_ANSWER;
  }
}

/** Installs the thumbnail route's handler; until then its slot answers 404. */
export function registerThumbnailProtocol(options: ThumbnailProtocolOptions & { schemes?: SchemeSlots }): void {
  const prefix = ORVIK_THUMB_SCHEME_SPEC.route;
  // Cutting the prefix off "/orvik-thumb/local/a.png" leaves "/a.png", still percent-encoded. A
  // missing "w" gives null, which parses to the default width.
  (options.schemes ?? privilegedSchemes).handle(
    ORVIK_THUMB_SCHEME_SPEC,
    schemeRoute((_req, url, signal) => handleThumbnailRequest({ pathname: url.pathname.slice(prefix.length), width: url.searchParams.get("w"), signal }, options)),
  );
}

/** macOS and Windows have a thumbnailer of their own; Linux gets the helper's (sharp, ffmpeg, poppler). */
export function hasSystemThumbnailer(platform: NodeJS.Platform = process.platform): boolean {
  return platform === "darwin" || platform === "win32" || platform === "linux";
}

export interface StartThumbnailsOptions extends MediaAccessOptions {
  cacheDir: string;
  /** The application's entry script, which turns into the helper when given the switch. */
  entryScript: string;
  diagnosticLog: StructuredLog;
  schemes?: SchemeSlots;
  platform?: NodeJS.Platform;
  /** Node's own flags for an entry script that is TypeScript source. */
  execArgv?: readonly string[];
}

/** The helper client, the service and the route's handler, from start-up to quit. */
export function startThumbnails(options: StartThumbnailsOptions): { stop: () => void } {
  const platform = options.platform ?? process.platform;
  const log = options.diagnosticLog;
  const client = hasSystemThumbnailer(platform)
    ? new ThumbnailHelperClient({
        // an unpackaged build: Node runs the entry script, which sees the switch
        launch: { command: process.execPath, args: [...(options.execArgv ?? []), options.entryScript, THUMBNAIL_HELPER_SWITCH] },
        env: childProcessEnv(),
        platform,
        log: (event, fields) => log(event, fields, event === "thumbnail.helper_started" ? "info" : "warn"),
      })
    : null;
  // Without a client each generation is rejected, so requests end as 404 instead of the route
  // being absent. client.generate is handed over detached from its object, so it must not rely on
  // being called as a method of the client.
  const service = new ThumbnailService({
    cache: new ThumbnailDiskCache(options.cacheDir),
    generate: client?.generate ?? (() => Promise.reject(new Error("no system thumbnailer on this platform"))),
    concurrency: platform === "win32" ? 1 : 3,
    onGenerated: (info) => log("thumbnail.generated", info, "debug"),
    onFailed: (info) => log("thumbnail.unavailable", info, "debug"),
    onCacheWriteFailed: (info) => log("thumbnail.cache_write_failed", info, "warn"),
  });
  registerThumbnailProtocol({ getAllowedRoots: options.getAllowedRoots, getProfileRoot: options.getProfileRoot, service, diagnosticLog: log, schemes: options.schemes });
  log("thumbnail.ready", { helper: client !== null }, "info");
  return { stop: () => client?.stop() };
}
