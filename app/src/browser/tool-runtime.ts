// One session's browser as the agent's tool sees it: every verb passes the gate (annotation,
// take-over, the closed panel, throttling, a loading page, the overlay) and then acts on the
// session's active tab. The runtime object holds nothing but the session id.
import { promises as fsp } from "node:fs";
import path from "node:path";
import {
  applyControlAction,
  BROWSER_READS_DIR,
  clearHighlightExpression,
  clickNode,
  elementOf,
  evaluate,
  gateAgentVerb,
  highlightExpression,
  isAgentNavigableUrl,
  LOAD_WAIT_MS,
  LOAD_WAITING_VERBS,
  pressKey as pressKeyOver,
  readPageFileName,
  resolveSelector,
  scrollBy,
  selectOption,
  waitForText as waitForTextOver,
  type BrowserToolRuntime,
  type ClickOutcome,
  type HighlightOutcome,
} from "@orvik/core/browser";
import { checkShownVideos, compileAwaitQuiet, samePage, SHOWN_VIDEOS_EXPRESSION, videoOpenedBetween, type ShownVideo } from "@orvik/core/extraction";
import type { BrowserView } from "../host/browser-views/index.js";
import { captureScreenshot, collectRowsIn, probeFieldsIn, probeRowsIn, readMarkdownFrom, snapshotTab, typeIntoRef } from "./list-drivers.js";
import type { BrowserPanelSession, BrowserPanelTab, BrowserViewManager } from "./manager.js";
import { readEngagementIn, readTranscriptOnce, readVideoIn } from "./read-drivers.js";

const FILE_URL_REFUSED = "browser_url_refused: local files open with the `open_file` action, not `open_tab`";
const LOAD_POLL_MS = 100;
/** In-page quiet after a click, the address watch beside it, and the landing that follows a move. */
export const CLICK_TIMING = {
  quietMs: 400,
  quietCapMs: 4000,
  watchEveryMs: 50,
  watchForMs: 4000,
  loadingWaitMs: 300,
  loadingStepMs: 50,
  landingQuietMs: 500,
  landingCapMs: 4000,
  landingFirstChangeMs: 2000,
} as const;

const REF = /^e\d+$/;

export function staleRefMessage(ref: string): string {
  return `browser_stale_ref: "${ref}" is not on the current page. A ref belongs to the page it was read from and ends when the tab navigates — call snapshot again and use the refs it returns.`;
}

/** The tab's view while its page lives. */
export function liveView(tab: BrowserPanelTab): BrowserView | undefined {
  return tab.view && !tab.view.isDestroyed() ? tab.view : undefined;
}

/** The page's address now: the live view's, else the one the tab last recorded. */
export function currentUrl(tab: BrowserPanelTab): string {
  return liveView(tab)?.url() || tab.url;
}

// ---- refs and targets ----

/** The node's ref, or a new one; the caller stores it in the tab's `refs`. */
export function refFor(tab: BrowserPanelTab, backendNodeId: number): string {
  const known = tab.refIds.get(backendNodeId);
  if (known) return known;
  const ref = `e${tab.nextRef++}`;
  tab.refIds.set(backendNodeId, ref);
  return ref;
}

export function resolveRef(tab: BrowserPanelTab, ref: string): number {
  const id = tab.refs.get(ref);
  if (id === undefined) throw new Error(staleRefMessage(ref));
  return id;
}

/** A ref of this page, or a CSS selector; answers the element's backend node id. */
export async function resolveTarget(m: BrowserViewManager, tab: BrowserPanelTab, target: string): Promise<number> {
  const send = m.sendFor(tab);
  if (REF.test(target)) {
    const id = resolveRef(tab, target);
    await m.ensureDom(tab);
    return elementOf(send, id);
  }
  await m.ensureDom(tab);
  return resolveSelector(send, target);
}

