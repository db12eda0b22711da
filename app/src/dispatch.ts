// Every page command on "orvik:command": validated, timed in the log, routed to its owner
// (bootstrap network, diagnostics, the account queue, sharing, the runtime's table) and
// answered. Commands outside the account queue wait for sign-in and sign-out to finish.
import { apiErrorDiagnostics, handleSharingCommand, isAccountTransition, SharingService } from "@orvik/core/account";
import { createOrvikBootstrapPaths, logDebug, logError, logInfo, logWarn, type LogFields } from "@orvik/core/foundation";
import { configureOrvikNetwork, readBootstrapProxySettings, setDetectedSystemProxy, writeBootstrapProxySettings } from "@orvik/core/network";
import { parseOrvikCommand, type NetworkSettings, type OrvikCommand } from "@orvik/core/protocol";
import type { ChannelSender } from "./host/desktop-host.js";
import { disposeRuntime, disposeSharing, triggerCatalogRefresh, withSignInRollback } from "./runtime-lifecycle.js";
import { applyBootstrapNetwork, configureQuickPromptShortcut, DEFAULT_QUICK_PROMPT_SHORTCUT, diagnosticErrorMessage, type ShellState } from "./shell-state.js";

export { diagnosticErrorMessage };

/**
 * Used for the timing and failure records of a command. The other log lines in this module go
 * straight to the core's log functions.
 */
export interface CommandLogger {
  debug(event: string, fields?: LogFields): void;
  error(event: string, fields?: LogFields): void;
}

const defaultLogger: CommandLogger = { debug: logDebug, error: logError };

type Fields = Record<string, unknown>;
/**
 * Only changes the static type. Fields read through it are unknown, so each caller narrows or
 * casts them itself.
 */
const fieldsOf = (command: OrvikCommand): Fields => command as unknown as Fields;

/**
 * Logs a start record, an error record on failure, and a done record in both cases. With a clock
 * reading 1000 at the start and 1250 at the failure, the error record carries 250 ms, the done
 * record has outcome "error", and the same error is thrown on to the caller.
 */
export async function withIpcCommandDiagnostics<T>(type: string, operation: () => Promise<T> | T, logger: CommandLogger = defaultLogger, now: () => number = Date.now): Promise<T> {
  const started = now();
  let outcome: "ok" | "error" = "ok";
  logger.debug("ipc.command", { type });
  try {
    // The await matters: returning the bare promise would let a rejection slip past the catch, and
    // the done record would be written before the work had finished.
    return await operation();
  } catch (error) {
    outcome = "error";
    // The clock may step backwards: a start at 500 and an end at 480 are logged as 0, not -20.
    const fields: Fields = { type, durationMs: Math.max(0, now() - started), error: diagnosticErrorMessage(error) };
    const api = apiErrorDiagnostics(error);
    if (api.apiStatus !== undefined) {
      fields.apiStatus = api.apiStatus;
      // Runs of whitespace become one space and the text is cut at 500 characters, so the detail
      // stays a short single line. A detail that ends up empty is left out.
      const detail = api.apiDetail?.replace(/\s+/g, " ").trim().slice(0, 500);
      if (detail) fields.apiDetail = detail;
    }
    logger.error("ipc.command_error", fields as LogFields);
    throw error;
  } finally {
    logger.debug("ipc.command_done", { type, durationMs: Math.max(0, now() - started), outcome });
  }
}

export function isSharingCommand(command: OrvikCommand): boolean {
  return command.type.startsWith("sharing.");
}

export function handleBootstrapNetworkCommand(state: ShellState, command: OrvikCommand): NetworkSettings {
  // Checked before the file is touched: these commands are refused while a profile is active.
  if (state.profileTokenStore?.getActiveProfileRoot()) throw new Error("bootstrap_network_requires_signed_out");
  const proxyPath = createOrvikBootstrapPaths(state.profilesRoot).proxyPath;
  switch (command.type) {
    case "network.bootstrap.get":
      return readBootstrapProxySettings(proxyPath);
    case "network.bootstrap.save":
      // The network is configured from what the write returned, not from the page's raw input.
      return configureOrvikNetwork(writeBootstrapProxySettings(proxyPath, fieldsOf(command).network));
    default:
      throw new Error(`Unsupported bootstrap network command: ${command.type}`);
  }
}

