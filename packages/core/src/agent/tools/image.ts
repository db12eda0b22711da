// Images read by tools: type detection from the file's first bytes, and preparation for the model
// (resized with sharp in a worker thread so that a large image never blocks the main event loop).
import { open } from "node:fs/promises";
import { createRequire } from "node:module";
import type { Worker } from "node:worker_threads";
import type { ImageResizeLimits, ModelDefinition } from "../models/index.js";

/**
 * "image/bmp" is the one type here that the built-in worker does not hand back unchanged, even
 * when the image is within the limits.
 */
export type SupportedImageMimeType = "image/png" | "image/jpeg" | "image/gif" | "image/webp" | "image/bmp";

export type ImageResizeOptions = Partial<ImageResizeLimits>;

/**
 * `maxBytes` is compared with the encoded image before base64, which adds a third: 4,718,592 bytes
 * become 6,291,456 characters.
 */
export const DEFAULT_IMAGE_RESIZE_OPTIONS: ImageResizeLimits = {
  maxWidth: 2000,
  maxHeight: 2000,
  maxBytes: 4.5 * 1024 * 1024,
  jpegQuality: 80,
};

/** The image type of some leading bytes, or nothing. */
export function detectSupportedImageMimeType(head: Uint8Array): SupportedImageMimeType | undefined {
  const b = head;
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 && b[4] === 0x0d && b[5] === 0x0a && b[6] === 0x1a && b[7] === 0x0a) {
    return "image/png";
  }
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "image/jpeg";
  // `subarray` stops at the end of the data, so short input gives a shorter string and not an
  // error.
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  if (b.length >= 6 && (ascii(0, 6) === "GIF87a" || ascii(0, 6) === "GIF89a")) return "image/gif";
  // Bytes 4 to 7 hold the RIFF size, which differs from file to file, so they are left out of the
  // test.
  if (b.length >= 12 && ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "image/webp";
  // "BM" alone is too weak (a text file may start so): check the reserved field and the header size.
  if (b.length >= 18 && b[0] === 0x42 && b[1] === 0x4d && b[6] === 0 && b[7] === 0 && b[8] === 0 && b[9] === 0) {
    // The header size is stored with its lowest byte first: 40, 0, 0, 0 reads as 40. A high bit in
    // the last byte makes the number negative, which matches no entry in the list.
    const dib = b[14] | (b[15] << 8) | (b[16] << 16) | (b[17] << 24);
    if ([12, 40, 52, 56, 64, 108, 124].includes(dib)) return "image/bmp";
  }
  return undefined;
}

