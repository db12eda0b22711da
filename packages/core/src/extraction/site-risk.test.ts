/*
 * Pins how the enforced gap between visits to a site grows on a signal, shrinks with clean visits
 * and idle time, and survives storage. A visit and the stored record go into siteRiskAfter, whose
 * result is the next record, or undefined when there is nothing to record. The parser and the
 * store then have to return such a record unchanged or refuse it whole. Times are passed in as
 * arguments built from one fixed instant, so no case waits or depends on the real clock.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createKnowledgeStore } from "./knowledge-store.js";
import { siteRecordPath } from "./site-keys.js";
import {
  currentGapMs,
  parseSiteRisk,
  siteRiskAfter,
  waitBeforeNavigation,
  type SiteRisk,
  type SiteRiskEvent,
  type SiteVisit,
} from "./site-risk.js";

const T0 = Date.UTC(2026, 2, 1, 12);
const MIN = 60_000;
const SITE = "example.co.uk";

const risk = (gapMs: number, updatedAt = T0, extra: Partial<SiteRisk> = {}): SiteRisk => ({ site: SITE, gapMs, clean: 0, events: [], updatedAt, ...extra });
/**
 * Without a gap the member is left out altogether, which is how a visit with no earlier one looks.
 */
const visit = (at: number, gapMs?: number): SiteVisit => ({ site: SITE, at, pagetype: "/list", recent: 3, ...(gapMs === undefined ? {} : { gapMs }) });
/**
 * The extras are loosely typed so that the parser cases can plant members of the wrong type.
 */
const event = (at: number, extra: Record<string, unknown> = {}) => ({ at, signal: "automated", recent: 1, pagetype: "/p/{id}", ...extra });

describe("the gap in force", () => {
  // The gap halves every 30 idle minutes and counts as 0 once below 1500. 12 000 after 90 minutes
  // is exactly 1500 and still holds; after 100 it is about 1190 and drops to 0, so the decay also
  // runs between the half hours.
  it.each([
    [8000, 0, 8000],
    [8000, 30, 4000],
    [8000, 120, 0],
    [12_000, 30, 6000],
    [12_000, 90, 1500],
    [12_000, 100, 0],
    [0, 0, 0],
  ])("a gap of %i written %i minutes ago is %i", (gap, minutes, expected) => {
    expect(currentGapMs(risk(gap), T0 + minutes * MIN)).toBe(expected);
  });

  // Without that floor on idle time, a clock set back would make the gap grow above its stored
  // 8000.
  it("is 0 without a record, and a clock behind the record counts as no idle time", () => {
    expect(currentGapMs(undefined, T0)).toBe(0);
    expect(currentGapMs(risk(8000), T0 - 5 * MIN)).toBe(8000);
  });

  it("waitBeforeNavigation", () => {
    const stored = risk(6000);
    // The wait is the gap less the time already passed: 6000 - 2000 = 4000.
    expect(waitBeforeNavigation(stored, T0 - 2000, T0)).toBe(4000);
    expect(waitBeforeNavigation(stored, T0 - 10_000, T0)).toBe(0);
    expect(waitBeforeNavigation(stored, undefined, T0)).toBe(0);
    expect(waitBeforeNavigation(undefined, T0 - 100, T0)).toBe(0);
    // a last visit stamped in the future never makes the wait longer than the gap
    expect(waitBeforeNavigation(stored, T0 + 60_000, T0)).toBe(6000);
  });
});

