// The savers of a progressive file and of separate picture and sound tracks. A stretch is first
// fetched by byte ranges through the page (a fragmented file's indexed pieces, or a plain MP4's
// head and one span of samples); otherwise the whole file is downloaded by the browser and cut here.
// Every failure is a `VideoSourceError` (or a too-slow download) so the read can try the next way,
// and every failure removes what the saver wrote.
import { WHOLE_FILE_BUDGET_MS, type VideoClip, type VideoRead } from "../records.js";
import {
  MAX_JOIN_BYTES,
  MAX_MOOV_BYTES,
  MUX_EMPTY_RANGE,
  MUX_ENCRYPTED,
  MUX_FRAGMENTED,
  MUX_TOO_LARGE,
  concatBytes,
  cutWholeMp4,
  cutWholeMp4From,
  indexOfFragmentedHead,
  joinFragmentedMp4,
  layoutWith,
  mp4Encrypted,
  mp4HasSound,
  topBoxAt,
  wholeCutSpan,
  type MoovLayout,
  type RangeReader,
} from "../mp4/index.js";
import { fetchPieceToFile, fetchRangeFromPage } from "./fetch-slots.js";
import type { VideoSource } from "./page.js";
import {
  DownloadTooSlowError,
  VideoSourceError,
  fileClipPath,
  keptClipPath,
  segmentsCovering,
  temporaryPath,
  unjoinedTrackPaths,
  wholeFilePath,
  type VideoReadContext,
} from "./records.js";

/** Progress needed before a download's rate is judged. */
export const SLOW_CHECK_AFTER_MS = 10_000;
/** The head of a fragmented file read for its segment index: bytes 0 to 65535. */
export const FRAGMENTED_HEAD_BYTES = 65_536;
/** The first read of a plain MP4 for a ranged cut: bytes 0 to 1048575. */
export const FIRST_RANGE_BYTES = 1_048_576;

export const NO_COVERING_PIECE = "no piece of the file covers the stretch";
export const FILE_ENCRYPTED = "the file is encrypted (Common Encryption)";
export const PIECES_ENCRYPTED = "pieces encrypted (Common Encryption)";
export const NO_SOUND_TRACK = "the file has no sound track";

export type SavedVideo = Extract<VideoRead, { status: "saved" }>;

export function videoErrorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isEmptyRange(error: unknown): boolean {
  return videoErrorText(error).includes(MUX_EMPTY_RANGE);
}

/** Writes a file through one writer; when the filling fails the partial file is removed. */
export async function writeVideoFile<T>(context: VideoReadContext, path: string, fill: (write: (chunk: Uint8Array) => Promise<void>) => Promise<T>): Promise<T> {
  const writer = context.driver.files.writer(path);
  let result: T;
  try {
    result = await fill((chunk) => writer.write(chunk));
  } catch (error) {
    await writer.abort();
    throw error;
  }
  await writer.close();
  return result;
}

/** A range reader over a file in the downloads folder. */
export function downloadedFileReader(context: VideoReadContext, path: string): RangeReader {
  return (offset, length) => context.driver.files.read(path, offset, length);
}

/** The extension a saved file takes from its first bytes: ".webm" for EBML, else ".mp4". */
async function containerExtension(context: VideoReadContext, path: string): Promise<".mp4" | ".webm"> {
  const head = await context.driver.files.read(path, 0, 8);
  const ebml = head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3;
  return ebml ? ".webm" : ".mp4";
}

/** Moves a finished file from its temporary name to a free name after its container. */
async function keepAs(context: VideoReadContext, temporary: string): Promise<string> {
  const kept = context.driver.files.path(context.base, await containerExtension(context, temporary));
  await context.driver.files.rename(temporary, kept);
  return kept;
}

async function removeAll(context: VideoReadContext, paths: readonly string[]): Promise<void> {
  for (const path of paths) await context.driver.files.remove(path);
}

function savedFrom(context: VideoReadContext, source: VideoSource, fields: { path: string; bytes: number; source: SavedVideo["source"] }): SavedVideo {
  const saved: SavedVideo = { status: "saved", title: context.title, ...fields };
  if (source.width !== undefined) saved.width = source.width;
  if (source.height !== undefined) saved.height = source.height;
  if (context.duration !== undefined) saved.duration = context.duration;
  return saved;
}

