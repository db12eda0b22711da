// The WeChat adapter against the iLink stand-in on 127.0.0.1 with a manual clock: the poll loop and
// its files, message normalisation, sends with their client ids, files, typing, and the hub's record.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { httpFetch, type HttpFunction } from "@orvik/core/account";
import { recordedSeenIdsFlushed, recordingAdapterHost, testHubDeps, withSeenIdsFlush } from "@orvik/testkit/channel-doubles";
import { deferred, type Deferred } from "@orvik/testkit/deferred";
import { startIlinkServer, type IlinkServer } from "@orvik/testkit/ilink-server";
import { ManualClock } from "@orvik/testkit/manual-clock";
import { waitFor } from "@orvik/testkit/wait-for";
import type { AdapterHost, ChannelAccount, ChannelPeer } from "../contracts.js";
import { deliveriesFilePath } from "../delivery-store.js";
import { ChannelManager } from "../hub.js";
import { inboundSeenFilePath } from "../inbound-seen.js";
import { WechatAdapter, normalizeWechatMessage, readWechatCursor, wechatClientId, wechatCursorPath } from "./adapter.js";

/**
 * Given both to the server and to the account's credentials, so the adapter's calls carry the
 * token that the server was started with.
 */
const TOKEN = "wechat-bot-token-secret";
const ACCOUNT = "bot-1@im.bot";

let root: string;
let server: IlinkServer;
let clock: ManualClock;
let adapters: WechatAdapter[];

beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), "orvik-wechat-adapter-"));
  server = await startIlinkServer({ botToken: TOKEN });
  // Time stands still until a test calls advance, so the adapter's waits can be read to the
  // millisecond and an hour's pause costs nothing.
  clock = new ManualClock(Date.parse("2026-06-01T08:00:00Z"));
  adapters = [];
});
afterEach(async () => {
  // The order matters. Stopping an adapter still calls the server and writes under root, so the
  // server closes after it and the folder goes last. Several tests have stopped their adapter
  // already, so stop has to bear a second call.
  for (const adapter of adapters) await adapter.stop();
  vi.unstubAllEnvs();
  await server.close();
  // Writes of seen ids may still be under way. Removing the folder before they end would make them
  // fail or bring files back.
  await recordedSeenIdsFlushed();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A function and not a constant, because server.url is known only once beforeEach has started the
 * server.
 */
const account = (): ChannelAccount => ({ channel: "wechat", accountId: ACCOUNT, enabled: true, credentials: { botToken: TOKEN, baseUrl: server.url } });

/**
 * With hold, the host's handling of a message stays open until the test resolves it, which lets a
 * test look at the state between emitting and handling.
 */
const recordingHost = (options: { hold?: Deferred } = {}) =>
  recordingAdapterHost(root, "wechat", ACCOUNT, options.hold ? { hold: options.hold.promise } : {});

/**
 * Wires the adapter to the manual clock and the local media address. An http function given here
 * stands in for the adapter's transport, so a test can delay chosen requests. The adapter is also
 * listed for afterEach, which stops it even when the test fails halfway.
 */
function makeAdapter(host: AdapterHost, http?: HttpFunction): WechatAdapter {
  const adapter = new WechatAdapter(account(), host, {
    cdnBaseUrl: server.cdnUrl,
    now: clock.now,
    setTimer: clock.setTimeout,
    clearTimer: clock.clearTimeout,
    ...(http ? { http } : {}),
  });
  adapters.push(adapter);
  return adapter;
}

/**
 * Filters anew at each call, so a waitFor around it sees polls that arrive later.
 */
const polls = () => server.calls.filter((call) => call.path === "ilink/bot/getupdates");
const textItem = (text: string) => ({ type: 1, text_item: { text } });
const sha = (text: string) => createHash("sha256").update(text).digest("hex");

describe("the poll loop", () => {
  it("takes person-sent messages once, also across a restart, and moves the cursor file once the round was handled", async () => {
    const hold = deferred();
    const { host, emitted, logs } = recordingHost({ hold });
    // Message type 2 is the bot's own and must not be emitted, but it still counts as one of the
    // four updates behind the cursor "4" below.
    server.pushMessage({ message_type: 2, from_user_id: "bot", item_list: [textItem("the bot's own")] });
    server.pushMessage({ message_id: 7, from_user_id: "u1", item_list: [textItem("hello")], context_token: "ctx-1" });
    server.pushMessage({ message_id: 7, from_user_id: "u1", item_list: [textItem("hello")], context_token: "ctx-1" });
    // Without an id there is nothing to compare, so such a message is passed on with dedupeIds
    // undefined instead of being dropped.
    server.pushMessage({ from_user_id: "u2", item_list: [textItem("no id at all")] });
    await makeAdapter(host).start();
    await waitFor(() => emitted.length === 2, "two messages");
    expect(emitted.map((m) => [m.text, m.nativeMessageId, m.dedupeIds])).toEqual([
      ["hello", "7", ["7"]],
      ["no id at all", undefined, undefined],
    ]);
    expect(logs).toContain("wechat duplicate inbound dropped: messageId=7");
    expect(emitted[0]).toMatchObject({ channel: "wechat", accountId: ACCOUNT, peer: { kind: "direct", id: "u1" }, senderId: "u1" });
    // The second poll goes out while the first round is still held: polling does not wait for the
    // handling, but the cursor file does. Were the process to end now, the next start would ask
    // for the same messages again.
    await waitFor(() => polls().length === 2, "the next poll");
    expect(readWechatCursor(root, ACCOUNT)).toBe("");
    hold.resolve();
    // Four messages were pushed, and the cursor moves past all of them, the skipped and the
    // dropped one included.
    await waitFor(() => readWechatCursor(root, ACCOUNT) === "4", "the cursor file");

    // A restart reads the cursor; the service bringing message 7 again is dropped. The stop leaves the
    // seen ids on disk: this second host reads the file the first one wrote.
    await adapters[0]!.stop();
    const again = recordingHost();
    server.pushMessage({ message_id: 7, from_user_id: "u1", item_list: [textItem("hello")] });
    server.pushMessage({ message_id: 8, from_user_id: "u1", item_list: [textItem("later")] });
    await makeAdapter(again.host).start();
    // Message 7 was pushed before 8, so once "later" has been emitted the repeat has already been
    // decided on.
    await waitFor(() => again.emitted.length === 1, "the new message");
    expect(again.emitted[0]!.text).toBe("later");
    // The last poll is the one that follows the round, so the one before it is the restarted
    // adapter's first, and it must carry the stored cursor.
    expect(polls().at(-2)?.body.get_updates_buf).toBe("4");
    expect(again.logs).toContain("wechat duplicate inbound dropped: messageId=7");
  });

  it("starts from the empty cursor and no seen ids when their files are unreadable", async () => {
    // A directory where the file should be makes the read fail in another way than a missing file
    // does, which is the harder case to get past.
    mkdirSync(wechatCursorPath(root, ACCOUNT), { recursive: true });
    writeFileSync(inboundSeenFilePath(root, "wechat", ACCOUNT), "not json");
    const { host, emitted } = recordingHost();
    server.pushMessage({ message_id: 1, from_user_id: "u1", item_list: [textItem("hi")] });
    await makeAdapter(host).start();
    await waitFor(() => emitted.length === 1, "the message");
    expect(polls()[0]!.body.get_updates_buf).toBe("");
  });

  it("stops once the seen ids of the messages it took are on disk, those it dropped itself among them", async () => {
    const recorded = recordingHost();
    // Two gates: asked opens when stop calls for the flush, and held keeps that flush from ending
    // until the test allows it.
    const asked = deferred();
    const held = deferred();
    const host = withSeenIdsFlush(recorded.host, async (flushed) => {
      asked.resolve();
      await held.promise;
      await flushed();
    });
    // nothing the hub would take: the adapter settles its id itself
    server.pushMessage({ message_id: 3, from_user_id: "u1", item_list: [{ type: 99 }] });
    const adapter = makeAdapter(host);
    await adapter.start();
    // The second poll shows that the round with message 3 was taken in, so its id has to be among
    // those written on stop.
    await waitFor(() => polls().length === 2, "the poll after the round");
    const stopping = adapter.stop();
    // Were stop to resolve without flushing, "stopped" would win. Getting "flush asked" shows that
    // stop calls for the flush, and the gate is still closed at this point.
    expect(await Promise.race([stopping.then(() => "stopped"), asked.promise.then(() => "flush asked")])).toBe("flush asked");
    held.resolve();
    await stopping;
    // The number 3 is stored as the text "3", the same form as dedupeIds.
    expect(JSON.parse(readFileSync(inboundSeenFilePath(root, "wechat", ACCOUNT), "utf8")).ids).toEqual(["3"]);
  });

  it("stops once the downloads of the round in hand are ended and the files of messages it kept from the hub are removed", async () => {
    // the files are saved under the system's temporary folder: this test's own
    const temp = path.join(root, "tmp");
    mkdirSync(temp);
    // os.tmpdir() reads TMPDIR at each call on POSIX systems, so the stub takes effect now.
    // afterEach lifts it again.
    vi.stubEnv("TMPDIR", temp);
    // Goes into message 1, whose download hangs, while the file stored next belongs to message 2
    // and arrives at once.
    const held = server.storeMedia(Buffer.from("a large video"));
    const done = server.storeMedia(Buffer.from("a small file"));
    const release = deferred();
    // Keeps every media request, so the test can wait for the last one to end after the adapter
    // has stopped.
    const downloads: Array<Promise<unknown>> = [];
    // the first message's download is under way until released; a download ended on the way fails as fetch does
    const http: HttpFunction = (url, init) => {
      const download = (async () => {
        if (url.includes(held.encryptQueryParam)) {
          const signal = init?.signal;
          // Hangs until the test releases it or the adapter aborts the request, whichever comes
          // first.
          await Promise.race([release.promise, new Promise((resolve) => signal?.addEventListener("abort", resolve, { once: true }))]);
          if (signal?.aborted) throw new DOMException("This operation was aborted", "AbortError");
        }
        return httpFetch(url, init);
      })();
      // The list gets a copy that cannot reject, so an aborted download is no unhandled rejection
      // here. The adapter is given the original and sees the failure.
      if (url.includes("/c2c/")) downloads.push(download.catch(() => undefined));
      return download;
    };
    const file = (name: string, stored: { encryptQueryParam: string; aesKey: string }) => [
      { type: 4, file_item: { file_name: name, media: { encrypt_query_param: stored.encryptQueryParam, aes_key: stored.aesKey } } },
    ];
    server.pushMessage({ message_id: 1, from_user_id: "u1", item_list: file("large.mp4", held) });
    server.pushMessage({ message_id: 2, from_user_id: "u1", item_list: file("small.txt", done) });
    const { host, emitted } = recordingHost();
    const adapter = makeAdapter(host, http);
    await adapter.start();
    // Looks one level down, because each saved file lies in a folder of its own.
    const saved = () => readdirSync(temp).flatMap((folder) => readdirSync(path.join(temp, folder)));
    // At this point message 2 is complete on disk, yet not with the hub, as message 1 before it is
    // unfinished. That is the file which stop has to clear away.
    await waitFor(() => downloads.length === 2 && saved().includes("small.txt"), "the second message's file saved while the first one's download is under way");
    await adapter.stop();
    // Checks the folder itself, so a leftover empty subfolder would fail the test as well as a
    // leftover file.
    expect(readdirSync(temp)).toEqual([]);
    // Released only now, to show that a download let go after the stop writes nothing any more.
    release.resolve();
    await Promise.all(downloads);
    expect(readdirSync(temp)).toEqual([]);
    expect(emitted).toEqual([]);
  });

  it("backs off 2, 4, 8, 16 and 32 s, shows failing from the third failure and ok after a good answer", async () => {
    const { host, logs, health } = recordingHost();
    // A 200 with an unreadable body must count as a failed poll just as the four 500s after it do.
    server.failNext("ilink/bot/getupdates", 200, "<html>not json</html>");
    for (let n = 0; n < 4; n++) server.failNext("ilink/bot/getupdates", 500, "busy");
    await makeAdapter(host).start();
    // The wait doubles with each failure, 2000 ms times 2 to the power of index: index 0 gives
    // 2000 and index 4 gives 32000. The log line is awaited first, since it tells that the failure
    // was noticed and the back-off can be read from the clock.
    for (const [index, wait] of [2000, 4000, 8000, 16000, 32000].entries()) {
      await waitFor(() => logs.length === index + 1, `failure ${index + 1}`);
      expect(clock.nextTimerIn()).toBe(wait);
      clock.advance(wait);
    }
    expect(logs[0]).toBe("wechat poll error (1): getUpdates returned invalid JSON");
    expect(logs[4]).toBe("wechat poll error (5): getUpdates 500: busy");
    expect(health.slice(0, 3)).toEqual(logs.slice(2).map((line) => `failing: ${line}`));
    // An idle poll would stay open without an answer. The message makes the server answer, and
    // that good answer is what turns health back to ok.
    server.pushMessage({ from_user_id: "u1", item_list: [textItem("back")] });
    await waitFor(() => health.at(-1) === "ok", "ok again");
  });

  it("treats a poll time-out as an empty answer, without back-off or log line", async () => {
    const { host, logs, health } = recordingHost();
    await makeAdapter(host).start();
    await waitFor(() => polls().length === 1, "the first poll");
    // This is ILINK_POLL_TIMEOUT_MS, armed on the manual clock through the timers option of
    // getUpdates.
    expect(clock.nextTimerIn()).toBe(35_000);
    clock.advance(35_000);
    // The clock is not moved again, so the second poll can come only if no back-off was armed.
    await waitFor(() => polls().length === 2, "the next poll at once");
    expect(logs).toEqual([]);
    expect(health).toEqual([]);
  });

  it("pauses an hour after errcode -14 with an empty cursor, and stop ends the pause at once", async () => {
    const { host, logs } = recordingHost();
    mkdirSync(path.dirname(wechatCursorPath(root, ACCOUNT)), { recursive: true });
    // The newline at the end must be trimmed on reading: the first poll is expected to send "12".
    writeFileSync(wechatCursorPath(root, ACCOUNT), "12\n");
    server.failWithErrcode("ilink/bot/getupdates");
    const adapter = makeAdapter(host);
    await adapter.start();
    // getUpdates returns the errcode as ordinary data, so it is the adapter that recognises -14
    // and pauses instead of backing off.
    await waitFor(() => logs.includes("wechat token invalid (errcode -14), pausing 1h"), "the pause");
    expect(polls()[0]!.body.get_updates_buf).toBe("12");
    expect(clock.nextTimerIn()).toBe(3_600_000);
    await adapter.stop();
    // Still one poll and no timer left: stop has cleared the pause and did not go round the loop
    // once more.
    expect(polls()).toHaveLength(1);
    expect(clock.pending()).toBe(0);
    const paths = server.calls.map((call) => call.path);
    // The start notice has to come before the first poll, and the stop notice after all other
    // calls.
    expect([paths[0], paths.at(-1)]).toEqual(["ilink/bot/msg/notifystart", "ilink/bot/msg/notifystop"]);
  });
});

describe("normalising a message", () => {
  // A function, because the server and its address are new for each test.
  const context = () => ({ accountId: ACCOUNT, cdnBaseUrl: server.cdnUrl });

  it("reads every item kind", async () => {
    // Asks for the key in "hex" form where the others take the default, so the cases cover both
    // forms that aes_key can have.
    const first = server.storeMedia(Buffer.from("first picture"), "hex");
    const second = server.storeMedia(Buffer.from("second picture"));
    const quoted = server.storeMedia(Buffer.from("quoted picture"));
    const video = server.storeMedia(Buffer.from("video bytes"));
    const file = server.storeMedia(Buffer.from("root:x:0:0"));
    const media = (stored: { encryptQueryParam: string; aesKey: string }) => ({ encrypt_query_param: stored.encryptQueryParam, aes_key: stored.aesKey });
    // Each case is a name, the item_list and the wanted result. Undefined as the result means that
    // the message holds nothing to pass on. The list is typed unknown so that malformed input can
    // stand beside the good.
    const cases: Array<[string, unknown, { text: string; images?: string[] } | undefined]> = [
      ["voice without transcript", [{ type: 3, voice_item: { media: media(video) } }], { text: "语音消息：暂无法转写" }],
      ["voice with transcript", [{ type: 3, voice_item: { text: " 明天见 ", media: media(video) } }], { text: "语音：明天见" }],
      [
        "text and two pictures: the last",
        [textItem("look"), { type: 2, image_item: { media: media(first) } }, { type: 2, image_item: { aeskey: second.aeskeyHex, media: { encrypt_query_param: second.encryptQueryParam } } }],
        { text: "look\n[Image attached]", images: ["second picture"] },
      ],
      [
        "a quoted picture",
        [{ type: 1, text_item: { text: "this one" }, ref_msg: { title: " earlier ", message_item: { type: 2, image_item: { media: media(quoted) } } } }],
        { text: "[引用: earlier]\nthis one", images: ["quoted picture"] },
      ],
      ["a picture alone", [{ type: 2, image_item: { media: media(first) } }], { text: "[Image attached]", images: ["first picture"] }],
      ["a quoted picture alone", [{ type: 1, ref_msg: { message_item: { type: 2, image_item: { media: media(quoted) } } } }], { text: "(no text)", images: ["quoted picture"] }],
      ["a malformed aeskey", [{ type: 2, image_item: { aeskey: "zz", media: { encrypt_query_param: first.encryptQueryParam } } }], { text: "[Image received (download failed)]" }],
      ["a picture without reference", [textItem("x"), { type: 2, image_item: {} }], { text: "x" }],
      ["a file without reference", [{ type: 4, file_item: { file_name: "a.pdf" } }], { text: "[File received: a.pdf]" }],
      ["a video that cannot be fetched", [{ type: 5, video_item: { media: { encrypt_query_param: "gone" } } }], { text: "[Video received (download failed)]" }],
      ["no item list", undefined, undefined],
      ["an item list that is not a list", "items", undefined],
      ["unknown kinds only", [{ type: 99, sticker: {} }, "junk", null], undefined],
    ];
    for (const [name, itemList, want] of cases) {
      const update: Record<string, unknown> = { message_id: 1, from_user_id: "u1" };
      // The key is left out for the first undefined case, as a message without items has no such
      // field.
      if (itemList !== undefined) update.item_list = itemList;
      const got = await normalizeWechatMessage(update, context());
      // Pictures come back as base64. Decoding them to their text shows that the right one was
      // fetched and decrypted, not merely that some picture is there.
      const seen = got && { text: got.text, ...(got.images ? { images: got.images.map((image) => Buffer.from(image.data, "base64").toString()) } : {}) };
      // The name is compared along with the result, so a failure says which case it was.
      expect([name, seen]).toEqual([name, want]);
    }

    // Of two attachments the last one counts: the file before the video leaves no trace in the
    // text. With no file_name the name is built from the account id.
    const saved = await normalizeWechatMessage({ from_user_id: "u1", item_list: [{ type: 4, file_item: { media: media(file) } }, { type: 5, video_item: { media: media(video) } }] }, context());
    const videoPath = /saved to (.+)\]$/.exec(saved!.text)![1]!;
    expect(saved!.text).toBe(`[Video: video_${ACCOUNT}.mp4 — saved to ${videoPath}]`);
    expect(path.basename(videoPath)).toBe(`video_${ACCOUNT}.mp4`);
    expect(readFileSync(videoPath, "utf8")).toBe("video bytes");

    // The sender chooses file_name, so it may hold a path. Just the last part, "passwd", may be
    // kept, and the file has to land in a fresh orvik-wechat- folder.
    const hostile = await normalizeWechatMessage({ from_user_id: "u1", item_list: [{ type: 4, file_item: { file_name: "../../etc/passwd", media: media(file) } }] }, context());
    const filePath = /saved to (.+)\]$/.exec(hostile!.text)![1]!;
    expect(path.basename(filePath)).toBe("passwd");
    expect(path.basename(path.dirname(filePath))).toMatch(/^orvik-wechat-/);
    expect(readFileSync(filePath, "utf8")).toBe("root:x:0:0");
  });

  it("addresses a group message to its member", async () => {
    // Without a message_id the native id is made of session_id and seq, here "s:3". The peer id is
    // the group, and subId is the member to answer.
    const got = await normalizeWechatMessage({ session_id: "s", seq: 3, from_user_id: "m1", group_id: "g1", item_list: [textItem("hi all")] }, context());
    expect(got).toMatchObject({ peer: { kind: "group", id: "g1", subId: "m1" }, senderId: "m1", nativeMessageId: "s:3" });
  });
});

