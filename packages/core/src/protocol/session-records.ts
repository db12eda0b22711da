// Records in which the main process tells the pages what happens in a session.
// All of them are open: unknown fields pass and the checked copy leaves them out.
import { Type, type Static, type TSchema } from "typebox";
import { createCheck, Enumeration, FiniteNumber, OpenObject, Refined, TaggedUnion, TextMap, TrueOnly, type CheckResult } from "./check.js";
import {
  ArtifactStatusSchema,
  AttachmentKindSchema,
  AttachmentStatusSchema,
  CompactionPhaseSchema,
  CompactionReasonSchema,
  CompactionStatusSchema,
  ErrorKindSchema,
  PermissionModeSchema,
  PermissionRequestKindSchema,
  PermissionRiskSchema,
  ScheduleReasonCodeSchema,
  ScheduleRuleChangeKindSchema,
  ScheduleRunStatusSchema,
  SessionOriginSchema,
  SessionStatusSchema,
  StatusLevelSchema,
  StoreNameSchema,
  StoreScopeSchema,
  TaskPlanStatusSchema,
  ThinkingLevelSchema,
  ToolItemStatusSchema,
  UserQuestionStatusSchema,
  UserQuestionTypeSchema,
} from "./enums.js";

/**
 * Each call of Text and the helpers after it builds a fresh schema object, so two fields do not
 * share one.
 */
const Text = () => Type.String();
/**
 * The key may be missing, but there is no null branch, so a sender leaves the field out instead of
 * setting it to null.
 */
const OptText = () => Type.Optional(Type.String());
const OptFinite = () => Type.Optional(FiniteNumber());
/**
 * Whole numbers from 0 up: 0 and 7 pass, -1 and 1.5 do not. It serves indexes and totals, where
 * zero is a real value.
 */
const Count = () => Type.Integer({ minimum: 0 });
/**
 * Whole numbers from 1 up, used for the revisions of sub-agent progress, so 0 is not a valid
 * revision.
 */
const Positive = () => Type.Integer({ minimum: 1 });
/**
 * Leaves the content unchecked. Code that reads tool arguments, tool results or permission input
 * has to test the shape itself.
 */
const AnyValue = () => Type.Unknown();
/**
 * Takes a single value, a number or null. The field is not optional: a sender without a number
 * must write null instead of dropping the key.
 */
const FinitePair = () =>
  Type.Union([FiniteNumber(), Type.Null()], { errorMessage: "expected a finite number or null" });
/**
 * Shared by a whole question and by a single option, so both accept the same two words.
 */
const FilePick = () => Type.Optional(Enumeration(["file", "directory"] as const));

// ---------------------------------------------------------------------------
// Small records

export const TaskPlanItemSchema = OpenObject({ id: Text(), text: Text(), status: TaskPlanStatusSchema });
/**
 * Record types are derived from their schemas with Static, so a field is added or changed in the
 * schema and the type follows.
 */
export type TaskPlanItem = Static<typeof TaskPlanItemSchema>;

/**
 * The schema does not tie the optional fields to status, so a reason or a preview has to be tested
 * for whatever the status says. The record is used both in user items and in
 * prompt_attachment_update, so a change here alters both.
 */
export const PromptAttachmentSchema = OpenObject({
  kind: AttachmentKindSchema,
  index: Count(),
  mimeType: Text(),
  name: OptText(),
  dataBytes: OptFinite(),
  status: AttachmentStatusSchema,
  reason: OptText(),
  dataPreview: OptText(),
  thumbnailDataUrl: OptText(),
  sourcePath: OptText(),
});
export type PromptAttachment = Static<typeof PromptAttachmentSchema>;

/**
 * Neither filterId nor regionCount is tied to kind: a filter action without a filterId passes. A
 * regionCount of 0 is valid and differs from a missing one.
 */
export const ImageActionSummarySchema = OpenObject({
  kind: Enumeration(["filter", "annotate"] as const),
  sourceImageId: Text(),
  filterId: OptText(),
  regionCount: Type.Optional(Count()),
});
export type ImageActionSummary = Static<typeof ImageActionSummarySchema>;

/**
 * When expand is present, both its kind and its source are required. They are plain text, so their
 * values are not limited here.
 */
