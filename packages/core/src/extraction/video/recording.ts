// Recording a player as it plays, when nothing can be fetched: a script in the player's frame mutes
// it, seeks to the start, plays it and records its picture and sound with the page's media recorder
// in real time, taking two small pictures on the way, then restores the player. The main process
// only starts it, polls its state, copies the bytes out through the fetch slot and clears it. Also
// the small in-page readers of a player's state and of the text shown around it.
import path from "node:path";
import { isPlainObject } from "@orvik/core/foundation";
import { MAX_RECORD_SECONDS, type VideoClip, type VideoInsteadReason, type VideoRead } from "../records.js";
import { scriptLiteral } from "../page/dom-fragments.js";
import { FETCH_SLOT, videoReadClock, readSlotToFile } from "./fetch-slots.js";
import { PlayerStalledError, recordingFramePath, recordingPath, type VideoReadContext } from "./records.js";

/** The frame's window property holding the recording's state. */
export const RECORDING_SLOT = "__orvikVideoRecording";
/** The fetch slot entry holding the recorded bytes. */
export const RECORDING_KEY = "recording";
/** Recorder types, tried in order; none supported leaves the choice to the recorder. */
export const RECORDING_TYPES: readonly string[] = [
  "video/mp4;codecs=avc1.640028,mp4a.40.2",
  "video/mp4;codecs=avc1.42E01E,mp4a.40.2",
  "video/mp4",
  "video/webm;codecs=vp9,opus",
  "video/webm",
];
/** The player must become playable within this time. */
export const RECORDING_START_MS = 15_000;
export const RECORDING_STALLED = "player_stalled";
export const PLAYER_TEXT_CHARS = 200;
const SEEK_WAIT_MS = 10_000;
const FRAME_WIDTH = 480;
const JPEG_QUALITY = 0.7;
const POLL_MS = 2000;
/** Seconds a recording may run past its length before the read gives up on it: seek, start-up and slack. */
const FINISH_SLACK_SECONDS = 10 + RECORDING_START_MS / 1000 + 20;
const MAX_FRAMES = 2;
/** Seconds a recording the time limit ended may fall short of its stretch's end and still count as whole. */
const CUT_SLACK_SECONDS = 0.5;
const JPEG_DATA = "data:image/jpeg;base64,";

export type RecordingStart = "video_gone" | "video_protected" | "record_unsupported" | "started";

export interface RecordingFrame {
  at: number;
  data: string;
}

export interface RecordingState {
  done: boolean;
  error?: string;
  /** The player's second where the time limit ended the recording before its stretch did. */
  cutAt?: number;
  type?: string;
  size?: number;
  frames?: RecordingFrame[];
}

export interface VideoPlayerState {
  paused: boolean;
  ended: boolean;
  time: number;
  duration: number | null;
  readyState: number;
  src: string;
}

const videoAt = (index: number) => `document.getElementsByTagName("video")[${Math.max(0, Math.floor(index))}]`;

