import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  currentLogsDir,
  defaultLogsDir,
  diagnosticLog,
  getStructuredLogWriter,
  log,
  logDebug,
  logError,
  logInfo,
  logWarn,
  resetStructuredLogWriters,
  setLogsDirProvider,
} from "./diagnostic-log.js";
import { parseLogLine } from "./log-format.js";
import { RotatingStructuredLogWriter, isoTime } from "./log-writer.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-logs-"));
});
afterEach(() => {
  setLogsDirProvider(undefined);
  resetStructuredLogWriters();
  vi.unstubAllEnvs();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

const DAY = 24 * 60 * 60 * 1000;
const readLines = (file: string) => readFileSync(file, "utf8").split("\n").filter(Boolean);

describe("RotatingStructuredLogWriter", () => {
  it("creates the directory 0700 and the daily file 0600, named by the UTC date", () => {
    // 23:30 on Jan 31 in UTC-05:00 is already Feb 1 in UTC.
    const now = Date.parse("2026-02-01T04:30:00.000Z");
    const writer = new RotatingStructuredLogWriter("session", 7, "debug", { now: () => now });
    const logs = path.join(dir, "a", "logs");
    writer.write(logs, "info", "e.one", { n: 1 });
    writer.write(logs, "debug", "e.two");
    writer.flush();
    const file = path.join(logs, "session-2026-02-01.log");
    expect(statSync(logs).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readLines(file)).toEqual(["2026-02-01T04:30:00.000Z [info] [e.one] n=1", "2026-02-01T04:30:00.000Z [debug] [e.two] "]);
  });

  it("drops lines below the threshold and writes unknown levels", () => {
    const writer = new RotatingStructuredLogWriter("app", 7, "warn");
    for (const level of ["debug", "info", "warn", "error", "fatal"]) writer.write(dir, level, `e.${level}`);
    const [file] = readdirSync(dir);
    expect(readLines(path.join(dir, file)).map((l) => l.split(" ")[2])).toEqual(["[e.warn]", "[e.error]", "[e.fatal]"]);
    writer.setThreshold("error");
    expect(writer.getThreshold()).toBe("error");
  });

  it("reads ORVIK_LOG_LEVEL when constructed", () => {
    vi.stubEnv("ORVIK_LOG_LEVEL", "error");
    expect(new RotatingStructuredLogWriter("app").getThreshold()).toBe("error");
    vi.stubEnv("ORVIK_LOG_LEVEL", "WARN");
    expect(new RotatingStructuredLogWriter("app").getThreshold()).toBe("debug");
  });

  it("the first line of a day removes this prefix's files older than the retention, once per day and directory", () => {
    const start = Date.parse("2026-03-20T00:00:01.000Z");
    let now = start;
    const day = (offset: number) => new Date(start - offset * DAY).toISOString().slice(0, 10);
    const names = [
      `app-${day(8)}.log`,
      `app-${day(7)}.log`,
      `app-${day(1)}.log`,
      `session-${day(30)}.log`,
      `app-${day(30)}.log.bak`,
      `xapp-${day(30)}.log`,
      "notes.txt",
    ];
    for (const name of names) writeFileSync(path.join(dir, name), "x\n");
    const writer = new RotatingStructuredLogWriter("app", 7, "debug", { now: () => now });
    writer.write(dir, "info", "first");
    const left = readdirSync(dir).sort();
    expect(left).toEqual([...names.filter((n) => n !== `app-${day(8)}.log`), `app-${day(0)}.log`].sort());

    // Later the same day nothing more is removed; on the next day the clean-up runs again.
    writeFileSync(path.join(dir, `app-${day(10)}.log`), "x\n");
    writeFileSync(path.join(dir, `app-${day(6)}.log`), "x\n");
    writer.write(dir, "info", "second");
    expect(existsSync(path.join(dir, `app-${day(10)}.log`))).toBe(true);
    now += DAY;
    writer.write(dir, "info", "next day");
    expect(existsSync(path.join(dir, `app-${day(10)}.log`))).toBe(false);
    expect(existsSync(path.join(dir, `app-${day(7)}.log`))).toBe(false);
    expect(existsSync(path.join(dir, `app-${day(6)}.log`))).toBe(true);
    expect(existsSync(path.join(dir, `app-${day(1)}.log`))).toBe(true);
  });

  it("never throws: an impossible directory loses the line quietly; a deleted directory is recreated", () => {
    writeFileSync(path.join(dir, "file"), "x");
    const writer = new RotatingStructuredLogWriter("app");
    expect(() => writer.write(path.join(dir, "file", "logs"), "info", "lost")).not.toThrow();
    const logs = path.join(dir, "logs");
    writer.write(logs, "info", "one");
    rmSync(logs, { recursive: true });
    writer.write(logs, "info", "two");
    expect(readdirSync(logs)).toHaveLength(1);
  });

  it("holds the debug lines of a loop turn to its end, in order with the lines of other levels", async () => {
    const writer = new RotatingStructuredLogWriter("app", 7, "debug", { now: () => Date.UTC(2026, 11, 26, 12) });
    const file = path.join(dir, "app-2026-12-26.log");
    const events = () => (existsSync(file) ? readLines(file).map((l) => parseLogLine(l)?.event) : []);
    writer.write(dir, "debug", "d.one");
    writer.write(dir, "debug", "d.two");
    // a burst of events sent to the page writes nothing in the caller's stretch
    expect(events()).toEqual([]);
    writer.write(dir, "warn", "w.three");
    // a warning is on disk at once, the debug lines before it first
    expect(events()).toEqual(["d.one", "d.two", "w.three"]);
    writer.write(dir, "debug", "d.four");
    const other = path.join(dir, "other");
    writer.write(other, "debug", "d.elsewhere");
    expect(events()).toEqual(["d.one", "d.two", "w.three", "d.four"]);
    writer.write(dir, "debug", "d.five");
    await new Promise((resolve) => setImmediate(resolve));
    expect(events()).toEqual(["d.one", "d.two", "w.three", "d.four", "d.five"]);
    expect(readLines(path.join(other, "app-2026-12-26.log")).map((l) => parseLogLine(l)?.event)).toEqual(["d.elsewhere"]);
    // a long burst does not wait in memory
    for (let i = 0; i < 1000; i++) writer.write(dir, "debug", "d.burst", { i, text: "x".repeat(100) });
    expect(events().filter((event) => event === "d.burst").length).toBeGreaterThan(500);
    writer.close();
    expect(events().filter((event) => event === "d.burst")).toHaveLength(1000);
  });

  it("a huge field value is written whole on one line", () => {
    const writer = new RotatingStructuredLogWriter("app");
    const huge = "x\n".repeat(200_000);
    writer.write(dir, "info", "huge", { huge });
    const [file] = readdirSync(dir);
    const lines = readLines(path.join(dir, file));
    expect(lines).toHaveLength(1);
    expect((parseLogLine(lines[0])?.fields.huge as string).length).toBe(399_999);
  });
});

describe("diagnosticLog", () => {
  it("writes app-YYYY-MM-DD.log in the provider's directory", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-05-06T07:08:09.010Z"));
    setLogsDirProvider(() => dir);
    diagnosticLog("x.y", { a: 1 });
    logDebug("l.debug");
    logInfo("l.info", { s: "t" });
    logWarn("l.warn");
    logError("l.error", { token: "secret-value" });
    diagnosticLog("l.custom", undefined, "warn");
    const lines = readLines(path.join(dir, "app-2026-05-06.log"));
    expect(lines[0]).toBe("2026-05-06T07:08:09.010Z [info] [x.y] a=1");
    expect(lines.slice(1).map((l) => parseLogLine(l)).map((e) => [e?.level, e?.event])).toEqual([
      ["debug", "l.debug"],
      ["info", "l.info"],
      ["warn", "l.warn"],
      ["error", "l.error"],
      ["warn", "l.custom"],
    ]);
    expect(lines.join("\n")).not.toContain("secret-value");
  });

  it("falls back to the application data folder when the provider gives nothing or throws", () => {
    vi.stubEnv("XDG_CONFIG_HOME", dir);
    if (process.platform === "linux") expect(defaultLogsDir()).toBe(path.join(dir, "Orvik", "logs"));
    setLogsDirProvider(() => undefined);
    expect(currentLogsDir()).toBe(defaultLogsDir());
    setLogsDirProvider(() => {
      throw new Error("no runtime");
    });
    expect(currentLogsDir()).toBe(defaultLogsDir());
    setLogsDirProvider(() => path.join(dir, "profile", "logs"));
    expect(currentLogsDir()).toBe(path.join(dir, "profile", "logs"));
  });

  it("the named writers are process-wide singletons", () => {
    expect(getStructuredLogWriter("schedule")).toBe(getStructuredLogWriter("schedule"));
    expect(getStructuredLogWriter("channel").prefix).toBe("channel");
    expect(getStructuredLogWriter("session").retentionDays).toBe(7);
  });

  it("log prints a bracketed console line", () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    log("hello");
    log("with detail", { a: 1 });
    expect(spy.mock.calls).toEqual([["[orvik] hello"], ["[orvik] with detail", { a: 1 }]]);
    spy.mockRestore();
  });
});

