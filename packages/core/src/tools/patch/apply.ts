// Applying the hunks of a patch to a file's text, top to bottom, and the report the model reads.
import type { PatchHunk } from "./parse.js";
import {
  FileLines,
  MAX_NEAR_MISS_CANDIDATES,
  findAllPlacements,
  findNearMisses,
  hunkOldLines,
  locateHunk,
  snippetAt,
  withoutTrailingEmptyContext,
  type HunkMismatch,
  type HunkStrictness,
  type NearMissCandidate,
} from "./placement.js";

/**
 * Each reason has its own wording in `formatPatchReport`, so a new one needs a case there.
 */
export type PatchFailureReason = "anchor-missed" | "not-found" | "unanchored" | "ambiguous";

export interface AppliedHunk {
  ordinal: number;
  strictness: HunkStrictness;
  /** 1-based line where the hunk's old lines began. */
  line: number;
}

export interface PatchFailure {
  ordinal: number;
  reason: PatchFailureReason;
  /** For "anchor-missed": the context-only hunk before it that did not match. */
  anchor?: number;
  /**
   * Places to show the model. Empty for "anchor-missed" and "unanchored", where no search was
   * made.
   */
  candidates: NearMissCandidate[];
  mismatch?: HunkMismatch;
}

/**
 * `content` holds every applied hunk even when `failures` is not empty, so a patch can take effect
 * in part.
 */
export interface PatchApplyResult {
  content: string;
  applied: AppliedHunk[];
  failures: PatchFailure[];
}

/** Quoted lines of the report are cut to this length. */
export const REPORT_QUOTE_CHARS = 120;

/**
 * "exact" is left out because the report mentions only matches that had to ignore something.
 */
const DIFFERENCE: Readonly<Record<Exclude<HunkStrictness, "exact">, string>> = {
  "trailing-space": "trailing whitespace",
  "surrounding-space": "indentation",
  punctuation: "punctuation differences",
};

/**
 * CRLF is chosen only if every newline has a carriage return before it. For "a\r\nb\n" the answer
 * is "\n": the lines are then "a\r" and "b", and joining them again gives back the mixed endings
 * unchanged.
 */
function lineEnding(text: string): "\r\n" | "\n" {
  let breaks = 0;
  for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) {
    if (at === 0 || text[at - 1] !== "\r") return "\n";
    breaks++;
  }
  return breaks > 0 ? "\r\n" : "\n";
}

const isContextOnly = (hunk: PatchHunk) => hunk.lines.every((line) => line.kind === "context");

/** One-line hunks naming a line that occurs exactly once per hunk: each takes the next occurrence. */
function exemptHunks(file: FileLines, hunks: readonly PatchHunk[]): Set<number> {
  // Hunk ordinals grouped by their single old line. Two hunks naming the same line are exempt if
  // the file has it twice; if it occurs three times, neither is.
  const groups = new Map<string, number[]>();
  for (const hunk of hunks) {
    const old = hunkOldLines(withoutTrailingEmptyContext(hunk).lines);
    if (old.length !== 1) continue;
    const group = groups.get(old[0]!);
    if (group) group.push(hunk.ordinal);
    else groups.set(old[0]!, [hunk.ordinal]);
  }
  const exempt = new Set<number>();
  for (const [line, ordinals] of groups) {
    if (ordinals.length < 2) continue;
    if (findAllPlacements(file, [line]).length === ordinals.length) for (const ordinal of ordinals) exempt.add(ordinal);
  }
  return exempt;
}

