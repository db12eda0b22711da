// The page's toast queue: at most a few visible, a short waiting line behind them.

export type ToastTone = "neutral" | "success" | "error";

export interface ToastAction {
  label: string;
  run(): void;
}

/**
 * What a caller hands in. The text is trimmed and checked when the request is queued, and a blank
 * one is ignored.
 */
export interface ToastRequest {
  /** A toast with the same key replaces the earlier one. */
  key?: string;
  tone?: ToastTone;
  text: string;
  detail?: string;
  action?: ToastAction;
  sticky?: boolean;
  /** Called when the user closes the toast. */
  onClose?: () => void;
}

/**
 * A request after checking, with its defaults filled in. The key stays the same when a toast is
 * replaced, while the id is new for each accepted request, so timers can tell the old toast from
 * the new one.
 */
export interface ToastEntry {
  id: number;
  key: string;
  tone: ToastTone;
  text: string;
  detail?: string;
  action?: ToastAction;
  /** Null for a sticky toast. */
  durationMs: number | null;
  onClose?: () => void;
}

/**
 * Toasts wait only while the visible list is full, a key occurs at most once across both lists,
 * and nextId is above every id handed out. Both lists run from oldest place to newest.
 */
export interface ToastQueue {
  visible: readonly ToastEntry[];
  waiting: readonly ToastEntry[];
  nextId: number;
}

export type ToastQueueAction =
  | { type: "enqueue"; request: ToastRequest }
  | { type: "remove"; id: number }
  | { type: "dismiss"; key: string };

export const TOAST_VISIBLE_LIMIT = 3;
export const TOAST_WAITING_LIMIT = 5;
export const TOAST_DURATION_MS = 4000;
export const TOAST_LONG_DURATION_MS = 8000;
export const TOAST_EXIT_MS = 120;
/**
 * In CSS pixels, between the anchor's top and the lowest toast.
 */
export const TOAST_ANCHOR_GAP = 8;

/**
 * The freeze covers only this object, not the two arrays in it; the functions below build new
 * lists instead of changing the ones they are given.
 */
export const INITIAL_TOAST_QUEUE: ToastQueue = Object.freeze({ visible: [], waiting: [], nextId: 1 });

const TONES: readonly ToastTone[] = ["neutral", "success", "error"];

/**
 * Errors and toasts with an action stay twice as long, as there is more to read or something to
 * click. Only a literal true makes a toast sticky.
 */
function toastDuration(request: ToastRequest, tone: ToastTone): number | null {
  if (request.sticky === true) return null;
  return request.action || tone === "error" ? TOAST_LONG_DURATION_MS : TOAST_DURATION_MS;
}

function replaceAt(list: readonly ToastEntry[], index: number, entry: ToastEntry): ToastEntry[] {
  const next = list.slice();
  next[index] = entry;
  return next;
}

/**
 * Replaces the toast with the same key where it stands, else adds the new one to the visible list
 * if there is room, else to the waiting line.
 */
export function enqueueToast(queue: ToastQueue, request: ToastRequest): ToastQueue {
  // The checks also hold for untyped callers: a missing request or a text that is no string counts
  // as blank. Returning the same queue object lets React skip the redraw, and no id is used up.
  const text = typeof request?.text === "string" ? request.text.trim() : "";
  if (!text) return queue;
  const id = queue.nextId;
  // A tone outside the known three becomes neutral, as it ends up in a class name.
  const tone = request.tone && TONES.includes(request.tone) ? request.tone : "neutral";
  const entry: ToastEntry = {
    id,
    key: request.key ?? `toast-${id}`,
    tone,
    text,
    durationMs: toastDuration(request, tone),
  };
  if (typeof request.detail === "string" && request.detail !== text) entry.detail = request.detail;
  if (request.action) entry.action = request.action;
  if (request.onClose) entry.onClose = request.onClose;
  const nextId = id + 1;

  // Both lists are searched before anything is added; otherwise one key could appear twice, and
  // the viewport uses it as its React key.
  const visibleAt = queue.visible.findIndex((t) => t.key === entry.key);
  if (visibleAt >= 0) return { ...queue, visible: replaceAt(queue.visible, visibleAt, entry), nextId };
  const waitingAt = queue.waiting.findIndex((t) => t.key === entry.key);
  if (waitingAt >= 0) return { ...queue, waiting: replaceAt(queue.waiting, waitingAt, entry), nextId };
  if (queue.visible.length < TOAST_VISIBLE_LIMIT) return { ...queue, visible: [...queue.visible, entry], nextId };
  // The negative slice keeps the last five, so a sixth waiting toast pushes out the oldest one.
  return { ...queue, waiting: [...queue.waiting, entry].slice(-TOAST_WAITING_LIMIT), nextId };
}

/**
 * Takes matching toasts out of both lists and fills the free places from the front of the waiting
 * line. When nothing matches, the same object comes back.
 */
function removeWhere(queue: ToastQueue, matches: (toast: ToastEntry) => boolean): ToastQueue {
  const visible = queue.visible.filter((t) => !matches(t));
  const waiting = queue.waiting.filter((t) => !matches(t));
  if (visible.length === queue.visible.length && waiting.length === queue.waiting.length) return queue;
  // With three visible and one removed, 3 - 2 = 1 toast moves up. When only a waiting toast went,
  // the result is 0 and nobody moves.
  const promoted = Math.max(0, TOAST_VISIBLE_LIMIT - visible.length);
  return { ...queue, visible: [...visible, ...waiting.slice(0, promoted)], waiting: waiting.slice(promoted) };
}

export function reduceToastQueue(queue: ToastQueue, action: ToastQueueAction): ToastQueue {
  switch (action?.type) {
    case "enqueue":
      return enqueueToast(queue, action.request);
    case "remove":
      return removeWhere(queue, (t) => t.id === action.id);
    case "dismiss":
      return removeWhere(queue, (t) => t.key === action.key);
    default:
      return queue;
  }
}

export interface ToastRect {
  top: number;
  bottom: number;
  height: number;
}

/**
 * Bottom offset that puts the toasts just above the anchor, or null when the
 * anchor gives no place (the toasts keep their default one).
 */
export function toastAnchorOffset(containerRect: ToastRect, anchorRect: ToastRect | null | undefined): number | null {
  // Written as a negated comparison so that NaN is turned away along with zero and negative
  // heights.
  if (!anchorRect || !(anchorRect.height > 0)) return null;
  // Example: container bottom 600 and anchor top 500 give 600 - 500 + 8 = 108. An anchor that
  // starts below the container's bottom edge yields at least 0.
  return Math.max(0, Math.round(containerRect.bottom - anchorRect.top + TOAST_ANCHOR_GAP));
}

/** The offset for a live anchor element: attached, inside the container and of some height. */
export function toastAnchorOffsetFor(container: Element | null, anchor: Element | null): number | null {
  // A detached anchor, or one in another container, has no position that a bottom offset in this
  // container could express.
  if (!container || !anchor || !anchor.isConnected || !container.contains(anchor)) return null;
  return toastAnchorOffset(container.getBoundingClientRect(), anchor.getBoundingClientRect());
}
