// A memory database of the profile as "memory.stores" answers it.
export interface MemoryStoreSummary {
  /** "user", or the expert's id. */
  key: string;
  kind: "user" | "agent";
  /** The database file relative to the agent root. */
  relativePath: string;
  absolutePath: string;
  factCount: number;
  pinnedCount: number;
  capacity: number;
  sizeBytes: number;
  exists: boolean;
  /** The file exists and cannot be opened. */
  unreadable?: true;
}
