// Reading what a page's video says from the timed text the page already offers: its media elements'
// text tracks, subtitle files it loaded or names in its data, or a timestamped list on the page.
// Nothing is transcribed. The reader is one in-page script; its answer is checked here before the
// program trusts it, and the learned opener path of a page kind is validated and updated here too.
import { isPlainObject } from "@orvik/core/foundation";
import { LEARNED_METHOD_MAX_FAILURES, learnedMethod, methodFailed, methodWorked, TRANSCRIPT_CAPABILITY, type LearnedMethod, type SiteKnowledge } from "../knowledge-store.js";
import type { Instant } from "../recipes.js";
import { MAX_OPEN_STEPS, type PageControl, type TranscriptOpener, type TranscriptRead, type TranscriptSegment, type TranscriptTrack } from "../records.js";
import { PAGE_CONTROLS_FN, PLAYER_LENGTHS_FN } from "../page/controls.js";
import { scriptLiteral } from "../page/dom-fragments.js";
import { LANGUAGE_TAG, normaliseLanguage, languageMatches } from "./lines.js";


/** Named subtitle files tried per read, and found per data search. */
export const MAX_NAMED_FILES = 8;
/** Controls a read offers. */
export const MAX_TRANSCRIPT_OPENERS = 8;
/**
 * Shared by the page script and `checkSegments`. The script's `bounded` sends at most one segment
 * past this limit, so an over-long transcript arrives as 20,001 segments and is refused as
 * `invalid_segments` instead of being passed on silently shortened.
 */
export const MAX_TRANSCRIPT_SEGMENTS = 20_000;
/**
 * `segmentText` in the page cuts each text to this length, and `checkSegments` refuses a longer
 * one. Both sides must use the same constant, because a lower limit in the checker alone would
 * fail whole transcripts over a single long cue.
 */
export const MAX_SEGMENT_CHARS = 2000;
/**
 * Counts the UTF-16 units of all segment texts added up, without separators. `bounded` stops right
 * after the segment that passes the limit, which is just enough for `checkSegments` to answer
 * `transcript_too_large`.
 */
export const MAX_TRANSCRIPT_CHARS = 1_000_000;
/**
 * `tracksOf` stops collecting at this count, so a list built by the script cannot fail
 * `checkTracks` for its length.
 */
const MAX_TRACKS = 256;
/**
 * A single label over this length makes `checkStep` refuse the entry, and with it the whole opener
 * list or learned path that holds it.
 */
const MAX_OPENER_LABEL = 200;
const MAX_SELECTOR = 1000;
/**
 * `pageTitle` cuts at 300 characters, well below this, so a title built by the script stays within
 * the limit.
 */
const MAX_TITLE = 1000;
/**
 * Unlike the title, an over-long author is cut to this length and does not fail the read.
 */
const MAX_AUTHOR = 200;
/**
 * Covers the whole in-page read. No new file request starts in the last 2,000 ms, so the latest
 * start is at 23 seconds, and a request still running at 25 seconds is aborted and counts as an
 * empty file.
 */
const READ_DEADLINE_MS = 25_000;
/**
 * Applied twice while a file is read: first as 15,000,000 bytes, since UTF-8 needs at most three
 * bytes per UTF-16 unit, then exactly on the decoded text. The byte test lets the download stop
 * early without refusing a text that would still fit.
 */
const MAX_FETCHED_CHARS = 5_000_000;
/**
 * One budget for a whole search, not one per branch. Each object or list entered costs one, and so
 * does each number, boolean or null met; strings are not charged.
 */
const DATA_BUDGET = 20_000;
/**
 * The root counts as depth 0, so containers at depth 12 are still read and those at depth 13 are
 * skipped. The limit also ends the walk along a branch that refers back to itself.
 */
const DATA_DEPTH = 12;

/** Words of a control that may turn subtitles on or show a transcript. */
export const TRANSCRIPT_CONTROL_WORDS = /transcript|subtitle|caption|\bcc\b|字幕|文稿|转写|转文字|文字稿|逐字|讲稿|文字版/i;
/** Words of a control that shows a transcript rather than turning subtitles on. */
export const TRANSCRIPT_TEXT_WORDS = /transcript|文稿|转写|转文字|文字稿|逐字|讲稿|文字版/i;
/** Words matched in class names and ids. */
export const TRANSCRIPT_CONTROL_CLASS_WORDS: readonly string[] = ["subtitle", "caption", "transcript"];

/**
 * Unanchored on purpose of matching, so `subtitle_url` and `closedCaptions` both count. A match
 * has two effects in `subtitleFilesNamedIn`: a string under the key is taken as an address
 * directly, and an object under it makes everything below count as inside subtitle data.
 */
const SUBTITLE_KEY = /subtitle|caption|timedtext/i;
/**
 * Compared with the lower-cased key, so `baseUrl` is found as `baseurl` and a new entry must be
 * written in lower case. These names are too general to mean a subtitle file alone and count only
 * below a key that matches `SUBTITLE_KEY`.
 */
const ADDRESS_KEYS = new Set(["base_url", "baseurl", "url", "src", "href", "file", "uri", "link", "path"]);
/**
 * Compared with the key exactly as written, unlike `ADDRESS_KEYS`; that is why both `languageCode`
 * and `language_code` are listed.
 */
const LANGUAGE_KEYS = new Set(["lan", "lang", "language", "languageCode", "language_code", "srclang", "locale", "code"]);
/**
 * Tested on the full address, so the extension must be followed by a query, a fragment or the end:
 * `/a.vtt?x=1` matches and `/a.vttx` does not. Only the pattern's source travels to the page,
 * where the `i` flag is added again, so another flag set here would not reach the script.
 */
