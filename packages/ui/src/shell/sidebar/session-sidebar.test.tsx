/*
 * Renders SessionSidebar into a test DOM and checks it as a user meets it: through roles, labels,
 * focus, data attributes and calls on mock handlers. The tests in the first group share a pinned
 * clock, because date groups and the delete confirmation depend on time. Most tests go through
 * renderSidebar, then find rows by session id and open their menus with the small helpers. State
 * that the parent owns, such as open tabs and expanded folders, changes only when a test rerenders
 * with new props. The last group swaps in a fake desktop bridge and reads the telemetry sent
 * through it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createFakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import type { SessionListRow } from "../app-data.js";
import { recentUiFailures, resetUiFailures } from "../../page-services/index.js";
import { SessionSidebar, type SessionSidebarProps } from "./session-sidebar.js";

// Unmounts after each test. The helpers below query the whole document, so a leftover tree would
// be matched by the next test.
afterEach(cleanup);

/**
 * Month 2 is March in the Date constructor, so this is 4 March 2026, 15:00 local time. Local parts
 * keep "today" the same calendar day in every time zone.
 */
const NOW = new Date(2026, 2, 4, 15, 0, 0);
/**
 * Builds a list row whose title equals its id, so text checks can use the id. The message count of
 * 2 matters: a row with 0 messages is hidden until its tab is open.
 */
const listed = (sessionId: string, updatedAt: string, extra: Partial<SessionListRow> = {}): SessionListRow => ({
  sessionId,
  title: sessionId,
  updatedAt,
  messageCount: 2,
  ...extra,
});

/**
 * Mounts the sidebar with the least it needs and fresh mocks. Given props are spread last and so
 * win over the defaults. The cast silences the compiler, so a newly required prop will not show up
 * here as a type error.
 */
function renderSidebar(props: Partial<SessionSidebarProps> = {}) {
  const handlers = {
    onSelect: vi.fn(),
    onNewSession: vi.fn(),
    onRename: vi.fn(async () => true),
    onDelete: vi.fn(),
    onPin: vi.fn(),
  };
  const all = { sessions: [], sessionsLoaded: true, archivedSessions: [], openTabs: [], ...handlers, ...props } as SessionSidebarProps;
  const view = render(<SessionSidebar {...all} />);
  // The returned handlers include the props a test passed in, so spreading them into a rerender
  // keeps the same mocks. The defaults for sessions, tabs and the loaded flag are not included,
  // which is why rerenders state them again.
  return { ...view, handlers: { ...handlers, ...props } as typeof handlers & Partial<SessionSidebarProps> };
}

/**
 * Despite the cast this is null when the row isn't rendered, and one test relies on that to prove
 * a row is hidden.
 */
const rowEl = (sessionId: string) => document.querySelector(`[data-session-id="${sessionId}"]`) as HTMLElement;
/**
 * Hovers first, because a row has no More button until it is hovered or focused. The button is a
 * sibling of the row, not a child, hence the search from the parent. getByRole throws if two menus
 * are open, so this also requires that no other menu was left behind.
 */
function openMenu(sessionId: string) {
  fireEvent.mouseEnter(rowEl(sessionId));
  fireEvent.click(within(rowEl(sessionId).parentElement!).getByRole("button", { name: "More" }));
  return screen.getByRole("menu");
}

