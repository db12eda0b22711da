// A new user's first start: the sign-in screen, the code printed by the local account
// service, the greeting, and a reload that goes straight in.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchOrvik, printedCode, signInWithCode, type OrvikProcess, type OrvikRun } from "./orvik-process.js";
import { bodyText, control, pasteSignInCode, showing, waitFor } from "./support.js";

/** Pastes a code once the cells take one again, and waits until the service has answered it. */
async function tryCode(page: Page, code: string): Promise<void> {
  // the cells take a code again, and the last refusal's shake is over (so the next one shows)
  await waitFor(
    () => page.evaluate(() => !document.querySelector("[data-shake=true]") && !document.querySelector<HTMLInputElement>("input[autocomplete=one-time-code]")?.disabled),
    "the code cells ready",
    30_000,
  );
  const before = await page.evaluate(() => (window as unknown as { shakes: number }).shakes);
  await pasteSignInCode(page, code);
  await waitFor(async () => (await page.evaluate(() => (window as unknown as { shakes: number }).shakes)) > before, "the answer to the code", 30_000);
}

/** Counts the code row's shakes: one for each refused code. */
async function countShakes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const counter = window as unknown as { shakes: number };
    counter.shakes = 0;
    new MutationObserver((records) => {
      for (const record of records) if ((record.target as Element).getAttribute("data-shake") === "true") counter.shakes += 1;
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["data-shake"] });
  });
}

const wrongFor = (code: string) => (code === "111111" ? "222222" : "111111");

describe("signing in as a new user", () => {
  let run: OrvikRun;
  let orvik: OrvikProcess;
  let page: Page;

  beforeAll(async () => {
    run = await launchOrvik({}, { accountServiceConfig: { welcomeCredits: 3 } });
    ({ orvik, page } = run);
  }, 300_000);

  afterAll(() => run?.stop(), 60_000);

  it("signs in with the printed code, greets with the welcome credits, and a reload goes straight in", async () => {
    await showing(page, "Continue with email", "the sign-in screen");
    // the local account service has no Google sign-in configured: none is offered
    expect(await page.$(".sign-in-google")).toBeNull();
    expect(await bodyText(page)).not.toContain("Continue with Google");

    // five wrong codes spend the code: even the right one is refused then, with the way on
    await countShakes(page);
    const email = "newcomer@example.test";
    const field = await waitFor(() => page.$("input[type=email]"), "the e-mail field", 30_000);
    await field.type(email);
    const before = orvik.lines.length;
    await (await control(page, "Continue with email")).click();
    const code = await printedCode(orvik, email, before);
    await showing(page, "Enter the code", "the code view");
    for (let i = 0; i < 4; i++) await tryCode(page, wrongFor(code));
    expect(await bodyText(page)).toContain("Incorrect code");
    await tryCode(page, wrongFor(code));
    await tryCode(page, code);
    await showing(page, "Too many tries — ask for a new code", "the locked code");
    await control(page, "Resend code");
    await (await control(page, "Edit")).click();

    // a code pasted with a dash in the middle is taken too
    await signInWithCode(page, orvik, email, (fresh) => `${fresh.slice(0, 3)}-${fresh.slice(3)}`);
    await showing(page, "Welcome to Orvik", "the greeting");
    expect(await page.$eval(".sign-in-credits", (el) => el.textContent)).toBe("+3 credits");
    await (await control(page, "Start using Orvik")).click();
    await waitFor(async () => (await page.$(".app-root")) !== null, "the app after the greeting", 30_000);

    await page.reload();
    await waitFor(async () => (await page.$(".app-root")) !== null, "the app after a reload", 30_000);
    expect(await bodyText(page)).not.toContain("Continue with email");
    expect(await page.evaluate(() => typeof (window as unknown as { orvikDev?: unknown }).orvikDev)).toBe("undefined");
  }, 120_000);

  // built here under the test runner's NODE_ENV, as a later npm start would reuse it
  it("ships no offline account service and React's production build in the built page", () => {
    const assets = path.resolve(import.meta.dirname, "..", "packages", "ui", "dist-page", "assets");
    const scripts = readdirSync(assets).filter((name) => name.endsWith(".js"));
    expect(scripts.length).toBeGreaterThan(0);
    for (const name of scripts) {
      const text = readFileSync(path.join(assets, name), "utf8");
      expect(text.includes("[MockAccountService]"), `${name} holds the offline account service`).toBe(false);
      // a warning only the development build carries
      expect(text.includes("Each child in a list should have a unique"), `${name} holds React's development build`).toBe(false);
    }
  });
});

describe("a code past its time", () => {
  let run: OrvikRun;

  beforeAll(async () => {
    run = await launchOrvik({}, { accountServiceConfig: { emailCodeTtlSeconds: 2 } });
  }, 300_000);

  afterAll(() => run?.stop(), 60_000);

  it("says the code has expired and offers a new one", async () => {
    const { page, orvik } = run;
    await showing(page, "Continue with email", "the sign-in screen");
    await countShakes(page);
    const email = "late@example.test";
    await (await waitFor(() => page.$("input[type=email]"), "the e-mail field", 30_000)).type(email);
    const before = orvik.lines.length;
    await (await control(page, "Continue with email")).click();
    const code = await printedCode(orvik, email, before);
    await showing(page, "Enter the code", "the code view");
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await tryCode(page, code);
    await showing(page, "This code has expired — ask for a new code", "the expired code");
    await control(page, "Resend code");
  }, 120_000);
});
