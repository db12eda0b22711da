/*
 * Exercises the account layer below the page: the service that sends commands and caches the
 * session, the provider state that follows it, the credits block, and the error and display
 * helpers. State tests install a fake desktop bridge, queue its answers, mount `useAccount` with a
 * real AccountService, and then push events or call the service. Results are read from the hook
 * and from the bridge's record of commands. Answers for the session read must be set before
 * mounting, as that read starts without further prompting. The later groups need no bridge, since
 * the credits block is driven by re-rendering and the helpers are plain calls.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, render, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { createFakeDesktopBridge, type FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { UI_STRINGS } from "../strings/index.js";
import { resetUiFailures, recentUiFailures } from "../page-services/index.js";
import {
  AccountProvider,
  AccountService,
  AvatarInitials,
  chooseAccountService,
  avatarInitials,
  describeAccountError,
  isEmailCodeError,
  isValidEmail,
  useAccount,
  useCreditsBlock,
} from "./index.js";

const LONG_WAIT = { timeout: 15000 };
const texts = UI_STRINGS.en.credits.errors;
const ada = { email: "ada@x.io", displayName: "Ada", createdAt: "2026-01-01T00:00:00Z" };

/**
 * The caller keeps `uninstall` and hands it to `cleanup` at once, so the bridge is removed even
 * when an assertion fails halfway.
 */
function setup() {
  const fake = createFakeDesktopBridge();
  const uninstall = fake.install();
  // The cast lets tests pass plain `{ type }` objects where the bridge expects its own command
  // type.
  const invoke = (command: { type: string }) => fake.bridge.invoke(command as never);
  return { fake, uninstall, invoke };
}

/**
 * The service is created outside the wrapper, so re-rendering keeps the same instance, and a test
 * can call it directly while the hook watches it.
 */
function mount(fake: FakeDesktopBridge, invoke: (c: { type: string }) => Promise<unknown>) {
  const service = new AccountService(invoke);
  const wrapper = ({ children }: { children?: ReactNode }) => <AccountProvider service={service}>{children}</AccountProvider>;
  return { service, ...renderHook(() => useAccount(), { wrapper }) };
}

