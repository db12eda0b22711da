/*
 * Drives the navigation hook through a small harness and checks when a move out of a session waits
 * for an answer, and what a task target opens or scrolls to. The harness fills each required
 * option with a mock or a resting value, so a test states just its leave guard and what differs. A
 * move may stay pending on an ask, so tests start it in a synchronous act, look at the ask, and
 * await the promise in a later async act.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { scrollToTaskTarget, useNavigation, type LeaveGuardSource, type NavigationOptions } from "./navigation.js";

function setup(leaveGuard: LeaveGuardSource, overrides: Partial<NavigationOptions> = {}) {
  const options: NavigationOptions = {
    currentAgentId: "a1",
    activeSessionId: "s1",
    leaveGuard,
    selectSession: vi.fn(),
    newSession: vi.fn(),
    setCurrentAgent: vi.fn(async () => undefined),
    reportActionError: vi.fn(),
    switchExpertFailedText: "Couldn't switch expert",
    ruleIds: [],
    rulesLoading: false,
    // Runs the callback at once, so no test has to wait for a real animation frame.
    nextFrame: (callback) => callback(),
    ...overrides,
  };
  const hook = renderHook((props: NavigationOptions) => useNavigation(props), { initialProps: options });
  // Each patch is laid over the initial options, not over the previous patch, so a second update
  // drops what the first one changed.
  return { options, hook, update: (patch: Partial<NavigationOptions>) => hook.rerender({ ...options, ...patch }) };
}

describe("leaving a session with queued image work", () => {
  it("asks; a second leave answers the first with stay; the queue draining lets the second go ahead", async () => {
    const { options, hook, update } = setup({ queued: 2, unsavedDrafts: 0, workspaceOpen: false });
    act(() => hook.result.current.setMainView("artifacts"));
    let first: Promise<void> | undefined;
    // Not awaited here: the promise settles only once the ask is answered, so awaiting it at this
    // point would hang.
    act(() => {
      first = hook.result.current.openSession("s2");
    });
    expect(hook.result.current.leaveAsk?.queued).toBe(2);
    // the ask shows above the chat's image action cards
    expect(hook.result.current.mainView).toBe("chat");
    let second: Promise<void> | undefined;
    act(() => {
      second = hook.result.current.openSession("s3");
    });
    await act(async () => {
      await first;
    });
    expect(options.selectSession).not.toHaveBeenCalled();
    // Going from 2 queued to 0 makes the hook answer the pending ask with leave; with no guard
    // set, the move to s3 then goes straight through.
    update({ leaveGuard: { queued: 0, unsavedDrafts: 0, workspaceOpen: false } });
    await act(async () => {
      await second;
    });
    expect(options.selectSession).toHaveBeenCalledWith("s3");
    expect(options.selectSession).toHaveBeenCalledTimes(1);
    expect(hook.result.current.leaveAsk).toBeNull();
  });

  it("never asks for the session already shown, and leaves on the user's answer through the workspace's guard", async () => {
    const guard = vi.fn((proceed: () => void) => proceed());
    const { options, hook } = setup({ queued: 1, unsavedDrafts: 0, workspaceOpen: true, guard });
    // s1 is already active, so the queued item raises no ask, yet the session is still selected.
    await act(async () => {
      await hook.result.current.openSession("s1");
    });
    expect(hook.result.current.leaveAsk).toBeNull();
    expect(options.selectSession).toHaveBeenCalledWith("s1");

    let leaving: Promise<void> | undefined;
    act(() => {
      leaving = hook.result.current.startNewChat();
    });
    await act(async () => {
      // The answer passes through the guard, whose mock proceeds at once; opening s1 never reached
      // it, hence the single call expected below.
      hook.result.current.leaveAsk!.onAnswer(true);
      await leaving;
    });
    expect(guard).toHaveBeenCalledTimes(1);
    expect(options.newSession).toHaveBeenCalledTimes(1);
  });
});

describe("task targets", () => {
  it("switches the expert first and stops when that fails", async () => {
    // Nothing is queued and there is no guard, so the leave is granted at once and the rejected
    // switch is what stops the move.
    const { options, hook } = setup({ queued: 0, unsavedDrafts: 0, workspaceOpen: false }, { setCurrentAgent: vi.fn(async () => Promise.reject(new Error("refused"))) });
    await act(async () => {
      await hook.result.current.openTaskTarget({ source: "session", agentId: "a2", sessionId: "s9", needsInput: true });
    });
    expect(options.reportActionError).toHaveBeenCalledWith("agent.setCurrent failed", expect.any(Error), "Couldn't switch expert");
    expect(options.selectSession).not.toHaveBeenCalled();
    expect(hook.result.current.mainView).toBe("chat");
  });

  it("scrolls a waiting question to the centre, else the turn to the top", () => {
    // The id holds a double quote, which would break the attribute selector if it were not
    // escaped.
    document.body.innerHTML = `<div data-timeline-prompt-id='t"1'></div>`;
    const turn = document.querySelector("[data-timeline-prompt-id]") as HTMLElement;
    turn.scrollIntoView = vi.fn();
    // A question is asked for but no panel exists yet, so the scroll falls back to the turn.
    scrollToTaskTarget(document, true, 't"1');
    expect(turn.scrollIntoView).toHaveBeenCalledWith({ block: "start" });
    const panel = document.createElement("div");
    panel.className = "user-question-panel";
    panel.scrollIntoView = vi.fn();
    document.body.append(panel);
    scrollToTaskTarget(document, true, 't"1');
    expect(panel.scrollIntoView).toHaveBeenCalledWith({ block: "center" });
    expect(turn.scrollIntoView).toHaveBeenCalledTimes(1);
    document.body.innerHTML = "";
  });
});
