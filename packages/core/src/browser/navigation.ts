// What a page load rests on: a tracker of one page's navigations while a load runs, the
// predicates over navigation events, and the panel's address rules.
import { unrefTimers, type BrowserTimers } from "./timers.js";

/** The navigation events of a page, as far as the tracker reads them. */
export interface NavigationEvents {
  "navigation-started": { isMainFrame: boolean; isSameDocument: boolean; initiator?: string };
  committed: unknown;
  "load-finished": unknown;
  "load-failed": { errno: number; isMainFrame: boolean };
}

export interface NavigationSource {
  on<E extends keyof NavigationEvents>(event: E, listener: (payload: NavigationEvents[E]) => void): () => void;
}

export type TrackerTimers = Pick<BrowserTimers, "setTimeout" | "clearTimeout">;

export type MovePhase = "none" | "started" | "committed" | "done";

/** A move the page started itself: main frame, a new document, and an initiator. */
export function isPageStartedNavigation(details: { isMainFrame?: boolean; isSameDocument?: boolean; initiator?: unknown }): boolean {
  return details.isMainFrame === true && details.isSameDocument !== true && details.initiator !== undefined && details.initiator !== null;
}

export class NavigationTracker {
  committed = false;
  leftPageMoved = false;
  landedPageMoved = false;
  moves = 0;
  landedMoves = 0;
  move: MovePhase = "none";
  private readonly notify = new Set<() => void>();
  private readonly off: Array<() => void>;

  constructor(
    readonly contents: NavigationSource,
    private readonly timers: TrackerTimers = unrefTimers,
  ) {
    this.off = [
      contents.on("navigation-started", (details) => {
        if (!isPageStartedNavigation(details)) return;
        if (this.committed) {
          this.landedPageMoved = true;
          this.landedMoves++;
        } else {
          this.leftPageMoved = true;
        }
        this.moves++;
        this.move = "started";
        this.changed();
      }),
      contents.on("committed", () => {
        this.committed = true;
        if (this.move === "started") this.move = "committed";
        this.changed();
      }),
      contents.on("load-finished", () => {
        if (this.move === "committed") this.move = "done";
        this.changed();
      }),
      contents.on("load-failed", (failure) => {
        if (!failure.isMainFrame || failure.errno === -3) return;
        if (this.move === "started" || this.move === "committed") this.move = "done";
        this.changed();
      }),
    ];
  }

  get settled(): boolean {
    return this.move === "none" || this.move === "done";
  }

  /** True as soon as more than `seen` moves happened; false when the limit runs out first. */
  waitForMove(seen: number, limitMs: number): Promise<boolean> {
    return this.until(() => this.moves > seen, limitMs);
  }

  /** True once a document committed in the frame; false when the limit runs out first. */
  waitForCommit(limitMs: number): Promise<boolean> {
    return this.until(() => this.committed, limitMs);
  }

  async waitForMoveToLand(limitMs: number): Promise<void> {
    await this.until(() => this.settled, limitMs);
  }

  dispose(): void {
    for (const off of this.off.splice(0)) off();
    this.changed();
  }

  private changed(): void {
    for (const check of [...this.notify]) check();
  }

  private until(condition: () => boolean, limitMs: number): Promise<boolean> {
    if (condition()) return Promise.resolve(true);
    if (!(limitMs > 0)) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const check = () => {
        if (!condition()) return;
        this.notify.delete(check);
        this.timers.clearTimeout(timer);
        resolve(true);
      };
      const timer = this.timers.setTimeout(() => {
        this.notify.delete(check);
        resolve(condition());
      }, limitMs);
      this.notify.add(check);
    });
  }
}

/** A load call that failed only because another navigation replaced it. */
export function isSupersededNavigation(error: unknown, timedOut: boolean): boolean {
  if (timedOut || typeof error !== "object" || error === null) return false;
  const { code, errno, message } = error as { code?: unknown; errno?: unknown; message?: unknown };
  return code === "ERR_ABORTED" || errno === -3 || (typeof message === "string" && message.includes("ERR_ABORTED"));
}

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    const hash = url.indexOf("#");
    return hash === -1 ? url : url.slice(0, hash);
  }
}

/** The host reported the load done on an in-page move of the old page, before the real landing. */
export function loadResolvedEarly(current: string | undefined, before: string | undefined, target: string): boolean {
  if (!before || before === "about:blank" || current !== before) return false;
  return withoutFragment(target) !== withoutFragment(before);
}

export function shouldAwaitLanding(current: string | undefined, before: string | undefined, target: string, loading: boolean): boolean {
  return loading && loadResolvedEarly(current, before, target);
}

function parsedUrl(url: unknown): URL | null {
  if (typeof url !== "string") return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export function isAgentNavigableUrl(url: unknown): boolean {
  const parsed = parsedUrl(url);
  return parsed !== null && (parsed.protocol === "http:" || parsed.protocol === "https:");
}

/** The scheme a guard names in its log: with its colon, or "invalid". */
export function navigationScheme(url: unknown): string {
  return parsedUrl(url)?.protocol ?? "invalid";
}

/** Whether a frame of a panel page may not go to the address. */
export function isBlockedPanelNavigation(url: unknown, isMainFrame: boolean): boolean {
  const parsed = parsedUrl(url);
  if (!parsed) return true;
  switch (parsed.protocol) {
    case "http:":
    case "https:":
      return false;
    case "about:":
      if (parsed.pathname === "blank") return false;
      return !(parsed.pathname === "srcdoc" && !isMainFrame);
    case "blob:":
      return isMainFrame;
    default:
      return true;
  }
}
