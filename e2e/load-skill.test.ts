// load_skill end to end: a user skill written into the profile's custom-skills folder is loaded by the
// model, whose next request carries the skill, and the turn's card counts it.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { chatContentText, chatToolMessages, offersTools } from "@orvik/testkit/openai-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { signInWithCode, useUpstreamRun } from "./orvik-process.js";
import { control, sendPrompt, showing, waitFor, signedInSkillsDir } from "./support.js";

const UPSTREAM_KEY = "up-key";
const ANSWER = "The release notes follow the house format.";
const BODY = "# Release notes\n\nGroup changes under Added, Fixed and Removed.";

/**
 * The request itself tells which step this is, so no counter is kept: no tools means the title,
 * tools without a tool result means the load_skill call, and a tool result in the messages means
 * the closing answer. Without the middle check the model would call the tool again on each round.
 */
function reply(request: RecordedRequest): ProviderScript {
  if (!offersTools(request)) return { blocks: [{ type: "text", text: "Release notes" }] };
  if (chatToolMessages(request).length === 0) {
    return { blocks: [{ type: "toolCall", id: "call_skill", name: "load_skill", arguments: { name: "release-notes" } }] };
  }
  return { blocks: [{ type: "text", text: ANSWER }] };
}

describe("load_skill, end to end", () => {
  const launched = useUpstreamRun(UPSTREAM_KEY, reply);

  it("hands the model a user skill with its listing and counts it on the turn's card", async () => {
    const { page, orvik, home } = launched.run;
    await signInWithCode(page, orvik, "load.skill@e2e.test");
    const skillDir = path.join(await signedInSkillsDir(home.env.ORVIK_AGENT_DIR!), "release-notes");
    mkdirSync(path.join(skillDir, "references"), { recursive: true });
    // The name in the front matter, the folder's name and the argument of the load_skill call are
    // all "release-notes". The file ends with a newline after the body.
    writeFileSync(path.join(skillDir, "SKILL.md"), `---\nname: release-notes\ndescription: Write release notes in the house format.\n---\n\n${BODY}\n`);
    writeFileSync(path.join(skillDir, "references", "format.md"), "Added / Fixed / Removed\n");

    await (await control(page, "Start using Orvik")).click();
    await waitFor(async () => (await page.$("textarea[aria-label=Message]")) !== null, "the home screen's composer", 30_000);
    await sendPrompt(page, "Write the release notes for this week");
    await showing(page, ANSWER, "the answer after loading the skill");

    // Title requests are filtered out, so the last entry is the request that carried the tool
    // result back; the answer on the page shows it has already been recorded.
    const withTools = launched.model.requests.filter(offersTools);
    const told = chatContentText(chatToolMessages(withTools.at(-1)!)[0]!.content);
    expect(told).toContain("[Skill loaded: release-notes]\n");
    expect(told).toContain("Files in this skill (paths relative to the skill directory):\nreferences/:\n  references/format.md\n");
    // Pins the body to the end, after the file listing and a blank line. BODY has no final
    // newline, so this also requires the one written to the file to be gone.
    expect(told.endsWith(`\n\n${BODY}`)).toBe(true);
    await showing(page, "used 1 skill", "the turn's activity card");
  }, 240_000);
});
