// A streamed answer in a lark chat: one CardKit card whose answer element is replaced as the expert
// writes and which is switched out of streaming mode with a summary at the end. Every mutation has a
// sequence number and an idempotency uuid, so retries never apply twice; the operations of one stream
// run strictly one after another. Without CardKit the answer is an ordinary text card the relay
// patches; a stream whose element update fails goes on with message patches.
import { randomUUID } from "node:crypto";
import { realTimers, type PollerTimers } from "@orvik/core/sessions";
import type { LarkApiClient } from "./api-client.js";
import { LARK_STREAM_ELEMENT_ID, larkCardSummary, larkStreamingCard, larkTextCard } from "./cards.js";

export const LARK_STREAM_MAX_AGE_MS = 15 * 60_000;
export const LARK_START_WINDOW_MS = 60 * 60_000;
export const LARK_PENDING_STARTS_MAX = 1024;
export const LARK_FINISH_ATTEMPTS = 3;
export const LARK_FINISH_RETRY_BASE_MS = 500;

type LarkCardApi = Pick<
  LarkApiClient,
  "createCardEntity" | "sendCard" | "sendCardReference" | "updateCardElementContent" | "finishStreamingCard" | "patchCard"
>;

export interface LarkPendingStart {
  key: string;
  mode: "cardkit" | "legacy";
  cardId?: string;
  initialText: string;
  createdAt: number;
}

export interface LarkCardStream {
  readonly cardId: string;
  readonly messageId: string;
  readonly chatId: string;
  readonly createdAtMs: number;
  sequence: number;
  lastText: string;
  degradedToLegacyPatch: boolean;
  closed: boolean;
  finalizationFailures: number;
  queue: Promise<void>;
  pendingTextMutation?: { text: string; sequence: number; uuid: string };
  pendingFinalization?: { sequence: number; uuid: string };
  terminalTargetText?: string;
  finalizationTimer?: unknown;
}

export interface LarkCardStreamsOptions {
  api: LarkCardApi;
  log: (text: string) => void;
  /** Marks a sent message as the bot's own, so its echo is not taken for a user's. */
  rememberOwnMessage: (messageId: string) => void;
  /** True while the adapter stops: no background finish is started then. */
  isStopping: () => boolean;
  /** The current tenant token, for finishes that run in the background. */
  getToken: () => Promise<string>;
  now?: () => number;
  setTimer?: PollerTimers["setTimeout"];
  clearTimer?: PollerTimers["clearTimeout"];
  newUuid?: () => string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function mutationUuid(kind: "text" | "finish", cardId: string, sequence: number): string {
  return `orvik_${kind}_${cardId}_${sequence}`;
}

/** Keys whose start window ran out, remembered (the oldest dropped past the cap) so their starts keep failing. */
class ExpiredKeys {
  private readonly keys = new Set<string>();

  add(key: string): void {
    this.keys.delete(key);
    this.keys.add(key);
    if (this.keys.size > LARK_PENDING_STARTS_MAX) this.keys.delete(this.keys.values().next().value as string);
  }

  has(key: string): boolean {
    return this.keys.has(key);
  }

  clear(): void {
    this.keys.clear();
  }
}

export class LarkCardStreams {
  private readonly streams = new Map<string, LarkCardStream>();
  private readonly pending = new Map<string, LarkPendingStart>();
  private readonly starts = new Map<string, Promise<string>>();
  private readonly expired = new ExpiredKeys();
  private readonly api: LarkCardApi;
  private readonly log: (text: string) => void;
  private readonly now: () => number;
  private readonly setTimer: PollerTimers["setTimeout"];
  private readonly clearTimer: PollerTimers["clearTimeout"];
  private readonly newUuid: () => string;

