// Drivers of the extraction readers over a script-browser tab, for tests and benchmarks: they act
// on a real headless Chromium with the same scripts and checks the browser panel's drivers use, with
// files in a temporary folder and time on an injected clock.
import { createWriteStream } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createVideoFiles, LAZY_LOAD_LIMITS, loadLazyContent, pageStateExpression, scrollNearBottomExpression } from "@orvik/core/browser";
import {
  checkElementRows,
  CONTROL_FROM_ELEMENT_FN,
  COUNT_FROM_ELEMENT_FN,
  ROWS_FROM_ELEMENT_FN,
  type EngagementFrame,
  type EngagementReadDriver,
  type FieldOffer,
  type RowCandidate,
  RECEIVED_BUFFER,
  RECEIVED_PER_TAB,
  checkPageControl,
  checkTranscriptRead,
  checkVideoPage,
  compileTranscriptRead,
  compileVideoPage,
  createKnowledgeStore,
  receivedDataFor,
  receivedFromEvent,
  receivedJson,
  transcriptDefinite,
  type CollectDriver,
  type CollectedRow,
  type DownloadProgress,
  type KnowledgeStore,
  type NamedSubtitleFile,
  type OpenPath,
  type PageControl,
  type PageState,
  type ReceivedData,
  type ReceivedResponse,
  type TranscriptOpener,
  type TranscriptRead,
  type TranscriptReadDriver,
  type VideoFiles,
  type VideoFrameReading,
  type VideoOffer,
  type VideoReadDriver,
} from "@orvik/core/extraction";
import type { ManualClock } from "./manual-clock.js";
import type { ScriptTab } from "./script-browser.js";
import type { CDPSession, Frame } from "puppeteer-core";

export const BROWSER_DOWNLOADS_DIR = "browser_downloads";
/**
 * The cap is applied before the frames are read, so a frame that cannot be read still uses up one
 * of the eight places.
 */
const MAX_INNER_FRAMES = 8;
/**
 * The least time between two progress reports, measured on the driver's clock. If a test's clock
 * stands still, only the first report gets through.
 */
const PROGRESS_EVERY_MS = 2000;

export interface TestClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export interface TestVideoDriverOptions {
  /** The folder that gets the "browser_downloads" folder. */
  dir: string;
  knowledge?: KnowledgeStore;
  offered?: VideoOffer[];
  clock?: TestClock;
}

export interface TestVideoDriver extends VideoReadDriver {
  /** The downloads folder. */
  readonly downloads: string;
  /** What `log` was given, in order. */
  readonly logged: Array<{ event: string; fields: Record<string, unknown> }>;
  /** Stops noting responses and closes open files. */
  close(): Promise<void>;
}

const INVALID_RESULT = "browser_video_invalid_result: the page's answer did not have the expected shape.";
const FRAME_GONE = "browser_page_changed: the frame went away during the read; read again.";

/**
 * Decides whether an inner frame is worth reporting. The top page is reported even when it has
 * none of the three.
 */
function hasContent(page: { videos: unknown[]; named: unknown[]; inline: unknown[] }): boolean {
  return page.videos.length > 0 || page.named.length > 0 || page.inline.length > 0;
}

