// The left column: entry points, the expert's tasks (pinned, loose by date, in projects) and the action bar.
import { useCallback, useMemo, useRef, useState, type ReactNode } from "react";
import { BarChart3, CalendarClock, ChevronDown, ChevronUp, FolderOpen, ListChecks, PanelLeftClose, Plus, Search, SquarePen, Users } from "lucide-react";
import { useScrollEdges } from "../../components/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../../icon-defaults/index.js";
import type { SessionTab } from "../../session/index.js";
import { useTitleWithShortcut } from "../../shortcuts/index.js";
import { useStrings } from "../../strings/index.js";
import type { ProjectEntry, SessionListRow } from "../app-data.js";
import { reportUiError, trackUiClick } from "../../page-services/index.js";
import { sessionRunStates, type TaskCenterItem } from "../task-centre.js";
import { TaskPanelPopover } from "../top-bar.js";
import { UsagePanel, type UsagePanelBundle } from "../usage-panel.js";
import { useInlineRename, type InlineRename } from "./inline-rename.js";
import { ProjectDraftFolder, ProjectFolder } from "./project-folder.js";
import { buildSidebarSessions, COLLAPSED_LOOSE_LIMIT, groupSessionsByDate, orderProjectsByActivity, sidebarSections, type SidebarSession } from "./rows.js";
import { useSessionDrag, type SessionDrag } from "./session-drag.js";
import { SessionListItem, type SessionRowCallbacks } from "./session-list-item.js";

/**
 * The parent owns most of the state here: the active session, expanded folders and open popovers
 * come in as props, and the sidebar only asks for changes through callbacks. Optional callbacks
 * also act as switches. Leaving one out removes its button or row, or turns off dragging, instead
 * of showing a control that does nothing.
 */
export interface SessionSidebarProps {
  sessions: readonly SessionListRow[];
  /**
   * Holds back the "no tasks" line until loading is done, so an empty list during startup isn't
   * mistaken for having no sessions.
   */
  sessionsLoaded: boolean;
  archivedSessions: readonly SessionListRow[];
  openTabs: readonly SessionTab[];
  activeSessionId?: string | null;
  onSelect(sessionId: string): void;
  onNewSession(): void;
  isHomeActive?: boolean;
  onToggleSidebar?: () => void;
  onOpenSearch?: () => void;
  tasksOpen?: boolean;
  onTasksOpenChange?: (open: boolean) => void;
  hasTaskUpdates?: boolean;
  taskItems?: readonly TaskCenterItem[];
  /**
   * Needed along with onTasksOpenChange; with just one of them neither the tasks button nor its
   * popover is rendered.
   */
  onSelectTask?: (item: TaskCenterItem) => void;
  usageOpen?: boolean;
  onUsageOpenChange?: (open: boolean) => void;
  /**
   * The usage button and panel need this bundle as well as onUsageOpenChange.
   */
  usagePanel?: UsagePanelBundle;
  /**
   * Resolve false when the rename failed: the input then stays open with an error message. True
   * closes it.
   */
  onRename(sessionId: string, title: string): Promise<boolean> | boolean;
  onDelete(sessionId: string): void;
  onPin(sessionId: string, pinned: boolean): void;
  onFork?: (sessionId: string) => void;
  schedules?: { count: number };
  onOpenSchedules?: () => void;
  isSchedulesActive?: boolean;
  artifactsCount?: number;
  onOpenArtifacts?: () => void;
  isArtifactsActive?: boolean;
  onOpenSharing?: () => void;
  isSharingActive?: boolean;
  projects?: readonly ProjectEntry[];
  /**
   * Either form is turned into a Set, memoised on the identity of this prop, so mutating the same
   * array or set in place would go unnoticed.
   */
  expandedProjectIds?: ReadonlySet<string> | readonly string[];
  onToggleProject?: (projectId: string) => void;
  /** Resolves the new project, or nothing when creating failed. */
  onCreateProject?: (name: string) => Promise<ProjectEntry | null | undefined | void> | ProjectEntry | null | undefined | void;
  /**
   * Here just a literal false means failure, so a handler that returns nothing counts as a
   * success.
   */
  onRenameProject?: (projectId: string, name: string) => Promise<boolean> | boolean | void;
  onDeleteProject?: (projectId: string) => void;
  /**
   * A null projectId means the session belongs to no project afterwards.
   */
  onMoveSessionToProject?: (sessionId: string, projectId: string | null) => void;
  onNewSessionInProject?: (projectId: string) => void;
  optimisticProjectByTab?: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
  accountContent?: ReactNode;
  expertContent?: ReactNode;
}

