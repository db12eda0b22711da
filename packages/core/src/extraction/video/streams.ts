// The stream saver: an HLS playlist or a DASH manifest the page uses is read, the best unprotected
// picture and its sound are picked, only the pieces covering the asked stretch are fetched through
// the page, MPEG-TS pieces are rewrapped as fragmented MP4, and the tracks are joined into one MP4.
// Live and encrypted streams are refused. The readers and the choice of variant are pure functions;
// the DASH manifest is fetched and parsed inside the page, with its own fetch and XML parser.
import { callInWorker, isPlainObject } from "@orvik/core/foundation";
import type { VideoClip } from "../records.js";
import { MPEG_TS_MODULE_URL, TS_PACKET_BYTES } from "../mp4/index.js";
import { scriptLiteral } from "../page/dom-fragments.js";
import { fetchPieceToFile, fetchTextFromPage, type FetchedText, type PieceRange } from "./fetch-slots.js";
import type { VideoSource } from "./page.js";
import { VideoSourceError, segmentsCovering, temporaryPath, type VideoReadContext } from "./records.js";
import { fetchSourceToPart, joinPiecesToFile, videoErrorText, NO_COVERING_PIECE, type SavedVideo } from "./savers.js";

/** The largest MPEG-TS track file that is rewrapped: 800 MiB. */
export const MAX_TS_REWRAP_BYTES = 800 * 1_048_576;
/** The most pieces one track of a stream is addressed in (a day of two-second pieces, and more). */
export const MAX_STREAM_PIECES = 100_000;
/** Representations of a DASH manifest that are read. */
export const MAX_DASH_REPRESENTATIONS = 64;
/**
 * MPEG-TS packets begin with this byte, so rewrapTransportStream can tell a transport stream from
 * other data by reading one byte of the part file.
 */
const TS_SYNC_BYTE = 0x47;

/**
 * Used by saveHls when a media playlist has no #EXT-X-ENDLIST tag. It and the texts below become
 * messages of stream_unsupported errors.
 */
export const LIVE_STREAM = "a live stream";
export const NO_VARIANT = "the playlist lists no variant";
export const MPD_PROTECTED = "pieces encrypted (the MPD's ContentProtection)";
export const MPD_NO_PICTURE = "the MPD lists no picture";
export const MPD_UNADDRESSABLE = "the MPD addresses its pieces in a way this does not read";
export const TS_TOO_LARGE = "pieces in MPEG-TS, too large to rewrap here";
export const UNKNOWN_PIECES = "pieces in a format this does not read";

// ---- HLS playlists ----

export interface HlsVariant {
  url: string;
  /**
   * Left out when the attribute is missing or no usable number; bestOf then counts it as 0, as it
   * does a missing height.
   */
  bandwidth?: number;
  width?: number;
  height?: number;
  codecs?: string;
  /** The AUDIO group id. */
  audio?: string;
}

export interface HlsRendition {
  url: string;
  /**
   * True just for the exact value YES; hlsAudioFor prefers such a rendition over the first of its
   * group.
   */
  default: boolean;
  language?: string;
}

/**
 * Renditions are keyed by GROUP-ID and keep playlist order, so a variant's audio field is the key
 * that leads to its sound.
 */
export interface HlsMaster {
  variants: HlsVariant[];
  audio: Record<string, HlsRendition[]>;
}

/**
 * The common shape of HLS and DASH pieces: parseHlsMedia and dashPieces both produce it, and
 * fetchPiecesToPart takes it without knowing which one did.
 */
export interface StreamPiece {
  url: string;
  /** Seconds from the first piece. */
  start: number;
  /**
   * In seconds. It is 0 when the playlist or manifest gives no usable length.
   */
  duration: number;
  /** Inclusive byte offsets. */
  range?: PieceRange;
}

export interface HlsMedia {
  /**
   * Its absence decides the format: saveHls takes a track without an init section for MPEG-TS and
   * sends it to rewrapTransportStream.
   */
  init?: { url: string; range?: PieceRange };
  segments: StreamPiece[];
  /** The method of a key other than NONE. */
  encrypted?: string;
  ended: boolean;
}

/**
 * Accepts LF and CRLF line ends. Blank lines stay in the result as empty strings, so callers have
 * to skip them.
 */
function playlistLines(text: string): string[] {
  return text.split(/\r?\n/).map((line) => line.trim());
}

/** NAME=value pairs of a tag's attribute list; quoted values lose their quotes. */
function attributes(list: string): Map<string, string> {
  const found = new Map<string, string>();
  // The quoted alternative comes first so that commas inside quotes do not end a value:
  // CODECS="avc1.4d401f,mp4a.40.2",BANDWIDTH=800000 gives two pairs, not three.
  const pair = /([A-Z0-9-]+)=("[^"]*"|[^,]*)/g;
  for (let m = pair.exec(list); m; m = pair.exec(list)) {
    const value = m[2]!;
    // The first occurrence of a name wins; later duplicates are ignored.
    if (!found.has(m[1]!)) found.set(m[1]!, value.startsWith('"') ? value.slice(1, -1) : value);
    if (m[0].length === 0) pair.lastIndex++;
  }
  return found;
}

