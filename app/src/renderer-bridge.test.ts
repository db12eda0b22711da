/*
 * Checks how the bridge sends events to the main window's page and how it reloads a page that has
 * failed. A fake desktop host supplies the windows, and the setup helper collects log lines,
 * printed messages and window re-creation requests for the assertions. Time is faked, so
 * throttling, the one-second reload delay and the ten-second stable period are stepped by hand.
 * Tests change the shared state flags or the fake page first, then advance the clock and look at
 * what was recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeDesktopHost, type FakeWindow } from "./host/index.js";
import { RendererBridge, watchMainWindowPage } from "./renderer-bridge.js";

/**
 * Starts with a live window whose renderer is not ready, so sends are refused until a test sets
 * `ready` and finishes the load.
 */
function setup() {
  const host = createFakeDesktopHost();
  let main: FakeWindow | null = host.createWindow();
  const state = { closing: false, ready: false, quitting: false };
  const lines: Array<{ event: string; fields: Record<string, unknown>; level?: string }> = [];
  const recreated: string[] = [];
  const printed: string[] = [];
  let loads = 0;
  const bridge = new RendererBridge({
    getMainWindow: () => main,
    isWindowClosing: () => state.closing,
    isRendererReady: () => state.ready,
    isQuitting: () => state.quitting,
    recreateMainWindow: (reason) => recreated.push(reason),
    onRendererLoaded: () => loads++,
    log: (message) => printed.push(message),
    diagnosticLog: (event, fields = {}, level) => lines.push({ event, fields: fields as Record<string, unknown>, level }),
    // Reads the clock at call time, so it follows the fake timers that also replace `Date`.
    now: () => Date.now(),
  });
  const of = (event: string) => lines.filter((l) => l.event === event);
  // `loads` and `main` are getters because the variables behind them change later; plain
  // properties would keep their first values.
  return { host, bridge, state, lines, printed, of, recreated, get loads() { return loads; }, get main() { return main!; }, setMain: (w: FakeWindow | null) => (main = w) };
}

const ev = (type: string) => ["orvik:event", "s1", { type }, 1] as const;

