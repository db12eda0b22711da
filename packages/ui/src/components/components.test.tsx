/*
 * Checks the shared components and helpers in a simulated DOM under fake timers, so five-second
 * and thirty-second limits pass at once and exactly. Hooks are driven through small rendered
 * trees, and state changes outside React's own events are wrapped in act so that the results are
 * current when read. Where native features are needed, a fake desktop bridge is installed on the
 * window and taken off again in a finally block.
 */
import { createFakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BugReportTrigger, type BugReportDialogProps } from "./bug-report.js";
import {
  InlineMessage,
  SegmentedControl,
  clampFloatingGeometry,
  copyImageElementToClipboard,
  createConfirmPress,
  defaultFloatingGeometry,
  formatUsd,
  readFloatingGeometry,
  useConfirmPress,
  useEscapeKey,
  useNow,
  withLoadedImage,
} from "./index.js";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes before the return to real timers, so components clear their timers on the
  // same fake clock that created them. Stored geometry is wiped as well, or it would leak into the
  // next test.
  cleanup();
  vi.useRealTimers();
  localStorage.clear();
});

describe("confirm press", () => {
  it("confirms only a second press within five seconds, and re-arms on a false result", async () => {
    const changes: unknown[] = [];
    const confirm = createConfirmPress((key) => changes.push(key));
    const action = vi.fn(() => true);
    confirm.press("delete", action);
    // Six seconds is past the limit of five, so the first press has lapsed and the next one arms
    // again instead of confirming. The third press follows after four seconds and runs the action.
    vi.advanceTimersByTime(6000);
    confirm.press("delete", action);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(4000);
    confirm.press("delete", action);
    expect(action).toHaveBeenCalledTimes(1);
    expect(confirm.armed()).toBeUndefined();

    // The first press only arms, so its action never runs; the second runs its action and gets a
    // promise of false.
    confirm.press("x", () => Promise.resolve(false));
    confirm.press("x", () => Promise.resolve(false));
    // Advancing by zero lets the pending promise callbacks run, and the re-arming happens in one
    // of them.
    await vi.advanceTimersByTimeAsync(0);
    expect(confirm.armed()).toBe("x");
    vi.advanceTimersByTime(5000);
    expect(confirm.armed()).toBeUndefined();
    // Every change is reported once: armed, lapsed, armed, confirmed, then for x armed, pressed,
    // armed again by the false result, and lapsed.
    expect(changes).toEqual(["delete", undefined, "delete", undefined, "x", undefined, "x", undefined]);
    confirm.dispose();
  });

  it("arming one key disarms another; Escape on an armed button is consumed and marked handled", () => {
    const { result } = renderHook(() => useConfirmPress());
    act(() => result.current.press("a", () => {}));
    act(() => result.current.press("b", () => {}));
    expect([result.current.isArmed("a"), result.current.isArmed("b")]).toEqual([false, true]);
    const outer = vi.fn();
    // The button lives in another tree than the hook. The binding still works, because its
    // handlers ask the shared confirm logic for the armed key rather than the state of a render.
    render(
      <div onKeyDown={outer}>
        <button {...result.current.bind("b", () => {})}>delete</button>
      </div>,
    );
    // A hand-made event is kept so that its defaultPrevented can be read afterwards; it must be
    // cancelable, or preventDefault would have no effect on it.
    const escape = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    act(() => void screen.getByText("delete").dispatchEvent(escape));
    expect(escape.defaultPrevented).toBe(true);
    expect(outer).not.toHaveBeenCalled();
    expect(result.current.armed).toBe(false);
  });
});

