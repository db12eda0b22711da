// The scheduled tasks of one profile: one timer per enabled rule, at most one fire per rule at a
// time, a wait for a machine that has really woken up before a late fire runs, one run per slot
// across processes, and the effects of each finished run (state, one-time disabling, events,
// webhook). Also the operations behind the schedule commands and the agent's schedule tool.
import { existsSync } from "node:fs";
import { nextLoopTurn, stableStringify } from "@orvik/core/foundation";
import { onceRunAtMs, SCHEDULE_REASONS } from "@orvik/core/protocol";
import type { ScheduleCancelResult, ScheduleReasonCode, ScheduleRuleChangeKind, ScheduleRule, ScheduleRuleInput, ScheduleRun, ScheduleRunIndexEntry, ScheduleRunProgress } from "@orvik/core/protocol";
import { DISPOSE_ALL_LIMIT_MS, settleWithin, sleepWithAbort } from "@orvik/core/sessions";
import type { HeadlessSessionDeps } from "@orvik/core/sessions";
import { SCHEDULE_POLL_INTERVAL_MS, SCHEDULE_RUN_TIMEOUT_MS, executeScheduleRun } from "./execute.js";
import type { ExpertModelDefaults, ScheduleRunEnvironment, ScheduleRunFire } from "./execute.js";
import {
  archiveRunBuckets,
  assertScheduleId,
  claimScheduleSlot,
  allScheduleRunIndexesWritten,
  createScheduleRun,
  deleteScheduleRule,
  deleteScheduleRun,
  housekeepClaims,
  listScheduleRuleIds,
  listScheduleRules,
  listScheduleRuns,
  readListedRule,
  readScheduleRule,
  readScheduleRun,
  readSchedulerState,
  reapRunningRuns,
  saveScheduleRule,
  setScheduleRuleEnabled,
  sortRulesByCreation,
  updateRuleState,
  updateScheduleRun,
} from "./store.js";
import type { ScheduleLog, SchedulePaths } from "./store.js";
import { ScheduleTimerEngine } from "./timing.js";
import type { TimerFire } from "./timing.js";
import { postScheduleWebhook } from "./webhooks.js";
import type { PostScheduleWebhookDeps, WebhookFetch } from "./webhooks.js";

export const CATCHUP_WINDOW_MS = 604_800_000;
export const GATE_LATENESS_MS = 60_000;
export const SUSTAINED_AWAKE_MS = 90_000;
export const GATE_POLL_MS = 5_000;
export const GATE_POLL_LATE_MS = 15_000;
export const GATE_MAX_WAIT_MS = 86_400_000;
export const CLAIM_MAX_AGE_MS = 691_200_000;
/** The longest stretch of `start` between two turns of the event loop. */
const START_SLICE_MS = 8;

export interface SchedulerDeps {
  pathsFor(agentId: string): SchedulePaths;
  listAgents(): string[];
  readDefaults(agentId: string): ExpertModelDefaults;
  runnerSession: HeadlessSessionDeps;
  emit(event: ScheduleEvent): void;
  /** Without one, webhooks are skipped. */
  fetch?: WebhookFetch;
  /** The address check of each delivery (a host that resolves to a private address is refused). */
  checkWebhookAddress?: PostScheduleWebhookDeps["checkAddress"];
  log: ScheduleLog;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  pid?: number;
  timeoutMs?: number;
  pollIntervalMs?: number;
}

export type ScheduleEvent =
  | { type: "schedule_rules_changed"; createdAt: number; agentId: string; kind: ScheduleRuleChangeKind; ruleId: string }
  | { type: "schedule_run_updated"; createdAt: number; agentId: string; ruleId: string; runId: string; status: ScheduleRun["status"]; reasonCode?: ScheduleReasonCode }
  | { type: "schedule_run_deleted"; createdAt: number; agentId: string; ruleId: string; runId: string };

/** One fire: "cron" is any timer fire; `scheduledAtMs` is the slot, absent for manual runs. */
export type ScheduleFire = ScheduleRunFire;

