// The account page's histories: the credit ledger paged by cursor, the recent
// orders, and how their figures and times are written.
import { useEffect, useState, useSyncExternalStore } from "react";
import { reportUiError } from "../page-services/index.js";
import { formatCredits, type CreditsStrings } from "../strings/index.js";
import type { AccountClient, LedgerFilter, WalletOrder } from "./client.js";

/** Both histories cover the last 720 hours. */
export const HISTORY_WINDOW_MS = 720 * 3_600_000;
export const EXPIRY_SOON_MS = 7 * 24 * 3_600_000;

export interface LedgerEntry {
  id: string;
  timestamp: string;
  kind: string;
  labelKey: string;
  labelArg?: string;
  delta: number;
}

export interface LedgerSnapshot {
  entries: readonly LedgerEntry[];
  loading: boolean;
  atEnd: boolean;
  failed: boolean;
}

const EMPTY_SNAPSHOT: LedgerSnapshot = Object.freeze({ entries: Object.freeze([]) as readonly LedgerEntry[], loading: false, atEnd: false, failed: false });

export interface LedgerPagerOptions {
  service: Pick<AccountClient, "getLedger">;
  filter: LedgerFilter;
  now?: () => number;
}

/**
 * Loads one page at a time and publishes each change as a new snapshot object, which is what
 * useSyncExternalStore compares. A pager serves one service and filter for life; a change of
 * either needs a new pager, since the cursor belongs to that list.
 */
export class LedgerPager {
  private snapshot: LedgerSnapshot = EMPTY_SNAPSHOT;
  private cursor: string | undefined;
  private inFlight = false;
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  private readonly service: Pick<AccountClient, "getLedger">;
  private readonly filter: LedgerFilter;
  private readonly oldest: number;

  constructor(options: LedgerPagerOptions) {
    this.service = options.service;
    this.filter = options.filter;
    this.oldest = (options.now ?? Date.now)() - HISTORY_WINDOW_MS;
  }