export const UserQuestionOptionSchema = OpenObject({
  id: Text(),
  label: Text(),
  description: OptText(),
  thumbnailDataUrl: OptText(),
  imagePath: OptText(),
  filePick: FilePick(),
  submits: TrueOnly(),
  preselected: TrueOnly(),
  expand: Type.Optional(OpenObject({ kind: Text(), source: Text() })),
});
export type UserQuestionOption = Static<typeof UserQuestionOptionSchema>;

/**
 * The object shape cannot say which fields go with which type, so a second step returns the text
 * of the broken rule, or undefined when the question is acceptable. Timeline items and pending
 * requests embed this schema and so apply the same rules.
 */
export const UserQuestionSchema = Refined(
  OpenObject({
    id: Text(),
    type: UserQuestionTypeSchema,
    question: Text(),
    options: Type.Optional(Type.Array(UserQuestionOptionSchema)),
    placeholder: OptText(),
    filePick: FilePick(),
    maxSelected: OptFinite(),
    description: OptText(),
    noOther: TrueOnly(),
  }),
  (q) => {
    // The rule for choices looks at presence, not length: options: [] gets through, so code that
    // shows the choices has to cope with an empty list.
    const choice = q.type === "single_choice" || q.type === "multi_choice";
    if (choice && q.options === undefined) return "choice questions require an options array";
    // A confirmation may carry two options, the labels of its yes and no buttons.
    if (q.type === "confirmation" && q.options !== undefined && q.options.length !== 2) return "confirmation questions carry exactly two options or none";
    // Presence decides here too, so a text question fails even with an empty list. A confirmation
    // with three options has already failed above, because 3 is not 2, and one without options
    // passes.
    if (q.type === "text" && q.options !== undefined) return "non-choice questions must not carry options";
    return undefined;
  },
);
export type UserQuestion = Static<typeof UserQuestionSchema>;

/**
 * false is a valid answer, so a missing answer has to be recognised by undefined and not by
 * truthiness. The form of the answer is not matched to the type of the question here.
 */
export const UserQuestionAnswerSchema = Type.Union([Type.String(), Type.Boolean(), Type.Array(Type.String())], {
  errorMessage: "expected a text, a boolean or a list of texts",
});
export type UserQuestionAnswer = Static<typeof UserQuestionAnswerSchema>;
/**
 * The response and the stored timeline item both take their answers from this definition, so they
 * accept the same values.
 */
const AnswersSchema = () => TextMap(UserQuestionAnswerSchema);

export const UserQuestionResponseSchema = Refined(
  OpenObject({
    status: Enumeration(["answered", "skipped", "cancelled"] as const),
    answers: Type.Optional(AnswersSchema()),
  }),
  (r) => {
    // This rule and the next tie answers to the status in both directions. { status: "skipped",
    // answers: {} } fails on the second one, because an empty map is still present.
    if (r.status === "answered" && r.answers === undefined) return "answered responses carry an answers map";
    if (r.status !== "answered" && r.answers !== undefined) return "only answered responses carry answers";
    return undefined;
  },
);
export type UserQuestionResponse = Static<typeof UserQuestionResponseSchema>;

/**
 * path is not tied to saved by the schema, so it has to be tested for even when saved is true.
 */
export const ToolOutputOffloadSchema = OpenObject({
  saved: Type.Boolean(),
  path: OptText(),
  originalChars: Type.Number(),
  previewChars: Type.Number(),
  end: Enumeration(["head", "tail", "both"] as const),
  format: Type.Optional(Enumeration(["as-returned", "json-indented"] as const)),
  headerLines: Type.Number(),
});
export type ToolOutputOffload = Static<typeof ToolOutputOffloadSchema>;

// ---------------------------------------------------------------------------
// Timeline items

const itemBase = { id: Text(), createdAt: FiniteNumber() };

/**
 * The type literal tells this member apart in TimelineItemSchema, and itemBase adds the id and
 * createdAt that all timeline items share. The four run timings are independent optional fields,
 * so any mix of them may arrive.
 */
export const UserItemSchema = OpenObject({
  type: Type.Literal("user"),
  ...itemBase,
  text: Text(),
  clientRequestId: OptText(),
  images: Type.Optional(Type.Array(OpenObject({ path: Text() }))),
  attachments: Type.Optional(Type.Array(PromptAttachmentSchema)),
  imageAction: Type.Optional(ImageActionSummarySchema),
  durationMs: OptFinite(),
  runStartedAt: OptFinite(),
  runSuspendedMs: OptFinite(),
  runSuspendedSince: OptFinite(),
});