describe("account state", () => {
  // Starts as a no-op so that the teardown can call it before any test has stored a real one.
  let cleanup = () => undefined as void;
  afterEach(() => {
    cleanup();
    resetUiFailures();
    vi.restoreAllMocks();
  });

  it("is not ready before the first session read, and ready signed out when it fails", async () => {
    const { fake, uninstall, invoke } = setup();
    cleanup = uninstall;
    // Holding the session read keeps the service in its first, undecided state long enough to look
    // at it. `held` resolves with the call once the command has been sent.
    const held = fake.hold("account.auth.getSession");
    const { result } = mount(fake, invoke);
    const call = await held;
    expect(result.current.sessionReady).toBe(false);
    // A failed read counts as an answer: the state becomes ready with no session, so the interface
    // does not wait forever.
    await act(async () => call.reject("account_not_available"));
    await waitFor(() => expect(result.current.sessionReady).toBe(true), LONG_WAIT);
    expect(result.current.session).toBeNull();
    // signed out: credits, plan, lists and ledger send nothing
    const service = result.current.service;
    expect(await service.getCredits()).toEqual({ balance: 0, usedThisMonth: 0, requestCount: 0 });
    expect(await service.getPlan()).toEqual({ code: null, displayName: null, expiresAt: null });
    expect(await service.listOrders()).toEqual([]);
    expect(await service.getLedger()).toEqual({ entries: [], nextCursor: null });
    // Four service calls were made above, yet the session read is still the one command on record;
    // the empty results came from the service itself.
    expect(fake.calls.map((c) => c.type)).toEqual(["account.auth.getSession"]);
  });

  it("a code sign-in caches the session, notifies, and the state loads credits and plan", async () => {
    const { fake, uninstall, invoke } = setup();
    cleanup = uninstall;
    fake.answer("account.auth.getSession", null);
    fake.answer("account.auth.verifyEmailCode", { session: ada, isNewUser: true });
    fake.answer("account.credits.get", { balance: 2000, usedThisMonth: 0, requestCount: 0 });
    fake.answer("account.plan.get", { code: "lite", displayName: "Lite", expiresAt: null });
    const { result, service } = mount(fake, invoke);
    await waitFor(() => expect(result.current.sessionReady).toBe(true), LONG_WAIT);
    const told = vi.fn();
    // Subscribed after the first session read has finished, so that read is not counted and
    // exactly one notification belongs to the sign-in.
    service.subscribe(told);
    await act(async () => {
      await service.verifyEmailCode("ada@x.io", "123456");
    });
    expect(told).toHaveBeenCalledTimes(1);
    expect(fake.calls.find((c) => c.type === "account.auth.verifyEmailCode")).toEqual({ type: "account.auth.verifyEmailCode", email: "ada@x.io", code: "123456" });
    // The sign-in reply holds no balance. The 2000 arrives through a separate credits request that
    // the state makes once it sees a session.
    await waitFor(() => expect(result.current.credits.balance).toBe(2000), LONG_WAIT);
    expect(result.current.session).toEqual(ada);
    expect(result.current.plan.displayName).toBe("Lite");
  });

  it("a lost session signs out with a reason that the next sign-in clears; other events are ignored", async () => {
    const { fake, uninstall, invoke } = setup();
    cleanup = uninstall;
    fake.answer("account.auth.getSession", ada);
    fake.answer("account.credits.get", { balance: 5, usedThisMonth: 0, requestCount: 0 });
    fake.answer("account.plan.get", { code: null, displayName: null, expiresAt: null });
    fake.answer("account.auth.googleSignIn", { session: ada, isNewUser: false });
    const { result, service } = mount(fake, invoke);
    await waitFor(() => expect(result.current.session).toEqual(ada), LONG_WAIT);
    // Three near misses: a bare string instead of an object, an object with `kind` where `type` is
    // expected, and a correct event that arrives under session "s1". None of them may end the
    // session.
    act(() => {
      fake.pushRawEvent("", "account_session_lost", 1);
      fake.pushRawEvent("", { kind: "account_session_lost" }, 2);
      fake.pushEvent("s1", { type: "account_session_lost" });
    });
    expect(result.current.session).toEqual(ada);
    expect(result.current.signedOutReason).toBeNull();
    act(() => fake.pushEvent("", { type: "account_session_lost" }));
    await waitFor(() => expect(result.current.session).toBeNull(), LONG_WAIT);
    // The reason outlives the session so the interface can explain the sign-out; the Google
    // sign-in below clears it.
    expect(result.current.signedOutReason).toBe("session_lost");
    await act(async () => {
      await service.loginWithGoogle();
    });
    await waitFor(() => expect(result.current.signedOutReason).toBeNull(), LONG_WAIT);
    expect(result.current.session).toEqual(ada);
  });

  it("reads the balance again when a run has ended (charged), not while it runs; a negative one stays negative", async () => {
    const { fake, uninstall, invoke } = setup();
    cleanup = uninstall;
    fake.answer("account.auth.getSession", ada);
    fake.answer("account.plan.get", { code: null, displayName: null, expiresAt: null });
    fake.answer("account.credits.get", { balance: 3, usedThisMonth: 0, requestCount: 0 });
    const { result } = mount(fake, invoke);
    await waitFor(() => expect(result.current.credits.balance).toBe(3), LONG_WAIT);
    const reads = () => fake.calls.filter((c) => c.type === "account.credits.get").length;
    // Signing in has already read the credits, so the test compares with this count instead of an
    // absolute number.
    const before = reads();
    fake.answer("account.credits.get", { balance: -2, usedThisMonth: 5, requestCount: 1 });
    act(() => fake.pushEvent("s1", { type: "status_change", status: "running" }));
    // The prepared answer of −2 must not be fetched yet: a run that has just started triggers no
    // read.
    expect(reads()).toBe(before);
    act(() => fake.pushEvent("s1", { type: "status_change", status: "idle" }));
    // The balance is passed on without being clamped at 0, so a run that cost more than was left
    // shows as −2.
    await waitFor(() => expect(result.current.credits.balance).toBe(-2), LONG_WAIT);
    expect(reads()).toBe(before + 1);
  });

  it("a failed credits read is reported and keeps the old value; the last answer to arrive wins", async () => {
    const { fake, uninstall, invoke } = setup();
    cleanup = uninstall;
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    fake.answer("account.auth.getSession", ada);
    fake.answer("account.plan.get", { code: null, displayName: null, expiresAt: null });
    fake.answer("account.credits.get", { balance: 7, usedThisMonth: 1, requestCount: 1 });
    const { result } = mount(fake, invoke);
    await waitFor(() => expect(result.current.credits.balance).toBe(7), LONG_WAIT);
    fake.answer("account.credits.get", new Error("server_error"));
    // `refresh` resolves even though the credits read fails. The error goes to the failure record
    // and the balance of 7 stays on show.
    await act(() => result.current.refresh());
    expect(result.current.credits.balance).toBe(7);
    expect(recentUiFailures().map((f) => f.action)).toContain("account.credits.refresh");

    // Two holds queue up and are filled in the order of the calls, so `first` catches the request
    // of `a` and `second` that of `b`.
    const first = fake.hold("account.credits.get");
    const second = fake.hold("account.credits.get");
    let a: Promise<void> = Promise.resolve();
    let b: Promise<void> = Promise.resolve();
    act(() => {
      a = result.current.refresh();
      b = result.current.refresh();
    });
    const [one, two] = await Promise.all([first, second]);
    // The replies are released in reverse: 20 for the later request, then 10 for the earlier one.
    // The state ends at 10, because an answer is applied when it arrives, without regard to when
    // it was asked for.
    await act(async () => {
      two.resolve({ balance: 20, usedThisMonth: 0, requestCount: 0 });
      await b;
      one.resolve({ balance: 10, usedThisMonth: 0, requestCount: 0 });
      await a;
    });
    expect(result.current.credits.balance).toBe(10);
  });

  it("sends the payment commands even signed out, and only the given fields", async () => {
    const { fake, uninstall, invoke } = setup();
    cleanup = uninstall;
    fake.answer("account.auth.getSession", null);
    fake.answer("account.payment.create", { orderNo: "o1" });
    fake.answer("account.payment.status", { status: "paid" });
    // The cancel command fails, yet `cancelGoogleLogin` returns undefined at once and the
    // rejection does not surface as an error of the test.
    fake.answer("account.auth.cancelGoogleSignIn", new Error("nothing pending"));
    const service = new AccountService(invoke);
    await service.ready;
    const told = vi.fn();
    service.subscribe(told);
    await service.createPayment({ method: "card", amountUsd: 25 });
    expect(await service.getPaymentStatus("o1")).toBe("paid");
    // One notification for the two payment calls together, although nobody is signed in.
    expect(told).toHaveBeenCalledTimes(1);
    expect(service.cancelGoogleLogin()).toBeUndefined();
    // Skips the session read at the start. The payment command carries the method and the amount
    // and no other defined field.
    expect(fake.calls.slice(1)).toEqual([
      { type: "account.payment.create", method: "card", amountUsd: 25 },
      { type: "account.payment.status", orderNo: "o1" },
      { type: "account.auth.cancelGoogleSignIn" },
    ]);
  });

  it("useAccount outside a provider, and a provider without a command function in a production build, throw", () => {
    // React logs errors thrown while rendering; the stub keeps that expected output out of the
    // test run.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => renderHook(() => useAccount())).toThrow("useAccount must be used within an <AccountProvider>");
    // With neither of the first two arguments given, the third decides: false, the production
    // case, throws instead of falling back to something else.
    expect(() => chooseAccountService(undefined, undefined, false)).toThrow("AccountProvider needs a command function");
  });
});

