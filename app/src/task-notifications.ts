// Operating-system notifications that the page asks for when a task needs the user
// while Orvik is in the background; a click brings the main window forward and
// opens the task.
import type { LogFields, LogLevel } from "@orvik/core/foundation";
import { IPC, type AppCommand } from "@orvik/core/protocol";
import type { DesktopHost, HostNotification } from "./host/index.js";

/**
 * Default for the presenter's `limit`. It bounds how many notices are remembered for a click, not
 * how many the desktop displays.
 */
export const MAX_LIVE_TASK_NOTIFICATIONS = 64;
const ID_MAX = 256;
const TITLE_MAX = 120;
const BODY_MAX = 240;

/**
 * `source` tells the two shapes apart. The parsed target is sent back unchanged in the open-task
 * command, so a new field has to be copied in parseTaskNotificationTarget to get there.
 */
export type TaskNotificationTarget =
  | { source: "session"; agentId: string; sessionId: string; needsInput: boolean; turnId?: string }
  | { source: "schedule"; agentId: string; ruleId: string; runId: string };

export interface TaskNotificationRequest {
  id: string;
  title: string;
  body: string;
  target: TaskNotificationTarget;
}

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out by hand before fields
 * are read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Only tests the text: an accepted agentId or sessionId keeps its outer spaces, unlike a title,
 * which is trimmed.
 */
function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim().length > 0;
}

/** Trimmed text of at most `max` characters, a longer one cut to `max - 1` and "…"; null when empty. */
function limitedText(value: unknown, max: number): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (!text) return null;
  if (text.length <= max) return text;
  // counted by characters, not UTF-16 units, and never past max + 1 of them
  let count = 0;
  // `end` is the UTF-16 offset where the current character starts, and `cut` is that offset for
  // character number `max`. With 121 emoji and a max of 120, `cut` becomes 119 * 2 = 238, so the
  // slice never splits a surrogate pair.
  let end = 0;
  let cut = 0;
  for (const char of text) {
    count++;
    if (count === max) cut = end;
    if (count > max) return `${text.slice(0, cut)}…`;
    end += char.length;
  }
  // Reached when the text is long in UTF-16 units but not in characters: 100 emoji are 200 units,
  // yet they fit a limit of 120.
  return text;
}

export function parseTaskNotificationTarget(value: unknown): TaskNotificationTarget | null {
  if (!isRecord(value) || !nonBlank(value.agentId)) return null;
  if (value.source === "session") {
    if (!nonBlank(value.sessionId)) return null;
    // Built field by field, so extra properties of the page's payload are not carried along. Any
    // needsInput other than true itself, such as "yes", becomes false.
    const target: TaskNotificationTarget = { source: "session", agentId: value.agentId, sessionId: value.sessionId, needsInput: value.needsInput === true };
    // A blank or non-string turnId is left out and does not refuse the target, since the turn is
    // optional.
    if (nonBlank(value.turnId)) target.turnId = value.turnId;
    return target;
  }
  if (value.source === "schedule") {
    if (!nonBlank(value.ruleId) || !nonBlank(value.runId)) return null;
    return { source: "schedule", agentId: value.agentId, ruleId: value.ruleId, runId: value.runId };
  }
  return null;
}

export function parseTaskNotificationRequest(value: unknown): TaskNotificationRequest | null {
  if (!isRecord(value)) return null;
  const id = limitedText(value.id, ID_MAX);
  const title = limitedText(value.title, TITLE_MAX);
  const body = limitedText(value.body, BODY_MAX);
  const target = parseTaskNotificationTarget(value.target);
  // A missing or blank part refuses the whole request, while an overlong id, title or body is only
  // shortened.
  if (!id || !title || !body || !target) return null;
  return { id, title, body, target };
}

export function shouldShowTaskNotification(state: { supported: boolean; foreground: boolean }): boolean {
  return state.supported && !state.foreground;
}

export type TaskNotificationLog = (event: string, fields?: LogFields, level?: LogLevel) => void;

export interface TaskNotificationPresenterDeps {
  create(request: TaskNotificationRequest): HostNotification;
  onClick(request: TaskNotificationRequest): void;
  log: TaskNotificationLog;
  limit?: number;
}

/**
 * Keeps each shown notice in `live` until it is clicked, closed, failed or evicted. Being in the
 * map is what entitles a notice to act on a click.
 */
