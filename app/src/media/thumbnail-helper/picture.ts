// Decoded pictures inside the helper: straight RGBA, four bytes a pixel.
import sharp from "sharp";

export interface Picture {
  data: Buffer;
  width: number;
  height: number;
}

/** sharp's own ceiling; the helper's tighter limit applies to what it decodes without a tool. */
export const MAX_TOOL_PICTURE_PIXELS = 268_402_689;

/**
 * Decodes the first frame, upright, scaled down to `width` on the way (so a large picture never
 * exists in memory at full size when its format allows shrinking on load).
 */
export async function decodePicture(input: string | Buffer, width: number, limitInputPixels: number): Promise<Picture> {
  const { data, info } = await sharp(input, { limitInputPixels, failOn: "error" })
    .rotate()
    .resize({ width, withoutEnlargement: true })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}