export async function clickRef(m: BrowserViewManager, tab: BrowserPanelTab, ref: string): Promise<void> {
  const node = await resolveTarget(m, tab, ref);
  await m.ensureDom(tab);
  await clickNode(m.sendFor(tab), node, (ms) => m.sleep(ms));
}

export function pressKey(m: BrowserViewManager, tab: BrowserPanelTab, key: string): Promise<void> {
  return pressKeyOver(m.sendFor(tab), key);
}

export async function scrollTab(m: BrowserViewManager, tab: BrowserPanelTab, delta: number, ref?: string): Promise<void> {
  const onScreen = m.isOnScreen(tab);
  const node = ref ? await resolveTarget(m, tab, ref) : undefined;
  await scrollBy(m.sendFor(tab), delta, node, { onScreen });
}

export function waitForText(m: BrowserViewManager, tab: BrowserPanelTab, text: string, limitMs: number): Promise<void> {
  return waitForTextOver(m.sendFor(tab), text, limitMs, { sleep: (ms) => m.sleep(ms), now: () => m.timers.now() });
}

// ---- reads ----

export interface OfferMemory<T> {
  url: string;
  offered: T;
}

/** What the previous read offered, only when it was taken on the page the tab shows now. */
export function offeredHere<T>(previous: OfferMemory<T> | undefined, tab: BrowserPanelTab): T | undefined {
  if (!previous) return undefined;
  return samePage(previous.url, currentUrl(tab)) ? previous.offered : undefined;
}

export async function readTranscriptIn(m: BrowserViewManager, tab: BrowserPanelTab, language?: string, open?: Parameters<BrowserToolRuntime["readTranscript"]>[1], notThis?: boolean) {
  const result = await readTranscriptOnce(m, tab, language, open, notThis);
  if (result.read.status === "ok") return result;
  const view = liveView(tab);
  const page = view ? await m.pageStateOf(view) : undefined;
  return page ? { ...result, page } : result;
}

// ---- the gate ----

/** Waits while the session's active tab loads, at most `limitMs` after its load began. */
export async function untilLoaded(m: BrowserViewManager, session: BrowserPanelSession, limitMs: number): Promise<void> {
  for (;;) {
    const tab = m.activeTab(session);
    if (!tab || !tab.loading || m.timers.now() >= tab.loadingSince + limitMs) return;
    await m.sleep(LOAD_POLL_MS);
  }
}

type Body<T> = (session: BrowserPanelSession) => Promise<T>;

async function gated<T>(m: BrowserViewManager, sessionId: string, verb: string, body: Body<T>, agentTab?: (result: T) => string | undefined): Promise<T> {
  m.developmentGate(sessionId);
  const session = m.ensureSession(sessionId);
  const gate = gateAgentVerb(session.control, verb);
  if (!gate.allowed) throw new Error(gate.error);
  if (m.activeSession === sessionId && m.dockMode === null && (verb === "open_tab" || session.tabs.length > 0)) m.setDockMode("docked");
  const before = session.activeTabId;
  const active = m.activeTab(session);
  const view = active ? liveView(active) : undefined;
  const lifted = active && view && !m.isOnScreen(active) ? { tab: active, view } : undefined;
  let result: T;
  session.inFlight++;
  try {
    if (lifted) await m.liftThrottling(lifted.tab, lifted.view, true);
    if (LOAD_WAITING_VERBS.includes(verb)) await untilLoaded(m, session, LOAD_WAIT_MS);
    result = await m.withDevelopmentHidden(sessionId, () => body(session));
  } finally {
    session.inFlight--;
    if (lifted) m.dropLift(lifted.tab, lifted.view, true);
  }
  session.control = applyControlAction(session.control, { type: "agent_acted" });
  if (verb !== "list_tabs" && verb !== "close_tab") session.agentTabId = agentTab ? agentTab(result) : before;
  m.applyBounds();
  m.emit(sessionId);
  return result;
}

// ---- verbs with bodies of their own ----