/** Notes the tab's JSON responses from now on; `received` answers the bodies naming an identifier, newest first. */
async function noteResponses(tab: ScriptTab): Promise<{ session: CDPSession; received(ids: readonly string[]): Promise<ReceivedData[]> }> {
  const session = await tab.page.createCDPSession();
  // Oldest first. Only the response's description is kept here; its body is asked for when
  // `received` is called.
  const noted: ReceivedResponse[] = [];
  session.on("Network.responseReceived", (params: unknown) => {
    const response = receivedFromEvent(params);
    if (!response) return;
    noted.push(response);
    // Drops the oldest entries beyond the cap: with a cap of 3 and a fourth response just noted,
    // splice(0, 1) removes the first.
    if (noted.length > RECEIVED_PER_TAB) noted.splice(0, noted.length - RECEIVED_PER_TAB);
  });
  // The listener is attached before the events are turned on, so none can arrive unheard in
  // between.
  await session.send("Network.enable", RECEIVED_BUFFER);
  const received = async (ids: readonly string[]): Promise<ReceivedData[]> => {
    const out: ReceivedData[] = [];
    for (let i = noted.length - 1; i >= 0; i--) {
      const response = noted[i]!;
      let body: string;
      try {
        // The browser may no longer hold the body, or the request may not have one; the command
        // then fails and that response is skipped, not the whole answer. Binary bodies come as
        // base64 and are decoded before the search.
        const answer = (await session.send("Network.getResponseBody", { requestId: response.requestId })) as { body: string; base64Encoded: boolean };
        body = answer.base64Encoded ? Buffer.from(answer.body, "base64").toString("utf8") : answer.body;
      } catch {
        continue;
      }
      // Without identifiers, whatever receivedJson makes of the body is taken; with them, only
      // what receivedDataFor finds. Undefined from either means the response is left out.
      const data = ids.length > 0 ? receivedDataFor(body, ids) : receivedJson(body);
      if (data !== undefined) out.push({ url: response.url, data });
    }
    return out;
  };
  return { session, received };
}

