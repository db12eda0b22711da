// The command table: every page command the desktop dispatcher does not serve itself ends here, in a
// thin handler that takes the command apart, calls one operation of the runtime host and shapes the answer.
// Commands were validated by the parser before they arrive; handlers check nothing again.
import { NotBuiltError } from "@orvik/core/foundation";
import { dispatchCommandFrame, maskProxyPassword, restoreProxyPassword, type CommandFrameResult, type McpServerConfig, type OrvikCommand, type OrvikCommandType, type UsageRange } from "@orvik/core/protocol";
import { channelCommandHandlers } from "./channel-commands.js";
import { answerNothing, delegateLocalCommand, type CommandHandler, type CommandHandlerGroup, type CommandHandlerHooks } from "./command-handlers.js";
import { fileCommandHandlers } from "./file-commands.js";
import type { DirectGenerationCommand } from "./generation.js";
import type { OrvikRuntime } from "./host.js";
import { responseCommandHandlers, sessionCommandHandlers } from "./session-commands.js";

/**
 * Groups in this module are typed against the whole runtime host, so a handler can reach any
 * public operation of it. A handler gets the runtime, the command and the caller's hooks, and may
 * ignore whichever it does not need.
 */
type Group = CommandHandlerGroup<OrvikRuntime>;

/**
 * A cast for the type checker only: nothing is converted or checked at run time. A field missing
 * from the command passes through as undefined, which is why the parser must have validated the
 * command first.
 */
const text = (value: unknown): string => value as string;

/** Runs an operation, then answers the model catalog as it stands after it. */
async function thenCatalog(runtime: OrvikRuntime, operation: () => unknown) {
  // The await covers operations that return a promise as well as those that return at once, so the
  // catalog is read only after the change is done. When the operation throws, no catalog is read
  // and the error goes to the caller.
  await operation();
  return runtime.readModelCatalog();
}

/**
 * Leaves the runtime out: the whole command and the caller's hooks go to delegateLocalCommand, so
 * the outcome depends on what the caller put in the hooks.
 */
const delegate: CommandHandler<OrvikRuntime> = (_runtime, command, hooks) => delegateLocalCommand(command, hooks);

/**
 * Selecting a model and saving or deleting a provider answer with the fresh catalog, so the page
 * needs no second request after them. The remaining handlers hand back what the host operation
 * returns. Generation models are read for the current agent, because that command carries no agent
 * id here.
 */
export const modelCommandHandlers: Group = Object.freeze({
  "models.get": (runtime) => runtime.readModelCatalog(),
  "models.select": (runtime, c) => thenCatalog(runtime, () => runtime.selectModel(text(c.providerKey), text(c.modelId))),
  "provider.save": (runtime, c) => thenCatalog(runtime, () => runtime.saveProvider(c.provider as never)),
  "provider.delete": (runtime, c) => thenCatalog(runtime, () => runtime.deleteProvider(text(c.providerKey))),
  "provider.test": (runtime, c) => runtime.testProvider(text(c.providerKey), c.modelId as string | undefined),
  "provider.setApiKey": (runtime, c) => runtime.setProviderApiKey(text(c.providerKey), text(c.apiKey)),
  "provider.getApiKey": (runtime, c) => runtime.getProviderApiKey(text(c.providerKey)),
  "provider.oauth.login": (_runtime, c, hooks) => {
    // Login is served by the caller through a hook, not by the runtime. A caller without the hook
    // gets this error; it is thrown synchronously, but handleOrvikCommand is async and turns it
    // into a rejected promise.
    if (!hooks.handleOAuthLogin) throw new Error("OAuth login is not available on this runtime host.");
    return hooks.handleOAuthLogin(text(c.providerKey));
  },
  "provider.oauth.refresh": (runtime, c) => runtime.refreshOAuthProvider(text(c.providerKey)),
  "provider.oauth.logout": (runtime, c) => runtime.logoutOAuthProvider(text(c.providerKey)),
  "provider.setEnabled": (runtime, c) => runtime.setProviderEnabled(text(c.providerKey), c.enabled as boolean),
  "model.setEnabled": (runtime, c) => runtime.setModelEnabled(text(c.providerKey), text(c.modelId), c.enabled as boolean),
  "generation.models.get": (runtime) => runtime.readGenerationModels(runtime.getCurrentAgentId()),
});

/**
 * The one corner of the settings this module looks into. proxyUrl stays unknown so that the code
 * has to test for a string before masking or restoring it.
 */
type WithNetwork = { network?: { proxyUrl?: unknown } };

