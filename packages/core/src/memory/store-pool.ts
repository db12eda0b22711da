// One open store per fact file for every session of a profile: a loaded session costs no descriptors of
// its own. A store opens with its first holder and closes when the last one lets go.
import path from "node:path";
import { MemoryStore, type MemoryStoreOptions } from "./store.js";

export interface MemoryStoreLease {
  readonly store: MemoryStore;
  /** Gives the store back; the last holder closes it. A second call does nothing. */
  release(): void;
}

interface Entry {
  store: MemoryStore;
  holders: number;
}

export class MemoryStorePool {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly options: MemoryStoreOptions = {}) {}

  acquire(dbPath: string): MemoryStoreLease {
    const key = path.resolve(dbPath);
    let entry = this.entries.get(key);
    if (!entry) {
      const store = new MemoryStore(dbPath, this.options);
      store.open();
      entry = { store, holders: 0 };
      this.entries.set(key, entry);
    }
    entry.holders += 1;
    const held = entry;
    let released = false;
    return {
      store: held.store,
      release: () => {
        if (released) return;
        released = true;
        held.holders -= 1;
        if (held.holders > 0) return;
        held.store.close();
        this.entries.delete(key);
      },
    };
  }

  /** Fact files open right now. */
  get openCount(): number {
    return this.entries.size;
  }
}
