// A day's use of `npm start` squeezed into ORVIK_SOAK_MINUTES (12 by default): streaming tasks in
// waves with bash calls, scheduled rules firing, Telegram messages in bursts into one chat, a task
// switch by click every few seconds, the main process killed mid-wave and started again, and at the
// end forty prompts at once. Every 10 s: the main loop's longest stall and p99 (with garbage
// collection apart), main resident memory and heap, each Chromium process's resident memory, the
// page's JS heap and long tasks, descriptors and the page's round trips. The figures go to
// ORVIK_SOAK_OUT (a temporary folder by default) as one JSON line per window and a summary;
// ORVIK_SOAK_CPU_PROFILE=1 keeps a CPU profile of the main process for each window that stalled;
// ORVIK_SOAK_HEAP_SNAPSHOTS=1 takes heap snapshots of the main process and the page ten minutes into
// the app's last life and at the end, and prints what the objects added between them are. At those
// two points, snapshots or not, the main process and the page are fully collected, so that what they
// keep shows without the garbage that their collections have not yet taken.
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "puppeteer-core";
import { startOpenAIServer } from "@orvik/testkit/openai-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { startTelegramBotApi } from "@orvik/testkit/telegram-bot-api";
import {
  attach,
  buildApp,
  chromiumPids,
  createHome,
  devToolsEndpoint,
  gatewayUpstreamEnv,
  killAll,
  mainPage,
  signInWithGatewayModel,
  startOrvik,
  type OrvikHome,
  type OrvikProcess,
} from "../e2e/orvik-process.js";
import { pageAnswer, pageJson, waitFor } from "../e2e/support.js";
import { formatFigure, median } from "./harness.js";
import { heapGrowth } from "./heap-diff.mjs";

const MINUTES = Math.max(1, Number(process.env.ORVIK_SOAK_MINUTES) || 12);
const WINDOW_MS = 10_000;
const SCALE = MINUTES / 12;
const TASKS = 12;
const NEW_PER_WAVE = 4;
const WAVE_EVERY_MS = 60_000;
const RULES = Math.max(1, Math.round(15 * SCALE));
const BURSTS = Math.max(1, Math.round(15 * SCALE));
const BURST_SIZE = 20;
const BURST_GAP_MS = 150;
const SWITCH_EVERY_MS = 3_000;
const AT_ONCE = 40;
const UPSTREAM_KEY = "soak-key";
const TOKEN = "700500:AAH-soak-telegram-token";
const ANSWER_END = "(end of answer)";
const probe = path.join(import.meta.dirname, "soak-probe.mjs");
// the first pair of heap snapshots is taken this far into the app's last life, after its warm-up
const SNAPSHOT_AFTER_MS = 600_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let calls = 0;

/** The model: a task's prompt calls bash first, then streams its answer; everything else streams a short one. */
function reply(request: RecordedRequest): ProviderScript {
  const messages = (request.body?.messages ?? []) as Array<{ role?: string; content?: unknown }>;
  const lastUser = JSON.stringify([...messages].reverse().find((m) => m.role === "user")?.content ?? "");
  if (!Array.isArray(request.body?.tools)) {
    const task = /Soak task (\d+)/.exec(lastUser);
    return { blocks: [{ type: "text", text: task ? `Soak task ${task[1]}` : "Soak chat" }] };
  }
  const answered = messages.some((m) => m.role === "tool");
  if (/Soak task \d+/.test(lastUser) && !answered) {
    return { blocks: [{ type: "toolCall", id: `call_${++calls}`, name: "bash", arguments: { command: "printf 'soak\\n' && ls -la | head -5" } }] };
  }
  const text = `${"The soak answer streams in parts, one short line after another. ".repeat(6)}${ANSWER_END}`;
  return { blocks: [{ type: "text", text, chunks: text.match(/.{1,24}/g)! }], eventDelayMs: 60 };
}

interface ProbeLine {
  window: number;
  pid: number;
  at: number;
  atS: number;
  stallMaxMs: number;
  stallP99Ms: number;
  gcMaxMs: number;
  gcTotalMs: number;
  rssMb: number;
  heapUsedMb: number;
  descriptors: number;
  loopUtilization: number;
  snapshot?: boolean;
  /** The window held a full collection that the bench asked for. */
  collection?: boolean;
}

interface MainCollection {
  ms: number;
  beforeRssMb: number;
  afterRssMb: number;
  beforeHeapMb: number;
  afterHeapMb: number;
}

interface Row {
  atS: number;
  generation: number;
  snapshot?: boolean;
  main?: ProbeLine;
  chromiumMb: Record<string, number>;
  largestRendererMb: number;
  /** The largest renderer's resident memory by kind: where growth outside the JS heap lies. */
  largestRendererParts?: { anon: number; file: number; shmem: number };
  pageHeapMb: number;
  /** The page's JS heap as the engine holds it, used or not. */
  pageHeapTotalMb?: number;
  /** The page's DOM nodes and JS event listeners: what the renderer holds beside its JS heap. */
  pageNodes: number;
  pageListeners: number;
  longTaskMaxMs: number;
  longTasks: number;
  /** The window's longest animation frame and the scripts in it, where the page supports it. */
  longFrame?: unknown;
  roundTripMs: Record<string, number>;
  load: number;
}

interface Counters {
  prompts: number;
  promptFailures: string[];
  switches: number;
  blankSwitches: number;
  telegramSent: number;
}

/** A process's resident memory and its parts (anonymous, file-backed, shared), in MB. */
function readResident(pid: number): { rss: number; anon: number; file: number; shmem: number } {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0) / 1024;
    return { rss: field("VmRSS"), anon: field("RssAnon"), file: field("RssFile"), shmem: field("RssShmem") };
  } catch {
    return { rss: 0, anon: 0, file: 0, shmem: 0 };
  }
}

