/*
 * Drives the whole App through the account gate, the sign-in steps and the proxy dialog against a
 * fake desktop bridge. Each test scripts the bridge: answer sets a reply in advance, while hold
 * keeps a request pending until the test resolves or rejects it, which makes the states in between
 * visible. Two helpers walk the app to the signed-out screen and on to the code view, and most
 * tests start from one of them. The last groups call the pure helpers directly, without rendering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createFakeDesktopBridge, type FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { App } from "../bootstrap/app.js";
import { resetUiFailures } from "../page-services/index.js";
import { normalizeNetworkDraft, mergeNoProxyList } from "../settings/index.js";
import { legalLinks, resendState, signInSendButton, signInWallArt, webSiteOrigin } from "./sign-in.js";

/**
 * The session object that stands for a signed-in user in the bridge answers.
 */
const ada = { email: "ada@x.io", displayName: "Ada", createdAt: "2026-01-01T00:00:00Z" };
/**
 * Two distinct texts, so the draft tests can tell which rule refused an address.
 */
const messages = { invalid: "Proxy URL must be a valid address", protocol: "Proxy URL only supports http:// or https://" };
/**
 * Base draft for the normaliser tests; each case replaces only proxyUrl.
 */
const network = { proxyMode: "custom" as const, browserProxyMode: "system" as const, proxyUrl: "", noProxy: "" };

let fake: FakeDesktopBridge;
let uninstall: () => void;
/**
 * Set by signedOutApp alone. A test that renders the app itself must not call it.
 */
let unmountApp: () => void;

// Installs a fresh bridge with default replies before each test. The session reply is left out on
// purpose of the defaults: it decides which screen appears, so each rendering test or helper sets
// it.
beforeEach(() => {
  fake = createFakeDesktopBridge();
  uninstall = fake.install();
  fake.answer("network.bootstrap.get", { proxyMode: "system", browserProxyMode: "system", proxyUrl: "http://127.0.0.1:1087", noProxy: "localhost" });
  fake.answer("account.credits.get", { balance: 2000, usedThisMonth: 0, requestCount: 0 });
  fake.answer("account.plan.get", { code: null, displayName: null, expiresAt: null });
  fake.answer("account.auth.googleAvailable", true);
});

