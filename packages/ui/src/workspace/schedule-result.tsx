// The page of one scheduled task: its trigger, run now or stop, the rule's menu, the history of
// its runs and the selected run, polled while it runs. It sends nothing itself: every operation
// comes from the app root.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { ChevronDown, ChevronUp, MoreHorizontal, Pause, Pencil, Play, Square, Trash2, type LucideIcon } from "lucide-react";
import { SCHEDULE_REASONS, type ArtifactRecord, type ScheduleRule, type ScheduleRun, type ScheduleRunIndexEntry, type SessionStatus } from "@orvik/core/protocol";
import { PageEmptyState, StatusGlyph, useConfirmPress, useMenuKeys, useOutsidePress } from "../components/index.js";
import { DeliverableCard, DeliverableList } from "../conversation/deliverables/index.js";
import { MarkdownContent } from "../conversation/markdown/index.js";
import { MessageFooter } from "../conversation/messages/index.js";
import { TurnActivityCard, groupTimelineIntoTurns } from "../conversation/turns/index.js";
import type { FileAction } from "../files/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../icon-defaults/index.js";
import { useStrings } from "../strings/index.js";
import type { TimelineTurn } from "../turn-rules/index.js";
import type { ScheduleDetailLabels } from "./schedules.js";
import "./schedules.css";
import "./schedule-result.css";

/**
 * Counted from the moment an answer arrives, not from when the load was sent, so a slow load never
 * overlaps the next one.
 */
export const RUN_POLL_MS = 1000;
/**
 * The wait after a load that failed. It applies only while the history entry still says the run is
 * running.
 */
export const RUN_RETRY_MS = 2000;
/**
 * History entries listed before the rest are folded behind a button.
 */
export const HISTORY_SHOWN = 5;
/**
 * The key the delete confirmation is bound and queried under. Both uses must pass the same value,
 * or the label would not follow the armed state.
 */
const DELETE_RULE_KEY = "delete-rule";

/**
 * The part of an index entry the page reads. The status, cancel time and finish time also decide
 * when the selected run is loaded again.
 */
type HistoryEntry = Pick<ScheduleRunIndexEntry, "id" | "status" | "triggeredAt" | "reasonCode" | "cancelRequestedAt" | "finishedAt">;

export interface ScheduleResultPageProps {
  rule: ScheduleRule;
  /**
   * Expected newest first: the first entry is taken as the latest run, and folding hides the
   * entries at the end.
   */
  history: readonly HistoryEntry[];
  strings: ScheduleDetailLabels;
  highlightedRunId?: string;
  onRunNow(): unknown;
  onCancelRun(runId: string): unknown;
  onEdit(): void;
  onToggleEnabled(enabled: boolean): unknown;
  onDelete(): unknown;
  /**
   * Needs a stable identity. It is an effect dependency, so a new function restarts loading and
   * drops the answer still under way. An empty answer means there is no record to show.
   */
  onLoadRun(runId: string): Promise<ScheduleRun | null | undefined> | ScheduleRun | null | undefined;
  /**
   * Only a result of exactly true counts as deleted. When this is absent, the run's footer gets no
   * delete action.
   */
  onDeleteRun?(runId: string): Promise<boolean> | boolean;
  onOpenAttachment?(attachmentId: string): unknown;
  onAttachmentFileAction?(attachmentId: string, action: FileAction): Promise<boolean> | boolean;
  onDragAttachment?(attachmentId: string): unknown;
}

type AttachmentOperations = Pick<ScheduleResultPageProps, "onOpenAttachment" | "onAttachmentFileAction" | "onDragAttachment">;

const icon = (Icon: LucideIcon) => <Icon size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />;

