// Every push from the shell to the main window's page goes through here: refused sends
// are logged without flooding, and a dead or failed page is repaired within a budget.
import type { LogFields, LogLevel } from "@orvik/core/foundation";
import type { HostWindow } from "./host/index.js";

/**
 * The budget counts from the first repair of a window, not over a sliding span. Failures at 0, 2
 * and 4 s use up the three attempts and one at 6 s gives up; a failure more than 30 000 ms after
 * the first opens a new window with a full budget.
 */
export const RECOVERY_MAX_ATTEMPTS = 3;
export const RECOVERY_WINDOW_MS = 30_000;
export const RECOVERY_DELAY_MS = 1_000;
export const RECOVERY_STABLE_MS = 10_000;
export const DROP_LOG_THROTTLE_MS = 1_000;
/** A console line's cause is cut here (an address can be long). */
const CAUSE_CHARS = 300;

/**
 * These event types skip the drop throttle and leave its state untouched, so each lost one shows
 * up in the diagnostics.
 */
const ALWAYS_LOGGED = new Set(["status_change", "session_started", "session_ended", "artifact_update"]);
/**
 * Successful sends of these types on "orvik:event" go unlogged; their drops are still logged,
 * under the throttle.
 */
const QUIET_SEND_TYPES = new Set(["timeline_update", "timeline_delta", "token_update"]);
// Our host's wording for a page whose frame can no longer be reached.
const DISPOSED_FRAME_WORDINGS = ["Render frame was disposed", "main frame could not be accessed"];

export type SendBlockReason = "no_window" | "window_closing" | "renderer_not_ready" | "window_destroyed" | "webcontents_destroyed";

export interface RendererBridgeDeps {
  getMainWindow(): HostWindow | null | undefined;
  isWindowClosing(): boolean;
  isRendererReady(): boolean;
  isQuitting(): boolean;
  recreateMainWindow?(reason: string): void;
  onRendererLoaded?(): void;
  log(message: string, detail?: unknown): void;
  diagnosticLog(event: string, fields?: LogFields, level?: LogLevel): void;
  now?(): number;
}

/**
 * Spread into the diagnostic entries of a push. `session` is set only when an "orvik:event" push
 * has a non-empty string as its first value.
 */
export interface SendContext {
  channel: string;
  eventType: string;
  seq: number;
  session?: string;
}

function typeOf(value: unknown): string {
  if (value && typeof value === "object") {
    const type = (value as { type?: unknown }).type;
    if (typeof type === "string" && type) return type;
  }
  return "unknown";
}

/**
 * The payload's position depends on the channel: "orvik:event" carries the session first, so
 * ["s1", { type: "token_update" }] gives "token_update", while a voice event's payload comes
 * first. The result only steers logging; it does not decide whether a push goes out.
 */
export function sendEventType(channel: string, values: readonly unknown[]): string {
  switch (channel) {
    case "orvik:event":
      return typeOf(values[1]);
    case "orvik:voice-event":
      return typeOf(values[0]);
    case "orvik:app-background-event": {
      // The empty object keeps a null or absent notice from throwing on the reads below. Only a
      // strict true counts as backgrounded, so { reason: "blur", backgrounded: 1 } gives
      // "background:blur:false".
      const notice = (values[0] ?? {}) as { reason?: unknown; backgrounded?: unknown };
      const reason = typeof notice.reason === "string" && notice.reason ? notice.reason : "unknown";
      return `background:${reason}:${notice.backgrounded === true ? "true" : "false"}`;
    }
    default:
      return "unknown";
  }
}

export class RendererBridge {
  private seq = 0;
  private lastDropLogAt = 0;
  /**
   * Holds the whole key of the last throttled entry (reason, channel and event type). Only one key
   * is remembered, so two kinds of drop that alternate are both logged every time.
   */
  private lastDropReason = "";
  private recoveryAttempts = 0;
  private recoveryWindowStart = 0;
  /**
   * Defined exactly while a repair is waiting; `scheduleRecovery` reads it to fold further
   * failures into that one.
   */
  private recoveryTimer: ReturnType<typeof setTimeout> | undefined;
  /** What went wrong last, for the console line of a repair that gave up. */
  private lastCause = "";
  private stableResetTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly now: () => number;

  constructor(private readonly deps: RendererBridgeDeps) {
    this.now = deps.now ?? Date.now;
  }

