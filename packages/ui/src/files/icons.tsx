// The icon of a file name, shared by chips, cards, the gallery and the image workspace.
import { File, FileArchive, FileAudio, FileCode, FileImage, FileJson, FileText, FileVideo, type LucideIcon } from "lucide-react";
import { attachmentExtension } from "@orvik/core/protocol";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../icon-defaults/index.js";
import { fileKindOf, type FileKind } from "./kinds.js";

// formats the kind table leaves out but that are pictures or documents to a user
const IMAGE_EXTRAS = new Set(["bmp", "heic", "fig", "sketch"]);

const ICON_OF_KIND: Readonly<Record<Exclude<FileKind, "other">, LucideIcon>> = {
  pdf: FileText,
  document: FileText,
  presentation: FileText,
  spreadsheet: FileText,
  markdown: FileText,
  html: FileText,
  text: FileText,
  image: FileImage,
  video: FileVideo,
  audio: FileAudio,
  json: FileJson,
  code: FileCode,
  archive: FileArchive,
};

export function fileIconFor(name: string, fallback?: string): LucideIcon {
  const extension = attachmentExtension(name);
  if (IMAGE_EXTRAS.has(extension)) return FileImage;
  if (extension === "xml") return FileText;
  const kind = fileKindOf(name);
  if (kind !== "other") return ICON_OF_KIND[kind];
  if (fallback === "image") return FileImage;
  if (fallback === "document") return FileText;
  return File;
}

export interface FileIconProps {
  name: string;
  fallback?: string;
  size?: number;
  className?: string;
}

export function FileIcon({ name, fallback, size = ICON_SIZE.SHELL, className }: FileIconProps) {
  const Icon = fileIconFor(name, fallback);
  return <Icon size={size} strokeWidth={ICON_STROKE_WIDTH} className={className} aria-hidden="true" focusable="false" />;
}
