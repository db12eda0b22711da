// A lark chat message on its way in: the event mapped to an inbound message, the group rule that says
// whether it addresses the bot (a mention, a reply to the bot's own message, or the picture or file a
// mentioning sender posts right after), and the pictures and files it carries, downloaded and attached.
import { isPlainObject } from "@orvik/core/foundation";
import type { AdapterHost, ChannelInboundMessage } from "../contracts.js";
import { mimeTypeOfPath } from "../media-types.js";
import type { LarkApiClient } from "./api-client.js";
import { LARK_MESSAGE_EVENT, type LarkEventRecord } from "./event-connection.js";

export const LARK_INBOUND_MAX_BYTES = 10 * 1024 * 1024;
export const LARK_MENTION_CARRY_MS = 2 * 60_000;
export const LARK_OWN_MESSAGE_MS = 60 * 60_000;
/** How long the SDK's acknowledgement waits for the hub to take the message. */
export const LARK_EMIT_WAIT_MS = 2_500;
export const LARK_MENTIONED_WITHOUT_TEXT = "(mentioned without text)";
export const LARK_MISSING_MESSAGE_ID_NOTE = "[Attachment metadata is missing message_id]";
export const LARK_IMAGE_TYPES: ReadonlySet<string> = new Set(["image/jpeg", "image/jpg", "image/png", "image/gif", "image/webp"]);
export const LARK_DOCUMENT_TYPES: ReadonlySet<string> = new Set([
  "application/pdf",
  "text/plain",
  "text/html",
  "text/csv",
  "text/xml",
  "application/json",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
]);
const ALL_MENTION = "@_all";

export interface LarkResourceRef {
  key: string;
  type: "image" | "file";
  name?: string;
}

