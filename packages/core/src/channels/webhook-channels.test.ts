// The Slack, WhatsApp Cloud and WeWork adapters, clients and connectors against their platforms'
// stand-ins on 127.0.0.1: escaping, threads, event mapping, file notices, tokens and callbacks.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recordedSeenIdsFlushed, recordingAdapterHost } from "@orvik/testkit/channel-doubles";
import { signSlackEvent, slackMessageEvent, startSlackWebApi, type SlackWebApi } from "@orvik/testkit/slack-web-api";
import { startWhatsAppGraphApi, whatsappWebhookPayload, type WhatsAppGraphApi } from "@orvik/testkit/whatsapp-graph-api";
import { encryptWeworkCallback, newWeworkAesKey, startWeworkApi, weworkTextXml, type WeworkApi } from "@orvik/testkit/wework-api";
import type { ChannelId } from "@orvik/core/protocol";
import type { ChannelAccount } from "./contracts.js";
import { SlackAdapter, SlackApiClient, SlackConnector, MISSING_SLACK_TOKEN } from "./slack/index.js";
import { WhatsAppCloudAdapter, WhatsAppCloudConnector, MISSING_WHATSAPP_FIELDS } from "./whatsapp/index.js";
import { WeworkAdapter, WeworkApiClient, WeworkConnector, decryptWeworkText } from "./wework/index.js";
import { checkSlackRequest } from "./webhook-server.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "orvik-webhook-channels-"));
});
afterEach(async () => {
  await recordedSeenIdsFlushed();
  rmSync(root, { recursive: true, force: true });
});

const recordingHost = (channel: ChannelId, accountId: string) => recordingAdapterHost(root, channel, accountId);

