// The schedule screens in Chromium: the overview's cards, starters and search, and the rule
// form in a zone other than the rule's, laid out without clipped text.
import type { Page } from "puppeteer-core";
import { describe, expect, it } from "vitest";
import { clippedTexts } from "@orvik/testkit/page-harness";
import { pageHarnessPerFile } from "../../harness/open.js";
import { UI_STRINGS } from "../strings/index.js";

/**
 * Each test opens a fixture through openIn, waits for a selector that proves the wanted part is
 * drawn, acts on it, and then reads the DOM, marker attributes on the body and the commands
 * recorded by the fake bridge. Expected labels come mostly from the string tables, so rewording a
 * text does not break a test. Waits stand before reads throughout, because saves and toggles reach
 * the page asynchronously.
 */
const harness = pageHarnessPerFile();
/**
 * An upper limit for each wait, not a delay: a wait ends as soon as its condition holds.
 */
const WAIT = { timeout: 20_000 };
const SMALL = { width: 1082, height: 720 };
const LARGE = { width: 1440, height: 900 };

/** The fixture, drawn in the given zone from its first render. */
async function openIn(name: string, zone: string, query: Record<string, string>, viewport = SMALL): Promise<Page> {
  // The zone can only be set once the page exists, and by then the fixture may have run in the
  // machine's own zone. The reload runs its modules again under the emulated zone and drops the
  // first window with its recorded calls. The ready flag is therefore awaited after the reload, on
  // the new document.
  const page = await harness.open(name, { viewport, query });
  await page.emulateTimezone(zone);
  await page.reload();
  await page.waitForFunction(() => (window as { __fixtureReady?: boolean }).__fixtureReady === true, WAIT);
  return page;
}

/**
 * The filter runs inside the page, which cannot see this file's variables, so the type travels as
 * an argument. What comes back is a serialised copy of the calls so far.
 */
const calls = (p: Page, type: string) =>
  p.evaluate((t) => window.__fakeBridge!.calls.filter((c) => c.type === t), type) as Promise<Array<Record<string, unknown>>>;
/**
 * The whole text must match, and the first such button in document order is clicked. The click is
 * dispatched by script, so nothing lying over the button can catch it. A missing label throws and
 * fails the test.
 */
const pressButton = (p: Page, label: string) =>
  p.evaluate((text) => [...document.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === text)!.click(), label);
/**
 * A select's value is a string, so day 5 is compared as "5".
 */
const selectValue = (p: Page, label: string) => p.$eval(`select[aria-label="${label}"]`, (el) => (el as HTMLSelectElement).value);

