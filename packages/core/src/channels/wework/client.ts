// The WeWork server API calls of the channel: an access token, texts to users and to group chats. The
// token sits in the query of every send; no error text that leaves here carries a URL.
import { httpFetch, type HttpFunction } from "@orvik/core/account";
import { isPlainObject } from "@orvik/core/foundation";
import { CHANNEL_CALL_TIMEOUT_MS, ChannelCallError, callJson, isSuccessStatus, type JsonAnswer } from "../json-call.js";

export const WEWORK_API_BASE = "https://qyapi.weixin.qq.com/cgi-bin";
export const WEWORK_API_BASE_ENV = "ORVIK_WEWORK_API_BASE_URL";
/**
 * Used when the token answer has no finite expires_in.
 */
const DEFAULT_TOKEN_SECONDS = 7200;

export interface WeworkApiClientOptions {
  baseUrl?: string;
  http?: HttpFunction;
  timeoutMs?: number;
}

export class WeworkApiClient {
  private readonly baseUrl: string;
  private readonly http: HttpFunction;
  private readonly timeoutMs: number;

  constructor(options: WeworkApiClientOptions = {}) {
    // Trailing slashes go because each call adds its own: "/cgi-bin//" becomes "/cgi-bin", and
    // "/gettoken" follows with a single slash.
    this.baseUrl = (options.baseUrl ?? WEWORK_API_BASE).replace(/\/+$/, "");
    this.http = options.http ?? httpFetch;
    this.timeoutMs = options.timeoutMs ?? CHANNEL_CALL_TIMEOUT_MS;
  }

  /**
   * Stricter than send: errcode must be present and exactly 0, and the token non-empty, since the
   * adapter caches whatever is returned here.
   */
  async getToken(corpId: string, corpSecret: string): Promise<{ token: string; expireSec: number }> {
    const url = `${this.baseUrl}/gettoken?corpid=${encodeURIComponent(corpId)}&corpsecret=${encodeURIComponent(corpSecret)}`;
    const { status, body } = await this.call("gettoken", url, { method: "GET", headers: {} });
    const answer = isPlainObject(body) ? body : {};
    if (!isSuccessStatus(status) || answer.errcode !== 0 || typeof answer.access_token !== "string" || answer.access_token === "") {
      // Carries WeWork's errmsg, or the HTTP status when there is none; the URL stays out because
      // its query holds the secret.
      throw new Error(`WeWork gettoken failed: ${typeof answer.errmsg === "string" && answer.errmsg !== "" ? answer.errmsg : status}`);
    }
    const expires = typeof answer.expires_in === "number" && Number.isFinite(answer.expires_in) ? answer.expires_in : DEFAULT_TOKEN_SECONDS;
    return { token: answer.access_token, expireSec: expires };
  }

  sendText(agentId: string, toUser: string, content: string, token: string): Promise<unknown> {
    // The account keeps agentId as text while the body carries a number: "12" goes out as 12.
    const body = { touser: toUser, msgtype: "text", agentid: Number(agentId), text: { content } };
    return this.send("sendText", `message/send?access_token=${encodeURIComponent(token)}`, body);
  }

  appchatSend(chatId: string, content: string, token: string): Promise<unknown> {
    const body = { chatid: chatId, msgtype: "text", text: { content } };
    return this.send("appchatSend", `appchat/send?access_token=${encodeURIComponent(token)}`, body);
  }

  /**
   * Shared by both kinds of send; the caller has already put the token, URL-encoded, into `path`.
   */
  private async send(name: string, path: string, payload: Record<string, unknown>): Promise<unknown> {
    const { status, body } = await this.call(name, `${this.baseUrl}/${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(payload),
    });
    const answer = isPlainObject(body) ? body : {};
    const errcode = answer.errcode;
    // A success status is not enough: a 200 with errcode 42001 is a failure. An answer without any
    // errcode passes on its status alone.
    if (!isSuccessStatus(status) || (errcode !== undefined && errcode !== 0)) {
      const code = errcode !== undefined ? String(errcode) : String(status);
      const message = typeof answer.errmsg === "string" && answer.errmsg !== "" ? answer.errmsg : String(status);
      // The adapter looks for "errcode " followed by the number in this text to decide on a token
      // renewal, so the wording has to stay. Without an errcode the HTTP status takes its place,
      // as in "errcode 502".
      throw new Error(`WeWork ${name} failed (errcode ${code}): ${message}`);
    }
    return body;
  }

  /**
   * Replaces every thrown error by one built from the call's name and, for a ChannelCallError, its
   * reason. Other errors become "request failed", because their own text might quote the URL.
   */
  private async call(name: string, url: string, request: { method: string; headers: Record<string, string>; body?: string }): Promise<JsonAnswer> {
    try {
      return await callJson(this.http, url, request, this.timeoutMs);
    } catch (error) {
      throw new Error(`WeWork ${name} failed: ${error instanceof ChannelCallError ? error.reason : "request failed"}`);
    }
  }
}
