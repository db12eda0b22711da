// The CJK fallback face that renders carry inside the HTML itself (render windows load
// nothing from the network), the page script that puts it into every element's font list
// before a PDF is printed, and the inlining of image sources as data URLs.
import { existsSync, readFileSync, statSync } from "node:fs";
import { COMMON_IMAGE_MIME_BY_EXTENSION } from "@orvik/core/foundation";

/** One character Chinese, Japanese or Korean text is written in. */
export const CJK_TEXT_RE = /[\u2E80-\u30FF\u3200-\u4DBF\u4E00-\u9FFF\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFFEF]/;

const CJK_UNICODE_RANGE = "U+2E80-30FF, U+3200-4DBF, U+4E00-9FFF, U+F900-FAFF, U+FE30-FE4F, U+FF00-FFEF";

export const CJK_FONT_FAMILY = "OrvikCJK";

/**
 * Single-face TrueType or OpenType files only: Chromium does not load a font collection
 * (".ttc") given as a data URL. Debian's fonts-droid-fallback comes first.
 */
export const CJK_FONT_CANDIDATES: readonly string[] = [
  "/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf",
  "/usr/share/fonts-droid-fallback/truetype/DroidSansFallback.ttf",
  "/usr/share/fonts/truetype/arphic-gkai00mp/gkai00mp.ttf",
  "/System/Library/Fonts/Supplemental/Arial Unicode.ttf",
  "/Library/Fonts/Arial Unicode.ttf",
  "C:\\Windows\\Fonts\\simhei.ttf",
  "C:\\Windows\\Fonts\\simkai.ttf",
];

const NUMERIC_REFERENCE_RE = /&#(?:[xX][0-9a-fA-F]+|[0-9]+);/;
const HEAD_CLOSE_RE = /<\/head\s*>/i;

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The font's bytes; a folder or an unreadable file gives none, and the font check fails later. */
function readFont(file: string): Buffer {
  try {
    return readFileSync(file);
  } catch {
    return Buffer.alloc(0);
  }
}

export interface CjkFonts {
  /** The face's style element, or null when no font file exists; the first result is kept. */
  cjkFontFaceStyle(): string | null;
  /** The HTML with the face's style added where it holds CJK text or numeric references. */
  withCjkFont(html: string): string;
}

export interface CjkFontOptions {
  /** Read for `ORVIK_PDF_FONT` at each call until a result is kept. */
  env?: NodeJS.ProcessEnv;
  candidates?: readonly string[];
}

export function createCjkFonts(options: CjkFontOptions = {}): CjkFonts {
  const env = options.env ?? process.env;
  const candidates = options.candidates ?? CJK_FONT_CANDIDATES;
  let remembered: { style: string | null } | null = null;

  function cjkFontFaceStyle(): string | null {
    if (remembered) return remembered.style;
    const configured = env.ORVIK_PDF_FONT;
    // nothing is kept: every later call fails the same way until the file appears
    if (configured && !existsSync(configured)) throw new Error(`PDF font does not exist: ${configured}`);
    const file = configured || candidates.find(isFile);
    const style = file
      ? `<style>@font-face{font-family:'${CJK_FONT_FAMILY}';src:url(data:font/truetype;base64,${readFont(file).toString("base64")});unicode-range:${CJK_UNICODE_RANGE};}</style>`
      : null;
    remembered = { style };
    return style;
  }

  return {
    cjkFontFaceStyle,
    withCjkFont(html) {
      if (!CJK_TEXT_RE.test(html) && !NUMERIC_REFERENCE_RE.test(html)) return html;
      const style = cjkFontFaceStyle();
      if (!style) return html;
      const head = HEAD_CLOSE_RE.exec(html);
      return head ? html.slice(0, head.index) + style + html.slice(head.index) : style + html;
    },
  };
}

const processFonts = createCjkFonts();

/** The process's face: `ORVIK_PDF_FONT`, else the first candidate that exists. */
export function cjkFontFaceStyle(): string | null {
  return processFonts.cjkFontFaceStyle();
}

export function withCjkFont(html: string): string {
  return processFonts.withCjkFont(html);
}

export const DEFAULT_CJK_FONTS: CjkFonts = processFonts;

/**
 * A page script whose promise settles once the document's fonts are checked and, when the
 * body shows CJK text, `fallbackFamily` sits in every element's font list right after the
 * document's own loaded web fonts.
 */
export function pdfFontPreparationScript(fallbackFamily?: string | null): string {
  return `(${PDF_FONT_ROUTINE})(${JSON.stringify(fallbackFamily ?? null)})`;
}

