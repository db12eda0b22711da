// What a chat sees of one session: the answer (streamed by editing one message, streamed natively, or sent
// when the turn ends), the texts that close a turn, the permission and question prompts, the typing
// indicator, delivered files and the progress messages that keep a long turn from looking dead.
import { randomUUID } from "node:crypto";
import type {
  ArtifactRecord,
  ChannelPresentationPolicy,
  PermissionRequest,
  SessionEvent,
  TaskPlanItem,
  TimelineItem,
  UserQuestionRequest,
} from "@orvik/core/protocol";
import { errorMessageOf, lastAssistantTextItem, serializeAsync } from "@orvik/core/sessions";
import type { ChannelOutboundAction, ChannelPeer, InteractionCardKind, RelayCapabilities } from "./contracts.js";
import { permissionPromptText, questionPrompts, type PendingInteraction } from "./interaction-prompts.js";
import { BUILTIN_PRESENTATION } from "./presentation.js";
import { chunkText, cutText, overflowIdempotencyKey, renderTaskPlan, shortenText, isGreeting } from "./text-chunks.js";

/**
 * `placeholder` is also a marker: `shownText` compares the last sent text with it, so a stream
 * that still holds the placeholder counts as having shown nothing.
 */
export const RELAY_TEXTS = Object.freeze({
  placeholder: "🤖 AI 正在思考中...",
  noContent: "🤖 AI 未返回可展示的内容",
  stopped: "⏹️ 已停止生成",
  error: "⚠️ 处理出错,请稍后重试",
  acknowledgementTyping: "已开始处理，完成后会直接回复。",
  acknowledgement: "收到，正在处理…",
  genericLiveness: "任务仍在运行，请稍候。",
  steeringQueued: "已更新当前任务要求。",
  followUpQueued: "已收到补充，将在当前任务完成后继续处理。",
});

const DEFAULT_THROTTLE_MS = 1200;
const MIN_NATIVE_THROTTLE_MS = 100;
/**
 * Three tries with doubling waits between them: 100 ms after the first failure, 200 ms after the
 * second, none after the third.
 */
const TERMINAL_EDIT_TRIES = 3;
const TERMINAL_EDIT_WAIT_MS = 100;
/**
 * Background attempts start 500, 1000 and 2000 ms after they are scheduled; when the third fails
 * the delivery is given up and logged.
 */
const BACKGROUND_ATTEMPTS = 3;
const BACKGROUND_WAIT_MS = 500;
/**
 * The acknowledgement is held back until at least this long after the first answer text is seen,
 * so it does not land right on top of it.
 */
const ACK_AFTER_ANSWER_MS = 1500;

/** Sends one action; resolves to the message id the platform gave it, when it gave one. */
export type RelaySend = (action: ChannelOutboundAction) => Promise<string | undefined>;

export interface ChannelSessionRelayOptions {
  /**
   * One clock serves the throttle, the due times of progress messages and the elapsed times in the
   * log, so these can be compared with each other.
   */
  now?: () => number;
  log?: (line: string) => void;
  /** Thread id put on every new message. */
  replyTo?: string;
  /**
   * May return null or undefined for a request it has no card for; the prompt then goes out as
   * text.
   */
  renderInteractionCard?: (kind: InteractionCardKind, request: PermissionRequest | UserQuestionRequest) => unknown;
  presentationPolicy?: ChannelPresentationPolicy;
  /**
   * Called with the pending interaction once its prompt has been sent, and with undefined when the
   * prompt is withdrawn.
   */
  onPending?: (pending: PendingInteraction | undefined, kind: InteractionCardKind) => void;
  /** Minimum interval between streaming edits. */
  throttleMs?: unknown;
  /**
   * Replace this together with `clearTimer`: a handle made by one is passed to the other. Retry
   * waits run on it too, so a replacement that never fires leaves a failed terminal edit hanging.
   */
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** The interval between streaming edits: the option, else the channel's, else 1200 ms; at least 100 ms on a native stream. */
export function relayThrottleMs(option: unknown, capabilities: RelayCapabilities): number {
  // An option that is present wins even if it is unusable: null or "fast" gives 1200, not the
  // channel's own interval.
  const raw = option !== undefined ? option : (capabilities.streamingEditIntervalMs ?? DEFAULT_THROTTLE_MS);
  // Fractions are cut (250.9 becomes 250) and 0 is valid, meaning no pause between edits;
  // negative, infinite or non-numeric values become 1200.
  const value = typeof raw === "number" && Number.isFinite(raw) && raw >= 0 ? Math.floor(raw) : DEFAULT_THROTTLE_MS;
  return capabilities.nativeStreaming ? Math.max(MIN_NATIVE_THROTTLE_MS, value) : value;
}

const systemSetTimer = (callback: () => void, ms: number): unknown => {
  const handle = setTimeout(callback, ms);
  // Without `unref` a pending flush or progress timer would keep the Node process alive when
  // nothing else does.
  handle.unref();
  return handle;
};
const systemClearTimer = (handle: unknown): void => clearTimeout(handle as ReturnType<typeof setTimeout>);

type AssistantItem = NonNullable<ReturnType<typeof lastAssistantTextItem>>;

/**
 * A progress message that could be sent now. `key` identifies it, so the same stage is not sent
 * twice in a row and a timer can tell whether its stage is still current. `completedIds` and
 * `activeId` are filled for the plan kinds and become the reported state after sending.
 */
interface Stage {
  key: string;
  text: string;
  kind: "milestone" | "plan-live" | "tool" | "generic";
  completedIds?: string[];
  activeId?: string;
}

/**
 * Order matters because the first row with a matching word wins: "web_doc_reader" contains both
 * "web" and "doc" and is shown as research.
 */
const TOOL_STAGES: ReadonlyArray<{ words: readonly string[]; suffix: string; text: string }> = [
  { words: ["search", "fetch", "browser", "web", "query"], suffix: "research", text: "正在检索资料…" },
  { words: ["ppt", "slide", "presentation"], suffix: "slides", text: "正在生成演示文稿…" },
  { words: ["doc", "pdf", "word"], suffix: "document", text: "正在处理文档…" },
  { words: ["sheet", "xlsx", "excel", "csv"], suffix: "spreadsheet", text: "正在处理表格…" },
  { words: ["image", "photo", "vision"], suffix: "image", text: "正在处理图片…" },
];

/**
 * Matches lower-cased substrings, so "GeneratePPT" finds "ppt"; a name without a match gets the
 * neutral "work" stage.
 */
function toolStageOf(name: string): { suffix: string; text: string } {
  const lower = name.toLowerCase();
  return TOOL_STAGES.find((row) => row.words.some((word) => lower.includes(word))) ?? { suffix: "work", text: "正在继续处理…" };
}

/**
 * Covers id, text, status and the order of steps; a change in any other field does not count as a
 * new plan. Nested JSON arrays keep field borders clear even when a text contains separators.
 */
function planSignature(plan: readonly TaskPlanItem[]): string {
  return JSON.stringify(plan.map((step) => [step.id, step.text, step.status]));
}

function promptOf(
  kind: InteractionCardKind,
  request: PermissionRequest | UserQuestionRequest,
  sessionId: string,
): { text: string; pending: PendingInteraction } {
  if (kind === "permission") return { text: permissionPromptText(request as PermissionRequest), pending: { kind, sessionId, requestId: request.id } };
  // The pending part of a question comes from the prompt builder, and the session id is added
  // here.
  const { text, pending } = questionPrompts(request as UserQuestionRequest);
  return { text, pending: { ...pending, sessionId } };
}

const isNonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * Relays one session to one peer. Work on the streamed message goes through `runOnStream` and
 * timer-driven progress through `runOnProgress`. Code that ran behind an await or a timer checks
 * `running` and `disposed` again, since the turn may have ended meanwhile.
 */
export class ChannelSessionRelay {
  private peer: ChannelPeer;
  private readonly capabilities: RelayCapabilities;
  private readonly sendAction: RelaySend;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly replyTo: string | undefined;
  private readonly renderCard: ChannelSessionRelayOptions["renderInteractionCard"];
  private readonly onPending: ChannelSessionRelayOptions["onPending"];
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly throttle: number;
  private policy: ChannelPresentationPolicy;

