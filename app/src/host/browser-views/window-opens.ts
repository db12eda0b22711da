// Window-open requests of a partition browser's views. A new page target a view opens is held
// at its first document request (one opened on a non-network address from the moment it
// appears) until the opener's listeners answer; a refused or unanswered one is closed before
// anything of it reached a server.
import type { CDPSession } from "puppeteer-core";
import { windowOpenDisposition } from "./browser-views.js";
import type { ChromiumBrowserView } from "./chromium-view.js";

export const WINDOW_OPEN_ANSWER_MS = 10_000;
/** What a view's page asked for is kept this long, for the target it creates. */
const ASKED_KEPT_MS = 10_000;
const MAX_ASKED = 128;
/** Targets already seen as new windows, so a late second notice of one is ignored. */
const MAX_SEEN = 1024;

export interface OpenTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface HeldRequest {
  requestId: string;
  frameId?: string;
  resourceType: string;
  request: { url: string };
  redirectedRequestId?: string;
}

interface Asked {
  url: string;
  features: string[];
  at: number;
}

interface Pending {
  targetId: string;
  opener: ChromiumBrowserView;
  /** What the opener asked for: windows appear in the order their pages asked. */
  asked?: Asked;
  held: HeldRequest[];
  emitted: boolean;
  answered: boolean;
  timer: unknown;
}

function isNetwork(url: string): boolean {
  return /^https?:/i.test(url);
}

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
}

export interface WindowOpensOptions {
  session: CDPSession;
  timers: OpenTimers;
  now?: () => number;
  /** The view owning a page target, popups included. */
  viewOf(targetId: string): ChromiumBrowserView | undefined;
  /** Makes the allowed target a view; its held requests are let through first. */
  adopt(targetId: string, opener: ChromiumBrowserView, release: () => void): Promise<void>;
  /** What the browser does with a document request nobody holds. */
  release(event: HeldRequest): void;
  /**
   * Settles once the target no longer waits for the debugger at its start (bounded). A new window
   * pauses its opener's page with it until then, so one closed before would leave the opener hung.
   */
  started?(targetId: string): Promise<void>;
}

export class WindowOpens {
  private readonly asked = new Map<ChromiumBrowserView, Asked[]>();
  private readonly pending = new Map<string, Pending>();
  private readonly seen = new Set<string>();
  private readonly now: () => number;

  constructor(private readonly options: WindowOpensOptions) {
    this.now = options.now ?? Date.now;
  }

  /** How many targets wait for an answer (tests). */
  waiting(): number {
    return this.pending.size;
  }

  /** A view's page asked for a window (Page.windowOpen). */
  windowAsked(opener: ChromiumBrowserView, url: string, features: string[]): void {
    const now = this.now();
    const list = (this.asked.get(opener) ?? []).filter((a) => now - a.at < ASKED_KEPT_MS);
    list.push({ url, features: Array.isArray(features) ? features.slice(0, 64) : [], at: now });
    if (list.length > MAX_ASKED) list.shift();
    this.asked.set(opener, list);
    for (const entry of this.pending.values()) {
      if (entry.opener !== opener || entry.asked || entry.emitted) continue;
      entry.asked = list.shift();
      this.tryEmit(entry);
    }
  }

  targetCreated(info: { targetId: string; type: string; openerId?: string; openerFrameId?: string }): void {
    if (info.type !== "page" || !info.openerId || this.seen.has(info.targetId)) return;
    this.seen.add(info.targetId);
    if (this.seen.size > MAX_SEEN) this.seen.delete(this.seen.values().next().value as string);
    const opener = (info.openerFrameId ? this.options.viewOf(info.openerFrameId) : undefined) ?? this.options.viewOf(info.openerId);
    if (!opener || opener.isDestroyed()) {
      // nothing of ours opened it (a page still waiting for its own answer, say): it goes
      void this.options.session.send("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined);
      return;
    }
    const now = this.now();
    const asked = this.asked.get(opener)?.filter((a) => now - a.at < ASKED_KEPT_MS);
    const entry: Pending = { targetId: info.targetId, opener, asked: asked?.shift(), held: [], emitted: false, answered: false, timer: null };
    if (asked) this.asked.set(opener, asked);
    entry.timer = this.options.timers.setTimeout(() => this.answer(entry, false), WINDOW_OPEN_ANSWER_MS);
    this.pending.set(info.targetId, entry);
    this.tryEmit(entry);
  }

  /** A document request of a held target is kept; true when it was. */
  hold(event: HeldRequest): boolean {
    const entry = event.frameId ? this.pending.get(event.frameId) : undefined;
    if (!entry) return false;
    entry.held.push(event);
    this.tryEmit(entry);
    return true;
  }

  targetDestroyed(targetId: string): void {
    const entry = this.pending.get(targetId);
    if (!entry) return;
    this.pending.delete(targetId);
    entry.answered = true;
    this.options.timers.clearTimeout(entry.timer);
  }

  /** The browser went away. */
  clear(): void {
    for (const entry of this.pending.values()) this.options.timers.clearTimeout(entry.timer);
    this.pending.clear();
    this.asked.clear();
    this.seen.clear();
  }

  private take(opener: ChromiumBrowserView, match: (a: Asked) => boolean): Asked | undefined {
    const list = this.asked.get(opener);
    const index = list?.findIndex(match) ?? -1;
    if (!list || index < 0) return undefined;
    const [found] = list.splice(index, 1);
    return found;
  }

  private tryEmit(entry: Pending): void {
    if (entry.emitted || entry.answered) return;
    const first = entry.held[0];
    let url: string;
    if (first) {
      url = first.request.url;
      // the window asked for before may have made no target of its own: the address decides
      if (entry.asked && withoutFragment(entry.asked.url) !== url) entry.asked = this.take(entry.opener, (a) => withoutFragment(a.url) === url) ?? entry.asked;
      if (entry.asked && withoutFragment(entry.asked.url) === url) url = entry.asked.url;
    } else {
      // a window that loads nothing from a server is answered from the moment it appears
      if (!entry.asked || isNetwork(entry.asked.url)) return;
      url = entry.asked.url;
    }
    entry.emitted = true;
    const request = { url, disposition: windowOpenDisposition(entry.asked?.features), answer: ({ allow }: { allow: boolean }) => this.answer(entry, allow === true) };
    if (!entry.opener.windowOpen(request)) this.answer(entry, false);
  }

  private answer(entry: Pending, allow: boolean): void {
    if (entry.answered) return;
    entry.answered = true;
    this.options.timers.clearTimeout(entry.timer);
    this.pending.delete(entry.targetId);
    const { session } = this.options;
    if (!allow || entry.opener.isDestroyed()) {
      for (const event of entry.held) void session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "BlockedByClient" }).catch(() => undefined);
      const close = () => void session.send("Target.closeTarget", { targetId: entry.targetId }).catch(() => undefined);
      // a window that asked for a document has started; one answered as it appeared may not have yet
      if (entry.held.length > 0 || !this.options.started) close();
      else void this.options.started(entry.targetId).then(close, close);
      return;
    }
    const release = () => {
      for (const event of entry.held) this.options.release(event);
    };
    this.options.adopt(entry.targetId, entry.opener, release).catch(() => {
      void session.send("Target.closeTarget", { targetId: entry.targetId }).catch(() => undefined);
    });
  }
}
