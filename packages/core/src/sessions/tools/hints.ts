// Hints appended to failures of the built-in coding tools, so the model's next try is informed.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { resolveToolPath, type AnyAgentTool } from "@orvik/core/agent";

export const BASH_TIMEOUT_HINT =
  "The command was stopped at its timeout, so it may have finished part of its work — written files, downloaded, installed. Check the actual state before running it again; raise `timeout` only when rerunning is safe.";

/**
 * Larger directories get no hint, which bounds the work, as each entry may cost a full edit
 * distance.
 */
const MAX_HINT_ENTRIES = 2000;
/**
 * Not anchored, so the phrase is found wherever it stands in the message, also after output of the
 * command.
 */
const TIMEOUT_RE = /Command timed out after \d+(?:\.\d+)? seconds/;
const MISSING_RE = /ENOENT|Path not found|no such file or directory/i;

/** Edit distance between two names (two rows, so memory stays linear). */
export function nameDistance(a: string, b: string): number {
  if (a === b) return 0;
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  // The starting row: turning an empty name into the first i characters of b takes i insertions.
  let prev = Array.from({ length: b.length + 1 }, (_, i) => i);
  let cur = new Array<number>(b.length + 1);
  for (let i = 1; i <= a.length; i++) {
    cur[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1;
      // The cheapest of dropping a character, adding one, or replacing one, the last being free
      // when both match. For note and notes the result is 1, a single addition.
      cur[j] = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + cost);
    }
    // The swap leaves the finished row in prev, which is why the result is read from there; the
    // old row is overwritten in the next round.
    [prev, cur] = [cur, prev];
  }
  return prev[b.length]!;
}

/** The name without its last extension; a leading dot does not start one. */
function stem(name: string): string {
  const dot = name.lastIndexOf(".");
  // Thus notes.txt gives notes, a.tar.gz gives a.tar, and .env stays whole.
  return dot > 0 ? name.slice(0, dot) : name;
}

function shown(target: string, cwd: string): string {
  const relative = path.relative(cwd, target);
  // Paths inside the working directory are shown relative to it. The directory itself and whatever
  // lies outside stay as given; on Windows a path on another drive comes back absolute, which the
  // last test catches.
  const inside = relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
  return inside ? relative : target;
}

