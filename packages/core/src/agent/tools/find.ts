// The "find" tool: files by glob with fd, which honours .gitignore.
import { existsSync } from "node:fs";
import path from "node:path";
import { numberSchema, objectSchema, optionalSchema, stringSchema } from "./schema.js";
import type { AgentToolDefinition } from "../loop/index.js";
import { resolveExistingToolPath, throwIfAborted, toolCwd } from "./paths.js";
import { FolderWalk } from "../extensions/ignore-rules.js";
import { resolveSearchTool, runSearchProcess } from "./search-tools.js";
import { DEFAULT_MAX_BYTES, formatSize, truncateHead, type TruncationResult } from "./truncate.js";

export const DEFAULT_FIND_LIMIT = 1000;

export const findToolParameters = objectSchema({
  pattern: stringSchema({ description: "Glob pattern to match files, e.g. '*.ts', '**/*.json', or 'src/**/*.spec.ts'" }),
  path: optionalSchema(stringSchema({ description: "Directory to search in (default: current directory)" })),
  limit: optionalSchema(numberSchema({ description: "Maximum number of results (default: 1000)" })),
});

export interface FindGlobOptions {
  /**
   * Given only to a custom `glob`, which has to apply these patterns itself; the fd search uses
   * its own ignore handling.
   */
  ignore: string[];
  limit: number;
}

/**
 * The `exists` check always applies, while `glob` is optional and takes the place of fd when
 * present.
 */
export interface FindOperations {
  exists(absolutePath: string): boolean | Promise<boolean>;
  /** Replaces the fd search: absolute or search-relative paths matching the pattern. */
  glob?(pattern: string, searchPath: string, options: FindGlobOptions): string[] | Promise<string[]>;
}

export const defaultFindOperations: FindOperations = {
  exists: (p) => existsSync(p),
};

/**
 * Returned only when something was left out; a complete result has undefined details.
 */
export interface FindToolDetails {
  resultLimitReached?: number;
  truncation?: TruncationResult;
}

export interface FindToolOptions {
  operations?: Partial<FindOperations>;
}

/** Escapes glob characters so that a literal path can lead a pattern. */
function escapeGlob(text: string): string {
  // Puts a backslash before each special character, so a folder named "a[1]" becomes "a\[1\]" and
  // matches only itself.
  return text.replace(/[\\*?[\]{}!]/g, (c) => `\\${c}`);
}

/**
 * Returns at most `limit` raw lines from fd, in the order it prints them; sorting and making paths
 * relative is left to the caller.
 */
async function runFd(pattern: string, searchPath: string, limit: number, signal: AbortSignal | undefined): Promise<string[]> {
  const fd = resolveSearchTool("fd");
  // Hidden files are included, which would also bring in the contents of .git, so that folder is
  // excluded by name.
  const args = ["--glob", "--color=never", "--hidden", "--exclude", ".git"];
  // An fd without --no-require-git reads no .gitignore outside a git work tree: its output is then
  // filtered by the same ignore rules the resource walkers use, and the limit is counted after that.
  const folders = fd.supportsNoRequireGit ? undefined : new FolderWalk(searchPath);
  // The limit goes to fd only when fd does the ignoring itself. Otherwise ignored files would use
  // up the limit before the filter below removes them.
  if (!folders) args.push("--no-require-git", "--max-results", String(limit));
  // A pattern with a "/" matches the path below the search folder, not just the name.
  if (pattern.includes("/")) {
    const rooted = pattern.startsWith("**/") || pattern.startsWith("/") ? pattern.replace(/^\/+/, "") : pattern;
    args.push("--full-path", `${escapeGlob(searchPath.split(path.sep).join("/")).replace(/\/+$/, "")}/${rooted}`);
  } else {
    // The "--" keeps a pattern that begins with "-" from being read as an option.
    args.push("--", pattern);
  }
  args.push(searchPath);
  const results: string[] = [];
  const run = await runSearchProcess(fd.path, args, {
    signal,
    onLine: (line) => {
      if (!line) return;
      if (folders) {
        // The ignore rules need to know whether a path is a folder, and the trailing slash in the
        // output is what tells.
        const isDir = line.endsWith("/");
        if (folders.ignores(path.isAbsolute(line) ? line : path.join(searchPath, line), isDir)) return;
      }
      results.push(line);
      // Returning false ends the search as soon as enough lines are kept. This is the limit that
      // counts when the ignore filter is in use.
      if (results.length >= limit) return false;
    },
  });
  // A non-zero exit is an error only if the run was not stopped early and gave no results;
  // otherwise the paths already found are kept.
  if (run.exitCode !== 0 && !run.stopped && results.length === 0) throw new Error(run.stderr || `fd exited with code ${run.exitCode}`);
  return results;
}

