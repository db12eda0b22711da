// Chromium lives no longer than the main process that started it, however that process ends: on Linux
// the browser process gets SIGKILL when its parent dies (set through setpriv before Chromium starts).
// A start that still finds a Chromium of an earlier main process holding its user-data directory ends
// it by the pid in the directory's lock, never by name.
import { accessSync, constants as fsConstants, readFileSync, readlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { diagnosticLog } from "@orvik/core/foundation";

const SETPRIV_PATHS = ["/usr/bin/setpriv", "/bin/setpriv"];
const LOCK_NAME = "SingletonLock";
const END_WAIT_MS = 5_000;
const END_POLL_MS = 50;

let setprivPath: string | null | undefined;

function findSetpriv(): string | null {
  if (setprivPath !== undefined) return setprivPath;
  setprivPath = null;
  if (process.platform !== "linux") return setprivPath;
  for (const candidate of SETPRIV_PATHS) {
    try {
      accessSync(candidate, fsConstants.X_OK);
      setprivPath = candidate;
      break;
    } catch {
      // not here
    }
  }
  return setprivPath;
}

/**
 * The program and arguments that start Chromium tied to this process: setpriv sets the parent-death
 * signal and then becomes Chromium (same pid). Without setpriv (or with `tie` false) Chromium starts as it is.
 */
export function tiedLaunch(executablePath: string, args: readonly string[], tie = true): { executablePath: string; args: string[] } {
  const setpriv = tie ? findSetpriv() : null;
  if (!setpriv) return { executablePath, args: [...args] };
  return { executablePath: setpriv, args: ["--pdeathsig", "KILL", "--", executablePath, ...args] };
}

/** The pid the directory's lock names, when it names one on this machine. */
export function lockHolderPid(userDataDir: string): number | null {
  let target: string;
  try {
    target = readlinkSync(path.join(userDataDir, LOCK_NAME));
  } catch {
    return null;
  }
  // "<hostname>-<pid>"; a hostname may itself hold dashes
  const at = target.lastIndexOf("-");
  const pid = Number(target.slice(at + 1));
  if (at <= 0 || target.slice(0, at) !== os.hostname() || !Number.isInteger(pid) || pid <= 1) return null;
  return pid;
}

/** Whether the process runs Chromium on this user-data directory (a reused pid does not). */
function holdsDirectory(pid: number, userDataDir: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes(`--user-data-dir=${userDataDir}`);
  } catch {
    return false;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Ends a Chromium left behind by an earlier main process on this user-data directory, and waits until
 * it is gone; answers its pid, or null when there was none. The caller holds the application's instance
 * lock, so no living main process owns such a browser.
 */
export async function endAbandonedChromium(userDataDir: string): Promise<number | null> {
  if (process.platform !== "linux") return null;
  const pid = lockHolderPid(userDataDir);
  if (pid === null || pid === process.pid || !holdsDirectory(pid, userDataDir)) return null;
  diagnosticLog("chromium.abandoned_ended", { pid, userDataDir }, "warn");
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    return pid;
  }
  const deadline = Date.now() + END_WAIT_MS;
  while (alive(pid) && holdsDirectory(pid, userDataDir) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, END_POLL_MS));
  return pid;
}
