// A movable, resizable panel over the page whose place is kept per window.
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from "react";
import { X } from "lucide-react";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../icon-defaults/index.js";
import { useObscureBrowserView } from "../overlays/index.js";
import { useStrings } from "../strings/index.js";
import "./floating-window.css";

export interface FloatingGeometry {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ViewportSize {
  width: number;
  height: number;
}

export const FLOATING_STORAGE_PREFIX = "orvik.floating.";
const DEFAULT_WIDTH = 400;
const TOP_OFFSET = 48;
const MIN_WIDTH = 280;
const MIN_HEIGHT = 200;
const MIN_DEFAULT_HEIGHT = 240;
const MIN_X = -300;
const RIGHT_MARGIN = 120;
const BOTTOM_MARGIN = 60;
const NEIGHBOUR_DISTANCE = 200;

// x of every open floating window, by storage key, so new ones do not open on top
const openWindows = new Map<string, number>();

/**
 * A value that is not finite becomes `low`, and `low` also wins when the range is inverted: 500
 * between 280 and 200 gives 280.
 */
function clampInto(value: number, low: number, high: number): number {
  if (!Number.isFinite(value)) return low;
  return Math.min(Math.max(value, low), Math.max(low, high));
}

function viewportSize(): ViewportSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * Holds size and place to the viewport independently, so a window may still reach past the right
 * or bottom edge. In a viewport of 1000 by 700, x ends at 880 at most, y lies between 48 and 640,
 * and the width between 280 and 1000.
 */
export function clampFloatingGeometry(geometry: FloatingGeometry, viewport: ViewportSize = viewportSize()): FloatingGeometry {
  return {
    w: clampInto(geometry.w, MIN_WIDTH, viewport.width),
    h: clampInto(geometry.h, MIN_HEIGHT, viewport.height),
    x: clampInto(geometry.x, MIN_X, viewport.width - RIGHT_MARGIN),
    y: clampInto(geometry.y, TOP_OFFSET, viewport.height - BOTTOM_MARGIN),
  };
}

/**
 * Picks a first place at the right edge and steps left by whole default widths while another open
 * window is near. With a viewport 1400 wide, x starts at 1000; a window at 1000 moves it to 600,
 * and a second one at 600 moves it to 200. There the search ends even if 200 is taken, because
 * another step would make x negative.
 */
export function defaultFloatingGeometry(
  storageKey: string,
  viewport: ViewportSize = viewportSize(),
  others: ReadonlyMap<string, number> = openWindows,
): FloatingGeometry {
  // The window's own entry is left out, or it would push itself aside.
  const taken = [...others].filter(([key]) => key !== storageKey).map(([, x]) => x);
  let x = Math.max(0, viewport.width - DEFAULT_WIDTH);
  while (taken.some((other) => Math.abs(other - x) <= NEIGHBOUR_DISTANCE) && x - DEFAULT_WIDTH >= 0) x -= DEFAULT_WIDTH;
  return { x, y: TOP_OFFSET, w: DEFAULT_WIDTH, h: Math.max(MIN_DEFAULT_HEIGHT, viewport.height - TOP_OFFSET) };
}

/**
 * The finite check matters even after `JSON.parse`, since a literal such as 1e999 parses to
 * Infinity.
 */
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * Gives null when nothing usable is stored: no entry, broken JSON, a value that is no plain
 * object, or a single field that is not a finite number. A good entry is clamped again, because
 * the viewport may have shrunk since it was written.
 */
export function readFloatingGeometry(storageKey: string, viewport: ViewportSize = viewportSize()): FloatingGeometry | null {
  try {
    const raw = localStorage.getItem(FLOATING_STORAGE_PREFIX + storageKey);
    if (!raw) return null;
    const value = JSON.parse(raw) as Record<string, unknown> | null;
    if (!value || typeof value !== "object" || Array.isArray(value)) return null;
    if (!isNumber(value.x) || !isNumber(value.y) || !isNumber(value.w) || !isNumber(value.h)) return null;
    return clampFloatingGeometry({ x: value.x, y: value.y, w: value.w, h: value.h }, viewport);
  } catch {
    return null;
  }
}

function storeFloatingGeometry(storageKey: string, geometry: FloatingGeometry): void {
  try {
    localStorage.setItem(FLOATING_STORAGE_PREFIX + storageKey, JSON.stringify(geometry));
  } catch {
    // the place is kept for this page only
  }
}

const NO_MOVE = "button, a, input, textarea, select, [role='button']";

interface Move {
  pointerId: number;
  startX: number;
  startY: number;
  /**
   * Geometry at the press. Each move is computed from it and not from the previous move, so
   * distance dragged beyond a limit is not lost when the pointer comes back.
   */
  from: FloatingGeometry;
}

export function FloatingWindow({
  open,
  title,
  onClose,
  storageKey,
  className,
  children,
}: {
  open: boolean;
  title: ReactNode;
  onClose(): void;
  storageKey: string;
  className?: string;
  children?: ReactNode;
}) {
  const t = useStrings();
  const [geometry, setGeometry] = useState<FloatingGeometry | null>(() => readFloatingGeometry(storageKey));
  // Mirrors the state for the observer, the release and the unmount cleanup, which would otherwise
  // see the geometry of the render they were created in.
  const latest = useRef(geometry);
  latest.current = geometry;
  const frame = useRef<HTMLDivElement | null>(null);
  const move = useRef<Move | null>(null);
  useObscureBrowserView(open);

  // The default place is chosen at opening, when the other open windows are known, and in a layout
  // effect so that the extra render happens before the browser paints. An existing place is kept
  // when the window opens again.
  useLayoutEffect(() => {
    if (open && !latest.current) setGeometry(defaultFloatingGeometry(storageKey));
  }, [open, storageKey]);

  useEffect(() => {
    if (!open || !geometry) return;
    openWindows.set(storageKey, Math.round(geometry.x));
  }, [open, storageKey, geometry]);
  // Kept apart from the effect above so that the entry is removed on closing, a key change or
  // unmounting, and not at each change of geometry.
  useEffect(() => {
    if (!open) return;
    return () => {
      openWindows.delete(storageKey);
    };
  }, [open, storageKey]);

  // the frame exists once the window has a place: on a first opening that is one render later
  const placed = geometry !== null;
  // Follows size changes of the element that did not come from state. It depends on `placed` and
  // not on `geometry`, or the observer would be rebuilt at each step of a drag.
  useEffect(() => {
    const element = frame.current;
    if (!open || !placed || !element || typeof ResizeObserver !== "function") return;
    let pending: number | null = null;
    const check = () => {
      pending = null;
      const current = latest.current;
      if (!current) return;
      const w = element.offsetWidth;
      const h = element.offsetHeight;
      // `offsetWidth` and `offsetHeight` are whole numbers while the geometry may be fractional.
      // The tolerance of one pixel also ends the round after this component has applied its own
      // size: the observer fires again, finds no real difference and stops.
      if (Math.abs(w - current.w) <= 1 && Math.abs(h - current.h) <= 1) return;
      const next = clampFloatingGeometry({ ...current, w, h });
      setGeometry(next);
      storeFloatingGeometry(storageKey, next);
    };
    const observer = new ResizeObserver(() => {
      // Several notifications before the next frame lead to one check.
      if (pending === null) pending = requestAnimationFrame(check);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      if (pending !== null) cancelAnimationFrame(pending);
    };
  }, [open, placed, storageKey]);

  // Saves the last place on unmount, or under the old key when the key changes. A window that
  // never got a place writes nothing.
  useEffect(
    () => () => {
      if (latest.current) storeFloatingGeometry(storageKey, latest.current);
    },
    [storageKey],
  );

  // Must stay below the hooks, which have to run in the same order in each render, open or not.
  if (!open || !geometry) return null;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Presses on controls in the header, such as the close button, start no move and take no
    // pointer capture, so their clicks work as usual.
    if (event.button !== 0 || (event.target as Element).closest?.(NO_MOVE)) return;
    move.current = { pointerId: event.pointerId, startX: event.clientX, startY: event.clientY, from: geometry };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = move.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const next = clampFloatingGeometry({
      ...current.from,
      x: current.from.x + (event.clientX - current.startX),
      y: current.from.y + (event.clientY - current.startY),
    });
    // the release may come before the next render: it stores this place, not the drawn one
    latest.current = next;
    setGeometry(next);
  };
  const endMove = (event: PointerEvent<HTMLDivElement>) => {
    if (!move.current || move.current.pointerId !== event.pointerId) return;
    move.current = null;
    // Storage is written once at the end of the move, not for each pointer event.
    if (latest.current) storeFloatingGeometry(storageKey, latest.current);
  };

  return (
    <div
      ref={frame}
      role="dialog"
      className={["floating-window", className].filter(Boolean).join(" ")}
      style={{ position: "fixed", left: geometry.x, top: geometry.y, width: geometry.w, height: geometry.h }}
    >
      <div
        className="floating-window-header"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endMove}
        onPointerCancel={endMove}
      >
        <div className="floating-window-title">{title}</div>
        <button type="button" className="floating-window-close" title={t.shell.dialogClose} aria-label={t.shell.dialogClose} onClick={onClose}>
          <X size={ICON_SIZE.SHELL} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
        </button>
      </div>
      <div className="floating-window-body">{children}</div>
    </div>
  );
}
