// Token and cost statistics of a session, the use of its context window, and the run state that
// diagnostic reports probe. The agent library sums usage without looking at it, so one broken
// record (a lost usage, a string, an overflowed cost) would turn every figure into NaN; the
// figures are then counted again from the file, where each broken record counts as zero.
import { estimateTokens, sessionEntryToContextMessages } from "@orvik/core/agent";
import type { AgentContextUsage, AgentSession, AgentSessionStats, ProjectionEntry, SessionEntry } from "@orvik/core/agent";
import { isPlainObject } from "@orvik/core/foundation";
import type { SessionDiagnosticState } from "@orvik/core/protocol";
import type { LiveSession, SessionServiceContext, SessionUsageTotals } from "./records.js";
import { requireLiveSession } from "./session-errors.js";
import { locateSessionPaths, readJsonObjectFile, stringField } from "./session-files.js";

export type SessionStats = AgentSessionStats;

/**
 * Thrown when the figures are not finite, no entry explains it and the library raised no error of
 * its own.
 */
export const NON_FINITE_STATS_TEXT = "Session statistics contain non-finite values.";
/**
 * The customType under which system prompts are recorded as custom entries; latestSystemPromptText
 * searches for it.
 */
export const SYSTEM_PROMPT_ENTRY = "orvik_system_prompt";

/** What the statistics read of an agent session. */
export type StatsSource = Pick<AgentSession, "getSessionStats" | "getContextUsage" | "sessionManager" | "sessionId" | "sessionFile">;

/**
 * Entries come from a file and may be damaged, so each field is unknown until it has been checked.
 */
type Row = Record<string, unknown>;

/**
 * Does not convert: the string "7" is refused, as are NaN and Infinity.
 */
const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** A usage record whose token counts and cost total are all finite numbers. */
export function isCompleteUsage(usage: unknown): boolean {
  // A missing usage ends here as incomplete.
  if (!isPlainObject(usage)) return false;
  const cost = usage.cost;
  // Of the cost only the total is needed, because it is the one cost figure the recount adds. A
  // stored totalTokens is not looked at either; the recount builds its total from the four counts.
  return (
    isFiniteNumber(usage.input) &&
    isFiniteNumber(usage.output) &&
    isFiniteNumber(usage.cacheRead) &&
    isFiniteNumber(usage.cacheWrite) &&
    isPlainObject(cost) &&
    isFiniteNumber(cost.total)
  );
}

/**
 * Undefined covers both another kind of entry and a message entry whose body is not an object.
 */
function messageOf(entry: Row): Row | undefined {
  return entry.type === "message" && isPlainObject(entry.message) ? entry.message : undefined;
}

/** Entries whose usage explains non-finite statistics: assistant replies without a complete usage, other usage present but broken. */
export function countIncompleteUsageEntries(entries: readonly unknown[]): number {
  // Uses the same kinds of entry as recount, and the two must stay in step: a kind added only
  // there could spoil the figures without ever permitting a recount. In a file with replies
  // costing Infinity, using the string "7" as input, and intact, the result is 2.
  let count = 0;
  for (const raw of entries) {
    if (!isPlainObject(raw)) continue;
    const message = messageOf(raw);
    if (message) {
      // An assistant reply must have a usage, so a missing one counts. A tool result may go
      // without and counts only when its usage is present but broken.
      if (message.role === "assistant") {
        if (!isCompleteUsage(message.usage)) count++;
      } else if (message.role === "toolResult" && message.usage !== undefined && !isCompleteUsage(message.usage)) count++;
    } else if (raw.type === "usage") {
      // For this kind of entry a missing usage counts as broken too, unlike for the summaries
      // below.
      if (!isCompleteUsage(raw.usage)) count++;
    } else if ((raw.type === "compaction" || raw.type === "branch_summary") && raw.usage !== undefined && !isCompleteUsage(raw.usage)) {
      count++;
    }
  }
  return count;
}

