// Tiny benchmark harness: every figure is printed beside a baseline (or a peer library) measured in
// the same run. Both sides are timed in alternation, several repetitions each, so neither warms the
// cache for the other; the table shows medians and the spread of the per-repetition ratios.
export interface BenchCase {
  /** The operation and what it is compared with. */
  name: string;
  /** The input size, for the table's size column. */
  size?: string;
  /** What the operation costs with our code. Returns nothing; timed over `iterations`. */
  run: () => unknown | Promise<unknown>;
  /** The same work without our layer, or a peer library doing it. */
  baseline: () => unknown | Promise<unknown>;
  iterations?: number;
  /** Repetitions of each side (default `BENCH_REPS` or 5). */
  repetitions?: number;
  setup?: () => unknown | Promise<unknown>;
  teardown?: () => unknown | Promise<unknown>;
}

export interface BenchResult {
  name: string;
  size: string;
  /** Medians per iteration. */
  ms: number;
  baselineMs: number;
  ratio: number;
  /** Lowest and highest per-repetition ratio. */
  ratioMin: number;
  ratioMax: number;
}

export const DEFAULT_REPETITIONS = Math.max(5, Number(process.env.BENCH_REPS) || 5);

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A forced collection, when node runs with --expose-gc (npm run bench does). */
export function collect(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

async function timeOnce(fn: () => unknown | Promise<unknown>, iterations: number): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) await fn();
  return Number(process.hrtime.bigint() - start) / 1e6 / iterations;
}

export interface Interleaved {
  ours: number[];
  baseline: number[];
}

/**
 * Times both sides `repetitions` times in alternation (the order flips every repetition), after one
 * warm-up of each, with a collection before every side.
 */
export async function interleave(
  ours: () => unknown | Promise<unknown>,
  baseline: () => unknown | Promise<unknown>,
  options: { iterations?: number; repetitions?: number } = {},
): Promise<Interleaved> {
  const iterations = options.iterations ?? 1;
  const repetitions = Math.max(5, options.repetitions ?? DEFAULT_REPETITIONS);
  await baseline();
  await ours();
  const out: Interleaved = { ours: [], baseline: [] };
  for (let rep = 0; rep < repetitions; rep++) {
    const order = rep % 2 === 0 ? (["baseline", "ours"] as const) : (["ours", "baseline"] as const);
    for (const side of order) {
      collect();
      out[side].push(await timeOnce(side === "ours" ? ours : baseline, iterations));
    }
  }
  return out;
}

export function summarize(name: string, size: string, measured: Interleaved): BenchResult {
  const ratios = measured.ours.map((value, i) => value / Math.max(measured.baseline[i], 1e-9));
  const ms = median(measured.ours);
  const baselineMs = median(measured.baseline);
  return { name, size, ms, baselineMs, ratio: ms / Math.max(baselineMs, 1e-9), ratioMin: Math.min(...ratios), ratioMax: Math.max(...ratios) };
}

export async function runCase(c: BenchCase): Promise<BenchResult> {
  await c.setup?.();
  try {
    const measured = await interleave(c.run, c.baseline, { iterations: c.iterations, repetitions: c.repetitions });
    return summarize(c.name, c.size ?? "", measured);
  } finally {
    await c.teardown?.();
  }
}

const COLUMNS = [64, 16, 14, 14, 8, 14];

function row(cells: string[]): string {
  return cells.map((cell, i) => (i === 0 || i === 1 ? cell.padEnd(COLUMNS[i]) : cell.padStart(COLUMNS[i]))).join(" ");
}

export function tableHeader(): string {
  return row(["operation", "size", "ours", "baseline/peer", "ratio", "spread"]);
}

