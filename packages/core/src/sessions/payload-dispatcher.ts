// The one rewriting hook every provider request of a live session passes just before it goes out, and the
// compaction reserve raised while a run carries native documents.
import { AsyncLocalStorage } from "node:async_hooks";
import { isPlainObject } from "@orvik/core/foundation";
import type { LogFields } from "@orvik/core/foundation";
import type { AgentMessage, AgentStreamOptions } from "@orvik/core/agent";
import {
  dropEmptyUserTextBlocks,
  enableParallelToolCalls,
  evictOldToolResults,
  evictedToolResultText,
  injectDocumentTextFallback,
  injectNativeDocuments,
  nativeDocPayloadStats,
  shapeAnthropicPayload,
} from "./payload-shaping.js";
import type { OutputLimitModel } from "./payload-shaping.js";
import { demoteHistoricalImages } from "./tools/demote.js";
import type { LiveSession, NativeDocument, SessionServiceContext } from "./records.js";
import { shortErrorMessage, writeSessionLogEvent } from "./session-log.js";

type PayloadHook = NonNullable<AgentStreamOptions["onPayload"]>;
type PayloadModel = OutputLimitModel & { provider?: string; id?: string };

const payloadContext = new AsyncLocalStorage<number>();

/** Runs the operation, and all it starts, with the run id as the current payload context. */
export function runWithPayloadContext<T>(runId: number, operation: () => T): T {
  return payloadContext.run(runId, operation);
}

export function currentPayloadRunId(): number | undefined {
  return payloadContext.getStore();
}

export const TOOL_RESULTS_CLEARED_ENTRY = "tool_results_cleared";

function logEvent(ctx: SessionServiceContext, live: LiveSession, name: string, fields: LogFields): void {
  writeSessionLogEvent(ctx, live.sessionPaths.sessionId, name, fields, live.agentId);
}

interface EntryLike {
  type?: string;
  customType?: string;
  data?: unknown;
  details?: unknown;
}

/** Keys cleared by earlier requests, from the session file's "tool_results_cleared" entries. */
export function clearedToolResultIds(live: LiveSession): Set<string> {
  const ids = new Set<string>();
  let entries: readonly EntryLike[];
  try {
    const manager = live.session.sessionManager as { getEntries?: () => readonly EntryLike[] } | undefined;
    entries = manager?.getEntries?.() ?? [];
  } catch {
    return ids;
  }
  for (const entry of entries) {
    if (entry.customType !== TOOL_RESULTS_CLEARED_ENTRY) continue;
    const record = entry.type === "custom" ? entry.data : entry.type === "custom_message" ? entry.details : undefined;
    if (!isPlainObject(record) || !Array.isArray(record.clearedIds)) continue;
    for (const id of record.clearedIds) if (typeof id === "string") ids.add(id);
  }
  return ids;
}

/** Shortens the agent's own copies of the cleared results and records the cut in the session file. */
export function recordToolResultCut(ctx: SessionServiceContext, live: LiveSession, keys: readonly string[], reclaimedChars: number): void {
  const wanted = new Set(keys);
  for (const message of live.session.agent.state.messages as AgentMessage[]) {
    const m = message as { role?: string; toolCallId?: string; content?: unknown };
    if (m.role !== "toolResult" || typeof m.toolCallId !== "string" || !wanted.has(m.toolCallId) || !Array.isArray(m.content)) continue;
    for (const block of m.content as Array<{ type?: string; text?: unknown }>) {
      if (block.type === "text" && typeof block.text === "string") block.text = evictedToolResultText(block.text);
    }
  }
  try {
    const manager = live.session.sessionManager as { appendCustomEntry?: (type: string, data: unknown) => unknown } | undefined;
    manager?.appendCustomEntry?.(TOOL_RESULTS_CLEARED_ENTRY, { clearedIds: [...keys], reclaimedChars });
  } catch {
    // The in-memory set and the rewritten state still hold the cut.
  }
  logEvent(ctx, live, "tool_results_cut_advanced", { count: keys.length, reclaimedChars });
}

function injectorApplies(live: LiveSession): NativeDocument[] | undefined {
  const injector = live.nativeDocumentInjector;
  if (!injector || injector.docs.length === 0) return undefined;
  if (injector.runId !== undefined && injector.runId !== currentPayloadRunId()) return undefined;
  return injector.docs;
}

