// One Telegram bot: long-polls its updates into the hub and carries out the relay's sends.
import { stat } from "node:fs/promises";
import path from "node:path";
import type { HttpFunction } from "@orvik/core/account";
import { isPlainObject, SerialFileWriter, settleUnlessAborted } from "@orvik/core/foundation";
import { errorMessageOf, realTimers } from "@orvik/core/sessions";
import { readJsonQuietly } from "../channel-files.js";
import {
  RELAY_CAPABILITIES,
  accountFilePath,
  type AdapterHost,
  type ChannelAccount,
  type ChannelAdapter,
  type ChannelInboundMessage,
  type ChannelOutboundAction,
  type DeliveryResult,
} from "../contracts.js";
import { TELEGRAM_POLL_SECONDS, TelegramApiError, TelegramBotClient } from "./client.js";

export const ADMIN_CACHE_MS = 300_000;
export const MAX_ADMIN_CACHE_CHATS = 1000;
export const FIRST_POLL_PAUSE_MS = 2000;
export const MAX_POLL_PAUSE_MS = 60_000;
/** Failed polls in a row before the channels page shows the account as failing. */
export const POLL_FAILURES_BEFORE_FAILING = 3;
/** The Bot API takes uploads up to this size. */
export const TELEGRAM_UPLOAD_LIMIT_BYTES = 50 * 1024 * 1024;
export const FILE_FAILURE_NOTICE = "⚠️ 文件发送失败：";

export interface TelegramBotIdentity {
  id?: string;
  username?: string;
}

export function telegramOffsetPath(agentRoot: string, accountId: string): string {
  return accountFilePath(agentRoot, "telegram", "offset_", accountId, ".json");
}

/** The next update id to ask for; 0 for a missing, unreadable or senseless file. */
export function readTelegramOffset(agentRoot: string, accountId: string): number {
  const parsed = readJsonQuietly(telegramOffsetPath(agentRoot, accountId));
  const offset = isPlainObject(parsed) ? parsed.offset : undefined;
  return typeof offset === "number" && Number.isFinite(offset) && offset > 0 ? Math.floor(offset) : 0;
}

const idText = (value: unknown): string | undefined =>
  typeof value === "number" && Number.isFinite(value) ? String(value) : typeof value === "string" && value !== "" ? value : undefined;

/** The chat message an update carries, or nothing for edits, channel posts, stickers and other kinds. */
export function mapTelegramUpdate(update: unknown, accountId: string, bot: TelegramBotIdentity): ChannelInboundMessage | undefined {
  if (!isPlainObject(update) || !isPlainObject(update.message)) return undefined;
  const message = update.message;
  const text = typeof message.text === "string" ? message.text : typeof message.caption === "string" ? message.caption : undefined;
  if (text === undefined || !isPlainObject(message.chat)) return undefined;
  const chatId = idText(message.chat.id);
  if (chatId === undefined) return undefined;
  const group = message.chat.type !== "private";
  const from = isPlainObject(message.from) ? message.from : undefined;
  const out: ChannelInboundMessage = {
    channel: "telegram",
    accountId,
    peer: { kind: group ? "group" : "direct", id: chatId },
    senderId: idText(from?.id) ?? chatId,
    text,
    raw: update,
  };
  const name = typeof from?.username === "string" && from.username !== "" ? from.username : typeof from?.first_name === "string" ? from.first_name : undefined;
  if (name) out.senderName = name;
  const thread = idText(message.message_thread_id);
  if (thread !== undefined) out.threadId = thread;
  const messageId = idText(message.message_id);
  if (messageId !== undefined) out.nativeMessageId = messageId;
  if (group) {
    const replied = isPlainObject(message.reply_to_message) && isPlainObject(message.reply_to_message.from) ? idText(message.reply_to_message.from.id) : undefined;
    out.mentionedBot =
      (bot.id !== undefined && replied === bot.id) ||
      (bot.username !== undefined && bot.username !== "" && text.toLowerCase().includes(`@${bot.username.toLowerCase()}`));
  }
  return out;
}