/** Calls an operation, turning a synchronous throw into a rejection. */
function settle<T>(call: () => T | Promise<T>): Promise<T> {
  try {
    // Promise.resolve takes on the state of a returned promise and wraps a plain value, so callers
    // can chain on either.
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error);
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Text of blanks only counts as empty. As a type guard it also lets callers use the text without a
 * further check for undefined.
 */
const filled = (text: string | undefined): text is string => typeof text === "string" && text.trim() !== "";

/** The session status the turn grouping reads for a run's status. */
export function runSessionStatus(status: unknown): SessionStatus {
  if (status === "running") return "running";
  if (status === "failed" || status === "timeout") return "error";
  if (status === "cancelled" || status === "interrupted") return "aborted";
  // Covers "ok" and "skipped" as well as any value not listed above, since the parameter is
  // unknown.
  return "idle";
}

/** The text a finished run is copied and shared as: its answer, else its raw error, else its reason. */
/**
 * The text a stopped run had streamed: the last assistant text of its progress. The stopped run's
 * record keeps no summary, and this is its only output the user can read.
 */
export function streamedRunText(run: Pick<ScheduleRun, "status" | "progress">): string {
  // Other statuses give an empty string, so a failed run falls through to its raw error in
  // runText.
  if (run.status !== "cancelled" && run.status !== "interrupted") return "";
  const items = run.progress?.items ?? [];
  // Walks from the end, skips blank assistant texts and stops at the last user item, so text from
  // an earlier turn is never returned. For the items assistant "A", user, assistant " " the result
  // is empty, not "A".
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i]!;
    if (item.type === "user") break;
    if (item.type === "assistant_text" && filled(item.text)) return item.text;
  }
  return "";
}

/**
 * The first filled text wins. A cancelled run without a summary that streamed "Half" gives "Half"
 * even if it also has a raw error. With nothing filled the result is an empty string.
 */
export function runText(run: Pick<ScheduleRun, "status" | "progress" | "summary" | "errorRaw" | "reasonText">): string {
  for (const text of [run.summary, streamedRunText(run), run.errorRaw, run.reasonText]) if (filled(text)) return text;
  return "";
}

/**
 * A run without a finish time is dated by its trigger time.
 */
const createdAtOf = (run: Pick<ScheduleRun, "finishedAt" | "triggeredAt">) => run.finishedAt ?? run.triggeredAt;

/**
 * An unreadable date becomes undefined instead of NaN, which lets callers leave the time out
 * altogether.
 */
function epochOf(iso: string): number | undefined {
  const at = Date.parse(iso);
  return Number.isFinite(at) ? at : undefined;
}

/** Loads the active run and polls it while it runs; answers of an earlier restart are dropped. */
function useActiveRun(activeRunId: string | null, entry: HistoryEntry | undefined, onLoadRun: ScheduleResultPageProps["onLoadRun"]) {
  const [loaded, setLoaded] = useState<ScheduleRun | null>(null);
  // Plain values are taken from the entry because a refreshed history may bring new objects with
  // the same content, and depending on the object would restart polling each time. The cancel and
  // finish times are not read inside the effect. They are dependencies so that a change in either
  // loads the record again.
  const entryStatus = entry?.status;
  const entryCancel = entry?.cancelRequestedAt;
  const entryFinished = entry?.finishedAt;
  const present = entry !== undefined;
  useEffect(() => {
    if (!activeRunId) {
      setLoaded(null);
      return;
    }
    // A restart for the same run keeps what is on screen until the new answer comes. For another
    // run it is cleared at once, so the old body does not stand under the new selection.
    setLoaded((current) => (current && current.id === activeRunId ? current : null));
    const entryRunning = entryStatus === "running";
    // Belongs to this one pass of the effect. A restart creates its own flag and timer, so passes
    // cannot disturb each other.
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const again = (ms: number) => {
      timer = setTimeout(() => {
        timer = null;
        read();
      }, ms);
    };
    const read = () => {
      settle(() => onLoadRun(activeRunId)).then(
        (run) => {
          // The answer may come after the selection has changed or the page has closed, and it
          // must not overwrite the newer state.
          if (cancelled) return;
          if (run) setLoaded(run);
          else if (!entryRunning) setLoaded(null);
          // A loaded run decides for itself whether polling goes on, even if the history lags
          // behind: with the entry at "running" and the run at "ok", polling ends. Without a run
          // the entry decides, so a running one not yet readable is asked for again after 1000 ms.
          if (run ? run.status === "running" : entryRunning) again(RUN_POLL_MS);
        },
        (error: unknown) => {
          if (cancelled) return;
          console.warn("[schedule] failed to load run progress", activeRunId, messageOf(error));
          // For a finished entry a failed load is not repeated until the effect restarts. What was
          // shown before stays.
          if (entryRunning) again(RUN_RETRY_MS);
        },
      );
    };
    read();
    return () => {
      // Both steps are needed: the flag discards an answer still under way, and clearing the timer
      // prevents a read that has not started.
      cancelled = true;
      if (timer !== null) clearTimeout(timer);
    };
  }, [activeRunId, entryStatus, entryCancel, entryFinished, present, onLoadRun]);
  // The setter is handed out so that deleting a run can clear it from the page at once.
  return [loaded, setLoaded] as const;
}

