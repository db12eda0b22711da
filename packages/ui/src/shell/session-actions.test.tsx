/*
 * Drives the shell's session, project and file actions against a fake bridge, together with the
 * small helpers for file errors, breadcrumbs and delayed flags. `setup` mounts the real list data,
 * session store and panel binding beside the actions, so a test sees both the commands sent and
 * their effect on shared state. Held commands keep a request open while something else happens,
 * which is how the overlapping clicks are staged. Answers set on the fake stay in force until
 * replaced, so the order of steps within a test matters.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, renderHook, waitFor } from "@testing-library/react";
import { createElement, useRef, type ReactNode } from "react";
import { createFakeDesktopBridge, type FakeCommand } from "@orvik/testkit/fake-desktop-bridge";
import { snapshot } from "../session/fixtures.js";
import { useSessionStore } from "../session/use-session-store.js";
import { ToastNotifierContext } from "../toasts/hooks.js";
import type { ToastRequest } from "../toasts/queue.js";
import { useAppData, type SessionListRow } from "./app-data.js";
import { useBrowserSessionBinding } from "./browser-panel.js";
import { fileActionErrorText, useFileActions } from "./file-actions.js";
import { breadcrumbTrail, sessionActionsOptions, useDelayedFlag, useSessionActions, type ActionArtifact } from "./session-actions.js";

/**
 * Generous, because the first lists arrive through several asynchronous steps and a loaded machine
 * can be slow.
 */
const LONG_WAIT = { timeout: 15000 };
const row = (sessionId: string, title = sessionId): SessionListRow => ({ sessionId, title, agentId: "a1", updatedAt: "t1" });

/**
 * Builds a fresh bridge, store and set of spies for one test. `view` is the main view handed to
 * the panel binding. The caller must run `close`, or the installed bridge would stay in place for
 * the next test.
 */
function setup(view = "chat") {
  const fake = createFakeDesktopBridge();
  const uninstall = fake.install();
  // Read each time `session.list` is answered, so a test can change what the server holds and see
  // it after the next refresh.
  const server = { sessions: [row("s1"), row("s2")] };
  fake.answer("models.get", { models: [] });
  fake.answer("agent.getCurrent", "a1");
  fake.answer("agent.list", [{ id: "a1", name: "A" }]);
  fake.answer("settings.get", { agentId: "a1", settings: {} });
  // The archived list is always empty here, so a row that comes back can only come from the normal
  // list.
  fake.answer("session.list", (c: FakeCommand) => ({ agentId: "a1", sessions: c.archived ? [] : server.sessions }));
  fake.answer("project.list", { agentId: "a1", projects: [{ id: "p1" }] });
  fake.answer("artifact.list", { artifacts: [] });
  const invoke = (command: FakeCommand) => fake.bridge.invoke(command);
  const reportActionError = vi.fn();
  const toasts: ToastRequest[] = [];
  // Toasts are collected in an array instead of drawn, so a test can compare the whole request.
  const notifier = { notify: (request: ToastRequest) => toasts.push(request), dismiss: () => undefined };
  const clearDraft = vi.fn();
  const openLightbox = vi.fn();
  const wrapper = ({ children }: { children: ReactNode }) => createElement(ToastNotifierContext.Provider, { value: notifier }, children);
  // The hooks run in one component, as the actions need the live setters and the active session of
  // the others.
  const hook = renderHook(
    () => {
      const store = useSessionStore({ bridge: fake.bridge });
      const data = useAppData(invoke, { reportLoadError: vi.fn(), clearLoadError: vi.fn() }, store.closeAllSessions);
      const binding = useBrowserSessionBinding(view, store.activeSessionId);
      const pendingNewSessionProjectRef = useRef<string | null>(null);
      const actions = useSessionActions(
        sessionActionsOptions(data, store, {
          invoke,
          reportActionError,
          pendingNewSessionProjectRef,
          clearComposerDraftForSession: clearDraft,
          activeSessionId: store.activeSessionId,
          openLightbox,
          panelSession: binding,
        }),
      );
      return { store, data, actions, binding, pendingNewSessionProjectRef };
    },
    { wrapper },
  );
  // Unmounts first, so the effects' cleanups still find the bridge installed.
  const close = () => (hook.unmount(), uninstall());
  const sent = (type: string) => fake.calls.filter((c) => c.type === type);
  return { fake, server, hook, reportActionError, toasts, clearDraft, openLightbox, close, sent };
}

