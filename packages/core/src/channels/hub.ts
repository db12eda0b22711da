// The chat-channel hub of one profile: one adapter per started account, the inbound road into expert
// sessions, one relay per bound session, the pending permission and question prompts, file delivery
// records, and the channel operations of the pages.
import { randomUUID } from "node:crypto";
import { rmSync } from "node:fs";
import { channelDataDir, isPlainObject, redactCredentialText, REDACTED } from "@orvik/core/foundation";
import {
  isChannelId,
  type ChannelBinding,
  type ChannelId,
  type ChannelPeerKind,
  type ChannelPresentationView,
  type ChannelWizardState,
  type UserQuestionResponse,
} from "@orvik/core/protocol";
import {
  readChannelAccounts,
  removeChannelAccount,
  setChannelAccountGroupAdminOnly,
  setChannelAccountGroupReply,
  setChannelAccountGroupScope,
  upsertChannelAccount,
  type ChannelAccount,
  type ChannelGroupReply,
} from "@orvik/core/runtime/services";
import { errorMessageOf, realTimers } from "@orvik/core/sessions";
import { ChannelBindingStore, ChannelMuteStore, ChannelSessionMap } from "./bindings.js";
import { parseChatCommand, type ChatModel } from "./chat-commands.js";
import {
  accountKey,
  conversationKey,
  fullConversationKey,
  type AdapterHealth,
  type CardAction,
  type ChannelAdapter,
  type ChannelAdapterFactory,
  type ChannelConnector,
  type ChannelGroupScope,
  type ChannelInboundMessage,
  type ChannelOutboundAction,
  type ChannelPeer,
} from "./contracts.js";
import { ChannelDeliveryStore, writeChannelLog } from "./delivery-store.js";
import { InboundDeduplicator } from "./inbound-seen.js";
import { DEFAULT_MERGE_WINDOW_MS, INBOUND_TEXTS, InboundMerger, InboundPipeline, InboundQueue, type ModelChoice } from "./inbound.js";
import type { PendingInteraction } from "./interaction-prompts.js";
import { PendingInteractions, type PendingEntry } from "./pending-interactions.js";
import { executeOutboundAction } from "./outbound.js";
import { CHANNEL_REGISTRATIONS, ConnectorRegistry } from "./registry.js";
import { EventLane } from "./event-lane.js";
import { AccountStatusBoard, FIRST_RETRY_MS, MAX_RETRY_MS, type AccountState, type AccountStatus } from "./account-status.js";
import {
  applyPresentationChange,
  mergedPolicy,
  presentationView,
  readPresentationConfig,
  writePresentationConfig,
  type ChannelPresentationConfig,
  type PresentationChange,
} from "./presentation.js";
import { ChannelOnboardingWizard, ChannelOnboardingWizards, publicWizardState } from "./onboarding.js";
import { ChannelWebhookServer, channelWebhookPort } from "./webhook-server.js";
import { ChannelSessionRelay } from "./relay.js";

export { INTERACTION_TEXTS, PENDING_INTERACTION_TIMEOUT_MS } from "./pending-interactions.js";
export { MAX_ONBOARDING_WIZARDS } from "./onboarding.js";
export { FIRST_RETRY_MS, MAX_RETRY_MS, type AccountState, type AccountStatus } from "./account-status.js";
export { CHANNEL_REGISTRATIONS, ConnectorRegistry, type ChannelRegistration } from "./registry.js";

/**
 * A conversation whose queue stays full gets at most one notice per minute; further drops in that
 * time are just logged.
 */
const QUEUE_FULL_NOTICE_INTERVAL_MS = 60000;
/** Shorter values are too common in ordinary text to be told apart from a credential. */
const MIN_REDACTED_SECRET_CHARS = 8;
/**
 * Names listed here have their channel data directory deleted, with all its content, whenever
 * createChannelManager runs. Add a name only once nothing reads that directory any more.
 */
const RETIRED_CHANNEL_DIRS = ["xhs"];

/**
 * The pipeline receives this object whole. The answers to pending prompts reach
 * respondToPermission and respondToUserQuestion through PendingInteractions.
 */
export interface ChannelRuntimeOperations {
  startSession(input: Record<string, unknown>): Promise<unknown>;
  submitPrompt(sessionId: string, input: unknown): Promise<unknown>;
  abortSession(sessionId: string): Promise<unknown>;
  switchSessionModel(sessionId: string, providerKey: string, modelId: string): Promise<unknown>;
  respondToPermission(sessionId: string, requestId: string, decision: string): Promise<unknown>;
  respondToUserQuestion(sessionId: string, requestId: string, response: UserQuestionResponse): Promise<unknown>;
}

/**
 * The optional members have defaults, filled in by the constructor and createChannelManager: the
 * system clock, random UUIDs, real timers, and an empty list when listModels is absent.
 */
export interface ChannelManagerDeps {
  runtime: ChannelRuntimeOperations;
  agentRoot: string;
  listAgents(): Array<{ id: string; name: string }>;
  defaultAgentId(): string;
  readModelConfig(agentId: string): ModelChoice | undefined;
  listModels?(): ChatModel[];
  now?(): number;
  newId?(): string;
  /** Timers of merges, prompts, retries and relays; they never keep the process alive by default. */
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** Where log lines go besides the channel log; the standard error console by default. */
  writeConsole?: (line: string) => void;
}

/**
 * The live link between a session and its chat, held in `bound` under the session id. Adapter,
 * relay, lane and `first` stay fixed for the life of the record, while peer and senderId follow
 * the latest message bound to the session.
 */
interface BoundSession {
  adapter: ChannelAdapter;
  relay: ChannelSessionRelay;
  peer: ChannelPeer;
  /** The binding's first message: its conversation is where the session's prompts are answered. */
  first: Pick<ChannelInboundMessage, "channel" | "accountId" | "peer" | "senderId">;
  /** Whose message started the current turn: only they answer its prompts. */
  senderId: string;
  /**
   * UI events and conversation events of the session are both pushed here. A stop waits for idle()
   * together with the relay's disposal before it stops the adapter.
   */
  lane: EventLane;
}

/**
 * What perAccount hands to a store's constructor, so that the stores of one account agree on their
 * directory, channel, account and log.
 */
interface PerAccountOptions {
  agentRoot: string;
  channel: ChannelId;
  accountId: string;
  log: (text: string) => void;
}

/**
 * The checked in-memory form of an account's settings. launch fills it from the stored record, the
 * setGroup methods patch it, and the message path reads it through optionsOf.
 */
interface AccountOptions {
  groupScope: ChannelGroupScope;
  groupReply: ChannelGroupReply;
  adminOnly: boolean;
  mergeWindowMs: number;
}

