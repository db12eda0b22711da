// Images in tool results: measured from their headers, shrunk before they reach the model,
// moved to a file when still too large, and written as placeholders where they are left out.
import type { AgentToolResult, AnyAgentTool } from "@orvik/core/agent";
import type { OffloadStore } from "../offload-store.js";

/**
 * In pixels, and the default for both the resampling function and the gate.
 */
export const IMAGE_MAX_EDGE = 1456;
/**
 * Counted in base64 characters, not bytes: 1,500,000 characters hold about 1,125,000 bytes.
 */
export const IMAGE_OFFLOAD_ABOVE_CHARS = 1_500_000;

/** The host's image resampler: the image scaled to `maxEdge` on its longer side, or nothing. */
export type ImageResampler = (input: {
  data: Uint8Array;
  mimeType: string;
  maxEdge: number;
}) => Promise<{ data: Uint8Array; mimeType: string } | undefined> | { data: Uint8Array; mimeType: string } | undefined;

export interface ImageBlock {
  type: "image";
  data: string;
  mimeType: string;
}

/**
 * Both counts are base64 lengths. afterChars is taken after resampling and keeps that value when
 * the image then moves to a file, in which case offloadedTo is set.
 */
export interface ImageGateReport {
  tool: string;
  toolCallId: string;
  beforeChars: number;
  afterChars: number;
  resampled: boolean;
  offloadedTo?: string;
}

export interface ImagePlaceholderDetails {
  name?: string;
  width?: number;
  height?: number;
  path?: string;
}

export function imagePlaceholderText(index: number, details: ImagePlaceholderDetails = {}): string {
  const parts = [`图片 #${index}`];
  if (details.name) parts.push(details.name);
  // A size is written only when both sides are known.
  if (details.width !== undefined && details.height !== undefined) parts.push(`${details.width}×${details.height}`);
  if (details.path) parts.push(details.path);
  return `[${parts.join(" · ")}]`;
}

/** Key of an image's provenance: its base64 length and first 48 characters. */
export function imageProvenanceKey(data: string): string {
  // The 48 characters cover the first 36 bytes, which for a PNG include its width and height.
  // Images alike in length and in that prefix share a key.
  return `${data.length}:${data.slice(0, 48)}`;
}

function u16(bytes: Uint8Array, at: number): number {
  // Big-endian, as JPEG stores its numbers: 02 80 gives 640. The caller has to make sure both
  // bytes exist.
  return (bytes[at]! << 8) | bytes[at + 1]!;
}

function u32(bytes: Uint8Array, at: number): number {
  // Shifting a high first byte by 24 gives a negative number, which >>> 0 turns back into an
  // unsigned one. The rest is added and not or-ed, because | would make the sum signed again.
  return ((bytes[at]! << 24) >>> 0) + ((bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!);
}

export function jpegDimensions(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  // Walks from marker to marker after the two opening bytes until a frame header turns up, without
  // decoding any image data.
  let at = 2;
  // The furthest read below is at + 8, the low byte of the width, so this bound keeps every read
  // inside the data.
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) {
      at += 1;
      continue;
    }
    const marker = bytes[at + 1]!;
    // These markers stand alone with no length after them; reading one would take the bytes of the
    // next marker for a length.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = u16(bytes, at + 2);
    // The length includes its own two bytes, so a smaller value cannot be right and the scan gives
    // up.
    if (length < 2) return undefined;
    // Frame headers lie between c0 and cf, but c4, c8 and cc in that range are Huffman tables, a
    // reserved marker and arithmetic coding settings, which hold no size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // Marker, length and one precision byte come first, which puts the height at 5 and the width
      // at 7.
      const height = u16(bytes, at + 5);
      const width = u16(bytes, at + 7);
      return width > 0 && height > 0 ? { width, height } : undefined;
    }
    // The 2 is for the marker, which the length leaves out: a segment at 2 with length 16 leads to
    // 20.
    at += 2 + length;
  }
  return undefined;
}

export function imageDimensions(bytes: Uint8Array, mimeType: string): { width: number; height: number } | undefined {
  if (mimeType === "image/png") {
    // 24 bytes reach just to the end of the height field, so the reads at 16 and 20 stay in range.
    if (bytes.length < 24 || bytes[0] !== 0x89 || bytes[1] !== 0x50 || bytes[2] !== 0x4e || bytes[3] !== 0x47) return undefined;
    if (String.fromCharCode(bytes[12]!, bytes[13]!, bytes[14]!, bytes[15]!) !== "IHDR") return undefined;
    const width = u32(bytes, 16);
    const height = u32(bytes, 20);
    return width > 0 && height > 0 ? { width, height } : undefined;
  }
  if (mimeType === "image/jpeg") return jpegDimensions(bytes);
  return undefined;
}

const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