  /**
   * The latest timeline, replaced whole by each update and never merged; answers, tools and
   * baselines are derived from it.
   */
  private items: readonly TimelineItem[] = [];
  private plan: readonly TaskPlanItem[] = [];
  private timelineSeen = false;
  private running = false;
  private disposed = false;
  private disposing: Promise<void> | undefined;
  /**
   * Ids of assistant texts that do not belong to the current answer. It stays undefined until a
   * first timeline arrives, and until then no text counts as new.
   */
  private baselineAssistant: Set<string> | undefined;
  /**
   * Tool calls known when the turn began; one still marked running from earlier must not be
   * announced as progress of this turn.
   */
  private baselineTools = new Set<string>();
  private turnStartedAt = 0;

  /**
   * Id of the message being edited. Undefined means the next text opens a new message.
   */
  private streamId: string | undefined;
  /**
   * The text last put into the chat as answer or placeholder. `resetStream` leaves it alone, so it
   * can still be compared after the message id is forgotten.
   */
  private lastSentText = "";
  private lastStreamAt = 0;
  /**
   * Idempotency key of the current native stream, kept until `resetStream` so a repeated start and
   * the overflow chunks refer to the same stream.
   */
  private streamKey: string | undefined;
  private flushTimer: unknown;
  private readonly runOnStream = serializeAsync((operation: () => Promise<unknown>) => operation());
  private readonly runOnProgress = serializeAsync((operation: () => Promise<unknown>) => operation());
  /**
   * Handles of background deliveries still waiting to start; `dispose` cancels these, while
   * `backgroundRuns` holds the started ones that it waits for.
   */
  private readonly recoveryTimers = new Set<unknown>();
  private readonly backgroundRuns = new Set<Promise<void>>();

  /**
   * `lastId` filters repeated events for the same request; `pending` holds back typing and
   * progress while the user has something to answer.
   */
  private readonly prompts: Record<InteractionCardKind, { lastId?: string; pending: boolean }> = {
    permission: { pending: false },
    question: { pending: false },
  };
  /**
   * Three separate states: active means the platform was told to show typing, paused means a
   * prompt interrupted it and it should come back, suppressed means a progress message took its
   * place in auto mode.
   */
  private typingActive = false;
  private typingPaused = false;
  private typingSuppressed = false;
  /**
   * Lives as long as the relay, not the turn, so an artifact published again in a later turn is
   * not delivered twice.
   */
  private readonly sentArtifacts = new Set<string>();

  // Progress state of the turn.
  private ackSent = false;
  private stagesSent = 0;
  private lastStageKey: string | undefined;
  private lastStageAt: number | undefined;
  private planMessageId: string | undefined;
  private planSent = false;
  private lastPlanSignature: string | undefined;
  private reportedCompleted = new Set<string>();
  private reportedActive: string | undefined;
  private planLivenessSent = false;
  private genericLivenessSent = false;
  private firstAnswerAt: number | undefined;
  private ackTimer: unknown;
  private stageTimer: unknown;
  // Kept across turns.
  private queuedSteering = 0;
  /**
   * The last seen queue lengths; `onQueue` only reacts to growth against them, so resetting them
   * per turn would announce old entries again.
   */
  private queuedFollowUp = 0;
  private greetingTurn = false;
  /**
   * Holds the greeting flag of a message received during a turn; `resetTurnProgress` moves it over
   * when the next turn starts.
   */
  private greetingNextTurn: boolean | undefined;

  constructor(peer: ChannelPeer, capabilities: RelayCapabilities, send: RelaySend, options: ChannelSessionRelayOptions = {}) {
    this.peer = peer;
    this.capabilities = capabilities;
    this.sendAction = send;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? (() => {});
    this.replyTo = options.replyTo;
    this.renderCard = options.renderInteractionCard;
    this.onPending = options.onPending;
    this.setTimer = options.setTimer ?? systemSetTimer;
    this.clearTimer = options.clearTimer ?? systemClearTimer;
    this.throttle = relayThrottleMs(options.throttleMs, capabilities);
    this.policy = options.presentationPolicy ?? BUILTIN_PRESENTATION.direct;
  }

  /**
   * Affects actions built from now on; an action already waiting for a background retry keeps the
   * peer it was built with.
   */
  setPeer(peer: ChannelPeer): void {
    this.peer = peer;
  }

  /** The message that starts (or, while a turn runs, will start) a turn: a bare greeting gets no acknowledgement. */
  setTurnInput(text: string): void {
    const greeting = isGreeting(typeof text === "string" ? text : "");
    if (this.running) {
      // Changing `greetingTurn` here would alter the acknowledgement of the turn already running.
      this.greetingNextTurn = greeting;
    } else {
      this.greetingTurn = greeting;
      this.greetingNextTurn = undefined;
    }
  }

