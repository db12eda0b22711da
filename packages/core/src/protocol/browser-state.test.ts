/*
 * Pins down which browser states the protocol check accepts. Two valid states, the empty one and
 * one with the optional parts filled in, must pass; then a table of states, each spoiled in one
 * place, must be refused. The shared tab and development fixtures are valid by themselves, so a
 * refusal comes from the spoiled field alone.
 */
import { describe, expect, it } from "vitest";
import { checkBrowserState, emptyBrowserState } from "./browser-state.js";

const tab = { tabId: "t1", url: "https://a.example/", title: "A", loading: false, active: true, agentActive: false, developable: false, canGoBack: true, canGoForward: false };
const development = {
  interactive: true,
  busy: false,
  submitting: false,
  annotations: [{ id: "a1", index: 1, comment: "bigger", anchored: true, tag: "button", thumbnail: "data:image/jpeg;base64,AAAA" }],
};

describe("BrowserState", () => {
  it("takes the empty state and full states with a receipt and a development view", () => {
    expect(checkBrowserState(emptyBrowserState("s1", null)).ok).toBe(true);
    // The receipt's url and title are empty on purpose: both must be present, but neither has a
    // minimum length.
    const full = { type: "state", sessionId: "s1", dockMode: "docked", tabs: [tab], development, control: { owner: "agent", lastReceipt: { url: "", title: "" } } };
    expect(checkBrowserState(full)).toEqual({ ok: true, value: full });
  });

  it.each([
    ["an unknown field", { ...emptyBrowserState("s", null), extra: 1 }],
    ["an unknown dock mode", { ...emptyBrowserState("s", null), dockMode: "side" }],
    ["a tab without canGoBack", { ...emptyBrowserState("s", "full"), tabs: [{ ...tab, canGoBack: undefined }] }],
    ["a tab id of another form", { ...emptyBrowserState("s", "full"), tabs: [{ ...tab, tabId: "tab1" }] }],
    ["an empty takeover reason", { ...emptyBrowserState("s", null), control: { owner: "user", takeoverReason: "" } }],
    ["a development view with an unknown field", { ...emptyBrowserState("s", null), development: { ...development, active: true } }],
    ["a development view without annotations", { ...emptyBrowserState("s", null), development: { interactive: true, busy: false, submitting: false } }],
  ])("refuses a state with %s", (_name, state) => {
    expect(checkBrowserState(state).ok).toBe(false);
  });
});
