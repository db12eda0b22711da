// A skill edit while a task runs waits for the run: a prompt's bash call sleeps, the page saves a user
// skill meanwhile, and the save answers only after the turn's answer is shown.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DEFAULT_AGENT_ID } from "@orvik/core/foundation";
import { chatToolMessages, offersTools } from "@orvik/testkit/openai-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { signInWithCode, useUpstreamRun } from "./orvik-process.js";
import { bodyText, control, pageAnswer, sendPrompt, showing, waitFor, signedInSkillsDir } from "./support.js";

const UPSTREAM_KEY = "up-key";
const ANSWER = "The slow step has finished.";

/**
 * Chooses the reply from the request alone. Without tools it is a short text; with tools but no
 * tool result yet, the bash call; once a result is there, the final answer. One prompt therefore
 * takes two requests that offer tools.
 */
function reply(request: RecordedRequest): ProviderScript {
  if (!offersTools(request)) return { blocks: [{ type: "text", text: "Slow step" }] };
  if (chatToolMessages(request).length === 0) {
    // The sleep holds the turn open for 3 s, time enough for the page to send its edit.
    return { blocks: [{ type: "toolCall", id: "call_sleep", name: "bash", arguments: { command: "sleep 3 && echo slept" } }] };
  }
  return { blocks: [{ type: "text", text: ANSWER }] };
}

describe("a skill edit during a run, end to end", () => {
  const launched = useUpstreamRun(UPSTREAM_KEY, reply);

  it("answers the page's skill.update after the running turn finished, with the edit written", async () => {
    const { page, orvik, home } = launched.run;
    await signInWithCode(page, orvik, "skill.edit@e2e.test");
    // The folder is looked up after the sign-in because it depends on the signed-in account.
    const skillDir = path.join(await signedInSkillsDir(home.env.ORVIK_AGENT_DIR!), "notes");
    mkdirSync(skillDir, { recursive: true });
    writeFileSync(path.join(skillDir, "SKILL.md"), "---\nname: notes\ndescription: Take notes.\n---\n\nOld steps.\n");

    await (await control(page, "Start using Orvik")).click();
    await waitFor(async () => (await page.$("textarea[aria-label=Message]")) !== null, "the home screen's composer", 30_000);
    await sendPrompt(page, "Run the slow step");
    // Once this request has been made the turn is under way, so the edit below meets a running
    // task.
    await waitFor(() => launched.model.requests.some((request) => offersTools(request) && chatToolMessages(request).length === 0), "the bash call", 30_000);

    // Not awaited yet, so the edit is pending while the turn goes on. The page's text is read as
    // soon as the answer arrives; read after the wait below, it would hold ANSWER in any case and
    // prove nothing about the order.
    const answered = pageAnswer(page, {
      type: "skill.update",
      agentId: DEFAULT_AGENT_ID,
      name: "notes",
      skill: { name: "notes", description: "Take notes.", body: "New steps." },
    }).then(async (answer) => ({ answer, shownAtAnswer: (await bodyText(page)).includes(ANSWER) }));
    await showing(page, ANSWER, "the answer after the slow step");
    const { answer, shownAtAnswer } = await answered;
    expect(JSON.parse(answer)).toMatchObject({ name: "notes" });
    expect(shownAtAnswer).toBe(true);
    expect(readFileSync(path.join(skillDir, "SKILL.md"), "utf8")).toContain("New steps.");
  }, 240_000);
});
