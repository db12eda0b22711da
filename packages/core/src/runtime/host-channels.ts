// The chat channels as the runtime host wires them: the hub made with the host's session operations,
// experts and models, and the saved accounts started at boot, each failure written to the channel log.
import type { AgentDirectoryService, ChannelAccount, ProviderConfigService } from "@orvik/core/runtime/services";
import type { HostChannelArea, HostChannelManager } from "./host-services.js";

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The host operations the hub reaches. */
export interface ChannelHost {
  readonly agents: AgentDirectoryService;
  readonly providers: ProviderConfigService;
  currentAgentId(): string;
  startSession(input: Record<string, unknown>): Promise<unknown>;
  submitPrompt(sessionId: string, input: unknown): Promise<unknown>;
  sessionCall(operation: string, ...args: unknown[]): unknown;
  abort(sessionId: string): Promise<unknown>;
  switchSessionModel(...args: unknown[]): Promise<unknown>;
  respondToPermission(...args: unknown[]): Promise<unknown>;
  respondToUserQuestion(...args: unknown[]): Promise<unknown>;
}

export function createHostChannelManager(host: ChannelHost, area: HostChannelArea, agentRoot: string): HostChannelManager {
  return area.createChannelManager({
    runtime: {
      startSession: (input) => host.startSession(input),
      submitPrompt: async (sessionId, input) => {
        const result = await host.submitPrompt(sessionId, input);
        host.sessionCall("republishSession", sessionId);
        return result;
      },
      abortSession: (sessionId) => host.abort(sessionId),
      switchSessionModel: (...args) => host.switchSessionModel(...args),
      respondToPermission: (...args) => host.respondToPermission(...args),
      respondToUserQuestion: (...args) => host.respondToUserQuestion(...args),
    },
    agentRoot,
    listAgents: () => host.agents.listAgents().map((agent) => ({ id: agent.id, name: agent.name })),
    defaultAgentId: () => host.currentAgentId(),
    readModelConfig: () => {
      const config = host.providers.readModelConfig();
      return config.selectedProviderKey && config.selectedModelId ? { providerKey: config.selectedProviderKey, modelId: config.selectedModelId } : undefined;
    },
    listModels: () =>
      host.providers.readModelCatalog().models.map((m) => ({
        providerKey: m.providerKey,
        modelId: m.modelId,
        name: m.name || m.modelId,
        providerName: m.providerName,
      })),
  });
}

/** Starts each saved account without waiting for it; `hub` makes the hub, which may refuse. */
export function startSavedChannelAccounts(accounts: readonly ChannelAccount[], area: HostChannelArea, agentRoot: string, hub: () => HostChannelManager): void {
  let made: HostChannelManager;
  try {
    made = hub();
  } catch (error) {
    // An invalid presentation file keeps the hub from being made: said once here, and by every channel command.
    area.writeChannelLog(agentRoot, `startChannelAccounts failed: ${errorText(error)}`);
    return;
  }
  for (const account of accounts) {
    void Promise.resolve()
      .then(() => made.startAccount(account))
      .catch((error: unknown) => {
        try {
          area.writeChannelLog(agentRoot, `startAccount failed: ${account.channel}/${account.accountId}: ${errorText(error)}`);
        } catch {
          // the log is best effort
        }
      });
  }
}
