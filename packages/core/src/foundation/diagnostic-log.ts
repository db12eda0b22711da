import path from "node:path";
import type { LogFields, LogLevel } from "./log-format.js";
import { RotatingStructuredLogWriter } from "./log-writer.js";
import { getOrvikAppDataDir, PATH_NAMES } from "./paths.js";

export type LogsDirProvider = () => string | null | undefined;
export type StructuredLogPrefix = "app" | "session" | "channel" | "schedule";

let logsDirProvider: LogsDirProvider | undefined;
const writers = new Map<string, RotatingStructuredLogWriter>();

/** The process-wide writer of a prefix, created once (it reads `ORVIK_LOG_LEVEL` then). */
export function getStructuredLogWriter(prefix: StructuredLogPrefix): RotatingStructuredLogWriter {
  let writer = writers.get(prefix);
  if (!writer) {
    writer = new RotatingStructuredLogWriter(prefix);
    writers.set(prefix, writer);
  }
  return writer;
}

/** Forgets the process-wide writers so that the next call builds them afresh (tests). */
export function resetStructuredLogWriters(): void {
  writers.clear();
}

export function setLogsDirProvider(provider: LogsDirProvider | null | undefined): void {
  logsDirProvider = provider ?? undefined;
}

export function defaultLogsDir(): string {
  return path.join(getOrvikAppDataDir(), PATH_NAMES.logs);
}

export function currentLogsDir(): string {
  try {
    const dir = logsDirProvider?.();
    if (typeof dir === "string" && dir.trim()) return dir;
  } catch {
    // a failing provider falls back like an absent one
  }
  return defaultLogsDir();
}

export function diagnosticLog(event: string, fields: LogFields = {}, level: LogLevel = "info"): void {
  try {
    getStructuredLogWriter("app").write(currentLogsDir(), level, event, fields);
  } catch {
    // never fails the caller
  }
}

export function logDebug(event: string, fields: LogFields = {}): void {
  diagnosticLog(event, fields, "debug");
}

export function logInfo(event: string, fields: LogFields = {}): void {
  diagnosticLog(event, fields, "info");
}

export function logWarn(event: string, fields: LogFields = {}): void {
  diagnosticLog(event, fields, "warn");
}

export function logError(event: string, fields: LogFields = {}): void {
  diagnosticLog(event, fields, "error");
}

/** Unstructured console line "[orvik] message"; writes no file. */
export function log(message: string, detail?: unknown): void {
  try {
    if (arguments.length > 1) console.error(`[orvik] ${message}`, detail);
    else console.error(`[orvik] ${message}`);
  } catch {
    // ignore
  }
}