describe("isoTime", () => {
  it("gives the text of toISOString across seconds, days and odd times", () => {
    const times = [0, 1, 999, 1000, 1_766_700_000_123, 1_766_700_000_999, 1_766_700_001_000, 1_766_786_399_999, 1_766_786_400_000, -1, -1001, 253_402_300_800_000, 12.5];
    for (const ms of [...times, ...times.slice(2, 6)]) expect(isoTime(ms)).toBe(new Date(ms).toISOString());
  });
});

describe("kept log files", () => {
  it("a file removed under the writer is created anew at the next line; each folder keeps its own file", () => {
    const root = mkdtempSync(path.join(tmpdir(), "orvik-kept-"));
    try {
      const writer = new RotatingStructuredLogWriter("app", 7, "debug", { now: () => Date.UTC(2026, 11, 26, 12) });
      const folders = Array.from({ length: 12 }, (_, i) => path.join(root, `p${i}`));
      for (const folder of folders) writer.write(folder, "info", "first");
      const file = path.join(folders[0], "app-2026-12-26.log");
      rmSync(file);
      writer.write(folders[0], "info", "second");
      for (const folder of folders) writer.write(folder, "info", "third");
      expect(readFileSync(file, "utf8").split("\n").filter(Boolean).map((l) => parseLogLine(l)?.event)).toEqual(["second", "third"]);
      expect(readFileSync(path.join(folders[11], "app-2026-12-26.log"), "utf8").match(/\[(first|third)\]/g)).toEqual(["[first]", "[third]"]);
      writer.close();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("in a burst, a removed folder is recreated within 64 lines, and at once again in the next second", () => {
    let now = Date.UTC(2026, 11, 26, 12);
    const writer = new RotatingStructuredLogWriter("app", 7, "debug", { now: () => now });
    const logs = path.join(dir, "burst");
    const file = path.join(logs, "app-2026-12-26.log");
    for (let i = 0; i < 100; i++) writer.write(logs, "info", "before");
    rmSync(logs, { recursive: true });
    for (let i = 0; i < 64; i++) writer.write(logs, "info", `during-${i}`);
    const during = readLines(file).map((l) => parseLogLine(l)?.event);
    expect(during.length).toBeGreaterThan(0);
    expect(during.at(-1)).toBe("during-63");
    rmSync(logs, { recursive: true });
    now += 1000;
    writer.write(logs, "info", "next-second");
    expect(readLines(file).map((l) => parseLogLine(l)?.event)).toEqual(["next-second"]);
    writer.close();
  });
});

