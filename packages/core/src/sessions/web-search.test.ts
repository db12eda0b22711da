// web_search in a live session: the scripted model searches through the gateway the account settled
// on, the results reach its next request, each user message gets a fresh budget, and a workflow leaf
// searches only within its own limit.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ORVIK_GATEWAY_API_KEY_ENV, gatewayKeyEnvironment, resolveAccountBaseUrls } from "@orvik/core/account";
import type { AnyAgentTool } from "@orvik/core/agent";
import { NO_SEARCH_STEP_MESSAGE } from "@orvik/core/tools";
import { startGatewayToolsServer, type GatewayToolsServer } from "@orvik/testkit/gateway-tools-server";
import { chatContentText, offersTools, startOpenAIServer, type OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { HARNESS_MODEL, HARNESS_PROVIDER, createSessionHarness, waitFor, type SessionHarness } from "@orvik/testkit/session-harness";
import { SessionService } from "./service.js";

const KEY = "sk-search-session";
const GATEWAY_KEY = "gw-session-key";
const SELECTION = { providerKey: HARNESS_PROVIDER, modelId: HARNESS_MODEL };

interface ChatMessage {
  role?: string;
  content?: unknown;
}

/** The messages after the last user message: what the model did for the current prompt. */
function currentTurn(request: RecordedRequest): { prompt: string; tools: string[] } {
  // Without a user message, last stays -1: the prompt is empty and the slice starts at 0, taking
  // in the whole list.
  const messages = (request.body?.messages ?? []) as ChatMessage[];
  let last = -1;
  messages.forEach((message, i) => {
    if (message.role === "user") last = i;
  });
  const prompt = last >= 0 ? chatContentText(messages[last]!.content) : "";
  const tools = messages.slice(last + 1).filter((m) => m.role === "tool").map((m) => chatContentText(m.content));
  return { prompt, tools };
}

const call = (id: string, queries: string[]) => ({ type: "toolCall" as const, id, name: "web_search", arguments: { queries } });
/**
 * five("a") gives a1 to a5, so one call carries five queries.
 */
const five = (prefix: string) => [1, 2, 3, 4, 5].map((n) => `${prefix}${n}`);

/**
 * Keeps no state: the answer depends on the request alone. A request without tools gets plain
 * text, a turn that already holds tool results gets a closing text, and otherwise searches are
 * called. Without the check for results the model would call the tool again on each request and
 * the run would not end.
 */
function reply(request: RecordedRequest): ProviderScript {
  if (!offersTools(request)) return { blocks: [{ type: "text", text: "Search" }] };
  const { prompt, tools } = currentTurn(request);
  if (tools.length > 0) return { blocks: [{ type: "text", text: `Found ${tools.length}.` }] };
  // Four calls of five queries make 20, exactly the budget, and the fifth call asks for one more.
  if (prompt.includes("spend it all")) {
    return { blocks: [call("c1", five("a")), call("c2", five("b")), call("c3", five("c")), call("c4", five("d")), call("c5", ["one more"])] };
  }
  return { blocks: [call("c_fresh", ["a"])] };
}

describe("web_search in a session", () => {
  let model: OpenAICompletionsServer;
  let gateway: GatewayToolsServer;
  let harness: SessionHarness;
  let service: SessionService | undefined;

  beforeAll(async () => {
    [model, gateway] = await Promise.all([startOpenAIServer({ apiKey: KEY, fallback: reply }), startGatewayToolsServer({ apiKey: GATEWAY_KEY })]);
    // The gateway has to be running first, because its URL is known only then.
    resolveAccountBaseUrls({ webApiBaseUrl: gateway.url, gatewayBaseUrl: gateway.url });
    gatewayKeyEnvironment[ORVIK_GATEWAY_API_KEY_ENV] = GATEWAY_KEY;
  });
  // The service goes before the harness whose deps it was built from. Clearing it matters for the
  // leaf test, which creates none, and emptying the recorded requests lets the next test count
  // from zero.
  afterEach(async () => {
    await service?.disposeAll();
    service = undefined;
    await harness?.dispose();
    model.requests.splice(0);
    gateway.requests.splice(0);
  });
  afterAll(async () => {
    delete gatewayKeyEnvironment[ORVIK_GATEWAY_API_KEY_ENV];
    await Promise.all([model.close(), gateway.close()]);
  });

  // Leaves out requests that offer no tools, so the latest match belongs to the conversation that
  // searches.
  const toolRequests = () => model.requests.filter(offersTools);

  it("searches, hands the results to the model, and gives each user message a fresh budget", async () => {
    harness = createSessionHarness({ api: "openai-completions", baseUrl: model.baseUrl, apiKey: KEY });
    service = new SessionService(harness.deps);
    const { sessionId } = await service.startSession(SELECTION);
    const runs = () => harness.sessionLog().filter((line) => line.event === "run_end").length;

    await service.submitPrompt(sessionId, { text: "Search, and spend it all" });
    await waitFor(() => runs() === 1, "the first run to end");
    // The run's last tool-offering request carries the results of the five calls made before it.
    const results = currentTurn(toolRequests().at(-1)!).tools;
    expect(results).toHaveLength(5);
    expect(results.filter((text) => text.includes("Search query: a1\n")).length).toBe(1);
    expect(results.filter((text) => text.includes("This turn's search budget (20) is used up")).length).toBe(1);
    // The 21st query was refused before reaching the gateway; its call still produced a tool
    // result, which is why there are five results above.
    expect(gateway.searches()).toHaveLength(20);

    await service.submitPrompt(sessionId, { text: "Look it up again" });
    await waitFor(() => runs() === 2, "the second run to end");
    // currentTurn cuts at the newest user message, so the five results of the first prompt are not
    // counted here.
    const [fresh] = currentTurn(toolRequests().at(-1)!).tools;
    expect(fresh).toBe("Search query: a\n\n1. https://example.test/a\n   Title: Result for a\n   Digest: About a.");
    // 20 from the first message plus 1 now. Had the used-up budget carried over, this would still
    // be 20.
    expect(gateway.searches()).toHaveLength(21);
  });

  it("gives a workflow leaf its own limit: at 0 it may not search", async () => {
    harness = createSessionHarness({ api: "openai-completions", baseUrl: model.baseUrl, apiKey: KEY });
    // The limit travels with the leaf's result settings; record does nothing because this test
    // never delivers a result.
    const leafResult = { parameters: { type: "object" }, searchLimit: 0, record: () => {} };
    const { parts } = await harness.openLiveSession(harness.request({ origin: "subagent", leafResult }));
    // The tool is taken from the session's parts and executed directly, with no model request in
    // between.
    const tool = parts.customTools.find((t) => t.name === "web_search") as AnyAgentTool;
    expect(tool.promptGuidelines!.some((line) => line.includes("searches in total"))).toBe(false);
    await expect(tool.execute("leaf_call", { query: "q" }, undefined, undefined, {} as never)).rejects.toThrow(NO_SEARCH_STEP_MESSAGE);
    // The rejection alone would not show that the limit is checked early; an empty request list
    // proves nothing was sent to the gateway.
    expect(gateway.requests).toHaveLength(0);
  });
});