function fileSourceOf(source: VideoSource): SavedVideo["source"] {
  return source.path === undefined || source.path === "(player)" || source.path === "(page)" ? "page_file" : "page_data";
}

/** The progress check of a whole download: keeps a too-slow error and cancels when the file would take too long. */
export function tooSlowCheck(keep: (error: DownloadTooSlowError) => void): (progress: { received: number; total: number; elapsedMs: number }) => boolean {
  return ({ received, total, elapsedMs }) => {
    if (elapsedMs < SLOW_CHECK_AFTER_MS || !(total > 0) || !(received > 0)) return false;
    const bytesPerSecond = received / (elapsedMs / 1000);
    if ((total / bytesPerSecond) * 1000 <= WHOLE_FILE_BUDGET_MS) return false;
    keep(new DownloadTooSlowError(total, bytesPerSecond));
    return true;
  };
}

/** Downloads the whole file through the browser, with the player's frame as referrer. */
export async function downloadWholeFile(context: VideoReadContext, url: string, path: string): Promise<void> {
  let slow: DownloadTooSlowError | undefined;
  const progress = context.waitLong ? undefined : tooSlowCheck((error) => (slow = error));
  try {
    await context.driver.download(url, context.frame, path, progress);
  } catch (error) {
    if (slow) throw slow;
    throw new VideoSourceError("download_failed", videoErrorText(error));
  }
}

/** A stretch of a fragmented file by its segment index: head, init and one span; false without an index. */
export async function fetchFragmentedStretch(context: VideoReadContext, url: string, path: string): Promise<VideoClip | false> {
  const { files } = context.driver;
  const head = temporaryPath(context, "head");
  let index;
  try {
    const state = await fetchPieceToFile(context, url, head, { start: 0, end: FRAGMENTED_HEAD_BYTES - 1 });
    // a server that ignores ranges would answer every later piece with the whole file
    if (state.status !== 206) return false;
    index = indexOfFragmentedHead(await files.read(head, 0, Math.min(await files.size(head), FRAGMENTED_HEAD_BYTES)));
  } catch {
    return false;
  } finally {
    await files.remove(head);
  }
  if (!index || index.pieces.length === 0) return false;
  const timed = index.pieces.map((piece) => ({ start: piece.time, duration: piece.duration, bytes: piece }));
  const kept = segmentsCovering(timed, context.range);
  if (kept.length === 0) throw new VideoSourceError("download_failed", NO_COVERING_PIECE);
  const first = kept[0]!;
  const last = kept[kept.length - 1]!;
  await fetchPieceToFile(context, url, path, index.init);
  await fetchPieceToFile(context, url, path, { start: first.bytes.start, end: last.bytes.end });
  return last === timed[timed.length - 1] ? { start: first.start } : { start: first.start, end: last.start + last.duration };
}

/** Fetches one source into a part file: a stretch by its index when it can, else the whole file; the clip held, if any. */
export async function fetchSourceToPart(context: VideoReadContext, url: string, path: string): Promise<VideoClip | undefined> {
  if (context.range) {
    const clip = await fetchFragmentedStretch(context, url, path);
    if (clip) return clip;
    await context.driver.files.remove(path);
  }
  await downloadWholeFile(context, url, path);
  return undefined;
}

