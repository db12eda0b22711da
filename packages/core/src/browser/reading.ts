// The agent's eyes on a tab: the accessibility outline with refs within a token budget, the page's
// article as Markdown within another, and the scroll-down that makes lazily loaded content appear
// before the article is read. Everything here is pure work on what the caller fetched, or script
// texts the caller evaluates.
import { createHash } from "node:crypto";
import type { PageState } from "@orvik/core/extraction";
import { evaluateByValue, timerSleep, type CdpSend, type Sleep } from "./send.js";

// ---- token estimates ----

const WIDE_RANGES: readonly (readonly [number, number])[] = [
  [0x1100, 0x11ff],
  [0x2e80, 0x303f],
  [0x3040, 0x30ff],
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xa960, 0xa97f],
  [0xac00, 0xd7ff],
  [0xf900, 0xfaff],
  [0xfe30, 0xfe4f],
  [0xff00, 0xffef],
];

/**
 * Takes one UTF-16 code unit. The first test skips the table scan for ordinary Latin text, and its
 * two bounds are the lowest and highest values in WIDE_RANGES, so a range added outside them would
 * go unseen until they are moved too.
 */
function isWide(cp: number): boolean {
  if (cp < 0x1100 || cp > 0xffef) return false;
  for (const [low, high] of WIDE_RANGES) if (cp >= low && cp <= high) return true;
  return false;
}

interface CharCounts {
  wide: number;
  other: number;
}

/**
 * Returns the two counts unrounded, so that formatAxTree can add up many lines and round once.
 * Rounding per piece would overcharge: four lines of one letter would cost 4 tokens instead of 1.
 */
function countChars(text: string): CharCounts {
  let wide = 0;
  let other = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // a surrogate pair is one code point, and never a wide one
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      // An unpaired high surrogate still counts as one character. The low half is skipped when the
      // pair is complete.
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
      other++;
    } else if (isWide(unit)) wide++;
    else other++;
  }
  return { wide, other };
}

/**
 * Three wide and five other characters give 3 + ceil(5 / 4) = 5 tokens.
 */
function tokensOf(counts: CharCounts): number {
  return counts.wide + Math.ceil(counts.other / 4);
}

/** Wide (CJK and Hangul) characters count one token each, every other code point a quarter. */
export function estimateSnapshotTokens(text: string): number {
  return tokensOf(countChars(text));
}

// ---- the accessibility outline ----

export interface AxProperty {
  value?: unknown;
}

/**
 * The fields are unknown because the nodes come from outside the type system. The small readers
 * below check each type before a value is used.
 */
export interface AxNode {
  nodeId?: unknown;
  ignored?: unknown;
  role?: AxProperty;
  name?: AxProperty;
  value?: AxProperty;
  childIds?: unknown;
  backendDOMNodeId?: unknown;
}

export const MAX_SNAPSHOT_TOKENS = 2000;
/**
 * Caps the indentation of the outline and the levels searched when a container is summarised. The
 * main walk itself goes deeper than this.
 */
const MAX_DEPTH = 24;
const MAX_PAST_CUT = 12;
/**
 * Lengths in UTF-16 units, not tokens. The ellipsis comes on top, so a cut name is 201 units long.
 */
export const AX_TEXT_LIMITS = { role: 64, name: 200, value: 120, pastCutName: 60 } as const;

/** A property's text, whitespace collapsed and cut to the limit with an ellipsis. */
export function axText(property: AxProperty | undefined, limit: number): string {
  const raw = property?.value;
  // Numbers, booleans and missing properties read as empty text, which the callers treat as
  // nothing to print.
  if (typeof raw !== "string") return "";
  const text = raw.replace(/\s+/g, " ").trim();
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}

/**
 * Nodes with these roles get no line and no indentation level, but their children are still walked
 * and printed in their place.
 */