  async setPresentationPolicy(policy: ChannelPresentationPolicy): Promise<void> {
    if (this.disposed) return;
    // Must be read before the policy is replaced, since `typingAllowed` depends on the policy's
    // mode.
    const typingWasAllowed = this.typingAllowed();
    this.policy = policy;
    // Between turns storing the policy is enough: `startTurn` reads it when it sets up typing and
    // timers.
    if (!this.running) return;
    // Suppression belongs to auto mode; left set, it would stop `startTyping` in the other modes
    // until the turn ends.
    if (this.mode !== "auto") this.typingSuppressed = false;
    if (typingWasAllowed && !this.typingAllowed()) await this.stopTyping();
    else if (this.typingAllowed() && !this.interactionPending) await this.startTyping();
    // A plan that arrived under another mode was ignored, so it is posted now.
    if (this.mode === "auto") await this.handleTaskPlan();
    // Due times come from the policy, so the running timers are rebuilt with the new delays.
    this.setupProgressTimers();
  }

  async onEvent(event: SessionEvent, sessionId: string): Promise<void> {
    if (this.disposed || typeof event !== "object" || event === null) return;
    switch (event.type) {
      case "timeline_update":
        return this.onTimeline(event, sessionId);
      case "status_change":
        return this.onStatus(event, sessionId);
      case "queue_update":
        return this.onQueue(event);
      case "permission_request":
        return this.onPrompt("permission", event.request, sessionId);
      case "user_question_request":
        return this.onPrompt("question", event.request, sessionId);
      default:
        return;
    }
  }

  async onConversationEvent(event: { type: string; artifact?: unknown }): Promise<void> {
    if (this.disposed || !this.capabilities.files || event?.type !== "artifact.published") return;
    const record = event.artifact as Partial<ArtifactRecord> | undefined;
    if (!record || !isNonEmptyText(record.id) || !isNonEmptyText(record.path)) return;
    const { artifacts } = this.policy;
    if (!artifacts.autoDeliver || this.sentArtifacts.has(record.id)) return;
    const action: ChannelOutboundAction = {
      kind: "file",
      peer: this.peer,
      path: record.path,
      notifyFailure: artifacts.notifyFailure,
      artifactId: record.id,
      eventId: `artifact:${record.id}`,
    };
    if (artifacts.caption !== "none" && isNonEmptyText(record.title)) action.caption = record.title;
    await this.sendAction(action);
    // Recorded after the send succeeds: a send that throws leaves the artifact open to be
    // delivered by a later event.
    this.sentArtifacts.add(record.id);
    if (this.mode === "auto") {
      // The file itself shows the chat that work goes on, so the next stage message is counted
      // from here.
      this.lastStageAt = this.now();
      this.scheduleStage();
    }
  }

  dispose(): Promise<void> {
    // Repeated calls share one promise, so each caller waits for the same cleanup.
    if (this.disposing) return this.disposing;
    // Both flags are set before anything is awaited; queued steps check them and return without
    // sending.
    this.disposed = true;
    this.running = false;
    this.cancelFlush();
    this.clearProgressTimers();
    for (const handle of this.recoveryTimers) this.clearTimer(handle);
    this.recoveryTimers.clear();
    this.disposing = (async () => {
      // The empty operations queue up behind work already accepted, so they settle once that work
      // has. `allSettled` keeps one failure from cutting the wait short.
      await Promise.allSettled([this.runOnStream(async () => {}), this.runOnProgress(async () => {}), ...this.backgroundRuns]);
    })();
    return this.disposing;
  }

  // -------------------------------------------------------------------------
  // Timeline and the streamed answer

  private get mode() {
    return this.policy.progress.mode;
  }

  private get interactionPending(): boolean {
    return this.prompts.permission.pending || this.prompts.question.pending;
  }

  private async onTimeline(event: Extract<SessionEvent, { type: "timeline_update" }>, sessionId: string): Promise<void> {
    if (!Array.isArray(event.items)) return;
    this.items = event.items;
    // An update without a plan clears the old one, so stages are not built from stale steps.
    this.plan = Array.isArray(event.taskPlan) ? event.taskPlan : [];
    if (!this.timelineSeen) {
      this.timelineSeen = true;
      // What the first timeline holds is taken as history, so attaching to an existing session
      // does not post its old answer again.
      this.baselineAssistant = this.assistantIds();
    }
    // Must come before the replies are delivered: delivery adds them to the baseline, and
    // `newAnswer` would no longer find them.
    this.observeFirstAnswer(sessionId);
    if (this.running) {
      // Both steps share one queued operation, so finished replies are closed and the stream reset
      // before the newest reply opens its message.
      await this.runOnStream(async () => {
        await this.deliverAnsweredReplies();
        if (this.capabilities.editMessage) await this.streamStep(false);
      });
    }
    await this.handleTaskPlan();
    this.scheduleStage();
  }

  private assistantIds(): Set<string> {
    const ids = new Set<string>();
    // An item with empty text is left out on purpose of the baseline: when its text arrives later
    // it still counts as new.
    for (const item of this.items) if (item.type === "assistant_text" && isNonEmptyText(item.text)) ids.add(item.id);
    return ids;
  }

  private takeBaseline(): void {
    // With no timeline yet the baseline stays undefined, and the first one to arrive sets it.
    if (!this.timelineSeen) return;
    this.baselineAssistant = this.assistantIds();
    this.baselineTools = new Set();
    for (const item of this.items) if (item.type === "tool") this.baselineTools.add(item.toolCallId);
  }

  /**
   * The replies of this turn that a later message of the chat follows: the last assistant text before each
   * message item. A run that takes follow-ups answers several messages, and each answer is kept in the chat.
   */
  private answeredReplies(): AssistantItem[] {
    const baseline = this.baselineAssistant;
    if (!baseline) return [];
    const replies: AssistantItem[] = [];
    let reply: AssistantItem | undefined;
    for (const item of this.items) {
      // A later assistant text replaces an earlier one before the same user message. With A1,
      // user, A2, A3, user, A4 and A1 in the baseline, the result is A3 alone; A4 has no message
      // after it and is left to `newAnswer`.
      if (item.type === "assistant_text" && isNonEmptyText(item.text)) reply = item;
      else if (item.type === "user") {
        if (reply && !baseline.has(reply.id)) replies.push(reply);
        reply = undefined;
      }
    }
    return replies;
  }

