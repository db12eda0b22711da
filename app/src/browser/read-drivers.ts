// The drivers of the video, transcript and engagement readers: callbacks bound to one tab (scripts
// in the page or one of its frames, clicks, downloads through the tab's partition, the JSON it
// received, files), and the tab's read memory that lets the next read of the same page pick from
// what this one offered.
import { promises as fsp } from "node:fs";
import path from "node:path";
import {
  BROWSER_DOWNLOADS_DIR,
  clickSelector,
  createVideoFiles,
  evaluate,
  LAZY_LOAD_LIMITS,
  loadLazyContent,
  loadLazyContentUnlessWall,
  pageStateExpression,
  type EngagementPageRead,
  type TranscriptPageRead,
  type VideoPageRead,
} from "@orvik/core/browser";
import {
  checkElementRows,
  checkPageControl,
  checkTranscriptRead,
  checkVideoPage,
  compileTranscriptRead,
  compileVideoPage,
  CONTROL_FROM_ELEMENT_FN,
  COUNT_FROM_ELEMENT_FN,
  MAX_NAMED_FILES,
  pageIdentifiers,
  readEngagementWith,
  readTranscriptWith,
  readVideoWith,
  receivedDataFor,
  receivedJson,
  ROWS_FROM_ELEMENT_FN,
  subtitleFilesNamedIn,
  transcriptDefinite,
  type DownloadProgress,
  type EngagementReadDriver,
  type EngagementReadOptions,
  type FieldOffer,
  type NamedSubtitleFile,
  type OpenPath,
  type PageControl,
  type PageState,
  type RowCandidate,
  type TranscriptOpenChoice,
  type TranscriptOpener,
  type TranscriptRead,
  type VideoFrameReading,
  type VideoOffer,
  type VideoReadDriver,
  type VideoReadOptions,
} from "@orvik/core/extraction";
import { FrameGoneError, type BrowserFrame, type BrowserView } from "../host/browser-views/index.js";
import type { BrowserPanelSession, BrowserPanelTab, BrowserViewManager, VideoDownloadRegistration } from "./manager.js";
import { currentUrl, liveView, offeredHere, resolveTarget, type OfferMemory } from "./tool-runtime.js";

export const NO_PAGE = "browser_no_tab: the tab has no page to read.";
export const FRAME_GONE = "browser_page_changed: the frame went away during the read; read again.";
export const PAGE_NAVIGATED = "browser_page_changed: the page navigated during the read; read again.";
export const VIDEO_INVALID = "browser_video_invalid_result: the page's answer did not have the expected shape.";
export const DOWNLOAD_TIMEOUT = "browser_video_download_timeout: the file did not finish downloading in time.";
/**
 * Caps the subframes that one video or transcript pass visits, and also the number of openers a
 * transcript read hands back.
 */
export const MAX_FRAMES_READ = 8;
/**
 * Twenty minutes (1,200,000 ms) for the whole download, counted from its start; progress does not
 * extend it.
 */
export const VIDEO_DOWNLOAD_TIMEOUT_MS = 20 * 60_000;
export const DOWNLOAD_TICK_MS = 2000;
/** Twice the responses a tab keeps. */
export const MAX_NAMED_CACHE = 400;

/** The tab's read memory, by key. */
interface Reads {
  /**
   * Keyed by request id and page identifiers together. An empty list is a real entry: the body was
   * read and named no files, so it is not fetched again.
   */
  namedFrom?: Map<string, NamedSubtitleFile[]>;
  /**
   * Holds one page address at a time; a successful inline read of another address replaces it
   * whole.
   */
  namedInline?: { url: string; files: NamedSubtitleFile[] };
  videoOffers?: OfferMemory<VideoOffer[]>;
  transcriptOpeners?: OfferMemory<TranscriptOpener[]>;
  /**
   * Unlike the offers, this carries no address, and a read that yields no path leaves the earlier
   * one in place.
   */
  transcriptPath?: OpenPath;
  engagementRowCandidates?: OfferMemory<RowCandidate[]>;
  engagementFieldCandidates?: OfferMemory<FieldOffer>;
  engagementOpeners?: OfferMemory<PageControl[]>;
  /**
   * The steps count only while the page address equals `url`; the next engagement read compares
   * the two before passing them on as already opened.
   */
  engagementOpened?: { url: string; steps: PageControl[] };
  engagementPath?: OpenPath;
  engagementSeen?: string;
}

