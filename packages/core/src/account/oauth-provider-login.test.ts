/*
 * Drives the callbacks of a provider login against a fake desktop that records windows, message
 * boxes, opened addresses and log entries. A test takes the callbacks from `createOAuthCallbacks`,
 * plays the user by navigating or closing a recorded window, and then checks the promise and the
 * log. Promises that should stay open are probed with `outcome`, which needs real timers, so tests
 * of the paste delay switch back before using it. The last test runs a whole browser login of the
 * model runtime against a local HTTP server, with `fetch` standing in for the browser.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ModelRuntime, resolveLoginConfigs } from "@orvik/core/agent";
import { toProviderLoginCallbacks } from "@orvik/core/runtime/services";
import { startLoopbackHttpServer } from "@orvik/testkit/http-server";
import {
  createOAuthCallbacks,
  MANUAL_CODE_PROMPT_DELAY_MS,
  oauthPromptHtml,
  type OAuthPromptWindowEvents,
  type OAuthPromptWindowOptions,
  type ProviderLoginDesktop,
} from "./oauth-provider-login.js";

/**
 * Holds what was asked of the host next to the means to play the user. `options` and `events` are
 * the very objects the callbacks passed in, so a test can check the former and fire the latter.
 */
interface FakeWindow {
  options: OAuthPromptWindowOptions;
  events: OAuthPromptWindowEvents;
  page: string;
  closed: boolean;
  load(url: string): Promise<void>;
  close(): void;
  isDestroyed(): boolean;
  /** The page went to an answer address (the host reports it). */
  navigate(url: string): void;
}

/** The desktop host as the callbacks see it: windows and boxes recorded, nothing drawn. */
interface MainWindow {
  /**
   * Tests change this on the shared object, and `isVisible` reads it afresh at each call.
   */
  visible: boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
}

/**
 * Builds a desktop with working defaults and the lists it records into. `overrides` are spread
 * last, so a test can replace one host call; a replaced call then records nothing unless the
 * replacement does so itself.
 */
function fakeDesktop(overrides: Partial<ProviderLoginDesktop<MainWindow>> = {}) {
  const logs: Array<{ message: string; fields?: Record<string, unknown> }> = [];
  const windows: FakeWindow[] = [];
  const boxes: Array<{ parent: unknown; box: unknown }> = [];
  const opened: string[] = [];
  const main: MainWindow = { visible: true, isVisible: () => main.visible, isDestroyed: () => false };
  const settled = vi.fn();
  const desktop: ProviderLoginDesktop<MainWindow> = {
    getActiveWindow: () => main,
    isProduction: false,
    renderPromptHtml: oauthPromptHtml,
    log: (message, fields) => void logs.push({ message, ...(fields ? { fields } : {}) }),
    onFlowSettled: settled,
    openBrowser: (url) => void opened.push(url),
    // Answers at once, as if the user had pressed the first button.
    showMessageBox: async (parent, box) => {
      boxes.push({ parent, box });
      return { response: 0 };
    },
    openPromptWindow(options, events) {
      const window: FakeWindow = {
        options,
        events,
        page: "",
        closed: false,
        // The page arrives as a data address. The first comma ends its header, and commas in the
        // page are encoded as %2C, so cutting there and decoding gives the HTML back. The
        // assignment happens during the call, before the returned promise is awaited.
        load: async (url) => void (window.page = decodeURIComponent(url.slice(url.indexOf(",") + 1))),
        close() {
          // `closed` is set before `onClosed` runs, so code reached from that event already sees
          // the window as destroyed and a second close does nothing.
          if (window.closed) return;
          window.closed = true;
          events.onClosed();
        },
        isDestroyed: () => window.closed,
        // Hands over the address unfiltered, so the callbacks have to reject foreign addresses
        // themselves.
        navigate: (url) => events.onPromptNavigation(url),
      };
      windows.push(window);
      return window;
    },
    ...overrides,
  };
  return { desktop, logs, windows, boxes, opened, main, settled };
}

