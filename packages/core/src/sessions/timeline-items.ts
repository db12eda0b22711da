// Building blocks of a session's timeline: item lookups and replacements, message texts, bounded copies of
// tool data, the items of one assistant message and the status row of how it ended.
// Lists and records are never changed in place; unchanged items keep their identity.
import { statSync } from "node:fs";
import { isPlainObject, redactCredentialText } from "@orvik/core/foundation";
import { MEMORY_TOOL_NAME } from "@orvik/core/memory";
import { listPromptAttachments } from "@orvik/core/protocol";
import type {
  AssistantTextItem,
  PromptAttachment,
  StatusItem,
  ThinkingItem,
  TimelineItem,
  ToolItem,
} from "@orvik/core/protocol";
import { createUserQuestionTimelineItem, isAskUserQuestionToolName, isTaskPlanToolName } from "@orvik/core/tools";
import { SOURCE_ENTRY_TIMESTAMP_KEY } from "./message-meta.js";
import { INTERRUPTED_ANSWER_TEXT, INTERRUPTED_KEY, INTERRUPTED_RUN_TEXT } from "./partial-answer.js";
import { classifyProviderError, errorDetailText, normalizeProviderErrorText } from "./provider-errors.js";
import { documentMimeTypeForPath, imageMimeTypeForPath } from "./session-files.js";

export type StreamableItem = AssistantTextItem | ThinkingItem;

export function isStreamableItem(item: TimelineItem): item is StreamableItem {
  return item.type === "assistant_text" || item.type === "thinking";
}

// ---------------------------------------------------------------------------
// Lists of items

/** Where the item of an id stands; searched from the end, where the items being changed usually are. */
function indexOfId(items: readonly TimelineItem[], id: string): number {
  for (let i = items.length - 1; i >= 0; i--) if (items[i].id === id) return i;
  return -1;
}

/** Replaces the item with the same id, else appends; always a new list. */
export function upsertById(items: readonly TimelineItem[], item: TimelineItem): TimelineItem[] {
  return upsertAllById(items, [item], true);
}

/** Several upserts with one copy of the list; a later update of the same id wins. */
export function upsertAllById(items: readonly TimelineItem[], updates: readonly TimelineItem[], alwaysCopy = false): TimelineItem[] {
  if (updates.length === 0) return alwaysCopy ? items.slice() : (items as TimelineItem[]);
  const next = items.slice();
  const appended = new Map<string, number>();
  for (const update of updates) {
    const at = appended.get(update.id) ?? indexOfId(items, update.id);
    if (at >= 0) {
      next[at] = update;
    } else {
      appended.set(update.id, next.length);
      next.push(update);
    }
  }
  return next;
}

/** Merges fields into every tool item of one call; the same list when there is none. */
export function updateToolItem(items: readonly TimelineItem[], toolCallId: string, patch: Partial<ToolItem>): TimelineItem[] {
  let next: TimelineItem[] | undefined;
  items.forEach((item, i) => {
    if (item.type !== "tool" || item.toolCallId !== toolCallId) return;
    next ??= items.slice();
    next[i] = { ...item, ...patch } as ToolItem;
  });
  return next ?? (items as TimelineItem[]);
}

/** The streaming text or thinking item of the current turn: walking back, stopping at the first user item. */
export function findStreamingItem(items: readonly TimelineItem[]): StreamableItem | undefined {
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i];
    if (item.type === "user") return undefined;
    if (isStreamableItem(item) && item.streaming) return item;
  }
  return undefined;
}

/** Clears the streaming flag of one message's text and thinking items; the same list when none streams. */
export function stopStreamingFor(items: readonly TimelineItem[], messageId: string): TimelineItem[] {
  let next: TimelineItem[] | undefined;
  items.forEach((item, i) => {
    if (!isStreamableItem(item) || item.messageId !== messageId || !item.streaming) return;
    next ??= items.slice();
    next[i] = { ...item, streaming: false };
  });
  return next ?? (items as TimelineItem[]);
}

function idText(value: unknown): string | undefined {
  if (typeof value === "string" && value !== "") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

function usesMessageId(items: readonly TimelineItem[], messageId: string): boolean {
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i];
    if (isStreamableItem(item) && item.messageId === messageId) return true;
  }
  return false;
}

