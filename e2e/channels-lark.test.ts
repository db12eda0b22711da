// A Lark/Feishu bot bound from the page of `npm start`: the platform's SDK connects to the stand-in's
// event socket, a chat message is answered in one streaming card that grows and then settles with a
// summary, and the page shows the session.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLarkOpenApi, type LarkOpenApi } from "@orvik/testkit/lark-open-api";
import type { OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import { startOpenAIServer } from "@orvik/testkit/openai-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { gatewayUpstreamEnv, launchOrvik, signInWithGatewayModel, type OrvikRun } from "./orvik-process.js";
import { control, pageJson, showing, waitFor } from "./support.js";

const UPSTREAM_KEY = "up-key";
const APP = { appId: "cli_e2e0123456789abc", appSecret: "lark-e2e-app-secret", botOpenId: "ou_e2e_bot", appName: "Orvik 飞书助手" };
const CHAT = "oc_e2e_direct";
const QUESTION = "What is the capital of Norway?";
const ANSWER = "The capital of Norway is Oslo, a city at the head of the Oslofjord, home to about 700,000 people.";
const TITLE = "Capital of Norway";

function reply(request: RecordedRequest): ProviderScript {
  const messages = (request.body?.messages ?? []) as Array<{ role?: string; content?: unknown }>;
  const system = JSON.stringify(messages.find((m) => m.role === "system")?.content ?? "");
  if (!Array.isArray(request.body?.tools) && /title/i.test(system)) return { blocks: [{ type: "text", text: TITLE }] };
  return { blocks: [{ type: "text", text: ANSWER, chunks: ANSWER.match(/.{1,6}/g)! }], eventDelayMs: 40 };
}

describe("a Lark bot bound in the running app", () => {
  let run: OrvikRun;
  let model: OpenAICompletionsServer;
  let lark: LarkOpenApi;

  beforeAll(async () => {
    lark = await startLarkOpenApi(APP);
    model = await startOpenAIServer({ apiKey: UPSTREAM_KEY, fallback: reply });
    run = await launchOrvik({ ...gatewayUpstreamEnv(model.baseUrl, UPSTREAM_KEY), ORVIK_LARK_OPEN_BASE_URL: lark.origin });
  }, 300_000);

  afterAll(async () => {
    await run?.stop();
    await model?.close();
    await lark?.close();
  }, 60_000);

  it("binds the app, answers a chat message in one streaming card and shows the session", async () => {
    const { page, orvik } = run;
    await signInWithGatewayModel(page, orvik, "lark.user@e2e.test");

    const { wizardId } = await pageJson<{ wizardId: string }>(page, { type: "channel.onboarding.start" });
    expect(await pageJson(page, { type: "channel.onboarding.pick", wizardId, channel: "lark" })).toMatchObject({ step: "collecting" });
    expect(
      await pageJson(page, { type: "channel.onboarding.submit", wizardId, input: { domain: "feishu", appId: APP.appId, appSecret: APP.appSecret } }),
    ).toMatchObject({ step: "choose_default_agent", account: { channel: "lark", accountId: APP.appId, displayName: APP.appName } });
    expect(await pageJson(page, { type: "channel.onboarding.chooseAgent", wizardId, agentId: "default" })).toMatchObject({ step: "done" });
    await waitFor(() => lark.openSockets === 1, "the SDK's event socket", 60_000);

    // The chat asks; one CardKit card holds the answer as it grows, then leaves streaming mode.
    const event = lark.pushMessageEvent({ chat_id: CHAT, chat_type: "p2p", message_type: "text", content: { text: QUESTION } });
    await waitFor(() => event.responses.length > 0, "the event's acknowledgement", 30_000);
    const card = await waitFor(() => [...lark.cards.values()].find((entry) => !entry.streamingMode), "the settled card", 120_000);
    expect(lark.cards.size).toBe(1);
    const contents = card.mutations.filter((m) => m.kind === "content");
    expect(contents.length).toBeGreaterThanOrEqual(2);
    const sequences = card.mutations.map((m) => m.sequence);
    expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
    expect(new Set(sequences).size).toBe(sequences.length);
    for (let n = 1; n < contents.length; n++) expect(contents[n]!.content!.length).toBeGreaterThanOrEqual(contents[n - 1]!.content!.length);
    expect(contents.at(-1)!.content).toContain("Oslo");
    expect(card.summary).toBe(`${ANSWER.slice(0, 49)}…`);
    const shown = [...lark.messages.values()].filter((message) => message.chatId === CHAT);
    expect(shown.map((message) => message.cardId)).toEqual([card.cardId]);

    // The page lists the session and shows the chat's text and the answer.
    await waitFor(async () => (await page.evaluate(() => document.querySelector(".app-sidebar-column")?.textContent ?? "")).includes(TITLE), "the session in the sidebar", 60_000);
    await (await control(page, new RegExp(TITLE), ".app-sidebar-column")).click();
    await showing(page, QUESTION, "the chat's text");
    await showing(page, "home to about 700,000 people", "the answer");
  }, 300_000);
});