// The app is unmounted while the bridge is still installed, so cleanup code in the components can
// still reach it. Real timers come back here because some tests end on the fake clock.
afterEach(() => {
  cleanup();
  uninstall();
  resetUiFailures();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The six code inputs in document order. They are looked up anew on each call, and the class test
 * leaves out other text boxes such as the address field.
 */
const cells = () => screen.getAllByRole("textbox").filter((el) => el.classList.contains("sign-in-cell")) as HTMLInputElement[];

/**
 * Renders without a session and returns the send button. The button may still be disabled at that
 * point, because the proxy settings load separately.
 */
async function signedOutApp() {
  fake.answer("account.auth.getSession", null);
  unmountApp = render(<App />).unmount;
  return screen.findByRole("button", { name: "Continue with email" });
}

/**
 * Goes from the signed-out screen to the code view by sending a code. Tests that need a
 * verification reply set it before pasting a full code, since a full set of digits is submitted at
 * once.
 */
async function toCodeView() {
  fake.answer("account.auth.sendEmailCode", { ok: true });
  const send = await signedOutApp();
  // With no address typed the button has to be disabled. It becomes enabled below once the address
  // is valid and the proxy settings have arrived.
  await waitFor(() => expect((send as HTMLButtonElement).disabled).toBe(true));
  fireEvent.change(screen.getByPlaceholderText("Email address"), { target: { value: "ada@x.io" } });
  await waitFor(() => expect((send as HTMLButtonElement).disabled).toBe(false));
  fireEvent.click(send);
  await screen.findByText("Enter the code");
  // the first cell takes the focus once the view has opened
  await waitFor(() => expect(document.activeElement).toBe(cells()[0]));
}

describe("account gate", () => {
  it("draws nothing before the session answer, and never the sign-in screen with a session", async () => {
    // Keeps the session request open, so the moment before the answer can be inspected.
    const held = fake.hold("account.auth.getSession");
    const { container } = render(<App />);
    const call = await held;
    expect(container.innerHTML).toBe("");
    const seen: string[] = [];
    // Watches every change to the tree. A sign-in screen that appeared briefly and vanished again
    // would escape a check made only at the end.
    const observer = new MutationObserver(() => {
      if (container.querySelector(".sign-in-screen")) seen.push("sign-in");
    });
    observer.observe(container, { childList: true, subtree: true });
    await act(async () => call.resolve(ada));
    await waitFor(() => expect(container.querySelector(".app-root")).not.toBeNull());
    observer.disconnect();
    expect(seen).toEqual([]);
  });

  it("shows the sign-in screen without a session, and again with the expiry notice after a lost session", async () => {
    fake.answer("account.auth.getSession", ada);
    const { container } = render(<App />);
    await waitFor(() => expect(container.querySelector(".app-root")).not.toBeNull());
    // The loss arrives as a pushed event and not as the reply to a request, so it reaches an app
    // that is already drawn.
    act(() => fake.pushEvent("", { type: "account_session_lost" }));
    expect(await screen.findByText("Your sign-in has expired — sign in again")).toBeTruthy();
    // The notice takes the place of the line about credits for new accounts.
    expect(screen.queryByText("New accounts get 2,000 credits")).toBeNull();
  });

  it("keeps the expiry notice for a loss that arrives before the effects of the render that drew the session", async () => {
    const held = fake.hold("account.auth.getSession");
    const { container } = render(<App />);
    const call = await held;
    // React runs a commit's effects in a later task; a DOM observer's callback runs before it,
    // so the loss lands between the commit that shows the app and that commit's effects
    const observer = new MutationObserver(() => {
      // The callback runs on every mutation, so it waits until the app root exists. It disconnects
      // before pushing the event, so the loss is sent once.
      if (!container.querySelector(".app-root")) return;
      observer.disconnect();
      fake.pushEvent("", { type: "account_session_lost" });
    });
    observer.observe(container, { childList: true, subtree: true });
    const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    // The reply is resolved outside act, because act would flush the effects and close the gap
    // this test needs. The flag is turned off so that React does not warn about updates outside
    // act.
    env.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      call.resolve(ada);
      expect(await screen.findByText("Your sign-in has expired — sign in again")).toBeTruthy();
    } finally {
      observer.disconnect();
      // Restored in finally, so a failed expectation does not leave the flag off for later tests.
      env.IS_REACT_ACT_ENVIRONMENT = true;
    }
    expect(screen.queryByText("New accounts get 2,000 credits")).toBeNull();
  });
});

describe("sign-in screen", () => {
  it("keeps both sign-in buttons disabled while the proxy settings load, and enables them when the load fails", async () => {
    fake.answer("account.auth.getSession", null);
    // Holds the proxy settings back, so the loading state lasts until the test ends it.
    const held = fake.hold("network.bootstrap.get");
    render(<App />);
    const send = await screen.findByRole("button", { name: "Continue with email" });
    const google = await screen.findByRole("button", { name: "Continue with Google" });
    // With a valid address in the field, the pending load is what keeps the send button disabled.
    fireEvent.change(screen.getByPlaceholderText("Email address"), { target: { value: "ada@x.io" } });
    expect((send as HTMLButtonElement).disabled).toBe(true);
    expect((google as HTMLButtonElement).disabled).toBe(true);
    const call = await held;
    // The rejection below is intended, so its console output is silenced.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // A failed load has to unlock the buttons; otherwise nobody could sign in while the settings
    // cannot be read.
    await act(async () => call.reject("bootstrap_network_requires_signed_out"));
    await waitFor(() => expect((send as HTMLButtonElement).disabled).toBe(false));
    expect((google as HTMLButtonElement).disabled).toBe(false);
    // the load failure shows in the dialog, with the code as detail
    fireEvent.click(screen.getByRole("button", { name: "Network settings" }));
    const alert = await screen.findByText("Couldn't load proxy settings");
    // The readable message is the text, while the raw code sits in the title of an enclosing
    // element.
    expect(alert.closest("[title]")?.getAttribute("title")).toBe("bootstrap_network_requires_signed_out");
  });

  it("names the screen by what it is, not by the tagline that changes with each step", async () => {
    // The code view is used because its heading differs from that of the first step, yet the
    // accessible name has to stay the same.
    await toCodeView();
    expect(screen.getByRole("dialog", { name: "Sign in to Orvik" })).toBeTruthy();
  });

  it("shows the terms line without links when the build names no web site", async () => {
    await signedOutApp();
    const terms = document.querySelector(".sign-in-terms")!;
    // The sentence must read the same without links, so the whole text is compared.
    expect(terms.textContent).toBe("By continuing, you agree to our Terms of Service and Privacy Policy");
    expect(terms.querySelector("a")).toBeNull();
  });

  // Two @ signs in a row, two apart, a space in the name, and an address of 290 + 11 = 301
  // characters.
  it.each([["a@@b.io"], ["a@b@c.io"], ["ada lovelace@x.io"], [`${"a".repeat(290)}@example.io`]])(
    "keeps the send button disabled for %s and hints at the address once the field is left",
    async (address) => {
      const send = await signedOutApp();
      const field = screen.getByPlaceholderText("Email address");
      fireEvent.change(field, { target: { value: address } });
      // Gives the queued replies a turn. Without it the button might be disabled merely because
      // the proxy settings were still loading.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect((send as HTMLButtonElement).disabled).toBe(true);
      // No hint while the user is typing; it comes when the field loses focus.
      expect(screen.queryByText("Enter an email address like name@example.com")).toBeNull();
      fireEvent.blur(field);
      expect(screen.getByText("Enter an email address like name@example.com")).toBeTruthy();
      expect(field.getAttribute("aria-invalid")).toBe("true");
      // Correcting the address removes the hint at once, without a second blur.
      fireEvent.change(field, { target: { value: "ada@x.io" } });
      expect(screen.queryByText("Enter an email address like name@example.com")).toBeNull();
    },
  );

  it("offers Google only when the account service has it configured", async () => {
    fake.answer("account.auth.googleAvailable", false);
    await signedOutApp();
    // Absence proves nothing before the question was asked, so the test waits for the call, and
    // the empty act after it lets the reply reach the screen.
    await waitFor(() => expect(fake.calls.some((c) => c.type === "account.auth.googleAvailable")).toBe(true));
    await act(async () => undefined);
    expect(screen.queryByRole("button", { name: "Continue with Google" })).toBeNull();
    expect(screen.queryByText("or")).toBeNull();
  });

  it("fills all six cells from a mixed paste and verifies; a short paste focuses the next cell", async () => {
    const verified: string[] = [];
    // The reply is a function here, so the test can record each code that is submitted.
    fake.answer("account.auth.verifyEmailCode", (command: { code: string }) => {
      verified.push(command.code);
      return { session: ada, isNewUser: true, welcomeCredits: 3 };
    });
    await toCodeView();
    // Two digits fill cells 0 and 1, so the focus moves to index 2, the first empty one.
    fireEvent.paste(cells()[0], { clipboardData: { getData: () => "12" } });
    expect(cells().map((c) => c.value)).toEqual(["1", "2", "", "", "", ""]);
    expect(document.activeElement).toBe(cells()[2]);
    // a paste without digits is left to the browser
    const plain = new Event("paste", { bubbles: true, cancelable: true });
    Object.assign(plain, { clipboardData: { getData: () => "abc" } });
    // Dispatched by hand as a cancelable event, so that defaultPrevented can be read afterwards.
    cells()[2].dispatchEvent(plain);
    expect(plain.defaultPrevented).toBe(false);
    // The dash and the space are dropped, leaving 123456. The paste starts at the first cell and
    // replaces the 1 and 2 already there.
    fireEvent.paste(cells()[0], { clipboardData: { getData: () => "12-34 56" } });
    expect(await screen.findByText("Welcome to Orvik")).toBeTruthy();
    expect(document.querySelector(".sign-in-credits")?.textContent).toBe("+3 credits");
    // A single entry shows that the short paste did not submit anything.
    expect(verified).toEqual(["123456"]);
  });

  it("empties the cells after a wrong code, says so and focuses the first cell", async () => {
    fake.answer("account.auth.verifyEmailCode", new Error("email_code_invalid"));
    await toCodeView();
    fireEvent.paste(cells()[0], { clipboardData: { getData: () => "999999" } });
    expect(await screen.findByText("Incorrect code")).toBeTruthy();
    // All six cells are cleared, so the next attempt starts from scratch.
    expect(cells().map((c) => c.value)).toEqual(["", "", "", "", "", ""]);
    await waitFor(() => expect(document.activeElement).toBe(cells()[0]));
  });

  it("types digits forward and clears backward", async () => {
    await toCodeView();
    // A character that is not a digit is refused and the cell stays empty.
    fireEvent.change(cells()[0], { target: { value: "x" } });
    expect(cells()[0].value).toBe("");
    fireEvent.change(cells()[0], { target: { value: "4" } });
    expect(document.activeElement).toBe(cells()[1]);
    // The focused cell is empty, so Backspace clears the one before it and moves the focus back
    // there.
    fireEvent.keyDown(cells()[1], { key: "Backspace" });
    expect(cells()[0].value).toBe("");
    expect(document.activeElement).toBe(cells()[0]);
  });

  it("offers 'Resend code' only when the 60 s countdown has run out", async () => {
    await toCodeView();
    // leaving the view stops the tick; the next send starts the count again on the fake clock
    fireEvent.click(screen.getByRole("button", { name: "Edit" }));
    // Installed after leaving the view, because fake timers do not take over timers that already
    // run.
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole("button", { name: "Continue with email" }));
    // Flushes the reply to the send request. Polling helpers are avoided here, since they wait on
    // timers themselves.
    await act(async () => undefined);
    expect(screen.getByText("Resend in 60s")).toBeTruthy();
    // Advances one second per act, so React can process each tick before the next. 59 steps take
    // the count from 60 to 1.
    for (let i = 0; i < 59; i++) act(() => void vi.advanceTimersByTime(1000));
    expect(screen.getByText("Resend in 1s")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Resend code" })).toBeNull();
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.getByRole("button", { name: "Resend code" })).toBeTruthy();
  });

  it("lets a returning user in after 1200 ms, and holds a new user until the button", async () => {
    // The flag isNewUser decides between the timed greeting and the one that waits for a click.
    fake.answer("account.auth.verifyEmailCode", { session: ada, isNewUser: false });
    await toCodeView();
    vi.useFakeTimers();
    fireEvent.paste(cells()[0], { clipboardData: { getData: () => "123456" } });
    await act(async () => undefined);
    expect(screen.getByText("Welcome back")).toBeTruthy();
    // One millisecond before the limit the greeting must still be there; the next step of 1 ms
    // ends it.
    act(() => void vi.advanceTimersByTime(1199));
    expect(screen.queryByText("Welcome back")).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByText("Welcome back")).toBeNull();
    expect(document.querySelector(".app-root")).not.toBeNull();
  });

  it("keeps a new user on the greeting until 'Start using Orvik'", async () => {
    fake.answer("account.auth.verifyEmailCode", { session: ada, isNewUser: true });
    await toCodeView();
    vi.useFakeTimers();
    fireEvent.paste(cells()[0], { clipboardData: { getData: () => "123456" } });
    await act(async () => undefined);
    // Far beyond the 1200 ms that let a returning user in, so a timer that also ran for new users
    // would show up.
    act(() => void vi.advanceTimersByTime(5000));
    expect(screen.getByText("Welcome to Orvik")).toBeTruthy();
    // waitFor polls with timers, so the real clock has to be back before it is used.
    vi.useRealTimers();
    fireEvent.click(screen.getByRole("button", { name: "Start using Orvik" }));
    await waitFor(() => expect(document.querySelector(".app-root")).not.toBeNull());
  });

  // An unknown code is shown inside a general sentence. The third case carries the command name as
  // a prefix and must be worded like the bare code.
  it.each([
    ["already_signed_in", "Couldn't complete the request (already_signed_in)"],
    ["email_code_token_missing", "Incorrect code"],
    ["account.auth.verifyEmailCode.email_code_invalid", "Incorrect code"],
    ["email_code_locked", "Too many tries — ask for a new code"],
    ["email_code_expired", "This code has expired — ask for a new code"],
  ])("words the verification failure %s", async (code, text) => {
    fake.answer("account.auth.verifyEmailCode", new Error(code));
    await toCodeView();
    fireEvent.paste(cells()[0], { clipboardData: { getData: () => "123456" } });
    expect(await screen.findByText(text)).toBeTruthy();
    // a spent code offers a new one at once; a wrong one waits for the countdown
    const spent = code === "email_code_locked" || code === "email_code_expired";
    expect(screen.queryByRole("button", { name: "Resend code" }) !== null).toBe(spent);
  });

  it("shows nothing for a cancelled Google attempt, and the account error of a failed one", async () => {
    fake.answer("account.auth.cancelGoogleSignIn", { ok: true });
    // Keeps the first attempt waiting, so it can be left from the browser step.
    const held = fake.hold("account.auth.googleSignIn");
    await signedOutApp();
    const google = await screen.findByRole("button", { name: "Continue with Google" });
    await waitFor(() => expect((google as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(google);
    await screen.findByText("Continue in your browser");
    fireEvent.click(screen.getByRole("button", { name: "Use email instead" }));
    await screen.findByRole("button", { name: "Continue with email" });
    // The cancelled request fails only after the user is back at the e-mail step, and that late
    // rejection must not raise an alert.
    await act(async () => (await held).reject("google-login-cancelled"));
    expect(screen.queryByRole("alert")).toBeNull();
    fake.answer("account.auth.googleSignIn", new Error("google_declined"));
    fireEvent.click(screen.getByRole("button", { name: "Continue with Google" }));
    expect(await screen.findByRole("alert")).toBeTruthy();
    // A failed attempt stays on the browser step with its error, instead of jumping back to the
    // e-mail form.
    expect(screen.getByText("Continue in your browser")).toBeTruthy();
    // the failed attempt no longer spins as if it were waiting
    expect(screen.queryByRole("img", { name: "loading" })).toBeNull();
    fireEvent.keyDown(window, { key: "Escape" });
    await screen.findByRole("button", { name: "Continue with email" });
    // Nothing here resolves this attempt. It stays pending, so the spinner of a running attempt
    // can be seen and the old error can be shown to be gone.
    void fake.hold("account.auth.googleSignIn");
    fireEvent.click(screen.getByRole("button", { name: "Continue with Google" }));
    await screen.findByText("Continue in your browser");
    expect(screen.getByRole("img", { name: "loading" })).toBeTruthy();
    // going back to e-mail clears the failure
    fireEvent.click(screen.getByRole("button", { name: "Use email instead" }));
    await screen.findByRole("button", { name: "Continue with email" });
    expect(screen.queryByRole("alert")).toBeNull();
    // Three ways out were taken: the e-mail button, Escape after the failure, and the e-mail
    // button again. Each one sends a cancel, even when the attempt has already failed.
    expect(fake.calls.filter((c) => c.type === "account.auth.cancelGoogleSignIn")).toHaveLength(3);
  });

  it("drops a verification answer that arrives after the screen left", async () => {
    const held = fake.hold("account.auth.verifyEmailCode");
    await toCodeView();
    // Spied without a replacement, so a late error would still be printed as well as counted.
    const error = vi.spyOn(console, "error");
    fireEvent.paste(cells()[0], { clipboardData: { getData: () => "123456" } });
    const call = await held;
    // The screen goes away while the verification is pending; the rejection after it must leave
    // the console silent.
    unmountApp();
    await act(async () => call.reject("email_code_invalid"));
    expect(error).not.toHaveBeenCalled();
  });
});

describe("proxy dialog", () => {
  // Opens the dialog and switches to Custom. The settings button is disabled at first, so the
  // helper waits for it before clicking.
  async function openDialog() {
    await signedOutApp();
    const button = screen.getByRole("button", { name: "Network settings" });
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(button);
    fireEvent.click(screen.getByRole("radio", { name: "Custom" }));
  }

  it("saves a bare address with http:// and the merged bypass list", async () => {
    const saved: unknown[] = [];
    // The comma expression records the submitted settings and then returns them as the reply.
    fake.answer("network.bootstrap.save", (command: { network: unknown }) => (saved.push(command.network), command.network));
    await openDialog();
    fireEvent.change(screen.getByPlaceholderText("http://127.0.0.1:1087"), { target: { value: "10.1.2.3:8080" } });
    // Separated by a space, and localhost is already among the defaults, so it must appear just
    // once in the saved list.
    fireEvent.change(screen.getByPlaceholderText("localhost,127.0.0.1,::1,192.168.*,10.0.*"), { target: { value: "intra.example localhost" } });
    expect((screen.getByRole("button", { name: "Continue with email" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // The Save button disappearing is the sign that the dialog has closed.
    await waitFor(() => expect(screen.queryByRole("button", { name: "Save" })).toBeNull());
    expect(saved).toEqual([{ proxyMode: "custom", browserProxyMode: "system", proxyUrl: "http://10.1.2.3:8080", noProxy: "intra.example,localhost,127.0.0.1,::1,192.168.*,10.0.*" }]);
  });

  it("refuses a SOCKS address in the dialog, and keeps it open after a failed save", async () => {
    fake.answer("network.bootstrap.save", new Error("bootstrap_network_requires_signed_out"));
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await openDialog();
    const url = screen.getByPlaceholderText("http://127.0.0.1:1087");
    fireEvent.change(url, { target: { value: "socks5://h:1" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(await screen.findByText("Proxy URL only supports http:// or https://")).toBeTruthy();
    // The scheme is refused in the dialog itself, before anything is sent over the bridge.
    expect(fake.calls.some((c) => c.type === "network.bootstrap.save")).toBe(false);
    // A valid address gets past that check, so the next failure comes from the bridge.
    fireEvent.change(url, { target: { value: "proxy.local:3128" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    const message = await screen.findByText("Couldn't save proxy settings");
    expect(message.closest("[title]")?.getAttribute("title")).toBe("bootstrap_network_requires_signed_out");
    // The dialog stays open after a failed save, so the input can be corrected or sent again.
    expect(screen.getByRole("button", { name: "Save" })).toBeTruthy();
  });
});

describe("proxy draft rules", () => {
  it.each([
    ["10.1.2.3:8080", "http://10.1.2.3:8080"],
    ["https://proxy.example/", "https://proxy.example"],
    ["  ", "http://127.0.0.1:1087"],
  ])("normalises %j to %s", (proxyUrl, expected) => {
    expect(normalizeNetworkDraft({ ...network, proxyUrl }, messages).proxyUrl).toBe(expected);
  });

  // The first has the wrong scheme. The second has a permitted scheme but no host, so it gets the
  // other message.
  it.each([
    ["socks5://h:1", messages.protocol],
    ["http://", messages.invalid],
  ])("refuses %s", (proxyUrl, message) => {
    expect(() => normalizeNetworkDraft({ ...network, proxyUrl }, messages)).toThrow(message);
  });

  it("merges the bypass list with the five defaults", () => {
    // The user's entries come first in their own order, followed by the defaults not yet listed.
    expect(mergeNoProxyList("intra.example localhost")).toBe("intra.example,localhost,127.0.0.1,::1,192.168.*,10.0.*");
    // Separators alone add no empty entries; the five defaults remain.
    expect(mergeNoProxyList("  ,  ")).toBe("localhost,127.0.0.1,::1,192.168.*,10.0.*");
    // Commas and spaces both separate, and the second b is dropped.
    expect(mergeNoProxyList("b,a b")).toBe("b,a,localhost,127.0.0.1,::1,192.168.*,10.0.*");
  });
});

describe("sign-in constants", () => {
  it("derive the send button, the resend state, the slogan and the legal paths", () => {
    const texts = { send: "Continue with email", sending: "Sending…" };
    expect(signInSendButton(true, false, texts)).toEqual({ label: "Continue with email", disabled: false, spinner: false });
    // Sending wins over a ready form: the label changes, the spinner shows and the button is
    // disabled.
    expect(signInSendButton(true, true, texts)).toEqual({ label: "Sending…", disabled: true, spinner: true });
    expect(signInSendButton(false, false, texts).disabled).toBe(true);
    // A request in progress outranks the countdown, and only a count of 0 allows another send.
    expect([resendState(true, 5), resendState(false, 5), resendState(false, 0)]).toEqual(["sending", "countdown", "ready"]);
    // An unknown step falls back to the default picture.
    expect(["wait-google", "code", "welcome", "default", "other"].map(signInWallArt)).toEqual(["wait", "code", "gift", "default", "default"]);
    expect(legalLinks("zh")).toEqual({ terms: "/terms", privacy: "/privacy" });
    expect(legalLinks("en")).toEqual({ terms: "/en/terms", privacy: "/en/privacy" });
    // The https address is cut down to its origin, and plain http is refused.
    expect([webSiteOrigin("https://orvik.example/x"), webSiteOrigin("http://orvik.example"), webSiteOrigin("")]).toEqual(["https://orvik.example", null, null]);
  });
});