/**
 * The setters take `unknown` values, so a type alone would not keep a bad value from being stored.
 * These sets are the runtime check.
 */
const GROUP_SCOPES: ReadonlySet<string> = new Set(["member", "group"]);
const GROUP_REPLIES: ReadonlySet<string> = new Set(["all", "mention"]);

/**
 * Walks credentials of any shape and gathers the strings worth redacting. From { id: "abc", keys:
 * ["12345678"] } it keeps "12345678", which has exactly the minimum of 8 characters, and skips
 * "abc". Numbers, booleans and null add nothing.
 */
function collectSecrets(value: unknown, into: Set<string>): void {
  if (typeof value === "string") {
    if (value.length >= MIN_REDACTED_SECRET_CHARS) into.add(value);
  } else if (Array.isArray(value)) {
    for (const item of value) collectSecrets(item, into);
  } else if (typeof value === "object" && value !== null) {
    for (const item of Object.values(value)) collectSecrets(item, into);
  }
}

/**
 * Makes a fresh error with the given text, so a message already redacted does not travel with the
 * raw one. The `code` is carried over for callers that branch on it; a thrown null or a plain
 * string has no code and gets none.
 */
const textError = (error: unknown, text: string): Error => {
  const out = new Error(text);
  const code = (error as { code?: unknown } | null)?.code;
  if (code !== undefined) Object.assign(out, { code });
  return out;
};

// ---------------------------------------------------------------------------

export class ChannelManager {
  readonly connectors = new ConnectorRegistry();
  private readonly deps: ChannelManagerDeps;
  private readonly agentRoot: string;
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  /**
   * Keyed by channel name, not by account: one factory makes the adapters of all accounts of its
   * channel.
   */
  private readonly factories = new Map<string, ChannelAdapterFactory>();
  /**
   * Keyed by accountKey. An adapter is entered before its start() has finished, so an entry means
   * starting or running; the status board tells the two apart.
   */
  private readonly adapters = new Map<string, ChannelAdapter>();
  /** The stored record each running adapter was made from: the webhook receiver checks signatures with its secrets. */
  private readonly accountOfAdapter = new WeakMap<ChannelAdapter, ChannelAccount>();
  /**
   * Set while the receiver is starting or listening; undefined before that, after stopAll and
   * after a failed start.
   */
  private webhooks: ChannelWebhookServer | undefined;
  /**
   * This map and the three stores after it are caches by accountKey, filled on first use through
   * perAccount.
   */
  private readonly sessionMaps = new Map<string, ChannelSessionMap>();
  private readonly deliveryStores = new Map<string, ChannelDeliveryStore>();
  private readonly muteStores = new Map<string, ChannelMuteStore>();
  private readonly dedupers = new Map<string, InboundDeduplicator>();
  /**
   * Keyed by session id. Events of a session without an entry are ignored.
   */
  private readonly bound = new Map<string, BoundSession>();
  private readonly interactions: PendingInteractions;
  /**
   * Written by launch and left in place when the account stops; the next launch replaces the entry
   * with what the record then says.
   */
  private readonly options = new Map<string, AccountOptions>();
  private readonly statuses: AccountStatusBoard;
  /**
   * Grows and is not trimmed: the old token of a rebound or removed account is still redacted from
   * later log lines.
   */
  private readonly secrets = new Set<string>();
  /** Onboarding flows by wizard id, oldest first. */
  private readonly onboarding: ChannelOnboardingWizards;
  /**
   * The secrets, longest first, as redact needs them. Undefined means that the set has grown and
   * the list must be built again.
   */
  private sortedSecrets: string[] | undefined;
  /** Whatever waits on a message's handling: the adapters' `emit` promises. */
  private readonly completions = new Map<ChannelInboundMessage, Array<() => void>>();
  /**
   * When each conversation last got the queue-full notice, by full conversation key. onQueueFull
   * removes the expired entries.
   */
  private readonly queueFullNoticeAt = new Map<string, number>();
  private readonly bindings: ChannelBindingStore;
  /**
   * Replaced as a whole by setPresentation. Relays already bound hold their own policy and must be
   * told of a change separately.
   */
  private presentation: ChannelPresentationConfig;
  readonly pipeline: InboundPipeline;
  readonly queue: InboundQueue;
  readonly merger: InboundMerger;

  /**
   * Clock, id source and timers are set first because the parts built below receive them by value.
   * Hub methods are passed as closures instead, so they look up options, stores and adapters at
   * the time of each call.
   */
  constructor(deps: ChannelManagerDeps) {
    this.deps = deps;
    this.agentRoot = deps.agentRoot;
    this.now = deps.now ?? Date.now;
    this.newId = deps.newId ?? randomUUID;
    this.setTimer = deps.setTimer ?? realTimers.setTimeout;
    this.clearTimer = deps.clearTimer ?? realTimers.clearTimeout;
    this.statuses = new AccountStatusBoard({ now: this.now, setTimer: this.setTimer, clearTimer: this.clearTimer, redact: (text) => this.redact(text) });
    this.bindings = new ChannelBindingStore({ agentRoot: this.agentRoot });
    this.presentation = readPresentationConfig(this.agentRoot);
    // Covers disabled accounts too, and happens before any adapter exists, so a credential that
    // turns up in an early log line is already known to redact.
    for (const account of readChannelAccounts(this.agentRoot)) this.rememberSecrets(account);
    this.onboarding = new ChannelOnboardingWizards(
      () => new ChannelOnboardingWizard({ connectors: this.connectors, now: this.now, newId: this.newId, log: (text) => this.log(text) }),
      this.newId,
    );
    this.interactions = new PendingInteractions({
      respondToPermission: (sessionId, requestId, decision) => this.deps.runtime.respondToPermission(sessionId, requestId, decision),
      respondToUserQuestion: (sessionId, requestId, response) => this.deps.runtime.respondToUserQuestion(sessionId, requestId, response),
      setTimer: this.setTimer,
      clearTimer: this.clearTimer,
      log: (text) => this.log(text),
    });

    this.pipeline = new InboundPipeline({
      runtime: deps.runtime,
      listAgents: () => deps.listAgents(),
      defaultAgentId: () => deps.defaultAgentId(),
      readModelConfig: (agentId) => deps.readModelConfig(agentId),
      listModels: () => deps.listModels?.() ?? [],
      now: this.now,
      newId: this.newId,
      bindings: {
        list: () => this.bindings.list(),
        upsert: (binding) => this.bindings.upsert(binding),
        removeByMatch: (match) => this.bindings.removeByMatch(match),
      },
      // Read again on each call, so a change made by setGroupScope, setGroupReply or
      // setGroupAdminOnly takes effect without a restart of the account.
      groupScope: (channel, accountId) => this.optionsOf(channel, accountId).groupScope,
      groupReply: (channel, accountId) => this.optionsOf(channel, accountId).groupReply,
      groupAdminOnly: (channel, accountId) => this.optionsOf(channel, accountId).adminOnly,
      isMuted: (message) => this.isMutedFor(message),
      setMuted: (message, muted) => this.setMutedFor(message, muted),
      sessionMapFor: (channel, accountId) => this.sessionMapFor(channel, accountId),
      send: (message, text) => this.sendText(message, text),
      onSessionBound: (sessionId, message) => this.bindSession(sessionId, message),
      log: (text) => this.log(text),
    });
    this.queue = new InboundQueue({
      // Queue, merger and pending prompts use the same key, so a message, the parts merged with it
      // and the prompt it may answer all belong to one conversation.
      keyOf: (message) => this.fullKeyOf(message),
      handle: (message) => this.handleInbound(message),
      onError: (error, message) =>
        this.log(`inbound failed: channel=${message.channel} peer=${message.peer.kind}:${message.peer.id} ${errorMessageOf(error)}`),
      onDrop: (message, key) => this.onQueueFull(message, key),
    });
    this.merger = new InboundMerger({
      keyOf: (message) => this.fullKeyOf(message),
      emit: (message) => {
        // The merger does not wait for the handling. finishInbound runs once the queue lets go of
        // the message, which records its ids and releases the adapter's `emit` promise.
        void this.queue.enqueue(message).then(() => this.finishInbound(message));
      },
      // True while a prompt waits in this conversation, where the next message may be its answer.
      holdSuppressed: (message) => this.interactions.has(this.fullKeyOf(message)),
      windowMsFor: (message) => this.optionsOf(message.channel, message.accountId).mergeWindowMs,
      setTimer: this.setTimer,
      clearTimer: this.clearTimer,
      log: (text) => this.log(text),
      onMerged: (parts, merged) => {
        // Completions are keyed by message object, and merging creates a new one. The resolvers of
        // the parts must move to it: with three parts of one resolver each, `merged` gets all
        // three, and finishing it settles three `emit` promises. Without the move those promises
        // would stay open.
        const waiting = parts.flatMap((part) => this.takeCompletions(part));
        if (waiting.length > 0) this.completions.set(merged, waiting);
      },
    });
  }

