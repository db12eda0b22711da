// Starts the signed-in profile's runtime, wires it to the desktop, and takes it and
// everything wired to it down again. Checks of "still the current runtime" keep an
// old runtime's work from reaching the page after a switch.
import path from "node:path";
import { createOrvikBootstrapPaths, createOrvikSharedPaths, logDebug, logInfo, logWarn } from "@orvik/core/foundation";
import { initializeProfileProxyFromBootstrap } from "@orvik/core/network";
import type { SessionEvent } from "@orvik/core/protocol";
import { EventCoalescer } from "./events/coalescer.js";
import { seedFirstRunDefaults } from "./host-adapters/first-run-defaults.js";
import { ensureRuntimeShim, RUNTIME_SHIM_DIR } from "./host-adapters/runtime-shim.js";
import { applyBootstrapNetwork, configureQuickPromptShortcut, DEFAULT_QUICK_PROMPT_SHORTCUT, diagnosticErrorMessage, type AutoSyncHandle, type ShellRuntime, type ShellState } from "./shell-state.js";

/**
 * Compares object identity, not agentRoot: a profile that is stopped and started again gets a new
 * runtime, and work left over from the old one must still count as stale.
 */
function isCurrent(state: ShellState, runtime: ShellRuntime): boolean {
  return state.runtime === runtime;
}

/**
 * Progress events log counts and revisions instead of their items, so the debug line stays short.
 * A delta with 3 upserts from revision 4 to 5 gives upsertCount 3, baseRevision 4 and revision 5.
 */
function uiEventFields(sessionId: string, event: SessionEvent, seq: number, origin: unknown): Record<string, unknown> {
  const fields: Record<string, unknown> = { session: sessionId, eventType: event.type, seq };
  if (event.type === "subagent_progress") {
    fields.itemCount = event.items.length;
    fields.revision = event.revision;
  } else if (event.type === "subagent_progress_delta") {
    fields.upsertCount = event.upserts.length;
    fields.baseRevision = event.baseRevision;
    fields.revision = event.revision;
  }
  if (origin !== undefined && origin !== null) fields.origin = origin;
  return fields;
}

/**
 * Creates the coalescer on first use. disposeRuntime clears it but leaves it in the state, so
 * later runtimes share the one instance.
 */
export function ensureEventCoalescer(state: ShellState): EventCoalescer {
  if (!state.coalescer) {
    state.coalescer = new EventCoalescer({
      send: (sessionId, event, seq) => {
        const encoded = state.encoder.encode(sessionId, event);
        // When the bridge reports that the event did not go out, the encoder drops what it holds
        // for the session, so no later delta builds on an update the page never got.
        if (!state.bridge.send("orvik:event", sessionId, encoded, seq)) state.encoder.forget(sessionId);
      },
    });
  }
  return state.coalescer;
}

/** The profile's "node" launcher at the end of PATH; a failure is logged and start-up goes on. */
function installRuntimeShim(state: ShellState, agentRoot: string): void {
  try {
    const shim = ensureRuntimeShim(path.join(agentRoot, RUNTIME_SHIM_DIR), process.execPath);
    // the PATH start-up remembered; without one, the PATH of this moment, so dispose can restore it
    state.basePath ??= process.env.PATH ?? "";
    const separator = process.platform === "win32" ? ";" : ":";
    // Built from basePath, not the current PATH, so profile switches do not pile up launcher
    // directories: base "/usr/bin" and "/p1/bin" give "/usr/bin:/p1/bin", and the next profile
    // replaces that tail. An empty base gets no separator, because a leading one would add an
    // empty PATH entry.
    process.env.PATH = state.basePath ? `${state.basePath}${separator}${shim.binDir}` : shim.binDir;
    process.env.ORVIK_NODE = shim.path;
    logInfo("node_shim", { method: shim.method, path: shim.path });
  } catch (error) {
    logWarn("node_shim.error", { error: diagnosticErrorMessage(error) });
  }
}

/**
 * Both roots are resolved before they are compared, so a trailing slash does not force a restart.
 * The old runtime is already down when a missing store or profile key makes this throw; a caller
 * that gets the error has no earlier runtime to fall back on.
 */
