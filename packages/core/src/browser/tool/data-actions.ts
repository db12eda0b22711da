// The browser tool's data actions: list collection, engagement, video and transcript reads.
import { NotBuiltError } from "@orvik/core/foundation";
import type { BrowserActionContext } from "./context.js";
import type { BrowserToolResult } from "./helpers.js";

export async function probeRowsAction(_ctx: BrowserActionContext): Promise<BrowserToolResult> {
  throw new NotBuiltError("the browser's probe_rows action");
}

export async function highlightAction(_ctx: BrowserActionContext): Promise<BrowserToolResult> {
  throw new NotBuiltError("the browser's highlight action");
}

export async function probeFieldsAction(_ctx: BrowserActionContext): Promise<BrowserToolResult> {
  throw new NotBuiltError("the browser's probe_fields action");
}

export async function collectRowsAction(_ctx: BrowserActionContext): Promise<BrowserToolResult> {
  throw new NotBuiltError("the browser's collect_rows action");
}

export async function readEngagementAction(_ctx: BrowserActionContext): Promise<BrowserToolResult> {
  throw new NotBuiltError("the browser's read_engagement action");
}

export async function readVideoAction(_ctx: BrowserActionContext): Promise<BrowserToolResult> {
  throw new NotBuiltError("the browser's read_video action");
}

export async function readTranscriptAction(_ctx: BrowserActionContext): Promise<BrowserToolResult> {
  throw new NotBuiltError("the browser's read_transcript action");
}