/**
 * A typed view of the same object, not a copy, so whatever the readers assign here stays on the
 * tab for the next read. The cast checks nothing at run time.
 */
const readsOf = (tab: BrowserPanelTab) => tab.reads as Reads;

function downloadFailed(state: string): string {
  return `browser_video_download_failed: the download ended ${state}.`;
}

function requireView(tab: BrowserPanelTab): BrowserView {
  const view = liveView(tab);
  if (!view) throw new Error(NO_PAGE);
  return view;
}

/**
 * The tab's live subframes (none without a live view); a frame that goes away while a script runs
 * in it fails the script with the text that tells the reader to read again.
 */
export function subframes(tab: BrowserPanelTab): BrowserFrame[] {
  // The list is taken anew on each call, so callers that loop over it work on the frames present
  // at that moment.
  return (liveView(tab)?.frames() ?? []).map((frame) => ({
    url: frame.url,
    evaluate: async (script: string) => {
      try {
        return await frame.evaluate(script);
      } catch (error) {
        // Only a vanished frame is translated into the "read again" text; every other script error
        // goes up unchanged.
        if (error instanceof FrameGoneError) throw new Error(FRAME_GONE);
        throw error;
      }
    },
  }));
}

/** Calls an in-page function with the element a ref or selector names as its receiver; null without one. */
async function callOnTarget(m: BrowserViewManager, tab: BrowserPanelTab, target: string, fn: string): Promise<unknown> {
  // The target is turned into a backend node id, then into a remote object that can serve as
  // `this` for the function. A node that resolves to no object gives null, which the callers pass
  // to their checkers like any other answer.
  const backendNodeId = await resolveTarget(m, tab, target);
  const resolved = (await m.cdp(tab, "DOM.resolveNode", { backendNodeId })) as { object?: { objectId?: string } };
  const objectId = resolved?.object?.objectId;
  if (!objectId) return null;
  try {
    // `returnByValue` brings back plain data rather than a handle, so the answer stays usable
    // after the element's object is released below.
    const answer = (await m.cdp(tab, "Runtime.callFunctionOn", { objectId, functionDeclaration: fn, returnByValue: true })) as { result?: { value?: unknown } };
    return answer?.result?.value ?? null;
  } finally {
    // Runs after success and failure alike, so the page does not keep the element alive for this
    // call. A failed release is swallowed because it must not replace the answer or the original
    // error.
    await m.cdp(tab, "Runtime.releaseObject", { objectId }).catch(() => undefined);
  }
}

export async function controlFromRef(m: BrowserViewManager, tab: BrowserPanelTab, target: string): Promise<PageControl | null> {
  return checkPageControl(await callOnTarget(m, tab, target, CONTROL_FROM_ELEMENT_FN));
}

/**
 * With identifiers, each body is narrowed to the data that belongs to them; with an empty list,
 * the whole JSON of each body is taken. The engagement driver avoids the second case by answering
 * an empty list itself.
 */
function received(m: BrowserViewManager, tab: BrowserPanelTab, ids: readonly string[]) {
  return m.receivedDataOf(tab, (body) => (ids.length > 0 ? receivedDataFor(body, ids) : receivedJson(body)));
}

// ---- engagement ----

