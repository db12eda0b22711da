/*
 * Drives the gallery fixture page in a real Chromium and checks what a user meets there: chip
 * counts, filtering, selection, dragging, deleting, sorting, excerpts and clipped text. Real files
 * are written to a temporary directory first, and its path travels to the page as ?root=, so the
 * records built there point at them. Tests act through selectors and read results from the DOM,
 * from the recorded media requests or from window.__galleryCalls, to which the fixture appends
 * operations. The view choice in local storage outlives a test, so tests that depend on grid or
 * list switch to it themselves. File names and record ids have to agree with the fixture's.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { writeTestPicture } from "@orvik/testkit/test-pictures";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clippedTexts, THEME_LANGUAGE_CASES } from "../../harness/layout-checks.js";
import { pageHarnessPerFile } from "../../harness/open.js";

/**
 * Created while the module loads, not in beforeAll, because the harness on the next line needs the
 * path as a media root.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "orvik-gallery-"));
const harness = pageHarnessPerFile({ mediaRoots: [root] });
const VIEWPORT = { width: 1082, height: 720 };
const TIMEOUT = { timeout: 15_000 };

// Two records of the fixture get no file here on purpose: gone.md, which is marked missing, and
// absent.txt, which is marked active, so that reading it fails.
beforeAll(async () => {
  const file = (name: string, body: string | Buffer) => writeFileSync(path.join(root, name), body);
  // Nineteen data rows, town0,1000 to town18,19000, are more than the eight an excerpt draws, and
  // the second column is all numbers.
  file("table.csv", ["city,people", ...Array.from({ length: 19 }, (_, i) => `town${i},${(i + 1) * 1000}`)].join("\n") + "\n");
  // "hello 中文" in GB18030
  file("chinese.txt", Buffer.concat([Buffer.from("hello "), Buffer.from([0xd6, 0xd0, 0xce, 0xc4])]));
  file("notes.md", "# Quarterly plan\n\nSome **bold** words.\n");
  file("data.json", JSON.stringify({ name: "orvik", items: [1, 2, 3] }));
  // The bytes are a, b, NUL, c: a .txt name on content that is not plain text, for which the
  // excerpt has to stay empty.
  file("zero.txt", Buffer.from([0x61, 0x62, 0, 0x63]));
  file("empty.txt", "");
  // 10 240 bytes, well over the 4 096 that one head read may return.
  file("big.txt", "x".repeat(10 * 1024));
  // Three Chinese names plus pic01.png to pic49.png make 52 pictures, which is the number the
  // Designs chip has to show.
  const pictures = ["阿山.png", "北京.png", "中心.png", ...Array.from({ length: 49 }, (_, i) => `pic${String(i + 1).padStart(2, "0")}.png`)];
  // The hue steps by 7, so the 52 pictures run from 0 to 357 and no two share a colour.
  await Promise.all(pictures.map((name, i) => writeTestPicture(path.join(root, name), { width: 64, height: 48, colour: `hsl(${i * 7}, 60%, 50%)` })));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

interface Opened {
  page: Page;
  media: string[];
}

/**
 * The query is spread last, so a test can override lang or root. The media array is live: requests
 * made after this returns are still appended to it.
 */
async function open(query: Record<string, string> = {}, viewport = VIEWPORT): Promise<Opened> {
  const media: string[] = [];
  const page = await harness.open("workspace/gallery", { viewport, query: { lang: "en", root, ...query } });
  page.on("request", (request) => {
    const url = new URL(request.url());
    // Decoding comes before the split, so the last segment is the plain file name even when the
    // path arrives with encoded slashes or Chinese characters.
    if (url.pathname.startsWith("/orvik-media/local")) media.push(decodeURIComponent(url.pathname).split("/").pop()!);
  });
  return { page, media };
}

// the listener is attached after the first load: reload so every request is seen
async function openCounted(query: Record<string, string> = {}): Promise<Opened> {
  const opened = await open(query);
  await opened.page.reload({ waitUntil: "load" });
  await opened.page.waitForSelector(".artifacts-gallery", TIMEOUT);
  return opened;
}

const calls = (page: Page) => page.evaluate(() => window.__galleryCalls ?? []);
const chips = (page: Page) => page.$$eval(".gallery-chip", (els) => els.map((el) => el.textContent));
const rowNames = (page: Page) => page.$$eval("tr.artifact-row .artifact-row-filename", (els) => els.map((el) => el.textContent));
/**
 * Picks the radio by position rather than by label, so it works in any interface language.
 */
const toList = (page: Page) => page.click('.segmented-control [role="radio"]:nth-child(2)');
// the view is kept in local storage across the file's tests
const toGrid = (page: Page) => page.click('.segmented-control [role="radio"]:nth-child(1)');
/**
 * Works in list view with the English interface, since it finds the checkbox by its "Select
 * <name>" label; a name with no row makes the evaluation throw.
 */
