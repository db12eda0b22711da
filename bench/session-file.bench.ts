// Session file reading: the full read of a large file and the listing of many files.
// Fixtures are generated into a temporary directory at run time and removed afterwards.
import { spawnSync } from "node:child_process";
import { closeSync, createReadStream, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { appendFileSync } from "node:fs";
import { monitorEventLoopDelay } from "node:perf_hooks";
import split2 from "split2";
import { SessionManager, readSessionEntries, readSessionFileInfo } from "@orvik/core/agent";
import { DEFAULT_REPETITIONS, collect, formatFigure, median, type BenchCase } from "./harness.js";

const BIG_FILE_BYTES = 200 * 1024 * 1024;
const BIG_FILE_ENTRIES = 200_000;
const LIST_FILES = 1000;
const LIST_FILE_BYTES = 1024 * 1024;

/**
 * The JSON around the text is taken as about 330 bytes, so the text is padded to the rest: 1,048
 * wanted bytes give 718 characters. The floor of 16 covers small sizes, and `padEnd` never cuts a
 * longer text.
 */
function entryLine(i: number, parentId: string | null, approxBytes: number): string {
  const id = `e${i.toString(16).padStart(7, "0")}`;
  const role = i % 3 === 0 ? "user" : "assistant";
  const text = `${role} text ${i} `.padEnd(Math.max(16, approxBytes - 330), "lorem ipsum dolor sit amet ");
  const message =
    role === "user"
      ? { role, content: text, timestamp: 1714557600000 + i }
      : {
          role,
          content: [{ type: "text", text }],
          api: "openai-completions",
          provider: "p",
          model: "m",
          usage: { input: 100, output: 20, cacheRead: 0, cacheWrite: 0, totalTokens: 120, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0.001 } },
          stopReason: "stop",
          timestamp: 1714557600000 + i,
        };
  return JSON.stringify({ type: "message", id, parentId, timestamp: new Date(1714557600000 + i).toISOString(), message }) + "\n";
}

/** A session file of about `bytes`, with `entries` entries, written in large blocks. */
function writeSessionFile(file: string, bytes: number, entries: number): void {
  const fd = openSync(file, "w");
  try {
    // The header is a line of its own, so a file holds one line more than `entries`.
    let block = JSON.stringify({ type: "session", version: 2, id: path.basename(file), cwd: "/w", timestamp: "2024-05-01T10:00:00.000Z" }) + "\n";
    // Rounded down: 209,715,200 bytes over 200,000 entries gives 1,048 for each line.
    const per = Math.floor(bytes / entries);
    let parent: string | null = null;
    for (let i = 0; i < entries; i++) {
      block += entryLine(i, parent, per);
      // Must be built exactly as the id in `entryLine`, since it links the next entry to this one:
      // entry 255 is e00000ff. The first entry has a null parent.
      parent = `e${i.toString(16).padStart(7, "0")}`;
      // Lines gather up to about 4 MiB for each write, which avoids both 200,000 small writes and
      // one string of 200 MB. The text is ASCII, so characters count as bytes.
      if (block.length > 4 * 1024 * 1024) {
        writeSync(fd, block);
        block = "";
      }
    }
    writeSync(fd, block);
  } finally {
    closeSync(fd);
  }
}

// ----- memory probe (runs in a fresh child process) -----

function probeMemory(mode: string, file: string): void {
  // `gc` exists only under `--expose-gc`, which `main` passes to the child. Collecting before both
  // readings keeps garbage out of the retained figure.
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const before = process.memoryUsage();
  let kept: unknown[];
  if (mode === "ours") kept = readSessionEntries(file);
  else kept = readFileSync(file, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l));
  // `maxRSS` is in kilobytes and is the highest value since the process began. It never falls
  // again, so each mode needs its own process.
  const peakRss = process.resourceUsage().maxRSS * 1024;
  gc?.();
  const after = process.memoryUsage();
  // Memory outside the JavaScript heap is counted as well, since buffers live there. `kept` is
  // still used in the output below, which keeps the entries alive through the second collection.
  const retained = after.heapUsed + after.external - before.heapUsed - before.external;
  process.stdout.write(JSON.stringify({ entries: kept.length, peakGrowth: peakRss - before.rss, retained }) + "\n");
}

