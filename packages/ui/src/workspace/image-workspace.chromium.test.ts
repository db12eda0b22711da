/*
 * Drives the image workspace page in a real browser and checks what a user would see: picture
 * colours, strip entries, questions, labels and clipped text. Seven flat-coloured pictures are
 * written to a temporary folder before the tests, and each test opens its own pages on that folder
 * through query parameters. Tests then act by mouse and keyboard, and read results either from the
 * DOM or from the list of calls the page records on window. Opening a page waits only for the
 * workspace itself, so a test that needs the picture must wait for it separately before sampling
 * or annotating.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { clippedTexts } from "@orvik/testkit/page-harness";
import { writeTestPicture } from "@orvik/testkit/test-pictures";
import type { Page } from "puppeteer-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { THEME_LANGUAGE_CASES } from "../../harness/layout-checks.js";
import { pageHarnessPerFile } from "../../harness/open.js";

/**
 * Created while the module loads, not in a hook, because the harness on the next line needs the
 * path at once and the tests put it in their page queries.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "orvik-image-workspace-"));
const harness = pageHarnessPerFile({ mediaRoots: [root] });
const DOCKED = { width: 1200, height: 720 };
const TIMEOUT = { timeout: 15_000 };
/**
 * Keys double as file names and as the ids the page reports. Each pair of colours differs by far
 * more than the matching tolerance in at least one channel, so one sampled pixel identifies one
 * version; keep that gap when changing a value.
 */
const COLOURS: Record<string, [number, number, number]> = {
  img_1: [200, 40, 40],
  img_2: [230, 140, 30],
  img_3: [40, 160, 170],
  img_4: [220, 210, 40],
  img_5: [40, 170, 70],
  img_6: [40, 80, 200],
  img_7: [140, 50, 180],
};

