// Built-in tools: shell output at volume (time and peak memory) and reading the end of a big file.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createLocalBashOperations, createReadToolDefinition, runShellCommand } from "@orvik/core/agent";
import { formatFigure, type BenchCase } from "./harness.js";

const SHELL_BYTES = 200 * 1024 * 1024;
const READ_BYTES = 50 * 1024 * 1024;

/**
 * These stay empty until setupFiles fills them, so the cases read them inside their closures and
 * not while the list is built. A set dir also marks the files as written.
 */
let dir = "";
let shellFile = "";
let readFile = "";
let readLines = 0;

function setupFiles(): void {
  // Both cases and main ask for the files; whoever comes first writes the 250 MB and the others
  // return here.
  if (dir) return;
  dir = mkdtempSync(path.join(tmpdir(), "orvik-bench-tools-"));
  // Ordinary text lines, as a build or test log would print them.
  const line = "2024-05-01T12:00:00Z INFO worker-3 processed item 123456 in 42 ms (queue depth 17)\n";
  // A block of exactly 1 MiB, so that 200 of them make up SHELL_BYTES with no remainder. The text
  // is ASCII, which makes characters equal bytes. The cut falls inside a line, so one joined line
  // appears at each block boundary.
  const block = line.repeat(Math.ceil((1024 * 1024) / line.length)).slice(0, 1024 * 1024);
  shellFile = path.join(dir, "output.txt");
  writeFileSync(shellFile, block.repeat(SHELL_BYTES / block.length));
  readFile = path.join(dir, "big.txt");
  const lines: string[] = [];
  let size = 0;
  // The added 1 stands for the newline that join puts between lines. There is none after the last
  // line, so splitting the file on newlines gives readLines entries and no empty one at the end.
  for (let i = 0; size < READ_BYTES; i++) {
    const l = `${i}: the quick brown fox jumps over the lazy dog, line ${i} of a fifty megabyte file`;
    lines.push(l);
    size += l.length + 1;
  }
  writeFileSync(readFile, lines.join("\n"));
  readLines = lines.length;
}

/** The same output read into Node through a pipe and dropped: what any runner must at least do. */
function bashIntoNode(file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // The command goes through bash as in the measured runner, and the single quotes keep a path
    // with spaces in one piece.
    const child = spawn("/bin/bash", ["-c", `cat '${file}'`], { stdio: ["ignore", "pipe", "ignore"] });
    let bytes = 0;
    child.stdout.on("data", (chunk: Buffer) => (bytes += chunk.length));
    child.on("error", reject);
    // Close comes after the pipe has ended, so the byte count is final here. The exit code is not
    // looked at: a cat that fails at once shows up as zero bytes.
    child.on("close", () => (bytes > 0 ? resolve() : reject(new Error("no output"))));
  });
}

async function shellRun(logDir: string): Promise<void> {
  const result = await runShellCommand(`cat '${shellFile}'`, dir, createLocalBashOperations(), { logDir });
  // A result that was not cut and written to a file would mean a different, cheaper path was
  // timed, so it stops the bench.
  if (!result.truncated || !result.fullOutputPath) throw new Error("expected a spilled, truncated result");
  // Each run leaves its own log file; deleting it inside the run keeps repeated 200 MB outputs
  // from filling the disk, and its cost is part of the figure.
  rmSync(result.fullOutputPath, { force: true });
}

