// Older inline images of a provider request sent as placeholders, so that long sessions with
// many pictures stay within what a request can carry. Runs on every request: one pass, no copies
// of messages it does not change.
import type { ImageProvenance } from "../records.js";
import { imagePlaceholderText, imageProvenanceKey } from "./images.js";

/**
 * Sizes are lengths of base64 text. With no options the minimum is 4096, no recent image is spared
 * and there is no total limit, so every historical image from 4096 up is demoted.
 */
export interface DemoteOptions {
  minBytes?: number;
  keepRecent?: number;
  maxHistoricalBytes?: number;
  provenance?: ReadonlyMap<string, ImageProvenance> | Readonly<Record<string, ImageProvenance>>;
}

/**
 * When demoted is 0, payload is the object that was passed in. Otherwise it is a new object that
 * shares its unchanged messages with the input.
 */
export interface DemoteResult<T> {
  payload: T;
  demoted: number;
  reclaimedBytes: number;
}

type Shape = "anthropic" | "google" | "chat" | "responses";

/**
 * The position of an image by message index, key of the block list and block index, recorded so
 * that the replacement step need not search again.
 */
interface FoundImage {
  message: number;
  list: string;
  block: number;
  /** Index inside the block's own content list (an image inside a tool result). */
  inner?: number;
  size: number;
  data: string;
  shape: Shape;
}

type Rec = Record<string, unknown>;

function isRec(value: unknown): value is Rec {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

const BASE64_MARK = ";base64,";

/** The base64 text of an image block in any of the request shapes, with the shape it came in. */
function imageData(block: unknown): { data: string; shape: Shape } | undefined {
  if (!isRec(block)) return undefined;
  if (block.type === "image" && isRec(block.source) && typeof block.source.data === "string") return { data: block.source.data, shape: "anthropic" };
  if (isRec(block.inlineData) && typeof block.inlineData.data === "string") return { data: block.inlineData.data, shape: "google" };
  let url: unknown;
  let shape: Shape | undefined;
  if (block.type === "image_url" && isRec(block.image_url)) {
    url = block.image_url.url;
    shape = "chat";
  } else if (block.type === "input_image") {
    // In this shape image_url may be the address itself or an object that holds it; both are
    // accepted.
    url = isRec(block.image_url) ? block.image_url.url : block.image_url;
    shape = "responses";
  }
  // Remote addresses end here: only images whose data travels inside the request are candidates.
  if (!shape || typeof url !== "string" || !url.startsWith("data:")) return undefined;
  const at = url.indexOf(BASE64_MARK);
  return at === -1 ? undefined : { data: url.slice(at + BASE64_MARK.length), shape };
}

/**
 * A message whose content is a plain string has no block list and yields undefined, which makes
 * the caller pass over it.
 */
function blockListKey(message: Rec): string | undefined {
  for (const key of ["parts", "content", "output"]) if (Array.isArray(message[key])) return key;
  return undefined;
}

const CARRIER_TEXTS = new Set(["Tool result image:", "Attached image(s) from tool result:"]);

/**
 * Some requests return tool output under the user role. Such a message is recognised by a tool
 * result block anywhere in it, or by a first block whose text equals one of the fixed captions
 * exactly.
 */
function isToolResultCarrier(message: Rec): boolean {
  const key = blockListKey(message);
  const blocks = key ? (message[key] as unknown[]) : [];
  if (blocks.some((b) => isRec(b) && (b.type === "tool_result" || "functionResponse" in b))) return true;
  const first = blocks[0];
  return isRec(first) && typeof first.text === "string" && CARRIER_TEXTS.has(first.text);
}

/** The last user message that is not a tool-result carrier. */
export function lastUserMessageIndex(messages: readonly unknown[]): number {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (isRec(m) && m.role === "user" && !isToolResultCarrier(m)) return i;
  }
  return -1;
}

/**
 * Unlike lastUserMessageIndex this accepts carriers, so that the newest tool result, which the
 * model may not have seen yet, can be protected as well.
 */
function lastUserIndex(messages: readonly unknown[]): number {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (isRec(m) && m.role === "user") return i;
  }
  return -1;
}