describe("schedules overview", () => {
  const t = UI_STRINGS.en.schedule;

  it("opens the form from the third starter at weekly, Friday, 17:30 in the page's zone", async () => {
    // Tokyo keeps one offset all year, so the form's GMT+9 can be expected exactly on any date.
    const p = await openIn("workspace/schedules-overview", "Asia/Tokyo", { rules: "none", lang: "en" });
    await p.waitForSelector(".schedules-starter", WAIT);
    expect(await p.$$eval(".schedules-starter", (chips) => chips.map((c) => c.textContent))).toEqual(t.emptySuggestions.map((s) => s.title));
    await p.$$eval(".schedules-starter", (chips) => (chips[2] as HTMLButtonElement).click());
    await p.waitForSelector("[role=dialog]", WAIT);
    expect(await selectValue(p, t.editRepeat)).toBe("weekly");
    expect(await selectValue(p, t.editDayOfWeek)).toBe("5");
    expect(await p.$eval(`input[aria-label="${t.editTime}"]`, (el) => (el as HTMLInputElement).value)).toBe("17:30");
    expect(await p.$eval(".schedule-trigger-offset", (el) => el.textContent)).toBe("GMT+9");
    // The starter takes the page's own zone, so there is no mismatch to announce.
    expect(await p.$(".schedule-tz-notice")).toBeNull();
    await pressButton(p, t.save);
    await p.waitForFunction(() => document.querySelector("[role=dialog]") === null, WAIT);
    const [upsert] = await calls(p, "schedule.rule.upsert");
    // The starter's input carries no enabled flag; that the saved rule is enabled is the form's
    // doing.
    expect(upsert!.rule).toMatchObject({ title: t.emptySuggestions[2].title, enabled: true, trigger: { type: "weekly", dayOfWeek: 5, time: "17:30", timezone: "Asia/Tokyo" } });
    await p.waitForFunction((title) => [...document.querySelectorAll(".schedule-card-title")].some((el) => el.textContent === title), WAIT, t.emptySuggestions[2].title);
  });

  it("switches a rule without opening it, opens one by Enter and searches down to the add card", async () => {
    // Berlin is also the zone of the one-off reminder, so its 09:00 reads the same on the card.
    const p = await openIn("workspace/schedules-overview", "Europe/Berlin", { lang: "en" });
    await p.waitForSelector(".schedule-card-title", WAIT);
    // sorted by title; the broken zone has no next-run text, the paused rule reads Paused
    const cards = await p.$$eval("[role=listitem] .schedule-card", (els) =>
      els.map((el) => [el.querySelector(".schedule-card-title")?.textContent ?? el.textContent, el.querySelector(".schedule-card-status")?.textContent ?? ""]),
    );
    // The add card has no title element and falls back to its whole text. It comes last, whatever
    // the titles are.
    expect(cards.map(([title]) => title)).toEqual(["AI papers", "Broken zone", "Morning market brief with a rather long title that has to wrap", "One-off reminder", "Weekly report", t.newTask]);
    expect(cards[1]![1]).toBe("");
    expect(cards[3]![1]).toBe("6/5 09:00");
    expect(cards[4]![1]).toBe("Paused");
    // The six-hourly rule's distance depends on when the test runs, so hours, minutes and "soon"
    // are all accepted.
    expect(cards[0]![1]).toMatch(/^in \d+ h$|^in \d+ min$|^soon$/);
    expect(await p.$eval(".schedules-count", (el) => el.textContent)).toBe("4 enabled · 5 total");

    // A real mouse click at the switch, inside a card that opens its rule on any click reaching
    // it. The missing body attribute below shows that this one did not get that far, and it has to
    // be read before the Enter step sets it.
    await p.click('[role=switch][aria-label="AI papers"]');
    await p.waitForFunction(() => document.querySelector('[role=switch][aria-label="AI papers"]')?.getAttribute("aria-checked") === "false", WAIT);
    expect((await calls(p, "schedule.rule.setEnabled")).map((c) => [c.ruleId, c.enabled])).toEqual([["r2", false]]);
    expect(await p.evaluate(() => document.body.getAttribute("data-opened-rule"))).toBeNull();

    // The title button has no handler of its own: Enter makes the browser click it, and that click
    // bubbles up to the card, which opens r3.
    await p.focus('button.schedule-card-title[title="Weekly report"]');
    await p.keyboard.press("Enter");
    expect(await p.evaluate(() => document.body.getAttribute("data-opened-rule"))).toBe("r3");

    // The phrase is in no title and no prompt, so only the add card is left.
    await p.type(".schedules-search", "nothing matches this");
    await p.waitForFunction(() => document.querySelectorAll("[role=listitem]").length === 1, WAIT);
    expect(await p.$eval("[role=listitem]", (el) => el.textContent)).toBe(t.newTask);
    // The count line covers all rules, not just the ones found: still 5 in total, and 4 enabled
    // less the one switched off above.
    expect(await p.$eval(".schedules-count", (el) => el.textContent)).toBe("3 enabled · 5 total");
  });

  // the cards come in blocks, one grid each: together they must read as one grid, rows complete
  // across every block, the cards of a row alike in height and the row gap between all rows
  it.each([
    ["3 columns", SMALL, 3],
    ["7 columns", { width: 2200, height: 900 }, 7],
  ])("lays out 130 cards as one grid at %s", async (_name, viewport, columns) => {
    const p = await openIn("workspace/schedules-overview", "UTC", { rules: "many", lang: "en" }, viewport);
    // 130 rules and the add card. Until the columns are measured a block takes 60 cards, which at
    // 7 columns would end in a row of 4; afterwards it takes 7 × round(60 / 7) = 63. The wait
    // below passes over the last block, since that one may end in a part row.
    await p.waitForFunction(() => document.querySelectorAll("[role=listitem]").length === 131, WAIT);
    // the blocks follow the measured column count
    await p.waitForFunction(
      (n) => [...document.querySelectorAll(".schedules-grid-block")].slice(0, -1).every((block) => block.childElementCount % n === 0),
      WAIT,
      columns,
    );
    // All boxes are read in one call, so they belong to the same layout.
    const boxes = await p.$$eval("[role=listitem]", (items) =>
      items.map((item) => {
        const box = item.getBoundingClientRect();
        return { x: box.x, y: box.y, width: box.width, height: box.height };
      }),
    );
    const rows: Array<typeof boxes> = [];
    // The last row may be short: 131 items make 43 full rows and 2 over at 3 columns, 18 full rows
    // and 5 over at 7.
    for (let i = 0; i < boxes.length; i += columns) rows.push(boxes.slice(i, i + columns));
    for (const [index, row] of rows.entries()) {
      row.forEach((box, column) => {
        // Columns are held against the first row, which is full. Heights are compared only within
        // a row, as a wrapped trigger line may make one row taller than another. One decimal digit
        // allows a difference below 0.05 px.
        expect(box.x).toBeCloseTo(boxes[column]!.x, 1);
        expect(box.width).toBeCloseTo(boxes[0]!.width, 1);
        expect(box.y).toBeCloseTo(row[0]!.y, 1);
        expect(box.height).toBeCloseTo(row[0]!.height, 1);
      });
      const next = rows[index + 1];
      // The step to the next row is checked across block borders too, so a gap missing or doubled
      // between two blocks fails here. The first card's bottom stands for its row, whose heights
      // were just found equal.
      if (next) expect(next[0]!.y - (row[0]!.y + row[0]!.height)).toBeCloseTo(12, 1);
    }
  });
});