describe("SessionSidebar", () => {
  beforeEach(() => {
    // Replaces just the clock and timeouts. Promises stay real, so awaited act calls can still
    // settle the async rename and create handlers. The time must be set before rendering, since
    // rows are grouped by date during render.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    vi.setSystemTime(NOW);
    // Recorded failures outlive a test, and the rename test compares the whole list, so it has to
    // start empty.
    resetUiFailures();
  });
  afterEach(() => {
    vi.useRealTimers();
    // Removes the `jest` global that the folder keyboard test stubs.
    vi.unstubAllGlobals();
  });

  it("shows 8 loose rows while collapsed, group by group, then every row", () => {
    const today = (h: number) => new Date(2026, 2, 4, h).toISOString();
    // Five rows from today (t1 to t5) and four from 1 to 4 February (month index 1), nine in all.
    // With room for 8, today takes 5 and leaves 3 places for the four earlier rows.
    const sessions = [1, 2, 3, 4, 5].map((h) => listed(`t${h}`, today(h))).concat([1, 2, 3, 4].map((d) => listed(`e${d}`, new Date(2026, 1, d).toISOString())));
    renderSidebar({ sessions });
    // A function rather than a value, so the DOM is read again after the click. Each entry pairs a
    // group's key with its number of visible rows.
    const groups = () => [...document.querySelectorAll<HTMLElement>(".sidebar-group")].map((el) => [el.dataset.group, el.querySelectorAll("[data-session-id]").length]);
    expect(groups()).toEqual([
      ["today", 5],
      ["earlier", 3],
    ]);
    // The label counts all loose rows, 9, not the single hidden one.
    fireEvent.click(screen.getByRole("button", { name: "View all 9 tasks" }));
    expect(groups()).toEqual([
      ["today", 5],
      ["earlier", 4],
    ]);
    expect(screen.getByRole("button", { name: "Show fewer tasks" }).getAttribute("aria-expanded")).toBe("true");
  });

  it("shows a listed row without messages only once it is open, and the empty line only with nothing at all", () => {
    // Zero messages and no open tab: the row is dropped, so the sidebar counts as empty even
    // though a session is listed.
    const sessions = [listed("quiet", "2026-03-01T00:00:00Z", { messageCount: 0 })];
    const { rerender, handlers } = renderSidebar({ sessions });
    expect(rowEl("quiet")).toBeNull();
    expect(screen.getByText("No tasks yet")).toBeTruthy();
    // The same listed row now has an open tab. The tab's title is empty, so the "quiet" text
    // cannot come from the tab's title.
    rerender(<SessionSidebar {...(handlers as SessionSidebarProps)} sessions={sessions} sessionsLoaded archivedSessions={[]} openTabs={[{ sessionId: "quiet", title: "" }]} />);
    expect(rowEl("quiet").textContent).toContain("quiet");
    // One project without any rows is enough to suppress the empty line.
    rerender(<SessionSidebar {...(handlers as SessionSidebarProps)} sessions={[]} sessionsLoaded archivedSessions={[]} openTabs={[]} projects={[{ id: "p1", name: "Alpha" }]} />);
    expect(screen.queryByText("No tasks yet")).toBeNull();
  });

  it("renames inline: a placeholder title starts empty, blank cancels, false keeps the input with the failure", async () => {
    // Fails by returning false unless a later step overrides a single call. That lets one input go
    // through refusal, rejection and success in turn.
    const onRename = vi.fn(async (_id: string, _title: string) => false);
    renderSidebar({ sessions: [listed("s1", "2026-03-04T10:00:00Z", { title: "New Task" })], onRename });
    fireEvent.click(within(openMenu("s1")).getByRole("menuitem", { name: "Rename" }));
    const input = screen.getByRole("textbox", { name: "Task name" }) as HTMLInputElement;
    // "New Task" is the placeholder title, not a name someone chose, so it isn't offered as text
    // to edit.
    expect(input.value).toBe("");
    fireEvent.change(input, { target: { value: "   " } });
    // Spaces trim to nothing, which counts as cancelling: the input closes and the handler isn't
    // called. The async act lets the commit's promises settle before the checks.
    await act(async () => fireEvent.keyDown(input, { key: "Enter" }));
    expect(onRename).not.toHaveBeenCalled();
    expect(screen.queryByRole("textbox")).toBeNull();

    fireEvent.click(within(openMenu("s1")).getByRole("menuitem", { name: "Rename" }));
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "  Quarterly  " } });
    // keys of an input-method composition do nothing
    fireEvent.keyDown(screen.getByRole("textbox"), { key: "Enter", isComposing: true });
    expect(onRename).not.toHaveBeenCalled();
    // The same key without the composing flag commits, and the text arrives trimmed.
    await act(async () => fireEvent.keyDown(screen.getByRole("textbox"), { key: "Enter" }));
    expect(onRename).toHaveBeenCalledWith("s1", "Quarterly");
    // A false result keeps the input open beside the alert, so the typed name isn't lost.
    expect(screen.getByRole("textbox")).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toContain("Couldn't rename task");

    // A rejection shows the same alert as false but is also recorded. The list holds exactly one
    // entry, so the earlier false result left no record.
    onRename.mockRejectedValueOnce(new Error("disk full"));
    // Leaving the input commits too, so this blur is a second attempt with the text still in it.
    await act(async () => fireEvent.blur(screen.getByRole("textbox")));
    expect(recentUiFailures().map((failure) => failure.action)).toEqual(["inline rename failed"]);
    expect(screen.getByRole("alert").textContent).toContain("Couldn't rename task");

    onRename.mockResolvedValueOnce(true);
    await act(async () => fireEvent.blur(screen.getByRole("textbox")));
    expect(screen.queryByRole("textbox")).toBeNull();
  });

  it("reaches a row's actions by keyboard: More follows the focused row, beside it, and Shift+F10 or the menu key opens the menu", () => {
    renderSidebar({ sessions: [listed("s1", "2026-03-04T10:00:00Z"), listed("s2", "2026-03-04T09:00:00Z")] });
    // With neither hover nor focus there is no More button at all, rather than a hidden one.
    expect(screen.queryByRole("button", { name: "More" })).toBeNull();
    act(() => rowEl("s1").focus());
    const more = screen.getByRole("button", { name: "More" });
    expect(rowEl("s1").contains(more)).toBe(false);
    // compareDocumentPosition returns a bit mask, so a non-zero result after the `&` means the
    // button comes after the row in the document. With the check above, it is a following element
    // outside the row, which puts it next in the Tab order.
    expect(rowEl("s1").compareDocumentPosition(more) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(document.querySelector('[role="button"] button, button button')).toBeNull();
    act(() => more.focus());
    // Compares identity, not just presence. If moving focus from the row to its button remounted
    // the button, the focus would be lost.
    expect(screen.getByRole("button", { name: "More" })).toBe(more);
    act(() => rowEl("s2").focus());
    expect(screen.getAllByRole("button", { name: "More" })).toHaveLength(1);
    for (const key of [{ key: "F10", shiftKey: true }, { key: "ContextMenu" }]) {
      fireEvent.keyDown(rowEl("s2"), key);
      expect(screen.getByRole("menu")).toBeTruthy();
      // Escape goes to whichever element holds focus once the menu is open, and closing must hand
      // focus back to the row for the next key to work.
      fireEvent.keyDown(document.activeElement!, { key: "Escape" });
      expect(screen.queryByRole("menu")).toBeNull();
      expect(document.activeElement).toBe(rowEl("s2"));
    }
  });

  // a folder without rows has no count in its header: its buttons work the same
  it.each([
    ["p1", "with rows"],
    ["p2", "without rows"],
  ])("reaches folder %s's actions by keyboard, %s: buttons beside the header, in the Tab order, its menu by Shift+F10 or the menu key", async (folder) => {
    // Testing Library settles user-event's steps on the fake clock only when it sees `jest`
    vi.stubGlobal("jest", { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) });
    // With no delay, user-event doesn't wait on a timer between its steps.
    const user = userEvent.setup({ delay: null });
    const onToggleProject = vi.fn();
    const onNewSessionInProject = vi.fn();
    // Two rows in p1 and none in p2 give the two cases; the loose row is a place outside the
    // folders to move the focus to at the end.
    const sessions = [listed("a", "2026-03-04T10:00:00Z", { projectId: "p1" }), listed("b", "2026-03-04T09:00:00Z", { projectId: "p1" }), listed("loose", "2026-03-04T08:00:00Z")];
    renderSidebar({
      sessions,
      projects: [{ id: "p1", name: "Alpha" }, { id: "p2", name: "Beta" }],
      expandedProjectIds: ["p1", "p2"],
      onToggleProject,
      onNewSessionInProject,
      onDeleteProject: vi.fn(),
    });
    const header = document.querySelector(`[data-project-id="${folder}"] .project-folder-header`) as HTMLElement;
    const named = (name: string) => screen.queryByRole("button", { name });
    expect([named("More"), named("New task in this project")]).toEqual([null, null]);

    act(() => header.focus());
    // The array order is the expected Tab order: new task first, then More.
    const actions = [named("New task in this project")!, named("More")!];
    for (const button of actions) {
      expect(header.contains(button)).toBe(false);
      expect(header.compareDocumentPosition(button) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
    expect(document.querySelector('[role="button"] button, [role="button"] [role="button"], button button')).toBeNull();
    await user.tab();
    expect(document.activeElement).toBe(actions[0]);
    await user.tab();
    expect(document.activeElement).toBe(actions[1]);
    expect(actions[1].getAttribute("aria-expanded")).toBe("false");
    await user.keyboard("{Enter}");
    const items = () => within(screen.getByRole("menu")).getAllByRole("menuitem").map((el) => el.textContent);
    expect(items()).toEqual(["New task in this project", "Rename", "Delete project"]);
    expect(actions[1].getAttribute("aria-expanded")).toBe("true");
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(actions[1]);

    // Focus returned to More when the menu closed, so one step back reaches the new-task button.
    // The full call list is compared, so Enter must have started exactly one task, in this folder.
    await user.tab({ shift: true });
    await user.keyboard("{Enter}");
    expect(onNewSessionInProject.mock.calls).toEqual([[folder]]);
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(header);
    for (const keys of ["{Shift>}{F10}{/Shift}", "{ContextMenu}"]) {
      await user.keyboard(keys);
      expect(items()).toEqual(["New task in this project", "Rename", "Delete project"]);
      await user.keyboard("{Escape}");
      expect(screen.queryByRole("menu")).toBeNull();
      expect(document.activeElement).toBe(header);
    }
    await user.keyboard("{Enter}");
    await user.keyboard(" ");
    // Two calls in total, one for Enter and one for Space. Since the whole list is compared, the
    // earlier keys on the buttons and the menu keys must not have toggled the folder.
    expect(onToggleProject.mock.calls).toEqual([[folder], [folder]]);

    // the focus gone elsewhere, the buttons go
    act(() => rowEl("loose").focus());
    expect(named("New task in this project")).toBeNull();
  });

  it("deletes on a second press within 5 s; a late second press only arms again", () => {
    const { handlers } = renderSidebar({ sessions: [listed("s1", "2026-03-04T10:00:00Z")] });
    const menu = openMenu("s1");
    fireEvent.click(within(menu).getByRole("menuitem", { name: "Delete" }));
    expect(within(menu).getByRole("menuitem", { name: "Click again to confirm" })).toBeTruthy();
    // One millisecond past the 5 s window, so the armed item falls back to "Delete". The next
    // click arms it again instead of deleting, and the click after that confirms because no time
    // passes between them.
    act(() => vi.advanceTimersByTime(5001));
    fireEvent.click(within(menu).getByRole("menuitem", { name: "Delete" }));
    expect(handlers.onDelete).not.toHaveBeenCalled();
    fireEvent.click(within(menu).getByRole("menuitem", { name: "Click again to confirm" }));
    expect(handlers.onDelete).toHaveBeenCalledWith("s1");
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("creates a project from a row's submenu and then moves the row into it; a failed creation moves nothing", async () => {
    const onMoveSessionToProject = vi.fn();
    // Echoes the name under a fixed id, so the later move can be tied to the project just created.
    const onCreateProject = vi.fn(async (name: string) => ({ id: "p-new", name }));
    const sessions = [listed("loose", "2026-03-04T10:00:00Z"), listed("inside", "2026-03-04T09:00:00Z", { projectId: "p1" })];
    renderSidebar({ sessions, projects: [{ id: "p1", name: "Alpha" }], expandedProjectIds: ["p1"], onMoveSessionToProject, onCreateProject });

    let menu = openMenu("loose");
    fireEvent.click(within(menu).getByRole("menuitem", { name: "Move to project" }));
    // The parent menu stays open, so the submenu is the second menu in the document.
    const submenuItems = () => within(screen.getAllByRole("menu")[1]).getAllByRole("menuitem").map((el) => el.textContent);
    expect(submenuItems()).toEqual(["Alpha", "New project…"]);
    fireEvent.click(screen.getByRole("menuitem", { name: "New project…" }));
    const draft = screen.getByRole("textbox", { name: "New project" });
    fireEvent.change(draft, { target: { value: " Beta " } });
    // The move happens after the creation promise resolves, so the checks need this awaited act. "
    // Beta " is trimmed to "Beta" before it reaches the handler.
    await act(async () => fireEvent.keyDown(draft, { key: "Enter" }));
    expect(onCreateProject).toHaveBeenCalledWith("Beta");
    expect(onMoveSessionToProject).toHaveBeenCalledWith("loose", "p-new");
    expect(screen.queryByRole("textbox")).toBeNull();

    // Resolving to nothing is how a failed creation is reported. The `never` cast is there because
    // the mock's inferred type always returns a project.
    onCreateProject.mockResolvedValueOnce(undefined as never);
    menu = openMenu("inside");
    // Pointer hover opens the submenu here, where the first half used a click.
    fireEvent.pointerEnter(within(menu).getByRole("menuitem", { name: "Move to project" }));
    // its own project is not offered, and no divider parts "No project" from "New project…"
    expect(submenuItems()).toEqual(["No project", "New project…"]);
    expect(screen.getAllByRole("menu")[1].querySelector("[role=separator]")).toBeNull();
    fireEvent.click(screen.getByRole("menuitem", { name: "New project…" }));
    fireEvent.change(screen.getByRole("textbox", { name: "New project" }), { target: { value: "Gamma" } });
    await act(async () => fireEvent.blur(screen.getByRole("textbox", { name: "New project" })));
    // Still the single call from the first half, so the failed creation moved nothing, yet the
    // draft input is gone.
    expect(onMoveSessionToProject).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("textbox")).toBeNull();
  });

  it("runs project folders: tail glyph and count, menu by right-click, two-press delete, inline rename failure", async () => {
    const onDeleteProject = vi.fn();
    const onRenameProject = vi.fn(async () => false);
    const onToggleProject = vi.fn();
    const sessions = [listed("a", "2026-03-04T10:00:00Z", { projectId: "p1" }), listed("b", "2026-03-04T09:00:00Z", { projectId: "p1" })];
    // A task waiting for input on session "a" gives that row its "Needs you" glyph.
    const taskItems = [{ id: "session-slot:a", source: "session" as const, sessionId: "a", agentId: "x", zelName: "x", title: "a", status: "needs_input" as const, startedAt: 0, clock: {} }];
    const props = { sessions, projects: [{ id: "p1", name: "Alpha" }], taskItems, onDeleteProject, onRenameProject, onToggleProject };
    const { rerender, handlers } = renderSidebar(props);
    const header = () => document.querySelector('[data-project-id="p1"] .project-folder-header') as HTMLElement;
    // While the folder is collapsed its header carries the glyph and the count of 2, since the
    // rows themselves are out of sight.
    expect(within(header()).getByLabelText("Needs you")).toBeTruthy();
    expect(header().textContent).toContain("2");
    fireEvent.click(header());
    expect(onToggleProject).toHaveBeenCalledWith("p1");
    // The click only reported the wish to toggle. Expansion belongs to the parent, so the test
    // supplies the expanded id itself.
    rerender(<SessionSidebar {...(handlers as SessionSidebarProps)} {...props} sessionsLoaded archivedSessions={[]} openTabs={[]} expandedProjectIds={["p1"]} />);
    // expanded, the glyph moves to the row
    expect(within(header()).queryByLabelText("Needs you")).toBeNull();
    expect(within(rowEl("a")).getByLabelText("Needs you")).toBeTruthy();

    fireEvent.contextMenu(header());
    fireEvent.click(screen.getByRole("menuitem", { name: "Delete project" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Click again to confirm" }));
    expect(onDeleteProject).toHaveBeenCalledWith("p1");
    expect(screen.queryByRole("menu")).toBeNull();

    fireEvent.contextMenu(header());
    fireEvent.click(screen.getByRole("menuitem", { name: "Rename" }));
    const input = screen.getByRole("textbox", { name: "Alpha" }) as HTMLInputElement;
    // A real project name is offered for editing, unlike a session's placeholder title, and it
    // also labels the input.
    expect(input.value).toBe("Alpha");
    fireEvent.change(input, { target: { value: "Beta" } });
    await act(async () => fireEvent.keyDown(input, { key: "Enter" }));
    expect(onRenameProject).toHaveBeenCalledWith("p1", "Beta");
    expect(screen.getByRole("alert").textContent).toContain("Couldn't rename project");
    // After a failed rename, Escape still gets out of the input without another attempt.
    fireEvent.keyDown(screen.getByRole("textbox"), { key: "Escape" });
    expect(screen.queryByRole("textbox")).toBeNull();
  });

  it("shows the action bar's popover buttons only with their handlers, with the unread dot", () => {
    const { rerender, handlers } = renderSidebar({});
    expect(screen.queryByRole("button", { name: "Tasks" })).toBeNull();
    const onTasksOpenChange = vi.fn();
    // Both the open-change and the select handler are given, because the Tasks button needs the
    // two together.
    rerender(
      <SessionSidebar {...(handlers as SessionSidebarProps)} sessions={[]} sessionsLoaded archivedSessions={[]} openTabs={[]} onTasksOpenChange={onTasksOpenChange} onSelectTask={vi.fn()} hasTaskUpdates />,
    );
    const tasks = screen.getByRole("button", { name: /^Tasks/ });
    expect(within(tasks).getByLabelText("Unread")).toBeTruthy();
    fireEvent.click(tasks);
    // tasksOpen was not passed, and the button asks for the opposite of the current state, so
    // undefined becomes true.
    expect(onTasksOpenChange).toHaveBeenCalledWith(true);
    expect(screen.queryByRole("button", { name: "Usage" })).toBeNull();
  });
});

describe("SessionSidebar telemetry", () => {
  it("reports the entry points with their targets", () => {
    const fake = createFakeDesktopBridge();
    // The fake must be in place before the clicks, and the finally block removes it even when a
    // check throws, so later tests don't send into it.
    const uninstall = fake.install();
    try {
      // The counts differ on purpose: 3 is displayed and becomes part of the button's name, hence
      // the pattern match, while 0 is left out, so "Deliverables" matches exactly.
      renderSidebar({ onOpenSchedules: vi.fn(), schedules: { count: 3 }, onOpenArtifacts: vi.fn(), artifactsCount: 0, onOpenSharing: vi.fn() });
      fireEvent.click(screen.getByRole("button", { name: "New task" }));
      fireEvent.click(screen.getByRole("button", { name: /Scheduled Tasks/ }));
      fireEvent.click(screen.getByRole("button", { name: "Deliverables" }));
      fireEvent.click(screen.getByRole("button", { name: "Shared space" }));
      expect(screen.getByRole("button", { name: /Scheduled Tasks/ }).textContent).toContain("3");
      // The second argument of each telemetry call holds the event. Their order follows the
      // clicks, not the order of the rows on screen.
      const clicks = fake.sent.filter((m) => m.member === "trackTelemetry").map((m) => m.args[1]);
      expect(clicks).toEqual([
        { page: "shell", target: "session_new", variant: "sidebar" },
        { page: "shell", target: "nav_schedules" },
        { page: "shell", target: "nav_artifacts" },
        { page: "shell", target: "nav_sharing" },
      ]);
    } finally {
      uninstall();
    }
  });
});
