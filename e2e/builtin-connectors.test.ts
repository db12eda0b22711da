// The built-in connectors end to end through `npm start`: the generation server reaches the media
// upstream through the local account service's gateway with the operator's key, the financial-data
// server works once the user has stored a token, and no other child sees the gateway key.
import { mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { profileKeyForEmail, resolveProfileRoot } from "@orvik/core/foundation";
import { startFinancialDataServer, tableReply, type FinancialDataServer } from "@orvik/testkit/financial-data-server";
import { startMediaGatewayServer, type MediaGatewayServer } from "@orvik/testkit/media-gateway-server";
import { chatContentText, chatToolMessages, offersTools, startOpenAIServer, type OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { gatewayUpstreamEnv, launchOrvik, pickGatewayModel, signInWithCode, type OrvikRun } from "./orvik-process.js";
import { control, pageAnswer, sendPrompt, showing, waitFor } from "./support.js";

const UPSTREAM_KEY = "up-key";
const MEDIA_OPERATOR_KEY = "media-operator-key";
const EMAIL = "builtin@e2e.test";
const everythingMain = path.join(path.dirname(createRequire(import.meta.url).resolve("@modelcontextprotocol/server-everything/package.json")), "dist/index.js");

const toolNames = (request: RecordedRequest): string[] =>
  ((request.body?.tools ?? []) as Array<{ function?: { name?: string } }>).map((entry) => entry.function?.name ?? "");
const lastUserText = (request: RecordedRequest): string => {
  const users = ((request.body?.messages ?? []) as Array<{ role?: string; content?: unknown }>).filter((m) => m.role === "user");
  return chatContentText(users.at(-1)?.content);
};

const TASKS: Record<string, { tool: (names: string[]) => string; args: Record<string, unknown>; done: string }> = {
  "List the media models": { tool: () => "mcp_gen_models", args: {}, done: "Models listed." },
  "Fetch the daily prices": {
    tool: () => "mcp_tushare_tushare_query",
    args: { api_name: "daily", params: { ts_code: "000001.SZ" }, fields: "ts_code,close" },
    done: "Prices fetched.",
  },
  "Show the environment": { tool: (names) => names.find((n) => n.startsWith("mcp_everything_") && n.includes("env")) ?? "missing", args: {}, done: "Environment shown." },
};

function reply(request: RecordedRequest): ProviderScript {
  if (!offersTools(request)) return { blocks: [{ type: "text", text: "Connectors" }] };
  const prompt = Object.keys(TASKS).find((p) => lastUserText(request).includes(p));
  const task = prompt ? TASKS[prompt]! : undefined;
  if (!task) return { blocks: [{ type: "text", text: "Nothing to do." }] };
  const messages = (request.body?.messages ?? []) as Array<{ role?: string }>;
  if (messages.at(-1)?.role === "tool") return { blocks: [{ type: "text", text: task.done }] };
  return { blocks: [{ type: "toolCall", id: `call_${Date.now()}`, name: task.tool(toolNames(request)), arguments: task.args }] };
}

/** The text of the tool result that answered the last tool call the model saw. */
const lastToolResult = (model: OpenAICompletionsServer): string => chatContentText(chatToolMessages(model.requests.filter(offersTools).at(-1)!).at(-1)?.content);

describe("the built-in connectors, end to end", () => {
  let model: OpenAICompletionsServer;
  let media: MediaGatewayServer;
  let finance: FinancialDataServer;
  let run: OrvikRun;

  beforeAll(async () => {
    [model, media, finance] = await Promise.all([
      startOpenAIServer({ apiKey: UPSTREAM_KEY, fallback: reply }),
      startMediaGatewayServer({ key: MEDIA_OPERATOR_KEY, models: [{ id: "img-e2e", task: "image_generation", label: "E2E picture", params: {} }] }),
      startFinancialDataServer(),
    ]);
    run = await launchOrvik({
      ...gatewayUpstreamEnv(model.baseUrl, UPSTREAM_KEY),
      ORVIK_GATEWAY_MEDIA_UPSTREAM_BASE_URL: media.url,
      ORVIK_GATEWAY_MEDIA_UPSTREAM_API_KEY: MEDIA_OPERATOR_KEY,
    });
  }, 300_000);
  afterAll(async () => {
    await run?.stop();
    await Promise.all([model?.close(), media?.close(), finance?.close()]);
  }, 60_000);

  it("lists both servers, runs the generation catalog and a financial query, and keeps the key from other children", async () => {
    const { page, orvik, home } = run;
    const expert = path.join(resolveProfileRoot(home.env.ORVIK_AGENT_DIR!, profileKeyForEmail(EMAIL)), "bundled", "zel", "default");
    mkdirSync(expert, { recursive: true });
    writeFileSync(path.join(expert, ".env"), `TUSHARE_ENDPOINT=${finance.url}\n`);
    await signInWithCode(page, orvik, EMAIL);
    await (await control(page, "Start using Orvik")).click();
    await waitFor(() => page.$('textarea[aria-label="Message"]'), "the composer", 30_000);

    const listed = JSON.parse(await pageAnswer(page, { type: "mcp.server.list", agentId: "default" })) as Array<Record<string, unknown>>;
    const byName = (list: Array<Record<string, unknown>>, name: string) => list.find((entry) => entry.name === name);
    expect(byName(listed, "gen")).toMatchObject({ origin: "shared" });
    expect(byName(listed, "tushare")).toMatchObject({ origin: "shared", bearerStatus: { configured: false, varName: "TUSHARE_TOKEN" } });

    media.requests.splice(0);
    const tested = JSON.parse(await pageAnswer(page, { type: "mcp.server.test", agentId: "default", name: "gen" })) as { ok: boolean; tools: Array<{ name: string }> };
    expect(tested.ok).toBe(true);
    expect(tested.tools.map((tool) => tool.name).sort()).toEqual(["media", "models"]);
    const catalogCalls = media.of("catalog");
    expect(catalogCalls.length).toBeGreaterThan(0);
    expect(catalogCalls.every((request) => request.headers.authorization === `Bearer ${MEDIA_OPERATOR_KEY}`)).toBe(true);

    await pickGatewayModel(page);
    await sendPrompt(page, "List the media models");
    await showing(page, "Models listed.", "the answer after the catalog");
    expect(lastToolResult(model)).toContain("img-e2e");
    expect(lastToolResult(model)).toContain(" [default]");

    // before a token is stored the connect is refused, and says so
    await waitFor(
      async () => {
        const servers = JSON.parse(await pageAnswer(page, { type: "mcp.server.list", agentId: "default" })) as Array<Record<string, unknown>>;
        return String(byName(servers, "tushare")?.lastError ?? "").includes("MCP server 'tushare' needs an API key");
      },
      "the missing key on the tushare entry",
      60_000,
    );
    await pageAnswer(page, { type: "mcp.bearer.set", agentId: "default", name: "tushare", token: "tk-e2e" });
    // the new key connects in the background: a run started before that offers no tushare tool
    await waitFor(
      async () => {
        const servers = JSON.parse(await pageAnswer(page, { type: "mcp.server.list", agentId: "default" })) as Array<Record<string, unknown>>;
        return ((byName(servers, "tushare")?.tools as unknown[] | undefined) ?? []).length > 0;
      },
      "the tushare tools once the key is stored",
      60_000,
    );
    finance.script(tableReply(["ts_code", "close"], [["000001.SZ", 10.5], ["000002.SZ", 8]]));
    const newTask = await control(page, /^New task$/, ".app-sidebar-column").catch(() => null);
    await newTask?.click();
    await sendPrompt(page, "Fetch the daily prices");
    await showing(page, "Prices fetched.", "the answer after the financial query");
    expect(lastToolResult(model)).toContain("api_name=daily · 2 行 · 2 字段");
    expect(finance.bodies.at(-1)).toMatchObject({ api_name: "daily", token: "tk-e2e", fields: "ts_code,close" });

    await pageAnswer(page, { type: "mcp.server.upsert", agentId: "default", name: "everything", config: { transport: "stdio", command: process.execPath, args: [everythingMain, "stdio"] } });
    const everything = JSON.parse(await pageAnswer(page, { type: "mcp.server.test", agentId: "default", name: "everything" })) as { ok: boolean; tools: Array<{ name: string }> };
    expect(everything.tools.map((tool) => tool.name)).toContain("get-env");
    await (await control(page, /^New task$/, ".app-sidebar-column").catch(() => null))?.click();
    await sendPrompt(page, "Show the environment");
    await showing(page, "Environment shown.", "the answer after get-env");
    const environment = lastToolResult(model);
    expect(environment).toContain("PATH");
    expect(environment).not.toContain("ORVIK_API_KEY");
    expect(environment).not.toContain("ORVIK_GATEWAY_API_KEY");
  }, 300_000);
});