/** Indexes (into `sizes`) of the images to demote, oldest first. */
export function selectImagesToDemote(
  sizes: readonly number[],
  options: { minBytes?: number; keepRecent?: number; maxHistoricalBytes?: number } = {},
): number[] {
  const minBytes = options.minBytes ?? 4096;
  // A negative count is treated as 0; otherwise the cut below could lie past the end of the
  // candidates.
  const keepRecent = Math.max(0, options.keepRecent ?? 0);
  const maxHistorical = options.maxHistoricalBytes ?? Number.POSITIVE_INFINITY;
  const candidates: number[] = [];
  sizes.forEach((size, i) => {
    if (size >= minBytes) candidates.push(i);
  });
  // Small images do not use up the recent places: with five large images and keepRecent 3 the cut
  // is 2, however many small ones lie between them.
  const cut = Math.max(0, candidates.length - keepRecent);
  const chosen = candidates.slice(0, cut);
  const kept = candidates.slice(cut);
  let total = kept.reduce((sum, i) => sum + sizes[i]!, 0);
  // The spared images are given up from the oldest on, until the rest fits. As they all come after
  // the cut, chosen stays in ascending order.
  for (const i of kept) {
    if (total <= maxHistorical) break;
    chosen.push(i);
    total -= sizes[i]!;
  }
  return chosen;
}

function provenanceOf(options: DemoteOptions, data: string): ImageProvenance | undefined {
  const map = options.provenance;
  if (!map) return undefined;
  const key = imageProvenanceKey(data);
  if (map instanceof Map) return map.get(key);
  const record = map as Readonly<Record<string, ImageProvenance>>;
  // The own-property check keeps names inherited from Object.prototype from being taken for
  // provenance.
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/**
 * The placeholder has to be a valid text block of the shape it replaces, since it stands in the
 * same list.
 */
function placeholderBlock(shape: Shape, text: string): Rec {
  if (shape === "google") return { text };
  if (shape === "responses") return { type: "input_text", text };
  return { type: "text", text };
}

/**
 * Collects the inline images outside the protected messages, lets selectImagesToDemote pick among
 * their sizes and swaps the picked ones for text in copies. The input is not modified, and each
 * early return hands back the same payload.
 */
export function demoteHistoricalImages<T>(payload: T, options: DemoteOptions = {}): DemoteResult<T> {
  const unchanged: DemoteResult<T> = { payload, demoted: 0, reclaimedBytes: 0 };
  if (!isRec(payload)) return unchanged;
  const listKey = ["messages", "input", "contents"].find((key) => Array.isArray(payload[key]));
  if (!listKey) return unchanged;
  const messages = payload[listKey] as unknown[];
  // Two indexes, because the user's question and the latest tool result can be different messages.
  // In a long run of tool calls the carriers between them are not protected and count as history.
  const protectedA = lastUserMessageIndex(messages);
  const protectedB = lastUserIndex(messages);

  const found: FoundImage[] = [];
  messages.forEach((message, mi) => {
    if (mi === protectedA || mi === protectedB || !isRec(message)) return;
    const key = blockListKey(message);
    if (!key) return;
    (message[key] as unknown[]).forEach((block, bi) => {
      const image = imageData(block);
      if (image) {
        found.push({ message: mi, list: key, block: bi, size: image.data.length, data: image.data, shape: image.shape });
        // A block that is itself an image is done here and is not searched for nested ones.
        return;
      }
      // One level down: the images a tool result block carries.
      const inner = isRec(block) && Array.isArray(block.content) ? (block.content as unknown[]) : undefined;
      inner?.forEach((item, ii) => {
        const nested = imageData(item);
        if (nested) found.push({ message: mi, list: key, block: bi, inner: ii, size: nested.data.length, data: nested.data, shape: nested.shape });
      });
    });
  });
  // Leaving before any copy is made keeps requests without inline history images cheap.
  if (found.length === 0) return unchanged;
  const chosen = selectImagesToDemote(
    found.map((image) => image.size),
    options,
  );
  if (chosen.length === 0) return unchanged;

  const nextMessages = messages.slice();
  // One copied block list for each changed message. A second image in the same message must be
  // written into the same copy, or the first placeholder would be lost.
  const copiedLists = new Map<number, unknown[]>();
  let reclaimed = 0;
  for (const index of chosen) {
    const image = found[index]!;
    let blocks = copiedLists.get(image.message);
    if (!blocks) {
      const message = messages[image.message] as Rec;
      blocks = (message[image.list] as unknown[]).slice();
      copiedLists.set(image.message, blocks);
      nextMessages[image.message] = { ...message, [image.list]: blocks };
    }
    // The number is the position among all images found, including small and spared ones. With
    // sizes 100 and 5000 only the second is demoted, and it is labelled 2.
    const placeholder = placeholderBlock(image.shape, imagePlaceholderText(index + 1, provenanceOf(options, image.data)));
    if (image.inner === undefined) blocks[image.block] = placeholder;
    else {
      // Read from the copied list and not from the original message, so that when two images sit
      // in one tool result the earlier replacement is kept.
      const outer = blocks[image.block] as Rec;
      const content = (outer.content as unknown[]).slice();
      content[image.inner] = placeholder;
      blocks[image.block] = { ...outer, content };
    }
    reclaimed += image.size;
  }
  return { payload: { ...payload, [listKey]: nextMessages } as T, demoted: chosen.length, reclaimedBytes: reclaimed };
}
