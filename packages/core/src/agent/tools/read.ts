// The "read" tool: text files by line ranges, images as image blocks.
import { constants } from "node:fs";
import { access, readFile } from "node:fs/promises";
import { Type } from "typebox";
import type { AgentToolDefinition, AgentToolResult, UserContent } from "../loop/index.js";
import {
  detectSupportedImageMimeTypeFromFile,
  imageModelNote,
  prepareImageForModel,
  type ImageResizeOptions,
  type ImageResizeWorkerSource,
} from "./image.js";
import { raceAbort, resolveExistingToolPath, toolCwd } from "./paths.js";
import { DEFAULT_MAX_BYTES, DEFAULT_MAX_LINES, formatSize, truncateHead, type TruncationResult } from "./truncate.js";

export const readToolParameters = Type.Object({
  path: Type.String({ description: "Path to the file to read (relative or absolute)" }),
  offset: Type.Optional(Type.Number({ description: "Line number to start reading from (1-indexed)" })),
  limit: Type.Optional(Type.Number({ description: "Maximum number of lines to read" })),
});

export interface ReadOperations {
  readFile(absolutePath: string): Promise<Buffer>;
  /** Succeeds when the file is readable. */
  access(absolutePath: string): Promise<void>;
  detectImageMimeType(absolutePath: string): Promise<string | undefined>;
}

export const defaultReadOperations: ReadOperations = {
  readFile: (p) => readFile(p),
  access: (p) => access(p, constants.R_OK),
  detectImageMimeType: (p) => detectSupportedImageMimeTypeFromFile(p),
};

export interface ReadToolOptions {
  autoResizeImages?: boolean;
  /** Used when the calling model declares no image resize limits of its own. */
  resizeOptions?: ImageResizeOptions;
  operations?: Partial<ReadOperations>;
  /** Worker script for image resizing (tests); the built-in sharp worker by default. */
  imageWorkerSource?: ImageResizeWorkerSource;
}

export interface ReadToolDetails {
  truncation?: TruncationResult;
}

function describeRead(): string {
  return [
    "Read the contents of a file. Images (jpg, png, gif, webp, bmp) are returned as images.",
    `Text output is cut at ${DEFAULT_MAX_LINES} lines or ${DEFAULT_MAX_BYTES / 1024}KB, whichever comes first; use offset and limit to read long files in parts, continuing from the offset a notice names.`,
  ].join(" ");
}

export function createReadToolDefinition(
  cwd: string,
  options: ReadToolOptions = {},
): AgentToolDefinition<typeof readToolParameters, ReadToolDetails | undefined> {
  const ops: ReadOperations = { ...defaultReadOperations, ...options.operations };
  const autoResize = options.autoResizeImages ?? true;
  return {
    name: "read",
    label: "read",
    description: describeRead(),
    promptSnippet: "Read file contents",
    promptGuidelines: ["Use read to examine files instead of cat or sed."],
    parameters: readToolParameters,
    constrainedSampling: { type: "json_schema", strict: "prefer" },
    execute(_toolCallId, params, signal, _onUpdate, context) {
      return raceAbort(signal, async (): Promise<AgentToolResult<ReadToolDetails | undefined>> => {
        const written = params.path;
        const absolute = resolveExistingToolPath(written, toolCwd(context, cwd));
        await ops.access(absolute);

        const mimeType = await ops.detectImageMimeType(absolute);
        if (mimeType) {
          const bytes = await ops.readFile(absolute);
          const resizeOptions = context?.model?.inputLimits?.images?.resize ?? options.resizeOptions;
          const prepared = await prepareImageForModel(bytes, mimeType, {
            autoResize,
            resizeOptions,
            workerSource: options.imageWorkerSource,
          });
          const note = imageModelNote(context?.model);
          if (prepared.ok) {
            const lines = [`Read image file [${prepared.mimeType}]`, ...prepared.hints];
            if (note) lines.push(note);
            const content: UserContent[] = [
              { type: "text", text: lines.join("\n") },
              { type: "image", data: prepared.data, mimeType: prepared.mimeType },
            ];
            return { content, details: undefined };
          }
          const lines = [`Read image file [${mimeType}]`, prepared.message];
          if (note) lines.push(note);
          return { content: [{ type: "text", text: lines.join("\n") }], details: undefined };
        }

        const text = (await ops.readFile(absolute)).toString("utf8");
        const allLines = text.split("\n");
        const total = allLines.length;
        const start = params.offset !== undefined && params.offset > 0 ? Math.floor(params.offset) : 1;
        if (start > total) {
          throw new Error(`Offset ${params.offset} is beyond end of file (${total} lines total)`);
        }
        const end = params.limit !== undefined ? Math.min(total, start - 1 + Math.max(0, Math.floor(params.limit))) : total;
        const selected = allLines.slice(start - 1, end);
        const cut = truncateHead(selected.join("\n"), { maxLines: DEFAULT_MAX_LINES, maxBytes: DEFAULT_MAX_BYTES });

        const limitText = formatSize(DEFAULT_MAX_BYTES);
        if (cut.firstLineExceedsLimit) {
          const size = formatSize(Buffer.byteLength(selected[0] ?? "", "utf8"));
          return {
            content: [
              {
                type: "text",
                text: `[Line ${start} is ${size}, exceeds ${limitText} limit. Use bash: sed -n '${start}p' ${written} | head -c ${DEFAULT_MAX_BYTES}]`,
              },
            ],
            details: { truncation: cut },
          };
        }
        if (cut.truncated) {
          const last = start + cut.outputLines - 1;
          const byBytes = cut.truncatedBy === "bytes" ? ` (${limitText} limit)` : "";
          return {
            content: [{ type: "text", text: `${cut.content}\n\n[Showing lines ${start}-${last} of ${total}${byBytes}. Use offset=${last + 1} to continue.]` }],
            details: { truncation: cut },
          };
        }
        if (end < total) {
          return {
            content: [{ type: "text", text: `${cut.content}\n\n[${total - end} more lines in file. Use offset=${end + 1} to continue.]` }],
            details: undefined,
          };
        }
        return { content: [{ type: "text", text: cut.content }], details: undefined };
      });
    },
  };
}
