// The quick-prompt shortcut and the menu against the Chromium host (which has no global
// shortcuts) and a real runtime's settings, through the command channel.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { AccountCommandCoordinator } from "@orvik/core/account";
import { setLogsDirProvider } from "@orvik/core/foundation";
import { ORVIK_DEFAULT_QUICK_PROMPT_SHORTCUT, resolveShortcuts, type OrvikCommand } from "@orvik/core/protocol";
import { DesktopChrome, menuShortcuts } from "../desktop-chrome.js";
import { handleIpcCommand } from "../dispatch.js";
import { createDesktopHost, type DesktopHost } from "../host/index.js";
import { createOrvikShellRuntime } from "../orvik-runtime.js";
import { RendererBridge } from "../renderer-bridge.js";
import { disposeRuntime, startRuntimeForProfile } from "../runtime-lifecycle.js";
import { createShellState, type ShellState } from "../shell-state.js";
import { createQuickPrompt } from "./index.js";

/**
 * Teardown steps the test adds as it creates things; the hook below empties this list after each
 * test.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Run newest first: the runtime is disposed while its host still exists, and the temp directory
  // goes last, when nothing uses it any more. `splice(0)` empties the list before the first step
  // runs, so a step that throws is not repeated after a later test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  setLogsDirProvider(null);
  vi.unstubAllEnvs();
});

it("on this host the shortcut is refused: start-up logs it, a save of one fails and keeps the stored value, the empty one is accepted; the menu follows newChat", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-quick-settings-"));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  vi.stubEnv("XDG_CONFIG_HOME", path.join(dir, "appdata"));
  const logsDir = path.join(dir, "logs");
  // Set before anything is configured, because the assertions at the end read the log files from
  // this directory; the `log` callbacks passed below discard what they get.
  setLogsDirProvider(() => logsDir);
  fs.mkdirSync(path.join(dir, "page"));
  const host: DesktopHost = await createDesktopHost({
    pageDir: path.join(dir, "page"),
    bridgeScript: "",
    version: "0.0.0-test",
    userDataDir: path.join(dir, "userdata"),
    env: { ORVIK_CHROMIUM: "none" },
    print: () => undefined,
  });
  cleanups.push(() => host.dispose());

  const quick = createQuickPrompt({ host, appName: "Orvik", isProduction: false, e2e: false, log: () => undefined });
  // Asks the manager directly, which gives the reason and logs nothing. A refused accelerator is
  // not stored in `current`, so the same value counts as new again when it is configured below and
  // goes to the host a second time.
  expect(quick.shortcuts.configure(ORVIK_DEFAULT_QUICK_PROMPT_SHORTCUT)).toEqual({ ok: false, reason: "unavailable" });

  const root = path.join(dir, "profile");
  const bridge = new RendererBridge({ getMainWindow: () => null, isWindowClosing: () => false, isRendererReady: () => false, isQuitting: () => false, log: () => {}, diagnosticLog: () => {} });
  const state: ShellState = createShellState({
    profilesRoot: dir,
    webApiBaseUrl: "http://127.0.0.1:1",
    coordinator: new AccountCommandCoordinator(),
    bridge,
    ops: {
      createRuntime: (r, options) => createOrvikShellRuntime(r, options, { modelRuntime: { credentialKeyPath: path.join(dir, "credential.key"), env: {} } }),
      // the settings commands of the runtime's table, served by the real settings service
      handleOrvikCommand: async (runtime, command: OrvikCommand) => {
        // Only `settings.save` is served; any other command type resolves to undefined.
        const c = command as unknown as { type: string; settings?: Record<string, unknown> };
        if (c.type === "settings.save") return runtime.saveSettings(c.settings ?? {});
        return undefined;
      },
      // A save reaches the host through this hook; the false it returns for a refused accelerator
      // is what makes the save below reject.
      configureQuickPromptShortcut: (accelerator) => quick.configureShortcut(accelerator),
      // `chrome` is declared further down and itself reads `state`. The arrow function looks it up
      // only when called, so no menu may be configured through the state before `chrome` exists.
      configureMenu: () => chrome.configureMenu(),
    },
  });
  const chrome = new DesktopChrome({
    host,
    platform: "linux",
    appName: "Orvik",
    isProduction: false,
    log: () => undefined,
    appDir: dir,
    openSettings: () => undefined,
    openNewChat: () => undefined,
    quit: () => undefined,
    buildUpdateMenuItem: () => ({ label: "Check for Updates…", enabled: false, visible: false }),
    onTrayClick: () => quick.controller.toggle(),
    // Reads `state.runtime` at the time of the call, so the menu follows whichever runtime is
    // there: default accelerators before the start and after the disposal, the saved ones in
    // between.
    getShortcuts: () => menuShortcuts(resolveShortcuts, state.runtime),
  });
  // Looks in the first top-level menu only. A missing menu or item gives undefined, which fails
  // the comparison instead of throwing.
  const newTaskAccelerator = () => host.getApplicationMenu()?.[0].submenu?.find((item) => item.label === "New Task")?.accelerator;

  chrome.configureMenu();
  expect(newTaskAccelerator()).toBe("CommandOrControl+N");
  // start-up once the host is ready
  expect(quick.configureShortcut(ORVIK_DEFAULT_QUICK_PROMPT_SHORTCUT)).toBe(false);

  // The profile store has just these two getters and the other stores are empty objects, so a
  // runtime start that calls anything else on them hits a TypeError.
  state.profileTokenStore = { getActiveProfileRoot: () => root, getActiveProfileKey: () => "profile-1" } as unknown as ShellState["profileTokenStore"];
  state.accountTokenStore = {} as ShellState["accountTokenStore"];
  state.gatewayKeyStore = {} as ShellState["gatewayKeyStore"];
  await startRuntimeForProfile(state, root);
  cleanups.push(() => disposeRuntime(state));

  const save = (settings: Record<string, unknown>) => handleIpcCommand(state, { type: "settings.save", settings });
  // One save with a refused field and an acceptable one: the command rejects, the shortcut keeps
  // its earlier value, and `telemetryEnabled` is stored all the same.
  await expect(save({ quickPromptShortcut: "Control+Shift+K", telemetryEnabled: false })).rejects.toThrow("quick_prompt_shortcut_unavailable");
  expect(state.runtime!.readSetting("quickPromptShortcut")).toBe(ORVIK_DEFAULT_QUICK_PROMPT_SHORTCUT);
  // the other fields of the failed save stay saved
  expect(state.runtime!.readSetting("telemetryEnabled")).toBe(false);
  // Nothing was ever registered, so `current` is still "" and equals the new value; `configure`
  // returns ok without calling the registrar. The configurator still logs it, with
  // `enabled=false`, which the last assertion looks for.
  await expect(save({ quickPromptShortcut: "" })).resolves.toBeTruthy();
  expect([state.runtime!.readSetting("quickPromptShortcut"), quick.shortcuts.current]).toEqual(["", ""]);

  // The test does not rebuild the menu here, so the new accelerator shows only if the save itself
  // leads to the `configureMenu` hook.
  await save({ shortcuts: { newChat: "Alt+T" } });
  expect(newTaskAccelerator()).toBe("Alt+T");
  // The registered cleanup disposes the state again later, so `disposeRuntime` has to stand a
  // second call.
  await disposeRuntime(state);
  chrome.configureMenu();
  expect(newTaskAccelerator()).toBe("CommandOrControl+N");

  // All log files are joined, so the checks do not depend on file names or on how the events are
  // spread over them.
  const log = fs.readdirSync(logsDir).map((name) => fs.readFileSync(path.join(logsDir, name), "utf8")).join("");
  expect(log).toContain('[quick_prompt.shortcut_unavailable] shortcut="CommandOrControl+Shift+Space"');
  expect(log).toContain("[quick_prompt.shortcut_configured] enabled=false");
});
