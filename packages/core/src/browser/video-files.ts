// The files of a video read in a session's downloads folder: chunks appended, read back through one
// handle per file, and free names found the way a desktop names a second copy.
import { existsSync } from "node:fs";
import { appendFile, open, rename, rm, stat, type FileHandle } from "node:fs/promises";
import path from "node:path";
import type { VideoFiles } from "@orvik/core/extraction";

export interface ClosableVideoFiles extends VideoFiles {
  /** Closes every read handle still open. */
  closeAll(): Promise<void>;
}

export function createVideoFiles(dir: string): ClosableVideoFiles {
  const handles = new Map<string, FileHandle>();
  const closeOne = async (file: string): Promise<void> => {
    const handle = handles.get(file);
    handles.delete(file);
    await handle?.close().catch(() => undefined);
  };
  return {
    path(base, extension) {
      for (let n = 1; ; n++) {
        const candidate = path.join(dir, `${n === 1 ? base : `${base} (${n})`}${extension}`);
        if (!existsSync(candidate)) return candidate;
      }
    },
    async append(file, bytes) {
      await closeOne(file);
      await appendFile(file, bytes);
    },
    async read(file, offset, length) {
      let handle = handles.get(file);
      if (!handle) handles.set(file, (handle = await open(file, "r")));
      const buffer = Buffer.alloc(Math.max(0, length));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
      return buffer.subarray(0, bytesRead);
    },
    async size(file) {
      try {
        return (await stat(file)).size;
      } catch {
        return 0;
      }
    },
    async remove(file) {
      await closeOne(file);
      await rm(file, { force: true });
    },
    async rename(from, to) {
      await closeOne(from);
      await rename(from, to);
    },
    async closeAll() {
      await Promise.all([...handles.keys()].map(closeOne));
    },
  };
}
