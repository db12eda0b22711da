// Keeps the machine from suspending the application while any scheduled run is
// running: one power-save blocker, held from the first running run to the end of the last.
import type { LogFields } from "@orvik/core/foundation";
import type { SessionEvent } from "@orvik/core/protocol";
import type { DesktopHost } from "./host/index.js";

export interface SchedulePowerGuardDeps {
  /** The blocker's id; a negative one when it could not be started. */
  start(): number;
  stop(blockerId: number): void;
  log(event: string, fields?: LogFields): void;
}

export class SchedulePowerGuard {
  private readonly runs = new Set<string>();
  private blockerId: number | null = null;

  constructor(private readonly deps: SchedulePowerGuardDeps) {}

  observe(event: SessionEvent): void {
    if (event.type !== "schedule_run_updated") return;
    const { runId, status } = event as { runId?: unknown; status?: unknown };
    if (typeof runId !== "string") return;
    if (status === "running") this.runs.add(runId);
    else this.runs.delete(runId);
    this.reconcile();
  }

  reset(): void {
    this.runs.clear();
    this.reconcile();
  }

  activeRunCount(): number {
    return this.runs.size;
  }

  isHolding(): boolean {
    return this.blockerId !== null;
  }

  reconcile(): void {
    if (this.runs.size > 0 && this.blockerId === null) {
      const blockerId = this.deps.start();
      // a start that failed holds nothing: the next running update tries again
      if (blockerId < 0) return;
      this.blockerId = blockerId;
      this.deps.log("schedule.power_guard_start", { blockerId, activeRuns: this.runs.size });
    } else if (this.runs.size === 0 && this.blockerId !== null) {
      const blockerId = this.blockerId;
      this.blockerId = null;
      this.deps.stop(blockerId);
      this.deps.log("schedule.power_guard_stop", { blockerId });
    }
  }
}

/** The guard over the host's blocker, as start-up builds it: a stop only while the host still holds it. */
export function createSchedulePowerGuard(
  host: Pick<DesktopHost, "powerSaveBlockerStart" | "powerSaveBlockerStop" | "powerSaveBlockerIsStarted">,
  log: (event: string, fields?: LogFields) => void,
): SchedulePowerGuard {
  return new SchedulePowerGuard({
    start: () => {
      try {
        return host.powerSaveBlockerStart("prevent-app-suspension");
      } catch (error) {
        // a host without a blocker must not break the runtime's event delivery
        log("schedule.power_guard_error", { error: error instanceof Error ? error.message : String(error) });
        return -1;
      }
    },
    stop: (id) => {
      if (host.powerSaveBlockerIsStarted(id)) host.powerSaveBlockerStop(id);
    },
    log,
  });
}
