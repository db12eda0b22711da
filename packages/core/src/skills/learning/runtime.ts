// The skill learning runtime: one proposal service and one run tracker for every expert of the
// profile, each expert prepared once, the learning and revision commands, and deferred
// publications flushed once the expert is idle.
import { readFileSync } from "node:fs";
import type { AgentPaths } from "@orvik/core/foundation";
import type { LearningApplyResult, LearningProposal, LearningProposalStatus, SkillLearningMode } from "@orvik/core/protocol";
import { summarizeSkillRevision, type AgentSkillService, type SkillRestoreRequest } from "../agent-skill-service.js";
import type { SkillBaselineReader, TransactionOutcome } from "../transactions.js";
import { createLearningBackend } from "./backend.js";
import { SkillLearningError } from "./errors.js";
import { SkillLearningService, type LearningReconcileOutcome } from "./service.js";
import { LearningProposalStore } from "./store.js";
import { LearningRunTracker } from "./tracker.js";

const RECONCILE_PAGE = 100;
const REVISION_PAGE_DEFAULT = 50;
const REVISION_PAGE_MAX = 100;

/** What the runtime calls of the settings service. */
export interface LearningSettings {
  readSettings(agentId?: string): unknown;
  setSkillLearningPolicy(agentId: string, mode: SkillLearningMode): Promise<unknown> | unknown;
  setSkillLearningGrant(agentId: string, skillId: string, allow: boolean): Promise<unknown> | unknown;
}

export interface SkillLearningRuntimeOptions {
  agentPaths: (agentId: string) => AgentPaths;
  skills: AgentSkillService;
  settings: LearningSettings;
  onChanged: (agentId: string) => void;
  onPublished: (agentId: string) => void;
  /**
   * This callback is also handed to promise catch handlers as a bare reference, so an
   * implementation must not depend on `this`.
   */
  onError: (error: unknown) => void;
  now?: () => Date;
  timeZone?: string;
}

/**
 * The NUL separators keep the three parts from running together. The state is part of the key, so
 * an operation that comes back later in a different state counts as new and is reconciled again.
 */
const recoveryKey = (agentId: string, outcome: TransactionOutcome) => `${agentId}\u0000${outcome.operationId}\u0000${outcome.state}`;
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Only a committed outcome carries a revision. Every other state, and a missing outcome, becomes
 * "recovered".
 */
function reconcileOutcome(outcome: TransactionOutcome | undefined): LearningReconcileOutcome {
  return outcome?.state === "committed" ? { state: "committed", revision: summarizeSkillRevision(outcome.revision) } : { state: "recovered" };
}

/**
 * Clamps untrusted paging input instead of rejecting it. An offset of -3 becomes 0, a limit of 0
 * becomes 1, 2.7 becomes 2 and 250 becomes 100; NaN, infinities or non-numbers give offset 0 and
 * limit 50.
 */
function pageOf(offset: unknown, limit: unknown): { offset: number; limit: number } {
  const from = typeof offset === "number" && Number.isFinite(offset) ? Math.max(0, Math.floor(offset)) : 0;
  const size = typeof limit === "number" && Number.isFinite(limit) ? Math.min(REVISION_PAGE_MAX, Math.max(1, Math.floor(limit))) : REVISION_PAGE_DEFAULT;
  return { offset: from, limit: size };
}

export class SkillLearningRuntime {
  readonly sessions: LearningRunTracker;
  readonly service: SkillLearningService;
  private readonly store: LearningProposalStore;
  private readonly skills: AgentSkillService;
  /**
   * Holds the promise rather than a flag, so callers that arrive while a preparation is running
   * wait for the same one.
   */
  private readonly prepared = new Map<string, Promise<void>>();
  /**
   * Experts with a queued publication that no flush has picked up yet.
   */
  private readonly pendingFlush = new Set<string>();
  /**
   * Filled only when a preparation succeeds; dispose cancels automatic work for these experts
   * alone.
   */
  private readonly knownAgents = new Set<string>();
  /**
   * Recovery keys of outcomes already matched against the stored proposals, so later admissions
   * skip them.
   */
  private readonly reconciled = new Set<string>();
  /** Admission failures already reported, one per expert and cause. */
  private readonly reported = new Set<string>();
  private disposed = false;

