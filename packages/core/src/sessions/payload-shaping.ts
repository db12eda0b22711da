// Rewrites of a provider request body in its own wire shape: native documents, old tool results dropped from
// context, empty user text blocks, parallel tool calls and the Anthropic output limit. Every step copies only
// the lists and records it changes, so the work stays close to the size of what it touches.
import { isPlainObject } from "@orvik/core/foundation";
import type { NativeDocument } from "./records.js";
import { lastUserMessageIndex } from "./tools/demote.js";

type Rec = Record<string, unknown>;

export const NATIVE_DOC_API_TYPES = [
  "anthropic-messages",
  "google-generative-ai",
  "google-vertex",
  "openai-completions",
  "openai-responses",
  "azure-openai-responses",
  "openai-codex-responses",
] as const;
export type NativeDocApiType = (typeof NATIVE_DOC_API_TYPES)[number];

const RESPONSES_APIS: ReadonlySet<string> = new Set(["openai-responses", "azure-openai-responses", "openai-codex-responses"]);
const PARALLEL_TOOL_CALL_APIS: ReadonlySet<string> = new Set(["openai-responses", "openai-completions", "azure-openai-responses", "openai-codex-responses"]);

export const DROPPED_TOOL_RESULT_LINE = "[Older tool result dropped from context to save space.]";
const OUTPUT_TRUNCATED_PREFIX = "[Output truncated:";
const IMAGE_PLACEHOLDER_PREFIX = "[图片 #";
const SKILL_LOADED_PREFIX = "[Skill loaded:";

/** The part after the last "/", trimmed, lower case, "." made "-". */
export function normalizeModelKey(modelId: string): string {
  const last = modelId.slice(modelId.lastIndexOf("/") + 1);
  return last.trim().toLowerCase().replace(/\./g, "-");
}

function isKnownApi(api: string): api is NativeDocApiType {
  return (NATIVE_DOC_API_TYPES as readonly string[]).includes(api);
}

/** The API type native documents are shaped for, or nothing when documents cannot go natively. */
export function inferApiType(modelApi: string | undefined, providerKey: string, modelId: string): NativeDocApiType | undefined {
  if (typeof modelApi === "string" && modelApi) return isKnownApi(modelApi) ? modelApi : undefined;
  const key = normalizeModelKey(modelId);
  if (providerKey === "anthropic" || key.startsWith("claude-")) return "anthropic-messages";
  if (key.startsWith("gemini-")) return "google-generative-ai";
  if (providerKey === "openai-codex") return "openai-codex-responses";
  if (providerKey === "github-copilot" || /gpt-\d/.test(key) || /^o[134](?![A-Za-z0-9_])/.test(key)) return "openai-responses";
  return undefined;
}

// ---------------------------------------------------------------------------
// Message lists

interface ListShape {
  key: "messages" | "input" | "contents";
  blocks: "content" | "parts";
  textType?: "text" | "input_text";
}

const LIST_SHAPES: readonly ListShape[] = [
  { key: "messages", blocks: "content", textType: "text" },
  { key: "input", blocks: "content", textType: "input_text" },
  { key: "contents", blocks: "parts" },
];

function messageList(payload: unknown): { shape: ListShape; list: unknown[] } | undefined {
  if (!isPlainObject(payload)) return undefined;
  for (const shape of LIST_SHAPES) {
    const list = payload[shape.key];
    if (Array.isArray(list)) return { shape, list };
  }
  return undefined;
}

function blocksOf(message: Rec): unknown[] | undefined {
  if (Array.isArray(message.content)) return message.content;
  if (Array.isArray(message.parts)) return message.parts;
  return undefined;
}

// ---------------------------------------------------------------------------
// Native documents

function mimeSubtype(mimeType: string): string {
  const at = mimeType.indexOf("/");
  const sub = at >= 0 ? mimeType.slice(at + 1) : "";
  return sub || "bin";
}

function documentFileName(doc: NativeDocument): string {
  return doc.name || `attachment.${mimeSubtype(doc.mimeType)}`;
}

