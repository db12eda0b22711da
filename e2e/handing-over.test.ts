// Handing work over, end to end: the model delivers a file it wrote with present_file, and then fans
// two tasks out to sub-agents whose rows end done before the answer follows.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { chatContentText, chatToolMessages, sinceLastUser } from "@orvik/testkit/openai-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { useSignedInRun } from "./orvik-process.js";
import { filesUnder, sendPrompt, showing, unfoldCards, waitFor } from "./support.js";

const UPSTREAM_KEY = "up-key";
const BRIEF_PROMPT = "Prepare the brief for tomorrow";
const BRIEF_ANSWER = "Three items need your attention tomorrow.";
const SPLIT_PROMPT = "Look into both suppliers";
const SPLIT_ANSWER = "Both suppliers checked: the second is cheaper.";

/**
 * The script keeps no state of its own: every reply is worked out from the request, by the text
 * since the last user message and the number of tool results after it. That lets the parent and
 * two children share one function while their requests interleave. In the brief turn, 0 results
 * gives the write, 1 the delivery and 2 the closing text.
 */
function reply(request: RecordedRequest): ProviderScript {
  const tools = request.body?.tools;
  // A request that offers no tools gets a fixed text here, before the prompt is looked at, so it
  // cannot be taken for a step of the tool sequence.
  if (!Array.isArray(tools) || tools.length === 0) return { blocks: [{ type: "text", text: "Brief" }] };
  const { user, tools: done } = sinceLastUser(request);
  const child = /Supplier task (\d)/.exec(user);
  if (child) {
    // The digit from the prompt goes into both the call id and the file's content, which keeps the
    // two children apart: task 2 calls call_child_2 and writes "quote 2".
    if (done === 0) return { blocks: [{ type: "toolCall", id: `call_child_${child[1]}`, name: "bash", arguments: { command: `printf 'quote ${child[1]}' > quote.txt` } }] };
    return { blocks: [{ type: "text", text: `Supplier ${child[1]} quoted.` }] };
  }
  if (user.includes(BRIEF_PROMPT)) {
    // The doubled backslash leaves \n for the shell's printf, which turns it into a line break.
    // The file read back below must therefore hold two real lines.
    if (done === 0) return { blocks: [{ type: "toolCall", id: "call_write", name: "bash", arguments: { command: "printf '# Brief\\n- one\\n' > brief.md" } }] };
    // One result means the write has finished, so the relative path brief.md names an existing
    // file by the time present_file is called.
    if (done === 1) {
      const files = [{ source_path: "brief.md", filename: "brief.md", title: "Morning Brief" }];
      return { blocks: [{ type: "toolCall", id: "call_present", name: "present_file", arguments: { files } }] };
    }
    return { blocks: [{ type: "text", text: BRIEF_ANSWER }] };
  }
  if (user.includes(SPLIT_PROMPT)) {
    if (done === 0) {
      // Each prompt must keep the words "Supplier task" and a digit, because the child branch
      // above recognises its requests by them. The roles come back later as the row labels.
      const tasks = [
        { role: "First supplier", prompt: "Supplier task 1: get the quote." },
        { role: "Second supplier", prompt: "Supplier task 2: get the quote." },
      ];
      return { blocks: [{ type: "toolCall", id: "call_dispatch", name: "dispatch_subagents", arguments: { tasks } }] };
    }
    return { blocks: [{ type: "text", text: SPLIT_ANSWER }] };
  }
  // No wait in the test looks for this text, so a prompt that matches no branch ends in a timeout
  // instead of passing by accident.
  return { blocks: [{ type: "text", text: "?" }] };
}

describe("present_file and dispatch_subagents, end to end", () => {
  const started = useSignedInRun(UPSTREAM_KEY, reply, "handover.user@e2e.test");

  it("shows the delivered file's card under its turn, then two sub-agent rows that end done", async () => {
    const { run, model } = started;
    const { page, home } = run;

    await sendPrompt(page, BRIEF_PROMPT);
    await showing(page, BRIEF_ANSWER, "the answer after the delivery");
    await waitFor(
      async () => (await page.$$eval(".deliverable-card-title", (nodes) => nodes.map((node) => node.textContent))).includes("Morning Brief"),
      "the deliverable card",
      30_000,
    );
    // The search covers only the orvik folder of the home directory, and exactly one copy must be
    // there. On failure the message lists every file found under the home, which shows where the
    // copy went.
    const delivered = filesUnder(path.join(home.dir, "orvik")).filter((file) => path.basename(file) === "brief.md");
    expect(delivered, filesUnder(home.dir).join("\n")).toHaveLength(1);
    expect(readFileSync(delivered[0]!, "utf8")).toBe("# Brief\n- one\n");
    const index = filesUnder(home.env.ORVIK_AGENT_DIR!).find((file) => path.basename(file) === "artifacts.json")!;
    const record = (JSON.parse(readFileSync(index, "utf8")) as { artifacts: Array<Record<string, unknown>> }).artifacts[0]!;
    // The path ties the record to the very file read above, and sourceToolCallId ties it to the id
    // that the script gave its present_file call.
    expect(record).toMatchObject({ title: "Morning Brief", filename: "brief.md", path: delivered[0], sourceToolCallId: "call_present" });

    // The live progress of the children must not break the page.
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(String(error)));
    await sendPrompt(page, SPLIT_PROMPT);
    await showing(page, SPLIT_ANSWER, "the answer after the sub-agents");
    // The finished group folds; opened, it lists one row per task.
    await unfoldCards(page);
    const header = await waitFor(() => page.$(".subagent-group-header"), "the sub-agent group", 30_000);
    // The header is clicked only while it is not expanded, so a group that is already open is left
    // as it is.
    if ((await header.evaluate((node) => node.getAttribute("aria-expanded"))) !== "true") await header.click();
    await waitFor(async () => (await page.$$(".subagent-card--ok")).length === 2, "two sub-agent rows done", 30_000);
    const labels = await page.$$eval(".subagent-card-label", (nodes) => nodes.map((node) => node.textContent));
    expect(labels).toEqual(["First supplier", "Second supplier"]);
    // The recorded requests prove that a child's report went back to the model as a tool message.
    // The rows on the page alone would not show that.
    const dispatchResult = model.requests.find((request) => chatToolMessages(request).some((m) => chatContentText(m.content).includes("### First supplier — ok")));
    expect(dispatchResult, "the parent read the reports").toBeDefined();
    expect(pageErrors).toEqual([]);
  }, 300_000);
});
