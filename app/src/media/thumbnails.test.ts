/*
 * Exercises previews from the route down to the disk cache. The route tests send real files
 * through access check, service, queue and cache, with sharp standing in as the generator; the
 * later suites drive the service, queue and cache directly. Each route test gets its own service
 * from setup(), while the temporary root is shared, so files written there by one test stay for
 * the next. Concurrency is steered with deferred promises that hold a queue slot until the test
 * releases it, and the service's time limit runs on fake timers.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { deferred } from "@orvik/testkit/deferred";
import { parseThumbnailWidth, thumbnailKind, type Thumbnail } from "./thumbnail-kinds.js";
import {
  handleThumbnailRequest,
  hasSystemThumbnailer,
  thumbnailCacheKey,
  ThumbnailAbortError,
  ThumbnailDiskCache,
  ThumbnailQueue,
  ThumbnailService,
  ThumbnailUnavailableError,
  type ThumbnailProtocolOptions,
} from "./thumbnails.js";

const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-thumbs-"));
const root = path.join(dir, "root");
// Cache folders are made inside dir as well, so this one removal clears everything the tests
// wrote.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const pathname = (file: string) => encodeURI(file);
const live = () => new AbortController().signal;

/** sharp at the asked width, counting its calls. */
function sharpGenerate() {
  // Each entry is one real generation, so the list's length shows whether an answer came from the
  // cache.
  const calls: Array<[string, number]> = [];
  const generate = async (file: string, width: number): Promise<Thumbnail> => {
    calls.push([file, width]);
    return { body: await sharp(file).resize({ width }).png().toBuffer(), contentType: "image/png" };
  };
  return { calls, generate };
}

describe("thumbnail kinds and widths", () => {
  it.each([
    ["photo.PNG", "image"],
    ["/a/b/Photo.JPG", "image"],
    ["clip.webm", "video"],
    ["C:\\docs\\report.docx", "document"],
    ["archive.tar", null],
    ["README", null],
    ["/a.b/README", null],
    ["C:\\a.png\\file", null],
  ] as const)("%s is %s", (name, kind) => {
    expect(thumbnailKind(name)).toBe(kind);
  });

  // Results stay within 64 to 1024. Null, empty and non-numeric text fall back to 800, while a
  // number with trailing text counts by its digits, so "300px" gives 300. The 1000-digit case
  // checks that a huge number is clamped to 1024 and not treated as unreadable.
  it.each([
    [null, 800],
    ["", 800],
    ["300px", 300],
    ["5000", 1024],
    ["10", 64],
    ["-5", 64],
    ["12.7", 64],
    ["abc", 800],
    ["9".repeat(1000), 1024],
  ])("w=%s gives %d", (w, width) => {
    expect(parseThumbnailWidth(w)).toBe(width);
  });

  it("keys on path, time, size and width; only macOS and Windows have a thumbnailer", () => {
    const file = { path: "/a.png", size: 10, mtimeMs: 1000.9 };
    expect(thumbnailCacheKey(file, 800)).toMatch(/^[0-9a-f]{40}$/);
    // Modification times are cut to whole milliseconds: 1000.9 and 1000.2 both become 1000 and
    // share a key.
    expect(thumbnailCacheKey(file, 800)).toBe(thumbnailCacheKey({ ...file, mtimeMs: 1000.2 }, 800));
    // Each variant changes one part of the key alone: width, size, time, path. Together with the
    // original they must give five distinct keys.
    const others = [thumbnailCacheKey(file, 300), thumbnailCacheKey({ ...file, size: 11 }, 800), thumbnailCacheKey({ ...file, mtimeMs: 1001 }, 800), thumbnailCacheKey({ ...file, path: "/b.png" }, 800)];
    expect(new Set([thumbnailCacheKey(file, 800), ...others]).size).toBe(5);
    expect(["darwin", "win32", "linux", "freebsd"].map((p) => hasSystemThumbnailer(p as NodeJS.Platform))).toEqual([true, true, true, false]);
  });
});

