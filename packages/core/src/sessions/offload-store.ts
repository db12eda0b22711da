// Whole tool outputs and images that the model sees only in part, kept in the session's "tool-results" folder.
import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { hasOwnKey, writeFileAtomic } from "@orvik/core/foundation";

export const TOOL_RESULTS_DIR_NAME = "tool-results";

export interface OffloadStore {
  /** The saved file's path, or nothing when saving failed. */
  persist(key: string, text: string): string | undefined;
  persistImage(toolCallId: string, index: number, bytes: Uint8Array, mimeType: string): string | undefined;
}

function keyHash(key: string): string {
  return createHash("sha256").update(key, "utf8").digest("hex").slice(0, 12);
}

/** One file per key, so every save for one tool call lands in the same file. */
export function toolResultFileName(key: string): string {
  return `${keyHash(key)}.txt`;
}

const IMAGE_EXTENSIONS: Readonly<Record<string, string>> = { "image/jpeg": "jpg", "image/webp": "webp", "image/gif": "gif" };

export function offloadImageExtension(mimeType: string): string {
  return hasOwnKey(IMAGE_EXTENSIONS, mimeType) ? IMAGE_EXTENSIONS[mimeType]! : "png";
}

export function toolResultImageFileName(toolCallId: string, index: number, mimeType: string): string {
  return `${keyHash(toolCallId)}#${index}.${offloadImageExtension(mimeType)}`;
}

export function createOffloadStore(sessionDir: string): OffloadStore {
  const dir = path.join(sessionDir, TOOL_RESULTS_DIR_NAME);
  const save = (name: string, data: string | Uint8Array): string | undefined => {
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const file = path.join(dir, name);
      writeFileAtomic(file, data, { mode: 0o600 });
      return file;
    } catch {
      return undefined;
    }
  };
  return {
    persist: (key, text) => save(toolResultFileName(key), text),
    persistImage: (toolCallId, index, bytes, mimeType) => save(toolResultImageFileName(toolCallId, index, mimeType), bytes),
  };
}