const SKIPPED_ROLES = new Set(["generic", "none", "presentation", "InlineTextBox", "GenericContainer"]);
/**
 * When one of these is listed past the cut, its entry stands for everything below it, so its
 * descendants get no entries of their own.
 */
const CONTAINER_ROLES = new Set(["list", "table", "grid", "treegrid", "tree", "listbox", "feed"]);
const ITEM_ROLES = new Set(["listitem", "row", "treeitem", "option", "article"]);
const LANDMARK_ROLES = new Set(["heading", "form", "dialog", "alertdialog", ...CONTAINER_ROLES]);

/**
 * An entry for a landmark that got no line. Only containers carry items, and first is added when a
 * name was found in the first item.
 */
export interface PastCutEntry {
  ref: string;
  role: string;
  name?: string;
  items?: number;
  first?: string;
}

/**
 * Shown is the number of printed lines, and total adds the meaningful nodes that did not fit. The
 * refs map covers printed lines as well as pastCut entries, so a ref from either place can be
 * looked up.
 */
export interface SnapshotResult {
  text: string;
  truncated: boolean;
  shown: number;
  total: number;
  refs: Map<string, number>;
  pastCut: PastCutEntry[];
  pastCutMore?: number;
}

/**
 * A custom refFor is also asked about the line that overflows the budget, and again if that node
 * is then listed past the cut. Asking for a ref therefore does not mean it was handed out; the
 * refs map tells that.
 */
export interface FormatAxOptions {
  maxTokens?: number;
  refFor?: (backendNodeId: number) => string;
  rootId?: string;
}

function roleOf(node: AxNode): string {
  return axText(node.role, AX_TEXT_LIMITS.role);
}

function isMeaningful(node: AxNode): boolean {
  if (node.ignored === true) return false;
  const role = roleOf(node);
  return role !== "" && !SKIPPED_ROLES.has(role);
}

/**
 * The filter makes a new array, which is why callers may reverse the result without disturbing the
 * node.
 */
function childIdsOf(node: AxNode): string[] {
  return Array.isArray(node.childIds) ? node.childIds.filter((id): id is string => typeof id === "string") : [];
}

function backendIdOf(node: AxNode): number | undefined {
  return typeof node.backendDOMNodeId === "number" ? node.backendDOMNodeId : undefined;
}

/**
 * Walks the tree once in document order. Lines are printed until one overflows the budget; from
 * then on nodes are merely counted, and landmarks among them are offered as places to read next.
 */
