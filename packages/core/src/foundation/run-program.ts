// One program run to its end with an argument list (no shell): its output is bounded and it is
// killed when it overruns its time.
import { spawn } from "node:child_process";

export interface ProgramRun {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

export interface RunProgramOptions {
  /** The name failures give; the command by default. */
  name?: string;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs: number;
  maxOutputBytes: number;
  maxStderrChars?: number;
  killSignal?: NodeJS.Signals;
}

/** Resolves with the exit status whatever it is; fails only when the program cannot start or finish. */
export function runProgram(command: string, args: readonly string[], options: RunProgramOptions): Promise<ProgramRun> {
  const name = options.name ?? command;
  const maxStderr = options.maxStderrChars ?? 16 * 1024;
  const signal = options.killSignal ?? "SIGTERM";
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { cwd: options.cwd, env: options.env ?? process.env, stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = "";
    let failure: Error | null = null;
    const timer = setTimeout(() => {
      failure = new Error(`${name} did not finish within ${options.timeoutMs}ms`);
      child.kill(signal);
    }, options.timeoutMs);
    timer.unref();
    child.stdout.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > options.maxOutputBytes) {
        failure ??= new Error(`${name} output exceeds ${options.maxOutputBytes} bytes`);
        child.kill(signal);
        return;
      }
      chunks.push(chunk);
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text: string) => {
      if (stderr.length < maxStderr) stderr += text.slice(0, maxStderr - stderr.length);
    });
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      if (failure) reject(failure);
      else resolve({ code, stdout: Buffer.concat(chunks), stderr });
    });
  });
}

/** The last non-empty line of a program's error output. */
export function lastLine(text: string): string {
  const lines = text.split("\n").map((line) => line.trim()).filter(Boolean);
  return lines[lines.length - 1] ?? "";
}
