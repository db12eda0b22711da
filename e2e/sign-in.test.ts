// A new user's first start: the sign-in screen, the code printed by the local account
// service, the greeting, and a reload that goes straight in.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchOrvik, signInWithCode, type OrvikProcess, type OrvikRun } from "./orvik-process.js";
import { bodyText, control, showing, waitFor } from "./support.js";

describe("signing in as a new user", () => {
  let run: OrvikRun;
  let orvik: OrvikProcess;
  let page: Page;

  beforeAll(async () => {
    run = await launchOrvik();
    ({ orvik, page } = run);
  }, 300_000);

  afterAll(() => run?.stop(), 60_000);

  it("signs in with the printed code, greets with the welcome credits, and a reload goes straight in", async () => {
    await showing(page, "Continue with email", "the sign-in screen");
    // the local account service has no Google sign-in: the refusal shows in the waiting view
    await (await control(page, "Continue with Google")).click();
    await showing(page, "google_not_configured", "the Google refusal");
    expect(await bodyText(page)).toContain("Continue in your browser");
    await (await control(page, "Use email instead")).click();
    // a code pasted with a dash in the middle is taken too
    await signInWithCode(page, orvik, "newcomer@example.test", (code) => `${code.slice(0, 3)}-${code.slice(3)}`);
    await showing(page, "Welcome to Orvik", "the greeting");
    expect(await bodyText(page)).toContain("+2,000");
    await (await control(page, "Start using Orvik")).click();
    await waitFor(async () => (await page.$(".app-root")) !== null, "the app after the greeting", 30_000);

    await page.reload();
    await waitFor(async () => (await page.$(".app-root")) !== null, "the app after a reload", 30_000);
    expect(await bodyText(page)).not.toContain("Continue with email");
    expect(await page.evaluate(() => typeof (window as unknown as { orvikDev?: unknown }).orvikDev)).toBe("undefined");
  }, 120_000);

  it("ships no offline account service in the built page", () => {
    const assets = path.resolve(import.meta.dirname, "..", "packages", "ui", "dist-page", "assets");
    const scripts = readdirSync(assets).filter((name) => name.endsWith(".js"));
    expect(scripts.length).toBeGreaterThan(0);
    for (const name of scripts) expect(readFileSync(path.join(assets, name), "utf8")).not.toContain("[MockAccountService]");
  });
});
