// The profile's real runtime host behind the shell's runtime interface.
import { GATEWAY_BASE_URL, type SharingSkillRuntime } from "@orvik/core/account";
import type { OrvikCommand } from "@orvik/core/protocol";
import { OrvikRuntime, handleOrvikCommand, type CommandHandlerHooks, type OrvikRuntimeOptions } from "@orvik/core/runtime";
import { hostImageRuntimeOptions } from "./host-adapters/images.js";
import type { ShellRuntime, ShellRuntimeOptions } from "./shell-state.js";

export type OrvikShellRuntime = ShellRuntime & { readonly host: OrvikRuntime };

/** What start-up adds to the runtime's options (image adapters, loopback receiver, areas). */
export type OrvikRuntimeExtras = Partial<Omit<OrvikRuntimeOptions, keyof ShellRuntimeOptions>>;

export function createOrvikShellRuntime(root: string, options: ShellRuntimeOptions, extras: OrvikRuntimeExtras = {}): OrvikShellRuntime {
  const host = new OrvikRuntime(root, {
    ...hostImageRuntimeOptions(),
    ...extras,
    tokenStore: options.tokenStore as unknown as OrvikRuntimeOptions["tokenStore"],
    gatewayKeyStore: options.gatewayKeyStore as unknown as OrvikRuntimeOptions["gatewayKeyStore"],
    profileKey: options.profileKey,
    allowDevOnlyAgents: options.allowDevOnlyAgents,
    onMcpAuthStatusChange: (serverName, agentId, status) => options.onMcpAuthStatusChange(serverName, agentId, status),
    requestCatalogRefresh: options.requestCatalogRefresh,
    // read at each spawn, so a new key or address reaches the generation server at its next connect
    builtinMcpEnvironment: () => ({ ORVIK_API_KEY: options.gatewayKeyStore.getSnapshot()?.accessToken, ORVIK_GATEWAY_BASE_URL: GATEWAY_BASE_URL }),
  });
  return {
    host,
    agentRoot: host.shared.agentRoot,
    setUIEventListener: (listener) => host.setUIEventListener(listener),
    readSetting: (key) => (host.readSettings() as unknown as Record<string, unknown>)[key],
    saveSettings: (partial) => host.saveSettings(partial as Parameters<OrvikRuntime["saveSettings"]>[0]),
    startChannelAccounts: () => host.startChannelAccounts(),
    // The host takes its skill calls loosely typed; it serves exactly these five.
    sharedSkills: host as unknown as SharingSkillRuntime,
    dispose: () => host.dispose(),
  };
}

/** The runtime host's command table, for a runtime made by `createOrvikShellRuntime`. */
export function handleShellRuntimeCommand(runtime: ShellRuntime, command: OrvikCommand, hooks: CommandHandlerHooks): Promise<unknown> {
  const host = (runtime as Partial<OrvikShellRuntime>).host;
  if (!(host instanceof OrvikRuntime)) throw new Error("This runtime has no command table");
  return handleOrvikCommand(host, command, hooks);
}
