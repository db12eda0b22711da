// A menu button at the window's right edge and a right-click area, each opening a 220 x 160 menu.
import { useLayoutEffect, useRef, useState, type MouseEvent } from "react";
import { buttonMenuAnchor, fileMenuPosition, pointerMenuAnchor, type FileMenuAnchor } from "./index.js";

/**
 * Opening stores an anchor and renders the menu hidden at 0, 0. The layout effect then measures it
 * and stores the clamped corner, which shows it and sets data-placed to "yes", the mark the
 * browser test waits for.
 */
export default function FileMenuFixture() {
  const [anchor, setAnchor] = useState<FileMenuAnchor | null>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const menu = useRef<HTMLDivElement>(null);

  // measured first, placed before paint
  useLayoutEffect(() => {
    // On the first render there is neither an anchor nor a menu element to measure.
    if (!anchor || !menu.current) return;
    const { width, height } = menu.current.getBoundingClientRect();
    setPlace(fileMenuPosition(anchor, { width, height }, { width: window.innerWidth, height: window.innerHeight }));
  }, [anchor]);

  const open = (next: FileMenuAnchor) => {
    // Dropping the old place hides the menu again, so a reader waiting for data-placed cannot pick
    // up the previous position. Each anchor is a new object, so the effect runs even for the same
    // spot.
    setPlace(null);
    setAnchor(next);
  };
  const onContextMenu = (event: MouseEvent) => {
    // Keeps the browser's own context menu from covering this one.
    event.preventDefault();
    open(pointerMenuAnchor({ x: event.clientX, y: event.clientY }));
  };
  return (
    <div id="area" onContextMenu={onContextMenu} style={{ position: "fixed", inset: 0 }}>
      <button
        id="more"
        type="button"
        style={{ position: "fixed", right: 0, top: 100, width: 32, height: 28 }}
        onClick={(event) => open(buttonMenuAnchor(event.currentTarget.getBoundingClientRect()))}
      >
        …
      </button>
      {anchor && (
        <div
          id="menu"
          ref={menu}
          role="menu"
          data-placed={place ? "yes" : "no"}
          style={{ position: "fixed", width: 220, height: 160, left: place?.left ?? 0, top: place?.top ?? 0, visibility: place ? "visible" : "hidden" }}
        />
      )}
    </div>
  );
}