/** One page per rule: opening another rule starts with its own selection, menu and buttons. */
export function ScheduleResultPage(props: ScheduleResultPageProps) {
  return <RulePage key={props.rule.id} {...props} />;
}

function RulePage(props: ScheduleResultPageProps) {
  const { rule, history, strings, highlightedRunId, onRunNow, onCancelRun, onEdit, onToggleEnabled, onDelete, onLoadRun, onDeleteRun } = props;
  // Null means no explicit choice, and the page then follows the newest run. An empty id is
  // treated as none.
  const [selectedRunId, setSelectedRunId] = useState<string | null>(highlightedRunId || null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [starting, setStarting] = useState(false);
  const [stoppingRunId, setStoppingRunId] = useState<string | null>(null);
  const [olderOpen, setOlderOpen] = useState(false);
  // A ref changes immediately, whereas the starting state disables the button only after a render.
  // Two quick presses could both pass a check on the state alone.
  const startGuard = useRef(false);
  // Holds the id of the run whose cancel call is pending, or null when none is.
  const stopGuard = useRef<string | null>(null);
  const stopConfirm = useConfirmPress();
  const deleteConfirm = useConfirmPress();
  const menuRef = useRef<HTMLDivElement>(null);
  const menuButtonRef = useRef<HTMLButtonElement>(null);
  const headingRef = useRef<HTMLHeadingElement>(null);
  const shellStrings = useStrings().shell;
  // opened, the page is where the keyboard is: its heading, from which Tab reaches its controls
  useLayoutEffect(() => headingRef.current?.focus({ preventScroll: true }), []);

  // a later highlighted run (from a notification or the task centre) selects that run
  const lastHighlight = useRef(highlightedRunId);
  useEffect(() => {
    // On mount the two are equal, since the initial selection already used the highlighted id.
    if (highlightedRunId === lastHighlight.current) return;
    // Recorded even when the highlight goes away, so the same run can be highlighted again later.
    // Losing the highlight leaves the selection as it is.
    lastHighlight.current = highlightedRunId;
    if (highlightedRunId) setSelectedRunId(highlightedRunId);
  }, [highlightedRunId]);

  const newest = history[0];
  const runningEntry = history.find((entry) => entry.status === "running");
  // With runs r3 and r2 in the history and nothing selected this is r3, and it moves on when a
  // newer run is listed. Once r2 is selected it stays r2.
  const activeRunId = selectedRunId ?? newest?.id ?? null;
  // Can be undefined for a highlighted run that the history does not list. That run is still
  // loaded by its id and is polled if its record says it is running.
  const activeEntry = activeRunId ? history.find((entry) => entry.id === activeRunId) : undefined;
  const viewingLatest = selectedRunId === null || selectedRunId === newest?.id;
  const [loaded, setLoaded] = useActiveRun(activeRunId, activeEntry, onLoadRun);

  const endStarting = useCallback(() => {
    setStarting(false);
  }, []);
  // the visible "starting" ends as soon as there is something to show; the guard holds until
  // the call ends or the new run shows up, so a second press cannot start a second run
  useEffect(() => {
    if (!starting) return;
    if (runningEntry || (viewingLatest && newest !== undefined && loaded !== null && loaded.id === newest.id)) endStarting();
  }, [starting, runningEntry, viewingLatest, newest, loaded, endStarting]);
  // Only the id is a dependency below, so a refreshed entry for the same run does not trigger the
  // effects again.
  const runningId = runningEntry?.id;
  useEffect(() => {
    if (runningId !== undefined) startGuard.current = false;
  }, [runningId]);

  // another running run, or none: the stop of the previous one is no concern of the button
  const lastRunning = useRef(runningId);
  useEffect(() => {
    // The effect also runs if stopConfirm changes identity. This comparison keeps that from
    // disarming a confirmation or dropping a pending stop for the same run.
    if (lastRunning.current === runningId) return;
    lastRunning.current = runningId;
    stopGuard.current = null;
    setStoppingRunId(null);
    stopConfirm.disarm();
  }, [runningId, stopConfirm]);

  const runNow = () => {
    if (startGuard.current || starting) return;
    startGuard.current = true;
    setStarting(true);
    // Gives up the selection so that the page moves to the new run once the history lists it
    // first.
    setSelectedRunId(null);
    // A failed start is swallowed here. Its only effect on the page is that the button becomes
    // free again.
    settle(() => onRunNow())
      .catch(() => undefined)
      .finally(() => {
        startGuard.current = false;
        endStarting();
      });
  };

  const requestStop = (runId: string) => {
    // One stop call at a time. The ref also blocks a press that comes before the disabled state is
    // rendered.
    if (stopGuard.current !== null) return;
    stopGuard.current = runId;
    setStoppingRunId(runId);
    settle(() => onCancelRun(runId))
      .catch(() => undefined)
      .finally(() => {
        // The guard may have been cleared or taken by another run in the meantime. If the call for
        // r1 ends while r2 is being stopped, it finds r2 here and must leave that state alone.
        if (stopGuard.current !== runId) return;
        stopGuard.current = null;
        setStoppingRunId(null);
      });
  };

  // The local id covers the time until the history carries the cancel request. After that the
  // entry's own field keeps the button disabled, even though the local id is cleared when the call
  // ends.
  const stopRequested = runningEntry !== undefined && (filled(runningEntry.cancelRequestedAt) || stoppingRunId === runningEntry.id);
  const busy = runningEntry ? stopRequested : starting;

  let primary;
  if (runningEntry) {
    // Keyed by the run's id, so the armed state asked for below is that of this run.
    const binding = stopConfirm.bind(runningEntry.id, () => {
      requestStop(runningEntry.id);
    });
    const label = stopRequested ? strings.stoppingRun : stopConfirm.isArmed(runningEntry.id) ? strings.confirmAgain : strings.stopRun;
    primary = (
      <button
        type="button"
        className="schedule-result-primary is-danger"
        title={strings.stopRunWarning}
        disabled={busy}
        aria-busy={busy || undefined}
        onClick={(event) => {
          // Checked before the confirmation sees the press, so a press during a pending stop
          // cannot arm it again.
          if (stopRequested || stopGuard.current !== null) return;
          binding.onClick(event);
        }}
        onBlur={binding.onBlur}
        onMouseLeave={() => stopConfirm.disarm()}
        onKeyDown={binding.onKeyDown}
      >
        {icon(Square)}
        <span>{label}</span>
      </button>
    );
  } else {
    primary = (
      <button type="button" className="schedule-result-primary" disabled={busy} aria-busy={busy || undefined} onClick={runNow}>
        {icon(Play)}
        <span>{starting ? strings.runningInFlight : strings.runNow}</span>
      </button>
    );
  }

  // Closing also disarms, so a reopened menu does not start with a delete already half confirmed.
  const closeMenu = useCallback(() => {
    setMenuOpen(false);
    deleteConfirm.disarm();
  }, [deleteConfirm]);
  // The button is passed along with the menu. If a press on it closed the menu first, its own
  // click handler would toggle the menu open again.
  useOutsidePress(menuOpen, closeMenu, [menuRef, menuButtonRef]);
  const onMenuKeyDown = useMenuKeys(menuRef, menuOpen);
  const deleteBinding = deleteConfirm.bind(DELETE_RULE_KEY, () => {
    setMenuOpen(false);
    return onDelete();
  });
  const deleteArmed = deleteConfirm.isArmed(DELETE_RULE_KEY);

  // Stays undefined without the operation, which the footer relies on to leave out its delete
  // action.
  const deleteRun = onDeleteRun
    ? async (runId: string): Promise<boolean> => {
        // A throw, a rejection and any value other than true all end as false, and the page keeps
        // the run.
        const deleted = (await settle(() => onDeleteRun(runId)).catch(() => false)) === true;
        if (deleted) {
          // The updates look at the current values because another run may have been selected
          // while the delete was pending. Only state that still refers to the deleted run is
          // reset, after which the page follows the newest run again.
          setLoaded((current) => (current && current.id === runId ? null : current));
          setSelectedRunId((current) => (current === runId ? null : current));
        }
        return deleted;
      }
    : undefined;

  const summary = strings.triggerSummary(rule);
  return (
    <section className="schedule-result" aria-label={rule.title}>
      <header className="schedule-result-header">
        <div className="schedule-result-heading">
          <h1 ref={headingRef} className="schedule-result-title" title={rule.title} data-truncates="" tabIndex={-1}>
            {rule.title}
          </h1>
          <div className="schedule-result-trigger">{summary}</div>
        </div>
        <div className="schedule-result-actions">
          {primary}
          <div className="schedule-result-menu-anchor">
            <button
              ref={menuButtonRef}
              type="button"
              className="schedule-result-menu-button"
              aria-label={shellStrings.moreActions}
              title={shellStrings.moreActions}
              aria-haspopup="menu"
              aria-expanded={menuOpen}
              onClick={() => {
                deleteConfirm.disarm();
                setMenuOpen((open) => !open);
              }}
            >
              {icon(MoreHorizontal)}
            </button>
            {menuOpen ? (
              <div ref={menuRef} role="menu" className="schedule-result-menu" onKeyDown={onMenuKeyDown}>
                <button
                  type="button"
                  role="menuitem"
                  onClick={() => {
                    closeMenu();
                    onEdit();
                  }}
                >
                  {icon(Pencil)}
                  <span>{strings.edit}</span>
                </button>
                <button
                  type="button"
                  role="menuitem"
                  onClick={() => {
                    closeMenu();
                    // The new value is the opposite of the rule's present one. A failure is
                    // dropped, and the menu keeps showing the state from the rule.
                    void settle(() => onToggleEnabled(!rule.enabled)).catch(() => undefined);
                  }}
                >
                  {icon(rule.enabled ? Pause : Play)}
                  <span>{rule.enabled ? strings.pauseMenu : strings.resumeMenu}</span>
                </button>
                <div role="separator" className="schedule-result-menu-separator" />
                <button type="button" role="menuitem" className="is-danger" {...deleteBinding}>
                  {icon(Trash2)}
                  <span>{deleteArmed ? strings.confirmAgain : strings.delete}</span>
                </button>
              </div>
            ) : null}
          </div>
        </div>
      </header>
      {history.length === 0 ? (
        <PageEmptyState className="schedule-result-empty" title={strings.historyEmpty} description={strings.emptyNextRunHint(summary)} />
      ) : (
        <div className="schedule-result-columns">
          <ScheduleRunHistory
            history={history}
            strings={strings}
            activeRunId={activeRunId}
            olderOpen={olderOpen}
            onToggleOlder={() => setOlderOpen((open) => !open)}
            onSelect={setSelectedRunId}
          />
          <div className="schedule-result-run">
            {loaded ? (
              <ScheduleRunBody key={loaded.id} run={loaded} rule={rule} strings={strings} onDeleteRun={deleteRun} attachments={props} />
            ) : (
              <div className="schedule-result-note">{strings.historyEmpty}</div>
            )}
          </div>
        </div>
      )}
    </section>
  );
}

interface HistoryProps {
  history: readonly HistoryEntry[];
  strings: ScheduleDetailLabels;
  activeRunId: string | null;
  olderOpen: boolean;
  onToggleOlder(): void;
  onSelect(runId: string): void;
}

export function ScheduleRunHistory({ history, strings, activeRunId, olderOpen, onToggleOlder, onSelect }: HistoryProps) {
  // Zero or negative when everything fits. Seven entries give 2, which is also the number shown on
  // the fold button.
  const older = history.length - HISTORY_SHOWN;
  // A selected run must not be hidden. With seven entries and the seventh active, all seven are
  // listed and the fold button is left out, whatever olderOpen says.
  const activeIsOlder = older > 0 && history.slice(HISTORY_SHOWN).some((entry) => entry.id === activeRunId);
  const listed = older > 0 && !olderOpen && !activeIsOlder ? history.slice(0, HISTORY_SHOWN) : history;
  return (
    <nav className="schedule-history" aria-label={strings.historyTitle}>
      <div className="schedule-history-title" aria-hidden="true">
        {strings.historyTitle}
      </div>
      <ul className="schedule-history-list">
        {listed.map((entry) => {
          const when = strings.formatWhen(entry.triggeredAt);
          const label = strings.historyStatusLabel(entry.status, entry.reasonCode);
          // Only failures and timeouts show their label as text. For the other statuses the dot
          // stands alone, and the label is still in the button's accessible name.
          const shown = entry.status === "failed" || entry.status === "timeout";
          const active = entry.id === activeRunId;
          return (
            <li key={entry.id}>
              <button
                type="button"
                className={["schedule-history-entry", active ? "is-active" : ""].filter(Boolean).join(" ")}
                aria-label={`${when} · ${label}`}
                aria-current={active ? "true" : undefined}
                onClick={() => onSelect(entry.id)}
              >
                <span className={`schedule-history-dot is-${entry.status}`} aria-hidden="true" />
                <span className="schedule-history-when">{when}</span>
                {shown ? <span className="schedule-history-label">{label}</span> : null}
              </button>
            </li>
          );
        })}
      </ul>
      {older > 0 && !activeIsOlder ? (
        <button type="button" className="schedule-history-fold" aria-expanded={olderOpen} onClick={onToggleOlder}>
          {olderOpen ? strings.historyCollapse : strings.historyMore(older)}
        </button>
      ) : null}
    </nav>
  );
}

interface BodyProps {
  run: ScheduleRun;
  rule: ScheduleRule;
  strings: ScheduleDetailLabels;
  onDeleteRun: ((runId: string) => Promise<boolean>) | undefined;
  attachments: AttachmentOperations;
}

function RunNote({ text }: { text: string }) {
  return (
    <div className="schedule-run-note">
      <StatusGlyph variant="stopped" />
      <span>{text}</span>
    </div>
  );
}

export function ScheduleRunBody({ run, rule, strings, onDeleteRun, attachments }: BodyProps) {
  const running = run.status === "running";
  // The same text goes to the footer and the share payload, so both carry the same answer.
  const text = runText(run);
  const createdAt = epochOf(createdAtOf(run));
  // Memoized so the payload keeps its identity across renders with the same content. An unknown
  // time leaves the key out rather than setting it to undefined.
  const sharePayload = useMemo(
    () => ({ question: rule.title, answer: text, ...(createdAt !== undefined ? { createdAt } : {}) }),
    [rule.title, text, createdAt],
  );
  // Creating the element renders nothing by itself. It appears only in the branches below that
  // include it.
  const files = <ScheduleRunAttachments run={run} strings={strings} operations={attachments} />;
  let outcome = null;
  switch (run.status) {
    case "running":
      // The placeholder fills the gap until the first progress arrives. From then on the process
      // card above the outcome takes over.
      outcome = run.progress ? null : <RunningPlaceholder label={strings.runningStatus} />;
      break;
    case "ok":
      outcome = (
        <>
          {filled(run.summary) ? (
            <div className="schedule-run-answer">
              <MarkdownContent content={run.summary} shapeEmphasis />
            </div>
          ) : null}
          {files}
        </>
      );
      break;
    case "failed":
    case "timeout":
      outcome = <ScheduleRunFailure run={run} strings={strings} />;
      break;
    case "skipped":
      // a missed run window is skipped too, but not because of another run
      outcome = <RunNote text={run.reasonCode === undefined || run.reasonCode === "skipped_concurrent" ? strings.skippedHeadline : strings.reason(run.reasonCode)} />;
      break;
    case "interrupted":
      outcome = (
        <>
          <RunNote text={run.reasonCode === "suspended" ? strings.suspendedHeadline : strings.interruptedHeadline} />
          <StreamedText run={run} />
        </>
      );
      break;
    case "cancelled":
      outcome = (
        <>
          <RunNote text={strings.cancelledHeadline} />
          <StreamedText run={run} />
          {files}
        </>
      );
      break;
  }
  return (
    <div className="schedule-run-body">
      {run.progress ? <ScheduleRunProcess run={run} /> : null}
      {outcome}
      {running ? null : (
        <MessageFooter
          text={text}
          {...(createdAt !== undefined ? { createdAt } : {})}
          sharePayload={sharePayload}
          {...(onDeleteRun ? { onDelete: () => onDeleteRun(run.id) } : {})}
        />
      )}
    </div>
  );
}

function StreamedText({ run }: { run: ScheduleRun }) {
  const text = streamedRunText(run);
  if (text === "") return null;
  return (
    <div className="schedule-run-answer schedule-run-streamed">
      <MarkdownContent content={text} shapeEmphasis />
    </div>
  );
}

function RunningPlaceholder({ label }: { label: string }) {
  return (
    <div className="schedule-run-placeholder" aria-busy="true">
      <div className="schedule-run-placeholder-status">
        <span className="schedule-run-pulse" aria-hidden="true" />
        <span>{label}</span>
      </div>
      {[92, 78, 64, 42].map((width) => (
        <span key={width} className="schedule-run-skeleton" style={{ width: `${width}%` }} aria-hidden="true" />
      ))}
    </div>
  );
}

/** The last turn of the run's progress, with the run's duration once it has ended. */
export function ScheduleRunProcess({ run }: { run: ScheduleRun }) {
  const progress = run.progress;
  const running = run.status === "running";
  // A running run has no final duration, so none is passed on.
  const durationMs = running ? undefined : run.metrics?.durationMs;
  const turn = useMemo((): TimelineTurn | null => {
    if (!progress) return null;
    const nodes = groupTimelineIntoTurns(progress.items, runSessionStatus(run.status));
    // The groups can include nodes that are not turns, so the search goes back from the end to the
    // nearest turn.
    for (let i = nodes.length - 1; i >= 0; i--) {
      const node = nodes[i]!;
      if (node.kind !== "turn") continue;
      // The turn's own duration is always removed. The card then shows the run's measured time or
      // none, and a measured 0 is kept because the check is for undefined.
      const { durationMs: _own, ...rest } = node.turn;
      return durationMs !== undefined ? { ...rest, durationMs } : rest;
    }
    return null;
  }, [progress, run.status, durationMs]);
  // There can be progress without any turn in it, and then no card is drawn.
  if (!turn || !progress) return null;
  return (
    <div className="schedule-run-process">
      <TurnActivityCard turn={turn} taskPlan={progress.taskPlan} />
    </div>
  );
}

/**
 * A reason text of the run's own. The scheduler stores the same fixed text for every run with a
 * given code, and that text is in one language only, so it gives way to the code's label.
 */
export function ownReasonText(run: Pick<ScheduleRun, "reasonCode" | "reasonText">): string | undefined {
  if (!filled(run.reasonText)) return undefined;
  const code = run.reasonCode as keyof typeof SCHEDULE_REASONS | undefined;
  // The own-property check keeps a code that is not in the table from throwing when its text is
  // read. Such a code has no stock text, so the run's own text is kept.
  const stock = code !== undefined && Object.prototype.hasOwnProperty.call(SCHEDULE_REASONS, code) ? SCHEDULE_REASONS[code].text : undefined;
  return run.reasonText === stock ? undefined : run.reasonText;
}

export function ScheduleRunFailure({ run, strings }: { run: ScheduleRun; strings: ScheduleDetailLabels }) {
  // The body is keyed by run id, so another run starts with its raw error folded, while reloads of
  // the same run keep the choice.
  const [open, setOpen] = useState(false);
  const headline = ownReasonText(run) ?? strings.reason(run.reasonCode);
  // A timeout without a code still gets "timeout" as its subtitle code. A failure without one
  // gives an empty string, which leaves the subtitle out.
  const code = run.reasonCode !== undefined ? String(run.reasonCode) : run.status === "timeout" ? "timeout" : "";
  const subtitle = code ? strings.failedSubtitle(code) : "";
  return (
    <div className="schedule-run-failure">
      <div className="schedule-run-failure-headline">
        <StatusGlyph variant="runFailed" />
        <span>{headline}</span>
      </div>
      {subtitle ? <div className="schedule-run-failure-subtitle">{subtitle}</div> : null}
      {filled(run.errorRaw) ? (
        <>
          <button type="button" className="schedule-run-raw-toggle" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
            {icon(open ? ChevronUp : ChevronDown)}
            <span>{open ? strings.hideRawError : strings.showRawError}</span>
          </button>
          {open ? (
            <pre className="schedule-run-raw">
              <code>{run.errorRaw}</code>
            </pre>
          ) : null}
        </>
      ) : null}
    </div>
  );
}

export function ScheduleRunAttachments({ run, strings, operations }: { run: ScheduleRun; strings: ScheduleDetailLabels; operations: AttachmentOperations }) {
  // Attachments are turned into artifact records so the conversation's deliverable cards can show
  // them. The id is carried over unchanged because the handlers below pass it back as the
  // attachment id.
  const records = useMemo(
    (): ArtifactRecord[] =>
      run.attachments.map((attachment) => ({
        id: attachment.id,
        title: attachment.filename,
        filename: attachment.filename,
        path: attachment.path,
        kind: "file",
        createdAt: createdAtOf(run),
        status: attachment.missing ? "missing" : "active",
        ...(attachment.sizeBytes !== undefined ? { sizeBytes: attachment.sizeBytes } : {}),
      })),
    [run],
  );
  // Must come after useMemo: React needs the same hooks to run on each render, even when there is
  // nothing to show.
  if (records.length === 0) return null;
  const { onOpenAttachment: open, onAttachmentFileAction: fileAction, onDragAttachment: drag } = operations;
  // A missing operation stays undefined, and its prop is then left off the list and the cards
  // entirely.
  const openRecord = open ? (record: ArtifactRecord) => open(record.id) : undefined;
  const dragRecord = drag ? (record: ArtifactRecord) => drag(record.id) : undefined;
  return (
    <div className="schedule-run-attachments">
      <div className="schedule-run-attachments-header">{strings.attachmentsHeader(records.length)}</div>
      <DeliverableList
        artifacts={records}
        {...(openRecord ? { onPreview: openRecord } : {})}
        {...(dragRecord ? { onDragArtifact: dragRecord } : {})}
        renderCard={(record) => (
          <DeliverableCard
            artifact={record}
            {...(openRecord ? { onOpen: openRecord } : {})}
            {...(fileAction ? { onFileAction: (action: FileAction) => fileAction(record.id, action) } : {})}
            {...(dragRecord ? { onDragStart: dragRecord } : {})}
          />
        )}
      />
    </div>
  );
}