/** Starts recording the player with the index for `seconds` from `start`; answers at once. */
export function compileStartRecording(index: number, seconds: number, start = 0): string {
  return `(function () {
var video = ${videoAt(index)};
if (!video) return "video_gone";
if (video.mediaKeys) return "video_protected";
var stream = null;
try { stream = typeof video.captureStream === "function" ? video.captureStream() : null; } catch (e) { stream = null; }
if (!stream || typeof MediaRecorder !== "function") return "record_unsupported";
var types = ${scriptLiteral(RECORDING_TYPES)}, chosen = "";
for (var i = 0; i < types.length; i++) if (MediaRecorder.isTypeSupported(types[i])) { chosen = types[i]; break; }
var START = ${Math.max(0, Number(start) || 0)}, SECONDS = ${Math.max(0, Number(seconds) || 0)};
var state = { done: false };
window[${scriptLiteral(RECORDING_SLOT)}] = state;
var before = { time: video.currentTime, muted: video.muted, paused: video.paused };
var listeners = [], recorder = null, chunks = [], frames = [];
function on(type, fn) { video.addEventListener(type, fn); listeners.push([type, fn]); }
function wait(ms) { return new Promise(function (r) { setTimeout(r, ms); }); }
function within(promise, ms) { return Promise.race([promise, wait(ms)]); }
function once(type) { return new Promise(function (r) { on(type, function () { r(); }); }); }
function picture() {
  try {
    var w = Math.min(${FRAME_WIDTH}, video.videoWidth || ${FRAME_WIDTH});
    var h = Math.round(w * (video.videoWidth && video.videoHeight ? video.videoHeight / video.videoWidth : 9 / 16));
    var canvas = document.createElement("canvas");
    canvas.width = w; canvas.height = h;
    canvas.getContext("2d").drawImage(video, 0, 0, w, h);
    frames.push({ at: Math.round(video.currentTime * 10) / 10, data: canvas.toDataURL("image/jpeg", ${JPEG_QUALITY}) });
  } catch (e) {
    // media from another origin taints the canvas: no picture
  }
}
function run() {
  video.muted = true;
  video.pause();
  var seek = Promise.resolve();
  if (Math.abs(video.currentTime - START) > 0.001) {
    var seeked = once("seeked");
    video.currentTime = START;
    // before metadata there is no seek: the start position is taken when the media loads
    if (video.seeking) seek = within(seeked, ${SEEK_WAIT_MS});
  }
  return seek.then(function () {
    var deadline = Date.now() + ${RECORDING_START_MS};
    var playing = once("playing");
    try { var p = video.play(); if (p && p.catch) p.catch(function () {}); } catch (e) {}
    return within(playing, ${RECORDING_START_MS}).then(function () {
      return (function ready() {
        if (video.readyState >= 3 || Date.now() >= deadline) return Promise.resolve();
        return wait(200).then(ready);
      })();
    });
  }).then(function () {
    if (video.readyState < 2) throw new Error(${scriptLiteral(RECORDING_STALLED)});
    recorder = chosen ? new MediaRecorder(stream, { mimeType: chosen }) : new MediaRecorder(stream);
    recorder.ondataavailable = function (e) { if (e.data && e.data.size > 0) chunks.push(e.data); };
    on("waiting", function () { if (recorder.state === "recording") recorder.pause(); });
    on("playing", function () { if (recorder.state === "paused") recorder.resume(); });
    recorder.start(1000);
    if (video.paused || video.readyState < 3) recorder.pause();
    var stopAt = START + SECONDS, hardLimit = Date.now() + Math.round(SECONDS * 1000) + 3000;
    var marks = [Math.min(START + 1, stopAt - 0.5), Math.max(START + 1, stopAt - 1.5)], taken = 0, furthest = START;
    return new Promise(function (resolve) {
      var finished = false, timer = null;
      function finish() { if (finished) return; finished = true; clearInterval(timer); resolve(); }
      function step(mediaTime) {
        if (finished) return;
        var t = typeof mediaTime === "number" ? mediaTime : video.currentTime;
        while (taken < marks.length && t >= marks[taken]) { picture(); taken++; }
        if (t > furthest) furthest = t;
        if (video.ended || t >= stopAt) return finish();
        if (Date.now() < hardLimit) return;
        // the player stalled past the limit: the recording holds less than was asked (a player that
        // loops, its last frame short of the length, is none)
        if (furthest < stopAt - ${CUT_SLACK_SECONDS}) state.cutAt = Math.round(furthest * 10) / 10;
        finish();
      }
      timer = setInterval(step, 200);
      on("ended", finish);
      if (typeof video.requestVideoFrameCallback === "function") {
        var onFrame = function (now, meta) { step(meta && meta.mediaTime); if (!finished) video.requestVideoFrameCallback(onFrame); };
        video.requestVideoFrameCallback(onFrame);
      }
    });
  }).then(function () {
    listeners.forEach(function (l) { video.removeEventListener(l[0], l[1]); });
    listeners = [];
    return new Promise(function (resolve) {
      if (recorder.state === "inactive") return resolve();
      recorder.onstop = function () { resolve(); };
      recorder.stop();
    });
  }).then(function () {
    state.type = recorder.mimeType || chosen || "video/webm";
    var blob = new Blob(chunks, { type: state.type });
    state.size = blob.size;
    var slots = window[${scriptLiteral(FETCH_SLOT)}] || (window[${scriptLiteral(FETCH_SLOT)}] = {});
    slots[${scriptLiteral(RECORDING_KEY)}] = blob;
    state.frames = frames;
  });
}
run().catch(function (e) {
  state.error = String(e && e.message || e).slice(0, 300);
  try { if (recorder && recorder.state !== "inactive") recorder.stop(); } catch (x) {}
}).then(function () {
  listeners.forEach(function (l) { video.removeEventListener(l[0], l[1]); });
  video.muted = before.muted;
  try { video.currentTime = before.time; } catch (e) {}
  if (before.paused) video.pause();
  state.done = true;
});
return "started";
})()`;
}