function chromiumKind(pid: number): string {
  try {
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    const type = /--type=([a-z-]+)/.exec(cmdline)?.[1] ?? "browser";
    return `${type}-${pid}`;
  } catch {
    return `gone-${pid}`;
  }
}

/** Every line the probe wrote: its windows and its snapshot records. */
function probeRecords(file: string): Array<Record<string, unknown>> {
  try {
    return readFileSync(file, "utf8")
      .split("\n")
      .filter((line) => line.startsWith("{"))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  } catch {
    return [];
  }
}

function probeLines(file: string): ProbeLine[] {
  return probeRecords(file).filter((line) => typeof line.window === "number") as unknown as ProbeLine[];
}

// Long tasks, and for the longest animation frame of each window where its time went: the scripts
// that ran in it (by function and place), its own style and layout, and how long after a click it began
const PAGE_OBSERVER = `(() => {
  if (window.__soak) return;
  const soak = (window.__soak = { longMax: 0, long: 0, frame: null, clicks: [] });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      soak.long += 1;
      soak.longMax = Math.max(soak.longMax, entry.duration);
    }
  }).observe({ type: "longtask", buffered: true });
  document.addEventListener("click", () => {
    soak.clicks.push(performance.now());
    if (soak.clicks.length > 8) soak.clicks.shift();
  }, true);
  try {
    new PerformanceObserver((list) => {
      for (const f of list.getEntries()) {
        if (soak.frame && soak.frame.durationMs >= f.duration) continue;
        const click = soak.clicks.filter((at) => at <= f.startTime + f.duration).at(-1);
        soak.frame = {
          durationMs: Math.round(f.duration),
          blockingMs: Math.round(f.blockingDuration),
          renderMs: Math.round(f.renderStart ? f.startTime + f.duration - f.renderStart : 0),
          styleAndLayoutMs: Math.round(f.styleAndLayoutStart ? f.startTime + f.duration - f.styleAndLayoutStart : 0),
          sinceClickMs: click === undefined ? null : Math.round(f.startTime - click),
          scripts: [...f.scripts].sort((a, b) => b.duration - a.duration).slice(0, 4).map((s) => ({
            ms: Math.round(s.duration),
            forcedLayoutMs: Math.round(s.forcedStyleAndLayoutDuration),
            invoker: String(s.invoker).slice(0, 80),
            source: (s.sourceFunctionName || "?") + "@" + String(s.sourceURL).split("/").pop() + ":" + s.sourceCharPosition,
          })),
        };
      }
    }).observe({ type: "long-animation-frame", buffered: true });
  } catch {}
})()`;

/** The app as one started process with its attached page; `start` again after a kill. */
class SoakApp {
  orvik!: OrvikProcess;
  browser!: Browser;
  page!: Page;
  generation = 0;
  expectedExit = false;
  died: string | undefined;
  readyMs = 0;
  startedAt = 0;
  private previousEndpoint: string | undefined;

  constructor(
    readonly home: OrvikHome,
    readonly probeOut: string,
    readonly profileDir: string | undefined,
    readonly heapDir: string | undefined,
  ) {}

  async start(): Promise<void> {
    this.generation += 1;
    this.expectedExit = false;
    const started = performance.now();
    const env: NodeJS.ProcessEnv = {
      NODE_OPTIONS: `--import=${probe}`,
      ORVIK_SOAK_PROBE_OUT: this.probeOut,
      ORVIK_SOAK_WINDOW_MS: String(WINDOW_MS),
      ...(this.profileDir ? { ORVIK_SOAK_PROFILE_DIR: this.profileDir } : {}),
      ...(this.heapDir ? { ORVIK_SOAK_HEAP_DIR: this.heapDir } : {}),
    };
    this.orvik = startOrvik(this.home, [], env);
    const generation = this.generation;
    void this.orvik.exited.then(() => {
      if (!this.expectedExit && generation === this.generation) {
        const { exitCode, signalCode } = this.orvik.child;
        this.died = `the main process ended (${signalCode ?? `code ${exitCode}`}) while the soak ran`;
      }
    });
    await this.orvik.waitForLine(/^app ready$/, "the main process's start", 120_000);
    this.readyMs = performance.now() - started;
    this.startedAt = performance.now();
    ({ browser: this.browser } = await attach(this.home, this.previousEndpoint));
    this.page = await mainPage(this.browser);
    await this.page.evaluate(PAGE_OBSERVER);
  }

  /** SIGKILL of the main process: how many of its Chromium processes are left 0.5 s later. */
  async kill(): Promise<number> {
    this.expectedExit = true;
    // the file outlives the killed Chromium: the next start must not attach to the old address
    this.previousEndpoint = devToolsEndpoint(this.home) ?? undefined;
    await this.browser.disconnect().catch(() => undefined);
    this.orvik.kill("SIGKILL");
    await this.orvik.exited;
    await sleep(500);
    const left = chromiumPids(this.home).length;
    killAll(chromiumPids(this.home));
    return left;
  }

  async stop(): Promise<void> {
    this.expectedExit = true;
    await this.browser?.disconnect().catch(() => undefined);
    this.orvik?.kill("SIGKILL");
    await this.orvik?.exited;
    killAll(chromiumPids(this.home));
  }

  get alive(): boolean {
    return this.died === undefined;
  }