  constructor(private readonly options: LarkCardStreamsOptions) {
    this.api = options.api;
    this.log = options.log;
    this.now = options.now ?? Date.now;
    this.setTimer = options.setTimer ?? realTimers.setTimeout;
    this.clearTimer = options.clearTimer ?? realTimers.clearTimeout;
    this.newUuid = options.newUuid ?? randomUUID;
  }

  /** The open stream shown by a message, if any. */
  streamFor(messageId: string): LarkCardStream | undefined {
    const stream = this.streams.get(messageId);
    return stream && !stream.closed ? stream : undefined;
  }

  get openStreams(): number {
    return this.streams.size;
  }

  get pendingStarts(): number {
    return this.pending.size;
  }

  get startsInFlight(): number {
    return this.starts.size;
  }

  /** Sends the card message of a new streamed answer; starts with one key share one card and message. */
  startCardStream(chatId: string, text: string, idempotencyKey: string | undefined, token: string): Promise<string> {
    this.dropStale();
    const key = idempotencyKey !== undefined && idempotencyKey !== "" ? idempotencyKey : `orvik_${this.newUuid()}`;
    const inFlight = this.starts.get(key);
    if (inFlight) return inFlight;
    const start: Promise<string> = this.start(chatId, text, key, token).finally(() => {
      if (this.starts.get(key) === start) this.starts.delete(key);
    });
    this.starts.set(key, start);
    return start;
  }

  /** The relay's edit of a streamed answer; with `finish` the card is settled with this text. */
  updateCardStream(stream: LarkCardStream, text: string, finish: boolean, token: string): Promise<void> {
    const shown = text === "" ? " " : text;
    if (!finish) return this.enqueue(stream, () => this.textStep(stream, shown, token));
    stream.terminalTargetText = shown;
    return this.enqueue(stream, () => this.terminalStep(stream, token));
  }

  /** Settles the stream with the text it shows (or the final text it was given). */
  finishCardStream(stream: LarkCardStream, token: string): Promise<void> {
    stream.terminalTargetText ??= stream.lastText;
    return this.enqueue(stream, () => this.terminalStep(stream, token));
  }

  /** An edit of a card message: the stream's update while it is open, else a patch with a text card. */
  async editMessage(messageId: string, text: string, finish: boolean, token: string): Promise<void> {
    const stream = this.streamFor(messageId);
    if (stream) return this.updateCardStream(stream, text, finish, token);
    await this.api.patchCard(messageId, larkTextCard(text), token);
  }

  /**
   * For the adapter's stop: lets the starts in flight settle, then settles every open stream with its
   * last text. The token is asked for only when a stream is open.
   */
  async finishAll(): Promise<void> {
    await Promise.allSettled([...this.starts.values()]);
    for (const stream of this.streams.values()) this.cancelTimer(stream);
    const open = [...this.streams.values()].filter((stream) => !stream.closed);
    if (open.length === 0) return;
    let token: string;
    try {
      token = await this.options.getToken();
    } catch (error) {
      this.log(`lark card stream shutdown skipped: ${messageOf(error)}`);
      return;
    }
    const results = await Promise.allSettled(open.map((stream) => this.finishCardStream(stream, token)));
    for (const result of results) if (result.status === "rejected") this.log(`lark card stream shutdown failed: ${messageOf(result.reason)}`);
  }

  /** Forgets every stream, pending start and start in flight; the streams held by callers go quiet. */
  dispose(): void {
    for (const stream of this.streams.values()) {
      this.cancelTimer(stream);
      stream.closed = true;
    }
    this.streams.clear();
    this.pending.clear();
    this.starts.clear();
    this.expired.clear();
  }

  // -------------------------------------------------------------------------

  /** Streams that are closed or 15 minutes old go, and so do pending starts past their window. */
  private dropStale(): void {
    const now = this.now();
    for (const [messageId, stream] of this.streams) {
      if (!stream.closed && now - stream.createdAtMs < LARK_STREAM_MAX_AGE_MS) continue;
      this.cancelTimer(stream);
      stream.closed = true;
      this.streams.delete(messageId);
    }
    for (const [key, entry] of this.pending) {
      if (now - entry.createdAt < LARK_START_WINDOW_MS) continue;
      this.pending.delete(key);
      this.expired.add(key);
    }
  }