describe("credits block", () => {
  it("opens once per failure of a session until it has been idle; another session at once", () => {
    type Input = { sessionId?: string; status: string; kind?: string; balance?: number };
    const { result, rerender } = renderHook((input: Input) => useCreditsBlock(input), { initialProps: { sessionId: "s1", status: "running" } as Input });
    // A failure is simulated by re-rendering the hook with an error status, since the hook reacts
    // to its input and has no method for reporting one.
    const fail = (sessionId: string, balance = 3) => rerender({ sessionId, status: "error", kind: "insufficient_credits", balance });
    fail("s1");
    expect(result.current.block).toEqual({ balance: 3, reason: "out_of_credits" });
    act(() => result.current.dismiss());
    // Running again is not enough to re-arm the block: the same session fails a second time and
    // the dismissed block stays closed. It takes the idle status further down.
    rerender({ sessionId: "s1", status: "running" });
    fail("s1");
    expect(result.current.block).toBeNull();
    rerender({ sessionId: "s1", status: "idle" });
    // A balance of 0 has to come through as 0, not be mistaken for a missing value.
    fail("s1", 0);
    expect(result.current.block).toEqual({ balance: 0, reason: "out_of_credits" });
    act(() => result.current.purchased());
    // Session "s2" opens the block without having been idle, because the once-per-failure rule is
    // kept by session.
    fail("s2", 9);
    expect(result.current.block).toEqual({ balance: 9, reason: "out_of_credits" });
    // Opening by hand replaces the block already showing, with its own balance and the reason
    // "manual".
    act(() => result.current.openManually(42));
    expect(result.current.block).toEqual({ balance: 42, reason: "manual" });
  });
});

