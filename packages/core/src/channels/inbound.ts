// The road of a chat message from an adapter to an expert session: the merger joins a picture with its
// caption sent a moment later, the queue handles one conversation's messages one after another, and the
// pipeline runs chat commands, applies the group and mute rules, and finds or starts the session.
import type { ChannelBinding, ChannelBindingMatch } from "@orvik/core/protocol";
import { errorMessageOf, isSessionGoneError, realTimers } from "@orvik/core/sessions";
import { parseChatCommand, runChatCommand, type ChatAgent, type ChatModel } from "./chat-commands.js";
import { conversationKey, sessionMapKey, type ChannelGroupScope, type ChannelInboundMessage } from "./contracts.js";
import type { ChannelSessionMap } from "./bindings.js";
import { resolveAgentForMessage } from "./bindings.js";

export const DEFAULT_MERGE_WINDOW_MS = 1200;
/**
 * Media that follow a conversation's last message without media by at most this many milliseconds
 * are tied to it by bindLateMedia. A gap of exactly 30000 still counts, 30001 does not.
 */
export const LATE_MEDIA_WINDOW_MS = 30000;
export const LATE_MEDIA_PREFIX = "[Attachment for the preceding message.]";
/** A held merge goes on at this many pictures and documents, caption or not. */
export const MAX_HELD_ATTACHMENTS = 10;
/** Messages that may wait behind the one being handled, per conversation. */
export const MAX_WAITING_PER_CONVERSATION = 20;

export const INBOUND_TEXTS = Object.freeze({
  noModel: "尚未选择可用的模型/供应商,请先在 Orvik 里配置后重试。",
  attachmentNotQueueable: "⚠️ 附件未能并入正在进行的回复。请等这条回复结束后再发一次。",
  failedWithMedia: "⚠️ 消息(含附件)未能送达,请稍后重发。",
  failedText: "⚠️ 消息未能送达,请稍后重发。",
  queueFull: "⚠️ 消息太多，请等前面的消息处理完再发。",
});

type SetTimer = (callback: () => void, ms: number) => unknown;
type ClearTimer = (handle: unknown) => void;


const attachmentCount = (message: ChannelInboundMessage): number => (message.images?.length ?? 0) + (message.documents?.length ?? 0);
/**
 * Looks at pictures and documents alone, so a picture that carries its own caption text still
 * counts as a message with media.
 */
export const hasMedia = (message: ChannelInboundMessage): boolean => attachmentCount(message) > 0;
const peerLabel = (message: ChannelInboundMessage): string => `${message.peer.kind}:${message.peer.id}`;

// ---------------------------------------------------------------------------
// Merger

/** The earlier message A and the later B as one. */
export function mergeInbound(a: ChannelInboundMessage, b: ChannelInboundMessage): ChannelInboundMessage {
  // A shallow copy of A is the base, so a field not named below keeps A's value. Arrays are
  // rebuilt rather than pushed to, which leaves both inputs unchanged.
  const merged: ChannelInboundMessage = { ...a };
  // Texts are trimmed and blank ones dropped before joining, so a picture without words plus "look
  // " gives "look" with no leading line break.
  merged.text = [a.text, b.text]
    .map((text) => (typeof text === "string" ? text.trim() : ""))
    .filter((text) => text !== "")
    .join("\n");
  const images = [...(a.images ?? []), ...(b.images ?? [])];
  const documents = [...(a.documents ?? []), ...(b.documents ?? [])];
  // The copy may have brought along an empty array from A. It is removed, because dispatch passes
  // on whatever array it finds, even an empty one.
  if (images.length > 0) merged.images = images;
  else delete merged.images;
  if (documents.length > 0) merged.documents = documents;
  else delete merged.documents;
  // Peer and sender are taken from B without a check, so a reply to the merged message is
  // addressed by the later part.
  merged.peer = b.peer;
  merged.senderId = b.senderId;
  // Here the later value wins, but an undefined one in B does not erase what A had.
  for (const field of ["senderName", "nativeMessageId", "raw"] as const) {
    if (b[field] !== undefined) (merged as unknown as Record<string, unknown>)[field] = b[field];
  }
  // Here the earlier value wins and B just fills gaps: an isAdmin of false on A stays false even
  // when B says true.
  for (const field of ["threadId", "isAdmin"] as const) {
    if (a[field] === undefined && b[field] !== undefined) (merged as unknown as Record<string, unknown>)[field] = b[field];
  }
  // One mention in either part is enough. A picture without a mention followed by a caption that
  // has one gives true, so the merged message passes the mention rule in dispatch. When neither
  // part says anything, the field stays as it was.
  const mentioned = a.mentionedBot === true || b.mentionedBot === true ? true : (a.mentionedBot ?? b.mentionedBot);
  if (mentioned !== undefined) merged.mentionedBot = mentioned;
  // The ids of both parts are kept, A's first, so the result still stands for each message it was
  // made of. Repeated ids are not filtered out.
  const ids = [...(a.dedupeIds ?? []), ...(b.dedupeIds ?? [])];
  if (ids.length > 0) merged.dedupeIds = ids;
  return merged;
}

