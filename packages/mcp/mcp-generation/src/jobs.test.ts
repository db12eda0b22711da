/*
 * Drives the job runner through the real gateway adapter against a local media gateway server,
 * whose replies each test queues beforehand. The runner tests share that server and one PNG, and
 * the recorded requests are emptied before each test. Most runs go through a harness with a manual
 * clock whose waits return at once but move the time on, so intervals and deadlines are checked
 * without waiting for them. Later tests check the failure patterns and the bounded body reader on
 * their own.
 */
import { ManualClock } from "@orvik/testkit/manual-clock";
import { makeImage, startMediaGatewayServer, type MediaGatewayServer } from "@orvik/testkit/media-gateway-server";
import { waitFor } from "@orvik/testkit/wait-for";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createOrvikGatewayAdapter, readBounded } from "./gateway.js";
import {
  GenerationAbortError,
  GenerationFailedError,
  GenerationModerationError,
  GenerationTimeoutError,
  isModerationMessage,
  isTransientError,
  runGeneration,
  type GenerationProgress,
} from "./jobs.js";
import type { MediaModel } from "./types.js";

/**
 * The two models differ in task, which decides both the request path and the type given to the
 * assets.
 */
const imageModel: MediaModel = { id: "img-1", task: "image_generation", params: {}, referenceImages: true };
const videoModel: MediaModel = { id: "vid-1", task: "video_generation", params: {}, referenceImages: true };

let gw: MediaGatewayServer;
let png: Buffer;
beforeAll(async () => {
  gw = await startMediaGatewayServer();
  png = await makeImage("png", 64, 32);
});
afterAll(() => gw.close());
// `splice(0)` empties the server's own array in place, and `void` keeps the hook from returning
// the removed entries.
beforeEach(() => void gw.requests.splice(0));

/** A run on a manual clock whose waits pass at once, each recorded. */
function harness() {
  const clock = new ManualClock(0);
  const waits: number[] = [];
  const progress: GenerationProgress[] = [];
  const adapter = createOrvikGatewayAdapter({ env: { ORVIK_API_KEY: gw.key, ORVIK_GATEWAY_BASE_URL: gw.url } });
  const run = (model: MediaModel, options: { signal?: AbortSignal; timeoutMs?: number } = {}) =>
    runGeneration(adapter, model, { prompt: "a cat" }, { apiKey: gw.key }, {
      ...options,
      clock,
      // Advancing the clock by the requested wait is what lets the runner's deadline check see
      // time pass.
      sleep: async (ms) => {
        waits.push(ms);
        clock.advance(ms);
      },
      onProgress: (p) => progress.push(p),
    });
  return { clock, waits, progress, run };
}

const queued = { status: "queued" };
const done = (data: unknown[]) => ({ status: "succeeded", data });
/**
 * The message holds no "HTTP 503", so a retry of this reply depends on the error's status and not
 * on its text.
 */
const busy = { reply: { status: 503, body: { error: { message: "Service temporarily unavailable" } } } };

