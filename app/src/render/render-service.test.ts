/*
 * Checks the render service's parts without a Chromium. The request checks, cache, body collector
 * and gate are called directly with plain values, while the time limit, closing and route names go
 * through fake hosts that offer only createRenderWindow. The hanging host's pages stay loading
 * until their window is destroyed, and time passes only when a test advances its ManualClock.
 * Those tests therefore first wait for a render to reach a known point and only then advance the
 * clock or close. Routes and services are closed before their temporary folder is removed.
 */
import { describe, expect, it } from "vitest";
import { capRenderedHeight, normalizeXhsAssetFileUrls, normalizeImgAssetFileUrls, resolveImgRasterRequest } from "./rasters.js";
import { deferred, stillPending } from "@orvik/testkit/deferred";
import { ManualClock } from "@orvik/testkit/manual-clock";
import { waitFor } from "@orvik/testkit/wait-for";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { RenderWindow } from "../host/desktop-host.js";
import { createBodyCollector, createRenderRoutes, RenderCache, renderCacheKey, RenderGate, startPdfService } from "./render-service.js";

// A missing maxHeight becomes 8192, but null is refused, so only leaving the field out selects the
// default. Width has no default, and the string "800" is not converted to a number.
describe("image raster requests", () => {
  const WIDTH = "width must be an integer between 160 and 4096";
  const HEIGHT = "maxHeight must be an integer between 1 and 8192";
  it.each([
    [{ width: 160 }, { ok: true, width: 160, maxHeight: 8192 }],
    [{ width: 4096, maxHeight: 8192 }, { ok: true, width: 4096, maxHeight: 8192 }],
    [{ width: 800, maxHeight: 1 }, { ok: true, width: 800, maxHeight: 1 }],
    [{ width: 159 }, { ok: false, error: WIDTH }],
    [{ width: 4097 }, { ok: false, error: WIDTH }],
    [{ width: 160.5 }, { ok: false, error: WIDTH }],
    [{ width: "800" }, { ok: false, error: WIDTH }],
    [{}, { ok: false, error: WIDTH }],
    [{ width: 800, maxHeight: 0 }, { ok: false, error: HEIGHT }],
    [{ width: 800, maxHeight: 8193 }, { ok: false, error: HEIGHT }],
    [{ width: 800, maxHeight: null }, { ok: false, error: HEIGHT }],
  ])("%j", (request, expected) => {
    expect(resolveImgRasterRequest(request)).toEqual(expected);
  });

  it("rounds the page height up, at least one row, and refuses one over the cap", () => {
    // Zero, negative and NaN heights all become one row, so a picture never has an empty height.
    // 8192 equals the cap and still passes.
    expect([300.2, 0, -5, Number.NaN, 8192].map((h) => capRenderedHeight(h, 8192))).toEqual([301, 1, 1, 1, 8192]);
    expect(() => capRenderedHeight(9000, 8192)).toThrow("rendered page height 9000px exceeds the 8192px cap");
  });

  it("keeps absolute file: URLs once each, in their parsed form", () => {
    const list = ["file:///tmp/a.png", "file:///tmp/./a.png", "a.png", "http://x/a.png", 7, "file:///tmp/b%20c.png", "file:///tmp/b c.png", `file:///${"x".repeat(8192)}`];
    // Two of the eight entries remain. "/tmp/./a.png" parses to the first URL, and the space in "b
    // c.png" is encoded to match the %20 form, so both are duplicates. The relative path, the http
    // URL, the number and the overlong URL are dropped.
    expect(normalizeImgAssetFileUrls(list)).toEqual(["file:///tmp/a.png", "file:///tmp/b%20c.png"]);
    // A list of 65 gives an empty list and is not cut to its first 64.
    expect(normalizeXhsAssetFileUrls(Array.from({ length: 65 }, (_, i) => `file:///tmp/${i}.png`))).toEqual([]);
    expect(normalizeXhsAssetFileUrls(Array.from({ length: 64 }, (_, i) => `file:///tmp/${i}.png`))).toHaveLength(64);
    expect(normalizeImgAssetFileUrls("file:///tmp/a.png")).toEqual([]);
  });
});

