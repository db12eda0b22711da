/*
 * Checks the pure helpers behind the sidebar with literal inputs and exact results, with no DOM or
 * rendering. Session rows are built first and then fed to the date grouping, so the first case
 * covers both steps in sequence. Dates without a zone are read as local time, which is why the
 * expected groups hold in whatever zone the tests run. The placement cases pass plain boxes and
 * window sizes, so each expected pixel can be worked out by hand from the margin, gap and width
 * constants.
 */
import { describe, expect, it } from "vitest";
import { UI_STRINGS } from "../../strings/index.js";
import {
  buildSidebarSessions,
  folderRunState,
  groupSessionsByDate,
  isPlaceholderTitle,
  orderProjectsByActivity,
  placeMenu,
  placeSubmenuBox,
  sessionMenuHeight,
  sidebarSections,
  type SidebarSession,
} from "./rows.js";

const placeholders = { newChatTitle: "New Task", untitled: "Untitled" };
/**
 * Fills in empty inputs, so a case names just what it exercises; the spread comes last and
 * overrides them.
 */
const build = (input: Partial<Parameters<typeof buildSidebarSessions>[0]>) =>
  buildSidebarSessions({ sessions: [], archivedSessions: [], openTabs: [], runStates: new Map(), placeholders, ...input });
/**
 * The id doubles as the title, and updatedAt can be any text, since sorting compares strings.
 */
const row = (sessionId: string, updatedAt: string, extra: Partial<SidebarSession> = {}): SidebarSession => ({ sessionId, title: sessionId, pinned: false, updatedAt, ...extra });

describe("buildSidebarSessions", () => {
  it("merges open tabs and listed sessions: unlisted tabs first, archived and empty ones hidden", () => {
    // Each entry stands for one rule: "empty" has no messages and no tab, "opened-empty" has none
    // but is open, "gone" is archived, and "hidden-tab" is archived although open. The optimistic
    // project p2 must beat the listed p1 for "old".
    const rows = build({
      sessions: [
        { sessionId: "old", title: "Old", updatedAt: "2026-01-01T00:00:00Z", messageCount: 3, projectId: "p1" },
        { sessionId: "empty", title: "Empty", updatedAt: "2026-03-01T00:00:00Z", messageCount: 0 },
        { sessionId: "opened-empty", updatedAt: "2026-02-01T00:00:00Z", messageCount: 0, pinned: true },
        { sessionId: "gone", title: "Gone", updatedAt: "2026-03-02T00:00:00Z", messageCount: 1 },
        { sessionId: "nameless", updatedAt: undefined, messageCount: 1 },
      ],
      archivedSessions: [{ sessionId: "gone" }, { sessionId: "hidden-tab" }],
      openTabs: [
        { sessionId: "fresh", title: "" },
        { sessionId: "opened-empty", title: "Tab title" },
        { sessionId: "hidden-tab", title: "Archived" },
      ],
      runStates: new Map([["fresh", "running"]]),
      optimisticProjectByTab: { old: "p2" },
    });
    // toEqual ignores keys that are undefined, so this does not tell a missing projectId from an
    // undefined one.
    expect(rows).toEqual([
      { sessionId: "fresh", title: "New Task", pinned: false, updatedAt: "9999", runState: "running" },
      { sessionId: "opened-empty", title: "Tab title", pinned: true, updatedAt: "2026-02-01T00:00:00Z" },
      { sessionId: "old", title: "Old", pinned: false, updatedAt: "2026-01-01T00:00:00Z", projectId: "p2" },
      { sessionId: "nameless", title: "Untitled", pinned: false, updatedAt: "" },
    ]);
    // Noon on a Wednesday, so the week began on 2 March. "9999" parses as the year 9999 and lands
    // in today; the empty date of "nameless" goes to earlier.
    const groups = groupSessionsByDate(rows, Date.parse("2026-03-04T12:00:00"));
    expect(groups.map((group) => [group.key, group.sessions.map((entry) => entry.sessionId)])).toEqual([
      ["today", ["fresh"]],
      ["thisWeek", []],
      ["earlier", ["opened-empty", "old", "nameless"]],
    ]);
  });

  it("splits pinned, loose and project rows; a deleted project's rows fall back to loose", () => {
    // The rows are given newest first because sidebarSections keeps the order it receives and does
    // not sort.
    const rows = [row("a", "3", { projectId: "p1", pinned: true }), row("b", "2", { projectId: "p1" }), row("c", "1", { projectId: "deleted" })];
    const sections = sidebarSections(rows, [{ id: "p1" }]);
    expect(sections.pinned.map((entry) => entry.sessionId)).toEqual(["a"]);
    expect(sections.loose.map((entry) => entry.sessionId)).toEqual(["c"]);
    expect(sections.byProject.get("p1")?.map((entry) => entry.sessionId)).toEqual(["b"]);
    // Both a and b count here, although the pinned a is left out of byProject.
    expect(sections.allByProject.get("p1")).toHaveLength(2);
  });
});

