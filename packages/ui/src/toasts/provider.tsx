// The toast queue's owner, its viewport above the composer and each toast's countdown.
import { useCallback, useContext, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode } from "react";
import { AlertCircle, Check, X } from "lucide-react";
import "./toasts.css";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../icon-defaults/index.js";
import { FeedbackLink, useBugReportOpener } from "../components/index.js";
import { useStrings } from "../strings/index.js";
import {
  ToastAnchorContext,
  ToastNotifierContext,
  ToastQueueContext,
  usePageHidden,
  type ToastAnchorRegistry,
  type ToastNotifier,
  type ToastQueueView,
} from "./hooks.js";
import { INITIAL_TOAST_QUEUE, TOAST_EXIT_MS, reduceToastQueue, toastAnchorOffsetFor, type ToastEntry } from "./queue.js";

/** The stack's place without an anchor: this far above the column's bottom. */
export const TOAST_DEFAULT_BOTTOM = 24;

/**
 * Holds the queue and the anchor element, and splits them over three contexts. The notifier and
 * the anchor registry keep their identity for the provider's whole life, so components that only
 * post or register an anchor are not redrawn when the queue changes; only readers of the queue
 * view are.
 */
export function ToastProvider({ children }: { children?: ReactNode }) {
  const [queue, dispatch] = useReducer(reduceToastQueue, INITIAL_TOAST_QUEUE);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const notifier = useMemo<ToastNotifier>(
    () => ({
      notify: (request) => dispatch({ type: "enqueue", request }),
      dismiss: (key) => dispatch({ type: "dismiss", key }),
    }),
    [],
  );
  const registry = useMemo<ToastAnchorRegistry>(
    () => ({
      // The element is kept as state, not in a ref, so that a new anchor redraws the viewport and
      // gets measured.
      attach: (element) => setAnchor(element),
      // only the current anchor can take itself away
      detach: (element) => setAnchor((current) => (current === element ? null : current)),
    }),
    [],
  );
  const remove = useCallback((id: number) => dispatch({ type: "remove", id }), []);
  const view = useMemo<ToastQueueView>(() => ({ queue, anchor, remove }), [queue, anchor, remove]);
  return (
    <ToastNotifierContext.Provider value={notifier}>
      <ToastAnchorContext.Provider value={registry}>
        <ToastQueueContext.Provider value={view}>{children}</ToastQueueContext.Provider>
      </ToastAnchorContext.Provider>
    </ToastNotifierContext.Provider>
  );
}

/**
 * Draws the visible toasts and works out how far above its parent's bottom they belong. The
 * measured offset is relative to the parent element, so that parent must also be the box the
 * absolute position refers to.
 */
export function ToastViewport() {
  const view = useContext(ToastQueueContext);
  const pageHidden = usePageHidden();
  const stack = useRef<HTMLDivElement | null>(null);
  const [offset, setOffset] = useState<number | null>(null);
  const anchor = view?.anchor ?? null;
  const visible = view?.queue.visible ?? [];

  // A layout effect sets the offset before the browser paints, so a toast does not first flash at
  // the default height. It runs again when the visible list changes, because with no toasts it
  // measures nothing and observes nothing.
  useLayoutEffect(() => {
    const element = stack.current;
    if (!element || visible.length === 0) return;
    const parent = element.parentElement;
    const place = () => setOffset(toastAnchorOffsetFor(parent, anchor));
    place();
    // Where ResizeObserver does not exist, only window resizes move the stack.
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(place) : null;
    if (parent) observer?.observe(parent);
    if (anchor) observer?.observe(anchor);
    window.addEventListener("resize", place);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", place);
    };
  }, [anchor, visible]);

  // This return has to stay below the hooks, which must run in the same order on every render.
  if (!view) return null;
  // An offset of 0 is a real place, so the test is for null and not for a falsy value.
  const anchored = offset !== null;
  return (
    <div
      ref={stack}
      className="toast-viewport"
      data-anchored={anchored ? "true" : undefined}
      style={{ position: "absolute", left: "50%", transform: "translateX(-50%)", bottom: anchored ? offset : TOAST_DEFAULT_BOTTOM }}
    >
      {visible.map((toast) => (
        <ToastView key={toast.key} toast={toast} pageHidden={pageHidden} onRemove={view.remove} />
      ))}
    </div>
  );
}