/** Peak resident memory of a fresh Node process that runs `code` (an ES module body). */
function peakRssOfFreshProcess(code: string): Promise<number> {
  // The probe line is appended after the code, so top-level awaits have finished before the peak
  // is read. Node reports maxRSS in kilobytes, and the factor 1024 turns it into bytes.
  const script = `${code}\nconsole.log(JSON.stringify({ maxRss: process.resourceUsage().maxRSS * 1024 }));`;
  return new Promise((resolve, reject) => {
    // Module input type allows imports and top-level await in the -e string. Imports in such a
    // string resolve from the working directory, which is why cwd is set to the parent of this
    // folder.
    const child = spawn(process.execPath, ["--conditions=orvik-source", "--import", "tsx", "--input-type=module", "-e", script], {
      cwd: path.resolve(path.dirname(new URL(import.meta.url).pathname), ".."),
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.on("error", reject);
    child.on("close", (code) => {
      // Only the last line is the probe's; anything the code printed before it is skipped. A child
      // that died early leaves no JSON there, and the catch reports its exit code with the last
      // 500 characters.
      const last = out.trim().split("\n").at(-1) ?? "";
      try {
        resolve((JSON.parse(last) as { maxRss: number }).maxRss);
      } catch {
        reject(new Error(`memory probe failed (exit ${code}): ${out.slice(-500)}`));
      }
    });
  });
}

const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

export function cases(): BenchCase[] {
  const read = createReadToolDefinition("/");
  return [
    {
      name: "runShellCommand (vs the output piped into Node and dropped)",
      size: "200 MB of output",
      setup: setupFiles,
      run: () => shellRun(dir),
      baseline: () => bashIntoNode(shellFile),
    },
    {
      name: "read, last 100 lines of a 50 MB file (vs readFile + split)",
      setup: setupFiles,
      run: async () => {
        // With lines counted from 1, an offset of readLines - 99 leaves exactly 100: for 1,000
        // lines it starts at 901 and ends at 1,000. That matches the slice(-100) of the baseline.
        const result = await read.execute("b", { path: readFile, offset: readLines - 99 }, undefined, undefined, { cwd: dir, model: undefined });
        if (result.content.length !== 1) throw new Error("unexpected read result");
      },
      baseline: () => {
        const lines = readFileSync(readFile, "utf8").split("\n");
        return lines.slice(-100).join("\n");
      },
    },
  ];
}

export async function main(): Promise<void> {
  // Does nothing if a case's setup has already written the files in this process.
  setupFiles();
  try {
    // Each in a fresh process, so that neither sees memory the other (or the timed runs) left behind.
    const load = `import { createLocalBashOperations, runShellCommand } from "@orvik/core/agent";\nimport { spawnSync } from "node:child_process";`;
    // The baseline child loads the same modules as the measured one, so their memory weighs on
    // both sides of the ratio. Its empty data listener is needed: with nobody draining the pipe,
    // cat would block and close would never come.
    const baseline = await peakRssOfFreshProcess(
      `${load}\nimport { spawn } from "node:child_process";\nawait new Promise((done) => { const c = spawn("/bin/bash", ["-c", "cat '${shellFile}'"], { stdio: ["ignore", "pipe", "ignore"] }); c.stdout.on("data", () => {}); c.on("close", done); });`,
    );
    // JSON.stringify turns the directory into a valid string literal inside the generated script.
    // The log file this run writes lands in dir and goes with it in the finally block.
    const ours = await peakRssOfFreshProcess(
      `${load}\nconst r = await runShellCommand("cat '${shellFile}'", ${JSON.stringify(dir)}, createLocalBashOperations(), { logDir: ${JSON.stringify(dir)} });\nif (!r.truncated) throw new Error("not cut");`,
    );
    console.log(formatFigure("runShellCommand 200 MB: peak RSS of the process (vs the output piped into Node)", mb(ours), mb(baseline), ours / baseline));
    // The read tool holds only the lines it returns: its peak stays near that of a process that reads nothing.
    const readLoad = `import { createReadToolDefinition } from "@orvik/core/agent";`;
    // Building the definition without executing it gives the floor: Node, tsx and the module
    // graph.
    const idle = await peakRssOfFreshProcess(`${readLoad}\ncreateReadToolDefinition("/");`);
    const reading = await peakRssOfFreshProcess(
      `${readLoad}\nconst r = await createReadToolDefinition("/").execute("b", { path: ${JSON.stringify(readFile)}, offset: ${readLines - 99} }, undefined, undefined, { cwd: "/", model: undefined });\nif (r.content.length !== 1) throw new Error("no text");`,
    );
    console.log(formatFigure("read, end of a 50 MB file: peak RSS (vs loading the tool only)", mb(reading), mb(idle), reading / idle));
  } finally {
    rmSync(dir, { recursive: true, force: true });
    // Cleared so that a later setupFiles call writes new files and does not trust paths that are
    // gone.
    dir = "";
  }
}
