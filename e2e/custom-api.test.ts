// A custom API end to end: saved from the page with a secret, called by the model with the secret as a
// placeholder against an origin the user did not allow. The user is asked, allows once, the address
// guard still refuses the loopback host, and the secret's value is nowhere on disk or in the output.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { filesHolding } from "@orvik/testkit/folder-scan";
import { startLoopbackHttpServer, type LoopbackHttpServer } from "@orvik/testkit/http-server";
import { chatContentText, chatToolMessages } from "@orvik/testkit/openai-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { signInWithCode, useUpstreamRun } from "./orvik-process.js";
import { control, pageAnswer, sendPrompt, showing, waitFor } from "./support.js";

const UPSTREAM_KEY = "up-key";
const SECRET = "wx-live-4f9c1e7b2d";
const PROMPT = "What is the weather in Oslo?";
const ANSWER = "The weather service could not be reached.";

describe("custom API tools, end to end", () => {
  let site: LoopbackHttpServer;
  beforeAll(async () => {
    site = await startLoopbackHttpServer({ "/v1": { body: "sunny" } });
  });
  afterAll(() => site?.close());

  const launched = useUpstreamRun(UPSTREAM_KEY, (request: RecordedRequest): ProviderScript => {
    const tools = request.body?.tools;
    if (!Array.isArray(tools) || tools.length === 0) return { blocks: [{ type: "text", text: "Weather" }] };
    if (chatToolMessages(request).length === 0) {
      return { blocks: [{ type: "toolCall", id: "call_weather", name: "customapi_weather", arguments: { url: `http://127.0.0.1:${site.port}/v1?key=\${API_KEY}` } }] };
    }
    return { blocks: [{ type: "text", text: ANSWER }] };
  });

  it("asks before the secret leaves for another origin, and the guard still refuses a loopback host", async () => {
    const { run, model } = launched;
    const { page, orvik, home } = run;
    await signInWithCode(page, orvik, "custom.api@e2e.test");
    await (await control(page, "Start using Orvik")).click();
    await waitFor(() => page.$('textarea[aria-label="Message"]'), "the composer", 30_000);

    const { agentId } = JSON.parse(await pageAnswer(page, { type: "settings.get" })) as { agentId: string };
    const tool = { name: "weather", description: "Forecasts by city.", secrets: { API_KEY: SECRET }, allowedOrigins: ["https://api.weather.test"] };
    const saved = JSON.parse(await pageAnswer(page, { type: "customApi.upsert", agentId, tool })) as unknown;
    expect(saved).toEqual([
      {
        name: "weather",
        summary: "",
        description: "Forecasts by city.",
        enabled: true,
        secretKeys: ["API_KEY"],
        secretLengths: { API_KEY: SECRET.length },
        allowedOrigins: ["https://api.weather.test"],
      },
    ]);

    await sendPrompt(page, PROMPT);
    // the card shows the call's URL as the model wrote it, the placeholder unfilled
    await showing(page, `http://127.0.0.1:${site.port}/v1?key=\${API_KEY}`, "the permission card");
    expect(site.requests).toHaveLength(0);
    await (await control(page, "Allow once")).click();
    await showing(page, ANSWER, "the answer after the refused call");

    const withTools = model.requests.filter((request) => Array.isArray(request.body?.tools) && request.body.tools.length > 0);
    const offered = (withTools[0]!.body!.tools as Array<{ function: { name: string } }>).map((entry) => entry.function.name);
    expect(offered).toContain("customapi_weather");
    const result = chatContentText(chatToolMessages(withTools[1]!)[0]!.content);
    expect(result).toBe("Custom API error: request blocked — 127.0.0.1 is a private/loopback/link-local address. Custom API can only reach public hosts.");
    expect(site.requests).toHaveLength(0);

    // the value is in no file of the home (profile, logs, settings) and in no output line
    expect(filesHolding(home.dir, SECRET)).toEqual([]);
    expect(orvik.lines.filter((line) => line.includes(SECRET))).toEqual([]);
  }, 240_000);
});
