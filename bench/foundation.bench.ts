// Structured log writes and diagnostic text redaction.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { RotatingStructuredLogWriter, redactDiagnosticText } from "@orvik/core/foundation";
import pino from "pino";
import { linearity, type BenchCase } from "./harness.js";

/**
 * Times two pieces of the core package beside simple peers: a structured log writer beside pino,
 * and a text redactor beside one regex replace. `cases` builds the field objects and the sample
 * text once, outside any timing, and its hooks share the temporary directory and both loggers
 * through closure variables. `main` then measures how redaction time grows over three input sizes.
 */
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

/**
 * The text is ASCII, so string length equals byte count. The loop overshoots by part of the last
 * line, and the slice cuts it to exactly `bytes`, possibly in the middle of a path.
 */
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
  let peer: pino.Logger;
  let destination: ReturnType<typeof pino.destination>;
  const fields = Array.from({ length: WRITES }, (_, i) => fieldsFor(i));
  const text1 = pathHeavyText(1 << 20);
  return [
    {
      name: "structured log writes (vs pino, synchronous destination)",
      size: `${WRITES / 1000}k lines`,
      setup: () => {
        dir = mkdtempSync(path.join(tmpdir(), "orvik-bench-logs-"));
        writer = new RotatingStructuredLogWriter("app", 7, "debug");
        destination = pino.destination({ dest: path.join(dir, "pino.log"), sync: true });
        // `base: undefined` drops the pid and hostname that pino otherwise adds to each line.
        peer = pino({ base: undefined }, destination);
      },
      run: () => {
        for (let i = 0; i < WRITES; i++) writer.write(dir, "info", "tool.finished", fields[i]);
      },
      baseline: () => {
        for (let i = 0; i < WRITES; i++) peer.info(fields[i], "tool.finished");
      },
      // Both loggers are closed before their directory is removed.
      teardown: () => {
        writer.close();
        destination.flushSync();
        destination.end();
        rmSync(dir, { recursive: true, force: true });
      },
    },
    {
      name: "redactDiagnosticText, path-heavy text (vs one whitespace pass)",
      size: "1 MB",
      iterations: 5,
      run: () => redactDiagnosticText(text1, HOME),
      baseline: () => text1.replace(/\s+/g, " "),
    },
  ];
}

export async function main(): Promise<void> {
  console.log(await linearity("redactDiagnosticText, path-heavy", "MB", [1, 2, 4], (mb) => pathHeavyText(mb << 20), (text) => redactDiagnosticText(text as string, HOME)));
  // Two characters repeated `mb << 19` times make `mb << 20`: for 1 MB, 524,288 repeats give
  // 1,048,576 characters. With no space or separator to stop at, a scan that restarts inside the
  // word would show up as a ratio above 1.
  console.log(await linearity("redactDiagnosticText, one long word", "MB", [1, 2, 4], (mb) => "a1".repeat(mb << 19), (text) => redactDiagnosticText(text as string, HOME)));
}
