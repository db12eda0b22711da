// The bar above the main view and the task list popover of the sidebar.
import { Fragment, useRef, type RefObject } from "react";
import { Activity, ChevronRight, Globe, PanelLeftOpen, Wrench } from "lucide-react";
import { useNow, useOutsidePress, StatusGlyph, type StatusGlyphVariant } from "../components/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../icon-defaults/index.js";
import { elapsedTurnMs } from "../session/index.js";
import { useTitleWithShortcut } from "../shortcuts/index.js";
import { useStrings } from "../strings/index.js";
import { trackUiClick } from "../page-services/index.js";
import { formatTaskDuration, isFinishedTask, type TaskCenterItem, type TaskStatus } from "./task-centre.js";

/**
 * A plain string is a crumb without an action. The object form can carry onClick, but TopBar turns
 * it into a button only when the segment isn't the last one.
 */
export type BreadcrumbSegment = string | { label: string; onClick?: () => void };

/**
 * Optional callbacks double as switches: a control whose callback is absent isn't rendered at all,
 * rather than being shown disabled.
 */
export interface TopBarProps {
  showSidebar: boolean;
  /**
   * Used only while the sidebar is hidden. Without it the traffic spacer still renders, but no
   * button follows it.
   */
  onToggleSidebar?: () => void;
  breadcrumb: readonly BreadcrumbSegment[];
  /**
   * Takes precedence over breadcrumb: while true, a skeleton stands in the title's place even if
   * segments are already present.
   */
  titleLoading?: boolean;
  /**
   * When true, the open button disappears, so the bar offers a way to open the browser panel but
   * none to close it.
   */
  browserOpen?: boolean;
  onOpenBrowser?: () => void;
  /** The developer windows' toggles; given only in development and test builds. */
  developer?: DeveloperToggles;
}

/**
 * The two open flags feed aria-pressed on the toggle buttons. TopBar holds no copy of them, so the
 * owner must pass new values after a toggle for the buttons to change.
 */
export interface DeveloperToggles {
  devPanelOpen: boolean;
  inspectorOpen: boolean;
  onToggleDevPanel(): void;
  onToggleInspector(): void;
}

/**
 * Holds no state of its own: everything shown follows from the props. The header is a window drag
 * region (app-drag), so interactive parts carry no-drag; a new button needs that class too, or
 * pressing it could drag the window instead of clicking.
 */
