// What every modal dialog shares: it takes the focus when it opens and gives it back when it closes,
// Escape closes only the topmost one, and a dialog opened from another is drawn above it. The layer
// order of all overlays is in one place: the "--layer-*" variables of components.css.
import { useLayoutEffect, useRef, useState, type RefObject } from "react";

interface Layer {
  escape(): void;
}

const open: Layer[] = [];

// On the window, after the document: a menu or popover inside a dialog that handled the Escape
// (useEscapeKey stops it there) keeps the dialog open.
function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== "Escape" || event.isComposing || event.defaultPrevented) return;
  const top = open.at(-1);
  if (!top) return;
  event.stopPropagation();
  // so the root's double-Escape stop can skip an Escape that closed something
  event.preventDefault();
  top.escape();
}

/** How many modal dialogs are open. */
export function openModalCount(): number {
  return open.length;
}

/**
 * Registers an open modal dialog. `closable` false (a save under way) keeps Escape from closing it.
 * Returns the z-index that puts it above every dialog opened before it.
 */
export function useModalLayer(frame: RefObject<HTMLElement | null>, onClose: () => void, closable = true): string {
  const latest = useRef({ onClose, closable });
  latest.current = { onClose, closable };
  const [depth] = useState(() => open.length);

  useLayoutEffect(() => {
    const layer: Layer = {
      escape: () => {
        if (latest.current.closable) latest.current.onClose();
      },
    };
    open.push(layer);
    if (open.length === 1) window.addEventListener("keydown", onKeyDown);
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const element = frame.current;
    if (element && !element.contains(document.activeElement)) element.focus({ preventScroll: true });
    return () => {
      const at = open.indexOf(layer);
      if (at >= 0) open.splice(at, 1);
      if (open.length === 0) window.removeEventListener("keydown", onKeyDown);
      // Back to where the user was, unless the focus has already moved somewhere that still exists.
      const now = document.activeElement;
      const lost = !now || now === document.body || (element !== null && element.contains(now));
      if (lost && opener?.isConnected) opener.focus({ preventScroll: true });
    };
    // registered once per dialog; the latest handler is read through the ref
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return `calc(var(--layer-dialog) + ${depth})`;
}
