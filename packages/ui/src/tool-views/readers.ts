// Readers of tool arguments and results, which reach the page as untyped JSON.
// None of them throws: a value of the wrong type reads as absent.
import { MCP_FAILURE_KINDS, checkToolOutputOffload, type McpFailureKind, type ToolOutputOffload } from "@orvik/core/protocol";

export type ToolArgs = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const EMPTY: ToolArgs = Object.freeze({});

/** The arguments when they are a record, else an empty record. */
export function toolArgsRecord(args: unknown): ToolArgs {
  return isRecord(args) ? args : EMPTY;
}

function field(args: unknown, key: string): unknown {
  return isRecord(args) && Object.hasOwn(args, key) ? args[key] : undefined;
}

export function toolArgString(args: unknown, key: string): string | undefined {
  const value = field(args, key);
  return typeof value === "string" ? value : undefined;
}

export function toolArgNumber(args: unknown, key: string): number | undefined {
  const value = field(args, key);
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** A string, number or boolean field as text, else the fallback. */
export function toolArgText(args: unknown, key: string, fallback: string): string {
  const value = field(args, key);
  return typeof value === "string" || typeof value === "number" || typeof value === "boolean" ? String(value) : fallback;
}

/** `file_path`, else `path`; an empty text counts as absent. */
export function toolArgFilePath(args: unknown): string | undefined {
  return toolArgString(args, "file_path") || toolArgString(args, "path") || undefined;
}

/** The texts of a result's text blocks, else its `text`, else the empty text. */
export function toolResultDisplayText(result: unknown): string {
  if (!isRecord(result)) return "";
  const content = result.content;
  if (Array.isArray(content)) {
    const texts: string[] = [];
    for (const block of content) {
      if (isRecord(block) && block.type === "text" && typeof block.text === "string") texts.push(block.text);
    }
    return texts.join("\n");
  }
  return typeof result.text === "string" ? result.text : "";
}

function detailsField(result: unknown, key: string): unknown {
  if (!isRecord(result) || !isRecord(result.details)) return undefined;
  return Object.hasOwn(result.details, key) ? result.details[key] : undefined;
}

/** The result's offload record when it validates. */
export function toolResultOffload(result: unknown): ToolOutputOffload | undefined {
  const value = detailsField(result, "offload");
  if (value === undefined) return undefined;
  const checked = checkToolOutputOffload(value);
  return checked.ok ? checked.value : undefined;
}

/** The result's failure kind ("timeout", "input_timeout", "cancelled") when it is one. */
export function toolResultFailure(result: unknown): McpFailureKind | undefined {
  const value = detailsField(result, "failure");
  return typeof value === "string" && (MCP_FAILURE_KINDS as readonly string[]).includes(value) ? (value as McpFailureKind) : undefined;
}

/** `details[key]` of a result when result and details are records. */
export function toolResultDetail(result: unknown, key: string): unknown {
  return detailsField(result, key);
}

export { isRecord as isToolRecord };
