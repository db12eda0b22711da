// Samples the main window's page process and asks for a reload when its memory stays
// high, jumps or passes a critical level, at most once per cooldown. The page's own
// report of its private memory wins over the host's working-set figure while fresh.
import type { LogFields, LogLevel } from "@orvik/core/foundation";
import { IPC } from "@orvik/core/protocol";
import type { ChannelSender, DesktopHost, HostWindow, ProcessMetric } from "./host/index.js";

/**
 * Levels are in megabytes and are reached at equality, as each is compared with >=.
 */
export interface WatchdogThresholds {
  warnMb: number;
  recoverMb: number;
  criticalMb: number;
  rapidGrowthMb: number;
  sustainedSamples: number;
  warningCooldownMs: number;
  recoveryCooldownMs: number;
  sampleMs: number;
}

/**
 * Callers override single fields; the watchdog spreads their values over a copy of these.
 */
export const DEFAULT_WATCHDOG_THRESHOLDS: Readonly<WatchdogThresholds> = Object.freeze({
  warnMb: 1400,
  recoverMb: 1900,
  criticalMb: 2300,
  rapidGrowthMb: 400,
  sustainedSamples: 2,
  warningCooldownMs: 300_000,
  recoveryCooldownMs: 600_000,
  sampleMs: 15_000,
});

/**
 * Longer than two sampling intervals of 15 s, so one report can serve two ticks and sometimes
 * three before the working set takes over.
 */
export const RENDERER_FOOTPRINT_MAX_AGE_MS = 35_000;
export const WATCHED_PROCESS_TYPES: readonly string[] = Object.freeze(["Tab", "renderer", "Renderer"]);

/**
 * Serves as both the allowed keys of a report and the source of `MemoryComposition`, so a key
 * added here extends the parser and the type together.
 */
const COMPOSITION_KEYS = [
  "heapUsedMb",
  "heapTotalMb",
  "heapMallocedMb",
  "blinkAllocatedMb",
  "imagesMb",
  "scriptsMb",
  "cssMb",
  "fontsMb",
  "otherMb",
] as const;
/**
 * A larger figure is left out, not clipped.
 */
const COMPOSITION_MAX_MB = 1_048_576;

export type MemoryComposition = Partial<Record<(typeof COMPOSITION_KEYS)[number], number>>;

