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
  evaluate,
  gateAgentVerb,
  highlightExpression,
  isAgentNavigableUrl,
  LOAD_WAIT_MS,
  LOAD_WAITING_VERBS,
  pressKey as pressKeyOver,
  readPageFileName,
  scrollBy,
  selectOption,
  waitForText as waitForTextOver,
  type BrowserToolRuntime,
  type ClickOutcome,
  type HighlightOutcome,
} from "@orvik/core/browser";
import { checkShownVideos, compileAwaitQuiet, SHOWN_VIDEOS_EXPRESSION, videoOpenedBetween, type ShownVideo } from "@orvik/core/extraction";
import type { BrowserView } from "../host/browser-views/index.js";
import { captureScreenshot, collectRowsIn, probeFieldsIn, probeRowsIn, readMarkdownFrom, snapshotTab, typeIntoRef } from "./list-drivers.js";
import type { BrowserDriverHost, BrowserPanelSession, BrowserPanelTab } from "./panel-records.js";
import { currentUrl, liveView, resolveTarget } from "./tab-targets.js";
import { readEngagementIn, readTranscriptOnce, readVideoIn } from "./read-drivers.js";

/**
 * Given in place of the plain refusal so that the caller learns which action does open a local
 * file.
 */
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
  /** From the click, how long a document or a tab the page asked for may take to come. */
  askedForMs: 10_000,
} as const;

/**
 * Follows what the page asks for as it asks: a tab (its window comes through the partition's hold
 * later), and a move of its main frame, on its way until its document commits, it fails, or its
 * loading stops without a document (a download).
 */
function watchAsks(view: BrowserView, timers: BrowserDriverHost["timers"]) {
  // Once set, this stays set for the life of the watcher, whereas `moveAsked` falls back to false
  // each time a move ends.
  let tabAsked = false;
  let moveAsked = false;
  // A stop of loading counts only if a start was seen after the latest request. Without this, the
  // stop of an earlier load, arriving just after the click asked for a new document, would end the
  // wait too soon.
  let loadingSeen = false;
  let wake: (() => void) | undefined;
  const end = () => {
    moveAsked = false;
    wake?.();
  };
  // Wraps a handler so that events of subframes are ignored; a frame that navigates must neither
  // start nor end the wait for the page.
  const main = (f: (payload: { isMainFrame: boolean }) => void) => (payload: { isMainFrame: boolean }) => payload.isMainFrame && f(payload);
  const off = [
    view.on(
      "navigation-requested",
      main(() => {
        moveAsked = true;
        // Each new request starts over, so a redirect or a second navigation needs its own loading
        // start before a stop can end it.
        loadingSeen = false;
      }),
    ),
    view.on("window-requested", ({ disposition }) => {
      // A request for a separate window leaves the flag alone, so the click does not extend its
      // watch for a tab on that account.
      if (disposition !== "new-window") tabAsked = true;
    }),
    view.on("committed", end),
    view.on("same-document", main(end)),
    view.on("load-failed", main(end)),
    view.on("loading", ({ loading }) => {
      if (loading) loadingSeen = true;
      else if (loadingSeen) end();
    }),
    view.on("render-gone", end),
    view.on("destroyed", end),
  ];
  return {
    get tabAsked() {
      return tabAsked;
    },
    /** Resolves once no asked move is on its way, or when `limitMs` run out. */
    landed(limitMs: number): Promise<void> {
      // Written as a negation so that zero, negative and NaN limits all return at once. The caller
      // passes the time left to a deadline, which may already have gone by.
      if (!moveAsked || !(limitMs > 0)) return Promise.resolve();
      return new Promise<void>((resolve) => {
        // Running out of time goes through the same `wake` as an event, so both clear the timer
        // and the slot in one place. There is one slot, hence one waiter at a time.
        const timer = timers.setTimeout(() => wake?.(), limitMs);
        wake = () => {
          wake = undefined;
          timers.clearTimeout(timer);
          resolve();
        };
      });
    },
    dispose() {
      // `splice(0)` empties the list as it hands it over, so a second call unsubscribes nothing
      // twice. Waking afterwards releases a waiter that no event could reach any more.
      for (const o of off.splice(0)) o();
      wake?.();
    },
  };
}