export async function handleAccountCommand(state: ShellState, command: OrvikCommand): Promise<unknown> {
  const auth = state.accountService;
  if (!auth) throw new Error("account_not_available");
  const c = fieldsOf(command);
  // A cast without a runtime check, so it relies on the command having been parsed beforehand.
  const text = (key: string) => c[key] as string;
  switch (command.type) {
    case "account.auth.getSession":
      return auth.getSession();
    case "account.auth.googleAvailable":
      return auth.googleSignInAvailable();
    case "account.auth.googleSignIn":
      // Both calls that complete a sign-in go through withSignInRollback. Sending the email code
      // signs nobody in yet and is called directly.
      return withSignInRollback(state, () => auth.googleSignIn());
    case "account.auth.sendEmailCode":
      return auth.sendEmailCode(text("email"));
    case "account.auth.verifyEmailCode":
      return withSignInRollback(state, () => auth.verifyEmailCode(text("email"), text("code")));
    case "account.catalog.refresh":
      // Not awaited, so the page gets its answer without waiting for the catalog.
      triggerCatalogRefresh(state, "picker");
      return undefined;
    case "account.auth.signOut":
      // The order counts: invitations, sharing and checkout windows stop while the session still
      // exists, then the account signs out, then the runtime goes, and the bootstrap network is
      // applied last. If signOut throws, the last two steps do not run and the runtime stays.
      state.ops.teamInvitations?.suspend();
      disposeSharing(state);
      state.ops.checkoutWindows?.closeAll();
      await auth.signOut();
      await disposeRuntime(state);
      applyBootstrapNetwork(state);
      return undefined;
    case "account.credits.get":
      return auth.getCredits();
    case "account.credits.getLedger":
      return auth.getLedger(c.filter as string | undefined, { cursor: c.cursor as string | undefined, limit: c.limit as number | undefined });
    case "account.plan.get":
      return auth.getPlan();
    case "account.plans.list":
      return auth.listPlans();
    case "account.orders.list":
      return auth.listOrders();
    case "account.payment.create": {
      const payment = await auth.createPayment({ method: c.method, planCode: c.planCode, billingCycle: c.billingCycle, amountUsd: c.amountUsd } as Parameters<typeof auth.createPayment>[0]);
      const order = payment as unknown as Fields;
      // Opening a checkout later passes only the order number, so the address is remembered here.
      // Other payment methods, or an answer lacking either string, are returned without being
      // remembered.
      if (order.paymentMethod === "card" && typeof order.orderNo === "string" && typeof order.checkoutUrl === "string") {
        state.ops.checkoutWindows?.remember(order.orderNo, order.checkoutUrl);
      }
      return payment;
    }
    case "account.payment.openCheckout":
      await state.ops.checkoutWindows?.open(text("orderNo"));
      return undefined;
    case "account.payment.closeCheckout":
      await state.ops.checkoutWindows?.close(text("orderNo"));
      return undefined;
    case "account.payment.status":
      return auth.getPaymentStatus(text("orderNo"));
    case "account.payment.cancel":
      return auth.cancelPayment(text("orderNo"));
    default:
      throw new Error(`Unsupported account command: ${command.type}`);
  }
}

/**
 * Gives the shortcut to fall back to, or undefined when the command does not touch it. A key that
 * is present with a null value still counts as a change. If the stored value is not a string, the
 * default is returned.
 */
function previousShortcut(state: ShellState, command: OrvikCommand): string | undefined {
  if (command.type !== "settings.save") return undefined;
  const settings = fieldsOf(command).settings;
  if (!settings || typeof settings !== "object" || !Object.hasOwn(settings, "quickPromptShortcut")) return undefined;
  const current = state.runtime?.readSetting("quickPromptShortcut");
  return typeof current === "string" ? current : DEFAULT_QUICK_PROMPT_SHORTCUT;
}

async function afterSettingsSave(state: ShellState, command: OrvikCommand, previous: string | undefined): Promise<void> {
  const settings = (fieldsOf(command).settings ?? {}) as Fields;
  if (previous !== undefined) {
    const next = settings.quickPromptShortcut;
    // An empty or non-string value is passed on as null. When the new shortcut cannot be set, the
    // previous one is stored again and the command fails, so the page learns of it.
    if (!configureQuickPromptShortcut(state, typeof next === "string" && next ? next : null)) {
      await state.runtime?.saveSettings({ quickPromptShortcut: previous });
      throw new Error("quick_prompt_shortcut_unavailable");
    }
  }
  // A save without this key leaves the consent as it was.
  if (typeof settings.telemetryEnabled === "boolean") {
    if (state.ops.setTelemetryConsent) {
      state.ops.setTelemetryConsent(settings.telemetryEnabled);
      logInfo("telemetry.consent_changed", { enabled: settings.telemetryEnabled });
    } else logDebug("telemetry.consent_skipped", { reason: "not_available" });
  }
  // Accelerators are fixed when the menu is built, so changed shortcuts need a rebuild.
  if (settings.shortcuts !== undefined) {
    if (state.ops.configureMenu) state.ops.configureMenu();
    else logDebug("menu.configure_skipped", { reason: "not_available" });
  }
  const network = settings.network as Fields | undefined;
  if (network && network.proxyMode === "system") {
    const detect = state.ops.detectSystemProxyUrl;
    if (!detect) {
      logDebug("network.system_proxy_refresh_skipped", { reason: "not_available" });
      return;
    }
    // The settings are stored by now, so a failed detection is logged and does not fail the save.
    // The log says only whether a proxy was found, not its address.
    try {
      const detected = await detect();
      setDetectedSystemProxy(detected);
      logInfo("network.system_proxy_refresh", { detected: detected ? "yes" : "no" });
    } catch (error) {
      logWarn("network.system_proxy_refresh_error", { error: diagnosticErrorMessage(error) });
    }
  }
}

