// The divider between the main area and a panel docked at the right.
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import { isWindowsPlatform } from "../shortcuts/index.js";
import "./docked-divider.css";

export const MIN_DOCKED_PANEL_WIDTH = 320;
/**
 * Sits 80 below the minimum, so raw widths from 240 up to 320 do not dismiss. A release at 300
 * still passes 300 to `setWidth`, which receives raw widths without any clamping here.
 */
export const DOCKED_DISMISS_WIDTH = 240;
const KEY_STEP = 16;
const KEY_STEP_LARGE = 64;

interface Drag {
  pointerId: number;
  startX: number;
  startWidth: number;
  /**
   * Width under the pointer, not held to any bound: it may fall below the minimum or pass
   * `maxWidth()`, and both marks are worked out from it.
   */
  raw: number;
  frame: number | null;
}

export function DockedPanelDivider({
  width,
  setWidth,
  maxWidth,
  onDismiss,
  ariaLabel,
  className,
}: {
  width: number;
  setWidth(width: number): void;
  maxWidth(): number;
  onDismiss(): void;
  ariaLabel: string;
  className?: string;
}) {
  const drag = useRef<Drag | null>(null);
  const [marks, setMarks] = useState({ dismiss: false, limit: false });
  // Handlers of the newest render. A frame requested during an earlier render then still calls the
  // current `setWidth`.
  const latest = useRef({ setWidth, maxWidth, onDismiss });
  latest.current = { setWidth, maxWidth, onDismiss };

  // Unmounting in the middle of a drag drops the queued frame, so `setWidth` is not called for a
  // divider that is gone.
  useEffect(
    () => () => {
      if (drag.current?.frame != null) cancelAnimationFrame(drag.current.frame);
    },
    [],
  );

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    drag.current = { pointerId: event.pointerId, startX: event.clientX, startWidth: width, raw: width, frame: null };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    // The panel lies to the right, so moving left widens it. With a start width of 400 and a press
    // at x 1000, a move to 950 gives 400 + 50 = 450.
    current.raw = current.startWidth + (current.startX - event.clientX);
    const dismiss = current.raw < DOCKED_DISMISS_WIDTH;
    const limit = current.raw > latest.current.maxWidth();
    // Returning the same object lets React skip the update while neither mark changes.
    setMarks((m) => (m.dismiss === dismiss && m.limit === limit ? m : { dismiss, limit }));
    // One frame serves all moves that arrive before it runs. The callback reads `raw` at that
    // time, so the newest move wins.
    if (current.frame === null) {
      current.frame = requestAnimationFrame(() => {
        current.frame = null;
        latest.current.setWidth(current.raw);
      });
    }
  };

  const endDrag = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    // A frame left queued would call `setWidth` again after the final width or the dismissal
    // below.
    if (current.frame !== null) cancelAnimationFrame(current.frame);
    // the release point is where the drag ends, even when the last move never arrived
    if (event.type === "pointerup" && Number.isFinite(event.clientX)) current.raw = current.startWidth + (current.startX - event.clientX);
    setMarks({ dismiss: false, limit: false });
    if (current.raw < DOCKED_DISMISS_WIDTH) {
      // The starting width goes back before `onDismiss`, so the narrow width of the dismissing
      // drag is not the last one handed over.
      latest.current.setWidth(current.startWidth);
      latest.current.onDismiss();
    } else {
      latest.current.setWidth(current.raw);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.shiftKey ? KEY_STEP_LARGE : KEY_STEP;
    let next: number | null = null;
    if (event.key === "ArrowLeft") next = width + step;
    else if (event.key === "ArrowRight") next = width - step;
    else if (event.key === "Home") next = maxWidth();
    else if (event.key === "End") next = MIN_DOCKED_PANEL_WIDTH;
    // Other keys keep their default action, so Tab still moves the focus.
    if (next === null) return;
    event.preventDefault();
    setWidth(next);
  };

  return (
    <div
      role="separator"
      aria-orientation="vertical"
      aria-label={ariaLabel}
      aria-valuenow={width}
      aria-valuemin={MIN_DOCKED_PANEL_WIDTH}
      aria-valuemax={maxWidth()}
      tabIndex={0}
      className={["docked-panel-divider", className].filter(Boolean).join(" ")}
      data-dismissing={marks.dismiss ? "true" : undefined}
      data-at-limit={marks.limit ? "true" : undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onKeyDown={onKeyDown}
    />
  );
}

/** A window drag region of title-bar height; only Windows draws its own caption. */
export function WindowCaptionStrip() {
  if (!isWindowsPlatform()) return null;
  return <div className="window-caption-strip" aria-hidden="true" />;
}
