// One preview, made inside the helper: small PNG and JPEG pictures are decoded here, everything
// else goes to the system's thumbnailer; then the picture is cropped, surveyed and encoded.
import { promises as fsp } from "node:fs";
import sharp from "sharp";
import { thumbnailKind, type Thumbnail, type ThumbnailKind } from "../thumbnail-kinds.js";
import { linuxThumbnail } from "./linux-thumbnailer.js";
import { decodePicture, type Picture } from "./picture.js";

export const THUMBNAIL_JPEG_QUALITY = 82;
/**
 * Either limit, bytes or pixels, sends a picture to the system's thumbnailer instead of failing
 * it.
 */
export const MAX_HELPER_DECODE_BYTES = 40 * 1024 * 1024;
export const MAX_HELPER_DECODE_PIXELS = 40_000_000;
/**
 * A JPEG whose frame header lies beyond this many bytes is not recognised and takes the tool path.
 */
export const HEADER_PROBE_BYTES = 128 * 1024;
const ICON_TRANSPARENT_SHARE = 0.1;

/**
 * What a source's pixels mean to finishPicture. answersWithIcon turns on the icon check;
 * alphaIsWhiteMask has pictures that are not opaque flattened to JPEG instead of kept as PNG.
 */
export interface ThumbnailerTraits {
  answersWithIcon: boolean;
  alphaIsWhiteMask: boolean;
}

export const PLATFORM_TRAITS: Partial<Record<NodeJS.Platform, ThumbnailerTraits>> = {
  darwin: { answersWithIcon: true, alphaIsWhiteMask: false },
  win32: { answersWithIcon: false, alphaIsWhiteMask: true },
  linux: { answersWithIcon: false, alphaIsWhiteMask: false },
};

const HELPER_DECODE_TRAITS: ThumbnailerTraits = { answersWithIcon: false, alphaIsWhiteMask: false };

/**
 * A class of its own, so that callers can tell an icon from other failures.
 */
export class ThumbnailIsIconError extends Error {
  override readonly name = "ThumbnailIsIconError";
  constructor() {
    super("the system returned the file's icon, not a preview");
  }
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** Width and height from a PNG or JPEG header; null for anything else. */
export function probeImageSize(head: Uint8Array): { width: number; height: number } | null {
  // A view on the same memory; the offset matters because head may be a slice of a larger buffer.
  const view = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  if (view.length >= 24 && PNG_SIGNATURE.every((byte, i) => view[i] === byte)) return { width: view.readUInt32BE(16), height: view.readUInt32BE(20) };
  if (view.length < 2 || view[0] !== 0xff || view[1] !== 0xd8) return null;
  let offset = 2;
  // The furthest read is at offset + 8, so this bound keeps every read inside the data. Each pass
  // moves on by at least one byte, so the loop ends.
  while (offset + 9 < view.length) {
    if (view[offset] !== 0xff) return null;
    // Fill bytes advance by one and markers without a payload by two. Other segments are skipped
    // by their length, which counts its own two bytes: length 4 at offset 2 leads to offset 8. C4,
    // C8 and CC fall within the frame header range but carry no picture size.
    const marker = view[offset + 1];
    if (marker === 0xff) offset += 1;
    else if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) offset += 2;
    else if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return { height: view.readUInt16BE(offset + 5), width: view.readUInt16BE(offset + 7) };
    else offset += 2 + view.readUInt16BE(offset + 2);
  }
  return null;
}

/**
 * Judges by file size and header alone, without decoding. False means "use the tool"; a file that
 * cannot be opened rejects.
 */
export async function decodableInHelper(file: string): Promise<boolean> {
  const handle = await fsp.open(file, "r");
  try {
    const { size } = await handle.stat();
    if (size > MAX_HELPER_DECODE_BYTES) return false;
    const head = Buffer.alloc(Math.min(size, HEADER_PROBE_BYTES));
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    // Cut to what was read, so that unfilled zeros are not probed.
    const found = probeImageSize(head.subarray(0, bytesRead));
    return found !== null && found.width * found.height <= MAX_HELPER_DECODE_PIXELS;
  } finally {
    await handle.close();
  }
}

function looksLikeIcon(picture: Picture, kind: ThumbnailKind): boolean {
  let clear = 0;
  for (let i = 3; i < picture.data.length; i += 4) if (picture.data[i] === 0) clear += 1;
  // Only alpha 0 counts as clear. A 10x10 picture needs at least 10 such pixels.
  if (clear < ICON_TRANSPARENT_SHARE * picture.width * picture.height) return false;
  // Pictures may have clear areas of their own, so an image must also be square to count as an
  // icon.
  return kind !== "image" || picture.width === picture.height;
}