  /**
   * The page renderer's memory by Chromium's own allocators (a memory-infra dump of every process
   * through the browser's tracing): where the renderer's memory outside the JS heap lies.
   */
  async rendererAllocators(): Promise<Record<string, number>> {
    const cdp = await this.browser.target().createCDPSession();
    const events: Array<{ ph?: string; pid?: number; args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value?: string } } }> } } }> = [];
    try {
      cdp.on("Tracing.dataCollected", ({ value }) => events.push(...(value as typeof events)));
      const complete = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
      await cdp.send("Tracing.start", {
        traceConfig: { includedCategories: ["disabled-by-default-memory-infra"], excludedCategories: ["*"], memoryDumpConfig: { triggers: [] } as never },
        transferMode: "ReportEvents",
      });
      await cdp.send("Tracing.requestMemoryDump", { deterministic: false, levelOfDetail: "detailed" });
      await cdp.send("Tracing.end");
      await complete;
    } finally {
      await cdp.detach().catch(() => undefined);
    }
    // the page's renderer is the largest one
    const { largestRendererPid } = chromiumResident(this.home);
    const allocators = events.find((event) => event.ph === "v" && event.pid === largestRendererPid && event.args?.dumps?.allocators)?.args?.dumps?.allocators ?? {};
    const sizes: Record<string, number> = {};
    for (const [name, allocator] of Object.entries(allocators)) {
      // the allocators down to three levels below them (v8/main/heap/new_space), without per-object entries
      if (name.split("/").length > 4 || name.includes("0x")) continue;
      const bytes = parseInt(allocator.attrs?.size?.value ?? "0", 16);
      if (bytes > 0) sizes[name] = bytes / 1048576;
    }
    return sizes;
  }

  /** The largest renderer's resident memory before and after a full collection of the page's heaps. */
  async collectPage(): Promise<{ beforeMb: number; afterMb: number; anonMb: number; allocators: Record<string, number> }> {
    const allocators = await this.rendererAllocators().catch(() => ({}));
    const before = chromiumResident(this.home).largestRendererMb;
    const cdp = await this.page.createCDPSession();
    try {
      await cdp.send("HeapProfiler.collectGarbage");
    } finally {
      await cdp.detach().catch(() => undefined);
    }
    // the freed pages go back to the system after the collection's sweeping
    await sleep(2_000);
    const after = chromiumResident(this.home);
    return { beforeMb: before, afterMb: after.largestRendererMb, anonMb: after.largestRendererParts.anon, allocators };
  }

  /** The main process's resident memory and heap before and after a full collection (through the probe). */
  async collectMain(): Promise<MainCollection> {
    const pid = this.orvik.child.pid!;
    const taken = () => probeRecords(this.probeOut).filter((line) => line.collected === true && line.pid === pid) as unknown as MainCollection[];
    const before = taken().length;
    process.kill(pid, "SIGWINCH");
    return waitFor(() => taken()[before] ?? null, "the main process's full collection", 60_000);
  }

  /** Heap snapshots of the main process (through the probe) and of the page, named by `label`. */
  async snapshot(label: string): Promise<string> {
    const heapDir = this.heapDir!;
    const pid = this.orvik.child.pid!;
    const taken = () => snapshotLines(this.probeOut).filter((line) => line.pid === pid);
    const before = taken().length;
    process.kill(pid, "SIGUSR2");
    const main = await waitFor(() => taken()[before] ?? null, "the main process's heap snapshot", 300_000);
    const pageFile = path.join(heapDir, `page-${label}.heapsnapshot`);
    const started = performance.now();
    const cdp = await this.page.createCDPSession();
    const file = createWriteStream(pageFile);
    cdp.on("HeapProfiler.addHeapSnapshotChunk", ({ chunk }) => file.write(chunk));
    await cdp.send("HeapProfiler.enable");
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
    await new Promise<void>((resolve, reject) => file.end((error?: Error | null) => (error ? reject(error) : resolve())));
    await cdp.detach().catch(() => undefined);
    return `heap snapshots "${label}": main ${main.snapshot} (${(main.ms / 1000).toFixed(1)} s), page ${pageFile} (${((performance.now() - started) / 1000).toFixed(1)} s)`;
  }
}

function snapshotLines(file: string): Array<{ snapshot: string; pid: number; ms: number }> {
  return probeRecords(file).filter((line) => typeof line.snapshot === "string") as unknown as Array<{ snapshot: string; pid: number; ms: number }>;
}

async function timed(page: Page, command: { type: string; [field: string]: unknown }): Promise<number> {
  const started = performance.now();
  await pageAnswer(page, command);
  return performance.now() - started;
}

/** Each Chromium process's resident memory, and the largest renderer's by kind. */
function chromiumResident(home: Parameters<typeof chromiumPids>[0]): {
  chromiumMb: Record<string, number>;
  largestRendererMb: number;
  largestRendererPid: number;
  largestRendererParts: { anon: number; file: number; shmem: number };
} {
  const chromiumMb: Record<string, number> = {};
  let largestRendererMb = 0;
  let largestRendererPid = 0;
  let largestRendererParts = { anon: 0, file: 0, shmem: 0 };
  for (const pid of chromiumPids(home)) {
    const kind = chromiumKind(pid);
    const { rss, ...parts } = readResident(pid);
    chromiumMb[kind] = rss;
    if (kind.startsWith("renderer") && rss > largestRendererMb) {
      largestRendererMb = rss;
      largestRendererPid = pid;
      largestRendererParts = parts;
    }
  }
  return { chromiumMb, largestRendererMb, largestRendererPid, largestRendererParts };
}

