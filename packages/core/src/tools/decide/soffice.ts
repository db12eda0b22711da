// The one LibreOffice helper: converts a document between formats with headless soffice, in a
// private folder with a profile of its own (parallel runs and a user's open LibreOffice never share
// one), without a shell, killed with its whole process group when it runs too long.
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { findExecutable, killProcessTree } from "@orvik/core/agent";
import { childProcessEnv } from "@orvik/core/foundation";

export const SOFFICE_TIMEOUT_MS = 60_000;
/** The tail of soffice's own output kept for an error message. */
const OUTPUT_TAIL_CHARS = 2000;

export class SofficeMissingError extends Error {
  constructor() {
    super("LibreOffice (soffice) is not installed on this machine.");
    this.name = "SofficeMissingError";
  }
}

const EXTENSION = /^[a-z0-9]{1,10}$/i;

/** Converts `bytes` of a `fromExt` file into a `toExt` file ("xls" to "xlsx" and back) and gives its bytes. */
export async function convertWithSoffice(bytes: Uint8Array, fromExt: string, toExt: string, options: { timeoutMs?: number } = {}): Promise<Buffer> {
  const from = fromExt.replace(/^\./, "");
  const to = toExt.replace(/^\./, "");
  if (!EXTENSION.test(from) || !EXTENSION.test(to)) throw new Error(`Unsupported conversion: ${fromExt} to ${toExt}`);
  const program = findExecutable("soffice");
  if (!program) throw new SofficeMissingError();
  const dir = await mkdtemp(join(tmpdir(), "orvik-soffice-"));
  try {
    const input = join(dir, `input.${from}`);
    const outDir = join(dir, "out");
    await writeFile(input, bytes, { mode: 0o600 });
    const args = [`-env:UserInstallation=${pathToFileURL(join(dir, "profile")).href}`, "--headless", "--norestore", "--convert-to", to, "--outdir", outDir, input];
    const { code, output, timedOut } = await run(program, args, dir, options.timeoutMs ?? SOFFICE_TIMEOUT_MS);
    if (timedOut) throw new Error(`LibreOffice did not finish converting the file within ${(options.timeoutMs ?? SOFFICE_TIMEOUT_MS) / 1000} s.`);
    try {
      return await readFile(join(outDir, `input.${to}`));
    } catch {
      const said = output.trim();
      throw new Error(`LibreOffice could not convert the file to .${to} (exit code ${code ?? "none"})${said ? `: ${said}` : "."}`);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function run(program: string, args: string[], cwd: string, timeoutMs: number): Promise<{ code: number | null; output: string; timedOut: boolean }> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd, env: { ...childProcessEnv(), HOME: cwd }, stdio: ["ignore", "pipe", "pipe"], detached: true });
    let output = "";
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString("utf8")).slice(-OUTPUT_TAIL_CHARS);
    };
    child.stdout.on("data", keep);
    child.stderr.on("data", keep);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      if (child.pid !== undefined) killProcessTree(child.pid);
    }, timeoutMs);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({ code, output, timedOut });
    });
  });
}