/**
 * An address that cannot be parsed against the base comes back as written instead of throwing, so
 * one bad line does not stop the whole playlist from being read.
 */
function resolved(address: string, base: string): string {
  try {
    return new URL(address, base).href;
  } catch {
    return address;
  }
}

/**
 * Zero passes too. Negative, infinite and non-numeric text gives undefined, which lets the caller
 * leave the field out.
 */
function positive(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

/**
 * saveHls branches on this: a master playlist leads to a choice of variant, while other text is
 * read directly as a media playlist.
 */
export function isHlsMaster(text: string): boolean {
  return text.includes("#EXT-X-STREAM-INF");
}

export function parseHlsMaster(text: string, base: string): HlsMaster {
  const master: HlsMaster = { variants: [], audio: {} };
  const lines = playlistLines(text);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (line.startsWith("#EXT-X-MEDIA:")) {
      const a = attributes(line.slice("#EXT-X-MEDIA:".length));
      const group = a.get("GROUP-ID");
      const uri = a.get("URI");
      // A rendition without a URI has no playlist of its own, because its sound is carried in the
      // variant's pieces. Skipping it makes hlsAudioFor return undefined, and saveHls then fetches
      // one track.
      if (a.get("TYPE") !== "AUDIO" || !group || !uri) continue;
      const rendition: HlsRendition = { url: resolved(uri, base), default: a.get("DEFAULT") === "YES" };
      const language = a.get("LANGUAGE");
      if (language) rendition.language = language;
      (master.audio[group] ??= []).push(rendition);
    } else if (line.startsWith("#EXT-X-STREAM-INF:")) {
      let at = i + 1;
      // The variant's address is the next line that is neither blank nor a tag or comment. The
      // search uses its own index and leaves i alone, so tags standing between the two are still
      // read by the outer loop.
      while (at < lines.length && (lines[at] === "" || lines[at]!.startsWith("#"))) at++;
      // A variant tag with no address after it is dropped.
      if (at >= lines.length) continue;
      const a = attributes(line.slice("#EXT-X-STREAM-INF:".length));
      const variant: HlsVariant = { url: resolved(lines[at]!, base) };
      const bandwidth = positive(a.get("BANDWIDTH"));
      if (bandwidth !== undefined) variant.bandwidth = bandwidth;
      // Takes whole numbers such as 1920x1080. Other text leaves width and height unset, and the
      // variant then ranks as height 0.
      const size = /^(\d+)x(\d+)$/.exec(a.get("RESOLUTION") ?? "");
      if (size) {
        variant.width = Number(size[1]);
        variant.height = Number(size[2]);
      }
      const codecs = a.get("CODECS");
      if (codecs) variant.codecs = codecs;
      const audio = a.get("AUDIO");
      if (audio) variant.audio = audio;
      master.variants.push(variant);
    }
  }
  return master;
}

/** "length[@offset]"; without an offset the range follows the previous one. */
function byteRangeOf(value: string, after: number): PieceRange | undefined {
  // Turns a length into inclusive offsets: "1000@500" gives 500 to 1499, and a following "200"
  // with after = 1500 gives 1500 to 1699. Malformed text or a zero length gives undefined, meaning
  // no range.
  const m = /^(\d+)(?:@(\d+))?$/.exec(value.trim());
  if (!m) return undefined;
  const length = Number(m[1]);
  const start = m[2] !== undefined ? Number(m[2]) : after;
  return length > 0 ? { start, end: start + length - 1 } : undefined;
}

/**
 * Works as a small state machine: tags fill duration and range, and the next address line uses
 * them up to make a piece. The first address of a playlist whose lengths are 6, 6 and 4 starts at
 * 0, the others at 6 and 12.
 */