/** Cuts a plain MP4 from byte ranges read by the page: the first MiB, the box walk, the head, one span of samples. */
export async function cutWholeMp4ByRanges(context: VideoReadContext, url: string, output: string): Promise<{ kept: VideoClip; quiet: boolean } | false> {
  const range = context.range;
  if (!range) return false;
  let first: { bytes: Uint8Array; total?: number };
  try {
    first = await fetchRangeFromPage(context, url, 0, FIRST_RANGE_BYTES - 1);
  } catch {
    return false;
  }
  const total = first.total;
  if (total === undefined) return false;
  const span = async (offset: number, length: number): Promise<Uint8Array> => {
    if (offset + length <= first.bytes.length) return first.bytes.subarray(offset, offset + length);
    const last = Math.min(offset + length, total) - 1;
    return last < offset ? new Uint8Array(0) : (await fetchRangeFromPage(context, url, offset, last)).bytes;
  };

  const layout: MoovLayout = {};
  for (let at = 0; total - at >= 8; ) {
    const found = topBoxAt(await span(at, Math.min(16, total - at)), at, total);
    if (!found || layoutWith(layout, found)) break;
    at += found.size;
  }
  if (!layout.ftyp || !layout.moov || layout.ftyp.size > MAX_MOOV_BYTES) return false;
  const ftyp = await span(layout.ftyp.start, layout.ftyp.size);
  const moov = await span(layout.moov.start, layout.moov.size);
  if (ftyp.length < layout.ftyp.size || moov.length < layout.moov.size) return false;
  const head = concatBytes([ftyp, moov]);
  const headReader: RangeReader = async (offset, length) => head.subarray(offset, offset + length);
  if (await mp4Encrypted(headReader, head.length)) throw new VideoSourceError("stream_unsupported", FILE_ENCRYPTED);

  const samples = wholeCutSpan(moov, range);
  const bytes = await span(samples.start, samples.end - samples.start + 1);
  const result = await writeVideoFile(context, output, (write) =>
    cutWholeMp4From(ftyp, moov, range, (offset, size) => bytes.subarray(offset - samples.start, offset - samples.start + size), write),
  );
  const kept: VideoClip = result.end === undefined ? { start: result.start } : { start: result.start, end: result.end };
  return { kept, quiet: (await mp4HasSound(headReader, head.length)) === false };
}

/** Saves one progressive file: a ranged cut when it can, else the whole file, cut here when a range is asked. */
export async function saveFileSource(context: VideoReadContext, source: VideoSource, silent: boolean): Promise<SavedVideo> {
  const { driver, range } = context;
  const { files } = driver;
  const kind = fileSourceOf(source);

  if (range) {
    const output = fileClipPath(context);
    let cut: Awaited<ReturnType<typeof cutWholeMp4ByRanges>>;
    try {
      cut = await cutWholeMp4ByRanges(context, source.url, output);
    } catch (error) {
      await files.remove(output);
      if (error instanceof VideoSourceError || isEmptyRange(error)) throw error;
      driver.log("browser.video_range_cut_failed", { detail: videoErrorText(error) });
      cut = false;
    }
    if (cut) {
      const quiet = cut.quiet || silent;
      if (quiet && context.canRecord) {
        await files.remove(output);
        throw new VideoSourceError("no_sound", NO_SOUND_TRACK);
      }
      const saved = savedFrom(context, source, { path: output, bytes: await files.size(output), source: kind });
      saved.clip = cut.kept;
      if (quiet) saved.silent = true;
      return saved;
    }
    await files.remove(output);
  }

  const whole = temporaryPath(context, "whole");
  try {
    await downloadWholeFile(context, source.url, whole);
    const size = await files.size(whole);
    const reader = downloadedFileReader(context, whole);
    if (await mp4Encrypted(reader, size)) throw new VideoSourceError("stream_unsupported", FILE_ENCRYPTED);
    const quiet = silent || (await mp4HasSound(reader, size)) === false;
    if (quiet && context.canRecord) throw new VideoSourceError("no_sound", NO_SOUND_TRACK);

    if (!range) {
      const saved = savedFrom(context, source, { path: await keepAs(context, whole), bytes: size, source: kind });
      if (quiet) saved.silent = true;
      return saved;
    }

    const output = fileClipPath(context);
    let clip: VideoClip;
    try {
      clip = await cutWhole(context, whole, size, output);
    } catch (error) {
      await files.remove(output);
      if (isEmptyRange(error)) throw error;
      if (context.canRecord) throw new VideoSourceError("join_failed", videoErrorText(error));
      const saved = savedFrom(context, source, { path: await keepAs(context, whole), bytes: size, source: kind });
      saved.uncut = true;
      if (quiet) saved.silent = true;
      return saved;
    }
    await files.remove(whole);
    const saved = savedFrom(context, source, { path: output, bytes: await files.size(output), source: kind });
    saved.clip = clip;
    if (quiet) saved.silent = true;
    return saved;
  } catch (error) {
    await files.remove(whole);
    throw error;
  }
}

