// Slack, WhatsApp Cloud and WeWork accounts on a real host with the webhook receiver on: signed pushes
// from the platform start channel sessions whose answers reach the platform's stand-in; repeats,
// wrong secrets and old requests start nothing.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { parseOrvikCommand } from "@orvik/core/protocol";
import { upsertChannelAccount } from "@orvik/core/runtime/services";
import { startOpenAIServer, type OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import { signSlackEvent, slackMessageEvent, startSlackWebApi, type SlackWebApi } from "@orvik/testkit/slack-web-api";
import { signWhatsAppWebhook, startWhatsAppGraphApi, whatsappWebhookPayload, type WhatsAppGraphApi } from "@orvik/testkit/whatsapp-graph-api";
import { encryptWeworkCallback, newWeworkAesKey, startWeworkApi, weworkTextXml, type WeworkApi } from "@orvik/testkit/wework-api";
import { handleOrvikCommand } from "./command-table.js";
import type { OrvikRuntime } from "./host.js";
import { localProvider, useTestHosts } from "./test-host.js";

const SLACK_TOKEN = "xoxb-webhook-host-token";
const SIGNING = "slack-signing-secret";
const hosts = useTestHosts("orvik-channel-webhooks-");
let model: OpenAICompletionsServer;
let slack: SlackWebApi;
let whatsapp: WhatsAppGraphApi;
let wework: WeworkApi;

const ANSWER = "Oslo is the capital of Norway.";
beforeAll(async () => {
  // The answer grows over about two seconds, so the relay posts it and then edits it.
  model = await startOpenAIServer({
    apiKey: "sk-test",
    fallback: { blocks: [{ type: "text", text: ANSWER, chunks: ["Oslo is ", "the capital ", "of Norway."] }], eventDelayMs: 600 },
  });
  slack = await startSlackWebApi({ token: SLACK_TOKEN, teamId: "T1", teamName: "Acme", botUserId: "UBOT" });
  whatsapp = await startWhatsAppGraphApi({ accessToken: "EAAG-token", phoneNumberId: "PN1" });
  wework = await startWeworkApi({ corpId: "corp", corpSecret: "corp-secret" });
});
afterAll(async () => {
  await Promise.all([model.close(), slack.close(), whatsapp.close(), wework.close()]);
});
beforeEach(() => {
  vi.stubEnv("ORVIK_CHANNEL_WEBHOOK_PORT", "0");
  vi.stubEnv("ORVIK_SLACK_API_BASE_URL", slack.baseUrl);
  vi.stubEnv("ORVIK_WHATSAPP_GRAPH_BASE_URL", whatsapp.baseUrl);
  vi.stubEnv("ORVIK_WEWORK_API_BASE_URL", wework.baseUrl);
});
afterEach(() => model.requests.splice(0));

const run = (host: OrvikRuntime, fields: Record<string, unknown>) => handleOrvikCommand(host, parseOrvikCommand({ agentId: "default", ...fields }));

function makeHost(): OrvikRuntime {
  const host = hosts.make();
  host.saveProvider({ ...(localProvider() as object), baseUrl: model.baseUrl } as never);
  host.selectModel("local", "gpt-4o");
  return host;
}

async function webhookUrl(host: OrvikRuntime, channel: string): Promise<string> {
  return vi.waitFor(async () => {
    const accounts = (await run(host, { type: "channel.accounts.list" })) as Array<{ channel: string; webhookUrl?: string }>;
    const url = accounts.find((a) => a.channel === channel)?.webhookUrl;
    if (!url) throw new Error(`no webhook address for ${channel}`);
    return url;
  });
}

async function channelSessions(host: OrvikRuntime): Promise<number> {
  const listed = (await run(host, { type: "session.list" })) as { sessions: Array<{ origin?: string }> };
  return listed.sessions.length;
}

const turns = () => model.requests.filter((r) => Array.isArray((r.body as { tools?: unknown } | undefined)?.tools)).length;

describe("slack events through the receiver", () => {
  it("verifies the URL, answers a signed message by post and update, drops a retry and refuses bad signatures", async () => {
    const console: string[] = [];
    vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => console.push(String(chunk)) > 0);
    const host = makeHost();
    const { wizardId } = (await run(host, { type: "channel.onboarding.start" })) as { wizardId: string };
    await run(host, { type: "channel.onboarding.pick", wizardId, channel: "slack" });
    const verified = await run(host, { type: "channel.onboarding.submit", wizardId, input: { botToken: SLACK_TOKEN, signingSecret: SIGNING } });
    expect(verified).toMatchObject({ step: "choose_default_agent", account: { accountId: "T1", displayName: "Acme" } });
    expect(JSON.stringify(verified)).not.toContain(SIGNING);
    await run(host, { type: "channel.onboarding.chooseAgent", wizardId, agentId: "default" });
    const url = await webhookUrl(host, "slack");
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/channels\/slack\/T1\/events$/);
    const post = (signed: { body: string; headers: Record<string, string> }) => fetch(url, { method: "POST", body: signed.body, headers: signed.headers });

    const challenge = await post(signSlackEvent(SIGNING, { type: "url_verification", challenge: "abc123", token: "legacy" }));
    expect(await challenge.text()).toBe("abc123");

    const event = slackMessageEvent({ teamId: "T1", eventId: "Ev1", channel: "D1", user: "U7", text: "What is the capital of Norway?" });
    expect((await post(signSlackEvent(SIGNING, event))).status).toBe(200);
    await vi.waitFor(() => expect(slack.messages("D1").at(-1)?.text).toBe(ANSWER), { timeout: 20_000 });
    const methods = slack.calls.filter((c) => c.method !== "auth.test").map((c) => c.method);
    expect(methods[0]).toBe("chat.postMessage");
    expect(methods).toContain("chat.update");
    expect(await channelSessions(host)).toBe(1);
    const before = turns();

    expect((await post(signSlackEvent(SIGNING, event, { retryNum: 1 }))).status).toBe(200);
    const other = slackMessageEvent({ teamId: "T1", eventId: "Ev2", channel: "D2", user: "U8", text: "hello?" });
    expect((await post(signSlackEvent("wrong-secret", other))).status).toBe(401);
    expect((await post(signSlackEvent(SIGNING, other, { timestamp: Math.floor(Date.now() / 1000) - 360 }))).status).toBe(401);
    await vi.waitFor(() => expect(console.some((line) => line.includes("inbound duplicate dropped: channel=slack event=Ev1"))).toBe(true));
    expect(turns()).toBe(before);
    expect(await channelSessions(host)).toBe(1);
    expect(slack.messages("D2")).toEqual([]);
  }, 60_000);
});