/** Settings as the page gets them: the proxy password masked. */
function settingsForPage<T>(settings: T): T {
  // The optional access lets undefined settings through, and the next line then returns them as
  // they came.
  const network = (settings as WithNetwork | undefined)?.network;
  // With no network block, or a proxyUrl that is not a string, the same object is returned
  // uncopied. An empty string still counts as a string and goes on to the masking.
  if (!network || typeof network.proxyUrl !== "string") return settings;
  // Both the settings and their network block are copied, so the object the runtime handed over
  // keeps its real password. Writing the masked URL into it in place could damage settings the
  // runtime still uses.
  return { ...settings, network: { ...network, proxyUrl: maskProxyPassword(network.proxyUrl) } };
}

/**
 * Masking and restoring form a pair: the page sees a masked proxy URL, and may send that same text
 * back when it saves. A new path that returns settings to the page has to go through
 * settingsForPage, and a new path that stores them has to restore the password first.
 */
export const settingsCommandHandlers: Group = Object.freeze({
  "settings.get": (runtime) => {
    // Read once and used twice, so the id in the answer and the settings beside it belong to the
    // same agent.
    const agentId = runtime.getCurrentAgentId();
    return { agentId, settings: settingsForPage(runtime.readSettings(agentId)) };
  },
  "settings.save": (runtime, c) => {
    // A variable rather than a direct pass-through, because the patch is replaced below when it
    // carries a proxy URL. The command's own settings object is not modified.
    let patch = c.settings as WithNetwork | undefined;
    const incoming = patch?.network?.proxyUrl;
    // A patch that leaves the proxy URL out is saved as it came. For example, a patch without a
    // network block skips this step and does not gain one.
    if (typeof incoming === "string") {
      // The stored URL has to be read before saveSettings runs, since it is the source of the
      // password that the page only saw masked. It comes from the current agent's settings, the
      // same ones that settings.get shows.
      const stored = (runtime.readSettings(runtime.getCurrentAgentId()) as WithNetwork).network?.proxyUrl;
      // Spreading both levels keeps the other fields of the patch and of its network block. The
      // non-null assertion holds because incoming is a string only when patch and patch.network
      // exist. If no URL is stored as a string, restoreProxyPassword gets an empty string to
      // compare with.
      patch = { ...patch, network: { ...patch!.network, proxyUrl: restoreProxyPassword(incoming, typeof stored === "string" ? stored : "") } };
    }
    // The result of the save goes back to the page too, so it is masked again; returning it
    // directly would show the password that was just restored.
    return settingsForPage(runtime.saveSettings(patch as never));
  },
});

/**
 * A search without a limit asks for 5 results. The default applies to undefined and null only, so
 * a limit of 0 reaches the runtime as 0.
 */
export const memoryCommandHandlers: Group = Object.freeze({
  "memory.list": (runtime) => runtime.listMemories(),
  "memory.write": (runtime, c) => runtime.writeMemory(c.record),
  "memory.search": (runtime, c) => runtime.searchMemories(text(c.query), (c.limit as number | undefined) ?? 5),
  "memory.delete": (runtime, c) => runtime.deleteMemory(c.id),
  "memory.status": (runtime) => runtime.memoryStatus(),
  "memory.stores": (runtime) => runtime.listMemoryStores(),
  "memory.records": (runtime, c) => runtime.listMemoryStoreRecords(c.key),
  "memory.clear": (runtime, c) => runtime.clearMemoryStore(c.key),
  "memory.export": (runtime, c) => runtime.exportMemoryStore(c.key),
  "memory.import": (runtime, c) => runtime.importMemoryStore(c.key, c.path),
});

/**
 * Like text, this only tells the compiler the type; the shape of the config is taken on trust from
 * the parser.
 */
const mcpConfig = (value: unknown) => value as McpServerConfig;

/**
 * The agent comes from the command here, not from the runtime's current agent, so servers of an
 * agent that is not selected can be managed. A test may leave config out, in which case
 * testMcpServer receives undefined, while an upsert passes its config on directly.
 */
