export {
  DOCUMENT_ATTACHMENT_MIME_BY_EXTENSION,
  IMAGE_ATTACHMENT_EXTENSIONS,
  IMAGE_ATTACHMENT_MIME_BY_EXTENSION,
  MAX_ATTACHMENT_COUNT,
  MAX_ATTACHMENT_FILE_BYTES,
} from "@orvik/core/protocol";
export * from "./names.js";
export * from "./attachment-name.js";
