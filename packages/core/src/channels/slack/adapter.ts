// One Slack workspace bot: answers stream by editing one message; Events API payloads, handed over by
// the webhook receiver, become inbound messages.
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
import { SlackApiClient } from "./client.js";

export const SLACK_FILE_NOTICE = "⚠️ 当前 Slack 通道暂不支持文件上传：";
export const SLACK_FILE_DEGRADED = "slack file upload is not implemented";

/** Slack's message format reads "&", "<" and ">" as markup. */
export function escapeSlackText(text: string): string {
  // The ampersand goes first: "<b>" becomes "&lt;b&gt;", whereas replacing it last would escape
  // the new entities again into "&amp;lt;b&amp;gt;".
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/**
 * An empty string counts as absent, so callers need to test only for undefined.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

/** The chat message an Events API payload carries, or nothing for other events, edits, joins and bots. */
export function mapSlackEvent(payload: unknown, accountId: string, botUserId: string | undefined): ChannelInboundMessage | undefined {
  if (!isPlainObject(payload) || !isPlainObject(payload.event)) return undefined;
  const event = payload.event;
  // Posts made by bots come back as message events carrying bot_id; without this test the bot
  // could end up answering itself. Any subtype at all drops the event, not just edits and joins.
  if (event.type !== "message" || event.bot_id !== undefined || event.subtype !== undefined) return undefined;
  const body = text(event.text);
  const channel = text(event.channel);
  const user = text(event.user);
  if (body === undefined || channel === undefined || user === undefined) return undefined;
  // Only "im" is a direct chat; any other channel_type, or none, is treated as a group.
  const group = event.channel_type !== "im";
  const teamId = text(payload.team_id);
  // The workspace named in the payload wins over the caller's accountId, which lets handleEvent
  // notice an event that belongs to another workspace.
  const message: ChannelInboundMessage = {
    channel: "slack",
    accountId: teamId ?? accountId,
    peer: { kind: group ? "group" : "direct", id: channel },
    senderId: user,
    text: body,
    raw: payload,
  };
  if (teamId !== undefined) message.teamId = teamId;
  const thread = text(event.thread_ts);
  if (thread !== undefined) message.threadId = thread;
  const ts = text(event.ts);
  if (ts !== undefined) message.nativeMessageId = ts;
  if (group) message.mentionedBot = botUserId !== undefined && body.includes(`<@${botUserId}>`);
  return message;
}

export interface SlackAdapterOptions {
  baseUrl?: string;
  http?: HttpFunction;
}

export class SlackAdapter implements ChannelAdapter {
  readonly channel = "slack" as const;
  readonly accountId: string;
  readonly capabilities = RELAY_CAPABILITIES.slack;
  private readonly client: SlackApiClient;
  private readonly botUserId: string | undefined;

  constructor(
    account: ChannelAccount,
    private readonly host: AdapterHost,
    options: SlackAdapterOptions = {},
  ) {
    this.accountId = account.accountId;
    const credentials = account.credentials ?? {};
    // The signing secret goes to the client only so that it is cut from error texts; no request is
    // signed with it.
    this.client = new SlackApiClient(typeof credentials.botToken === "string" ? credentials.botToken : "", {
      ...options,
      ...(typeof credentials.signingSecret === "string" ? { secrets: [credentials.signingSecret] } : {}),
    });
    this.botUserId = text(credentials.botUserId);
  }

  /**
   * There is no connection to open or close: events are pushed in through handleEvent.
   */
  async start(): Promise<void> {}

  async stop(): Promise<void> {}

  /** One Events API payload; a platform retry of an event already taken is dropped. */
  async handleEvent(payload: unknown): Promise<void> {
    const message = mapSlackEvent(payload, this.accountId, this.botUserId);
    // This comes before the claim, so an ignored event never uses up its id.
    if (!message || message.accountId !== this.accountId) return;
    const eventId = isPlainObject(payload) ? text(payload.event_id) : undefined;
    // Nothing is awaited before the claim, so a retry arriving while the hub still handles the
    // first delivery already finds the id taken.
    if (!this.host.inbound.claim(eventId)) {
      this.host.log(`inbound duplicate dropped: channel=slack event=${eventId}`);
      return;
    }
    if (eventId !== undefined) message.dedupeIds = [eventId];
    await this.host.emit(message);
  }

  async send(action: ChannelOutboundAction): Promise<DeliveryResult> {
    const channel = action.peer.id;
    switch (action.kind) {
      case "text": {
        // The returned ts identifies the post, and a later edit has to name it as nativeMessageId.
        // A replyTo is sent as thread_ts, which puts the answer in that thread.
        const ts = await this.client.postMessage(channel, escapeSlackText(action.text), action.replyTo);
        return ts !== undefined ? { status: "delivered", nativeMessageId: ts } : { status: "delivered" };
      }
      case "edit":
        // An update replaces the whole message, so the action must carry the full text so far, not
        // just the newest piece.
        await this.client.update(channel, action.nativeMessageId, escapeSlackText(action.text));
        return { status: "delivered" };
      case "file":
        // Only an explicit false silences the notice. No upload is tried, so the result is
        // degraded with or without it.
        if (action.notifyFailure !== false) await this.client.postMessage(channel, escapeSlackText(fileNoticeText(SLACK_FILE_NOTICE, action.caption)));
        return { status: "degraded", reason: SLACK_FILE_DEGRADED };
      default:
        // Kinds without a Slack call here, such as typing, send nothing and still count as
        // delivered.
        return { status: "delivered" };
    }
  }
}

export function createSlackAdapter(account: ChannelAccount, host: AdapterHost, options: SlackAdapterOptions = {}): SlackAdapter {
  return new SlackAdapter(account, host, options);
}
