// The sidebar's menus: entries, the session menu and its move-to-project submenu.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { ChevronRight, Folder } from "lucide-react";
import { useConfirmPress, useEscapeKey, useMenuKeys } from "../../components/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../../icon-defaults/index.js";
import { useStrings } from "../../strings/index.js";
import type { ProjectEntry } from "../app-data.js";
import { trackUiClick } from "../../page-services/index.js";
import { renameKeyHandler, type InlineRename } from "./inline-rename.js";
import { placeSubmenu, type SidebarSession } from "./rows.js";

/**
 * The id stands in only when the name is not a string; an empty name is returned as it is.
 */
export const projectName = (project: ProjectEntry): string => (typeof project.name === "string" ? project.name : project.id);

/** The input of the row or folder being renamed; its presses do not reach the row. */
export function RenameInput({ rename, placeholder }: { rename: InlineRename; placeholder: string }) {
  // Losing the focus commits the draft, so clicking elsewhere keeps the edit. The input is
  // disabled while rename.busy holds, which blocks further typing. The placeholder also serves as
  // the accessible name, since no visible label exists.
  return (
    <input
      ref={rename.inputRef}
      className="session-row-input"
      value={rename.draft}
      placeholder={placeholder}
      aria-label={placeholder}
      disabled={rename.busy}
      onChange={(event) => rename.setDraft(event.target.value)}
      onKeyDown={renameKeyHandler(rename)}
      onBlur={() => void rename.commit()}
      onClick={(event) => event.stopPropagation()}
      onMouseDown={(event) => event.stopPropagation()}
    />
  );
}

/**
 * The common button of menus and submenu. It is out of the Tab order; useMenuKeys on the
 * surrounding menu handles the keys that move between entries.
 */
export function SessionMenuItem({
  children,
  onSelect,
  danger = false,
  confirming = false,
  icon,
  trailing,
  onPointerEnter,
  expanded,
}: {
  children: ReactNode;
  onSelect(): void;
  danger?: boolean;
  /**
   * Affects the styling alone; counting the presses is up to the caller.
   */
  confirming?: boolean;
  icon?: ReactNode;
  trailing?: ReactNode;
  /**
   * Lets the entry with a submenu open it on hover, and its neighbours close it.
   */
  onPointerEnter?(): void;
  /**
   * Left undefined for entries without a submenu, so React omits aria-expanded.
   */
  expanded?: boolean;
}) {
  const classes = ["sidebar-menu-item", danger ? "sidebar-menu-item--danger" : "", confirming ? "sidebar-menu-item--confirming" : ""].filter(Boolean);
  return (
    <button
      type="button"
      role="menuitem"
      tabIndex={-1}
      className={classes.join(" ")}
      aria-expanded={expanded}
      onMouseDown={(event) => {
        // keeps the focus where it is (a rename input, the row)
        event.preventDefault();
        event.stopPropagation();
      }}
      onClick={(event) => {
        // Stopped here so that choosing an entry is not also taken as a click by an element around
        // the menu.
        event.stopPropagation();
        onSelect();
      }}
      onPointerEnter={onPointerEnter}
    >
      {icon}
      <span className="sidebar-menu-label">{children}</span>
      {trailing}
    </button>
  );
}

/** A transparent layer under an open menu: a click on it closes the menu. */
export function MenuOverlay({ onClose }: { onClose(): void }) {
  // Presses stop at this layer, so the click that closes a menu does not also press a parent of it
  // in the React tree.
  return (
    <div
      className="sidebar-menu-overlay"
      data-testid="menu-overlay"
      onMouseDown={(event) => event.stopPropagation()}
      onClick={(event) => {
        event.stopPropagation();
        onClose();
      }}
      onContextMenu={(event) => {
        // A right click closes the menu too, without bringing up the browser's own.
        event.preventDefault();
        onClose();
      }}
    />
  );
}

