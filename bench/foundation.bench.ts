// Structured log writes and diagnostic text redaction.
import { appendFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { RotatingStructuredLogWriter, formatLogLine, redactDiagnosticText } from "@orvik/core/foundation";
import { formatFigure, type BenchCase } from "./harness.js";

const WRITES = 100_000;
const HOME = "/home/alice";

function fieldsFor(i: number): Record<string, unknown> {
  return {
    session: `s-${i % 97}`,
    runId: `run-${i}`,
    tool: "bash",
    durationMs: i % 5000,
    ok: i % 3 !== 0,
    message: `finished step ${i} in /home/alice/work/project/src/file-${i % 50}.ts`,
  };
}

function pathHeavyText(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const part =
      `error ${i} reading ${HOME}/projects/app-${i % 31}/src/module-${i}/index.ts ` +
      `from https://api.example.com/v1/items/${i}?page=${i % 7} for user.${i}@example.org ` +
      `C:\\Users\\bob\\Documents\\report-${i}.docx "a quoted span with words ${i}" /var/log/x-${i}/y.log\n`;
    parts.push(part);
    size += part.length;
  }
  return parts.join("").slice(0, bytes);
}

export function cases(): BenchCase[] {
  let dir = "";
  let writer: RotatingStructuredLogWriter;
  const fields = Array.from({ length: WRITES }, (_, i) => fieldsFor(i));
  const at = Date.now();
  const lines = fields.map((f) => formatLogLine(at, "info", "tool.finished", f));
  const text1 = pathHeavyText(1 << 20);
  return [
    {
      name: `100k structured log writes (vs bare appendFileSync of the lines)`,
      setup: () => {
        dir = mkdtempSync(path.join(tmpdir(), "orvik-bench-logs-"));
        writer = new RotatingStructuredLogWriter("app", 7, "debug");
      },
      run: () => {
        for (let i = 0; i < WRITES; i++) writer.write(dir, "info", "tool.finished", fields[i]);
      },
      baseline: () => {
        const file = path.join(dir, "baseline.log");
        for (let i = 0; i < WRITES; i++) appendFileSync(file, lines[i], { mode: 0o600 });
      },
      teardown: () => rmSync(dir, { recursive: true, force: true }),
    },
    {
      name: "redactDiagnosticText, 1 MB path-heavy text (vs one whitespace pass)",
      iterations: 5,
      run: () => redactDiagnosticText(text1, HOME),
      baseline: () => text1.replace(/\s+/g, " "),
    },
  ];
}

function bestOf(fn: () => unknown, rounds = 7): number {
  fn();
  let best = Infinity;
  for (let r = 0; r < rounds; r++) {
    const start = process.hrtime.bigint();
    fn();
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return best;
}

export async function main(): Promise<void> {
  // Linear time: doubling the input should roughly double the time (ratio near 2).
  const one = pathHeavyText(1 << 20);
  const two = pathHeavyText(2 << 20);
  const t1 = bestOf(() => redactDiagnosticText(one, HOME));
  const t2 = bestOf(() => redactDiagnosticText(two, HOME));
  console.log(formatFigure("redactDiagnosticText 2 MB (baseline: 1 MB)", `${t2.toFixed(2)} ms`, `${t1.toFixed(2)} ms`, t2 / t1));
  const a = "a1".repeat(1 << 19);
  const b = "a1".repeat(1 << 20);
  const u1 = bestOf(() => redactDiagnosticText(a, HOME));
  const u2 = bestOf(() => redactDiagnosticText(b, HOME));
  console.log(formatFigure("redactDiagnosticText 2 MB one word (baseline: 1 MB)", `${u2.toFixed(2)} ms`, `${u1.toFixed(2)} ms`, u2 / u1));
}
