// The drawing surface laid over the shown picture in annotation mode: draw, move and resize
// boxes, and write what should change in each.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type PointerEvent as ReactPointerEvent } from "react";
import { useConfirmPress } from "../components/confirm-press.js";
import { isImeComposing } from "../components/helpers.js";
import { useStrings } from "../strings/index.js";
import {
  DRAG_THRESHOLD_PX,
  MAX_INSTRUCTION_LENGTH,
  MAX_REGIONS,
  boxAroundPoint,
  boxFromPoints,
  boxPercent,
  clampPoint,
  inkForBox,
  moveBox,
  regionAt,
  resizeBox,
  type AnnotationRegion,
  type BoxInk,
  type FractionPoint,
  type PictureSample,
  type PixelRect,
  type RegionBox,
} from "./annotation.js";
import "./annotation.css";

/**
 * The parent owns the boxes and the open editor; the layer reports wanted changes and shows them
 * once they come back as props.
 */
export interface AnnotationLayerProps {
  rect: PixelRect;
  regions: readonly AnnotationRegion[];
  /**
   * Zero-based index into `regions`, or null when no editor is open.
   */
  editing: number | null;
  /**
   * Receives the whole new list, not just the changed region; the list passed in is never changed
   * in place.
   */
  onChange(regions: AnnotationRegion[]): void;
  onEditingChange(index: number | null): void;
  /**
   * Called on a press that would start a new box while the list is full; moving and resizing go on
   * without it.
   */
  onLimit(): void;
  sample?: PictureSample | null;
}

/**
 * The gesture in progress. A drawing keeps its start in pixels too, since the click threshold is
 * measured in pixels, while move and resize keep the box as it was at the press.
 */
type Drag =
  | { kind: "draw"; pointerId: number; start: FractionPoint; startPx: { x: number; y: number }; dragging: boolean }
  | { kind: "move" | "resize"; pointerId: number; index: number; start: FractionPoint; box: RegionBox };

/** The layer's ring width in sample pixels: only a frame around each box edge sets its ink. */
const INK_RING = 2;

/**
 * The inks of the boxes, recomputed on the next animation frame after the sample or the boxes
 * change; until then the last values for the same sample, else a direct computation.
 */
export function useBoxInks(sample: PictureSample | null | undefined, boxes: readonly RegionBox[], ring?: number): BoxInk[] {
  // A text of the coordinates, so a new array with equal boxes does not count as a change.
  const key = boxes.map((box) => `${box.x},${box.y},${box.w},${box.h}`).join(";");
  const [computed, setComputed] = useState<{ sample: PictureSample | null | undefined; key: string; inks: BoxInk[] }>(() => ({
    sample,
    key,
    inks: boxes.map((box) => inkForBox(sample, box, ring)),
  }));
  // The frame callback runs after render and reads the boxes from here rather than from its own
  // closure.
  const latest = useRef({ boxes, ring });
  latest.current = { boxes, ring };
  useEffect(() => {
    // Ends the cycle: storing the result runs this effect again, and then sample and key match.
    if (computed.sample === sample && computed.key === key) return;
    const frame = requestAnimationFrame(() => {
      const { boxes: now, ring: width } = latest.current;
      setComputed({ sample, key, inks: now.map((box) => inkForBox(sample, box, width)) });
    });
    // A further change before the frame cancels it, so a fast drag computes the inks at most once
    // per frame.
    return () => cancelAnimationFrame(frame);
  }, [sample, key, ring, computed]);
  // Inks are matched to boxes by index, so older ones are usable only while the count is the same.
  // With two stored inks and three boxes all are computed directly.
  if (computed.sample === sample && computed.inks.length === boxes.length) return computed.inks;
  return boxes.map((box) => inkForBox(sample, box, ring));
}

const boxStyle = (box: RegionBox): CSSProperties => ({ left: boxPercent(box.x), top: boxPercent(box.y), width: boxPercent(box.w), height: boxPercent(box.h) });

/** Where a box's label and editor sit: inside at the top near the picture's top, right-aligned past the middle. */
export function labelPlacement(box: RegionBox): { inside: boolean; alignRight: boolean } {
  // Both limits are exclusive: a box at y = 0.1 has its label outside, and one at x = 0.5 is still
  // left-aligned.
  return { inside: box.y < 0.1, alignRight: box.x > 0.5 };
}

const placementClass = (box: RegionBox) => {
  const { inside, alignRight } = labelPlacement(box);
  return `${inside ? " is-inside" : ""}${alignRight ? " is-right" : ""}`;
};

