// A project folder of the sidebar with its menu, and the draft folder that names a new project.
import { useEffect, useRef, useState } from "react";
import { ChevronDown, ChevronRight, Folder, Plus } from "lucide-react";
import { InlineMessage, isImeComposing, StatusGlyph } from "../../components/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../../icon-defaults/index.js";
import { useStrings } from "../../strings/index.js";
import type { ProjectEntry } from "../app-data.js";
import { trackUiClick } from "../../page-services/index.js";
import type { InlineRename } from "./inline-rename.js";
import { isMenuKey, menuPlaceBy, RowMoreButton, useRowActions } from "./row-actions.js";
import { FOLDER_MENU_HEIGHT, folderRunState, type SidebarSession } from "./rows.js";
import type { SessionDrag } from "./session-drag.js";
import { SessionListItem, type SessionRowCallbacks } from "./session-list-item.js";
import { DeleteMenuItem, projectName, RenameInput, SessionMenuItem, SidebarMenuFrame } from "./session-menu.js";

export interface ProjectFolderProps extends SessionRowCallbacks {
  project: ProjectEntry;
  /** The folder's unpinned rows, newest first. */
  sessions: readonly SidebarSession[];
  /**
   * Owned by the parent; the folder only asks for a change through onToggleProject.
   */
  expanded: boolean;
  activeSessionId?: string | null;
  /**
   * The sidebar's shared controller. Its editingId may name a session row or a folder, so each
   * compares it with its own id.
   */
  rename: InlineRename;
  isDropTarget: boolean;
  /**
   * Without it the folder attaches no drag handlers. Accepting a drop also needs
   * onMoveSessionToProject.
   */
  drag?: SessionDrag;
  projects: readonly ProjectEntry[];
  /**
   * Concerns the session rows only: the row whose sessionId equals it shows its menu. The folder's
   * own menu is local state.
   */
  openMenuId: string | null;
  onOpenMenu(sessionId: string): void;
  onCloseMenu(): void;
  onToggleProject?: (projectId: string) => void;
  /**
   * When absent, the menu leaves out both the delete entry and the divider above it.
   */
  onDeleteProject?: (projectId: string) => void;
  /**
   * When absent, the plus button and the matching menu entry are both left out.
   */
  onNewSessionInProject?: (projectId: string) => void;
}

/**
 * Draws the header, its actions and menu, and the session rows when expanded. Expansion, rename
 * and drop state come in through props; only the folder menu's place is kept here. The props are
 * spread onto each row, so row callbacks pass straight through, while session, active and the menu
 * props are set after the spread and win over it.
 */
