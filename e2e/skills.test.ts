// Skills in the settings end to end: a new skill written with the model (one clarifying question,
// then a draft), switched off into the expert's settings, edited without its front matter, and
// removed with its folder.
import { existsSync, readFileSync } from "node:fs";
import type { Page } from "puppeteer-core";
import { beforeAll, describe, expect, it } from "vitest";
import { chatContentText } from "@orvik/testkit/openai-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { signInWithGatewayModel, useUpstreamRun } from "./orvik-process.js";
import { control, filesUnder, pageJson, showing, waitFor } from "./support.js";

/**
 * A scripted model server stands behind the app, and reply plays the skill author for it, choosing
 * its answer from the prompt text alone. The test walks the wizard through both rounds, then
 * follows the saved skill by its row, found through rowSelector. DRAFT is the shared reference:
 * the model sends it, and the row, the disabled list, the edit form and the removal are all
 * checked against it. The steps need their order, since the later ones act on the skill saved by
 * the earlier ones.
 */
const UPSTREAM_KEY = "skills-key";
const QUESTION = "Who receives the notes?";
const DRAFT = {
  name: "meeting-notes",
  description: "Use when the user shares meeting notes and wants decisions and action items.",
  body: "## Steps\n1. List each decision.\n2. List each action with its owner and due date.",
};

interface ChatMessage {
  role?: string;
  content?: unknown;
}

/** The drafting request, known by its system prompt: a question first, the draft on the final round. */
function reply(request: RecordedRequest): ProviderScript {
  const messages = (request.body?.messages ?? []) as ChatMessage[];
  const system = chatContentText(messages.find((message) => message.role === "system")?.content ?? "");
  // Requests that are not about drafting reach the same server and get a plain text, so they
  // cannot disturb the wizard.
  if (!system.includes("You are Orvik's skill author")) return { blocks: [{ type: "text", text: "ok" }] };
  // The round is read from the system prompt and not from a counter, so a repeated request gets
  // the same kind of answer. The first round returns the question; the prompt that names the final
  // round gets DRAFT.
  const answer = system.includes("This is the final round")
    ? { kind: "draft", draft: DRAFT }
    : { kind: "questions", questions: [{ id: "audience", question: QUESTION, options: ["The team", "Only me"], allowFreeform: true }] };
  return { blocks: [{ type: "text", text: JSON.stringify(answer) }] };
}

/**
 * Built from DRAFT.name, so the selector and the drafted skill cannot drift apart.
 */
const rowSelector = `[data-testid="skill-row"][data-skill="${DRAFT.name}"]`;

/**
 * Waits for the field before typing, because the wizard's steps appear after model answers; the
 * selector doubles as the name of what is awaited.
 */
async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  const field = await waitFor(() => page.$(selector), selector, 30_000);
  await field.click();
  await field.type(text);
}

