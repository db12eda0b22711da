// Project instruction files: the expert's own "AGENTS.md", then those of the folders from the top of the
// enclosing git work tree down to the working directory.
import { closeSync, openSync, readSync } from "node:fs";
import path from "node:path";
import { findGitRepository } from "../extensions/git.js";

export const PROJECT_CONTEXT_FILE_NAME = "AGENTS.md";
/** A larger instruction file is cut here, so a stray huge file cannot flood the prompt. */
export const MAX_PROJECT_CONTEXT_FILE_BYTES = 256 * 1024;

export interface ProjectContextFile {
  path: string;
  content: string;
}

function readBounded(file: string): string | undefined {
  let fd: number;
  try {
    fd = openSync(file, "r");
  } catch {
    return undefined;
  }
  try {
    const buffer = Buffer.alloc(MAX_PROJECT_CONTEXT_FILE_BYTES);
    let length = 0;
    for (;;) {
      const n = readSync(fd, buffer, length, buffer.length - length, null);
      if (n <= 0) break;
      length += n;
      if (length === buffer.length) break;
    }
    return buffer.subarray(0, length).toString("utf8");
  } catch {
    // A directory of that name or an unreadable file contributes nothing.
    return undefined;
  } finally {
    closeSync(fd);
  }
}

/** The folders from the work tree's top down to `cwd`, outermost first; `cwd` alone outside a work tree. */
function foldersDownTo(cwd: string): string[] {
  const target = path.resolve(cwd);
  const repo = findGitRepository(target);
  if (!repo) return [target];
  const top = path.resolve(repo.repoDir);
  const relative = path.relative(top, target);
  if (relative.startsWith("..") || path.isAbsolute(relative)) return [target];
  const folders = [top];
  let current = top;
  for (const part of relative.split(path.sep).filter(Boolean)) {
    current = path.join(current, part);
    folders.push(current);
  }
  return folders;
}

/** The instruction files that apply to `cwd`, in prompt order; each file at most once. */
export function loadProjectContextFiles(options: { cwd: string; agentDir: string }): ProjectContextFile[] {
  const files: ProjectContextFile[] = [];
  const seen = new Set<string>();
  for (const folder of [path.resolve(options.agentDir), ...foldersDownTo(options.cwd)]) {
    const file = path.join(folder, PROJECT_CONTEXT_FILE_NAME);
    if (seen.has(file)) continue;
    seen.add(file);
    const content = readBounded(file);
    if (content !== undefined) files.push({ path: file, content });
  }
  return files;
}
