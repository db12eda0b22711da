import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { PaymentOrder } from "./client.js";
import { PaymentDialog } from "./payment-dialog.js";
import { formatCountdown, reducePaymentStep, type PaymentAction, type PaymentPurpose, type PaymentStep } from "./payment-step.js";
import { accountFixture, type AccountFixture } from "./test-account.js";

const qrOrder: PaymentOrder = { orderNo: "o-qr", paymentMethod: "wechatpay", qrContent: "ORVIK-MOCK-PAY/wechatpay/mock_abc12345", expiresAt: "", amountUsdCents: 1000, totalUsdCents: 1000 };
const cardOrder: PaymentOrder = { orderNo: "o-card", paymentMethod: "card", checkoutUrl: "https://pay.example/c", expiresAt: "", amountUsdCents: 1000, totalUsdCents: 1000 };
const recharge = { kind: "recharge", amountUsd: 10 } as const;

describe("reducePaymentStep", () => {
  const setup: PaymentStep = { step: "setup", method: "alipaycn" };
  const creating: PaymentStep = { step: "creating", method: "alipaycn", request: recharge };
  const qr: PaymentStep = { step: "qr", method: "alipaycn", request: recharge, intent: qrOrder };
  const browser: PaymentStep = { step: "browser", method: "card", request: recharge, intent: cardOrder };
  const error: PaymentStep = { step: "error", method: "card", message: "Couldn't create order", detail: "boom" };
  const paid: PaymentStep = { step: "paid", intent: qrOrder };
  const expired: PaymentStep = { step: "expired", method: "card", request: recharge };
  const plan = { kind: "plan", planCode: "pro", billingCycle: "monthly" } as const;

  it.each<[string, PaymentStep, PaymentAction, PaymentStep]>([
    ["pickMethod in setup", setup, { type: "pickMethod", method: "card" }, { step: "setup", method: "card" }],
    ["submit in setup", setup, { type: "submit", request: plan }, { step: "creating", method: "alipaycn", request: plan }],
    ["submit in expired", expired, { type: "submit", request: plan }, { step: "creating", method: "card", request: plan }],
    ["submit in error", error, { type: "submit", request: plan }, { step: "creating", method: "card", request: plan }],
    ["created, QR order", creating, { type: "created", intent: qrOrder }, qr],
    ["created, card order", creating, { type: "created", intent: cardOrder }, { step: "browser", method: "alipaycn", request: recharge, intent: cardOrder }],
    ["createFailed", creating, { type: "createFailed", message: "m", detail: "d" }, { step: "error", method: "alipaycn", message: "m", detail: "d" }],
    ["paid in qr", qr, { type: "status", status: "paid" }, { step: "paid", intent: qrOrder }],
    ["paid in browser", browser, { type: "status", status: "paid" }, { step: "paid", intent: cardOrder }],
    ["failed in qr", qr, { type: "status", status: "failed" }, { step: "expired", method: "alipaycn", request: recharge }],
    ["canceled in browser", browser, { type: "status", status: "canceled" }, expired],
    ["countdownExpired in qr", qr, { type: "countdownExpired" }, { step: "expired", method: "alipaycn", request: recharge }],
    ["countdownExpired in browser", browser, { type: "countdownExpired" }, expired],
    ["retry in expired", expired, { type: "retry" }, { step: "creating", method: "card", request: recharge }],
    ["retry in error", error, { type: "retry" }, { step: "setup", method: "card" }],
  ])("%s", (_name, state, action, next) => {
    expect(reducePaymentStep(state, action)).toEqual(next);
  });

  it.each<[string, PaymentStep, PaymentAction]>([
    ["pickMethod during creating", creating, { type: "pickMethod", method: "card" }],
    ["pickMethod during error", error, { type: "pickMethod", method: "wechatpay" }],
    ["pending status", qr, { type: "status", status: "pending" }],
    ["a numeric status", qr, { type: "status", status: 3 }],
    ["an unknown status word", browser, { type: "status", status: "refunded" }],
    ["status after paid", paid, { type: "status", status: "failed" }],
    ["submit while creating", creating, { type: "submit", request: plan }],
    ["created outside creating", setup, { type: "created", intent: qrOrder }],
    ["createFailed outside creating", qr, { type: "createFailed", message: "m" }],
    ["countdownExpired in setup", setup, { type: "countdownExpired" }],
    ["retry in qr", qr, { type: "retry" }],
  ])("%s changes nothing", (_name, state, action) => {
    expect(reducePaymentStep(state, action)).toBe(state);
  });

  it("formats the countdown as m:ss, never below zero", () => {
    expect([formatCountdown(9 * 60_000 + 5_000), formatCountdown(59_999), formatCountdown(-5), formatCountdown(Number.NaN)]).toEqual(["9:05", "0:59", "0:00", "0:00"]);
  });
});