  /**
   * Closes each answered reply in the chat before the next one starts: the message that streams it gets
   * its final text, or it is sent whole; the next reply then opens a message of its own.
   */
  private async deliverAnsweredReplies(): Promise<void> {
    for (const reply of this.answeredReplies()) {
      if (!this.running || this.disposed) return;
      const text = reply.text.trim();
      // Passing true asks for a new message if the edit is refused, because a late background edit
      // would come after the following reply.
      if (this.capabilities.editMessage && this.streamId !== undefined) await this.closeStream(text, text, true);
      else if (text !== "" && text !== this.lastSentText) {
        await this.sendChunks(text);
        this.lastSentText = text;
      }
      // Runs even when the reply was sent whole, so the next reply cannot edit this one or reuse
      // its stream key.
      this.resetStream();
      // Only this reply joins the baseline: the next one may already be in the same timeline.
      this.baselineAssistant?.add(reply.id);
    }
  }

  /** The answer item of this turn: the last assistant text, when it is not one the baseline holds. */
  private newAnswer(): AssistantItem | undefined {
    // Without a baseline old and new text cannot be told apart, so nothing is treated as an
    // answer.
    if (!this.baselineAssistant) return undefined;
    const item = lastAssistantTextItem(this.items);
    return item && !this.baselineAssistant.has(item.id) ? item : undefined;
  }

  /**
   * Text shown while streaming is cut to one message; the remainder follows as further chunks when
   * the stream is closed. A missing or zero maximum means no cut.
   */
  private limit(text: string): string {
    const max = this.capabilities.maxTextChars;
    return max !== undefined && max > 0 ? cutText(text, max) : text;
  }

  private streamKeyNow(): string {
    this.streamKey ??= `orvik_${randomUUID()}`;
    return this.streamKey;
  }

  private textAction(text: string, extra: { startStreaming?: boolean; idempotencyKey?: string } = {}): ChannelOutboundAction {
    // `replyTo` is left out when unset instead of being sent as undefined, and `extra` comes last
    // so it can add stream fields.
    return { kind: "text", peer: this.peer, text, ...(this.replyTo !== undefined ? { replyTo: this.replyTo } : {}), ...extra };
  }

  private nativeStart(text: string): ChannelOutboundAction {
    return this.textAction(text, { startStreaming: true, idempotencyKey: this.streamKeyNow() });
  }

  /**
   * Brings the open message up to the newest answer text, or opens one. `forced` is set by the
   * trailing flush and skips the pace check. Runs on the stream queue, so two steps do not both
   * open a message.
   */
  private async streamStep(forced: boolean): Promise<void> {
    if (!this.running || this.disposed) return;
    const answer = this.newAnswer();
    if (!answer) return;
    const text = this.limit(answer.text.trim());
    if (text === "") return;
    if (this.streamId === undefined) {
      const id = await this.sendAction(this.capabilities.nativeStreaming ? this.nativeStart(text) : this.textAction(text));
      if (id) this.streamId = id;
      this.lastSentText = text;
      this.lastStreamAt = this.now();
      return;
    }
    if (text === this.lastSentText) return;
    // With a 1200 ms throttle and the last edit 500 ms ago, this update is not sent and a flush is
    // set for 700 ms from now.
    const since = this.now() - this.lastStreamAt;
    if (!forced && since < this.throttle) {
      this.scheduleFlush(this.throttle - since);
      return;
    }
    // This edit already carries the newest text, so a waiting flush has nothing left to do.
    this.cancelFlush();
    await this.sendAction({ kind: "edit", peer: this.peer, nativeMessageId: this.streamId, text });
    // Set after the send, so a failed edit is not mistaken for shown text and the next step tries
    // again.
    this.lastSentText = text;
    this.lastStreamAt = this.now();
  }

  private scheduleFlush(delay: number): void {
    // One timer covers a burst of updates: the flush reads the answer when it fires, so later
    // texts need no timer of their own.
    if (this.flushTimer !== undefined || !this.running) return;
    this.flushTimer = this.setTimer(() => {
      this.flushTimer = undefined;
      if (!this.running || this.disposed) return;
      // Forced, because the wait has already been served; checking again could postpone the last
      // text once more if the clock lags the timer.
      this.runOnStream(() => this.streamStep(true)).catch((error) => this.log(`trailing stream flush failed: ${errorMessageOf(error)}`));
    }, delay);
  }

  private cancelFlush(): void {
    if (this.flushTimer === undefined) return;
    this.clearTimer(this.flushTimer);
    this.flushTimer = undefined;
  }

  /** A flush still pending belongs to the message being forgotten; fired on the next one it would break the pace. */
  private resetStream(): void {
    this.cancelFlush();
    this.streamId = undefined;
    this.streamKey = undefined;
    this.lastStreamAt = 0;
  }

  // -------------------------------------------------------------------------
  // Turns

  private async onStatus(event: Extract<SessionEvent, { type: "status_change" }>, sessionId: string): Promise<void> {
    if (event.status === "running") return this.startTurn();
    // Any status other than "running" closes the turn; "error" and "aborted" choose the closing
    // text in `endTurn`.
    return this.endTurn(event, sessionId);
  }

  private async startTurn(): Promise<void> {
    // A repeated "running" is the same turn: starting over would fold the answer streamed so far into the baseline.
    if (this.running) return;
    // Set before the first await, so a second "running" event arriving meanwhile returns early.
    this.running = true;
    this.resetTurnProgress();
    this.turnStartedAt = this.now();
    // Taken before anything is sent, so text arriving during the sends below already counts as
    // this turn's answer.
    this.takeBaseline();
    if (this.typingAllowed()) {
      // With a prompt still open, typing is only marked as paused, and `resumeAfterInteraction`
      // starts it once the prompt is gone.
      if (this.interactionPending) this.typingPaused = true;
      else await this.startTyping();
    }
    if (this.capabilities.nativeStreaming && this.mode !== "quiet" && this.streamId === undefined) {
      // If the start returns no id its key is kept, and `recoverNativeStream` uses that at the end
      // of the turn.
      const id = await this.sendAction(this.nativeStart(RELAY_TEXTS.placeholder));
      if (id) {
        this.streamId = id;
        this.lastSentText = RELAY_TEXTS.placeholder;
      }
    }
    this.setupProgressTimers();
  }

