// The per-profile runtime host: builds every service of one profile in order, wires them to each
// other through late-bound callbacks, shuts it all down in order, and is the one object the
// application calls. Its parts live beside it: the default areas (host-factories.ts), what the
// session service is handed (host-session-deps.ts), the events the pages learn of (host-events.ts),
// and the chat channels' wiring (host-channels.ts).
import {
  DEFAULT_AGENT_ID,
  NotBuiltError,
  createOrvikSharedPaths,
  ensureAgentDirs,
  ensureSharedDirs,
  getDefaultOrvikAgentDir,
  isSinglePathSegment,
  resolveAgentPaths,
} from "@orvik/core/foundation";
import type { AgentPaths, SharedPaths } from "@orvik/core/foundation";
import type { McpServerManager as ExpertMcpManager } from "@orvik/core/mcp";
import { configureOrvikNetwork } from "@orvik/core/network";
import { SCHEDULE_SESSION_KEY } from "@orvik/core/protocol";
import type { SessionEvent, StoreName, StoreScope } from "@orvik/core/protocol";
import { schedulePaths } from "@orvik/core/schedules";
import type { WebhookFetch } from "@orvik/core/schedules";
import { readGlobalSettings } from "@orvik/core/settings";
import { blockedHostReason } from "@orvik/core/tools";
import { UsageLedger, UsageRecorder, runOneTimeSetup } from "@orvik/core/sessions";
import type { LiveSession, SessionServiceDeps } from "@orvik/core/sessions";
import {
  AgentDirectoryService,
  McpManagerRegistry,
  ModelAvailabilityTracker,
  ProjectService,
  ProviderConfigService,
  SettingsService,
  createAgent,
  emitStoreInvalidated,
  readChannelAccounts,
} from "@orvik/core/runtime/services";
import type { GatewayKeySource } from "@orvik/core/runtime/services";
import type {
  HostChannelManager,
  HostCustomApiStore,
  HostMemoryService,
  HostResourceService,
  HostSessionService,
  HostSkillLearning,
  HostSkillService,
  OrvikServiceFactories,
  ResourceBundleChange,
} from "./host-services.js";
import { createHostChannelManager, startSavedChannelAccounts } from "./host-channels.js";
import { HostEventFan, bundleChangeReach, rejectionReason } from "./host-events.js";
import { hostServiceFactories } from "./host-factories.js";
import type { ModelRejection, OrvikRuntimeOptions, UIEventListener } from "./host-options.js";
import { noMcpManager, sessionServiceDeps } from "./host-session-deps.js";
import * as generation from "./generation.js";
import type { DirectGenerationCommand, GenerationMcpManager, HostMediaService } from "./generation.js";
import * as sharedSkills from "./shared-skills.js";
import type { SharedSkillHost, SharedSkillRequest, SkillLaunchDeps } from "./shared-skills.js";
import * as toolRuntimes from "./tool-runtimes.js";
import type { HeadlessSessionDeps, HostScheduler } from "./host-types.js";

export type { ModelRejection, OrvikRuntimeOptions, UIEventListener } from "./host-options.js";
export { noMcpManager, noMemoryRuntime } from "./host-session-deps.js";

/**
 * A method looked up by a name held in a string. It drops the checking of arguments and results,
 * so code casting to it tests for a function first, as call, notifySessions and the boot clean-ups
 * do.
 */
type Op = (...args: any[]) => any; // eslint-disable-line @typescript-eslint/no-explicit-any

export class OrvikRuntime {
  /**
   * The first thing dispose aborts. The same controller is handed to the shared-skill code through
   * sharedSkillHost, so work listening to its signal ends with the runtime. An aborted controller
   * cannot be reset, so a disposed runtime cannot be put back to use.
   */
  readonly sharedInitializationLifetime = new AbortController();
  readonly shared: SharedPaths;
  /**
   * Field initializers run before the constructor body, when neither the session service nor the
   * channel manager exists, so both are looked up at each call. The hub reads the private field
   * and not the channels getter, because the getter would build a channel manager merely to pass
   * on an event.
   */
  private readonly events = new HostEventFan({
    originOf: (sessionId) => this.sessions.get(sessionId)?.origin,
    hub: () => this._channelManager,
  });
  /**
   * The services typed without undefined exist in every constructed runtime. Those typed with
   * undefined depend on a factory being supplied, and go through call or built, or are read with
   * an optional chain.
   */
  readonly providers: ProviderConfigService;
  readonly modelAvailability = new ModelAvailabilityTracker();
  readonly gatewayKeyStore: GatewayKeySource | undefined;
  readonly agents: AgentDirectoryService;
  private readonly memory: HostMemoryService | undefined;
  private readonly skills: HostSkillService | undefined;
  private readonly skillLearning: HostSkillLearning | undefined;
  readonly mcp: McpManagerRegistry<ExpertMcpManager>;
  readonly generationReadiness = new Map<string, Promise<unknown>>();
  private readonly customApi: HostCustomApiStore | undefined;
  readonly settings: SettingsService;
  /**
   * Assigned in step 14. Callbacks given to earlier services read it when they run, and until then
   * the sessions getter answers an empty map.
   */
  private readonly sessionSvc: HostSessionService | undefined;
  readonly projectSvc: ProjectService;
  private readonly schedule: HostScheduler | undefined;
  readonly usage: UsageRecorder;
  private _resource: HostResourceService | undefined;
  /**
   * Filled by the first read of the channels getter. Event delivery, session deletion and dispose
   * read this field directly, so they do nothing when no manager was built instead of building
   * one.
   */
  private _channelManager: HostChannelManager | undefined;
  readonly options: OrvikRuntimeOptions;
  /**
   * Kept after construction because channels, resource, media, MCP import and web search are taken
   * from it on demand, not built in the constructor.
   */
  private readonly factories: OrvikServiceFactories;
  /**
   * Stands in for the live sessions when there is no session service. Nothing in this class adds
   * to it, and it has to stay empty: an entry here would make notifySessions throw where there is
   * nobody to tell.
   */
  private readonly emptySessions = new Map<string, LiveSession>();

