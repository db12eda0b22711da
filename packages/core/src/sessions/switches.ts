// Switching what a live or stored session runs with: model, thinking level, permission mode.
import type { ModelRuntime, SettingsManager } from "@orvik/core/agent";
import { sameModelDefinition } from "@orvik/core/runtime/services";
import type { PermissionMode, SessionSnapshot, ThinkingLevel } from "@orvik/core/protocol";
import { waitForAbortSettle } from "./abort-settle.js";
import { joinOrStartResume } from "./lifecycle.js";
import { sessionSnapshot } from "./live-session.js";
import { writeLiveSessionMeta } from "./meta.js";
import type { LiveSession, ModelSelection, SessionServiceContext } from "./records.js";
import { isAbortPending, isSessionBusy } from "./run-status.js";
import { resolveArtifactRoot } from "./session-files.js";
import { writeSessionLogEvent } from "./session-log.js";
import { notifySessionsChanged } from "./timeline-events.js";
import { withTurnEntryLock } from "./turn-lock.js";

type Fields = Record<string, string | number | boolean>;

/** The model runtime and settings manager the agent session was made from. */
function servicesOf(live: Pick<LiveSession, "session">): { modelRuntime: ModelRuntime; settingsManager: SettingsManager } {
  // The session's declared type does not offer these two properties, so the cast is unchecked: if
  // they were renamed, the compiler would not notice and the callers would fail at run time.
  return live.session as unknown as { modelRuntime: ModelRuntime; settingsManager: SettingsManager };
}

function log(ctx: SessionServiceContext, sessionId: string, name: string, fields: Fields = {}): void {
  writeSessionLogEvent(ctx, sessionId, name, fields);
}

/**
 * Logged with each refusal, so the log shows which of the conditions held.
 */
function busyFields(live: LiveSession): Fields {
  return { status: live.status, activeRun: live.activeRun !== undefined, streaming: live.session.isStreaming };
}

/** Puts the providers of the models file, and the managed ones when signed in, into a runtime. */
async function registerProviders(ctx: SessionServiceContext, runtime: ModelRuntime): Promise<void> {
  const { deps } = ctx;
  await deps.host.registerLocalProviders(runtime, deps.shared.modelsPath);
  // The token is read at every refresh, so a sign-in since the last one is picked up.
  if (deps.gatewayKeyStore.getSnapshot().accessToken) {
    await deps.host.registerManagedProviders(runtime, {
      providersManagedPath: deps.shared.providersManagedPath,
      gatewayKeyStore: deps.gatewayKeyStore,
    });
  }
}

async function refreshModels(ctx: SessionServiceContext, live: LiveSession): Promise<ModelRuntime> {
  const runtime = servicesOf(live).modelRuntime;
  await registerProviders(ctx, runtime);
  // Has to follow the registration, so that the refresh covers the providers just added. The
  // network is ruled out, which keeps a switch from waiting on remote model lists.
  await runtime.refresh({ allowNetwork: false });
  return runtime;
}

function writeAndNotify(ctx: SessionServiceContext, live: LiveSession): void {
  // The meta is written from `live`, so callers must change the session before they call this.
  // "preserve" asks that a switch not count as new activity.
  writeLiveSessionMeta(live, { activity: "preserve" });
  notifySessionsChanged(ctx, live);
}

/**
 * `prefix` builds the event name: "model_switch" gives "model_switch_wait_for_abort". Callers test
 * isSessionBusy afterwards, so that a run in its last moments of aborting is waited out instead of
 * refused.
 */
async function waitIfAborting(ctx: SessionServiceContext, sessionId: string, live: LiveSession, prefix: string): Promise<void> {
  if (!isAbortPending(live)) return;
  log(ctx, sessionId, `${prefix}_wait_for_abort`, { activeRun: true, streaming: live.session.isStreaming });
  await waitForAbortSettle(live);
}