const check = (page: Page, name: string, shift = false) =>
  page.evaluate(
    (label, withShift) => {
      const box = document.querySelector<HTMLInputElement>(`input[aria-label="Select ${label}"]`)!;
      // React listens at its root, so the event must bubble to reach the row's onClick, which
      // reads shiftKey from it.
      box.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, shiftKey: withShift }));
    },
    name,
    shift,
  );
/**
 * $eval rejects when nothing matches, so null here means that no selection bar is drawn.
 */
const selectedCount = (page: Page) => page.$eval(".gallery-selection-bar", (el) => el.getAttribute("aria-label")).catch(() => null);

describe("the deliverables gallery in Chromium", () => {
  it("counts chips, filters by a row's source and selects Shift ranges in visible order", async () => {
    const { page } = await open();
    // Of the 60 records, seven are csv, txt or md files, 52 are pictures and data.json alone is
    // code: 7 + 52 + 1 = 60. Kinds with a count of zero have no chip.
    expect(await chips(page)).toEqual(["All60", "Documents7", "Designs52", "Code1"]);
    await toList(page);
    await page.click('tr.artifact-row[data-key="s2:r03"] .artifact-source-button');
    expect(await page.$eval(".gallery-source-chip", (el) => el.textContent)).toBe("Source: Market notes");
    // r03, r04 and r08 are the newest records of s2, in the fixture's order of one minute apart.
    expect((await rowNames(page)).slice(0, 3)).toEqual(["notes.md", "data.json", "absent.txt"]);
    await page.click('.gallery-source-chip button[aria-label="Clear source filter"]');

    const names = await rowNames(page);
    await check(page, names[1]!);
    await check(page, names[4]!, true);
    // Rows 1 and 4 are the ends of the range and both belong to it, so slice(1, 5) gives the four
    // expected names.
    expect(await page.$$eval("tr.artifact-row.is-selected .artifact-row-filename", (els) => els.map((el) => el.textContent))).toEqual(names.slice(1, 5));
    expect(await selectedCount(page)).toBe("4 selected");
  });

  it("drags the present selected files, and a missing card asks twice before it is removed", async () => {
    const { page } = await open();
    await toList(page);
    for (const name of ["table.csv", "gone.md", "notes.md"]) await check(page, name);
    await toGrid(page);
    await page.$eval('.artifact-card[data-key="s1:r01"]', (el) => el.dispatchEvent(new DragEvent("dragstart", { bubbles: true, cancelable: true })));
    await page.$eval('.artifact-card[data-key="s2:r04"]', (el) => el.dispatchEvent(new DragEvent("dragstart", { bubbles: true, cancelable: true })));
    // Dragging the selected r01 takes the selection along without the missing r06; r04 is not
    // selected, so it goes alone. The selection made in the list survives the switch to the grid.
    expect(await calls(page)).toEqual(["drag r01,r03", "drag r04"]);

    const gone = '.artifact-card[data-key="s3:r06"]';
    // the card's button is its name; what it does reads in the title
    expect(await page.$eval(`${gone} button.artifact-card-name`, (el) => [el.textContent, el.getAttribute("title")])).toEqual(["gone.md", "Missing: gone.md"]);
    await page.click(gone);
    expect(await page.$eval(`${gone} .artifact-confirm-badge`, (el) => el.textContent)).toBe("Click again to confirm");
    // The pointer stays on the card, so the badge has to go by its own timeout of 5 s; the 7 s
    // limit leaves room for that.
    await page.waitForSelector(`${gone} .artifact-confirm-badge`, { hidden: true, timeout: 7_000 });
    // The expired press no longer counts, so it takes two new ones to remove the record. The slice
    // below skips the two drag entries.
    await page.click(gone);
    await page.click(gone);
    expect((await calls(page)).slice(2)).toEqual(["remove r06"]);
  });

  it("bulk delete removes the missing record and trashes the present one; a failed trash keeps it selected and re-armed", async () => {
    const { page } = await open({ failTrash: "r01" });
    await toList(page);
    await check(page, "table.csv");
    await check(page, "gone.md");
    const del = ".gallery-selection-bar .danger-confirm-button";
    await page.waitForSelector(del, TIMEOUT);
    await page.click(del);
    await page.click(del);
    await page.waitForFunction(() => (window.__galleryCalls ?? []).length === 2, TIMEOUT);
    // Sorted, so the check does not depend on which of the two concurrent operations is recorded
    // first.
    expect((await calls(page)).sort()).toEqual(["remove r06", "trash r01"]);
    await page.waitForFunction((selector) => document.querySelector(selector)?.textContent === "Click again to confirm", TIMEOUT, del);
    // r06 has left the records and so the selection, while r01 failed and stays.
    expect(await selectedCount(page)).toBe("1 selected");
  });

  it("keeps the list view over a reload and sorts names with Chinese collation in zh", async () => {
    const { page } = await open({ lang: "zh" });
    await toList(page);
    await page.reload({ waitUntil: "load" });
    await page.waitForSelector(".gallery-table", TIMEOUT);
    await page.select(".gallery-sort select", "name");
    // Keeps the names that hold a Chinese character, since the pic names are sorted among them.
    const han = (await rowNames(page)).filter((name) => /[\u4e00-\u9fff]/.test(name!));
    // Pinyin order: a, bei, zhong. Plain code point order would be the reverse, as 中 is U+4E2D, 北
    // U+5317 and 阿 U+963F.
    expect(han).toEqual(["阿山.png", "北京.png", "中心.png"]);
  });

  it("draws the excerpts, reads each file once and not again after scrolling or a view switch", async () => {
    const { page, media } = await openCounted();
    const card = (key: string) => `.artifact-card[data-key="${key}"]`;
    await toGrid(page);
    await page.waitForSelector(`${card("s1:r01")} .excerpt-table`, TIMEOUT);
    expect(await page.$$eval(`${card("s1:r01")} .excerpt-table tbody tr`, (rows) => rows.length)).toBe(8);
    expect(await page.$$eval(`${card("s1:r01")} .excerpt-table th`, (cells) => cells.map((cell) => [cell.textContent, cell.className]))).toEqual([
      ["city", ""],
      ["people", "is-numeric"],
    ]);
    await page.waitForSelector(`${card("s1:r02")} .excerpt-text`, TIMEOUT);
    expect(await page.$eval(`${card("s1:r02")} .excerpt-text`, (el) => el.textContent)).toBe("hello 中文");
    await page.waitForSelector(`${card("s2:r03")} .excerpt-h1`, TIMEOUT);
    // The file is written as compact JSON, so the two leading spaces show that the excerpt indents
    // it again.
    expect(await page.$eval(`${card("s2:r04")} .excerpt-json-key`, (el) => el.textContent)).toBe('  "name": ');
    // Every text file of the fixture except gone.md, which is marked missing and so must not be
    // requested at all.
    const reads = ["table.csv", "chinese.txt", "notes.md", "data.json", "zero.txt", "empty.txt", "absent.txt"];
    await page.waitForFunction((n) => document.querySelectorAll(".artifact-excerpt").length === n, TIMEOUT, reads.length);
    const excerptReads = () => media.filter((name) => reads.includes(name)).sort();
    // An excerpt element can exist before its request has ended, so this also waits until the
    // browser lists a finished resource for each name.
    await page.waitForFunction(
      (names) => names.every((n: string) => performance.getEntriesByType("resource").some((entry) => decodeURIComponent(entry.name).endsWith(`/${n}`))),
      TIMEOUT,
      reads,
    );
    // Both sides are full sorted lists, so a second read of one file would add an entry and fail
    // the check.
    expect(excerptReads()).toEqual([...reads].sort());
    // Content with a NUL, an empty file and a failed read all leave the excerpt box in place with
    // nothing inside.
    for (const key of ["s3:r05", "s1:r07", "s2:r08"]) expect(await page.$eval(`${card(key)} .artifact-excerpt`, (el) => el.childElementCount)).toBe(0);

    // 1e6 is beyond the end of the page, so the browser stops at the bottom.
    await page.evaluate(() => document.querySelector(".artifacts-gallery")!.scrollTo(0, 1e6));
    await page.evaluate(() => document.querySelector(".artifacts-gallery")!.scrollTo(0, 0));
    await toList(page);
    await toGrid(page);
    await page.waitForSelector(`${card("s1:r01")} .excerpt-table`, TIMEOUT);
    expect(excerptReads()).toEqual([...reads].sort());
  });

  it("reads at most 4 096 bytes of a file through the media route", async () => {
    const { page } = await open();
    // Sends back the length instead of the text, and passes a null result through unchanged.
    const head = await page.evaluate(async (file) => {
      const source = await window.__readFileHead!(file);
      return source && { length: source.text.length, complete: source.complete };
    }, path.join(root, "big.txt"));
    expect(head).toEqual({ length: 4096, complete: false });
    expect(await page.evaluate((file) => window.__readFileHead!(file), path.join(root, "empty.txt"))).toBeNull();
    expect(await page.evaluate((file) => window.__readFileHead!(file), path.join(root, "absent.txt"))).toBeNull();
  });

  it.each(THEME_LANGUAGE_CASES)("clips no text (%s, %s)", async (theme, lang) => {
    for (const viewport of [VIEWPORT, { width: 1440, height: 900 }]) {
      const { page } = await open({ theme, lang }, viewport);
      await toGrid(page);
      await page.waitForSelector(".excerpt-table", TIMEOUT);
      expect(await clippedTexts(page, ".gallery-header")).toEqual([]);
      expect(await clippedTexts(page, ".gallery-filters")).toEqual([]);
      // excerpts are miniature pages clipped at their edges by design
      const excerptTexts = new Set(await page.$$eval(".artifact-excerpt *", (els) => els.map((el) => el.textContent!.slice(0, 60))));
      expect((await clippedTexts(page, ".gallery-grid")).filter((text) => !excerptTexts.has(text))).toEqual([]);
      await toList(page);
      expect(await clippedTexts(page, ".gallery-table")).toEqual([]);
    }
  });
});