export interface InboundMergerDeps {
  /**
   * Messages with the same key share one hold, so the key decides which messages can be merged at
   * all.
   */
  keyOf(message: ChannelInboundMessage): string;
  emit(message: ChannelInboundMessage): void;
  /** True while the conversation has a pending interaction: its media are not held. */
  holdSuppressed(message: ChannelInboundMessage): boolean;
  /**
   * Milliseconds counted from the first held message. A value that is not above zero passes the
   * message straight on.
   */
  windowMsFor(message: ChannelInboundMessage): number;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
  log?: (text: string) => void;
  /** Several held messages became one: whatever waits on the parts now waits on the result. */
  onMerged?: (parts: readonly ChannelInboundMessage[], merged: ChannelInboundMessage) => void;
}

/**
 * One open hold: the parts in order of arrival, their running total of pictures and documents, and
 * the timer that ends it.
 */
interface Held {
  messages: ChannelInboundMessage[];
  attachments: number;
  timer: unknown;
}

/**
 * Keeps at most one hold per key. A message with media opens it, and it ends through flush: when
 * media and a message without media have both come, when the attachment limit is reached, when a
 * command arrives, when the window runs out, or when flush or flushAll is called from outside.
 */
export class InboundMerger {
  private readonly held = new Map<string, Held>();
  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;

  constructor(private readonly deps: InboundMergerDeps) {
    this.setTimer = deps.setTimer ?? realTimers.setTimeout;
    this.clearTimer = deps.clearTimer ?? realTimers.clearTimeout;
  }

  get heldConversations(): number {
    return this.held.size;
  }

  accept(message: ChannelInboundMessage): void {
    const windowMs = this.deps.windowMsFor(message);
    // Written as a negation so that NaN also counts as no window; a plain "windowMs <= 0" would
    // let it through to the timer.
    if (!(windowMs > 0)) return this.deps.emit(message);
    const key = this.deps.keyOf(message);
    // A command is not merged or delayed. The hold is flushed first so that media sent before the
    // command also leave before it.
    if (parseChatCommand(message.text ?? "")) {
      this.flush(key);
      return this.deps.emit(message);
    }
    const entry = this.held.get(key);
    if (entry) {
      // Any message joins an open hold, and the timer is not restarted, so the wait is bounded by
      // the first message's window. Two pictures and then a caption: the first two stay held, the
      // caption completes the mix and all three leave as one.
      entry.messages.push(message);
      entry.attachments += attachmentCount(message);
      const withMedia = entry.messages.some(hasMedia);
      const withoutMedia = entry.messages.some((held) => !hasMedia(held));
      if ((withMedia && withoutMedia) || entry.attachments >= MAX_HELD_ATTACHMENTS) this.flush(key);
      return;
    }
    // Words with nothing held go out at once, since just media wait for a caption. Media that come
    // after their words are dealt with later, in bindLateMedia.
    if (!hasMedia(message) || this.deps.holdSuppressed(message)) return this.deps.emit(message);
    this.deps.log?.(`inbound hold: key=${key} windowMs=${windowMs}`);
    // The hold is created before its timer because the callback compares against this very object.
    const held: Held = { messages: [message], attachments: attachmentCount(message), timer: undefined };
    this.held.set(key, held);
    held.timer = this.setTimer(() => {
      // The identity check keeps a timer of an already flushed hold from ending a newer hold under
      // the same key.
      if (this.held.get(key) === held) this.flush(key);
    }, windowMs);
    // A single message can reach the limit by itself. The check comes after the timer is set, so
    // flush has the real handle to clear.
    if (held.attachments >= MAX_HELD_ATTACHMENTS) this.flush(key);
  }

