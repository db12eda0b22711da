// What a page offers as video: the in-page script that lists its players, the addresses it names and
// the data its inline scripts carry; the searches over page data (and network answers) for media
// sources and titles; and the planner that picks how to save. Everything here is a pure function of
// its inputs or a script text.
import { isPlainObject } from "@orvik/core/foundation";
import type { LearnedMethod, SiteKnowledge } from "../knowledge-store.js";
import { VIDEO_CAPABILITY } from "../knowledge-store.js";
import type { PageVideo, VideoChoice, VideoPage } from "../records.js";
import { PAGE_CONTROLS_FN } from "../page/controls.js";
import { pageScript } from "../page/dom-fragments.js";

/** The largest chosen source of known size, in bytes. */
export const MAX_VIDEO_BYTES = 1_500_000_000;
/** Characters of inline scripts the page script reads. */
export const INLINE_SCRIPT_BUDGET = 3_000_000;
/** Values one walk over page data visits, and how deep it goes. */
export const MAX_WALK_VISITS = 40_000;
/**
 * Arrays count as levels too, so `a.list[].b` is at depth 4. A value at the limit is still looked
 * at, but nothing below it is.
 */
export const MAX_WALK_DEPTH = 16;
/** Sources one `mediaNamedIn` call stops at. */
export const MAX_MEDIA_SOURCES = 80;
/** Enclosing objects a media search climbs to. */
export const MAX_SEARCH_LEVELS = 8;
/**
 * These two limits apply twice: the page script cuts with them inside the page, and
 * `checkVideoPage` cuts again on the answer. MAX_TITLE also makes `titleOf` refuse longer texts
 * from page data instead of cutting them.
 */
const MAX_DOCUMENT_TITLE = 200;
const MAX_TITLE = 300;
const TITLE_LEVELS = 4;

/**
 * "muxed" is one file with picture and sound, "video" and "audio" are single tracks, and "hls" and
 * "dash" are addresses of playlists or manifests. `planVideo` treats each group differently, so a
 * wrong kind leads to a wrong way of saving.
 */
export type VideoSourceKind = "muxed" | "video" | "audio" | "hls" | "dash";

export interface VideoSource {
  kind: VideoSourceKind;
  url: string;
  /** Where it was found: "(player)", "(page)" or a dotted path into page data. */
  path?: string;
  /**
   * The optional fields from here on are set only when a positive value is known. Leaving one out
   * means unknown: `better` counts a missing height or bandwidth as 0, while `planVideo` lets a
   * missing size pass the limit.
   */
  width?: number;
  height?: number;
  bandwidth?: number;
  size?: number;
  codecs?: string;
}

/**
 * `silent` marks a file that is saved although no sound was found for it. `instead` tells the
 * caller that a picture track existed but was passed over for a recording because it had no sound.
 */
export type VideoPlan =
  | { kind: "file"; file: VideoSource; silent: boolean }
  | { kind: "tracks"; video: VideoSource; audio: VideoSource }
  | { kind: "stream"; stream: VideoSource }
  | { kind: "record"; instead?: "no_sound" }
  | { kind: "none" };

export interface FoundItem {
  value: Record<string, unknown>;
  /**
   * Array elements add "[]" without an index, so all elements of one list share a path, as in
   * `a.list[].b`. The root has the empty path.
   */
  path: string;
  /** Enclosing objects, nearest first; the list restarts inside each array element. */
  around: Array<{ value: Record<string, unknown>; path: string }>;
}

/**
 * Ids are tried first; the duration, in seconds, is used only when no object names an id. With
 * neither, the media search covers the whole data and the title search gives nothing.
 */
export interface SearchHints {
  ids?: readonly string[];
  duration?: number;
}

export interface FoundTitles {
  titles: string[];
  /**
   * `chooseVideoTitle` trusts a title found by length over the page's own title, but one found by
   * id only when the page also shows it or has no title.
   */
  by: "id" | "length";
}

// ---- the page script ----

