// What every modal dialog shares: it takes the focus when it opens and gives it back when it closes,
// Tab and Shift+Tab go round inside the topmost one while everything else on the page is inert,
// Escape closes only the topmost one, and a dialog opened from another is drawn above it. The layer
// order of all overlays is in one place: the "--layer-*" variables of components.css.
import { useLayoutEffect, useRef, useState, type RefObject } from "react";

interface Layer {
  escape(): void;
  frame: HTMLElement | null;
}

const open: Layer[] = [];
// the elements this module made inert, so one made inert by someone else is left as it is
const madeInert = new Set<Element>();

const TABBABLE = 'a[href], area[href], button, input, select, textarea, iframe, summary, [tabindex], [contenteditable]:not([contenteditable="false"]), audio[controls], video[controls]';

/** The elements inside `frame` that Tab reaches, in document order. */
export function tabbable(frame: HTMLElement): HTMLElement[] {
  return [...frame.querySelectorAll<HTMLElement>(TABBABLE)].filter((element) => {
    if (element.tabIndex < 0 || (element as HTMLButtonElement).disabled || element.closest("[inert]")) return false;
    if (element instanceof HTMLInputElement && element.type === "hidden") return false;
    return typeof element.checkVisibility === "function" ? element.checkVisibility({ visibilityProperty: true }) : true;
  });
}

// Everything but the topmost dialog and its ancestors: the siblings of each of them up to the body.
function holdInert(): void {
  const keep = new Set<Element>();
  const top = open.at(-1)?.frame;
  if (top?.isConnected) {
    for (let at: Element | null = top; at && at !== document.body; at = at.parentElement) {
      const parent: Element | null = at.parentElement;
      if (!parent) break;
      for (const sibling of parent.children) {
        if (sibling === at || sibling.tagName === "SCRIPT" || sibling.tagName === "STYLE") continue;
        keep.add(sibling);
        if (!sibling.hasAttribute("inert")) {
          sibling.setAttribute("inert", "");
          madeInert.add(sibling);
        }
      }
    }
    for (let at: Element | null = top; at; at = at.parentElement) {
      if (madeInert.delete(at)) at.removeAttribute("inert");
    }
  }
  for (const element of [...madeInert]) {
    if (keep.has(element)) continue;
    element.removeAttribute("inert");
    madeInert.delete(element);
  }
}

/** Tab and Shift+Tab go round inside `frame`: at its last (first) control they wrap to the other end. */
export function keepTabInside(event: KeyboardEvent, frame: HTMLElement): void {
  const inside = tabbable(frame);
  const active = document.activeElement;
  const at = active instanceof HTMLElement ? inside.indexOf(active) : -1;
  const within = active instanceof Node && frame.contains(active);
  let next: HTMLElement | undefined;
  if (inside.length === 0) next = frame;
  else if (event.shiftKey && (at === 0 || !within || active === frame)) next = inside.at(-1);
  else if (!event.shiftKey && (at === inside.length - 1 || !within)) next = inside[0];
  if (!next) return;
  event.preventDefault();
  next.focus({ preventScroll: false });
}

// On the window, after the document: a menu or popover inside a dialog that handled the Escape
// (useEscapeKey stops it there) keeps the dialog open.
function onKeyDown(event: KeyboardEvent): void {
  const top = open.at(-1);
  if (!top) return;
  if (event.key === "Tab" && !event.ctrlKey && !event.altKey && !event.metaKey) {
    if (top.frame && !event.defaultPrevented) keepTabInside(event, top.frame);
    return;
  }
  if (event.key !== "Escape" || event.isComposing || event.defaultPrevented) return;
  event.stopPropagation();
  // so the root's double-Escape stop can skip an Escape that closed something
  event.preventDefault();
  top.escape();
}

/** As something that had the focus goes: back to `opener`, unless the focus has already moved somewhere that still exists. */
function giveFocusBack(opener: HTMLElement | null, element: HTMLElement | null): void {
  const now = document.activeElement;
  const lost = !now || now === document.body || !now.isConnected || (element !== null && element.contains(now));
  if (lost && opener?.isConnected) opener.focus({ preventScroll: true });
}

const focusedOutside = (element: HTMLElement | null) => {
  const now = document.activeElement;
  return now instanceof HTMLElement && now !== document.body && !(element?.contains(now) ?? false) ? now : null;
};

// Read while the first render runs: by the time the frame's effects run, a field inside it may
// already have taken the focus (autoFocus, a child's own effect). A menu item that opened it and
// went in the same commit leaves the focus where the menu gave it back, read then instead.
const useOpener = () => useState(() => (typeof document === "undefined" ? null : focusedOutside(null)))[0];

/**
 * For a panel or popover that is not modal: it takes the focus as it appears (itself, or the
 * element `take` names) and gives it back to what had it as it goes.
 */
export function useFocusReturn(frame: RefObject<HTMLElement | null>, take: boolean | (() => HTMLElement | null | undefined) = true): void {
  const latest = useRef(take);
  latest.current = take;
  const opened = useOpener();
  useLayoutEffect(() => {
    const element = frame.current;
    const opener = opened?.isConnected ? opened : focusedOutside(element);
    const target = typeof latest.current === "function" ? (latest.current() ?? element) : latest.current ? element : null;
    if (target && !element?.contains(document.activeElement)) target.focus({ preventScroll: true });
    return () => giveFocusBack(opener, element);
  }, [frame]);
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
  const opened = useOpener();

  useLayoutEffect(() => {
    const element = frame.current;
    const layer: Layer = {
      escape: () => {
        if (latest.current.closable) latest.current.onClose();
      },
      frame: element,
    };
    open.push(layer);
    if (open.length === 1) window.addEventListener("keydown", onKeyDown);
    const opener = opened?.isConnected ? opened : focusedOutside(element);
    holdInert();
    if (element && !element.contains(document.activeElement)) element.focus({ preventScroll: true });
    return () => {
      const at = open.indexOf(layer);
      if (at >= 0) open.splice(at, 1);
      if (open.length === 0) window.removeEventListener("keydown", onKeyDown);
      // the page behind becomes reachable again before the focus goes back into it
      holdInert();
      giveFocusBack(opener, element);
    };
    // registered once per dialog; the latest handler is read through the ref
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return `calc(var(--layer-dialog) + ${depth})`;
}
