// Page HTML to Markdown by pattern passes, without a document tree. Every pass is one forward scan: tags
// are found by their name and the next ">", and the position of that ">" is remembered, so runs of
// unclosed "<" or of unfinished elements cost one scan instead of one per "<".

import { callInWorker } from "@orvik/core/foundation";

/** Pages longer than this (in characters) are converted in a worker thread: a few MB hold the event loop for a third of a second. */
export const HTML_IN_PLACE_CHARS = 512 * 1024;

/** Elements removed with their content, in this order. */
export const DROPPED_ELEMENTS: readonly string[] = Object.freeze([
  "script",
  "style",
  "noscript",
  "template",
  "svg",
  "canvas",
  "iframe",
  "nav",
  "footer",
  "aside",
  "select",
  "button",
  "textarea",
  "input",
]);

/** Text longer than this makes a main or article element the page's content. */
export const MAIN_CONTENT_MIN_CHARS = 200;

const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: " ",
  ndash: "\u2013",
  mdash: "\u2014",
  hellip: "\u2026",
  lsquo: "\u2018",
  rsquo: "\u2019",
  ldquo: "\u201c",
  rdquo: "\u201d",
  copy: "\u00a9",
  reg: "\u00ae",
  trade: "\u2122",
  middot: "\u00b7",
};

const ENTITY_RE = /&(?:#([0-9]+)|#[xX]([0-9a-fA-F]+)|([A-Za-z][A-Za-z0-9]*));/g;

/** Character references and a short list of named entities; every other reference stays as written. */
export function decodeHtmlEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(ENTITY_RE, (whole, dec: string | undefined, hex: string | undefined, name: string | undefined) => {
    if (name !== undefined) return NAMED_ENTITIES[name.toLowerCase()] ?? whole;
    const digits = dec ?? hex!;
    // longer numbers are out of range anyway
    if (digits.replace(/^0+/, "").length > 7) return whole;
    const code = parseInt(digits, dec !== undefined ? 10 : 16);
    return code > 0 && code < 0x110000 ? String.fromCodePoint(code) : whole;
  });
}

