// Per-site pacing: the least gap between two page visits of one registrable site, raised when the site
// reacts like an anti-bot system and lowered again by clean visits and by idle time. Pure: every time
// is an argument, the record is kept by the knowledge store and the visit list by the browser panel.
import { isPlainObject } from "@orvik/core/foundation";

export const RISK_SIGNALS = ["too_frequent", "automated"] as const;
export type RiskSignal = (typeof RISK_SIGNALS)[number];

export const SITE_RISK_POLICY_V1 = Object.freeze({
  firstGapMs: 5000,
  onSignalMultiplier: 2,
  maxGapMs: 15_000,
  cleanBeforeDecay: 3,
  onCleanDecay: 0.75,
  dropBelowMs: 1500,
  idleHalfLifeMs: 30 * 60_000,
  recentWindowMs: 10 * 60_000,
  maxEvents: 20,
});

/** One reaction of the site. */
export interface SiteRiskEvent {
  /** Epoch milliseconds. */
  at: number;
  signal: RiskSignal;
  /** Visits to the site in the recent window before it. */
  recent: number;
  pagetype: string;
  /** Milliseconds since the previous visit; absent when there was none. */
  gapMs?: number;
}

export interface SiteRisk {
  site: string;
  /** The least gap between visits as of `updatedAt`. */
  gapMs: number;
  /** Clean visits since the gap last changed. */
  clean: number;
  /** The last reactions, oldest first. */
  events: SiteRiskEvent[];
  updatedAt: number;
}

export interface SiteVisit {
  site: string;
  at: number;
  pagetype: string;
  recent: number;
  gapMs?: number;
}

const policy = SITE_RISK_POLICY_V1;

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The gap in force now: the stored gap halved for every half-life of idle time, 0 once it is small. */
export function currentGapMs(risk: SiteRisk | undefined, now: number): number {
  if (!risk || !(risk.gapMs > 0)) return 0;
  const idle = now - risk.updatedAt;
  const gap = idle > 0 ? risk.gapMs * 0.5 ** (idle / policy.idleHalfLifeMs) : risk.gapMs;
  return gap < policy.dropBelowMs ? 0 : Math.round(gap);
}

/** How long to wait before the next visit of the site, given the time of its last visit. */
export function waitBeforeNavigation(risk: SiteRisk | undefined, lastVisit: number | undefined, now: number): number {
  const gap = currentGapMs(risk, now);
  if (gap === 0 || !isNumber(lastVisit)) return 0;
  return Math.min(gap, Math.max(0, lastVisit + gap - now));
}

function roundedDecay(gap: number): number {
  const decayed = gap * policy.onCleanDecay;
  return decayed < policy.dropBelowMs ? 0 : Math.round(decayed);
}

/** The record to store after a visit, or nothing when nothing changed. */
export function siteRiskAfter(risk: SiteRisk | undefined, visit: SiteVisit, signal: RiskSignal | undefined): SiteRisk | undefined {
  const current = currentGapMs(risk, visit.at);
  if (signal !== undefined) {
    const observed = isNumber(visit.gapMs) ? visit.gapMs : undefined;
    const gap = Math.max(policy.firstGapMs, current * policy.onSignalMultiplier, (observed ?? 0) * policy.onSignalMultiplier);
    const event: SiteRiskEvent = { at: visit.at, signal, recent: visit.recent, pagetype: visit.pagetype };
    if (observed !== undefined) event.gapMs = observed;
    return {
      site: visit.site,
      gapMs: Math.min(policy.maxGapMs, Math.round(gap)),
      clean: 0,
      events: [...(risk?.events ?? []), event].slice(-policy.maxEvents),
      updatedAt: visit.at,
    };
  }
  if (!risk) return undefined;
  const events = [...risk.events];
  if (current === 0) return risk.gapMs <= 0 ? undefined : { site: risk.site, gapMs: 0, clean: 0, events, updatedAt: visit.at };
  if (risk.clean + 1 < policy.cleanBeforeDecay) return { site: risk.site, gapMs: current, clean: risk.clean + 1, events, updatedAt: visit.at };
  return { site: risk.site, gapMs: roundedDecay(current), clean: 0, events, updatedAt: visit.at };
}

function parseEvent(value: unknown): SiteRiskEvent | undefined {
  if (!isPlainObject(value)) return undefined;
  const { at, signal, recent, pagetype, gapMs } = value;
  if (!isNumber(at) || !RISK_SIGNALS.includes(signal as RiskSignal) || !isNumber(recent) || typeof pagetype !== "string") return undefined;
  if (gapMs !== undefined && !isNumber(gapMs)) return undefined;
  const event: SiteRiskEvent = { at, signal: signal as RiskSignal, recent, pagetype };
  if (gapMs !== undefined) event.gapMs = gapMs;
  return event;
}

/** A stored value as the site's risk record; anything not valid for that site is nothing. */
export function parseSiteRisk(value: unknown, site: string): SiteRisk | undefined {
  if (!isPlainObject(value) || value.site !== site) return undefined;
  const { gapMs, clean, updatedAt, events } = value;
  if (!isNumber(gapMs) || gapMs < 0 || gapMs > policy.maxGapMs) return undefined;
  if (!Number.isSafeInteger(clean) || (clean as number) < 0 || !isNumber(updatedAt) || !Array.isArray(events)) return undefined;
  const kept: SiteRiskEvent[] = [];
  // only the last events are read: an older malformed one does not count against the record
  for (const entry of events.slice(-policy.maxEvents)) {
    const event = parseEvent(entry);
    if (!event) return undefined;
    kept.push(event);
  }
  return { site, gapMs, clean: clean as number, events: kept, updatedAt };
}