describe("whatsapp cloud and wework through the receiver", () => {
  it("passes the verify handshake and answers a signed text; answers a signed WeWork callback", async () => {
    const host = makeHost();
    const root = host.shared.agentRoot;
    upsertChannelAccount(root, {
      channel: "whatsapp",
      accountId: "PN1",
      enabled: false,
      credentials: { phoneNumberId: "PN1", accessToken: "EAAG-token", appSecret: "app-secret", verifyToken: "verify-me" },
    });
    const keys = { token: "cb-token", encodingAesKey: newWeworkAesKey(), corpId: "corp" };
    upsertChannelAccount(root, {
      channel: "wework",
      accountId: "corp_1000002",
      enabled: false,
      credentials: { corpId: "corp", corpSecret: "corp-secret", agentId: "1000002", token: keys.token, encodingAesKey: keys.encodingAesKey },
    });
    await run(host, { type: "channel.accounts.setEnabled", channel: "whatsapp", accountId: "PN1", enabled: true });
    await run(host, { type: "channel.accounts.setEnabled", channel: "wework", accountId: "corp_1000002", enabled: true });

    const waUrl = await webhookUrl(host, "whatsapp");
    const handshake = await fetch(`${waUrl}?hub.mode=subscribe&hub.verify_token=verify-me&hub.challenge=1158201444`);
    expect([handshake.status, await handshake.text()]).toEqual([200, "1158201444"]);
    expect((await fetch(`${waUrl}?hub.mode=subscribe&hub.verify_token=guess&hub.challenge=1`)).status).toBe(403);
    const signed = signWhatsAppWebhook("app-secret", whatsappWebhookPayload("PN1", [{ from: "4790000001", id: "wamid.1", text: "Capital of Norway?" }]));
    expect((await fetch(waUrl, { method: "POST", body: signed.body, headers: signed.headers })).status).toBe(200);
    await vi.waitFor(() => expect(whatsapp.sent.map((s) => [s.to, s.body])).toContainEqual(["4790000001", ANSWER]), { timeout: 20_000 });

    const wwUrl = await webhookUrl(host, "wework");
    const callback = encryptWeworkCallback(keys, weworkTextXml({ from: "zhangsan", content: "挪威的首都是哪里?", msgId: "9001" }));
    const answered = await fetch(`${wwUrl}?${callback.query}`, { method: "POST", body: callback.body, headers: { "content-type": "text/xml" } });
    expect([answered.status, await answered.text()]).toEqual([200, "success"]);
    await vi.waitFor(() => expect(wework.sent.map((s) => [s.to, s.content])).toContainEqual(["zhangsan", ANSWER]), { timeout: 20_000 });
    expect(await channelSessions(host)).toBe(2);
  }, 60_000);
});
