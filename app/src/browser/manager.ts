// The built-in browser of the main process: per chat session a small browser of tabs and popups,
// the bound session's active tab shown on the main window's stage, every other view parked.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import {
  applyControlAction,
  attachmentReloadAction,
  BROWSER_STEPS_DIR,
  browserPartitionName,
  computeBrowserViewBounds,
  DEFAULT_LIVE_BROWSER_SESSIONS,
  developmentScopeOf,
  dockModeForAutoOpen,
  evaluate,
  isAgentNavigableUrl,
  isFullscreenExitKey,
  isSupersededNavigation,
  MAX_BROWSER_TABS,
  NavigationTracker,
  pageStateExpression,
  planLiveSessions,
  prepareAttachmentForPanel,
  resolveAttachmentTarget,
  tabLimitMessage,
  unrefTimers,
  watchAttachment,
  type BrowserTabInfo,
  type BrowserTimers,
  type CdpSend,
  type NavigationSource,
  type PacedVisit,
  type PanelDockMode,
  type StageRect,
  type TakeoverReceipt,
  type BrowserToolRuntime,
  type VisitPacing,
} from "@orvik/core/browser";
import {
  createKnowledgeStore,
  TAKEOVER_TIMEOUT_MS,
  type KnowledgeStore,
  type PageState,
  type RecipePreview,
  type RiskSignal,
  type SiteRisk,
} from "@orvik/core/extraction";
import { type LogFields, type LogLevel } from "@orvik/core/foundation";
import { checkBrowserDevelopmentLabels, emptyBrowserState, type BrowserControlState, type BrowserProxyConfig, type BrowserState } from "@orvik/core/protocol";
import type { HostWindow } from "../host/desktop-host.js";
import type { Unsubscribe } from "../host/host-events.js";
import {
  type BrowserDownload,
  type BrowserPartition,
  type BrowserView,
  type BrowserViewHost,
  type WindowOpenRequest,
} from "../host/browser-views/index.js";
import { PartitionProxy } from "./partition-proxy.js";
import type { BrowserDriverHost, BrowserPanelSession, BrowserPanelTab, PendingTakeover, VideoDownloadRegistration } from "./panel-records.js";
import { createBrowserToolRuntime } from "./tool-runtime.js";
import { CdpChannel, PAGE_STATE_PROBE_MS } from "./cdp-channel.js";
import { SitePacer } from "./site-pacing.js";
import { PageGuards } from "./page-guards.js";
import { adoptPageAddress, PAGE_LOAD_TIMEOUT_MS, PageLanding } from "./landing.js";
import { placeBrowserDownload } from "./downloads.js";
import { BrowserDevelopmentController, captureRegion, DEVELOPMENT_ACTIVE_ERROR, type DevelopmentTarget } from "./development.js";

export { PAGE_LOAD_TIMEOUT_MS } from "./landing.js";
export { CDP_COMMAND_TIMEOUT_MS } from "./cdp-channel.js";

/** Only web addresses, and an attachment tab's own file, are loaded into a tab. */
function mayLoad(url: string, attachmentPath: string | undefined): boolean {
  // An ordinary web address passes here whether or not the tab has an attachment. The file
  // comparison below is reached by other addresses alone, so a tab opened without an attachment
  // path can load no file.
  if (isAgentNavigableUrl(url)) return true;
  if (!attachmentPath) return false;
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href === pathToFileURL(attachmentPath).href;
  } catch {
    // An address that URL cannot parse is refused like any other mismatch, so callers see a plain
    // false and no exception.
    return false;
  }
}


export interface BrowserSessionScope {
  agentId: string;
  workspaceDir: string;
}

/**
 * What the manager needs from the rest of the main process. An exception from sendEvent,
 * diagnosticLog or isSessionRunning is swallowed by its wrapper (emit, log, isRunning). One from
 * resolveSession reaches the caller, and an empty answer from it makes ensureSession throw
 * browser_session_unavailable.
 */
export interface BrowserViewManagerDeps {
  getMainWindow(): Pick<HostWindow, "isDestroyed" | "isVisible" | "isMinimized"> | null;
  sendEvent(event: BrowserState): void;
  profileId(): string | null | undefined;
  resolveSession(sessionId: string): BrowserSessionScope | null | undefined;
  isSessionRunning(sessionId: string): boolean;
  recipesRoot(): string;
  attachmentRoots(): string[];
  diagnosticLog(event: string, fields?: LogFields, level?: LogLevel): void;
  submitDevelopmentPrompt(sessionId: string, input: unknown): Promise<unknown>;
}


export type { BrowserDriverHost, BrowserPanelSession, BrowserPanelTab, PendingTakeover, VideoDownloadRegistration } from "./panel-records.js";

/**
 * Typed as a set of unknown so that setDockMode can test raw input before casting it. null is a
 * valid member and stands for the closed panel.
 */
const DOCK_MODES: ReadonlySet<unknown> = new Set([null, "overlay", "docked", "full"]);
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * A tab record outlives its view: eviction or outside destruction drops the view but keeps address
 * and title, and restoreTabView later makes a new view and loads that address again. State changes
 * mostly follow one pattern. The session, stage or dock mode is altered first, then applyBounds
 * makes the host match, syncDevelopment moves the overlay where needed, and emit sends the
 * session's whole state. Page work goes to the helper objects built in the constructor, which
 * reach back through callbacks and share some of the maps below.
 */
export class BrowserViewManager implements BrowserDriverHost {
  readonly deps: BrowserViewManagerDeps;
  private readonly views: BrowserViewHost;
  readonly timers: BrowserTimers;
  readonly sessions = new Map<string, BrowserPanelSession>();
  /**
   * Session ids in the order planLiveSessions returns them. touch replaces the whole array, so do
   * not hold a reference to it.
   */
  liveOrder: string[] = [];
  /**
   * May name a session that has no record in sessions yet: bindSession stores the id without
   * creating anything, and requireActiveSession creates the record when a user action needs it.
   */
  private activeSessionId: string | null = null;
  /**
   * Stays null until setStage first reports a rectangle; until then applyBounds attaches no view.
   */
  private stage: StageRect | null = null;
  dockMode: PanelDockMode = null;
  obscured = false;
  /**
   * The view last handed to the host's attach, with its size below. Both are recorded before the
   * host answers, and isOnScreen judges by this field.
   */
  private attachedView: BrowserView | null = null;
  private attachedSize: { width: number; height: number } | null = null;
  readonly configuredPartitions = new Set<string>();
  readonly partitionProxy: PartitionProxy;
  /**
   * Maps a view's contents id to its session id. ensureView adds the entry and forgetView removes
   * it, so a tab that has lost its view has no owner here.
   */
  readonly viewOwners = new Map<number, string>();
  /**
   * Keyed by tab id, which is why destroyView can drop a tab's entry. The map is shared with the
   * site pacer.
   */
  readonly riskSeenAt = new Map<string, string>();
  readonly videoDownloads = new Map<string, VideoDownloadRegistration>();
  /** Per session: the recipes previewed, in order (the newest 64). */
  readonly previews = new Map<string, RecipePreview[]>();
  /** Per session: the series whose last run can be continued. */
  readonly unfinished = new Map<string, Set<string>>();
  /** Per session and series: the earlier files the series excludes. */
  readonly seriesExclude = new Map<string, Map<string, string[]>>();
  /** Process-wide visit times per site, within the pacing window. */
  readonly siteVisits = new Map<string, number[]>();
  private readonly devtools: CdpChannel;
  private readonly sitePacer: SitePacer;
  private readonly pageGuards: PageGuards;
  private readonly landing: PageLanding;
  /**
   * One counter for all sessions, so tab ids never repeat within this manager. riskSeenAt relies
   * on that, because its keys carry no session id.
   */
  private nextTab = 1;
  readonly development: BrowserDevelopmentController;

  /** How a collection run waits between its pages; tests and benchmarks pass one that does not wait. */
  readonly pace: (ms: number) => Promise<void>;

