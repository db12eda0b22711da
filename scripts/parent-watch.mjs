// Ties `npm start` to the terminal or process manager that runs it: npm ends alone on a SIGTERM
// or SIGHUP sent to it, and the shell it ran this script in may stay. Linux names each parent in
// /proc; elsewhere only the direct parent is watched.
import { readFileSync } from "node:fs";

const SHELLS = new Set(["sh", "dash", "bash", "zsh", "ksh"]);

function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // the name in parentheses may hold spaces and parentheses: the fields follow the last ")"
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return null;
  }
}

function nameOf(pid) {
  try {
    return readFileSync(`/proc/${pid}/comm`, "utf8").trim();
  } catch {
    return null;
  }
}

/**
 * Calls `onOrphaned` once when the parent is gone (this process was handed to another), or,
 * behind a shell, when the shell's own parent is. Returns the stop.
 */
export function tieToParent(onOrphaned, intervalMs = 1000) {
  const parent = process.ppid;
  const grandparent = SHELLS.has(nameOf(parent) ?? "") ? parentOf(parent) : null;
  const timer = setInterval(() => {
    if (process.ppid === parent && (grandparent === null || parentOf(parent) === grandparent)) return;
    clearInterval(timer);
    onOrphaned();
  }, intervalMs);
  // never what keeps the process alive
  timer.unref();
  return () => clearInterval(timer);
}