  flush(key: string): void {
    const entry = this.held.get(key);
    if (!entry) return;
    // Removed before emit runs, so a message accepted for the same key during emit opens a new
    // hold instead of joining the one being sent.
    this.held.delete(key);
    this.clearTimer(entry.timer);
    const [first, ...rest] = entry.messages;
    // Folds from the oldest to the newest, which mergeInbound relies on for its earlier and later
    // rules. With one part there is nothing to fold and the original object is emitted itself.
    const merged = rest.reduce(mergeInbound, first);
    if (entry.messages.length > 1) {
      const images = merged.images?.length ?? 0;
      this.deps.log?.(`inbound merged: key=${key} parts=${entry.messages.length} images=${images}`);
      // Told before emit, so whatever waits on the parts is already moved to the merged message
      // when its handling begins.
      this.deps.onMerged?.(entry.messages, merged);
    }
    this.deps.emit(merged);
  }

  flushAll(): void {
    // Works on a copy of the keys, because flush removes entries from the map during the loop. A
    // hold opened by an emit meanwhile is not visited.
    for (const key of [...this.held.keys()]) this.flush(key);
  }
}

// ---------------------------------------------------------------------------
// Queue

export interface InboundQueueDeps {
  keyOf(message: ChannelInboundMessage): string;
  handle(message: ChannelInboundMessage): Promise<void>;
  onError(error: unknown, message: ChannelInboundMessage): void;
  /** The message did not fit behind the ones waiting; it is not handled. */
  onDrop?(message: ChannelInboundMessage, key: string): void;
  maxWaiting?: number;
}

/**
 * The tail is the promise of the newest accepted message; waiting counts those accepted whose
 * handling has not begun.
 */
interface Chain {
  tail: Promise<void>;
  waiting: number;
}

/**
 * Gives each key its own promise chain: messages of one conversation run strictly in order, while
 * different conversations do not wait for one another. A chain lives in the map until its last
 * message is done.
 */
export class InboundQueue {
  private readonly chains = new Map<string, Chain>();
  private readonly maxWaiting: number;

  constructor(private readonly deps: InboundQueueDeps) {
    this.maxWaiting = deps.maxWaiting ?? MAX_WAITING_PER_CONVERSATION;
  }

  get activeConversations(): number {
    return this.chains.size;
  }