/** An open menu: Escape and a click beside it close it; presses inside stay inside. */
export function SidebarMenuFrame({ position, onClose, children }: { position: { top: number; left: number }; onClose(): void; children: ReactNode }) {
  // Passed as constantly active because the frame is mounted only while its menu is open;
  // unmounting it ends the Escape handling.
  useEscapeKey(true, onClose);
  const menuRef = useRef<HTMLDivElement | null>(null);
  // Needs the ref on the menu element to find the entries among which the keys move.
  const onMenuKeyDown = useMenuKeys(menuRef, true);
  return (
    <>
      {/* the overlay takes every click elsewhere in the document */}
      <MenuOverlay onClose={onClose} />
      <div
        ref={menuRef}
        role="menu"
        className="sidebar-menu"
        onKeyDown={onMenuKeyDown}
        style={{ top: position.top, left: position.left }}
        onClick={(event) => event.stopPropagation()}
        onMouseDown={(event) => event.stopPropagation()}
      >
        {children}
      </div>
    </>
  );
}

/** Deletes on a second press within 5 s; the armed state goes with the menu. */
export function DeleteMenuItem({ label, onConfirm, onPointerEnter }: { label: string; onConfirm(): void; onPointerEnter?: () => void }) {
  const t = useStrings();
  const confirm = useConfirmPress();
  // The key must match the one given to press below, or the entry would not show that it is armed.
  const armed = confirm.isArmed("delete");
  return (
    <SessionMenuItem danger confirming={armed} onPointerEnter={onPointerEnter} onSelect={() => confirm.press("delete", onConfirm)}>
      {armed ? t.shell.confirmAgain : label}
    </SessionMenuItem>
  );
}

/**
 * The open state belongs to the parent menu, because its other entries have to be able to close
 * the submenu.
 */
export interface MoveToProjectSubmenuProps {
  session: SidebarSession;
  projects: readonly ProjectEntry[];
  open: boolean;
  onToggle(): void;
  onHoverOpen(): void;
  /**
   * Null moves the session out of its project.
   */
  onMove(sessionId: string, projectId: string | null): void;
  /**
   * Without it the entry for a new project and its divider are left out.
   */
  onCreate?: () => void;
  onCloseParent(): void;
}

/**
 * Opening takes two passes: the submenu is first rendered hidden at the corner so it can be
 * measured, then the layout effect stores its real place and it becomes visible.
 */
