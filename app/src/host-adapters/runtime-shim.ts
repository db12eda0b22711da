// The "node" launcher in the profile's bin folder: children that call the script runtime
// by name run this application's own Node executable.
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "@orvik/core/foundation";

/** The launcher's folder under the profile root. */
export const RUNTIME_SHIM_DIR = "bin";

export interface RuntimeShim {
  path: string;
  binDir: string;
  method: "created" | "updated" | "already-current";
}

/** A text as one POSIX shell word: inside single quotes nothing expands. */
export function quoteForPosixShell(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function posixLauncher(executable: string): string {
  return `#!/bin/sh\nexec ${quoteForPosixShell(executable.replace(/\\/g, "/"))} "$@"\n`;
}

function batchLauncher(executable: string): string {
  return ["@echo off", `"${executable}" %*`, ""].join("\r\n");
}

function readOrNull(file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

export function ensureRuntimeShim(binDir: string, executable: string, platform: NodeJS.Platform = process.platform): RuntimeShim {
  fs.mkdirSync(binDir, { recursive: true });
  const windows = platform === "win32";
  const launchers: Array<{ file: string; content: string; executable: boolean }> = [
    { file: path.join(binDir, "node"), content: posixLauncher(executable), executable: !windows },
  ];
  if (windows) launchers.push({ file: path.join(binDir, "node.cmd"), content: batchLauncher(executable), executable: false });
  let missing = false;
  let different = false;
  for (const launcher of launchers) {
    const current = readOrNull(launcher.file);
    if (current === launcher.content) continue;
    if (current === null) missing = true;
    else different = true;
    writeFileAtomic(launcher.file, launcher.content, { mode: launcher.executable ? 0o755 : 0o644 });
    if (launcher.executable) fs.chmodSync(launcher.file, 0o755);
  }
  return {
    path: path.join(binDir, windows ? "node.cmd" : "node"),
    binDir,
    method: different ? "updated" : missing ? "created" : "already-current",
  };
}
