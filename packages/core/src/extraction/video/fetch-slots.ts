// Media bytes fetched by the page itself, in the player's frame, so each request goes out as one of
// the page's own with its cookies and origin. The page keeps the body in a slot; the main process
// polls the slot's state, copies the bytes out in base64 chunks into a file and drops the slot.
import { randomBytes } from "node:crypto";
import { isPlainObject } from "@orvik/core/foundation";
import { scriptLiteral } from "../page/dom-fragments.js";
import { temporaryPath, VideoSourceError, type VideoReadContext } from "./records.js";

/** The frame's window property that holds the slots. */
export const FETCH_SLOT = "__orvikVideoBytes";
/** Bytes copied out of the page per round trip. */
export const READ_CHUNK_BYTES = 4_194_304;
/** Bytes the page turns into text in one step. */
export const TEXT_STEP_BYTES = 32_768;
/** How long a piece fetch may take from its start. */
export const PIECE_FETCH_LIMIT_MS = 600_000;
/** Characters a fetched text keeps. */
export const MAX_FETCHED_TEXT = 8_000_000;
const FIRST_POLL_MS = 50;
const LONGEST_POLL_MS = 1000;
const MAX_ADDRESS_IN_MESSAGE = 120;

export interface FetchState {
  done: boolean;
  ok?: boolean;
  status?: number;
  size?: number;
  /** The whole resource's size, from the answer's content-range. */
  total?: number;
  error?: string;
}

export interface FetchedText {
  ok: boolean;
  status: number;
  /** The final address after redirects. */
  url: string;
  text: string;
  error?: string;
}

export interface PieceRange {
  start: number;
  end: number;
}

const SLOTS = `(window[${scriptLiteral(FETCH_SLOT)}] || (window[${scriptLiteral(FETCH_SLOT)}] = {}))`;

/** Starts the page's own fetch into the slot and answers "started" at once. */
export function compileFetchToSlot(url: string, key: string, range?: PieceRange): string {
  const headers = range ? { Range: `bytes=${Math.floor(range.start)}-${Math.floor(range.end)}` } : undefined;
  return `(function () {
var slots = ${SLOTS}, key = ${scriptLiteral(key)}, stateKey = key + "#state";
var state = { done: false }, stop = typeof AbortController === "function" ? new AbortController() : null;
slots[stateKey] = state;
if (stop) slots[key + "#abort"] = stop;
// a dropped slot stays dropped: a late answer must not bring the bytes back
function settle(next, blob) {
  if (slots[stateKey] !== state) return;
  if (blob) slots[key] = blob;
  delete slots[key + "#abort"];
  slots[stateKey] = next;
}
var init = {};
var headers = ${scriptLiteral(headers)};
if (headers) init.headers = headers;
if (stop) init.signal = stop.signal;
fetch(${scriptLiteral(url)}, init).then(function (r) {
  if (!r.ok) {
    try { if (r.body) r.body.cancel(); } catch (e) {}
    settle({ done: true, ok: false, status: r.status, size: 0 });
    return;
  }
  var range = r.headers.get("content-range") || "";
  return r.blob().then(function (blob) {
    var next = { done: true, ok: true, status: r.status, size: blob.size };
    var m = /\\/([0-9]+)\\s*$/.exec(range);
    if (m) next.total = Number(m[1]);
    settle(next, blob);
  });
}).catch(function (e) {
  settle({ done: true, ok: false, status: 0, size: 0, error: String(e && e.message || e).slice(0, 500) });
});
return "started";
})()`;
}

/** The slot's fetch state, or null. */
export function compileFetchState(key: string): string {
  return `(function () { var slots = window[${scriptLiteral(FETCH_SLOT)}]; var s = slots && slots[${scriptLiteral(key + "#state")}]; return s === undefined ? null : s; })()`;
}

/** The base64 text of the slot's bytes from the offset, at most `length`; null when the slot is gone. */
export function compileReadSlot(key: string, offset: number, length: number): string {
  return `(function () {
var slots = window[${scriptLiteral(FETCH_SLOT)}], blob = slots && slots[${scriptLiteral(key)}];
if (!blob) return null;
var from = ${Math.max(0, Math.floor(offset))};
return blob.slice(from, from + ${Math.max(0, Math.floor(length))}).arrayBuffer().then(function (buffer) {
  var bytes = new Uint8Array(buffer), parts = [];
  for (var i = 0; i < bytes.length; i += ${TEXT_STEP_BYTES}) parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + ${TEXT_STEP_BYTES})));
  return btoa(parts.join(""));
});
})()`;
}

/** Deletes the slot's bytes and state, stopping a fetch still running; answers true. */
export function compileDropSlot(key: string): string {
  return `(function () {
var slots = window[${scriptLiteral(FETCH_SLOT)}], key = ${scriptLiteral(key)};
if (!slots) return true;
var stop = slots[key + "#abort"];
delete slots[key]; delete slots[key + "#state"]; delete slots[key + "#abort"];
if (stop) try { stop.abort(); } catch (e) {}
return true;
})()`;
}

/** The page's own fetch of a text: {ok, status, url, text} with at most 8,000,000 characters. */
export function compileFetchText(url: string): string {
  return `(function () {
var asked = ${scriptLiteral(url)};
return fetch(asked).then(function (r) {
  if (!r.ok) return { ok: false, status: r.status, url: r.url || asked, text: "" };
  return r.text().then(function (t) { return { ok: true, status: r.status, url: r.url || asked, text: t.slice(0, ${MAX_FETCHED_TEXT}) }; });
}).catch(function (e) {
  return { ok: false, status: 0, url: asked, text: "", error: String(e && e.message || e).slice(0, 500) };
});
})()`;
}

