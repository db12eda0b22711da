// The proxy of every browser partition: each new setting reaches every partition, and the
// applications to one partition run in order so that a page load waits only for its own.
import type { BrowserProxyConfig } from "@orvik/core/protocol";
import type { BrowserPartition } from "../host/browser-views/index.js";

interface Entry {
  partition: string;
  ready: Promise<void>;
}

export class PartitionProxy {
  config: BrowserProxyConfig | null = null;
  readonly partitions = new Map<BrowserPartition, Entry>();

  constructor(private readonly onApplyFailed: (partition: string, error: unknown) => void) {}

  add(name: string, host: BrowserPartition): void {
    if (this.partitions.has(host)) return;
    const entry: Entry = { partition: name, ready: Promise.resolve() };
    this.partitions.set(host, entry);
    if (this.config) this.apply(host, entry, this.config, false);
  }

  set(config: BrowserProxyConfig): void {
    this.config = config;
    for (const [host, entry] of this.partitions) this.apply(host, entry, config, true);
  }

  ready(host: BrowserPartition): Promise<void> {
    return this.partitions.get(host)?.ready ?? Promise.resolve();
  }

  /**
   * On this host a partition's proxy change restarts its browser, which closes every open
   * connection whether or not `closeConnections` asks for it.
   */
  private apply(host: BrowserPartition, entry: Entry, config: BrowserProxyConfig, _closeConnections: boolean): void {
    entry.ready = entry.ready.then(async () => {
      try {
        await host.setProxy(config);
        await host.ready();
      } catch (error) {
        this.onApplyFailed(entry.partition, error);
      }
    });
  }
}
