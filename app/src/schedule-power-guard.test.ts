/*
 * Checks that the schedule power guard holds one blocker exactly while tracked runs are running,
 * first alone and then inside the runtime's lifecycle. The standalone tests feed events to
 * observe() and compare the guard's view with the blockers, the recorded ids and the log. The last
 * test sends an event through the listener that startRuntimeForProfile installs and expects
 * disposeRuntime to release the blocker. Blockers made on the way are collected in one list and
 * disposed after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AccountCommandCoordinator, type SharingSkillRuntime } from "@orvik/core/account";
import type { SessionEvent } from "@orvik/core/protocol";
import { createFakeDesktopHost, PowerSaveBlockers } from "./host/index.js";
import { RendererBridge } from "./renderer-bridge.js";
import { disposeRuntime, startRuntimeForProfile } from "./runtime-lifecycle.js";
import { createSchedulePowerGuard } from "./schedule-power-guard.js";
import { createShellState, type ShellRuntime, type ShellState, type UIEventListener } from "./shell-state.js";

/**
 * runId is unknown on purpose, so that a test can pass a number where the guard expects text.
 */
const run = (runId: unknown, status: string) =>
  ({ type: "schedule_run_updated", agentId: "zel", ruleId: "r1", runId, status, createdAt: "2026-01-01T00:00:00.000Z" }) as unknown as SessionEvent;

const blockers: PowerSaveBlockers[] = [];
// splice(0) hands over the blockers and empties the list in one go, so a later test does not
// dispose them again.
afterEach(() => {
  for (const b of blockers.splice(0)) b.dispose();
});

/** The guard over the machine's own power-save blocker (systemd-inhibit where present). */
function guardOverHost() {
  // Start and stop calls are recorded on their way to the real blockers, so a test can tell a stop
  // the guard asked for from one it skipped.
  const b = new PowerSaveBlockers();
  blockers.push(b);
  const started: number[] = [];
  const stops: number[] = [];
  const logs: Array<[string, unknown]> = [];
  const guard = createSchedulePowerGuard(
    {
      powerSaveBlockerStart: (type) => {
        const id = b.start(type);
        started.push(id);
        return id;
      },
      powerSaveBlockerStop: (id) => {
        stops.push(id);
        b.stop(id);
      },
      powerSaveBlockerIsStarted: (id) => b.isStarted(id),
    },
    (event, fields) => logs.push([event, fields]),
  );
  return { guard, blockers: b, started, stops, logs };
}

describe("SchedulePowerGuard", () => {
  it("holds one blocker from the first running run to the end of the last", () => {
    const { guard, blockers: b, started, logs } = guardOverHost();
    guard.observe(run("a", "running"));
    guard.observe(run("b", "running"));
    guard.observe(run("a", "ok"));
    expect(started).toHaveLength(1);
    expect(guard.isHolding()).toBe(true);
    expect(b.isStarted(started[0])).toBe(true);
    expect(guard.activeRunCount()).toBe(1);

    // neither an unknown run, another event, nor a run id that is no text changes anything
    guard.observe(run("zzz", "ok"));
    // The number 7 is ignored before the set of runs is touched, even though "failed" would
    // otherwise remove a run.
    guard.observe(run(7, "failed"));
    guard.observe({ type: "store.invalidated", scope: "global", stores: ["schedules"] } as unknown as SessionEvent);
    expect(guard.activeRunCount()).toBe(1);
    expect(guard.isHolding()).toBe(true);

    guard.observe(run("b", "failed"));
    expect(guard.isHolding()).toBe(false);
    expect(b.isStarted(started[0])).toBe(false);
    expect(logs).toEqual([
      ["schedule.power_guard_start", { blockerId: started[0], activeRuns: 1 }],
      ["schedule.power_guard_stop", { blockerId: started[0] }],
    ]);
  });

  // A failed start leaves no id, so every tracked update with runs left tries again: a running, b
  // running and a ok make three errors. After b ok the set is empty and nothing is held, so there
  // is no fourth.
  it("runs on a host without a blocker, holding nothing, and tries again at the next running update", () => {
    const logs: string[] = [];
    const host = createFakeDesktopHost();
    const guard = createSchedulePowerGuard(host, (event) => logs.push(event));
    guard.observe(run("a", "running"));
    expect(guard.isHolding()).toBe(false);
    guard.observe(run("b", "running"));
    guard.observe(run("a", "ok"));
    guard.observe(run("b", "ok"));
    // never a start or a stop of the id -1
    expect(logs).toEqual(Array(3).fill("schedule.power_guard_error"));
  });

  it("skips the stop of a blocker the host no longer holds", () => {
    const { guard, blockers: b, started, stops, logs } = guardOverHost();
    guard.observe(run("a", "running"));
    // Stopped behind the guard's back. The guard still believes it holds the blocker, so it logs
    // its stop and clears the id, but the isStarted check keeps the host's stop from being called.
    b.stop(started[0]);
    guard.observe(run("a", "ok"));
    expect(stops).toEqual([]);
    expect(logs.map(([e]) => e)).toEqual(["schedule.power_guard_start", "schedule.power_guard_stop"]);
    expect(guard.isHolding()).toBe(false);
  });
});

