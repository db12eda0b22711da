// Records of skill learning (proposals the agent makes to change a skill, with the
// evidence behind them) and of skill revisions. Every record is strict, except the
// proposal summary, which drops unknown fields instead.
import { Type, type Static, type TSchema } from "typebox";
import { createCheck, Enumeration, OpenObject, StrictObject, TaggedUnion, type CheckResult } from "./check.js";

/**
 * Each tuple here is the one source for two sides: `as const` keeps the literal values, `[number]`
 * turns them into a union type, and a schema below takes the same tuple at run time. A value added
 * to a tuple therefore reaches the type and the check together.
 */
export const SKILL_LEARNING_MODES = ["off", "suggest", "auto"] as const;
export type SkillLearningMode = (typeof SKILL_LEARNING_MODES)[number];
export const LEARNING_SIGNALS = ["user_correction", "validated_repair", "repeated_exploration"] as const;
export type LearningSignal = (typeof LEARNING_SIGNALS)[number];
export const LEARNING_CLAIMS = ["user_directive", "validated_method", "unresolved"] as const;
export type LearningClaim = (typeof LEARNING_CLAIMS)[number];
export const LEARNING_SOURCE_STATUSES = ["matched", "insufficient", "ambiguous"] as const;
export type LearningSourceStatus = (typeof LEARNING_SOURCE_STATUSES)[number];
export const LEARNING_PROPOSAL_STATUSES = ["staged", "pending_review", "ready", "applied", "dismissed", "stale", "failed"] as const;
export type LearningProposalStatus = (typeof LEARNING_PROPOSAL_STATUSES)[number];
export const LEARNING_RUN_OUTCOMES = ["pending", "ok", "aborted", "error", "truncated", "unknown"] as const;
export type LearningRunOutcome = (typeof LEARNING_RUN_OUTCOMES)[number];
export const LEARNING_PUBLICATION_INTENTS = ["none", "automatic", "user_applied"] as const;
export type LearningPublicationIntent = (typeof LEARNING_PUBLICATION_INTENTS)[number];
export const SKILL_REVISION_SOURCES = ["existing", "external", "learning", "manual", "import", "restore", "delete"] as const;
export type SkillRevisionSource = (typeof SKILL_REVISION_SOURCES)[number];

/**
 * Used as a literal in `summaryFields`, so a proposal with any other version number fails its
 * check. Raising it makes records written with 1 fail too, unless they are converted first.
 */
export const LEARNING_PROPOSAL_SCHEMA_VERSION = 1;
export const LEARNING_LIST_MAX_LIMIT = 100;
export const LEARNING_LIST_DEFAULT_LIMIT = 50;

export const SkillLearningModeSchema = Enumeration(SKILL_LEARNING_MODES);
export const LearningProposalStatusSchema = Enumeration(LEARNING_PROPOSAL_STATUSES);

/**
 * These helpers are functions, so each field gets a schema object of its own. The rule counts
 * characters only: "" fails, while a single space passes.
 */
const NonEmpty = () => Type.String({ minLength: 1 });
/**
 * Zero passes; negative numbers and fractions fail.
 */
const Count = () => Type.Integer({ minimum: 0 });
/**
 * Null is a value here, not absence: a field of this kind must still be present in the record. An
 * empty string passes, which it does not in `NullableNonEmpty`.
 */
const NullableText = () => Type.Union([Type.String(), Type.Null()]);
const NullableNonEmpty = () => Type.Union([NonEmpty(), Type.Null()]);

/**
 * The `kind` tag selects the one shape the evidence is held to. Since both shapes are strict, a
 * `user_quote` that also carries a `toolCallId` fails.
 */
export const LearningEvidenceSchema = TaggedUnion("kind", [
  StrictObject({ kind: Type.Literal("user_quote"), quote: NonEmpty() }),
  StrictObject({
    kind: Type.Literal("tool_observation"),
    toolCallId: NonEmpty(),
    check: NonEmpty(),
    expected: NonEmpty(),
    observed: NonEmpty(),
  }),
]);
/**
 * Written by hand, not derived from the schema. `checkFor` casts its result to this type, so the
 * compiler reports nothing when the two drift apart: change both together.
 */
