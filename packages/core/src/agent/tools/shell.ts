// Running shell commands as child processes: a process group per command so that the whole tree
// can be ended on a time-out or abort, a bounded rolling window of the latest output, and a spill
// of the whole output to a private log file once it grows large.
import type { ChildProcess } from "node:child_process";
import { createRequire } from "node:module";

// The process module loads with the first command, not with the agent library.
const requireModule = createRequire(import.meta.url);
const childProcess = () => requireModule("node:child_process") as typeof import("node:child_process");
import { randomBytes } from "node:crypto";
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, statSync, writeSync } from "node:fs";
import { constants as osConstants, tmpdir } from "node:os";
import path from "node:path";
import { credentialEnvVarNames } from "../models/env-keys.js";
import { StreamingOutputSanitizer } from "./sanitize.js";
import { DEFAULT_MAX_BYTES, truncateTail, type TruncationResult } from "./truncate.js";

/** Largest timer delay Node accepts (ms); larger values fire at once. */
export const MAX_TIMER_DELAY_MS = 2147483647;
export const MAX_SHELL_TIMEOUT_SECONDS = MAX_TIMER_DELAY_MS / 1000;
/** Output spills to a log file once more bytes than this have arrived. */
export const SHELL_SPILL_THRESHOLD_BYTES = DEFAULT_MAX_BYTES;
/** The rolling window keeps at most this many characters (plus the newest chunk). */
export const SHELL_WINDOW_CHARS = 2 * DEFAULT_MAX_BYTES;
export const SHELL_LOG_PREFIX = "loam-bash";
/** The spilled log stops at this size, with one closing line. */
export const SHELL_MAX_LOG_BYTES = 100 * 1024 * 1024;
export const SHELL_LOG_TRUNCATED_LINE = "[output truncated]";

export interface ShellExecOptions {
  onData: (data: Buffer) => void;
  signal?: AbortSignal;
  /** Seconds; absent, zero or negative means no time-out. */
  timeout?: number;
  env?: NodeJS.ProcessEnv;
}

export interface ShellOperations {
  exec(command: string, cwd: string, options: ShellExecOptions): Promise<{ exitCode: number }>;
}

export interface ShellConfig {
  shell: string;
  args: string[];
  /** "stdin" writes the command to the shell's input; anything else passes it as the last argument. */
  commandTransport: "stdin" | "argument";
}

export interface ShellConfigOptions {
  shellPath?: string;
}

