// Timelines of tasks shown a moment ago stay drawn but hidden, so switching back to one costs no
// redraw: the element a slot last had is given again, which React leaves alone. Slots keep the order
// they were first shown in, since moving a drawn subtree in the document throws its layout away.
import type { ReactElement } from "react";

export interface TimelineSlot {
  id: string;
  element: ReactElement;
}

interface Slot extends TimelineSlot {
  shownAt: number;
}

export class KeptTimelines {
  private slots: Slot[] = [];
  private shown = 0;

  /** `limit` hidden slots at most, beside the one shown. */
  constructor(private readonly limit: number) {}

  /**
   * The slots to draw with `id` shown as `element`, or as it was last drawn when `element` is null
   * (its task is still loading). Another slot stays only while `worth(slotId)` holds (a small
   * timeline draws again faster than it is kept), the least recently shown going first.
   */
  show(id: string, element: ReactElement | null, worth: (slotId: string) => boolean): readonly TimelineSlot[] {
    const current = this.slots.find((slot) => slot.id === id);
    if (current) {
      if (element) current.element = element;
      current.shownAt = ++this.shown;
    } else if (element) this.slots.push({ id, element, shownAt: ++this.shown });
    const others = this.slots.filter((slot) => slot.id !== id && worth(slot.id));
    const kept = new Set(others.sort((a, b) => b.shownAt - a.shownAt).slice(0, this.limit));
    this.slots = this.slots.filter((slot) => slot.id === id || kept.has(slot));
    return this.slots;
  }

  /** Forgets every hidden slot (the view shows no timeline). */
  clear(): void {
    this.slots = [];
  }

  has(id: string): boolean {
    return this.slots.some((slot) => slot.id === id);
  }
}