/**
 * A press decides between resize, move and draw and stores it in `drag`; moves update the box or
 * the preview, and the release ends the gesture. Only a drawing adds a box, which then opens its
 * editor.
 */
export function AnnotationLayer({ rect, regions, editing, onChange, onEditingChange, onLimit, sample }: AnnotationLayerProps) {
  const texts = useStrings();
  const t = texts.imageWorkspace;
  const layer = useRef<HTMLDivElement | null>(null);
  // A ref, not state: the next pointer event must see it at once, and changing it needs no render.
  const drag = useRef<Drag | null>(null);
  const [preview, setPreview] = useState<RegionBox | null>(null);
  // Holds the props of the latest render for the handlers. Calling `onChange` does not update it,
  // so within one handler `regions` is still the list from before the change.
  const live = useRef({ regions, editing, onChange, onEditingChange, onLimit });
  live.current = { regions, editing, onChange, onEditingChange, onLimit };
  const confirm = useConfirmPress();
  const editor = useRef<HTMLInputElement | null>(null);

  const boxes = regions.map((region) => region.box);
  // The preview goes last, so the inks of the stored boxes keep their indexes and its own is at
  // `regions.length`.
  const inks = useBoxInks(sample, preview ? [...boxes, preview] : boxes, INK_RING);

  // By the time a layout effect runs the new input's ref is set, so the focus is there before the
  // editor is painted.
  useLayoutEffect(() => {
    if (editing !== null) editor.current?.focus();
  }, [editing]);

  const pointOf = (event: { clientX: number; clientY: number }): FractionPoint => {
    // Measured at each event, so scrolling or resizing between events does not shift the point.
    // With left 20 and width 500, clientX 170 gives 0.3.
    const bounds = layer.current?.getBoundingClientRect();
    // Written as a negated comparison so that NaN is caught as well as zero, before the division.
    if (!bounds || !(bounds.width > 0) || !(bounds.height > 0)) return { x: 0, y: 0 };
    return clampPoint({ x: (event.clientX - bounds.left) / bounds.width, y: (event.clientY - bounds.top) / bounds.height });
  };

  // Once captured, the pointer's moves and release reach the layer even outside its bounds, so a
  // drag can run past the picture's edge.
  const capture = (event: ReactPointerEvent<HTMLDivElement>) => {
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // a pointer that is already gone cannot be captured; the drag ends with its release
    }
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    const target = event.target as Element;
    // Labels and editors lie inside the layer and handle their own presses; without this a press
    // on a label could start moving a box.
    if (target.closest("[data-annotation-label],[data-annotation-editor]")) return;
    event.preventDefault();
    const { regions: now, editing: edited } = live.current;
    const point = pointOf(event);
    // The handle is looked up before the boxes, since a press on it may also lie within a box and
    // would then count as a move.
    const handle = target.closest("[data-resize-handle]");
    const handleIndex = handle ? Number(handle.getAttribute("data-resize-handle")) : -1;
    // −1 for no handle fails here, as does an index beyond the current list.
    if (handleIndex >= 0 && handleIndex < now.length) {
      drag.current = { kind: "resize", pointerId: event.pointerId, index: handleIndex, start: point, box: (now[handleIndex] as AnnotationRegion).box };
      capture(event);
      return;
    }
    // Comes before the two checks below, so existing boxes can be moved while an editor is open or
    // the list is full.
    const inside = regionAt(now, point);
    if (inside >= 0) {
      drag.current = { kind: "move", pointerId: event.pointerId, index: inside, start: point, box: (now[inside] as AnnotationRegion).box };
      capture(event);
      return;
    }
    if (edited !== null) return;
    // Reported at the press, so no preview is drawn for a box that could not be added.
    if (now.length >= MAX_REGIONS) {
      live.current.onLimit();
      return;
    }
    drag.current = { kind: "draw", pointerId: event.pointerId, start: point, startPx: { x: event.clientX, y: event.clientY }, dragging: false };
    capture(event);
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const point = pointOf(event);
    if (current.kind === "draw") {
      if (!current.dragging) {
        const distance = Math.hypot(event.clientX - current.startPx.x, event.clientY - current.startPx.y);
        // Until the threshold is reached the gesture is still a click. Once passed, `dragging`
        // stays true even if the pointer returns to its start.
        if (!(distance >= DRAG_THRESHOLD_PX)) return;
        current.dragging = true;
      }
      setPreview(boxFromPoints(current.start, point));
      return;
    }
    // Measured from the press and applied to the box as it was then, so steps do not add up
    // errors. A box at x = 0.1 pressed at 0.2 and dragged to 0.3 gets dx = 0.1 and lands at 0.2.
    const dx = point.x - current.start.x;
    const dy = point.y - current.start.y;
    const box = current.kind === "move" ? moveBox(current.box, dx, dy) : resizeBox(current.box, dx, dy);
    const now = live.current.regions;
    // The parent may have shortened the list during the drag.
    if (current.index >= now.length) return;
    live.current.onChange(now.map((region, index) => (index === current.index ? { ...region, box } : region)));
  };

  const endDrag = (event: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    // Cleared first, because a release is followed by a lost capture, which calls this again; the
    // second call finds no drag and returns.
    drag.current = null;
    setPreview(null);
    // Move and resize have already reported each step, so there is nothing left to apply, and a
    // cancel does not put the box back.
    if (cancelled || current.kind !== "draw") return;
    const now = live.current.regions;
    if (now.length >= MAX_REGIONS) return;
    // A drag takes the release point, not the last preview. A press that never passed the
    // threshold gets a box around its start.
    const box = current.dragging ? boxFromPoints(current.start, pointOf(event)) : boxAroundPoint(current.start);
    live.current.onChange([...now, { box, instruction: "" }]);
    // The length before the addition is the new box's index: with three boxes it is 3.
    live.current.onEditingChange(now.length);
  };

  const setInstruction = (index: number, instruction: string) => {
    const now = live.current.regions;
    live.current.onChange(now.map((region, at) => (at === index ? { ...region, instruction: instruction.slice(0, MAX_INSTRUCTION_LENGTH) } : region)));
  };

  const remove = (index: number) => {
    const now = live.current.regions;
    live.current.onChange(now.filter((_, at) => at !== index));
    // The boxes after the removed one move down an index, so keeping the old value would open the
    // editor of the next box.
    live.current.onEditingChange(null);
  };

  const onEditorKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // During IME composition Enter and Escape belong to the input method and must not close the
    // editor.
    if ((event.key !== "Enter" && event.key !== "Escape") || isImeComposing(event)) return;
    event.preventDefault();
    // Keeps handlers further up from acting on the same key, such as an Escape that closes
    // something around the layer.
    event.stopPropagation();
    live.current.onEditingChange(null);
  };

  return (
    <div
      ref={layer}
      className="annotation-layer"
      data-testid="annotation-layer"
      style={{ left: rect.left, top: rect.top, width: rect.width, height: rect.height }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => endDrag(event, false)}
      onPointerCancel={(event) => endDrag(event, true)}
      onLostPointerCapture={(event) => endDrag(event, true)}
    >
      {regions.map((region, index) => {
        const number = index + 1;
        const placement = placementClass(region.box);
        // Trimmed for the label alone; the stored instruction keeps its spaces. A text of spaces
        // shows as empty.
        const written = region.instruction.trim();
        return (
          <div key={index} className={`annotation-box ink-${inks[index] ?? "unknown"}`} style={boxStyle(region.box)} data-region={number}>
            <span className="annotation-number" aria-hidden="true">
              {number}
            </span>
            <span className="annotation-handle" data-resize-handle={index} aria-hidden="true" />
            {editing === index ? (
              <div className={`annotation-editor${placement}`} data-annotation-editor="" onPointerDown={(event) => event.stopPropagation()}>
                <span className="annotation-editor-number">{number}</span>
                <input
                  ref={editor}
                  value={region.instruction}
                  maxLength={MAX_INSTRUCTION_LENGTH}
                  placeholder={t.annotatePlaceholder}
                  aria-label={t.annotateRegion(number)}
                  onChange={(event) => setInstruction(index, event.target.value)}
                  onKeyDown={onEditorKey}
                />
                <button type="button" className="annotation-done" onClick={() => live.current.onEditingChange(null)}>
                  {t.annotateDone}
                </button>
                <button type="button" className="annotation-delete" {...confirm.bind(`delete:${index}`, () => remove(index))}>
                  {confirm.isArmed(`delete:${index}`) ? texts.shell.confirmAgain : t.annotateDelete}
                </button>
              </div>
            ) : (
              <button
                type="button"
                className={`annotation-label${placement}${written ? "" : " is-empty"}`}
                data-annotation-label=""
                aria-label={t.annotateRegion(number)}
                title={written || t.annotateEmptyLabel}
                onClick={() => live.current.onEditingChange(index)}
              >
                {written || t.annotateEmptyLabel}
              </button>
            )}
          </div>
        );
      })}
      {preview ? <div className={`annotation-box is-preview ink-${inks[regions.length] ?? "unknown"}`} style={boxStyle(preview)} /> : null}
    </div>
  );
}
