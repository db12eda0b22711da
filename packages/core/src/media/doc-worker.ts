// Document jobs off the main event loop: one worker thread serves them one at a time. A job that
// hangs or a worker that dies costs only that job; the jobs queued behind it go to a fresh worker.
// Without a worker file the jobs run in this process.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { SHARE_ENV, Worker } from "node:worker_threads";
import { diagnosticLog } from "@orvik/core/foundation";
import { runDocPrepOperation, type DocPrepRequest } from "./doc-prep-ops.js";
import type { OfficeConversion } from "./office.js";
import { docPrepTimeoutMs } from "./pdf-tools.js";
import type { PdfAnalysis, PdfRenderedPage } from "./pdf.js";

export type { DocPrepOp, DocPrepReply, DocPrepRequest } from "./doc-prep-ops.js";

export const DOC_PREP_WORKER_BASENAME = "doc-prep-worker";
const WORKER_EXTENSIONS = [".js", ".mjs", ".ts"];
const TS_EXEC_ARGV = ["--conditions=orvik-source"];

/** What the pool needs of a worker thread. */
export interface DocPrepWorkerHandle {
  postMessage(message: unknown): void;
  terminate(): Promise<unknown>;
  unref(): void;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "exit", listener: (code: number) => void): unknown;
}

export interface DocPrepTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DocPrepWorkersOptions {
  env?: NodeJS.ProcessEnv;
  /** The folder of the main-process script, where the worker file lies in a build. */
  mainScriptDir?: string | null;
  timers?: DocPrepTimers;
  startWorker?: (file: string) => DocPrepWorkerHandle;
  runInProcess?: (request: DocPrepRequest) => Promise<unknown>;
}

interface PendingJob {
  worker: DocPrepWorkerHandle;
  request: DocPrepRequest;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer?: unknown;
}

/**
 * A source file (tests, benchmarks) runs behind a small script that registers tsx first: Node 20
 * ignores `--import` in a worker's execArgv.
 */
function tsWorkerBootstrap(file: string): string {
  const tsxRoot = path.dirname(createRequire(import.meta.url).resolve("tsx/package.json"));
  const api = pathToFileURL(path.join(tsxRoot, "dist", "esm", "api", "index.mjs")).href;
  const target = pathToFileURL(file).href;
  return `import(${JSON.stringify(api)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(target)}); });`;
}

/** This process's options without its export conditions: a compiled worker loads compiled modules. */
function compiledExecArgv(): string[] {
  const out: string[] = [];
  const args = process.execArgv;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === "--conditions" || args[i] === "-C") i++;
    else if (!args[i].startsWith("--conditions=")) out.push(args[i]);
  }
  return out;
}

function startWorkerThread(file: string): DocPrepWorkerHandle {
  file = path.resolve(file);
  // the shared environment lets the worker's kill timers read the time limit as it is now
  if (file.endsWith(".ts")) return new Worker(tsWorkerBootstrap(file), { eval: true, env: SHARE_ENV, execArgv: TS_EXEC_ARGV });
  return new Worker(file, { env: SHARE_ENV, execArgv: compiledExecArgv() });
}