  // -------------------------------------------------------------------------
  // Registration

  registerAdapter(channel: string, factory: ChannelAdapterFactory): void {
    // Registering a channel again replaces its factory for later launches; adapters that already
    // run are not touched.
    this.factories.set(channel, factory);
  }

  registerConnector(connector: ChannelConnector): void {
    this.connectors.register(connector);
  }

  authKindFor(channel: string): ChannelConnector["authKind"] {
    return this.connectors.authKind(channel);
  }

  // -------------------------------------------------------------------------
  // Accounts

  async startAccount(account: ChannelAccount): Promise<void> {
    // A disabled account, or one that already has an adapter, is a quiet no-op. A failed start
    // rejects to the caller and may still succeed later, because a retry is scheduled as well.
    const key = accountKey(account.channel, account.accountId);
    if (account.enabled !== true || this.adapters.has(key)) return;
    // Without this, a retry timer left from an earlier failure would still be pending next to the
    // launch that follows.
    this.statuses.cancelRetry(key);
    try {
      await this.launch(account);
    } catch (error) {
      const message = this.redact(errorMessageOf(error));
      // Waiting can help a failed connection but not a channel without a factory, so the latter is
      // marked failing with no retry.
      if (this.factories.has(account.channel)) this.scheduleRetry(account, FIRST_RETRY_MS, message);
      else this.setStatus(key, "failing", message);
      throw textError(error, message);
    }
  }

  /**
   * The one path to a running adapter, shared by startAccount and retry. It does no retry handling
   * itself: on failure it takes its adapter out of the map and throws, and the caller decides what
   * follows.
   */
  private async launch(account: ChannelAccount): Promise<void> {
    const { channel, accountId } = account;
    const factory = this.factories.get(channel);
    // Checked before any option, store or status of the account is touched.
    if (!factory) throw new Error(`No adapter factory registered for channel: ${channel}`);
    const key = accountKey(channel, accountId);
    this.rememberSecrets(account);
    // Stored values are normalised here so that later readers need no checks. An unknown
    // groupScope becomes "member" and an unknown groupReply "all". A merge window of 0 is a finite
    // number and is kept, while NaN or the string "500" gives the default.
    this.options.set(key, {
      groupScope: account.groupScope === "group" ? "group" : "member",
      groupReply: account.groupReply === "mention" ? "mention" : "all",
      adminOnly: account.groupAdminOnly === true,
      mergeWindowMs:
        typeof account.inboundMergeWindowMs === "number" && Number.isFinite(account.inboundMergeWindowMs)
          ? account.inboundMergeWindowMs
          : DEFAULT_MERGE_WINDOW_MS,
    });
    // The mute file is read again at every start: it may have been edited while the account was stopped.
    this.muteStores.delete(key);
    // Unlike the mute store, the deduplicator is kept across restarts of the account.
    const claims = this.deduperFor(channel, accountId);
    this.setStatus(key, "starting");
    // Declared ahead of `host` because setHealth refers to it. It is still undefined while the
    // factory runs, so a health report from inside the factory is ignored.
    let adapter: ChannelAdapter | undefined;
    const host = {
      emit: (message: ChannelInboundMessage) => this.acceptInbound(message),
      agentRoot: this.agentRoot,
      inbound: {
        claim: (id: string | undefined) => claims.claim(id),
        settle: (ids: readonly string[]) => claims.settle(ids),
        flushed: () => claims.flushed(),
      },
      log: (text: string) => this.log(text),
      onCardAction: (action: CardAction) => this.resolveCardAction(action),
      setHealth: (health: AdapterHealth, detail?: string) => {
        // The identity check drops late reports from an adapter that was stopped or replaced.
        // Without it, such a report could turn a stopped account back to "running" on the board.
        if (adapter && this.adapters.get(key) === adapter) this.setStatus(key, health === "ok" ? "running" : "failing", detail);
      },
    };
    adapter = factory(account, host);
    // Remembers the record this adapter was made from, for runningCredentials. The file may change
    // while the adapter still works with the older values.
    this.accountOfAdapter.set(adapter, account);
    // Entered before start(), so a message that the adapter emits while starting already finds it
    // for session binding and replies.
    this.adapters.set(key, adapter);
    try {
      await adapter.start();
    } catch (error) {
      // A stop during the start may have removed the entry, and another adapter may have taken the
      // key since; only this adapter's own entry is taken out.
      if (this.adapters.get(key) === adapter) this.adapters.delete(key);
      throw error;
    }
    // Moves on from "starting" alone. If the adapter reported "failing" during start(), that state
    // stays, and a stop in the meantime is not overwritten either.
    if (this.adapters.get(key) === adapter && this.statuses.stateOf(key) === "starting") this.setStatus(key, "running");
  }

