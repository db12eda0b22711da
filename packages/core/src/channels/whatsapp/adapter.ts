// One WhatsApp Cloud business number: whole text answers, and Cloud API webhook payloads, handed over by
// the webhook receiver, as inbound messages.
import type { HttpFunction } from "@orvik/core/account";
import { isPlainObject } from "@orvik/core/foundation";
import {
  RELAY_CAPABILITIES,
  type AdapterHost,
  type ChannelAccount,
  type ChannelAdapter,
  type ChannelInboundMessage,
  type ChannelOutboundAction,
  type DeliveryResult,
} from "../contracts.js";
import { fileNoticeText } from "../json-call.js";
import { WhatsAppCloudClient } from "./client.js";

export const WHATSAPP_FILE_NOTICE = "⚠️ 当前 WhatsApp 通道暂不支持文件上传：";
/**
 * The reason returned to the caller; the notice above goes into the chat.
 */
export const WHATSAPP_FILE_DEGRADED = "whatsapp cloud file upload is not implemented";

/**
 * Treats an empty string like an absent one, so the ?? fallback and the undefined checks below
 * cover both.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);
/**
 * Anything that is not an array counts as empty, so a malformed payload section is skipped without
 * throwing.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The text messages of a webhook payload, in payload order, each with the account its change names. */
export function mapWhatsAppWebhook(payload: unknown, accountId: string): ChannelInboundMessage[] {
  const out: ChannelInboundMessage[] = [];
  if (!isPlainObject(payload)) return out;
  for (const entry of list(payload.entry)) {
    if (!isPlainObject(entry)) continue;
    for (const change of list(entry.changes)) {
      // A malformed change is passed over alone; its neighbours in the same payload are still
      // read.
      if (!isPlainObject(change) || !isPlainObject(change.value)) continue;
      const value = change.value;
      // A change that names no number is taken as belonging to the given account, so it passes the
      // account check in handleWebhook.
      const account = (isPlainObject(value.metadata) ? text(value.metadata.phone_number_id) : undefined) ?? accountId;
      // Sender names are collected per change before its messages are read, so a name from one
      // change is not applied to another. If an id is listed twice, the later name wins.
      const names = new Map<string, string>();
      for (const contact of list(value.contacts)) {
        if (!isPlainObject(contact)) continue;
        const id = text(contact.wa_id);
        const name = isPlainObject(contact.profile) ? text(contact.profile.name) : undefined;
        if (id !== undefined && name !== undefined) names.set(id, name);
      }
      for (const message of list(value.messages)) {
        if (!isPlainObject(message) || message.type !== "text") continue;
        const body = isPlainObject(message.text) ? text(message.text.body) : undefined;
        const from = text(message.from);
        // Without a body there is nothing to answer and without a sender nowhere to send it, so
        // both are required. Name and message id are optional and are set only when known.
        if (body === undefined || from === undefined) continue;
        const inbound: ChannelInboundMessage = { channel: "whatsapp", accountId: account, peer: { kind: "direct", id: from }, senderId: from, text: body, raw: message };
        const name = names.get(from);
        if (name !== undefined) inbound.senderName = name;
        const id = text(message.id);
        if (id !== undefined) inbound.nativeMessageId = id;
        out.push(inbound);
      }
    }
  }
  return out;
}

export interface WhatsAppCloudAdapterOptions {
  baseUrl?: string;
  http?: HttpFunction;
}

export class WhatsAppCloudAdapter implements ChannelAdapter {
  readonly channel = "whatsapp" as const;
  readonly accountId: string;
  readonly capabilities = RELAY_CAPABILITIES.whatsapp;
  private readonly client: WhatsAppCloudClient;

  constructor(
    account: ChannelAccount,
    private readonly host: AdapterHost,
    options: WhatsAppCloudAdapterOptions = {},
  ) {
    this.accountId = account.accountId;
    const credentials = account.credentials ?? {};
    const secret = (name: string): string => (typeof credentials[name] === "string" ? (credentials[name] as string) : "");
    // The app secret and verify token are not used for calls here; the client gets them to remove
    // them from error texts. They come after the spread, so options cannot replace them.
    this.client = new WhatsAppCloudClient(this.accountId, secret("accessToken"), { ...options, secrets: [secret("appSecret"), secret("verifyToken")] });
  }

  /**
   * Start and stop hold no connection: messages come in through handleWebhook and each send is a
   * call of its own.
   */
  async start(): Promise<void> {}

  async stop(): Promise<void> {}

  /** One webhook payload; a message the platform delivers again is dropped. */
  async handleWebhook(payload: unknown): Promise<void> {
    const handled: Array<Promise<void>> = [];
    for (const message of mapWhatsAppWebhook(payload, this.accountId)) {
      // Checked before the claim, so a message for another number does not use up its id on this
      // host.
      if (message.accountId !== this.accountId) continue;
      const id = message.nativeMessageId;
      if (!this.host.inbound.claim(id)) {
        this.host.log(`inbound duplicate dropped: channel=whatsapp message=${id}`);
        continue;
      }
      if (id !== undefined) message.dedupeIds = [id];
      // The emits start in payload order but are not awaited one by one, so a slow message does
      // not delay the next. The webhook call resolves once all of them are done and rejects if one
      // fails.
      handled.push(this.host.emit(message));
    }
    await Promise.all(handled);
  }

  async send(action: ChannelOutboundAction): Promise<DeliveryResult> {
    switch (action.kind) {
      case "text":
        await this.client.sendText(action.peer.id, action.text);
        return { status: "delivered" };
      case "file":
        // The notice is on unless switched off explicitly: an undefined notifyFailure still sends
        // it. If sending it fails, the error reaches the caller in place of the degraded result.
        if (action.notifyFailure !== false) await this.client.sendText(action.peer.id, fileNoticeText(WHATSAPP_FILE_NOTICE, action.caption));
        return { status: "degraded", reason: WHATSAPP_FILE_DEGRADED };
      // Other action kinds are answered as delivered without a call to the Cloud API.
      default:
        return { status: "delivered" };
    }
  }
}

export function createWhatsAppCloudAdapter(account: ChannelAccount, host: AdapterHost, options: WhatsAppCloudAdapterOptions = {}): WhatsAppCloudAdapter {
  return new WhatsAppCloudAdapter(account, host, options);
}
