// The "bash" tool: one shell command in the session's working directory.
import { booleanSchema, numberSchema, objectSchema, optionalSchema, stringSchema } from "./schema.js";
import type { AgentToolDefinition, AgentToolResult } from "../loop/index.js";
import { toolCwd } from "./paths.js";
import {
  MAX_SHELL_TIMEOUT_SECONDS,
  MAX_TIMER_DELAY_MS,
  SHELL_LOG_PREFIX,
  SHELL_MAX_LOG_BYTES,
  SHELL_SPILL_THRESHOLD_BYTES,
  SHELL_WINDOW_CHARS,
  createLocalBashOperations,
  getPartialShellResult,
  getShellEnv,
  runShellCommand,
  type ShellOperations,
  type ShellRunResult,
} from "./shell.js";
import { DEFAULT_MAX_BYTES, DEFAULT_MAX_LINES, formatSize, truncateTail, type TruncationResult } from "./truncate.js";

/**
 * The `as const` makes promptGuidelines a readonly tuple, so the definition spreads it into a
 * fresh array. That guideline is handed out only when exposeSessionEnvironment is on, because only
 * then does execute set the LOAM_* variables it mentions.
 */
export const BASH_TOOL_DESCRIPTOR = {
  name: "bash",
  label: "bash",
  shellName: "bash",
  prompt: "$",
  promptSnippet: "Execute bash commands (ls, grep, find, etc.)",
  promptGuidelines: ["You can inspect LOAM_* environment variables for current model and session details."],
  tempFilePrefix: SHELL_LOG_PREFIX,
} as const;

/**
 * Gathers the shell limits in one place. Within the tool, windowChars bounds the text held for
 * live updates, maxLogBytes is the default log size, and maxCommandBytes is checked before
 * anything runs.
 */
export const BASH_LIMITS = {
  maxTimeoutSeconds: MAX_SHELL_TIMEOUT_SECONDS,
  maxTimerDelayMs: MAX_TIMER_DELAY_MS,
  windowChars: SHELL_WINDOW_CHARS,
  spillThresholdBytes: SHELL_SPILL_THRESHOLD_BYTES,
  /** Largest spilled output log. */
  maxLogBytes: SHELL_MAX_LOG_BYTES,
  /** Largest command text accepted, in UTF-8 bytes. */
  maxCommandBytes: 1048576,
} as const;

/**
 * The timeout has no default here: when it is left out, undefined goes on to runShellCommand.
 */
export const bashToolParameters = objectSchema({
  command: stringSchema({ description: "Shell command to execute" }),
  timeout: optionalSchema(numberSchema({ description: "Timeout in seconds (optional, no default timeout)" })),
});

/**
 * Describes the structuredContent that execute builds for a command that exits with 0; the other
 * outcomes are thrown as errors. The field names must stay in step with BashStructuredOutput.
 */
export const bashToolOutputSchema = objectSchema({
  output: stringSchema({ description: "Combined stdout and stderr, possibly truncated" }),
  truncated: booleanSchema(),
  full_output_path: optionalSchema(stringSchema({ description: "Full output, when truncated" })),
  exit_code: numberSchema(),
  wall_time_seconds: numberSchema(),
});

export interface BashToolDetails {
  /**
   * Optional because progress updates carry these details too, and no exit code exists while the
   * command is still running.
   */
  exitCode?: number;
  wallTimeSeconds: number;
  truncation?: TruncationResult;
  fullOutputPath?: string;
  /** The log reached its size limit, so it holds the start of the output only. */
  fullOutputTruncated?: true;
}

export interface BashStructuredOutput {
  output: string;
  truncated: boolean;
  full_output_path?: string;
  exit_code: number;
  wall_time_seconds: number;
}

export interface BashToolOptions {
  /** Prepended to every command (on its own line). */
  commandPrefix?: string;
  /**
   * Used only to create the local operations, so it has no effect when `operations` is given.
   */
  shellPath?: string;
  /** Adds LOAM_* variables describing the model and working directory to the environment. */
  exposeSessionEnvironment?: boolean;
  operations?: ShellOperations;
  /** Folder for spilled output logs (the session's own folder); a private temporary folder when absent. */
  logDir?: string | (() => string | undefined);
  /** Extra environment variables for every command. */
  env?: Record<string, string | undefined>;
  /** Clock for the wall time; defaults to `Date.now`. */
  now?: () => number;
  /** Size limit of a spilled output log; `BASH_LIMITS.maxLogBytes` by default. */
  maxLogBytes?: number;
}

