/*
 * Drives the empty image workspace in a Chromium page: the picture chooser, the request bar, the
 * divider and text clipping. Pictures are written to a temporary directory whose path goes both to
 * the host, as a media root, and to the fixture page, in its query. The page logs what the
 * workspace asks for in `window.__workspaceCalls`, and the tests read that log back after
 * clicking, typing or dragging. Each test opens the page for itself, while the harness and the
 * pictures serve the whole file.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { clippedTexts } from "@orvik/testkit/page-harness";
import { writeTestPicture } from "@orvik/testkit/test-pictures";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pageHarnessPerFile } from "../../harness/open.js";

/**
 * Created while the module loads, not in `beforeAll`, because the harness on the next line needs
 * the path at once.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "orvik-image-empty-"));
const harness = pageHarnessPerFile({ mediaRoots: [root] });
const VIEWPORT = { width: 1082, height: 720 };
const TIMEOUT = { timeout: 15_000 };

beforeAll(async () => {
  await Promise.all([
    writeTestPicture(path.join(root, "harbour.png"), { width: 640, height: 480, colour: "#2a6f97", label: "1" }),
    writeTestPicture(path.join(root, "meadow.jpg"), { width: 800, height: 600, colour: "#6a994e", label: "2" }),
    writeTestPicture(path.join(root, "harbour-warm.png"), { width: 640, height: 480, colour: "#bc6c25", label: "4" }),
  ]);
  // desert.webp (img_3) is never written: its tree's head file is gone
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The caller's query is spread last, so a test can replace any default, such as `lang` in the
 * clipping test.
 */
const open = (query: Record<string, string> = {}) => harness.open("workspace/image-empty", { viewport: VIEWPORT, query: { lang: "en", root, missing: "img_3", ...query } });
const calls = (page: Page) => page.evaluate(() => window.__workspaceCalls ?? []);
/**
 * Looks the dialog up by its English label and does not wait, so it only suits pages opened with
 * `lang` "en".
 */
const chooserOpen = (page: Page) => page.$('[role="dialog"][aria-label="Pictures in this task"]').then((found) => found !== null);
const editCard = '.image-empty-card[data-chooser-trigger]';

describe("the empty image workspace in Chromium", () => {
  it("lists the task's picture trees newest first, disables a missing head, and its trigger toggles it", async () => {
    const page = await open();
    await page.click(editCard);
    await page.waitForSelector(".image-chooser", TIMEOUT);
    // Four pictures give three cells: img_4 descends from img_1, so the two share one cell under
    // the newer file's name with the badge "2 versions".
    const cells = await page.$$eval(".image-chooser-cell", (els) =>
      els.map((el) => ({ label: el.getAttribute("aria-label"), title: el.getAttribute("title"), disabled: (el as HTMLButtonElement).disabled, badge: el.querySelector(".image-chooser-badge")?.textContent ?? null })),
    );
    expect(cells).toEqual([
      { label: "harbour-warm.png", title: "harbour-warm.png", disabled: false, badge: "2 versions" },
      { label: "desert.webp · The file is no longer where it was", title: "The file is no longer where it was", disabled: true, badge: null },
      { label: "meadow.jpg", title: "meadow.jpg", disabled: false, badge: null },
    ]);
    // the thumbnails come through the host's own thumbnail route
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>(".image-chooser img")].every((img) => img.complete && img.naturalWidth > 0), TIMEOUT);
    // Three cells but two images, as the missing head has no thumbnail. Splitting the pathname
    // leaves an empty first part, so three parts keep "/orvik-thumb/local" and drop the rest.
    expect(await page.$$eval(".image-chooser img", (imgs) => imgs.map((img) => new URL((img as HTMLImageElement).src).pathname.split("/").slice(0, 3).join("/")))).toEqual(["/orvik-thumb/local", "/orvik-thumb/local"]);
    expect(await page.$eval(".image-chooser img", (img) => img.getAttribute("draggable"))).toBe("false");

    expect(await chooserOpen(page)).toBe(true);
    await page.click(editCard);
    expect(await chooserOpen(page)).toBe(false);
    await page.click(editCard);
    await page.keyboard.press("Escape");
    expect(await chooserOpen(page)).toBe(false);
    await page.click(editCard);
    // The third cell is meadow.jpg, which is img_2. The second one is disabled and could not be
    // picked.
    await page.click(".image-chooser-cell:nth-child(3)");
    expect(await chooserOpen(page)).toBe(false);
    // One entry in the log also shows that opening, toggling and Escape report nothing to the
    // host.
    expect(await calls(page)).toEqual(["pick img_2"]);
  });

  it("full window: a failed request keeps the text and the next key removes the note", async () => {
    const page = await open({ mode: "full" });
    await page.click(".image-empty-card:not([data-chooser-trigger])");
    const field = await page.waitForSelector('.image-request-input[aria-label="Describe the image you want"]', TIMEOUT);
    // Must come before `type`, which focuses the field itself and would hide a missing autofocus.
    expect(await page.evaluate(() => document.activeElement?.classList.contains("image-request-input"))).toBe(true);
    await field!.type("a red boat");
    await page.keyboard.press("Enter");
    await page.waitForSelector(".image-request-note", TIMEOUT);
    expect(await page.$eval(".image-request-note", (el) => el.textContent)).toBe("Couldn't send. Your words are still here");
    expect(await page.$eval(".image-request-input", (el) => (el as HTMLInputElement).value)).toBe("a red boat");
    await page.keyboard.press("s");
    expect(await page.$(".image-request-note")).toBeNull();
    // Read before the button below, since a change of mode adds its own entry to the log.
    expect(await calls(page)).toEqual(["new image", "submit a red boat"]);
    await page.click('button[aria-label="Back to side"]');
    await page.waitForSelector(".app-docked-panel .image-workspace", TIMEOUT);
    // The fixture is still in its "new" input mode here, so it is docking that takes the bar away.
    expect(await page.$(".image-request-bar")).toBeNull();
  });

  it("the divider dragged below 240 pixels closes the workspace", async () => {
    const page = await open();
    const divider = await page.waitForSelector('[role="separator"][aria-label="Resize the workspace"]', TIMEOUT);
    const box = (await divider!.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The fixture starts at 600 pixels. This move leaves 400, still above the limit, and the next
    // leaves 200, below 240.
    await page.mouse.move(x + 200, y, { steps: 4 });
    await page.mouse.move(x + 400, y, { steps: 4 });
    await page.mouse.up();
    await page.waitForFunction(() => !document.querySelector(".image-workspace"), TIMEOUT);
    expect(await calls(page)).toEqual(["dock null"]);
  });

  const looks = [
    { theme: "light", lang: "en" },
    { theme: "dark", lang: "en" },
    { theme: "light", lang: "zh" },
    { theme: "dark", lang: "zh" },
  ];
  // `editCard` matches a class and a data attribute, not a text, so it finds the card in both
  // languages.
  it.each(looks)("clips no text docked and full, chooser open ($theme, $lang)", async ({ theme, lang }) => {
    const found: Record<string, unknown> = {};
    for (const mode of ["docked", "full"]) {
      const page = await open({ theme, lang, mode });
      await page.click(editCard);
      await page.waitForSelector(".image-chooser", TIMEOUT);
      // Collected per mode and compared once, so a failure shows the clipped texts of both modes
      // together.
      found[mode] = await clippedTexts(page, ".image-workspace");
    }
    expect(found).toEqual({ docked: [], full: [] });
  });
});