/**
 * Looks only at the figures that are summed from usage. The message counts and the context usage
 * are not checked.
 */
function statsAreFinite(stats: AgentSessionStats): boolean {
  const t = stats.tokens;
  return !!t && [t.input, t.output, t.cacheRead, t.cacheWrite, t.total, stats.cost].every(isFiniteNumber);
}

/**
 * A missing manager, or one without getEntries, gives an empty list. sessionStats then finds no
 * incomplete entry and fails instead of returning zeros.
 */
function entriesOf(session: StatsSource): readonly unknown[] {
  const manager = session.sessionManager as { getEntries?: () => readonly unknown[] } | undefined;
  return manager?.getEntries?.() ?? [];
}

/**
 * Builds the statistics from the entries alone, without the library's sums. Broken records still
 * count as messages; only their unusable numbers are left out.
 */
function recount(session: StatsSource, entries: readonly unknown[]): SessionStats {
  const tokens = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 };
  let cost = 0;
  // Each number is checked on its own, so a record loses just the broken ones. With input "7",
  // output 10 and cost 0.5, the input is dropped while the output and the cost are added.
  const add = (usage: unknown) => {
    if (!isPlainObject(usage)) return;
    if (isFiniteNumber(usage.input)) tokens.input += usage.input;
    if (isFiniteNumber(usage.output)) tokens.output += usage.output;
    if (isFiniteNumber(usage.cacheRead)) tokens.cacheRead += usage.cacheRead;
    if (isFiniteNumber(usage.cacheWrite)) tokens.cacheWrite += usage.cacheWrite;
    if (isPlainObject(usage.cost) && isFiniteNumber(usage.cost.total)) cost += usage.cost.total;
  };
  // The tokens object is the one add writes to, so its sums appear here by themselves. The cost is
  // a plain number and has to be copied in after the loop.
  const stats: SessionStats = {
    sessionFile: undefined,
    sessionId: undefined,
    userMessages: 0,
    assistantMessages: 0,
    toolCalls: 0,
    toolResults: 0,
    totalMessages: 0,
    tokens,
    cost: 0,
    contextUsage: undefined,
  };
  for (const raw of entries) {
    if (!isPlainObject(raw)) continue;
    if (raw.type === "usage") add(raw.usage);
    else if (raw.type === "compaction" || raw.type === "branch_summary") add(raw.usage);
    else if (raw.type === "message") {
      // Counted before the body is checked, so a message entry with an unusable body is in the
      // total but under no role.
      stats.totalMessages++;
      const message = messageOf(raw);
      if (!message) continue;
      if (message.role === "user") stats.userMessages++;
      else if (message.role === "toolResult") {
        stats.toolResults++;
        add(message.usage);
      } else if (message.role === "assistant") {
        stats.assistantMessages++;
        if (Array.isArray(message.content)) {
          for (const part of message.content) if (isPlainObject(part) && part.type === "toolCall") stats.toolCalls++;
        }
        add(message.usage);
      }
    }
  }
  // Must follow the loop. It is derived from the four sums, as in 140 + 30 + 0 + 0 = 170, so a
  // wrong total stored in a record has no effect.
  tokens.total = tokens.input + tokens.output + tokens.cacheRead + tokens.cacheWrite;
  stats.cost = cost;
  // The context usage comes from the library again and may throw. That must not lose the counts
  // already made.
  try {
    stats.contextUsage = session.getContextUsage();
  } catch {
    stats.contextUsage = undefined;
  }
  const manager = session.sessionManager as { getSessionFile?: () => string | undefined } | undefined;
  stats.sessionFile = manager?.getSessionFile?.();
  stats.sessionId = session.sessionId;
  return stats;
}