  private async endTurn(event: Extract<SessionEvent, { type: "status_change" }>, sessionId: string): Promise<void> {
    // Cleared before the queues are drained, so waiting steps return early and only a send already
    // in flight has to finish.
    this.running = false;
    this.cancelFlush();
    this.clearProgressTimers();
    // A streaming edit still in flight could otherwise land after the final text and overwrite it.
    await Promise.allSettled([this.runOnStream(async () => {}), this.runOnProgress(async () => {})]);
    // Started but not awaited here, so a slow typing call does not delay the answer; the `finally`
    // block waits for it, and a failure is only logged.
    const typingStopped = this.stopTyping().catch((error) => this.log(`typing stop failed: ${errorMessageOf(error)}`));
    try {
      this.typingPaused = false;
      this.typingSuppressed = false;
      this.log(`terminal delivery started: session=${sessionId} status=${event.status} elapsedMs=${Math.max(0, this.now() - this.turnStartedAt)}`);
      if (event.status === "error") await this.closeWithError(typeof event.errorMessage === "string" ? event.errorMessage : "");
      else await this.closeWithAnswer(event.status === "aborted");
    } finally {
      await typingStopped;
    }
  }

  private shownText(): string {
    return this.lastSentText !== "" && this.lastSentText !== RELAY_TEXTS.placeholder ? this.lastSentText : "";
  }

  private async closeWithError(message: string): Promise<void> {
    // A blank message falls back to the generic error text.
    const text = message.trim() || RELAY_TEXTS.error;
    await this.recoverNativeStream(text);
    const max = this.capabilities.maxTextChars;
    if (this.capabilities.nativeStreaming && this.streamId !== undefined) {
      await this.terminalEdit({ kind: "edit", peer: this.peer, nativeMessageId: this.streamId, text, finishStreaming: true });
    } else {
      try {
        // The error goes out as its own message first, which leaves the partly streamed answer
        // readable above it.
        await this.sendChunks(text);
      } catch (error) {
        // With no open message there is nothing to fall back on, so the caller gets the failure.
        if (this.streamId === undefined) throw error;
        this.log(`terminal error notification degraded to stream edit: ${errorMessageOf(error)}`);
        const shown = this.shownText();
        // An edit replaces the whole message, so the text already shown is repeated in front of
        // the error.
        const combined = shown ? `${shown}\n\n${text}` : text;
        await this.terminalEdit({ kind: "edit", peer: this.peer, nativeMessageId: this.streamId, text: chunkText(combined, max)[0]! });
      }
    }
    this.finishStream();
  }

  private async closeWithAnswer(aborted: boolean): Promise<void> {
    const answerItem = this.newAnswer();
    const answer = answerItem ? answerItem.text.trim() : "";
    // First match wins: the new answer, the stopped text for an abort, what the chat already
    // shows, then the no-content text. An abort after a partial answer thus keeps that answer.
    const closing = answer || (aborted ? RELAY_TEXTS.stopped : "") || this.shownText() || RELAY_TEXTS.noContent;
    await this.recoverNativeStream(closing);
    // Evaluated after the recovery above, which may just have supplied the missing stream id.
    if (this.capabilities.editMessage && this.streamId !== undefined) {
      await this.closeStream(closing, answer, false);
      this.finishStream();
      return;
    }
    // With no open message only a real answer is sent; the stopped and no-content texts do not
    // open one here.
    if (answer) {
      await this.sendChunks(answer);
      this.lastSentText = answer;
      // `finishStream` renews the baseline only after a stream, so an answer sent whole has to be
      // added here.
      this.takeBaseline();
    }
    // A native start that never returned an id must not carry its key into the next turn's stream.
    this.finishStream();
  }

  /**
   * Puts the final text into the open message (a native stream is finished with it); chunks beyond the first
   * follow as new messages. When the platform refuses the edit, `refusedAsNew` sends the text as a new message
   * instead of trying again later: a reply closed this way is followed by another one.
   */
  private async closeStream(closing: string, answer: string, refusedAsNew: boolean): Promise<void> {
    // Callers check that a stream is open before they come here.
    const streamId = this.streamId!;
    const max = this.capabilities.maxTextChars;
    const refused = refusedAsNew ? () => this.sendChunks(closing) : undefined;
    if (this.capabilities.nativeStreaming) {
      // Read while the stream is still open; after `resetStream` a fresh key would be made and the
      // overflow keys would not match the stream.
      const key = this.streamKeyNow();
      const [first, ...rest] = chunkText(closing, max);
      // Sent even when the text is unchanged, because this edit also carries `finishStreaming`.
      const edited = await this.terminalEdit({ kind: "edit", peer: this.peer, nativeMessageId: streamId, text: first!, finishStreaming: true }, refused);
      // False after a refusal means the whole text already went out as new messages, so sending
      // the rest would repeat it.
      if (edited) {
        // Overflow keys are derived from the stream key and a position starting at 1, so a chunk
        // sent again keeps its key.
        await this.sendBatch(
          "idempotent overflow delivery",
          rest.map((chunk, index) => this.textAction(chunk, { idempotencyKey: overflowIdempotencyKey(key, index + 1) })),
        );
      }
      this.lastSentText = closing;
    } else if (answer && answer !== this.lastSentText) {
      const [first, ...rest] = chunkText(answer, max);
      // If the message already shows exactly the first chunk, the edit is skipped and only the
      // remaining chunks are sent.
      const edited = first === this.lastSentText || (await this.terminalEdit({ kind: "edit", peer: this.peer, nativeMessageId: streamId, text: first! }, refused));
      if (edited) {
        await this.sendBatch(
          "pseudo-stream overflow delivery",
          rest.map((chunk) => this.textAction(chunk)),
        );
      }
      // The full answer is stored, not the last chunk, because later comparisons are made with
      // whole texts.
      this.lastSentText = answer;
    }
  }

  /** Forgets the turn's stream; after one that showed the answer the latest timeline is the baseline. */
  private finishStream(): void {
    // Read first, since `resetStream` clears the id.
    const hadStream = this.streamId !== undefined;
    this.resetStream();
    if (hadStream) this.takeBaseline();
  }

  /** A native stream whose start returned no id is started again with the same key; the adapter answers the same stream. */
  private async recoverNativeStream(text: string): Promise<void> {
    // Applies only to a start that was tried and gave no id: the key exists and the id does not.
    if (!this.capabilities.nativeStreaming || this.streamKey === undefined || this.streamId !== undefined) return;
    const id = await this.sendAction(this.nativeStart(text));
    if (id) {
      this.streamId = id;
      this.lastSentText = text;
    }
  }

