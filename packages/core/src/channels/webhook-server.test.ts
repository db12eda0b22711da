// The webhook receiver's refusals over real HTTP on 127.0.0.1: paths, methods, accounts, secrets,
// signatures, body size, JSON, and the bound on requests in flight.
import { createHmac } from "node:crypto";
import { request as httpRequest } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { signSlackEvent } from "@orvik/testkit/slack-web-api";
import { signWhatsAppWebhook } from "@orvik/testkit/whatsapp-graph-api";
import { encryptWeworkCallback, newWeworkAesKey, weworkTextXml } from "@orvik/testkit/wework-api";
import {
  ChannelWebhookServer,
  MAX_WEBHOOK_BODY_BYTES,
  MAX_WEBHOOKS_IN_FLIGHT,
  channelWebhookPort,
  webhookBodyDeadlineMs,
  type ChannelWebhookTarget,
} from "./webhook-server.js";

const keys = { token: "cb-token", encodingAesKey: newWeworkAesKey(), corpId: "corp" };
const ACCOUNTS: Record<string, Record<string, unknown>> = {
  "slack:T1": { signingSecret: "slack-secret" },
  "slack:T2": {},
  "whatsapp:PN1": { appSecret: "app-secret", verifyToken: "verify-me" },
  "wework:corp_1": { token: keys.token, encodingAesKey: keys.encodingAesKey, corpId: "corp" },
};

let server: ChannelWebhookServer;
let origin: string;
let dispatched: Array<[string, string, unknown]>;
let callbacks: unknown[];
let logs: string[];

let serverNow = 0;

beforeEach(async () => {
  dispatched = [];
  callbacks = [];
  logs = [];
  const target: ChannelWebhookTarget = {
    runningCredentials: (channel, accountId) => ACCOUNTS[`${channel}:${accountId}`],
    dispatchWebhookTo: async (channel, accountId, payload) => {
      dispatched.push([channel, accountId, payload]);
      return true;
    },
    weworkVerifyUrl: (_accountId, query) => (query.echostr ? `echo:${query.nonce}` : null),
    weworkHandleCallback: async (_accountId, request) => void callbacks.push(request),
    log: (text) => void logs.push(text),
  };
  // the server's clock stands still: a test that signs near the age limit is not raced by its own posts
  serverNow = Date.now();
  server = new ChannelWebhookServer(target, { port: 0, now: () => serverNow });
  origin = `http://127.0.0.1:${await server.start()}`;
});
afterEach(() => server.stop());

const post = (path: string, body: string, headers: Record<string, string> = {}, signal?: AbortSignal) =>
  fetch(`${origin}${path}`, { method: "POST", body, headers, ...(signal ? { signal } : {}) });

