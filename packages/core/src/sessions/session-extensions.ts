// The extensions the application installs into every agent session — the permission hook, the model-call budget
// of sub-agents, the turn signals and the system prompt hook — with the prompt record and the per-request log line.
import { createHash } from "node:crypto";
import type { ExtensionFactory } from "@orvik/core/agent";
import type { StatusItem } from "@orvik/core/protocol";
import type { LiveSession, SessionServiceContext } from "./records.js";
import { shortErrorMessage, writeSessionLogEvent } from "./session-log.js";
import type { ModelRequestReport } from "./stream-watchdog.js";
import { appendTimelineItems, emitLoopState } from "./timeline-events.js";
import { SYSTEM_PROMPT_ENTRY } from "./stats.js";

export interface ModelCallBudget {
  limit: number;
  /** The tool whose successful call ends a leaf run. */
  submitTool?: string;
}

export const SUB_AGENT_MODEL_CALL_LIMIT = 50;
export const LEAF_SUBMIT_TOOL = "submit_result";

export function budgetReachedNote(limit: number): string {
  return `reached its budget of ${limit} model calls and wrote this report without further tool use — it may be incomplete`;
}

export function budgetExhaustedText(limit: number): string {
  return `budget exhausted after ${limit} model calls`;
}

export function modelCallBudgetNote(budget: ModelCallBudget): string {
  const wrapUp = budget.submitTool
    ? `submit your result with ${budget.submitTool} from what you have found so far.`
    : "write your report from what you have found so far and say what you did not get to.";
  const stop = budget.submitTool ? `Any tool but ${budget.submitTool}` : "Any tool call";
  return `[Model-call budget: this is your last model call of ${budget.limit}. Do not call more tools — ${wrapUp} ${stop} now ends the run and what you found is lost.]`;
}

interface MessageLike {
  role?: string;
  toolName?: string;
  isError?: boolean;
  content?: unknown;
}

/** Whether the trailing tool results hold a successful call of the tool. */
export function lastToolResultSucceeded(messages: readonly unknown[], toolName: string): boolean {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i] as MessageLike | undefined;
    if (message?.role !== "toolResult") return false;
    if (message.toolName === toolName && !message.isError) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------
// The system prompt record

export interface SystemPromptRecord {
  hash: string;
  chars: number;
  text: string;
}

interface CustomEntryWriter {
  appendCustomEntry(customType: string, data?: unknown): unknown;
}

export function appendSystemPromptEntry(sessionManager: CustomEntryWriter, record: SystemPromptRecord): void {
  sessionManager.appendCustomEntry(SYSTEM_PROMPT_ENTRY, record);
}

export function systemPromptHash(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex").slice(0, 16);
}

/** Stores the prompt in the session file when it differs from the last one stored. */
export function recordSystemPrompt(ctx: SessionServiceContext, live: LiveSession, text: string): void {
  const hash = systemPromptHash(text);
  if (live.assembledSystemPromptHash === hash) return;
  try {
    const manager = live.session.sessionManager as CustomEntryWriter | undefined;
    if (!manager) throw new Error("The agent session has no session file");
    appendSystemPromptEntry(manager, { hash, chars: text.length, text });
    live.assembledSystemPromptHash = hash;
  } catch (error) {
    // The old hash stays, so the next build tries again.
    writeSessionLogEvent(ctx, live.sessionPaths.sessionId, "system_prompt_record_failed", { error: shortErrorMessage(error) }, live.agentId);
  }
}

/** The "llm_request" fields of a finished model request, absent values left out. */
export function llmRequestLogFields(report: ModelRequestReport): Record<string, string | number> {
  const fields: Record<string, string | number | undefined> = {
    provider: report.provider,
    model: report.model,
    api: report.api,
    outcome: report.outcome,
    stopReason: report.stopReason,
    durationMs: report.durationMs,
    firstEventMs: report.firstEventMs,
    firstOutputMs: report.firstOutputMs,
    longestGapMs: report.longestGapMs,
    messages: report.messages,
    textDeltas: report.deltas?.text,
    thinkingDeltas: report.deltas?.thinking,
    toolcallDeltas: report.deltas?.toolcall,
    textChars: report.chars?.text,
    thinkingChars: report.chars?.thinking,
    toolcallChars: report.chars?.toolcall,
    error: report.error,
  };
  const out: Record<string, string | number> = {};
  for (const [key, value] of Object.entries(fields)) if (value !== undefined && value !== null) out[key] = value;
  return out;
}