  /** Settles when the message was handled (or dropped); never rejects. */
  enqueue(message: ChannelInboundMessage): Promise<void> {
    const key = this.deps.keyOf(message);
    let chain = this.chains.get(key);
    if (!chain) {
      chain = { tail: Promise.resolve(), waiting: 0 };
      this.chains.set(key, chain);
    }
    // The message being handled is not counted, so with a limit of 20 one running and 20 waiting
    // messages fit and the next is dropped. In a burst within one tick the first has not started
    // yet and still takes a waiting place.
    if (chain.waiting >= this.maxWaiting) {
      this.guard(() => this.deps.onDrop?.(message, key));
      return Promise.resolve();
    }
    const current = chain;
    current.waiting += 1;
    // Failures of handle are caught inside this step, so the run always fulfils and one failed
    // message does not stop those queued after it.
    const run = current.tail.then(async () => {
      current.waiting -= 1;
      try {
        await this.deps.handle(message);
      } catch (error) {
        this.guard(() => this.deps.onError(error, message));
      }
    });
    current.tail = run;
    void run.then(() => {
      // A later message replaces the tail, and then its own run does the removal. Deleting
      // regardless would let the next enqueue start a second chain beside the running one and
      // break the order.
      if (this.chains.get(key) === current && current.tail === run) this.chains.delete(key);
    });
    return run;
  }

  async drain(): Promise<void> {
    // Loops because messages may be queued while the tails are awaited; it returns once no chain
    // is left.
    while (this.chains.size > 0) await Promise.all([...this.chains.values()].map((chain) => chain.tail));
  }

  private guard(operation: () => void): void {
    try {
      operation();
    } catch {
      // a reporting callback must not break the chain
    }
  }
}

// ---------------------------------------------------------------------------
// Pipeline

export interface ChannelSessionOperations {
  startSession(input: Record<string, unknown>): Promise<unknown>;
  submitPrompt(sessionId: string, input: unknown): Promise<unknown>;
  abortSession(sessionId: string): Promise<unknown>;
  switchSessionModel(sessionId: string, providerKey: string, modelId: string): Promise<unknown>;
}

export interface ModelChoice {
  providerKey: string;
  modelId: string;
}

export interface InboundPipelineDeps {
  runtime: ChannelSessionOperations;
  listAgents(): Array<{ id: string; name: string }>;
  defaultAgentId(): string;
  readModelConfig(agentId: string): ModelChoice | undefined;
  listModels?(): ChatModel[];
  now(): number;
  newId(): string;
  bindings: {
    list(): ChannelBinding[];
    upsert(binding: ChannelBinding): unknown;
    removeByMatch(match: ChannelBindingMatch): unknown;
  };
  groupScope(channel: string, accountId: string): ChannelGroupScope;
  groupReply(channel: string, accountId: string): "all" | "mention";
  groupAdminOnly(channel: string, accountId: string): boolean;
  isMuted(message: ChannelInboundMessage): boolean;
  setMuted(message: ChannelInboundMessage, muted: boolean): void;
  sessionMapFor(channel: string, accountId: string): ChannelSessionMap;
  send(message: ChannelInboundMessage, text: string): Promise<void>;
  onSessionBound(sessionId: string, message: ChannelInboundMessage): void;
  log(text: string): void;
}

/**
 * Throwing on a missing or empty id makes the session's creation fail, so dispatch reports it
 * instead of submitting a prompt to an unusable id.
 */
function sessionIdOf(result: unknown): string {
  const id = typeof result === "object" && result !== null ? (result as { sessionId?: unknown }).sessionId : undefined;
  if (typeof id !== "string" || id === "") throw new Error("startSession returned no session id");
  return id;
}

const isAttachmentNotQueueable = (error: unknown): boolean =>
  typeof error === "object" && error !== null && (error as { code?: unknown }).code === "attachment_not_queueable";

export class InboundPipeline {
  /** Per conversation key: when the last message without media came. */
  private readonly lastTextAt = new Map<string, number>();

  constructor(private readonly deps: InboundPipelineDeps) {}