describe("skills in the settings, end to end", () => {
  // Registered in the describe body, while launched.run is read inside the hook and the test, when
  // the app is up.
  const launched = useUpstreamRun(UPSTREAM_KEY, reply);
  let agentId: string;

  beforeAll(async () => {
    const { page, orvik } = launched.run;
    await signInWithGatewayModel(page, orvik, "skills@e2e.test");
    ({ agentId } = await pageJson<{ agentId: string }>(page, { type: "settings.get" }));
  }, 300_000);

  it("writes a skill with the model, switches it off, edits it and removes it with its folder", async () => {
    const { page, home } = launched.run;
    await (await waitFor(() => page.$(".account-avatar-button"), "the account menu", 30_000)).click();
    await (await control(page, "Settings", ".account-menu")).click();
    await (await control(page, "Plugins", ".settings-sidebar")).click();
    await waitFor(() => page.$('[data-testid="skill-list"]'), "the skill list", 30_000);
    await (await control(page, "Add", ".plugins-add")).click();
    await (await control(page, "New skill", ".plugins-add-menu")).click();

    // the intent, a question, an answer, the draft
    await typeInto(page, ".skill-wizard-intent", "Turn meeting notes into action items");
    await (await control(page, "Generate", ".skill-wizard")).click();
    await showing(page, QUESTION, "the clarifying question");
    await typeInto(page, `.skill-wizard-answer[aria-label="${QUESTION}"]`, "The whole team");
    await (await control(page, "Generate", ".skill-wizard")).click();
    // Until the draft step is drawn $eval throws, and the catch turns that into "", which differs
    // from the name and keeps the wait going.
    await waitFor(async () => (await page.$eval('.skill-wizard[data-step="draft"] input', (el) => (el as HTMLInputElement).value).catch(() => "")) === DRAFT.name, "the draft's name", 60_000);
    // Picks the wizard's requests out of everything the model server recorded. Exactly two are
    // expected: one answered with the question, one with the draft.
    const drafting = launched.model.requests.filter((request) => JSON.stringify(request.body?.messages ?? []).includes("You are Orvik's skill author"));
    expect(drafting).toHaveLength(2);
    // The second request must carry the typed answer back to the model, in the form "Answer: The
    // whole team".
    expect(JSON.stringify(drafting[1]!.body?.messages)).toContain("Answer: The whole team");

    await (await control(page, "Save skill", ".skill-wizard")).click();
    await waitFor(async () => (await page.$(".skill-wizard--dialog")) === null, "the dialog closed", 30_000);
    const row = await waitFor(() => page.$(rowSelector), "the new skill's row", 30_000);
    // under Custom: the last group heading before the row
    const group = await row.evaluate((el) => {
      // Headings and rows are siblings, so walking backwards from the row stops at the heading it
      // stands under; without one the result is "".
      let at = el.previousElementSibling;
      while (at && !at.classList.contains("skill-group")) at = at.previousElementSibling;
      return at?.textContent ?? "";
    });
    expect(group).toBe("Custom");

    // switched off: the name lands in the expert's disabled skills
    await (await waitFor(() => page.$(`${rowSelector} [role="switch"]`), "the switch", 30_000)).click();
    await waitFor(async () => (await page.$eval(`${rowSelector} [role="switch"]`, (el) => el.getAttribute("aria-checked"))) === "false", "the switch off", 30_000);
    const agentDir = home.env.ORVIK_AGENT_DIR!;
    // Looks through every JSON file under the agent directory instead of naming one, so the check
    // does not depend on the file's place. A file that cannot be read or parsed, for instance one
    // caught in mid-write, counts as no match and is read again on the next poll.
    await waitFor(
      () =>
        filesUnder(agentDir)
          .filter((file) => file.endsWith(".json"))
          .some((file) => {
            try {
              const disabled = (JSON.parse(readFileSync(file, "utf8")) as { disabledSkills?: unknown }).disabledSkills;
              return Array.isArray(disabled) && disabled.includes(DRAFT.name);
            } catch {
              return false;
            }
          }),
      "meeting-notes among the disabled skills on disk",
      30_000,
    );

    // Edit shows the body without its front matter
    await (await waitFor(() => page.$(`${rowSelector} .skill-row-toggle`), "the row", 30_000)).click();
    await (await control(page, "Edit", rowSelector)).click();
    // null means the form is not there yet and the wait goes on.
    const body = await waitFor(
      () => page.$eval(`${rowSelector} textarea.skill-wizard-body`, (el) => (el as HTMLTextAreaElement).value).catch(() => null),
      "the edited body",
      30_000,
    );
    // Exact equality with the drafted body shows that no front matter is mixed into the text being
    // edited.
    expect(body).toBe(DRAFT.body);
    await (await control(page, "Cancel", `${rowSelector} .skill-wizard`)).click();

    // Remove, twice: the row and the folder go
    const listed = await pageJson<Array<{ name: string; baseDir: string }>>(page, { type: "skill.list", agentId });
    const folder = listed.find((skill) => skill.name === DRAFT.name)!.baseDir;
    expect(existsSync(folder)).toBe(true);
    await (await waitFor(() => page.$(`${rowSelector} .skill-row-toggle`), "the row", 30_000)).click();
    await (await control(page, "Remove", rowSelector)).click();
    // The first click leaves the skill in place and relabels the button, so the second click looks
    // for the new label.
    await (await control(page, "Click again to confirm", rowSelector)).click();
    await waitFor(async () => (await page.$(rowSelector)) === null, "the row gone", 30_000);
    // Checked without a wait: by the time the row is gone the folder must already be deleted.
    expect(existsSync(folder)).toBe(false);
  }, 240_000);
});