// ---------------------------------------------------------------------------
// Extensions

/** Counts the model calls of a sub-agent: a note on the last one, a wrap-up mark, then a stop. */
export function modelCallBudgetExtension(
  ctx: SessionServiceContext,
  sessionId: string,
  budget: ModelCallBudget,
  now: () => number = Date.now,
): ExtensionFactory {
  return (api) => {
    let turns = 0;
    let noteSent = false;
    const log = (name: string) => writeSessionLogEvent(ctx, sessionId, name, { limit: budget.limit }, ctx.sessions.get(sessionId)?.agentId);
    api.on("turn_start", (_event, handlerCtx) => {
      turns += 1;
      const live = ctx.sessions.get(sessionId);
      if (turns < budget.limit) return;
      if (turns === budget.limit) {
        if (live) live.runStop = { code: "model_call_budget_wrap_up", text: budgetReachedNote(budget.limit) };
        log("model_call_budget_wrap_up");
        return;
      }
      if (turns === budget.limit + 1) {
        if (!noteSent) log("model_call_budget_note_unsent");
        return;
      }
      const text = budgetExhaustedText(budget.limit);
      if (live) {
        live.runStop = { code: "model_call_budget", text };
        const item: StatusItem = { type: "status", id: `model-call-budget-${sessionId}`, level: "error", text, collapsed: true, createdAt: now() } as StatusItem;
        appendTimelineItems(live, [item]);
      }
      log("model_call_budget_exhausted");
      handlerCtx.abort();
    });
    api.on("context", (event) => {
      if (turns !== budget.limit && turns !== budget.limit + 1) return;
      const messages = event.messages as MessageLike[];
      const last = messages[messages.length - 1];
      if (last?.role !== "toolResult") return;
      if (budget.submitTool && lastToolResultSucceeded(messages, budget.submitTool)) return;
      noteSent = true;
      const content = Array.isArray(last.content) ? last.content : [];
      const noted = { ...last, content: [...content, { type: "text", text: `\n\n${modelCallBudgetNote(budget)}` }] };
      return { messages: [...messages.slice(0, -1), noted] };
    });
  };
}

export interface SearchTurnBudgetLike {
  reset(): void;
}

export function turnSignalsExtension(options: {
  ctx: SessionServiceContext;
  sessionId: string;
  searchTurnBudget?: SearchTurnBudgetLike;
}): ExtensionFactory {
  return (api) => {
    api.on("before_agent_start", () => {
      emitLoopState(options.ctx, options.sessionId, "before_agent_start");
    });
    api.on("message_start", (event) => {
      if (event.message.role === "user") options.searchTurnBudget?.reset();
    });
  };
}

export interface SystemPromptBuilt {
  systemPrompt: string;
  userPrompt: string;
}

/**
 * At the start of each prompt call: awaits the input builder, builds the prompt, reports it and makes it the
 * agent's system prompt for that call.
 */
export function systemPromptExtension<I>(
  buildInput: (event: { prompt: string }) => I | Promise<I>,
  build: (input: I) => string,
  onBuilt: (built: SystemPromptBuilt) => void,
): ExtensionFactory {
  return (api) => {
    let last: string | undefined;
    api.on("before_agent_start", async (event) => {
      const input = await buildInput({ prompt: event.prompt });
      const built = build(input);
      // An unchanged prompt hands on the string already held (by the session file's entry among others),
      // so that a session keeps one copy of its tens of kilobytes, not one per prompt call's build.
      const systemPrompt = built === last ? last : built;
      last = systemPrompt;
      onBuilt({ systemPrompt, userPrompt: event.prompt ?? "" });
      return { systemPrompt };
    });
  };
}
