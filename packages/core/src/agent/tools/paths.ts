// Resolution of the paths that tools receive as arguments.
import { accessSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { AgentToolContext } from "../loop/index.js";

const UNUSUAL_SPACES = /[\u00a0\u2000-\u200a\u202f\u205f\u3000]/g;

function expandPath(raw: string): string {
  let p = raw.startsWith("@") ? raw.slice(1) : raw;
  if (p === "~") return homedir();
  if (p.startsWith("~/")) p = path.join(homedir(), p.slice(2));
  if (p.startsWith("file://")) {
    try {
      p = fileURLToPath(p);
    } catch {
      // not a usable URL; taken as written
    }
  }
  return p;
}

/**
 * A tool argument to an absolute path: odd space characters become blanks, one leading "@" is
 * dropped, "~" is the home directory, "file://" URLs become paths, relative paths join `cwd`.
 */
export function resolveToolPath(raw: string, cwd: string): string {
  const p = expandPath(raw.replace(UNUSUAL_SPACES, " "));
  return path.isAbsolute(p) ? path.normalize(p) : path.resolve(cwd, p);
}

function exists(p: string): boolean {
  try {
    accessSync(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Like `resolveToolPath`, but a name that really holds odd spaces (macOS screenshot names put a
 * narrow no-break space before "AM"/"PM") is found under its own spelling first.
 */
export function resolveExistingToolPath(raw: string, cwd: string): string {
  const asWritten = expandPath(raw);
  const literal = path.isAbsolute(asWritten) ? path.normalize(asWritten) : path.resolve(cwd, asWritten);
  if (exists(literal)) return literal;
  const normalised = resolveToolPath(raw, cwd);
  if (exists(normalised)) return normalised;
  const nfd = literal.normalize("NFD");
  if (nfd !== literal && exists(nfd)) return nfd;
  return normalised;
}

/** The working directory of a call: the context's, else the tool's own. */
export function toolCwd(context: AgentToolContext | undefined, fallback: string): string {
  return context?.cwd || fallback;
}

/** Fails with "Operation aborted" when the call's signal has fired. */
export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error("Operation aborted");
}

/**
 * Runs `work`, failing with "Operation aborted" as soon as the signal fires; a result that comes
 * after the abort is dropped.
 */
export function raceAbort<T>(signal: AbortSignal | undefined, work: () => Promise<T>): Promise<T> {
  if (signal?.aborted) return Promise.reject(new Error("Operation aborted"));
  if (!signal) return work();
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error("Operation aborted"));
    signal.addEventListener("abort", onAbort, { once: true });
    work().then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        if (signal.aborted) reject(new Error("Operation aborted"));
        else resolve(value);
      },
      (error) => {
        signal.removeEventListener("abort", onAbort);
        reject(signal.aborted ? new Error("Operation aborted") : error);
      },
    );
  });
}