describe("the webhook receiver", () => {
  it("routes signed requests and refuses everything else", async () => {
    const slack = signSlackEvent("slack-secret", { type: "event_callback", event_id: "E1", team_id: "T1" });
    const challenge = signSlackEvent("slack-secret", { type: "url_verification", challenge: "ch-42" });
    const response = await post("/channels/slack/T1/events", challenge.body, challenge.headers);
    expect([response.status, await response.text()]).toEqual([200, "ch-42"]);
    expect((await post("/channels/slack/T1/events", slack.body, slack.headers)).status).toBe(200);
    const ts = String(Math.floor(Date.now() / 1000));
    const rawNotJson = {
      body: "{not json",
      headers: { "x-slack-request-timestamp": ts, "x-slack-signature": `v0=${createHmac("sha256", "slack-secret").update(`v0:${ts}:{not json`).digest("hex")}` },
    };
    const whatsapp = signWhatsAppWebhook("app-secret", { object: "whatsapp_business_account", entry: [] });

    const cases: Array<[string, () => Promise<Response>, number]> = [
      ["unknown channel", () => post("/channels/telegram/T1/events", slack.body, slack.headers), 404],
      ["wrong leaf", () => post("/channels/slack/T1/webhook", slack.body, slack.headers), 404],
      ["unknown account", () => post("/channels/slack/T9/events", slack.body, slack.headers), 404],
      ["another method", () => fetch(`${origin}/channels/slack/T1/events`), 405],
      ["no signing secret", () => post("/channels/slack/T2/events", slack.body, slack.headers), 401],
      ["no signature headers", () => post("/channels/slack/T1/events", slack.body), 401],
      ["a body that is not JSON", () => post("/channels/slack/T1/events", rawNotJson.body, rawNotJson.headers), 400],
      ["whatsapp unsigned", () => post("/channels/whatsapp/PN1/webhook", whatsapp.body), 401],
      ["whatsapp wrong secret", () => post("/channels/whatsapp/PN1/webhook", whatsapp.body, signWhatsAppWebhook("other", {}).headers), 401],
      ["whatsapp signed", () => post("/channels/whatsapp/PN1/webhook", whatsapp.body, whatsapp.headers), 200],
      ["whatsapp verify, wrong token", () => fetch(`${origin}/channels/whatsapp/PN1/webhook?hub.mode=subscribe&hub.verify_token=nope&hub.challenge=c1`), 403],
      ["whatsapp verify, wrong mode", () => fetch(`${origin}/channels/whatsapp/PN1/webhook?hub.mode=unsubscribe&hub.verify_token=verify-me&hub.challenge=c1`), 403],
      ["wework without Encrypt", () => post(`/channels/wework/corp_1/callback?msg_signature=a&timestamp=${ts}&nonce=n`, "<xml><ToUserName>corp</ToUserName></xml>"), 400],
      ["wework wrong signature", () => post(`/channels/wework/corp_1/callback?msg_signature=a&timestamp=${ts}&nonce=n`, encryptWeworkCallback(keys, "<xml/>").body), 401],
      ["wework unsigned", () => post("/channels/wework/corp_1/callback", encryptWeworkCallback(keys, "<xml/>").body), 401],
    ];
    for (const [what, send, status] of cases) expect((await send()).status, what).toBe(status);
    expect(dispatched).toEqual([
      ["slack", "T1", JSON.parse(slack.body)],
      ["whatsapp", "PN1", JSON.parse(whatsapp.body)],
    ]);
    expect(logs.filter((line) => line.startsWith("webhook refused: slack/T2"))).toHaveLength(1);

    const verified = await fetch(`${origin}/channels/whatsapp/PN1/webhook?hub.mode=subscribe&hub.verify_token=verify-me&hub.challenge=c1`);
    expect([verified.status, await verified.text()]).toEqual([200, "c1"]);
    const callback = encryptWeworkCallback(keys, weworkTextXml({ from: "u", content: "hi", msgId: "1" }));
    const accepted = await post(`/channels/wework/corp_1/callback?${callback.query}`, callback.body);
    expect([accepted.status, await accepted.text()]).toEqual([200, "success"]);
    expect(callbacks).toEqual([{ msgSignature: callback.msgSignature, timestamp: callback.timestamp, nonce: callback.nonce, body: callback.body }]);
    const echoed = await fetch(`${origin}/channels/wework/corp_1/callback?msg_signature=s&timestamp=1&nonce=n7&echostr=e`);
    expect(await echoed.text()).toBe("echo:n7");
    expect((await fetch(`${origin}/channels/wework/corp_1/callback?msg_signature=s&timestamp=1&nonce=n7`)).status).toBe(403);
    expect(server.urlFor("wework", "corp_1")).toBe(`${origin}/channels/wework/corp_1/callback`);
    expect(server.urlFor("telegram", "1")).toBeUndefined();
  });

  it("refuses a WeWork callback signed more than 5 minutes before or after its arrival, and takes a fresh one", async () => {
    const now = Math.floor(serverNow / 1000);
    const xml = weworkTextXml({ from: "u", content: "hi", msgId: "9" });
    for (const skew of [-86_400, -301, 301]) {
      const old = encryptWeworkCallback(keys, xml, { timestamp: String(now + skew) });
      expect((await post(`/channels/wework/corp_1/callback?${old.query}`, old.body)).status, `skew ${skew}`).toBe(401);
    }
    const fresh = encryptWeworkCallback(keys, xml, { timestamp: String(now - 60) });
    expect((await post(`/channels/wework/corp_1/callback?${fresh.query}`, fresh.body)).status).toBe(200);
    expect(callbacks).toHaveLength(1);
  });

  it("answers a signed Slack event at once while 68 unsigned clients trickle their bodies", async () => {
    const trickling = Array.from({ length: 68 }, () => heldRequest("/channels/slack/T1/events", {}));
    const timers = trickling.map((h) => setInterval(() => h.trickle(), 1_000));
    try {
      const slack = signSlackEvent("slack-secret", { type: "event_callback", event_id: "E3", team_id: "T1" });
      const answered = await post("/channels/slack/T1/events", slack.body, slack.headers, AbortSignal.timeout(5_000));
      expect(answered.status).toBe(200);
      expect(dispatched.map(([, , payload]) => (payload as { event_id: string }).event_id)).toEqual(["E3"]);
      // the unsigned ones never waited for their bodies
      expect(await Promise.all(trickling.map((h) => h.status))).toEqual(Array(68).fill(401));
    } finally {
      for (const timer of timers) clearInterval(timer);
    }
  });

  it("cuts a signed-looking request whose body comes a byte at a time, and frees its slot", async () => {
    expect([webhookBodyDeadlineMs(25), webhookBodyDeadlineMs(MAX_WEBHOOK_BODY_BYTES), webhookBodyDeadlineMs(undefined)]).toEqual([2_001, 10_000, 10_000]);
    const ts = String(Math.floor(Date.now() / 1000));
    const slow = heldRequest("/channels/slack/T1/events", { "x-slack-request-timestamp": ts, "x-slack-signature": "v0=00" });
    const timer = setInterval(() => slow.trickle(), 200);
    try {
      // answered 408 and the connection closed, so its slot is free for the next
      expect(await slow.status).toBe(408);
    } finally {
      clearInterval(timer);
    }
    const slack = signSlackEvent("slack-secret", { type: "event_callback", event_id: "E4", team_id: "T1" });
    expect((await post("/channels/slack/T1/events", slack.body, slack.headers)).status).toBe(200);
  });

  it("answers 413 to a 2 MiB body without reading it, and 503 beyond 64 requests in flight", async () => {
    const big = await rawPost("/channels/slack/T1/events", 2 * 1024 * 1024, true);
    expect(big).toBe(413);
    const chunked = await rawPost("/channels/slack/T1/events", 2 * 1024 * 1024, false);
    expect(chunked).toBe(413);

    // 100 requests with signature headers whose bodies have not arrived yet: 64 wait, the rest are turned away at once.
    const ts = String(Math.floor(Date.now() / 1000));
    const held = Array.from({ length: 100 }, () => heldRequest("/channels/slack/T1/events", { "x-slack-request-timestamp": ts, "x-slack-signature": "v0=00" }));
    const settled: number[] = [];
    for (const h of held) void h.status.then((status) => settled.push(status));
    await vi.waitFor(() => expect(settled).toHaveLength(100 - MAX_WEBHOOKS_IN_FLIGHT));
    expect(settled.every((status) => status === 503)).toBe(true);
    for (const h of held) h.finish();
    await vi.waitFor(() => expect(settled).toHaveLength(100));
    expect(settled.filter((status) => status === 401)).toHaveLength(MAX_WEBHOOKS_IN_FLIGHT);
    // Slots are free again.
    const slack = signSlackEvent("slack-secret", { type: "event_callback", event_id: "E2", team_id: "T1" });
    expect((await post("/channels/slack/T1/events", slack.body, slack.headers)).status).toBe(200);
  });

  it("a stop while it binds leaves no port open", async () => {
    const quick = new ChannelWebhookServer({ ...({} as ChannelWebhookTarget), log: () => undefined }, { port: 0 });
    const started = quick.start();
    await quick.stop();
    await expect(started).rejects.toThrow("stopped before it listened");
    expect(quick.urlFor("slack", "T1")).toBeUndefined();
  });

  it("reads the port setting", () => {
    const log: string[] = [];
    const port = (value: string | undefined) => channelWebhookPort(value === undefined ? {} : { ORVIK_CHANNEL_WEBHOOK_PORT: value }, (t) => void log.push(t));
    expect([port(undefined), port(" "), port("0"), port("8788"), port("70000"), port("80a")]).toEqual([undefined, undefined, 0, 8788, undefined, undefined]);
    expect(log).toEqual(["ORVIK_CHANNEL_WEBHOOK_PORT ignored: not a port number", "ORVIK_CHANNEL_WEBHOOK_PORT ignored: not a port number"]);
  });
});

/** A POST of `size` bytes (declared up front or chunked) with signature headers; answers the status. */
function rawPost(path: string, size: number, declared: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const signature = { "x-slack-request-timestamp": String(Math.floor(Date.now() / 1000)), "x-slack-signature": "v0=00" };
    const req = httpRequest(`${origin}${path}`, { method: "POST", headers: declared ? { ...signature, "content-length": String(size) } : signature });
    req.on("response", (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", (error) => reject(error));
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        sent += chunk.length;
        if (!req.write(chunk)) return void req.once("drain", pump);
      }
      req.end();
    };
    pump();
  });
}

/** A POST whose headers are sent and whose body waits for `finish` (or comes a byte per `trickle`). */
function heldRequest(path: string, headers: Record<string, string>): { status: Promise<number>; finish(): void; trickle(): void } {
  const body = '{"type":"event_callback"}';
  let sent = 0;
  const req = httpRequest(`${origin}${path}`, { method: "POST", headers: { ...headers, "content-length": String(body.length), "content-type": "application/json" } });
  const status = new Promise<number>((resolve) => {
    req.on("response", (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", () => resolve(-1));
  });
  req.flushHeaders();
  return {
    status,
    finish: () => void (req.destroyed ? undefined : req.end(body.slice(sent))),
    trickle: () => {
      if (req.destroyed || sent >= body.length - 1) return;
      req.write(body[sent]);
      sent += 1;
    },
  };
}