async function takeRow(app: SoakApp, startedAt: number): Promise<Row> {
  const { chromiumMb, largestRendererMb, largestRendererParts } = chromiumResident(app.home);
  const page = app.page;
  let pageHeapMb = 0;
  let pageHeapTotalMb = 0;
  let pageNodes = 0;
  let pageListeners = 0;
  let longTaskMaxMs = 0;
  let longTasks = 0;
  let longFrame: unknown;
  const roundTripMs: Record<string, number> = {};
  try {
    const metrics = await page.metrics();
    pageHeapMb = (metrics.JSHeapUsedSize ?? 0) / 1048576;
    pageHeapTotalMb = (metrics.JSHeapTotalSize ?? 0) / 1048576;
    pageNodes = metrics.Nodes ?? 0;
    pageListeners = metrics.JSEventListeners ?? 0;
    const soak = await page.evaluate(() => {
      const w = window as unknown as { __soak?: { longMax: number; long: number; frame: unknown } };
      const taken = { longMax: 0, long: 0, frame: null as unknown, ...w.__soak };
      if (w.__soak) {
        w.__soak.longMax = w.__soak.long = 0;
        w.__soak.frame = null;
      }
      return { longMax: taken.longMax, long: taken.long, frame: taken.frame };
    });
    longTaskMaxMs = soak.longMax;
    longTasks = soak.long;
    longFrame = soak.frame ?? undefined;
    roundTripMs["settings.get"] = await timed(page, { type: "settings.get" });
    roundTripMs["session.list"] = await timed(page, { type: "session.list" });
  } catch {
    // the page is between two lives of the app
  }
  const probeLine = probeLines(app.probeOut).at(-1);
  return {
    atS: Math.round((performance.now() - startedAt) / 1000),
    generation: app.generation,
    ...(probeLine ? { main: probeLine } : {}),
    chromiumMb,
    largestRendererMb,
    largestRendererParts,
    pageHeapMb,
    pageHeapTotalMb,
    pageNodes,
    pageListeners,
    longTaskMaxMs,
    longTasks,
    ...(longFrame ? { longFrame } : {}),
    roundTripMs,
    load: os.loadavg()[0]!,
  };
}

function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((sorted.length * p) / 100) - 1))]!;
}

/** Megabytes an hour over the rows after the first `skipS` seconds (least squares). */
function growthPerHour(points: ReadonlyArray<[number, number]>, skipS: number): number {
  const kept = points.filter(([at]) => at >= skipS);
  if (kept.length < 3) return Number.NaN;
  const mx = kept.reduce((s, [x]) => s + x, 0) / kept.length;
  const my = kept.reduce((s, [, y]) => s + y, 0) / kept.length;
  let num = 0;
  let den = 0;
  for (const [x, y] of kept) {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  }
  return den === 0 ? 0 : (num / den) * 3600;
}

/** The longest busy stretch of a profile and the frames that filled it, for the report. */
function profileCause(file: string): string {
  const profile = JSON.parse(readFileSync(file, "utf8")) as {
    nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }>;
    samples: number[];
    timeDeltas: number[];
  };
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  let best: Array<[number, number]> = [];
  let current: Array<[number, number]> = [];
  const span = (run: Array<[number, number]>) => run.reduce((sum, [, d]) => sum + d, 0);
  for (let i = 0; i < profile.samples.length; i++) {
    const id = profile.samples[i]!;
    const d = profile.timeDeltas[i + 1] ?? 0;
    if (byId.get(id)?.callFrame.functionName === "(idle)") {
      if (span(current) > span(best)) best = current;
      current = [];
    } else current.push([id, d]);
  }
  if (span(current) > span(best)) best = current;
  const skip = /^\((root|program)\)$|^(runMicrotasks|processTicksAndRejections|processImmediate|callbackTrampoline|runNextTicks|listOnTimeout|processTimers)$/;
  const inclusive = new Map<string, number>();
  for (const [id, d] of best) {
    const seen = new Set<string>();
    for (let node = byId.get(id); node; node = byId.get(parent.get(node.id) ?? -1)) {
      if (skip.test(node.callFrame.functionName)) continue;
      const key = `${node.callFrame.functionName || "(anonymous)"} ${node.callFrame.url.split("/").slice(-2).join("/")}`;
      if (seen.has(key)) continue;
      seen.add(key);
      inclusive.set(key, (inclusive.get(key) ?? 0) + d);
    }
  }
  const top = [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, 8);
  return `longest busy stretch ${(span(best) / 1000).toFixed(0)} ms: ${top.map(([key, d]) => `${key} ${(d / 1000).toFixed(0)}`).join("; ")}`;
}

