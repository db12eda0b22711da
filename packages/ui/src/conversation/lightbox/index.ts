// The app root loads this module on first use and takes `MediaLightbox` from it by name.
export * from "./media-lightbox.js";
