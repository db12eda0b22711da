/*
 * Mounts the hook over a fake desktop bridge and follows one session through adding, a pushed
 * timeline update and unmounting. State changes run inside act, so the hook's published view is
 * current when it is read, and the diagnostics the bridge records show how often the event
 * subscription started and stopped.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, renderHook } from "@testing-library/react";
import { createFakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { useSessionStore } from "./index.js";
import { reply, snapshot, user, win } from "./fixtures.js";

describe("useSessionStore", () => {
  let uninstall = () => undefined as void;
  afterEach(() => uninstall());

  it("subscribes once, publishes pushed events and stops with the view", () => {
    const fake = createFakeDesktopBridge();
    uninstall = fake.install();
    let agent = "first";
    const { result, rerender, unmount } = renderHook(() => useSessionStore({ loadSnapshot: async () => null, getCurrentAgentId: () => agent }));
    agent = "second";
    rerender();
    act(() => result.current.addSession(snapshot("s1", { status: "running", timeline: [user("u", "hello")], timelineWindow: win(0, 1) })));
    const before = result.current.state;
    act(() => fake.pushEvent("s1", { type: "timeline_update", items: [user("u", "hello"), reply("a")], taskPlan: [], timelineWindow: win(0, 2) }));
    // toBe compares identity: the equal but newly built user item in the update must not replace
    // the object already published.
    expect(result.current.state.items[0]).toBe(before.items[0]);
    expect(result.current.state.items).toHaveLength(2);
    expect(result.current.sessionTaskSignals).toMatchObject([{ agentId: "second", title: "hello", status: "running" }]);
    unmount();
    const logged = fake.sent.filter((m) => m.member === "logDiagnostic").map((m) => m.args[0]);
    // One start and one stop, although the hook rendered again in between.
    expect(logged.filter((t) => String(t).startsWith("session.event_subscription"))).toEqual([
      "session.event_subscription_start",
      "session.event_subscription_stop",
    ]);
  });
});