/**
 * streaming is required here but optional on a thinking item, where a reader must also handle the
 * missing key.
 */
export const AssistantTextItemSchema = OpenObject({
  type: Type.Literal("assistant_text"),
  ...itemBase,
  messageId: Text(),
  text: Text(),
  streaming: Type.Boolean(),
});

export const ThinkingItemSchema = OpenObject({
  type: Type.Literal("thinking"),
  ...itemBase,
  messageId: Text(),
  text: Text(),
  tokenCount: OptFinite(),
  streaming: Type.Optional(Type.Boolean()),
  collapsed: Type.Boolean(),
});

/**
 * args is required and result may be missing; the content of neither is checked. startedAt and
 * endedAt are separate optional fields, so a duration can be computed only when both exist.
 */
export const ToolItemSchema = OpenObject({
  type: Type.Literal("tool"),
  ...itemBase,
  toolCallId: Text(),
  name: Text(),
  args: AnyValue(),
  result: Type.Optional(AnyValue()),
  status: ToolItemStatusSchema,
  summary: Text(),
  collapsed: Type.Boolean(),
  startedAt: OptFinite(),
  endedAt: OptFinite(),
});

/**
 * Unlike UserQuestionResponseSchema, this record does not tie answers to its status, so their
 * presence has to be tested separately.
 */
export const UserQuestionItemSchema = OpenObject({
  type: Type.Literal("user_question"),
  ...itemBase,
  toolCallId: Text(),
  questions: Type.Array(UserQuestionSchema),
  status: UserQuestionStatusSchema,
  answers: Type.Optional(AnswersSchema()),
  errorMessage: OptText(),
  collapsed: Type.Boolean(),
  answeredAt: OptFinite(),
});

/**
 * A literal instead of a boolean: retry and compaction items must carry collapsed: true, and false
 * is refused. Sending such an item expanded needs a schema change first.
 */
const CollapsedTrue = () => Type.Literal(true, { errorMessage: "must be true" });

export const RetryItemSchema = OpenObject({
  type: Type.Literal("retry"),
  ...itemBase,
  attempt: FiniteNumber(),
  maxAttempts: FiniteNumber(),
  errorMessage: Text(),
  detail: OptText(),
  kind: ErrorKindSchema,
  delayMs: OptFinite(),
  collapsed: CollapsedTrue(),
});

/**
 * phase and status are both optional, so a reader needs a fallback for each. If summarizationUsage
 * is present it must hold its four figures, while a retry needs attempt and maxAttempts but may
 * leave out its error.
 */
export const CompactionItemSchema = OpenObject({
  type: Type.Literal("compaction"),
  ...itemBase,
  reason: CompactionReasonSchema,
  phase: Type.Optional(CompactionPhaseSchema),
  status: Type.Optional(CompactionStatusSchema),
  summary: OptText(),
  errorMessage: OptText(),
  detail: OptText(),
  kind: Type.Optional(ErrorKindSchema),
  tokensBefore: OptFinite(),
  estimatedTokensAfter: OptFinite(),
  willRetry: Type.Optional(Type.Boolean()),
  summarizationUsage: Type.Optional(
    OpenObject({ input: FiniteNumber(), output: FiniteNumber(), totalTokens: FiniteNumber(), cost: FiniteNumber() }),
  ),
  retry: Type.Optional(
    OpenObject({
      attempt: FiniteNumber(),
      maxAttempts: FiniteNumber(),
      errorMessage: OptText(),
      kind: Type.Optional(ErrorKindSchema),
    }),
  ),
  retryCount: OptFinite(),
  collapsed: CollapsedTrue(),
  endedAt: OptFinite(),
});

/**
 * kind is optional here, whereas a retry item must name one.
 */
export const StatusItemSchema = OpenObject({
  type: Type.Literal("status"),
  ...itemBase,
  level: StatusLevelSchema,
  text: Text(),
  detail: OptText(),
  collapsed: Type.Optional(Type.Boolean()),
  truncated: Type.Optional(Type.Boolean()),
  aborted: Type.Optional(Type.Boolean()),
  kind: Type.Optional(ErrorKindSchema),
});

