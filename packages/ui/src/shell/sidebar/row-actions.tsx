// The actions of a sidebar row or folder header: buttons beside it, shown for the pointer over it and the focus in it.
import { useState, type FocusEvent, type KeyboardEvent } from "react";
import { MoreHorizontal } from "lucide-react";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../../icon-defaults/index.js";
import { useStrings } from "../../strings/index.js";
import { placeMenu } from "./rows.js";

/** Hover and focus of the element holding a row and its buttons; `shown` while either lasts. */
export function useRowActions() {
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  return {
    shown: hovered || focused,
    holder: {
      onMouseEnter: () => setHovered(true),
      onMouseLeave: () => setHovered(false),
      onFocus: () => setFocused(true),
      // a move between the row and its own buttons keeps them
      onBlur: (event: FocusEvent<HTMLElement>) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(false);
      },
    },
  };
}

/** Where a menu of `height` opens for the element that asked for it. */
export function menuPlaceBy(anchor: HTMLElement, height: number): { top: number; left: number } {
  const listLeft = anchor.closest(".sidebar-list")?.getBoundingClientRect().left ?? 0;
  return placeMenu(anchor.getBoundingClientRect(), listLeft, { width: window.innerWidth, height: window.innerHeight }, height);
}

/** Shift+F10 or the menu key: the keyboard's way to a row's menu. */
export const isMenuKey = (event: KeyboardEvent<HTMLElement>): boolean => event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey);

/** A row's "More": presses toggle its menu, and never reach the row under it. */
export function RowMoreButton({ open, onOpen, onClose }: { open: boolean; onOpen(anchor: HTMLElement): void; onClose(): void }) {
  const t = useStrings();
  return (
    <button
      type="button"
      className="session-row-more"
      aria-label={t.shell.moreActions}
      title={t.shell.moreActions}
      aria-haspopup="menu"
      aria-expanded={open}
      onMouseDown={(event) => event.stopPropagation()}
      onClick={(event) => {
        if (open) onClose();
        else onOpen(event.currentTarget);
      }}
    >
      <MoreHorizontal size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} />
    </button>
  );
}
