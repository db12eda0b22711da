// The lark adapter with the platform's own SDK connected to the stand-in's event socket, on a manual
// clock: mentions and the group rule, downloaded pictures and files, redelivered events, the handshake,
// sends of every kind, the card check, start failures, stopping with an open stream, and reconnecting.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recordedSeenIdsFlushed, recordingAdapterHost, type RecordingAdapterHost } from "@orvik/testkit/channel-doubles";
import { deferred, stillPending, type Deferred } from "@orvik/testkit/deferred";
import { startLarkOpenApi, type LarkMessageEventInput, type LarkOpenApi, type LarkPushedEvent } from "@orvik/testkit/lark-open-api";
import { ManualClock } from "@orvik/testkit/manual-clock";
import { waitFor } from "@orvik/testkit/wait-for";
import type { PermissionRequest, UserQuestionRequest } from "@orvik/core/protocol";
import type { ChannelAccount, ChannelInboundMessage } from "../contracts.js";
import { inboundSeenFilePath } from "../inbound-seen.js";
import { LARK_OPEN_BASE_ENV, LARK_TRANSFER_TIMEOUT_MS } from "./api-client.js";
import { LarkAdapter } from "./adapter.js";
import { LARK_STREAM_ELEMENT_ID } from "./cards.js";
import { createLarkEventConnection } from "./event-connection.js";
import { LarkConnector } from "./connector.js";
import { APP, START_MS } from "./lark.fixture.js";

const MINUTE = 60_000;
const GROUP = "oc_group_1";
const DIRECT = "oc_direct_1";
/**
 * All three id kinds would do for a sender, but mapLarkEvent takes open_id first, so messages from
 * this sender carry senderId "ou_alice" even though user_id is set too.
 */
const USER = { sender_id: { open_id: "ou_alice", user_id: "u_alice" }, sender_type: "user" };
const BOT_MENTION = { key: "@_user_1", id: { open_id: APP.botOpenId, union_id: "on_bot" }, name: "Orvik Bot" };
/**
 * The receiving code judges a download by its content type and never looks at the bytes, so the
 * same buffer also serves as the HEIC picture and the zip file below.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

let root: string;
let api: LarkOpenApi;
let clock: ManualClock;
let adapters: LarkAdapter[];
let env: NodeJS.ProcessEnv;

beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), "orvik-lark-adapter-"));
  clock = new ManualClock(START_MS);
  // Token expiry is counted on the manual clock too, so the 7200 seconds pass only when a test
  // advances it.
  api = await startLarkOpenApi({ ...APP, now: clock.now, tokenExpireSec: 7200, wsClientConfig: { ReconnectNonce: 0, ReconnectInterval: 0.05 } });
  // A non-empty origin from this variable wins over the account's domain in the event connection,
  // so the "feishu" of the test account does not choose the SDK's own Feishu domain.
  env = { [LARK_OPEN_BASE_ENV]: api.origin };
  adapters = [];
});
afterEach(async () => {
  // Some tests have stopped their adapter already or never got it started. A rejection here is
  // swallowed so that the server and the directory are still cleaned up.
  for (const adapter of adapters) await adapter.stop().catch(() => undefined);
  await api.close();
  await recordedSeenIdsFlushed();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so a test can replace a single credential, for example an empty
 * appSecret, and keep the rest valid.
 */
const account = (credentials: Record<string, string> = {}): ChannelAccount => ({
  channel: "lark",
  accountId: APP.appId,
  displayName: APP.appName,
  authKind: "credentials",
  boundAt: START_MS,
  enabled: true,
  credentials: { appId: APP.appId, appSecret: APP.appSecret, domain: "feishu", ...credentials },
});

/**
 * Builds an adapter without starting it, for tests that watch the start itself or need no
 * connection. With hold, the recording host keeps each emit pending until the test resolves the
 * deferred.
 */