export function MoveToProjectSubmenu({ session, projects, open, onToggle, onHoverOpen, onMove, onCreate, onCloseParent }: MoveToProjectSubmenuProps) {
  const t = useStrings();
  const entryRef = useRef<HTMLDivElement | null>(null);
  const submenuRef = useRef<HTMLDivElement | null>(null);
  // opened by hover as well: the focus stays on the entry until an arrow key moves it
  const onSubmenuKeyDown = useMenuKeys(submenuRef, open, false);
  const [placement, setPlacement] = useState<{ top: number; left: number; maxHeight: number } | null>(null);
  // The session's present project is no target; leaving it has an entry of its own.
  const targets = projects.filter((project) => project.id !== session.projectId);
  // A boolean for the effect below: the caller may pass a new function on each render, which would
  // trigger needless placing.
  const withCreate = onCreate !== undefined;

  // Keeps one identity, so the resize listener that is removed is the one that was added. Both
  // refs are checked because the submenu is absent while closed.
  const place = useCallback(() => {
    if (entryRef.current && submenuRef.current) setPlacement(placeSubmenu(entryRef.current, submenuRef.current));
  }, []);
  // Runs before the browser paints, so the hidden first pass causes no flicker. The dependencies
  // beyond open stand for changes in the number of entries and thus in the measured height.
  useLayoutEffect(() => {
    if (!open) {
      // Forgetting the old place makes the next opening start hidden instead of flashing where it
      // last was.
      setPlacement(null);
      return;
    }
    place();
  }, [open, place, projects.length, session.projectId, withCreate]);
  useEffect(() => {
    // Listens just while open; the cleanup covers both closing and unmounting.
    if (!open) return;
    window.addEventListener("resize", place);
    return () => window.removeEventListener("resize", place);
  }, [open, place]);

  // visibility keeps the element in layout, so its width and height can be measured; with display
  // none they would read as zero.
  const style: CSSProperties = placement
    ? { top: placement.top, left: placement.left, maxHeight: placement.maxHeight }
    : { visibility: "hidden", top: 0, left: 0 };
  return (
    <div ref={entryRef} className="sidebar-submenu-entry">
      <SessionMenuItem
        icon={<Folder size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />}
        trailing={<ChevronRight size={ICON_SIZE.DENSE} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />}
        onSelect={onToggle}
        onPointerEnter={onHoverOpen}
        expanded={open}
      >
        {t.shell.menuMoveToProject}
      </SessionMenuItem>
      {open ? (
        <div ref={submenuRef} role="menu" className="sidebar-menu sidebar-submenu" style={style} onClick={(event) => event.stopPropagation()} onKeyDown={onSubmenuKeyDown}>
          {session.projectId ? (
            <SessionMenuItem
              onSelect={() => {
                // The whole menu is told to close before the move runs, so it does not wait for
                // the move to finish.
                onCloseParent();
                onMove(session.sessionId, null);
              }}
            >
              {t.shell.menuMoveOutOfProject}
            </SessionMenuItem>
          ) : null}
          {targets.map((project) => (
            <SessionMenuItem
              key={project.id}
              onSelect={() => {
                onCloseParent();
                onMove(session.sessionId, project.id);
              }}
            >
              {projectName(project)}
            </SessionMenuItem>
          ))}
          {onCreate ? (
            <>
              {targets.length > 0 ? <div className="sidebar-menu-divider" role="separator" /> : null}
              <SessionMenuItem
                onSelect={() => {
                  // Closing comes first here as well, so the menu is not left open behind whatever
                  // onCreate brings up.
                  onCloseParent();
                  onCreate();
                }}
              >
                {t.shell.menuNewProject}
              </SessionMenuItem>
            </>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Each optional callback stands for an entry that disappears without it. onCreateProject has no
 * effect without onMove, as its entry sits in the move submenu.
 */
export interface SessionItemMenuProps {
  session: SidebarSession;
  position: { top: number; left: number };
  projects: readonly ProjectEntry[];
  onClose(): void;
  onPin(sessionId: string, pinned: boolean): void;
  onRename(): void;
  onDelete(sessionId: string): void;
  onFork?: (sessionId: string) => void;
  onMove?: (sessionId: string, projectId: string | null) => void;
  onCreateProject?: () => void;
}

/**
 * Entries close the menu first and act afterwards, except the move entry, which opens the submenu,
 * and delete, which waits for its second press.
 */
export function SessionItemMenu({ session, position, projects, onClose, onPin, onRename, onDelete, onFork, onMove, onCreateProject }: SessionItemMenuProps) {
  const t = useStrings();
  // Starts closed on each opening, since the component is mounted anew with the menu.
  const [submenuOpen, setSubmenuOpen] = useState(false);
  // Given to the sibling entries for hovering, so the submenu closes once the pointer moves on to
  // one of them.
  const closeSubmenu = () => setSubmenuOpen(false);
  return (
    <SidebarMenuFrame position={position} onClose={onClose}>
        <SessionMenuItem
          onPointerEnter={closeSubmenu}
          onSelect={() => {
            onClose();
            // Passes the wanted state, not the current one: a pinned session sends false.
            onPin(session.sessionId, !session.pinned);
          }}
        >
          {session.pinned ? t.shell.menuUnpin : t.shell.menuPin}
        </SessionMenuItem>
        <SessionMenuItem
          onPointerEnter={closeSubmenu}
          onSelect={() => {
            // The order matters for the focus: the menu is asked to go before the rename input
            // takes its place in the row.
            onClose();
            onRename();
          }}
        >
          {t.shell.menuRename}
        </SessionMenuItem>
        {onFork ? (
          <SessionMenuItem
            onPointerEnter={closeSubmenu}
            onSelect={() => {
              onClose();
              onFork(session.sessionId);
            }}
          >
            {t.shell.menuFork}
          </SessionMenuItem>
        ) : null}
        {onMove ? (
          <MoveToProjectSubmenu
            session={session}
            projects={projects}
            open={submenuOpen}
            onToggle={() => setSubmenuOpen((open) => !open)}
            onHoverOpen={() => setSubmenuOpen(true)}
            onMove={onMove}
            onCreate={onCreateProject}
            onCloseParent={onClose}
          />
        ) : null}
        <div className="sidebar-menu-divider" role="separator" />
        <DeleteMenuItem
          label={t.shell.menuDelete}
          onPointerEnter={closeSubmenu}
          onConfirm={() => {
            // Runs on the confirming press alone, so the tracked click counts confirmed deletions
            // and not the first press.
            onClose();
            trackUiClick("shell", "session_delete");
            onDelete(session.sessionId);
          }}
        />
    </SidebarMenuFrame>
  );
}
