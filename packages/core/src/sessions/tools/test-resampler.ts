// The host's image resampler as the desktop gives it, on sharp; used by tests of the image guards.
import sharp from "sharp";
import type { ImageResampler } from "./images.js";

export const sharpResampler: ImageResampler = async ({ data, mimeType, maxEdge }) => {
  let meta: Awaited<ReturnType<ReturnType<typeof sharp>["metadata"]>>;
  try {
    meta = await sharp(data).metadata();
  } catch {
    return undefined;
  }
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  // Undefined means there is no new picture to offer, here because the size is unknown or already
  // fits.
  if (width <= 0 || height <= 0 || Math.max(width, height) <= maxEdge) return undefined;
  // "inside" keeps the proportions: 3000 × 2000 with maxEdge 1456 becomes about 1456 × 971.
  const scaled = sharp(data).resize({ width: maxEdge, height: maxEdge, fit: "inside", kernel: "lanczos3" });
  if (mimeType === "image/jpeg") {
    const out = await scaled.jpeg({ quality: 88 }).toBuffer();
    return out.length > 0 ? { data: out, mimeType: "image/jpeg" } : undefined;
  }
  const png = await scaled.clone().png().toBuffer();
  const { isOpaque } = await sharp(data).stats();
  // JPEG has no transparency, so only opaque pictures may switch format.
  if (isOpaque) {
    const jpeg = await scaled.clone().jpeg({ quality: 88 }).toBuffer();
    // JPEG must be at most a third of the PNG: against 900 kB, 300 kB wins and 301 kB does not.
    if (jpeg.length > 0 && jpeg.length * 3 <= png.length) return { data: jpeg, mimeType: "image/jpeg" };
  }
  return png.length > 0 ? { data: png, mimeType: "image/png" } : undefined;
};
