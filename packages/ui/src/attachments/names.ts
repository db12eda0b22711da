// Names and labels of a prompt's attachments, and whether a path is an image the composer takes.
import type { KeyboardEvent } from "react";
import { attachmentExtension, isImageAttachmentExtension, type PromptAttachment } from "@orvik/core/protocol";
import { baseNameOf } from "../files/index.js";

/** A user message shows this many attachments before the rest fold away. */
export const USER_MESSAGE_ATTACHMENTS_SHOWN = 4;

export function isImageAttachmentPath(path: string): boolean {
  return isImageAttachmentExtension(attachmentExtension(baseNameOf(path)));
}

const WORD = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
const EXCEL = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
const POWERPOINT = "application/vnd.openxmlformats-officedocument.presentationml.presentation";

export const MIME_LABELS: Readonly<Record<string, string>> = Object.freeze({
  "application/pdf": "PDF",
  "text/plain": "Text",
  "text/markdown": "Markdown",
  "text/csv": "CSV",
  "text/html": "HTML",
  "text/xml": "XML",
  "application/json": "JSON",
  "image/png": "PNG",
  "image/jpeg": "JPEG",
  "image/gif": "GIF",
  "image/webp": "WebP",
  [WORD]: "Word",
  [EXCEL]: "Excel",
  [POWERPOINT]: "PowerPoint",
});

/** A short label for a MIME type: "PDF", or "foo bar" for "application/x-foo-bar". */
export function mimeLabelOf(mimeType: string): string {
  if (Object.prototype.hasOwnProperty.call(MIME_LABELS, mimeType)) return MIME_LABELS[mimeType]!;
  const slash = mimeType.indexOf("/");
  let subtype = slash < 0 ? mimeType : mimeType.slice(slash + 1);
  const next = subtype.indexOf("/");
  if (next >= 0) subtype = subtype.slice(0, next);
  const label = subtype.replace(/^x-/, "").replace(/-/g, " ").trim();
  // a chip never goes without a name: "x-" and the like keep their own text
  return label || mimeType;
}

type NamedAttachment = Pick<PromptAttachment, "name" | "sourcePath" | "mimeType">;

export function attachmentDisplayName(attachment: NamedAttachment, fallback?: string): string {
  if (attachment.name) return attachment.name;
  if (attachment.sourcePath) return baseNameOf(attachment.sourcePath);
  if (fallback) return fallback;
  return mimeLabelOf(attachment.mimeType);
}

const EXTENSION = /^([\s\S]+)(\.[\p{L}\p{N}]{1,8})$/u;

/** Splits a final extension of 1 to 8 letters or digits off a name that has something before it. */
export function splitFileName(name: string): { stem: string; ext: string } {
  const match = EXTENSION.exec(name);
  return match ? { stem: match[1]!, ext: match[2]! } : { stem: name, ext: "" };
}

export interface AttachmentOpenProps {
  role?: "button";
  tabIndex?: number;
  onClick?: () => void;
  onKeyDown?: (event: KeyboardEvent<HTMLElement>) => void;
}

/** Button behaviour for a chip whose attachment can be opened from its source path; none otherwise. */
export function attachmentOpenProps(
  attachment: Pick<PromptAttachment, "sourcePath">,
  open?: (path: string) => void,
): AttachmentOpenProps {
  const path = attachment.sourcePath;
  if (!path || !open) return {};
  return {
    role: "button",
    tabIndex: 0,
    onClick: () => open(path),
    onKeyDown: (event) => {
      if (event.key !== "Enter" && event.key !== " ") return;
      event.preventDefault();
      open(path);
    },
  };
}