  /**
   * The numbered steps must keep their order. Services reach each other through closures over
   * this, so a callback may name a service built later, but it works only once that service is
   * assigned. A service that ran such a callback inside its own constructor would read an
   * undefined field. Values passed directly, such as those in step 14, must already exist.
   */
  constructor(profileRoot: string = getDefaultOrvikAgentDir(), options: OrvikRuntimeOptions) {
    runOneTimeSetup();
    // 1.
    this.options = options;
    this.factories = hostServiceFactories(options.serviceFactories);
    // 2.
    this.shared = createOrvikSharedPaths(profileRoot);
    const shared = this.shared;
    // 3. Boot environment.
    ensureSharedDirs(shared);
    // The default expert gets its folders even when another expert is about to be the boot expert,
    // since it is the one fallen back to when the stored id cannot be used.
    ensureAgentDirs(resolveAgentPaths(shared, DEFAULT_AGENT_ID));
    const globalSettings = readGlobalSettings(shared.globalSettingsPath);
    // A stored id that is not a plain folder name means "default" (as the expert directory reads it);
    // refusing it here would stop the application at every start.
    const stored = typeof globalSettings.currentAgentId === "string" ? globalSettings.currentAgentId.trim() : "";
    // The stored id is used after trimming: " writer " gives "writer". An empty string, a number
    // or a path such as "a/b" gives the default id.
    const bootAgentId = stored !== "" && isSinglePathSegment(stored) ? stored : DEFAULT_AGENT_ID;
    // createAgent runs just when the default expert is the boot expert. Another boot expert gets
    // its folders ensured and no record created here.
    if (bootAgentId !== DEFAULT_AGENT_ID) ensureAgentDirs(resolveAgentPaths(shared, bootAgentId));
    else createAgent(shared, { id: DEFAULT_AGENT_ID, name: "Default" });
    // Applied before the providers and the later services are built, so network use that starts
    // while they are being built already follows the stored settings.
    configureOrvikNetwork(globalSettings.network);
    // 4.
    this.gatewayKeyStore = options.gatewayKeyStore;
    // 5.
    this.providers = new ProviderConfigService({
      shared,
      // These callbacks reach forward: currentAgentId reads the expert directory of step 6,
      // readSettings the settings service of step 11, and refreshLiveModelRuntimes the session
      // service of step 14. agentPaths is passed an id here, so it needs nothing beyond the shared
      // paths.
      agentPaths: (agentId) => this.agentPaths(agentId),
      currentAgentId: () => this.currentAgentId(),
      readSettings: (agentId) => this.readSettings(agentId),
      refreshLiveModelRuntimes: () => this.refreshLiveModelRuntimes(),
      gatewayKeyStore: this.gatewayKeyStore,
      modelAvailability: this.modelAvailability,
      ...(options.modelRuntime ? { modelRuntime: options.modelRuntime } : {}),
    });
    // 6.
    this.agents = new AgentDirectoryService({
      shared,
      allowDevOnly: options.allowDevOnlyAgents === true,
      emitUIEvent: (sessionId, event) => this.emitUIEvent(sessionId, event),
    });
    // 7.
    this.memory = this.factories.memory?.({
      shared,
      agentPaths: (agentId) => this.agentPaths(agentId),
      // Reads the directory on each call, so an expert added after start is included, and passes
      // on ids alone.
      listAgents: () => this.agents.listAgents().map((agent) => ({ id: agent.id })),
    });
    // 8.
    this.skills = this.factories.skills?.({
      agentPaths: (agentId) => this.agentPaths(agentId),
      readSettings: (agentId) => this.readSettings(agentId),
      // Skill learning is built in step 12, after the skills it works on, hence the lookup at
      // commit time. Without it the check answers undefined; with it, an error thrown by
      // assertPublishable goes straight back to the skill service that is about to commit.
      beforeCommit: (agentId) => this.skillLearning?.sessions.assertPublishable(agentId),
      sharedPaths: () => this.shared,
    });
    // 9.
    this.mcp = new McpManagerRegistry<ExpertMcpManager>({
      agentPaths: (agentId) => this.agentPaths(agentId),
      currentAgentId: () => this.currentAgentId(),
      sharedPaths: () => this.shared,
      ...(options.tokenStore ? { tokenStore: options.tokenStore } : {}),
      ...(options.oauthCallbackHandler ? { oauthCallbackHandler: options.oauthCallbackHandler } : {}),
      ...(options.onMcpAuthStatusChange ? { onAuthStatusChange: options.onMcpAuthStatusChange } : {}),
      ...(options.builtinMcpEnvironment ? { builtinMcpEnvironment: options.builtinMcpEnvironment } : {}),
      // Marks the expert's live sessions and drops the count. No store is invalidated here, unlike
      // in onAgentResourcesChanged.
      onToolsChanged: (agentId) => void this.markAgentSessionsForRecreate(agentId),
      ...(this.factories.mcpManager ? { createManager: this.factories.mcpManager } : {}),
    });
    // 10.
    this.customApi = this.factories.customApi?.({ agentPaths: (agentId) => this.agentPaths(agentId), currentAgentId: () => this.currentAgentId() });
    // 11.
    this.settings = new SettingsService({
      shared,
      currentAgentId: () => this.currentAgentId(),
      agentPaths: (agentId) => this.agentPaths(agentId),
      ensureDefaultModelSelection: () => void this.providers.ensureDefaultModelSelection(),
      // Returns what the session operation answers, so the settings service can wait for the new
      // root to be applied. With no live sessions and no such operation it answers undefined.
      applyArtifactRoot: (root) => this.notifySessions("applyArtifactRootToCurrentAgent", root),
    });
    // 12.
    const skills = this.skills;
    // Skill learning depends on the skill service: when skills is undefined the expression stops
    // there and the field stays undefined, even if a skill learning factory was supplied. The
    // local constant lets the type narrow to a present service inside the factory call.
    this.skillLearning =
      skills &&
      this.factories.skillLearning?.({
        agentPaths: (agentId) => this.agentPaths(agentId),
        skills,
        settings: this.settings,
        // Two levels of notice. A change to learning data refreshes the pages, while a published
        // skill also marks the expert's live sessions to be recreated, because what they were
        // built with has changed.
        onChanged: () => this.invalidate("agent", ["agents", "settings"]),
        onPublished: (agentId) => this.onAgentResourcesChanged(agentId),
        onError: (error) => console.warn("[skill-learning]", error),
      });
    // 13.
    this.usage = new UsageRecorder({
      ledger: new UsageLedger(shared.usageLedgerPath),
      // A record that cannot be read leaves the usage under the run's own name.
      resolveScheduleRun: (agentId, runId) => {
        try {
          // The scheduler is assigned in step 16, after this recorder. The optional chain covers
          // the time before that and a profile with no scheduler, and both give undefined just as
          // an unknown run does.
          const run = this.schedule?.readRun(agentId, runId);
          return run ? { ruleId: run.ruleId, ruleTitle: run.ruleTitle } : undefined;
        } catch {
          return undefined;
        }
      },
      resolveRuleTitle: (agentId, ruleId) => {
        try {
          // Same rule as for runs: a missing scheduler, a missing rule and a failed read all come
          // back as undefined, so recording usage does not fail for want of a title.
          return this.schedule?.readRule(agentId, ruleId)?.title;
        } catch {
          return undefined;
        }
      },
      resolveSessionTitles: () => this.sessionTitles(),
      log: (message, fields) => console.warn(`[usage] ${message}`, fields ?? {}),
    });
    // 14.
    this.sessionSvc = this.factories.sessions?.(this.sessionServiceDeps());
    // 15.
    this.projectSvc = new ProjectService({
      shared,
      currentAgentId: () => this.currentAgentId(),
      agentPaths: (agentId) => this.agentPaths(agentId),
      onProjectDeleted: (projectId) => void this.sessionCall("clearProjectAssignment", projectId),
    });
    // 16.
    this.schedule = this.factories.scheduler?.({
      pathsFor: (agentId) => schedulePaths(this.agentPaths(agentId).dataDir),
      listAgents: () => this.agents.listAgents().map((agent) => agent.id),
      // Read again on each call, so a default model changed in the settings applies the next time
      // the scheduler asks.
      readDefaults: (agentId) => {
        const view = this.readSettings(agentId);
        return { defaultProvider: view.defaultProvider, defaultModel: view.defaultModel };
      },
      // Schedule events do not belong to one chat session, so they go out under the fixed schedule
      // key in place of a session id.
      emit: (event) => this.emitUIEvent(SCHEDULE_SESSION_KEY, event as SessionEvent),
      logsDir: shared.logsDir,
      runnerSession: this.headlessSessionDeps("schedule"),
      // looked up at each post, so the dispatcher of the network settings applies
      fetch: ((url, init) => globalThis.fetch(url, init)) as WebhookFetch,
      checkWebhookAddress: (url) => blockedHostReason(url),
    });
    // 17.
    this.bootScheduleAndGcOrphans();
  }

