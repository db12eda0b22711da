// The permission and question prompts waiting for an answer in a conversation: who may answer,
// what an answer means, and the auto-deny or cancel when nobody answers in time.
import type { UserQuestionResponse } from "@orvik/core/protocol";
import { errorMessageOf } from "@orvik/core/sessions";
import type { CardAction, ChannelAdapter, ChannelInboundMessage, ChannelPeer } from "./contracts.js";
import { answerQuestion, parsePermissionReply, type PendingInteraction } from "./interaction-prompts.js";

export const PENDING_INTERACTION_TIMEOUT_MS = 300000;

export const INTERACTION_TEXTS = Object.freeze({
  permissionHint: "请回复 1(允许本次)/2(本次会话都允许)/3(拒绝)",
  questionHint: "回复无法识别,请按提示回复",
  permissionFailed: "⚠️ 授权提交失败(请求可能已失效或会话已结束)",
  questionFailed: "⚠️ 回答提交失败(请求可能已失效或会话已结束)",
  permissionTimeout: "⏱️ 等待超时,已自动拒绝",
  questionTimeout: "⏱️ 等待超时,已自动取消",
  otherSender: "⚠️ 仅发起本次请求的成员可以回复",
});

export interface PendingEntry {
  interaction: PendingInteraction;
  adapter: ChannelAdapter;
  peer: ChannelPeer;
  timer: unknown;
  initiator?: string;
}

export interface PendingInteractionsDeps {
  respondToPermission(sessionId: string, requestId: string, decision: string): Promise<unknown>;
  respondToUserQuestion(sessionId: string, requestId: string, response: UserQuestionResponse): Promise<unknown>;
  setTimer: (callback: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  log: (text: string) => void;
}

/** A text straight to the peer, outside any relay; a failure is logged after `failure`. */
export async function sendDirect(adapter: ChannelAdapter, peer: ChannelPeer, text: string, failure: string, log: (text: string) => void): Promise<void> {
  try {
    await adapter.send({ kind: "text", peer, text });
  } catch (error) {
    log(`${failure}${errorMessageOf(error)}`);
  }
}

/** The prompts waiting in each conversation, keyed by its full conversation key. */
export class PendingInteractions {
  private readonly pending = new Map<string, PendingEntry>();

  constructor(private readonly deps: PendingInteractionsDeps) {}

  has(key: string): boolean {
    return this.pending.has(key);
  }

  get(key: string): PendingEntry | undefined {
    return this.pending.get(key);
  }

  set(key: string, adapter: ChannelAdapter, peer: ChannelPeer, interaction: PendingInteraction, initiator?: string): void {
    const earlier = this.pending.get(key);
    if (earlier) this.deps.clearTimer(earlier.timer);
    const entry: PendingEntry = { interaction, adapter, peer, timer: undefined };
    if (initiator !== undefined) entry.initiator = initiator;
    entry.timer = this.deps.setTimer(() => void this.timeOut(key, entry), PENDING_INTERACTION_TIMEOUT_MS);
    this.pending.set(key, entry);
  }

  clear(key: string): void {
    const entry = this.pending.get(key);
    if (!entry) return;
    this.deps.clearTimer(entry.timer);
    this.pending.delete(key);
  }

  clearOfKind(key: string, kind: PendingInteraction["kind"]): void {
    if (this.pending.get(key)?.interaction.kind === kind) this.clear(key);
  }

  /** Drops, unanswered, every prompt of the adapter (all of them without one). */
  drop(adapter?: ChannelAdapter): void {
    for (const [conversation, entry] of [...this.pending]) {
      if (adapter !== undefined && entry.adapter !== adapter) continue;
      this.deps.clearTimer(entry.timer);
      this.pending.delete(conversation);
    }
  }

  private replyDirect(adapter: ChannelAdapter, peer: ChannelPeer, text: string, failure: string): Promise<void> {
    return sendDirect(adapter, peer, text, failure, this.deps.log);
  }

  private async timeOut(key: string, entry: PendingEntry): Promise<void> {
    if (this.pending.get(key) !== entry) return;
    this.pending.delete(key);
    const { interaction } = entry;
    if (interaction.kind === "permission") {
      try {
        await this.deps.respondToPermission(interaction.sessionId, interaction.requestId, "deny");
      } catch (error) {
        this.deps.log(`permission auto-deny failed: ${errorMessageOf(error)}`);
      }
    } else {
      try {
        await this.deps.respondToUserQuestion(interaction.sessionId, interaction.requestId, { status: "cancelled" } as UserQuestionResponse);
      } catch (error) {
        this.deps.log(`question auto-cancel failed: ${errorMessageOf(error)}`);
      }
    }
    const text = interaction.kind === "permission" ? INTERACTION_TEXTS.permissionTimeout : INTERACTION_TEXTS.questionTimeout;
    await this.replyDirect(entry.adapter, entry.peer, text, "interaction timeout reply failed: ");
  }

  /** True when the message was taken as (an attempt at) the answer. */
  async tryResolve(entry: PendingEntry, message: ChannelInboundMessage, key: string): Promise<boolean> {
    const reply = (text: string) => this.replyDirect(entry.adapter, message.peer, text, "interaction reply failed: ");
    // In a group, "2" would allow the whole session: only the member who started the turn decides.
    if (entry.initiator !== undefined && message.senderId !== "card" && message.senderId !== entry.initiator) {
      await reply(INTERACTION_TEXTS.otherSender);
      return true;
    }
    const { interaction } = entry;
    const text = typeof message.text === "string" ? message.text : "";
    if (interaction.kind === "permission") {
      const decision = parsePermissionReply(text);
      if (!decision) {
        await reply(INTERACTION_TEXTS.permissionHint);
        return true;
      }
      this.clear(key);
      try {
        await this.deps.respondToPermission(interaction.sessionId, interaction.requestId, decision);
      } catch (error) {
        this.deps.log(`permission.respond failed: ${errorMessageOf(error)}`);
        await reply(INTERACTION_TEXTS.permissionFailed);
      }
      return true;
    }
    const result = answerQuestion(interaction, text);
    if (!result) {
      await reply(INTERACTION_TEXTS.questionHint);
      return true;
    }
    if (result.kind === "next") {
      this.set(key, entry.adapter, entry.peer, result.pending, entry.initiator);
      await reply(result.prompt);
      return true;
    }
    this.clear(key);
    try {
      await this.deps.respondToUserQuestion(interaction.sessionId, interaction.requestId, result.response);
    } catch (error) {
      this.deps.log(`question.respond failed: ${errorMessageOf(error)}`);
      await reply(INTERACTION_TEXTS.questionFailed);
    }
    return true;
  }

  /** A card button: answers only a prompt of the action's own channel and account. */
  resolveCard(action: CardAction): void {
    for (const [key, entry] of this.pending) {
      if (entry.interaction.requestId !== action.requestId) continue;
      if (entry.adapter.channel !== action.channel || entry.adapter.accountId !== action.accountId) continue;
      const message: ChannelInboundMessage = {
        channel: action.channel,
        accountId: action.accountId,
        peer: entry.peer,
        senderId: "card",
        text: action.token,
      };
      this.tryResolve(entry, message, key).catch((error: unknown) => this.deps.log(`card action failed: ${errorMessageOf(error)}`));
      return;
    }
  }
}