  private async start(chatId: string, text: string, key: string, token: string): Promise<string> {
    const began = this.now();
    let entry = this.pending.get(key);
    if (this.expired.has(key) || (entry && began - entry.createdAt >= LARK_START_WINDOW_MS)) {
      throw new Error(`Lark stream-start idempotency window expired for key ${key}`);
    }
    if (!entry) {
      if (this.pending.size >= LARK_PENDING_STARTS_MAX) throw new Error("Lark pending stream-start capacity exhausted");
      try {
        const cardId = await this.api.createCardEntity(larkStreamingCard(text), token);
        entry = { key, mode: "cardkit", cardId, initialText: text, createdAt: began };
      } catch (error) {
        this.log(`lark CardKit unavailable, using legacy card updates: ${messageOf(error)}`);
        entry = { key, mode: "legacy", initialText: text, createdAt: began };
      }
      this.pending.set(key, entry);
    }
    if (entry.mode === "legacy") {
      const messageId = await this.api.sendCard(chatId, larkTextCard(entry.initialText), token, key);
      this.pending.delete(key);
      this.options.rememberOwnMessage(messageId);
      this.log(`lark loading card sent: mode=legacy latencyMs=${this.now() - began}`);
      return messageId;
    }
    if (entry.cardId === undefined) throw new Error("Lark pending CardKit start is missing card_id");
    let messageId: string;
    try {
      messageId = await this.api.sendCardReference(chatId, entry.cardId, key, token);
    } catch (error) {
      this.log(`lark CardKit reference send failed (retry remains idempotent): ${messageOf(error)}`);
      throw new Error("Lark CardKit reference send failed", { cause: error });
    }
    this.pending.delete(key);
    this.streams.set(messageId, {
      cardId: entry.cardId,
      messageId,
      chatId,
      createdAtMs: this.now(),
      sequence: 0,
      lastText: entry.initialText === "" ? " " : entry.initialText,
      degradedToLegacyPatch: false,
      closed: false,
      finalizationFailures: 0,
      queue: Promise.resolve(),
    });
    this.options.rememberOwnMessage(messageId);
    this.log(`lark loading card sent: mode=cardkit message=${messageId} latencyMs=${this.now() - began}`);
    return messageId;
  }

  /** Runs `operation` after the stream's earlier ones have settled; the caller sees its own outcome. */
  private enqueue(stream: LarkCardStream, operation: () => Promise<void>): Promise<void> {
    const run = stream.queue.then(operation);
    stream.queue = run.catch(() => undefined);
    return run;
  }

  private async textStep(stream: LarkCardStream, text: string, token: string): Promise<void> {
    if (stream.closed) return;
    if (!stream.degradedToLegacyPatch && stream.pendingTextMutation) await this.flush(stream, stream.pendingTextMutation, token);
    if (stream.degradedToLegacyPatch) {
      if (text === stream.lastText) return;
      await this.api.patchCard(stream.messageId, larkTextCard(text), token);
      stream.lastText = text;
      return;
    }
    if (text === stream.lastText) return;
    stream.sequence += 1;
    const mutation = { text, sequence: stream.sequence, uuid: mutationUuid("text", stream.cardId, stream.sequence) };
    stream.pendingTextMutation = mutation;
    await this.flush(stream, mutation, token);
  }

