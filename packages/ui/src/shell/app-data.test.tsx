/*
 * Runs the app-data hook against a fake desktop bridge and checks which requests it sends, in
 * which order, and which answers it lets through. The shared setup answers from a mutable state
 * object, so a test changes what the next load sees by assigning to it. Where timing matters, a
 * test holds a call back and releases it by hand, which makes late, overtaken and crossed answers
 * repeatable. Each test stores its own teardown in a shared variable that runs after it, so no
 * hook or installed bridge leaks into the next one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, renderHook, waitFor } from "@testing-library/react";
import { createFakeDesktopBridge, type FakeCommand } from "@orvik/testkit/fake-desktop-bridge";
import { useAppData, type SessionListRow } from "./app-data.js";

/**
 * An upper bound only: `waitFor` returns as soon as its check passes. Start-up is a chain of
 * answers and effects, so it gets generous time.
 */
const LONG_WAIT = { timeout: 15000 };
/**
 * The default `updatedAt` matters: two rows with the same id and "t1" have the same fingerprint,
 * so the file cache takes the session as unchanged.
 */
const row = (sessionId: string, updatedAt = "t1", extra: Partial<SessionListRow> = {}): SessionListRow => ({ sessionId, agentId: "a1", updatedAt, ...extra });
/**
 * Carries no `sessionId`, just as the list answer has none; the hook adds it. `createdAt` decides
 * the place in the sorted result.
 */
const file = (id: string, createdAt: string) => ({ id, title: id, filename: `${id}.txt`, path: `/w/${id}.txt`, kind: "file", createdAt, status: "active" });

/**
 * Installs the bridge before rendering, because the hook sends its first loads as soon as it
 * mounts. Most answers are functions reading `state` at call time, so assigning `state.agent` or
 * `state.active` later changes the following answers without registering them again.
 */
function setup(options: { active?: SessionListRow[]; archived?: SessionListRow[]; files?: Record<string, unknown[]> } = {}) {
  const fake = createFakeDesktopBridge();
  const uninstall = fake.install();
  const state = { agent: "a1", active: options.active ?? [row("s1")], archived: options.archived ?? [], files: options.files ?? {} };
  fake.answer("models.get", { providers: [] });
  fake.answer("agent.getCurrent", () => state.agent);
  fake.answer("agent.list", () => [{ id: "a1" }, { id: "a2" }]);
  fake.answer("settings.get", () => ({ agentId: state.agent, settings: { theme: "dark" } }));
  fake.answer("session.list", (c: FakeCommand) => ({ agentId: state.agent, sessions: c.archived ? state.archived : state.active }));
  fake.answer("project.list", () => ({ agentId: state.agent, projects: [{ id: "p1" }] }));
  fake.answer("artifact.list", (c: FakeCommand) => {
    const list = state.files[String(c.sessionId)];
    // An Error stored for a session is handed back as the answer, which makes that call fail; a
    // session without an entry gets an empty list.
    return list instanceof Error ? list : { artifacts: list ?? [] };
  });
  const errors = { reportLoadError: vi.fn(), clearLoadError: vi.fn() };
  const closeAll = vi.fn();
  const invoke = (command: FakeCommand) => fake.bridge.invoke(command);
  const hook = renderHook(() => useAppData(invoke, errors, closeAll));
  return { fake, uninstall, state, errors, closeAll, hook, types: () => fake.calls.map((c) => c.type) };
}