/**
 * Nothing here links this list to TimelineItemSchema, so the two are kept equal by hand. A new
 * kind of item needs its own schema, a place in the union and its name in this list.
 */
export const TIMELINE_ITEM_TYPES = [
  "user",
  "assistant_text",
  "thinking",
  "tool",
  "user_question",
  "retry",
  "compaction",
  "status",
] as const;
/**
 * The as const on the list keeps the literal names; without it this type would widen to string.
 */
export type TimelineItemType = (typeof TIMELINE_ITEM_TYPES)[number];

/**
 * Members are told apart by type, so no two may share a literal. Snapshots, timeline events and
 * sub-agent progress all use this union, so a change to one item reaches each of them.
 */
export const TimelineItemSchema = TaggedUnion("type", [
  UserItemSchema,
  AssistantTextItemSchema,
  ThinkingItemSchema,
  ToolItemSchema,
  UserQuestionItemSchema,
  RetryItemSchema,
  CompactionItemSchema,
  StatusItemSchema,
]);
export type TimelineItem = Static<typeof TimelineItemSchema>;
export type UserItem = Static<typeof UserItemSchema>;
export type AssistantTextItem = Static<typeof AssistantTextItemSchema>;
export type ThinkingItem = Static<typeof ThinkingItemSchema>;
export type ToolItem = Static<typeof ToolItemSchema>;
export type UserQuestionItem = Static<typeof UserQuestionItemSchema>;
export type RetryItem = Static<typeof RetryItemSchema>;
export type CompactionItem = Static<typeof CompactionItemSchema>;
export type StatusItem = Static<typeof StatusItemSchema>;

/**
 * start and total may both be 0, as for an empty timeline. The schema neither compares them nor
 * derives hasMore, so the sender has to keep the three consistent.
 */
export const TimelineWindowSchema = OpenObject({
  start: Count(),
  total: Count(),
  hasMore: Type.Boolean(),
  generation: Text(),
});
export type TimelineWindow = Static<typeof TimelineWindowSchema>;

// ---------------------------------------------------------------------------
// Session state records

export const TokenUsageSchema = OpenObject({
  input: FiniteNumber(),
  output: FiniteNumber(),
  cacheRead: FiniteNumber(),
  cacheWrite: FiniteNumber(),
  total: FiniteNumber(),
  cost: FiniteNumber(),
  context: Type.Optional(OpenObject({ tokens: FinitePair(), contextWindow: FiniteNumber(), percent: FinitePair() })),
});
/**
 * When context is present, its tokens and percent may be null but contextWindow may not, so a
 * display has to handle a known window with unknown use.
 */
export type TokenUsage = Static<typeof TokenUsageSchema>;

/**
 * createdAt is text here, while timeline items and permission requests carry a number, so the two
 * cannot be sorted together without converting.
 */
export const ArtifactRecordSchema = OpenObject({
  id: Text(),
  title: Text(),
  filename: Text(),
  path: Text(),
  kind: Type.Literal("file", { errorMessage: 'must be "file"' }),
  createdAt: Text(),
  sourceToolCallId: OptText(),
  turnId: OptText(),
  status: ArtifactStatusSchema,
  sizeBytes: OptFinite(),
});
export type ArtifactRecord = Static<typeof ArtifactRecordSchema>;

/**
 * Both lists are required, so an empty queue is sent as two empty lists and not by leaving a key
 * out.
 */
export const QueuedMessagesSchema = OpenObject({ steering: Type.Array(Type.String()), followUp: Type.Array(Type.String()) });
export type QueuedMessages = Static<typeof QueuedMessagesSchema>;

/**
 * toolCallId belongs to the item and not to the request, so one request can cover several tool
 * calls.
 */
export const PermissionRequestItemSchema = OpenObject({
  id: Text(),
  toolCallId: Text(),
  toolName: Text(),
  risk: PermissionRiskSchema,
  summary: Text(),
  reason: Text(),
  input: Type.Optional(AnyValue()),
});
export type PermissionRequestItem = Static<typeof PermissionRequestItemSchema>;

export const PermissionRequestSchema = OpenObject({
  id: Text(),
  sessionId: Text(),
  title: Text(),
  kind: PermissionRequestKindSchema,
  items: Type.Array(PermissionRequestItemSchema),
  createdAt: FiniteNumber(),
});
export type PermissionRequest = Static<typeof PermissionRequestSchema>;