  private scheduleRetry(account: ChannelAccount, delay: number, detail: string): void {
    // The board hands back the delay it waited, from which retry works out the next one.
    this.statuses.scheduleRetry(accountKey(account.channel, account.accountId), delay, detail, (waited) => void this.retry(account, waited));
  }

  /**
   * Runs from a timer with nobody awaiting it, so a failed launch is logged and scheduled again
   * instead of thrown. There is no limit on attempts: they go on until a launch succeeds, the
   * account is gone or disabled, or the retry is cancelled.
   */
  private async retry(earlier: ChannelAccount, delay: number): Promise<void> {
    const key = accountKey(earlier.channel, earlier.accountId);
    // The record is read anew because it may have been edited, disabled or removed during the
    // wait; `earlier` serves just to find it.
    const account = readChannelAccounts(this.agentRoot).find((a) => a.channel === earlier.channel && a.accountId === earlier.accountId);
    if (!account || account.enabled !== true) {
      this.setStatus(key, "stopped");
      return;
    }
    // The account was started by another road while this retry waited.
    if (this.adapters.has(key)) return;
    try {
      await this.launch(account);
    } catch (error) {
      const message = this.redact(errorMessageOf(error));
      this.log(`startAccount failed: ${account.channel}/${account.accountId}: ${message}`);
      // Doubles the wait up to the cap: after 4000 ms comes 8000 ms, or MAX_RETRY_MS if that is
      // lower.
      this.scheduleRetry(account, Math.min(delay * 2, MAX_RETRY_MS), message);
    }
  }

  accountStatus(channel: string, accountId: string): AccountStatus {
    return this.statuses.status(accountKey(channel, accountId));
  }

  private setStatus(key: string, state: AccountState, detail?: string, nextRetryAt?: number): void {
    this.statuses.set(key, state, detail, nextRetryAt);
  }

  /**
   * Takes the account down in order: no more retries, adapter out of the map, messages already
   * taken handled, relays and lanes finished, and the adapter itself last. An error from
   * adapter.stop() reaches the caller, after the cleanup in the `finally` block.
   */
  async stopAccount(channel: string, accountId: string): Promise<void> {
    const key = accountKey(channel, accountId);
    this.statuses.cancelRetry(key);
    const adapter = this.adapters.get(key);
    if (!adapter) {
      // No adapter can still mean a failing account whose retry was just cancelled, so its status
      // must move to "stopped". An account the board has no entry for is left without one.
      if (this.statuses.has(key)) this.setStatus(key, "stopped");
      return;
    }
    // With the entry gone, late health reports of this adapter fail the identity check in launch,
    // and a second stopAccount finds no adapter to stop.
    this.adapters.delete(key);
    this.merger.flushAll();
    await this.queue.drain();
    const settling: Array<Promise<unknown>> = [];
    for (const [sessionId, record] of [...this.bound]) {
      if (record.adapter !== adapter) continue;
      this.bound.delete(sessionId);
      // The relay holds the adapter directly, not through the map, so it can still send while it
      // is disposed of. That is why these promises are awaited before adapter.stop().
      settling.push(record.relay.dispose(), record.lane.idle());
    }
    this.interactions.drop(adapter);
    // allSettled, so that one relay failing to finish does not leave the adapter running.
    await Promise.allSettled(settling);
    this.setStatus(key, "stopped");
    try {
      await adapter.stop();
    } finally {
      // Runs even when stop() throws, as the seen ids must be on disk either way. The flush and
      // drain inside are needed a second time because the adapter may have emitted messages up to
      // the end of its stop().
      await this.settleTaken([key]);
    }
  }

  /**
   * After their adapters stopped, so that nothing new comes: what they took until then is handled, the ids
   * still in flight are given up, and the seen ids are on disk, as the next start reads them.
   */
  private async settleTaken(keys: readonly string[]): Promise<void> {
    this.merger.flushAll();
    await this.queue.drain();
    // A key without a deduplicator contributes nothing.
    const books = keys.flatMap((key) => this.dedupers.get(key) ?? []);
    for (const book of books) book.releaseInFlight();
    await Promise.allSettled(books.map((book) => book.flushed()));
  }

  /**
   * The record goes after the connector's data: if destroyAccountData throws, the account is still
   * stored and the removal can be repeated. A channel without a connector, or a connector without
   * that method, skips the step.
   */
  async removeAccount(channel: string, accountId: string): Promise<void> {
    await this.stopAccount(channel, accountId);
    await this.connectors.get(channel)?.destroyAccountData?.(accountId);
    removeChannelAccount(this.agentRoot, channel, accountId);
    this.statuses.forget(accountKey(channel, accountId));
  }

  /**
   * Closes the receiver first so that no more pushed payloads come in, then cancels the retries so
   * that no timer starts an adapter during shutdown.
   */
  async stopAll(): Promise<void> {
    const webhooks = this.webhooks;
    this.webhooks = undefined;
    await webhooks?.stop();
    this.statuses.cancelAllRetries();
    if (this.adapters.size > 0) {
      // Done while the adapters are still in the map, so the messages being handled can bind
      // sessions and send their replies.
      this.merger.flushAll();
      await this.queue.drain();
    }
    this.interactions.drop();
    // Copied before the map is cleared, because the adapters are stopped only after their relays
    // and lanes have settled.
    const adapters = [...this.adapters];
    this.adapters.clear();
    const settling: Array<Promise<unknown>> = [];
    for (const record of this.bound.values()) settling.push(record.relay.dispose(), record.lane.idle());
    this.bound.clear();
    await Promise.allSettled(settling);
    for (const [key, adapter] of adapters) {
      this.setStatus(key, "stopped");
      try {
        await adapter.stop();
      } catch {
        // the hub is going away; a stubborn adapter must not hold it
      }
    }
    // Goes by the deduplicators rather than by the adapters, so it also covers accounts that were
    // stopped earlier.
    await this.settleTaken([...this.dedupers.keys()]);
  }

  async setGroupScope(channel: string, accountId: string, scope: unknown): Promise<void> {
    if (typeof scope !== "string" || !GROUP_SCOPES.has(scope)) throw new Error(`Invalid groupScope: ${String(scope)}`);
    // The record is written first: if that throws, the options in memory still match what is
    // stored. The two setters below keep the same order.
    setChannelAccountGroupScope(this.agentRoot, channel, accountId, scope as ChannelGroupScope);
    this.updateOptions(channel, accountId, { groupScope: scope as ChannelGroupScope });
  }

