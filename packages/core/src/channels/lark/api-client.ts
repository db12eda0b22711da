// The Lark/Feishu open platform as the lark channel uses it: tenant tokens, the bot's identity,
// message and CardKit card calls, uploads and byte-capped downloads. It keeps no token: every call
// takes one. Sends that carry a uuid and every card mutation are retried with back-off under the same
// uuid, so the platform de-duplicates them; everything else is tried once. Requests go through the
// injected HTTP function (the process's proxy dispatcher applies to the default one). Nothing here logs.
import { httpFetch, type HttpFunction, type HttpResponse } from "@orvik/core/account";
import { isPlainObject, readBodyText, readBodyTextWithin } from "@orvik/core/foundation";
import { realTimers, type PollerTimers } from "@orvik/core/sessions";
import { channelApiBase } from "../api-base.js";

export const LARK_FEISHU_API_ROOT = "https://open.feishu.cn/open-apis";
export const LARK_LARK_API_ROOT = "https://open.larksuite.com/open-apis";
/** An origin that replaces both roots (tests, private deployments); "/open-apis" is appended. */
export const LARK_OPEN_BASE_ENV = "ORVIK_LARK_OPEN_BASE_URL";

export const LARK_DEFAULT_TIMEOUT_MS = 20_000;
export const LARK_CARD_MUTATION_TIMEOUT_MS = 10_000;
export const LARK_TRANSFER_TIMEOUT_MS = 60_000;
export const LARK_ATTEMPTS = 3;
export const LARK_BACKOFF_BASE_MS = 120;
export const LARK_BACKOFF_CAP_MS = 2_000;
export const LARK_MESSAGE_UUID_MAX = 50;
const RETRYABLE_CODES = new Set([99991400, 300120]);
/** The platform's JSON answers are a few kilobytes; a body past this is not one of them. */
const MAX_JSON_BODY_BYTES = 4 * 1024 * 1024;
/** What an error keeps of a failed download's body, and how much of it is read for that. */
const ERROR_BODY_CHARS = 240;
const ERROR_BODY_READ_BYTES = 64 * 1024;
const JSON_TYPE = "application/json";
const CARDKIT_JSON_TYPE = "application/json; charset=utf-8";

/** The API root of a domain setting: the Lark root for "lark", the Feishu root for anything else. */
export function larkBaseUrl(domain: string | undefined, log?: (text: string) => void, env: NodeJS.ProcessEnv = process.env): string {
  const override = channelApiBase(LARK_OPEN_BASE_ENV, "", log, env);
  if (override !== "") return `${override}/open-apis`;
  return domain === "lark" ? LARK_LARK_API_ROOT : LARK_FEISHU_API_ROOT;
}

export interface LarkTenantToken {
  token: string;
  expireSec: number;
}

export interface LarkBotInfo {
  openId: string;
  appName?: string;
}

export interface LarkResource {
  bytes: Uint8Array;
  contentType?: string;
}

type JsonObject = Record<string, unknown>;

interface Answer {
  status: number;
  ok: boolean;
  headers: HttpResponse["headers"];
  text: string;
}

interface RequestSpec {
  method: string;
  path: string;
  token?: string;
  json?: unknown;
  form?: FormData;
  /** CardKit paths name the charset in their content type. */
  cardkit?: boolean;
  timeoutMs: number;
}

class TransportError extends Error {}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The body's `msg`, else the HTTP status code. */
function reasonOf(body: unknown, status: number): string {
  const msg = isPlainObject(body) ? body.msg : undefined;
  return typeof msg === "string" && msg !== "" ? msg : String(status);
}

function codeOf(body: unknown): unknown {
  return isPlainObject(body) ? body.code : undefined;
}

function dataOf(body: unknown): JsonObject {
  const data = isPlainObject(body) ? body.data : undefined;
  return isPlainObject(data) ? data : {};
}

