// Who drives a session's browser: the agent through its verbs, or the user holding the page.
import type { BrowserControlState, TakeoverReceipt } from "@orvik/core/protocol";

export type { BrowserControlState, TakeoverReceipt };

export type ControlAction =
  | { type: "agent_acted" }
  | { type: "takeover_requested"; reason: string }
  | { type: "takeover_released"; receipt: TakeoverReceipt }
  | { type: "run_ended" };

/** The agent's verbs that the gate governs (every browser action but the hand-over itself). */
export const BROWSER_AGENT_VERBS = Object.freeze([
  "open_tab",
  "open_file",
  "list_tabs",
  "activate_tab",
  "close_tab",
  "snapshot",
  "read_markdown",
  "read_transcript",
  "read_engagement",
  "read_video",
  "probe_rows",
  "highlight",
  "probe_fields",
  "collect_rows",
  "screenshot",
  "click",
  "type",
  "select_option",
  "press",
  "scroll",
  "wait_for",
] as const);
export type BrowserAgentVerb = (typeof BROWSER_AGENT_VERBS)[number];

export const TAKEOVER_ACTIVE_ERROR = "takeover_active";

export function initialControlState(): BrowserControlState {
  return { owner: "idle" };
}

export function applyControlAction(state: BrowserControlState, action: ControlAction): BrowserControlState {
  const user = state.owner === "user";
  switch (action.type) {
    case "agent_acted":
      return user ? state : { ...state, owner: "agent" };
    case "takeover_requested":
      // the first reason stays while the user holds the page
      return user ? state : { owner: "user", takeoverReason: action.reason };
    case "takeover_released":
      return user ? { owner: "agent", lastReceipt: action.receipt } : state;
    case "run_ended":
      // the agent drives the page only while its run lasts; a page the user holds stays theirs
      return state.owner === "agent" ? { ...state, owner: "idle" } : state;
  }
}

export function gateAgentVerb(state: BrowserControlState, _verb: string): { allowed: true } | { allowed: false; error: typeof TAKEOVER_ACTIVE_ERROR } {
  return state.owner === "user" ? { allowed: false, error: TAKEOVER_ACTIVE_ERROR } : { allowed: true };
}
