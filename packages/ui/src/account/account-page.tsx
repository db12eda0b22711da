// The settings dialog's account tab: who is signed in, balance and runway,
// the month's use, the plan, and the credit and order histories.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { SegmentedControl } from "../components/index.js";
import { useErrorReporting } from "../toasts/index.js";
import { reportUiError } from "../page-services/index.js";
import { formatCredits, uiLocale, useStrings, useUiLanguage } from "../strings/index.js";
import type { LedgerFilter, WalletOrder } from "./client.js";
import { useAccount } from "./context.js";
import { AccountIdentity } from "./account-menu.js";
import { formatUsdCents, orderKindLabel, paymentMethodLabel } from "./display.js";
import {
  averagePerRequest,
  balanceRunway,
  formatLedgerDelta,
  formatLedgerTime,
  formatPlanExpiry,
  isExpirySoon,
  ledgerEntryLabel,
  ledgerKindTag,
  recentOrders,
  useLedgerPager,
  type LedgerSnapshot,
} from "./ledger.js";
import { CreditsPaywall } from "./paywall.js";
import "./account.css";

type HistoryTab = "ledger" | "orders";

/**
 * Names one drawn state of the list. Loading is part of it so that a page adding no rows still
 * changes the value: "20:false" becomes "20:true" and then "20:false" again, and each change makes
 * the sentinel observe anew.
 */
const sentinelGeneration = (snapshot: LedgerSnapshot) => `${snapshot.entries.length}:${snapshot.loading}`;

/**
 * Watched for visibility; observing again after every page (`generation`) gives a
 * fresh reading, so a sentinel still in view after a short page asks for the next one.
 */