export function ProjectFolder(props: ProjectFolderProps) {
  const { project, sessions, expanded, activeSessionId, rename, isDropTarget, drag, openMenuId, onOpenMenu, onCloseMenu } = props;
  const { onToggleProject, onDeleteProject, onNewSessionInProject } = props;
  const t = useStrings();
  const actions = useRowActions();
  // Doubles as the open flag: null means closed, a position means open at that place.
  const [menu, setMenu] = useState<{ top: number; left: number } | null>(null);
  const editing = rename.editingId === project.id;
  const name = projectName(project);
  // Looks only at the rows passed in, so an active session that is not among them leaves the
  // header unmarked. A missing or null active id gives false without a search.
  const holdsActive = !!activeSessionId && sessions.some((row) => row.sessionId === activeSessionId);
  // Shown only while the folder is collapsed, when the rows cannot show their own state.
  const runState = folderRunState(sessions.map((row) => row.runState));

  // rename is always on offer, so the menu always has an entry
  const openMenuBy = (anchor: HTMLElement) => setMenu(menuPlaceBy(anchor, FOLDER_MENU_HEIGHT));
  // as a task row's: for the pointer over the header and the keyboard in it
  const showActions = actions.shown || menu !== null;
  // Empty strings are filtered out before joining. A drop target under the pointer with no
  // new-session callback gets "project-folder-header project-folder-header--drop
  // project-folder-header--more"; with the callback the last class is "--actions", as two buttons
  // are shown instead of one.
  const classes = [
    "project-folder-header",
    isDropTarget ? "project-folder-header--drop" : "",
    holdsActive ? "project-folder-header--active" : "",
    showActions ? (onNewSessionInProject ? "project-folder-header--actions" : "project-folder-header--more") : "",
  ].filter(Boolean);

  return (
    <div
      className="project-folder"
      data-project-id={project.id}
      onDragOver={drag ? (event) => drag.onDragOverFolder(event, project.id) : undefined}
      onDragLeave={drag ? (event) => drag.onDragLeaveFolder(event, project.id) : undefined}
      onDrop={drag && props.onMoveSessionToProject ? (event) => drag.onDropFolder(event, project.id, props.onMoveSessionToProject!) : undefined}
    >
      <div className="project-folder-head" {...actions.holder}>
        <div
          role="button"
          tabIndex={0}
          className={classes.join(" ")}
          aria-expanded={expanded}
          data-drop-target={isDropTarget ? "true" : undefined}
          onClick={() => {
            // The rename input sits inside the header, so a click in it bubbles up here and would
            // otherwise fold or unfold the folder.
            if (!editing) onToggleProject?.(project.id);
          }}
          onKeyDown={(event) => {
            // Keys typed in the rename input bubble here too. Without this test a space in the new
            // name would be swallowed by preventDefault and toggle the folder.
            if (editing || event.target !== event.currentTarget) return;
            if (event.key === "Enter" || event.key === " ") {
              // A div with the button role has no built-in key activation, so it is done here;
              // preventDefault also keeps Space from scrolling the page.
              event.preventDefault();
              onToggleProject?.(project.id);
            } else if (isMenuKey(event)) {
              event.preventDefault();
              // The key leaves an open menu where it is, while a right click places it anew.
              if (!menu) openMenuBy(event.currentTarget);
            }
          }}
          onContextMenu={(event) => {
            // Keeps the browser's own context menu from appearing along with this one.
            event.preventDefault();
            openMenuBy(event.currentTarget);
          }}
        >
          {expanded ? (
            <ChevronDown size={ICON_SIZE.DENSE} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
          ) : (
            <ChevronRight size={ICON_SIZE.DENSE} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
          )}
          <Folder size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
          {editing ? (
            <RenameInput rename={rename} placeholder={name} />
          ) : (
            <span className="project-folder-name">{name}</span>
          )}
          {showActions ? null : (
            <span className="project-folder-tail">
              {!expanded && runState ? (
                <StatusGlyph
                  variant={runState === "needs_input" ? "asking" : "running"}
                  label={runState === "needs_input" ? t.shell.taskStatusNeedsInput : t.shell.taskStatusRunning}
                />
              ) : null}
              {sessions.length > 0 ? <span className="project-folder-count">{sessions.length}</span> : null}
            </span>
          )}
        </div>
        {/* beside the header, not inside it: one control is never inside another */}
        {showActions ? (
          <span className="project-folder-actions">
            {onNewSessionInProject ? (
              <button
                type="button"
                className="session-row-more"
                title={t.shell.tipNewChatInProject}
                aria-label={t.shell.tipNewChatInProject}
                onMouseDown={(event) => event.stopPropagation()}
                onClick={() => {
                  trackUiClick("shell", "session_new", "project");
                  // The button is a sibling of the header, so this click does not reach the
                  // header's handler and the folder keeps its expanded state.
                  onNewSessionInProject(project.id);
                }}
              >
                <Plus size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} />
              </button>
            ) : null}
            <RowMoreButton open={menu !== null} onOpen={openMenuBy} onClose={() => setMenu(null)} />
          </span>
        ) : null}
        {editing && rename.error ? <InlineMessage notice={rename.error} className="session-row-error" /> : null}
        {menu ? (
          <FolderMenu
            position={menu}
            onClose={() => setMenu(null)}
            onNewSession={onNewSessionInProject ? () => onNewSessionInProject(project.id) : undefined}
            onRename={() => rename.start(project.id, name)}
            onDelete={onDeleteProject ? () => onDeleteProject(project.id) : undefined}
          />
        ) : null}
      </div>
      {expanded ? (
        <div className="project-folder-rows">
          {sessions.map((session) => (
            <SessionListItem
              key={session.sessionId}
              {...props}
              session={session}
              active={session.sessionId === activeSessionId}
              indented
              menuOpen={openMenuId === session.sessionId}
              onOpenMenu={onOpenMenu}
              onCloseMenu={onCloseMenu}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Offers rename at all times, and new session and delete only when their callbacks are given. Each
 * entry closes the menu before it runs its action, and the open state stays with ProjectFolder.
 */
function FolderMenu({
  position,
  onClose,
  onNewSession,
  onRename,
  onDelete,
}: {
  position: { top: number; left: number };
  onClose(): void;
  onNewSession?: () => void;
  onRename(): void;
  onDelete?: () => void;
}) {
  const t = useStrings();
  return (
    <SidebarMenuFrame position={position} onClose={onClose}>
      {onNewSession ? (
        <SessionMenuItem
          onSelect={() => {
            onClose();
            onNewSession();
          }}
        >
          {t.shell.tipNewChatInProject}
        </SessionMenuItem>
      ) : null}
      <SessionMenuItem
        onSelect={() => {
          // Closing comes first, so the menu is on its way out when the rename starts and its
          // input takes the focus.
          onClose();
          onRename();
        }}
      >
        {t.shell.menuRename}
      </SessionMenuItem>
      {onDelete ? (
        <>
          <div className="sidebar-menu-divider" role="separator" />
          <DeleteMenuItem
            label={t.shell.menuDeleteProject}
            onConfirm={() => {
              // Runs on the delete item's onConfirm rather than on a plain onSelect as the other
              // entries do, so the menu stays open until then.
              onClose();
              onDelete();
            }}
          />
        </>
      ) : null}
    </SidebarMenuFrame>
  );
}

/** The folder in which a new project is named. */
export function ProjectDraftFolder({ onCommit, onCancel }: { onCommit(name: string): void; onCancel(): void }) {
  const t = useStrings();
  const [name, setName] = useState("");
  const inputRef = useRef<HTMLInputElement | null>(null);
  // A one-way latch: the draft ends once, by commit or by cancel. It is a ref because a blur can
  // follow in the same turn, before a state change would be visible to the handlers.
  const done = useRef(false);
  // Focuses the input once on mount, so typing can start at once and a later blur can end the
  // draft.
  useEffect(() => inputRef.current?.focus(), []);
  const commit = () => {
    // Enter and blur both lead here. If the parent removes the input after Enter, a blur that
    // follows finds the latch set and does not create the project twice.
    if (done.current) return;
    done.current = true;
    const trimmed = name.trim();
    // The name is passed on trimmed: " Docs " becomes "Docs", while an empty or all-space name
    // counts as a cancel.
    if (trimmed) onCommit(trimmed);
    else onCancel();
  };
  return (
    <div className="project-folder project-folder--draft">
      <div className="project-folder-header">
        <ChevronRight size={ICON_SIZE.DENSE} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
        <Folder size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
        <input
          ref={inputRef}
          className="session-row-input"
          value={name}
          placeholder={t.shell.newProject}
          aria-label={t.shell.newProject}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            // During an input-method composition Enter and Escape belong to the composition, so
            // they must not end the draft.
            if (isImeComposing(event)) return;
            if (event.key === "Enter") {
              event.preventDefault();
              commit();
            } else if (event.key === "Escape") {
              event.preventDefault();
              // Keeps the key from handlers further up, which could act on Escape as well.
              event.stopPropagation();
              // Set before onCancel, since a blur caused by removing the input would otherwise
              // commit the name the user has just given up.
              done.current = true;
              onCancel();
            }
          }}
          onBlur={commit}
        />
      </div>
    </div>
  );
}