describe("the thumbnail route", () => {
  beforeAll(async () => {
    // A folder with a picture's name passes the kind check, so the 404 it gets below has to come
    // from the regular-file check.
    mkdirSync(path.join(root, "x.png"), { recursive: true });
    // At 1600 pixels the source is wider than the widths asked for, so a 300 pixel result proves
    // that resizing took place.
    await sharp({ create: { width: 1600, height: 800, channels: 3, background: "#36c" } })
      .png()
      .toFile(path.join(root, "photo.PNG"));
    writeFileSync(path.join(root, "archive.zip"), "PK");
  });

  function setup(serviceOptions: Partial<ConstructorParameters<typeof ThumbnailService>[0]> = {}) {
    const logged: Array<{ event: string; fields?: Record<string, unknown> }> = [];
    const { calls, generate } = sharpGenerate();
    const cacheDir = mkdtempSync(path.join(dir, "cache-"));
    // serviceOptions is spread last, so a test can replace the cache or the generator and keep the
    // remaining defaults.
    const service = new ThumbnailService({ cache: new ThumbnailDiskCache(cacheDir), generate, ...serviceOptions });
    const options: ThumbnailProtocolOptions = { getAllowedRoots: () => [root], service, diagnosticLog: (event, fields) => logged.push({ event, fields }) };
    const ask = (file: string, width: string | null = null, signal = live()) => handleThumbnailRequest({ pathname: pathname(file), width, signal }, options);
    return { logged, calls, service, cacheDir, ask };
  }

  it("answers a preview at the asked width, cached, and refuses what it cannot preview", async () => {
    const { ask, calls, logged, cacheDir } = setup();
    const answer = await ask(path.join(root, "photo.PNG"), "300px");
    expect(answer).toMatchObject({ status: 200, headers: { "Content-Type": "image/png", "Cache-Control": "no-cache" } });
    expect((await sharp(answer.body as Uint8Array).metadata()).width).toBe(300);
    expect((await ask(path.join(root, "photo.PNG"), "300")).status).toBe(200);
    // "300px" and "300" parse to the same width and so to the same key; the second request is a
    // cache hit and adds no call.
    expect(calls).toEqual([[path.join(root, "photo.PNG"), 300]]);
    expect(readdirSync(cacheDir)).toEqual([expect.stringMatching(/^[0-9a-f]{40}\.png$/)]);

    // The four refusals follow the route's order of checks. The zip is inside the root but has no
    // preview kind (415), the folder is no regular file (404), and a missing file fails the access
    // check (403) just as one outside the root does.
    expect((await ask(path.join(root, "archive.zip"))).status).toBe(415);
    expect((await ask(path.join(root, "x.png"))).status).toBe(404);
    expect((await ask(path.join(root, "missing.png"))).status).toBe(403);
    expect((await ask(path.join(dir, "elsewhere.png"))).status).toBe(403);
    // The two 403 answers are logged; the 415 and the 404 are not.
    expect(logged.map((l) => l.event)).toEqual(["thumbnail.denied", "thumbnail.denied"]);
    // The service is an empty object, so any call to it would throw a TypeError. A path with
    // broken percent-encoding is answered before the service is needed.
    expect((await handleThumbnailRequest({ pathname: "/%zz.png", width: null, signal: live() }, { getAllowedRoots: () => [root], service: {} as ThumbnailService, diagnosticLog: () => undefined })).status).toBe(404);
  });

  it("still answers the preview when the cache cannot be written", async () => {
    // A plain file stands where the cache's parent folder should be, so creating the folder fails
    // inside put() and the error goes to onCacheWriteFailed while the preview is still returned.
    const blocked = path.join(dir, "not-a-folder");
    writeFileSync(blocked, "");
    const failures: string[] = [];
    const { ask } = setup({ cache: new ThumbnailDiskCache(path.join(blocked, "thumbnails")), onCacheWriteFailed: ({ error }) => failures.push(error) });
    expect((await ask(path.join(root, "photo.PNG"))).status).toBe(200);
    expect(failures).toEqual([expect.stringMatching(/ENOTDIR|EEXIST/)]);
  });

  it("shares one generation between requests, and drops it only when every requester went before it started", async () => {
    const gate = deferred<Thumbnail>();
    let runs = 0;
    const { ask } = setup({
      concurrency: 1,
      generate: (file) => {
        runs++;
        return file.endsWith("blocker.png") ? gate.promise : sharp(file).resize({ width: 64 }).png().toBuffer().then((body) => ({ body, contentType: "image/png" as const }));
      },
    });
    // The empty file only has to exist for the route's checks; generate answers it from the gate
    // without reading it.
    writeFileSync(path.join(root, "blocker.png"), "");
    const blocker = ask(path.join(root, "blocker.png"));
    // With a concurrency of 1, the blocker must hold the slot before the others ask, or one of
    // them could start at once.
    await vi.waitFor(() => expect(runs).toBe(1));

    // both go while waiting behind the blocker: it never runs
    const a = new AbortController();
    const b = new AbortController();
    const first = ask(path.join(root, "photo.PNG"), "64", a.signal);
    const second = ask(path.join(root, "photo.PNG"), "64", b.signal);
    // Gives both requests time to pass the access check, the stat and the cache read and to join
    // the queue. Aborted sooner, they would get 499 without the shared generation being tested.
    await new Promise((resolve) => setTimeout(resolve, 10));
    a.abort();
    b.abort();
    expect((await first).status).toBe(499);
    expect((await second).status).toBe(499);

    // one of two goes: the other still gets it, from one generation
    const c = new AbortController();
    const third = ask(path.join(root, "photo.PNG"), "64", c.signal);
    const fourth = ask(path.join(root, "photo.PNG"), "64");
    await new Promise((resolve) => setTimeout(resolve, 10));
    c.abort();
    // Freeing the slot lets the generation shared by third and fourth start. It is still queued
    // because fourth holds a share after third has left.
    gate.resolve({ body: new Uint8Array([1]), contentType: "image/png" });
    expect((await blocker).status).toBe(200);
    expect((await third).status).toBe(499);
    expect((await fourth).status).toBe(200);
    // One run is the blocker and one is shared by third and fourth; the generation that first and
    // second gave up adds none.
    expect(runs).toBe(2);
  });

  it("remembers a failed file until it changes", async () => {
    const failed: string[] = [];
    const calls: Array<[string, number]> = [];
    let fail = true;
    const file = path.join(root, "flaky.png");
    writeFileSync(file, "not a picture");
    const flaky = setup({
      generate: async (p, w) => {
        calls.push([p, w]);
        if (fail) throw new Error("cannot decode");
        return { body: new Uint8Array([9]), contentType: "image/jpeg" };
      },
      onFailed: ({ error }) => failed.push(error),
    });
    expect((await flaky.ask(file)).status).toBe(404);
    // From here the generator would succeed, so a second 404 can only come from the remembered
    // failure.
    fail = false;
    expect((await flaky.ask(file)).status).toBe(404);
    expect(calls.length).toBe(1);
    expect(failed).toEqual(["cannot decode"]);
    // Five seconds more changes the modification time and with it the cache key, so the remembered
    // failure no longer applies.
    const later = new Date(statSync(file).mtimeMs + 5_000);
    utimesSync(file, later, later);
    expect(await flaky.ask(file)).toMatchObject({ status: 200, headers: { "Content-Type": "image/jpeg" } });
    expect(calls.length).toBe(2);
  });
});