function checkFetchState(value: unknown): FetchState | undefined {
  if (!isPlainObject(value) || typeof value.done !== "boolean") return undefined;
  const state: FetchState = { done: value.done };
  if (typeof value.ok === "boolean") state.ok = value.ok;
  if (typeof value.status === "number" && Number.isFinite(value.status)) state.status = value.status;
  if (typeof value.size === "number" && Number.isFinite(value.size) && value.size >= 0) state.size = Math.floor(value.size);
  if (typeof value.total === "number" && Number.isFinite(value.total) && value.total >= 0) state.total = value.total;
  if (typeof value.error === "string") state.error = value.error.slice(0, 500);
  return state;
}

function named(url: string): string {
  return url.slice(0, MAX_ADDRESS_IN_MESSAGE);
}

function answered(url: string, status: number | undefined, error: string | undefined): VideoSourceError {
  return new VideoSourceError("download_failed", `fetching ${named(url)} from the page answered ${status || error || "nothing"}`);
}

function freshKey(): string {
  return `piece-${Array.from(randomBytes(12), (b) => (b % 36).toString(36)).join("")}`;
}

/** The read's sleep and clock: the driver's when it has them, else a timer and the wall clock. */
export function videoReadClock(context: { driver: Pick<VideoReadContext["driver"], "sleep" | "now"> }): { sleep: (ms: number) => Promise<void>; now: () => number } {
  const { driver } = context;
  return {
    sleep: driver.sleep ? (ms) => driver.sleep!(ms) : (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: driver.now ? () => driver.now!() : Date.now,
  };
}

async function dropQuietly(context: VideoReadContext, key: string): Promise<void> {
  try {
    await context.driver.evaluate(context.frame, compileDropSlot(key));
  } catch {
    // the frame may have gone; its slots went with it
  }
}

/** Appends the slot's bytes to the file in 4 MiB rounds, then drops the slot. */
export async function readSlotToFile(context: VideoReadContext, key: string, size: number, path: string): Promise<void> {
  const { driver } = context;
  try {
    for (let offset = 0; offset < size; offset += READ_CHUNK_BYTES) {
      const text = await driver.evaluate(context.frame, compileReadSlot(key, offset, READ_CHUNK_BYTES));
      if (typeof text !== "string") throw new VideoSourceError("download_failed", "the page lost the bytes it fetched");
      await driver.files.append(path, Buffer.from(text, "base64"));
    }
  } finally {
    await dropQuietly(context, key);
  }
}

/** Fetches the address (or a byte range of it) with the page's own fetch and appends the body to the file. */
export async function fetchPieceToFile(context: VideoReadContext, url: string, path: string, range?: PieceRange): Promise<FetchState> {
  const { sleep, now } = videoReadClock(context);
  const key = freshKey();
  const started = now();
  await context.driver.evaluate(context.frame, compileFetchToSlot(url, key, range));
  let wait = FIRST_POLL_MS;
  let state: FetchState | undefined;
  for (;;) {
    state = checkFetchState(await context.driver.evaluate(context.frame, compileFetchState(key)));
    if (!state || state.done || now() - started >= PIECE_FETCH_LIMIT_MS) break;
    await sleep(wait);
    wait = Math.min(wait * 2, LONGEST_POLL_MS);
  }
  if (!state || !state.done) {
    await dropQuietly(context, key);
    throw new VideoSourceError("download_failed", `fetching ${named(url)} from the page did not finish in time`);
  }
  if (!state.ok) {
    await dropQuietly(context, key);
    throw answered(url, state.status, state.error);
  }
  await readSlotToFile(context, key, state.size ?? 0, path);
  return state;
}

/**
 * A byte range (first and last byte, inclusive) fetched by the page, in memory, with the resource's
 * total when told. A server that ignores the range answers the whole resource (and no total): only
 * the asked length of it is read into memory.
 */
export async function fetchRangeFromPage(context: VideoReadContext, url: string, first: number, last: number): Promise<{ bytes: Uint8Array; total?: number }> {
  const { files } = context.driver;
  const path = temporaryPath(context, "range");
  try {
    const state = await fetchPieceToFile(context, url, path, { start: first, end: last });
    const bytes = await files.read(path, 0, Math.min(await files.size(path), Math.max(0, last - first + 1)));
    return state.total === undefined ? { bytes } : { bytes, total: state.total };
  } finally {
    await files.remove(path);
  }
}

/** A text (a playlist, a manifest) fetched by the page; fails unless the answer was ok. */
export async function fetchTextFromPage(context: VideoReadContext, url: string): Promise<FetchedText> {
  const answer = await context.driver.evaluate(context.frame, compileFetchText(url));
  if (!isPlainObject(answer)) throw answered(url, undefined, undefined);
  const { ok, status, text, error } = answer;
  const fetched: FetchedText = {
    ok: ok === true,
    status: typeof status === "number" ? status : 0,
    url: typeof answer.url === "string" ? answer.url : url,
    text: typeof text === "string" ? text.slice(0, MAX_FETCHED_TEXT) : "",
  };
  if (typeof error === "string") fetched.error = error.slice(0, 500);
  if (!fetched.ok) throw answered(url, fetched.status, fetched.error);
  return fetched;
}