  /**
   * skillLearning, skills, memory and customApi are passed as they stand at this moment, not as
   * callbacks. Steps 7, 8, 10 and 12 must therefore come before step 14; moved after it, the
   * session service would keep undefined for them.
   */
  private sessionServiceDeps(): SessionServiceDeps {
    return sessionServiceDeps(this, {
      skillLearning: this.skillLearning,
      skills: this.skills,
      memory: this.memory,
      customApi: this.customApi,
      media: this.factories.media,
      mcpManagerFor: (agentId) => (this.factories.mcpManager ? this.mcp.managerFor(agentId ?? this.currentAgentId()) : noMcpManager),
    });
  }

  /** Starts the scheduler and the two boot clean-ups, without waiting for the clean-ups. */
  bootScheduleAndGcOrphans(): void {
    // arming goes on in turns of the event loop; the clean-ups do not wait for it
    void Promise.resolve(this.schedule?.start()).catch((error: unknown) => console.error("[orvik] scheduler start failed:", error));
    const svc = this.sessionSvc;
    // Queues one clean-up under its operation name. A session service without that operation is
    // skipped in silence, so boot works with a partly built service. The call sits inside a then,
    // which puts it off until the constructor's synchronous code is done and turns a thrown error
    // into a rejection, so both kinds of failure are logged and neither stops the start.
    const clean = (operation: string, what: string, gcName: string) => {
      const gc = svc?.[operation];
      if (typeof gc !== "function") return;
      void Promise.resolve()
        .then(() => (gc as Op).call(svc))
        .then(
          (count: unknown) => {
            // A count of 3 for the first clean-up logs "[orvik] cleaned up 3 orphan schedule
            // session(s) on boot". Zero, or an answer that is not a number, logs nothing.
            if (typeof count === "number" && count > 0) console.info("[orvik] cleaned up", count, what, "on boot");
          },
          (error: unknown) => console.error("[orvik]", gcName, "failed:", error),
        );
    };
    clean("gcOrphanScheduleSessions", "orphan schedule session(s)", "schedule session GC");
    // Queued without waiting for the schedule clean-up, so the two may overlap and neither may
    // count on the other having finished.
    clean("gcStaleEmptySessions", "stale empty session(s)", "stale empty session GC");
  }

  // -------------------------------------------------------------------------
  // Areas

  private built<T>(service: T | undefined, feature: string): T {
    // Refuses undefined alone, naming the feature in the error. Handing the service back lets
    // callers check and use it in one expression.
    if (service === undefined) throw new NotBuiltError(feature);
    return service;
  }

  /**
   * The shared path for the areas reached by operation name. A missing service and a missing
   * operation raise the same NotBuiltError. The result is passed back untouched, be it a value or
   * a promise, and a refusal is thrown at once, so it becomes a rejection only inside an async
   * caller. For example, sessionCall("rewindTo", a, b) ends as sessionSvc.rewindTo(a, b).
   */
  private call(service: object | undefined, feature: string, operation: string, args: unknown[]): any { // eslint-disable-line @typescript-eslint/no-explicit-any
    const target = this.built(service, feature) as Record<string, unknown>;
    const fn = target[operation];
    if (typeof fn !== "function") throw new NotBuiltError(feature);
    // Applied to the service itself, since a method taken off its object would otherwise lose its
    // this.
    return (fn as Op).apply(target, args);
  }

  /** A session-service operation by name; one the service does not have yet refuses as not built. */
  sessionCall(operation: string, ...args: unknown[]): any { // eslint-disable-line @typescript-eslint/no-explicit-any
    return this.call(this.sessionSvc, "sessions", operation, args);
  }

  // A notice to the live sessions: with none live there is nothing to tell, whether or not the
  // session service has the operation yet. Answers what the operation answers, so a caller can wait.
  private notifySessions(operation: string, ...args: unknown[]): unknown {
    const svc = this.sessionSvc;
    if (svc && typeof svc[operation] === "function") return (svc[operation] as Op).apply(svc, args);
    // Reached when the operation is absent. With no session service the map is the empty one and
    // its size is 0, so this throws only for a service that has live sessions but cannot pass them
    // the notice. Dropping the notice silently would leave those sessions with stale state.
    if (this.sessions.size > 0) throw new NotBuiltError("sessions");
    return undefined;
  }

  /**
   * Read from the service on each access and never undefined, so lookups and loops need no check
   * of their own for a missing session service.
   */
  get sessions(): Map<string, LiveSession> {
    return this.sessionSvc?.sessions ?? this.emptySessions;
  }