  /**
   * Field initialisers have already run here, so the maps exist when they are handed to the
   * helpers. The helpers keep those same map objects; empty them with clear and do not replace
   * them. Most links back are arrow functions, so a helper can be built before another one it will
   * reach through the manager, as long as its constructor does not call them.
   */
  constructor(options: { deps: BrowserViewManagerDeps; views: BrowserViewHost; timers?: BrowserTimers; pace?: (ms: number) => Promise<void> }) {
    this.deps = options.deps;
    this.views = options.views;
    this.timers = options.timers ?? unrefTimers;
    this.pace = options.pace ?? ((ms) => this.sleep(ms));
    this.development = new BrowserDevelopmentController({
      changed: (sessionId) => {
        // Reloads held back during annotation are released for the session whether or not it is
        // bound, since its attachments may have changed while it was in the background. Only the
        // bound session's state is sent from here.
        this.flushDeferredReloads(sessionId);
        if (sessionId === this.activeSessionId) this.emit(sessionId);
      },
      reportError: (error) => this.log("browser.development_failed", { error: errorText(error) }, "warn"),
      submitPrompt: (sessionId, input) => this.deps.submitDevelopmentPrompt(sessionId, input),
    });
    this.devtools = new CdpChannel({
      timers: this.timers,
      isOnScreen: (tab) => this.isOnScreen(tab),
      ownerOf: (tab) => (tab.contentsId !== undefined ? this.viewOwners.get(tab.contentsId) : undefined),
      log: (event, fields, level) => this.log(event, fields, level),
    });
    this.sitePacer = new SitePacer(
      {
        now: () => this.timers.now(),
        sleep: (ms) => this.sleep(ms),
        knowledge: () => this.knowledge(),
        pageStateOf: (view) => this.pageStateOf(view),
        log: (event, fields, level) => this.log(event, fields, level),
      },
      this.siteVisits,
      this.riskSeenAt,
    );
    this.landing = new PageLanding({
      timers: this.timers,
      pageStateOf: (view) => this.pageStateOf(view),
      sleep: (ms) => this.sleep(ms),
      log: (event, fields, level) => this.log(event, fields, level),
    });
    this.pageGuards = new PageGuards({
      timers: this.timers,
      sessions: this.sessions,
      viewOwners: this.viewOwners,
      openTabIn: (session, url, options) => this.openTabIn(session, url, options),
      // Called for its side effect: configurePartition sets up the download handler and the proxy
      // the first time a partition name is seen. The returned partition is not needed.
      preparePartition: (session) => void this.partitionOf(session),
      log: (event, fields, level) => this.log(event, fields, level),
    });
    this.partitionProxy = new PartitionProxy((partition, error) => this.log("browser.proxy_apply_failed", { partition, error: errorText(error) }, "warn"));
  }

  log(event: string, fields: LogFields, level: LogLevel = "info"): void {
    try {
      this.deps.diagnosticLog(event, fields, level);
    } catch {
      // the log never stops the browser
    }
  }

  // annotation mode

  async startDevelopment(sessionId: unknown, tabId: unknown, labels: unknown): Promise<void> {
    const session = this.requireActiveSession();
    const tab = this.activeTab(session);
    // The caller's ids must both name what is bound and active at this moment. A request sent just
    // before the user switched tab or session gets no target and is refused below.
    const target = tab && sessionId === session.sessionId && tabId === tab.tabId ? this.developmentTarget(session, tab) : undefined;
    const checked = checkBrowserDevelopmentLabels(labels);
    // Annotation needs a page whose address is in development scope, finished loading and
    // unobscured, with nothing in flight in the session and the page not in the user's hands
    // through a takeover. Any condition that fails gives the same error.
    const ready =
      target && tab && checked.ok && developmentScopeOf(target.url, tab.attachmentPath) && !tab.loading && !this.obscured && session.inFlight === 0 && session.control.owner !== "user";
    // The tests of target and checked.ok repeat what ready already covers. They are here so that
    // TypeScript narrows both values for the call below.
    if (!ready || !target || !checked.ok) throw new Error("browser_development_unavailable");
    await this.development.start(target, checked.value);
  }
  stopDevelopment(sessionId: unknown): Promise<void> {
    return this.development.stop(String(sessionId));
  }
  submitDevelopment(sessionId: unknown, tabId: unknown, text: unknown): Promise<void> {
    // Text that is not a string is passed on as undefined, not turned into a string as the ids
    // are, so an object never arrives as the words "[object Object]".
    return this.development.submit(String(sessionId), String(tabId), typeof text === "string" ? text : undefined);
  }
  focusDevelopmentAnnotation(sessionId: unknown, tabId: unknown, annotationId: unknown): Promise<void> {
    return this.development.focus(String(sessionId), String(tabId), String(annotationId));
  }
  clearDevelopment(sessionId: unknown, tabId: unknown): Promise<void> {
    return this.development.clear(String(sessionId), String(tabId));
  }
  removeDevelopmentAnnotation(sessionId: unknown, tabId: unknown, annotationId: unknown): Promise<void> {
    return this.development.remove(String(sessionId), String(tabId), String(annotationId));
  }

  observeRunStatus(sessionId: string, status: unknown): void {
    const session = this.sessions.get(sessionId);
    // Only control held by the agent ends with the run. If the user holds the page when the run
    // stops, the owner stays "user" until releaseTakeover.
    if (session && status !== "running" && session.control.owner === "agent") {
      session.control = applyControlAction(session.control, { type: "run_ended" });
      // the development controller's change below reports the new state
    }
    this.development.observeRunStatus(sessionId, status);
  }

  /** The agent's page verbs pass here first: none runs while the user is selecting on the page. */
  developmentGate(sessionId: string): void {
    if (this.development.interactive(sessionId)) throw new Error(DEVELOPMENT_ACTIVE_ERROR);
  }

  /** An agent verb's body runs with the annotation overlay hidden. */
  withDevelopmentHidden<T>(sessionId: string, operation: () => Promise<T>): Promise<T> {
    return this.development.withHidden(sessionId, operation);
  }

  /**
   * The view and contents id are captured once, so a target stays tied to the page it was made
   * for. When the tab gets a new view, isCurrent turns false on the old target and a new target
   * has to be made.
   */
  developmentTarget(session: BrowserPanelSession, tab: BrowserPanelTab): DevelopmentTarget | undefined {
    const view = tab.view;
    const contentsId = tab.contentsId;
    if (!view || view.isDestroyed() || contentsId === undefined) return undefined;
    return {
      sessionId: session.sessionId,
      tabId: tab.tabId,
      contentsId,
      // A getter, so that the address is read when asked for and follows the page as it moves. A
      // destroyed view, or one reporting an empty address, falls back to the tab's stored one.
      get url() {
        return view.isDestroyed() ? tab.url : view.url() || tab.url;
      },
      ...(tab.attachmentPath ? { attachmentPath: tab.attachmentPath } : {}),
      send: (method, params) => view.send(method, params),
      capture: (region) => {
        // Returned as a rejected promise, so that a caller handles a vanished page in the same
        // place as a failed capture.
        if (view.isDestroyed()) return Promise.reject(new Error("browser_development_page_gone"));
        return captureRegion((clip) => view.capture(clip, { format: "png" }), region);
      },
      // Checks the whole chain: session bound and still the registered record, tab active, view
      // and contents id unchanged, view alive. After an await this can differ from what held when
      // the target was made.
      isCurrent: () => this.isBound(session) && session.activeTabId === tab.tabId && tab.view === view && tab.contentsId === contentsId && !view.isDestroyed(),
    };
  }

  /** Keeps the overlay on the bound session's shown tab, and off every other page. */
  syncDevelopment(): void {
    const session = this.activeSessionId ? this.sessions.get(this.activeSessionId) : undefined;
    const tab = session ? this.activeTab(session) : undefined;
    const shown = this.dockMode !== null;
    // A loading page whose overlay is shown or awaited is left alone for now. When the load
    // finishes, the view's loading event calls this method again and the overlay is attached then.
    if (shown && session && tab?.loading && this.development.showsOrAwaits(session.sessionId, tab.tabId)) return;
    const target = shown && session && tab ? this.developmentTarget(session, tab) : undefined;
    const done = target ? this.development.attach(target) : this.development.detach({ leaving: true });
    done.catch((error: unknown) => this.log("browser.development_failed", { error: errorText(error) }, "warn"));
  }

  private detachDevelopmentFrom(session: BrowserPanelSession, tab: BrowserPanelTab): void {
    // View events also arrive from background tabs and unbound sessions. Without this test, a
    // commit in a hidden tab would take the overlay off the page the user is annotating.
    if (!this.isBound(session) || session.activeTabId !== tab.tabId) return;
    this.development.detach({ leaving: false }).catch((error: unknown) => this.log("browser.development_failed", { error: errorText(error) }, "warn"));
  }