export async function startRuntimeForProfile(state: ShellState, root: string): Promise<void> {
  const agentRoot = path.resolve(root);
  if (state.runtime && path.resolve(state.runtime.agentRoot) === agentRoot) return;
  // disposeRuntime clears state.runtime before it first yields, so the old runtime is already
  // stale while the modules load.
  await Promise.all([disposeRuntime(state), state.ops.loadRuntime?.()]);
  // a quit while the modules loaded has disposed the runtime for good: none may start after it
  if (state.runtimeDisposedForQuit) return;
  const { profileTokenStore: tokenStore, accountTokenStore, gatewayKeyStore } = state;
  if (!tokenStore || !accountTokenStore || !gatewayKeyStore) throw new Error("profile storage is not initialized");
  installRuntimeShim(state, agentRoot);
  process.env.ORVIK_DOC_STYLES_DIR = createOrvikSharedPaths(agentRoot).documentStylesDir;
  seedFirstRunDefaults(agentRoot);
  const profileKey = tokenStore.getActiveProfileKey();
  if (!profileKey) throw new Error("active profile key is required to start the runtime");
  const runtime = state.ops.createRuntime(agentRoot, {
    tokenStore,
    gatewayKeyStore,
    profileKey,
    allowDevOnlyAgents: !state.packaged,
    onMcpAuthStatusChange: (serverName, agentId, status) => {
      state.bridge.send("mcp:auth-status-change", { serverName, agentId, status });
    },
    requestCatalogRefresh: () => triggerCatalogRefresh(state, "rejected"),
  });
  // Published before the wait below, so that a dispose or a newer start arriving meanwhile finds
  // this runtime, ends it and makes the check after the wait fail.
  state.runtime = runtime;
  const shortcut = runtime.readSetting("quickPromptShortcut");
  configureQuickPromptShortcut(state, typeof shortcut === "string" ? shortcut : DEFAULT_QUICK_PROMPT_SHORTCUT);
  logInfo("runtime.create", { agentRoot, appVersion: state.appVersion });

  const autoSync = await startResourceAutoSync(state, runtime);
  if (!isCurrent(state, runtime)) {
    // A newer start or a dispose came in while we waited: it owns the desktop.
    autoSync?.stop();
    return;
  }
  state.autoSync = autoSync;
  const coalescer = ensureEventCoalescer(state);
  runtime.setUIEventListener((sessionId, event, seq, origin) => {
    // A runtime may still call its listener after its dispose began. The check comes before the
    // power guard too, or a late "running" event could make it hold again after its reset.
    if (!isCurrent(state, runtime)) return;
    // These two types are kept out of the log only; they still go through to the coalescer.
    if (event.type !== "timeline_update" && event.type !== "token_update") {
      logDebug("runtime.ui_event", uiEventFields(sessionId, event, seq, origin));
    }
    state.ops.powerGuard?.observe(event);
    if (event.type === "status_change") state.ops.browserPanel?.observeRunStatus(sessionId, event.status);
    coalescer.enqueue(sessionId, event, seq);
  });
  // Comes after the listener is set, so events the channels cause have somewhere to go.
  if (!process.env.ORVIK_CLOUD_WS_URL) runtime.startChannelAccounts();
  if (state.ops.createVoiceManager) {
    state.voiceManager = state.ops.createVoiceManager((voiceEvent) => {
      // Disposing the voice manager can emit events; state.runtime is null by then, so they stop
      // here.
      if (isCurrent(state, runtime)) state.bridge.send("orvik:voice-event", voiceEvent);
    });
  } else {
    logDebug("voice.skipped", { reason: "not_available" });
  }
}

/** The boot check of the expert bundles and their auto-sync (which decides itself whether it is off). */
export async function startResourceAutoSync(state: ShellState, runtime: ShellRuntime): Promise<AutoSyncHandle | null> {
  const start = state.ops.startResourceAutoSync;
  if (!start) {
    logDebug("resource.auto_sync.skipped", { reason: "not_available" });
    return null;
  }
  return start(runtime);
}

/**
 * Ends the current runtime and its companions. Every step runs even when an earlier one
 * throws, and the runtime itself is always disposed: one failing companion must not leave
 * the old profile's sessions and children running beside the next profile's runtime.
 */