/** Strict base64 decoding: Buffer.from silently skips garbage, which would hand a resampler junk. */
export function decodeBase64(data: string): Buffer | undefined {
  // Unpadded base64 is refused as well, because its length is not a multiple of four. An empty
  // string passes and gives an empty buffer, which callers have to check for.
  if (data.length % 4 !== 0 || !BASE64_RE.test(data)) return undefined;
  return Buffer.from(data, "base64");
}

/** The decoded byte count of base64 data or of a data URL's payload, without decoding it; nothing when blank or not base64. */
export function base64ByteLength(data: string): number | undefined {
  const comma = data.startsWith("data:") ? data.indexOf(",") : -1;
  const payload = comma >= 0 ? data.slice(comma + 1) : data;
  if (payload.trim() === "" || payload.length % 4 !== 0 || !BASE64_RE.test(payload)) return undefined;
  const padding = payload.endsWith("==") ? 2 : payload.endsWith("=") ? 1 : 0;
  // Four characters stand for three bytes, less one per padding sign: AAAAAA== gives 8 / 4 * 3 - 2
  // = 4.
  return (payload.length / 4) * 3 - padding;
}

export interface ResampledImage {
  data: string;
  mimeType: string;
  /**
   * Set only when the resampler's output was taken, so callers read it as the sign that the image
   * changed.
   */
  resampled?: { fromWidth: number; fromHeight: number; fromBytes: number; toBytes: number };
}

export async function resampleImageData(
  data: string,
  mimeType: string,
  resampler: ImageResampler | undefined,
  maxEdge = IMAGE_MAX_EDGE,
): Promise<ResampledImage> {
  // The answer for each way out below: no resampler, another type, bad data, an unreadable header,
  // a size within the edge, or output that is of no use. A failure here thus costs the shrinking
  // and not the image.
  const unchanged: ResampledImage = { data, mimeType };
  if (!resampler || (mimeType !== "image/png" && mimeType !== "image/jpeg")) return unchanged;
  const bytes = decodeBase64(data);
  if (!bytes || bytes.length === 0) return unchanged;
  const size = imageDimensions(bytes, mimeType);
  if (!size || Math.max(size.width, size.height) <= maxEdge) return unchanged;
  let out: { data: Uint8Array; mimeType: string } | undefined;
  try {
    out = await resampler({ data: bytes, mimeType, maxEdge });
  } catch {
    return unchanged;
  }
  // Output of equal size is refused too, since it would change the image and save nothing.
  if (!out || !out.data || out.data.length === 0 || out.data.length >= bytes.length) return unchanged;
  // The output may be a view into a larger buffer, so its offset and length are passed along;
  // encoding out.data.buffer alone would take in the bytes around it.
  return {
    data: Buffer.from(out.data.buffer, out.data.byteOffset, out.data.byteLength).toString("base64"),
    mimeType: out.mimeType,
    resampled: { fromWidth: size.width, fromHeight: size.height, fromBytes: bytes.length, toBytes: out.data.length },
  };
}

function isImageBlock(block: unknown): block is ImageBlock {
  const b = block as Partial<ImageBlock> | null;
  return !!b && typeof b === "object" && b.type === "image" && typeof b.data === "string" && typeof b.mimeType === "string";
}

function contentOf(result: unknown): unknown[] | undefined {
  if (!result || typeof result !== "object") return undefined;
  const content = (result as { content?: unknown }).content;
  return Array.isArray(content) ? content : undefined;
}

export interface ImageGateOptions {
  maxEdge?: number;
  offloadAboveChars?: number;
  resampler?: ImageResampler;
  /**
   * Without a sink nothing can move to a file, and images over the limit stay in the result.
   */
  sink?: Pick<OffloadStore, "persistImage">;
  onGate?: (report: ImageGateReport) => void;
}

function report(onGate: ImageGateOptions["onGate"], value: ImageGateReport): void {
  try {
    onGate?.(value);
  } catch {
    // A reporter's failure never changes the result.
  }
}

const SCALE_NOTE = /\[Image: original (\d+)x(\d+), displayed at \d+x\d+\. Multiply coordinates by [\d.]+ to map to original image\.\]/g;

/** The read tool's scale notes, the n-th for the n-th image, restated for the size the model gets. */
function withDeliveredScale(blocks: unknown[], delivered: ReadonlyArray<{ width: number; height: number } | undefined>): unknown[] {
  // Runs on across all text blocks, because notes are paired with images by their order in the
  // whole result.
  let index = 0;
  return blocks.map((block) => {
    if (!block || typeof block !== "object" || (block as { type?: unknown }).type !== "text") return block;
    const text = (block as { text?: unknown }).text;
    if (typeof text !== "string" || !text.includes("Multiply coordinates by")) return block;
    const rewritten = text.replace(SCALE_NOTE, (note, width: string, height: string) => {
      // The index advances also when the note is kept, otherwise an unchanged first image would
      // shift the pairing for those after it.
      const size = delivered[index++];
      if (!size || size.width <= 0) return note;
      // Based on the widths alone: 4000 to 1456 gives 2.75.
      return `[Image: original ${width}x${height}, displayed at ${size.width}x${size.height}. Multiply coordinates by ${(Number(width) / size.width).toFixed(2)} to map to original image.]`;
    });
    return rewritten === text ? block : { ...(block as object), text: rewritten };
  });
}