  /** Sends an update; when the card refuses it, the message is patched and the stream patches from then on. */
  private async flush(stream: LarkCardStream, mutation: { text: string; sequence: number; uuid: string }, token: string): Promise<void> {
    try {
      await this.api.updateCardElementContent(stream.cardId, LARK_STREAM_ELEMENT_ID, mutation.text, mutation.sequence, mutation.uuid, token);
      stream.lastText = mutation.text;
      stream.pendingTextMutation = undefined;
      return;
    } catch (cardError) {
      this.log(`lark CardKit text update failed, degrading stream: ${messageOf(cardError)}`);
      try {
        await this.api.patchCard(stream.messageId, larkTextCard(mutation.text), token);
      } catch (patchError) {
        throw new AggregateError([cardError, patchError], `Lark stream and legacy update both failed for message ${stream.messageId}`);
      }
      stream.lastText = mutation.text;
      stream.pendingTextMutation = undefined;
      stream.degradedToLegacyPatch = true;
    }
  }

  private async terminalStep(stream: LarkCardStream, token: string): Promise<void> {
    if (stream.closed) return;
    try {
      await this.textStep(stream, stream.terminalTargetText ?? stream.lastText, token);
      if (stream.closed) return;
      if (!stream.pendingFinalization) {
        stream.sequence += 1;
        stream.pendingFinalization = { sequence: stream.sequence, uuid: mutationUuid("finish", stream.cardId, stream.sequence) };
      }
      const { sequence, uuid } = stream.pendingFinalization;
      await this.api.finishStreamingCard(stream.cardId, larkCardSummary(stream.lastText), sequence, uuid, token);
    } catch (error) {
      if (stream.closed) return;
      stream.finalizationFailures += 1;
      this.log(
        `lark card stream terminal task failed: message=${stream.messageId} attempt=${stream.finalizationFailures}/${LARK_FINISH_ATTEMPTS} error=${messageOf(error)}`,
      );
      if (stream.finalizationFailures < LARK_FINISH_ATTEMPTS) {
        if (!this.options.isStopping()) this.scheduleBackgroundFinish(stream);
        return;
      }
      this.close(stream);
      this.log(`lark card stream terminal retries exhausted: message=${stream.messageId}`);
      await this.postFinalText(stream, token);
      return;
    }
    this.cancelTimer(stream);
    stream.pendingFinalization = undefined;
    stream.terminalTargetText = undefined;
    this.close(stream);
    this.log(`lark card stream finished: message=${stream.messageId}`);
  }

  /**
   * The card never showed the final text: it goes out as a card message of its own, so the chat does
   * not keep a partial answer as the last word.
   */
  private async postFinalText(stream: LarkCardStream, token: string): Promise<void> {
    const target = stream.terminalTargetText;
    if (target === undefined || target === stream.lastText) return;
    try {
      const messageId = await this.api.sendCard(stream.chatId, larkTextCard(target), token, `orvik_final_${stream.cardId}`.slice(0, 50));
      this.options.rememberOwnMessage(messageId);
      this.log(`lark card stream final text posted as message: message=${messageId}`);
    } catch (error) {
      this.log(`lark card stream final text post failed: message=${stream.messageId} error=${messageOf(error)}`);
    }
  }

  private scheduleBackgroundFinish(stream: LarkCardStream): void {
    if (stream.closed || stream.finalizationTimer !== undefined || this.options.isStopping()) return;
    const delay = LARK_FINISH_RETRY_BASE_MS * 2 ** (stream.finalizationFailures - 1);
    stream.finalizationTimer = this.setTimer(() => {
      stream.finalizationTimer = undefined;
      void this.options
        .getToken()
        .then((token) => this.finishCardStream(stream, token))
        .catch((error: unknown) => this.log(`lark card stream background finalization failed: ${messageOf(error)}`));
    }, delay);
  }

  private close(stream: LarkCardStream): void {
    this.cancelTimer(stream);
    stream.closed = true;
    if (this.streams.get(stream.messageId) === stream) this.streams.delete(stream.messageId);
  }

  private cancelTimer(stream: LarkCardStream): void {
    if (stream.finalizationTimer === undefined) return;
    this.clearTimer(stream.finalizationTimer);
    stream.finalizationTimer = undefined;
  }
}