const PENDING = Symbol("pending");
/** The promise's outcome once queued work has run, or PENDING. */
async function outcome<T>(promise: Promise<T>): Promise<T | Error | typeof PENDING> {
  // A rejection is turned into a returned Error, so the race doesn't throw. `setImmediate` runs
  // after the queued promise callbacks, so a promise that is settled by then wins over PENDING.
  // Under fake timers the immediate would wait for the clock to be advanced.
  const result = await Promise.race([promise.then((v) => v, (e: Error) => e), new Promise<typeof PENDING>((r) => setImmediate(() => r(PENDING)))]);
  return result;
}

// Restores the clock even when a test fails between switching to fake timers and switching back.
afterEach(() => vi.useRealTimers());

describe("createOAuthCallbacks prompts", () => {
  it("answers an empty-allowed prompt at once, without a window", async () => {
    const f = fakeDesktop();
    const { callbacks } = createOAuthCallbacks(f.desktop, "github-copilot");
    // The answer may be a plain string or a promise; `await` takes both.
    expect(await callbacks.onPrompt({ message: "GitHub Enterprise URL/domain", allowEmpty: true })).toBe("");
    expect(f.windows).toEqual([]);
  });

  it("opens a prompt window and answers the untrimmed text once a non-blank value is submitted", async () => {
    const f = fakeDesktop();
    const { callbacks } = createOAuthCallbacks(f.desktop, "anthropic");
    // `Promise.resolve` gives one promise type whether the callback returns a string or a promise.
    // The window is opened during the call itself.
    const answer = Promise.resolve(callbacks.onPrompt({ message: "Paste the code" }));
    await Promise.resolve();
    const [window] = f.windows;
    // The fake is not a production host, hence `devTools: true`, and an ordinary prompt has the
    // height 300 where a manual-code prompt has 340.
    expect(window!.options).toEqual({
      title: "OAuth Sign In", width: 620, height: 300, modal: false, resizable: true, minimizable: false, maximizable: false, sandbox: true, devTools: true,
    });
    await Promise.resolve();
    expect(window!.page).toContain("<p>Paste the code</p>");
    expect(window!.page).toContain('placeholder="Paste authorization code or full redirect URL"');
    expect(f.logs).toContainEqual({ message: "oauth prompt window opened", fields: { provider: "anthropic", manualCode: false } });

    // These are a value that decodes to a space and a newline, a submit without any value, and an
    // address with another scheme. Each has to leave both the window and the answer open.
    for (const blank of ["orvik-oauth-prompt://submit?value=%20%0A", "orvik-oauth-prompt://submit", "https://elsewhere.example/"]) {
      window!.navigate(blank);
      expect(await outcome(answer)).toBe(PENDING);
      expect(window!.closed).toBe(false);
    }
    // %2B decodes to "+" and %26 to "&", while the outer %20 stay as spaces. The expected answer
    // is therefore the exact text, untrimmed.
    window!.navigate("orvik-oauth-prompt://submit?value=%20a%2Bb%26c%20");
    expect(await answer).toBe(" a+b&c ");
    expect(window!.closed).toBe(true);
    // Settled once: a later answer changes nothing.
    window!.navigate("orvik-oauth-prompt://cancel");
  });

  it.each([
    ["the cancel address", (w: FakeWindow) => w.navigate("orvik-oauth-prompt://cancel")],
    ["closing the window", (w: FakeWindow) => w.close()],
  ])("fails a prompt with Login cancelled on %s", async (_label, act) => {
    // Production turns the developer tools off, which is checked along the way.
    const f = fakeDesktop({ isProduction: true });
    const { callbacks } = createOAuthCallbacks(f.desktop, "anthropic");
    const answer = Promise.resolve(callbacks.onPrompt({ message: "m", placeholder: "p" }));
    await Promise.resolve();
    expect(f.windows[0]!.options.devTools).toBe(false);
    // Both acts end in the same rejection by different paths: the cancel address settles the
    // prompt and closes the window, while closing reports through `onClosed`.
    act(f.windows[0]!);
    await expect(answer).rejects.toThrow("Login cancelled");
    expect(f.windows[0]!.closed).toBe(true);
  });

  it("fails without a window when the renderer gives nothing", async () => {
    const f = fakeDesktop({ renderPromptHtml: () => undefined });
    const { callbacks } = createOAuthCallbacks(f.desktop, "anthropic");
    // The page is rendered before the host is asked for a window, so a failed rendering leaves
    // none behind.
    await expect(Promise.resolve(callbacks.onPrompt({ message: "m" }))).rejects.toThrow("OAuth prompt renderer is not initialized");
    expect(f.windows).toEqual([]);
  });

  it("only logs a page that fails to load", async () => {
    const f = fakeDesktop();
    const open = f.desktop.openPromptWindow;
    // `Object.assign` changes the window that was already recorded and returns that same object,
    // so `f.windows[0]` is the window whose load fails.
    f.desktop.openPromptWindow = (o, e) => Object.assign(open(o, e), { load: () => Promise.reject(new Error("renderer gone")) });
    const { callbacks } = createOAuthCallbacks(f.desktop, "anthropic");
    const answer = Promise.resolve(callbacks.onPrompt({ message: "m" }));
    expect(await outcome(answer)).toBe(PENDING);
    expect(f.logs).toContainEqual({ message: "failed to load oauth prompt window", fields: { provider: "anthropic", error: "renderer gone" } });
    // The failed load did not settle the prompt, so an answer that comes later still counts.
    f.windows[0]!.navigate("orvik-oauth-prompt://submit?value=x");
    expect(await answer).toBe("x");
  });
});

