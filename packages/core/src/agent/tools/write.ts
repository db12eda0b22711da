// The "write" tool, and the per-file queue that keeps parallel writes and edits of one file apart.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { objectSchema, stringSchema } from "./schema.js";
import type { AgentToolDefinition } from "../loop/index.js";
import { resolveExistingToolPath, throwIfAborted, toolCwd } from "./paths.js";

export const writeToolParameters = objectSchema({
  path: stringSchema({ description: "Path to the file to write (relative or absolute)" }),
  content: stringSchema({ description: "Content to write to the file" }),
});

/**
 * The two file system calls the tool makes, kept replaceable so a caller can send writes
 * elsewhere.
 */
export interface WriteOperations {
  writeFile(absolutePath: string, content: string): Promise<void>;
  /** Creates the folder with its parents. */
  mkdir(absolutePath: string): Promise<void>;
}

export const defaultWriteOperations: WriteOperations = {
  writeFile: (p, content) => writeFile(p, content, "utf8"),
  mkdir: async (p) => {
    // With `recursive`, a folder that already exists is not an error, so the tool can call this
    // before each write.
    await mkdir(p, { recursive: true });
  },
};

export interface WriteToolOptions {
  operations?: Partial<WriteOperations>;
}

/**
 * Holds the tail of each file's queue, keyed by resolved path; the stored promises never reject.
 */
const fileQueues = new Map<string, Promise<unknown>>();

/** Runs `work` after every earlier mutation of the same file has finished. */
export function withFileMutationQueue<T>(absolutePath: string, work: () => Promise<T>): Promise<T> {
  const key = path.resolve(absolutePath);
  const previous = fileQueues.get(key) ?? Promise.resolve();
  const next = previous.then(work, work);
  // Swallows the outcome for the queue only: a failed write does not block the next one, while its
  // caller still gets the rejection through `next`.
  const settled = next.then(
    () => {},
    () => {},
  );
  fileQueues.set(key, settled);
  settled.then(() => {
    // Only the last in line may clear the entry. If A finishes while B is queued, the map already
    // holds B's promise; deleting it would let a third write start beside B.
    if (fileQueues.get(key) === settled) fileQueues.delete(key);
  });
  return next;
}

export function createWriteToolDefinition(
  cwd: string,
  options: WriteToolOptions = {},
): AgentToolDefinition<typeof writeToolParameters, undefined> {
  const ops: WriteOperations = { ...defaultWriteOperations, ...options.operations };
  return {
    name: "write",
    label: "write",
    description:
      "Write content to a file. Creates the file if it does not exist and overwrites it if it does; missing parent folders are created.",
    promptSnippet: "Create or overwrite files",
    promptGuidelines: ["Use write only for new files or complete rewrites."],
    parameters: writeToolParameters,
    // A write that has started is finished rather than dropped, so an abort never hides a change.
    async execute(_toolCallId, params, signal, _onUpdate, context) {
      throwIfAborted(signal);
      const absolute = resolveExistingToolPath(params.path, toolCwd(context, cwd));
      await withFileMutationQueue(absolute, async () => {
        // Checked again because the call may have waited behind other writes; an abort during that
        // wait leaves the disk untouched. Past this point the signal is no longer consulted.
        throwIfAborted(signal);
        await ops.mkdir(path.dirname(absolute));
        await ops.writeFile(absolute, params.content);
      });
      // Counts UTF-8 bytes, not characters, so "é" is reported as 2.
      const bytes = Buffer.byteLength(params.content, "utf8");
      return { content: [{ type: "text", text: `Successfully wrote ${bytes} bytes to ${params.path}` }], details: undefined };
    },
  };
}
