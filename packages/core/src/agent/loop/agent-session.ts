// An agent session: the loop plus what lives between runs — the context, the steering and
// follow-up queues, subscribers, automatic retries of failed model calls, and the seams through
// which compaction and the session file plug in. No file I/O happens here.
import { estimateContextTokensFromUsage, estimateTokens, isContextOverflow, usageContextTokens } from "../context-size.js";
import { runAgentLoop } from "./loop.js";
import { createUserMessage, isAssistantMessage, messageText } from "./messages.js";
import { RunStopped, type RunStopCause } from "./tool-execution.js";
import type {
  AfterToolCallInput,
  AfterToolCallResult,
  AgentEvent,
  AgentLoopConfig,
  AgentMessage,
  AgentModel,
  AgentStreamOptions,
  AgentThinkingLevel,
  AgentTurn,
  AgentTurnOverride,
  AnyAgentTool,
  AssistantMessage,
  BeforeToolCallInput,
  BeforeToolCallResult,
  CompactionReason,
  FinishTurnResult,
  ImageContent,
  Message,
  PrepareNextTurnResult,
  PrepareRequestInput,
  StreamFn,
  Usage,
} from "./types.js";

type Awaitable<T> = T | Promise<T>;

export const CANNOT_CONTINUE_FROM_ASSISTANT = "Cannot continue from message role: assistant";
export const AGENT_BUSY_TEXT =
  "Agent is already processing a prompt. Use steer() or followUp() to queue messages while it runs.";
export const RETRY_CANCELLED_TEXT = "Retry cancelled";

export interface AgentRetrySettings {
  enabled: boolean;
  /** Retries after the first failed call. */
  maxAttempts: number;
  /** Delay before the first retry; doubled for each further one. */
  baseDelayMs: number;
  maxDelayMs: number;
}

export const DEFAULT_AGENT_RETRY_SETTINGS: AgentRetrySettings = {
  enabled: true,
  maxAttempts: 3,
  baseDelayMs: 2000,
  maxDelayMs: 60_000,
};

/**
 * A failed reply whose request did not fit the model's context. Same rule as the compaction
 * that handles those, so that such a failure is compacted, never retried unchanged.
 */
export function isContextOverflowText(text: string | undefined): boolean {
  return !!text && isContextOverflow({ stopReason: "error", errorMessage: text } as AssistantMessage);
}

const TRANSIENT_PATTERNS =
  /overloaded|rate.?limit|too many requests|\b(?:429|500|502|503|504|520|522|524|529)\b|server error|internal error|service unavailable|temporarily unavailable|timed? ?out|timeout|ECONNRESET|ECONNREFUSED|ETIMEDOUT|EPIPE|EAI_AGAIN|socket hang up|network|fetch failed|connection|terminated|stream ended/i;

/** Whether a failed model call is worth sending again unchanged. */
export function isRetryableModelError(message: AssistantMessage): boolean {
  if (message.stopReason !== "error") return false;
  const text = message.errorMessage ?? "";
  if (isContextOverflowText(text)) return false;
  return TRANSIENT_PATTERNS.test(text);
}

/** The outcome the compaction seam reports after a run's last reply. */
export interface AgentAutoCompactionOutcome {
  compacted: boolean;
  reason?: CompactionReason;
  /** The failed request should be sent again from the compacted context. */
  willRetry: boolean;
  /** Set when an automatic compaction failed. */
  errorMessage?: string;
}

/**
 * Compaction as the session sees it. The implementation announces "compaction_start",
 * "compaction_end" and "summarization_retry_scheduled" through `AgentSession.emit` and puts the
 * compacted context in place through `AgentSession.replaceMessages`.
 */
export interface AgentSessionCompaction {
  readonly isCompacting: boolean;
  abortCompaction(): void;
  /** Manual compaction; rejects when it fails or is aborted. */
  compact(customInstructions?: string): Promise<unknown>;
  /** Called with the last reply of each run (threshold and overflow compaction). */
  checkAfterReply(message: AssistantMessage): Promise<AgentAutoCompactionOutcome>;
  /** Called before a prompt's message is delivered; defaults to `checkAfterReply` of the context's last reply. */
  checkBeforePrompt?(): Promise<AgentAutoCompactionOutcome>;
}

