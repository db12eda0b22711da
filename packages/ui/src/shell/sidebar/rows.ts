// The sidebar's rows, their date groups and sections, and where its menus open.
import type { SessionTab } from "../../session/index.js";
import type { UiStrings } from "../../strings/index.js";
import type { ProjectEntry, SessionListRow } from "../app-data.js";

/**
 * A session in neither state has no value at all, so undefined is the idle case.
 */
export type SidebarRunState = "running" | "needs_input";

export interface SidebarSession {
  sessionId: string;
  title: string;
  pinned: boolean;
  /**
   * Left off the object when there is no state, as are cwd and projectId when empty.
   */
  runState?: SidebarRunState;
  /** As the list gives it; "9999" for an open tab not listed yet, "" when missing. */
  updatedAt: string;
  cwd?: string;
  projectId?: string;
}

export const COLLAPSED_LOOSE_LIMIT = 8;
/**
 * placeMenu reckons with this width instead of measuring the menu, so the styled width has to
 * agree with it.
 */
export const MENU_WIDTH = 168;
/**
 * Least distance in pixels between a menu and the window's edge.
 */
export const MENU_MARGIN = 8;
/**
 * Distance in pixels between a menu and the element it opens from.
 */
export const MENU_GAP = 4;
export const FOLDER_MENU_HEIGHT = 136;
export const SUBMENU_HEIGHT_CAP = 420;
export const SESSION_DRAG_TYPE = "application/orvik-session-id";
/**
 * As text it sorts after ISO times of earlier years, which puts new tabs on top, and it still
 * parses as a date, which puts them in today's group.
 */
export const UNLISTED_TAB_UPDATED_AT = "9999";

// localeCompare has a fast path for plain ASCII (every ISO time) that a shared Intl.Collator lacks
export const compareText = (a: string, b: string): number => a.localeCompare(b);

/** False only for a listed row known to hold no message. */
export const hasMessages = (row: Pick<SessionListRow, "messageCount">): boolean => row.messageCount !== 0;

/** The placeholder titles of the current language only. */
export const isPlaceholderTitle = (title: string, t: UiStrings): boolean => title === t.shell.newChatTitle || title === t.shell.untitledChat;

/**
 * Sorts the given array itself and returns it, so pass one you own. Equal times keep their order
 * and empty ones end up last.
 */
export function sortByUpdatedDesc<T extends { updatedAt: string }>(rows: T[]): T[] {
  return rows.sort((a, b) => compareText(b.updatedAt, a.updatedAt));
}

export interface BuildSidebarSessionsInput {
  sessions: readonly SessionListRow[];
  archivedSessions: readonly SessionListRow[];
  openTabs: readonly SessionTab[];
  runStates: ReadonlyMap<string, SidebarRunState>;
  /**
   * Project choices that outrank what the list says, by session id.
   */
  optimisticProjectByTab?: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
  placeholders: { newChatTitle: string; untitled: string };
}

/**
 * Normalizes loosely typed list fields: a number becomes its digits, so 0 gives "0", while an
 * empty string or another type gives undefined and lets a ?? fallback apply.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : typeof value === "number" ? String(value) : undefined);

/**
 * Open tabs go in first, then the listed sessions without a tab; the final sort is stable, so a
 * tab precedes a listed row of the same time.
 */
export function buildSidebarSessions(input: BuildSidebarSessionsInput): SidebarSession[] {
  const { sessions, archivedSessions, openTabs, runStates, optimisticProjectByTab, placeholders } = input;
  const archived = new Set(archivedSessions.map((row) => row.sessionId));
  const open = new Set(openTabs.map((tab) => tab.sessionId));
  const listed = new Map(sessions.map((row) => [row.sessionId, row]));
  const optimistic = (sessionId: string): string | undefined => {
    if (!optimisticProjectByTab) return undefined;
    if (optimisticProjectByTab instanceof Map) return optimisticProjectByTab.get(sessionId);
    // The own-property check keeps an id such as "constructor" from finding something inherited
    // from Object.prototype.
    return Object.prototype.hasOwnProperty.call(optimisticProjectByTab, sessionId) ? (optimisticProjectByTab as Record<string, string>)[sessionId] : undefined;
  };
  // Adds the optional fields to a row just built. An optimistic project beats the listed one; an
  // empty string there also counts as an answer and leaves the row without a project.
  const finish = (row: SidebarSession, listedRow: SessionListRow | undefined) => {
    const projectId = optimistic(row.sessionId) ?? text(listedRow?.projectId);
    if (projectId) row.projectId = projectId;
    const cwd = text(listedRow?.cwd);
    if (cwd) row.cwd = cwd;
    const runState = runStates.get(row.sessionId);
    if (runState) row.runState = runState;
    return row;
  };
  const rows: SidebarSession[] = [];
  for (const tab of openTabs) {
    // Archiving wins over being open.
    if (archived.has(tab.sessionId)) continue;
    const row = listed.get(tab.sessionId);
    // A title comes from the list, then the tab, then the placeholder; || is used for the tab
    // because its title can be an empty string. A listed tab with no date gets "", not "9999", so
    // it sinks instead of rising.
    rows.push(
      finish(
        {
          sessionId: tab.sessionId,
          title: text(row?.title) ?? (tab.title || placeholders.newChatTitle),
          pinned: row?.pinned === true,
          updatedAt: row ? (text(row.updatedAt) ?? "") : UNLISTED_TAB_UPDATED_AT,
        },
        row,
      ),
    );
  }
  for (const row of sessions) {
    // Tabs were handled above, so skipping them prevents doubles. The message check applies only
    // here: an open session without messages stays visible.
    if (open.has(row.sessionId) || archived.has(row.sessionId) || !hasMessages(row)) continue;
    rows.push(finish({ sessionId: row.sessionId, title: text(row.title) ?? placeholders.untitled, pinned: row.pinned === true, updatedAt: text(row.updatedAt) ?? "" }, row));
  }
  return sortByUpdatedDesc(rows);
}

