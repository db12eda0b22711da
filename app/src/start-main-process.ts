// The main process from start to quit: the single-instance rule, the account services,
// the environment for children, the profile's runtime, every channel the pages send on,
// the application events, the main window, and the shutdown order.
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInvitationAccount, DesktopLoopbackCallbackHandler, openAccountServices, TeamInvitationController, type AccountServices } from "@orvik/core/account";
import { DiagnosticReporter } from "@orvik/core/diagnostics";
import {
  coerceRendererLogLevel,
  createOrvikSharedPaths,
  diagnosticLog,
  getDefaultOrvikAgentDir,
  getOrvikAppDataDir,
  getOrvikOsCacheDir,
  logDebug,
  PATH_NAMES,
  setLogsDirProvider,
  type LogFields,
} from "@orvik/core/foundation";
import { browserProxyConfig, setBrowserProxyObserver, setDetectedSystemProxy, setSystemProxyRefreshFn, setTransportFailureObserver } from "@orvik/core/network";
import { IPC, resolveShortcuts, type AppCommand } from "@orvik/core/protocol";
import { resolveArtifactRoot } from "@orvik/core/runtime/services";
import type { AutoSyncService } from "@orvik/core/skills";
import { startAccountEndpoints, type AccountEndpoints } from "@orvik/account-service";
import { createCheckoutWindows, resolveCheckoutSettings } from "./checkout-windows.js";
import { DesktopChrome, menuShortcuts } from "./desktop-chrome.js";
import { handleIpcCommand } from "./dispatch.js";
import { keyEnvironmentNotice } from "./key-environment-notice.js";
import { applyLoginShellPath, registerShareImageChannels } from "./host-adapters/index.js";
import { createDesktopHost, loopbackDevServerUrl, startLocalCrashReports, type DesktopHost, type LocalCrashReports } from "./host/index.js";
import { createBrowserViewManager } from "./browser/shell.js";
import { installBrowserToolHook } from "./browser/tool-hook.js";
import { createCommandHooks, pendingProviderLoginDeps, type ProviderLoginDeps, type VoiceControl } from "./local-commands.js";
import { createMainWindowAndBridge, MainWindowController } from "./main-window.js";
import { createOAuthWindowOperations } from "./oauth-windows.js";
import { createQuickPrompt, installQuickPromptTestHook, QUICK_PROMPT_PAGE_PATH, registerQuickPromptChannels } from "./quick-prompt/index.js";
import { startPdfService } from "./render/render-service.js";
import { registerRendererMemoryChannel, RendererMemoryMonitor } from "./renderer-memory-watchdog.js";
import { createSchedulePowerGuard } from "./schedule-power-guard.js";
import { createInvitationConfirm } from "./team-invitation-confirm.js";
import { VoiceManager } from "./voice/voice-manager.js";
import { createTaskNotifications, registerTaskNotificationChannel } from "./task-notifications.js";
import { initTelemetrySink, setTelemetryConsent, shutdownTelemetry, trackFromRenderer } from "./telemetry-sink.js";
import { registerUpdateChannels, UpdateManager, updateFeedsFromEnv } from "./update-manager.js";
import { registerMediaProtocol } from "./media/media-route.js";
import { SchemeSlots } from "./media/scheme-slots.js";
import { startThumbnails } from "./media/thumbnails.js";
import { applyContentSecurityPolicy, detectSystemProxyUrl, guardEveryWindow, registerPrivilegedSchemes } from "./web-guards.js";
import type { OrvikShellRuntime } from "./orvik-runtime.js";
import { disposeRuntime, handleAccountSessionLost, startRuntimeForProfile, triggerCatalogRefresh } from "./runtime-lifecycle.js";
import {
  applyBootstrapNetwork,
  configureQuickPromptShortcut,
  createShellState,
  DEFAULT_QUICK_PROMPT_SHORTCUT,
  diagnosticErrorMessage,
  type ShellState,
} from "./shell-state.js";
import type { QuickPrompt } from "./quick-prompt/index.js";
import type { StartedChromium } from "./host/chromium-start.js";
import { claimInstance, credentialKeyFault, isE2eMode, isHostE2eMode, type ClaimedInstance } from "./start-early.js";
import { isBgColor, windowStatePersistence } from "./window-state.js";

export { ANOTHER_INSTANCE_MESSAGE, isE2eMode } from "./start-early.js";

export const APP_NAME = "Orvik";
/**
 * A longer text comes out at 503 characters: the first 500 and three dots.
 */
export const RENDERER_LOG_FIELD_MAX = 500;
// a clock that moved this much further than the timer did means the machine slept
export const POWER_RESUME_JUMP_MS = 60_000;
/**
 * The timer's own period counts towards the resume threshold, so a gap between two checks must
 * exceed 10,000 + 60,000 = 70,000 ms before it is taken for sleep.
 */
const POWER_CHECK_INTERVAL_MS = 10_000;
/**
 * The list a page's edit request is checked against; the cast in registerMainChannels relies on
 * it, so a name added here must also be one that editAction accepts.
 */
const EDIT_ACTIONS = new Set(["cut", "copy", "paste", "selectAll"]);

/**
 * What the entry script passes in. Paths, environment and exit function come from here rather than
 * from globals, though signals, the uncaught-exception monitor and error output still go through
 * the real process.
 */
export interface MainProcessOptions {
  argv: string[];
  cwd: string;
  /**
   * Written to as well as read: exportChildEnvironment and the PDF service add variables to this
   * same object, and PATH is read back from it after the login shell's path is applied.
   */
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  version: string;
  /** The source tree of an unpackaged build (resources/, packages/mcp/). */
  sourceRoot: string;
  /** The page build and the main window's bridge script. */
  pageDir: string;
  bridgeScriptPath: string;
  /** The quick-prompt page's own bridge script; without it that page gets the main one. */
  quickBridgeScriptPath?: string;
  /** Console lines; standard output by default. */
  print?: (line: string) => void;
  /**
   * Called with 1 after a failed start and with the quit's code as the last step of finish;
   * process.exit by default.
   */
  exit?: (code: number) => void;
  /** Where the development slot files live (the OS temporary directory). */
  devSlotDir?: string;
  /** Quit on SIGINT, SIGTERM and SIGHUP. */
  handleSignals?: boolean;
  /** The instance the entry script claimed already; claimed here when absent. */
  claimed?: ClaimedInstance;
  /** The browser the entry script started for the host to take over. */
  startedChromium?: Promise<StartedChromium | null>;
}

