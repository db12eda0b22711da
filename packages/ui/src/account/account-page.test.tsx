/*
 * Drives the rendered account page against canned command answers, then exercises LedgerPager and
 * the formatting functions directly. A page test freezes the clock at NOW, builds a fixture whose
 * fake records commands in `calls`, waits for the service's first session read, and then renders.
 * Assertions read what the user would see and, where it matters, which commands were sent. The
 * fixture is shared through one variable so that the teardown after a test can remove it. Ages and
 * expiry dates are offsets from NOW, so a test that compares them needs the clock set before
 * anything reads the date.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { recentUiFailures, resetUiFailures } from "../page-services/index.js";
import { UI_STRINGS } from "../strings/index.js";
import { ToastProvider, ToastViewport } from "../toasts/index.js";
import { AccountPage } from "./account-page.js";
import { LedgerPager, balanceRunway, formatLedgerDelta, formatLedgerTime, formatPlanExpiry, ledgerEntryLabel } from "./ledger.js";
import { accountFixture, type AccountFixture } from "./test-account.js";

const LONG = { timeout: 15000 };
/**
 * Built from local parts, noon on 10 December, because the page prints local times: an order two
 * days old must read "Dec 8, 12:00" whatever zone the tests run in.
 */
const NOW = new Date(2026, 11, 10, 12, 0, 0).getTime();
const DAY = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * `extra` is spread last, so a test can override a default, or blank one with `labelArg:
 * undefined`.
 */
const entry = (id: string, ageMs: number, extra: Record<string, unknown> = {}) => ({ id, timestamp: iso(NOW - ageMs), kind: "chat", labelKey: "chat", labelArg: `task ${id}`, delta: -5, ...extra });