async function openTab(m: BrowserViewManager, session: BrowserPanelSession, url: string, newTab: boolean) {
  if (!isAgentNavigableUrl(url)) throw new Error(typeof url === "string" && url.trim().toLowerCase().startsWith("file:") ? FILE_URL_REFUSED : "browser_url_refused");
  const tab = m.activeTab(session);
  if (!newTab && tab) {
    await m.loadInTab(session, tab, url, 0);
    return m.tabInfo(session, tab);
  }
  return m.tabInfo(session, await m.openTabIn(session, url));
}

async function highlight(m: BrowserViewManager, session: BrowserPanelSession, selectors: readonly string[]): Promise<HighlightOutcome> {
  const tab = m.requireTab(session);
  const send = m.sendFor(tab);
  if (selectors.length === 0) {
    await evaluate(send, clearHighlightExpression());
    session.revealOnReturn = false;
    return { counts: [], total: 0 };
  }
  const outcome = (await evaluate(send, highlightExpression(selectors))) as HighlightOutcome;
  m.revealToUser(session);
  return outcome;
}

async function shownVideos(m: BrowserViewManager, tab: BrowserPanelTab): Promise<ShownVideo[]> {
  try {
    return checkShownVideos(await evaluate(m.sendFor(tab), SHOWN_VIDEOS_EXPRESSION));
  } catch {
    return [];
  }
}

async function click(m: BrowserViewManager, session: BrowserPanelSession, ref: string): Promise<ClickOutcome> {
  const t = CLICK_TIMING;
  const known = new Set(session.tabs.map((tab) => tab.tabId));
  const tab = m.requireTab(session);
  const view = tab.view;
  const before = view.url() || tab.url;
  const videosBefore = await shownVideos(m, tab);
  const opened = () => session.tabs.filter((other) => !known.has(other.tabId));
  await clickRef(m, tab, ref);
  const gone = () => tab.view !== view || view.isDestroyed();
  if (opened().length === 0) {
    let watching = true;
    const quiet = evaluate(m.sendFor(tab), compileAwaitQuiet(t.quietMs, t.quietCapMs)).catch(() => undefined);
    const watch = (async () => {
      const until = m.timers.now() + t.watchForMs;
      // a tab the click opens arrives a little after the click itself
      while (watching && m.timers.now() < until && !gone() && view.url() === before && opened().length === 0) await m.sleep(t.watchEveryMs);
    })();
    await Promise.race([quiet, watch]);
    watching = false;
  }
  const page = gone() ? undefined : view;
  const after = page ? page.url() || before : before;
  const moved = after !== before;
  if (moved) {
    const until = m.timers.now() + t.loadingWaitMs;
    while (tab.loading && m.timers.now() < until) await m.sleep(t.loadingStepMs);
    if (!tab.loading && page) await evaluate(m.sendFor(tab), compileAwaitQuiet(t.landingQuietMs, t.landingCapMs, t.landingFirstChangeMs)).catch(() => undefined);
  }
  const openedTabs = opened().map((other) => ({ tabId: other.tabId, url: other.url }));
  const video = openedTabs.length === 0 ? videoOpenedBetween(videosBefore, await shownVideos(m, tab)) : undefined;
  return {
    opened: openedTabs,
    ...(moved ? { landed: { url: after, title: (page && page.title()) || tab.title } } : {}),
    ...(video ? { video: { playing: video.playing } } : {}),
  };
}

async function saveReadPage(m: BrowserViewManager, sessionId: string, url: string, text: string): Promise<string> {
  const session = m.ensureSession(sessionId);
  const dir = path.join(session.workspaceDir, BROWSER_READS_DIR);
  await fsp.mkdir(dir, { recursive: true });
  const file = path.join(dir, readPageFileName(url));
  await fsp.writeFile(file, text, "utf8");
  return file;
}

