// One WhatsApp account linked as a device: its chats' text messages into the hub (with mentions and
// group admins worked out), and the relay's texts and files back out. Texts go as they come: the
// platform has no length limit worth splitting for and shows its own light formatting.
import path from "node:path";
import { errorMessageOf } from "@orvik/core/sessions";
import {
  RELAY_CAPABILITIES,
  type AdapterHost,
  type ChannelAccount,
  type ChannelAdapter,
  type ChannelInboundMessage,
  type ChannelOutboundAction,
  type DeliveryResult,
} from "../contracts.js";
import { mediaKindOfPath, mimeTypeOfPath } from "../media-types.js";
import { whatsAppUserPart, whatsAppWebSocketFactory, type WhatsAppWebMessage, type WhatsAppWebSocket, type WhatsAppWebSocketFactory } from "./socket.js";

export const WHATSAPP_WEB_ADMIN_CACHE_MS = 300_000;
/** Groups whose admin lists are kept; the longest unused give way. */
export const WHATSAPP_WEB_ADMIN_CACHE_GROUPS = 500;
export const WHATSAPP_WEB_MEDIA_UNAVAILABLE = "whatsapp web media transport is unavailable";
export const WHATSAPP_WEB_MEDIA_NOTICE = "⚠️ 当前 WhatsApp Web 连接不支持文件上传：";
export const WHATSAPP_WEB_UNNAMED_FILE = "未命名文件";
const GROUP_SERVER = "@g.us";

export interface WhatsAppWebAdapterOptions {
  socketFactory?: WhatsAppWebSocketFactory;
  now?: () => number;
}

const nonEmpty = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

export class WhatsAppWebAdapter implements ChannelAdapter {
  readonly channel = "whatsapp-web" as const;
  readonly accountId: string;
  readonly capabilities = RELAY_CAPABILITIES["whatsapp-web"];
  private readonly host: AdapterHost;
  private readonly socket: WhatsAppWebSocket;
  private readonly now: () => number;
  /** Messages not yet handed to the hub: an admin look-up among them. */
  private readonly receiving = new Set<Promise<void>>();
  /** Group id → the user parts of its admins and when they were fetched. */
  private readonly adminCache = new Map<string, { users: Promise<Set<string> | undefined>; at: number }>();

  constructor(account: ChannelAccount, host: AdapterHost, options: WhatsAppWebAdapterOptions = {}) {
    this.accountId = account.accountId;
    this.host = host;
    this.now = options.now ?? Date.now;
    const authDir = account.credentials?.authDir;
    if (typeof authDir !== "string" || authDir === "") throw new Error("WhatsApp Web account has no credential directory: bind it again");
    const factory = options.socketFactory ?? whatsAppWebSocketFactory();
    this.socket = factory(authDir, { onOpen: () => host.setHealth("ok"), onGiveUp: (detail) => host.setHealth("failing", detail) }, (text) => host.log(text));
    this.socket.onMessage((message) => {
      const received = this.receive(message).catch((error: unknown) => host.log(`whatsapp-web msg error: ${errorMessageOf(error)}`));
      this.receiving.add(received);
      void received.then(() => this.receiving.delete(received));
    });
  }

  start(): Promise<void> {
    return this.socket.start();
  }

  async stop(): Promise<void> {
    await this.socket.stop();
    // nothing arrives once the socket ended; what did reaches the hub before the stop resolves
    await Promise.all(this.receiving);
  }

  // -------------------------------------------------------------------------
  // Receiving

