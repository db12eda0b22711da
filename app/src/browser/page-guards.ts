// What a page of the built-in browser may open: navigations it is refused, new windows that become
// tabs, and popups within their limit.
import { isAgentNavigableUrl, isBlockedPanelNavigation, MAX_BROWSER_POPUPS, navigationScheme } from "@orvik/core/browser";
import type { BrowserTimers } from "@orvik/core/browser";
import type { LogFields, LogLevel } from "@orvik/core/foundation";
import type { Unsubscribe } from "../host/host-events.js";
import type { BrowserView, WindowOpenRequest } from "../host/browser-views/index.js";
import type { BrowserPanelSession, BrowserPanelTab } from "./panel-records.js";

/** An allowed popup not adopted within this long no longer counts against the limit. */
const POPUP_ADOPT_MS = 10_000;
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface PageGuardDeps {
  timers: BrowserTimers;
  sessions: ReadonlyMap<string, BrowserPanelSession>;
  /**
   * Maps a view's `contentsId` to the id of its session; popups are entered on adoption and
   * removed when destroyed.
   */
  viewOwners: Map<number, string>;
  openTabIn(session: BrowserPanelSession, url: string, options: { activate?: boolean }): Promise<BrowserPanelTab>;
  /** Makes sure the session's partition is set up before a popup of it opens. */
  preparePartition(session: BrowserPanelSession): void;
  log(event: string, fields: LogFields, level?: LogLevel): void;
}

export class PageGuards {
  constructor(private readonly deps: PageGuardDeps) {}

  /** `ownLoad` tells the manager's own loads (an attachment's file address), which no guard stops. */
  installContentGuards(session: BrowserPanelSession, view: BrowserView, ownLoad: (url: string) => boolean = () => false): Unsubscribe[] {
    // The caller owns the returned unsubscribers. For popups, `adoptPopupWindow` runs them once
    // the view is destroyed.
    return [
      view.on("window-open", (request) => request.answer(this.windowOpenResponse(session, request))),
      view.on("popup", ({ view: popup }) => this.adoptPopupWindow(session, popup, "new-window")),
      view.on("will-load", (event) => {
        // The exemption covers only the first main-frame request of an own load. If that load
        // redirects, the new address goes through the check below like any other.
        if (event.isMainFrame && !event.isRedirect && ownLoad(event.url)) return;
        if (!isBlockedPanelNavigation(event.url, event.isMainFrame)) return;
        event.preventDefault();
        this.deps.log("browser.navigation_blocked", { scheme: navigationScheme(event.url), mainFrame: event.isMainFrame }, "warn");
      }),
    ];
  }

  windowOpenResponse(session: BrowserPanelSession, request: Pick<WindowOpenRequest, "url" | "disposition">): { allow: boolean } {
    if (request.disposition === "new-window") return this.popupWindowResponse(session, request);
    // Not awaited, because the request needs its answer right away; a tab that fails to open ends
    // up only in the log.
    this.deps.openTabIn(session, request.url, { activate: false }).catch((error: unknown) =>
      this.deps.log("browser.popup_denied", { reason: errorText(error), disposition: request.disposition }, "warn"),
    );
    // Denied even when the tab opens, since the tab takes the place of the window.
    return { allow: false };
  }

  popupWindowResponse(session: BrowserPanelSession, request: Pick<WindowOpenRequest, "url" | "disposition">): { allow: boolean } {
    if (!isAgentNavigableUrl(request.url)) {
      this.deps.log("browser.popup_denied", { reason: "browser_url_refused", disposition: request.disposition, scheme: navigationScheme(request.url) }, "warn");
      return { allow: false };
    }
    this.prunePopups(session);
    // Popups allowed but not yet adopted count too, so a burst of requests cannot pass the limit
    // before the first window appears. With a limit of 3, two open and one pending refuse the
    // next.
    if (session.popups.length + session.popupsAllowed.length >= MAX_BROWSER_POPUPS) {
      this.deps.log("browser.popup_denied", { reason: "browser_popup_limit", disposition: request.disposition }, "warn");
      return { allow: false };
    }
    this.deps.preparePartition(session);
    // The timer handle doubles as the pending entry, so expiry removes exactly its own slot.
    const token = this.deps.timers.setTimeout(() => {
      session.popupsAllowed = session.popupsAllowed.filter((t) => t !== token);
    }, POPUP_ADOPT_MS);
    session.popupsAllowed.push(token);
    return { allow: true };
  }

  adoptPopupWindow(session: BrowserPanelSession, popup: BrowserView, disposition: string): void {
    // Takes the oldest pending slot, whichever request it came from, as only the count matters. If
    // it has already expired there is nothing to clear, and the popup is still adopted.
    const token = session.popupsAllowed.shift();
    if (token !== undefined) this.deps.timers.clearTimeout(token);
    // Compares the object, not just the id, so a newer session under the same id does not inherit
    // this popup.
    if (this.deps.sessions.get(session.sessionId) !== session) {
      // its session ended meanwhile
      void popup.close().catch(() => undefined);
      return;
    }
    this.prunePopups(session);
    session.popups.push(popup);
    this.deps.viewOwners.set(popup.contentsId, session.sessionId);
    // The popup gets the same guards, so windows it opens count against the same session's limit.
    // No `ownLoad` is passed, hence none of its loads are exempt.
    const guards = this.installContentGuards(session, popup);
    const off = popup.on("destroyed", () => {
      off();
      for (const g of guards) g();
      this.deps.viewOwners.delete(popup.contentsId);
      this.prunePopups(session);
    });
    this.deps.log("browser.popup_opened", { session: session.sessionId, disposition, open: session.popups.length });
  }

  prunePopups(session: BrowserPanelSession): void {
    // Builds a new array, so a loop already running over the old one, as in `destroyPopups`, is
    // not disturbed.
    session.popups = session.popups.filter((p) => !p.isDestroyed());
  }

  destroyPopups(session: BrowserPanelSession): void {
    for (const popup of session.popups) if (!popup.isDestroyed()) void popup.close().catch(() => undefined);
    session.popups = [];
    // Pending slots go too, otherwise their timers would still fire for a session whose popups are
    // gone.
    for (const token of session.popupsAllowed) this.deps.timers.clearTimeout(token);
    session.popupsAllowed = [];
  }
}
