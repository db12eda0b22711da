import { mapLinesOutsideFences, mapOutsideCode } from "./lines.js";

const NAMED: Record<string, string> = { "&lt;": "<", "&gt;": ">", "&amp;": "&", "&quot;": '"', "&#39;": "'" };
const MAX_CODE_POINT = 0x10ffff;

/** The few entities models write; "&amp;" goes before numeric references, so "&amp;#60;" gives "<". */
export function decodeBasicEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text
    .replace(/&nbsp;/gi, " ")
    .replace(/&(?:lt|gt|amp|quot|#39);/gi, (m) => NAMED[m.toLowerCase()])
    .replace(/&#(\d+);/g, (m, digits: string) => {
      const code = digits.length > 7 ? Infinity : Number(digits);
      return code <= MAX_CODE_POINT ? String.fromCodePoint(code) : m;
    });
}

/** Entity decoding on every line outside fences, outside code spans. */
export function decodeEntitiesOutsideCode(text: string): string {
  if (!text.includes("&")) return text;
  return mapLinesOutsideFences(text, (line) => mapOutsideCode(line, decodeBasicEntities));
}
