// One WeChat bot bound by QR login: long-polls the iLink bot API into the hub, and carries out the
// relay's texts, files and typing indicator. WeChat messages cannot be edited, so every text is a
// new message, sent under a client id that stays the same when the send is tried again.
import { createHash, randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import type { HttpFunction } from "@orvik/core/account";
import { isPlainObject, settleUnlessAborted, sleepWithAbort, writeFileAtomic, type SleepTimers } from "@orvik/core/foundation";
import { errorMessageOf, realTimers } from "@orvik/core/sessions";
import {
  RELAY_CAPABILITIES,
  accountFilePath,
  type AdapterHost,
  type ChannelAccount,
  type ChannelAdapter,
  type ChannelImage,
  type ChannelInboundMessage,
  type ChannelOutboundAction,
  type ChannelPeer,
  type DeliveryResult,
} from "../contracts.js";
import { MarkdownToPlainTextStream } from "../markdown-plain.js";
import { mediaKindOfPath } from "../media-types.js";
import {
  CDN_IMAGE_LIMIT_BYTES,
  CDN_MEDIA_FILE,
  CDN_MEDIA_VIDEO,
  downloadCdnMediaBase64,
  imageAesKeyToBase64,
  removeSavedCdnMedia,
  saveCdnMediaToTempFile,
  sentAesKey,
  uploadCdnMedia,
  type CdnDownload,
} from "./cdn-media.js";
import {
  ILINK_POLL_TIMEOUT_MS,
  TYPING_CANCEL,
  TYPING_START,
  classifyDeliveryError,
  defaultCdnBaseUrl,
  defaultIlinkBaseUrl,
  getConfig,
  getUpdates,
  notifyStart,
  notifyStop,
  sendMessage,
  sendTyping,
  type IlinkEndpoint,
  type IlinkItem,
  type IlinkMedia,
  type IlinkSentMessage,
  type IlinkUpdates,
} from "./ilink-client.js";

/**
 * Added to the poll time the service announces, so the client gives up only some seconds after the
 * service should have answered.
 */
export const WECHAT_POLL_GRACE_MS = 5_000;
export const WECHAT_FIRST_BACKOFF_MS = 2_000;
export const WECHAT_MAX_BACKOFF_MS = 60_000;
export const WECHAT_TOKEN_PAUSE_MS = 60 * 60 * 1000;
export const WECHAT_TYPING_REFRESH_MS = 5_000;
export const WECHAT_TICKET_REUSE_MS = 10 * 60 * 1000;
/**
 * Counts the first try too, so one item waits at most twice between attempts.
 */
export const WECHAT_SEND_ATTEMPTS = 3;
const FIRST_SEND_RETRY_MS = 250;
/** Peers whose context token and typing ticket are kept; the oldest give way. */
export const WECHAT_MAX_PEERS = 10_000;
/** Quoted pictures one message may bring in; a message cannot make the adapter download without end. */
export const WECHAT_MAX_QUOTED_IMAGES = 9;
/** Failed polls in a row before the channels page shows the account as failing. */
const POLL_FAILURES_BEFORE_FAILING = 3;
const TOKEN_INVALID_ERRCODE = -14;
/**
 * Goes to the chat, followed by the caption or else the file name; the reason below goes only into
 * the delivery result.
 */
export const WECHAT_FILE_FAILURE_NOTICE = "⚠️ 文件发送失败：";
export const WECHAT_FILE_FAILURE_REASON = "wechat file upload failed";

/**
 * These type numbers are used both ways: to read the items of an update and to mark the items
 * sent.
 */
const ITEM_TEXT = 1;
const ITEM_IMAGE = 2;
const ITEM_VOICE = 3;
const ITEM_FILE = 4;
const ITEM_VIDEO = 5;

/**
 * The loop reads this file once when it starts and saveCursorAfter rewrites it, so both must get
 * the path from here.
 */
export function wechatCursorPath(agentRoot: string, accountId: string): string {
  return accountFilePath(agentRoot, "wechat", "cursor_", accountId, ".txt");
}

/** The saved poll cursor; a missing or unreadable file starts from the empty cursor. */
export function readWechatCursor(agentRoot: string, accountId: string): string {
  try {
    return readFileSync(wechatCursorPath(agentRoot, accountId), "utf8").trim();
  } catch {
    return "";
  }
}

/** "orvik-" and 40 hex digits of the key's hash, so every attempt of one message carries one id. */
export function wechatClientId(accountId: string, key: string | undefined): string {
  // Without a key each call makes a new random id, so two calls for the same message cannot be
  // recognised as one.
  if (key === undefined) return `orvik-${randomUUID()}`;
  // The account is part of the hashed text, so the same key under two accounts gives two ids. The
  // result has 46 characters: the 6 of the prefix and 40 of the hash's 64.
  return `orvik-${createHash("sha256").update(`${accountId}:${key}`).digest("hex").slice(0, 40)}`;
}

/** The service's id of an update message, or nothing when it carries none. */
export function wechatMessageId(message: Record<string, unknown>): string | undefined {
  const id = message.message_id;
  // A number and its string form give the same id: 12 and "12" both become "12". Zero counts as an
  // id; an empty string or NaN falls through to the client id.
  if ((typeof id === "number" && Number.isFinite(id)) || (typeof id === "string" && id !== "")) return String(id);
  if (typeof message.client_id === "string" && message.client_id.trim() !== "") return message.client_id.trim();
  const session = message.session_id;
  const seq = message.seq;
  const present = (value: unknown) => (typeof value === "string" && value !== "") || (typeof value === "number" && Number.isFinite(value));
  // Both halves are needed, since a sequence number alone says nothing about its session: session
  // "s1" with seq 7 gives "s1:7".
  if (present(session) && present(seq)) return `${String(session)}:${String(seq)}`;
  return undefined;
}

/** Where a message to a peer goes: a group message is always addressed to one member in it. */
export function wechatTarget(peer: ChannelPeer): { user: string; group?: string } {
  // A group peer without a member yields an empty user, which the typing code takes as nobody to
  // show the indicator to.
  return peer.kind === "group" ? { user: peer.subId ?? "", group: peer.id } : { user: peer.id };
}

export function wechatPeerKey(peer: ChannelPeer): string {
  // Context tokens and typing state are kept per member of a group, so "g1:u1" and "g1:u2" never
  // share an entry.
  return peer.kind === "group" ? `${peer.id}:${peer.subId ?? ""}` : peer.id;
}

/**
 * Turns any non-string from the service's JSON into "", so callers need only one test for a
 * missing or wrongly typed field.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

function hasReference(media: IlinkMedia | undefined): boolean {
  // One of the two references is enough. A blank URL does not count as one.
  return Boolean(media && ((typeof media.encrypt_query_param === "string" && media.encrypt_query_param !== "") || text(media.full_url).trim() !== ""));
}

function mediaOf(value: unknown): IlinkMedia | undefined {
  // Checks only that the value is a plain object; its fields are still unverified, which is why
  // the readers test their types again.
  return isPlainObject(value) ? (value as IlinkMedia) : undefined;
}

function downloadOf(media: IlinkMedia | undefined, aesKeyBase64: string | undefined, context: WechatNormalizeContext): CdnDownload {
  const { cdnBaseUrl, http, signal } = context;
  const download: CdnDownload = { cdnBaseUrl, ...(signal ? { signal } : {}) };
  // An empty parameter is copied as well. Callers run hasReference first, so in that case the full
  // URL is there to download from.
  if (typeof media?.encrypt_query_param === "string") download.encryptedQueryParam = media.encrypt_query_param;
  if (text(media?.full_url).trim() !== "") download.fullUrl = text(media?.full_url);
  if (aesKeyBase64) download.aesKeyBase64 = aesKeyBase64;
  if (http) download.http = http;
  return download;
}

/** A picture's key: "aeskey" as hex when given (a malformed one fails the download), else "media"."aes_key". */
function imageKey(image: Record<string, unknown>): string | undefined {
  const hex = text(image.aeskey);
  if (hex !== "") return imageAesKeyToBase64(hex);
  const key = text(mediaOf(image.media)?.aes_key);
  return key === "" ? undefined : key;
}

export interface WechatNormalizeContext {
  accountId: string;
  cdnBaseUrl: string;
  http?: HttpFunction;
  /** Ends the downloads; a file not yet saved is not written. */
  signal?: AbortSignal;
  /** Told each file saved, so that one whose message is never handed on can be removed. */
  onSaved?: (filePath: string) => void;
}

/** One update message as the hub takes it, with its pictures and saved files; nothing for one without content. */
export async function normalizeWechatMessage(update: Record<string, unknown>, context: WechatNormalizeContext): Promise<ChannelInboundMessage | undefined> {
  // Works in two passes: the loop gathers the text lines and quoted pictures and picks one
  // attachment, then only that pick is downloaded. Several attachments in one message therefore
  // bring in a single one.
  const { accountId } = context;
  const items = Array.isArray(update.item_list) ? update.item_list.filter(isPlainObject) : [];
  const lines: string[] = [];
  const images: ChannelImage[] = [];
  // The pick by rank: picture over video over file over voice. Voice, file, picture, video in that
  // order ends with the picture. Among videos, files or voices the first stays; among pictures the
  // last wins.
  let chosen: Record<string, unknown> | undefined;
  let quoted = 0;
  // Being async, it turns a throw for a malformed key into a rejection, which both callers catch.
  // The picture is added only after its download succeeded, so a failure leaves no half entry.
  const image = async (item: Record<string, unknown>): Promise<string> => {
    const media = mediaOf(item.media);
    const data = await downloadCdnMediaBase64({ ...downloadOf(media, imageKey(item), context), maxBytes: CDN_IMAGE_LIMIT_BYTES });
    images.push({ type: "image", data, mimeType: "image/jpeg" });
    return data;
  };

  for (const item of items) {
    switch (item.type) {
      case ITEM_TEXT: {
        const ref = isPlainObject(item.ref_msg) ? item.ref_msg : undefined;
        const title = text(ref?.title).trim();
        // Pushed before the item's own text, so the quoted title stands above the reply to it.
        if (title !== "") lines.push(`[引用: ${title}]`);
        const quotedItem = isPlainObject(ref?.message_item) ? ref.message_item : undefined;
        const quotedImage = quotedItem?.type === ITEM_IMAGE && isPlainObject(quotedItem.image_item) ? quotedItem.image_item : undefined;
        // The count goes up before the download, so a failed picture uses up one of the places
        // too.
        if (quotedImage && hasReference(mediaOf(quotedImage.media)) && quoted < WECHAT_MAX_QUOTED_IMAGES) {
          quoted += 1;
          // A quoted picture is an extra: when it fails, the message still goes in with its text
          // and without any note.
          await image(quotedImage).catch(() => undefined);
        }
        const own = isPlainObject(item.text_item) ? text(item.text_item.text).trim() : "";
        if (own !== "") lines.push(own);
        break;
      }
      case ITEM_VOICE: {
        const voice = isPlainObject(item.voice_item) ? item.voice_item : {};
        const transcript = text(voice.text).trim();
        // Without a transcript the voice leaves a placeholder line only if it carries media;
        // otherwise it adds nothing.
        if (transcript !== "") lines.push(`语音：${transcript}`);
        else if (isPlainObject(voice.media)) lines.push("语音消息：暂无法转写");
        // Taken only when nothing was picked before, and replaced by any later attachment of
        // another kind. A voice that stays the pick is not downloaded, as neither branch below
        // handles it.
        chosen ??= item;
        break;
      }
      case ITEM_FILE:
        if (!chosen || chosen.type === ITEM_VOICE) chosen = item;
        break;
      case ITEM_VIDEO:
        if (!chosen || chosen.type === ITEM_VOICE || chosen.type === ITEM_FILE) chosen = item;
        break;
      case ITEM_IMAGE:
        chosen = item;
        break;
      default:
        break;
    }
  }

  if (chosen?.type === ITEM_IMAGE) {
    const picture = isPlainObject(chosen.image_item) ? chosen.image_item : undefined;
    // A picture without a reference adds no line, so a message holding nothing else comes out as
    // undefined.
    if (picture && hasReference(mediaOf(picture.media))) {
      try {
        await image(picture);
        lines.push("[Image attached]");
      } catch {
        // A failed download becomes a line of text, so the message is still handed on and its
        // reader learns that a picture was meant.
        lines.push("[Image received (download failed)]");
      }
    }
  } else if (chosen?.type === ITEM_VIDEO || chosen?.type === ITEM_FILE) {
    const video = chosen.type === ITEM_VIDEO;
    const member = video ? chosen.video_item : chosen.file_item;
    if (isPlainObject(member)) {
      const name = text(member.file_name) || (video ? `video_${accountId}.mp4` : "attachment");
      const media = mediaOf(member.media);
      if (hasReference(media)) {
        try {
          // Files and videos take their key only from the media object; the hex form that imageKey
          // accepts is for pictures.
          const saved = await saveCdnMediaToTempFile(downloadOf(media, text(media?.aes_key) || undefined, context), name);
          // Reported right after the save, so handleRound knows the file even if a stop then keeps
          // the message from the hub.
          context.onSaved?.(saved);
          lines.push(`[${video ? "Video" : "File"}: ${name} — saved to ${saved}]`);
        } catch {
          lines.push(`[${video ? "Video" : "File"} received (download failed)]`);
        }
      } else {
        // With nothing to download only the name is passed on; a video gets this "File" wording
        // too.
        lines.push(`[File received: ${name}]`);
      }
    }
  }

  const body = lines.join("\n").trim();
  // Pictures alone are content enough. An item that quotes a picture, with no title and no text of
  // its own, goes on as "(no text)" with that picture.
  if (body === "" && images.length === 0) return undefined;
  // A non-empty group id makes it a group message. The sender then becomes the peer's member, so
  // that an answer can be addressed to that person in the group.
  const group = text(update.group_id);
  const sender = text(update.from_user_id);
  const message: ChannelInboundMessage = {
    channel: "wechat",
    accountId,
    peer: group !== "" ? { kind: "group", id: group, subId: sender } : { kind: "direct", id: sender },
    senderId: sender,
    text: body === "" ? "(no text)" : body,
    raw: update,
  };
  if (images.length > 0) message.images = images;
  const id = wechatMessageId(update);
  if (id !== undefined) message.nativeMessageId = id;
  return message;
}

/** A map that forgets its oldest entries past `max`; a key set again counts as new. */
class BoundedMap<V> extends Map<string, V> {
  constructor(private readonly max: number) {
    super();
  }

  override set(key: string, value: V): this {
    // A Map keeps a key's first position when it is set again, so it is deleted first to move it
    // to the end. With a limit of 2, setting a, b, a, c drops b and keeps a.
    super.delete(key);
    super.set(key, value);
    // Keys come in insertion order, oldest first. Reading a value does not renew it; only setting
    // it does.
    for (const oldest of this.keys()) {
      if (this.size <= this.max) break;
      this.delete(oldest);
    }
    return this;
  }
}

/**
 * The object itself identifies one run of the indicator: a refresh compares the stored entry with
 * its own to learn whether it was stopped or replaced. It keeps its ticket, so the cancel uses the
 * one the start was sent with.
 */
interface ActiveTyping {
  ilinkUserId: string;
  ticket: string;
  timer: unknown;
}

export interface WechatAdapterOptions {
  /** The API base when the account names none. */
  baseUrl?: string;
  cdnBaseUrl?: string;
  http?: HttpFunction;
  /**
   * Read only for the age of typing tickets; waits and refreshes go through the two timer
   * functions below.
   */
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * The loop started by start() polls for updates, handleRound turns them into hub messages, and the
 * cursor file follows once these are handled. On the way in, each peer's context token is
 * remembered, and send() puts it on the texts and files going back to that peer. Typing runs
 * beside both, with its own tickets and refresh timers. stop() ends the loop and the indicators; a
 * later start() polls again from the saved cursor.
 */
export class WechatAdapter implements ChannelAdapter {
  readonly channel = "wechat" as const;
  readonly accountId: string;
  readonly capabilities = RELAY_CAPABILITIES.wechat;
  private readonly endpoint: IlinkEndpoint;
  private readonly botToken: string;
  private readonly cdnBaseUrl: string;
  private readonly http: HttpFunction | undefined;
  private readonly now: () => number;
  private readonly timers: SleepTimers;
  private running = false;
  /**
   * An aborted controller cannot be used again, so each start makes a new one; the loop holds the
   * signal it was started with.
   */
  private stopping = new AbortController();
  private loopDone: Promise<void> = Promise.resolve();
  /**
   * Held in memory only: after a restart a peer's sends carry no token until that peer writes
   * again.
   */
  private readonly contextTokens = new BoundedMap<string>(WECHAT_MAX_PEERS);
  /**
   * Keyed by user and not by peer, so one person in two groups shares a ticket.
   */
  private readonly typingTickets = new BoundedMap<{ ticket: string; fetchedAt: number }>(WECHAT_MAX_PEERS);
  private readonly typingTicketRequests = new Map<string, Promise<string | undefined>>();
  private readonly activeTyping = new Map<string, ActiveTyping>();
  /**
   * What the relay last asked for. It can differ from the active entries while a start is waiting
   * on the network, so startTyping reads it again after its waits.
   */
  private readonly desiredTyping = new Set<string>();
  /**
   * Peers with a start under way, so that a second request does not begin another beside it.
   */
  private readonly startingTyping = new Set<string>();
  /** Cursor writes in poll order, each after its round's messages were handled. */
  private cursorWrites: Promise<void> = Promise.resolve();

  constructor(
    account: ChannelAccount,
    private readonly host: AdapterHost,
    options: WechatAdapterOptions = {},
  ) {
    this.accountId = account.accountId;
    const credentials = account.credentials ?? {};
    this.botToken = text(credentials.botToken);
    this.http = options.http;
    // The account's own value comes first, then the option, then the default; an empty string
    // counts as not given.
    const baseUrl = text(credentials.baseUrl) || options.baseUrl || defaultIlinkBaseUrl();
    this.endpoint = { baseUrl, token: this.botToken, ...(options.http ? { http: options.http } : {}) };
    this.cdnBaseUrl = text(credentials.cdnBaseUrl) || options.cdnBaseUrl || defaultCdnBaseUrl();
    this.now = options.now ?? Date.now;
    this.timers = { setTimeout: options.setTimer ?? realTimers.setTimeout, clearTimeout: options.clearTimer ?? realTimers.clearTimeout };
  }

  async start(): Promise<void> {
    if (this.running) return;
    // Set before the first wait, so a second start during the announcement returns at once and
    // does not open another loop.
    this.running = true;
    this.stopping = new AbortController();
    await notifyStart(this.endpoint).catch(() => undefined);
    // Not awaited, as the loop runs until the stop; stop() waits on this promise instead.
    this.loopDone = this.loop(this.stopping.signal);
  }

  async stop(): Promise<void> {
    this.running = false;
    // Comes before the waits below: it ends the open poll, a back-off or the token pause, without
    // which waiting for the loop could take up to an hour.
    this.stopping.abort();
    await this.stopAllTyping();
    await notifyStop(this.endpoint).catch(() => undefined);
    await this.loopDone;
    // the seen ids are written off the loop; the next start, or whoever removes the folder, comes after them
    await this.host.inbound.flushed();
  }

  // -------------------------------------------------------------------------
  // Receiving

  private async loop(stopped: AbortSignal): Promise<void> {
    // Read once; from here the cursor in memory leads and the file follows behind it.
    let cursor = readWechatCursor(this.host.agentRoot, this.accountId);
    let failures = 0;
    let timeoutMs = ILINK_POLL_TIMEOUT_MS;
    let unhealthy = false;
    while (this.running && !stopped.aborted) {
      try {
        const answer: IlinkUpdates = await getUpdates(this.endpoint, cursor, { signal: stopped, timeoutMs, timers: this.timers });
        // An answer that arrives after a stop is dropped before its messages are claimed, and the
        // saved cursor has not moved past them.
        if (stopped.aborted) return;
        if (answer.errcode === TOKEN_INVALID_ERRCODE) {
          const detail = "wechat token invalid (errcode -14), pausing 1h";
          this.host.log(detail);
          this.host.setHealth("failing", detail);
          unhealthy = true;
          // Clears the cursor in memory only. The file keeps its last value until a later round
          // saves a new one.
          cursor = "";
          await sleepWithAbort(WECHAT_TOKEN_PAUSE_MS, stopped, this.timers);
          continue;
        }
        failures = 0;
        // Reported only after a failing state, so ordinary polls do not repeat it.
        if (unhealthy) this.host.setHealth("ok");
        unhealthy = false;
        const announced = answer.longpolling_timeout_ms;
        // An announced 35000 ms makes the next timeout 40000 ms. It stays in force until another
        // valid value comes; zero, negative or non-numeric ones are ignored.
        if (typeof announced === "number" && Number.isFinite(announced) && announced > 0) timeoutMs = announced + WECHAT_POLL_GRACE_MS;
        // Waits until the messages are passed to the hub, not until they are handled, so a slow
        // message does not hold up the next poll.
        const { handled } = await this.handleRound(Array.isArray(answer.msgs) ? answer.msgs : [], stopped);
        const next = typeof answer.get_updates_buf === "string" ? answer.get_updates_buf : "";
        // An empty or unchanged cursor is neither taken over nor written again.
        if (next !== "" && next !== cursor) {
          cursor = next;
          this.saveCursorAfter(handled, next, stopped);
        }
      } catch (error) {
        if (stopped.aborted) return;
        failures += 1;
        const detail = `wechat poll error (${failures}): ${errorMessageOf(error)}`;
        this.host.log(detail);
        if (failures >= POLL_FAILURES_BEFORE_FAILING) {
          this.host.setHealth("failing", detail);
          unhealthy = true;
        }
        // Waits 2, 4, 8, 16 and 32 s after the first five failures in a row, then 60 s, since the
        // sixth would give 64 s.
        await sleepWithAbort(Math.min(WECHAT_FIRST_BACKOFF_MS * 2 ** (failures - 1), WECHAT_MAX_BACKOFF_MS), stopped, this.timers);
      }
    }
  }

  /**
   * The cursor file moves on only once the round's messages were handled, so a crash before that
   * brings them again (a repeat of a handled one is dropped by the seen ids).
   */
  private saveCursorAfter(handled: Promise<unknown>, cursor: string, stopped: AbortSignal): void {
    // Chained behind the earlier write as well as this round, so a later round that finishes
    // sooner cannot save its cursor ahead of an earlier one still being handled.
    this.cursorWrites = Promise.all([this.cursorWrites, handled]).then(() => {
      // After a stop the file keeps its older cursor, so the next start may ask for this round
      // again.
      if (stopped.aborted) return;
      try {
        writeFileAtomic(wechatCursorPath(this.host.agentRoot, this.accountId), cursor);
      } catch {
        // memory keeps the cursor; a restart may see the round again, and repeats are dropped
      }
    });
  }

  /** Normalises the person-sent messages of one answer at once and emits them in order; answers when all were handled. */
  private async handleRound(messages: unknown[], stopped: AbortSignal): Promise<{ handled: Promise<unknown> }> {
    // Holds the claimed messages in the order of the answer, each with the list that its own
    // download fills with saved files.
    const work: Array<{ id: string | undefined; normalized: Promise<ChannelInboundMessage | undefined>; saved: string[] }> = [];
    for (const entry of messages) {
      // Other entries are passed over without a claim; sendItem marks the bot's own messages with
      // type 2.
      if (!isPlainObject(entry) || entry.message_type !== 1) continue;
      const id = wechatMessageId(entry);
      // Claimed before the normalising starts, so a repeat costs no download.
      if (!this.host.inbound.claim(id)) {
        this.host.log(`wechat duplicate inbound dropped: messageId=${id}`);
        continue;
      }
      const saved: string[] = [];
      const normalized = normalizeWechatMessage(entry, {
        accountId: this.accountId,
        cdnBaseUrl: this.cdnBaseUrl,
        ...(this.http ? { http: this.http } : {}),
        signal: stopped,
        onSaved: (file) => void saved.push(file),
      });
      // All messages are normalised at the same time but awaited one by one below, so a later one
      // may fail before its turn. This handler keeps that from being an unhandled rejection; the
      // await below still sees the error.
      normalized.catch(() => undefined);
      work.push({ id, normalized, saved });
    }
    const emitted: Array<Promise<void>> = [];
    // Goes by the order of the answer, not of completion: a short text behind a large file waits
    // for it.
    for (const [index, { id, normalized }] of work.entries()) {
      let message: ChannelInboundMessage | undefined;
      try {
        message = await settleUnlessAborted(normalized, stopped, async () => undefined);
      } catch (error) {
        // Leaves the message undefined, so its id is settled below like that of an empty one and
        // the round goes on.
        this.host.log(`wechat inbound normalize failed: messageId=${id ?? ""}: ${errorMessageOf(error)}`);
      }
      // The slice includes the current message: with three in the round and a stop at the second,
      // the second and third are discarded while the first was already emitted.
      if (stopped.aborted) {
        await this.discard(work.slice(index));
        break;
      }
      if (!message) {
        // Such a message never reaches emit, so its claim is closed here; an emitted one takes its
        // id along in dedupeIds.
        if (id !== undefined) this.host.inbound.settle([id]);
        continue;
      }
      if (id !== undefined) message.dedupeIds = [id];
      const raw = message.raw as Record<string, unknown>;
      const key = wechatPeerKey(message.peer);
      const token = text(raw.context_token);
      // Stored before the emit, so an answer to this very message already carries the new token. A
      // message without one leaves the older token in place.
      if (token !== "") this.contextTokens.set(key, token);
      const user = wechatTarget(message.peer).user;
      // Fetches the ticket ahead of the first typing request. It may go unawaited because
      // ticketFor turns a failure into undefined, and it runs after the token is stored because
      // the request uses it.
      if (user !== "") void this.ticketFor(user, message.peer);
      emitted.push(this.host.emit(message));
    }
    // Wrapped in an object on purpose: an async function that returned the bare promise would make
    // its caller's await wait for the handling too.
    return { handled: Promise.all(emitted) };
  }

  /** Messages a stop kept from the hub: their downloads, ended by it, are over and their saved files gone. */
  private async discard(work: Array<{ normalized: Promise<unknown>; saved: string[] }>): Promise<void> {
    // Every download must settle first, since one may still finish its save and add a file to the
    // list read on the next line.
    await Promise.all(work.map(({ normalized }) => normalized.catch(() => undefined)));
    await Promise.all(work.flatMap(({ saved }) => saved.map((file) => removeSavedCdnMedia(file).catch(() => undefined))));
  }

  // -------------------------------------------------------------------------
  // Sending

  async send(action: ChannelOutboundAction): Promise<DeliveryResult> {
    switch (action.kind) {
      case "text":
        await this.sendItem(action.peer, this.textItem(action.text), action.idempotencyKey);
        return { status: "delivered" };
      case "typing":
        if (action.on) {
          const key = wechatPeerKey(action.peer);
          // Must come before startTyping, which returns at once for a peer that is not wanted.
          this.desiredTyping.add(key);
          // Not awaited, so the relay does not wait for a ticket; "delivered" here says only that
          // the request was taken.
          this.startTyping(action.peer, key).catch((error: unknown) => this.typingFailed("start", action.peer, error));
        } else {
          // Removed before stopTyping, so a start still under way sees it and ends itself.
          this.desiredTyping.delete(wechatPeerKey(action.peer));
          await this.stopTyping(action.peer);
        }
        return { status: "delivered" };
      case "file":
        return this.sendFile(action);
      default:
        return { status: "delivered" };
    }
  }

  private textItem(value: string): IlinkItem {
    const stream = new MarkdownToPlainTextStream();
    // Each text gets its own stream, so nothing carries over between messages. Feed has to run
    // before flush, which the left-to-right order of the sum ensures.
    return { type: ITEM_TEXT, text_item: { text: stream.feed(value) + stream.flush() } };
  }

  /** One item to a peer, tried up to three times while the failure says it surely did not arrive. */
  private async sendItem(peer: ChannelPeer, item: IlinkItem, key: string | undefined): Promise<void> {
    const target = wechatTarget(peer);
    // Made once, outside the retry loop, so even a random id stays the same over all attempts of
    // this call.
    const clientId = wechatClientId(this.accountId, key);
    const msg: IlinkSentMessage = {
      from_user_id: "",
      to_user_id: target.user,
      client_id: clientId,
      message_type: 2,
      message_state: 2,
      item_list: [item],
    };
    if (target.group !== undefined) msg.group_id = target.group;
    const token = this.contextTokens.get(wechatPeerKey(peer));
    if (token !== undefined) msg.context_token = token;
    // Has no end condition: it is left by the return or by a throw, and a third retryable failure
    // reaches the last throw.
    for (let attempt = 1; ; attempt++) {
      try {
        await sendMessage(this.endpoint, msg);
        return;
      } catch (error) {
        const kind = classifyDeliveryError(error);
        if (kind === "retryable" && attempt < WECHAT_SEND_ATTEMPTS) {
          this.host.log(`wechat send retry: clientId=${clientId} attempt=${attempt + 1}/${WECHAT_SEND_ATTEMPTS} reason=${errorMessageOf(error)}`);
          // Waits 250 ms, then 500 ms. No signal is passed, so a stop does not cut this wait
          // short.
          await sleepWithAbort(FIRST_SEND_RETRY_MS * 2 ** (attempt - 1), undefined, this.timers);
          continue;
        }
        if (kind === "ambiguous") {
          this.host.log(`wechat delivery ambiguous; not retrying: clientId=${clientId} reason=${errorMessageOf(error)}`);
          // The mark travels on the error itself, which is how sendFile tells this case apart; a
          // thrown non-Error is wrapped first so that it can carry the mark.
          throw Object.assign(error instanceof Error ? error : new Error(errorMessageOf(error)), { deliveryAmbiguous: true });
        }
        throw error;
      }
    }
  }

  private async sendFile(action: Extract<ChannelOutboundAction, { kind: "file" }>): Promise<DeliveryResult> {
    const fileName = path.basename(action.path);
    const video = mediaKindOfPath(action.path) === "video";
    // Both ids are needed for a stable key; with either missing, each message of this file gets a
    // random client id.
    const base = action.eventId && action.artifactId ? `${action.eventId}:${action.artifactId}` : undefined;
    // The suffix keeps the messages of one file apart: "e1:a1:file" and "e1:a1:caption" hash to
    // different client ids, where a shared one would make them look like repeats.
    const keyed = (suffix: string) => (base === undefined ? undefined : `${base}:${suffix}`);
    let fileSent = false;
    try {
      const uploaded = await uploadCdnMedia({
        filePath: action.path,
        toUserId: wechatTarget(action.peer).user,
        baseUrl: this.endpoint.baseUrl,
        botToken: this.botToken,
        cdnBaseUrl: this.cdnBaseUrl,
        mediaType: video ? CDN_MEDIA_VIDEO : CDN_MEDIA_FILE,
        ...(this.http ? { http: this.http } : {}),
      });
      const media: IlinkMedia = { encrypt_query_param: uploaded.downloadEncryptedQueryParam, aes_key: sentAesKey(uploaded.aeskeyHex), encrypt_type: 1 };
      const item: IlinkItem = video
        ? { type: ITEM_VIDEO, video_item: { media, file_name: fileName, video_size: uploaded.fileSize } }
        : { type: ITEM_FILE, file_item: { media, file_name: fileName, len: String(uploaded.fileSize) } };
      await this.sendItem(action.peer, item, keyed("file"));
      // Separates the file from its caption: after this, an unclear result of the caption is not
      // reported as an unclear file.
      fileSent = true;
      if (action.caption) await this.sendItem(action.peer, this.textItem(action.caption), keyed("caption"));
      return { status: "delivered" };
    } catch (error) {
      this.host.log(`wechat sendFile failed: ${errorMessageOf(error)}`);
      // The file itself may have reached the chat: it is recorded as unknown and never sent again by itself.
      if (!fileSent && (error as { deliveryAmbiguous?: unknown }).deliveryAmbiguous === true) {
        return { status: "failed", ambiguous: true, reason: `wechat file delivery ambiguous: ${errorMessageOf(error)}` };
      }
      // Only an explicit false silences the notice; when the field is left out, the notice is
      // sent.
      if (action.notifyFailure !== false) {
        // This send is outside the try, so if it fails too, the error goes to the caller of send()
        // in place of a result.
        await this.sendItem(action.peer, this.textItem(`${WECHAT_FILE_FAILURE_NOTICE}${action.caption || fileName}`), keyed("failure"));
      }
      return { status: "degraded", reason: WECHAT_FILE_FAILURE_REASON };
    }
  }

  // -------------------------------------------------------------------------
  // Typing

  private typingFailed(step: "start" | "refresh" | "ticket" | "stop", peer: ChannelPeer, error: unknown): void {
    this.host.log(`wechat typing ${step} failed: peer=${peer.kind}:${peer.id} ${errorMessageOf(error)}`);
  }

  private async startTyping(peer: ChannelPeer, key: string): Promise<void> {
    if (!this.running || !this.desiredTyping.has(key) || this.activeTyping.has(key) || this.startingTyping.has(key)) return;
    // Marked before the first wait, so a second call in the meantime is turned away by the check
    // above.
    this.startingTyping.add(key);
    try {
      const user = wechatTarget(peer).user;
      if (user === "") return;
      const ticket = await this.ticketFor(user, peer);
      // Fetching the ticket takes time, so the conditions are tested again: the relay may have
      // withdrawn the request or the adapter may have stopped.
      if (ticket === undefined || !this.running || !this.desiredTyping.has(key) || this.activeTyping.has(key)) return;
      try {
        await sendTyping(this.endpoint, user, ticket, TYPING_START);
      } catch (error) {
        this.typingFailed("start", peer, error);
        return;
      }
      // A stop during the send above found no active entry and so sent no cancel; the indicator it
      // just switched on has to be taken back here.
      if (!this.running || !this.desiredTyping.has(key)) {
        await sendTyping(this.endpoint, user, ticket, TYPING_CANCEL).catch(() => undefined);
        return;
      }
      const entry: ActiveTyping = { ilinkUserId: user, ticket, timer: undefined };
      this.activeTyping.set(key, entry);
      this.scheduleRefresh(peer, key, entry);
    } finally {
      // Runs on every way out; a key left behind would block all later starts for this peer.
      this.startingTyping.delete(key);
    }
  }

  private scheduleRefresh(peer: ChannelPeer, key: string, entry: ActiveTyping): void {
    // A one-shot timer that is set again only after its send succeeded, so refreshes of one entry
    // never overlap.
    entry.timer = this.timers.setTimeout(() => {
      sendTyping(this.endpoint, entry.ilinkUserId, entry.ticket, TYPING_START).then(
        () => {
          // Compares the entry and not just the key, since typing may have stopped and begun anew
          // meanwhile. A refresh that lands after the stop may have switched the indicator on
          // again, hence the cancel.
          if (this.activeTyping.get(key) === entry) this.scheduleRefresh(peer, key, entry);
          else sendTyping(this.endpoint, entry.ilinkUserId, entry.ticket, TYPING_CANCEL).catch(() => undefined);
        },
        (error: unknown) => {
          if (this.activeTyping.get(key) !== entry) return;
          // Ends the refreshing but leaves the peer in desiredTyping; the indicator returns only
          // when the relay asks for typing again.
          this.activeTyping.delete(key);
          this.typingFailed("refresh", peer, error);
          sendTyping(this.endpoint, entry.ilinkUserId, entry.ticket, TYPING_CANCEL).catch(() => undefined);
        },
      );
    }, WECHAT_TYPING_REFRESH_MS);
  }

  private async stopTyping(peer: ChannelPeer): Promise<void> {
    const key = wechatPeerKey(peer);
    const entry = this.activeTyping.get(key);
    // Nothing is shown yet: either no start happened, or one is under way and ends itself because
    // the peer is no longer wanted.
    if (!entry) return;
    this.timers.clearTimeout(entry.timer);
    // Clearing the timer stops only a refresh that has not fired; removing the entry is what tells
    // one already being sent that it is over.
    this.activeTyping.delete(key);
    try {
      await sendTyping(this.endpoint, entry.ilinkUserId, entry.ticket, TYPING_CANCEL);
    } catch (error) {
      this.typingFailed("stop", peer, error);
    }
  }

  private async stopAllTyping(): Promise<void> {
    // Cleared first, so starts still waiting on the network give up instead of adding entries
    // after the sweep.
    this.desiredTyping.clear();
    const entries = [...this.activeTyping.values()];
    this.activeTyping.clear();
    // Every cancel is tried and a failed one is ignored, so it cannot keep stop() from going on.
    await Promise.allSettled(
      entries.map((entry) => {
        this.timers.clearTimeout(entry.timer);
        return sendTyping(this.endpoint, entry.ilinkUserId, entry.ticket, TYPING_CANCEL);
      }),
    );
  }

  /** The user's typing ticket: reused for ten minutes, one request at a time per user; none on failure. */
  private ticketFor(user: string, peer: ChannelPeer): Promise<string | undefined> {
    const cached = this.typingTickets.get(user);
    // A ticket aged 9 min 59 s is reused; at exactly ten minutes a new one is asked for.
    if (cached && this.now() - cached.fetchedAt < WECHAT_TICKET_REUSE_MS) return Promise.resolve(cached.ticket);
    const asked = this.typingTicketRequests.get(user);
    // Later callers join the open request, which was made with the first caller's context token.
    if (asked) return asked;
    const request = getConfig(this.endpoint, user, this.contextTokens.get(wechatPeerKey(peer)))
      .then(
        ({ typingTicket }) => {
          // An answer without a ticket is not kept, so the next call asks again.
          if (typingTicket !== undefined) this.typingTickets.set(user, { ticket: typingTicket, fetchedAt: this.now() });
          return typingTicket;
        },
        (error: unknown) => {
          this.typingFailed("ticket", peer, error);
          return undefined;
        },
      )
      .finally(() => this.typingTicketRequests.delete(user));
    // Set after the clean-up is attached, yet never too late: promise callbacks run only once this
    // code has finished.
    this.typingTicketRequests.set(user, request);
    return request;
  }
}

export function createWechatAdapter(account: ChannelAccount, host: AdapterHost, options: WechatAdapterOptions = {}): WechatAdapter {
  return new WechatAdapter(account, host, options);
}