function findOnPath(name: string): string | undefined {
  const dirs = (process.env.PATH ?? "").split(path.delimiter).filter(Boolean);
  for (const dir of dirs) {
    const candidate = path.join(dir, name);
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The shell for the platform; with a `shellPath` that program is used. */
export function getShellConfig(options: ShellConfigOptions = {}): ShellConfig {
  if (options.shellPath) return { shell: options.shellPath, args: ["-c"], commandTransport: "argument" };
  if (process.platform === "win32") {
    return { shell: findOnPath("bash.exe") ?? "bash.exe", args: ["-c"], commandTransport: "argument" };
  }
  const bash = existsSync("/bin/bash") ? "/bin/bash" : findOnPath("bash");
  return { shell: bash ?? "/bin/sh", args: ["-c"], commandTransport: "argument" };
}

/**
 * The environment of shell commands: the application's own, less the provider API keys and the gateway
 * key it reads (a command the model writes must not be able to print them), plus `extra`.
 */
export function getShellEnv(extra: Record<string, string | undefined> = {}, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  for (const name of credentialEnvVarNames()) delete env[name];
  return { ...env, ...extra };
}

const runningChildren = new Set<number>();

/** Process ids of shell children that are running now. */
export function getRunningShellChildren(): number[] {
  return [...runningChildren];
}

/** Ends the process group led by `pid` (or the process alone when it has no group). */
export function killProcessTree(pid: number): void {
  if (process.platform === "win32") {
    try {
      childProcess().spawnSync("taskkill", ["/F", "/T", "/PID", String(pid)], { stdio: "ignore", windowsHide: true });
    } catch {
      // already gone
    }
    return;
  }
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
}

/** Ends every running shell child (application shut-down). */
export function killAllShellChildren(): void {
  for (const pid of runningChildren) killProcessTree(pid);
}

/** Seconds to a timer delay; nothing for no time-out. Over-long time-outs are clamped. */
export function timeoutToMs(timeout: number | undefined): number | undefined {
  if (timeout === undefined || !Number.isFinite(timeout) || timeout <= 0) return undefined;
  return Math.min(Math.max(1, Math.round(timeout * 1000)), MAX_TIMER_DELAY_MS);
}

function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  if (signal) {
    const number = (osConstants.signals as Record<string, number | undefined>)[signal];
    return 128 + (number ?? 0);
  }
  return 1;
}

/** How long to keep reading after the shell exited while a background process still holds the pipes. */
const DRAIN_IDLE_MS = 100;
const DRAIN_MAX_MS = 2000;

export function createLocalShellOperations(shellName: string, getConfig: () => ShellConfig): ShellOperations {
  return {
    exec(command, cwd, options) {
      return new Promise((resolve, reject) => {
        const timeoutMs = timeoutToMs(options.timeout);
        const { signal } = options;
        if (signal?.aborted) {
          reject(new Error("aborted"));
          return;
        }
        let config: ShellConfig;
        try {
          config = getConfig();
        } catch (error) {
          reject(error);
          return;
        }
        let cwdOk = false;
        try {
          cwdOk = statSync(cwd).isDirectory();
        } catch {
          cwdOk = false;
        }
        if (!cwdOk) {
          reject(new Error(`Working directory does not exist: ${cwd}\nCannot execute ${shellName} commands.`));
          return;
        }
        const viaStdin = config.commandTransport === "stdin";
        let child: ChildProcess;
        try {
          child = childProcess().spawn(config.shell, viaStdin ? [...config.args] : [...config.args, command], {
            cwd,
            env: options.env ?? getShellEnv(),
            detached: process.platform !== "win32",
            stdio: [viaStdin ? "pipe" : "ignore", "pipe", "pipe"],
            windowsHide: true,
          });
        } catch (error) {
          reject(error);
          return;
        }

        let timedOut = false;
        let aborted = false;
        let settled = false;
        let timer: NodeJS.Timeout | undefined;
        let drainTimer: NodeJS.Timeout | undefined;
        let drainDeadline: NodeJS.Timeout | undefined;
        let exitInfo: { code: number | null; signal: NodeJS.Signals | null } | undefined;
        const pid = child.pid;
        if (pid !== undefined) runningChildren.add(pid);

        const kill = () => {
          if (pid !== undefined) killProcessTree(pid);
          else child.kill("SIGKILL");
        };
        const onAbort = () => {
          aborted = true;
          kill();
        };

        const cleanup = () => {
          if (timer) clearTimeout(timer);
          if (drainTimer) clearTimeout(drainTimer);
          if (drainDeadline) clearTimeout(drainDeadline);
          signal?.removeEventListener("abort", onAbort);
          if (pid !== undefined) runningChildren.delete(pid);
        };

        const finish = () => {
          if (settled) return;
          settled = true;
          cleanup();
          // Stop reading pipes a background process may still hold open.
          child.stdout?.destroy();
          child.stderr?.destroy();
          if (aborted || signal?.aborted) reject(new Error("aborted"));
          else if (timedOut) reject(new Error(`timeout:${options.timeout}`));
          else if (spawnError) reject(spawnError);
          else resolve({ exitCode: exitCodeOf(exitInfo?.code ?? null, exitInfo?.signal ?? null) });
        };

        let spawnError: Error | undefined;
        child.on("error", (error) => {
          spawnError = error;
          // A child that never started emits no "close" of its own in every case.
          if (pid === undefined) finish();
        });

        let chunks = 0;
        // Idle means no output across a whole turn of the event loop after the timer fired: a loop
        // kept busy past the idle time would otherwise end the command before reading what its
        // pipes already hold.
        const finishWhenIdle = () => {
          const seen = chunks;
          setImmediate(() => {
            if (chunks === seen) finish();
          });
        };
        const onData = (data: Buffer) => {
          if (settled) return;
          chunks++;
          options.onData(data);
          if (exitInfo && drainTimer) {
            clearTimeout(drainTimer);
            drainTimer = setTimeout(finishWhenIdle, DRAIN_IDLE_MS);
          }
        };
        child.stdout?.on("data", onData);
        child.stderr?.on("data", onData);

        if (viaStdin && child.stdin) {
          child.stdin.on("error", () => {});
          try {
            child.stdin.end(command);
          } catch {
            // the shell may already be gone
          }
        }

        if (timeoutMs !== undefined) {
          timer = setTimeout(() => {
            timedOut = true;
            kill();
          }, timeoutMs);
        }
        if (signal) {
          signal.addEventListener("abort", onAbort, { once: true });
          if (signal.aborted) onAbort();
        }

        child.on("exit", (code, sig) => {
          exitInfo = { code, signal: sig };
          // Output still in the pipes arrives before "close"; a background process that keeps
          // the pipes open must not hold the command forever.
          drainTimer = setTimeout(finishWhenIdle, DRAIN_IDLE_MS);
          drainDeadline = setTimeout(finish, DRAIN_MAX_MS);
        });
        child.on("close", (code, sig) => {
          if (!exitInfo) exitInfo = { code, signal: sig };
          finish();
        });
      });
    },
  };
}

/** The bash tool's operations. */
export function createLocalBashOperations(options: ShellConfigOptions = {}): ShellOperations {
  return createLocalShellOperations("bash", () => getShellConfig(options));
}

export interface ShellRunResult {
  output: string;
  exitCode?: number;
  cancelled: boolean;
  truncated: boolean;
  fullOutputPath?: string;
  /** The log file reached its size limit and holds only the start of the output. */
  fullOutputTruncated?: boolean;
  /** The tail cut's report, when the output was cut. */
  truncation?: TruncationResult;
}

export interface RunShellCommandOptions {
  onChunk?: (text: string) => void;
  signal?: AbortSignal;
  timeout?: number;
  env?: NodeJS.ProcessEnv;
  /** Folder for the spilled log file; a private temporary folder when absent. */
  logDir?: string;
  /** Size limit of the log file; `SHELL_MAX_LOG_BYTES` by default. */
  maxLogBytes?: number;
}

let privateLogDir: string | undefined;

/** A folder only this user can read, made once per process. */
function defaultLogDir(): string {
  if (!privateLogDir || !existsSync(privateLogDir)) {
    privateLogDir = mkdtempSync(path.join(tmpdir(), `${SHELL_LOG_PREFIX}-`));
  }
  return privateLogDir;
}

/** The result gathered before a failure, attached to the failure passed on by `runShellCommand`. */
export function getPartialShellResult(error: unknown): ShellRunResult | undefined {
  if (error && typeof error === "object" && "shellResult" in error) {
    return (error as { shellResult?: ShellRunResult }).shellResult;
  }
  return undefined;
}

export async function runShellCommand(
  command: string,
  cwd: string,
  operations: ShellOperations,
  options: RunShellCommandOptions = {},
): Promise<ShellRunResult> {
  const chunks: string[] = [];
  let head = 0;
  let windowChars = 0;
  let bytesReceived = 0;
  const decoder = new TextDecoder("utf-8");
  const sanitizer = new StreamingOutputSanitizer();
  let logFd: number | undefined;
  let logPath: string | undefined;
  let logBytes = 0;
  let logFull = false;
  let logEndsLine = true;
  const maxLogBytes = options.maxLogBytes ?? SHELL_MAX_LOG_BYTES;

  const writeLog = (text: string) => {
    if (logFd === undefined || logFull) return;
    const bytes = Buffer.from(text, "utf8");
    const room = maxLogBytes - logBytes;
    if (bytes.length <= room) {
      writeSync(logFd, bytes);
      logBytes += bytes.length;
      if (bytes.length > 0) logEndsLine = bytes[bytes.length - 1] === 10;
      return;
    }
    // Cut on a character boundary, then close the log with one line saying so.
    let end = Math.max(0, room);
    while (end > 0 && (bytes[end] & 0xc0) === 0x80) end--;
    const kept = bytes.subarray(0, end);
    if (kept.length > 0) logEndsLine = kept[kept.length - 1] === 10;
    writeSync(logFd, kept);
    writeSync(logFd, `${logEndsLine ? "" : "\n"}${SHELL_LOG_TRUNCATED_LINE}\n`);
    logBytes += kept.length;
    logFull = true;
  };

  let logUnavailable = false;
  const openLog = () => {
    if (logUnavailable) return;
    // This runs inside the child's data handler: a throw here would end the whole process, so a log that cannot
    // be made is simply not kept (the answer then names no log file).
    try {
      const dir = options.logDir ?? defaultLogDir();
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      // Exclusive create, owner-only: the output may hold anything the command printed.
      for (let attempt = 0; ; attempt++) {
        const candidate = path.join(dir, `${SHELL_LOG_PREFIX}-${randomBytes(8).toString("hex")}.log`);
        try {
          logFd = openSync(candidate, "wx", 0o600);
          logPath = candidate;
          break;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt > 5) throw error;
        }
      }
    } catch {
      logUnavailable = true;
      return;
    }
    for (let i = head; i < chunks.length; i++) writeLog(chunks[i]);
  };
  const closeLog = () => {
    if (logFd !== undefined) {
      try {
        closeSync(logFd);
      } catch {
        // nothing more to do
      }
      logFd = undefined;
    }
  };

  const take = (raw: string) => {
    let text = sanitizer.push(raw);
    if (text.includes("\r")) text = text.replace(/\r/g, "");
    if (logFd === undefined && bytesReceived > SHELL_SPILL_THRESHOLD_BYTES) openLog();
    if (text.length === 0) return;
    writeLog(text);
    chunks.push(text);
    windowChars += text.length;
    while (windowChars > SHELL_WINDOW_CHARS && chunks.length - head > 1) {
      const rest = windowChars - chunks[head].length;
      if (rest < SHELL_WINDOW_CHARS) {
        // Dropping the whole oldest chunk would leave less than a window (a big read followed by a small one):
        // keep its end, so the tail cut still sees, and reports, a full window.
        chunks[head] = chunks[head].slice(chunks[head].length - (SHELL_WINDOW_CHARS - rest));
        windowChars = SHELL_WINDOW_CHARS;
        break;
      }
      windowChars = rest;
      chunks[head] = "";
      head++;
    }
    if (head > 1024) {
      chunks.splice(0, head);
      head = 0;
    }
    options.onChunk?.(text);
  };

  const onData = (data: Buffer) => {
    bytesReceived += data.length;
    take(decoder.decode(data, { stream: true }));
  };

  const settle = (exitCode: number | undefined): ShellRunResult => {
    take(decoder.decode());
    // An escape sequence still open at the end is dropped.
    sanitizer.flush();
    const text = chunks.slice(head).join("");
    const cut = truncateTail(text);
    if (cut.truncated && logFd === undefined) openLog();
    closeLog();
    const cancelled = options.signal?.aborted === true;
    const result: ShellRunResult = {
      output: cut.truncated ? cut.content : text,
      cancelled,
      truncated: cut.truncated,
    };
    if (!cancelled && exitCode !== undefined) result.exitCode = exitCode;
    if (logPath) result.fullOutputPath = logPath;
    if (logFull) result.fullOutputTruncated = true;
    if (cut.truncated) result.truncation = cut;
    return result;
  };

  try {
    const { exitCode } = await operations.exec(command, cwd, {
      onData,
      signal: options.signal,
      timeout: options.timeout,
      env: options.env,
    });
    return settle(exitCode);
  } catch (error) {
    if (options.signal?.aborted) return settle(undefined);
    let partial: ShellRunResult | undefined;
    try {
      partial = settle(undefined);
    } catch {
      closeLog();
    }
    if (error && typeof error === "object" && partial) {
      try {
        Object.defineProperty(error, "shellResult", { value: partial, enumerable: false, configurable: true });
      } catch {
        // frozen error objects keep no partial result
      }
    }
    throw error;
  }
}
