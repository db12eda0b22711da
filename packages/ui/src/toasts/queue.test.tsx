/*
 * Checks the queue's rules mostly without rendering: requests are folded through the reducer and
 * the resulting lists, ids and durations are compared. Where nothing should change, the tests ask
 * for the very same object, since React can skip a redraw only then. The rest covers the offset
 * arithmetic, the hooks without a provider and the hook that follows page visibility.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import {
  INITIAL_TOAST_QUEUE,
  reduceToastQueue,
  toastAnchorOffset,
  usePageHidden,
  useToastAnchor,
  useToastQueue,
  useToasts,
  type ToastQueue,
  type ToastRequest,
} from "./index.js";

/**
 * Feeds the requests through the reducer one after the other, each starting from the queue the
 * last one left.
 */
function post(queue: ToastQueue, ...requests: ToastRequest[]): ToastQueue {
  return requests.reduce((q, request) => reduceToastQueue(q, { type: "enqueue", request }), queue);
}

const texts = (list: ToastQueue["visible"]) => list.map((t) => t.text);
/**
 * With the default start, numbered(4) gives t1 to t4.
 */
const numbered = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ text: `t${from + i}` }));

describe("toast queue", () => {
  it("shows three, keeps the last five waiting and promotes on removal", () => {
    const four = post(INITIAL_TOAST_QUEUE, ...numbered(4));
    expect(texts(four.visible)).toEqual(["t1", "t2", "t3"]);
    expect(texts(four.waiting)).toEqual(["t4"]);
    // Dismissing t2 frees a place, and t4 joins at the end of the visible list instead of taking
    // the gap.
    const dismissed = reduceToastQueue(four, { type: "dismiss", key: four.visible[1].key });
    expect(texts(dismissed.visible)).toEqual(["t1", "t3", "t4"]);
    expect(dismissed.waiting).toEqual([]);

    const nine = post(INITIAL_TOAST_QUEUE, ...numbered(9));
    expect(texts(nine.visible)).toEqual(["t1", "t2", "t3"]);
    // Six toasts had to wait and only five may, so t4, the oldest of them, is gone.
    expect(texts(nine.waiting)).toEqual(["t5", "t6", "t7", "t8", "t9"]);
    // The dropped toast used up an id as well: nine requests move the counter from 1 to 10.
    expect(nine.nextId).toBe(10);
    const removed = reduceToastQueue(nine, { type: "remove", id: nine.visible[0].id });
    expect(texts(removed.visible)).toEqual(["t2", "t3", "t5"]);
  });

  it("replaces a toast with the same key in place, with a new id and a fresh duration", () => {
    // These requests get ids 1 to 4; the first three are visible and "w" has to wait.
    const queue = post(INITIAL_TOAST_QUEUE, { key: "a", text: "one", tone: "error" }, { text: "two" }, { text: "x" }, { key: "w", text: "waiting" });
    const next = post(queue, { key: "a", text: "again" }, { key: "w", text: "still waiting" });
    expect(texts(next.visible)).toEqual(["again", "two", "x"]);
    // As the fifth request it gets id 5. Nothing is inherited from the toast it replaces: the
    // error tone and its 8000 ms give way to neutral and 4000.
    expect(next.visible[0]).toMatchObject({ key: "a", id: 5, durationMs: 4000, tone: "neutral" });
    // Replacing a waiting toast does not move it forward.
    expect(texts(next.waiting)).toEqual(["still waiting"]);
  });

  it.each([
    [{ text: "plain" }, 4000],
    [{ text: "failed", tone: "error" }, 8000],
    [{ text: "undo?", action: { label: "Undo", run() {} } }, 8000],
    [{ text: "failed", tone: "error", sticky: true }, null],
  ] as const)("duration of %j is %s", (request, duration) => {
    // An error tone or an action is enough for the long duration, and sticky overrides both.
    expect(post(INITIAL_TOAST_QUEUE, request as ToastRequest).visible[0].durationMs).toBe(duration);
  });

  it("trims the text, drops blank texts without using an id, and keeps a detail only when it differs", () => {
    // The cast lets a missing text past the compiler to reach the check at run time.
    const blank = post(INITIAL_TOAST_QUEUE, { text: "   " }, { text: undefined as unknown as string });
    expect(blank).toBe(INITIAL_TOAST_QUEUE);
    const queue = post(INITIAL_TOAST_QUEUE, { text: "  Saved  ", detail: "Saved" }, { text: "Failed", detail: "disk full" });
    expect(queue.visible[0]).toMatchObject({ id: 1, key: "toast-1", text: "Saved" });
    // The detail is compared with the trimmed text, so "Saved" adds nothing to "  Saved  " and is
    // left out altogether.
    expect(queue.visible[0]).not.toHaveProperty("detail");
    expect(queue.visible[1].detail).toBe("disk full");
  });

  it("leaves the queue as it was for removals that match nothing and unknown actions", () => {
    const queue = post(INITIAL_TOAST_QUEUE, { text: "a" });
    expect(reduceToastQueue(queue, { type: "remove", id: 99 })).toBe(queue);
    expect(reduceToastQueue(queue, { type: "dismiss", key: "nope" })).toBe(queue);
    expect(reduceToastQueue(queue, { type: "explode" } as never)).toBe(queue);
  });

  it("places toasts 8 px above a live anchor and nowhere special otherwise", () => {
    const container = { top: 0, bottom: 700, height: 700 };
    // 700 - 600.4 + 8 = 107.6, which rounds to 108.
    expect(toastAnchorOffset(container, { top: 600.4, bottom: 680, height: 79.6 })).toBe(108);
    // An anchor below the container's bottom gives 700 - 720 + 8 = -12, which is raised to 0.
    expect(toastAnchorOffset(container, { top: 720, bottom: 800, height: 80 })).toBe(0);
    // a detached element measures zero
    expect(toastAnchorOffset(container, { top: 0, bottom: 0, height: 0 })).toBeNull();
    expect(toastAnchorOffset(container, null)).toBeNull();
  });

  it("hooks outside a provider do nothing", () => {
    // Without a provider the notifier and the anchor callback still exist and can be called, while
    // the queue view is null.
    const { result } = renderHook(() => ({ toasts: useToasts(), anchor: useToastAnchor(), queue: useToastQueue() }));
    expect(() => {
      result.current.toasts.notify({ text: "hi" });
      result.current.toasts.dismiss("hi");
      result.current.anchor(document.createElement("div"));
      result.current.anchor(null);
    }).not.toThrow();
    expect(result.current.queue).toBeNull();
  });
});

describe("usePageHidden", () => {
  it("follows the page's visibility", () => {
    let state: DocumentVisibilityState = "visible";
    // This own property hides the getter on the document's prototype. Deleting it at the end
    // brings that getter back, after the hook has been unmounted.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
    const { result, unmount } = renderHook(() => usePageHidden());
    expect(result.current).toBe(false);
    state = "hidden";
    act(() => {
      document.dispatchEvent(new Event("visibilitychange"));
    });
    expect(result.current).toBe(true);
    unmount();
    delete (document as { visibilityState?: unknown }).visibilityState;
  });
});
