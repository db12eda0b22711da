// Per-process metrics from /proc: the main process and every descendant of the
// application's Chromium, typed by Chromium's own "--type=" switch ("renderer", ...).
import { readdir, readFile } from "node:fs/promises";
import type { ProcessMetric } from "./desktop-host.js";

/** Parent of a process from /proc/<pid>/stat; the name may hold spaces and parentheses. */
function parentOf(stat: string): number | null {
  const close = stat.lastIndexOf(")");
  if (close < 0) return null;
  const fields = stat.slice(close + 2).split(" ");
  const ppid = Number(fields[1]);
  return Number.isInteger(ppid) ? ppid : null;
}

/** Resident memory in kilobytes from /proc/<pid>/status. */
export async function residentKb(pid: number): Promise<number | null> {
  try {
    const status = await readFile(`/proc/${pid}/status`, "utf8");
    const match = /^VmRSS:\s+(\d+)\s*kB/m.exec(status);
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

async function processType(pid: number, rootType: string, isRoot: boolean): Promise<string | null> {
  try {
    const cmdline = await readFile(`/proc/${pid}/cmdline`, "utf8");
    // processes forked from Chromium's zygote rewrite their title: one text with spaces
    const match = /(?:^|[\0 ])--type=([^\0 ]+)/.exec(cmdline);
    if (match) return match[1];
    return isRoot ? rootType : "unknown";
  } catch {
    return null;
  }
}

/** Descendants of `rootPid` (the root first), found by one pass over /proc. */
export async function descendantsOf(rootPid: number): Promise<number[]> {
  const children = new Map<number, number[]>();
  let entries: string[];
  try {
    entries = await readdir("/proc");
  } catch {
    return [];
  }
  await Promise.all(
    entries.map(async (name) => {
      if (!/^\d+$/.test(name)) return;
      try {
        const ppid = parentOf(await readFile(`/proc/${name}/stat`, "utf8"));
        if (ppid === null) return;
        const list = children.get(ppid);
        if (list) list.push(Number(name));
        else children.set(ppid, [Number(name)]);
      } catch {
        // the process ended while we looked
      }
    }),
  );
  const out: number[] = [rootPid];
  for (let i = 0; i < out.length; i++) for (const child of children.get(out[i]) ?? []) out.push(child);
  return out;
}

/** The process tree under `rootPid`, each with its resident memory; vanished processes are left out. */
export async function processTreeMetrics(rootPid: number, rootType = "browser"): Promise<ProcessMetric[]> {
  const pids = await descendantsOf(rootPid);
  const metrics = await Promise.all(
    pids.map(async (pid): Promise<ProcessMetric | null> => {
      const [type, kb] = await Promise.all([processType(pid, rootType, pid === rootPid), residentKb(pid)]);
      return type === null || kb === null ? null : { pid, type, workingSetKb: kb };
    }),
  );
  return metrics.filter((m): m is ProcessMetric => m !== null);
}

/** The main process itself, as the host names it. */
export function mainProcessMetric(): ProcessMetric {
  return { pid: process.pid, type: "Browser", workingSetKb: Math.round(process.memoryUsage().rss / 1024) };
}