export const PermissionGrantSchema = OpenObject({ id: Text(), label: Text(), createdAt: FiniteNumber() });
export type PermissionGrant = Static<typeof PermissionGrantSchema>;

/**
 * The rules of UserQuestionSchema apply inside the request: one text question that carries options
 * makes the whole request fail.
 */
export const UserQuestionRequestSchema = OpenObject({
  id: Text(),
  sessionId: Text(),
  toolCallId: Text(),
  questions: Type.Array(UserQuestionSchema),
  createdAt: FiniteNumber(),
});
export type UserQuestionRequest = Static<typeof UserQuestionRequestSchema>;

export const ExpiredQuestionNoticeSchema = OpenObject({ requestId: Text(), expiredAt: FiniteNumber() });
export type ExpiredQuestionNotice = Static<typeof ExpiredQuestionNoticeSchema>;

/** Steps that a run-loop trace line may name. */
export const LOOP_STATE_LABELS = [
  "before_agent_start",
  "user_message",
  "steer",
  "followUp",
  "compose",
  "abort",
  "agent_start",
  "agent_end",
  "turn_start",
  "turn_end",
  "message_start",
  "message_end",
  "tool_execution_start",
  "tool_execution_end",
  "queue_update",
  "compaction_start",
  "compaction_end",
  "auto_retry_start",
  "auto_retry_end",
] as const;

/**
 * label is plain text, so the schema does not limit it to LOOP_STATE_LABELS and a reader may meet
 * other names.
 */
export const LoopStateEntrySchema = OpenObject({ id: Text(), ts: FiniteNumber(), label: Text(), detail: OptText() });
export type LoopStateEntry = Static<typeof LoopStateEntrySchema>;

/**
 * streamId and revision are required in this form but optional in the subagent_progress event, so
 * an event can be turned into this record only after testing for both.
 */
export const SubAgentProgressSchema = OpenObject({
  toolCallId: Text(),
  index: Count(),
  role: OptText(),
  streamId: Text(),
  revision: Positive(),
  status: SessionStatusSchema,
  items: Type.Array(TimelineItemSchema),
});
export type SubAgentProgress = Static<typeof SubAgentProgressSchema>;

/**
 * The timeline, plan, artifacts and grants are required lists, so "none" is sent as []. For the
 * pending and expired records it is the missing key that says so. currentSeq may be 0 and has to
 * be compared with undefined, not tested for truthiness.
 */
export const SessionSnapshotSchema = OpenObject({
  sessionId: Text(),
  cwd: Text(),
  cwdCustom: Type.Optional(Type.Boolean()),
  providerKey: Text(),
  modelId: Text(),
  thinkingLevel: Type.Optional(ThinkingLevelSchema),
  permissionMode: Type.Optional(PermissionModeSchema),
  timeline: Type.Array(TimelineItemSchema),
  timelineWindow: Type.Optional(TimelineWindowSchema),
  taskPlan: Type.Array(TaskPlanItemSchema),
  artifacts: Type.Array(ArtifactRecordSchema),
  artifactDir: OptText(),
  queued: QueuedMessagesSchema,
  pendingPermission: Type.Optional(PermissionRequestSchema),
  pendingUserQuestion: Type.Optional(UserQuestionRequestSchema),
  expiredUserQuestion: Type.Optional(ExpiredQuestionNoticeSchema),
  permissionGrants: Type.Array(PermissionGrantSchema),
  tokens: TokenUsageSchema,
  status: SessionStatusSchema,
  origin: Type.Optional(SessionOriginSchema),
  automationRunId: OptText(),
  parentSessionId: OptText(),
  subAgentProgress: Type.Optional(Type.Array(SubAgentProgressSchema)),
  currentSeq: Type.Optional(Count()),
});
export type SessionSnapshot = Static<typeof SessionSnapshotSchema>;

// ---------------------------------------------------------------------------
// Session events

const ev = <const T extends string, P extends Record<string, TSchema>>(type: T, fields: P) =>
  OpenObject({ type: Type.Literal(type), ...fields });

/**
 * ev spreads the fields after the type literal, so a payload must not have a field named type: it
 * would replace the tag. This event requires both items and taskPlan.
 */
