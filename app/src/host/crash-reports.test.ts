/*
 * Exercises the crash report functions on real folders, file modes, links and pipes under the
 * system's temporary directory. Most tests plant files in the crash folder, run a start or a scrub
 * in this process, and then read back what is left. One test spawns a child that dies of an
 * uncaught error, because only a real crash goes through the exception monitor. Starting changes
 * process-wide report settings, so the tests that start reports here also stop them.
 */
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { crashDumpsDirectoryOf, scrubCrashReports, startLocalCrashReports } from "./crash-reports.js";

const homes: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none.
  for (const dir of homes.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function home(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-crash-"));
  homes.push(dir);
  return dir;
}

/**
 * The mask drops the file type bits and leaves the permissions.
 */
const mode = (file: string) => statSync(file).mode & 0o777;
const reports = (dir: string) => readdirSync(dir).filter((name) => name.endsWith(".json")).sort();

/**
 * Written 0644, so a later 0600 shows that the code under test tightened the file. The folder must
 * already exist.
 */
function plant(dir: string, name: string, minutesAgo: number, body: unknown = { header: { event: "planted" } }): string {
  const file = path.join(dir, name);
  writeFileSync(file, JSON.stringify(body), { mode: 0o644 });
  const at = new Date(Date.now() - minutesAgo * 60_000);
  // Pruning goes by modification time, not by the date in the name, so the age is set on the file
  // itself.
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
      // The monitor and the report settings belong to the whole process and would reach later
      // tests if an expectation failed before this.
      crash.stop();
      delete process.env.ORVIK_CRASH_TEST_CANARY;
    }
    expect(process.report.reportOnFatalError).toBe(false);
  });

  it("at start, takes the environment out of earlier reports and their workers', and keeps the 20 newest", () => {
    const userData = home();
    const dir = crashDumpsDirectoryOf(userData);
    // This first start only makes the folder to plant in.
    const first = startLocalCrashReports(userData);
    first.stop();
    const fatal = plant(dir, "report.20260101.000000.1.0.001.json", 5, {
      header: { event: "Allocation failed - JavaScript heap out of memory" },
      environmentVariables: { ORVIK_GATEWAY_UPSTREAM_API_KEY: "sk-canary" },
      workers: [{ header: {}, environmentVariables: { ORVIK_GATEWAY_UPSTREAM_API_KEY: "sk-canary" } }],
    });
    // Read back from the file, so it holds the time as the file system stored it.
    const fatalTime = statSync(fatal).mtimeMs;
    // Ages run from 100 minutes (i = 0) down to 81 (i = 19). With the fatal report that makes 21,
    // one over the limit, so i = 0 is the one to go.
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
    // A precision of -1 allows a difference under 5 ms. Without the restored time, the rewrite
    // would make the report look new to pruning.
    expect(statSync(fatal).mtimeMs).toBeCloseTo(fatalTime, -1);
    // The planted fillers have no environment and are not rewritten; their mode changes when the
    // scrub opens them to read.
    for (const name of kept) expect(mode(path.join(dir, name))).toBe(0o600);
    expect(readdirSync(dir)).toContain("notes.txt");
  });
});

