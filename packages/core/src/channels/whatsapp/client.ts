// The two WhatsApp Cloud API calls of the channel (Graph API v19.0). The access token travels only in
// the authorization header, and an error text Graph gives is cleared of it (and of the app secret)
// before it leaves here: such texts reach the wizard, the channel log and the account list.
import { httpFetch, type HttpFunction } from "@orvik/core/account";
import { isPlainObject, redactKnownSecrets } from "@orvik/core/foundation";
import { CHANNEL_CALL_TIMEOUT_MS, ChannelCallError, callJson, isSuccessStatus, type JsonAnswer } from "../json-call.js";

export const WHATSAPP_GRAPH_BASE = "https://graph.facebook.com/v19.0";
export const WHATSAPP_GRAPH_BASE_ENV = "ORVIK_WHATSAPP_GRAPH_BASE_URL";

export interface WhatsAppNumber {
  id: string;
  display_phone_number?: string;
  verified_name?: string;
}

export interface WhatsAppCloudClientOptions {
  baseUrl?: string;
  http?: HttpFunction;
  timeoutMs?: number;
  /** Other credentials of the account that no error text may carry (the app secret). */
  secrets?: readonly string[];
}

export class WhatsAppCloudClient {
  private readonly baseUrl: string;
  private readonly http: HttpFunction;
  private readonly timeoutMs: number;
  private readonly secrets: readonly string[];

  constructor(
    private readonly phoneNumberId: string,
    private readonly accessToken: string,
    options: WhatsAppCloudClientOptions = {},
  ) {
    // The values that hide() removes from error texts: the access token together with whatever the
    // caller adds.
    this.secrets = [accessToken, ...(options.secrets ?? [])];
    // Trailing slashes go because each path below starts with its own, so a base ending in
    // "/v19.0/" is used as "/v19.0".
    this.baseUrl = (options.baseUrl ?? WHATSAPP_GRAPH_BASE).replace(/\/+$/, "");
    this.http = options.http ?? httpFetch;
    this.timeoutMs = options.timeoutMs ?? CHANNEL_CALL_TIMEOUT_MS;
  }

  async verify(): Promise<WhatsAppNumber> {
    // The number id is encoded so that a slash or question mark in it cannot change the path or
    // the query.
    const url = `${this.baseUrl}/${encodeURIComponent(this.phoneNumberId)}?fields=id,display_phone_number,verified_name`;
    const { status, body } = await this.call("verify", url, { method: "GET" });
    // A success status alone is not enough; the answer must also name a non-empty id. A 200
    // without an id or error text therefore fails with the reason "200".
    if (!isSuccessStatus(status) || !isPlainObject(body) || typeof body.id !== "string" || body.id === "") {
      throw new Error(`WhatsApp verify failed: ${this.hide(reasonOf(status, body))}`);
    }
    const out: WhatsAppNumber = { id: body.id };
    if (typeof body.display_phone_number === "string") out.display_phone_number = body.display_phone_number;
    if (typeof body.verified_name === "string") out.verified_name = body.verified_name;
    return out;
  }

  async sendText(to: string, text: string): Promise<unknown> {
    const url = `${this.baseUrl}/${encodeURIComponent(this.phoneNumberId)}/messages`;
    const body = JSON.stringify({ messaging_product: "whatsapp", to, type: "text", text: { body: text } });
    const answer = await this.call("sendText", url, { method: "POST", body });
    // An error status comes back from call() as a normal answer, so it has to be turned into an
    // error here.
    if (!isSuccessStatus(answer.status)) throw new Error(`WhatsApp sendText failed: ${this.hide(reasonOf(answer.status, answer.body))}`);
    return answer.body;
  }

  private async call(name: string, url: string, request: { method: string; body?: string }): Promise<JsonAnswer> {
    try {
      // The await matters: returning the bare promise would let a rejection get past the catch
      // below, and its text would leave without being cleared.
      return await callJson(
        this.http,
        url,
        { ...request, headers: { authorization: `Bearer ${this.accessToken}`, "content-type": "application/json" } },
        this.timeoutMs,
      );
    } catch (error) {
      // The new error carries only the cleared text. The caught one is not attached as a cause,
      // because its message could still contain a credential.
      throw new Error(`WhatsApp ${name} failed: ${this.hide(error instanceof ChannelCallError ? error.reason : String(error))}`);
    }
  }

  private hide(reason: string): string {
    return redactKnownSecrets(reason, this.secrets);
  }
}

/**
 * Prefers the message inside the answer's error object and falls back to the status number, so a
 * 401 with an empty or unreadable body gives "401".
 */
function reasonOf(status: number, body: unknown): string {
  const error = isPlainObject(body) && isPlainObject(body.error) ? body.error : undefined;
  return typeof error?.message === "string" && error.message !== "" ? error.message : String(status);
}
