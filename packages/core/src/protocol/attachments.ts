// Which files a prompt may carry and how big they may be. Shared by the main process and the page.

export const IMAGE_ATTACHMENT_EXTENSIONS = ["jpg", "jpeg", "png", "gif", "webp"] as const;
export type ImageAttachmentExtension = (typeof IMAGE_ATTACHMENT_EXTENSIONS)[number];

export const IMAGE_ATTACHMENT_MIME_BY_EXTENSION: Readonly<Record<ImageAttachmentExtension, string>> = Object.freeze({
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
});

export const DOCUMENT_ATTACHMENT_MIME_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  pdf: "application/pdf",
  txt: "text/plain",
  md: "text/plain",
  csv: "text/csv",
  json: "application/json",
  html: "text/html",
  htm: "text/html",
  xml: "text/xml",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
});

/** 10 MiB; messages call it 10 MB. */
export const MAX_ATTACHMENT_FILE_BYTES = 10_485_760;
export const MAX_ATTACHMENT_COUNT = 10;

/** Length of the Base64 text of `byteLength` bytes. */
export function base64EncodedLength(byteLength: number): number {
  return Math.ceil(byteLength / 3) * 4;
}

export const MAX_ATTACHMENT_BASE64_CHARS = base64EncodedLength(MAX_ATTACHMENT_FILE_BYTES);

const MEDIA_EXTENSION_BY_MIME: Readonly<Record<string, string>> = Object.freeze({
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/jpg": "jpg",
  "image/webp": "webp",
  "image/gif": "gif",
  "image/bmp": "bmp",
  "image/svg+xml": "svg",
  "video/mp4": "mp4",
  "video/webm": "webm",
  "video/quicktime": "mov",
  "audio/mpeg": "mp3",
  "audio/mp3": "mp3",
  "audio/wav": "wav",
  "audio/x-wav": "wav",
  "audio/ogg": "ogg",
});

const own = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

export function isKnownMediaMimeType(mimeType: string | undefined): boolean {
  return typeof mimeType === "string" && own(MEDIA_EXTENSION_BY_MIME, mimeType.toLowerCase());
}

/** The file extension of a media type; "bin" for any type outside the table. */
export function mimeToExtension(mimeType: string | undefined): string {
  return isKnownMediaMimeType(mimeType) ? MEDIA_EXTENSION_BY_MIME[mimeType!.toLowerCase()]! : "bin";
}

/** The text after the last dot of a path, lower-cased; empty without a dot. */
export function attachmentExtension(filePath: string): string {
  const dot = filePath.lastIndexOf(".");
  return dot >= 0 ? filePath.slice(dot + 1).toLowerCase() : "";
}

export function isImageAttachmentExtension(extension: string): extension is ImageAttachmentExtension {
  return (IMAGE_ATTACHMENT_EXTENSIONS as readonly string[]).includes(extension);
}