describe("schedule form", () => {
  const t = UI_STRINGS.en.schedule;

  it("shows a New York rule in Shanghai with both zones, and Use local time changes only the zone", async () => {
    const p = await openIn("workspace/schedule-form", "Asia/Shanghai", { rule: "ny", lang: "en" });
    await p.waitForSelector(".schedule-tz-notice", WAIT);
    const notice = await p.$eval(".schedule-tz-notice span", (el) => el.textContent);
    expect(notice).toBe(t.editTimezoneMismatchNotice("America/New_York", "Asia/Shanghai"));
    // New York is at GMT-5 in winter and GMT-4 in summer, so either passes; Shanghai has no summer
    // time and is matched exactly below.
    expect(await p.$eval(".schedule-trigger-offset", (el) => el.textContent)).toMatch(/^GMT-[45]$/);
    await pressButton(p, t.editTimezoneUseLocal);
    await p.waitForFunction(() => document.querySelector(".schedule-tz-notice") === null, WAIT);
    expect(await p.$eval(".schedule-trigger-offset", (el) => el.textContent)).toBe("GMT+8");
    // The clock time is kept, not converted: 09:30 in New York becomes 09:30 in Shanghai, a
    // different moment.
    expect(await p.$eval(`input[aria-label="${t.editTime}"]`, (el) => (el as HTMLInputElement).value)).toBe("09:30");
    await pressButton(p, t.save);
    await p.waitForFunction(() => document.body.getAttribute("data-closed") === "1", WAIT);
    const [upsert] = await calls(p, "schedule.rule.upsert");
    // The existing id makes this an update of the same rule. The paused state, model and webhook
    // were not touched in the form and must come through the save unchanged.
    expect(upsert).toMatchObject({
      existingId: "ny1",
      rule: {
        enabled: false,
        trigger: { type: "daily", time: "09:30", timezone: "Asia/Shanghai" },
        action: { providerKey: "openai", modelId: "gpt-4.1-mini-2025-04-14" },
        notify: { webhookUrl: "https://hooks.example.com/orvik" },
      },
    });
  });

  it("keeps 09:00 across daily, weekly and daily, and sends one upsert for two quick Saves", async () => {
    const p = await openIn("workspace/schedule-form", "Asia/Shanghai", { lang: "en" });
    await p.waitForSelector("[role=dialog]", WAIT);
    expect(await p.evaluate(() => document.activeElement?.getAttribute("placeholder"))).toBe(t.dialogTitlePlaceholder);
    await p.type(`input[aria-label="${t.editTime}"]`, "0745");
    await p.select(`select[aria-label="${t.editRepeat}"]`, "weekly");
    // A change to weekly starts at day 1, Monday.
    expect(await selectValue(p, t.editDayOfWeek)).toBe("1");
    await p.select(`select[aria-label="${t.editRepeat}"]`, "daily");
    expect(await p.$eval(`input[aria-label="${t.editTime}"]`, (el) => (el as HTMLInputElement).value)).toBe("09:00");
    // spaces only: Save stays disabled with the reason
    await p.type(".schedule-form input[type=text]", "   ");
    await p.type(".schedule-form textarea", "Check the build");
    // With the prompt filled in, the blank title is the only thing left to hold Save back.
    expect(await p.$eval(".schedule-form-status", (el) => el.textContent)).toBe(t.validationTitleRequired);
    expect(await p.$eval(".schedule-form-save", (el) => (el as HTMLButtonElement).disabled)).toBe(true);
    await p.type(".schedule-form input[type=text]", "Nightly ");
    // Both clicks run in one call, with no return to the event loop between them, so the second
    // comes before any answer to the first save can.
    await p.evaluate(() => {
      const save = document.querySelector<HTMLButtonElement>(".schedule-form-save")!;
      save.click();
      save.click();
    });
    await p.waitForFunction(() => document.body.getAttribute("data-closed") === "1", WAIT);
    const sent = await calls(p, "schedule.rule.upsert");
    expect(sent).toHaveLength(1);
    // The second typing went on after the three spaces, and the title is sent as typed, outer
    // spaces included.
    expect((sent[0]!.rule as { title: string }).title).toBe("   Nightly ");
  });
});