/** The id a streamed message's items carry: a message without an id keeps its "stream_<time>" id until it ends. */
export function resolveStreamMessageId(message: Record<string, unknown>, items: readonly TimelineItem[], time: number): string {
  const own = idText(message.id);
  if (own !== undefined && usesMessageId(items, own)) return own;
  const streaming = findStreamingItem(items);
  if (streaming && (own === undefined || streaming.messageId.startsWith("stream_"))) return streaming.messageId;
  if (own !== undefined) return own;
  // Two messages begun in the same millisecond must not share rows.
  const base = `stream_${time}`;
  let id = base;
  for (let n = 2; usesMessageId(items, id); n++) id = `${base}_${n}`;
  return id;
}

// ---------------------------------------------------------------------------
// Texts of messages

function timeOf(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** The message's own time, else its session entry's, else `fallback`. */
export function messageTimestamp(message: unknown, fallback: number): number {
  if (!isPlainObject(message)) return fallback;
  if (typeof message.timestamp === "number" && Number.isFinite(message.timestamp)) return message.timestamp;
  return timeOf(message[SOURCE_ENTRY_TIMESTAMP_KEY]) ?? fallback;
}

function joinTexts(content: unknown, counts: (part: Record<string, unknown>) => boolean): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  let text = "";
  for (const part of content) if (isPlainObject(part) && typeof part.text === "string" && counts(part)) text += part.text;
  return text;
}

/** Every text of the content: the text itself, or the `text` of each part that has one. */
export function messageContentText(content: unknown): string {
  return joinTexts(content, () => true);
}

/** The answer text of the content: only untyped and "text" parts count. */
export function textContentOf(content: unknown): string {
  return joinTexts(content, (part) => part.type === undefined || part.type === "text");
}

/** The text of a thinking part, or the joined texts of its summary parts. */
export function thinkingTextOf(part: unknown): string {
  if (!isPlainObject(part)) return "";
  for (const key of ["text", "thinking", "reasoning"]) if (typeof part[key] === "string") return part[key] as string;
  if (!Array.isArray(part.summary)) return "";
  let text = "";
  for (const entry of part.summary) {
    if (typeof entry === "string") text += entry;
    else if (isPlainObject(entry) && typeof entry.text === "string") text += entry.text;
  }
  return text;
}

export const TOOL_SUMMARY_MAX = 160;
const SUMMARY_FIELDS = ["command", "path", "filePath", "pattern", "query"];

/** One line that says what a tool call works on. */
export function toolCallSummary(value: unknown): string {
  if (typeof value === "string") {
    const line = value.split(/\r?\n/).find((l) => l.trim() !== "") ?? "";
    return line.slice(0, TOOL_SUMMARY_MAX);
  }
  if (isPlainObject(value)) {
    for (const key of SUMMARY_FIELDS) if (typeof value[key] === "string") return (value[key] as string).slice(0, TOOL_SUMMARY_MAX);
  }
  try {
    const json = JSON.stringify(value);
    return typeof json === "string" ? json.slice(0, TOOL_SUMMARY_MAX) : "";
  } catch {
    return "";
  }
}

// ---------------------------------------------------------------------------
// Bounded copies

export const TIMELINE_COPY_LIMITS = {
  nodes: 4096,
  depth: 12,
  listItems: 1000,
  recordKeys: 256,
  stringChars: 8192,
  totalStringChars: 65536,
} as const;

export const ELIDED_KEY = "$orvikElided";

interface ElideWalk {
  nodes: number;
  stringChars: number;
  /** Lists and records on the path from the root: meeting one again is a cycle. */
  open: Set<object>;
}

function byteLengthOf(value: object): number | undefined {
  if (value instanceof ArrayBuffer) return value.byteLength;
  if (ArrayBuffer.isView(value)) return value.byteLength;
  return undefined;
}

function elide(value: unknown, depth: number, walk: ElideWalk): unknown {
  const L = TIMELINE_COPY_LIMITS;
  walk.nodes++;
  if (walk.nodes > L.nodes) return "[elided: node budget]";
  if (typeof value === "string") {
    const allowance = Math.max(0, L.totalStringChars - walk.stringChars);
    const keep = Math.min(value.length, L.stringChars, allowance);
    walk.stringChars += keep;
    return keep < value.length ? `${value.slice(0, keep)}…[truncated ${value.length - keep} chars]` : value;
  }
  if (typeof value !== "object" || value === null) return value;
  const bytes = byteLengthOf(value);
  if (bytes !== undefined) return `[elided: binary ${bytes} bytes]`;
  if (depth >= L.depth) return "[elided: max depth]";
  if (walk.open.has(value)) return "[elided: circular reference]";
  walk.open.add(value);
  try {
    return Array.isArray(value) ? elideList(value, depth, walk) : elideRecord(value as Record<string, unknown>, depth, walk);
  } finally {
    walk.open.delete(value);
  }
}

