/*
 * Drives the file row fixture in a page: one harness serves the whole suite, and each test asks it
 * for a fixture by name. The first test plays the desktop side itself, catching one command to
 * answer it by hand and then presetting an error for the next click. The second covers the
 * rejection for a name the harness does not know.
 */
import type { PageHarness } from "@orvik/testkit/page-harness";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPageHarness } from "../../harness/open.js";

type FakeWindow = { __fakeBridge: import("@orvik/testkit/fake-desktop-bridge").FakeDesktopBridge; __held: Promise<import("@orvik/testkit/fake-desktop-bridge").HeldCall> };

let harness: PageHarness;
beforeAll(async () => {
  harness = await openPageHarness();
});
// If opening the harness failed, the variable is still undefined; the optional call then keeps a
// second error from joining the first.
afterAll(() => harness?.close());

describe("fixture page in Chromium", () => {
  it("sends a command through window.orvik that the test answers", async () => {
    const page = await harness.openFixture("files/open-file", { query: { theme: "dark", tone: "warm" } });
    expect(new URL(harness.url).hostname).toBe("127.0.0.1");
    expect(await page.evaluate(() => `${document.documentElement.dataset.theme}::${document.documentElement.dataset.tone}`)).toBe("dark::warm");
    // A raw "#" or "?" would end the path part of the address, so they must arrive as %23 and %3F,
    // and the space as %20.
    expect(await page.$eval("#media", (a) => a.getAttribute("href"))).toBe("/orvik-media/local/home/u/My%20%231%20report%3F.pdf");

    await page.evaluate(() => {
      const w = window as unknown as FakeWindow;
      // The hold must exist before the click. Its promise is parked on window and not returned,
      // because evaluate would wait for a returned promise that only the later click can settle.
      w.__held = w.__fakeBridge.hold("file.open");
    });
    await page.click("#open");
    const command = await page.evaluate(async () => {
      const held = await (window as unknown as FakeWindow).__held;
      held.resolve({ ok: true });
      return held.command;
    });
    expect(command).toEqual({ type: "file.open", path: "/home/u/My #1 report?.pdf" });
    await page.waitForFunction(() => document.querySelector("#state")?.textContent === "opened");

    // The error's message travels through the fixture's catch, so "not_found" shows up as "failed:
    // not_found".
    await page.evaluate(() => (window as unknown as FakeWindow).__fakeBridge.answer("file.open", new Error("not_found")));
    await page.click("#open");
    await page.waitForFunction(() => document.querySelector("#state")?.textContent === "failed: not_found");
    await page.close();
  });

  it("refuses an unknown fixture with the list of known ones", async () => {
    await expect(harness.openFixture("nope/missing")).rejects.toThrow(/Unknown fixture "nope\/missing"; known: .*files\/open-file/);
  });
});
