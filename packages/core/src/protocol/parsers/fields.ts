// The shared field rules of command parsing. Each rule reads one field of a record,
// fails with its fixed message at the first broken rule, and returns the value.
// A field is absent when the record has no own key of that name or it holds undefined;
// null counts as present unless a rule says otherwise.
import { CHANNEL_IDS, THINKING_LEVELS, type ChannelId, type ThinkingLevel } from "../enums.js";

export type Source = Readonly<Record<string, unknown>>;

export class CommandArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CommandArgumentError";
  }
}

export function fail(message: string): never {
  throw new CommandArgumentError(message);
}

export function fieldMessage(field: string, rule: string): string {
  return `Orvik command field '${field}' ${rule}`;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function has(source: Source, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(source, key) && source[key] !== undefined;
}

export function value(source: Source, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(source, key) ? source[key] : undefined;
}

/** Sets the key only when the value is defined, so absent optional fields stay absent. */
export function put<T extends object>(target: T, key: string, item: unknown): T {
  if (item !== undefined) (target as Record<string, unknown>)[key] = item;
  return target;
}

export function isNonBlankText(item: unknown): item is string {
  return typeof item === "string" && item.trim() !== "";
}

// ---------------------------------------------------------------------------
// Rules

export function record(item: unknown, what: string): Record<string, unknown> {
  if (!isRecord(item)) fail(`Invalid ${what}`);
  return item;
}

export function text(source: Source, key: string, field = key): string {
  const item = value(source, key);
  if (!isNonBlankText(item)) fail(fieldMessage(field, "must be a non-empty string"));
  return item;
}

export function optText(source: Source, key: string, field = key): string | undefined {
  if (!has(source, key)) return undefined;
  const item = source[key];
  if (typeof item !== "string") fail(fieldMessage(field, "must be a string"));
  return item;
}

export function int(source: Source, key: string, field = key): number {
  const item = value(source, key);
  if (typeof item !== "number" || !Number.isInteger(item)) fail(fieldMessage(field, "must be an integer"));
  return item;
}

export function list(source: Source, key: string, field = key): unknown[] {
  const item = value(source, key);
  if (!Array.isArray(item)) fail(fieldMessage(field, "must be an array"));
  return item;
}

export function texts(source: Source, key: string, field = key): string[] {
  const items = list(source, key, field);
  items.forEach((item, index) => {
    if (typeof item !== "string") fail(fieldMessage(`${field}[${index}]`, "must be a string"));
  });
  return items as string[];
}

export function optTexts(source: Source, key: string, field = key): string[] | undefined {
  return has(source, key) ? texts(source, key, field) : undefined;
}

export function bool(source: Source, key: string, field = key): boolean {
  const item = value(source, key);
  if (typeof item !== "boolean") fail(fieldMessage(field, "must be boolean"));
  return item;
}

export function optBool(source: Source, key: string, field = key): boolean | undefined {
  return has(source, key) ? bool(source, key, field) : undefined;
}

export function number(source: Source, key: string, field = key): number {
  const item = value(source, key);
  if (typeof item !== "number" || !Number.isFinite(item)) fail(fieldMessage(field, "must be a finite number"));
  return item;
}

export function optNumber(source: Source, key: string, field = key): number | undefined {
  return has(source, key) ? number(source, key, field) : undefined;
}

/** Numbers, or text that converts to a finite number (as a query string would carry it). */
export function optNumeric(source: Source, key: string, field = key): number | undefined {
  if (!has(source, key)) return undefined;
  const item = source[key];
  const converted = typeof item === "number" ? item : typeof item === "string" && item.trim() !== "" ? Number(item) : Number.NaN;
  if (!Number.isFinite(converted)) fail(fieldMessage(field, "must be a finite number"));
  return converted;
}

export function oneOf<const V extends readonly string[]>(source: Source, key: string, values: V, field = key): V[number] {
  const item = value(source, key);
  if (typeof item !== "string" || !(values as readonly string[]).includes(item)) {
    fail(fieldMessage(field, `must be one of: ${values.join(", ")}`));
  }
  return item as V[number];
}

export function optOneOf<const V extends readonly string[]>(source: Source, key: string, values: V, field = key): V[number] | undefined {
  return has(source, key) ? oneOf(source, key, values, field) : undefined;
}

export function optCount(source: Source, key: string, field = key): number | undefined {
  const item = optNumber(source, key, field);
  if (item !== undefined && (!Number.isSafeInteger(item) || item < 0)) fail(fieldMessage(field, "must be a non-negative integer"));
  return item;
}

export const PAGE_LIMIT_MAX = 100;

export function pageRange(source: Source): { offset?: number; limit?: number } {
  const out: { offset?: number; limit?: number } = {};
  if (has(source, "offset")) {
    const offset = int(source, "offset");
    if (offset < 0) fail(fieldMessage("offset", "is outside the supported page range"));
    out.offset = offset;
  }
  if (has(source, "limit")) {
    const limit = int(source, "limit");
    if (limit < 1 || limit > PAGE_LIMIT_MAX) fail(fieldMessage("limit", "is outside the supported page range"));
    out.limit = limit;
  }
  return out;
}

export function isChannelId(item: unknown): item is ChannelId {
  return typeof item === "string" && (CHANNEL_IDS as readonly string[]).includes(item);
}

export function channel(source: Source, key = "channel"): ChannelId {
  const item = text(source, key);
  if (!isChannelId(item)) fail(`Invalid channel: ${item}`);
  return item;
}

/** Absent or null give absent; the message always names thinkingLevel. */
export function optThinkingLevel(source: Source, key: string): ThinkingLevel | undefined {
  const item = value(source, key);
  if (item === undefined || item === null) return undefined;
  if (typeof item !== "string" || !(THINKING_LEVELS as readonly string[]).includes(item)) {
    fail(fieldMessage("thinkingLevel", `must be one of: ${THINKING_LEVELS.join(", ")}`));
  }
  return item as ThinkingLevel;
}

/** A text that, after the text rule, must be one of a few words; else "Invalid <name>: <value>". */
export function textChoice<const V extends readonly string[]>(source: Source, key: string, values: V, name = key): V[number] {
  const item = text(source, key);
  if (!(values as readonly string[]).includes(item)) fail(`Invalid ${name}: ${item}`);
  return item as V[number];
}