/** An entry of the session file, as far as the statistics read it. */
export interface AgentSessionEntryLike {
  type: string;
  message?: AgentMessage;
  usage?: Usage;
}

/** Where ended messages and switches are recorded (the session file). */
export interface AgentSessionWriter {
  appendMessage(message: AgentMessage): unknown;
  appendModelChange?(provider: string, modelId: string): unknown;
  appendThinkingLevelChange?(thinkingLevel: string): unknown;
  getSessionFile?(): string | undefined;
  getSessionId?(): string;
  /** Every entry of the file (statistics count the whole history, not only the context). */
  getEntries?(): readonly AgentSessionEntryLike[];
  /** The entries from `start` on; a new `version` means the list was replaced, not appended to. */
  getEntriesSince?(start: number): { version: number; entries: readonly AgentSessionEntryLike[] };
}

/** Running totals of the statistics over the entries counted so far. */
interface StatsTally {
  version: number;
  counted: number;
  userMessages: number;
  assistantMessages: number;
  toolCalls: number;
  toolResults: number;
  totalMessages: number;
  tokens: { input: number; output: number; cacheRead: number; cacheWrite: number };
  cost: number;
}

function emptyTally(version: number): StatsTally {
  return {
    version,
    counted: 0,
    userMessages: 0,
    assistantMessages: 0,
    toolCalls: 0,
    toolResults: 0,
    totalMessages: 0,
    tokens: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    cost: 0,
  };
}

function addUsage(tally: StatsTally, u: Usage): void {
  const t = tally.tokens;
  t.input += u.input;
  t.output += u.output;
  t.cacheRead += u.cacheRead;
  t.cacheWrite += u.cacheWrite;
  tally.cost += u.cost?.total ?? 0;
}

function tallyMessage(tally: StatsTally, m: AgentMessage): void {
  tally.totalMessages++;
  if (m.role === "user") tally.userMessages++;
  else if (m.role === "assistant") {
    const a = m as AssistantMessage;
    tally.assistantMessages++;
    tally.toolCalls += Array.isArray(a.content) ? a.content.filter((b) => b?.type === "toolCall").length : 0;
    if (a.usage) addUsage(tally, a.usage);
  } else if (m.role === "toolResult") {
    tally.toolResults++;
    const usage = (m as { usage?: Usage }).usage;
    if (usage) addUsage(tally, usage);
  }
}

/** Adds entries in file order, the order a full count takes, so the sums come out the same. */
function tallyEntries(tally: StatsTally, entries: readonly AgentSessionEntryLike[]): void {
  for (const entry of entries) {
    if (entry.type === "message" && entry.message) tallyMessage(tally, entry.message);
    else if ((entry.type === "usage" || entry.type === "compaction" || entry.type === "branch_summary") && entry.usage) addUsage(tally, entry.usage);
  }
  tally.counted += entries.length;
}

export interface AgentContextUsage {
  /** Tokens in the context; null when unknown. */
  tokens: number | null;
  contextWindow: number;
  percent: number | null;
}

export interface AgentSessionStats {
  sessionFile: string | undefined;
  sessionId: string | undefined;
  userMessages: number;
  assistantMessages: number;
  toolCalls: number;
  toolResults: number;
  totalMessages: number;
  tokens: { input: number; output: number; cacheRead: number; cacheWrite: number; total: number };
  /** Dollars. */
  cost: number;
  contextUsage: AgentContextUsage | undefined;
}

export type AgentEventListener = (event: AgentEvent) => void;

export interface AgentPromptOptions {
  images?: ImageContent[];
  /** Runs after the preflight work, before the message is delivered; a throw fails the prompt. */
  preflightResult?: () => Awaitable<void>;
}

export interface BeforePromptInput {
  prompt: string | undefined;
  systemPrompt: string;
  images?: ImageContent[];
}