describe("createOAuthCallbacks manual code", () => {
  it("opens the manual-code window after the delay; closing or cancelling it leaves the answer pending", async () => {
    vi.useFakeTimers();
    const f = fakeDesktop();
    const { callbacks } = createOAuthCallbacks(f.desktop, "openai-codex");
    const first = Promise.resolve(callbacks.onManualCodeInput!());
    // One millisecond short of the delay nothing may be open; the next step of 1 ms reaches it
    // exactly.
    await vi.advanceTimersByTimeAsync(MANUAL_CODE_PROMPT_DELAY_MS - 1);
    expect(f.windows).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const [window] = f.windows;
    expect(window!.options.height).toBe(340);
    expect(window!.page).toContain(
      "Complete login in your browser. You can ignore this window if the browser completes automatically, or paste the final redirect URL/code here.",
    );
    expect(window!.page).toContain('placeholder="Paste the final redirect URL or authorization code"');
    window!.close();
    // `outcome` relies on `setImmediate`, which the fake clock holds back, so the real timers
    // return before it is called.
    vi.useRealTimers();
    expect(await outcome(first)).toBe(PENDING);

    vi.useFakeTimers();
    // A further call on the same callbacks starts its own delay and opens its own window, hence
    // the index 1 here and 2 below.
    const second = Promise.resolve(callbacks.onManualCodeInput!());
    await vi.advanceTimersByTimeAsync(MANUAL_CODE_PROMPT_DELAY_MS);
    f.windows[1]!.navigate("orvik-oauth-prompt://cancel");
    expect(f.windows[1]!.closed).toBe(true);
    vi.useRealTimers();
    expect(await outcome(second)).toBe(PENDING);

    vi.useFakeTimers();
    const third = Promise.resolve(callbacks.onManualCodeInput!());
    await vi.advanceTimersByTimeAsync(MANUAL_CODE_PROMPT_DELAY_MS);
    f.windows[2]!.navigate("orvik-oauth-prompt://submit?value=http%3A%2F%2F127.0.0.1%2Fcb%3Fcode%3Dc");
    // A submitted value resolves the promise even though cancelling leaves it open, and the
    // encoded address comes back decoded.
    expect(await third).toBe("http://127.0.0.1/cb?code=c");
  });

  it("never opens the window when the flow is disposed first", async () => {
    vi.useFakeTimers();
    const f = fakeDesktop();
    const { callbacks, dispose } = createOAuthCallbacks(f.desktop, "openai-codex");
    void callbacks.onManualCodeInput!();
    // 10 seconds lie within the 15-second delay, so the timer is still waiting when `dispose`
    // clears it. The further 60 seconds would have fired it otherwise.
    await vi.advanceTimersByTimeAsync(10_000);
    dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.windows).toEqual([]);
    expect(f.logs).toContainEqual({ message: "oauth flow disposed", fields: { provider: "openai-codex", closedWindows: 0 } });
  });
});