/** The recording's state: {done, error?, type?, size?, frames?}, or null when none was started. */
export function compileRecordingState(): string {
  return `(function () {
var s = window[${scriptLiteral(RECORDING_SLOT)}];
if (!s) return null;
var out = { done: !!s.done };
if (s.error) out.error = String(s.error);
if (typeof s.cutAt === "number") out.cutAt = s.cutAt;
if (s.type) out.type = String(s.type);
if (s.size) out.size = s.size;
if (s.done && s.frames && s.frames.length) out.frames = s.frames;
return out;
})()`;
}

/** The player's state, or null when it is gone. */
export function compilePlayerState(index: number): string {
  return `(function () {
var v = ${videoAt(index)};
if (!v) return null;
return { paused: v.paused, ended: v.ended, time: Math.round(v.currentTime * 10) / 10, duration: isFinite(v.duration) ? Math.round(v.duration) : null,
  readyState: v.readyState, src: String(v.currentSrc || v.src || "").slice(0, 80) };
})()`;
}

/** The text shown around the player: the widest of it and up to 7 enclosing elements that stays short. */
export function compilePlayerText(index: number): string {
  return `(function () {
var el = ${videoAt(index)}, last = "";
if (!el) return "";
for (var k = 0; k < 8 && el; k++, el = el.parentElement) {
  var t = String(el.innerText || "").replace(/\\s+/g, " ").trim();
  if (t.length > 600) break;
  if (t) last = t;
}
return last.slice(0, ${PLAYER_TEXT_CHARS});
})()`;
}

export const CLEAR_RECORDING_EXPRESSION = `(function () {
delete window[${scriptLiteral(RECORDING_SLOT)}];
var slots = window[${scriptLiteral(FETCH_SLOT)}];
if (slots) delete slots[${scriptLiteral(RECORDING_KEY)}];
return true;
})()`;

function checkRecordingState(value: unknown): RecordingState | undefined {
  if (!isPlainObject(value) || typeof value.done !== "boolean") return undefined;
  const state: RecordingState = { done: value.done };
  if (typeof value.error === "string") state.error = value.error.slice(0, 300);
  if (typeof value.cutAt === "number" && Number.isFinite(value.cutAt)) state.cutAt = value.cutAt;
  if (typeof value.type === "string") state.type = value.type.slice(0, 200);
  if (typeof value.size === "number" && Number.isFinite(value.size) && value.size > 0) state.size = Math.floor(value.size);
  if (Array.isArray(value.frames)) {
    state.frames = value.frames
      .slice(0, MAX_FRAMES)
      .filter((f): f is RecordingFrame => isPlainObject(f) && typeof f.at === "number" && Number.isFinite(f.at) && typeof f.data === "string");
  }
  return state;
}

