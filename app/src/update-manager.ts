// Keeps a packaged build up to date: a small state machine over an auto-update client
// library that the page and the application menu show. Unpackaged builds have no
// updates ("disabled"). A feed must be https, and a downloaded package is offered for
// install only after its signature has been checked against the configured key.
import { execFile } from "node:child_process";
import { createHash, createPublicKey, verify } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, readlink, realpath } from "node:fs/promises";
import { childProcessEnv, type LogFields, type LogLevel } from "@orvik/core/foundation";
import { IPC } from "@orvik/core/protocol";
import type { DesktopHost, HostWindow } from "./host/index.js";

/**
 * What the page and the menu show. Each phase carries just the data needed for it; version is an
 * empty string when the library gave none, and percent is a whole number.
 */
export type UpdateState =
  | { phase: "disabled" }
  | { phase: "idle" }
  | { phase: "checking" }
  | { phase: "available"; version: string; notes?: string }
  | { phase: "downloading"; percent: number }
  | { phase: "ready"; version: string; notes?: string }
  | { phase: "up-to-date"; current: string }
  | { phase: "unavailable" };

export type UpdatePhase = UpdateState["phase"];

/**
 * The answers that end a check the user asked for. The other phases mean that there is nothing to
 * tell yet.
 */
export type ManualCheckResult = { outcome: "up-to-date"; current: string } | { outcome: "unavailable" } | { outcome: "ready"; version: string };

export const UPDATE_STARTUP_CHECK_MS = 30_000;
/**
 * Six hours, 21,600,000 ms.
 */
export const UPDATE_PERIODIC_CHECK_MS = 6 * 60 * 60 * 1000;
/**
 * Shortest time the checking phase stays visible, so that a fast answer does not make it flicker.
 */
export const UPDATE_MIN_CHECKING_MS = 900;
/**
 * Longest wait for the runtime to dispose before an install goes on without it.
 */
export const UPDATE_DISPOSE_LIMIT_MS = 5_000;
const NOTES_MAX = 20_000;

/**
 * "disabled" is a final phase: configure then hooks up no updater, and both ways of starting a
 * check return at once.
 */
export function initialUpdateState(isPackaged: boolean): UpdateState {
  return isPackaged ? { phase: "idle" } : { phase: "disabled" };
}

/**
 * Null means the check has not ended. A found update gives null through "available" and
 * "downloading", so a manual check is answered only when the package is ready or has failed.
 */
export function manualCheckResultOf(state: UpdateState): ManualCheckResult | null {
  switch (state.phase) {
    case "up-to-date":
      return { outcome: "up-to-date", current: state.current };
    case "unavailable":
      return { outcome: "unavailable" };
    case "ready":
      return { outcome: "ready", version: state.version };
    default:
      return null;
  }
}

/**
 * Compares the fields that the phase carries; the casts hold because both phases are known to be
 * equal by then. Progress of 9.6 and then 10.4 percent rounds to 10 both times and counts as no
 * change.
 */
function sameUpdateState(a: UpdateState, b: UpdateState): boolean {
  if (a.phase !== b.phase) return false;
  switch (a.phase) {
    case "up-to-date":
      return a.current === (b as typeof a).current;
    case "available":
    case "ready":
      return a.version === (b as typeof a).version && a.notes === (b as typeof a).notes;
    case "downloading":
      return a.percent === (b as typeof a).percent;
    default:
      return true;
  }
}

/** A change is recorded and shown only when the state differs; a pending manual check ends on a result phase. */
export function classifyUpdateCommit(
  previous: UpdateState,
  next: UpdateState,
  manualCheckPending: boolean,
): { stateChanged: boolean; completesManualCheck: boolean } {
  // The two answers are independent: a second "up-to-date" in a row changes nothing on screen, yet
  // it must still end a pending manual check.
  return {
    stateChanged: !sameUpdateState(previous, next),
    completesManualCheck: manualCheckPending && manualCheckResultOf(next) !== null,
  };
}

// --- feeds ---

