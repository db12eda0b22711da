// What the thumbnail service and its helper process agree on: which files get a preview,
// how the asked width is read, and the finished preview.

export type ThumbnailKind = "image" | "video" | "document";

const KINDS = new Map<string, ThumbnailKind>([
  ...["png", "jpg", "jpeg", "gif", "webp", "bmp", "tif", "tiff", "heic", "heif", "svg"].map((ext) => [ext, "image"] as const),
  ...["mp4", "m4v", "mov", "webm", "avi", "mkv", "wmv"].map((ext) => [ext, "video"] as const),
  ...["pdf", "doc", "docx", "ppt", "pptx", "xls", "xlsx", "rtf", "key", "pages", "numbers", "html", "htm"].map((ext) => [ext, "document"] as const),
]);

/** The kind by the extension of the last path segment (either separator); null without one. */
export function thumbnailKind(name: string): ThumbnailKind | null {
  const base = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  const dot = base.lastIndexOf(".");
  if (dot < 0) return null;
  return KINDS.get(base.slice(dot + 1).toLowerCase()) ?? null;
}

export const DEFAULT_THUMBNAIL_WIDTH = 800;
export const MIN_THUMBNAIL_WIDTH = 64;
export const MAX_THUMBNAIL_WIDTH = 1024;

/** The leading base-10 integer of the parameter, clamped to 64-1024; 800 when there is none. */
export function parseThumbnailWidth(value: string | null | undefined): number {
  const width = Number.parseInt(value ?? "", 10);
  if (Number.isNaN(width)) return DEFAULT_THUMBNAIL_WIDTH;
  return Math.min(MAX_THUMBNAIL_WIDTH, Math.max(MIN_THUMBNAIL_WIDTH, width));
}

export interface Thumbnail {
  body: Uint8Array;
  contentType: "image/jpeg" | "image/png";
}
