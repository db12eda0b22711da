// Local token use by model and by task, opened from the sidebar's action bar.
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import { ChevronRight } from "lucide-react";
import { USAGE_RANGES, type UsageModelRow, type UsageRange, type UsageSummary, type UsageTopTask, type UsageTotals } from "@orvik/core/protocol";
import { InlineMessage, SegmentedControl, useOutsidePress } from "../components/index.js";
import { formatTokenCount } from "../format/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../icon-defaults/index.js";
import type { PageInvoke } from "../requests/invoke.js";
import { useStrings } from "../strings/index.js";
import { errorNotice, reportUiError, type Notice } from "../page-services/index.js";

export { USAGE_RANGES };
export type { UsageRange, UsageSummary, UsageTopTask };
export type UsageCounters = UsageTotals;
export type UsageModelEntry = UsageModelRow;

/**
 * Models beyond this count share the single rest entry. Slot numbers end up in the class names
 * usage-slot-0 to usage-slot-4, so raising it needs matching styles.
 */
export const USAGE_MODEL_SLOTS = 4;
/**
 * Smallest flex-grow for a bar segment, half a percent as a fraction of 1. It affects only the
 * drawn width, not the percentage in the legend.
 */
export const USAGE_LEAST_SHARE = 0.005;

export interface UsageBarEntry {
  key: string;
  /** A model's name, or none for the summed rest. */
  model?: string;
  /**
   * 1 to 4 for a named model and 0 for the summed rest. It picks the colour class, so the bar and
   * the legend agree.
   */
  slot: number;
  /**
   * A fraction of 1, not a percentage: 0.25 is shown as 25%.
   */
  share: number;
}

/** The first four models in slots 1..4, the rest summed into one entry in slot 0. */
export function usageBarEntries(models: readonly UsageModelEntry[]): UsageBarEntry[] {
  const entries: UsageBarEntry[] = models.slice(0, USAGE_MODEL_SLOTS).map((entry, index) => ({
    key: `${entry.provider}/${entry.model}`,
    model: entry.model,
    slot: index + 1,
    share: entry.share,
  }));
  // With exactly four models there is no rest entry. With shares 0.4, 0.3, 0.1, 0.1, 0.06 and
  // 0.04, the last two become one entry of 0.1. The key "other" can't clash with a model's key,
  // since those contain a slash.
  if (models.length > USAGE_MODEL_SLOTS) {
    const rest = models.slice(USAGE_MODEL_SLOTS).reduce((sum, entry) => sum + entry.share, 0);
    entries.push({ key: "other", slot: 0, share: rest });
  }
  return entries;
}

/**
 * Cache reads and writes count as tokens used, next to input and output. The panel uses this sum
 * both for its headline figure and to decide whether there is anything to show.
 */
export const totalUsageTokens = (totals: UsageCounters) => totals.input + totals.cacheRead + totals.cacheWrite + totals.output;

/**
 * The data half of the panel's props. Its first six members match what useUsageSummary returns, so
 * that result can be spread in, with onSelect and agentName added by the owner.
 */
export interface UsagePanelBundle {
  summary: UsageSummary | null;
  loading: boolean;
  failure: Notice | null;
  onRetry(): void;
  range: UsageRange;
  onRangeChange(range: UsageRange): void;
  onSelect(task: UsageTopTask): void;
  agentName(agentId: string): string;
}

export interface UsagePanelProps extends UsagePanelBundle {
  open: boolean;
  anchorRef: RefObject<HTMLElement | null>;
  onOpenChange(open: boolean): void;
}

/**
 * Placeholder for a first load, hidden from assistive technology because it carries no
 * information.
 */
function UsageSkeleton() {
  return (
    <div className="usage-skeleton" data-testid="usage-loading" aria-hidden="true">
      <div className="usage-skeleton-figures">
        <span />
        <span />
        <span />
      </div>
      <div className="usage-skeleton-bar" />
      <div className="usage-skeleton-line" />
      <div className="usage-skeleton-line" />
      <div className="usage-skeleton-line" />
    </div>
  );
}