function formatMs(ms: number): string {
  return ms >= 100 ? `${ms.toFixed(1)} ms` : ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(2)} µs`;
}

export function formatResult(r: BenchResult): string {
  return row([r.name, r.size, formatMs(r.ms), formatMs(r.baselineMs), `${r.ratio.toFixed(2)}x`, `${r.ratioMin.toFixed(2)}-${r.ratioMax.toFixed(2)}x`]);
}

/** A figure that is not a timed pair (memory, a latency measured by the file itself), with its spread when known. */
export function formatFigure(name: string, value: string, baseline: string, ratio: number, spread = "", size = ""): string {
  return row([name, size, value, baseline, `${ratio.toFixed(2)}x`, spread]);
}

/** A table row for two sides measured with `interleave`, in milliseconds. */
export function formatInterleaved(name: string, size: string, measured: Interleaved): string {
  return formatResult(summarize(name, size, measured));
}

/**
 * A page script that times the expression `ours` against the function body `baseline` in alternation
 * inside the page, `reps` times each after one warm-up; `found` is what `summary` (a function text)
 * makes of the last answer of ours, by default its length when it is a list, else -1.
 */
export function timedPagePair(ours: string, baseline: string, reps: number, summary = "function (got) { return Array.isArray(got) ? got.length : -1; }"): string {
  return `(function () {
var ours = function () { return ${ours}; }, baseline = function () { ${baseline} }, summary = ${summary};
ours(); baseline();
var out = { ours: [], baseline: [], found: 0 };
for (var r = 0; r < ${reps}; r++) {
  var order = r % 2 ? ["ours", "baseline"] : ["baseline", "ours"];
  for (var k = 0; k < 2; k++) {
    var t0 = performance.now(), got = order[k] === "ours" ? ours() : baseline();
    out[order[k]].push(performance.now() - t0);
    if (order[k] === "ours") out.found = summary(got);
  }
}
return out;
})()`;
}

export interface BenchModule {
  /** Each bench file exports `cases` and/or a `main` that prints its own figures. */
  cases?: BenchCase[] | (() => BenchCase[] | Promise<BenchCase[]>);
  main?: () => Promise<void>;
}

/** A byte string cut into 64 KB reads, as a network stream delivers it. */
export function chunksOf(text: string, chunkBytes = 64 * 1024): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  const chunks: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.length; offset += chunkBytes) chunks.push(bytes.subarray(offset, offset + chunkBytes));
  return chunks;
}

/** A stream that hands out the given chunks one read at a time. */
export function streamOfChunks(chunks: readonly Uint8Array[]): ReadableStream<Uint8Array> {
  let index = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (index < chunks.length) controller.enqueue(chunks[index++]);
      else controller.close();
    },
  });
}

/** Peak of heap and array-buffer memory above the level before the call, sampled every millisecond. */
export async function peakAdded(work: () => Promise<void>): Promise<number> {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const level = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const before = level();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, level())), 1);
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return Math.max(peak, level()) - before;
}

/**
 * The process's resident memory above its floor while `work` runs, sampled every millisecond by a
 * worker thread: the main thread's sampler cannot run during a synchronous stretch, and garbage that
 * the young generation takes back without new pages is not growth of the process.
 */
export async function residentPeakAdded(work: () => Promise<void>, samples = 5): Promise<number[]> {
  const { Worker } = await import("node:worker_threads");
  const peakKb = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(
    'const { workerData } = require("node:worker_threads");\n' +
      "const peak = new Int32Array(workerData);\n" +
      "const wait = new Int32Array(new SharedArrayBuffer(4));\n" +
      "for (;;) {\n" +
      "  const kb = Math.round(process.memoryUsage.rss() / 1024);\n" +
      "  if (kb > Atomics.load(peak, 0)) Atomics.store(peak, 0, kb);\n" +
      "  Atomics.wait(wait, 0, 0, 1);\n" +
      "}\n",
    { eval: true, workerData: peakKb.buffer },
  );
  const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const out: number[] = [];
  try {
    await settle(100);
    for (let i = 0; i < samples; i++) {
      collect();
      await settle(20);
      const before = process.memoryUsage.rss();
      Atomics.store(peakKb, 0, 0);
      await work();
      await settle(5);
      out.push(Math.max(0, Atomics.load(peakKb, 0) * 1024 - before));
    }
  } finally {
    await worker.terminate();
  }
  return out;
}

/**
 * Linear growth check over three sizes: the median time per unit at the largest size against the
 * smallest (near 1.00x when the cost grows with the input), the middle size as the spread.
 */
export async function linearity(
  name: string,
  unit: string,
  sizes: readonly [number, number, number],
  prepare: (size: number) => unknown,
  work: (input: unknown) => unknown | Promise<unknown>,
  repetitions = DEFAULT_REPETITIONS,
): Promise<string> {
  const perUnit: number[] = [];
  for (const size of sizes) {
    const input = prepare(size);
    await work(input);
    const times: number[] = [];
    for (let rep = 0; rep < repetitions; rep++) {
      collect();
      times.push(await timeOnce(() => work(input), 1));
    }
    perUnit.push(median(times) / size);
  }
  const [small, middle, large] = perUnit;
  return row([
    `${name}: per ${unit} at ${sizes[2]} vs at ${sizes[0]}`,
    sizes.join("/"),
    formatMs(large),
    formatMs(small),
    `${(large / small).toFixed(2)}x`,
    `mid ${(middle / small).toFixed(2)}x`,
  ]);
}

/**
 * A stand-in server in a child process, so that its own reading and parsing of requests neither
 * counts in this process's memory nor stalls its event loop. `code` is an ES module body that
 * starts the server and prints its URL as the first line.
 */
export async function standInProcess(code: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const { spawn } = await import("node:child_process");
  const { fileURLToPath } = await import("node:url");
  const root = fileURLToPath(new URL("..", import.meta.url));
  const child = spawn(process.execPath, ["--conditions=orvik-source", "--import", "tsx", "--input-type=module", "-e", code], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill();
    });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = "";
      const timer = setTimeout(() => reject(new Error("the stand-in server did not start within 30 s")), 30_000);
      child.stdout.on("data", (d: Buffer) => {
        out += d.toString();
        const line = out.split("\n");
        if (line.length > 1) {
          clearTimeout(timer);
          resolve(line[0].trim());
        }
      });
      child.once("exit", (status) => {
        clearTimeout(timer);
        reject(new Error(`the stand-in server exited (${status}) before it started`));
      });
    });
    return { url, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * The work's duration and the longest the event loop was held while it ran (the worst delay of a
 * 10 ms timer, as `monitorEventLoopDelay` sees it), in milliseconds.
 */
export async function withLoopStall(work: () => unknown | Promise<unknown>): Promise<{ ms: number; stallMs: number }> {
  const { monitorEventLoopDelay } = await import("node:perf_hooks");
  collect();
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  histogram.enable();
  // the histogram measures from one tick of its timer to the next: let it tick before the work
  await new Promise((resolve) => setTimeout(resolve, 25));
  const start = process.hrtime.bigint();
  await work();
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  // one more turn, so that a stall at the very end is seen
  await new Promise((resolve) => setTimeout(resolve, 20));
  histogram.disable();
  return { ms, stallMs: histogram.max / 1e6 };
}

/** The median duration and the median longest stall over `repetitions` runs, as table cells. */
export async function loopStallFigures(
  work: () => unknown | Promise<unknown>,
  repetitions = DEFAULT_REPETITIONS,
  /** Run after each repetition, outside the measurement. */
  cleanup?: () => unknown | Promise<unknown>,
): Promise<{ ms: number; stallMs: number; text: string }> {
  const runs: { ms: number; stallMs: number }[] = [];
  await work();
  await cleanup?.();
  for (let i = 0; i < repetitions; i++) {
    runs.push(await withLoopStall(work));
    await cleanup?.();
  }
  const ms = median(runs.map((r) => r.ms));
  const stallMs = median(runs.map((r) => r.stallMs));
  return { ms, stallMs, text: `${formatMs(ms)}, stall ${formatMs(stallMs)}` };
}