export class TaskNotificationPresenter {
  private readonly live = new Map<number, HostNotification>();
  /**
   * Keys come from a counter and not from request.id, so two requests with the same id are two
   * separate notices.
   */
  private nextKey = 1;
  private readonly limit: number;

  constructor(private readonly deps: TaskNotificationPresenterDeps) {
    // A limit below 1 is raised to 1, so that present() cannot evict the notice it has just added;
    // 2.9 becomes 2.
    this.limit = Math.max(1, Math.floor(deps.limit ?? MAX_LIVE_TASK_NOTIFICATIONS));
  }

  present(request: TaskNotificationRequest): void {
    let notification: HostNotification;
    try {
      notification = this.deps.create(request);
    } catch (error) {
      this.deps.log("task_notification.failed", { id: request.id, error: error instanceof Error ? error.message : String(error) }, "warn");
      return;
    }
    const key = this.nextKey++;
    this.live.set(key, notification);
    // The new entry is last in the map's insertion order, so older ones go first. An evicted
    // notification is not closed, just forgotten.
    this.evictOverflow();
    notification.on("click", () => {
      // an evicted notice is forgotten: its click opens nothing
      if (!this.live.delete(key)) return;
      this.deps.onClick(request);
    });
    // The listeners are attached before show(), so an event raised during that call is not missed.
    // Deleting a key that is already gone does no harm.
    notification.on("close", () => this.live.delete(key));
    notification.on("failed", () => this.live.delete(key));
    try {
      notification.show();
    } catch (error) {
      // The entry was added before show(), so it has to be removed here or it would go on taking
      // up a place.
      this.live.delete(key);
      this.deps.log("task_notification.failed", { id: request.id, error: error instanceof Error ? error.message : String(error) }, "warn");
      return;
    }
    this.deps.log("task_notification.shown", { id: request.id, source: request.target.source, live: this.live.size });
  }

  liveCount(): number {
    return this.live.size;
  }

  evictOverflow(): void {
    // A Map yields its keys in insertion order and allows deletion during the loop, so this
    // removes the oldest until the size fits.
    for (const key of this.live.keys()) {
      if (this.live.size <= this.limit) return;
      this.live.delete(key);
      this.deps.log("task_notification.evicted", { key, limit: this.limit });
    }
  }
}

/** What the notices need of the main window controller. */
export interface TaskNotificationWindow {
  isForeground(): boolean;
  sendAppCommand(command: AppCommand, options: { showMain: boolean }): void;
}

export interface TaskNotificationsDeps {
  host: Pick<DesktopHost, "notificationsSupported" | "createNotification">;
  mainWindow: TaskNotificationWindow;
  log: TaskNotificationLog;
  limit?: number;
}

/**
 * The presenter as start-up builds it, and the handler of the page's
 * "orvik:task-notification" messages.
 */
export function createTaskNotifications(deps: TaskNotificationsDeps): { presenter: TaskNotificationPresenter; handleRequest(payload: unknown): void } {
  const presenter = new TaskNotificationPresenter({
    create: (request) => deps.host.createNotification({ title: request.title, body: request.body }),
    onClick: (request) => {
      deps.log("task_notification.click", { id: request.id, source: request.target.source });
      deps.mainWindow.sendAppCommand({ type: "open-task", target: request.target }, { showMain: true });
    },
    log: deps.log,
    limit: deps.limit,
  });
  return {
    presenter,
    handleRequest(payload) {
      const request = parseTaskNotificationRequest(payload);
      if (!request) {
        deps.log("task_notification.rejected", {}, "warn");
        return;
      }
      // Both values are read for each request, because the answer can change between two messages;
      // they also go into the log to tell why a notice was held back.
      const supported = deps.host.notificationsSupported();
      const foreground = deps.mainWindow.isForeground();
      if (!shouldShowTaskNotification({ supported, foreground })) {
        deps.log("task_notification.suppressed", { id: request.id, supported, foreground }, "debug");
        return;
      }
      presenter.present(request);
    },
  };
}

/** The page's "orvik:task-notification" messages, as start-up registers them. */
export function registerTaskNotificationChannel(host: Pick<DesktopHost, "on">, notices: { handleRequest(payload: unknown): void }): void {
  host.on(IPC.taskNotification, (_sender, payload) => notices.handleRequest(payload));
}
