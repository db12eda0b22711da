// Where a hunk belongs in a file: exact first, then ever more tolerant comparisons, and, when it
// belongs nowhere, the windows of the file that come closest.
import { isTrimmedSpace } from "@orvik/core/foundation";
import type { PatchHunk, PatchLine } from "./parse.js";

export type HunkStrictness = "exact" | "trailing-space" | "surrounding-space" | "punctuation";

export const HUNK_STRICTNESS_ORDER: readonly HunkStrictness[] = ["exact", "trailing-space", "surrounding-space", "punctuation"];

/** At most this many candidates per failed hunk. */
export const MAX_NEAR_MISS_CANDIDATES = 3;
/** File lines shown from a candidate line. */
export const NEAR_MISS_SNIPPET_LINES = 4;
/** A fragment match needs at least this many characters after normalisation. */
export const MIN_FRAGMENT_CHARS = 4;

const PUNCTUATION = /[\u2010-\u2015\u2212\u2018\u2019\u201a\u201b\u2032\u201c-\u201f\u2033\u00a0\u2000-\u200a\u202f\u205f\u3000]/g;

const PUNCTUATION_TEST = new RegExp(PUNCTUATION.source);

function punctuationReplacement(ch: string): string {
  const code = ch.charCodeAt(0);
  if ((code >= 0x2010 && code <= 0x2015) || code === 0x2212) return "-";
  if (code === 0x2018 || code === 0x2019 || code === 0x201a || code === 0x201b || code === 0x2032) return "'";
  if ((code >= 0x201c && code <= 0x201f) || code === 0x2033) return '"';
  return " ";
}

/** Typographic dashes, quotes and odd spaces to their plain forms. */
export function normalizePunctuation(text: string): string {
  return text.replace(PUNCTUATION, punctuationReplacement);
}

function normalise(text: string, strictness: HunkStrictness): string {
  switch (strictness) {
    case "exact":
      return text;
    case "trailing-space":
      return text.trimEnd();
    case "surrounding-space":
      return text.trim();
    case "punctuation":
      return normalizePunctuation(text).trim();
  }
}

/**
 * The lines of a file, compared under each strictness without making a trimmed copy of any line:
 * where a line's text begins and ends once blanks are set aside is worked out once, on first use,
 * and kept in step when hunks replace lines. Folding punctuation changes no character's
 * blankness and keeps the length, so the same bounds serve the folded text.
 */
export class FileLines {
  readonly lines: string[];
  /**
   * Start and end of each line's text without surrounding blanks (-1 while not yet needed), and each
   * line with its punctuation folded (null when it has nothing to fold); made on the first tolerant
   * comparison, so a patch that places exactly never pays for them.
   */
  private bounds: { starts: number[]; ends: number[]; folded: Array<string | null | undefined> } | undefined;

  constructor(lines: string[]) {
    this.lines = lines;
  }

  private tables(): { starts: number[]; ends: number[]; folded: Array<string | null | undefined> } {
    if (!this.bounds) {
      const starts: number[] = [];
      const ends: number[] = [];
      const folded: Array<string | null | undefined> = [];
      for (let i = 0; i < this.lines.length; i++) {
        starts.push(-1);
        ends.push(-1);
        folded.push(undefined);
      }
      this.bounds = { starts, ends, folded };
    }
    return this.bounds;
  }

  get length(): number {
    return this.lines.length;
  }

  private start(i: number): number {
    const { starts, ends } = this.tables();
    let value = starts[i]!;
    if (value === -1) {
      const line = this.lines[i]!;
      let end = line.length;
      while (end > 0 && isTrimmedSpace(line.charCodeAt(end - 1))) end--;
      let start = 0;
      while (start < end && isTrimmedSpace(line.charCodeAt(start))) start++;
      starts[i] = value = start;
      ends[i] = end;
    }
    return value;
  }

  private end(i: number): number {
    this.start(i);
    return this.bounds!.ends[i]!;
  }

  private foldedText(i: number): string {
    const { folded } = this.tables();
    let value = folded[i];
    if (value === undefined) {
      const line = this.lines[i]!;
      folded[i] = value = PUNCTUATION_TEST.test(line) ? normalizePunctuation(line) : null;
    }
    return value ?? this.lines[i]!;
  }

  /** Whether line i, under the strictness, equals the hunk line normalised for it. */
  matches(strictness: HunkStrictness, i: number, text: string): boolean {
    const line = this.lines[i]!;
    if (strictness === "exact") return line === text;
    const start = this.start(i);
    const end = this.bounds!.ends[i]!;
    if (strictness === "trailing-space") return end === text.length && line.startsWith(text);
    if (end - start !== text.length) return false;
    return (strictness === "punctuation" ? this.foldedText(i) : line).startsWith(text, start);
  }

  /** The length of line i in the punctuation form, without making that form. */
  punctuationLength(i: number): number {
    return this.end(i) - this.start(i);
  }

  punctuationForm(i: number): string {
    return this.foldedText(i).slice(this.start(i), this.end(i));
  }

