// Keeps a profile's expert bundles and shared bundle at the versions the expert directory
// recommends: a full content check at start-up, then a pass 35 s later and every six hours that
// checks, refreshes the directory and installs what is missing or differs, the shared bundle first.
import semver from "semver";
import type { LogFields, LogLevel } from "@orvik/core/foundation";
import type { ExpertDirectory, ExpertDirectoryEntry } from "./registry-client.js";
import { SHARED_BUNDLE_PACKAGE, isAppVersionAtLeast, minAppVersionMessage, type IntegrityReport, type ResourceService } from "./resource-service.js";

export const AUTO_SYNC_STARTUP_DELAY_MS = 35_000;
/**
 * 360 × 60 × 1000 is 21,600,000 ms, counted from the end of the start-up delay and not from
 * `start()`.
 */
export const AUTO_SYNC_INTERVAL_MS = 360 * 60 * 1000;
/** The id of the error entry of a pass that could not read the directory. */
export const DIRECTORY_ERROR_ID = "<directory>";
/**
 * Recorded for an expert whose install was not attempted because the shared bundle's own action
 * failed or was gated earlier in the same pass.
 */
export const SHARED_BLOCKED_MESSAGE = "blocked: shared bundle install failed this tick";

export type AutoSyncService = Pick<ResourceService, "verifyIntegrity" | "refreshDirectory" | "snapshotBundles" | "installSharedBundle" | "installZel">;

/**
 * `from` is absent for an "install". "upgrade" means only that something else is installed, so
 * `to` can be the lower version: 2.1.0 installed and 2.0.3 recommended gives an "upgrade" from
 * 2.1.0 to 2.0.3.
 */
export interface SyncAction {
  id: string;
  action: "install" | "upgrade";
  pkg: string;
  from?: string;
  to: string;
}

export interface SyncError {
  id: string;
  action: SyncAction["action"];
  message: string;
}

/**
 * Callers tell the two shapes apart by the `skipped` key. `skippedIds` is something else: the
 * experts that already had the recommended version.
 */
export type AutoSyncTickResult = { applied: SyncAction[]; skippedIds: string[]; errors: SyncError[]; durationMs: number } | { skipped: "overlap" };

/** The four timer operations; handles that have `unref` are unref'd. */
export interface AutoSyncTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  setInterval(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  clearInterval(handle: unknown): void;
}

export interface AutoSyncDeps {
  service: AutoSyncService;
  log?: (event: string, fields: LogFields) => void;
  appVersion?: () => string | undefined;
  timer?: AutoSyncTimers;
  /** Milliseconds. */
  now?: () => number;
}

export interface AutoSyncOptions {
  startupDelayMs?: number;
  intervalMs?: number;
}

/**
 * The arrows look the globals up at call time, so a replacement installed after this module loads
 * is still used.
 */
const PLATFORM_TIMERS: AutoSyncTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Equal as semantic versions (lenient: blanks, a leading "v" or "="; build metadata ignored), else as texts. */
export function isSameVersion(a: string, b: string): boolean {
  const left = semver.clean(a);
  const right = semver.clean(b);
  // A text that is not a full version falls back to exact comparison. "v1.2.0" equals "1.2.0", but
  // "1.2" does not parse, so "1.2" and "1.2.0" count as different and lead to an upgrade.
  if (left === null || right === null) return a === b;
  return semver.eq(left, right);
}

function actionFor(id: string, entry: ExpertDirectoryEntry, installed: string | undefined): SyncAction {
  return installed === undefined
    ? { id, action: "install", pkg: entry.pkg, to: entry.recommendedVersion }
    : { id, action: "upgrade", pkg: entry.pkg, from: installed, to: entry.recommendedVersion };
}