describe("sending", () => {
  const direct: ChannelPeer = { kind: "direct", id: "u1" };
  // Holds every attempt that reached the server, refused ones too, whereas server.sent has just
  // the accepted messages. The retry test needs the difference.
  const sends = () => server.calls.filter((call) => call.path === "ilink/bot/sendmessage").map((call) => call.body.msg as Record<string, unknown>);

  it("retries a 503 under the same client id, sends a long text as one simplified item, and answers a group member in the group", async () => {
    const { host, emitted, logs } = recordingHost();
    const adapter = makeAdapter(host);
    // The inbound message comes first because the reply needs its context_token. The send below
    // names just the peer, and "ctx-g" must still go out with it.
    server.pushMessage({ message_id: 5, from_user_id: "m1", group_id: "g1", item_list: [textItem("question")], context_token: "ctx-g" });
    await adapter.start();
    await waitFor(() => emitted.length === 1, "the group message");

    server.failNext("ilink/bot/sendmessage", 503, "unavailable");
    // Not awaited here: the retry waits on the manual clock, which the test has to advance first.
    const sending = adapter.send({ kind: "text", peer: emitted[0]!.peer, text: "*你好*，***世界***", idempotencyKey: "k1" });
    // The id is "orvik-" and the first 40 hex digits of the SHA-256 of "account:key". The same key
    // gives the same id, so both attempts carry one identity.
    const clientId = `orvik-${sha(`${ACCOUNT}:k1`).slice(0, 40)}`;
    await waitFor(() => logs.some((line) => line.startsWith(`wechat send retry: clientId=${clientId} attempt=2/3 reason=`)), "the retry");
    // The first retry is due 250 ms after the failure.
    clock.advance(250);
    expect(await sending).toEqual({ status: "delivered" });
    expect(sends().map((msg) => msg.client_id)).toEqual([clientId, clientId]);
    // A group peer is split up: subId m1 becomes to_user_id and id g1 becomes group_id. The
    // asterisks of the markup are gone from the text.
    expect(server.sent.at(-1)).toMatchObject({
      to_user_id: "m1",
      group_id: "g1",
      context_token: "ctx-g",
      item_list: [{ type: 1, text_item: { text: "你好，世界" } }],
    });
    expect(wechatClientId(ACCOUNT, "k1")).toBe(clientId);

    // 5000 characters stay in one item. With no idempotencyKey the id is random, hence the
    // 36-character UUID pattern below, and a direct peer has no group_id.
    await adapter.send({ kind: "text", peer: direct, text: "x".repeat(5000) });
    expect(server.sent.at(-1)).toMatchObject({ to_user_id: "u1", item_list: [{ text_item: { text: "x".repeat(5000) } }] });
    expect(server.sent.at(-1)!.group_id).toBeUndefined();
    expect(String(server.sent.at(-1)!.client_id)).toMatch(/^orvik-[0-9a-f-]{36}$/);
  });

  it("does not resend after a reset connection, and the hub records the file delivery as ambiguous", async () => {
    const { host, logs } = recordingHost();
    const adapter = makeAdapter(host);
    await adapter.start();
    // The connection breaks after the message may have been taken. classifyDeliveryError calls
    // that ambiguous, and a repeat could deliver the text twice.
    server.resetNext("ilink/bot/sendmessage");
    await expect(adapter.send({ kind: "text", peer: direct, text: "once" })).rejects.toThrow();
    expect(logs.filter((line) => line.startsWith("wechat delivery ambiguous; not retrying: clientId=orvik-"))).toHaveLength(1);
    expect(logs.some((line) => line.startsWith("wechat send retry"))).toBe(false);

    const file = path.join(root, "report.txt");
    writeFileSync(file, "report");
    const hub = new ChannelManager(testHubDeps(root, {} as never, clock, () => undefined));
    // The reset is set for sendmessage, so the upload before it goes through and the doubt is
    // about the final message alone.
    server.resetNext("ilink/bot/sendmessage");
    await expect(hub.executeAdapterAction(adapter, { kind: "file", peer: direct, path: file, artifactId: "a1", eventId: "e1", notifyFailure: false })).rejects.toThrow(
      "File delivery failed: wechat file delivery ambiguous",
    );
    const records = JSON.parse(readFileSync(deliveriesFilePath(root, "wechat", ACCOUNT), "utf8")).records;
    // The record must say ambiguous and not failed, because nobody can tell whether the file
    // arrived.
    expect(records).toMatchObject([{ artifactId: "a1", state: "ambiguous" }]);
    expect(server.sent).toEqual([]);
  });

  it("delivers a file and a video through the encrypted upload, with the caption after", async () => {
    const { host } = recordingHost();
    const adapter = makeAdapter(host);
    await adapter.start();
    const file = path.join(root, "notes.txt");
    writeFileSync(file, "Oslo notes\n");
    expect(await adapter.send({ kind: "file", peer: direct, path: file, caption: "**Notes**", eventId: "e1", artifactId: "a1" })).toEqual({ status: "delivered" });
    // Polls and notices run beside the send at their own pace. Leaving them out makes the order of
    // the remaining calls fixed.
    const order = server.calls.map((call) => call.path).filter((p) => p !== "ilink/bot/getupdates" && !p.includes("notify"));
    expect(order).toEqual(["ilink/bot/getuploadurl", "ilink/bot/sendmessage", "ilink/bot/sendmessage"]);
    const upload = server.uploads[0]!;
    expect(upload.plain?.toString()).toBe("Oslo notes\n");
    // rawsize is the size before encryption: ten characters and the newline make 11. Media type 3
    // is a plain file, and the video further down gets 2.
    expect(upload.request).toMatchObject({ media_type: 3, to_user_id: "u1", rawsize: 11 });
    const [fileMsg, captionMsg] = server.sent;
    // The message must point to what was uploaded: the download parameter the server gave out, and
    // the key from the upload request as base64 of its text. The client id is derived from event,
    // artifact and the word "file", so a repeat of the same delivery has the same id.
    expect(fileMsg).toMatchObject({
      client_id: wechatClientId(ACCOUNT, "e1:a1:file"),
      item_list: [
        {
          type: 4,
          file_item: {
            file_name: "notes.txt",
            len: "11",
            media: { encrypt_query_param: upload.downloadParam, aes_key: Buffer.from(String(upload.request.aeskey)).toString("base64"), encrypt_type: 1 },
          },
        },
      ],
    });
    // The caption has an id of its own, as one shared with the file would make two messages look
    // like one. Its asterisks stay, unlike those of a text send.
    expect(captionMsg).toMatchObject({ client_id: wechatClientId(ACCOUNT, "e1:a1:caption"), item_list: [{ type: 1, text_item: { text: "**Notes**" } }] });

    const clip = path.join(root, "clip.mp4");
    // The kind is taken from the name, since 100 bytes of value 1 are no real video: ".mp4" gives
    // item type 5.
    writeFileSync(clip, Buffer.alloc(100, 1));
    await adapter.send({ kind: "file", peer: direct, path: clip });
    expect(server.uploads[1]!.request.media_type).toBe(2);
    expect(server.sent.at(-1)).toMatchObject({ item_list: [{ type: 5, video_item: { file_name: "clip.mp4", video_size: 100 } }] });
  });

  it("degrades a failed upload, with the notice unless it is turned off", async () => {
    const { host, logs } = recordingHost();
    const adapter = makeAdapter(host);
    await adapter.start();
    const file = path.join(root, "big.pdf");
    writeFileSync(file, "pdf");
    // The first round expects no message at all, the second one notice that names the file by its
    // caption.
    for (const [notifyFailure, notices] of [[false, []], [true, ["⚠️ 文件发送失败：Monthly report"]]] as const) {
      server.failUploads(3, "status500");
      // server.sent grows over both rounds, so the count before the send marks where this round's
      // messages begin.
      const before = server.sent.length;
      expect(await adapter.send({ kind: "file", peer: direct, path: file, caption: "Monthly report", notifyFailure })).toEqual({
        status: "degraded",
        reason: "wechat file upload failed",
      });
      expect(server.sent.slice(before).map((msg) => (msg.item_list as Array<{ text_item?: { text: string } }>)[0]!.text_item?.text)).toEqual(notices);
    }
    // One line for each send, not one for each refused upload: two rounds, two lines.
    expect(logs.filter((line) => line === "wechat sendFile failed: CDN upload 500 Internal Server Error")).toHaveLength(2);
  });
});

