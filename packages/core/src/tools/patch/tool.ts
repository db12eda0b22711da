// The "patch" tool: one unified diff applied to one existing file, inside that file's mutation queue.
import { readFile, writeFile } from "node:fs/promises";
import { Type } from "typebox";
import { resolveExistingToolPath, throwIfAborted, toolCwd, withFileMutationQueue, type AgentToolDefinition, type AgentToolResult } from "@orvik/core/agent";
import { applyPatchHunks, formatPatchReport } from "./apply.js";
import { listForeignSections, parsePatch } from "./parse.js";

export const PATCH_TOOL_NAME = "patch";

export const patchToolParameters = Type.Object({
  path: Type.String({ description: "File to patch, absolute or relative to the working directory." }),
  patch: Type.String({
    description:
      'Unified diff body. Each line starts with " " (context), "-" (remove) or "+" (add); "@@" separates hunks. Include 1–3 context lines around each change so the hunk can be placed; line numbers are not needed and are ignored. A hunk with only context lines changes nothing: it places the hunk after it, which is searched below it. File headers ("*** Update File:", "--- a/… +++ b/…") are optional and must name the same file as path.',
  }),
});

function textResult(text: string, isError: boolean): AgentToolResult<undefined> {
  // The isError key is left out on success instead of being set to false, so a reader of the
  // result has to treat a missing key as success.
  return isError ? { content: [{ type: "text", text }], details: undefined, isError: true } : { content: [{ type: "text", text }], details: undefined };
}

function messageOf(error: unknown): string {
  // A thrown value need not be an Error; a string or a plain object goes through String instead.
  return error instanceof Error ? error.message : String(error);
}

export function createPatchToolDefinition(cwd: string): AgentToolDefinition<typeof patchToolParameters, undefined> {
  return {
    name: PATCH_TOOL_NAME,
    label: "Patch File",
    description:
      "Apply a unified diff to one existing file, named by path. A hunk names only the lines that change plus a little context, so the unchanged text is not retyped. Whitespace and punctuation differences are tolerated when placing a hunk. One file per call: sections that create, delete or move a file, or change another file, are refused and nothing is written.",
    promptSnippet: "patch - apply a unified diff to one existing file; cheaper than rewriting it or retyping old text.",
    promptGuidelines: [
      "To change a file that already exists, use patch rather than rewriting it with write, and rather than edit when more than one spot changes; create new files with write.",
    ],
    parameters: patchToolParameters,
    async execute(_toolCallId, params, signal, _onUpdate, context) {
      const dir = toolCwd(context, cwd);
      // Resolved as the other file tools and the write checks of the permission policy resolve it.
      const target = resolveExistingToolPath(params.path, dir);
      // Parsing and the refusal check run before the queue is entered. They need only the patch
      // text and the resolved path, so a malformed patch is answered without waiting for a turn or
      // reading the file.
      const parsed = parsePatch(params.patch);
      if (!parsed.ok) return textResult(parsed.error, true);
      // One foreign section refuses the whole patch, including hunks that belong to the target, so
      // a call never does half of a change that spans several files. The answer lists the refusals
      // one per line so that the model can drop those sections and send the rest again.
      const refusals = listForeignSections(parsed.sections, target, dir);
      if (refusals.length > 0) {
        const lines = [
          `Nothing was written. patch changes one existing file, the one named by path (${target}); this patch also does something else:`,
          ...refusals.map((refusal) => `- ${refusal}`),
          "Send the change to that file without those sections.",
        ];
        return textResult(lines.join("\n"), true);
      }
      // Sections that name the same file are joined into one list in patch order.
      const hunks = parsed.sections.flatMap((section) => section.hunks);

      // Read, apply and write form one turn of the queue. If the read happened outside it, another
      // queued change to the same file could land in between and be overwritten by text computed
      // from the older content.
      return withFileMutationQueue(target, async () => {
        // The call may have waited for its turn, so the signal is checked again before the disk is
        // touched.
        throwIfAborted(signal);
        let text: string;
        try {
          text = await readFile(target, "utf8");
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === "ENOENT") {
            return textResult(`${target} does not exist. patch changes existing files only; create new files with write.`, true);
          }
          return textResult(`Could not read ${target}: ${messageOf(error)}`, true);
        }
        throwIfAborted(signal);
        const result = applyPatchHunks(text, hunks);
        const report = formatPatchReport(result, target);
        // When no hunk could be placed, the file is left unwritten and the report itself is the
        // error text.
        if (result.applied.length === 0) return textResult(report, true);
        // Last point where an abort leaves the file untouched: writeFile gets no signal, so once
        // started it runs to its end.
        throwIfAborted(signal);
        try {
          // In place: the file keeps its mode and stays the same file behind a link.
          await writeFile(target, result.content, "utf8");
        } catch (error) {
          return textResult(`Patched in memory but could not write ${target}: ${messageOf(error)}`, true);
        }
        // With three hunks of which one fails, the other two are on disk by now, yet the result is
        // still marked as an error so that the failed one is noticed. The report has to be read
        // before a retry, because sending the whole patch again would repeat hunks already
        // applied.
        return textResult(report, result.failures.length > 0);
      });
    },
  };
}
