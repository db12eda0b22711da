// The schedule screens in the real window against the real scheduler: a starter template saved
// as a rule, its card with trigger and next run, paused from its switch, and still there after
// a reload.
import { describe, expect, it } from "vitest";
import type { ScheduleRule } from "@orvik/core/protocol";
import { signInWithCode, useUpstreamRun } from "./orvik-process.js";
import { control, pageJson, showing, waitFor } from "./support.js";

const TITLE = "Weekly work report";
const cardOf = `[role=button][aria-label="${TITLE}"]`;

describe("the schedule screens, end to end", () => {
  const launched = useUpstreamRun("up-key", () => ({ blocks: [{ type: "text", text: "Report" }] }));

  it("saves a starter as a rule, shows and pauses its card, and keeps it after a reload", async () => {
    const { page, orvik } = launched.run;
    await signInWithCode(page, orvik, "schedules.screens@e2e.test");
    await (await control(page, "Start using Orvik")).click();
    await waitFor(async () => (await page.$("textarea[aria-label=Message]")) !== null, "the home screen's composer", 30_000);

    await (await control(page, "Scheduled Tasks")).click();
    for (const starter of ["Daily morning news brief", "Global AI developments", TITLE]) await control(page, starter);

    await (await control(page, TITLE)).click();
    await (await control(page, "Save", "[role=dialog]")).click();
    const card = await waitFor(() => page.$(cardOf), "the new rule's card", 30_000);
    const texts = await card.evaluate((el) => [el.querySelector(".schedule-card-trigger")?.textContent, el.querySelector(".schedule-card-status")?.textContent]);
    expect(texts[0]).toBe("Every Friday at 17:30");
    expect(texts[1]).toMatch(/^in \d+ (min|h|d)$|^\d+\/\d+ \d\d:\d\d$/);

    const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    const listed = await pageJson<ScheduleRule[]>(page, { type: "schedule.rule.list", agentId: "default" });
    expect(listed).toEqual([expect.objectContaining({ title: TITLE, enabled: true, trigger: { type: "weekly", dayOfWeek: 5, time: "17:30", timezone: zone } })]);

    await page.click(`[role=switch][aria-label="${TITLE}"]`);
    await waitFor(async () => (await page.$eval(cardOf, (el) => el.querySelector(".schedule-card-status")?.textContent ?? "")) === "Paused", "the card paused", 30_000);
    const paused = await pageJson<ScheduleRule[]>(page, { type: "schedule.rule.list", agentId: "default" });
    expect(paused.map((rule) => rule.enabled)).toEqual([false]);

    await page.reload();
    // the sidebar entry now carries the number of rules
    await (await control(page, /^Scheduled Tasks/)).click();
    await waitFor(() => page.$(cardOf), "the card after the reload", 30_000);
    await showing(page, "Paused", "the paused card after the reload");
  }, 240_000);
});