// In the child started by `main`, importing the module does the probe and exits here, before a
// fixture is made or the benchmark goes on. The variable holds the mode and the file, joined by a
// bar.
if (process.env.ORVIK_BENCH_SESSION_PROBE) {
  const [mode, file] = process.env.ORVIK_BENCH_SESSION_PROBE.split("|");
  probeMemory(mode, file);
  process.exit(0);
}

// ----- cases -----

let workDir: string | undefined;
let bigFile = "";
let listDir = "";

function fixtures(): void {
  // `workDir` doubles as the sign that the fixtures exist. `cases` and `main` both call this, and
  // the second call must not write the big file again.
  if (workDir) return;
  workDir = mkdtempSync(path.join(tmpdir(), "orvik-bench-session-"));
  bigFile = path.join(workDir, "big.jsonl");
  writeSessionFile(bigFile, BIG_FILE_BYTES, BIG_FILE_ENTRIES);
  listDir = path.join(workDir, "list");
  mkdirSync(listDir);
  for (let i = 0; i < LIST_FILES; i++) writeSessionFile(path.join(listDir, `s${i}.jsonl`), LIST_FILE_BYTES, 1000);
}

function cleanup(): void {
  if (workDir) rmSync(workDir, { recursive: true, force: true });
  // Makes a second call harmless: after `main` has cleaned up, the exit handler finds nothing to
  // remove. An exit handler can do synchronous work only, hence `rmSync`.
  workDir = undefined;
}

process.once("exit", cleanup);

/** The peer: the file streamed through split2, each line given to JSON.parse. */
async function split2JsonParse(file: string): Promise<number> {
  let n = 0;
  await new Promise<void>((resolve, reject) => {
    createReadStream(file)
      .pipe(split2())
      .on("data", (line: string) => {
        if (line) {
          JSON.parse(line);
          // Counts the header line too, so the big file gives 200,001.
          n++;
        }
      })
      .on("end", resolve)
      .on("error", reject);
  });
  return n;
}

export function cases(): BenchCase[] {
  fixtures();
  const listFiles = Array.from({ length: LIST_FILES }, (_, i) => path.join(listDir, `s${i}.jsonl`));
  const appendDir = path.join(workDir!, "append");
  mkdirSync(appendDir, { recursive: true });
  const message = (i: number) => ({ role: "user" as const, content: `appended message ${i}`, timestamp: 1714557600000 + i });
  let round = 0;
  return [
    {
      name: "SessionManager.openAsync (vs split2 + JSON.parse)",
      size: `200 MB, ${BIG_FILE_ENTRIES / 1000}k entries`,
      run: async () => {
        // `getEntries` leaves the header out, so 200,000 is expected here, while
        // `readSessionEntries` returns it and must give 200,001.
        if ((await SessionManager.openAsync(bigFile)).getEntries().length !== BIG_FILE_ENTRIES) throw new Error("wrong entry count");
      },
      baseline: () => split2JsonParse(bigFile),
    },
    {
      name: "readSessionEntries, synchronous (vs split2 + JSON.parse)",
      size: `200 MB, ${BIG_FILE_ENTRIES / 1000}k entries`,
      run: () => {
        if (readSessionEntries(bigFile).length !== BIG_FILE_ENTRIES + 1) throw new Error("wrong entry count");
      },
      baseline: () => split2JsonParse(bigFile),
    },
    {
      name: "readSessionFileInfo, each file (vs split2 + JSON.parse)",
      size: `${LIST_FILES} files of 1 MB`,
      run: async () => {
        for (const f of listFiles) if (!(await readSessionFileInfo(f))) throw new Error("listing failed");
      },
      baseline: async () => {
        for (const f of listFiles) await split2JsonParse(f);
      },
    },
    {
      // what durability costs: every entry is on disk before the call returns
      name: "appendMessage with fsync per entry (vs appendFileSync, no fsync)",
      size: "200 entries",
      run: () => {
        const manager = SessionManager.create("/w", appendDir);
        for (let i = 0; i < 200; i++) manager.appendMessage(message(i));
      },
      baseline: () => {
        // A new file for each repetition; appending to the same one would make later repetitions
        // work on a longer file.
        const file = path.join(appendDir, `plain-${round++}.jsonl`);
        for (let i = 0; i < 200; i++) appendFileSync(file, JSON.stringify({ type: "message", id: `m${i}`, parentId: null, timestamp: "", message: message(i) }) + "\n");
      },
    },
  ];
}