/** One fire of one rule in flight. */
export interface ActiveRun {
  agentId: string;
  ruleId: string;
  controller: AbortController;
  /** The final run; null when the fire did not run; rejects when the run failed with an exception. */
  promise: Promise<ScheduleRun | null>;
  /** Present only while the fire waits for the machine to stay awake. */
  gate?: { release(): void; released: Promise<void> };
  runId?: string;
  sessionId?: string;
  progress?: ScheduleRunProgress;
  /** Set when `stop` ended the fire. */
  stopping?: boolean;
}

type GateVerdict = "awake" | "released" | "aborted" | "expired";

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// Rule keys (also the timer keys) and run keys: the expert id, a colon and the rule or run id.
const keyOf = (agentId: string, id: string) => `${agentId}:${id}`;

function makeGate(): NonNullable<ActiveRun["gate"]> & { isReleased(): boolean } {
  let done = false;
  let open!: () => void;
  const released = new Promise<void>((resolve) => (open = resolve));
  return {
    released,
    release: () => {
      done = true;
      open();
    },
    isReleased: () => done,
  };
}

function abortedPromise(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener("abort", () => resolve(), { once: true });
  });
}

export class Scheduler {
  readonly scheduler: ScheduleTimerEngine;
  readonly activeRuns = new Map<string, ActiveRun>();
  readonly activeRunsById = new Map<string, ActiveRun>();
  private started = false;
  /** Counts the passes of `start`, so that a pass overtaken by a stop (and a new start) ends. */
  private startPass = 0;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly pid: number;

  constructor(private readonly deps: SchedulerDeps) {
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? ((ms) => sleepWithAbort(ms));
    this.pid = deps.pid ?? process.pid;
    this.scheduler = new ScheduleTimerEngine({ now: this.now });
  }

  // -------------------------------------------------------------------------
  // Public operations