/**
 * Handed out only after start-up has run to its end, so a holder never sees a half-built process;
 * the quit may still be under way when requestQuit returns, and ended tells when it is over.
 */
export interface MainProcess {
  state: ShellState;
  host: DesktopHost;
  mainWindow: MainWindowController;
  teamInvitations: TeamInvitationController;
  quick: QuickPrompt;
  chrome: DesktopChrome;
  updates: UpdateManager;
  memory: RendererMemoryMonitor;
  requestQuit(): void;
  /**
   * Safe to await from several places: the runtime is disposed of once and later callers wait for
   * the same promise.
   */
  disposeRuntimeForQuit(): Promise<void>;
  allowedMediaRoots(): string[];
  /** Settles when the process has finished its quit (the exit code). */
  ended: Promise<number>;
}

/** Texts cut to 500 characters and "...", numbers, booleans and absent values kept, the rest dropped. */
export function sanitizeRendererLogFields(fields: unknown): LogFields {
  const out: LogFields = {};
  // An array is an object to typeof, so it is refused by name; otherwise its indexes would become
  // field names. Anything that is not a record gives an empty result, not an error.
  if (!fields || typeof fields !== "object" || Array.isArray(fields)) return out;
  for (const [key, value] of Object.entries(fields as Record<string, unknown>)) {
    // Example: a text of 620 characters is stored as its first 500 plus "...", one of exactly 500
    // is stored whole. Nested objects, arrays and functions match neither branch and vanish from
    // the entry without a trace.
    if (typeof value === "string") out[key] = value.length > RENDERER_LOG_FIELD_MAX ? `${value.slice(0, RENDERER_LOG_FIELD_MAX)}...` : value;
    else if (typeof value === "number" || typeof value === "boolean" || value === null || value === undefined) out[key] = value;
  }
  return out;
}

/** The environment children inherit, set before the first child that needs it. */
export function exportChildEnvironment(env: NodeJS.ProcessEnv, options: { packaged: boolean; sourceRoot: string; version: string }): void {
  const source = (...parts: string[]) => path.join(options.sourceRoot, ...parts);
  // Assigned without looking at an inherited value, unlike ORVIK_TESSDATA below, so a setting from
  // the user's shell does not survive here.
  env.ORVIK_SKILL_DEPS = source("resources", "skill-deps");
  diagnosticLog("skill_deps", { path: env.ORVIK_SKILL_DEPS });
  // A value that is already set wins; one of spaces only counts as absent and is replaced by the
  // folder in the OS cache.
  if (!env.ORVIK_TESSDATA?.trim()) env.ORVIK_TESSDATA = path.join(getOrvikOsCacheDir(), "tessdata");
  env.ORVIK_MCP_GENERATION_NODE = "node";
  env.ORVIK_MCP_GENERATION_SCRIPT = source("packages", "mcp", "mcp-generation", "dist", "server-main.js");
  env.ORVIK_MCP_TUSHARE_NODE = "node";
  env.ORVIK_MCP_TUSHARE_SCRIPT = source("packages", "mcp", "mcp-tushare", "dist", "server-main.js");
  // The helper lies in different places in the two layouts: under resources when packaged, in the
  // native build output otherwise.
  env.ORVIK_MACOS_SPEECH_HELPER_APP = options.packaged
    ? source("resources", "macos-speech-helper", "OrvikSpeechHelper.app")
    : source("native", "bin", "OrvikSpeechHelper.app");
  env.ORVIK_APP_VERSION = options.version;
}

/** A page's analytics event: a record with a text `name` and, when present, a record of `props`. */
export function parseTelemetryMessage(payload: unknown): { name: string; props: Record<string, unknown> } | null {
  if (!payload || typeof payload !== "object" || Array.isArray(payload)) return null;
  const { name, props } = payload as { name?: unknown; props?: unknown };
  if (typeof name !== "string" || !name) return null;
  // Only undefined counts as absent. { name: "open" } gives empty props, while { name: "open",
  // props: null } or props given as a list refuses the whole event.
  if (props !== undefined && (!props || typeof props !== "object" || Array.isArray(props))) return null;
  return { name, props: (props as Record<string, unknown> | undefined) ?? {} };
}

/**
 * The handlers of start-up's own channels; the controllers' channels are registered
 * beside them by their owners' functions.
 */
export function registerMainChannels(host: DesktopHost, state: ShellState, mainWindow: MainWindowController): void {
  // the sender tells the local commands which page asked
  host.handle("orvik:command", (sender, payload) => handleIpcCommand(state, payload, undefined, undefined, sender));
  // The action comes from a page, so its type and its membership in the fixed list are tested
  // before the cast; anything else is ignored without an answer. The edit runs in the page that
  // sent it.
  host.on("orvik:edit-action", (sender, action) => {
    if (typeof action === "string" && EDIT_ACTIONS.has(action)) sender.page.editAction(action as "cut" | "copy" | "paste" | "selectAll");
  });
  host.on("orvik:app-command-ready", () => {
    diagnosticLog("app_command.ready");
    mainWindow.markAppCommandReady();
  });
  // The colour is stored for the window, so a value that isBgColor refuses must not get through;
  // it is dropped and the stored one stays.
  host.on("orvik:bg-color", (_sender, color) => {
    if (isBgColor(color)) mainWindow.persistBgColor(color);
  });
  host.on("orvik:diagnostic-log", (_sender, payload) => {
    if (!payload || typeof payload !== "object") return;
    const entry = payload as { eventType?: unknown; fields?: unknown; level?: unknown };
    if (typeof entry.eventType !== "string" || !entry.eventType) return;
    // The "ui." prefix keeps page entries apart from the main process's own events: a page that
    // sends "app.signal" is logged as "ui.app.signal". Fields and level are narrowed as well,
    // since both arrive untyped.
    diagnosticLog(`ui.${entry.eventType}`, sanitizeRendererLogFields(entry.fields), coerceRendererLogLevel(entry.level));
  });
  host.on("orvik:telemetry", (_sender, payload) => {
    const message = parseTelemetryMessage(payload);
    if (message) trackFromRenderer(message.name, message.props);
  });
}

