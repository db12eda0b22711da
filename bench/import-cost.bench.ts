// What importing the agent library costs a fresh process: time and memory, against a process
// that imports node:http and node:fs only. Uses the compiled output (npm run build).
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_REPETITIONS, formatFigure, median } from "./harness.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const compiled = path.join(root, "packages/core/dist/agent/index.js");

/**
 * Imports `target` in a child process, because a second import in this one would come from the
 * module cache and cost almost nothing. The clock and the memory reading start inside the child,
 * so Node's own startup is not counted. `target` may be a file path or a built-in such as
 * `node:http`; `JSON.stringify` turns it into a valid string literal.
 */
function probe(target: string): { ms: number; mb: number } {
  const script = `const m0 = process.memoryUsage().rss; const t0 = performance.now(); await import(${JSON.stringify(target)}); console.log(JSON.stringify({ ms: performance.now() - t0, mb: (process.memoryUsage().rss - m0) / 1048576 }));`;
  const out = spawnSync(process.execPath, ["--input-type=module", "-e", script], { encoding: "utf8", cwd: root });
  if (out.status !== 0) throw new Error(`import probe failed: ${out.stderr}`);
  // The imported module may print something while loading, so only the last line of the output is
  // taken as the result.
  return JSON.parse(out.stdout.trim().split("\n").pop() as string) as { ms: number; mb: number };
}

export async function main(): Promise<void> {
  // Without a build there is nothing to import, so the table gets a row with dashes instead of a
  // thrown error.
  if (!existsSync(compiled)) {
    console.log(formatFigure("import @orvik/core/agent: run npm run build first", "-", "-", Number.NaN));
    return;
  }
  const ours: Array<{ ms: number; mb: number }> = [];
  const bare: Array<{ ms: number; mb: number }> = [];
  // The two probes alternate, so a machine that slows down or warms up midway affects both series
  // alike.
  for (let rep = 0; rep < DEFAULT_REPETITIONS; rep++) {
    ours.push(probe(compiled));
    bare.push(probe("node:http"));
  }
  const ms = median(ours.map((p) => p.ms));
  const baseMs = median(bare.map((p) => p.ms));
  const mb = median(ours.map((p) => p.mb));
  const baseMb = median(bare.map((p) => p.mb));
  // Lowest and highest run, shown beside the median: runs of 81, 95 and 88 give `81-95`.
  const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;
  // The floor on the divisor keeps the ratio finite if the baseline comes out as zero, which the
  // memory growth below can do more easily than the time.
  console.log(formatFigure("import @orvik/core/agent, fresh process (vs node:http)", `${ms.toFixed(0)} ms`, `${baseMs.toFixed(0)} ms`, ms / Math.max(baseMs, 1e-9), `${spread(ours.map((p) => p.ms))} ms`));
  console.log(formatFigure("  its memory growth (vs node:http)", `${mb.toFixed(0)} MB`, `${baseMb.toFixed(0)} MB`, mb / Math.max(baseMb, 1e-9), `${spread(ours.map((p) => p.mb))} MB`));

  // each host area's compiled index on its own, in a fresh process, then all the main process
  // imports before its first window
  const areas = ["tools", "runtime", "channels", "media", "browser", "sessions"].map((area) => ({ label: `@orvik/core/${area}`, file: path.join(root, `packages/core/dist/${area}/index.js`) }));
  areas.push({ label: "the main process's static imports", file: path.join(root, "app/dist/start-main-process.js") });
  // what npm start runs: the same imports from the build's bundle (scripts/bundle-main.mjs)
  areas.push({ label: "the main process's bundle (npm start)", file: path.join(root, "app/dist-main/start-main-process.js") });
  // Areas whose output is absent are skipped without a row. The others are set against the
  // `node:http` median measured above, which is not run again for each area.
  for (const { label, file } of areas) {
    if (!existsSync(file)) continue;
    const runs: number[] = [];
    const memory: number[] = [];
    for (let rep = 0; rep < DEFAULT_REPETITIONS; rep++) {
      const probed = probe(file);
      runs.push(probed.ms);
      memory.push(probed.mb);
    }
    const areaMs = median(runs);
    console.log(formatFigure(`import ${label}, fresh process (vs node:http); memory ${median(memory).toFixed(0)} MB`, `${areaMs.toFixed(0)} ms`, `${baseMs.toFixed(0)} ms`, areaMs / Math.max(baseMs, 1e-9), `${spread(runs)} ms`));
  }
}