export async function detectSupportedImageMimeTypeFromFile(filePath: string): Promise<SupportedImageMimeType | undefined> {
  const handle = await open(filePath, "r");
  try {
    // The longest test above needs 18 bytes, so the rest of the file is never read, however large
    // it is.
    const head = new Uint8Array(32);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    // Cut to what was really read. Otherwise the zeros left in the buffer of a short file would
    // count as file content and could satisfy the length and zero tests.
    return detectSupportedImageMimeType(head.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}

/** What the resize worker gives back. */
export interface ImageResizeResult {
  /** Base64 data. */
  data: string;
  /**
   * May differ from the input's type: an opaque PNG that stays over the byte limit comes back from
   * the built-in worker as a JPEG.
   */
  mimeType: string;
  originalWidth: number;
  originalHeight: number;
  /**
   * With the default limits, 3000x2000 is scaled by min(1, 2000/3000, 2000/2000), which gives
   * 2000x1333. If no encoding at that size fits `maxBytes`, the scale is multiplied by 0.75 and
   * 1500x1000 is tried, for ten attempts in all.
   */
  width: number;
  height: number;
  /**
   * Also true when the built-in worker only encoded the image again at its old size.
   */
  wasResized: boolean;
}

/** A worker script: a file (path or URL), or source text run with its own `workerData`. */
export type ImageResizeWorkerSource = string | URL | { code: string; workerData?: unknown };

// The built-in worker. It is plain CommonJS so that it runs without any TypeScript loader.
const RESIZE_WORKER_CODE = String.raw`
const { parentPort, workerData } = require("node:worker_threads");
const sharp = require(workerData.sharpPath);

async function encode(image, format, quality) {
  if (format === "jpeg") return image.jpeg({ quality, mozjpeg: true }).toBuffer();
  if (format === "webp") return image.webp({ quality }).toBuffer();
  return image.png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();
}

async function resize(input, mimeType, options) {
  const meta = await sharp(input, { animated: false }).metadata();
  const width = meta.width, height = meta.height;
  if (!width || !height) throw new Error("Image has no dimensions");
  const same = { data: input.toString("base64"), mimeType, originalWidth: width, originalHeight: height, width, height, wasResized: false };
  const supported = mimeType === "image/png" || mimeType === "image/jpeg" || mimeType === "image/gif" || mimeType === "image/webp";
  if (supported && width <= options.maxWidth && height <= options.maxHeight && input.length <= options.maxBytes) return same;
  let format = mimeType === "image/jpeg" ? "jpeg" : mimeType === "image/webp" ? "webp" : "png";
  let scale = Math.min(1, options.maxWidth / width, options.maxHeight / height);
  const qualities = [options.jpegQuality, 70, 55, 40].filter((q, i, all) => q > 0 && q <= 100 && all.indexOf(q) === i);
  for (let attempt = 0; attempt < 10; attempt++) {
    const w = Math.max(1, Math.round(width * scale));
    const h = Math.max(1, Math.round(height * scale));
    const base = () => sharp(input, { animated: false }).rotate().resize(w, h, { fit: "fill" });
    let out = await encode(base(), format, options.jpegQuality);
    if (out.length > options.maxBytes && !meta.hasAlpha) {
      for (const q of qualities) {
        out = await encode(base(), "jpeg", q);
        if (out.length <= options.maxBytes) { format = "jpeg"; break; }
      }
    }
    if (out.length <= options.maxBytes) {
      const outMime = format === "jpeg" ? "image/jpeg" : format === "webp" ? "image/webp" : "image/png";
      return { data: out.toString("base64"), mimeType: outMime, originalWidth: width, originalHeight: height, width: w, height: h, wasResized: true };
    }
    scale *= 0.75;
  }
  throw new Error("Image could not be made smaller than " + options.maxBytes + " bytes");
}

parentPort.once("message", async (message) => {
  try {
    const input = Buffer.from(message.inputBytes.buffer, message.inputBytes.byteOffset, message.inputBytes.byteLength);
    const result = await resize(input, message.mimeType, message.options);
    parentPort.postMessage({ result });
  } catch (error) {
    parentPort.postMessage({ error: error && error.message ? error.message : String(error) });
  }
});
`;

/**
 * Looked up once and kept. When the lookup throws, this stays unset and the next call tries again.
 */
let sharpPath: string | undefined;

/** The built-in resize worker (sharp). */
export function defaultImageResizeWorkerSource(): ImageResizeWorkerSource {
  sharpPath ??= createRequire(import.meta.url).resolve("sharp");
  // The worker runs from source text and has no file of its own to resolve packages from, so it is
  // given the absolute path of sharp.
  return { code: RESIZE_WORKER_CODE, workerData: { sharpPath } };
}

/**
 * Resizes one image in a worker thread of its own. Gives the worker's result, or nothing when
 * its reply has none.
 */
export function resizeImageInWorker(
  workerSource: ImageResizeWorkerSource,
  inputBytes: Uint8Array,
  mimeType: string,
  options: ImageResizeOptions = {},
): Promise<ImageResizeResult | undefined> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      // loaded with the first image, not with the agent library
      const { Worker } = createRequire(import.meta.url)("node:worker_threads") as typeof import("node:worker_threads");
      // A plain string is a path to a script. Only the object form is run as source text, and a
      // URL has to be told apart because it is an object too.
      worker =
        typeof workerSource === "object" && !(workerSource instanceof URL)
          ? new Worker(workerSource.code, { eval: true, workerData: workerSource.workerData })
          : new Worker(workerSource);
    } catch (error) {
      // No worker exists yet at this point, so `settle`, which terminates it, cannot be used.
      reject(error);
      return;
    }
    let settled = false;
    // A reply, an error, an exit and a failed post can each end the call, and the first one wins.
    // Terminating the worker raises an exit event of its own, which is ignored because `settled`
    // is already true.
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
      worker.terminate().catch(() => {});
    };
    worker.once("message", (reply: unknown) => {
      settle(() => {
        // Arrays are ruled out by name, since `typeof []` is "object" as well.
        if (!reply || typeof reply !== "object" || Array.isArray(reply)) {
          reject(new Error("Invalid image resize worker response"));
          return;
        }
        const record = reply as { error?: unknown; result?: unknown };
        // An `error` of null or undefined counts as no error.
        if (record.error !== undefined && record.error !== null) {
          reject(new Error(String(record.error)));
          return;
        }
        resolve((record.result ?? undefined) as ImageResizeResult | undefined);
      });
    });
    worker.once("error", (error) => settle(() => reject(error)));
    // Covers a worker that ends without replying, even with code 0. Without this the promise would
    // stay pending forever.
    worker.once("exit", (code) => settle(() => reject(new Error(`Image resize worker exited with code ${code}`))));
    // A buffer of our own, handed over to the worker rather than copied again.
    const copy = new Uint8Array(inputBytes.byteLength);
    // A transfer detaches the whole underlying buffer. Done on the caller's bytes, it would empty
    // them, along with any other view that shares the same memory.
    copy.set(inputBytes);
    // An option given as undefined must not replace its default, so such keys are removed before
    // the merge.
    const limits = { ...DEFAULT_IMAGE_RESIZE_OPTIONS, ...definedOnly(options) };
    try {
      worker.postMessage({ inputBytes: copy, mimeType, options: limits }, [copy.buffer]);
    } catch (error) {
      // The worker is already running here, so the failure goes through `settle` to have it
      // terminated.
      settle(() => reject(error));
    }
  });
}