/** Cuts the downloaded whole file to the asked range; a fragmented file is joined alone over it instead. */
async function cutWhole(context: VideoReadContext, whole: string, size: number, output: string): Promise<VideoClip> {
  const { files } = context.driver;
  const range = context.range!;
  try {
    const result = await writeVideoFile(context, output, (write) => cutWholeMp4(downloadedFileReader(context, whole), size, range, write));
    return result.end === undefined ? { start: result.start } : { start: result.start, end: result.end };
  } catch (error) {
    if (!videoErrorText(error).includes(MUX_FRAGMENTED)) throw error;
  }
  await files.remove(output);
  if (size > MAX_JOIN_BYTES) throw new Error(MUX_TOO_LARGE);
  const joined = joinFragmentedMp4([await files.read(whole, 0, size)], range);
  await writeVideoFile(context, output, (write) => write(joined.bytes));
  return joined.end === undefined ? { start: joined.start } : { start: joined.start, end: joined.end };
}

/** Joins the part files (video first) into the output, removing them; the clip is the given one, else the join's. */
export async function joinPiecesToFile(context: VideoReadContext, parts: readonly string[], clip?: VideoClip): Promise<{ path: string; bytes: number; clip?: VideoClip }> {
  const { files } = context.driver;
  let joined;
  try {
    const sizes = await Promise.all(parts.map((part) => files.size(part)));
    if (sizes.reduce((a, b) => a + b, 0) > MAX_JOIN_BYTES) throw new Error(MUX_TOO_LARGE);
    const inputs = await Promise.all(parts.map((part, i) => files.read(part, 0, sizes[i]!)));
    joined = joinFragmentedMp4(inputs, clip ? { start: 0 } : context.range);
  } catch (error) {
    if (videoErrorText(error).includes(MUX_ENCRYPTED)) {
      await removeAll(context, parts);
      throw new VideoSourceError("stream_unsupported", PIECES_ENCRYPTED);
    }
    throw new VideoSourceError("join_failed", videoErrorText(error));
  }
  const kept: VideoClip = clip ?? (joined.end === undefined ? { start: joined.start } : { start: joined.start, end: joined.end });
  const path = context.range ? keptClipPath(context, kept) : wholeFilePath(context);
  await writeVideoFile(context, path, (write) => write(joined.bytes));
  await removeAll(context, parts);
  return context.range ? { path, bytes: joined.bytes.length, clip: kept } : { path, bytes: joined.bytes.length };
}

/** Saves a picture track and a sound track joined into one MP4; kept side by side when they cannot be joined and nothing can record. */
export async function saveTrackSources(context: VideoReadContext, video: VideoSource, audio: VideoSource): Promise<SavedVideo> {
  const { files } = context.driver;
  const parts = [temporaryPath(context, "video"), temporaryPath(context, "audio")] as const;
  try {
    const clip = await fetchSourceToPart(context, video.url, parts[0]);
    await fetchSourceToPart(context, audio.url, parts[1]);
    try {
      const joined = await joinPiecesToFile(context, parts, clip);
      const saved = savedFrom(context, video, { path: joined.path, bytes: joined.bytes, source: "page_data" });
      if (joined.clip) saved.clip = joined.clip;
      saved.joined = true;
      return saved;
    } catch (error) {
      if (!(error instanceof VideoSourceError && error.reason === "join_failed") || context.canRecord) throw error;
      const apart = unjoinedTrackPaths(context);
      await files.rename(parts[0], apart.video);
      await files.rename(parts[1], apart.audio);
      const saved = savedFrom(context, video, { path: apart.video, bytes: await files.size(apart.video), source: "page_data" });
      saved.audioPath = apart.audio;
      if (context.range) saved.uncut = true;
      return saved;
    }
  } catch (error) {
    await removeAll(context, parts);
    throw error;
  }
}