  private async receive(raw: WhatsAppWebMessage): Promise<void> {
    const key = raw.key ?? {};
    if (key.fromMe) return;
    const chatId = nonEmpty(key.remoteJid);
    if (!chatId) return;
    const content = raw.message ?? {};
    const extended = (content.extendedTextMessage ?? undefined) as { text?: unknown; contextInfo?: { mentionedJid?: unknown } } | undefined;
    const text = nonEmpty(content.conversation) ?? nonEmpty(extended?.text);
    const group = chatId.endsWith(GROUP_SERVER);
    if (!text) {
      if (group) this.host.log(`wa-web group drop(no-normalize): keys=${Object.keys(content).join(",")}`);
      return;
    }
    const botJid = this.socket.botJid();
    const ownUsers = new Set([botJid, this.socket.botLid()].filter((id): id is string => Boolean(id)).map(whatsAppUserPart));
    const senderId = group ? (nonEmpty(key.participant) ?? "") : chatId;
    const message: ChannelInboundMessage = {
      channel: "whatsapp-web",
      accountId: this.accountId,
      peer: { kind: group ? "group" : "direct", id: chatId },
      senderId,
      text,
      raw,
    };
    const senderName = nonEmpty(raw.pushName);
    if (senderName) message.senderName = senderName;
    const id = nonEmpty(key.id);
    if (id) message.nativeMessageId = id;
    if (group) {
      const mentions = Array.isArray(extended?.contextInfo?.mentionedJid) ? extended.contextInfo.mentionedJid.filter((m): m is string => typeof m === "string") : [];
      message.mentionedBot = ownUsers.size > 0 && mentions.some((mention) => ownUsers.has(whatsAppUserPart(mention)));
      const admins = await this.adminUsers(chatId);
      if (admins) message.isAdmin = admins.has(whatsAppUserPart(senderId));
      this.host.log(
        `wa-web group inbound: peer=${chatId} sender=${senderId} mentionedBot=${message.mentionedBot} bot=${botJid ?? ""} mentions=${JSON.stringify(mentions)}`,
      );
    }
    // Claimed last, once nothing asynchronous is left: a repeat that arrives meanwhile is dropped here.
    if (!this.host.inbound.claim(id)) {
      this.host.log(`wa-web duplicate inbound dropped: id=${id}`);
      return;
    }
    if (id) message.dedupeIds = [id];
    // handed over: the hub's stop waits for its handling, this adapter's stop need not
    void this.host.emit(message);
  }

  /**
   * The group's admins by user part, from a list at most 5 minutes old; nothing when it cannot be had.
   * Messages arriving together share one look-up.
   */
  private adminUsers(groupId: string): Promise<Set<string> | undefined> {
    const cached = this.adminCache.get(groupId);
    if (cached && this.now() - cached.at < WHATSAPP_WEB_ADMIN_CACHE_MS) return cached.users;
    const entry = { at: this.now(), users: this.fetchAdmins(groupId) };
    this.adminCache.delete(groupId);
    this.adminCache.set(groupId, entry);
    if (this.adminCache.size > WHATSAPP_WEB_ADMIN_CACHE_GROUPS) this.adminCache.delete(this.adminCache.keys().next().value!);
    // An empty list is what a failed look-up gives too: it is used once, not kept.
    void entry.users.then((users) => {
      if (!users?.size && this.adminCache.get(groupId) === entry) this.adminCache.delete(groupId);
    });
    return entry.users;
  }

  private async fetchAdmins(groupId: string): Promise<Set<string> | undefined> {
    try {
      return new Set([...(await this.socket.getGroupAdmins(groupId))].map(whatsAppUserPart));
    } catch {
      return undefined;
    }
  }

  // -------------------------------------------------------------------------
  // Sending

  async send(action: ChannelOutboundAction): Promise<DeliveryResult> {
    if (action.kind !== "text" && action.kind !== "file") return { status: "delivered" };
    const peer = action.peer.id;
    try {
      if (action.kind === "text") {
        const id = await this.socket.sendText(peer, action.text);
        this.host.log(`wa-web send ok: peer=${peer} kind=${action.kind} len=${action.text.length} id=${id ?? "?"}`);
        return delivered(id);
      }
      const fileName = path.basename(action.path);
      if (!this.socket.sendMedia) {
        if (action.notifyFailure === false) return { status: "degraded", reason: WHATSAPP_WEB_MEDIA_UNAVAILABLE };
        const id = await this.socket.sendText(peer, `${WHATSAPP_WEB_MEDIA_NOTICE}${action.caption || WHATSAPP_WEB_UNNAMED_FILE}`);
        return { status: "degraded", reason: WHATSAPP_WEB_MEDIA_UNAVAILABLE, ...(id ? { nativeMessageId: id } : {}) };
      }
      const id = await this.socket.sendMedia(peer, {
        kind: mediaKindOfPath(action.path),
        path: action.path,
        mimetype: mimeTypeOfPath(action.path),
        fileName,
        ...(action.caption ? { caption: action.caption } : {}),
      });
      this.host.log(`wa-web send ok: peer=${peer} media=${fileName} id=${id ?? "?"}`);
      return delivered(id);
    } catch (error) {
      this.host.log(`wa-web send FAIL: peer=${peer} ${errorMessageOf(error)}`);
      throw error;
    }
  }
}

function delivered(id: string | undefined): DeliveryResult {
  return id ? { status: "delivered", nativeMessageId: id } : { status: "delivered" };
}

export function createWhatsAppWebAdapter(account: ChannelAccount, host: AdapterHost, options: WhatsAppWebAdapterOptions = {}): WhatsAppWebAdapter {
  return new WhatsAppWebAdapter(account, host, options);
}
