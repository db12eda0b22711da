// The WeChat iLink bot API: one function per call, the service's request headers, its two error
// types, and the classes of delivery errors that decide whether a send is retried. The bot token
// travels only in a header, so no error text that leaves here carries it.
import { randomBytes } from "node:crypto";
import { httpFetch, type HttpFunction } from "@orvik/core/account";
import { isPlainObject, readBodyText } from "@orvik/core/foundation";
import { channelApiBase } from "../api-base.js";

export const WECHAT_ILINK_BASE_URL = "https://ilinkai.weixin.qq.com";
export const WECHAT_CDN_BASE_URL = "https://novac2c.cdn.weixin.qq.com/c2c";
export const WECHAT_ILINK_BASE_ENV = "ORVIK_WECHAT_ILINK_BASE_URL";
export const WECHAT_CDN_BASE_ENV = "ORVIK_WECHAT_CDN_BASE_URL";

/**
 * getUpdates uses this when its caller gives no timeoutMs. Its expiry is the normal end of a quiet
 * poll and not an error.
 */
export const ILINK_POLL_TIMEOUT_MS = 35_000;
export const ILINK_SEND_TIMEOUT_MS = 15_000;
/**
 * Shared by getConfig, sendTyping and the two notify calls, which are small and should not hold up
 * their caller for long.
 */
export const ILINK_CONTROL_TIMEOUT_MS = 10_000;
export const ILINK_UPLOAD_URL_TIMEOUT_MS = 20_000;
export const ILINK_QR_STATUS_TIMEOUT_MS = 35_000;
/** A poll answer carries a batch of messages; nothing the service sends comes near this. */
const MAX_ANSWER_BYTES = 16 * 1024 * 1024;
/** How much of a failed call's body an error keeps. */
const MAX_ERROR_BODY_CHARS = 4096;
/**
 * Sent as base_info.bot_agent by getUpdates and by post, except where post is called with
 * withBaseInfo false.
 */
const BOT_AGENT = "Orvik";

/**
 * The default for env is read at call time, so a variable set after this module was loaded still
 * counts.
 */
export function defaultIlinkBaseUrl(log?: (text: string) => void, env: NodeJS.ProcessEnv = process.env): string {
  return channelApiBase(WECHAT_ILINK_BASE_ENV, WECHAT_ILINK_BASE_URL, log, env);
}

export function defaultCdnBaseUrl(log?: (text: string) => void, env: NodeJS.ProcessEnv = process.env): string {
  return channelApiBase(WECHAT_CDN_BASE_ENV, WECHAT_CDN_BASE_URL, log, env);
}

/**
 * Thrown by failOnStatus for a status outside 200 to 299. classifyDeliveryError reads the status
 * field to decide on a retry, so it has to stay the plain HTTP number.
 */
export class IlinkHttpError extends Error {
  constructor(
    readonly endpoint: string,
    readonly status: number,
    readonly responseBody: string,
  ) {
    super(`${endpoint} ${status}: ${responseBody}`);
    this.name = "IlinkHttpError";
  }
}

/**
 * Thrown by checked when the HTTP call succeeded but the body reports a failure.
 * classifyDeliveryError has no case for it, so it ends as "permanent" there.
 */
export class IlinkApiError extends Error {
  constructor(
    readonly endpoint: string,
    readonly ret: number | undefined,
    readonly errcode: number | undefined,
    readonly errmsg: string | undefined,
  ) {
    // Absent fields print as nothing after their equals sign: ret -1 alone gives "sendMessage
    // ret=-1 errcode= errmsg=".
    super(`${endpoint} ret=${ret ?? ""} errcode=${errcode ?? ""} errmsg=${errmsg ?? ""}`.trim());
    this.name = "IlinkApiError";
  }
}

/** Where and as whom a call goes. */
export interface IlinkEndpoint {
  baseUrl: string;
  /**
   * Absent or empty means the call goes out without an Authorization header.
   */
  token?: string;
  http?: HttpFunction;
}