describe("PaymentDialog", () => {
  let fixture: AccountFixture;
  const T0 = Date.parse("2026-12-01T10:00:00Z");
  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
  });
  afterEach(() => {
    cleanup();
    fixture?.uninstall();
    vi.useRealTimers();
  });

  const types = () => fixture.fake.calls.map((call) => call.type);
  const count = (type: string) => types().filter((t) => t === type).length;
  const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

  async function open(answers: Record<string, unknown>, purpose: PaymentPurpose = { kind: "recharge" }) {
    fixture = accountFixture({ "account.payment.cancel": null, "account.payment.openCheckout": null, "account.payment.closeCheckout": null, ...answers });
    const onClose = vi.fn();
    const onPaid = vi.fn();
    render(<PaymentDialog service={fixture.service} intent={purpose} onClose={onClose} onPaid={onPaid} />, { wrapper: fixture.wrapper });
    await flush();
    return { onClose, onPaid };
  }

  it("a QR order paid at the third poll refreshes credits at once and closes 1500 ms later", async () => {
    const statuses = ["pending", 7, "paid"];
    const { onPaid } = await open({
      "account.payment.create": { ...qrOrder, expiresAt: new Date(T0 + 10 * 60_000).toISOString() },
      "account.payment.status": () => ({ status: statuses.shift() ?? "paid" }),
    });
    fireEvent.click(screen.getByRole("button", { name: "Pay" }));
    await flush();
    expect(fixture.fake.calls.find((c) => c.type === "account.payment.create")).toEqual({ type: "account.payment.create", method: "wechatpay", amountUsd: 10 });
    expect(screen.getByText("Scan with WeChat to pay")).toBeTruthy();
    expect(screen.getByRole("img", { name: "Scan with WeChat to pay" }).getAttribute("src")).toMatch(/^data:image\/svg\+xml/);
    expect(screen.getByText("Complete payment within 10:00")).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(count("account.payment.status")).toBe(2);
    expect(screen.getByText("Complete payment within 9:56")).toBeTruthy();
    const before = count("account.credits.get");
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.getByText("Payment successful")).toBeTruthy();
    expect(count("account.credits.get")).toBeGreaterThan(before);
    await act(() => vi.advanceTimersByTimeAsync(1499));
    expect(onPaid).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(onPaid).toHaveBeenCalledTimes(1);
    // polling stopped with the wait
    await act(() => vi.advanceTimersByTimeAsync(6000));
    expect(count("account.payment.status")).toBe(3);
    expect(count("account.payment.cancel")).toBe(0);
  });

  it("an order already past its expiry is cancelled and shows the expired view; retry asks again", async () => {
    await open({ "account.payment.create": { ...qrOrder, expiresAt: new Date(T0 - 1000).toISOString() } });
    fireEvent.click(screen.getByRole("button", { name: "Pay" }));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(fixture.fake.calls.filter((c) => c.type === "account.payment.cancel")).toEqual([{ type: "account.payment.cancel", orderNo: "o-qr" }]);
    expect(screen.getByText("QR code expired")).toBeTruthy();
    expect(screen.getByText("The order was canceled — you can start a new one")).toBeTruthy();
    fixture.fake.answer("account.payment.create", { ...qrOrder, orderNo: "o-2", expiresAt: new Date(T0 + 60_000).toISOString() });
    fireEvent.click(screen.getByRole("button", { name: "Get a new QR code" }));
    await flush();
    expect(count("account.payment.create")).toBe(2);
    expect(screen.getByText("Scan with WeChat to pay")).toBeTruthy();
  });

  it("closing while the order is created cancels it as soon as it arrives", async () => {
    fixture = accountFixture({ "account.payment.cancel": null });
    const held = fixture.fake.hold("account.payment.create");
    const onClose = vi.fn();
    render(<PaymentDialog service={fixture.service} intent={{ kind: "recharge" }} onClose={onClose} onPaid={vi.fn()} />, { wrapper: fixture.wrapper });
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Pay" }));
    expect(screen.getByRole("button", { name: "Creating order…" })).toHaveProperty("disabled", true);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(count("account.payment.cancel")).toBe(0);
    const call = await held;
    await act(async () => call.resolve({ ...qrOrder, expiresAt: new Date(T0 + 60_000).toISOString() }));
    await flush();
    expect(fixture.fake.calls.filter((c) => c.type === "account.payment.cancel")).toEqual([{ type: "account.payment.cancel", orderNo: "o-qr" }]);
    expect(screen.queryByText("Scan with WeChat to pay")).toBeNull();
  });

  it("a card order opens the checkout window, and on paid closes it", async () => {
    const statuses = ["pending", "paid"];
    const { onPaid, onClose } = await open(
      {
        "account.payment.create": { ...cardOrder, expiresAt: new Date(T0 + 30 * 60_000).toISOString() },
        "account.payment.status": () => ({ status: statuses.shift() }),
      },
      { kind: "plan", planCode: "pro", planName: "Pro", priceUsdCents: 5990, billingCycle: "monthly" },
    );
    expect(screen.getByText("Subscribe to Pro")).toBeTruthy();
    expect(screen.getAllByText("$59.90")).toHaveLength(2);
    fireEvent.click(screen.getByRole("button", { name: "Card" }));
    fireEvent.click(screen.getByRole("button", { name: "Pay" }));
    await flush();
    expect(fixture.fake.calls.find((c) => c.type === "account.payment.create")).toEqual({ type: "account.payment.create", method: "card", planCode: "pro", billingCycle: "monthly" });
    expect(screen.getByText("A checkout window is open. Finish paying there — this dialog updates automatically.")).toBeTruthy();
    expect(fixture.fake.calls.filter((c) => c.type === "account.payment.openCheckout")).toEqual([{ type: "account.payment.openCheckout", orderNo: "o-card" }]);
    expect(count("account.payment.closeCheckout")).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(screen.getByText("Payment successful")).toBeTruthy();
    expect(fixture.fake.calls.filter((c) => c.type === "account.payment.closeCheckout")).toEqual([{ type: "account.payment.closeCheckout", orderNo: "o-card" }]);
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(onPaid).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
  });

  it("a card checkout that cannot open says so; closing leaves a card order and its window alone", async () => {
    const { onClose } = await open({
      "account.payment.create": { ...cardOrder, expiresAt: new Date(T0 + 30 * 60_000).toISOString() },
      "account.payment.openCheckout": new Error("network_error"),
      "account.payment.status": { status: "pending" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Card" }));
    fireEvent.click(screen.getByRole("button", { name: "Pay" }));
    await flush();
    expect(screen.getByRole("alert").textContent).toContain("Couldn't reach the server — check your connection");
    fixture.fake.answer("account.payment.openCheckout", null);
    fireEvent.click(screen.getByRole("button", { name: "Reopen checkout window" }));
    await flush();
    expect(count("account.payment.openCheckout")).toBe(2);
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.keyDown(document, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(count("account.payment.cancel") + count("account.payment.closeCheckout")).toBe(0);
  });

  it("a card order the service cancels ends as timed out, closes its window and offers a new payment", async () => {
    await open({ "account.payment.create": { ...cardOrder, expiresAt: new Date(T0 + 30 * 60_000).toISOString() }, "account.payment.status": { status: "canceled" } });
    fireEvent.click(screen.getByRole("button", { name: "Card" }));
    fireEvent.click(screen.getByRole("button", { name: "Pay" }));
    await flush();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.getByText("Payment timed out")).toBeTruthy();
    expect(fixture.fake.calls.filter((c) => c.type === "account.payment.closeCheckout")).toEqual([{ type: "account.payment.closeCheckout", orderNo: "o-card" }]);
    fireEvent.click(screen.getByRole("button", { name: "Start a new payment" }));
    await flush();
    expect(fixture.fake.calls.filter((c) => c.type === "account.payment.create").at(-1)).toEqual({ type: "account.payment.create", method: "card", amountUsd: 10 });
  });

  it("amounts: minimum by method, the upper bound, decimals, letters dropped; a failed order tells why", async () => {
    await open({ "account.payment.create": new Error("payment_create_failed") });
    const field = screen.getByPlaceholderText("Custom amount") as HTMLInputElement;
    const pay = () => screen.getByRole("button", { name: "Pay" }) as HTMLButtonElement;
    fireEvent.change(field, { target: { value: "5" } });
    expect(pay().disabled).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Alipay" }));
    expect(pay().disabled).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Card" }));
    expect(screen.getByText("Minimum top-up $10")).toBeTruthy();
    expect(pay().disabled).toBe(true);
    fireEvent.change(field, { target: { value: "10000" } });
    expect(pay().disabled).toBe(false);
    fireEvent.change(field, { target: { value: "10000.01" } });
    expect(pay().disabled).toBe(true);
    expect(screen.getByText("Minimum top-up $10")).toBeTruthy();
    fireEvent.change(field, { target: { value: "1a2.5b" } });
    expect(field.value).toBe("12.5");
    expect(screen.getAllByText("$12.50")).toHaveLength(2);
    fireEvent.change(field, { target: { value: "" } });
    expect(screen.getAllByText("$12.50")).toHaveLength(2);
    fireEvent.click(screen.getByRole("button", { name: "$50" }));
    expect(field.value).toBe("50");
    fireEvent.click(pay());
    await flush();
    expect(fixture.fake.calls.find((c) => c.type === "account.payment.create")).toEqual({ type: "account.payment.create", method: "card", amountUsd: 50 });
    expect(screen.getByRole("alert").textContent).toContain("Couldn't create order");
    // the code stays the notice's detail (its tooltip), not a line of its own
    expect(screen.queryByText("payment_create_failed")).toBeNull();
    fireEvent.click(pay());
    await flush();
    expect(count("account.payment.create")).toBe(2);
  });

  it("an order without an amount shows no amount; closing cancels a QR order", async () => {
    const { orderNo, paymentMethod, qrContent } = qrOrder;
    await open({ "account.payment.create": { orderNo, paymentMethod, qrContent, expiresAt: new Date(T0 + 60_000).toISOString() }, "account.payment.status": { status: "pending" } });
    fireEvent.click(screen.getByRole("button", { name: "Pay" }));
    await flush();
    expect(screen.getByText("Scan with WeChat to pay")).toBeTruthy();
    expect(document.body.textContent).not.toContain("NaN");
    expect(screen.queryByText("Total")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await flush();
    expect(fixture.fake.calls.filter((c) => c.type === "account.payment.cancel")).toEqual([{ type: "account.payment.cancel", orderNo: "o-qr" }]);
  });
});