  /**
   * Takes one message through late-media binding, commands, the drop rules, agent and model
   * choice, and finally the session. Drops by rule resolve quietly with a log line; a failure to
   * open the session or submit the prompt is rethrown to the caller.
   */
  async dispatch(input: ChannelInboundMessage): Promise<void> {
    const deps = this.deps;
    const { channel, accountId } = input;
    const sessions = deps.sessionMapFor(channel, accountId);
    const conversation = conversationKey(input, deps.groupScope(channel, accountId));
    const message = this.bindLateMedia(conversation, input);

    // Commands come before the mention and mute rules. Placed after the mute check, a command that
    // unmutes a muted chat could not be reached.
    const handled = await runChatCommand(this.commandContext(message, conversation, sessions));
    if (handled) return;

    if (message.peer.kind === "group" && deps.groupReply(channel, accountId) === "mention" && message.mentionedBot !== true) {
      deps.log(`pipe drop: mention-required channel=${channel} account=${accountId} peer=${message.peer.id}`);
      return;
    }
    if (deps.isMuted(message)) {
      deps.log(`pipe drop: muted peer=${peerLabel(message)}`);
      return;
    }
    // Blank text is fine as long as media came along; the prompt then carries the text as it is,
    // or an empty one when it is absent.
    if ((typeof message.text !== "string" || message.text.trim() === "") && !hasMedia(message)) {
      deps.log(`pipe drop: empty message peer=${peerLabel(message)}`);
      return;
    }
    const agentId = this.agentFor(message);
    const model = deps.readModelConfig(agentId);
    if (!model) {
      deps.log(`pipe drop: no model for agent=${agentId} peer=${peerLabel(message)}`);
      // This send stands outside the try below, so when it fails the error goes straight to the
      // caller without a failure notice.
      await deps.send(message, INBOUND_TEXTS.noModel);
      return;
    }
    deps.log(`pipe route: peer=${peerLabel(message)} agent=${agentId} model=${model.modelId}`);
    // The agent is part of the key, so a conversation bound to another agent gets a different
    // session from the one it had before.
    const key = sessionMapKey(conversation, agentId);
    const prompt = { text: message.text ?? "", ...(message.images ? { images: message.images } : {}), ...(message.documents ? { documents: message.documents } : {}) };
    try {
      const sessionId = await this.lookupOrCreate(sessions, key, agentId, model);
      // Called before the prompt is submitted, so the session is already tied to this message when
      // work on the answer can begin.
      deps.onSessionBound(sessionId, message);
      deps.log(`pipe submit: session=${sessionId} agent=${agentId} peer=${peerLabel(message)}`);
      try {
        await deps.runtime.submitPrompt(sessionId, prompt);
      } catch (error) {
        if (!isSessionGoneError(error)) throw error;
        // The stale entry has to go first; otherwise lookupOrCreate would find the id of the
        // session that is gone again. Other errors skip this one retry.
        sessions.delete(key);
        const fresh = await this.lookupOrCreate(sessions, key, agentId, model);
        deps.onSessionBound(fresh, message);
        try {
          await deps.runtime.submitPrompt(fresh, prompt);
        } catch (second) {
          throw Object.assign(second instanceof Error ? second : new Error(String(second)), { noticeSent: true });
        }
      }
    } catch (error) {
      if (!(error as { noticeSent?: boolean })?.noticeSent) await this.sendFailureNotice(message, error);
      throw error;
    }
  }

  private lookupOrCreate(sessions: ChannelSessionMap, key: string, agentId: string, model: ModelChoice): Promise<string> {
    // Chat senders never drive an unrestricted shell: the page may still switch an open session.
    return sessions.lookupOrCreate(key, async () =>
      sessionIdOf(
        await this.deps.runtime.startSession({ agentId, origin: "channel", providerKey: model.providerKey, modelId: model.modelId, permissionMode: "standard" }),
      ),
    );
  }

  private async sendFailureNotice(message: ChannelInboundMessage, error: unknown): Promise<void> {
    // The error code is checked before the media, so a picture refused during a running reply gets
    // the advice to wait, and a picture that failed otherwise gets the general media text.
    const text = isAttachmentNotQueueable(error)
      ? INBOUND_TEXTS.attachmentNotQueueable
      : hasMedia(message)
        ? INBOUND_TEXTS.failedWithMedia
        : INBOUND_TEXTS.failedText;
    try {
      await this.deps.send(message, text);
    } catch (noticeError) {
      // A failed notice is just logged, which leaves the original error as the one dispatch
      // rethrows.
      this.deps.log(`inbound failure notice failed: ${errorMessageOf(noticeError)}`);
    }
  }