function elideList(list: unknown[], depth: number, walk: ElideWalk): unknown[] {
  const L = TIMELINE_COPY_LIMITS;
  const out: unknown[] = [];
  let changed = false;
  const count = Math.min(list.length, L.listItems);
  for (let i = 0; i < count; i++) {
    if (walk.nodes >= L.nodes) {
      out.push(`[elided: ${list.length - i} more items; node budget]`);
      return out;
    }
    const copy = elide(list[i], depth + 1, walk);
    if (copy !== list[i]) changed = true;
    out.push(copy);
  }
  if (list.length > L.listItems) {
    if (walk.nodes < L.nodes) out.push(`[elided: ${list.length - L.listItems} more items]`);
    return out;
  }
  return changed ? out : list;
}

function elideRecord(record: Record<string, unknown>, depth: number, walk: ElideWalk): Record<string, unknown> {
  const L = TIMELINE_COPY_LIMITS;
  const keys = Object.keys(record);
  const out: Record<string, unknown> = {};
  let changed = false;
  const count = Math.min(keys.length, L.recordKeys);
  for (let i = 0; i < count; i++) {
    if (walk.nodes >= L.nodes) {
      out[ELIDED_KEY] = `${keys.length - i} properties; node budget`;
      return out;
    }
    const key = keys[i];
    const copy = elide(record[key], depth + 1, walk);
    if (copy !== record[key]) changed = true;
    out[key] = copy;
  }
  if (keys.length > L.recordKeys) {
    if (walk.nodes < L.nodes) out[ELIDED_KEY] = `${keys.length - L.recordKeys} more properties`;
    return out;
  }
  return changed ? out : record;
}

/** The copy of a tool argument or result that the timeline keeps; a value within every limit comes back as it is. */
export function elideForTimeline(value: unknown): unknown {
  return elide(value, 0, { nodes: 0, stringChars: 0, open: new Set() });
}

// ---------------------------------------------------------------------------
// Attachments named in a prompt

function lastSegment(filePath: string): string {
  const parts = filePath.split(/[/\\]/);
  return parts[parts.length - 1] || filePath;
}

function fileBytes(filePath: string): number | undefined {
  try {
    const stat = statSync(filePath);
    return stat.isFile() && stat.size > 0 ? stat.size : undefined;
  } catch {
    return undefined;
  }
}

/** Attachment rows for the paths a stored prompt names; images and documents are numbered apart. */
export function attachmentRefsFromPaths(paths: readonly string[]): PromptAttachment[] {
  const rows: PromptAttachment[] = [];
  let images = 0;
  let documents = 0;
  for (const filePath of new Set(paths)) {
    const imageType = imageMimeTypeForPath(filePath);
    const row: PromptAttachment = imageType
      ? { kind: "image", index: images++, mimeType: imageType, name: lastSegment(filePath), status: "referenced" }
      : {
          kind: "document",
          index: documents++,
          mimeType: documentMimeTypeForPath(filePath) ?? "application/octet-stream",
          name: lastSegment(filePath),
          status: "referenced",
        };
    const bytes = fileBytes(filePath);
    if (bytes !== undefined) row.dataBytes = bytes;
    rows.push(row);
  }
  return rows;
}

/** The attachments a prompt's marker block and attached-file references name. */
export function attachmentRefsFromText(text: string): PromptAttachment[] {
  return attachmentRefsFromPaths(listPromptAttachments(text));
}

// ---------------------------------------------------------------------------
// Items of one assistant message

function toolCallParts(part: Record<string, unknown>, messageId: string, index: number) {
  const id = idText(part.id) ?? idText(part.toolCallId) ?? `${messageId}_${index}`;
  const name = typeof part.name === "string" ? part.name : typeof part.toolName === "string" ? part.toolName : "tool";
  const args = part.input ?? part.args ?? part.arguments ?? {};
  return { id, name, args };
}

/**
 * A memory call's texts as the log shows them: a write refused as a secret keeps the secret in its
 * arguments, and the card draws them.
 */
function withoutCredentials(args: unknown): unknown {
  if (!isPlainObject(args)) return args;
  const out: Record<string, unknown> = { ...args };
  for (const field of ["text", "query"]) if (typeof out[field] === "string") out[field] = redactCredentialText(out[field] as string);
  return out;
}

