// One WeWork application: texts to users and group chats with a cached access token, and the signed,
// encrypted callbacks that the webhook receiver hands over.
import path from "node:path";
import type { HttpFunction } from "@orvik/core/account";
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
import { decryptWeworkText, readWeworkXml, weworkEncryptedOf, weworkSignatureMatches } from "./callback-crypto.js";
import { WeworkApiClient } from "./client.js";

/** A token this close to its end is renewed before a send. */
export const WEWORK_TOKEN_MARGIN_MS = 60_000;
export const WEWORK_FILE_DEGRADED = "wework file upload is not implemented";
/** WeWork's codes of an invalid, expired or missing access token. */
const TOKEN_ERRORS = ["errcode 40014", "errcode 42001", "errcode 41001"];

/**
 * verifyUrl reads its query under exactly these names; the cast there checks nothing, and an
 * absent one counts as empty text.
 */
export interface WeworkUrlCheck {
  msgSignature: string;
  timestamp: string;
  nonce: string;
  echostr: string;
}

export interface WeworkCallbackRequest {
  msgSignature: string;
  timestamp: string;
  nonce: string;
  body: string;
}

/**
 * Present only when both the token and the AES key are non-empty. receiveId is the account's
 * corpId and may be empty, which turns off the receive id comparison.
 */
interface CallbackSettings {
  token: string;
  encodingAesKey: string;
  receiveId: string;
}

export interface WeworkAdapterOptions {
  baseUrl?: string;
  http?: HttpFunction;
  now?: () => number;
}

/**
 * Anything but a string reads as empty text, so a credential stored as the number 5 counts as
 * missing while " 5 " gives "5".
 */
const field = (record: Record<string, unknown> | undefined, name: string): string => {
  const value = record?.[name];
  return typeof value === "string" ? value.trim() : "";
};

export class WeworkAdapter implements ChannelAdapter {
  readonly channel = "wework" as const;
  readonly accountId: string;
  readonly capabilities = RELAY_CAPABILITIES.wework;
  private readonly client: WeworkApiClient;
  private readonly now: () => number;
  private readonly corpId: string;
  private readonly corpSecret: string;
  private readonly agentId: string;
  private readonly callback: CallbackSettings | undefined;
  /**
   * expiresAtMs is on the clock of `now`, the same one accessToken compares it with.
   */
  private cached: { value: string; expiresAtMs: number } | undefined;
  /** One token request at a time: sends that find no token wait for the same one. */
  private fetching: Promise<string> | undefined;

  constructor(
    account: ChannelAccount,
    private readonly host: AdapterHost,
    options: WeworkAdapterOptions = {},
  ) {
    this.accountId = account.accountId;
    const credentials = account.credentials;
    this.corpId = field(credentials, "corpId");
    this.corpSecret = field(credentials, "corpSecret");
    this.agentId = field(credentials, "agentId");
    const token = field(credentials, "token");
    const encodingAesKey = field(credentials, "encodingAesKey");
    this.callback = token !== "" && encodingAesKey !== "" ? { token, encodingAesKey, receiveId: this.corpId } : undefined;
    // An empty baseUrl is left out rather than passed on: the client falls back with `??`, which
    // would keep an empty string.
    this.client = new WeworkApiClient({ ...(options.baseUrl ? { baseUrl: options.baseUrl } : {}), ...(options.http ? { http: options.http } : {}) });
    this.now = options.now ?? Date.now;
  }

  async start(): Promise<void> {}

  async stop(): Promise<void> {}

  /**
   * Failures of the API calls reject; "degraded" is the planned answer for a file, whether or not
   * a notice went out.
   */
  async send(action: ChannelOutboundAction): Promise<DeliveryResult> {
    if (action.kind === "text") {
      await this.sendWithToken(action.peer, action.text);
      return { status: "delivered" };
    }
    if (action.kind === "file") {
      // The file itself cannot go: its name tells the chat what was meant, never its local path.
      if (action.notifyFailure !== false) await this.sendWithToken(action.peer, action.caption || path.basename(action.path));
      return { status: "degraded", reason: WEWORK_FILE_DEGRADED };
    }
    // Other kinds of action make no API call.
    return { status: "delivered" };
  }

  /**
   * Sends once, and a second time only when the first failure names a token error. A failure of
   * the second try goes to the caller as it is.
   */
  private async sendWithToken(peer: ChannelOutboundAction["peer"], content: string): Promise<void> {
    // The token is asked for inside the closure, so the second try picks up a renewed one.
    const sendOnce = async () => {
      const token = await this.accessToken();
      if (peer.kind === "group") await this.client.appchatSend(peer.id, content, token);
      else await this.client.sendText(this.agentId, peer.id, content, token);
    };
    try {
      await sendOnce();
    } catch (error) {
      const message = errorMessageOf(error);
      // The match is on text: the client writes "(errcode 42001)" into its send errors, and
      // rewording that would silently end the renewal.
      if (!TOKEN_ERRORS.some((code) => message.includes(code))) throw error;
      // Without this, accessToken would hand the refused token out again for as long as its
      // recorded expiry is far enough off.
      this.cached = undefined;
      await sendOnce();
    }
  }

