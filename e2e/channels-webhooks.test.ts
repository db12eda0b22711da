// A Slack workspace bound from the page of `npm start` with the webhook receiver on: a signed event
// posted to the receiver starts a session whose answer reaches the Slack stand-in, and the page shows it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startOpenAIServer, type OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { signSlackEvent, slackMessageEvent, startSlackWebApi, type SlackWebApi } from "@orvik/testkit/slack-web-api";
import { gatewayUpstreamEnv, launchOrvik, signInWithGatewayModel, type OrvikRun } from "./orvik-process.js";
import { control, pageJson, showing, waitFor } from "./support.js";

const UPSTREAM_KEY = "up-key";
const TOKEN = "xoxb-e2e-slack-token";
const SIGNING = "e2e-slack-signing-secret";
const QUESTION = "Which river runs through Oslo?";
const ANSWER = "The Akerselva runs through the middle of Oslo.";
const TITLE = "River through Oslo";

function reply(request: RecordedRequest): ProviderScript {
  const messages = (request.body?.messages ?? []) as Array<{ role?: string; content?: unknown }>;
  const system = JSON.stringify(messages.find((m) => m.role === "system")?.content ?? "");
  if (!Array.isArray(request.body?.tools) && /title/i.test(system)) return { blocks: [{ type: "text", text: TITLE }] };
  return { blocks: [{ type: "text", text: ANSWER, chunks: ANSWER.match(/.{1,8}/g)! }] };
}

const json = pageJson;

describe("a Slack workspace bound in the running app, with the webhook receiver on", () => {
  let run: OrvikRun;
  let model: OpenAICompletionsServer;
  let slack: SlackWebApi;

  beforeAll(async () => {
    slack = await startSlackWebApi({ token: TOKEN, teamId: "TE2E", teamName: "Orvik E2E", botUserId: "UBOT" });
    model = await startOpenAIServer({ apiKey: UPSTREAM_KEY, fallback: reply });
    run = await launchOrvik({ ...gatewayUpstreamEnv(model.baseUrl, UPSTREAM_KEY), ORVIK_CHANNEL_WEBHOOK_PORT: "0", ORVIK_SLACK_API_BASE_URL: slack.baseUrl });
  }, 300_000);

  afterAll(async () => {
    await run?.stop();
    await model?.close();
    await slack?.close();
  }, 60_000);

  it("answers a signed event in Slack and shows the session", async () => {
    const { page, orvik } = run;
    await signInWithGatewayModel(page, orvik, "slack.user@e2e.test");

    const { wizardId } = await json<{ wizardId: string }>(page, { type: "channel.onboarding.start" });
    expect(await json(page, { type: "channel.onboarding.pick", wizardId, channel: "slack" })).toMatchObject({ step: "collecting" });
    expect(await json(page, { type: "channel.onboarding.submit", wizardId, input: { botToken: TOKEN, signingSecret: SIGNING } })).toMatchObject({
      step: "choose_default_agent",
      account: { accountId: "TE2E", displayName: "Orvik E2E" },
    });
    expect(await json(page, { type: "channel.onboarding.chooseAgent", wizardId, agentId: "default" })).toMatchObject({ step: "done" });

    const [, port] = await orvik.waitForLine(/channel webhooks on http:\/\/127\.0\.0\.1:(\d+)/, "the receiver's address");
    const url = `http://127.0.0.1:${port}/channels/slack/TE2E/events`;
    const accounts = await json<Array<{ channel: string; webhookUrl?: string }>>(page, { type: "channel.accounts.list" });
    expect(accounts.find((a) => a.channel === "slack")?.webhookUrl).toBe(url);

    const signed = signSlackEvent(SIGNING, slackMessageEvent({ teamId: "TE2E", eventId: "EvE2E1", channel: "DE2E", user: "UE2E", text: QUESTION }));
    expect((await fetch(url, { method: "POST", body: signed.body, headers: signed.headers })).status).toBe(200);
    await waitFor(() => slack.messages("DE2E").find((m) => m.text === ANSWER), "the answer in Slack", 90_000);

    await waitFor(async () => (await page.evaluate(() => document.querySelector(".app-sidebar-column")?.textContent ?? "")).includes(TITLE), "the session in the sidebar", 60_000);
    await (await control(page, new RegExp(TITLE), ".app-sidebar-column")).click();
    await showing(page, QUESTION, "the event's text");
    await showing(page, ANSWER, "the answer");
  }, 300_000);
});
