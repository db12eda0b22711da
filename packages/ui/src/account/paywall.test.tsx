/*
 * Renders the credits paywall against a fake account backend and checks what the user sees and
 * which callbacks fire. Each test passes its canned answers to open, which installs the fixture,
 * waits for the service and renders; the shared fixture is then used to change answers or inspect
 * calls, and is torn down after the test. The first two tests cover the plan list, dismissal and a
 * failed load in real time. The last one drives whole payments through the nested payment dialog
 * on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { recentUiFailures, resetUiFailures } from "../page-services/index.js";
import { CreditsPaywall, type CreditsPaywallProps } from "./paywall.js";
import { accountFixture, type AccountFixture } from "./test-account.js";

/**
 * The two plans differ where the page must branch: Lite has no bonus and no features, while Pro
 * has a bonus, a null tagline and a feature text in two languages. Prices are in cents, so 5990 is
 * expected as $59.90.
 */
const PLANS = [
  { code: "lite", displayName: "Lite", tagline: "Light use", priceUsdCents: 990, baseCredits: 9900, bonusCredits: 0, bonusPercent: 0, features: [] },
  {
    code: "pro",
    displayName: "Pro",
    tagline: null,
    priceUsdCents: 5990,
    baseCredits: 59900,
    bonusCredits: 5990,
    bonusPercent: 10,
    features: [{ icon: "search", text: "联网搜索不限次", textEn: "Unlimited web search" }],
  },
];