/**
 * Shortest time between two progress updates, so that a command printing many small chunks does
 * not trigger an update for each one.
 */
const UPDATE_INTERVAL_MS = 100;

/**
 * The limits are interpolated from the truncation constants, so the text shown to the model
 * follows them when they change.
 */
function describeBash(): string {
  return [
    "Execute a bash command in the current working directory and return its combined stdout and stderr.",
    `Output is cut to the last ${DEFAULT_MAX_LINES} lines or ${DEFAULT_MAX_BYTES / 1024}KB, whichever comes first; the whole output of a longer run is saved to a log file whose path is given.`,
    "Pass `timeout` (seconds) for commands that may hang; the command and everything it started is stopped when it runs out.",
  ].join(" ");
}

/**
 * Builds the text the model reads, for finished runs and for the partial output of a timed-out
 * one. Empty output becomes "(no output)", and a cut output gets a bracketed note such as
 * "[Showing the last 120 lines of the output (... limit). Full output: <path>]". The truncation is
 * returned only when the run was really cut, which lets the caller copy it into the details
 * without testing again.
 */
function resultText(run: ShellRunResult, maxLogBytes: number): { text: string; truncation?: TruncationResult } {
  let text = run.output.length > 0 ? run.output : "(no output)";
  const truncation = run.truncation;
  if (!run.truncated || !truncation) return { text };
  const cutLog = run.fullOutputTruncated ? ` (the log is cut at ${formatSize(maxLogBytes)})` : "";
  const where = run.fullOutputPath ? ` Full output: ${run.fullOutputPath}${cutLog}` : "";
  // When even the last line did not fit whole, a line count would mislead, so the note gives the
  // size shown instead.
  const what = truncation.lastLinePartial
    ? `Showing the last ${formatSize(truncation.outputBytes)} of the output.`
    : `Showing the last ${truncation.outputLines} lines of the output (${formatSize(DEFAULT_MAX_BYTES)} limit).`;
  text += `\n\n[${what}${where}]`;
  return { text, truncation };
}

/**
 * The options are read once here for the operations, clock and log limit, while the working
 * directory, environment and log folder are worked out anew for each call.
 */