let fixture: AccountFixture;
// Unmounts first, so the page is gone before its bridge is removed. The `?.` covers a run in which
// no fixture has been built yet.
afterEach(() => {
  cleanup();
  fixture?.uninstall();
  resetUiFailures();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Only Date is faked here; real timers keep running, which the polling in `waitFor` and `findBy`
 * depends on. `answers` is spread after the two empty histories, so a test names just the commands
 * it cares about. Waiting for `ready` before rendering means the session is known, since without
 * one the page draws nothing.
 */
async function openPage(answers: Record<string, unknown>) {
  vi.useFakeTimers({ toFake: ["Date"], now: NOW });
  fixture = accountFixture({ "account.credits.getLedger": { entries: [], nextCursor: null }, "account.orders.list": [], ...answers });
  await fixture.service.ready;
  render(<AccountPage />, { wrapper: fixture.wrapper });
  await screen.findByText("Account", {}, LONG);
}

const group = (name: string) => screen.getByRole("group", { name });

describe("account figures", () => {
  // Runway is balance divided by the average use per day so far this month, rounded down: 300 used
  // by day 10 is 30 a day, and 1000 / 30 gives 33. With 5 left and 3000 used on day 1 the quotient
  // is near 0, and the result is held at 1. No use or no balance gives null, which hides the line.
  it.each([
    [1000, 300, 10, 33],
    [5, 3000, 1, 1],
    [1000, 0, 10, null],
    [0, 300, 10, null],
  ])("balance %d, %d used on day %d: runway %s", (balance, used, day, days) => {
    expect(balanceRunway(balance, used, new Date(2026, 11, day, 9))).toBe(days);
  });

  it("shows the runway, the month's use without an average at 0 requests, and the free plan", async () => {
    await openPage({ "account.credits.get": { balance: 1000, usedThisMonth: 300, requestCount: 0 } });
    await waitFor(() => expect(group("Balance").textContent).toContain("≈ 33 days at this pace"), LONG);
    // Text content joins the elements without spaces: the label, then "300", then "0 requests".
    // The exact match also proves that no average follows.
    expect(group("Used this month").textContent).toBe("Used this month3000 requests");
    expect(group("Plan").textContent).toBe("PlanFreeUpgrade");
    expect(fixture.fake.calls.map((c) => c.type)).toEqual(expect.arrayContaining(["account.credits.getLedger", "account.orders.list"]));
  });

  it("a hold replaces the runway; an average per request; a plan ending soon with Renew", async () => {
    await openPage({
      "account.credits.get": { balance: 5, usedThisMonth: 3000, requestCount: 4, frozen: 12 },
      "account.plan.get": { code: "pro", displayName: "Pro", expiresAt: iso(NOW + 3 * DAY) },
    });
    await waitFor(() => expect(group("Balance").textContent).toContain("12 on hold (in-flight requests; returned on completion)"), LONG);
    // At 3000 used by day 10 the pace is 300 a day, so a balance of 5 would still give a runway of
    // 1. Its absence therefore comes from the hold, not from a null runway.
    expect(group("Balance").textContent).not.toContain("at this pace");
    // 3000 credits over 4 requests gives 750.
    expect(group("Used this month").textContent).toContain("4 requests · ≈ 750 each");
    await waitFor(() => expect(group("Plan").textContent).toContain("Pro"), LONG);
    expect(within(group("Plan")).getByText(/^Expires /).getAttribute("data-soon")).toBe("true");
    expect(within(group("Plan")).getByRole("button").textContent).toBe("Renew");
  });

  it("a failed sign-out keeps the user signed in, records it and shows the toast", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    vi.useFakeTimers({ toFake: ["Date"], now: NOW });
    // Built by hand rather than with openPage, because the page has to sit inside a ToastProvider
    // for the toast to be drawn.
    fixture = accountFixture({ "account.credits.getLedger": { entries: [], nextCursor: null }, "account.orders.list": [], "account.auth.signOut": new Error("network_error") });
    await fixture.service.ready;
    render(
      <ToastProvider>
        <AccountPage />
        <ToastViewport />
      </ToastProvider>,
      { wrapper: fixture.wrapper },
    );
    fireEvent.click(await screen.findByRole("button", { name: "Sign out" }, LONG));
    await waitFor(() => expect(recentUiFailures().map((f) => f.action)).toContain("account.signOut failed"), LONG);
    await waitFor(() => expect(document.querySelector(".toast")?.textContent).toContain("Couldn't sign out"), LONG);
    // The page returns null without a session, so the heading checked next confirms the same thing
    // from the user's side.
    expect(fixture.service.getSession()).not.toBeNull();
    expect(screen.getByText("Account")).toBeTruthy();
  });
});

describe("histories", () => {
  it("lists ledger rows; a null cursor leaves no sentinel; orders of the last 30 days only, as received", async () => {
    await openPage({
      "account.credits.getLedger": { entries: [entry("a", DAY), entry("b", 2 * DAY, { kind: "gift", labelKey: "gift", labelArg: undefined, delta: 2000 })], nextCursor: null },
      "account.orders.list": [
        { orderNo: "n2", status: "paid", credits: 10000, amountUsdCents: 1000, planCode: null, paymentMethod: "alipaycn", createdAt: iso(NOW - 2 * DAY), paidAt: null },
        { orderNo: "old", status: "paid", credits: 1, amountUsdCents: 1, planCode: null, paymentMethod: null, createdAt: iso(NOW - 31 * DAY), paidAt: null },
        { orderNo: "n1", status: "weird", credits: 0, planCode: "pro", paymentMethod: "stripe", createdAt: iso(NOW - 29 * DAY), paidAt: null },
      ],
    });
    await waitFor(() => expect(screen.getAllByTestId("ledger-row")).toHaveLength(2), LONG);
    const [first, second] = screen.getAllByTestId("ledger-row");
    // Kind tag "Task", label "task a", then the delta with a real minus sign (U+2212), not a
    // hyphen. The gift row has no labelArg, so its label comes from the string table instead.
    expect(first.textContent).toContain("Tasktask a−5");
    expect(second.textContent).toContain("GiftCredits gifted+2,000");
    expect(screen.queryByTestId("ledger-sentinel")).toBeNull();
    fireEvent.click(screen.getByRole("tab", { name: "Orders" }));
    const rows = await screen.findAllByTestId("order-row", {}, LONG);
    // The order from 31 days ago is dropped and the one from 29 days ago stays; the rest keep the
    // order of the reply. An unknown status is shown as it came, and the missing amount leaves its
    // cell empty, which is why no "NaN" may appear.
    expect(rows.map((row) => row.textContent)).toEqual(["Dec 8, 12:00PaidTop-up · Alipay$10.00", "Nov 11, 12:00weirdPlan · pro · Card"]);
    expect(document.body.textContent).not.toContain("NaN");
  });

  it("failed orders offer only a retry, which asks again", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await openPage({ "account.orders.list": new Error("server_error") });
    fireEvent.click(screen.getByRole("tab", { name: "Orders" }));
    const retry = await screen.findByRole("button", { name: "Couldn't load · Retry" }, LONG);
    expect(recentUiFailures().map((f) => f.action)).toContain("account.orders.list");
    // The orders were already requested on mount, before the tab was opened, so this new answer
    // can reach the page only through the retry.
    fixture.fake.answer("account.orders.list", []);
    fireEvent.click(retry);
    await screen.findByText("No activity yet.", {}, LONG);
  });

  it("a filter change during a load ignores that reply and starts over", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: NOW });
    fixture = accountFixture({ "account.orders.list": [] });
    await fixture.service.ready;
    // The hold has to be in place before the render, because mounting sends the first ledger
    // request.
    const held = fixture.fake.hold("account.credits.getLedger");
    render(<AccountPage />, { wrapper: fixture.wrapper });
    const first = await held;
    expect(first.command).toEqual({ type: "account.credits.getLedger", filter: "all" });
    // Applies to later requests; the held one stays open until it is resolved below.
    fixture.fake.answer("account.credits.getLedger", { entries: [entry("granted", DAY, { delta: 7 })], nextCursor: null });
    fireEvent.click(screen.getByRole("radio", { name: "Granted" }));
    await waitFor(() => expect(screen.getAllByTestId("ledger-row")).toHaveLength(1), LONG);
    // The late reply for "all" carries a row and a cursor. Had it been accepted, a −5 row would
    // show up and the next request could continue from "c2".
    await act(async () => first.resolve({ entries: [entry("stale", DAY)], nextCursor: "c2" }));
    expect(screen.getAllByTestId("ledger-row").map((row) => row.textContent)).toEqual([expect.stringContaining("+7")]);
    expect(fixture.fake.calls.filter((c) => c.type === "account.credits.getLedger").at(-1)).toEqual({ type: "account.credits.getLedger", filter: "granted" });
  });
});