/**
 * Shared empty lists for omitted props. A new [] on each render would change the memo dependencies
 * below and rebuild the rows every time.
 */
const EMPTY_ROWS: readonly SessionListRow[] = [];
const EMPTY_PROJECTS: readonly ProjectEntry[] = [];
const EMPTY_ITEMS: readonly TaskCenterItem[] = [];

/**
 * One entry-point row. A count of 0 is treated like no count, so the badge appears from 1 upwards.
 * The active state is exposed as aria-current too, not by the class alone.
 */
function UtilityRow({ icon, label, count, active, onPress }: { icon: ReactNode; label: string; count?: number; active?: boolean; onPress(): void }) {
  return (
    <button type="button" className={`sidebar-utility-row${active ? " sidebar-utility-row--active" : ""}`} aria-current={active ? "page" : undefined} onClick={onPress}>
      {icon}
      <span className="sidebar-utility-label">{label}</span>
      {count !== undefined && count > 0 ? <span className="sidebar-utility-count">{count}</span> : null}
    </button>
  );
}

/**
 * Shows a row for each handler it was given, so a page that isn't available has no entry. With no
 * handlers the wrapper is still rendered, empty.
 */
export function SidebarUtilityRows(props: Pick<SessionSidebarProps, "onOpenSharing" | "isSharingActive" | "schedules" | "onOpenSchedules" | "isSchedulesActive" | "artifactsCount" | "onOpenArtifacts" | "isArtifactsActive">) {
  const t = useStrings();
  const icon = (Icon: typeof Users) => <Icon size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />;
  // Wraps a handler so the click is recorded before it runs; the event is then sent even if the
  // handler throws. The target strings end up in telemetry, and the tests compare them literally.
  const press = (target: string, handler: () => void) => () => {
    trackUiClick("shell", target);
    handler();
  };
  return (
    <div className="sidebar-utility-rows">
      {props.onOpenSharing ? (
        <UtilityRow icon={icon(Users)} label={t.sharing.title} active={props.isSharingActive} onPress={press("nav_sharing", props.onOpenSharing)} />
      ) : null}
      {props.onOpenSchedules ? (
        <UtilityRow
          icon={icon(CalendarClock)}
          label={t.schedule.navTitle}
          count={props.schedules?.count}
          active={props.isSchedulesActive}
          onPress={press("nav_schedules", props.onOpenSchedules)}
        />
      ) : null}
      {props.onOpenArtifacts ? (
        <UtilityRow
          icon={icon(FolderOpen)}
          label={t.shell.artifacts}
          count={props.artifactsCount}
          active={props.isArtifactsActive}
          onPress={press("nav_artifacts", props.onOpenArtifacts)}
        />
      ) : null}
    </div>
  );
}

export function SidebarEmptyState() {
  const t = useStrings();
  return <div className="sidebar-empty">{t.shell.emptySub}</div>;
}

/**
 * What every row shares, gathered once per render. It feeds rowOf for pinned and loose rows and is
 * spread whole into each project folder, so a field added here reaches both.
 */
interface RowContext extends SessionRowCallbacks {
  activeSessionId?: string | null;
  rename: InlineRename;
  projects: readonly ProjectEntry[];
  /**
   * A single id for the whole sidebar, so opening one menu closes whichever was open before. Null
   * means none is open.
   */
  openMenuId: string | null;
  onOpenMenu(sessionId: string): void;
  onCloseMenu(): void;
  drag?: SessionDrag;
}

/**
 * Turns the shared context into the props of one row. It is called as a plain function rather than
 * rendered as a component, so the keyed items land directly in the caller's list.
 */