export async function readEngagementIn(m: BrowserViewManager, tab: BrowserPanelTab, request: EngagementReadOptions): Promise<EngagementPageRead> {
  const send = m.sendFor(tab);
  // Taken once, before anything is clicked or loaded. The same state is used for the wall check in
  // `loadMore` and returned to the caller, so it describes the page at the start of the read.
  const page = (await evaluate(send, pageStateExpression())) as PageState;
  // Fixed for the whole read: offers and opened steps are stored under this address even if the
  // page moves meanwhile. The page's own address is used when there is no live view or its address
  // is empty.
  const url = liveView(tab)?.url() || page.url;
  const reads = readsOf(tab);
  const fields = offeredHere(reads.engagementFieldCandidates, tab);
  const driver: EngagementReadDriver = {
    url,
    evaluate: (script) => evaluate(send, script),
    received: async (ids) => (ids.length > 0 ? received(m, tab, ids) : []),
    frames: async () => subframes(tab),
    knowledge: m.knowledge(),
    offeredRows: offeredHere(reads.engagementRowCandidates, tab) ?? [],
    ...(fields ? { offeredFields: fields } : {}),
    offeredOpeners: offeredHere(reads.engagementOpeners, tab) ?? [],
    ...(reads.engagementOpened && reads.engagementOpened.url === url ? { openedHere: reads.engagementOpened.steps } : {}),
    ...(reads.engagementPath ? { openPath: reads.engagementPath } : {}),
    ...(reads.engagementSeen !== undefined ? { previousComments: reads.engagementSeen } : {}),
    click: (selector) => clickSelector(send, selector, (ms) => m.sleep(ms)),
    loadMore: async () => {
      await loadLazyContentUnlessWall(page, () => loadLazyContent(send, LAZY_LOAD_LIMITS, () => m.timers.now(), (ms) => m.sleep(ms)));
    },
    rowsFromRef: async (ref) => checkElementRows(await callOnTarget(m, tab, ref, ROWS_FROM_ELEMENT_FN)),
    countFromRef: async (ref) => checkPageControl(await callOnTarget(m, tab, ref, COUNT_FROM_ELEMENT_FN)),
    controlFromRef: (ref) => controlFromRef(m, tab, ref),
    sleep: (ms) => m.sleep(ms),
    now: () => m.timers.now(),
  };
  // If this throws, none of the assignments below run and the memory of the previous read stays as
  // it was.
  const result = await readEngagementWith(driver, request);
  // Offers and clicked steps are replaced only when the read produced new ones; otherwise the
  // older ones remain, still tied to the address they were made for.
  if (result.offer) reads.engagementRowCandidates = { url, offered: result.offer };
  if (result.offerFields) reads.engagementFieldCandidates = { url, offered: result.offerFields };
  if (result.offerOpeners) reads.engagementOpeners = { url, offered: result.offerOpeners };
  if (result.clicked) reads.engagementOpened = { url, steps: result.clicked };
  // The path and the seen mark follow the latest read exactly: a result without one removes the
  // stored value, so the next driver is built without `openPath` or `previousComments`.
  if (result.path) reads.engagementPath = result.path;
  else delete reads.engagementPath;
  if (result.seen !== undefined) reads.engagementSeen = result.seen;
  else delete reads.engagementSeen;
  return { page, read: result.read };
}

// ---- video ----

function hasContent(page: { videos: unknown[]; named: unknown[]; inline: unknown[] }): boolean {
  return page.videos.length > 0 || page.named.length > 0 || page.inline.length > 0;
}