export function newToolItem(
  toolCallId: string,
  name: string,
  args: unknown,
  status: ToolItem["status"],
  time: number,
): ToolItem {
  const copy = elideForTimeline(name === MEMORY_TOOL_NAME ? withoutCredentials(args) : args);
  return { type: "tool", id: `tool_${toolCallId}`, toolCallId, name, args: copy, status, summary: toolCallSummary(copy), collapsed: true, createdAt: time };
}

/** The text, thinking and tool items of an assistant message, in content order. */
export function assistantMessageItems(
  message: Record<string, unknown>,
  streaming: boolean,
  time: number,
  current: readonly TimelineItem[],
): TimelineItem[] {
  const messageId = resolveStreamMessageId(message, current, time);
  const text = textContentOf(message.content);
  const textItem: AssistantTextItem | undefined =
    text === "" ? undefined : { type: "assistant_text", id: `assistant_${messageId}`, messageId, text, streaming, createdAt: time };
  const content = message.content;
  if (!Array.isArray(content)) return textItem ? [textItem] : [];
  const out: TimelineItem[] = [];
  let placed = false;
  content.forEach((part: unknown, index) => {
    if (!isPlainObject(part)) return;
    if (textItem && !placed && part.type === "text" && typeof part.text === "string") {
      out.push(textItem);
      placed = true;
      return;
    }
    if (part.type === "thinking" || part.type === "reasoning") {
      const thinking = thinkingTextOf(part);
      if (thinking === "") return;
      const item: ThinkingItem = {
        type: "thinking",
        id: `thinking_${messageId}_${index}`,
        messageId,
        text: thinking,
        streaming,
        collapsed: true,
        createdAt: time,
      };
      if (typeof part.tokenCount === "number" && Number.isFinite(part.tokenCount)) item.tokenCount = part.tokenCount;
      out.push(item);
      return;
    }
    if (part.type === "toolCall") {
      const call = toolCallParts(part, messageId, index);
      // The plan shows instead of a tool row.
      if (isTaskPlanToolName(call.name)) return;
      // A question shows as its own item; while the message streams its arguments are not complete yet.
      if (isAskUserQuestionToolName(call.name)) {
        out.push(createUserQuestionTimelineItem(call.id, streaming ? {} : call.args, time));
        return;
      }
      out.push(newToolItem(call.id, call.name, call.args, "pending", time));
    }
  });
  if (textItem && !placed) out.push(textItem);
  return out;
}

export const STOPPED_BY_USER_TEXT = "Stopped by user.";
export const TRUNCATED_RESPONSE_TEXT =
  "The response hit the output token limit before an answer was produced — it was cut off inside the model's thinking. Continue to resume, or lower the thinking level / start a fresh session if it repeats.";
export const EMPTY_RESPONSE_TEXT =
  "The model returned an empty response — the request likely failed. Check the selected provider's API key and base URL.";

/** The status row that says how an assistant message ended, when it needs one. */
export function assistantOutcomeStatusItem(
  message: Record<string, unknown>,
  hasStreamedItems: boolean,
  hasText: boolean,
  time: number,
): StatusItem | undefined {
  const id = idText(message.id) ?? String(time);
  const base = { type: "status" as const, collapsed: true, createdAt: time };
  if (message[INTERRUPTED_KEY] === true) {
    // the turn reads as stopped; the detail says it was not the user who stopped it
    const text = hasText ? INTERRUPTED_ANSWER_TEXT : INTERRUPTED_RUN_TEXT;
    return { ...base, id: `interrupted_${id}`, level: "warning", aborted: true, text, detail: text };
  }
  if (message.stopReason === "aborted") {
    return { ...base, id: `assistant_aborted_${id}`, level: "warning", aborted: true, text: STOPPED_BY_USER_TEXT };
  }
  if (typeof message.errorMessage === "string" && message.errorMessage.trim() !== "") {
    const raw = message.errorMessage;
    const text = normalizeProviderErrorText(raw);
    const item: StatusItem = { ...base, id: `assistant_error_${id}`, level: "error", text, kind: classifyProviderError(raw) };
    const detail = errorDetailText(raw, text);
    if (detail !== undefined) item.detail = detail;
    return item;
  }
  if (!hasText && message.stopReason === "length") {
    return { ...base, id: `truncated_response_${id}`, level: "warning", truncated: true, text: TRUNCATED_RESPONSE_TEXT };
  }
  const content = message.content;
  if (!hasStreamedItems && ((Array.isArray(content) && content.length === 0) || message.stopReason === "error")) {
    return { ...base, id: `empty_response_${id}`, level: "warning", text: EMPTY_RESPONSE_TEXT };
  }
  return undefined;
}
