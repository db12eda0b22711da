// The shell against the local account service and a real runtime host: e-mail sign-in
// through the command channel, a command queued behind it, and a refused refresh.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { openAccountServices, SHARING_CANCELLED, type AccountServices } from "@orvik/core/account";
import { setLogsDirProvider } from "@orvik/core/foundation";
import type { SessionEvent } from "@orvik/core/protocol";
import { resetOrvikNetwork } from "@orvik/core/network";
import { startTestAccountService, type TestAccountService } from "@orvik/testkit/account-service";
import { startLoopbackHttpServer, type LoopbackHttpServer } from "@orvik/testkit/http-server";
import { startTestProxyServer, type TestProxyServer } from "@orvik/testkit/proxy-server";
import { handleIpcCommand } from "./dispatch.js";
import { createFakeDesktopHost } from "./host/index.js";
import { createOrvikShellRuntime, type OrvikShellRuntime } from "./orvik-runtime.js";
import { RendererBridge } from "./renderer-bridge.js";
import { disposeRuntime, handleAccountSessionLost } from "./runtime-lifecycle.js";
import { createShellState, type ShellState } from "./shell-state.js";

/**
 * The hooks and the test share these. Only `services` is opened inside the test, so it stays
 * undefined when setup or an earlier step fails.
 */
let temp: string;
let service: TestAccountService;
let services: AccountServices | undefined;
let target: LoopbackHttpServer;
let proxy: TestProxyServer;

beforeAll(async () => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-shell-account-"));
  // Logs go under the temp directory so the test can read them back at its end and cleanup removes
  // them with everything else.
  setLogsDirProvider(() => path.join(temp, "logs"));
  service = await startTestAccountService();
  target = await startLoopbackHttpServer({ "/hello": { body: "hi" } });
  // The proxy maps api.test to loopback. That name has no public address, so a fetch to it that
  // succeeds must have gone through the proxy.
  proxy = await startTestProxyServer({ hosts: { "api.test": "127.0.0.1" } });
});

// The client side closes before the servers it talks to, and the temp directory goes last because
// profiles and logs live in it. The optional calls let cleanup run after a setup that stopped
// halfway.
afterAll(async () => {
  services?.close();
  setLogsDirProvider(null);
  await service?.close();
  await resetOrvikNetwork();
  await Promise.all([target?.close(), proxy?.close()]);
  fs.rmSync(temp, { recursive: true, force: true });
});

