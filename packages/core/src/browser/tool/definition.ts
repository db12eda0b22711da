// The browser tool's definition and its execute: argument checks, the tab switch, the action, the wall
// check and hand-over, and the hints added to failures.
import type { AgentToolDefinition, AgentToolUpdateCallback } from "@orvik/core/agent";
import type { BrowserToolRuntime } from "../tool-runtime.js";
import { runBrowserAction } from "./actions.js";
import { BROWSER_CALL_TIMEOUT_MS } from "./constants.js";
import type { BrowserActionContext, BrowserWallBook } from "./context.js";
import {
  browserErrorHint,
  browserToolResult,
  firstText,
  ignoredParamsNote,
  isBrowserWallError,
  withActionTimeout,
  type BrowserParams,
  type BrowserToolDetails,
  type BrowserToolResult,
} from "./helpers.js";
import { BROWSER_TOOL_GUIDELINES, BROWSER_TOOL_PARAMETERS } from "./schema.js";
import { BROWSER_ACTIONS, isBrowserAction, tabScopedActions, wallCheckedActions } from "./table.js";
import { checkPageForWall, handOverWall } from "./walls.js";

export const BROWSER_TOOL_NAME = "browser";

export type BrowserToolDefinition = AgentToolDefinition<typeof BROWSER_TOOL_PARAMETERS, BrowserToolDetails> & {
  execute(
    toolCallId: string,
    params: unknown,
    signal?: AbortSignal,
    onUpdate?: AgentToolUpdateCallback<BrowserToolDetails>,
  ): Promise<BrowserToolResult>;
};

/**
 * Added to the reply only when read_markdown gets both `urls` and a nonblank tabId; the same
 * condition stops the tab switch, so the sentence stays true.
 */
const URLS_TAB_IGNORED = "tabId was ignored: `urls` opens a tab of its own for the pages and leaves the user's tab as it was.";

/**
 * Arrays are typeof "object" too, so they are ruled out by name; otherwise a list would pass as
 * parameters.
 */