describe("what a report quotes", () => {
  const CHILD = fileURLToPath(new URL("./crash-reports.crash-child.ts", import.meta.url));

  it("keeps none of the secrets a crashing process holds, from its command line, error message or error properties", async () => {
    const userData = home();
    // a key of no known shape: only its value can find it
    const upstreamKey = randomBytes(24).toString("hex");
    const gatewayKey = `ovk_${randomBytes(32).toString("base64url")}`;
    const launchToken = randomBytes(32).toString("base64url");
    // Neither in the child's environment nor registered with addSecrets, so only the credential
    // patterns can remove it.
    const bearer = `abc123${randomBytes(12).toString("hex")}`;
    // The order matches the child's destructuring of its arguments, which skips the flag in second
    // place.
    const args = [userData, "--upstream-key", upstreamKey, gatewayKey, launchToken, `Bearer ${bearer}`];
    const { code, stderr } = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      const child = spawn(process.execPath, ["--conditions=orvik-source", "--import", "tsx", CHILD, ...args], {
        env: { ...process.env, ORVIK_GATEWAY_UPSTREAM_API_KEY: upstreamKey },
        stdio: ["ignore", "ignore", "pipe"],
      });
      let stderr = "";
      child.stderr.on("data", (chunk) => (stderr += String(chunk)));
      child.on("exit", (code) => resolve({ code, stderr }));
    });
    // The child's stderr is the failure message, so a child that exits cleanly shows what it
    // printed.
    expect(code, stderr).not.toBe(0);
    const dir = crashDumpsDirectoryOf(userData);
    const names = reports(dir);
    expect(names).toHaveLength(1);
    const text = readFileSync(path.join(dir, names[0]), "utf8");
    // The child also quotes the first 20 of the key's 48 characters, so a cut key has to go too.
    for (const secret of [upstreamKey, upstreamKey.slice(0, 20), gatewayKey, launchToken, bearer]) expect(text).not.toContain(secret);
    // what the report is for stays
    const report = JSON.parse(text);
    expect(report.javascriptStack.message).toContain("upstream refused [redacted]");
    expect(report.javascriptStack.stack.join("\n")).toContain("crash-reports.crash-child.ts");
    expect(report.header.commandLine).toContain("--upstream-key");
    expect(report.javascriptStack.errorProperties.window).toBe("opened with [redacted]");
  }, 60_000);

  it("takes the credentials and the held secrets out of a fatal error's report at start", () => {
    const userData = home();
    const dir = crashDumpsDirectoryOf(userData);
    // Made by hand, since this test calls the scrub directly and never starts the reports.
    mkdirSync(dir, { recursive: true });
    const held = `held-${randomBytes(16).toString("hex")}`;
    // The environment block is needed here: the scrub leaves the contents of a report without one
    // unchanged.
    const fatal = plant(dir, "report.20260101.000000.1.0.001.json", 5, {
      header: { event: "Allocation failed", commandLine: ["node", "main.js", "--api-key", "plainvalue", `--token=${held}`] },
      javascriptStack: { message: "Authorization: Bearer abcdef123456789", stack: [`at f (${held})`], errorProperties: { note: `key ${held}` } },
      environmentVariables: { ORVIK_GATEWAY_UPSTREAM_API_KEY: held },
    });
    // The list passed in takes the place of the secrets read from this process.
    scrubCrashReports(dir, [held]);
    const text = readFileSync(fatal, "utf8");
    expect(text).not.toContain(held);
    // Not in the list of held secrets; it goes because the argument before it is --api-key.
    expect(text).not.toContain("plainvalue");
    expect(text).not.toContain("abcdef123456789");
    // The flag itself stays, so the report still shows which option was given.
    expect(JSON.parse(text).header.commandLine.slice(0, 3)).toEqual(["node", "main.js", "--api-key"]);
  });
});

describe("the crash folder at start", () => {
  it("skips a pipe named like a report instead of waiting on it", () => {
    const userData = home();
    const dir = crashDumpsDirectoryOf(userData);
    mkdirSync(dir, { recursive: true });
    const fifo = path.join(dir, "report.20260101.000000.1.0.001.json");
    expect(spawnSync("mkfifo", ["-m", "0644", fifo]).status).toBe(0);
    // a writer that only gets through once something reads the pipe, so a read ends instead of hanging
    const writer = spawn(process.execPath, ["-e", `require("fs").writeFileSync(${JSON.stringify(fifo)}, "{}")`], { stdio: "ignore" });
    try {
      const crash = startLocalCrashReports(userData);
      crash.stop();
      // Still a pipe, so the start neither removed nor replaced it.
      expect(lstatSync(fifo).isFIFO()).toBe(true);
      // never opened and made 0600 as a report is
      expect(lstatSync(fifo).mode & 0o777).toBe(0o644);
    } finally {
      // With nothing reading the pipe, the writer is still blocked on opening it and would not end
      // by itself.
      writer.kill("SIGKILL");
    }
  });

  it("follows no link: neither a report's nor the folder's", () => {
    const userData = home();
    const elsewhere = home();
    const outside = path.join(elsewhere, "notes.json");
    // Holds an environment block, so a scrub that followed the link would have something to
    // remove.
    writeFileSync(outside, JSON.stringify({ environmentVariables: { A: "b" } }), { mode: 0o644 });
    const dir = crashDumpsDirectoryOf(userData);
    mkdirSync(dir, { recursive: true });
    symlinkSync(outside, path.join(dir, "report.20260101.000000.1.0.001.json"));
    startLocalCrashReports(userData).stop();
    expect(mode(outside)).toBe(0o644);
    expect(readFileSync(outside, "utf8")).toContain("environmentVariables");

    // the folder itself a link to another folder: replaced by a real one, the other left as it was
    rmSync(dir, { recursive: true });
    const target = path.join(elsewhere, "shared");
    mkdirSync(target, { mode: 0o755 });
    writeFileSync(path.join(target, "report.20260101.000000.1.0.002.json"), "{}", { mode: 0o644 });
    symlinkSync(target, dir);
    const crash = startLocalCrashReports(userData);
    crash.stop();
    // lstat looks at the entry itself, so a link still in place would fail here even though it
    // leads to a folder.
    expect(lstatSync(dir).isDirectory()).toBe(true);
    expect(mode(dir)).toBe(0o700);
    expect(mode(target)).toBe(0o755);
    // The mode would be 0600 had the scrub read through the link.
    expect(mode(path.join(target, "report.20260101.000000.1.0.002.json"))).toBe(0o644);
  });
});
