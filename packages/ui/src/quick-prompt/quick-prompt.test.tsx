/*
 * Renders the quick-prompt page against a fake bridge and checks what it sends, shows and reports.
 * The fake records calls and hands back controls for the next appearance and for firing a reset;
 * the small helpers type text and read the page. Tests act through DOM events, then await settle
 * so that promises and zero-delay timers finish before the assertions. Browser globals are stubbed
 * before rendering, because the page picks them up while mounting.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppearanceSettings, QuickPromptBridge } from "@orvik/core/protocol";
import { QuickPromptPage } from "./quick-prompt.js";

/**
 * Unwrapped from the bridge's own type, so a change of the answer's shape breaks these tests at
 * compile time.
 */
type SubmitAnswer = Awaited<ReturnType<QuickPromptBridge["submit"]>>;

/**
 * The answer function runs once per submit, after the payload is recorded, so a test can return a
 * refusal, a rejection or a promise it finishes later.
 */
function fakeBridge(answer: () => Promise<SubmitAnswer> = async () => ({ ok: true })) {
  const resets = new Set<() => void>();
  const calls = { submit: [] as unknown[], close: 0, resize: [] as number[], appearance: 0 };
  let appearance: AppearanceSettings = { mode: "system", tone: "paper" };
  const bridge: QuickPromptBridge = {
    getAppearance: async () => {
      calls.appearance++;
      // Read at call time: a value given to setAppearance reaches the page with its next fetch,
      // not before.
      return appearance;
    },
    submit: (payload) => {
      calls.submit.push(payload);
      return answer();
    },
    close: () => void calls.close++,
    resize: (height) => void calls.resize.push(height),
    onReset: (handler) => {
      resets.add(handler);
      // The page returns this function from its effect, so unmounting takes the handler out of the
      // set.
      return () => resets.delete(handler);
    },
  };
  return {
    bridge,
    calls,
    setAppearance: (next: AppearanceSettings) => (appearance = next),
    // Handlers set React state, so they run inside act to have the updates applied before the test
    // goes on.
    reset: () => act(() => resets.forEach((handler) => handler())),
  };
}

const input = () => screen.getByTestId("quick-input") as HTMLTextAreaElement;
const errorText = () => screen.queryByTestId("quick-error")?.textContent ?? "";
const type = (text: string) => fireEvent.change(input(), { target: { value: text } });
/**
 * A zero timeout fires after pending promise callbacks and after zero-delay timers queued earlier,
 * such as the page's focus call; act then applies the resulting state.
 */
const settle = () => act(async () => {
  await new Promise((resolve) => setTimeout(resolve, 0));
});

beforeEach(() => {
  localStorage.clear();
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  // The page sets these on the document's root element, which unmounting does not undo, so they
  // would leak into the next test.
  document.documentElement.removeAttribute("data-theme");
  document.documentElement.removeAttribute("data-tone");
});