export function createBrowserToolRuntime(m: BrowserViewManager, sessionId: string): BrowserToolRuntime {
  const onTab = <T>(verb: string, body: (session: BrowserPanelSession, tab: BrowserPanelTab & { view: BrowserView }) => Promise<T>) =>
    gated(m, sessionId, verb, (session) => body(session, m.requireTab(session)));
  return {
    openTab: (url, options) =>
      gated(
        m,
        sessionId,
        "open_tab",
        (session) => openTab(m, session, url, options?.newTab === true),
        (info) => info.tabId,
      ),
    listTabs: () => gated(m, sessionId, "list_tabs", async (session) => session.tabs.map((tab) => m.tabInfo(session, tab))),
    activateTab: (tabId) =>
      gated(
        m,
        sessionId,
        "activate_tab",
        async (session) => {
          const changed = await m.activateTabIn(session, tabId);
          m.syncDevelopment();
          return { changed };
        },
        () => tabId,
      ),
    closeTab: (tabId) =>
      gated(m, sessionId, "close_tab", async (session) => {
        m.closeTabIn(session, tabId);
        m.syncDevelopment();
        if (session.tabs.length === 0 && m.activeSession === sessionId) m.setDockMode(null);
      }),
    snapshot: (options) => onTab("snapshot", (_s, tab) => snapshotTab(m, tab, options?.scope)),
    probeRows: () => onTab("probe_rows", (_s, tab) => probeRowsIn(m, tab)),
    highlight: (selectors) => gated(m, sessionId, "highlight", (session) => highlight(m, session, selectors)),
    probeFields: (rows, candidates) => onTab("probe_fields", (_s, tab) => probeFieldsIn(m, tab, rows, candidates)),
    collectRows: (request) => gated(m, sessionId, "collect_rows", (session) => collectRowsIn(m, session, request)),
    readMarkdown: () => onTab("read_markdown", (_s, tab) => readMarkdownFrom(m, tab)),
    readEngagement: (options) => onTab("read_engagement", (_s, tab) => readEngagementIn(m, tab, options)),
    readVideo: (options) => onTab("read_video", (session, tab) => readVideoIn(m, session, tab, options)),
    readTranscript: (language, open, notThis) => onTab("read_transcript", (_s, tab) => readTranscriptIn(m, tab, language, open, notThis)),
    saveReadPage: (url, text) => saveReadPage(m, sessionId, url, text),
    screenshot: (options) => onTab("screenshot", async (session, tab) => ({ path: await captureScreenshot(m, session, tab, options?.ref) })),
    click: (ref) => gated(m, sessionId, "click", (session) => click(m, session, ref)),
    type: (ref, text) => onTab("type", async (session, tab) => ({ appeared: await typeIntoRef(m, session, tab, ref, text) })),
    selectOption: (ref, text) =>
      onTab("select_option", async (_s, tab) => {
        const node = await resolveTarget(m, tab, ref);
        await m.ensureDom(tab);
        return selectOption(m.sendFor(tab), node, text);
      }),
    press: (key) => onTab("press", (_s, tab) => pressKey(m, tab, key)),
    scroll: (delta, ref) => onTab("scroll", (_s, tab) => scrollTab(m, tab, delta, ref)),
    waitFor: (text, limitMs) => onTab("wait_for", (_s, tab) => waitForText(m, tab, text, limitMs)),
    async pageState() {
      const session = m.sessions.get(sessionId);
      if (!session || session.control.owner === "user") return undefined;
      const tab = m.activeTab(session);
      const view = tab ? liveView(tab) : undefined;
      return view ? m.pageStateOf(view) : undefined;
    },
    async requestTakeover(reason, siteReacted) {
      m.ensureSession(sessionId);
      const pacing = siteReacted ? m.siteReactedHere(sessionId, siteReacted) : undefined;
      const receipt = await m.beginTakeover(sessionId, reason);
      return pacing ? { ...receipt, pacing } : receipt;
    },
    openFile: (file) => gated(m, sessionId, "open_file", () => m.openAttachment(file, sessionId)),
  };
}