export function createFindToolDefinition(
  cwd: string,
  options: FindToolOptions = {},
): AgentToolDefinition<typeof findToolParameters, FindToolDetails | undefined> {
  const ops: FindOperations = { ...defaultFindOperations, ...options.operations };
  return {
    name: "find",
    label: "find",
    description: `Find files and folders by glob pattern, below the search folder. Respects .gitignore. Gives paths relative to the search folder, folders ending in "/". Up to ${DEFAULT_FIND_LIMIT} results by default and ${DEFAULT_MAX_BYTES / 1024}KB of output.`,
    promptSnippet: "Find files by glob pattern (respects .gitignore)",
    parameters: findToolParameters,
    async execute(_toolCallId, params, signal, _onUpdate, context) {
      throwIfAborted(signal);
      const searchPath = resolveExistingToolPath(params.path ?? ".", toolCwd(context, cwd));
      // The await covers both forms of `exists`, a plain boolean or a promise.
      if (!(await ops.exists(searchPath))) throw new Error(`Path not found: ${searchPath}`);
      // Fractions are rounded down, so 2.7 becomes 2, and values below 1 fall back to the default
      // of 1000.
      const limit = params.limit !== undefined && params.limit >= 1 ? Math.floor(params.limit) : DEFAULT_FIND_LIMIT;

      // One more than the limit tells whether anything was left out.
      const found = ops.glob
        ? await ops.glob(params.pattern, searchPath, { ignore: ["**/.git/**", "**/node_modules/**"], limit: limit + 1 })
        : await runFd(params.pattern, searchPath, limit + 1, signal);
      // Checked again because the signal may have fired during the search, and a custom `glob` is
      // not given the signal at all.
      throwIfAborted(signal);
      if (found.length === 0) return { content: [{ type: "text", text: "No files found matching pattern" }], details: undefined };

      const relative = found.map((p) => {
        // Noted before path.relative is called, since that drops the trailing slash which marks a
        // folder; it is added back afterwards. Below /work, "/work/src/" becomes "src/".
        const dir = p.endsWith("/") || p.endsWith(path.sep);
        const abs = path.isAbsolute(p) ? p : path.join(searchPath, p);
        const rel = path.relative(searchPath, abs).split(path.sep).join("/");
        return dir ? `${rel}/` : rel;
      });
      // Sorting comes before the cut, so the extra result that is dropped is the last by name, not
      // the last one found.
      relative.sort((a, b) => a.localeCompare(b));
      // With a limit of 1000 the search asks for 1001, so an exact 1000 is reported as complete.
      const limitReached = relative.length > limit;
      const kept = limitReached ? relative.slice(0, limit) : relative;

      // Only the byte size can cut the text here; the number of lines is already bounded by the
      // limit.
      const cut = truncateHead(kept.join("\n"), { maxLines: Number.POSITIVE_INFINITY, maxBytes: DEFAULT_MAX_BYTES });
      const notices: string[] = [];
      const details: FindToolDetails = {};
      if (limitReached) {
        // Suggests twice the limit just used, so a search at 1000 points to limit=2000.
        notices.push(`${limit} results limit reached. Use limit=${limit * 2} for more, or refine pattern`);
        details.resultLimitReached = limit;
      }
      if (cut.truncated) {
        notices.push(`${formatSize(DEFAULT_MAX_BYTES)} limit reached`);
        details.truncation = cut;
      }
      // Both notices can apply at once; they are joined into one bracketed line after the paths.
      const text = notices.length > 0 ? `${cut.content}\n\n[${notices.join(". ")}]` : cut.content;
      return { content: [{ type: "text", text }], details: notices.length > 0 ? details : undefined };
    },
  };
}