function definedOnly<T extends object>(record: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) (out as Record<string, unknown>)[key] = value;
  return out;
}

/**
 * `ok` decides which fields exist, so callers must test it before reading `data` or `message`.
 */
export type PreparedImage =
  | { ok: true; data: string; mimeType: string; hints: string[] }
  | { ok: false; message: string };

export interface PrepareImageOptions {
  /**
   * When false, the bytes are encoded as they are, without a worker and without any check against
   * the limits.
   */
  autoResize: boolean;
  resizeOptions?: ImageResizeOptions;
  workerSource?: ImageResizeWorkerSource;
}

/** Makes image bytes ready for a model request. Never throws: failures come back as a message. */
export async function prepareImageForModel(bytes: Uint8Array, mimeType: string, options: PrepareImageOptions): Promise<PreparedImage> {
  if (!options.autoResize) {
    // The offset and length matter because `bytes` may be a view of one part of a larger buffer.
    return { ok: true, data: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"), mimeType, hints: [] };
  }
  try {
    // The default source is looked up inside the `try`, so a sharp that cannot be resolved also
    // ends as a message.
    const result = await resizeImageInWorker(options.workerSource ?? defaultImageResizeWorkerSource(), bytes, mimeType, options.resizeOptions);
    if (!result) return { ok: false, message: "The image could not be prepared: the resize worker gave no result." };
    const hints: string[] = [];
    if (result.wasResized) {
      // Taken from the widths alone: 3000 shown at 1000 gives 3.00. An image encoded again at its
      // old size gives 1.00.
      const factor = result.originalWidth / result.width;
      hints.push(
        `[Image: original ${result.originalWidth}x${result.originalHeight}, displayed at ${result.width}x${result.height}. Multiply coordinates by ${factor.toFixed(2)} to map to original image.]`,
      );
    }
    return { ok: true, data: result.data, mimeType: result.mimeType, hints };
  } catch (error) {
    return { ok: false, message: `The image could not be prepared: ${error instanceof Error ? error.message : String(error)}` };
  }
}

/** A note for the model about images, when the calling model cannot take them. */
export function imageModelNote(model: ModelDefinition | undefined): string | undefined {
  // Gives a note only when the model lists its inputs and images are not among them. An unknown
  // model, or one without a list, gets none.
  if (model && Array.isArray(model.input) && !model.input.includes("image")) {
    return `Note: the current model (${model.id}) does not accept image input, so it cannot see this image.`;
  }
  return undefined;
}