export interface AgentSessionOptions<W extends AgentSessionWriter = AgentSessionWriter> {
  model: AgentModel;
  thinkingLevel?: AgentThinkingLevel;
  systemPrompt?: string;
  /** Initial context (a resumed conversation). */
  messages?: AgentMessage[];
  tools?: AnyAgentTool[];
  streamFn: StreamFn;
  sessionId?: string;
  cwd?: string | (() => string);
  getApiKey?: (provider: string) => Awaitable<string | undefined>;
  streamOptions?: Omit<AgentStreamOptions, "signal" | "reasoning" | "onPayload">;
  onPayload?: AgentStreamOptions["onPayload"];
  convertToLlm?: (messages: AgentMessage[]) => Awaitable<Message[]>;
  normalizeMessages?: (messages: AgentMessage[]) => AgentMessage[];
  toolExecution?: "sequential" | "parallel";
  /** How long a stopped tool may take to end by itself before its call reads as aborted (the loop's default when absent). */
  toolAbortGraceMs?: number;
  beforeToolCall?: (input: BeforeToolCallInput, signal?: AbortSignal) => Awaitable<BeforeToolCallResult | undefined | void>;
  afterToolCall?: (input: AfterToolCallInput, signal?: AbortSignal) => Awaitable<AfterToolCallResult | undefined | void>;
  prepareNextTurn?: (turn: AgentTurn) => Awaitable<PrepareNextTurnResult | undefined | void>;
  prepareRequest?: (input: PrepareRequestInput, signal?: AbortSignal) => Awaitable<AgentTurnOverride | undefined | void>;
  finishTurn?: (turn: AgentTurn, signal?: AbortSignal) => Awaitable<FinishTurnResult | undefined | void>;
  /** At the start of each prompt; may replace the system prompt for that prompt call. */
  beforePrompt?: (input: BeforePromptInput) => Awaitable<{ systemPrompt?: string } | undefined | void>;
  /** "all" hands every waiting message over at once (default); "one-at-a-time" one per turn. */
  steeringMode?: "all" | "one-at-a-time";
  followUpMode?: "all" | "one-at-a-time";
  retry?: Partial<AgentRetrySettings> | (() => Partial<AgentRetrySettings>);
  isRetryableError?: (message: AssistantMessage) => boolean;
  compaction?: AgentSessionCompaction | ((session: AgentSession<W>) => AgentSessionCompaction);
  /** Records ended messages; a session file manager is passed here and read back as `sessionManager`. */
  sessionWriter?: W;
  /** Rebuilds the context (from the session file) for `refreshContext`. */
  loadContextMessages?: () => AgentMessage[];
  getAvailableThinkingLevels?: (model: AgentModel) => AgentThinkingLevel[];
  /** Tokens the context takes; default: the last reply's reported usage plus an estimate of what followed. */
  estimateContextTokens?: (messages: readonly AgentMessage[]) => number | null;
  /** Waits before a retry; resolves early when the signal fires. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  now?: () => number;
}

interface QueuedMessage {
  text: string;
  message: AgentMessage;
}

export interface AgentState {
  systemPrompt: string;
  model: AgentModel;
  thinkingLevel: AgentThinkingLevel;
  tools: AnyAgentTool[];
  /** The live context; later requests see in-place changes. */
  messages: AgentMessage[];
  isStreaming: boolean;
  isRunning: boolean;
  /** The assistant message being streamed. */
  streamMessage: AssistantMessage | undefined;
  pendingToolCalls: Set<string>;
  error: string | undefined;
}

/** The part of the session that the provider-request shaping reaches into. */
export interface AgentHandle {
  readonly state: AgentState;
  onPayload: AgentStreamOptions["onPayload"];
  streamFn: StreamFn;
}

function defaultSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });
}

const ALL_LEVELS: AgentThinkingLevel[] = ["off", "minimal", "low", "medium", "high", "xhigh", "max"];

function defaultThinkingLevels(model: AgentModel): AgentThinkingLevel[] {
  if (!model.reasoning) return ["off"];
  const map = model.thinkingLevelMap ?? {};
  return ALL_LEVELS.filter((level) => {
    if (level === "off") return true;
    const has = Object.hasOwn(map, level);
    if (level === "xhigh" || level === "max") return has && map[level] !== null;
    return !(has && map[level] === null);
  });
}

function compactionFailureText(errorMessage: string): string {
  const text = errorMessage.replace(/^\s*compaction failed:\s*/i, "").trim() || errorMessage;
  if (/\b(?:auto-compaction|summarization) failed\b/i.test(text)) return text;
  return `Context auto-compaction failed: ${text}`;
}