describe("runGeneration", () => {
  it("polls at 2, 3, 4.5, 6.75 s and then every 10 s, reporting progress, and downloads the asset", async () => {
    gw.addAsset("a.png", png, "image/png");
    // Seven replies for seven waits, since the runner sleeps before each poll, the first included.
    gw.queueSubmit({ job: { polls: [queued, queued, { status: "running", progress: 40 }, queued, queued, queued, done([{ url: gw.assetUrl("a.png") }])] } });
    const h = harness();
    const files = await h.run(imageModel);
    // Each wait is 1.5 times the last: 2000, 3000, 4500, 6750, then 10125, which is capped at
    // 10000.
    expect(h.waits).toEqual([2000, 3000, 4500, 6750, 10000, 10000, 10000]);
    expect(files).toEqual([{ base64: png.toString("base64"), mimeType: "image/png" }]);
    // A poll without progress reports 0, so the figure falls back after 40. The finished poll
    // reports 100 before the download phase sets 95.
    expect(h.progress.map((p) => `${p.progress} ${p.message}`)).toEqual([
      "0 Submitting",
      "0 Generating",
      "0 Generating",
      "40 Generating",
      "0 Generating",
      "0 Generating",
      "0 Generating",
      "100 Generating",
      "95 Downloading",
      "100 Done",
    ]);
    const [submit] = gw.of("submit");
    expect(submit.headers.prefer).toBe("respond-async");
    // The download must go out without the gateway key, as an asset address may lie on another
    // host.
    expect(gw.of("asset")[0].headers.authorization).toBeUndefined();
  });

  it("never polls a submit that answers inline", async () => {
    // The middle entry has neither base64 nor an address and is dropped, which leaves two files.
    gw.queueSubmit({ inline: [{ b64_json: "AAAA" }, { nothing: true }, { b64_json: "BBBB" }] });
    const h = harness();
    expect(await h.run(videoModel)).toEqual([
      { base64: "AAAA", mimeType: "video/mp4" },
      { base64: "BBBB", mimeType: "video/mp4" },
    ]);
    expect(gw.of("poll")).toHaveLength(0);
  });

  it("retries a poll that answers 503 after 2 s, and fails with the gateway's message after three", async () => {
    gw.queueSubmit({ job: { polls: [busy, done([{ b64_json: "AAAA" }])] } });
    const once = harness();
    await expect(once.run(imageModel)).resolves.toHaveLength(1);
    // The first wait is the normal interval, the second the pause before the retry.
    expect(once.waits).toEqual([2000, 2000]);

    // This single reply has to serve all three attempts.
    gw.queueSubmit({ job: { polls: [busy] } });
    const thrice = harness();
    await expect(thrice.run(imageModel)).rejects.toThrow("Service temporarily unavailable");
    // One normal interval, then retry pauses of 2000 and 4000; the third failure uses up the two
    // retries.
    expect(thrice.waits).toEqual([2000, 2000, 4000]);
  });

  it.each([
    ["expired without text", { status: "expired" }, GenerationFailedError, "Orvik gateway reported task failure."],
    ["failed with a refusal", { status: "failed", error: { message: "Request blocked by content policy" } }, GenerationModerationError, "Request blocked by content policy"],
    ["failed with a text", { status: "failed", error: "upstream exploded" }, GenerationFailedError, "upstream exploded"],
    ["succeeded with nothing", { status: "succeeded", data: [] }, GenerationFailedError, "Generation succeeded but produced no assets."],
  ])("a job %s fails as it should", async (_name, poll, type, message) => {
    gw.queueSubmit({ job: { polls: [poll] } });
    // The rejection is turned into a value so that class and message can both be checked; a run
    // that succeeded would fail the class check.
    const error = await harness().run(imageModel).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe(message);
  });

  it("does not resubmit after a transient submit failure, and says so", async () => {
    // An HTML body takes the non-JSON path of `callJson`, and its status of 502 makes the failure
    // transient.
    gw.queueSubmit({ reply: { status: 502, body: "<html>Bad Gateway</html>" } });
    const error = (await harness().run(imageModel).catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(GenerationFailedError);
    expect(error.message).toBe(
      "The submit got no usable response (Orvik gateway returned non-JSON (HTTP 502): <html>Bad Gateway</html>). The service may still have accepted the job, so it was not resubmitted; check this session's images before calling again.",
    );
    expect(gw.of("submit")).toHaveLength(1);
  });

  it("fails a download the gateway refuses", async () => {
    gw.queueSubmit({ job: { polls: [done([{ url: gw.assetUrl("missing.png") }])] } });
    await expect(harness().run(imageModel)).rejects.toThrow("Failed to download asset (HTTP 404).");
  });

  it("refuses an asset whose declared size is over the cap without reading it", async () => {
    // 300 MiB against a cap of 256. The body is empty, so only the declared length can cause the
    // refusal.
    const huge = { status: 200, headers: { "content-length": String(300 * 1024 * 1024) }, body: "" };
    gw.queueSubmit({ job: { polls: [done([{ url: `${gw.url}/huge` }])] } });
    // Given to `runGeneration` for downloads only; the adapter keeps using the global `fetch` for
    // submit and poll.
    const fetchHuge: typeof fetch = async (url, init) => {
      if (String(url).endsWith("/huge")) return new Response("", { status: huge.status, headers: huge.headers });
      return fetch(url, init);
    };
    const adapter = createOrvikGatewayAdapter({ env: { ORVIK_API_KEY: gw.key, ORVIK_GATEWAY_BASE_URL: gw.url } });
    const clock = new ManualClock(0);
    await expect(
      runGeneration(adapter, imageModel, { prompt: "x" }, { apiKey: gw.key }, { clock, sleep: async (ms) => clock.advance(ms), fetch: fetchHuge }),
    ).rejects.toThrow("Asset exceeds 256 MiB.");
  });

  it("aborts at a 600000 ms deadline and cancels the job once", async () => {
    gw.queueSubmit({ job: { id: "slow-1", polls: [{ status: "running" }] } });
    const h = harness();
    const error = (await h.run(videoModel, { timeoutMs: 600_000 }).catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(GenerationTimeoutError);
    expect(error.message).toBe("Generation timed out after 600000ms.");
    expect(h.clock.now()).toBeGreaterThanOrEqual(600_000);
    // The cancel runs in the background and the run rejects without waiting for it, so the test
    // has to.
    await waitFor(() => gw.of("cancel").length === 1, "the DELETE");
    expect(gw.of("cancel")[0].path).toBe("/v1/videos/generations/slow-1");
    expect(gw.jobs.get("slow-1")?.deleted).toBe(1);
  });

  it("cancels a job whose id comes back after the caller gave up during the submit", async () => {
    // The `!` is needed because the compiler cannot see that the promise executor below assigns
    // `release` at once.
    let release!: () => void;
    gw.queueSubmit({ job: { id: "late-1", polls: [queued] }, hold: new Promise<void>((resolve) => (release = resolve)) });
    const caller = new AbortController();
    const running = harness().run(imageModel, { signal: caller.signal });
    // Aborting before the request has arrived would test a different case, one without a job to
    // cancel.
    await waitFor(() => gw.of("submit").length === 1, "the submit");
    caller.abort(new Error("user pressed stop"));
    const error = (await running.catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(GenerationAbortError);
    expect(error.name).toBe("AbortError");
    expect(error.message).toBe("Generation aborted");
    expect((error.cause as Error).message).toBe("user pressed stop");
    // No id has come back yet, so there is nothing to cancel until the held answer is released.
    expect(gw.of("cancel")).toHaveLength(0);
    release();
    await waitFor(() => gw.jobs.get("late-1")?.deleted === 1, "the DELETE of the late job");
    expect(gw.of("poll")).toHaveLength(0);
  });

  it("gives up at once when the caller aborted before the start", async () => {
    const caller = new AbortController();
    caller.abort();
    await expect(harness().run(imageModel, { signal: caller.signal })).rejects.toBeInstanceOf(GenerationAbortError);
    expect(gw.of("submit")).toHaveLength(0);
  });
});

// The negative cases mark the limits of the patterns: two spaces are more than the one separator
// allowed, and "unsafety" has no word boundary before "safety". A moderation error is never
// transient, though its text here contains both "network" and "timeout".
describe("failure patterns", () => {
  it.each([
    ["Request blocked by content policy", true],
    ["content-filter triggered", true],
    ["Content  policy", false],
    ["safety system", true],
    ["unsafety", false],
    ["data_inspection failed", true],
    ["内容安全审核未通过", true],
    ["Upstream timed out", false],
  ])("isModerationMessage(%j) is %s", (text, expected) => expect(isModerationMessage(text)).toBe(expected));

  it.each([
    [new Error("upstream timed out"), true],
    [new Error("Orvik gateway HTTP 503"), true],
    [new Error("fetch failed"), true],
    [new Error("read ECONNRESET"), true],
    [new Error("Invalid Orvik credentials. Please sign in again."), false],
    [new GenerationModerationError("network policy timeout"), false],
  ])("isTransientError(%s) is %s", (error, expected) => expect(isTransientError(error)).toBe(expected));
});

describe("readBounded", () => {
  it("stops reading a body without a declared length once it passes the limit", async () => {
    let pulled = 0;
    // This stream never ends by itself, so the read can finish only through the limit.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled++;
        controller.enqueue(new Uint8Array(8));
      },
    });
    expect(await readBounded(new Response(body), 20)).toBeUndefined();
    // The third chunk of 8 passes 20; the bound of 10 leaves room for chunks the stream fetches
    // ahead.
    expect(pulled).toBeLessThan(10);
    expect(await readBounded(new Response("twelve bytes"), 20)).toEqual(Buffer.from("twelve bytes"));
  });
});