export function parseHlsMedia(text: string, base: string): HlsMedia {
  const media: HlsMedia = { segments: [], ended: text.includes("#EXT-X-ENDLIST") };
  let duration = 0;
  let range: PieceRange | undefined;
  let nextOffset = 0;
  let start = 0;
  for (const line of playlistLines(text)) {
    if (line === "") continue;
    if (line.startsWith("#EXTINF:")) {
      const n = Number.parseFloat(line.slice("#EXTINF:".length));
      // parseFloat stops at the comma before the title, so "6.006,intro" gives 6.006. Negative or
      // unreadable lengths become 0 and keep start from running backwards or turning into NaN.
      duration = Number.isFinite(n) && n > 0 ? n : 0;
    } else if (line.startsWith("#EXT-X-BYTERANGE:")) {
      range = byteRangeOf(line.slice("#EXT-X-BYTERANGE:".length), nextOffset);
      // Remembers the byte after this range for a following tag that gives a length without an
      // offset. A range that could not be read leaves the earlier value in place.
      if (range) nextOffset = range.end + 1;
    } else if (line.startsWith("#EXT-X-MAP:")) {
      const a = attributes(line.slice("#EXT-X-MAP:".length));
      const uri = a.get("URI");
      if (!uri) continue;
      media.init = { url: resolved(uri, base) };
      const mapRange = a.get("BYTERANGE");
      // A map range without an offset starts at byte 0. It does not touch nextOffset, which
      // belongs to the pieces.
      const initRange = mapRange ? byteRangeOf(mapRange, 0) : undefined;
      if (initRange) media.init.range = initRange;
    } else if (line.startsWith("#EXT-X-KEY:")) {
      const method = attributes(line.slice("#EXT-X-KEY:".length)).get("METHOD");
      // The first real method sticks even if a later key tag says NONE, so a playlist that is
      // encrypted just in part is still refused by saveHls.
      if (method && method !== "NONE") media.encrypted ??= method;
    } else if (!line.startsWith("#")) {
      // Reading stops at the cap. The ended flag is not affected, as it was taken from the whole
      // text beforehand.
      if (media.segments.length >= MAX_STREAM_PIECES) break;
      const segment: StreamPiece = { url: resolved(line, base), start, duration };
      if (range) segment.range = range;
      media.segments.push(segment);
      start += duration;
      // Duration and range belong to one piece. Without these resets, a piece lacking its own tags
      // would inherit the length and bytes of the one before it.
      duration = 0;
      range = undefined;
    }
  }
  return media;
}

/** The stream codec rank: the first test that matches anywhere in the codecs text. */
export function streamCodecRank(codecs: string | undefined): number {
  // Unstated codecs rank between HEVC or Opus (2) and the formats ranked 0: an unlabelled variant
  // loses to a known good one but beats AV1 or VP9 of the same height.
  if (!codecs) return 1;
  const c = codecs.toLowerCase();
  // Picture codecs are tested before sound codecs because HLS lists both in one text.
  // "av01.0.08M.08,mp4a.40.2" must get 0 for its picture, not 3 for its AAC sound. The sound tests
  // further down decide for audio-only texts.
  if (/avc1|avc3/.test(c)) return 3;
  if (/hev1|hvc1/.test(c)) return 2;
  if (/av01|vp9|vp09|vp8|vp08/.test(c)) return 0;
  if (c.includes("mp4a")) return 3;
  if (c.includes("opus")) return 2;
  return 0;
}

/** Larger picture first, then the better codec, then the larger bandwidth; the first wins. */
function bestOf<T extends { height?: number; codecs?: string; bandwidth?: number }>(items: readonly T[]): T | undefined {
  // Stays undefined just for an empty list, which is how callers learn that there is nothing to
  // pick.
  let top: T | undefined;
  for (const item of items) {
    if (!top) {
      top = item;
      continue;
    }
    // Missing heights count as 0, so audio tracks, which normally state none, tie here and are
    // decided by codec and bandwidth.
    const height = (item.height ?? 0) - (top.height ?? 0);
    const rank = streamCodecRank(item.codecs) - streamCodecRank(top.codecs);
    const bandwidth = (item.bandwidth ?? 0) - (top.bandwidth ?? 0);
    // Each criterion counts only when the ones before it tie: a 1080-line HEVC variant beats a
    // 720-line AVC one, yet AVC wins when both have 1080 lines. The strict comparisons keep the
    // earlier item on a full tie.
    if (height > 0 || (height === 0 && (rank > 0 || (rank === 0 && bandwidth > 0)))) top = item;
  }
  return top;
}

export function bestHlsVariant(master: HlsMaster): HlsVariant | undefined {
  return bestOf(master.variants);
}

/**
 * Undefined means there is no separate sound playlist to fetch: the variant names no group, or the
 * named group holds no rendition with an address.
 */
export function hlsAudioFor(master: HlsMaster, variant: HlsVariant): string | undefined {
  const group = variant.audio === undefined ? undefined : master.audio[variant.audio];
  if (!group || group.length === 0) return undefined;
  return (group.find((r) => r.default) ?? group[0]!).url;
}

// ---- DASH manifests ----

export interface DashTimelineEntry {
  /**
   * Start time in timescale ticks. When missing, the entry begins where the previous one ended.
   */
  t?: number;
  d: number;
  /**
   * Repeats beyond the first piece, so 2 stands for three pieces. A negative count is open-ended
   * and is worked out in dashPieces.
   */
  r?: number;
}

/**
 * A representation carries one of these three keys, and dashPieces tells them apart with "in"
 * checks. A template is kept unfilled until then, while list and file addresses are already
 * resolved in the page.
 */
export type DashAddressing =
  | {
      template: {
        base: string;
        init?: string;
        /**
         * Pattern with $...$ identifiers. Without it dashPieces gives up on the representation.
         */
        media?: string;
        id: string;
        bandwidth: number;
        startNumber: number;
        timescale: number;
        duration?: number;
        timeline?: DashTimelineEntry[];
      };
    }
  | { list: { init?: string; segments: string[]; timescale: number; duration?: number } }
  | { file: { url: string; init?: string; index?: string } };

