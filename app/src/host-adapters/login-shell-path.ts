// Puts the PATH of the user's login shell (and the usual tool folders) in front of ours,
// so that tools a desktop launch would not see are found by us and our children.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { childProcessEnv, type LogFields, type LogLevel } from "@orvik/core/foundation";

export type StructuredLog = (event: string, fields?: LogFields, level?: LogLevel) => void;

/**
 * The shell is run synchronously and blocks this process, so this bounds the pause that slow
 * startup files can cause.
 */
export const LOGIN_SHELL_TIMEOUT_MS = 5000;

/**
 * Each value left out is taken from the running process. The env object is written to as well as
 * read: its PATH is replaced.
 */
export interface LoginShellPathOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
  timeoutMs?: number;
}

/**
 * A link to a folder counts as a folder; a path that is missing or cannot be read counts as none
 * instead of failing.
 */
function isDirectory(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** The given folders first, then the old PATH; each folder once, at its first place. */
export function prependPathEntries(current: string | undefined, dirs: readonly string[], separator: string = path.delimiter): string {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of [...dirs, ...(current ?? "").split(separator)]) {
    // An empty entry would mean the current directory to a shell, so it is dropped. With "/a" in
    // front of "/b:/a::/b" the result is "/a:/b".
    if (!entry || seen.has(entry)) continue;
    seen.add(entry);
    out.push(entry);
  }
  return out.join(separator);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The fallback folders are prepended last and so end up ahead of the shell's own. They are applied
 * even when the shell fails, because its error is only logged.
 */
export function applyLoginShellPath(log: StructuredLog, options: LoginShellPathOptions = {}): void {
  const platform = options.platform ?? process.platform;
  if (platform === "win32") return;
  const env = options.env ?? process.env;
  const separator = ":";
  const prepend = (dirs: string[], source: string) => {
    const existing = dirs.filter(isDirectory);
    if (existing.length === 0) return;
    env.PATH = prependPathEntries(env.PATH, existing, separator);
    log("path.prepended", { source, added: existing.length });
  };
  const shell = env.SHELL?.trim() || "/bin/zsh";
  try {
    // The flags make the shell read both its interactive and its login startup files, where PATH
    // is usually extended. Standard input is ignored, so a startup file that asks a question
    // cannot wait for an answer.
    const output = execFileSync(shell, ["-ilc", 'printf "%s" "$PATH"'], {
      stdio: ["ignore", "pipe", "ignore"],
      encoding: "utf8",
      timeout: options.timeoutMs ?? LOGIN_SHELL_TIMEOUT_MS,
      // interactive shells ignore SIGTERM
      killSignal: "SIGKILL",
      env: childProcessEnv(env),
      // a shell that prints without end is cut off rather than filling memory
      maxBuffer: 1024 * 1024,
    }).trim();
    // Text without a slash holds no absolute folder, so it is logged and PATH is left to the
    // fallback below.
    if (output.includes("/")) prepend(output.split(separator).filter(Boolean), `shell:${shell}`);
    else log("path.shell_resolve_empty", { shell }, "warn");
  } catch (error) {
    log("path.shell_resolve_error", { shell, error: errorText(error) }, "warn");
  }
  prepend(loginShellPathCandidates(options.home ?? os.homedir()), "fallback");
}

/**
 * The order is the search order: a Node from nvm wins over one in the folders after it. Folders
 * may be missing here, since the caller filters them.
 */
export function loginShellPathCandidates(home: string): string[] {
  const nvm = nvmDefaultBinDir(home);
  return [
    ...(nvm ? [nvm] : []),
    "/opt/homebrew/bin",
    "/usr/local/bin",
    path.join(home, ".local", "bin"),
    path.join(home, ".fnm"),
    path.join(home, ".volta", "bin"),
    path.join(home, ".bun", "bin"),
  ];
}

const VERSION_NAME = /^v\d/;

/**
 * Missing or unreadable parts count as 0: "v20.11" gives [20, 11, 0].
 */
function versionParts(name: string): [number, number, number] {
  const parts = name.slice(1).split(".").map((part) => parseInt(part, 10));
  return [0, 1, 2].map((i) => (Number.isFinite(parts[i]) ? parts[i]! : 0)) as [number, number, number];
}

/**
 * Parts are compared as numbers, because as text "v9" would sort after "v10".
 */
function compareVersions(a: string, b: string): number {
  const pa = versionParts(a);
  const pb = versionParts(b);
  for (let i = 0; i < 3; i++) if (pa[i] !== pb[i]) return pa[i]! - pb[i]!;
  return 0;
}

export function nvmDefaultBinDir(home: string): string | undefined {
  try {
    const versions = path.join(home, ".nvm", "versions", "node");
    if (!isDirectory(versions)) return undefined;
    let version: string | undefined;
    const aliasFile = path.join(home, ".nvm", "alias", "default");
    if (fs.existsSync(aliasFile)) {
      const alias = fs.readFileSync(aliasFile, "utf8").trim();
      if (/^v?\d/.test(alias)) {
        const named = alias.startsWith("v") ? alias : `v${alias}`;
        // only a single folder name: the alias file must not lead out of the versions folder
        if (!named.includes("/") && !named.includes("\\") && isDirectory(path.join(versions, named))) version = named;
      }
    }
    if (!version) {
      const names = fs.readdirSync(versions).filter((name) => VERSION_NAME.test(name));
      // With no version installed, at(-1) gives undefined, and so does the method.
      version = names.sort(compareVersions).at(-1);
    }
    return version ? path.join(versions, version, "bin") : undefined;
  } catch {
    return undefined;
  }
}