  async setGroupReply(channel: string, accountId: string, reply: unknown): Promise<void> {
    if (typeof reply !== "string" || !GROUP_REPLIES.has(reply)) throw new Error(`Invalid groupReply: ${String(reply)}`);
    setChannelAccountGroupReply(this.agentRoot, channel, accountId, reply as ChannelGroupReply);
    this.updateOptions(channel, accountId, { groupReply: reply as ChannelGroupReply });
  }

  async setGroupAdminOnly(channel: string, accountId: string, adminOnly: unknown): Promise<void> {
    // Anything but a real `true` counts as false, so the string "true" switches the restriction
    // off.
    setChannelAccountGroupAdminOnly(this.agentRoot, channel, accountId, adminOnly === true);
    this.updateOptions(channel, accountId, { adminOnly: adminOnly === true });
  }

  private updateOptions(channel: string, accountId: string, change: Partial<AccountOptions>): void {
    // Merges the change over the current options and leaves the other settings as they are.
    // Without an entry there is nothing to patch, since launch will read the stored record.
    const key = accountKey(channel, accountId);
    // A stopped account reads its record when it starts; only a running one keeps options in memory.
    if (this.options.has(key)) this.options.set(key, { ...this.optionsOf(channel, accountId), ...change });
  }

  private optionsOf(channel: string, accountId: string): AccountOptions {
    // The fallback serves accounts that were not launched in this hub and matches what launch
    // makes of a record without these settings.
    return (
      this.options.get(accountKey(channel, accountId)) ?? { groupScope: "member", groupReply: "all", adminOnly: false, mergeWindowMs: DEFAULT_MERGE_WINDOW_MS }
    );
  }

  // -------------------------------------------------------------------------
  // Per-account stores

  /** The account's store in `stores`, made on first use. */
  private perAccount<T>(stores: Map<string, T>, channel: string, accountId: string, make: (options: PerAccountOptions) => T): T {
    // The account's first call decides the store; `make` is not called again for that account
    // until its entry is deleted, as launch does with the mute store.
    const key = accountKey(channel, accountId);
    let store = stores.get(key);
    if (store === undefined) {
      store = make({ agentRoot: this.agentRoot, channel: channel as ChannelId, accountId, log: (text) => this.log(text) });
      stores.set(key, store);
    }
    return store;
  }

  private sessionMapFor(channel: string, accountId: string): ChannelSessionMap {
    return this.perAccount(this.sessionMaps, channel, accountId, (options) => new ChannelSessionMap(options));
  }

  private deliveryStoreFor(channel: string, accountId: string): ChannelDeliveryStore {
    return this.perAccount(this.deliveryStores, channel, accountId, (options) => {
      const store = new ChannelDeliveryStore({ ...options, now: this.now });
      // Runs once, when the store is made and before anything uses it. As the store is then
      // cached, a later call cannot mistake a delivery in progress for an interrupted one.
      store.recoverInterrupted();
      return store;
    });
  }

  private muteStoreFor(channel: string, accountId: string): ChannelMuteStore {
    return this.perAccount(this.muteStores, channel, accountId, (options) => new ChannelMuteStore(options));
  }

  private deduperFor(channel: string, accountId: string): InboundDeduplicator {
    return this.perAccount(this.dedupers, channel, accountId, (options) => new InboundDeduplicator(options));
  }

  isMutedFor(message: Pick<ChannelInboundMessage, "channel" | "accountId" | "peer" | "senderId">): boolean {
    // The group scope goes along so that muting covers the same conversation that the message keys
    // describe.
    return this.muteStoreFor(message.channel, message.accountId).isMutedFor(message, this.optionsOf(message.channel, message.accountId).groupScope);
  }

  setMutedFor(message: Pick<ChannelInboundMessage, "channel" | "accountId" | "peer" | "senderId">, muted: boolean): void {
    this.muteStoreFor(message.channel, message.accountId).setMutedFor(message, this.optionsOf(message.channel, message.accountId).groupScope, muted);
  }

  // -------------------------------------------------------------------------
  // Inbound

  private fullKeyOf(message: Pick<ChannelInboundMessage, "channel" | "accountId" | "peer" | "senderId">): string {
    // The scope is part of the calculation, so after setGroupScope the same group message can give
    // a different key than before.
    const scope = this.optionsOf(message.channel, message.accountId).groupScope;
    return fullConversationKey(message.channel, message.accountId, conversationKey(message, scope));
  }

  /**
   * The returned promise is the adapter's `emit` result. It resolves once the message is finished
   * with, also after a failure, and does not reject; failures show up in the log.
   */
  private acceptInbound(message: ChannelInboundMessage): Promise<void> {
    return new Promise<void>((resolve) => {
      // Registered before accept(), which may pass the message on at once; the resolver must be
      // there by then.
      this.completions.set(message, [resolve]);
      try {
        this.merger.accept(message);
      } catch (error) {
        // The peer is read with `?.` because a malformed message may be the very thing that made
        // accept() throw.
        this.log(`inbound failed: channel=${message.channel} peer=${message.peer?.kind}:${message.peer?.id} ${errorMessageOf(error)}`);
        this.finishInbound(message);
      }
    });
  }

  /**
   * Removes what it returns, so a resolver is run or moved once and the map does not keep finished
   * messages.
   */
  private takeCompletions(message: ChannelInboundMessage): Array<() => void> {
    const waiting = this.completions.get(message) ?? [];
    this.completions.delete(message);
    return waiting;
  }

  /** The message was handled, failed or dropped: its platform ids are recorded and its senders may confirm. */
  private finishInbound(message: ChannelInboundMessage): void {
    // The ids are settled before the promises resolve, so an adapter that confirms to its platform
    // afterwards does so with the ids already settled.
    this.dedupers.get(accountKey(message.channel, message.accountId))?.settle(message.dedupeIds);
    for (const resolve of this.takeCompletions(message)) resolve();
  }

  /**
   * Logs every drop but limits the notices sent. For drops at 0, 30 and 60 seconds, the first
   * sends a notice, the second finds the entry and is silent, and the third sends again because
   * 60000 >= 60000 expires the entry.
   */
  private onQueueFull(message: ChannelInboundMessage, key: string): void {
    this.log(`inbound queue full: key=${key}`);
    const now = this.now();
    // Sweeps the entries of all conversations, not just this one, so the map does not grow with
    // every conversation that was ever full.
    for (const [noticed, at] of this.queueFullNoticeAt) if (now - at >= QUEUE_FULL_NOTICE_INTERVAL_MS) this.queueFullNoticeAt.delete(noticed);
    if (this.queueFullNoticeAt.has(key)) return;
    // Set before sending, so a notice that fails to go out also counts and is not tried again on
    // each drop.
    this.queueFullNoticeAt.set(key, now);
    // Nobody awaits this, so the rejection must be caught here.
    this.sendText(message, INBOUND_TEXTS.queueFull).catch((error: unknown) => this.log(`inbound failure notice failed: ${errorMessageOf(error)}`));
  }