export function formatAxTree(nodes: readonly AxNode[], options: FormatAxOptions = {}): SnapshotResult {
  const budget = options.maxTokens ?? MAX_SNAPSHOT_TOKENS;
  const index = new Map<string, AxNode>();
  for (const node of Array.isArray(nodes) ? nodes : []) {
    // With duplicate node ids the first node wins, and entries without a string id cannot be
    // reached.
    if (node && typeof node.nodeId === "string" && !index.has(node.nodeId)) index.set(node.nodeId, node);
  }
  const refs = new Map<string, number>();
  const refOfBackend = new Map<number, string>();
  // The default ref is computed but not reserved until enterRef records it. With three refs
  // entered, an overflowing line works out e4 and drops it, so the next recorded node becomes e4
  // and no number is lost. A backend id already recorded keeps its ref.
  const refFor =
    options.refFor ??
    ((id: number) => refOfBackend.get(id) ?? `e${refs.size + 1}`);
  const enterRef = (ref: string, id: number) => {
    refs.set(ref, id);
    refOfBackend.set(id, ref);
  };
  const result: SnapshotResult = { text: "", truncated: false, shown: 0, total: 0, refs, pastCut: [] };
  const lines: string[] = [];
  // Running counts for the text so far. They spare a recount of the whole outline for each new
  // line.
  const taken: CharCounts = { wide: 0, other: 0 };
  let pastCutMore = 0;

  // Nodes already entered in this pass; a malformed tree that loops is walked once.
  const seen = new Set<string>();

  // Counts the items that belong to this container. It keeps its own walked set: marking these
  // nodes in the main walk's seen set would make that walk skip them and leave them out of the
  // total.
  const summarise = (container: AxNode): { items: number; first?: string } => {
    let items = 0;
    let firstItem: AxNode | undefined;
    // Reversed so that pop hands the nodes out in document order, which makes firstItem the first
    // one on the page.
    const stack: [string, number][] = childIdsOf(container).map((id) => [id, 1] as [string, number]).reverse();
    const walked = new Set<string>();
    while (stack.length) {
      const [id, level] = stack.pop()!;
      const node = index.get(id);
      if (!node || walked.has(id)) continue;
      walked.add(id);
      const role = roleOf(node);
      if (ITEM_ROLES.has(role)) {
        items++;
        firstItem ??= node;
        continue;
      }
      // A nested container's items are its own and are not added to the outer count. Items
      // themselves are not descended into either, so a list inside a list item adds nothing.
      if (CONTAINER_ROLES.has(role) || level >= MAX_DEPTH) continue;
      for (const child of childIdsOf(node).reverse()) stack.push([child, level + 1]);
    }
    if (!firstItem) return { items };
    const first = firstNameIn(firstItem);
    return first ? { items, first } : { items };
  };

  // Searches the item itself and then its descendants in document order for a name. Names often
  // sit on a link or heading inside the item, so an unnamed item is not the end of the search.
  const firstNameIn = (item: AxNode): string | undefined => {
    const stack: [AxNode, number][] = [[item, 0]];
    const walked = new Set<AxNode>();
    while (stack.length) {
      const [node, level] = stack.pop()!;
      if (walked.has(node)) continue;
      walked.add(node);
      // Without this the bullet or number of a list item could be taken for its name.
      if (roleOf(node) === "ListMarker") continue;
      if (isMeaningful(node)) {
        const name = axText(node.name, AX_TEXT_LIMITS.pastCutName);
        if (name) return name;
      }
      if (level >= MAX_DEPTH) continue;
      const kids = childIdsOf(node);
      for (let i = kids.length - 1; i >= 0; i--) {
        const child = index.get(kids[i]!);
        if (child) stack.push([child, level + 1]);
      }
    }
    return undefined;
  };

  /** Offers a node past the cut; answers whether its descendants are covered by it. */
  const offerPastCut = (node: AxNode, role: string): boolean => {
    const id = backendIdOf(node);
    // Without a backend id there would be nothing for a ref to point to, so the landmark is not
    // listed.
    if (!LANDMARK_ROLES.has(role) || id === undefined) return false;
    const container = CONTAINER_ROLES.has(role);
    const summary = container ? summarise(node) : undefined;
    // Returning false for a container without items lets the landmarks inside it be offered on
    // their own, such as a heading in a table that has no rows.
    if (summary && summary.items === 0) return false;
    // The thirteenth landmark and later ones are just counted. A container still answers true
    // here, so its contents do not inflate that count.
    if (result.pastCut.length >= MAX_PAST_CUT) {
      pastCutMore++;
      return container;
    }
    const ref = refFor(id);
    enterRef(ref, id);
    const entry: PastCutEntry = { ref, role };
    const name = axText(node.name, AX_TEXT_LIMITS.pastCutName);
    if (name) entry.name = name;
    if (summary) {
      entry.items = summary.items;
      if (summary.first) entry.first = summary.first;
    }
    result.pastCut.push(entry);
    // A form, dialog or heading answers false, so landmarks within a listed form can still get
    // entries.
    return container;
  };

  const rootId = options.rootId ?? (typeof nodes?.[0]?.nodeId === "string" ? nodes[0].nodeId : undefined);
  // [node id, depth, inside a recorded container]
  const stack: [string, number, boolean][] = rootId !== undefined ? [[rootId, 0, false]] : [];
  // An explicit stack instead of recursion, so a very deep tree cannot exhaust the call stack.
  while (stack.length) {
    const [id, depth, inside] = stack.pop()!;
    const node = index.get(id);
    if (!node || seen.has(id)) continue;
    seen.add(id);
    let childInside = inside;
    const meaningful = isMeaningful(node);
    if (meaningful) {
      const role = roleOf(node);
      let shown = false;
      // Once a line has overflowed, no later one is tried, even a shorter one. The text is
      // therefore an unbroken beginning of the outline.
      if (!result.truncated) {
        const backendId = backendIdOf(node);
        const ref = backendId !== undefined ? refFor(backendId) : undefined;
        const name = axText(node.name, AX_TEXT_LIMITS.name);
        const value = axText(node.value, AX_TEXT_LIMITS.value);
        let line = "  ".repeat(Math.min(depth, MAX_DEPTH));
        if (ref) line += `[${ref}] `;
        line += role;
        if (name) line += ` "${name}"`;
        if (value) line += ` value="${value}"`;
        // The joining newline is part of the price of every line but the first, so the running
        // counts match the finished text.
        const cost = countChars(lines.length ? `\n${line}` : line);
        // With a budget of 2000 and 7990 narrow characters taken, a line costing 10 fits, as 8000
        // / 4 = 2000. One costing 12 gives 8002 / 4, rounded up to 2001, and ends the printing.
        if (tokensOf({ wide: taken.wide + cost.wide, other: taken.other + cost.other }) <= budget) {
          taken.wide += cost.wide;
          taken.other += cost.other;
          lines.push(line);
          if (ref && backendId !== undefined) enterRef(ref, backendId);
          shown = true;
        } else result.truncated = true;
      }
      // The node whose line overflowed lands here as well, so it is counted and may become the
      // first entry past the cut.
      if (!shown) {
        result.total++;
        if (!inside && offerPastCut(node, role)) childInside = true;
      }
    }
    const childDepth = meaningful ? depth + 1 : depth;
    const kids = childIdsOf(node);
    // Pushed last to first so that pop continues in document order.
    for (let i = kids.length - 1; i >= 0; i--) stack.push([kids[i]!, childDepth, childInside]);
  }
  result.shown = lines.length;
  // Until here total held only the nodes without a line.
  result.total += lines.length;
  result.text = lines.length ? lines.join("\n") : "(empty page)";
  if (pastCutMore) result.pastCutMore = pastCutMore;
  return result;
}

