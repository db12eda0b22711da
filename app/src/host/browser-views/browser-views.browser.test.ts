// Partition browsers and their views on the real host (headless Chromium) against the fixture site.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ManualClock } from "@orvik/testkit/manual-clock";
import { startWebFixtures, type WebFixtures } from "@orvik/testkit/web-fixtures";
import { startChromiumTestHost, waitUntil, type ChromiumTestHost } from "../chromium-host.fixture.js";
import { createDesktopHost } from "../create-desktop-host.js";
import { HostUnavailableError } from "../desktop-host.js";
import { partitionBrowsers } from "./browser-processes.fixture.js";
import { FrameGoneError, type BrowserView, type BrowserViewEvents } from "./browser-views.js";

/**
 * Helper processes are left out, so the length is the number of running browsers whose profile
 * path starts with the folder.
 */
function browserProcesses(under: string): number[] {
  return partitionBrowsers(under).map((p) => p.pid);
}

/**
 * The returned array keeps growing as events arrive, so tests can poll its length. Events from
 * before the call are not in it: record first, then act.
 */
function record<E extends keyof BrowserViewEvents>(view: BrowserView, event: E): Array<BrowserViewEvents[E]> {
  const seen: Array<BrowserViewEvents[E]> = [];
  view.on(event, (payload) => seen.push(payload));
  return seen;
}

/**
 * The expression may be a promise, which is awaited in the page; the result comes back as a plain
 * value, not as a handle to a page object.
 */
const evaluate = (view: BrowserView, expression: string) =>
  view.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }).then((r) => (r as { result: { value: unknown } }).result.value);

let site: WebFixtures;

beforeAll(async () => {
  site = await startWebFixtures();
  // Max-Age makes this a persistent cookie. A session cookie would be gone after the browser
  // restart, whatever the partition did.
  site.page(
    "/setter",
    `<!doctype html><title>setter</title><script>document.cookie = "kept=yes; Max-Age=86400; Path=/"; localStorage.setItem("stored", "value-1");</script>`,
  );
  site.page("/reader", `<!doctype html><title>reader</title>`);
  site.page("/blank", `<!doctype html><title>blank</title><p>blank</p>`);
  // The timer starts the first hop only after the load event, while /hop1 moves on during its own
  // parsing, so both kinds of page navigation occur.
  site.page("/moves", `<!doctype html><title>moves</title><script>addEventListener("load", () => setTimeout(() => { location.href = "/hop1"; }, 20));</script>`);
  site.page("/hop1", `<!doctype html><script>location.href = "/hop2";</script>`);
  site.page("/hop2", `<!doctype html><title>hop2</title>`);
  site.page("/script-redirect", `<!doctype html><title>script</title><script>location.href = "/blank?moved";</script>`);
  site.redirect("/redirect-start", "/blank");
  site.page("/meta-redirect", `<!doctype html><meta http-equiv="refresh" content="0;url=/blank?meta">`);
  site.page("/titles", `<!doctype html><title>first</title>`);
  // The other origin makes this a cross-site frame, which the parent page cannot reach into by
  // script.
  site.page("/frame-page", `<!doctype html><title>framed</title><iframe id="f" src="${site.otherOrigin}/inner"></iframe>`);
  site.page("/inner", `<!doctype html><title>inner</title><script>window.answer = 42;</script>`);
  // This response does not finish, so a load of it can end only by a timeout or by being replaced.
  site.hang("/never", `<!doctype html><title>never</title><p>still loading`);
});

afterAll(async () => {
  await site?.close();
});