describe("useAppData", () => {
  let cleanup = () => undefined as void;
  afterEach(() => cleanup());

  it("loads at start, then serves one invalidation burst in one ordered flush", async () => {
    const t = setup();
    cleanup = () => (t.hook.unmount(), t.uninstall());
    const { result } = t.hook;
    // There are no archived rows here, so this flag can turn true only once the session list has
    // been answered.
    await waitFor(() => expect(result.current.artifactsLoaded).toBe(true), LONG_WAIT);
    expect(result.current.currentAgentId).toBe("a1");
    expect(result.current.settings).toEqual({ theme: "dark" });
    expect(result.current.projects).toEqual([{ id: "p1" }]);
    expect(t.fake.sent.some((m) => m.member === "logDiagnostic" && m.args[0] === "app.agents_subscription_start")).toBe(true);

    const invalidate = () =>
      t.fake.pushEvent("", { type: "store.invalidated", scope: "agent", stores: ["projects", "sessions", "schedules", "agents"] });
    // The second round shows that the first flush left nothing behind that would block or double
    // the next one.
    for (let round = 0; round < 2; round += 1) {
      const before = t.fake.calls.length;
      await act(async () => {
        invalidate();
        invalidate();
        // Requests are only collected at this point; the flush runs in a microtask, after this
        // synchronous part.
        expect(t.fake.calls.length).toBe(before);
        await Promise.resolve();
      });
      // Two events give one pass. The order is that of `HANDLED_STORES`, not of the event, which
      // names projects first; "schedules" is not handled and sends nothing, and "agents" accounts
      // for the last two calls.
      expect(t.types().slice(before)).toEqual(["session.list", "project.list", "agent.getCurrent", "agent.list"]);
    }
    // events that are no session events change nothing
    const before = t.fake.calls.length;
    // `stores` is a plain string here instead of a list, so the event guard turns the event away
    // before any store name is read.
    await act(async () => {
      t.fake.pushRawEvent("", { type: "store.invalidated", stores: "sessions" }, 99);
      await Promise.resolve();
    });
    expect(t.fake.calls.length).toBe(before);
  });

  it("folds invalidations that come while the session list loads into one more load after it", async () => {
    const t = setup();
    cleanup = () => (t.hook.unmount(), t.uninstall());
    const { result } = t.hook;
    await waitFor(() => expect(result.current.artifactsLoaded).toBe(true), LONG_WAIT);
    const lists = () => t.types().filter((type) => type === "session.list").length;
    const invalidate = () => t.fake.pushEvent("", { type: "store.invalidated", scope: "agent", stores: ["sessions"] });
    const before = lists();
    const held = t.fake.hold("session.list");
    await act(async () => {
      invalidate();
      await Promise.resolve();
    });
    expect(lists()).toBe(before + 1);
    // forty runs starting together: each asks again while the first load is under way
    t.state.active = [row("s1"), row("late")];
    // Each request gets its own `act` and microtask, so each reaches its own flush. What merges
    // them is the note that the store is still loading, not the collecting of one burst.
    for (let i = 0; i < 40; i += 1) {
      await act(async () => {
        invalidate();
        await Promise.resolve();
      });
    }
    expect(lists()).toBe(before + 1);
    // The held answer knows only "s1", so "late" can come only from the follow-up load. Forty
    // requests add one call: `before + 1` for the held load, `before + 2` in the end.
    await act(async () => (await held).resolve({ agentId: "a1", sessions: [row("s1")] }));
    await waitFor(() => expect(result.current.sessionList.map((r) => r.sessionId)).toEqual(["s1", "late"]), LONG_WAIT);
    expect(lists()).toBe(before + 2);
  });

  it("drops a list of another expert, keeps pending deletions out, and lets only the newest request count", async () => {
    const t = setup({ active: [row("s1"), row("s2")] });
    cleanup = () => (t.hook.unmount(), t.uninstall());
    const { result } = t.hook;
    await waitFor(() => expect(result.current.sessionsLoaded).toBe(true), LONG_WAIT);

    // The bridge still answers with "s2"; the hook has to filter it out by this set.
    result.current.pendingSessionDeleteIdsRef.current.add("s2");
    await act(() => result.current.refreshSessionList());
    expect(result.current.sessionList.map((r) => r.sessionId)).toEqual(["s1"]);

    // The current agent is "a1", so an answer for "a9" is refused: the refresh gives false and the
    // old list stays.
    t.fake.answer("session.list", { agentId: "a9", sessions: [row("x")] });
    expect(await act(() => result.current.refreshSessionList())).toBe(false);
    expect(result.current.sessionList.map((r) => r.sessionId)).toEqual(["s1"]);

    // Holds are taken in order, so `older` catches the first refresh and `newer` the second.
    const older = t.fake.hold("session.list");
    const newer = t.fake.hold("session.list");
    let first: Promise<boolean> = Promise.resolve(false);
    let second: Promise<boolean> = Promise.resolve(false);
    act(() => {
      first = result.current.refreshSessionList();
      second = result.current.refreshSessionList();
    });
    const [a, b] = await Promise.all([older, newer]);
    await act(async () => {
      b.resolve({ agentId: "a1", sessions: [row("new"), row("s2")] });
      await second;
      // The older answer comes last and must lose, since its token is no longer the newest. "s2"
      // is missing from the result because it is still marked as being deleted.
      a.resolve({ agentId: "a1", sessions: [row("old")] });
      a.reject("late failure");
      await first;
    });
    expect(result.current.sessionList.map((r) => r.sessionId)).toEqual(["new"]);
    expect(t.errors.reportLoadError).not.toHaveBeenCalled();
  });

  it("keeps a live file update that overtakes the list read, asks unchanged sessions nothing, and sorts newest first", async () => {
    const t = setup({ active: [row("s1"), row("s2")], archived: [row("s3", "t1", { archived: true })], files: { s2: [file("b", "2026-02-01")], s3: [file("c", "2026-03-01")] } });
    cleanup = () => (t.hook.unmount(), t.uninstall());
    const held = t.fake.hold("artifact.list");
    const { result } = t.hook;
    const call = await held;
    expect(call.command).toEqual({ type: "artifact.list", sessionId: "s1" });
    // The read of "s1" noted revision 0; this update stores revision 1. When the answer with
    // "stale" arrives the numbers differ, so "live" is kept.
    act(() => t.fake.pushEvent("s1", { type: "artifact_update", artifacts: [file("live", "2026-01-05")] }));
    // in flight: published when the refresh ends
    expect(result.current.persistedArtifacts).toEqual([]);
    await act(async () => call.resolve({ artifacts: [file("stale", "2026-01-01")] }));
    await waitFor(() => expect(result.current.artifactsLoaded).toBe(true), LONG_WAIT);
    expect(result.current.persistedArtifacts.map((a) => [a.id, a.sessionId])).toEqual([
      ["c", "s3"],
      ["b", "s2"],
      ["live", "s1"],
    ]);

    const asked = () => t.fake.calls.filter((c) => c.type === "artifact.list").map((c) => c.sessionId);
    const count = asked().length;
    // Only "s2" is asked: its fingerprint moves from "s2:t1" to "s2:t2", while those of "s1" and
    // "s3" are the same as in the cache.
    await act(() => result.current.refreshArtifactList([row("s1"), row("s2", "t2"), row("s3", "t1", { archived: true })]));
    expect(asked().slice(count)).toEqual(["s2"]);

    // a live update for a session in neither list changes nothing; one for a listed session shows at once
    act(() => t.fake.pushEvent("zz", { type: "artifact_update", artifacts: [file("ghost", "2027-01-01")] }));
    // "b2" replaces "b" and leads because 2026-04-01 is later than the dates of "c" and "live".
    // "ghost" has the latest date of all, so it would stand first had it been let in.
    act(() => t.fake.pushEvent("s2", { type: "artifact_update", artifacts: [file("b2", "2026-04-01")] }));
    expect(result.current.persistedArtifacts.map((a) => a.id)).toEqual(["b2", "c", "live"]);
  });

  it("leaves out a session whose file list fails until the next refresh, and shows the others", async () => {
    const t = setup({ active: [row("s1"), row("s2")], files: { s1: new Error("boom") as never, s2: [file("b", "2026-02-01")] } });
    cleanup = () => (t.hook.unmount(), t.uninstall());
    const { result } = t.hook;
    await waitFor(() => expect(result.current.artifactsLoaded).toBe(true), LONG_WAIT);
    expect(result.current.persistedArtifacts.map((a) => a.id)).toEqual(["b"]);
    t.state.files.s1 = [file("a", "2026-01-01")];
    // Neither row has changed, yet "s1" is asked again, because its failure left no cache entry to
    // compare with.
    await act(() => result.current.refreshArtifactList([row("s1"), row("s2")]));
    expect(result.current.persistedArtifacts.map((a) => a.id)).toEqual(["b", "a"]);
  });

  it("raises a model-settings failure with a retry and clears it on the next success", async () => {
    const fake = createFakeDesktopBridge();
    const uninstall = fake.install();
    const errors = { reportLoadError: vi.fn(), clearLoadError: vi.fn() };
    fake.answer("models.get", new Error("catalog unreadable"));
    fake.answer("agent.getCurrent", new Error("no runtime"));
    fake.answer("agent.list", []);
    fake.answer("settings.get", { settings: {} });
    const hook = renderHook(() => useAppData((c) => fake.bridge.invoke(c), errors, () => undefined));
    cleanup = () => (hook.unmount(), uninstall());
    // Exactly two reports: settings load normally, and without an agent id the session, archive
    // and project lists are not requested at all.
    await waitFor(() => expect(errors.reportLoadError).toHaveBeenCalledTimes(2), LONG_WAIT);
    const byContext = new Map(errors.reportLoadError.mock.calls.map((c) => [c[0], c]));
    expect(byContext.get("models.get failed")?.[2]).toBe("Couldn't load model settings");
    expect(byContext.get("agent.getCurrent failed")?.[2]).toBe("Couldn't load the current expert");
    fake.answer("models.get", { providers: ["p"] });
    // The fourth argument of the report is the retry callback; calling it runs the model load
    // again, now with a good answer.
    await act(async () => (byContext.get("models.get failed")?.[3] as () => void)());
    await waitFor(() => expect(errors.clearLoadError).toHaveBeenCalledWith("models.get failed"), LONG_WAIT);
    expect(hook.result.current.modelConfigRef.current).toEqual({ providers: ["p"] });
  });

  it("empties the lists on an expert switch, drops the old expert's answers, then loads the new one's", async () => {
    const t = setup({ active: [row("s1")], files: { s1: [file("a", "2026-01-01")] } });
    cleanup = () => (t.hook.unmount(), t.uninstall());
    const { result } = t.hook;
    await waitFor(() => expect(result.current.persistedArtifacts).toHaveLength(1), LONG_WAIT);
    const lateOld = t.fake.hold("session.list");
    let pendingOld: Promise<boolean> = Promise.resolve(false);
    act(() => {
      pendingOld = result.current.refreshSessionList();
    });
    const oldCall = await lateOld;
    // Holding this call stops the switch halfway, so the emptied state can be checked before the
    // new agent is known.
    const agentCall = t.fake.hold("agent.getCurrent");
    let switching: Promise<void> = Promise.resolve();
    act(() => {
      switching = result.current.syncAfterAgentChange();
    });
    expect(t.closeAll).toHaveBeenCalledTimes(1);
    expect(result.current.sessionList).toEqual([]);
    expect(result.current.projects).toEqual([]);
    expect(result.current.sessionsLoaded).toBe(false);
    expect(result.current.artifactsLoaded).toBe(false);
    await act(async () => {
      // The agent call is still held, so "a1" still counts as current and the agent check would
      // accept this answer. It is dropped because the switch cancelled the session list's gate.
      oldCall.resolve({ agentId: "a1", sessions: [row("s1")] });
      await pendingOld;
    });
    expect(result.current.sessionList).toEqual([]);

    // Must be set before the agent call is released, because the new id at once triggers list
    // loads that are answered from `state`.
    t.state.agent = "a2";
    t.state.active = [row("n1", "t1", { agentId: "a2" })];
    await act(async () => {
      (await agentCall).resolve("a2");
      await switching;
    });
    await waitFor(() => expect(result.current.sessionList.map((r) => r.sessionId)).toEqual(["n1"]), LONG_WAIT);
    expect(result.current.currentAgentId).toBe("a2");
    expect(result.current.sessionsLoaded).toBe(true);
  });
});
