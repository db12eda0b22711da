// The Telegram adapter, client and connector against a Bot API stand-in on 127.0.0.1: offsets, the
// message mapping, administrators, sends and uploads, back-off and health, and no token in any text.
import { getEventListeners } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recordedSeenIdsFlushed, recordingAdapterHost, withSeenIdsFlush } from "@orvik/testkit/channel-doubles";
import { startTelegramBotApi, type TelegramBotApi } from "@orvik/testkit/telegram-bot-api";
import { waitFor } from "@orvik/testkit/wait-for";
import { handWrittenPdf } from "@orvik/testkit/pdf-fixtures";
import type { AdapterHost, ChannelAccount } from "../contracts.js";
import { inboundSeenFilePath } from "../inbound-seen.js";
import { TelegramAdapter, mapTelegramUpdate, readTelegramOffset, telegramOffsetPath } from "./adapter.js";
import { TelegramBotClient } from "./client.js";
import { MISSING_BOT_TOKEN, TelegramConnector } from "./connector.js";

const TOKEN = "700100:AAH-stand-in-secret-token";
const BOT = { id: 700100, username: "OrvikBot", first_name: "Orvik" };

let root: string;
let api: TelegramBotApi;
let adapter: TelegramAdapter | undefined;

beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), "orvik-telegram-"));
  api = await startTelegramBotApi({ token: TOKEN, bot: BOT });
});
afterEach(async () => {
  await adapter?.stop();
  adapter = undefined;
  await api.stop();
  await recordedSeenIdsFlushed();
  rmSync(root, { recursive: true, force: true });
});

const account = (): ChannelAccount => ({
  channel: "telegram",
  accountId: String(BOT.id),
  enabled: true,
  credentials: { botToken: TOKEN, botUsername: BOT.username, botId: String(BOT.id) },
});

const recordingHost = () => recordingAdapterHost(root, "telegram", String(BOT.id));

/** Pauses are recorded and cut to nothing, so back-off is checked without waiting. */
function start(host: AdapterHost, pauses: number[] = []): TelegramAdapter {
  adapter = new TelegramAdapter(account(), host, {
    baseUrl: api.url,
    setTimer: (callback, ms) => {
      pauses.push(ms);
      return setTimeout(callback, 0);
    },
    clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
  });
  void adapter.start();
  return adapter;
}

const textUpdate = (id: number, text: string) => ({ update_id: id, message: { message_id: id, chat: { id: 42, type: "private" }, from: { id: 42 }, text } });

