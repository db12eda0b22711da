// A project folder of the sidebar with its menu, and the draft folder that names a new project.
import { useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from "react";
import { ChevronDown, ChevronRight, Folder, MoreHorizontal, Plus } from "lucide-react";
import { InlineMessage, isImeComposing, StatusGlyph } from "../../components/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../../icon-defaults/index.js";
import { useStrings } from "../../strings/index.js";
import type { ProjectEntry } from "../app-data.js";
import { trackUiClick } from "../../page-services/index.js";
import type { InlineRename } from "./inline-rename.js";
import { FOLDER_MENU_HEIGHT, folderRunState, placeMenu, type SidebarSession } from "./rows.js";
import type { SessionDrag } from "./session-drag.js";
import { SessionListItem, type SessionRowCallbacks } from "./session-list-item.js";
import { DeleteMenuItem, projectName, RenameInput, SessionMenuItem, SidebarMenuFrame } from "./session-menu.js";

export interface ProjectFolderProps extends SessionRowCallbacks {
  project: ProjectEntry;
  /** The folder's unpinned rows, newest first. */
  sessions: readonly SidebarSession[];
  expanded: boolean;
  activeSessionId?: string | null;
  rename: InlineRename;
  isDropTarget: boolean;
  drag?: SessionDrag;
  projects: readonly ProjectEntry[];
  openMenuId: string | null;
  onOpenMenu(sessionId: string): void;
  onCloseMenu(): void;
  onToggleProject?: (projectId: string) => void;
  onDeleteProject?: (projectId: string) => void;
  onNewSessionInProject?: (projectId: string) => void;
}

export function ProjectFolder(props: ProjectFolderProps) {
  const { project, sessions, expanded, activeSessionId, rename, isDropTarget, drag, openMenuId, onOpenMenu, onCloseMenu } = props;
  const { onToggleProject, onDeleteProject, onNewSessionInProject } = props;
  const t = useStrings();
  const [hovered, setHovered] = useState(false);
  const [menu, setMenu] = useState<{ top: number; left: number } | null>(null);
  const editing = rename.editingId === project.id;
  const name = projectName(project);
  const holdsActive = !!activeSessionId && sessions.some((row) => row.sessionId === activeSessionId);
  const runState = folderRunState(sessions.map((row) => row.runState));

  const openMenu = (event: ReactMouseEvent<HTMLElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    const listLeft = event.currentTarget.closest(".sidebar-list")?.getBoundingClientRect().left ?? 0;
    setMenu(placeMenu(box, listLeft, { width: window.innerWidth, height: window.innerHeight }, FOLDER_MENU_HEIGHT));
  };
  const classes = ["project-folder-header", isDropTarget ? "project-folder-header--drop" : "", holdsActive ? "project-folder-header--active" : ""].filter(Boolean);

  return (
    <div
      className="project-folder"
      data-project-id={project.id}
      onDragOver={drag ? (event) => drag.onDragOverFolder(event, project.id) : undefined}
      onDragLeave={drag ? (event) => drag.onDragLeaveFolder(event, project.id) : undefined}
      onDrop={drag && props.onMoveSessionToProject ? (event) => drag.onDropFolder(event, project.id, props.onMoveSessionToProject!) : undefined}
    >
      <div
        role="button"
        tabIndex={0}
        className={classes.join(" ")}
        aria-expanded={expanded}
        data-drop-target={isDropTarget ? "true" : undefined}
        onMouseEnter={() => setHovered(true)}
        onMouseLeave={() => setHovered(false)}
        onClick={() => {
          if (!editing) onToggleProject?.(project.id);
        }}
        onKeyDown={(event) => {
          if (!editing && event.target === event.currentTarget && (event.key === "Enter" || event.key === " ")) {
            event.preventDefault();
            onToggleProject?.(project.id);
          }
        }}
        onContextMenu={(event) => {
          // rename is always on offer, so the menu always has an entry
          event.preventDefault();
          openMenu(event);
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
        <span className="project-folder-tail">
          {hovered ? (
            <>
              {onNewSessionInProject ? (
                <button
                  type="button"
                  className="session-row-more"
                  title={t.shell.tipNewChatInProject}
                  aria-label={t.shell.tipNewChatInProject}
                  onMouseDown={(event) => event.stopPropagation()}
                  onClick={(event) => {
                    event.stopPropagation();
                    trackUiClick("shell", "session_new", "project");
                    onNewSessionInProject(project.id);
                  }}
                >
                  <Plus size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} />
                </button>
              ) : null}
              <button
                type="button"
                className="session-row-more"
                title={t.shell.moreActions}
                aria-label={t.shell.moreActions}
                aria-haspopup="menu"
                onMouseDown={(event) => event.stopPropagation()}
                onClick={(event) => {
                  event.stopPropagation();
                  openMenu(event);
                }}
              >
                <MoreHorizontal size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} />
              </button>
            </>
          ) : (
            <>
              {!expanded && runState ? (
                <StatusGlyph
                  variant={runState === "needs_input" ? "asking" : "running"}
                  label={runState === "needs_input" ? t.shell.taskStatusNeedsInput : t.shell.taskStatusRunning}
                />
              ) : null}
              {sessions.length > 0 ? <span className="project-folder-count">{sessions.length}</span> : null}
            </>
          )}
        </span>
      </div>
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
  const done = useRef(false);
  useEffect(() => inputRef.current?.focus(), []);
  const commit = () => {
    if (done.current) return;
    done.current = true;
    const trimmed = name.trim();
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
            if (isImeComposing(event)) return;
            if (event.key === "Enter") {
              event.preventDefault();
              commit();
            } else if (event.key === "Escape") {
              event.preventDefault();
              event.stopPropagation();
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