/** The installs and upgrades that bring the experts to the directory's versions, in directory order. */
export function planExpertSync(directory: Pick<ExpertDirectory, "zel">, installed: Readonly<Record<string, string>>): { actions: SyncAction[]; skippedIds: string[] } {
  const actions: SyncAction[] = [];
  const skippedIds: string[] = [];
  for (const entry of directory.zel) {
    const id = entry.id;
    if (!id) continue;
    // `hasOwn` keeps an id such as "constructor" from finding an inherited property and passing
    // for an installed version.
    const current = Object.hasOwn(installed, id) ? installed[id] : undefined;
    if (current !== undefined && isSameVersion(current, entry.recommendedVersion)) skippedIds.push(id);
    else actions.push(actionFor(id, entry, current));
  }
  return { actions, skippedIds };
}

/**
 * Returns undefined both when the directory names no shared bundle and when the installed one
 * matches. In either case `pass` goes straight on to the experts.
 */
export function planSharedBundleSync(directory: Pick<ExpertDirectory, "shared">, installed: { installedVersion?: string | undefined }): SyncAction | undefined {
  const entry = directory.shared;
  if (!entry) return undefined;
  const current = installed.installedVersion;
  if (current !== undefined && isSameVersion(current, entry.recommendedVersion)) return undefined;
  return actionFor(SHARED_BUNDLE_PACKAGE, entry, current);
}

export class AutoSync {
  private readonly service: AutoSyncService;
  private readonly timer: AutoSyncTimers;
  private readonly now: () => number;
  private readonly startupDelayMs: number;
  private readonly intervalMs: number;
  private startupTimer: unknown;
  private intervalTimer: unknown;
  private inFlight = false;

  constructor(
    private readonly deps: AutoSyncDeps,
    options: AutoSyncOptions = {},
  ) {
    this.service = deps.service;
    this.timer = deps.timer ?? PLATFORM_TIMERS;
    this.now = deps.now ?? Date.now;
    this.startupDelayMs = options.startupDelayMs ?? AUTO_SYNC_STARTUP_DELAY_MS;
    this.intervalMs = options.intervalMs ?? AUTO_SYNC_INTERVAL_MS;
  }

  /**
   * Events go through here so that a throwing logger cannot turn a finished install into a failed
   * one, as `succeed` logs inside the install's `try`.
   */
  private log(event: string, fields: LogFields = {}): void {
    try {
      this.deps.log?.(event, fields);
    } catch {
      // a broken log line must not stop a pass
    }
  }

  start(): void {
    // A second call while either timer is set does nothing; after `stop()` the instance can be
    // started again.
    if (this.startupTimer !== undefined || this.intervalTimer !== undefined) return;
    this.log("resource.auto_sync.start", { startupMs: this.startupDelayMs, intervalMs: this.intervalMs });
    this.startupTimer = unref(
      this.timer.setTimeout(() => {
        // The fired handle is dropped first, so from here on `stop()` has only the interval to
        // cancel. With the defaults the first pass starts at 35 s and the next one six hours after
        // that.
        this.startupTimer = undefined;
        // The promise can be left unawaited because `tick` turns a failed pass into a result
        // instead of rejecting.
        void this.tick();
        this.intervalTimer = unref(this.timer.setInterval(() => void this.tick(), this.intervalMs));
      }, this.startupDelayMs),
    );
  }

  /** Cancels both timers; a pass already running finishes. */
  stop(): void {
    if (this.startupTimer !== undefined) this.timer.clearTimeout(this.startupTimer);
    if (this.intervalTimer !== undefined) this.timer.clearInterval(this.intervalTimer);
    this.startupTimer = undefined;
    this.intervalTimer = undefined;
  }

  /** Nothing when the application may install the entry; else the entry's error. */
  gate(id: string, action: SyncAction["action"], minAppVersion: string | undefined, appVersion: string | undefined): SyncError | undefined {
    if (minAppVersion === undefined || isAppVersionAtLeast(appVersion, minAppVersion)) return undefined;
    this.log("resource.auto_sync.gated", { id, action, minAppVersion, appVersion });
    return { id, action, message: minAppVersionMessage(minAppVersion, appVersion) };
  }

