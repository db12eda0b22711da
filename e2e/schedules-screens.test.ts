// The schedule screens in the real window against the real scheduler: a starter template saved
// as a rule, its card with trigger and next run, paused from its switch, and still there after
// a reload; then rules run from their page: a live run and its answer, a run stopped, a run whose
// upstream fails, and a run that delivers a file.
import type { Page } from "puppeteer-core";
import { afterAll, describe, expect, it } from "vitest";
import type { ScheduleRule } from "@orvik/core/protocol";
import { sinceLastUser } from "@orvik/testkit/openai-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { createStandInPrograms } from "@orvik/testkit/stand-in-programs";
import { signInWithCode, useUpstreamRun } from "./orvik-process.js";
import { control, pageAnswer, pageJson, showing, waitFor } from "./support.js";

/**
 * Serves as the starter's label, the saved rule's title and the key of the card's selector, so all
 * three have to stay the same text.
 */
const TITLE = "Weekly work report";
/**
 * Matches the card through the title attribute of the button inside it. The handle is therefore
 * the whole card, from which the trigger and the status can be read as well.
 */
const cardOf = `.schedule-card:has(button.schedule-card-title[title="${TITLE}"])`;

/**
 * Each of these four phrases is a rule's title and its prompt, and the mark by which reply knows
 * the run. None may contain another, since reply takes the first phrase it finds.
 */
const LIVE = "Live digest: collect the overnight notes";
const STALL = "Stalled digest: wait for the slow feed";
const BROKEN = "Broken digest: ask the failing upstream";
const DELIVER = "Delivered digest: write the brief file";

/**
 * One upstream serves every rule, so the script is picked from the text since the last user
 * message. A request with none of the four phrases gets the plain "Report" answer.
 */
function reply(request: RecordedRequest): ProviderScript {
  const { user, tools } = sinceLastUser(request);
  if (user.includes(LIVE)) {
    // Ten chunks, 300 ms between events, keep the run streaming long enough for the test to see
    // its live state. The bold marks open in the first chunk and close in the second, so the
    // Markdown is incomplete on the way.
    const chunks = ["**Digest", " ready.**", "\n\n- First", " note", " of the", " night", "\n- Second", " note", " of the", " night"];
    return { blocks: [{ type: "text", text: chunks.join(""), chunks }], eventDelayMs: 300 };
  }
  // The stream goes quiet after two events and doesn't finish by itself, so the run is still going
  // when the test stops it.
  if (user.includes(STALL)) return { blocks: [{ type: "text", text: "Waiting for the feed", chunks: ["Waiting", " for", " the", " feed"] }], stallAfterEvents: 2 };
  if (user.includes(BROKEN)) return { httpError: { status: 503, message: "upstream overloaded" } };
  if (user.includes(DELIVER)) {
    // The user text stays the same through the run, so the tools count tells the steps apart: 0
    // writes brief.md, 1 presents it, and from 2 on comes the closing text. Without the count each
    // call would get the same tool call again.
    if (tools === 0) return { blocks: [{ type: "toolCall", id: "call_write", name: "bash", arguments: { command: "printf '# Brief\\n' > brief.md" } }] };
    if (tools === 1) return { blocks: [{ type: "toolCall", id: "call_present", name: "present_file", arguments: { files: [{ source_path: "brief.md", filename: "brief.md", title: "Brief" }] } }] };
    return { blocks: [{ type: "text", text: "The brief is attached." }] };
  }
  return { blocks: [{ type: "text", text: "Report" }] };
}

// xdg-open records the files the window opens with the system
const programs = createStandInPrograms();
// Added before the run is launched with programs.path as its PATH, so that the window finds this
// xdg-open by name.
programs.add("xdg-open");

/** Saves a daily rule on the gateway's model and opens its page from the overview. */
async function openNewRule(page: Page, title: string, model: { providerKey: string; modelId: string }): Promise<void> {
  await pageAnswer(page, {
    type: "schedule.rule.upsert",
    agentId: "default",
    rule: { title, trigger: { type: "daily", time: "03:00", timezone: "UTC" }, action: { prompt: title, ...model } },
  });
  // Anchored at the front only, because the entry's label goes on after these words once there are
  // rules.
  await (await control(page, /^Scheduled Tasks/)).click();
  await (await waitFor(() => page.$(`button.schedule-card-title[title="${title}"]`), `the card of ${title}`, 30_000)).click();
  // The page of the rule before may still be on screen. Waiting for this title keeps the next "Run
  // now" from starting the wrong rule.
  await waitFor(() => page.$(`.schedule-result[aria-label="${title}"]`), `the page of ${title}`, 30_000);
}