// ---- the readable article ----

export const MAX_MARKDOWN_TOKENS = 6000;
/**
 * An extraction with this many characters is taken at once. Shorter ones compete on length.
 */
const GOOD_ARTICLE_CHARS = 200;

export interface MarkdownVendor {
  /** The article extractor's source: a script that defines `Readability`. */
  readability: string;
  /** The HTML-to-Markdown converter's source: a UMD script of `TurndownService`. */
  turndown: string;
}

/** A library source run in its own scope, handing back what it exports instead of setting a page global. */
function moduleScope(source: string): string {
  // The local module and exports, with define undefined, steer a UMD wrapper to its CommonJS
  // branch. The line break after the source matters: a library ending in a line comment would
  // otherwise swallow the return.
  return `(function () { var module = { exports: {} }; var exports = module.exports; var define = undefined;\n${source}\n;return module.exports; }).call({})`;
}

/**
 * Builds a script that answers either the article or an error object, which shapeMarkdownResult
 * tells apart. Each flag set gets a new clone because parsing alters the document it is given.
 * Tries yielding 120, 180, 90 and 150 characters would settle on the 180. The serializer returns
 * the element itself, so the converter receives a node and need not parse an HTML string, which
 * matters on pages that refuse one.
 */
export function buildMarkdownExpression(vendor: MarkdownVendor): string {
  return `(function () {
var Readability, TurndownService;
try {
  Readability = ${moduleScope(vendor.readability)};
  TurndownService = ${moduleScope(vendor.turndown)};
  var GOOD = ${GOOD_ARTICLE_CHARS};
  var keepElement = function (el) { return el; };
  var refusesHtml = false;
  try { document.createElement("div").innerHTML = "<b></b>"; } catch (e) { refusesHtml = true; }
  var article = null;
  if (refusesHtml) {
    // threshold 1: the extractor's own retry restores the markup from an HTML string, which such a page refuses
    article = new Readability(document.cloneNode(true), { charThreshold: 1, serializer: keepElement }).parse();
  } else {
    var best = null, bestChars = 0, flagSets = [7, 6, 4, 0];
    for (var i = 0; i < flagSets.length; i++) {
      var got = null;
      try {
        var clone = document.cloneNode(true);
        var hidden = clone.querySelectorAll("noscript");
        for (var j = 0; j < hidden.length; j++) hidden[j].remove();
        var reader = new Readability(clone, { charThreshold: 1, serializer: keepElement });
        reader._flags = flagSets[i];
        got = reader.parse();
      } catch (e) { got = null; }
      if (!got || !got.content) continue;
      var chars = String(got.textContent || "").trim().length;
      if (chars >= GOOD) { best = got; break; }
      if (chars > bestChars) { best = got; bestChars = chars; }
    }
    article = best;
  }
  if (!article || !article.content) {
    return { error: "no_article", message: "Readability found no article on this page. It is built for prose — a listing, dashboard or app screen has none. Use probe_rows/collect_rows for tabular data, or snapshot to look around." };
  }
  var converter = new TurndownService({ headingStyle: "atx", codeBlockStyle: "fenced", bulletListMarker: "-" });
  var markdown = converter.turndown(article.content);
  return {
    title: article.title || document.title || "",
    byline: article.byline || null,
    markdown: markdown,
    length: typeof article.length === "number" ? article.length : 0
  };
} catch (e) {
  return { error: "article_failed", message: "Readability threw: " + String(e && e.message || e) };
}
})()`;
}

