// The files of a video read in a session's downloads folder: chunks appended, read back through one
// handle per file, and free names found the way a desktop names a second copy.
import { existsSync } from "node:fs";
import { appendFile, open, rename, rm, stat, type FileHandle } from "node:fs/promises";
import path from "node:path";
import type { VideoFiles, VideoWriter } from "@orvik/core/extraction";

export interface ClosableVideoFiles extends VideoFiles {
  /** Closes every read handle still open. */
  closeAll(): Promise<void>;
}

/** What a writer needs of an open file. */
export interface WriteHandle {
  write(buffer: Uint8Array, offset: number, length: number): Promise<{ bytesWritten: number }>;
  close(): Promise<void>;
}

export interface VideoFilesOptions {
  /** Opens a file for appending (a seam for a failing disk). */
  openForAppend?: (file: string) => Promise<WriteHandle>;
}

/** Gathered bytes are written once they reach this: a cut's samples come a kilobyte or two at a time. */
export const VIDEO_WRITE_BYTES = 1024 * 1024;

export function createVideoFiles(dir: string, options: VideoFilesOptions = {}): ClosableVideoFiles {
  const openForAppend = options.openForAppend ?? ((file: string) => open(file, "a"));
  const handles = new Map<string, FileHandle>();
  const writers = new Set<VideoWriter>();
  const closeOne = async (file: string): Promise<void> => {
    const handle = handles.get(file);
    handles.delete(file);
    await handle?.close().catch(() => undefined);
  };

  const writer = (file: string): VideoWriter => {
    let handle: Promise<WriteHandle> | undefined;
    let pending = Buffer.allocUnsafe(VIDEO_WRITE_BYTES);
    let filled = 0;
    let done = false;
    const failed = (error: unknown): Error => new Error(`could not write ${file}: ${error instanceof Error ? error.message : String(error)}`);
    const writeAll = async (bytes: Uint8Array): Promise<void> => {
      handle ??= openForAppend(file);
      const open = await handle;
      for (let at = 0; at < bytes.length; ) at += (await open.write(bytes, at, bytes.length - at)).bytesWritten;
    };
    const flush = async (): Promise<void> => {
      if (filled === 0) return;
      const bytes = pending.subarray(0, filled);
      filled = 0;
      await writeAll(bytes);
    };
    const release = async (): Promise<void> => {
      done = true;
      writers.delete(self);
      pending = Buffer.alloc(0);
      const open = handle;
      handle = undefined;
      if (open) await (await open.catch(() => undefined))?.close().catch(() => undefined);
    };
    const guarded = async (work: () => Promise<void>): Promise<void> => {
      if (done) throw failed(new Error("the file is already closed"));
      try {
        await work();
      } catch (error) {
        await release();
        await rm(file, { force: true });
        throw failed(error);
      }
    };
    const self: VideoWriter = {
      write: (bytes) =>
        guarded(async () => {
          let rest = bytes;
          if (filled > 0 && filled + rest.length >= pending.length) {
            // top the gathered bytes up to a full write, so that no write is small but the last
            const room = pending.length - filled;
            pending.set(rest.subarray(0, room), filled);
            filled += room;
            rest = rest.subarray(room);
            await flush();
          }
          if (rest.length >= pending.length) await writeAll(rest);
          else {
            pending.set(rest, filled);
            filled += rest.length;
          }
        }),
      close: () =>
        guarded(async () => {
          // an empty write still leaves the file, as an append of nothing does
          if (filled === 0 && !handle) handle = openForAppend(file);
          await flush();
          const open = handle;
          handle = undefined;
          await (await open)?.close();
          done = true;
          writers.delete(self);
        }),
      async abort() {
        if (done) return;
        await release();
        await rm(file, { force: true });
      },
    };
    writers.add(self);
    return self;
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
    writer,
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
      await Promise.all([...writers].map((w) => w.abort()));
      await Promise.all([...handles.keys()].map(closeOne));
    },
  };
}
