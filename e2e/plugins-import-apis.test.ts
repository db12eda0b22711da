// The plugins screens end to end: a skill imported from another agent's folder through the composer's
// plus menu, and a custom API added, edited and renamed in the settings' plugins section, whose
// secret value never reaches the page or the definitions file.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchOrvik, signInWithCode, type OrvikRun } from "./orvik-process.js";
import { control, filesUnder, pageJson, showing, waitFor } from "./support.js";

/**
 * Its 17 characters matter as well as its text: the placeholder must show 17 bullets and
 * `secretLengths` must report 17. The page-side check repeats the text as a literal, so change
 * both together.
 */
const SECRET = "s3cret-value-1234";

/** Sets a React-controlled field's value as typing would. */
async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  const field = await waitFor(() => page.$(selector), selector, 30_000);
  // The triple click selects what a single-line field holds and Backspace clears it, so the typed
  // text replaces the old value. Renaming "weather" to "weather2" depends on this.
  await field.click({ count: 3 });
  await page.keyboard.press("Backspace");
  await field.type(text);
}

/**
 * Leaves the menu open on its skills entries; each caller goes on to click one of them.
 */
async function openPlusMenuSkills(page: Page): Promise<void> {
  await (await waitFor(() => page.$('button[aria-label="Add files"]'), "the plus button", 30_000)).click();
  await (await control(page, /^Skills/, ".plus-menu-list")).click();
}

