// Scans of folders that a live Chromium or the program under test still writes: between the listing
// and the read an entry may go (a temporary file renamed into place or removed) or be replaced by
// one of another kind. Such an entry is skipped; every other one is read, and any other error fails.
import { readdirSync, readFileSync, type Dirent } from "node:fs";
import path from "node:path";

// what a path that went, or became a folder or a file meanwhile, answers
const GONE = new Set(["ENOENT", "ENOTDIR", "EISDIR"]);

function gone(error: unknown): boolean {
  return GONE.has((error as NodeJS.ErrnoException).code ?? "");
}

function entriesOf(dir: string): Dirent[] {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch (error) {
    if (gone(error)) return [];
    throw error;
  }
}

function walk(dir: string, keep: (entry: Dirent) => boolean): string[] {
  const found: string[] = [];
  const visit = (folder: string) => {
    for (const entry of entriesOf(folder)) {
      const full = path.join(folder, entry.name);
      // links are not followed: a scan stays in its folder and ends
      if (entry.isDirectory()) visit(full);
      else if (keep(entry)) found.push(full);
    }
  };
  visit(dir);
  return found;
}

/** Every entry below the folder that is no folder (links, sockets and the like included); none for a folder that is not there. */
export function filesBelow(dir: string): string[] {
  return walk(dir, () => true);
}

/** The file's bytes, or undefined when it went, or became a folder, since it was listed. */
export function readFileIfThere(file: string): Buffer | undefined;
export function readFileIfThere(file: string, encoding: BufferEncoding): string | undefined;
export function readFileIfThere(file: string, encoding?: BufferEncoding): Buffer | string | undefined {
  try {
    return encoding ? readFileSync(file, encoding) : readFileSync(file);
  } catch (error) {
    if (gone(error)) return undefined;
    throw error;
  }
}

/** The regular files below the folder whose bytes hold the text, each read whole. */
export function filesHolding(dir: string, text: string): string[] {
  return walk(dir, (entry) => entry.isFile()).filter((file) => readFileIfThere(file)?.includes(text) === true);
}