/**
 * Equal neighbours count as sorted, and so do empty and one-element lists.
 */
function isSortedDesc(rows: readonly { updatedAt: string }[]): boolean {
  for (let i = 1; i < rows.length; i++) if (compareText(rows[i - 1].updatedAt, rows[i].updatedAt) < 0) return false;
  return true;
}

export type DateGroupKey = "today" | "thisWeek" | "earlier";
export interface DateGroup<T> {
  key: DateGroupKey;
  labelKey: DateGroupKey;
  sessions: T[];
}

const DAY_MS = 86_400_000;

/**
 * Returns all three groups in fixed order, empty ones included. The rows are copied into new
 * arrays, so sorting a group leaves the caller's list alone.
 */
export function groupSessionsByDate<T extends { updatedAt: string }>(rows: readonly T[], now: number = Date.now()): DateGroup<T>[] {
  const midnight = new Date(now);
  // Midnight in local time, so "today" follows the user's clock.
  midnight.setHours(0, 0, 0, 0);
  const today = midnight.getTime();
  // getDay counts from Sunday as 0; the shift makes Monday 0, Wednesday 2 and Sunday 6.
  const sinceMonday = (midnight.getDay() + 6) % 7;
  const weekStart = today - sinceMonday * DAY_MS;
  const groups: DateGroup<T>[] = (["today", "thisWeek", "earlier"] as const).map((key) => ({ key, labelKey: key, sessions: [] }));
  for (const row of rows) {
    const time = row.updatedAt ? Date.parse(row.updatedAt) : Number.NaN;
    // Times in the future also count as today. On a Monday both limits coincide, so the middle
    // group stays empty.
    const index = !Number.isFinite(time) ? 2 : time >= today ? 0 : time >= weekStart ? 1 : 2;
    groups[index].sessions.push(row);
  }
  // rows usually come sorted already: check before sorting again
  for (const group of groups) if (!isSortedDesc(group.sessions)) sortByUpdatedDesc(group.sessions);
  return groups;
}

export interface SidebarSections {
  pinned: SidebarSession[];
  loose: SidebarSession[];
  /**
   * Unpinned rows only; a project with none has no entry in the map.
   */
  byProject: Map<string, SidebarSession[]>;
  /** Every row of a project, pinned ones included. */
  allByProject: Map<string, SidebarSession[]>;
}

/** Rows come sorted; each section keeps that order. */
export function sidebarSections(rows: readonly SidebarSession[], projects: readonly ProjectEntry[]): SidebarSections {
  const ids = new Set(projects.map((project) => project.id));
  const sections: SidebarSections = { pinned: [], loose: [], byProject: new Map(), allByProject: new Map() };
  for (const row of rows) {
    // An id that is not among the known projects is treated as no project, so the row stays
    // reachable in the loose section.
    const projectId = row.projectId && ids.has(row.projectId) ? row.projectId : undefined;
    if (projectId) {
      const all = sections.allByProject.get(projectId) ?? [];
      all.push(row);
      sections.allByProject.set(projectId, all);
    }
    // Pinned is tested first, so a pinned project row shows among the pinned ones and not in its
    // folder as well.
    if (row.pinned) sections.pinned.push(row);
    else if (!projectId) sections.loose.push(row);
    else {
      const list = sections.byProject.get(projectId) ?? [];
      list.push(row);
      sections.byProject.set(projectId, list);
    }
  }
  return sections;
}

/**
 * Latest activity is worked out once per project before sorting, so the comparison is a mere
 * lookup. Projects with equal activity keep their given order.
 */