  constructor(private readonly options: SkillLearningRuntimeOptions) {
    this.skills = options.skills;
    this.store = new LearningProposalStore((agentId) => options.agentPaths(agentId).skillLearningDir);
    // The callbacks below read this.sessions, which is assigned only further down, so the backend
    // must not report a queued publication while it is being constructed.
    const backend = createLearningBackend({
      skills: options.skills,
      readSettings: (agentId) => options.settings.readSettings(agentId),
      onChanged: (agentId) => options.onChanged(agentId),
      onPublished: (agentId) => options.onPublished(agentId),
      onQueued: (agentId) => {
        // The mark has to be set before whenIdle: flushPending does nothing for an unmarked
        // expert, so a callback that ran at once would otherwise drop the flush.
        this.pendingFlush.add(agentId);
        this.sessions.whenIdle(agentId, () => this.flushPending(agentId));
      },
    });
    this.service = new SkillLearningService({
      store: this.store,
      backend,
      ...(options.now ? { now: options.now } : {}),
      ...(options.timeZone ? { timeZone: options.timeZone } : {}),
    });
    this.sessions = new LearningRunTracker({
      agentPaths: options.agentPaths,
      serviceFor: () => this.service,
      // A disabled user skill still yields its revision here, while isUserSkill below accepts
      // enabled ones only. A skill that is missing or not owned by the user gives undefined.
      getRevision: async (agentId, name) => (this.isUserSkill(agentId, name, false) ? this.skills.getRevision(agentId, name) : undefined),
      isUserSkill: (agentId, name) => this.isUserSkill(agentId, name, true),
      readSkillFile: (agentId, name) => {
        const skill = this.skills.findListedSkill(agentId, name);
        if (!skill) throw new Error(`Skill not found: ${name}`);
        return readFileSync(skill.filePath, "utf8");
      },
      onError: (error) => options.onError(error),
      // This and the whenIdle callback can both fire for one queued publication; flushPending
      // clears the mark, so the second call does nothing.
      onIdle: (agentId) => this.flushPending(agentId),
      withAdmission: (agentId, operation) => this.withAdmission(agentId, operation),
      invalidateSource: (agentId, sessionId) => void this.service.invalidateSource(agentId, sessionId).catch(options.onError),
    });
  }

  /**
   * A skill that is not listed has no owner to compare, so the answer is false rather than an
   * error.
   */
  private isUserSkill(agentId: string, name: string, enabledOnly: boolean): boolean {
    const skill = this.skills.findListedSkill(agentId, name);
    return skill?.owner === "user" && (!enabledOnly || skill.enabled);
  }

  private assertLive(): void {
    if (this.disposed) throw new SkillLearningError("runtime_disposed");
  }

  /**
   * Two errors with the same message count as one cause for an expert. Keys are kept for the life
   * of the runtime, so a cause that goes away and returns is not reported again.
   */
  private report(agentId: string, error: unknown): void {
    const key = `${agentId}\u0000${errorMessage(error)}`;
    if (this.reported.has(key)) return;
    this.reported.add(key);
    this.options.onError(error);
  }

  // -------------------------------------------------------------------------
  // Preparation and admission

  prepare(agentId: string): Promise<void> {
    if (this.disposed) return Promise.reject(new SkillLearningError("runtime_disposed"));
    let preparation = this.prepared.get(agentId);
    if (!preparation) {
      // There is no await between the lookup and the set, so two callers cannot both start a
      // preparation.
      const started = this.prepareOnce(agentId);
      preparation = started;
      this.prepared.set(agentId, started);
      // A failed preparation is tried again by the next caller.
      started.catch(() => {
        // The identity check makes sure a failed attempt removes only its own entry.
        if (this.prepared.get(agentId) === started) this.prepared.delete(agentId);
      });
    }
    return preparation;
  }