let fixture: AccountFixture;
afterEach(() => {
  // Unmounts first, so components clean up while the fake backend is still installed.
  cleanup();
  // Optional because a test can fail before open has assigned the fixture.
  fixture?.uninstall();
  resetUiFailures();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds new spies on each call, so call counts start at zero in every test; overrides come last
 * and win.
 */
function props(overrides: Partial<CreditsPaywallProps> = {}): CreditsPaywallProps {
  return { balance: 1234, onClose: vi.fn(), onPurchased: vi.fn(), onRecharged: vi.fn(), onOpenLedger: vi.fn(), ...overrides };
}

async function open(answers: Record<string, unknown>, paywall = props()) {
  // Pro is the current plan unless a test passes its own answer, since the answers are spread
  // after it. An answer can be a plain value, an Error to fail with, or a function of the command.
  fixture = accountFixture({ "account.plan.get": { code: "pro", displayName: "Pro", expiresAt: null }, ...answers });
  await fixture.service.ready;
  render(<CreditsPaywall {...paywall} />, { wrapper: fixture.wrapper });
  return paywall;
}

/**
 * Raises Testing Library's default wait of one second for the lookups that depend on answers
 * arriving.
 */
const LONG = { timeout: 15000 };

describe("CreditsPaywall", () => {
  it("lists the tiers; the current plan shows Current and Renew monthly; the rest of the page and its links", async () => {
    const paywall = await open({ "account.plans.list": PLANS }, props({ outOfCredits: true }));
    // Checked right after render without waiting, before the plan list has been shown.
    expect(screen.getByText("Loading plans…")).toBeTruthy();
    const pro = await screen.findByRole("region", { name: "Pro" }, LONG);
    // Awaited separately from the region because the current plan comes from a different command
    // than the list.
    await within(pro).findByText("Current", {}, LONG);
    expect(within(pro).getByRole("button").textContent).toBe("Renew monthly");
    expect(pro.textContent).toContain("$59.90/mo");
    expect(within(pro).getByText("59,900 credits per month")).toBeTruthy();
    expect(within(pro).getByText("5,990 bonus credits per month (+10%)")).toBeTruthy();
    expect(within(pro).getByText("Unlimited web search")).toBeTruthy();
    const lite = screen.getByRole("region", { name: "Lite" });
    expect(within(lite).queryByText("Current")).toBeNull();
    expect(within(lite).getByRole("button").textContent).toBe("Buy one month");
    expect(lite.textContent).not.toContain("bonus");
    expect(screen.getByText("Plans")).toBeTruthy();
    expect(screen.getByText("You ran out of credits, so this turn could not finish. Top up to continue.")).toBeTruthy();
    expect(screen.getByText("Balance 1,234. Pick a plan below to top up.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "View credit history" }));
    expect(paywall.onOpenLedger).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(document, { key: "Escape" });
    expect(paywall.onClose).toHaveBeenCalledTimes(1);
    const backdrop = document.querySelector(".paywall-backdrop") as HTMLElement;
    // Dismissal needs the press and the click both on the backdrop. The spy does not unmount the
    // paywall, so it can be dismissed a second time after Escape.
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    expect(paywall.onClose).toHaveBeenCalledTimes(2);
    // A press that starts inside the panel and ends on the backdrop, as when selecting text, must
    // not close it, so the count stays at 2.
    fireEvent.mouseDown(screen.getByText("Plans"));
    fireEvent.click(backdrop);
    expect(paywall.onClose).toHaveBeenCalledTimes(2);
  });

  it("a failed load is reported and Retry loads again; an empty list says no plans", async () => {
    // Keeps the expected failure out of the test output; restoreAllMocks puts the real function
    // back.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await open({ "account.plans.list": new Error("server_error") });
    await screen.findByText(/Couldn't load plans ·/, {}, LONG);
    expect(recentUiFailures().map((f) => f.action)).toContain("account.plans.list");
    // Replaced before the click so that the second load gets an empty list instead of the error.
    fixture.fake.answer("account.plans.list", []);
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await screen.findByText("No plans are available right now", {}, LONG);
    expect(screen.queryByText(/Pick a plan below/)).toBeNull();
    // One call for the first load and one for Retry, which also shows that the failure did not
    // trigger a reload by itself.
    expect(fixture.fake.calls.filter((c) => c.type === "account.plans.list")).toHaveLength(2);
  });

  it("a plan bought tells onPurchased with that plan; a top-up tells onRecharged", async () => {
    // The order expires 30 minutes after this time, and the two payments together advance the
    // clock by 7 seconds, so expiry does not interfere.
    vi.useFakeTimers({ now: Date.parse("2026-12-01T10:00:00Z") });
    const expiresAt = "2026-12-01T10:30:00Z";
    const paywall = await open({
      "account.plans.list": PLANS,
      "account.payment.create": (command: { planCode?: string }) => ({
        orderNo: command.planCode ?? "top-up",
        paymentMethod: "alipaycn",
        qrContent: "pay",
        expiresAt,
        amountUsdCents: 990,
        totalUsdCents: 990,
      }),
      "account.payment.status": { status: "paid" },
    });
    // Advances the fake clock inside act, letting promises resolve and React apply the updates.
    // With 0 it flushes pending answers without moving time.
    const settle = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
    await settle(0);
    fireEvent.click(within(screen.getByRole("region", { name: "Lite" })).getByRole("button", { name: "Buy one month" }));
    expect(screen.getByRole("dialog", { name: "Subscribe to Lite" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Alipay" }));
    fireEvent.click(screen.getByRole("button", { name: "Pay" }));
    await settle(0);
    expect(screen.getByText("Scan with Alipay to pay")).toBeTruthy();
    // Reaches the first status poll at 2000 ms, which answers paid. The closing delay is started
    // by an effect after the paid step renders, so its 1500 ms are a separate advance.
    await settle(2000);
    await settle(1500);
    expect(paywall.onPurchased).toHaveBeenCalledWith(PLANS[0]);
    expect(screen.queryByRole("dialog", { name: "Subscribe to Lite" })).toBeNull();

    // The same paywall is used again for a top-up, this time with the default amount and method.
    // Its request has no plan code, so the fake names the order top-up.
    fireEvent.click(screen.getByRole("button", { name: "Top up" }));
    expect(screen.getByRole("dialog", { name: "Add credits" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Pay" }));
    await settle(0);
    await settle(2000);
    await settle(1500);
    expect(paywall.onRecharged).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog", { name: "Add credits" })).toBeNull();
    // Neither payment dismisses the paywall itself; only the nested dialog goes away.
    expect(paywall.onClose).not.toHaveBeenCalled();
  });
});
