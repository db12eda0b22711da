// Whether a finished tool call failed: by its status, or by a result that reports the failure
// inside an ordinary reply (the memory tool's `success: false`, a collection that kept no row).
import { classifyToolActivity, type ToolItem } from "@orvik/core/protocol";
import { isToolRecord, toolResultDetail, toolResultDisplayText } from "../tool-views/readers.js";

type ToolCall = Pick<ToolItem, "name" | "args" | "status" | "result">;

// a reply's verdict, read once per result object
const verdicts = new WeakMap<object, boolean>();

// the memory tool answers with one JSON object; a bounded prefix is all the verdict needs
const MEMORY_REPLY_LIMIT = 64 * 1024;

function memoryReplyFailed(result: unknown): boolean {
  const text = toolResultDisplayText(result);
  if (text === "" || text.length > MEMORY_REPLY_LIMIT) return false;
  try {
    const reply: unknown = JSON.parse(text);
    return isToolRecord(reply) && reply.success === false;
  } catch {
    return false;
  }
}

// a collection run that ended with no row kept: its file holds only the header
function collectionKeptNothing(args: unknown, result: unknown): boolean {
  if (!isToolRecord(args) || args.action !== "collect_rows") return false;
  return toolResultDetail(result, "rows") === 0 && toolResultDetail(result, "stoppedBecause") !== undefined;
}

/** True when a result that arrived as success says the call failed. */
export function resultReportsFailure(name: string, args: unknown, result: unknown): boolean {
  if (!isToolRecord(result)) return false;
  const known = verdicts.get(result);
  if (known !== undefined) return known;
  let failed = result.isError === true || toolResultDetail(result, "failed") === true;
  if (!failed) {
    const kind = classifyToolActivity(name, args);
    if (kind === "memoryRead" || kind === "memoryWrite") failed = memoryReplyFailed(result);
    else if (kind === "browse") failed = collectionKeptNothing(args, result);
  }
  verdicts.set(result, failed);
  return failed;
}

/** The status a tool call is drawn and counted with: "error" also for a failure reported inside a result. */
export function toolCallStatus(item: ToolCall): ToolItem["status"] {
  if (item.status === "done" && resultReportsFailure(item.name, item.args, item.result)) return "error";
  return item.status;
}