/**
 * The token total, block count and median describe the whole cleaned article, even when markdown
 * holds just its beginning. They let a reader judge how much was cut.
 */
export interface MarkdownResult {
  title: string;
  byline: string | null;
  totalTokens: number;
  length: number;
  blocks: number;
  medianBlockChars: number;
  markdown: string;
  truncated: boolean;
}

export interface MarkdownError {
  error: string;
  message: string;
}

/**
 * The value was produced inside the page, so each field is checked and replaced by a neutral
 * default when its type is wrong.
 */
export function shapeMarkdownResult(value: unknown, budget: number = MAX_MARKDOWN_TOKENS): MarkdownResult | MarkdownError {
  if (!value || typeof value !== "object" || Array.isArray(value)) return { error: "nothing_readable", message: "The page returned nothing readable." };
  const v = value as Record<string, unknown>;
  if (v.error) {
    return { error: String(v.error), message: typeof v.message === "string" && v.message ? v.message : "No article found." };
  }
  // Cleaned before it is measured, so that embedded image data neither uses up the budget nor
  // causes a cut.
  const markdown = stripDataUriImages(typeof v.markdown === "string" ? v.markdown : "");
  const totalTokens = estimateSnapshotTokens(markdown);
  const stats = markdownBlockStats(markdown);
  const within = totalTokens <= budget;
  return {
    title: typeof v.title === "string" ? v.title : "",
    byline: typeof v.byline === "string" ? v.byline : null,
    totalTokens,
    length: typeof v.length === "number" && Number.isFinite(v.length) ? v.length : 0,
    blocks: stats.blocks,
    medianBlockChars: stats.medianBlockChars,
    markdown: within ? markdown : cutToTokenBudget(markdown, budget),
    truncated: !within,
  };
}

