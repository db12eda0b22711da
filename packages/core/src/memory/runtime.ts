// The memory of one session: both stores held for its whole life (shared with the profile's other sessions
// through a pool), the two scopes, the tool, the digests.
import type { AgentToolDefinition } from "@orvik/core/agent";
import { type MemoryDigest, USER_DIGEST_BUDGET, ZEL_DIGEST_BUDGET } from "./digest.js";
import { MemoryDirectory } from "./directory.js";
import type { MemoryLog } from "./migrate.js";
import { USER_MEMORY_SCOPE } from "./recall.js";
import { MemoryScopeApi, type MemoryScopeOptions } from "./scope.js";
import type { MemoryStore } from "./store.js";
import { MemoryStorePool, type MemoryStoreLease } from "./store-pool.js";
import { createMemoryToolDefinition } from "./tool.js";

export interface MemoryRuntimeOptions {
  userMemoryDbPath: string;
  zelMemoryDbPath: string;
  agentId: string;
  log?: MemoryLog;
  apiOptions?: MemoryScopeOptions;
  /** Where the stores come from; without one the runtime opens its own. */
  stores?: MemoryStorePool;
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
  private readonly leases: MemoryStoreLease[];

  constructor(options: MemoryRuntimeOptions) {
    // A pool passed in is used as it is, and the log and clock in these options reach only a pool
    // created here. Two runtimes share stores only when both are given the same pool.
    const pool = options.stores ?? new MemoryStorePool({ log: options.log, now: options.apiOptions?.now });
    const user = pool.acquire(options.userMemoryDbPath);
    let zel: MemoryStoreLease;
    // If the second acquire throws, the constructor fails and no caller gets an object to shut
    // down. The first lease has to be given back here or it would stay held.
    try {
      zel = pool.acquire(options.zelMemoryDbPath);
    } catch (error) {
      user.release();
      throw error;
    }
    this.leases = [user, zel];
    this.userStore = user.store;
    this.zelStore = zel.store;
    // The log is set after the spread, so an undefined log in apiOptions can't hide the runtime's
    // own. A log given in apiOptions wins for both scopes, while the directory gets options.log
    // directly.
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
    // The first call fixes both digests together, and later calls return the same object. When
    // that call happens therefore decides which facts the session's prompt shows.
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
    // This gives back the leases and closes no store itself, since other sessions may still hold
    // the same ones.
    for (const lease of this.leases) lease.release();
  }
}
