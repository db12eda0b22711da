// A custom skill's version history end to end: made and edited twice through the page, its three
// revisions listed with the newest current, the first restored into SKILL.md, and the permission
// to update it without review stored in the expert's settings.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileIfThere } from "@orvik/testkit/folder-scan";
import { launchOrvik, signInWithCode, type OrvikRun } from "./orvik-process.js";
import { control, filesUnder, pageJson, showing, waitFor } from "./support.js";

/**
 * Two routes meet here: typed commands sent with pageJson prepare the skill, and clicks on the
 * page do what a user would do. beforeAll launches Orvik, signs in, and makes one create and two
 * updates, so the test starts with a known history. The test then checks each change on the page
 * first and on disk second, reading SKILL.md and settings.json under the agent directory. Its
 * steps build on each other: the revision buttons and the permission switch are looked up inside
 * the row opened at the start.
 */
const NAME = "history-notes";
const ROW = `[data-skill="${NAME}"]`;

/**
 * Counts 0 while no revision is drawn, so it can be polled from the moment the history is opened.
 */
const revisionCount = (page: Page) => page.$$eval(`${ROW} .learning-revision`, (rows) => rows.length);
/**
 * Gives the attribute's text, so callers compare with "true" and "false" as strings; $eval throws
 * when the switch is not on the page.
 */
const grantState = (page: Page) => page.$eval(`${ROW} .learning-grant [role=switch]`, (el) => el.getAttribute("aria-checked"));

describe("skill version history, end to end", () => {
  let run: OrvikRun;
  let agentId: string;

  beforeAll(async () => {
    run = await launchOrvik();
    const { page, orvik } = run;
    await signInWithCode(page, orvik, "history@e2e.test");
    await (await control(page, "Start using Orvik")).click();
    await waitFor(() => page.$('textarea[aria-label="Message"]'), "the composer", 30_000);
    ({ agentId } = await pageJson<{ agentId: string }>(page, { type: "settings.get" }));
    await pageJson(page, { type: "skill.create", agentId, skill: { name: NAME, description: "Turns meeting notes into action items.", body: "First text." } });
    // One create plus these two updates give the three revisions counted later, with "First text."
    // as the oldest.
    for (const body of ["Second text.", "Third text."]) {
      await pageJson(page, { type: "skill.update", agentId, name: NAME, skill: { name: NAME, description: "Turns meeting notes into action items.", body } });
    }
  }, 300_000);
  // run is still undefined when the launch itself failed, hence the optional call.
  afterAll(() => run?.stop(), 60_000);

  it("lists three revisions, restores the first into SKILL.md, and stores the automatic-update permission", async () => {
    const { page } = run;
    await (await waitFor(() => page.$('button[aria-label="Add files"]'), "the plus button", 30_000)).click();
    await (await control(page, /^Skills/, ".plus-menu-list")).click();
    await (await control(page, "Manage skills")).click();
    await (await waitFor(() => page.$(`${ROW} .skill-row-toggle`), "the skill's row", 30_000)).click();
    await (await control(page, "Version history", ROW)).click();
    await waitFor(async () => (await revisionCount(page)) === 3, "three revisions", 30_000);
    // A row without the marker yields "", so this one comparison proves both that the first row is
    // current and that no other row is.
    const marks = await page.$$eval(`${ROW} .learning-revision`, (rows) => rows.map((row) => row.querySelector(".learning-revision-current")?.textContent ?? ""));
    expect(marks).toEqual(["Current", "", ""]);

    // The rows run from newest to oldest, so the last button belongs to "First text.".
    const oldest = (await page.$$(`${ROW} .learning-revision button`)).at(-1)!;
    await oldest.click();
    await showing(page, "Restored as a new version. Future tasks must load it to use it.", "the restore's notice");
    const [file] = filesUnder(run.home.env.ORVIK_AGENT_DIR!).filter((name) => name.endsWith(path.join("skills", NAME, "SKILL.md")));
    expect(file).toBeDefined();
    await waitFor(async () => readFileSync(file!, "utf8").includes("First text."), "the first text back in SKILL.md", 30_000);

    expect(await grantState(page)).toBe("false");
    // The selector leaves out a disabled switch, so the click waits until the switch can take it.
    await (await waitFor(() => page.$(`${ROW} .learning-grant [role=switch]:not([disabled])`), "the permission switch", 30_000)).click();
    await waitFor(async () => (await grantState(page)) === "true", "the switch on after the reload", 30_000);
    const skills = await pageJson<Array<{ name: string; learning?: { skillId: string; allowAutoUpdate: boolean } }>>(page, { type: "skill.list", agentId });
    const learning = skills.find((skill) => skill.name === NAME)?.learning;
    expect(learning?.allowAutoUpdate).toBe(true);
    // Several settings.json files may lie under the agent directory; one that gives no text
    // becomes an empty array, which flatMap drops before parsing.
    const stored = filesUnder(run.home.env.ORVIK_AGENT_DIR!)
      .filter((name) => path.basename(name) === "settings.json")
      .flatMap((name) => readFileIfThere(name, "utf8") ?? [])
      .map((text) => JSON.parse(text) as { skillLearning?: { grants?: Record<string, boolean> } });
    expect(stored.some((settings) => settings.skillLearning?.grants?.[learning!.skillId] === true)).toBe(true);
  }, 180_000);
});