  /** Whether the punctuation form of line i holds `form` (already in that form) as a shorter piece of itself. */
  holdsFragment(i: number, form: string): boolean {
    if (form.length < MIN_FRAGMENT_CHARS) return false;
    const start = this.start(i);
    const end = this.end(i);
    if (end - start <= form.length) return false;
    const at = this.foldedText(i).indexOf(form, start);
    return at !== -1 && at + form.length <= end;
  }

  replace(index: number, count: number, lines: readonly string[]): void {
    spliceIn(this.lines, index, count, lines);
    if (!this.bounds) return;
    const unknown = lines.map(() => -1);
    spliceIn(this.bounds.starts, index, count, unknown);
    spliceIn(this.bounds.ends, index, count, unknown);
    spliceIn(this.bounds.folded, index, count, lines.map(() => undefined));
  }
}

/** `splice` without spreading a long list into call arguments, which has a hard limit. */
function spliceIn<T>(target: T[], index: number, count: number, items: readonly T[]): void {
  if (items.length <= 4096) {
    target.splice(index, count, ...items);
    return;
  }
  const tail = target.splice(index);
  for (const item of items) target.push(item);
  for (let i = count; i < tail.length; i++) target.push(tail[i]!);
}

function asFileLines(lines: FileLines | readonly string[]): FileLines {
  return lines instanceof FileLines ? lines : new FileLines(lines as string[]);
}

/** Positions from `from` where every wanted line matches, the first only unless `all`. */
function scan(file: FileLines, wanted: readonly string[], strictness: HunkStrictness, from: number, all: boolean): number[] {
  const found: number[] = [];
  const first = wanted[0]!;
  const last = file.length - wanted.length;
  for (let p = from; p <= last; p++) {
    if (!file.matches(strictness, p, first)) continue;
    let k = 1;
    while (k < wanted.length && file.matches(strictness, p + k, wanted[k]!)) k++;
    if (k < wanted.length) continue;
    found.push(p);
    if (!all) break;
  }
  return found;
}

export interface HunkPlacement {
  index: number;
  strictness: HunkStrictness;
}

/**
 * The first position at or below `start` where the old lines match, under the strictest comparison that
 * matches anywhere below it: an exact match further down wins over a tolerant one nearer.
 */
export function findHunkPlacement(fileLines: FileLines | readonly string[], oldLines: readonly string[], start: number): HunkPlacement | undefined {
  const file = asFileLines(fileLines);
  const n = file.length;
  if (oldLines.length === 0) return { index: Math.min(Math.max(start, 0), n), strictness: "exact" };
  if (oldLines.length > n) return undefined;
  const from = Math.max(start, 0);
  for (const strictness of HUNK_STRICTNESS_ORDER) {
    const [index] = scan(file, oldLines.map((line) => normalise(line, strictness)), strictness, from, false);
    if (index !== undefined) return { index, strictness };
  }
  return undefined;
}

/** Every matching position, for the first comparison that matches anywhere. */
export function findAllPlacements(fileLines: FileLines | readonly string[], oldLines: readonly string[]): number[] {
  const file = asFileLines(fileLines);
  if (oldLines.length === 0 || oldLines.length > file.length) return [];
  for (const strictness of HUNK_STRICTNESS_ORDER) {
    const found = scan(file, oldLines.map((line) => normalise(line, strictness)), strictness, 0, true);
    if (found.length > 0) return found;
  }
  return [];
}

/** Context and removed lines, in order: what the hunk expects in the file. */
export function hunkOldLines(lines: readonly PatchLine[]): string[] {
  const old: string[] = [];
  for (const line of lines) if (line.kind !== "add") old.push(line.text);
  return old;
}

/** The hunk without the empty context lines at its end, or the hunk itself when it has none. */
export function withoutTrailingEmptyContext(hunk: PatchHunk): PatchHunk {
  let end = hunk.lines.length;
  while (end > 0 && hunk.lines[end - 1]!.kind === "context" && hunk.lines[end - 1]!.text === "") end--;
  return end === hunk.lines.length ? hunk : { ...hunk, lines: hunk.lines.slice(0, end) };
}

export interface HunkLocation extends HunkPlacement {
  /** The hunk as placed: itself, or itself without trailing empty context lines. */
  hunk: PatchHunk;
  oldLines: string[];
  fromTop: boolean;
}

/** Looks from the cursor, then (when allowed and the cursor is not already there) from the top. */
export function locateHunk(fileLines: FileLines | readonly string[], hunk: PatchHunk, cursor: number, fromTopAllowed: boolean): HunkLocation | undefined {
  const file = asFileLines(fileLines);
  const trimmed = withoutTrailingEmptyContext(hunk);
  const variants = trimmed === hunk ? [hunk] : [hunk, trimmed];
  const olds = variants.map((variant) => hunkOldLines(variant.lines));
  const starts = fromTopAllowed && cursor > 0 ? [cursor, 0] : [cursor];
  for (const start of starts) {
    for (let v = 0; v < variants.length; v++) {
      const placed = findHunkPlacement(file, olds[v]!, start);
      if (placed) return { ...placed, hunk: variants[v]!, oldLines: olds[v]!, fromTop: start !== cursor };
    }
  }
  return undefined;
}