describe("the poll loop", () => {
  it("starts at offset 0, writes the next id after a batch, and leaves it alone for a batch below it", async () => {
    const { host, emitted } = recordingHost();
    api.pushUpdate(textUpdate(10, "one"));
    api.pushUpdate(textUpdate(11, "two"));
    start(host);
    await waitFor(() => readTelegramOffset(root, String(BOT.id)) === 12, "the offset file");
    expect(api.calls.find((call) => call.method === "getUpdates")?.params.offset).toBe(0);
    expect(JSON.parse(readFileSync(telegramOffsetPath(root, String(BOT.id)), "utf8"))).toEqual({ version: 1, offset: 12 });
    expect(emitted.map((m) => m.text)).toEqual(["one", "two"]);
    await waitFor(() => api.lastOffset() === 12, "a poll at 12");
    // a handled batch leaves nothing on the stop signal, which lives as long as the adapter
    for (const id of [12, 13]) {
      api.pushUpdate(textUpdate(id, `more ${id}`));
      await waitFor(() => api.lastOffset() === id + 1, `a poll past ${id}`);
    }
    expect(getEventListeners((adapter as unknown as { stopping: AbortController }).stopping.signal, "abort")).toHaveLength(0);

    // A platform answering an old update again: it is emitted (once) and the offset stays.
    await adapter!.stop();
    api.failNext("getUpdates", { status: 200, body: { ok: true, result: [textUpdate(5, "old")] } });
    start(host);
    await waitFor(() => emitted.length === 5, "the old update");
    expect(readTelegramOffset(root, String(BOT.id))).toBe(14);
  });

  it("writes the offset only once the batch's seen ids are on disk, folds batches into one write, and logs a failed write", async () => {
    const recorded = recordingHost();
    const seenFile = inboundSeenFilePath(root, "telegram", String(BOT.id));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const seenFlushes: boolean[] = [];
    // a cut at any point of this wait leaves the seen ids ahead of the offset, never behind it
    const host = withSeenIdsFlush(recorded.host, async (flushed) => {
      await held;
      await flushed();
      seenFlushes.push(existsSync(seenFile));
    });
    api.pushUpdate(textUpdate(10, "one"));
    start(host);
    await waitFor(() => api.lastOffset() === 11, "a poll past the first batch");
    api.pushUpdate(textUpdate(11, "two"));
    await waitFor(() => api.lastOffset() === 12, "a poll past the second batch");
    expect(existsSync(telegramOffsetPath(root, String(BOT.id)))).toBe(false);
    release();
    await adapter!.offsetFlushed();
    expect(seenFlushes).toEqual([true, true]);
    expect(readTelegramOffset(root, String(BOT.id))).toBe(12);
    expect(JSON.parse(readFileSync(seenFile, "utf8")).ids).toEqual(["10", "11"]);

    // a folder where the file belongs: the rename fails, and the log says so
    rmSync(telegramOffsetPath(root, String(BOT.id)));
    mkdirSync(telegramOffsetPath(root, String(BOT.id)));
    api.pushUpdate(textUpdate(12, "three"));
    await waitFor(() => api.lastOffset() === 13, "a poll past the third batch");
    await adapter!.offsetFlushed();
    expect(recorded.logs.filter((line) => line.startsWith("telegram offset not written: "))).toHaveLength(1);
  });

  it.each([["{broken"], ['{"version":1,"offset":0}'], ['{"version":1,"offset":-1}'], ['{"version":1,"offset":"9"}']])(
    "reads the offset file %s as 0",
    (content) => {
      mkdirSync(path.dirname(telegramOffsetPath(root, "b")), { recursive: true });
      writeFileSync(telegramOffsetPath(root, "b"), content);
      expect(readTelegramOffset(root, "b")).toBe(0);
    },
  );

  it("ends a long poll at stop without a log line", async () => {
    const { host, logs } = recordingHost();
    start(host);
    await waitFor(() => api.calls.some((call) => call.method === "getUpdates"), "a poll");
    await adapter!.stop();
    expect(logs).toEqual([]);
  });

  it("backs off from 2 s doubling, waits a 429's retry_after, shows failing after three failures and ok again", async () => {
    const { host, logs, health } = recordingHost();
    api.failNext("getUpdates", { status: 500, body: { ok: false, error_code: 500, description: "Internal Server Error" } });
    api.failNext("getUpdates", { status: 502, body: "<html>Bad Gateway</html>" });
    api.failNext("getUpdates", { status: 429, body: { ok: false, error_code: 429, description: "Too Many Requests: retry after 3", parameters: { retry_after: 3 } } });
    api.failNext("getUpdates", { status: 200, body: { ok: false, description: "Conflict: terminated by other getUpdates request" } });
    api.pushUpdate(textUpdate(1, "after the outage"));
    const pauses: number[] = [];
    start(host, pauses);
    await waitFor(() => health.includes("ok"), "health back to ok");
    expect(pauses).toEqual([2000, 4000, 3000, 16000]);
    expect(logs).toEqual([
      "telegram poll error: Telegram getUpdates failed: Internal Server Error",
      "telegram poll error: Telegram getUpdates failed: 502",
      "telegram poll error: Telegram getUpdates failed: Too Many Requests: retry after 3",
      "telegram poll error: Telegram getUpdates failed: Conflict: terminated by other getUpdates request",
    ]);
    expect(health).toEqual([
      "failing: telegram poll error: Telegram getUpdates failed: Too Many Requests: retry after 3",
      "failing: telegram poll error: Telegram getUpdates failed: Conflict: terminated by other getUpdates request",
      "ok",
    ]);
  });

  it("asks a group's administrators once and answers isAdmin from the cached list", async () => {
    const { host, emitted } = recordingHost();
    api.setAdministrators(-100, [7]);
    api.pushText("hello", { chatId: -100, from: 7 });
    api.pushText("hi", { chatId: -100, from: 8 });
    api.pushText("private", { from: 9 });
    start(host);
    await waitFor(() => emitted.length === 3, "three messages");
    expect(emitted.map((m) => [m.peer.kind, m.isAdmin])).toEqual([["group", true], ["group", false], ["direct", undefined]]);
    expect(api.calls.filter((call) => call.method === "getChatAdministrators")).toHaveLength(1);
  });
});