/** The script that reads one frame's videos, named addresses and inline data. */
export function compileVideoPage(): string {
  // Backslashes are doubled because the script is a template string: the page must receive `\s`,
  // not `s`. Addresses from source tags, meta tags and structured data all go through `name`,
  // which resolves them and drops repeats. A video's shown area is its box cut to the window, and
  // 0 when hidden. Inline scripts longer than the remaining budget are skipped, and only parsed
  // page data is charged to it. Text that is not plain JSON is tried once more, from the first "=
  // {" to the matching brace. The og:title is added last, so structured data names come before it.
  return pageScript(`${PAGE_CONTROLS_FN}
var base = location.href, named = [], seen = {}, titles = [], inline = [];
function web(u) {
  try { var x = new URL(String(u), base); return x.protocol === "http:" || x.protocol === "https:" ? x.href : null; } catch (e) { return null; }
}
function name(u) { var a = web(u); if (a && !seen[a]) { seen[a] = true; named.push(a); } }
var vw = innerWidth, vh = innerHeight, els = document.getElementsByTagName("video"), videos = [];
for (var i = 0; i < els.length; i++) {
  var v = els[i], r = v.getBoundingClientRect();
  var w = Math.max(0, Math.min(r.right, vw) - Math.max(r.left, 0)), h = Math.max(0, Math.min(r.bottom, vh) - Math.max(r.top, 0));
  var hidden = getComputedStyle(v).visibility === "hidden";
  var item = { index: i, selector: uniqueSelector(v), playing: !v.paused && !v.ended, protected: !!v.mediaKeys, shown: hidden ? 0 : Math.round(w * h) };
  var declared = v.currentSrc || v.getAttribute("src") || "", src = declared ? web(declared) : null;
  if (src) item.src = src;
  if (typeof v.duration === "number" && isFinite(v.duration) && v.duration > 0) item.duration = v.duration;
  if (v.videoWidth) item.width = v.videoWidth;
  if (v.videoHeight) item.height = v.videoHeight;
  videos.push(item);
  var sources = v.getElementsByTagName("source");
  for (var s = 0; s < sources.length; s++) if (sources[s].getAttribute("src")) name(sources[s].getAttribute("src"));
}
var metas = document.querySelectorAll('meta[property="og:video"], meta[property="og:video:url"], meta[property="og:video:secure_url"], meta[name="twitter:player:stream"]');
for (var m = 0; m < metas.length; m++) {
  var content = web(metas[m].getAttribute("content") || "");
  if (content && /\\.(?:mp4|m4v|webm|mov)(?:[?#]|$)/i.test(content)) name(content);
}
function videoItem(item) {
  if (!item || typeof item !== "object") return;
  var type = item["@type"];
  if (String(Array.isArray(type) ? type.join(" ") : type).indexOf("VideoObject") < 0) return;
  if (typeof item.contentUrl === "string") name(item.contentUrl);
  if (typeof item.name === "string") titles.push(item.name.slice(0, ${MAX_TITLE}));
}
// the slice from the "{" at start to the brace that closes it; braces in double-quoted strings do not count
function closedObject(text, start) {
  var depth = 0, quoted = false;
  for (var k = start; k < text.length; k++) {
    var c = text.charCodeAt(k);
    if (quoted) {
      if (c === 92) k++;
      else if (c === 34) quoted = false;
    } else if (c === 34) quoted = true;
    else if (c === 123) depth++;
    else if (c === 125 && --depth === 0) return text.slice(start, k + 1);
  }
  return null;
}
var budget = ${INLINE_SCRIPT_BUDGET}, scripts = document.getElementsByTagName("script");
var mediaWords = /mp4|m4s|m3u8|mpd|webm|codecs|mimetype|mime_type/i;
for (var n = 0; n < scripts.length; n++) {
  var el = scripts[n];
  if (el.hasAttribute("src")) continue;
  var text = el.textContent || "";
  if (!text || text.length > budget) continue;
  var type = String(el.getAttribute("type") || "").toLowerCase();
  if (type === "application/ld+json") {
    var ld;
    try { ld = JSON.parse(text); } catch (e) { continue; }
    var items = Array.isArray(ld) ? ld : [ld];
    for (var t = 0; t < items.length; t++) {
      videoItem(items[t]);
      var graph = items[t] && items[t]["@graph"];
      if (Array.isArray(graph)) for (var g = 0; g < graph.length; g++) videoItem(graph[g]);
    }
    continue;
  }
  if (!mediaWords.test(text)) continue;
  var jsonTyped = type.indexOf("json") >= 0;
  if (jsonTyped || /^\\s*[{[]/.test(text)) {
    try { inline.push(JSON.parse(text)); budget -= text.length; continue; } catch (e) { if (jsonTyped) continue; }
  }
  var at = /=\\s*\\{/.exec(text);
  if (!at) continue;
  var slice = closedObject(text, at.index + at[0].length - 1);
  if (slice === null) continue;
  try { inline.push(JSON.parse(slice)); budget -= slice.length; } catch (e) {}
}
var og = document.querySelector('meta[property="og:title"]');
var ogTitle = og ? String(og.getAttribute("content") || "") : "";
if (ogTitle) titles.push(ogTitle.slice(0, ${MAX_TITLE}));
return { title: String(document.title || "").slice(0, ${MAX_DOCUMENT_TITLE}), titles: titles, videos: videos, named: named, inline: inline };`);
}

/**
 * Refuses zero, negatives, NaN, infinity and numeric text; texts must go through `countOf` or
 * `durationMatches` first.
 */