describe("useSessionActions", () => {
  // Replaced by each test after its `setup`, so the cleanup also runs when an expectation fails
  // midway.
  let close = () => undefined as void;
  afterEach(() => close());

  it("deletes once while the first deletion runs, and a failed delete brings the row back with its draft", async () => {
    const t = setup();
    close = t.close;
    const { result } = t.hook;
    await waitFor(() => expect(result.current.data.sessionList).toHaveLength(2), LONG_WAIT);
    // Stored state of the session that must survive a failed delete and go with a successful one.
    localStorage.setItem("orvik:hiddenTimelineKeys:s1", "[]");

    const held = t.fake.hold("session.delete");
    let first: Promise<void> | undefined;
    // Not awaited: the delete stays open on the held command, and the row's early removal can be
    // seen.
    act(() => {
      first = result.current.actions.handleDeleteSession("s1");
    });
    expect(result.current.data.sessionList.map((r) => r.sessionId)).toEqual(["s2"]);
    // The id is still marked as pending, so this second call returns without sending anything; the
    // count of one below proves it.
    await act(() => result.current.actions.handleDeleteSession("s1"));
    const call = await held;
    call.reject(new Error("locked"));
    await act(() => first!);
    expect(t.sent("session.delete")).toHaveLength(1);
    // The refresh after the failure brings s1 back, because the server's list still holds it.
    expect(result.current.data.sessionList.map((r) => r.sessionId)).toEqual(["s1", "s2"]);
    expect(t.clearDraft).not.toHaveBeenCalled();
    expect(localStorage.getItem("orvik:hiddenTimelineKeys:s1")).toBe("[]");
    expect(t.reportActionError).toHaveBeenCalledWith("session.delete failed", expect.any(Error), "Couldn't delete task");

    // The server's list must lose s1 as well, or the refresh after the delete would bring the row
    // back.
    t.fake.answer("session.delete", () => {
      t.server.sessions = [row("s2")];
      return { ok: true };
    });
    await act(() => result.current.actions.handleDeleteSession("s1"));
    expect(result.current.data.sessionList.map((r) => r.sessionId)).toEqual(["s2"]);
    expect(t.clearDraft).toHaveBeenCalledWith("s1");
    expect(localStorage.getItem("orvik:hiddenTimelineKeys:s1")).toBeNull();
  });

  it("tells evicted pins with the untitled fallback and the answer's limit", async () => {
    const t = setup();
    close = t.close;
    const { result } = t.hook;
    // The empty title stands for a task without a name and must come out as “Untitled”. The 5 in
    // the toast comes from this answer.
    t.fake.answer("session.pin", { unpinned: ["Alpha", ""], limit: 5 });
    await act(() => result.current.actions.handlePinSession("s1", true));
    expect(t.toasts).toEqual([{ key: "pin-evicted", tone: "neutral", text: "Unpinned “Alpha”, “Untitled” — up to 5 tasks stay pinned" }]);

    t.fake.answer("session.pin", { unpinned: [], limit: 5 });
    await act(() => result.current.actions.handlePinSession("s1", true));
    // Still the one toast from before: an empty `unpinned` list tells nothing.
    expect(t.toasts).toHaveLength(1);
    t.fake.answer("session.pin", new Error("no"));
    await act(() => result.current.actions.handlePinSession("s1", false));
    // The message follows the direction asked for, so a failed call with `false` speaks of
    // unpinning.
    expect(t.reportActionError).toHaveBeenLastCalledWith("session.pin failed", expect.any(Error), "Couldn't unpin task");
  });

  it("loads a session without a tab, switches to one with a tab, and refuses a snapshot without id", async () => {
    const t = setup();
    close = t.close;
    const { result } = t.hook;
    const held = t.fake.hold("session.load");
    let loading: Promise<void> | undefined;
    // Left unawaited so that the loading flag can be read while the answer is outstanding.
    act(() => {
      loading = result.current.actions.handleSelectSession("s1");
    });
    expect(result.current.actions.sessionLoading).toBe(true);
    (await held).resolve(snapshot("s1"));
    await act(() => loading!);
    expect(result.current.actions.sessionLoading).toBe(false);
    expect(result.current.store.activeSessionId).toBe("s1");

    // Clears the active session but leaves its tab, so the next selection switches to the tab and
    // the count of loads stays at 1.
    act(() => result.current.store.clearActiveSession());
    await act(() => result.current.actions.handleSelectSession("s1"));
    expect(t.sent("session.load")).toHaveLength(1);
    expect(result.current.store.activeSessionId).toBe("s1");

    // An answer without a session id must end in the error report and not reach the store.
    t.fake.answer("session.load", { title: "no id" });
    await act(() => result.current.actions.handleSelectSession("s7"));
    expect(t.reportActionError).toHaveBeenCalledWith(
      "session.load failed",
      expect.objectContaining({ message: "session.load returned an invalid session snapshot" }),
      "Couldn't load task",
    );
  });

  it("shows the task clicked last when an earlier click's load answers after it", async () => {
    const t = setup();
    close = t.close;
    const { result } = t.hook;
    // Answers with the id that was asked for; the loop below holds s1's load alone.
    t.fake.answer("session.load", (c: FakeCommand) => snapshot(String(c.sessionId)));
    await act(() => result.current.actions.handleSelectSession("s2"));
    expect(result.current.store.activeSessionId).toBe("s2");

    // s1's load is slow; meanwhile the open task s2 is clicked again, then s3 is loaded and shown.
    for (const last of ["s2", "s3"]) {
      const held = t.fake.hold("session.load");
      let first: Promise<void> | undefined;
      act(() => {
        first = result.current.actions.handleSelectSession("s1");
      });
      const call = await held;
      await act(() => result.current.actions.handleSelectSession(last));
      expect(result.current.store.activeSessionId).toBe(last);
      // The late answer is valid and arrives after the other task is on screen; it must change
      // neither the active session nor the loading flag.
      call.resolve(snapshot("s1"));
      await act(() => first!);
      expect(result.current.store.activeSessionId).toBe(last);
      expect(result.current.actions.sessionLoading).toBe(false);
    }
  });

  it("sends nothing for a blank project name or an export without sessions; tells a failed move", async () => {
    const t = setup();
    close = t.close;
    const { result } = t.hook;
    // Waits for the starting lists, since a request still to come from mounting would disturb the
    // count of calls taken next.
    await waitFor(() => expect(result.current.data.projects).toHaveLength(1), LONG_WAIT);
    const before = t.fake.calls.length;
    // These four calls stop before the bridge: two names are blank after trimming, the file has no
    // session id, and the project is not in the list.
    expect(await act(() => result.current.actions.handleCreateProject("   "))).toBeUndefined();
    expect(await act(() => result.current.actions.handleRenameProject("p1", "  "))).toBe(false);
    await act(() => result.current.actions.handleExportArtifacts([{ id: "f1", path: "/w/a.txt", filename: "a.txt" }]));
    await act(() => result.current.actions.handleDeleteProject("p-unknown"));
    expect(t.fake.calls.length).toBe(before);

    t.fake.answer("project.create", { id: "p2", name: "New" });
    expect(await act(() => result.current.actions.handleCreateProject("  New "))).toEqual({ id: "p2", name: "New" });
    // The name goes out trimmed, while the entry added to the list is the one from the answer.
    expect(t.fake.calls.at(-1)).toEqual({ type: "project.create", name: "New" });
    expect(result.current.data.projects.map((p) => p.id)).toEqual(["p1", "p2"]);
    expect(result.current.data.expandedProjectIds.has("p2")).toBe(true);

    t.fake.answer("session.setProject", new Error("gone"));
    await act(() => result.current.actions.handleMoveSessionToProject("s1", "p1"));
    expect(t.reportActionError).toHaveBeenLastCalledWith("session.setProject failed", expect.any(Error), "Couldn't move task");

    t.fake.answer("artifact.export", { path: "/out", exported: 1 });
    const files: ActionArtifact[] = [
      { id: "f1", path: "/w/a.txt", filename: "a.txt", sessionId: "s1" },
      { id: "f2", path: "/w/b.txt", filename: "b.txt" },
    ];
    await act(() => result.current.actions.handleExportArtifacts(files));
    expect(t.fake.calls.at(-1)).toEqual({ type: "artifact.export", refs: [{ sessionId: "s1", artifactId: "f1" }] });
    // The number is the `exported` value of the answer.
    expect(t.toasts.at(-1)?.text).toBe("Exported 1 file");
  });

  it("opens media in the viewer, HTML through the panel session and the rest with the system", async () => {
    const t = setup("artifacts");
    close = t.close;
    const { result } = t.hook;
    t.fake.answer("browser.openAttachment", { ok: true });
    t.fake.answer("file.open", { ok: true });
    // The ending is matched without regard to case. A name that is nothing but ".html" has no
    // ending in this sense and goes to the system, as the PDF does.
    for (const name of ["REPORT.HTML", "a.htm", ".html", "notes.pdf"]) {
      await act(() => result.current.actions.handleOpenArtifact({ id: name, path: `/w/${name}`, filename: name, sessionId: "s2" }));
    }
    expect(t.fake.calls.filter((c) => c.type === "browser.openAttachment" || c.type === "file.open")).toEqual([
      { type: "browser.openAttachment", path: "/w/REPORT.HTML", sessionId: "s2" },
      { type: "browser.openAttachment", path: "/w/a.htm", sessionId: "s2" },
      { type: "file.open", path: "/w/.html" },
      { type: "file.open", path: "/w/notes.pdf" },
    ]);
    // the gallery's HTML file borrowed the panel for its own session
    expect(result.current.binding.panelSessionId).toBe("s2");

    await act(() => result.current.actions.handleOpenArtifact({ id: "i1", path: "/w/shot.png", filename: "shot.png" }));
    // A backslash path must give the bare file name. With no artifact behind it, the path itself
    // serves as the id.
    await act(() => result.current.actions.handleOpenAttachmentPath("C:\\pics\\clip.MP4"));
    expect(t.openLightbox.mock.calls).toEqual([
      [{ id: "i1", path: "/w/shot.png", filename: "shot.png" }],
      [{ id: "C:\\pics\\clip.MP4", path: "C:\\pics\\clip.MP4", filename: "clip.MP4" }],
    ]);

    // A refusal by the panel is told with the same text as other failures to open a file.
    t.fake.answer("browser.openAttachment", new Error("browser_attachment_refused: blocked"));
    await act(() => result.current.actions.handleOpenAttachmentPath("/w/page.html"));
    expect(t.reportActionError).toHaveBeenLastCalledWith("browser.openAttachment failed", expect.any(Error), "Couldn't open file");
  });
  // Runs through a dismissed dialog, a failing dialog and a real choice, in that order, with one
  // `make` spy whose count must stay at zero until the last.
  it("makes a task for a working directory only once one was chosen", async () => {
    const t = setup();
    close = t.close;
    const make = vi.fn(async () => "s-new");
    // Null is the answer of a dialog closed without a choice.
    t.fake.answer("dialog.openDirectory", null);
    expect(await t.hook.result.current.actions.handleSetSessionWorkdir(make)).toBe(false);
    expect(make).not.toHaveBeenCalled();
    t.fake.answer("dialog.openDirectory", new Error("no display"));
    expect(await t.hook.result.current.actions.handleSetSessionWorkdir(make)).toBe(false);
    expect(make).not.toHaveBeenCalled();
    t.fake.answer("dialog.openDirectory", "/home/me/project");
    t.fake.answer("session.setWorkdir", {});
    expect(await t.hook.result.current.actions.handleSetSessionWorkdir(make)).toBe(true);
    // Called once for the chosen directory, and the id it returned is the one sent with the
    // command.
    expect(make).toHaveBeenCalledTimes(1);
    expect(t.sent("session.setWorkdir")).toEqual([expect.objectContaining({ sessionId: "s-new", workdir: "/home/me/project" })]);
  });
});