/** A `VideoReadDriver` over the tab; responses are noted from the moment it is made. */
export async function testVideoDriver(tab: ScriptTab, options: TestVideoDriverOptions): Promise<TestVideoDriver> {
  const downloads = path.join(options.dir, BROWSER_DOWNLOADS_DIR);
  await mkdir(downloads, { recursive: true });
  const files = createVideoFiles(downloads);
  const clock: TestClock = options.clock ?? { now: Date.now, sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) };
  const logged: TestVideoDriver["logged"] = [];

  // The session outlives this call: `download` reads cookies over it, and `close` detaches it.
  const { session, received } = await noteResponses(tab);

  // Worked out anew on each call, because frames come and go while a page is being read.
  const innerFrames = () => tab.frames().filter((f) => f !== tab.page.mainFrame() && !f.detached);

  // Chooses where to run by address: the tab's own address, or one that no inner frame has, runs
  // in the top page. When several inner frames share an address, the first is used.
  const evaluate = async (frameUrl: string, script: string): Promise<unknown> => {
    const frame = frameUrl === tab.page.url() ? undefined : innerFrames().find((f) => f.url() === frameUrl);
    let value: unknown;
    if (!frame) {
      try {
        value = await tab.evaluate(script);
      } catch (error) {
        throw new Error(`browser_eval_failed: ${String(error instanceof Error ? error.message : error).slice(0, 200)}`);
      }
    } else {
      try {
        value = await tab.evaluateIn(frame, script);
      } catch (error) {
        // A frame that vanished during the call is reported as a changed page, which asks for a
        // new read, and not as a failed script.
        if (frame.detached) throw new Error(FRAME_GONE);
        throw new Error(`browser_eval_failed: ${String(error instanceof Error ? error.message : error).slice(0, 200)}`);
      }
    }
    // Only undefined is refused. Null, false, 0 and an empty string are real answers and pass
    // through.
    if (value === undefined) throw new Error("browser_eval_empty: the script gave no value.");
    return value;
  };

  return {
    downloads,
    logged,
    files,
    knowledge: options.knowledge ?? createKnowledgeStore(path.join(options.dir, "recipes")),
    offered: options.offered ?? [],
    // The top page must be readable, or the whole call fails. Inner frames are extras: one that
    // throws, gives an unexpected shape or has no content is left out without an error.
    async frames() {
      const script = compileVideoPage();
      const top = checkVideoPage(await tab.evaluate(script));
      if (!top) throw new Error(INVALID_RESULT);
      const out: VideoFrameReading[] = [{ url: tab.page.url(), top: true, page: top }];
      for (const frame of innerFrames().slice(0, MAX_INNER_FRAMES)) {
        let page;
        try {
          page = checkVideoPage(await tab.evaluateIn(frame, script));
        } catch {
          continue;
        }
        if (page && hasContent(page)) out.push({ url: frame.url(), top: false, page });
      }
      return out;
    },
    received,
    evaluate,
    async download(url, referrer, file, progress) {
      // fetch runs in Node and does not share the tab's cookies, so the ones the browser would
      // send to this address are copied into the header, as in "a=1; b=2".
      const { cookies } = (await session.send("Network.getCookies", { urls: [url] })) as { cookies: Array<{ name: string; value: string }> };
      const headers: Record<string, string> = { referer: referrer };
      if (cookies.length > 0) headers.cookie = cookies.map((c) => `${c.name}=${c.value}`).join("; ");
      const stop = new AbortController();
      const response = await fetch(url, { headers, signal: stop.signal });
      if (!response.ok || !response.body) {
        // Cancelling the unread body lets go of the connection before the error is thrown.
        await response.body?.cancel();
        throw new Error("browser_video_download_failed: the download ended interrupted.");
      }
      // Zero stands for an unknown size: a missing header gives 0, and an unreadable one gives
      // NaN, which also becomes 0.
      const total = Number(response.headers.get("content-length")) || 0;
      const start = clock.now();
      let received = 0;
      // Minus infinity makes the first report pass the interval check whatever the clock says,
      // even at time 0.
      let last = Number.NEGATIVE_INFINITY;
      let cancelled = false;
      const report = (): void => {
        const at = clock.now();
        // After a report at 0 ms, one at 1999 ms is dropped and one at 2000 ms goes out.
        if (!progress || at - last < PROGRESS_EVERY_MS) return;
        last = at;
        const state: DownloadProgress = { received, total, elapsedMs: at - start };
        // The caller cancels by returning exactly true. The flag is set before the abort, so the
        // catch below can tell a cancelled download from a broken one.
        if (progress(state) === true) {
          cancelled = true;
          stop.abort();
        }
      };
      // Reports zero bytes before any data arrives, which also gives the caller an early chance to
      // cancel.
      report();
      const counted = Readable.fromWeb(response.body as never).on("data", (chunk: Buffer) => {
        received += chunk.length;
        report();
      });
      try {
        // Appends, so bytes already in the file stay. The returned count covers this download
        // only, not the file's full length.
        await pipeline(counted, createWriteStream(file, { flags: "a" }));
      } catch (error) {
        if (cancelled) throw new Error("browser_video_download_failed: the download ended cancelled.");
        throw new Error(`browser_video_download_failed: the download ended interrupted (${error instanceof Error ? error.message : String(error)}).`);
      }
      // A cancel on the last chunk can come too late to break the pipeline, so the flag is checked
      // after a clean finish too.
      if (cancelled) throw new Error("browser_video_download_failed: the download ended cancelled.");
      return received;
    },
    async pageState() {
      try {
        return (await tab.evaluate(pageStateExpression())) as PageState;
      } catch {
        return undefined;
      }
    },
    log(event, fields) {
      logged.push({ event, fields });
    },
    sleep: (ms) => clock.sleep(ms),
    now: () => clock.now(),
    // Open files are closed first. A failing detach is ignored, since the tab may already be gone.
    async close() {
      await files.closeAll();
      await session.detach().catch(() => undefined);
    },
  };
}


/**
 * Caps the combined list of openers. Those of the top page are put in first, so frame openers are
 * the ones cut.
 */
const MAX_OPENERS = 8;

export interface TestTranscriptDriverOptions {
  knowledge: KnowledgeStore;
  offered?: TranscriptOpener[];
  path?: OpenPath;
  /** Subtitle files the page's data names, given to the top page's read. */
  named?: NamedSubtitleFile[];
  language?: string;
  /** Sleeping advances this clock instead of waiting. */
  clock?: ManualClock;
}

