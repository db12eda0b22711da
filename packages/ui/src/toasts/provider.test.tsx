/*
 * Drives the toast UI through a real provider and viewport with a faked clock, so that queueing,
 * countdowns, exits and page visibility can be checked to the millisecond. A small probe component
 * hands the notifier and the queue view out to the tests, which post through the first and read
 * the DOM or the second. The later suite feeds update states and check results to the update hook
 * and looks at the toasts, at local storage and at what the fake bridge was sent.
 */
import { createFakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { UpdateApi, UpdateState } from "@orvik/core/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  INITIAL_TOAST_QUEUE,
  ToastProvider,
  ToastViewport,
  UPDATE_DISMISSED_VERSION_KEY,
  enqueueToast,
  useErrorReporting,
  useToastQueue,
  useToasts,
  useUpdateToasts,
  type ToastNotifier,
  type ToastQueueView,
} from "./index.js";

/**
 * Both are reassigned whenever Grab renders. Read view after an act() has finished, since an
 * earlier copy keeps the old queue.
 */
let notifier: ToastNotifier;
let view: ToastQueueView | null;
function Grab() {
  notifier = useToasts();
  view = useToastQueue();
  return null;
}

/**
 * The extra node sits inside the provider, so hooks called in it reach the same queue as Grab and
 * the viewport.
 */
function mount(extra?: React.ReactNode) {
  return render(
    <ToastProvider>
      <Grab />
      {extra}
      <ToastViewport />
    </ToastProvider>,
  );
}

/**
 * textContent joins the message and its action label without a space, which is why later
 * expectations read like "is readyRestart". A toast that is playing its exit still counts as
 * shown.
 */
const shown = () => Array.from(document.querySelectorAll<HTMLElement>(".toast")).map((el) => el.textContent);
/**
 * The text doubles as the key, so posting the same text again replaces the earlier toast instead
 * of adding one.
 */
const post = (...texts: string[]) => act(() => texts.forEach((text) => notifier.notify({ key: text, text })));
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

/**
 * Changing the getter alone goes unnoticed; the dispatched event is what makes the hook read it
 * again. The property must be configurable because every call defines it anew.
 */
function setHidden(hidden: boolean) {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (hidden ? "hidden" : "visible") });
  act(() => void document.dispatchEvent(new Event("visibilitychange")));
}

// The fake clock has to be in place before mounting, because a toast takes its timers and its
// Date.now() start from it in effects.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "error").mockImplementation(() => {});
});
// Unmounting comes first, while the fake clock is still installed, so the toasts clear their
// timers on the clock that made them. Storage and visibility are reset so that no test inherits a
// dismissed version or a hidden page.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  localStorage.clear();
  setHidden(false);
});

describe("toasts", () => {
  it("queues, replaces in place and promotes after the exit", () => {
    mount();
    post("a", "b", "c", "w1", "w2", "w3", "w4", "w5", "w6");
    expect(shown()).toEqual(["a", "b", "c"]);
    // Nine posts fill the three visible places and send six to a line that holds five, so w1, the
    // oldest waiting, is dropped.
    expect(view?.queue.waiting.map((t) => t.text)).toEqual(["w2", "w3", "w4", "w5", "w6"]);
    act(() => notifier.notify({ key: "w4", text: "w4 again" }));
    expect(view?.queue.waiting.map((t) => t.text)).toEqual(["w2", "w3", "w4 again", "w5", "w6"]);
    expect(shown()).toEqual(["a", "b", "c"]);

    // Index 1 is the close button of "b", the second toast in the stack.
    fireEvent.click(screen.getAllByRole("button", { name: "Dismiss" })[1]);
    // The exit takes 120 ms. At 119 ms "b" still holds its place, and one more millisecond removes
    // it and lets w2 in.
    advance(119);
    expect(shown()).toEqual(["a", "b", "c"]);
    advance(1);
    expect(shown()).toEqual(["a", "c", "w2"]);
  });

  it("drops a blank request without using an id", () => {
    const after = enqueueToast(INITIAL_TOAST_QUEUE, { text: "   " });
    expect(after).toBe(INITIAL_TOAST_QUEUE);
    // Id 1 shows that the blank request did not advance the counter.
    expect(enqueueToast(after, { text: "x" }).visible[0]).toMatchObject({ id: 1, key: "toast-1" });
  });

  it("pauses the countdown while hovered and while the page is hidden", () => {
    mount();
    act(() => notifier.notify({ text: "failed", tone: "error" }));
    const toast = () => document.querySelector<HTMLElement>(".toast");
    // An error toast has 8000 ms. 3000 are used here, the 10 seconds of hovering do not count, and
    // so it starts leaving after exactly 5000 more.
    advance(3000);
    fireEvent.mouseEnter(toast()!);
    advance(10_000);
    fireEvent.mouseLeave(toast()!);
    advance(4999);
    expect(toast()?.className).not.toContain("leaving");
    advance(1);
    expect(toast()?.className).toContain("leaving");
    advance(120);
    expect(toast()).toBeNull();

    act(() => notifier.notify({ text: "saved" }));
    // A plain toast has 4000 ms; 1000 pass before the page is hidden, which leaves 3000 for after
    // its return.
    advance(1000);
    setHidden(true);
    advance(60_000);
    expect(shown()).toEqual(["saved"]);
    setHidden(false);
    advance(2999);
    expect(toast()?.className).not.toContain("leaving");
    // The two steps stay apart because the exit timer is only set once the leaving state has
    // rendered, at the end of the first act().
    advance(1);
    advance(120);
    expect(shown()).toEqual([]);
  });

  it("shows an action failure as one error toast per action and a load failure in the banner", () => {
    let reporting!: ReturnType<typeof useErrorReporting>;
    function Screen() {
      reporting = useErrorReporting();
      return null;
    }
    mount(<Screen />);
    act(() => reporting.reportActionError("session.delete failed", new Error("EACCES"), "Couldn't delete"));
    // Same context with another error: the second report takes the place of the first, and the
    // title shows the newer detail.
    act(() => reporting.reportActionError("session.delete failed", new Error("EPERM"), "Couldn't delete"));
    expect(screen.getAllByRole("alert")).toHaveLength(1);
    expect(screen.getByRole("alert").getAttribute("title")).toBe("EPERM");

    act(() => reporting.reportLoadError("sessions.list failed", new Error("boom"), "Couldn't load"));
    expect(reporting.loadFailure).toMatchObject({ context: "sessions.list failed", detail: "boom" });
    // Clearing under another context leaves the banner alone; only the context that failed can
    // clear it.
    act(() => reporting.clearLoadError("other failed"));
    expect(reporting.loadFailure).not.toBeNull();
    act(() => reporting.clearLoadError("sessions.list failed"));
    expect(reporting.loadFailure).toBeNull();
  });
});