// The steps build on each other: the signed-out checks, the sign-in, the sharing calls and the
// lost session all use one state, so their order matters.
it("signs in by e-mail, runs a queued command on the new runtime, and ends signed out on a refused refresh", async () => {
  const host = createFakeDesktopHost();
  const window = host.createWindow();
  window.fake.finishLoad();
  const bridge = new RendererBridge({ getMainWindow: () => window, isWindowClosing: () => false, isRendererReady: () => true, isQuitting: () => false, log: () => {}, diagnosticLog: () => {} });
  const profilesRoot = path.join(temp, "profiles");
  // Declared ahead of the services because `onSessionLost` closes over it, while the state itself
  // needs the opened services. The callback reads the variable when it runs, by which time it has
  // to be assigned.
  let state: ShellState | undefined;
  services = await openAccountServices({
    profilesRoot,
    webApiBaseUrl: service.url,
    gatewayBaseUrl: service.gatewayUrl,
    openBrowser: () => undefined,
    refreshLiveModelRuntimes: () => undefined,
    onSessionLost: () => handleAccountSessionLost(state!),
  });
  state = createShellState({
    profilesRoot,
    webApiBaseUrl: service.url,
    coordinator: services.coordinator,
    bridge,
    profileTokenStore: services.profileTokenStore,
    webApiClient: services.client,
    accountTokenStore: services.accountTokenStore,
    gatewayKeyStore: services.gatewayKeyStore,
    accountService: services.auth,
    ops: {
      // The real runtime is built here, with its credential key path in the temp directory and an
      // empty environment passed in.
      createRuntime: (root, options) => createOrvikShellRuntime(root, options, { modelRuntime: { credentialKeyPath: path.join(temp, "credential.key"), env: {} } }),
      // Only session.list gets an answer. It includes the runtime's own root, which lets the test
      // tell which runtime served the command.
      handleOrvikCommand: async (runtime, command) => (command.type === "session.list" ? { root: runtime.agentRoot, sessions: (runtime as OrvikShellRuntime).host.listSessions({ archived: false }) } : undefined),
      triggerCatalogRefresh: services.triggerCatalogRefresh,
    },
  });

  // Before sign-in the command is refused outright. The same command further down must wait
  // instead, because a sign-in is then under way.
  await expect(handleIpcCommand(state, { type: "session.list" })).rejects.toThrow("not_signed_in");
  // Saved while signed out, the proxy setting must reach the global fetch: the named host answers
  // and the proxy counts one pass.
  await handleIpcCommand(state, { type: "network.bootstrap.save", network: { proxyMode: "custom", proxyUrl: proxy.url } });
  expect(await (await fetch(`http://api.test:${target.port}/hello`)).text()).toBe("hi");
  expect(proxy.passed).toBe(1);

  const email = "ada@example.com";
  await handleIpcCommand(state, { type: "account.auth.sendEmailCode", email });
  // Deliberately not awaited, so that session.list is issued while the verification is still
  // running. Awaiting here would no longer test the queueing.
  const verified = handleIpcCommand(state, { type: "account.auth.verifyEmailCode", email, code: service.lastCode(email) });
  const listed = handleIpcCommand(state, { type: "session.list" });
  await verified;
  const root = services.profileTokenStore.getActiveProfileRoot();
  expect(root).toBeTruthy();
  // A matching root shows that the queued command ran on the runtime of the newly active profile.
  await expect(listed).resolves.toEqual({ root, sessions: [] });

  // Sharing: one service, made on the first command, reused, and retired with the runtime.
  await expect(handleIpcCommand(state, { type: "sharing.team.create", name: "Analysts" })).resolves.toMatchObject({ team: { name: "Analysts" } });
  // This reference serves twice: to check that later commands reuse the same object, and to call
  // the old service after the session is lost.
  const sharing = state.sharingService;
  expect(sharing).not.toBeNull();
  await expect(handleIpcCommand(state, { type: "sharing.team.get" })).resolves.toMatchObject({ team: { name: "Analysts", members: [{ email }] } });
  await expect(handleIpcCommand(state, { type: "sharing.list", scope: "mine" })).resolves.toMatchObject({ items: [] });
  expect(state.sharingService).toBe(sharing);
  // The skills side is the runtime host's own: the expert has no skill of that name to share.
  const publish = { type: "sharing.publish", agentId: "a1", skillName: "notes", title: "Notes", description: "", audience: { type: "team" }, operationId: "3f2b8c1e-7a4d-4e21-9b6a-0c5d2e8f1a90" };
  await expect(handleIpcCommand(state, publish)).rejects.toThrow("skill_not_shareable");
  // The loopback account service went direct; only the named host used the proxy.
  expect(proxy.passed).toBe(1);
  // Bootstrap network settings belong to the signed-out state, so the command family that worked
  // before sign-in is refused now.
  await expect(handleIpcCommand(state, { type: "network.bootstrap.get" })).rejects.toThrow("bootstrap_network_requires_signed_out");

  // Revoking happens on the server alone. The forced refresh makes the client find out, and its
  // rejection is swallowed because the test judges the effects that follow.
  service.revokeSessions(email);
  await services.accountTokenStore.forceRefresh().catch(() => undefined);
  // In the values sent to the window, the event is at index 1, after the session id.
  await waitUntil(() => window.fake.sent.some((s) => (s.values[1] as SessionEvent | undefined)?.type === "account_session_lost"));
  // The notice can arrive before the sign-out has finished, so transitions must settle before the
  // state is checked.
  await state.coordinator.waitForTransitions();
  const lost = window.fake.sent.filter((s) => (s.values[1] as SessionEvent | undefined)?.type === "account_session_lost");
  // Comparing the whole list makes a repeated notice fail as surely as a missing one.
  expect(lost.map((s) => s.values)).toEqual([["", { type: "account_session_lost" }, 0]]);
  await expect(handleIpcCommand(state, { type: "session.list" })).rejects.toThrow("not_signed_in");
  expect(state.sharingService).toBeNull();
  // Clearing the field is not enough: a caller still holding the retired service must get a
  // cancellation.
  await expect(sharing!.getTeam()).rejects.toMatchObject({ code: SHARING_CANCELLED });
  // All log files are joined, so the check does not depend on their names or number.
  const log = fs.readdirSync(path.join(temp, "logs")).map((name) => fs.readFileSync(path.join(temp, "logs", name), "utf8")).join("");
  expect(log).toContain("runtime.create");
  await disposeRuntime(state);
}, 30_000);

/**
 * Polls up to 400 times at 10 ms, about 4 seconds, well inside the test's 30. It returns quietly
 * on timeout, so the caller has to assert the outcome itself.
 */
async function waitUntil(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
}