describe("quick-prompt page", () => {
  it("submits with Enter (the text as typed) or Ctrl+Enter, not with Shift+Enter or while composing; Escape closes", async () => {
    const { bridge, calls } = fakeBridge();
    render(<QuickPromptPage bridge={bridge} />);
    await settle();
    expect(screen.getByLabelText("Orvik quick prompt")).toBeTruthy();
    expect(input().placeholder).toBe("Here to capture every spark of your inspiration.");
    const send = screen.getByRole("button", { name: "Send" }) as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    type("  hello  ");
    expect(send.disabled).toBe(false);
    fireEvent.keyDown(input(), { key: "Enter", shiftKey: true });
    // Enter that confirms text in an input method must not send the prompt.
    fireEvent.keyDown(input(), { key: "Enter", isComposing: true });
    expect(calls.submit).toEqual([]);
    fireEvent.keyDown(input(), { key: "Enter" });
    await settle();
    // The outer blanks survive in the payload, because trimming serves just the blank check; the
    // accepted answer empties the text area.
    expect([calls.submit, input().value]).toEqual([[{ text: "  hello  " }], ""]);
    type("again");
    // Fired on the body, outside the text area, so it is the document-level listener that has to
    // catch it.
    fireEvent.keyDown(document.body, { key: "Enter", ctrlKey: true });
    await settle();
    expect(calls.submit).toEqual([{ text: "  hello  " }, { text: "again" }]);
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(calls.close).toBe(1);
  });

  // The first three rows are refusals the bridge answers, the last two are rejected promises. A
  // rejection is told apart by its message, which may carry a prefix around the reason.
  it.each<[string, () => Promise<SubmitAnswer>, string]>([
    ["reason empty", async () => ({ ok: false, reason: "empty" }), "Type a prompt"],
    ["reason not_signed_in", async () => ({ ok: false, reason: "not_signed_in" }), "Sign in first"],
    ["another reason", async () => ({ ok: false, reason: "busy" }), "Couldn't send"],
    ["a failure naming not_signed_in", async () => Promise.reject(new Error("Error invoking remote method: not_signed_in")), "Sign in first"],
    ["another failure", async () => Promise.reject(new Error("Orvik main process connection closed")), "Couldn't send"],
  ])("an answer with %s shows its error and keeps the text", async (_name, answer, shown) => {
    const { bridge } = fakeBridge(answer);
    render(<QuickPromptPage bridge={bridge} />);
    type("hello");
    fireEvent.keyDown(input(), { key: "Enter" });
    await settle();
    expect([errorText(), input().value]).toEqual([shown, "hello"]);
  });

  it("says 'Type a prompt' for blanks without asking the main process, and sends once while a submit is under way", async () => {
    // Assigned when the page calls submit, so finish may be used only after the Enter that sends
    // "hello".
    let finish!: (answer: SubmitAnswer) => void;
    const { bridge, calls } = fakeBridge(() => new Promise((resolve) => (finish = resolve)));
    render(<QuickPromptPage bridge={bridge} />);
    type("   ");
    fireEvent.keyDown(input(), { key: "Enter" });
    // No settle is needed: the blank check comes before the first await in submit.
    expect([errorText(), calls.submit.length]).toEqual(["Type a prompt", 0]);
    type("hello");
    fireEvent.keyDown(input(), { key: "Enter" });
    // The first submit is still pending here, so this second Enter must be dropped.
    fireEvent.keyDown(input(), { key: "Enter" });
    expect((screen.getByRole("button", { name: "Send" }) as HTMLButtonElement).disabled).toBe(true);
    // The accepted submit also removed the error left by the blanks.
    expect([errorText(), calls.submit.length]).toEqual(["", 1]);
    await act(async () => finish({ ok: true }));
    expect(input().value).toBe("");
  });

  it("a reset clears text and error, focuses the text area and fetches the appearance again, which follows the system", async () => {
    let dark = false;
    const listeners = new Set<() => void>();
    vi.stubGlobal("matchMedia", () => ({
      // A getter, so that a listener reading matches after the flip sees the new value.
      get matches() {
        return dark;
      },
      addEventListener: (_: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
    }));
    const { bridge, calls, setAppearance, reset } = fakeBridge(async () => ({ ok: false, reason: "empty" }));
    render(<QuickPromptPage bridge={bridge} />);
    await settle();
    expect([document.documentElement.getAttribute("data-theme"), document.documentElement.getAttribute("data-tone")]).toEqual(["light", "paper"]);
    act(() => {
      // The value changes before the listeners are told, in the order a real media query reports.
      dark = true;
      listeners.forEach((listener) => listener());
    });
    expect(document.documentElement.getAttribute("data-theme")).toBe("dark");

    type("hello");
    fireEvent.keyDown(input(), { key: "Enter" });
    await settle();
    expect(errorText()).toBe("Type a prompt");
    // The system is still dark at this point, so the "light" expected below proves that an
    // explicit mode beats the system's.
    setAppearance({ mode: "light", tone: "mist" });
    // Mounting has already fetched, so the count is compared with this snapshot and not with a
    // fixed number.
    const fetched = calls.appearance;
    reset();
    await settle();
    expect([input().value, errorText(), document.activeElement === input(), calls.appearance]).toEqual(["", "", true, fetched + 1]);
    expect([document.documentElement.getAttribute("data-theme"), document.documentElement.getAttribute("data-tone")]).toEqual(["light", "mist"]);
  });

  it("reports the page's height at most once per frame, and only when it changed", async () => {
    const frames: FrameRequestCallback[] = [];
    // push answers the new length, so ids start at 1. That matters because the page takes a frame
    // id of 0 to mean that none is pending.
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal("cancelAnimationFrame", () => undefined);
    let observed!: () => void;
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(callback: () => void) {
          // Captured so the test decides when a size change is noticed; observe itself does
          // nothing.
          observed = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
    let height = 92.2;
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(() => ({ height }) as DOMRect);
    const { bridge, calls } = fakeBridge();
    // The page measures the element around its card, so the wrapper stands in for the real page's
    // root.
    const { container } = render(<div id="quick-root"><QuickPromptPage bridge={bridge} /></div>);
    expect(container.querySelector("#quick-root")).toBeTruthy();
    // splice empties the queue before the callbacks run, so a frame requested by one of them waits
    // for the next call.
    const runFrames = () => act(() => frames.splice(0).forEach((callback) => callback(0)));
    runFrames();
    // 92.2 is rounded up to 93.
    expect(calls.resize).toEqual([93]);
    observed();
    observed();
    observed();
    // Three notices lead to one measurement, which finds 93 again and sends nothing.
    runFrames();
    expect(calls.resize).toEqual([93]);
    height = 180;
    observed();
    observed();
    runFrames();
    expect(calls.resize).toEqual([93, 180]);
  });

  it("without a bridge it keeps the default appearance and sends nothing", async () => {
    render(<QuickPromptPage bridge={undefined} />);
    await settle();
    type("hello");
    fireEvent.keyDown(input(), { key: "Enter" });
    // A missing bridge is silent: submit returns before it sets an error.
    expect([document.documentElement.getAttribute("data-tone"), errorText()]).toEqual(["paper", ""]);
  });
});
