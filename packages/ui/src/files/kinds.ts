/*
 * Sorts files into kinds by extension alone and cuts paths down to display names. The table is the
 * single source: the kind type and the reverse lookup are both derived from it, so a new extension
 * needs only one entry.
 */
import { middleEllipsis } from "../composer-text/index.js";

/**
 * Extensions are written in lower case without a dot, as fileExtension returns them. Each belongs
 * in one list only, since a later duplicate would win in the lookup map.
 */
export const FILE_KINDS = {
  pdf: ["pdf"],
  document: ["doc", "docx"],
  presentation: ["ppt", "pptx"],
  spreadsheet: ["xls", "xlsx"],
  markdown: ["md", "markdown"],
  html: ["html", "htm"],
  image: ["png", "jpg", "jpeg", "gif", "webp", "svg"],
  video: ["mp4", "webm", "mov", "mkv", "m4v", "avi", "wmv", "flv"],
  audio: ["mp3", "wav", "aac", "flac", "ogg", "m4a", "opus", "wma"],
  json: ["json"],
  archive: ["zip", "tar", "gz", "tgz", "rar", "7z"],
  code: ["js", "ts", "tsx", "jsx", "py", "rb", "go", "rs", "java", "c", "cpp", "h", "css", "sh", "sql"],
  text: ["txt", "csv", "tsv", "log"],
} as const satisfies Record<string, readonly string[]>;

export type FileKind = keyof typeof FILE_KINDS | "other";

const KIND_BY_EXTENSION = new Map<string, FileKind>(
  Object.entries(FILE_KINDS).flatMap(([kind, extensions]) => extensions.map((ext) => [ext, kind as FileKind] as const)),
);

/** Lower-cased text after the last "."; the whole name when it has none. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  // "a.tar.GZ" gives "gz", and "trailing." gives empty text.
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

export function fileKindOf(name: string): FileKind {
  return KIND_BY_EXTENSION.get(fileExtension(name)) ?? "other";
}

/** Last segment after "/" or "\"; the whole text when that is empty. */
export function baseNameOf(path: string): string {
  const segment = path.split(/[\\/]/).pop() ?? "";
  return segment || path;
}

/** The last "/" segment, shortened in the middle. */
export function shortFileName(path: string, max: number): string {
  // A path ending in "/" has an empty last segment, so the whole path is shortened instead.
  const segment = path.split("/").pop() || path;
  return middleEllipsis(segment, max, 0.6);
}
