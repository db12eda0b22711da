// Enumerations shared by session records, commands and settings. Members are in
// their canonical order; a value outside the list breaks the rule.
import { Enumeration } from "./check.js";

/**
 * Each enumeration here follows one pattern: a constant list, a union type read from its members,
 * and a schema built from the same list. A member added to the list therefore reaches the compiler
 * and the runtime check together. Dropping `as const` would widen the type to string.
 */
export const SESSION_STATUSES = ["idle", "running", "aborted", "error"] as const;
export type SessionStatus = (typeof SESSION_STATUSES)[number];
export const SessionStatusSchema = Enumeration(SESSION_STATUSES);

/**
 * Success is spelled differently from list to list: "done" here, "completed" for task plans and
 * "ok" for schedule runs. A status can't be passed from one to another without mapping it.
 */
export const TOOL_ITEM_STATUSES = ["pending", "running", "done", "error"] as const;
export type ToolItemStatus = (typeof TOOL_ITEM_STATUSES)[number];
export const ToolItemStatusSchema = Enumeration(TOOL_ITEM_STATUSES);

/**
 * Members are matched exactly, underscore included, so "single-choice" would be refused.
 */
export const USER_QUESTION_TYPES = ["single_choice", "multi_choice", "text", "confirmation"] as const;
export type UserQuestionType = (typeof USER_QUESTION_TYPES)[number];
export const UserQuestionTypeSchema = Enumeration(USER_QUESTION_TYPES);

/**
 * "skipped" and "cancelled" are separate from "answered", so code that waits for a question to
 * leave "pending" has four other values to handle.
 */
export const USER_QUESTION_STATUSES = ["pending", "answered", "skipped", "cancelled", "error"] as const;
export type UserQuestionStatus = (typeof USER_QUESTION_STATUSES)[number];
export const UserQuestionStatusSchema = Enumeration(USER_QUESTION_STATUSES);

/**
 * The middle level is "warning", whereas the diagnostic log levels use "warn". Neither list
 * accepts the other's spelling.
 */
export const STATUS_LEVELS = ["info", "warning", "error"] as const;
export type StatusLevel = (typeof STATUS_LEVELS)[number];
export const StatusLevelSchema = Enumeration(STATUS_LEVELS);

export const ARTIFACT_STATUSES = ["active", "missing"] as const;
export type ArtifactStatus = (typeof ARTIFACT_STATUSES)[number];
export const ArtifactStatusSchema = Enumeration(ARTIFACT_STATUSES);

export const PERMISSION_RISKS = [
  "external_write",
  "privilege_escalation",
  "system_destruction",
  "disk_format",
  "security_downgrade",
  "credential_read",
] as const;
export type PermissionRisk = (typeof PERMISSION_RISKS)[number];
export const PermissionRiskSchema = Enumeration(PERMISSION_RISKS);

/**
 * "deny" is also a permission decision, but "ask" belongs to this list only, so the two types are
 * not interchangeable.
 */
export const PERMISSION_REQUEST_KINDS = ["ask", "deny"] as const;
export type PermissionRequestKind = (typeof PERMISSION_REQUEST_KINDS)[number];
export const PermissionRequestKindSchema = Enumeration(PERMISSION_REQUEST_KINDS);

/**
 * There are two ways to allow, so a boolean can't carry a decision. Compare with "deny" when only
 * the refusal matters.
 */
export const PERMISSION_DECISIONS = ["allow_once", "allow_session", "deny"] as const;
export type PermissionDecision = (typeof PERMISSION_DECISIONS)[number];
export const PermissionDecisionSchema = Enumeration(PERMISSION_DECISIONS);

export const TASK_PLAN_STATUSES = ["pending", "in_progress", "completed"] as const;
export type TaskPlanStatus = (typeof TASK_PLAN_STATUSES)[number];
export const TaskPlanStatusSchema = Enumeration(TASK_PLAN_STATUSES);

export const COMPACTION_REASONS = ["manual", "threshold", "overflow"] as const;
export type CompactionReason = (typeof COMPACTION_REASONS)[number];
export const CompactionReasonSchema = Enumeration(COMPACTION_REASONS);

