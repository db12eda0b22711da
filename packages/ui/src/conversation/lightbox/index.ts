// The lightbox is its own module, loaded on first use.
import { lazy } from "react";

export type { LightboxNavigation, MediaLightboxProps } from "./media-lightbox.js";

export const loadMediaLightbox = () => import("./media-lightbox.js");

/** `MediaLightbox` from its separately loaded module; draws nothing while it loads. */
export const LazyMediaLightbox = lazy(() => loadMediaLightbox().then((module) => ({ default: module.MediaLightbox })));
