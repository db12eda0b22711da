// The records of the panel's sessions and tabs, and what the page-operation drivers use of
// the view manager: the drivers type against this, so they and the manager import one way.
import type { BrowserControlState } from "@orvik/core/protocol";
import type { BrowserTabInfo, BrowserTimers, CdpSend, PanelDockMode, TakeoverReceipt, VisitPacing } from "@orvik/core/browser";
import type { KnowledgeStore, PageState, RecipePreview, RiskSignal } from "@orvik/core/extraction";
import type { LogFields, LogLevel } from "@orvik/core/foundation";
import type { Unsubscribe } from "../host/host-events.js";
import type { BrowserDownload, BrowserView } from "../host/browser-views/index.js";

export interface PendingTakeover {
  resolve(receipt: unknown): void;
  reject(error: Error): void;
  timer: unknown;
}

export interface BrowserPanelTab {
  tabId: string;
  view?: BrowserView;
  contentsId?: number;
  attachmentPath?: string;
  url: string;
  title: string;
  loading: boolean;
  loadingSince: number;
  refs: Map<string, number>;
  refIds: Map<number, string>;
  nextRef: number;
  domEnabled: boolean;
  axEnabled: boolean;
  received: Array<{ requestId: string; url: string }>;
  reads: Record<string, unknown>;
  attachmentWatch?: { dispose(): void };
  reloadDeferred: boolean;
  pacing?: VisitPacing;
  landing?: { requested: string; landed: string };
  /** The page's history, as last read (it is read after every move). */
  history: { canGoBack: boolean; canGoForward: boolean };
  /** Listeners on the current view. */
  off: Unsubscribe[];
  /** A view being made for the tab. */
  making?: Promise<BrowserView>;
  /** A background restore under way. */
  restoring?: Promise<void>;
  /** The address the manager itself is loading: the navigation guard lets it through. */
  ownLoad?: string;
  /** Whether annotation mode may run, for the address it was last worked out for. */
  developable?: { url: string; value: boolean };
}

export interface BrowserPanelSession {
  sessionId: string;
  agentId: string;
  workspaceDir: string;
  tabs: BrowserPanelTab[];
  popups: BrowserView[];
  /** Popups allowed and not adopted yet: they count against the limit. */
  popupsAllowed: unknown[];
  activeTabId?: string;
  control: BrowserControlState;
  takeover?: PendingTakeover;
  seq: number;
  inFlight: number;
  revealOnReturn: boolean;
  agentTabId?: string;
}

export interface VideoDownloadRegistration {
  path: string;
  item?: BrowserDownload;
  /** Ends the download; `done` then reports it cancelled. */
  cancel?(): void;
  done(state: string, receivedBytes: number): void;
}

export interface BrowserDriverHost {
  readonly deps: { recipesRoot(): string };
  readonly timers: BrowserTimers;
  readonly sessions: Map<string, BrowserPanelSession>;
  readonly videoDownloads: Map<string, VideoDownloadRegistration>;
  readonly previews: Map<string, RecipePreview[]>;
  readonly unfinished: Map<string, Set<string>>;
  readonly seriesExclude: Map<string, Map<string, string[]>>;
  readonly pace: (ms: number) => Promise<void>;
  readonly dockMode: PanelDockMode;
  readonly obscured: boolean;
  readonly activeSession: string | null;
  log(event: string, fields: LogFields, level?: LogLevel): void;
  sleep(ms: number): Promise<void>;
  knowledge(): KnowledgeStore;
  emit(sessionId: string | null | undefined): void;
  setDockMode(mode: unknown): void;
  applyBounds(): void;
  syncDevelopment(): void;
  developmentGate(sessionId: string): void;
  withDevelopmentHidden<T>(sessionId: string, operation: () => Promise<T>): Promise<T>;
  ensureSession(sessionId: string): BrowserPanelSession;
  activeTab(session: BrowserPanelSession): BrowserPanelTab | undefined;
  requireTab(session: BrowserPanelSession): BrowserPanelTab & { view: BrowserView };
  tabInfo(session: BrowserPanelSession, tab: BrowserPanelTab): BrowserTabInfo;
  openTabIn(session: BrowserPanelSession, url: string, options?: { activate?: boolean }): Promise<BrowserPanelTab>;
  activateTabIn(session: BrowserPanelSession, tabId: unknown): Promise<boolean>;
  closeTabIn(session: BrowserPanelSession, tabId: unknown): void;
  loadInTab(session: BrowserPanelSession, tab: BrowserPanelTab, url: string, attempt: 0 | 1): Promise<void>;
  openAttachment(file: unknown, sessionId?: unknown): Promise<void>;
  revealToUser(session: BrowserPanelSession): void;
  isOnScreen(tab: BrowserPanelTab): boolean;
  liftThrottling(tab: BrowserPanelTab, view: BrowserView, hold?: boolean): Promise<void>;
  dropLift(tab: BrowserPanelTab, view: BrowserView, release: boolean): void;
  beginTakeover(sessionId: string, reason: string): Promise<TakeoverReceipt>;
  siteReactedHere(sessionId: string, signal: RiskSignal): VisitPacing | undefined;
  cdp(tab: BrowserPanelTab, method: string, params?: Record<string, unknown>): Promise<unknown>;
  sendFor(tab: BrowserPanelTab): CdpSend;
  ensureDom(tab: BrowserPanelTab): Promise<void>;
  domSubtree(tab: BrowserPanelTab, backendNodeId: number): Promise<Set<number>>;
  pageStateOf(view: BrowserView, rowSelector?: string): Promise<PageState | undefined>;
  watchedState(session: BrowserPanelSession, tab: BrowserPanelTab, send: CdpSend, rowSelector: string): Promise<PageState>;
  receivedBody(tab: BrowserPanelTab, entry: { requestId: string }): Promise<string | undefined>;
  receivedDataOf<T>(tab: BrowserPanelTab, parse: (body: string) => T | undefined): Promise<Array<{ url: string; data: T }>>;
}
