// Skill learning: proposals a run makes to change one skill of its expert, their evidence, the
// decision at the run's end and the publication through the skill commit.
import { createHash, randomUUID } from "node:crypto";
import { rmSync } from "node:fs";
import path from "node:path";
import {
  checkSkillProposalInput,
  formatCheckErrors,
  LEARNING_LIST_DEFAULT_LIMIT,
  LEARNING_LIST_MAX_LIMIT,
  type LearningApplyResult,
  type LearningCandidate,
  type LearningProposal,
  type LearningProposalStatus,
  type LearningProposalSummary,
  type LearningRunOutcome,
  type SkillLearningMode,
  type SkillRevision as SkillRevisionSummary,
  type SkillProposalInput,
  type SkillRevisionRef,
} from "@orvik/core/protocol";
import type { SkillLearningTarget } from "../agent-skill-service.js";
import { computeSkillTreeHash } from "../tree.js";
import { prepareLearningCandidate, type LearningLoad } from "./candidate.js";
import { errorCode, learningFail, SKILL_LEARNING_LIMITS } from "./errors.js";
import { matchLearningEvidence, type LearningRunSource } from "./evidence.js";
import type { DeepReadonly, LearningProposalRecord, LearningProposalStore, PublicationStamp } from "./store.js";

export interface LearningPolicy {
  mode: SkillLearningMode;
  /**
   * Keyed by skill id. The automatic path accepts nothing but a strict `true`, so a skill without
   * an entry counts as not granted.
   */
  grants: Record<string, boolean>;
}

/**
 * What the backend needs to turn a candidate folder into a skill revision. `publish` fills it from
 * a "ready" proposal, and `candidateHash` has been compared with the folder's content just before.
 */
export interface LearningPublishRequest {
  name: string;
  sourceDir: string;
  candidateHash: string;
  /**
   * Null for a proposal without a base, which creates a skill; otherwise the exact revision that
   * the candidate was built on.
   */
  expected: { skillId: string; revisionId: string; treeHash: string } | null;
  /**
   * The proposal's transaction id, saved on the record before publishing starts, so
   * `reconcilePublication` can later find the proposal by it.
   */
  operationId: string;
  reason: string;
  automatic: boolean;
  grantAutoUpdate: boolean;
  /**
   * Throws when the stored proposal may no longer be published, and otherwise saves the
   * publication stamp. It has to run before the new revision takes effect.
   */
  beforeCommit: () => void;
}

export interface LearningBackend {
  getPolicy(agentId: string): LearningPolicy;
  getTarget(agentId: string, name: string): Promise<SkillLearningTarget | null>;
  publish(agentId: string, request: LearningPublishRequest): Promise<SkillRevisionSummary>;
  /**
   * Called after each save that goes through `persist`, inside the expert's chain. Waiting there
   * for another chained method of the same expert would block both.
   */
  onChanged?(agentId: string): void;
}

/** What the run tracker gives with each submission. */
export interface LearningSubmissionContext {
  agentId: string;
  sessionId: string;
  /**
   * Identifies the run within its expert. One run can own a single proposal, which it may revise
   * or withdraw until it is settled or cancelled.
   */
  runKey: string;
  origin: string;
  source: LearningRunSource;
  /**
   * Skill snapshots the run has loaded. An update has to name one of them by `loadId`, and that
   * snapshot becomes the proposal's base.
   */
  loads: LearningLoad[];
}

/**
 * "unchanged" comes in two forms: with ids when an equal proposal already exists, and without ids
 * when an update would leave the skill's tree hash as it was.
 */
export interface LearningSubmitResult {
  status: "staged" | "unchanged" | "dismissed";
  proposalId?: string;
  candidateRevision?: string;
  reasonCodes?: string[];
}

/**
 * The run's final state. The two optional flags can only make the result stricter: leaving them
 * out means the service judges by `source` alone.
 */
export interface LearningSettleRequest {
  agentId: string;
  runKey: string;
  outcome: LearningRunOutcome;
  source: LearningRunSource;
  branchValid?: boolean;
  eventsAfterProposal?: boolean;
}

/**
 * "committed" means the revision exists and the proposal has to be completed; "recovered" sends an
 * unapplied proposal back to the user for a decision.
 */
export type LearningReconcileOutcome = { state: "committed"; revision: SkillRevisionSummary } | { state: "recovered" };

export interface SkillLearningServiceOptions {
  store: LearningProposalStore;
  backend: LearningBackend;
  now?: () => Date;
  /** IANA zone of the local calendar day; the system's by default. */
  timeZone?: string;
}

/**
 * Lowercase words joined by single hyphens: "pdf-tools" passes, while "pdf--tools", "-pdf" and
 * "Pdf" fail. Length is checked separately against `MAX_SKILL_NAME`.
 */
const SKILL_NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const MAX_SKILL_NAME = 64;
/**
 * Proposals in these states no longer compete for a skill name. "failed" is absent on purpose of
 * the conflict check: such a proposal can still be applied once recovery is no longer required.
 */
const TERMINAL: ReadonlySet<string> = new Set<string>(["applied", "dismissed", "stale"]);

/**
 * The NUL separator keeps joined ids apart: "a" with "bc" and "ab" with "c" would otherwise give
 * the same key.
 */
const key = (agentId: string, id: string) => `${agentId}\u0000${id}`;
/**
 * Limits are counted in encoded bytes, not characters: "é" has length 1 but counts as 2.
 */
const utf8 = (text: string) => Buffer.byteLength(text, "utf8");

/**
 * Keeps the order of first insertion, so repeated marking, such as a second conflict on one
 * proposal, leaves the list unchanged.
 */