  /**
   * Resets proposals inside the recovery callback, then settles those that name a transaction,
   * then matches the remaining stored proposals with the same outcomes. The expert becomes known
   * last, so a failure at any step leaves it unprepared.
   */
  private async prepareOnce(agentId: string): Promise<void> {
    const { outcomes, reset } = await this.skills.withRecoveredSkills(agentId, (outcomes) => ({ outcomes, reset: this.service.recover(agentId) }));
    for (const proposal of reset) {
      if (!proposal.transactionId) continue;
      const transactionId = proposal.transactionId;
      await this.service.reconcilePublication(agentId, transactionId, reconcileOutcome(outcomes.find((outcome) => outcome.operationId === transactionId)));
    }
    await this.reconcileExisting(agentId, outcomes);
    this.knownAgents.add(agentId);
  }

  /**
   * Runs the operation under the expert's skill-store locks after recovery. For runs and tool calls
   * a preparation or recovery that fails is reported once and the operation still runs, so a damaged
   * journal blocks skill changes, not the expert's work.
   */
  async withAdmission<T>(agentId: string, operation: (readRevision: SkillBaselineReader, recovered: boolean) => Promise<T> | T): Promise<T> {
    this.assertLive();
    let prepared = true;
    try {
      await this.prepare(agentId);
    } catch (error) {
      // Disposal during preparation ends the admission; only other failures are downgraded to a
      // report.
      if (this.disposed) throw error;
      prepared = false;
      this.report(agentId, error);
    }
    // Read when the operation starts, so a recovery error raised before that point reaches the
    // operation as false.
    let recovered = true;
    return this.skills.withRecoveredSkills(
      agentId,
      (outcomes, readRevision) => {
        const fresh = outcomes.filter((outcome) => !this.reconciled.has(recoveryKey(agentId, outcome)));
        // Not awaited, so the operation neither waits for the reconciliation nor fails with it.
        // After a failed preparation it is skipped, and the outcomes stay unmarked.
        if (prepared && fresh.length > 0) void this.reconcileExisting(agentId, fresh).catch(this.options.onError);
        return operation(readRevision, recovered);
      },
      {
        onRecoveryError: (error) => {
          recovered = false;
          this.report(agentId, error);
        },
      },
    );
  }

  /**
   * Settles stored proposals against recovery outcomes, joined on the transaction id.
   */
  async reconcileExisting(agentId: string, outcomes: readonly TransactionOutcome[]): Promise<void> {
    const byOperation = new Map(outcomes.map((outcome) => [outcome.operationId, outcome]));
    const wanted = new Set<string>(["pending_review", "ready", "failed"]);
    const proposals = this.store.scan(agentId);
    for (let start = 0; start < proposals.length; start += RECONCILE_PAGE) {
      for (const { proposal } of proposals.slice(start, start + RECONCILE_PAGE)) {
        const transactionId = proposal.transactionId;
        if (!transactionId || !wanted.has(proposal.status as string)) continue;
        const outcome = byOperation.get(transactionId);
        // Without an outcome, only a proposal flagged for recovery goes on, and it is settled as
        // "recovered". For example, a ready proposal with transaction t1, no outcome for t1 and no
        // flag is left alone.
        if (!outcome && !proposal.recoveryRequired) continue;
        await this.service.reconcilePublication(agentId, transactionId, reconcileOutcome(outcome));
      }
    }
    // Marked only after the whole loop, so a reconciliation that throws leaves these outcomes
    // eligible for another attempt.
    for (const outcome of outcomes) this.reconciled.add(recoveryKey(agentId, outcome));
  }

  // -------------------------------------------------------------------------
  // Commands

  async list(agentId: string, options: { statuses?: readonly LearningProposalStatus[]; offset?: number; limit?: number } = {}) {
    await this.prepare(agentId);
    return this.service.list(agentId, options);
  }

  async get(agentId: string, proposalId: string): Promise<LearningProposal> {
    await this.prepare(agentId);
    return this.service.get(agentId, proposalId);
  }

  async apply(agentId: string, request: { proposalId: string; expectedCandidateRevision: string; reviewedCandidateHash: string }): Promise<LearningApplyResult> {
    await this.prepare(agentId);
    const proposal = await this.service.get(agentId, request.proposalId);
    // Recovery runs before the apply, so the service works on a proposal whose earlier transaction
    // has been settled.
    if (proposal.recoveryRequired) await this.reconcileExisting(agentId, await this.skills.recoverAgentSkills(agentId));
    return this.service.apply(agentId, request);
  }

