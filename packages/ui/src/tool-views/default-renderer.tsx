// The view of every tool without a registration: arguments and result as JSON.
import { ToolOutputBlock } from "./output-block.js";
import type { ToolRenderer } from "./registry.js";
import { toolResultOffload } from "./readers.js";

export const CALL_JSON_LIMIT = 500;
export const SUMMARY_LIMIT = 60;

/** JSON text of a value, or nothing when none comes out (undefined, functions, cycles, BigInt). */
export function jsonText(value: unknown, indent?: number): string | undefined {
  try {
    const text = JSON.stringify(value, null, indent);
    return typeof text === "string" ? text : undefined;
  } catch {
    return undefined;
  }
}

// Results of finished calls do not change; an open view is redrawn on every streamed
// update of its turn, so their indented JSON is made once per result object.
const resultJson = new WeakMap<object, string>();

/** Indented JSON of a result record or list (its plain text when no JSON comes out). */
export function resultJsonText(result: object): string {
  let text = resultJson.get(result);
  if (text === undefined) {
    text = jsonText(result, 2) ?? plainText(result);
    resultJson.set(result, text);
  }
  return text;
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** A header summary of at most 60 characters: 57 kept and "...". */
export function cutSummary(text: string): string {
  return text.length > SUMMARY_LIMIT ? `${text.slice(0, SUMMARY_LIMIT - 3)}...` : text;
}

/** Indented JSON of the arguments, cut at 500 characters. */
export function callJsonText(args: unknown): string | undefined {
  if (args === null || args === undefined) return undefined;
  const text = jsonText(args, 2) ?? plainText(args);
  return text.length > CALL_JSON_LIMIT ? `${text.slice(0, CALL_JSON_LIMIT)}\n... (truncated)` : text;
}

export function DefaultCallView({ args }: { args: unknown }) {
  const text = callJsonText(args);
  return text === undefined ? null : <pre className="tool-call-code">{text}</pre>;
}

export const DEFAULT_TOOL_RENDERER: ToolRenderer = {
  renderCall: (args) => <DefaultCallView args={args} />,
  renderResult: (result, isError) => {
    if (result === null || result === undefined) return null;
    const text = typeof result === "object" ? resultJsonText(result) : (jsonText(result, 2) ?? plainText(result));
    return <ToolOutputBlock text={text} offload={toolResultOffload(result)} isError={isError} />;
  },
  renderSummary: (args) => {
    if (args === null || args === undefined) return "tool call";
    const text = jsonText(args);
    return text === undefined ? "tool call" : cutSummary(text);
  },
};