  /**
   * An arrow property, as is getSnapshot, because both are passed on unbound and need this.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): LedgerSnapshot => this.snapshot;

  private update(change: Partial<LedgerSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  async loadMore(): Promise<void> {
    // Calls that overlap are dropped, not queued, so two triggers can't append the same page
    // twice.
    if (this.disposed || this.inFlight || this.snapshot.atEnd) return;
    this.inFlight = true;
    this.update({ loading: true });
    try {
      const page = await this.service.getLedger(this.filter, this.cursor === undefined ? {} : { cursor: this.cursor });
      // A page that arrives after dispose is thrown away; the finally block still runs but
      // publishes nothing.
      if (this.disposed) return;
      const next = typeof page?.nextCursor === "string" ? page.nextCursor : null;
      const fresh: LedgerEntry[] = [];
      // newest first: the first entry outside the window ends the history
      let tooOld = false;
      for (const entry of Array.isArray(page?.entries) ? (page.entries as LedgerEntry[]) : []) {
        if (!entry || typeof entry !== "object") continue;
        const at = Date.parse(entry.timestamp);
        // An entry whose timestamp can't be parsed is kept. With entries 1, 29 and 31 days old,
        // the first two are kept and the third sets atEnd, even if the reply has a next cursor.
        if (Number.isFinite(at) && at < this.oldest) {
          tooOld = true;
          break;
        }
        fresh.push(entry);
      }
      if (next !== null) this.cursor = next;
      // Reuses the same array when nothing was added, and clears failed after a retry that worked.
      this.update({ entries: fresh.length ? [...this.snapshot.entries, ...fresh] : this.snapshot.entries, atEnd: next === null || tooOld, failed: false });
    } catch (error) {
      reportUiError("account.ledger.page", error);
      // the cursor stays, so the next call asks for the same page
      if (!this.disposed) this.update({ failed: true });
    } finally {
      // Cleared before the last update, so a listener that calls loadMore on seeing loading turn
      // false isn't turned away.
      this.inFlight = false;
      if (!this.disposed) this.update({ loading: false });
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/**
 * Returns an unsubscribe that does nothing; being a module constant, it keeps React from
 * resubscribing on each render.
 */
const noSubscription = () => () => undefined;
// until the first pager exists its first page counts as loading, so "no activity" does not flash
const STARTING_SNAPSHOT: LedgerSnapshot = Object.freeze({ ...EMPTY_SNAPSHOT, loading: true });
const startingSnapshot = () => STARTING_SNAPSHOT;

/** A pager per service, filter and reload count, started at once; the old one is disposed. */
export function useLedgerPager(
  service: Pick<AccountClient, "getLedger">,
  filter: LedgerFilter,
  reload: number,
): LedgerSnapshot & { loadMore(): void; peek(): LedgerSnapshot } {
  const [pager, setPager] = useState<LedgerPager | null>(null);
  // Cleanup disposes the old pager before the next one starts, so a late answer for the previous
  // filter can't reach the new list. A new reload value alone is enough to start again from the
  // first page.
  useEffect(() => {
    const next = new LedgerPager({ service, filter });
    setPager(next);
    void next.loadMore();
    return () => next.dispose();
  }, [service, filter, reload]);
  const snapshot = useSyncExternalStore(pager ? pager.subscribe : noSubscription, pager ? pager.getSnapshot : startingSnapshot);
  // peek reads the pager as it is now, which may be ahead of the last render
  return { ...snapshot, loadMore: () => void pager?.loadMore(), peek: () => pager?.getSnapshot() ?? STARTING_SNAPSHOT };
}

const two = (n: number) => String(n).padStart(2, "0");

export function formatLedgerTime(value: string, locale: string): string {
  try {
    const date = new Date(value);
    // The Chinese form is built by hand in local time, as in "03-07 09:05". It needs its own date
    // check, because the getters return NaN where Intl's format throws and lands in the catch.
    if (locale.toLowerCase().startsWith("zh")) {
      if (Number.isNaN(date.getTime())) return value;
      return `${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
    }
    return new Intl.DateTimeFormat(locale, { month: "short", day: "numeric", hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(date);
  } catch {
    return value;
  }
}

export function formatLedgerDelta(delta: number, locale: string): string {
  return `${delta > 0 ? "+" : "\u2212"}${formatCredits(Math.abs(delta), locale)}`;
}

export function formatPlanExpiry(value: string, locale: string, now: number = Date.now()): string {
  try {
    const date = new Date(value);
    // The year is left out only when it matches the local year of now. An invalid date never
    // matches, then makes format throw, so the raw text comes back.
    const thisYear = date.getFullYear() === new Date(now).getFullYear();
    const options: Intl.DateTimeFormatOptions = thisYear ? { month: "2-digit", day: "2-digit" } : { year: "numeric", month: "2-digit", day: "2-digit" };
    return new Intl.DateTimeFormat(locale, options).format(date);
  } catch {
    return value;
  }
}

export function ledgerEntryLabel(entry: Pick<LedgerEntry, "labelKey" | "labelArg">, labels: Readonly<Record<string, string>>): string {
  if (entry.labelArg) return entry.labelArg;
  const known = Object.prototype.hasOwnProperty.call(labels, entry.labelKey) ? labels[entry.labelKey] : "";
  return known || entry.labelKey;
}

export function ledgerKindTag(kind: string, tags: CreditsStrings["account"]["kindTags"]): string {
  return Object.prototype.hasOwnProperty.call(tags, kind) ? (tags as Record<string, string>)[kind] : kind;
}

/** Days the balance lasts at this month's pace; null when there is no pace or no balance. */
export function balanceRunway(balance: number, usedThisMonth: number, today: Date): number | null {
  // Written as negated comparisons so that NaN also gives null.
  if (!(balance > 0) || !(usedThisMonth > 0)) return null;
  // The pace counts today as a full day: 100 used by the 10th is 10 a day, so a balance of 300
  // lasts 30 days.
  const daily = usedThisMonth / Math.max(1, today.getDate());
  // A balance of 2 at 10 a day rounds to 0 and is raised to 1.
  return Math.max(1, Math.round(balance / daily));
}

export function averagePerRequest(usedThisMonth: number, requestCount: number): number | null {
  return requestCount > 0 ? usedThisMonth / requestCount : null;
}

/** Less than seven days left, or already past. */
export function isExpirySoon(expiresAt: string, now: number): boolean {
  const at = Date.parse(expiresAt);
  // A past date gives a negative difference and so counts; an unparseable one doesn't.
  return Number.isFinite(at) && at - now < EXPIRY_SOON_MS;
}

/** The orders created in the last 720 hours, in the order received. */
export function recentOrders(orders: readonly WalletOrder[], now: number): WalletOrder[] {
  const oldest = now - HISTORY_WINDOW_MS;
  return orders.filter((order) => {
    const at = typeof order?.createdAt === "string" ? Date.parse(order.createdAt) : Number.NaN;
    // An order exactly 720 hours old is still in. NaN fails the comparison, so an order without a
    // readable createdAt is left out.
    return at >= oldest;
  });
}
