// Delivered images and videos drawn in the timeline. Videos get their source only near the
// viewport, so a timeline with many delivered media files stays cheap to open.
import { useCallback, useEffect, useRef, useState } from "react";
import { fileKindOf } from "./kinds.js";
import { localMediaUrl } from "./media-urls.js";

/** Media is handed its source this far above or below the viewport. */
export const LAZY_MEDIA_MARGIN_PX = 900;
/** Without an attached element the source is handed out after this long. */
export const LAZY_MEDIA_UNATTACHED_MS = 80;

/** (element reference, source once revealed). */
export function useLazyMediaSource<T extends Element = Element>(
  source: string | null | undefined,
): [(element: T | null) => void, string | undefined] {
  const [element, setElement] = useState<T | null>(null);
  const [revealed, setRevealed] = useState<string | null>(null);
  const canObserve = typeof IntersectionObserver !== "undefined";
  const ref = useCallback((next: T | null) => setElement(next), []);

  useEffect(() => {
    if (!source || !canObserve || revealed === source) return;
    if (!element) {
      const timer = setTimeout(() => setRevealed(source), LAZY_MEDIA_UNATTACHED_MS);
      return () => clearTimeout(timer);
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          observer.disconnect();
          setRevealed(source);
        }
      },
      { rootMargin: `${LAZY_MEDIA_MARGIN_PX}px 0px ${LAZY_MEDIA_MARGIN_PX}px 0px` },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [source, element, canObserve, revealed]);

  if (!source) return [ref, undefined];
  if (!canObserve) return [ref, source];
  return [ref, revealed === source ? source : undefined];
}

export interface InlineArtifactMediaProps {
  filename: string;
  path: string;
  onLoadError?: () => void;
}

export function InlineArtifactMedia({ filename, path, onLoadError }: InlineArtifactMediaProps) {
  const kind = fileKindOf(filename);
  const url = kind === "video" || kind === "image" ? localMediaUrl(path) : null;
  const [videoRef, videoSource] = useLazyMediaSource<HTMLVideoElement>(kind === "video" ? url : null);
  const reported = useRef<string | null>(null);
  const failed = () => {
    if (reported.current === path) return;
    reported.current = path;
    onLoadError?.();
  };

  if (kind === "video") {
    return (
      <video
        ref={videoRef}
        className="inline-artifact-media"
        src={videoSource}
        muted
        playsInline
        preload={videoSource ? "metadata" : "none"}
        onError={failed}
      />
    );
  }
  if (kind === "image" && url) {
    return <img className="inline-artifact-media" src={url} alt={filename} loading="lazy" decoding="async" onError={failed} />;
  }
  return null;
}

/** What a hover preview shows: the data URL, else an image file's media address. */
export function previewSourceOf(dataUrl: string | null | undefined, path: string | null | undefined): string | undefined {
  if (dataUrl) return dataUrl;
  if (path && fileKindOf(path) === "image") return localMediaUrl(path);
  return undefined;
}
