import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { PageHarness } from "@orvik/testkit/page-harness";
import { settlesWithin } from "@orvik/testkit/wait-for";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPageHarness } from "../../harness/open.js";

let harness: PageHarness;
let downloads: string;
beforeAll(async () => {
  harness = await openPageHarness();
  downloads = mkdtempSync(path.join(os.tmpdir(), "orvik-share-downloads-"));
});
afterAll(async () => {
  await harness?.close();
  if (downloads) rmSync(downloads, { recursive: true, force: true });
});

type WaitResult = { elapsed: number; busy: boolean; imageReady: boolean };
const waitForCard = () => (window as unknown as { __waitForCard: () => Promise<WaitResult> }).__waitForCard();

describe("share rendering in Chromium", () => {
  it("waits for a loading diagram to clear and its image to decode", async () => {
    const page = await harness.openFixture("share/share-render", { query: { clearAfter: "300" } });
    const result = await page.evaluate(waitForCard);
    expect(result.busy).toBe(false);
    expect(result.imageReady).toBe(true);
    expect(result.elapsed).toBeGreaterThanOrEqual(300);
    expect(result.elapsed).toBeLessThan(1500);
    await page.close();
  });

  it("gives up on a diagram that never clears after about 2200 ms", async () => {
    const page = await harness.openFixture("share/share-render");
    const result = await page.evaluate(waitForCard);
    expect(result.busy).toBe(true);
    expect(result.elapsed).toBeGreaterThanOrEqual(2200);
    expect(result.elapsed).toBeLessThan(2800);
    await page.close();
  });

  it("offers the PNG as orvik-share-<ms>.png", async () => {
    const page = await harness.openFixture("share/share-render");
    const cdp = await harness.browser.target().createCDPSession();
    await cdp.send("Browser.setDownloadBehavior", { behavior: "allow", downloadPath: downloads, eventsEnabled: true });
    const begun = new Promise<string>((resolve) => cdp.once("Browser.downloadWillBegin", (event: { suggestedFilename: string }) => resolve(event.suggestedFilename)));
    const done = new Promise<void>((resolve) =>
      cdp.on("Browser.downloadProgress", (event: { state: string }) => {
        if (event.state !== "inProgress") resolve();
      }),
    );
    await page.evaluate(() => (window as unknown as { __downloadPng: (ms: number) => Promise<void> }).__downloadPng(1766700000123));
    expect(await settlesWithin(begun, "the download's start", 10_000)).toBe("orvik-share-1766700000123.png");
    await settlesWithin(done, "the download's end", 10_000);
    expect(readdirSync(downloads)).toHaveLength(1);
    await cdp.detach();
    await page.close();
  });
});
