// One task row of the sidebar, also used inside project folders.
import { useState } from "react";
import { InlineMessage, StatusGlyph } from "../../components/index.js";
import { useStrings } from "../../strings/index.js";
import type { ProjectEntry } from "../app-data.js";
import type { InlineRename } from "./inline-rename.js";
import { isMenuKey, menuPlaceBy, RowMoreButton, useRowActions } from "./row-actions.js";
import { isPlaceholderTitle, sessionMenuEntryCount, sessionMenuHeight, type SidebarSession } from "./rows.js";
import type { SessionDrag } from "./session-drag.js";
import { RenameInput, SessionItemMenu } from "./session-menu.js";

export interface SessionRowCallbacks {
  onSelect(sessionId: string): void;
  onPin(sessionId: string, pinned: boolean): void;
  onDelete(sessionId: string): void;
  /**
   * Leaving out this or onMoveSessionToProject removes its menu entry, and the height estimate
   * follows.
   */
  onFork?: (sessionId: string) => void;
  /**
   * Also switches dragging on, together with the drag prop; null means out of its project.
   */
  onMoveSessionToProject?: (sessionId: string, projectId: string | null) => void;
  /** Opens the project draft bound to this session. */
  onCreateProjectFor?: (sessionId: string) => void;
}

/**
 * The caller decides whether the menu is open, while the row works out and keeps its position.
 */
export interface SessionListItemProps extends SessionRowCallbacks {
  session: SidebarSession;
  active: boolean;
  indented?: boolean;
  /**
   * Shared rename state: this row is being edited when editingId is its own id.
   */
  rename: InlineRename;
  projects: readonly ProjectEntry[];
  menuOpen: boolean;
  onOpenMenu(sessionId: string): void;
  onCloseMenu(): void;
  drag?: SessionDrag;
}

/**
 * A row reached by pointer or keyboard swaps its status glyph for the "More" button. Selecting,
 * dragging and the menu all report through the callbacks, and the menu is rendered beside the row
 * so its presses are not the row's.
 */
export function SessionListItem(props: SessionListItemProps) {
  const { session, active, indented = false, rename, projects, menuOpen, onOpenMenu, onCloseMenu, drag } = props;
  const t = useStrings();
  const actions = useRowActions();
  // Keeps its last value after closing; the menu needs both this and menuOpen to appear.
  const [position, setPosition] = useState<{ top: number; left: number } | null>(null);
  const editing = rename.editingId === session.sessionId;
  // The one test behind both dragging and the counted move entry, so they agree with what the menu
  // shows.
  const canMove = props.onMoveSessionToProject !== undefined;
  // Off while renaming, since a draggable ancestor gets in the way of selecting text in the input
  // with the mouse.
  const draggable = !!drag && canMove && !editing;
  // a row of a project missing from the list is loose, and drags as one
  const sourceProject = projects.some((project) => project.id === session.projectId) ? session.projectId : undefined;

  // The anchor is the "More" button for a press and the row itself for the menu key, so the menu
  // lines up with whichever asked.
  const openMenuBy = (anchor: HTMLElement) => {
    // The height has to be known before the menu exists: with fork and move there are 5 entries
    // and 172 px, with neither 3 entries and 8 + 96 + 2 = 106 px.
    const entries = sessionMenuEntryCount({ fork: props.onFork !== undefined, move: canMove });
    // The position is set along with the request to open, so the menu does not appear at the place
    // of an earlier opening.
    setPosition(menuPlaceBy(anchor, sessionMenuHeight(entries)));
    onOpenMenu(session.sessionId);
  };
  // the row's actions are there for the pointer over it and for the keyboard in it
  const showMore = actions.shown || menuOpen;
  const classes = [
    "session-row",
    active ? "session-row--active" : "",
    indented ? "session-row--indented" : "",
    drag?.draggingSessionId === session.sessionId ? "session-row--dragging" : "",
  ].filter(Boolean);

  return (
    <div className="session-row-wrap" {...actions.holder}>
      <div
        role="button"
        tabIndex={0}
        className={[...classes, showMore ? "session-row--more" : ""].filter(Boolean).join(" ")}
        data-session-id={session.sessionId}
        aria-current={active ? "true" : undefined}
        draggable={draggable}
        onDragStart={draggable ? (event) => drag.startDrag(event, session.sessionId, session.title, sourceProject) : undefined}
        onDragEnd={draggable ? () => drag.endDrag() : undefined}
        onClick={() => {
          // A click around the rename input must not switch sessions.
          if (!editing) props.onSelect(session.sessionId);
        }}
        onKeyDown={(event) => {
          // Keys typed in the rename input bubble up to here; without this check a space in a
          // title would select the row.
          if (editing || event.target !== event.currentTarget) return;
          if (event.key === "Enter" || event.key === " ") {
            // A div with a button role gets no key handling from the browser, and Space would
            // scroll the list.
            event.preventDefault();
            props.onSelect(session.sessionId);
          } else if (isMenuKey(event)) {
            // Keeps the browser's own context menu from opening on top.
            event.preventDefault();
            // An open menu stays as it is; this key does not toggle, unlike the button.
            if (!menuOpen) openMenuBy(event.currentTarget);
          }
        }}
      >
        {editing ? (
          <RenameInput rename={rename} placeholder={t.shell.renamePlaceholder} />
        ) : (
          <span className="session-row-title">{session.title}</span>
        )}
        {showMore ? null : session.runState ? (
          <StatusGlyph
            variant={session.runState === "needs_input" ? "asking" : "running"}
            label={session.runState === "needs_input" ? t.shell.taskStatusNeedsInput : t.shell.taskStatusRunning}
          />
        ) : null}
      </div>
      {/* beside the row, not inside it: one control is never inside another */}
      {showMore ? <RowMoreButton open={menuOpen} onOpen={openMenuBy} onClose={onCloseMenu} /> : null}
      {editing && rename.error ? <InlineMessage notice={rename.error} className="session-row-error" /> : null}
      {menuOpen && position ? (
        <SessionItemMenu
          session={session}
          position={position}
          projects={projects}
          onClose={onCloseMenu}
          onPin={props.onPin}
          onRename={() => rename.start(session.sessionId, isPlaceholderTitle(session.title, t) ? "" : session.title)}
          onDelete={props.onDelete}
          onFork={props.onFork}
          onMove={props.onMoveSessionToProject}
          onCreateProject={props.onCreateProjectFor ? () => props.onCreateProjectFor?.(session.sessionId) : undefined}
        />
      ) : null}
    </div>
  );
}