  /**
   * Needs the expert directory of step 6. Callbacks handed out before that may name this method
   * but must not be run yet.
   */
  currentAgentId(): string {
    return this.agents.currentAgentId();
  }

  /**
   * The default is worked out on each call. Code that waits between two calls should pass the id
   * explicitly, or a switch of the current expert in between would give the paths of two different
   * experts.
   */
  agentPaths(agentId: string = this.currentAgentId()): AgentPaths {
    return resolveAgentPaths(this.shared, agentId);
  }

  /**
   * Built on first read and then reused. If the area is absent, each read throws NotBuiltError and
   * nothing is stored.
   */
  get channels(): HostChannelManager {
    if (this._channelManager) return this._channelManager;
    const area = this.built(this.factories.channels, "chat channels");
    this._channelManager = createHostChannelManager(this, area, this.shared.agentRoot);
    return this._channelManager;
  }

  /**
   * Built on first read like channels, so a profile that does not touch expert bundles does not
   * pay for the service.
   */
  get resource(): HostResourceService {
    if (this._resource) return this._resource;
    const factory = this.built(this.factories.resource, "expert bundles");
    this._resource = factory({
      shared: this.shared,
      emitInvalidation: () => this.invalidate("global", ["resource"]),
      // The report of an applied bundle comes back into this class, which works out the experts
      // and sessions it touches.
      emitBundleApplied: (report) => this.notifyResourceBundleApplied(report),
      appVersion: process.env.ORVIK_APP_VERSION,
    });
    return this._resource;
  }

  startChannelAccounts(): void {
    const accounts = readChannelAccounts(this.shared.agentRoot);
    // With no saved accounts nothing is built and nothing is logged, whether or not the chat
    // channels area exists.
    if (accounts.length === 0) return;
    const area = this.factories.channels;
    // Accounts saved for an area that is absent give a warning with their number, not an error, so
    // the application still starts. Reading the channels getter here would throw.
    if (!area) {
      console.warn("[orvik]", new NotBuiltError("chat channels").message, `${accounts.length} channel account(s) not started`);
      return;
    }
    // The manager is passed as a function, so it is built when the starting code first asks for it
    // and not by this call.
    startSavedChannelAccounts(accounts, area, this.shared.agentRoot, () => this.channels);
  }

  hasSession(sessionId: string): boolean {
    return this.sessions.has(sessionId);
  }

  /**
   * An unknown session counts as not running, the same answer as for a live session with another
   * status.
   */
  isSessionRunning(sessionId: string): boolean {
    return this.sessions.get(sessionId)?.status === "running";
  }

  /** A session's expert and working folder: the live session's, else the stored session's; none for an unknown one. */
  sessionScope(sessionId: string): { agentId: string; workspaceDir: string } | undefined {
    const live = this.sessions.get(sessionId);
    if (live) return { agentId: live.agentId, workspaceDir: live.cwd };
    // Answers undefined before locateSessionScope is tried, since that call would throw
    // NotBuiltError when there is no session service.
    if (!this.sessionSvc) return undefined;
    return this.locateSessionScope(sessionId) as { agentId: string; workspaceDir: string } | undefined;
  }

  republishAllSessions(): void {
    this.notifySessions("republishAll");
  }

