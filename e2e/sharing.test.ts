// Team invitations across two accounts of one Orvik: a creates "Alpha" and invites b; the
// printed link, handed over by a second start, asks b before joining; the shared space
// opens on the team. Then the same link again asks nothing, and a Cancel joins nothing. Last, b
// shares a Skill with a, who installs it from the shared space and finds it in the plus menu.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { countLog, launchOrvik, logLines, signInWithCode, startOrvik, waitForLog, type OrvikHome, type OrvikProcess, type OrvikRun } from "./orvik-process.js";
import { bodyText, control, pageAnswer, showing, waitFor } from "./support.js";

/**
 * Waits up to 30 s because callers use it right after a click that opens a dialog. The first match
 * is taken, so the selector has to be narrow enough to reach the right input.
 */
async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  const field = await waitFor(() => page.$(selector), `the field ${selector}`, 30_000);
  // A triple click selects what the field already holds, so typing replaces it instead of adding
  // to it.
  await field.click({ count: 3 });
  await field.type(text);
}

/**
 * After the code exchange this polls for .app-root and, on each pass without it, presses the
 * welcome button if there is one. That lets one helper serve both a first sign-in and a later one,
 * such as a's second in the last test.
 */
async function signIn(page: Page, orvik: OrvikProcess, email: string): Promise<void> {
  await signInWithCode(page, orvik, email);
  // only a first sign-in of an address shows the welcome step
  await waitFor(async () => {
    if ((await page.$(".app-root")) !== null) return true;
    // An absent or still disabled button is simply not clicked, and the next poll looks again. The
    // catch drops an evaluate that fails, for example because the page navigates meanwhile.
    await page
      .$$eval("button", (all) => (all.find((b) => b.textContent?.trim() === "Start using Orvik" && !b.disabled) as HTMLButtonElement | undefined)?.click())
      .catch(() => undefined);
    // A click does not count as being signed in; only .app-root ends the wait.
    return false;
  }, `the app signed in as ${email}`, 60_000);
}

/** The host's question box: a page of its own in the same Chromium. */
async function questionBox(browser: Browser, text: string): Promise<Page> {
  // The list of pages is read anew on each poll, since the box opens some time after the link was
  // handed over. The page itself is returned so that the caller can press its buttons.
  return waitFor(async () => {
    for (const candidate of await browser.pages()) {
      if (!candidate.url().startsWith("data:text/html")) continue;
      if ((await bodyText(candidate)).includes(text)) return candidate;
    }
    return null;
  }, `the question "${text}"`, 30_000);
}

/**
 * Reduces the possible answers to one id: a bare string is used as it is, { id: "x" } gives "x",
 * and null gives "default".
 */
async function currentAgentId(page: Page): Promise<string> {
  // An empty answer is read as the text "null", because JSON.parse would throw on an empty string.
  const answer = JSON.parse((await pageAnswer(page, { type: "agent.getCurrent" })) || "null") as string | { agentId?: string; id?: string } | null;
  // The outer || also sends an empty id to "default", which ?? would let through.
  return (typeof answer === "string" ? answer : (answer?.agentId ?? answer?.id)) || "default";
}

/**
 * Asks over the page's channel instead of reading the screen. The result is undefined when there
 * is no answer, so callers go on with ?. and their expectation fails, not the property access.
 */
const teamOf = async (page: Page) => JSON.parse((await pageAnswer(page, { type: "sharing.team.get" })) || "null")?.team;

