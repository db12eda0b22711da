// Provider-login windows over the real host in headless Chromium; the timer rules on the fake host.
import type { Page } from "puppeteer-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createOAuthCallbacks, MANUAL_CODE_PROMPT_DELAY_MS, oauthPromptHtml } from "@orvik/core/account";
import { startChromiumTestHost, waitUntil, type ChromiumTestHost } from "./host/chromium-host.fixture.js";
import type { DesktopHost } from "./host/desktop-host.js";
import { createFakeDesktopHost } from "./host/fake-desktop-host.js";
import { createOAuthWindowOperations } from "./oauth-windows.js";

/**
 * Wires the real callbacks to the given host's windows and records log entries and browser
 * openings instead of performing them.
 */
function loginOf(host: Pick<DesktopHost, "createContentWindow" | "showMessageBox">) {
  const logged: Array<{ message: string; fields?: Record<string, unknown> }> = [];
  const opened: string[] = [];
  const handle = createOAuthCallbacks(
    {
      getActiveWindow: () => null,
      isProduction: false,
      renderPromptHtml: oauthPromptHtml,
      log: (message, fields) => logged.push({ message, fields }),
      openBrowser: (url) => {
        opened.push(url);
      },
      ...createOAuthWindowOperations(host),
    },
    "acme",
  );
  return { ...handle, logged, opened };
}

