// After a tab's load returns: waiting for a load reported early, letting redirects, self-clearing
// check pages and blank first paints play out, and following a page that only asks to go on.
import { clickSelector, NavigationTracker, recoverUnresponsivePage, shouldAwaitLanding, unresponsiveError } from "@orvik/core/browser";
import type { BrowserTimers, CdpSend, NavigationSource } from "@orvik/core/browser";
import { classifyPage, isSelfClearingCheck, samePage } from "@orvik/core/extraction";
import type { PageState } from "@orvik/core/extraction";
import type { LogFields, LogLevel } from "@orvik/core/foundation";
import type { Unsubscribe } from "../host/host-events.js";
import type { BrowserView } from "../host/browser-views/index.js";
import type { BrowserPanelSession, BrowserPanelTab } from "./panel-records.js";

export const PAGE_LOAD_TIMEOUT_MS = 30_000;

/**
 * The tab takes the page's address, except Chromium's own error page: the address the user
 * asked for stays in the field, so they see what failed and can correct it.
 */
export function adoptPageAddress(tab: { url: string }, view: { url(): string }): void {
  const url = view.url();
  if (url && !url.startsWith("chrome-error:")) tab.url = url;
}
const SETTLE_BUDGET_MS = 20_000;
const MAX_SELF_REDIRECTS = 4;
const NEXT_MOVE_WAIT_MS = 500;
export const SELF_CLEARING_WAIT_MS = 15_000;
const BLANK_WAIT_MS = 8000;
export const BLANK_STEP_MS = 500;

export interface PageLandingDeps {
  timers: BrowserTimers;
  pageStateOf(view: BrowserView): Promise<PageState | undefined>;
  sleep(ms: number): Promise<void>;
  log(event: string, fields: LogFields, level?: LogLevel): void;
}

/** How a tab's load plays out after the host says it is done. */
export class PageLanding {
  constructor(private readonly deps: PageLandingDeps) {}

  /** A load whose host call timed out counts as done when the page answers, committed and shows text. */
  async timedOutLoadLanded(session: BrowserPanelSession, tab: BrowserPanelTab, view: BrowserView, url: string, tracker: NavigationTracker): Promise<boolean> {
    const liveness = await recoverUnresponsivePage((method, params) => view.send(method, params));
    const landed = view.isDestroyed() ? "" : view.url();
    this.deps.log("browser.navigation_timeout", { session: session.sessionId, tab: tab.tabId, url, landed, liveness }, "warn");
    if (liveness !== "answering") throw unresponsiveError(liveness, "the page load", landed || url, PAGE_LOAD_TIMEOUT_MS);
    if (!tracker.committed) return false;
    const state = await this.deps.pageStateOf(view);
    return !!state && state.textLength > 0;
  }

  /** Lets client-side redirects, self-clearing check pages and blank first paints play out; never fails. */
  async settleLanding(session: BrowserPanelSession, tab: BrowserPanelTab, view: BrowserView, url: string, tracker: NavigationTracker): Promise<void> {
    const started = this.deps.timers.now();
    const left = () => Math.max(0, SETTLE_BUDGET_MS - (this.deps.timers.now() - started));
    const live = () => !view.isDestroyed();
    await tracker.waitForMoveToLand(left());
    let selfClearing = false;
    while (live() && left() > 0 && tracker.landedMoves < MAX_SELF_REDIRECTS) {
      const seen = tracker.moves;
      const clearing = await this.isSelfClearingPage(view);
      selfClearing ||= clearing;
      const moved = await tracker.waitForMove(seen, Math.min(clearing ? SELF_CLEARING_WAIT_MS : NEXT_MOVE_WAIT_MS, left()));
      if (!moved) break;
      await tracker.waitForMoveToLand(left());
    }
    const blankUntil = this.deps.timers.now() + Math.min(BLANK_WAIT_MS, left());
    while (live() && this.deps.timers.now() < blankUntil) {
      const state = await this.deps.pageStateOf(view);
      if (!state || state.textLength > 0) break;
      const seen = tracker.moves;
      if (await tracker.waitForMove(seen, Math.min(BLANK_STEP_MS, blankUntil - this.deps.timers.now()))) await tracker.waitForMoveToLand(left());
    }
    if (live()) tab.landing = { requested: url, landed: view.url() };
    const hops = tracker.landedMoves;
    const fields = { session: session.sessionId, tab: tab.tabId, url, landed: live() ? view.url() : "", hops, waitedMs: this.deps.timers.now() - started, selfClearingCheck: selfClearing };
    this.deps.log("browser.navigation_settled", fields, hops > 0 || selfClearing ? "info" : "debug");
  }

  /** Clicks through a page that only needs one "continue"; true when the address must be loaded again. */
  async followWayOn(session: BrowserPanelSession, tab: BrowserPanelTab, view: BrowserView, url: string): Promise<boolean> {
    const state = await this.deps.pageStateOf(view);
    const verdict = state ? classifyPage(state) : undefined;
    if (verdict?.kind !== "auto_recover" || view.isDestroyed()) return false;
    const tracker = new NavigationTracker(view as unknown as NavigationSource, this.deps.timers);
    try {
      const send: CdpSend = (method, params) => view.send(method, params);
      const clicked = await clickSelector(send, verdict.selector, (ms) => this.deps.sleep(ms)).catch(() => false);
      this.deps.log("browser.way_on_followed", { session: session.sessionId, tab: tab.tabId, url, landed: state!.url, clicked });
      if (!clicked) return false;
      await this.settleLanding(session, tab, view, url, tracker);
      if (tab.view === view && !view.isDestroyed()) adoptPageAddress(tab, view);
      return !view.isDestroyed() && !samePage(view.url(), url);
    } finally {
      tracker.dispose();
    }
  }

  async isSelfClearingPage(view: BrowserView): Promise<boolean> {
    const state = await this.deps.pageStateOf(view);
    return !!state && isSelfClearingCheck(state);
  }

  /** Waits, within the limit, for a load the host reported early to land; never fails. */
  awaitLanding(view: BrowserView, before: string, target: string, limitMs: number): Promise<void> {
    if (view.isDestroyed() || !shouldAwaitLanding(view.url(), before, target, view.isLoading()) || !(limitMs > 0)) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const off: Unsubscribe[] = [];
      const done = () => {
        for (const o of off.splice(0)) o();
        this.deps.timers.clearTimeout(timer);
        resolve();
      };
      const timer = this.deps.timers.setTimeout(done, limitMs);
      off.push(
        view.on("committed", done),
        view.on("same-document", ({ isMainFrame, url }) => {
          if (isMainFrame && !shouldAwaitLanding(url, before, target, true)) done();
        }),
        view.on("load-failed", ({ isMainFrame }) => {
          if (isMainFrame) done();
        }),
        view.on("destroyed", done),
      );
    });
  }
}
