// The memory one session owns: both stores open for its whole life, the two scopes, the tool, the digests.
import type { AgentToolDefinition } from "@orvik/core/agent";
import { type MemoryDigest, USER_DIGEST_BUDGET, ZEL_DIGEST_BUDGET } from "./digest.js";
import { MemoryDirectory } from "./directory.js";
import type { MemoryLog } from "./migrate.js";
import { USER_MEMORY_SCOPE } from "./recall.js";
import { MemoryScopeApi, type MemoryScopeOptions } from "./scope.js";
import { MemoryStore } from "./store.js";
import { createMemoryToolDefinition } from "./tool.js";

export interface MemoryRuntimeOptions {
  userMemoryDbPath: string;
  zelMemoryDbPath: string;
  agentId: string;
  log?: MemoryLog;
  apiOptions?: MemoryScopeOptions;
}

export interface MemoryDigests {
  user: MemoryDigest;
  zel: MemoryDigest;
}

export class MemoryRuntime {
  readonly userStore: MemoryStore;
  readonly zelStore: MemoryStore;
  readonly userApi: MemoryScopeApi;
  readonly zelApi: MemoryScopeApi;
  readonly directory: MemoryDirectory;
  readonly agentId: string;
  private digestSnapshot: MemoryDigests | undefined;

  constructor(options: MemoryRuntimeOptions) {
    const storeOptions = { log: options.log, now: options.apiOptions?.now };
    this.userStore = new MemoryStore(options.userMemoryDbPath, storeOptions);
    this.zelStore = new MemoryStore(options.zelMemoryDbPath, storeOptions);
    this.userStore.open();
    try {
      this.zelStore.open();
    } catch (error) {
      this.userStore.close();
      throw error;
    }
    const scopeOptions: MemoryScopeOptions = { ...options.apiOptions, log: options.apiOptions?.log ?? options.log };
    this.agentId = options.agentId;
    this.userApi = new MemoryScopeApi(this.userStore, USER_MEMORY_SCOPE, scopeOptions);
    this.zelApi = new MemoryScopeApi(this.zelStore, options.agentId, scopeOptions);
    this.directory = new MemoryDirectory(this.userApi, this.zelApi, options.log);
  }

  getToolDefinitions(): AgentToolDefinition[] {
    return [createMemoryToolDefinition(this.directory)];
  }

  /** Rendered once: facts written during the session leave its prompt as it began. */
  renderDigests(): MemoryDigests {
    this.digestSnapshot ??= {
      user: this.userApi.renderDigest(USER_DIGEST_BUDGET),
      zel: this.zelApi.renderDigest(ZEL_DIGEST_BUDGET),
    };
    return this.digestSnapshot;
  }

  api(tag: string): MemoryScopeApi {
    return this.directory.apiFor(tag);
  }

  memoryDirectory(): MemoryDirectory {
    return this.directory;
  }

  async shutdown(): Promise<void> {
    this.userStore.close();
    this.zelStore.close();
  }
}