export function switchSessionModel(ctx: SessionServiceContext, sessionId: string, providerKey: string, modelId: string): Promise<SessionSnapshot> {
  // The entry lock covers the whole switch, so the checks and the change are not interleaved with
  // another holder of this session's lock. The token goes on to joinOrStartResume, which runs
  // inside the lock.
  return withTurnEntryLock(ctx, sessionId, async (token) => {
    const startedAt = Date.now();
    log(ctx, sessionId, "model_switch_start", { provider: providerKey, model: modelId });
    // Checked before the session is looked up, so an unconfigured model fails without resuming
    // anything. What follows uses the returned selection, not the arguments.
    const selection = ctx.deps.requireConfiguredSelection({ selectedProviderKey: providerKey, selectedModelId: modelId });
    const provider = selection.selectedProviderKey;
    const model = selection.selectedModelId;
    const live = ctx.sessions.get(sessionId);
    if (!live) {
      // A stored session is resumed directly on the new model, so no separate setModel call is
      // needed.
      const snapshot = await joinOrStartResume(ctx, sessionId, token, { providerKey: provider, modelId: model });
      log(ctx, sessionId, "model_switch_end", { mode: "resume", durationMs: Date.now() - startedAt, provider, model });
      return snapshot;
    }
    await waitIfAborting(ctx, sessionId, live, "model_switch");
    if (isSessionBusy(live)) {
      log(ctx, sessionId, "model_switch_refused", busyFields(live));
      throw new Error("Cannot switch model while the session is running.");
    }
    // Stands after the busy check, so even choosing the current model is refused during a run.
    // Leaving here writes no meta and sends no notice.
    if (live.providerKey === provider && live.modelId === model) {
      log(ctx, sessionId, "model_switch_skip", { reason: "already_selected", provider, model });
      return sessionSnapshot(ctx, sessionId);
    }
    const runtime = await refreshModels(ctx, live);
    const found = runtime.getModel(provider, model);
    if (!found) throw new Error(`Model not found: ${provider}/${model}`);
    // The agent session changes first, and the live record and meta follow. If setModel or the
    // flush throws, the record and the stored meta still name the old model.
    await live.session.setModel(found);
    await servicesOf(live).settingsManager.flush();
    live.providerKey = provider;
    live.modelId = model;
    writeAndNotify(ctx, live);
    log(ctx, sessionId, "model_switch_end", { mode: "live", durationMs: Date.now() - startedAt, provider, model });
    return sessionSnapshot(ctx, sessionId);
  });
}

export function switchSessionThinkingLevel(ctx: SessionServiceContext, sessionId: string, level: ThinkingLevel): Promise<SessionSnapshot> {
  return withTurnEntryLock(ctx, sessionId, async (token) => {
    const startedAt = Date.now();
    log(ctx, sessionId, "thinking_level_switch_start", { level });
    const live = ctx.sessions.get(sessionId);
    if (!live) {
      const snapshot = await joinOrStartResume(ctx, sessionId, token, { thinkingLevel: level });
      // A resume may settle on another level than the one asked for. That is logged, not thrown,
      // and the caller reads the actual level from the snapshot.
      if (snapshot.thinkingLevel !== level) {
        log(ctx, sessionId, "thinking_level_switch_clamped", { mode: "resume", requested: level, actual: snapshot.thinkingLevel ?? "" });
      }
      log(ctx, sessionId, "thinking_level_switch_end", { mode: "resume", durationMs: Date.now() - startedAt, level });
      return snapshot;
    }
    await waitIfAborting(ctx, sessionId, live, "thinking_level_switch");
    if (isSessionBusy(live)) {
      log(ctx, sessionId, "thinking_level_switch_refused", busyFields(live));
      throw new Error("Cannot change thinking level while the session is running.");
    }
    // Compares with the agent session's own level, which is also the one setThinkingLevel changes
    // below.
    if (live.session.thinkingLevel === level) {
      log(ctx, sessionId, "thinking_level_switch_skip", { reason: "already_selected", level });
      return sessionSnapshot(ctx, sessionId);
    }
    const available = live.session.getAvailableThinkingLevels();
    if (available.includes(level)) {
      live.session.setThinkingLevel(level);
      writeAndNotify(ctx, live);
    } else {
      // An unsupported level leaves the session as it is and raises no error. With "off,low"
      // available and "off" current, a request for "high" logs requested "high" and actual "off",
      // and the snapshot returned shows "off".
      const snapshot = sessionSnapshot(ctx, sessionId);
      log(ctx, sessionId, "thinking_level_switch_clamped", {
        mode: "live",
        requested: level,
        actual: snapshot.thinkingLevel ?? "",
        available: available.join(","),
      });
    }
    log(ctx, sessionId, "thinking_level_switch_end", { mode: "live", durationMs: Date.now() - startedAt, level });
    return sessionSnapshot(ctx, sessionId);
  });
}