/** Timers of a call's time-out; real ones by default. */
export interface IlinkTimers {
  /**
   * The handle is opaque: it may be a number or an object, and goes back to clearTimeout of the
   * same IlinkTimers.
   */
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface IlinkCallOptions {
  /**
   * Left out, it means the default time-out in getUpdates, but no timer at all in post.
   */
  timeoutMs?: number;
  signal?: AbortSignal;
  /**
   * Read by getUpdates, so that its long poll can run on a manual clock.
   */
  timers?: IlinkTimers;
}

export interface IlinkMedia {
  encrypt_query_param?: string;
  aes_key?: string;
  full_url?: string;
  encrypt_type?: number;
}

export interface IlinkItem {
  /**
   * Tells which of the optional fields below holds the content: 1 text, 2 image, 3 voice, 4 file,
   * 5 video.
   */
  type: number;
  text_item?: { text?: string };
  image_item?: { aeskey?: string; media?: IlinkMedia };
  voice_item?: { text?: string; media?: IlinkMedia };
  /**
   * len is the byte count as decimal text, "11" for an 11-byte file, whereas video_size below is a
   * number.
   */
  file_item?: { file_name?: string; media?: IlinkMedia; len?: string };
  video_item?: { file_name?: string; media?: IlinkMedia; video_size?: number };
  ref_msg?: { title?: string; message_item?: IlinkItem };
}

/**
 * Every field is optional because getUpdates casts the parsed JSON to this shape without looking
 * at the messages. Whoever reads one has to check the types first.
 */
export interface IlinkUpdateMessage {
  message_type?: number;
  message_id?: number | string;
  client_id?: string;
  session_id?: string;
  seq?: number;
  from_user_id?: string;
  group_id?: string;
  context_token?: string;
  item_list?: IlinkItem[];
}

export interface IlinkSentMessage {
  from_user_id: "";
  to_user_id: string;
  client_id: string;
  group_id?: string;
  /**
   * The literal types fix these values at compile time. On the inbound side the adapter passes
   * over messages of type 2 as the bot's own.
   */
  message_type: 2;
  message_state: 2;
  context_token?: string;
  /**
   * A one-element tuple, so a file and its caption have to go out as two messages.
   */
  item_list: [IlinkItem];
}

export interface IlinkUpdates {
  /**
   * A nonzero ret or errcode arrives here as data, since getUpdates does not throw for it. The
   * caller has to look at both before it uses msgs.
   */
  ret?: number;
  errcode?: number;
  errmsg?: string;
  msgs?: IlinkUpdateMessage[];
  /**
   * The cursor for the next poll. It is opaque text to this client, which sends back what it was
   * given.
   */
  get_updates_buf?: string;
  longpolling_timeout_ms?: number;
}

export interface IlinkUploadUrl {
  upload_full_url?: string;
  upload_param?: string;
}

export interface IlinkUploadRequest {
  filekey: string;
  media_type: number;
  to_user_id: string;
  rawsize: number;
  rawfilemd5: string;
  filesize: number;
  aeskey: string;
}

export interface IlinkQrcode {
  qrcode?: string;
  qrcode_img_content?: string;
}

export interface IlinkQrcodeStatus {
  status?: string;
  redirect_host?: string;
  bot_token?: string;
  ilink_bot_id?: string;
  baseurl?: string;
  ilink_user_id?: string;
}

/** Base64 of the decimal text of a random unsigned 32-bit number, new for every request. */
export function randomWechatUin(): string {
  // The digits are encoded, not the four raw bytes: the number 1 becomes the text "1" and then
  // "MQ==".
  return Buffer.from(String(randomBytes(4).readUInt32BE(0)), "utf8").toString("base64");
}

function joinUrl(base: string, path: string): string {
  // Paths are passed without a leading slash. Stripping the slashes at the end of the base leaves
  // exactly one between the two, however the base was written.
  return `${base.replace(/\/+$/, "")}/${path}`;
}

function postHeaders(token: string | undefined): Record<string, string> {
  return {
    "Content-Type": "application/json",
    AuthorizationType: "ilink_bot_token",
    "iLink-App-Id": "bot",
    "iLink-App-ClientVersion": "0",
    "X-WECHAT-UIN": randomWechatUin(),
    ...(token ? { Authorization: `Bearer ${token}` } : {}),
  };
}

/** A signal that fires at `timeoutMs` (as an "AbortError") or with the caller's own. */
function callSignal(
  timeoutMs: number | undefined,
  outer: AbortSignal | undefined,
  timers?: IlinkTimers,
): { signal: AbortSignal; timedOut: () => boolean; done: () => void } {
  const controller = new AbortController();
  let fired = false;
  // The flag is set before the abort, so code that runs because of the abort already sees
  // timedOut() as true.
  const onTime = () => ((fired = true), controller.abort());
  // Undefined arms no timer, while 0 still does.
  const timer = timeoutMs === undefined ? undefined : timers ? timers.setTimeout(onTime, timeoutMs) : setTimeout(onTime, timeoutMs);
  const onOuter = () => controller.abort();
  // A signal that has already fired sends no further "abort" event, so a listener alone would miss
  // it and the call would run on.
  if (outer?.aborted) controller.abort();
  else outer?.addEventListener("abort", onOuter, { once: true });
  return {
    signal: controller.signal,
    timedOut: () => fired,
    // Callers run this in a finally block. Without it the timer would live on after the answer,
    // and a long-lived outer signal would gather one listener for each call.
    done: () => {
      if (timer !== undefined) (timers ? timers.clearTimeout(timer) : clearTimeout(timer as ReturnType<typeof setTimeout>));
      outer?.removeEventListener("abort", onOuter);
    },
  };
}

interface Answer {
  status: number;
  text: string;
}

/**
 * The body is read in here, before the caller's done() clears the timer, so the time-out covers
 * the whole answer and not just its headers.
 */
async function request(endpoint: IlinkEndpoint, path: string, init: { method: string; headers: Record<string, string>; body?: string }, signal: AbortSignal): Promise<Answer> {
  const http = endpoint.http ?? httpFetch;
  const response = await http(joinUrl(endpoint.baseUrl, path), { ...init, signal });
  return { status: response.status, text: await readBodyText(response.body, MAX_ANSWER_BYTES) };
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

async function post(endpoint: IlinkEndpoint, path: string, body: Record<string, unknown>, options: IlinkCallOptions & { withBaseInfo?: boolean }): Promise<Answer> {
  const call = callSignal(options.timeoutMs, options.signal);
  try {
    // base_info is spread last and so wins over a key of the same name in the body.
    const payload = options.withBaseInfo === false ? body : { ...body, base_info: { bot_agent: BOT_AGENT } };
    // The await matters: returning the bare promise would run the finally block at once, and the
    // request would go on without time-out or abort.
    return await request(endpoint, path, { method: "POST", headers: postHeaders(endpoint.token), body: JSON.stringify(payload) }, call.signal);
  } finally {
    call.done();
  }
}

/**
 * Runs before the body is parsed, so that an HTML error page with status 500 is reported as a 500
 * and not as invalid JSON.
 */
function failOnStatus(path: string, answer: Answer): void {
  if (!isSuccess(answer.status)) throw new IlinkHttpError(path, answer.status, answer.text.slice(0, MAX_ERROR_BODY_CHARS));
}

function parseJson(name: string, text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's own error is replaced because its message may quote parts of the body.
    throw new Error(`${name} returned invalid JSON`);
  }
  // Valid JSON that is no object, such as a bare 5, is refused too, since callers read named
  // fields from the result.
  if (!isPlainObject(value)) throw new Error(`${name} returned invalid JSON`);
  return value;
}

/** An empty body is success; a JSON body reporting a nonzero "ret" or "errcode" is an API error. */
function checked(name: string, text: string): Record<string, unknown> {
  if (text.trim() === "") return {};
  const body = parseJson(name, text);
  // A code that is not a number counts as absent.
  const ret = typeof body.ret === "number" ? body.ret : undefined;
  const errcode = typeof body.errcode === "number" ? body.errcode : undefined;
  // Either code is enough: ret 0 with errcode -14 throws, while a body with neither passes.
  if ((ret !== undefined && ret !== 0) || (errcode !== undefined && errcode !== 0)) {
    throw new IlinkApiError(name, ret, errcode, typeof body.errmsg === "string" ? body.errmsg : undefined);
  }
  return body;
}

/**
 * The HTTP status is judged first, then the codes in the body. An HTTP error names the path, an
 * API error the call's short name.
 */
async function checkedPost(endpoint: IlinkEndpoint, name: string, path: string, body: Record<string, unknown>, timeoutMs: number): Promise<Record<string, unknown>> {
  const answer = await post(endpoint, path, body, { timeoutMs });
  failOnStatus(path, answer);
  return checked(name, answer.text);
}

/** The long poll. A time-out or the caller's abort is the empty answer with the cursor sent. */
export async function getUpdates(endpoint: IlinkEndpoint, cursor: string, options: IlinkCallOptions = {}): Promise<IlinkUpdates> {
  // Goes to request directly instead of through post, because the catch below needs this call's
  // own signal.
  const call = callSignal(options.timeoutMs ?? ILINK_POLL_TIMEOUT_MS, options.signal, options.timers);
  let answer: Answer;
  try {
    answer = await request(
      endpoint,
      "ilink/bot/getupdates",
      { method: "POST", headers: postHeaders(endpoint.token), body: JSON.stringify({ get_updates_buf: cursor, base_info: { bot_agent: BOT_AGENT } }) },
      call.signal,
    );
  } catch (error) {
    // The signal is asked, not the error's type, so whatever way the transport fails after an
    // abort gives the same answer. Returning the cursor that was sent keeps the place: "4" goes
    // out and "4" comes back. A caller that aborted has to look at its own signal to tell this
    // from a time-out.
    if (call.signal.aborted) return { ret: 0, get_updates_buf: cursor };
    throw error;
  } finally {
    call.done();
  }
  if (!isSuccess(answer.status)) throw new Error(`getUpdates ${answer.status}: ${answer.text.slice(0, MAX_ERROR_BODY_CHARS)}`);
  return parseJson("getUpdates", answer.text) as IlinkUpdates;
}

export async function sendMessage(endpoint: IlinkEndpoint, msg: IlinkSentMessage): Promise<void> {
  await checkedPost(endpoint, "sendMessage", "ilink/bot/sendmessage", { msg }, ILINK_SEND_TIMEOUT_MS);
}

/** The typing ticket for a user, when the service gives one. */
export async function getConfig(endpoint: IlinkEndpoint, ilinkUserId: string, contextToken?: string): Promise<{ typingTicket?: string }> {
  const body = await checkedPost(
    endpoint,
    "getConfig",
    "ilink/bot/getconfig",
    { ilink_user_id: ilinkUserId, ...(contextToken ? { context_token: contextToken } : {}) },
    ILINK_CONTROL_TIMEOUT_MS,
  );
  const ticket = body.typing_ticket;
  // A blank ticket counts as none, so the caller has one case to test. A real one is passed on
  // untrimmed.
  return typeof ticket === "string" && ticket.trim() !== "" ? { typingTicket: ticket } : {};
}

export const TYPING_START = 1;
export const TYPING_CANCEL = 2;

export async function sendTyping(endpoint: IlinkEndpoint, ilinkUserId: string, typingTicket: string, status: typeof TYPING_START | typeof TYPING_CANCEL): Promise<void> {
  await checkedPost(endpoint, "sendTyping", "ilink/bot/sendtyping", { ilink_user_id: ilinkUserId, typing_ticket: typingTicket, status }, ILINK_CONTROL_TIMEOUT_MS);
}

export async function getUploadUrl(endpoint: IlinkEndpoint, upload: IlinkUploadRequest): Promise<IlinkUploadUrl> {
  const path = "ilink/bot/getuploadurl";
  const answer = await post(endpoint, path, { ...upload, no_need_thumb: true }, { timeoutMs: ILINK_UPLOAD_URL_TIMEOUT_MS });
  failOnStatus(path, answer);
  // Parsed without checked, as an empty body is no success here: the caller needs the upload
  // address from it.
  const body = parseJson("getUploadUrl", answer.text);
  return {
    ...(typeof body.upload_full_url === "string" ? { upload_full_url: body.upload_full_url } : {}),
    ...(typeof body.upload_param === "string" ? { upload_param: body.upload_param } : {}),
  };
}

/**
 * Never rejects, so starting and stopping do not depend on the service being reachable. The status
 * is not looked at either.
 */
async function notify(endpoint: IlinkEndpoint, path: string): Promise<void> {
  try {
    await post(endpoint, path, {}, { timeoutMs: ILINK_CONTROL_TIMEOUT_MS });
  } catch {
    // only a courtesy to the service
  }
}

export function notifyStart(endpoint: IlinkEndpoint): Promise<void> {
  return notify(endpoint, "ilink/bot/msg/notifystart");
}

export function notifyStop(endpoint: IlinkEndpoint): Promise<void> {
  return notify(endpoint, "ilink/bot/msg/notifystop");
}

/** A new login QR code, asked of the default API base without a token. */
export async function getBotQrcode(options: { baseUrl?: string; http?: HttpFunction; localTokens?: string[]; signal?: AbortSignal } = {}): Promise<IlinkQrcode> {
  const endpoint: IlinkEndpoint = { baseUrl: options.baseUrl ?? defaultIlinkBaseUrl(), ...(options.http ? { http: options.http } : {}) };
  const path = "ilink/bot/get_bot_qrcode?bot_type=3";
  // No timeoutMs is given, so the call lasts until the answer or the caller's signal.
  const answer = await post(endpoint, path, { local_token_list: options.localTokens ?? [] }, { withBaseInfo: false, ...(options.signal ? { signal: options.signal } : {}) });
  failOnStatus(path, answer);
  const body = parseJson("getBotQrcode", answer.text);
  return pickStrings(body, ["qrcode", "qrcode_img_content"]);
}

/** The login's progress; a poll that the service holds past its time-out reads as "wait". */
export async function getQrcodeStatus(qrcode: string, options: { baseUrl?: string; http?: HttpFunction; timeoutMs?: number; signal?: AbortSignal } = {}): Promise<IlinkQrcodeStatus> {
  const endpoint: IlinkEndpoint = { baseUrl: options.baseUrl ?? defaultIlinkBaseUrl(), ...(options.http ? { http: options.http } : {}) };
  const call = callSignal(options.timeoutMs ?? ILINK_QR_STATUS_TIMEOUT_MS, options.signal);
  let answer: Answer;
  try {
    // The code goes into the query string, where an unescaped "&" or "=" would cut it short or
    // change its meaning.
    answer = await request(endpoint, `ilink/bot/get_qrcode_status?qrcode=${encodeURIComponent(qrcode)}`, { method: "GET", headers: { "iLink-App-Id": "bot" } }, call.signal);
  } catch (error) {
    // Unlike in getUpdates, a caller's abort is thrown: timedOut() is true just for the timer, so
    // a cancelled login is not mistaken for one still waiting.
    if (call.timedOut()) return { status: "wait" };
    throw error;
  } finally {
    call.done();
  }
  return pickStrings(parseJson("getQrcodeStatus", answer.text), ["status", "redirect_host", "bot_token", "ilink_bot_id", "baseurl", "ilink_user_id"]);
}

/**
 * Copies the listed keys whose values are strings. A null or a number is left out, so a key that
 * is present can be used as text.
 */
function pickStrings<K extends string>(body: Record<string, unknown>, keys: readonly K[]): Partial<Record<K, string>> {
  const picked: Partial<Record<K, string>> = {};
  for (const key of keys) if (typeof body[key] === "string") picked[key] = body[key];
  return picked;
}

export type DeliveryErrorClass = "retryable" | "ambiguous" | "permanent";

/**
 * These arise before a connection stands, at name lookup or connect, so the message cannot have
 * arrived and a repeat makes no duplicate.
 */
const RETRYABLE_CODES = new Set(["EAI_AGAIN", "ENOTFOUND", "ECONNREFUSED", "ENETUNREACH", "EHOSTUNREACH"]);
/**
 * These can strike after the request was written, when the service may already have taken the
 * message.
 */
const AMBIGUOUS_CODES = new Set(["ETIMEDOUT", "ECONNRESET", "EPIPE", "UND_ERR_SOCKET"]);

/** The first text `code` on the error or along its causes; a cycle of causes ends the walk. */
function firstCode(error: unknown): string | undefined {
  const seen = new Set<unknown>();
  let current: unknown = error;
  while (typeof current === "object" && current !== null && !seen.has(current)) {
    seen.add(current);
    const code = (current as { code?: unknown }).code;
    // The outermost text code wins. Numeric codes, such as a DOMException's, are passed over and
    // the walk goes on to the cause.
    if (typeof code === "string") return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/** Whether a failed send may be repeated: surely not delivered, perhaps delivered, or never deliverable. */
export function classifyDeliveryError(error: unknown): DeliveryErrorClass {
  // 429 and 503 are retryable, 400 and 404 permanent. This has to come first, because an answered
  // call is judged by its status alone.
  if (error instanceof IlinkHttpError) return error.status === 429 || error.status >= 500 ? "retryable" : "permanent";
  // A time-out from callSignal ends here: the request was cut off, but may have been delivered.
  if (typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError") return "ambiguous";
  // Looked up before the TypeError test below, because fetch wraps the real fault as a cause. A
  // TypeError caused by ECONNREFUSED is retryable, one without a known code is ambiguous.
  const code = firstCode(error);
  if (code !== undefined && RETRYABLE_CODES.has(code)) return "retryable";
  if (code !== undefined && AMBIGUOUS_CODES.has(code)) return "ambiguous";
  // Node's fetch fails with a TypeError ("fetch failed") for transport faults.
  if (error instanceof TypeError) return "ambiguous";
  return "permanent";
}