/** Drops what costs tokens and says nothing: inline data images, empty links, runs of blank lines. */
export function stripDataUriImages(markdown: string): string {
  // The order matters: removing an inline image from a link leaves that link empty, and the second
  // step then drops it. The lookbehind spares ordinary images without alternative text. Blank
  // lines are collapsed last because the removals can create new runs of them.
  return markdown
    .replace(/!\[[^\]]*\]\(data:[^)]*\)/g, "")
    .replace(/(?<!!)\[\s*\]\([^)]*\)/g, "")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/**
 * Links count by their label and bare web addresses not at all, so long addresses do not make a
 * list of links look like prose.
 */
export function markdownBlockStats(markdown: string): { blocks: number; medianBlockChars: number } {
  const plain = markdown.replace(/!?\[([^\]]*)\]\([^)]*\)/g, "$1").replace(/https?:\/\/\S*/g, "");
  const lengths = plain
    .split(/\n\s*\n/)
    .map((block) => block.trim())
    .filter((block) => block !== "")
    .map((block) => block.length)
    .sort((a, b) => a - b);
  // For an even number of blocks this is the upper of the two middle values: lengths 10, 40, 90
  // and 200 give 90.
  return { blocks: lengths.length, medianBlockChars: lengths.length ? lengths[Math.floor(lengths.length / 2)]! : 0 };
}

const MAX_CUT_TRIES = 8;

/** Cuts text to a token budget at a line break where one lies near, in at most eight estimates. */
export function cutToTokenBudget(text: string, budget: number): string {
  const limit = Math.max(0, budget);
  let current = text;
  for (let attempt = 0; attempt < MAX_CUT_TRIES; attempt++) {
    const estimate = estimateSnapshotTokens(current);
    if (estimate <= limit) return current;
    // Shrinks in proportion to the overshoot: 10,000 narrow characters are 2500 tokens, so a
    // budget of 1000 aims at 4000. If the wide characters crowd the beginning, the piece can still
    // be too dear, hence the loop.
    const aim = Math.max(1, Math.floor((current.length * limit) / estimate));
    const newline = current.lastIndexOf("\n", aim);
    // A line break is used only in the second half of the aimed length. With an aim of 4000, a
    // break at 3900 is taken, while one at 1500 would waste too much.
    let cut = newline > aim / 2 ? newline : aim;
    // never leave half of a surrogate pair at the end
    const before = current.charCodeAt(cut - 1);
    if (cut > 1 && before >= 0xd800 && before <= 0xdbff) cut--;
    // Ends the loop when the cut would no longer shorten the text, as with a single character
    // left.
    if (cut >= current.length) return current;
    current = current.slice(0, cut);
  }
  return current;
}

// ---- lazily loaded content ----

export const LAZY_LOAD_LIMITS = { maxSteps: 12, maxMs: 10_000, maxChars: 40_000, settleMs: 500 } as const;

/**
 * The limits are checked between steps, so a run can pass maxMs by one scroll, its settleMs pause
 * and the reading after it.
 */
export interface LazyLoadLimits {
  maxSteps: number;
  maxMs: number;
  maxChars: number;
  settleMs: number;
}

export interface LazyLoadOutcome {
  steps: number;
  stoppedBy: "chars" | "settled" | "steps" | "time";
  moreBelow: boolean;
}

interface ScrollMetrics {
  y: number;
  height: number;
  inner: number;
  chars: number;
}

const METRICS_EXPRESSION = `({
  y: window.scrollY,
  height: document.documentElement ? document.documentElement.scrollHeight : 0,
  inner: window.innerHeight,
  chars: document.body ? document.body.innerText.length : 0
})`;

/**
 * Anything missing or not finite becomes 0, which keeps NaN out of the comparisons below.
 */