  private async sendChunks(text: string): Promise<void> {
    // Awaited one by one to keep the chunks in order; a failure stops the rest and reaches the
    // caller.
    for (const chunk of chunkText(text, this.capabilities.maxTextChars)) await this.sendAction(this.textAction(chunk));
  }

  /**
   * True when the edit went through. After the last failed try the edit is handed to background delivery,
   * or, given `refused`, that runs instead (and the edit counts as not made).
   */
  private async terminalEdit(action: ChannelOutboundAction, refused?: () => Promise<void>): Promise<boolean> {
    let failure: unknown;
    for (let attempt = 1; attempt <= TERMINAL_EDIT_TRIES; attempt++) {
      try {
        await this.sendAction(action);
        return true;
      } catch (error) {
        failure = error;
        // The delay doubles with each try, and there is none after the last one because the
        // fallback follows at once.
        if (attempt < TERMINAL_EDIT_TRIES) await this.wait(TERMINAL_EDIT_WAIT_MS * 2 ** (attempt - 1));
        // Checked after the wait, as the relay may have been disposed during it.
        if (this.disposed) return false;
      }
    }
    if (refused) {
      this.log(`terminal edit refused after ${TERMINAL_EDIT_TRIES} attempts, sent as a new message: ${errorMessageOf(failure)}`);
      await refused();
      return false;
    }
    this.log(`terminal edit deferred after ${TERMINAL_EDIT_TRIES} attempts: ${errorMessageOf(failure)}`);
    this.deliverInBackground("terminal edit", () => this.sendAction(action));
    // Counts as made although it is only scheduled, so the caller goes on with the overflow
    // chunks.
    return true;
  }