export async function clickRef(m: BrowserDriverHost, tab: BrowserPanelTab, ref: string): Promise<void> {
  const node = await resolveTarget(m, tab, ref);
  await m.ensureDom(tab);
  await clickNode(m.sendFor(tab), node, (ms) => m.sleep(ms));
}

export function pressKey(m: BrowserDriverHost, tab: BrowserPanelTab, key: string): Promise<void> {
  return pressKeyOver(m.sendFor(tab), key);
}

export async function scrollTab(m: BrowserDriverHost, tab: BrowserPanelTab, delta: number, ref?: string): Promise<void> {
  // Read before the target is resolved, so the scroll uses the visibility at the start even if the
  // panel changes during that wait.
  const onScreen = m.isOnScreen(tab);
  const node = ref ? await resolveTarget(m, tab, ref) : undefined;
  await scrollBy(m.sendFor(tab), delta, node, { onScreen });
}

export function waitForText(m: BrowserDriverHost, tab: BrowserPanelTab, text: string, limitMs: number): Promise<void> {
  // Sleeping and time both come from the host, so the limit follows whatever clock the host was
  // given.
  return waitForTextOver(m.sendFor(tab), text, limitMs, { sleep: (ms) => m.sleep(ms), now: () => m.timers.now() });
}

export async function readTranscriptIn(m: BrowserDriverHost, tab: BrowserPanelTab, language?: string, open?: Parameters<BrowserToolRuntime["readTranscript"]>[1], notThis?: boolean) {
  const result = await readTranscriptOnce(m, tab, language, open, notThis);
  // A found transcript is returned as it is. Any other status gets the page's state added when the
  // tab has a live view, so the caller can see what stood in the way.
  if (result.read.status === "ok") return result;
  const view = liveView(tab);
  const page = view ? await m.pageStateOf(view) : undefined;
  return page ? { ...result, page } : result;
}

// ---- the gate ----

/** Waits while the session's active tab loads, at most `limitMs` after its load began. */
export async function untilLoaded(m: BrowserDriverHost, session: BrowserPanelSession, limitMs: number): Promise<void> {
  // The active tab is looked up afresh each round, so closing or switching tabs ends the wait or
  // moves it to the new tab. The limit runs from the load's start: with a limit of 10 s and a load
  // begun 4 s ago, about 6 s remain. Running out is not an error; the verb goes on with the page
  // as it is.
  for (;;) {
    const tab = m.activeTab(session);
    if (!tab || !tab.loading || m.timers.now() >= tab.loadingSince + limitMs) return;
    await m.sleep(LOAD_POLL_MS);
  }
}

type Body<T> = (session: BrowserPanelSession) => Promise<T>;

/**
 * Runs a verb's body between the checks and the bookkeeping. `agentTab` takes from the result the
 * tab that becomes the agent's; without it, that is the tab active when the verb began.
 */
async function gated<T>(m: BrowserDriverHost, sessionId: string, verb: string, body: Body<T>, agentTab?: (result: T) => string | undefined): Promise<T> {
  m.developmentGate(sessionId);
  const session = m.ensureSession(sessionId);
  const gate = gateAgentVerb(session.control, verb);
  // Refusal comes before anything is changed, so a refused verb neither opens the panel nor counts
  // as in flight.
  if (!gate.allowed) throw new Error(gate.error);
  // A closed panel is opened only for the session on show, and only if it has something to show: a
  // tab already there, or one about to be opened.
  if (m.activeSession === sessionId && m.dockMode === null && (verb === "open_tab" || session.tabs.length > 0)) m.setDockMode("docked");
  // Taken before the body runs. If a click in tab 1 opens and activates tab 2, the agent's tab is
  // still recorded as tab 1.
  const before = session.activeTabId;
  const active = m.activeTab(session);
  const view = active ? liveView(active) : undefined;
  // Tab and view are kept as a pair because the body may replace or close the view, and the lift
  // must be dropped for the very view it was made for.
  const lifted = active && view && !m.isOnScreen(active) ? { tab: active, view } : undefined;
  let result: T;
  session.inFlight++;
  try {
    // Inside the `try`, so a lift or a load wait that fails still lowers the counter and drops the
    // lift.
    if (lifted) await m.liftThrottling(lifted.tab, lifted.view, true);
    if (LOAD_WAITING_VERBS.includes(verb)) await untilLoaded(m, session, LOAD_WAIT_MS);
    result = await m.withDevelopmentHidden(sessionId, () => body(session));
  } finally {
    session.inFlight--;
    if (lifted) m.dropLift(lifted.tab, lifted.view, true);
  }
  // Reached only when the body succeeded; after a failure the owner and the agent's tab stay as
  // they were. The event goes out last, so listeners see the updated session.
  session.control = applyControlAction(session.control, { type: "agent_acted" });
  if (verb !== "list_tabs" && verb !== "close_tab") session.agentTabId = agentTab ? agentTab(result) : before;
  m.applyBounds();
  m.emit(sessionId);
  return result;
}