describe("partitions", () => {
  it("refuses bad names and works without a browser only by refusing", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-views-none-"));
    // The empty PATH and the "none" setting keep a Chromium installed on the test machine from
    // being found.
    const host = await createDesktopHost({ pageDir: dir, bridgeScript: "", version: "0", userDataDir: dir, env: { PATH: "", ORVIK_CHROMIUM: "none" }, print: () => undefined });
    try {
      // These names have, in turn, nothing after the prefix, no prefix, a space, an overlong part
      // and a path step. The long one is 8 + 201 = 209 characters, so the cut at 240 leaves it
      // whole.
      for (const name of ["persist:", "orvik-browser-a", "persist:a b", `persist:${"x".repeat(201)}`, "persist:../x"]) {
        expect(() => host.browserViews.partition(name)).toThrow(`Invalid browser partition name: ${name.slice(0, 240)}`);
      }
      // The name is checked before the browser is looked for, so only a valid name gets as far as
      // this error.
      expect(() => host.browserViews.partition("persist:orvik-browser-a")).toThrow(HostUnavailableError);
      expect(() => host.browserViews.partition("persist:orvik-browser-a")).toThrow("Unavailable on this host: the built-in browser.");
    } finally {
      await host.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("keeps cookies and storage per partition across restarts, one browser each, closed when idle", async () => {
    const userDataDir = mkdtempSync(path.join(os.tmpdir(), "orvik-views-persist-"));
    const partitions = path.join(userDataDir, "Partitions");
    // Idle time passes only when the test advances this clock, so no browser closes halfway
    // through on a slow machine.
    const clock = new ManualClock();
    // The variable is assigned again after the restart, so the cleanup disposes whichever host is
    // current.
    let test = await startChromiumTestHost({}, { userDataDir, browserViewTimers: clock });
    try {
      const a = await test.host.browserViews.partition("persist:orvik-browser-p-a").createView();
      await a.load(`${site.origin}/setter`);
      expect(await evaluate(a, "localStorage.getItem('stored')")).toBe("value-1");
      const b = await test.host.browserViews.partition("persist:orvik-browser-p-b").createView();
      await b.load("about:blank");
      expect(browserProcesses(partitions)).toHaveLength(2);
      await test.host.dispose();
      // There is no waiting here: dispose must not resolve before the processes are gone, since
      // the next host opens the same profile folders.
      expect(browserProcesses(partitions)).toHaveLength(0);

      test = await startChromiumTestHost({}, { userDataDir, browserViewTimers: clock });
      const again = await test.host.browserViews.partition("persist:orvik-browser-p-a").createView();
      // The site's request list covers the whole run. Remembering its length first keeps the
      // search to the requests this load makes.
      const before = site.requests.length;
      await again.load(`${site.origin}/reader`);
      const sent = site.requests.slice(before).find((r) => r.path === "/reader");
      expect(sent?.cookie).toContain("kept=yes");
      expect(await evaluate(again, "localStorage.getItem('stored')")).toBe("value-1");
      const other = await test.host.browserViews.partition("persist:orvik-browser-p-b").createView();
      const mark = site.requests.length;
      await other.load(`${site.origin}/reader`);
      // A request without a cookie header passes as well, by way of the empty string.
      expect(site.requests.slice(mark).find((r) => r.path === "/reader")?.cookie ?? "").not.toContain("kept=yes");
      expect(await evaluate(other, "localStorage.getItem('stored')")).toBeNull();

      await again.close();
      await other.close();
      // Closing the last view does not stop the browser at once; it only starts the idle time.
      expect(browserProcesses(partitions)).toHaveLength(2);
      // The clock has not moved since both partitions became idle, so both timers are due in
      // 60,000 ms and one advance fires them together.
      expect(clock.nextTimerIn()).toBe(60_000);
      clock.advance(60_000);
      // The timer is manual but the processes end in real time, so their exit has to be polled.
      await waitUntil(() => browserProcesses(partitions).length === 0, "idle browsers to close");
      // the next view starts the partition's browser again
      const later = await test.host.browserViews.partition("persist:orvik-browser-p-a").createView();
      await later.load(`${site.origin}/reader`);
      expect(browserProcesses(partitions)).toHaveLength(1);
      const cmdline = readFileSync(`/proc/${browserProcesses(partitions)[0]}/cmdline`, "utf8");
      // The folder name is the partition name without its "persist:" prefix.
      expect(cmdline).toContain(`--user-data-dir=${path.join(partitions, "orvik-browser-p-a")}`);
      // The browser must not be driven through a TCP port, which other local processes could
      // connect to.
      expect(cmdline).not.toContain("remote-debugging-port");
    } finally {
      // The browsers have to be stopped before the folder is removed, or they could still write to
      // it.
      await test.host.dispose();
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});

describe("views", () => {
  // One host serves the whole group, and most tests open a new view in the same partition, so
  // cookies and storage carry over between them.
  let test: ChromiumTestHost;
  // Counts what reaches ownServer, the additional own origin. Requests to the host's page server
  // are counted separately in the test that needs them.
  let pageServerHits = 0;
  let ownServer: http.Server;
  let ownOrigin = "";

  beforeAll(async () => {
    ownServer = http.createServer((_req, res) => {
      pageServerHits++;
      res.end("own");
    });
    // A WebSocket handshake arrives as an upgrade and not as a request, so it needs its own
    // listener to be counted.
    ownServer.on("upgrade", (_req, socket) => {
      pageServerHits++;
      socket.destroy();
    });
    // Port 0 lets the system pick a free port. The origin is known only once the server listens,
    // so the host that must block it starts afterwards.
    await new Promise<void>((resolve) => ownServer.listen(0, "127.0.0.1", resolve));
    ownOrigin = `http://127.0.0.1:${(ownServer.address() as { port: number }).port}`;
    test = await startChromiumTestHost({ "index.html": "<!doctype html><p>app</p>" }, { ownOrigins: [ownOrigin] });
  });

  afterAll(async () => {
    // The host goes first, because a server's close waits for open connections and a living
    // browser could hold some.
    await test?.close();
    await new Promise((resolve) => ownServer?.close(resolve));
  });

  // Throttling is off so that page timers, such as the 20 ms one of /moves, run on time. Each test
  // closes its own view.
  const view = async (): Promise<BrowserView> => {
    const v = await test.host.browserViews.partition("persist:orvik-browser-views").createView();
    await v.setThrottled(false);
    return v;
  };

  it("reports page navigations, same-document moves and titles", async () => {
    const v = await view();
    const starts = record(v, "navigation-started");
    const same = record(v, "same-document");
    const titles = record(v, "title");
    const devtools = record(v, "devtools-event");
    // Chromium sends network events only after this domain is enabled, and one is expected below.
    await v.send("Network.enable");
    await v.load(`${site.origin}/moves`);
    await waitUntil(() => v.url().endsWith("/hop2") && starts.length >= 3, "the page to move twice");
    // A navigation asked for through load has no initiator; those the page's scripts start are
    // marked "page".
    expect(starts.filter((s) => !s.isSameDocument).map((s) => [new URL(s.url).pathname, s.initiator])).toEqual([
      ["/moves", undefined],
      ["/hop1", "page"],
      ["/hop2", "page"],
    ]);
    await v.load(`${site.origin}/titles`);
    // pushState changes the address but keeps the document, so it has to show up as a
    // same-document move.
    await evaluate(v, "history.pushState({}, '', '/titles?pushed'); document.title = 'second'");
    await waitUntil(() => same.length > 0 && titles.some((t) => t.title === "second"), "same-document and title events");
    expect(same[0]).toEqual({ url: `${site.origin}/titles?pushed`, isMainFrame: true });
    expect(devtools.some((e) => e.method === "Network.responseReceived")).toBe(true);
    expect(v.title()).toBe("second");
    expect(await v.history()).toEqual({ canGoBack: true, canGoForward: false });
    await v.goBack();
    // The pushed entry is now ahead of the current one, which is why going forward becomes
    // possible.
    await waitUntil(() => v.url() === `${site.origin}/titles`, "the entry before");
    expect(await v.history()).toMatchObject({ canGoForward: true });
    await v.close();
  });

  it("gives render-gone for a crashed page and loads again after", async () => {
    const v = await view();
    const gone = record(v, "render-gone");
    await v.load(`${site.origin}/blank`);
    // The renderer dies while handling this command and may not answer, so its outcome is dropped
    // and the event is awaited instead.
    void v.send("Page.crash").catch(() => undefined);
    await waitUntil(() => gone.length === 1, "render-gone");
    expect(v.isCrashed()).toBe(true);
    // The same view object must recover by loading again, with no new view needed.
    await v.load(`${site.origin}/blank?after`);
    expect(v.isCrashed()).toBe(false);
    expect(await evaluate(v, "location.search")).toBe("?after");
    await v.close();
  });

  it("rejects a load that times out, one superseded, and addresses it may not load", async () => {
    const v = await view();
    await expect(v.load(`${site.origin}/never`, { timeoutMs: 500 })).rejects.toThrow(/500 ms/);
    const first = v.load(`${site.origin}/never?first`);
    // The handler is attached at once, because the rejection arrives while the second load is
    // being awaited and would otherwise count as unhandled.
    const firstResult = first.catch((error: unknown) => error);
    // Waiting for the commit makes sure the second load replaces one that is under way, not one
    // that has yet to start.
    await waitUntil(() => v.url().includes("first"), "the first load to commit");
    await v.load(`${site.origin}/blank`);
    expect(await firstResult).toMatchObject({ code: "ERR_ABORTED", errno: -3 });
    // A refused address must not disturb the view, so the one loaded before is still expected
    // afterwards.
    for (const url of ["javascript:alert(1)", "data:text/html,x", "chrome://settings"]) await expect(v.load(url)).rejects.toThrow("browser_url_refused");
    expect(v.url()).toBe(`${site.origin}/blank`);
    await v.close();
    await expect(v.send("Runtime.evaluate", { expression: "1" })).rejects.toThrow("closed");
  });

  it("asks will-load for every document and redirect hop, and stops what it prevents: a script redirect, an iframe, a move to a blob address", async () => {
    const v = await view();
    const refused: string[] = [];
    // Prevents the loads that match, notes their addresses and returns the function that removes
    // the listener. Loads that do not match go on as usual.
    const refuse = (test: (url: string, main: boolean) => boolean) =>
      v.on("will-load", (event) => {
        if (!test(event.url, event.isMainFrame)) return;
        refused.push(event.url);
        event.preventDefault();
      });
    let off = refuse((url) => url.endsWith("?moved"));
    // The load resolves although the script's move was stopped: /script-redirect itself was loaded
    // and stays in place.
    await v.load(`${site.origin}/script-redirect`);
    expect(refused).toEqual([`${site.origin}/blank?moved`]);
    expect(await evaluate(v, "location.href")).toBe(`${site.origin}/script-redirect`);
    off();

    // redirect hops are asked too; a meta refresh is the page's own navigation
    const asked: Array<[string, boolean, boolean]> = [];
    off = v.on("will-load", (event) => asked.push([new URL(event.url).pathname + new URL(event.url).search, event.isMainFrame, event.isRedirect]));
    const starts = record(v, "navigation-started");
    await v.load(`${site.origin}/redirect-start`);
    // The refresh takes over at once and may abort this load, so a rejection is accepted and the
    // final address is awaited instead.
    await v.load(`${site.origin}/meta-redirect`).catch(() => undefined);
    await waitUntil(() => v.url().endsWith("?meta"), "the meta refresh");
    off();
    expect(asked).toEqual([
      ["/redirect-start", true, false],
      ["/blank", true, true],
      ["/meta-redirect", true, false],
      ["/blank?meta", true, false],
    ]);
    // Four addresses were asked about but only three navigations started: the hop to /blank
    // belongs to the one begun at /redirect-start.
    expect(starts.map((s) => s.initiator)).toEqual([undefined, undefined, "page"]);

    off = refuse((url, main) => !main && url.includes("/inner"));
    const mark = site.requests.length;
    await v.load(`${site.origin}/frame-page`);
    // The prevented frame must not even be requested from the server, while the page around it
    // still loads.
    expect(site.requests.slice(mark).some((r) => r.path === "/inner")).toBe(false);
    off();

    off = refuse((url) => url.startsWith("blob:"));
    // The query gives this page an address of its own, so coming back to it cannot be confused
    // with an earlier /blank.
    await v.load(`${site.origin}/blank?before-blob`);
    await evaluate(v, "location.href = URL.createObjectURL(new Blob(['<p>blob</p>'], {type: 'text/html'}))");
    await waitUntil(() => refused.some((url) => url.startsWith("blob:")), "the blob address to be asked");
    // Evaluation can fail while the document is being exchanged; the empty string then simply
    // means to try again.
    await waitUntil(async () => (await evaluate(v, "location.href").catch(() => "")) === `${site.origin}/blank?before-blob`, "the view to be back");
    off();
    await v.close();
  });

  it("never reaches the page server or an own origin", async () => {
    const v = await view();
    await v.load(`${site.origin}/blank`);
    // the page server runs in this process: every request or upgrade it is handed is counted
    const pagePort = Number(new URL(test.host.origin).port);
    // Node servers hand over requests and upgrades through emit, so replacing it on the prototype
    // watches the page server without holding that object. The port picks it out among all servers
    // of this process, and passing each call on keeps them working.
    const emit = http.Server.prototype.emit;
    let pageServerRequests = 0;
    const spy = vi.spyOn(http.Server.prototype, "emit").mockImplementation(function (this: http.Server, event: string | symbol, ...args: unknown[]) {
      if ((event === "request" || event === "upgrade") && (this.address() as { port?: number } | null)?.port === pagePort) pageServerRequests++;
      return emit.apply(this, [event, ...args] as Parameters<typeof emit>);
    });
    for (const origin of [test.host.origin, ownOrigin]) {
      const fetched = await evaluate(v, `fetch(${JSON.stringify(`${origin}/`)}).then(() => "reached", (e) => "failed: " + e.message)`);
      // A failed fetch proves little alone, since a missing CORS header also fails one whose
      // request did arrive. That is why the servers' counts are checked at the end.
      expect(fetched).toMatch(/^failed/);
      await expect(v.load(`${origin}/`)).rejects.toMatchObject({ code: "ERR_BLOCKED_BY_CLIENT" });
      // Returns to an ordinary page, so the next fetch does not start from the blocked load.
      await v.load(`${site.origin}/blank`);
    }
    // Replacing the first "http" turns the origin into a ws address. Either outcome resolves the
    // promise, so the evaluation does not hang on a refused socket.
    const socket = `new Promise((resolve) => { const ws = new WebSocket(${JSON.stringify(`${ownOrigin.replace("http", "ws")}/`)}); ws.onopen = () => resolve("open"); ws.onerror = () => resolve("failed"); })`;
    expect(await evaluate(v, socket)).toBe("failed");
    expect(pageServerRequests).toBe(0);
    // the count sees a request that does arrive
    await fetch(`${test.host.origin}/`).then((r) => r.arrayBuffer());
    spy.mockRestore();
    // Without this control request, a counter that never matched the port would also have shown 0
    // above.
    expect(pageServerRequests).toBe(1);
    expect(pageServerHits).toBe(0);
    await v.close();
  });

  it("throttles a hidden view and runs a shown one at full rate", async () => {
    const v = await view();
    await v.load(`${site.origin}/blank`);
    // A 10 ms interval over 2000 ms gives about 200 ticks at full rate. Chromium limits the timers
    // of a hidden page to about one a second, so the bounds of 10 and 100 leave slow machines
    // ample room.
    const ticks = "new Promise((resolve) => { let n = 0; const t = setInterval(() => n++, 10); setTimeout(() => { clearInterval(t); resolve(n); }, 2000); })";
    await v.setThrottled(true);
    expect(await evaluate(v, "document.visibilityState")).toBe("hidden");
    expect(await evaluate(v, ticks)).toBeLessThan(10);
    await v.setThrottled(false);
    expect(await evaluate(v, "document.visibilityState")).toBe("visible");
    expect(await evaluate(v, ticks)).toBeGreaterThan(100);
    await v.close();
  });

  it("sets the viewport and captures a clip at its scale", async () => {
    const v = await view();
    await v.load(`${site.origin}/blank`);
    // The width is in CSS pixels, so innerWidth stays 640 while each of them covers two device
    // pixels.
    await v.setViewport({ width: 640, height: 480, deviceScaleFactor: 2 });
    expect(await evaluate(v, "[innerWidth, devicePixelRatio]")).toEqual([640, 2]);
    const png = Buffer.from(await v.capture({ x: 0, y: 0, width: 100, height: 50 }, { format: "png" }));
    expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
    // A PNG holds its width and height as big-endian numbers at bytes 16 and 20. The clip of 100
    // by 50 CSS pixels at factor 2 gives 200 by 100.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([200, 100]);
    await v.close();
  });

  it("lists a cross-site frame, evaluates in it, and refuses once it is gone", async () => {
    const v = await view();
    await v.load(`${site.origin}/frame-page`);
    // The frame may be listed a little after the page has loaded, and null tells the wait to ask
    // again.
    const frames = await waitUntil(() => {
      const list = v.frames();
      return list.length === 1 ? list : null;
    }, "the frame");
    expect(frames[0].url).toBe(`${site.otherOrigin}/inner`);
    // The delayed promise shows that evaluation in a frame waits for a result, as it does in the
    // page.
    expect(await frames[0].evaluate("new Promise((r) => setTimeout(() => r(window.answer), 10))")).toBe(42);
    await evaluate(v, "document.getElementById('f').remove()");
    // The old frame object is kept on purpose: using it after removal must give this particular
    // error, not a hang or a general one.
    await expect(frames[0].evaluate("window.answer")).rejects.toBeInstanceOf(FrameGoneError);
    expect(v.frames()).toEqual([]);

    // frames asked while the page moves on settle, one way or the other
    await v.load(`${site.origin}/frame-page?again`);
    const during = await waitUntil(() => (v.frames().length === 1 ? v.frames() : null), "the frame again");
    const moving = v.load(`${site.origin}/blank`);
    // The 200 ms timer keeps the evaluations open while the page leaves. Both outcomes are
    // allowed, so this fails only when one never settles or rejects with another error.
    const answers = await Promise.allSettled(during.map((frame) => frame.evaluate("new Promise((r) => setTimeout(() => r(window.answer), 200))")));
    for (const answer of answers) if (answer.status === "rejected") expect(answer.reason).toBeInstanceOf(FrameGoneError);
    await moving;
    expect(v.frames()).toEqual([]);
    await v.close();
  });

  it("reports render-gone once per view when the browser is killed, and starts a new one", async () => {
    const partition = test.host.browserViews.partition("persist:orvik-browser-killed");
    // Both views share the partition's one browser, so a single kill has to reach each of them,
    // once.
    const views = [await partition.createView(), await partition.createView()];
    const gone = views.map((v) => record(v, "render-gone"));
    await views[0].load(`${site.origin}/blank`);
    const dir = path.join(test.userDataDir, "Partitions", "orvik-browser-killed");
    // The folder is this partition's own, so the browser of the other tests is not the one killed.
    const [pid] = browserProcesses(dir);
    process.kill(pid, "SIGKILL");
    await waitUntil(() => gone.every((g) => g.length === 1), "render-gone of every view");
    expect(gone[0][0]).toMatchObject({ reason: "crashed" });
    const next = await partition.createView();
    await next.load(`${site.origin}/blank`);
    // One process with another pid shows that the new view started a fresh browser instead of
    // counting on the dead one.
    expect(browserProcesses(dir)).toHaveLength(1);
    expect(browserProcesses(dir)[0]).not.toBe(pid);
    // A view from before the kill can be used again too; loading clears its crashed state.
    await views[0].load(`${site.origin}/blank?again`);
    expect(views[0].isCrashed()).toBe(false);
    // Neither the late end of the old process nor the recovery may report the same loss a second
    // time.
    expect(gone[0]).toHaveLength(1);
    for (const v of [...views, next]) await v.close();
  });
});