describe("render cache", () => {
  it("keeps the four newest, a hit counting as newest", () => {
    const cache = new RenderCache();
    for (const key of ["a", "b", "c", "d"]) cache.set(key, key);
    // Reading "a" moves it behind "d", so the order from oldest is b, c, d, a. Adding "e" then
    // pushes out "b", where plain insertion order would have lost "a".
    expect(cache.get("a")).toBe("a");
    cache.set("e", "e");
    expect(["a", "b", "c", "d", "e"].map((key) => cache.get(key))).toEqual(["a", undefined, "c", "d", "e"]);
  });

  it("bounds the UTF-8 bytes, storing nothing over the bound and evicting nothing for it", () => {
    const cache = new RenderCache(4, 10);
    cache.set("a", "ééé"); // 6 bytes
    // 11 bytes can never fit the bound of 10, so the entry is skipped before anything is evicted
    // and "a" stays.
    cache.set("big", "x".repeat(11));
    expect([cache.get("a"), cache.get("big")]).toEqual(["ééé", undefined]);
    // 6 + 5 = 11 bytes would pass the bound although only two of the four places are used, so "a"
    // is evicted and 5 bytes remain.
    cache.set("b", "xxxxx");
    expect([cache.get("a"), cache.get("b"), cache.totalBytes]).toEqual([undefined, "xxxxx", 5]);
    // Replacing a key must first give back the old value's 5 bytes. Counted on top of them, the
    // new 10 would make 15 and break the bound.
    cache.set("b", "yyyyyyyyyy");
    expect([cache.size, cache.totalBytes]).toEqual([1, 10]);
  });

  it("keys differ by route, html and every option", () => {
    const keys = [
      renderCacheKey("/layout", "<p>", { backdrop: true }),
      renderCacheKey("/layout", "<p>", { backdrop: false }),
      renderCacheKey("/shot", "<p>", { backdrop: true }),
      renderCacheKey("/layout", "<p> ", { backdrop: true }),
      renderCacheKey("/shot", "<p>", { width: null, pages: [0, 1] }),
      renderCacheKey("/shot", "<p>", { width: null, pages: [1, 0] }),
    ];
    expect(new Set(keys).size).toBe(keys.length);
    // The order in which options are written does not matter, so equal requests share an entry.
    // The order inside pages does matter, as the [0, 1] and [1, 0] keys above show, because it
    // decides the order of the images.
    expect(renderCacheKey("/shot", "<p>", { width: 1, pages: null })).toBe(renderCacheKey("/shot", "<p>", { pages: null, width: 1 }));
  });
});

describe("body collector", () => {
  it("takes a body of exactly the limit and refuses one byte more", () => {
    const collector = createBodyCollector(4);
    // The é counts as two bytes, so "é" and "ab" fill the limit of 4 exactly. The refused chunk
    // leaves the collected text as it was.
    expect([collector.push(Buffer.from("é")), collector.push(Buffer.from("ab")), collector.push(Buffer.from("c"))]).toEqual([true, true, false]);
    expect(collector.text()).toBe("éab");
  });
});