export interface TelegramAdapterOptions {
  baseUrl?: string;
  http?: HttpFunction;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export class TelegramAdapter implements ChannelAdapter {
  readonly channel = "telegram" as const;
  readonly accountId: string;
  readonly capabilities = RELAY_CAPABILITIES.telegram;
  private readonly client: TelegramBotClient;
  private readonly bot: TelegramBotIdentity;
  private readonly now: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private offset = 0;
  private running = false;
  /** Aborted by stop: ends the poll in flight, the pause after a failure and the wait for a batch. */
  private stopping = new AbortController();
  private loopDone: Promise<void> = Promise.resolve();
  private readonly offsetWriter: SerialFileWriter;
  private pendingOffsetWrite: Promise<void> = Promise.resolve();
  /** The offset of the last batch whose seen ids are on disk: the only one the offset file may hold. */
  private durableSeenOffset = 0;
  private readonly admins = new Map<string, { ids: Set<string>; at: number }>();

  constructor(
    account: ChannelAccount,
    private readonly host: AdapterHost,
    options: TelegramAdapterOptions = {},
  ) {
    this.accountId = account.accountId;
    this.offsetWriter = new SerialFileWriter(telegramOffsetPath(host.agentRoot, account.accountId));
    const credentials = account.credentials ?? {};
    const token = typeof credentials.botToken === "string" ? credentials.botToken : "";
    this.client = new TelegramBotClient(token, { ...(options.baseUrl ? { baseUrl: options.baseUrl } : {}), ...(options.http ? { http: options.http } : {}) });
    this.bot = {};
    const botId = idText(credentials.botId);
    if (botId !== undefined) this.bot.id = botId;
    if (typeof credentials.botUsername === "string" && credentials.botUsername !== "") this.bot.username = credentials.botUsername;
    this.now = options.now ?? Date.now;
    this.setTimer = options.setTimer ?? realTimers.setTimeout;
    this.clearTimer = options.clearTimer ?? realTimers.clearTimeout;
  }

  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.stopping = new AbortController();
    this.offset = readTelegramOffset(this.host.agentRoot, this.accountId);
    this.durableSeenOffset = this.offset;
    this.loopDone = this.loop(this.stopping.signal);
  }

  async stop(): Promise<void> {
    this.running = false;
    this.stopping.abort();
    await this.loopDone;
    // the next start reads the offset file
    await this.offsetFlushed();
  }

  private async loop(stopped: AbortSignal): Promise<void> {
    let failures = 0;
    let pause = FIRST_POLL_PAUSE_MS;
    while (!stopped.aborted) {
      let updates: unknown[];
      try {
        updates = await this.client.getUpdates(this.offset, TELEGRAM_POLL_SECONDS, stopped);
      } catch (error) {
        if (stopped.aborted) return;
        failures += 1;
        const detail = `telegram poll error: ${errorMessageOf(error)}`;
        this.host.log(detail);
        if (failures >= POLL_FAILURES_BEFORE_FAILING) this.host.setHealth("failing", detail);
        const asked = error instanceof TelegramApiError ? error.retryAfterSeconds : undefined;
        await this.pause(asked !== undefined ? asked * 1000 : pause, stopped);
        pause = Math.min(pause * 2, MAX_POLL_PAUSE_MS);
        continue;
      }
      if (stopped.aborted) return;
      if (failures >= POLL_FAILURES_BEFORE_FAILING) this.host.setHealth("ok");
      failures = 0;
      pause = FIRST_POLL_PAUSE_MS;
      await this.handleBatch(updates, stopped);
    }
  }

  /** Emits the batch in order, waits until the hub handled it, then moves the offset on. */
  private async handleBatch(updates: unknown[], stopped: AbortSignal): Promise<void> {
    let next = this.offset;
    const handled: Array<Promise<void>> = [];
    for (const update of updates) {
      if (stopped.aborted) return;
      const updateId = isPlainObject(update) ? update.update_id : undefined;
      if (typeof updateId !== "number" || !Number.isSafeInteger(updateId)) continue;
      next = Math.max(next, updateId + 1);
      const message = mapTelegramUpdate(update, this.accountId, this.bot);
      if (!message) continue;
      const id = String(updateId);
      if (!this.host.inbound.claim(id)) {
        this.host.log(`inbound duplicate dropped: channel=telegram update=${id}`);
        continue;
      }
      message.dedupeIds = [id];
      if (message.peer.kind === "group") {
        const admin = await this.isAdmin(message.peer.id, message.senderId);
        if (admin !== undefined) message.isAdmin = admin;
      }
      handled.push(this.host.emit(message));
    }
    // A stop while the hub is still busy leaves the offset where it was: the platform brings the
    // batch again after a restart, and what was handled meanwhile is dropped as a repeat.
    // the stop signal lives as long as the adapter: the race must not leave a listener on it per batch
    const finished = await settleUnlessAborted(Promise.all(handled).then(() => true), stopped, async () => false);
    if (!finished || next === this.offset) return;
    this.offset = next;
    // The batch's seen ids go to disk first: a crash before the offset lands brings the batch again and
    // its repeats are dropped. The next poll does not wait for either write.
    const written = this.host.inbound.flushed().then(() => this.writeOffset(next));
    this.pendingOffsetWrite = Promise.all([this.pendingOffsetWrite, written]).then(() => undefined);
  }

