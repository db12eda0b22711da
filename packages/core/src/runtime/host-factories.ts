// The areas a runtime host builds by default: every landed area's real factory, each replaceable
// (or removable) through the host's `serviceFactories` option.
import { detectMcpImportSource, listMcpImportSources, parseImportedMcpServers } from "@orvik/core/mcp";
import { createMediaService } from "@orvik/core/media";
import { MemoryService } from "@orvik/core/memory";
import { Scheduler, createScheduleLogger } from "@orvik/core/schedules";
import { channelArea } from "@orvik/core/channels";
import { CustomApiStore, searchWeb, type SearchWebOptions } from "@orvik/core/tools";
import { SessionService } from "@orvik/core/sessions";
import { resourceServiceFactory, skillLearningFactory, skillServiceFactory } from "@orvik/core/skills";
import { createMcpServerManager } from "@orvik/core/runtime/services";
import type {
  HostCustomApiStore,
  HostMemoryService,
  HostResourceService,
  HostSessionService,
  HostSkillLearning,
  HostSkillService,
  OrvikServiceFactories,
} from "./host-services.js";
import type { HostScheduler } from "./host-types.js";

/** The default factories with the caller's over them. */
export function hostServiceFactories(overrides: OrvikServiceFactories | undefined): OrvikServiceFactories {
  // The session service, memory, skills and skill learning, the scheduler, web search, the custom API store, chat channels, expert bundles and the media area are landed areas: their defaults are the real ones.
  return {
    sessions: (deps) => new SessionService(deps) as unknown as HostSessionService,
    skills: (skillOptions) => skillServiceFactory(skillOptions) as unknown as HostSkillService,
    skillLearning: (learningOptions) => skillLearningFactory(learningOptions) as unknown as HostSkillLearning,
    memory: (memoryOptions) => new MemoryService(memoryOptions) as unknown as HostMemoryService,
    customApi: (storeOptions) => new CustomApiStore(storeOptions) as unknown as HostCustomApiStore,
    mcpManager: createMcpServerManager,
    mcpImport: {
      parseImportedMcpServers: (text) => parseImportedMcpServers(text),
      listMcpImportSources: () => listMcpImportSources(),
      detectMcpImportSource: (source) => detectMcpImportSource(String(source)),
    },
    scheduler: (o) => new Scheduler({ ...o, log: createScheduleLogger(() => o.logsDir) }) as unknown as HostScheduler,
    webSearch: { searchWeb: (queries, searchOptions) => searchWeb(queries as string[], searchOptions as SearchWebOptions) },
    channels: channelArea,
    resource: (resourceOptions) => resourceServiceFactory(resourceOptions) as unknown as HostResourceService,
    media: createMediaService(),
    ...overrides,
  };
}
