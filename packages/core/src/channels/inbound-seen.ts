// Platforms deliver a message again when they did not hear back in time, and after a restart they
// replay what was not confirmed. The seen-ids file lets each platform message reach the expert once.
import { isPlainObject, SerialFileWriter } from "@orvik/core/foundation";
import { errorMessageOf } from "@orvik/core/sessions";
import { readJsonQuietly } from "./channel-files.js";
import { accountFilePath } from "./contracts.js";

export const MAX_INBOUND_SEEN_IDS = 4096;

export function inboundSeenFilePath(agentRoot: string, channel: string, accountId: string): string {
  return accountFilePath(agentRoot, channel, "inbound_seen_", accountId, ".json");
}

export interface InboundDeduplicatorOptions {
  agentRoot: string;
  channel: string;
  accountId: string;
  log?: (text: string) => void;
}

export class InboundDeduplicator {
  /** Insertion order is age order: the first entries are forgotten first. */
  private readonly seen = new Set<string>();
  private readonly inFlight = new Set<string>();
  private readonly writer: SerialFileWriter;
  private readonly log: ((text: string) => void) | undefined;

  constructor(options: InboundDeduplicatorOptions) {
    const file = inboundSeenFilePath(options.agentRoot, options.channel, options.accountId);
    this.writer = new SerialFileWriter(file);
    this.log = options.log;
    const parsed = readJsonQuietly(file);
    const ids = isPlainObject(parsed) && Array.isArray(parsed.ids) ? parsed.ids : [];
    for (const id of ids.slice(-MAX_INBOUND_SEEN_IDS)) if (typeof id === "string" && id !== "") this.seen.add(id);
  }

  /** False for an id already handled or being handled; a message without id always passes. */
  claim(id: string | undefined): boolean {
    if (!id) return true;
    if (this.seen.has(id) || this.inFlight.has(id)) return false;
    this.inFlight.add(id);
    return true;
  }

  /** The claimed ids are handled, whatever the outcome: they are recorded and never handled again. */
  settle(ids: readonly string[] | undefined): void {
    let changed = false;
    for (const id of ids ?? []) {
      if (!this.inFlight.delete(id)) continue;
      this.seen.delete(id);
      this.seen.add(id);
      changed = true;
    }
    if (!changed) return;
    for (const id of this.seen) {
      if (this.seen.size <= MAX_INBOUND_SEEN_IDS) break;
      this.seen.delete(id);
    }
    this.persist();
  }

  /**
   * Written and flushed off the event loop, one write at a time, settles meanwhile folded into one more:
   * a burst of messages each paid a synchronous flush and rename of the file before.
   */
  private persist(): void {
    this.writer.write(() => `${JSON.stringify({ version: 1, ids: [...this.seen] })}\n`).catch((error: unknown) => {
      // memory still holds the ids; a lost write only lets a replay after a restart through
      this.log?.(`inbound seen ids not written: ${this.writer.filePath}: ${errorMessageOf(error)}`);
    });
  }

  /** Resolves once the ids settled so far are on disk, or their write failed. */
  flushed(): Promise<void> {
    return this.writer.flushed();
  }

  /** Claim and settle at once: for adapters that confirm to their platform before handling. */
  accept(id: string | undefined): boolean {
    if (!this.claim(id)) return false;
    if (id) this.settle([id]);
    return true;
  }

  /** A stop gives up the ids still in flight: their messages were not handled and may come again. */
  releaseInFlight(): void {
    this.inFlight.clear();
  }

  has(id: string): boolean {
    return this.seen.has(id);
  }
}