/**
 * Shared between runMainProcess and startMainProcess. The inner function fills it as it goes, so
 * that when it throws, the outer one still holds what has to be closed.
 */
interface Context {
  options: MainProcessOptions;
  print: (line: string) => void;
  exit: (code: number) => void;
  e2e: boolean;
  userDataDir: string;
  /**
   * Stays null until something asks for the folder; the appTempDir function in startMainProcess
   * creates it and sets this.
   */
  appTempDir: string | null;
  crashReports: LocalCrashReports | null;
  /** What a failed start-up closes before the process ends, newest first. */
  abandon: Array<() => unknown>;
}

/** Starts Orvik; null when another instance took the arguments or no slot was free. */
export async function runMainProcess(options: MainProcessOptions): Promise<MainProcess | null> {
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const env = options.env;
  const e2e = isE2eMode(env, options.packaged);
  const userDataDir = getOrvikAppDataDir();
  const ctx: Context = { options, print, exit, e2e, userDataDir, appTempDir: null, crashReports: null, abandon: [] };

  // a monitor only: the default handling of an uncaught exception stays as it is
  process.on("uncaughtExceptionMonitor", (error, origin) => {
    diagnosticLog("process.uncaught_exception", { origin, error: diagnosticErrorMessage(error) }, "error");
  });
  // local crash reports only, never uploaded
  try {
    // Crash reports are optional: when this throws, the field stays null, later uses go through ?.
    // and start-up carries on.
    ctx.crashReports = startLocalCrashReports(userDataDir);
  } catch {
    console.warn("[orvik] failed to start local crash reporter");
  }

  // the entry script claims the instance and starts the browser before this module loads
  const claimed = options.claimed ?? (await claimInstance({ argv: options.argv, cwd: options.cwd, env, packaged: options.packaged, print, devSlotDir: options.devSlotDir, userDataDir }));
  // This return does not call exit itself, unlike the failure path below; the caller learns from
  // null that there is no process to run.
  if (!claimed) return null;
  const startedChromium = options.startedChromium ?? null;
  // Pushed first, so it runs last when a start fails: the early browser is discarded only after
  // the host that may have taken it over is disposed of.
  ctx.abandon.push(() => startedChromium?.then((early) => early?.discard()));
  try {
    const keyFault = credentialKeyFault();
    // Thrown inside the try so that a key fault takes the same way out as other start-up errors:
    // logged, printed, instance released, exit code 1.
    if (keyFault) throw keyFault;
    // The await matters: returning the bare promise would let a rejection leave this function
    // without passing through the catch, and nothing would be closed.
    return await startMainProcess(ctx, claimed, startedChromium);
  } catch (error) {
    diagnosticLog("app.main_error", { error: diagnosticErrorMessage(error) }, "error");
    process.stderr.write(`Orvik did not start: ${error instanceof Error ? error.message : String(error)}\n`);
    // After a late failure the order is runtime, account services, endpoints, host, cleanups,
    // early browser. Starting each closer inside then turns a synchronous throw into a rejection,
    // and the catch drops it, so one failing closer does not keep the rest from running.
    for (const close of ctx.abandon.reverse()) await Promise.resolve().then(close).catch(() => undefined);
    // Released only after the closers, so that the next instance does not start while this one
    // still holds its files and ports.
    claimed.release();
    exit(1);
    return null;
  }
}

/** The entry script beside this one: built JavaScript, or TypeScript source run through Node's own loader flags. */
function thumbnailEntryScript(): { entryScript: string; execArgv?: readonly string[] } {
  const built = path.join(import.meta.dirname, "main.js");
  const source = path.join(import.meta.dirname, "main.ts");
  // The build wins when both files exist. The source is chosen only without a build, and then the
  // flags of the running Node process go along, because a child started without them could not
  // load TypeScript. With neither file present the built path is returned all the same.
  if (!existsSync(built) && existsSync(source)) return { entryScript: source, execArgv: process.execArgv };
  return { entryScript: built };
}

/**
 * Order carries the design: host, then window and controllers, then endpoints and account
 * services, then the shared state, then the profile's runtime, then channels and events, and the
 * visible window last. Many callbacks are made before the things they use exist, so they read
 * variables when called. Whatever is opened along the way registers its closing in cleanups or
 * ctx.abandon.
 */