export function createBashToolDefinition(
  cwd: string,
  options: BashToolOptions = {},
): AgentToolDefinition<typeof bashToolParameters, BashToolDetails> {
  const operations = options.operations ?? createLocalBashOperations({ shellPath: options.shellPath });
  const now = options.now ?? Date.now;
  const maxLogBytes = options.maxLogBytes ?? BASH_LIMITS.maxLogBytes;
  return {
    name: BASH_TOOL_DESCRIPTOR.name,
    label: BASH_TOOL_DESCRIPTOR.label,
    description: describeBash(),
    promptSnippet: BASH_TOOL_DESCRIPTOR.promptSnippet,
    promptGuidelines: options.exposeSessionEnvironment ? [...BASH_TOOL_DESCRIPTOR.promptGuidelines] : undefined,
    parameters: bashToolParameters,
    outputSchema: bashToolOutputSchema,
    async execute(_toolCallId, params, signal, onUpdate, context) {
      if (signal?.aborted) throw new Error("Command aborted");
      // The prefix goes on its own line, so it runs as a separate statement before the command in
      // the same shell.
      const command = options.commandPrefix ? `${options.commandPrefix}\n${params.command}` : params.command;
      // Measured in UTF-8 bytes with the prefix included, so "é" counts as two. A command of
      // exactly 1048576 bytes still passes, since only a larger one is refused.
      const commandBytes = Buffer.byteLength(command, "utf8");
      if (commandBytes > BASH_LIMITS.maxCommandBytes) {
        throw new Error(`Command is too long (${commandBytes} bytes; the limit is ${BASH_LIMITS.maxCommandBytes} bytes). Write the script to a file and run that instead.`);
      }
      const workDir = toolCwd(context, cwd);
      // Copied so that the LOAM_* values of one call never leak into the shared options. They are
      // set after the copy and therefore win over variables of the same name in options.env.
      const extra: Record<string, string | undefined> = { ...options.env };
      if (options.exposeSessionEnvironment) {
        extra.LOAM_CWD = workDir;
        if (context?.model) {
          extra.LOAM_MODEL_PROVIDER = context.model.provider;
          extra.LOAM_MODEL_ID = context.model.id;
          extra.LOAM_MODEL_API = context.model.api;
        }
      }
      // A function is called for every command, so the log folder can change during the life of
      // the tool.
      const logDir = typeof options.logDir === "function" ? options.logDir() : options.logDir;
      const started = now();
      // Rounds to whole milliseconds before converting to seconds: 1234 ms gives 1.234.
      const wallTime = () => Math.round(now() - started) / 1000;

      // Holds the newest output for live updates only; the final result is taken from the run
      // itself.
      let pending = "";
      let lastUpdate = 0;
      // Without a listener no callback is passed on, and no text is buffered for updates.
      const onChunk = onUpdate
        ? (text: string) => {
            pending += text;
            // Drops the oldest text first, which keeps memory bounded however much the command
            // prints.
            if (pending.length > BASH_LIMITS.windowChars) pending = pending.slice(-BASH_LIMITS.windowChars);
            const at = now();
            // Text that arrives too soon stays in `pending` and goes out with the next update. As
            // lastUpdate starts at 0, the first chunk is sent at once with a normal clock.
            if (at - lastUpdate < UPDATE_INTERVAL_MS) return;
            lastUpdate = at;
            const tail = truncateTail(pending);
            onUpdate({ content: [{ type: "text", text: tail.content }], details: { wallTimeSeconds: wallTime() } });
          }
        : undefined;

      let run: ShellRunResult;
      try {
        run = await runShellCommand(command, workDir, operations, {
          signal,
          timeout: params.timeout,
          onChunk,
          env: getShellEnv(extra),
          logDir,
          maxLogBytes,
        });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        // Output gathered before the failure may be attached to the error; it is put in front of
        // the timeout message so the model sees how far the command got.
        const partial = getPartialShellResult(error);
        const before = partial && partial.output.length > 0 ? `${resultText(partial, maxLogBytes).text}\n\n` : "";
        // The seconds are read back out of the message: "timeout:30" becomes "Command timed out
        // after 30 seconds".
        if (message.startsWith("timeout:")) {
          throw new Error(`${before}Command timed out after ${message.slice("timeout:".length)} seconds`);
        }
        throw error;
      }

      const { text, truncation } = resultText(run, maxLogBytes);
      // Cancellation is tested before the exit code, so an aborted command is reported as aborted
      // and not as a failed one. The "(no output)" filler is left out here.
      if (run.cancelled) throw new Error(run.output.length > 0 ? `${text}\n\nCommand aborted` : "Command aborted");
      // A run that ended without an exit code counts as failed, with code 1.
      const exitCode = run.exitCode ?? 1;
      const details: BashToolDetails = { exitCode, wallTimeSeconds: wallTime() };
      if (truncation) details.truncation = truncation;
      if (run.fullOutputPath) details.fullOutputPath = run.fullOutputPath;
      if (run.fullOutputPath && run.fullOutputTruncated) details.fullOutputTruncated = true;
      // a failure carries where its whole output is, as the details of a result do
      const log = details.fullOutputPath ? { fullOutputPath: details.fullOutputPath, fullOutputTruncated: details.fullOutputTruncated } : {};
      // A non-zero exit is thrown, not returned, so the text and the log path have to travel on
      // the error object.
      if (exitCode !== 0) throw Object.assign(new Error(`${text}\n\nCommand exited with code ${exitCode}`), log);
      // Carries the bare output, without the "(no output)" filler or the truncation note that the
      // text content may contain.
      const structured: BashStructuredOutput = {
        output: run.output,
        truncated: run.truncated,
        exit_code: exitCode,
        wall_time_seconds: details.wallTimeSeconds,
      };
      if (run.fullOutputPath) structured.full_output_path = run.fullOutputPath;
      const result: AgentToolResult<BashToolDetails> = {
        content: [{ type: "text", text }],
        details,
        structuredContent: structured,
      };
      return result;
    },
  };
}
