// Local crash reports of the main process: Node's own diagnostic report, kept in the crash dumps
// folder under the user-data directory and never sent anywhere. The environment may hold keys
// (the gateway's upstream key among them), so no report keeps it: an uncaught exception's report
// is written without it, and a fatal error's report, which Node writes whole, loses it at the
// next start. What a report quotes (the command line, the error's message, stack and properties)
// loses the credentials in it and the secrets this process holds.
import { chmodSync, closeSync, constants, fchmodSync, fstatSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, unlinkSync, utimesSync } from "node:fs";
import path from "node:path";
import { ORVIK_GATEWAY_API_KEY_ENV, gatewayKeyEnvironment } from "@orvik/core/account";
import { credentialEnvVarNames } from "@orvik/core/agent";
import { isSecretFieldName, redactCredentialText, REDACTED, replaceKnownSecrets, writeFileAtomic } from "@orvik/core/foundation";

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

/** Every string in the value replaced by what `map` makes of it, in place. */
function mapStrings(value: unknown, map: (text: string) => string): unknown {
  if (typeof value === "string") return map(value);
  if (value && typeof value === "object") {
    const entries = value as Record<string, unknown>;
    for (const key of Object.keys(entries)) entries[key] = mapStrings(entries[key], map);
  }
  return value;
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === "object" && !Array.isArray(value);

/** The command line with its credentials out, the value after a flag that names one ("--api-key VALUE") included. */
function redactCommandLine(commandLine: unknown): unknown {
  if (!Array.isArray(commandLine)) return mapStrings(commandLine, redactCredentialText);
  return commandLine.map((arg: unknown, i) => {
    if (typeof arg !== "string") return arg;
    const previous = commandLine[i - 1];
    if (typeof previous === "string" && /^--?[A-Za-z]/.test(previous) && !previous.includes("=") && isSecretFieldName(previous.replace(/^-+/, ""))) return REDACTED;
    return redactCredentialText(arg);
  });
}

/** The keys in this process's environment and the gateway key it holds: what no report may quote. */
function heldSecrets(): string[] {
  const secrets = new Set<string>();
  for (const name of credentialEnvVarNames()) {
    // the account service's addresses and model list are no secrets
    const value = isSecretFieldName(name) ? process.env[name]?.trim() : undefined;
    if (value) secrets.add(value);
  }
  const gatewayKey = gatewayKeyEnvironment[ORVIK_GATEWAY_API_KEY_ENV]?.trim();
  if (gatewayKey) secrets.add(gatewayKey);
  return [...secrets];
}

/**
 * The report, its workers' included, without what it quotes of a credential: the command line, the
 * error's message, stack and properties through the credential patterns, and each of `secrets`
 * replaced wherever it stands.
 */
export function redactReport(report: Report, secrets: readonly string[]): void {
  if (secrets.length > 0) mapStrings(report, (text) => replaceKnownSecrets(text, secrets));
  for (const part of [report, ...(Array.isArray(report.workers) ? report.workers : [])]) {
    if (!isRecord(part)) continue;
    if (isRecord(part.header)) part.header.commandLine = redactCommandLine(part.header.commandLine);
    const stack = part.javascriptStack;
    if (!isRecord(stack)) continue;
    for (const key of ["message", "stack", "errorProperties"]) if (key in stack) stack[key] = mapStrings(stack[key], redactCredentialText);
  }
}

function reportFiles(directory: string): Array<{ file: string; at: number }> {
  const files: Array<{ file: string; at: number }> = [];
  for (const name of readdirSync(directory)) {
    if (!REPORT_NAME.test(name)) continue;
    const file = path.join(directory, name);
    try {
      // a pipe or a link named like a report is none: reading a pipe would hold start-up for ever
      const stat = lstatSync(file);
      if (stat.isFile()) files.push({ file, at: stat.mtimeMs });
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

// Opened without following a link and without waiting for a writer, in case the entry changed since
// it was listed.
const OPEN_REPORT = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** The report's text, 0600 from now on; undefined when the entry is no longer a regular file. */
function readReport(file: string): string | undefined {
  const fd = openSync(file, OPEN_REPORT);
  try {
    if (!fstatSync(fd).isFile()) return undefined;
    fchmodSync(fd, 0o600);
    return readFileSync(fd, "utf8");
  } finally {
    closeSync(fd);
  }
}

/**
 * Every report left with an environment (a fatal error's) is written again without it and without
 * the credentials it quotes, 0600, keeping its time.
 */
export function scrubCrashReports(directory: string, secrets: readonly string[] = heldSecrets()): void {
  for (const { file, at } of reportFiles(directory)) {
    try {
      const text = readReport(file);
      if (text === undefined || !text.includes('"environmentVariables"')) continue;
      const report = JSON.parse(text) as Report;
      if (!withoutEnvironment(report)) continue;
      redactReport(report, secrets);
      writeFileAtomic(file, JSON.stringify(report, null, 2), { mode: 0o600 });
      // the age decides which reports are kept
      utimesSync(file, new Date(), new Date(at));
    } catch (error) {
      // a link put in place since the listing is skipped like any entry that is no report
      if ((error as NodeJS.ErrnoException).code === "ELOOP") continue;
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
  /** Writes the report of an error there, without the environment and the secrets; the file's path. */
  write(error: Error): string;
  /** More secrets of this process, read each time a report is written, that no report may quote. */
  addSecrets(source: () => Iterable<string>): void;
  stop(): void;
}

/** The folder as a real one of this user's only; a link in its place is replaced, never followed. */
function makeReportsFolder(directory: string): void {
  try {
    if (lstatSync(directory).isSymbolicLink()) unlinkSync(directory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  chmodSync(directory, 0o700);
}

/**
 * Makes the folder (0700), cleans what an earlier run left, and from now on writes a report for
 * every uncaught exception (from a monitor: the process's own handling stays as it is) and has
 * Node write one on a fatal error.
 */
export function startLocalCrashReports(userDataDir: string): LocalCrashReports {
  const directory = crashDumpsDirectoryOf(userDataDir);
  makeReportsFolder(directory);
  scrubCrashReports(directory);
  pruneCrashReports(directory);

  const sources: Array<() => Iterable<string>> = [];
  const secrets = (): string[] => {
    const all = new Set(heldSecrets());
    for (const source of sources) {
      try {
        for (const secret of source()) if (secret) all.add(secret);
      } catch {
        // a source that fails (its owner closed) must not cost the report
      }
    }
    return [...all];
  };
  let sequence = 0;
  const write = (error: Error): string => {
    const report = process.report.getReport(error) as unknown as Report;
    withoutEnvironment(report);
    redactReport(report, secrets());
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
    addSecrets(source) {
      sources.push(source);
    },
    stop() {
      process.off("uncaughtExceptionMonitor", monitor);
      if (process.report.directory === directory) {
        process.report.directory = previous.directory;
        process.report.reportOnFatalError = previous.reportOnFatalError;
      }
    },
  };
}