export type LearningEvidence =
  | { kind: "user_quote"; quote: string }
  | { kind: "tool_observation"; toolCallId: string; check: string; expected: string; observed: string };

/**
 * `oldText` must not be empty, since an empty text would not say what to replace. `newText` may be
 * empty, so { oldText: "abc", newText: "" } is a valid way to delete "abc".
 */
export const LearningEditSchema = TaggedUnion("operation", [
  StrictObject({ operation: Type.Literal("replace"), path: NonEmpty(), oldText: NonEmpty(), newText: Type.String() }),
  StrictObject({ operation: Type.Literal("add_reference"), path: NonEmpty(), content: Type.String() }),
]);
export type LearningEdit =
  | { operation: "replace"; path: string; oldText: string; newText: string }
  | { operation: "add_reference"; path: string; content: string };

/**
 * A `create` carries the whole skill, and its `references` may be an empty list. An `update`
 * carries only edits against something named by `loadId`, and needs at least one, so an update
 * that changes nothing cannot be expressed as an empty list.
 */
export const LearningChangeSchema = TaggedUnion("operation", [
  StrictObject({
    operation: Type.Literal("create"),
    name: NonEmpty(),
    description: NonEmpty(),
    body: NonEmpty(),
    references: Type.Array(StrictObject({ path: NonEmpty(), content: Type.String() })),
  }),
  StrictObject({
    operation: Type.Literal("update"),
    name: NonEmpty(),
    loadId: NonEmpty(),
    edits: Type.Array(LearningEditSchema, { minItems: 1 }),
  }),
]);
export type LearningChange =
  | { operation: "create"; name: string; description: string; body: string; references: Array<{ path: string; content: string }> }
  | { operation: "update"; name: string; loadId: string; edits: LearningEdit[] };

/**
 * At least one piece of evidence is required whatever the claim, "unresolved" included. `signal`
 * and `claim` are checked independently, so every pairing of the two passes.
 */
export const LearningCandidateSchema = StrictObject({
  signal: Enumeration(LEARNING_SIGNALS),
  claim: Enumeration(LEARNING_CLAIMS),
  applicability: NonEmpty(),
  reason: NonEmpty(),
  evidence: Type.Array(LearningEvidenceSchema, { minItems: 1 }),
  change: LearningChangeSchema,
});
/**
 * Kept by hand beside the schema; `LearningProposal` and `SkillProposalInput` both build on it, so
 * a field changed here must change in `LearningCandidateSchema` as well.
 */
export interface LearningCandidate {
  signal: LearningSignal;
  claim: LearningClaim;
  applicability: string;
  reason: string;
  evidence: LearningEvidence[];
  change: LearningChange;
}

/**
 * `revise` and `withdraw` act on an existing proposal and must name the candidate revision they
 * expect; `propose` has none to name. A `revise` carries a complete candidate, not just the fields
 * that differ.
 */
export const SkillProposalInputSchema = TaggedUnion("action", [
  StrictObject({ action: Type.Literal("propose"), candidate: LearningCandidateSchema }),
  StrictObject({
    action: Type.Literal("revise"),
    proposalId: NonEmpty(),
    expectedCandidateRevision: NonEmpty(),
    candidate: LearningCandidateSchema,
  }),
  StrictObject({ action: Type.Literal("withdraw"), proposalId: NonEmpty(), expectedCandidateRevision: NonEmpty() }),
]);
export type SkillProposalInput =
  | { action: "propose"; candidate: LearningCandidate }
  | { action: "revise"; proposalId: string; expectedCandidateRevision: string; candidate: LearningCandidate }
  | { action: "withdraw"; proposalId: string; expectedCandidateRevision: string };

/**
 * Both lists may be empty, but they must be present, as must `available`. A `quote` may be empty
 * here, unlike the one in `LearningEvidenceSchema`. `exitCode` is either left out or an integer,
 * negative ones included; null fails.
 */