const SUBTITLE_EXTENSION = /\.(?:vtt|webvtt|srt|ttml|dfxp)(?:[?#]|$)/i;
/**
 * Anchored at both ends because it judges the whole value of a `fmt` or `format` parameter:
 * `json3` passes, while plain `json` does not.
 */
const SUBTITLE_FORMAT = /^(?:vtt|webvtt|srt|ttml|json3|srv1|srv2|srv3)$/i;
/**
 * The word must stand as a part of its own between separators or at either end of the path:
 * `/api/timedtext` and `/captions/12` match, `/captioned/12` does not.
 */
const SUBTITLE_PATH_PART = /(?:^|[/_.-])(?:subtitles?|captions?|timedtext)(?:[/_.-]|$)/i;
/**
 * Accepts absolute http addresses, `//host/...` and paths from the site's root. A relative name
 * such as `subs/en.vtt` is left out, since in arbitrary data it can't be told from ordinary text.
 */
const ADDRESS_LIKE = /^(?:https?:\/\/|\/\/|\/\S)/i;

/**
 * Links the two halves of the work: `subtitleFilesNamedIn` produces these from page data, and
 * `compileTranscriptRead` takes them as files for the script to fetch.
 */
export interface NamedSubtitleFile {
  /**
   * Must be absolute, because the script parses it without a base and passes over an address that
   * does not parse. `subtitleFilesNamedIn` has already resolved it.
   */
  url: string;
  /** The raw language text that stood beside the address. */
  language?: string;
}

/**
 * One control to click. `checkStep` is what enforces its limits: a label that is not blank and a
 * selector that is not empty, each within its maximum length.
 */
export interface TranscriptStep {
  label: string;
  selector: string;
}

/**
 * `then` holds the clicks that follow the opener, in order, and is left out when one click is
 * enough. `transcriptSteps` joins the two parts again.
 */
export interface TranscriptMethod {
  opener: TranscriptStep;
  then?: TranscriptStep[];
}

/**
 * In `transcriptLearningAfter`, an opening that was chosen ends as `learned` or `not_learned`. One
 * that came from the store ends as `used`, `kept_after_failure` or `expired`, or as `not_learned`
 * when there is no entry to update.
 */
export type TranscriptLearningOutcome = "learned" | "not_learned" | "used" | "kept_after_failure" | "expired" | "rejected";

export interface TranscriptLearningNote {
  outcome: TranscriptLearningOutcome;
  /** The path's labels joined by " → ". */
  label: string;
  /** The pagetype of the generalised key the path now covers. */
  generalised?: string;
}

export interface TranscriptOpening {
  opener: TranscriptStep;
  /**
   * Decides how a failure is booked: only a `learned` opening that did not work counts against the
   * stored entry, while a `chosen` one leaves the store as it was.
   */
  from: "chosen" | "learned";
  /** Steps clicked before the opener. */
  earlier?: readonly TranscriptStep[];
}

// ---- in-page pieces ----

/** Language tags and the choice among found tracks. */
export const TRANSCRIPT_LANGUAGE_FN = `
var LANGUAGE_TAG = new RegExp(${scriptLiteral(LANGUAGE_TAG.source)});
function tagText(t) { return String(t).trim().toLowerCase().replace(/_/g, "-"); }
function normaliseLanguage(t) {
  if (typeof t !== "string") return null;
  var code = tagText(t), auto = code.indexOf("ai-") === 0;
  if (auto) code = code.slice(3);
  return LANGUAGE_TAG.test(code) ? { code: code, auto: auto } : null;
}
function trackOf(t) { return normaliseLanguage(t) || { code: "und", auto: false }; }
function languageMatches(tag, code) {
  var wanted = tagText(tag);
  return wanted === code || (wanted.indexOf("-") < 0 && wanted === code.split("-")[0]);
}
function tracksOf(found) {
  var seen = new Set(), out = [];
  for (var i = 0; i < found.length && out.length < ${MAX_TRACKS}; i++) {
    var t = found[i].track, pair = t.code + "|" + t.auto;
    if (seen.has(pair)) continue;
    seen.add(pair);
    out.push({ code: t.code, auto: t.auto });
  }
  return out;
}
// Uploaded tracks before machine-made ones; an exact code beats a primary-subtag match.
function chooseTrack(found, language) {
  if (!found.length) return { status: "no_transcript" };
  var ranked = [], i;
  for (i = 0; i < found.length; i++) if (!found[i].track.auto) ranked.push(found[i]);
  for (i = 0; i < found.length; i++) if (found[i].track.auto) ranked.push(found[i]);
  if (typeof language !== "string" || !language.trim()) return { chosen: ranked[0] };
  var wanted = tagText(language);
  for (i = 0; i < ranked.length; i++) if (ranked[i].track.code === wanted) return { chosen: ranked[i] };
  for (i = 0; i < ranked.length; i++) if (languageMatches(language, ranked[i].track.code)) return { chosen: ranked[i] };
  var unknown = true;
  for (i = 0; i < ranked.length; i++) if (ranked[i].track.code !== "und") unknown = false;
  if (unknown) return { chosen: ranked[0] };
  return { status: "language_unavailable", requested: language, available: tracksOf(found) };
}
`;

/** `parseSubtitles(text)`: the segments of a JSON, WebVTT, SRT, TTML or timed-text file. */
export const SUBTITLE_PARSERS_FN = `
function cleanText(t) { return String(t == null ? "" : t).replace(/<[^>]*>/g, " ").replace(/\\s+/g, " ").trim(); }
// Cue texts keep the character references of their markup (WebVTT, doubly escaped timed text).
var ENTITIES = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: " " };
function decodeEntities(t) {
  return t.replace(/&(?:(amp|lt|gt|quot|apos|nbsp)|#([0-9]{1,7})|#x([0-9a-f]{1,6}));/gi, function (m, name, dec, hex) {
    if (name) return ENTITIES[name.toLowerCase()];
    var code = dec ? Number(dec) : parseInt(hex, 16);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : m;
  });
}
function segmentText(t) {
  t = String(t == null ? "" : t);
  if (t.indexOf("<") >= 0) t = t.replace(/<[^>]*>/g, " ");
  if (t.indexOf("&") >= 0) t = decodeEntities(t);
  return t.replace(/\\s+/g, " ").trim().slice(0, ${MAX_SEGMENT_CHARS});
}
function finite(n) { return typeof n === "number" && isFinite(n); }
var CLOCK = /^(?:([0-9]+):)?([0-9]{1,2}):([0-9]{2})(?:[.,]([0-9]{1,3}))?$/;
function clockSeconds(t) {
  var m = CLOCK.exec(String(t == null ? "" : t).trim());
  if (!m) return NaN;
  return (m[1] ? Number(m[1]) * 3600 : 0) + Number(m[2]) * 60 + Number(m[3]) + (m[4] ? Number((m[4] + "00").slice(0, 3)) / 1000 : 0);
}
function ttmlSeconds(t) {
  t = String(t == null ? "" : t).trim();
  var m = /^([0-9]+(?:\\.[0-9]+)?)(ms|s|t)$/.exec(t);
  if (m) return m[2] === "s" ? Number(m[1]) : m[2] === "ms" ? Number(m[1]) / 1000 : Number(m[1]) / 10000000;
  return clockSeconds(t);
}
// A number, or a text holding a number of seconds, a TTML time or a clock time.
function secondsOf(v) {
  if (typeof v === "number") return v;
  if (typeof v !== "string" || !v.trim()) return NaN;
  var n = Number(v);
  return isFinite(n) ? n : ttmlSeconds(v);
}
function firstPresent(row, keys) {
  for (var i = 0; i < keys.length; i++) if (row[keys[i]] !== undefined && row[keys[i]] !== null) return row[keys[i]];
  return undefined;
}
function keep(out, start, end, text) {
  if (!finite(start) || start < 0 || !text) return;
  out.push({ start: start, end: finite(end) ? Math.max(end, start) : start, text: text });
}
function parseJsonSubtitles(data) {
  var out = [], i;
  if (data && typeof data === "object" && Array.isArray(data.events)) {
    for (i = 0; i < data.events.length; i++) {
      var ev = data.events[i];
      if (!ev || !Array.isArray(ev.segs)) continue;
      var from = ev.tStartMs == null ? 0 : secondsOf(ev.tStartMs) / 1000, pieces = [];
      for (var s = 0; s < ev.segs.length; s++) if (ev.segs[s] && ev.segs[s].utf8 != null) pieces.push(String(ev.segs[s].utf8));
      var length = secondsOf(ev.dDurationMs);
      keep(out, from, from + (finite(length) ? length / 1000 : 0), segmentText(pieces.join("")));
    }
    return out;
  }
  var rows = Array.isArray(data) ? data : null;
  if (!rows && data && typeof data === "object") rows = [data.body, data.segments, data.captions].filter(Array.isArray)[0] || null;
  if (!rows) return out;
  for (i = 0; i < rows.length; i++) {
    var row = rows[i];
    if (!row || typeof row !== "object") continue;
    var start = secondsOf(firstPresent(row, ["from", "start", "startTime", "begin"]));
    var endValue = firstPresent(row, ["to", "end", "endTime"]), end;
    if (endValue !== undefined) end = secondsOf(endValue);
    else {
      var dur = firstPresent(row, ["dur", "duration"]);
      end = typeof dur === "number" && isFinite(dur) ? start + dur : start;
    }
    var text = firstPresent(row, ["content", "text", "caption"]);
    keep(out, start, end, typeof text === "string" ? segmentText(text) : "");
  }
  return out;
}
function parseCueFile(text) {
  var blocks = text.replace(/\\r/g, "").split(/\\n[ \\t]*\\n/), out = [];
  for (var b = 0; b < blocks.length; b++) {
    var lines = blocks[b].split("\\n"), i = 0;
    while (i < lines.length && lines[i].indexOf("-->") < 0) i++;
    if (i === lines.length) continue;
    var arrow = lines[i].indexOf("-->");
    var start = clockSeconds(lines[i].slice(0, arrow)), end = clockSeconds(lines[i].slice(arrow + 3).trim().split(/\\s+/)[0]);
    var body = segmentText(lines.slice(i + 1).join(" "));
    if (finite(start) && finite(end) && body) out.push({ start: start, end: Math.max(start, end), text: body });
  }
  return out;
}
function markupText(node) {
  var out = "";
  for (var c = node.firstChild; c; c = c.nextSibling) {
    if (c.nodeType === 3 || c.nodeType === 4) out += c.data;
    else if (c.nodeType === 1) out += String(c.localName).toLowerCase() === "br" ? " " : markupText(c);
  }
  return out;
}
function parseTimedXml(text) {
  var doc = new DOMParser().parseFromString(text, "text/xml");
  if (doc.getElementsByTagName("parsererror").length) doc = new DOMParser().parseFromString(text, "text/html");
  var els = doc.querySelectorAll("p, text"), out = [];
  for (var i = 0; i < els.length; i++) {
    var el = els[i], start = NaN, end;
    if (el.hasAttribute("begin")) start = ttmlSeconds(el.getAttribute("begin"));
    else if (el.hasAttribute("start")) start = secondsOf(el.getAttribute("start"));
    else if (el.hasAttribute("t")) start = secondsOf(el.getAttribute("t")) / 1000;
    if (el.hasAttribute("end")) end = ttmlSeconds(el.getAttribute("end"));
    else if (el.hasAttribute("dur")) end = start + secondsOf(el.getAttribute("dur"));
    else end = start + (el.hasAttribute("d") ? secondsOf(el.getAttribute("d")) / 1000 : 0);
    keep(out, start, end, segmentText(markupText(el)));
  }
  return out;
}
function parseSubtitles(text) {
  text = String(text == null ? "" : text).trim();
  if (!text) return [];
  var first = text.charAt(0);
  if (first === "{" || first === "[") {
    var data;
    try { data = JSON.parse(text); } catch (e) { return []; }
    return parseJsonSubtitles(data);
  }
  if (text.indexOf("-->") >= 0) return parseCueFile(text);
  if (/<(?:[A-Za-z_][A-Za-z0-9_.-]*:)?(?:tt|transcript|timedtext)[\\s>\\/]/.test(text)) return parseTimedXml(text);
  return [];
}
`;

/** `timestampedList(root, minimum)`: the segments of a clock-stamped list shown on the page, or null. */
export const TIMESTAMPED_LIST_FN = `
var LIST_CLOCK = /^\\[?\\s*(?:([0-9]+):)?([0-9]{1,2}):([0-9]{2})(?![0-9])\\s*\\]?/;
var listBoxes = new Map();
function boxOf(el) {
  var b = listBoxes.get(el);
  if (!b) { var r = el.getBoundingClientRect(); b = [r.width, r.height]; listBoxes.set(el, b); }
  return b;
}
// Text of nodes whose element is larger than 1 by 1 pixel (so visually hidden labels are left out);
// with a limit, only about that many characters from the start.
function visibleText(el, enough) {
  var walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT), parts = [], length = 0, seen = 0, n;
  while ((n = walk.nextNode())) {
    if (enough && ++seen > 64) break;
    var p = n.parentElement;
    if (!p) continue;
    var b = boxOf(p);
    if (!(b[0] > 1 && b[1] > 1)) continue;
    var t = n.data.replace(/\\s+/g, " ").trim();
    if (!t) continue;
    parts.push(t);
    length += t.length + 1;
    if (enough && length >= enough) break;
  }
  return parts.join(" ");
}
function clockOf(text) {
  var m = LIST_CLOCK.exec(text);
  if (!m) return null;
  return { at: (m[1] ? Number(m[1]) * 3600 : 0) + Number(m[2]) * 60 + Number(m[3]), rest: text.slice(m[0].length) };
}
function scrollerOf(el) {
  for (var up = el.parentElement; up && up !== document.documentElement; up = up.parentElement) {
    var oy = getComputedStyle(up).overflowY;
    if ((oy === "auto" || oy === "scroll") && up.scrollHeight > up.clientHeight + 20) return up;
  }
  return document.documentElement;
}
function timestampedList(root, minimum) {
  var all = root.getElementsByTagName("*"), lists = [], isList = new Set();
  for (var i = 0; i < all.length && i < 30000; i++) {
    var el = all[i];
    if (el.childElementCount < 3) continue;
    var kids = el.children, hits = 0;
    for (var k = 0; k < kids.length; k++) {
      var b = boxOf(kids[k]);
      if (b[0] > 0 && b[1] > 0 && clockOf(visibleText(kids[k], 24))) hits++;
    }
    if (hits >= 3 && hits >= 0.6 * kids.length) { lists.push(el); isList.add(el); }
  }
  if (!lists.length) return null;
  var outer = new Set();
  for (var l = 0; l < lists.length; l++) {
    for (var up = lists[l].parentElement; up; up = up.parentElement) if (isList.has(up)) outer.add(up);
  }
  var groups = new Map(), order = [];
  for (l = 0; l < lists.length; l++) {
    if (outer.has(lists[l])) continue;
    var box = scrollerOf(lists[l]), g = groups.get(box);
    if (!g) { g = { lists: [], count: 0 }; groups.set(box, g); order.push(g); }
    g.lists.push(lists[l]);
    g.count += lists[l].childElementCount;
  }
  var best = order[0];
  for (var o = 1; o < order.length; o++) if (order[o].count > best.count) best = order[o];
  var segments = [];
  for (l = 0; l < best.lists.length; l++) {
    var children = best.lists[l].children;
    for (var c = 0; c < children.length; c++) {
      var clock = clockOf(visibleText(children[c], 0));
      if (!clock) continue;
      var text = segmentText(clock.rest);
      if (isFinite(clock.at) && text) segments.push({ start: clock.at, end: clock.at, text: text });
    }
  }
  for (var s = 0; s + 1 < segments.length; s++) segments[s].end = Math.max(segments[s].start, segments[s + 1].start);
  if (segments.length < minimum || !segments.length) return null;
  var forward = 0, gaps = [], starts = new Set();
  for (s = 0; s < segments.length; s++) {
    starts.add(segments[s].start);
    if (s === 0) continue;
    var step = segments[s].start - segments[s - 1].start;
    if (step >= 0) forward++;
    if (step > 0) gaps.push(step);
  }
  if (segments.length > 1 && forward < 0.9 * (segments.length - 1)) return null;
  if (starts.size < 0.8 * segments.length) return null;
  if (segments.length > 1) {
    if (!gaps.length) return null;
    gaps.sort(function (a, b) { return a - b; });
    var mid = gaps.length >> 1, median = gaps.length % 2 ? gaps[mid] : (gaps[mid - 1] + gaps[mid]) / 2;
    if (median > 45) return null;
  }
  return segments;
}
`;

export interface TranscriptReadRequest {
  /**
   * The script compares this with the page's location before it reads and again before it answers
   * ok. Origin and path must agree, apart from trailing slashes, and every query value given here
   * must be present. Extra parameters and the fragment are ignored: for `/watch?v=1`, a page at
   * `/watch/?v=1&t=30` still matches, while `/watch?v=2` ends as `page_changed`.
   */
  url: string;
  /**
   * Blank or absent means no preference, and the first uploaded track wins, or the first
   * machine-made one if none was uploaded. Otherwise an exact code is tried before a
   * primary-subtag match: `en` accepts `en-us`, but `en-gb` does not. When no track has a known
   * language the first is used anyway; when some do and none fits, the answer is
   * `language_unavailable`.
   */
  language?: string;
  /**
   * Lowers the size a timestamped list needs from 20 segments to 3. Right after a transcript
   * control was clicked a short list is likely the transcript, whereas on an untouched page it may
   * be chapters or comments.
   */
  afterOpen?: boolean;
  named?: readonly NamedSubtitleFile[];
}

/** The in-page transcript read for the page at `url`; evaluated with promises awaited, it answers a raw read. */
export function compileTranscriptRead(request: TranscriptReadRequest): string {
  // Cuts to the limit before filtering, so a malformed entry uses up one of the eight places. A
  // missing language becomes null, which the script reads as the code `und`.
  const named = (Array.isArray(request.named) ? request.named : [])
    .slice(0, MAX_NAMED_FILES)
    .filter((file) => file && typeof file.url === "string")
    .map((file) => ({ url: file.url, language: typeof file.language === "string" ? file.language : null }));
  // All that the script needs from this side, embedded as one literal. Regular expressions go as
  // source text and are rebuilt in the page.
  const config = {
    url: String(request.url ?? ""),
    language: typeof request.language === "string" && request.language.trim() ? request.language : null,
    afterOpen: request.afterOpen === true,
    named,
    words: { source: TRANSCRIPT_CONTROL_WORDS.source, flags: "i" },
    classWords: TRANSCRIPT_CONTROL_CLASS_WORDS,
    extension: SUBTITLE_EXTENSION.source,
    format: SUBTITLE_FORMAT.source,
    pathPart: SUBTITLE_PATH_PART.source,
  };
  // Sources are tried in a fixed order, and the first that yields segments ends the read: media
  // text tracks, subtitle files among the page's loaded resources (newest first, at most six), the
  // named files fetched together, then a timestamped list. A file needs two segments to count. The
  // fragments come before the main code because their `var` tables and patterns must be set before
  // the parsers run, and `timestampedList` calls `segmentText` from the parser fragment. The outer
  // `try` turns any exception into a `failed` answer, so the promise does not reject.
  return `(async function () { try {
${PAGE_CONTROLS_FN}
${PLAYER_LENGTHS_FN}
${TRANSCRIPT_LANGUAGE_FN}
${SUBTITLE_PARSERS_FN}
${TIMESTAMPED_LIST_FN}
var config = ${scriptLiteral(config)};
var deadline = Date.now() + ${READ_DEADLINE_MS}, fetchCutOff = deadline - 2000;
var subtitleExtension = new RegExp(config.extension, "i"), subtitleFormat = new RegExp(config.format, "i"), subtitlePath = new RegExp(config.pathPart, "i");
function pause(ms) { return new Promise(function (resolve) { setTimeout(resolve, Math.max(0, ms)); }); }
async function waitFor(test, limit) {
  var until = Math.min(deadline, Date.now() + limit);
  for (;;) {
    if (test()) return true;
    if (Date.now() >= until) return false;
    await pause(Math.min(150, until - Date.now()));
  }
}
function stillHere() {
  try {
    var a = new URL(config.url), b = new URL(location.href);
    if (a.origin !== b.origin || (a.pathname.replace(/\\/+$/, "") || "/") !== (b.pathname.replace(/\\/+$/, "") || "/")) return false;
    var same = true;
    a.searchParams.forEach(function (v, k) { if (b.searchParams.getAll(k).indexOf(v) < 0) same = false; });
    return same;
  } catch (e) { return false; }
}
function looksLikeSubtitleFile(u) {
  if (subtitleExtension.test(u.href)) return true;
  var f = u.searchParams.get("fmt") || u.searchParams.get("format");
  return (f !== null && subtitleFormat.test(f)) || subtitlePath.test(u.pathname);
}
var answeredEmpty = new Set(), tried = new Set();
// The text of a file: empty for an error, a redirect, a non-OK answer or more than 5,000,000 characters.
async function fetchText(u) {
  var stop = new AbortController(), timer = setTimeout(function () { stop.abort(); }, Math.max(0, deadline - Date.now()));
  try {
    var res = await fetch(u.href, { credentials: u.origin === location.origin ? "include" : "omit", redirect: "error", signal: stop.signal });
    if (!res.ok || !res.body) return "";
    var reader = res.body.getReader(), decoder = new TextDecoder(), text = "", bytes = 0;
    for (;;) {
      var step = await reader.read();
      if (step.done) break;
      bytes += step.value.byteLength;
      // three bytes at most per character: past this the text is surely too long
      if (bytes > ${MAX_FETCHED_CHARS * 3}) { stop.abort(); return ""; }
      text += decoder.decode(step.value, { stream: true });
    }
    text += decoder.decode();
    if (!text.trim()) { answeredEmpty.add(u.href); return ""; }
    return text.length > ${MAX_FETCHED_CHARS} ? "" : text;
  } catch (e) { return ""; } finally { clearTimeout(timer); }
}
function addressLanguage(u) {
  var keys = ["lang", "language", "lan", "srclang"];
  for (var i = 0; i < keys.length; i++) {
    var v = u.searchParams.get(keys[i]);
    if (v !== null) { var t = normaliseLanguage(v); if (t) return t; }
  }
  var m = /[._\\/-]([a-z]{2}(?:-[a-z]{2,4})?)\\.(?:vtt|srt|ttml|dfxp)(?:[?#]|$)/i.exec(u.href);
  return (m && normaliseLanguage(m[1])) || { code: "und", auto: false };
}
function pageTitle() {
  var og = document.querySelector('meta[property="og:title"]');
  var t = cleanText(og && og.getAttribute("content"));
  return (t || cleanText(document.title)).slice(0, 300);
}
var found = [];
// The answer carries no more than the checker could accept, and one segment or character past it.
function bounded(segments) {
  var total = 0;
  for (var i = 0; i < segments.length && i <= ${MAX_TRANSCRIPT_SEGMENTS}; i++) {
    total += segments[i].text.length;
    if (total > ${MAX_TRANSCRIPT_CHARS}) return segments.slice(0, i + 1);
  }
  return segments.length > ${MAX_TRANSCRIPT_SEGMENTS} ? segments.slice(0, ${MAX_TRANSCRIPT_SEGMENTS} + 1) : segments;
}
function finish(source) {
  var choice = chooseTrack(found, config.language);
  if (choice.status) return choice;
  if (!stillHere()) return { status: "failed", reason: "page_changed" };
  var lengths = playerLengths(), duration = Math.max(lengths.declared, lengths.media);
  var answer = { status: "ok", source: source, title: pageTitle(), track: choice.chosen.track, available: tracksOf(found), segments: bounded(choice.chosen.segments) };
  if (duration > 0) answer.duration = duration;
  if (lengths.media > 0 && lengths.media !== duration) answer.playing = lengths.media;
  return answer;
}
if (!stillHere()) return { status: "failed", reason: "page_changed" };

var media = document.querySelectorAll("video, audio");
for (var m = 0; m < media.length && Date.now() < deadline; m++) {
  var tracks = media[m].textTracks;
  if (!tracks) continue;
  for (var t = 0; t < tracks.length && Date.now() < deadline; t++) {
    var track = tracks[t];
    if (track.kind !== "subtitles" && track.kind !== "captions") continue;
    var was = track.mode, segs = [];
    // hidden loads the cues without showing them
    if (was === "disabled") track.mode = "hidden";
    try {
      await waitFor(function () { return !!(track.cues && track.cues.length); }, 2500);
      var cues = track.cues || [];
      for (var c = 0; c < cues.length; c++) {
        var text = segmentText(cues[c].text);
        if (text && isFinite(cues[c].startTime) && cues[c].startTime >= 0) segs.push({ start: cues[c].startTime, end: Math.max(cues[c].startTime, isFinite(cues[c].endTime) ? cues[c].endTime : 0), text: text });
      }
    } finally {
      if (was === "disabled") track.mode = "disabled";
    }
    if (segs.length) found.push({ track: trackOf(track.language), segments: segs });
  }
}
if (found.length) return finish("text_track");

var entries = performance.getEntriesByType("resource").slice(-800).reverse(), read = 0;
for (var e = 0; e < entries.length && read < 6 && Date.now() < fetchCutOff; e++) {
  var u;
  try { u = new URL(entries[e].name); } catch (x) { continue; }
  if ((u.protocol !== "http:" && u.protocol !== "https:") || tried.has(u.href) || !looksLikeSubtitleFile(u)) continue;
  tried.add(u.href);
  read++;
  var loaded = parseSubtitles(await fetchText(u));
  if (loaded.length >= 2) found.push({ track: addressLanguage(u), segments: loaded });
}
if (found.length) return finish("subtitle_file");

var withheld = [];
var results = await Promise.all(config.named.map(async function (file) {
  if (Date.now() >= fetchCutOff) return null;
  var u;
  try { u = new URL(file.url); } catch (x) { return null; }
  if (tried.has(u.href)) return null;
  tried.add(u.href);
  var segments = parseSubtitles(await fetchText(u));
  return { track: trackOf(file.language), segments: segments, empty: answeredEmpty.has(u.href) };
}));
for (var r = 0; r < results.length; r++) {
  var res = results[r];
  if (!res) continue;
  if (res.segments.length >= 2) found.push({ track: res.track, segments: res.segments });
  else if (res.empty) withheld.push({ track: res.track });
}
if (found.length) return finish("subtitle_file");

var listed = timestampedList(document.body || document.documentElement, config.afterOpen ? 3 : 20);
if (listed) { found.push({ track: { code: "und", auto: false }, segments: listed }); return finish("page_list"); }

var openers = controlCandidates(wordsPattern(config.words), config.classWords, ${MAX_TRANSCRIPT_OPENERS}, true, true).map(function (o) { return { label: o.label, selector: o.selector }; });
if (config.named.length && withheld.length === config.named.length) return { status: "withheld", available: tracksOf(withheld), openers: openers };
return { status: "not_found", openers: openers };
} catch (e) { return { status: "failed", reason: "page_script_failed" }; } })()`;
}

// ---- the main process's side ----

function failed(reason: string): TranscriptRead {
  return { status: "failed", reason };
}

/**
 * A failure reason from the page is passed on only in this identifier form, such as
 * `page_changed`; free text is replaced by `invalid_result`.
 */
const REASON = /^[a-z0-9_]{1,60}$/;
/**
 * The same names the script hands to `finish`. A source added there must be added here too, or its
 * reads are refused as `invalid_result`.
 */
const SOURCES = new Set(["text_track", "subtitle_file", "page_list"]);

/**
 * All or nothing: one bad entry refuses the whole list, while an empty list is valid and means the
 * page offered no fitting control. The undefined result therefore stands for a fault, not for
 * having no openers.
 */
function checkOpeners(value: unknown): TranscriptOpener[] | undefined {
  if (!Array.isArray(value) || value.length > MAX_TRANSCRIPT_OPENERS) return undefined;
  const out: TranscriptOpener[] = [];
  for (const entry of value) {
    const step = checkStep(entry);
    if (!step) return undefined;
    out.push(step);
  }
  return out;
}

/**
 * Used both for openers sent by the page and for paths taken from the store, so the two obey the
 * same limits. Text is returned as it came, without trimming.
 */
function checkStep(value: unknown): TranscriptStep | undefined {
  if (!isPlainObject(value)) return undefined;
  const { label, selector } = value;
  if (typeof label !== "string" || !label.trim() || label.length > MAX_OPENER_LABEL) return undefined;
  if (typeof selector !== "string" || !selector || selector.length > MAX_SELECTOR) return undefined;
  // Builds a new object, so additional properties of the input do not travel further.
  return { label, selector };
}

/**
 * Returns undefined on the first fault and accepts an empty list. `checkOkRead` also uses it for a
 * single track by wrapping that in a list of one.
 */
function checkTracks(value: unknown): TranscriptTrack[] | undefined {
  if (!Array.isArray(value) || value.length > MAX_TRACKS) return undefined;
  const out: TranscriptTrack[] = [];
  for (const entry of value) {
    if (!isPlainObject(entry) || typeof entry.code !== "string" || typeof entry.auto !== "boolean") return undefined;
    // Codes must already be in normal form: normalising may not change them. A raw `EN_us`, which
    // `tagText` in the page would turn into `en-us`, is therefore not accepted. `und` is let
    // through by name as the mark for an unknown language.
    if (entry.code !== "und" && normaliseLanguage(entry.code)?.code !== entry.code) return undefined;
    out.push({ code: entry.code, auto: entry.auto });
  }
  return out;
}

/**
 * Gives either the rebuilt segments or a string that is itself the failure reason, so the caller
 * tells the two apart by type.
 */
function checkSegments(value: unknown): TranscriptSegment[] | "invalid_segments" | "transcript_too_large" {
  // An ok read must carry text, so an empty list is a fault here; a page without a transcript
  // answers with another status.
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_TRANSCRIPT_SEGMENTS) return "invalid_segments";
  const out: TranscriptSegment[] = [];
  let total = 0;
  for (const entry of value) {
    if (!isPlainObject(entry)) return "invalid_segments";
    const { start, end, text } = entry;
    if (typeof text !== "string" || !text.trim() || text.length > MAX_SEGMENT_CHARS) return "invalid_segments";
    // `end` may equal `start`, and has to: the parsers use a zero length when a cue gives no
    // usable end, and the last row of a timestamped list has no following row to end it. Segments
    // are checked one by one; their order and overlaps are not tested.
    if (typeof start !== "number" || typeof end !== "number" || !Number.isFinite(start) || !Number.isFinite(end) || start < 0 || end < start) return "invalid_segments";
    total += text.length;
    out.push({ start, end, text });
  }
  // A total of exactly 1,000,000 still passes. The comparison comes after the loop, so a malformed
  // segment is reported ahead of the size.
  return total > MAX_TRANSCRIPT_CHARS ? "transcript_too_large" : out;
}

/** Absent, null or a finite number above 0; `false` for anything else. */
function optionalLength(value: unknown): number | undefined | false {
  if (value === undefined || value === null) return undefined;
  // Zero is refused because the script leaves a length out when it has none. Callers must compare
  // with `false` strictly, since the undefined of an absent length is falsy too.
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : false;
}

/** The page's answer as a trusted read; every shape fault becomes a failed read. */
export function checkTranscriptRead(raw: unknown, language?: string): TranscriptRead {
  if (!isPlainObject(raw) || typeof raw.status !== "string") return failed("invalid_result");
  switch (raw.status) {
    case "no_transcript":
      return { status: "no_transcript" };
    case "failed":
      // A reason that is missing or badly formed still ends as a failed read; only its wording is
      // replaced.
      return failed(typeof raw.reason === "string" && REASON.test(raw.reason) ? raw.reason : "invalid_result");
    case "not_found": {
      const openers = checkOpeners(raw.openers);
      return openers ? { status: "not_found", openers } : failed("invalid_result");
    }
    // The script answers this when files were named and each of them came back with an OK answer
    // but blank text. Its tracks are the languages those files were said to have, and the openers
    // are offered because a click may still make the text available.
    case "withheld": {
      const available = checkTracks(raw.available);
      const openers = checkOpeners(raw.openers);
      return available && openers ? { status: "withheld", available, openers } : failed("invalid_result");
    }
    case "language_unavailable": {
      const available = checkTracks(raw.available);
      // `requested` is the language as the script received it, repeated so that the answer can
      // name it beside the tracks that do exist.
      return available && typeof raw.requested === "string" ? { status: "language_unavailable", requested: raw.requested, available } : failed("invalid_result");
    }
    case "ok":
      return checkOkRead(raw, language);
    default:
      return failed("invalid_result");
  }
}

/**
 * Checks the small fields first and the segments last. A read in the wrong language is thus
 * reported as `language_mismatch` without walking up to 20,000 segments, even if those are faulty
 * as well.
 */
function checkOkRead(raw: Record<string, unknown>, language: string | undefined): TranscriptRead {
  const available = checkTracks(raw.available);
  // A missing track becomes `[undefined]`, which `checkTracks` refuses, so `track` ends up
  // undefined and the next test fails the read.
  const track = checkTracks([raw.track])?.[0];
  const { title, source, author } = raw;
  if (!available || !track || typeof title !== "string" || title.length > MAX_TITLE) return failed("invalid_result");
  if (typeof source !== "string" || !SOURCES.has(source)) return failed("invalid_result");
  if (author !== undefined && author !== null && typeof author !== "string") return failed("invalid_result");
  const duration = optionalLength(raw.duration);
  const playing = optionalLength(raw.playing);
  if (duration === false || playing === false) return failed("invalid_result");
  // `und` is exempt because `chooseTrack` returns such a track when no language is known, and a
  // timestamped list carries no language at all. Refusing it would make every page list fail as
  // soon as a language was requested.
  if (typeof language === "string" && language.trim() && track.code !== "und" && !languageMatches(language, track.code)) return failed("language_mismatch");
  const segments = checkSegments(raw.segments);
  if (typeof segments === "string") return failed(segments);
  // The cast only satisfies the type checker. The value may be any name in `SOURCES`, which was
  // tested above.
  const read: TranscriptRead = { status: "ok", source: source as "text_track", title, track, available, segments };
  if (typeof author === "string" && author.trim()) read.author = author.slice(0, MAX_AUTHOR);
  if (duration !== undefined) read.duration = duration;
  // The script sends `playing` only when the media length differs from the duration, which is the
  // larger of declared and media length. With 600 declared and 30 in the player, `duration` is 600
  // and `playing` is 30; with equal lengths it is absent.
  if (playing !== undefined) read.playing = playing;
  return read;
}

/** An absolute address that names a subtitle file by its extension, its format parameter or a path part. */
function looksLikeSubtitleFile(url: URL): boolean {
  // The script holds a function of the same name that uses these patterns through `config`. A rule
  // added only here affects the data search but not the choice among loaded resources.
  if (SUBTITLE_EXTENSION.test(url.href)) return true;
  const format = url.searchParams.get("fmt") ?? url.searchParams.get("format");
  return (format !== null && SUBTITLE_FORMAT.test(format)) || SUBTITLE_PATH_PART.test(url.pathname);
}

/**
 * Looks only at the record that holds the address, not at its parents, and takes the first listed
 * key whose text normalises, so a `code` holding something else is passed over. The raw text is
 * returned because the page's `trackOf` still has to see an `ai-` prefix to mark the track as
 * machine-made.
 */
function languageBeside(record: Record<string, unknown>): string | undefined {
  for (const key in record) {
    if (!LANGUAGE_KEYS.has(key)) continue;
    const value = record[key];
    if (typeof value === "string" && normaliseLanguage(value)) return value;
  }
  return undefined;
}

/** Subtitle files named in JSON data, in walk order: at most `max`, 20,000 values visited, 12 levels deep. */
export function subtitleFilesNamedIn(data: unknown, base: string, max: number = MAX_NAMED_FILES): NamedSubtitleFile[] {
  const out: NamedSubtitleFile[] = [];
  // Keyed by the resolved address, so `/a.vtt` and its absolute form count once. The first
  // occurrence wins and keeps the language found beside it.
  const taken = new Set<string>();
  let budget = DATA_BUDGET;
  // `value` is an object or a list; values that are neither are counted where they are met
  const walk = (value: object, depth: number, inside: boolean): void => {
    if (depth > DATA_DEPTH || budget <= 0) return;
    budget--;
    // A string directly in a list has no key to judge it by and is not considered. Lists pass
    // `inside` on unchanged, so records in a list under `subtitles` still count as subtitle data.
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        // Tested before each item, since a nested walk may have used up the budget or filled the
        // result in the meantime.
        if (out.length >= max || budget <= 0) return;
        const item: unknown = value[i];
        if (item !== null && typeof item === "object") walk(item, depth + 1, inside);
        else if (typeof item !== "string") budget--;
      }
      return;
    }
    const record = value as Record<string, unknown>;
    for (const key in record) {
      if (out.length >= max || budget <= 0) return;
      if (!Object.prototype.hasOwnProperty.call(record, key)) continue;
      const item = record[key];
      if (typeof item !== "string") {
        // Once set, `inside` holds for everything below. In `{subtitle: {list: [{lan: "en", url:
        // "/a"}]}}` the key `subtitle` sets it, the list hands it down, and `/a` is taken because
        // `url` is an address key; `en` becomes its language. Without the outer key `/a` would be
        // ignored.
        if (item !== null && typeof item === "object") walk(item, depth + 1, inside || SUBTITLE_KEY.test(key));
        else budget--;
        continue;
      }
      // only "/..." and "http..." texts can be addresses
      const first = item.charCodeAt(0);
      // The character test comes first because it is cheap and drops most strings before the
      // pattern runs. An empty string gives NaN, equals none of the three codes and is skipped.
      if ((first !== 47 && first !== 104 && first !== 72) || !ADDRESS_LIKE.test(item)) continue;
      const subtitleKey = SUBTITLE_KEY.test(key);
      let url: URL;
      try {
        // `/x` takes its origin from `base` and `//host/x` only its scheme. An address that does
        // not parse is skipped, and the search goes on.
        url = new URL(item, base);
      } catch {
        continue;
      }
      // Still needed after `ADDRESS_LIKE`, because an address starting with a slash inherits the
      // scheme of `base`, which need not be http.
      if (url.protocol !== "http:" && url.protocol !== "https:") continue;
      // Three independent grounds for taking an address: its own key speaks of subtitles, it
      // stands under a general address key inside subtitle data, or the address itself looks like
      // a subtitle file.
      if (!subtitleKey && !(inside && ADDRESS_KEYS.has(key.toLowerCase())) && !looksLikeSubtitleFile(url)) continue;
      if (taken.has(url.href)) continue;
      taken.add(url.href);
      const language = languageBeside(record);
      out.push(language === undefined ? { url: url.href } : { url: url.href, language });
    }
  };
  // Text, numbers and null at the top level give an empty list.
  if (data !== null && typeof data === "object") walk(data, 0, false);
  return out;
}

