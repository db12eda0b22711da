// The host's partitions: one browser each, made on first use and kept by name.
import { HostUnavailableError } from "../desktop-host.js";
import { checkPartitionName, type BrowserPartition, type BrowserViewHost } from "./browser-views.js";
import { PartitionBrowser, type PartitionTimers } from "./partition-browser.js";

export interface BrowserViewHostOptions {
  /** Chromium, or null when this host has none. */
  executablePath: string | null;
  /** The application's user-data directory; partitions keep their profiles under it. */
  userDataDir: string;
  /** Origins no page of a partition may reach. */
  blockedOrigins: () => readonly string[];
  /** The user's Downloads folder, where a download goes that its handler does not place. */
  downloadsDir: () => string;
  env?: NodeJS.ProcessEnv;
  timers?: PartitionTimers;
}

/** The partitions alone: the stage (`BrowserStage.wrap`) adds `attach`. */
export interface ChromiumBrowserViewHost extends Omit<BrowserViewHost, "attach"> {
  /** Profile folders of the partitions with a running browser (tests and metrics). */
  runningDataDirs(): string[];
}

export function createBrowserViewHost(options: BrowserViewHostOptions): ChromiumBrowserViewHost {
  const partitions = new Map<string, PartitionBrowser>();
  let disposed = false;
  return {
    partition(name: string): BrowserPartition {
      const checked = checkPartitionName(name);
      if (!options.executablePath) throw new HostUnavailableError("the built-in browser");
      if (disposed) throw new Error("The desktop host is disposed");
      let partition = partitions.get(checked);
      if (!partition) {
        partition = new PartitionBrowser({
          name: checked,
          executablePath: options.executablePath,
          userDataDir: options.userDataDir,
          env: options.env,
          blockedOrigins: options.blockedOrigins,
          downloadsDir: options.downloadsDir,
          timers: options.timers,
        });
        partitions.set(checked, partition);
      }
      return partition;
    },
    runningDataDirs: () => [...partitions.values()].filter((p) => p.isRunning()).map((p) => p.dataDir),
    async dispose() {
      disposed = true;
      await Promise.all([...partitions.values()].map((p) => p.dispose()));
    },
  };
}