export async function readVideoIn(m: BrowserViewManager, session: BrowserPanelSession, tab: BrowserPanelTab, request: VideoReadOptions = {}): Promise<VideoPageRead> {
  // Checked first so that a tab without a page fails before a downloads folder is created in the
  // workspace.
  requireView(tab);
  const dir = path.join(session.workspaceDir, BROWSER_DOWNLOADS_DIR);
  await fsp.mkdir(dir, { recursive: true });
  const send = m.sendFor(tab);
  const files = createVideoFiles(dir);
  const driver: VideoReadDriver = {
    frames: async () => {
      const script = compileVideoPage();
      // The top page must give a valid answer or the read fails, whereas a subframe with an
      // invalid answer is merely left out.
      const top = checkVideoPage(await evaluate(send, script));
      if (!top) throw new Error(VIDEO_INVALID);
      // The top page is listed even when it holds nothing; subframes below are listed only if they
      // have some content.
      const out: VideoFrameReading[] = [{ url: currentUrl(tab), top: true, page: top }];
      for (const frame of subframes(tab).slice(0, MAX_FRAMES_READ)) {
        try {
          const page = checkVideoPage(await frame.evaluate(script));
          if (page && hasContent(page)) out.push({ url: frame.url, top: false, page });
        } catch {
          // a frame that fails is left out
        }
      }
      return out;
    },
    received: (ids) => received(m, tab, ids),
    evaluate: (frameUrl, script) => {
      // Frames are found again by address, since they may have changed since `frames` ran. If
      // several share an address the first is used, and an address that matches no frame runs the
      // script in the top page.
      const frame = frameUrl === currentUrl(tab) ? undefined : subframes(tab).find((f) => f.url === frameUrl);
      return frame ? frame.evaluate(script) : evaluate(send, script);
    },
    download: (url, referrer, file, progress) => downloadTo(m, tab, url, file, referrer, progress),
    // A failed state read becomes undefined instead of an error, so it does not end the video
    // read.
    pageState: () => evaluate(send, pageStateExpression()).then((value) => value as PageState, () => undefined),
    files,
    knowledge: m.knowledge(),
    offered: offeredHere(readsOf(tab).videoOffers, tab) ?? [],
    log: (event, fields) => m.log(event, { session: session.sessionId, tab: tab.tabId, ...fields }, "info"),
    sleep: (ms) => m.sleep(ms),
    now: () => m.timers.now(),
  };
  let result;
  try {
    result = await readVideoWith(driver, request);
  } finally {
    // Closes the files when the read throws as well, before the error reaches the caller.
    await files.closeAll();
  }
  // Stored under the address at the end of the read, and replaced every time, so a read that
  // offers nothing also clears older offers.
  readsOf(tab).videoOffers = { url: currentUrl(tab), offered: result.offer };
  return {
    read: result.read,
    ...(result.page ? { page: result.page } : {}),
    ...(result.waitedForVideo !== undefined ? { waitedForVideo: result.waitedForVideo } : {}),
  };
}

/**
 * One file through the tab's own partition (its cookies and proxy), with the page as Referer. A
 * second download of the same address replaces the first and cancels it.
 */
export function downloadTo(
  m: BrowserViewManager,
  tab: BrowserPanelTab,
  url: string,
  file: string,
  referrer: string,
  progress?: (progress: DownloadProgress) => boolean | void,
): Promise<number> {
  const view = liveView(tab);
  if (!view) return Promise.reject(new Error("browser_tab_gone"));
  return new Promise<number>((resolve, reject) => {
    const stop = new AbortController();
    let bytes = 0;
    let total = 0;
    let firstTick: number | undefined;
    let ending: string | undefined;
    let tick: unknown;
    let settled = false;
    const finish = (error: Error | null, value = 0) => {
      // Timeout, cancellation and the end of the stream can all arrive here; the first one settles
      // the promise and the rest are ignored.
      if (settled) return;
      settled = true;
      m.timers.clearTimeout(timer);
      if (tick !== undefined) m.timers.clearTimeout(tick);
      // The identity check matters when a newer download of the same address has taken over the
      // entry: the older one, ending later, must not remove its successor's registration.
      if (m.videoDownloads.get(url) === entry) m.videoDownloads.delete(url);
      if (error) reject(error);
      else resolve(value);
    };
    const cancel = (state: string) => {
      // The first reason is kept. A download cancelled by the user and then aborted again for
      // another cause still reports the first state.
      ending ??= state;
      stop.abort(new Error(state));
    };
    const entry: VideoDownloadRegistration = {
      path: file,
      // Only aborts the stream. The promise rejects once the stream itself has ended and `done` is
      // called, unlike the timeout, which rejects at once.
      cancel: () => cancel("cancelled"),
      done: (state, receivedBytes) => (state === "completed" ? finish(null, receivedBytes) : finish(new Error(downloadFailed(state)))),
    };
    // The earlier download is cancelled before the new entry is set, since afterwards the map
    // would no longer lead to it.
    m.videoDownloads.get(url)?.cancel?.();
    m.videoDownloads.set(url, entry);
    const timer = m.timers.setTimeout(() => {
      // The abort comes first, then the rejection with the timeout text. When the aborted stream
      // fails later, its "interrupted" report finds the promise settled and changes nothing.
      cancel("timed_out");
      finish(new Error(DOWNLOAD_TIMEOUT));
    }, VIDEO_DOWNLOAD_TIMEOUT_MS);
    if (progress) {
      const report = () => {
        if (settled) return;
        const now = m.timers.now();
        // Elapsed time runs from the first report, not from the start of the download. With
        // reports at 2000 ms and 4000 ms after the start, `elapsedMs` is 0 and then 2000.
        firstTick ??= now;
        // Only an exact `true` from the callback cancels; any other return, including none,
        // schedules the next report.
        if (progress({ received: bytes, total, elapsedMs: now - firstTick }) === true) cancel("cancelled");
        else tick = m.timers.setTimeout(report, DOWNLOAD_TICK_MS);
      };
      tick = m.timers.setTimeout(report, DOWNLOAD_TICK_MS);
    }
    view
      .streamDownload(url, {
        path: file,
        referrer,
        signal: stop.signal,
        onProgress: (p) => {
          bytes = p.received;
          // Zero stands for a total that is not known.
          total = p.total ?? 0;
        },
      })
      .then(
        (receivedBytes) => entry.done("completed", receivedBytes),
        () => entry.done(ending === "cancelled" ? "cancelled" : "interrupted", bytes),
      );
  });
}

