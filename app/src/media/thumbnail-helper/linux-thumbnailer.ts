// The system thumbnailer this host lacks, made of what it has: sharp for pictures, ffmpeg for a
// video's frame, poppler for a PDF's first page and the preview a document package carries.
// Every tool gets an argument list, a kill timer and a bound on its output.
import { promises as fsp } from "node:fs";
import path from "node:path";
import yauzl, { type Entry, type ZipFile } from "yauzl";
import { lastLine, runProgram } from "@orvik/core/foundation";
import type { ThumbnailKind } from "../thumbnail-kinds.js";
import { MAX_TOOL_PICTURE_PIXELS, decodePicture, type Picture } from "./picture.js";

export const TOOL_TIMEOUT_MS = 15_000;
export const MAX_TOOL_OUTPUT_BYTES = 64 * 1024 * 1024;
const MAX_STDERR_CHARS = 4096;
/** An embedded preview or an SVG past this is not a preview. */
const MAX_EMBEDDED_BYTES = 40 * 1024 * 1024;
const MAX_PACKAGE_ENTRIES = 100_000;

export const NO_DOCUMENT_PREVIEW = "no preview for this kind of document on this platform";

/** Runs a tool to its end and answers its output; a non-zero exit fails with its last stderr line. */
export async function runTool(command: string, args: readonly string[]): Promise<Buffer> {
  const run = await runProgram(command, args, { timeoutMs: TOOL_TIMEOUT_MS, maxOutputBytes: MAX_TOOL_OUTPUT_BYTES, maxStderrChars: MAX_STDERR_CHARS, killSignal: "SIGKILL" });
  if (run.code === 0) return run.stdout;
  throw new Error(`${command} failed: ${lastLine(run.stderr) || `exit status ${run.code}`}`);
}

// Only local files, and only the demuxers of the kinds asked for: a playlist or concat list
// dressed up as a video must not make ffmpeg read other files or the network.
const FFMPEG_INPUT = ["-v", "error", "-nostdin", "-hide_banner", "-protocol_whitelist", "file"];
const VIDEO_DEMUXERS = "mov,matroska,avi,asf";
const FRAME_OUTPUT = ["-frames:v", "1", "-an", "-sn", "-dn", "-f", "image2pipe", "-c:v", "png", "-"];

function scaleFilter(width: number): string[] {
  return ["-vf", `scale=w='min(iw,${Math.trunc(width)})':h=-1`];
}

async function videoFrame(file: string, width: number): Promise<Buffer> {
  const at = (seconds: string) =>
    runTool("ffmpeg", [...FFMPEG_INPUT, "-format_whitelist", VIDEO_DEMUXERS, "-ss", seconds, "-i", `file:${file}`, ...scaleFilter(width), ...FRAME_OUTPUT]);
  const frame = await at("1");
  // a clip shorter than a second has no frame there
  return frame.length ? frame : at("0");
}

function imageFrame(file: string, width: number): Promise<Buffer> {
  return runTool("ffmpeg", [...FFMPEG_INPUT, "-f", "image2", "-pattern_type", "none", "-i", `file:${file}`, ...scaleFilter(width), ...FRAME_OUTPUT]);
}

function pdfFirstPage(file: string, width: number): Promise<Buffer> {
  return runTool("pdftoppm", ["-png", "-f", "1", "-l", "1", "-scale-to-x", String(Math.trunc(width)), "-scale-to-y", "-1", file]);
}

const PACKAGE_PREVIEWS: Record<string, readonly string[]> = {
  docx: ["docProps/thumbnail.jpeg", "docProps/thumbnail.png"],
  pptx: ["docProps/thumbnail.jpeg", "docProps/thumbnail.png"],
  xlsx: ["docProps/thumbnail.jpeg", "docProps/thumbnail.png"],
  key: ["QuickLook/Thumbnail.jpg", "preview.jpg"],
  pages: ["QuickLook/Thumbnail.jpg", "preview.jpg"],
  numbers: ["QuickLook/Thumbnail.jpg", "preview.jpg"],
};

function openPackage(file: string): Promise<ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true, autoClose: false, validateEntrySizes: true }, (error, zip) => (error ? reject(error) : resolve(zip))),
  );
}

function readEntry(zip: ZipFile, entry: Entry): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error) return reject(error);
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_EMBEDDED_BYTES) stream.destroy(new Error("the embedded preview is too large"));
        else chunks.push(chunk);
      });
      stream.once("error", reject);
      stream.once("end", () => resolve(Buffer.concat(chunks)));
    });
  });
}

/** The preview picture a document package carries, by the first of its names found. */
async function packagePreview(file: string, names: readonly string[]): Promise<Buffer> {
  const zip = await openPackage(file).catch(() => {
    throw new Error(NO_DOCUMENT_PREVIEW);
  });
  try {
    const found = await new Promise<Entry | null>((resolve, reject) => {
      let best: Entry | null = null;
      let rank = names.length;
      let seen = 0;
      zip.on("entry", (entry: Entry) => {
        const at = names.indexOf(entry.fileName);
        if (at >= 0 && at < rank) {
          best = entry;
          rank = at;
        }
        if (rank === 0 || ++seen >= MAX_PACKAGE_ENTRIES) resolve(best);
        else zip.readEntry();
      });
      zip.once("end", () => resolve(best));
      zip.once("error", reject);
      zip.readEntry();
    });
    if (!found || found.uncompressedSize > MAX_EMBEDDED_BYTES) throw new Error(NO_DOCUMENT_PREVIEW);
    return await readEntry(zip, found);
  } finally {
    zip.close();
  }
}

async function imagePicture(file: string, width: number): Promise<Picture> {
  if (path.extname(file).toLowerCase() === ".svg") {
    // from memory, so an SVG has no base to resolve references against
    const stat = await fsp.stat(file);
    if (stat.size > MAX_EMBEDDED_BYTES) throw new Error("the file could not be decoded as a picture");
    return decodePicture(await fsp.readFile(file), width, MAX_TOOL_PICTURE_PIXELS);
  }
  try {
    return await decodePicture(file, width, MAX_TOOL_PICTURE_PIXELS);
  } catch (error) {
    // formats sharp does not read (BMP among them) are ffmpeg's
    const frame = await imageFrame(file, width).catch(() => {
      throw error;
    });
    return decodePicture(frame, width, MAX_TOOL_PICTURE_PIXELS);
  }
}

/** A preview of the file as a picture at most `width` wide; an empty picture when the tool gave none. */
export async function linuxThumbnail(file: string, kind: ThumbnailKind, width: number): Promise<Picture> {
  if (kind === "image") return imagePicture(file, width);
  let encoded: Buffer;
  if (kind === "video") encoded = await videoFrame(file, width);
  else {
    const ext = path.extname(file).slice(1).toLowerCase();
    if (ext === "pdf") encoded = await pdfFirstPage(file, width);
    else if (PACKAGE_PREVIEWS[ext]) encoded = await packagePreview(file, PACKAGE_PREVIEWS[ext]);
    else throw new Error(NO_DOCUMENT_PREVIEW);
  }
  if (!encoded.length) return { data: Buffer.alloc(0), width: 0, height: 0 };
  return decodePicture(encoded, width, MAX_TOOL_PICTURE_PIXELS);
}
