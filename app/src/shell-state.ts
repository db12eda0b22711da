// The shell's process-wide state in one record. Dispatch and the runtime lifecycle read
// and change it; start-up fills it. Collaborators whose owners land later are optional.
import type {
  AccountAuthService,
  AccountCommandCoordinator,
  AccountTokenStore,
  CatalogTrigger,
  GatewayKeyStore,
  ProfileScopedTokenStore,
  SharingService,
  SharingSkillRuntime,
  TeamInvitationController,
  WebApiClient,
} from "@orvik/core/account";
import { createOrvikBootstrapPaths, logDebug } from "@orvik/core/foundation";
import { configureOrvikNetwork, readBootstrapProxySettings } from "@orvik/core/network";
import { ORVIK_DEFAULT_QUICK_PROMPT_SHORTCUT, type McpOAuthStatus, type OrvikCommand, type SessionEvent } from "@orvik/core/protocol";
import type { EventCoalescer } from "./events/coalescer.js";
import { TimelineDeltaEncoder } from "./events/delta-encoder.js";
import type { ChannelSender } from "./host/desktop-host.js";
import type { RendererBridge } from "./renderer-bridge.js";

export const DEFAULT_QUICK_PROMPT_SHORTCUT = ORVIK_DEFAULT_QUICK_PROMPT_SHORTCUT;

export type UIEventListener = (sessionId: string, event: SessionEvent, seq: number, origin?: unknown) => void;

/** What the shell needs of the profile's runtime host. */
export interface ShellRuntime {
  readonly agentRoot: string;
  setUIEventListener(listener: UIEventListener): void;
  readSetting(key: string): unknown;
  saveSettings(partial: Record<string, unknown>): unknown;
  startChannelAccounts(): void;
  /** The skills side of sharing: packing, inspecting and installing shared skills. */
  readonly sharedSkills: SharingSkillRuntime;
  dispose(): Promise<void>;
}

export interface ShellRuntimeOptions {
  tokenStore: ProfileScopedTokenStore;
  gatewayKeyStore: GatewayKeyStore;
  profileKey: string;
  allowDevOnlyAgents: boolean;
  onMcpAuthStatusChange(serverName: string, agentId: string, status: McpOAuthStatus): void;
  requestCatalogRefresh(): void;
}

export interface AutoSyncHandle {
  stop(): void;
}

export interface VoiceManagerHandle {
  dispose(): void;
}

export interface CommandHooks {
  handleOAuthLogin?: (providerKey: string) => unknown;
  handleLocalCommand?: (command: OrvikCommand) => unknown;
}

export interface ShellOperations {
  /** Loads what `createRuntime` needs, when that is not loaded at start-up; awaited before it. */
  loadRuntime?(): Promise<void>;
  createRuntime(root: string, options: ShellRuntimeOptions): ShellRuntime;
  /** Serves the commands of the runtime's table; by default the runtime host's own table. */
  handleOrvikCommand?(runtime: ShellRuntime, command: OrvikCommand, hooks: CommandHooks): Promise<unknown>;
  handleOAuthLogin?(providerKey: string): unknown;
  handleLocalCommand?(command: OrvikCommand): unknown;
  /** Both hooks built for one command, with its runtime and the page that sent it; wins over the two above. */
  commandHooks?(runtime: ShellRuntime, sender: ChannelSender | null): CommandHooks;
  diagnostics?: { prepare(command: OrvikCommand): unknown; submit(command: OrvikCommand): unknown };
  triggerCatalogRefresh?(trigger: CatalogTrigger): void;
  teamInvitations?: Pick<TeamInvitationController, "suspend" | "resume">;
  configureQuickPromptShortcut?(accelerator: string | null): boolean;
  setTelemetryConsent?(enabled: boolean): void;
  configureMenu?(): void;
  detectSystemProxyUrl?(): Promise<string | null>;
  setDetectedSystemProxy?(url: string | null): void;
  checkoutWindows?: { closeAll(): void; remember(orderNo: string, url: string): void; open(orderNo: string): unknown; close(orderNo: string): unknown };
  browserPanel?: { destroySession(sessionId: string): void; observeRunStatus(sessionId: string, status: unknown): void; dispose(): void };
  powerGuard?: { observe(event: SessionEvent): void; reset(): void };
  createVoiceManager?(emit: (event: unknown) => void): VoiceManagerHandle;
  startResourceAutoSync?(runtime: ShellRuntime): Promise<AutoSyncHandle | null>;
}

export interface ShellState {
  runtime: ShellRuntime | null;
  profilesRoot: string;
  webApiBaseUrl: string;
  profileTokenStore: ProfileScopedTokenStore | null;
  webApiClient: WebApiClient | null;
  accountTokenStore: AccountTokenStore | null;
  gatewayKeyStore: GatewayKeyStore | null;
  accountService: AccountAuthService | null;
  coordinator: AccountCommandCoordinator;
  /** Created on the first sharing command, bound to the runtime of that moment. */
  sharingService: SharingService | null;
  autoSync: AutoSyncHandle | null;
  voiceManager: VoiceManagerHandle | null;
  coalescer: EventCoalescer | null;
  encoder: TimelineDeltaEncoder;
  basePath: string | null;
  quitting: boolean;
  appReady: boolean;
  runtimeDisposedForQuit: boolean;
  appVersion: string;
  packaged: boolean;
  bridge: RendererBridge;
  ops: ShellOperations;
}

export type ShellStateInit = Pick<ShellState, "profilesRoot" | "webApiBaseUrl" | "coordinator" | "bridge" | "ops"> & Partial<ShellState>;

export function createShellState(init: ShellStateInit): ShellState {
  return {
    runtime: null,
    profileTokenStore: null,
    webApiClient: null,
    accountTokenStore: null,
    gatewayKeyStore: null,
    accountService: null,
    sharingService: null,
    autoSync: null,
    voiceManager: null,
    coalescer: null,
    encoder: new TimelineDeltaEncoder(),
    basePath: null,
    quitting: false,
    appReady: false,
    runtimeDisposedForQuit: false,
    appVersion: process.env.ORVIK_APP_VERSION ?? "",
    packaged: false,
    ...init,
  };
}

/** Process networking from the bootstrap proxy file (the settings before sign-in). */
export function applyBootstrapNetwork(state: ShellState): void {
  configureOrvikNetwork(readBootstrapProxySettings(createOrvikBootstrapPaths(state.profilesRoot).proxyPath));
}

/** The quick-prompt shortcut; an absent configurator counts as success. */
export function configureQuickPromptShortcut(state: ShellState, accelerator: string | null): boolean {
  const configure = state.ops.configureQuickPromptShortcut;
  if (!configure) {
    logDebug("quick_prompt.shortcut_skipped", { reason: "not_available" });
    return true;
  }
  return configure(accelerator);
}

/** One line of a failure for logs and the page: whitespace collapsed, at most 500 characters. */
export function diagnosticErrorMessage(error: unknown): string {
  let text: string;
  if (error instanceof Error) text = error.message || error.name;
  else if (typeof error === "string") text = error;
  else text = String(error);
  const line = text.replace(/\s+/g, " ").trim().slice(0, 500);
  return line || "Unknown IPC error";
}
