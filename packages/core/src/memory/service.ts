// The memory operations of the settings screens and the commands, and the per-session runtimes. Every call
// opens the stores it needs and closes them before it returns; only the sessions' runtimes hold stores,
// one per fact file for all of them.
import { closeSync, constants, existsSync, fstatSync, openSync, readSync, statSync } from "node:fs";
import path from "node:path";
import type { AgentPaths, SharedPaths } from "@orvik/core/foundation";
import type { MemoryStoreSummary } from "@orvik/core/protocol";
import { writeFileAtomic } from "@orvik/core/foundation";
import {
  MEMORY_EXPORT_DIR_NAME,
  MEMORY_IMPORT_MAX_BYTES,
  memoryExportFileName,
  memoryUiKey,
  parseMemoryImport,
  renderMemoryExport,
} from "./export.js";
import { type MemoryScopeTag, USER_MEMORY_SCOPE, normalizeMemoryKey } from "./recall.js";
import { MemoryRuntime } from "./runtime.js";
import type { MemoryFact, MemoryFactSource } from "./schema.js";
import { MEMORY_RECALL_DEFAULT_K, MemoryScopeApi, USER_MEMORY_CAPACITY, ZEL_MEMORY_CAPACITY, type MemoryWriteResult } from "./scope.js";
import { MemoryStore } from "./store.js";
import { MemoryStorePool } from "./store-pool.js";

export interface MemoryServiceOptions {
  shared: Pick<SharedPaths, "agentRoot" | "userMemoryDbPath">;
  /** Without an id, the current expert's paths. */
  agentPaths: (agentId?: string) => Pick<AgentPaths, "agentId" | "zelMemoryDbPath">;
  listAgents: () => Array<{ id: string }>;
  /** How long a statement waits for another connection's lock (the store's default when absent). */
  busyTimeoutMs?: number;
  now?: () => number;
}

export interface MemoryRecordSnapshot {
  id: string;
  scope: MemoryScopeTag;
  content: string;
  subjectKey: string;
  pin: boolean;
  createdAt: string;
  lastUsedAt: string;
  useCount: number;
  source: MemoryFactSource;
}

export interface MemoryScopeUsage {
  scope: MemoryScopeTag;
  factCount: number;
  sizeBytes: number;
  capacity: number;
}

export type { MemoryStoreSummary };

export interface MemoryWriteRecord {
  content: string;
  scope: MemoryScopeTag;
  subjectKey?: string;
  pin?: boolean;
}

export const MEMORY_IMPORT_NOT_MARKDOWN = "memory import requires a Markdown file";
export const MEMORY_IMPORT_TOO_LARGE = "memory Markdown file exceeds 2 MB";

const capacityOf = (tag: MemoryScopeTag): number => (tag === "user" ? USER_MEMORY_CAPACITY : ZEL_MEMORY_CAPACITY);
const tagOfStore = (key: string): MemoryScopeTag => (key === USER_MEMORY_SCOPE ? "user" : "zel");

function fileSize(filePath: string): number {
  try {
    return statSync(filePath).size;
  } catch {
    return 0;
  }
}

export function factToSnapshot(fact: MemoryFact, scope: MemoryScopeTag): MemoryRecordSnapshot {
  return {
    id: fact.id,
    scope,
    content: fact.content,
    subjectKey: fact.subjectKey,
    pin: fact.pin,
    createdAt: fact.createdAt,
    lastUsedAt: fact.lastUsedAt,
    useCount: fact.useCount,
    source: fact.source,
  };
}