describe("useFileActions", () => {
  it("sends each action's command and tells a refused drag", async () => {
    const fake = createFakeDesktopBridge();
    fake.answer("file.showInFolder", { ok: true });
    fake.answer("file.startDrag", new Error("drag_unsupported_platform"));
    const report = vi.fn();
    const { result } = renderHook(() => useFileActions((c) => fake.bridge.invoke(c), report));
    expect(await result.current.run("reveal", "/w/a.txt")).toBe(true);
    // An empty drag sends nothing, which is why the calls below hold a single `file.startDrag`.
    await result.current.drag([]);
    await result.current.drag(["/w/a.txt"]);
    expect(fake.calls).toEqual([
      { type: "file.showInFolder", path: "/w/a.txt" },
      { type: "file.startDrag", paths: ["/w/a.txt"] },
    ]);
    expect(report).toHaveBeenCalledWith("file.startDrag failed", expect.any(Error), "Couldn't drag file out");
    // The fake was given no answer for `file.share`; the action turns that failure into `false`
    // and a report.
    expect(await result.current.run("share", "/w/a.txt")).toBe(false);
    expect(report).toHaveBeenLastCalledWith("file.share failed", expect.any(Error), "Couldn't share file");
  });

  // The last row is a command that is not a file action and therefore has no text.
  it.each([
    ["file.open", "Couldn't open file"],
    ["file.showInFolder", "Couldn't show the file in its folder"],
    ["file.copyToClipboard", "Couldn't copy file"],
    ["session.delete", undefined],
  ])("fileActionErrorText(%s)", (type, text) => {
    expect(fileActionErrorText(type)).toBe(text);
  });
});

