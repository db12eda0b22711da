// The browser panel's state event: the whole state of one session's browser, sent on
// "orvik:browser-event" whenever something the panel shows may have changed.
import { Type, type Static } from "typebox";
import { BrowserDevelopmentPanelStateSchema } from "./browser-development.js";
import { createCheck, Enumeration, StrictObject, type CheckResult } from "./check.js";

/**
 * Feeds both the type below and the schema's enumeration, so a mode added here reaches the two
 * together. Null is not in the list; the type and the schema each add it separately.
 */
export const BROWSER_DOCK_MODES = ["overlay", "docked", "full"] as const;
export type BrowserDockMode = null | (typeof BROWSER_DOCK_MODES)[number];

/**
 * Every field is required and unknown ones are refused. A tabId is "t" followed by digits to the
 * end: "t12" passes, "t" and "tab1" do not.
 */
export const BrowserTabStateSchema = StrictObject({
  tabId: Type.String({ pattern: "^t[0-9]+$" }),
  url: Type.String(),
  title: Type.String(),
  loading: Type.Boolean(),
  active: Type.Boolean(),
  agentActive: Type.Boolean(),
  developable: Type.Boolean(),
  canGoBack: Type.Boolean(),
  canGoForward: Type.Boolean(),
});
export type BrowserTabState = Static<typeof BrowserTabStateSchema>;

export const TakeoverReceiptSchema = StrictObject({ url: Type.String(), title: Type.String() });
export type TakeoverReceipt = Static<typeof TakeoverReceiptSchema>;

/**
 * A takeoverReason is either left out or non-empty. The schema does not tie it or lastReceipt to
 * an owner, so either may accompany any of the three.
 */
export const BrowserControlStateSchema = StrictObject({
  owner: Enumeration(["idle", "agent", "user"] as const),
  takeoverReason: Type.Optional(Type.String({ minLength: 1 })),
  lastReceipt: Type.Optional(TakeoverReceiptSchema),
});
export type BrowserControlState = Static<typeof BrowserControlStateSchema>;

export const BrowserStateSchema = StrictObject({
  type: Type.Literal("state"),
  sessionId: Type.String(),
  dockMode: Type.Union([Type.Null(), Enumeration(BROWSER_DOCK_MODES)]),
  tabs: Type.Array(BrowserTabStateSchema),
  development: Type.Optional(BrowserDevelopmentPanelStateSchema),
  control: BrowserControlStateSchema,
});
export type BrowserState = Static<typeof BrowserStateSchema>;

/** The state of a session without a record (never used, or ended). */
export function emptyBrowserState(sessionId: string, dockMode: BrowserDockMode): BrowserState {
  // Builds new tabs and control objects on each call, so callers never share them. The development
  // key is left out, not set to null, which the schema would refuse.
  return { type: "state", sessionId, dockMode, tabs: [], control: { owner: "idle" } };
}

/**
 * One check serves all calls; its validator is compiled on the first one, not at import.
 */
const browserStateCheck = createCheck(BrowserStateSchema);
export const checkBrowserState = (v: unknown): CheckResult<BrowserState> => browserStateCheck.check(v);