function makeAdapter(options: { credentials?: Record<string, string>; hold?: Deferred; wsFactory?: typeof createLarkEventConnection } = {}): {
  adapter: LarkAdapter;
  rec: RecordingAdapterHost;
} {
  const rec = recordingAdapterHost(root, "lark", APP.appId, options.hold ? { hold: options.hold.promise } : {});
  // All adapter timers run on the manual clock: handshake limit, acknowledgement wait and transfer
  // limit fire only through clock.advance, never because a test runs slowly.
  const adapter = new LarkAdapter(account(options.credentials), rec.host, {
    now: clock.now,
    setTimer: clock.setTimeout,
    clearTimer: clock.clearTimeout,
    env,
    ...(options.wsFactory ? { wsFactory: options.wsFactory } : {}),
  });
  // Registered before any start, so an adapter whose start fails is stopped in afterEach as well.
  adapters.push(adapter);
  return { adapter, rec };
}

async function started(options: Parameters<typeof makeAdapter>[0] = {}) {
  const made = makeAdapter(options);
  await made.adapter.start();
  return made;
}

/** Pushes an event and waits until the SDK acknowledged it, so its handling is over. */
async function push(input: LarkMessageEventInput): Promise<LarkPushedEvent> {
  // Not usable while the host holds its emit: the acknowledgement then waits for the emit or for
  // 2,500 ms on a clock that stands still. Tests with a hold call pushMessageEvent directly and
  // advance or resolve things themselves.
  const event = api.pushMessageEvent(input);
  await waitFor(() => event.responses.length > 0, "the acknowledgement");
  return event;
}

/**
 * The extra fields come last and override the defaults, which is how a test adds a parent_id or
 * swaps the sender.
 */
const groupText = (text: string, mentions: unknown[] = [], extra: LarkMessageEventInput = {}): LarkMessageEventInput => ({
  chat_id: GROUP,
  chat_type: "group",
  message_type: "text",
  content: { text },
  mentions,
  sender: USER,
  ...extra,
});

/**
 * With nothing emitted this is undefined despite the assertion. After several pushes it may also
 * be an older message, so read it right after the push it belongs to.
 */
const last = (rec: RecordingAdapterHost): ChannelInboundMessage => rec.emitted.at(-1)!;