  /**
   * Boot maintenance and arming, expert by expert. Rule files are read a few at a time with turns of
   * the event loop between them, and each rule is armed as soon as its expert's rules are in order;
   * a `stop` meanwhile ends the pass before it arms anything more.
   */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const pass = ++this.startPass;
    const stillStarting = () => this.started && pass === this.startPass;
    let turnAt = performance.now();
    const yieldWhenDue = async (): Promise<void> => {
      if (performance.now() - turnAt < START_SLICE_MS) return;
      await nextLoopTurn();
      turnAt = performance.now();
    };
    for (const agentId of this.deps.listAgents()) {
      await nextLoopTurn();
      turnAt = performance.now();
      if (!stillStarting()) return;
      let paths: SchedulePaths;
      let ids: string[];
      try {
        paths = this.deps.pathsFor(agentId);
        try {
          reapRunningRuns(paths, (runId) => this.activeRunsById.has(keyOf(agentId, runId)));
          archiveRunBuckets(paths, this.now(), 30, 90);
          housekeepClaims(paths, this.now(), CLAIM_MAX_AGE_MS);
        } catch (error) {
          this.deps.log("schedule_boot_maintenance_failed", { agentId, error: errorText(error) });
        }
        ids = await listScheduleRuleIds(paths);
      } catch (error) {
        this.deps.log("schedule_boot_maintenance_failed", { agentId, error: errorText(error) });
        continue;
      }
      const rules: ScheduleRule[] = [];
      for (const id of ids) {
        await yieldWhenDue();
        if (!stillStarting()) return;
        const rule = readListedRule(paths, id);
        if (rule) rules.push(rule);
      }
      for (const rule of sortRulesByCreation(rules)) {
        if (!rule.enabled) continue;
        await yieldWhenDue();
        if (!stillStarting()) return;
        // A zone or expression the cron timer refuses costs that rule only.
        try {
          this.activateRuleOnBoot(agentId, rule, paths);
        } catch (error) {
          this.deps.log("schedule_arm_failed", { agentId, ruleId: rule.id, error: errorText(error) });
        }
      }
    }
  }

  /**
   * Ends the timers and the fires in flight: a gate's wait, and a run, which is stored "interrupted" as a
   * restart would store it. Resolves once their final records (within the sessions' disposal limit) and
   * the run index writes asked for so far have landed: the next start reads them.
   */
  async stop(): Promise<void> {
    this.scheduler.stopAll();
    this.started = false;
    const ending = [...this.activeRuns.values()].map((active) => {
      active.stopping = true;
      active.controller.abort();
      return active.promise.catch(() => null);
    });
    await settleWithin(ending, DISPOSE_ALL_LIMIT_MS);
    await allScheduleRunIndexesWritten();
  }

  listRules(agentId: string): ScheduleRule[] {
    return listScheduleRules(this.deps.pathsFor(agentId));
  }

  readRule(agentId: string, ruleId: string): ScheduleRule | null {
    return readScheduleRule(this.deps.pathsFor(agentId), ruleId);
  }

  upsertRule(agentId: string, input: ScheduleRuleInput, existingId?: string): ScheduleRule {
    const rule = saveScheduleRule(this.deps.pathsFor(agentId), input, existingId);
    this.scheduler.unschedule(keyOf(agentId, rule.id));
    if (rule.enabled && this.started) this.activateRule(agentId, rule);
    this.emitRulesChanged(agentId, rule.id, "upserted");
    return rule;
  }

  /**
   * A run of the rule in flight is cancelled first and its fire awaited, so its outcome and its
   * session do not outlive the rule; then the rule file, its state entry and its runs go.
   */
  async deleteRule(agentId: string, ruleId: string): Promise<boolean> {
    const paths = this.deps.pathsFor(agentId);
    assertScheduleId("rule id", ruleId);
    const key = keyOf(agentId, ruleId);
    this.scheduler.unschedule(key);
    const active = this.activeRuns.get(key);
    if (active) {
      if (active.runId) {
        try {
          this.cancelRun(agentId, active.runId);
        } catch (error) {
          this.deps.log("schedule_run_cancel_failed", { agentId, ruleId, runId: active.runId, error: errorText(error) });
        }
      }
      // a fire still in its gate ends "aborted", leaving no record
      active.controller.abort();
      await active.promise.catch(() => null);
    }
    const removed = deleteScheduleRule(paths, ruleId);
    if (removed) this.emitRulesChanged(agentId, ruleId, "deleted");
    return removed;
  }

  setRuleEnabled(agentId: string, ruleId: string, enabled: boolean): ScheduleRule {
    const rule = setScheduleRuleEnabled(this.deps.pathsFor(agentId), ruleId, enabled);
    const key = keyOf(agentId, rule.id);
    if (enabled && this.started) this.activateRule(agentId, rule);
    else this.scheduler.unschedule(key);
    this.emitRulesChanged(agentId, rule.id, "enabled_toggled");
    return rule;
  }

  listRuns(agentId: string, options: { ruleId?: string; limit?: number } = {}): ScheduleRunIndexEntry[] {
    return listScheduleRuns(this.deps.pathsFor(agentId), options);
  }

  readRun(agentId: string, runId: string): ScheduleRun | null {
    const run = readScheduleRun(this.deps.pathsFor(agentId), runId);
    if (!run) return null;
    run.attachments = run.attachments.map((attachment) => (existsSync(attachment.path) ? attachment : { ...attachment, missing: true }));
    const live = this.activeRunsById.get(keyOf(agentId, runId))?.progress;
    if (live && (!run.progress || run.progress.revision <= live.revision)) run.progress = live;
    return run;
  }

  deleteRun(agentId: string, runId: string): boolean {
    const paths = this.deps.pathsFor(agentId);
    const run = readScheduleRun(paths, runId);
    const entry = listScheduleRuns(paths).find((candidate) => candidate.id === runId);
    if (run?.status === "running" || entry?.status === "running") return false;
    const ruleId = run?.ruleId ?? entry?.ruleId;
    if (!ruleId) return false;
    const removed = deleteScheduleRun(paths, runId);
    if (removed) this.emitRunDeleted(agentId, ruleId, runId);
    return removed;
  }

  cancelRun(agentId: string, runId: string): ScheduleCancelResult {
    const paths = this.deps.pathsFor(agentId);
    const run = readScheduleRun(paths, runId);
    if (!run) return { outcome: "not_found", runId };
    if (run.status !== "running") return { outcome: "already_terminal", runId };
    if (run.cancelRequestedAt) return { outcome: "cancel_requested", runId };
    updateScheduleRun(paths, runId, { cancelRequestedAt: new Date(this.now()).toISOString() });
    const active = this.activeRunsById.get(keyOf(agentId, runId));
    active?.controller.abort();
    const sessionId = active?.sessionId ?? run.sessionId;
    if (sessionId) this.requestSessionAbort(agentId, runId, sessionId);
    this.emitRunUpdated(agentId, run.ruleId, runId, "running");
    this.deps.log("schedule_run_cancel_requested", { agentId, ruleId: run.ruleId, runId, sessionId });
    return { outcome: "cancel_requested", runId };
  }

  /** The rule's current run once it ends, or a new manual run's; never a second run beside one going. */
  async runNow(agentId: string, ruleId: string): Promise<ScheduleRun> {
    const active = this.activeRuns.get(keyOf(agentId, ruleId));
    if (active) {
      active.gate?.release();
      const result = await active.promise;
      if (result) return result;
    }
    const run = await this.fireRule(agentId, ruleId, "manual");
    if (!run) throw new Error(`Rule not found: ${ruleId}`);
    return run;
  }

  // -------------------------------------------------------------------------
  // Internal operations

  private emitRulesChanged(agentId: string, ruleId: string, kind: ScheduleRuleChangeKind): void {
    try {
      this.deps.emit({ type: "schedule_rules_changed", createdAt: this.now(), agentId, kind, ruleId });
    } catch (error) {
      this.deps.log("schedule_rules_changed_emit_failed", { agentId, ruleId, error: errorText(error) });
    }
  }

  private emitRunUpdated(agentId: string, ruleId: string, runId: string, status: ScheduleRun["status"], reasonCode?: ScheduleReasonCode): void {
    try {
      this.deps.emit({ type: "schedule_run_updated", createdAt: this.now(), agentId, ruleId, runId, status, ...(reasonCode ? { reasonCode } : {}) });
    } catch (error) {
      this.deps.log("schedule_run_updated_emit_failed", { agentId, ruleId, runId, error: errorText(error) });
    }
  }

  private emitRunDeleted(agentId: string, ruleId: string, runId: string): void {
    try {
      this.deps.emit({ type: "schedule_run_deleted", createdAt: this.now(), agentId, ruleId, runId });
    } catch (error) {
      this.deps.log("schedule_run_deleted_emit_failed", { agentId, ruleId, runId, error: errorText(error) });
    }
  }

  private activateRuleOnBoot(agentId: string, rule: ScheduleRule, paths: SchedulePaths): void {
    if (rule.trigger.type !== "once") {
      this.activateRule(agentId, rule);
      return;
    }
    let runAtMs: number;
    try {
      runAtMs = onceRunAtMs(rule.trigger.runAt, rule.trigger.timezone);
    } catch (error) {
      this.deps.log("schedule_once_invalid_runat", { agentId, ruleId: rule.id, error: errorText(error) });
      return;
    }
    const now = this.now();
    if (runAtMs > now) {
      this.activateRule(agentId, rule);
      return;
    }
    if (listScheduleRuns(paths, { ruleId: rule.id }).some((entry) => entry.status !== "running")) return;
    if (now - runAtMs <= CATCHUP_WINDOW_MS) {
      this.fireRule(agentId, rule.id, "catchup", undefined, runAtMs).catch((error: unknown) =>
        this.deps.log("schedule_catchup_error", { agentId, ruleId: rule.id, error: errorText(error) }),
      );
      return;
    }
    this.recordMissedWindow(agentId, rule, paths);
  }

  private recordMissedWindow(agentId: string, rule: ScheduleRule, paths: SchedulePaths): ScheduleRun {
    const run = this.recordSkippedRun(agentId, rule, paths, "missed_window");
    this.deps.log("schedule_once_missed_window", { agentId, ruleId: rule.id, runId: run.id });
    return run;
  }

  private activateRule(agentId: string, rule: ScheduleRule): void {
    const key = keyOf(agentId, rule.id);
    this.scheduler.schedule(key, rule.trigger, (fire) => {
      this.onScheduledFire(agentId, rule, fire).catch((error: unknown) => this.deps.log("schedule_tick_error", { key, error: errorText(error) }));
    });
  }

  /** A timer fire, checked against the rule file as it is now. */
  async onScheduledFire(agentId: string, armed: ScheduleRule, fire: TimerFire): Promise<ScheduleRun | null> {
    const stored = readScheduleRule(this.deps.pathsFor(agentId), armed.id);
    if (!stored || !stored.enabled) {
      this.scheduler.unschedule(keyOf(agentId, armed.id));
      this.deps.log("schedule_fire_stale_trigger", { agentId, ruleId: armed.id, action: "unscheduled" });
      return null;
    }
    if (stableStringify(stored.trigger) !== stableStringify(armed.trigger)) {
      this.activateRule(agentId, stored);
      this.deps.log("schedule_fire_stale_trigger", { agentId, ruleId: armed.id, action: "rescheduled" });
      return null;
    }
    return this.fireRule(agentId, stored.id, "cron", fire);
  }

  /** Each slot runs once, and its sleep retry once, across processes sharing the expert's folder. */
  private claimSlot(agentId: string, ruleId: string, paths: SchedulePaths, fire: ScheduleFire): boolean {
    if (fire.scheduledAtMs === undefined) return true;
    const slotKey = `${fire.scheduledAtMs}${fire.reason === "sleep_retry" ? "-retry" : ""}`;
    try {
      if (claimScheduleSlot(paths, ruleId, slotKey, { pid: this.pid, claimedAt: this.now() })) return true;
      this.deps.log("schedule_fire_claimed_elsewhere", { agentId, ruleId, reason: fire.reason, slotKey });
      return false;
    } catch (error) {
      this.deps.log("schedule_fire_claim_failed", { agentId, ruleId, slotKey, error: errorText(error) });
      return true;
    }
  }

  // Everything up to the registration of the entry runs before the first await, so a second fire
  // of the rule in the same turn of the loop already sees it.
  private async fireRule(
    agentId: string,
    ruleId: string,
    reason: ScheduleFire["reason"],
    fire?: TimerFire,
    scheduledAtMs: number | undefined = fire?.scheduledAtMs,
  ): Promise<ScheduleRun | null> {
    const paths = this.deps.pathsFor(agentId);
    const rule = readScheduleRule(paths, ruleId);
    if (!rule) return null;
    if (reason === "sleep_retry" && !rule.enabled) {
      this.deps.log("schedule_sleep_retry_skipped_disabled", { agentId, ruleId });
      return null;
    }
    const key = keyOf(agentId, ruleId);
    const existing = this.activeRuns.get(key);
    if (existing) {
      if (existing.gate) {
        this.deps.log("schedule_fire_coalesced", { agentId, ruleId, reason });
        return existing.promise;
      }
      return this.recordSkippedConcurrent(agentId, rule, paths);
    }
    const latenessMs = fire ? Math.max(0, this.now() - fire.scheduledAtMs) : 0;
    const gated = reason === "sleep_retry" || latenessMs >= GATE_LATENESS_MS;
    if (gated) this.deps.log("schedule_fire_gated", { agentId, ruleId, reason, latenessMs });
    const active: ActiveRun = { agentId, ruleId, controller: new AbortController(), promise: Promise.resolve(null) };
    if (gated) active.gate = makeGate();
    this.activeRuns.set(key, active);
    const thisFire: ScheduleFire = { reason, ...(scheduledAtMs !== undefined ? { scheduledAtMs } : {}) };
    // The run starts a turn later, so the entry holds its promise before anything of the run is seen.
    active.promise = Promise.resolve()
      .then(() => this.executeAndFinalize(agentId, rule, paths, thisFire, active))
      .then(
        (run) => {
          this.releaseActiveRun(active);
          if (run?.reasonCode === "suspended" && reason !== "sleep_retry") {
            this.deps.log("schedule_sleep_retry_scheduled", { agentId, ruleId, runId: run.id, suspendedMs: run.metrics.suspendedMs });
            this.fireRule(agentId, ruleId, "sleep_retry", undefined, scheduledAtMs).catch((error: unknown) =>
              this.deps.log("schedule_sleep_retry_error", { agentId, ruleId, error: errorText(error) }),
            );
          }
          return run;
        },
        (error: unknown) => {
          this.releaseActiveRun(active);
          throw error;
        },
      );
    return active.promise;
  }

  /** "awake" after 90 s in which no 5 s poll came back more than 15 s late; gives up after 24 hours. */
  private async awaitSustainedAwake(active: ActiveRun): Promise<GateVerdict> {
    const gate = active.gate as ReturnType<typeof makeGate> | undefined;
    if (!gate) return "awake";
    const signal = active.controller.signal;
    const aborted = abortedPromise(signal);
    const start = this.now();
    let awakeSince = start;
    for (;;) {
      if (signal.aborted || !this.started) return "aborted";
      if (gate.isReleased()) return "released";
      if (this.now() - awakeSince >= SUSTAINED_AWAKE_MS) return "awake";
      if (this.now() - start >= GATE_MAX_WAIT_MS) return "expired";
      const began = this.now();
      await Promise.race([this.sleep(GATE_POLL_MS), gate.released, aborted]);
      const lateMs = this.now() - began - GATE_POLL_MS;
      if (lateMs > GATE_POLL_LATE_MS) {
        awakeSince = this.now();
        this.deps.log("schedule_awake_gate_reset", { agentId: active.agentId, ruleId: active.ruleId, lateMs });
      }
    }
  }

  private async executeAndFinalize(agentId: string, rule: ScheduleRule, paths: SchedulePaths, fire: ScheduleFire, active: ActiveRun): Promise<ScheduleRun | null> {
    if (active.gate) {
      const began = this.now();
      const verdict = await this.awaitSustainedAwake(active);
      delete active.gate;
      this.deps.log("schedule_awake_gate_done", { agentId, ruleId: rule.id, reason: fire.reason, verdict, waitedMs: this.now() - began });
      if (verdict === "aborted" || verdict === "expired") return null;
    }
    if (!this.claimSlot(agentId, rule.id, paths, fire)) return null;
    const env: ScheduleRunEnvironment = {
      ...this.deps.runnerSession,
      now: this.now,
      ...(this.deps.sleep ? { sleep: this.deps.sleep } : {}),
      log: this.deps.log,
    };
    const defaults = this.deps.readDefaults(agentId);
    const signal = active.controller.signal;
    const run = await executeScheduleRun(rule, agentId, defaults, paths, env, {
      fire,
      timeoutMs: this.deps.timeoutMs ?? SCHEDULE_RUN_TIMEOUT_MS,
      pollIntervalMs: this.deps.pollIntervalMs ?? SCHEDULE_POLL_INTERVAL_MS,
      signal,
      onRunPersisted: (runId) => {
        active.runId = runId;
        this.activeRunsById.set(keyOf(agentId, runId), active);
        this.emitRunUpdated(agentId, rule.id, runId, "running");
      },
      onSessionStarted: (sessionId) => {
        active.sessionId = sessionId;
        if (signal.aborted && active.runId) this.requestSessionAbort(agentId, active.runId, sessionId);
      },
      onProgress: (runId, progress) => {
        if (runId !== active.runId) return;
        if (!active.progress || progress.revision > active.progress.revision) active.progress = progress;
      },
      stopping: () => active.stopping === true,
    });
    // a run the stop cut short is left as a restart leaves one: its record only, no count, event or webhook
    if (run.reasonCode !== "interrupted") this.applyTerminalSideEffects(agentId, rule, run, paths);
    this.deps.log("schedule_run_completed", { ruleId: rule.id, runId: run.id, status: run.status, reasonCode: run.reasonCode, reason: fire.reason });
    return run;
  }

  private recordSkippedConcurrent(agentId: string, rule: ScheduleRule, paths: SchedulePaths): ScheduleRun {
    return this.recordSkippedRun(agentId, rule, paths, "skipped_concurrent");
  }

  /** A run that never started: written finished, with the terminal effects of any run. */
  private recordSkippedRun(agentId: string, rule: ScheduleRule, paths: SchedulePaths, reasonCode: "skipped_concurrent" | "missed_window"): ScheduleRun {
    const at = new Date(this.now()).toISOString();
    const run = createScheduleRun(paths, {
      ruleId: rule.id,
      ruleTitle: rule.title,
      triggeredAt: at,
      finishedAt: at,
      status: "skipped",
      reasonCode,
      reasonText: SCHEDULE_REASONS[reasonCode].text,
      summary: "",
      metrics: { durationMs: 0, tokens: { input: 0, output: 0 } },
      attachments: [],
    });
    this.applyTerminalSideEffects(agentId, rule, run, paths);
    return run;
  }

  private applyTerminalSideEffects(agentId: string, rule: ScheduleRule, run: ScheduleRun, paths: SchedulePaths): void {
    const rules = readSchedulerState(paths).rules;
    const count = Object.hasOwn(rules, rule.id) ? rules[rule.id].consecutiveFailures : 0;
    const kept = run.status === "cancelled" || run.reasonCode === "suspended";
    const consecutiveFailures = run.status === "ok" ? 0 : kept ? count : count + 1;
    updateRuleState(paths, rule.id, { lastRunAt: run.triggeredAt, lastRunStatus: run.status, consecutiveFailures });
    if (rule.trigger.type === "once" && run.reasonCode !== "suspended" && readScheduleRule(paths, rule.id)?.enabled) {
      setScheduleRuleEnabled(paths, rule.id, false);
      this.scheduler.unschedule(keyOf(agentId, rule.id));
      this.emitRulesChanged(agentId, rule.id, "enabled_toggled");
    }
    this.emitRunUpdated(agentId, rule.id, run.id, run.status, run.reasonCode as ScheduleReasonCode | undefined);
    if (rule.notify.webhookUrl) {
      postScheduleWebhook(agentId, rule, run, this.fanoutDeps()).catch((error: unknown) =>
        this.deps.log("schedule_fanout_error", { ruleId: rule.id, runId: run.id, error: errorText(error) }),
      );
    }
  }

  private releaseActiveRun(active: ActiveRun): void {
    const key = keyOf(active.agentId, active.ruleId);
    if (this.activeRuns.get(key) === active) this.activeRuns.delete(key);
    if (active.runId) {
      const runKey = keyOf(active.agentId, active.runId);
      if (this.activeRunsById.get(runKey) === active) this.activeRunsById.delete(runKey);
    }
  }

  private requestSessionAbort(agentId: string, runId: string, sessionId: string): void {
    const failed = (error: unknown) => this.deps.log("schedule_run_cancel_abort_failed", { agentId, runId, sessionId, error: errorText(error) });
    try {
      Promise.resolve(this.deps.runnerSession.abort(sessionId)).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  private fanoutDeps(): PostScheduleWebhookDeps {
    return {
      ...(this.deps.fetch ? { fetch: this.deps.fetch } : {}),
      ...(this.deps.checkWebhookAddress ? { checkAddress: this.deps.checkWebhookAddress } : {}),
      log: this.deps.log,
      ...(this.deps.sleep ? { sleep: this.deps.sleep } : {}),
    };
  }
}
