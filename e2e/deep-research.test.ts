// Deep research end to end: the model calls deep_research with two dimensions, the searches go through
// the account service's gateway to the search upstream, the leaves run as sessions of the same model,
// the page shows the research rows done and then the answer, and the evidence is in the workspace.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { chatContentText, chatToolMessages, offersTools } from "@orvik/testkit/openai-server";
import { researchLeafReply } from "@orvik/testkit/research-leaves";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { signInWithCode, useSearchUpstreamRun } from "./orvik-process.js";
import { control, filesUnder, sendPrompt, showing, unfoldCards, waitFor } from "./support.js";

const UPSTREAM_KEY = "up-key";
const SEARCH_OPERATOR_KEY = "search-operator-key";
const PROMPT = "Compare the two queues for our team and write me a report";
const ANSWER = "The report is written from the evidence.";
/**
 * The order matters: the queries that reach the search upstream are compared with this list as a
 * sequence.
 */
const DIMENSIONS = [
  { label: "throughput", query: "queue throughput" },
  { label: "operations", query: "queue operations" },
];

/**
 * Serves the parent session and its leaves from one function, so the order of the checks counts. A
 * leaf request that has no tool results yet would otherwise fall into the branch below and be told
 * to start another deep_research. The parent gets the tool call first and the closing text once a
 * result is present.
 */
function reply(request: RecordedRequest): ProviderScript {
  if (!offersTools(request)) return { blocks: [{ type: "text", text: "Queues" }] };
  const leaf = researchLeafReply(request);
  if (leaf) return leaf;
  if (chatToolMessages(request).length === 0) {
    const args = { question: "Which queue suits a small team?", dimensions: DIMENSIONS };
    return { blocks: [{ type: "toolCall", id: "call_research", name: "deep_research", arguments: args }] };
  }
  return { blocks: [{ type: "text", text: ANSWER }] };
}

describe("deep research, end to end", () => {
  const started = useSearchUpstreamRun(UPSTREAM_KEY, reply, SEARCH_OPERATOR_KEY);

  it("researches with leaf sessions, shows their rows done and then the answer, and keeps the evidence", async () => {
    const { run, model, search } = started;
    const { page, orvik, home } = run;
    await signInWithCode(page, orvik, "research.user@e2e.test");
    await (await control(page, "Start using Orvik")).click();
    // Attached before the prompt is sent, so that errors thrown in the page during the whole
    // research are collected for the last assertion.
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(String(error)));

    await sendPrompt(page, PROMPT);
    await showing(page, ANSWER, "the answer after the research");
    // Equal arrays mean one search per dimension; a repeated or additional query would fail here.
    expect(search.searches().map((s) => s.query)).toEqual(DIMENSIONS.map((d) => d.query));

    await unfoldCards(page);
    const header = await waitFor(() => page.$(".subagent-group-header"), "the research group", 30_000);
    // A click toggles the group, so it is made only when the group is not open; clicking an open
    // one would hide the rows counted next.
    if ((await header.evaluate((node) => node.getAttribute("aria-expanded"))) !== "true") await header.click();
    await waitFor(async () => (await page.$$(".subagent-card--ok")).length === 6, "six research rows done", 30_000);

    // The model server records the leaves' requests along with the parent's. Using the leaf reply
    // as a filter drops the former, and the opening words then pick the research result out of the
    // remaining tool messages.
    const toolResult = model.requests
      .filter((request) => !researchLeafReply(request))
      .flatMap((request) => chatToolMessages(request))
      .map((message) => chatContentText(message.content))
      .find((text) => text.startsWith("Deep research finished in"));
    expect(toolResult, "the parent read the research result").toBeDefined();
    // the evidence sits in the session's workspace, where the result text says
    const markdownPath = /\nEvidence file: (.+)$/.exec(toolResult!)?.[1] ?? "";
    // If the text names no evidence file, markdownPath is empty and dirname gives ".", so the next
    // assertion fails instead of a later file read. The pattern has no multiline flag, so the path
    // must end the text.
    const folder = path.dirname(markdownPath);
    // The last folder is named after the id that reply gave the tool call, so the two must be
    // changed together.
    expect(folder.endsWith(`${path.sep}deep-research${path.sep}call_research`), markdownPath).toBe(true);
    expect(folder.startsWith(home.dir)).toBe(true);
    // Sorted because the order of a folder walk is not part of what is tested; the equality also
    // rules out left-over files.
    expect(filesUnder(folder).map((file) => path.basename(file)).sort()).toEqual(["evidence.json", "evidence.md"]);
    // The heading repeats the question from the tool call's arguments word for word.
    expect(readFileSync(markdownPath, "utf8").startsWith("# Evidence: Which queue suits a small team?\n")).toBe(true);
    // Matches the six finished rows seen on the page, one stored leaf for each.
    expect(JSON.parse(readFileSync(path.join(folder, "evidence.json"), "utf8")).leaves).toHaveLength(6);
    expect(pageErrors).toEqual([]);
  }, 300_000);
});