describe("render gate", () => {
  it("runs a few at once, the rest in order, and refuses past the queue", async () => {
    const gate = new RenderGate(2, 2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const releases: Array<() => void> = [];
    // Returns a function, so the gate decides when the task starts. Once started, a task runs
    // until the test calls its entry in releases.
    const task = (n: number) => () =>
      new Promise<number>((resolve) => {
        started.push(n);
        most = Math.max(most, ++running);
        releases.push(() => {
          running--;
          resolve(n);
        });
      });
    // Two tasks take the slots and two fill the queue, which leaves no room for the fifth.
    const runs = [0, 1, 2, 3].map((n) => gate.run(task(n)));
    await expect(gate.run(task(4))).rejects.toThrow("render service busy");
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    // Ending task 0 lets task 2 start and add its own release, so the list grows while the loop
    // runs. The setImmediate gives a queued task time to start; without it the loop could end
    // early and leave tasks 2 and 3 hanging.
    while (releases.length) {
      releases.shift()!();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3]);
    expect([started, most]).toEqual([[0, 1, 2, 3], 2]);
  });

  it("frees the slot of a task that fails", async () => {
    // With one slot and no queue, a slot still held by the failed task would make the second run
    // fail as busy.
    const gate = new RenderGate(1, 0);
    await expect(gate.run(() => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    await expect(gate.run(async () => 1)).resolves.toBe(1);
  });
});

describe("render time limit", () => {
  /** A render host whose pages never finish loading, until their window closes; `held` keeps window creation waiting. */
  function hangingHost(held?: Promise<void>) {
    const windows: Array<{ destroyed: boolean; loading: boolean }> = [];
    const asked = { windows: 0 };
    const host = {
      async createRenderWindow(): Promise<RenderWindow> {
        // Counted before the wait on held, while windows gets its entry after it. A test can thus
        // tell a window that was asked for from one that exists.
        asked.windows++;
        await held;
        const state = { destroyed: false, loading: false };
        windows.push(state);
        let fail: (error: Error) => void = () => undefined;
        // One promise stands behind load, send and evaluate, so destroying the window ends
        // whatever the render is waiting on. The executor runs at once, so fail is already the
        // real reject when destroy can be called.
        const closed = new Promise<never>((_, reject) => (fail = reject));
        // Marks the rejection as handled, since a window may be destroyed while nothing awaits the
        // promise, and an unhandled rejection would fail the test run.
        closed.catch(() => undefined);
        return {
          id: windows.length,
          load: () => {
            state.loading = true;
            return closed;
          },
          send: () => closed,
          evaluate: () => closed,
          destroy: async () => {
            state.destroyed = true;
            fail(new Error("window closed"));
          },
          isDestroyed: () => state.destroyed,
        };
      },
    };
    return { host, windows, asked };
  }
  /** The documents whose render started, by the face every document render adds first. */
  function recordingFonts() {
    const started: string[] = [];
    // The comma expression records the document and then returns it unchanged.
    return { started, fonts: { cjkFontFaceStyle: () => null, withCjkFont: (html: string) => (started.push(html), html) } };
  }
  const pdf = (html: string) => JSON.stringify({ html });
  const settled = (reply: { status: number; body: string | Buffer }) => [reply.status, JSON.parse(String(reply.body))];

  it("answers 503 past the limit, closes the request's window and frees its slot; one that waited for the slot never starts", async () => {
    const tempDir = mkdtempSync(path.join(os.tmpdir(), "orvik-render-limit-"));
    const { host, windows } = hangingHost();
    const { started, fonts } = recordingFonts();
    const clock = new ManualClock();
    const routes = createRenderRoutes({ host, tempDir, fonts }, new RenderCache(), new RenderGate(1, 2), { timeLimitMs: 50, timers: clock });
    try {
      // The gate has one slot, so the first request renders and the second waits in the queue.
      const replies = Promise.all([routes.answer("/pdf", pdf("<p>a</p>")), routes.answer("/pdf", pdf("<p>b</p>"))]);
      await waitFor(() => windows[0]?.loading, "the first render's page loading");
      // One step of 50 ms ends both requests, which shows that the limit also covers time spent
      // waiting for a slot.
      clock.advance(50);
      expect((await replies).map(settled)).toEqual([
        [503, { error: "render timed out" }],
        [503, { error: "render timed out" }],
      ]);
      await expect.poll(() => windows.map((w) => w.destroyed)).toEqual([true]);
      // the one slot is free again: a third request, queued behind the second, gets a window of its own
      const third = routes.answer("/pdf", pdf("<p>c</p>"));
      await waitFor(() => windows[1]?.loading, "the third render's page loading");
      clock.advance(50);
      expect(settled(await third)).toEqual([503, { error: "render timed out" }]);
      // Closing waits for the remaining cleanup, so the folder can be read right after it. "b" is
      // missing from started because it had already been answered when the slot came free.
      await routes.close();
      expect([started, windows.map((w) => w.destroyed), readdirSync(tempDir)]).toEqual([["<p>a</p>", "<p>c</p>"], [true, true], []]);
    } finally {
      await routes.close();
      rmSync(tempDir, { recursive: true, force: true });
    }
  });

  it("closes by ending the requests in flight, resolving once their windows and HTML files are gone, and refuses later ones", async () => {
    const tempDir = mkdtempSync(path.join(os.tmpdir(), "orvik-render-close-"));
    const held = deferred();
    const { host, windows, asked } = hangingHost(held.promise);
    // This clock is never advanced, so the 503 below can only come from closing.
    const routes = createRenderRoutes({ host, tempDir }, new RenderCache(), new RenderGate(1, 1), { timers: new ManualClock() });
    try {
      const reply = routes.answer("/pdf", pdf("<p>a</p>"));
      await waitFor(() => asked.windows === 1, "the render's window asked for");
      // the HTML file is written before the window is asked for
      expect(readdirSync(tempDir)).toHaveLength(1);
      const closing = routes.close();
      expect(settled(await reply)).toEqual([503, { error: "render service closed" }]);
      // The caller has its answer, but the window it asked for is still being created. close()
      // must wait for that window, or it would open later with nobody left to destroy it.
      expect(await stillPending(closing)).toBe(true);
      held.resolve();
      await closing;
      expect([windows.map((w) => w.destroyed), readdirSync(tempDir)]).toEqual([[true], []]);
      expect(settled(await routes.answer("/pdf", pdf("<p>b</p>")))).toEqual([503, { error: "render service closed" }]);
    } finally {
      // If the test failed early, window creation would still be held and close() would never
      // finish. Resolving a second time has no effect.
      held.resolve();
      await routes.close();
      rmSync(tempDir, { recursive: true, force: true });
    }
  });
});

describe("route names", () => {
  it("answers the card routes as /xhs-shot and /xhs-measure; the old names are unknown paths", async () => {
    const tempDir = mkdtempSync(path.join(os.tmpdir(), "orvik-render-routes-"));
    // every answer here comes before a render: no window may be asked for
    const host = {
      async createRenderWindow(): Promise<RenderWindow> {
        throw new Error("no render expected");
      },
    };
    const service = await startPdfService({ host, tempDir });
    try {
      const origin = new URL(service.url).origin;
      // The html and script are valid and the viewport is not, so a known route stops at the
      // viewport check before the host is asked for a window. An unknown path answers 404 with an
      // empty body, whatever was sent.
      const post = async (route: string) => {
        const response = await fetch(origin + route, {
          method: "POST",
          headers: { authorization: `Bearer ${service.token}`, "content-type": "application/json" },
          body: JSON.stringify({ html: "<section class=card></section>", script: "1", viewport: 7 }),
        });
        return [route, response.status, await response.text()];
      };
      expect(await Promise.all(["/xhs-shot", "/xhs-measure", "/card-shot", "/card-measure"].map(post))).toEqual([
        ["/xhs-shot", 400, '{"error":"XHS viewport must be 1080x1440"}'],
        ["/xhs-measure", 400, '{"error":"XHS viewport must be 1080x1440"}'],
        ["/card-shot", 404, ""],
        ["/card-measure", 404, ""],
      ]);
    } finally {
      await service.close();
      rmSync(tempDir, { recursive: true, force: true });
    }
  });
});