  async dismiss(agentId: string, request: { proposalId: string; expectedCandidateRevision: string }): Promise<LearningProposal> {
    await this.prepare(agentId);
    return this.service.dismiss(agentId, request);
  }

  async setPolicy(agentId: string, mode: SkillLearningMode): Promise<unknown> {
    // Checks only for disposal and does not prepare, so the mode can still be changed for an
    // expert whose preparation fails.
    this.assertLive();
    const view = await this.options.settings.setSkillLearningPolicy(agentId, mode);
    // The new mode is stored first; if that fails, no automatic work is cancelled.
    if (mode !== "auto") await this.service.cancelAutomatic(agentId, "learning_mode_changed");
    this.options.onPublished(agentId);
    return view;
  }

  async setGrant(agentId: string, request: { skillId: string; expectedRevisionId: string; allowAutoUpdate: boolean }): Promise<unknown> {
    await this.prepare(agentId);
    // The settings write is passed as a callback, so it runs under withGrantRevision with the
    // expected revision. If that rejects, onPublished is not called.
    const view = await this.skills.withGrantRevision(agentId, request.skillId, request.expectedRevisionId, () =>
      this.options.settings.setSkillLearningGrant(agentId, request.skillId, request.allowAutoUpdate),
    );
    this.options.onPublished(agentId);
    return view;
  }

  async listRevisions(agentId: string, request: { skillId: string; offset?: number; limit?: number }) {
    await this.prepare(agentId);
    const { current, revisions, total } = this.skills.listRevisions(agentId, request.skillId);
    // With 120 revisions, offset 100 and limit 50, the slice returns the last 20. The total is
    // passed on as listed, not as the page length, and a deleted current revision is shown as
    // null.
    const { offset, limit } = pageOf(request.offset, request.limit);
    return {
      current: current && !current.deleted ? { revisionId: current.revisionId, treeHash: current.treeHash } : null,
      revisions: revisions.slice(offset, offset + limit).map(summarizeSkillRevision),
      total,
    };
  }

  async restore(agentId: string, request: SkillRestoreRequest): Promise<{ status: "applied"; transactionId: string; revisionId: string }> {
    await this.prepare(agentId);
    // Waits for the expert's runs to finish, so the restore does not start while one is using the
    // skill.
    await this.sessions.waitUntilIdle(agentId);
    const revision = await this.skills.restoreRevision(agentId, request);
    this.options.onPublished(agentId);
    // A revision without an operation id is identified by its own revision id.
    return { status: "applied", transactionId: revision.operationId ?? revision.revisionId, revisionId: revision.revisionId };
  }

  flushPending(agentId: string): void {
    // The delete tests and clears the mark in one step. Because it happens before the flush, a
    // publication queued while the flush runs sets a new mark and gets its own flush.
    if (this.disposed || !this.pendingFlush.delete(agentId)) return;
    this.service.flush(agentId).catch(this.options.onError);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before the tracker is disposed, so an idle callback fired by that step finds the flag
    // and flushes nothing. A second dispose call returns at once without waiting for the first.
    this.disposed = true;
    this.sessions.dispose();
    this.pendingFlush.clear();
    for (const agentId of this.knownAgents) {
      // Errors are caught per expert, so one failed cancellation does not keep the others from
      // being cancelled.
      await this.service.cancelAutomatic(agentId, "runtime_disposed", { ownedOnly: true }).catch(this.options.onError);
    }
  }
}

/** The runtime host's `skillLearning` factory. */
export function skillLearningFactory(options: {
  agentPaths: (agentId?: string) => AgentPaths;
  skills: unknown;
  settings: LearningSettings;
  onChanged: () => void;
  onPublished: (agentId: string) => void;
  onError: (error: unknown) => void;
}): SkillLearningRuntime {
  return new SkillLearningRuntime({
    agentPaths: (agentId) => options.agentPaths(agentId),
    skills: options.skills as AgentSkillService,
    settings: options.settings,
    // The host's callback takes no argument, so the expert id is dropped here.
    onChanged: () => options.onChanged(),
    onPublished: options.onPublished,
    onError: options.onError,
  });
}