  /**
   * Gives the message to a waiting prompt first and otherwise to the pipeline. It throws when
   * either fails; the queue's onError then logs the failure.
   */
  async handleInbound(message: ChannelInboundMessage): Promise<void> {
    const started = this.now();
    // Anything but a string is treated as empty here, for the log line and the command test. The
    // pipeline still gets the message unchanged.
    const text = typeof message.text === "string" ? message.text : "";
    // Logs the length and not the text, so chat content stays out of the log.
    this.log(`inbound received: channel=${message.channel} account=${message.accountId} peer=${message.peer.kind} textChars=${text.length}`);
    const key = this.fullKeyOf(message);
    const entry = this.interactions.get(key);
    // A chat command goes past the prompt to the pipeline, so commands still work while a question
    // is open.
    if (entry && !parseChatCommand(text)) {
      // False means that the message was not taken as an answer; it then goes on to the pipeline
      // like any other.
      if (await this.tryResolveInteraction(entry, message, key)) {
        this.log(`inbound resolved interaction: channel=${message.channel} durationMs=${this.now() - started}`);
        return;
      }
    }
    await this.pipeline.dispatch(message);
    this.log(`inbound submitted: channel=${message.channel} durationMs=${this.now() - started}`);
  }

  // -------------------------------------------------------------------------
  // Pending interactions

  setPending(key: string, adapter: ChannelAdapter, peer: ChannelPeer, interaction: PendingInteraction, initiator?: string): void {
    this.interactions.set(key, adapter, peer, interaction, initiator);
  }

  clearPending(key: string): void {
    this.interactions.clear(key);
  }

  clearPendingOfKind(key: string, kind: PendingInteraction["kind"]): void {
    // Limited to one kind, so a permission request that ends does not wipe out a question waiting
    // under the same key.
    this.interactions.clearOfKind(key, kind);
  }

  /** True when the message was taken as (an attempt at) the answer. */
  tryResolveInteraction(entry: PendingEntry, message: ChannelInboundMessage, key: string): Promise<boolean> {
    return this.interactions.tryResolve(entry, message, key);
  }

  /** A card button: answers only a prompt of the action's own channel and account. */
  resolveCardAction(action: CardAction): void {
    this.interactions.resolveCard(action);
  }

  // -------------------------------------------------------------------------
  // Session events and binding

  onUIEvent(sessionId: string, event: unknown): void {
    // The runtime may report sessions that no chat is bound to; those events, and values that are
    // not objects, are dropped here.
    const record = this.bound.get(sessionId);
    if (!record || typeof event !== "object" || event === null) return;
    const type = String((event as { type?: unknown }).type);
    record.lane.push({
      type,
      // The failure is caught inside the step, so a message that could not be sent does not reject
      // the work given to the lane.
      run: () =>
        record.relay.onEvent(event as never, sessionId).catch((error: unknown) => this.log(`outbound failed: ${errorMessageOf(error)}`)),
    });
  }

  onConversationEvent(sessionId: string, event: unknown): void {
    const record = this.bound.get(sessionId);
    if (!record || typeof event !== "object" || event === null) return;
    // Uses the same lane as onUIEvent, since both kinds of event drive the same relay.
    record.lane.push({
      type: String((event as { type?: unknown }).type),
      run: () =>
        record.relay
          .onConversationEvent(event as never)
          .catch((error: unknown) => this.log(`outbound conversation event failed: ${errorMessageOf(error)}`)),
    });
  }

  /**
   * Cuts the session off from its chat and removes the conversation mappings that point to it, so
   * that the next message is not sent into a session that is gone. The relay's disposal is not
   * awaited.
   */
  forgetSession(sessionId: string): void {
    const record = this.bound.get(sessionId);
    if (record) {
      this.bound.delete(sessionId);
      void record.relay.dispose();
    }
    // Called for its side effect: sessionMaps holds just the maps used so far, and accounts that
    // were not started may have mappings to this session too.
    for (const account of readChannelAccounts(this.agentRoot)) this.sessionMapFor(account.channel, account.accountId);
    for (const map of this.sessionMaps.values()) {
      // A session can stand under several conversation keys. The loop looks again after each
      // deletion until none is left.
      for (let key = map.keyForSession(sessionId); key !== undefined; key = map.keyForSession(sessionId)) {
        map.delete(key);
        this.log(`forget session=${sessionId}: dropped stale conversation mapping`);
      }
    }
  }

  /**
   * Called by the pipeline when a message goes to a session. The first call creates relay and
   * record; later calls point them at the new message's peer and sender, so replies and the right
   * to answer prompts follow the current turn.
   */
  bindSession(sessionId: string, message: ChannelInboundMessage): void {
    const existing = this.bound.get(sessionId);
    if (existing) {
      existing.peer = message.peer;
      existing.senderId = message.senderId;
      existing.relay.setPeer(message.peer);
      existing.relay.setTurnInput(message.text);
      return;
    }
    // Without a running adapter nothing is bound, and onUIEvent then ignores the events of this
    // session.
    const adapter = this.adapters.get(accountKey(message.channel, message.accountId));
    if (!adapter) return;
    // Fixed for the life of the binding. The key of the session's prompts is computed from it, so
    // setting and clearing find the same entry although later messages may come from other
    // senders.
    const first = { channel: message.channel, accountId: message.accountId, peer: message.peer, senderId: message.senderId };
    // Declared before the relay because onPending reads it. Until it is assigned, the callback
    // falls back on `first`.
    let record: BoundSession | undefined;
    // The adapter is captured here, so the relay stays with it even when the account is restarted
    // with a new one.
    const relay = new ChannelSessionRelay(message.peer, adapter.capabilities, (action) => this.executeAdapterAction(adapter, action), {
      now: this.now,
      log: (text) => this.log(`outbound: ${text}`),
      ...(message.threadId !== undefined ? { replyTo: message.threadId } : {}),
      ...(adapter.renderInteractionCard ? { renderInteractionCard: adapter.renderInteractionCard.bind(adapter) } : {}),
      presentationPolicy: mergedPolicy(this.presentation, message.channel, message.accountId, message.peer.kind),
      setTimer: this.setTimer,
      clearTimer: this.clearTimer,
      onPending: (pending, kind) => {
        const peer = record?.peer ?? first.peer;
        // The key comes from the first message, but the person allowed to answer is the sender of
        // the current turn. If A opened the session and B sent the latest message, the prompt
        // waits under A's conversation key with B as its initiator.
        const key = this.fullKeyOf(first);
        this.log(`onPending ${kind}: ${pending ? "SET" : "clear"} peer=${peer.kind}:${peer.id}`);
        if (pending) this.setPending(key, adapter, peer, pending, record?.senderId ?? first.senderId);
        else this.clearPendingOfKind(key, kind);
      },
    });
    relay.setTurnInput(message.text);
    record = { adapter, relay, peer: message.peer, first, senderId: message.senderId, lane: new EventLane() };
    this.bound.set(sessionId, record);
  }