describe("paywall from the page", () => {
  it("a top-up refreshes the account and reloads both histories while the paywall stays open", async () => {
    // All timers are faked here, so time moves only through `settle`. The polling waits of Testing
    // Library would stand still, hence the direct queries after each step.
    vi.useFakeTimers({ now: NOW });
    fixture = accountFixture({
      "account.credits.getLedger": { entries: [], nextCursor: null },
      "account.orders.list": [],
      "account.plans.list": [],
      "account.payment.create": { orderNo: "o1", paymentMethod: "wechatpay", qrContent: "pay", expiresAt: iso(NOW + 60_000), amountUsdCents: 1000, totalUsdCents: 1000 },
      "account.payment.status": { status: "paid" },
    });
    // The async advance also lets pending promises run between timers, and `act` applies the state
    // updates they cause.
    const settle = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
    await fixture.service.ready;
    render(<AccountPage />, { wrapper: fixture.wrapper });
    await settle(0);
    const count = (type: string) => fixture.fake.calls.filter((c) => c.type === type).length;
    fireEvent.click(screen.getByRole("button", { name: "Upgrade" }));
    await settle(0);
    expect(screen.getByText("No plans are available right now")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Top up" }));
    fireEvent.click(screen.getByRole("button", { name: "Pay" }));
    await settle(0);
    // Counted after the mount's own requests have settled, so the difference below belongs to the
    // top-up alone.
    const before = { ledger: count("account.credits.getLedger"), orders: count("account.orders.list") };
    // The steps add up to 3.5 seconds, well inside the payment's 60 second expiry.
    await settle(2000);
    await settle(1500);
    await settle(0);
    // Exactly one more of each: a single reload counter on the page drives both histories.
    expect(count("account.credits.getLedger")).toBe(before.ledger + 1);
    expect(count("account.orders.list")).toBe(before.orders + 1);
    expect(screen.getByRole("dialog", { name: "Plans" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "View credit history" }));
    expect(screen.queryByRole("dialog", { name: "Plans" })).toBeNull();
  });
});

describe("LedgerPager", () => {
  it("keeps the cursor after a failure, so the next call asks for the same page; an old entry ends the paging", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const asked: Array<[string, unknown]> = [];
    // Functions rather than values, so the second reply throws when it is asked for and becomes a
    // rejection of the async `getLedger`.
    const replies: Array<() => unknown> = [
      () => ({ entries: [entry("1", DAY)], nextCursor: "c1" }),
      () => {
        throw new Error("network_error");
      },
      () => ({ entries: [entry("2", 20 * DAY), entry("3", 31 * DAY), entry("4", 32 * DAY)], nextCursor: "c3" }),
    ];
    const service = {
      getLedger: async (filter?: string, options?: { cursor?: string | null }) => {
        asked.push([filter ?? "", options?.cursor]);
        return replies.shift()!() as never;
      },
    };
    const pager = new LedgerPager({ service, filter: "spent", now: () => NOW });
    const seen: boolean[] = [];
    pager.subscribe(() => seen.push(pager.getSnapshot().loading));
    await pager.loadMore();
    await pager.loadMore();
    expect(pager.getSnapshot()).toMatchObject({ failed: true, atEnd: false, loading: false });
    await pager.loadMore();
    await pager.loadMore();
    // Four calls but three requests. The failed page is asked for again with "c1", and the fourth
    // call sends nothing because the third page ended the paging.
    expect(asked).toEqual([
      ["spent", undefined],
      ["spent", "c1"],
      ["spent", "c1"],
    ]);
    expect(pager.getSnapshot()).toMatchObject({ failed: false, atEnd: true });
    // Entry 2 is 20 days old and stays. Entry 3, at 31 days, is past the window, so it and what
    // follows are dropped and paging stops although the reply offered cursor "c3".
    expect(pager.getSnapshot().entries.map((e) => e.id)).toEqual(["1", "2"]);
    expect(seen[0]).toBe(true);
  });
});

