// One image or video of the conversation over the whole window; images of a gallery can be stepped through.
import "./lightbox.css";
import { ChevronLeft, ChevronRight, X } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type MouseEvent, type PointerEvent, type ReactNode, type RefObject } from "react";
import { ContextMenuPanel, InlineMessage, PREVIEW_CONTENT_ATTRIBUTE, PreviewOverlay, copyImageElementToClipboard, useFlash } from "../../components/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../../icon-defaults/index.js";
import { useObscureBrowserView } from "../../overlays/index.js";
import { useStrings } from "../../strings/index.js";

/** An image taller than this many times its width scrolls in a column. */
export const TALL_IMAGE_RATIO = 1.8;

/**
 * The caller owns the position in the gallery. The lightbox only asks for a step, and does so only
 * while the matching flag is true; the new picture arrives through a changed `src`.
 */
export interface LightboxNavigation {
  hasPrevious: boolean;
  hasNext: boolean;
  onPrevious: () => void;
  onNext: () => void;
}

export interface MediaLightboxProps {
  kind: "image" | "video";
  src: string;
  alt: string;
  /** An SVG image. */
  vector?: boolean;
  /**
   * Null or absent means no buttons and no arrow keys. It is ignored for a video.
   */
  navigation?: LightboxNavigation | null;
  onClose: () => void;
}

/**
 * Spread on the figure, the buttons and the notice to mark them as preview content. The stage
 * around the figure goes without the mark.
 */
const content = { [PREVIEW_CONTENT_ATTRIBUTE]: "" };

/** A video that plays at once and stops loading when it goes. */
export function LightboxVideo({ src }: { src: string }) {
  const video = useRef<HTMLVideoElement>(null);
  // Starts the video on mount and undoes everything in the cleanup. If React runs cleanup and
  // effect again on the same element, the missing attribute makes the effect set the source anew.
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    // Compares the attribute, because the `src` property returns the resolved absolute address and
    // would differ from a relative one every time.
    if (element.getAttribute("src") !== src) element.src = src;
    // The promise rejects when the browser refuses autoplay or the load is interrupted. The
    // controls remain, so the user can still start the video.
    element.play()?.catch(() => undefined);
    return () => {
      element.pause();
      element.removeAttribute("src");
      // Removing the attribute alone does not release the media; `load()` afterwards resets the
      // element and drops what it was fetching.
      element.load();
    };
  }, [src]);
  return <video ref={video} className="media-lightbox-video" controls playsInline />;
}

/**
 * The address is not passed in the JSX but set by an effect, so one image element lives through
 * all steps of a gallery and its source can be cleared when it goes.
 */
function LightboxImage({
  src,
  alt,
  onLoad,
  onError,
  onContextMenu,
  imageRef,
  hidden,
  style,
}: {
  src: string;
  alt: string;
  onLoad: (image: HTMLImageElement) => void;
  onError: () => void;
  onContextMenu: (event: MouseEvent<HTMLImageElement>) => void;
  imageRef: RefObject<HTMLImageElement | null>;
  hidden: boolean;
  style?: CSSProperties | undefined;
}) {
  // set only when it differs, removed when the element goes so that loading stops
  useEffect(() => {
    const image = imageRef.current;
    if (image && image.getAttribute("src") !== src) image.src = src;
  }, [src, imageRef]);
  // Kept apart from the effect above so that its cleanup runs when the element goes and not at
  // each change of address. The element is captured here because React has already emptied the ref
  // by the time the cleanup runs on unmount.
  useEffect(() => {
    const image = imageRef.current;
    return () => image?.removeAttribute("src");
  }, [imageRef]);
  return (
    <img
      ref={imageRef}
      className="media-lightbox-image"
      alt={alt}
      hidden={hidden}
      style={style}
      onLoad={(event) => onLoad(event.currentTarget)}
      onError={onError}
      onContextMenu={onContextMenu}
    />
  );
}

/**
 * In document order, which the Tab handling relies on for its first and last item. The dialog
 * element itself is not included.
 */
const focusableIn = (dialog: HTMLElement) => [...dialog.querySelectorAll<HTMLElement>("button:not(:disabled), video[controls]")];

/**
 * Shows one item and keeps what it learns about it, the aspect and a failure, together with the
 * address concerned. When `src` changes, such a value no longer matches and is ignored, so no
 * reset is needed between images.
 */