function rowOf(context: RowContext, session: SidebarSession) {
  // The two ids are taken out of the spread and passed on as booleans. With openMenuId "s1", row
  // "s1" gets menuOpen true and the others false, and no row has to know the ids of the rest.
  const { activeSessionId, openMenuId, ...rest } = context;
  return (
    <SessionListItem
      key={session.sessionId}
      {...rest}
      session={session}
      active={session.sessionId === activeSessionId}
      menuOpen={openMenuId === session.sessionId}
    />
  );
}

/**
 * Lists loose sessions under date labels, with a shared limit across all groups while collapsed.
 * The toggle appears only when there are more sessions than the limit: at exactly 8 everything
 * already fits and there is no button.
 */
export function LooseSessionGroups({ sessions, context, expanded, onToggleExpanded }: { sessions: readonly SidebarSession[]; context: RowContext; expanded: boolean; onToggleExpanded(): void }) {
  const t = useStrings();
  const groups = groupSessionsByDate(sessions);
  // The number of rows that may still be shown, used up group by group. When expanded it is
  // Infinity, which stays Infinity after each subtraction, so the same code then shows every row.
  let room = expanded ? Number.POSITIVE_INFINITY : COLLAPSED_LOOSE_LIMIT;
  const labels = { today: t.shell.today, thisWeek: t.shell.thisWeek, earlier: t.shell.earlier };
  return (
    <>
      {groups.map((group) => {
        // With 5 rows today and 4 earlier, the first group takes 5 of the 8 places and the second
        // gets slice(0, 3), hiding one. The groups must be walked in display order, because each
        // one lowers the room left for the next.
        const shown = group.sessions.slice(0, Math.max(0, room));
        room -= shown.length;
        // A group left without room goes entirely, so no date label stands above nothing.
        if (shown.length === 0) return null;
        return (
          <div key={group.key} className="sidebar-group" data-group={group.key}>
            <div className="sidebar-group-label">{labels[group.labelKey]}</div>
            {shown.map((session) => rowOf(context, session))}
          </div>
        );
      })}
      {sessions.length > COLLAPSED_LOOSE_LIMIT ? (
        <button type="button" className="sidebar-view-all" aria-expanded={expanded} onClick={onToggleExpanded}>
          <span>{expanded ? t.shell.collapseChats : t.shell.viewAllChats(sessions.length)}</span>
          {expanded ? (
            <ChevronUp size={ICON_SIZE.DENSE} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
          ) : (
            <ChevronDown size={ICON_SIZE.DENSE} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
          )}
        </button>
      ) : null}
    </>
  );
}

/**
 * Turns raw sessions into the displayed column in steps: task items give run states, those and the
 * open tabs go into one list of rows, and the rows are split into pinned, loose and per-project
 * sections. Each step is memoised on the one before, so typing in an input or opening a menu
 * doesn't rebuild the lists. Local state is limited to the open menu, the expanded loose list and
 * the project draft, while rename and drag state live in their hooks. The project section and the
 * loose area are rendered only when the flags computed before the markup allow it.
 */
