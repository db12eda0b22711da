// The "edit" tool: exact text replacements in one file, each old text matching exactly once.
import { readFile, writeFile } from "node:fs/promises";
import { arraySchema, objectSchema, optionalSchema, stringSchema } from "./schema.js";
import type { AgentToolDefinition } from "../loop/index.js";
import { resolveExistingToolPath, throwIfAborted, toolCwd } from "./paths.js";
import { withFileMutationQueue } from "./write.js";

const editItem = objectSchema({
  oldText: stringSchema({ description: "Exact text to find; it must occur exactly once in the file" }),
  newText: stringSchema({ description: "Text to put in its place" }),
});

export const editToolParameters = objectSchema({
  path: stringSchema({ description: "Path to the file to edit (relative or absolute)" }),
  oldText: optionalSchema(stringSchema({ description: "Exact text to replace (must match exactly once, including whitespace)" })),
  newText: optionalSchema(stringSchema({ description: "Replacement text" })),
  edits: optionalSchema(
    arraySchema(editItem, { description: "Several replacements in the same file, each matched against the original content" }),
  ),
});

/**
 * The file access of the tool, kept replaceable. Both functions get the absolute path, and the
 * content still has its BOM and original line endings.
 */
export interface EditOperations {
  readFile(absolutePath: string): Promise<string>;
  writeFile(absolutePath: string, content: string): Promise<void>;
}

export const defaultEditOperations: EditOperations = {
  readFile: (p) => readFile(p, "utf8"),
  writeFile: (p, content) => writeFile(p, content, "utf8"),
};

export interface EditToolDetails {
  /** Changed lines with two lines of context, "-" for old and "+" for new lines. */
  diff: string;
  /**
   * 1-based, and counted in the original content, before any replacement.
   */
  firstChangedLine: number;
  replacements: number;
}

export interface EditToolOptions {
  operations?: Partial<EditOperations>;
}

/**
 * One checked edit: `index` is where oldText starts in the LF form of the original without its
 * BOM, and `label` is how error messages name it.
 */
interface Replacement {
  index: number;
  oldText: string;
  newText: string;
  label: string;
}

/**
 * Changes only "\r\n" pairs; a lone "\r" is left as it is.
 */
const toLf = (text: string) => text.replace(/\r\n/g, "\n");

/**
 * The needle must not be empty: indexOf would then find the same position again and the loop would
 * not end. The execute method rejects an empty old text before calling this. `first` is -1 when
 * nothing matches.
 */
function countOccurrences(haystack: string, needle: string): { count: number; first: number } {
  let count = 0;
  let first = -1;
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + needle.length)) {
    if (first === -1) first = at;
    count++;
  }
  return { count, first };
}

function lineAt(text: string, index: number): number {
  let line = 1;
  for (let i = text.indexOf("\n"); i !== -1 && i < index; i = text.indexOf("\n", i + 1)) line++;
  return line;
}

/**
 * Expects replacements sorted by position and free of overlaps, with indexes into `original`. Each
 * one gives its own hunk.
 */
function buildDiff(original: string, replacements: Replacement[]): string {
  const lines = original.split("\n");
  const hunks: string[] = [];
  let shift = 0;
  for (const r of replacements) {
    const startLine = lineAt(original, r.index);
    const endLine = lineAt(original, r.index + r.oldText.length);
    const lineStart = original.lastIndexOf("\n", r.index - 1) + 1;
    const lineEndAt = original.indexOf("\n", r.index + r.oldText.length);
    const lineEnd = lineEndAt === -1 ? original.length : lineEndAt;
    // Replacements can start or end in the middle of a line, so both sides are widened to whole
    // lines before they are compared.
    const before = original.slice(lineStart, lineEnd).split("\n");
    const after = (original.slice(lineStart, r.index) + r.newText + original.slice(r.index + r.oldText.length, lineEnd)).split("\n");
    const from = Math.max(1, startLine - 2);
    const to = Math.min(lines.length, endLine + 2);
    // The numbers in the header cover the changed lines only; the context lines around them are
    // not counted.
    const out = [`@@ -${startLine},${before.length} +${startLine + shift},${after.length} @@`];
    for (let n = from; n < startLine; n++) out.push(` ${lines[n - 1]}`);
    for (const l of before) out.push(`-${l}`);
    for (const l of after) out.push(`+${l}`);
    for (let n = endLine + 1; n <= to; n++) out.push(` ${lines[n - 1]}`);
    hunks.push(out.join("\n"));
    shift += after.length - before.length;
  }
  return hunks.join("\n");
}