export type DashRepresentation = {
  kind: "video" | "audio";
  /**
   * Set when a ContentProtection element sits directly under the adaptation set or the
   * representation. bestDashRepresentation leaves such entries out.
   */
  protected: boolean;
  bandwidth: number;
  width?: number;
  height?: number;
  codecs?: string;
} & DashAddressing;

export interface DashManifest {
  /** Seconds, from mediaPresentationDuration. */
  duration?: number;
  representations: DashRepresentation[];
}

/**
 * The kind picks the way of fetching in saveDash: a file goes through fetchSourceToPart, segments
 * go piece by piece through fetchPiecesToPart.
 */
export type DashPieces = { kind: "file"; url: string } | { kind: "segments"; init?: string; segments: StreamPiece[] };

/** The page script that fetches and reads a manifest: {ok true, manifest} or {ok false, error}. */
export function compileReadDash(url: string): string {
  // The script is a template literal, so regex backslashes are doubled to reach the page as single
  // ones. Elements are matched by localName, which ignores namespace prefixes. BaseURL is applied
  // in turn from MPD, Period, AdaptationSet and Representation, starting at the address the fetch
  // ended on. A duration such as PT1H2M3.5S becomes 3723.5 seconds. Failures of the fetch or the
  // parser come back as {ok: false, error} instead of a rejected promise.
  return `(function () {
var asked = ${scriptLiteral(url)};
function kids(el, name) { var out = []; if (!el) return out; for (var i = 0; i < el.children.length; i++) if (el.children[i].localName === name) out.push(el.children[i]); return out; }
function kid(el, name) { return kids(el, name)[0] || null; }
function attr(el, name) { return el && el.hasAttribute(name) ? el.getAttribute(name) : null; }
function num(value) { if (value === null || value === "") return null; var n = Number(value); return isFinite(n) ? n : null; }
function based(base, el) {
  var b = kid(el, "BaseURL"), text = b ? String(b.textContent || "").trim() : "";
  if (!text) return base;
  try { return new URL(text, base).href; } catch (e) { return base; }
}
function resolve(address, base) { try { return new URL(address, base).href; } catch (e) { return address; } }
function seconds(value) {
  var m = /^P(?:(\\d+)D)?(?:T(?:(\\d+)H)?(?:(\\d+)M)?(?:(\\d+(?:\\.\\d+)?)S)?)?$/.exec(String(value || "").trim());
  if (!m || m[0] === "P" || m[0] === "PT") return null;
  return (Number(m[1] || 0) * 86400) + (Number(m[2] || 0) * 3600) + (Number(m[3] || 0) * 60) + Number(m[4] || 0);
}
return fetch(asked).then(function (r) {
  if (!r.ok) return { ok: false, error: "http " + r.status };
  var finalUrl = r.url || asked;
  return r.text().then(function (text) {
    try {
      var doc = new DOMParser().parseFromString(text, "application/xml");
      var mpd = doc.documentElement;
      if (!mpd || mpd.localName !== "MPD") return { ok: false, error: "not an MPD" };
      var period = kid(mpd, "Period");
      if (!period) return { ok: false, error: "no Period" };
      var periodBase = based(based(finalUrl, mpd), period);
      var reps = [];
      kids(period, "AdaptationSet").forEach(function (set) {
        var setBase = based(periodBase, set);
        kids(set, "Representation").forEach(function (rep) {
          if (reps.length >= ${MAX_DASH_REPRESENTATIONS}) return;
          var type = attr(set, "contentType") || String(attr(rep, "mimeType") || attr(set, "mimeType") || "").split("/")[0];
          if (type !== "video" && type !== "audio") return;
          var base = based(setBase, rep);
          var out = { kind: type, protected: !!(kid(set, "ContentProtection") || kid(rep, "ContentProtection")), bandwidth: num(attr(rep, "bandwidth")) || 0 };
          var codecs = attr(rep, "codecs") || attr(set, "codecs"); if (codecs) out.codecs = codecs;
          var width = num(attr(rep, "width")); if (width === null) width = num(attr(set, "width")); if (width !== null) out.width = width;
          var height = num(attr(rep, "height")); if (height === null) height = num(attr(set, "height")); if (height !== null) out.height = height;
          var template = kid(rep, "SegmentTemplate") || kid(set, "SegmentTemplate");
          var list = kid(rep, "SegmentList");
          if (template) {
            var t = { base: base, id: attr(rep, "id") || "", bandwidth: out.bandwidth, startNumber: num(attr(template, "startNumber")), timescale: num(attr(template, "timescale")) || 1 };
            if (t.startNumber === null) t.startNumber = 1;
            if (attr(template, "initialization") !== null) t.init = attr(template, "initialization");
            if (attr(template, "media") !== null) t.media = attr(template, "media");
            var duration = num(attr(template, "duration")); if (duration !== null) t.duration = duration;
            var timeline = kid(template, "SegmentTimeline");
            if (timeline) t.timeline = kids(timeline, "S").slice(0, ${MAX_STREAM_PIECES}).map(function (s) {
              var e = { d: num(attr(s, "d")) || 0 }, at = num(attr(s, "t")), r = num(attr(s, "r"));
              if (at !== null) e.t = at; if (r !== null) e.r = r; return e;
            });
            out.template = t;
          } else if (list) {
            var l = { segments: kids(list, "SegmentURL").slice(0, ${MAX_STREAM_PIECES}).map(function (u) { return resolve(attr(u, "media") || "", base); }), timescale: num(attr(list, "timescale")) || 1 };
            var init = kid(list, "Initialization"); if (init && attr(init, "sourceURL")) l.init = resolve(attr(init, "sourceURL"), base);
            var d = num(attr(list, "duration")); if (d !== null) l.duration = d;
            out.list = l;
          } else {
            var f = { url: base }, sb = kid(rep, "SegmentBase") || kid(set, "SegmentBase");
            if (sb) { var i = kid(sb, "Initialization"); if (i && attr(i, "range")) f.init = attr(i, "range"); if (attr(sb, "indexRange")) f.index = attr(sb, "indexRange"); }
            out.file = f;
          }
          reps.push(out);
        });
      });
      var manifest = { representations: reps }, total = seconds(attr(mpd, "mediaPresentationDuration"));
      if (total !== null) manifest.duration = total;
      return { ok: true, manifest: manifest };
    } catch (e) {
      return { ok: false, error: String(e && e.message || e).slice(0, 300) };
    }
  });
}).catch(function (e) {
  return { ok: false, error: String(e && e.message || e).slice(0, 300) };
});
})()`;
}