export const TimelineUpdateEventSchema = ev("timeline_update", {
  items: Type.Array(TimelineItemSchema),
  taskPlan: Type.Array(TaskPlanItemSchema),
  timelineWindow: Type.Optional(TimelineWindowSchema),
});
/**
 * A missing taskPlan and an empty one are different messages: the first carries no plan, the
 * second a plan without entries. The window, optional in timeline_update, is required here.
 */
export const TimelineDeltaEventSchema = ev("timeline_delta", {
  upserts: Type.Array(TimelineItemSchema),
  taskPlan: Type.Optional(Type.Array(TaskPlanItemSchema)),
  timelineWindow: TimelineWindowSchema,
});
export const SubAgentProgressEventSchema = ev("subagent_progress", {
  toolCallId: Text(),
  index: Count(),
  role: OptText(),
  status: SessionStatusSchema,
  items: Type.Array(TimelineItemSchema),
  streamId: OptText(),
  revision: Type.Optional(Positive()),
});
/**
 * The schema does not compare the two revisions: baseRevision 5 with revision 3 has a valid shape.
 * Any test of their order belongs in the receiver.
 */
export const SubAgentProgressDeltaEventSchema = ev("subagent_progress_delta", {
  toolCallId: Text(),
  index: Count(),
  role: OptText(),
  status: SessionStatusSchema,
  streamId: Text(),
  baseRevision: Positive(),
  revision: Positive(),
  upserts: Type.Array(TimelineItemSchema),
});
export const ArtifactUpdateEventSchema = ev("artifact_update", {
  artifacts: Type.Array(ArtifactRecordSchema),
  artifactDir: OptText(),
});
/**
 * errorMessage and kind are not tied to a particular status, and either may come without the
 * other.
 */
export const StatusChangeEventSchema = ev("status_change", {
  status: SessionStatusSchema,
  errorMessage: OptText(),
  kind: Type.Optional(ErrorKindSchema),
});
export const QueueUpdateEventSchema = ev("queue_update", { queued: QueuedMessagesSchema });
export const TokenUpdateEventSchema = ev("token_update", { tokens: TokenUsageSchema });
export const PromptUpdateEventSchema = ev("prompt_update", {
  systemPrompt: Text(),
  userPrompt: Text(),
  memoryContext: OptText(),
});
export const PromptAttachmentUpdateEventSchema = ev("prompt_attachment_update", {
  attachments: Type.Array(PromptAttachmentSchema),
  rawPrompt: OptText(),
  injectedPrompt: OptText(),
});
/**
 * Embeds the whole snapshot, so checking this event also covers its timeline and sub-agent items,
 * and one bad item refuses the event.
 */
export const SessionStartedEventSchema = ev("session_started", { snapshot: SessionSnapshotSchema });
/**
 * The type alone is the message, as with agents_changed and account_session_lost; a listener that
 * needs details has to get them elsewhere.
 */
export const SessionEndedEventSchema = ev("session_ended", {});
export const CurrentAgentChangeEventSchema = ev("current_agent_change", { agentId: Text() });
export const AgentsChangedEventSchema = ev("agents_changed", {});
/**
 * request may be missing, so the arrival of this event does not prove that a request is pending.
 */
export const PermissionRequestEventSchema = ev("permission_request", { request: Type.Optional(PermissionRequestSchema) });
/**
 * Both fields are optional and do not exclude each other: the schema allows either, both or
 * neither.
 */
export const UserQuestionRequestEventSchema = ev("user_question_request", {
  request: Type.Optional(UserQuestionRequestSchema),
  expired: Type.Optional(ExpiredQuestionNoticeSchema),
});
export const LoopStateEventSchema = ev("loop_state", { entry: LoopStateEntrySchema });
export const AccountSessionLostEventSchema = ev("account_session_lost", {});
export const ScheduleRunUpdatedEventSchema = ev("schedule_run_updated", {
  agentId: Text(),
  ruleId: Text(),
  runId: Text(),
  status: ScheduleRunStatusSchema,
  reasonCode: Type.Optional(ScheduleReasonCodeSchema),
  createdAt: Type.Number(),
});
/**
 * ruleId is optional here, unlike in the two run events, so a listener has to handle a change that
 * names no rule.
 */