describe("mapping an update", () => {
  const bot = { id: String(BOT.id), username: BOT.username };
  const group = (message: Record<string, unknown>) => ({ update_id: 1, message: { message_id: 5, chat: { id: -9, type: "supergroup" }, from: { id: 3, username: "ann" }, ...message } });
  it.each([
    ["a mention in other case", group({ text: "hey @orvikbot look" }), { text: "hey @orvikbot look", mentionedBot: true }],
    ["a reply to the bot", group({ text: "and this?", reply_to_message: { message_id: 2, from: { id: BOT.id } } }), { mentionedBot: true }],
    ["a plain group text", group({ text: "no one" }), { mentionedBot: false }],
    ["a forum topic", group({ text: "t", message_thread_id: 77 }), { threadId: "77" }],
    ["a photo with caption", group({ photo: [{ file_id: "x" }], caption: "look" }), { text: "look" }],
  ])("%s", (_name, update, expected) => {
    expect(mapTelegramUpdate(update, "b", bot)).toMatchObject({ peer: { kind: "group", id: "-9" }, senderId: "3", senderName: "ann", nativeMessageId: "5", ...expected });
  });

  it.each([
    ["a photo without caption", group({ photo: [{ file_id: "x" }] })],
    ["an edited message", { update_id: 1, edited_message: { text: "x", chat: { id: 1, type: "private" } } }],
    ["a channel post", { update_id: 1, channel_post: { text: "x", chat: { id: 1, type: "channel" } } }],
    ["no chat", { update_id: 1, message: { text: "x" } }],
  ])("drops %s", (_name, update) => {
    expect(mapTelegramUpdate(update, "b", bot)).toBeUndefined();
  });

  it("gives a private message neither mentionedBot nor isAdmin", () => {
    const message = mapTelegramUpdate(textUpdate(1, "hi"), "b", bot)!;
    expect(message.peer).toEqual({ kind: "direct", id: "42" });
    expect("mentionedBot" in message || "isAdmin" in message).toBe(false);
  });
});