describe("receiving through the event socket", () => {
  it("reads mentions: the bot's placeholder goes, @_all and other people do not address the bot", async () => {
    const { rec } = await started();
    expect(rec.logs).toContain("lark ws connected");
    expect(rec.logs).toContain(`lark bot identity ready: name=${APP.appName}`);
    const cases: Array<{ text: string; mentions: unknown[]; want: { text: string; mentionedBot: boolean } }> = [
      { text: "@_user_1 what is the plan?", mentions: [BOT_MENTION], want: { text: "what is the plan?", mentionedBot: true } },
      { text: "@_user_1", mentions: [BOT_MENTION], want: { text: "(mentioned without text)", mentionedBot: true } },
      { text: "@_all lunch?", mentions: [{ key: "@_all", id: {}, name: "所有人" }], want: { text: "@_all lunch?", mentionedBot: false } },
      { text: "@_user_2 ping", mentions: [{ key: "@_user_2", id: { open_id: "ou_bob" } }], want: { text: "@_user_2 ping", mentionedBot: false } },
      { text: "@_user_3 hello", mentions: [{ key: "@_user_3", name: "someone" }], want: { text: "@_user_3 hello", mentionedBot: true } },
      { text: "plain talk", mentions: [], want: { text: "plain talk", mentionedBot: false } },
    ];
    // The rows share one chat and one sender, so earlier mentions are still remembered when "plain
    // talk" arrives. It stays unaddressed because a remembered mention carries over only to a
    // message with a picture or file.
    for (const { text, mentions, want } of cases) {
      await push(groupText(text, mentions));
      expect(last(rec), text).toMatchObject({ channel: "lark", peer: { kind: "group", id: GROUP }, senderId: "ou_alice", ...want });
    }
    // Only chat_type "p2p" makes a direct chat. The sender has neither open_id nor user_id, so the
    // union id is the last one tried and becomes senderId.
    const event = await push({ chat_id: DIRECT, chat_type: "p2p", content: { text: "  hi  " }, thread_id: "omt_1", sender: { sender_id: { union_id: "on_x" } } });
    expect(last(rec)).toMatchObject({ peer: { kind: "direct", id: DIRECT }, senderId: "on_x", text: "hi", threadId: "omt_1", nativeMessageId: event.messageId });
    // The group rule does not run for direct chats, so the flag stays unset rather than false, and
    // the log line shows "-" for it.
    expect(last(rec).mentionedBot).toBeUndefined();
    expect(rec.logs).toContain("lark inbound accepted: chat=direct type=text mentionedBot=- resource=none");
  });

  it("carries a mention over to one picture of the same sender, and takes replies to the bot's messages for an hour", async () => {
    const { adapter, rec } = await started();
    await push(groupText("@_user_1 look at this", [BOT_MENTION]));
    // 90 seconds lie inside the two-minute window that the mention opened for this chat and
    // sender.
    clock.advance(90_000);
    for (const id of ["om_pic_1", "om_pic_2"]) api.addResource(id, `img_${id}`, { chunks: [PNG], contentType: "image/png" });
    await push({ ...groupText(""), message_type: "image", content: { image_key: "img_om_pic_1" }, message_id: "om_pic_1" });
    expect(last(rec)).toMatchObject({ text: "[Image attached]", mentionedBot: true, images: [{ type: "image", mimeType: "image/png", data: PNG.toString("base64") }] });
    // The clock has not moved since the first picture, so the window is still open by time. The
    // result is false because the first picture used the remembered mention up.
    await push({ ...groupText(""), message_type: "image", content: { image_key: "img_om_pic_2" }, message_id: "om_pic_2" });
    expect(last(rec)).toMatchObject({ text: "[Image attached]", mentionedBot: false });

    const sent = await adapter.send({ kind: "text", peer: { kind: "group", id: GROUP }, text: "Here is my answer" });
    // The sent message's id is remembered for 60 minutes from the send. At 30 minutes the reply
    // counts as addressing the bot without any mention.
    clock.advance(30 * MINUTE);
    await push(groupText("thanks, and then?", [], { parent_id: sent.nativeMessageId! }));
    expect(last(rec).mentionedBot).toBe(true);
    // Now 61 minutes after the send, one past the limit. The reply in between did not extend the
    // memory of the sent message; it only renewed the sender's own mention window.
    clock.advance(31 * MINUTE);
    await push(groupText("one more thing", [], { parent_id: sent.nativeMessageId!, sender: { sender_id: { open_id: "ou_carol" } } }));
    expect(last(rec).mentionedBot).toBe(false);
  });

  it("attaches pictures and files it may take and notes the ones it cannot", async () => {
    const { rec } = await started();
    // The download itself succeeds and the type check afterwards refuses it. The message still
    // reaches the host, with a note in its text instead of the picture.
    api.addResource("om_heic", "img_heic", { chunks: [PNG], contentType: "image/heic" });
    await push({ chat_id: DIRECT, message_type: "image", content: { image_key: "img_heic" }, message_id: "om_heic" });
    expect(last(rec).text).toBe("[Image attached]\n[Attachment download failed: image]");
    expect(last(rec).images).toBeUndefined();
    expect(rec.logs).toContain("lark inbound resource failed: type=image error=unsupported image MIME type: image/heic");

    // The downloaded type is not an accepted document type, so the file name decides, and markdown
    // is passed on as text/plain. The attachment is named by the last path segment, "notes.md",
    // while the message text keeps the name as it was sent.
    api.addResource("om_md", "file_md", { chunks: [Buffer.from("# Notes\n")], contentType: "application/octet-stream" });
    await push({ chat_id: DIRECT, message_type: "file", content: { file_key: "file_md", file_name: "../docs/notes.md" }, message_id: "om_md" });
    expect(last(rec)).toMatchObject({ text: "[File attached: ../docs/notes.md]", documents: [{ type: "document", mimeType: "text/plain", name: "notes.md" }] });

    // Eleven chunks of 1 MiB make 11,534,336 bytes, above the limit of 10,485,760. The PDF type is
    // an accepted one, so size alone is the cause.
    api.addResource("om_big", "file_big", { chunks: Array.from({ length: 11 }, () => Buffer.alloc(1024 * 1024, 1)), contentType: "application/pdf" });
    await push({ chat_id: DIRECT, message_type: "file", content: { file_key: "file_big", file_name: "big.pdf" }, message_id: "om_big" });
    expect(last(rec).text).toBe("[File attached: big.pdf]\n[Attachment download failed: big.pdf]");
    expect(last(rec).documents).toBeUndefined();

    api.addResource("om_zip", "file_zip", { chunks: [PNG], contentType: "application/zip" });
    await push({ chat_id: DIRECT, message_type: "file", content: { file_key: "file_zip", file_name: "a.zip" }, message_id: "om_zip" });
    expect(rec.logs).toContain("lark inbound resource failed: type=file error=unsupported document type: application/zip (a.zip)");

    // No resource is registered for this key because none is asked for: without a message id the
    // download step adds its note and returns before it fetches a token.
    await push({ chat_id: DIRECT, message_type: "image", content: { image_key: "img_x" }, message_id: null });
    expect(last(rec).text).toBe("[Image attached]\n[Attachment metadata is missing message_id]");
  });

  it("ignores what it does not read, with the type in the log line, and drops another app's events silently", async () => {
    const { rec } = await started();
    // The first two rows fail on the message type, the next two because the content is not a JSON
    // object, then come a missing chat id and a text that trims to nothing. The last is an image
    // without image_key, which yields no resource and so no body.
    const cases: Array<{ input: LarkMessageEventInput; type: string }> = [
      { input: { chat_id: DIRECT, message_type: "post", content: { title: "t", content: [] } }, type: "post" },
      { input: { chat_id: DIRECT, message_type: "sticker", content: { file_key: "s" } }, type: "sticker" },
      { input: { chat_id: DIRECT, content: "{not json" }, type: "text" },
      { input: { chat_id: DIRECT, content: "[1,2]" }, type: "text" },
      { input: { content: { text: "no chat" } }, type: "text" },
      { input: { chat_id: DIRECT, content: { text: "   " } }, type: "text" },
      { input: { chat_id: DIRECT, message_type: "image", content: { file_key: "not an image key" } }, type: "image" },
    ];
    for (const { input, type } of cases) {
      // Comparing only the lines added by this push shows that the ignored line is the single one,
      // with no "accepted" line beside it.
      const before = rec.logs.length;
      await push(input);
      expect(rec.logs.slice(before), JSON.stringify(input)).toEqual([`lark inbound ignored: unsupported-or-malformed type=${type}`]);
    }
    const before = rec.logs.length;
    // The app id is compared before the event is mapped, so an event for another app leaves no
    // trace in the log, unlike the malformed ones above.
    await push({ chat_id: DIRECT, content: { text: "for someone else" }, app_id: "cli_0000000000000000" });
    expect(rec.logs.slice(before)).toEqual([]);
    expect(rec.emitted).toEqual([]);
  });

  it("takes a message the platform delivers again once, acknowledging after the hub took it", async () => {
    const hold = deferred();
    const { rec } = await started({ hold });
    const event = api.pushMessageEvent({ chat_id: DIRECT, content: { text: "only once" }, message_id: "om_once" });
    await waitFor(() => rec.emitted.length === 1, "the first delivery");
    // The host has the message but its emit is still pending, and the acknowledgement's time limit
    // cannot run out on a clock that does not move.
    expect(event.responses).toEqual([]);
    expect(api.redeliverUnacked(0)).toBe(1);
    // The repeat is acknowledged first. Its id is already claimed, so it is dropped and there is
    // no emit to wait for, while the first delivery is still held.
    await waitFor(() => event.responses.length === 1, "the repeat's acknowledgement");
    expect(rec.logs).toContain("lark duplicate inbound dropped: messageId=om_once");
    hold.resolve();
    await waitFor(() => event.responses.length === 2, "the first delivery's acknowledgement");
    expect(event.responses).toEqual([{ code: 200 }, { code: 200 }]);
    // A later push with the same id, after the first one was taken in full, is dropped as well:
    // the claim outlasts the handling.
    await push({ chat_id: DIRECT, content: { text: "only once" }, message_id: "om_once" });
    expect(rec.emitted.map((message) => message.text)).toEqual(["only once"]);
  });

  it("reconnects by itself after the socket drops and still receives", async () => {
    const { rec } = await started();
    await waitFor(() => api.pings > 0, "a ping answered");
    api.dropConnection();
    // The first connection only resolves the start and reports no health, so "ok" can come from
    // the reconnect alone. That is also why the list below begins with "failing".
    await waitFor(() => rec.health.includes("ok"), "the reconnect");
    expect(rec.health).toEqual(["failing: lark ws reconnecting", "ok"]);
    expect(rec.logs).toEqual(expect.arrayContaining(["lark ws reconnecting", "lark ws reconnected"]));
    expect(api.wsConnects).toBe(2);
    await push({ chat_id: DIRECT, content: { text: "still there?" } });
    expect(last(rec).text).toBe("still there?");
  });
});

