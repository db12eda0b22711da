import { ChevronRight } from "lucide-react";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../../icon-defaults/index.js";

/** The chevron of a row that folds, turned while open; `<base>-chevron` and "is-open" style it. */
export function DisclosureChevron({ open, base }: { open: boolean; base: string }) {
  return (
    <ChevronRight className={open ? `${base}-chevron is-open` : `${base}-chevron`} size={ICON_SIZE.DENSE} strokeWidth={ICON_STROKE_WIDTH} aria-hidden />
  );
}
