// What the two palettes share: the overlay over the window, the search field with its close button,
// and the footer of key hints.
import { useEffect, useRef, type Dispatch, type KeyboardEvent, type ReactNode, type RefObject, type SetStateAction } from "react";
import { createPortal } from "react-dom";
import { X } from "lucide-react";
import { isImeComposing, useModalLayer } from "../components/index.js";
import { useBackdropClose } from "../controls/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../icon-defaults/index.js";
import { useObscureBrowserView } from "../overlays/index.js";

export const FIELD_FOCUS_DELAY_MS = 50;

/** Runs `reset` each time `open` becomes true and focuses the field a moment later. */
export function usePaletteOpening(open: boolean, reset: () => void): RefObject<HTMLInputElement | null> {
  const field = useRef<HTMLInputElement | null>(null);
  const latest = useRef(reset);
  latest.current = reset;
  useEffect(() => {
    if (!open) return;
    latest.current();
    const timer = setTimeout(() => field.current?.focus(), FIELD_FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [open]);
  return field;
}

/** Moves a focus index one step within [0, count - 1]; -1 stays possible only with no rows. */
export function stepFocus(focus: number, key: "ArrowDown" | "ArrowUp", count: number): number {
  if (count === 0) return -1;
  return key === "ArrowDown" ? Math.min(focus + 1, count - 1) : Math.max(focus - 1, 0);
}

/**
 * The list keys of a palette: the arrows move the focus over `count` rows; Enter, unless an input
 * method composes, picks the focused row. True when the key was one of them.
 */
export function handleListKey(event: KeyboardEvent, count: number, setFocus: Dispatch<SetStateAction<number>>, pick: () => void): boolean {
  if (event.key === "ArrowDown" || event.key === "ArrowUp") {
    event.preventDefault();
    const key = event.key;
    setFocus((at) => stepFocus(at, key, count));
    return true;
  }
  if (event.key !== "Enter") return false;
  if (!isImeComposing(event)) {
    event.preventDefault();
    pick();
  }
  return true;
}

export interface PaletteFrameProps {
  className: string;
  label: string;
  fieldRef: RefObject<HTMLInputElement | null>;
  query: string;
  placeholder: string;
  closeLabel: string;
  disabled?: boolean;
  onQuery(text: string): void;
  onClose(): void;
  onKeyDown(event: KeyboardEvent<HTMLDivElement>): void;
  /** Drawn between the field and the footer. */
  children?: ReactNode;
  hints: { navigate: string; pick: string; close: string; count: string };
}

export function PaletteFrame(props: PaletteFrameProps) {
  useObscureBrowserView();
  const frame = useRef<HTMLDivElement | null>(null);
  // the focus moves in at once and goes back to the opener on close
  const zIndex = useModalLayer(frame, props.onClose);
  const backdrop = useBackdropClose(props.onClose);
  return createPortal(
    <div className="palette-backdrop" style={{ zIndex }} {...backdrop}>
      <div
        ref={frame}
        className={`palette ${props.className}`}
        role="dialog"
        aria-modal="true"
        aria-label={props.label}
        tabIndex={-1}
        onKeyDown={props.onKeyDown}
      >
        <div className="palette-field">
          <input
            ref={props.fieldRef}
            className="palette-input"
            type="text"
            value={props.query}
            placeholder={props.placeholder}
            aria-label={props.placeholder}
            disabled={props.disabled}
            spellCheck={false}
            autoComplete="off"
            onChange={(event) => props.onQuery(event.target.value)}
          />
          <button type="button" className="modal-close" aria-label={props.closeLabel} title={props.closeLabel} onClick={props.onClose}>
            <X size={ICON_SIZE.SHELL} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
          </button>
        </div>
        {props.children}
        <div className="palette-footer">
          <span className="palette-hint">
            <kbd>↑</kbd>
            <kbd>↓</kbd>
            {props.hints.navigate}
          </span>
          <span className="palette-hint">
            <kbd>↵</kbd>
            {props.hints.pick}
          </span>
          <span className="palette-hint">
            <kbd>esc</kbd>
            {props.hints.close}
          </span>
          <span className="palette-count">{props.hints.count}</span>
        </div>
      </div>
    </div>,
    document.body,
  );
}