export function TopBar({ showSidebar, onToggleSidebar, breadcrumb, titleLoading = false, browserOpen = false, onOpenBrowser, developer }: TopBarProps) {
  const t = useStrings();
  const withShortcut = useTitleWithShortcut();
  return (
    <header className="top-bar app-drag">
      {!showSidebar ? (
        <>
          <div className="top-bar-traffic" aria-hidden="true" />
          {onToggleSidebar ? (
            <button
              type="button"
              className="icon-button no-drag"
              aria-label={t.shell.showSidebar}
              title={withShortcut(t.shell.showSidebar, "toggleSidebar")}
              onClick={() => {
                // The click is recorded before the toggle, because the toggle normally leads to
                // showSidebar being true, which removes this button.
                trackUiClick("shell", "sidebar_toggle");
                onToggleSidebar();
              }}
            >
              <PanelLeftOpen size={ICON_SIZE.SHELL} strokeWidth={ICON_STROKE_WIDTH} />
            </button>
          ) : null}
        </>
      ) : null}
      {titleLoading ? (
        <div className="top-bar-title-skeleton" data-testid="title-loading" aria-hidden="true" />
      ) : breadcrumb.length > 0 ? (
        <nav className="top-bar-breadcrumb no-drag" aria-label="Breadcrumb">
          {breadcrumb.map((segment, index) => {
            // Both segment forms are brought to one shape here, so the branches below test only
            // label and onClick.
            const { label, onClick } = typeof segment === "string" ? { label: segment, onClick: undefined } : segment;
            // The last crumb marks the current page and is tested before onClick, so it stays
            // plain text even when it has a handler. With ["Tasks", "Run"], index 1 equals length
            // - 1 and "Run" gets aria-current.
            const last = index === breadcrumb.length - 1;
            return (
              <Fragment key={index}>
                {index > 0 ? <ChevronRight className="top-bar-crumb-chevron" size={12} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" /> : null}
                {last ? (
                  <span className="top-bar-crumb top-bar-crumb--tail" aria-current="page" title={label} data-truncates="">
                    {label}
                  </span>
                ) : onClick ? (
                  <button type="button" className="top-bar-crumb top-bar-crumb--link" title={label} data-truncates="" onClick={onClick}>
                    {label}
                  </button>
                ) : (
                  <span className="top-bar-crumb" title={label} data-truncates="">
                    {label}
                  </span>
                )}
              </Fragment>
            );
          })}
        </nav>
      ) : null}
      <div className="top-bar-spacer" />
      {developer ? (
        <>
          <button
            type="button"
            className="icon-button no-drag"
            title={t.shell.topBarDevPanel}
            aria-label={t.shell.topBarDevPanel}
            aria-pressed={developer.devPanelOpen}
            onClick={developer.onToggleDevPanel}
          >
            <Wrench size={ICON_SIZE.SHELL} strokeWidth={ICON_STROKE_WIDTH} />
          </button>
          <button
            type="button"
            className="icon-button no-drag"
            title="Session inspector"
            aria-label="Session inspector"
            aria-pressed={developer.inspectorOpen}
            onClick={developer.onToggleInspector}
          >
            <Activity size={ICON_SIZE.SHELL} strokeWidth={ICON_STROKE_WIDTH} />
          </button>
        </>
      ) : null}
      {onOpenBrowser && !browserOpen ? (
        <button type="button" className="icon-button no-drag" title={t.browserPanel.open} aria-label={t.browserPanel.open} onClick={onOpenBrowser}>
          <Globe size={ICON_SIZE.SHELL} strokeWidth={ICON_STROKE_WIDTH} />
        </button>
      ) : null}
    </header>
  );
}

/**
 * Typed as a Record over TaskStatus, so adding a status fails type checking until it gets a glyph
 * here. The lookup uses the status alone: a suspended schedule changes its text in the popover but
 * not its glyph.
 */
export const TASK_STATUS_GLYPH: Readonly<Record<TaskStatus, StatusGlyphVariant>> = Object.freeze({
  running: "running",
  needs_input: "asking",
  error: "runFailed",
  completed: "success",
});

/**
 * One second between clock ticks, in milliseconds, for the elapsed times in the popover's rows.
 */
export const TASK_PANEL_CLOCK_MS = 1000;

/**
 * The popover is controlled: it asks for closing through onOpenChange and stays visible until the
 * owner passes open as false.
 */
export interface TaskPanelPopoverProps {
  open: boolean;
  anchorRef: RefObject<HTMLElement | null>;
  items: readonly TaskCenterItem[];
  onOpenChange(open: boolean): void;
  onSelect(item: TaskCenterItem): void;
}

/** Rows keep the place they had when first seen during one opening. */
export function frozenTaskOrder(items: readonly TaskCenterItem[], positions: Map<string, number>): TaskCenterItem[] {
  // The map only grows during an opening, so its size is the next free rank. With a=0 and b=1
  // known, a new item c gets 2. A task that leaves the list and comes back finds its old rank
  // still there.
  for (const item of items) if (!positions.has(item.id)) positions.set(item.id, positions.size);
  // Sorts a copy, since sort works in place and the caller's array is readonly. Given items [c, b,
  // a] with ranks a=0, b=1, c=2, the result is [a, b, c], so a status update that reorders the
  // input doesn't move a row under the pointer.
  return [...items].sort((a, b) => (positions.get(a.id) ?? 0) - (positions.get(b.id) ?? 0));
}

/**
 * All hooks run before the early return for the closed state, since React needs the same hooks in
 * the same order on each render. New hooks belong above that return as well.
 */
export function TaskPanelPopover({ open, anchorRef, items, onOpenChange, onSelect }: TaskPanelPopoverProps) {
  const t = useStrings();
  const panelRef = useRef<HTMLDivElement | null>(null);
  // Kept in a ref because filling it during render must not cause another render, yet the ranks
  // have to survive the clock's re-renders.
  const positions = useRef(new Map<string, number>());
  const now = useNow(open, TASK_PANEL_CLOCK_MS);
  // The anchor is passed along with the panel, so that pressing the control which opened the
  // popover isn't treated as a press outside it.
  useOutsidePress(open, () => onOpenChange(false), [panelRef, anchorRef]);
  if (!open) {
    // Forgetting the ranks while closed lets the next opening start from the order in which items
    // then arrive.
    positions.current.clear();
    return null;
  }
  const rows = frozenTaskOrder(items, positions.current);
  // Counts whatever isFinishedTask doesn't regard as finished, so the number follows that function
  // and not just the "running" status.
  const running = items.filter((item) => !isFinishedTask(item.status)).length;
  const statusText = (item: TaskCenterItem) => {
    // Suspension is checked before the status, so a suspended schedule reads as suspended whatever
    // its last status was.
    if (item.source === "schedule" && item.suspended) return t.shell.taskStatusSuspended;
    switch (item.status) {
      case "running":
        return t.shell.taskStatusRunning;
      case "needs_input":
        return t.shell.taskStatusNeedsInput;
      case "completed":
        return t.shell.taskStatusCompleted;
      // With the other three statuses handled above, this branch serves "error".
      default:
        return t.shell.taskStatusError;
    }
  };
  return (
    <div ref={panelRef} role="dialog" aria-label={t.shell.taskPanelTitle} className="rail-popover">
      <div className="rail-popover-head">
        <span className="rail-popover-title">{t.shell.taskPanelTitle}</span>
        <span className="task-panel-count">{t.shell.taskRunningCount(running)}</span>
      </div>
      {rows.length === 0 ? (
        <div className="task-panel-empty">{t.shell.taskPanelEmpty}</div>
      ) : (
        <div className="task-panel-list">
          {rows.map((item) => {
            // An undefined elapsed time leaves the row without a duration. The check is against
            // undefined and not falsiness, so an elapsed time of 0 still goes through the
            // formatter.
            const elapsed = elapsedTurnMs(item.clock, now);
            const time = elapsed === undefined ? undefined : formatTaskDuration(elapsed, t);
            return (
              <button
                key={item.id}
                type="button"
                className="task-panel-row"
                data-task-id={item.id}
                onClick={() => {
                  // Closes first, so whatever onSelect opens or focuses comes after the request to
                  // dismiss this popover.
                  onOpenChange(false);
                  onSelect(item);
                }}
              >
                <StatusGlyph variant={TASK_STATUS_GLYPH[item.status]} />
                <span className="task-panel-main">
                  <span className="task-panel-title">{item.title}</span>
                  <span className="task-panel-meta">
                    <span className="task-panel-expert">{item.zelName}</span>
                    <span className="task-panel-status">{statusText(item)}</span>
                  </span>
                </span>
                {time ? (
                  <span className="task-panel-time" title={t.shell.taskDurationTitle(time)}>
                    {time}
                  </span>
                ) : null}
                <ChevronRight size={ICON_SIZE.DENSE} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}
