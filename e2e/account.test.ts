// The account in the signed-in window, against the local account service: the
// avatar menu's standing, the paywall with no plans, a top-up the service refuses,
// the account page's gift and empty orders, and sign-out back to the sign-in screen.
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchOrvik, signInWithCode, type OrvikProcess, type OrvikRun } from "./orvik-process.js";
import { bodyText, control, showing, waitFor } from "./support.js";

const EMAIL = "account.user@e2e.test";

const avatar = (page: Page) =>
  waitFor(() => page.$("button.account-avatar-button"), "the avatar button", 30_000).catch(async (error: Error) => {
    throw new Error(`${error.message}; the page shows: ${(await bodyText(page)).slice(0, 600)}; ${await page.evaluate(() => [innerWidth, innerHeight].join("x"))}`);
  });

describe("the account in the signed-in window", () => {
  let run: OrvikRun;
  let orvik: OrvikProcess;
  let page: Page;

  beforeAll(async () => {
    run = await launchOrvik();
    ({ orvik, page } = run);
  }, 300_000);

  afterAll(() => run?.stop(), 60_000);

  it("menu, paywall, refused top-up, account page and sign-out", async () => {
    await signInWithCode(page, orvik, EMAIL);
    await (await control(page, "Start using Orvik")).click();

    // the menu's standing
    await (await avatar(page)).click();
    await showing(page, "Free · 2,000 credits", "the menu's standing");

    // the paywall has no plans here; the service takes no payments
    await (await control(page, "Upgrade", ".account-menu")).click();
    await showing(page, "No plans are available right now", "the empty plan list");
    // with no plan to pick, the balance line asks for none
    await showing(page, "Balance 2,000.", "the balance line");
    expect(await bodyText(page)).not.toContain("Pick a plan below");
    await (await control(page, "Top up")).click();
    await (await control(page, "Pay", '[role="dialog"][aria-label="Add credits"]')).click();
    await showing(page, "Couldn't create order", "the refused order");
    // the sentence, not the service's code
    expect(await bodyText(page)).not.toContain("payment_create_failed");
    // Escape ends the payment dialog, then the paywall under it
    await page.keyboard.press("Escape");
    await waitFor(async () => !(await page.$('[role="dialog"][aria-label="Add credits"]')), "the payment dialog closed", 30_000);
    expect(await page.$('[role="dialog"][aria-label="Plans"]')).not.toBeNull();
    await page.keyboard.press("Escape");
    await waitFor(async () => !(await page.$('[role="dialog"]')), "the paywall closed", 30_000);

    // the account page: the welcome gift, and no orders
    await (await avatar(page)).click();
    await (await control(page, "Account", ".account-menu")).click();
    await showing(page, "Credits gifted", "the gift in the ledger");
    await showing(page, "+2,000", "the gift's amount");
    await (await control(page, "Orders")).click();
    await showing(page, "No activity yet.", "the empty orders");
    await page.click(".modal-close");
    await waitFor(async () => !(await page.$('[role="dialog"]')), "the settings closed", 30_000);

    // sign-out through the menu
    await (await avatar(page)).click();
    await (await control(page, "Sign out", ".account-menu")).click();
    await showing(page, "Continue with email", "the sign-in screen again");
  }, 180_000);
});
