/*
 * Tests the control state as plain data: each table row feeds one state and one action to the
 * transition function and compares the state that comes back. The gate is then tried with every
 * verb, once with the user as owner and once from the initial idle state. No browser or session is
 * involved, and no state carries over between rows.
 */
import { describe, expect, it } from "vitest";
import { applyControlAction, BROWSER_AGENT_VERBS, gateAgentVerb, initialControlState, type BrowserControlState, type ControlAction } from "./control.js";

/**
 * Two receipts with different contents, so a row can tell a kept receipt from a replaced one.
 */
const receipt = { url: "https://a.test/", title: "A" };
const older = { url: "https://old.test/", title: "Old" };

describe("control transitions", () => {
  // Each row reads as name, starting state, action, expected state. An agent's receipt survives
  // further acts and the end of a run, but a hand-over builds a fresh user state without it, and
  // the release then stores the new one.
  it.each<[string, BrowserControlState, ControlAction, BrowserControlState]>([
    ["idle acts", { owner: "idle" }, { type: "agent_acted" }, { owner: "agent" }],
    ["agent acts, receipt kept", { owner: "agent", lastReceipt: older }, { type: "agent_acted" }, { owner: "agent", lastReceipt: older }],
    ["user holds through an agent act", { owner: "user", takeoverReason: "A" }, { type: "agent_acted" }, { owner: "user", takeoverReason: "A" }],
    ["idle hands over", { owner: "idle" }, { type: "takeover_requested", reason: "login" }, { owner: "user", takeoverReason: "login" }],
    ["agent hands over, receipt dropped", { owner: "agent", lastReceipt: older }, { type: "takeover_requested", reason: "B" }, { owner: "user", takeoverReason: "B" }],
    ["the first reason stays", { owner: "user", takeoverReason: "A" }, { type: "takeover_requested", reason: "B" }, { owner: "user", takeoverReason: "A" }],
    ["user releases", { owner: "user", takeoverReason: "A" }, { type: "takeover_released", receipt }, { owner: "agent", lastReceipt: receipt }],
    ["release without the user", { owner: "agent", lastReceipt: older }, { type: "takeover_released", receipt }, { owner: "agent", lastReceipt: older }],
    ["release while idle", { owner: "idle" }, { type: "takeover_released", receipt }, { owner: "idle" }],
    ["the run ends while the agent drives", { owner: "agent", lastReceipt: older }, { type: "run_ended" }, { owner: "idle", lastReceipt: older }],
    ["the run ends while the user holds the page", { owner: "user", takeoverReason: "A" }, { type: "run_ended" }, { owner: "user", takeoverReason: "A" }],
  ])("%s", (_name, from, action, next) => {
    expect(applyControlAction(from, action)).toEqual(next);
  });

  it("refuses every verb while the user holds the page, and none otherwise", () => {
    // Pins the size of the list, so adding or removing a verb means changing this number too.
    expect(BROWSER_AGENT_VERBS).toHaveLength(21);
    for (const verb of BROWSER_AGENT_VERBS) {
      expect(gateAgentVerb({ owner: "user", takeoverReason: "A" }, verb)).toEqual({ allowed: false, error: "takeover_active" });
      expect(gateAgentVerb(initialControlState(), verb)).toEqual({ allowed: true });
    }
  });
});
