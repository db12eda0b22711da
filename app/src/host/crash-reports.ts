// Local crash reports of the main process: Node's own diagnostic report, kept in the crash dumps
// folder under the user-data directory and never sent anywhere. The environment may hold keys
// (the gateway's upstream key among them), so no report keeps it: an uncaught exception's report
// is written without it, and a fatal error's report, which Node writes whole, loses it at the
// next start.
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "@orvik/core/foundation";

export const CRASH_DUMPS_FOLDER = "crash-dumps";
export const CRASH_REPORTS_KEPT = 20;
const REPORT_NAME = /^report\..+\.json$/;

export function crashDumpsDirectoryOf(userDataDir: string): string {
  return path.join(userDataDir, CRASH_DUMPS_FOLDER);
}

type Report = Record<string, unknown> & { workers?: unknown };

/** The report without any environment block, its workers' included; true when one was there. */
export function withoutEnvironment(report: Report): boolean {
  let found = false;
  const strip = (entry: unknown) => {
    if (!entry || typeof entry !== "object" || !Object.hasOwn(entry, "environmentVariables")) return;
    delete (entry as Record<string, unknown>).environmentVariables;
    found = true;
  };
  strip(report);
  if (Array.isArray(report.workers)) for (const worker of report.workers) strip(worker);
  return found;
}

function reportFiles(directory: string): Array<{ file: string; at: number }> {
  const files: Array<{ file: string; at: number }> = [];
  for (const name of readdirSync(directory)) {
    if (!REPORT_NAME.test(name)) continue;
    const file = path.join(directory, name);
    try {
      files.push({ file, at: statSync(file).mtimeMs });
    } catch {
      // removed meanwhile
    }
  }
  // newest first; the name (date, time, pid, sequence) breaks ties
  return files.sort((a, b) => b.at - a.at || (a.file < b.file ? 1 : -1));
}

/** Keeps the newest reports only. */
export function pruneCrashReports(directory: string, keep = CRASH_REPORTS_KEPT): void {
  for (const { file } of reportFiles(directory).slice(keep)) rmSync(file, { force: true });
}

/** Every report left with an environment (a fatal error's) is written again without it, 0600, keeping its time. */
export function scrubCrashReports(directory: string): void {
  for (const { file, at } of reportFiles(directory)) {
    try {
      const text = readFileSync(file, "utf8");
      if (text.includes('"environmentVariables"')) {
        const report = JSON.parse(text) as Report;
        if (withoutEnvironment(report)) {
          writeFileAtomic(file, JSON.stringify(report, null, 2), { mode: 0o600 });
          // the age decides which reports are kept
          utimesSync(file, new Date(), new Date(at));
          continue;
        }
      }
      chmodSync(file, 0o600);
    } catch {
      // a report that cannot be read is no report: it must not keep what it may hold
      rmSync(file, { force: true });
    }
  }
}

const two = (n: number) => String(n).padStart(2, "0");

/** Node's own file name: report.<date>.<time>.<pid>.0.<sequence>.json. */
function reportName(now: Date, sequence: number): string {
  const date = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  return `report.${date}.${time}.${process.pid}.0.${String(sequence).padStart(3, "0")}.json`;
}

export interface LocalCrashReports {
  directory: string;
  /** Writes the report of an error there, without the environment; the file's path. */
  write(error: Error): string;
  stop(): void;
}

/**
 * Makes the folder (0700), cleans what an earlier run left, and from now on writes a report for
 * every uncaught exception (from a monitor: the process's own handling stays as it is) and has
 * Node write one on a fatal error.
 */
export function startLocalCrashReports(userDataDir: string): LocalCrashReports {
  const directory = crashDumpsDirectoryOf(userDataDir);
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  chmodSync(directory, 0o700);
  scrubCrashReports(directory);
  pruneCrashReports(directory);

  let sequence = 0;
  const write = (error: Error): string => {
    const report = process.report.getReport(error) as unknown as Report;
    withoutEnvironment(report);
    const file = path.join(directory, reportName(new Date(), ++sequence));
    writeFileAtomic(file, JSON.stringify(report, null, 2), { mode: 0o600 });
    pruneCrashReports(directory);
    return file;
  };
  const monitor = (error: unknown) => {
    try {
      write(error instanceof Error ? error : new Error(String(error)));
    } catch {
      // the process is ending; its own handling goes on
    }
  };
  process.on("uncaughtExceptionMonitor", monitor);
  const previous = { directory: process.report.directory, reportOnFatalError: process.report.reportOnFatalError };
  process.report.directory = directory;
  process.report.reportOnFatalError = true;
  return {
    directory,
    write,
    stop() {
      process.off("uncaughtExceptionMonitor", monitor);
      if (process.report.directory === directory) {
        process.report.directory = previous.directory;
        process.report.reportOnFatalError = previous.reportOnFatalError;
      }
    },
  };
}
