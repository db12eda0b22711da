// Web search end to end: the model's web_search call goes through the local account service's
// gateway to the configured search upstream with the operator's key, and the hits reach the model.
import { describe, expect, it } from "vitest";
import { chatContentText, chatToolMessages, offersTools } from "@orvik/testkit/openai-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { signInWithCode, useSearchUpstreamRun } from "./orvik-process.js";
import { bodyText, control, showing, unfoldCards, waitFor } from "./support.js";

const UPSTREAM_KEY = "up-key";
const SEARCH_OPERATOR_KEY = "search-operator-key";
const QUERIES = ["orvik release", "orvik docs"];
const ANSWER = "Both searches are in.";

function reply(request: RecordedRequest): ProviderScript {
  if (!offersTools(request)) return { blocks: [{ type: "text", text: "Searches" }] };
  // One call carries both queries, so a single tool message comes back and the next request with
  // tools already gets the answer.
  if (chatToolMessages(request).length === 0) return { blocks: [{ type: "toolCall", id: "call_search", name: "web_search", arguments: { queries: QUERIES } }] };
  return { blocks: [{ type: "text", text: ANSWER }] };
}

describe("web search, end to end", () => {
  const started = useSearchUpstreamRun(UPSTREAM_KEY, reply, SEARCH_OPERATOR_KEY);

  it("searches both queries through the gateway and hands the hits to the model", async () => {
    const { run, model, search } = started;
    const { page, orvik } = run;
    await signInWithCode(page, orvik, "search.user@e2e.test");
    await (await control(page, "Start using Orvik")).click();
    const composer = await waitFor(() => page.$('textarea[aria-label="Message"]'), "the composer", 30_000);
    await composer.focus();
    await page.type('textarea[aria-label="Message"]', "Find the release notes and the docs");
    await page.keyboard.press("Enter");
    await showing(page, ANSWER, "the answer after the search");

    // Both sides are sorted because the order in which the two searches arrive is not part of the
    // check. `QUERIES` is copied first, since `sort` reorders an array in place and the loop below
    // still uses it.
    expect(search.searches().map((s) => s.query).sort()).toEqual([...QUERIES].sort());
    // The two-element list checks the count as well as the key: exactly one upstream request per
    // query, each with the operator's key and not the model's `UPSTREAM_KEY`.
    expect(search.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${SEARCH_OPERATOR_KEY}`, `Bearer ${SEARCH_OPERATOR_KEY}`]);
    // The last request offering tools is the one sent after the search, and its first tool message
    // holds the hits for both queries.
    const afterSearch = chatContentText(chatToolMessages(model.requests.filter(offersTools).at(-1)!)[0]!.content);
    for (const query of QUERIES) expect(afterSearch).toContain(`Search query: ${query}\n\n1. https://example.test/${encodeURIComponent(query)}`);

    await unfoldCards(page);
    expect((await bodyText(page)).toLowerCase()).toContain("web search");
  }, 240_000);
});