  // -------------------------------------------------------------------------
  // Outbound

  /** One action through the adapter; a file is recorded in the account's delivery store, once per artifact and peer. */
  executeAdapterAction(adapter: ChannelAdapter, action: ChannelOutboundAction): Promise<string | undefined> {
    // The store is passed as a function, so it is opened when the action first asks for it.
    return executeOutboundAction(adapter, action, {
      now: this.now,
      log: (text) => this.log(text),
      deliveryStore: () => this.deliveryStoreFor(adapter.channel, adapter.accountId),
    });
  }

  /**
   * A stopped account is no error here: the text is dropped without a word. sendFile throws in the
   * same case, because its caller asked for a delivery and must learn that it did not happen.
   */
  async sendText(message: Pick<ChannelInboundMessage, "channel" | "accountId" | "peer">, text: string): Promise<void> {
    const adapter = this.adapters.get(accountKey(message.channel, message.accountId));
    if (!adapter) return;
    await this.executeAdapterAction(adapter, { kind: "text", peer: message.peer, text });
  }

  /**
   * Goes straight to adapter.send and not through executeAdapterAction, so the account's delivery
   * store plays no part. The caller gets an error for a degraded as well as for a failed delivery,
   * with the reason redacted.
   */
  async sendFile(channel: string, accountId: string, peer: ChannelPeer, filePath: string, caption?: string): Promise<void> {
    const adapter = this.adapters.get(accountKey(channel, accountId));
    if (!adapter) throw new Error(`channel account not running: ${channel}/${accountId}`);
    if (!adapter.capabilities.files) throw new Error(`channel does not support file delivery: ${channel}`);
    const action: ChannelOutboundAction = { kind: "file", peer, path: filePath };
    // An empty caption is left out, so adapters see either a real caption or none.
    if (typeof caption === "string" && caption !== "") action.caption = caption;
    const result = await adapter.send(action);
    if (result.status === "degraded") throw new Error(`File delivery degraded: ${this.redact(result.reason ?? "")}`);
    if (result.status === "failed") throw new Error(`File delivery failed: ${this.redact(result.reason ?? "")}`);
  }

  // -------------------------------------------------------------------------
  // Presentation and bindings

  presentationFor(channel: unknown, accountId: unknown, peerKind: unknown): ChannelPresentationView {
    const kind = this.peerKindOf(peerKind);
    if (!isChannelId(channel)) throw new Error(`Invalid channel: ${String(channel)}`);
    return presentationView(channel, mergedPolicy(this.presentation, channel, String(accountId), kind));
  }

  async setPresentation(channel: unknown, accountId: unknown, peerKind: unknown, change: PresentationChange): Promise<ChannelPresentationView> {
    const kind = this.peerKindOf(peerKind);
    if (!isChannelId(channel)) throw new Error(`Invalid channel: ${String(channel)}`);
    const account = String(accountId);
    // The change is worked out as a new configuration, which becomes current after the write. If
    // the write throws, the old one stays in force.
    const next = applyPresentationChange(this.presentation, channel, account, kind, change);
    this.presentation = writePresentationConfig(this.agentRoot, next);
    const policy = mergedPolicy(this.presentation, channel, account, kind);
    const updates: Array<Promise<void>> = [];
    for (const record of this.bound.values()) {
      // Compares the kind of the record's current peer, which is the one the relay now writes to.
      if (record.adapter.channel !== channel || record.adapter.accountId !== account || record.peer.kind !== kind) continue;
      // Each relay gets its own copy, so none shares a policy object with another or with the view
      // returned below.
      updates.push(record.relay.setPresentationPolicy(structuredClone(policy)));
    }
    // The change is already stored at this point, so a relay that fails to take it over does not
    // fail the command.
    await Promise.allSettled(updates);
    return presentationView(channel, policy);
  }

  private peerKindOf(value: unknown): ChannelPeerKind {
    // Page input is unknown at runtime; anything but the two exact strings throws instead of
    // falling back on one of them.
    if (value !== "direct" && value !== "group") throw new Error(`Invalid peerKind: ${String(value)}`);
    return value;
  }

  listBindings(): ChannelBinding[] {
    return this.bindings.list();
  }

  async upsertBinding(binding: ChannelBinding): Promise<void> {
    this.bindings.upsert(binding);
  }

  async removeBinding(bindingId: string): Promise<void> {
    this.bindings.remove(bindingId);
  }

  // -------------------------------------------------------------------------
  // Onboarding

  onboardingStart(): Promise<string> {
    return Promise.resolve(this.onboarding.start());
  }

  async onboardingPick(wizardId: unknown, channel: unknown, config?: unknown): Promise<ChannelWizardState> {
    const wizard = this.onboarding.of(wizardId);
    if (!isChannelId(channel)) throw new Error(`Invalid channel: ${String(channel)}`);
    // A config that is not a plain object is treated as not given.
    return publicWizardState(await wizard.pick(channel, isPlainObject(config) ? config : undefined));
  }

  async onboardingPoll(wizardId: unknown): Promise<ChannelWizardState> {
    return publicWizardState(await this.onboarding.of(wizardId).poll());
  }

  async onboardingSubmit(wizardId: unknown, input: unknown): Promise<ChannelWizardState> {
    const wizard = this.onboarding.of(wizardId);
    // Input that is not a plain object becomes an empty one, which leaves it to the wizard to deal
    // with absent fields.
    return publicWizardState(await wizard.submitCredentials(isPlainObject(input) ? input : {}));
  }

  /** At "done" the account is stored, bound and started; a failed start fails the command and keeps both. */
  async onboardingChooseAgent(wizardId: unknown, agentId: unknown): Promise<ChannelWizardState> {
    const wizard = this.onboarding.of(wizardId);
    const state = wizard.chooseDefaultAgent(String(agentId));
    // Before "done" there is no account to store yet, so the page just gets the wizard's state.
    if (state.step !== "done") return publicWizardState(state);
    const { account } = state;
    upsertChannelAccount(this.agentRoot, account);
    // Before the stop and start below, whose log lines and errors may quote the new token.
    this.rememberSecrets(account);
    // The binding as stored goes back into the wizard, and wizard.state is what the page receives
    // at the end.
    wizard.settleBinding(this.bindings.upsert(state.binding));
    // A bot bound again may carry a new token: the running adapter still holds the old one.
    if (this.adapters.has(accountKey(account.channel, account.accountId))) await this.stopAccount(account.channel, account.accountId);
    // If this rejects, finish() is not reached and the wizard stays available, next to the stored
    // account and binding.
    await this.startAccount(account);
    this.onboarding.finish(wizardId as string);
    return publicWizardState(wizard.state);
  }