async function startMainProcess(ctx: Context, claimed: ClaimedInstance, startedChromium: Promise<StartedChromium | null> | null): Promise<MainProcess> {
  const { options, print, e2e } = ctx;
  const env = options.env;
  const packaged = options.packaged;
  // Separate from e2e: this one opens the host's devtools port and the test hooks, while e2e
  // governs the shortcut handling and what happens when the last window closes.
  const hostE2e = isHostE2eMode(env, packaged);
  // Run newest first, by finish on a quit or by the ctx.abandon entry below on a failed start.
  // Something that uses a resource must therefore be registered after it.
  const cleanups: Array<() => void | Promise<void>> = [];

  // Built up as start-up goes; the closures below read them when called.
  let state!: ShellState;
  let services: AccountServices | null = null;
  let endpoints: AccountEndpoints | null = null;
  let thumbnails: { stop: () => void } | null = null;
  // A closure rather than the value, because the thumbnail service starts near the end of
  // start-up; if start-up fails before that, there is nothing to stop.
  cleanups.push(() => thumbnails?.stop());
  cleanups.push(() => ctx.crashReports?.stop());

  // The ?. on state is needed despite its declared type: the variable is undefined until
  // createShellState returns, and callbacks may run before then.
  const currentShellRuntime = () => state?.runtime as OrvikShellRuntime | null | undefined;
  // asked at every log line: the profile's paths are made once per profile, not once per line
  let logsDirOf: { agentRoot: string; logsDir: string } | undefined;
  // Without a runtime there is no profile folder and the answer is undefined. The cached pair is
  // keyed by agentRoot, so a switch to another profile misses once and builds the new path.
  setLogsDirProvider(() => {
    const agentRoot = state?.runtime?.agentRoot;
    if (!agentRoot) return undefined;
    if (logsDirOf?.agentRoot !== agentRoot) logsDirOf = { agentRoot, logsDir: createOrvikSharedPaths(agentRoot).logsDir };
    return logsDirOf.logsDir;
  });
  cleanups.push(() => setLogsDirProvider(null));
  // Registered before the host's disposal, so on a failed start the cleanups run after it. The
  // list is copied because reverse changes an array in place.
  ctx.abandon.push(async () => {
    for (const cleanup of [...cleanups].reverse()) await cleanup();
  });

  // private to this user (mkdtemp makes it 0700), removed when Orvik ends
  const appTempDir = (): string => {
    // Made on first use and kept for the life of the process. Its removal is registered at that
    // moment, so cleanups registered later, which run earlier, still find the folder.
    if (!ctx.appTempDir) {
      ctx.appTempDir = mkdtempSync(path.join(os.tmpdir(), "orvik-app-"));
      const dir = ctx.appTempDir;
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    }
    return ctx.appTempDir;
  };

  // Passed on as a function and worked out at each call, so the permitted folders follow the
  // profile in use. Without a runtime only the shared cache, staging and temporary folders remain.
  const allowedMediaRoots = (): string[] => {
    const roots: string[] = [];
    const runtime = state?.runtime;
    const profileKey = state?.profileTokenStore?.getActiveProfileKey();
    if (runtime && profileKey) {
      const setting = runtime.readSetting("artifactRoot");
      // A setting that is not text is treated as unset, and resolveArtifactRoot then decides from
      // the profile key alone.
      roots.push(resolveArtifactRoot(typeof setting === "string" ? setting : undefined, profileKey));
    }
    // sessions' workspaces and attachments of the current profile
    if (runtime) roots.push(path.join(runtime.agentRoot, PATH_NAMES.data, PATH_NAMES.agents));
    roots.push(path.join(getOrvikOsCacheDir(), "thumbnails"), path.join(ctx.userDataDir, "staging"));
    // This call creates the temporary folder if nobody has asked for it yet.
    roots.push(appTempDir());
    return roots;
  };

  // the host's own slots, so that two instances in one test process do not share handlers
  const schemes = new SchemeSlots();
  const devServer = packaged ? null : loopbackDevServerUrl(env.ORVIK_DEV_SERVER_URL);
  // Warns only when a value was given and refused; a missing or blank one is the normal case. A
  // packaged build ignores the variable altogether.
  if (!packaged && env.ORVIK_DEV_SERVER_URL?.trim() && !devServer) diagnosticLog("renderer.dev_server_refused", { reason: "not a loopback http address" }, "warn");
  const host = await createDesktopHost({
    devServerUrl: devServer ?? undefined,
    ...(startedChromium ? { startedChromium } : {}),
    pageDir: options.pageDir,
    bridgeScript: readFileSync(options.bridgeScriptPath, "utf8"),
    ...(options.quickBridgeScriptPath ? { pageBridgeScripts: { [QUICK_PROMPT_PAGE_PATH]: readFileSync(options.quickBridgeScriptPath, "utf8") } } : {}),
    // the built page runs under the strict policy; only a dev server's page needs inline scripts
    headers: applyContentSecurityPolicy({ strict: !devServer, pageDir: options.pageDir }),
    routes: registerPrivilegedSchemes(schemes),
    version: options.version,
    packaged,
    userDataDir: ctx.userDataDir,
    env,
    e2e: hostE2e,
    devtoolsPort: hostE2e,
    tempDir: appTempDir,
    print,
    // the local account service's web API and gateway are no page's to reach
    ownOrigins: () => (endpoints?.service ? [endpoints.webApiBaseUrl, endpoints.gatewayBaseUrl] : []),
  });
  // Pushed after the cleanups entry and therefore run before it: the host goes down first on a
  // failed start.
  ctx.abandon.push(() => host.dispose());
  // a window's launch address carries its one-time token
  ctx.crashReports?.addSecrets(() => host.getAllWindows().map((window) => new URL(window.launchUrl).searchParams.get("token") ?? ""));
  // every window from now on: no new windows, no navigation away
  cleanups.push(guardEveryWindow(host));

  // Tells a quit from a user merely closing the window. The quit paths and a starting update set
  // it to true, nothing resets it, and the main window and the window-all-closed handler read it.
  let quitting = false;
  // Breaks a circle: the invitation controller is built before the main window but has to show it
  // and send to it. Until the reference is filled, those calls do nothing.
  const mainWindowRef: { current: MainWindowController | null } = { current: null };

  const teamInvitations = new TeamInvitationController({
    server: () => state?.webApiBaseUrl || undefined,
    account: () =>
      createInvitationAccount({
        auth: state?.accountService,
        client: state?.webApiClient,
        profileTokenStore: state?.profileTokenStore,
        currentRuntime: () => state?.runtime,
      }),
    activate: () => mainWindowRef.current?.ensureVisible(),
    result: (result) => {
      // Read when the result arrives; without a session the command goes out with no accountEmail
      // field at all.
      const email = state?.accountService?.getSession()?.email;
      const command = { type: "team-invitation-result", result, ...(email ? { accountEmail: email } : {}) } as AppCommand;
      mainWindowRef.current?.sendAppCommand(command, { showMain: true });
    },
    // nothing is joined without a yes in the host's question box
    confirm: createInvitationConfirm({
      showMessageBox: (parent, box, signal) => host.showMessageBox(parent, box, signal),
      mainWindow: () => {
        // Shown before it is fetched, since the question box needs a window as its parent and a
        // closed one may first have to be made again.
        mainWindowRef.current?.ensureVisible();
        return mainWindowRef.current?.getWindow() ?? null;
      },
      log: (event, fields, level) => diagnosticLog(event, fields as LogFields, level ?? "info"),
    }),
  });

  const { mainWindow, bridge } = createMainWindowAndBridge({
    host,
    appName: APP_NAME,
    isProduction: packaged,
    isQuitting: () => quitting,
    onRendererLoaded: () => state?.encoder.reset(),
    getWindowStatePersistence: () => windowStatePersistence,
    userDataDir: ctx.userDataDir,
    rendererEntry: path.join(options.pageDir, "index.html"),
    log: print,
    diagnosticLog,
    env,
    devServerUrl: devServer,
  });
  mainWindowRef.current = mainWindow;
  cleanups.push(() => {
    mainWindow.dispose();
    bridge.dispose();
  });

  // A login or checkout window may leave the main window hidden while the host thinks it shown.
  const recoverMainWindow = (event: string) => {
    if (mainWindow.recoverVisibilityDesync()) diagnosticLog(event);
  };
  // Later entries win: window operations from createOAuthWindowOperations replace placeholders of
  // the same name, and onFlowSettled is set last. Changing the order could bring the placeholders
  // back.
  const providerLogin: ProviderLoginDeps = {
    ...pendingProviderLoginDeps(host, () => mainWindow.active()),
    ...createOAuthWindowOperations(host),
    onFlowSettled: () => recoverMainWindow("oauth.main_window_recovered"),
  };
  const checkoutWindows = createCheckoutWindows({
    host,
    isProduction: packaged,
    log: (message, fields) => diagnosticLog("checkout.window", { message, ...(fields as LogFields) }),
    ...resolveCheckoutSettings(env),
    onWindowClosed: () => recoverMainWindow("checkout.main_window_recovered"),
  });
  cleanups.push(() => checkoutWindows.closeAll());

  // Errors are printed by message because JSON.stringify turns an Error into "{}", which would
  // lose the reason.
  const consoleLog = (message: string, detail?: unknown) => print(detail === undefined ? message : `${message} ${detail instanceof Error ? detail.message : JSON.stringify(detail)}`);
  // ORVIK_E2E_HOST_SHORTCUTS=1 keeps the host's own answer to the quick-prompt key in end-to-end mode
  const acceptShortcuts = e2e && env.ORVIK_E2E_HOST_SHORTCUTS?.trim() !== "1";
  const quick = createQuickPrompt({ host, appName: APP_NAME, isProduction: packaged, e2e: acceptShortcuts, log: consoleLog, ...(devServer ? { devServerUrl: devServer } : {}) });
  cleanups.push(() => quick.shortcuts.dispose());
  // Declared ahead of its value because the update manager and the menus need each other: updates
  // asks chrome to rebuild the menu, chrome asks updates for its menu item. Both do so through
  // closures, which must not run before the assignment below.
  let chrome!: DesktopChrome;
  const updates = new UpdateManager({
    isPackaged: packaged,
    appVersion: options.version,
    getMainWindow: () => mainWindow.getWindow(),
    rebuildMenu: () => chrome.configureMenu(),
    log: consoleLog,
    diagnosticLog,
    // The arrow is needed: disposeRuntimeForQuit is a const declared further down, and naming it
    // directly here would throw a ReferenceError.
    disposeRuntimeForQuit: () => disposeRuntimeForQuit(),
    // An install closes the windows itself, so the flag goes up first; otherwise window-all-closed
    // could take that for a window closed to hide and keep the process running.
    onInstallStarting: () => {
      quitting = true;
    },
    reportCheckResult: (result) => mainWindow.sendAppCommand({ type: "update-check-result", result } as AppCommand, { showMain: true }),
    feeds: updateFeedsFromEnv(env),
    updatePublicKey: env.ORVIK_UPDATE_PUBLIC_KEY,
  });
  cleanups.push(() => updates.stopAutomaticChecks());
  chrome = new DesktopChrome({
    host,
    platform: process.platform,
    appName: APP_NAME,
    isProduction: packaged,
    log: consoleLog,
    appDir: path.join(options.sourceRoot, "app"),
    env,
    openSettings: (tab) => mainWindow.sendAppCommand({ type: "open-settings", ...(tab ? { tab } : {}) }, { showMain: true }),
    openNewChat: () => mainWindow.sendAppCommand({ type: "new-session" }, { showMain: true }),
    quit: () => requestQuit(),
    buildUpdateMenuItem: () => updates.buildMenuItem(),
    onTrayClick: () => quick.controller.toggle(),
    getShortcuts: () => menuShortcuts(resolveShortcuts, state?.runtime ?? null),
  });
  const powerGuard = createSchedulePowerGuard(host, diagnosticLog);

  // Invitation links reach the controller in three ways: this event, the arguments of this start,
  // and the arguments of a second instance. They can arrive before the account state exists, which
  // is why the controller's lookups allow for undefined and resume is called at the end of
  // start-up.
  host.app.on("open-url", ({ url }) => {
    teamInvitations.receive(url);
  });
  teamInvitations.receiveArguments(options.argv);

  // Start-up proper.
  const keyNotice = keyEnvironmentNotice(env);
  if (keyNotice) print(keyNotice);
  // Awaited here because the base addresses it returns go into the account services and the shell
  // state below, and the host's ownOrigins check reads them too.
  endpoints = await startAccountEndpoints({ env, output: print });
  ctx.abandon.push(() => endpoints?.close());
  const profilesRoot = getDefaultOrvikAgentDir();
  const browserPanel = createBrowserViewManager({
    views: host.browserViews,
    mainWindow: () => mainWindow.active(),
    // The state parameter is the panel's own event, not the shell state of the enclosing function.
    send: (state) => bridge.send(IPC.browserEvent, state),
    runtime: () => currentShellRuntime() ?? null,
    profileKey: () => state?.profileTokenStore?.getActiveProfileKey() ?? null,
    profileRoot: () => state?.profileTokenStore?.getActiveProfileRoot() ?? null,
  });
  setBrowserProxyObserver((config) => browserPanel.setProxy(config));
  cleanups.push(() => setBrowserProxyObserver(null));
  // Hands over the settings in force now, so the panel does not have to wait for the next change
  // to reach the observer.
  browserPanel.setProxy(browserProxyConfig());

  // The runtime host and the areas only it uses are most of the main process's code: they load
  // when a profile's runtime first starts, so a start without a signed-in profile skips them.
  let runtimeModule: typeof import("./orvik-runtime.js") | undefined;
  const shellOps: ShellState["ops"] = {
    loadRuntime: async () => {
      // The module is kept after the first load, so a later profile start does not import it
      // again.
      runtimeModule ??= await import("./orvik-runtime.js");
    },
    createRuntime: (root, runtimeOptions) => {
      // createRuntime is synchronous and cannot load the module itself; loadRuntime must have
      // finished before it is called.
      if (!runtimeModule) throw new Error("the runtime module is not loaded");
      // mcpLoopback is a const declared below. That works because the first runtime is started
      // after its declaration; moving startRuntimeForProfile above it would throw here.
      return runtimeModule.createOrvikShellRuntime(root, runtimeOptions, {
        oauthCallbackHandler: mcpLoopback,
        browserRuntime: (sessionId) => browserPanel.toolRuntime(sessionId),
      });
    },
    teamInvitations,
    triggerCatalogRefresh: (trigger) => services?.triggerCatalogRefresh(trigger),
    commandHooks: createCommandHooks({
      host,
      voice: () => state?.voiceManager as unknown as VoiceControl | null,
      browser: () => browserPanel,
      activeWindow: () => mainWindow.active(),
      providerLogin,
    }),
    browserPanel,
    configureQuickPromptShortcut: quick.configureShortcut,
    configureMenu: () => chrome.configureMenu(),
    setTelemetryConsent,
    detectSystemProxyUrl: () => detectSystemProxyUrl({ env }),
    setDetectedSystemProxy,
    checkoutWindows,
    powerGuard,
    createVoiceManager: (emit) => new VoiceManager({ emit, log: consoleLog }),
    startResourceAutoSync: async (runtime) => {
      // This host belongs to the runtime and hides the desktop host of the same name within the
      // function.
      const { host } = runtime as OrvikShellRuntime;
      // the host types its resource service loosely; it is the core ResourceService, read when the boot check needs it
      const runtimeResource = {
        get resource(): AutoSyncService {
          return host.resource as unknown as AutoSyncService;
        },
      };
      const { startResourceAutoSync } = await import("@orvik/core/skills");
      return (await startResourceAutoSync(runtimeResource, { diagnosticLog })) ?? null;
    },
  };
  // networking before the first web API call of the account services
  applyBootstrapNetwork({ profilesRoot } as ShellState);
  // Opened before the shell state, which is built from its stores and client. The callbacks given
  // here look up the runtime and the state at the time of the call.
  services = await openAccountServices({
    profilesRoot,
    webApiBaseUrl: endpoints.webApiBaseUrl,
    gatewayBaseUrl: endpoints.gatewayBaseUrl,
    openBrowser: (url) => host.openExternal(url),
    refreshLiveModelRuntimes: () => currentShellRuntime()?.host.refreshLiveModelRuntimes(),
    onSessionLost: () => handleAccountSessionLost(state),
  });
  ctx.abandon.push(() => services?.close());
  state = createShellState({
    profilesRoot,
    webApiBaseUrl: endpoints.webApiBaseUrl,
    coordinator: services.coordinator,
    bridge,
    ops: shellOps,
    packaged,
    appVersion: options.version,
    profileTokenStore: services.profileTokenStore,
    webApiClient: services.client,
    accountTokenStore: services.accountTokenStore,
    gatewayKeyStore: services.gatewayKeyStore,
    accountService: services.auth,
  });
  // Pushed after the services' closing, so a failed start takes the runtime down while the account
  // services are still open.
  ctx.abandon.push(() => disposeRuntime(state));
  // Has to come before startRuntimeForProfile, since processes the runtime starts inherit these
  // values.
  exportChildEnvironment(env, { packaged, sourceRoot: options.sourceRoot, version: options.version });
  // not awaited: start-up does not wait for it, and a failure leaves only the variables unset
  const pdfService = startPdfService({ host, tempDir: appTempDir() });
  // The rejection handler sits in the same then, so a failed start of the service is logged
  // instead of surfacing as an unhandled rejection. A child process receives its environment when
  // it starts, so one launched before this settles does not have the two variables.
  pdfService.then(
    (service) => {
      env.ORVIK_PDF_URL = service.url;
      env.ORVIK_PDF_TOKEN = service.token;
      diagnosticLog("pdf_service", { url: service.url });
    },
    (error) => diagnosticLog("pdf_service.error", { error: diagnosticErrorMessage(error) }, "warn"),
  );
  // its renders write their HTML files into the temporary folder, so it closes before the folder goes
  cleanups.push(() =>
    pdfService.then(
      (service) => service.close().catch((error: unknown) => diagnosticLog("pdf_service.close_error", { error: diagnosticErrorMessage(error) }, "warn")),
      () => undefined,
    ),
  );
  const mcpLoopback = new DesktopLoopbackCallbackHandler({ openBrowser: (url) => host.openExternal(url) });
  applyLoginShellPath(diagnosticLog, { env });
  // Taken after applyLoginShellPath, so that the stored base includes whatever that call did to
  // PATH; an unset PATH becomes an empty text.
  state.basePath = env.PATH ?? "";

  const activeRoot = services.profileTokenStore.getActiveProfileRoot();
  if (activeRoot) {
    try {
      // Awaited, and a failure is fatal: the error is wrapped with the profile's folder, passes to
      // runMainProcess and ends the start with exit code 1. Without an active profile this step is
      // skipped and the window opens with no runtime.
      await startRuntimeForProfile(state, activeRoot);
    } catch (error) {
      throw new Error(`the runtime of the profile at ${activeRoot} did not start: ${diagnosticErrorMessage(error)}`);
    }
  } else {
    diagnosticLog("runtime.await_profile", { profilesRoot });
  }

  // Nearly everything is passed as a function, so a report describes the moment it is prepared,
  // including a profile that was opened or closed since start-up.
  const reporter = new DiagnosticReporter({
    runtime: () => {
      const host = currentShellRuntime()?.host;
      return host ? { readSettings: async () => host.readSettings() as never, diagnosticSessionState: (id: string) => host.diagnosticSessionState(id) } : undefined;
    },
    browser: () => browserPanel.diagnosticState(),
    // Without a runtime the first entry is null and the filter leaves only the log folder in the
    // user data directory; with one, the list has both, the profile's first.
    logsDirs: () => [state.runtime ? createOrvikSharedPaths(state.runtime.agentRoot).logsDir : null, path.join(ctx.userDataDir, PATH_NAMES.logs)].filter((d): d is string => !!d),
    homeDir: os.homedir(),
    app: () => ({
      version: options.version,
      packaged,
      platform: process.platform,
      arch: process.arch,
      osVersion: os.release(),
      locale: Intl.DateTimeFormat().resolvedOptions().locale,
      uptimeSec: Math.round(process.uptime()),
      mainRssMb: Math.round(process.memoryUsage().rss / (1024 * 1024)),
    }),
    // Only two yes-or-no facts go into the report from here; the profile path and the gateway key
    // are reduced to whether they exist.
    account: () => ({ signedIn: !!services?.profileTokenStore.getActiveProfileRoot(), gatewayKeyPresent: !!services?.gatewayKeyStore.getSnapshot() }),
    upload: async (report) => {
      if (!state.accountService) throw new Error("account_not_available");
      await state.accountService.submitDiagnostic(report);
    },
    reportsDir: () => (state.runtime ? createOrvikSharedPaths(state.runtime.agentRoot).diagnosticReportsDir : undefined),
    newId: randomUUID,
  });
  // Added before the command channel is registered just below, so that no page command can ask for
  // diagnostics while this is still unset.
  shellOps.diagnostics = {
    prepare: (command) => reporter.prepare(command as never),
    submit: (command) => reporter.submit(command as never),
  };

  // Channels.
  registerMainChannels(host, state, mainWindow);
  registerShareImageChannels(host);
  registerQuickPromptChannels(host, {
    controller: quick.controller,
    waitForTransitions: () => state.coordinator.waitForTransitions(),
    getRuntime: () => state.runtime,
    sendAppCommand: (command, sendOptions) => mainWindow.sendAppCommand(command, sendOptions),
  });
  registerUpdateChannels(host, updates);
  registerTaskNotificationChannel(host, createTaskNotifications({ host, mainWindow, log: diagnosticLog }));
  const memory = new RendererMemoryMonitor({
    getMainWindow: () => mainWindow.getWindow(),
    getAppMetrics: () => host.getAppMetrics(),
    scheduleRecovery: (window, reason) => bridge.scheduleRecovery(window, reason),
    log: consoleLog,
    diagnosticLog,
  });
  registerRendererMemoryChannel(host, memory);
  cleanups.push(() => memory.stop());

  // Application events.
  let runtimeDisposal: Promise<void> | null = null;
  const disposeRuntimeForQuit = async (): Promise<void> => {
    // Outside the test on purpose of order: invitations are suspended on each call, and before the
    // runtime they would act on begins to go away.
    teamInvitations.suspend();
    if (!runtimeDisposal) {
      // Flag and promise are both set with no await between them, so two callers cannot each start
      // a disposal.
      state.runtimeDisposedForQuit = true;
      runtimeDisposal = disposeRuntime(state);
    }
    await runtimeDisposal;
  };
  let resolveEnded!: (code: number) => void;
  const ended = new Promise<number>((resolve) => {
    resolveEnded = resolve;
  });
  let finishing = false;
  // After the host has closed its windows: the runtime once, then the account service.
  const finish = async (code: number, disposeFirst: boolean) => {
    // Reached from the quit event and from the end-to-end window close. The first call decides the
    // exit code; a later one returns at once.
    if (finishing) return;
    finishing = true;
    try {
      if (disposeFirst) await disposeRuntimeForQuit();
      services?.close();
      // A failure to close the endpoints is ignored so that the cleanups after it still run.
      await endpoints?.close().catch(() => undefined);
      for (const cleanup of cleanups.reverse()) await cleanup();
    } finally {
      // In the finally block, so the instance is released and the process ends even when a cleanup
      // throws. The exit comes last because the default one does not return.
      claimed.release();
      resolveEnded(code);
      ctx.exit(code);
    }
  };
  const requestQuit = () => {
    // Set before the host is told to quit, because the window handlers that run during the quit
    // read it.
    quitting = true;
    host.app.quit();
  };

  host.app.on("window-all-closed", () => {
    // a window the user closed counts as hidden here: the process and runtime stay
    if (!quitting && mainWindow.wasClosedToHide()) return;
    print("window-all-closed");
    diagnosticLog("app.window_all_closed", { platform: process.platform, appQuitting: quitting });
    // End-to-end mode leaves without disposing of the runtime (disposeFirst is false) and reports
    // code 0 even if closing the host failed.
    if (e2e) {
      void host.dispose().finally(() => finish(0, false));
      return;
    }
    // On macOS an application usually stays open without windows; the activate handler brings one
    // back.
    if (process.platform === "darwin" && !quitting) return;
    // The runtime is disposed of while the host still runs, and only then is the quit requested.
    // The quit event's finish asks for the disposal again and receives the settled promise.
    void disposeRuntimeForQuit().finally(() => {
      quitting = true;
      host.app.quit();
    });
  });
  host.app.on("before-quit", () => {
    // A quit can also begin in the host without passing through requestQuit, so the flag is set
    // here too.
    quitting = true;
    thumbnails?.stop();
    quick.shortcuts.dispose();
    void shutdownTelemetry();
    diagnosticLog("app.before_quit");
  });
  host.app.on("activate", () => {
    print("activate");
    diagnosticLog("app.activate", { windows: host.getAllWindows().length });
    mainWindow.ensureVisible();
    triggerCatalogRefresh(state, "foreground");
  });
  // The usual way into finish; true makes it dispose of the runtime first if no earlier step has
  // done so.
  host.app.on("quit", ({ exitCode }) => {
    void finish(exitCode, true);
  });
  claimed.onSecondInstance((second) => {
    print("second instance requested");
    // Logs how many arguments came, not the arguments themselves, which can include an invitation
    // link.
    diagnosticLog("app.second_instance", { arguments: second.argv.length });
    teamInvitations.receiveArguments(second.argv);
    // a closed window is gone on this host: bring a new one
    mainWindow.ensureVisible();
  });

  // Power resume: the clock ran much further than the timer between two checks.
  let lastTick = Date.now();
  const powerTimer = setInterval(() => {
    const now = Date.now();
    // Example: a tick 5 seconds late gives a gap of 15,000 ms and passes unnoticed; after an hour
    // asleep the gap is about 3,600,000 ms, well over 70,000, and the catalog is refreshed.
    if (now - lastTick > POWER_CHECK_INTERVAL_MS + POWER_RESUME_JUMP_MS) {
      diagnosticLog("app.power_resume");
      triggerCatalogRefresh(state, "foreground");
    }
    // Moved on at every tick, also after a jump, so one sleep causes one refresh.
    lastTick = now;
  }, POWER_CHECK_INTERVAL_MS);
  // The timer must not be what keeps the process alive.
  powerTimer.unref();
  cleanups.push(() => clearInterval(powerTimer));

  if (options.handleSignals) {
    let signalled = false;
    const onSignal = (signal: NodeJS.Signals) => {
      // Repeated SIGTERM or SIGHUP is ignored so the orderly shutdown can finish. Only SIGINT
      // forces the end, with 130, the customary 128 plus signal number 2, and that skips finish
      // and its cleanups.
      if (signalled) {
        // a second signal during shutdown ends at once
        if (signal === "SIGINT") process.exit(130);
        return;
      }
      signalled = true;
      diagnosticLog("app.signal", { signal });
      print(`quitting (${signal})`);
      requestQuit();
    };
    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, onSignal);
  }

  // The application event handlers above are attached before this wait; what follows may rely on a
  // host that is ready.
  await host.app.whenReady();
  registerMediaProtocol({ getAllowedRoots: allowedMediaRoots, getProfileRoot: () => state?.runtime?.agentRoot ?? null, diagnosticLog, schemes });
  // Assigned to the outer variable so that the cleanup and the before-quit handler can stop it.
  // Its cache folder is the same one allowedMediaRoots lists, which is what lets pages load the
  // results.
  thumbnails = startThumbnails({
    getAllowedRoots: allowedMediaRoots,
    getProfileRoot: () => state?.runtime?.agentRoot ?? null,
    cacheDir: path.join(getOrvikOsCacheDir(), "thumbnails"),
    ...thumbnailEntryScript(),
    diagnosticLog,
    schemes,
  });
  if (packaged) {
    if (!host.setAsDefaultProtocolClient("orvik")) diagnosticLog("protocol_client.unavailable", { scheme: "orvik" }, "warn");
  }
  // Anything but an explicit false counts as consent, so an unset setting or a start without a
  // profile gives true.
  const consent = state.runtime?.readSetting("telemetryEnabled") !== false;
  void initTelemetrySink(consent, { userDataDir: ctx.userDataDir, appVersion: options.version, env }).then((enabled) => diagnosticLog("telemetry.sink", { enabled, consent }));
  const shortcut = state.runtime?.readSetting("quickPromptShortcut");
  // A stored value that is not text falls back to the default shortcut, as does a start without a
  // runtime.
  configureQuickPromptShortcut(state, typeof shortcut === "string" ? shortcut : DEFAULT_QUICK_PROMPT_SHORTCUT);
  // Not awaited, so the window does not wait for proxy detection; a failure is logged and leaves
  // the proxy as it was.
  void detectSystemProxyUrl({ env })
    .then((detected) => {
      setDetectedSystemProxy(detected);
      diagnosticLog("network.system_proxy", { detected: detected ? "yes" : "no" });
    })
    .catch((error) => diagnosticLog("network.system_proxy_error", { error: diagnosticErrorMessage(error) }, "warn"));
  // Repeats the detection on request, since the system proxy can change while the process runs.
  // There is no catch here: a failed detection rejects to the caller.
  setSystemProxyRefreshFn(async () => {
    const detected = await detectSystemProxyUrl({ env });
    setDetectedSystemProxy(detected);
    diagnosticLog("network.system_proxy_on_failure", { detected: detected ? "yes" : "no" });
  });
  cleanups.push(() => setSystemProxyRefreshFn(null));
  // The failure arrives loosely typed, so an empty or missing code is logged as "none" and an
  // error that is not an Error object is turned into text.
  setTransportFailureObserver((failure) => {
    const f = failure as { origin?: unknown; route?: unknown; code?: unknown; error?: unknown };
    diagnosticLog("network.transport_failure", { origin: f.origin as string, route: f.route as string, code: (f.code as string) || "none", error: f.error instanceof Error ? f.error.message : String(f.error ?? "") }, "warn");
  });
  cleanups.push(() => setTransportFailureObserver(null));

  // Awaited before the menu is built, because the menu asks the update manager for its item.
  await updates.configure();
  chrome.configureMenu();
  chrome.configureDock();
  chrome.configureTray();

  print("app ready");
  // Created this late so that the channels, the media routes and the shortcuts are in place before
  // the page can use them.
  mainWindow.create();
  state.appReady = true;
  // Follows the window and the ready flag: an invitation received during start-up may need the
  // account state and a window to ask its question in.
  teamInvitations.resume();
  // The folder is wanted for the log only, so a host that cannot name one does not stop the start.
  try {
    diagnosticLog("renderer.crash_reporter_ready", { directory: host.getCrashDumpsDirectory() });
  } catch {
    logDebug("renderer.crash_reporter_skipped", { reason: "not_available" });
  }

  // An existing folder is no error with recursive, and the 0700 mode applies only to a folder made
  // here. allowedMediaRoots already lists this path.
  mkdirSync(path.join(ctx.userDataDir, "staging"), { recursive: true, mode: 0o700 });

  // End-to-end hooks live on the main process only, never on a route or a channel.
  if (hostE2e) cleanups.push(installQuickPromptTestHook(quick.controller));
  // the crash report test's exception, thrown outside every handler once start-up is done
  const uncaught = hostE2e ? env.ORVIK_E2E_UNCAUGHT_EXCEPTION?.trim() : undefined;
  if (uncaught) {
    // Thrown from a later turn of the event loop; thrown directly it would only reject this
    // function's promise and be handled as a failed start.
    setImmediate(() => {
      throw new Error(uncaught);
    });
  }
  // A packaged build passes undefined whatever the environment says; the function that comes back
  // is run as a cleanup.
  cleanups.push(installBrowserToolHook(browserPanel, packaged ? undefined : env.ORVIK_E2E?.trim()));

  memory.start();

  return { state, host, mainWindow, teamInvitations, quick, chrome, updates, memory, requestQuit, disposeRuntimeForQuit, allowedMediaRoots, ended };
}