export interface UpdateFeed {
  /**
   * Name by which a feed is looked up and logged; the log entries carry it instead of the address.
   */
  source: string;
  url: string;
}

export const PRIMARY_UPDATE_FEED = "primary";
export const FALLBACK_UPDATE_FEED = "fallback";

/** The library's feed setting for a feed. */
export function updateFeed(feed: UpdateFeed): { provider: "generic"; url: string } {
  return { provider: "generic", url: feed.url };
}

/** The feed to try after a failing one, or none. */
export function fallbackFeedAfter(feeds: readonly UpdateFeed[], source: string): UpdateFeed | null {
  // With primary and fallback configured, primary gives fallback (index 0, 1 < 2) and fallback
  // gives null (2 < 2 fails). An unknown source gives index -1 and also null.
  const index = feeds.findIndex((f) => f.source === source);
  return index >= 0 && index + 1 < feeds.length ? feeds[index + 1] : null;
}

/**
 * Feeds from the environment (`ORVIK_UPDATE_FEED_URL`, `ORVIK_UPDATE_FALLBACK_FEED_URL`);
 * only https addresses are kept: an update is code this application will run.
 */
export function updateFeedsFromEnv(env: NodeJS.ProcessEnv, onRejected?: (source: string) => void): UpdateFeed[] {
  // Order matters: fallbackFeedAfter takes the next entry, so primary has to come first.
  const feeds: UpdateFeed[] = [];
  for (const [source, value] of [
    [PRIMARY_UPDATE_FEED, env.ORVIK_UPDATE_FEED_URL],
    [FALLBACK_UPDATE_FEED, env.ORVIK_UPDATE_FALLBACK_FEED_URL],
  ] as const) {
    const text = value?.trim();
    // Unset or blank is not an error, so it is skipped without calling onRejected.
    if (!text) continue;
    let url: URL | null = null;
    try {
      // Throws on text that is no address; the null then counts as rejected, just like another
      // scheme.
      url = new URL(text);
    } catch {
      url = null;
    }
    if (url?.protocol === "https:") feeds.push({ source, url: url.href });
    else onRejected?.(source);
  }
  // The list can hold the fallback alone when the primary is missing or rejected; configure then
  // treats the manager as having no feed.
  return feeds;
}

// --- the library ---

export interface UpdateInfo {
  /**
   * All fields are unknown because they come from the library and the feed; each is checked for
   * its type where it is used.
   */
  version?: unknown;
  releaseNotes?: unknown;
  downloadedFile?: unknown;
  signature?: unknown;
}

/**
 * The part of the library's updater that the manager relies on, so that the library itself needs
 * no import here.
 */
