// The voice button's gestures and the strip's label and level, with user-event on fake timers.
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeBridgeEachTest } from "../page-services/test-bridge.js";
import { UI_STRINGS } from "../strings/index.js";
import { VoiceButton, VoiceStrip, voiceStripLabel, type VoiceState } from "./index.js";

fakeBridgeEachTest({ platform: "darwin" });
// Removes the "jest" global that button() stubs, so it does not leak into the next test.
afterEach(() => vi.unstubAllGlobals());

/**
 * Renders the button on fake timers, so a press lasts exactly as long as the test advances the
 * clock. The el getter queries afresh on each use.
 */
function button(state: VoiceState = "idle") {
  vi.useFakeTimers();
  // Testing Library settles user-event's steps by advancing the fake clock only when it sees `jest`
  vi.stubGlobal("jest", { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) });
  const onStart = vi.fn();
  const onStop = vi.fn();
  // With a null delay, user-event does not wait on timers between its own steps.
  const user = userEvent.setup({ delay: null });
  const view = render(<VoiceButton state={state} mode="dictation" onStart={onStart} onStop={onStop} />);
  return { onStart, onStop, user, view, el: () => screen.getByRole("button") };
}

describe("VoiceButton", () => {
  // 300 ms is under the 500 ms threshold, so the release starts dictation. The click that follows
  // the release must be swallowed, or there would be a second start.
  it("starts dictation once for a 300 ms press", async () => {
    const t = button();
    await t.user.pointer({ keys: "[MouseLeft>]", target: t.el() });
    await act(async () => void vi.advanceTimersByTime(300));
    await t.user.pointer({ keys: "[/MouseLeft]", target: t.el() });
    // Lets the zero-delay timer that clears the click suppression run.
    await act(async () => void vi.advanceTimersByTime(10));
    expect(t.onStart.mock.calls).toEqual([["dictation"]]);
  });

  // The hold timer fires at exactly 500 ms with the button still down. Release and click then must
  // add neither a dictation start nor a stop.
  it("starts conversation mode once the press reaches 500 ms, before the release", async () => {
    const t = button();
    await t.user.pointer({ keys: "[MouseLeft>]", target: t.el() });
    await act(async () => void vi.advanceTimersByTime(500));
    expect(t.onStart.mock.calls).toEqual([["autoSubmit"]]);
    await t.user.pointer({ keys: "[/MouseLeft]", target: t.el() });
    await act(async () => void vi.advanceTimersByTime(10));
    expect(t.onStart).toHaveBeenCalledTimes(1);
  });

  // The pointer-down is ignored in an active state, so even 800 ms, well past the threshold,
  // starts nothing; the stop comes from the click alone.
  it("stops on a click while listening, and a press then does nothing until the click", async () => {
    const t = button("listening");
    expect(t.el()).toHaveProperty("ariaPressed", "true");
    expect(t.el().getAttribute("aria-label")).toBe("Stop voice input");
    await t.user.pointer({ keys: "[MouseLeft>]", target: t.el() });
    await act(async () => void vi.advanceTimersByTime(800));
    expect(t.onStart).not.toHaveBeenCalled();
    await t.user.pointer({ keys: "[/MouseLeft]", target: t.el() });
    expect(t.onStop).toHaveBeenCalledTimes(1);
    expect(t.onStart).not.toHaveBeenCalled();
  });

  // The right button is rejected on pointer-down, so no hold timer is set. Enter produces a click
  // without pointer events, which covers the start path inside the click handler itself.
  it("ignores a right click and starts dictation from the keyboard", async () => {
    const t = button();
    await t.user.pointer({ keys: "[MouseRight]", target: t.el() });
    await act(async () => void vi.advanceTimersByTime(800));
    expect(t.onStart).not.toHaveBeenCalled();
    t.el().focus();
    await t.user.keyboard("{Enter}");
    expect(t.onStart.mock.calls).toEqual([["dictation"]]);
    expect(t.el().title).toBe("Voice input: click to dictate, hold to auto-send");
  });
});

describe("VoiceStrip", () => {
  const en = UI_STRINGS.en.voice.strip;
  // Columns are state, mode, partial, finalizingText and the expected label. The rows pin two
  // rules: dictation never repeats the words in the strip, and a partial wins over finalizingText,
  // as in the row where "x" is not shown.
  it.each<[VoiceState, "dictation" | "autoSubmit", string, string, string]>([
    ["requesting", "autoSubmit", "", "", "Starting"],
    ["reconnecting", "dictation", "", "", "Reconnecting"],
    ["finalizing", "autoSubmit", "", "Got it", "Finalizing: Got it"],
    ["finalizing", "dictation", "", "打开", "Finalizing"],
    ["error", "dictation", "", "", "Failed"],
    ["speaking", "dictation", "打开", "", "Dictating"],
    ["speaking", "autoSubmit", "打开", "x", "Listening: 打开"],
    ["listening", "autoSubmit", "", "稍等", "Listening: 稍等"],
    ["listening", "autoSubmit", "", "", "Listening"],
  ])("labels %s in %s", (state, mode, partial, finalizingText, label) => {
    expect(voiceStripLabel(en, { state, mode, partial, finalizingText })).toBe(label);
  });

  // Walks one strip through its states by rerendering. Level 0 still gives a 4% bar, 0.5 gives
  // 50%, an error changes the role from status to alert, and idle renders nothing at all.
  it("renders the provider, the level bar, the role and the error tooltip", () => {
    const base = { mode: "autoSubmit" as const, partial: "", errorMessage: "", providerLabel: "ASR: macOS" };
    const view = render(<VoiceStrip {...base} state="finalizing" finalizingText="Got it" level={0} />);
    expect(screen.getByRole("status").textContent).toBe("ASR: macOS · Finalizing: Got it");
    // A function, so the width is read again after each rerender.
    const bar = () => view.container.querySelector<HTMLElement>(".voice-strip-level-bar")!.style.width;
    expect(bar()).toBe("4%");
    view.rerender(<VoiceStrip {...base} state="listening" finalizingText="" level={0.5} />);
    expect(bar()).toBe("50%");
    view.rerender(<VoiceStrip {...base} state="error" finalizingText="" errorMessage="Permission denied" level={0} />);
    expect(screen.getByRole("alert").title).toBe("Permission denied");
    view.rerender(<VoiceStrip {...base} state="idle" finalizingText="" level={0} />);
    expect(view.container.innerHTML).toBe("");
  });
});
