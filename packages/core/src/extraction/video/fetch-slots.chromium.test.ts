// Media bytes fetched by the page and copied out through the test driver in headless Chromium:
// whole bodies, ranges, texts, and every way a fetch fails.
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { testVideoDriver, type TestClock, type TestVideoDriver } from "@orvik/testkit/extraction-drivers";
import { startScriptBrowser, type ScriptBrowser, type ScriptTab } from "@orvik/testkit/script-browser";
import { startWebFixtures, type WebFixtures } from "@orvik/testkit/web-fixtures";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { VideoReadDriver } from "../records.js";
import {
  FETCH_SLOT,
  MAX_FETCHED_TEXT,
  READ_CHUNK_BYTES,
  compileFetchState,
  compileReadSlot,
  fetchPieceToFile,
  fetchRangeFromPage,
  fetchTextFromPage,
} from "./fetch-slots.js";
import { VideoSourceError, videoReadContext, type VideoReadContext } from "./records.js";

/**
 * This length is deliberately no multiple of READ_CHUNK_BYTES: two full rounds of 4,194,304 bytes
 * leave a short third one of 1,611,392. Random content makes a swapped, repeated or lost chunk
 * show up in the byte comparison.
 */
const TEN_MB = randomBytes(10_000_000);
/**
 * Exactly two chunks, so the copy loop has to stop when its offset reaches 8,388,608 and must not
 * ask for an empty third round.
 */
const EIGHT_MIB = randomBytes(8 * 1_048_576);
const ONE_MIB = randomBytes(1_048_576);