describe("sending", () => {
  const peer = { kind: "direct" as const, id: "42" };
  const sender = () => new TelegramAdapter(account(), recordingHost().host, { baseUrl: api.url });

  it("sends texts into a topic, edits them (an unchanged edit counts as delivered), and types only when on", async () => {
    const telegram = sender();
    const sent = await telegram.send({ kind: "text", peer, text: "first", replyTo: "77" });
    expect(sent).toEqual({ status: "delivered", nativeMessageId: "1" });
    await telegram.send({ kind: "text", peer, text: "second", replyTo: "not-a-number" });
    expect(await telegram.send({ kind: "edit", peer, nativeMessageId: "1", text: "first, longer" })).toEqual({ status: "delivered" });
    expect(await telegram.send({ kind: "edit", peer, nativeMessageId: "1", text: "first, longer" })).toEqual({ status: "delivered" });
    expect(await telegram.send({ kind: "typing", peer, on: false })).toEqual({ status: "delivered" });
    expect(api.chatActions(42)).toEqual([]);
    await telegram.send({ kind: "typing", peer, on: true });
    expect(api.chatActions(42)).toEqual(["typing"]);
    expect(api.sent(42).map((m) => [m.text, m.message_thread_id])).toEqual([["first, longer", 77], ["second", undefined]]);
    await expect(telegram.send({ kind: "edit", peer, nativeMessageId: "99", text: "x" })).rejects.toThrow("Telegram editMessageText failed: Bad Request: message to edit not found");
  });

  it("uploads a file byte for byte with its caption cut to 1024 characters", async () => {
    const file = path.join(root, "report.pdf");
    const pdf = handWrittenPdf(["BT /F1 12 Tf 72 700 Td (Quarterly report) Tj ET"]);
    // Binary bytes after the end marker, as real PDFs carry: a text upload would mangle them.
    const bytes = Buffer.concat([pdf, Buffer.from(Array.from({ length: 2048 - pdf.length }, (_, i) => (i * 37) % 256))]);
    writeFileSync(file, bytes);
    const caption = "说".repeat(1500);
    const result = await sender().send({ kind: "file", peer, path: file, caption });
    expect(result).toEqual({ status: "delivered", nativeMessageId: "1" });
    const [message] = api.sent(42);
    expect(message!.document!.fileName).toBe("report.pdf");
    expect(message!.document!.bytes.equals(bytes)).toBe(true);
    expect(message!.document!.caption).toBe("说".repeat(1024));
  });

  it.each([
    ["over the upload limit", (file: string) => (writeFileSync(file, ""), truncateSync(file, 51 * 1024 * 1024)), "is larger than the 50 MB upload limit"],
    ["vanished", () => undefined, "file not found: big.bin"],
  ])("answers degraded for a file %s, with a notice that names no path", async (_name, make, reason) => {
    const file = path.join(root, "big.bin");
    make(file);
    const result = await sender().send({ kind: "file", peer, path: file });
    expect(result.status).toBe("degraded");
    expect(result.reason).toContain(`telegram file upload failed: `);
    expect(result.reason).toContain(reason);
    expect(api.sent(42).map((m) => m.text)).toEqual(["⚠️ 文件发送失败：big.bin"]);
    expect(JSON.stringify(result) + api.sent(42)[0]!.text).not.toContain(root);
    await sender().send({ kind: "file", peer, path: file, notifyFailure: false });
    expect(api.sent(42)).toHaveLength(1);
  });
});

describe("the token", () => {
  it("never appears in an error text, whatever fails", async () => {
    const wrong = new TelegramBotClient(`${TOKEN}x`, { baseUrl: api.url });
    await expect(wrong.getMe()).rejects.toThrow("Telegram getMe failed: Unauthorized");
    const failing = new TelegramBotClient(TOKEN, { baseUrl: api.url, http: async (url) => Promise.reject(new Error(`connect failed for ${url}`)) });
    const error = (await failing.getMe().catch((caught: Error) => caught)) as Error;
    expect(error.message).toContain("Telegram getMe failed: connect failed for");
    expect(error.message).not.toContain(TOKEN);
  });

  it.each([
    [{ botToken: "  " }, MISSING_BOT_TOKEN],
    [{}, MISSING_BOT_TOKEN],
    [{ botToken: "123:wrong" }, "Telegram getMe failed: Unauthorized"],
  ])("refuses %j", async (input, message) => {
    expect(await new TelegramConnector({ baseUrl: api.url }).verifyCredentials(input)).toEqual({ ok: false, message });
  });

  it("verifies a token into the account record", async () => {
    const result = await new TelegramConnector({ baseUrl: api.url, now: () => 5 }).verifyCredentials({ botToken: ` ${TOKEN} ` });
    expect(result).toEqual({
      ok: true,
      account: {
        channel: "telegram",
        accountId: "700100",
        displayName: "OrvikBot",
        authKind: "credentials",
        credentials: { botToken: TOKEN, botUsername: "OrvikBot", botId: "700100" },
        boundAt: 5,
        enabled: true,
      },
    });
  });
});