export class AgentSession<W extends AgentSessionWriter = AgentSessionWriter> {
  readonly agent: AgentHandle;
  private readonly options: AgentSessionOptions<W>;
  private readonly listeners = new Set<AgentEventListener>();
  private readonly steeringQueue: QueuedMessage[] = [];
  private readonly followUpQueue: QueuedMessage[] = [];
  private readonly compaction: AgentSessionCompaction | undefined;
  private runController: AbortController | undefined;
  private runPromise: Promise<void> | undefined;
  private retryController: AbortController | undefined;
  private disposed = false;
  /** Automatic compaction failure seen during the current prompt call. */
  private autoCompactionError: string | undefined;
  /** The context was replaced (compaction, rewind); reported usage no longer describes it. */
  private usageStale = false;

  constructor(options: AgentSessionOptions<W>) {
    this.options = options;
    const state: AgentState = {
      systemPrompt: options.systemPrompt ?? "",
      model: options.model,
      thinkingLevel: options.thinkingLevel ?? "off",
      tools: options.tools ?? [],
      messages: options.messages ? [...options.messages] : [],
      isStreaming: false,
      isRunning: false,
      streamMessage: undefined,
      pendingToolCalls: new Set(),
      error: undefined,
    };
    this.agent = { state, onPayload: options.onPayload, streamFn: options.streamFn };
    this.compaction = typeof options.compaction === "function" ? options.compaction(this) : options.compaction;
  }

  // -------------------------------------------------------------------------
  // State

  /** The writer given in the options (the session file manager). */
  get sessionManager(): W | undefined {
    return this.options.sessionWriter;
  }

  /** The session id given in the options, else the session file's. */
  get sessionId(): string | undefined {
    return this.options.sessionId ?? this.options.sessionWriter?.getSessionId?.();
  }

  /** Path of the session file; undefined before it exists or for sessions kept in memory. */
  get sessionFile(): string | undefined {
    return this.options.sessionWriter?.getSessionFile?.();
  }

  get state(): AgentState {
    return this.agent.state;
  }
  get messages(): AgentMessage[] {
    return this.agent.state.messages;
  }
  get model(): AgentModel {
    return this.agent.state.model;
  }
  get thinkingLevel(): AgentThinkingLevel {
    return this.agent.state.thinkingLevel;
  }
  get systemPrompt(): string {
    return this.agent.state.systemPrompt;
  }
  /** A model call is in flight (from the request until its reply ends). */
  get isStreaming(): boolean {
    return this.agent.state.isStreaming;
  }
  /** A prompt or continuation is running (model calls, tools, retries, queued messages). */
  get isRunning(): boolean {
    return this.agent.state.isRunning;
  }
  get isCompacting(): boolean {
    return this.compaction?.isCompacting ?? false;
  }
  get isRetrying(): boolean {
    return this.retryController !== undefined;
  }
  get steeringMessages(): string[] {
    return this.steeringQueue.map((q) => q.text);
  }
  get followUpMessages(): string[] {
    return this.followUpQueue.map((q) => q.text);
  }
  get pendingMessageCount(): number {
    return this.steeringQueue.length + this.followUpQueue.length;
  }

  getAvailableThinkingLevels(): AgentThinkingLevel[] {
    return (this.options.getAvailableThinkingLevels ?? defaultThinkingLevels)(this.model);
  }

  /** Sets the level, clamped to what the model accepts. */
  setThinkingLevel(level: AgentThinkingLevel): void {
    const available = this.getAvailableThinkingLevels();
    let next = level;
    if (!available.includes(level)) {
      const wanted = ALL_LEVELS.indexOf(level);
      next = [...available].reverse().find((l) => ALL_LEVELS.indexOf(l) <= wanted) ?? available[0] ?? "off";
    }
    if (next === this.agent.state.thinkingLevel) return;
    this.agent.state.thinkingLevel = next;
    this.options.sessionWriter?.appendThinkingLevelChange?.(next);
  }

  async setModel(model: AgentModel): Promise<void> {
    this.agent.state.model = model;
    this.options.sessionWriter?.appendModelChange?.(model.provider, model.id);
    // Keep the level valid for the new model.
    const available = this.getAvailableThinkingLevels();
    if (!available.includes(this.thinkingLevel)) this.setThinkingLevel(this.thinkingLevel);
  }

