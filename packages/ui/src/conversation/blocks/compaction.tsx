// Context compaction: the divider across the timeline, the step inside a card and the error row.
import { ChevronRight } from "lucide-react";
import { memo, useState, type ReactNode } from "react";
import type { CompactionItem } from "@orvik/core/protocol";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../../icon-defaults/index.js";
import { StatusGlyph } from "../../components/index.js";
import { useStrings, useUiLanguage } from "../../strings/index.js";
import { compactionTokenSuffix, joinMessageDetail, useCompactionRetry } from "../../turn-rules/index.js";
import { MarkdownContent } from "../markdown/index.js";
import { StatusText, failureTextOf } from "./status.js";

/**
 * The fields the divider, the step and the error row work from, so a caller needs no full
 * `CompactionItem` to render them.
 */
type CompactionView = Pick<
  CompactionItem,
  "id" | "status" | "summary" | "errorMessage" | "detail" | "kind" | "tokensBefore" | "estimatedTokensAfter" | "retry" | "retryCount"
>;

/**
 * Also used as the `data-state` value and the class suffix of both views, so renaming a member
 * changes what stylesheets and tests match on.
 */
export type CompactionState = "running" | "failed" | "aborted" | "done";

/** Running wins (a retry in flight counts); no status reads as done. */
export function compactionState(item: Pick<CompactionItem, "status">, running: boolean): CompactionState {
  // Has to come first: an item being retried still carries the status "error" and would otherwise
  // read as failed.
  if (running) return "running";
  if (item.status === "error") return "failed";
  if (item.status === "aborted") return "aborted";
  // An item with status "running" would land here too if `running` were false, so the caller's
  // flag has to cover that status as well.
  return "done";
}

/**
 * Up to three independent parts: the error text, the number of past retries and the button. The
 * text depends on `errorMessage`; a kind without a message shows nothing. With both, the
 * translated failure text is visible and the raw message moves to the tooltip.
 */
export function CompactionErrorRow({ item, onRetry }: { item: CompactionView; onRetry?: (() => void) | undefined }) {
  const { turn } = useStrings();
  // A missing, zero or negative count becomes 0, which hides the note.
  const retried = typeof item.retryCount === "number" && item.retryCount > 0 ? item.retryCount : 0;
  const tip = joinMessageDetail(item.errorMessage, item.detail);
  return (
    <span className="compaction-error-row">
      {item.errorMessage ? (
        <StatusText text={item.kind ? failureTextOf(turn, item.kind) : item.errorMessage} {...(tip ? { tip } : {})} />
      ) : null}
      {retried > 0 ? <span className="compaction-retried">{turn.compactionRetriedCount(retried)}</span> : null}
      {onRetry ? (
        <button type="button" className="compaction-retry-button button-small" onClick={onRetry}>
          {turn.retryCompaction}
        </button>
      ) : null}
    </span>
  );
}

/**
 * Needs both the running status and retry data, e.g. attempt 2 of 3. A retry started from the
 * button leaves the item's status at "error", so it shows the plain running label.
 */
function retryingNote(item: CompactionView, text: (attempt: number, max: number) => string): string | null {
  return item.status === "running" && item.retry ? text(item.retry.attempt, item.retry.maxAttempts) : null;
}

/** A label that opens the summary below it, collapsed at first. */
function SummaryToggle({ label, summary, className }: { label: string; summary: string; className: string }) {
  // Lives as long as this component: when the item goes to running or failed the toggle is
  // unmounted, and a later summary starts collapsed again.
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" className={`${className}-toggle`} aria-expanded={open} aria-label={label} onClick={() => setOpen((v) => !v)}>
        <ChevronRight className="compaction-chevron" size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden />
        <span>{label}</span>
      </button>
      {open ? (
        <div className={`${className}-summary`}>
          <MarkdownContent content={summary} />
        </div>
      ) : null}
    </>
  );
}

/** What the divider and the step share; they differ in the done label and where the retry note goes. */
function useCompactionBody(item: CompactionView, look: "divider" | "step"): { state: CompactionState; body: ReactNode } {
  // The hooks are called ahead of the branches below, since React needs the same hooks in the same
  // order on every render whatever the state is.
  const { running, retry } = useCompactionRetry(item);
  const { turn } = useStrings();
  const language = useUiLanguage();
  const state = compactionState(item, running);
  if (state === "running") {
    const note = retryingNote(item, turn.compactionRetrying);
    return {
      state,
      body: (
        <span className="compaction-label">
          <StatusGlyph variant="running" />
          {turn.compacting}
          {note ? look === "divider" ? ` · ${note}` : <span className="compaction-step-note">{note}</span> : null}
        </span>
      ),
    };
  }
  // `retry` is undefined when this item can't be retried, and the error row then leaves out its
  // button.
  if (state === "failed") {
    return {
      state,
      body: (
        <>
          <span className="compaction-label">{turn.compactFailed}</span>
          <CompactionErrorRow item={item} onRetry={retry} />
        </>
      ),
    };
  }
  const done = look === "divider" ? turn.compacted : turn.compactedStep;
  // The token suffix belongs to finished compactions, e.g. " · 120K → 30K (freed 75%)" for 120000
  // and 30000 tokens. An aborted one shows its bare label, though it can still open a summary if
  // it has one.
  const label = state === "aborted" ? turn.compactAborted : `${done}${compactionTokenSuffix(item, language)}`;
  const className = `compaction-${look}`;
  return {
    state,
    body: item.summary ? <SummaryToggle label={label} summary={item.summary} className={className} /> : <span className="compaction-label">{label}</span>,
  };
}

/**
 * `memo` compares the item by reference, so a changed item has to arrive as a new object; one
 * mutated in place would not be drawn again.
 */
export const CompactionDivider = memo(function CompactionDivider({ item }: { item: CompactionView }) {
  const { state, body } = useCompactionBody(item, "divider");
  return (
    <div className={`compaction-divider compaction-divider--${state}`} role="note" data-state={state}>
      <div className="compaction-divider-line">{body}</div>
    </div>
  );
});

/**
 * Unlike the divider it has no note role and no inner line element, and its body is a direct
 * child.
 */
export const CompactionStep = memo(function CompactionStep({ item }: { item: CompactionView }) {
  const { state, body } = useCompactionBody(item, "step");
  return (
    <div className={`compaction-step compaction-step--${state}`} data-state={state}>
      {body}
    </div>
  );
});