export const LearningSourceSchema = StrictObject({
  sessionId: NonEmpty(),
  sessionFileId: NonEmpty(),
  branchId: NonEmpty(),
  eventSequence: Count(),
  available: Type.Boolean(),
  userQuotes: Type.Array(StrictObject({ quote: Type.String(), entryId: NullableNonEmpty() })),
  toolObservations: Type.Array(
    StrictObject({
      toolCallId: NonEmpty(),
      entryId: NullableNonEmpty(),
      name: NonEmpty(),
      completed: Type.Boolean(),
      isError: Type.Boolean(),
      exitCode: Type.Optional(Type.Integer()),
    }),
  ),
});
export type LearningSource = Static<typeof LearningSourceSchema>;

/**
 * Both halves are required together. Where there may be no revision, as in a proposal's `base` or
 * a list's `current`, the whole pair is null, not its fields.
 */
export const SkillRevisionRefSchema = StrictObject({ revisionId: NonEmpty(), treeHash: NonEmpty() });
export type SkillRevisionRef = Static<typeof SkillRevisionRefSchema>;

/**
 * `before` may be null, which stays distinct from an empty string. `after` is always a string, so
 * an entry cannot use null to say that a path is gone.
 */
export const LearningDiffEntrySchema = StrictObject({ path: Type.String(), before: NullableText(), after: Type.String() });
export type LearningDiffEntry = Static<typeof LearningDiffEntrySchema>;

/**
 * A plain field map, not a schema, so that the strict proposal and the open summary can be built
 * from the same fields; a field added here appears in both. The nullable ones must be sent as null
 * when unset, because leaving them out fails. The timestamps are plain strings whose format is not
 * checked.
 */
const summaryFields = {
  schemaVersion: Type.Literal(LEARNING_PROPOSAL_SCHEMA_VERSION),
  id: NonEmpty(),
  agentId: NonEmpty(),
  skillId: NullableText(),
  skillName: NonEmpty(),
  candidateRevision: NonEmpty(),
  candidateHash: NonEmpty(),
  base: Type.Union([SkillRevisionRefSchema, Type.Null()]),
  sourceStatus: Enumeration(LEARNING_SOURCE_STATUSES),
  behaviorEvaluation: Type.Literal("not_evaluated"),
  runOutcome: Enumeration(LEARNING_RUN_OUTCOMES),
  status: LearningProposalStatusSchema,
  reasonCodes: Type.Array(Type.String()),
  publicationIntent: Enumeration(LEARNING_PUBLICATION_INTENTS),
  createdAt: Type.String(),
  updatedAt: Type.String(),
  sealedAt: NullableText(),
  transactionId: NullableText(),
  appliedRevisionId: NullableText(),
  recoveryRequired: Type.Boolean(),
};

/**
 * The three fields added here are required, so a summary does not pass as a full proposal. The
 * other direction works: a full proposal passes the summary check and loses these three in the
 * checked copy.
 */
export const LearningProposalSchema = StrictObject({
  ...summaryFields,
  input: LearningCandidateSchema,
  source: LearningSourceSchema,
  diff: Type.Array(LearningDiffEntrySchema),
});
/**
 * Swaps the derived type of `input` for the handwritten `LearningCandidate`, so callers see one
 * candidate type everywhere.
 */
export type LearningProposal = Omit<Static<typeof LearningProposalSchema>, "input"> & { input: LearningCandidate };

/** A proposal without its candidate, source trace and diff; other unknown fields are dropped too. */
export const LearningProposalSummarySchema = OpenObject(summaryFields);
export type LearningProposalSummary = Static<typeof LearningProposalSummarySchema>;

/**
 * Strict outside, open inside: an unknown field beside `total` fails the list, while one within a
 * proposal is dropped. `total` is not compared with the list, so an empty page with a total of 7
 * passes.
 */
export const LearningProposalListSchema = StrictObject({
  mode: SkillLearningModeSchema,
  proposals: Type.Array(LearningProposalSummarySchema),
  total: Count(),
});
export type LearningProposalList = Static<typeof LearningProposalListSchema>;

/**
 * Shared by the apply and restore results, so a new status reaches both.
 */