  /**
   * Returns true only when the host took the push. After false the message is gone: nothing here
   * queues or resends it, so a caller that needs delivery must act on the result.
   */
  send(channel: string, ...values: unknown[]): boolean {
    const window = this.deps.getMainWindow() ?? null;
    // Counted before the checks, so refused pushes take a number too.
    this.seq += 1;
    const context: SendContext = { channel, eventType: sendEventType(channel, values), seq: this.seq };
    if (channel === "orvik:event" && typeof values[0] === "string" && values[0]) context.session = values[0];
    // These states are logged but ask for no repair, unlike the lost frame below.
    const blocked = this.checkSendable(window);
    if (blocked) {
      this.logDrop(blocked, context);
      return false;
    }
    const page = window!.page;
    if (page.isMainFrameDestroyed()) {
      this.logDrop("frame_destroyed", context);
      this.scheduleRecovery(window!, "frame_destroyed");
      return false;
    }
    try {
      if (!page.send(channel, ...values)) {
        // The host refused the push without an error; the message is lost like any drop.
        this.logDrop("send_refused", context);
        return false;
      }
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // Only the error text tells a lost frame from other failures. A match counts as a drop and
      // asks for a repair; any other error is logged at error level and leaves the page alone.
      if (DISPOSED_FRAME_WORDINGS.some((wording) => message.includes(wording))) {
        this.logDrop("disposed_frame_error", context);
        this.scheduleRecovery(window!, "disposed_frame_error");
        return false;
      }
      this.deps.diagnosticLog("ipc.send_error", { ...context, error: message }, "error");
      this.deps.log(`failed to send renderer event ${channel}`);
      return false;
    }
    if (!(channel === "orvik:event" && QUIET_SEND_TYPES.has(context.eventType))) {
      this.deps.diagnosticLog("ipc.send", { ...context }, "debug");
    }
    return true;
  }

  /**
   * The first match names the reason, so the order matters: a destroyed window is caught before
   * its `page` is read. A null result also proves the window exists, which `send` relies on when
   * it asserts it non-null.
   */
  checkSendable(window: HostWindow | null | undefined): SendBlockReason | null {
    if (!window) return "no_window";
    if (this.deps.isWindowClosing()) return "window_closing";
    if (!this.deps.isRendererReady()) return "renderer_not_ready";
    if (window.isDestroyed()) return "window_destroyed";
    if (window.page.isDestroyed()) return "webcontents_destroyed";
    return null;
  }

  logDrop(reason: string, context: SendContext): void {
    if (!ALWAYS_LOGGED.has(context.eventType)) {
      const key = `${reason}:${context.channel}:${context.eventType}`;
      const now = this.now();
      // Suppressed drops do not move the time, so a steady stream still logs about once a second:
      // with the same key at 0, 400, 999 and 1000 ms, the first and the last are written.
      if (key === this.lastDropReason && now - this.lastDropLogAt < DROP_LOG_THROTTLE_MS) return;
      this.lastDropReason = key;
      this.lastDropLogAt = now;
    }
    this.deps.diagnosticLog("ipc.drop", { ...context, reason }, "warn");
  }