/**
 * With text below, the gate for values that come back from the page: a wrong type turns into
 * undefined, so later code works with real numbers and strings.
 */
const finite = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/**
 * Undefined when there is no timeline at all, which lets dashPieces fall back on a fixed duration.
 * Bad entries are dropped one by one.
 */
function checkTimeline(value: unknown): DashTimelineEntry[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.slice(0, MAX_STREAM_PIECES).flatMap((entry): DashTimelineEntry[] => {
    if (!isPlainObject(entry)) return [];
    const d = finite(entry.d);
    // A length above zero is required because dashPieces divides by it when it works out
    // open-ended repeats.
    if (d === undefined || d <= 0) return [];
    const out: DashTimelineEntry = { d };
    const t = finite(entry.t);
    const r = finite(entry.r);
    if (t !== undefined && t >= 0) out.t = t;
    // Negative counts are kept on purpose, as they mark an open-ended repeat. Truncation keeps the
    // count whole for the piece loop.
    if (r !== undefined) out.r = Math.trunc(r);
    return [out];
  });
}

/**
 * Looks for a template, then a list, then a file. The first that is an object settles it for
 * template and list: a template without a base makes the representation unusable instead of trying
 * the next form.
 */
function checkAddressing(value: Record<string, unknown>): DashAddressing | undefined {
  if (isPlainObject(value.template)) {
    const t = value.template;
    const base = text(t.base);
    if (base === undefined) return undefined;
    const template: Extract<DashAddressing, { template: unknown }>["template"] = {
      base,
      id: text(t.id) ?? "",
      bandwidth: finite(t.bandwidth) ?? 0,
      startNumber: finite(t.startNumber) ?? 1,
      timescale: (finite(t.timescale) ?? 0) > 0 ? finite(t.timescale)! : 1,
    };
    if (text(t.init) !== undefined) template.init = text(t.init);
    if (text(t.media) !== undefined) template.media = text(t.media);
    // A zero or negative duration is left out, so dashPieces does not compute a piece count by
    // dividing by zero.
    if ((finite(t.duration) ?? 0) > 0) template.duration = finite(t.duration);
    const timeline = checkTimeline(t.timeline);
    if (timeline) template.timeline = timeline;
    return { template };
  }
  if (isPlainObject(value.list)) {
    const l = value.list;
    const segments = Array.isArray(l.segments) ? l.segments.slice(0, MAX_STREAM_PIECES).filter((s): s is string => typeof s === "string") : [];
    // A missing or non-positive timescale becomes 1, which makes ticks equal to seconds and avoids
    // division by zero.
    const list: Extract<DashAddressing, { list: unknown }>["list"] = { segments, timescale: (finite(l.timescale) ?? 0) > 0 ? finite(l.timescale)! : 1 };
    if (text(l.init) !== undefined) list.init = text(l.init);
    if ((finite(l.duration) ?? 0) > 0) list.duration = finite(l.duration);
    return { list };
  }
  if (isPlainObject(value.file) && text(value.file.url) !== undefined) {
    const file: Extract<DashAddressing, { file: unknown }>["file"] = { url: text(value.file.url)! };
    if (text(value.file.init) !== undefined) file.init = text(value.file.init);
    if (text(value.file.index) !== undefined) file.index = text(value.file.index);
    return { file };
  }
  return undefined;
}