export const ScheduleRulesChangedEventSchema = ev("schedule_rules_changed", {
  agentId: Text(),
  kind: ScheduleRuleChangeKindSchema,
  ruleId: OptText(),
  createdAt: Type.Number(),
});
export const ScheduleRunDeletedEventSchema = ev("schedule_run_deleted", {
  agentId: Text(),
  ruleId: Text(),
  runId: Text(),
  createdAt: Type.Number(),
});
/**
 * This tag is spelled with a dot where the others use underscores, and comparisons must match it
 * exactly.
 */
export const StoreInvalidatedEventSchema = ev("store.invalidated", {
  scope: StoreScopeSchema,
  stores: Type.Array(StoreNameSchema),
});

/**
 * Kept equal to the members of SessionEventSchema by hand, like the list of timeline item types.
 */
export const SESSION_EVENT_TYPES = [
  "timeline_update",
  "timeline_delta",
  "subagent_progress",
  "subagent_progress_delta",
  "artifact_update",
  "status_change",
  "queue_update",
  "token_update",
  "prompt_update",
  "prompt_attachment_update",
  "session_started",
  "session_ended",
  "current_agent_change",
  "agents_changed",
  "permission_request",
  "user_question_request",
  "loop_state",
  "account_session_lost",
  "schedule_run_updated",
  "schedule_rules_changed",
  "schedule_run_deleted",
  "store.invalidated",
] as const;
export type SessionEventType = (typeof SESSION_EVENT_TYPES)[number];

/**
 * SessionEvent and SessionEventOf are derived from this list: an event missing here is unknown to
 * both, even if its name and schema exist.
 */
export const SessionEventSchema = TaggedUnion("type", [
  TimelineUpdateEventSchema,
  TimelineDeltaEventSchema,
  SubAgentProgressEventSchema,
  SubAgentProgressDeltaEventSchema,
  ArtifactUpdateEventSchema,
  StatusChangeEventSchema,
  QueueUpdateEventSchema,
  TokenUpdateEventSchema,
  PromptUpdateEventSchema,
  PromptAttachmentUpdateEventSchema,
  SessionStartedEventSchema,
  SessionEndedEventSchema,
  CurrentAgentChangeEventSchema,
  AgentsChangedEventSchema,
  PermissionRequestEventSchema,
  UserQuestionRequestEventSchema,
  LoopStateEventSchema,
  AccountSessionLostEventSchema,
  ScheduleRunUpdatedEventSchema,
  ScheduleRulesChangedEventSchema,
  ScheduleRunDeletedEventSchema,
  StoreInvalidatedEventSchema,
]);
export type SessionEvent = Static<typeof SessionEventSchema>;
/**
 * Extract picks the union member with the given tag: "queue_update" gives the type with the queued
 * field. A name without a member in the union gives never.
 */
export type SessionEventOf<T extends SessionEventType> = Extract<SessionEvent, { type: T }>;
export type TimelineUpdateEvent = SessionEventOf<"timeline_update">;
export type TimelineDeltaEvent = SessionEventOf<"timeline_delta">;
export type SubAgentProgressEvent = SessionEventOf<"subagent_progress">;
export type SubAgentProgressDeltaEvent = SessionEventOf<"subagent_progress_delta">;

// ---------------------------------------------------------------------------
// Checks

const taskPlanItemCheck = createCheck(TaskPlanItemSchema);
/**
 * The checks are created once, when the module loads, and the functions below reuse them on each
 * call.
 */
const promptAttachmentCheck = createCheck(PromptAttachmentSchema);
const imageActionSummaryCheck = createCheck(ImageActionSummarySchema);
const userQuestionOptionCheck = createCheck(UserQuestionOptionSchema);
const userQuestionCheck = createCheck(UserQuestionSchema);
const userQuestionResponseCheck = createCheck(UserQuestionResponseSchema);
const toolOutputOffloadCheck = createCheck(ToolOutputOffloadSchema);
const timelineItemCheck = createCheck(TimelineItemSchema);
const timelineWindowCheck = createCheck(TimelineWindowSchema);
const tokenUsageCheck = createCheck(TokenUsageSchema);
const artifactRecordCheck = createCheck(ArtifactRecordSchema);
const queuedMessagesCheck = createCheck(QueuedMessagesSchema);
const permissionRequestItemCheck = createCheck(PermissionRequestItemSchema);
const permissionRequestCheck = createCheck(PermissionRequestSchema);
const permissionGrantCheck = createCheck(PermissionGrantSchema);
const userQuestionRequestCheck = createCheck(UserQuestionRequestSchema);
const expiredQuestionNoticeCheck = createCheck(ExpiredQuestionNoticeSchema);
const loopStateEntryCheck = createCheck(LoopStateEntrySchema);
const subAgentProgressCheck = createCheck(SubAgentProgressSchema);
const sessionSnapshotCheck = createCheck(SessionSnapshotSchema);
const sessionEventCheck = createCheck(SessionEventSchema);