export function MediaLightbox({ kind, src, alt, vector = false, navigation, onClose }: MediaLightboxProps) {
  const t = useStrings();
  useObscureBrowserView(true);
  const dialog = useRef<HTMLDivElement>(null);
  const stage = useRef<HTMLDivElement>(null);
  const image = useRef<HTMLImageElement>(null);
  const [aspect, setAspect] = useState<{ src: string; value: number } | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  const [copy, setCopy] = useState<"copied" | "failed" | null>(null);
  const flash = useFlash();
  // The single place that rules out navigation for videos; keys and buttons both follow from
  // `nav`.
  const nav = kind === "image" ? (navigation ?? null) : null;

  // focus taken on opening and given back on closing, never scrolling the page
  useLayoutEffect(() => {
    // Must be read before the dialog takes focus, or the element to return to would be lost. If it
    // has left the document by closing time, focus is not given back.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    dialog.current?.focus({ preventScroll: true });
    return () => {
      if (before && before.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  // The key listener stays registered across steps and reads the navigation from this ref. Taking
  // it from its own closure would leave it with the flags and callbacks of the image shown when it
  // was added.
  const latest = useRef(nav);
  latest.current = nav;
  const navigable = nav !== null;
  useEffect(() => {
    if (!navigable) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
      if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      // Runs before the end of the gallery is checked, so a plain arrow is consumed even where
      // there is nothing to step to.
      event.preventDefault();
      event.stopPropagation();
      const current = latest.current;
      if (!current) return;
      if (event.key === "ArrowLeft" && current.hasPrevious) current.onPrevious();
      if (event.key === "ArrowRight" && current.hasNext) current.onNext();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [navigable]);

  // Tab stays inside the dialog
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const element = dialog.current;
      if (event.key !== "Tab" || !element) return;
      // Collected anew at each press, because the navigation buttons become enabled and disabled
      // as the gallery moves.
      const items = focusableIn(element);
      if (items.length === 0) return;
      const index = items.indexOf(document.activeElement as HTMLElement);
      const first = items[0]!;
      const last = items[items.length - 1]!;
      // Focus is on the dialog itself or outside the list: Tab enters at the first item, Shift+Tab
      // at the last. Between the two ends the browser moves focus on its own.
      if (index < 0) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus({ preventScroll: true });
      } else if (!event.shiftKey && index === items.length - 1) {
        event.preventDefault();
        first.focus({ preventScroll: true });
      } else if (event.shiftKey && index === 0) {
        event.preventDefault();
        last.focus({ preventScroll: true });
      }
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);

  // at an end of the gallery a disabled button must not leave the keys without a target
  const hasPrevious = nav?.hasPrevious ?? false;
  const hasNext = nav?.hasNext ?? false;
  useEffect(() => {
    const element = dialog.current;
    const active = document.activeElement;
    if (!element) return;
    // When a focused button becomes disabled, focus may fall to the body or stay on the dead
    // button. Both cases are caught; focus on any other element is left as it is.
    const lost = active === null || active === document.body;
    const disabledHere = active instanceof HTMLButtonElement && active.disabled && element.contains(active);
    if (lost || disabledHere) element.focus({ preventScroll: true });
  }, [hasPrevious, hasNext]);

  // The stage is reused between images, so a tall one would otherwise open at the scroll position
  // of the one before.
  useEffect(() => {
    if (stage.current) stage.current.scrollTop = 0;
  }, [src]);

  // dragging the tall column's scroll bar is not a press outside the picture
  const onStagePointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const element = event.currentTarget;
    // `clientWidth` leaves out the scroll bar. In a stage 800 px wide with a 15 px bar it is 785,
    // so a press at offset 790 is on the bar and is not passed on.
    if (event.target === element && event.nativeEvent.offsetX >= element.clientWidth) event.stopPropagation();
  };

  const failedHere = failed === src;
  // Width divided by height, known only once the current address has loaded.
  const ratio = aspect && aspect.src === src ? aspect.value : null;
  // The ratio is turned round to compare height with width: 500×1000 gives 0.5, and 1 / 0.5 = 2
  // exceeds 1.8. Until the size is known the picture is not treated as tall.
  const tall = kind === "image" && !failedHere && ratio !== null && 1 / ratio > TALL_IMAGE_RATIO;
  const imageStyle = vector && ratio !== null ? ({ "--media-aspect": String(ratio) } as CSSProperties) : undefined;

  const onLoad = (element: HTMLImageElement) => {
    // A successful load clears a failure recorded for the same address and leaves one recorded for
    // another alone.
    setFailed((current) => (current === src ? null : current));
    // A picture may report no natural size; skipping it avoids storing a zero, infinite or
    // undefined ratio.
    if (element.naturalWidth > 0 && element.naturalHeight > 0) setAspect({ src, value: element.naturalWidth / element.naturalHeight });
  };
  // Replaces the browser's own menu; the pointer position places the panel.
  const onImageMenu = (event: MouseEvent<HTMLImageElement>) => {
    event.preventDefault();
    event.stopPropagation();
    setMenu({ x: event.clientX, y: event.clientY });
  };
  // Closes the menu first, since the copy may take a while. A missing element counts as a failed
  // copy.
  const copyImage = async () => {
    setMenu(null);
    const element = image.current;
    const ok = element ? await copyImageElementToClipboard(element, { vector }) : false;
    // The result stays stored; whether the notice is visible is decided by the flash alone, so a
    // second copy shows it again.
    setCopy(ok ? "copied" : "failed");
    flash.flash();
  };

  // The name serves as both tooltip and accessible label, since the button holds only an icon
  // hidden from assistive technology.
  const button = (name: string, icon: ReactNode, onClick: () => void, className: string, disabled = false) => (
    <button type="button" className={`media-lightbox-button ${className}`} title={name} aria-label={name} disabled={disabled} onClick={onClick} {...content}>
      {icon}
    </button>
  );
  const iconProps = { size: ICON_SIZE.BODY, strokeWidth: ICON_STROKE_WIDTH, "aria-hidden": true } as const;

  // The video is keyed by its address and so gets a new element for each one, while the image has
  // no key and is reused. A failed image stays mounted but hidden beside its message. The menu
  // needs the dialog element as its host, hence the check of the ref.
  return (
    <PreviewOverlay onClose={onClose} className="media-lightbox-overlay">
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        aria-label={alt}
        tabIndex={-1}
        className={["media-lightbox", kind === "video" ? "is-video" : "", tall ? "is-tall" : "", vector ? "is-vector" : ""].filter(Boolean).join(" ")}
      >
        <div ref={stage} className="media-lightbox-stage" onPointerDown={onStagePointerDown}>
          <figure className="media-lightbox-figure" {...content}>
            {kind === "video" ? (
              <LightboxVideo key={src} src={src} />
            ) : (
              <LightboxImage
                src={src}
                alt={alt}
                imageRef={image}
                hidden={failedHere}
                style={imageStyle}
                onLoad={onLoad}
                onError={() => setFailed(src)}
                onContextMenu={onImageMenu}
              />
            )}
            {failedHere ? (
              <div className="media-lightbox-failed" role="status">
                {t.shell.lightboxLoadFailed}
              </div>
            ) : null}
          </figure>
        </div>
        {button(t.shell.lightboxClose, <X {...iconProps} />, () => onClose(), "media-lightbox-close")}
        {nav ? (
          <>
            {button(t.shell.lightboxPrevious, <ChevronLeft {...iconProps} />, () => nav.onPrevious(), "media-lightbox-previous", !nav.hasPrevious)}
            {button(t.shell.lightboxNext, <ChevronRight {...iconProps} />, () => nav.onNext(), "media-lightbox-next", !nav.hasNext)}
          </>
        ) : null}
        {flash.on && copy ? (
          <div className="media-lightbox-notice" {...content}>
            <InlineMessage
              tone={copy === "copied" ? "success" : "error"}
              notice={{ text: copy === "copied" ? t.shell.lightboxCopied : t.shell.lightboxCopyFailed }}
            />
          </div>
        ) : null}
        {menu && dialog.current ? (
          <ContextMenuPanel
            x={menu.x}
            y={menu.y}
            host={dialog.current}
            entries={[{ key: "copy", label: t.shell.lightboxCopyImage, onSelect: () => void copyImage() }]}
            onClose={() => setMenu(null)}
          />
        ) : null}
      </div>
    </PreviewOverlay>
  );
}