function isDirectory(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function missingPathHint(rawPath: string, cwd: string): string | undefined {
  const target = resolveToolPath(rawPath, cwd);
  // The path is there, so the failure had another cause and a guess at names would mislead.
  if (existsSync(target)) return undefined;
  const parent = path.dirname(target);
  if (isDirectory(parent)) {
    let entries: string[];
    try {
      entries = readdirSync(parent);
    } catch {
      return undefined;
    }
    if (entries.length === 0 || entries.length > MAX_HINT_ENTRIES) return undefined;
    const wanted = path.basename(target).toLowerCase();
    const wantedStem = stem(wanted);
    // A third of the name's length, but at least 2: note.txt allows 2 edits, a name of 12
    // characters 4.
    const limit = Math.max(2, Math.floor(wanted.length / 3));
    const scored: Array<{ name: string; score: number }> = [];
    for (const name of entries) {
      const lower = name.toLowerCase();
      // An equal stem scores 0 however much the extensions differ, so note.md comes before
      // notes.txt when note.txt was asked for.
      const score = wantedStem !== "" && stem(lower) === wantedStem ? 0 : nameDistance(lower, wanted);
      if (score <= limit) scored.push({ name, score });
    }
    // Ties go by name, so the order does not depend on how the file system lists its entries.
    scored.sort((a, b) => a.score - b.score || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    if (scored.length === 0) return `${shown(parent, cwd)}${path.sep} exists but has nothing with a similar name.`;
    return `Did you mean: ${scored.slice(0, 3).map((entry) => shown(path.join(parent, entry.name), cwd)).join(", ")}?`;
  }
  let dir = parent;
  for (;;) {
    const up = path.dirname(dir);
    // At the root dirname returns its argument, and this is where the climb ends.
    if (up === dir) return isDirectory(dir) ? `The nearest directory that exists is ${shown(dir, cwd)}${path.sep}.` : undefined;
    dir = up;
    if (isDirectory(dir)) return `The nearest directory that exists is ${shown(dir, cwd)}${path.sep}.`;
  }
}

function lineList(numbers: number[]): string {
  const head = numbers.slice(0, 5).join(", ");
  return numbers.length > 5 ? `${head} and ${numbers.length - 5} more` : head;
}

/**
 * The group captures an index only when the message names edits[n]; in the other form it stays
 * undefined and the first edit is taken.
 */
const SEVERAL_RE = /Found \d+ occurrences of (?:the text|edits\[(\d+)\]) in /;
const NONE_RE = /Could not find (?:the exact text|edits\[(\d+)\]) in /;

export function editMismatchHint(message: string, args: unknown, cwd: string): string | undefined {
  const several = SEVERAL_RE.exec(message);
  const none = several ? null : NONE_RE.exec(message);
  const match = several ?? none;
  if (!match || !args || typeof args !== "object") return undefined;
  const a = args as { path?: unknown; oldText?: unknown; edits?: unknown };
  let oldText: unknown;
  if (Array.isArray(a.edits)) {
    const item = a.edits[match[1] === undefined ? 0 : Number(match[1])] as { oldText?: unknown } | undefined;
    oldText = item?.oldText;
  } else oldText = a.oldText;
  // The check for empty text also protects the search below, which steps forward by the length of
  // the text and would not advance on an empty one.
  if (typeof oldText !== "string" || oldText === "" || typeof a.path !== "string") return undefined;
  let file: string;
  try {
    file = readFileSync(resolveToolPath(a.path, cwd), "utf8");
  } catch {
    return undefined;
  }
  // Both sides get LF endings, so text that differs only there still matches; the line count stays
  // the same.
  const text = file.replace(/\r\n/g, "\n");
  const wanted = oldText.replace(/\r\n/g, "\n");
  if (several) {
    const lines: number[] = [];
    let line = 1;
    let scanned = 0;
    for (let at = text.indexOf(wanted); at !== -1; at = text.indexOf(wanted, at + wanted.length)) {
      // Counts the newlines between the previous match and this one, resuming at scanned, so each
      // newline is counted once across all matches.
      for (let nl = text.indexOf("\n", scanned); nl !== -1 && nl < at; nl = text.indexOf("\n", scanned)) {
        line += 1;
        scanned = nl + 1;
      }
      lines.push(line);
    }
    // The message spoke of several matches but the file read here shows fewer, so line numbers
    // would be of no help.
    if (lines.length < 2) return undefined;
    return `The text starts at lines ${lineList(lines)}. Include a line that differs between them so it matches once.`;
  }
  // The first line that is not blank, without its indentation; if the text has none, no hint is
  // given.
  const first = wanted.split("\n").find((l) => l.trim() !== "")?.trim();
  if (!first) return undefined;
  const found: number[] = [];
  text.split("\n").forEach((l, i) => {
    if (l.trim() === first) found.push(i + 1);
  });
  if (found.length === 0) return "Its first line does not appear anywhere in the file either — read the file before retrying.";
  return `Its first line appears at line ${lineList(found)}, so the text after it differs — read from there before retrying.`;
}

const HINTED_TOOLS = new Set(["read", "ls", "grep", "find", "edit", "bash"]);

function hintFor(toolName: string, message: string, args: unknown, cwd: string): string | undefined {
  if (toolName === "bash") return TIMEOUT_RE.test(message) ? BASH_TIMEOUT_HINT : undefined;
  if (toolName === "edit") return editMismatchHint(message, args, cwd);
  const target = (args as { path?: unknown } | undefined)?.path;
  return MISSING_RE.test(message) && typeof target === "string" ? missingPathHint(target, cwd) : undefined;
}

/** Rethrows a failure of a coding tool with a hint on a second line, when one helps. */
export function withToolErrorHints<T extends AnyAgentTool>(tool: T, defaultCwd: string): T {
  if (!HINTED_TOOLS.has(tool.name)) return tool;
  return {
    ...tool,
    async execute(toolCallId, params, signal, onUpdate, context) {
      try {
        return await tool.execute(toolCallId, params, signal, onUpdate, context);
      } catch (failure) {
        if (!(failure instanceof Error)) throw failure;
        let hint: string | undefined;
        try {
          // The directory of the call comes first, and the one given at wrapping time is the
          // fallback.
          hint = hintFor(tool.name, failure.message, params, context?.cwd || defaultCwd);
        } catch {
          // A failed attempt at a hint must not hide the tool's own failure.
          hint = undefined;
        }
        if (!hint) throw failure;
        // The original error stays reachable as the cause; its class and extra fields are not on
        // the new one. Failures without a hint are rethrown as the same object.
        throw new Error(`${failure.message}\n${hint}`, { cause: failure });
      }
    },
  };
}
