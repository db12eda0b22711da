// The numbers that keep a collection run polite (delays between pages, settling, batch sizes, walls),
// the pacer's backoff between the pages of one run, and the record with which a run hands a decision
// it cannot take back to the agent.

/** A delay range in milliseconds, lowest first. */
export type DelayRange = readonly [lo: number, hi: number];

const delayRange = (lo: number, hi: number): DelayRange => Object.freeze([lo, hi] as const);

export const WEB_COLLECT_POLICY_V1 = Object.freeze({
  nextPageDelayMs: delayRange(8000, 15_000),
  scrollBeforeNextPage: true,
  warmupDwellMs: delayRange(4000, 8000),
  settleAfterNavigationMs: delayRange(7000, 10_000),
  settleAttemptsBeforeEscalating: 3,
  batchRows: 100,
  batchPages: 8,
  pageChangeTimeoutMs: 30_000,
  scrollGrowthTimeoutMs: 10_000,
  pageChangePollMs: delayRange(2000, 3500),
  maxPagesPerRun: 50,
  consecutiveWallsBeforeStop: 2,
  takeoverAllowanceMs: 15 * 60_000,
  maxAutoRecoveriesPerRun: 2,
});

export const WEB_COLLECT_BACKOFF_V1 = Object.freeze({
  onWallMultiplier: 2,
  onCleanDecay: 0.75,
  cleanPagesBeforeDecay: 2,
  maxDelayMs: 120_000,
  minDelayMs: 4000,
  idleHalfLifeMs: 5 * 60_000,
});

/** Characters of page text an escalation's evidence keeps. */
export const MAX_ESCALATION_TEXT = 600;

/** A delay drawn from the range; `random` answers in [0, 1). */
export function pickDelayMs(range: DelayRange, random: () => number = Math.random): number {
  const [lo, hi] = range;
  return Math.round(lo + random() * (hi - lo));
}

export type CollectEscalationKind =
  | "unclassified_page"
  | "structure_stale"
  | "field_empty"
  | "no_next_control"
  | "page_turn_ineffective";

/** What the agent is asked to propose next. */
export type CollectEscalationExpects = "page_class" | "row_candidates" | "field_candidates" | "next_candidates";

/** The page facts an escalation carries, and whatever its kind adds. */
export interface EscalationEvidence {
  url: string;
  title: string;
  textSample: string;
  textLength: number;
  [fact: string]: unknown;
}

export interface CollectEscalation {
  kind: CollectEscalationKind;
  observed: string;
  expects: CollectEscalationExpects;
  collectedSoFar: number;
  evidence: EscalationEvidence;
}

export function escalation(
  kind: CollectEscalationKind,
  observed: string,
  expects: CollectEscalationExpects,
  evidence: EscalationEvidence,
  collectedSoFar: number,
): CollectEscalation {
  const textSample = typeof evidence.textSample === "string" ? evidence.textSample.slice(0, MAX_ESCALATION_TEXT) : "";
  return { kind, observed, expects, collectedSoFar, evidence: { ...evidence, textSample } };
}
