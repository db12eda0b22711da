import type { AgentCompactionOutcome, AgentEvent, CompactionReason } from "../loop/index.js";
import { DEFAULT_COMPACTION_SETTINGS, compact, prepareCompaction, type CompactionResult, type CompactionSettings } from "./compaction.js";
import type { SessionManager } from "./manager.js";
import type { AgentMessage, AssistantMessage } from "./message-types.js";
import { projectBranch } from "./projection.js";
import { SummaryAbortedError, type SummaryCallOptions, type SummaryModel } from "./summary-call.js";
import { estimateSessionContextTokens } from "./tokens.js";
import type { SessionMessage } from "./types.js";

/** Automatic compaction is due when the context leaves less than the reserve free. */
export function shouldCompact(contextTokens: number, contextWindow: number, settings: CompactionSettings): boolean {
  if (!settings.enabled || !(contextWindow > 0)) return false;
  return contextTokens > contextWindow - settings.reserveTokens;
}

import { isContextOverflow } from "../context-size.js";

export { isContextOverflow };

export interface CompactionControllerOptions<M extends SummaryModel = SummaryModel> {
  sessionManager: SessionManager;
  /** The session's current model (the one the summary is written with). */
  getModel: () => M | undefined;
  getSettings?: () => CompactionSettings;
  /** Credentials and request options for the summary calls of a model. */
  getRequestOptions?: (model: M) => Promise<Pick<SummaryCallOptions<M>, "apiKey" | "headers" | "env">> | Pick<SummaryCallOptions<M>, "apiKey" | "headers" | "env">;
  /** The summary calls themselves (model runtime). */
  summary: Pick<SummaryCallOptions<M>, "complete" | "streamFn" | "retry">;
  /** Delivers "compaction_start", "compaction_end" and "summarization_retry_scheduled". */
  emit: (event: AgentEvent) => void | Promise<void>;
  /** Replaces the agent's context after a compaction with the messages of the session file. */
  replaceMessages: (messages: SessionMessage[]) => void;
}

export interface AutoCompactionOutcome {
  compacted: boolean;
  reason?: CompactionReason;
  /** The failed request should be sent again (overflow recovered). */
  willRetry: boolean;
  /** Set when an automatic compaction failed. */
  errorMessage?: string;
}

/**
 * Decides when a session compacts and runs it: by hand, when the context nears the window
 * ("threshold") and after a request that did not fit ("overflow"). Each run is one appended
 * "compaction" entry; nothing is written when there is nothing to compact.
 */
export class CompactionController<M extends SummaryModel = SummaryModel> {
  private running: AbortController | undefined;
  private overflowRetried = false;

  constructor(private readonly options: CompactionControllerOptions<M>) {}

  get isCompacting(): boolean {
    return this.running !== undefined;
  }

  getSettings(): CompactionSettings {
    return { ...DEFAULT_COMPACTION_SETTINGS, ...(this.options.getSettings?.() ?? {}) };
  }

  /** Stops the compaction in progress, if any. */
  abortCompaction(): void {
    this.running?.abort();
  }

  /** Manual compaction; rejects when it fails, is aborted, or finds nothing to compact. */
  async compact(customInstructions?: string): Promise<CompactionResult> {
    const prep = prepareCompaction(this.options.sessionManager.getBranch(), this.getSettings());
    if (this.running) throw new Error("A compaction is already running.");
    return this.run("manual", customInstructions, prep, false, true);
  }

