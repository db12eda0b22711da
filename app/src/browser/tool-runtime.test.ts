// The tool runtime over the fake host: the gate's bookkeeping, downloads on a manual clock, the
// subtitle files named in received data, and the reads' failures when a page or frame moves.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "@orvik/testkit/manual-clock";
import type { BrowserTimers } from "@orvik/core/browser";
import { createFakeBrowserViewHost, FrameGoneError, type FakeBrowserView } from "../host/browser-views/index.js";
import { BrowserViewManager, type BrowserPanelTab } from "./manager.js";
import { DOWNLOAD_TIMEOUT, downloadTo, FRAME_GONE, namedSubtitleFiles, PAGE_NAVIGATED, subframes, VIDEO_DOWNLOAD_TIMEOUT_MS, VIDEO_INVALID } from "./read-drivers.js";

/**
 * Session workspaces are subdirectories of this directory named by session id, and the download
 * targets lie in it too, so one recursive removal at the end covers them.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "orvik-tool-runtime-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let manager: BrowserViewManager;
/** Once set, the manager's timers run on it. */
let clock: ManualClock | null;

/**
 * These functions look at `clock` on each call, so a test can switch to manual time after the
 * manager has been built with them.
 */
const timers: BrowserTimers = {
  // `unref` keeps a real timer that is still pending from holding the test process open.
  setTimeout: (callback, ms) => (clock ? clock.setTimeout(callback, ms) : setTimeout(callback, ms).unref()),
  // The handle's type tells which clock made it: numbers go to the manual clock, Node's Timeout
  // objects to the real one. A real timer set before a test switches clocks can therefore still be
  // cleared afterwards.
  clearTimeout: (handle) => (typeof handle === "number" ? clock?.clearTimeout(handle) : clearTimeout(handle as NodeJS.Timeout)),
  now: () => (clock ? clock.now() : Date.now()),
};

beforeEach(() => {
  // The reset comes with a new manager, so tests can reuse the id "s1" without meeting tabs,
  // downloads or manual time from an earlier test.
  clock = null;
  manager = new BrowserViewManager({
    views: createFakeBrowserViewHost(),
    timers,
    deps: {
      getMainWindow: () => ({ isDestroyed: () => false, isVisible: () => true, isMinimized: () => false }),
      sendEvent: () => undefined,
      profileId: () => "p1",
      resolveSession: (id) => ({ agentId: "main", workspaceDir: path.join(root, id) }),
      isSessionRunning: () => false,
      recipesRoot: () => path.join(root, "recipes"),
      attachmentRoots: () => [root],
      diagnosticLog: () => undefined,
      submitDevelopmentPrompt: async () => undefined,
    },
  });
});

/**
 * The non-null assertion holds only after a gated verb has run for the id, because the gate is
 * what ensures the session exists.
 */
const session = (id: string) => manager.sessions.get(id)!;
const activeTab = (id: string) => manager.activeTab(session(id))! as BrowserPanelTab & { view: FakeBrowserView };
/**
 * Sets one answer for every `Runtime.evaluate` on the view, wrapped as the protocol wraps it. A
 * later call replaces the earlier answer.
 */
const evaluateAnswers = (view: FakeBrowserView, value: (expression: string) => unknown) =>
  view.answers.set("Runtime.evaluate", (params) => ({ result: { value: value(String(params?.expression)) } }));

/**
 * Opens the address through the gate, then reports the load as finished so that later verbs which
 * wait for loading do not poll. It returns the manager's own tab record, since `openTab` answers
 * only a description of it.
 */
async function tabAt(id: string, url: string): Promise<BrowserPanelTab & { view: FakeBrowserView }> {
  await manager.toolRuntime(id).openTab(url);
  const tab = activeTab(id);
  tab.view.emit("loading", { loading: false });
  return tab;
}

describe("the gate's bookkeeping", () => {
  it("keeps the agent's tab through list_tabs and close_tab, sets it on activate_tab, and leaves a failed first verb idle", async () => {
    const rt = manager.toolRuntime("s1");
    const a = await rt.openTab("https://a.test/");
    const b = await rt.openTab("https://b.test/", { newTab: true });
    expect(session("s1").agentTabId).toBe(b.tabId);
    expect(await rt.activateTab(a.tabId)).toEqual({ changed: true });
    expect(session("s1").agentTabId).toBe(a.tabId);
    // the user moves to b; listing and closing do not make it the agent's
    await manager.activateTabIn(session("s1"), b.tabId);
    expect((await rt.listTabs()).map((t) => [t.tabId, t.active])).toEqual([
      [a.tabId, false],
      [b.tabId, true],
    ]);
    // The active tab b is closed here, yet the agent's tab must still be a: `close_tab` is one of
    // the two verbs that leave `agentTabId` alone.
    await rt.closeTab(b.tabId);
    expect(session("s1").agentTabId).toBe(a.tabId);

    const fresh = manager.toolRuntime("s2");
    // With no tab, the error comes from inside the gate's body, after `inFlight` was raised. The
    // gate lowers it again and skips the step that would make the agent the owner, hence idle and
    // 0 below.
    await expect(fresh.snapshot()).rejects.toThrow("browser_no_tab");
    expect(session("s2")).toMatchObject({ control: { owner: "idle" }, inFlight: 0 });
    expect(session("s2").agentTabId).toBeUndefined();
  });

  it("restores inFlight and the throttle lift after a verb fails", async () => {
    const tab = await tabAt("s1", "https://a.test/");
    const rt = manager.toolRuntime("s1");
    const agentTab = session("s1").agentTabId;
    // A verb that succeeds would set this to the active tab. Clearing it first makes the later
    // undefined show that the failed snapshot did not write it.
    session("s1").agentTabId = undefined;
    await expect(rt.snapshot()).rejects.toThrow("fake view: Accessibility.enable");
    // The owner is "agent" because of the successful `openTab` in `tabAt`, not because of the
    // snapshot that failed.
    expect(session("s1")).toMatchObject({ inFlight: 0, control: { owner: "agent" } });
    expect(session("s1").agentTabId).toBeUndefined();
    expect(tab.view.throttling).toContain(false);
    // The return to throttling is polled for, as it need not be recorded yet when the verb's
    // rejection arrives.
    await expect.poll(() => tab.view.throttling.at(-1)).toBe(true);
    expect(agentTab).toBe(tab.tabId);
  });
});

