/*
 * Drives the account page fixture in Chromium, where real layout and scrolling decide when the
 * ledger asks for more. One harness serves the file, and the test opens its own page and closes it
 * even when a check fails. It compares the rows on screen with the ledger requests the fake bridge
 * recorded, through a first page, a failed second one and its retry.
 */
import type { PageHarness } from "@orvik/testkit/page-harness";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPageHarness } from "../../harness/open.js";

let harness: PageHarness;
beforeAll(async () => {
  harness = await openPageHarness();
});
afterAll(() => harness?.close());

/**
 * Runs inside the page through evaluate, so it can't use variables of this file. A request without
 * a cursor is listed as null.
 */
const ledgerCursors = () =>
  (window.__fakeBridge?.calls ?? []).filter((call) => call.type === "account.credits.getLedger").map((call) => (call.cursor === undefined ? null : call.cursor));
const rowCount = () => document.querySelectorAll('[data-testid="ledger-row"]').length;

describe("account page ledger in Chromium", () => {
  it("scrolling to the sentinel loads the next page; a failed page asks for the same cursor on Retry", async () => {
    const page = await harness.openFixture("account/account-page", { viewport: { width: 900, height: 800 } });
    try {
      // The selector is repeated because the function is sent to the page, where rowCount doesn't
      // exist.
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="ledger-row"]').length === 15, { timeout: 15_000 });
      // the first page fills the list, so the sentinel is out of view and nothing more is asked
      expect(await page.evaluate(ledgerCursors)).toEqual([null]);
      await page.$eval('[role="tabpanel"]', (list) => list.scrollTo(0, list.scrollHeight));
      const retry = await page.waitForSelector('xpath/.//button[text()="Couldn\'t load · Retry"]', { timeout: 15_000 });
      expect(await page.evaluate(ledgerCursors)).toEqual([null, "c1"]);
      // The failed load leaves the first 15 rows in place.
      expect(await page.evaluate(rowCount)).toBe(15);
      await retry!.click();
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="ledger-row"]').length === 30, { timeout: 15_000 });
      // The repeated "c1" shows that Retry continued from the failed page instead of starting
      // over.
      expect(await page.evaluate(ledgerCursors)).toEqual([null, "c1", "c1"]);
      // a null cursor ends the paging: no sentinel is left
      await page.waitForFunction(() => !document.querySelector('[data-testid="ledger-sentinel"]'), { timeout: 15_000 });
    } finally {
      await page.close();
    }
  });
});