export interface AutoUpdaterLike {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: { info(m: unknown): void; warn(m: unknown): void; error(m: unknown): void; debug(m: unknown): void } | null;
  on(event: string, listener: (...args: never[]) => void): unknown;
  checkForUpdates(): unknown;
  setFeedURL(options: unknown): void;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

/**
 * Checks the four methods only. The settings are not tested, since configure assigns them anyway.
 */
function isUpdater(value: unknown): value is AutoUpdaterLike {
  const u = value as Partial<AutoUpdaterLike> | null;
  return typeof u === "object" && u !== null && typeof u.on === "function" && typeof u.checkForUpdates === "function" && typeof u.setFeedURL === "function" && typeof u.quitAndInstall === "function";
}

/** The updater of a loaded library: exported directly or as part of a default export. */
export function findUpdater(module: unknown): AutoUpdaterLike | null {
  // The cast proves nothing; the checks below do. A function is let through because a CommonJS
  // module may export one that carries properties.
  const m = module as { autoUpdater?: unknown; default?: { autoUpdater?: unknown } } | null;
  if (!m || (typeof m !== "object" && typeof m !== "function")) return null;
  if (isUpdater(m.autoUpdater)) return m.autoUpdater;
  if (isUpdater(m.default?.autoUpdater)) return m.default!.autoUpdater as AutoUpdaterLike;
  return null;
}

function messageOf(error: unknown): string {
  // An error with an empty message is shown by its name, so a log entry is not left blank.
  if (error instanceof Error) return error.message || error.name;
  return typeof error === "string" ? error : String(error);
}

function versionOf(info: UpdateInfo | undefined): string {
  return typeof info?.version === "string" ? info.version : "";
}

/** Release notes as one text: a text as given, a list of {note} joined. */
export function notesOf(info: UpdateInfo | undefined): string | undefined {
  const notes = info?.releaseNotes;
  let text: string | undefined;
  if (typeof notes === "string") text = notes;
  else if (Array.isArray(notes)) {
    // At most 50 entries are read. Entries without text become empty strings and are filtered out,
    // so they leave no gaps: [{ note: "A" }, {}, "B"] gives A and B with one blank line between
    // them.
    text = notes
      .slice(0, 50)
      .map((n) => (typeof n === "string" ? n : typeof n?.note === "string" ? n.note : ""))
      .filter(Boolean)
      .join("\n\n");
  }
  // Empty text becomes undefined, which keeps the notes field off the state; longer text is cut to
  // NOTES_MAX.
  return text ? text.slice(0, NOTES_MAX) : undefined;
}

// --- signature of a downloaded package ---

/**
 * True when `signatureBase64` is the Ed25519 signature of the SHA-256 digest of the
 * file, made with the key whose public half is `publicKeyPem`.
 */
export async function verifyPackageSignature(file: string, signatureBase64: string, publicKeyPem: string): Promise<boolean> {
  try {
    // A malformed key throws, as does an unreadable file below, and both end as false: whatever
    // prevents the check counts as a failed check.
    const key = createPublicKey(publicKeyPem);
    const hash = createHash("sha256");
    // The file is hashed as a stream, so a large package is not held in memory whole.
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
    // The digest is the signed message. The algorithm must be null, because Ed25519 does its own
    // hashing and takes no separate one.
    return verify(null, hash.digest(), key, Buffer.from(signatureBase64.trim(), "base64"));
  } catch {
    return false;
  }
}

/** The signature the library reports, else the file "<package>.sig" beside the package. */
export async function verifyDownloadedUpdate(info: UpdateInfo, publicKeyPem: string | undefined): Promise<boolean> {
  // Without a key or a file path there is nothing to check against, and the answer is no rather
  // than a pass.
  if (!publicKeyPem || typeof info.downloadedFile !== "string" || !info.downloadedFile) return false;
  let signature = typeof info.signature === "string" ? info.signature : "";
  if (!signature) {
    try {
      // An Ed25519 signature is 64 bytes, 88 characters in base64, so 1024 characters leave ample
      // room.
      signature = (await readFile(`${info.downloadedFile}.sig`, "utf8")).slice(0, 1024);
    } catch {
      return false;
    }
  }
  return verifyPackageSignature(info.downloadedFile, signature, publicKeyPem);
}

// --- children that run this executable as a script runtime ---

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  // Rejects when the command cannot be started, exits with a non-zero code, runs over 5 s or
  // prints more than 1 MiB.
  return new Promise((resolve, reject) => {
    execFile(command, args, { env: childProcessEnv(env), encoding: "utf8", timeout: 5_000, maxBuffer: 1024 * 1024 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

/**
 * Whatever is left out is taken from the running process.
 */
export interface KillBundleChildrenOptions {
  /** Whose children: the main process by default. */
  pid?: number;
  execPath?: string;
  platform?: string;
  env?: NodeJS.ProcessEnv;
  log?(event: string, fields?: LogFields): void;
}

/**
 * SIGKILLs the direct children that run the application's own executable (the
 * built-in MCP servers and other script children). On Linux a child's executable is
 * read from /proc, since `ps -o comm=` gives only a short name that never equals a
 * path. Every failure is ignored. Gives the killed ids.
 */
export async function killBundleNodeChildren(options: KillBundleChildrenOptions = {}): Promise<number[]> {
  const pid = options.pid ?? process.pid;
  const execPath = options.execPath ?? process.execPath;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const killed: number[] = [];
  let listed: string;
  try {
    // Lists direct children only, not their own children. pgrep exits with 1 when it finds none,
    // so having no children also ends in the catch and gives an empty list.
    listed = await run("pgrep", ["-P", String(pid)], env);
  } catch {
    return killed;
  }
  let own = execPath;
  // The link under /proc names the resolved file, so a path that runs through a symbolic link
  // would never match unless it is resolved as well.
  if (platform === "linux") own = await realpath(execPath).catch(() => execPath);
  for (const word of listed.split(/\s+/)) {
    // Splitting leaves an empty word after the last newline, which is dropped here.
    if (!/^\d+$/.test(word)) continue;
    const child = Number(word);
    // Zero must not get through: process.kill with 0 would signal this process's own group.
    if (!Number.isSafeInteger(child) || child <= 0) continue;
    let command: string;
    try {
      command = platform === "linux" ? await readlink(`/proc/${child}/exe`) : (await run("ps", ["-o", "comm=", "-p", String(child)], env)).trim();
    } catch {
      // The child may have ended since it was listed; it is skipped and the rest are still looked
      // at.
      continue;
    }
    // Exact comparison of the whole path, so a child running any other program is left alone.
    if (command !== own) continue;
    try {
      process.kill(child, "SIGKILL");
      // Reached only when the signal could be sent, so the result leaves out children that were
      // already gone.
      killed.push(child);
      options.log?.("autoupdater.killed_bundle_child", { pid: child });
    } catch {
      // it ended by itself
    }
  }
  return killed;
}

// --- the manager ---

export interface UpdateMenuItem {
  id: "update";
  label: string;
  enabled: boolean;
  visible: boolean;
  /**
   * Present only on items that can be pressed.
   */
  click?: () => void;
}

/**
 * What the manager needs from the application. The optional members have fallbacks: no feeds, the
 * signature check against updatePublicKey, the current platform, the real clock and
 * killBundleNodeChildren.
 */
export interface UpdateManagerDeps {
  isPackaged: boolean;
  appVersion: string;
  getMainWindow(): HostWindow | null | undefined;
  rebuildMenu(): void;
  log(message: string, detail?: unknown): void;
  diagnosticLog(event: string, fields?: LogFields, level?: LogLevel): void;
  disposeRuntimeForQuit(): Promise<void>;
  /**
   * Called once an install is accepted, before the runtime is disposed.
   */
  onInstallStarting(): void;
  reportCheckResult(result: ManualCheckResult): void;
  /** Loads the auto-update library; none serves this host. */
  loadUpdater?(): Promise<unknown>;
  feeds?: readonly UpdateFeed[];
  /** Checks a downloaded package before it is offered for install; by default its signature against `updatePublicKey`. */
  verifyUpdate?(info: UpdateInfo): Promise<boolean>;
  /** PEM of the Ed25519 key that signs update packages; without it nothing is installed. */
  updatePublicKey?: string;
  platform?: string;
  setDockBadge?(text: string): void;
  killChildren?(): Promise<unknown>;
  /**
   * Milliseconds, used only to measure how long checking has been shown.
   */
  now?(): number;
}

const NO_LIBRARY = "No auto-update client library is installed on this host";

/**
 * State machine between the updater's events and what the user sees. configure hooks the events to
 * setState, which may hold a state back for the minimum checking time and then passes it to
 * commit, the one place where the state changes. From there the menu, the page, the badge and a
 * waiting manual check are served. Checks come from the timers or the user through triggerCheck,
 * and failures move along the feeds before they show as "unavailable".
 */
export class UpdateManager {
  private state: UpdateState;
  /**
   * Set by a manual check and cleared in commit by the next result phase, whichever check brings
   * it.
   */
  private manualCheckPending = false;
  private checkingStartedAt = 0;
  /**
   * Raised on each entry into checking, so a state held back during one checking phase is not
   * applied in a later one.
   */
  private checkingToken = 0;
  /**
   * Set once and not reset, so this manager starts at most one install.
   */
  private installInFlight = false;
  /**
   * Counts the states that setState passed on without delay; a held state is dropped when this has
   * moved on.
   */
  private immediateCommits = 0;
  /**
   * Null until configure has succeeded. Meanwhile feeds, checks and installs do nothing, except
   * that a manual check ends as "unavailable".
   */
  private updater: AutoUpdaterLike | null = null;
  private feedSource: string = PRIMARY_UPDATE_FEED;
  private startupTimer: ReturnType<typeof setTimeout> | undefined;
  private periodicTimer: ReturnType<typeof setInterval> | undefined;
  private readonly feeds: readonly UpdateFeed[];
  private readonly now: () => number;

  constructor(private readonly deps: UpdateManagerDeps) {
    this.state = initialUpdateState(deps.isPackaged);
    this.feeds = deps.feeds ?? [];
    this.now = deps.now ?? Date.now;
  }

  getState(): UpdateState {
    return this.state;
  }

  /**
   * Sets up the updater in a fixed order: load, find, require a primary feed, attach the
   * listeners, set the feed, start the timers. Any earlier return leaves the updater null. To be
   * called once, since a second call would attach the listeners again.
   */
  async configure(): Promise<void> {
    if (!this.deps.isPackaged) {
      this.deps.diagnosticLog("autoupdater.disabled", { reason: "not_packaged" });
      return;
    }
    let module: unknown;
    try {
      // A host without a loader takes the same path as one whose loader fails.
      module = await (this.deps.loadUpdater ?? (() => Promise.reject(new Error(NO_LIBRARY))))();
    } catch (error) {
      this.deps.log("autoupdater import failed", messageOf(error));
      this.deps.diagnosticLog("autoupdater.import_failed", { error: messageOf(error) }, "error");
      return;
    }
    const updater = findUpdater(module);
    if (!updater) {
      const keys = module && typeof module === "object" ? Object.keys(module).join(",") : "";
      this.deps.log("autoupdater: updater not found in the module", keys);
      this.deps.diagnosticLog("autoupdater.shape_unexpected", { keys }, "error");
      return;
    }
    // A fallback alone is not enough, because every round of checks begins at the primary feed.
    if (!this.feeds.some((f) => f.source === PRIMARY_UPDATE_FEED)) {
      // nothing safe to ask: a manual check reports "unavailable"
      this.deps.diagnosticLog("autoupdater.no_feed", {}, "error");
      return;
    }
    this.updater = updater;
    // A found update downloads without being asked for, which is why the menu already says
    // "Downloading Update…" in the "available" phase.
    updater.autoDownload = true;
    // Must stay off: the library would otherwise install on quit by itself, past the signature
    // check that leads to "ready".
    updater.autoInstallOnAppQuit = false;
    updater.logger = {
      info: (m) => this.deps.diagnosticLog("autoupdater.info", { message: String(m) }),
      warn: (m) => this.deps.diagnosticLog("autoupdater.warn", { message: String(m) }, "warn"),
      error: (m) => this.deps.diagnosticLog("autoupdater.error", { message: String(m) }, "error"),
      debug: () => undefined,
    };
    // The listeners go on before the first check can start, so no event is missed.
    updater.on("checking-for-update", () => this.setState({ phase: "checking" }));
    updater.on("update-not-available", () => this.setState({ phase: "up-to-date", current: this.deps.appVersion }));
    updater.on("update-available", (info: UpdateInfo) => this.setState(this.withNotes({ phase: "available", version: versionOf(info) }, info)));
    updater.on("download-progress", (progress: { percent?: unknown }) => {
      // A missing or non-finite percentage is shown as 0, and others are rounded, which also
      // spares the page an update for every fraction.
      const percent = typeof progress?.percent === "number" && Number.isFinite(progress.percent) ? Math.round(progress.percent) : 0;
      this.setState({ phase: "downloading", percent });
    });
    updater.on("update-downloaded", (info: UpdateInfo) => void this.downloaded(info));
    updater.on("error", (error: unknown) => this.handleUpdaterError(error));
    this.useFeed(PRIMARY_UPDATE_FEED);
    this.startAutomaticChecks();
  }

  /**
   * Adds the notes to the state object just built by the caller; without notes the field stays
   * absent.
   */
  private withNotes<S extends { phase: "available" | "ready"; version: string; notes?: string }>(state: S, info: UpdateInfo): S {
    const notes = notesOf(info);
    if (notes !== undefined) state.notes = notes;
    return state;
  }

  private async downloaded(info: UpdateInfo): Promise<void> {
    let verified = false;
    try {
      const check = this.deps.verifyUpdate ?? ((i: UpdateInfo) => verifyDownloadedUpdate(i, this.deps.updatePublicKey));
      // Only a literal true passes; another truthy value from a supplied check does not.
      verified = (await check(info)) === true;
    } catch {
      verified = false;
    }
    if (!verified) {
      this.deps.diagnosticLog("autoupdater.signature_rejected", { version: versionOf(info) }, "error");
      // Goes straight to "unavailable" and does not try the next feed, unlike an error event from
      // the updater.
      this.silenceFailure("signature", "the downloaded update's signature could not be verified");
      return;
    }
    this.setState(this.withNotes({ phase: "ready", version: versionOf(info) }, info));
  }

  /**
   * Changes nothing when the source is not configured, so feedSource keeps naming the feed the
   * updater really has.
   */
  useFeed(source: string): void {
    if (!this.updater) return;
    const feed = this.feeds.find((f) => f.source === source);
    if (!feed) return;
    this.updater.setFeedURL(updateFeed(feed));
    this.feedSource = source;
    this.deps.diagnosticLog("autoupdater.feed", { source });
  }

  /**
   * Moves one feed along per error and checks again. With two feeds, the first error switches to
   * the fallback and the second finds none left and ends as "unavailable", so a round cannot loop.
   */
  handleUpdaterError(error: unknown): void {
    const next = fallbackFeedAfter(this.feeds, this.feedSource);
    if (!next || !this.updater) {
      this.silenceFailure("updater_event", error);
      return;
    }
    this.deps.diagnosticLog("autoupdater.feed_fallback", { from: this.feedSource, to: next.source, error: messageOf(error) }, "warn");
    this.useFeed(next.source);
    // Deferred so that the new check starts after the updater has finished emitting this error,
    // not from inside its listener.
    setTimeout(() => this.runCheck(), 0);
  }

  runCheck(): void {
    if (!this.updater) return;
    try {
      // The library may return a promise, a plain value or null; Promise.resolve below takes them
      // all. The download has a promise of its own, whose rejection must be caught separately or
      // it would surface as unhandled.
      const result = this.updater.checkForUpdates() as { downloadPromise?: Promise<unknown> } | Promise<{ downloadPromise?: Promise<unknown> } | null> | null;
      // failures come back through the library's error event
      Promise.resolve(result).then(
        (answer) => void answer?.downloadPromise?.catch(() => undefined),
        () => undefined,
      );
    } catch {
      // as above
    }
  }

  startAutomaticChecks(): void {
    if (!this.updater) return;
    // Clears earlier timers first, so that calling this again does not leave two sets running.
    this.stopAutomaticChecks();
    this.startupTimer = setTimeout(() => this.triggerCheck("startup", false), UPDATE_STARTUP_CHECK_MS);
    // Counted from this call, not from the start-up check: checks fall at 30 s, 6 h, 12 h and so
    // on.
    this.periodicTimer = setInterval(() => this.triggerCheck("periodic", false), UPDATE_PERIODIC_CHECK_MS);
  }

  stopAutomaticChecks(): void {
    clearTimeout(this.startupTimer);
    clearInterval(this.periodicTimer);
    this.startupTimer = undefined;
    this.periodicTimer = undefined;
  }

  triggerCheck(reason: string, manual: boolean): void {
    if (this.state.phase === "disabled") return;
    if (!this.updater) {
      // A manual check has to end even without an updater; this commits "unavailable", which
      // answers it.
      if (manual) this.silenceFailure("not_configured", "auto-update is not configured");
      return;
    }
    // An automatic check would move the state back to checking and take the offered install away.
    if (!manual && this.state.phase === "ready") {
      this.deps.diagnosticLog("autoupdater.skip", { reason: "ready", trigger: reason });
      return;
    }
    // Each new round returns to the primary feed after a fallback, except while an update is being
    // fetched, when the feed in use must not change.
    if (this.feedSource !== PRIMARY_UPDATE_FEED && this.state.phase !== "available" && this.state.phase !== "downloading") {
      this.useFeed(PRIMARY_UPDATE_FEED);
    }
    this.deps.diagnosticLog("autoupdater.check", { reason, manual, source: this.feedSource });
    this.runCheck();
  }

  performManualCheck(): void {
    if (this.state.phase === "disabled") return;
    // The answer is already known, so it is reported from the state without asking the feed again.
    if (this.state.phase === "ready") {
      this.reportManualCheckResult(this.state);
      return;
    }
    // Set before the check starts, because a check can fail synchronously and the report depends
    // on this flag.
    this.manualCheckPending = true;
    this.triggerCheck("manual", true);
  }

  /**
   * Reads the current state, so the menu has to be rebuilt after each change; commit does that.
   */
  buildMenuItem(): UpdateMenuItem {
    switch (this.state.phase) {
      case "disabled":
        return { id: "update", label: "Check for Updates…", enabled: false, visible: false };
      case "checking":
        return { id: "update", label: "Checking for Updates…", enabled: false, visible: true };
      case "available":
      case "downloading":
        return { id: "update", label: "Downloading Update…", enabled: false, visible: true };
      case "ready":
        return { id: "update", label: "Install Update and Restart", enabled: true, visible: true, click: () => void this.quitAndInstall() };
      default:
        return { id: "update", label: "Check for Updates…", enabled: true, visible: true, click: () => this.performManualCheck() };
    }
  }

  async quitAndInstall(): Promise<void> {
    // "ready" is reached only through the signature check, so this guard keeps an unverified
    // package from being installed.
    if (!this.updater || this.state.phase !== "ready") return;
    if (this.installInFlight) {
      this.deps.diagnosticLog("autoupdater.install_ignored", { reason: "already_in_flight" });
      return;
    }
    // Set before the first await; a second request during the disposal would otherwise start
    // another install.
    this.installInFlight = true;
    this.deps.diagnosticLog("autoupdater.install", { version: this.state.version });
    this.deps.onInstallStarting();
    let limit: ReturnType<typeof setTimeout> | undefined;
    try {
      // Whichever comes first, disposal or the 5 s limit. A failure of either kind is logged and
      // the install goes on, so a stuck runtime cannot block the update.
      await Promise.race([
        this.deps.disposeRuntimeForQuit(),
        new Promise((_, reject) => {
          limit = setTimeout(() => reject(new Error(`runtime did not dispose within ${UPDATE_DISPOSE_LIMIT_MS} ms`)), UPDATE_DISPOSE_LIMIT_MS);
        }),
      ]);
    } catch (error) {
      this.deps.diagnosticLog("autoupdater.pre_install_dispose_error", { error: messageOf(error) }, "warn");
    } finally {
      // When the disposal wins, the limit timer would otherwise keep running.
      clearTimeout(limit);
    }
    // Comes after the disposal, so it only has to deal with children that outlived it, and before
    // the updater takes over.
    await this.killBundleNodeChildren();
    // Not silent, and the application is started again afterwards.
    this.updater.quitAndInstall(false, true);
  }

  broadcast(): void {
    const window = this.deps.getMainWindow();
    // There may be no window, or one already destroyed; the state is kept and can be fetched over
    // the updateState channel.
    if (!window || window.isDestroyed()) return;
    try {
      window.page.send(IPC.updateStateChange, this.state);
    } catch {
      // the page gets the whole state again with the next change
    }
  }

  /**
   * Entry for every state change from the updater. An answer that ends checking too early is held:
   * one that comes after 200 ms waits another 700. Progress is exempt and shown at once.
   */
  setState(next: UpdateState): void {
    if (this.state.phase === "checking" && next.phase !== "checking" && next.phase !== "downloading") {
      const elapsed = this.now() - this.checkingStartedAt;
      if (elapsed < UPDATE_MIN_CHECKING_MS) {
        // Both counters are remembered now and compared when the timer fires. The timer calls
        // commit directly, which leaves immediateCommits alone, so two states held in the same
        // checking phase are both applied, in order.
        const token = this.checkingToken;
        const serial = this.immediateCommits;
        setTimeout(() => {
          // a state committed at once meanwhile (a download that began) is newer than this one
          if (this.checkingToken === token && this.immediateCommits === serial) this.commit(next);
        }, UPDATE_MIN_CHECKING_MS - elapsed);
        return;
      }
    }
    this.immediateCommits++;
    this.commit(next);
  }

  commit(next: UpdateState): void {
    // Must come before the state is replaced, since it compares the old state with the new one.
    const c = classifyUpdateCommit(this.state, next, this.manualCheckPending);
    if (c.stateChanged) {
      // Only a real entry into checking starts the clock. The repeated event of a fallback check
      // is no change and so does not extend the 900 ms.
      if (next.phase === "checking") {
        this.checkingStartedAt = this.now();
        this.checkingToken++;
      }
      const wasReady = this.state.phase === "ready";
      this.state = next;
      this.deps.diagnosticLog("autoupdater.state", { phase: next.phase });
      // After the assignment above, because the menu and the page are both built from the current
      // state.
      this.deps.rebuildMenu();
      this.broadcast();
      if (next.phase === "ready") this.setDockBadge("1");
      else if (wasReady) this.setDockBadge("");
    }
    if (c.completesManualCheck) {
      // Cleared before the report, so that a new manual check started from the callback is not
      // wiped out.
      this.manualCheckPending = false;
      this.reportManualCheckResult(next);
    }
  }

  setDockBadge(text: string): void {
    // Other platforms are left alone, even when a setter was supplied.
    if ((this.deps.platform ?? process.platform) !== "darwin") return;
    try {
      this.deps.setDockBadge?.(text);
    } catch {
      // a badge is decoration
    }
  }

  reportManualCheckResult(state: UpdateState): void {
    const result = manualCheckResultOf(state);
    // A phase that is no result is ignored, so the caller is never told of an unfinished check.
    if (!result) return;
    this.deps.diagnosticLog("autoupdater.check_result", { outcome: result.outcome });
    this.deps.reportCheckResult(result);
  }

  /**
   * Ends a failed check quietly: the cause goes to the logs and the state becomes "unavailable",
   * still subject to the minimum checking time. The user gets a result only when a manual check is
   * pending.
   */
  silenceFailure(reason: string, error: unknown): void {
    this.deps.log(`autoupdater silenced (${reason})`, messageOf(error));
    this.deps.diagnosticLog("autoupdater.silenced", { reason, error: messageOf(error) }, "warn");
    this.setState({ phase: "unavailable" });
  }

  killBundleNodeChildren(): Promise<unknown> {
    // Failures are swallowed, because a child that cannot be killed must not stop the install.
    return (this.deps.killChildren ?? (() => killBundleNodeChildren({ log: this.deps.diagnosticLog })))().catch(() => undefined);
  }
}

/** The update channels as start-up registers them. */
export function registerUpdateChannels(host: Pick<DesktopHost, "handle" | "on">, manager: UpdateManager): void {
  host.handle(IPC.updateState, () => manager.getState());
  host.on(IPC.updateCheck, () => manager.performManualCheck());
  // The page may send this at any time; quitAndInstall ignores it unless an update is ready.
  host.on(IPC.updateInstall, () => void manager.quitAndInstall());
}
