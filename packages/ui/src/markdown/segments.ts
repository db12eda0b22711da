// A message cut into segments at blank lines where nothing is open, so each segment is prepared,
// split and rendered on its own and a growing answer redoes only its last segment.
import { cachedByText } from "./cache.js";
import { splitMarkdownBlocks, type MarkdownBlock } from "./blocks.js";
import { prepareMarkdownSource } from "./normalize.js";
import { fenceOpenDisplayMath, openFenceContent, trimDanglingInlineMath } from "./streaming.js";

interface Fence {
  char: string;
  length: number;
}

/**
 * What may be open after a line. The passes track fences and display maths each a little
 * differently; a cut waits until every one of them sees everything closed.
 */
interface ScanState {
  /** Fence as the line walker sees it (any run closes). */
  walker: Fence | null;
  /** Fence as the streaming repairs see it (a closing run stands alone, an opening one has no backtick after it). */
  strict: Fence | null;
  /** A "$$" line toggles display maths in the line walker. */
  displayToggle: boolean;
  /** A "$$" block still open, as the streaming repair sees it. */
  displayOpen: boolean;
  /** A "\[" without its "\]". */
  bracket: boolean;
  /** HTML tables and SVG drawings opened and not yet closed. */
  tables: number;
  svgs: number;
}

const closedState = (): ScanState => ({ walker: null, strict: null, displayToggle: false, displayOpen: false, bracket: false, tables: 0, svgs: 0 });

const isClosed = (s: ScanState) => !s.walker && !s.strict && !s.displayToggle && !s.displayOpen && !s.bracket && s.tables === 0 && s.svgs === 0;

const WALKER_FENCE = /^\s{0,3}(`{3,}|~{3,})/;
const STRICT_FENCE = /^ {0,3}(`{3,}|~{3,})(.*)$/;
const DISPLAY_TOGGLE = /^\s*\$\$\s*$/;
const BRACKET = /\\\\?([[\]])/g;
const TABLE_TAG = /<(\/?)table\b/gi;
const SVG_TAG = /<(\/?)svg\b/gi;
// Link references and footnotes reach across blocks: a text with one is never cut.
const DEFINITION = /^ {0,3}\[[^\]\n]+\]:/;
// A line after a blank line that may still belong to what came before it: an indented
// continuation, a list item or a quote.
const CONTINUES = /^(?:\s|[-*+](?:\s|$)|\d{1,9}[.)](?:\s|$)|>)/;
// Each segment costs a pass of every step: short paragraphs are gathered until a segment is this long.
export const MIN_SEGMENT_CHARS = 1024;

function tagDepth(line: string, pattern: RegExp, depth: number): number {
  if (!line.includes("<")) return depth;
  pattern.lastIndex = 0;
  for (let m = pattern.exec(line); m; m = pattern.exec(line)) depth = m[1] ? Math.max(0, depth - 1) : depth + 1;
  return depth;
}

function advance(s: ScanState, line: string): void {
  const walker = WALKER_FENCE.exec(line);
  if (walker) {
    const fence = { char: walker[1][0], length: walker[1].length };
    if (!s.walker) s.walker = fence;
    else if (fence.char === s.walker.char && fence.length >= s.walker.length) s.walker = null;
  }
  // the walker flips on a "$$" line even between fence lines
  if (DISPLAY_TOGGLE.test(line)) s.displayToggle = !s.displayToggle;
  const strict = STRICT_FENCE.exec(line);
  if (s.strict) {
    if (strict && strict[1][0] === s.strict.char && strict[1].length >= s.strict.length && strict[2].trim() === "") s.strict = null;
    return;
  }
  // a backtick run with a backtick after it is inline code, not a fence
  if (strict && !s.displayOpen && !(strict[1][0] === "`" && strict[2].includes("`"))) {
    s.strict = { char: strict[1][0], length: strict[1].length };
    return;
  }
  const trimmed = line.trim();
  if (s.displayOpen) {
    if (trimmed.endsWith("$$")) s.displayOpen = false;
  } else if (trimmed.startsWith("$$")) {
    const after = trimmed.slice(2);
    if (!(after !== "" && after.endsWith("$$"))) s.displayOpen = true;
  }
  if (line.includes("\\")) {
    BRACKET.lastIndex = 0;
    for (let m = BRACKET.exec(line); m; m = BRACKET.exec(line)) {
      if (m[1] === "[") s.bracket = true;
      else if (s.bracket) s.bracket = false;
    }
  }
  s.tables = tagDepth(line, TABLE_TAG, s.tables);
  s.svgs = tagDepth(line, SVG_TAG, s.svgs);
}

