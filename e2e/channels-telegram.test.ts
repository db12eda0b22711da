// A Telegram bot bound from the page of `npm start`: a chat message starts a session whose answer
// grows in the chat, the page shows that session, the chat binds itself, a file goes to the chat, and
// an outage of the platform shows on the account and ends without a message lost or answered twice.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import { startOpenAIServer } from "@orvik/testkit/openai-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { startTelegramBotApi, type TelegramBotApi } from "@orvik/testkit/telegram-bot-api";
import { gatewayUpstreamEnv, launchOrvik, signInWithGatewayModel, type OrvikRun } from "./orvik-process.js";
import { control, pageAnswer, pageJson, showing, waitFor } from "./support.js";

const UPSTREAM_KEY = "up-key";
const TOKEN = "700400:AAH-e2e-telegram-token";
const CHAT = 4242;
const QUESTION = "What is the capital of Norway?";
const ANSWER = "The capital of Norway is Oslo, a city on the Oslofjord.";
const LATER = "And of Sweden?";
const LATER_ANSWER = "Stockholm is the capital of Sweden.";
const TITLE = "Capital of Norway";

function reply(request: RecordedRequest): ProviderScript {
  const messages = (request.body?.messages ?? []) as Array<{ role?: string; content?: unknown }>;
  const system = JSON.stringify(messages.find((m) => m.role === "system")?.content ?? "");
  if (!Array.isArray(request.body?.tools) && /title/i.test(system)) return { blocks: [{ type: "text", text: TITLE }] };
  const lastUser = JSON.stringify([...messages].reverse().find((m) => m.role === "user")?.content ?? "");
  const text = lastUser.includes(LATER) ? LATER_ANSWER : ANSWER;
  return { blocks: [{ type: "text", text, chunks: text.match(/.{1,8}/g)! }] };
}

const json = pageJson;

describe("a Telegram bot bound in the running app", () => {
  let run: OrvikRun;
  let model: OpenAICompletionsServer;
  let api: TelegramBotApi;

  beforeAll(async () => {
    api = await startTelegramBotApi({ token: TOKEN, bot: { id: 700400, username: "OrvikE2EBot", first_name: "Orvik" } });
    model = await startOpenAIServer({ apiKey: UPSTREAM_KEY, fallback: reply });
    run = await launchOrvik({ ...gatewayUpstreamEnv(model.baseUrl, UPSTREAM_KEY), ORVIK_TELEGRAM_API_BASE_URL: api.url });
  }, 300_000);

  afterAll(async () => {
    await run?.stop();
    await model?.close();
    await api?.stop().catch(() => undefined);
  }, 60_000);

  it("answers a chat message in the chat, shows the session, binds the chat, sends a file and rides out an outage", async () => {
    const { page, orvik, home } = run;
    await signInWithGatewayModel(page, orvik, "telegram.user@e2e.test");

    const { wizardId } = await json<{ wizardId: string }>(page, { type: "channel.onboarding.start" });
    expect(await json(page, { type: "channel.onboarding.pick", wizardId, channel: "telegram" })).toMatchObject({ step: "collecting" });
    expect(await json(page, { type: "channel.onboarding.submit", wizardId, input: { botToken: TOKEN } })).toMatchObject({
      step: "choose_default_agent",
      account: { displayName: "OrvikE2EBot" },
    });
    expect(await json(page, { type: "channel.onboarding.chooseAgent", wizardId, agentId: "default" })).toMatchObject({ step: "done" });

    // The chat asks; one message holds the answer as it grows.
    api.pushText(QUESTION, { from: CHAT });
    const answered = await waitFor(() => api.sent(CHAT).find((m) => m.text.includes(ANSWER)), "the answer in the chat", 90_000);
    const times = answered.history.map((h) => h.at);
    for (let n = 2; n < times.length; n++) expect(times[n]! - times[n - 1]!).toBeGreaterThanOrEqual(1100);

    // The page lists the session and shows the chat's text and the answer in it.
    await waitFor(async () => (await page.evaluate(() => document.querySelector(".app-sidebar-column")?.textContent ?? "")).includes(TITLE), "the session in the sidebar", 60_000);
    await (await control(page, new RegExp(TITLE), ".app-sidebar-column")).click();
    await showing(page, QUESTION, "the chat's text");
    await showing(page, ANSWER, "the answer");
    const { sessions } = await json<{ sessions: Array<{ sessionId: string; title: string }> }>(page, { type: "session.list" });
    const session = sessions.find((row) => row.title === TITLE)!;
    expect(await json(page, { type: "session.snapshot", sessionId: session.sessionId })).toMatchObject({ origin: "channel" });

    // The chat binds itself to the expert, and the page's send target reaches it with a file.
    const before = api.sent(CHAT).length;
    api.pushText("/bind default", { from: CHAT });
    await waitFor(() => api.sent(CHAT).slice(before).find((m) => m.text.startsWith("✓ 本对话已绑定到「")), "the bind reply", 30_000);
    const bindings = await json<Array<{ match: { channel: string; accountId?: string; peer?: { kind: string; id: string } } }>>(page, { type: "channel.bindings.list" });
    const direct = bindings.find((b) => b.match.peer?.kind === "direct")!;
    expect(direct.match.peer!.id).toBe(String(CHAT));
    const file = path.join(home.userDataDir, "notes.txt");
    writeFileSync(file, "Oslo notes\n");
    expect(await pageAnswer(page, { type: "channel.outbound.sendFile", channel: "telegram", accountId: "700400", peerId: direct.match.peer!.id, path: file, caption: "Notes" })).toBe("null");
    const uploaded = api.sent(CHAT).find((m) => m.document)!;
    expect(uploaded.document).toMatchObject({ fileName: "notes.txt", caption: "Notes" });
    expect(uploaded.document!.bytes.toString()).toBe("Oslo notes\n");

    // The platform goes away: the account shows failing; a message sent meanwhile is answered once after it is back.
    await api.stop();
    await waitFor(async () => {
      const accounts = await json<Array<{ status?: { state?: string } }>>(page, { type: "channel.accounts.list" });
      return accounts[0]?.status?.state === "failing";
    }, "the account failing", 60_000);
    api.pushText(LATER, { from: CHAT });
    await api.restart();
    await waitFor(() => api.sent(CHAT).some((m) => m.text.includes(LATER_ANSWER)), "the answer after the outage", 90_000);
    await waitFor(async () => (await json<Array<{ status?: { state?: string } }>>(page, { type: "channel.accounts.list" }))[0]?.status?.state === "running", "running again", 30_000);
    expect(api.sent(CHAT).filter((m) => m.text.includes(LATER_ANSWER))).toHaveLength(1);
    expect(model.requests.filter((r) => JSON.stringify(r.body?.messages ?? []).includes(LATER) && Array.isArray(r.body?.tools))).toHaveLength(1);
  }, 300_000);
});