  async onboardingCancel(wizardId: unknown): Promise<null> {
    this.onboarding.cancel(wizardId);
    return null;
  }

  // -------------------------------------------------------------------------
  // Pushed events

  weworkVerifyUrl(accountId: string, query: Record<string, string>): string | null {
    // Null covers an account that is not running, an adapter without verifyUrl, and a check that
    // yields nothing.
    return this.adapters.get(accountKey("wework", accountId))?.verifyUrl?.(query) ?? null;
  }

  async weworkHandleCallback(accountId: string, request: unknown): Promise<unknown> {
    try {
      // A handler's failure is logged and answered with undefined, the same result as for an
      // account that is not running.
      return await this.adapters.get(accountKey("wework", accountId))?.handleCallback?.(request);
    } catch (error) {
      this.log(`wework callback failed: ${errorMessageOf(error)}`);
      return undefined;
    }
  }

  /** One account's payload, from the webhook receiver; false when the account is not running. */
  async dispatchWebhookTo(channel: string, accountId: string, payload: unknown): Promise<boolean> {
    // The result tells whether the account is running, not whether the payload was handled: a
    // handler that throws is logged and still gives true.
    const adapter = this.adapters.get(accountKey(channel, accountId));
    if (!adapter) return false;
    try {
      // handleWebhook takes precedence; an adapter without it gets the payload through
      // handleEvent, if it has one.
      if (adapter.handleWebhook) await adapter.handleWebhook(payload);
      else await adapter.handleEvent?.(payload);
    } catch (error) {
      this.log(`webhook dispatch failed: ${errorMessageOf(error)}`);
    }
    return true;
  }

  runningCredentials(channel: string, accountId: string): Record<string, unknown> | undefined {
    const adapter = this.adapters.get(accountKey(channel, accountId));
    // Undefined means not running, while a running account without stored credentials gives an
    // empty object. The values are those the adapter was launched with, not what the file says
    // now.
    return adapter ? (this.accountOfAdapter.get(adapter)?.credentials ?? {}) : undefined;
  }

  /** Starts the webhook receiver on 127.0.0.1; answers its port, or nothing when it could not listen. */
  startWebhooks(port: number): Promise<number | undefined> {
    const server = new ChannelWebhookServer(this, { port, now: this.now });
    // Set before the server listens, so a stopAll during the start can already find and stop it.
    this.webhooks = server;
    return server.start().catch((error: unknown) => {
      this.log(`channel webhooks not started: ${errorMessageOf(error)}`);
      // Clears the field just for its own server: stopAll or another startWebhooks may have
      // changed it while this start was failing.
      if (this.webhooks === server) this.webhooks = undefined;
      return undefined;
    });
  }

  /** The address of an account's webhook route while the receiver runs. */
  webhookUrlFor(channel: string, accountId: string): string | undefined {
    return this.webhooks?.urlFor(channel, accountId);
  }

  async dispatchWebhook(channel: string, payload: unknown): Promise<void> {
    // Works on a copy because each handler is awaited and accounts may start or stop meanwhile. An
    // error in one adapter is logged and the next still gets the payload.
    for (const adapter of [...this.adapters.values()]) {
      if (adapter.channel !== channel) continue;
      try {
        if (adapter.handleWebhook) await adapter.handleWebhook(payload);
        else await adapter.handleEvent?.(payload);
      } catch (error) {
        this.log(`webhook dispatch failed: ${errorMessageOf(error)}`);
      }
    }
  }

  // -------------------------------------------------------------------------
  // Log

  private rememberSecrets(account: ChannelAccount): void {
    // A set grows only by values it did not have, so an equal size means that the sorted list is
    // still right.
    const before = this.secrets.size;
    collectSecrets(account.credentials, this.secrets);
    if (this.secrets.size !== before) this.sortedSecrets = undefined;
  }

  /** A text with every account credential and anything shaped like one replaced. */
  redact(text: string): string {
    // Longest first, for secrets that contain one another: with "abcdefgh" and "abcdefgh-1234",
    // replacing the short one first would leave "-1234" readable in the text.
    this.sortedSecrets ??= [...this.secrets].sort((a, b) => b.length - a.length);
    let out = text;
    // split and join match the secret literally; in a regular expression its special characters
    // would need escaping.
    for (const secret of this.sortedSecrets) if (out.includes(secret)) out = out.split(secret).join(REDACTED);
    return redactCredentialText(out);
  }

  log(text: string): void {
    // Redacted once, ahead of both outputs, so the console and the channel log get the same line.
    const line = this.redact(text);
    try {
      if (this.deps.writeConsole) this.deps.writeConsole(`[orvik][channel] ${line}`);
      else process.stderr.write(`[orvik][channel] ${line}\n`);
    } catch {
      // a closed console (a broken pipe) must not fail the step being logged
    }
    writeChannelLog(this.agentRoot, line);
  }
}

/**
 * Builds a hub with the adapters and connectors of the registered channels. It starts no account;
 * that is left to the caller.
 */
export function createChannelManager(deps: ChannelManagerDeps): ChannelManager {
  // `force` makes an absent directory no error, so this can run at each start.
  for (const name of RETIRED_CHANNEL_DIRS) rmSync(channelDataDir(deps.agentRoot, name), { recursive: true, force: true });
  const hub = new ChannelManager(deps);
  for (const registration of CHANNEL_REGISTRATIONS) {
    // A registration may offer an adapter, a connector, both or neither; each is registered on its
    // own.
    const made = registration.create?.({
      agentRoot: deps.agentRoot,
      log: (text) => hub.log(text),
      now: deps.now ?? Date.now,
      setTimer: deps.setTimer ?? realTimers.setTimeout,
      clearTimer: deps.clearTimer ?? realTimers.clearTimeout,
    });
    if (made?.adapter) hub.registerAdapter(registration.channel, made.adapter);
    if (made?.connector) hub.registerConnector(made.connector);
  }
  const port = channelWebhookPort(process.env, (text) => hub.log(text));
  // Not awaited, so the hub is returned before the receiver listens. startWebhooks handles a
  // failed start itself, which leaves the hub working without a receiver.
  if (port !== undefined) void hub.startWebhooks(port);
  return hub;
}

/** The chat-channel area as the runtime host takes it. */
export const channelArea = Object.freeze({ writeChannelLog, createChannelManager });