function LedgerSentinel({ generation, onVisible, children }: { generation: string; onVisible(generation: string): void; children?: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // The effect below reruns only for a new generation, while the callback is a new function on
  // every render. Going through the ref lets an existing observer call the newest one without
  // being rebuilt.
  const latest = useRef(onVisible);
  latest.current = onVisible;
  useEffect(() => {
    const element = ref.current;
    // Where the browser API is absent, nothing is watched and the sentinel never asks for a page.
    if (!element || typeof IntersectionObserver !== "function") return;
    const observer = new IntersectionObserver(
      (records) => {
        // One callback can deliver several records, oldest first, so the last one holds the
        // current state. The generation passed on is the one this observer was created for, which
        // lets the caller recognise an outdated reading.
        if (records[records.length - 1]?.isIntersecting) latest.current(generation);
      },
      { threshold: 0 },
    );
    // Starting to observe always delivers a first record, even if nothing has moved; that is what
    // makes a new observer a fresh reading.
    observer.observe(element);
    return () => observer.disconnect();
  }, [generation]);
  return (
    <div ref={ref} className="account-sentinel" data-testid="ledger-sentinel">
      {children}
    </div>
  );
}

/**
 * Figures come straight from the account context, while each history loads by itself: the ledger
 * through its pager, the orders through an effect here. Both depend on `reload`, so raising that
 * number is the way to fetch them again after a payment. Orders are requested on mount whichever
 * tab is showing.
 */
export function AccountPage() {
  const t = useStrings();
  const texts = t.credits.account;
  const { service, session, credits, plan, refresh } = useAccount();
  const { reportActionError } = useErrorReporting();
  const locale = uiLocale(useUiLanguage());
  const [tab, setTab] = useState<HistoryTab>("ledger");
  const [filter, setFilter] = useState<LedgerFilter>("all");
  const [paywallOpen, setPaywallOpen] = useState(false);
  // A counter whose value means nothing; a change restarts the ledger pager and the orders request
  // together.
  const [reload, setReload] = useState(0);
  const [orders, setOrders] = useState<WalletOrder[]>([]);
  const [ordersFailed, setOrdersFailed] = useState(false);
  // Kept apart from `reload` so that retrying failed orders leaves the ledger and its loaded pages
  // alone.
  const [ordersRetry, setOrdersRetry] = useState(0);
  const ledger = useLedgerPager(service, filter, reload);
  const mounted = useRef(true);

  // The flag is set again inside the effect, not just in `useRef`, because React's strict mode
  // runs the cleanup and then the effect once more on the same component; otherwise it would stay
  // false.
  useEffect(() => {
    mounted.current = true;
    void refresh();
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // Belongs to one run of the effect. When a dependency changes or the page goes away, the
    // cleanup turns it off and the older request's answer or error is dropped instead of
    // overwriting the newer one.
    let live = true;
    // Taken when the request is sent, so a slow reply does not shift the window of recent orders.
    const now = Date.now();
    service.listOrders().then(
      (list) => {
        if (!live) return;
        // A reply that is not an array counts as no orders, which keeps `recentOrders` from
        // failing on it.
        setOrders(recentOrders(Array.isArray(list) ? list : [], now));
        setOrdersFailed(false);
      },
      (error: unknown) => {
        if (!live) return;
        reportUiError("account.orders.list", error);
        setOrders([]);
        setOrdersFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [service, reload, ordersRetry]);

  // The account is read first and the histories follow once that has finished. The page may have
  // been closed during the wait, so the flag is checked before the state is touched.
  const refreshAll = useCallback(async () => {
    await refresh();
    if (mounted.current) setReload((n) => n + 1);
  }, [refresh]);

  // Nothing is done here on success: the session in the context becomes null and the page stops
  // drawing. On failure the session stays, and the user gets a toast.
  const signOut = () => {
    service.signOut().catch((error: unknown) => reportActionError("account.signOut failed", error, t.errors.signOut));
  };

  // Has to stay below all the hooks, since React needs the same hooks in the same order on every
  // render, signed in or not.
  if (!session) return null;
  const runway = balanceRunway(credits.balance, credits.usedThisMonth, new Date());
  // Null when there were no requests, which leaves the average out; 3000 credits over 4 requests
  // gives 750.
  const average = averagePerRequest(credits.usedThisMonth, credits.requestCount);
  // A missing, non-numeric, NaN or negative hold becomes 0, and then the runway may be shown. Any
  // positive hold takes the runway's place.
  const frozen = typeof credits.frozen === "number" && credits.frozen > 0 ? credits.frozen : 0;

  return (
    <div className="account-page">
      <h2>{texts.title}</h2>
      <AccountIdentity session={session} className="account-card account-identity">
        <button type="button" className="account-quiet" onClick={signOut}>
          {texts.signOut}
        </button>
      </AccountIdentity>

      <div className="account-figures">
        <div className="account-card" aria-label={texts.kBalance} role="group">
          <div className="account-muted">{texts.kBalance}</div>
          <div className="account-figure-value">{formatCredits(credits.balance, locale)}</div>
          {frozen > 0 ? (
            <div className="account-muted">{texts.kFrozen(frozen)}</div>
          ) : runway !== null ? (
            <div className="account-muted">{texts.kRunway(runway)}</div>
          ) : null}
        </div>
        <div className="account-card" aria-label={texts.kUsed} role="group">
          <div className="account-muted">{texts.kUsed}</div>
          <div className="account-figure-value">{formatCredits(credits.usedThisMonth, locale)}</div>
          <div className="account-muted">
            {texts.kUsedSub(credits.requestCount)}
            {average !== null ? ` · ${texts.kPerRequest(formatCredits(average, locale))}` : null}
          </div>
        </div>
        <div className="account-card" aria-label={texts.kPlan} role="group">
          <div className="account-muted">{texts.kPlan}</div>
          <div className="account-figure-value">{plan.displayName ?? texts.planFree}</div>
          {plan.expiresAt ? (
            <div className={`account-muted${isExpirySoon(plan.expiresAt, Date.now()) ? " account-expiry--soon" : ""}`} data-soon={isExpirySoon(plan.expiresAt, Date.now())}>
              {texts.planExpiry(formatPlanExpiry(plan.expiresAt, locale))}
            </div>
          ) : null}
          <button type="button" className="account-primary" onClick={() => setPaywallOpen(true)}>
            {plan.code ? texts.renew : texts.upgrade}
          </button>
        </div>
      </div>

      <div className="account-card">
        <div className="account-history-head">
          <div className="account-tabs" role="tablist">
            <button type="button" role="tab" className="account-tab" aria-selected={tab === "ledger"} onClick={() => setTab("ledger")}>
              {texts.hTitle}
            </button>
            <button type="button" role="tab" className="account-tab" aria-selected={tab === "orders"} onClick={() => setTab("orders")}>
              {texts.oTitle}
            </button>
          </div>
          {tab === "ledger" ? (
            <>
              <span className="account-muted">{texts.hMeta}</span>
              <SegmentedControl
                value={filter}
                ariaLabel={texts.hMeta}
                options={(["all", "spent", "granted"] as const).map((key) => ({ key, label: texts.filters[key] }))}
                onChange={(key) => setFilter(key as LedgerFilter)}
              />
            </>
          ) : (
            <span className="account-muted">{texts.oMeta}</span>
          )}
        </div>
        {tab === "ledger" ? (
          <div className="account-history-list" role="tabpanel" aria-label={texts.hTitle}>
            {ledger.entries.length === 0 && !ledger.loading && !ledger.failed ? <div className="account-muted">{texts.empty}</div> : null}
            {ledger.entries.map((entry) => (
              <div key={entry.id} className="account-history-row" data-testid="ledger-row">
                <span className="account-muted">{formatLedgerTime(entry.timestamp, locale)}</span>
                <span>{ledgerKindTag(entry.kind, texts.kindTags)}</span>
                <span>{ledgerEntryLabel(entry, texts.labels)}</span>
                <span className={entry.delta > 0 ? "account-delta--positive" : undefined}>{formatLedgerDelta(entry.delta, locale)}</span>
              </div>
            ))}
            {ledger.atEnd ? null : (
              <LedgerSentinel
                generation={sentinelGeneration(ledger)}
                onVisible={(seen) => {
                  // a reading taken before the latest page was drawn is stale; the next observer reads again
                  const live = ledger.peek();
                  // If the observer read at "20:false" and the list is now at "40:false", the two
                  // differ and nothing is asked. The failure check stops a loop: a failed load
                  // changes the generation, the still visible sentinel would report again, and the
                  // request would repeat without end. After a failure, loading continues through
                  // the button.
                  if (seen === sentinelGeneration(live) && !live.failed) ledger.loadMore();
                }}
              >
                {ledger.failed && !ledger.loading ? (
                  <button type="button" className="account-link" onClick={() => ledger.loadMore()}>
                    {texts.loadFailed}
                  </button>
                ) : ledger.loading ? (
                  <span className="account-muted">{texts.loadingMore}</span>
                ) : null}
              </LedgerSentinel>
            )}
            <div className="paywall-fine">{texts.foot}</div>
          </div>
        ) : (
          <div className="account-history-list" role="tabpanel" aria-label={texts.oTitle}>
            {ordersFailed ? (
              <button type="button" className="account-link" onClick={() => setOrdersRetry((n) => n + 1)}>
                {texts.loadFailed}
              </button>
            ) : orders.length === 0 ? (
              <div className="account-muted">{texts.empty}</div>
            ) : (
              orders.map((order) => {
                // Order fields are checked at run time despite their declared type, so one
                // malformed order cannot break the whole list.
                const method = paymentMethodLabel(typeof order.paymentMethod === "string" ? order.paymentMethod : null, texts.paymentMethods);
                // A status missing from the string table is shown as received. The own-property
                // check below matters for a word such as "constructor", which a plain lookup would
                // find on the object's prototype.
                const status = typeof order.status === "string" ? order.status : "";
                // Null stands for "no usable amount" and leaves the cell empty; 0 remains a real
                // amount and is formatted.
                const cents = typeof order.amountUsdCents === "number" && Number.isFinite(order.amountUsdCents) ? order.amountUsdCents : null;
                return (
                  <div key={String(order.orderNo)} className="account-history-row" data-testid="order-row">
                    <span className="account-muted">{formatLedgerTime(String(order.createdAt), locale)}</span>
                    <span>{Object.prototype.hasOwnProperty.call(texts.orderStatus, status) ? (texts.orderStatus as Record<string, string>)[status] : status}</span>
                    <span title={String(order.orderNo)}>
                      {orderKindLabel({ planCode: typeof order.planCode === "string" ? order.planCode : null }, texts.orderKind)}
                      {method ? ` · ${method}` : ""}
                    </span>
                    <span>{cents === null ? "" : formatUsdCents(cents)}</span>
                  </div>
                );
              })
            )}
          </div>
        )}
      </div>

      {paywallOpen ? (
        <CreditsPaywall
          balance={credits.balance}
          onClose={() => setPaywallOpen(false)}
          onPurchased={() => {
            // A plan purchase closes the paywall before refreshing. A top-up, handled below,
            // refreshes in the same way but leaves it open.
            setPaywallOpen(false);
            void refreshAll();
          }}
          onRecharged={() => void refreshAll()}
          onOpenLedger={() => setPaywallOpen(false)}
        />
      ) : null}
    </div>
  );
}
