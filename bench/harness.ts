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
