// A process tied to its parent notices when whatever started it is gone, directly or behind
// a shell that stays: npm killed alone by a process manager or a closed terminal.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-parent-watch-"));
const started: number[] = [];

afterAll(() => {
  for (const pid of started) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // ended already
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

// the tied process: says when it was orphaned, and would live on otherwise
const tied = path.join(dir, "tied.mjs");
writeFileSync(
  tied,
  `import { writeFileSync } from "node:fs";
import { tieToParent } from ${JSON.stringify(pathToFileURL(path.join(import.meta.dirname, "parent-watch.mjs")).href)};
const [pidFile, doneFile] = process.argv.slice(2);
tieToParent(() => { writeFileSync(doneFile, "orphaned"); process.exit(0); }, 50);
writeFileSync(pidFile, String(process.pid));
setInterval(() => undefined, 1000);
`,
);

// npm's part: it starts the tied process, directly or through a shell, and is then killed alone
function starter(throughShell: boolean, pidFile: string, doneFile: string): number {
  const command = throughShell
    ? `spawn("sh", ["-c", ${JSON.stringify(`"${process.execPath}" "${tied}" "${pidFile}" "${doneFile}"; true`)}], { stdio: "ignore" })`
    : `spawn(${JSON.stringify(process.execPath)}, ${JSON.stringify([tied, pidFile, doneFile])}, { stdio: "ignore" })`;
  const child = spawn(process.execPath, ["-e", `const { spawn } = require("node:child_process"); ${command}; setInterval(() => undefined, 1000);`], { stdio: "ignore" });
  started.push(child.pid!);
  return child.pid!;
}

describe("tieToParent", () => {
  it.each([
    { what: "started directly", throughShell: false, signal: "SIGTERM" as const },
    { what: "behind a shell that stays", throughShell: true, signal: "SIGHUP" as const },
  ])("$what: ends once the starter is killed", async ({ throughShell, signal }) => {
    const pidFile = path.join(dir, `${throughShell}.pid`);
    const doneFile = path.join(dir, `${throughShell}.done`);
    const starterPid = starter(throughShell, pidFile, doneFile);
    await expect.poll(() => existsSync(pidFile)).toBe(true);
    const tiedPid = Number(readFileSync(pidFile, "utf8"));
    started.push(tiedPid);
    expect(existsSync(doneFile)).toBe(false);

    process.kill(starterPid, signal);
    await expect.poll(() => existsSync(doneFile)).toBe(true);
    await expect.poll(() => {
      try {
        process.kill(tiedPid, 0);
        return true;
      } catch {
        return false;
      }
    }).toBe(false);
  });
});