export function orderProjectsByActivity<P extends ProjectEntry>(projects: readonly P[], rowsByProject: ReadonlyMap<string, readonly SidebarSession[]>): P[] {
  const activity = new Map<string, string>();
  for (const project of projects) {
    // The creation time is the starting value, so a new project without sessions still ranks by
    // its age.
    let latest = text(project.createdAt) ?? "";
    // An unlisted tab carries "9999" and thereby lifts its project to the top.
    for (const row of rowsByProject.get(project.id) ?? []) if (row.updatedAt && compareText(row.updatedAt, latest) > 0) latest = row.updatedAt;
    activity.set(project.id, latest);
  }
  // Copied first because sort works in place and the input is read-only.
  return [...projects].sort((a, b) => compareText(activity.get(b.id) ?? "", activity.get(a.id) ?? ""));
}

/**
 * One waiting session outranks any number of running ones, so the loop can stop at the first it
 * meets.
 */
export function folderRunState(states: Iterable<SidebarRunState | undefined>): SidebarRunState | undefined {
  let running = false;
  for (const state of states) {
    if (state === "needs_input") return "needs_input";
    if (state === "running") running = true;
  }
  return running ? "running" : undefined;
}

/**
 * Edges in window coordinates; a DOMRect fits this shape as it is.
 */
export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Below the pressed element, or above it when the room below is short and above is larger. */
export function placeMenu(button: Box, listLeft: number, viewport: { width: number; height: number }, height: number): { top: number; left: number } {
  const below = viewport.height - button.bottom;
  // With a window 600 high, a button from 500 to 520 and a menu of 136, 80 px remain below, less
  // than 144, and 500 is more than 80: it opens above at 500 - 136 - 4 = 360. Otherwise the min
  // pulls it up until its bottom margin fits.
  const top =
    below < height + MENU_MARGIN && button.top > below
      ? Math.max(MENU_MARGIN, button.top - height - MENU_GAP)
      : Math.min(viewport.height - height - MENU_MARGIN, button.bottom + MENU_GAP);
  // Lines up the right edges of menu and button, counted from listLeft: 250 - 10 - 168 = 72. The
  // outer max is applied last, so the left margin wins in a window too narrow for both.
  const left = Math.max(MENU_MARGIN, Math.min(button.right - listLeft - MENU_WIDTH, viewport.width - MENU_WIDTH - MENU_MARGIN));
  return { top, left };
}

/** Estimated height of a session menu with n entries. */
export const sessionMenuHeight = (entries: number): number => 8 + 32 * entries + Math.max(0, entries - 1);

/**
 * The three fixed entries are pin, rename and delete. Keep this in step with SessionItemMenu, or
 * the height estimate and the choice of side go wrong.
 */
export function sessionMenuEntryCount(options: { fork: boolean; move: boolean }): number {
  return 3 + (options.fork ? 1 : 0) + (options.move ? 1 : 0);
}

/**
 * Uses measured sizes where placeMenu takes estimates, and returns a height limit, since a list of
 * projects can outgrow the window.
 */
export function placeSubmenuBox(
  entry: Box,
  submenu: { width: number; contentHeight: number },
  viewport: { width: number; height: number },
): { top: number; left: number; maxHeight: number } {
  const width = Math.max(1, viewport.width);
  const height = Math.max(1, viewport.height);
  // A window 300 high allows 300 - 16 = 284; the outer max keeps the limit positive in tiny
  // windows.
  const cap = Math.max(1, Math.min(SUBMENU_HEIGHT_CAP, height - 2 * MENU_MARGIN));
  const shown = Math.min(submenu.contentHeight, cap);
  // Starts slightly above the entry and moves up just as far as the bottom margin demands, but not
  // past the top margin.
  const top = Math.max(MENU_MARGIN, Math.min(entry.top - MENU_GAP, height - MENU_MARGIN - shown));
  const right = entry.right + MENU_GAP;
  // Falls back to the left side without checking for room there beyond the margin, so it may cover
  // the entry in a narrow window.
  const left = right + submenu.width <= width - MENU_MARGIN ? right : Math.max(MENU_MARGIN, entry.left - MENU_GAP - submenu.width);
  return { top, left, maxHeight: cap };
}

/**
 * The submenu must already be laid out. scrollHeight gives the full content height even when a
 * maxHeight from an earlier placement clips it.
 */
export function placeSubmenu(row: Element, submenu: HTMLElement): { top: number; left: number; maxHeight: number } {
  const rect = row.getBoundingClientRect();
  return placeSubmenuBox(rect, { width: submenu.offsetWidth, contentHeight: submenu.scrollHeight }, { width: window.innerWidth, height: window.innerHeight });
}