export function createEditToolDefinition(
  cwd: string,
  options: EditToolOptions = {},
): AgentToolDefinition<typeof editToolParameters, EditToolDetails> {
  // Lets a caller replace just one of the two operations and keep the default for the other.
  const ops: EditOperations = { ...defaultEditOperations, ...options.operations };
  return {
    name: "edit",
    label: "edit",
    description:
      "Edit a file by replacing exact text. Give oldText and newText for one change, or edits (a list of {oldText, newText}) for several changes in the same file. Each oldText must match exactly once in the original file, including whitespace and line breaks; read the file first and include enough surrounding lines to make it unique.",
    promptSnippet: "Make exact text replacements in files",
    promptGuidelines: ["Use edit for precise changes; the old text must match the file exactly."],
    parameters: editToolParameters,
    prepareArguments(args) {
      // Common spellings of the same fields.
      if (!args || typeof args !== "object" || Array.isArray(args)) return args;
      // Works on a shallow copy, so the caller's object keeps its original fields.
      const a = { ...(args as Record<string, unknown>) };
      // The usual name wins when both spellings are present; the other one is dropped below either
      // way.
      if (a.oldText === undefined && typeof a.old_string === "string") a.oldText = a.old_string;
      if (a.newText === undefined && typeof a.new_string === "string") a.newText = a.new_string;
      if (a.path === undefined && typeof a.file_path === "string") a.path = a.file_path;
      delete a.old_string;
      delete a.new_string;
      delete a.file_path;
      return a;
    },
    async execute(_toolCallId, params, signal, _onUpdate, context) {
      throwIfAborted(signal);
      const shownPath = params.path;
      const items: Array<{ oldText: string; newText: string }> = [];
      // A non-empty edits list takes precedence, and oldText and newText are then ignored. An
      // empty list counts as absent.
      const single = !(params.edits && params.edits.length > 0);
      if (!single) items.push(...params.edits!);
      else if (typeof params.oldText === "string" && typeof params.newText === "string") items.push({ oldText: params.oldText, newText: params.newText });
      else throw new Error("Give oldText and newText, or a non-empty edits list.");

      const absolute = resolveExistingToolPath(params.path, toolCwd(context, cwd));
      // Reading, matching and writing all happen inside the queue for this path. If the read were
      // outside, two parallel edits could start from the same content and the later write would
      // undo the earlier one.
      return withFileMutationQueue(absolute, async () => {
        // Checked again because the call may have waited in the queue behind other changes.
        throwIfAborted(signal);
        const raw = await ops.readFile(absolute);
        // The BOM is taken off before matching, so it does not get in the way of text at the start
        // of the file, and is put back on writing.
        const bom = raw.startsWith("\ufeff") ? "\ufeff" : "";
        const withoutBom = bom ? raw.slice(1) : raw;
        // Remembered here because matching is done on LF text; the write step needs it to restore
        // "\r\n".
        const crlf = withoutBom.includes("\r\n");
        const original = toLf(withoutBom);

        // Every edit is matched against the original, never against the result of another edit.
        // Nothing has been written at this point, so one failing edit leaves the file as it was.
        const replacements: Replacement[] = items.map((item, i) => {
          const label = single ? "the text" : `edits[${i}]`;
          const oldText = toLf(item.oldText);
          if (oldText.length === 0) throw new Error(`The old text of ${single ? "the edit" : label} is empty in ${shownPath}.`);
          const { count, first } = countOccurrences(original, oldText);
          if (count === 0) {
            throw new Error(
              `Could not find ${single ? "the exact text" : label} in ${shownPath}. The old text must match exactly, including whitespace and line breaks.`,
            );
          }
          if (count > 1) {
            throw new Error(
              `Found ${count} occurrences of ${label} in ${shownPath}. The text must be unique: include more surrounding lines so that it matches once.`,
            );
          }
          return { index: first, oldText, newText: toLf(item.newText), label };
        });

        // Sorts a copy by position. After that, comparing neighbours is enough to find an overlap.
        const ordered = [...replacements].sort((a, b) => a.index - b.index);
        for (let i = 1; i < ordered.length; i++) {
          const prev = ordered[i - 1];
          // Edits that merely touch are allowed: with one covering 0 to 4, the next may start at
          // 5.
          if (ordered[i].index < prev.index + prev.oldText.length) {
            throw new Error(`${ordered[i].label} overlaps ${prev.label} in ${shownPath}. Merge them into one edit.`);
          }
        }

        let updated = original;
        // Applied from the end backwards so that the indexes of earlier edits stay valid.
        // Replacing at 0 first with longer text would move everything after it.
        for (const r of [...ordered].reverse()) {
          updated = updated.slice(0, r.index) + r.newText + updated.slice(r.index + r.oldText.length);
        }
        // Compares the whole result, so in a list an edit that changes nothing is accepted as long
        // as another one does change the file.
        if (updated === original) throw new Error(`No changes made to ${shownPath}: the new text is the same as the old text.`);

        // Last chance to stop; after this the file is written.
        throwIfAborted(signal);
        await ops.writeFile(absolute, bom + (crlf ? updated.replace(/\n/g, "\r\n") : updated));
        const details: EditToolDetails = {
          diff: buildDiff(original, ordered),
          firstChangedLine: lineAt(original, ordered[0].index),
          replacements: ordered.length,
        };
        const what = ordered.length === 1 ? "1 block" : `${ordered.length} blocks`;
        return { content: [{ type: "text", text: `Successfully replaced ${what} in ${shownPath}.` }], details };
      });
    },
  };
}