/**
 * These functions hand back the result of check unchanged, so a caller has to look at the
 * CheckResult before using the record.
 */
export const checkTaskPlanItem = (v: unknown): CheckResult<TaskPlanItem> => taskPlanItemCheck.check(v);
export const checkPromptAttachment = (v: unknown): CheckResult<PromptAttachment> => promptAttachmentCheck.check(v);
export const checkImageActionSummary = (v: unknown): CheckResult<ImageActionSummary> => imageActionSummaryCheck.check(v);
export const checkUserQuestionOption = (v: unknown): CheckResult<UserQuestionOption> => userQuestionOptionCheck.check(v);
export const checkUserQuestion = (v: unknown): CheckResult<UserQuestion> => userQuestionCheck.check(v);
export const checkUserQuestionResponse = (v: unknown): CheckResult<UserQuestionResponse> => userQuestionResponseCheck.check(v);
export const checkToolOutputOffload = (v: unknown): CheckResult<ToolOutputOffload> => toolOutputOffloadCheck.check(v);
export const checkTimelineItem = (v: unknown): CheckResult<TimelineItem> => timelineItemCheck.check(v);
export const checkTimelineWindow = (v: unknown): CheckResult<TimelineWindow> => timelineWindowCheck.check(v);
export const checkTokenUsage = (v: unknown): CheckResult<TokenUsage> => tokenUsageCheck.check(v);
export const checkArtifactRecord = (v: unknown): CheckResult<ArtifactRecord> => artifactRecordCheck.check(v);
export const checkQueuedMessages = (v: unknown): CheckResult<QueuedMessages> => queuedMessagesCheck.check(v);
export const checkPermissionRequestItem = (v: unknown): CheckResult<PermissionRequestItem> => permissionRequestItemCheck.check(v);
export const checkPermissionRequest = (v: unknown): CheckResult<PermissionRequest> => permissionRequestCheck.check(v);
export const checkPermissionGrant = (v: unknown): CheckResult<PermissionGrant> => permissionGrantCheck.check(v);
export const checkUserQuestionRequest = (v: unknown): CheckResult<UserQuestionRequest> => userQuestionRequestCheck.check(v);
export const checkExpiredQuestionNotice = (v: unknown): CheckResult<ExpiredQuestionNotice> => expiredQuestionNoticeCheck.check(v);
export const checkLoopStateEntry = (v: unknown): CheckResult<LoopStateEntry> => loopStateEntryCheck.check(v);
export const checkSubAgentProgress = (v: unknown): CheckResult<SubAgentProgress> => subAgentProgressCheck.check(v);
export const checkSessionSnapshot = (v: unknown): CheckResult<SessionSnapshot> => sessionSnapshotCheck.check(v);
/**
 * Runs the check afresh on each call; the stored verdicts below serve isSessionEvent alone.
 */
export const checkSessionEvent = (v: unknown): CheckResult<SessionEvent> => sessionEventCheck.check(v);

// Every listener of the page checks the event it is handed, and all are handed the same object. The
// check walks each item a timeline update carries (the page's policy allows no compiled checks), so
// its verdict is kept for the object: an update is checked once, not once per listener.
const sessionEventVerdicts = new WeakMap<object, boolean>();

/** True when the value satisfies the rules of one member of the event union. */
export function isSessionEvent(value: unknown): value is SessionEvent {
  // A WeakMap takes no primitive as a key, so without this line set would throw for a text or a
  // number.
  if (typeof value !== "object" || value === null) return false;
  let verdict = sessionEventVerdicts.get(value);
  // Compared with undefined because false is a stored verdict too; a truthiness test would check
  // refused events again each time.
  if (verdict === undefined) {
    verdict = sessionEventCheck.is(value);
    // The verdict stays with the object, so an event must not be changed after its first check: a
    // later call would return the old answer. The weak key lets the entry go once the event itself
    // is no longer in use.
    sessionEventVerdicts.set(value, verdict);
  }
  return verdict;
}
