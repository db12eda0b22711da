// The keys of a real menu or a listbox popup: the focus moves onto its chosen (else first) item
// when it opens, the arrow keys, Home and End move between its items, Enter and Space work an item
// that is no button, and the focus goes back to where it was when the popup closes with the focus
// inside it (Escape, a chosen item).
import { useLayoutEffect, useRef, type KeyboardEvent, type RefObject } from "react";

const ITEMS = '[role="menuitem"], [role="menuitemradio"], [role="menuitemcheckbox"], [role="option"]';

function itemsOf(menu: HTMLElement): HTMLElement[] {
  return [...menu.querySelectorAll<HTMLElement>(ITEMS)].filter(
    (item) => item.closest('[role="menu"], [role="listbox"]') === menu && !(item as HTMLButtonElement).disabled && item.getAttribute("aria-disabled") !== "true",
  );
}

const chosenOf = (items: readonly HTMLElement[]) => items.find((item) => item.getAttribute("aria-selected") === "true" || item.getAttribute("aria-checked") === "true") ?? items[0];

/** The next item for a key, or null when the key is not one of the menu's. */
export function menuKeyTarget(items: readonly HTMLElement[], current: Element | null, key: string): HTMLElement | null {
  if (items.length === 0) return null;
  const at = current ? items.indexOf(current as HTMLElement) : -1;
  switch (key) {
    case "ArrowDown":
      return items[(at + 1) % items.length]!;
    case "ArrowUp":
      return items[at <= 0 ? items.length - 1 : at - 1]!;
    case "Home":
      return items[0]!;
    case "End":
      return items[items.length - 1]!;
    default:
      return null;
  }
}

/**
 * For a menu or listbox element shown while `open`: returns its keydown handler. `takeFocus` false
 * (or a function answering false when the popup opens) leaves the focus where it is on opening: a
 * text edit menu that must keep the field's selection, a list opened while a field keeps the focus.
 */
export function useMenuKeys(menu: RefObject<HTMLElement | null>, open: boolean, takeFocus: boolean | (() => boolean) = true): (event: KeyboardEvent<HTMLElement>) => void {
  const takes = useRef(takeFocus);
  takes.current = takeFocus;
  useLayoutEffect(() => {
    if (!open) return;
    const element = menu.current;
    const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    const take = typeof takes.current === "function" ? takes.current() : takes.current;
    if (element && take && !element.contains(document.activeElement)) chosenOf(itemsOf(element))?.focus({ preventScroll: true });
    return () => {
      const now = document.activeElement;
      const lost = !now || now === document.body || !now.isConnected || (element !== null && element.contains(now));
      if (lost && opener?.isConnected && opener !== now) opener.focus({ preventScroll: true });
    };
  }, [open, menu]);
  return (event) => {
    const element = menu.current;
    if (!element || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const items = itemsOf(element);
    const current = document.activeElement;
    if ((event.key === "Enter" || event.key === " ") && current instanceof HTMLElement && !(current instanceof HTMLButtonElement) && items.includes(current)) {
      event.preventDefault();
      current.click();
      return;
    }
    const next = menuKeyTarget(items, current, event.key);
    if (!next) return;
    event.preventDefault();
    event.stopPropagation();
    next.focus();
  };
}