export async function disposeRuntime(state: ShellState): Promise<void> {
  // Catches synchronous throws only, which is why the awaited runtime.dispose() at the end has its
  // own try.
  const step = (name: string, action: () => void) => {
    try {
      action();
    } catch (error) {
      logWarn("runtime.dispose_step_failed", { step: name, error: diagnosticErrorMessage(error) });
    }
  };
  step("sharing", () => {
    const sharing = state.sharingService;
    // Cleared before the dispose call, so a throw cannot leave a half-disposed service in the
    // state, and a second call finds nothing to dispose.
    state.sharingService = null;
    sharing?.dispose();
  });
  // Taken and cleared without an await in between: of two overlapping calls only the first gets
  // the runtime, so it is disposed once. From here on isCurrent fails for it, which silences
  // events raised by the steps below.
  const runtime = state.runtime;
  state.runtime = null;
  step("power_guard", () => state.ops.powerGuard?.reset());
  step("quick_prompt", () => {
    configureQuickPromptShortcut(state, DEFAULT_QUICK_PROMPT_SHORTCUT);
  });
  step("auto_sync", () => {
    const autoSync = state.autoSync;
    state.autoSync = null;
    autoSync?.stop();
  });
  step("environment", () => {
    // Null means no PATH was remembered, so there is nothing to restore. basePath keeps its value
    // afterwards, and the next start builds on it again.
    if (state.basePath !== null) {
      process.env.PATH = state.basePath;
      delete process.env.ORVIK_NODE;
    }
    delete process.env.ORVIK_DOC_STYLES_DIR;
  });
  step("events", () => {
    // Drops what still waits for the page and the encoder's per-session state, so the next
    // runtime's first timeline update is not encoded against the old profile's.
    state.coalescer?.clear();
    state.encoder.reset();
  });
  step("browser_panel", () => state.ops.browserPanel?.dispose());
  step("voice", () => {
    const voice = state.voiceManager;
    state.voiceManager = null;
    voice?.dispose();
  });
  if (runtime) {
    try {
      await runtime.dispose();
    } catch (error) {
      logWarn("runtime.dispose_failed", { error: diagnosticErrorMessage(error) });
    }
  }
}

/**
 * The proxy settings are initialized before the runtime starts. With no active profile root it
 * throws before touching either.
 */
export async function startProfileRuntimeAfterSignIn(state: ShellState): Promise<void> {
  const root = state.profileTokenStore?.getActiveProfileRoot();
  if (!root) throw new Error("profile_not_selected");
  const initialized = initializeProfileProxyFromBootstrap(
    createOrvikBootstrapPaths(state.profilesRoot).proxyPath,
    createOrvikSharedPaths(root).globalSettingsPath,
  );
  logInfo("profile.proxy_initialized", { initialized });
  await startRuntimeForProfile(state, root);
}

/**
 * The runtime goes down before the sign-out. If signOut rejects, the bootstrap network is not
 * applied and the error reaches the caller.
 */
export async function rollbackSignIn(state: ShellState): Promise<void> {
  state.ops.checkoutWindows?.closeAll();
  await disposeRuntime(state);
  await state.accountService?.signOut();
  applyBootstrapNetwork(state);
}

/**
 * Keeps both causes in a fixed order: errors[0] is the failed start, errors[1] the failed
 * rollback.
 */
export class SignInRollbackError extends AggregateError {
  constructor(startError: unknown, rollbackError: unknown) {
    super([startError, rollbackError], "sign_in_rollback_failed");
    this.name = "SignInRollbackError";
  }
}

/**
 * A failing action passes straight through without a rollback, since nothing was started yet. The
 * action's result is returned only once the runtime is up.
 */
export async function withSignInRollback<T>(state: ShellState, action: () => Promise<T>): Promise<T> {
  const result = await action();
  try {
    await startProfileRuntimeAfterSignIn(state);
  } catch (startError) {
    try {
      await rollbackSignIn(state);
    } catch (rollbackError) {
      throw new SignInRollbackError(startError, rollbackError);
    }
    throw startError;
  }
  return result;
}

function disposeSharing(state: ShellState): void {
  const sharing = state.sharingService;
  state.sharingService = null;
  sharing?.dispose();
}

/**
 * Sharing ends at once, without waiting for the coordinator's queue; the sign-out and the teardown
 * wait their turn in it. A rejected sign-out still reaches the caller, after the teardown.
 */
export async function handleAccountSessionLost(state: ShellState): Promise<void> {
  state.ops.teamInvitations?.suspend();
  disposeSharing(state);
  try {
    await state.coordinator.enqueueTransition(async () => {
      try {
        await state.accountService?.signOut();
      } finally {
        // The dispose empties the coalescer first, so none of the old session's waiting events
        // follow the notice. The notice goes straight through the bridge, with an empty session id
        // and sequence 0.
        await disposeRuntime(state);
        applyBootstrapNetwork(state);
        state.bridge.send("orvik:event", "", { type: "account_session_lost" }, 0);
      }
    });
  } finally {
    if (state.appReady) state.ops.teamInvitations?.resume();
  }
}

export function triggerCatalogRefresh(state: ShellState, trigger: "cold_start" | "foreground" | "picker" | "rejected"): void {
  if (!state.accountService) return;
  if (state.ops.triggerCatalogRefresh) {
    state.ops.triggerCatalogRefresh(trigger);
    return;
  }
  // Nobody waits for this refresh; the empty rejection handler keeps a failure from becoming an
  // unhandled rejection.
  state.accountService.refreshCatalogIfDue().then(
    (refreshed) => {
      if (refreshed) logInfo("catalog.refresh", { trigger });
    },
    () => {},
  );
}

export { disposeSharing };
