// Recording a player in headless Chromium through the test driver: a real recording of a stretch
// with its pictures, the player's state restored, a stalled player, a player of another origin, and
// the outcomes the main process draws from the recording's state.
import path from "node:path";
import type { TestClock } from "@orvik/testkit/extraction-drivers";
import { decodesCleanly, ffprobe } from "@orvik/testkit/media-fixtures";
import { settlesWithin } from "@orvik/testkit/wait-for";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PlayerStalledError } from "./records.js";
import { FETCH_SLOT } from "./fetch-slots.js";
import { RECORDING_SLOT, compilePlayerState, compilePlayerText, compileRecordingState, recordPlayer } from "./recording.js";
import { startVideoBench, type ContextOptions, type VideoBench } from "./test-fixtures.js";

/**
 * The box holds short text on both sides of the video, and the next block repeats its phrase 40
 * times. That contrast is what the text test at the end depends on: the short lines are taken and
 * the long block is left out.
 */
const player = (src: string) => `<!doctype html><title>Fixture player</title>
<div id="box"><p>Episode 4 · the fixture clip</p><video id="v" src="${src}" preload="auto" style="width:320px;height:180px"></video><p>12 s</p></div>
<div>${"a long unrelated text ".repeat(40)}</div>`;

/** A clock that moves only when the code under test sleeps. */
function steppingClock(): TestClock {
  // The start value is arbitrary, as only differences count. Each sleep advances the time at once
  // and then yields through setImmediate, so pending promises and browser replies can proceed
  // while long waits take almost no real time.
  let now = 1_000_000;
  return {
    now: () => now,
    async sleep(ms) {
      now += ms;
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

describe("player recording", () => {
  let bench: VideoBench;
  const open = async (at: string) => {
    await bench.tab.page.goto(`${bench.site.origin}${at}`, { waitUntil: "load" });
  };
  // Combines paused, time and muted into one object, so a single comparison before and after shows
  // whether a recording put the player back as it was.
  const playerState = async () => ({
    ...((await bench.tab.evaluate(compilePlayerState(0))) as { paused: boolean; time: number }),
    muted: await bench.tab.evaluate(`document.getElementsByTagName("video")[0].muted`),
  });

  beforeAll(async () => {
    bench = await startVideoBench({ "/play": player("/media/plain.mp4"), "/stall": player("/media/never.mp4") }, "/play");
    // Requests for this file are left hanging, which gives the "/stall" page a player whose
    // metadata never arrives.
    bench.site.hang("/media/never.mp4", "");
    // Added after the start because the second origin is known only once the bench is running.
    bench.site.page("/foreign", player(`${bench.site.otherOrigin}/media/plain.mp4`));
  }, 120_000);
  afterEach(() => bench.reset());
  // The optional call covers a failed beforeAll, where bench was never assigned.
  afterAll(() => bench?.close());

  it("records 3 s from 4 s with two pictures and restores the player", async () => {
    await open("/play");
    // The metadata may have arrived before this script runs, so readyState is checked first;
    // waiting for the event alone could then hang until the limit.
    const metadata = bench.tab.evaluate(`new Promise(function (r) { var v = document.getElementById("v"); if (v.readyState >= 1) r(true); else v.onloadedmetadata = function () { r(true); }; })`);
    await settlesWithin(metadata, "the player's metadata", 10_000);
    const before = await playerState();
    const context = await bench.context({ range: { start: 4, end: 7 }, duration: 12, player: { index: 0, width: 320, height: 180 } });
    const saved = await recordPlayer(context, { reason: "no_sound" });
    expect(saved).toMatchObject({ status: "saved", source: "recorded", clip: { start: 4, end: 7 }, width: 320, height: 180, duration: 12, instead: { reason: "no_sound" } });
    // Narrows the union type for the lines below; the assertion above does not do that for the
    // compiler.
    if (saved.status !== "saved") throw new Error("not saved");
    expect(path.basename(saved.path)).toMatch(/^Fixture clip 0m04s-0m07s\.(mp4|webm)$/);
    const probe = await ffprobe(saved.path);
    expect(probe.format.format_name).toMatch(saved.path.endsWith(".mp4") ? /mp4/ : /webm/);
    expect(probe.streams.some((s) => s.codec_type === "video")).toBe(true);
    // The recording is made in real time, so its length varies around the 3 s asked for and is
    // held between 2.2 and 4.5 s.
    expect(Number(probe.format.duration)).toBeGreaterThan(2.2);
    expect(Number(probe.format.duration)).toBeLessThan(4.5);
    expect(await decodesCleanly(saved.path)).toBe(true);
    // the pictures at 5 s and 5.5 s share a name's second: the second one does not overwrite the first
    const name = path.basename(saved.path, path.extname(saved.path));
    expect(saved.frames?.map((f) => path.basename(f.path))).toEqual([`${name} frame 0m05s.jpg`, `${name} frame 0m05s (2).jpg`]);
    // A precision of 0 accepts a difference under 0.5 s, so the second picture may lie anywhere
    // between 5 and 6 s.
    expect(saved.frames!.map((f) => f.at)).toEqual([expect.closeTo(5, 0), expect.closeTo(5.5, 0)]);
    // One recording and two pictures; a leftover partial file would raise the count.
    expect((await bench.downloads()).length).toBe(3);
    for (const frame of saved.frames!) expect((await ffprobe(frame.path)).streams[0]).toMatchObject({ codec_name: "mjpeg", width: 320, height: 180 });
    // The position has to return to within 0.05 s of where it was, while paused and muted must
    // match exactly.
    expect(await playerState()).toEqual({ ...before, time: expect.closeTo(before.time, 1) });
    // Both page slots are checked after the recording: the recorder's own is gone and the shared
    // one holds no entries, so no recorded data stays in the page's memory.
    expect(await bench.tab.evaluate(`[typeof window[${JSON.stringify(RECORDING_SLOT)}], Object.keys(window[${JSON.stringify(FETCH_SLOT)}] || {}).length]`)).toEqual(["undefined", 0]);
  });

  it("answers too_long for more than 20 minutes without touching the page", async () => {
    // Counts the scripts sent to the page, to prove that the length is judged before the player is
    // muted, moved or started.
    let touched = 0;
    const read = (change: ContextOptions) =>
      bench.context({ ...change, player: { index: 0 }, change: (base) => ({ evaluate: (frame, script) => (touched++, base.evaluate(frame, script)) }) });
    // 1201 s is one second over the limit of 20 × 60 = 1200. The next case has no range, so the
    // video's own length decides, and the last has neither a range nor a length.
    expect(await recordPlayer(await read({ range: { start: 0, end: 1201 } }))).toEqual({ status: "too_long", title: "Fixture clip", duration: 1201 });
    expect(await recordPlayer(await read({ duration: 1500 }))).toEqual({ status: "too_long", title: "Fixture clip", duration: 1500 });
    expect(await recordPlayer(await bench.context())).toEqual({ status: "no_video", title: "Fixture clip" });
    expect(touched).toBe(0);
  });

  it("ends a player whose media never answers as stalled after the in-page wait, restoring it", async () => {
    await open("/stall");
    const before = await playerState();
    const context = await bench.context({ range: { start: 2, end: 4 }, player: { index: 0 } });
    // Real time is measured here, with no stepping clock, because the wait happens inside the
    // page. The lower bound shows that the player was given its time before being called stalled.
    const started = Date.now();
    await expect(recordPlayer(context)).rejects.toBeInstanceOf(PlayerStalledError);
    expect(Date.now() - started).toBeGreaterThanOrEqual(14_000);
    expect(await playerState()).toEqual(before);
    expect(await bench.downloads()).toEqual([]);
  }, 40_000);

  it("fails a recording that a player stalling on its media cut short, leaving nothing behind", async () => {
    // a tenth of the file's rate: the player cannot play 2 s within the recording's time limit
    bench.site.throttle(9_000);
    // Opened after the throttle is set, so the media is slow from its first byte and cannot be
    // buffered ahead.
    await open("/play");
    const context = await bench.context({ range: { start: 0, end: 2 }, duration: 12, player: { index: 0 } });
    // The stopping point depends on how much arrived, so the pattern accepts anything from 0 to
    // 1.9 s, but it must be short of the 2 s asked for.
    await expect(recordPlayer(context)).rejects.toThrow(/^browser_video_record_failed: the player stalled: the recording stopped at [01](\.\d)? s, before 2 s$/);
    expect(bench.driver().logged.find((l) => l.event === "browser.video_record_failed")?.fields).toMatchObject({ error: expect.stringContaining("stalled") });
    expect(await bench.downloads()).toEqual([]);
    // A failed recording has to empty the page's slots just as a successful one does.
    expect(await bench.tab.evaluate(`[typeof window[${JSON.stringify(RECORDING_SLOT)}], Object.keys(window[${JSON.stringify(FETCH_SLOT)}] || {}).length]`)).toEqual(["undefined", 0]);
  }, 40_000);

  it("cannot record a player whose media comes from another origin without CORS", async () => {
    await open("/foreign");
    await expect(recordPlayer(await bench.context({ range: { start: 0, end: 2 }, player: { index: 0 } }))).rejects.toThrow("browser_video_record_failed: record_unsupported");
  });

  // Each row gives a name, the reply to the start script, the reply to each state query and the
  // expected result. The logged flag marks the failures that must also be written to the log; a
  // refused start and a recording that never finishes are expected to leave no such entry.
  it.each([
    ["a recorder type naming mp4", "started", { done: true, type: "video/mp4;codecs=vp9,opus", size: 3 }, { ext: ".mp4" }],
    ["a WebM recorder", "started", { done: true, type: "video/webm", size: 3 }, { ext: ".webm" }],
    ["a protected player", "video_protected", null, { status: "protected" }],
    ["a player gone", "video_gone", null, { error: "browser_video_record_failed: video_gone" }],
    ["an empty recording", "started", { done: true, type: "video/webm" }, { error: "browser_video_record_failed: nothing was recorded", logged: true }],
    ["a recorder error", "started", { done: true, error: "boom" }, { error: "browser_video_record_failed: boom", logged: true }],
    ["a recording that never finishes", "started", { done: false }, { error: "browser_video_record_failed: the recording did not finish." }],
    ["a recording the time limit cut short", "started", { done: true, type: "video/webm", size: 3, cutAt: 1.6 }, { error: "browser_video_record_failed: the player stalled: the recording stopped at 1.6 s, before 3 s", logged: true }],
  ] as const)("turns %s into its outcome", async (_name, start, state, outcome) => {
    await open("/play");
    // Puts a real three-byte blob where the recorder would leave its result, matching the size of
    // 3 in the table, so the transfer to disk runs against the page and only the recorder is
    // replaced.
    await bench.tab.evaluate(`(window[${JSON.stringify(FETCH_SLOT)}] = { recording: new Blob(["abc"]) }, true)`);
    const context = await bench.context({
      range: { start: 1, end: 3 },
      player: { index: 0 },
      clock: steppingClock(),
      change: (base) => ({
        evaluate: async (frame, script) => {
          // The start script is recognised by a call it contains and the state query by its exact
          // text. Everything else goes to the real page, including the reading of the blob.
          if (script.includes("MediaRecorder.isTypeSupported")) return start;
          if (script === compileRecordingState()) return state;
          return base.evaluate(frame, script);
        },
      }),
    });
    // Not awaited yet, because some rows expect a rejection and others a value.
    const read = recordPlayer(context);
    if ("error" in outcome) {
      await expect(read).rejects.toThrow(outcome.error);
      // Compared with the flag in both directions, so an unexpected log entry fails the row just
      // as a missing one does.
      expect(bench.driver().logged.some((l) => l.event === "browser.video_record_failed")).toBe("logged" in outcome);
      expect(await bench.downloads()).toEqual([]);
    } else if ("status" in outcome) expect(await read).toEqual({ status: outcome.status, title: "Fixture clip" });
    else {
      const saved = await read;
      // The extension must follow the type the recorder reported: the blob itself is plain text
      // and gives no hint of a container.
      expect(saved.status === "saved" && path.basename(saved.path)).toBe(`Fixture clip 0m01s-0m03s${outcome.ext}`);
      expect(saved.status === "saved" && saved.bytes).toBe(3);
      // The replaced state lists no pictures, so the field must be absent and not an empty list.
      expect(saved).not.toHaveProperty("frames");
    }
  });

  it("reads the text shown around the player, stopping before a long one", async () => {
    await open("/play");
    // Text before and after the video is joined with single spaces, and the long block after the
    // box is not included.
    expect(await bench.tab.evaluate(compilePlayerText(0))).toBe("Episode 4 · the fixture clip 12 s");
    // The page has one video, so index 5 finds none and gives an empty string instead of throwing.
    expect(await bench.tab.evaluate(compilePlayerText(5))).toBe("");
  });
});