export async function main(): Promise<void> {
  buildApp();
  const outDir = process.env.ORVIK_SOAK_OUT || mkdtempSync(path.join(os.tmpdir(), "orvik-soak-"));
  mkdirSync(outDir, { recursive: true });
  const profileDir = process.env.ORVIK_SOAK_CPU_PROFILE === "1" ? path.join(outDir, "profiles") : undefined;
  if (profileDir) mkdirSync(profileDir, { recursive: true });
  const heapDir = process.env.ORVIK_SOAK_HEAP_SNAPSHOTS === "1" ? path.join(outDir, "heap") : undefined;
  if (heapDir) mkdirSync(heapDir, { recursive: true });
  const probeOut = path.join(outDir, "main-probe.jsonl");
  writeFileSync(probeOut, "");
  console.log(`soak: ${MINUTES} min, figures in ${outDir}`);

  const api = await startTelegramBotApi({ token: TOKEN, bot: { id: 700500, username: "OrvikSoakBot", first_name: "Orvik" } });
  const model = await startOpenAIServer({ apiKey: UPSTREAM_KEY, fallback: reply });
  const home = createHome({ ...gatewayUpstreamEnv(model.baseUrl, UPSTREAM_KEY), ORVIK_TELEGRAM_API_BASE_URL: api.url });
  const app = new SoakApp(home, probeOut, profileDir, heapDir);
  const snapshots: Array<{ label: string; generation: number }> = [];
  // a full collection of the page ten minutes into each life and at the end: what of the renderer's growth is garbage
  const collections: Array<{ generation: number; atS: number; beforeMb: number; afterMb: number; anonMb: number; allocators: Record<string, number>; main: MainCollection }> = [];
  let endWall = Number.POSITIVE_INFINITY;
  const rows: Row[] = [];
  const counters: Counters = { prompts: 0, promptFailures: [], switches: 0, blankSwitches: 0, telegramSent: 0 };
  const report: string[] = [];
  let stopping = false;
  const loops: Promise<void>[] = [];
  try {
    await app.start();
    await signInWithGatewayModel(app.page, app.orvik, "soak.user@e2e.test");
    const catalog = await pageJson<{ models: Array<{ providerKey: string; modelId: string }> }>(app.page, { type: "models.get" });
    const gateway = catalog.models.find((entry) => entry.modelId.includes("deepseek-flash"))!;
    const { wizardId } = await pageJson<{ wizardId: string }>(app.page, { type: "channel.onboarding.start" });
    await pageJson(app.page, { type: "channel.onboarding.pick", wizardId, channel: "telegram" });
    await pageJson(app.page, { type: "channel.onboarding.submit", wizardId, input: { botToken: TOKEN } });
    await pageJson(app.page, { type: "channel.onboarding.chooseAgent", wizardId, agentId: "default" });

    const startedAt = performance.now();
    const endAt = startedAt + MINUTES * 60_000;
    const elapsed = () => performance.now() - startedAt;
    const running = () => !stopping && app.alive && performance.now() < endAt;
    let restarting: Promise<void> | undefined;
    const command = async <T>(body: { type: string; [field: string]: unknown }): Promise<T> => {
      await restarting;
      return pageJson<T>(app.page, body);
    };

    // scheduled rules, one a minute or so, each once at its minute
    const now = new Date();
    for (let i = 0; i < RULES; i++) {
      const at = new Date(now.getTime() + Math.round(((i + 1) * (MINUTES - 1) * 60_000) / (RULES + 1)) + 60_000);
      const runAt = at.toISOString().slice(0, 16);
      await command({
        type: "schedule.rule.upsert",
        agentId: "default",
        rule: { title: `Soak rule ${i + 1}`, trigger: { type: "once", runAt, timezone: "UTC" }, action: { prompt: `Soak rule ${i + 1}: report.`, providerKey: gateway.providerKey, modelId: gateway.modelId } },
      });
    }

    const tasks: string[] = [];
    const submit = async (sessionId: string, text: string) => {
      counters.prompts += 1;
      try {
        await command({ type: "session.submitPrompt", sessionId, input: { text } });
      } catch (error) {
        counters.promptFailures.push((error as Error).message.slice(0, 200));
      }
    };
    let killedAtWave = -1;
    // early in a long run, so that the app's last life is long enough to tell warm-up from growth
    const killWave = Math.max(1, Math.min(6, Math.floor(MINUTES / 2)));
    // waves: new tasks until there are twelve, then one prompt into each
    loops.push(
      (async () => {
        for (let wave = 0; running(); wave++) {
          const waveStart = performance.now();
          for (let i = 0; i < NEW_PER_WAVE && tasks.length < TASKS; i++) {
            const { sessionId } = await command<{ sessionId: string }>({ type: "session.new", providerKey: gateway.providerKey, modelId: gateway.modelId });
            tasks.push(sessionId);
          }
          await Promise.all(tasks.map((sessionId, i) => submit(sessionId, `Soak task ${i + 1}, wave ${wave + 1}: run a command and report.`)));
          if (wave === killWave && killedAtWave < 0) {
            killedAtWave = wave;
            await sleep(1_000);
            let done!: () => void;
            restarting = new Promise((resolve) => (done = resolve));
            const left = await app.kill();
            await app.start();
            done();
            restarting = undefined;
            const signedIn = !(await pageAnswer(app.page, { type: "settings.get" })).includes("Continue with email");
            report.push(`SIGKILL mid-wave ${wave + 1}: Chromium processes left 0.5 s after: ${left}; restart to "app ready" ${(app.readyMs / 1000).toFixed(2)} s; page answers after it: ${signedIn}`);
          }
          await sleep(Math.max(0, WAVE_EVERY_MS - (performance.now() - waveStart)));
        }
      })(),
    );
    // Telegram bursts: twenty messages into one chat 150 ms apart, the bursts spread over the run
    loops.push(
      (async () => {
        for (let burst = 0; burst < BURSTS && running(); burst++) {
          await sleep(Math.max(0, ((burst + 0.5) * (MINUTES - 1) * 60_000) / BURSTS - elapsed()));
          const chat = 6000 + burst;
          for (let i = 0; i < BURST_SIZE && running(); i++) {
            api.pushText(`Soak chat message ${burst + 1}.${i + 1}`, { from: chat });
            counters.telegramSent += 1;
            await sleep(BURST_GAP_MS);
          }
        }
      })(),
    );
    // a task switch by click: the sidebar row of a task, then its text on the page
    loops.push(
      (async () => {
        for (let n = 0; running(); n++) {
          await sleep(SWITCH_EVERY_MS);
          await restarting;
          if (tasks.length < 2) continue;
          const index = n % tasks.length;
          const title = `Soak task ${index + 1}`;
          try {
            const clicked = await app.page.evaluate((wanted) => {
              const exact = new RegExp(`${wanted}(?!\\d)`);
              for (const el of document.querySelectorAll(".app-sidebar-column button, .app-sidebar-column [role=button], .app-sidebar-column a")) {
                if (exact.test(el.textContent ?? "")) {
                  (el as HTMLElement).click();
                  return true;
                }
              }
              return false;
            }, title);
            if (!clicked) continue;
            counters.switches += 1;
            const shown = await waitFor(async () => (await app.page.evaluate(() => document.querySelector("main")?.textContent ?? document.body.innerText)).includes(`${title},`), "the task's text", 3_000).then(
              () => true,
              () => false,
            );
            if (!shown) counters.blankSwitches += 1;
          } catch {
            // the page went with a kill; the next switch finds the new one
          }
        }
      })(),
    );
    // the figures, every window
    for (;;) {
      await sleep(WINDOW_MS);
      if (!app.alive) break;
      await restarting;
      rows.push(await takeRow(app, startedAt));
      const row = rows.at(-1)!;
      console.log(
        `  ${String(row.atS).padStart(5)} s  stall ${row.main?.stallMaxMs.toFixed(0) ?? "-"} ms (p99 ${row.main?.stallP99Ms.toFixed(1) ?? "-"}, gc max ${row.main?.gcMaxMs.toFixed(0) ?? "-"})  main ${row.main?.rssMb.toFixed(0) ?? "-"} MB heap ${row.main?.heapUsedMb.toFixed(0) ?? "-"}  renderer ${row.largestRendererMb.toFixed(0)} MB page heap ${row.pageHeapMb.toFixed(0)} MB nodes ${row.pageNodes} listeners ${row.pageListeners}  long task ${row.longTaskMaxMs.toFixed(0)} ms  fds ${row.main?.descriptors ?? "-"}  round trips ${Object.values(row.roundTripMs).map((ms) => ms.toFixed(0)).join("/")} ms  load ${row.load.toFixed(1)}`,
      );
      const tenMinutesIn = performance.now() - app.startedAt >= SNAPSHOT_AFTER_MS && performance.now() < endAt;
      if (tenMinutesIn && !collections.some((taken) => taken.generation === app.generation)) {
        collections.push({ generation: app.generation, atS: row.atS, ...(await app.collectPage()), main: await app.collectMain() });
      }
      if (tenMinutesIn && heapDir && !snapshots.some((taken) => taken.generation === app.generation)) {
        row.snapshot = true;
        report.push(await app.snapshot(`early-${app.generation}`));
        snapshots.push({ label: `early-${app.generation}`, generation: app.generation });
      }
      if (performance.now() >= endAt) break;
    }
    endWall = Date.now();
    stopping = true;
    await Promise.all(loops);
    if (!app.alive) throw new Error(app.died);
    const first = collections.find((taken) => taken.generation === app.generation);
    if (first) {
      const late = { atS: Math.round((performance.now() - startedAt) / 1000), ...(await app.collectPage()), main: await app.collectMain() };
      const hours = Math.max(late.atS - first.atS, 1) / 3600;
      const signed = (value: number) => `${value >= 0 ? "+" : ""}${value.toFixed(1)}`;
      const perHour = (late.afterMb - first.afterMb) / hours;
      report.push(
        `main process after a full collection: RSS ${first.main.afterRssMb.toFixed(0)} MB at ${first.atS} s (${first.main.beforeRssMb.toFixed(0)} before it), ` +
          `${late.main.afterRssMb.toFixed(0)} MB at ${late.atS} s (${late.main.beforeRssMb.toFixed(0)} before it): ${signed((late.main.afterRssMb - first.main.afterRssMb) / hours)} MB/h; ` +
          `heap ${first.main.afterHeapMb.toFixed(1)} → ${late.main.afterHeapMb.toFixed(1)} MB: ${signed((late.main.afterHeapMb - first.main.afterHeapMb) / hours)} MB/h ` +
          `(collections of ${first.main.ms.toFixed(0)} and ${late.main.ms.toFixed(0)} ms)`,
      );
      report.push(
        `largest renderer after a full collection of the page: ${first.afterMb.toFixed(0)} MB at ${first.atS} s (${first.beforeMb.toFixed(0)} before it), ` +
          `${late.afterMb.toFixed(0)} MB at ${late.atS} s (${late.beforeMb.toFixed(0)} before it; anonymous ${first.anonMb.toFixed(0)} → ${late.anonMb.toFixed(0)} MB): ${signed(perHour)} MB/h`,
      );
      // what the renderer's allocators held before each collection, the largest changes first
      const names = [...new Set([...Object.keys(first.allocators), ...Object.keys(late.allocators)])];
      const changes = names
        .map((name) => [name, first.allocators[name] ?? 0, late.allocators[name] ?? 0] as const)
        .filter(([, from, to]) => Math.max(from, to) >= 1)
        .sort((a, b) => Math.abs(b[2] - b[1]) - Math.abs(a[2] - a[1]))
        .slice(0, 16);
      if (changes.length > 0) report.push(`the page renderer's allocators before each collection, MB: ${changes.map(([name, from, to]) => `${name} ${from.toFixed(1)} → ${to.toFixed(1)}`).join(", ")}`);
    }
    if (heapDir) {
      const early = snapshots.find((taken) => taken.generation === app.generation);
      report.push(await app.snapshot(`late-${app.generation}`));
      if (early) {
        for (const [what, from, to] of [
          ["main process", `main-${app.orvik.child.pid}-1`, `main-${app.orvik.child.pid}-2`],
          ["page", `page-${early.label}`, `page-late-${app.generation}`],
        ] as const) {
          try {
            report.push(`heap growth of the ${what} between its snapshots:\n${heapGrowth(path.join(heapDir, `${from}.heapsnapshot`), path.join(heapDir, `${to}.heapsnapshot`))}`);
          } catch (error) {
            report.push(`heap growth of the ${what}: not read (${(error as Error).message})`);
          }
        }
      } else report.push(`no early heap snapshot: the app's last life was shorter than ${SNAPSHOT_AFTER_MS / 60_000} min`);
    }

    // forty prompts at once, each into a task of its own; a profiled run keeps the windows that hold them
    const keep = profileDir ? path.join(profileDir, "keep") : undefined;
    if (keep) writeFileSync(keep, "");
    const fresh: string[] = [];
    for (let i = 0; i < AT_ONCE; i++) fresh.push((await command<{ sessionId: string }>({ type: "session.new", providerKey: gateway.providerKey, modelId: gateway.modelId })).sessionId);
    const answers = await app.page.evaluate(async (ids) => {
      const invoke = (window as unknown as { orvik: { invoke(c: unknown): Promise<unknown> } }).orvik.invoke;
      const t0 = performance.now();
      return Promise.all(ids.map((sessionId, i) => invoke({ type: "session.submitPrompt", sessionId, input: { text: `Soak batch ${i + 1}: report.` } }).then(() => performance.now() - t0, () => -1)));
    }, fresh);
    const failedAtOnce = answers.filter((ms) => ms < 0).length;
    const okAnswers = answers.filter((ms) => ms >= 0);
    report.push(`${AT_ONCE} prompts at once from the page: submitPrompt answered p95 ${percentile(okAnswers, 95).toFixed(0)} ms, max ${Math.max(...okAnswers).toFixed(0)} ms, ${failedAtOnce} refused`);
    if (keep) {
      // the probe keeps a window when it ends, so the one that holds the answers must end first
      await sleep(WINDOW_MS + 1_000);
      rmSync(keep, { force: true });
    }

    // what the load left: every Telegram message reached the model, every chat answered whole, every rule run
    const chats = Array.from({ length: BURSTS }, (_, burst) => 6000 + burst);
    const whole = () => chats.reduce((sum, chat) => sum + api.sent(chat).filter((m) => m.text.includes(ANSWER_END)).length, 0);
    const reached = () => {
      const seen = new Set<string>();
      for (const request of model.requests) for (const found of request.rawBody.matchAll(/Soak chat message (\d+\.\d+)/g)) seen.add(found[1]!);
      return seen.size;
    };
    const lastAnswered = () => chats.filter((chat) => api.sent(chat).at(-1)?.text.includes(ANSWER_END)).length;
    await waitFor(() => (reached() >= counters.telegramSent && lastAnswered() >= chats.length) || null, "the Telegram answers", 120_000).catch(() => undefined);
    report.push(
      `Telegram: ${reached()} of ${counters.telegramSent} messages reached the model; ${whole()} answers delivered whole; ${lastAnswered()} of ${chats.length} chats end on a whole answer (a burst into one chat is answered in fewer runs)`,
    );
    const runs = await command<Array<{ status: string }>>({ type: "schedule.run.list", agentId: "default" });
    report.push(`scheduled runs: ${runs.filter((run) => run.status === "ok").length} ok of ${RULES} rules (${runs.length} runs listed)`);
    report.push(`prompts: ${counters.prompts} submitted, ${counters.promptFailures.length} refused${counters.promptFailures.length ? ` (${counters.promptFailures.slice(0, 3).join(" | ")})` : ""}`);
    report.push(`task switches: ${counters.switches}, ${counters.blankSwitches} without the task's text after 3 s`);
  } finally {
    stopping = true;
    await Promise.race([Promise.all(loops), sleep(5_000)]);
    await app.stop();
    await model.close();
    await api.stop().catch(() => undefined);
    writeFileSync(path.join(outDir, "windows.jsonl"), rows.map((row) => JSON.stringify(row)).join("\n") + "\n");
    summarise(rows, probeLines(probeOut), report, profileDir, outDir, endWall);
    home.remove();
  }
}