  setSystemPrompt(systemPrompt: string): void {
    this.agent.state.systemPrompt = systemPrompt;
  }

  setTools(tools: AnyAgentTool[]): void {
    this.agent.state.tools = tools;
  }

  /** Replaces the context in place (after a compaction, a rewind or a clear). */
  replaceMessages(messages: readonly AgentMessage[]): void {
    this.agent.state.messages.splice(0, this.agent.state.messages.length, ...messages);
    this.usageStale = true;
  }

  /** How full the model's context window is. */
  getContextUsage(): AgentContextUsage | undefined {
    const contextWindow = Number(this.model.contextWindow) || 0;
    const tokens = this.contextTokens();
    const percent = tokens !== null && contextWindow > 0 ? (tokens / contextWindow) * 100 : null;
    return { tokens, contextWindow, percent };
  }

  private contextTokens(): number | null {
    const messages = this.messages;
    if (this.options.estimateContextTokens) return this.options.estimateContextTokens(messages);
    if (!this.usageStale) return estimateContextTokensFromUsage(messages as Parameters<typeof estimateContextTokensFromUsage>[0]).tokens;
    // Reported usage predates the replacement: estimate the whole context from its text.
    let tokens = this.systemPrompt ? Math.ceil(this.systemPrompt.length / 4) : 0;
    for (const m of messages) if (m.role !== "system") tokens += estimateTokens(m as Parameters<typeof estimateTokens>[0]);
    return tokens;
  }

  /** Message counts, token totals and cost of the whole session (the file's history when there is one). */
  getSessionStats(): AgentSessionStats {
    const tally = this.currentTally();
    const { input, output, cacheRead, cacheWrite } = tally.tokens;
    return {
      sessionFile: this.sessionFile,
      sessionId: this.sessionId,
      userMessages: tally.userMessages,
      assistantMessages: tally.assistantMessages,
      toolCalls: tally.toolCalls,
      toolResults: tally.toolResults,
      totalMessages: tally.totalMessages,
      tokens: { input, output, cacheRead, cacheWrite, total: input + output + cacheRead + cacheWrite },
      cost: tally.cost,
      contextUsage: this.getContextUsage(),
    };
  }

  // Kept across calls when the writer can say what was appended since: a state emit on a long
  // session then counts only the new entries, and a replaced list is counted once from the start.
  private statsTally: StatsTally | undefined;

  private currentTally(): StatsTally {
    const writer = this.options.sessionWriter;
    if (writer?.getEntriesSince) {
      let tally = this.statsTally;
      let next = writer.getEntriesSince(tally?.counted ?? 0);
      if (!tally || tally.version !== next.version) {
        tally = emptyTally(next.version);
        if (this.statsTally) next = writer.getEntriesSince(0);
      }
      tallyEntries(tally, next.entries);
      this.statsTally = tally;
      return tally;
    }
    const tally = emptyTally(0);
    const entries = writer?.getEntries?.();
    if (entries) tallyEntries(tally, entries);
    else for (const m of this.messages) tallyMessage(tally, m);
    return tally;
  }

  /** Rebuilds the context from its source (the session file's current branch). */
  refreshContext(): void {
    if (this.options.loadContextMessages) this.replaceMessages(this.options.loadContextMessages());
  }

  // -------------------------------------------------------------------------
  // Events

  subscribe(listener: AgentEventListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Delivers an event to every subscriber, in order. Also the channel of the compaction seam. */
  emit(event: AgentEvent): void {
    if (event.type === "compaction_end" && event.reason !== "manual" && !event.aborted && !event.result && event.errorMessage) {
      this.autoCompactionError = event.errorMessage;
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // One failing subscriber must not stop the others or the run.
      }
    }
  }

  /** The loop's sink: keeps state, records ended messages, then notifies. */
  private async sink(event: AgentEvent): Promise<void> {
    const state = this.agent.state;
    switch (event.type) {
      case "message_start":
        if (isAssistantMessage(event.message)) state.streamMessage = event.message;
        break;
      case "message_update":
        state.streamMessage = event.message;
        break;
      case "message_end":
        if (isAssistantMessage(event.message)) {
          state.streamMessage = undefined;
          state.isStreaming = false;
          if (event.message.stopReason === "error") state.error = event.message.errorMessage;
          else if (event.message.stopReason !== "aborted" && usageContextTokens(event.message.usage) > 0) this.usageStale = false;
        }
        // The record is written before subscribers hear of it, so they can find its entry.
        await this.options.sessionWriter?.appendMessage(event.message);
        break;
      case "tool_execution_start":
        state.pendingToolCalls.add(event.toolCallId);
        break;
      case "tool_execution_end":
        state.pendingToolCalls.delete(event.toolCallId);
        break;
      default:
        break;
    }
    this.emit(event);
  }