describe("update toasts", () => {
  function fakeUpdate() {
    const fake = createFakeDesktopBridge();
    return { fake, api: fake.bridge.update as UpdateApi };
  }
  let checker: ReturnType<typeof useUpdateToasts>;
  function Updates({ state, api }: { state: UpdateState | null; api: UpdateApi | null }) {
    checker = useUpdateToasts(state, api);
    return null;
  }
  const mountUpdates = (state: UpdateState | null, api: UpdateApi | null) => {
    const result = mount(<Updates state={state} api={api} />);
    // The tree must keep the shape that mount() builds, or React would remount the provider and
    // lose its queue.
    return { ...result, update: (next: UpdateState | null) => result.rerender(
      <ToastProvider>
        <Grab />
        <Updates state={next} api={api} />
        <ToastViewport />
      </ToastProvider>,
    ) };
  };

  it("remembers a closed ready toast across remounts, but not for a newer version", () => {
    const { fake, api } = fakeUpdate();
    const first = mountUpdates({ phase: "ready", version: "2.3.0" }, api);
    expect(shown()).toEqual(["Orvik v2.3.0 is readyRestart"]);
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    // The version is stored on the click itself, without waiting for the exit to end.
    expect(localStorage.getItem(UPDATE_DISMISSED_VERSION_KEY)).toBe("2.3.0");
    first.unmount();

    // The new provider starts with an empty queue, so only the stored version can keep the toast
    // away.
    const second = mountUpdates({ phase: "ready", version: "2.3.0" }, api);
    expect(shown()).toEqual([]);
    second.update({ phase: "ready", version: "2.3.1" });
    expect(shown()).toEqual(["Orvik v2.3.1 is readyRestart"]);
    fireEvent.click(screen.getByRole("button", { name: "Restart" }));
    expect(fake.sent.map((m) => m.member)).toContain("update.install");
    // Installing posts under the key of the ready toast, so the text changes in place and the exit
    // begun by the click is called off.
    expect(shown()).toEqual(["Restarting…"]);
    // Leaving the ready phase dismisses by key, which skips the exit animation, so no time has to
    // pass.
    second.update({ phase: "idle" });
    expect(shown()).toEqual([]);
  });

  it("shows the check results", () => {
    const { fake, api } = fakeUpdate();
    mountUpdates(null, api);
    act(() => checker.showCheckResult({ outcome: "up-to-date", current: "2.3.0" }));
    expect(screen.getByRole("status").textContent).toContain("Orvik v2.3.0 is up to date");
    act(() => checker.showCheckResult({ outcome: "failed" }));
    // Both results share one key, so the failure replaces the "up to date" toast rather than
    // joining it.
    expect(shown()).toEqual(["Couldn't check for updatesRetry"]);
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(fake.sent.map((m) => m.member)).toContain("update.check");
  });
});