/** The link target of an href: entities decoded, resolved against the page, http(s) only. */
export function resolveLinkHref(href: string, pageUrl: string): string | undefined {
  try {
    const url = new URL(decodeHtmlEntities(href).trim(), pageUrl);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The first ">" at or after a position, remembered across calls that move forward. */
function gtFinder(text: string): (from: number) => number {
  let searchedFrom = -1;
  let found = -1;
  return (from) => {
    if (searchedFrom >= 0 && from >= searchedFrom && (found < 0 || found >= from)) return found;
    searchedFrom = from;
    found = text.indexOf(">", from);
    return found;
  };
}

const TAG_RE = /<(?:(\/?)([A-Za-z][A-Za-z0-9-]*)|[/!?])[^>]*>/g;

/**
 * Replaces every complete tag that `re` matches (its first group "/" for a closing tag, its second the
 * name). Only the text up to the last ">" is searched: there every "<" finds its ">", so `[^>]*>`
 * never fails and never backtracks.
 */
function replaceTags(text: string, visit: ((closing: boolean, name: string) => string) | string, re: RegExp = TAG_RE): string {
  const lastGt = text.lastIndexOf(">");
  if (lastGt < 0) return text;
  // a fixed replacement text is much cheaper for the engine than a callback
  const replacer =
    typeof visit === "string" ? visit : (_tag: string, slash: string | undefined, name: string | undefined) => visit(slash === "/", name ? name.toLowerCase() : "");
  const head = lastGt === text.length - 1 ? text : text.slice(0, lastGt + 1);
  const replaced = typeof replacer === "string" ? head.replace(re, replacer) : head.replace(re, replacer);
  return head === text ? replaced : replaced + text.slice(lastGt + 1);
}

export function stripTags(text: string): string {
  return text.includes("<") ? replaceTags(text, "") : text;
}

const collapse = (text: string): string => text.replace(/\s+/g, " ").trim();

function plainText(html: string): string {
  return collapse(decodeHtmlEntities(stripTags(html)));
}

interface ElementMatch {
  name: string;
  /** The opening tag's text. */
  open: string;
  inner: string;
}

/**
 * Replaces each element of the given names, from its opening tag to the nearest closing tag of the same
 * name. Opening tags that `accept` turns down are left alone.
 */
function replaceElements(
  text: string,
  names: string,
  replace: (element: ElementMatch) => string,
  accept: (open: string) => boolean = () => true,
): string {
  const openRe = new RegExp(`<(${names})(?=[\\s/>])`, "gi");
  const gt = gtFinder(text);
  // a name whose closing tag is missing after some position is missing after every later one
  const noCloseFrom = new Map<string, number>();
  const closeRes = new Map<string, RegExp>();
  const parts: string[] = [];
  let last = 0;
  for (let m = openRe.exec(text); m; m = openRe.exec(text)) {
    const openEnd = gt(m.index);
    if (openEnd < 0) break;
    const name = m[1]!.toLowerCase();
    openRe.lastIndex = openEnd + 1;
    const missing = noCloseFrom.get(name);
    if (missing !== undefined && missing <= openEnd + 1) continue;
    const open = text.slice(m.index, openEnd + 1);
    if (!accept(open)) continue;
    let closeRe = closeRes.get(name);
    if (!closeRe) closeRes.set(name, (closeRe = new RegExp(`</${name}(?=[\\s>])`, "gi")));
    closeRe.lastIndex = openEnd + 1;
    const close = closeRe.exec(text);
    const closeEnd = close ? gt(close.index) : -1;
    if (!close || closeEnd < 0) {
      noCloseFrom.set(name, openEnd + 1);
      continue;
    }
    parts.push(text.slice(last, m.index), replace({ name, open, inner: text.slice(openEnd + 1, close.index) }));
    last = closeEnd + 1;
    openRe.lastIndex = closeEnd + 1;
  }
  if (last === 0) return text;
  parts.push(text.slice(last));
  return parts.join("");
}

/** Inner HTML of the first element of that name, nested ones balanced; an unclosed one runs to the end. */
function balancedInner(html: string, name: string): string | undefined {
  const re = new RegExp(`<(/?)${name}(?=[\\s/>])`, "gi");
  const gt = gtFinder(html);
  let innerStart = -1;
  let depth = 0;
  for (let m = re.exec(html); m; m = re.exec(html)) {
    const end = gt(m.index);
    if (end < 0) break;
    re.lastIndex = end + 1;
    const closing = m[1] === "/";
    if (innerStart < 0) {
      if (closing) continue;
      innerStart = end + 1;
      depth = 1;
      continue;
    }
    if (closing) {
      depth -= 1;
      if (depth === 0) return html.slice(innerStart, m.index);
    } else if (html[end - 1] !== "/") {
      depth += 1;
    }
  }
  return innerStart < 0 ? undefined : html.slice(innerStart);
}

function bodyInner(html: string): string | undefined {
  const gt = gtFinder(html);
  const openRe = /<body(?=[\s/>])/gi;
  const open = openRe.exec(html);
  const openEnd = open ? gt(open.index) : -1;
  if (openEnd < 0) return undefined;
  const closeRe = /<\/body(?=[\s>])/gi;
  closeRe.lastIndex = openEnd + 1;
  let lastClose = -1;
  for (let m = closeRe.exec(html); m; m = closeRe.exec(html)) lastClose = m.index;
  return lastClose < 0 ? html.slice(openEnd + 1) : html.slice(openEnd + 1, lastClose);
}

/** The part of the page that holds its content: main, else article, when long enough; else the body; else all. */
export function mainContentHtml(html: string): string {
  for (const name of ["main", "article"]) {
    const inner = balancedInner(html, name);
    if (inner !== undefined && plainText(inner).length > MAIN_CONTENT_MIN_CHARS) return inner;
  }
  return bodyInner(html) ?? html;
}

function removeComments(html: string): string {
  let out = "";
  let last = 0;
  for (let start = html.indexOf("<!--"); start >= 0; start = html.indexOf("<!--", last)) {
    const end = html.indexOf("-->", start + 4);
    if (end < 0) break;
    out += html.slice(last, start);
    last = end + 3;
  }
  return last === 0 ? html : out + html.slice(last);
}

function pageTitle(html: string): string {
  const open = /<title(?=[\s/>])/i.exec(html);
  if (!open) return "";
  const gt = gtFinder(html);
  const openEnd = gt(open.index);
  if (openEnd < 0) return "";
  const closeRe = /<\/title(?=[\s>])/gi;
  closeRe.lastIndex = openEnd + 1;
  const close = closeRe.exec(html);
  return close ? plainText(html.slice(openEnd + 1, close.index)) : "";
}

const PRE_OPEN = "\ue000";
const PRE_CLOSE = "\ue001";
const PRE_MARKER_RE = /\ue000(\d+)\ue001/g;

const BLOCK_CLOSERS = new Set(["p", "div", "section", "ul", "ol", "table", "tr", "blockquote", "header", "dd", "dt", "figure", "figcaption"]);

const HREF_RE = /[\s"'/]href\s*=\s*(?:"([^"]*)"|'([^']*)')/i;

function trimTrailingBreaks(text: string): string {
  let end = text.length;
  while (end > 0 && (text[end - 1] === "\n" || text[end - 1] === "\r")) end -= 1;
  return text.slice(0, end);
}

export interface HtmlMarkdown {
  title: string;
  markdown: string;
}

/**
 * `htmlToMarkdown` that keeps the event loop free: a small page in place, a large one in a worker
 * thread of its own, which the signal ends (rejecting with its reason).
 */
export async function convertHtmlPage(html: string, pageUrl: string, signal?: AbortSignal): Promise<HtmlMarkdown> {
  if (html.length <= HTML_IN_PLACE_CHARS) return htmlToMarkdown(html, pageUrl);
  return callInWorker<HtmlMarkdown>(import.meta.url, "htmlToMarkdown", [html, pageUrl], { signal });
}

export function htmlToMarkdown(html: string, pageUrl: string): HtmlMarkdown {
  // marker characters of our own never come from the page
  const page = html.replace(/\r\n?/g, "\n").replace(/[\ue000\ue001]/g, "");
  const title = pageTitle(page);
  let text = mainContentHtml(removeComments(page));

  for (const name of DROPPED_ELEMENTS) {
    text = replaceElements(text, name, () => " ");
    text = replaceTags(text, " ", new RegExp(`<(/?)(${name})(?=[\\s/>])[^>]*>`, "gi"));
  }

  const pres: string[] = [];
  text = replaceElements(text, "pre", ({ inner }) => {
    pres.push(decodeHtmlEntities(stripTags(inner)));
    return `\n${PRE_OPEN}${pres.length - 1}${PRE_CLOSE}\n`;
  });

  text = replaceElements(text, "h[1-6]", ({ name, inner }) => `\n\n${"#".repeat(Number(name[1]))} ${collapse(stripTags(inner))}\n\n`);

  text = replaceElements(
    text,
    "a",
    ({ open, inner }) => {
      const label = collapse(stripTags(inner));
      if (!label) return "";
      const href = HREF_RE.exec(open)!;
      const target = resolveLinkHref(href[1] ?? href[2] ?? "", pageUrl);
      return target ? `[${label}](${target})` : label;
    },
    (open) => HREF_RE.test(open),
  );

  text = replaceTags(text, (closing, name) => {
    if (name === "br") return "\n";
    if (closing) return BLOCK_CLOSERS.has(name) ? "\n\n" : "";
    if (name === "li") return "\n- ";
    if (name === "td" || name === "th") return " | ";
    return "";
  });

  text = decodeHtmlEntities(text);
  text = text
    .split("\n")
    .map((line) => line.replace(/[ \t\u00a0]+/g, " ").trim())
    .join("\n")
    .replace(/\n{3,}/g, "\n\n");
  if (pres.length > 0) text = text.replace(PRE_MARKER_RE, (whole, index: string) => (pres[Number(index)] === undefined ? whole : `\`\`\`\n${trimTrailingBreaks(pres[Number(index)]!)}\n\`\`\``));
  return { title, markdown: text.trim() };
}