/**
 * Unlike tool items, a compaction has no "pending" status; the first member is "running".
 */
export const COMPACTION_STATUSES = ["running", "done", "aborted", "error"] as const;
export type CompactionStatus = (typeof COMPACTION_STATUSES)[number];
export const CompactionStatusSchema = Enumeration(COMPACTION_STATUSES);

export const COMPACTION_PHASES = ["preflight", "task"] as const;
export type CompactionPhase = (typeof COMPACTION_PHASES)[number];
export const CompactionPhaseSchema = Enumeration(COMPACTION_PHASES);

/**
 * "timeout", "interrupted" and "cancelled" are reason codes as well, but "skipped" is not: the
 * nearest code is "skipped_concurrent". A status therefore can't simply be reused as a reason.
 */
export const SCHEDULE_RUN_STATUSES = ["running", "ok", "failed", "skipped", "timeout", "interrupted", "cancelled"] as const;
export type ScheduleRunStatus = (typeof SCHEDULE_RUN_STATUSES)[number];
export const ScheduleRunStatusSchema = Enumeration(SCHEDULE_RUN_STATUSES);

export const SCHEDULE_REASON_CODES = [
  "upstream_error",
  "no_output",
  "agent_crash",
  "timeout",
  "skipped_concurrent",
  "interrupted",
  "cancelled",
  "missed_window",
  "suspended",
] as const;
export type ScheduleReasonCode = (typeof SCHEDULE_REASON_CODES)[number];
export const ScheduleReasonCodeSchema = Enumeration(SCHEDULE_REASON_CODES);

/**
 * The kind alone does not say everything: "upserted" covers both a new and a changed rule, and
 * "enabled_toggled" does not tell which way the switch went.
 */
export const SCHEDULE_RULE_CHANGE_KINDS = ["upserted", "deleted", "enabled_toggled"] as const;
export type ScheduleRuleChangeKind = (typeof SCHEDULE_RULE_CHANGE_KINDS)[number];
export const ScheduleRuleChangeKindSchema = Enumeration(SCHEDULE_RULE_CHANGE_KINDS);

/**
 * Names are case-sensitive and not uniform: "archivedSessions" is camel case and "resource" is
 * singular, unlike its neighbours.
 */
export const STORE_NAMES = [
  "sessions",
  "archivedSessions",
  "projects",
  "artifacts",
  "schedules",
  "settings",
  "models",
  "agents",
  "resource",
] as const;
export type StoreName = (typeof STORE_NAMES)[number];
export const StoreNameSchema = Enumeration(STORE_NAMES);

/**
 * The scope is "agent", while the store name is "agents"; mixing them up fails the check.
 */
export const STORE_SCOPES = ["agent", "global"] as const;
export type StoreScope = (typeof STORE_SCOPES)[number];
export const StoreScopeSchema = Enumeration(STORE_SCOPES);

export const ATTACHMENT_KINDS = ["image", "document"] as const;
export type AttachmentKind = (typeof ATTACHMENT_KINDS)[number];
export const AttachmentKindSchema = Enumeration(ATTACHMENT_KINDS);

export const ATTACHMENT_STATUSES = ["accepted", "dropped", "referenced"] as const;
export type AttachmentStatus = (typeof ATTACHMENT_STATUSES)[number];
export const AttachmentStatusSchema = Enumeration(ATTACHMENT_STATUSES);

/**
 * The background origins below are a subset of this list, and their `satisfies` clause stops
 * compiling if one of them is removed or renamed here.
 */
export const SESSION_ORIGINS = ["user", "schedule", "channel", "subagent"] as const;
export type SessionOrigin = (typeof SESSION_ORIGINS)[number];
export const SessionOriginSchema = Enumeration(SESSION_ORIGINS);

/** Sessions of these origins emit no events to pages or chat channels. */
export const BACKGROUND_SESSION_ORIGINS = ["schedule", "subagent"] as const satisfies readonly SessionOrigin[];