describe("slack", () => {
  const TOKEN = "xoxb-slack-stand-in-token";
  let api: SlackWebApi;
  beforeEach(async () => {
    api = await startSlackWebApi({ token: TOKEN, teamId: "T1", teamName: "Acme", botUserId: "UBOT" });
  });
  afterEach(() => api.close());

  const account: ChannelAccount = { channel: "slack", accountId: "T1", enabled: true, credentials: { botToken: TOKEN, teamId: "T1", botUserId: "UBOT" } };
  const make = () => {
    const recorded = recordingHost("slack", "T1");
    return { ...recorded, adapter: new SlackAdapter(account, recorded.host, { baseUrl: api.baseUrl }) };
  };

  it("escapes texts, answers into the thread, edits, and degrades files with or without the notice", async () => {
    const { adapter } = make();
    const posted = await adapter.send({ kind: "text", peer: { kind: "direct", id: "D1" }, text: "a < b & c > d", replyTo: "171.000100" });
    expect(posted).toEqual({ status: "delivered", nativeMessageId: api.messages()[0]!.ts });
    expect(api.messages()[0]).toMatchObject({ channel: "D1", text: "a &lt; b &amp; c &gt; d", thread_ts: "171.000100" });
    await adapter.send({ kind: "edit", peer: { kind: "direct", id: "D1" }, nativeMessageId: posted.nativeMessageId!, text: "x & y" });
    expect(api.messages()[0]!.history).toEqual(["a &lt; b &amp; c &gt; d", "x &amp; y"]);

    const file = { kind: "file" as const, peer: { kind: "direct" as const, id: "D1" }, path: "/home/u/secret/report.pdf" };
    expect(await adapter.send({ ...file, notifyFailure: false })).toEqual({ status: "degraded", reason: "slack file upload is not implemented" });
    expect(api.messages()).toHaveLength(1);
    await adapter.send({ ...file, caption: "Q3 <draft>" });
    await adapter.send(file);
    expect(api.messages().slice(1).map((m) => m.text)).toEqual(["⚠️ 当前 Slack 通道暂不支持文件上传：Q3 &lt;draft&gt;", "⚠️ 当前 Slack 通道暂不支持文件上传：未命名文件"]);
    expect(await adapter.send({ kind: "typing", peer: file.peer, on: true })).toEqual({ status: "delivered" });
  });

  it("maps direct, group and thread messages; skips subtypes, bots, other workspaces and repeats", async () => {
    const { adapter, emitted } = make();
    const event = (eventId: string, extra: Partial<Parameters<typeof slackMessageEvent>[0]> = {}) =>
      slackMessageEvent({ teamId: "T1", eventId, channel: "D1", user: "U7", text: "hello", ts: "100.1", ...extra });
    await adapter.handleEvent(event("E1"));
    await adapter.handleEvent(event("E1"));
    await adapter.handleEvent(event("E2", { channel: "C9", channelType: "channel", text: "<@UBOT> look", threadTs: "99.5" }));
    await adapter.handleEvent(event("E3", { extra: { subtype: "message_changed" } }));
    await adapter.handleEvent(event("E4", { extra: { bot_id: "B2" } }));
    await adapter.handleEvent(event("E5", { teamId: "T2" }));
    await adapter.handleEvent({ event: { type: "app_mention", channel: "C9", user: "U7", text: "hi" } });
    expect(emitted.map((m) => [m.peer, m.senderId, m.threadId, m.mentionedBot, m.nativeMessageId])).toEqual([
      [{ kind: "direct", id: "D1" }, "U7", undefined, undefined, "100.1"],
      [{ kind: "group", id: "C9" }, "U7", "99.5", true, "100.1"],
    ]);
    expect(emitted[0]).toMatchObject({ channel: "slack", accountId: "T1", teamId: "T1", text: "hello" });
  });

  it("fails with the platform's error, the status, or the missing token; the connector makes the account", async () => {
    const client = new SlackApiClient(TOKEN, { baseUrl: api.baseUrl });
    api.failNext("chat.postMessage", { status: 429, error: "ratelimited", retryAfter: 1 });
    await expect(client.postMessage("D1", "hi")).rejects.toThrow("Slack chat.postMessage failed: ratelimited");
    await expect(new SlackApiClient("xoxb-wrong", { baseUrl: api.baseUrl }).authTest()).rejects.toThrow("Slack auth.test failed: invalid_auth");
    api.failNext("chat.update", { status: 500, error: "" });
    await expect(client.update("D1", "1.1", "x")).rejects.toThrow("Slack chat.update failed: 500");

    const connector = new SlackConnector({ baseUrl: api.baseUrl, now: () => 5 });
    expect(await connector.verifyCredentials({ botToken: "  " })).toEqual({ ok: false, message: MISSING_SLACK_TOKEN });
    expect(await connector.verifyCredentials({ botToken: "xoxb-wrong" })).toEqual({ ok: false, message: "Slack auth.test failed: invalid_auth" });
    expect(await connector.verifyCredentials({ botToken: ` ${TOKEN} `, signingSecret: " s3cret " })).toEqual({
      ok: true,
      account: {
        channel: "slack",
        accountId: "T1",
        displayName: "Acme",
        authKind: "credentials",
        credentials: { botToken: TOKEN, teamId: "T1", botUserId: "UBOT", signingSecret: "s3cret" },
        boundAt: 5,
        enabled: true,
      },
    });
  });

  it("leaves the token and the signing secret out of every error text, even when the platform quotes them", async () => {
    const secret = "8f742231b10e8888abcd99yyyzzz85a5";
    const { adapter } = make();
    const quoting = `invalid_auth: Bearer ${TOKEN}, half ${TOKEN.slice(0, 14)}, secret ${secret}`;
    api.failNext("chat.postMessage", { status: 200, error: quoting });
    const adapterError = await adapter.send({ kind: "text", peer: { kind: "direct", id: "D1" }, text: "hi" }).catch((error: Error) => error.message);
    api.failNext("auth.test", { status: 200, error: quoting });
    const wizard = await new SlackConnector({ baseUrl: api.baseUrl }).verifyCredentials({ botToken: TOKEN, signingSecret: secret });
    const texts = [String(adapterError), wizard.ok ? "" : wizard.message];
    expect(texts[0]).toMatch(/^Slack chat.postMessage failed: invalid_auth/);
    expect(texts[1]).toMatch(/^Slack auth\.test failed: invalid_auth/);
    for (const text of texts) for (const leak of [TOKEN, TOKEN.slice(0, 14), secret]) expect(text).not.toContain(leak);
  });

  it("checks a request's signature and age before its JSON", () => {
    const now = 1_800_000_000_000;
    const payload = { type: "event_callback", event_id: "E1" };
    const at = { timestamp: now / 1000 };
    const signed = signSlackEvent("secret", payload, at);
    const raw = Buffer.from(signed.body);
    expect(checkSlackRequest("secret", signed.headers, raw, now)).toEqual({ ok: true, payload });
    const old = signSlackEvent("secret", payload, { timestamp: now / 1000 - 360 });
    const notAnObject = signSlackEvent("secret", "x", at);
    const cases: Array<[string, Record<string, string>, Buffer, number]> = [
      ["other", signed.headers, raw, 401],
      ["secret", old.headers, Buffer.from(old.body), 401],
      ["secret", { ...signed.headers, "x-slack-signature": "" }, raw, 401],
      ["secret", { ...signed.headers, "x-slack-request-timestamp": "soon" }, raw, 401],
      ["secret", signed.headers, Buffer.from(`${signed.body} `), 401],
      ["secret", notAnObject.headers, Buffer.from(notAnObject.body), 400],
    ];
    for (const [secret, headers, body, status] of cases) expect(checkSlackRequest(secret, headers, body, now)).toEqual({ ok: false, status });
  });
});