class Runtime implements ShellRuntime {
  listener: UIEventListener | undefined;
  readonly sharedSkills = {} as SharingSkillRuntime;
  constructor(readonly agentRoot: string) {}
  setUIEventListener(listener: UIEventListener) {
    this.listener = listener;
  }
  /**
   * Undefined makes the start fall back to the default quick-prompt shortcut.
   */
  readSetting() {
    return undefined;
  }
  saveSettings() {}
  startChannelAccounts() {}
  async dispose() {}
}

describe("the power guard in the runtime's lifecycle", () => {
  it("sees the runtime's events and lets go when the runtime is disposed at sign-out", async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-guard-"));
    try {
      const { guard, blockers: b, started } = guardOverHost();
      const host = createFakeDesktopHost();
      const window = host.createWindow();
      window.fake.finishLoad();
      let runtime: Runtime | null = null;
      const state: ShellState = createShellState({
        profilesRoot: tmp,
        webApiBaseUrl: "http://127.0.0.1:1",
        coordinator: new AccountCommandCoordinator(),
        bridge: new RendererBridge({
          getMainWindow: () => window,
          isWindowClosing: () => false,
          isRendererReady: () => true,
          isQuitting: () => false,
          log: () => undefined,
          diagnosticLog: () => undefined,
        }),
        ops: { createRuntime: (root) => (runtime = new Runtime(root)), powerGuard: guard },
      });
      // The key must not be empty, or startRuntimeForProfile throws before it creates the runtime.
      state.profileTokenStore = { getActiveProfileRoot: () => tmp, getActiveProfileKey: () => "key-1" } as unknown as ShellState["profileTokenStore"];
      // The start only checks that these two stores are present, so empty objects are enough.
      state.accountTokenStore = {} as ShellState["accountTokenStore"];
      state.gatewayKeyStore = {} as ShellState["gatewayKeyStore"];
      await startRuntimeForProfile(state, path.join(tmp, "p1"));
      // Goes through the installed listener, not guard.observe(), so the test also covers the
      // wiring and its current-runtime check.
      runtime!.listener!("__schedule__", run("a", "running"), 1);
      expect(guard.isHolding()).toBe(true);
      // The run "a" never reports an end; the hold is released by the reset() among the dispose
      // steps, which empties the set.
      await disposeRuntime(state);
      expect(guard.isHolding()).toBe(false);
      expect(guard.activeRunCount()).toBe(0);
      expect(b.isStarted(started[0])).toBe(false);
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
      // Disposing the runtime removes this too; here it covers a test that failed before getting
      // that far.
      delete process.env.ORVIK_DOC_STYLES_DIR;
    }
  });
});