  private flushDeferredReloads(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session || this.development.holdsReload(sessionId)) return;
    for (const tab of session.tabs) {
      if (!tab.reloadDeferred) continue;
      // Cleared before the reload is tried, because onAttachmentChanged may set the flag again if
      // the reload has to be held once more. Clearing it afterwards would lose that second
      // deferral.
      tab.reloadDeferred = false;
      this.onAttachmentChanged(tab);
    }
  }

  // placement

  setObscured(obscured: unknown): void {
    if (typeof obscured !== "boolean") throw new Error("browser_invalid_obscured");
    this.obscured = obscured;
    this.applyBounds();
  }

  setStage(stage: unknown): void {
    const s = stage as Partial<StageRect> | null;
    // Zero and negative sizes pass this check and are dealt with in applyBounds, which detaches
    // the view for them. NaN, infinities and missing numbers are errors.
    if (!s || typeof s !== "object" || !finite(s.x) || !finite(s.y) || !finite(s.width) || !finite(s.height)) throw new Error("browser_invalid_stage");
    this.stage = { x: s.x, y: s.y, width: s.width, height: s.height };
    this.applyBounds();
  }

  setDockMode(mode: unknown): void {
    if (!DOCK_MODES.has(mode)) throw new Error("browser_invalid_dock_mode");
    this.dockMode = mode as PanelDockMode;
    // Closing the panel forgets that it was obscured. Otherwise the next opening would find the
    // flag still set and applyBounds would keep the view detached.
    if (mode === null) this.obscured = false;
    this.applyBounds();
    this.syncDevelopment();
    this.emit(this.activeSessionId);
  }

  /** The stage is in the page's CSS pixels on this host; the page's zoom reaches a tab as its device scale. */
  hostZoomFactor(): number {
    return 1;
  }

  private liveWindow() {
    const window = this.deps.getMainWindow();
    return window && !window.isDestroyed() ? window : null;
  }

  /**
   * Brings the host in line with session, tab, stage, dock mode and obscured flag. It may be
   * called after any change to these: when nothing relevant differs, it makes no host call. It
   * returns at once, and failures of the host are logged.
   */
  applyBounds(): void {
    const window = this.liveWindow();
    const session = this.activeSessionId ? this.sessions.get(this.activeSessionId) : undefined;
    const tab = session ? this.activeTab(session) : undefined;
    const bounds = window && this.stage ? computeBrowserViewBounds({ dockMode: this.dockMode, stage: this.stage, zoomFactor: this.hostZoomFactor() }) : null;
    if (this.obscured || !session || !tab || !bounds || bounds.width <= 0 || bounds.height <= 0) {
      this.detachActiveView();
      return;
    }
    // A tab without a live view gives undefined and may start a background restore. When that
    // restore ends it calls applyBounds again, and the new view is attached then.
    const view = this.liveViewFor(session, tab);
    if (!view) {
      this.detachActiveView();
      return;
    }
    // Each side is capped separately at 16 384 pixels: bounds of 20 000 by 900 are attached as 16
    // 384 by 900.
    const size = { width: Math.min(bounds.width, 16_384), height: Math.min(bounds.height, 16_384) };
    // Only the size is compared, because only the size is passed to the host. A stage that moves
    // from x 0 to x 300 while staying 800 by 600 causes no new attach; a change to 801 by 600
    // does.
    if (this.attachedView === view && this.attachedSize?.width === size.width && this.attachedSize.height === size.height) return;
    this.attachedView = view;
    this.attachedSize = size;
    this.views.attach(view, size).catch((error: unknown) => this.log("browser.unpark_failed", { error: errorText(error) }, "warn"));
  }

  /** The tab's view while its page lives; a view gone is forgotten and restored in the background. */
  private liveViewFor(session: BrowserPanelSession, tab: BrowserPanelTab): BrowserView | undefined {
    if (tab.view && !tab.view.isDestroyed()) return tab.view;
    // forgetView removes the dead view's listeners, its owner entry and its place on the stage, so
    // the restore started next begins with a tab that has no view.
    if (tab.view) this.forgetView(tab);
    if (tab.url) this.restoreInBackground(session, tab);
    return undefined;
  }

  private restoreInBackground(session: BrowserPanelSession, tab: BrowserPanelTab): void {
    // applyBounds may run many times while a page comes back. This mark keeps one background
    // restore per tab; later calls find it set and return.
    if (tab.restoring) return;
    tab.restoring = this.restoreTabView(session, tab)
      .catch((error: unknown) => this.log("browser.restore_failed", { error: errorText(error) }, "warn"))
      .finally(() => {
        tab.restoring = undefined;
        this.applyBounds();
      });
  }

  detachActiveView(): void {
    if (!this.attachedView) return;
    this.attachedView = null;
    this.attachedSize = null;
    this.views.attach(null).catch((error: unknown) => this.log("browser.detach_failed", { error: errorText(error) }, "warn"));
  }

  isOnScreen(tab: BrowserPanelTab): boolean {
    const window = this.liveWindow();
    // The attached view alone is not enough: with the window hidden, minimised or destroyed, the
    // tab counts as off screen. The DevTools channel is given this answer through its isOnScreen
    // callback.
    return !!tab.view && tab.view === this.attachedView && !!window && window.isVisible() && !window.isMinimized();
  }

  revealToUser(session: BrowserPanelSession): void {
    // A hand-over in the bound session opens the panel now. Another session must not take over the
    // stage, so it gets a flag that bindSession acts on later. This method changes state only; the
    // caller applies bounds and emits, as beginTakeover does.
    if (session.sessionId === this.activeSessionId) {
      session.revealOnReturn = false;
      this.dockMode = dockModeForAutoOpen(this.dockMode);
    } else {
      session.revealOnReturn = true;
    }
  }

  async openAttachment(file: unknown, sessionId?: unknown): Promise<void> {
    // The path is resolved against the allowed roots before a session is looked up or created, so
    // a refused file leaves no new session record behind.
    const target = await resolveAttachmentTarget(file, this.deps.attachmentRoots());
    if (!target.ok) return this.refuseAttachment(target.reason);
    const session = typeof sessionId === "string" && sessionId ? this.ensureSession(sessionId) : this.requireActiveSession();
    const typed = prepareAttachmentForPanel(target.filePath);
    if (!typed.ok) return this.refuseAttachment(typed.reason);
    if (session.sessionId === this.activeSessionId) {
      // The panel opens and the state goes out before the file is loaded, so the user sees the
      // panel react without waiting for the page.
      this.dockMode = dockModeForAutoOpen(this.dockMode);
      this.applyBounds();
    } else {
      session.revealOnReturn = true;
    }
    this.emit(session.sessionId);
    await this.openFileTab(session, typed.filePath);
  }

  private refuseAttachment(reason: string): never {
    this.log("browser.attachment_refused", { reason }, "warn");
    throw new Error(`browser_attachment_refused: ${reason}`);
  }

  /** Annotation mode holds reloads while the user selects or writes a comment. */
  private attachmentReload(tab: BrowserPanelTab): "ignore" | "defer" | "reload" {
    const view = tab.view;
    const live = !!view && !view.isDestroyed() && !view.isCrashed();
    // Scope is judged by the address the page shows now, with the tab's stored address as
    // fallback. A tab opened for a file may since have followed a link to a web page, and then the
    // file's change does not concern what is shown.
    const scope = tab.attachmentPath ? developmentScopeOf(view?.url() || tab.url, tab.attachmentPath) : null;
    const owner = tab.contentsId !== undefined ? this.viewOwners.get(tab.contentsId) : undefined;
    return attachmentReloadAction({ live, showsAttachment: scope?.kind === "file" }, !!owner && this.development.holdsReload(owner));
  }

  private onAttachmentChanged(tab: BrowserPanelTab): void {
    const action = this.attachmentReload(tab);
    // The deferral is a single flag, not a queue. Five writes to the file during annotation lead
    // to one reload when flushDeferredReloads runs.
    if (action === "defer") tab.reloadDeferred = true;
    else if (action === "reload" && tab.view) this.reloadPage(tab, tab.view).catch((error: unknown) => this.log("browser.restore_failed", { error: errorText(error) }, "warn"));
  }

  /**
   * The page's own reload; the address it shows passes the guard as the manager's own load (the
   * host answers before the document is asked for, so the mark lasts until it is used or a commit).
   */
  private reloadPage(tab: BrowserPanelTab, view: BrowserView): Promise<void> {
    tab.ownLoad = view.url();
    return view.reload();
  }

  // loading

  async navigate(url: unknown): Promise<BrowserTabInfo> {
    // Stricter than mayLoad: even in an attachment tab, an address given here must be a web
    // address. Files enter through openAttachment, which checks the allowed roots.
    if (!isAgentNavigableUrl(url)) throw new Error("browser_url_refused");
    const session = this.requireActiveSession();
    const tab = this.activeTab(session);
    if (!tab) return this.tabInfo(session, await this.openTabIn(session, url as string));
    await this.loadInTab(session, tab, url as string, 0);
    return this.tabInfo(session, tab);
  }

  setProxy(config: BrowserProxyConfig): void {
    this.partitionProxy.set(config);
  }

  async goBack(): Promise<void> {
    const view = this.boundView();
    // The host is asked for the history afresh, because tab.history is filled in after each move
    // and can lag behind the page. With nothing to go back to, or no live view, the call does
    // nothing.
    if (view && (await view.history()).canGoBack) await view.goBack();
  }

  async goForward(): Promise<void> {
    const view = this.boundView();
    if (view && (await view.history()).canGoForward) await view.goForward();
  }

  private boundView(): BrowserView | undefined {
    const session = this.requireActiveSession();
    const view = this.activeTab(session)?.view;
    return view && !view.isDestroyed() ? view : undefined;
  }

  async reload(): Promise<void> {
    // A reload asked for while the panel is obscured brings the page back into sight first.
    if (this.obscured) this.setObscured(false);
    const session = this.requireActiveSession();
    const tab = this.activeTab(session);
    if (!tab) return;
    const view = tab.view;
    if (!view || view.isDestroyed()) {
      if (view) this.forgetView(tab);
      // The restore must start before applyBounds looks at the tab. It sets tab.making without
      // waiting, so the background restore that applyBounds may start just waits for that same
      // view. One load runs, and it is the one awaited here.
      const restoring = this.restoreTabView(session, tab);
      this.applyBounds();
      await restoring;
      this.applyBounds();
      return;
    }
    // a crashed page comes back with a new load; so does one still loading
    if (view.isCrashed() || view.isLoading()) await this.loadInTab(session, tab, tab.url, 0);
    else await this.reloadPage(tab, view);
  }

  /** Loads the address into the tab and returns when it landed; a failure leaves the tab showing what it reached. */
  async loadInTab(session: BrowserPanelSession, tab: BrowserPanelTab, url: string, attempt: 0 | 1): Promise<void> {
    // a collect start address or a recipe's warm-up address must not read local files into a tab
    if (!mayLoad(url, tab.attachmentPath)) throw new Error("browser_url_refused");
    const view = await this.ensureView(session, tab);
    // The address being left. awaitLanding receives it together with the target, so the old page
    // still showing can be told from the new one.
    const before = view.url();
    // Stored before the load begins, so the state shows the requested address at once and a
    // restore after a lost view goes for this page. adoptPageAddress brings it in line with the
    // page once that has landed.
    tab.url = url;
    tab.loading = true;
    tab.loadingSince = this.timers.now();
    this.emit(session.sessionId);
    const started = this.timers.now();
    // The waits after the load share one time budget, counted from started. Once the limit is used
    // up this gives 0, never a negative wait.
    const left = () => Math.max(0, PAGE_LOAD_TIMEOUT_MS - (this.timers.now() - started));
    // Only the first attempt is paced and counted as a visit. The repeat at the end of this method
    // is part of the same visit.
    const visit = attempt === 0 ? await this.paceSite(url) : undefined;
    await this.partitionProxy.ready(this.partitionOf(session));
    tab.pacing = undefined;
    delete tab.reads.engagementSeen;
    // Created before the load starts, so that navigation events arriving early are seen. The error
    // handling below decides by what the tracker recorded.
    const tracker = new NavigationTracker(view as unknown as NavigationSource, this.timers);
    let timedOut = false;
    // The page guard compares a navigation with this mark and lets the manager's own load through.
    // It is set just before view.load, after all the waiting above, and the first match or commit
    // uses it up.
    tab.ownLoad = url;
    let again = false;
    try {
      let settle = true;
      try {
        try {
          await view.load(url, { timeoutMs: PAGE_LOAD_TIMEOUT_MS });
        } catch (error) {
          timedOut = (error as { code?: unknown }).code === "ERR_TIMED_OUT";
          // A load that ran out of time is stopped, so that it does not go on while its result is
          // judged. A failing stop is ignored; the original timeout error is what the handler
          // below needs.
          if (timedOut && !view.isDestroyed()) await view.stop().catch(() => undefined);
          throw error;
        }
        await this.awaitLanding(view, before, url, left());
      } catch (error) {
        // Three outcomes part here. A real failure throws, unless the load timed out and the page
        // is found to have landed anyway. A load cut off by the page being left is tried once
        // more. One cut off by another navigation waits for that page and returns. If the landed
        // page itself moved on, no branch applies and the code goes on to settling.
        if (!isSupersededNavigation(error, timedOut)) {
          tab.loading = false;
          this.emit(session.sessionId);
          if (!(timedOut && !view.isDestroyed() && (await this.timedOutLoadLanded(session, tab, view, url, tracker)))) {
            throw new Error(`browser_navigation_failed: ${errorText(error)}`);
          }
        } else if (tracker.leftPageMoved && !tracker.committed) {
          // The diverting navigation is given time to land before the second try. Say /a is left
          // for /b, but /a sends the tab to /c first: attempt 0 waits for /c and then loads /b
          // again with attempt 1. A second diversion throws.
          await tracker.waitForMoveToLand(left());
          const landed = view.isDestroyed() ? "" : view.url();
          this.log("browser.navigation_diverted", { session: session.sessionId, tab: tab.tabId, url, landed, leaving: before, attempt }, "warn");
          if (attempt === 0) {
            again = true;
            settle = false;
          } else {
            tab.loading = false;
            this.emit(session.sessionId);
            throw new Error(`browser_navigation_diverted: asked for ${url}, but before it arrived the page being left sent the tab to ${landed}, twice.`);
          }
        } else if (!tracker.landedPageMoved) {
          // another navigation cut this one off before anything committed: the tab is where that one lands
          if (!tracker.committed && !(await tracker.waitForCommit(left())) && !view.isDestroyed()) {
            tab.loading = false;
            this.emit(session.sessionId);
            throw new Error(`browser_navigation_failed: the load of ${url} was cut off and no page took its place`);
          }
          await this.awaitLanding(view, before, url, left());
          if (tab.view === view) adoptPageAddress(tab, view);
          // The page now showing is not the one asked for, so settling, risk learning and the
          // way-on click are skipped. The finally block still runs and clears the mark and the
          // tracker.
          return;
        }
      }
      if (settle) {
        await this.settleLanding(session, tab, view, url, tracker);
        // Settling takes time, and the tab may have been closed or given another view meanwhile.
        // Only the tab's current view may write its address.
        if (tab.view === view) adoptPageAddress(tab, view);
        // Risk and way-on belong to the first attempt. As attempt 1 never sets again, one call
        // leads to two loads at most, even if the page asks for its "continue" click every time.
        if (attempt === 0) {
          const pacing = await this.learnSiteRisk(session, view, visit);
          if (pacing) tab.pacing = pacing;
          again = await this.followWayOn(session, tab, view, url);
        }
      }
    } finally {
      // Another load in the same tab may have set its own mark by now. Clearing without the
      // comparison would take that mark away and leave the guard to judge the newer load as the
      // page's own.
      if (tab.ownLoad === url) tab.ownLoad = undefined;
      tracker.dispose();
    }
    // Placed after the finally block, so the first attempt's tracker is disposed before the second
    // load creates its own.
    if (again) await this.loadInTab(session, tab, url, 1);
  }

  private timedOutLoadLanded(session: BrowserPanelSession, tab: BrowserPanelTab, view: BrowserView, url: string, tracker: NavigationTracker): Promise<boolean> {
    return this.landing.timedOutLoadLanded(session, tab, view, url, tracker);
  }

  sleep(ms: number): Promise<void> {
    // Written as a negated comparison so that NaN returns at once, like zero and negative values,
    // and does not reach the timer.
    if (!(ms > 0)) return Promise.resolve();
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }

  /** Lets client-side redirects, self-clearing check pages and blank first paints play out; never fails. */
  settleLanding(session: BrowserPanelSession, tab: BrowserPanelTab, view: BrowserView, url: string, tracker: NavigationTracker): Promise<void> {
    return this.landing.settleLanding(session, tab, view, url, tracker);
  }

  /** Clicks through a page that only needs one "continue"; true when the address must be loaded again. */
  followWayOn(session: BrowserPanelSession, tab: BrowserPanelTab, view: BrowserView, url: string): Promise<boolean> {
    return this.landing.followWayOn(session, tab, view, url);
  }

  /** The page summary straight over the page's own client (no command limit, no throttle lift). */
  async pageStateOf(view: BrowserView, rowSelector?: string): Promise<PageState | undefined> {
    if (view.isDestroyed()) return undefined;
    try {
      await this.attachDebugger(view);
      // The probe has its own time limit. A timeout, a failed evaluation or a result that is not
      // an object all give undefined, so callers must treat a missing state as "not known", not as
      // an empty page.
      const value = await this.devtools.within(evaluate((method, params) => view.send(method, params), pageStateExpression(rowSelector)), PAGE_STATE_PROBE_MS);
      return value && typeof value === "object" ? (value as PageState) : undefined;
    } catch {
      return undefined;
    }
  }

  isSelfClearingPage(view: BrowserView): Promise<boolean> {
    return this.landing.isSelfClearingPage(view);
  }

  knowledge(): KnowledgeStore {
    // A store is made on each call, so the recipes folder is asked for again every time and no
    // path is kept here.
    return createKnowledgeStore(this.deps.recipesRoot());
  }

  /** Waits out the gap the site earned by reacting to earlier visits; process-wide per site. */
  paceSite(url: string): Promise<PacedVisit | undefined> {
    return this.sitePacer.paceSite(url);
  }

  /** Notes whether the site reacted to this visit, so that the next one waits longer. */
  learnSiteRisk(session: BrowserPanelSession, view: BrowserView, visit: PacedVisit | undefined): Promise<VisitPacing | undefined> {
    return this.sitePacer.learnSiteRisk(session, view, visit);
  }

  rememberSiteVisit(session: BrowserPanelSession, visit: PacedVisit, signal: RiskSignal | undefined): SiteRisk | undefined {
    return this.sitePacer.rememberSiteVisit(session, visit, signal);
  }

  /** The page state a collection run reads; a reaction it sees is recorded once per address. */
  watchedState(session: BrowserPanelSession, tab: BrowserPanelTab, send: CdpSend, rowSelector: string): Promise<PageState> {
    return this.sitePacer.watchedState(session, tab, send, rowSelector);
  }

  /** The agent hands the page over because the site reacted: recorded once on the active tab. */
  siteReactedHere(sessionId: string, signal: RiskSignal): VisitPacing | undefined {
    // Looked up without ensureSession: reporting a reaction must not create a browser session that
    // does not exist or change the live order.
    const session = this.sessions.get(sessionId);
    const tab = session ? this.activeTab(session) : undefined;
    if (!session || !tab) return undefined;
    return this.sitePacer.siteReactedHere(session, tab, signal);
  }

  /** Waits, within the limit, for a load the host reported early to land; never fails. */
  awaitLanding(view: BrowserView, before: string, target: string, limitMs: number): Promise<void> {
    return this.landing.awaitLanding(view, before, target, limitMs);
  }

  // the DevTools channel

  /** One command to the tab's page, bounded; a page that hangs is told from a channel that is slow. */
  cdp(tab: BrowserPanelTab, method: string, params?: Record<string, unknown>): Promise<unknown> {
    return this.devtools.cdp(tab, method, params);
  }

  sendFor(tab: BrowserPanelTab): CdpSend {
    return this.devtools.sendFor(tab);
  }

  /** Once per view: the network buffer that lets drivers read the JSON the page fetched. */
  attachDebugger(view: BrowserView, tab?: BrowserPanelTab): Promise<void> {
    return this.devtools.attachDebugger(view, tab);
  }

  unansweredCommand(tab: BrowserPanelTab, view: BrowserView, method: string): Promise<Error> {
    return this.devtools.unansweredCommand(tab, view, method);
  }

  /** A parked page runs at full speed while it is driven; `hold` keeps it so for a whole verb. */
  liftThrottling(tab: BrowserPanelTab, view: BrowserView, hold = false): Promise<void> {
    return this.devtools.liftThrottling(tab, view, hold);
  }

  dropLift(tab: BrowserPanelTab, view: BrowserView, release: boolean): void {
    this.devtools.dropLift(tab, view, release);
  }

  noteReceived(tab: BrowserPanelTab, event: unknown): void {
    this.devtools.noteReceived(tab, event);
  }

  receivedBody(tab: BrowserPanelTab, entry: { requestId: string }): Promise<string | undefined> {
    return this.devtools.receivedBody(tab, entry);
  }

  receivedDataOf<T>(tab: BrowserPanelTab, parse: (body: string) => T | undefined): Promise<Array<{ url: string; data: T }>> {
    return this.devtools.receivedDataOf(tab, parse);
  }

  ensureDom(tab: BrowserPanelTab): Promise<void> {
    return this.devtools.ensureDom(tab);
  }

  domSubtree(tab: BrowserPanelTab, backendNodeId: number): Promise<Set<number>> {
    return this.devtools.domSubtree(tab, backendNodeId);
  }

  // tabs

  async activateTab(tabId: unknown): Promise<void> {
    await this.activateTabIn(this.requireActiveSession(), tabId);
    this.syncDevelopment();
  }

  async closeTab(tabId: unknown): Promise<void> {
    const session = this.requireActiveSession();
    this.closeTabIn(session, tabId);
    this.syncDevelopment();
    // Closing the last tab also closes the panel. This happens here, in the user's own close
    // action; closeTabIn by itself leaves the dock mode as it is.
    if (session.tabs.length === 0) this.setDockMode(null);
  }

  // hand-over

  /** The agent hands the page to the user and waits until it is handed back. */
  beginTakeover(sessionId: string, reason: string): Promise<TakeoverReceipt> {
    const session = this.ensureSession(sessionId);
    // One hand-over at a time per session. A second request is rejected without touching control
    // or the pending promise, so the first caller keeps waiting undisturbed.
    if (session.takeover) return Promise.reject(new Error("takeover_already_pending"));
    session.control = applyControlAction(session.control, { type: "takeover_requested", reason });
    this.revealToUser(session);
    this.applyBounds();
    this.emit(session.sessionId);
    return new Promise<TakeoverReceipt>((resolve, reject) => {
      const pending: PendingTakeover = {
        resolve: resolve as (receipt: unknown) => void,
        reject,
        timer: this.timers.setTimeout(() => {
          // Compared by identity, so a timer that belongs to an earlier hand-over cannot end the
          // current one.
          if (session.takeover !== pending) return;
          session.takeover = undefined;
          this.log("browser.takeover_timeout", { session: session.sessionId }, "warn");
          // the user keeps the page: agent verbs stay refused until it is handed back
          reject(new Error("takeover_timeout"));
        }, TAKEOVER_TIMEOUT_MS),
      };
      // Registered inside the promise executor, which runs synchronously, so the hand-over is
      // pending before the caller gets its promise. keepAliveSessions counts it from then on and
      // the session's views stay.
      session.takeover = pending;
    });
  }

  requestTakeover(reason: unknown): void {
    const session = this.requireActiveSession();
    // The reason is trimmed and cut to 200 characters: "  login " becomes "login", while blank or
    // non-string input becomes "user". This takeover comes from the user, so no promise is created
    // and no timeout runs.
    const why = typeof reason === "string" && reason.trim() ? reason.trim().slice(0, 200) : "user";
    this.development.stop(session.sessionId).catch((error: unknown) => this.log("browser.development_failed", { error: errorText(error) }, "warn"));
    session.control = applyControlAction(session.control, { type: "takeover_requested", reason: why });
    this.emit(session.sessionId);
  }

  releaseTakeover(): void {
    const session = this.requireActiveSession();
    if (session.control.owner !== "user") return;
    // The receipt records where the user left the page. It is taken once and given both to the
    // control state and to the waiting agent, so the two agree.
    const receipt = this.receiptFor(session);
    session.control = applyControlAction(session.control, { type: "takeover_released", receipt });
    // There may be nothing pending: the user took the page over without being asked, or the
    // agent's wait has timed out. Control is handed back in either case.
    const pending = session.takeover;
    if (pending) {
      session.takeover = undefined;
      this.timers.clearTimeout(pending.timer);
      pending.resolve(receipt);
    }
    this.emit(session.sessionId);
  }

  receiptFor(session: BrowserPanelSession): TakeoverReceipt {
    const tab = this.activeTab(session);
    if (!tab) return { url: "", title: "" };
    const view = tab.view && !tab.view.isDestroyed() ? tab.view : undefined;
    // The live page is asked first, since it may be ahead of the record. A parked or evicted tab
    // answers with its stored address and title.
    return { url: view?.url() || tab.url, title: view?.title() || tab.title };
  }

  /** The agent's browser tool for one session; it keeps nothing but the id. */
  toolRuntime(sessionId: string): BrowserToolRuntime {
    return createBrowserToolRuntime(this, sessionId);
  }

  get activeSession(): string | null {
    return this.activeSessionId;
  }

  bindSession(sessionId: unknown): void {
    if (sessionId === null || sessionId === undefined) {
      this.activeSessionId = null;
      this.applyBounds();
      this.syncDevelopment();
      return;
    }
    if (typeof sessionId !== "string" || !sessionId) throw new Error("browser_session_unavailable");
    // Set before touch, because keepAliveSessions reads it: the session being bound must count as
    // the active one when evictions are planned.
    this.activeSessionId = sessionId;
    const session = this.sessions.get(sessionId);
    if (session) {
      this.touch(sessionId);
      // The flag is used up only when there is a tab to show. A session with no tabs keeps it for
      // a later bind, and the panel does not open empty.
      if (session.revealOnReturn && session.tabs.length > 0) {
        session.revealOnReturn = false;
        this.dockMode = dockModeForAutoOpen(this.dockMode);
      }
      const tab = this.activeTab(session);
      // applyBounds restores a missing view only when the stage can show it. Starting it here also
      // brings the page back while the panel is closed.
      if (tab && !tab.view) this.restoreInBackground(session, tab);
    }
    this.applyBounds();
    this.syncDevelopment();
    this.emit(sessionId);
  }

  diagnosticState(): { boundSessionId: string | null; dockMode: PanelDockMode; tabCount: number } {
    const session = this.activeSessionId ? this.sessions.get(this.activeSessionId) : undefined;
    return { boundSessionId: this.activeSessionId, dockMode: this.dockMode, tabCount: session?.tabs.length ?? 0 };
  }

  async destroySession(sessionId: string): Promise<void> {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    await this.development.destroySession(sessionId).catch((error: unknown) => this.log("browser.development_failed", { error: errorText(error) }, "warn"));
    // Rejecting the pending hand-over lets the agent verb that waits for it end now, not at its
    // timeout.
    this.failTakeover(session, "browser_session_destroyed");
    for (const tab of session.tabs) {
      tab.attachmentWatch?.dispose();
      this.destroyView(tab);
    }
    this.destroyPopups(session);
    // Removing the record also settles views still being made: ensureView checks it after the host
    // answers and closes a view whose session is gone.
    this.sessions.delete(sessionId);
    this.previews.delete(sessionId);
    this.unfinished.delete(sessionId);
    this.seriesExclude.delete(sessionId);
    this.liveOrder = this.liveOrder.filter((id) => id !== sessionId);
    // Cleared before applyBounds, which then finds no session and detaches whatever is still on
    // the stage.
    if (this.activeSessionId === sessionId) this.activeSessionId = null;
    this.applyBounds();
    try {
      // Deletes the recorded steps folder in the session's workspace. With force, a missing folder
      // is no error; other failures are logged and the session still counts as destroyed.
      await fsp.rm(path.join(session.workspaceDir, BROWSER_STEPS_DIR), { recursive: true, force: true });
    } catch (error) {
      this.log("browser.steps_cleanup_failed", { error: errorText(error) }, "warn");
    }
    // The record is gone by now, so stateOf returns the empty state and the page drops the
    // session's tabs.
    this.emit(sessionId);
  }

  /**
   * Synchronous: views are told to close, but nothing waits for them. Throttle lifts are dropped
   * first, while the tabs still have their views.
   */
  dispose(): void {
    this.development.detach({ leaving: false }).catch(() => undefined);
    this.devtools.dropAllLifts();
    for (const session of this.sessions.values()) {
      this.failTakeover(session, "browser_disposed");
      for (const tab of session.tabs) {
        tab.attachmentWatch?.dispose();
        this.destroyView(tab);
      }
      this.destroyPopups(session);
    }
    this.sessions.clear();
    this.previews.clear();
    this.unfinished.clear();
    this.seriesExclude.clear();
    this.liveOrder = [];
    this.activeSessionId = null;
    this.detachActiveView();
  }

  private failTakeover(session: BrowserPanelSession, code: string): void {
    const pending = session.takeover;
    if (!pending) return;
    // The field and the timer are cleared before the promise is rejected, so the code that reacts
    // to the rejection finds no hand-over pending and can start a new one.
    session.takeover = undefined;
    this.timers.clearTimeout(pending.timer);
    pending.reject(new Error(code));
  }

  // sessions

  ensureSession(sessionId: string): BrowserPanelSession {
    const existing = this.sessions.get(sessionId);
    if (existing) {
      this.touch(sessionId);
      return existing;
    }
    const scope = this.deps.resolveSession(sessionId);
    // A session unknown to the host app gets no record. The check comes before the map is changed,
    // so a failed call leaves nothing behind.
    if (!scope) throw new Error("browser_session_unavailable");
    const session: BrowserPanelSession = {
      sessionId,
      agentId: scope.agentId,
      workspaceDir: scope.workspaceDir,
      tabs: [],
      popups: [],
      popupsAllowed: [],
      control: { owner: "idle" },
      seq: 0,
      inFlight: 0,
      revealOnReturn: false,
    };
    this.sessions.set(sessionId, session);
    this.touch(sessionId);
    return session;
  }

  requireActiveSession(): BrowserPanelSession {
    if (!this.activeSessionId) throw new Error("browser_no_active_session");
    return this.ensureSession(this.activeSessionId);
  }

  /**
   * Ids whose views must survive eviction: the bound session, and those with a pending hand-over,
   * work in flight or a running agent. The bound one is added first and skipped in the loop, so it
   * appears once.
   */
  private keepAliveSessions(): string[] {
    const keep: string[] = [];
    if (this.activeSessionId) keep.push(this.activeSessionId);
    for (const session of this.sessions.values()) {
      if (session.sessionId === this.activeSessionId) continue;
      if (session.takeover || session.inFlight > 0 || this.isRunning(session.sessionId)) keep.push(session.sessionId);
    }
    return keep;
  }

  private isRunning(sessionId: string): boolean {
    try {
      return this.deps.isSessionRunning(sessionId) === true;
    } catch {
      // If the run state cannot be read, the session counts as idle and may be evicted. Its tabs
      // can still be restored later, so the cost is a reload.
      return false;
    }
  }

  /**
   * Marks the session as used and evicts those that planLiveSessions drops. Eviction destroys tab
   * views but keeps the tab records, and the pages are loaded again when next needed. Unsaved
   * state inside such a page is lost, which is why busy sessions are passed as ones to keep.
   */
  touch(sessionId: string): void {
    const plan = planLiveSessions(this.liveOrder, sessionId, DEFAULT_LIVE_BROWSER_SESSIONS, this.keepAliveSessions());
    this.liveOrder = plan.order;
    for (const id of plan.evicted) {
      const session = this.sessions.get(id);
      if (!session || session.takeover) continue;
      for (const tab of session.tabs) this.destroyView(tab);
      this.log("browser.session_evicted", { session: id, tabs: session.tabs.length });
    }
  }

  activeTab(session: BrowserPanelSession): BrowserPanelTab | undefined {
    return session.activeTabId ? session.tabs.find((t) => t.tabId === session.activeTabId) : undefined;
  }

  requireTab(session: BrowserPanelSession): BrowserPanelTab & { view: BrowserView } {
    const tab = this.activeTab(session);
    if (!tab) throw new Error("browser_no_tab");
    // Told apart from having no tab at all: here the record exists but its view is gone. This
    // method does not restore it; activateTabIn or restoreTabView does.
    if (!tab.view) throw new Error("browser_tab_evicted");
    return tab as BrowserPanelTab & { view: BrowserView };
  }

  tabInfo(session: BrowserPanelSession, tab: BrowserPanelTab): BrowserTabInfo {
    return { tabId: tab.tabId, url: tab.url, title: tab.title, active: tab.tabId === session.activeTabId, ...(tab.pacing ? { pacing: tab.pacing } : {}) };
  }

  openTabIn(session: BrowserPanelSession, url: string, options: { activate?: boolean } = {}): Promise<BrowserPanelTab> {
    // Files are kept out here, since this entry passes no attachment path. The refusal is a
    // rejected promise, so callers need no separate try around the call itself.
    if (!isAgentNavigableUrl(url)) return Promise.reject(new Error("browser_url_refused"));
    return this.openUrlTab(session, url, options);
  }

  openFileTab(session: BrowserPanelSession, filePath: string): Promise<BrowserPanelTab> {
    return this.openUrlTab(session, pathToFileURL(filePath).href, { attachmentPath: filePath });
  }

  async openUrlTab(session: BrowserPanelSession, url: string, options: { attachmentPath?: string; activate?: boolean } = {}): Promise<BrowserPanelTab> {
    if (session.tabs.length >= MAX_BROWSER_TABS) throw new Error(tabLimitMessage(session.tabs.length));
    // Both checks come before the record, the file watcher and the list entry are made, so a
    // refused address leaves nothing to undo.
    if (!mayLoad(url, options.attachmentPath)) throw new Error("browser_url_refused");
    const tab: BrowserPanelTab = {
      tabId: `t${this.nextTab++}`,
      ...(options.attachmentPath ? { attachmentPath: options.attachmentPath } : {}),
      url,
      title: "",
      loading: true,
      loadingSince: this.timers.now(),
      refs: new Map(),
      refIds: new Map(),
      nextRef: 1,
      domEnabled: false,
      axEnabled: false,
      received: [],
      reads: {},
      reloadDeferred: false,
      history: { canGoBack: false, canGoForward: false },
      off: [],
    };
    if (options.attachmentPath) tab.attachmentWatch = watchAttachment(options.attachmentPath, () => this.onAttachmentChanged(tab));
    session.tabs.push(tab);
    // activate: false opens the tab in the background, except when the session has no active tab:
    // its first tab becomes active either way.
    if (options.activate !== false || !session.activeTabId) session.activeTabId = tab.tabId;
    // The view is made and placed on the stage before the load, so the user watches the page
    // arrive. If the load then fails the promise rejects, but the tab stays in the session.
    await this.ensureView(session, tab);
    this.applyBounds();
    await this.loadInTab(session, tab, url, 0);
    return tab;
  }

  async activateTabIn(session: BrowserPanelSession, tabId: unknown): Promise<boolean> {
    const tab = session.tabs.find((t) => t.tabId === tabId);
    if (!tab) throw new Error("browser_unknown_tab");
    // Worked out before the active id is overwritten. It is also true for the tab already active
    // if its view has to be restored, because the page is then a new one.
    const changed = session.activeTabId !== tab.tabId || !tab.view;
    session.activeTabId = tab.tabId;
    try {
      if (!tab.view) await this.restoreTabView(session, tab);
    } finally {
      // Runs after a failed restore as well: the active tab has changed by then, so stage and
      // state must follow even though the caller gets the error.
      this.applyBounds();
      this.emit(session.sessionId);
    }
    return changed;
  }

  async restoreTabView(session: BrowserPanelSession, tab: BrowserPanelTab): Promise<void> {
    // a view still being made is no view gone: whoever makes it loads it, and a second load would
    // cut that one off at its commit, before the page is in the document
    if (tab.making) {
      await tab.making;
      return;
    }
    await this.ensureView(session, tab);
    await this.loadInTab(session, tab, tab.url, 0);
  }

  closeTabIn(session: BrowserPanelSession, tabId: unknown): void {
    const index = session.tabs.findIndex((t) => t.tabId === tabId);
    if (index < 0) throw new Error("browser_unknown_tab");
    // Taken out of the list first. A view still being made for this tab finds it missing when the
    // host answers and is closed by ensureView.
    const [tab] = session.tabs.splice(index, 1);
    if (session.agentTabId === tab!.tabId) session.agentTabId = undefined;
    tab!.attachmentWatch?.dispose();
    tab!.attachmentWatch = undefined;
    this.development.dropTab(session.sessionId, tab!.tabId).catch((error: unknown) => this.log("browser.development_failed", { error: errorText(error) }, "warn"));
    this.destroyView(tab!);
    // The last tab in the list takes over. With t1, t2 and t3 open and t1 active, closing t1
    // activates t3; closing the only tab leaves no active id. applyBounds then shows the new
    // choice.
    if (session.activeTabId === tab!.tabId) session.activeTabId = session.tabs.at(-1)?.tabId;
    this.applyBounds();
    this.emit(session.sessionId);
  }

  // views

  private partitionOf(session: BrowserPanelSession): BrowserPartition {
    // The name is built from profile and agent, not from the session, so chats of one agent under
    // the same profile share a partition. A missing or empty profile id counts as "anonymous".
    return this.configurePartition(browserPartitionName(this.deps.profileId() || "anonymous", session.agentId));
  }

  /**
   * Returns the tab's view, making it if needed. Callers that arrive while it is being made share
   * the promise in tab.making, so the host is asked for one view. The address is not loaded here;
   * that is left to loadInTab.
   */
  async ensureView(session: BrowserPanelSession, tab: BrowserPanelTab): Promise<BrowserView> {
    if (tab.view) return tab.view;
    if (tab.making) return tab.making;
    const making = (async () => {
      const view = await this.partitionOf(session).createView();
      // closed, or its session ended, while the view was being made
      if (!session.tabs.includes(tab) || this.sessions.get(session.sessionId) !== session) {
        await view.close().catch(() => undefined);
        throw new Error("browser_unknown_tab");
      }
      tab.view = view;
      tab.domEnabled = false;
      tab.axEnabled = false;
      tab.contentsId = view.contentsId;
      tab.history = { canGoBack: false, canGoForward: false };
      // The owner is entered before listeners are wired and the debugger attached, since the
      // channel looks up a tab's session through this map.
      this.viewOwners.set(view.contentsId, session.sessionId);
      this.wireTabView(session, tab, view);
      // a failed attach is logged and the view kept
      void this.attachDebugger(view, tab);
      return view;
    })();
    tab.making = making;
    try {
      return await making;
    } finally {
      // Cleared after success and failure alike. A rejected promise left here would be handed to
      // every later caller, and the tab could never get a view.
      tab.making = undefined;
    }
  }

  private isBound(session: BrowserPanelSession): boolean {
    // The id alone is not enough: a session may be destroyed and created again under the same id.
    // Comparing the record keeps late events of the old one from acting on the new one.
    return this.activeSessionId === session.sessionId && this.sessions.get(session.sessionId) === session;
  }

  private wireTabView(session: BrowserPanelSession, tab: BrowserPanelTab, view: BrowserView): void {
    const id = session.sessionId;
    const fromPage = () => {
      adoptPageAddress(tab, view);
      // An empty title does not overwrite the known one, so a tab keeps its label until the new
      // page names itself.
      if (view.title()) tab.title = view.title();
    };
    const moved = () => {
      fromPage();
      // Element references point into the document that was just left, so they are dropped before
      // the new state goes out. The history is read last because it takes a round trip;
      // readHistory sends a second state if it changed.
      this.clearRefs(tab);
      this.emit(id);
      this.readHistory(session, tab, view);
    };
    tab.off.push(
      view.on("destroyed", () => {
        // A tab that has already moved on to another view ignores the end of the old one.
        if (tab.view !== view) return;
        this.forgetView(tab);
        tab.loading = false;
        this.log("browser.view_destroyed_externally", { session: id, tab: tab.tabId });
        this.emit(id);
      }),
      ...this.installContentGuards(session, view, (url) => {
        // The mark is good for one exact match and is then removed. A later move to the same
        // address, made by the page itself, goes through the guards like any other.
        if (tab.ownLoad !== url) return false;
        tab.ownLoad = undefined;
        return true;
      }),
      view.on("devtools-detached", () => {
        // With the DevTools session gone, the enabled domains are gone too. The flags are reset so
        // that nothing takes them for still active, and references obtained through that session
        // are cleared.
        this.devtools.forgetView(view);
        this.detachDevelopmentFrom(session, tab);
        tab.domEnabled = false;
        tab.axEnabled = false;
        this.clearRefs(tab);
      }),
      view.on("devtools-event", ({ method, params }) => {
        if (method === "Network.responseReceived") this.noteReceived(tab, params);
        this.development.onMessage(view.contentsId, method, params);
      }),
      view.on("before-input", (input) => {
        // while the user selects, Escape belongs to the overlay
        if (this.dockMode !== "full" || !isFullscreenExitKey(input) || this.development.interactive(id)) return;
        // The key is kept from the page, and the panel steps back from full to docked without
        // closing.
        input.preventDefault();
        this.setDockMode("docked");
      }),
      view.on("title", ({ title }) => {
        tab.title = title;
        this.emit(id);
      }),
      view.on("committed", () => {
        // A commit replaces the document, so whatever belonged to the old one goes first: the
        // overlay, the load mark, the received responses and the two named reads. moved runs last,
        // so the state it sends already describes the new page.
        this.detachDevelopmentFrom(session, tab);
        tab.ownLoad = undefined;
        tab.received = [];
        delete tab.reads.namedFrom;
        delete tab.reads.namedInline;
        moved();
      }),
      view.on("same-document", moved),
      view.on("loading", ({ loading }) => {
        tab.loading = loading;
        if (loading) tab.loadingSince = this.timers.now();
        else fromPage();
        // The other half of the early return in syncDevelopment: an overlay left waiting during
        // the load is attached now that the page is ready.
        if (!loading && this.isBound(session) && session.activeTabId === tab.tabId) this.syncDevelopment();
        this.emit(id);
        if (!loading) this.readHistory(session, tab, view);
      }),
      view.on("render-gone", ({ reason, exitCode }) => {
        this.log("browser.render_process_gone", { session: id, tab: tab.tabId, url: tab.url, reason, exitCode }, "error");
        // The view itself is kept, unlike after "destroyed". reload sees isCrashed on it and loads
        // the tab's address again in the same view.
        tab.loading = false;
        tab.domEnabled = false;
        tab.axEnabled = false;
        this.clearRefs(tab);
        this.emit(id);
      }),
    );
  }

  /** The page's history changes with its moves; the state shows it once read. */
  private readHistory(session: BrowserPanelSession, tab: BrowserPanelTab, view: BrowserView): void {
    view.history().then(
      (history) => {
        // The answer arrives later, and by then the tab may have another view whose history this
        // is not.
        if (tab.view !== view) return;
        // An unchanged answer ends here, so most page events cause no second state message.
        if (history.canGoBack === tab.history.canGoBack && history.canGoForward === tab.history.canGoForward) return;
        tab.history = { canGoBack: history.canGoBack, canGoForward: history.canGoForward };
        if (this.sessions.get(session.sessionId) === session) this.emit(session.sessionId);
      },
      () => undefined,
    );
  }

  private clearRefs(tab: BrowserPanelTab): void {
    tab.refs.clear();
    tab.refIds.clear();
  }

  forgetView(tab: BrowserPanelTab): BrowserView | undefined {
    const view = tab.view;
    // splice(0) empties the list as it hands it over, so each listener is removed once. This comes
    // before any closing: the "destroyed" handler is gone by then and cannot report a close made
    // by the manager as an outside loss.
    for (const off of tab.off.splice(0)) off();
    tab.view = undefined;
    this.clearRefs(tab);
    tab.domEnabled = false;
    tab.axEnabled = false;
    tab.history = { canGoBack: false, canGoForward: false };
    if (!view) return undefined;
    // The stage must let go of the view before it is closed, and attachedView must not point at a
    // page the tab no longer has.
    if (this.attachedView === view) this.detachActiveView();
    this.viewOwners.delete(view.contentsId);
    tab.contentsId = undefined;
    return view;
  }

  destroyView(tab: BrowserPanelTab): void {
    // What was read from the page and the risk note go even if the tab has no view. Address, title
    // and attachment stay on the record, which is what a later restore needs.
    tab.reads = {};
    this.riskSeenAt.delete(tab.tabId);
    const view = this.forgetView(tab);
    if (view && !view.isDestroyed()) view.close().catch((error: unknown) => this.log("browser.view_destroy_failed", { error: errorText(error) }, "warn"));
  }

  // partitions, popups, downloads

  configurePartition(name: string): BrowserPartition {
    const partition = this.views.partition(name);
    // Each partition name is set up once. This method runs for every view and every load, and
    // without the test each run would add another download handler.
    if (this.configuredPartitions.has(name)) return partition;
    this.configuredPartitions.add(name);
    this.partitionProxy.add(name, partition);
    // the host's partitions refuse every permission request and check of their pages
    partition.onDownload((download) => this.placeDownload(download));
    return partition;
  }

  private placeDownload(download: BrowserDownload): Promise<string | null> {
    return placeBrowserDownload(download, this);
  }

  /** `ownLoad` tells the manager's own loads (an attachment's file address), which no guard stops. */
  installContentGuards(session: BrowserPanelSession, view: BrowserView, ownLoad: (url: string) => boolean = () => false): Unsubscribe[] {
    return this.pageGuards.installContentGuards(session, view, ownLoad);
  }

  windowOpenResponse(session: BrowserPanelSession, request: Pick<WindowOpenRequest, "url" | "disposition">): { allow: boolean } {
    return this.pageGuards.windowOpenResponse(session, request);
  }

  popupWindowResponse(session: BrowserPanelSession, request: Pick<WindowOpenRequest, "url" | "disposition">): { allow: boolean } {
    return this.pageGuards.popupWindowResponse(session, request);
  }

  adoptPopupWindow(session: BrowserPanelSession, popup: BrowserView, disposition: string): void {
    this.pageGuards.adoptPopupWindow(session, popup, disposition);
  }

  prunePopups(session: BrowserPanelSession): void {
    this.pageGuards.prunePopups(session);
  }

  destroyPopups(session: BrowserPanelSession): void {
    this.pageGuards.destroyPopups(session);
  }

  // the state event

  stateOf(sessionId: string): BrowserState {
    const session = this.sessions.get(sessionId);
    // A session that never opened a browser, or was destroyed, still gets a valid state, so the
    // page can draw an empty panel with the right dock mode.
    if (!session) return emptyBrowserState(sessionId, this.dockMode);
    const { control } = session;
    const development = session.activeTabId ? this.development.view(sessionId, session.activeTabId) : undefined;
    return {
      type: "state",
      sessionId,
      dockMode: this.dockMode,
      tabs: session.tabs.map((tab) => ({
        tabId: tab.tabId,
        url: tab.url,
        title: tab.title,
        loading: tab.loading,
        active: tab.tabId === session.activeTabId,
        agentActive: tab.tabId === session.agentTabId && control.owner === "agent",
        developable: this.developable(tab),
        canGoBack: !!tab.view && tab.history.canGoBack,
        canGoForward: !!tab.view && tab.history.canGoForward,
      })),
      control: {
        owner: control.owner,
        ...(control.takeoverReason ? { takeoverReason: control.takeoverReason } : {}),
        ...(control.lastReceipt ? { lastReceipt: { url: control.lastReceipt.url, title: control.lastReceipt.title } } : {}),
      },
      ...(development ? { development } : {}),
    };
  }

  private developable(tab: BrowserPanelTab): boolean {
    // The answer is kept on the tab together with the address it was worked out for. State goes
    // out many times while one page loads; the scope is worked out again only when the address
    // differs.
    if (tab.developable?.url !== tab.url) tab.developable = { url: tab.url, value: developmentScopeOf(tab.url, tab.attachmentPath) !== null };
    return tab.developable.value;
  }

  emit(sessionId: string | null | undefined): void {
    if (!sessionId) return;
    try {
      // The state is built inside the try as well, so neither a failure in stateOf nor one in the
      // sender can break the action that called emit. A null id, as when no session is bound,
      // sends nothing.
      this.deps.sendEvent(this.stateOf(sessionId));
    } catch {
      // the shell's sender drops what the page cannot take
    }
  }
}
