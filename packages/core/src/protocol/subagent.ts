// What a dispatched sub-agent hands back to its parent, and the labels of
// deep-research leaves. The result record is open.
import { Type, type Static } from "typebox";
import { createCheck, Enumeration, formatCheckErrors, OpenObject, StrictObject, type CheckResult } from "./check.js";
import { TOOL_KINDS, type ToolKind } from "./enums.js";

export const SUB_AGENT_STATUSES = ["ok", "failed", "timeout"] as const;
export type SubAgentStatus = (typeof SUB_AGENT_STATUSES)[number];
export const SubAgentStatusSchema = Enumeration(SUB_AGENT_STATUSES);

/** Calls per tool kind; any kind may be absent, a key that is no kind breaks the rule. */
export const ToolActivityCountsSchema = StrictObject(
  Object.fromEntries(TOOL_KINDS.map((kind) => [kind, Type.Optional(Type.Integer({ minimum: 0 }))])) as Record<
    ToolKind,
    ReturnType<typeof Type.Optional<ReturnType<typeof Type.Integer>>>
  >,
);
/**
 * Stated separately because the schema's keys are built at run time from `TOOL_KINDS`; the check
 * below casts to it.
 */
export type ToolActivityCounts = Partial<Record<ToolKind, number>>;

/**
 * Unknown fields are left out of the checked copy, but `activity` stays strict, so one bad key in
 * it fails the whole result.
 */
export const SubAgentResultSchema = OpenObject({
  role: Type.Optional(Type.String()),
  status: SubAgentStatusSchema,
  summary: Type.String(),
  findings: Type.Array(Type.String()),
  files: Type.Array(Type.String()),
  openedUrls: Type.Optional(Type.Array(Type.String())),
  error: Type.Optional(Type.String()),
  note: Type.Optional(Type.String()),
  activity: Type.Optional(ToolActivityCountsSchema),
});
export type SubAgentResult = Static<typeof SubAgentResultSchema>;

const subAgentResultCheck = createCheck(SubAgentResultSchema);
const toolActivityCheck = createCheck(ToolActivityCountsSchema);

export const checkSubAgentResult = (v: unknown): CheckResult<SubAgentResult> => subAgentResultCheck.check(v);
export const checkToolActivityCounts = (v: unknown): CheckResult<ToolActivityCounts> =>
  toolActivityCheck.check(v) as CheckResult<ToolActivityCounts>;

/** A report that breaks the rules is read as a failed result naming what was wrong. */
export function readSubAgentReport(report: unknown): SubAgentResult {
  const result = subAgentResultCheck.check(report);
  // Hands back the checked copy, not the report, so unknown fields do not travel further.
  if (result.ok) return result.value;
  // The null test is needed because `typeof null` is "object". `role` is rescued if it is a
  // string, so the failure can still be matched to its sub-agent.
  const role = typeof report === "object" && report !== null ? (report as { role?: unknown }).role : undefined;
  return {
    ...(typeof role === "string" ? { role } : {}),
    status: "failed",
    summary: "",
    findings: [],
    files: [],
    error: `malformed sub-agent report: ${formatCheckErrors(result.errors)}`,
  };
}

export const RESEARCH_PHASES = ["fetch", "merge", "verify", "synthesize"] as const;
export type ResearchPhase = (typeof RESEARCH_PHASES)[number];

/**
 * The label may itself contain colons, since parsing splits at the first one.
 */
export function researchPhaseLabel(phase: ResearchPhase, label: string): string {
  return `${phase}:${label}`;
}

export function parseResearchPhaseLabel(text: string | undefined | null): { phase: ResearchPhase; label: string } | undefined {
  if (!text) return undefined;
  const colon = text.indexOf(":");
  // Covers both no colon (-1) and an empty phase (0).
  if (colon <= 0) return undefined;
  const phase = text.slice(0, colon);
  // Widened to strings because `includes` on the literal tuple would not accept arbitrary text.
  if (!(RESEARCH_PHASES as readonly string[]).includes(phase)) return undefined;
  // For "fetch:a:b" the colon is at 5, giving phase "fetch" and label "a:b"; "verify:" gives an
  // empty label.
  return { phase: phase as ResearchPhase, label: text.slice(colon + 1) };
}