describe("whatsapp cloud", () => {
  const TOKEN = "EAAG-whatsapp-access-token";
  const APP_SECRET = "0a1b2c3d4e5f60718293a4b5c6d7e8f9";
  let api: WhatsAppGraphApi;
  beforeEach(async () => {
    api = await startWhatsAppGraphApi({ accessToken: TOKEN, phoneNumberId: "PN1", verifiedName: "Acme Support" });
  });
  afterEach(() => api.close());

  const make = () => {
    const recorded = recordingHost("whatsapp", "PN1");
    const account: ChannelAccount = { channel: "whatsapp", accountId: "PN1", enabled: true, credentials: { phoneNumberId: "PN1", accessToken: TOKEN, appSecret: APP_SECRET } };
    return { ...recorded, adapter: new WhatsAppCloudAdapter(account, recorded.host, { baseUrl: api.baseUrl }) };
  };

  it("leaves the access token and the app secret out of every error text, even when Graph quotes them", async () => {
    const { adapter } = make();
    const quoting = `Invalid OAuth access token ${TOKEN.slice(5)} (access_token=${TOKEN}, app secret ${APP_SECRET})`;
    api.failNext(400, quoting);
    const sendError = await adapter.send({ kind: "text", peer: { kind: "direct", id: "4790000001" }, text: "x" }).catch((error: Error) => error.message);
    api.failNext(400, quoting);
    const wizard = await new WhatsAppCloudConnector({ baseUrl: api.baseUrl }).verifyCredentials({ phoneNumberId: "PN1", accessToken: TOKEN, appSecret: APP_SECRET });
    const texts = [String(sendError), wizard.ok ? "" : wizard.message];
    expect(texts[0]).toMatch(/^WhatsApp sendText failed: Invalid OAuth/);
    expect(texts[1]).toMatch(/^WhatsApp verify failed: Invalid OAuth access token/);
    for (const text of texts) for (const leak of [TOKEN, TOKEN.slice(5), APP_SECRET]) expect(text).not.toContain(leak);
  });

  it("emits the texts of a payload in order, nothing for another number, and each message once", async () => {
    const { adapter, emitted } = make();
    const payload = whatsappWebhookPayload(
      "PN1",
      [
        { from: "4790000001", id: "wamid.1", text: "first" },
        { from: "4790000001", id: "wamid.2", type: "image" },
        { from: "4790000002", id: "wamid.3", text: "second" },
      ],
      { "4790000001": "Kari" },
    );
    await adapter.handleWebhook(payload);
    await adapter.handleWebhook(payload);
    await adapter.handleWebhook(whatsappWebhookPayload("PN2", [{ from: "4790000001", id: "wamid.4", text: "elsewhere" }]));
    expect(emitted.map((m) => [m.text, m.peer.id, m.senderName, m.nativeMessageId])).toEqual([
      ["first", "4790000001", "Kari", "wamid.1"],
      ["second", "4790000002", undefined, "wamid.3"],
    ]);
  });

  it("sends texts and the two file notices; Graph errors carry their message", async () => {
    const { adapter } = make();
    const peer = { kind: "direct" as const, id: "4790000001" };
    expect(await adapter.send({ kind: "text", peer, text: "hei" })).toEqual({ status: "delivered" });
    expect(await adapter.send({ kind: "file", peer, path: "/tmp/a.pdf", caption: "Report" })).toEqual({ status: "degraded", reason: "whatsapp cloud file upload is not implemented" });
    await adapter.send({ kind: "file", peer, path: "/tmp/a.pdf" });
    await adapter.send({ kind: "file", peer, path: "/tmp/a.pdf", notifyFailure: false });
    expect(api.sent.map((s) => s.body)).toEqual(["hei", "⚠️ 当前 WhatsApp 通道暂不支持文件上传：Report", "⚠️ 当前 WhatsApp 通道暂不支持文件上传：未命名文件"]);
    api.failNext(400, "(#131030) Recipient phone number not in allowed list");
    await expect(adapter.send({ kind: "text", peer, text: "x" })).rejects.toThrow("WhatsApp sendText failed: (#131030) Recipient phone number not in allowed list");

    const connector = new WhatsAppCloudConnector({ baseUrl: api.baseUrl, now: () => 7 });
    expect(await connector.verifyCredentials({ phoneNumberId: "PN1" })).toEqual({ ok: false, message: MISSING_WHATSAPP_FIELDS });
    expect(await connector.verifyCredentials({ phoneNumberId: "PN1", accessToken: "bad" })).toEqual({
      ok: false,
      message: "WhatsApp verify failed: Invalid OAuth access token - Cannot parse access token",
    });
    expect(await connector.verifyCredentials({ phoneNumberId: " PN1 ", accessToken: TOKEN, appSecret: "app", verifyToken: "" })).toMatchObject({
      ok: true,
      account: { accountId: "PN1", displayName: "Acme Support", credentials: { phoneNumberId: "PN1", accessToken: TOKEN, appSecret: "app" }, boundAt: 7 },
    });
  });
});