describe("starting and stopping", () => {
  it("fails a start whose socket endpoint stalls with the handshake message", async () => {
    api.hold("wsEndpoint");
    const { adapter, rec } = makeAdapter();
    const starting = adapter.start();
    // Marks the promise as handled, so that a rejection during the waits is not reported as
    // unhandled. The expectation below still sees the failure, since it looks at the original
    // promise.
    starting.catch(() => undefined);
    // The handshake timer is set before the SDK client starts, so once the endpoint request is
    // counted, the 15 seconds are already running on the manual clock.
    await waitFor(() => api.count("wsEndpoint") === 1, "the endpoint request");
    clock.advance(15_000);
    await expect(starting).rejects.toThrow("Lark adapter start failed: Lark WebSocket handshake timed out after 15s");
    expect(rec.logs).toContain("lark adapter start failed: Lark WebSocket handshake timed out after 15s");
  });

  it("fails a start with a wrong secret through the token request, and one without credentials only logs", async () => {
    const wrong = makeAdapter({ credentials: { appSecret: "not-the-secret" } });
    // Turns the rejection into a value, so that both the wrapped message and the original error
    // kept as its cause can be checked.
    const failure = await wrong.adapter.start().catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("Lark adapter start failed: Lark tenant token failed: app secret invalid");
    expect(((failure as Error).cause as Error).message).toBe("Lark tenant token failed: app secret invalid");
    // The token request fails first, so the start never gets as far as asking for a socket.
    expect(api.count("wsEndpoint")).toBe(0);

    const missing = makeAdapter({ credentials: { appSecret: "" } });
    await missing.adapter.start();
    expect(missing.rec.logs).toEqual(["lark adapter not started: App ID / App Secret is missing"]);
  });

  it("finishes an open stream with its last text before the socket closes, then refuses sends", async () => {
    // Each entry notes how many card settings requests had arrived when the socket was told to
    // close. "after 1 finish" therefore proves that the stream was ended first; reversed steps
    // would give 0.
    const order: string[] = [];
    const { adapter } = await started({
      wsFactory: (options) => {
        const connection = createLarkEventConnection(options);
        return { start: () => connection.start(), stop: () => (order.push(`socket closed after ${api.count("cardSettings")} finish`), connection.stop()) };
      },
    });
    const peer = { kind: "direct" as const, id: DIRECT };
    const { nativeMessageId } = await adapter.send({ kind: "text", peer, text: "Thinking", startStreaming: true, idempotencyKey: "turn-1" });
    await adapter.send({ kind: "edit", peer, nativeMessageId: nativeMessageId!, text: "The answer so far" });
    await adapter.stop();
    const card = [...api.cards.values()][0]!;
    expect(card.elements.get(LARK_STREAM_ELEMENT_ID)).toBe("The answer so far");
    expect(card.streamingMode).toBe(false);
    expect(order).toEqual(["socket closed after 1 finish"]);
    // The server side learns of the close a little after stop returns, so the count is awaited
    // rather than read at once.
    await waitFor(() => api.openSockets === 0, "the socket closed");
    await expect(adapter.send({ kind: "text", peer, text: "late" })).rejects.toThrow("Lark adapter is stopping");
  });

  it("stops once the events in hand reached the host and their seen ids are on disk, a picture still downloading among them", async () => {
    const { adapter, rec } = await started();
    api.addResource("om_late", "img_late", { chunks: [PNG], contentType: "image/png" });
    api.hold("resource");
    // Pushed without waiting for the acknowledgement, which cannot come while the picture's
    // download is held.
    api.pushMessageEvent({ chat_id: DIRECT, message_type: "image", content: { image_key: "img_late" }, message_id: "om_late" });
    await waitFor(() => api.count("resource") === 1, "the picture's download");
    const stopping = adapter.stop();
    expect(await stillPending(stopping)).toBe(true);
    // the held download gives up at its limit
    clock.advance(LARK_TRANSFER_TIMEOUT_MS);
    await stopping;
    expect(rec.emitted.map((message) => message.text)).toEqual(["[Image attached]\n[Attachment download failed: image]"]);
    // Read directly after stop, without a separate flush, because stop itself must not resolve
    // before the ids are written.
    expect(JSON.parse(readFileSync(inboundSeenFilePath(root, "lark", APP.appId), "utf8")).ids).toEqual(["om_late"]);
  });

  it("reads any stored domain but lark as feishu", () => {
    // The match is exact and case-sensitive: "LARK" counts as an unknown value and falls back to
    // "feishu".
    for (const [stored, want] of [["lark", "lark"], ["feishu", "feishu"], ["LARK", "feishu"], ["", "feishu"]]) {
      expect(makeAdapter({ credentials: { domain: stored! } }).adapter.domain).toBe(want);
    }
  });
});

