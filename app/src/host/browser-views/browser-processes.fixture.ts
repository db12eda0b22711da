// Browser processes of the partitions, read from /proc, for tests.
import { readdirSync, readFileSync } from "node:fs";

export interface BrowserProcess {
  pid: number;
  args: string[];
}

/** Browser processes (not their helpers) whose profile lies under the folder. */
export function partitionBrowsers(under: string): BrowserProcess[] {
  const found: BrowserProcess[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    if (args.some((a) => a.startsWith(`--user-data-dir=${under}`)) && !args.some((a) => a.startsWith("--type="))) found.push({ pid: Number(entry), args });
  }
  return found;
}
