// Pictures for page and end-to-end tests, made with sharp: a plain field of one colour,
// optionally with a label drawn in its middle, as PNG, JPEG or WebP by the file's extension.
import { mkdirSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";

export interface TestPictureOptions {
  width: number;
  height: number;
  /** Any CSS colour sharp understands: "#c83232", "rgb(0, 120, 200)", "teal". */
  colour: string;
  label?: string;
}

const FORMATS = { ".png": "png", ".jpg": "jpeg", ".jpeg": "jpeg", ".webp": "webp" } as const;

const escapeXml = (text: string) => text.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

/** Writes the picture to `file` (its folder is made) and gives the path back. */
export async function writeTestPicture(file: string, { width, height, colour, label }: TestPictureOptions): Promise<string> {
  const format = FORMATS[path.extname(file).toLowerCase() as keyof typeof FORMATS];
  if (!format) throw new Error(`writeTestPicture: no picture format for ${file}`);
  mkdirSync(path.dirname(file), { recursive: true });
  let picture = sharp({ create: { width, height, channels: 3, background: colour } });
  if (label) {
    const size = Math.max(10, Math.round(Math.min(width, height) / 6));
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><text x="50%" y="50%" dominant-baseline="middle" text-anchor="middle" font-family="sans-serif" font-size="${size}" fill="#ffffff" stroke="#000000" stroke-width="${Math.max(1, size / 20)}">${escapeXml(label)}</text></svg>`;
    picture = picture.composite([{ input: Buffer.from(svg), top: 0, left: 0 }]);
  }
  await picture.toFormat(format).toFile(file);
  return file;
}