/** The learned transcript path of a page kind when its shape is sound, else undefined. */
export function learnedTranscriptMethod(knowledge: SiteKnowledge | undefined): LearnedMethod<TranscriptMethod> | undefined {
  const entry = knowledge?.learned[TRANSCRIPT_CAPABILITY];
  if (!entry || !isPlainObject(entry.method)) return undefined;
  const opener = checkStep(entry.method.opener);
  const then = entry.method.then;
  if (!opener) return undefined;
  // A path of one click is valid and is returned without a `then` property.
  if (then === undefined) return { ...entry, method: { opener } };
  if (!Array.isArray(then) || then.length > MAX_OPEN_STEPS) return undefined;
  const steps: TranscriptStep[] = [];
  for (const step of then) {
    const checked = checkStep(step);
    // One unsound step discards the entire path, since clicking the remaining steps would be a
    // different path from the one that was learned.
    if (!checked) return undefined;
    steps.push(checked);
  }
  // The spread keeps the entry's bookkeeping, such as its failure count, for later updates; the
  // method is replaced by the checked copy.
  return { ...entry, method: { opener, then: steps } };
}

/** The steps of a learned path, opener first. */
export function transcriptSteps(method: TranscriptMethod): TranscriptStep[] {
  return [method.opener, ...(method.then ?? [])];
}

