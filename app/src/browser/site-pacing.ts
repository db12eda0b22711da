// Pacing the visits to a site: the gap a site earned by reacting to earlier visits, waited out per
// site across the process, and what each visit teaches about the site.
import { evaluate, pageStateExpression } from "@orvik/core/browser";
import type { CdpSend, PacedVisit, VisitPacing } from "@orvik/core/browser";
import { currentGapMs, recipeKeyForUrl, riskSignalOf, SITE_RISK_POLICY_V1, siteOfHost, siteRiskAfter, waitBeforeNavigation } from "@orvik/core/extraction";
import type { KnowledgeStore, PageState, RiskSignal, SiteRisk } from "@orvik/core/extraction";
import type { LogFields, LogLevel } from "@orvik/core/foundation";
import type { BrowserView } from "../host/browser-views/index.js";
import type { BrowserPanelSession, BrowserPanelTab } from "./panel-records.js";

/** Visits kept per site: more than any site gets within the window at the paced rate. */
const MAX_SITE_VISITS = 1000;
const MAX_PACED_SITES = 500;

export function siteOfUrl(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return undefined;
    return siteOfHost(parsed.hostname) || undefined;
  } catch {
    return undefined;
  }
}

export interface SitePacerDeps {
  now(): number;
  sleep(ms: number): Promise<void>;
  knowledge(): KnowledgeStore;
  pageStateOf(view: BrowserView): Promise<PageState | undefined>;
  log(event: string, fields: LogFields, level?: LogLevel): void;
}

export class SitePacer {
  constructor(
    private readonly deps: SitePacerDeps,
    /** The visit times of each site, newest last. */
    private readonly siteVisits: Map<string, number[]>,
    /** The address each tab last had a reaction recorded for. */
    private readonly riskSeenAt: Map<string, string>,
  ) {}

  private storedRisk(site: string): SiteRisk | undefined {
    try {
      return this.deps.knowledge().loadSiteRisk(site);
    } catch {
      return undefined;
    }
  }

  private recentVisits(site: string, now: number): number[] {
    return (this.siteVisits.get(site) ?? []).filter((at) => now - at <= SITE_RISK_POLICY_V1.recentWindowMs);
  }

  /** Waits out the gap the site earned by reacting to earlier visits; process-wide per site. */
  async paceSite(url: string): Promise<PacedVisit | undefined> {
    const site = siteOfUrl(url);
    if (!site) return undefined;
    const risk = this.storedRisk(site);
    const last = this.siteVisits.get(site)?.at(-1);
    const waitedMs = waitBeforeNavigation(risk, last, this.deps.now());
    await this.deps.sleep(waitedMs);
    const at = this.deps.now();
    const kept = this.recentVisits(site, at);
    this.siteVisits.set(site, [...kept, at].slice(-MAX_SITE_VISITS));
    if (this.siteVisits.size > MAX_PACED_SITES) this.forgetIdleSites(at);
    const newest = kept.at(-1);
    return { site, at, waitedMs, recent: kept.length, url, ...(newest !== undefined ? { gapMs: at - newest } : {}), ...(risk ? { risk } : {}) };
  }

  /** Sites not visited within the window need no pacing by this process. */
  private forgetIdleSites(now: number): void {
    for (const [site, visits] of this.siteVisits) if (!(now - (visits.at(-1) ?? 0) <= SITE_RISK_POLICY_V1.recentWindowMs)) this.siteVisits.delete(site);
  }

  /** Notes whether the site reacted to this visit, so that the next one waits longer. */
  async learnSiteRisk(session: BrowserPanelSession, view: BrowserView, visit: PacedVisit | undefined): Promise<VisitPacing | undefined> {
    if (!visit) return undefined;
    const state = await this.deps.pageStateOf(view);
    const signal = state ? riskSignalOf(state) : undefined;
    const next = this.rememberSiteVisit(session, visit, signal);
    const gapMs = currentGapMs(next ?? visit.risk, this.deps.now());
    if (!signal && !visit.waitedMs && !gapMs) return undefined;
    return { site: visit.site, waitedMs: visit.waitedMs, gapMs, ...(signal ? { signal } : {}) };
  }

  rememberSiteVisit(session: BrowserPanelSession, visit: PacedVisit, signal: RiskSignal | undefined): SiteRisk | undefined {
    const next = siteRiskAfter(
      visit.risk,
      { site: visit.site, at: visit.at, pagetype: recipeKeyForUrl(visit.url).pagetype, recent: visit.recent, ...(visit.gapMs !== undefined ? { gapMs: visit.gapMs } : {}) },
      signal,
    );
    if (next) this.deps.knowledge().saveSiteRisk(next);
    if (signal) {
      const fields = { session: session.sessionId, site: visit.site, url: visit.url, signal, gapBeforeMs: visit.gapMs ?? null, recent: visit.recent, gapNowMs: next?.gapMs ?? null };
      this.deps.log("browser.site_risk", fields, "warn");
    }
    return next;
  }

  /** The page state a collection run reads; a reaction it sees is recorded once per address. */
  async watchedState(session: BrowserPanelSession, tab: BrowserPanelTab, send: CdpSend, rowSelector: string): Promise<PageState> {
    const state = (await evaluate(send, pageStateExpression(rowSelector))) as PageState;
    const signal = riskSignalOf(state);
    const view = tab.view;
    const current = (view && !view.isDestroyed() && view.url()) || tab.url;
    const site = siteOfUrl(current);
    if (signal && site && !tab.pacing?.signal && this.riskSeenAt.get(tab.tabId) !== current) {
      this.riskSeenAt.set(tab.tabId, current);
      const at = this.deps.now();
      const kept = this.recentVisits(site, at);
      const risk = this.storedRisk(site);
      const newest = kept.at(-1);
      const visit: PacedVisit = { site, at, waitedMs: 0, recent: kept.length, url: current, ...(newest !== undefined ? { gapMs: at - newest } : {}), ...(risk ? { risk } : {}) };
      this.rememberSiteVisit(session, visit, signal);
    }
    return state;
  }

  /** The agent hands the page over because the site reacted: recorded once on the tab. */
  siteReactedHere(session: BrowserPanelSession, tab: BrowserPanelTab, signal: RiskSignal): VisitPacing | undefined {
    const url = tab.landing?.requested || tab.url;
    const site = siteOfUrl(url);
    if (!site) return undefined;
    const known = tab.pacing;
    if (known?.signal) return known;
    const at = this.deps.now();
    const kept = this.recentVisits(site, at);
    const risk = this.storedRisk(site);
    const gap = kept.length >= 2 ? kept.at(-1)! - kept.at(-2)! : undefined;
    const visit: PacedVisit = { site, at, waitedMs: 0, recent: Math.max(0, kept.length - 1), url, ...(gap !== undefined ? { gapMs: gap } : {}), ...(risk ? { risk } : {}) };
    const next = this.rememberSiteVisit(session, visit, signal);
    const pacing: VisitPacing = { site, waitedMs: 0, gapMs: next?.gapMs ?? 0, signal };
    tab.pacing = pacing;
    return pacing;
  }
}
