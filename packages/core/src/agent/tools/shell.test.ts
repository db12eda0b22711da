/*
 * Checks how the output and end of a command reach the caller through runShellCommand: the kept
 * tail, the spilled log, exit codes, aborts and time-outs. Local bash operations start real shells
 * where process behaviour matters. Elsewhere a hand-written exec passes chosen bytes to onData,
 * which fixes the block boundaries that a real pipe would leave to chance. The tests share a
 * working folder and a log folder, made before the first test and removed after the last. The
 * closing groups call the shell operations and the time-out conversion more directly.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createLocalBashOperations,
  createLocalShellOperations,
  getPartialShellResult,
  getRunningShellChildren,
  runShellCommand,
  timeoutToMs,
  type ShellOperations,
} from "./shell.js";
import { createBashToolDefinition } from "./bash.js";

let dir: string;
let logDir: string;
/**
 * Without a shellPath this uses /bin/bash, then a bash on PATH, then /bin/sh on systems other than
 * Windows.
 */
const bash = createLocalBashOperations();

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-shell-"));
  logDir = mkdtempSync(path.join(tmpdir(), "orvik-shell-logs-"));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(logDir, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing and only asks whether the process exists. A zombie still answers it,
 * so the state in /proc decides as well; a process that ends between the two steps has no stat
 * file left and counts as gone.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // A zombie waiting for a reaper has already ended.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The second field is the program name in brackets and may itself hold spaces or brackets, so
    // the search starts from the last ")". In "42 (my) sh) Z 1" two places further on begins "Z
    // 1", whose first letter is the state.
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

/**
 * Killed processes vanish a little after the signal is sent, so this polls for about two seconds
 * (100 rounds of 20 ms). It returns the survivors, which puts their ids in the message of a failed
 * check.
 */
async function waitGone(pids: number[]): Promise<number[]> {
  for (let i = 0; i < 100; i++) {
    const alive = pids.filter(isAlive);
    if (alive.length === 0) return [];
    await new Promise((r) => setTimeout(r, 20));
  }
  return pids.filter(isAlive);
}

describe("runShellCommand", () => {
  it("keeps the tail of 150 KB of output and spills the whole of it, without carriage returns, to a private log", async () => {
    // Each line is 53 bytes with its carriage return, 159,000 in all, and 156,000 once the returns
    // are removed.
    const script = "for i in $(seq 1 3000); do printf 'line %05d abcdefghijklmnopqrstuvwxyz0123456789ABCD\\r\\n' $i; done";
    const result = await runShellCommand(script, dir, bash, { logDir });
    const expected = Array.from({ length: 3000 }, (_, i) => `line ${String(i + 1).padStart(5, "0")} abcdefghijklmnopqrstuvwxyz0123456789ABCD\n`).join("");
    expect(expected.length).toBeGreaterThan(140_000);
    expect(result.truncated).toBe(true);
    expect(result.exitCode).toBe(0);
    expect(result.output.length).toBeLessThanOrEqual(51200);
    // The output must be an exact ending of the whole text, so a gap, a repeated block or a cut
    // anywhere but at the front fails.
    expect(expected.endsWith(result.output)).toBe(true);
    expect(result.output).toContain("line 03000");
    expect(result.fullOutputPath).toBeDefined();
    const logPath = result.fullOutputPath!;
    expect(path.dirname(logPath)).toBe(logDir);
    expect(path.basename(logPath)).toMatch(/^loam-bash-[0-9a-f]{16}\.log$/);
    // The log opens only after the spill threshold is passed. Equality here shows that the blocks
    // held in memory until then are written first, in order and once.
    expect(readFileSync(logPath, "utf8")).toBe(expected);
    expect(statSync(logPath).mode & 0o777).toBe(0o600);
  });

  // The first case prints only 13,893 bytes, too few to spill while reading. Its 3000 lines exceed
  // the tail's 2000, so the log is opened at the end, when the cut is found, and filled from the
  // window.
  it.each([
    { name: "more lines than the tail limit but few bytes", command: "seq 1 3000", truncated: true, log: true },
    { name: "nothing printed", command: "true", truncated: false, log: false },
    { name: "a few lines", command: "echo one; echo two >&2", truncated: false, log: false },
  ])("$name", async ({ command, truncated, log }) => {
    const result = await runShellCommand(command, dir, bash, { logDir });
    expect(result.truncated).toBe(truncated);
    expect(result.fullOutputPath !== undefined).toBe(log);
    if (command === "true") expect(result.output).toBe("");
    if (log) expect(readFileSync(result.fullOutputPath!, "utf8")).toBe(Array.from({ length: 3000 }, (_, i) => `${i + 1}\n`).join(""));
    if (truncated) expect(result.output.split("\n").length).toBeLessThanOrEqual(2000);
  });

  it("stops the log at its size limit with one closing line, and the bash answer says the log is cut", async () => {
    const limit = 1 << 20;
    const tool = createBashToolDefinition(dir, { logDir, maxLogBytes: limit });
    const result = await tool.execute("b", { command: "yes 0123456789 | head -c 3000000" }, undefined, undefined, { cwd: dir } as never);
    const log = readFileSync(result.details!.fullOutputPath!, "utf8");
    // Each line is 11 bytes, and 95,325 lines make 1,048,575, one short of the limit. The cut
    // therefore leaves a lone "0" on a new line, and the extra 1 is the line break added before
    // the closing line.
    expect(log.length).toBe(limit + "[output truncated]\n".length + 1);
    expect(log.endsWith("\n[output truncated]\n")).toBe(true);
    expect(log.startsWith("0123456789\n0123456789\n")).toBe(true);
    expect((result.content[0] as { text: string }).text).toContain(`Full output: ${result.details!.fullOutputPath} (the log is cut at 1.0MB)]`);
    // Below the limit the log is whole and the answer says nothing of a cut.
    const small = await runShellCommand("seq 1 30000", dir, bash, { logDir, maxLogBytes: limit });
    // 168,894 bytes are enough to spill but far below the limit. The flag is then absent, not
    // false.
    expect(small.fullOutputTruncated).toBeUndefined();
    expect(readFileSync(small.fullOutputPath!, "utf8").endsWith("29999\n30000\n")).toBe(true);
  });

  it("uses a private temporary folder when no log folder is given", async () => {
    const result = await runShellCommand("seq 1 3000", dir, bash);
    const folder = path.dirname(result.fullOutputPath!);
    expect(path.basename(folder)).toMatch(/^loam-bash-/);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    // Only the log file is removed, because later runs without a logDir use the same folder in
    // this process.
    rmSync(result.fullOutputPath!);
  });

  // A shell ended by a signal has no exit code of its own and reports 128 plus the signal number:
  // 9 gives 137 and 15 gives 143.
  it.each([
    ["exit 3", 3],
    ["kill -KILL $$", 137],
    ["kill -TERM $$", 143],
    ["echo fine", 0],
  ])("%s exits with %i", async (command, code) => {
    const result = await runShellCommand(command, dir, bash);
    expect(result.exitCode).toBe(code);
    expect(result.cancelled).toBe(false);
  });

  it("reports an aborted run as cancelled with the output so far and no exit code", async () => {
    const controller = new AbortController();
    const chunks: string[] = [];
    // Aborting from inside the first chunk makes sure that output exists before the kill. The
    // operations reject with "aborted", but runShellCommand turns that into a result because the
    // caller's signal is set.
    const result = await runShellCommand("echo started; sleep 20", dir, bash, {
      signal: controller.signal,
      onChunk: (text) => {
        chunks.push(text);
        controller.abort();
      },
    });
    expect(result.cancelled).toBe(true);
    expect(result.exitCode).toBeUndefined();
    expect(result.output).toBe("started\n");
    expect(chunks.join("")).toBe("started\n");
  });

  it("fails a time-out with the seconds and ends the whole process group", async () => {
    let leader: number | undefined;
    const pids: number[] = [];
    // Both sleeps print their ids and would outlive a kill of the shell alone; "wait" keeps the
    // shell itself running until the time-out.
    const run = runShellCommand("sleep 30 & echo $!; sleep 30 & echo $!; wait", dir, bash, {
      timeout: 1,
      onChunk: (text) => {
        for (const line of text.split("\n")) if (line) pids.push(Number(line));
        // A child is registered while it runs and the ids keep their order of insertion, so the
        // last one is the shell that is printing now.
        leader ??= getRunningShellChildren().at(-1);
      },
    });
    // The rejection is turned into a value so that both its message and the partial result
    // attached to it can be examined.
    const error = await run.catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe("timeout:1");
    expect(getPartialShellResult(error)?.output).toMatch(/^\d+\n\d+\n$/);
    expect(pids).toHaveLength(2);
    expect(leader).toBeDefined();
    expect(await waitGone([...pids, leader!])).toEqual([]);
    // The id is taken off the list before the promise settles, so no waiting is needed for this
    // check.
    expect(getRunningShellChildren()).not.toContain(leader);
  });

  it("does not wait for a background process that keeps the output pipes open", async () => {
    // The sleep inherits the output pipes, so "close" would not come for five seconds. The run
    // ends instead once the pipes have been idle for about 100 ms after the shell's exit, or after
    // two seconds at the latest.
    const result = await runShellCommand("sleep 5 & echo bg:$!", dir, bash);
    expect(result.exitCode).toBe(0);
    const pid = Number(/bg:(\d+)/.exec(result.output)![1]);
    process.kill(pid, "SIGKILL");
  });

  it("decodes a character split across two output blocks whole", async () => {
    const bytes = Buffer.from("añ€😀z", "utf8");
    const ops: ShellOperations = {
      async exec(_command, _cwd, { onData }) {
        // The characters take 1, 2, 3, 4 and 1 bytes, so 11 blocks arrive. The decoder holds back
        // unfinished bytes, and blocks that yield no text do not reach onChunk.
        for (let i = 0; i < bytes.length; i++) onData(bytes.subarray(i, i + 1));
        return { exitCode: 0 };
      },
    };
    const chunks: string[] = [];
    const result = await runShellCommand("x", dir, ops, { onChunk: (t) => chunks.push(t) });
    expect(result.output).toBe("añ€😀z");
    expect(chunks.join("")).toBe("añ€😀z");
    expect(chunks.some((c) => c.includes("\ufffd"))).toBe(false);
  });

  it("removes terminal escape sequences, also when split across blocks", async () => {
    // The colour codes are split once inside the sequence and once right after the escape byte.
    // The bell byte appears in two roles: alone, where it is dropped, and as the end of a title
    // sequence, which goes with its text.
    const parts = ["\x1b[3", "1mred\x1b", "[0m plain\r\n\x07bell\x1b]0;title\x07\n"];
    const ops: ShellOperations = {
      async exec(_command, _cwd, { onData }) {
        for (const p of parts) onData(Buffer.from(p));
        return { exitCode: 0 };
      },
    };
    const result = await runShellCommand("x", dir, ops);
    expect(result.output).toBe("red plain\nbell\n");
  });

  it("turns binary output into text: control bytes dropped, invalid UTF-8 replaced", async () => {
    // Bytes 0 and 1 are control characters and vanish, while 0xFF and 0xFE can never occur in
    // UTF-8 and become one replacement character each.
    const result = await runShellCommand("printf '\\000\\001\\377\\376ok\\n'", dir, bash);
    expect(result.output).toBe("\ufffd\ufffdok\n");
  });

  it("passes on failures other than an abort, with the partial output attached", async () => {
    const ops: ShellOperations = {
      async exec(_command, _cwd, { onData }) {
        onData(Buffer.from("partial"));
        throw new Error("spawn failed");
      },
    };
    // No signal was given, so the error itself is thrown on; the text gathered so far travels on
    // it as a hidden property that getPartialShellResult reads.
    const error = await runShellCommand("x", dir, ops).catch((e: Error) => e);
    expect((error as Error).message).toBe("spawn failed");
    expect(getPartialShellResult(error)?.output).toBe("partial");
  });
});

describe("runShellCommand with uneven reads", () => {
  /** Operations that hand over the given pieces of output as they are, as a pipe read would. */
  const pieces = (...parts: string[]): ShellOperations => ({
    async exec(_command, _cwd, options) {
      for (const part of parts) options.onData(Buffer.from(part));
      return { exitCode: 0 };
    },
  });

  it("still reports a cut, with the tail, when one big read is followed by a small one", async () => {
    const big = `${"b".repeat(59)}\n`.repeat(2000); // 120,000 characters in one read
    const result = await runShellCommand("x", dir, pieces(big, "last line\n"), { logDir });
    expect(result.truncated).toBe(true);
    expect(result.output.endsWith("last line\n")).toBe(true);
    // Dropping the big block whole would leave just the 10 characters of "last line\n", which need
    // no cut and would hide that output was lost.
    expect(result.output.length).toBeGreaterThan(40_000);
    expect(readFileSync(result.fullOutputPath!, "utf8")).toBe(`${big}last line\n`);
  });

  it("makes a missing log folder, and survives one that cannot be made", async () => {
    const missing = path.join(logDir, "not", "yet");
    const big = "y".repeat(120_000);
    const made = await runShellCommand("x", dir, pieces(big), { logDir: missing });
    expect(path.dirname(made.fullOutputPath!)).toBe(missing);
    expect(statSync(missing).mode & 0o777).toBe(0o700);
    const blocked = path.join(dir, "a-file");
    // A regular file stands where a parent folder is needed, so creating the log folder fails
    // whatever the user's rights. The run must still finish and report the cut, only without a log
    // path.
    writeFileSync(blocked, "");
    const none = await runShellCommand("x", dir, pieces(big), { logDir: path.join(blocked, "logs") });
    expect(none.fullOutputPath).toBeUndefined();
    expect(none.truncated).toBe(true);
  });
});

describe("createLocalShellOperations", () => {
  it("fails before starting anything when the working directory is missing", async () => {
    const missing = path.join(dir, "no such dir");
    await expect(bash.exec("echo hi", missing, { onData: () => {} })).rejects.toThrow(
      `Working directory does not exist: ${missing}\nCannot execute bash commands.`,
    );
  });

  it("fails at once with an already aborted signal", async () => {
    // An aborted signal is checked before the shell is chosen or the folder looked at, so no
    // process is started.
    await expect(bash.exec("echo hi", dir, { onData: () => {}, signal: AbortSignal.abort() })).rejects.toThrow("aborted");
  });

  it("writes the command to standard input for the stdin transport", async () => {
    // With "-s" the shell reads its commands from standard input, and closing that input after the
    // command lets it exit. The sum in the command shows that the text was executed and not just
    // echoed.
    const ops = createLocalShellOperations("sh", () => ({ shell: "/bin/sh", args: ["-s"], commandTransport: "stdin" }));
    const result = await runShellCommand("echo \"from stdin $((1 + 2))\"", dir, ops);
    expect(result.output).toBe("from stdin 3\n");
  });

  it("runs in the working directory with the given environment, and handles quotes and spaces", async () => {
    const sub = path.join(dir, "a dir with 'quotes'");
    // Clears a folder left by an earlier run of this test, since mkdir fails when it already
    // exists.
    rmSync(sub, { recursive: true, force: true });
    await runShellCommand(`mkdir "a dir with 'quotes'"`, dir, bash);
    // A given env replaces the default environment entirely, so PATH has to be passed along by
    // hand.
    const result = await runShellCommand("pwd; echo \"$GREETING\"", sub, bash, { env: { PATH: process.env.PATH, GREETING: "hi there" } });
    expect(result.output).toBe(`${sub}\nhi there\n`);
  });

  it("fails when the shell cannot be started", async () => {
    // The working folder exists, so the ENOENT can only concern the shell program. Such a child
    // has no process id, and its "error" event alone ends the run.
    const ops = createLocalShellOperations("bash", () => ({ shell: path.join(dir, "no-shell"), args: ["-c"], commandTransport: "argument" }));
    await expect(runShellCommand("echo hi", dir, ops)).rejects.toThrow(/ENOENT/);
  });
});

describe("timeoutToMs", () => {
  // An undefined result means that no timer is set. 2147483.647 seconds lands exactly on the
  // largest delay, and 1e12 is clamped to it.
  it.each([
    [undefined, undefined],
    [0, undefined],
    [-3, undefined],
    [Number.NaN, undefined],
    [1.5, 1500],
    [2147483.647, 2147483647],
    [1e12, 2147483647],
  ])("%s s -> %s ms", (seconds, ms) => {
    expect(timeoutToMs(seconds)).toBe(ms);
  });
});
