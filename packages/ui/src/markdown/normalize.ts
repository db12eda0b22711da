// The passes that turn a model's answer into the one dialect the renderer is set up for.
import { cachedByText } from "./cache.js";
import { decodeBasicEntities, decodeEntitiesOutsideCode } from "./entities.js";
import { replaceHtmlTables, rewriteInlineHtml } from "./html.js";
import { codeSegments, mapLinesOutsideFences, mapOutsideCode, mapProseChunks } from "./lines.js";
import { normalizeMath } from "./math.js";
import { isSafeInlineSvg } from "./predicates.js";

/** Entities decoded outside code, then HTML tables as pipe tables. */
export const prepareMarkdownSource: (text: string) => string = cachedByText((text) =>
  mapProseChunks(decodeEntitiesOutsideCode(text), replaceHtmlTables),
);

// Label runs stop at any bracket, so a line of "[" costs one pass.
const SANDBOX_LINK = /!?\[[^[\]\n]*\]\(\s*<?(?:sandbox:|\/mnt\/data\/)[^()\n]*\)/g;
const LEFTOVER = /^\s*(?:>\s*)*(?:(?:[-*+]|\d+[.)])\s*)?[\s:：,，。;；、👉→]*$/u;

/** Links into the model's own sandbox lead nowhere for the user. */
function removeSandboxLinks(text: string): string {
  if (!text.includes("sandbox:") && !text.includes("/mnt/data/")) return text;
  return mapLinesOutsideFences(text, (line) => {
    if (line.includes("`")) return line;
    const changed = line.replace(SANDBOX_LINK, "");
    if (changed === line) return line;
    return LEFTOVER.test(changed) ? "" : changed.trimEnd();
  });
}

const SVG_IMAGE = /!\[[^[\]\n]*\]\(data:image\/svg\+xml(?:;[^,()\s]*)?,(?=<svg)/gi;

function percentDecoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Raw SVG markup in an image address is percent-encoded when it is safe, so the link parses. */
function encodeInlineSvgImages(chunk: string): string {
  if (!/data:image\/svg\+xml/i.test(chunk)) return chunk;
  let out = "";
  let last = 0;
  SVG_IMAGE.lastIndex = 0;
  for (let m = SVG_IMAGE.exec(chunk); m; m = SVG_IMAGE.exec(chunk)) {
    const start = m.index + m[0].length;
    const end = chunk.indexOf("</svg>", start);
    if (end === -1) break;
    const svgEnd = end + "</svg>".length;
    SVG_IMAGE.lastIndex = svgEnd;
    if (chunk[svgEnd] !== ")") continue;
    const svg = chunk.slice(start, svgEnd);
    if (!isSafeInlineSvg(percentDecoded(svg))) continue;
    out += chunk.slice(last, start) + encodeURIComponent(svg);
    last = svgEnd;
  }
  return last === 0 ? chunk : out + chunk.slice(last);
}

const TASK_BOX = /^(\s*)[-*+]\s+\[([ xX])\]\s+/;

const taskBox = (line: string) => line.replace(TASK_BOX, (_m, indent: string, mark: string) => `${indent}- ${mark === " " ? "☐" : "☑"} `);

const BARE_URL = /\bhttps?:\/\/[A-Za-z0-9\-._~:/?#[\]@!$&()*+,;=%]+/g;

function linkify(text: string): string {
  if (!text.includes("http")) return text;
  return text.replace(BARE_URL, (url, at: number) => {
    const before = text[at - 1];
    if (before === "(" || before === "[" || before === "<") return url;
    let cut = url.length;
    while (cut > 0 && ".,;:!?)".includes(url[cut - 1])) cut--;
    const address = url.slice(0, cut);
    const trail = url.slice(cut);
    if (!address.includes("://") || address.endsWith("://")) return url;
    return `[${address}](${address})${trail}`;
  });
}

function escapeAnglesInLine(line: string): string {
  let out = "";
  let noLaterDisplay = false;
  const segments = codeSegments(line);
  for (const seg of segments) {
    if (seg.code) {
      out += seg.text;
      continue;
    }
    const t = seg.text;
    for (let i = 0; i < t.length; i++) {
      if (!noLaterDisplay && t[i] === "$" && t[i + 1] === "$") {
        const end = t.indexOf("$$", i + 2);
        if (end !== -1) {
          out += t.slice(i, end + 2);
          i = end + 1;
          continue;
        }
        noLaterDisplay = true;
      }
      const c = t[i];
      out += c === "<" ? "&lt;" : c === ">" ? "&gt;" : c;
    }
    noLaterDisplay = false;
  }
  return out;
}

const QUOTE_PREFIX = /^\s{0,3}(?:>\s?)+/;

/** Raw HTML never reaches the renderer as markup; a quote marker stays a quote. */
function escapeAngles(line: string): string {
  if (!line.includes("<") && !line.includes(">")) return line;
  const prefix = QUOTE_PREFIX.exec(line)?.[0] ?? "";
  return prefix + escapeAnglesInLine(line.slice(prefix.length));
}

function normalize(text: string): string {
  let out = removeSandboxLinks(text);
  out = decodeEntitiesOutsideCode(out);
  out = mapProseChunks(out, encodeInlineSvgImages);
  out = mapLinesOutsideFences(out, (line) => taskBox(rewriteInlineHtml(line)));
  out = normalizeMath(out);
  out = mapLinesOutsideFences(out, (line) => mapOutsideCode(line, linkify));
  return mapLinesOutsideFences(out, escapeAngles, true);
}

/** What the renderer receives for one markdown block. */
export const normalizeMarkdownBlock: (text: string) => string = cachedByText(normalize);

/** A cell's text; a heading marker at its start is escaped, so a cell never becomes a heading. */
export function normalizeTableCellMarkdown(text: string): string {
  return normalizeMarkdownBlock(decodeBasicEntities(text)).replace(/^(\s{0,3})(#{1,6})(?=\s|$)/, "$1\\$2");
}