describe("sending", () => {
  const peer = { kind: "group" as const, id: GROUP };
  const sentOf = (type: string) => [...api.messages.values()].filter((message) => message.msgType === type);

  it("shares one token request between sends when the token is about to run out", async () => {
    const { adapter } = await started();
    expect(api.count("token")).toBe(1);
    // Leaves 59 seconds of the 7200, and the token is already renewed at that point. The count
    // goes from 1 to 2 and not to 3, since both sends wait for the same request.
    clock.advance(7200_000 - 59_000);
    const results = await Promise.all([adapter.send({ kind: "text", peer, text: "one" }), adapter.send({ kind: "text", peer, text: "two" })]);
    expect(results.map((result) => result.status)).toEqual(["delivered", "delivered"]);
    expect(api.count("token")).toBe(2);
    expect(sentOf("interactive").map((message) => JSON.stringify(message.content))).toEqual([expect.stringContaining('"one"'), expect.stringContaining('"two"')]);
  });

  it("sends a picture after its caption card, a document as a file, and a notice when the upload fails", async () => {
    const { adapter } = await started();
    const png = path.join(root, "chart.png");
    const pdf = path.join(root, "report.pdf");
    writeFileSync(png, PNG);
    writeFileSync(pdf, "%PDF-1.4 tiny");
    const picture = await adapter.send({ kind: "file", peer, path: png, caption: "The chart" });
    expect([...api.messages.values()].map((message) => message.msgType)).toEqual(["interactive", "image"]);
    expect(JSON.stringify([...api.messages.values()][0]!.content)).toContain("The chart");
    expect(picture).toEqual({ status: "delivered", nativeMessageId: sentOf("image")[0]!.messageId });

    await adapter.send({ kind: "file", peer, path: pdf });
    const file = sentOf("file")[0]!;
    expect(api.uploads.get((file.content as { file_key: string }).file_key)).toMatchObject({ kind: "file", fileName: "report.pdf" });

    // Only the next upload is refused. The caption then names the file in the notice, and the
    // result is "degraded" with the notice's id instead of a rejected send.
    api.failNext("uploadImage", { code: 234001, msg: "upload refused" });
    const failed = await adapter.send({ kind: "file", peer, path: png, caption: "Again" });
    const notice = [...api.messages.values()].at(-1)!;
    expect(JSON.stringify(notice.content)).toContain("⚠️ 文件发送失败：Again");
    expect(failed).toEqual({ status: "degraded", reason: "lark file upload failed", nativeMessageId: notice.messageId });
    api.failNext("uploadFile", { code: 234001, msg: "upload refused" });
    const count = api.messages.size;
    // With notifyFailure off the chat gets nothing, so there is no message id to return and the
    // caller learns of the failure from the result alone.
    expect(await adapter.send({ kind: "file", peer, path: pdf, notifyFailure: false })).toEqual({ status: "degraded", reason: "lark file upload failed" });
    expect(api.messages.size).toBe(count);
  });

  it("refuses a card that needs a callback before any request, and renders prompt cards", async () => {
    const { adapter } = await started();
    const permission: PermissionRequest = {
      id: "perm-1",
      sessionId: "s1",
      title: "Run",
      kind: "tool",
      createdAt: START_MS,
      items: [{ id: "i1", toolCallId: "t1", toolName: "bash", risk: "high", summary: "rm -rf build", reason: "clean" }],
    } as PermissionRequest;
    const card = adapter.renderInteractionCard("permission", permission) as { elements: Array<{ tag: string; actions?: unknown[]; text?: { content: string } }> };
    expect(card.elements[0]!.text!.content).toBe("⚠️ **需要授权执行以下操作:**\n• rm -rf build");
    expect(card.elements[1]!.actions).toHaveLength(3);
    const before = api.calls.length;
    // The adapter's own permission card is refused as well, because its buttons sit in an "action"
    // element. Rendering a card does not mean that this adapter can send it.
    await expect(adapter.send({ kind: "card", peer, card })).rejects.toThrow("Lark card requires an HTTP callback; interactive tag: action");
    await expect(adapter.send({ kind: "card", peer, card: { elements: [{ tag: "button", text: { tag: "plain_text", content: "x" } }] } })).rejects.toThrow(
      "Lark card requires an HTTP callback; interactive tag: button",
    );
    expect(api.calls.length).toBe(before);
    const shown = await adapter.send({ kind: "card", peer, card: { elements: [{ tag: "markdown", content: "**done**" }] } });
    expect(api.messages.get(shown.nativeMessageId!)?.content).toEqual({ elements: [{ tag: "markdown", content: "**done**" }] });

    const question = (questions: unknown[]) => ({ id: "q-1", sessionId: "s1", toolCallId: "t1", createdAt: START_MS, questions }) as UserQuestionRequest;
    const pick = { id: "a", type: "single_choice", question: "Which?", options: [{ id: "x", label: "X", description: " the first " }, { id: "y", label: "Y" }] };
    // Two questions at once or a free-text question give no card, so a caller must be ready for
    // undefined. Only the lone choice question below is rendered.
    expect(adapter.renderInteractionCard("question", question([pick, pick]))).toBeUndefined();
    expect(adapter.renderInteractionCard("question", question([{ id: "t", type: "text", question: "Why?" }]))).toBeUndefined();
    // A button carries the option's position counted from 1, not its id: option "x" answers with
    // tok "1" and "y" with "2". The description's outer blanks are trimmed for the list.
    expect(adapter.renderInteractionCard("question", question([pick]))).toMatchObject({
      elements: [
        { text: { content: "❓ Which?" } },
        { text: { tag: "plain_text", content: "1. X — the first" } },
        { tag: "action", actions: [{ value: { req: "q-1", tok: "1" } }, { value: { req: "q-1", tok: "2" } }] },
      ],
    });
  });

  it("reports a card button's answer to the host", async () => {
    // The adapter is never started here: card answers are handed to it directly and need no
    // socket.
    const { adapter, rec } = makeAdapter();
    const actions: unknown[] = [];
    rec.host.onCardAction = (action) => void actions.push(action);
    adapter.handleCardAction({ req: "perm-1", tok: "2" });
    // Without a token, or when the value is no object at all, the action is dropped quietly, so
    // the host hears of the first one only.
    adapter.handleCardAction({ req: "perm-1" });
    adapter.handleCardAction("nonsense");
    expect(actions).toEqual([{ channel: "lark", accountId: APP.appId, requestId: "perm-1", token: "2" }]);
  });
});

describe("binding an app", () => {
  it("checks the app's id and secret and names the account after the bot", async () => {
    const connector = new LarkConnector({ now: clock.now, env });
    // Blanks around the app id are removed before it is used and stored, and an unknown domain is
    // stored as "feishu", in line with how the adapter reads it.
    await expect(connector.verifyCredentials({ appId: ` ${APP.appId} `, appSecret: APP.appSecret, domain: "whatever" })).resolves.toEqual({
      ok: true,
      account: {
        channel: "lark",
        accountId: APP.appId,
        displayName: APP.appName,
        authKind: "credentials",
        credentials: { appId: APP.appId, appSecret: APP.appSecret, domain: "feishu" },
        boundAt: START_MS,
        enabled: true,
      },
    });
    // Refused credentials are an ordinary answer with ok false and a message, not a rejection, so
    // callers must check the ok field.
    await expect(connector.verifyCredentials({ appId: APP.appId, appSecret: "wrong" })).resolves.toEqual({ ok: false, message: "Lark tenant token failed: app secret invalid" });
    await expect(connector.verifyCredentials({ appId: "  ", appSecret: "x" })).resolves.toEqual({ ok: false, message: "缺少飞书/Lark App ID / App Secret" });
  });
});