  /**
   * Not tracked in `recoveryTimers`, so `dispose` does not cancel it: a cancelled timer would
   * leave the promise unresolved for good.
   */
  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimer(resolve, ms));
  }

  /**
   * Sends the actions in order and does not throw when one fails; what remains is passed to
   * background delivery.
   */
  private async sendBatch(label: string, actions: readonly ChannelOutboundAction[]): Promise<void> {
    for (let index = 0; index < actions.length; index++) {
      try {
        await this.sendAction(actions[index]!);
      } catch (error) {
        this.log(`${label} deferred at chunk ${index + 1}: ${errorMessageOf(error)}`);
        // The background attempts go on from the first action not yet delivered, so none is sent twice.
        let next = index;
        this.deliverInBackground(label, async () => {
          // The counter lives outside the operation and so survives between attempts. If the
          // second of three actions fails, the first attempt starts there; if it then fails on the
          // third, the next attempt starts at the third.
          for (; next < actions.length; next++) await this.sendAction(actions[next]!);
        });
        // The later actions now belong to the background run; continuing here would send them
        // twice and out of order.
        return;
      }
    }
  }

  /**
   * Runs the operation after a delay and schedules itself again on failure, up to three attempts.
   * The operation must cope with being called more than once.
   */
  private deliverInBackground(label: string, operation: () => Promise<unknown>, attempt = 1): void {
    if (this.disposed) return;
    const handle = this.setTimer(() => {
      // A fired timer leaves the set, which therefore holds only handles that can still be
      // cancelled.
      this.recoveryTimers.delete(handle);
      if (this.disposed) return;
      const run = (async () => {
        try {
          await operation();
        } catch (error) {
          // A failure after disposal is dropped: a new timer would outlive the cleanup.
          if (this.disposed) return;
          if (attempt < BACKGROUND_ATTEMPTS) this.deliverInBackground(label, operation, attempt + 1);
          else this.log(`${label} exhausted after ${attempt} background attempts: ${errorMessageOf(error)}`);
        }
      })();
      // Registered so that `dispose` can wait for a send already under way.
      this.backgroundRuns.add(run);
      void run.finally(() => this.backgroundRuns.delete(run));
    }, BACKGROUND_WAIT_MS * 2 ** (attempt - 1));
    this.recoveryTimers.add(handle);
  }

  // -------------------------------------------------------------------------
  // Interactions and typing

  /** A prompt of the session, or its withdrawal (an event without a request): each request is prompted once. */
  private async onPrompt(kind: InteractionCardKind, request: PermissionRequest | UserQuestionRequest | undefined, sessionId: string): Promise<void> {
    const shown = this.prompts[kind];
    if (!request) {
      // Forgetting the id lets the same request be prompted again after it was withdrawn.
      shown.lastId = undefined;
      // Must be cleared before the resume call, which does nothing while any prompt counts as
      // pending.
      shown.pending = false;
      await this.resumeAfterInteraction();
      this.onPending?.(undefined, kind);
      return;
    }
    if (request.id === shown.lastId) return;
    // Id and pending flag are set before the first await, so a repeated event arriving during the
    // send is dropped.
    shown.lastId = request.id;
    shown.pending = true;
    await this.pauseForInteraction();
    const { text, pending } = promptOf(kind, request, sessionId);
    await this.sendInteraction(kind, request, text);
    this.onPending?.(pending, kind);
  }

  private async sendInteraction(kind: InteractionCardKind, request: PermissionRequest | UserQuestionRequest, text: string): Promise<void> {
    if (this.capabilities.interactiveCards && this.renderCard) {
      const card = this.renderCard(kind, request);
      // A renderer without a card for this request falls through to the text prompt.
      if (card !== undefined && card !== null) {
        await this.sendAction({ kind: "card", peer: this.peer, card, ...(this.replyTo !== undefined ? { replyTo: this.replyTo } : {}) });
        return;
      }
    }
    await this.sendChunks(text);
  }

  private typingAllowed(): boolean {
    return this.capabilities.typingIndicator && this.mode !== "quiet";
  }

  private async startTyping(): Promise<void> {
    // All conditions are checked here, so callers need not know why typing may be off at the
    // moment.
    if (this.typingActive || this.typingSuppressed || !this.typingAllowed() || !this.running || this.interactionPending) return;
    await this.sendAction({ kind: "typing", peer: this.peer, on: true });
    // Set after the send, so a failed start is not taken for an active indicator and can be tried
    // again.
    this.typingActive = true;
  }

  private async stopTyping(): Promise<void> {
    if (!this.typingActive) return;
    // Marked off first: a failed stop must not keep the next turn from starting it again.
    this.typingActive = false;
    await this.sendAction({ kind: "typing", peer: this.peer, on: false });
  }

  private async pauseForInteraction(): Promise<void> {
    this.clearProgressTimers();
    if (this.typingActive && this.running && !this.typingPaused) {
      // Marked only if typing was really on; otherwise the end of the prompt would start an
      // indicator that had not been running.
      this.typingPaused = true;
      await this.stopTyping();
    }
  }

  private async resumeAfterInteraction(): Promise<void> {
    // Permission and question prompts can be open together; work resumes when the last one is
    // gone.
    if (this.interactionPending) return;
    if (this.typingPaused) {
      this.typingPaused = false;
      if (this.typingAllowed() && this.running) await this.startTyping();
    }
    // Due times are still counted from the start of the turn, so a message that fell due during
    // the prompt is scheduled with no further delay.
    if (this.running) this.setupProgressTimers();
  }

  // -------------------------------------------------------------------------
  // Progress messages

  private resetTurnProgress(): void {
    // Clears what belongs to a single turn. Queue lengths and delivered artifacts are not touched,
    // as they must outlast it.
    this.ackSent = false;
    this.stagesSent = 0;
    this.lastStageKey = undefined;
    this.lastStageAt = undefined;
    this.planMessageId = undefined;
    this.planSent = false;
    this.lastPlanSignature = undefined;
    this.reportedCompleted = new Set();
    this.reportedActive = undefined;
    this.planLivenessSent = false;
    this.genericLivenessSent = false;
    this.firstAnswerAt = undefined;
    this.typingSuppressed = false;
    // Undefined means no message came in during the last turn, so the flag set by `setTurnInput`
    // stands.
    if (this.greetingNextTurn !== undefined) {
      this.greetingTurn = this.greetingNextTurn;
      this.greetingNextTurn = undefined;
    }
  }

  private clearProgressTimers(): void {
    if (this.ackTimer !== undefined) this.clearTimer(this.ackTimer);
    if (this.stageTimer !== undefined) this.clearTimer(this.stageTimer);
    this.ackTimer = undefined;
    this.stageTimer = undefined;
  }

  /** Runs timer work on the progress queue; a failure is logged and the queue goes on. */
  private onProgressQueue(work: () => Promise<void>): void {
    this.runOnProgress(work).catch((error) => this.log(`progress update failed: ${errorMessageOf(error)}`));
  }

  private acknowledgementApplies(): boolean {
    // Applies to channels that cannot show an answer growing by edits. Where a typing indicator
    // exists it is sign enough of life, so only auto mode adds a message.
    return (
      this.mode !== "quiet" && !this.capabilities.editMessage && !this.greetingTurn && (!this.capabilities.typingIndicator || this.mode === "auto")
    );
  }

  private setupProgressTimers(): void {
    // Clearing first makes the method repeatable: each caller gets one fresh set of timers.
    this.clearProgressTimers();
    if (!this.running || this.interactionPending) return;
    if (this.acknowledgementApplies() && !this.ackSent) {
      let due = this.turnStartedAt + this.policy.progress.acknowledgementAfterMs;
      // For a turn started at 0 with a 3000 ms delay and a first answer at 2500, the due time
      // moves from 3000 to 4000; if the turn ends before that, no acknowledgement is sent.
      if (this.firstAnswerAt !== undefined) due = Math.max(due, this.firstAnswerAt + ACK_AFTER_ANSWER_MS);
      this.ackTimer = this.setTimer(() => {
        this.ackTimer = undefined;
        this.onProgressQueue(() => this.sendAcknowledgement());
      }, Math.max(0, due - this.now()));
    }
    this.scheduleStage();
  }

  private async sendAcknowledgement(): Promise<void> {
    // Checked again because the turn may have ended or a prompt opened between the timer and its
    // place in the queue.
    if (!this.running || this.interactionPending || this.ackSent || this.disposed) return;
    const text = this.capabilities.typingIndicator && this.mode === "auto" ? RELAY_TEXTS.acknowledgementTyping : RELAY_TEXTS.acknowledgement;
    await this.sendChunks(text);
    this.ackSent = true;
    this.lastStageAt = this.now();
    // The message has promised a later reply, so the typing indicator is switched off for the rest
    // of the turn.
    await this.suppressTypingForAutoProgress();
    // `genericStage` needs `ackSent`, so a stage may have become possible just now.
    this.scheduleStage();
  }

  private async suppressTypingForAutoProgress(): Promise<void> {
    if (this.mode !== "auto" || this.capabilities.editMessage) return;
    this.typingSuppressed = true;
    await this.stopTyping();
  }

  private observeFirstAnswer(sessionId: string): void {
    // Only the first answer of a turn is timed; later updates must not keep pushing the
    // acknowledgement back.
    if (!this.running || this.firstAnswerAt !== undefined) return;
    const answer = this.newAnswer();
    if (!answer || answer.text.trim() === "") return;
    this.firstAnswerAt = this.now();
    this.log(`first answer observed: session=${sessionId} elapsedMs=${Math.max(0, this.firstAnswerAt - this.turnStartedAt)}`);
    // Rebuilds the timers so that the new earliest time for the acknowledgement takes effect.
    this.setupProgressTimers();
  }

  /**
   * Keeps at most one stage timer, set for what could be reported now. Call it after any change to
   * the plan, the tools, the acknowledgement or the time of the last message; it may be repeated
   * freely.
   */
  private scheduleStage(): void {
    if (this.stageTimer !== undefined) this.clearTimer(this.stageTimer);
    this.stageTimer = undefined;
    const progress = this.policy.progress;
    if (!this.running || this.interactionPending || this.capabilities.editMessage || this.mode !== "auto") return;
    if (this.stagesSent >= progress.maxStageMessages) return;
    const stage = this.currentStage();
    if (!stage || stage.key === this.lastStageKey) return;
    const earliest = this.turnStartedAt + progress.stageAfterMs;
    // For a turn started at 0 with `stageAfterMs` 8000, `stageIntervalMs` 15000 and a last message
    // at 5000, the due time is 20000, the later of 8000 and 20000.
    const due = this.lastStageAt === undefined ? earliest : Math.max(earliest, this.lastStageAt + progress.stageIntervalMs);
    this.stageTimer = this.setTimer(() => {
      this.stageTimer = undefined;
      // Only the key is passed on; the text is built afresh when it is sent.
      this.onProgressQueue(() => this.sendStage(stage.key));
    }, Math.max(0, due - this.now()));
  }

  private async sendStage(key: string): Promise<void> {
    if (!this.running || this.interactionPending || this.disposed) return;
    const stage = this.currentStage();
    // The situation has moved on since the timer was set, so the outdated stage is dropped;
    // `onTimeline` schedules the newer one.
    if (!stage || stage.key !== key) return;
    await this.sendChunks(stage.text);
    if (stage.kind === "milestone" || stage.kind === "plan-live") {
      this.reportedCompleted = new Set(stage.completedIds);
      this.reportedActive = stage.activeId;
      // A milestone clears this flag, which allows one "still running" text for the new state;
      // that text sets it, so it is not repeated until the plan moves.
      this.planLivenessSent = stage.kind === "plan-live";
    } else if (stage.kind === "generic") {
      this.genericLivenessSent = true;
    }
    // Recorded after the send, so a stage that failed can still be scheduled again and does not
    // use up the allowed number.
    this.lastStageKey = key;
    this.lastStageAt = this.now();
    this.stagesSent += 1;
    this.scheduleStage();
  }

  private currentStage(): Stage | undefined {
    // The plan tells most and comes first; with nothing new in it a running tool is named, then
    // the general text is used.
    return this.planStage() ?? this.toolStage() ?? this.genericStage();
  }

  private planStage(): Stage | undefined {
    const plan = this.plan;
    if (plan.length === 0) return undefined;
    const completed = plan.filter((step) => step.status === "completed");
    const completedIds = completed.map((step) => step.id);
    // Steps completed since the last report; several may have finished while the interval held
    // messages back.
    const newly = completed.filter((step) => !this.reportedCompleted.has(step.id));
    const active = plan.find((step) => step.status === "in_progress");
    const progress = `${completed.length}/${plan.length}`;
    const current = active ? `当前：${shortenText(String(active.text), 100)}` : undefined;
    // With four steps, the first two newly done and the third active, the head shows 2/4, names
    // the second step and counts 2 items; the next line names the third.
    if (newly.length > 0 || active?.id !== this.reportedActive) {
      let head = `进度 ${progress}`;
      if (newly.length > 0) {
        head += `：已完成“${shortenText(String(newly[newly.length - 1]!.text), 80)}”`;
        if (newly.length > 1) head += `等 ${newly.length} 项`;
      }
      return {
        kind: "milestone",
        key: `plan:${completedIds.join(",")}:${active?.id ?? "done"}`,
        text: current ? `${head}\n${current}` : head,
        completedIds,
        ...(active ? { activeId: active.id } : {}),
      };
    }
    // Nothing changed since the last report, but a step is still active: this is said once.
    if (!this.planLivenessSent && active) {
      return {
        kind: "plan-live",
        key: `plan-live:${completed.length}:${active.id}`,
        text: `任务仍在运行（${progress}）\n${current}`,
        completedIds,
        activeId: active.id,
      };
    }
    return undefined;
  }

  private toolStage(): Stage | undefined {
    // Searched from the end, so the most recently listed running tool is the one named.
    for (let index = this.items.length - 1; index >= 0; index--) {
      const item = this.items[index]!;
      if (item.type !== "tool" || item.status !== "running" || this.baselineTools.has(item.toolCallId)) continue;
      const { suffix, text } = toolStageOf(String(item.name ?? ""));
      return { kind: "tool", key: `${item.toolCallId}:${suffix}`, text };
    }
    return undefined;
  }

  private genericStage(): Stage | undefined {
    // Needs a sent acknowledgement, appears once per turn, and gives way to a plan, which has its
    // own "still running" text.
    if (!this.ackSent || this.genericLivenessSent || this.plan.length > 0) return undefined;
    return { kind: "generic", key: "generic-liveness", text: RELAY_TEXTS.genericLiveness };
  }

  private async handleTaskPlan(): Promise<void> {
    const plan = this.plan;
    // In the other modes the signature stays unset, so switching to auto during a turn still posts
    // the plan.
    if (!this.running || this.mode !== "auto" || plan.length === 0) return;
    const signature = planSignature(plan);
    if (signature === this.lastPlanSignature) return;
    const editable = this.capabilities.editMessage;
    // The first plan is posted at once, without waiting for the stage delay and without counting
    // against the stage limit.
    if (!this.planSent) {
      const text = renderTaskPlan(plan, this.capabilities.maxTextChars);
      if (editable) this.planMessageId = await this.sendAction(this.textAction(text));
      else await this.sendChunks(text);
      this.planSent = true;
      this.lastPlanSignature = signature;
      // The plan shows that work has begun, so it stands in for the acknowledgement and its timer
      // is cancelled.
      this.ackSent = true;
      if (this.ackTimer !== undefined) this.clearTimer(this.ackTimer);
      this.ackTimer = undefined;
      this.lastStageAt = this.now();
      // Without this the next stage would report the steps the chat has just seen.
      this.recordPlanReported();
      await this.suppressTypingForAutoProgress();
      return;
    }
    if (editable) {
      // If the plan message came without an id it cannot be edited; the change is only recorded.
      if (this.planMessageId !== undefined) {
        await this.sendAction({ kind: "edit", peer: this.peer, nativeMessageId: this.planMessageId, text: renderTaskPlan(plan, this.capabilities.maxTextChars) });
      }
      this.lastPlanSignature = signature;
      this.recordPlanReported();
      return;
    }
    // On a channel without edits later changes are not posted as full plans but go through the
    // stage messages, with their interval and limit.
    this.lastPlanSignature = signature;
    this.scheduleStage();
  }

  private recordPlanReported(): void {
    // Built from the whole current plan, not added to, so a step that returns to unfinished is
    // reported again when completed.
    this.reportedCompleted = new Set(this.plan.filter((step) => step.status === "completed").map((step) => step.id));
    this.reportedActive = this.plan.find((step) => step.status === "in_progress")?.id;
  }

  private async onQueue(event: Extract<SessionEvent, { type: "queue_update" }>): Promise<void> {
    const steering = Array.isArray(event.queued?.steering) ? event.queued.steering.length : 0;
    const followUp = Array.isArray(event.queued?.followUp) ? event.queued.followUp.length : 0;
    const steeringGrew = steering > this.queuedSteering;
    const followUpGrew = followUp > this.queuedFollowUp;
    // Updated even when no turn runs, so entries queued earlier do not look new once it does.
    this.queuedSteering = steering;
    this.queuedFollowUp = followUp;
    // One message per event: with both queues grown, for example from 0 to 1 each, only the
    // steering text is sent. A shrinking queue is silent.
    if (this.running && (steeringGrew || followUpGrew)) await this.sendChunks(steeringGrew ? RELAY_TEXTS.steeringQueued : RELAY_TEXTS.followUpQueued);
  }
}