describe("joining a team through an invitation link", () => {
  let run: OrvikRun;
  let home: OrvikHome;
  let orvik: OrvikProcess;
  let browser: Browser;
  let page: Page;
  // This array belongs to run. handOver adds its processes here, so run knows of them even when
  // the wait for their exit fails.
  let others: OrvikProcess[];

  beforeAll(async () => {
    run = await launchOrvik();
    ({ home, orvik, browser, page, others } = run);
  }, 300_000);

  // If the launch itself failed, run is undefined and there is nothing to stop.
  afterAll(() => run?.stop(), 60_000);

  /** `npm start <link>` while Orvik runs: it hands the link over and ends with 0. */
  async function handOver(link: string): Promise<void> {
    // Earlier handovers stay in the log, so only a rise above this count shows that the new link
    // has arrived.
    const before = countLog(home, /\[app\.second_instance\]/);
    const second = startOrvik(home, [link]);
    others.push(second);
    let timer: NodeJS.Timeout | undefined;
    // The limit resolves with a text instead of rejecting, so a hung start fails the comparison
    // with 0 and shows its last five output lines.
    const limit = new Promise((resolve) => (timer = setTimeout(() => resolve(`still running; output: ${second.lines.slice(-5).join(" | ")}`), 60_000)));
    expect(await Promise.race([second.exited, limit]).finally(() => clearTimeout(timer))).toBe(0);
    // Exit code 0 speaks for the second process only; the log line shows that the running app took
    // the link.
    await waitFor(() => countLog(home, /\[app\.second_instance\]/) > before, "the handed-over link", 30_000);
  }

  // The tests here share one app and run in order. This one leaves b signed in with the shared
  // space open, and the next two start from there.
  it("creates a team, invites, asks before joining, and opens the team's shared space", async () => {
    await signIn(page, orvik, "a@e2e.test");
    await (await control(page, "Shared space")).click();
    await (await control(page, "Team resources")).click();
    await showing(page, "You have not joined a team", "the no-team panel");
    await (await control(page, "Create team")).click();
    await typeInto(page, '[role="dialog"] input', "Alpha");
    await (await control(page, "Confirm", '[role="dialog"]')).click();
    await showing(page, "1 members", "the new team's header");
    expect(await page.$eval(".sharing-team-header strong", (el) => el.textContent)).toBe("Alpha");

    await (await control(page, "Manage members")).click();
    await typeInto(page, '[role="dialog"] input[type=email]', "b@e2e.test");
    await (await control(page, "Send invitation", '[role="dialog"]')).click();
    await showing(page, "Invitation email sent", "the sent notice");
    const link = (await orvik.waitForLine(/Team invitation to "Alpha" for b@e2e\.test: (orvik:\/\/team-invitation\?token=\S+&server=\S+)/, "the printed link"))[1];
    await page.keyboard.press("Escape");

    // a signs out through the account menu, b signs in
    await (await waitFor(() => page.$("button.account-avatar-button"), "the avatar button", 30_000)).click();
    await (await control(page, "Sign out", ".account-menu")).click();
    await signIn(page, orvik, "b@e2e.test");

    await handOver(link);
    const box = await questionBox(browser, "Join a team with b@e2e.test?");
    // The box has to name the server the link points to. The scheme is swapped only to parse the
    // link as an ordinary address, and searchParams gives the value decoded.
    expect(await bodyText(box)).toContain(new URL(link.replace("orvik://", "http://")).searchParams.get("server")!);
    await (await control(box, "Join team")).click();
    await showing(page, "Joined Alpha", "the joined toast");
    // $eval rejects while no tab is selected yet; the catch turns that into "", so the poll goes
    // on.
    await waitFor(async () => (await page.$eval('[role="tab"][aria-selected="true"]', (el) => el.textContent).catch(() => "")) === "Team resources", "the team tab", 30_000);
    await waitFor(async () => (await page.$eval(".sharing-team-header strong", (el) => el.textContent).catch(() => "")) === "Alpha", "the team's name", 30_000);
    // Sorted, because the order of the members is not part of the check.
    expect((await teamOf(page))?.members.map((m: { email: string }) => m.email).sort()).toEqual(["a@e2e.test", "b@e2e.test"]);
    expect(countLog(home, /\[team_invitation\.confirm_asked\]/)).toBe(1);

    // the same link again: the window comes forward, nothing is asked or sent
    await handOver(link);
    // handOver has already seen the link arrive, so a count still at 1 means this arrival raised
    // no second question.
    expect(countLog(home, /\[team_invitation\.confirm_asked\]/)).toBe(1);
    expect(await bodyText(page)).not.toContain("Couldn't open the invitation");

    // another link, answered with Cancel, joins nothing
    const stranger = link.replace(/token=[^&]+/, `token=${randomBytes(24).toString("base64url")}`);
    await handOver(stranger);
    const second = await questionBox(browser, "Join a team with b@e2e.test?");
    await (await control(second, "Cancel")).click();
    // The checks below expect something not to have happened. Without waiting for the logged
    // answer they could pass before the Cancel was handled.
    await waitForLog(home, /\[team_invitation\.confirm_answered\].*joined=false/, "the declined question");
    expect(countLog(home, /\[team_invitation\.confirm_asked\]/)).toBe(2);
    expect(await bodyText(page)).not.toContain("This invitation is unavailable");
    expect((await teamOf(page))?.members).toHaveLength(2);
  }, 240_000);

  // Needs the shared space still open from the test before, as it presses its button without going
  // there first.
  it("shows the resolve failure for an unknown share code", async () => {
    await (await control(page, "Enter share code")).click();
    await typeInto(page, '[role="dialog"] input', "abc123");
    await (await control(page, "Open", '[role="dialog"]')).click();
    await showing(page, "Couldn't open the share code. It is invalid or expired", "the resolve failure");
    await page.keyboard.press("Escape");
  }, 60_000);

  it("b shares a skill and a installs it", async () => {
    // 1. b writes the skill through the page's own channel
    const agentId = await currentAgentId(page);
    const created = await pageAnswer(page, { type: "skill.create", agentId, skill: { name: "release-notes", description: "Writes the release notes of a version." } });
    expect(created).toContain('"release-notes"');

    // 2. the share dialog lists it; b publishes it to a
    await (await control(page, "Share Skill")).click();
    await waitFor(() => page.$('[role="dialog"] select option[value="release-notes"]'), "the skill in the share dialog", 30_000);
    await typeInto(page, '[role="dialog"] input[type=email]', "a@e2e.test");
    await (await control(page, "Share Skill", '[role="dialog"]')).click();
    await waitFor(async () => (await page.$('[role="dialog"]')) === null, "the share dialog closed", 60_000);
    await waitFor(async () => (await page.$eval('[role="tab"][aria-selected="true"]', (el) => el.textContent).catch(() => "")) === "My shares", "My shares", 30_000);

    // 3. a installs it from the shared space; with no model the initialisation waits
    await (await waitFor(() => page.$("button.account-avatar-button"), "the avatar button", 30_000)).click();
    await (await control(page, "Sign out", ".account-menu")).click();
    await signIn(page, orvik, "a@e2e.test");
    // Each runtime start logs its root, so the last match is taken after a has signed in; an
    // earlier one may be b's.
    const root = [...logLines(home).join("\n").matchAll(/\[runtime\.create\] agentRoot="([^"]+)"/g)].at(-1)![1]!;
    await (await control(page, "Shared space")).click();
    await (await control(page, "Shared with me")).click();
    // The row's text runs the name and the version together, and the anchors keep longer names
    // from matching.
    await (await control(page, /^release-notesV1$/, ".sharing-row")).click();
    await (await control(page, "Install")).click();
    await (await control(page, "Confirm", '[role="dialog"]')).click();
    await showing(page, "Installed, awaiting initialization. Set up a model for this expert", "the pending initialisation");
    // the installed state is a disabled button
    await waitFor(() => page.$$eval("button", (all) => all.some((b) => b.textContent?.trim() === "Installed")), "the installed state", 30_000);

    // 4. the skill and its install record are a's
    const aAgent = await currentAgentId(page);
    const listed = JSON.parse(await pageAnswer(page, { type: "skill.list", agentId: aAgent })) as Array<{ name: string; owner: string }>;
    expect(listed.find((skill) => skill.name === "release-notes")?.owner).toBe("user");
    // Looks past the channel's answer at the disk: the record must lie under the root from the
    // log, in the folder of a's agent.
    expect(existsSync(path.join(root, "config", "zel", aAgent, "skill-installs", "release-notes.json"))).toBe(true);

    // 5. the composer's plus menu shows it; switched off there, it stays off after a reload
    await (await control(page, "New task")).click();
    const skillSwitch = '.plus-menu-flyout [role=switch][aria-label="release-notes"]';
    // Used before and after the reload, which closes the menu. It returns the attribute's text,
    // and "false" is a non-empty string, so the wait ends for a switch that is off too; null means
    // it is not drawn yet.
    const openSkills = async () => {
      await (await waitFor(() => page.$('button[aria-label="Add files"]'), "the plus button", 30_000)).click();
      await (await control(page, /^Skills/, ".plus-menu-list")).click();
      return waitFor(() => page.$eval(skillSwitch, (el) => el.getAttribute("aria-checked")).catch(() => null), "the skill's switch", 30_000);
    };
    expect(await openSkills()).toBe("true");
    await (await page.$(skillSwitch))!.click();
    await waitFor(async () => (await page.$eval(skillSwitch, (el) => el.getAttribute("aria-checked")).catch(() => null)) === "false", "the switch off", 30_000);
    // The switch may show off before the change is stored. Waiting for the list to say so keeps
    // the reload from overtaking the save, and === false does not accept a missing skill.
    await waitFor(
      async () => (JSON.parse(await pageAnswer(page, { type: "skill.list", agentId: aAgent })) as Array<{ name: string; enabled: boolean }>).find((s) => s.name === "release-notes")?.enabled === false,
      "the skill disabled",
      30_000,
    );
    await page.reload();
    await waitFor(() => page.$('textarea[aria-label="Message"]'), "the composer after a reload", 30_000);
    expect(await openSkills()).toBe("false");
    await page.keyboard.press("Escape");
  }, 240_000);
});