/** The longest event-loop stall while `work` runs, in ms. */
async function longestStall(work: () => unknown | Promise<unknown>): Promise<number> {
  // the other side's garbage is collected here, not during this side's run
  collect();
  // The monitor runs on a timer of 5 ms and records how late it fires, so work that blocks the
  // loop shows up as one long delay.
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  // let the monitor take its first sample
  await new Promise((resolve) => setTimeout(resolve, 20));
  await work();
  // A blocked timer can fire only once the loop is free again. Without this wait, a synchronous
  // `work` would end and the monitor stop before its stall was recorded.
  await new Promise((resolve) => setTimeout(resolve, 20));
  histogram.disable();
  // The histogram counts in nanoseconds: 12,000,000 becomes 12 ms.
  return histogram.max / 1e6;
}

export async function main(): Promise<void> {
  fixtures();
  const self = fileURLToPath(import.meta.url);
  const probe = (mode: string) => {
    // `process.execArgv` passes on the flags this process was started with, so the child can load
    // this same module in the same way.
    const out = spawnSync(process.execPath, [...process.execArgv, "--expose-gc", self], {
      env: { ...process.env, ORVIK_BENCH_SESSION_PROBE: `${mode}|${bigFile}` },
      encoding: "utf8",
      maxBuffer: 1 << 20,
    });
    if (out.status !== 0) throw new Error(`memory probe failed: ${out.stderr}`);
    // The result is the last line the child prints, so anything written before it does no harm.
    return JSON.parse(out.stdout.trim().split("\n").pop() as string) as { entries: number; peakGrowth: number; retained: number };
  };
  const asyncStalls: number[] = [];
  const syncStalls: number[] = [];
  // The two ways of opening take turns, so a slow spell of the machine falls on both and not on
  // one of them.
  for (let rep = 0; rep < DEFAULT_REPETITIONS; rep++) {
    asyncStalls.push(await longestStall(() => SessionManager.openAsync(bigFile)));
    syncStalls.push(await longestStall(() => SessionManager.open(bigFile)));
  }
  const a = median(asyncStalls);
  const b = median(syncStalls);
  console.log(formatFigure("longest event-loop stall, openAsync (vs open)", `${a.toFixed(1)} ms`, `${b.toFixed(1)} ms`, a / b, `${Math.min(...asyncStalls).toFixed(0)}-${Math.max(...asyncStalls).toFixed(0)} ms`, "200 MB"));
  const ours = probe("ours");
  const whole = probe("whole");
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
  // What reading needed beyond the entries it returned: a peak of 500 MB with 300 MB retained
  // gives 200 MB. The two come from different counters, so the difference can drop below zero and
  // is held at 0.
  const transient = (p: { peakGrowth: number; retained: number }) => Math.max(0, p.peakGrowth - p.retained);
  console.log(formatFigure("peak RSS growth, readSessionEntries 200 MB (vs whole-file read)", mb(ours.peakGrowth), mb(whole.peakGrowth), ours.peakGrowth / whole.peakGrowth));
  console.log(formatFigure("  of which the returned entries (vs whole-file read)", mb(ours.retained), mb(whole.retained), ours.retained / whole.retained));
  // `transient` can be 0, and the floor of one byte keeps the division finite.
  console.log(formatFigure("  transient reading memory (vs whole-file read)", mb(transient(ours)), mb(transient(whole)), transient(ours) / Math.max(1, transient(whole))));
  // From here on the cases have no files to read, so they must have run before.
  cleanup();
}