describe("groupSessionsByDate", () => {
  it("starts the week on Monday and sends unparseable dates to earlier", () => {
    // a Sunday: the week began six days before
    const sunday = new Date(2026, 2, 8, 15, 0, 0).getTime();
    // Month index 2 is March; the local time is turned into an ISO string, as rows carry it.
    const at = (day: number, hour = 9) => new Date(2026, 2, day, hour).toISOString();
    // "junk" precedes "prev-sun" because the group is sorted as text, descending, and letters sort
    // after digits; the empty string comes last.
    const groups = groupSessionsByDate([row("mon", at(2, 0)), row("sun-early", at(8, 0)), row("prev-sun", at(1, 23)), row("junk", "not a date"), row("none", "")], sunday);
    expect(groups.map((group) => group.sessions.map((entry) => entry.sessionId))).toEqual([["sun-early"], ["mon"], ["junk", "prev-sun", "none"]]);
  });
});

describe("placement", () => {
  const viewport = { width: 1000, height: 800 };
  it("opens a menu below its button, or above when short of room below", () => {
    // 8 + 32 * 5 + 4 = 172.
    expect(sessionMenuHeight(5)).toBe(172);
    // 680 px are free below, so top is 120 + 4 and left is 220 - 168.
    expect(placeMenu({ top: 100, bottom: 120, left: 200, right: 220 }, 0, viewport, 172)).toEqual({ top: 124, left: 52 });
    // 170 px below: less than 172 + 8, and more room above
    expect(placeMenu({ top: 610, bottom: 630, left: 200, right: 220 }, 0, viewport, 172)).toEqual({ top: 434, left: 52 });
    // short below but the top is shorter still: stays below, kept inside the window
    expect(placeMenu({ top: 100, bottom: 120, left: 0, right: 20 }, 0, { width: 1000, height: 250 }, 172)).toEqual({ top: 70, left: 8 });
    // Aligning to the button would give 1000 - 168 = 832; the right margin holds it at 1000 - 168
    // - 8.
    expect(placeMenu({ top: 0, bottom: 20, left: 990, right: 1000 }, 0, viewport, 136).left).toBe(824);
  });

  it("puts a submenu right of its entry, else left, capped at 420 px", () => {
    // Content of 600 counts as 420, which fits below 96; 222 + 200 stays inside 992.
    expect(placeSubmenuBox({ top: 100, bottom: 132, left: 50, right: 218 }, { width: 200, contentHeight: 600 }, viewport)).toEqual({ top: 96, left: 222, maxHeight: 420 });
    // 872 + 200 would pass 992, so it flips to 700 - 4 - 200; top is lifted from 696 to 800 - 8 -
    // 100.
    expect(placeSubmenuBox({ top: 700, bottom: 732, left: 700, right: 868 }, { width: 200, contentHeight: 100 }, viewport)).toEqual({ top: 692, left: 496, maxHeight: 420 });
    // A window of size zero must still give a positive height.
    expect(placeSubmenuBox({ top: 10, bottom: 42, left: 700, right: 868 }, { width: 200, contentHeight: 100 }, { width: 0, height: 0 }).maxHeight).toBe(1);
  });
});

describe("projects and texts", () => {
  it("orders projects by their latest activity, pinned rows included", () => {
    const projects = [
      { id: "p1", createdAt: "2026-01-01T00:00:00Z" },
      { id: "p2", createdAt: "2026-02-01T00:00:00Z" },
      { id: "p3", createdAt: "2026-01-15T00:00:00Z" },
    ];
    // p1 is the oldest project, yet its March row puts it first; the blank date is ignored.
    const rows = new Map([["p1", [row("pinned", "2026-03-01T00:00:00Z", { pinned: true }), row("blank", "")]]]);
    expect(orderProjectsByActivity(projects, rows).map((project) => project.id)).toEqual(["p1", "p2", "p3"]);
    // The waiting state wins even though a running one comes before it.
    expect(folderRunState(["running", undefined, "needs_input"])).toBe("needs_input");
    expect(folderRunState([undefined, "running"])).toBe("running");
    expect(folderRunState([])).toBeUndefined();
  });

  it("counts only the current language's placeholder titles", () => {
    expect(isPlaceholderTitle("New Task", UI_STRINGS.en)).toBe(true);
    expect(isPlaceholderTitle("Untitled", UI_STRINGS.en)).toBe(true);
    expect(isPlaceholderTitle(UI_STRINGS.zh.shell.newChatTitle, UI_STRINGS.en)).toBe(false);
    expect(isPlaceholderTitle(UI_STRINGS.zh.shell.newChatTitle, UI_STRINGS.zh)).toBe(true);
  });
});
