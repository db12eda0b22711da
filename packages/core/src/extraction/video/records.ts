// What every step of a video read shares: the errors by which a saver gives up on a source, the
// read context handed to the savers, and the names of the files a read writes.
import type { VideoChoice, VideoClip, VideoReadDriver } from "../records.js";

export type { VideoChoice, VideoRead } from "../records.js";

export type VideoSourceFailure = "download_failed" | "stream_unsupported" | "join_failed" | "no_sound";

/** A source could not be saved: the read drops it and tries the next one. */
export class VideoSourceError extends Error {
  readonly reason: VideoSourceFailure;
  constructor(reason: VideoSourceFailure, message: string) {
    super(message);
    this.name = "VideoSourceError";
    this.reason = reason;
  }
}

/** The whole file would take longer than the read allows. */
export class DownloadTooSlowError extends Error {
  readonly total: number;
  readonly bytesPerSecond: number;
  constructor(total: number, bytesPerSecond: number) {
    super("download too slow");
    this.name = "DownloadTooSlowError";
    this.total = total;
    this.bytesPerSecond = bytesPerSecond;
  }
}

/** The player never became playable for a recording. */
export class PlayerStalledError extends Error {
  constructor(message: string = "the player never became playable") {
    super(message);
    this.name = "PlayerStalledError";
  }
}

/** Set up once per read and handed to every saver. */
export interface VideoReadContext {
  driver: VideoReadDriver;
  /** The asked stretch, when any. */
  range?: VideoClip;
  title: string;
  /** The file base name, from the title. */
  base: string;
  /** The base name, a blank and the clip name of the asked range; the base alone without one. */
  clipBase: string;
  /** The player's duration in seconds, when known. */
  duration?: number;
  canRecord: boolean;
  /** The player's frame address: in-page fetches run there, and downloads send it as the referrer. */
  frame: string;
  /** The user asked to wait for a slow whole-file download. */
  waitLong?: boolean;
  /** The chosen player, when there is one: what a recording needs of it. */
  player?: VideoPlayerRef;
}

export interface VideoPlayerRef {
  /** Its index among the frame's video elements. */
  index: number;
  width?: number;
  height?: number;
}

/** The context of a read: the file base names follow from the title and the asked range. */
export function videoReadContext(
  driver: VideoReadDriver,
  read: { title: string; named?: string; range?: VideoClip; duration?: number; canRecord: boolean; frame: string; waitLong?: boolean; player?: VideoPlayerRef },
): VideoReadContext {
  // `named` is what the files are named after when it is not the title (a page address)
  const base = videoFileBase(read.named ?? read.title);
  const context: VideoReadContext = { driver, title: read.title, base, clipBase: clipBaseName(base, read.range), canRecord: read.canRecord, frame: read.frame };
  if (read.range) context.range = read.range;
  if (read.duration !== undefined) context.duration = read.duration;
  if (read.waitLong) context.waitLong = true;
  if (read.player) context.player = read.player;
  return context;
}

/** Timed pieces of a file or stream that a stretch needs: all without a range. */
export function segmentsCovering<P extends { start: number; duration: number }>(pieces: readonly P[], range?: VideoClip): P[] {
  if (!range) return [...pieces];
  return pieces.filter((p) => p.start + p.duration > range.start && (range.end === undefined || p.start < range.end));
}

const UNSAFE_NAME = /[\\/:*?"<>|\u0000-\u001f]+/g;
const MAX_BASE_CHARS = 80;

/** A file base name from a title: unsafe characters become blanks, at most 80 characters, "video" for nothing. */
export function videoFileBase(title: string): string {
  const base = title.replace(UNSAFE_NAME, " ").replace(/\s+/g, " ").trim().slice(0, MAX_BASE_CHARS).trim();
  return base || "video";
}

/** "1m05s": whole minutes and the seconds under 60 in two digits. */
export function minuteMark(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}m${String(whole % 60).padStart(2, "0")}s`;
}

/** The name part of a stretch: "1m05s-1m30s", or "1m00s-end" for an open end. */
export function clipName(range: VideoClip): string {
  return `${minuteMark(range.start)}-${range.end === undefined ? "end" : minuteMark(range.end)}`;
}

/** The base name a stretch's file takes. */
export function clipBaseName(base: string, range: VideoClip | undefined): string {
  return range ? `${base} ${clipName(range)}` : base;
}

export function sameVideoChoice(a: VideoChoice, b: VideoChoice): boolean {
  if (a.kind === "player") return b.kind === "player" && a.selector === b.selector && a.frame === b.frame;
  if (b.kind === "player") return false;
  return a.how === b.how && a.paths.length === b.paths.length && a.paths.every((p, i) => p === b.paths[i]);
}

// ---- file names, one per kind of file a read writes ----

/** A whole file saved without a range, and joined tracks or a joined stream without one. */
export function wholeFilePath(context: VideoReadContext): string {
  return context.driver.files.path(context.base, ".mp4");
}

/** A clip cut from a file: named after the asked range. */
export function fileClipPath(context: VideoReadContext): string {
  return context.driver.files.path(context.clipBase, ".mp4");
}

/** A clip of tracks or of a stream: named after the stretch actually kept. */
export function keptClipPath(context: VideoReadContext, kept: VideoClip): string {
  return context.driver.files.path(clipBaseName(context.base, kept), ".mp4");
}

/** Tracks that could not be joined, saved side by side. */
export function unjoinedTrackPaths(context: VideoReadContext): { video: string; audio: string } {
  return { video: context.driver.files.path(`${context.base} (video)`, ".mp4"), audio: context.driver.files.path(`${context.base} (audio)`, ".m4a") };
}

/** The base name of a recording: with a range, after the stretch recorded. */
export function recordingBase(context: VideoReadContext, recorded?: VideoClip): string {
  return context.range ? clipBaseName(context.base, recorded ?? context.range) : context.base;
}

/** A recording: ".mp4" when the recorder's type names mp4, else ".webm". */
export function recordingPath(context: VideoReadContext, mimeType: string, recorded?: VideoClip): string {
  return context.driver.files.path(recordingBase(context, recorded), /mp4/i.test(mimeType) ? ".mp4" : ".webm");
}

/** A picture taken while recording, at a second of the video. */
export function recordingFramePath(context: VideoReadContext, recordingName: string, at: number): string {
  return context.driver.files.path(`${recordingName} frame ${minuteMark(at)}`, ".jpg");
}

export type TemporaryPart = "video" | "audio" | "head" | "range" | "whole";

/** A saver's temporary file; each saver removes its own. */
export function temporaryPath(context: VideoReadContext, part: TemporaryPart): string {
  return context.driver.files.path(`${context.base}.${part}`, ".part");
}
