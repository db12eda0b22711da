// Where a download may land: a plain base name, and a path that never replaces a file.
import { constants as fsConstants, promises as fsp } from "node:fs";
import path from "node:path";

const MAX_NAME_CHARS = 200;
/** Room under the usual 255-byte file-name limit for " (NNN)". */
const MAX_NAME_BYTES = 240;
const MAX_EXTENSION_CHARS = 20;
const MAX_TRIES = 10_000;
// control characters, and the two path separators
const UNSAFE = /[\u0000-\u001f\u007f-\u009f/\\]/g;

function cutToBytes(text: string, bytes: number): string {
  let out = "";
  let used = 0;
  for (const char of text) {
    const size = Buffer.byteLength(char);
    if (used + size > bytes) break;
    out += char;
    used += size;
  }
  return out;
}

function cut(text: string, chars: number, bytes: number): string {
  return cutToBytes(Array.from(text).slice(0, chars).join(""), bytes);
}

/**
 * A file name of a suggested one: its base name, without path separators or control
 * characters, at most 200 characters (the extension kept), "download" when nothing is left.
 */
export function safeDownloadName(suggested: unknown): string {
  const text = typeof suggested === "string" ? suggested : "";
  const base = text.slice(Math.max(text.lastIndexOf("/"), text.lastIndexOf("\\")) + 1);
  const name = base.replace(UNSAFE, "").trim();
  if (!name || /^\.+$/.test(name)) return "download";
  if (Array.from(name).length <= MAX_NAME_CHARS && Buffer.byteLength(name) <= MAX_NAME_BYTES) return name;
  const extension = path.extname(name);
  const keep = extension && Array.from(extension).length <= MAX_EXTENSION_CHARS ? extension : "";
  const stem = cut(name.slice(0, name.length - keep.length), MAX_NAME_CHARS - Array.from(keep).length, MAX_NAME_BYTES - Buffer.byteLength(keep));
  return stem.trim() ? `${stem}${keep}` : cut(name, MAX_NAME_CHARS, MAX_NAME_BYTES);
}

/** The n-th candidate: "a.txt", "a (2).txt", "a (3).txt" … */
function candidate(target: string, n: number): string {
  if (n === 1) return target;
  const extension = path.extname(target);
  return `${target.slice(0, target.length - extension.length)} (${n})${extension}`;
}

async function exists(file: string): Promise<boolean> {
  try {
    await fsp.lstat(file);
    return true;
  } catch {
    return false;
  }
}

/** The first of the path, then " (2)", " (3)" … before its extension, that names no file. */
export async function freeDownloadPath(target: string): Promise<string> {
  for (let n = 1; n <= MAX_TRIES; n++) {
    const file = candidate(target, n);
    if (!(await exists(file))) return file;
  }
  throw new Error(`No free file name for ${path.basename(target)}`);
}

/**
 * Moves a finished file to the first free name from `target` on and answers the path used.
 * Nothing is replaced, even a file that appears meanwhile: the new name is claimed by a link
 * (or an exclusive copy across file systems) that fails when the name is taken.
 */
export async function placeDownload(source: string, target: string): Promise<string> {
  await fsp.mkdir(path.dirname(target), { recursive: true });
  for (let n = 1; n <= MAX_TRIES; n++) {
    const file = candidate(target, n);
    if (await exists(file)) continue;
    try {
      await fsp.link(source, file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST") continue;
      if (code !== "EXDEV" && code !== "EPERM" && code !== "ENOTSUP") throw error;
      try {
        await fsp.copyFile(source, file, fsConstants.COPYFILE_EXCL);
      } catch (copyError) {
        if ((copyError as NodeJS.ErrnoException).code === "EEXIST") continue;
        throw copyError;
      }
    }
    await fsp.rm(source, { force: true });
    return file;
  }
  throw new Error(`No free file name for ${path.basename(target)}`);
}