function summarise(rows: Row[], probe: ProbeLine[], report: string[], profileDir: string | undefined, outDir: string, endWall: number): void {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const mb = (value: number) => `${value.toFixed(1)} MB/h`;
  const loads = rows.map((row) => row.load);
  const load = loads.length ? `load ${Math.min(...loads).toFixed(1)}-${Math.max(...loads).toFixed(1)} on ${os.cpus().length} cores` : "";
  // the first window of each life holds the process's start-up, reported apart
  const starts = probe.filter((line) => line.window === 1);
  // a window that took a heap snapshot holds its collection and copy: reported apart too, and so is
  // one that held a full collection the bench asked for
  const snapshotWindows = probe.filter((line) => line.snapshot);
  if (snapshotWindows.length > 0) console.log(formatFigure("  heap-snapshot windows (excluded below): longest stall", snapshotWindows.map((line) => ms(line.stallMaxMs)).join(", "), "", 1));
  const collectionWindows = probe.filter((line) => line.collection && !line.snapshot);
  if (collectionWindows.length > 0) console.log(formatFigure("  full-collection windows (excluded below): longest stall", collectionWindows.map((line) => ms(line.stallMaxMs)).join(", "), "", 1));
  const lifeLines = probe.filter((line) => line.window > 1 && line.at <= endWall);
  probe = probe.filter((line) => line.window > 1 && !line.snapshot && !line.collection);
  if (starts.length > 0) console.log(formatFigure("  start-up windows (excluded below): longest stall", starts.map((line) => ms(line.stallMaxMs)).join(", "), "", 1));
  if (probe.length > 0) {
    const stalls = probe.map((line) => line.stallMaxMs);
    console.log(formatFigure(`soak ${MINUTES} min: longest main-loop stall (median window)`, ms(Math.max(...stalls)), ms(median(stalls)), Math.max(...stalls) / Math.max(median(stalls), 1e-6), load));
    console.log(formatFigure("  main-loop delay p99, worst window (best)", ms(Math.max(...probe.map((l) => l.stallP99Ms))), ms(Math.min(...probe.map((l) => l.stallP99Ms))), 1));
    console.log(formatFigure("  windows with a stall over 100 ms / over 50 ms", `${stalls.filter((s) => s > 100).length}`, `${stalls.filter((s) => s > 50).length}`, 1, `of ${stalls.length}`));
    console.log(formatFigure("  longest garbage-collection pause (worst window's total)", ms(Math.max(...probe.map((l) => l.gcMaxMs))), ms(Math.max(...probe.map((l) => l.gcTotalMs))), 1));
    console.log(formatFigure("  stalls over 50 ms, each", probe.filter((l) => l.stallMaxMs > 50).map((l) => `${l.stallMaxMs.toFixed(0)}@${l.atS}s`).join(" ") || "none", "", 1));
    const descriptors = probe.map((line) => line.descriptors).filter((n) => n >= 0);
    console.log(formatFigure("  main descriptors, most (least)", `${Math.max(...descriptors)}`, `${Math.min(...descriptors)}`, 1));
  }
  // growth within the longest life of the app (a kill restarts every process), after its first
  // minutes, or after its early heap snapshot where one was taken, up to the soak's end
  const lives = new Map<number, ProbeLine[]>();
  for (const line of lifeLines) lives.set(line.pid, [...(lives.get(line.pid) ?? []), line]);
  const life = [...lives.values()].sort((a, b) => b.length - a.length)[0] ?? [];
  const lifeStart = life[0]?.at ?? 0;
  const snapshotAt = life.find((line) => line.snapshot)?.at;
  const skip = snapshotAt !== undefined ? Math.round((snapshotAt - lifeStart) / 1000) + 1 : Math.min(600, (MINUTES * 60) / 6);
  const mainGrowth = (pick: (line: ProbeLine) => number) => growthPerHour(life.map((line) => [(line.at - lifeStart) / 1000, pick(line)] as [number, number]), skip);
  const generations = new Map<number, Row[]>();
  for (const row of rows) generations.set(row.generation, [...(generations.get(row.generation) ?? []), row]);
  const pageLife = [...generations.values()].sort((a, b) => b.length - a.length)[0] ?? [];
  const pageSnapshot = pageLife.findIndex((row) => row.snapshot);
  const pageRows = pageSnapshot >= 0 ? pageLife.slice(pageSnapshot + 1) : pageLife;
  const pageSkip = pageSnapshot >= 0 ? 0 : skip;
  const pageGrowth = (pick: (row: Row) => number) =>
    growthPerHour(pageRows.filter((row) => pick(row) > 0).map((row) => [row.atS - (pageLife[0]?.atS ?? 0), pick(row)] as [number, number]), pageSkip);
  const lifeMinutes = `${((life.at(-1)?.at ?? lifeStart) - lifeStart) / 60_000 > 0 ? (((life.at(-1)?.at ?? lifeStart) - lifeStart) / 60_000).toFixed(0) : 0}-min life`;
  console.log(formatFigure(`  growth after ${skip} s of a ${lifeMinutes}: main RSS / main heap`, mb(mainGrowth((line) => line.rssMb)), mb(mainGrowth((line) => line.heapUsedMb)), 1));
  console.log(formatFigure(`  growth after ${skip} s: largest renderer / page JS heap`, mb(pageGrowth((row) => row.largestRendererMb)), mb(pageGrowth((row) => row.pageHeapMb)), 1));
  console.log(
    formatFigure(
      "  growth after it: largest renderer anonymous / shared / file-backed",
      `${mb(pageGrowth((row) => row.largestRendererParts?.anon ?? 0))} / ${mb(pageGrowth((row) => row.largestRendererParts?.shmem ?? 0))}`,
      mb(pageGrowth((row) => row.largestRendererParts?.file ?? 0)),
      1,
    ),
  );
  console.log(formatFigure("  growth after it: page JS heap held by the engine", mb(pageGrowth((row) => row.pageHeapTotalMb ?? 0)), "", 1));
  const perHour = (value: number) => `${value >= 0 ? "+" : ""}${value.toFixed(0)}/h`;
  console.log(formatFigure("  growth after it: page DOM nodes / JS event listeners", perHour(pageGrowth((row) => row.pageNodes)), perHour(pageGrowth((row) => row.pageListeners)), 1));
  const trips = rows.flatMap((row) => Object.values(row.roundTripMs));
  if (trips.length) console.log(formatFigure("  page round trips (settings.get, session.list), max (p50)", ms(Math.max(...trips)), ms(median(trips)), 1));
  const longTasks = rows.map((row) => row.longTaskMaxMs);
  console.log(formatFigure("  page long task, longest (windows with one)", ms(Math.max(0, ...longTasks)), `${longTasks.filter((t) => t > 0).length}`, 1));
  for (const line of report) console.log(`  ${line}`);
  if (profileDir) {
    for (const name of readdirSync(profileDir).filter((name) => name.endsWith(".cpuprofile")).sort()) {
      try {
        console.log(`  profile ${name}: ${profileCause(path.join(profileDir, name))}`);
      } catch (error) {
        console.log(`  profile ${name}: unreadable (${(error as Error).message})`);
      }
    }
  }
  const summary = { minutes: MINUTES, report, windows: rows.length };
  writeFileSync(path.join(outDir, "summary.json"), JSON.stringify(summary, null, 2));
  console.log(`  figures: ${outDir}`);
}