describe("siteRiskAfter", () => {
  it("keeps no record for a site that never reacted", () => {
    expect(siteRiskAfter(undefined, visit(T0), undefined)).toBeUndefined();
  });

  // The rows fit a doubling held between 5000 and 15 000: 1000 is raised to 5000, and 9000 stops
  // at the cap. A stored gap decays before it doubles, so 6000 idle for 30 minutes counts as 3000
  // and returns to 6000.
  it.each([
    ["a first signal after a 9 s gap", undefined, 9000, 15_000],
    ["a first signal after a 1 s gap", undefined, 1000, 5000],
    ["a first signal after no earlier visit", undefined, undefined, 5000],
    ["a signal on a 4000 gap in force", risk(4000), 1000, 8000],
    ["a signal on a 6000 gap that idled 30 minutes", risk(6000, T0 - 30 * MIN), 1000, 6000],
  ])("%s", (_name, stored, gap, expected) => {
    const next = siteRiskAfter(stored, visit(T0, gap), "automated");
    expect(next).toMatchObject({ site: SITE, gapMs: expected, clean: 0, updatedAt: T0 });
    const last = next?.events.at(-1);
    // The event copies the visit's count and pagetype, so the history shows what preceded the
    // signal.
    expect(last).toEqual(gap === undefined ? { at: T0, signal: "automated", recent: 3, pagetype: "/list" } : { at: T0, signal: "automated", recent: 3, pagetype: "/list", gapMs: gap });
  });

  it("three clean visits shrink the gap by a quarter, and the idle decay is written down", () => {
    let stored = risk(8000, T0, { clean: 0 });
    stored = siteRiskAfter(stored, visit(T0), undefined)!;
    expect(stored).toMatchObject({ gapMs: 8000, clean: 1 });
    // The new time must be stored together with the decayed gap. Had it stayed at T0, the next
    // visit would halve the 4000 again.
    stored = siteRiskAfter(stored, visit(T0 + 30 * MIN), undefined)!;
    expect(stored).toMatchObject({ gapMs: 4000, clean: 2, updatedAt: T0 + 30 * MIN });
    // The third clean visit takes a quarter off, 4000 to 3000, and the count starts over.
    stored = siteRiskAfter(stored, visit(T0 + 30 * MIN), undefined)!;
    expect(stored).toMatchObject({ gapMs: 3000, clean: 0 });
  });

  // Three hours are six halvings, 8000 to 125, which is below 1500. Once the 0 is stored, a
  // further clean visit returns undefined.
  it("writes a fallen gap as 0 once, then changes nothing", () => {
    const decayed = siteRiskAfter(risk(8000), visit(T0 + 3 * 60 * MIN), undefined);
    expect(decayed).toMatchObject({ gapMs: 0, clean: 0, updatedAt: T0 + 3 * 60 * MIN });
    expect(siteRiskAfter(decayed, visit(T0 + 4 * 60 * MIN), undefined)).toBeUndefined();
    // the last decay step drops a gap that falls below 1500 straight to 0
    expect(siteRiskAfter(risk(1800, T0, { clean: 2 }), visit(T0), undefined)).toMatchObject({ gapMs: 0, clean: 0 });
  });

  it("keeps the last 20 events", () => {
    const events: SiteRiskEvent[] = Array.from({ length: 24 }, (_, i) => ({ at: T0 + i, signal: "too_frequent", recent: i, pagetype: "/p" }));
    const next = siteRiskAfter(risk(15_000, T0, { events }), visit(T0 + 100), "automated")!;
    expect(next.events).toHaveLength(20);
    // The 24 stored events and the new one make 25; the oldest five go, so the first one kept is
    // number 5.
    expect(next.events[0].at).toBe(T0 + 5);
    expect(next.events.at(-1)?.signal).toBe("automated");
    expect(next.gapMs).toBe(15_000);
    // The caller's list must keep its length, so the new event goes into a copy.
    expect(events).toHaveLength(24);
  });
});