  /** `cause` says in words what `reason` names (the failed load's error, the process's end). */
  scheduleRecovery(window: HostWindow, reason: string, cause?: string): void {
    if (!this.isCurrent(window)) return;
    // Stored before the pending check, so a failure that adds no attempt of its own still updates
    // the cause.
    this.lastCause = cause ?? reason;
    // A burst of failures costs one attempt: a gone process and the refused sends that follow it
    // share the waiting reload.
    if (this.recoveryTimer !== undefined) return;
    const now = this.now();
    if (now - this.recoveryWindowStart > RECOVERY_WINDOW_MS) {
      this.recoveryWindowStart = now;
      this.recoveryAttempts = 0;
    }
    if (this.recoveryAttempts >= RECOVERY_MAX_ATTEMPTS) {
      this.deps.diagnosticLog("renderer.recovery_giveup", { reason, attempts: this.recoveryAttempts }, "error");
      this.deps.log(`renderer recovery gave up after repeated failures; last cause: ${this.lastCause}`);
      return;
    }
    this.recoveryAttempts += 1;
    const attempt = this.recoveryAttempts;
    this.deps.diagnosticLog("renderer.recovery_schedule", { reason, attempt }, "warn");
    this.recoveryTimer = setTimeout(() => {
      // Must be cleared first: the retry in the catch below goes through `scheduleRecovery`, which
      // returns at once while a timer is set.
      this.recoveryTimer = undefined;
      // A second has passed since the failure, so the window may have been replaced or be closing
      // by now.
      if (!this.isCurrent(window)) return;
      // A destroyed window or page cannot be reloaded, so the owner is asked for a new window
      // instead.
      if (window.isDestroyed()) return this.recreate("window_destroyed");
      if (window.page.isDestroyed()) return this.recreate("webcontents_destroyed");
      this.deps.diagnosticLog("renderer.recovery_reload", { reason, attempt }, "warn");
      this.deps.log("reloading renderer to recover");
      try {
        window.page.reload();
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        this.deps.diagnosticLog("renderer.recovery_reload_error", { reason, attempt, error: message }, "error");
        // The retry spends another attempt, which bounds the loop: a reload that throws each time
        // runs at about 1, 2 and 3 s and then gives up.
        this.scheduleRecovery(window, "reload_throw", `the reload failed: ${message}`);
      }
    }, RECOVERY_DELAY_MS);
  }

  /**
   * A completed load makes a waiting reload needless and cancels it, but does not refund the
   * attempts at once. They come back only when 10 s pass without another load, so a page that
   * loads and crashes every few seconds still runs out of budget.
   */
  markLoaded(): void {
    this.deps.onRendererLoaded?.();
    if (this.recoveryTimer !== undefined) {
      clearTimeout(this.recoveryTimer);
      this.recoveryTimer = undefined;
    }
    if (this.stableResetTimer !== undefined) clearTimeout(this.stableResetTimer);
    this.stableResetTimer = setTimeout(() => {
      this.stableResetTimer = undefined;
      this.recoveryAttempts = 0;
      this.recoveryWindowStart = 0;
      this.deps.diagnosticLog("renderer.recovery_stable", {}, "info");
    }, RECOVERY_STABLE_MS);
  }

  /** Cancels pending timers (process shutdown, tests). */
  dispose(): void {
    if (this.recoveryTimer !== undefined) clearTimeout(this.recoveryTimer);
    if (this.stableResetTimer !== undefined) clearTimeout(this.stableResetTimer);
    this.recoveryTimer = undefined;
    this.stableResetTimer = undefined;
  }

  /**
   * Compares by identity, so a late event from an earlier window cannot trigger a repair of its
   * successor.
   */
  private isCurrent(window: HostWindow): boolean {
    return this.deps.getMainWindow() === window && !this.deps.isWindowClosing() && !this.deps.isQuitting();
  }

  private recreate(reason: "window_destroyed" | "webcontents_destroyed"): void {
    this.deps.diagnosticLog("renderer.recovery_recreate", { reason }, "warn");
    this.deps.recreateMainWindow?.(reason);
  }
}

/** A failed load in words: the error and the address. */
export function loadFailureCause(failure: { description: string; url: string }): string {
  const cause = `${failure.description} loading ${failure.url}`;
  return cause.length > CAUSE_CHARS ? `${cause.slice(0, CAUSE_CHARS)}…` : cause;
}

export function processGoneCause(gone: { reason: string; exitCode: number }): string {
  return `the page process ended (${gone.reason}, exit code ${gone.exitCode})`;
}

/**
 * Hooks a main window's page to the bridge: a completed load marks it loaded, a failed
 * main-frame load or a gone page process asks for a repair. The window controller calls
 * this for each main window it creates.
 */
export function watchMainWindowPage(bridge: RendererBridge, window: HostWindow): () => void {
  const offs = [
    window.page.on("did-finish-load", () => bridge.markLoaded()),
    window.page.on("did-fail-load", (failure) => {
      if (failure.isMainFrame) bridge.scheduleRecovery(window, `load_failed:${failure.code}`, loadFailureCause(failure));
    }),
    window.page.on("render-process-gone", (gone) => bridge.scheduleRecovery(window, `process_gone:${gone.reason}`, processGoneCause(gone))),
  ];
  // Unhooks the page's listeners only; a repair already waiting stays scheduled until `dispose` or
  // a completed load cancels it.
  return () => {
    for (const off of offs) off();
  };
}
