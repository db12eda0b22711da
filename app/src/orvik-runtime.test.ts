/*
 * Runs a real `OrvikRuntime` on a temporary directory against the fake desktop host, from start to
 * disposal. Commands go in through `handleIpcCommand` with one shared `state`, and a UI event
 * comes back through the bridge to the fake window's page. The steps build on each other: the
 * state is filled in before the start, the project is created before it is listed, and disposal
 * comes last.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { AccountCommandCoordinator } from "@orvik/core/account";
import type { OrvikCommand, SessionEvent } from "@orvik/core/protocol";
import { handleIpcCommand } from "./dispatch.js";
import { createFakeDesktopHost } from "./host/index.js";
import { createOrvikShellRuntime, type OrvikShellRuntime } from "./orvik-runtime.js";
import { RendererBridge } from "./renderer-bridge.js";
import { disposeRuntime, startRuntimeForProfile } from "./runtime-lifecycle.js";
import { createShellState, type ShellState } from "./shell-state.js";

const dirs: string[] = [];
afterEach(() => {
  vi.unstubAllEnvs();
  // `splice(0)` empties the list as it hands over the paths, so a later clean-up does not go over
  // the same directories again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

it("a real runtime on a temporary profile: started, wired to the page, disposed", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-shell-rt-"));
  // Noted at once, so the directory is removed even when a later step throws.
  dirs.push(dir);
  vi.stubEnv("XDG_CONFIG_HOME", path.join(dir, "appdata"));
  const root = path.join(dir, "profile");
  const host = createFakeDesktopHost();
  const window = host.createWindow();
  window.fake.finishLoad();
  const bridge = new RendererBridge({ getMainWindow: () => window, isWindowClosing: () => false, isRendererReady: () => true, isQuitting: () => false, log: () => {}, diagnosticLog: () => {} });
  let created: OrvikShellRuntime | undefined;
  const local: OrvikCommand[] = [];
  const state: ShellState = createShellState({
    profilesRoot: dir,
    webApiBaseUrl: "http://127.0.0.1:1",
    coordinator: new AccountCommandCoordinator(),
    bridge,
    ops: {
      // The assignment keeps the runtime with its `host`, which `ShellRuntime` does not declare,
      // for the emit further down.
      createRuntime: (r, options) => (created = createOrvikShellRuntime(r, options, { modelRuntime: { credentialKeyPath: path.join(dir, "credential.key"), env: {} } })),
      handleLocalCommand: (command) => (local.push(command), { exported: 1 }),
    },
  });
  state.profileTokenStore = { getActiveProfileRoot: () => root, getActiveProfileKey: () => "profile-1" } as unknown as ShellState["profileTokenStore"];
  state.accountTokenStore = {} as ShellState["accountTokenStore"];
  state.gatewayKeyStore = {} as ShellState["gatewayKeyStore"];

  await startRuntimeForProfile(state, root);
  expect(state.runtime?.agentRoot).toBe(root);
  // The runtime host's own table serves what the desktop does not, and hands it the local-only types.
  await expect(handleIpcCommand(state, { type: "session.list" })).resolves.toEqual({ agentId: "default", sessions: [] });
  const project = await handleIpcCommand(state, { type: "project.create", name: "Alpha" });
  await expect(handleIpcCommand(state, { type: "project.list" })).resolves.toEqual({ agentId: "default", projects: [project] });
  // The command must reach `handleLocalCommand` unchanged, and that function's answer must come
  // back as the result of the call.
  const exportCommand = { type: "artifact.export", refs: [{ sessionId: "s1", artifactId: "a1" }] };
  await expect(handleIpcCommand(state, exportCommand)).resolves.toEqual({ exported: 1 });
  expect(local).toEqual([exportCommand]);
  await expect(handleIpcCommand(state, { type: "session.snapshot", sessionId: "gone" })).rejects.toThrow("Session not found: gone");
  created!.host.emitUIEvent("s1", { type: "status_change", status: "running" } as unknown as SessionEvent);
  // Counted on this channel alone, so a message on another channel does not upset the check.
  const frames = window.fake.sent.filter((s) => s.channel === "orvik:event");
  expect(frames).toHaveLength(1);
  expect(frames[0]!.values[0]).toBe("s1");
  expect(frames[0]!.values[2]).toBeGreaterThan(0);
  await disposeRuntime(state);
  // The same command answered with an empty list before the disposal.
  await expect(handleIpcCommand(state, { type: "session.list" })).rejects.toThrow("not_signed_in");
});