const realTimers: DocPrepTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export class DocPrepWorkers {
  private readonly env: NodeJS.ProcessEnv;
  private readonly mainScriptDir: string | null;
  private readonly timers: DocPrepTimers;
  private readonly startWorker: (file: string) => DocPrepWorkerHandle;
  private readonly inProcess: (request: DocPrepRequest) => Promise<unknown>;
  private live: DocPrepWorkerHandle | null = null;
  private noWorkerFile = false;
  private startError: string | null = null;
  private missingLogged = false;
  private nextId = 0;
  private readonly pending = new Map<number, PendingJob>();

  constructor(options: DocPrepWorkersOptions = {}) {
    this.env = options.env ?? process.env;
    this.mainScriptDir = options.mainScriptDir === undefined ? (process.argv[1] ? path.dirname(path.resolve(process.argv[1])) : null) : options.mainScriptDir;
    this.timers = options.timers ?? realTimers;
    this.startWorker = options.startWorker ?? startWorkerThread;
    this.inProcess = options.runInProcess ?? runDocPrepJobInProcess;
  }

  /** The next job number of this pool. */
  takeId(): number {
    return this.nextId++;
  }

  /** Jobs posted and not yet settled, for diagnostics and tests. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /** Jobs whose time limit is running: the one job each worker is working on. */
  get armedCount(): number {
    let n = 0;
    for (const job of this.pending.values()) if (job.timer !== undefined) n++;
    return n;
  }

  resolveDocPrepWorkerPath(): string | null {
    const named = this.env.ORVIK_DOC_WORKER;
    if (named) {
      if (existsSync(named)) return named;
      this.startError = `ORVIK_DOC_WORKER points at a missing file: ${named}`;
      if (!this.missingLogged) {
        this.missingLogged = true;
        diagnosticLog("doc_prep_worker.missing", { path: named }, "warn");
      }
      return null;
    }
    if (!this.mainScriptDir) return null;
    for (const ext of WORKER_EXTENSIONS) {
      const candidate = path.join(this.mainScriptDir, DOC_PREP_WORKER_BASENAME + ext);
      if (existsSync(candidate)) return candidate;
    }
    return null;
  }

  getDocPrepWorker(): DocPrepWorkerHandle | null {
    if (this.live) return this.live;
    if (this.noWorkerFile) return null;
    const file = this.resolveDocPrepWorkerPath();
    if (!file) {
      this.noWorkerFile = true;
      return null;
    }
    let worker: DocPrepWorkerHandle;
    try {
      worker = this.startWorker(file);
    } catch (error) {
      this.startError = `Failed to start document prep worker '${file}': ${error instanceof Error ? error.message : String(error)}`;
      return null;
    }
    worker.unref();
    worker.on("message", (message) => this.onReply(worker, message));
    worker.on("error", (error) => {
      if (this.live === worker) this.live = null;
      this.failDocPrepWorker(worker, `document prep worker crashed: ${error?.message ?? String(error)}`);
    });
    worker.on("exit", () => {
      if (this.live === worker) this.live = null;
      this.failDocPrepWorker(worker, "document prep worker exited unexpectedly");
    });
    this.live = worker;
    return worker;
  }

  private onReply(worker: DocPrepWorkerHandle, message: unknown): void {
    const reply = message as { id?: unknown; ok?: unknown; result?: unknown; error?: unknown } | null;
    const job = typeof reply?.id === "number" ? this.pending.get(reply.id) : undefined;
    if (!job || job.worker !== worker) return;
    this.pending.delete(reply!.id as number);
    if (job.timer !== undefined) this.timers.clearTimeout(job.timer);
    if (reply!.ok === true) job.resolve(reply!.result);
    else job.reject(new Error(typeof reply!.error === "string" ? reply!.error : "document prep job failed"));
    this.armNextJobTimer(worker);
  }

  runDocPrepJob(request: DocPrepRequest): Promise<unknown> {
    const worker = this.getDocPrepWorker();
    if (worker) return this.postDocPrepJob(worker, request);
    if (this.startError) return Promise.reject(new Error(this.startError));
    return this.inProcess(request);
  }

  postDocPrepJob(worker: DocPrepWorkerHandle, request: DocPrepRequest): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.pending.set(request.id, { worker, request, resolve, reject });
      try {
        worker.postMessage(request);
      } catch (error) {
        this.pending.delete(request.id);
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      this.armNextJobTimer(worker);
    });
  }

  /** Starts the time limit of the job the worker is on now: the first of its jobs still pending. */
  armNextJobTimer(worker: DocPrepWorkerHandle): void {
    let job: PendingJob | undefined;
    for (const candidate of this.pending.values()) {
      if (candidate.worker === worker) {
        job = candidate;
        break;
      }
    }
    if (!job || job.timer !== undefined) return;
    const ms = docPrepTimeoutMs(this.env);
    const armed = job;
    armed.timer = this.timers.setTimeout(() => {
      if (this.pending.get(armed.request.id) !== armed) return;
      this.pending.delete(armed.request.id);
      armed.reject(new Error(`document prep worker timed out after ${ms}ms`));
      if (this.live === worker) this.live = null;
      this.retireDocPrepWorker(worker);
      try {
        worker.terminate().catch(() => undefined);
      } catch {
        // already gone
      }
    }, ms);
    (armed.timer as { unref?: () => void } | null)?.unref?.();
  }

  /** Re-runs the jobs the worker never started, on a new worker or in process. */
  retireDocPrepWorker(worker: DocPrepWorkerHandle): void {
    const left = [...this.pending.values()].filter((job) => job.worker === worker);
    for (const job of left) {
      this.pending.delete(job.request.id);
      this.runDocPrepJob(job.request).then(job.resolve, job.reject);
    }
  }

  failDocPrepWorker(worker: DocPrepWorkerHandle, message: string): void {
    for (const [id, job] of [...this.pending]) {
      if (job.worker !== worker || job.timer === undefined) continue;
      this.pending.delete(id);
      this.timers.clearTimeout(job.timer);
      job.reject(new Error(message));
    }
    this.retireDocPrepWorker(worker);
  }

  /**
   * Ends the live worker; its jobs fail as after an exit. A worker running from source keeps the
   * process alive through its module hooks, so tests and benchmarks end it here.
   */
  async close(): Promise<void> {
    const worker = this.live;
    if (!worker) return;
    this.live = null;
    await worker.terminate().catch(() => undefined);
  }

  requestPdfAnalysis(bytes: Uint8Array, options: { text?: boolean; signals?: boolean } = {}): Promise<PdfAnalysis> {
    return this.runDocPrepJob({ id: this.takeId(), op: "analyze-pdf", bytes, options }) as Promise<PdfAnalysis>;
  }

  requestPdfPageRender(bytes: Uint8Array, pages: number[], scale = 2, maxEdge?: number): Promise<PdfRenderedPage[]> {
    const request: DocPrepRequest = { id: this.takeId(), op: "render-pdf-pages", bytes, pages, scale };
    if (maxEdge !== undefined) request.maxEdge = maxEdge;
    return this.runDocPrepJob(request) as Promise<PdfRenderedPage[]>;
  }

  requestOfficeConversion(bytes: Uint8Array, filename: string): Promise<OfficeConversion> {
    return this.runDocPrepJob({ id: this.takeId(), op: "convert-office", bytes, filename }) as Promise<OfficeConversion>;
  }

  requestWorkbookSummary(bytes: Uint8Array): Promise<string> {
    return this.runDocPrepJob({ id: this.takeId(), op: "workbook-summary", bytes }) as Promise<string>;
  }
}

