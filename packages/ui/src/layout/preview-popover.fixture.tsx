// An anchor placed by ?x=&y= (window pixels) and the preview popover placed for it.
import { useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { PREVIEW_POPOVER_HEIGHT, PREVIEW_POPOVER_WIDTH, previewOverflowsRight, previewPopoverPosition, type PreviewPopoverPosition } from "./index.js";

/**
 * Renders twice: first the anchor alone, then the popover as well, once the anchor has been
 * measured.
 */
export default function PreviewPopoverFixture() {
  const params = new URLSearchParams(location.search);
  // A missing parameter gives Number(null), which is 0.
  const anchorStyle: CSSProperties = { position: "fixed", left: Number(params.get("x")), top: Number(params.get("y")), width: 40, height: 40 };
  const anchor = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ position: PreviewPopoverPosition; overflows: boolean } | null>(null);
  // A layout effect runs when the anchor is in the document but before the browser paints, so
  // there is a real rectangle to measure. The empty dependency list means that later moves or
  // resizes of the window are not followed.
  useLayoutEffect(() => {
    if (anchor.current) setPlace({ position: previewPopoverPosition(anchor.current), overflows: previewOverflowsRight(anchor.current) });
  }, []);
  return (
    <>
      <div id="anchor" ref={anchor} style={anchorStyle} />
      {place && (
        <div
          id="popover"
          data-overflows={String(place.overflows)}
          style={{ position: "fixed", width: PREVIEW_POPOVER_WIDTH, height: PREVIEW_POPOVER_HEIGHT, ...place.position }}
        />
      )}
    </>
  );
}
