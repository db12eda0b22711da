// Web search end to end: the model's web_search call goes through the local account service's
// gateway to the configured search upstream with the operator's key, and the hits reach the model.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatContentText, chatToolMessages, offersTools, startOpenAIServer, type OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import { startGatewayToolsServer, type GatewayToolsServer } from "@orvik/testkit/gateway-tools-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { gatewayUpstreamEnv, launchOrvik, signInWithCode, type OrvikRun } from "./orvik-process.js";
import { bodyText, control, showing, unfoldCards, waitFor } from "./support.js";

const UPSTREAM_KEY = "up-key";
const SEARCH_OPERATOR_KEY = "search-operator-key";
const QUERIES = ["orvik release", "orvik docs"];
const ANSWER = "Both searches are in.";

function reply(request: RecordedRequest): ProviderScript {
  if (!offersTools(request)) return { blocks: [{ type: "text", text: "Searches" }] };
  if (chatToolMessages(request).length === 0) return { blocks: [{ type: "toolCall", id: "call_search", name: "web_search", arguments: { queries: QUERIES } }] };
  return { blocks: [{ type: "text", text: ANSWER }] };
}

describe("web search, end to end", () => {
  let model: OpenAICompletionsServer;
  let search: GatewayToolsServer;
  let run: OrvikRun;

  beforeAll(async () => {
    [model, search] = await Promise.all([startOpenAIServer({ apiKey: UPSTREAM_KEY, fallback: reply }), startGatewayToolsServer({ apiKey: SEARCH_OPERATOR_KEY })]);
    run = await launchOrvik({
      ...gatewayUpstreamEnv(model.baseUrl, UPSTREAM_KEY),
      ORVIK_GATEWAY_SEARCH_UPSTREAM_BASE_URL: search.url,
      ORVIK_GATEWAY_SEARCH_UPSTREAM_API_KEY: SEARCH_OPERATOR_KEY,
    });
  }, 300_000);
  afterAll(async () => {
    await run?.stop();
    await Promise.all([model?.close(), search?.close()]);
  }, 60_000);

  it("searches both queries through the gateway and hands the hits to the model", async () => {
    const { page, orvik } = run;
    await signInWithCode(page, orvik, "search.user@e2e.test");
    await (await control(page, "Start using Orvik")).click();
    const composer = await waitFor(() => page.$('textarea[aria-label="Message"]'), "the composer", 30_000);
    await composer.focus();
    await page.type('textarea[aria-label="Message"]', "Find the release notes and the docs");
    await page.keyboard.press("Enter");
    await showing(page, ANSWER, "the answer after the search");

    expect(search.searches().map((s) => s.query).sort()).toEqual([...QUERIES].sort());
    expect(search.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${SEARCH_OPERATOR_KEY}`, `Bearer ${SEARCH_OPERATOR_KEY}`]);
    const afterSearch = chatContentText(chatToolMessages(model.requests.filter(offersTools).at(-1)!)[0]!.content);
    for (const query of QUERIES) expect(afterSearch).toContain(`Search query: ${query}\n\n1. https://example.test/${encodeURIComponent(query)}`);

    await unfoldCards(page);
    expect((await bodyText(page)).toLowerCase()).toContain("web search");
  }, 240_000);
});
