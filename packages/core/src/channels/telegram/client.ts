// The few Bot API calls the Telegram channel makes, each one POST with a time-out of its own. The bot
// token sits in every request path; no error text that leaves here carries it.
import { openAsBlob } from "node:fs";
import { httpFetch, type HttpFunction } from "@orvik/core/account";
import { BodyLimitError, describeTransportError, isPlainObject, readBodyText } from "@orvik/core/foundation";

export const TELEGRAM_API_BASE = "https://api.telegram.org";
export const TELEGRAM_API_BASE_ENV = "ORVIK_TELEGRAM_API_BASE_URL";
export const TELEGRAM_CALL_TIMEOUT_MS = 20_000;
/** The long poll the platform holds, in seconds; the request waits that long plus a grace. */
export const TELEGRAM_POLL_SECONDS = 30;
export const TELEGRAM_POLL_GRACE_MS = 10_000;
/** An upload may take longer than a call; it is still bounded so a stuck one cannot hold the relay. */
export const TELEGRAM_UPLOAD_TIMEOUT_MS = 120_000;
export const TELEGRAM_CAPTION_LIMIT = 1024;
/** A batch of 100 updates with long texts stays well below this. */
const MAX_ANSWER_BYTES = 16 * 1024 * 1024;
const HIDDEN_TOKEN = "<bot-token>";

export class TelegramApiError extends Error {
  constructor(
    message: string,
    readonly method: string,
    readonly status?: number,
    /** Seconds the platform asked to wait (a 429's `parameters.retry_after`). */
    readonly retryAfterSeconds?: number,
    readonly description?: string,
  ) {
    super(message);
    this.name = "TelegramApiError";
  }
}

export interface TelegramUser {
  id: number;
  username?: string;
  first_name?: string;
}

export interface TelegramBotClientOptions {
  baseUrl?: string;
  http?: HttpFunction;
  timeoutMs?: number;
}

interface CallOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  form?: FormData;
}

export interface TelegramDocument {
  path: string;
  fileName: string;
  caption?: string;
  threadId?: number;
}

/** The thread id as the API takes it; a text that is no whole number is left out. */
export function telegramThreadId(threadId: string | undefined): number | undefined {
  if (threadId === undefined || !/^\d+$/.test(threadId)) return undefined;
  const value = Number(threadId);
  return Number.isSafeInteger(value) ? value : undefined;
}

export class TelegramBotClient {
  private readonly baseUrl: string;
  private readonly http: HttpFunction;
  private readonly timeoutMs: number;

  constructor(
    private readonly token: string,
    options: TelegramBotClientOptions = {},
  ) {
    this.baseUrl = (options.baseUrl ?? TELEGRAM_API_BASE).replace(/\/+$/, "");
    this.http = options.http ?? httpFetch;
    this.timeoutMs = options.timeoutMs ?? TELEGRAM_CALL_TIMEOUT_MS;
  }

  getMe(): Promise<TelegramUser> {
    return this.call<TelegramUser>("getMe");
  }

  getChatAdministrators(chatId: string): Promise<Array<{ user?: { id?: number } }>> {
    return this.call("getChatAdministrators", { chat_id: chatId });
  }

  getUpdates(offset: number, timeoutSeconds: number, signal?: AbortSignal): Promise<unknown[]> {
    const call = { timeoutMs: timeoutSeconds * 1000 + TELEGRAM_POLL_GRACE_MS, ...(signal ? { signal } : {}) };
    return this.call<unknown[]>("getUpdates", { offset, timeout: timeoutSeconds }, call).then((result) => (Array.isArray(result) ? result : []));
  }

  async sendMessage(chatId: string, text: string, threadId?: string): Promise<number | undefined> {
    const thread = telegramThreadId(threadId);
    const result = await this.call<{ message_id?: unknown }>("sendMessage", { chat_id: chatId, text, ...(thread !== undefined ? { message_thread_id: thread } : {}) });
    return typeof result?.message_id === "number" ? result.message_id : undefined;
  }

  async editMessageText(chatId: string, messageId: string, text: string): Promise<void> {
    await this.call("editMessageText", { chat_id: chatId, message_id: Number(messageId), text });
  }

  async sendChatAction(chatId: string, action: string): Promise<void> {
    await this.call("sendChatAction", { chat_id: chatId, action });
  }

  /** Uploads the file as multipart form data; answers the new message's id. */
  async sendDocument(chatId: string, document: TelegramDocument): Promise<number | undefined> {
    const form = new FormData();
    form.set("chat_id", chatId);
    form.set("document", await openAsBlob(document.path), document.fileName);
    if (document.caption) form.set("caption", [...document.caption].slice(0, TELEGRAM_CAPTION_LIMIT).join(""));
    if (document.threadId !== undefined) form.set("message_thread_id", String(document.threadId));
    const result = await this.call<{ message_id?: unknown }>("sendDocument", undefined, { form, timeoutMs: TELEGRAM_UPLOAD_TIMEOUT_MS });
    return typeof result?.message_id === "number" ? result.message_id : undefined;
  }

  private hide(text: string): string {
    return this.token === "" ? text : text.split(this.token).join(HIDDEN_TOKEN);
  }

  private async call<T>(method: string, params?: Record<string, unknown>, options: CallOptions = {}): Promise<T> {
    const timeout = AbortSignal.timeout(options.timeoutMs ?? this.timeoutMs);
    const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
    const fail = (reason: string, status?: number, retryAfter?: number, description?: string): never => {
      throw new TelegramApiError(this.hide(`Telegram ${method} failed: ${reason}`), method, status, retryAfter, description);
    };
    let status: number;
    let text: string;
    try {
      const response = await this.http(`${this.baseUrl}/bot${this.token}/${method}`, {
        method: "POST",
        headers: options.form ? {} : { "content-type": "application/json" },
        ...(options.form ? { body: options.form } : params ? { body: JSON.stringify(params) } : {}),
        signal,
      });
      status = response.status;
      text = await readBodyText(response.body, MAX_ANSWER_BYTES);
    } catch (error) {
      if (options.signal?.aborted) throw options.signal.reason instanceof Error ? options.signal.reason : new Error("aborted");
      if (timeout.aborted) return fail(`no answer within ${Math.round((options.timeoutMs ?? this.timeoutMs) / 1000)} s`);
      if (error instanceof BodyLimitError) return fail(`answer larger than ${MAX_ANSWER_BYTES} bytes`);
      return fail(describeTransportError(error));
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    if (isPlainObject(body) && body.ok === true && status >= 200 && status < 300) return body.result as T;
    const description = isPlainObject(body) && typeof body.description === "string" && body.description !== "" ? body.description : undefined;
    const parameters = isPlainObject(body) && isPlainObject(body.parameters) ? body.parameters : undefined;
    const retryAfter = typeof parameters?.retry_after === "number" && parameters.retry_after > 0 ? parameters.retry_after : undefined;
    return fail(description ?? String(status), status, retryAfter, description);
  }
}
