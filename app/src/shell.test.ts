/*
 * Exercises the desktop shell from command to page: error text, command dispatch, and starting,
 * switching and ending the runtime. setup() joins a real shell state, bridge and coordinator to a
 * fake window and to runtimes that merely record calls. Tests drive it through handleIpcCommand or
 * the lifecycle functions, then push events through a runtime's listener and read what the fake
 * window was sent. Signed in or out is one variable inside setup(), shared by the profile store,
 * signIn() and the account service's signOut.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountCommandCoordinator, NormalizedApiError, type SharingService, type SharingSkillRuntime } from "@orvik/core/account";
import type { SessionEvent } from "@orvik/core/protocol";
import { createSpeechHelperDouble } from "@orvik/testkit/speech-helper-double";
import { diagnosticErrorMessage, handleIpcCommand, withIpcCommandDiagnostics, type CommandLogger } from "./dispatch.js";
import { createFakeDesktopHost, type FakeWindow } from "./host/index.js";
import { RendererBridge } from "./renderer-bridge.js";
import { disposeRuntime, handleAccountSessionLost, startRuntimeForProfile, withSignInRollback } from "./runtime-lifecycle.js";
import { createShellState, type ShellOperations, type ShellRuntime, type ShellState, type UIEventListener } from "./shell-state.js";
import { MacOsSpeechAsrSession } from "./voice/speech-helper-session.js";
import { VoiceManager } from "./voice/voice-manager.js";

/**
 * Records what the shell does to it. Its listener stays set after dispose, which lets a test send
 * events from a runtime that is already down.
 */
class TestRuntime implements ShellRuntime {
  listener: UIEventListener | undefined;
  settings: Record<string, unknown> = {};
  commands: string[] = [];
  disposed = 0;
  channelsStarted = 0;
  // These tests share no skills; the real host serves this side in the account flow.
  readonly sharedSkills = {} as SharingSkillRuntime;
  constructor(readonly agentRoot: string, private readonly failDispose = false) {}
  setUIEventListener(listener: UIEventListener) {
    this.listener = listener;
  }
  readSetting(key: string) {
    return this.settings[key];
  }
  saveSettings(partial: Record<string, unknown>) {
    Object.assign(this.settings, partial);
  }
  startChannelAccounts() {
    this.channelsStarted++;
  }
  async dispose() {
    this.disposed++;
    if (this.failDispose) throw new Error("dispose broke");
  }
}

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-shell-"));
});
afterEach(() => {
  // Some tests switch to fake timers and do not switch back themselves; left on, they would freeze
  // later tests that wait on real time.
  vi.useRealTimers();
  fs.rmSync(tmp, { recursive: true, force: true });
  // Needed for tests that end with their runtime still up, since otherwise only disposeRuntime
  // removes the variable.
  delete process.env.ORVIK_DOC_STYLES_DIR;
});

/**
 * Builds a signed-out shell. Operations passed in override the defaults, as they are spread last.
 * A runtime exists only after a test starts one, and runtimes lists them in order of creation,
 * disposed ones included.
 */