// ---- verbs with bodies of their own ----

async function openTab(m: BrowserDriverHost, session: BrowserPanelSession, url: string, newTab: boolean) {
  if (!isAgentNavigableUrl(url)) throw new Error(typeof url === "string" && url.trim().toLowerCase().startsWith("file:") ? FILE_URL_REFUSED : "browser_url_refused");
  const tab = m.activeTab(session);
  // A session without tabs falls through and gets a new one even when `newTab` is false.
  if (!newTab && tab) {
    await m.loadInTab(session, tab, url, 0);
    return m.tabInfo(session, tab);
  }
  return m.tabInfo(session, await m.openTabIn(session, url));
}

async function highlight(m: BrowserDriverHost, session: BrowserPanelSession, selectors: readonly string[]): Promise<HighlightOutcome> {
  const tab = m.requireTab(session);
  const send = m.sendFor(tab);
  // An empty list means clearing the marks, and it also withdraws a reveal still waiting for the
  // user's return.
  if (selectors.length === 0) {
    await evaluate(send, clearHighlightExpression());
    session.revealOnReturn = false;
    return { counts: [], total: 0 };
  }
  const outcome = (await evaluate(send, highlightExpression(selectors))) as HighlightOutcome;
  // Comes after the evaluation, so a script that fails does not bring the panel forward.
  m.revealToUser(session);
  return outcome;
}

async function shownVideos(m: BrowserDriverHost, tab: BrowserPanelTab): Promise<ShownVideo[]> {
  // Video detection only adds to a click's answer, so a failed script or an answer of the wrong
  // shape counts as no videos and does not fail the click.
  try {
    return checkShownVideos(await evaluate(m.sendFor(tab), SHOWN_VIDEOS_EXPRESSION));
  } catch {
    return [];
  }
}

/**
 * Compares tabs, address and shown videos before and after the click. It waits in stages: for the
 * page to go quiet or visibly react, then for a move still on its way, then for the new page to
 * settle.
 */