  /**
   * Runs one pass at a time and reports its outcome as a value. A call made while a pass is
   * running is dropped, not queued; `stop()` does not reset the flag, so this also holds after a
   * quick restart.
   */
  async tick(): Promise<AutoSyncTickResult> {
    if (this.inFlight) {
      this.log("resource.auto_sync.overlap_skip");
      return { skipped: "overlap" };
    }
    // No `await` lies between the test and this assignment, so two callers cannot both get
    // through.
    this.inFlight = true;
    const startMs = this.now();
    try {
      // The `await` matters: returning the bare promise would run `finally` at once, clearing
      // `inFlight` while the pass still works, and a rejection would miss the `catch`.
      return await this.pass(startMs);
    } catch (error) {
      // Failed installs are caught inside `pass`, so what arrives here is a failure outside them,
      // such as a rejected directory refresh. The "install" action is only there to fill the
      // error's shape.
      const message = errorText(error);
      const durationMs = this.now() - startMs;
      this.log("resource.auto_sync.tick_error", { message });
      this.log("resource.auto_sync.done", { ok: false, applied: 0, skipped: 0, errors: 1, appliedIds: [], failedIds: [DIRECTORY_ERROR_ID], durationMs });
      return { applied: [], skippedIds: [], errors: [{ id: DIRECTORY_ERROR_ID, action: "install", message }], durationMs };
    } finally {
      this.inFlight = false;
    }
  }

  /**
   * Runs without the `full` option that start-up passes. A failure is logged and swallowed, so the
   * pass still reaches the directory, and a check that changed nothing stays out of the log.
   */
  private async quickCheck(): Promise<void> {
    try {
      const report = await this.service.verifyIntegrity();
      if (report.adopted.length > 0 || report.quarantined.length > 0) this.log("resource.integrity.tick", { ...report });
    } catch (error) {
      this.log("resource.integrity.error", { message: errorText(error) });
    }
  }

  /**
   * Plans from one directory and one snapshot, then installs one bundle after another. A failed
   * expert is recorded and the loop goes on; a failed shared bundle blocks the experts planned
   * after it.
   */
  private async pass(startMs: number): Promise<{ applied: SyncAction[]; skippedIds: string[]; errors: SyncError[]; durationMs: number }> {
    // The check comes before the snapshot, so a bundle it quarantines is installed again below.
    await this.quickCheck();
    const directory = await this.service.refreshDirectory();
    const snapshot = this.service.snapshotBundles();
    const { actions, skippedIds } = planExpertSync(directory, snapshot.installed);
    const shared = planSharedBundleSync(directory, { installedVersion: snapshot.sharedVersion });
    // Read once, so the gates of one pass compare against the same application version.
    const appVersion = this.deps.appVersion?.();
    // Planned actions do not carry `minAppVersion`, so the entry is looked up again by id. Entries
    // without an id are left out here just as the planner leaves them out.
    const entries = new Map<string, ExpertDirectoryEntry>();
    for (const entry of directory.zel) if (entry.id) entries.set(entry.id, entry);

    const applied: SyncAction[] = [];
    const errors: SyncError[] = [];
    const fail = (action: SyncAction, error: unknown) => {
      const failure = { id: action.id, action: action.action, message: errorText(error) };
      errors.push(failure);
      this.log("resource.auto_sync.failed", failure);
    };
    const succeed = (action: SyncAction, pkg: string) => {
      // The result carries the package name the install returned, which replaces the planned one;
      // `to` remains the planned version.
      const done = { ...action, pkg };
      applied.push(done);
      this.log("resource.auto_sync.applied", { id: done.id, action: done.action, pkg: done.pkg, from: done.from, to: done.to });
    };

    // Stays false when the shared bundle needs no action, so experts are held back only by a
    // shared install that was due and did not happen.
    let sharedFailed = false;
    if (shared && directory.shared) {
      const entry = directory.shared;
      const gated = this.gate(shared.id, shared.action, entry.minAppVersion, appVersion);
      if (gated) {
        errors.push(gated);
        // Too old an application counts like a failed install: the experts below are blocked as
        // well.
        sharedFailed = true;
      } else {
        try {
          const result = await this.service.installSharedBundle({ pkg: shared.pkg, version: shared.to }, entry);
          succeed(shared, result.pkg);
        } catch (error) {
          fail(shared, error);
          sharedFailed = true;
        }
      }
    }

    for (const action of actions) {
      // Blocked experts count as errors, not as skipped. With five experts, two current and three
      // behind, and a gated shared bundle, the pass ends with 0 applied, 2 skipped and 4 errors:
      // one for the shared bundle and three here.
      if (sharedFailed) {
        errors.push({ id: action.id, action: action.action, message: SHARED_BLOCKED_MESSAGE });
        this.log("resource.auto_sync.blocked", { id: action.id, action: action.action, reason: "shared_install_failed" });
        continue;
      }
      const entry = entries.get(action.id);
      const gated = this.gate(action.id, action.action, entry?.minAppVersion, appVersion);
      if (gated) {
        errors.push(gated);
        continue;
      }
      try {
        const result = await this.service.installZel(action.id, { pkg: action.pkg, version: action.to }, entry);
        succeed(action, result.pkg);
      } catch (error) {
        fail(action, error);
      }
    }

    const durationMs = this.now() - startMs;
    this.log("resource.auto_sync.done", {
      ok: errors.length === 0,
      applied: applied.length,
      skipped: skippedIds.length,
      errors: errors.length,
      appliedIds: applied.map((action) => action.id),
      failedIds: errors.map((error) => error.id),
      durationMs,
    });
    return { applied, skippedIds, errors, durationMs };
  }
}

