// Whether a running browser call is waiting for the user to take the page over.
import type { TimelineItem } from "@orvik/core/protocol";

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** The take-over reason of a running or pending "browser" call, else nothing. */
export function browserTakeoverReason(item: TimelineItem): string | undefined {
  if (item.type !== "tool" || item.name !== "browser" || (item.status !== "running" && item.status !== "pending")) return undefined;
  const args = record(item.args);
  if (args?.action === "request_takeover") return typeof args.reason === "string" ? args.reason.trim() : "";
  const reason = record(record(record(item.result)?.details)?.takeover)?.reason;
  return typeof reason === "string" ? reason : undefined;
}

/** The newest take-over reason among the items. */
export function latestBrowserTakeoverReason(items: readonly TimelineItem[]): string | undefined {
  for (let i = items.length - 1; i >= 0; i--) {
    const reason = browserTakeoverReason(items[i]!);
    if (reason !== undefined) return reason;
  }
  return undefined;
}
