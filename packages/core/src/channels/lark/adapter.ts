// One Lark/Feishu bot: receives its chats over the event long connection and carries out the relay's
// actions. Every text is a message card, a streamed answer is one CardKit card, and files are uploaded
// and sent as image or file messages.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { httpFetch, type HttpFunction } from "@orvik/core/account";
import { isPlainObject } from "@orvik/core/foundation";
import type { PermissionRequest, UserQuestionRequest } from "@orvik/core/protocol";
import { realTimers, type PollerTimers } from "@orvik/core/sessions";
import {
  RELAY_CAPABILITIES,
  type AdapterHost,
  type ChannelAccount,
  type ChannelAdapter,
  type ChannelOutboundAction,
  type DeliveryResult,
  type InteractionCardKind,
} from "../contracts.js";
import { mediaKindOfPath } from "../media-types.js";
import { LarkApiClient, larkBaseUrl } from "./api-client.js";
import { checkCallbackFreeCard } from "./card-check.js";
import { LarkCardStreams } from "./card-streams.js";
import { larkPermissionCard, larkQuestionCard, larkTextCard } from "./cards.js";
import { createLarkEventConnection, type LarkEventConnection, type LarkEventConnectionFactory } from "./event-connection.js";
import { LarkInbound } from "./inbound.js";
import { LarkTokenCache } from "./token-cache.js";

/**
 * Opening of the card sendFile posts after a failure. The caption follows it, or the file's base
 * name when there is no caption.
 */
export const LARK_FILE_FAILURE_NOTICE = "⚠️ 文件发送失败：";
/**
 * The fixed reason in a degraded file result; the actual error goes to the host's log only.
 */
export const LARK_FILE_FAILURE_REASON = "lark file upload failed";
export const LARK_STOPPING = "Lark adapter is stopping";

export type LarkDomain = "feishu" | "lark";

