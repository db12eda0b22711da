/*
 * Checks the hooks that keep a session in step with the main process: reloads on return to the
 * foreground or after silence, paging back through the timeline, and creating a session on demand.
 * Commands go to a fake bridge that records them and gives scripted answers, so the tests count
 * requests as well as results. The clock is faked, and time moves when a test advances it inside
 * act. Time adds up within a test, so the order of the steps and their lengths matter.
 */
import { createFakeDesktopBridge, type FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PageInvoke } from "../requests/index.js";
import { snapshot, win } from "../session/fixtures.js";
import { snapshotLoader, useEnsureSession, type EnsureSessionOptions, useForegroundResync, useOlderTimelinePages, useSilenceResync } from "./session-sync.js";

let fake: FakeDesktopBridge;
/**
 * Looks the bridge up at call time, so this one constant works with the new bridge made before
 * each test.
 */
const invoke: PageInvoke = (command) => fake.bridge.invoke(command as never);
const snapshots = () => fake.calls.filter((call) => call.type === "session.snapshot");
const logged = (event: string) => fake.sent.filter((m) => m.member === "logDiagnostic" && m.args[0] === event);

beforeEach(() => {
  fake = createFakeDesktopBridge();
  fake.install(window);
  // Fakes just the listed timers and Date. Promise callbacks stay real, so awaits in the tests
  // still go through.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

afterEach(() => {
  // Puts the real clock back, so the fake one doesn't outlast the test.
  vi.useRealTimers();
});

describe("resyncs of the active session", () => {
  it("reloads once for two returns to the foreground within a second, and drops a snapshot that arrives in the background", async () => {
    fake.answer("session.snapshot", snapshot("s1"));
    const resync = vi.fn();
    renderHook(() => useForegroundResync({ bridge: fake.bridge, activeSessionId: "s1", loadSnapshot: snapshotLoader(invoke), resyncSession: resync }));
    await act(async () => {
      fake.pushAppBackgroundEvent({ backgrounded: false, reason: "focus", at: Date.now() });
      await vi.advanceTimersByTimeAsync(500);
      // Comes 500 ms after the first return, so it falls within the second and must not send
      // another snapshot request.
      fake.pushAppBackgroundEvent({ backgrounded: false, reason: "focus", at: Date.now() });
    });
    expect(snapshots()).toHaveLength(1);
    expect(resync).toHaveBeenCalledTimes(1);

    // Keeps the next snapshot request open until the test answers it, which leaves room to go to
    // the background in between.
    const held = fake.hold("session.snapshot");
    await act(async () => {
      // Brings the time since the first reload to 1100 ms. The last return was just 600 ms ago, so
      // the limit runs from the reload and not from the ignored event.
      await vi.advanceTimersByTimeAsync(600);
      fake.pushAppBackgroundEvent({ backgrounded: false, reason: "show", at: Date.now() });
    });
    await act(async () => {
      // Must come before the answer: the snapshot has to arrive when the app is already in the
      // background.
      fake.pushAppBackgroundEvent({ backgrounded: true, reason: "blur", at: Date.now() });
      (await held).resolve(snapshot("s1"));
    });
    expect(snapshots()).toHaveLength(2);
    // The second snapshot was requested but not applied, so the count stays at one.
    expect(resync).toHaveBeenCalledTimes(1);
  });

  it("reloads a running session after 15 s of silence, not sooner again, and a snapshot that never comes only times out", async () => {
    const resync = vi.fn();
    let lastEventAt = Date.now();
    fake.answer("session.snapshot", snapshot("s1", { status: "running" }));
    const { rerender } = renderHook(({ status }) =>
      useSilenceResync({
        sessionId: "s1",
        status,
        backgrounded: { current: false },
        // A getter over a local variable, so the test can move the last event forward without
        // rendering again.
        getLastSessionEventAt: () => lastEventAt,
        loadSnapshot: snapshotLoader(invoke),
        resyncSession: resync,
      }),
      { initialProps: { status: "running" } },
    );
    // events keep coming: no resync
    for (let i = 0; i < 4; i += 1) {
      // Four rounds of 5 s make 20 s in all, more than the limit, yet the silence is never longer
      // than 5 s because each round ends with an event.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(5_000);
        lastEventAt = Date.now();
      });
    }
    expect(snapshots()).toHaveLength(0);
    await act(async () => {
      // No event comes this time, so the silence reaches 15 s and one reload follows.
      await vi.advanceTimersByTimeAsync(15_000);
    });
    expect(snapshots()).toHaveLength(1);
    expect(resync).toHaveBeenCalledTimes(1);
    await act(async () => {
      // The silence is now 25 s, but the last attempt was 10 s ago, so no new request is sent.
      await vi.advanceTimersByTimeAsync(10_000);
    });
    expect(snapshots()).toHaveLength(1);

    // the next attempt hangs: it times out after 15 s and is only logged
    const held = fake.hold("session.snapshot");
    await act(async () => {
      // Makes 15 s since the last attempt, which is when the second request goes out.
      await vi.advanceTimersByTimeAsync(5_000);
    });
    expect(snapshots()).toHaveLength(2);
    void held;
    await act(async () => {
      // The held request is left unanswered for the full 15 s, so it ends by timing out.
      await vi.advanceTimersByTimeAsync(15_000);
    });
    expect(logged("session.silence_resync_error")[0]?.args[1]).toMatchObject({ session: "s1", error: "session.snapshot timed out after 15000ms" });
    expect(resync).toHaveBeenCalledTimes(1);

    // an idle session has no watch
    rerender({ status: "idle" });
    // Compared with a count taken here, because the earlier steps have already sent requests.
    const before = snapshots().length;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(60_000);
    });
    expect(snapshots()).toHaveLength(before);
  });
});