function addCode(proposal: LearningProposal, code: string): void {
  if (!proposal.reasonCodes.includes(code)) proposal.reasonCodes.push(code);
}

/**
 * Runs before the target lookup and before files are written, so an oversized candidate costs no
 * disk work.
 */
export function assertLearningLimits(candidate: LearningCandidate): void {
  const limits = SKILL_LEARNING_LIMITS;
  if (
    candidate.evidence.length > limits.evidenceCount ||
    candidate.evidence.some((item) => item.kind === "user_quote" && utf8(item.quote) > limits.quoteBytes)
  ) {
    learningFail("limit_exceeded", "Learning evidence exceeds the resource limit");
  }
  const change = candidate.change;
  // Counts distinct paths. A create with two references counts three because SKILL.md is included;
  // an update with four edits to one file counts one.
  const paths = new Set(change.operation === "create" ? ["SKILL.md", ...change.references.map((r) => r.path)] : change.edits.map((e) => e.path));
  // The byte limit covers the whole serialized candidate, evidence and reason included, not just
  // the changed file text.
  if (paths.size > limits.changedFiles || utf8(JSON.stringify(candidate)) > limits.changedBytes) {
    learningFail("limit_exceeded", "Learning candidate exceeds the resource limit");
  }
}

/**
 * Two nulls are equal, since both mean "create"; a null and a revision differ. Otherwise both the
 * revision id and the tree hash must agree.
 */
export function sameLearningBase(a: SkillRevisionRef | null, b: SkillRevisionRef | null): boolean {
  return a === null || b === null ? a === b : a.revisionId === b.revisionId && a.treeHash === b.treeHash;
}

/**
 * Identifies a submission by its content, base, session branch and matched evidence. `submitStep`
 * uses it to answer a repeated submission with the existing proposal. Ids and times of the
 * proposal stay out, because they would make each submission unique.
 */
function learningFingerprint(fields: {
  candidate: LearningCandidate;
  base: SkillRevisionRef | null;
  skillId: string | null;
  sessionId: string;
  sessionFileId: string;
  branchId: string;
  userQuotes: unknown;
  toolObservations: unknown;
}): string {
  // JSON.stringify follows insertion order, so this literal fixes the order of the top-level
  // fields. Reordering or adding fields changes the hashes, and stored fingerprints would stop
  // matching equal submissions.
  const ordered = {
    candidate: fields.candidate,
    base: fields.base,
    skillId: fields.skillId,
    sessionId: fields.sessionId,
    sessionFileId: fields.sessionFileId,
    branchId: fields.branchId,
    userQuotes: fields.userQuotes,
    toolObservations: fields.toolObservations,
  };
  return createHash("sha256").update(JSON.stringify(ordered)).digest("hex");
}

/**
 * Tells whether the skill is still as the proposal expects. Without a base the name must be free;
 * with one, the skill must still be user-owned, open to model invocation and at the same revision
 * and tree hash. Settling and publishing both ask this, since the skill can change between them.
 */
function targetMatches(proposal: LearningProposal, target: SkillLearningTarget | null): boolean {
  if (!proposal.base) return target === null;
  const revision = target?.revision;
  return (
    target !== null &&
    target.owner === "user" &&
    !target.disableModelInvocation &&
    !!revision &&
    !revision.deleted &&
    revision.skillId === proposal.skillId &&
    revision.revisionId === proposal.base.revisionId &&
    revision.treeHash === proposal.base.treeHash
  );
}

/**
 * Leaves out the candidate input, the evidence source and the diff, which `get` returns in full.
 */
function summaryOf(proposal: LearningProposal): LearningProposalSummary {
  const { input: _input, source: _source, diff: _diff, ...summary } = proposal;
  return summary;
}

type ProposalKey = Pick<LearningProposal, "id" | "skillName" | "status">;
/**
 * Two different proposals conflict when they name the same skill and both are still open. The id
 * check keeps a proposal from conflicting with its own stored record.
 */
const conflicting = (a: ProposalKey, b: ProposalKey) =>
  a.id !== b.id && a.skillName === b.skillName && !TERMINAL.has(a.status as string) && !TERMINAL.has(b.status as string);

export interface AutoBlockerInput {
  proposal: LearningProposal;
  policy: LearningPolicy;
  records: ReadonlyArray<DeepReadonly<LearningProposalRecord>>;
  eventsAfterProposal: boolean;
  branchValid: boolean;
  invalidated: boolean;
  now: Date;
  today: string;
}

