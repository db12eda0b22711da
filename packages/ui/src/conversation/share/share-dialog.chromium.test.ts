/*
 * Opens the share dialog's fixture page in Chromium, presses the share button and checks what
 * comes out: the PNG's size and pixels, the downloaded file or the error report. One harness and
 * one temporary download folder serve all tests, while each test opens and closes its own page.
 * Query parameters fix the card's height and take away the bridge or the clipboard, which steers
 * the dialog onto the path under test. A fake bridge in the page leaves the received bytes, the
 * number of copies and the refused commands on window, where the tests read them back. Answers and
 * listeners have to be in place before the press, because the export starts at once.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { PageHarness } from "@orvik/testkit/page-harness";
import { settlesWithin } from "@orvik/testkit/wait-for";
import { PNG } from "pngjs";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPageHarness } from "../../../harness/open.js";

let harness: PageHarness;
let downloads: string;
beforeAll(async () => {
  harness = await openPageHarness();
  downloads = mkdtempSync(path.join(os.tmpdir(), "orvik-share-dialog-"));
});
afterAll(async () => {
  // Setup may have failed before either variable was set, so both are checked before use.
  await harness?.close();
  if (downloads) rmSync(downloads, { recursive: true, force: true });
});

const label = (page: Page) => page.$eval(".share-button", (b) => b.textContent);
const press = (page: Page) => page.$eval(".share-button", (b) => (b as HTMLButtonElement).click());

async function capturedPng(page: Page): Promise<PNG> {
  await copyOnce(page);
  return readPng(page);
}

/** Presses share once the diagram is drawn and waits for "Copied". */
async function copyOnce(page: Page): Promise<void> {
  await page.evaluate(() => {
    const held = window as unknown as { __fakeBridge: { answer(type: string, reply: unknown): void }; __png?: number[]; __copies?: number };
    // Stands in for the shell's clipboard and has to be registered before the press. It counts the
    // calls, so that a test can tell a second copy from the first.
    held.__fakeBridge.answer("copyImageBytesToClipboard", (command: { payload: Uint8Array }) => {
      held.__copies = (held.__copies ?? 0) + 1;
      // Kept as a plain array of numbers because the value returned by page.evaluate is
      // serialised, and a typed array would not arrive as a list of bytes.
      held.__png = Array.from(command.payload);
      return { ok: true };
    });
  });
  await page.waitForSelector(".mermaid-block svg", { timeout: 15_000 });
  await press(page);
  // The label goes back after a short while, so this waits inside the page instead of polling from
  // the test process.
  await page.waitForFunction(() => document.querySelector(".share-button")?.textContent === "Copied", { timeout: 20_000 });
}

async function readPng(page: Page): Promise<PNG> {
  const bytes = await page.evaluate(() => (window as unknown as { __png: number[] }).__png);
  return PNG.sync.read(Buffer.from(bytes));
}