describe("downloads", () => {
  /** A stream that ends only when its signal aborts. */
  const endless = (view: FakeBrowserView) => {
    // The promise has no other way to settle, so a test must end the download by timeout, by
    // cancelling or by replacing it.
    view.streamOutcome = (_url, options) =>
      new Promise((_resolve, reject) => options.signal?.addEventListener("abort", () => reject(options.signal!.reason), { once: true }));
  };

  it("cancels a download that does not finish in 20 minutes", async () => {
    const tab = await tabAt("s1", "https://a.test/watch");
    endless(tab.view);
    // The switch comes after `tabAt`, so opening the tab ran in real time and the download's
    // timers are set on the manual clock.
    clock = new ManualClock(1_000_000);
    const download = downloadTo(manager, tab, "https://cdn.test/v.mp4", path.join(root, "v.mp4"), "https://a.test/watch");
    // Both handlers are attached before the clock moves. Otherwise the rejection could come with
    // nobody listening and be reported as unhandled.
    const outcome = download.then(
      () => "resolved",
      (error: Error) => error.message,
    );
    expect(manager.videoDownloads.has("https://cdn.test/v.mp4")).toBe(true);
    // The two steps add up to exactly the limit, so a timer due at `VIDEO_DOWNLOAD_TIMEOUT_MS` is
    // reached on the second.
    clock.advance(VIDEO_DOWNLOAD_TIMEOUT_MS - 1);
    clock.advance(1);
    expect(await outcome).toBe(DOWNLOAD_TIMEOUT);
    expect(tab.view.streamed[0]).toMatchObject({ url: "https://cdn.test/v.mp4", options: { referrer: "https://a.test/watch", path: path.join(root, "v.mp4") } });
    expect(tab.view.streamed[0]!.options.signal?.aborted).toBe(true);
    expect(manager.videoDownloads.size).toBe(0);
  });

  it("ticks progress every 2 s and cancels when it answers true; a second download of the address replaces the first", async () => {
    const tab = await tabAt("s1", "https://a.test/watch");
    endless(tab.view);
    clock = new ManualClock(1_000_000);
    const ticks: unknown[] = [];
    const first = downloadTo(manager, tab, "https://cdn.test/a.mp4", path.join(root, "a.mp4"), "", (p) => {
      ticks.push(p);
      // True on the second call asks for the cancel, so the list of ticks must end at two entries.
      return ticks.length === 2;
    });
    const firstOutcome = first.catch((error: Error) => error.message);
    // The stream reports once, and both expected ticks carry this same reading: a tick repeats the
    // latest numbers even when no new bytes have come.
    tab.view.streamed[0]!.options.onProgress?.({ received: 10, total: 100 });
    clock.advance(4000);
    expect(ticks).toEqual([
      { received: 10, total: 100, elapsedMs: 0 },
      { received: 10, total: 100, elapsedMs: 2000 },
    ]);
    expect(await firstOutcome).toBe("browser_video_download_failed: the download ended cancelled.");

    // The catch is attached at once because starting the next download of the same address cancels
    // this one.
    const older = downloadTo(manager, tab, "https://cdn.test/b.mp4", path.join(root, "b1.mp4"), "").catch((error: Error) => error.message);
    const newer = downloadTo(manager, tab, "https://cdn.test/b.mp4", path.join(root, "b2.mp4"), "");
    expect(await older).toBe("browser_video_download_failed: the download ended cancelled.");
    // The map is keyed by address, so the older download's ending must not remove the entry that
    // now belongs to the newer one.
    expect(manager.videoDownloads.get("https://cdn.test/b.mp4")?.path).toBe(path.join(root, "b2.mp4"));
    // Running out the limit settles the second download too, so it is not left pending when the
    // test ends.
    clock.advance(VIDEO_DOWNLOAD_TIMEOUT_MS);
    await expect(newer).rejects.toThrow(DOWNLOAD_TIMEOUT);
  });

  it("answers the bytes of a finished download, the end of a broken one, and refuses a tab without a page", async () => {
    const tab = await tabAt("s1", "https://a.test/watch");
    tab.view.streamOutcome = async () => 4096;
    expect(await downloadTo(manager, tab, "https://cdn.test/c.mp4", path.join(root, "c.mp4"), "")).toBe(4096);
    // A stream that fails by itself ends as "interrupted", while one stopped by its progress
    // callback or by a replacement ends as "cancelled".
    tab.view.streamOutcome = async () => {
      throw new Error("HTTP 403");
    };
    await expect(downloadTo(manager, tab, "https://cdn.test/c.mp4", path.join(root, "c.mp4"), "")).rejects.toThrow("browser_video_download_failed: the download ended interrupted.");
    await tab.view.close();
    await expect(downloadTo(manager, tab, "https://cdn.test/c.mp4", path.join(root, "c.mp4"), "")).rejects.toThrow("browser_tab_gone");
  });
});