/** Allowed during a run: the permission runtime applies the mode to the next tool call. */
export function switchSessionPermissionMode(ctx: SessionServiceContext, sessionId: string, mode: PermissionMode): Promise<SessionSnapshot> {
  return withTurnEntryLock(ctx, sessionId, async (token) => {
    const startedAt = Date.now();
    log(ctx, sessionId, "permission_mode_switch_start", { mode });
    const live = ctx.sessions.get(sessionId);
    if (!live) {
      const snapshot = await joinOrStartResume(ctx, sessionId, token, { permissionMode: mode });
      log(ctx, sessionId, "permission_mode_switch_end", { mode: "resume", durationMs: Date.now() - startedAt, permissionMode: mode });
      return snapshot;
    }
    // Unlike the other two switches there is no wait for an abort and no busy check before this
    // point.
    if (live.permissionRuntime.getMode() === mode) {
      log(ctx, sessionId, "permission_mode_switch_skip", { reason: "already_selected", permissionMode: mode });
      return sessionSnapshot(ctx, sessionId);
    }
    live.permissionRuntime.setMode(mode);
    writeAndNotify(ctx, live);
    log(ctx, sessionId, "permission_mode_switch_end", { mode: "live", durationMs: Date.now() - startedAt, permissionMode: mode });
    return sessionSnapshot(ctx, sessionId);
  });
}

/** Before a run: the session keeps running on a model that is still configured, in its current definition. */
export async function syncIdleSessionModel(ctx: SessionServiceContext, live: LiveSession): Promise<void> {
  // A busy session is left alone without an error, so its model does not change in the middle of a
  // run.
  if (isSessionBusy(live)) return;
  const { deps } = ctx;
  // Built only when thrown. Both throws happen before the ids on `live` are changed, so the
  // message names the model that was lost, not the fallback.
  const gone = () => new Error(`Current session model is no longer available: ${live.providerKey}/${live.modelId}. Select another model.`);
  const current: ModelSelection = { selectedProviderKey: live.providerKey, selectedModelId: live.modelId };
  let selection: ModelSelection;
  if (deps.isConfiguredSelection(current)) selection = current;
  else {
    const fallback = deps.ensureDefaultModelSelection(undefined, live.agentId);
    // Empty ids mean that there is no default to fall back on.
    if (!fallback.selectedProviderKey || !fallback.selectedModelId) throw gone();
    selection = fallback;
  }
  // Needed even when the selection is unchanged, because the definition behind the same ids may
  // have been edited.
  const runtime = await refreshModels(ctx, live);
  const model = runtime.getModel(selection.selectedProviderKey, selection.selectedModelId);
  // A model that is listed but whose provider has no configured credentials counts as gone too.
  if (!model || !runtime.hasConfiguredAuth(model.provider)) throw gone();
  const changedSelection = selection.selectedProviderKey !== live.providerKey || selection.selectedModelId !== live.modelId;
  // Same ids and an equal definition need no work. Same ids with a changed definition go on to
  // setModel, so the next run uses the new one.
  if (!changedSelection && sameModelDefinition(live.session.model, model)) return;
  await live.session.setModel(model);
  await servicesOf(live).settingsManager.flush();
  // The expert's defaults are not written back: the settings manager persists nothing, so a write-back
  // would only revert a change saved meanwhile.
  deps.ensureDefaultModelSelection(undefined, live.agentId);
  // Set only after setModel and the flush have succeeded, and before the meta is written from
  // them.
  live.providerKey = selection.selectedProviderKey;
  live.modelId = selection.selectedModelId;
  writeAndNotify(ctx, live);
}

/** After a change of providers or sign-in; not awaited, failures not observed. */
export function refreshLiveModelRuntimes(ctx: SessionServiceContext): void {
  for (const live of ctx.sessions.values()) {
    // Each session refreshes independently, so one failure does not hold up the others. Only the
    // runtime's model list is renewed here; the session's selected model is brought up to date by
    // syncIdleSessionModel.
    void refreshModels(ctx, live).catch(() => undefined);
  }
}

export function applyArtifactRootToCurrentAgent(ctx: SessionServiceContext, setting: string | undefined | null): void {
  const agentId = ctx.deps.currentAgentId();
  const root = resolveArtifactRoot(setting ?? undefined, ctx.deps.profileKey);
  // Reaches only the live sessions of the current agent; those of other agents keep their root.
  for (const live of ctx.sessions.values()) if (live.agentId === agentId) live.permissionRuntime.setArtifactRoot(root);
}

