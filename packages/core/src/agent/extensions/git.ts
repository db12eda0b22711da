/*
 * Turns the text naming a git package into its clone address, host, path and optional ref, and
 * separately finds the git work tree around a folder. Source parsing first strips the ref, then
 * tries the scp form, a URL with a scheme, and a bare host/path, in that order. Both lookups
 * answer null instead of throwing when nothing fits.
 */
import { readFileSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

export interface GitPackageSource {
  repo: string;
  host: string;
  path: string;
  ref?: string;
}

export interface GitRepositoryInfo {
  repoDir: string;
  commonGitDir: string;
  headPath: string;
}

/** Splits "source#ref", or a trailing "@ref" in the last path segment, off a source text. */
export function splitGitRef(source: string): { source: string; ref?: string } {
  const hash = source.indexOf("#");
  if (hash >= 0) {
    const ref = source.slice(hash + 1);
    return ref ? { source: source.slice(0, hash), ref } : { source: source.slice(0, hash) };
  }
  const lastSlash = Math.max(source.lastIndexOf("/"), source.lastIndexOf(":"));
  const at = source.lastIndexOf("@");
  if (at > lastSlash && at > 0) {
    const ref = source.slice(at + 1);
    if (ref) return { source: source.slice(0, at), ref };
  }
  return { source };
}

const SCP_LIKE = /^git@([^:/\s]+):(.+)$/;
const SCHEMED = /^(?:https?|ssh|git):\/\//i;

export function parseGitPackageSource(text: string): GitPackageSource | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  const { source, ref } = splitGitRef(trimmed);
  const withRef = (record: Omit<GitPackageSource, "ref">): GitPackageSource => (ref ? { ...record, ref } : record);

  const scp = SCP_LIKE.exec(source);
  if (scp) return withRef({ repo: source, host: scp[1]!, path: scp[2]! });

  if (SCHEMED.test(source)) {
    let url: URL;
    try {
      url = new URL(source);
    } catch {
      return null;
    }
    if (!url.hostname) return null;
    return withRef({ repo: source, host: url.hostname, path: url.pathname.replace(/^\/+/, "") });
  }

  const slash = source.indexOf("/");
  if (slash <= 0) return null;
  const host = source.slice(0, slash);
  if (!host.includes(".") && host !== "localhost") return null;
  return withRef({ repo: `https://${source}`, host, path: source.slice(slash + 1) });
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The enclosing git work tree of a folder, linked work trees included. */
export function findGitRepository(start: string): GitRepositoryInfo | null {
  try {
    let dir = resolve(start);
    for (;;) {
      const dotGit = join(dir, ".git");
      let stat: ReturnType<typeof statSync> | undefined;
      try {
        stat = statSync(dotGit);
      } catch {
        stat = undefined;
      }
      if (stat?.isFile()) {
        const text = readFileSync(dotGit, "utf8").trim();
        if (text.startsWith("gitdir: ")) {
          const gitDir = resolve(dir, text.slice("gitdir: ".length).trim());
          const headPath = join(gitDir, "HEAD");
          // A pointer to a folder without HEAD ends the search here, so an outer repository is not
          // reported in its place.
          if (!isFile(headPath)) return null;
          const commonFile = join(gitDir, "commondir");
          // The commondir text may be relative to gitDir: with "../.." in /r/.git/worktrees/w it
          // resolves to /r/.git. Without that file the folder is its own common one.
          const commonGitDir = isFile(commonFile) ? resolve(gitDir, readFileSync(commonFile, "utf8").trim()) : gitDir;
          return { repoDir: dir, commonGitDir, headPath };
        }
      } else if (stat?.isDirectory()) {
        const headPath = join(dotGit, "HEAD");
        return isFile(headPath) ? { repoDir: dir, commonGitDir: dotGit, headPath } : null;
      }
      const parent = dirname(dir);
      // At the file system root dirname returns its own argument, which ends the climb.
      if (parent === dir) return null;
      dir = parent;
    }
  } catch {
    return null;
  }
}
