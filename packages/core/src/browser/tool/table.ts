// The 22 actions of the browser tool, in the order the schema offers them, and what each one reads.
import { BROWSER_AGENT_VERBS } from "../control.js";

// the gate's verbs, then the hand-over the gate lets through
export const BROWSER_ACTIONS = [...BROWSER_AGENT_VERBS, "request_takeover"] as const;

export type BrowserAction = (typeof BROWSER_ACTIONS)[number];

const ACTION_SET: ReadonlySet<string> = new Set(BROWSER_ACTIONS);

export function isBrowserAction(value: unknown): value is BrowserAction {
  return typeof value === "string" && ACTION_SET.has(value);
}

/** The parameters each action reads; any other given parameter is named in the IGNORED note. */
export const actionParameters: Readonly<Record<BrowserAction, readonly string[]>> = Object.freeze({
  open_tab: ["url", "newTab"],
  open_file: ["path"],
  list_tabs: [],
  activate_tab: ["tabId"],
  close_tab: ["tabIds"],
  snapshot: ["scope", "tabId"],
  read_markdown: ["tabId", "urls", "not_a_wall"],
  read_transcript: ["tabId", "language", "open", "open_ref", "not_this", "at", "not_a_wall"],
  read_engagement: [
    "tabId",
    "choose",
    "count_ref",
    "comment_rows",
    "comment_selector",
    "comment_ref",
    "comment_fields",
    "open",
    "open_ref",
    "limit",
    "not_a_wall",
  ],
  read_video: ["tabId", "start", "end", "pick", "wait_long", "not_a_wall"],
  probe_rows: ["relearn", "tabId"],
  highlight: ["selectors", "candidates", "tabId"],
  probe_fields: ["rows", "candidates", "tabId"],
  collect_rows: ["recipe", "limit", "mode", "startUrl", "confirm", "resume", "excludeFrom", "tabId"],
  screenshot: ["ref", "tabId"],
  click: ["ref", "tabId"],
  type: ["ref", "text", "tabId"],
  select_option: ["ref", "text", "tabId"],
  press: ["key", "tabId"],
  scroll: ["delta", "ref", "tabId"],
  wait_for: ["text", "timeoutMs", "tabId"],
  request_takeover: ["reason", "site_reacted", "tabId"],
});

/** Actions for which a given tabId is activated first. */
const TAB_ACTIONS: ReadonlySet<string> = new Set(["open_tab", "open_file", "list_tabs", "activate_tab", "close_tab"]);

/** Actions for which a given tabId is activated first: every page action. */
export const tabScopedActions: ReadonlySet<BrowserAction> = new Set(BROWSER_ACTIONS.filter((action) => !TAB_ACTIONS.has(action)));

/** Actions after which the page is checked for a wall; the read actions check it themselves. */
export const wallCheckedActions: ReadonlySet<BrowserAction> = new Set<BrowserAction>([
  "open_tab",
  "activate_tab",
  "snapshot",
  "click",
  "type",
  "select_option",
  "press",
  "wait_for",
]);