describe("typing", () => {
  it("gets a ticket, sends 1, refreshes every 5 s and sends 2 when off", async () => {
    const { host } = recordingHost();
    const adapter = makeAdapter(host);
    await adapter.start();
    const peer: ChannelPeer = { kind: "direct", id: "u1" };
    // The send answers before the ticket and the status have gone out, which is why the next line
    // has to wait for the server to see status 1.
    expect(await adapter.send({ kind: "typing", peer, on: true })).toEqual({ status: "delivered" });
    await waitFor(() => server.typing.length === 1, "status 1");
    // The count includes the first status 1, so the two refreshes bring it to 2 and 3.
    for (const count of [2, 3]) {
      // the next refresh is armed once the previous status was answered, after the server saw it
      await waitFor(() => clock.dueIn(5000) > 0, `refresh ${count} armed`);
      clock.advance(5000);
      await waitFor(() => server.typing.length === count, `refresh ${count}`);
    }
    await adapter.send({ kind: "typing", peer, on: false });
    expect(server.typing).toEqual([1, 1, 1, 2].map((status) => ({ ilink_user_id: "u1", typing_ticket: "ticket-u1", status })));
    // One getconfig for four statuses: the ticket is kept for the refreshes and for the final 2.
    expect(server.calls.filter((call) => call.path === "ilink/bot/getconfig")).toHaveLength(1);
  });

  it("sends no status 1 when turned off while the ticket is fetched, and nothing for a group peer without member", async () => {
    const gate = deferred();
    const asked = deferred();
    const http: HttpFunction = async (url, request) => {
      // Holds back the ticket of u1 alone. The quotes around the id are part of the JSON text, and
      // the request for u2 passes straight through.
      if (url.endsWith("getconfig") && request.body && String(request.body).includes('"u1"')) {
        asked.resolve();
        await gate.promise;
      }
      return httpFetch(url, request);
    };
    const { host } = recordingHost();
    const adapter = makeAdapter(host, http);
    await adapter.start();
    const peer: ChannelPeer = { kind: "direct", id: "u1" };
    // This has to return while the ticket is still on its way. If it waited for the ticket, the
    // test would hang here, since the gate opens further down.
    await adapter.send({ kind: "typing", peer, on: true });
    await asked.promise;
    await adapter.send({ kind: "typing", peer, on: false });
    // The ticket arrives after typing was turned off, so the adapter has to check again whether it
    // is still wanted before it sends status 1.
    gate.resolve();
    // A group peer without subId names no user to fetch a ticket for, so not even getconfig may be
    // called.
    await adapter.send({ kind: "typing", peer: { kind: "group", id: "g1" }, on: true });
    // A later peer's whole round trip: everything of the two above has happened by its end.
    await adapter.send({ kind: "typing", peer: { kind: "direct", id: "u2" }, on: true });
    await waitFor(() => server.typing.length === 1, "u2's status 1");
    // For u1 there is no status 2 either: with no 1 sent there is nothing to cancel.
    expect(server.typing).toEqual([{ ilink_user_id: "u2", typing_ticket: "ticket-u2", status: 1 }]);
    expect(server.calls.filter((call) => call.path === "ilink/bot/getconfig").map((call) => call.body.ilink_user_id)).toEqual(["u1", "u2"]);
  });
});
