// Page addresses of local files. On the local desktop host the main process serves
// them on same-origin routes (the page is an HTTP page and cannot load a custom scheme).
import { pageBridge } from "../page-services/index.js";

export const LOCAL_MEDIA_PREFIX = "/orvik-media/local";
export const LOCAL_THUMBNAIL_PREFIX = "/orvik-thumb/local";
export const LOCAL_THUMBNAIL_WIDTH = 800;

/** True under the desktop bridge, unless it reports the remote-host mode. */
export function isLocalDesktopHost(): boolean {
  const bridge = pageBridge();
  return !!bridge && bridge.capabilities?.isCloud !== true;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The path as a URL path: "/" separators, URI-encoded once, "?" and "#" escaped, leading "/". */
export function encodeLocalPath(path: string): string {
  const encoded = encodeURI(path.replace(/\\/g, "/").replace(LONE_SURROGATE, "\uFFFD"))
    .replace(/\?/g, "%3F")
    .replace(/#/g, "%23");
  return encoded.startsWith("/") ? encoded : `/${encoded}`;
}

export function localMediaUrl(path: string): string {
  const encoded = encodeLocalPath(path);
  return isLocalDesktopHost() ? `${LOCAL_MEDIA_PREFIX}${encoded}` : `file://${encoded}`;
}

/** Thumbnail address on the local desktop host; null elsewhere. */
export function localThumbnailUrl(path: string): string | null {
  if (!isLocalDesktopHost()) return null;
  return `${LOCAL_THUMBNAIL_PREFIX}${encodeLocalPath(path)}?w=${LOCAL_THUMBNAIL_WIDTH}`;
}