/** A clock that moves only when the code under test sleeps. */
function steppingClock(): TestClock & { slept: number[] } {
  let now = 1_000_000;
  const slept: number[] = [];
  return {
    slept,
    now: () => now,
    async sleep(ms) {
      slept.push(ms);
      now += ms;
      // Handing control back to the event loop lets real browser and network work go on between
      // polls, although the clock has already jumped ahead.
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

describe("in-page fetch slots", () => {
  let site: WebFixtures;
  let browser: ScriptBrowser;
  let tab: ScriptTab;
  let dir: string;
  let driver: TestVideoDriver;
  let page: string;

  beforeAll(async () => {
    site = await startWebFixtures();
    site.page("/player", "<!doctype html><title>player</title><p>player</p>");
    site.page("/not-ranged", "<p>" + "x".repeat(1000) + "</p>");
    site.file("/media/ten.bin", TEN_MB, { needsCookie: true });
    site.file("/media/eight.bin", EIGHT_MIB);
    site.file("/media/one.bin", ONE_MIB);
    site.file("/media/empty.bin", Buffer.alloc(0));
    // MAX_FETCHED_TEXT / 10 repeats of ten characters fill the limit exactly, so TAIL is the first
    // thing past it and must be cut off.
    site.file("/media/long.txt", "abcdefghij".repeat(MAX_FETCHED_TEXT / 10) + "TAIL", { type: "text/plain" });
    browser = await startScriptBrowser();
    page = `${site.origin}/player`;
    tab = await browser.open(page);
    dir = await mkdtemp(path.join(tmpdir(), "fetch-slots-"));
  });
  // The site is shared by all the tests here while the driver is made anew by contextWith, so the
  // throttle is lifted and the driver closed after each one.
  afterEach(async () => {
    site.throttle(null);
    await driver?.close();
  });
  afterAll(async () => {
    // Optional calls, because a beforeAll that failed halfway leaves some of these unset and the
    // rest must still be cleaned up.
    await browser?.close();
    await site?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Builds a read context over a fresh test driver. A test can replace driver methods through
  // `change`, which gets the unwrapped driver so that a replacement can still pass calls on to it;
  // `appended` collects the length of each chunk written.
  async function contextWith(change: (base: VideoReadDriver) => Partial<VideoReadDriver> = () => ({}), clock?: TestClock): Promise<{ context: VideoReadContext; appended: number[] }> {
    driver = await testVideoDriver(tab, { dir, clock });
    const appended: number[] = [];
    const files = { ...driver.files, append: (file: string, bytes: Uint8Array) => (appended.push(bytes.length), driver.files.append(file, bytes)) };
    // The order of the spreads matters: what `change` returns comes last and wins over both the
    // base driver and the counting `files`.
    const wrapped: VideoReadDriver = { ...driver, files, ...change(driver) };
    return { context: videoReadContext(wrapped, { title: "clip", canRecord: false, frame: page }), appended };
  }

  // Looks straight into the page rather than through the driver, so wrappers do not affect it. A
  // page that never made the slots object gives an empty list, the same as one whose slots were
  // all dropped.
  const slotKeys = () => tab.evaluate(`Object.keys(window[${JSON.stringify(FETCH_SLOT)}] || {})`);
  /** The key of the piece a script starts, seen by a driver wrapper. */
  const keyIn = (script: string) => /"(piece-[0-9a-z]+)(?:#state)?"/.exec(script)?.[1];

  it("copies a 10 MB body fetched by the page with its cookie in three rounds, byte for byte", async () => {
    const { context, appended } = await contextWith();
    const file = context.driver.files.path("ten", ".bin");
    const state = await fetchPieceToFile(context, `${site.origin}/media/ten.bin`, file);
    expect(state).toMatchObject({ done: true, ok: true, status: 200, size: TEN_MB.length });
    // One append per round trip: 4,194,304 + 4,194,304 + 1,611,392 = 10,000,000.
    expect(appended).toEqual([READ_CHUNK_BYTES, READ_CHUNK_BYTES, TEN_MB.length - 2 * READ_CHUNK_BYTES]);
    expect((await readFile(file)).equals(TEN_MB)).toBe(true);
    expect(site.requests.filter((r) => r.path === "/media/ten.bin").every((r) => r.cookie?.includes(site.cookie))).toBe(true);
    // The bytes and the "#state" entry have separate keys, and both must go, or the page would
    // hold on to the body for as long as it stays open.
    expect(await slotKeys()).toEqual([]);
  });

  it("copies an 8 MiB piece in two rounds and an empty one in none, dropping both slots", async () => {
    const { context, appended } = await contextWith();
    await fetchPieceToFile(context, `${site.origin}/media/eight.bin`, context.driver.files.path("eight", ".bin"));
    expect(appended).toEqual([READ_CHUNK_BYTES, READ_CHUNK_BYTES]);
    // Emptied in place because the append wrapper pushes into this very array.
    appended.length = 0;
    const state = await fetchPieceToFile(context, `${site.origin}/media/empty.bin`, context.driver.files.path("empty", ".bin"));
    // With size 0 the loop in readSlotToFile never runs, so nothing is appended, but its finally
    // block still drops the slot.
    expect(state.size).toBe(0);
    expect(appended).toEqual([]);
    expect(await slotKeys()).toEqual([]);
  });

  it("reads a byte range into memory with the resource's total, and no total from a 200 answer", async () => {
    const { context } = await contextWith();
    // Both ends are inclusive, so 0 to 65535 is 65,536 bytes. The total comes from the number
    // after the slash in the answer's content-range.
    const part = await fetchRangeFromPage(context, `${site.origin}/media/one.bin`, 0, 65535);
    expect(part.total).toBe(1_048_576);
    expect(Buffer.from(part.bytes).equals(ONE_MIB.subarray(0, 65536))).toBe(true);
    expect(site.requests.at(-1)!.range).toBe("bytes=0-65535");
    // The range is ignored here and the whole page lands in the temporary file. The 100 bytes
    // asked for are then read from its start: three for the tag and 97 of the x's.
    const whole = await fetchRangeFromPage(context, `${site.origin}/not-ranged`, 0, 99);
    expect(whole.total).toBeUndefined();
    expect(Buffer.from(whole.bytes).toString()).toBe("<p>" + "x".repeat(97));
    // A range passes through a temporary file on its way to memory, and fetchRangeFromPage removes
    // it in a finally block, whether or not the fetch worked.
    expect((await readdir(driver.downloads)).filter((f) => f.endsWith(".part"))).toEqual([]);
  });

  it("keeps the first 8,000,000 characters of a text", async () => {
    const { context } = await contextWith();
    const text = await fetchTextFromPage(context, `${site.origin}/media/long.txt`);
    expect(text).toMatchObject({ ok: true, status: 200, url: `${site.origin}/media/long.txt` });
    expect(text.text.length).toBe(MAX_FETCHED_TEXT);
    expect(text.text.endsWith("TAIL")).toBe(false);
  });

  it.each([
    ["a 403", { status: 403 }, "from the page answered 403"],
    ["a reset connection", { reset: true as const }, "from the page answered Failed to fetch"],
  ])("fails with %s", async (_name, failure, message) => {
    // The two cases take different branches in the page: a 403 settles with its status, while a
    // reset rejects the fetch and settles with status 0 and an error text. The message shows the
    // status unless it is 0, then the error.
    const { context } = await contextWith();
    site.fail("/media/one.bin", failure);
    try {
      const url = `${site.origin}/media/one.bin`;
      // One fetch is kept as a promise so that its message and its reason are both checked on the
      // same rejection.
      const failed = fetchPieceToFile(context, url, context.driver.files.path("x", ".bin"));
      await expect(failed).rejects.toThrow(new VideoSourceError("download_failed", `fetching ${url} ${message}`));
      await expect(failed).rejects.toMatchObject({ reason: "download_failed" });
      await expect(fetchTextFromPage(context, url)).rejects.toThrow(`fetching ${url} ${message}`);
      await expect(fetchRangeFromPage(context, url, 0, 9)).rejects.toThrow(message);
      expect(await slotKeys()).toEqual([]);
    } finally {
      // Later tests fetch this same address from the shared site, so the failure is cleared even
      // when an assertion throws.
      site.fail("/media/one.bin", null);
    }
  });

  it("names the address in at most 120 characters, and says nothing was answered when the state tells neither", async () => {
    const { context } = await contextWith((base) => ({
      evaluate: async (frame, script) => {
        const key = keyIn(script);
        // The starting, polling and dropping scripts all carry the key, so the key alone does not
        // tell them apart. Compiling the state script again for that key and comparing the whole
        // text picks out the polls.
        if (key && script === compileFetchState(key)) {
          await base.evaluate(frame, script);
          // Finished but not ok, with status 0 and no error: both parts of `status || error ||
          // "nothing"` fall through to the last word.
          return { done: true, ok: false, status: 0, size: 0 };
        }
        return base.evaluate(frame, script);
      },
    }));
    // The long query pushes the address past 120 characters, so the expected message holds its
    // first 120 and none of the rest.
    const url = `${site.origin}/media/one.bin?${"q".repeat(200)}`;
    await expect(fetchPieceToFile(context, url, context.driver.files.path("x", ".bin"))).rejects.toThrow(`fetching ${url.slice(0, 120)} from the page answered nothing`);
  });

  it("fails when the page lost the bytes to a reload before they were copied", async () => {
    const { context } = await contextWith((base) => ({
      evaluate: async (frame, script) => {
        const key = keyIn(script);
        // Reloading just before the first chunk is read gives the frame a new window without
        // slots. The read script then answers null, which readSlotToFile reports as lost bytes.
        if (key && script === compileReadSlot(key, 0, READ_CHUNK_BYTES)) await tab.page.reload({ waitUntil: "load" });
        return base.evaluate(frame, script);
      },
    }));
    await expect(fetchPieceToFile(context, `${site.origin}/media/one.bin`, context.driver.files.path("x", ".bin"))).rejects.toThrow(
      new VideoSourceError("download_failed", "the page lost the bytes it fetched"),
    );
  });

  it("drops a fetch still running after ten minutes, polling at 50 ms doubling to a second", async () => {
    const clock = steppingClock();
    const { context } = await contextWith(undefined, clock);
    // Slowed down so that the body is still arriving while the stepping clock runs through the ten
    // minutes, which takes far less real time.
    site.throttle(2000);
    const url = `${site.origin}/media/eight.bin`;
    await expect(fetchPieceToFile(context, url, context.driver.files.path("slow", ".bin"))).rejects.toThrow(`fetching ${url} from the page did not finish in time`);
    // The wait doubles from 50 and is capped, so the step after 800 is 1000 and not 1600.
    expect(clock.slept.slice(0, 7)).toEqual([50, 100, 200, 400, 800, 1000, 1000]);
    // The limit is tested before each sleep, so the total may overshoot it: five waits make 1,550
    // ms, and 599 more of 1,000 ms bring it to 600,550.
    expect(clock.slept.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(600_000);
    expect(await slotKeys()).toEqual([]);
  });

  it("fails as unfinished when the state went missing", async () => {
    const { context } = await contextWith((base) => ({
      evaluate: async (frame, script) => {
        const key = keyIn(script);
        // A null state is not a valid one, so polling stops at once, and the piece fails with the
        // same message as a timeout without any waiting.
        return key && script === compileFetchState(key) ? null : base.evaluate(frame, script);
      },
    }));
    await expect(fetchPieceToFile(context, `${site.origin}/media/one.bin`, context.driver.files.path("x", ".bin"))).rejects.toThrow("did not finish in time");
  });
});