/**
 * Runs one toast's life: a countdown that can pause, then a short exit, then removal from the
 * queue by id. The countdown, the action, the feedback link and the close button all end it by
 * setting the same leaving flag.
 */
export function ToastView({ toast, pageHidden, onRemove }: { toast: ToastEntry; pageHidden: boolean; onRemove(id: number): void }) {
  const t = useStrings();
  const openBugReport = useBugReportOpener();
  const [leaving, setLeaving] = useState(false);
  const [hovered, setHovered] = useState(false);
  // The time left lives in a ref so that it outlasts pauses without causing renders.
  const clock = useRef({ id: toast.id, duration: toast.durationMs, left: toast.durationMs ?? 0 });
  // a replaced toast (new id) or a new duration starts over
  if (clock.current.id !== toast.id || clock.current.duration !== toast.durationMs) {
    // Swapping in a new object, rather than changing the old one, matters: the cleanup of the
    // previous countdown still writes to the object it captured and so cannot shorten the new one.
    clock.current = { id: toast.id, duration: toast.durationMs, left: toast.durationMs ?? 0 };
  }
  // A replacement keeps its key and therefore this component, so an exit already begun for the
  // earlier toast has to be undone here.
  useLayoutEffect(() => setLeaving(false), [toast.id, toast.durationMs]);

  // Sticky toasts have a null duration and never count down.
  const running = !leaving && !hovered && !pageHidden && toast.durationMs !== null;
  useEffect(() => {
    if (!running) return;
    const held = clock.current;
    const started = Date.now();
    const timer = setTimeout(() => {
      held.left = 0;
      setLeaving(true);
    }, held.left);
    return () => {
      clearTimeout(timer);
      // Pausing books the time used: with 8000 ms left and 3000 ms passed, the next run starts
      // from 5000. The floor at 0 covers a timer that fires late.
      held.left = Math.max(0, held.left - (Date.now() - started));
    };
  }, [running, toast.id, toast.durationMs]);

  useEffect(() => {
    if (!leaving) return;
    // Removal goes by id, so a toast that took over the key in the meantime is not hit; the
    // cleanup also cancels this timer when the id changes.
    const timer = setTimeout(() => onRemove(toast.id), TOAST_EXIT_MS);
    return () => clearTimeout(timer);
  }, [leaving, toast.id, onRemove]);

  const error = toast.tone === "error";
  return (
    <div
      className={`toast toast--${toast.tone}${leaving ? " toast--leaving" : ""}${toast.durationMs === null ? " toast--sticky" : ""}`}
      role={error ? "alert" : "status"}
      title={toast.detail ?? toast.text}
      data-toast-key={toast.key}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
    >
      {toast.tone === "success" ? <Check size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" /> : null}
      {error ? <AlertCircle size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" /> : null}
      <span className="toast-text">{toast.text}</span>
      {error ? (
        <FeedbackLink
          notice={toast}
          label={t.bugReport.feedback}
          open={
            openBugReport &&
            ((trigger) => {
              // Opening the report closes the toast too, but without calling onClose.
              setLeaving(true);
              openBugReport(trigger);
            })
          }
        />
      ) : null}
      {toast.action ? (
        <button
          type="button"
          className="toast-action"
          onClick={() => {
            // Leaving is set before the action runs, so the toast goes away even if the action
            // throws. If the action posts under the same key, the new id cancels the exit and the
            // toast stays with its new content.
            setLeaving(true);
            toast.action?.run();
          }}
        >
          {toast.action.label}
        </button>
      ) : null}
      <button
        type="button"
        className="toast-close"
        title={t.shell.dismiss}
        aria-label={t.shell.dismiss}
        onClick={() => {
          // Only this button calls onClose. A toast that runs out of time or is left through its
          // action does not count as closed by the user.
          setLeaving(true);
          toast.onClose?.();
        }}
      >
        <X size={toast.durationMs === null ? ICON_SIZE.SHELL : ICON_SIZE.DENSE} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
      </button>
    </div>
  );
}