describe("older timeline pages", () => {
  it("answers unavailable without sending, and failed for a page of another session until a retry", async () => {
    const prepend = vi.fn(() => true);
    const options = { invoke, sessionId: "s1", window: win(500, 900), firstItemId: "i500", prependTimelinePage: prepend };
    // Starts without a first item, so there is no point to page back from and the hook answers
    // without sending a command.
    const { result, rerender } = renderHook((props) => useOlderTimelinePages(props), { initialProps: { ...options, firstItemId: undefined as string | undefined } });
    expect(await result.current()).toBe("unavailable");
    expect(fake.calls).toHaveLength(0);

    rerender(options);
    // The answer names session "s2" while "s1" was asked for, so its items must not end up in this
    // timeline.
    fake.answer("session.timelinePage", { sessionId: "s2", items: [], window: win(0, 900) });
    expect(await result.current()).toBe("failed");
    // The second call fails without asking again, which the single recorded request below
    // confirms.
    expect(await result.current()).toBe("failed");
    expect(fake.calls.filter((c) => c.type === "session.timelinePage")).toHaveLength(1);
    expect(prepend).not.toHaveBeenCalled();

    fake.answer("session.timelinePage", { sessionId: "s1", items: [], window: win(0, 900) });
    expect(await result.current({ retry: true })).toBe("prepended");
    // The retry does send a request, and its position matches the options above: 500 from the
    // window and "i500" from the first item.
    expect(fake.calls.at(-1)).toMatchObject({ type: "session.timelinePage", sessionId: "s1", before: 500, beforeItemId: "i500", limit: 500 });
  });
});

describe("a session made on demand", () => {
  // A function, so each use gets spies of its own with no calls from an earlier step.
  const base = (): EnsureSessionOptions => ({
    invoke,
    activeSessionId: null,
    draftModel: () => ({ providerKey: "p", modelId: "m", thinkingLevel: "high" as const }),
    consumeDraftModel: vi.fn(),
    openSettings: vi.fn(),
    addSession: vi.fn(),
    // A project is pending in each of these tests, so a session that gets created is also expected
    // to be filed.
    takePendingProject: () => "proj-1" as string | null,
    markOptimisticProject: vi.fn(),
    refreshSessionList: vi.fn(async () => true),
    reportActionError: vi.fn(),
    fileInProjectFailedText: "Task created, but couldn't move it into the project",
  });

  it("files the new session into the pending project, and keeps it when filing fails", async () => {
    fake.answer("session.new", snapshot("n1"));
    fake.answer("session.setProject", new Error("no such project"));
    const options = base();
    const { result } = renderHook(() => useEnsureSession(options));
    const spies = options as unknown as Record<string, ReturnType<typeof vi.fn>>;
    let id: string | undefined;
    await act(async () => {
      id = await result.current();
    });
    expect(id).toBe("n1");
    // Creation has to come first, because filing needs the id of the new session.
    expect(fake.calls.map((c) => c.type)).toEqual(["session.new", "session.setProject"]);
    expect(fake.calls[0]).toMatchObject({ providerKey: "p", modelId: "m", thinkingLevel: "high" });
    expect(spies.addSession).toHaveBeenCalledWith(expect.objectContaining({ sessionId: "n1" }));
    expect(spies.consumeDraftModel).toHaveBeenCalled();
    // The session is marked as belonging to the project even though the filing itself is refused
    // in this test.
    expect(spies.markOptimisticProject).toHaveBeenCalledWith("n1", "proj-1");
    await act(async () => {
      // Moves the clock by nothing, but lets pending promise callbacks run, so the refused filing
      // has been reported before the check below.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(spies.reportActionError).toHaveBeenCalledWith("session.setProject failed", expect.any(Error), "Task created, but couldn't move it into the project");
  });

  it("opens settings instead when no model is usable, and gives none when session.new fails", async () => {
    // Without a draft model there is nothing to create a session with, so the hook opens settings
    // and sends no command.
    const options: EnsureSessionOptions = { ...base(), draftModel: () => null };
    const { result, rerender } = renderHook((o: EnsureSessionOptions) => useEnsureSession(o), { initialProps: options });
    expect(await result.current()).toBeUndefined();
    expect(options.openSettings).toHaveBeenCalled();
    expect(fake.calls).toHaveLength(0);

    fake.answer("session.new", new Error("offline"));
    // The new options have a usable model again, so this time the attempt gets as far as
    // session.new.
    rerender(base());
    expect(await result.current()).toBeUndefined();
    // With no session created, there is no attempt to file one into the project.
    expect(fake.calls.map((c) => c.type)).toEqual(["session.new"]);
  });
});
