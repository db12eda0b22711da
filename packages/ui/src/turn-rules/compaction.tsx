// Compaction figures and retry, retry rows and status texts.
import { useCallback, useContext, useEffect, useRef, useState } from "react";
import type { CompactionItem, RetryItem, TimelineItem } from "@orvik/core/protocol";
import { middleEllipsis } from "../composer-text/index.js";
import { formatTokenCount } from "../format/index.js";
import { useStrings } from "../strings/index.js";
import { TimelineActionsContext } from "../timeline-context/index.js";

const finite = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);

/** Share of the context freed, 0..100; nothing unless before > 0 and after >= 0. */
export function freedPercent(before: unknown, after: unknown): number | undefined {
  if (!finite(before) || !finite(after) || before <= 0 || after < 0) return undefined;
  return Math.min(100, Math.max(0, Math.round(((before - after) / before) * 100)));
}

/** "12K → 3K (freed 75%)"; Chinese "12K → 3K（释放 75%）". */
export function compactionTokenText(before: number, after: number, language: string): string {
  const text = `${formatTokenCount(before)} → ${formatTokenCount(after)}`;
  const percent = freedPercent(before, after);
  if (percent === undefined) return text;
  return language === "zh" ? `${text}（释放 ${percent}%）` : `${text} (freed ${percent}%)`;
}

/** " · " and the token text when both counts are known, else nothing to add. */
export function compactionTokenSuffix(item: Pick<CompactionItem, "tokensBefore" | "estimatedTokensAfter">, language: string): string {
  const { tokensBefore, estimatedTokensAfter } = item;
  if (!finite(tokensBefore) || !finite(estimatedTokensAfter)) return "";
  return ` · ${compactionTokenText(tokensBefore, estimatedTokensAfter, language)}`;
}

export function isCompactionRunning(items: readonly TimelineItem[]): boolean {
  return items.some((item) => item.type === "compaction" && item.status === "running");
}

/** Id of the last compaction when it failed outside the preflight phase and nothing runs. */
export function findRetryableCompaction(items: readonly TimelineItem[], sessionRunning: boolean): string | undefined {
  if (sessionRunning) return undefined;
  let last: CompactionItem | undefined;
  for (const item of items) {
    if (item.type !== "compaction") continue;
    if (item.status === "running") return undefined;
    last = item;
  }
  return last && last.status === "error" && last.phase !== "preflight" ? last.id : undefined;
}

/** Running state and retry action of one compaction row. */
export function useCompactionRetry(item: Pick<CompactionItem, "id" | "status">): { running: boolean; retry?: () => void } {
  const { onRetryCompaction, retryableCompactionId } = useContext(TimelineActionsContext);
  const [inFlight, setInFlight] = useState(false);
  const flying = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const id = item.id;
  const retry = useCallback(() => {
    if (!onRetryCompaction || flying.current) return;
    flying.current = true;
    setInFlight(true);
    const settle = () => {
      flying.current = false;
      if (mounted.current) setInFlight(false);
    };
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(onRetryCompaction(id));
    } catch (error) {
      pending = Promise.reject(error);
    }
    // The caller reports a failure; this view only lets go of its mark.
    pending.then(settle, settle);
  }, [onRetryCompaction, id]);
  const offered = onRetryCompaction !== undefined && retryableCompactionId === id && !inFlight;
  return { running: item.status === "running" || inFlight, ...(offered ? { retry } : {}) };
}

/** Message and detail on two lines when both are given and differ. */
export function joinMessageDetail(message: string | undefined, detail: string | undefined): string {
  if (message && detail && message !== detail) return `${message}\n${detail}`;
  return detail || message || "";
}

/** At most `limit` characters, the middle replaced by "…". */
export function shortenStatusText(text: string, limit = 100): string {
  if (typeof text !== "string") return text;
  return middleEllipsis(text, limit);
}

export function RetryBlock({ item }: { item: Pick<RetryItem, "attempt" | "maxAttempts" | "kind" | "errorMessage" | "detail"> }) {
  const { turn } = useStrings();
  const failure: Readonly<Record<string, string>> = turn.failure;
  const reason = Object.hasOwn(failure, item.kind) ? failure[item.kind] : turn.failure.other;
  return (
    <div className="retry-block" title={joinMessageDetail(item.errorMessage, item.detail)}>
      {`${turn.retryAttempt(item.attempt, item.maxAttempts)}: ${reason}`}
    </div>
  );
}