type JsonObject = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === "string" ? value : "");

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function parseContent(raw: unknown): JsonObject | undefined {
  if (typeof raw !== "string") return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return isPlainObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function resourceOf(type: string, content: JsonObject): LarkResourceRef | undefined {
  if (type === "image") {
    const key = text(content.image_key);
    return key === "" ? undefined : { key, type: "image" };
  }
  if (type === "file") {
    const key = text(content.file_key);
    if (key === "") return undefined;
    const name = text(content.file_name).trim();
    return { key, type: "file", ...(name !== "" ? { name } : {}) };
  }
  return undefined;
}

function openIdOf(mention: unknown): string | undefined {
  if (!isPlainObject(mention) || !isPlainObject(mention.id)) return undefined;
  const id = text(mention.id.open_id);
  return id === "" ? undefined : id;
}

/** Whether a group message addresses the bot by its mentions alone. */
export function larkMentionsBot(mentions: unknown[], botOpenId: string | undefined): boolean {
  const left = mentions.filter((mention) => !(isPlainObject(mention) && mention.key === ALL_MENTION));
  if (left.length === 0) return false;
  if (botOpenId === undefined) return true;
  if (left.some((mention) => openIdOf(mention) === botOpenId)) return true;
  return left.every((mention) => openIdOf(mention) === undefined);
}

/** The text with the bot's mention placeholders taken out. */
function withoutBotMentions(value: string, mentions: unknown[], botOpenId: string): string {
  let out = value;
  for (const mention of mentions) {
    if (!isPlainObject(mention) || openIdOf(mention) !== botOpenId) continue;
    const key = text(mention.key);
    if (key !== "") out = out.split(key).join(" ");
  }
  out = out.replace(/[ \t]{2,}/g, " ").trim();
  return out === "" ? LARK_MENTIONED_WITHOUT_TEXT : out;
}

export interface LarkMapped {
  message: ChannelInboundMessage;
  resource?: LarkResourceRef;
}

/** A message-received event as an inbound message and its resource; nothing when it is not one the bot reads. */
export function mapLarkEvent(record: LarkEventRecord, accountId: string, botOpenId: string | undefined): LarkMapped | undefined {
  if (record.header?.event_type !== undefined && record.header.event_type !== LARK_MESSAGE_EVENT) return undefined;
  const event = isPlainObject(record.event) ? record.event : {};
  const data = isPlainObject(event.message) ? event.message : {};
  const chatId = text(data.chat_id);
  const type = text(data.message_type);
  if (chatId === "" || (type !== "text" && type !== "image" && type !== "file")) return undefined;
  const content = parseContent(data.content);
  if (!content) return undefined;
  const resource = resourceOf(type, content);
  let body = "";
  if (type === "text") body = text(content.text).trim();
  else if (type === "image" && resource) body = "[Image attached]";
  else if (type === "file" && resource) body = `[File attached${resource.name !== undefined ? `: ${resource.name}` : ""}]`;
  if (body === "") return undefined;
  const group = data.chat_type !== "p2p";
  const mentions = Array.isArray(data.mentions) ? data.mentions : [];
  let mentionedBot: boolean | undefined;
  if (group) {
    mentionedBot = larkMentionsBot(mentions, botOpenId);
    if (mentionedBot && botOpenId !== undefined) body = withoutBotMentions(body, mentions, botOpenId);
  }
  const sender = isPlainObject(event.sender) && isPlainObject(event.sender.sender_id) ? event.sender.sender_id : {};
  const senderId = text(sender.open_id) || text(sender.user_id) || text(sender.union_id);
  const message: ChannelInboundMessage = {
    channel: "lark",
    accountId,
    peer: { kind: group ? "group" : "direct", id: chatId },
    senderId,
    text: body,
    raw: record,
  };
  const threadId = text(data.thread_id);
  if (threadId !== "") message.threadId = threadId;
  if (mentionedBot !== undefined) message.mentionedBot = mentionedBot;
  const messageId = text(data.message_id);
  if (messageId !== "") message.nativeMessageId = messageId;
  return { message, ...(resource ? { resource } : {}) };
}

/** Entries keyed by expiry time (epoch ms); pruning drops every entry not later than now. */
class ExpiringKeys {
  private readonly entries = new Map<string, number>();

  set(key: string, expiresAt: number): void {
    this.entries.delete(key);
    this.entries.set(key, expiresAt);
  }

  live(key: string, now: number): boolean {
    const at = this.entries.get(key);
    return at !== undefined && at > now;
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  prune(now: number): void {
    for (const [key, at] of this.entries) if (at <= now) this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }
}

export interface LarkInboundDeps {
  accountId: string;
  /** The adapter's own app: events naming another are dropped. */
  appId: string;
  botOpenId(): string | undefined;
  api: Pick<LarkApiClient, "downloadMessageResource">;
  getToken(): Promise<string>;
  host: AdapterHost;
  now(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/** The adapter's receiving side, with the state of the group rule. */
export class LarkInbound {
  private readonly recentMentions = new ExpiringKeys();
  private readonly ownMessages = new ExpiringKeys();
  /** Events on their way to the hub: a download among them. */
  private readonly taking = new Set<Promise<unknown>>();

  constructor(private readonly deps: LarkInboundDeps) {}

  rememberOwnMessage(messageId: string | undefined): void {
    if (!messageId) return;
    const now = this.deps.now();
    this.ownMessages.prune(now);
    this.ownMessages.set(messageId, now + LARK_OWN_MESSAGE_MS);
  }

  clear(): void {
    this.recentMentions.clear();
    this.ownMessages.clear();
  }

  /** Never fails: ends with one emitted message or a log line. */
  async handleEvent(payload: unknown): Promise<void> {
    const taking = this.take(payload);
    this.taking.add(taking);
    void taking.then(() => this.taking.delete(taking));
    const handed = await taking;
    if (handed) await this.waitBriefly(handed.emitted);
  }

  /** Resolves once every event handed in so far reached the hub or was dropped, its seen id settled. */
  async taken(): Promise<void> {
    await Promise.all(this.taking);
  }

  /** The event up to its hand-over: the hub's promise for it, or nothing when it was dropped. */
  private async take(payload: unknown): Promise<{ emitted: Promise<void> } | undefined> {
    const { host } = this.deps;
    const record = (isPlainObject(payload) ? payload : {}) as unknown as LarkEventRecord;
    const appId = isPlainObject(record.header) ? text(record.header.app_id) : "";
    if (appId !== "" && this.deps.appId !== "" && appId !== this.deps.appId) return;
    let claimed: string | undefined;
    try {
      const mapped = mapLarkEvent(record, this.deps.accountId, this.deps.botOpenId());
      if (!mapped) {
        const event = isPlainObject(record.event) ? record.event : {};
        const type = isPlainObject(event.message) ? text(event.message.message_type) : "";
        host.log(`lark inbound ignored: unsupported-or-malformed type=${type || "unknown"}`);
        return;
      }
      const { message, resource } = mapped;
      const id = message.nativeMessageId;
      if (!host.inbound.claim(id)) {
        host.log(`lark duplicate inbound dropped: messageId=${id}`);
        return;
      }
      claimed = id;
      if (message.peer.kind === "group") this.applyGroupRule(message, resource);
      if (resource) await this.download(message, resource);
      host.log(
        `lark inbound accepted: chat=${message.peer.kind} type=${this.typeOf(record)} mentionedBot=${message.mentionedBot ?? "-"} resource=${resource?.type ?? "none"}`,
      );
      if (id !== undefined) message.dedupeIds = [id];
      claimed = undefined;
      return { emitted: host.emit(message) };
    } catch (error) {
      host.log(`lark inbound failed: ${messageOf(error)}`);
      if (claimed !== undefined) host.inbound.settle([claimed]);
    }
  }

  private typeOf(record: LarkEventRecord): string {
    const event = isPlainObject(record.event) ? record.event : {};
    return isPlainObject(event.message) ? text(event.message.message_type) : "";
  }

  /** Only steps that do not wait read and change the state, so overlapping events stay consistent. */
  private applyGroupRule(message: ChannelInboundMessage, resource: LarkResourceRef | undefined): void {
    const now = this.deps.now();
    this.recentMentions.prune(now);
    this.ownMessages.prune(now);
    const raw = message.raw as LarkEventRecord;
    const data = isPlainObject(raw.event?.message) ? (raw.event.message as JsonObject) : {};
    const parent = text(data.parent_id);
    const repliesToBot = parent !== "" && this.ownMessages.live(parent, now);
    const pair = `${message.peer.id}\u0000${message.senderId}`;
    if (message.mentionedBot === true || repliesToBot) {
      message.mentionedBot = true;
      this.recentMentions.set(pair, now + LARK_MENTION_CARRY_MS);
      return;
    }
    if (resource && this.recentMentions.live(pair, now)) {
      message.mentionedBot = true;
      this.recentMentions.delete(pair);
    }
  }

  private async download(message: ChannelInboundMessage, resource: LarkResourceRef): Promise<void> {
    const messageId = message.nativeMessageId;
    if (messageId === undefined) {
      message.text += `\n${LARK_MISSING_MESSAGE_ID_NOTE}`;
      return;
    }
    try {
      const token = await this.deps.getToken();
      const got = await this.deps.api.downloadMessageResource(messageId, resource.key, resource.type, token, LARK_INBOUND_MAX_BYTES);
      const data = Buffer.from(got.bytes.buffer, got.bytes.byteOffset, got.bytes.byteLength).toString("base64");
      if (resource.type === "image") {
        const mimeType = got.contentType ?? "image/jpeg";
        if (!LARK_IMAGE_TYPES.has(mimeType)) throw new Error(`unsupported image MIME type: ${got.contentType ?? "unknown"}`);
        (message.images ??= []).push({ type: "image", data, mimeType });
        return;
      }
      const name = larkFileName(resource.name);
      const mimeType = larkDocumentType(got.contentType, name);
      (message.documents ??= []).push({ type: "document", data, mimeType, name });
    } catch (error) {
      message.text += `\n[Attachment download failed: ${resource.name ?? resource.type}]`;
      this.deps.host.log(`lark inbound resource failed: type=${resource.type} error=${messageOf(error)}`);
    }
  }

  /** The hub's promise, or the end of the wait, whichever comes first. */
  private waitBriefly(emitted: Promise<void>): Promise<void> {
    let timer: unknown;
    const waited = new Promise<void>((resolve) => (timer = this.deps.setTimer(resolve, LARK_EMIT_WAIT_MS)));
    return Promise.race([emitted.catch(() => undefined), waited]).finally(() => this.deps.clearTimer(timer));
  }
}

/** The last path segment of a sent file's name; "attachment" when it has none. */
export function larkFileName(name: string | undefined): string {
  const last = (name ?? "").split(/[\\/]/).pop()?.trim() ?? "";
  return last === "" ? "attachment" : last;
}

const asDocumentType = (type: string | undefined): string | undefined => {
  const lower = type?.toLowerCase();
  const read = lower === "text/markdown" ? "text/plain" : lower;
  return read !== undefined && LARK_DOCUMENT_TYPES.has(read) ? read : undefined;
};

/** The downloaded type when it is a document type taken, else the one the name gives, else a failure. */
export function larkDocumentType(contentType: string | undefined, name: string): string {
  const type = asDocumentType(contentType) ?? asDocumentType(mimeTypeOfPath(name));
  if (type === undefined) throw new Error(`unsupported document type: ${contentType ?? "unknown"} (${name})`);
  return type;
}