/** Message counts, tokens and cost of an agent session; fails only when nothing stored explains non-finite figures. */
export function sessionStats(session: StatsSource): SessionStats {
  // Stays undefined when the library returned figures that were merely not finite, which is how
  // the two kinds of failure are told apart below.
  let failure: unknown;
  try {
    const stats = session.getSessionStats();
    // Finite figures are returned as the library gave them, and the entries are not read at all.
    if (statsAreFinite(stats)) return stats;
  } catch (error) {
    failure = error;
  }
  const entries = entriesOf(session);
  // With no incomplete entry, the cause is not in the stored usage. A recount would then hide a
  // fault of another kind, so the call fails.
  if (countIncompleteUsageEntries(entries) === 0) {
    // A thrown value that is not an Error is replaced by the generic text.
    throw failure instanceof Error ? failure : new Error(NON_FINITE_STATS_TEXT);
  }
  return recount(session, entries);
}

/** The baseline totals of a run or a compaction; nothing when the statistics fail. */
export function sessionUsageTotals(live: Pick<LiveSession, "session">): SessionUsageTotals | undefined {
  // Undefined tells the caller that no baseline is known, which differs from a baseline of zero.
  let stats: SessionStats;
  try {
    stats = sessionStats(live.session);
  } catch {
    return undefined;
  }
  const t = stats.tokens;
  return {
    input: t.input,
    output: t.output,
    cacheRead: t.cacheRead,
    cacheWrite: t.cacheWrite,
    total: t.total,
    cost: stats.cost,
    toolCalls: stats.toolCalls,
    assistantMessages: stats.assistantMessages,
  };
}

// ---------------------------------------------------------------------------
// Context usage

export const CONTEXT_BUCKETS = ["system", "tools", "attachments", "compaction", "messages", "documents"] as const;
/**
 * Derived from the list, so a name added there makes the sums record in contextUsageBreakdown fail
 * to compile until it has the new key.
 */
export type ContextBucket = (typeof CONTEXT_BUCKETS)[number];

/**
 * Null means that the figure is not known; an unknown window is given as 0. The buckets are
 * estimates made separately, so they need not add up to total.
 */
export interface ContextUsageBreakdown {
  total: number | null;
  contextWindow: number;
  percent: number | null;
  buckets: Array<{ bucket: ContextBucket; tokens: number }>;
}

export interface ContextUsageBreakdownInput {
  /** The context entries (the session manager's `buildContextEntries`), or plain session entries. */
  entries: ReadonlyArray<ProjectionEntry | SessionEntry>;
  systemPrompt: string;
  toolDefinitionsJson: string;
  contextUsage: AgentContextUsage;
  nativeDocumentTokens: number;
}

/**
 * The estimator takes messages, so the text is wrapped as a user message. Empty text gives 0
 * without asking it.
 */
function textTokens(text: string): number {
  return text ? estimateTokens({ role: "user", content: [{ type: "text", text }] }) : 0;
}

/**
 * Brings both accepted forms to one shape. A projection entry already has its messages, while a
 * plain session entry is converted here.
 */
function contributed(entry: ProjectionEntry | SessionEntry): { source: SessionEntry; messages: readonly unknown[] } {
  if ("sourceEntry" in entry && Array.isArray((entry as ProjectionEntry).messages)) {
    return { source: entry.sourceEntry, messages: entry.messages };
  }
  const source = entry as SessionEntry;
  return { source, messages: sessionEntryToContextMessages(source) };
}

type Estimable = Parameters<typeof estimateTokens>[0];