export function stepsLabel(steps: readonly TranscriptStep[]): string {
  return steps.map((step) => step.label).join(" → ");
}

export interface TranscriptLearning {
  /** A new entry to write, "unchanged", or undefined to forget the entry. */
  store: LearnedMethod<TranscriptMethod> | "unchanged" | undefined;
  /**
   * Describes the same decision as `store`, in a form meant for the answer; the two are set
   * together in each return.
   */
  note: TranscriptLearningNote;
}

/** What an opening taught: the entry to keep for the page kind and the note for the answer. */
export function transcriptLearningAfter(
  learned: LearnedMethod<TranscriptMethod> | undefined,
  choice: TranscriptOpening,
  read: TranscriptRead,
  lastOpener: PageControl | null,
  now: Instant,
): TranscriptLearning {
  // Without a clicked opener the path is empty and nothing can be learned. Otherwise it is the
  // earlier clicks followed by the last one, reduced to label and selector so that the other
  // fields of a `PageControl` are not stored.
  const steps: TranscriptStep[] = lastOpener ? [...(choice.earlier ?? []), lastOpener].slice(0, MAX_OPEN_STEPS).map(({ label, selector }) => ({ label, selector })) : [];
  // Splits the clicks into the stored form: A then B becomes opener A with `then` holding B, while
  // A alone has no `then`.
  const method: TranscriptMethod | undefined = steps.length ? (steps.length > 1 ? { opener: steps[0]!, then: steps.slice(1) } : { opener: steps[0]! }) : undefined;
  // When nothing was clicked, the note still names the opener that was meant to be used.
  const label = steps.length ? stepsLabel(steps) : choice.opener.label;
  // `language_unavailable` counts as success because the path did bring up tracks; only the wanted
  // language was lacking. `no_transcript` does not count, nor does a good read without a clicked
  // opener.
  const worked = lastOpener !== null && (read.status === "ok" || read.status === "language_unavailable");
  if (choice.from === "chosen") {
    // The earlier entry is handed to `learnedMethod` together with the new path. A choice that did
    // not work returns `unchanged`, so it neither replaces nor weakens a path learned before.
    return worked && method ? { store: learnedMethod(method, learned, now), note: { outcome: "learned", label } } : { store: "unchanged", note: { outcome: "not_learned", label } };
  }
  if (!learned) return { store: "unchanged", note: { outcome: "not_learned", label } };
  // `method` comes after the spread so that it overrides the old path: the entry then holds the
  // steps that were clicked this time.
  if (worked && method) return { store: { ...methodWorked(learned, now), method }, note: { outcome: "used", label } };
  const kept = methodFailed(learned);
  // The count is compared after this failure has been added, so the entry is dropped as soon as it
  // reaches the limit. It is also dropped when `methodFailed` returns nothing. An undefined
  // `store` tells the caller to forget the path.
  return kept && kept.failures < LEARNED_METHOD_MAX_FAILURES ? { store: kept, note: { outcome: "kept_after_failure", label } } : { store: undefined, note: { outcome: "expired", label } };
}

/** A read the caller can answer with: anything but not_found, failed and withheld. */
export function transcriptDefinite(read: TranscriptRead): boolean {
  // Leaves `ok`, `no_transcript` and `language_unavailable`. For the other three a further
  // attempt, such as clicking an offered control, may still change the result.
  return read.status !== "not_found" && read.status !== "failed" && read.status !== "withheld";
}

/**
 * Only these two statuses carry openers. Every other read gives an empty list, so callers can loop
 * over the result without checking the status first.
 */
export function offeredOpenersOf(read: TranscriptRead): TranscriptOpener[] {
  return read.status === "not_found" || read.status === "withheld" ? read.openers : [];
}
