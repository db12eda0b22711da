// Operating-system notifications through notify-send: one child per shown notice,
// waiting on its default action, whose name on standard output is the click.
import { spawn, type ChildProcess } from "node:child_process";
import { childProcessEnv } from "@orvik/core/foundation";
import { findProgram } from "./machine-services.js";
import type { HostNotification, NotificationEvent, NotificationOptions, Unsubscribe } from "./desktop-host.js";

/** Listeners of a host notification, each event told at most once. */
export class NotificationEvents {
  private readonly listeners = new Map<NotificationEvent, Set<() => void>>();
  private settled = false;

  on(event: NotificationEvent, listener: () => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** The first of click, close or failure ends the notification; later ones are dropped. */
  settle(event: NotificationEvent): void {
    if (this.settled) return;
    this.settled = true;
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch {
        // one listener's fault does not stop the others
      }
    }
    this.listeners.clear();
  }
}

/** Waiting children beyond this are let go oldest first; their clicks are lost. */
export const MAX_WAITING_NOTIFY_SEND = 64;
const MAX_ACTION_OUTPUT = 256;

export interface NotifySendOptions {
  env?: NodeJS.ProcessEnv;
  appName?: string;
  maxWaiting?: number;
}

export class NotifySendNotifier {
  private readonly waiting = new Set<ChildProcess>();
  private readonly present: boolean;

  constructor(private readonly options: NotifySendOptions = {}) {
    this.present = findProgram("notify-send", options.env) !== null;
  }

  available(): boolean {
    return this.present;
  }

  create(notice: NotificationOptions): HostNotification {
    const events = new NotificationEvents();
    let child: ChildProcess | null = null;
    let shown = false;
    return {
      show: () => {
        if (shown) return;
        shown = true;
        const args = [`--app-name=${this.options.appName ?? "Orvik"}`, "--action=default=Open"];
        // "--" so a title that starts with "-" is never read as an option
        args.push("--", notice.title);
        if (notice.body) args.push(notice.body);
        try {
          child = spawn("notify-send", args, { stdio: ["ignore", "pipe", "ignore"], env: childProcessEnv(this.options.env) });
        } catch {
          events.settle("failed");
          return;
        }
        const own = child;
        this.track(own);
        let out = "";
        own.stdout?.setEncoding("utf8");
        own.stdout?.on("data", (chunk: string) => {
          if (out.length < MAX_ACTION_OUTPUT) out = (out + chunk).slice(0, MAX_ACTION_OUTPUT);
        });
        own.on("error", () => {
          this.waiting.delete(own);
          events.settle("failed");
        });
        own.on("close", (code) => {
          this.waiting.delete(own);
          if (code !== 0) events.settle(own.killed ? "close" : "failed");
          else events.settle(out.trim().split(/\s+/).includes("default") ? "click" : "close");
        });
      },
      close: () => {
        if (child && this.waiting.has(child)) child.kill("SIGTERM");
        events.settle("close");
      },
      on: (event, listener) => events.on(event, listener),
    };
  }

  private track(child: ChildProcess): void {
    this.waiting.add(child);
    const limit = Math.max(1, this.options.maxWaiting ?? MAX_WAITING_NOTIFY_SEND);
    for (const oldest of this.waiting) {
      if (this.waiting.size <= limit) break;
      this.waiting.delete(oldest);
      oldest.kill("SIGTERM");
    }
  }

  /** Stops every waiting child (host shutdown). */
  dispose(): void {
    for (const child of this.waiting) child.kill("SIGTERM");
    this.waiting.clear();
  }
}

/** Where a page can show a notice: its push, or none when no page can. */
export type PageNotificationTarget = { push(channel: string, values: unknown[]): boolean } | null;

/**
 * Notices shown by a page's own Notification API, for a machine without a notifier.
 * The page reports click, close or failure by the notice's id.
 */
export class PageNotifications {
  private nextId = 1;
  private readonly live = new Map<string, NotificationEvents>();

  constructor(
    private readonly pickPage: () => PageNotificationTarget,
    private readonly channel: string,
    private readonly maxLive = MAX_WAITING_NOTIFY_SEND,
  ) {}

  supported(): boolean {
    return this.pickPage() !== null;
  }

  create(notice: NotificationOptions): HostNotification {
    const id = `n${this.nextId++}`;
    const events = new NotificationEvents();
    return {
      show: () => {
        const page = this.pickPage();
        if (!page || !page.push(this.channel, [{ id, title: notice.title, body: notice.body ?? "" }])) {
          events.settle("failed");
          return;
        }
        this.live.set(id, events);
        for (const oldest of this.live.keys()) {
          if (this.live.size <= this.maxLive) break;
          this.live.delete(oldest);
        }
      },
      close: () => {
        this.live.delete(id);
        events.settle("close");
      },
      on: (event, listener) => events.on(event, listener),
    };
  }

  /** A page's report {id, kind}; anything else is ignored. */
  receive(report: unknown): void {
    if (typeof report !== "object" || report === null) return;
    const { id, kind } = report as { id?: unknown; kind?: unknown };
    if (typeof id !== "string" || (kind !== "click" && kind !== "close" && kind !== "failed")) return;
    const events = this.live.get(id);
    if (!events) return;
    this.live.delete(id);
    events.settle(kind);
  }
}