export function contextUsageBreakdown(input: ContextUsageBreakdownInput): ContextUsageBreakdown {
  // System, tools and documents are settled by the input alone. The loop fills the other three
  // from the entries.
  const sums: Record<ContextBucket, number> = {
    system: textTokens(input.systemPrompt),
    tools: textTokens(input.toolDefinitionsJson),
    attachments: 0,
    compaction: 0,
    messages: 0,
    documents: isFiniteNumber(input.nativeDocumentTokens) ? input.nativeDocumentTokens : 0,
  };
  for (const entry of input.entries) {
    const { source, messages } = contributed(entry);
    // Decided by the source entry and not by the message, so everything a summary entry
    // contributes goes to compaction.
    const summary = source.type === "compaction" || source.type === "branch_summary";
    for (const m of messages) {
      // The system prompt is counted from input.systemPrompt; a system message added here would
      // count it twice.
      if (!isPlainObject(m) || m.role === "system") continue;
      const message = m as Estimable & Row;
      if (summary) {
        sums.compaction += estimateTokens(message);
        continue;
      }
      // Content that is a plain string has no parts to divide.
      if (!Array.isArray(message.content)) {
        sums.messages += estimateTokens(message);
        continue;
      }
      // Images and the remaining parts are estimated separately on shallow copies, leaving the
      // entry's message unchanged. A message with 40 characters of text and one image thus adds 10
      // to messages and the image's estimate to attachments.
      const images = message.content.filter((part) => isPlainObject(part) && part.type === "image");
      const rest = images.length === 0 ? message.content : message.content.filter((part) => !(isPlainObject(part) && part.type === "image"));
      if (images.length > 0) sums.attachments += estimateTokens({ ...message, content: images });
      if (rest.length > 0) sums.messages += estimateTokens({ ...message, content: rest });
    }
  }
  // Array sort is stable: equal counts keep the bucket order.
  const buckets = CONTEXT_BUCKETS.map((bucket) => ({ bucket, tokens: sums[bucket] })).sort((a, b) => b.tokens - a.tokens);
  return {
    total: isFiniteNumber(input.contextUsage.tokens) ? input.contextUsage.tokens : null,
    contextWindow: isFiniteNumber(input.contextUsage.contextWindow) ? input.contextUsage.contextWindow : 0,
    percent: isFiniteNumber(input.contextUsage.percent) ? input.contextUsage.percent : null,
    buckets,
  };
}

/** The text of the last recorded system prompt of a session file. */
export function latestSystemPromptText(manager: { getEntries(): readonly unknown[] } | undefined): string | undefined {
  const entries = manager?.getEntries() ?? [];
  // Searches from the end, so the prompt recorded last is the one used.
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i];
    if (!isPlainObject(entry) || entry.type !== "custom" || entry.customType !== SYSTEM_PROMPT_ENTRY) continue;
    const data = entry.data;
    // The newest matching entry decides even if its text is unusable. The result is then
    // undefined, and no older prompt is taken in its place.
    return isPlainObject(data) && typeof data.text === "string" ? data.text : undefined;
  }
  return undefined;
}

interface ContextManager {
  getEntries(): readonly unknown[];
  buildContextEntries(): ProjectionEntry[];
}

/**
 * Both methods must be present. A manager with only one counts as none, and contextUsage then
 * works with an empty list of entries.
 */
function contextManagerOf(live: LiveSession): ContextManager | undefined {
  const manager = live.session.sessionManager as Partial<ContextManager> | undefined;
  return manager && typeof manager.getEntries === "function" && typeof manager.buildContextEntries === "function"
    ? (manager as ContextManager)
    : undefined;
}

/** The context usage of a live session, bucket by bucket. */
export function contextUsage(ctx: Pick<SessionServiceContext, "sessions">, sessionId: string): ContextUsageBreakdown {
  const live = requireLiveSession(ctx, sessionId);
  // Only these three fields of a tool are measured; others, such as its owner, are left out.
  // Without tools the text is "[]" and not empty.
  const toolDefinitionsJson = JSON.stringify(live.tools.map((t) => ({ name: t.name, description: t.description, parameters: t.parameters })));
  let usage: AgentContextUsage | undefined;
  // When this fails, only the total, the window and the percentage are lost; the buckets are still
  // estimated.
  try {
    usage = live.session.getContextUsage();
  } catch {
    usage = undefined;
  }
  const manager = contextManagerOf(live);
  // Looks for a recorded prompt only while none is set, and keeps it on the live session for later
  // calls. If none is found the field stays undefined, so the next call searches again.
  if (live.assembledSystemPrompt === undefined) {
    const recorded = latestSystemPromptText(manager);
    if (recorded !== undefined) live.assembledSystemPrompt = recorded;
  }
  return contextUsageBreakdown({
    entries: manager?.buildContextEntries() ?? [],
    systemPrompt: live.assembledSystemPrompt ?? "",
    toolDefinitionsJson,
    contextUsage: usage ?? { tokens: null, contextWindow: 0, percent: null },
    nativeDocumentTokens: 0,
  });
}