/** The page's manifest answer, checked: only well-formed representations are kept. */
export function checkDashManifest(value: unknown): DashManifest | undefined {
  // Undefined here makes saveDash report that the manifest could not be read. A manifest with an
  // empty list passes and fails later with NO-picture wording instead.
  if (!isPlainObject(value) || !Array.isArray(value.representations)) return undefined;
  const manifest: DashManifest = { representations: [] };
  const duration = finite(value.duration);
  if (duration !== undefined && duration > 0) manifest.duration = duration;
  for (const rep of value.representations.slice(0, MAX_DASH_REPRESENTATIONS)) {
    if (!isPlainObject(rep) || (rep.kind !== "video" && rep.kind !== "audio")) continue;
    const addressing = checkAddressing(rep);
    // One representation that cannot be addressed is skipped and the rest of the manifest stays
    // usable.
    if (!addressing) continue;
    const out = { kind: rep.kind, protected: rep.protected === true, bandwidth: finite(rep.bandwidth) ?? 0, ...addressing } as DashRepresentation;
    if (finite(rep.width) !== undefined) out.width = finite(rep.width);
    if (finite(rep.height) !== undefined) out.height = finite(rep.height);
    if (text(rep.codecs)) out.codecs = text(rep.codecs);
    manifest.representations.push(out);
  }
  return manifest;
}

/**
 * Undefined covers both no representation of this kind and none without protection. For the
 * picture, saveDash looks at the manifest again to tell the two apart in its message.
 */
export function bestDashRepresentation(manifest: DashManifest, kind: "video" | "audio"): DashRepresentation | undefined {
  return bestOf(manifest.representations.filter((r) => r.kind === kind && !r.protected));
}

/** Fills $Name$ and $Name%0Nd$ identifiers; unknown names stay as written and "$$" is a dollar sign. */
function filled(pattern: string, values: Record<string, number | string>): string {
  // One pass over the pattern, so inserted values are not scanned again. "seg-$Number%05d$.m4s"
  // with Number 7 gives "seg-00007.m4s".
  return pattern.replace(/\$\$|\$([A-Za-z]+)(?:%0(\d+)d)?\$/g, (whole, name: string | undefined, width: string | undefined) => {
    // The name group is unset just when the "$$" alternative matched.
    if (name === undefined) return "$";
    const value = values[name];
    if (value === undefined) return whole;
    return width !== undefined ? String(value).padStart(Number(width), "0") : String(value);
  });
}

/**
 * The pieces of a representation, or nothing when it cannot be addressed. In a timeline a negative
 * repeat count runs to the next entry's time, or after the last entry to the presentation's end.
 */
export function dashPieces(rep: DashRepresentation, presentation?: number): DashPieces | undefined {
  if ("file" in rep) return { kind: "file", url: rep.file.url };
  if ("list" in rep) {
    const { list } = rep;
    // Ticks to seconds: a duration of 96000 at a timescale of 48000 makes pieces of 2 seconds
    // starting at 0, 2, 4 and so on. Without a duration, every piece gets start 0 and length 0.
    const length = list.duration !== undefined ? list.duration / list.timescale : 0;
    return {
      kind: "segments",
      ...(list.init ? { init: list.init } : {}),
      segments: list.segments.map((url, i) => ({ url, start: i * length, duration: length })),
    };
  }
  const t = rep.template;
  if (!t.media) return undefined;
  const values = { RepresentationID: t.id, Bandwidth: t.bandwidth };
  // Number and time fill the address, with time in ticks as $Time$ expects, while start and
  // duration are in seconds for choosing the covering pieces.
  const piece = (number: number, time: number, start: number, duration: number): StreamPiece => ({
    url: resolved(filled(t.media!, { ...values, Number: number, Time: time }), t.base),
    start,
    duration,
  });
  const segments: StreamPiece[] = [];
  // A timeline with entries takes precedence over a fixed duration.
  if (t.timeline && t.timeline.length > 0) {
    let time = 0;
    let number = t.startNumber;
    for (let i = 0; i < t.timeline.length; i++) {
      const s = t.timeline[i]!;
      // An explicit time replaces the running one, which may leave a gap. With timescale 1000, {t:
      // 0, d: 2000, r: 2} then {d: 1500} gives starts of 0, 2, 4 and 6 seconds, numbered on from
      // startNumber.
      if (s.t !== undefined) time = s.t;
      let repeats = s.r !== undefined && s.r > 0 ? s.r : 0;
      if (s.r !== undefined && s.r < 0) {
        const next = t.timeline[i + 1]?.t;
        // The next entry's time is already in ticks, but the presentation length is in seconds and
        // has to be scaled first.
        const end = next ?? (presentation !== undefined ? presentation * t.timescale : undefined);
        if (end === undefined) return undefined;
        // Rounds up so the last piece reaches the end, and takes one off because the loop below
        // makes the first piece in addition to the repeats. From 0 to 9000 ticks with d = 2000:
        // ceil(4.5) - 1 = 4 repeats, five pieces.
        repeats = Math.max(0, Math.ceil((end - time) / s.d) - 1);
      }
      // Checked before the loop, so a huge repeat count from the manifest is refused without
      // building its pieces.
      if (segments.length + repeats + 1 > MAX_STREAM_PIECES) return undefined;
      for (let k = 0; k <= repeats; k++) {
        segments.push(piece(number, time, time / t.timescale, s.d / t.timescale));
        time += s.d;
        number++;
      }
    }
  } else if (t.duration !== undefined && presentation !== undefined && presentation > 0) {
    const length = t.duration / t.timescale;
    // Rounds up to cover the tail: 10 seconds in pieces of 4 gives 3 pieces, starting at 0, 4 and
    // 8. The last one is still listed with its full length of 4.
    const count = Math.ceil(presentation / length);
    if (count > MAX_STREAM_PIECES) return undefined;
    for (let i = 0; i < count; i++) segments.push(piece(t.startNumber + i, i * t.duration, i * length, length));
  } else return undefined;
  const pieces: DashPieces = { kind: "segments", segments };
  // Filled with the representation's id and bandwidth alone. An init section serves the whole
  // track, so $Number$ or $Time$ has no value here and would stay as written.
  if (t.init) pieces.init = resolved(filled(t.init, values), t.base);
  return pieces;
}