function positive(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/**
 * Builds a new object from known fields, so extra ones from the page do not get through. Any field
 * of the wrong type gives undefined, which makes `checkVideoPage` refuse the whole answer.
 */
function checkPageVideo(value: unknown): PageVideo | undefined {
  if (!isPlainObject(value)) return undefined;
  const { index, selector, playing, shown, src, duration, width, height } = value;
  // `protected` is a reserved word in strict mode, which modules use, so it cannot be destructured
  // under its own name.
  const isProtected = value.protected;
  if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || typeof selector !== "string" || selector === "") return undefined;
  if (typeof playing !== "boolean" || typeof isProtected !== "boolean" || typeof shown !== "number" || !Number.isFinite(shown) || shown < 0) return undefined;
  if ((src !== undefined && typeof src !== "string") || (duration !== undefined && !positive(duration))) return undefined;
  if ((width !== undefined && !positive(width)) || (height !== undefined && !positive(height))) return undefined;
  const video: PageVideo = { index, selector, playing, protected: isProtected, shown };
  // Another scheme, such as blob:, costs the video its `src` but not its place in the list: it can
  // still be picked as a player by its selector.
  if (typeof src === "string" && /^https?:\/\//i.test(src)) video.src = src;
  if (duration !== undefined) video.duration = duration;
  if (width !== undefined) video.width = width;
  if (height !== undefined) video.height = height;
  return video;
}

/**
 * An empty array passes, which is right for a page that names no titles or addresses.
 */
function strings(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((s) => typeof s === "string");
}

/** The page script's answer when every field has the right type, else undefined. */
export function checkVideoPage(value: unknown): VideoPage | undefined {
  if (!isPlainObject(value)) return undefined;
  const { title, titles, videos, named, inline } = value;
  if (typeof title !== "string" || !strings(titles) || !strings(named) || !Array.isArray(videos) || !Array.isArray(inline)) return undefined;
  const checked: PageVideo[] = [];
  for (const entry of videos) {
    const video = checkPageVideo(entry);
    if (!video) return undefined;
    checked.push(video);
  }
  // The Set keeps the first of repeated addresses in their original order. The contents of
  // `inline` stay unchecked, so its readers must treat them as unknown data, as the walks below
  // do.
  return {
    title: title.slice(0, MAX_DOCUMENT_TITLE),
    titles: titles.map((t) => t.slice(0, MAX_TITLE)),
    videos: checked,
    named: [...new Set(named)],
    inline,
  };
}

/** The video with the largest shown area; then a playing one, the longest, the earliest. */
export function mainVideo<V extends Pick<PageVideo, "shown" | "playing" | "duration">>(record: { videos: readonly V[] }): V | undefined {
  let best: V | undefined;
  for (const video of record.videos) {
    if (!best) best = video;
    else if (video.shown !== best.shown) {
      // This test is nested so that a smaller area ends the comparison. Joined to the condition
      // above, it would let a small playing video go on to the later rules and replace a larger
      // one.
      if (video.shown > best.shown) best = video;
    } else if (video.playing !== best.playing) {
      if (video.playing) best = video;
    } else if ((video.duration ?? 0) > (best.duration ?? 0)) best = video;
  }
  return best;
}

// ---- walking page data ----

interface Enclosing {
  value: Record<string, unknown>;
  path: string;
  /**
   * Siblings share the chain above them, so going down a level costs one node. The array form is
   * built only for objects that are found.
   */
  next: Enclosing | null;
}

function enclosingList(chain: Enclosing | null): FoundItem["around"] {
  const out: FoundItem["around"] = [];
  for (let at = chain; at; at = at.next) out.push({ value: at.value, path: at.path });
  return out;
}

/**
 * The root's path is empty, and its keys must not start with a dot: `video`, then `video.play`.
 */
function joinPath(path: string, key: string): string {
  return path ? `${path}.${key}` : key;
}

/** The objects the test accepts, depth first, each with its path and enclosing objects; bounded by visits and depth. */
export function itemsWhere(data: unknown, test: (value: Record<string, unknown>) => boolean): FoundItem[] {
  const found: FoundItem[] = [];
  // One counter serves the whole recursion. Plain values cost a visit here too, so an object with
  // two numbers uses three.
  let budget = MAX_WALK_VISITS;
  const visit = (value: unknown, path: string, depth: number, around: Enclosing | null): void => {
    if (budget <= 0) return;
    budget--;
    if (Array.isArray(value)) {
      if (depth >= MAX_WALK_DEPTH) return;
      for (const element of value) {
        if (budget <= 0) return;
        // Passing null restarts the enclosing list, so a later climb from an element cannot leave
        // it and pick up sources of its neighbours in the list.
        visit(element, `${path}[]`, depth + 1, null);
      }
      return;
    }
    if (!isPlainObject(value)) return;
    // The test runs before the depth check, so objects at the deepest level can still be found. A
    // found object is not entered, so matches nested inside it are not reported.
    if (test(value)) {
      found.push({ value, path, around: enclosingList(around) });
      return;
    }
    if (depth >= MAX_WALK_DEPTH) return;
    const inner: Enclosing = { value, path, next: around };
    for (const key of Object.keys(value)) {
      if (budget <= 0) return;
      visit(value[key], joinPath(path, key), depth + 1, inner);
    }
  };
  visit(data, "", 0, null);
  return found;
}

/**
 * Looks at the object's direct values under any key, not only keys that look like ids. Numbers are
 * compared as text, so 7 matches "7".
 */
function namesOneOf(value: Record<string, unknown>, ids: ReadonlySet<string>): boolean {
  for (const key of Object.keys(value)) {
    const v = value[key];
    if ((typeof v === "string" || typeof v === "number") && ids.has(String(v))) return true;
  }
  return false;
}

/** The objects of which some value, as text, is one of the identifiers. */
export function itemsNaming(data: unknown, ids: readonly string[]): FoundItem[] {
  // An empty id would match each object that holds an empty text, so it is dropped; if none is
  // left, nothing is found.
  const wanted = new Set(ids.filter((id) => id !== ""));
  if (wanted.size === 0) return [];
  return itemsWhere(data, (value) => namesOneOf(value, wanted));
}

/**
 * The entries must be lower case, because keys are lowered before they are looked up.
 */
const LENGTH_KEYS = new Set(["duration", "duration_ms", "durationms", "length_seconds", "lengthseconds", "time_length", "timelength", "video_duration", "videoduration"]);
/**
 * Each part is optional, so a bare "PT" fits the pattern. `spokenSeconds` therefore also asks for
 * at least one part.
 */
const ISO_DURATION = /^PT(?:(\d+(?:\.\d+)?)H)?(?:(\d+(?:\.\d+)?)M)?(?:(\d+(?:\.\d+)?)S)?$/i;
/**
 * Groups 1 and 2 are hours and minutes, group 3 is minutes without hours, and group 4 is seconds.
 * "1:02:03" gives 3600 + 120 + 3 = 3723, and "10:00" gives 600.
 */
const CLOCK = /^(?:(\d+):(\d{1,2})|(\d+)):(\d{2}(?:\.\d+)?)$/;
const NUMERIC = /^\d+(?:\.\d+)?$/;

function spokenSeconds(text: string): number | undefined {
  const iso = ISO_DURATION.exec(text);
  if (iso && (iso[1] || iso[2] || iso[3])) return Number(iso[1] ?? 0) * 3600 + Number(iso[2] ?? 0) * 60 + Number(iso[3] ?? 0);
  const clock = CLOCK.exec(text);
  if (clock) return clock[1] !== undefined ? Number(clock[1]) * 3600 + Number(clock[2]) * 60 + Number(clock[4]) : Number(clock[3]) * 60 + Number(clock[4]);
  return undefined;
}

/** Whether a value from page data states the length: an ISO duration, a clock, or seconds or milliseconds. */
export function durationMatches(value: unknown, seconds: number): boolean {
  if (!positive(seconds)) return false;
  // One percent, but at least a second: 6 s for a 600 s video, 1 s for a 31 s one. This absorbs
  // rounding in page data.
  const tolerance = Math.max(1, seconds * 0.01);
  let n: number | undefined;
  if (typeof value === "string") {
    const text = value.trim();
    const spoken = spokenSeconds(text);
    // ISO and clock texts carry their unit, so they are decided here and do not get the
    // milliseconds reading below.
    if (spoken !== undefined) return Math.abs(spoken - seconds) <= tolerance;
    if (NUMERIC.test(text)) n = Number(text);
  } else if (typeof value === "number") n = value;
  if (!positive(n)) return false;
  // The unit of a bare number is unknown, so both readings are tried: 600 matches as seconds and
  // 600000 as milliseconds.
  return Math.abs(n - seconds) <= tolerance || Math.abs(n / 1000 - seconds) <= tolerance;
}

interface SearchStarts {
  starts: FoundItem[];
  by: "id" | "length" | "whole";
}

/** Where the searches start: objects naming an id, else objects stating the length, else the whole data. */
function searchStarts(data: unknown, hints: SearchHints): SearchStarts {
  if (hints.ids && hints.ids.length > 0) {
    const named = itemsNaming(data, hints.ids);
    if (named.length > 0) return { starts: named, by: "id" };
  }
  const length = hints.duration;
  if (positive(length)) {
    // Tells data without any lengths from data that states only other lengths. In the second case
    // the empty starts matter: searching everything would return the media of another video.
    let sawLength = false;
    const matching = itemsWhere(data, (value) => {
      let matches = false;
      for (const key of Object.keys(value)) {
        if (!LENGTH_KEYS.has(key.toLowerCase())) continue;
        const v = value[key];
        if (typeof v !== "number" && typeof v !== "string") continue;
        sawLength = true;
        // The loop goes on after a match or a mismatch, so one fitting length key is enough even
        // when another key of the same object disagrees.
        if (durationMatches(v, length)) matches = true;
      }
      return matches;
    });
    if (matching.length > 0) return { starts: matching, by: "length" };
    if (sawLength) return { starts: [], by: "length" };
  }
  if (!isPlainObject(data) && !Array.isArray(data)) return { starts: [], by: "whole" };
  // The root may be an array despite the cast. `mediaNamedIn` copes because its walk checks the
  // real type, and `videoTitlesIn` leaves before using a whole-data start.
  return { starts: [{ value: data as Record<string, unknown>, path: "", around: [] }], by: "whole" };
}

/**
 * Matches anywhere in a key, so `poster_url` and `thumbnail` both count as image-like.
 */
const IMAGE_LIKE = /cover|thumb|poster|image|img|avatar|pic|icon|frame|gif|sprite|logo|banner/i;
const ADDRESS_KEY = /url|addr|src|uri|link|href|file|list|backup/i;
/**
 * Accepts http, https and addresses starting with "//". Relative paths such as "/v.mp4" do not
 * count as addresses in page data.
 */
const WEB_START = /^(?:https?:)?\/\//i;
const PICTURE = /\.(?:jpe?g|png|webp|gif|avif|heic|svg)(?:[?#~]|$)/i;
const HLS_ADDRESS = /\.m3u8(?:[?#]|$)/i;
const DASH_ADDRESS = /\.mpd(?:[?#]|$)/i;
const FILE_ADDRESS = /\.(?:mp4|m4v|webm|mov)(?:[?#]|$)/i;
/**
 * Both codec patterns are anchored at the start, so they must be applied to single trimmed codecs,
 * not to a whole list like "avc1.64001F, mp4a.40.2".
 */
const VIDEO_CODEC = /^(?:avc|hvc|hev|av01|vp8|vp08|vp9|vp09|mp4v)/i;
const AUDIO_CODEC = /^(?:mp4a|opus|vorbis|ec-3|ac-3|flac|alac)/i;

function resolved(text: string, base: string): string | undefined {
  try {
    const url = new URL(text, base);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    // A base such as about:blank parses but cannot complete "//cdn.test/a", so the first try
    // throws and the retry with https: in front succeeds. The retried text no longer starts with
    // "//", so the recursion ends after one step.
    if (!text.startsWith("//")) return undefined;
    return resolved(`https:${text}`, base);
  }
}

/** The object's entries under lower-case keys, the first of each kept. */
function lowerKeys(value: Record<string, unknown>): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (const key of Object.keys(value)) {
    const lower = key.toLowerCase();
    if (!out.has(lower)) out.set(lower, value[key]);
  }
  return out;
}

/**
 * The order of the names is their priority. The presence of a key decides, not its value.
 */
function firstOf(keys: Map<string, unknown>, names: readonly string[]): unknown {
  for (const name of names) if (keys.has(name)) return keys.get(name);
  return undefined;
}

function countOf(value: unknown): number | undefined {
  // Page data often gives counts as text: "4500000" becomes a number, while "720p" and "0" end as
  // undefined.
  if (typeof value === "string" && NUMERIC.test(value.trim())) value = Number(value.trim());
  return positive(value) ? value : undefined;
}

function codecWord(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  // Dropping punctuation makes "H.264", "h264" and "H_264" one word. The results start with the
  // prefixes that `codecRank` reads; an unknown word gives undefined, not a guess.
  const word = value.toLowerCase().replace(/[^a-z0-9]/g, "");
  if (/^(?:h264|avc)/.test(word)) return "avc1";
  if (/^(?:h265|hevc|hvc|hev)/.test(word)) return "hev1";
  if (/^(?:av1|av01)/.test(word)) return "av01";
  if (/^(?:vp9|vp09)/.test(word)) return "vp09";
  return undefined;
}

function addressOf(value: Record<string, unknown>, base: string): string | undefined {
  for (const key of Object.keys(value)) {
    if (!ADDRESS_KEY.test(key) || IMAGE_LIKE.test(key)) continue;
    let v = value[key];
    // A list of backup addresses counts by its first element only. A list of objects fails the
    // text test here and is reached by the walk instead.
    if (Array.isArray(v)) v = v[0];
    if (typeof v !== "string" || !WEB_START.test(v)) continue;
    const url = resolved(v, base);
    // Pictures are tested on the resolved address, and a picture does not end the search: a later
    // key of the same object may still hold the media.
    if (url && !PICTURE.test(url)) return url;
  }
  return undefined;
}

/** The source an object describes at the address, or undefined. */
function describe(url: string, value: Record<string, unknown>, holder: Record<string, unknown> | undefined, path: string): VideoSource | undefined {
  const keys = lowerKeys(value);
  // The holder fills in format, codec and bandwidth when the object lacks them. Width, height,
  // size and mime type are read from the object alone.
  const held = holder ? lowerKeys(holder) : new Map<string, unknown>();
  const formatValue = keys.get("format") ?? held.get("format");
  const format = typeof formatValue === "string" ? formatValue.toLowerCase() : "";
  let mimeValue = firstOf(keys, ["mimetype", "mime_type", "mime"]);
  if (typeof mimeValue !== "string") {
    // `type` is a common key with many meanings, so it counts as a mime type only when it contains
    // a slash, as "audio/mp4" does.
    const type = keys.get("type");
    mimeValue = typeof type === "string" && type.includes("/") ? type : undefined;
  }
  const mime = typeof mimeValue === "string" ? mimeValue.toLowerCase() : "";
  // Kept apart from `codecs`, because only an explicit codecs list can tell muxed files from
  // single tracks. A codec word such as "h264" says nothing about sound, so it is stored but does
  // not decide the kind.
  const codecsText = typeof keys.get("codecs") === "string" ? (keys.get("codecs") as string).trim() : undefined;
  const codecs = codecsText ?? codecWord(firstOf(keys, ["codectype", "codec_type", "codec"])) ?? codecWord(firstOf(held, ["codectype", "codec_type", "codec"]));
  const width = countOf(keys.get("width"));
  const height = countOf(keys.get("height"));
  const bandwidth = countOf(firstOf(keys, ["bandwidth", "bitrate", "bit_rate"])) ?? countOf(firstOf(held, ["bandwidth", "bitrate", "bit_rate"]));
  const size = countOf(firstOf(keys, ["data_size", "datasize", "size", "contentlength", "content_length", "filesize", "file_size"]));

  // The order matters. Playlists and manifests are recognised first; then an object marked as a
  // segmented format is refused, even with an .mp4 address; then the codecs list decides. Last, an
  // mp4-like file needs a width, height or size, so a bare address is not enough.
  let kind: VideoSourceKind | undefined;
  if (HLS_ADDRESS.test(url) || mime.includes("mpegurl")) kind = "hls";
  else if (DASH_ADDRESS.test(url) || mime.includes("dash+xml")) kind = "dash";
  else if (format === "dash" || format === "hls" || format === "m3u8" || format === "mpd") return undefined;
  else if (codecsText !== undefined) {
    const parts = codecsText.split(",").map((c) => c.trim());
    const picture = parts.some((c) => VIDEO_CODEC.test(c));
    const sound = parts.some((c) => AUDIO_CODEC.test(c));
    if (picture) kind = sound ? "muxed" : "video";
    else if (sound) kind = "audio";
    else return undefined;
  } else if (mime.startsWith("audio/")) kind = "audio";
  else if ((format === "mp4" || FILE_ADDRESS.test(url) || mime === "video/mp4") && (width || height || size)) kind = "muxed";
  else return undefined;

  const source: VideoSource = { kind, url };
  if (path) source.path = path;
  if (width) source.width = width;
  if (height) source.height = height;
  if (bandwidth) source.bandwidth = bandwidth;
  if (size) source.size = size;
  if (codecs) source.codecs = codecs;
  return source;
}

/**
 * Gives `mediaNamedIn` the key under which a start was found, so that the image-like test also
 * applies to starts: `item.cover` gives "cover", and `streams.list[]` gives "list".
 */
function keyOfPath(path: string): string {
  const last = path.replace(/(?:\[\])+$/, "");
  const dot = last.lastIndexOf(".");
  return dot >= 0 ? last.slice(dot + 1) : last;
}

/** The media sources page data names near the starts, climbing to enclosing objects until some are found. */
export function mediaNamedIn(data: unknown, base: string, hints: SearchHints = {}): VideoSource[] {
  const { starts } = searchStarts(data, hints);
  const sources: VideoSource[] = [];
  // An address is marked only once it has given a source. If it first appears in an object that
  // describes too little, a later object with more detail can still supply it.
  const taken = new Set<string>();
  // Shared by all starts and all levels. Climbing walks the lower levels again, and those repeated
  // visits are charged too.
  let budget = MAX_WALK_VISITS;
  const walk = (value: unknown, key: string, holder: Record<string, unknown> | undefined, path: string, depth: number): void => {
    if (budget <= 0 || sources.length >= MAX_MEDIA_SOURCES) return;
    budget--;
    if (Array.isArray(value)) {
      if (depth >= MAX_WALK_DEPTH) return;
      // Elements keep the key and holder of the array, so a bitrate beside a list reaches each
      // entry, and a list under an image-like key passes that key on.
      for (const element of value) walk(element, key, holder, `${path}[]`, depth + 1);
      return;
    }
    if (!isPlainObject(value)) return;
    // An image-like key bars the object's own address only; objects nested in it are still walked
    // under their own keys.
    const url = IMAGE_LIKE.test(key) ? undefined : addressOf(value, base);
    if (url && !taken.has(url)) {
      const source = describe(url, value, holder, path);
      if (source) {
        sources.push(source);
        taken.add(url);
      }
    }
    if (depth >= MAX_WALK_DEPTH) return;
    for (const k of Object.keys(value)) {
      const v = value[k];
      // Unlike `itemsWhere`, this walk skips plain values, so they cost no visits.
      if (v !== null && typeof v === "object") walk(v, k, value, joinPath(path, k), depth + 1);
    }
  };
  for (let level = 0; level <= MAX_SEARCH_LEVELS; level++) {
    const walked = new Set<object>();
    let any = false;
    for (const start of starts) {
      // Level 0 is the start itself, and level 1 is `around[0]`, its nearest enclosing object. The
      // holder below is one step further out in both cases.
      const at = level === 0 ? start : start.around[level - 1];
      if (!at) continue;
      any = true;
      // Several starts can share an enclosing object, which is walked once per level.
      if (walked.has(at.value)) continue;
      walked.add(at.value);
      const holder = level === 0 ? start.around[0]?.value : start.around[level]?.value;
      walk(at.value, keyOfPath(at.path), holder, at.path, 0);
    }
    // Stopping at the first level with sources keeps the result close to the wanted video; a wider
    // level could add media of others. The climb also ends when no start has an object left at
    // this level.
    if (!any || sources.length > 0 || budget <= 0) break;
  }
  return sources;
}

/**
 * The position is the rank, and lower is better: a `title` beats a `description`. Keys are lowered
 * before the lookup, so entries must be lower case.
 */
const TITLE_KEYS = ["title", "caption", "name", "text", "desc", "description"];

/** The object's best title and its rank, or undefined. */
function titleOf(value: Record<string, unknown>): { title: string; rank: number } | undefined {
  let best: { title: string; rank: number } | undefined;
  for (const key of Object.keys(value)) {
    const rank = TITLE_KEYS.indexOf(key.toLowerCase());
    // `best` is set only after a text has passed the checks below, so an empty `title` does not
    // block a usable `caption`.
    if (rank < 0 || (best && best.rank <= rank)) continue;
    const v = value[key];
    if (typeof v !== "string") continue;
    const text = v.replace(/\s+/g, " ").trim();
    // Very short texts, overlong ones and web addresses are not taken as titles, and the search
    // goes on with the other keys.
    if (text.length < 2 || text.length > MAX_TITLE || WEB_START.test(text)) continue;
    best = { title: text, rank };
  }
  return best;
}

/** The best title of the first of at most four levels below the start that has one. */
function titleNear(start: Record<string, unknown>, budget: { left: number }): string | undefined {
  let level: Array<Record<string, unknown>> = [start];
  // Goes level by level, so a near `description` wins over a deeper `title`. Rank decides only
  // between objects of the same level.
  for (let depth = 0; depth < TITLE_LEVELS && level.length > 0; depth++) {
    let best: { title: string; rank: number } | undefined;
    const next: Array<Record<string, unknown>> = [];
    for (const value of level) {
      // The budget object is shared by all starts. When it runs out, the best title of the
      // unfinished level is still returned.
      if (budget.left-- <= 0) return best?.title;
      const found = titleOf(value);
      if (found && (!best || found.rank < best.rank)) best = found;
      for (const key of Object.keys(value)) {
        const v = value[key];
        // Arrays are not entered, which keeps titles in lists of other items from being taken for
        // this one.
        if (isPlainObject(v) && !IMAGE_LIKE.test(key)) next.push(v);
      }
    }
    if (best) return best.title;
    level = next;
  }
  return undefined;
}

/** Titles page data gives near the objects naming an id or stating the length; undefined when none. */
export function videoTitlesIn(data: unknown, hints: SearchHints = {}): FoundTitles | undefined {
  const { starts, by } = searchStarts(data, hints);
  // A whole-data start gives no sign of which video a title belongs to, so no title is better than
  // a wrong one.
  if (by === "whole" || starts.length === 0) return undefined;
  const titles: string[] = [];
  const add = (title: string | undefined): void => {
    if (title !== undefined && !titles.includes(title)) titles.push(title);
  };
  if (by === "id") {
    const wanted = new Set((hints.ids ?? []).filter((id) => id !== ""));
    // Looks for objects that hold both an id and a title. Because a title is required, the walk
    // passes through objects that only name the id and can find better ones inside them. The same
    // condition makes the `!` below valid.
    const titled = itemsWhere(data, (value) => titleOf(value) !== undefined && namesOneOf(value, wanted))
      .map((item) => titleOf(item.value)!)
      .sort((a, b) => a.rank - b.rank);
    for (const t of titled) add(t.title);
  }
  const budget = { left: MAX_WALK_VISITS };
  // Titles near the starts come after those found beside the id; `add` drops repeats, so the first
  // position counts.
  for (const start of starts) add(titleNear(start.value, budget));
  return titles.length > 0 ? { titles, by } : undefined;
}

function plain(text: string): string {
  return text.replace(/\s+/g, " ").trim().toLowerCase();
}

/** The title of a read: one the page's own titles contain, else one found by length, else the page's. */
export function chooseVideoTitle(found: ReadonlyArray<FoundTitles | undefined>, page: { title: string; titles: readonly string[] }): string | undefined {
  const answers = found.filter((f): f is FoundTitles => f !== undefined);
  const all = answers.flatMap((f) => f.titles);
  // Both sides go through `plain`, so differences in case and spacing do not hide a match: "My
  // clip" is contained in "My Clip — Site".
  const pageTexts = [page.title, ...page.titles].map(plain);
  const contained = all.find((t) => {
    const p = plain(t);
    // Without the minimum length an empty title would count as contained in any text.
    return p.length >= 2 && pageTexts.some((text) => text.includes(p));
  });
  if (contained !== undefined) return contained;
  const byLength = answers.find((f) => f.by === "length")?.titles[0];
  if (byLength !== undefined) return byLength;
  if (page.titles.length > 0) return page.titles[0];
  if (page.title.trim()) return page.title.trim();
  // Reached only when the page has no title at all, so what is left was found by id. It is
  // undefined when nothing was found.
  return all[0];
}

// ---- planning ----

function codecRank(codecs: string | undefined): number {
  // An unknown codec ranks 1, above a known one outside the preferred lists such as av01 or vp09,
  // which rank 0.
  if (!codecs) return 1;
  const c = codecs.toLowerCase();
  if (c.startsWith("avc") || c.startsWith("mp4a")) return 3;
  if (c.startsWith("hev") || c.startsWith("hvc") || c.startsWith("opus")) return 2;
  return 0;
}

function best(sources: readonly VideoSource[], kind: VideoSourceKind): VideoSource | undefined {
  let top: VideoSource | undefined;
  for (const source of sources) {
    if (source.kind !== kind) continue;
    // Only a strictly better source replaces the current one, so on a tie the first in the list
    // wins.
    if (!top || better(source, top)) top = source;
  }
  return top;
}

function better(a: VideoSource, b: VideoSource): boolean {
  // Height is compared first for everything but audio: 1080 lines in av01 beat 720 in avc1. Codec
  // rank and then bandwidth decide between equal heights.
  if (a.kind !== "audio" && (a.height ?? 0) !== (b.height ?? 0)) return (a.height ?? 0) > (b.height ?? 0);
  const rank = codecRank(a.codecs) - codecRank(b.codecs);
  if (rank !== 0) return rank > 0;
  return (a.bandwidth ?? 0) > (b.bandwidth ?? 0);
}

/** How to save, from the sources found: a file, separate tracks, a stream, a recording, or nothing. */
export function planVideo(sources: readonly VideoSource[], options: { canRecord?: boolean; maxBytes?: number } = {}): VideoPlan {
  const canRecord = options.canRecord === true;
  const maxBytes = options.maxBytes ?? MAX_VIDEO_BYTES;
  // Audio is exempt from the size limit, and sources of unknown size stay in. A muxed file of
  // 2,000,000,000 bytes is dropped under the default limit, which lets a playlist be chosen
  // instead.
  const usable = sources.filter((s) => s.kind === "audio" || s.size === undefined || s.size <= maxBytes);
  const muxed = best(usable, "muxed");
  // A single file wins even when a separate picture track has more lines, since nothing has to be
  // joined.
  if (muxed) return { kind: "file", file: muxed, silent: false };
  const video = best(usable, "video");
  const audio = best(usable, "audio");
  if (video && audio) return { kind: "tracks", video, audio };
  const stream = best(usable, "hls") ?? best(usable, "dash");
  if (stream) return { kind: "stream", stream };
  // A picture track without any audio source is saved as a silent file only when recording is not
  // possible.
  if (video && canRecord) return { kind: "record", instead: "no_sound" };
  if (video) return { kind: "file", file: video, silent: true };
  return canRecord ? { kind: "record" } : { kind: "none" };
}

// ---- learned methods ----

export interface VideoMethod {
  choice: VideoChoice;
}

/**
 * The length limits count characters, and an empty text is refused, so a stored selector or path
 * is at least something to look up.
 */
function text(value: unknown, max: number): value is string {
  return typeof value === "string" && value !== "" && value.length <= max;
}

function wellFormedChoice(choice: unknown): boolean {
  if (!isPlainObject(choice)) return false;
  // A missing frame is accepted, but an empty one is not.
  if (choice.kind === "player") return text(choice.selector, 1000) && (choice.frame === undefined || text(choice.frame, 300));
  if (choice.kind !== "source") return false;
  const { how, paths } = choice;
  if (how !== "file" && how !== "tracks" && how !== "stream") return false;
  return Array.isArray(paths) && paths.length >= 1 && paths.length <= 2 && paths.every((p) => text(p, 500));
}

/** The record's learned video method when its choice is well formed. */
export function learnedVideoMethod(record: SiteKnowledge | undefined): LearnedMethod<VideoMethod> | undefined {
  // A missing record or entry gives undefined here, so callers need not check for one first.
  const entry = record?.learned[VIDEO_CAPABILITY];
  if (!entry || !isPlainObject(entry.method) || !wellFormedChoice(entry.method.choice)) return undefined;
  // The cast rests on the check of `choice` above; the other fields of the entry, such as its
  // counters, are passed on unchecked.
  return entry as LearnedMethod<VideoMethod>;
}