describe("ThumbnailService time limit", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("counts a generation past 20 s as failed and the key as unavailable", async () => {
    vi.useFakeTimers();
    const failed: string[] = [];
    // A cache that misses and stores nothing keeps disk work out of the test, so advancing the
    // fake clock is enough to move the service along.
    const cache = { get: async () => null, put: async () => undefined } as unknown as ThumbnailDiskCache;
    let calls = 0;
    // The generator's promise stays pending for good, which leaves the time limit as the sole way
    // for this request to end.
    const service = new ThumbnailService({ cache, generate: () => (calls++, new Promise<Thumbnail>(() => undefined)), onFailed: ({ error }) => failed.push(error) });
    const file = { path: "/slow.mp4", size: 1, mtimeMs: 1 };
    const waiting = service.get(file, 800);
    // The expectation is attached before the clock moves; otherwise the rejection would arrive
    // with no handler on it.
    const settled = expect(waiting).rejects.toBeInstanceOf(ThumbnailUnavailableError);
    // One millisecond short of the limit nothing has failed; the next millisecond sets off the
    // timeout.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(failed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settled;
    expect(failed).toEqual([expect.stringMatching(/timed out/)]);
    // The message differs from the timeout's, and calls stays at 1: the second request is turned
    // away from the remembered key without generating.
    await expect(service.get(file, 800)).rejects.toThrow("no thumbnail for this file");
    expect(calls).toBe(1);
  });
});

