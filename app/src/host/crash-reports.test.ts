import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { crashDumpsDirectoryOf, startLocalCrashReports } from "./crash-reports.js";

const homes: string[] = [];
afterEach(() => {
  for (const dir of homes.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function home(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-crash-"));
  homes.push(dir);
  return dir;
}

const mode = (file: string) => statSync(file).mode & 0o777;
const reports = (dir: string) => readdirSync(dir).filter((name) => name.endsWith(".json")).sort();

function plant(dir: string, name: string, minutesAgo: number, body: unknown = { header: { event: "planted" } }): string {
  const file = path.join(dir, name);
  writeFileSync(file, JSON.stringify(body), { mode: 0o644 });
  const at = new Date(Date.now() - minutesAgo * 60_000);
  utimesSync(file, at, at);
  return file;
}

describe("local crash reports", () => {
  it("writes an error's report 0600 in a 0700 folder, with its stack and without the environment", () => {
    const userData = home();
    process.env.ORVIK_CRASH_TEST_CANARY = "canary-7f3a9c";
    const crash = startLocalCrashReports(userData);
    try {
      expect(crash.directory).toBe(crashDumpsDirectoryOf(userData));
      expect(mode(crash.directory)).toBe(0o700);
      expect(process.report.directory).toBe(crash.directory);
      expect(process.report.reportOnFatalError).toBe(true);
      const file = crash.write(new Error("the export worker fell over"));
      expect(mode(file)).toBe(0o600);
      const text = readFileSync(file, "utf8");
      expect(text).toContain("the export worker fell over");
      expect(text).not.toContain("environmentVariables");
      expect(text).not.toContain("canary-7f3a9c");
    } finally {
      crash.stop();
      delete process.env.ORVIK_CRASH_TEST_CANARY;
    }
    expect(process.report.reportOnFatalError).toBe(false);
  });

  it("at start, takes the environment out of earlier reports and their workers', and keeps the 20 newest", () => {
    const userData = home();
    const dir = crashDumpsDirectoryOf(userData);
    const first = startLocalCrashReports(userData);
    first.stop();
    const fatal = plant(dir, "report.20260101.000000.1.0.001.json", 5, {
      header: { event: "Allocation failed - JavaScript heap out of memory" },
      environmentVariables: { ORVIK_GATEWAY_UPSTREAM_API_KEY: "sk-canary" },
      workers: [{ header: {}, environmentVariables: { ORVIK_GATEWAY_UPSTREAM_API_KEY: "sk-canary" } }],
    });
    const fatalTime = statSync(fatal).mtimeMs;
    for (let i = 0; i < 20; i++) plant(dir, `report.20251201.0000${String(i).padStart(2, "0")}.1.0.001.json`, 100 - i);
    plant(dir, "notes.txt", 1);

    const second = startLocalCrashReports(userData);
    second.stop();
    const kept = reports(dir);
    expect(kept).toHaveLength(20);
    expect(kept).not.toContain("report.20251201.000000.1.0.001.json");
    const scrubbed = readFileSync(fatal, "utf8");
    expect(scrubbed).not.toContain("sk-canary");
    expect(JSON.parse(scrubbed).header.event).toContain("heap out of memory");
    expect(statSync(fatal).mtimeMs).toBeCloseTo(fatalTime, -1);
    for (const name of kept) expect(mode(path.join(dir, name))).toBe(0o600);
    expect(readdirSync(dir)).toContain("notes.txt");
  });
});