// ---- transcripts ----

/** Subtitle files named in data the page received or holds inline, newest response first. */
export async function namedSubtitleFiles(m: BrowserViewManager, tab: BrowserPanelTab, pageAddress: string): Promise<NamedSubtitleFile[]> {
  const ids = pageIdentifiers(pageAddress);
  // Without identifiers nothing could tie a response to this page, so no body is fetched.
  if (ids.length === 0) return [];
  const reads = readsOf(tab);
  const cache = (reads.namedFrom ??= new Map());
  const found: NamedSubtitleFile[] = [];
  const listed = new Set<string>();
  const add = (files: readonly NamedSubtitleFile[]) => {
    for (const file of files) {
      // Responses are visited newest first, so for an address named more than once the newest
      // mention is the one kept.
      if (listed.has(file.url)) continue;
      listed.add(file.url);
      found.push(file);
    }
  };
  const joined = ids.join(" ");
  // Copied before reversing because `reverse` works in place and would turn round the tab's own
  // list.
  for (const entry of [...tab.received].reverse()) {
    // Stops further bodies from being fetched once there are enough files. One response may still
    // overshoot the limit, which is why the result is cut again at the end.
    if (found.length >= MAX_NAMED_FILES) break;
    // The identifiers are part of the key because the same response yields different files for a
    // different page.
    const key = `${entry.requestId}|${joined}`;
    let files = cache.get(key);
    if (!files) {
      const body = await m.receivedBody(tab, entry);
      // not fetched now: tried again on the next call
      if (body === undefined) continue;
      const data = receivedDataFor(body, ids);
      files = data === undefined || data === null ? [] : subtitleFilesNamedIn(data, entry.url);
      cache.set(key, files);
      // A Map keeps insertion order, so the first key is the oldest entry; a hit does not renew
      // it. Adding entry 401 drops the first one.
      if (cache.size > MAX_NAMED_CACHE) cache.delete(cache.keys().next().value!);
    }
    add(files);
  }
  // The inline data is read once per address. A failure leaves the field unset for this address,
  // so the next call tries again.
  if (reads.namedInline?.url !== pageAddress) {
    try {
      const page = checkVideoPage(await evaluate(m.sendFor(tab), compileVideoPage()));
      const items = (page?.inline ?? []).filter((item) => {
        const text = JSON.stringify(item) ?? "";
        // The identifier may sit anywhere in the item, so its whole JSON text is searched; items
        // that mention none of them are dropped.
        return ids.some((id) => text.includes(id));
      });
      reads.namedInline = { url: pageAddress, files: items.flatMap((item) => subtitleFilesNamedIn(item, pageAddress)) };
    } catch {
      // no inline data this time
    }
  }
  // The address is compared again because a failed read above can leave the files of an earlier
  // page here. Coming last, inline files fill only what the responses left open.
  if (reads.namedInline?.url === pageAddress) add(reads.namedInline.files);
  return found.slice(0, MAX_NAMED_FILES);
}