/** Writes the first two pictures that are JPEG data addresses beside the recording. */
export async function saveRecordingFrames(context: VideoReadContext, frames: readonly RecordingFrame[], name: string): Promise<Array<{ at: number; path: string }>> {
  const written: Array<{ at: number; path: string }> = [];
  for (const frame of frames.slice(0, MAX_FRAMES)) {
    if (typeof frame.at !== "number" || !Number.isFinite(frame.at) || typeof frame.data !== "string" || !frame.data.startsWith(JPEG_DATA)) continue;
    const bytes = Buffer.from(frame.data.slice(JPEG_DATA.length), "base64");
    if (bytes.length === 0) continue;
    const file = recordingFramePath(context, name, frame.at);
    await context.driver.files.append(file, bytes);
    written.push({ at: frame.at, path: file });
  }
  return written;
}

const failed = (why: string) => new Error(`browser_video_record_failed: ${why}`);

/** Records the chosen player over the asked stretch (or the whole video) in real time. */
export async function recordPlayer(context: VideoReadContext, instead?: { reason: VideoInsteadReason; detail?: string }): Promise<VideoRead> {
  const { driver, player, range, title } = context;
  if (!player) return { status: "no_video", title };
  const start = range?.start ?? 0;
  const stop = Math.min(range?.end ?? Infinity, context.duration ?? Infinity);
  const seconds = Number.isFinite(stop) ? stop - start : MAX_RECORD_SECONDS;
  if (seconds > MAX_RECORD_SECONDS) return { status: "too_long", title, duration: seconds };

  const answer = await driver.evaluate(context.frame, compileStartRecording(player.index, seconds, start));
  if (answer === "video_protected") return { status: "protected", title };
  if (answer !== "started") throw failed(typeof answer === "string" ? answer.slice(0, 100) : "no answer");

  const { sleep, now } = videoReadClock(context);
  const deadline = now() + (seconds + FINISH_SLACK_SECONDS) * 1000;
  let state: RecordingState | undefined;
  while (now() < deadline) {
    await sleep(POLL_MS);
    try {
      state = checkRecordingState(await driver.evaluate(context.frame, compileRecordingState()));
    } catch {
      state = undefined;
    }
    if (!state || state.done) break;
  }
  if (!state?.done) throw failed("the recording did not finish.");
  if (state.error === RECORDING_STALLED) throw new PlayerStalledError();
  // without a known end the limit is where the recording is meant to stop
  const cut = state.cutAt !== undefined && Number.isFinite(stop) ? `the player stalled: the recording stopped at ${state.cutAt} s, before ${Math.round(stop * 10) / 10} s` : undefined;
  if (state.error || !state.size || cut) {
    let playerState: unknown = null;
    try {
      playerState = await driver.evaluate(context.frame, compilePlayerState(player.index));
    } catch {
      playerState = null;
    }
    await driver.evaluate(context.frame, CLEAR_RECORDING_EXPRESSION).catch(() => undefined);
    driver.log("browser.video_record_failed", {
      error: state.error ?? cut ?? "empty",
      size: state.size ?? 0,
      start,
      seconds,
      duration: context.duration ?? 0,
      player: JSON.stringify(playerState),
    });
    throw failed(state.error ?? cut ?? "nothing was recorded");
  }

  const clip: VideoClip | undefined = range ? (Number.isFinite(stop) ? { start, end: stop } : { start }) : undefined;
  const file = recordingPath(context, state.type ?? "", clip);
  try {
    await readSlotToFile(context, RECORDING_KEY, state.size, file);
  } catch (error) {
    await driver.files.remove(file);
    throw error;
  } finally {
    await driver.evaluate(context.frame, CLEAR_RECORDING_EXPRESSION).catch(() => undefined);
  }
  const frames = await saveRecordingFrames(context, state.frames ?? [], path.basename(file, path.extname(file)));

  const saved: VideoRead = { status: "saved", title, path: file, bytes: await driver.files.size(file), source: "recorded" };
  if (player.width !== undefined) saved.width = player.width;
  if (player.height !== undefined) saved.height = player.height;
  if (context.duration !== undefined) saved.duration = context.duration;
  if (clip) saved.clip = clip;
  if (instead) saved.instead = instead;
  if (frames.length > 0) saved.frames = frames;
  return saved;
}