/**
 * Lets the process exit while a timer is pending. Handles without `unref`, such as plain numbers
 * from an injected timer, pass through unchanged, and the handle is returned so the call can wrap
 * an assignment.
 */
function unref(handle: unknown): unknown {
  const candidate = handle as { unref?: () => unknown } | null;
  if (typeof candidate?.unref === "function") candidate.unref();
  return handle;
}

export type DiagnosticLog = (event: string, fields?: LogFields, level?: LogLevel) => void;

const joinLabels = (labels: readonly string[]): string => labels.join(",");

/** A runtime's resource service, read when it is first needed. */
export interface AutoSyncRuntime {
  readonly resource: AutoSyncService;
}

/**
 * The start-up step: a full content check of the profile's bundles (failures are logged and
 * start-up goes on), then a started `AutoSync` unless `ORVIK_RESOURCE_SYNC_DISABLED` is "1" or "true".
 */
export async function startResourceAutoSync(runtime: AutoSyncRuntime, { diagnosticLog }: { diagnosticLog: DiagnosticLog }): Promise<AutoSync | undefined> {
  let service: AutoSyncService;
  try {
    service = runtime.resource;
  } catch (error) {
    // without a resource service there is nothing to check or to keep current
    diagnosticLog("resource.integrity.error", { message: errorText(error) }, "warn");
    return undefined;
  }
  try {
    // Awaited before anything is scheduled, so this check does not overlap a pass and the 35 s
    // delay starts counting after it. It also runs when syncing is disabled, since the variable is
    // read further down.
    const report: IntegrityReport = await service.verifyIntegrity({ full: true });
    diagnosticLog(
      "resource.integrity.boot",
      { adopted: joinLabels(report.adopted), verified: report.verified.length, quarantined: joinLabels(report.quarantined) },
      report.quarantined.length > 0 ? "warn" : "info",
    );
  } catch (error) {
    diagnosticLog("resource.integrity.error", { message: errorText(error) }, "warn");
  }
  // Case does not matter, so "TRUE" disables too, but the whole value must match: "yes" or "1 "
  // leaves syncing on.
  if (/^(1|true)$/i.test(process.env.ORVIK_RESOURCE_SYNC_DISABLED ?? "")) {
    diagnosticLog("resource.auto_sync.disabled", { reason: "ORVIK_RESOURCE_SYNC_DISABLED=1" }, "info");
    return undefined;
  }
  const autoSync = new AutoSync({
    service,
    log: (event, fields) => diagnosticLog(event, fields, "info"),
    // Read anew for each pass. An empty variable becomes undefined, so the gate message says
    // "<unknown>" instead of showing a blank.
    appVersion: () => process.env.ORVIK_APP_VERSION || undefined,
  });
  autoSync.start();
  // The caller needs this instance to be able to stop the timers.
  return autoSync;
}
