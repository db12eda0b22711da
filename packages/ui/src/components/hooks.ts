// Closing popovers, a ticking clock and the scroll-edge fades.
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import { shellBridge } from "../page-services/index.js";

/** While active, Escape on the document calls the latest handler; it is marked handled. */
export function useEscapeKey(active: boolean, handler: (event: KeyboardEvent) => void): void {
  // Callers may pass a new function in each render: the ref takes it up while the document
  // listener stays in place.
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!active) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      // Keeps the event from listeners on `window`. Other listeners on the document itself still
      // run, which is why the event is marked as well.
      event.stopPropagation();
      // so the root's double-Escape stop can skip an Escape that closed something
      event.preventDefault();
      latest.current(event);
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [active]);
}

/** While active, a press outside every given element (or Escape) calls the latest `onClose`. */
export function useOutsidePress(active: boolean, onClose: () => void, refs: ReadonlyArray<RefObject<Element | null>>): void {
  const latest = useRef({ onClose, refs });
  latest.current = { onClose, refs };
  useEffect(() => {
    if (!active) return;
    const onPointerDown = (event: Event) => {
      const target = event.target as Node | null;
      // A ref whose element is not mounted contains nothing, so with no mounted element each press
      // counts as outside.
      const inside = latest.current.refs.some((ref) => !!ref.current && !!target && ref.current.contains(target));
      if (!inside) latest.current.onClose();
    };
    // The capture phase sees the press even when an element below stops its propagation. Removal
    // has to pass the same flag, or the listener would stay.
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => document.removeEventListener("pointerdown", onPointerDown, true);
  }, [active]);
  useEscapeKey(active, () => latest.current.onClose());
}

/** The current time in epoch ms, refreshed every `intervalMs` while active. */
export function useNow(active: boolean, intervalMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    const refresh = () => setNow(Date.now());
    // The value may date from the last active period, so it is renewed at once and not after the
    // first interval.
    refresh();
    const timer = setInterval(refresh, Math.max(1, intervalMs));
    // Browsers slow down timers in hidden pages, so the clock catches up as soon as the page is
    // visible again.
    const onVisibility = () => {
      if (document.visibilityState === "visible") refresh();
    };
    document.addEventListener("visibilitychange", onVisibility);
    let unsubscribe: (() => void) | undefined;
    // The bridge is an extra source of refreshes: if it is absent or throws, the interval and the
    // visibility listener keep working.
    try {
      const bridge = shellBridge();
      if (typeof bridge?.onAppBackgroundEvent === "function") {
        unsubscribe = bridge.onAppBackgroundEvent((event) => {
          if (event && (event as { backgrounded?: unknown }).backgrounded === false) refresh();
        });
      }
    } catch {
      unsubscribe = undefined;
    }
    return () => {
      clearInterval(timer);
      document.removeEventListener("visibilitychange", onVisibility);
      try {
        unsubscribe?.();
      } catch {
        // already gone
      }
    };
  }, [active, intervalMs]);
  return now;
}

export interface ScrollEdges {
  scrolled: boolean;
  clipped: boolean;
}

export function useScrollEdges(
  scrollRef: RefObject<HTMLElement | null>,
  contentRef?: RefObject<HTMLElement | null>,
): { edges: ScrollEdges; measure(): void } {
  const [edges, setEdges] = useState<ScrollEdges>({ scrolled: false, clipped: false });
  const measure = useCallback(() => {
    const element = scrollRef.current;
    if (!element) return;
    const scrolled = element.scrollTop > 0;
    // One pixel of slack absorbs fractional scroll positions. At 299.5 with a client height of 200
    // and a scroll height of 500, 499.5 is not below 499, so the end counts as reached.
    const clipped = element.scrollTop + element.clientHeight < element.scrollHeight - 1;
    // Scroll events come in quick succession; returning the same object avoids a render unless an
    // edge changes.
    setEdges((current) => (current.scrolled === scrolled && current.clipped === clipped ? current : { scrolled, clipped }));
  }, [scrollRef]);
  // The ref objects stay the same when their elements are replaced. Reading the elements during
  // render and listing them as dependencies makes the effect attach to the new ones.
  const scrollElement = scrollRef.current;
  const contentElement = contentRef?.current ?? null;
  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    measure();
    element.addEventListener("scroll", measure, { passive: true });
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    const content = contentRef?.current;
    // Growing content changes the scroll height without resizing the scroller, so it needs
    // observing too.
    if (content) observer?.observe(content);
    return () => {
      element.removeEventListener("scroll", measure);
      observer?.disconnect();
    };
  }, [scrollRef, contentRef, scrollElement, contentElement, measure]);
  return { edges, measure };
}