export const mcpCommandHandlers: Group = Object.freeze({
  "mcp.config.get": (runtime, c) => runtime.readMcpConfig(text(c.agentId)),
  "mcp.server.list": (runtime, c) => runtime.listMcpServersPrimed(text(c.agentId)),
  "mcp.server.test": (runtime, c) => runtime.testMcpServer(text(c.agentId), text(c.name), c.config === undefined ? undefined : mcpConfig(c.config)),
  "mcp.server.upsert": (runtime, c) => runtime.addMcpServerLocal(text(c.agentId), text(c.name), mcpConfig(c.config)),
  "mcp.server.remove": (runtime, c) => answerNothing(runtime.removeMcpServer(text(c.agentId), text(c.name))),
  "mcp.server.parseJson": (runtime, c) => runtime.parseMcpServersJson(text(c.json)),
  "mcp.server.import": (runtime, c) => runtime.importMcpServers(text(c.agentId), c.servers as Record<string, McpServerConfig>),
  "mcp.agent.list": (runtime) => runtime.listMcpAgentSources(),
  "mcp.agent.detect": (runtime, c) => runtime.detectMcpAgent(c.source),
  "mcp.server.setEnabled": (runtime, c) => runtime.setMcpServerEnabled(text(c.agentId), text(c.name), c.enabled as boolean),
  "mcp.tool.setEnabled": (runtime, c) => runtime.setMcpToolEnabled(text(c.agentId), text(c.name), text(c.toolName), c.enabled as boolean),
  "mcp.server.authorize": (runtime, c) => runtime.authorizeMcpServer(text(c.agentId), text(c.name), c.force as boolean | undefined),
  "mcp.bearer.set": (runtime, c) => answerNothing(runtime.setMcpBearerToken(text(c.agentId), text(c.name), text(c.token))),
});

export const customApiCommandHandlers: Group = Object.freeze({
  "customApi.list": (runtime, c) => runtime.listCustomApis(c.agentId),
  "customApi.upsert": (runtime, c) => runtime.upsertCustomApi(text(c.agentId), c.tool),
  "customApi.remove": (runtime, c) => runtime.removeCustomApi(text(c.agentId), c.name),
  "customApi.setEnabled": (runtime, c) => runtime.setCustomApiEnabled(text(c.agentId), c.name, c.enabled),
});

/**
 * Handlers with several options build a new object from named fields instead of passing the
 * command on, so its type and other fields stay out of the runtime call. A new command field
 * therefore has no effect until it is added here. The expected revisions and hashes are only
 * forwarded; comparing them is left to the runtime. Options the page omitted arrive as keys
 * holding undefined.
 */
export const skillCommandHandlers: Group = Object.freeze({
  "skill.learning.list": (runtime, c) =>
    runtime.listSkillLearningProposals(text(c.agentId), { statuses: c.statuses, offset: c.offset, limit: c.limit }),
  "skill.learning.get": (runtime, c) => runtime.getSkillLearningProposal(c.agentId, c.proposalId),
  "skill.learning.apply": (runtime, c) =>
    runtime.applySkillLearningProposal(c.agentId, {
      proposalId: c.proposalId,
      expectedCandidateRevision: c.expectedCandidateRevision,
      reviewedCandidateHash: c.reviewedCandidateHash,
    }),
  "skill.learning.dismiss": (runtime, c) =>
    runtime.dismissSkillLearningProposal(c.agentId, { proposalId: c.proposalId, expectedCandidateRevision: c.expectedCandidateRevision }),
  "skill.learning.setPolicy": (runtime, c) => runtime.setSkillLearningPolicy(c.agentId, c.mode),
  "skill.learning.setGrant": (runtime, c) =>
    runtime.setSkillLearningGrant(c.agentId, { skillId: c.skillId, expectedRevisionId: c.expectedRevisionId, allowAutoUpdate: c.allowAutoUpdate }),
  "skill.revisions.list": (runtime, c) => runtime.listSkillRevisions(c.agentId, { skillId: c.skillId, offset: c.offset, limit: c.limit }),
  "skill.revisions.restore": (runtime, c) =>
    runtime.restoreSkillRevision(c.agentId, {
      skillId: c.skillId,
      targetRevisionId: c.targetRevisionId,
      expectedCurrentRevisionId: c.expectedCurrentRevisionId,
      expectedCurrentTreeHash: c.expectedCurrentTreeHash,
    }),
  "skill.list": (runtime, c) => runtime.listAgentSkills(text(c.agentId)),
  "skill.create": (runtime, c) => runtime.createAgentSkill(text(c.agentId), c.skill),
  "skill.get": (runtime, c) => runtime.readAgentSkill(text(c.agentId), text(c.name)),
  "skill.update": (runtime, c) => runtime.updateAgentSkill(text(c.agentId), c.name, c.skill),
  "skill.draft": (runtime, c) => runtime.draftAgentSkill(text(c.agentId), c.request),
  "skill.delete": (runtime, c) => runtime.deleteAgentSkill(text(c.agentId), c.name),
  "skill.agent.list": (runtime) => runtime.listSkillAgentSources(),
  "skill.agent.detect": (runtime, c) => runtime.detectSkillAgent(c.source),
  "skill.agent.scanDir": (runtime, c) => runtime.scanSkillDir(c.path),
  "skill.import": (runtime, c) => runtime.importAgentSkills(text(c.agentId), c.picks, { enable: c.enable }),
});