beforeAll(async () => {
  await Promise.all(
    Object.entries(COLOURS).map(([id, [r, g, b]]) => writeTestPicture(path.join(root, `${id}.png`), { width: 600, height: 400, colour: `rgb(${r}, ${g}, ${b})` })),
  );
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The caller's query is spread last, so it can override the default language or root. The wait
 * covers only the workspace element, since a page opened with a missing file has no picture to
 * wait for.
 */
const open = async (query: Record<string, string> = {}, viewport = DOCKED) => {
  const page = await harness.open("workspace/image-workspace", { viewport, query: { lang: "en", root, ...query } });
  await page.waitForSelector(".image-workspace", TIMEOUT);
  return page;
};
/**
 * Returns a copy of the calls recorded so far, or an empty list when the page has recorded none.
 * Take it after the action under test has settled, as it does not update.
 */
const calls = (page: Page) => page.evaluate(() => window.__workspaceCalls ?? []);
/**
 * Returns a list rather than one value, so comparing it with a single version also proves that no
 * second entry is pressed.
 */
const pressed = (page: Page) => page.$$eval(".image-strip-version[aria-pressed='true']", (els) => els.map((el) => el.getAttribute("data-version")));
const shownVersions = (page: Page) => page.$$eval(".image-strip-version", (els) => els.map((el) => el.getAttribute("data-version")));
/** The picture has loaded and been measured: the Annotate button stands over it unless an action runs. */
const loaded = (page: Page, annotate = true) =>
  page.waitForFunction(
    (withButton) => {
      // A failed image also counts as complete, so the natural width has to be above zero as well.
      // Pass false for the button when an action is running, or the wait would time out.
      const picture = document.querySelector<HTMLImageElement>(".image-stage-picture");
      return picture?.complete === true && picture.naturalWidth > 0 && (!withButton || !!document.querySelector(".image-annotate-button"));
    },
    TIMEOUT,
    annotate,
  );

/**
 * Reads the colour actually painted, not the image source: a one-pixel screenshot at the picture's
 * middle is decoded to raw bytes, and the first three are red, green and blue.
 */
async function stageCentre(page: Page): Promise<[number, number, number]> {
  const box = (await (await page.$(".image-stage-picture"))!.boundingBox())!;
  const shot = await page.screenshot({ clip: { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2), width: 1, height: 1 } });
  const { data } = await sharp(Buffer.from(shot)).raw().toBuffer({ resolveWithObject: true });
  return [data[0] as number, data[1] as number, data[2] as number];
}

/**
 * Allows 6 either way per channel to absorb small rendering differences. A wanted red of 140
 * accepts 134 to 146.
 */
const near = (seen: readonly number[], wanted: readonly number[]) => seen.every((value, index) => Math.abs(value - (wanted[index] as number)) <= 6);

/** Draws a box over the picture from (fx, fy) to (fx + 0.2, fy + 0.2) and types its instruction. */
async function drawBox(page: Page, fx: number, fy: number, instruction?: string) {
  // Positions are fractions of the annotation layer, so the same call works at any viewport size.
  // A start of 0.5 ends at 0.7; starts above 0.8 would run past the layer's edge.
  const layer = (await (await page.waitForSelector("[data-testid='annotation-layer']", TIMEOUT))!.boundingBox())!;
  const x = layer.x + layer.width * fx;
  const y = layer.y + layer.height * fy;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The drag goes in two legs of three steps each, so the page receives intermediate moves between
  // press and release as it would from a hand.
  await page.mouse.move(x + layer.width * 0.1, y + layer.height * 0.1, { steps: 3 });
  await page.mouse.move(x + layer.width * 0.2, y + layer.height * 0.2, { steps: 3 });
  await page.mouse.up();
  const editor = await page.waitForSelector(".annotation-editor input", TIMEOUT);
  // Without an instruction the box is left with its editor still open, so the caller can type or
  // press Escape into it.
  if (instruction === undefined) return;
  await editor!.type(instruction);
  await page.keyboard.press("Enter");
  // Enter commits the text. Waiting for the editor to go keeps a following drawBox from finding
  // this box's input instead of its own.
  await page.waitForFunction(() => !document.querySelector(".annotation-editor"), TIMEOUT);
}

describe("the image workspace in Chromium", () => {
  it("shows the selected version's colour, steps along the strip with the arrows and opens a fork's branches", async () => {
    const page = await open();
    await loaded(page);
    expect(near(await stageCentre(page), COLOURS.img_7!)).toBe(true);
    // 1, fold (2 and 4), 5, 6, 7
    expect(await shownVersions(page)).toEqual(["1", "5", "6", "7"]);
    expect(await page.$eval(".image-strip-fold", (el) => el.getAttribute("aria-label"))).toBe("Show 2 more versions");

    await page.focus(".image-stage");
    // Version 7 is the last on the strip, so stepping right leaves it selected. It also records no
    // call: the list checked at the end starts with img_6.
    await page.keyboard.press("ArrowRight");
    expect(await pressed(page)).toEqual(["7"]);
    for (let i = 0; i < 2; i++) await page.keyboard.press("ArrowLeft");
    expect(await pressed(page)).toEqual(["5"]);
    // Version 4 lies inside the fold, so stepping onto it opens the fold as well. That is why
    // "toggle expanded" comes just before "select img_4" in the recorded calls.
    await page.keyboard.press("ArrowLeft");
    expect(await pressed(page)).toEqual(["4"]);
    expect(await shownVersions(page)).toEqual(["1", "2", "4", "5", "6", "7"]);
    // The previous picture is already complete, so the load check alone could pass on it. Waiting
    // for the new source first makes the colour sample belong to version 4.
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>(".image-stage-picture")?.src.includes("img_4"), TIMEOUT);
    await loaded(page);
    expect(near(await stageCentre(page), COLOURS.img_4!)).toBe(true);
    expect(await page.$eval(".image-strip-version[aria-pressed='true']", (el) => el.getAttribute("aria-label"))).toBe("Version 4 · brighter · current");
    expect(await page.$$eval(".image-strip-version[data-later='true']", (els) => els.map((el) => el.getAttribute("data-version")))).toEqual(["5", "6", "7"]);

    await page.click(".image-strip-fork");
    expect(await page.$eval(".image-branches-title", (el) => el.textContent)).toBe("Branched from version 2");
    await page.click(".image-branch");
    expect(await pressed(page)).toEqual(["3"]);
    // Versions 4 to 7 leave the strip because it now follows the other branch from version 2,
    // which holds only version 3.
    expect(await shownVersions(page)).toEqual(["1", "2", "3"]);
    expect((await calls(page)).filter((call) => call.startsWith("select") || call.startsWith("toggle"))).toEqual([
      "select img_6",
      "select img_5",
      "toggle expanded",
      "select img_4",
      "select img_3",
    ]);
  });

  it("keeps a version's tooltip 8 pixels inside the workspace", async () => {
    const page = await open({}, { width: 1100, height: 720 });
    // The selector's first match is version 1, at the start of the strip, where a tooltip centred
    // on its entry would be likeliest to cross the edge.
    await page.hover(".image-strip-version");
    await page.waitForFunction(() => document.querySelector<HTMLElement>(".image-strip-tip")?.style.visibility !== "hidden", TIMEOUT);
    const rectOf = (selector: string) => page.$eval(selector, (el) => { const r = el.getBoundingClientRect(); return { left: r.left, right: r.right }; });
    const tip = await rectOf(".image-strip-tip");
    const panel = await rectOf(".image-workspace");
    expect(tip.left - panel.left).toBeGreaterThanOrEqual(8);
    expect(panel.right - tip.right).toBeGreaterThanOrEqual(8);
    expect(await page.$eval(".image-strip-tip", (el) => el.textContent)).toBe("Version 1 · img_1.png");
  });

  it("with two boxes written, Close asks; Keep annotating keeps them and Discard closes", async () => {
    const page = await open();
    await loaded(page);
    await page.click(".image-annotate-button");
    await drawBox(page, 0.1, 0.1, "make it green");
    await drawBox(page, 0.5, 0.5, "add a moon");
    expect(await page.$eval(".image-annotate-count", (el) => el.textContent)).toBe("2 changes · Nothing outside the boxes changes · 1 generation");
    await page.click('button[aria-label="Close workspace"]');
    expect(await page.$eval(".image-annotate-ask", (el) => el.textContent)).toBe("Discard 2 boxes?");
    // While the question is up, the button not marked as danger is the one that keeps annotating.
    await page.click(".image-annotate-bar .image-button:not(.is-danger)");
    expect(await page.$$eval(".annotation-box", (els) => els.length)).toBe(2);
    expect(await page.$(".image-annotate-ask")).toBeNull();

    // the app root's leave with queued actions asks the combined question; Discard leaves
    await page.evaluate(() => window.__leave?.(2));
    // a leave from outside is drawn on React's next turn, not within the call
    await page.waitForSelector(".image-annotate-ask", TIMEOUT);
    expect(await page.$eval(".image-annotate-ask", (el) => el.textContent)).toBe("Discard 2 boxes? 2 queued actions will be cancelled too");
    await page.click(".image-annotate-bar .is-danger");
    await page.waitForFunction(() => !document.querySelector(".image-workspace"), TIMEOUT);
    const seen = await calls(page);
    expect(seen).toContain("left");
    // Discarding by button records "left" before the final "written 0". The next test, where the
    // panel is dismissed instead, expects the opposite order.
    expect(seen.at(-1)).toBe("written 0");
  });

  it("an outside leave still waiting when the panel goes away runs", async () => {
    const page = await open();
    await loaded(page);
    await page.click(".image-annotate-button");
    await drawBox(page, 0.1, 0.1, "make it green");
    await page.evaluate(() => window.__leave?.(0));
    // a leave from outside is drawn on React's next turn, not within the call
    await page.waitForSelector(".image-annotate-ask", TIMEOUT);
    expect(await page.$eval(".image-annotate-ask", (el) => el.textContent)).toBe("Discard 1 box?");
    // Takes the panel away without answering the question. The waiting leave must still run, or
    // whoever asked for it would be held up for good.
    await page.evaluate(() => window.__dismiss?.());
    await page.waitForFunction(() => !document.querySelector(".image-workspace"), TIMEOUT);
    expect((await calls(page)).slice(-2)).toEqual(["written 0", "left"]);
  });

  it("boxes drawn but none written close at once; Escape while typing ends only the editing", async () => {
    const page = await open();
    await loaded(page);
    await page.click(".image-annotate-button");
    await drawBox(page, 0.2, 0.2);
    await page.keyboard.type("half");
    await page.keyboard.press("Escape");
    expect(await page.$(".annotation-editor")).toBeNull();
    expect(await page.$("[data-testid='annotation-layer']")).not.toBeNull();
    // Escape closed the editor but kept the typed text, so the box now counts as written and
    // leaving it has to ask.
    expect(await page.$eval(".annotation-label", (el) => el.textContent)).toBe("half");
    // a second Escape asks, since the box is written
    await page.keyboard.press("Escape");
    expect(await page.$eval(".image-annotate-ask", (el) => el.textContent)).toBe("Discard 1 box?");
    // Escape on the question itself means keep: the question goes and the annotation stays, so the
    // steps below can still cancel by button.
    await page.keyboard.press("Escape");
    expect(await page.$(".image-annotate-ask")).toBeNull();
    await page.click(".image-annotate-bar .image-button:not(.is-primary)");
    await page.click(".image-annotate-bar .is-danger");
    await page.waitForFunction(() => !document.querySelector("[data-testid='annotation-layer']"), TIMEOUT);

    await page.click(".image-annotate-button");
    await drawBox(page, 0.3, 0.3);
    // Nothing was typed this time, so the box has no instruction and Close goes through without a
    // question.
    await page.keyboard.press("Escape");
    await page.click('button[aria-label="Close workspace"]');
    await page.waitForFunction(() => !document.querySelector(".image-workspace"), TIMEOUT);
    expect((await calls(page)).at(-2)).toBe("dock null");
  });

  it("Generate hands the boxes and their guide over and ends annotation mode", async () => {
    const page = await open({ select: "img_5" });
    await loaded(page);
    await page.click(".image-annotate-button");
    // Version 5 already has version 6 after it, so a generation from it starts a new branch, and
    // the bar says so beforehand.
    expect(await page.$eval(".image-annotate-fork", (el) => el.textContent)).toBe("New branch from version 5");
    await drawBox(page, 0.4, 0.4, "make it green");
    await page.click(".image-annotate-bar .is-primary");
    await page.waitForFunction(() => !document.querySelector("[data-testid='annotation-layer']"), TIMEOUT);
    // The recorded line joins the version, the instruction and the guide's media type. It is JPEG
    // even though the source picture is a .png file.
    expect(await calls(page)).toContain("annotate img_5 make it green image/jpeg");
  });

  it("a deleted version's file shows the missing note and none of the editing controls", async () => {
    const page = await open({ missing: "img_7" });
    expect(await page.$eval(".image-stage-missing", (el) => el.textContent)).toContain("The file is no longer where it was");
    expect(await page.$(".filter-bar")).toBeNull();
    expect(await page.$(".image-annotate-button")).toBeNull();
    expect(await page.$$eval(".image-strip-version[data-missing='true']", (els) => els.map((el) => el.getAttribute("data-version")))).toEqual(["7"]);
    const full = await open({ missing: "img_7", mode: "full" }, { width: 1440, height: 900 });
    expect(await full.$(".image-request-bar")).toBeNull();
    // The counterpart with the file present: same mode and size, but the request bar is there.
    // This shows that its absence above comes from the missing file and not from the mode.
    const shown = await open({ mode: "full" }, { width: 1440, height: 900 });
    expect(await shown.$(".image-request-bar")).not.toBeNull();
  });

  it("the picture's menu copies and reveals; pending actions show their marks", async () => {
    const page = await open({ pending: "1" });
    await loaded(page, false);
    const box = (await (await page.$(".image-stage-picture"))!.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: "right" });
    const entries = await page.$$eval(".context-menu-item", (els) => els.map((el) => el.textContent));
    expect(entries).toEqual(["Copy image", "Show in folder"]);
    await page.click('.context-menu-item[data-key="reveal"]');
    expect(await calls(page)).toContain(`reveal ${root}/img_7.png`);
    // Each row is the label, the mark's text and the button texts. The running action has an empty
    // mark, the queued one shows its place, and the failed one shows "!" and alone offers Retry.
    const marks = await page.$$eval(".image-strip-pending", (els) => els.map((el) => [el.getAttribute("aria-label"), el.querySelector(".image-strip-pending-mark")?.textContent, [...el.querySelectorAll("button")].map((b) => b.textContent)]));
    expect(marks).toEqual([
      ["Filter on version 7: Fix lighting · Generating", "", ["Cancel"]],
      ["Edited version 7 in 2 places · Queued · #1", "1", ["Cancel"]],
      ["Filter on version 6: Postcard · Couldn't generate: No new version came out", "!", ["Retry", "Cancel"]],
    ]);
    // a running action hides the Annotate button
    expect(await page.$(".image-annotate-button")).toBeNull();
  });

  it.each(THEME_LANGUAGE_CASES)("clips no text docked at 720 and full at 1440 × 900 (%s, %s)", async (theme, lang) => {
    // Results are gathered under a name per state and compared once at the end, so a failure shows
    // every clipped text in both modes together.
    const found: Record<string, unknown> = {};
    for (const [mode, viewport, width] of [
      ["docked", { width: 1280, height: 800 }, "720"],
      ["full", { width: 1440, height: 900 }, "600"],
    ] as const) {
      const page = await open({ theme, lang, mode, width, pending: "1", select: "img_5" }, viewport);
      await loaded(page, false);
      // A strip with no fold to open is accepted here, so a failed click is ignored. The fork
      // click after it has no such allowance and must succeed.
      await page.click(".image-strip-fold").catch(() => undefined);
      await page.click(".image-strip-fork");
      found[`${mode} strip`] = await clippedTexts(page, ".image-workspace");
      // A second page without pending actions is needed, because a running action hides the
      // Annotate button that the next steps click.
      const plain = await open({ theme, lang, mode, width, select: "img_5" }, viewport);
      await loaded(plain);
      await plain.click(".image-annotate-button");
      await drawBox(plain, 0.2, 0.2, "make it green");
      found[`${mode} annotating`] = await clippedTexts(plain, ".image-workspace");
      // Close is found by position, since its label changes with the language under test. With a
      // written box it brings up the question, which is then measured too.
      await plain.click(".image-dock-buttons button:last-child");
      found[`${mode} asking`] = await clippedTexts(plain, ".image-workspace");
    }
    expect(found).toEqual({ "docked strip": [], "docked annotating": [], "docked asking": [], "full strip": [], "full annotating": [], "full asking": [] });
  });
});