/** The domain setting as stored: "lark", or "feishu" for anything else. */
export function normalizeLarkDomain(value: unknown): LarkDomain {
  return value === "lark" ? "lark" : "feishu";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Credentials arrive untyped. Anything but a string becomes "", which start() treats as missing.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * A field left out falls back to the real thing: httpFetch, Date.now, createLarkEventConnection,
 * realTimers. handshakeTimeoutMs and env are handed to the event connection only when set.
 */
export interface LarkAdapterOptions {
  http?: HttpFunction;
  now?: () => number;
  wsFactory?: LarkEventConnectionFactory;
  setTimer?: PollerTimers["setTimeout"];
  clearTimer?: PollerTimers["clearTimeout"];
  /** The wait for the event socket's first handshake. */
  handshakeTimeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

/**
 * Wires four parts around one bot: the API client, the token cache, the inbound handler and the
 * card streams. Inbound and streams get callbacks into this object rather than values, so they see
 * the current token, bot id and stopping flag. Ids of sent messages flow back to inbound through
 * rememberOwnMessage.
 */
export class LarkAdapter implements ChannelAdapter {
  readonly channel = "lark" as const;
  readonly accountId: string;
  readonly capabilities = RELAY_CAPABILITIES.lark;
  readonly appId: string;
  readonly domain: LarkDomain;
  private readonly appSecret: string;
  private readonly api: LarkApiClient;
  private readonly tokens: LarkTokenCache;
  private readonly streams: LarkCardStreams;
  private readonly inbound: LarkInbound;
  private readonly wsFactory: LarkEventConnectionFactory;
  private readonly timers: PollerTimers;
  /**
   * Set from the moment start() has built a connection until stop() or a failed start takes it
   * away; start() returns early while it is set.
   */
  private ws: LarkEventConnection | undefined;
  /**
   * Undefined until the identity lookup in start() has succeeded once; stop() leaves it as it is.
   */
  private botOpenId: string | undefined;
  /**
   * Raised by stop() and lowered by start(). send() refuses work while it is up, and the card
   * streams read it through isStopping.
   */
  private stopping = false;

  constructor(
    account: ChannelAccount,
    private readonly host: AdapterHost,
    private readonly options: LarkAdapterOptions = {},
  ) {
    this.accountId = account.accountId;
    const credentials = account.credentials ?? {};
    this.appId = text(credentials.appId);
    this.appSecret = text(credentials.appSecret);
    this.domain = normalizeLarkDomain(credentials.domain);
    const now = options.now ?? Date.now;
    // Each timer falls back on its own, so an injected clock needs both setTimer and clearTimer;
    // otherwise handles of one would go to the other.
    this.timers = { setTimeout: options.setTimer ?? realTimers.setTimeout, clearTimeout: options.clearTimer ?? realTimers.clearTimeout };
    this.api = new LarkApiClient(options.http ?? httpFetch, larkBaseUrl(this.domain, (line) => host.log(line), options.env), this.timers);
    this.tokens = new LarkTokenCache({ api: this.api, appId: this.appId, appSecret: this.appSecret, now });
    this.wsFactory = options.wsFactory ?? createLarkEventConnection;
    this.inbound = new LarkInbound({
      accountId: this.accountId,
      appId: this.appId,
      // A getter, because the id is still undefined here and arrives only during start().
      botOpenId: () => this.botOpenId,
      api: this.api,
      getToken: () => this.ensureToken(),
      host,
      now,
      setTimer: this.timers.setTimeout,
      clearTimer: this.timers.clearTimeout,
    });
    this.streams = new LarkCardStreams({
      api: this.api,
      log: (line) => host.log(line),
      rememberOwnMessage: (id) => this.rememberOwnMessage(id),
      isStopping: () => this.stopping,
      getToken: () => this.ensureToken(),
      now,
      setTimer: this.timers.setTimeout,
      clearTimer: this.timers.clearTimeout,
    });
  }

  ensureToken(): Promise<string> {
    return this.tokens.ensureToken();
  }

  /**
   * Accepts undefined because an image or file send can succeed without the answer naming a
   * message id.
   */
  rememberOwnMessage(messageId: string | undefined): void {
    this.inbound.rememberOwnMessage(messageId);
  }

  handleEvent(payload: unknown): Promise<void> {
    return this.inbound.handleEvent(payload);
  }

  /**
   * Builds the connection, gets a token, looks up the bot's identity and then opens the socket. A
   * failed token or socket rejects the start after cleanup; a failed identity lookup is only
   * logged.
   */
  async start(): Promise<void> {
    this.stopping = false;
    if (this.ws) return;
    // Missing credentials are logged and the start resolves without a connection. They are read in
    // the constructor alone, so calling start() again on this instance ends here too.
    if (this.appId === "" || this.appSecret === "") {
      this.host.log("lark adapter not started: App ID / App Secret is missing");
      return;
    }
    const ws = this.wsFactory({
      appId: this.appId,
      appSecret: this.appSecret,
      domain: this.domain,
      onEvent: (event) => this.handleEvent(event),
      log: (line) => this.host.log(line),
      setHealth: (health, detail) => this.host.setHealth(health, detail),
      timers: this.timers,
      ...(this.options.handshakeTimeoutMs !== undefined ? { handshakeTimeoutMs: this.options.handshakeTimeoutMs } : {}),
      ...(this.options.env ? { env: this.options.env } : {}),
    });
    // Stored before the first await, so a second start() during the token request returns at once
    // instead of opening another socket. That second call does not wait for the handshake.
    this.ws = ws;
    try {
      const token = await this.ensureToken();
      // The inner try keeps a failed lookup from ending the start: events are still received, with
      // botOpenId unchanged.
      try {
        const bot = await this.api.getBotInfo(token);
        this.botOpenId = bot.openId;
        this.host.log(`lark bot identity ready: name=${bot.appName || "unknown"}`);
      } catch (error) {
        this.host.log(`lark bot identity lookup failed: ${messageOf(error)}`);
      }
      await ws.start();
    } catch (error) {
      // During the awaits above, stop() may have cleared the field and a new start() filled it
      // again. Only this attempt's own connection is removed.
      if (this.ws === ws) this.ws = undefined;
      const message = messageOf(error);
      this.host.log(`lark adapter start failed: ${message}`);
      // A cleanup error is logged, not thrown, so that the caller gets the error that made the
      // start fail.
      await ws.stop().catch((cleanup: unknown) => this.host.log(`lark ws cleanup failed: ${messageOf(cleanup)}`));
      throw new Error(`Lark adapter start failed: ${message}`, { cause: error });
    }
  }

  async stop(): Promise<void> {
    const ws = this.ws;
    // Taken out of the field before any await, so an overlapping stop() does not close the same
    // socket twice.
    this.ws = undefined;
    this.stopping = true;
    this.inbound.clear();
    // Open streams are finished before dispose() and before the socket closes. The stopping flag
    // is already up, so no new send() gets past its check meanwhile.
    await this.streams.finishAll();
    this.streams.dispose();
    await ws?.stop();
    // no event comes after the socket closed; those already in hand reach the hub, or are dropped and
    // recorded, and the seen ids are on disk before the stop resolves
    await this.inbound.taken();
    await this.host.inbound.flushed();
  }

  /**
   * Turns one relay action into API calls and reports the outcome. API errors reject, except in
   * sendFile, which turns a failed transfer into a degraded result.
   */
  async send(action: ChannelOutboundAction): Promise<DeliveryResult> {
    if (this.stopping) throw new Error(LARK_STOPPING);
    // Runs before the token is fetched; the card case below sends what this check returned, not
    // action.card.
    const card = action.kind === "card" ? checkCallbackFreeCard(action.card) : undefined;
    const token = await this.ensureToken();
    // Checked again because stop() may have begun while the token was being fetched.
    if (this.stopping) throw new Error(LARK_STOPPING);
    switch (action.kind) {
      case "text": {
        if (action.startStreaming) {
          const nativeMessageId = await this.streams.startCardStream(action.peer.id, action.text, action.idempotencyKey, token);
          return { status: "delivered", nativeMessageId };
        }
        // The idempotency key becomes the message uuid. With one, the client makes up to three
        // attempts; without one, a single attempt. A key over 50 characters is a RangeError.
        const nativeMessageId = await this.api.sendCard(action.peer.id, larkTextCard(action.text), token, action.idempotencyKey);
        this.rememberOwnMessage(nativeMessageId);
        return { status: "delivered", nativeMessageId };
      }
      case "edit":
        await this.streams.editMessage(action.nativeMessageId, action.text, action.finishStreaming === true, token);
        return { status: "delivered" };
      case "card": {
        // Sent without a uuid, so a failure is not retried.
        const nativeMessageId = await this.api.sendCard(action.peer.id, card, token);
        this.rememberOwnMessage(nativeMessageId);
        return { status: "delivered", nativeMessageId };
      }
      case "file":
        return this.sendFile(action, token);
      default:
        return { status: "delivered" };
    }
  }

  /**
   * The casts rely on the caller passing a request that matches `kind`; nothing is checked here.
   */
  renderInteractionCard(kind: InteractionCardKind, request: PermissionRequest | UserQuestionRequest): unknown {
    if (kind === "permission") return larkPermissionCard(request as PermissionRequest);
    return larkQuestionCard(request as UserQuestionRequest);
  }

  /**
   * Passes a card's callback value to the host. Unless `req` and `tok` are both strings, the value
   * is dropped silently.
   */
  handleCardAction(value: unknown): void {
    if (!isPlainObject(value) || typeof value.req !== "string" || typeof value.tok !== "string") return;
    this.host.onCardAction({ channel: "lark", accountId: this.accountId, requestId: value.req, token: value.tok });
  }

  private async sendFile(action: Extract<ChannelOutboundAction, { kind: "file" }>, token: string): Promise<DeliveryResult> {
    const chatId = action.peer.id;
    const name = path.basename(action.path);
    try {
      // Read before the caption goes out, so an unreadable file leaves no caption without its file
      // in the chat.
      const bytes = new Uint8Array(await readFile(action.path));
      if (action.caption) this.rememberOwnMessage(await this.api.sendCard(chatId, larkTextCard(action.caption), token));
      let messageId: string | undefined;
      // The path decides between image and file message, not the bytes.
      if (mediaKindOfPath(action.path) === "image") messageId = await this.api.sendImage(chatId, await this.api.uploadImage(bytes, token), token);
      else messageId = await this.api.sendFile(chatId, await this.api.uploadFile(bytes, name, token), token);
      this.rememberOwnMessage(messageId);
      return { status: "delivered", ...(messageId !== undefined ? { nativeMessageId: messageId } : {}) };
    } catch (error) {
      this.host.log(`lark sendFile failed: ${messageOf(error)}`);
      // Only an explicit false keeps the chat quiet; undefined still posts the notice.
      if (action.notifyFailure === false) return { status: "degraded", reason: LARK_FILE_FAILURE_REASON };
      // For /tmp/report.pdf without a caption the card ends in "report.pdf". If this send fails as
      // well, its error reaches the caller of send().
      const notice = await this.api.sendCard(chatId, larkTextCard(`${LARK_FILE_FAILURE_NOTICE}${action.caption || name}`), token);
      this.rememberOwnMessage(notice);
      return { status: "degraded", reason: LARK_FILE_FAILURE_REASON, nativeMessageId: notice };
    }
  }
}

export function createLarkAdapter(account: ChannelAccount, host: AdapterHost, options: LarkAdapterOptions = {}): LarkAdapter {
  return new LarkAdapter(account, host, options);
}
