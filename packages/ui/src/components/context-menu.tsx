// The positioned menu panel of the file menus, the edit menu and the lightbox's copy menu.
import { useEffect, useLayoutEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from "react";
import { createPortal } from "react-dom";
import { fileMenuPosition, type FileMenuAnchor } from "../files/index.js";
import { useMenuKeys } from "./menu-keys.js";

/**
 * The separator field tells the two kinds apart, so label and onSelect can be read only after it
 * has been checked. Both kinds need a key that is unique in the menu, as it serves as the React
 * key.
 */
export type ContextMenuEntry =
  | { key: string; separator: true }
  | {
      key: string;
      separator?: false;
      label: string;
      hint?: string;
      tone?: "danger";
      confirming?: boolean;
      disabled?: boolean;
      onSelect: () => void;
    };

export interface ContextMenuPanelProps {
  x: number;
  y: number;
  align?: FileMenuAnchor["align"];
  entries: readonly ContextMenuEntry[];
  onClose: () => void;
  /** Drawn into the document body when not given. */
  host?: Element | null;
  className?: string;
  /** False: the focus stays where it was on opening (an edit menu keeps the field's selection). */
  takeFocus?: boolean;
}

const classes = (...names: (string | false | null | undefined)[]) => names.filter(Boolean).join(" ");

export function ContextMenuPanel({ x, y, align = "start", entries, onClose, host, className, takeFocus = true }: ContextMenuPanelProps) {
  const panel = useRef<HTMLDivElement>(null);
  // Null until the panel has been measured; meanwhile it is rendered hidden at 0, 0, which still
  // gives it a layout and so a real size.
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  // The window listener is installed once per mount, so it reads the newest onClose from here
  // instead of keeping the one from the first render.
  const latestClose = useRef(onClose);
  latestClose.current = onClose;
  const onMenuKeyDown = useMenuKeys(panel, true, takeFocus);

  // measured before the first paint and on every move, so it never shows outside the window
  useLayoutEffect(() => {
    const element = panel.current;
    if (!element) return;
    const { width, height } = element.getBoundingClientRect();
    // The position depends on the panel's own size as well as the window's, so it can't be
    // computed before the panel is in the DOM. The state set here is applied before the browser
    // paints.
    setPlace(fileMenuPosition({ x, y, align }, { width, height }, { width: window.innerWidth, height: window.innerHeight }));
  }, [x, y, align]);

  useEffect(() => {
    // on the window in the capture phase: ahead of every other Escape handler
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopImmediatePropagation();
      latestClose.current();
    };
    // The capture flag must be the same when removing, or the listener would stay on the window
    // after the menu is gone.
    window.addEventListener("keydown", onKeyDown, true);
    return () => window.removeEventListener("keydown", onKeyDown, true);
  }, []);

  // React events bubble from a portal to the component's React parents, wherever its DOM is, so
  // the press is stopped here to keep it from the view that opened the menu. The target check
  // closes only for a press on the backdrop itself, not on something within it.
  const onBackdropMouseDown = (event: ReactMouseEvent) => {
    event.stopPropagation();
    if (event.target === event.currentTarget) onClose();
  };
  // A right press beside the panel closes it too, and a right click inside it leaves it open;
  // neither brings up the browser's menu or reaches a parent's handler that would open another
  // one.
  const onBackdropContextMenu = (event: ReactMouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    if (event.target === event.currentTarget) onClose();
  };
  // keeps focus and the text selection where they were
  const swallow = (event: ReactMouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
  };

  // A null host falls back to the body just as a missing one does. Where there is no document, as
  // in server rendering, nothing is drawn.
  const target = host ?? (typeof document === "undefined" ? null : document.body);
  if (!target) return null;
  return createPortal(
    <div
      className="context-menu-backdrop"
      role="presentation"
      onPointerDown={(event) => event.stopPropagation()}
      onMouseDown={onBackdropMouseDown}
      onContextMenu={onBackdropContextMenu}
    >
      <div
        ref={panel}
        role="menu"
        className={classes("context-menu-panel", className)}
        data-placed={place ? "true" : "false"}
        style={{ left: place?.left ?? 0, top: place?.top ?? 0, visibility: place ? "visible" : "hidden" }}
        onMouseDown={swallow}
        onKeyDown={onMenuKeyDown}
      >
        {entries.map((entry) =>
          entry.separator ? (
            <div key={entry.key} role="separator" className="context-menu-separator" />
          ) : (
            <button
              key={entry.key}
              type="button"
              role="menuitem"
              data-key={entry.key}
              className={classes("context-menu-item", entry.tone === "danger" && "is-danger", entry.confirming && "is-confirming")}
              disabled={entry.disabled}
              onClick={(event) => {
                // Keeps the choice from also counting as a click on a React parent, such as the
                // row or image the menu belongs to.
                event.stopPropagation();
                if (!entry.disabled) entry.onSelect();
              }}
            >
              <span className="context-menu-label">{entry.label}</span>
              {entry.hint ? <span className="context-menu-hint">{entry.hint}</span> : null}
            </button>
          ),
        )}
      </div>
    </div>,
    target,
  );
}
