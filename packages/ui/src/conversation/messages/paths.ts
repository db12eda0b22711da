// Dropped files turned into paths for the composer, and paths into the attachment rows of a
// prompt being sent.
import {
  DOCUMENT_ATTACHMENT_MIME_BY_EXTENSION,
  IMAGE_ATTACHMENT_MIME_BY_EXTENSION,
  type PromptAttachment,
} from "@orvik/core/protocol";
import { baseNameOf, fileExtension } from "../../files/index.js";

export interface DroppedPaths {
  paths: string[];
  /** Names of dropped folders; they are never given to the path function. */
  directories: string[];
  unresolved: number;
}

/** What is read of a drop's data. */
export interface DropData {
  items?: ArrayLike<{ kind: string; getAsFile(): File | null; webkitGetAsEntry?(): { isDirectory: boolean; name?: string } | null }>;
  files?: ArrayLike<File>;
}

/** The page cannot read a dropped file's path itself: the desktop host answers it. */
export type PathOfFile = (file: File) => Promise<string> | string;

/**
 * Paths of the dropped files. The drop data is read at once (it empties when the drop event
 * ends); the paths are awaited afterwards, a rejection or an empty text counting as unresolved.
 */
export async function resolveDroppedPaths(data: DropData | null | undefined, pathOf: PathOfFile): Promise<DroppedPaths> {
  const taken: { file: File | null; directory: boolean; name: string }[] = [];
  const items = data?.items ? Array.from(data.items).filter((item) => item?.kind === "file") : [];
  if (items.length > 0) {
    for (const item of items) {
      let file: File | null = null;
      let entry: { isDirectory: boolean; name?: string } | null = null;
      try {
        file = item.getAsFile();
        entry = typeof item.webkitGetAsEntry === "function" ? item.webkitGetAsEntry() : null;
      } catch {
        // an item the browser will not hand out counts as unresolved
      }
      taken.push({ file, directory: entry?.isDirectory === true, name: entry?.name || file?.name || "" });
    }
  } else {
    for (const file of Array.from(data?.files ?? [])) taken.push({ file: file ?? null, directory: false, name: file?.name ?? "" });
  }

  const result: DroppedPaths = { paths: [], directories: [], unresolved: 0 };
  type Outcome = { kind: "path"; text: string } | { kind: "directory"; text: string } | { kind: "unresolved" };
  const lookups = taken.map(async ({ file, directory, name }): Promise<Outcome> => {
    if (!file) return { kind: "unresolved" };
    if (directory) return { kind: "directory", text: name };
    try {
      const path = await pathOf(file);
      return typeof path === "string" && path !== "" ? { kind: "path", text: path } : { kind: "unresolved" };
    } catch {
      return { kind: "unresolved" };
    }
  });
  for (const outcome of await Promise.all(lookups)) {
    if (outcome.kind === "path") result.paths.push(outcome.text);
    else if (outcome.kind === "directory") result.directories.push(outcome.text);
    else result.unresolved += 1;
  }
  return result;
}

export interface ReferencedAttachmentOptions {
  fileSize?: (path: string) => number | null | undefined;
}

const IMAGE_MIME: Readonly<Record<string, string>> = IMAGE_ATTACHMENT_MIME_BY_EXTENSION;

/** One "referenced" row per distinct path, images and documents counted apart; nothing for none. */
export function referencedAttachmentsFromPaths(
  paths: readonly string[],
  options: ReferencedAttachmentOptions = {},
): PromptAttachment[] | undefined {
  const rows: PromptAttachment[] = [];
  const seen = new Set<string>();
  let images = 0;
  let documents = 0;
  for (const path of paths) {
    if (typeof path !== "string" || path === "" || seen.has(path)) continue;
    seen.add(path);
    const extension = fileExtension(path);
    const image = Object.hasOwn(IMAGE_MIME, extension);
    const row: PromptAttachment = image
      ? { kind: "image", index: images++, mimeType: IMAGE_MIME[extension]!, name: baseNameOf(path), status: "referenced", sourcePath: path }
      : {
          kind: "document",
          index: documents++,
          mimeType: Object.hasOwn(DOCUMENT_ATTACHMENT_MIME_BY_EXTENSION, extension)
            ? DOCUMENT_ATTACHMENT_MIME_BY_EXTENSION[extension]!
            : "application/octet-stream",
          name: baseNameOf(path),
          status: "referenced",
          sourcePath: path,
        };
    const size = options.fileSize?.(path);
    if (typeof size === "number" && Number.isFinite(size)) row.dataBytes = size;
    rows.push(row);
  }
  return rows.length > 0 ? rows : undefined;
}