// ---------------------------------------------------------------------------
// Diagnostic run state

function attempt<T>(read: () => T, fallback: T): T {
  // Takes a function and not a value, so that a property getter that throws is caught here as
  // well. It covers synchronous failures only.
  try {
    return read();
  } catch {
    return fallback;
  }
}

/**
 * requireConfiguredSelection refuses by throwing, so returning at all is the yes; what it returns
 * is not used.
 */
function isConfigured(ctx: Pick<SessionServiceContext, "deps">, providerKey: string, modelId: string): boolean {
  return attempt(() => {
    ctx.deps.requireConfiguredSelection({ selectedProviderKey: providerKey, selectedModelId: modelId });
    return true;
  }, false);
}

/** What a diagnostic report records of a session's run state; never fails. */
export function diagnosticSessionState(
  ctx: Pick<SessionServiceContext, "sessions" | "turnEntryLocks" | "pendingRecreate" | "deps">,
  sessionId: string,
): SessionDiagnosticState {
  // These fields come from the service's own sets. The optional ones are added only once something
  // is known, so a session found nowhere is reported with just these.
  const state: SessionDiagnosticState = {
    sessionId,
    turnEntryLocked: ctx.turnEntryLocks.has(sessionId),
    pendingRecreate: ctx.pendingRecreate.has(sessionId),
    loaded: false,
  };
  const live = ctx.sessions.get(sessionId);
  if (live) {
    state.loaded = true;
    state.status = live.status;
    // Either mark is enough: a session with activeRunId 4 and no activeRun is reported as active.
    state.activeRun = live.activeRun !== undefined || live.activeRunId !== undefined;
    state.streaming = attempt(() => live.session.isStreaming, false);
    // A compaction noted on the live session settles it; the agent session is asked only without
    // one.
    state.compacting = live.compaction !== undefined || attempt(() => live.session.isCompacting, false);
    state.pendingPermission = attempt(() => live.permissionRuntime.pendingRequest() !== undefined, false);
    // Without a question runtime the chain gives undefined, which compares to false, the same
    // result as when the runtime throws.
    state.pendingQuestion = attempt(() => live.userQuestionRuntime?.pendingRequest() !== undefined, false);
    state.providerKey = live.providerKey;
    state.modelId = live.modelId;
    state.modelConfigured = isConfigured(ctx, live.providerKey, live.modelId);
    // Read as unknown and copied only if it is a string, so otherwise the key is missing from the
    // report.
    const level = attempt<unknown>(() => live.session.thinkingLevel, undefined);
    if (typeof level === "string") state.thinkingLevel = level;
    return state;
  }
  // Reached only for sessions that are not loaded. An error while locating the files ends like an
  // unknown session, with the basic fields alone.
  const located = attempt(() => locateSessionPaths(ctx, sessionId), undefined);
  if (!located) return state;
  const meta = readJsonObjectFile(located.sessionPaths.metaPath);
  const providerKey = stringField(meta, "providerKey");
  const modelId = stringField(meta, "modelId");
  // Each field is copied by itself, so metadata with only one of them still reports it. Whether
  // the model is configured can be asked only with both.
  if (providerKey !== undefined) state.providerKey = providerKey;
  if (modelId !== undefined) state.modelId = modelId;
  if (providerKey !== undefined && modelId !== undefined) state.modelConfigured = isConfigured(ctx, providerKey, modelId);
  return state;
}