function nonEmptyString(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function isRetryableStatus(status: number): boolean {
  return status === 429 || status >= 500;
}

/** Seconds of a Retry-After header as a wait in ms within 120..2000; undefined when it is no such number. */
export function larkRetryAfterMs(value: string | null | undefined): number | undefined {
  if (value === null || value === undefined || value.trim() === "") return undefined;
  const seconds = Number(value);
  if (!Number.isFinite(seconds) || seconds < 0) return undefined;
  return Math.min(LARK_BACKOFF_CAP_MS, Math.max(LARK_BACKOFF_BASE_MS, seconds * 1000));
}

/** The wait before attempt n + 1: the server's hint when it gave a usable one, else 120 × 2^(n−1) ms. */
export function larkBackoffMs(attempt: number, retryAfter?: string | null): number {
  return larkRetryAfterMs(retryAfter) ?? LARK_BACKOFF_BASE_MS * 2 ** (attempt - 1);
}

/** A uuid given to a send: empty counts as none; otherwise 1-50 characters or a RangeError. */
function checkedUuid(uuid: string | undefined): string | undefined {
  if (uuid === undefined || uuid === "") return undefined;
  if ([...uuid].length > LARK_MESSAGE_UUID_MAX) throw new RangeError("Lark message uuid must contain 1-50 characters");
  return uuid;
}

function contentTypeOf(headers: HttpResponse["headers"]): string | undefined {
  const type = (headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase();
  return type === "" ? undefined : type;
}

export class LarkApiClient {
  private readonly baseUrl: string;

  constructor(
    private readonly http: HttpFunction = httpFetch,
    baseUrl: string = LARK_FEISHU_API_ROOT,
    /** Time-outs and back-off waits; the default ones never keep the process alive. */
    private readonly timers: PollerTimers = realTimers,
  ) {
    this.baseUrl = baseUrl.replace(/\/+$/, "");
  }

  async getTenantAccessToken(appId: string, appSecret: string): Promise<LarkTenantToken> {
    const call: RequestSpec = { method: "POST", path: "/auth/v3/tenant_access_token/internal", json: { app_id: appId, app_secret: appSecret }, timeoutMs: LARK_DEFAULT_TIMEOUT_MS };
    const body = await this.once("tenant token", call, (b) => (nonEmptyString(b.tenant_access_token) ? undefined : "response has no tenant_access_token"));
    const expire = body.expire;
    return { token: body.tenant_access_token as string, expireSec: typeof expire === "number" && Number.isFinite(expire) && expire > 0 ? expire : 7200 };
  }

  async getBotInfo(token: string): Promise<LarkBotInfo> {
    const body = await this.once("bot info", { method: "GET", path: "/bot/v3/info", token, timeoutMs: LARK_DEFAULT_TIMEOUT_MS }, (b) =>
      isPlainObject(b.bot) && nonEmptyString(b.bot.open_id) ? undefined : "response has no bot.open_id",
    );
    const bot = body.bot as JsonObject;
    const appName = typeof bot.app_name === "string" ? bot.app_name : undefined;
    return { openId: bot.open_id as string, ...(appName !== undefined ? { appName } : {}) };
  }

  /** Offered for completeness; the channel sends every text as a card. */
  sendText(chatId: string, text: string, token: string): Promise<JsonObject> {
    return this.once("sendText", this.messageSpec(chatId, "text", { text }, token), () => undefined);
  }

  sendCard(chatId: string, card: unknown, token: string, uuid?: string): Promise<string> {
    return this.sendInteractiveMessage(chatId, card, token, uuid, "sendCard");
  }

  async createCardEntity(card: unknown, token: string): Promise<string> {
    const call: RequestSpec = { method: "POST", path: "/cardkit/v1/cards", token, json: { type: "card_json", data: JSON.stringify(card) }, cardkit: true, timeoutMs: LARK_DEFAULT_TIMEOUT_MS };
    const operation = "createCardEntity";
    const answer = await this.send(operation, call);
    const body = this.strict(operation, answer);
    const cardId = nonEmptyString(dataOf(body).card_id);
    if (!answer.ok || body.code !== 0) throw new Error(`Lark ${operation} failed: ${reasonOf(body, answer.status)}`);
    if (cardId === undefined) throw new Error(`Lark ${operation} failed: response has no card_id`);
    return cardId;
  }

  sendCardReference(chatId: string, cardId: string, uuid: string | undefined, token: string): Promise<string> {
    return this.sendInteractiveMessage(chatId, { type: "card", data: { card_id: cardId } }, token, uuid, "sendCardReference");
  }

  async uploadImage(bytes: Uint8Array, token: string): Promise<string> {
    const form = new FormData();
    form.set("image_type", "message");
    form.set("image", new Blob([bytes as Uint8Array<ArrayBuffer>]), "image");
    const body = await this.once("uploadImage", { method: "POST", path: "/im/v1/images", token, form, timeoutMs: LARK_TRANSFER_TIMEOUT_MS }, (b) =>
      nonEmptyString(dataOf(b).image_key) ? undefined : "response has no image_key",
    );
    return dataOf(body).image_key as string;
  }

  async uploadFile(bytes: Uint8Array, name: string, token: string): Promise<string> {
    const form = new FormData();
    form.set("file_type", "stream");
    form.set("file_name", name);
    form.set("file", new Blob([bytes as Uint8Array<ArrayBuffer>]), name);
    const body = await this.once("uploadFile", { method: "POST", path: "/im/v1/files", token, form, timeoutMs: LARK_TRANSFER_TIMEOUT_MS }, (b) =>
      nonEmptyString(dataOf(b).file_key) ? undefined : "response has no file_key",
    );
    return dataOf(body).file_key as string;
  }

  sendImage(chatId: string, imageKey: string, token: string): Promise<string | undefined> {
    return this.sendTyped(chatId, "image", { image_key: imageKey }, token);
  }

  sendFile(chatId: string, fileKey: string, token: string): Promise<string | undefined> {
    return this.sendTyped(chatId, "file", { file_key: fileKey }, token);
  }

  async sendTyped(chatId: string, msgType: string, content: unknown, token: string): Promise<string | undefined> {
    const body = await this.once(`send ${msgType}`, this.messageSpec(chatId, msgType, content, token), () => undefined);
    return nonEmptyString(dataOf(body).message_id);
  }

  patchCard(messageId: string, card: unknown, token: string): Promise<JsonObject> {
    return this.once(
      "patchCard",
      { method: "PATCH", path: `/im/v1/messages/${encodeURIComponent(messageId)}`, token, json: { content: JSON.stringify(card) }, timeoutMs: LARK_DEFAULT_TIMEOUT_MS },
      () => undefined,
    );
  }

  async sendInteractiveMessage(chatId: string, content: unknown, token: string, uuid: string | undefined, operation = "sendInteractiveMessage"): Promise<string> {
    const key = checkedUuid(uuid);
    const call = this.messageSpec(chatId, "interactive", content, token, key);
    let messageId: string | undefined;
    await this.retried(operation, call, key === undefined ? 1 : LARK_ATTEMPTS, (body) => {
      messageId = nonEmptyString(dataOf(body).message_id);
      return messageId !== undefined ? undefined : "response has no message_id";
    });
    return messageId as string;
  }

  async updateCardElementContent(cardId: string, elementId: string, content: string, sequence: number, uuid: string, token: string): Promise<void> {
    const path = `/cardkit/v1/cards/${encodeURIComponent(cardId)}/elements/${encodeURIComponent(elementId)}/content`;
    const call: RequestSpec = { method: "PUT", path, token, json: { content: content === "" ? " " : content, sequence, uuid }, cardkit: true, timeoutMs: LARK_CARD_MUTATION_TIMEOUT_MS };
    await this.retried("updateCardElementContent", call, LARK_ATTEMPTS, () => undefined);
  }

  async finishStreamingCard(cardId: string, summary: string, sequence: number, uuid: string, token: string): Promise<void> {
    const settings = JSON.stringify({ config: { streaming_mode: false, summary: { content: summary } } });
    const call: RequestSpec = {
      method: "PATCH",
      path: `/cardkit/v1/cards/${encodeURIComponent(cardId)}/settings`,
      token,
      json: { settings, sequence, uuid },
      cardkit: true,
      timeoutMs: LARK_CARD_MUTATION_TIMEOUT_MS,
    };
    await this.retried("finishStreamingCard", call, LARK_ATTEMPTS, () => undefined);
  }

  /** The resource's bytes, never more than `maxBytes` of them (plus one chunk) held while reading. */
  async downloadMessageResource(messageId: string, key: string, type: string, token: string, maxBytes: number): Promise<LarkResource> {
    const path = `/im/v1/messages/${encodeURIComponent(messageId)}/resources/${encodeURIComponent(key)}?type=${encodeURIComponent(type)}`;
    return this.withTimeout(LARK_TRANSFER_TIMEOUT_MS, async (signal) => {
      let response: HttpResponse;
      try {
        response = await this.http(`${this.baseUrl}${path}`, { method: "GET", headers: { authorization: `Bearer ${token}` }, signal });
      } catch (error) {
        throw new Error("Lark resource download transport failed", { cause: error });
      }
      if (!response.ok) {
        const text = (await readBodyTextWithin(response.body, ERROR_BODY_READ_BYTES).catch(() => undefined)) ?? "";
        const excerpt = text === "" ? "" : ` ${[...text].slice(0, ERROR_BODY_CHARS).join("")}`;
        throw new Error(`Lark resource download failed: HTTP ${response.status}${excerpt}`);
      }
      const declared = Number(response.headers.get("content-length") ?? Number.NaN);
      if (Number.isFinite(declared) && declared > maxBytes) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`Lark resource exceeds ${maxBytes} byte limit (${declared})`);
      }
      const bytes = await readCapped(response, maxBytes);
      if (bytes.byteLength === 0) throw new Error("Lark resource response was empty");
      const contentType = contentTypeOf(response.headers);
      return { bytes, ...(contentType !== undefined ? { contentType } : {}) };
    });
  }

  // -------------------------------------------------------------------------

  private messageSpec(chatId: string, msgType: string, content: unknown, token: string, uuid?: string): RequestSpec {
    return {
      method: "POST",
      path: "/im/v1/messages?receive_id_type=chat_id",
      token,
      json: { receive_id: chatId, msg_type: msgType, content: JSON.stringify(content), ...(uuid !== undefined ? { uuid } : {}) },
      timeoutMs: LARK_DEFAULT_TIMEOUT_MS,
    };
  }

  /** Runs `work` with an abort signal that fires after `ms`; the timer goes when work settles. */
  private async withTimeout<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const timer = this.timers.setTimeout(() => controller.abort(new Error(`no answer within ${ms} ms`)), ms);
    try {
      return await work(controller.signal);
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  /** One request and its whole body; no answer (a connection failure, the time-out) is a TransportError. */
  private send(operation: string, call: RequestSpec): Promise<Answer> {
    const headers: Record<string, string> = {};
    if (call.token !== undefined) headers.authorization = `Bearer ${call.token}`;
    if (call.json !== undefined) headers["content-type"] = call.cardkit ? CARDKIT_JSON_TYPE : JSON_TYPE;
    const body = call.form ?? (call.json !== undefined ? JSON.stringify(call.json) : undefined);
    return this.withTimeout(call.timeoutMs, async (signal) => {
      try {
        const response = await this.http(`${this.baseUrl}${call.path}`, { method: call.method, headers, ...(body !== undefined ? { body } : {}), signal });
        return { status: response.status, ok: response.ok, headers: response.headers, text: await readBodyText(response.body, MAX_JSON_BODY_BYTES) };
      } catch (error) {
        throw new TransportError(`Lark ${operation} transport failed`, { cause: error });
      }
    });
  }

  /** A body that must be a JSON object; anything else fails with the invalid-JSON message. */
  private strict(operation: string, answer: Answer): JsonObject {
    let value: unknown;
    let cause: unknown;
    try {
      value = JSON.parse(answer.text);
    } catch (error) {
      cause = error;
    }
    if (!isPlainObject(value)) throw new Error(`Lark ${operation} failed: invalid JSON response (HTTP ${answer.status})`, { cause: cause ?? new TypeError("not a JSON object") });
    return value;
  }

  /**
   * A single-shot call labelled `label` in its failure texts ("Lark <label> failed: <msg>"). Success
   * needs an ok status, `code` 0 and nothing `missing` names of the body.
   */
  private async once(label: string, call: RequestSpec, missing: (body: JsonObject) => string | undefined): Promise<JsonObject> {
    const answer = await this.send(label, call);
    let body: unknown;
    try {
      body = JSON.parse(answer.text);
    } catch (error) {
      // A proxy's error page says less than its status.
      throw new Error(`Lark ${label} failed: ${answer.ok ? messageOf(error) : answer.status}`, { cause: error });
    }
    const lack = answer.ok && isPlainObject(body) && body.code === 0 ? missing(body) : undefined;
    if (!answer.ok || codeOf(body) !== 0 || lack !== undefined) throw new Error(`Lark ${label} failed: ${lack ?? reasonOf(body, answer.status)}`);
    return body as JsonObject;
  }

  /**
   * Up to `attempts` tries of one request under the same uuid. `missing` names what a successful
   * answer lacks (undefined when it has everything).
   */
  private async retried(operation: string, call: RequestSpec, attempts: number, missing: (body: JsonObject) => string | undefined): Promise<void> {
    let last: unknown;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      const final = attempt === attempts;
      let answer: Answer;
      try {
        answer = await this.send(operation, call);
      } catch (error) {
        last = error;
        if (final) break;
        await this.wait(larkBackoffMs(attempt));
        continue;
      }
      const retryAfter = answer.headers.get("retry-after");
      let body: JsonObject;
      try {
        body = this.strict(operation, answer);
      } catch (error) {
        last = error;
        if (final || !isRetryableStatus(answer.status)) break;
        await this.wait(larkBackoffMs(attempt, retryAfter));
        continue;
      }
      const lack = answer.ok && body.code === 0 ? missing(body) : undefined;
      if (answer.ok && body.code === 0 && lack === undefined) return;
      last = new Error(`Lark ${operation} failed: ${lack ?? reasonOf(body, answer.status)}`);
      const retryable = isRetryableStatus(answer.status) || (typeof body.code === "number" && RETRYABLE_CODES.has(body.code));
      if (final || !retryable) break;
      await this.wait(larkBackoffMs(attempt, retryAfter));
    }
    throw last instanceof Error ? last : new Error(`Lark ${operation} failed`);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => void this.timers.setTimeout(resolve, ms));
  }
}

