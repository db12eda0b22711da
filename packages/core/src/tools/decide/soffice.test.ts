// The LibreOffice helper's edges: no soffice on the search path, and one that hangs, whose whole
// process group is killed at the time limit. The real conversions run in the decide tool's tests.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { processAlive } from "@orvik/testkit/wait-for";
import { convertWithSoffice, SofficeMissingError } from "./soffice.js";
import { DECIDE_XLS_MISSING_MESSAGE, readDecideInputFile } from "./input.js";

let dir: string;
let savedPath: string | undefined;
let savedTmp: string | undefined;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-soffice-test-"));
  savedPath = process.env.PATH;
  savedTmp = process.env.TMPDIR;
});
afterEach(() => {
  process.env.PATH = savedPath;
  process.env.TMPDIR = savedTmp;
  rmSync(dir, { recursive: true, force: true });
});

describe("convertWithSoffice", () => {
  it("throws SofficeMissingError without soffice, which decide turns into its .xls advice", async () => {
    process.env.PATH = path.join(dir, "empty");
    await expect(convertWithSoffice(Buffer.from("x"), "xls", "xlsx")).rejects.toBeInstanceOf(SofficeMissingError);
    writeFileSync(path.join(dir, "old.xls"), "x");
    await expect(readDecideInputFile(path.join(dir, "old.xls"))).rejects.toThrow(DECIDE_XLS_MISSING_MESSAGE);
  });

  it("kills a hanging soffice with its process group at the time limit and leaves no folder", async () => {
    const bin = path.join(dir, "bin");
    const pidFile = path.join(dir, "child.pid");
    const script = path.join(bin, "soffice");
    mkdirSync(bin);
    // the helper it starts stands for soffice.bin, the program behind the wrapper script
    writeFileSync(script, `#!/bin/sh\n/usr/bin/sleep 30 &\necho $! > ${pidFile}\nwait\n`);
    chmodSync(script, 0o755);
    process.env.PATH = bin;
    // a private temporary folder: other test files convert at the same time
    const privateTmp = path.join(dir, "tmp");
    mkdirSync(privateTmp);
    process.env.TMPDIR = privateTmp;
    await expect(convertWithSoffice(Buffer.from("x"), "xlsx", "xls", { timeoutMs: 300 })).rejects.toThrow("LibreOffice did not finish converting the file within 0.3 s.");
    const child = Number(readFileSync(pidFile, "utf8"));
    await expect.poll(() => processAlive(child)).toBe(false);
    expect(readdirSync(privateTmp)).toEqual([]);
  });
});
