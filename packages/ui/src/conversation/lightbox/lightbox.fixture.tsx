// Thumbnails of ?images= (comma-separated addresses); ?gallery=1 steps through them, ?kind=video shows videos.
import { Suspense, lazy, useState } from "react";

// loaded apart, as the app root loads it
const LazyMediaLightbox = lazy(() => import("./index.js").then((module) => ({ default: module.MediaLightbox })));

const params = new URLSearchParams(location.search);
/**
 * Splitting an empty parameter gives one empty string; the filter drops it, so no addresses means
 * no thumbnails.
 */
const images = (params.get("images") ?? "").split(",").filter(Boolean);
const gallery = params.get("gallery") === "1";
/**
 * Any value other than "video" shows images.
 */
const kind = params.get("kind") === "video" ? "video" : "image";

/**
 * `open` holds the index of the shown item, or null when closed. Index 0 is a valid item, which is
 * why the check compares with null instead of testing for truth. Addresses serve as keys and so
 * should not repeat.
 */
export default function LightboxFixture() {
  const [open, setOpen] = useState<number | null>(null);
  return (
    <div>
      {images.map((src, index) => (
        <button key={src} type="button" className="thumb" data-index={index} onClick={() => setOpen(index)}>
          {`thumb ${index}`}
        </button>
      ))}
      <div style={{ height: 2000 }} />
      {open !== null ? (
        <Suspense fallback={null}>
          <LazyMediaLightbox
            kind={kind}
            src={images[open]!}
            alt={`media ${open}`}
            navigation={
              gallery
                ? {
                    hasPrevious: open > 0,
                    hasNext: open < images.length - 1,
                    // Both steps clamp to the list. With three images the index stays within 0 to
                    // 2, even if a step is asked for at an end.
                    onPrevious: () => setOpen((i) => Math.max(0, (i ?? 0) - 1)),
                    onNext: () => setOpen((i) => Math.min(images.length - 1, (i ?? 0) + 1)),
                  }
                : null
            }
            onClose={() => setOpen(null)}
          />
        </Suspense>
      ) : null}
    </div>
  );
}