describe("small views and helpers", () => {
  it("marks an Escape it handles", () => {
    const handler = vi.fn();
    renderHook(() => useEscapeKey(true, handler));
    const escape = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    document.body.dispatchEvent(escape);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(escape.defaultPrevented).toBe(true);
  });

  it("shows the report link of an error notice only with an opener and a detail", async () => {
    const Dialog = ({ request, onClose }: BugReportDialogProps) => (
      <div role="dialog">
        report from {request.trigger} in {request.view}
        <button onClick={onClose}>close report</button>
      </div>
    );
    // Each call makes a new loader function, which would restart a load in progress. The click
    // comes after the last rerender, so the load it starts runs through undisturbed.
    const page = (enabled: boolean, detail?: string) => (
      <BugReportTrigger enabled={enabled} view="chat" invoke={async () => null} loadDialog={async () => Dialog}>
        <InlineMessage notice={{ text: "Couldn't save", detail }} />
      </BugReportTrigger>
    );
    // Three steps isolate the two conditions: a detail without an opener, an opener without a
    // detail, and then both.
    const { rerender } = render(page(false, "EACCES"));
    expect(screen.queryByRole("button", { name: "Report" })).toBeNull();
    rerender(page(true));
    expect(screen.queryByRole("button", { name: "Report" })).toBeNull();
    rerender(page(true, "EACCES"));
    fireEvent.click(screen.getByRole("button", { name: "Report" }));
    // The loader answers through a promise, so the dialog appears only after pending callbacks
    // have run inside act.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole("dialog").textContent).toContain("report from notice in chat");
    fireEvent.click(screen.getByText("close report"));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("ticks while active, refreshes when the app comes back and stops when inactive", () => {
    vi.setSystemTime(1_000);
    const fake = createFakeDesktopBridge();
    const restore = fake.install(window);
    try {
      const { result, rerender } = renderHook(({ active }) => useNow(active, 1000), { initialProps: { active: true } });
      // Two ticks of 1000 ms take the clock from 1000 to 3000.
      act(() => void vi.advanceTimersByTime(2000));
      expect(result.current).toBe(3_000);
      // Setting the system time moves the clock without firing a timer, so the 3500 read below can
      // come only from the focus event.
      vi.setSystemTime(3_500);
      act(() => fake.pushAppBackgroundEvent({ backgrounded: false, reason: "focus", at: 3_500 }));
      expect(result.current).toBe(3_500);
      rerender({ active: false });
      // Five seconds would have brought five more ticks; the unchanged value shows that the
      // interval is gone.
      act(() => void vi.advanceTimersByTime(5000));
      expect(result.current).toBe(3_500);
    } finally {
      restore();
    }
  });

  // Zero gets the usual two decimals, but 0.004 would then also read as $0.00, so it is shown with
  // four. Larger amounts round to cents, as 12.3456 does to 12.35.
  it.each([
    [0, "$0.00"],
    [0.004, "$0.0040"],
    [12.3456, "$12.35"],
  ])("formatUsd(%s) is %s", (amount, text) => {
    expect(formatUsd(amount)).toBe(text);
  });
});

describe("floating geometry", () => {
  const viewport = { width: 1200, height: 800 };
  // Covers valid JSON of the wrong shape, a missing height, a coordinate that is text, and text
  // that is no JSON at all. All of them read as nothing stored instead of throwing.
  it.each(["[]", "null", '{"x":1,"y":2,"w":300}', '{"x":"NaN","y":2,"w":300,"h":300}', "not json"])("ignores stored %s", (raw) => {
    localStorage.setItem("orvik.floating.dev", raw);
    expect(readFloatingGeometry("dev", viewport)).toBeNull();
  });

  it("clamps stored geometry and places new windows beside open ones", () => {
    localStorage.setItem("orvik.floating.dev", JSON.stringify({ x: 5000, y: 0, w: 100, h: 5000 }));
    // Each field is limited by itself: x falls from 5000 to 1080, y rises from 0 to 48, the width
    // grows from 100 to 280 and the height shrinks to the viewport's 800.
    expect(readFloatingGeometry("dev", viewport)).toEqual({ x: 1080, y: 48, w: 280, h: 800 });
    expect(clampFloatingGeometry({ x: Number.NaN, y: 100, w: 400, h: 300 }, viewport).x).toBe(-300);
    // The open window's entry is 800, so a new one 400 wide is placed at 800 - 400 = 400. Starting
    // at 48, it has 752 px of height left.
    expect(defaultFloatingGeometry("b", viewport, new Map([["a", 800]]))).toEqual({ x: 400, y: 48, w: 400, h: 752 });
  });
});

describe("image loading failures", () => {
  it("rejects an empty source and gives false without a bridge or a source", async () => {
    await expect(withLoadedImage("", () => 1)).rejects.toThrow("image source is empty");
    const image = document.createElement("img");
    expect(await copyImageElementToClipboard(image)).toBe(false);
    const restore = createFakeDesktopBridge().install(window);
    try {
      // With a bridge now present, the missing source is what makes this second call give false.
      expect(await copyImageElementToClipboard(image)).toBe(false);
    } finally {
      restore();
    }
  });

  it("times out after 30 s", async () => {
    const loading = withLoadedImage("http://127.0.0.1:9/never.png", () => 1);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens and is not reported as unhandled.
    const settled = expect(loading).rejects.toThrow("image load timed out");
    await vi.advanceTimersByTimeAsync(30_000);
    await settled;
  });
});

describe("the segmented radios", () => {
  it("are one Tab stop that the arrow keys move and choose with, wrapping round", () => {
    const chosen: string[] = [];
    // The control shows the value it is given, so a small owner has to store each choice for the
    // next key to start from it.
    function Modes() {
      const [value, setValue] = useState("b");
      return (
        <SegmentedControl
          value={value}
          ariaLabel="Mode"
          options={["a", "b", "c"].map((key) => ({ key, label: key.toUpperCase() }))}
          onChange={(key) => {
            chosen.push(key);
            setValue(key);
          }}
        />
      );
    }
    render(<Modes />);
    const radios = screen.getAllByRole("radio");
    expect(radios.map((radio) => radio.tabIndex)).toEqual([-1, 0, -1]);
    radios[1]!.focus();
    // The focused element is looked up anew for each key because the previous key moved the focus.
    // From b the keys lead to c, round to a, back round to c, then to the first and the last
    // option.
    for (const key of ["ArrowRight", "ArrowRight", "ArrowUp", "Home", "End"]) fireEvent.keyDown(document.activeElement!, { key });
    expect(chosen).toEqual(["c", "a", "c", "a", "c"]);
    expect(document.activeElement).toBe(radios[2]);
    expect(screen.getAllByRole("radio").map((radio) => radio.tabIndex)).toEqual([-1, -1, 0]);
  });
});