/**
 * A session without an origin counts as not background. The comparison spells out its two values
 * and does not read BACKGROUND_SESSION_ORIGINS, so a new background origin has to be added in both
 * places.
 */
export function isBackgroundOrigin(origin: SessionOrigin | undefined): boolean {
  return origin === "schedule" || origin === "subagent";
}

/**
 * "whatsapp" and "whatsapp-web" are two different channels, so compare whole ids; a prefix test
 * would merge them.
 */
export const CHANNEL_IDS = ["wechat", "wework", "lark", "slack", "telegram", "whatsapp", "whatsapp-web"] as const;
export type ChannelId = (typeof CHANNEL_IDS)[number];
export const ChannelIdSchema = Enumeration(CHANNEL_IDS);

/**
 * "off" is a non-empty string and so truthy. Test for it by name, because a plain truthiness test
 * would take it for enabled thinking.
 */
export const THINKING_LEVELS = ["off", "minimal", "low", "medium", "high", "xhigh", "max"] as const;
export type ThinkingLevel = (typeof THINKING_LEVELS)[number];
export const ThinkingLevelSchema = Enumeration(THINKING_LEVELS);

export const PERMISSION_MODES = ["standard", "unrestricted"] as const;
export type PermissionMode = (typeof PERMISSION_MODES)[number];
export const PermissionModeSchema = Enumeration(PERMISSION_MODES);

/**
 * "timeout" and "input_timeout" are separate kinds, so a handler for one does not cover the other.
 */
export const MCP_FAILURE_KINDS = ["timeout", "input_timeout", "cancelled"] as const;
export type McpFailureKind = (typeof MCP_FAILURE_KINDS)[number];
export const McpFailureKindSchema = Enumeration(MCP_FAILURE_KINDS);

/** Key of the `_meta` map of an MCP tool error result that carries its `McpFailureKind`. */
export const MCP_FAILURE_META_KEY = "orvik/failure";

/**
 * Members of more than one word are camel case here, unlike the underscores in most lists above.
 * The schema does not turn an unknown string into "other"; it refuses it, so the mapping has to
 * happen before the check.
 */
export const TOOL_KINDS = [
  "browse",
  "read",
  "write",
  "edit",
  "shell",
  "present",
  "dispatch",
  "research",
  "decide",
  "generate",
  "schedule",
  "memoryRead",
  "memoryWrite",
  "question",
  "plan",
  "loadSkill",
  "skillProposal",
  "skill",
  "other",
] as const;
export type ToolKind = (typeof TOOL_KINDS)[number];
export const ToolKindSchema = Enumeration(TOOL_KINDS);

/** Class of a failed model call; "other" covers everything else, an empty message included. */
export const ERROR_KINDS = [
  "timeout",
  "network_unreachable",
  "connection_lost",
  "insufficient_credits",
  "unauthorized",
  "rate_limited",
  "model_unavailable",
  "upstream_unavailable",
  "bad_request",
  "other",
] as const;
export type ErrorKind = (typeof ERROR_KINDS)[number];
/**
 * "other" is an ordinary member, not a fallback of the schema. An unclassified string is refused
 * until the caller has mapped it.
 */
export const ErrorKindSchema = Enumeration(ERROR_KINDS);

/** Only failures of these kinds, on the latest turn, are offered a retry. */
export const RETRYABLE_ERROR_KINDS = ["timeout", "network_unreachable", "connection_lost"] as const satisfies readonly ErrorKind[];
/**
 * Built from the retryable list, so a kind added there counts as a network error too, and
 * "timeout" is already one. The explicit `ErrorKind` argument lets `has` be asked about any kind:
 * "rate_limited" compiles and gives false.
 */
export const NETWORK_ERROR_KINDS: ReadonlySet<ErrorKind> = new Set<ErrorKind>(RETRYABLE_ERROR_KINDS);

/** Sequence-counter key of events sent without a session id. */
export const CROSS_SESSION_KEY = "__cross__";
/** Session id under which the scheduler's events are emitted. */
export const SCHEDULE_SESSION_KEY = "__schedule__";