/** The bytes of a regular file of at most `limit` bytes; a FIFO, a device or a folder is never read. */
function readMarkdownFile(filePath: string, limit: number): Buffer {
  if (!statSync(filePath).isFile()) throw new Error(MEMORY_IMPORT_NOT_MARKDOWN);
  // non-blocking, so a file swapped for a FIFO after the check cannot hold the open
  const fd = openSync(filePath, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error(MEMORY_IMPORT_NOT_MARKDOWN);
    if (stat.size > limit) throw new Error(MEMORY_IMPORT_TOO_LARGE);
    // one byte more than allowed tells a file that grew since the check
    const buffer = Buffer.alloc(Math.min(stat.size, limit) + 1);
    let length = 0;
    for (let read = 1; read > 0 && length < buffer.length; length += read) read = readSync(fd, buffer, length, buffer.length - length, null);
    if (length > limit) throw new Error(MEMORY_IMPORT_TOO_LARGE);
    return buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

export class MemoryService {
  private readonly shared: MemoryServiceOptions["shared"];
  private readonly agentPaths: MemoryServiceOptions["agentPaths"];
  private readonly listAgents: MemoryServiceOptions["listAgents"];
  private readonly busyTimeoutMs: number | undefined;
  private readonly now: () => number;
  private readonly sessionStores: MemoryStorePool;

  constructor(options: MemoryServiceOptions) {
    this.shared = options.shared;
    this.agentPaths = options.agentPaths;
    this.listAgents = options.listAgents;
    this.busyTimeoutMs = options.busyTimeoutMs;
    this.now = options.now ?? Date.now;
    this.sessionStores = new MemoryStorePool({ now: this.now });
  }

  /** The database of a store key: "user", else that expert's (an invalid agent id throws). */
  storePathFor(key: string): string {
    return key === USER_MEMORY_SCOPE ? this.shared.userMemoryDbPath : this.agentPaths(key).zelMemoryDbPath;
  }

  createMemoryRuntime(agentPaths: Pick<AgentPaths, "agentId" | "zelMemoryDbPath">): MemoryRuntime {
    return new MemoryRuntime({
      userMemoryDbPath: this.shared.userMemoryDbPath,
      zelMemoryDbPath: agentPaths.zelMemoryDbPath,
      agentId: agentPaths.agentId,
      apiOptions: { now: this.now },
      stores: this.sessionStores,
    });
  }

  listMemories(): MemoryRecordSnapshot[] {
    return (["user", "zel"] as const).flatMap((tag) =>
      this.withStore(this.dbPathFor(tag), (store) => store.liveByScope(this.scopeName(tag)).map((fact) => factToSnapshot(fact, tag))),
    );
  }

  async writeMemory(record: MemoryWriteRecord): Promise<MemoryRecordSnapshot> {
    const tag: MemoryScopeTag = record.scope === "user" ? "user" : "zel";
    const runtime = this.buildOneShotRuntime();
    try {
      const key = record.subjectKey?.trim() ? record.subjectKey : memoryUiKey(record.content);
      const api = runtime.api(tag);
      const result = await api.remember({ text: record.content, key, pin: record.pin, source: "user" });
      if (result.kind === "rejected") throw new Error(`memory write rejected (${result.code}): ${result.reason}`);
      return factToSnapshot(pinIfAsked(api, result, record.pin === true), tag);
    } finally {
      await runtime.shutdown();
    }
  }

  async searchMemories(query: string, limit: number = MEMORY_RECALL_DEFAULT_K): Promise<MemoryRecordSnapshot[]> {
    const keep = Number.isFinite(limit) ? Math.max(0, Math.trunc(limit)) : MEMORY_RECALL_DEFAULT_K;
    if (keep === 0) return [];
    const runtime = this.buildOneShotRuntime();
    try {
      const { hits } = await runtime.directory.recall(query, keep);
      return hits.slice(0, keep).map(({ fact }) => factToSnapshot(fact, tagOfStore(fact.scope)));
    } finally {
      await runtime.shutdown();
    }
  }

  deleteMemory(id: string): boolean {
    const at = new Date(this.now()).toISOString();
    return (["user", "zel"] as const).some((tag) => this.withStore(this.dbPathFor(tag), (store) => store.archive(id, at)));
  }

  memoryStatus(): { user: MemoryScopeUsage; zel: MemoryScopeUsage } {
    return { user: this.scopeUsage("user"), zel: this.scopeUsage("zel") };
  }

  listStores(): MemoryStoreSummary[] {
    const summaries = [this.summarize(USER_MEMORY_SCOPE, "user", this.shared.userMemoryDbPath)];
    for (const { id } of this.listAgents()) summaries.push(this.summarize(id, "agent", this.storePathFor(id)));
    return summaries;
  }

  listStoreRecords(key: string): MemoryRecordSnapshot[] {
    const dbPath = this.storePathFor(key);
    if (!existsSync(dbPath)) return [];
    const tag = tagOfStore(key);
    return this.withStore(dbPath, (store) => store.liveAll().map((fact) => factToSnapshot(fact, tag)));
  }

  /** Archives every live fact, then drops every archived row and compacts the file. */
  clearStore(key: string): { cleared: number; sizeBytesAfter: number } {
    const dbPath = this.storePathFor(key);
    if (!existsSync(dbPath)) return { cleared: 0, sizeBytesAfter: 0 };
    const cleared = this.withStore(dbPath, (store) => {
      const nowMs = this.now();
      const count = store.archiveAllLiveInStore(new Date(nowMs).toISOString());
      store.purgeArchivedBefore(new Date(nowMs + 1).toISOString());
      store.vacuum();
      return count;
    });
    return { cleared, sizeBytesAfter: fileSize(dbPath) };
  }

  /** A store that cannot be read fails the export: a file with fewer facts would pass for a backup. */
  exportStore(key: string): { path: string; recordCount: number } {
    let dbPath: string | undefined;
    try {
      dbPath = this.storePathFor(key);
    } catch {
      // a key that names no possible expert has no store: its export is empty
    }
    const facts = dbPath && existsSync(dbPath) ? this.withStore(dbPath, (store) => store.liveAll()) : [];
    const target = path.join(path.dirname(this.shared.userMemoryDbPath), MEMORY_EXPORT_DIR_NAME, memoryExportFileName(key, this.now()));
    writeFileAtomic(target, renderMemoryExport(key, facts), { mode: 0o600 });
    return { path: target, recordCount: facts.length };
  }

  async importStore(key: string, filePath: string): Promise<{ imported: number; skipped: number }> {
    if (path.extname(filePath).toLowerCase() !== ".md") throw new Error(MEMORY_IMPORT_NOT_MARKDOWN);
    const facts = parseMemoryImport(readMarkdownFile(filePath, MEMORY_IMPORT_MAX_BYTES).toString("utf8"));
    const store = this.openStore(this.storePathFor(key));
    try {
      const api = new MemoryScopeApi(store, key === USER_MEMORY_SCOPE ? USER_MEMORY_SCOPE : key, { now: this.now });
      let imported = 0;
      let skipped = 0;
      for (const fact of facts) {
        const factKey = normalizeMemoryKey(fact.subjectKey) || memoryUiKey(fact.content);
        const result = await api.remember({ text: fact.content, key: factKey, pin: fact.pin, source: "user" });
        if (result.kind === "rejected") skipped++;
        else {
          pinIfAsked(api, result, fact.pin);
          imported++;
        }
      }
      return { imported, skipped };
    } finally {
      store.close();
    }
  }

  private openStore(dbPath: string): MemoryStore {
    const store = new MemoryStore(dbPath, this.busyTimeoutMs === undefined ? { now: this.now } : { now: this.now, busyTimeoutMs: this.busyTimeoutMs });
    store.open();
    return store;
  }

  private withStore<T>(dbPath: string, use: (store: MemoryStore) => T): T {
    const store = this.openStore(dbPath);
    try {
      return use(store);
    } finally {
      store.close();
    }
  }

  private dbPathFor(tag: MemoryScopeTag): string {
    return tag === "user" ? this.shared.userMemoryDbPath : this.agentPaths().zelMemoryDbPath;
  }

  /** The scope text in the store: "user", or the current expert's id. */
  private scopeName(tag: MemoryScopeTag): string {
    return tag === "user" ? USER_MEMORY_SCOPE : this.agentPaths().agentId;
  }

  private scopeUsage(tag: MemoryScopeTag): MemoryScopeUsage {
    const dbPath = this.dbPathFor(tag);
    const factCount = this.withStore(dbPath, (store) => store.countLive(this.scopeName(tag)));
    return { scope: tag, factCount, sizeBytes: fileSize(dbPath), capacity: capacityOf(tag) };
  }

  /** Never fails for the database: a file that exists but cannot be opened or read is `unreadable`. */
  private summarize(key: string, kind: "user" | "agent", dbPath: string): MemoryStoreSummary {
    const base = {
      key,
      kind,
      relativePath: path.relative(this.shared.agentRoot, dbPath),
      absolutePath: dbPath,
      capacity: capacityOf(kind === "user" ? "user" : "zel"),
    };
    if (!existsSync(dbPath)) return { ...base, factCount: 0, pinnedCount: 0, sizeBytes: 0, exists: false };
    try {
      const counts = this.withStore(dbPath, (store) => ({ factCount: store.countAllLive(), pinnedCount: store.countAllPinnedLive() }));
      return { ...base, ...counts, sizeBytes: fileSize(dbPath), exists: true };
    } catch {
      return { ...base, factCount: 0, pinnedCount: 0, sizeBytes: fileSize(dbPath), exists: true, unreadable: true };
    }
  }

  /** A runtime over the user store and the current expert's, for one call. */
  private buildOneShotRuntime(): MemoryRuntime {
    return this.createMemoryRuntime(this.agentPaths());
  }
}

/** A write that asked for a pin leaves the fact pinned, also when its text was already stored unpinned. */
function pinIfAsked(api: MemoryScopeApi, result: Exclude<MemoryWriteResult, { kind: "rejected" }>, pin: boolean): MemoryFact {
  if (!pin || result.fact.pin) return result.fact;
  return api.ensurePinned(result.fact.id) ?? result.fact;
}