  // -------------------------------------------------------------------------
  // Queues

  private queueChanged(): void {
    this.emit({ type: "queue_update", steering: this.steeringMessages, followUp: this.followUpMessages });
  }

  private take(queue: QueuedMessage[], mode: "all" | "one-at-a-time" | undefined): AgentMessage[] {
    if (queue.length === 0) return [];
    const taken = mode === "one-at-a-time" ? queue.splice(0, 1) : queue.splice(0, queue.length);
    this.queueChanged();
    return taken.map((q) => q.message);
  }

  /** Queues a message for the running agent; it is delivered at the next turn boundary. */
  async steer(text: string, images?: ImageContent[]): Promise<void> {
    this.steeringQueue.push({ text, message: createUserMessage(text, images, this.now) });
    this.queueChanged();
  }

  /** Queues a message to run once the agent would otherwise stop. */
  async followUp(text: string, images?: ImageContent[]): Promise<void> {
    this.followUpQueue.push({ text, message: createUserMessage(text, images, this.now) });
    this.queueChanged();
  }

  /** Queues a prepared message (custom roles) for steering. */
  steerMessage(message: AgentMessage): void {
    this.steeringQueue.push({ text: messageText(message), message });
    this.queueChanged();
  }

  followUpMessage(message: AgentMessage): void {
    this.followUpQueue.push({ text: messageText(message), message });
    this.queueChanged();
  }

  /** Drops every queued message; returns their texts. */
  clearQueue(): { steering: string[]; followUp: string[] } {
    const cleared = { steering: this.steeringMessages, followUp: this.followUpMessages };
    if (cleared.steering.length === 0 && cleared.followUp.length === 0) return cleared;
    this.steeringQueue.length = 0;
    this.followUpQueue.length = 0;
    this.queueChanged();
    return cleared;
  }

  // -------------------------------------------------------------------------
  // Runs

  private get now(): () => number {
    return this.options.now ?? Date.now;
  }

  private retrySettings(): AgentRetrySettings {
    const given = typeof this.options.retry === "function" ? this.options.retry() : this.options.retry;
    return { ...DEFAULT_AGENT_RETRY_SETTINGS, ...(given ?? {}) };
  }

  private loopConfig(systemPromptOverride: string | undefined): { config: AgentLoopConfig; systemPrompt: string } {
    const o = this.options;
    const state = this.agent.state;
    const onPayload: AgentStreamOptions["onPayload"] = (payload, model) =>
      this.agent.onPayload ? this.agent.onPayload(payload, model) : payload;
    const config: AgentLoopConfig = {
      model: state.model,
      reasoning: state.thinkingLevel === "off" ? undefined : state.thinkingLevel,
      getSteeringMessages: () => this.take(this.steeringQueue, o.steeringMode),
      getFollowUpMessages: () => this.take(this.followUpQueue, o.followUpMode),
      prepareNextTurn: o.prepareNextTurn,
      prepareRequest: o.prepareRequest,
      finishTurn: o.finishTurn,
      beforeToolCall: o.beforeToolCall,
      afterToolCall: o.afterToolCall,
      convertToLlm: o.convertToLlm,
      normalizeMessages: o.normalizeMessages,
      toolExecution: o.toolExecution,
      ...(o.toolAbortGraceMs !== undefined ? { toolAbortGraceMs: o.toolAbortGraceMs } : {}),
      cwd: o.cwd,
      getApiKey: o.getApiKey,
      streamOptions: { ...o.streamOptions, sessionId: o.streamOptions?.sessionId ?? this.sessionId, onPayload },
    };
    return { config, systemPrompt: systemPromptOverride ?? state.systemPrompt };
  }

  private streamFnForRun(): StreamFn {
    return (model, context, options) => {
      this.agent.state.isStreaming = true;
      return this.agent.streamFn(model, context, options);
    };
  }

