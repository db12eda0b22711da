import { afterEach, describe, expect, it, vi } from "vitest";
import { MockAccountService, installOrvikDev, mockDisplayName, type MockStorage } from "./mock-service.js";

function memoryStorage(): MockStorage & { keys(): string[] } {
  const map = new Map<string, string>();
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
    keys: () => [...map.keys()],
  };
}

async function codeFromConsole(service: MockAccountService, email: string): Promise<string> {
  const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
  await service.sendEmailCode(email);
  const line = String(info.mock.calls.at(-1)?.[0] ?? "");
  expect(line.startsWith("[MockAccountService]")).toBe(true);
  return /(\d{6})$/.exec(line)![1]!;
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("offline account service", () => {
  it("signs in a new user with the printed code and 2000 credits; a second sign-in is a returning user", async () => {
    const storage = memoryStorage();
    const service = new MockAccountService({ storage });
    const code = await codeFromConsole(service, "  Ada.Love-lace@Example.io ");
    expect(code[0]).not.toBe("0");
    const result = await service.verifyEmailCode("ada.love-lace@example.io", code);
    expect(result.isNewUser).toBe(true);
    expect(result.session).toMatchObject({ email: "ada.love-lace@example.io", displayName: "Ada Love Lace" });
    expect((await service.getCredits()).balance).toBe(2000);
    await service.signOut();
    const again = await codeFromConsole(service, "ada.love-lace@example.io");
    expect((await service.verifyEmailCode("ada.love-lace@example.io", again)).isNewUser).toBe(false);
    expect(service.getCreditsSync().balance).toBe(2000);
  });

  it("accepts no built-in code, and a fixed code only when one is given", async () => {
    const plain = new MockAccountService({ storage: memoryStorage() });
    await expect(plain.verifyEmailCode("a@b.io", "123456")).rejects.toThrow("email_code_token_missing");
    vi.spyOn(Math, "random").mockReturnValue(0);
    expect(await codeFromConsole(plain, "a@b.io")).toBe("100000");
    await expect(plain.verifyEmailCode("a@b.io", "123456")).rejects.toThrow("email_code_invalid");
    const fixed = new MockAccountService({ storage: memoryStorage(), fixedCode: "424242" });
    await codeFromConsole(fixed, "a@b.io");
    expect((await fixed.verifyEmailCode("a@b.io", "424242")).isNewUser).toBe(true);
    await expect(new MockAccountService({ storage: memoryStorage() }).sendEmailCode("  ")).rejects.toThrow("email-required");
  });

  it("signs in with Google after 8000 ms unless cancelled", async () => {
    vi.useFakeTimers();
    const service = new MockAccountService({ storage: memoryStorage() });
    const first = service.loginWithGoogle();
    service.cancelGoogleLogin();
    await expect(first).rejects.toThrow("google-login-cancelled");
    const second = service.loginWithGoogle();
    vi.advanceTimersByTime(8000);
    expect((await second).isNewUser).toBe(true);
  });

  it("pages the ledger newest first with mock cursors and settles a paid plan after 6000 ms", async () => {
    let now = Date.UTC(2026, 4, 10);
    const service = new MockAccountService({ storage: memoryStorage(), now: () => now, fixedCode: "111111" });
    await service.sendEmailCode("p@q.io");
    vi.spyOn(console, "info").mockImplementation(() => undefined);
    await service.verifyEmailCode("p@q.io", "111111");
    await expect(service.createPayment({ method: "card", amountUsd: 5 })).rejects.toThrow("recharge_amount_out_of_range");
    await expect(service.createPayment({ method: "alipaycn", planCode: "max" })).rejects.toThrow("unknown-plan:max");
    const order = await service.createPayment({ method: "alipaycn", planCode: "plus" });
    expect(order.orderNo).toMatch(/^mock_[0-9a-z]{8}$/);
    expect(order.qrContent).toBe(`ORVIK-MOCK-PAY/alipaycn/${order.orderNo}`);
    now += 5999;
    expect(await service.getPaymentStatus(order.orderNo)).toBe("pending");
    now += 1;
    expect(await service.getPaymentStatus(order.orderNo)).toBe("paid");
    expect(service.getPlanSync()).toMatchObject({ code: "plus", expiresAt: new Date(Date.UTC(2026, 5, 10, 0, 0, 6)).toISOString() });
    expect(service.getCreditsSync().balance).toBe(2000 + 19900 + 1592);
    const page1 = await service.getLedger("all", { limit: 2 });
    expect(page1.entries.map((e) => (e as { labelKey: string }).labelKey)).toEqual(["plan_bonus", "recharge"]);
    expect(page1.nextCursor).toBe("mock:2");
    const page2 = await service.getLedger("all", { cursor: page1.nextCursor, limit: 2 });
    expect(page2).toMatchObject({ entries: [{ labelKey: "gift" }], nextCursor: null });
    expect(await service.getPaymentStatus("mock_unknown0")).toBe("canceled");
  });

  it("forgets everything on reset, offered as orvikDev.resetAccount", async () => {
    const storage = memoryStorage();
    const service = new MockAccountService({ storage, fixedCode: "222222" });
    vi.spyOn(console, "info").mockImplementation(() => undefined);
    await service.sendEmailCode("r@s.io");
    await service.verifyEmailCode("r@s.io", "222222");
    const remove = installOrvikDev(service);
    (window as unknown as { orvikDev: { resetAccount(): void } }).orvikDev.resetAccount();
    expect(storage.keys()).toEqual([]);
    expect(service.getSession()).toBeNull();
    remove();
    expect("orvikDev" in window).toBe(false);
  });

  it.each([
    ["ada@x.io", "Ada"],
    ["jean-luc.picard_1@x.io", "Jean Luc Picard 1"],
  ])("names %s %s", (email, name) => expect(mockDisplayName(email)).toBe(name));
});

describe("the provider without a command function", () => {
  it("uses the offline service in a development build and offers orvikDev while it is mounted", async () => {
    const { render, screen, cleanup } = await import("@testing-library/react");
    const { createElement } = await import("react");
    const { AccountProvider, useAccount } = await import("./context.js");
    function Probe() {
      const { service, sessionReady } = useAccount();
      return createElement("span", null, `${service.constructor.name} ${sessionReady}`);
    }
    const view = render(createElement(AccountProvider, null, createElement(Probe)));
    expect(await screen.findByText("MockAccountService true")).toBeTruthy();
    expect(typeof (window as unknown as { orvikDev?: { resetAccount?: unknown } }).orvikDev?.resetAccount).toBe("function");
    view.unmount();
    cleanup();
    expect("orvikDev" in window).toBe(false);
  });
});
