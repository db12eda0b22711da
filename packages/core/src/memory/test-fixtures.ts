// Real fact files in temporary folders, a clock the test moves, and the events the memory code logs.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach } from "vitest";
import { MemoryDirectory } from "./directory.js";
import { USER_MEMORY_SCOPE } from "./recall.js";
import { newMemoryFactId } from "./schema.js";
import { MemoryScopeApi } from "./scope.js";
import { MemoryStore } from "./store.js";

export const DAY = 86_400_000;
export const T0 = Date.UTC(2026, 11, 1, 9, 0, 0);
export const AGENT_ID = "agent-7";

export type LoggedEvent = [string, Record<string, unknown>];

export interface MemoryFixture {
  dir: string;
  clock: { now: number };
  events: LoggedEvent[];
  log: (event: string, fields: Record<string, unknown>) => void;
  /** A scope over a fresh store at `name`/memory.db, opened. */
  scope(scope: string, name?: string): MemoryScopeApi;
  /** The user and expert scopes of one session, each on its own file. */
  directory(): { user: MemoryScopeApi; zel: MemoryScopeApi; directory: MemoryDirectory };
  eventNames(): string[];
}

export function useMemoryFixture(): () => MemoryFixture {
  const dirs: string[] = [];
  const stores: MemoryStore[] = [];
  afterEach(() => {
    for (const store of stores.splice(0)) store.close();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return () => {
    const dir = mkdtempSync(path.join(tmpdir(), "orvik-memory-"));
    dirs.push(dir);
    const clock = { now: T0 };
    const events: LoggedEvent[] = [];
    const log = (event: string, fields: Record<string, unknown>) => void events.push([event, fields]);
    const scope = (scopeText: string, name = scopeText) => {
      const store = new MemoryStore(path.join(dir, name, "memory.db"), { busyTimeoutMs: 200, now: () => clock.now });
      stores.push(store);
      store.open();
      return new MemoryScopeApi(store, scopeText, { now: () => clock.now, log });
    };
    return {
      dir,
      clock,
      events,
      log,
      scope,
      directory() {
        const user = scope(USER_MEMORY_SCOPE);
        const zel = scope(AGENT_ID);
        return { user, zel, directory: new MemoryDirectory(user, zel, log) };
      },
      eventNames: () => events.map(([name]) => name),
    };
  };
}

/** Remembers `count` facts "<prefix>.<i>" one minute apart, the clock moving on; fact i holds `text(i)`. */
export async function seedFacts(api: MemoryScopeApi, clock: { now: number }, count: number, text: (i: number) => string, prefix = "seed"): Promise<void> {
  for (let i = 0; i < count; i++) {
    clock.now += 60_000;
    const result = await api.remember({ text: text(i), key: `${prefix}.${i}`, source: "user" });
    if (result.kind === "rejected") throw new Error(`seed fact ${i} rejected: ${result.code}`);
  }
}

/**
 * Writes `count` live facts "<prefix>.<i>" straight into the scope's file in one transaction, last used one
 * minute apart before the clock's reading (fact 0 oldest): large scopes without thousands of commits.
 */
export function insertFacts(api: MemoryScopeApi, clock: { now: number }, count: number, options: { prefix?: string; pin?: boolean } = {}): void {
  const db = new Database(api.store.dbPath, { timeout: 1000 });
  try {
    const insert = db.prepare(
      `INSERT INTO facts (id, scope, subject_key, content, content_fts, pin, created_at, updated_at, last_used_at, use_count, source)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 'user')`,
    );
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const ms = clock.now - (count - i) * 60_000;
        const at = new Date(ms).toISOString();
        const content = `Stored fact ${i}`;
        insert.run(newMemoryFactId(ms), api.scope, `${options.prefix ?? "seed"}.${i}`, content, content, options.pin ? 1 : 0, at, at, at);
      }
    })();
  } finally {
    db.close();
  }
}