/** Where the complete lines of a text have been read to, and the cuts found in them. */
interface Scan {
  /** Offset after the last complete line read. */
  pos: number;
  state: ScanState;
  /** The last line read was blank with nothing open. */
  afterBlank: boolean;
  cuts: number[];
  definition: boolean;
}

const freshScan = (): Scan => ({ pos: 0, state: closedState(), afterBlank: false, cuts: [], definition: false });

/** Reads the complete lines after `scan.pos`; a cut is the start of a line that opens something new. */
function readLines(scan: Scan, text: string): void {
  let pos = scan.pos;
  for (let end = text.indexOf("\n", pos); end !== -1; end = text.indexOf("\n", pos)) {
    const line = text.slice(pos, end);
    const from = scan.cuts.length ? scan.cuts[scan.cuts.length - 1]! : 0;
    if (scan.afterBlank && pos - from >= MIN_SEGMENT_CHARS && line.trim() !== "" && !CONTINUES.test(line)) scan.cuts.push(pos);
    if (!scan.definition && DEFINITION.test(line)) scan.definition = true;
    advance(scan.state, line);
    scan.afterBlank = line.trim() === "" && isClosed(scan.state);
    pos = end + 1;
  }
  scan.pos = pos;
}

export interface PreparedMarkdown {
  blocks: MarkdownBlock[];
  /** The trimmed body of the fence still open at the end of a streaming text, or null. */
  openFence: string | null;
}

interface SettledSegment {
  end: number;
  blocks: MarkdownBlock[];
}

/**
 * The prepared blocks of one message as it grows. Segments before the last cut are settled: their
 * blocks are kept and reused while the text up to them is unchanged. Only the last segment is
 * prepared again, and only there do the streaming repairs apply, since nothing is open at a cut.
 * A text that no longer starts with what was read is read again from its start.
 */
export class MarkdownStream {
  private text = "";
  private scan = freshScan();
  private settled: SettledSegment[] = [];

  update(text: string, streaming: boolean): PreparedMarkdown {
    const read = this.scan.pos;
    if (!(text.length >= read && text.slice(0, read) === this.text.slice(0, read))) {
      this.scan = freshScan();
      this.settled = [];
    }
    this.text = text;
    readLines(this.scan, text);
    const lastLine = text.slice(this.scan.pos);
    const cuts = this.scan.definition || DEFINITION.test(lastLine) ? [] : this.scan.cuts;
    if (cuts.length < this.settled.length) this.settled = [];
    const blocks: MarkdownBlock[] = [];
    let start = 0;
    for (let i = 0; i < cuts.length; i++) {
      const end = cuts[i]!;
      let segment = this.settled[i];
      if (!segment) {
        segment = { end, blocks: blocksOf(text.slice(start, end)) };
        this.settled.push(segment);
      }
      blocks.push(...segment.blocks);
      start = end;
    }
    const tail = text.slice(start);
    const repaired = streaming ? trimDanglingInlineMath(fenceOpenDisplayMath(tail)) : tail;
    blocks.push(...(start === 0 || repaired.trim() !== "" ? blocksOf(repaired) : []));
    return { blocks, openFence: streaming ? (openFenceContent(repaired)?.trim() ?? null) : null };
  }
}

const blocksOf = (segment: string): MarkdownBlock[] => splitMarkdownBlocks(prepareMarkdownSource(segment));

/** The blocks of a finished text, from scratch or from the cache. */
export const prepareFinishedMarkdown: (text: string) => PreparedMarkdown = cachedByText((text) => new MarkdownStream().update(text, false));

/** The blocks of a text, streaming or not, computed without any earlier state. */
export function prepareMarkdown(text: string, streaming: boolean): PreparedMarkdown {
  return streaming ? new MarkdownStream().update(text, true) : prepareFinishedMarkdown(text);
}

/** The blocks of a finished text read as one segment, its blank lines all inside its blocks. */
export const prepareWholeMarkdown: (text: string) => PreparedMarkdown = cachedByText((text) => ({ blocks: blocksOf(text), openFence: null }));