/** The dispatcher's steps for one request, the next hook excluded. */
export function shapeSessionPayload(
  ctx: SessionServiceContext,
  live: LiveSession,
  payload: unknown,
  model: PayloadModel,
): unknown {
  let current = payload;

  const docs = injectorApplies(live);
  if (docs) {
    const apiType = live.nativeDocumentInjector?.apiType;
    const injected = injectNativeDocuments(apiType, current, docs);
    const stats = nativeDocPayloadStats(current, injected, docs);
    if (stats.injected) current = injected;
    else {
      const fallback = stats.payloadBytesBefore !== undefined ? injectDocumentTextFallback(current, docs) : current;
      logEvent(ctx, live, "native_documents_declined", { apiType: apiType ?? "none", docCount: docs.length, textFallback: fallback !== current });
      current = fallback;
    }
    logEvent(ctx, live, "native_documents_injected", { apiType: apiType ?? "none", ...stats });
  }

  const demoted = demoteHistoricalImages(current, { keepRecent: 3, maxHistoricalBytes: 2 * 1024 * 1024, provenance: live.imageProvenance });
  if (demoted.demoted > 0) {
    current = demoted.payload;
    logEvent(ctx, live, "historical_images_demoted", { count: demoted.demoted, reclaimedBytes: demoted.reclaimedBytes });
  }

  live.clearedToolResultIds ??= clearedToolResultIds(live);
  const eviction = evictOldToolResults(current, { clearedIds: live.clearedToolResultIds });
  live.clearedToolResultIds = eviction.clearedIds;
  if (eviction.evicted > 0) {
    current = eviction.payload;
    logEvent(ctx, live, "tool_results_evicted", {
      count: eviction.evicted,
      reclaimedChars: eviction.reclaimedChars,
      advanced: eviction.newlyCleared.length,
    });
    if (eviction.newlyCleared.length > 0) recordToolResultCut(ctx, live, eviction.newlyCleared, eviction.reclaimedChars);
  }

  current = dropEmptyUserTextBlocks(current);
  current = enableParallelToolCalls(current, model.api);
  current = shapeAnthropicPayload(current, model);
  return current;
}

/** Makes the dispatcher the agent's payload hook, once per live session; the hook found before runs last. */
export function installPayloadDispatcher(ctx: SessionServiceContext, live: LiveSession): void {
  if (live.nativeDocumentDispatcherInstalled) return;
  const agent = live.session.agent;
  const next = agent.onPayload;
  const dispatcher: PayloadHook = (payload, model) => {
    const shaped = shapeSessionPayload(ctx, live, payload, model as PayloadModel);
    return next ? next(shaped, model) : shaped;
  };
  agent.onPayload = dispatcher;
  live.nativeDocumentDispatcherInstalled = true;
}

// ---------------------------------------------------------------------------
// Compaction reserve for native documents

export const PDF_PAGE_TOKENS = 2300;

export function estimatePdfPageTokens(pageCount: number | undefined): number {
  return typeof pageCount === "number" && pageCount > 0 ? PDF_PAGE_TOKENS * pageCount : 0;
}

interface ReserveSettings {
  getCompactionSettings(): { reserveTokens: number };
  applyOverrides(overrides: { compaction: { reserveTokens: number } }): void;
}

function reserveSettings(live: LiveSession): ReserveSettings {
  const manager = (live.session as unknown as { settingsManager?: ReserveSettings }).settingsManager;
  if (!manager) throw new Error("The agent session has no settings manager");
  return manager;
}

/** Raises the compaction reserve by the documents' token estimate for the run that carries them. */
export function reserveNativeDocTokens(ctx: SessionServiceContext, live: LiveSession, docs: readonly NativeDocument[]): void {
  if (live.nativeDocumentReserve) {
    restoreNativeDocTokens(ctx, live);
    if (live.nativeDocumentReserve) return;
  }
  let baseline: number | undefined;
  let reserveTokens: number | undefined;
  try {
    const settings = reserveSettings(live);
    const value = settings.getCompactionSettings().reserveTokens as unknown;
    if (typeof value !== "number" || !Number.isFinite(value) || value < 0) throw new Error(`Invalid compaction reserve baseline: ${String(value)}`);
    baseline = value;
    const estimate = docs.reduce((sum, doc) => sum + estimatePdfPageTokens(doc.pageCount), 0);
    if (estimate === 0) return;
    reserveTokens = baseline + estimate;
    settings.applyOverrides({ compaction: { reserveTokens } });
    live.nativeDocumentReserve = { baselineTokens: baseline, appliedTokens: reserveTokens };
    logEvent(ctx, live, "native_document_tokens_reserved", {
      docCount: docs.length,
      pages: docs.map((d) => (typeof d.pageCount === "number" && d.pageCount > 0 ? d.pageCount : 0)).join(","),
      estimatedTokens: estimate,
      reserveTokens,
      baseline,
    });
  } catch (error) {
    logEvent(ctx, live, "native_document_reserve_failed", {
      error: shortErrorMessage(error),
      ...(reserveTokens !== undefined ? { reserveTokens } : {}),
      ...(baseline !== undefined ? { baseline } : {}),
    });
  }
}

/** Puts the reserve back to its baseline unless someone changed it meanwhile. */
export function restoreNativeDocTokens(ctx: SessionServiceContext, live: LiveSession): void {
  const reserve = live.nativeDocumentReserve;
  if (!reserve) return;
  try {
    const settings = reserveSettings(live);
    const current = settings.getCompactionSettings().reserveTokens;
    if (current === reserve.appliedTokens) {
      settings.applyOverrides({ compaction: { reserveTokens: reserve.baselineTokens } });
      logEvent(ctx, live, "native_document_tokens_restored", { reserveTokens: reserve.baselineTokens });
    } else {
      logEvent(ctx, live, "native_document_restore_skipped", {
        baselineTokens: reserve.baselineTokens,
        appliedTokens: reserve.appliedTokens,
        currentTokens: current,
        reason: "reserve_changed_after_begin",
      });
    }
    live.nativeDocumentReserve = undefined;
  } catch (error) {
    logEvent(ctx, live, "native_document_restore_failed", { error: shortErrorMessage(error), reserveTokens: reserve.baselineTokens });
  }
}