/**
 * Picks one body from the loading, failure, empty and filled states, in that order, and puts it
 * under a head that stays the same. The range control therefore remains usable after a failure or
 * for an empty period.
 */
export function UsagePanel(props: UsagePanelProps) {
  const { open, anchorRef, onOpenChange, summary, loading, failure, onRetry, range, onRangeChange, onSelect, agentName } = props;
  const t = useStrings();
  const panelRef = useRef<HTMLDivElement | null>(null);
  useOutsidePress(open, () => onOpenChange(false), [panelRef, anchorRef]);
  // Must stay below the hooks, which have to run on closed renders too.
  if (!open) return null;
  const u = t.usage;
  // The Record type demands a label for each range, so a range added to the protocol fails type
  // checking here. The order of the choices comes from USAGE_RANGES, not from this object.
  const rangeLabels: Record<UsageRange, string> = { today: u.rangeToday, "7d": u.range7d, "30d": u.range30d, all: u.rangeAll };

  let body;
  // Only a load with nothing to show gets the skeleton. When the range changes, the previous
  // summary stays in place until the new answer arrives, which avoids a flash of placeholders.
  if (!summary && loading) body = <UsageSkeleton />;
  else if (failure) {
    body = (
      <div className="usage-failure">
        <InlineMessage notice={failure} />
        <button type="button" className="text-button" onClick={onRetry}>
          {t.shell.retry}
        </button>
      </div>
    );
  } else if (!summary || totalUsageTokens(summary.totals) === 0) body = <div className="usage-empty">{u.empty}</div>;
  else {
    const { totals } = summary;
    // Input, cache and output add up to the total because cache writes are counted under input:
    // 1200 + 500, 300 and 2000 make 4000. The labels also serve as React keys, so they must differ
    // from each other.
    const figures: Array<[string, string]> = [
      [u.totalTokens, formatTokenCount(totalUsageTokens(totals))],
      [u.requests, String(totals.requests)],
      [u.input, formatTokenCount(totals.input + totals.cacheWrite)],
      [u.cache, formatTokenCount(totals.cacheRead)],
      [u.output, formatTokenCount(totals.output)],
    ];
    // Built once for both the bar and the legend, so their order and colours match. Percentages
    // are rounded one by one and may not add up to 100: three equal thirds read 33% each, 99%
    // together.
    const entries = usageBarEntries(summary.models);
    body = (
      <>
        <dl className="usage-figures">
          {figures.map(([label, value]) => (
            <div key={label} className="usage-figure">
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
        <div className="usage-section-title">{u.byModel}</div>
        <div className="usage-bar" aria-hidden="true">
          {entries.map((entry) => (
            <span
              key={entry.key}
              className={`usage-bar-segment usage-slot-${entry.slot}`}
              data-slot={entry.slot}
              style={{ flexGrow: Math.max(entry.share, USAGE_LEAST_SHARE) }}
            />
          ))}
        </div>
        <ul className="usage-legend">
          {entries.map((entry) => (
            <li key={entry.key} data-slot={entry.slot}>
              <span className={`usage-swatch usage-slot-${entry.slot}`} />
              <span className="usage-legend-name">{entry.model ?? u.otherModels}</span>
              <span className="usage-legend-share">{`${Math.round(entry.share * 100)}%`}</span>
            </li>
          ))}
        </ul>
        {summary.topTasks.length > 0 ? (
          <>
            <div className="usage-section-title">{u.topTasks}</div>
            <div className="usage-top-tasks">
              {summary.topTasks.map((task, index) => (
                <button
                  key={`${task.kind}:${task.taskId}`}
                  type="button"
                  className="usage-top-task"
                  onClick={() => {
                    // Asks to close before handing over the task, in the same order as the task
                    // list popover.
                    onOpenChange(false);
                    onSelect(task);
                  }}
                >
                  <span className="usage-top-rank">{index + 1}</span>
                  <span className="usage-top-title">{task.title || t.shell.taskScheduledFallback}</span>
                  <span className="usage-top-expert">{agentName(task.agentId)}</span>
                  <span className="usage-top-tokens">{formatTokenCount(task.tokens)}</span>
                  <ChevronRight size={ICON_SIZE.DENSE} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
                </button>
              ))}
            </div>
          </>
        ) : null}
      </>
    );
  }

  return (
    <div ref={panelRef} role="dialog" aria-label={u.title} className="rail-popover usage-panel">
      <div className="rail-popover-head">
        <span className="rail-popover-title">{u.title}</span>
        <SegmentedControl
          ariaLabel={u.title}
          value={range}
          options={USAGE_RANGES.map((key) => ({ key, label: rangeLabels[key] }))}
          onChange={(key) => onRangeChange(key as UsageRange)}
        />
      </div>
      {body}
    </div>
  );
}

export interface UsageSummaryState {
  summary: UsageSummary | null;
  loading: boolean;
  failure: Notice | null;
  range: UsageRange;
  onRangeChange(range: UsageRange): void;
  onRetry(): void;
}

/**
 * Loads a summary each time the panel opens, the range changes or a retry is asked for. Range and
 * summary live here and not in the panel, so they survive closing; reopening shows the old figures
 * while fresh ones load.
 */
export function useUsageSummary({ invoke, open }: { invoke: PageInvoke; open: boolean }): UsageSummaryState {
  const t = useStrings();
  const [range, setRange] = useState<UsageRange>("7d");
  // The value itself is never shown. Raising it re-runs the effect with the same range.
  const [retries, setRetries] = useState(0);
  const [summary, setSummary] = useState<UsageSummary | null>(null);
  const [loading, setLoading] = useState(false);
  const [failure, setFailure] = useState<Notice | null>(null);
  // Number of the newest request. A ref, because callbacks of older requests must see the current
  // value and not the one from their own render.
  const request = useRef(0);
  const latest = useRef({ invoke, loadFailed: t.usage.loadFailed });
  // Refreshed on each render so the effect can use the current invoke and text without depending
  // on them. As dependencies, an invoke created inline would start a new request after each
  // render.
  latest.current = { invoke, loadFailed: t.usage.loadFailed };

  useEffect(() => {
    // Closing doesn't cancel a running request or change its number, so its answer is still
    // stored.
    if (!open) return;
    const number = ++request.current;
    setLoading(true);
    setFailure(null);
    // Calling invoke inside a then turns a synchronous throw into a rejection, so both kinds of
    // failure reach the error handler below.
    void Promise.resolve()
      .then(() => latest.current.invoke({ type: "usage.summary", range }))
      .then(
        (answer) => {
          // Drops outdated answers. If "7d" was request 1 and "today" is request 2, a late answer
          // to 1 finds 2 here and changes nothing, not even the loading flag, which belongs to
          // request 2.
          if (number !== request.current) return;
          setSummary(answer as UsageSummary);
          setLoading(false);
        },
        (error: unknown) => {
          // An outdated failure is dropped before it is reported, so only the newest request can
          // raise an error.
          if (number !== request.current) return;
          reportUiError("usage.summary", error);
          // Without a summary, a retry shows the skeleton instead of bringing back figures from
          // before the failure.
          setSummary(null);
          setFailure(errorNotice(error, latest.current.loadFailed));
          setLoading(false);
        },
      );
  }, [open, range, retries]);

  const onRangeChange = useCallback((next: UsageRange) => setRange(next), []);
  const onRetry = useCallback(() => setRetries((count) => count + 1), []);
  return { summary, loading, failure, range, onRangeChange, onRetry };
}