export function SessionSidebar(props: SessionSidebarProps) {
  const t = useStrings();
  const withShortcut = useTitleWithShortcut();
  // The type requires this prop, but a missing value is tolerated and replaced by the stable empty
  // list.
  const sessions = props.sessions ?? EMPTY_ROWS;
  const archivedSessions = props.archivedSessions ?? EMPTY_ROWS;
  const projects = props.projects ?? EMPTY_PROJECTS;
  const taskItems = props.taskItems ?? EMPTY_ITEMS;
  const { openTabs, optimisticProjectByTab, onMoveSessionToProject, onCreateProject, onRenameProject, onRename } = props;

  const runStates = useMemo(() => sessionRunStates(taskItems), [taskItems]);
  // The strings object is a dependency because the placeholder titles come from it, so a change of
  // language has to rebuild the rows.
  const rows = useMemo(
    () =>
      buildSidebarSessions({
        sessions,
        archivedSessions,
        openTabs,
        runStates,
        optimisticProjectByTab,
        placeholders: { newChatTitle: t.shell.newChatTitle, untitled: t.shell.untitledChat },
      }),
    [sessions, archivedSessions, openTabs, runStates, optimisticProjectByTab, t],
  );
  const sections = useMemo(() => sidebarSections(rows, projects), [rows, projects]);
  // The order is taken from allByProject, while each folder lists its rows from byProject.
  // Swapping one for the other would change either the sorting or the contents.
  const orderedProjects = useMemo(() => orderProjectsByActivity(projects, sections.allByProject), [projects, sections]);
  const expandedIds = useMemo(() => new Set(props.expandedProjectIds ?? []), [props.expandedProjectIds]);

  const [openMenuId, setOpenMenuId] = useState<string | null>(null);
  const [looseExpanded, setLooseExpanded] = useState(false);
  // The unfinished new project. Null means there is none, {} was started from the plus button, and
  // { sessionId } was started from that row's menu, so the session moves into the project once it
  // exists.
  const [draft, setDraft] = useState<{ sessionId?: string } | null>(null);
  // Called on every render, as hooks must be, with the flag switching it off when sessions cannot
  // be moved.
  const drag = useSessionDrag({ enabled: onMoveSessionToProject !== undefined });

  // Sessions and projects share one rename hook, and membership in this set tells which of the two
  // an id belongs to.
  const projectIds = useMemo(() => new Set(projects.map((project) => project.id)), [projects]);
  // Keeps the current handlers and project ids within reach of callbacks that finish later. An
  // async rename or creation may outlast several renders, and its closure would otherwise hold the
  // handlers of the render it began in. The assignment on the next line refreshes it each render.
  const latest = useRef({ projectIds, onRenameProject, onRename, onCreateProject, onMoveSessionToProject });
  latest.current = { projectIds, onRenameProject, onRename, onCreateProject, onMoveSessionToProject };
  const rename = useInlineRename({
    commit: async (id, text) => {
      // Read once, so the check for a project and the call that follows use handlers from the same
      // render.
      const current = latest.current;
      // Projects are checked first, so an id present in both kinds would be renamed as a project.
      if (current.projectIds.has(id)) {
        // Without a handler the commit reports success, so the input closes with no error message.
        if (!current.onRenameProject) return true;
        // Makes the loose return type strict: undefined becomes true and false stays false. The
        // await comes first, since a promise compared with false would count as success.
        return (await current.onRenameProject(id, text)) !== false;
      }
      // Sent before the rename is attempted, so it counts tries and not successes. Project renames
      // return earlier and don't reach it.
      trackUiClick("shell", "session_rename");
      return current.onRename(id, text);
    },
    failureMessage: (id) => (latest.current.projectIds.has(id) ? t.errors.renameProject : t.errors.renameSession),
  });

  // Creates the project and then, if the draft came from a row, moves that session into it. The
  // move needs the new project's id, so it cannot start until the creation has resolved.
  const commitDraft = useCallback(
    async (name: string) => {
      // Taken before the await, so the session stays bound to this commit even if the draft state
      // changes while the project is being created.
      const bound = draft?.sessionId;
      try {
        const created = await latest.current.onCreateProject?.(name);
        // Read after the await to get the handler of the latest render, not the one from when the
        // commit began.
        const move = latest.current.onMoveSessionToProject;
        // Creation may resolve to nothing when it failed, so the result is checked for a string id
        // before use. For a draft from row "loose" and a result with id "p-new", this calls
        // move("loose", "p-new"); with no bound session the project is created and nothing moves.
        if (created && typeof created === "object" && typeof created.id === "string" && bound && move) move(bound, created.id);
      } catch (error) {
        // creating reports its own failure; this only keeps the draft from sticking
        reportUiError("project.create failed", error);
      } finally {
        // Runs after success, an empty result or an exception alike, so the input goes away in
        // each case. A failed creation therefore doesn't keep the typed name, unlike a failed
        // rename.
        setDraft(null);
      }
    },
    [draft],
  );

  // Drag is passed on only when sessions can be moved, and the create-project action only when
  // projects can be created. That action merely sets the draft; the name input then opens in the
  // projects section, away from the row's menu.
  const context: RowContext = {
    activeSessionId: props.activeSessionId,
    rename,
    projects,
    openMenuId,
    onOpenMenu: setOpenMenuId,
    onCloseMenu: () => setOpenMenuId(null),
    drag: onMoveSessionToProject ? drag : undefined,
    onSelect: props.onSelect,
    onPin: props.onPin,
    onDelete: props.onDelete,
    onFork: props.onFork,
    onMoveSessionToProject,
    onCreateProjectFor: onCreateProject ? (sessionId) => setDraft({ sessionId }) : undefined,
  };

  // The scrolling box and the list inside it need separate refs: adding rows makes the list grow
  // while the box may keep its height, and both decide whether the top or bottom fade is shown.
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);
  // the list's own size and scroll tell when the fades change: measuring on every render forced a
  // layout of the whole page at each session event
  const { edges } = useScrollEdges(scrollRef, contentRef);

  // Each button also serves as the anchor of its popover, so the ref must stay on the button that
  // opens it.
  const tasksRef = useRef<HTMLButtonElement | null>(null);
  const usageRef = useRef<HTMLButtonElement | null>(null);
  // The non-null assertions on the usage and task props in the markup rest on these two flags, so
  // loosening either condition would let undefined through to the popovers.
  const showUsage = !!props.onUsageOpenChange && !!props.usagePanel;
  const showTasks = !!props.onTasksOpenChange && !!props.onSelectTask;

  // True only while a session that sits in a project is being dragged. Dragging a loose session
  // leaves the source project null, and dropping that one on the loose area would change nothing.
  const draggingFromProject = drag.draggingSessionId !== null && drag.draggingSourceProjectId !== null;
  // Keeps the loose area available as a drop target even when it has no rows. If all sessions are
  // in projects, it appears with a hint as soon as one is dragged, since there would otherwise be
  // nowhere to drop it to take it out.
  const showLoose = sections.loose.length > 0 || draggingFromProject;
  // A draft opens the section even with no projects yet; without that, creating the first project
  // from a row's menu would have no place for its name input.
  const showProjects = projects.length > 0 || draft !== null;
  const icon = (Icon: typeof Search) => <Icon size={ICON_SIZE.SHELL} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />;

  return (
    <aside className="session-sidebar">
      <div className="sidebar-header app-drag">
        {props.onOpenSearch ? (
          <button type="button" className="icon-button no-drag" aria-label={t.shell.searchTitle} title={withShortcut(t.shell.searchTitle, "search")} onClick={props.onOpenSearch}>
            {icon(Search)}
          </button>
        ) : null}
        {props.onToggleSidebar ? (
          <button type="button" className="icon-button no-drag" aria-label={t.shell.hideSidebar} title={withShortcut(t.shell.hideSidebar, "toggleSidebar")} onClick={props.onToggleSidebar}>
            {icon(PanelLeftClose)}
          </button>
        ) : null}
      </div>
      {props.expertContent ?? null}
      <button
        type="button"
        className={`sidebar-new-task${props.isHomeActive ? " sidebar-new-task--active" : ""}`}
        title={withShortcut(t.shell.newChat, "newChat")}
        aria-current={props.isHomeActive ? "page" : undefined}
        onClick={() => {
          // Recorded before the handler runs. The "sidebar" variant marks which entry point
          // started the session.
          trackUiClick("shell", "session_new", "sidebar");
          props.onNewSession();
        }}
      >
        {icon(SquarePen)}
        <span>{t.shell.newChat}</span>
      </button>
      <SidebarUtilityRows {...props} />
      <div
        ref={scrollRef}
        className={`sidebar-body${edges.scrolled ? " sidebar-body--fade-top" : ""}${edges.clipped ? " sidebar-body--fade-bottom" : ""}`}
        data-fade-top={edges.scrolled ? "true" : undefined}
        data-fade-bottom={edges.clipped ? "true" : undefined}
      >
        <div ref={contentRef} className="sidebar-list">
          {props.sessionsLoaded && rows.length === 0 && projects.length === 0 && draft === null ? <SidebarEmptyState /> : null}
          {sections.pinned.length > 0 ? (
            <div className="sidebar-group sidebar-group--pinned">
              <div className="sidebar-group-label">{t.shell.pinned}</div>
              {sections.pinned.map((session) => rowOf(context, session))}
            </div>
          ) : null}
          {showLoose ? (
            <div
              className={`sidebar-loose${drag.isLooseDropTarget ? " sidebar-loose--drop" : ""}${draggingFromProject ? " sidebar-loose--available" : ""}`}
              data-testid="loose-zone"
              data-drop-target={drag.isLooseDropTarget ? "true" : undefined}
              onDragOver={onMoveSessionToProject ? drag.onDragOverLoose : undefined}
              onDragLeave={onMoveSessionToProject ? drag.onDragLeaveLoose : undefined}
              onDrop={onMoveSessionToProject ? (event) => drag.onDropLoose(event, onMoveSessionToProject) : undefined}
            >
              {sections.loose.length > 0 ? (
                <LooseSessionGroups sessions={sections.loose} context={context} expanded={looseExpanded} onToggleExpanded={() => setLooseExpanded((value) => !value)} />
              ) : (
                <div className="sidebar-loose-hint">{t.shell.menuMoveOutOfProject}</div>
              )}
            </div>
          ) : null}
          {showProjects ? (
            <div className="sidebar-projects">
              <div className="sidebar-group-label sidebar-projects-label">
                <span>{t.shell.projects}</span>
                {onCreateProject && draft === null ? (
                  <button type="button" className="session-row-more" title={t.shell.newProject} aria-label={t.shell.newProject} onClick={() => setDraft({})}>
                    <Plus size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} />
                  </button>
                ) : null}
              </div>
              {draft !== null ? <ProjectDraftFolder key={draft.sessionId ?? ""} onCommit={(name) => void commitDraft(name)} onCancel={() => setDraft(null)} /> : null}
              {orderedProjects.map((project) => (
                <ProjectFolder
                  key={project.id}
                  {...context}
                  project={project}
                  sessions={sections.byProject.get(project.id) ?? []}
                  expanded={expandedIds.has(project.id)}
                  isDropTarget={drag.dropTargetProjectId === project.id}
                  onToggleProject={props.onToggleProject}
                  onDeleteProject={props.onDeleteProject}
                  onNewSessionInProject={props.onNewSessionInProject}
                />
              ))}
            </div>
          ) : null}
        </div>
      </div>
      <div className="sidebar-action-bar">
        {props.accountContent ?? null}
        <div className="sidebar-action-spacer" />
        {showUsage ? (
          <button
            ref={usageRef}
            type="button"
            className={`icon-button${props.usageOpen ? " icon-button--pressed" : ""}`}
            aria-label={t.usage.title}
            title={withShortcut(t.usage.title, "usage")}
            aria-expanded={props.usageOpen === true}
            aria-pressed={props.usageOpen === true}
            onClick={() => props.onUsageOpenChange?.(!props.usageOpen)}
          >
            {icon(BarChart3)}
          </button>
        ) : null}
        {showTasks ? (
          <button
            ref={tasksRef}
            type="button"
            className={`icon-button sidebar-tasks-button${props.tasksOpen ? " icon-button--pressed" : ""}`}
            aria-label={t.shell.tasks}
            title={withShortcut(t.shell.tasks, "tasks")}
            aria-pressed={props.tasksOpen === true}
            onClick={() => props.onTasksOpenChange?.(!props.tasksOpen)}
          >
            {icon(ListChecks)}
            {props.hasTaskUpdates ? <span className="sidebar-unread-dot" role="status" aria-label={t.shell.unread} /> : null}
          </button>
        ) : null}
        {showTasks ? (
          <TaskPanelPopover
            open={props.tasksOpen === true}
            anchorRef={tasksRef}
            items={taskItems}
            onOpenChange={props.onTasksOpenChange!}
            onSelect={props.onSelectTask!}
          />
        ) : null}
        {showUsage ? <UsagePanel open={props.usageOpen === true} anchorRef={usageRef} onOpenChange={props.onUsageOpenChange!} {...props.usagePanel!} /> : null}
      </div>
    </aside>
  );
}