  /** Off the loop, one write at a time; batches meanwhile folded into one write of the latest offset. */
  private writeOffset(offset: number): Promise<void> {
    this.durableSeenOffset = Math.max(this.durableSeenOffset, offset);
    return this.offsetWriter.write(() => JSON.stringify({ version: 1, offset: this.durableSeenOffset })).catch((error: unknown) => {
      // memory keeps the offset; only a restart may see the batch again, and repeats are dropped
      this.host.log(`telegram offset not written: ${errorMessageOf(error)}`);
    });
  }

  /** Resolves once the offset of every finished batch is on disk, or its write failed and was logged. */
  async offsetFlushed(): Promise<void> {
    await this.pendingOffsetWrite;
    await this.offsetWriter.flushed();
  }

  private async isAdmin(chatId: string, senderId: string): Promise<boolean | undefined> {
    const cached = this.admins.get(chatId);
    if (cached && this.now() - cached.at < ADMIN_CACHE_MS) return cached.ids.has(senderId);
    try {
      const members = await this.client.getChatAdministrators(chatId);
      const ids = new Set<string>();
      for (const member of Array.isArray(members) ? members : []) {
        const id = idText(member?.user?.id);
        if (id !== undefined) ids.add(id);
      }
      this.admins.delete(chatId);
      this.admins.set(chatId, { ids, at: this.now() });
      for (const oldest of this.admins.keys()) {
        if (this.admins.size <= MAX_ADMIN_CACHE_CHATS) break;
        this.admins.delete(oldest);
      }
      return ids.has(senderId);
    } catch {
      return undefined;
    }
  }

  private pause(ms: number, stopped: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      if (stopped.aborted) return resolve();
      const timer = this.setTimer(() => {
        stopped.removeEventListener("abort", onStop);
        resolve();
      }, ms);
      const onStop = () => {
        this.clearTimer(timer);
        resolve();
      };
      stopped.addEventListener("abort", onStop, { once: true });
    });
  }

  async send(action: ChannelOutboundAction): Promise<DeliveryResult> {
    const chatId = action.peer.id;
    switch (action.kind) {
      case "text": {
        const id = await this.client.sendMessage(chatId, action.text, action.replyTo);
        return id !== undefined ? { status: "delivered", nativeMessageId: String(id) } : { status: "delivered" };
      }
      case "edit":
        try {
          await this.client.editMessageText(chatId, action.nativeMessageId, action.text);
        } catch (error) {
          // The chat already shows that text: nothing is lost.
          if (!(error instanceof TelegramApiError && error.description?.includes("message is not modified"))) throw error;
        }
        return { status: "delivered" };
      case "typing":
        if (action.on) await this.client.sendChatAction(chatId, "typing");
        return { status: "delivered" };
      case "file":
        return this.sendFile(action);
      default:
        return { status: "delivered" };
    }
  }

  private async sendFile(action: Extract<ChannelOutboundAction, { kind: "file" }>): Promise<DeliveryResult> {
    const fileName = path.basename(action.path);
    let problem: string | undefined;
    try {
      const info = await stat(action.path);
      if (!info.isFile()) problem = `not a file: ${fileName}`;
      else if (info.size > TELEGRAM_UPLOAD_LIMIT_BYTES) problem = `${fileName} is larger than the 50 MB upload limit`;
    } catch {
      problem = `file not found: ${fileName}`;
    }
    if (problem === undefined) {
      const id = await this.client.sendDocument(action.peer.id, { path: action.path, fileName, ...(action.caption ? { caption: action.caption } : {}) });
      return id !== undefined ? { status: "delivered", nativeMessageId: String(id) } : { status: "delivered" };
    }
    if (action.notifyFailure !== false) {
      try {
        await this.client.sendMessage(action.peer.id, `${FILE_FAILURE_NOTICE}${action.caption || fileName}`);
      } catch (error) {
        this.host.log(`file failure notice failed: ${errorMessageOf(error)}`);
      }
    }
    return { status: "degraded", reason: `telegram file upload failed: ${problem}` };
  }
}

export function createTelegramAdapter(account: ChannelAccount, host: AdapterHost, options: TelegramAdapterOptions = {}): TelegramAdapter {
  return new TelegramAdapter(account, host, options);
}
