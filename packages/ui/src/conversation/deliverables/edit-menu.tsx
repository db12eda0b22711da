// Cut, Copy, Paste and Select all over message text and the composer's text.
import { useCallback, useRef, useState, type MouseEvent } from "react";
import type { EditAction } from "@orvik/core/protocol";
import { ContextMenuPanel, type ContextMenuEntry } from "../../components/index.js";
import { shellBridge } from "../../page-services/index.js";
import { useStrings } from "../../strings/index.js";
import { EDIT_MENU_MARK, isTextField } from "../../timeline-window/index.js";

/**
 * A snapshot from the moment of the right click, with the position in viewport coordinates.
 * Selection changes made while the menu is open do not reach it.
 */
export interface EditMenuState {
  x: number;
  y: number;
  /** Opened over an editable field. */
  editable: boolean;
  hasSelection: boolean;
}

const EDITABLE = 'input, textarea, [contenteditable]:not([contenteditable="false"])';

/**
 * The search starts at the target itself and goes outwards, so text nested in an editable element
 * finds its host. An input that is no text field, by isTextField, counts as not editable.
 */
function editableAround(target: Element): HTMLElement | null {
  const found = target.closest<HTMLElement>(EDITABLE);
  if (!found) return null;
  if (found.tagName === "INPUT" && !isTextField(found)) return null;
  return found;
}

/**
 * A text field keeps its selection in its own offsets, so those are asked first; equal offsets are
 * a bare caret and count as none. Everything else goes by the document's selection.
 */
function selectionExists(editable: HTMLElement | null): boolean {
  if (editable && isTextField(editable)) {
    try {
      return editable.selectionStart !== editable.selectionEnd;
    } catch {
      // Offsets that cannot be read count as no selection, which leaves Cut and Copy disabled.
      return false;
    }
  }
  const selection = typeof window === "undefined" ? null : window.getSelection();
  return !!selection && selection.rangeCount > 0 && !selection.isCollapsed;
}

export interface EditContextMenu {
  menu: EditMenuState | null;
  open: (event: MouseEvent<HTMLElement>) => void;
  close: () => void;
  run: (action: EditAction) => void;
}

export function useEditContextMenu(): EditContextMenu {
  const [menu, setMenu] = useState<EditMenuState | null>(null);
  // The elements the menu was opened on. They live in a ref because no render needs them, and they
  // outlast closing, so run can clear the menu first and still find them.
  const opened = useRef<{ editable: HTMLElement | null; container: HTMLElement | null }>({ editable: null, container: null });

  const open = useCallback((event: MouseEvent<HTMLElement>) => {
    const target = event.target instanceof Element ? event.target : null;
    const marked = target?.closest(`[${EDIT_MENU_MARK}]`);
    // outside message text the page's own menu stays
    if (!target || !marked || !event.currentTarget.contains(marked)) return;
    event.preventDefault();
    const editable = editableAround(target);
    // React sets currentTarget only while the event is being handled, so the container is kept now
    // for a later Select all.
    opened.current = { editable, container: event.currentTarget };
    setMenu({ x: event.clientX, y: event.clientY, editable: editable !== null, hasSelection: selectionExists(editable) });
  }, []);

  const close = useCallback(() => setMenu(null), []);

  const run = useCallback((action: EditAction) => {
    setMenu(null);
    const { editable, container } = opened.current;
    if (action === "selectAll" && !editable) {
      // the container's content only, not the whole page
      const selection = window.getSelection();
      if (container && selection) {
        const range = document.createRange();
        range.selectNodeContents(container);
        selection.removeAllRanges();
        selection.addRange(range);
      }
      return;
    }
    // The bridge call carries only the action's name and no target, so the field must have the
    // focus again before it is sent.
    editable?.focus({ preventScroll: true });
    shellBridge()?.sendEditAction?.(action);
  }, []);

  return { menu, open, close, run };
}

export function EditContextMenu({ state, onClose, onRun }: { state: EditMenuState | null; onClose: () => void; onRun: (action: EditAction) => void }) {
  const t = useStrings();
  if (!state) return null;
  // Cut needs a field and a selection, Copy just a selection, Paste just a field. Over plain text
  // with nothing selected, only Select all is left.
  const entries: ContextMenuEntry[] = [
    { key: "cut", label: t.editMenu.cut, disabled: !(state.editable && state.hasSelection), onSelect: () => onRun("cut") },
    { key: "copy", label: t.editMenu.copy, disabled: !state.hasSelection, onSelect: () => onRun("copy") },
    { key: "paste", label: t.editMenu.paste, disabled: !state.editable, onSelect: () => onRun("paste") },
    { key: "sep-1", separator: true },
    { key: "selectAll", label: t.editMenu.selectAll, onSelect: () => onRun("selectAll") },
  ];
  return <ContextMenuPanel x={state.x} y={state.y} align="start" entries={entries} onClose={onClose} className="edit-context-menu" takeFocus={false} />;
}