  /**
   * A token good for 7200 seconds is reused for just under 7140; from then on the next send
   * fetches a new one.
   */
  private accessToken(): Promise<string> {
    const cached = this.cached;
    if (cached && cached.expiresAtMs - this.now() > WEWORK_TOKEN_MARGIN_MS) return Promise.resolve(cached.value);
    // Assigned before anything is awaited, so sends that arrive during the request share its
    // promise. They also share its failure.
    this.fetching ??= (async () => {
      try {
        // Taken before the request: the time the answer needs then shortens the recorded life
        // instead of stretching it past the real end.
        const before = this.now();
        const { token, expireSec } = await this.client.getToken(this.corpId, this.corpSecret);
        this.cached = { value: token, expiresAtMs: before + expireSec * 1000 };
        return token;
      } finally {
        // Cleared on failure too; otherwise every later send without a usable cached token would
        // get the same rejected promise.
        this.fetching = undefined;
      }
    })();
    return this.fetching;
  }

  /** The echo that answers WeWork's check of the callback URL, or null when the check fails. */
  verifyUrl(query: Record<string, string>): string | null {
    const check = query as unknown as Partial<WeworkUrlCheck>;
    const settings = this.callback;
    const echostr = check.echostr ?? "";
    if (!settings || echostr === "") return null;
    // The signature covers the still encrypted echostr, so it is compared before anything is
    // decrypted.
    if (!weworkSignatureMatches(settings.token, check.timestamp ?? "", check.nonce ?? "", echostr, check.msgSignature ?? "")) return null;
    try {
      const { message, receiveId } = decryptWeworkText(settings.encodingAesKey, echostr);
      if (settings.receiveId !== "" && receiveId !== settings.receiveId) return null;
      return message;
    } catch {
      return null;
    }
  }

  /**
   * Unlike verifyUrl, which answers null, this rejects on a wrong signature, a failed decryption
   * or a foreign receive id. Missing settings or a body without encrypted text end it quietly.
   */
  async handleCallback(request: unknown): Promise<void> {
    const settings = this.callback;
    if (!settings) {
      this.host.log("wework callback ignored: no token/encodingAesKey configured");
      return;
    }
    const callback = (request ?? {}) as Partial<WeworkCallbackRequest>;
    const encrypted = weworkEncryptedOf(typeof callback.body === "string" ? callback.body : "");
    if (encrypted === undefined) return;
    if (!weworkSignatureMatches(settings.token, callback.timestamp ?? "", callback.nonce ?? "", encrypted, callback.msgSignature ?? "")) {
      throw new Error("WeWork signature mismatch");
    }
    const { message, receiveId } = decryptWeworkText(settings.encodingAesKey, encrypted);
    if (settings.receiveId !== "" && receiveId !== settings.receiveId) throw new Error("WeWork receiveId mismatch");
    await this.handleEvent(readWeworkXml(message));
  }

  /** One decrypted callback message; only texts with a sender become inbound messages. */
  async handleEvent(event: unknown): Promise<void> {
    const fields = (typeof event === "object" && event !== null ? event : {}) as Record<string, unknown>;
    const content = field(fields, "Content");
    const from = field(fields, "FromUserName");
    if (field(fields, "MsgType") !== "text" || content === "" || from === "") return;
    // The peer chosen here decides the way back: sendWithToken answers a "group" through
    // appchatSend and a "direct" peer through sendText, with the sender's id as the user.
    const chatId = field(fields, "ChatId");
    const message: ChannelInboundMessage = {
      channel: "wework",
      accountId: this.accountId,
      peer: chatId !== "" ? { kind: "group", id: chatId } : { kind: "direct", id: from },
      senderId: from,
      text: content,
      raw: fields,
    };
    const msgId = field(fields, "MsgId");
    if (msgId !== "") message.nativeMessageId = msgId;
    // Claimed before the emit, so a message whose claim is refused never reaches the hub. Without
    // a MsgId the claim is made with undefined.
    if (!this.host.inbound.claim(message.nativeMessageId)) {
      this.host.log(`inbound duplicate dropped: channel=wework message=${msgId}`);
      return;
    }
    if (msgId !== "") message.dedupeIds = [msgId];
    // Awaited, so a failing emit also rejects handleCallback.
    await this.host.emit(message);
  }
}

export function createWeworkAdapter(account: ChannelAccount, host: AdapterHost, options: WeworkAdapterOptions = {}): WeworkAdapter {
  return new WeworkAdapter(account, host, options);
}
