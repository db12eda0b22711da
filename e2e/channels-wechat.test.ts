// A WeChat bot bound by QR code from the page of `npm start`: the code's picture, the scan and the
// confirmation, a chat message answered in plain-text pieces under a typing indicator, the session
// on the page, and a second bot of the same WeChat user replacing the first.
import jsqr from "jsqr";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startIlinkServer, type IlinkServer } from "@orvik/testkit/ilink-server";
import type { OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import { startOpenAIServer } from "@orvik/testkit/openai-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { gatewayUpstreamEnv, launchOrvik, signInWithGatewayModel, type OrvikRun } from "./orvik-process.js";
import { control, pageJson, showing, waitFor } from "./support.js";

// The package is CommonJS: its function is the default export's own "default".
const jsQR = jsqr.default;

const UPSTREAM_KEY = "up-key";
const TOKEN = "wechat-e2e-bot-token";
const USER = "wx-user-1";
const QUESTION = "挪威的首都是哪里？";
const SENTENCE = "它位于奥斯陆峡湾的北端，是全国的政治、经济和文化中心。";
const ANSWER = `奥斯陆是*挪威*的首都。${SENTENCE.repeat(60)}***完***`;
const TITLE = "Capital of Norway";

function reply(request: RecordedRequest): ProviderScript {
  const messages = (request.body?.messages ?? []) as Array<{ role?: string; content?: unknown }>;
  const system = JSON.stringify(messages.find((m) => m.role === "system")?.content ?? "");
  if (!Array.isArray(request.body?.tools) && /title/i.test(system)) return { blocks: [{ type: "text", text: TITLE }] };
  return { blocks: [{ type: "text", text: ANSWER, chunks: ANSWER.match(/.{1,40}/gs)! }] };
}

async function decodeQr(dataUrl: string): Promise<string | undefined> {
  const { data, info } = await sharp(Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64")).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data;
}

const confirmed = (botId: string, ilink: IlinkServer) => ({ status: "confirmed", bot_token: TOKEN, ilink_bot_id: botId, baseurl: ilink.url, ilink_user_id: "owner-1" });

describe("a WeChat bot bound by QR code in the running app", () => {
  let run: OrvikRun;
  let model: OpenAICompletionsServer;
  let ilink: IlinkServer;

  beforeAll(async () => {
    ilink = await startIlinkServer({ botToken: TOKEN });
    model = await startOpenAIServer({ apiKey: UPSTREAM_KEY, fallback: reply });
    run = await launchOrvik({
      ...gatewayUpstreamEnv(model.baseUrl, UPSTREAM_KEY),
      ORVIK_WECHAT_ILINK_BASE_URL: ilink.url,
      ORVIK_WECHAT_CDN_BASE_URL: ilink.cdnUrl,
    });
  }, 300_000);

  afterAll(async () => {
    await run?.stop();
    await model?.close();
    await ilink?.close();
  }, 60_000);

  it("binds by QR code, answers a chat message in plain pieces and keeps one bot per WeChat user", async () => {
    const { page, orvik } = run;
    await signInWithGatewayModel(page, orvik, "wechat.user@e2e.test");

    // The code, the scan, the confirmation.
    const { wizardId } = await pageJson<{ wizardId: string }>(page, { type: "channel.onboarding.start" });
    const picked = await pageJson<{ step: string; qrcodeDataUrl: string }>(page, { type: "channel.onboarding.pick", wizardId, channel: "wechat" });
    expect(picked.step).toBe("qr_pending");
    expect(await decodeQr(picked.qrcodeDataUrl)).toBe("https://login.example/qr");
    ilink.scriptQrStatus([{ status: "scaned" }, confirmed("bot-a@im.bot", ilink)]);
    expect(await pageJson(page, { type: "channel.onboarding.poll", wizardId })).toMatchObject({ step: "qr_scanned" });
    expect(await pageJson(page, { type: "channel.onboarding.poll", wizardId })).toMatchObject({
      step: "choose_default_agent",
      account: { channel: "wechat", accountId: "bot-a@im.bot" },
    });
    expect(await pageJson(page, { type: "channel.onboarding.chooseAgent", wizardId, agentId: "default" })).toMatchObject({ step: "done" });

    // A chat message comes back as plain-text pieces of at most 1000 characters under the typing indicator.
    await waitFor(() => ilink.calls.some((call) => call.path === "ilink/bot/getupdates"), "the first poll", 30_000);
    ilink.pushMessage({ message_id: 1001, from_user_id: USER, item_list: [{ type: 1, text_item: { text: QUESTION } }], context_token: "ctx-e2e" });
    const texts = () =>
      ilink.sent
        .filter((msg) => msg.to_user_id === USER)
        .map((msg) => String((msg.item_list as Array<{ text_item?: { text?: string } }>)[0]?.text_item?.text ?? ""));
    await waitFor(() => texts().join("").includes("完"), "the whole answer", 120_000);
    const answer = texts().filter((text) => text.includes("奥斯陆"));
    expect(answer.length).toBeGreaterThanOrEqual(2);
    for (const piece of answer) expect(piece.length).toBeLessThanOrEqual(1000);
    expect(answer.join("")).toContain("奥斯陆是挪威的首都。");
    expect(answer.join("")).not.toMatch(/\*挪威\*|\*完\*/);
    expect(ilink.sent.every((msg) => msg.context_token === "ctx-e2e" || msg.to_user_id !== USER)).toBe(true);
    await waitFor(() => ilink.typing.at(-1)?.status === 2, "typing off", 30_000);
    const order = ilink.calls.map((call) => call.path);
    const firstTyping = order.indexOf("ilink/bot/sendtyping");
    const firstAnswer = ilink.calls.findIndex((call) => JSON.stringify(call.body).includes("奥斯陆"));
    expect(firstTyping).toBeGreaterThanOrEqual(0);
    expect(firstTyping).toBeLessThan(firstAnswer);
    expect(ilink.typing[0]).toMatchObject({ ilink_user_id: USER, status: 1 });

    // The page lists the session and shows the chat's text and the answer.
    await waitFor(async () => (await page.evaluate(() => document.querySelector(".app-sidebar-column")?.textContent ?? "")).includes(TITLE), "the session in the sidebar", 60_000);
    await (await control(page, new RegExp(TITLE), ".app-sidebar-column")).click();
    await showing(page, QUESTION, "the chat's text");
    await showing(page, SENTENCE, "the answer");

    // A second bot of the same WeChat user replaces the first.
    const second = await pageJson<{ wizardId: string }>(page, { type: "channel.onboarding.start" });
    expect(await pageJson(page, { type: "channel.onboarding.pick", wizardId: second.wizardId, channel: "wechat" })).toMatchObject({ step: "qr_pending" });
    ilink.scriptQrStatus([confirmed("bot-b@im.bot", ilink)]);
    expect(await pageJson(page, { type: "channel.onboarding.poll", wizardId: second.wizardId })).toMatchObject({ step: "choose_default_agent" });
    expect(await pageJson(page, { type: "channel.onboarding.chooseAgent", wizardId: second.wizardId, agentId: "default" })).toMatchObject({ step: "done" });
    const accounts = await pageJson<Array<{ channel: string; accountId: string; credentials?: unknown }>>(page, { type: "channel.accounts.list" });
    expect(accounts.map((entry) => `${entry.channel}/${entry.accountId}`)).toEqual(["wechat/bot-b@im.bot"]);
    expect(accounts[0]!.credentials).toBeUndefined();
  }, 300_000);
});
