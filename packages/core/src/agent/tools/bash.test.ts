/*
 * Runs the bash tool against a real shell and checks what comes back: text, structured output, log
 * file, progress updates and error messages. The tests share one temporary directory, which also
 * holds the log directory and is removed at the end. Successful commands resolve to a result that
 * textOf flattens into a string, while non-zero exits, timeouts and aborts reject with the output
 * and the reason in the message. The commands use Unix tools such as seq and pgrep.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitFor } from "@orvik/testkit/wait-for";
import type { AgentToolResult } from "../loop/index.js";
import { createBashToolDefinition, type BashStructuredOutput } from "./bash.js";

let dir: string;
let logDir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-bash-tool-"));
  logDir = path.join(dir, "session");
  mkdirSync(logDir);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const ctx = (cwd: string) => ({ cwd, model: undefined });
/**
 * Blocks that are not text add nothing, so comparisons see only the text.
 */
const textOf = (r: AgentToolResult) => r.content.map((c) => (c.type === "text" ? c.text : "")).join("");

describe("bash tool", () => {
  it("describes itself with the fixed name, snippet and schemas", () => {
    const tool = createBashToolDefinition(dir);
    expect(tool).toMatchObject({ name: "bash", label: "bash", promptSnippet: "Execute bash commands (ls, grep, find, etc.)" });
    expect(tool.promptGuidelines).toBeUndefined();
    expect(Object.keys(tool.parameters.properties)).toEqual(["command", "timeout"]);
    expect(tool.parameters.required).toEqual(["command"]);
    expect(createBashToolDefinition(dir, { exposeSessionEnvironment: true }).promptGuidelines).toEqual([
      "You can inspect LOAM_* environment variables for current model and session details.",
    ]);
  });

  it("runs commands without the provider, gateway and account-service variables of the application's environment", async () => {
    const names = ["OPENAI_API_KEY", "ANTHROPIC_AUTH_TOKEN", "HF_TOKEN", "ORVIK_GATEWAY_API_KEY", "ORVIK_GATEWAY_UPSTREAM_API_KEY", "ORVIK_GATEWAY_UPSTREAM_BASE_URL", "ORVIK_ACCOUNT_SERVICE_DIR"];
    const saved = names.map((n) => process.env[n]);
    // The shared "secret-" prefix lets a single check below cover all the names.
    names.forEach((n) => (process.env[n] = `secret-${n}`));
    process.env.ORVIK_TEST_PLAIN = "kept";
    try {
      // HF_TOKEN is on the list of names too, which shows that a value passed through the env
      // option gets through although the inherited one does not.
      const result = await createBashToolDefinition(dir, { env: { HF_TOKEN: "given-on-purpose" } }).execute("e", { command: "env" }, undefined, undefined, ctx(dir));
      const text = textOf(result);
      expect(text).not.toContain("secret-");
      expect(text).toContain("ORVIK_TEST_PLAIN=kept");
      expect(text).toContain("HF_TOKEN=given-on-purpose");
    } finally {
      // Variables that were unset have to be deleted: assigning undefined to process.env would
      // store the string "undefined".
      names.forEach((n, i) => (saved[i] === undefined ? delete process.env[n] : (process.env[n] = saved[i])));
      delete process.env.ORVIK_TEST_PLAIN;
    }
  });

  it("returns the tail of 150 KB of output with truncated set and the whole output in the session's log", async () => {
    const tool = createBashToolDefinition(dir, { logDir });
    // Each row is 50 characters plus \r\n, so 3000 rows make 156,000 bytes. The numbers are padded
    // to five digits, so "row 00001" can match the first row alone.
    const result = await tool.execute("c1", { command: "for i in $(seq 1 3000); do printf 'row %05d %s\\r\\n' $i 0123456789012345678901234567890123456789; done" }, undefined, undefined, ctx(dir));
    const structured = result.structuredContent as BashStructuredOutput;
    expect(structured.truncated).toBe(true);
    expect(structured.exit_code).toBe(0);
    // The separator keeps a sibling directory whose name merely begins like logDir from passing.
    expect(structured.full_output_path?.startsWith(logDir + path.sep)).toBe(true);
    const whole = readFileSync(structured.full_output_path!, "utf8");
    expect(whole).not.toContain("\r");
    // 3000 rows that each end in a line break split into 3001 parts, the last one empty.
    expect(whole.split("\n")).toHaveLength(3001);
    // The returned output has to be an exact suffix of the log.
    expect(whole.endsWith(structured.output)).toBe(true);
    expect(textOf(result)).toContain(`Full output: ${structured.full_output_path}`);
    expect(textOf(result)).not.toContain("row 00001");
    expect(result.details?.truncation?.truncated).toBe(true);
  });

  it("runs in the call's working directory, with the command prefix applied", async () => {
    // The trailing space in the prefix gives a directory name with a space in it, which fails if
    // the path is ever split on spaces.
    const other = mkdtempSync(path.join(dir, "other "));
    // The shell joins 'it', a double-quoted apostrophe and 's me' into it's me, so the prefix has
    // to reach it with its quotes intact.
    const tool = createBashToolDefinition(dir, { commandPrefix: "GREETING='it'\"'\"'s me'" });
    const result = await tool.execute("c2", { command: 'pwd; echo "$GREETING"' }, undefined, undefined, ctx(other));
    expect(textOf(result)).toBe(`${other}\nit's me\n`);
    expect((result.structuredContent as BashStructuredOutput).wall_time_seconds).toBeGreaterThanOrEqual(0);
  });

  it("says '(no output)' for a silent command", async () => {
    const result = await createBashToolDefinition(dir).execute("c3", { command: "true" }, undefined, undefined, ctx(dir));
    expect(textOf(result)).toBe("(no output)");
  });

  it.each([
    { command: "echo oops >&2; exit 4", message: "oops\n\n\nCommand exited with code 4" },
    { command: "echo partial; sleep 20", timeout: 1, message: "partial\n\n\nCommand timed out after 1 seconds" },
  ])("fails $command with the output and the reason", async ({ command, timeout, message }) => {
    const tool = createBashToolDefinition(dir);
    // toThrow with a string looks for a substring, so the message may hold more. The output's own
    // line break comes before the two that set off the reason.
    await expect(tool.execute("c4", { command, timeout }, undefined, undefined, ctx(dir))).rejects.toThrow(message);
  });

  it("fails an aborted command and a missing working directory", async () => {
    const tool = createBashToolDefinition(dir);
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 50);
    await expect(tool.execute("c5", { command: "sleep 20" }, controller.signal, undefined, ctx(dir))).rejects.toThrow("Command aborted");
    const missing = path.join(dir, "gone");
    await expect(tool.execute("c6", { command: "true" }, undefined, undefined, ctx(missing))).rejects.toThrow(
      `Working directory does not exist: ${missing}\nCannot execute bash commands.`,
    );
  });

  it("kills the whole process group of an aborted command, also when the shell traps signals", async () => {
    // The process id and the clock make the duration nearly unique, so pgrep finds this run's
    // sleep and not one from another test process. Process 4321 at 57 ms gives 60.432157.
    const seconds = `60.${process.pid}${Date.now() % 1000}`;
    // Signals ignored through an empty trap stay ignored in child processes, so the background
    // sleep does not react to TERM, INT or HUP either.
    const command = `trap '' TERM INT HUP; echo started; sleep ${seconds} & wait`;
    const sleeping = () => {
      try {
        // pgrep exits with 1 when nothing matches, which makes execFileSync throw; the catch turns
        // that into an empty string.
        return execFileSync("pgrep", ["-f", `sleep ${seconds}`], { encoding: "utf8" }).trim();
      } catch {
        return "";
      }
    };
    const controller = new AbortController();
    const running = createBashToolDefinition(dir).execute("c8", { command }, controller.signal, undefined, ctx(dir));
    // Handlers are attached at once, so the rejection becomes a plain string and is never left
    // unhandled while the test waits for the sleep.
    const outcome = running.then(
      () => "finished",
      (error: Error) => error.message,
    );
    // Aborting before the command is up would prove nothing about its child processes.
    await waitFor(() => sleeping() !== "", "the background sleep");
    controller.abort();
    expect(await outcome).toMatch(/^started\n+Command aborted$/);
    // Checked once without polling, so the processes have to be gone by the time the call settles.
    expect(sleeping()).toBe("");
  });

  it("exposes LOAM_* variables only when asked to", async () => {
    const model = { id: "m-1", provider: "acme", api: "openai-completions" } as never;
    // The shell prints "none" when the variable is unset or empty, so both cases give a visible
    // result.
    const command = 'echo "${LOAM_MODEL_ID:-none}"';
    const on = await createBashToolDefinition(dir, { exposeSessionEnvironment: true }).execute("c7", { command }, undefined, undefined, { cwd: dir, model });
    const off = await createBashToolDefinition(dir).execute("c8", { command }, undefined, undefined, { cwd: dir, model });
    expect(textOf(on)).toBe("m-1\n");
    expect(textOf(off)).toBe("none\n");
  });

  it("streams progress through onUpdate", async () => {
    const updates: string[] = [];
    let clock = 0;
    // The clock moves on by 1000 at each read, so the tool sees large steps in time although the
    // command takes a fraction of a second.
    const tool = createBashToolDefinition(dir, { now: () => (clock += 1000) });
    await tool.execute("c9", { command: "echo one; sleep 0.05; echo two" }, undefined, (p) => updates.push(textOf(p)), ctx(dir));
    // The last update holds both lines, so updates carry the output so far and not just the newest
    // piece.
    expect(updates.at(-1)).toBe("one\ntwo\n");
  });
});