/**
 * The tests compare only the end of a label, where the outcome stands. An entry without a label
 * counts as an empty string rather than breaking the string checks.
 */
const historyLabels = (page: Page) => page.$$eval(".schedule-history-entry", (els) => els.map((el) => el.getAttribute("aria-label") ?? ""));
/**
 * $eval rejects while the button isn't there. The empty string lets a poll go on through a redraw
 * instead of ending it.
 */
const primaryText = (page: Page) => page.$eval(".schedule-result-primary", (el) => el.textContent ?? "").catch(() => "");

describe("the schedule screens, end to end", () => {
  const launched = useUpstreamRun("up-key", reply, { PATH: programs.path });
  afterAll(() => programs.remove());

  // The sign-in done here also serves the next test, which goes on in the same window and doesn't
  // sign in itself. The two have to run in this order.
  it("saves a starter as a rule, shows and pauses its card, and keeps it after a reload", async () => {
    const { page, orvik } = launched.run;
    await signInWithCode(page, orvik, "schedules.screens@e2e.test");
    await (await control(page, "Start using Orvik")).click();
    await waitFor(async () => (await page.$("textarea[aria-label=Message]")) !== null, "the home screen's composer", 30_000);

    await (await control(page, "Scheduled Tasks")).click();
    // The returned controls are not used: finding each starter is the check that it is offered
    // while there is no rule yet.
    for (const starter of ["Daily morning news brief", "Global AI developments", TITLE]) await control(page, starter);

    await (await control(page, TITLE)).click();
    await (await control(page, "Save", "[role=dialog]")).click();
    const card = await waitFor(() => page.$(cardOf), "the new rule's card", 30_000);
    // Both texts are read in one call inside the page, so they belong to the same state of the
    // card.
    const texts = await card.evaluate((el) => [el.querySelector(".schedule-card-trigger")?.textContent, el.querySelector(".schedule-card-status")?.textContent]);
    expect(texts[0]).toBe("Every Friday at 17:30");
    // How far off Friday is depends on the day the test runs, so both forms are accepted: a
    // distance such as "in 5 h", or a day and time such as "6/12 17:30".
    expect(texts[1]).toMatch(/^in \d+ (min|h|d)$|^\d+\/\d+ \d\d:\d\d$/);

    // The starter's rule takes the window's own time zone, so the expected zone is asked of the
    // page and not written down here.
    const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    const listed = await pageJson<ScheduleRule[]>(page, { type: "schedule.rule.list", agentId: "default" });
    // Comparing the whole list also proves that one save made one rule. Day 5 at 17:30 is what the
    // card words as "Every Friday at 17:30".
    expect(listed).toEqual([expect.objectContaining({ title: TITLE, enabled: true, trigger: { type: "weekly", dayOfWeek: 5, time: "17:30", timezone: zone } })]);

    await page.click(`[role=switch][aria-label="${TITLE}"]`);
    await waitFor(async () => (await page.$eval(cardOf, (el) => el.querySelector(".schedule-card-status")?.textContent ?? "")) === "Paused", "the card paused", 30_000);
    // The card alone could show a pause that was never stored, so the scheduler's own list is
    // asked too.
    const paused = await pageJson<ScheduleRule[]>(page, { type: "schedule.rule.list", agentId: "default" });
    expect(paused.map((rule) => rule.enabled)).toEqual([false]);

    // A reload drops what the page held in memory, so the card and its "Paused" have to come from
    // the stored rule.
    await page.reload();
    // the sidebar entry now carries the number of rules
    await (await control(page, /^Scheduled Tasks/)).click();
    await waitFor(() => page.$(cardOf), "the card after the reload", 30_000);
    await showing(page, "Paused", "the paused card after the reload");
  }, 240_000);

  it("runs rules from their page: live and answered, stopped, failed upstream, and delivering a file", async () => {
    const { page } = launched.run;
    const catalog = JSON.parse(await pageAnswer(page, { type: "models.get" })) as { models: Array<{ providerKey: string; modelId: string }> };
    // The provider key isn't known beforehand, so the model is found by part of its id. The
    // catalog is the assertion's message, which shows what was offered if the search fails.
    const gateway = catalog.models.find((entry) => entry.modelId.includes("deepseek-flash"));
    expect(gateway, JSON.stringify(catalog.models)).toBeDefined();
    const model = { providerKey: gateway!.providerKey, modelId: gateway!.modelId };

    // a live run: Stop run and its activity card while it streams, then the answer
    await openNewRule(page, LIVE, model);
    await (await control(page, "Run now")).click();
    // This and the activity card exist only while the reply streams, so they are awaited before
    // the answer.
    await waitFor(async () => (await primaryText(page)) === "Stop run", "Stop run while the run streams", 30_000);
    await waitFor(() => page.$(".schedule-run-process .turn-card--running"), "the live activity card", 30_000);
    await waitFor(() => page.$(".schedule-run-answer .markdown-content strong"), "the answer as Markdown", 60_000);
    // The expected texts are the joined chunks with their Markdown marks used up: "**Digest" and "
    // ready.**" become one bold "Digest ready.", and each "- " line becomes a list item.
    expect(await page.$eval(".schedule-run-answer strong", (el) => el.textContent)).toBe("Digest ready.");
    expect(await page.$$eval(".schedule-run-answer li", (els) => els.map((el) => el.textContent))).toEqual(["First note of the night", "Second note of the night"]);
    await waitFor(() => page.$(".schedule-run-body .message-footer"), "the footer", 30_000);
    await waitFor(async () => (await historyLabels(page)).some((label) => label.endsWith("· Delivered")), "Delivered in the history", 30_000);
    expect(await primaryText(page)).toBe("Run now");

    // a stalled run, stopped with two presses
    await openNewRule(page, STALL, model);
    await (await control(page, "Run now")).click();
    const stop = await control(page, "Stop run");
    // The first press only arms the button, which then reads "Click again to confirm". The
    // observer is set up between the two presses, before the run can begin to stop.
    await stop.click();
    // a stop ends the run within moments, so every text the button shows is noted as it changes
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { primaryTexts: string[] }).primaryTexts = seen;
      const note = () => {
        const text = document.querySelector(".schedule-result-primary")?.textContent ?? "";
        // Changes anywhere in the body call this, most of them not about the button. Only a text
        // that differs from the last one is kept; the first is kept too, as at(-1) of an empty
        // list is undefined.
        if (seen.at(-1) !== text) seen.push(text);
      };
      // The whole body is observed rather than the button, so the notes go on if the button's
      // element is replaced.
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await (await control(page, "Click again to confirm")).click();
    // Returns all texts noted so far, so a "Stopping…" that has already gone is still found by a
    // later poll.
    const shownTexts = () => page.evaluate(() => (window as unknown as { primaryTexts: string[] }).primaryTexts);
    await waitFor(async () => (await shownTexts()).includes("Stopping…"), "Stopping…", 30_000);
    await waitFor(() => page.$$eval(".schedule-run-note", (els) => els.some((el) => el.textContent === "Run cancelled")), "the cancelled note", 60_000);
    await waitFor(async () => (await historyLabels(page)).some((label) => label.endsWith("· Cancelled")), "Cancelled in the history", 30_000);

    // an upstream that answers 503 to every call
    await openNewRule(page, BROKEN, model);
    await (await control(page, "Run now")).click();
    // The headline is missing until the run has given up on the upstream, hence the catch and a
    // limit five times the usual 30 seconds.
    await waitFor(
      () => page.$eval(".schedule-run-failure-headline", (el) => el.textContent === "Upstream temporarily unavailable").catch(() => false),
      "the upstream failure",
      150_000,
    );
    await control(page, "Show raw error");
    expect((await historyLabels(page))[0]).toMatch(/· Upstream failed$/);

    // a run that delivers a file: its card opens the file with the system
    await openNewRule(page, DELIVER, model);
    await (await control(page, "Run now")).click();
    await showing(page, "The brief is attached.", "the delivering run's answer");
    await showing(page, "Attachments · 1", "the attachments header");
    // The selector asks for is-openable as well, so the click waits until the card can open its
    // file and not merely until it is drawn.
    const card = await waitFor(() => page.$(".schedule-run-attachments .deliverable-card.is-openable"), "the file's card", 30_000);
    await card.click();
    // The file is passed with a path that depends on the run's folder, so only its end is
    // compared. The call is polled for, as the program starts some time after the click.
    await waitFor(() => programs.calls("xdg-open").some((call) => call.args.some((arg) => arg.endsWith("brief.md"))), "the file opened with the system", 30_000);
  }, 420_000);
});
