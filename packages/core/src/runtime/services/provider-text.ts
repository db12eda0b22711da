// Short one-line texts of model answers, payloads and tool inputs, for messages and logs.
import { isPlainObject } from "@orvik/core/foundation";

/** Whitespace runs become one blank, the ends are trimmed; a longer text is cut with "…". */
export function truncateLine(text: string, limit = 80): string {
  const line = text.replace(/\s+/g, " ").trim();
  return line.length > limit ? `${line.slice(0, Math.max(0, limit - 1))}…` : line;
}

/** Cuts by code points, so a surrogate pair is never split. */
export function truncateCodePoints(text: string, limit: number): string {
  const points = Array.from(text);
  if (points.length <= limit) return text;
  const kept = limit < 1 ? "" : points.slice(0, limit - 1).join("").trimEnd();
  return `${kept}…`;
}

/** The text of a message's content: a text as it is, or the text blocks of a list joined. */
export function contentText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  let out = "";
  for (const block of content) if (isPlainObject(block) && typeof block.text === "string") out += block.text;
  return out;
}

function jsonOrPlainText(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    if (typeof text === "string") return text;
  } catch {
    // cyclic or a BigInt: the plain form below
  }
  return String(value);
}

export function summarizeJsonValue(value: unknown): string {
  return truncateLine(jsonOrPlainText(value), 800);
}

const TOOL_INPUT_FIELDS = ["command", "path", "file_path", "query"] as const;

/** What a tool call is about, in one text: its command, path or query when it has one. */
export function summarizeToolInput(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (isPlainObject(value)) {
    for (const field of TOOL_INPUT_FIELDS) {
      const text = value[field];
      if (typeof text === "string") return text;
    }
  }
  return jsonOrPlainText(value);
}