/**
 * The current agent id matters beyond this group: settings, generation models and the project list
 * are read with it instead of an id from the command.
 */
export const agentCommandHandlers: Group = Object.freeze({
  "agent.list": (runtime) => runtime.listAgents(),
  "agent.getCurrent": (runtime) => runtime.getCurrentAgentId(),
  "agent.setCurrent": (runtime, c) => runtime.setCurrentAgentId(text(c.agentId)),
  "agent.setDisabledSkills": (runtime, c) => runtime.setAgentDisabledSkills(text(c.agentId), c.disabledSkills as string[]),
});

/**
 * The list answer carries the current agent id next to the projects, so the page can tell which
 * agent was current when it was made. Create, rename and delete take no agent id.
 */
export const projectCommandHandlers: Group = Object.freeze({
  "project.list": (runtime) => ({ agentId: runtime.getCurrentAgentId(), projects: runtime.listProjects() }),
  "project.create": (runtime, c) => runtime.createProject(text(c.name)),
  "project.rename": (runtime, c) => runtime.renameProject(text(c.projectId), text(c.name)),
  "project.delete": (runtime, c) => answerNothing(runtime.deleteProject(text(c.projectId))),
});

/**
 * Trash and export go through delegate to the caller's hooks, while the other artifact and image
 * commands are served by the runtime itself.
 */
export const artifactCommandHandlers: Group = Object.freeze({
  "artifact.list": (runtime, c) => runtime.listArtifacts(c.sessionId),
  "artifact.listForAgent": (runtime, c) => runtime.listAgentArtifacts(c.agentId),
  "artifact.remove": (runtime, c) => runtime.removeArtifact(c.sessionId, c.artifactId),
  "artifact.trash": delegate,
  "artifact.export": delegate,
  "session.images.list": (runtime, c) => runtime.listSessionImages(c.sessionId),
  "session.images.register": (runtime, c) => runtime.registerSessionImage(c.sessionId, c.path),
});

/**
 * Asked for again on each command, as the runtime is known only when a handler runs; the table
 * itself is built once, when the module loads.
 */
const scheduler = (runtime: OrvikRuntime) => runtime.scheduler();

export const scheduleCommandHandlers: Group = Object.freeze({
  "schedule.rule.list": (runtime, c) => scheduler(runtime).listRules(c.agentId),
  "schedule.rule.read": (runtime, c) => scheduler(runtime).readRule(text(c.agentId), text(c.ruleId)),
  "schedule.rule.upsert": (runtime, c) => scheduler(runtime).upsertRule(c.agentId, c.rule, c.existingId),
  "schedule.rule.delete": (runtime, c) => scheduler(runtime).deleteRule(c.agentId, c.ruleId),
  "schedule.rule.setEnabled": (runtime, c) => scheduler(runtime).setRuleEnabled(c.agentId, c.ruleId, c.enabled),
  "schedule.rule.runNow": (runtime, c) => scheduler(runtime).runNow(c.agentId, c.ruleId),
  "schedule.run.list": (runtime, c) => scheduler(runtime).listRuns(c.agentId, { ruleId: c.ruleId, limit: c.limit }),
  "schedule.run.read": (runtime, c) => scheduler(runtime).readRun(text(c.agentId), text(c.runId)),
  "schedule.run.cancel": (runtime, c) => scheduler(runtime).cancelRun(c.agentId, c.runId),
  "schedule.run.delete": (runtime, c) => scheduler(runtime).deleteRun(c.agentId, c.runId),
});

/**
 * A zel is installed by id with its pkg and version beside it, whereas the shared bundle has no id
 * and is uninstalled without an argument.
 */