/** Why a proposal may not be published without the user, in a fixed order. */
export function autoPublicationBlockers(input: AutoBlockerInput): string[] {
  // Collects each blocker instead of stopping at the first, so the user sees all the reasons found
  // here. An empty list is what lets `settleStep` mark a proposal "ready", and `beforeCommit` asks
  // again just before the commit.
  const { proposal, policy } = input;
  const codes: string[] = [];
  const candidate = proposal.input;
  if (policy.mode !== "auto") codes.push("mode_not_auto");
  // Creating a skill has no skill id yet, so this check is skipped there and the daily limit below
  // applies instead.
  if (proposal.skillId !== null && policy.grants[proposal.skillId] !== true) codes.push("auto_update_not_granted");
  if (candidate.signal === "repeated_exploration") codes.push("repeated_exploration_requires_review");
  if (candidate.claim === "unresolved") codes.push("unresolved_claim");
  if (proposal.sourceStatus !== "matched" || !proposal.source.available) codes.push("source_not_matched");
  // Evidence is strong in just two pairings: a user correction claimed as a directive with at
  // least one matched quote, or a validated repair with a successful tool result. A correction
  // claimed as a validated method satisfies neither.
  const quoted = candidate.signal === "user_correction" && candidate.claim === "user_directive" && proposal.source.userQuotes.length > 0;
  // A missing exit code is accepted, since not each observation has one. With completed true,
  // isError false and exitCode 1 the observation is still rejected.
  const repaired =
    candidate.signal === "validated_repair" &&
    candidate.claim === "validated_method" &&
    proposal.source.toolObservations.some((tool) => tool.completed && !tool.isError && (tool.exitCode === undefined || tool.exitCode === 0));
  if (!quoted && !repaired) codes.push("strong_signal_missing");
  // The outcome becomes part of the code, so "unknown" gives "run_unknown". `settleStep` must
  // store the real outcome before asking, or the initial "pending" would block the proposal.
  if (proposal.runOutcome !== "ok") codes.push(`run_${proposal.runOutcome}`);
  if (input.eventsAfterProposal) codes.push("later_input_or_error");
  if (!input.branchValid) codes.push("source_branch_changed");
  if (input.records.some((record) => conflicting(record.proposal, proposal))) codes.push("conflicting_candidate");
  // Both limits below count automatic publications only; what the user applied by hand uses up
  // neither. This relies on `complete` restoring the intent from `publicationKind`.
  const published = input.records.filter(
    (record) => record.proposal.status === "applied" && record.proposal.publicationIntent === "automatic" && record.publication !== null,
  );
  if (proposal.base) {
    // With no earlier automatic publication the result stays -Infinity, the elapsed time becomes
    // Infinity, and the cooldown does not apply.
    const last = published
      .filter((record) => record.proposal.skillId === proposal.skillId)
      .reduce((latest, record) => Math.max(latest, Date.parse(record.publication!.committedAt)), -Infinity);
    // The comparison is strict: a publication exactly `autoCooldownMs` after the last one is
    // allowed.
    if (input.now.getTime() - last < SKILL_LEARNING_LIMITS.autoCooldownMs) codes.push("auto_update_cooldown");
  } else {
    // Compares the stored calendar date with today's, so the count starts again at local midnight
    // rather than 24 hours after the last create.
    const today = published.filter((record) => record.proposal.base === null && record.publication!.date === input.today).length;
    if (today >= SKILL_LEARNING_LIMITS.autoCreatesPerDay) codes.push("auto_create_daily_limit");
  }
  if (input.invalidated) codes.push("source_unavailable");
  return codes;
}

/**
 * Builds YYYY-MM-DD from the named parts, so the result does not depend on the locale's order or
 * separators. The zone matters: 23:30 UTC on 31 May is already 1 June in a zone two hours ahead.
 */
