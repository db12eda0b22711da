// The operator's lines: to the given output and to "<data dir>/account-service.log" (0600).
// Sign-in codes go here and never to the application's diagnostic log, whose reports are uploaded.
import { appendFileSync, chmodSync, existsSync, renameSync, statSync } from "node:fs";

const ROTATE_BYTES = 4 * 1024 * 1024;

export class OperatorLog {
  private size: number;

  constructor(
    private readonly file: string,
    private readonly output: (line: string) => void,
    private readonly now: () => number,
  ) {
    this.size = existsSync(file) ? statSync(file).size : 0;
    if (existsSync(file)) chmodSync(file, 0o600);
  }

  line(text: string): void {
    this.output(text);
    this.file_(text);
  }

  /** Only to the file: failures of the service itself. */
  fileOnly(text: string): void {
    this.file_(text);
  }

  private file_(text: string): void {
    const entry = `${new Date(this.now()).toISOString()} ${text}\n`;
    try {
      // One older file is kept, so the log stays bounded.
      if (this.size + entry.length > ROTATE_BYTES) {
        renameSync(this.file, `${this.file}.1`);
        this.size = 0;
      }
      appendFileSync(this.file, entry, { mode: 0o600 });
      this.size += Buffer.byteLength(entry);
    } catch {
      // the output already has the line
    }
  }
}