  /** Runs a prompt: preflight, delivery, the loop, retries, compaction and queued messages. */
  async prompt(text: string, options: AgentPromptOptions = {}): Promise<void> {
    const images = options.images && options.images.length > 0 ? options.images : undefined;
    await this.startRun(async (signal) => {
      await this.preflight(signal);
      await options.preflightResult?.();
      const systemPrompt = await this.beforePrompt(text, images);
      return { messages: [createUserMessage(text, images, this.now)], systemPrompt };
    });
  }

  /** Runs the given messages as a prompt (custom roles included). */
  async promptMessages(messages: AgentMessage[]): Promise<void> {
    await this.startRun(async () => ({ messages, systemPrompt: await this.beforePrompt(undefined, undefined) }));
  }

  /** Asks the model again from the current context without a new message. */
  async continue(): Promise<void> {
    await this.startRun(async () => {
      const queued = this.takeAllQueued();
      if (queued.length === 0) this.assertCanContinue();
      return { messages: queued, systemPrompt: undefined };
    });
  }

  private assertCanContinue(): void {
    const last = this.messages[this.messages.length - 1];
    if (!last) throw new Error("No messages to continue from");
    if (last.role === "assistant") throw new Error(CANNOT_CONTINUE_FROM_ASSISTANT);
  }

  private async beforePrompt(prompt: string | undefined, images: ImageContent[] | undefined): Promise<string | undefined> {
    if (!this.options.beforePrompt) return undefined;
    const result = await this.options.beforePrompt({ prompt, systemPrompt: this.systemPrompt, images });
    return result?.systemPrompt;
  }

  private async preflight(signal: AbortSignal): Promise<void> {
    const compaction = this.compaction;
    if (!compaction || signal.aborted) return;
    if (compaction.checkBeforePrompt) {
      await compaction.checkBeforePrompt();
      return;
    }
    const last = [...this.messages].reverse().find(isAssistantMessage);
    if (last && last.stopReason !== "error" && last.stopReason !== "aborted") await compaction.checkAfterReply(last);
  }

  private async startRun(
    prepare: (signal: AbortSignal) => Promise<{ messages: AgentMessage[]; systemPrompt: string | undefined }>,
  ): Promise<void> {
    if (this.disposed) throw new Error("Agent session was disposed");
    if (this.agent.state.isRunning) throw new Error(AGENT_BUSY_TEXT);
    const controller = new AbortController();
    this.runController = controller;
    this.autoCompactionError = undefined;
    this.agent.state.isRunning = true;
    this.agent.state.error = undefined;
    const run = (async () => {
      const { messages, systemPrompt } = await prepare(controller.signal);
      // An abort during the preflight work: nothing is delivered.
      if (controller.signal.aborted) return;
      await this.runUntilSettled(messages, systemPrompt, controller.signal);
    })();
    this.runPromise = run.then(
      () => undefined,
      () => undefined,
    );
    try {
      await run;
    } finally {
      this.agent.state.isRunning = false;
      this.agent.state.isStreaming = false;
      this.agent.state.streamMessage = undefined;
      this.agent.state.pendingToolCalls.clear();
      if (this.runController === controller) this.runController = undefined;
      this.runPromise = undefined;
    }
    if (this.autoCompactionError !== undefined) {
      const text = this.autoCompactionError;
      this.autoCompactionError = undefined;
      throw new Error(compactionFailureText(text));
    }
  }