// Plain page JavaScript: it runs in the render window, not in Node.
const PDF_FONT_ROUTINE = `async function (fallback) {
  const cjk = ${CJK_TEXT_RE.toString()};
  async function check() {
    await document.fonts.ready;
    const failed = [];
    for (const face of document.fonts) if (face.status === "error") failed.push(face.family);
    if (failed.length) throw new Error("PDF font failed to load: " + failed.join(", "));
  }
  await check();
  const body = document.body;
  if (fallback === null || !body || !cjk.test(body.innerText || "")) return true;
  const norm = (family) => {
    let text = family.trim();
    if (text.startsWith('"') || text.startsWith("'")) text = text.slice(1);
    if (text.endsWith('"') || text.endsWith("'")) text = text.slice(0, -1);
    return text.toLowerCase();
  };
  const wanted = norm(fallback);
  const faces = [...document.fonts];
  if (!faces.some((face) => norm(face.family) === wanted)) throw new Error("PDF CJK fallback font is unavailable: " + fallback);
  const embedded = new Set();
  for (const face of faces) {
    const family = norm(face.family);
    if (face.status === "loaded" && family !== wanted) embedded.add(family);
  }
  const split = (list) => {
    const out = [];
    let current = "";
    let quote = "";
    for (const ch of list) {
      if (quote) {
        if (ch === quote) quote = "";
      } else if (ch === '"' || ch === "'") {
        quote = ch;
      } else if (ch === ",") {
        out.push(current);
        current = "";
        continue;
      }
      current += ch;
    }
    out.push(current);
    return out.map((f) => f.trim()).filter((f) => f !== "");
  };
  const skip = new Set(["SCRIPT", "STYLE", "TEMPLATE", "NOSCRIPT"]);
  const elements = [body, ...body.querySelectorAll("*")].filter((el) => !skip.has(el.tagName));
  const lists = elements.map((el) => {
    const families = split(getComputedStyle(el).fontFamily).filter((f) => norm(f) !== wanted);
    const first = families.filter((f) => embedded.has(norm(f)));
    const rest = families.filter((f) => !embedded.has(norm(f)));
    return [...first, fallback, ...rest].join(", ");
  });
  elements.forEach((el, i) => el.style.setProperty("font-family", lists[i], "important"));
  body.getBoundingClientRect();
  await check();
  return true;
}`;

export const IMAGE_MIME_BY_EXTENSION: Readonly<Record<string, string>> = { ...COMMON_IMAGE_MIME_BY_EXTENSION, avif: "image/avif" };

export function guessImageMime(pathOrUrl: string): string {
  const cut = pathOrUrl.search(/[?#]/);
  const bare = cut < 0 ? pathOrUrl : pathOrUrl.slice(0, cut);
  const extension = bare.slice(bare.lastIndexOf(".") + 1).toLowerCase();
  return Object.hasOwn(IMAGE_MIME_BY_EXTENSION, extension) ? IMAGE_MIME_BY_EXTENSION[extension] : "image/png";
}

const NAMED_REFERENCES: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/**
 * Character references of an attribute value, as a render's image sources use them. Only
 * the five markup names are known; web pages' text has its own, fuller decoder.
 */
export function decodeHtmlEntities(value: string): string {
  return value.replace(/&(?:#([xX])([0-9a-fA-F]+)|#([0-9]+)|(amp|lt|gt|quot|apos));/g, (whole, x, hex, dec, name) => {
    if (name) return NAMED_REFERENCES[name];
    const code = x ? parseInt(hex, 16) : parseInt(dec, 10);
    return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : "\uFFFD";
  });
}

export interface InlineImageSource {
  bytes: Uint8Array;
  mime: string;
}

export interface InlineResult {
  html: string;
  /** `src` attributes replaced. */
  inlined: number;
  /** Source values, as written, that could not be inlined. */
  skipped: string[];
}

// an img start tag, quoted attribute values may hold ">"
const IMG_TAG_RE = /<img\b(?:[^>"']|"[^"]*"|'[^']*')*>/gi;
const SRC_ATTR_RE = /(\ssrc\s*=\s*)(?:"([^"]*)"|'([^']*)')/i;

/** Turns every `img` source into a data URL the loader gives bytes for. */
export async function inlineHtmlImages(
  html: string,
  loader: (source: string) => InlineImageSource | null | undefined | Promise<InlineImageSource | null | undefined>,
): Promise<InlineResult> {
  const values: string[] = [];
  const seen = new Set<string>();
  for (const tag of html.matchAll(IMG_TAG_RE)) {
    const src = SRC_ATTR_RE.exec(tag[0]);
    const value = src ? (src[2] ?? src[3]) : undefined;
    if (!value || /^data:/i.test(value) || seen.has(value)) continue;
    seen.add(value);
    values.push(value);
  }
  const replacements = new Map<string, string>();
  const skipped: string[] = [];
  for (const value of values) {
    let loaded: InlineImageSource | null | undefined = null;
    try {
      loaded = await loader(decodeHtmlEntities(value));
    } catch {
      loaded = null;
    }
    if (loaded && loaded.bytes.byteLength > 0) replacements.set(value, `data:${loaded.mime};base64,${Buffer.from(loaded.bytes.buffer, loaded.bytes.byteOffset, loaded.bytes.byteLength).toString("base64")}`);
    else skipped.push(value);
  }
  let inlined = 0;
  const out = replacements.size
    ? html.replace(IMG_TAG_RE, (tag) =>
        tag.replace(SRC_ATTR_RE, (attr, lead: string, double?: string, single?: string) => {
          const value = double ?? single ?? "";
          const replacement = replacements.get(value);
          if (replacement === undefined) return attr;
          inlined++;
          const quote = double !== undefined ? '"' : "'";
          return `${lead}${quote}${replacement}${quote}`;
        }),
      )
    : html;
  return { html: out, inlined, skipped };
}