async function click(m: BrowserDriverHost, session: BrowserPanelSession, ref: string): Promise<ClickOutcome> {
  const t = CLICK_TIMING;
  const known = new Set(session.tabs.map((tab) => tab.tabId));
  const tab = m.requireTab(session);
  const view = tab.view;
  const before = view.url() || tab.url;
  const videosBefore = await shownVideos(m, tab);
  const opened = () => session.tabs.filter((other) => !known.has(other.tabId));
  // Subscribed before the click, since the page may ask for a tab or a document while `clickRef`
  // is still running.
  const asks = watchAsks(view, m.timers);
  const gone = () => tab.view !== view || view.isDestroyed();
  try {
    await clickRef(m, tab, ref);
    // One deadline serves both later waits. If the first stage takes 4 s, a requested document has
    // about 6 s left, not a fresh 10.
    const askedBy = m.timers.now() + t.askedForMs;
    if (opened().length === 0) {
      let watching = true;
      // The catch covers a navigation that destroys the script's context, and also a failure that
      // arrives after the watch has already won the race.
      const quiet = evaluate(m.sendFor(tab), compileAwaitQuiet(t.quietMs, t.quietCapMs)).catch(() => undefined);
      const watch = (async () => {
        // Ends the watch after 4 s, unless a tab has been asked for. That is checked each round,
        // so a late request still extends it to `askedBy`.
        const until = m.timers.now() + t.watchForMs;
        // a tab the click opens arrives a little after the click itself
        while (watching && m.timers.now() < (asks.tabAsked ? askedBy : until) && !gone() && view.url() === before && opened().length === 0) await m.sleep(t.watchEveryMs);
      })();
      // The watch wins as soon as the address changes or a tab appears, so a busy page does not
      // hold the answer for the whole quiet cap.
      await Promise.race([quiet, watch]);
      // the page stays quiet while a tab or a document it asked for is on its way: the answer waits for it
      if (asks.tabAsked) await watch;
      // If the quiet came first, this lets the watch loop stop at its next round instead of
      // polling on.
      watching = false;
    }
    if (opened().length === 0 && !gone() && view.url() === before) await asks.landed(askedBy - m.timers.now());
  } finally {
    // Runs when the click fails as well, so no listeners stay behind on the view.
    asks.dispose();
  }
  const page = gone() ? undefined : view;
  // A view that is gone, or has no address, counts as not moved, so `landed` is left out of the
  // answer.
  const after = page ? page.url() || before : before;
  const moved = after !== before;
  if (moved) {
    // The address can change before or without a load. This gives a running load a short time to
    // finish; if it does not, the in-page wait below is skipped.
    const until = m.timers.now() + t.loadingWaitMs;
    while (tab.loading && m.timers.now() < until) await m.sleep(t.loadingStepMs);
    if (!tab.loading && page) await evaluate(m.sendFor(tab), compileAwaitQuiet(t.landingQuietMs, t.landingCapMs, t.landingFirstChangeMs)).catch(() => undefined);
  }
  const openedTabs = opened().map((other) => ({ tabId: other.tabId, url: other.url }));
  // A new tab already explains the click, so the videos are compared only when none was opened.
  const video = openedTabs.length === 0 ? videoOpenedBetween(videosBefore, await shownVideos(m, tab)) : undefined;
  return {
    opened: openedTabs,
    ...(moved ? { landed: { url: after, title: (page && page.title()) || tab.title } } : {}),
    ...(video ? { video: { playing: video.playing } } : {}),
  };
}

async function saveReadPage(m: BrowserDriverHost, sessionId: string, url: string, text: string): Promise<string> {
  // Saving does not pass the gate, so it works whoever has control of the browser. A later read
  // that gets the same file name overwrites the earlier file.
  const session = m.ensureSession(sessionId);
  const dir = path.join(session.workspaceDir, BROWSER_READS_DIR);
  await fsp.mkdir(dir, { recursive: true });
  const file = path.join(dir, readPageFileName(url));
  await fsp.writeFile(file, text, "utf8");
  return file;
}

export function createBrowserToolRuntime(m: BrowserDriverHost, sessionId: string): BrowserToolRuntime {
  // `requireTab` runs inside the gate's body, after the load wait, so the verb gets the tab active
  // at that moment and a missing tab still passes through the gate's cleanup.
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
        // Closing the last tab closes the panel too, but only when this session is the one on
        // show; otherwise another session's panel would vanish.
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
    // Outside the gate: it creates no session, opens no panel and leaves the owner alone. While
    // the user has control it answers undefined.
    async pageState() {
      const session = m.sessions.get(sessionId);
      if (!session || session.control.owner === "user") return undefined;
      const tab = m.activeTab(session);
      const view = tab ? liveView(tab) : undefined;
      return view ? m.pageStateOf(view) : undefined;
    },
    async requestTakeover(reason, siteReacted) {
      m.ensureSession(sessionId);
      // Worked out before the take-over begins, and added to the receipt only if there is a
      // result.
      const pacing = siteReacted ? m.siteReactedHere(sessionId, siteReacted) : undefined;
      const receipt = await m.beginTakeover(sessionId, reason);
      return pacing ? { ...receipt, pacing } : receipt;
    },
    openFile: (file) => gated(m, sessionId, "open_file", () => m.openAttachment(file, sessionId)),
  };
}