  private async runUntilSettled(initial: AgentMessage[], systemPromptOverride: string | undefined, signal: AbortSignal): Promise<void> {
    let promptMessages = initial;
    let retryAttempt = 0;
    for (;;) {
      const { config, systemPrompt } = this.loopConfig(systemPromptOverride);
      const state = this.agent.state;
      const context = { systemPrompt, messages: state.messages, tools: state.tools };
      const newMessages: AgentMessage[] = [];
      const retry = this.retrySettings();
      const isRetryable = this.options.isRetryableError ?? isRetryableModelError;
      let willRetry = false;

      const sink = async (event: AgentEvent): Promise<void> => {
        if (event.type === "agent_end") {
          const last = [...newMessages].reverse().find(isAssistantMessage);
          willRetry =
            !signal.aborted && retry.enabled && retryAttempt < retry.maxAttempts && !!last && isRetryable(last);
          await this.sink({ ...event, willRetry });
          return;
        }
        await this.sink(event);
      };

      await sink({ type: "agent_start" });
      await sink({ type: "turn_start" });
      for (const message of promptMessages) {
        await sink({ type: "message_start", message });
        await sink({ type: "message_end", message });
        context.messages.push(message);
        newMessages.push(message);
      }
      promptMessages = [];
      await runAgentLoop(context, newMessages, config, signal, sink, this.streamFnForRun());
      const last = [...newMessages].reverse().find(isAssistantMessage);

      if (willRetry && last) {
        retryAttempt++;
        const delayMs = Math.min(retry.baseDelayMs * 2 ** (retryAttempt - 1), retry.maxDelayMs);
        this.emit({
          type: "auto_retry_start",
          attempt: retryAttempt,
          maxAttempts: retry.maxAttempts,
          delayMs,
          errorMessage: last.errorMessage ?? "Unknown error",
        });
        const retryController = new AbortController();
        this.retryController = retryController;
        const onAbort = () => retryController.abort();
        signal.addEventListener("abort", onAbort, { once: true });
        try {
          await (this.options.sleep ?? defaultSleep)(delayMs, retryController.signal);
        } finally {
          signal.removeEventListener("abort", onAbort);
          if (this.retryController === retryController) this.retryController = undefined;
        }
        if (signal.aborted || retryController.signal.aborted) {
          this.emit({ type: "auto_retry_end", success: false, attempt: retryAttempt, finalError: RETRY_CANCELLED_TEXT });
          return;
        }
        // The failed reply stays in the record but leaves the context the retry is sent with.
        const index = state.messages.lastIndexOf(last);
        if (index >= 0) state.messages.splice(index, 1);
        continue;
      }
      if (retryAttempt > 0) {
        const success = !!last && last.stopReason !== "error" && last.stopReason !== "aborted";
        const end: AgentEvent = { type: "auto_retry_end", success, attempt: retryAttempt };
        if (!success && last?.errorMessage) end.finalError = last.errorMessage;
        this.emit(end);
        retryAttempt = 0;
      }
      if (signal.aborted) return;

      if (this.compaction && last) {
        const outcome = await this.compaction.checkAfterReply(last);
        if (outcome.errorMessage) this.autoCompactionError ??= outcome.errorMessage;
        if (signal.aborted) return;
        if (outcome.compacted && outcome.willRetry) {
          const queued = this.takeAllQueued();
          if (queued.length === 0) this.assertCanContinue();
          promptMessages = queued;
          continue;
        }
      }

      // Messages queued after the loop last looked (while it ended or compacted).
      if (last && last.stopReason !== "error" && last.stopReason !== "aborted" && this.pendingMessageCount > 0) {
        promptMessages = this.takeAllQueued();
        continue;
      }
      return;
    }
  }

  private takeAllQueued(): AgentMessage[] {
    return [...this.take(this.steeringQueue, "all"), ...this.take(this.followUpQueue, "all")];
  }

  /**
   * Stops the model call, the tools (through their signal), a retry wait and a compaction; resolves once idle.
   * `by` tells the tools' results who stopped them.
   */
  async abort(by: RunStopCause = "user"): Promise<void> {
    this.runController?.abort(new RunStopped(by));
    this.retryController?.abort();
    this.compaction?.abortCompaction();
    await this.runPromise;
  }

  abortCompaction(): void {
    this.compaction?.abortCompaction();
  }

  /** Stops the wait before an automatic retry; the run then ends. */
  abortRetry(): void {
    this.retryController?.abort();
  }

  /** Manual compaction; a running prompt is stopped first. */
  async compact(customInstructions?: string): Promise<unknown> {
    if (!this.compaction) throw new Error("Compaction is not available for this session");
    if (this.isRunning) await this.abort();
    return this.compaction.compact(customInstructions);
  }

  /** Resolves when no run is in progress. */
  async waitForIdle(): Promise<void> {
    while (this.runPromise) await this.runPromise;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.runController?.abort(new RunStopped("quit"));
    this.retryController?.abort();
    this.compaction?.abortCompaction();
    this.listeners.clear();
  }
}