const ApplyStatus = () => Type.Union([Type.Literal("queued"), Type.Literal("applied")]);

/**
 * `revisionId` is not tied to `status`: a result with "applied" and no `revisionId` passes, so
 * readers must handle its absence.
 */
export const LearningApplyResultSchema = StrictObject({
  status: ApplyStatus(),
  proposalId: Type.String(),
  transactionId: Type.String(),
  revisionId: Type.Optional(Type.String()),
});
export type LearningApplyResult = Static<typeof LearningApplyResultSchema>;

/**
 * An absent predecessor is a missing `previousRevisionId`; null fails, unlike `appliedRevisionId`
 * in a proposal. `deleted` must always be given and is not checked against a `source` of "delete".
 */
export const SkillRevisionSchema = StrictObject({
  skillId: NonEmpty(),
  revisionId: NonEmpty(),
  treeHash: NonEmpty(),
  name: NonEmpty(),
  createdAt: Type.String(),
  source: Enumeration(SKILL_REVISION_SOURCES),
  reason: Type.Optional(Type.String()),
  previousRevisionId: Type.Optional(Type.String()),
  deleted: Type.Boolean(),
});
export type SkillRevision = Static<typeof SkillRevisionSchema>;

/**
 * `current` is checked for shape only; it need not occur among `revisions`.
 */
export const SkillRevisionListSchema = StrictObject({
  revisions: Type.Array(SkillRevisionSchema),
  total: Count(),
  current: Type.Union([SkillRevisionRefSchema, Type.Null()]),
});
export type SkillRevisionList = Static<typeof SkillRevisionListSchema>;

export const SkillRestoreResultSchema = StrictObject({
  status: ApplyStatus(),
  transactionId: Type.String(),
  revisionId: Type.Optional(Type.String()),
});
export type SkillRestoreResult = Static<typeof SkillRestoreResultSchema>;

/**
 * `T` is the caller's word: `TSchema` carries no static type, so the cast would hide a schema
 * paired with the wrong type. The check is created once per call of this function, and the
 * returned closure reuses it.
 */
function checkFor<T>(schema: TSchema) {
  const check = createCheck(schema);
  return (value: unknown): CheckResult<T> => check.check(value) as CheckResult<T>;
}

/**
 * These run while the module loads, so each schema constant has to be initialised above this
 * point.
 */
export const checkSkillLearningMode = checkFor<SkillLearningMode>(SkillLearningModeSchema);
export const checkLearningProposalStatus = checkFor<LearningProposalStatus>(LearningProposalStatusSchema);
export const checkLearningEvidence = checkFor<LearningEvidence>(LearningEvidenceSchema);
export const checkLearningEdit = checkFor<LearningEdit>(LearningEditSchema);
export const checkLearningChange = checkFor<LearningChange>(LearningChangeSchema);
export const checkLearningCandidate = checkFor<LearningCandidate>(LearningCandidateSchema);
export const checkSkillProposalInput = checkFor<SkillProposalInput>(SkillProposalInputSchema);
export const checkLearningSource = checkFor<LearningSource>(LearningSourceSchema);
export const checkSkillRevisionRef = checkFor<SkillRevisionRef>(SkillRevisionRefSchema);
export const checkLearningDiffEntry = checkFor<LearningDiffEntry>(LearningDiffEntrySchema);
export const checkLearningProposal = checkFor<LearningProposal>(LearningProposalSchema);
/**
 * The value to use is the one in the result, since unknown fields are gone from that copy but
 * still present in the input.
 */
export const checkLearningProposalSummary = checkFor<LearningProposalSummary>(LearningProposalSummarySchema);
export const checkLearningProposalList = checkFor<LearningProposalList>(LearningProposalListSchema);
export const checkLearningApplyResult = checkFor<LearningApplyResult>(LearningApplyResultSchema);
export const checkSkillRevision = checkFor<SkillRevision>(SkillRevisionSchema);
export const checkSkillRevisionList = checkFor<SkillRevisionList>(SkillRevisionListSchema);
export const checkSkillRestoreResult = checkFor<SkillRestoreResult>(SkillRestoreResultSchema);