describe.each([
  ["light", "en"],
  ["dark", "en"],
  ["light", "zh"],
  ["dark", "zh"],
] as const)("schedule screens fit, %s theme, %s", (theme, lang) => {
  // Two sizes under four theme and language pairs make eight tests, each opening three pages of
  // its own.
  it.each([SMALL, LARGE])("at %o", async (viewport) => {
    const overview = await openIn("workspace/schedules-overview", "Europe/Berlin", { theme, lang }, viewport);
    // Without this wait the check could run over a page with no cards yet and pass for nothing.
    await overview.waitForSelector(".schedule-card-title", WAIT);
    expect(await clippedTexts(overview, ".schedules-overview")).toEqual([]);
    const empty = await openIn("workspace/schedules-overview", "Europe/Berlin", { theme, lang, rules: "none" }, viewport);
    await empty.waitForSelector(".schedules-starter", WAIT);
    expect(await clippedTexts(empty, ".schedules-overview")).toEqual([]);
    // A New York rule in a Shanghai page brings up the zone notice, so its text is measured along
    // with the rest of the dialog.
    const form = await openIn("workspace/schedule-form", "Asia/Shanghai", { theme, lang, rule: "ny" }, viewport);
    await form.waitForSelector(".schedule-tz-notice", WAIT);
    expect(await clippedTexts(form, "[role=dialog]")).toEqual([]);
  });
});