/** One read pass over the top page and then up to 8 frames; the first definite read answers. */
async function readFrames(tab: ScriptTab, options: TestTranscriptDriverOptions, afterOpen: boolean): Promise<{ url: string; read: TranscriptRead }> {
  // Taken once at the start and compared again after the frames, to notice a navigation in
  // between.
  const url = tab.page.url();
  const script = (address: string, named?: NamedSubtitleFile[]) => compileTranscriptRead({ url: address, language: options.language, afterOpen, named });
  const top = checkTranscriptRead(await tab.evaluate(script(url, options.named)), options.language);
  if (transcriptDefinite(top)) return { url, read: top };
  // Copied, so that adding frame openers below leaves the top page's own result unchanged.
  const openers: TranscriptOpener[] = top.status === "not_found" || top.status === "withheld" ? [...top.openers] : [];
  const main = tab.page.mainFrame();
  for (const frame of tab.frames().filter((f) => f !== main).slice(0, MAX_INNER_FRAMES)) {
    let read: TranscriptRead;
    try {
      read = checkTranscriptRead(await tab.evaluateIn(frame, script(frame.url())), options.language);
    } catch {
      continue;
    }
    if (transcriptDefinite(read)) return { url, read };
    // Each opener is marked with its frame's address, because a selector alone would not say which
    // document it belongs to.
    if (read.status === "not_found") for (const opener of read.openers) openers.push({ ...opener, frame: frame.url() });
  }
  // The answers below combine reads made at different moments, so they hold only if the tab still
  // shows the same address. A definite read has already returned and does not pass this check.
  if (tab.page.url() !== url) throw new Error("browser_page_changed: the page navigated during the read; read again.");
  // A failed top read is passed on only when no frame offered an opener. If one did, the result
  // becomes "not_found" with those openers, so the caller still has something to try. A withheld
  // top page keeps its status and gains the frames' openers.
  if (top.status === "failed" && !openers.length) return { url, read: top };
  if (top.status === "withheld") return { url, read: { status: "withheld", available: top.available, openers: openers.slice(0, MAX_OPENERS) } };
  return { url, read: { status: "not_found", openers: openers.slice(0, MAX_OPENERS) } };
}

/** An in-page function called with the first element the selector names as receiver, as a snapshot ref is; null without one. */
async function callOnSelector(tab: ScriptTab, selector: string, fn: string): Promise<unknown> {
  const handle = await tab.page.$(selector);
  if (!handle) return null;
  try {
    // The function arrives as source text. The parentheses make it an expression, the indirect
    // eval runs it in the page's global scope, and `call` makes the element its `this`; an arrow
    // function would ignore that receiver.
    return await handle.evaluate((el, source) => (0, eval)(`(${source})`).call(el) as unknown, fn);
  } finally {
    // Frees the page-side reference to the element, also when the function throws.
    await handle.dispose();
  }
}

/**
 * Refs are CSS selectors here. Without a clock the driver has no `sleep` or `now` at all, which
 * leaves timing to its user; with one, a sleep of 500 moves the clock by 500 and returns without a
 * real wait.
 */
export function testTranscriptDriver(tab: ScriptTab, options: TestTranscriptDriverOptions): TranscriptReadDriver {
  const clock = options.clock;
  return {
    read: (afterOpen) => readFrames(tab, options, afterOpen),
    evaluate: (script) => tab.evaluate(script),
    click: (selector) => tab.clickSelector(selector),
    controlFromRef: async (selector: string) => checkPageControl(await callOnSelector(tab, selector, CONTROL_FROM_ELEMENT_FN)),
    knowledge: options.knowledge,
    offered: options.offered ?? [],
    ...(options.path ? { path: options.path } : {}),
    ...(clock
      ? {
          sleep: async (ms: number) => {
            clock.advance(ms);
          },
          now: clock.now,
        }
      : {}),
  };
}

export interface TestCollectDriverOptions {
  /** Answers a hand-over; by default it times out. */
  takeover?: (reason: string) => Promise<void>;
  /**
   * Without it each draw is 0.5, so pauses or choices that depend on it repeat exactly from run to
   * run.
   */
  random?: () => number;
}

