// The view manager's hand-over, throttle lifts, response buffer and site pacing over the fake host,
// on fake timers.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BrowserState } from "@orvik/core/protocol";
import { createKnowledgeStore } from "@orvik/core/extraction";
import { createFakeBrowserViewHost, type FakeBrowserView, type FakeBrowserViewHost } from "../host/browser-views/index.js";
import { BrowserViewManager } from "./manager.js";

const root = mkdtempSync(path.join(os.tmpdir(), "orvik-manager-control-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

interface Rig {
  manager: BrowserViewManager;
  views: FakeBrowserViewHost;
  states: BrowserState[];
  logs: Array<{ event: string; fields: Record<string, unknown>; level?: string }>;
  recipes: string;
}

let n = 0;
function rig(): Rig {
  const views = createFakeBrowserViewHost();
  const states: BrowserState[] = [];
  const logs: Rig["logs"] = [];
  // The counter gives each rig its own store path, so a site gap recorded in one test cannot slow
  // down another. The path is only named here, not created, which lets a test put something else
  // in its place.
  const recipes = path.join(root, `recipes-${++n}`);
  const manager = new BrowserViewManager({
    views,
    deps: {
      getMainWindow: () => ({ isDestroyed: () => false, isVisible: () => true, isMinimized: () => false }),
      // The state is copied when it is sent, so later changes to the live session cannot alter the
      // entries that tests compare.
      sendEvent: (state) => states.push(structuredClone(state)),
      profileId: () => "p1",
      resolveSession: (id) => ({ agentId: "main", workspaceDir: path.join(root, id) }),
      isSessionRunning: () => false,
      recipesRoot: () => recipes,
      attachmentRoots: () => [root],
      diagnosticLog: (event, fields = {}, level) => logs.push({ event, fields, level }),
      submitDevelopmentPrompt: async () => undefined,
    },
  });
  return { manager, views, states, logs, recipes };
}

/**
 * Describes a plain page with no password field, captcha or images. The lengths are fixed at 5 and
 * do not follow an overridden text, so a test that changes the text passes its length as well.
 */
const pageState = (over: Record<string, unknown> = {}) => ({
  title: "t",
  url: "https://a.test/",
  textSample: "hello",
  textLength: 5,
  contentSample: "hello",
  contentLength: 5,
  hasPasswordField: false,
  hasCaptchaFrame: false,
  contentImages: 0,
  ...over,
});

/** Makes every view the host creates answer the page-state script and the channel's own commands. */
function answering(r: Rig, state: () => Record<string, unknown> = () => pageState()) {
  // Wraps the host's own partition and createView, so views are still real fakes with answers
  // added. It has to run before the first view is created, since existing views are not touched.
  const original = r.views.partition.bind(r.views);
  r.views.partition = (name: string) => {
    const partition = original(name);
    const create = partition.createView.bind(partition);
    partition.createView = async () => {
      const view = (await create()) as FakeBrowserView;
      view.answers.set("Network.enable", () => ({}));
      // Every evaluated expression gets this same answer, whatever the script. state() is called
      // anew each time, so a test can change what the page reports halfway through.
      view.answers.set("Runtime.evaluate", () => ({ result: { value: state() } }));
      view.answers.set("Input.dispatchMouseEvent", () => ({}));
      return view;
    };
    return partition;
  };
}

let r: Rig;
beforeEach(() => {
  // Only these three are faked. Promises, immediates and file work keep running for real, so store
  // reads and writes finish without the clock being moved.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  r = rig();
});
afterEach(() => {
  // The manager is disposed while the fake clock is still installed, so any timer it clears is
  // looked up in the clock that issued it.
  r.manager.dispose();
  vi.useRealTimers();
});

/** Runs the operation to its end while the fake clock moves on. */
async function run<T>(work: Promise<T>, step = 100): Promise<T> {
  let done = false;
  const settled = work.finally(() => (done = true));
  // The work may fail while the loop below is still advancing the clock. This empty handler keeps
  // that from being reported as unhandled, and the caller still gets the rejection from the
  // returned promise.
  settled.catch(() => undefined);
  // The clock moves in whole steps, so it can end up to one step past the moment the work
  // finished. Tests that need exact times correct for this or advance the clock themselves.
  while (!done) await vi.advanceTimersByTimeAsync(step);
  return settled;
}

describe("hand-over", () => {
  it("returns the receipt at release; a second hand-over fails at once and the first keeps waiting", async () => {
    answering(r);
    r.manager.bindSession("s1");
    await run(r.manager.navigate("https://a.test/page"));
    // Kept as a pending promise: it settles only at release, and the refused second call must
    // neither settle it nor replace its reason.
    const first = r.manager.beginTakeover("s1", "captcha");
    await expect(r.manager.beginTakeover("s1", "login")).rejects.toThrow(/^takeover_already_pending$/);
    expect(r.states.at(-1)!.control).toEqual({ owner: "user", takeoverReason: "captcha" });
    r.manager.releaseTakeover();
    // The title is empty although the scripted page state says "t", so the receipt does not take
    // its title from that answer.
    await expect(first).resolves.toEqual({ url: "https://a.test/page", title: "" });
    expect(r.states.at(-1)!.control).toEqual({ owner: "agent", lastReceipt: { url: "https://a.test/page", title: "" } });
    // a release while the agent holds control emits nothing
    const emitted = r.states.length;
    r.manager.releaseTakeover();
    expect(r.states.length).toBe(emitted);
  });

  it("times out after 600000 ms leaving the user in control; a later release hands back to the agent", async () => {
    r.manager.bindSession("s1");
    const call = r.manager.beginTakeover("s1", "login");
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the limit fires.
    const failed = expect(call).rejects.toThrow(/^takeover_timeout$/);
    // 599,999 ms plus 1 ms checks the limit to the millisecond: nothing is logged before it, and
    // the call fails on it.
    await vi.advanceTimersByTimeAsync(599_999);
    expect(r.logs.some((l) => l.event === "browser.takeover_timeout")).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(r.logs.filter((l) => l.event === "browser.takeover_timeout")).toEqual([{ event: "browser.takeover_timeout", fields: { session: "s1" }, level: "warn" }]);
    // The timeout ends only the agent's waiting call. The user may still be busy on the page, so
    // control stays with them until a release.
    expect(r.manager.sessions.get("s1")!.control.owner).toBe("user");
    r.manager.releaseTakeover();
    // No page was opened in this session, so the receipt carries an empty address and title.
    expect(r.manager.sessions.get("s1")!.control).toEqual({ owner: "agent", lastReceipt: { url: "", title: "" } });
  });

  it("keeps the user's own reason when the agent then hands over, and answers the agent at release", async () => {
    r.manager.bindSession("s1");
    r.manager.requestTakeover("A");
    // The user already holds the page with reason "A". The agent's call joins that hand-over, so
    // "B" is not shown, but its promise still waits for the same release.
    const call = r.manager.beginTakeover("s1", "B");
    expect(r.manager.sessions.get("s1")!.control).toEqual({ owner: "user", takeoverReason: "A" });
    r.manager.releaseTakeover();
    await expect(call).resolves.toEqual({ url: "", title: "" });
  });

  it("gives the page back from the agent when its run ends, and leaves a page the user holds alone", async () => {
    answering(r);
    r.manager.bindSession("s1");
    await run(r.manager.navigate("https://a.test/page"));
    const session = r.manager.sessions.get("s1")!;
    // Control is set by hand so the test starts from a page the agent holds, whatever the
    // navigation left behind.
    session.control = { owner: "agent" };
    r.manager.observeRunStatus("s1", "running");
    expect(session.control.owner).toBe("agent");
    r.manager.observeRunStatus("s1", "idle");
    expect(r.states.at(-1)!.control).toEqual({ owner: "idle" });
    expect(r.states.at(-1)!.tabs[0]!.agentActive).toBe(false);
    r.manager.requestTakeover("A");
    // "aborted" ends a run just as "idle" does, but the page now belongs to the user, so neither
    // the owner nor the reason may change.
    r.manager.observeRunStatus("s1", "aborted");
    expect(r.states.at(-1)!.control).toEqual({ owner: "user", takeoverReason: "A" });
  });

  it("fails the waiting call when the session ends", async () => {
    r.manager.bindSession("s1");
    // The handler is attached before the session is destroyed, because the waiting call is
    // rejected in the course of that.
    const failed = expect(r.manager.beginTakeover("s1", "login")).rejects.toThrow(/^browser_session_destroyed$/);
    await r.manager.destroySession("s1");
    await failed;
  });
});

describe("the channel", () => {
  it("lifts a parked tab's throttling once for a run of input commands and restores it 1000 ms after the last", async () => {
    answering(r);
    r.manager.bindSession("s1");
    await run(r.manager.navigate("https://a.test/"));
    const tab = r.manager.activeTab(r.manager.sessions.get("s1")!)!;
    const view = tab.view as FakeBrowserView;
    // Drops what the navigation itself recorded, so the list shows only the changes made by the
    // input commands. In this list false means lifted and true means throttled again.
    view.throttling.length = 0;
    // The commands come 200 ms apart, well within the 1000 ms delay, so each one pushes the
    // restore back and the lift is recorded once instead of ten times.
    for (let i = 0; i < 10; i++) {
      await r.manager.cdp(tab, "Input.dispatchMouseEvent", { type: "mouseMoved", x: 1, y: 1 });
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(view.throttling).toEqual([false]);
    // The loop already let 200 ms pass after the last command. Another 799 make 999, still lifted,
    // and the final 1 ms reaches 1000.
    await vi.advanceTimersByTimeAsync(799);
    expect(view.throttling).toEqual([false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(view.throttling).toEqual([false, true]);

    // a verb holding the lift keeps throttling off until 1000 ms after it ends
    view.throttling.length = 0;
    await r.manager.liftThrottling(tab, view, true);
    await r.manager.cdp(tab, "Input.dispatchMouseEvent", { type: "mouseMoved", x: 1, y: 1 });
    // 5000 ms is far beyond the usual delay, so it is the held lift, not the command inside it,
    // that keeps throttling off.
    await vi.advanceTimersByTimeAsync(5000);
    expect(view.throttling).toEqual([false]);
    r.manager.dropLift(tab, view, true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(view.throttling).toEqual([false, true]);
  });

  it("keeps the newest 200 JSON responses and empties the buffer at a main-frame navigation", async () => {
    answering(r);
    r.manager.bindSession("s1");
    await run(r.manager.navigate("https://a.test/"));
    const tab = r.manager.activeTab(r.manager.sessions.get("s1")!)!;
    const view = tab.view as FakeBrowserView;
    const response = (i: number, type = "Fetch", mimeType = "application/json") => ({ requestId: `r${i}`, type, response: { url: `https://a.test/api/${i}`, mimeType } });
    view.emit("devtools-event", { method: "Network.responseReceived", params: response(0, "Document", "text/html") });
    // 201 JSON responses for 200 places: r1 is pushed out and r2 becomes the oldest one left.
    for (let i = 1; i <= 201; i++) view.emit("devtools-event", { method: "Network.responseReceived", params: response(i) });
    expect(tab.received).toHaveLength(200);
    expect(tab.received[0]).toEqual({ requestId: "r2", url: "https://a.test/api/2" });
    // Three cases in one answer: r201 has a base64 JSON body, r200 has text that is not JSON, and
    // the rest reject as if their bodies were gone. Only r201 may come through, and the failures
    // must not fail the whole read.
    view.answers.set("Network.getResponseBody", (p) =>
      p?.requestId === "r201" ? { body: Buffer.from('{"n":201}').toString("base64"), base64Encoded: true } : p?.requestId === "r200" ? { body: "nope" } : Promise.reject(new Error("gone")),
    );
    const data = await r.manager.receivedDataOf(tab, (body) => {
      try {
        return JSON.parse(body) as unknown;
      } catch {
        // Returning undefined tells receivedDataOf to leave this response out.
        return undefined;
      }
    });
    expect(data).toEqual([{ url: "https://a.test/api/201", data: { n: 201 } }]);
    view.emit("committed", {} as never);
    expect(tab.received).toEqual([]);
  });

  it("refuses a tab without a live view", async () => {
    r.manager.bindSession("s1");
    // The tab has an id and no view, so the command has to be refused before anything is sent.
    const tab = { tabId: "t9" } as never;
    await expect(r.manager.cdp(tab, "DOM.enable")).rejects.toThrow(/^browser_tab_gone$/);
  });
});

describe("loading and pacing", () => {
  it("refuses file: and chrome: addresses", async () => {
    r.manager.bindSession("s1");
    const session = r.manager.ensureSession("s1");
    const tab = await run(r.manager.openUrlTab(session, "https://a.test/"));
    // These loads are awaited without run(), so the refusal must come without waiting on the fake
    // clock.
    for (const url of ["file:///etc/passwd", "chrome://settings"]) await expect(r.manager.loadInTab(session, tab, url, 0)).rejects.toThrow(/^browser_url_refused$/);
  });

  it("paces a second visit by the rest of the stored gap, and not a site without a record", async () => {
    answering(r);
    const now = Date.now();
    createKnowledgeStore(r.recipes).saveSiteRisk({ site: "slow.test", gapMs: 10_000, clean: 0, events: [], updatedAt: now });
    r.manager.bindSession("s1");
    const session = r.manager.ensureSession("s1");
    const tab = await run(r.manager.openUrlTab(session, "https://www.slow.test/a"));
    // run() already moved the clock by an amount that varies, so only the remainder up to 3000 ms
    // after the start is added. Of the 10,000 ms gap, at most 7000 are then left to wait.
    await vi.advanceTimersByTimeAsync(3000 - (Date.now() - now));
    const started = Date.now();
    await run(r.manager.loadInTab(session, tab, "https://slow.test/b", 0));
    const waited = (tab.pacing as { waitedMs: number }).waitedMs;
    expect(waited).toBeGreaterThan(6500);
    expect(waited).toBeLessThanOrEqual(7000);
    // Checks that the load really was held back on the clock and did not merely report a wait.
    expect(Date.now() - started).toBeGreaterThanOrEqual(waited);

    const other = await run(r.manager.openUrlTab(session, "https://fresh.test/"));
    await run(r.manager.loadInTab(session, other, "https://fresh.test/again", 0));
    // Two visits in a row to a site without a record leave no pacing on the tab.
    expect(other.pacing).toBeUndefined();
  });

  it("gives a rate-limited site a too_frequent pacing, which the agent's report then answers unchanged", async () => {
    let text = "Too many requests. Please slow down.";
    // The closure reads the variable at every evaluation, so assigning "fine" later changes what
    // the page answers from then on.
    answering(r, () => pageState({ textSample: text, textLength: text.length, contentSample: text, contentLength: text.length }));
    r.manager.bindSession("s1");
    await run(r.manager.navigate("https://busy.test/list"));
    const tab = r.manager.activeTab(r.manager.sessions.get("s1")!)!;
    expect(tab.pacing).toMatchObject({ site: "busy.test", signal: "too_frequent" });
    expect(r.logs.filter((l) => l.event === "browser.site_risk")).toHaveLength(1);
    text = "fine";
    // toBe asks for the very same object: the page's own signal stands, and the agent's
    // "automated" neither replaces it nor records a second risk event.
    expect(r.manager.siteReactedHere("s1", "automated")).toBe(tab.pacing);
    expect(r.logs.filter((l) => l.event === "browser.site_risk")).toHaveLength(1);
    // Read back through a new store on the same folder, which shows that the 5000 ms gap was
    // written to disk.
    expect(createKnowledgeStore(r.recipes).loadSiteRisk("busy.test")).toMatchObject({ gapMs: 5000 });
  });

  it("fails a load that records in a store it cannot write", async () => {
    const text = "Too many requests";
    answering(r, () => pageState({ textSample: text, textLength: text.length }));
    const { writeFileSync } = await import("node:fs");
    // A plain file now sits where the store expects its folder, so anything written below that
    // path fails with ENOTDIR. The load has to pass that error on and not swallow it.
    writeFileSync(r.recipes, "not a folder");
    r.manager.bindSession("s1");
    await expect(run(r.manager.navigate("https://busy.test/"))).rejects.toThrow(/ENOTDIR/);
  });

  it("goes on to settling when a timed-out load committed on a page that answers with text", async () => {
    answering(r);
    r.manager.bindSession("s1");
    const session = r.manager.ensureSession("s1");
    const tab = await run(r.manager.openUrlTab(session, "https://a.test/"));
    const view = tab.view as FakeBrowserView;
    // Plays a load whose page arrived but never finished: the address changes and the commit is
    // announced before the timeout is thrown. With a commit and a page that answers, the load
    // counts as landed.
    view.loadOutcome = async (url) => {
      view.currentUrl = url;
      view.emit("committed", { url } as never);
      throw Object.assign(new Error("net::ERR_TIMED_OUT"), { code: "ERR_TIMED_OUT" });
    };
    await run(r.manager.loadInTab(session, tab, "https://a.test/slow", 0));
    expect(r.logs.find((l) => l.event === "browser.navigation_timeout")?.fields).toMatchObject({ liveness: "answering", landed: "https://a.test/slow" });
    expect(r.logs.some((l) => l.event === "browser.navigation_settled" && l.fields.url === "https://a.test/slow")).toBe(true);
    // The unfinished load is stopped exactly once.
    expect(view.stops).toBe(1);

    // without a commit it fails with the host's text
    view.loadOutcome = async () => {
      throw Object.assign(new Error("net::ERR_TIMED_OUT"), { code: "ERR_TIMED_OUT" });
    };
    await expect(run(r.manager.loadInTab(session, tab, "https://a.test/never", 0))).rejects.toThrow(/^browser_navigation_failed: net::ERR_TIMED_OUT$/);
    // The loading flag has to be cleared on the failing path too, or the tab would go on showing
    // as busy.
    expect(tab.loading).toBe(false);
  });

  it("keeps the asked-for address when the page lands on Chromium's error page", async () => {
    answering(r);
    r.manager.bindSession("s1");
    const session = r.manager.ensureSession("s1");
    const tab = await run(r.manager.openUrlTab(session, "https://a.test/"));
    const view = tab.view as FakeBrowserView;
    // Chromium commits its own error page when a name cannot be resolved. That commit carries the
    // chrome-error address, which must not replace the one that was asked for.
    view.loadOutcome = async () => {
      view.currentUrl = "chrome-error://chromewebdata/";
      view.emit("committed", { url: view.currentUrl } as never);
      throw new Error("net::ERR_NAME_NOT_RESOLVED");
    };
    await expect(run(r.manager.loadInTab(session, tab, "https://unreachable.test/", 0))).rejects.toThrow(/ERR_NAME_NOT_RESOLVED/);
    expect(tab.url).toBe("https://unreachable.test/");
    // The state sent to the window must show the asked-for address as well, not just the tab
    // object.
    expect(r.states.at(-1)!.tabs[0]!.url).toBe("https://unreachable.test/");
  });

  it("retries a load the page being left diverted once, and fails the second time naming both addresses", async () => {
    answering(r);
    r.manager.bindSession("s1");
    const session = r.manager.ensureSession("s1");
    const tab = await run(r.manager.openUrlTab(session, "https://a.test/leaving"));
    const view = tab.view as FakeBrowserView;
    let tries = 0;
    // Each try starts a navigation of the page's own to another address and then aborts the
    // requested one, so the retry is diverted in the same way as the first attempt.
    view.loadOutcome = async () => {
      tries++;
      view.emit("navigation-started", { url: "https://a.test/elsewhere", isMainFrame: true, isSameDocument: false, initiator: "page" } as never);
      view.currentUrl = "https://a.test/elsewhere";
      throw Object.assign(new Error("net::ERR_ABORTED"), { code: "ERR_ABORTED" });
    };
    // The larger step of 1000 ms gets through the waits of both attempts in fewer rounds.
    await expect(run(r.manager.loadInTab(session, tab, "https://a.test/target", 0), 1000)).rejects.toThrow(
      "browser_navigation_diverted: asked for https://a.test/target, but before it arrived the page being left sent the tab to https://a.test/elsewhere, twice.",
    );
    // One load and one retry make two tries, logged as attempts 0 and 1; there is no third.
    expect(tries).toBe(2);
    expect(r.logs.filter((l) => l.event === "browser.navigation_diverted").map((l) => l.fields.attempt)).toEqual([0, 1]);
  });
});