/** The job in this process; the office converter reads a signature from the start of its buffer. */
export function runDocPrepJobInProcess(request: DocPrepRequest): Promise<unknown> {
  if (request.op === "convert-office") request = { ...request, bytes: Buffer.from(request.bytes) };
  return runDocPrepOperation(request);
}

let processWorkers: DocPrepWorkers | null = null;

/** The process's one pool, made on first use. */
export function docPrepWorkers(): DocPrepWorkers {
  processWorkers ??= new DocPrepWorkers();
  return processWorkers;
}

export function runDocPrepJob(request: DocPrepRequest): Promise<unknown> {
  return docPrepWorkers().runDocPrepJob(request);
}

export function requestPdfAnalysis(bytes: Uint8Array, options: { text?: boolean; signals?: boolean } = {}): Promise<PdfAnalysis> {
  return docPrepWorkers().requestPdfAnalysis(bytes, options);
}

export function requestPdfPageRender(bytes: Uint8Array, pages: number[], scale = 2, maxEdge?: number): Promise<PdfRenderedPage[]> {
  return docPrepWorkers().requestPdfPageRender(bytes, pages, scale, maxEdge);
}

export function requestOfficeConversion(bytes: Uint8Array, filename: string): Promise<unknown> {
  return docPrepWorkers().requestOfficeConversion(bytes, filename);
}

export function requestWorkbookSummary(bytes: Uint8Array): Promise<string> {
  return docPrepWorkers().requestWorkbookSummary(bytes);
}
