// Line walking shared by every pass: fences, the display-maths state and code spans.

export const splitLines = (text: string): string[] => text.split(/\r?\n/);

const FENCE = /^\s{0,3}(`{3,}|~{3,})/;

interface Fence {
  char: string;
  length: number;
}

/** "prose" lines are the only ones a pass may change. */
export type LineKind = "fence" | "fenced" | "display-toggle" | "display" | "prose";

const DISPLAY_TOGGLE = /^\s*\$\$\s*$/;

/**
 * Kinds of the lines in order. With `trackDisplay`, a "$$" line flips the display
 * state (also between fence lines, which later passes rely on) and lines inside it stay.
 */
export function lineKinds(lines: readonly string[], trackDisplay = false): LineKind[] {
  const kinds: LineKind[] = [];
  let fence: Fence | null = null;
  let display = false;
  for (const line of lines) {
    const run = FENCE.exec(line);
    if (run) {
      const char = run[1][0];
      const length = run[1].length;
      if (!fence) {
        fence = { char, length };
        kinds.push("fence");
        continue;
      }
      if (char === fence.char && length >= fence.length) {
        fence = null;
        kinds.push("fence");
        continue;
      }
    }
    if (trackDisplay && DISPLAY_TOGGLE.test(line)) {
      display = !display;
      kinds.push("display-toggle");
      continue;
    }
    if (fence) kinds.push("fenced");
    else kinds.push(display ? "display" : "prose");
  }
  return kinds;
}

/** Applies `fn` to every line outside fences; the rest passes unchanged. */
export function mapLinesOutsideFences(text: string, fn: (line: string) => string, trackDisplay = false): string {
  const lines = splitLines(text);
  const kinds = lineKinds(lines, trackDisplay);
  for (let i = 0; i < lines.length; i++) if (kinds[i] === "prose") lines[i] = fn(lines[i]);
  return lines.join("\n");
}

/** Applies `fn` to each run of consecutive lines outside fences, joined by line feeds. */
export function mapProseChunks(text: string, fn: (chunk: string) => string): string {
  const lines = splitLines(text);
  const kinds = lineKinds(lines);
  const out: string[] = [];
  let chunk: string[] = [];
  const flush = () => {
    if (chunk.length) out.push(fn(chunk.join("\n")));
    chunk = [];
  };
  for (let i = 0; i < lines.length; i++) {
    if (kinds[i] === "prose") chunk.push(lines[i]);
    else {
      flush();
      out.push(lines[i]);
    }
  }
  flush();
  return out.join("\n");
}

export interface Segment {
  text: string;
  code: boolean;
}

/**
 * A line cut into code spans and the text between them. A run of N backticks ends at
 * the next N backticks in a row; a run without one is text.
 */
export function codeSegments(line: string): Segment[] {
  const segments: Segment[] = [];
  const unmatched = new Set<number>();
  let textStart = 0;
  let i = line.indexOf("`");
  while (i !== -1) {
    let end = i;
    while (line[end] === "`") end++;
    const size = end - i;
    const close = unmatched.has(size) ? -1 : line.indexOf("`".repeat(size), end);
    if (close === -1) {
      // a later search for this run length cannot succeed either
      unmatched.add(size);
      i = line.indexOf("`", end);
      continue;
    }
    if (i > textStart) segments.push({ text: line.slice(textStart, i), code: false });
    segments.push({ text: line.slice(i, close + size), code: true });
    textStart = close + size;
    i = line.indexOf("`", textStart);
  }
  if (textStart < line.length || segments.length === 0) segments.push({ text: line.slice(textStart), code: false });
  return segments;
}

/** Applies `fn` to the text between code spans of one line. */
export function mapOutsideCode(line: string, fn: (text: string) => string): string {
  if (!line.includes("`")) return fn(line);
  let out = "";
  for (const s of codeSegments(line)) out += s.code ? s.text : fn(s.text);
  return out;
}

/** A code span holding `text` whatever backticks it contains. */
export function codeSpan(text: string): string {
  let longest = 0;
  for (const run of text.match(/`+/g) ?? []) longest = Math.max(longest, run.length);
  const ticks = "`".repeat(longest + 1);
  const pad = text.startsWith("`") || text.endsWith("`") ? " " : "";
  return `${ticks}${pad}${text}${pad}${ticks}`;
}

/** True when the character at `index` is preceded by an odd number of backslashes. */
export function isEscaped(text: string, index: number): boolean {
  let count = 0;
  for (let i = index - 1; i >= 0 && text[i] === "\\"; i--) count++;
  return count % 2 === 1;
}
