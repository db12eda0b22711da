// The "ls" tool: one directory's entries, sorted, directories marked with "/".
import { existsSync } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { numberSchema, objectSchema, optionalSchema, stringSchema } from "./schema.js";
import type { AgentToolDefinition } from "../loop/index.js";
import { raceAbort, resolveExistingToolPath, toolCwd } from "./paths.js";
import { DEFAULT_MAX_BYTES, formatSize, truncateHead, type TruncationResult } from "./truncate.js";

export const DEFAULT_LS_LIMIT = 500;

export const lsToolParameters = objectSchema({
  path: optionalSchema(stringSchema({ description: "Directory to list (default: current directory)" })),
  limit: optionalSchema(numberSchema({ description: `Maximum number of entries to return (default: ${DEFAULT_LS_LIMIT})` })),
});

/**
 * `readdir` gives bare names, so telling directories from files takes one `stat` for each name
 * listed.
 */
export interface LsOperations {
  exists(absolutePath: string): boolean | Promise<boolean>;
  stat(absolutePath: string): Promise<{ isDirectory(): boolean }>;
  readdir(absolutePath: string): Promise<string[]>;
}

export const defaultLsOperations: LsOperations = {
  exists: (p) => existsSync(p),
  stat: (p) => stat(p),
  readdir: (p) => readdir(p),
};

/**
 * Fields appear only with their notice; a complete listing has no details at all.
 */
export interface LsToolDetails {
  entryLimitReached?: number;
  truncation?: TruncationResult;
}

export interface LsToolOptions {
  operations?: Partial<LsOperations>;
}

export function createLsToolDefinition(
  cwd: string,
  options: LsToolOptions = {},
): AgentToolDefinition<typeof lsToolParameters, LsToolDetails | undefined> {
  const ops: LsOperations = { ...defaultLsOperations, ...options.operations };
  return {
    name: "ls",
    label: "ls",
    description: `List a directory's entries in alphabetical order, dot-files included, with "/" after directory names. Up to ${DEFAULT_LS_LIMIT} entries by default, and at most ${DEFAULT_MAX_BYTES / 1024}KB of text.`,
    promptSnippet: "List directory contents",
    parameters: lsToolParameters,
    execute(_toolCallId, params, signal, _onUpdate, context) {
      // An abort rejects the call at once, but the work inside keeps running until it next looks
      // at the signal.
      return raceAbort(signal, async () => {
        const dir = resolveExistingToolPath(params.path ?? ".", toolCwd(context, cwd));
        // A limit below 1 would list nothing and make a full folder look empty.
        const limit = params.limit !== undefined && params.limit >= 1 ? Math.floor(params.limit) : DEFAULT_LS_LIMIT;

        // These checks run in order so that a missing path, a file and an unreadable directory
        // each fail with their own message.
        if (!(await ops.exists(dir))) throw new Error(`Path not found: ${dir}`);
        const info = await ops.stat(dir);
        if (!info.isDirectory()) throw new Error(`Not a directory: ${dir}`);
        let names: string[];
        try {
          names = await ops.readdir(dir);
        } catch (error) {
          throw new Error(`Cannot read directory: ${error instanceof Error ? error.message : String(error)}`);
        }
        // Both sides are lower-cased, so "A.txt" comes before "b". Names that compare as equal
        // keep the order `readdir` gave them.
        names.sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase()));

        const entries: string[] = [];
        let limitReached = false;
        for (const name of names) {
          // Tested before the next entry is added, so three names with a limit of 3 raise no
          // notice, while a fourth name sets the flag.
          if (entries.length >= limit) {
            limitReached = true;
            break;
          }
          // Ends the remaining lookups after an abort. The partial list is not returned, because
          // `raceAbort` has already rejected.
          if (signal?.aborted) break;
          try {
            // By default this follows symbolic links: a link to a directory gets the "/", and a
            // dangling link fails and is skipped.
            const entry = await ops.stat(path.join(dir, name));
            entries.push(entry.isDirectory() ? `${name}/` : name);
          } catch {
            // an entry that vanished or cannot be looked up is left out
          }
        }

        if (entries.length === 0) return { content: [{ type: "text", text: "(empty directory)" }], details: undefined };

        // The entry limit has been applied already, so only the byte limit can cut here.
        const cut = truncateHead(entries.join("\n"), { maxLines: Number.POSITIVE_INFINITY, maxBytes: DEFAULT_MAX_BYTES });
        const notices: string[] = [];
        const details: LsToolDetails = {};
        if (limitReached) {
          notices.push(`${limit} entries limit reached. Use limit=${limit * 2} for more`);
          // The limit in force after rounding down or falling back, not the raw argument.
          details.entryLimitReached = limit;
        }
        if (cut.truncated) {
          notices.push(`${formatSize(DEFAULT_MAX_BYTES)} limit reached`);
          details.truncation = cut;
        }
        // The notices follow the cut text and do not count towards the byte limit. With both
        // limits hit they read as one bracketed line, joined by ". ".
        const text = notices.length > 0 ? `${cut.content}\n\n[${notices.join(". ")}]` : cut.content;
        return { content: [{ type: "text", text }], details: notices.length > 0 ? details : undefined };
      });
    },
  };
}