export interface TestCollectDriver extends CollectDriver {
  /** Each `appendRows` call, in order. */
  readonly appended: CollectedRow[][];
  readonly traced: Array<{ event: string; fields: Record<string, unknown> }>;
  readonly takeoverReasons: string[];
}

/** A `CollectDriver` over the tab; its sleeps move the clock instead of waiting. */
export function testCollectDriver(tab: ScriptTab, clock: ManualClock, options: TestCollectDriverOptions = {}): TestCollectDriver {
  const appended: CollectedRow[][] = [];
  const traced: TestCollectDriver["traced"] = [];
  const takeoverReasons: string[] = [];
  return {
    appended,
    traced,
    takeoverReasons,
    state: async (rowSelector) => (await tab.evaluate(pageStateExpression(rowSelector))) as PageState,
    evaluate: (script) => tab.evaluate(script),
    // The wait after a click uses real time, not the test's clock: it ends after 150 ms without
    // network traffic, or after 5 seconds at most. Running into that limit is ignored, so a page
    // that never goes quiet does not fail the click.
    async click(selector) {
      const clicked = await tab.clickSelector(selector);
      // a pager link loads the next page; let it finish before the next read
      if (clicked) await tab.page.waitForNetworkIdle({ idleTime: 150, timeout: 5000 }).catch(() => undefined);
      return clicked;
    },
    async navigate(url) {
      await tab.page.goto(url, { waitUntil: "load" });
    },
    async scrollNearBottom(rowSelector) {
      await tab.evaluate(scrollNearBottomExpression(rowSelector));
    },
    sleep: async (ms) => {
      clock.advance(ms);
    },
    now: clock.now,
    random: options.random ?? (() => 0.5),
    // The reason is noted before the outcome is known, so a hand-over that times out is recorded
    // too.
    async requestTakeover(reason) {
      takeoverReasons.push(reason);
      if (options.takeover) return options.takeover(reason);
      throw new Error("takeover_timeout");
    },
    async appendRows(rows) {
      // Keeps the caller's array itself, not a copy, so later changes to it would show in the
      // record.
      appended.push(rows);
    },
    trace(event, fields) {
      traced.push({ event, fields });
    },
  };
}

export interface TestEngagementDriverOptions {
  knowledge: KnowledgeStore;
  offeredRows?: RowCandidate[];
  offeredFields?: FieldOffer;
  offeredOpeners?: PageControl[];
  openedHere?: PageControl[];
  openPath?: OpenPath;
  previousComments?: string;
  /** Sleeping advances this clock instead of waiting; the page's own timers stay real. */
  clock?: ManualClock;
}

export interface TestEngagementDriver extends EngagementReadDriver {
  /** Stops noting responses. */
  close(): Promise<void>;
}

/**
 * Puppeteer's public types do not declare this field. It is optional here so that evaluateInFrame
 * has to check for it.
 */
interface FrameInternals {
  _id?: string;
}

interface TargetInternals {
  _targetId?: string;
}

/**
 * Evaluates over whichever session `send` belongs to. Without a context id the script runs in the
 * default context of that session's target.
 */
async function evaluateOverSession(send: (method: string, params: Record<string, unknown>) => Promise<unknown>, script: string, contextId?: number): Promise<unknown> {
  const answer = (await send("Runtime.evaluate", { expression: script, ...(contextId === undefined ? {} : { contextId }), returnByValue: true, awaitPromise: true })) as {
    result?: { value?: unknown };
    exceptionDetails?: { text?: string; exception?: { description?: string } };
  };
  // An exception in the page comes back as part of a successful answer, so it has to be turned
  // into a throw here.
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? "page exception");
  return answer.result?.value;
}

/**
 * Runs a script in a frame by value, awaiting a promise: a frame of the page's own process in an
 * isolated world of its document, a cross-site frame over a session of its own target. Puppeteer's
 * own frame evaluation can wait forever on a frame it saw before the browser moved it to another
 * process.
 */