  private agentFor(message: ChannelInboundMessage): string {
    // Bindings and the default agent are read on each call, so a binding changed by a command
    // counts from the next lookup on.
    return resolveAgentForMessage(message, this.deps.bindings.list(), this.deps.defaultAgentId());
  }

  private bindLateMedia(conversation: string, message: ChannelInboundMessage): ChannelInboundMessage {
    const now = this.deps.now();
    // Entries are kept oldest first, so pruning stops at the first fresh one.
    for (const [key, at] of this.lastTextAt) {
      if (now - at <= LATE_MEDIA_WINDOW_MS) break;
      this.lastTextAt.delete(key);
    }
    if (!hasMedia(message)) {
      // Setting an existing key keeps its old place in a Map. Deleting it first moves it to the
      // end, and the pruning loop needs that order.
      this.lastTextAt.delete(conversation);
      this.lastTextAt.set(conversation, now);
      return message;
    }
    const at = this.lastTextAt.get(conversation);
    // With words at 1000, a picture at 31000 is bound and one at 31001 is not. The entry is kept
    // after a match, so several pictures within the window are all bound to the same words.
    if (at === undefined || now - at > LATE_MEDIA_WINDOW_MS) return message;
    const text = typeof message.text === "string" ? message.text : "";
    // Lines that start with "[" do not count as the sender's words: "[image]" alone still gets the
    // prefix, while "see this" leaves the message unchanged.
    const ownWords = text.split("\n").some((line) => {
      const trimmed = line.trim();
      return trimmed !== "" && !trimmed.startsWith("[");
    });
    if (ownWords) return message;
    this.deps.log(`pipe late media: bound to a prompt ${now - at}ms earlier`);
    return { ...message, text: text === "" ? LATE_MEDIA_PREFIX : `${LATE_MEDIA_PREFIX}\n${text}` };
  }

  private commandContext(message: ChannelInboundMessage, conversation: string, sessions: ChannelSessionMap) {
    const deps = this.deps;
    const { channel, accountId } = message;
    // The right to change things is withheld when three things meet: a group, the admin-only
    // setting and an isAdmin of exactly false.
    const canMutate = !(message.peer.kind === "group" && deps.groupAdminOnly(channel, accountId) && message.isAdmin === false);
    // A function rather than a value, so the agent and its session are looked up when a command
    // asks, after any rebinding it did.
    const currentSession = () => sessions.get(sessionMapKey(conversation, this.agentFor(message)));
    return {
      canMutate,
      msg: message,
      listAgents: (): ChatAgent[] => deps.listAgents(),
      currentAgentId: () => this.agentFor(message),
      upsertBinding: (match: ChannelBindingMatch, agentId: string) => {
        deps.bindings.upsert({ id: deps.newId(), agentId, match, source: "command", createdAt: deps.now() } as ChannelBinding);
      },
      removeBinding: (match: ChannelBindingMatch) => {
        deps.bindings.removeByMatch(match);
      },
      reply: (text: string) => deps.send(message, text),
      resetSession: () => {
        sessions.deleteByPrefix(`${conversation}\u0000`);
      },
      abortCurrent: async () => {
        const sessionId = currentSession();
        if (sessionId) await deps.runtime.abortSession(sessionId);
      },
      listModels: () => deps.listModels?.() ?? [],
      switchModel: async (providerKey: string, modelId: string) => {
        const sessionId = currentSession();
        // False tells the command that no session is open yet, so nothing was switched.
        if (!sessionId) return false;
        await deps.runtime.switchSessionModel(sessionId, providerKey, modelId);
        return true;
      },
      setMuted: (muted: boolean) => deps.setMuted(message, muted),
    };
  }
}
