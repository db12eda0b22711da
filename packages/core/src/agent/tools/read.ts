// The "read" tool: text files by line ranges, images as image blocks.
import { constants, type Stats } from "node:fs";
import { access, open, readFile, stat } from "node:fs/promises";
import { numberSchema, objectSchema, optionalSchema, stringSchema } from "./schema.js";
import type { AgentToolDefinition, AgentToolResult, UserContent } from "../loop/index.js";
import {
  detectSupportedImageMimeTypeFromFile,
  imageModelNote,
  prepareImageForModel,
  type ImageResizeOptions,
  type ImageResizeWorkerSource,
} from "./image.js";
import { raceAbort, resolveExistingToolPath, throwIfAborted, toolCwd } from "./paths.js";
import { DEFAULT_MAX_BYTES, DEFAULT_MAX_LINES, formatSize, truncateHead, type TruncationResult } from "./truncate.js";

export const readToolParameters = objectSchema({
  path: stringSchema({ description: "Path to the file to read (relative or absolute)" }),
  offset: optionalSchema(numberSchema({ description: "Line number to start reading from (1-indexed)" })),
  limit: optionalSchema(numberSchema({ description: "Maximum number of lines to read" })),
});

export interface ReadOperations {
  readFile(absolutePath: string): Promise<Buffer>;
  /** Succeeds when the file is readable. */
  access(absolutePath: string): Promise<void>;
  detectImageMimeType(absolutePath: string): Promise<string | undefined>;
  /**
   * A text file in pieces, so a huge file is never held whole; stops when the signal fires.
   * Without it (operations that give only `readFile`), the file's bytes are one piece.
   */
  readChunks?(absolutePath: string, signal?: AbortSignal): AsyncIterable<Uint8Array>;
}

const CHUNK_BYTES = 64 * 1024;

function kindOf(stats: Stats): string {
  if (stats.isDirectory()) return "a directory";
  if (stats.isFIFO()) return "a named pipe";
  if (stats.isSocket()) return "a socket";
  if (stats.isCharacterDevice()) return "a character device";
  if (stats.isBlockDevice()) return "a block device";
  return "not a regular file";
}

// Devices, pipes and sockets never end (or block a pool thread forever), so only regular files are read.
function refuseIrregular(absolutePath: string, stats: Stats): void {
  if (!stats.isFile()) throw new Error(`Not a regular file: ${absolutePath} (${kindOf(stats)})`);
}

async function* readRegularFileChunks(absolutePath: string, signal?: AbortSignal): AsyncIterable<Uint8Array> {
  // Non-blocking open: should the name have become a pipe since the check, opening it does not hang.
  const handle = await open(absolutePath, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    refuseIrregular(absolutePath, await handle.stat());
    const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
    for (;;) {
      throwIfAborted(signal);
      const { bytesRead } = await handle.read(buffer, 0, CHUNK_BYTES, null);
      if (bytesRead === 0) return;
      yield buffer.subarray(0, bytesRead);
    }
  } finally {
    await handle.close();
  }
}

export const defaultReadOperations: Required<ReadOperations> = {
  readFile: (p) => readFile(p),
  access: async (p) => {
    await access(p, constants.R_OK);
    refuseIrregular(p, await stat(p));
  },
  detectImageMimeType: (p) => detectSupportedImageMimeTypeFromFile(p),
  readChunks: readRegularFileChunks,
};

// Enough of the selection to cut it exactly as the whole would be cut: the byte limit plus a
// character's worth, so a partly kept last line is still seen to pass the limit.
const KEPT_SELECTION_BYTES = DEFAULT_MAX_BYTES + 8;

interface LineSelection {
  /** The start of the selected lines, at most `KEPT_SELECTION_BYTES` of it. */
  text: string;
  totalLines: number;
  selectedLines: number;
  selectedBytes: number;
  firstLineBytes: number;
}

/** Counts the file's lines and keeps the bounded start of lines `first`..`last` (1-based). */
async function selectLines(chunks: AsyncIterable<Uint8Array>, first: number, last: number, signal?: AbortSignal): Promise<LineSelection> {
  const kept: Buffer[] = [];
  let keptBytes = 0;
  let line = 1;
  let contentBytes = 0;
  let firstLineBytes = 0;
  for await (const raw of chunks) {
    throwIfAborted(signal);
    const chunk = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
    let pos = 0;
    while (pos < chunk.length) {
      const nl = chunk.indexOf(10, pos);
      const end = nl === -1 ? chunk.length : nl;
      if (line >= first && line <= last) {
        contentBytes += end - pos;
        if (line === first) firstLineBytes += end - pos;
        // The break between two selected lines is part of the selection; the last one's is not.
        const take = nl === -1 || line === last ? end : nl + 1;
        const room = KEPT_SELECTION_BYTES - keptBytes;
        if (room > 0 && take > pos) {
          const piece = Buffer.from(chunk.subarray(pos, Math.min(take, pos + room)));
          kept.push(piece);
          keptBytes += piece.length;
        }
      }
      if (nl === -1) break;
      line++;
      pos = nl + 1;
    }
  }
  const selectedLines = Math.max(0, Math.min(last, line) - first + 1);
  return {
    text: Buffer.concat(kept).toString("utf8"),
    totalLines: line,
    selectedLines,
    selectedBytes: contentBytes + Math.max(0, selectedLines - 1),
    firstLineBytes,
  };
}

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
  const given = options.operations ?? {};
  const ops: Required<ReadOperations> = { ...defaultReadOperations, ...given } as Required<ReadOperations>;
  // Operations that replace only `readFile` keep being the source of the text.
  const readChunks =
    given.readChunks ??
    (given.readFile
      ? async function* (p: string): AsyncIterable<Uint8Array> {
          yield await ops.readFile(p);
        }
      : defaultReadOperations.readChunks);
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

        const start = params.offset !== undefined && params.offset > 0 ? Math.floor(params.offset) : 1;
        const wanted = params.limit !== undefined ? start - 1 + Math.max(0, Math.floor(params.limit)) : Number.POSITIVE_INFINITY;
        const selection = await selectLines(readChunks(absolute, signal), start, wanted, signal);
        const total = selection.totalLines;
        if (start > total) {
          throw new Error(`Offset ${params.offset} is beyond end of file (${total} lines total)`);
        }
        const end = Math.min(total, wanted);
        const cut = {
          ...truncateHead(selection.text, { maxLines: DEFAULT_MAX_LINES, maxBytes: DEFAULT_MAX_BYTES }),
          totalLines: selection.selectedLines,
          totalBytes: selection.selectedBytes,
        };

        const limitText = formatSize(DEFAULT_MAX_BYTES);
        if (cut.firstLineExceedsLimit) {
          const size = formatSize(selection.firstLineBytes);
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