describe("wework", () => {
  const CORP = "ww-corp-1";
  const keys = { token: "callback-token", encodingAesKey: newWeworkAesKey(), corpId: CORP };
  let api: WeworkApi;
  let clock: number;
  beforeEach(async () => {
    api = await startWeworkApi({ corpId: CORP, corpSecret: "corp-secret", expiresIn: 7200 });
    clock = 1_000_000;
  });
  afterEach(() => api.close());

  const make = (credentials: Record<string, string> = {}) => {
    const recorded = recordingHost("wework", `${CORP}_1000002`);
    const account: ChannelAccount = {
      channel: "wework",
      accountId: `${CORP}_1000002`,
      enabled: true,
      credentials: { corpId: CORP, corpSecret: "corp-secret", agentId: "1000002", token: keys.token, encodingAesKey: keys.encodingAesKey, ...credentials },
    };
    return { ...recorded, adapter: new WeworkAdapter(account, recorded.host, { baseUrl: api.baseUrl, now: () => clock }) };
  };

  it("caches the token with a 60 s margin and retries once on a token error only", async () => {
    const { adapter } = make();
    const direct = { kind: "direct" as const, id: "zhangsan" };
    await adapter.send({ kind: "text", peer: direct, text: "one" });
    clock += 7200_000 - 61_000;
    await adapter.send({ kind: "text", peer: { kind: "group", id: "chat9" }, text: "two" });
    expect(api.tokens).toHaveLength(1);
    clock += 2_000;
    await adapter.send({ kind: "text", peer: direct, text: "three" });
    expect(api.tokens).toHaveLength(2);
    expect(api.sent.map((s) => [s.kind, s.to, s.content, s.agentid ?? null])).toEqual([
      ["user", "zhangsan", "one", 1000002],
      ["chat", "chat9", "two", null],
      ["user", "zhangsan", "three", 1000002],
    ]);

    api.expireTokens();
    await adapter.send({ kind: "text", peer: direct, text: "four" });
    expect(api.tokens).toHaveLength(3);
    expect(api.sent.at(-1)).toMatchObject({ content: "four", token: api.tokens[2] });

    api.answerNext("message/send", { errcode: 42001, errmsg: "access_token expired" });
    api.answerNext("message/send", { errcode: 42001, errmsg: "access_token expired" });
    await expect(adapter.send({ kind: "text", peer: direct, text: "five" })).rejects.toThrow("WeWork sendText failed (errcode 42001): access_token expired");
    const calls = api.calls.length;
    api.answerNext("message/send", { errcode: 60020, errmsg: "not allow to access from your ip" });
    await expect(adapter.send({ kind: "text", peer: direct, text: "six" })).rejects.toThrow("WeWork sendText failed (errcode 60020): not allow to access from your ip");
    expect(api.calls.slice(calls)).toEqual(["message/send"]);

    // A send answer without errcode is a success; a token answer without one is not.
    api.answerNext("message/send", {});
    expect(await adapter.send({ kind: "text", peer: direct, text: "seven" })).toEqual({ status: "delivered" });
    const client = new WeworkApiClient({ baseUrl: api.baseUrl });
    api.answerNext("gettoken", { access_token: "t" });
    await expect(client.getToken(CORP, "corp-secret")).rejects.toThrow("WeWork gettoken failed: 200");
    api.answerNext("gettoken", { errcode: 0, errmsg: "ok" });
    await expect(client.getToken(CORP, "corp-secret")).rejects.toThrow("WeWork gettoken failed: ok");
  });

  it("a file sends its caption or base name, never the path, and answers degraded", async () => {
    const { adapter } = make();
    const peer = { kind: "direct" as const, id: "lisi" };
    expect(await adapter.send({ kind: "file", peer, path: "/home/lisi/private/plan.docx", caption: "The plan" })).toEqual({
      status: "degraded",
      reason: "wework file upload is not implemented",
    });
    await adapter.send({ kind: "file", peer, path: "/home/lisi/private/plan.docx" });
    expect(api.sent.map((s) => s.content)).toEqual(["The plan", "plan.docx"]);
  });

  it("accepts a signed encrypted callback; direct, group, images and repeats; refuses a wrong signature or receive id", async () => {
    const { adapter, emitted, logs } = make();
    const callback = (xml: string, options?: Parameters<typeof encryptWeworkCallback>[2]) => {
      const made = encryptWeworkCallback(keys, xml, options);
      return { msgSignature: made.msgSignature, timestamp: made.timestamp, nonce: made.nonce, body: made.body };
    };
    await adapter.handleCallback(callback(weworkTextXml({ from: "zhangsan", content: "你好 & <b>", msgId: "7001", chatId: "" })));
    await adapter.handleCallback(callback(weworkTextXml({ from: "zhangsan", content: "你好 & <b>", msgId: "7001" })));
    await adapter.handleCallback(callback(weworkTextXml({ from: "lisi", content: "in the group", msgId: "7002", chatId: "chat9" })));
    await adapter.handleCallback(callback(weworkTextXml({ from: "lisi", content: "", msgId: "7003", msgType: "image" })));
    await adapter.handleCallback({ msgSignature: "x", timestamp: "1", nonce: "n", body: "<xml><ToUserName>c</ToUserName></xml>" });
    expect(emitted.map((m) => [m.peer, m.senderId, m.text, m.nativeMessageId])).toEqual([
      [{ kind: "direct", id: "zhangsan" }, "zhangsan", "你好 & <b>", "7001"],
      [{ kind: "group", id: "chat9" }, "lisi", "in the group", "7002"],
    ]);
    expect(logs).toContain("inbound duplicate dropped: channel=wework message=7001");

    const good = callback(weworkTextXml({ from: "a", content: "b", msgId: "7004" }));
    await expect(adapter.handleCallback({ ...good, nonce: "other" })).rejects.toThrow("WeWork signature mismatch");
    await expect(adapter.handleCallback(callback(weworkTextXml({ from: "a", content: "b", msgId: "7005" }), { receiveId: "ww-other" }))).rejects.toThrow(
      "WeWork receiveId mismatch",
    );
    // Bad padding: the last block decrypts to a pad byte of 0.
    expect(() => decryptWeworkText(keys.encodingAesKey, Buffer.alloc(32).toString("base64"))).toThrow(/WeWork callback decryption failed/);

    const echo = encryptWeworkCallback(keys, "echo-1234");
    const query = { msgSignature: echo.msgSignature, timestamp: echo.timestamp, nonce: echo.nonce, echostr: echo.encrypted };
    expect(adapter.verifyUrl(query)).toBe("echo-1234");
    expect(adapter.verifyUrl({ ...query, timestamp: "0" })).toBeNull();
    const unconfigured = make({ token: "", encodingAesKey: "" });
    expect(unconfigured.adapter.verifyUrl(query)).toBeNull();
    await unconfigured.adapter.handleCallback(good);
    expect(unconfigured.logs).toEqual(["wework callback ignored: no token/encodingAesKey configured"]);
    expect(unconfigured.emitted).toEqual([]);
  });

  it("the connector checks the required fields and the token", async () => {
    const connector = new WeworkConnector({ baseUrl: api.baseUrl, now: () => 9 });
    expect(await connector.verifyCredentials({ corpId: CORP, corpSecret: "corp-secret" })).toEqual({ ok: false, message: "缺少 corpId / corpSecret / agentId(企业微信后台)" });
    expect(await connector.verifyCredentials({ corpId: CORP, corpSecret: "wrong", agentId: "1000002" })).toEqual({ ok: false, message: "WeWork gettoken failed: invalid credential" });
    expect(await connector.verifyCredentials({ corpId: ` ${CORP}`, corpSecret: "corp-secret", agentId: "1000002 " })).toEqual({
      ok: true,
      account: {
        channel: "wework",
        accountId: `${CORP}_1000002`,
        displayName: `${CORP} · #1000002`,
        authKind: "credentials",
        credentials: { corpId: CORP, corpSecret: "corp-secret", agentId: "1000002", token: "", encodingAesKey: "" },
        boundAt: 9,
        enabled: true,
      },
    });
  });
});