function metricNumber(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

async function readMetrics(send: CdpSend): Promise<ScrollMetrics> {
  const v = ((await evaluateByValue(send, METRICS_EXPRESSION)) ?? {}) as Record<string, unknown>;
  return { y: metricNumber(v.y), height: metricNumber(v.height), inner: metricNumber(v.inner), chars: metricNumber(v.chars) };
}

/**
 * The two pixels absorb rounding, since the scroll position can be fractional while the heights
 * are whole: 1199.5 + 800 against a height of 2001 counts as the bottom.
 */
function atBottom(m: ScrollMetrics): boolean {
  return m.y + m.inner >= m.height - 2;
}

/**
 * Scrolls, waits and measures in turn until one of four conditions ends the loop, then puts the
 * page back where it was.
 */
export async function loadLazyContent(
  send: CdpSend,
  limits: LazyLoadLimits = LAZY_LOAD_LIMITS,
  now: () => number = Date.now,
  sleep: Sleep = timerSleep,
): Promise<LazyLoadOutcome> {
  const start = now();
  const first = await readMetrics(send);
  let current = first;
  let steps = 0;
  let quiet = 0;
  let lastGrew = false;
  let anyGrew = false;
  let stoppedBy: LazyLoadOutcome["stoppedBy"];
  try {
    for (;;) {
      if (current.chars >= limits.maxChars) {
        stoppedBy = "chars";
        break;
      }
      // At least one step without growth is required, so a page that starts at its bottom still
      // gets one scroll to set off its loading. This test comes before the step and time limits,
      // so a page that is done reports settled even on its last permitted step.
      if (atBottom(current) && quiet >= 1) {
        stoppedBy = "settled";
        break;
      }
      if (steps >= limits.maxSteps) {
        stoppedBy = "steps";
        break;
      }
      if (now() - start >= limits.maxMs) {
        stoppedBy = "time";
        break;
      }
      // Nine tenths of the window leaves an overlap between steps: 1000 pixels high moves by 900.
      // The floor of 200 keeps the page moving when the height reads as 0.
      const step = Math.max(200, 0.9 * current.inner);
      await evaluateByValue(send, `window.scrollBy({ top: ${step}, behavior: "instant" })`);
      steps++;
      await sleep(limits.settleMs);
      const next = await readMetrics(send);
      // Compared with the previous reading, not the first, so quiet measures whether the latest
      // step still brought something.
      lastGrew = next.height > current.height || next.chars > current.chars;
      anyGrew ||= lastGrew;
      quiet = lastGrew ? 0 : quiet + 1;
      current = next;
    }
  } finally {
    const back = Math.max(0, Math.round(first.y));
    // Runs after a thrown error too. Its own failure is swallowed so that it cannot replace the
    // outcome or the original error.
    await evaluateByValue(send, `window.scrollTo({ top: ${back}, behavior: "instant" })`).catch(() => undefined);
  }
  // Growth has to have been seen. A long static page stopped by the step limit reports false,
  // because its text was there from the start, while one that grew earlier and is not yet at its
  // bottom reports true.
  const moreBelow = stoppedBy !== "settled" && (lastGrew || (anyGrew && !atBottom(current)));
  return { steps, stoppedBy, moreBelow };
}

/** A sign-in wall or a captcha is left as it is: scrolling it loads nothing and may look like a bot. */
export async function loadLazyContentUnlessWall(
  state: Pick<PageState, "hasPasswordField" | "hasCaptchaFrame"> | undefined,
  load: () => Promise<LazyLoadOutcome>,
): Promise<LazyLoadOutcome> {
  if (state?.hasPasswordField || state?.hasCaptchaFrame) return { steps: 0, stoppedBy: "settled", moreBelow: false };
  return load();
}

// ---- saved reads ----

export function readPageFileName(url: string): string {
  let base = url;
  try {
    const parsed = new URL(url);
    // The query is left out of the readable part, and the hash below makes up for it.
    base = parsed.hostname + parsed.pathname;
  } catch {
    // not an address: its own text names it
  }
  const slug =
    base
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-+|-+$/g, "")
      .slice(0, 60) || "page";
  // Hashes the full address, so two pages that differ only in their query share a slug but not a
  // file name. The name is at most 60 + 1 + 8 + 3 = 72 characters long.
  const hash = createHash("sha256").update(url).digest("hex").slice(0, 8);
  return `${slug}-${hash}.md`;
}
