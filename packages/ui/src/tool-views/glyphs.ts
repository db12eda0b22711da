// Status glyph variants of the page's status icon, and the tool status mapping onto them.
import type { ToolItemStatus } from "@orvik/core/protocol";

export type StatusGlyphVariant = "running" | "success" | "todo" | "stopped" | "redirected" | "failed" | "runFailed" | "asking";

export const TOOL_STATUS_GLYPH: Readonly<Record<ToolItemStatus, StatusGlyphVariant>> = {
  running: "running",
  done: "success",
  error: "failed",
  pending: "todo",
};
