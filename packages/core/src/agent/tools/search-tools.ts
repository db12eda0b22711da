// The command-line search tools behind "grep" (ripgrep) and "find" (fd), taken from the search path.
// They are installed with the system's packages; nothing is downloaded and run here.
import { createRequire } from "node:module";

// The process module loads with the first command, not with the agent library.
const requireModule = createRequire(import.meta.url);
const childProcess = () => requireModule("node:child_process") as typeof import("node:child_process");
import { statSync } from "node:fs";
import path from "node:path";
import { childProcessEnv } from "@orvik/core/foundation";

export type SearchToolName = "rg" | "fd";

interface SearchToolInfo {
  /** Binary names to look for, in order (Debian installs fd as "fdfind"). */
  binaries: string[];
  project: string;
  debianPackage: string;
}

export const SEARCH_TOOLS: Record<SearchToolName, SearchToolInfo> = {
  rg: { binaries: ["rg"], project: "ripgrep", debianPackage: "ripgrep" },
  fd: { binaries: ["fd", "fdfind"], project: "fd", debianPackage: "fd-find" },
};

export interface ResolvedSearchTool {
  name: SearchToolName;
  path: string;
  /** Whether the binary knows "--no-require-git" (ignore files honoured outside a git work tree). */
  supportsNoRequireGit: boolean;
}

const cache = new Map<string, ResolvedSearchTool>();

/** The first executable file of that name on the search path. */
export function findExecutable(name: string, searchPath: string = process.env.PATH ?? ""): string | undefined {
  const exts = process.platform === "win32" ? (process.env.PATHEXT ?? ".EXE").split(";") : [""];
  for (const dir of searchPath.split(path.delimiter).filter(Boolean)) {
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext.toLowerCase());
      try {
        const info = statSync(candidate);
        if (info.isFile() && (process.platform === "win32" || (info.mode & 0o111) !== 0)) return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** Finds a search tool on the search path, or fails naming the package that provides it. */
export function resolveSearchTool(name: string, envPath: string = process.env.PATH ?? ""): ResolvedSearchTool {
  const info = (SEARCH_TOOLS as Record<string, SearchToolInfo | undefined>)[name];
  if (!info) throw new Error(`Unknown tool: ${name}`);
  const key = `${name}\0${envPath}`;
  const cached = cache.get(key);
  if (cached) return cached;
  for (const binary of info.binaries) {
    const found = findExecutable(binary, envPath);
    if (!found) continue;
    let supportsNoRequireGit = false;
    try {
      const help = childProcess().spawnSync(found, ["--help"], { encoding: "utf8", timeout: 5000, windowsHide: true });
      supportsNoRequireGit = `${help.stdout ?? ""}${help.stderr ?? ""}`.includes("--no-require-git");
    } catch {
      // an old or odd build: run without the flag
    }
    const resolved = { name: name as SearchToolName, path: found, supportsNoRequireGit };
    cache.set(key, resolved);
    return resolved;
  }
  throw new Error(
    `${info.project} is not installed (looked for ${info.binaries.map((b) => `"${b}"`).join(" or ")} on the search path). ` +
      `Install the package "${info.debianPackage}" (for example: apt-get install ${info.debianPackage}) and try again.`,
  );
}

export interface SearchProcessOptions {
  signal?: AbortSignal;
  cwd?: string;
  /** Called with each complete line of standard output; return false to stop the process. */
  onLine: (line: string) => boolean | void;
}

export interface SearchProcessResult {
  exitCode: number | null;
  stderr: string;
  /** The process was stopped early because `onLine` asked for it. */
  stopped: boolean;
}

/** Runs a search binary and streams its output lines; fails with "Operation aborted" on abort. */
export function runSearchProcess(binary: string, args: string[], options: SearchProcessOptions): Promise<SearchProcessResult> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(new Error("Operation aborted"));
      return;
    }
    const child = childProcess().spawn(binary, args, { cwd: options.cwd, env: childProcessEnv(), stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    let stopped = false;
    let aborted = false;
    let buffered = "";
    let stderr = "";
    const decoder = new TextDecoder("utf-8");
    const onAbort = () => {
      aborted = true;
      child.kill("SIGKILL");
    };
    options.signal?.addEventListener("abort", onAbort, { once: true });
    const feed = (text: string) => {
      if (stopped) return;
      buffered += text;
      let newline = buffered.indexOf("\n");
      while (newline !== -1) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        if (options.onLine(line) === false) {
          stopped = true;
          child.kill("SIGKILL");
          return;
        }
        newline = buffered.indexOf("\n");
      }
    };
    child.stdout.on("data", (data: Buffer) => feed(decoder.decode(data, { stream: true })));
    child.stderr.on("data", (data: Buffer) => {
      if (stderr.length < 8192) stderr += data.toString("utf8");
    });
    child.on("error", (error) => {
      options.signal?.removeEventListener("abort", onAbort);
      reject(error);
    });
    child.on("close", (code) => {
      options.signal?.removeEventListener("abort", onAbort);
      if (aborted) {
        reject(new Error("Operation aborted"));
        return;
      }
      feed(decoder.decode());
      if (!stopped && buffered.length > 0) {
        options.onLine(buffered);
        buffered = "";
      }
      resolve({ exitCode: code, stderr: stderr.trim(), stopped });
    });
  });
}