// ---- saving ----

/** Fetches the init section and the pieces covering the asked stretch into the part file; the clip they hold. */
async function fetchPiecesToPart(context: VideoReadContext, init: { url: string; range?: PieceRange } | undefined, segments: readonly StreamPiece[], part: string): Promise<VideoClip | undefined> {
  const kept = segmentsCovering(segments, context.range);
  // Thrown before the first fetch, so a stretch outside the stream costs no download.
  if (kept.length === 0) throw new VideoSourceError("download_failed", NO_COVERING_PIECE);
  if (init) await fetchPieceToFile(context, init.url, part, init.range);
  // The pieces are awaited one after another because they share one part file and their order
  // there is playback order. The init section goes first, since fragments cannot be read without
  // it.
  for (const segment of kept) await fetchPieceToFile(context, segment.url, part, segment.range);
  // No asked stretch means the whole stream was fetched, so there is no clip to report.
  if (!context.range) return undefined;
  const first = kept[0]!;
  const last = kept[kept.length - 1]!;
  // Whole pieces are kept, so the clip can be wider than asked: kept pieces starting at 6 and 12,
  // each 6 long, give start 6 and end 18. The end is left out when the stream's last piece is
  // included. That test compares object identity, so segmentsCovering has to return the same
  // objects, not copies.
  return last === segments[segments.length - 1] ? { start: first.start } : { start: first.start, end: last.start + last.duration };
}

/** Replaces an MPEG-TS part file by its fragmented MP4. */
export async function rewrapTransportStream(context: VideoReadContext, part: string): Promise<void> {
  const { files } = context.driver;
  const size = await files.size(part);
  // The size is checked before the read below, which loads the whole file into memory.
  if (size > MAX_TS_REWRAP_BYTES) throw new VideoSourceError("stream_unsupported", TS_TOO_LARGE);
  const head = await files.read(part, 0, 1);
  // saveHls sends tracks without an init section here, whatever they hold. Formats such as packed
  // AAC fail the first-byte test, and a file shorter than one packet is refused too.
  if (head[0] !== TS_SYNC_BYTE || size < TS_PACKET_BYTES) throw new VideoSourceError("stream_unsupported", UNKNOWN_PIECES);
  let rewrapped: Uint8Array;
  try {
    // in a worker thread: hundreds of megabytes take seconds, which the main event loop cannot give
    rewrapped = await callInWorker<Uint8Array>(MPEG_TS_MODULE_URL, "tsToFragmentedMp4", [[await files.read(part, 0, size)]], { moveBytes: true });
  } catch (error) {
    throw new VideoSourceError("stream_unsupported", `pieces in MPEG-TS that cannot be rewrapped (${videoErrorText(error)})`);
  }
  // The old bytes must go first: append adds to the end, so without the removal the MP4 would
  // follow the transport stream in the same file.
  await files.remove(part);
  await files.append(part, rewrapped);
}

/**
 * Optional fields are set just when known, so the result has no keys holding undefined. The
 * duration is the context's, not the length of the clip.
 */
function savedStream(context: VideoReadContext, joined: { path: string; bytes: number; clip?: VideoClip }, size: { width?: number; height?: number }): SavedVideo {
  const saved: SavedVideo = { status: "saved", title: context.title, path: joined.path, bytes: joined.bytes, source: "stream" };
  if (size.width !== undefined) saved.width = size.width;
  if (size.height !== undefined) saved.height = size.height;
  if (context.duration !== undefined) saved.duration = context.duration;
  if (joined.clip) saved.clip = joined.clip;
  return saved;
}

/**
 * Paths are pushed into the caller's parts array, which lets saveStreamSource clean up after a
 * failure at whatever step.
 */
