// Placement of the hover preview of an attached image, in window pixels.

export const PREVIEW_POPOVER_WIDTH = 322;
export const PREVIEW_POPOVER_HEIGHT = 260;
export const PREVIEW_WINDOW_MARGIN = 8;
export const PREVIEW_ANCHOR_GAP = 8;

export type PreviewPopoverPosition = { left: number; top: number } | { left: number; bottom: number };

export function previewPopoverPosition(anchor: Element): PreviewPopoverPosition {
  const rect = anchor.getBoundingClientRect();
  const width = window.innerWidth;
  const height = window.innerHeight;
  const maxLeft = width - PREVIEW_POPOVER_WIDTH - PREVIEW_WINDOW_MARGIN;
  // The outer maximum wins in a narrow window: at 300 px wide maxLeft is -30, and the popover
  // still starts at 8.
  const left = Math.max(PREVIEW_WINDOW_MARGIN, Math.min(rect.left, maxLeft));
  const above = rect.top;
  const below = height - rect.bottom;
  // Below is chosen only if the space above is too small and the space below is enough; if neither
  // is enough, the popover goes above.
  if (above < PREVIEW_POPOVER_HEIGHT && below >= PREVIEW_POPOVER_HEIGHT) {
    return { left, top: rect.bottom + PREVIEW_ANCHOR_GAP };
  }
  // Measured from the window's bottom edge: an anchor top of 540 in a 600 px window gives 68.
  return { left, bottom: height - rect.top + PREVIEW_ANCHOR_GAP };
}

/**
 * The same condition as rect.left > maxLeft above, so it tells when the popover cannot keep the
 * anchor's left edge.
 */
export function previewOverflowsRight(anchor: Element): boolean {
  return anchor.getBoundingClientRect().left + PREVIEW_POPOVER_WIDTH + PREVIEW_WINDOW_MARGIN > window.innerWidth;
}