/** The body, read chunk by chunk and cancelled as soon as it passes the cap. */
async function readCapped(response: HttpResponse, maxBytes: number): Promise<Uint8Array> {
  const stream = response.body;
  if (stream && typeof stream.getReader === "function") {
    const reader = stream.getReader();
    const chunks: Uint8Array[] = [];
    let sum = 0;
    try {
      for (;;) {
        let chunk: Awaited<ReturnType<typeof reader.read>>;
        try {
          chunk = await reader.read();
        } catch (error) {
          throw new Error("Lark resource download transport failed", { cause: error });
        }
        const { done, value } = chunk;
        if (done) break;
        sum += value.byteLength;
        if (sum > maxBytes) {
          await reader.cancel(`resource exceeds ${maxBytes} byte limit`).catch(() => undefined);
          throw new Error(`Lark resource exceeds ${maxBytes} byte limit (${sum}+)`);
        }
        chunks.push(value);
      }
    } finally {
      reader.releaseLock();
    }
    return chunks.length === 1 ? chunks[0] : new Uint8Array(Buffer.concat(chunks));
  }
  const whole = (response as { arrayBuffer?: () => Promise<ArrayBuffer> }).arrayBuffer;
  if (typeof whole !== "function") throw new Error("Lark resource response does not expose a binary body");
  const bytes = new Uint8Array(await whole.call(response));
  if (bytes.byteLength > maxBytes) throw new Error(`Lark resource exceeds ${maxBytes} byte limit (${bytes.byteLength})`);
  return bytes;
}
