/*
 * Drives the app-command dispatcher, the catalog lookup and the keyboard hook without mounting the
 * app. Commands go straight into the dispatcher with one spy per handler, while the key tests
 * mount the hook and send real keydown events through the DOM. A matched shortcut acts during the
 * dispatch, but an Escape is decided in a timer afterwards, so the Escape test has to let timers
 * run between presses.
 */
import { renderHook } from "@testing-library/react";
import { DEFAULT_SHORTCUTS } from "@orvik/core/protocol";
import { describe, expect, it, vi } from "vitest";
import { dispatchAppCommand, escapeBelongsElsewhere, selectedCatalogModel, useShortcutKeys, type AppCommandHandlers } from "./app-commands.js";

/**
 * Mapped from the handler interface, so a handler added there stops this file compiling until it
 * gets a spy below.
 */
type Spied = { [K in keyof AppCommandHandlers]: ReturnType<typeof vi.fn> };

const handlers = (): Spied =>
  ({
    openSettings: vi.fn(),
    startNewChat: vi.fn(),
    submitQuickPrompt: vi.fn(),
    openTaskTarget: vi.fn(),
    teamInvitationResult: vi.fn(),
    updateCheckResult: vi.fn(),
  });

describe("app commands", () => {
  it("hands each known type to its handler and drops the rest", () => {
    const h = handlers();
    // The casts let malformed and unknown commands past the type checker, since the dispatcher has
    // to sort them out at run time.
    const run = (command: unknown, email = "me@x.test") => dispatchAppCommand(command as never, h as unknown as AppCommandHandlers, email);
    run({ type: "open-settings", tab: "account" });
    run({ type: "open-settings" });
    run({ type: "new-session" });
    run({ type: "quick-prompt-submit", text: "hi" });
    run({ type: "open-task", target: { source: "schedule", agentId: "a1", ruleId: "r1", runId: "x" } });
    // A session target without a sessionId is refused, so openTaskTarget sees just the schedule
    // target above.
    run({ type: "open-task", target: { source: "session", agentId: "a1" } });
    run({ type: "team-invitation-result", result: { outcome: "joined" } });
    run({ type: "team-invitation-result", result: { outcome: "joined" }, accountEmail: "ME@x.test" });
    run({ type: "team-invitation-result", result: { outcome: "joined" }, accountEmail: "other@x.test" });
    run({ type: "update-check-result", result: { outcome: "up-to-date" } });
    run({ type: "reboot" });
    expect(h.openSettings.mock.calls).toEqual([["account"], [undefined]]);
    expect(h.startNewChat).toHaveBeenCalledTimes(1);
    expect(h.submitQuickPrompt).toHaveBeenCalledWith("hi");
    expect(h.openTaskTarget.mock.calls).toEqual([[{ source: "schedule", agentId: "a1", ruleId: "r1", runId: "x" }]]);
    expect(h.teamInvitationResult).toHaveBeenCalledTimes(2);
    expect(h.updateCheckResult).toHaveBeenCalledWith({ outcome: "up-to-date" });
  });

  it("takes the catalog's selected model only when the catalog lists it", () => {
    const models = [{ providerKey: "p", modelId: "m" }];
    expect(selectedCatalogModel({ selectedProviderKey: "p", selectedModelId: "m", models })).toEqual({ providerKey: "p", modelId: "m" });
    expect(selectedCatalogModel({ selectedProviderKey: "p", selectedModelId: "gone", models })).toBeNull();
    expect(selectedCatalogModel(null)).toBeNull();
  });
});

describe("the window's keys", () => {
  it("runs a matched shortcut and cancels its default, but none while the shortcuts dialog records", () => {
    const run = vi.fn();
    // The hook reads this ref at each keydown, so flipping it later takes effect without a new
    // render.
    const recordingRef = { current: true };
    const escape = { dialogOpen: () => false, browserFull: () => false, dockBrowser: vi.fn(), workspaceFull: () => false, dockWorkspace: vi.fn(), abortActiveRun: vi.fn() };
    renderHook(() => useShortcutKeys({ table: DEFAULT_SHORTCUTS, recordingRef, run, escape }));
    const press = () => {
      // The event must be cancelable, or preventDefault would do nothing and press() would return
      // false even for a matched key.
      const event = new KeyboardEvent("keydown", { key: "n", ctrlKey: true, bubbles: true, cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(press()).toBe(false);
    expect(run).not.toHaveBeenCalled();
    recordingRef.current = false;
    expect(press()).toBe(true);
    expect(run).toHaveBeenCalledWith("newChat");
  });

  it("leaves an Escape to a dialog, a list, a menu or a field whose popover is open", () => {
    // One element for each way to match: the first three sit in or under a role that owns Escape,
    // open-field counts through its aria-expanded, and plain-field has neither.
    document.body.innerHTML = `
      <div role="dialog"><input id="in-dialog"></div>
      <ul role="listbox"><li id="in-list">x</li></ul>
      <div role="menu"><button id="in-menu">x</button></div>
      <textarea id="open-field" aria-expanded="true"></textarea>
      <textarea id="plain-field"></textarea>`;
    const at = (id: string) => document.getElementById(id);
    expect(["in-dialog", "in-list", "in-menu", "open-field", "plain-field"].map((id) => escapeBelongsElsewhere(at(id)))).toEqual([true, true, true, true, false]);
    expect(escapeBelongsElsewhere(window)).toBe(false);
    document.body.innerHTML = "";
  });

  it("stops the run on a second Escape within the wait, but never with an Escape that closed something", async () => {
    const escape = { dialogOpen: () => false, browserFull: () => false, dockBrowser: vi.fn(), workspaceFull: () => false, dockWorkspace: vi.fn(), abortActiveRun: vi.fn() };
    // The ref is created inside the render callback, so a second render would restart the hook's
    // effect and lose an armed Escape; this test renders once.
    const view = renderHook(() => useShortcutKeys({ table: DEFAULT_SHORTCUTS, recordingRef: { current: false }, run: vi.fn(), escape }));
    // a popover that closes on Escape from a listener of its own, without marking the key as used
    document.body.innerHTML = `<button id="trigger" aria-haspopup="menu" aria-expanded="true"></button><div role="menu" id="menu"></div>`;
    const closeMenu = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      document.getElementById("menu")?.remove();
      document.getElementById("trigger")?.setAttribute("aria-expanded", "false");
    };
    // On document this runs after the window's capture listener, which has by then noted the menu
    // as open, and before the timer that compares.
    document.addEventListener("keydown", closeMenu);
    const press = async () => {
      document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
      // The hook's timer was queued during the dispatch, so it fires before this one and the
      // Escape is decided when press() resolves.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    // The first press closes the menu and is used up, the second only arms the wait, and the third
    // stops the run.
    await press();
    await press();
    expect(escape.abortActiveRun).not.toHaveBeenCalled();
    await press();
    expect(escape.abortActiveRun).toHaveBeenCalledTimes(1);
    document.removeEventListener("keydown", closeMenu);
    document.body.innerHTML = "";
    view.unmount();
  });
});