describe("parseSiteRisk", () => {
  const stored = (extra: Record<string, unknown> = {}) => ({ site: SITE, gapMs: 5000, clean: 1, events: [event(T0, { gapMs: 900 }), event(T0 + 1)], updatedAt: T0, ...extra });

  // Unknown members are dropped from the record and from its events alike.
  it("gives a fresh record with only the known members", () => {
    const parsed = parseSiteRisk({ ...stored(), extra: 1, events: [event(T0, { gapMs: 900, note: "x" })] }, SITE);
    expect(parsed).toEqual({ site: SITE, gapMs: 5000, clean: 1, events: [{ at: T0, signal: "automated", recent: 1, pagetype: "/p/{id}", gapMs: 900 }], updatedAt: T0 });
  });

  it("reads only the last 20 events", () => {
    const events = [event(T0, { signal: "weird" }), ...Array.from({ length: 20 }, (_, i) => event(T0 + i))];
    // The bad event is the oldest of 21, so it is cut off before the events are checked. As the
    // newest, in the next case, it makes the whole record refused.
    expect(parseSiteRisk(stored({ events }), SITE)?.events).toHaveLength(20);
    expect(parseSiteRisk(stored({ events: [...events, event(T0, { signal: "weird" })] }), SITE)).toBeUndefined();
  });

  // One bad member refuses the entire record; nothing is repaired or clamped. 15 001 is just above
  // the largest gap a signal can produce.
  it.each([
    ["another site", stored({ site: "example.com" })],
    ["a gap above the cap", stored({ gapMs: 15_001 })],
    ["a negative gap", stored({ gapMs: -1 })],
    ["a fractional clean count", stored({ clean: 1.5 })],
    ["an endless time", stored({ updatedAt: Number.POSITIVE_INFINITY })],
    ["events that are no list", stored({ events: {} })],
    ["an unknown signal", stored({ events: [event(T0), event(T0, { signal: "slow" })] })],
    ["an event without a pagetype", stored({ events: [event(T0, { pagetype: 3 })] })],
    ["an event with a text gap", stored({ events: [event(T0, { gapMs: "900" })] })],
    ["a string", JSON.stringify(stored())],
    ["an array", [stored()]],
    ["null", null],
  ])("refuses %s", (_name, value) => {
    expect(parseSiteRisk(value, SITE)).toBeUndefined();
  });
});

describe("the store's site files", () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), "orvik-site-risk-"));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // The record path uses forward slashes, so it is split and joined again with the platform's
  // separator.
  const fileOf = (site: string) => path.join(root, ...siteRecordPath(site).split("/"));
  // Text is written as it stands, so a case can store broken JSON; other values are serialised
  // first.
  function writeRaw(site: string, content: unknown): void {
    mkdirSync(path.dirname(fileOf(site)), { recursive: true });
    writeFileSync(fileOf(site), typeof content === "string" ? content : JSON.stringify(content));
  }

  it("writes the record and reads it back", () => {
    const store = createKnowledgeStore(root);
    const record = siteRiskAfter(undefined, visit(T0, 4000), "too_frequent")!;
    expect(store.loadSiteRisk(SITE)).toBeUndefined();
    store.saveSiteRisk(record);
    // On disk the record sits under risk, beside a format mark and the site name, which is why a
    // bare record is refused below.
    expect(JSON.parse(readFileSync(fileOf(SITE), "utf8"))).toEqual({ format: "orvik-site/1", site: SITE, risk: record });
    expect(store.loadSiteRisk(SITE)).toEqual(record);
    expect(store.loadSiteRisk("example.com")).toBeUndefined();
  });

  // Each of these must load as undefined rather than throw, just like a site with no file.
  it.each([
    ["a record of another site", { format: "orvik-site/1", site: SITE, risk: { ...risk(5000), site: "other.org" } }],
    ["a bad event", { format: "orvik-site/1", site: SITE, risk: { ...risk(5000), events: [event(T0, { recent: "3" })] } }],
    ["another format", { format: "orvik-site/2", site: SITE, risk: risk(5000) }],
    ["a bare record", risk(5000)],
    ["text that is not JSON", "{\"format\":"],
  ])("reads %s as nothing", (_name, content) => {
    writeRaw(SITE, content);
    expect(createKnowledgeStore(root).loadSiteRisk(SITE)).toBeUndefined();
  });
});
