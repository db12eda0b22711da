// The power-save blocker: a systemd-inhibit child holds a sleep inhibitor for as long
// as it runs. Where systemd-inhibit is missing or refused (no login manager, as in
// containers) the blocker is a no-op that still keeps its id until it is stopped.
import { spawn, type ChildProcess } from "node:child_process";
import { childProcessEnv, type LogFields, type LogLevel } from "@orvik/core/foundation";

export type PowerSaveBlockerType = "prevent-app-suspension" | "prevent-display-sleep";

export interface PowerSaveBlockersOptions {
  /** Environment of the child (its PATH finds systemd-inhibit). */
  env?: NodeJS.ProcessEnv;
  log?(event: string, fields?: LogFields, level?: LogLevel): void;
}

const INHIBIT_WHAT: Record<PowerSaveBlockerType, string> = {
  "prevent-app-suspension": "sleep",
  "prevent-display-sleep": "idle:sleep",
};

export class PowerSaveBlockers {
  private nextId = 1;
  /** Started blockers; null once the child is gone (missing, refused or ended). */
  private readonly held = new Map<number, ChildProcess | null>();

  constructor(private readonly options: PowerSaveBlockersOptions = {}) {}

  start(type: PowerSaveBlockerType): number {
    const id = this.nextId++;
    let child: ChildProcess | null = null;
    try {
      // "cat" holds the inhibitor until its input closes: on stop, or when this process
      // ends in any way, so the inhibitor never outlives the application.
      child = spawn(
        "systemd-inhibit",
        [`--what=${INHIBIT_WHAT[type]}`, "--who=Orvik", "--why=A scheduled run is running", "--mode=block", "cat"],
        { stdio: ["pipe", "ignore", "pipe"], env: childProcessEnv(this.options.env) },
      );
    } catch (error) {
      this.unavailable(id, error instanceof Error ? error.message : String(error));
    }
    if (child) {
      const own = child;
      let stderr = "";
      own.stderr?.setEncoding("utf8");
      own.stderr?.on("data", (chunk: string) => {
        if (stderr.length < 500) stderr = (stderr + chunk).slice(0, 500);
      });
      own.stdin?.on("error", () => undefined);
      own.on("error", (error) => this.childGone(id, own, error.message));
      own.on("exit", (code, signal) => this.childGone(id, own, stderr.trim() || `exit ${code ?? signal}`));
    }
    this.held.set(id, child);
    return id;
  }

  isStarted(id: number): boolean {
    return this.held.has(id);
  }

  /** Stopping a blocker that is already gone does nothing. */
  stop(id: number): void {
    const child = this.held.get(id);
    this.held.delete(id);
    if (!child) return;
    child.stdin?.end();
    child.kill("SIGTERM");
  }

  /** Releases every blocker (host shutdown). */
  dispose(): void {
    for (const id of [...this.held.keys()]) this.stop(id);
  }

  /** The live inhibitor child of a blocker, for diagnostics and tests. */
  childOf(id: number): ChildProcess | null {
    return this.held.get(id) ?? null;
  }

  private childGone(id: number, child: ChildProcess, reason: string): void {
    // still started, but nothing holds the machine awake any more
    if (this.held.get(id) !== child) return;
    this.held.set(id, null);
    this.unavailable(id, reason);
  }

  private unavailable(id: number, reason: string): void {
    this.options.log?.("power_save_blocker.unavailable", { id, reason }, "warn");
  }
}