describe("ledger formatting", () => {
  // Made from local parts and then turned into ISO text, so formatting it back to local time gives
  // 09:07 again.
  const at = new Date(2026, 2, 4, 9, 7).toISOString();
  it("times: zh locales as MM-DD HH:mm, others in the locale's short form; unreadable text as given", () => {
    expect(formatLedgerTime(at, "zh-CN")).toBe("03-04 09:07");
    expect(formatLedgerTime(at, "zh-TW")).toBe("03-04 09:07");
    expect(formatLedgerTime(at, "en-US")).toBe("Mar 4, 09:07");
    expect(formatLedgerTime("soon", "en-US")).toBe("soon");
  });

  it("deltas, plan expiry and labels", () => {
    // A plus sign needs a value above zero, so 0 is written with the minus sign.
    expect([formatLedgerDelta(2000, "en-US"), formatLedgerDelta(-12.5, "en-US"), formatLedgerDelta(0, "en-US")]).toEqual(["+2,000", "\u221212.5", "\u22120"]);
    // NOW lies in 2026: a date in the same year omits the year, one in January 2027 includes it.
    expect(formatPlanExpiry(new Date(2026, 11, 24).toISOString(), "en-US", NOW)).toBe("12/24");
    expect(formatPlanExpiry(new Date(2027, 0, 5).toISOString(), "en-US", NOW)).toBe("01/05/2027");
    const labels = UI_STRINGS.en.credits.account.labels;
    // A gift's own text wins over the table; a known key is looked up; an unknown key is shown as
    // it is.
    expect(ledgerEntryLabel({ labelKey: "gift", labelArg: "From Ada" }, labels)).toBe("From Ada");
    expect(ledgerEntryLabel({ labelKey: "plan_bonus" }, labels)).toBe("Plan bonus");
    expect(ledgerEntryLabel({ labelKey: "mystery" }, labels)).toBe("mystery");
  });
});