function localDate(at: Date, timeZone: string): string {
  const parts = new Intl.DateTimeFormat("en-CA", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" }).formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
  return `${part("year")}-${part("month")}-${part("day")}`;
}

export class SkillLearningService {
  private readonly store: LearningProposalStore;
  private readonly backend: LearningBackend;
  private readonly now: () => Date;
  private readonly timeZone: string;
  /**
   * Links a live run to its proposal, and to the session and branch it was made on. It lives in
   * memory and is dropped on settle or cancel, so a later settle for the same run finds nothing
   * and returns.
   */
  private readonly runs = new Map<string, { proposalId: string; sessionId: string; branchId: string }>();
  /**
   * Proposals submitted through this instance. `flush` publishes automatic ones only when they are
   * listed here; those left in the store by an earlier process are not picked up.
   */
  private readonly ownedProposals = new Set<string>();
  /**
   * Proposals whose source session was invalidated. It is filled outside the chain, so it can
   * block an automatic publication before the stored record has been updated.
   */
  private readonly invalidatedProposals = new Set<string>();
  /**
   * The tail of each expert's queue. Experts do not wait for one another.
   */
  private readonly operations = new Map<string, Promise<unknown>>();

  constructor(options: SkillLearningServiceOptions) {
    this.store = options.store;
    this.backend = options.backend;
    this.now = options.now ?? (() => new Date());
    this.timeZone = options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  }

  /**
   * Runs the steps of one expert one after another, in call order, also after a step has failed. A
   * step must not await another chained method for the same expert: that one would wait for the
   * current step, and neither would finish.
   */
  private chain<T>(agentId: string, step: () => Promise<T> | T): Promise<T> {
    const previous = this.operations.get(agentId) ?? Promise.resolve();
    const next = previous.then(step, step);
    // The queue keeps a version that cannot reject, so one failure does not reach the next step.
    // The caller still gets the failure through `next`.
    const settled = next.catch(() => undefined);
    this.operations.set(agentId, settled);
    void settled.then(() => {
      // Removes the entry only if no later step has been queued meanwhile; otherwise the new tail
      // would be lost and two steps could overlap.
      if (this.operations.get(agentId) === settled) this.operations.delete(agentId);
    });
    return next;
  }

  private iso(): string {
    return this.now().toISOString();
  }

  private stamp(): PublicationStamp {
    // One reading of the clock serves both fields, so the date and the instant cannot fall on
    // different sides of midnight.
    const at = this.now();
    return { date: localDate(at, this.timeZone), timeZone: this.timeZone, committedAt: at.toISOString() };
  }

  /**
   * Saves first and notifies afterwards, so a listener is not told of a change that failed to
   * save. With `touch` false the previous `updatedAt` stays.
   */
  private persist(record: LearningProposalRecord, touch = true): void {
    if (touch) record.proposal.updatedAt = this.iso();
    this.store.save(record);
    this.backend.onChanged?.(record.proposal.agentId);
  }

  /** Fresh copies of the records that pass `keep`, to change and save. */
  private copiesOf(agentId: string, keep: (record: DeepReadonly<LearningProposalRecord>) => boolean): LearningProposalRecord[] {
    return this.store
      .scan(agentId)
      .filter(keep)
      .map((record) => this.store.read(agentId, record.proposal.id))
      .filter((record) => record !== undefined);
  }

  private mustRead(agentId: string, proposalId: string): LearningProposalRecord {
    return this.store.read(agentId, proposalId) ?? learningFail("not_found", "Learning proposal not found");
  }

  private reasonsFor(record: LearningProposalRecord, records: ReadonlyArray<DeepReadonly<LearningProposalRecord>>, branchValid: boolean, eventsAfterProposal: boolean): string[] {
    const proposal = record.proposal;
    // The cooldown and the daily limit use the same instant, so both are judged against one
    // moment.
    const now = this.now();
    return autoPublicationBlockers({
      proposal,
      policy: this.backend.getPolicy(proposal.agentId),
      records,
      eventsAfterProposal,
      branchValid,
      invalidated: this.invalidatedProposals.has(key(proposal.agentId, proposal.id)),
      now,
      today: localDate(now, this.timeZone),
    });
  }

  list(agentId: string, options: { statuses?: readonly LearningProposalStatus[]; offset?: number; limit?: number } = {}) {
    return this.chain(agentId, () => {
      const mode = this.backend.getPolicy(agentId).mode;
      const wanted = options.statuses ? new Set<string>(options.statuses) : undefined;
      const records = this.store.scan(agentId).filter((record) => !wanted || wanted.has(record.proposal.status as string));
      // Out-of-range paging is clamped, not refused: offset -3 becomes 0, limit 0 becomes 1, and
      // limit 2.7 becomes 2. `total` counts the matches before slicing.
      const offset = Math.max(0, Math.floor(options.offset ?? 0));
      const limit = Math.min(LEARNING_LIST_MAX_LIMIT, Math.max(1, Math.floor(options.limit ?? LEARNING_LIST_DEFAULT_LIMIT)));
      // Cloned so that a caller can change its summaries without touching the scanned records.
      return { mode, total: records.length, proposals: records.slice(offset, offset + limit).map((record) => structuredClone(summaryOf(record.proposal as LearningProposal))) };
    });
  }

  get(agentId: string, proposalId: string): Promise<LearningProposal> {
    return this.chain(agentId, () => this.mustRead(agentId, proposalId).proposal);
  }

  submit(context: LearningSubmissionContext, submission: unknown): Promise<LearningSubmitResult> {
    // Malformed input is rejected before it enters the queue. The error comes as a rejected
    // promise, so callers handle it like the failures of the step itself.
    const checked = checkSkillProposalInput(submission);
    if (!checked.ok) return Promise.reject(new Error(formatCheckErrors(checked.errors)));
    return this.chain(context.agentId, () => this.submitStep(context, checked.value));
  }

  /**
   * Handles propose, revise and withdraw. Permission and ownership come first, then limits, name
   * and target, then duplicates; files are written last. A refusal therefore leaves the existing
   * proposal as it was.
   */
  private async submitStep(context: LearningSubmissionContext, input: SkillProposalInput): Promise<LearningSubmitResult> {
    const { agentId } = context;
    if (context.origin !== "user") learningFail("origin_not_allowed");
    if (this.backend.getPolicy(agentId).mode === "off") learningFail("learning_off");
    if (context.sessionId !== context.source.sessionId) learningFail("source_scope_mismatch");
    const runKey = key(agentId, context.runKey);
    const owned = this.runs.get(runKey);
    let revised: LearningProposalRecord | undefined;
    if (input.action !== "propose") {
      // A run may change only the proposal it submitted itself, and from the same session. Knowing
      // another proposal's id is not enough.
      if (!owned || owned.proposalId !== input.proposalId || owned.sessionId !== context.sessionId) learningFail("candidate_not_owned_by_run");
      revised = this.mustRead(agentId, input.proposalId);
      if (revised.proposal.status !== "staged" || revised.proposal.sealedAt !== null) learningFail("candidate_sealed");
      // The caller must name the revision it last saw. A revision gives the proposal a new id
      // here, so a second change based on the older one is refused.
      if (revised.proposal.candidateRevision !== input.expectedCandidateRevision) learningFail("candidate_conflict");
      if (input.action === "withdraw") {
        revised.proposal.status = "dismissed";
        revised.proposal.reasonCodes = ["withdrawn_by_run"];
        this.persist(revised);
        return { status: "dismissed", proposalId: revised.proposal.id, candidateRevision: revised.proposal.candidateRevision };
      }
    }
    const candidate = input.candidate;
    assertLearningLimits(candidate);
    const change = candidate.change;
    if (!SKILL_NAME.test(change.name) || change.name.length > MAX_SKILL_NAME) learningFail("invalid_name");
    const target = await this.backend.getTarget(agentId, change.name);
    if (target && target.owner !== "user") learningFail("readonly_skill");
    if (target?.disableModelInvocation) learningFail("user_invoked_only");
    let load: LearningLoad | undefined;
    if (change.operation === "update") {
      // Both the load id and the name must match, so a load of one skill cannot serve as the base
      // for changing another.
      load = context.loads.find((entry) => entry.loadId === change.loadId && entry.name === change.name);
      if (!load) learningFail("needs_load");
      const current = target?.revision;
      // The skill must still be what the run loaded; otherwise the edits would be applied to text
      // that is no longer current.
      if (!current || current.deleted || current.skillId !== load!.skillId || current.revisionId !== load!.revisionId || current.treeHash !== load!.treeHash) {
        learningFail("stale", "The loaded snapshot changed");
      }
    } else if (target) learningFail("skill_exists");
    const base: SkillRevisionRef | null = load ? { revisionId: load.revisionId, treeHash: load.treeHash } : null;
    const skillId = load?.skillId ?? null;
    if (revised) {
      const before = revised.proposal;
      // A revision may change the content but not the skill or its base. For a different target
      // the run would need a separate proposal.
      if (before.skillName !== change.name || before.skillId !== skillId || !sameLearningBase(before.base, base)) learningFail("candidate_target_changed");
    }
    // While the run is still going, evidence is matched up to the current event. `settleStep`
    // matches again up to the sequence stored with the proposal.
    const matched = matchLearningEvidence(candidate, context.source, context.source.eventSequence, false);
    const fingerprint = learningFingerprint({
      candidate,
      base,
      skillId,
      sessionId: context.sessionId,
      sessionFileId: context.source.sessionFileId,
      branchId: context.source.branchId,
      userQuotes: matched.source.userQuotes,
      toolObservations: matched.source.toolObservations,
    });
    const records = this.store.scan(agentId);
    // Dismissed and stale proposals do not count as duplicates, so the same content can be
    // proposed again after either. An applied one still does.
    const same = records.find((record) => record.fingerprint === fingerprint && record.proposal.status !== "dismissed" && record.proposal.status !== "stale");
    if (same) {
      // The run's own staged proposal is reported as "staged", so a repeated call looks like the
      // first. Another run's equal proposal gives "unchanged".
      const mine = same.proposal.status === "staged" && owned?.proposalId === same.proposal.id;
      return { status: mine ? "staged" : "unchanged", proposalId: same.proposal.id, candidateRevision: same.proposal.candidateRevision, reasonCodes: [...same.proposal.reasonCodes] };
    }
    // Comes after the duplicate check, so repeating an identical proposal is answered instead of
    // refused. A withdrawal leaves the entry in `runs`, so the run cannot propose something new
    // afterwards.
    if (input.action === "propose" && owned) learningFail("run_candidate_limit");
    const proposalId = revised?.proposal.id ?? randomUUID();
    // A new id for each stored version gives it its own folder, so preparing a revision does not
    // overwrite the files of the version before it.
    const candidateRevision = randomUUID();
    const directory = this.store.candidateDirectory(agentId, proposalId, candidateRevision, change.name);
    const revisionFolder = path.dirname(directory);
    let prepared;
    try {
      prepared = await prepareLearningCandidate(change, directory, load);
    } catch (error) {
      // Removes the parent folder made for this candidate revision, not just the skill folder
      // inside it, so a failed preparation leaves no partial candidate.
      rmSync(revisionFolder, { recursive: true, force: true });
      throw error;
    }
    // Edits that give back the loaded content are no proposal: the files go and no record is
    // saved. A revised proposal keeps its earlier version.
    if (load && prepared.treeHash === load.treeHash) {
      rmSync(revisionFolder, { recursive: true, force: true });
      return { status: "unchanged" };
    }
    const at = this.iso();
    // A revision replaces the whole record but keeps the id, `createdAt` and `metadataVersion`.
    // Reasons and evidence come from the new match, not from the version before.
    const record: LearningProposalRecord = {
      metadataVersion: revised?.metadataVersion ?? 0,
      proposal: {
        schemaVersion: 1,
        id: proposalId,
        agentId,
        skillId,
        skillName: change.name,
        candidateRevision,
        candidateHash: prepared.treeHash,
        base,
        input: candidate,
        source: matched.source,
        sourceStatus: matched.sourceStatus,
        behaviorEvaluation: "not_evaluated",
        runOutcome: "pending",
        status: "staged",
        reasonCodes: matched.reasonCodes,
        publicationIntent: "none",
        createdAt: revised?.proposal.createdAt ?? at,
        updatedAt: at,
        sealedAt: null,
        diff: prepared.diff,
        transactionId: null,
        appliedRevisionId: null,
        recoveryRequired: false,
      },
      fingerprint,
      publicationKind: null,
      pendingPublication: null,
      publication: null,
    };
    // Saved before the run is linked to it, so a failed save does not leave the run owning a
    // proposal that was not stored.
    this.persist(record);
    this.ownedProposals.add(key(agentId, proposalId));
    this.runs.set(runKey, { proposalId, sessionId: context.sessionId, branchId: context.source.branchId });
    try {
      this.markConflicts(record, records);
    } catch (error) {
      const code = errorCode(error);
      // The proposal is already saved by now, so a concurrent change or a busy store while marking
      // conflicts does not turn the submission into a failure. Conflicts are worked out again on
      // settling.
      if (code !== "metadata_conflict" && code !== "busy") throw error;
    }
    return { status: "staged", proposalId, candidateRevision, reasonCodes: record.proposal.reasonCodes };
  }

  private markConflicts(record: LearningProposalRecord, records: ReadonlyArray<DeepReadonly<LearningProposalRecord>>): void {
    const others = records.filter((other) => conflicting(other.proposal, record.proposal));
    if (others.length === 0) return;
    const { agentId } = record.proposal;
    // The scanned records are read-only and may be older than the store, so the ones to change are
    // read again.
    const fresh = others.map((other) => this.store.read(agentId, other.proposal.id)).filter((entry) => entry !== undefined);
    for (const entry of [record, ...fresh]) {
      addCode(entry.proposal, "conflicting_candidate");
      // An automatic publication that was waiting goes back to review, as it is no longer clear
      // which of the proposals should win. One that the user applied keeps its state and just gets
      // the code.
      if (entry.proposal.status === "ready" && entry.proposal.publicationIntent === "automatic") {
        entry.proposal.status = "pending_review";
        entry.proposal.publicationIntent = "none";
      }
      this.persist(entry);
    }
  }

  async settle(request: LearningSettleRequest): Promise<void> {
    const { agentId } = request;
    await this.chain(agentId, () => this.settleStep(request));
    // Called outside the step above, because `flush` queues its own step and would otherwise wait
    // for itself. It also runs when this run had no proposal.
    await this.flush(agentId);
  }

  private async settleStep(request: LearningSettleRequest): Promise<void> {
    const { agentId, source } = request;
    const runKey = key(agentId, request.runKey);
    const run = this.runs.get(runKey);
    // Removed before anything else, so settling the same run twice has no further effect.
    this.runs.delete(runKey);
    if (!run) return;
    const record = this.store.read(agentId, run.proposalId);
    if (!record || record.proposal.status !== "staged") return;
    const proposal = record.proposal;
    // The session, its file and the branch must all be the ones the proposal was made on. If the
    // history has moved to another branch, the evidence is no longer part of it.
    const branchValid =
      request.branchValid !== false && run.branchId === source.branchId && run.sessionId === source.sessionId && proposal.source.sessionFileId === source.sessionFileId;
    const bound = proposal.source.eventSequence;
    // With a bound of 12, a user message at 13 counts as later input, and so does a failed tool
    // call at 13. A successful tool call at 13 does not, nor does anything at 12.
    const eventsAfterProposal =
      request.eventsAfterProposal === true || source.users.some((user) => user.sequence > bound) || source.tools.some((tool) => tool.isError && tool.sequence > bound);
    const matched = matchLearningEvidence(proposal.input, source, bound, true);
    proposal.source = matched.source;
    proposal.sourceStatus = matched.sourceStatus;
    proposal.runOutcome = request.outcome;
    proposal.sealedAt = this.iso();
    const records = this.store.scan(agentId);
    // Codes from submission are dropped and worked out again, so a conflict that has since ended
    // no longer blocks. The source and outcome set above must be in place first, because the
    // blockers read them.
    proposal.reasonCodes = [];
    for (const code of [...matched.reasonCodes, ...this.reasonsFor(record, records, branchValid, eventsAfterProposal)]) addCode(proposal, code);
    const target = await this.backend.getTarget(agentId, proposal.skillName);
    // Staleness is decided before the blockers: a proposal on a lost branch or a changed base
    // cannot be applied as it stands, so review would not help.
    if (!branchValid) {
      proposal.status = "stale";
      addCode(proposal, "source_branch_changed");
    } else if (!targetMatches(proposal, target)) {
      proposal.status = "stale";
      addCode(proposal, "base_changed");
    } else if (proposal.reasonCodes.length > 0) {
      proposal.status = "pending_review";
    } else {
      proposal.status = "ready";
      proposal.publicationIntent = "automatic";
      // Fixed and saved before publishing, so a later reconciliation can find the proposal by this
      // id even if the publication was interrupted.
      proposal.transactionId = randomUUID();
      record.publicationKind = "automatic";
    }
    const stored = this.store.read(agentId, proposal.id);
    // The target lookup above was awaited, so the stored record is read again. If it has left
    // "staged" or has a newer revision, this result is dropped.
    if (!stored || stored.proposal.status !== "staged" || stored.proposal.candidateRevision !== proposal.candidateRevision) return;
    record.metadataVersion = stored.metadataVersion;
    // A source marked unavailable in the store meanwhile overrides the status chosen above, so the
    // proposal goes to the user and not to automatic publication.
    if (!stored.proposal.source.available) {
      proposal.status = "pending_review";
      proposal.publicationIntent = "none";
      proposal.source.available = false;
      proposal.sourceStatus = "insufficient";
      addCode(proposal, "source_unavailable");
    }
    this.persist(record);
  }

  apply(agentId: string, request: { proposalId: string; expectedCandidateRevision: string; reviewedCandidateHash: string }): Promise<LearningApplyResult> {
    return this.chain(agentId, async () => {
      const record = this.mustRead(agentId, request.proposalId);
      const proposal = record.proposal;
      // Both the revision and the content hash must be the ones the user reviewed. That way
      // approval cannot carry over to content that was changed later.
      if (proposal.candidateRevision !== request.expectedCandidateRevision || proposal.candidateHash !== request.reviewedCandidateHash) learningFail("candidate_conflict");
      // Applying twice returns the first result without publishing again.
      if (proposal.status === "applied" && proposal.transactionId) {
        const result: LearningApplyResult = { status: "applied", proposalId: proposal.id, transactionId: proposal.transactionId };
        if (proposal.appliedRevisionId) result.revisionId = proposal.appliedRevisionId;
        return result;
      }
      // A proposal the user has already approved but that is still "ready", for example after a
      // "queued" result, goes straight to another attempt.
      if (!(proposal.status === "ready" && proposal.publicationIntent === "user_applied")) {
        if ((proposal.status !== "pending_review" && proposal.status !== "failed") || proposal.recoveryRequired) {
          learningFail(proposal.recoveryRequired ? "recovery_required" : "candidate_not_applicable");
        }
        proposal.status = "ready";
        proposal.publicationIntent = "user_applied";
        // An id from an earlier attempt is kept, so a retry runs under the same operation id.
        proposal.transactionId ??= randomUUID();
        record.publicationKind = "user_applied";
        // Must be saved before `publish`, because `beforeCommit` checks the stored record and
        // refuses one that is not "ready".
        this.persist(record);
      }
      return this.publish(record);
    });
  }

  dismiss(agentId: string, request: { proposalId: string; expectedCandidateRevision: string }): Promise<LearningProposal> {
    return this.chain(agentId, () => {
      const record = this.mustRead(agentId, request.proposalId);
      const proposal = record.proposal;
      if (proposal.candidateRevision !== request.expectedCandidateRevision) learningFail("candidate_conflict");
      // Staged proposals still belong to their run, and ready ones are about to be published, so
      // neither can be dismissed here. While recovery is required, the publication may have taken
      // effect, and dismissing would hide that.
      if (!(["pending_review", "stale", "failed"] as string[]).includes(proposal.status as string) || proposal.recoveryRequired) {
        learningFail(proposal.recoveryRequired ? "recovery_required" : "candidate_not_dismissible");
      }
      proposal.status = "dismissed";
      proposal.publicationIntent = "none";
      this.persist(record);
      return proposal;
    });
  }

  flush(agentId: string): Promise<void> {
    return this.chain(agentId, async () => {
      const ready = this.copiesOf(
        agentId,
        ({ proposal }) =>
          proposal.status === "ready" &&
          !proposal.recoveryRequired &&
          (proposal.publicationIntent !== "automatic" || this.ownedProposals.has(key(agentId, proposal.id))),
      );
      for (const record of ready) {
        // An earlier publication of this flush may have changed it (a completion marks others stale).
        const current = this.store.read(agentId, record.proposal.id);
        // Each publication is awaited in turn. If two ready proposals name the same skill,
        // completing the first makes the second stale, and this check skips it.
        if (current?.proposal.status === "ready") await this.publish(current);
      }
    });
  }

  cancelRun(agentId: string, runKey: string, reason: string): Promise<void> {
    return this.chain(agentId, () => {
      const run = this.runs.get(key(agentId, runKey));
      this.runs.delete(key(agentId, runKey));
      if (!run) return;
      const record = this.store.read(agentId, run.proposalId);
      if (!record || record.proposal.status !== "staged") return;
      // The run ended without an outcome, so the proposal is kept for the user and not published
      // automatically.
      record.proposal.status = "pending_review";
      record.proposal.runOutcome = "unknown";
      record.proposal.sealedAt = this.iso();
      addCode(record.proposal, reason);
      this.persist(record);
    });
  }

  cancelAutomatic(agentId: string, reason: string, options: { ownedOnly?: boolean } = {}): Promise<void> {
    return this.chain(agentId, () => {
      // Only waiting automatic publications are withdrawn; proposals the user has approved stay
      // "ready". With `ownedOnly`, those from other instances are left alone too.
      for (const record of this.copiesOf(agentId, ({ proposal }) => proposal.status === "ready" && proposal.publicationIntent === "automatic")) {
        const proposal = record.proposal;
        if (options.ownedOnly && !this.ownedProposals.has(key(agentId, proposal.id))) continue;
        proposal.status = "pending_review";
        proposal.publicationIntent = "none";
        addCode(proposal, reason);
        this.persist(record);
      }
    });
  }

  invalidateSource(agentId: string, sessionId: string): Promise<void> {
    // Noted before the chain, so that a settle already queued sees it.
    try {
      for (const { proposal } of this.store.scan(agentId)) {
        if (proposal.source.sessionId === sessionId) this.invalidatedProposals.add(key(agentId, proposal.id));
      }
    } catch (error) {
      return Promise.reject(error);
    }
    return this.chain(agentId, () => {
      // Selected again inside the chain, so a proposal that a queued submission saved after the
      // first scan is covered as well.
      for (const record of this.copiesOf(agentId, ({ proposal }) => proposal.source.sessionId === sessionId)) {
        const proposal = record.proposal;
        this.invalidatedProposals.add(key(agentId, proposal.id));
        proposal.source.available = false;
        proposal.sourceStatus = "insufficient";
        addCode(proposal, "source_unavailable");
        // Applied, stale and dismissed proposals keep their status and only lose their source; the
        // open ones here go to the user.
        if (proposal.status === "staged" || proposal.status === "ready") {
          proposal.status = "pending_review";
          proposal.publicationIntent = "none";
        }
        this.persist(record);
      }
    });
  }

  recover(agentId: string): LearningProposal[] {
    // Runs synchronously and outside the chain, so it does not wait for steps already queued for
    // this expert.
    return this.store.recover(agentId, this.now);
  }

  reconcilePublication(agentId: string, transactionId: string, outcome: LearningReconcileOutcome): Promise<void> {
    return this.chain(agentId, () => {
      const record = this.copiesOf(agentId, ({ proposal }) => proposal.transactionId === transactionId)[0];
      if (!record) return;
      if (outcome.state === "committed") {
        this.complete(record, outcome.revision);
        return;
      }
      // Recovery is settled, so `apply` and `dismiss` accept the proposal again. Its transaction
      // id stays for the next attempt.
      record.proposal.recoveryRequired = false;
      if (record.proposal.status !== "applied") {
        record.proposal.status = "pending_review";
        record.proposal.publicationIntent = "none";
      }
      this.persist(record);
    });
  }

  /** Publishes a "ready" proposal; runs inside the expert's chain. */
  private async publish(record: LearningProposalRecord): Promise<LearningApplyResult> {
    const proposal = record.proposal;
    const { agentId } = proposal;
    const automatic = proposal.publicationIntent === "automatic";
    const transactionId = proposal.transactionId!;
    const candidateDir = this.store.candidateDirectory(agentId, proposal.id, proposal.candidateRevision, proposal.skillName);
    try {
      const target = await this.backend.getTarget(agentId, proposal.skillName);
      // The skill may have changed since the proposal became "ready", so the base is checked again
      // here.
      if (!targetMatches(proposal, target)) learningFail("stale", "The loaded snapshot changed");
      // Hashes the folder on disk again, so that files altered after preparation are not published
      // under the reviewed hash.
      if ((await computeSkillTreeHash(candidateDir)) !== proposal.candidateHash) learningFail("candidate_conflict");
      const revision = await this.backend.publish(agentId, {
        name: proposal.skillName,
        sourceDir: candidateDir,
        candidateHash: proposal.candidateHash,
        expected: proposal.base && proposal.skillId ? { skillId: proposal.skillId, ...proposal.base } : null,
        operationId: transactionId,
        reason: proposal.input.reason,
        automatic,
        grantAutoUpdate: automatic && proposal.base === null,
        beforeCommit: () => this.beforeCommit(record, automatic),
      });
      this.complete(record, revision);
      return { status: "applied", proposalId: proposal.id, transactionId, revisionId: revision.revisionId };
    } catch (error) {
      const code = errorCode(error) ?? "publication_failed";
      const queued: LearningApplyResult = { status: "queued", proposalId: proposal.id, transactionId };
      // The record stays "ready", so a later `flush` or `apply` tries again.
      if (code === "queued") return queued;
      // The error may have come after success: `complete` saves "applied" before it marks the
      // competing proposals stale. If that later part fails, the stored record still shows that
      // the publication happened, and it is reported as such.
      const stored = this.store.read(agentId, proposal.id);
      if (stored?.proposal.status === "applied") {
        const applied: LearningApplyResult = { status: "applied", proposalId: proposal.id, transactionId: stored.proposal.transactionId ?? transactionId };
        if (stored.proposal.appliedRevisionId) applied.revisionId = stored.proposal.appliedRevisionId;
        return applied;
      }
      // Another change has replaced the record this attempt began with, so its newer state is left
      // alone and no failure is written over it.
      if (
        !stored ||
        stored.proposal.status !== "ready" ||
        stored.proposal.candidateRevision !== proposal.candidateRevision ||
        stored.proposal.transactionId !== transactionId
      ) {
        if (!automatic) throw error;
        return queued;
      }
      const failed = stored.proposal;
      // The content is still good and only the automatic path or the moment was wrong, so the user
      // can decide. A changed base or candidate makes the proposal stale instead.
      if (code === "auto_ineligible" || code === "busy") {
        failed.status = "pending_review";
        failed.publicationIntent = "none";
      } else if (code === "stale" || code === "candidate_conflict") {
        failed.status = "stale";
      } else {
        failed.status = "failed";
        // After an unknown error it is unclear whether the revision was committed. The flag blocks
        // `apply` and `dismiss` until `reconcilePublication` clears it, which prevents a second
        // publication.
        failed.recoveryRequired = true;
      }
      addCode(failed, code);
      this.persist(stored);
      // The user waits for an answer, so the error is passed on. For automatic publication it is
      // recorded on the proposal, and `flush` goes on with the next one.
      if (!automatic) throw error;
      return queued;
    }
  }

  /**
   * The last check before the commit. It compares the stored record with the one publishing began
   * with, and for automatic publication asks for the blockers again, since policy, limits or the
   * source may have changed meanwhile.
   */
  private beforeCommit(record: LearningProposalRecord, automatic: boolean): void {
    const proposal = record.proposal;
    const stored = this.store.read(proposal.agentId, proposal.id);
    if (
      !stored ||
      stored.proposal.status !== "ready" ||
      stored.proposal.candidateRevision !== proposal.candidateRevision ||
      stored.proposal.candidateHash !== proposal.candidateHash ||
      stored.proposal.publicationIntent !== proposal.publicationIntent
    ) {
      learningFail("candidate_conflict");
    }
    if (automatic) {
      // Branch and later input were judged on settling, and a proposal that failed either did not
      // become "ready", so both are passed as good here.
      const blockers = this.reasonsFor(stored!, this.store.scan(proposal.agentId), true, false);
      if (blockers.length > 0) learningFail("auto_ineligible", blockers.join(", "));
    }
    // Saved ahead of the commit, so that `complete` can use this time even when it runs much later
    // through reconciliation. `updatedAt` stays as it was.
    stored!.pendingPublication = this.stamp();
    this.persist(stored!, false);
  }

  private complete(record: LearningProposalRecord, revision: SkillRevisionSummary): void {
    const { agentId } = record.proposal;
    // Read again because `beforeCommit` saved the stamp on the stored record, not on the one
    // passed in.
    const stored = this.mustRead(agentId, record.proposal.id);
    const proposal = stored.proposal;
    if (proposal.candidateRevision !== record.proposal.candidateRevision || proposal.candidateHash !== record.proposal.candidateHash) learningFail("candidate_conflict");
    // The backend's result must be exactly this candidate; otherwise the proposal would be
    // recorded as applied with content it does not contain.
    if (revision.name !== proposal.skillName || revision.treeHash !== proposal.candidateHash) learningFail("publication_result_mismatch");
    proposal.status = "applied";
    // A create gets its skill id here. Later cooldown checks find the publication by it.
    proposal.skillId = revision.skillId;
    proposal.appliedRevisionId = revision.revisionId;
    proposal.recoveryRequired = false;
    // The intent may have been reset to "none" meanwhile. Restoring it keeps automatic
    // publications counted in the cooldown and the daily limit.
    if (stored.publicationKind) proposal.publicationIntent = stored.publicationKind;
    // A stamp already present is kept, so completing twice does not move the time. Without one
    // from `beforeCommit`, the revision's creation time is used.
    stored.publication ??=
      stored.pendingPublication ?? {
        date: localDate(new Date(revision.createdAt), this.timeZone),
        timeZone: this.timeZone,
        committedAt: revision.createdAt,
      };
    this.persist(stored);
    // The skill now has a new revision, so the other open proposals for this name rest on an
    // outdated base, or on a name that is no longer free.
    const superseded = ({ proposal: other }: DeepReadonly<LearningProposalRecord>) =>
      other.id !== proposal.id && other.skillName === proposal.skillName && !TERMINAL.has(other.status as string);
    for (const other of this.copiesOf(agentId, superseded)) {
      other.proposal.status = "stale";
      addCode(other.proposal, "base_changed");
      this.persist(other);
    }
  }
}