async function saveHls(context: VideoReadContext, source: VideoSource, parts: string[]): Promise<SavedVideo> {
  const first = await fetchTextFromPage(context, source.url);
  let video = first.url;
  let audio: string | undefined;
  // The page's own size stands when the address is already a media playlist; a chosen variant
  // replaces it with its stated resolution.
  let size: { width?: number; height?: number } = { width: source.width, height: source.height };
  if (isHlsMaster(first.text)) {
    const master = parseHlsMaster(first.text, first.url);
    const best = bestHlsVariant(master);
    if (!best) throw new VideoSourceError("stream_unsupported", NO_VARIANT);
    video = best.url;
    audio = hlsAudioFor(master, best);
    size = { width: best.width, height: best.height };
  }
  let clip: VideoClip | undefined;
  // The picture comes first, so its part also comes first in the list passed to joinPiecesToFile.
  for (const [kind, url] of [["video", video], ["audio", audio]] as const) {
    if (url === undefined) continue;
    // When the source was a media playlist itself, its text is already here and is not fetched a
    // second time.
    const fetched: FetchedText = url === first.url ? first : await fetchTextFromPage(context, url);
    const media = parseHlsMedia(fetched.text, fetched.url);
    // Both refusals come before this track's pieces are fetched. For the sound track the picture's
    // part already exists by then, and saveStreamSource removes it.
    if (!media.ended) throw new VideoSourceError("stream_unsupported", LIVE_STREAM);
    if (media.encrypted) throw new VideoSourceError("stream_unsupported", `pieces encrypted (${media.encrypted})`);
    const part = temporaryPath(context, kind);
    // Recorded before the fetch starts, so a part left half written is removed as well.
    parts.push(part);
    const held = await fetchPiecesToPart(context, media.init, media.segments, part);
    if (!media.init) await rewrapTransportStream(context, part);
    // The picture's clip stands for the file, because sound pieces may be cut at other times.
    if (kind === "video") clip = held;
  }
  return savedStream(context, await joinPiecesToFile(context, parts, clip), size);
}

async function saveDash(context: VideoReadContext, source: VideoSource, parts: string[]): Promise<SavedVideo> {
  const answer = await context.driver.evaluate(context.frame, compileReadDash(source.url));
  // An answer that is not ok and a manifest that fails the check both end in the same
  // download_failed error; its text falls back to "no answer" when the page gave no error text.
  const manifest = isPlainObject(answer) && answer.ok === true ? checkDashManifest(answer.manifest) : undefined;
  if (!manifest) {
    const error = isPlainObject(answer) && typeof answer.error === "string" ? answer.error.slice(0, 300) : "no answer";
    throw new VideoSourceError("download_failed", `the MPD could not be read: ${error}`);
  }
  const video = bestDashRepresentation(manifest, "video");
  if (!video) {
    // Separates a manifest whose pictures are all protected from one that has none, since both
    // leave video undefined.
    const locked = manifest.representations.some((r) => r.kind === "video" && r.protected);
    throw new VideoSourceError("stream_unsupported", locked ? MPD_PROTECTED : MPD_NO_PICTURE);
  }
  const audio = bestDashRepresentation(manifest, "audio");
  // The manifest's own length is preferred over the one known from the page. dashPieces needs it
  // to count pieces of fixed duration and to close an open-ended last repeat.
  const presentation = manifest.duration ?? context.duration;
  let clip: VideoClip | undefined;
  for (const [kind, rep] of [["video", video], ["audio", audio]] as const) {
    // Without a usable sound representation the picture is saved as the single track.
    if (!rep) continue;
    const pieces = dashPieces(rep, presentation);
    if (!pieces) throw new VideoSourceError("stream_unsupported", MPD_UNADDRESSABLE);
    const part = temporaryPath(context, kind);
    parts.push(part);
    const held =
      pieces.kind === "file"
        ? await fetchSourceToPart(context, pieces.url, part)
        : await fetchPiecesToPart(context, pieces.init ? { url: pieces.init } : undefined, pieces.segments, part);
    if (kind === "video") clip = held;
  }
  return savedStream(context, await joinPiecesToFile(context, parts, clip), { width: video.width, height: video.height });
}

/** Saves an HLS or DASH stream; every failure removes the part files it made. */
export async function saveStreamSource(context: VideoReadContext, source: VideoSource): Promise<SavedVideo> {
  // Shared with saveHls or saveDash, which add paths as they go; the catch below sees whatever was
  // added before the failure.
  const parts: string[] = [];
  try {
    // The await matters: returning the bare promise would let a rejection bypass the catch block,
    // and the part files would stay behind.
    if (source.kind === "hls") return await saveHls(context, source, parts);
    if (source.kind === "dash") return await saveDash(context, source, parts);
    throw new VideoSourceError("stream_unsupported", `a ${source.kind} source is no stream`);
  } catch (error) {
    for (const part of parts) await context.driver.files.remove(part);
    // The original error is passed on unchanged, so its code and message reach the caller.
    throw error;
  }
}