/** True when the old line, normalised, is a piece of a longer file line rather than the line itself. */
export function isLineFragment(oldLine: string, fileLine: string): boolean {
  return fragmentOf(normalise(oldLine, "punctuation"), normalise(fileLine, "punctuation"));
}

function fragmentOf(oldForm: string, fileForm: string): boolean {
  return oldForm.length >= MIN_FRAGMENT_CHARS && oldForm !== fileForm && fileForm.includes(oldForm);
}

export interface NearMissCandidate {
  /** 1-based. */
  line: number;
  snippet: string[];
}

export interface HunkMismatch {
  /** 1-based line of the file. */
  line: number;
  /** The hunk's line as sent. */
  expected: string;
  /** The file's line. */
  actual: string;
  fragment: boolean;
}

export interface NearMisses {
  candidates: NearMissCandidate[];
  mismatch?: HunkMismatch;
}

/** Up to four file lines from a candidate; the empty piece after a final line break is no line and is left out. */
export function snippetAt(fileLines: FileLines | readonly string[], index: number): string[] {
  const lines = fileLines instanceof FileLines ? fileLines.lines : fileLines;
  const end = Math.min(index + NEAR_MISS_SNIPPET_LINES, lines.length > 0 && lines[lines.length - 1] === "" ? lines.length - 1 : lines.length);
  return lines.slice(index, Math.max(index, end));
}

/**
 * The windows of the file that share the most non-empty lines with the hunk (at least half), best first;
 * without any, the file lines that hold one of its lines only as a fragment. One pass per window.
 */
export function findNearMisses(fileLines: FileLines | readonly string[], oldLines: readonly string[]): NearMisses {
  const file = asFileLines(fileLines);
  const forms = oldLines.map((line) => normalise(line, "punctuation"));
  const significant: number[] = [];
  forms.forEach((form, k) => {
    if (form !== "") significant.push(k);
  });
  if (significant.length === 0) return { candidates: [] };

  const needed = Math.max(1, Math.ceil(significant.length / 2));
  const windows = file.length - forms.length + 1;
  const best: Array<{ index: number; score: number }> = [];
  if (windows > 0) {
    // One look-up per file line: a line equal to hunk line k scores for the window starting k lines
    // above it. Only a line as long as some hunk line has its form made and looked up.
    const byForm = new Map<string, number[]>();
    const lengths = new Set<number>();
    for (const k of significant) {
      const at = byForm.get(forms[k]!);
      if (at) at.push(k);
      else byForm.set(forms[k]!, [k]);
      lengths.add(forms[k]!.length);
    }
    const scores = new Int32Array(windows);
    for (let i = 0; i < file.length; i++) {
      if (!lengths.has(file.punctuationLength(i))) continue;
      const ks = byForm.get(file.punctuationForm(i));
      if (!ks) continue;
      for (const k of ks) {
        const p = i - k;
        if (p >= 0 && p < windows) scores[p]!++;
      }
    }
    for (let p = 0; p < windows; p++) {
      const score = scores[p]!;
      if (score < needed) continue;
      // Kept sorted by score, then position; only the first few are ever shown.
      let at = best.length;
      while (at > 0 && best[at - 1]!.score < score) at--;
      if (at >= MAX_NEAR_MISS_CANDIDATES) continue;
      best.splice(at, 0, { index: p, score });
      if (best.length > MAX_NEAR_MISS_CANDIDATES) best.pop();
    }
  }
  if (best.length > 0) {
    const candidates = best.map(({ index }) => ({ line: index + 1, snippet: snippetAt(file, index) }));
    const top = best[0]!.index;
    for (let k = 0; k < forms.length; k++) {
      if (file.matches("punctuation", top + k, forms[k]!)) continue;
      const mismatch: HunkMismatch = { line: top + k + 1, expected: oldLines[k]!, actual: file.lines[top + k]!, fragment: file.holdsFragment(top + k, forms[k]!) };
      return { candidates, mismatch };
    }
    return { candidates };
  }

  for (let k = 0; k < forms.length; k++) {
    const form = forms[k]!;
    if (form.length < MIN_FRAGMENT_CHARS) continue;
    const hits: number[] = [];
    for (let i = 0; i < file.length && hits.length < MAX_NEAR_MISS_CANDIDATES; i++) if (file.holdsFragment(i, form)) hits.push(i);
    if (hits.length === 0) continue;
    const first = hits[0]!;
    return {
      candidates: hits.map((i) => ({ line: i + 1, snippet: [file.lines[i]!] })),
      mismatch: { line: first + 1, expected: oldLines[k]!, actual: file.lines[first]!, fragment: true },
    };
  }
  return { candidates: [] };
}