function setup(ops: Partial<ShellOperations> = {}) {
  const host = createFakeDesktopHost();
  const window: FakeWindow = host.createWindow();
  window.fake.finishLoad();
  const runtimes: TestRuntime[] = [];
  // The root of the signed-in profile, null while signed out. The store below reads it at call
  // time, so a change takes effect at once.
  let activeRoot: string | null = null;
  const calls: string[] = [];
  const bridge = new RendererBridge({
    getMainWindow: () => window,
    isWindowClosing: () => false,
    isRendererReady: () => true,
    isQuitting: () => false,
    log: () => {},
    diagnosticLog: () => {},
  });
  const state: ShellState = createShellState({
    profilesRoot: tmp,
    webApiBaseUrl: "http://127.0.0.1:1",
    coordinator: new AccountCommandCoordinator(),
    bridge,
    ops: {
      createRuntime: (root) => {
        const runtime = new TestRuntime(root);
        runtimes.push(runtime);
        return runtime;
      },
      // Answers with the root of the runtime it was given, which shows a test which runtime served
      // the command.
      handleOrvikCommand: async (runtime, command) => {
        (runtime as TestRuntime).commands.push(command.type);
        if (command.type === "settings.save") runtime.saveSettings((command as unknown as { settings: Record<string, unknown> }).settings);
        return { servedBy: runtime.agentRoot };
      },
      ...ops,
    },
  });
  // Root and key come and go together: without a root the key is null, and a start would be
  // refused.
  const profileStore = { getActiveProfileRoot: () => activeRoot, getActiveProfileKey: () => (activeRoot ? "key-1" : null) };
  state.profileTokenStore = profileStore as unknown as ShellState["profileTokenStore"];
  state.accountTokenStore = {} as ShellState["accountTokenStore"];
  state.gatewayKeyStore = {} as ShellState["gatewayKeyStore"];
  state.accountService = {
    // Clears the root as well as recording the call, so commands sent afterwards see a signed-out
    // shell.
    signOut: async () => {
      calls.push("signOut");
      activeRoot = null;
    },
    cancelGoogleSignIn: () => {},
    refreshCatalogIfDue: async () => false,
  } as unknown as ShellState["accountService"];
  // Keeps the "orvik:event" channel only, as [session id, event, sequence]; voice events travel on
  // their own channel and do not show up here.
  const events = () => window.fake.sent.filter((s) => s.channel === "orvik:event").map((s) => s.values as [string, SessionEvent, number]);
  // signIn() only marks the profile as active. Starting its runtime is left to the test or to
  // withSignInRollback.
  return { state, window, runtimes, calls, events, signIn: (root = path.join(tmp, "p1")) => (activeRoot = root) };
}

function captureLogger() {
  const lines: Array<{ event: string; fields: Record<string, unknown> }> = [];
  const logger: CommandLogger = {
    debug: (event, fields = {}) => lines.push({ event, fields }),
    error: (event, fields = {}) => lines.push({ event, fields }),
  };
  return { lines, logger };
}

describe("diagnosticErrorMessage", () => {
  // With an empty message the function falls back to the error's name.
  const abort = new Error("");
  abort.name = "AbortError";
  it.each<[string, unknown, string]>([
    ["an empty text", "", "Unknown IPC error"],
    ["an AbortError without message", abort, "AbortError"],
    ["a multi-line message", new Error("a\n\n  b\tc "), "a b c"],
    ["a number", 42, "42"],
    ["a 600-character message", new Error("x".repeat(300) + "\n" + "y".repeat(300)), ("x".repeat(300) + " " + "y".repeat(300)).slice(0, 500)],
  ])("%s", (_name, value, expected) => {
    // In the long case the line break becomes one space, giving 601 characters; the cut to 500
    // keeps 300 x, the space and 199 y.
    expect(diagnosticErrorMessage(value)).toBe(expected);
  });
});