  /**
   * Called with the last assistant message of a run: compacts on overflow (then asks for a retry)
   * or past the threshold. Failures are reported through "compaction_end", never thrown.
   */
  async checkAfterReply(message: AssistantMessage): Promise<AutoCompactionOutcome> {
    const none: AutoCompactionOutcome = { compacted: false, willRetry: false };
    const settings = this.getSettings();
    const model = this.options.getModel();
    if (!settings.enabled || !model || this.running) return none;
    if (message.stopReason !== "error") {
      if (message.stopReason !== "aborted") this.overflowRetried = false;
    }
    const contextWindow = model.contextWindow ?? 0;
    const sameModel = message.provider === model.provider && message.model === model.id;
    if (sameModel && isContextOverflow(message, contextWindow)) {
      // One recovery per overflow: a second overflow right after a retry is reported, not looped.
      if (this.overflowRetried) return none;
      const prep = prepareCompaction(this.options.sessionManager.getBranch(), settings);
      if (!prep) return none;
      this.overflowRetried = true;
      try {
        await this.run("overflow", undefined, prep, message.stopReason === "error", false);
        return { compacted: true, reason: "overflow", willRetry: message.stopReason === "error" };
      } catch (error) {
        return failed(error);
      }
    }
    if (message.stopReason === "error" || message.stopReason === "aborted") return none;
    const branch = this.options.sessionManager.getBranch();
    const tokens = estimateSessionContextTokens(projectBranch(branch), branch).tokens;
    if (!shouldCompact(tokens, contextWindow, settings)) return none;
    const prep = prepareCompaction(branch, settings);
    if (!prep) return none;
    try {
      await this.run("threshold", undefined, prep, false, false);
      return { compacted: true, reason: "threshold", willRetry: false };
    } catch (error) {
      return failed(error);
    }
  }

  private async run(
    reason: CompactionReason,
    customInstructions: string | undefined,
    prep: ReturnType<typeof prepareCompaction>,
    willRetry: boolean,
    announceNothing: boolean,
  ): Promise<CompactionResult> {
    const { emit, sessionManager: sm } = this.options;
    const controller = new AbortController();
    this.running = controller;
    try {
      await emit({ type: "compaction_start", reason });
      const model = this.options.getModel();
      if (!prep) {
        const error = new Error("Nothing to compact: the session is already compact.");
        if (announceNothing) await emit({ type: "compaction_end", reason, result: undefined, aborted: false, willRetry: false, errorMessage: error.message });
        throw error;
      }
      let result: CompactionResult;
      try {
        if (!model) throw new Error("No model is selected to write the summary with.");
        const request = (await this.options.getRequestOptions?.(model)) ?? {};
        result = await compact(prep, {
          ...this.options.summary,
          ...request,
          model,
          customInstructions,
          signal: controller.signal,
          callbacks: {
            onRetryScheduled: ({ attempt, maxAttempts, errorMessage }) => emit({ type: "summarization_retry_scheduled", attempt, maxAttempts, errorMessage }),
          },
        });
        if (controller.signal.aborted) throw new SummaryAbortedError();
      } catch (error) {
        const aborted = controller.signal.aborted || error instanceof SummaryAbortedError;
        const text = error instanceof Error ? error.message : String(error);
        await emit({
          type: "compaction_end",
          reason,
          result: undefined,
          aborted,
          willRetry: false,
          ...(aborted ? {} : { errorMessage: `Compaction failed: ${text}` }),
        });
        throw aborted && !(error instanceof SummaryAbortedError) ? new SummaryAbortedError() : error;
      }
      sm.appendCompaction(result.summary, result.firstKeptEntryId, result.tokensBefore, result.details, result.usage);
      const branch = sm.getBranch();
      const projection = projectBranch(branch);
      let messages = projection.messages;
      if (willRetry) messages = dropTrailingError(messages);
      this.options.replaceMessages(messages);
      const estimatedTokensAfter = estimateSessionContextTokens({ ...projection, messages }, branch).tokens;
      const outcome: AgentCompactionOutcome = {
        summary: result.summary,
        tokensBefore: result.tokensBefore,
        estimatedTokensAfter,
        firstKeptEntryId: result.firstKeptEntryId,
        details: result.details,
      };
      if (result.usage) outcome.usage = result.usage;
      await emit({ type: "compaction_end", reason, result: outcome, aborted: false, willRetry });
      return result;
    } finally {
      if (this.running === controller) this.running = undefined;
    }
  }
}

function failed(error: unknown): AutoCompactionOutcome {
  if (error instanceof SummaryAbortedError) return { compacted: false, willRetry: false };
  return { compacted: false, willRetry: false, errorMessage: `Compaction failed: ${error instanceof Error ? error.message : String(error)}` };
}

function dropTrailingError(messages: SessionMessage[]): SessionMessage[] {
  const last = messages[messages.length - 1] as AgentMessage | undefined;
  return last && last.role === "assistant" && (last as AssistantMessage).stopReason === "error" ? messages.slice(0, -1) : messages;
}