function isPlainRecord(value: unknown): value is BrowserParams {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function firstLine(text: string): string {
  const end = text.indexOf("\n");
  return end < 0 ? text : text.slice(0, end);
}

/**
 * The object check comes first because reading `action` from null would throw a bare TypeError. A
 * missing not_a_wall is fine, but null is refused, since only undefined skips the boolean test.
 */
function checkedCall(params: unknown): { params: BrowserParams; action: (typeof BROWSER_ACTIONS)[number] } {
  if (!isPlainRecord(params)) throw new Error("browser: params must be an object.");
  const action = params.action;
  if (!isBrowserAction(action)) throw new Error(`browser: unknown "action" — expected one of ${BROWSER_ACTIONS.join(", ")}.`);
  if (params.not_a_wall !== undefined && typeof params.not_a_wall !== "boolean") {
    throw new Error(`browser: not_a_wall must be true or false; got ${JSON.stringify(params.not_a_wall)}.`);
  }
  return { params, action };
}

async function executeBrowserCall(
  runtime: BrowserToolRuntime,
  walls: BrowserWallBook,
  raw: unknown,
  signal: AbortSignal | undefined,
  onUpdate: AgentToolUpdateCallback<BrowserToolDetails> | undefined,
): Promise<BrowserToolResult> {
  // This runs outside the try, so a malformed call throws its own message, with no wall check and
  // no hint added.
  const { params, action } = checkedCall(raw);
  const ctx: BrowserActionContext = { action, params, runtime, signal, onUpdate, notAWall: params.not_a_wall === true, walls };
  // A null `urls` counts as not given, so the tabId still takes effect then.
  const urlsTakeTheTab = action === "read_markdown" && params.urls !== undefined && params.urls !== null && nonBlank(params.tabId);
  const note = [ignoredParamsNote(action, params), urlsTakeTheTab ? URLS_TAB_IGNORED : undefined].filter(Boolean).join("\n");
  let switchedTo: string | undefined;
  let result: BrowserToolResult;
  try {
    if (tabScopedActions.has(action) && nonBlank(params.tabId) && !urlsTakeTheTab) {
      const tabId = params.tabId.trim();
      // A switch that fails or runs out of time lands in the catch below, and the action is then
      // not run.
      const { changed } = await withActionTimeout("activate_tab", () => runtime.activateTab(tabId), signal, BROWSER_CALL_TIMEOUT_MS);
      // Stays undefined when the wanted tab was already active, so the reply claims no switch and
      // the switch alone triggers no wall check.
      if (changed) switchedTo = tabId;
    }
    result = await runBrowserAction(ctx);
    // A successful action may still leave a wall on the page. Besides the listed actions, a tab
    // switch or not_a_wall: true also brings on the check.
    if (wallCheckedActions.has(action) || switchedTo !== undefined || ctx.notAWall) {
      const wall = await checkPageForWall(ctx, false);
      // The hand-over replaces the action's result, so the text already obtained is passed along.
      if (wall) result = await handOverWall(ctx, wall, firstText(result));
    }
  } catch (error) {
    // Either returns a hand-over result or throws, so `result` is set whenever the code below
    // runs. The note goes in as an argument because a throw skips the prefix below.
    result = await handOverFailure(ctx, error, note);
  }
  const prefix = [switchedTo !== undefined ? `Switched to tabId=${switchedTo} first — this action always acts on the active tab.` : "", note]
    .filter(Boolean)
    .join("\n");
  if (!prefix) return result;
  const [first, ...rest] = result.content;
  // When the first item is not text, for example an image, the prefix becomes a text item of its
  // own ahead of it.
  const content = first?.type === "text" ? [{ ...first, text: `${prefix}\n\n${first.text}` }, ...rest] : [{ type: "text" as const, text: prefix }, ...result.content];
  return { ...result, content };
}

/** A failure behind which a wall stands goes to the user; any other is rethrown with its hint and the note. */
async function handOverFailure(ctx: BrowserActionContext, error: unknown, note: string): Promise<BrowserToolResult> {
  let failure = error;
  if (!ctx.notAWall && ctx.action !== "request_takeover") {
    try {
      // The await matters: without it a rejected hand-over would leave this try uncaught and reach
      // the caller without a hint.
      if (isBrowserWallError(error)) return await handOverWall(ctx, error);
      const message = error instanceof Error ? error.message : String(error);
      if (wallCheckedActions.has(ctx.action) && !message.startsWith("takeover_active")) {
        const wall = await checkPageForWall(ctx, true);
        if (wall) return await handOverWall(ctx, wall, `${ctx.action} did not finish: ${firstLine(message)}`);
      }
    } catch (handOverError) {
      // If the check or the hand-over itself fails, its error is reported in place of the
      // action's.
      failure = handOverError;
    }
  }
  throw await withHint(ctx, failure, note);
}

/**
 * Returns the error for the caller to throw. An existing Error is changed in place and keeps its
 * type and stack; other thrown values are wrapped.
 */
async function withHint(ctx: BrowserActionContext, error: unknown, note: string): Promise<Error> {
  const failure = error instanceof Error ? error : new Error(String(error));
  // The hint is looked up from the message before anything is appended to it.
  const hint = await browserErrorHint(failure.message, ctx.runtime);
  const extra = [hint, note].filter(Boolean);
  if (extra.length > 0) failure.message = [failure.message, ...extra].join("\n");
  return failure;
}

/** The browser tool over one session's runtime; its two address sets live as long as it does. */
export function createBrowserToolDefinition(runtime: BrowserToolRuntime): BrowserToolDefinition {
  const walls: BrowserWallBook = { handedOver: new Set(), notAWall: new Set() };
  return {
    name: BROWSER_TOOL_NAME,
    label: "Browser",
    description: "Drive the built-in browser panel: open tabs, read the page, click, type, and hand control back to the user for logins.",
    promptSnippet: "browser - open/read/operate web pages in the built-in panel the user can see.",
    promptGuidelines: [...BROWSER_TOOL_GUIDELINES],
    parameters: BROWSER_TOOL_PARAMETERS,
    executionMode: "sequential",
    // Each call receives the same `walls` object, so what one call records there is visible to the
    // next.
    execute: (_toolCallId, params, signal, onUpdate) => executeBrowserCall(runtime, walls, params, signal, onUpdate),
  };
}