describe("provider-login windows in Chromium", () => {
  let t: ChromiumTestHost;
  // Pages already handled by a test. The Chromium host is shared by the suite, so a new window is
  // recognised by not being in this set.
  const seenPages = new Set<Page>();

  beforeAll(async () => {
    t = await startChromiumTestHost({ "index.html": "<!doctype html><p>main</p>" });
  });
  afterAll(async () => {
    await t?.close();
  });

  /** The browser page of the window opened last, once its prompt is shown. */
  async function nextPromptPage(): Promise<Page> {
    const page = await waitUntil(() => [...t.pages.values()].find((p) => !seenPages.has(p)), "a new prompt window");
    seenPages.add(page);
    // evaluate() can reject while the page is still loading; counting that as "not yet" lets the
    // polling go on.
    await waitUntil(() => page.evaluate(() => !!document.getElementById("answer")).catch(() => false), "the prompt page");
    return page;
  }

  it("answers the submitted text, fails a cancel and keeps the window on a blank value", async () => {
    const login = loginOf(t.host);
    const answer = login.callbacks.onPrompt({ message: "Paste the code" }) as Promise<string>;
    const page = await nextPromptPage();
    expect(await page.$eval("p", (el) => el.textContent)).toBe("Paste the code");
    // The ampersand, the spaces and the check mark need escaping in an address, so an unchanged
    // answer shows that the text survives its way to the host.
    await page.type("#answer", "code & more ✓");
    await page.click("#continue");
    await expect(answer).resolves.toBe("code & more ✓");
    await waitUntil(() => page.isClosed(), "the window closing after the answer");

    // The catch is attached at once, which turns the rejection into its message and leaves no
    // moment without a handler.
    const cancelled = (login.callbacks.onPrompt({ message: "Again" }) as Promise<string>).catch((error: Error) => error.message);
    await (await nextPromptPage()).click("#cancel");
    expect(await cancelled).toBe("Login cancelled");

    // a blank answer, and one without a value, reach the host and leave the window open
    const blank = (login.callbacks.onPrompt({ message: "Blank" }) as Promise<string>).catch((error: Error) => error.message);
    const blankPage = await nextPromptPage();
    // Goes straight to the submit address with two encoded spaces, without using the form in the
    // page.
    await blankPage.evaluate(() => {
      location.href = "orvik-oauth-prompt://submit?value=%20%20";
    });
    // That nothing happens cannot be polled for, so the test waits a fixed time before checking
    // that the window is still open.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(blankPage.isClosed()).toBe(false);
    login.dispose();
    await waitUntil(() => blankPage.isClosed(), "dispose closing the open window");
    expect(await blank).toBe("Login cancelled");
    // closedWindows is 1 because the two earlier windows had closed with their answers; only the
    // blank one was left for dispose() to close.
    expect(login.logged.at(-1)).toEqual({ message: "oauth flow disposed", fields: { provider: "acme", closedWindows: 1 } });
  });

  it("answers an empty prompt without a window, and closing a manual-code window leaves the answer pending", async () => {
    const login = loginOf(t.host);
    // Taken before the optional prompt, so the count of one more window below also shows that this
    // prompt opened none.
    const before = t.pages.size;
    expect(await login.callbacks.onPrompt({ message: "Optional", allowEmpty: true })).toBe("");

    // Faked before onManualCodeInput() so that its delay runs on the fake clock. Real timers must
    // be back before nextPromptPage(), whose polling needs time to pass.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let outcome = "pending";
    const manual = login.callbacks.onManualCodeInput!() as Promise<string>;
    // The promise is expected to stay pending, so it is watched through a variable; awaiting it
    // would hang the test.
    manual.then(
      () => (outcome = "resolved"),
      () => (outcome = "rejected"),
    );
    vi.advanceTimersByTime(MANUAL_CODE_PROMPT_DELAY_MS);
    vi.useRealTimers();
    const page = await nextPromptPage();
    expect(t.pages.size).toBe(before + 1);
    expect(await page.$eval("p", (el) => el.textContent)).toContain("Complete login in your browser. You can ignore this window");
    await page.close();
    await waitUntil(() => login.logged.length > 0 && page.isClosed(), "the window closing");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(outcome).toBe("pending");
    login.dispose();
  });

  it("shows the device code in a window when no dialog program is there", async () => {
    const login = loginOf(t.host);
    // One call both opens the address in the browser and shows the code in a window, so the user
    // has both at hand.
    login.callbacks.onDeviceCode({ verificationUri: "https://example.com/device", userCode: "WXYZ-1234" });
    expect(login.opened).toEqual(["https://example.com/device"]);
    const page = await waitUntil(() => [...t.pages.values()].find((p) => !seenPages.has(p)), "the message window");
    seenPages.add(page);
    // Waits for the heading instead of the "#answer" field that nextPromptPage() looks for, since
    // this window shows a message and asks for nothing.
    await waitUntil(() => page.evaluate(() => document.querySelector("h1")?.textContent === "Sign in to acme").catch(() => false), "the message page");
    expect(await page.$eval("p", (el) => el.textContent)).toBe("Open https://example.com/device and enter code:\n\nWXYZ-1234");
    await page.click("button");
    await waitUntil(() => page.isClosed(), "OK closing the window");
    expect(login.logged.map((l) => l.message)).toContain("oauth device flow started");
  });
});

describe("manual-code prompt timing", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("opens no window when the flow is disposed 10 s after onManualCodeInput", () => {
    vi.useFakeTimers();
    const host = createFakeDesktopHost();
    const login = loginOf(host);
    void login.callbacks.onManualCodeInput!();
    vi.advanceTimersByTime(10_000);
    login.dispose();
    // Leaves another 60 s for a timer that dispose() had failed to clear to open its window.
    vi.advanceTimersByTime(60_000);
    expect(host.contentWindows).toHaveLength(0);

    // The counterpart: on the same host, a flow that is not disposed opens exactly one window
    // after the delay, so the zero above is the effect of dispose().
    const again = loginOf(host);
    void again.callbacks.onManualCodeInput!();
    vi.advanceTimersByTime(MANUAL_CODE_PROMPT_DELAY_MS);
    expect(host.contentWindows.map((w) => w.options)).toEqual([{ title: "OAuth Sign In", width: 620, height: 340 }]);
    again.dispose();
    // The fake host keeps destroyed windows in its list, so the closed one can still be inspected.
    expect(host.contentWindows[0].isDestroyed()).toBe(true);
  });
});