describe("subtitle files named in received data", () => {
  const bodies = (view: FakeBrowserView) => {
    const fetched: string[] = [];
    view.answers.set("Network.getResponseBody", (params) => {
      // The request id goes into the file name, so a result such as `sub-r9.vtt` shows which
      // response it came from, and `fetched` records the order of the reads.
      const id = String(params?.requestId);
      fetched.push(id);
      return { body: JSON.stringify({ video: { id: "vid12345", subtitles: [{ url: `https://cdn.test/sub-${id}.vtt`, lang: "en" }] } }), base64Encoded: false };
    });
    // The page itself names no video or subtitle, so any file found must come from the response
    // bodies.
    evaluateAnswers(view, () => ({ title: "", titles: [], videos: [], named: [], inline: [] }));
    return fetched;
  };

  it("reads no bodies for a page without identifiers", async () => {
    const tab = await tabAt("s1", "https://a.test/");
    const fetched = bodies(tab.view);
    tab.received = [{ requestId: "r1", url: "https://a.test/api" }];
    expect(await namedSubtitleFiles(manager, tab, "https://a.test/")).toEqual([]);
    expect(fetched).toEqual([]);
  });

  it("gives the first 8 of nine files, newest response first, and fetches no body twice", async () => {
    const tab = await tabAt("s1", "https://a.test/watch/vid12345");
    const fetched = bodies(tab.view);
    // The list runs from oldest to newest, r1 to r9. Each body names the video `vid12345`, which
    // is also the last part of the page's address.
    tab.received = Array.from({ length: 9 }, (_, i) => ({ requestId: `r${i + 1}`, url: `https://a.test/api/${i + 1}` }));
    const files = await namedSubtitleFiles(manager, tab, "https://a.test/watch/vid12345");
    expect(files.map((f) => f.url)).toEqual([9, 8, 7, 6, 5, 4, 3, 2].map((n) => `https://cdn.test/sub-r${n}.vtt`));
    expect(files[0]).toEqual({ url: "https://cdn.test/sub-r9.vtt", language: "en" });
    // Reading stops once eight files are found, so the body of r1, the oldest, is not fetched at
    // all.
    expect(fetched).toEqual(["r9", "r8", "r7", "r6", "r5", "r4", "r3", "r2"]);
    // The second pass must neither read the eight bodies again nor go on to r1, so the count stays
    // at 8.
    await namedSubtitleFiles(manager, tab, "https://a.test/watch/vid12345");
    expect(fetched).toHaveLength(8);
  });
});

describe("pages and frames that move during a read", () => {
  it("tells a frame that went away, and a page that navigated during a transcript pass, to be read again", async () => {
    const tab = await tabAt("s1", "https://a.test/talk");
    tab.view.frameList = [
      {
        url: "https://other.test/gone",
        evaluate: () => Promise.reject(new FrameGoneError("https://other.test/gone")),
      },
    ];
    await expect(subframes(tab)[0]!.evaluate("1")).rejects.toThrow(FRAME_GONE);

    // The main page answers that it has no transcript, which sends the pass on to the frames.
    evaluateAnswers(tab.view, () => ({ status: "not_found", openers: [] }));
    tab.view.frameList = [
      {
        url: "https://other.test/player",
        // The frame's answer is well formed. What must fail the read is that the page's address
        // changed while the frame was being asked.
        evaluate: async () => {
          tab.view.currentUrl = "https://a.test/elsewhere";
          return { status: "not_found", openers: [] };
        },
      },
    ];
    await expect(manager.toolRuntime("s1").readTranscript()).rejects.toThrow(PAGE_NAVIGATED);
  });

  it("refuses a video page's answer of the wrong shape", async () => {
    const tab = await tabAt("s1", "https://a.test/watch");
    // `videos` is a string where a list is expected, and the read must reject instead of passing
    // it on.
    evaluateAnswers(tab.view, () => ({ videos: "none" }));
    await expect(manager.toolRuntime("s1").readVideo()).rejects.toThrow(VIDEO_INVALID);
  });
});
