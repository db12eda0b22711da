import { notBuiltDialog } from "../../shell/not-built.js";

export const MediaLightbox = notBuiltDialog("MediaLightbox", "media lightbox");
