// The process's app log sent to a folder of the test's own, and read back one event at a time.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { formatLogFields, parseLogLine, setLogsDirProvider } from "@orvik/core/foundation";

export interface CapturedAppLog {
  /** Every line written so far. */
  text(): string;
  /** The lines of one event as "<level> <fields>", in the order written. */
  lines(event: string): string[];
  /** Sends the log back where it went before. */
  stop(): void;
}

export function captureAppLog(logsDir: string): CapturedAppLog {
  setLogsDirProvider(() => logsDir);
  // the writer appends synchronously, so what a call logged is on disk when it returns
  const text = () => (existsSync(logsDir) ? readdirSync(logsDir).sort().map((name) => readFileSync(path.join(logsDir, name), "utf8")).join("") : "");
  return {
    text,
    lines(event) {
      const out: string[] = [];
      for (const line of text().split("\n")) {
        const entry = parseLogLine(line);
        if (entry?.event === event) out.push(`${entry.level} ${formatLogFields(entry.fields)}`);
      }
      return out;
    },
    stop: () => setLogsDirProvider(null),
  };
}