/** One pass of the transcript read over the page and then its first subframes. */
export async function readTranscriptFrames(m: BrowserViewManager, tab: BrowserPanelTab, language: string | undefined, afterOpen: boolean): Promise<{ url: string; read: TranscriptRead }> {
  const view = requireView(tab);
  const address = view.url();
  const named = await namedSubtitleFiles(m, tab, address);
  // The named files go only into the top page's script; subframes are asked without them.
  const request = (url: string, withNamed: boolean) =>
    compileTranscriptRead({ url, ...(language ? { language } : {}), ...(afterOpen ? { afterOpen: true } : {}), ...(withNamed && named.length > 0 ? { named } : {}) });
  const top = checkTranscriptRead(await evaluate(m.sendFor(tab), request(address, true)), language);
  // A definite answer from the top page ends the pass before any subframe is touched.
  if (transcriptDefinite(top)) return { url: address, read: top };
  // Copied, since the openers of subframes are appended below and the top page's own answer should
  // stay unchanged.
  const openers: TranscriptOpener[] = top.status === "not_found" || top.status === "withheld" ? [...top.openers] : [];
  for (const frame of subframes(tab).slice(0, MAX_FRAMES_READ)) {
    let read: TranscriptRead;
    try {
      read = checkTranscriptRead(await frame.evaluate(request(frame.url, false)), language);
    } catch {
      continue;
    }
    // The address returned is the tab's, not the frame's, even when the transcript came from a
    // subframe.
    if (transcriptDefinite(read)) return { url: address, read };
    // Each opener is marked with its frame's address, which tells it apart from those of the top
    // page.
    if (read.status === "not_found") for (const opener of read.openers) openers.push({ ...opener, frame: frame.url });
  }
  // Reached only without a definite answer. If the view was replaced, destroyed or moved on during
  // the pass, the openers gathered belong to a page that is gone, so they are not offered.
  if (view.isDestroyed() || tab.view !== view || view.url() !== address) throw new Error(PAGE_NAVIGATED);
  // A failed top page is reported as failed only if no subframe offered an opener. With one opener
  // from a subframe, the result is "not_found" carrying that opener.
  if (top.status === "failed" && openers.length === 0) return { url: address, read: top };
  if (top.status === "withheld") return { url: address, read: { status: "withheld", available: top.available, openers: openers.slice(0, MAX_FRAMES_READ) } };
  return { url: address, read: { status: "not_found", openers: openers.slice(0, MAX_FRAMES_READ) } };
}

export async function readTranscriptOnce(
  m: BrowserViewManager,
  tab: BrowserPanelTab,
  language?: string,
  open?: TranscriptOpenChoice,
  notThis?: boolean,
): Promise<Omit<TranscriptPageRead, "page">> {
  const send = m.sendFor(tab);
  const reads = readsOf(tab);
  const result = await readTranscriptWith(
    {
      read: (afterOpen) => readTranscriptFrames(m, tab, language, afterOpen),
      evaluate: (script) => evaluate(send, script),
      click: (selector) => clickSelector(send, selector, (ms) => m.sleep(ms)),
      controlFromRef: (ref) => controlFromRef(m, tab, ref),
      knowledge: m.knowledge(),
      offered: offeredHere(reads.transcriptOpeners, tab) ?? [],
      ...(reads.transcriptPath ? { path: reads.transcriptPath } : {}),
      sleep: (ms) => m.sleep(ms),
      now: () => m.timers.now(),
    },
    open,
    { notThis: notThis === true },
  );
  // Other outcomes leave the earlier openers stored, still tied to their own address.
  if (result.read.status === "not_found" || result.read.status === "withheld") reads.transcriptOpeners = { url: result.url, offered: result.offer };
  if (result.path) reads.transcriptPath = result.path;
  // The offer and path are for the tab's memory, so they are taken out of what the caller
  // receives.
  const { offer: _offer, path: _path, ...rest } = result;
  return rest;
}
