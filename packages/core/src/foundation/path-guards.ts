// Guards for paths that arrive from pages: the local media routes and the attachment targets
// of the browser panel test files against a short list of allowed roots.
import { promises as fsp } from "node:fs";
import path from "node:path";

export type PathConvention = typeof path.posix | typeof path.win32;

const WINDOWS_DRIVE_PATH = /^\/[A-Za-z]:\//;

/**
 * The file path of a media address's pathname ("/C:/..." under Windows rules), absolute and
 * normalised. A malformed escape, a NUL or a path that is not absolute throws.
 */
export function mediaPathnameToFilePath(pathname: string, convention: PathConvention = path): string {
  let decoded = decodeURIComponent(pathname);
  if (decoded.includes("\0")) throw new Error("media path contains NUL");
  if (convention === path.win32 && WINDOWS_DRIVE_PATH.test(decoded)) decoded = decoded.slice(1);
  // never resolved against the working directory
  if (!convention.isAbsolute(decoded)) throw new Error("media path is not absolute");
  return convention.resolve(decoded);
}

/** True when the path equals the prefix or lies below it (letter case ignored under Windows rules). */
export function isPathUnderPrefix(file: string, prefix: string, convention: PathConvention = path): boolean {
  let a = file;
  let b = prefix;
  if (convention === path.win32) {
    a = a.toLowerCase();
    b = b.toLowerCase();
  }
  if (a === b) return true;
  return a.startsWith(b.endsWith(convention.sep) ? b : b + convention.sep);
}

/** `isPathUnderPrefix` of the real paths of both; false when either cannot be resolved. */
export async function isPathUnderRoot(file: string, root: string, convention: PathConvention = path): Promise<boolean> {
  if (!file || !root) return false;
  const [realFile, realRoot] = await Promise.all([fsp.realpath(file).catch(() => null), fsp.realpath(root).catch(() => null)]);
  return realFile !== null && realRoot !== null && isPathUnderPrefix(realFile, realRoot, convention);
}