export interface RendererMemoryReport {
  privateKb: number;
  composition: MemoryComposition;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Rejects the report only for a bad `privateKb`; unusable composition figures are skipped and the
 * rest is kept.
 */
export function parseRendererMemoryReport(value: unknown): RendererMemoryReport | null {
  if (!isRecord(value)) return null;
  const privateKb = value.privateKb;
  if (typeof privateKb !== "number" || !Number.isFinite(privateKb) || privateKb < 0) return null;
  const composition: MemoryComposition = {};
  const source = value.composition;
  if (isRecord(source)) {
    for (const key of COMPOSITION_KEYS) {
      const figure = source[key];
      if (typeof figure === "number" && Number.isFinite(figure) && figure >= 0 && figure <= COMPOSITION_MAX_MB) {
        composition[key] = Math.round(figure);
      }
    }
  }
  return { privateKb, composition };
}

/** One process as the watchdog reads it; `workingSetSize` in kilobytes. */
export interface WatchdogProcessMetric {
  type: string;
  pid?: number;
  memory: { workingSetSize: number };
}

export type MemorySource = "footprint" | "rss";
export type RecoveryReason = "critical" | "rapid_growth" | "sustained";

export interface MemoryWarning {
  pid: number;
  mb: number;
  source: MemorySource;
  previousMb?: number;
}

export interface MemoryRecovery extends MemoryWarning {
  consecutiveRecoverySamples: number;
  reason: RecoveryReason;
}

/**
 * What is remembered of one process between ticks. The two `previous` fields are written together
 * and are absent until the first sample is done.
 */
export interface WatchdogSample {
  previousMb?: number;
  previousSource?: MemorySource;
  consecutiveRecoverySamples: number;
  lastWarningAt: number;
  lastRecoveryAt: number;
}

type MaybePromise<T> = T | Promise<T>;

export interface RendererMemoryWatchdogOptions {
  thresholds?: Partial<WatchdogThresholds>;
  now?: () => number;
  getMetrics(): MaybePromise<readonly WatchdogProcessMetric[]>;
  getTargetPid?(): MaybePromise<number | null | undefined>;
  getFootprintKb?(pid: number): number | null | undefined;
  onWarn?(warning: MemoryWarning): void;
  onRecover?(recovery: MemoryRecovery): void;
  onError?(error: unknown): void;
}

/**
 * The first sample comes one full interval after the start. Returns the stop function, after which
 * no callback fires, even from a read still in flight.
 */
export function startRendererMemoryWatchdog(options: RendererMemoryWatchdogOptions): () => void {
  const t: WatchdogThresholds = { ...DEFAULT_WATCHDOG_THRESHOLDS, ...options.thresholds };
  const now = options.now ?? Date.now;
  const states = new Map<number, WatchdogSample>();
  let stopped = false;
  let ticking = false;

  function sample(metric: WatchdogProcessMetric, at: number, sampled: Set<number>): void {
    // Metrics without a pid share the key -1; no page report is looked up for them, and they are
    // skipped once a target is known.
    const pid = typeof metric.pid === "number" ? metric.pid : -1;
    let figure: number | null | undefined;
    let source: MemorySource = "rss";
    if (pid !== -1) figure = options.getFootprintKb?.(pid);
    if (typeof figure === "number" && Number.isFinite(figure) && figure >= 0) source = "footprint";
    else figure = metric.memory?.workingSetSize;
    // Without a usable figure the process does not count as sampled, so its history is dropped at
    // the end of the tick.
    if (typeof figure !== "number" || !Number.isFinite(figure) || figure < 0) return;
    const mb = Math.round(figure / 1024);
    sampled.add(pid);
    let state = states.get(pid);
    if (!state) {
      // Minus infinity lets the first warning and the first recovery pass whatever the clock says.
      state = { consecutiveRecoverySamples: 0, lastWarningAt: -Infinity, lastRecoveryAt: -Infinity };
      states.set(pid, state);
    }
    // The two sources measure different things, so a switch between them must not look like
    // growth. A sample after a switch counts as growth 0 and is reported without `previousMb`.
    const comparable = state.previousMb !== undefined && state.previousSource === source;
    const growth = comparable ? mb - state.previousMb! : 0;
    const base: MemoryWarning = comparable ? { pid, mb, source, previousMb: state.previousMb } : { pid, mb, source };
    // The run goes on counting during a recovery cooldown, and one sample below the level sets it
    // back to zero.
    state.consecutiveRecoverySamples = mb >= t.recoverMb ? state.consecutiveRecoverySamples + 1 : 0;
    if (mb >= t.warnMb && at - state.lastWarningAt >= t.warningCooldownMs) {
      state.lastWarningAt = at;
      options.onWarn?.({ ...base });
    }
    let reason: RecoveryReason | null = null;
    // The most urgent reason wins: 2400 MB after two samples of 1950 is "critical", although the
    // run would also count as sustained.
    if (mb >= t.criticalMb) reason = "critical";
    else if (growth >= t.rapidGrowthMb && mb >= t.warnMb) reason = "rapid_growth";
    else if (state.consecutiveRecoverySamples >= t.sustainedSamples) reason = "sustained";
    // One cooldown covers all three reasons, so even a critical level waits out the ten minutes
    // after a sustained recovery. A reason held back is not stored; the next sample judges afresh.
    if (reason && at - state.lastRecoveryAt >= t.recoveryCooldownMs) {
      state.lastRecoveryAt = at;
      state.consecutiveRecoverySamples = 0;
      options.onRecover?.({ ...base, consecutiveRecoverySamples: reason === "sustained" ? t.sustainedSamples : 1, reason });
    }
    // Written last, as the growth above needs the figures of the previous sample.
    state.previousMb = mb;
    state.previousSource = source;
  }

  async function tick(): Promise<void> {
    // a slow host read never overlaps the next one
    if (ticking || stopped) return;
    ticking = true;
    try {
      let metrics: readonly WatchdogProcessMetric[];
      try {
        metrics = await options.getMetrics();
      } catch (error) {
        if (!stopped) options.onError?.(error);
        // Leaves before the clean-up below, so a failed read costs no process its history or its
        // cooldowns.
        return;
      }
      let target: number | null = null;
      try {
        const pid = await options.getTargetPid?.();
        if (typeof pid === "number" && Number.isInteger(pid)) target = pid;
      } catch {
        // an unknown target means every page process is watched
      }
      // The watchdog may have been stopped during the awaits above; sampling now would refill the
      // cleared states and call back after the stop.
      if (stopped) return;
      const at = now();
      const sampled = new Set<number>();
      for (const metric of metrics) {
        if (!WATCHED_PROCESS_TYPES.includes(metric.type)) continue;
        if (target !== null && metric.pid !== target) continue;
        sample(metric, at, sampled);
      }
      // Forgetting absent processes keeps the map from growing, and a pid that turns up again
      // starts without old cooldowns.
      for (const pid of [...states.keys()]) if (!sampled.has(pid)) states.delete(pid);
    } finally {
      // In a finally because of the early returns above: a flag left set would make every later
      // tick return at once.
      ticking = false;
    }
  }

  const timer = setInterval(() => void tick(), t.sampleMs);
  return () => {
    stopped = true;
    clearInterval(timer);
    states.clear();
  };
}

// --- wiring to the main window, the renderer bridge and the page's reports ---

export interface LastRendererMemoryReport {
  /**
   * Null when the process id could not be read.
   */
  pid: number | null;
  kb: number;
  at: number;
  composition: MemoryComposition;
}

export interface RendererMemoryMonitorDeps {
  getMainWindow(): HostWindow | null | undefined;
  /** The host's per-process metrics (working set in kilobytes). */
  getAppMetrics(): Promise<ProcessMetric[]>;
  /** The renderer bridge's repair of the main window's page. */
  scheduleRecovery(window: HostWindow, reason: string): void;
  log(message: string, detail?: unknown): void;
  diagnosticLog(event: string, fields?: LogFields, level?: LogLevel): void;
  now?: () => number;
  thresholds?: Partial<WatchdogThresholds>;
}

/**
 * Treats a destroyed window like a missing one.
 */
function liveWindow(window: HostWindow | null | undefined): HostWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

/**
 * The page's memory reports ("orvik:renderer-memory") and the watchdog over the main
 * window. Start-up hands `handleReport` the channel's messages and calls `start` once
 * the main window exists.
 */
export class RendererMemoryMonitor {
  lastRendererMemoryReport: LastRendererMemoryReport | null = null;
  private stopWatchdog: (() => void) | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: RendererMemoryMonitorDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Handler of the page's message: only the current main window's page counts. */
  async handleReport(sender: ChannelSender, payload: unknown): Promise<void> {
    const window = liveWindow(this.deps.getMainWindow());
    // Both comparisons are by identity, so a report from another window, or from a page that is no
    // longer the window's, is dropped silently.
    if (!window || sender.window !== window || sender.page !== window.page) return;
    const report = parseRendererMemoryReport(payload);
    if (!report) return;
    let pid: number | null = null;
    try {
      pid = await sender.page.getOSProcessId();
    } catch {
      // The report is still stored, but `footprintKb` is asked for a numeric pid and cannot match
      // it, so the watchdog uses the working set.
      pid = null;
    }
    // Compared before the report is replaced: a changed pid, as after the page's process was
    // restarted, logs a "first" entry again.
    if (!this.lastRendererMemoryReport || this.lastRendererMemoryReport.pid !== pid) {
      this.deps.diagnosticLog("renderer.memory_footprint_first", { pid, mb: Math.round(report.privateKb / 1024), ...report.composition });
    }
    this.lastRendererMemoryReport = { pid, kb: report.privateKb, at: this.now(), composition: report.composition };
  }