function documentBlock(apiType: NativeDocApiType, doc: NativeDocument): Rec {
  switch (apiType) {
    case "anthropic-messages":
      if (doc.mimeType === "application/pdf") {
        return { type: "document", source: { type: "base64", media_type: "application/pdf", data: doc.data } };
      }
      return {
        type: "document",
        source: { type: "text", media_type: "text/plain", data: Buffer.from(doc.data, "base64").toString("utf8") },
        ...(doc.name ? { title: doc.name } : {}),
      };
    case "google-generative-ai":
    case "google-vertex":
      return { inlineData: { mimeType: doc.mimeType, data: doc.data } };
    case "openai-completions":
      return { type: "file", file: { file_data: `data:${doc.mimeType};base64,${doc.data}`, filename: documentFileName(doc) } };
    default:
      return { type: "input_file", file_data: `data:${doc.mimeType};base64,${doc.data}`, filename: documentFileName(doc) };
  }
}

const DOC_LIST_KEY: Readonly<Record<NativeDocApiType, "messages" | "input" | "contents">> = {
  "anthropic-messages": "messages",
  "openai-completions": "messages",
  "google-generative-ai": "contents",
  "google-vertex": "contents",
  "openai-responses": "input",
  "azure-openai-responses": "input",
  "openai-codex-responses": "input",
};

/** The documents put in front of the blocks of the last real user message, in the API's own shape. */
export function injectNativeDocuments(apiType: string | undefined, payload: unknown, docs: readonly NativeDocument[]): unknown {
  if (!apiType || !isKnownApi(apiType) || docs.length === 0 || !isPlainObject(payload)) return payload;
  const listKey = DOC_LIST_KEY[apiType];
  const list = payload[listKey];
  if (!Array.isArray(list)) return payload;
  const at = lastUserMessageIndex(list);
  if (at < 0) return payload;
  const message = list[at] as Rec;
  const blockKey = listKey === "contents" ? "parts" : "content";
  const existing = message[blockKey];
  let blocks: unknown[];
  if (typeof existing === "string") blocks = [listKey === "contents" ? { text: existing } : { type: RESPONSES_APIS.has(apiType) ? "input_text" : "text", text: existing }];
  else if (Array.isArray(existing)) blocks = existing;
  else if (existing === undefined) blocks = [];
  else return payload;
  const nextList = list.slice();
  nextList[at] = { ...message, [blockKey]: [...docs.map((doc) => documentBlock(apiType, doc)), ...blocks] };
  return { ...payload, [listKey]: nextList };
}

/** The first 6 mapped values joined with ",", then ",…" when there are more. */
export function joinLimited<T>(list: readonly T[], map: (item: T) => string | number): string {
  const head = list.slice(0, 6).map(map).join(",");
  return list.length > 6 ? `${head},…` : head;
}

function jsonBytes(value: unknown): number | undefined {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? undefined : Buffer.byteLength(text, "utf8");
  } catch {
    return undefined;
  }
}

export interface NativeDocPayloadStats {
  docCount: number;
  docPages: string;
  docDecodedBytes: string;
  docTextChars: string;
  wireBytes: number;
  payloadBytesBefore?: number;
  payloadBytesAfter?: number;
  payloadGrowthBytes?: number;
  injected: boolean;
}

