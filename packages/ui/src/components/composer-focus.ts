// The composer is where the user writes: a card that stands in for it or waits above it (a
// question, a permission) gives the keyboard back there when it goes, instead of dropping the
// focus to the page.
import { useLayoutEffect, type RefObject } from "react";

const shown: Array<() => void> = [];
let owed = false;

const lost = (now: Element | null) => !now || now === document.body || !now.isConnected;

/** Registers a shown composer's way of taking the focus; returns the unregistration. */
export function registerComposerFocus(focus: () => void): () => void {
  shown.push(focus);
  return () => {
    const at = shown.indexOf(focus);
    if (at >= 0) shown.splice(at, 1);
  };
}

/** The next composer shown takes the focus if nothing has it (a first send, a card that went). */
export function oweComposerFocus(): void {
  owed = true;
}

/** Whether the next composer shown is owed the focus. */
export function composerFocusOwed(): boolean {
  return owed;
}

/** Clears the focus owed to the next composer: it was given, or something else took it. */
export function settleComposerFocus(): void {
  owed = false;
}

/**
 * For a card's element: when the card goes while the focus is inside it (or already lost), the
 * composer shown takes the focus, or the next one shown when the card stood in for it.
 */
export function useFocusBackToComposer(card: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const element = card.current;
    return () => {
      const now = document.activeElement;
      if (!lost(now) && !(element?.contains(now) ?? false)) return;
      const focus = shown.at(-1);
      if (focus) focus();
      else oweComposerFocus();
    };
  }, [card]);
}