export function applyPatchHunks(text: string, hunks: readonly PatchHunk[]): PatchApplyResult {
  const eol = lineEnding(text);
  // A final newline yields an empty last element, which the join at the end turns back into that
  // newline.
  const file = new FileLines(text.split(eol));
  const nonEmpty = text.length > 0;
  // Has to run before the loop, since the occurrences are counted in the file as it was before any
  // hunk changed it.
  const exempt = exemptHunks(file, hunks);
  const applied: AppliedHunk[] = [];
  const failures: PatchFailure[] = [];
  // Zero-based index of the line after the last placed hunk or anchor, where the search for the
  // next one starts.
  let cursor = 0;
  let anchor: { ordinal: number; placed: boolean } | undefined;

  for (const hunk of hunks) {
    // An anchor holds for the very next hunk only: it is cleared here and set again only by a
    // context-only hunk.
    const previous = anchor;
    anchor = undefined;
    const contextOnly = isContextOnly(hunk);
    // Once an anchor is missed, its follower is not searched for, as it could land in the wrong
    // place. A context-only follower passes the miss on: if hunk 1 is not found and hunk 2 is
    // context only, hunk 2 blames 1 and hunk 3 blames 2.
    if (previous && !previous.placed) {
      failures.push({ ordinal: hunk.ordinal, reason: "anchor-missed", anchor: previous.ordinal, candidates: [] });
      if (contextOnly) anchor = { ordinal: hunk.ordinal, placed: false };
      continue;
    }
    const anchored = previous?.placed === true;
    if (contextOnly) {
      // Blank context says nothing about a place, so it neither moves the cursor, becomes an
      // anchor nor counts as a failure.
      if (hunk.lines.every((line) => line.text.trim() === "")) continue;
      const found = locateHunk(file, hunk, cursor, !anchored);
      if (!found) {
        failures.push({ ordinal: hunk.ordinal, reason: "not-found", ...findNearMisses(file, hunkOldLines(withoutTrailingEmptyContext(hunk).lines)) });
        anchor = { ordinal: hunk.ordinal, placed: false };
      } else {
        // The anchor's lines are stepped over, so the hunk it guides is looked for below them.
        cursor = found.index + found.oldLines.length;
        anchor = { ordinal: hunk.ordinal, placed: true };
      }
      continue;
    }
    // With no old lines there is nothing to match. Only a file that started out empty accepts such
    // a hunk, because there the position is not in doubt.
    if (nonEmpty && hunk.lines.every((line) => line.kind === "add")) {
      failures.push({ ordinal: hunk.ordinal, reason: "unanchored", candidates: [] });
      continue;
    }
    const found = locateHunk(file, hunk, cursor, !anchored);
    if (!found) {
      failures.push({ ordinal: hunk.ordinal, reason: "not-found", ...findNearMisses(file, hunkOldLines(withoutTrailingEmptyContext(hunk).lines)) });
      continue;
    }
    // One old line without an anchor is weak evidence of a place, so it must be unique in the file
    // as edited so far. An anchor or the exemption counted beforehand settles the place instead.
    if (found.oldLines.length === 1 && !found.fromTop && !anchored && !exempt.has(hunk.ordinal)) {
      const everywhere = findAllPlacements(file, found.oldLines);
      if (everywhere.length > 1) {
        const candidates = everywhere
          .slice(0, MAX_NEAR_MISS_CANDIDATES)
          .map((index) => ({ line: index + 1, snippet: snippetAt(file, index) }));
        failures.push({ ordinal: hunk.ordinal, reason: "ambiguous", candidates });
        continue;
      }
    }
    // Context lines are written as the file has them, so a tolerated difference never changes the file.
    const replacement: string[] = [];
    let j = 0;
    for (const line of found.hunk.lines) {
      if (line.kind === "context") replacement.push(file.lines[found.index + j++]!);
      else if (line.kind === "remove") j++;
      else replacement.push(line.text);
    }
    file.replace(found.index, found.oldLines.length, replacement);
    // Moves by the new length, not the old one, since the indexes below have shifted; added text
    // is thus not searched as the next starting point.
    cursor = found.index + replacement.length;
    // The line number counts in the text as earlier hunks left it, not in the original file.
    applied.push({ ordinal: hunk.ordinal, strictness: found.strictness, line: found.index + 1 });
  }
  // Joining with the detected ending gives added lines the same ending as the rest.
  return { content: file.lines.join(eol), applied, failures };
}

/**
 * A line of 200 characters comes out as 120 plus the ellipsis.
 */
function cut(line: string): string {
  return line.length > REPORT_QUOTE_CHARS ? `${line.slice(0, REPORT_QUOTE_CHARS)}…` : line;
}

/**
 * JSON quoting makes tabs, quotes and trailing spaces visible, which are often the very
 * difference.
 */
const quote = (line: string) => JSON.stringify(cut(line));

/**
 * The result is appended straight after "did not match anything", so it begins with its own
 * punctuation.
 */
function mismatchText(mismatch: HunkMismatch | undefined): string {
  if (!mismatch) return ".";
  // The expected text was found inside a longer line, so the advice is to repeat the whole line
  // and not to look elsewhere.
  if (mismatch.fragment) {
    return `: line ${mismatch.line} contains ${quote(mismatch.expected)} only as part of a longer line. Patch lines are whole lines: repeat the entire line in "-" and " " lines, or use edit to replace text inside a line.`;
  }
  return `: line ${mismatch.line} is ${quote(mismatch.actual)}, the hunk expects ${quote(mismatch.expected)}.`;
}

function candidateLines(out: string[], candidates: readonly NearMissCandidate[]): void {
  if (candidates.length === 0) {
    out.push("  No similar line found — re-read the file.");
    return;
  }
  for (const candidate of candidates) {
    out.push(`  Near line ${candidate.line}:`);
    for (const line of candidate.snippet) out.push(`    ${cut(line)}`);
  }
}

/**
 * Successes come first, then failures by ordinal. Exact matches are covered by the count alone,
 * and with nothing applied and nothing failed the report is an empty string.
 */
export function formatPatchReport(result: PatchApplyResult, targetPath: string): string {
  const out: string[] = [];
  if (result.applied.length > 0) {
    out.push(`Applied ${result.applied.length} hunk(s) to ${targetPath}.`);
    for (const hunk of result.applied) {
      if (hunk.strictness !== "exact") out.push(`  Hunk ${hunk.ordinal} matched at line ${hunk.line} ignoring ${DIFFERENCE[hunk.strictness]}.`);
    }
  }
  // Sorting works in place, so a copy is sorted and the caller's result keeps its order.
  for (const failure of [...result.failures].sort((a, b) => a.ordinal - b.ordinal)) {
    switch (failure.reason) {
      case "anchor-missed":
        out.push(`Hunk ${failure.ordinal} was not applied: it is placed after hunk ${failure.anchor}, which did not match.`);
        break;
      case "unanchored":
        out.push(`Hunk ${failure.ordinal} has no context or '-' lines, so it cannot be placed; add the line(s) it goes after as context.`);
        break;
      case "not-found":
        out.push(`Hunk ${failure.ordinal} did not match anything${mismatchText(failure.mismatch)}`);
        candidateLines(out, failure.candidates);
        break;
      case "ambiguous":
        out.push(`Hunk ${failure.ordinal} matched in more than one place; add context lines to pin it down.`);
        candidateLines(out, failure.candidates);
        break;
    }
  }
  // Resending an applied hunk would look for lines that have already changed, so a partial success
  // asks for the failed ones only.
  if (result.applied.length > 0 && result.failures.length > 0) out.push("The file was saved with the applied hunks; resend only the failed ones.");
  return out.join("\n");
}