describe("sharing an answer as an image in Chromium", () => {
  it("gives the bridge a 1620 × 3000 PNG of a 540 × 1000 card, and a second press while it reads Copied does nothing", async () => {
    const page = await harness.openFixture("conversation/share/share-dialog", { query: { height: "1000" } });
    await copyOnce(page);
    // checked and pressed in the same task that still sees "Copied": a busy machine cannot let it lapse in between
    const pressedWhileCopied = await page.evaluate(() => {
      const button = document.querySelector(".share-button") as HTMLButtonElement;
      const copied = button.disabled && button.textContent === "Copied";
      button.click();
      return copied;
    });
    expect(pressedWhileCopied).toBe(true);
    const png = await readPng(page);
    // Three device pixels for each CSS pixel: 540 × 3 = 1620 and 1000 × 3 = 3000.
    expect([png.width, png.height]).toEqual([1620, 3000]);
    // Gives a second export, had the press started one, time to reach the bridge before the copies
    // are counted.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const copies = await page.evaluate(() => (window as unknown as { __copies: number }).__copies);
    expect(copies).toBe(1);
    // The off-screen copy has to be gone from the page after a successful export.
    expect(await page.$$(".share-export-root")).toHaveLength(0);
    await page.close();
  });

  it("draws a diagram that lies below the preview's visible part into the PNG", async () => {
    const page = await harness.openFixture("conversation/share/share-dialog");
    const png = await capturedPng(page);
    // the flowchart's arrow (the secondary text colour) at the foot of the picture, below every text line
    let lower = 0;
    // Looks at the bottom 8 per cent of the picture: at a height of 4500 the scan would start at
    // row 4140.
    for (let y = Math.floor(png.height * 0.92); y < png.height; y++)
      for (let x = 0; x < png.width; x++) {
        // Four bytes per pixel, row by row. In a picture 1620 wide, the pixel at x = 2, y = 1
        // starts at (1620 + 2) × 4 = 6488.
        const i = (y * png.width + x) * 4;
        // Each channel may be off by up to 9, which still takes in pixels slightly changed by
        // smoothing.
        if (Math.abs(png.data[i] - 0x57) < 10 && Math.abs(png.data[i + 1] - 0x5e) < 10 && Math.abs(png.data[i + 2] - 0x5d) < 10) lower++;
      }
    expect(lower).toBeGreaterThan(100);
    await page.close();
  });

  it("downloads orvik-share-<ms>.png without bridge or clipboard and reads Downloaded for 1500 ms", async () => {
    const page = await harness.openFixture("conversation/share/share-dialog", { query: { nobridge: "1", noclipboard: "1", height: "400" } });
    const cdp = await harness.browser.target().createCDPSession();
    // Sends the file to the test's own folder. Without eventsEnabled the two download events
    // awaited below would not be sent.
    await cdp.send("Browser.setDownloadBehavior", { behavior: "allow", downloadPath: downloads, eventsEnabled: true });
    // Both promises are set up before the press, so that a quick download cannot start or end
    // unnoticed.
    const begun = new Promise<string>((resolve) => cdp.once("Browser.downloadWillBegin", (event: { suggestedFilename: string }) => resolve(event.suggestedFilename)));
    const done = new Promise<void>((resolve) =>
      cdp.on("Browser.downloadProgress", (event: { state: string }) => {
        // Any state but inProgress ends the wait, a cancelled download included. Reading the file
        // further down is what proves that it arrived.
        if (event.state !== "inProgress") resolve();
      }),
    );
    await page.waitForSelector(".mermaid-block svg", { timeout: 15_000 });
    await press(page);
    expect(await settlesWithin(begun, "the download's start", 10_000)).toMatch(/^orvik-share-\d+\.png$/);
    await settlesWithin(done, "the download's end", 10_000);
    await page.waitForFunction(() => document.querySelector(".share-button")?.textContent === "Downloaded");
    const shownAt = Date.now();
    await page.waitForFunction(() => document.querySelector(".share-button")?.textContent === "Copy as image", { timeout: 5000 });
    // The label may be noticed some time after it appeared, which shortens the measured span. The
    // bound is therefore 1000 and not the full 1500.
    expect(Date.now() - shownAt).toBeGreaterThan(1000);
    // The folder is still empty when this test starts downloading, so the first entry is its own
    // file. The next test puts another one into the same folder.
    const file = readdirSync(downloads)[0];
    const png = PNG.sync.read(readFileSync(path.join(downloads, file)));
    expect([png.width, png.height]).toEqual([1620, 1200]);
    await cdp.detach();
    await page.close();
  });

  it("takes a clipboard refusal as no failure: the next path, at last the download", async () => {
    const page = await harness.openFixture("conversation/share/share-dialog", { query: { noclipboard: "1", height: "400" } });
    const cdp = await harness.browser.target().createCDPSession();
    await cdp.send("Browser.setDownloadBehavior", { behavior: "allow", downloadPath: downloads });
    await page.evaluate(() => {
      const held = window as unknown as { __fakeBridge: { answer(type: string, reply: unknown): void }; __refused?: string[] };
      // Both bridge commands answer with a refusal and ClipboardItem is gone, so the download is
      // the one path left.
      for (const type of ["copyImageBytesToClipboard", "copyImageToClipboard"])
        held.__fakeBridge.answer(type, () => {
          (held.__refused ??= []).push(type);
          return { ok: false, reason: "invalid-size" };
        });
    });
    await page.waitForSelector(".mermaid-block svg", { timeout: 15_000 });
    await press(page);
    await page.waitForFunction(() => document.querySelector(".share-button")?.textContent === "Downloaded", { timeout: 20_000 });
    // Besides the two refusals this pins their order: raw bytes are tried before the data URL.
    expect(await page.evaluate(() => (window as unknown as { __refused: string[] }).__refused)).toEqual(["copyImageBytesToClipboard", "copyImageToClipboard"]);
    await cdp.detach();
    await page.close();
  });

  it("reports a failed clipboard write under share.render, reads the failure text, and a press retries", async () => {
    const page = await harness.openFixture("conversation/share/share-dialog", { query: { nobridge: "1", height: "400" } });
    await page.evaluate(() => {
      // With the bridge taken away the browser's clipboard is next in line, and its rejection
      // counts as a failure instead of leading on to the download.
      navigator.clipboard.write = () => Promise.reject(new Error("Write permission denied."));
    });
    const errors: string[] = [];
    // Listening has to begin before the press, as console messages from earlier are not replayed.
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    await page.waitForSelector(".mermaid-block svg", { timeout: 15_000 });
    await press(page);
    await page.waitForFunction(() => document.querySelector(".share-button")?.textContent === "Couldn't generate · Retry", { timeout: 20_000 });
    expect(errors.some((text) => text.includes("share.render"))).toBe(true);
    // The off-screen copy has to be removed after a failure as well.
    expect(await page.$$(".share-export-root")).toHaveLength(0);
    await press(page);
    // After a failure the button accepts presses again, so the label returns to the running state.
    await page.waitForFunction(() => document.querySelector(".share-button")?.textContent === "Generating…");
    await page.close();
  });
});
