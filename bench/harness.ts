// Tiny benchmark harness: every figure is printed beside a baseline measured in the same run.
export interface BenchCase {
  name: string;
  /** What the operation costs with our code. Returns nothing; timed over `iterations`. */
  run: () => unknown | Promise<unknown>;
  /** The raw cost of the same work without our layer. */
  baseline: () => unknown | Promise<unknown>;
  iterations?: number;
  setup?: () => unknown | Promise<unknown>;
  teardown?: () => unknown | Promise<unknown>;
}

export interface BenchResult {
  name: string;
  ms: number;
  baselineMs: number;
  ratio: number;
}

async function timeIt(fn: () => unknown | Promise<unknown>, iterations: number): Promise<number> {
  // One warm-up pass so JIT and caches settle before measuring.
  await fn();
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 3; round++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < iterations; i++) await fn();
    const elapsed = Number(process.hrtime.bigint() - start) / 1e6 / iterations;
    if (elapsed < best) best = elapsed;
  }
  return best;
}

export async function runCase(c: BenchCase): Promise<BenchResult> {
  await c.setup?.();
  try {
    const iterations = c.iterations ?? 1;
    const baselineMs = await timeIt(c.baseline, iterations);
    const ms = await timeIt(c.run, iterations);
    return { name: c.name, ms, baselineMs, ratio: ms / Math.max(baselineMs, 1e-9) };
  } finally {
    await c.teardown?.();
  }
}

export function formatResult(r: BenchResult): string {
  return `${r.name.padEnd(60)} ${r.ms.toFixed(3).padStart(10)} ms   baseline ${r.baselineMs.toFixed(3).padStart(10)} ms   ratio ${r.ratio.toFixed(2)}x`;
}

/** Free-form figure (memory, latency) that is not a timed pair. */
export function formatFigure(name: string, value: string, baseline: string, ratio: number): string {
  return `${name.padEnd(60)} ${value.padStart(13)}   baseline ${baseline.padStart(13)}   ratio ${ratio.toFixed(2)}x`;
}

export interface BenchModule {
  /** Each bench file exports `cases` and/or a `main` that prints its own figures. */
  cases?: BenchCase[] | (() => BenchCase[] | Promise<BenchCase[]>);
  main?: () => Promise<void>;
}
