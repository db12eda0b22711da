// The host's image codec for the runtime: shrinking to an edge limit and cropping. sharp
// decodes, resizes and encodes on its own worker threads, so the main loop keeps running.
import { loadSharp } from "../host/load-sharp.js";

export interface HostImage {
  data: Uint8Array;
  mimeType: string;
}

const JPEG_QUALITY = 88;

const nonEmpty = (data: Buffer | undefined): data is Buffer => Boolean(data && data.length > 0);

export async function resampleImageWithHost({ data, mimeType, maxEdge }: HostImage & { maxEdge: number }): Promise<HostImage | undefined> {
  if (!data || data.length === 0 || !(maxEdge > 0)) return undefined;
  const sharp = await loadSharp();
  const source = sharp(data, { failOn: "error" });
  const { width = 0, height = 0 } = await source.metadata();
  if (width <= 0 || height <= 0 || Math.max(width, height) <= maxEdge) return undefined;
  const resized = width >= height ? { width: Math.round(maxEdge) } : { height: Math.round(maxEdge) };
  // one decode and resize; both encodings start from the same bitmap
  const { data: pixels, info } = await source.resize({ ...resized, kernel: "lanczos3" }).raw().toBuffer({ resolveWithObject: true });
  if (pixels.length === 0 || info.width <= 0 || info.height <= 0) return undefined;
  const bitmap = () => sharp(pixels, { raw: { width: info.width, height: info.height, channels: info.channels } });
  if (mimeType === "image/jpeg") {
    const jpeg = await bitmap().jpeg({ quality: JPEG_QUALITY }).toBuffer();
    return nonEmpty(jpeg) ? { data: jpeg, mimeType: "image/jpeg" } : undefined;
  }
  const png = await bitmap().png().toBuffer();
  if (!nonEmpty(png)) return undefined;
  const opaque = info.channels < 4 || (await bitmap().stats()).isOpaque;
  if (opaque) {
    const jpeg = await bitmap().jpeg({ quality: JPEG_QUALITY }).toBuffer();
    if (nonEmpty(jpeg) && jpeg.length * 3 <= png.length) return { data: jpeg, mimeType: "image/jpeg" };
  }
  return { data: png, mimeType };
}

export interface FitRequest extends HostImage {
  resize?: { width: number; height: number };
  crop: { x: number; y: number; width: number; height: number };
}

export async function fitImageWithHost({ data, mimeType, resize, crop }: FitRequest): Promise<HostImage | undefined> {
  if (!data || data.length === 0) return undefined;
  const sharp = await loadSharp();
  const image = sharp(data, { failOn: "error" });
  let { width = 0, height = 0 } = await image.metadata();
  if (width <= 0 || height <= 0) return undefined;
  if (resize) {
    if (!(resize.width >= 1 && resize.height >= 1)) return undefined;
    // a fill resize gives exactly this size, so the crop is checked against it and runs in the same pass
    width = Math.round(resize.width);
    height = Math.round(resize.height);
    image.resize({ width, height, fit: "fill", kernel: "lanczos3" });
  }
  const [x, y, w, h] = [crop.x, crop.y, crop.width, crop.height].map(Math.round) as [number, number, number, number];
  if (![x, y, w, h].every(Number.isFinite) || x < 0 || y < 0 || w <= 0 || h <= 0 || x + w > width || y + h > height) return undefined;
  const cropped = image.extract({ left: x, top: y, width: w, height: h });
  const out = mimeType === "image/jpeg" ? await cropped.jpeg({ quality: JPEG_QUALITY }).toBuffer() : await cropped.png().toBuffer();
  return nonEmpty(out) ? { data: out, mimeType: mimeType === "image/jpeg" ? "image/jpeg" : "image/png" } : undefined;
}

/** A runtime image: base64 data with its type. */
interface RuntimeImage {
  type: "image";
  data: string;
  mimeType: string;
}

function toRuntime(image: RuntimeImage, out: HostImage): RuntimeImage {
  return { ...image, data: Buffer.from(out.data.buffer, out.data.byteOffset, out.data.byteLength).toString("base64"), mimeType: out.mimeType };
}

/**
 * The runtime's `resampleImage` and `fitImage` over the host codec. Resampling keeps the
 * image it had when there is nothing to do; a fit that gives nothing fails, and the
 * runtime keeps its image either way.
 */
export function hostImageRuntimeOptions() {
  return {
    async resampleImage<T extends RuntimeImage>(image: T, options: Record<string, unknown> = {}): Promise<T> {
      const maxEdge = Number(options.maxEdge);
      const out = await resampleImageWithHost({ data: Buffer.from(image.data, "base64"), mimeType: image.mimeType, maxEdge });
      return out ? (toRuntime(image, out) as T) : image;
    },
    async fitImage<T extends RuntimeImage>(image: T, options: Record<string, unknown> = {}): Promise<T> {
      const out = await fitImageWithHost({
        data: Buffer.from(image.data, "base64"),
        mimeType: image.mimeType,
        resize: options.resize as FitRequest["resize"],
        crop: options.crop as FitRequest["crop"],
      });
      if (!out) throw new Error("The image could not be fitted to the requested size.");
      return toRuntime(image, out) as T;
    },
  };
}
