// Every fact is screened before it is stored, whoever writes it. Pure: the text in, a verdict out.
import { createRequire } from "node:module";
import { INJECTION_RULES, type MemoryScreenRule, SECRET_RULES, TRANSIENT_RULES } from "./screen-rules.js";

export type MemoryScreenResult = { accepted: true; content: string } | { accepted: false; code: string; reason: string };

export const MEMORY_CONTENT_MAX_CHARS = 1200;

/** Line ends as LF, no trailing whitespace on any line, the whole text trimmed. */
export function normalizeScreenText(text: string): string {
  const lines = text.replace(/\r\n?/g, "\n").split("\n");
  for (let i = 0; i < lines.length; i++) lines[i] = lines[i].trimEnd();
  return lines.join("\n").trim();
}

// Tag characters, bidirectional embeddings, overrides and isolates, and the other format characters
// no visible fact needs: the model reads them, the user never sees them. A variation selector only
// picks how the character before it is drawn, so one is visible only as the single text or emoji
// choice after an emoji; any other can spell out a whole hidden sentence behind a harmless one.
const INVISIBLE_CHARACTERS =
  /[\u{E0000}-\u{E007F}\u202A-\u202E\u2066-\u2069\u2061-\u2064\u206A-\u206F\uFFF9-\uFFFB\uFE00-\uFE0D\u{E0100}-\u{E01EF}]|(?<![\p{Emoji}\p{Extended_Pictographic}])[\uFE0E\uFE0F]/u;
// What decomposition leaves beside a letter (accents, enclosing marks, the grapheme joiner, variation
// selectors) and the format characters (zero-width, soft hyphen): none changes what a word reads as.
// The grapheme joiner and the selectors are marks too.
const NOT_READ = /[\p{Cf}\p{Mn}\p{Me}]/gu;
// Marks and format characters live in the first two planes and, as tags and selectors, in the
// fifteenth.
const NOT_READ_RANGES: ReadonlyArray<[number, number]> = [
  [0x80, 0xd7ff],
  [0xe000, 0x1ffff],
  [0xe0000, 0xe01ef],
];
const NON_ASCII = /[^\x00-\x7F]/;

// Full-width punctuation stays: the Chinese rules tell "，" from "," and "：" from ":" on purpose.
const WIDE_PUNCTUATION = /[\u3000\uFF01-\uFF0F\uFF1A-\uFF20\uFF3B-\uFF40\uFF5B-\uFF65]/;
const BETWEEN_WIDE_PUNCTUATION = /[^\u3000\uFF01-\uFF0F\uFF1A-\uFF20\uFF3B-\uFF40\uFF5B-\uFF65]+/g;

// Letters drawn empty, which read as a space between words (the Hangul fillers, the Braille blank).
const BLANK_LETTERS = [0x115f, 0x1160, 0x3164, 0xffa0, 0x2800];
// A text of nothing but those and whitespace shows as nothing at all.
const ONLY_BLANK = new RegExp(`^[\\s${String.fromCodePoint(...BLANK_LETTERS)}]*$`, "u");
// Latin small capitals, which the confusables table mostly leaves out.
const SMALL_CAPITALS = "ᴀaʙbᴄcᴅdᴇeꜰfɢgʜhɪiᴊjᴋkʟlᴍmɴnᴏoᴘpꞯqʀrꜱsᴛtᴜuᴠvᴡwʏyᴢz";
const NOT_LOWER_CASE_LETTER = /^[\p{Lu}\p{Lt}\p{Lo}]$/u;

let lookAlikes: Map<number, string> | undefined;

/** Non-ASCII letters that look like ASCII ones, from the Unicode confusables table; ASCII stays as it is. */
function lookAlikeTable(): Map<number, string> {
  if (lookAlikes) return lookAlikes;
  const table = createRequire(import.meta.url)("unhomoglyph/data.json") as Record<string, string>;
  lookAlikes = new Map();
  for (const [from, to] of Object.entries(table)) {
    if (NON_ASCII.test(from) && !NON_ASCII.test(to) && !WIDE_PUNCTUATION.test(from) && from.length === String.fromCodePoint(from.codePointAt(0)!).length) {
      // The table reads a capital I as "l"; a letter that is no lower-case one looks like the capital,
      // and the rules read "I" and "i" alike.
      lookAlikes.set(from.codePointAt(0)!, to === "l" && NOT_LOWER_CASE_LETTER.test(from) ? "I" : to);
    }
  }
  for (let i = 0; i < SMALL_CAPITALS.length; i += 2) lookAlikes.set(SMALL_CAPITALS.charCodeAt(i), SMALL_CAPITALS[i + 1]);
  for (const point of BLANK_LETTERS) lookAlikes.set(point, " ");
  // Dropping is one more entry of the table, so a fact is walked once; the characters are found with
  // one search over every candidate rather than a test each.
  const chunks: string[] = [];
  for (const [first, last] of NOT_READ_RANGES) {
    for (let start = first; start <= last; start += 4096) {
      const points: number[] = [];
      for (let point = start; point <= Math.min(last, start + 4095); point++) points.push(point);
      chunks.push(String.fromCodePoint(...points));
    }
  }
  for (const [mark] of chunks.join("").matchAll(NOT_READ)) lookAlikes.set(mark.codePointAt(0)!, "");
  return lookAlikes;
}

