// The PDF engine: poppler-utils and qpdf as child processes. Every child gets an argument list (no
// shell), reads its input from a 0600 file in a private 0700 folder, and is killed at the job's time
// limit by a `timeout` process of its own, so it cannot outlive a worker thread that was terminated.
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { childProcessEnv, lastLine, runProgram, type ProgramRun } from "@orvik/core/foundation";

export const DEFAULT_DOC_PREP_TIMEOUT_MS = 120_000;
const MAX_TIMER_MS = 2_147_483_647;

/** The time limit of one job: `ORVIK_DOC_PREP_TIMEOUT_MS` when it reads as 1 … 2^31-1 ms, else 120 s. */
export function docPrepTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.ORVIK_DOC_PREP_TIMEOUT_MS;
  if (raw === undefined || raw.trim() === "") return DEFAULT_DOC_PREP_TIMEOUT_MS;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 1 || value > MAX_TIMER_MS) return DEFAULT_DOC_PREP_TIMEOUT_MS;
  return Math.trunc(value);
}

export const PDF_PROGRAMS = ["pdfinfo", "pdftotext", "pdftoppm", "pdftohtml", "pdfimages", "qpdf"] as const;
export type PdfProgram = (typeof PDF_PROGRAMS)[number];

export interface PdfEngine {
  programs: Record<PdfProgram, string>;
  /** coreutils `timeout`, when present: the kill timer that lives outside this thread. */
  timeout: string | null;
}

function findProgram(name: string, dirs: readonly string[]): string | null {
  for (const dir of dirs) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next folder
    }
  }
  return null;
}

let cached: { key: string; engine: PdfEngine } | null = null;

/**
 * Finds the programs once per process: `$ORVIK_SKILL_DEPS/bin` first, then PATH. A failed lookup is
 * not remembered, so installing the tools fixes the next call.
 */
export function loadPdfEngine(env: NodeJS.ProcessEnv = process.env): PdfEngine {
  const skillBin = env.ORVIK_SKILL_DEPS?.trim() ? path.join(env.ORVIK_SKILL_DEPS, "bin") : "";
  const pathDirs = (env.PATH ?? "").split(path.delimiter);
  const key = `${skillBin}\0${env.PATH ?? ""}`;
  if (cached?.key === key) return cached.engine;
  const dirs = [skillBin, ...pathDirs];
  const programs = {} as Record<PdfProgram, string>;
  const missing: string[] = [];
  for (const name of PDF_PROGRAMS) {
    const found = findProgram(name, dirs);
    if (found) programs[name] = found;
    else missing.push(name);
  }
  if (missing.length) throw new Error(`PDF tools are missing: ${missing.join(", ")} (install poppler-utils and qpdf)`);
  const engine: PdfEngine = { programs, timeout: findProgram("timeout", pathDirs) };
  cached = { key, engine };
  return engine;
}

/** Output past this is refused rather than held: a page picture at any sane size is far below it. */
export const MAX_TOOL_OUTPUT_BYTES = 512 * 1024 * 1024;
const MAX_STDERR_BYTES = 16 * 1024;

export type ToolResult = ProgramRun;

export class PdfToolError extends Error {
  readonly result: ToolResult | null;
  constructor(message: string, result: ToolResult | null) {
    super(message);
    this.name = "PdfToolError";
    this.result = result;
  }
}

/** Runs one program; resolves with its exit status whatever it is, fails only when it cannot finish. */
export function runPdfTool(engine: PdfEngine, program: PdfProgram, args: readonly string[], options: { cwd?: string } = {}): Promise<ToolResult> {
  const limitMs = docPrepTimeoutMs();
  const file = engine.programs[program];
  // the wrapper fires half a second later, so the runner's own timer normally reports the overrun
  const [command, argv] = engine.timeout
    ? [engine.timeout, ["--signal=KILL", `${(limitMs + 500) / 1000}s`, file, ...args]]
    : [file, [...args]];
  return runProgram(command, argv, { name: program, cwd: options.cwd, env: childProcessEnv(), timeoutMs: limitMs, maxOutputBytes: MAX_TOOL_OUTPUT_BYTES, maxStderrChars: MAX_STDERR_BYTES });
}

/** Like `runPdfTool`, failing with the program's last stderr line unless it exits 0. */
export async function runPdfToolOk(engine: PdfEngine, program: PdfProgram, args: readonly string[], options: { cwd?: string } = {}): Promise<Buffer> {
  const result = await runPdfTool(engine, program, args, options);
  if (result.code === 0) return result.stdout;
  throw new PdfToolError(`${program} failed: ${lastLine(result.stderr) || `exit status ${result.code}`}`, result);
}

/** A private folder holding the bytes as "in.pdf" (0600); `remove` deletes it and everything in it. */
export interface PdfScratch {
  dir: string;
  input: string;
  file(name: string): string;
  /** Writes a 0600 file in the folder. */
  write(name: string, data: string | Uint8Array): string;
  remove(): void;
}

export function createPdfScratch(bytes: Uint8Array): PdfScratch {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-pdf-"));
  const scratch: PdfScratch = {
    dir,
    input: path.join(dir, "in.pdf"),
    file: (name) => path.join(dir, name),
    write(name, data) {
      const target = path.join(dir, name);
      writeFileSync(target, data, { mode: 0o600 });
      return target;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
  try {
    scratch.write("in.pdf", bytes);
  } catch (error) {
    scratch.remove();
    throw error;
  }
  return scratch;
}