describe("breadcrumbTrail", () => {
  const onOpenSchedules = () => undefined;
  // A blank title empties the trail even when a project is known, and both names are trimmed. The
  // gallery view ignores a title that is still set.
  it.each([
    [{ mainView: "artifacts", activeSessionTitle: "T" }, []],
    [{ mainView: "chat", activeSessionTitle: "  Plan  ", activeSessionProjectName: " Home " }, ["Home", "Plan"]],
    [{ mainView: "chat", activeSessionTitle: "   ", activeSessionProjectName: "Home" }, []],
    [{ mainView: "schedule-result", selectedScheduleTitle: "Daily" }, [{ label: "Scheduled Tasks", onClick: onOpenSchedules }, "Daily"]],
  ])("%j", (options, crumbs) => {
    expect(breadcrumbTrail({ onOpenSchedules, ...options })).toEqual(crumbs);
  });
});

describe("useDelayedFlag", () => {
  it("turns true only after the flag stayed true for the delay, and false at once", () => {
    vi.useFakeTimers();
    try {
      const { result, rerender } = renderHook(({ flag }) => useDelayedFlag(flag, 300), { initialProps: { flag: true } });
      // One millisecond short of the delay the flag must still read false.
      act(() => vi.advanceTimersByTime(299));
      expect(result.current).toBe(false);
      act(() => vi.advanceTimersByTime(1));
      expect(result.current).toBe(true);
      rerender({ flag: false });
      expect(result.current).toBe(false);
      rerender({ flag: true });
      act(() => vi.advanceTimersByTime(200));
      // Dropping the flag starts the wait anew: 200 ms before and 200 ms after make 400 in all,
      // yet neither stretch reaches 300.
      rerender({ flag: false });
      rerender({ flag: true });
      act(() => vi.advanceTimersByTime(200));
      expect(result.current).toBe(false);
    } finally {
      // Runs even when an expectation fails; fake timers left in place would stall later tests
      // that wait on real ones.
      vi.useRealTimers();
    }
  });
});