describe("createOAuthCallbacks notices and dispose", () => {
  it("answers a select with the first id, without asking", async () => {
    const f = fakeDesktop();
    const { callbacks } = createOAuthCallbacks(f.desktop, "openai-codex");
    expect(await callbacks.onSelect({ message: "How?", options: [{ id: "browser", label: "B" }, { id: "device", label: "D" }] })).toBe("browser");
    expect(f.windows).toEqual([]);
  });

  it.each([
    ["throws", () => {
      throw new Error("no opener");
    }],
    ["rejects", () => Promise.reject(new Error("no opener"))],
  ])("logs an opener that %s and goes on with the flow", async (_label, openBrowser) => {
    // The opener fails either during the call or through its promise, and both have to end in the
    // same log entry.
    const f = fakeDesktop({ openBrowser });
    const { callbacks } = createOAuthCallbacks(f.desktop, "openrouter");
    callbacks.onAuth({ url: "https://auth.example/a" });
    callbacks.onProgress!("waiting");
    // Lets the rejection handler run before the log is read.
    await new Promise((r) => setImmediate(r));
    // The order is left open on purpose of the match: an opener that throws is logged before "flow
    // started", one that rejects is logged after it.
    expect(f.logs).toEqual(expect.arrayContaining([
      { message: "failed to open oauth auth url", fields: { provider: "openrouter", error: "no opener" } },
      { message: "oauth browser flow started", fields: { provider: "openrouter", url: "https://auth.example/a" } },
      { message: "oauth openrouter: waiting" },
    ]));
  });

  it("shows the device code on the main window while it is visible, free-standing otherwise", async () => {
    const f = fakeDesktop();
    const { callbacks } = createOAuthCallbacks(f.desktop, "github-copilot");
    callbacks.onDeviceCode({ verificationUri: "https://github.com/login/device", userCode: "ABCD-1234" });
    // The second notice finds the main window hidden, so its parent must be null.
    f.main.visible = false;
    callbacks.onDeviceCode({ verificationUri: "https://github.com/login/device", userCode: "ABCD-1234" });
    expect(f.opened).toEqual(["https://github.com/login/device", "https://github.com/login/device"]);
    expect(f.boxes.map((b) => b.parent)).toEqual([f.main, null]);
    expect(f.boxes[0]!.box).toEqual({
      type: "info",
      title: "OAuth Sign In",
      message: "Sign in to github-copilot",
      detail: "Open https://github.com/login/device and enter code:\n\nABCD-1234",
      buttons: ["OK"],
    });
    expect(f.logs).toContainEqual({ message: "oauth device flow started", fields: { provider: "github-copilot", verificationUri: "https://github.com/login/device" } });

    // A message box that can't be shown must end in a log entry and not in an unhandled rejection.
    const failing = fakeDesktop({ showMessageBox: () => Promise.reject(new Error("no dialogs")) });
    createOAuthCallbacks(failing.desktop, "meta").callbacks.onDeviceCode({ verificationUri: "https://m.example", userCode: "C" });
    await new Promise((r) => setImmediate(r));
    expect(failing.logs).toContainEqual({ message: "failed to show oauth device code", fields: { provider: "meta", error: "no dialogs" } });
  });

  it("dispose closes the windows still open, logs their number and reports the flow settled", async () => {
    const f = fakeDesktop();
    const { callbacks, dispose } = createOAuthCallbacks(f.desktop, "anthropic");
    const one = Promise.resolve(callbacks.onPrompt({ message: "a" }));
    const two = Promise.resolve(callbacks.onPrompt({ message: "b" }));
    const done = Promise.resolve(callbacks.onPrompt({ message: "c" }));
    // The answered window closes itself and leaves the set of open ones, which is why `dispose`
    // later reports 2 closed windows and not 3.
    f.windows[2]!.navigate("orvik-oauth-prompt://submit?value=c");
    await done;
    dispose();
    expect(f.windows.map((w) => w.closed)).toEqual([true, true, true]);
    expect(f.logs).toContainEqual({ message: "oauth flow disposed", fields: { provider: "anthropic", closedWindows: 2 } });
    expect(f.settled).toHaveBeenCalledTimes(1);
    // Closing through `dispose` takes the same path as closing by the user, so the prompts still
    // open are rejected and their callers don't hang.
    await expect(one).rejects.toThrow("Login cancelled");
    await expect(two).rejects.toThrow("Login cancelled");
  });
});