  /** Every step runs even when an earlier one failed; the failures come back together. */
  async dispose(): Promise<void> {
    const errors: unknown[] = [];
    // Awaiting inside the try catches a synchronous throw and a rejected promise alike. step
    // itself does not reject, so the next one runs whatever happened.
    const step = async (run: () => unknown) => {
      try {
        await run();
      } catch (error) {
        errors.push(error);
      }
    };
    // The steps run one after another, and the order matters. Shared-skill work is told to end
    // first, then the scheduler and skill learning, which work through sessions, are stopped
    // before the sessions are disposed. The MCP servers follow the sessions that are given their
    // managers.
    await step(() => this.sharedInitializationLifetime.abort());
    await step(() => this.schedule?.stop());
    await step(() => this.skillLearning?.dispose());
    // If sessions are live and the service has no disposeAll, the NotBuiltError is collected like
    // another failure and the servers and channels are still shut down.
    await step(() => this.notifySessions("disposeAll"));
    await step(() => this.mcp.shutdownAll());
    await step(() => this._channelManager?.stopAll());
    // A single failure is rethrown as it is, so its type and stack survive. Two failures come as
    // one AggregateError with the message "Runtime shutdown had 2 failures", and none lets the
    // promise resolve.
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, `Runtime shutdown had ${errors.length} failures`);
  }

  // -------------------------------------------------------------------------
  // Events

  setUIEventListener(listener: UIEventListener): void {
    this.events.setListener(listener);
  }

  emitUIEvent(sessionId: string, event: SessionEvent): void {
    this.events.emitUIEvent(sessionId, event);
  }

  currentEmitSeq(sessionId: string): number {
    return this.events.currentEmitSeq(sessionId);
  }

  /**
   * Clears the event side of a deleted session. The chat channels' side is cleared separately, in
   * deleteSession.
   */
  onSessionDeleted(sessionId: string): void {
    this.events.forgetSession(sessionId);
  }

  emitConversationEvent(sessionId: string, event: { type: string } & Record<string, unknown>): void {
    this.events.emitConversationEvent(sessionId, event);
  }

  /**
   * Store notices leave by the same route as other UI events, through emitUIEvent. The scope and
   * the store names tell the receiver what to read again.
   */
  private invalidate(scope: StoreScope, stores: readonly StoreName[]): void {
    emitStoreInvalidated((sessionId, event) => this.emitUIEvent(sessionId, event), scope, stores);
  }

  notifyAgentsChanged(): void {
    this.emitUIEvent("", { type: "agents_changed" } as SessionEvent);
  }

  /**
   * Tells the live sessions first and the pages second, without waiting for what the sessions
   * answer. If the notice to the sessions throws, the pages are not told.
   */
  refreshLiveModelRuntimes(): void {
    this.notifySessions("refreshLiveModelRuntimes");
    this.invalidate("global", ["models"]);
  }

  /**
   * Turns a provider's refusal of a model into a mark on that model. Codes for which
   * rejectionReason gives no reason are ignored, so they neither mark the model nor refresh a
   * page.
   */
  handleModelRejected(rejection: ModelRejection): void {
    const reason = rejectionReason(rejection.code);
    if (!reason) return;
    const described = this.providers.describeModel(rejection.providerKey, rejection.modelId);
    // The display names are added only where describeModel knows them; a model it cannot describe
    // is still marked by its provider key and model id.
    const isNew = this.modelAvailability.mark({
      providerKey: rejection.providerKey,
      modelId: rejection.modelId,
      reason,
      ...(described?.providerName !== undefined ? { providerName: described.providerName } : {}),
      ...(described?.modelName !== undefined ? { modelName: described.modelName } : {}),
    });
    this.invalidate("global", ["models"]);
    // The pages are refreshed on each rejection with a reason, but a new catalog is requested just
    // for a newly made mark. Otherwise a model refused on each attempt would ask for the catalog
    // each time.
    if (isNew) this.options.requestCatalogRefresh?.();
  }

  /**
   * Goes through the live sessions and answers how many were marked: with three live sessions, two
   * of them of this expert, it answers 2. The rebuilding itself is left to the session service.
   * With no matching session the service is not called at all, so a missing markPendingRecreate
   * goes unnoticed until there is one.
   */
  markAgentSessionsForRecreate(agentId: string): number {
    let count = 0;
    for (const [sessionId, live] of this.sessions) {
      if (live.agentId !== agentId) continue;
      this.sessionCall("markPendingRecreate", sessionId);
      count += 1;
    }
    return count;
  }

  /**
   * The common last step after a change to an expert's skills, MCP servers or custom APIs. Call it
   * once the change has been made, because sessions and pages read the resources again as a
   * result.
   */
  onAgentResourcesChanged(agentId: string): void {
    this.markAgentSessionsForRecreate(agentId);
    this.invalidate("agent", ["agents", "settings"]);
  }

  notifyResourceBundleApplied(change: Partial<ResourceBundleChange>): void {
    const { experts, sharedTouched } = bundleChangeReach(change);
    this.notifyAgentsChanged();
    this.invalidate("agent", ["agents", "sessions", "settings", "models"]);
    for (const agentId of experts) this.markAgentSessionsForRecreate(agentId);
    // When shared resources were touched, the live sessions of all experts are marked. One whose
    // expert is also in experts is marked twice in the same call, so markPendingRecreate has to
    // bear being repeated.
    if (sharedTouched) for (const sessionId of this.sessions.keys()) this.sessionCall("markPendingRecreate", sessionId);
  }

  private sessionTitles(): Map<string, string> {
    const titles = new Map<string, string>();
    // Titles only improve the usage records, so a missing session service gives an empty map here
    // where sessionCall would throw.
    if (!this.sessionSvc) return titles;
    // Two passes, current sessions and then archived ones, over all experts. If an id appeared in
    // both, the archived title would replace the first.
    for (const archived of [false, true]) {
      const rows = this.sessionCall("listSessions", { archived, allAgents: true }) as Array<{ sessionId?: string; id?: string; title?: string }>;
      for (const row of rows ?? []) {
        // Rows may carry their id under either name, with sessionId preferred. A row { id: "s1",
        // title: "Plan" } adds s1 with "Plan"; a row with an empty title is left out.
        const id = row.sessionId ?? row.id;
        if (id && row.title) titles.set(id, row.title);
      }
    }
    return titles;
  }

  // -------------------------------------------------------------------------
  // Providers and models

  saveProvider(...args: Parameters<ProviderConfigService["saveProvider"]>) { return this.providers.saveProvider(...args); }
  readModelConfig() { return this.providers.readModelConfig(); }
  readModelCatalog() { return this.providers.readModelCatalog(); }
  /**
   * The parameter types are taken from the service's own method, so a changed signature there
   * shows up in the callers of this class during type checking.
   */
  selectModel(...args: Parameters<ProviderConfigService["selectModel"]>) { return this.providers.selectModel(...args); }
  setProviderApiKey(...args: Parameters<ProviderConfigService["setProviderApiKey"]>) { return this.providers.setProviderApiKey(...args); }
  getProviderApiKey(...args: Parameters<ProviderConfigService["getProviderApiKey"]>) { return this.providers.getProviderApiKey(...args); }
  testProvider(...args: Parameters<ProviderConfigService["testProvider"]>) { return this.providers.testProvider(...args); }
  loginOAuthProvider(...args: Parameters<ProviderConfigService["loginOAuthProvider"]>) { return this.providers.loginOAuthProvider(...args); }
  refreshOAuthProvider(...args: Parameters<ProviderConfigService["refreshOAuthProvider"]>) { return this.providers.refreshOAuthProvider(...args); }
  logoutOAuthProvider(...args: Parameters<ProviderConfigService["logoutOAuthProvider"]>) { return this.providers.logoutOAuthProvider(...args); }
  setProviderEnabled(...args: Parameters<ProviderConfigService["setProviderEnabled"]>) { return this.providers.setProviderEnabled(...args); }
  setModelEnabled(...args: Parameters<ProviderConfigService["setModelEnabled"]>) { return this.providers.setModelEnabled(...args); }
  deleteProvider(...args: Parameters<ProviderConfigService["deleteProvider"]>) { return this.providers.deleteProvider(...args); }

  // Session model choices and sessions
  switchSessionModel(...args: unknown[]) { return this.sessionCall("switchSessionModel", ...args); }
  /**
   * The session calls pass unknown arguments and name the operation in a string, so type checking
   * does not link them to the service. Renaming a method there without changing the string here
   * shows up only at run time, as a NotBuiltError.
   */
  switchSessionThinkingLevel(...args: unknown[]) { return this.sessionCall("switchSessionThinkingLevel", ...args); }
  switchSessionPermissionMode(...args: unknown[]) { return this.sessionCall("switchSessionPermissionMode", ...args); }
  listSessions(...args: unknown[]) { return this.sessionCall("listSessions", ...args); }
  listSessionsAsync(...args: unknown[]) { return this.sessionCall("listSessionsAsync", ...args); }
  locateSessionScope(...args: unknown[]) { return this.sessionCall("locateSessionScope", ...args); }
  renameSession(...args: unknown[]): void { this.sessionCall("renameSession", ...args); }
  setSessionPinned(...args: unknown[]) { return this.sessionCall("setSessionPinned", ...args); }
  setSessionArchived(...args: unknown[]): void { this.sessionCall("setSessionArchived", ...args); }
  setSessionProject(...args: unknown[]): void { this.sessionCall("setSessionProject", ...args); }
  setSessionWorkdir(...args: unknown[]) { return this.sessionCall("setSessionWorkdir", ...args); }
  forkSession(...args: unknown[]) { return this.sessionCall("forkSession", ...args); }
  clearContext(...args: unknown[]) { return this.sessionCall("clearContext", ...args); }
  rewindTo(...args: unknown[]) { return this.sessionCall("rewindTo", ...args); }
  loadSession(...args: unknown[]) { return this.sessionCall("loadSession", ...args); }
  startSession(...args: unknown[]) { return this.sessionCall("startSession", ...args); }
  resumeSession(...args: unknown[]) { return this.sessionCall("resumeSession", ...args); }
  submitPrompt(...args: unknown[]) { return this.sessionCall("submitPrompt", ...args); }
  abort(...args: unknown[]) { return this.sessionCall("abort", ...args); }
  /**
   * Omitted options reach the service as an empty object. An explicit null is not replaced, since
   * a default covers undefined alone.
   */
  compact(sessionId: string, options: Record<string, unknown> = {}) { return this.sessionCall("compact", sessionId, options); }
  respondToPermission(...args: unknown[]) { return this.sessionCall("respondToPermission", ...args); }
  respondToUserQuestion(...args: unknown[]) { return this.sessionCall("respondToUserQuestion", ...args); }
  snapshot(...args: unknown[]) { return this.sessionCall("snapshot", ...args); }
  contextUsage(...args: unknown[]) { return this.sessionCall("contextUsage", ...args); }
  sessionTools(...args: unknown[]) { return this.sessionCall("sessionTools", ...args); }
  diagnosticSessionState(...args: unknown[]) { return this.sessionCall("diagnosticSessionState", ...args); }
  timelinePage(...args: unknown[]) { return this.sessionCall("timelinePage", ...args); }

  async deleteSession(sessionId: string): Promise<void> {
    await this.sessionCall("deleteSession", sessionId);
    // Runs after the deletion has succeeded; a failed one throws first, so the channels keep their
    // link to a session that still exists. Reading the field avoids building a channel manager for
    // a session that was never tied to one.
    this._channelManager?.forgetSession(sessionId);
  }

  // Artifacts and session images
  listArtifacts(...args: unknown[]) { return this.sessionCall("listArtifacts", ...args); }
  listAgentArtifacts(...args: unknown[]) { return this.sessionCall("listAgentArtifacts", ...args); }
  removeArtifact(...args: unknown[]) { return this.sessionCall("removeArtifact", ...args); }
  resolveArtifactPath(...args: unknown[]) { return this.sessionCall("resolveArtifactPath", ...args); }
  exportArtifactsZip(...args: unknown[]) { return this.sessionCall("exportArtifactsZip", ...args); }
  listSessionImages(...args: unknown[]) { return this.sessionCall("listSessionImages", ...args); }
  registerSessionImage(...args: unknown[]) { return this.sessionCall("registerSessionImage", ...args); }

  // Projects
  listProjects() { return this.projectSvc.list(); }
  createProject(...args: Parameters<ProjectService["create"]>) { return this.projectSvc.create(...args); }
  renameProject(...args: Parameters<ProjectService["rename"]>) { return this.projectSvc.rename(...args); }
  /**
   * The project service is wired in step 15 with a callback that clears the deleted project from
   * the sessions assigned to it.
   */
  deleteProject(...args: Parameters<ProjectService["delete"]>): void { this.projectSvc.delete(...args); }

  // Settings and experts
  readSettings(agentId: string = this.currentAgentId()) { return this.settings.readSettings(agentId); }
  saveSettings(...args: Parameters<SettingsService["saveSettings"]>) { return this.settings.saveSettings(...args); }
  listAgents() { return this.agents.listAgents(); }
  getCurrentAgentId() { return this.agents.getCurrentAgentId(); }
  setCurrentAgentId(agentId: string) { return this.agents.setCurrentAgentId(agentId); }
  setAgentDisabledSkills(agentId: string, disabledSkills: readonly string[]) {
    const result = this.agents.setAgentDisabledSkills(agentId, disabledSkills);
    // Comes after the new list has been accepted. If the directory throws, no session is marked
    // and no page is told.
    this.onAgentResourcesChanged(agentId);
    return result;
  }

  // MCP servers
  readMcpConfig(agentId?: string) { return this.mcp.readConfig(agentId); }
  listMcpServers(agentId?: string) { return this.mcp.listServers(agentId); }
  listMcpServersPrimed(agentId?: string) { return this.mcp.listServersPrimed(agentId); }
  testMcpServer(...args: Parameters<McpManagerRegistry["testServer"]>) { return this.mcp.testServer(...args); }
  authorizeMcpServer(...args: Parameters<McpManagerRegistry["authorizeServer"]>) { return this.mcp.authorizeServer(...args); }
  addMcpServerLocal(...args: Parameters<McpManagerRegistry["addServerLocal"]>) {
    const result = this.mcp.addServerLocal(...args);
    // The first argument is the expert's id, also in importMcpServers and setMcpToolEnabled. A
    // change in the order of the registry's parameters would send the notice to the wrong place.
    this.onAgentResourcesChanged(args[0]);
    return result;
  }
  async removeMcpServer(agentId: string, name: string): Promise<void> {
    // Awaited before the notice, so a session recreated because of it does not still find the
    // server in the configuration.
    await this.mcp.removeServerLocal(agentId, name);
    this.onAgentResourcesChanged(agentId);
  }
  importMcpServers(...args: Parameters<McpManagerRegistry["importServersLocal"]>) {
    const result = this.mcp.importServersLocal(...args);
    this.onAgentResourcesChanged(args[0]);
    return result;
  }
  setMcpToolEnabled(...args: Parameters<McpManagerRegistry["setToolEnabled"]>) {
    const result = this.mcp.setToolEnabled(...args);
    this.onAgentResourcesChanged(args[0]);
    return result;
  }
  async setMcpBearerToken(agentId: string, name: string, token: string): Promise<void> {
    await this.mcp.setBearerToken(agentId, name, token);
    this.onAgentResourcesChanged(agentId);
  }
  async setMcpServerEnabled(agentId: string, name: string, enabled: boolean) {
    const result = this.mcp.setServerEnabled(agentId, name, enabled);
    this.onAgentResourcesChanged(agentId);
    // Activation comes last and only when switching on. If it fails, the promise rejects although
    // the switch was made and the sessions were marked, so a caller must not read the rejection as
    // nothing having changed.
    if (enabled) await this.mcp.activateServer(agentId, name);
    return result;
  }
  /**
   * The import functions come straight from the factories and keep no state in this class. Without
   * them these three calls refuse under the feature name "MCP servers".
   */
  parseMcpServersJson(text: string) { return this.built(this.factories.mcpImport, "MCP servers").parseImportedMcpServers(text); }
  listMcpAgentSources(...args: unknown[]) { return this.built(this.factories.mcpImport, "MCP servers").listMcpImportSources(...args); }
  detectMcpAgent(...args: unknown[]) { return this.built(this.factories.mcpImport, "MCP servers").detectMcpImportSource(...args); }

  // Custom APIs
  listCustomApis(...args: unknown[]) { return this.call(this.customApi, "custom APIs", "list", args); }
  upsertCustomApi(agentId: string, ...rest: unknown[]) { return this.customApiMutation("upsert", agentId, rest); }
  removeCustomApi(agentId: string, ...rest: unknown[]) { return this.customApiMutation("remove", agentId, rest); }
  setCustomApiEnabled(agentId: string, ...rest: unknown[]) { return this.customApiMutation("setEnabled", agentId, rest); }
  /**
   * The shared path of the three changes to custom APIs. Being async, it reports an area that is
   * not built as a rejection, while listCustomApis throws it at once. The expert's id is put back
   * in front of the remaining arguments, and the notice follows only a successful change.
   */
  private async customApiMutation(operation: string, agentId: string, rest: unknown[]) {
    const result = await this.call(this.customApi, "custom APIs", operation, [agentId, ...rest]);
    this.onAgentResourcesChanged(agentId);
    return result;
  }

  // Memory
  private memoryCall(operation: string, args: unknown[]) { return this.call(this.memory, "memory", operation, args); }
  listMemories(...args: unknown[]) { return this.memoryCall("listMemories", args); }
  writeMemory(...args: unknown[]) { return this.memoryCall("writeMemory", args); }
  /**
   * searchMemories("tea") reaches the memory service as searchMemories("tea", 5); a limit given by
   * the caller is passed on unchecked.
   */
  searchMemories(query: string, limit = 5) { return this.memoryCall("searchMemories", [query, limit]); }
  deleteMemory(...args: unknown[]) { return this.memoryCall("deleteMemory", args); }
  memoryStatus(...args: unknown[]) { return this.memoryCall("memoryStatus", args); }
  /**
   * The four store operations have shorter names in the memory service than here. The string must
   * match the service's name, or the call refuses as not built.
   */
  listMemoryStores(...args: unknown[]) { return this.memoryCall("listStores", args); }
  listMemoryStoreRecords(...args: unknown[]) { return this.memoryCall("listStoreRecords", args); }
  clearMemoryStore(...args: unknown[]) { return this.memoryCall("clearStore", args); }
  exportMemoryStore(...args: unknown[]) { return this.memoryCall("exportStore", args); }
  importMemoryStore(...args: unknown[]) { return this.memoryCall("importStore", args); }

  // Skills
  private skillService(): HostSkillService { return this.built(this.skills, "skills"); }
  /** Skill learning's part before a skill read or change; nothing until skill learning is built, since then no run is tracked. */
  private async learningStep(agentId: string, waitUntilIdle: boolean): Promise<void> {
    const learning = this.skillLearning;
    if (!learning) return;
    await learning.prepare(agentId);
    // Changes wait for running skill learning on the expert so that the two do not write skills at
    // the same time. Reads pass false and are not held up by a run.
    if (waitUntilIdle) await learning.sessions.waitUntilIdle(agentId);
  }
  private skillCall(operation: string, args: unknown[]) { return this.call(this.skills, "skills", operation, args); }

  async listAgentSkills(agentId: string) {
    // Called for its refusal alone: without a skill service it throws before the preparation
    // starts.
    this.skillService();
    await this.learningStep(agentId, false);
    // Recovery, then a baseline revision of every user skill, in one pass under the revision locks.
    await this.skillCall("recordBaselines", [agentId]);
    return this.skillCall("listAgentSkills", [agentId]);
  }
  async readAgentSkill(agentId: string, name: string) {
    const skills = this.skillService();
    await this.learningStep(agentId, false);
    // The read is handed over as a callback, so it happens inside withRecoveredSkills and not
    // before the recovery. Calling readAgentSkill directly could meet a skill left half changed by
    // an interrupted write.
    return this.call(skills, "skills", "withRecoveredSkills", [agentId, () => this.skillCall("readAgentSkill", [agentId, name])]);
  }
  async inspectSharedSkill(agentId: string, ...rest: unknown[]) {
    // Recovery must finish before the inspection, which compares against the expert's installed
    // skills. The shared-skill code gets this method through its host, so it follows the same
    // order.
    await this.skillCall("recoverAgentSkills", [agentId]);
    return this.skillCall("inspectSharedSkill", [agentId, ...rest]);
  }
  packAgentSkill(...args: unknown[]) { return this.skillCall("packAgentSkill", args); }
  prepareSharedSkillInstall(...args: unknown[]) { return this.skillCall("prepareSharedSkillInstall", args); }
  listSkillAgentSources(...args: unknown[]) { return this.skillCall("listSkillImportSources", args); }
  detectSkillAgent(...args: unknown[]) { return this.skillCall("detectSkillImportSource", args); }
  scanSkillDir(...args: unknown[]) { return this.skillCall("scanSkillFolder", args); }
  /**
   * The four skill changes share this order: refuse if not built, prepare and wait for skill
   * learning, make the change, then mark the sessions and tell the pages. An error at one step
   * skips the rest, so a failed change sends no notice.
   */
  private async skillMutation(operation: string, agentId: string, rest: unknown[]) {
    this.skillService();
    await this.learningStep(agentId, true);
    const result = await this.skillCall(operation, [agentId, ...rest]);
    this.onAgentResourcesChanged(agentId);
    return result;
  }
  createAgentSkill(agentId: string, ...rest: unknown[]) { return this.skillMutation("createAgentSkill", agentId, rest); }
  updateAgentSkill(agentId: string, ...rest: unknown[]) { return this.skillMutation("updateAgentSkill", agentId, rest); }
  deleteAgentSkill(agentId: string, ...rest: unknown[]) { return this.skillMutation("deleteAgentSkill", agentId, rest); }
  importAgentSkills(agentId: string, ...rest: unknown[]) { return this.skillMutation("importAgentSkills", agentId, rest); }
  normalizeSkillName(name: string): string { return this.skillCall("normalizeSkillName", [name]) as string; }
  installSharedSkill(agentId: string, request: SharedSkillRequest) { return sharedSkills.installSharedSkill(this.sharedSkillHost(), agentId, request); }
  initializeSharedSkill(agentId: string, skillName: string, signal?: AbortSignal, source?: unknown) {
    return sharedSkills.initializeSharedSkill(this.sharedSkillHost(), agentId, skillName, signal, source);
  }
  launchSkillInitialization(...args: Parameters<typeof sharedSkills.launchSkillInitialization>) { return sharedSkills.launchSkillInitialization(...args); }
  /**
   * Gives the shared-skill functions just the parts of the runtime they use. A new object is made
   * per call, but its members read the runtime when they are used. skillService throws when skills
   * are not built, whereas learning may answer undefined and must be checked.
   */
  private sharedSkillHost(): SharedSkillHost {
    return {
      sharedInitializationLifetime: this.sharedInitializationLifetime,
      skillService: () => this.skillService(),
      learning: () => this.skillLearning,
      onAgentResourcesChanged: (agentId) => this.onAgentResourcesChanged(agentId),
      inspectSharedSkill: (agentId, skillName) => this.inspectSharedSkill(agentId, skillName),
      launchDeps: () => this.skillLaunchDeps(),
    };
  }
  private skillLaunchDeps(): SkillLaunchDeps {
    return {
      // Makes sure the expert has a default choice, then passes it through
      // requireConfiguredSelection, so the launch uses a pair which that check has accepted. The
      // selection's field names are mapped to the shorter ones used for starting a session.
      selectModel: (agentId) => {
        const selection = this.providers.requireConfiguredSelection(this.providers.ensureDefaultModelSelection(undefined, agentId));
        return { providerKey: selection.selectedProviderKey, modelId: selection.selectedModelId };
      },
      start: (o) => this.sessionCall("startSession", o),
      rename: (sessionId, title) => this.sessionCall("renameSession", sessionId, title),
      submit: (sessionId, input) => this.sessionCall("submitPrompt", sessionId, input),
      abort: (sessionId) => this.sessionCall("abort", sessionId),
      remove: (sessionId) => this.sessionCall("deleteSession", sessionId),
    };
  }

  async draftAgentSkill(agentId: string, request: unknown) {
    this.skillService();
    // Provider and model come from one reading of the settings, so a change made meanwhile cannot
    // pair the provider of one choice with the model of another.
    const view = this.readSettings(agentId);
    const providerKey = view.defaultProvider;
    const modelId = view.defaultModel;
    // Both are needed; if either is missing or empty, drafting stops before the skill service is
    // called.
    if (!providerKey || !modelId) throw new Error("No default provider/model configured for skill drafting");
    // The skill service receives the request and a function for asking the model. In that function
    // the expert's provider and model are spread last, so they win: options holding modelId "x"
    // are still sent with the default model.
    return this.skillCall("draftSkill", [
      request,
      (options: Record<string, unknown>) => this.providers.completePrompt({ ...options, providerKey, modelId } as never),
    ]);
  }

  // Skill learning
  private learningCall(operation: string, args: unknown[]) { return this.call(this.skillLearning, "skill learning", operation, args); }
  /**
   * The operation names are shorter in the skill learning service, here "list", and must match it
   * exactly. Omitted options are sent as an empty object.
   */
  listSkillLearningProposals(agentId: string, options: Record<string, unknown> = {}) { return this.learningCall("list", [agentId, options]); }
  getSkillLearningProposal(...args: unknown[]) { return this.learningCall("get", args); }
  /**
   * No notice is sent from here. Skill learning reports through the onChanged and onPublished
   * callbacks it was given in step 12, and an extra notice would repeat them.
   */
  applySkillLearningProposal(...args: unknown[]) { return this.learningCall("apply", args); }
  dismissSkillLearningProposal(...args: unknown[]) { return this.learningCall("dismiss", args); }
  setSkillLearningPolicy(...args: unknown[]) { return this.learningCall("setPolicy", args); }
  setSkillLearningGrant(...args: unknown[]) { return this.learningCall("setGrant", args); }
  listSkillRevisions(...args: unknown[]) { return this.learningCall("listRevisions", args); }
  restoreSkillRevision(...args: unknown[]) { return this.learningCall("restore", args); }

  // Media generation
  media(): HostMediaService {
    const media = this.factories.media;
    // the area serves documents before it serves generation
    if (!media?.collectMediaModels || !media.createArtifactPipeline) throw new NotBuiltError("media generation");
    // The cast rests on the two members checked above. An area that supplies both is taken to have
    // the rest of HostMediaService too, so it must not offer them before the others are ready.
    return media as unknown as HostMediaService;
  }
  generationManager(agentId: string): GenerationMcpManager {
    // Generation refuses without a manager factory, whereas sessions are given noMcpManager in
    // that case: a chat can go on without MCP servers, but generation needs a real manager.
    if (!this.factories.mcpManager) throw new NotBuiltError("media generation");
    return this.mcp.managerFor(agentId);
  }
  ensureGenerationReady(agentId: string) { return generation.ensureGenerationReady(this, agentId); }
  readGenerationModels(agentId: string = this.currentAgentId()) { return generation.readGenerationModels(this, agentId); }
  submitDirectGeneration(command: DirectGenerationCommand) { return generation.submitDirectGeneration(this, command); }

  // Tool runtimes and headless runs
  scheduler(): HostScheduler { return this.built(this.schedule, "scheduled tasks"); }
  /**
   * Not async, so a missing web search area throws at the call itself and does not come back as a
   * rejected promise.
   */
  searchWeb(queries: unknown, options: Record<string, unknown>): Promise<unknown> {
    return this.built(this.factories.webSearch, "web search").searchWeb(queries, options);
  }
  /**
   * Also called in step 16 while the scheduler is being built, when the schedule field is still
   * unset. What it reads at once must exist by then; the rest has to be looked up later.
   */
  headlessSessionDeps(label: string): HeadlessSessionDeps { return toolRuntimes.headlessSessionDeps(this, label); }
  leafSessionDeps(parentSessionId: string, headless: HeadlessSessionDeps) { return toolRuntimes.leafSessionDeps(this, parentSessionId, headless); }
  makeScheduleToolRuntime(agentId: string) { return toolRuntimes.makeScheduleToolRuntime(this, agentId); }
  /**
   * The parent session's id goes along because a sub-agent's runs belong to the session that
   * started them. The schedule and skill installation runtimes are bound to the expert alone.
   */
  makeSubAgentToolRuntime(agentId: string, parentSessionId: string) { return toolRuntimes.makeSubAgentToolRuntime(this, agentId, parentSessionId); }
  makeDeepResearchToolRuntime(agentId: string, parentSessionId: string) { return toolRuntimes.makeDeepResearchToolRuntime(this, agentId, parentSessionId); }
  makeInstallSkillToolRuntime(agentId: string) { return toolRuntimes.makeInstallSkillToolRuntime(this, agentId); }
}
