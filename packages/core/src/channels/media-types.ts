// What a local file is, by its extension: which upload path a channel takes and which type it announces.
export type ChannelMediaKind = "image" | "video" | "audio" | "document";

/**
 * Keys need the leading dot and lower case, because that is the form `extensionOf` returns. `as
 * const` keeps each pair a two-element tuple, as the Map constructor requires.
 */
const KIND_BY_EXTENSION: ReadonlyMap<string, ChannelMediaKind> = new Map([
  ...[".jpg", ".jpeg", ".png", ".gif", ".webp", ".bmp", ".heic"].map((ext) => [ext, "image"] as const),
  ...[".mp4", ".mov", ".avi", ".mkv", ".webm", ".m4v"].map((ext) => [ext, "video"] as const),
  ...[".mp3", ".m4a", ".wav", ".ogg", ".aac", ".opus", ".amr"].map((ext) => [ext, "audio"] as const),
]);

/**
 * Looked up separately from the kind map, so an extension can have a type here and still count as
 * a document, as `.pdf` does.
 */
const MIME_BY_EXTENSION: ReadonlyMap<string, string> = new Map([
  [".jpg", "image/jpeg"],
  [".jpeg", "image/jpeg"],
  [".png", "image/png"],
  [".gif", "image/gif"],
  [".webp", "image/webp"],
  [".bmp", "image/bmp"],
  [".heic", "image/heic"],
  [".mp4", "video/mp4"],
  [".m4v", "video/mp4"],
  [".mov", "video/quicktime"],
  [".mkv", "video/x-matroska"],
  [".webm", "video/webm"],
  [".mp3", "audio/mpeg"],
  [".m4a", "audio/mp4"],
  [".wav", "audio/wav"],
  [".ogg", "audio/ogg"],
  [".aac", "audio/aac"],
  [".opus", "audio/opus"],
  [".amr", "audio/amr"],
  [".pdf", "application/pdf"],
  [".doc", "application/msword"],
  [".docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
  [".xls", "application/vnd.ms-excel"],
  [".xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
  [".ppt", "application/vnd.ms-powerpoint"],
  [".pptx", "application/vnd.openxmlformats-officedocument.presentationml.presentation"],
  [".zip", "application/zip"],
  [".txt", "text/plain"],
  [".csv", "text/csv"],
  [".json", "application/json"],
  [".md", "text/markdown"],
  [".html", "text/html"],
  [".htm", "text/html"],
  [".xml", "text/xml"],
]);

/** The lower-cased part from the last dot of the last path segment, or "". */
function extensionOf(filePath: string): string {
  // Both separators count, whichever comes last. With neither, -1 + 1 gives 0 and the whole path
  // is the name. Cutting the folders off first keeps `dir.v2/readme` from yielding `.v2/readme`.
  const name = filePath.slice(Math.max(filePath.lastIndexOf("/"), filePath.lastIndexOf("\\")) + 1);
  const dot = name.lastIndexOf(".");
  // Only the last dot matters: `a.tar.GZ` gives `.gz`. A leading dot counts too, so a file named
  // just `.png` is an image.
  return dot < 0 ? "" : name.slice(dot).toLowerCase();
}

/**
 * Looks only at the name and never opens the file; an unlisted or absent extension falls back to a
 * document.
 */
export function mediaKindOfPath(filePath: string): ChannelMediaKind {
  return KIND_BY_EXTENSION.get(extensionOf(filePath)) ?? "document";
}

/**
 * The fallback is the generic binary type, so callers get a usable string for every path.
 */
export function mimeTypeOfPath(filePath: string): string {
  return MIME_BY_EXTENSION.get(extensionOf(filePath)) ?? "application/octet-stream";
}