/** Scale, crop to at most 7/8 as high as wide, and encode; see the traits for what alpha means. */
export async function finishPicture(input: Picture, kind: ThumbnailKind, width: number, traits: ThumbnailerTraits): Promise<Thumbnail> {
  let picture = input;
  if (picture.width > width) {
    const { data, info } = await sharp(picture.data, { raw: { width: picture.width, height: picture.height, channels: 4 } })
      .resize({ width })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    picture = { data, width: info.width, height: info.height };
  }
  // Must come before the crop, which would turn a 64x64 icon into 64x56 and hide that it was
  // square.
  if (traits.answersWithIcon && looksLikeIcon(picture, kind)) throw new ThumbnailIsIconError();
  const strip = Math.round((picture.width * 7) / 8);
  if (picture.height > strip) {
    // For a video 300x533 with a strip of 263, the cut starts at row 135.
    const top = kind === "video" ? Math.floor((picture.height - strip) / 2) : 0;
    const row = picture.width * 4;
    // Rows lie one after another, so the crop is a slice that still shares memory with the input.
    picture = { data: picture.data.subarray(top * row, (top + strip) * row), width: picture.width, height: strip };
  }
  // Looked for after the crop, so clear pixels in the part cut away do not force a PNG.
  let opaque = true;
  for (let i = 3; i < picture.data.length; i += 4) {
    if (picture.data[i] !== 255) {
      opaque = false;
      break;
    }
  }
  const raw = { raw: { width: picture.width, height: picture.height, channels: 4 as const } };
  if (kind === "image" && !traits.alphaIsWhiteMask && !opaque) {
    return { body: await sharp(picture.data, raw).png().toBuffer(), contentType: "image/png" };
  }
  let pixels = picture.data;
  if (!opaque) {
    // Copied first, because the pixels may still be the caller's own buffer.
    pixels = Buffer.from(pixels);
    for (let i = 0; i < pixels.length; i += 4) {
      // Alpha 155 gives a lift of 100, so 50 becomes 150 and 200 stops at 255. Without the cap,
      // 300 would wrap to 44 in a byte buffer.
      const lift = 255 - pixels[i + 3];
      if (lift === 0) continue;
      pixels[i] = Math.min(255, pixels[i] + lift);
      pixels[i + 1] = Math.min(255, pixels[i + 1] + lift);
      pixels[i + 2] = Math.min(255, pixels[i + 2] + lift);
      pixels[i + 3] = 255;
    }
  }
  return { body: await sharp(pixels, raw).removeAlpha().jpeg({ quality: THUMBNAIL_JPEG_QUALITY }).toBuffer(), contentType: "image/jpeg" };
}

export interface MakeThumbnailOptions {
  platform?: NodeJS.Platform;
}

export async function makeThumbnail(file: string, askedWidth: number, options: MakeThumbnailOptions = {}): Promise<Thumbnail> {
  const width = Math.trunc(askedWidth);
  // Written as a negation so that NaN is refused too. The fraction is dropped first: 0.9 fails as
  // 0, 8192.7 passes as 8192.
  if (!(width >= 1 && width <= 8192)) throw new Error("the width must be 1 to 8192 pixels");
  const kind = thumbnailKind(file);
  if (!kind) throw new Error("not a type Orvik asks the system to thumbnail");
  // Once the header passes, the helper's answer is final: a picture that then fails to decode is
  // not handed to the tool.
  if (kind === "image" && (await decodableInHelper(file))) {
    const picture = await decodePicture(await fsp.readFile(file), width, MAX_HELPER_DECODE_PIXELS).catch(() => null);
    if (!picture?.width || !picture.height) throw new Error("the file could not be decoded as a picture");
    return finishPicture(picture, kind, width, HELPER_DECODE_TRAITS);
  }
  const platform = options.platform ?? process.platform;
  // the macOS and Windows thumbnailers are out of this build's reach
  if (platform !== "linux") throw new Error("no system thumbnailer on this platform");
  const picture = await linuxThumbnail(file, kind, width);
  // A tool that exits well but prints nothing yields a 0x0 picture, which is stopped here before
  // sharp is given a raw size of zero.
  if (!picture.width || !picture.height) throw new Error("the system returned an empty thumbnail");
  return finishPicture(picture, kind, width, PLATFORM_TRAITS.linux!);
}