describe("ThumbnailQueue", () => {
  it("runs in order with at most its concurrency, and lets a waiting job leave", async () => {
    expect(() => new ThumbnailQueue(0)).toThrow("concurrency must be at least 1");
    const queue = new ThumbnailQueue(2);
    const gates = [deferred<number>(), deferred<number>(), deferred<number>(), deferred<number>()];
    const started: number[] = [];
    const leave = new AbortController();
    const results = gates.map((gate, i) =>
      queue.run(
        () => {
          started.push(i);
          return gate.promise;
        },
        i === 2 ? leave.signal : undefined,
      ),
    );
    // run() starts jobs synchronously while slots are free, so jobs 0 and 1 are running and 2 and
    // 3 waiting before anything is awaited.
    expect(queue.size()).toEqual({ running: 2, waiting: 2 });
    leave.abort();
    await expect(results[2]).rejects.toBeInstanceOf(ThumbnailAbortError);
    gates[0].resolve(0);
    await results[0];
    // A job's caller is answered just before its slot is freed, so job 3 may not have started yet
    // when results[0] resolves; hence the polling. Job 2 left the queue and is missing from the
    // order.
    await vi.waitFor(() => expect(started).toEqual([0, 1, 3]));
    // A rejected job has to free its slot as a successful one does, which the final running count
    // of 0 confirms.
    gates[1].reject(new Error("x"));
    gates[3].resolve(3);
    await expect(results[1]).rejects.toThrow("x");
    expect(await results[3]).toBe(3);
    expect(queue.size()).toEqual({ running: 0, waiting: 0 });
    const gone = new AbortController();
    gone.abort();
    await expect(queue.run(async () => 1, gone.signal)).rejects.toMatchObject({ name: "AbortError", message: "thumbnail request aborted" });
  });
});

describe("ThumbnailDiskCache", () => {
  it("prunes to 80 % of its limit, least recently touched first", async () => {
    const cacheDir = mkdtempSync(path.join(dir, "prune-"));
    const cache = new ThumbnailDiskCache(cacheDir, 2 * 1024 * 1024);
    // Twenty bodies of 102,400 bytes make 2,048,000, just under the limit of 2,097,152, so nothing
    // is pruned until key20 brings the total to 2,150,400.
    const body = new Uint8Array(100 * 1024);
    const base = Date.now() / 1000 - 10_000;
    for (let i = 0; i < 20; i++) {
      await cache.put(`key${String(i).padStart(2, "0")}`, { body, contentType: i % 2 ? "image/png" : "image/jpeg" });
      const file = path.join(cacheDir, `key${String(i).padStart(2, "0")}${i % 2 ? ".png" : ".jpg"}`);
      // Sets the files one second apart in the past, so the order of pruning does not depend on
      // how fast the loop ran.
      utimesSync(file, base + i, base + i);
    }
    // the oldest is shown again, so it is the newest now
    expect(await cache.get("key00")).toMatchObject({ contentType: "image/jpeg" });
    // A leftover partial file must not be counted, pruned or served: it is filtered out below, and
    // get("key99") finds nothing.
    writeFileSync(path.join(cacheDir, "key99.jpg.123.partial"), "half");
    await cache.put("key20", { body, contentType: "image/jpeg" });
    const left = readdirSync(cacheDir).filter((name) => !name.endsWith(".partial"));
    const total = left.reduce((sum, name) => sum + statSync(path.join(cacheDir, name)).size, 0);
    // The target is 1,677,721 bytes, so five files go, key01 to key05, and sixteen remain with
    // 1,638,400 bytes.
    expect(total).toBeLessThanOrEqual(1.6 * 1024 * 1024);
    expect(left).toContain("key00.jpg");
    expect(left).not.toContain("key01.png");
    expect(left).toContain("key20.jpg");
    expect(await cache.get("key99")).toBeNull();
  });
});