describe("handleIpcCommand", () => {
  it.each<[string, unknown]>([
    ["not a record", "session.list"],
    ["an unknown type", { type: "nope.nothing" }],
    ["a wrong field type", { type: "session.delete", sessionId: 5 }],
  ])("rejects %s with the parser's text, logged as invalid_command", async (_name, payload) => {
    const { state } = setup();
    const { lines, logger } = captureLogger();
    // Turns the rejection into a value, so the same error can be compared with the logged text. If
    // the command were accepted, the instance check would fail.
    const failure = await handleIpcCommand(state, payload, logger).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    // Rejected input gets this single line, without the start and done lines of a command that
    // ran, and under a fixed type instead of whatever the payload claimed.
    expect(lines).toEqual([{ event: "ipc.command_error", fields: { type: "invalid_command", durationMs: 0, error: diagnosticErrorMessage(failure) } }]);
  });

  it("times a web API failure and logs its status and detail", async () => {
    // A hand-driven clock: it starts at 1000 and the action moves it by 25 before throwing, so
    // both later lines must report 25 ms.
    let t = 1_000;
    const { lines, logger } = captureLogger();
    const error = new NormalizedApiError("insufficient_credits", 402, "  not\n enough   credits ");
    // toBe asks for the very same error object: the logging may not wrap or replace it.
    await expect(withIpcCommandDiagnostics("account.credits.get", async () => { t += 25; throw error; }, logger, () => t)).rejects.toBe(error);
    expect(lines.map((l) => l.event)).toEqual(["ipc.command", "ipc.command_error", "ipc.command_done"]);
    // The detail is reduced to one line just like the message: line break and repeated spaces
    // become single spaces, and the ends are trimmed.
    expect(lines[1]!.fields).toEqual({ type: "account.credits.get", durationMs: 25, error: "insufficient_credits", apiStatus: 402, apiDetail: "not enough credits" });
    expect(lines[2]!.fields).toEqual({ type: "account.credits.get", durationMs: 25, outcome: "error" });
  });

  it("signed out, a runtime command fails not_signed_in; one sent during a sign-in runs after it, on the new runtime", async () => {
    const s = setup();
    await expect(handleIpcCommand(s.state, { type: "session.list" })).rejects.toThrow("not_signed_in");
    let finishVerify!: () => void;
    // The sign-in is queued as a transition and held open by the promise inside it, so the next
    // command is sent while it is still unfinished.
    const verifying = s.state.coordinator.enqueueTransition(() =>
      withSignInRollback(s.state, async () => {
        await new Promise<void>((resolve) => (finishVerify = resolve));
        s.signIn();
        return { ok: true };
      }),
    );
    const listed = handleIpcCommand(s.state, { type: "session.list" });
    // Lets pending microtasks run before the sign-in is released, so the command has had its
    // chance to run too early.
    await Promise.resolve();
    finishVerify();
    await verifying;
    // The answer names p1, a root that became active only inside the transition, so the command
    // must have waited for the new runtime.
    await expect(listed).resolves.toEqual({ servedBy: path.join(tmp, "p1") });
  });

  it("a refused shortcut on settings.save keeps the other fields and writes the previous one back", async () => {
    // Refuses exactly one accelerator; others, including the default set at start, are accepted.
    const s = setup({ configureQuickPromptShortcut: (accelerator) => accelerator !== "CommandOrControl+Shift+J" });
    s.signIn();
    await startRuntimeForProfile(s.state, path.join(tmp, "p1"));
    // Written directly into the runtime's settings as the previously saved shortcut, the value
    // that must be back after the refusal.
    s.runtimes[0]!.settings.quickPromptShortcut = "CommandOrControl+Shift+O";
    await expect(handleIpcCommand(s.state, { type: "settings.save", settings: { quickPromptShortcut: "CommandOrControl+Shift+J", telemetryEnabled: false } })).rejects.toThrow("quick_prompt_shortcut_unavailable");
    // telemetryEnabled came in the same save as the refused shortcut and must survive it, although
    // the command as a whole rejects.
    expect(s.runtimes[0]!.settings).toMatchObject({ quickPromptShortcut: "CommandOrControl+Shift+O", telemetryEnabled: false });
  });

  it("bootstrap network: refused while signed in, saved and returned while signed out", async () => {
    const s = setup();
    const saved = await handleIpcCommand(s.state, { type: "network.bootstrap.save", network: { proxyMode: "direct" } });
    expect(await handleIpcCommand(s.state, { type: "network.bootstrap.get" })).toEqual(saved);
    // No runtime is started here, so the refusal must come from the active profile and not from a
    // running runtime.
    s.signIn();
    await expect(handleIpcCommand(s.state, { type: "network.bootstrap.get" })).rejects.toThrow("bootstrap_network_requires_signed_out");
  });
});