export function nativeDocPayloadStats(before: unknown, after: unknown, docs: readonly NativeDocument[]): NativeDocPayloadStats {
  const bytesBefore = jsonBytes(before);
  const bytesAfter = jsonBytes(after);
  const known = bytesBefore !== undefined && bytesAfter !== undefined;
  return {
    docCount: docs.length,
    docPages: joinLimited(docs, (d) => (typeof d.pageCount === "number" ? d.pageCount : "?")),
    docDecodedBytes: joinLimited(docs, (d) => Math.floor((d.data.length * 3) / 4)),
    docTextChars: joinLimited(docs, (d) => d.extractedText?.length ?? 0),
    wireBytes: docs.reduce((sum, d) => sum + d.data.length, 0),
    ...(bytesBefore !== undefined ? { payloadBytesBefore: bytesBefore } : {}),
    ...(bytesAfter !== undefined ? { payloadBytesAfter: bytesAfter } : {}),
    ...(known ? { payloadGrowthBytes: bytesAfter - bytesBefore } : {}),
    injected: known && bytesAfter > bytesBefore,
  };
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** The documents' extracted texts appended to the system prompt (or the instructions) as text-fallback blocks. */
export function injectDocumentTextFallback(payload: unknown, docs: readonly NativeDocument[]): unknown {
  if (!isPlainObject(payload)) return payload;
  const blocks = docs
    .filter((d) => typeof d.extractedText === "string" && d.extractedText.trim() !== "")
    .map((d) => `<document name="${escapeAttribute(d.name || "document")}" delivery="text-fallback">\n${d.extractedText}\n</document>`);
  if (blocks.length === 0) return payload;
  const text = blocks.join("\n\n");
  if (typeof payload.system === "string") return { ...payload, system: `${payload.system}\n\n${text}` };
  if (Array.isArray(payload.system)) return { ...payload, system: [...payload.system, { type: "text", text }] };
  if (typeof payload.instructions === "string") return { ...payload, instructions: `${payload.instructions}\n\n${text}` };
  return payload;
}

// ---------------------------------------------------------------------------
// Old tool results

/** What an evicted result keeps: an offload header, image placeholders, then the dropped line. */
export function evictedToolResultText(text: string): string {
  const lines = text.split("\n");
  if (lines[0]?.startsWith(OUTPUT_TRUNCATED_PREFIX)) return [...lines.slice(0, 3), DROPPED_TOOL_RESULT_LINE].join("\n");
  const placeholders = lines.filter((line) => line.startsWith(IMAGE_PLACEHOLDER_PREFIX));
  return [...placeholders, DROPPED_TOOL_RESULT_LINE].join("\n");
}

function textOfParts(parts: readonly unknown[]): { total: number; first?: string; texts: string[] } {
  let total = 0;
  let first: string | undefined;
  const texts: string[] = [];
  for (const part of parts) {
    if (isPlainObject(part) && typeof part.text === "string") {
      total += part.text.length;
      first ??= part.text;
      texts.push(part.text);
    }
  }
  return { total, first, texts };
}

function isWholeMessageResult(message: unknown): message is Rec {
  if (!isPlainObject(message)) return false;
  if (message.type === "function_call_output" || message.type === "custom_tool_call_output") {
    return typeof message.output === "string" || Array.isArray(message.output);
  }
  return message.role === "tool" && typeof message.content === "string";
}

/** The text a tool result begins with (string content or output, first text part, Google's output). */
export function toolResultText(result: unknown): string | undefined {
  if (!isPlainObject(result)) return undefined;
  if (isPlainObject(result.functionResponse)) {
    const response = result.functionResponse.response;
    return isPlainObject(response) && typeof response.output === "string" ? response.output : undefined;
  }
  const value = result.type === "function_call_output" || result.type === "custom_tool_call_output" ? result.output : result.content;
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return textOfParts(value).first;
  return undefined;
}

/** The size in characters a tool result takes in a request. */
export function toolResultChars(result: unknown): number {
  if (!isPlainObject(result)) return 0;
  if (isPlainObject(result.functionResponse)) {
    const fr = result.functionResponse;
    let size = fr.response === undefined ? 0 : (JSON.stringify(fr.response)?.length ?? 0);
    if (Array.isArray(fr.parts)) {
      for (const part of fr.parts) {
        if (isPlainObject(part) && isPlainObject(part.inlineData) && typeof part.inlineData.data === "string") size += part.inlineData.data.length;
      }
    }
    return size;
  }
  const value = result.type === "function_call_output" || result.type === "custom_tool_call_output" ? result.output : result.content;
  if (typeof value === "string") return value.length;
  if (Array.isArray(value)) return textOfParts(value).total;
  return 0;
}

function firstString(...values: unknown[]): string | undefined {
  for (const value of values) if (typeof value === "string" && value !== "") return value;
  return undefined;
}

function resultKey(result: Rec, ordinal: number): string {
  const direct = firstString(result.tool_use_id, result.call_id, result.tool_call_id);
  if (direct) return direct;
  if (isPlainObject(result.functionResponse) && typeof result.functionResponse.id === "string" && result.functionResponse.id) {
    return result.functionResponse.id;
  }
  return `#${ordinal}`;
}

/** A whole-message result (function output item, role "tool") with its text replaced. */
export function cutOutputResult(message: Rec): Rec {
  if (message.role === "tool" && typeof message.content === "string") return { ...message, content: evictedToolResultText(message.content) };
  const output = message.output;
  if (typeof output === "string") return { ...message, output: evictedToolResultText(output) };
  if (Array.isArray(output)) {
    let seenText = false;
    const next = output.map((part) => {
      if (!isPlainObject(part) || typeof part.text !== "string") return part;
      if (seenText) return { ...part, text: "" };
      seenText = true;
      return { ...part, text: evictedToolResultText(part.text) };
    });
    return { ...message, output: next };
  }
  return message;
}

/** A tool-result block with its text replaced (images dropped). */
export function cutToolResult(block: Rec): Rec {
  if (isPlainObject(block.functionResponse)) {
    const { parts: _parts, ...rest } = block.functionResponse;
    const response = isPlainObject(block.functionResponse.response) ? block.functionResponse.response : undefined;
    const hasError = response !== undefined && Object.prototype.hasOwnProperty.call(response, "error");
    const former = hasError ? response.error : response?.output;
    const formerText = typeof former === "string" ? former : former === undefined ? "" : (JSON.stringify(former) ?? "");
    const text = evictedToolResultText(formerText);
    return { ...block, functionResponse: { ...rest, response: hasError ? { error: text } : { output: text } } };
  }
  if (block.type === "function_call_output") {
    return typeof block.output === "string" ? { ...block, output: evictedToolResultText(block.output) } : block;
  }
  const content = block.content;
  if (typeof content === "string") return { ...block, content: evictedToolResultText(content) };
  if (Array.isArray(content)) return { ...block, content: [{ type: "text", text: evictedToolResultText(textOfParts(content).texts.join("\n")) }] };
  return { ...block, content: DROPPED_TOOL_RESULT_LINE };
}

interface Candidate {
  message: number;
  /** Index in the message's blocks; -1 for a whole-message result. */
  block: number;
  size: number;
  key: string;
  turn: number;
}

export interface EvictOptions {
  keepRecentTurns?: number;
  minChars?: number;
  clearedIds?: ReadonlySet<string>;
  advanceOvershootTurns?: number;
}

export interface EvictResult {
  payload: unknown;
  evicted: number;
  reclaimedChars: number;
  clearedIds: Set<string>;
  newlyCleared: string[];
}

/** Replaces old tool results by a short notice once the older ones take too much room. */
export function evictOldToolResults(payload: unknown, options: EvictOptions = {}): EvictResult {
  const keepRecentTurns = Math.max(1, options.keepRecentTurns ?? 12);
  const minChars = options.minChars ?? 80_000;
  const given = new Set(options.clearedIds ?? []);
  const advance = Math.max(0, Math.min(options.advanceOvershootTurns ?? 2, keepRecentTurns - 1));
  const unchanged: EvictResult = { payload, evicted: 0, reclaimedChars: 0, clearedIds: given, newlyCleared: [] };
  const found = messageList(payload);
  if (!found) return unchanged;
  const { list } = found;

  const candidates: Candidate[] = [];
  let turn = -1;
  let lastBearing = -2;
  let lastWhole = false;
  let ordinal = 0;
  for (let i = 0; i < list.length; i++) {
    const message = list[i];
    if (!isPlainObject(message)) continue;
    const whole = isWholeMessageResult(message);
    const found: Array<{ block: number; result: Rec }> = [];
    if (whole) found.push({ block: -1, result: message });
    else {
      const blocks = blocksOf(message);
      if (blocks) {
        for (let b = 0; b < blocks.length; b++) {
          const block = blocks[b];
          if (!isPlainObject(block)) continue;
          const isResult =
            block.type === "tool_result" || (block.type === "function_call_output" && typeof block.output === "string") || isPlainObject(block.functionResponse);
          if (isResult) found.push({ block: b, result: block });
        }
      }
    }
    if (found.length === 0) continue;
    if (!(whole && lastWhole && lastBearing === i - 1)) turn++;
    lastBearing = i;
    lastWhole = whole;
    for (const { block, result } of found) {
      const key = resultKey(result, ordinal++);
      if (toolResultText(result)?.startsWith(SKILL_LOADED_PREFIX)) continue;
      candidates.push({ message: i, block, size: toolResultChars(result), key, turn });
    }
  }
  const turns = turn + 1;
  const oldTurns = Math.max(0, turns - keepRecentTurns);

  let pending = 0;
  for (const c of candidates) if (c.turn < oldTurns && !given.has(c.key)) pending += c.size;
  const cleared = new Set(given);
  const newlyCleared: string[] = [];
  if (oldTurns > 0 && pending >= minChars) {
    const limit = oldTurns + advance;
    for (const c of candidates) {
      if (c.turn < limit && !cleared.has(c.key)) {
        cleared.add(c.key);
        newlyCleared.push(c.key);
      }
    }
  }

  const evictedAt = candidates.filter((c) => cleared.has(c.key));
  if (evictedAt.length === 0) return unchanged;
  const nextList = list.slice();
  let reclaimedChars = 0;
  for (const c of evictedAt) {
    reclaimedChars += c.size;
    const message = nextList[c.message] as Rec;
    if (c.block < 0) {
      nextList[c.message] = cutOutputResult(message);
      continue;
    }
    const blockKey = Array.isArray(message.content) ? "content" : "parts";
    // Copy the block list once per message, even when several of its results go.
    const original = list[c.message] as Rec;
    const blocks = message[blockKey] === original[blockKey] ? (message[blockKey] as unknown[]).slice() : (message[blockKey] as unknown[]);
    blocks[c.block] = cutToolResult(blocks[c.block] as Rec);
    nextList[c.message] = { ...message, [blockKey]: blocks };
  }
  return {
    payload: { ...(payload as Rec), [found.shape.key]: nextList },
    evicted: evictedAt.length,
    reclaimedChars,
    clearedIds: cleared,
    newlyCleared,
  };
}

// ---------------------------------------------------------------------------
// Empty user text blocks, parallel tool calls, output limit

/**
 * Removes blank text blocks; when a removed block carried the cache marker and the last kept block has none,
 * the marker moves there. A list that is all blank stays as it is.
 */
export function dropBlocksKeepCache(blocks: readonly unknown[], textType?: string): unknown[] {
  const isEmpty = (block: unknown): boolean => {
    if (!isPlainObject(block) || typeof block.text !== "string" || block.text.trim() !== "") return false;
    if (textType) return block.type === textType;
    return Object.keys(block).length === 1;
  };
  const kept: unknown[] = [];
  let marker: unknown;
  for (const block of blocks) {
    if (isEmpty(block)) {
      const cache = (block as Rec).cache_control;
      if (cache !== undefined) marker = cache;
    } else kept.push(block);
  }
  if (kept.length === blocks.length || kept.length === 0) return blocks as unknown[];
  if (marker !== undefined) {
    const last = kept[kept.length - 1];
    if (isPlainObject(last) && last.cache_control === undefined) kept[kept.length - 1] = { ...last, cache_control: marker };
  }
  return kept;
}

export function dropEmptyUserTextBlocks(payload: unknown): unknown {
  const found = messageList(payload);
  if (!found) return payload;
  const { shape, list } = found;
  let next: unknown[] | undefined;
  for (let i = 0; i < list.length; i++) {
    const message = list[i];
    if (!isPlainObject(message) || message.role !== "user") continue;
    const blocks = message[shape.blocks];
    if (!Array.isArray(blocks)) continue;
    const kept = dropBlocksKeepCache(blocks, shape.textType);
    if (kept === blocks) continue;
    next ??= list.slice();
    next[i] = { ...message, [shape.blocks]: kept };
  }
  return next ? { ...(payload as Rec), [shape.key]: next } : payload;
}

export function enableParallelToolCalls(payload: unknown, apiType: string | undefined): unknown {
  if (!apiType || !PARALLEL_TOOL_CALL_APIS.has(apiType) || !isPlainObject(payload)) return payload;
  if (Object.prototype.hasOwnProperty.call(payload, "parallel_tool_calls")) return payload;
  return { ...payload, parallel_tool_calls: true };
}

const OTHER_BLOCK_CHARS = 4800;

/** Characters of a message content as the output-limit estimate counts them. */
export function estimateContentChars(content: unknown): number {
  if (typeof content === "string") return content.length;
  if (!Array.isArray(content)) return 0;
  let chars = 0;
  for (const block of content) {
    if (!isPlainObject(block)) continue;
    if (block.type === "text") chars += typeof block.text === "string" ? block.text.length : 0;
    else if (block.type === "thinking") chars += typeof block.thinking === "string" ? block.thinking.length : 0;
    else if (block.type === "tool_use") chars += JSON.stringify(block.input ?? null)?.length ?? 0;
    else if (block.type === "tool_result") chars += estimateContentChars(block.content);
    else chars += OTHER_BLOCK_CHARS;
  }
  return chars;
}

export function estimatePayloadTokens(payload: Rec): number {
  let chars = 0;
  const system = payload.system;
  if (typeof system === "string") chars += system.length;
  else if (Array.isArray(system)) for (const block of system) if (isPlainObject(block) && typeof block.text === "string") chars += block.text.length;
  if (Array.isArray(payload.messages)) for (const message of payload.messages) if (isPlainObject(message)) chars += estimateContentChars(message.content);
  const tools = payload.tools === undefined ? 0 : (JSON.stringify(payload.tools)?.length ?? 0);
  return Math.ceil(chars / 4) + Math.ceil(tools / 4);
}

export interface OutputLimitModel {
  api?: string;
  contextWindow?: number;
  maxTokens?: number;
}

const MIN_OUTPUT_TOKENS = 2048;
const OUTPUT_HEADROOM_TOKENS = 4096;

/** Raises a too small `max_tokens` to what the window leaves, up to the model's limit. */
export function raiseMaxTokens(payload: unknown, model: OutputLimitModel): unknown {
  if (!isPlainObject(payload)) return payload;
  const window = model.contextWindow ?? 0;
  const limit = model.maxTokens ?? 0;
  const current = typeof payload.max_tokens === "number" ? payload.max_tokens : 0;
  if (!(window > 0) || !(limit > 0) || current >= MIN_OUTPUT_TOKENS) return payload;
  const room = window - estimatePayloadTokens(payload) - OUTPUT_HEADROOM_TOKENS;
  if (room < MIN_OUTPUT_TOKENS) return payload;
  let value = Math.min(limit, room);
  const thinking = payload.thinking;
  if (isPlainObject(thinking) && thinking.type === "enabled" && typeof thinking.budget_tokens === "number" && thinking.budget_tokens > 0) {
    value = Math.max(value, Math.min(limit, thinking.budget_tokens + MIN_OUTPUT_TOKENS));
  }
  return value > current ? { ...payload, max_tokens: value } : payload;
}

export function shapeAnthropicPayload(payload: unknown, model: OutputLimitModel): unknown {
  return isPlainObject(payload) && model.api === "anthropic-messages" ? raiseMaxTokens(payload, model) : payload;
}