async function serveCommand(state: ShellState, command: OrvikCommand, sender: ChannelSender | null): Promise<unknown> {
  const type = command.type;
  if (type.startsWith("network.bootstrap.")) {
    return state.coordinator.enqueue(() => handleBootstrapNetworkCommand(state, command));
  }
  // Answered before the wait and the runtime check below, so reports also work while signed out.
  if (type === "diagnostic.prepare" || type === "diagnostic.submit") {
    const reporter = state.ops.diagnostics;
    if (!reporter) throw new Error("Not built yet: diagnostic reports.");
    return type === "diagnostic.prepare" ? reporter.prepare(command) : reporter.submit(command);
  }
  if (type.startsWith("account.")) {
    const transition = isAccountTransition(type);
    // Invitations stop before the transition is queued and start again only through resume below.
    if (transition) state.ops.teamInvitations?.suspend();
    const cancel = () => state.accountService?.cancelGoogleSignIn();
    const run = state.coordinator.dispatch(type, () => handleAccountCommand(state, command), cancel);
    if (transition) {
      const resume = async () => {
        // Waits for every pending transition, so one finishing does not resume invitations while
        // another is still queued.
        await state.coordinator.waitForTransitions();
        if (state.appReady) state.ops.teamInvitations?.resume();
      };
      // Passed for both outcomes, so a failed sign-in resumes too. This is a side branch: the
      // caller still receives the result or rejection of run itself.
      void run.then(resume, resume);
    }
    return run;
  }
  // Must come before state.runtime is read, or the command could pick up a runtime that a sign-out
  // is about to dispose.
  await state.coordinator.waitForTransitions();
  const runtime = state.runtime;
  if (!runtime) throw new Error("not_signed_in");
  if (isSharingCommand(command)) {
    const { accountService: auth, webApiClient: client } = state;
    if (!auth || !client) throw new Error("not_signed_in");
    // A service outlives no runtime: a switch disposes it, and its late answers are refused.
    state.sharingService ??= new SharingService({ auth, client, skills: runtime.sharedSkills, isCurrent: () => state.runtime === runtime });
    return handleSharingCommand(state.sharingService, command);
  }
  // Read before the handler runs, because the handler stores the new value over it.
  const previous = previousShortcut(state, command);
  // a runtime exists, so its module is loaded already
  const handle = state.ops.handleOrvikCommand ?? (await import("./orvik-runtime.js")).handleShellRuntimeCommand;
  // commandHooks can tie the hooks to the sending page; the fallback pair knows nothing of the
  // sender.
  const hooks = state.ops.commandHooks
    ? state.ops.commandHooks(runtime, sender)
    : { handleOAuthLogin: state.ops.handleOAuthLogin, handleLocalCommand: state.ops.handleLocalCommand };
  const result = await handle(runtime, command, hooks);
  // Reached only if the handler did not throw, so a failed delete keeps the session's browser
  // panel.
  if (type === "session.delete") {
    const sessionId = fieldsOf(command).sessionId;
    if (state.ops.browserPanel && typeof sessionId === "string") state.ops.browserPanel.destroySession(sessionId);
  }
  // Awaited, so a shortcut that cannot be set turns the whole save into an error.
  if (type === "settings.save") await afterSettingsSave(state, command, previous);
  return result;
}

/** The request handler of "orvik:command"; `sender` is the page that sent the command. */
export async function handleIpcCommand(
  state: ShellState,
  payload: unknown,
  logger: CommandLogger = defaultLogger,
  now: () => number = Date.now,
  sender: ChannelSender | null = null,
): Promise<unknown> {
  let command: OrvikCommand;
  try {
    command = parseOrvikCommand(payload);
  } catch (error) {
    // The command's type is unknown at this point, so a payload that cannot be parsed gets this
    // one record, with no start or done record.
    logger.error("ipc.command_error", { type: "invalid_command", durationMs: 0, error: diagnosticErrorMessage(error) });
    throw error;
  }
  return withIpcCommandDiagnostics(command.type, () => serveCommand(state, command, sender), logger, now);
}
