// One call of a module's export in a worker thread of its own, for pure work long enough to hold the
// main event loop (a rewrap of hundreds of megabytes, a conversion of a large page). The arguments
// and the answer cross by structured clone; byte buffers that own their memory move instead.
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Worker } from "node:worker_threads";

// plain CommonJS run with eval, so it needs no loader of its own; a source module registers tsx first
const WORKER_CODE = String.raw`
const { parentPort, workerData } = require("node:worker_threads");
// the answer's buffers are of no more use here: each moves whole, a view keeping its place in it
const owned = (value, out) => {
  if (value instanceof Uint8Array) {
    if (value.buffer instanceof ArrayBuffer && !out.includes(value.buffer)) out.push(value.buffer);
  } else if (Array.isArray(value)) for (const item of value) owned(item, out);
  return out;
};
(async () => {
  try {
    if (workerData.tsx) (await import(workerData.tsx)).register();
    const mod = await import(workerData.module);
    const result = await mod[workerData.name](...workerData.args);
    parentPort.postMessage({ ok: true, result }, owned(result, []));
  } catch (error) {
    parentPort.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) });
  }
})();
`;

/** This process's options without its export conditions: a compiled module loads compiled modules. */
function compiledExecArgv(): string[] {
  const out: string[] = [];
  const args = process.execArgv;
  for (let i = 0; i < args.length; i++) {
    // the worker's own code is a CommonJS script, whatever this process's entry was
    if (args[i] === "--conditions" || args[i] === "-C" || args[i] === "--import" || args[i] === "--input-type") i++;
    else if (!/^--(conditions|import|input-type)=/.test(args[i])) out.push(args[i]);
  }
  return out;
}

/** The byte buffers among the arguments whose memory can move to the worker (they are unusable here after). */
function movable(args: readonly unknown[]): ArrayBuffer[] {
  const out = new Set<ArrayBuffer>();
  const visit = (value: unknown) => {
    if (value instanceof Uint8Array) {
      if (value.byteOffset === 0 && value.buffer instanceof ArrayBuffer && value.byteLength === value.buffer.byteLength) out.add(value.buffer);
    } else if (Array.isArray(value)) value.forEach(visit);
  };
  args.forEach(visit);
  return [...out];
}

export interface ModuleWorkerOptions {
  /** Move the memory of byte-buffer arguments to the worker instead of copying it. */
  moveBytes?: boolean;
  /** Ends the worker and rejects with the signal's reason. */
  signal?: AbortSignal;
}

/**
 * Calls `name(...args)` of the module at `moduleUrl` (pass `import.meta.url` of the module itself) in
 * a new worker thread and answers its result; a thrown error comes back with its message.
 */
export async function callInWorker<T>(moduleUrl: string, name: string, args: readonly unknown[], options: ModuleWorkerOptions = {}): Promise<T> {
  const { signal } = options;
  signal?.throwIfAborted();
  const source = moduleUrl.endsWith(".ts") || moduleUrl.endsWith(".tsx");
  const tsx = source ? pathToFileURL(path.join(path.dirname(createRequire(import.meta.url).resolve("tsx/package.json")), "dist", "esm", "api", "index.mjs")).href : undefined;
  // loaded with the first call, not with the area that offers it
  const { Worker: WorkerThread } = createRequire(import.meta.url)("node:worker_threads") as typeof import("node:worker_threads");
  const worker: Worker = new WorkerThread(WORKER_CODE, {
    eval: true,
    workerData: { module: moduleUrl, name, args, tsx },
    transferList: options.moveBytes ? movable(args) : [],
    execArgv: source ? ["--conditions=orvik-source"] : compiledExecArgv(),
  });
  let abort: (() => void) | undefined;
  try {
    return await new Promise<T>((resolve, reject) => {
      abort = () => reject(signal!.reason instanceof Error ? signal!.reason : new Error(String(signal!.reason)));
      signal?.addEventListener("abort", abort, { once: true });
      worker.once("message", (reply: { ok: boolean; result?: T; error?: string }) => (reply.ok ? resolve(reply.result as T) : reject(new Error(reply.error))));
      worker.once("error", reject);
      worker.once("exit", (code) => reject(new Error(`the worker thread for ${name} of ${path.basename(fileURLToPath(moduleUrl))} exited (${code}) without an answer`)));
    });
  } finally {
    if (abort) signal?.removeEventListener("abort", abort);
    void worker.terminate();
  }
}