describe("plugins: skill import and custom APIs, end to end", () => {
  let run: OrvikRun;
  let agentId: string;

  // The skill folder is written into the run's own home before any import dialog opens, so
  // detection has exactly one skill to find. Both tests then use the `agentId` read here for their
  // list commands.
  beforeAll(async () => {
    run = await launchOrvik();
    const { page, orvik, home } = run;
    const skill = path.join(home.dir, ".openclaw", "skills", "notes-helper");
    mkdirSync(skill, { recursive: true });
    writeFileSync(path.join(skill, "SKILL.md"), "---\nname: notes-helper\ndescription: Turns meeting notes into action items.\n---\n\nList each action with its owner.\n");
    await signInWithCode(page, orvik, "plugins@e2e.test");
    await (await control(page, "Start using Orvik")).click();
    await waitFor(() => page.$('textarea[aria-label="Message"]'), "the composer", 30_000);
    ({ agentId } = await pageJson<{ agentId: string }>(page, { type: "settings.get" }));
  }, 300_000);
  // `run` is still undefined when the launch itself failed, hence the optional call.
  afterAll(() => run?.stop(), 60_000);

  it("imports a skill found in OpenClaw's folder from the composer, switched off", async () => {
    const { page } = run;
    await openPlusMenuSkills(page);
    await (await control(page, "Add from local")).click();
    await showing(page, "Found 1 skill:", "the auto-detected OpenClaw skill");
    // textContent joins the tab's label and its count without a space, so "OpenClaw" with 1 skill
    // reads "OpenClaw1".
    expect(await page.$eval('[role=tab][aria-selected="true"]', (tab) => tab.textContent)).toBe("OpenClaw1");
    await (await control(page, "Import (1)")).click();
    await showing(page, "Imported 1 skill", "the import's toast");

    const skills = await pageJson<Array<{ name: string; enabled: boolean }>>(page, { type: "skill.list", agentId });
    // A skill that is missing from the list gives undefined here, which fails the match just as an
    // enabled one would.
    expect(skills.find((skill) => skill.name === "notes-helper")).toMatchObject({ enabled: false });
    // The source folder lies under ".openclaw" in the home, so a match under the agent directory
    // shows that the file was copied there. Exactly one match also rules out a duplicate import.
    const copied = filesUnder(run.home.env.ORVIK_AGENT_DIR!).filter((file) => file.endsWith(path.join("notes-helper", "SKILL.md")));
    expect(copied).toHaveLength(1);
  }, 120_000);

  // One long sequence in which each stage needs the one before: the API saved first is the one
  // edited, and its stored key is what the refused rename is about.
  it("adds, edits and renames a custom API without the secret value coming back", async () => {
    const { page } = run;
    await openPlusMenuSkills(page);
    await (await control(page, "Manage skills")).click();
    await (await control(page, /^Custom API/, "[role=tablist]")).click();
    await (await control(page, "Add API")).click();
    await typeInto(page, 'form[aria-label="Add API"] input[placeholder="My custom API"]', "weather");
    await typeInto(page, 'form[aria-label="Add API"] textarea', "Forecasts by city: GET /v1?city=<name> with the key.");
    await (await waitFor(() => page.$('form[aria-label="Add API"] button[aria-label="Add key"]'), "the add-key button", 30_000)).click();
    await typeInto(page, '[data-testid="secret-row"] input', "API_KEY");
    // The row holds two inputs. The plain selector above takes the first, the key's name; this one
    // needs the type to reach the value.
    await typeInto(page, '[data-testid="secret-row"] input[type=password]', SECRET);
    await (await control(page, "Save", 'form[aria-label="Add API"]')).click();

    const row = await waitFor(() => page.$('[data-testid="custom-api-row"]'), "the saved API's row", 30_000);
    await waitFor(async () => (await row.evaluate((el) => el.textContent ?? "")).includes("API_KEY"), "the key name on the row", 30_000);
    // The function runs inside the page and cannot see `SECRET` from this module, so the text is
    // written out again. innerHTML covers attributes as well as visible text.
    expect(await page.evaluate(() => document.body.innerHTML.includes("s3cret-value-1234"))).toBe(false);
    const [file] = filesUnder(run.home.env.ORVIK_AGENT_DIR!).filter((name) => path.basename(name) === "custom-tools.json");
    expect(file).toBeDefined();
    expect(readFileSync(file!, "utf8")).not.toContain(SECRET);

    // editing with the value left blank keeps it
    await (await control(page, /^weather/, '[data-testid="custom-api-row"]')).click();
    await (await control(page, "Edit", '[data-testid="custom-api-row"]')).click();
    // $eval throws while the form is not there yet; turning that into null lets the wait poll
    // again.
    const placeholder = await waitFor(() => page.$eval('form[aria-label="Edit"] input[type=password]', (el) => (el as HTMLInputElement).placeholder).catch(() => null), "the stored value's bullets", 30_000);
    expect(placeholder).toBe("•".repeat(SECRET.length));
    await (await control(page, "Save", 'form[aria-label="Edit"]')).click();
    // The editor closing is the sign that the save went through; listing the APIs earlier could
    // read the state from before it.
    await waitFor(async () => (await page.$('form[aria-label="Edit"]')) === null, "the editor closed", 30_000);
    const kept = await pageJson<Array<{ name: string; secretLengths: Record<string, number> }>>(page, { type: "customApi.list", agentId });
    // The one-element array also proves that editing did not add a second entry, and the length of
    // 17 that the blank field kept the stored value.
    expect(kept).toEqual([expect.objectContaining({ name: "weather", secretLengths: { API_KEY: SECRET.length } })]);

    // renaming with the value blank is refused by the main process; the typed name stays
    await (await control(page, "Edit", '[data-testid="custom-api-row"]')).click();
    await typeInto(page, 'form[aria-label="Edit"] input[placeholder="My custom API"]', "weather2");
    await (await control(page, "Save", 'form[aria-label="Edit"]')).click();
    const alert = await waitFor(() => page.$('form[aria-label="Edit"] [role=alert]'), "the save failure", 30_000);
    // The visible text carries only the general failure; the key's name is looked for in the title
    // attribute.
    const [text, detail] = await alert.evaluate((el) => [el.textContent ?? "", el.getAttribute("title") ?? ""]);
    expect(text).toContain("Couldn't save");
    expect(detail).toContain("API_KEY");
    expect(await page.$eval('form[aria-label="Edit"] input[placeholder="My custom API"]', (el) => (el as HTMLInputElement).value)).toBe("weather2");
    // The form keeps "weather2" while the stored list still says "weather", so the refused save
    // changed nothing.
    expect((await pageJson<Array<{ name: string }>>(page, { type: "customApi.list", agentId })).map((api) => api.name)).toEqual(["weather"]);
  }, 120_000);
});