/** Shrinks oversized images of a tool's results and moves the still-huge ones to files. */
export function wrapToolImageGate<T extends AnyAgentTool>(tool: T, options: ImageGateOptions = {}): T {
  const maxEdge = options.maxEdge ?? IMAGE_MAX_EDGE;
  const offloadAbove = options.offloadAboveChars ?? IMAGE_OFFLOAD_ABOVE_CHARS;
  return {
    ...tool,
    async execute(toolCallId, params, signal, onUpdate, context) {
      const result: AgentToolResult = await tool.execute(toolCallId, params, signal, onUpdate, context);
      const content = contentOf(result);
      // A result with no image goes back as the same object.
      if (!content || !content.some(isImageBlock)) return result;
      const next: unknown[] = [];
      // Counts images only, from 1; the same number goes to the sink and into the placeholder.
      let number = 0;
      // the size each image reaches the model at, when the gate changed it
      const delivered: Array<{ width: number; height: number } | undefined> = [];
      for (const block of content) {
        if (!isImageBlock(block)) {
          next.push(block);
          continue;
        }
        number += 1;
        const beforeChars = block.data.length;
        const shrunk = await resampleImageData(block.data, block.mimeType, options.resampler, maxEdge);
        const shrunkBytes = shrunk.resampled ? decodeBase64(shrunk.data) : undefined;
        // Measured from the bytes that came back, not from maxEdge, so the note tells the true
        // size. An unchanged image adds undefined, which holds its place in the order and leaves
        // its note alone.
        delivered.push(shrunkBytes ? imageDimensions(shrunkBytes, shrunk.mimeType) : undefined);
        const kept = { ...block, data: shrunk.data, mimeType: shrunk.mimeType };
        const base = { tool: tool.name, toolCallId, beforeChars, afterChars: shrunk.data.length, resampled: !!shrunk.resampled };
        // The limit applies after resampling, so an image that shrank enough stays inline.
        if (shrunk.data.length <= offloadAbove || !options.sink) {
          next.push(kept);
          report(options.onGate, base);
          continue;
        }
        const bytes = decodeBase64(shrunk.data);
        let saved: string | undefined;
        if (bytes) {
          try {
            saved = options.sink.persistImage(toolCallId, number, bytes, shrunk.mimeType);
          } catch {
            saved = undefined;
          }
        }
        // Data that does not decode or could not be stored remains in the result, so no image is
        // lost to a failed write.
        if (!bytes || !saved) {
          next.push(kept);
          continue;
        }
        const size = imageDimensions(bytes, shrunk.mimeType);
        next.push({ type: "text", text: imagePlaceholderText(number, { width: size?.width, height: size?.height, path: saved }) });
        report(options.onGate, { ...base, offloadedTo: saved });
      }
      // The notes are touched only when at least one image changed its size.
      return { ...result, content: delivered.some(Boolean) ? withDeliveredScale(next, delivered) : next } as AgentToolResult;
    },
  };
}

export interface ImageNotDeliveredReport {
  toolCallId: string;
  path: string;
  note: string;
}

const IMAGE_PATH_RE = /\.(?:png|jpe?g|gif|webp)$/i;

/** Reports a read of an image file whose result holds no image. */
export function wrapReadImageCheck<T extends AnyAgentTool>(tool: T, reporter: (report: ImageNotDeliveredReport) => void): T {
  return {
    ...tool,
    async execute(toolCallId, params, signal, onUpdate, context) {
      const result = await tool.execute(toolCallId, params, signal, onUpdate, context);
      const target = (params as { path?: unknown } | undefined)?.path;
      const content = contentOf(result);
      // A result with no readable content list counts as one without an image.
      if (typeof target === "string" && IMAGE_PATH_RE.test(target) && !(content ?? []).some(isImageBlock)) {
        // The texts of the result are joined and cut to 200 characters, so the report can say what
        // came back in place of the image.
        const note = (content ?? [])
          .flatMap((block) => (block && typeof (block as { text?: unknown }).text === "string" ? [(block as { text: string }).text] : []))
          .join(" ")
          .slice(0, 200);
        try {
          reporter({ toolCallId, path: target, note });
        } catch {
          // Only a report; the result stands.
        }
      }
      return result;
    },
  };
}
