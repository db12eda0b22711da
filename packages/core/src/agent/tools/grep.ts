// The "grep" tool: content search with ripgrep, which honours .gitignore.
import { existsSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { booleanSchema, numberSchema, objectSchema, optionalSchema, stringSchema } from "./schema.js";
import type { AgentToolDefinition } from "../loop/index.js";
import { resolveExistingToolPath, throwIfAborted, toolCwd } from "./paths.js";
import { resolveSearchTool, runSearchProcess } from "./search-tools.js";
import { DEFAULT_MAX_BYTES, formatSize, truncateHead, truncateLine, type TruncationResult } from "./truncate.js";

export const DEFAULT_GREP_LIMIT = 100;
/** Longest line shown in a match, in characters. */
export const GREP_MAX_LINE_LENGTH = 500;

export const grepToolParameters = objectSchema({
  pattern: stringSchema({ description: "Search pattern (regex or literal string)" }),
  path: optionalSchema(stringSchema({ description: "Directory or file to search (default: current directory)" })),
  glob: optionalSchema(stringSchema({ description: "Filter files by glob pattern, e.g. '*.ts' or '**/*.spec.ts'" })),
  ignoreCase: optionalSchema(booleanSchema({ description: "Case-insensitive search (default: false)" })),
  literal: optionalSchema(booleanSchema({ description: "Treat pattern as literal string instead of regex (default: false)" })),
  context: optionalSchema(numberSchema({ description: "Number of lines to show before and after each match (default: 0)" })),
  limit: optionalSchema(numberSchema({ description: "Maximum number of matches to return (default: 100)" })),
});

/**
 * These calls can be swapped out one by one. The search itself, and the check that the path
 * exists, do not pass through here: they work on the real disk.
 */
export interface GrepOperations {
  isDirectory(absolutePath: string): boolean | Promise<boolean>;
  /** The file's text (UTF-8). */
  readFile(absolutePath: string): string | Promise<string>;
}

export const defaultGrepOperations: GrepOperations = {
  isDirectory: async (p) => (await stat(p)).isDirectory(),
  readFile: (p) => readFile(p, "utf8"),
};

/**
 * Each field is set together with its notice in the text, and the whole object is left out when
 * there is no notice.
 */
export interface GrepToolDetails {
  matchLimitReached?: number;
  truncation?: TruncationResult;
  linesTruncated?: boolean;
}

export interface GrepToolOptions {
  operations?: Partial<GrepOperations>;
}

/**
 * Only the position is kept. The line's text is read from the file later, in the same way as its
 * context lines.
 */
interface Match {
  file: string;
  line: number;
}

/**
 * Index n - 1 holds line n, so "a\r\nb\n" gives ["a", "b"]. The empty piece after a final line
 * break is dropped, but an empty file still gives one empty line.
 */
function splitLines(text: string): string[] {
  const lines = text.split("\n").map((l) => (l.endsWith("\r") ? l.slice(0, -1) : l));
  if (lines.length > 1 && lines[lines.length - 1] === "") lines.pop();
  return lines;
}

/**
 * ripgrep's JSON gives a path as `text` when it is valid UTF-8, and as base64 in `bytes`
 * otherwise.
 */
type RgPath = { text?: string; bytes?: string } | undefined;

function rgPath(p: RgPath): string | undefined {
  if (p?.text) return p.text;
  if (p?.bytes) return Buffer.from(p.bytes, "base64").toString("utf8");
  return undefined;
}

export function createGrepToolDefinition(
  cwd: string,
  options: GrepToolOptions = {},
): AgentToolDefinition<typeof grepToolParameters, GrepToolDetails | undefined> {
  const ops: GrepOperations = { ...defaultGrepOperations, ...options.operations };
  return {
    name: "grep",
    label: "grep",
    description: `Search file contents for a pattern (a regular expression unless literal is set). Respects .gitignore. Gives matching lines as path:line: text, with context lines as path-line- text. Up to ${DEFAULT_GREP_LIMIT} matches by default and ${DEFAULT_MAX_BYTES / 1024}KB of output; lines longer than ${GREP_MAX_LINE_LENGTH} characters are cut.`,
    promptSnippet: "Search file contents for patterns (respects .gitignore)",
    parameters: grepToolParameters,
    async execute(_toolCallId, params, signal, _onUpdate, context) {
      throwIfAborted(signal);
      const rg = resolveSearchTool("rg");
      const searchPath = resolveExistingToolPath(params.path ?? ".", toolCwd(context, cwd));
      // Checked before the search so that a missing path fails with its own message rather than
      // ripgrep's.
      if (!existsSync(searchPath)) throw new Error(`Path not found: ${searchPath}`);
      const isDir = await ops.isDirectory(searchPath);
      // 2.7 becomes 2, while 0, 0.5 and negative numbers fall back to the default.
      const limit = params.limit !== undefined && params.limit >= 1 ? Math.floor(params.limit) : DEFAULT_GREP_LIMIT;
      const contextLines = params.context !== undefined && params.context > 0 ? Math.floor(params.context) : 0;

      // `--hidden` brings dot-files into the search, which would include the repository's own
      // data, so `.git` is excluded by name.
      const args = ["--json", "--line-number", "--color=never", "--hidden", "--glob", "!.git"];
      // Lets .gitignore files count outside a git repository too. A ripgrep without this flag
      // would reject the whole command line, hence the test.
      if (rg.supportsNoRequireGit) args.push("--no-require-git");
      if (params.ignoreCase) args.push("--ignore-case");
      if (params.literal) args.push("--fixed-strings");
      if (params.glob) args.push("--glob", params.glob);
      // Without the "--", a pattern such as "-foo" would be read as an option.
      args.push("--", params.pattern, searchPath);

      const matches: Match[] = [];
      let limitReached = false;
      const run = await runSearchProcess(rg.path, args, {
        signal,
        onLine: (line) => {
          // Skips the begin, end and summary events without parsing them. The test relies on
          // `type` being the first key of each event.
          if (!line.startsWith('{"type":"match"')) return;
          let event: { data?: { path?: RgPath; line_number?: number } };
          try {
            event = JSON.parse(line);
          } catch {
            return;
          }
          const file = rgPath(event.data?.path);
          const number = event.data?.line_number;
          if (!file || !number) return;
          // Tested before the push, so the flag needs one match more than the limit: exactly 100
          // matches with a limit of 100 raise no notice, and the 101st sets the flag and ends the
          // search.
          if (matches.length >= limit) {
            limitReached = true;
            return false;
          }
          matches.push({ file, line: number });
        },
      });
      // ripgrep exits with 1 when nothing matched, which is no failure. Other codes fail the call
      // only when no match was collected, so an error on one file does not throw away matches from
      // others. A search stopped at the limit is exempt.
      if (!run.stopped && run.exitCode !== 0 && run.exitCode !== 1 && matches.length === 0) {
        throw new Error(run.stderr || `ripgrep exited with code ${run.exitCode}`);
      }
      if (matches.length === 0) return { content: [{ type: "text", text: "No matches found" }], details: undefined };

      // Lives for one call, so a file with many matches is read once.
      const fileLines = new Map<string, string[]>();
      const linesOf = async (file: string): Promise<string[]> => {
        let lines = fileLines.get(file);
        if (!lines) {
          try {
            lines = splitLines(await ops.readFile(file));
          } catch {
            // A file that cannot be read still has its matches listed by number, with empty text.
            lines = [];
          }
          fileLines.set(file, lines);
        }
        return lines;
      };
      // For a single file the relative path would be empty, so its base name is shown instead.
      const shown = (file: string) => (isDir ? path.relative(searchPath, file).split(path.sep).join("/") : path.basename(file));

      const out: string[] = [];
      let linesTruncated = false;
      const lastPrinted = new Map<string, number>();
      // A match that also falls in an earlier match's context is still shown as a match.
      const matchLines = new Map<string, Set<number>>();
      // Filled for all matches before anything is printed, because a context line may be a match
      // that comes later in the list.
      for (const match of matches) {
        const set = matchLines.get(match.file) ?? new Set<number>();
        set.add(match.line);
        matchLines.set(match.file, set);
      }
      for (const match of matches) {
        throwIfAborted(signal);
        const lines = await linesOf(match.file);
        const name = shown(match.file);
        const from = Math.max(1, match.line - contextLines);
        // The inner maximum keeps the match's own line in range when the file gave fewer lines
        // than expected: with no lines, a match at 7 and a context of 2, `to` is min(7, 9) = 7.
        const to = Math.min(Math.max(lines.length, match.line), match.line + contextLines);
        const printedUpTo = lastPrinted.get(match.file) ?? 0;
        // Marks a gap between two groups of one file. After printing up to 12, a group from 14
        // gets the separator, and one from 13 simply continues.
        if (contextLines > 0 && printedUpTo > 0 && from > printedUpTo + 1) out.push("--");
        // Starts after the last printed line so that overlapping contexts are not repeated. With a
        // context of 2 and matches at 10 and 12, the first pass prints 8 to 12, with 12 already
        // marked as a match, and the second prints 13 and 14.
        for (let n = Math.max(from, printedUpTo + 1); n <= to; n++) {
          const { text, wasTruncated } = truncateLine(lines[n - 1] ?? "", GREP_MAX_LINE_LENGTH);
          if (wasTruncated) linesTruncated = true;
          out.push(matchLines.get(match.file)!.has(n) ? `${name}:${n}: ${text}` : `${name}-${n}- ${text}`);
        }
        lastPrinted.set(match.file, Math.max(printedUpTo, to));
      }

      // With no bound on lines, the byte limit alone decides the cut.
      const cut = truncateHead(out.join("\n"), { maxLines: Number.POSITIVE_INFINITY, maxBytes: DEFAULT_MAX_BYTES });
      const notices: string[] = [];
      const details: GrepToolDetails = {};
      if (limitReached) {
        notices.push(`${limit} matches limit reached. Use limit=${limit * 2} for more, or refine pattern`);
        details.matchLimitReached = limit;
      }
      if (cut.truncated) {
        notices.push(`${formatSize(DEFAULT_MAX_BYTES)} limit reached`);
        details.truncation = cut;
      }
      if (linesTruncated) {
        notices.push(`Some lines truncated to ${GREP_MAX_LINE_LENGTH} chars. Use read tool to see full lines`);
        details.linesTruncated = true;
      }
      // Added after the cut, so the byte limit cannot remove the notices.
      const text = notices.length > 0 ? `${cut.content}\n\n[${notices.join(". ")}]` : cut.content;
      return { content: [{ type: "text", text }], details: notices.length > 0 ? details : undefined };
    },
  };
}