export const resourceCommandHandlers: Group = Object.freeze({
  "resource.directory.getState": (runtime) => runtime.resource.getDirectoryState(),
  "resource.directory.refresh": (runtime) => runtime.resource.refreshDirectory(),
  "resource.zel.getState": (runtime) => runtime.resource.getZelState(),
  "resource.zel.listDirectory": (runtime) => runtime.resource.listDirectoryZel(),
  "resource.zel.install": (runtime, c) => runtime.resource.installZel(c.id, { pkg: c.pkg, version: c.version }),
  "resource.zel.uninstall": (runtime, c) => runtime.resource.uninstallZel(c.id),
  "resource.shared.bundle.getState": (runtime) => runtime.resource.getSharedBundleState(),
  "resource.shared.bundle.listDirectory": (runtime) => runtime.resource.listDirectorySharedBundle(),
  "resource.shared.bundle.install": (runtime, c) => runtime.resource.installSharedBundle({ pkg: c.pkg, version: c.version }),
  "resource.shared.bundle.uninstall": (runtime) => runtime.resource.uninstallSharedBundle(),
});

/**
 * The whole command is passed on, type field included, in contrast to handlers that pick fields
 * out. The cast goes through unknown, so the compiler does not compare the two shapes: a change to
 * DirectGenerationCommand will not show up here as a type error.
 */
export const generationCommandHandlers: Group = Object.freeze({
  "generation.submit": (runtime, c) => runtime.submitDirectGeneration(c as unknown as DirectGenerationCommand),
});

export const usageCommandHandlers: Group = Object.freeze({
  "usage.summary": (runtime, c) => runtime.usage.summary(c.range as UsageRange),
});

/** Every command type the runtime serves, merged in this order; no two groups share a type. */
export const COMMAND_HANDLERS: Readonly<Record<string, CommandHandler<OrvikRuntime>>> = Object.freeze({
  ...modelCommandHandlers,
  ...settingsCommandHandlers,
  ...memoryCommandHandlers,
  ...mcpCommandHandlers,
  ...customApiCommandHandlers,
  ...skillCommandHandlers,
  ...agentCommandHandlers,
  ...sessionCommandHandlers,
  ...projectCommandHandlers,
  ...artifactCommandHandlers,
  ...responseCommandHandlers,
  ...channelCommandHandlers,
  ...scheduleCommandHandlers,
  ...fileCommandHandlers,
  ...resourceCommandHandlers,
  ...generationCommandHandlers,
  ...usageCommandHandlers,
});

/**
 * Derived from the merged table, so a handler added to a group that is spread there appears here
 * without further work. Object.keys returns plain strings, hence the cast.
 */
export const HANDLED_COMMAND_TYPES: readonly OrvikCommandType[] = Object.freeze(Object.keys(COMMAND_HANDLERS) as OrvikCommandType[]);

/**
 * Command types whose service belongs to an area that has not landed, with that area: the host refuses
 * them with "Not built yet: <area>.". The issue that builds an area removes its rows.
 */
export const NOT_BUILT_COMMAND_TYPES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries<string>([]),
);

/** Runs one validated command against the profile's runtime host. */
export async function handleOrvikCommand(runtime: OrvikRuntime, command: OrvikCommand, host: CommandHandlerHooks = {}): Promise<unknown> {
  const type = command.type;
  // Only the table's own keys count. A plain lookup of a type such as "toString" would find the
  // function inherited from Object.prototype and call it as a handler; with hasOwn it ends as an
  // unknown command.
  const handler = Object.hasOwn(COMMAND_HANDLERS, type) ? COMMAND_HANDLERS[type] : undefined;
  // The type only: the command's fields may hold a key or a token, and this text reaches the log.
  if (!handler) throw new Error(`Unknown Orvik command: ${type}`);
  // an area can serve its host operations before its commands are opened to the page
  if (Object.hasOwn(NOT_BUILT_COMMAND_TYPES, type)) throw new NotBuiltError(NOT_BUILT_COMMAND_TYPES[type]!);
  // Reached only with a handler found and no not-built row for the type. The await accepts plain
  // values and promises alike, so handlers need not be async.
  return await handler(runtime, command, host);
}

/** One command frame of a remote host, through the same table; stored secrets never leave over it. */
export function dispatchRemoteHostCommand(runtime: OrvikRuntime, frame: unknown, hooks: CommandHandlerHooks = {}): Promise<CommandFrameResult> {
  // The frame is unknown at this point; dispatchCommandFrame takes it apart and calls back with a
  // typed command, which then runs through the same table as a local one.
  return dispatchCommandFrame(frame, (command) => {
    // The refusal sits here and not in the handler, because the table is shared: a caller of
    // handleOrvikCommand can still read the key. It comes before the dispatch, so the runtime is
    // not asked for the key at all.
    if (command.type === "provider.getApiKey") throw new Error("provider.getApiKey is not available over the remote host.");
    return handleOrvikCommand(runtime, command, hooks);
  });
}