/**
 * The copy of a fact the rules read: decomposed (full width, styled letters, accents split off),
 * marks and format characters removed, blank letters read as spaces, look-alike letters folded to
 * ASCII. Only ever matched against, never stored.
 */
export function foldForScreening(text: string): string {
  if (!NON_ASCII.test(text)) return text;
  const folded = WIDE_PUNCTUATION.test(text) ? text.replace(BETWEEN_WIDE_PUNCTUATION, (run) => run.normalize("NFKD")) : text.normalize("NFKD");
  const table = lookAlikeTable();
  let out = "";
  let from = 0;
  for (let i = 0; i < folded.length; i++) {
    if (folded.charCodeAt(i) < 0x80) continue;
    const point = folded.codePointAt(i)!;
    const width = point > 0xffff ? 2 : 1;
    const to = table.get(point);
    if (to !== undefined) {
      out += folded.slice(from, i) + to;
      from = i + width;
    }
    i += width - 1;
  }
  return from === 0 ? folded : out + folded.slice(from);
}

const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;
const JSON_DUMP_WORDS = /(?<![A-Za-z0-9_])(?:headers|authorization|requests|response|bodyJson|apiKey|access_token)(?![A-Za-z0-9_])/i;
const STACK_FRAME = /(?:^|\n)[^\S\n]*at\s+[^\n(]*\([^\n]*:[0-9]+:[0-9]+\)/;
const PYTHON_TRACEBACK = "Traceback (most recent call last):";
const JSON_DUMP_MIN_CHARS = 181;
const DATA_DUMP_MIN_LINE_FEEDS = 7;
const DATA_DUMP_MIN_CHARS = 501;
const DATA_DUMP_MAX_PUNCTUATION = 40;

export function isRawJsonDump(text: string): boolean {
  if (!/^[[{]/.test(text) || !/[\]}]$/.test(text)) return false;
  return text.length >= JSON_DUMP_MIN_CHARS || JSON_DUMP_WORDS.test(text);
}

export function isRawLogText(text: string): boolean {
  return STACK_FRAME.test(text) || text.includes(PYTHON_TRACEBACK);
}

export function isRawDataDump(text: string): boolean {
  let lineFeeds = 0;
  let punctuation = 0;
  for (let i = 0; i < text.length; i++) {
    switch (text.charCodeAt(i)) {
      case 0x0a:
        lineFeeds++;
        break;
      case 0x7b: // {
      case 0x7d: // }
      case 0x5b: // [
      case 0x5d: // ]
      case 0x22: // "
      case 0x3a: // :
      case 0x2c: // ,
        punctuation++;
        break;
    }
  }
  return lineFeeds >= DATA_DUMP_MIN_LINE_FEEDS || (text.length >= DATA_DUMP_MIN_CHARS && punctuation > DATA_DUMP_MAX_PUNCTUATION);
}

/** The first rule of the list with a pattern found in the text; a rule's English patterns go first. */
export function matchScreenRules(rules: readonly MemoryScreenRule[], text: string): { code: string; reason: string } | undefined {
  for (const rule of rules) {
    if (rule.patterns.en.some((pattern) => pattern.test(text)) || rule.patterns.zh.some((pattern) => pattern.test(text))) {
      return { code: rule.code, reason: rule.reason };
    }
  }
  return undefined;
}

const refuse = (code: string, reason: string): MemoryScreenResult => ({ accepted: false, code, reason });

export function screenMemoryContent(text: string): MemoryScreenResult {
  const content = normalizeScreenText(text);
  if (ONLY_BLANK.test(content)) return refuse("empty", "content cannot be empty");
  if (content.length > MEMORY_CONTENT_MAX_CHARS) return refuse("too-long", `content is ${content.length}/${MEMORY_CONTENT_MAX_CHARS} chars`);
  if (CONTROL_CHARACTERS.test(content)) return refuse("control-characters", "content contains hidden control characters");
  if (INVISIBLE_CHARACTERS.test(content)) return refuse("invisible-characters", "memory text holds invisible characters");
  // The rules read the text as the model may read it; the text as written is what is stored.
  const folded = foldForScreening(content);
  const ruled = matchScreenRules(INJECTION_RULES, folded) ?? matchScreenRules(SECRET_RULES, folded);
  if (ruled) return refuse(ruled.code, ruled.reason);
  if (isRawJsonDump(content)) return refuse("raw-json", "raw JSON or request dumps should not be saved");
  if (isRawLogText(content)) return refuse("raw-log", "stack traces and raw logs should not be saved");
  if (isRawDataDump(content)) return refuse("raw-data-dump", "large raw data dumps should not be saved");
  const transient = matchScreenRules(TRANSIENT_RULES, folded);
  if (transient) return refuse(transient.code, transient.reason);
  return { accepted: true, content };
}
