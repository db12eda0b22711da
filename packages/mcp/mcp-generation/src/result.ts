// The answer of a successful `media` call: the files as artifacts and one sentence about them.
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { imageMimeType, imagePixelSize, type PixelSize } from "./images.js";
import { ARTIFACTS_META_KEY, parseWidthHeight } from "./tools.js";
import type { GeneratedFile, MediaTask } from "./types.js";

const SENTENCE_END = new Set([".", "!", "?", "。", "！", "？"]);

/** A short title from the prompt: all of a short one, its first sentence, or its first 40 characters. */
export function labelFromPrompt(prompt: string): string {
  const collapsed = prompt.trim().replace(/\s+/g, " ");
  // only the head matters; a long prompt is not split into characters whole
  const chars = Array.from(collapsed.slice(0, 200));
  if (collapsed.length <= 200 && chars.length <= 40) return collapsed;
  const head = chars.slice(0, 60);
  const end = head.findIndex((c) => SENTENCE_END.has(c));
  if (end >= 10 && end <= 45) return chars.slice(0, end).join("").trim();
  const first = chars.slice(0, 40);
  if (chars[40] !== " ") {
    const blank = first.lastIndexOf(" ");
    if (blank >= 20) return first.slice(0, blank).join("").trim();
  }
  return first.join("").trim();
}

/** True when a picture is clearly smaller than the size asked for ("1024x1024" by area, "2k" by its longer side). */
export function isBelowRequested(size: PixelSize, requested: string): boolean {
  const wxh = parseWidthHeight(requested);
  if (wxh) return size.width * size.height < 0.9 * wxh.width * wxh.height;
  const k = /^\s*(\d+(?:\.\d+)?)\s*k\s*$/i.exec(requested);
  if (k) return Math.max(size.width, size.height) < 0.9 * Number(k[1]) * 1000;
  return false;
}

export interface ToolResultOptions {
  task: MediaTask;
  label: string;
  /** Files the request asked for. */
  requestedCount?: number;
  /** The size asked for ("1024x1536", "2k"). */
  requestedSize?: string;
  randomUUID: () => string;
}

const SNIFF_PREFIX_CHARS = 4 * 256 * 1024;

function headerBytes(base64: string): Buffer {
  return Buffer.from(base64.slice(0, SNIFF_PREFIX_CHARS), "base64");
}

export function buildToolResult(files: readonly GeneratedFile[], options: ToolResultOptions): CallToolResult {
  const isImage = options.task === "image_generation";
  const sizes: Array<PixelSize | undefined> = [];
  const artifacts = files.map((file, i) => {
    let mimeType = file.mimeType;
    if (isImage) {
      let head = headerBytes(file.base64);
      mimeType = imageMimeType(head) ?? file.mimeType;
      let size = imagePixelSize(head);
      // a JPEG may put its frame header behind large metadata segments
      if (!size && mimeType === "image/jpeg" && file.base64.length > SNIFF_PREFIX_CHARS) {
        head = Buffer.from(file.base64, "base64");
        size = imagePixelSize(head);
      }
      sizes.push(size);
    }
    const title = files.length > 1 ? `${options.label} #${i + 1}` : options.label;
    return { data: file.base64, mimeType, filename: options.randomUUID(), title };
  });
  const kind = isImage ? "image" : "video";
  let text = `Generated ${files.length} ${kind}: ${artifacts.map((a) => a.title).join(", ")}.`;
  if (options.requestedCount !== undefined && options.requestedCount > files.length) {
    text += ` Asked for ${options.requestedCount}; the service returned ${files.length}. Tell the user, or call again for the rest.`;
  }
  if (isImage && sizes.length > 0 && sizes.every((s) => s !== undefined)) {
    const known = sizes as PixelSize[];
    const distinct = [...new Set(known.map((s) => `${s.width}×${s.height}`))].join(", ");
    const requested = options.requestedSize;
    if (requested && known.some((s) => isBelowRequested(s, requested))) {
      text += ` Actual size ${distinct}, below the ${requested} asked for. Tell the user the real size; an upscale is not ${requested}.`;
    } else text += ` Actual size ${distinct}.`;
  }
  return { content: [{ type: "text", text }], _meta: { [ARTIFACTS_META_KEY]: artifacts } };
}