async function evaluateInFrame(tab: ScriptTab, frame: Frame, script: string): Promise<unknown> {
  const frameId = (frame as unknown as FrameInternals)._id;
  if (typeof frameId !== "string") throw new Error("the frame has no id");
  let contextId: number | undefined;
  try {
    // An isolated world shares the frame's document but not the page's own script variables. The
    // command fails for a frame this session does not hold, and that failure is what sends the
    // code on to the frame's own target.
    contextId = ((await tab.send("Page.createIsolatedWorld", { frameId, worldName: "orvik-test-reader" })) as { executionContextId: number }).executionContextId;
  } catch {
    contextId = undefined;
  }
  if (contextId !== undefined) return evaluateOverSession((method, params) => tab.send(method, params), script, contextId);
  // a cross-site frame's target has the frame's id
  const target = tab.page.browser().targets().find((t) => (t as unknown as TargetInternals)._targetId === frameId);
  if (!target) throw new Error(FRAME_GONE);
  // A session is opened for this one script and detached in the finally, so repeated reads do not
  // pile up sessions.
  const session = await target.createCDPSession();
  try {
    return await evaluateOverSession((method, params) => session.send(method as never, params as never) as Promise<unknown>, script);
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/**
 * An `EngagementReadDriver` over the tab, its refs being selectors: the three pointed-element
 * functions run on the first element a ref names. Responses are noted from the moment it is made.
 */
export async function testEngagementDriver(tab: ScriptTab, options: TestEngagementDriverOptions): Promise<TestEngagementDriver> {
  const { session, received } = await noteResponses(tab);
  const clock = options.clock;
  const send = (method: string, params?: Record<string, unknown>) => tab.send(method, params);
  // Undefined without a clock, and then loadMore passes on undefined with the real Date.now. The
  // driver offers `sleep` and `now` together or not at all, so its user never mixes test time with
  // real time.
  const sleep = clock ? async (ms: number) => clock.advance(ms) : undefined;
  return {
    // A getter, so the address follows navigations instead of staying at the one the driver was
    // made on.
    get url() {
      return tab.page.url();
    },
    evaluate: (script) => tab.evaluate(script),
    received,
    // The list and its addresses are a snapshot, while each `evaluate` checks at call time whether
    // its frame still exists. The check is repeated after a failure, because the frame can go away
    // while the script runs.
    async frames(): Promise<EngagementFrame[]> {
      const main = tab.page.mainFrame();
      return tab.frames()
        .filter((f) => f !== main && !f.detached)
        .map((frame) => ({
          url: frame.url(),
          async evaluate(script: string) {
            if (frame.detached) throw new Error(FRAME_GONE);
            try {
              return await evaluateInFrame(tab, frame, script);
            } catch (error) {
              if (frame.detached) throw new Error(FRAME_GONE);
              throw error;
            }
          },
        }));
    },
    knowledge: options.knowledge,
    offeredRows: options.offeredRows ?? [],
    ...(options.offeredFields ? { offeredFields: options.offeredFields } : {}),
    offeredOpeners: options.offeredOpeners ?? [],
    ...(options.openedHere ? { openedHere: options.openedHere } : {}),
    ...(options.openPath ? { openPath: options.openPath } : {}),
    ...(options.previousComments !== undefined ? { previousComments: options.previousComments } : {}),
    click: (selector) => tab.clickSelector(selector),
    async loadMore() {
      await loadLazyContent(send, LAZY_LOAD_LIMITS, clock?.now ?? Date.now, sleep);
    },
    // A ref that matches nothing reaches the checking function as null, as it does for the two
    // below.
    rowsFromRef: async (ref) => checkElementRows(await callOnSelector(tab, ref, ROWS_FROM_ELEMENT_FN)),
    controlFromRef: async (ref) => checkPageControl(await callOnSelector(tab, ref, CONTROL_FROM_ELEMENT_FN)),
    countFromRef: async (ref) => checkPageControl(await callOnSelector(tab, ref, COUNT_FROM_ELEMENT_FN)),
    ...(clock && sleep ? { sleep, now: clock.now } : {}),
    async close() {
      await session.detach().catch(() => undefined);
    },
  };
}
