/*
 * Checks the fake bridge from both ends: a test scripts answers and pushes events on the fake,
 * while the code under test would see only its `bridge`. Each case makes its own fake, so recorded
 * calls, event numbers and queued commands do not carry over. The cases cover command replies and
 * their timing, event numbering, queued app commands, and installation with the smaller notices.
 * Order matters in most of them, since the expected lists spell out the exact sequence of calls or
 * deliveries.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakeDesktopBridge } from "./fake-desktop-bridge.js";

/**
 * A valid session event, used where only the numbering matters.
 */
const running = { type: "status_change", status: "running" };

describe("fake desktop bridge", () => {
  it("answers commands with values, errors, functions and held calls, and records them in order", async () => {
    const fake = createFakeDesktopBridge();
    const { bridge } = fake;
    fake.answer("settings.get", { theme: "dark" });
    fake.answer("session.delete", new Error("not_signed_in"));
    // A function answer is worked out from the command, and an Error it returns rejects the call
    // just as a fixed Error does.
    fake.answer("session.new", (command: { modelId?: string }) => (command.modelId ? { id: `s-${command.modelId}` } : new Error("no model")));

    await expect(bridge.invoke({ type: "settings.get" })).resolves.toEqual({ theme: "dark" });
    await expect(bridge.invoke({ type: "session.delete", sessionId: "a" })).rejects.toThrow("not_signed_in");
    await expect(bridge.invoke({ type: "session.new", modelId: "m" })).resolves.toEqual({ id: "s-m" });
    await expect(bridge.invoke({ type: "session.new" })).rejects.toThrow("no model");
    await expect(bridge.invoke({ type: "project.list" })).rejects.toThrow("Fake bridge: no answer for project.list");

    // The hold is placed before the call it should catch. It resolves once that call arrives, and
    // the test then settles the call by hand; the standing answer for the type stays in place for
    // later calls.
    const held = fake.hold("settings.get");
    const pending = bridge.invoke({ type: "settings.get", probe: 1 });
    const call = await held;
    expect(call.command).toEqual({ type: "settings.get", probe: 1 });
    call.resolve("late");
    await expect(pending).resolves.toBe("late");
    // only the next call was held
    await expect(bridge.invoke({ type: "settings.get" })).resolves.toEqual({ theme: "dark" });
    const heldAgain = fake.hold("x");
    const rejected = bridge.invoke({ type: "x" });
    (await heldAgain).reject("boom");
    await expect(rejected).rejects.toThrow("boom");

    // Failed, unanswered and held calls are all recorded, each at the time it was made: eight
    // calls, eight entries.
    expect(fake.calls.map((c) => c.type)).toEqual(["settings.get", "session.delete", "session.new", "session.new", "project.list", "settings.get", "settings.get", "x"]);
    bridge.logDiagnostic("ui.x", { a: 1 }, "warn");
    bridge.sendEditAction("copy");
    bridge.update?.check();
    expect(fake.sent).toEqual([
      { member: "logDiagnostic", args: ["ui.x", { a: 1 }, "warn"] },
      { member: "sendEditAction", args: ["copy"] },
      { member: "update.check", args: [] },
    ]);
  });

  it("with latency, answers when it is due and works the reply out then", async () => {
    // Fake timers let the test stop one millisecond before the reply is due. The finally restores
    // real ones even when an expectation fails, so later cases are not left with a frozen clock.
    vi.useFakeTimers();
    try {
      const fake = createFakeDesktopBridge({ latencyMs: 100 });
      let version = 1;
      fake.answer("session.snapshot", () => ({ version }));
      let settled: unknown;
      void fake.bridge.invoke({ type: "session.snapshot" }).then((value) => (settled = value));
      // Changed after the call but before the reply is due. Getting version 2 shows that the
      // answer function runs at delivery and not when the command is sent.
      version = 2;
      await vi.advanceTimersByTimeAsync(99);
      expect(settled).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toEqual({ version: 2 });
    } finally {
      vi.useRealTimers();
    }
  });

  it("numbers session events per session and refuses invalid ones unless pushed raw", () => {
    const fake = createFakeDesktopBridge();
    const seen: Array<[string, unknown, number | undefined]> = [];
    fake.bridge.onEvent((sessionId, event, seq) => seen.push([sessionId, (event as { type: string }).type, seq]));
    fake.pushEvent("a", running);
    fake.pushEvent("b", running);
    fake.pushEvent("a", running);
    // An explicit number moves the session's count forward, so the next plain push gets 11 and not
    // 3. Session "b" counts on its own and starts at 1.
    fake.pushEvent("a", running, 10);
    fake.pushEvent("a", running);
    expect(() => fake.pushEvent("a", { type: "status_change", status: "exploded" })).toThrow(/not a session event/);
    // The raw push skips the validity check and carries the number it is given, even though 3 is
    // below the 11 already reached.
    fake.pushRawEvent("a", { type: "bogus" }, 3);
    expect(seen).toEqual([
      ["a", "status_change", 1],
      ["b", "status_change", 1],
      ["a", "status_change", 2],
      ["a", "status_change", 10],
      ["a", "status_change", 11],
      ["a", "bogus", 3],
    ]);
  });

  it("holds app commands until the first subscriber, then delivers in order", () => {
    const fake = createFakeDesktopBridge();
    fake.pushAppCommand({ type: "new-session" });
    fake.pushAppCommand({ type: "open-settings", tab: "models" });
    const first: string[] = [];
    const second: string[] = [];
    // The first subscriber receives the two waiting commands. The second joins after they were
    // delivered, so its list starts with the next push.
    const off = fake.bridge.onAppCommand((c) => first.push(c.type));
    fake.bridge.onAppCommand((c) => second.push(c.type));
    fake.pushAppCommand({ type: "update-check-result" });
    off();
    fake.pushAppCommand({ type: "new-session" });
    expect(first).toEqual(["new-session", "open-settings", "update-check-result"]);
    expect(second).toEqual(["update-check-result", "new-session"]);
    // Each subscription announces itself, so two subscribers give two messages; unsubscribing adds
    // none.
    expect(fake.sent.filter((m) => m.member === "appCommandReady")).toHaveLength(2);
  });

  it("installs on a target and undoes it; reports connection states and file paths", async () => {
    const target: { orvik?: unknown } = { orvik: "before" };
    const fake = createFakeDesktopBridge({ platform: "darwin", appVersion: "1.2.3" });
    const undo = fake.install(target);
    expect(target.orvik).toBe(fake.bridge);
    undo();
    expect(target.orvik).toBe("before");
    const bare: { orvik?: unknown } = {};
    // Undoing on a target that had no such property must remove the key, not leave it set to
    // undefined, which the "in" check would notice.
    fake.install(bare)();
    expect("orvik" in bare).toBe(false);
    expect(fake.bridge.capabilities).toEqual({ platform: "darwin", appVersion: "1.2.3" });

    const states: string[] = [];
    fake.bridge.onConnectionState((s) => states.push(s));
    // A new listener hears the current state, "open", at once. The second "closed" changes nothing
    // and is not reported, so three settings give two further entries.
    fake.setConnectionState("closed");
    fake.setConnectionState("closed");
    fake.setConnectionState("open");
    expect(states).toEqual(["open", "closed", "open"]);

    fake.setFilePath("a.png", "/staging/a.png");
    await expect(fake.bridge.getPathForFile?.(new File(["x"], "a.png"))).resolves.toBe("/staging/a.png");
    await expect(fake.bridge.getPathForFile?.(new File(["x"], "b.png"))).rejects.toThrow("Fake bridge: no path for b.png");

    // The cloud variant leaves these members out, so code that uses them has to test for their
    // presence first.
    const cloud = createFakeDesktopBridge({ isCloud: true }).bridge;
    expect(cloud.capabilities).toEqual({ platform: "linux", isCloud: true });
    expect([cloud.getPathForFile, cloud.update, cloud.notifyTask]).toEqual([undefined, undefined, undefined]);
  });
});