describe("RendererBridge", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("refusal reasons in order, then a send that reaches the page", () => {
    const t = setup();
    // The steps build on each other: each one removes the previous obstacle and uncovers the next
    // reason.
    const cases: Array<[() => void, string | null]> = [
      [() => { t.state.closing = true; }, "window_closing"],
      [() => { t.state.closing = false; }, "renderer_not_ready"],
      [() => { t.state.ready = true; t.main.fake.finishLoad(); }, null],
    ];
    expect(t.bridge.checkSendable(null)).toBe("no_window");
    for (const [change, reason] of cases) {
      change();
      expect(t.bridge.checkSendable(t.main)).toBe(reason);
    }
    expect(t.bridge.send(...ev("status_change"))).toBe(true);
    expect(t.main.fake.sent.at(-1)).toEqual({ channel: "orvik:event", values: ["s1", { type: "status_change" }, 1] });
    expect(t.of("ipc.send")[0]!.fields).toMatchObject({ eventType: "status_change", session: "s1", seq: 1 });
    t.bridge.send(...ev("timeline_update"));
    // The count stays at one because a delivered `timeline_update` is not logged, unlike the
    // `status_change` before it.
    expect(t.of("ipc.send")).toHaveLength(1);
    t.main.destroy();
    expect(t.bridge.checkSendable(t.main)).toBe("window_destroyed");
  });

  it("throttles drops per key; always logs the four lifecycle types", () => {
    const t = setup();
    // Ten rounds of 50 ms make half a second, within which the repeated `timeline_update` drop is
    // logged once. The `status_change` drops in between do not restart its throttling.
    for (let i = 0; i < 10; i++) {
      expect(t.bridge.send(...ev("timeline_update"))).toBe(false);
      t.bridge.send(...ev("status_change"));
      vi.advanceTimersByTime(50);
    }
    const drops = t.of("ipc.drop");
    expect(drops.filter((d) => d.fields.eventType === "timeline_update")).toHaveLength(1);
    expect(drops.filter((d) => d.fields.eventType === "status_change")).toHaveLength(10);
    expect(drops[0]!.fields).toMatchObject({ reason: "renderer_not_ready", channel: "orvik:event" });
    vi.advanceTimersByTime(1000);
    t.bridge.send(...ev("timeline_update"));
    expect(t.of("ipc.drop").filter((d) => d.fields.eventType === "timeline_update")).toHaveLength(2);
  });

  it("alternating keys are each logged", () => {
    const t = setup();
    // No time passes here, so all six lines come from the key changing at every send.
    for (let i = 0; i < 3; i++) {
      t.bridge.send(...ev("timeline_update"));
      t.bridge.send(...ev("token_update"));
    }
    expect(t.of("ipc.drop")).toHaveLength(6);
  });

  it("a page whose socket closed is repaired after 1 s", () => {
    const t = setup();
    t.state.ready = true;
    t.main.fake.finishLoad();
    // The window still exists and the ready flag is still true, so only the attempt to send
    // reveals the loss.
    t.main.fake.dropSocket();
    expect(t.bridge.send(...ev("timeline_update"))).toBe(false);
    expect(t.of("ipc.drop")[0]!.fields.reason).toBe("frame_destroyed");
    vi.advanceTimersByTime(999);
    expect(t.main.fake.reloads).toBe(0);
    vi.advanceTimersByTime(1);
    expect(t.main.fake.reloads).toBe(1);
  });

  it("four failures in 30 s: three reloads, then gives up", () => {
    const t = setup();
    // Failures fall at 2, 5, 8 and 11 s. Every load is followed by a failure after 2 s, so the
    // page never stays up long enough to regain its budget.
    for (let i = 0; i < 4; i++) {
      t.bridge.markLoaded();
      vi.advanceTimersByTime(2000);
      t.bridge.scheduleRecovery(t.main, "process_gone:crashed");
      t.bridge.scheduleRecovery(t.main, "process_gone:crashed"); // pending: ignored, not counted
      vi.advanceTimersByTime(1000);
    }
    expect(t.main.fake.reloads).toBe(3);
    expect(t.of("renderer.recovery_giveup")[0]!.fields).toEqual({ reason: "process_gone:crashed", attempts: 3 });
    expect(t.loads).toBe(4);
  });

  it("a page that keeps failing ends with a console line naming the last cause", () => {
    const t = setup();
    watchMainWindowPage(t.bridge, t.main);
    t.main.fake.failLoad(-102, "net::ERR_CONNECTION_REFUSED");
    // The failed load and two crashes use up the three reloads, so the next failed load has to end
    // in giving up.
    for (let i = 0; i < 2; i++) {
      vi.advanceTimersByTime(1000);
      t.main.fake.crash("oom", 133);
    }
    vi.advanceTimersByTime(1000);
    t.main.fake.failLoad(-6, "net::ERR_FILE_NOT_FOUND");
    expect(t.main.fake.reloads).toBe(3);
    expect(t.printed.at(-1)).toBe(`renderer recovery gave up after repeated failures; last cause: net::ERR_FILE_NOT_FOUND loading ${t.main.page.url()}`);
  });

  it("the budget is back 10 s after the last load, even after a failure in between", () => {
    const t = setup();
    // Spends the whole budget: three requests, three reloads.
    for (let i = 0; i < 3; i++) {
      t.bridge.scheduleRecovery(t.main, "x");
      vi.advanceTimersByTime(1000);
    }
    t.bridge.markLoaded();
    vi.advanceTimersByTime(5000);
    t.bridge.scheduleRecovery(t.main, "x");
    // This failure, 5 s after the load, is refused but does not stop the stable period, which
    // completes 5 s later.
    expect(t.of("renderer.recovery_giveup")).toHaveLength(1);
    vi.advanceTimersByTime(5000);
    expect(t.of("renderer.recovery_stable")).toHaveLength(1);
    t.bridge.scheduleRecovery(t.main, "x");
    vi.advanceTimersByTime(1000);
    expect(t.main.fake.reloads).toBe(4);
  });

  it.each<[string, (t: ReturnType<typeof setup>) => void, number, string[]]>([
    ["another main window", (t) => t.setMain(t.host.createWindow()), 0, []],
    ["quitting", (t) => { t.state.quitting = true; }, 0, []],
    ["a load before the timer", (t) => t.bridge.markLoaded(), 0, []],
    ["window destroyed before the timer", (t) => t.main.destroy(), 0, ["window_destroyed"]],
  ])("recovery with %s", (_name, between, reloads, recreated) => {
    const t = setup();
    const window = t.main;
    t.bridge.scheduleRecovery(window, "load_failed:-2");
    // The change happens while the reload is pending, so these cases show what is checked again
    // when the timer fires.
    between(t);
    vi.advanceTimersByTime(1000);
    expect(window.fake.reloads).toBe(reloads);
    expect(t.recreated).toEqual(recreated);
  });

  it("a request for a window that is not the main one is ignored", () => {
    const t = setup();
    const other = t.host.createWindow();
    t.bridge.scheduleRecovery(other, "x");
    vi.advanceTimersByTime(1000);
    expect(other.fake.reloads).toBe(0);
    expect(t.of("renderer.recovery_schedule")).toHaveLength(0);
  });
});
