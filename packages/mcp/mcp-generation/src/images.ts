// The type and pixel size of a generated picture, read from its first bytes.

export type SniffedImageType = "image/png" | "image/jpeg" | "image/webp";

export interface PixelSize {
  width: number;
  height: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const isPng = (b: Uint8Array) => b.length >= 8 && PNG_SIGNATURE.every((byte, i) => b[i] === byte);
const isJpeg = (b: Uint8Array) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
/**
 * The length test comes first, so a truncated file gives false instead of comparing past its end.
 */
const ascii = (b: Uint8Array, at: number, text: string) => b.length >= at + text.length && [...text].every((c, i) => b[at + i] === c.charCodeAt(0));
/**
 * Bytes 4 to 7 hold the RIFF chunk size and are left out of the comparison.
 */
const isWebp = (b: Uint8Array) => ascii(b, 0, "RIFF") && ascii(b, 8, "WEBP");

export function imageMimeType(bytes: Uint8Array): SniffedImageType | undefined {
  if (isPng(bytes)) return "image/png";
  if (isJpeg(bytes)) return "image/jpeg";
  if (isWebp(bytes)) return "image/webp";
  return undefined;
}

const u16be = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u24le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
/**
 * `<<` yields a signed 32-bit number; `>>> 0` makes it unsigned, so a top byte of 0x80 or more
 * does not come out negative.
 */
const u32be = (b: Uint8Array, at: number) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
const u32le = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;

function jpegSize(b: Uint8Array): PixelSize | undefined {
  let i = 2;
  // A frame header needs nine bytes up to its width: marker 2, length 2, precision 1, height 2,
  // width 2.
  while (i + 9 <= b.length) {
    if (b[i] !== 0xff) return undefined;
    // Any number of 0xff fill bytes may precede a marker.
    while (i < b.length && b[i] === 0xff) i++;
    if (i + 8 > b.length) return undefined;
    const marker = b[i++];
    // standalone markers carry no length
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    // End of image or start of scan: no frame header came before the picture data.
    if (marker === 0xd9 || marker === 0xda) return undefined;
    // 0xc4, 0xc8 and 0xcc lie within this range but do not start a frame.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: u16be(b, i + 3), width: u16be(b, i + 5) };
    }
    const length = u16be(b, i);
    // The length counts its own two bytes, so a smaller value is malformed.
    if (length < 2) return undefined;
    i += length;
  }
  return undefined;
}

function webpSize(b: Uint8Array): PixelSize | undefined {
  if (ascii(b, 12, "VP8X") && b.length >= 30) return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  if (ascii(b, 12, "VP8L") && b.length >= 25) {
    // Two 14-bit fields share this word, each stored less one: 63 means 64 pixels.
    const word = u32le(b, 21);
    return { width: (word & 0x3fff) + 1, height: ((word >>> 14) & 0x3fff) + 1 };
  }
  // The upper two bits of each field are a scaling hint and are masked off.
  if (ascii(b, 12, "VP8 ") && b.length >= 30) return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  return undefined;
}

/** The picture's size in pixels, when its header can be read; a zero dimension counts as unknown. */
export function imagePixelSize(bytes: Uint8Array): PixelSize | undefined {
  let size: PixelSize | undefined;
  if (isPng(bytes)) size = bytes.length >= 24 ? { width: u32be(bytes, 16), height: u32be(bytes, 20) } : undefined;
  else if (isJpeg(bytes)) size = jpegSize(bytes);
  else if (isWebp(bytes)) size = webpSize(bytes);
  return size && size.width > 0 && size.height > 0 ? size : undefined;
}