/**
 * Port 0 lets the system choose a port. The probe is fully closed before the number is returned,
 * so that the login can listen on it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

describe("a provider login through the desktop callbacks", () => {
  it("runs the OpenAI browser login of the model runtime end to end", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvik-provider-login-"));
    // Plays the provider: the authorize route redirects straight back with a code and the `state`
    // it was sent, and the token route accepts that code alone.
    const provider = await startLoopbackHttpServer({
      "GET /authorize": (req) => {
        const back = new URL(req.url.searchParams.get("redirect_uri")!);
        back.searchParams.set("code", "browser-code");
        // The state is returned unchanged, as OAuth requires, so that the client can match the
        // reply to its own request.
        back.searchParams.set("state", req.url.searchParams.get("state")!);
        return { status: 302, headers: { location: back.toString() } };
      },
      "POST /token": (req) => ({
        body: new URLSearchParams(req.body).get("code") === "browser-code"
          ? { access_token: "at-1", refresh_token: "rt-1", scope: "openid offline_access", expires_in: 3600 }
          : { error: "bad code" },
        status: new URLSearchParams(req.body).get("code") === "browser-code" ? 200 : 400,
      }),
    });
    const callbackPort = await freePort();
    const pages: string[] = [];
    const f = fakeDesktop({
      openBrowser: async (url) => {
        // `fetch` follows the redirect to the login's callback address, so the text recorded here
        // is the page answered there.
        const res = await fetch(url);
        pages.push(await res.text());
      },
    });
    const runtime = new ModelRuntime({
      authPath: join(dir, "app.auth.json"),
      credentialKeyPath: join(dir, "key"),
      env: {},
      loginConfigs: resolveLoginConfigs({
        "openai-codex": {
          clientId: "codex-client",
          authorizeUrl: `${provider.url}/authorize`,
          tokenUrl: `${provider.url}/token`,
          redirectUri: `http://127.0.0.1:${callbackPort}/auth/callback`,
          scope: "openid offline_access",
        },
      }),
    });
    const { callbacks, dispose } = createOAuthCallbacks(f.desktop, "openai-codex");
    try {
      // The chain runs without a user: the first choice is selected, the address is opened by the
      // `fetch` above, and the redirect delivers the code.
      await runtime.login("openai-codex", "oauth", toProviderLoginCallbacks(callbacks, "openai-codex"));
    } finally {
      // Ends the flow even when the login throws, so no paste timer or server outlives the test.
      dispose();
      await provider.close();
    }
    try {
      expect(runtime.readStoredCredential("openai-codex")).toMatchObject({ type: "oauth", access: "at-1", refresh: "rt-1" });
      // Exactly one page means that the browser was opened once.
      expect(pages).toHaveLength(1);
      // The browser chose itself (first option); no prompt window ever opened.
      expect(f.windows).toEqual([]);
      expect(f.logs).toContainEqual({ message: "oauth flow disposed", fields: { provider: "openai-codex", closedWindows: 0 } });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