describe("account error texts", () => {
  // Columns are the raw message, the text shown and the detail kept. A dotted prefix is ignored
  // when matching, so "a.b.insufficient_credits" finds its text. Unknown codes are quoted in
  // brackets, but a sentence such as "Something broke." is not. "networking_stack_down" shows that
  // merely beginning with "network" does not make a connection error, and "constructor" that
  // inherited object properties are not taken for known codes.
  it.each([
    ["x.email_code_expired", "That code is incorrect or expired — request a new one", "x.email_code_expired"],
    ["connect ECONNREFUSED 127.0.0.1:9", "Couldn't reach the server — check your connection", "connect ECONNREFUSED 127.0.0.1:9"],
    ["TypeError: Fetch Failed", "Couldn't reach the server — check your connection", "TypeError: Fetch Failed"],
    ["request_timeout", "Couldn't reach the server — check your connection", "request_timeout"],
    ["a.b.insufficient_credits", "Not enough credits — top up to continue", "a.b.insufficient_credits"],
    ["some_new_code", "Couldn't complete the request (some_new_code)", "some_new_code"],
    ["Something broke.", "Couldn't complete the request", "Something broke."],
    ["networking_stack_down", "Couldn't complete the request (networking_stack_down)", "networking_stack_down"],
    ["constructor", "Couldn't complete the request (constructor)", "constructor"],
    ["already_signed_in", "Couldn't complete the request (already_signed_in)", "already_signed_in"],
    ["   ", "Couldn't complete the request (unknown)", undefined],
  ])("%j", (message, text, detail) => {
    const notice = describeAccountError(new Error(message), texts);
    // A blank message has nothing worth keeping, so its notice carries no detail.
    expect(notice).toEqual(detail === undefined ? { text } : { text, detail });
  });

  it("takes any value, and spots wrong e-mail codes", () => {
    // No error at all is handled like a blank message, and a plain string like the message of an
    // Error.
    expect(describeAccountError(undefined, texts)).toEqual({ text: "Couldn't complete the request (unknown)" });
    expect(describeAccountError("server_error", texts).text).toBe("Service temporarily unavailable");
    // Surrounding spaces and a dotted prefix are ignored. "email_send_failed" concerns an e-mail
    // but not the code, so it does not count.
    expect([" auth.email_code_invalid ", "email_code_token_missing", "", "email_send_failed"].map((m) => isEmailCodeError(new Error(m)))).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});

describe("display helpers", () => {
  // The first and last words each give a letter, so a middle name is skipped: "Ada Lovelace Byron"
  // becomes "AB". Chinese and Japanese names give just their first character. A blank name falls
  // back to the part of the address before the "@". The "𝒜" row guards against cutting a character
  // that takes two UTF-16 units in half.
  it.each([
    ["Ada Lovelace Byron", "", "AB"],
    ["王小明", "", "王"],
    ["", "ada.l@x.io", "A"],
    ["  ", " bob smith@x.io", "BS"],
    ["ひかり", "", "ひ"],
    ["𝒜da zed", "", "𝒜Z"],
    ["", "@x.io", ""],
  ])("initials of %j / %j", (name, email, initials) => {
    expect(avatarInitials(name, email)).toBe(initials);
  });

  it("draws the initials hidden from assistive technology, and checks e-mail addresses", () => {
    const { container } = render(<AvatarInitials name="Grace Hopper" email="g@x.io" />);
    // The selector requires `aria-hidden`, so the test fails if the initials become readable to a
    // screen reader.
    expect(container.querySelector('span[aria-hidden="true"]')?.textContent).toBe("GH");
    // Surrounding spaces are accepted. Refused are a domain without a dot, an inner space, an
    // empty local part, a second "@", and a domain that starts or ends with its dot.
    expect(["a@b.c", " a.b@c.d.e ", "a@b", "a b@c.d", "@b.c", "a@@b.c", "a@.c", "a@b."].map(isValidEmail)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
  });
});