  /** A fresh report of that process, else none. */
  footprintKb(pid: number): number | null {
    const last = this.lastRendererMemoryReport;
    if (!last || last.pid !== pid || this.now() - last.at > RENDERER_FOOTPRINT_MAX_AGE_MS) return null;
    return last.kb;
  }

  /**
   * Checks the pid but not the age, so a log entry based on the working set can carry the page's
   * older breakdown.
   */
  private compositionOf(pid: number): MemoryComposition {
    const last = this.lastRendererMemoryReport;
    return last && last.pid === pid ? last.composition : {};
  }

  /**
   * Null makes the watchdog sample every page process, not none.
   */
  async targetPid(): Promise<number | null> {
    const window = liveWindow(this.deps.getMainWindow());
    if (!window || window.page.isDestroyed()) return null;
    try {
      return await window.page.getOSProcessId();
    } catch {
      return null;
    }
  }

  /** Stops a running watchdog, then starts a new one. */
  start(): void {
    // Without this a second call would leave the earlier interval running with no way to stop it.
    this.stop();
    this.stopWatchdog = startRendererMemoryWatchdog({
      thresholds: this.deps.thresholds,
      now: this.now,
      getMetrics: async () =>
        (await this.deps.getAppMetrics()).map((m) => ({ type: m.type, pid: m.pid, memory: { workingSetSize: m.workingSetKb } })),
      getTargetPid: () => this.targetPid(),
      getFootprintKb: (pid) => this.footprintKb(pid),
      onWarn: (warning) => {
        const fields = { ...warning, ...this.compositionOf(warning.pid) };
        this.deps.diagnosticLog("renderer.memory_high", fields, "warn");
        this.deps.log("renderer memory high", fields);
      },
      onRecover: (recovery) => {
        this.deps.diagnosticLog("renderer.memory_recovery", { ...recovery, ...this.compositionOf(recovery.pid) }, "warn");
        // Looked up afresh and after the log entry, so a recovery without a live window is still
        // on record. The bridge may decline the request under its own budget.
        const window = liveWindow(this.deps.getMainWindow());
        if (window) this.deps.scheduleRecovery(window, `memory_pressure:${recovery.reason}:${recovery.mb}MB`);
      },
      onError: (error) => {
        this.deps.diagnosticLog("renderer.memory_watchdog_error", { error: error instanceof Error ? error.message : String(error) }, "warn");
      },
    });
  }

  /**
   * Does nothing when no watchdog runs. The last report is kept, so a restart can use it while it
   * is fresh.
   */
  stop(): void {
    this.stopWatchdog?.();
    this.stopWatchdog = null;
  }
}

/** The page's "orvik:renderer-memory" messages, as start-up registers them. */
export function registerRendererMemoryChannel(host: Pick<DesktopHost, "on">, monitor: RendererMemoryMonitor): void {
  host.on(IPC.rendererMemory, (sender, payload) => void monitor.handleReport(sender, payload));
}