describe("runtime lifecycle", () => {
  it("starting the running root again does nothing; events of a disposed runtime never reach the page", async () => {
    const s = setup();
    s.signIn();
    const root = path.join(tmp, "p1");
    await startRuntimeForProfile(s.state, root);
    // The same resolved root returns early, before the dispose, so the first runtime stays in
    // place.
    await startRuntimeForProfile(s.state, root);
    expect(s.runtimes).toHaveLength(1);
    expect(process.env.ORVIK_DOC_STYLES_DIR).toBeTruthy();
    const old = s.runtimes[0]!;
    old.listener!("s1", { type: "status_change", status: "running" } as unknown as SessionEvent, 1, undefined);
    await disposeRuntime(s.state);
    // The second call finds state.runtime already null, which is why the dispose count below stays
    // at 1.
    await disposeRuntime(s.state);
    // Sent through the old listener after the dispose. It fails the current-runtime check, so
    // sequence 2 is missing from what the page got.
    old.listener!("s1", { type: "status_change", status: "idle" } as unknown as SessionEvent, 2, undefined);
    expect(s.events().map((e) => e[2])).toEqual([1]);
    expect(old.disposed).toBe(1);
    expect(process.env.ORVIK_DOC_STYLES_DIR).toBeUndefined();
  });

  it("loads the runtime's modules before creating it, and creates none when a quit's dispose came in meanwhile", async () => {
    let loaded!: () => void;
    const order: string[] = [];
    const s = setup({
      // Each call to loadRuntime replaces loaded with a resolver of its own, so loaded() always
      // finishes the latest load.
      loadRuntime: () => new Promise<void>((resolve) => (loaded = () => (order.push("loaded"), resolve()))),
    });
    s.signIn();
    const starting = startRuntimeForProfile(s.state, path.join(tmp, "p1"));
    await vi.waitFor(() => expect(loaded).toBeDefined());
    expect(s.runtimes).toHaveLength(0);
    loaded();
    await starting;
    expect(order).toEqual(["loaded"]);
    expect(s.runtimes).toHaveLength(1);

    await disposeRuntime(s.state);
    // loadRuntime is called before the start first yields, so loaded already belongs to this
    // second start when the lines below use it.
    const again = startRuntimeForProfile(s.state, path.join(tmp, "p1"));
    // The flag is set while the load still hangs. The start reads it after its wait and returns
    // without creating a runtime, so the count stays at 1.
    s.state.runtimeDisposedForQuit = true;
    await disposeRuntime(s.state);
    loaded();
    await again;
    expect(s.runtimes).toHaveLength(1);
    expect(s.state.runtime).toBeNull();
  });

  it("the auto-sync is started even when the variable turns it off, stopped with its runtime, and at once when a newer runtime won", async () => {
    // Shows that the lifecycle itself does not look at this variable: the operation is called
    // regardless.
    vi.stubEnv("ORVIK_RESOURCE_SYNC_DISABLED", "1");
    const started: string[] = [];
    const stopped: string[] = [];
    let release: (() => void) | undefined;
    const s = setup({
      startResourceAutoSync: async (runtime) => {
        started.push(runtime.agentRoot);
        // Only the second start overall, which is p1 again, is held up. The first p1 start and the
        // later p2 start run through.
        if (runtime.agentRoot.endsWith("p1") && started.length === 2) await new Promise<void>((resolve) => (release = resolve));
        return { stop: () => stopped.push(runtime.agentRoot) };
      },
    });
    try {
      s.signIn();
      const p1 = path.join(tmp, "p1");
      const p2 = path.join(tmp, "p2");
      await startRuntimeForProfile(s.state, p1);
      expect(started).toEqual([p1]);
      await disposeRuntime(s.state);
      expect(stopped).toEqual([p1]);

      const slow = startRuntimeForProfile(s.state, p1);
      // Once release is set, the slow start is past creating its runtime and waits inside the
      // auto-sync, the spot where a newer start can overtake it.
      await vi.waitFor(() => expect(release).toBeDefined());
      await startRuntimeForProfile(s.state, p2);
      release!();
      await slow;
      // The first p1 comes from the dispose above, the second from the overtaken start, which
      // stops its own handle instead of storing it. p2 is absent, since its handle must stay in
      // use.
      expect(stopped).toEqual([p1, p1]);
      expect(s.state.runtime?.agentRoot).toBe(p2);
      expect(s.state.autoSync).not.toBeNull();
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it("two sign-outs in a row both settle signed out, with the base PATH back", async () => {
    const s = setup();
    s.signIn();
    await startRuntimeForProfile(s.state, path.join(tmp, "p1"));
    const basePath = process.env.PATH!;
    // PATH, basePath and ORVIK_NODE are set by hand, so the expected result does not depend on
    // whether the launcher could be installed during the start, where a failure is merely logged.
    s.state.basePath = basePath;
    process.env.PATH = `${basePath}${path.delimiter}/shim`;
    process.env.ORVIK_NODE = "/shim/node";
    // Both sign-outs reach the account service, but the second dispose finds no runtime, so the
    // runtime is disposed once.
    await Promise.all([handleIpcCommand(s.state, { type: "account.auth.signOut" }), handleIpcCommand(s.state, { type: "account.auth.signOut" })]);
    expect([process.env.PATH, process.env.ORVIK_NODE, s.state.runtime]).toEqual([basePath, undefined, null]);
    expect(s.calls).toEqual(["signOut", "signOut"]);
    expect(s.runtimes[0]!.disposed).toBe(1);
  });

  it("every dispose step runs when companions throw, and the runtime is still disposed", async () => {
    const panelDisposed = vi.fn();
    const s = setup({
      powerGuard: { observe: () => {}, reset: () => { throw new Error("guard broke"); } },
      browserPanel: { destroySession: () => {}, observeRunStatus: () => {}, dispose: panelDisposed },
    });
    s.signIn();
    await startRuntimeForProfile(s.state, path.join(tmp, "p1"));
    // The start runs disposeRuntime before anything else and so has already disposed the panel
    // once; that call is not to be counted.
    panelDisposed.mockClear();
    s.state.sharingService = { dispose: () => { throw new Error("sharing broke"); } } as unknown as SharingService;
    // Sharing and the power guard both throw, and both come before the browser panel step, so
    // reaching the panel shows that later steps still run.
    await disposeRuntime(s.state);
    expect(panelDisposed).toHaveBeenCalledOnce();
    expect(s.runtimes[0]!.disposed).toBe(1);
    // The sharing service is gone although its dispose threw, because the field is cleared before
    // the call.
    expect([s.state.runtime, s.state.sharingService]).toEqual([null, null]);
  });

  it("signing out during a voice session stops the helper, and the page gets none of the stop's events", async () => {
    // Stands in for the speech helper and records what it is sent, so the test can see that the
    // session really told it to stop.
    const double = createSpeechHelperDouble({});
    try {
      const s = setup({
        createVoiceManager: (emit) =>
          new VoiceManager({
            emit,
            log: () => {},
            platform: "darwin",
            createSession: (options) => new MacOsSpeechAsrSession({ ...options, openCommand: double.openCommand, helperAppPath: () => double.appPath }),
          }),
      });
      s.signIn();
      await startRuntimeForProfile(s.state, path.join(tmp, "p1"));
      const voiceEvents = () => s.window.fake.sent.filter((sent) => sent.channel === "orvik:voice-event").map((sent) => (sent.values[0] as { type: string }).type);
      (s.state.voiceManager as VoiceManager).start();
      // Waits for a live session first; otherwise the sign-out might come before there is anything
      // to stop.
      await vi.waitFor(() => expect(voiceEvents()).toEqual(["session_started"]), { timeout: 10_000 });
      await handleIpcCommand(s.state, { type: "account.auth.signOut" });
      expect(s.state.voiceManager).toBeNull();
      // What the helper received shows up with a delay, so it is polled for after the sign-out has
      // settled.
      await vi.waitFor(() => expect(double.received()).toEqual(["__END__", "(end)"]), { timeout: 10_000 });
      // Voice events are dropped once state.runtime is null, and the dispose clears it before it
      // stops the voice manager, so the list has not grown.
      expect(voiceEvents()).toEqual(["session_started"]);
    } finally {
      double.remove();
    }
  });

  it.each([
    ["the start error when the rollback succeeds", false, "boom"],
    ["sign_in_rollback_failed carrying both errors when it fails too", true, "sign_in_rollback_failed"],
  ])("a failing start after sign-in rolls back: %s", async (_name, rollbackFails, message) => {
    // createRuntime throws before state.runtime is assigned, so the rollback has no runtime to
    // dispose, yet it must still sign out.
    const s = setup({ createRuntime: () => { throw new Error("boom"); } });
    if (rollbackFails) {
      s.state.accountService!.signOut = async () => { throw new Error("sign-out broke"); };
    }
    // An unexpected success becomes an error saying "resolved", so it fails the message check
    // instead of passing unnoticed. The action signs in first, because the start that follows
    // needs an active root.
    const failure = await withSignInRollback(s.state, async () => (s.signIn(), "ok")).then(() => new Error("resolved"), (e: Error) => e);
    expect(failure.message).toBe(message);
    // The start error comes first and the rollback error second; the order is part of what callers
    // can rely on.
    if (rollbackFails) expect((failure as AggregateError).errors.map((e: Error) => e.message)).toEqual(["boom", "sign-out broke"]);
    else expect(s.calls).toEqual(["signOut"]);
    expect(s.state.runtime).toBeNull();
  });

  it("a lost session: one account_session_lost with sequence 0, then not_signed_in", async () => {
    vi.useFakeTimers();
    const s = setup();
    s.signIn();
    await startRuntimeForProfile(s.state, path.join(tmp, "p1"));
    // The timeline update is held back by the coalescer, and the session is lost before it is due.
    s.runtimes[0]!.listener!("s1", { type: "timeline_update", items: [], taskPlan: [] } as unknown as SessionEvent, 3, undefined);
    await handleAccountSessionLost(s.state);
    // Well past the coalescer's 100 ms, so an update that had survived the dispose would have been
    // sent by now.
    vi.advanceTimersByTime(500);
    expect(s.events()).toEqual([["", { type: "account_session_lost" }, 0]]);
    await expect(handleIpcCommand(s.state, { type: "session.list" })).rejects.toThrow("not_signed_in");
  });

  // Timers are faked, so the 100 ms spacing is measured exactly. session_started and status_change
  // are not held back like timeline updates.
  it("the page gets a whole update first, then deltas, one per session per 100 ms", async () => {
    vi.useFakeTimers();
    const s = setup();
    s.signIn();
    await startRuntimeForProfile(s.state, path.join(tmp, "p1"));
    const emit = s.runtimes[0]!.listener!;
    const a = { id: "a", type: "assistant_message", text: "1" };
    const window = { start: 0, total: 1, hasMore: false, generation: "g" };
    let seq = 0;
    emit("s1", { type: "session_started" } as unknown as SessionEvent, ++seq, undefined);
    // Updates with sequence 2 to 6 arrive at 0, 40, 80, 120 and 160 ms, and the loop ends at 200
    // ms.
    for (let i = 0; i < 5; i++) {
      emit("s1", { type: "timeline_update", items: [{ ...a, text: String(i) }], taskPlan: [], timelineWindow: window } as unknown as SessionEvent, ++seq, undefined);
      vi.advanceTimersByTime(40);
    }
    emit("s1", { type: "status_change", status: "idle" } as unknown as SessionEvent, ++seq, undefined);
    // By 100 ms sequences 2, 3 and 4 have come in and only the newest goes out, whole, as the page
    // has nothing for this session yet. Sequences 5 and 6 merge into one delta numbered 6, which
    // must arrive before the status change numbered 7.
    expect(s.events().map((e) => `${e[1].type}:${e[2]}`)).toEqual(["session_started:1", "timeline_update:4", "timeline_delta:6", "status_change:7"]);
  });
});
