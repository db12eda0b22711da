// What a partition does for its pages, on the real host (headless Chromium) against the fixture
// site: permissions, downloads, downloads on a tab's behalf, the proxy, the user agent and
// window-open requests.
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ManualClock } from "@orvik/testkit/manual-clock";
import { startTestProxyServer, type TestProxyServer } from "@orvik/testkit/proxy-server";
import { settlesWithin } from "@orvik/testkit/wait-for";
import { startWebFixtures, type WebFixtures } from "@orvik/testkit/web-fixtures";
import { startChromiumTestHost, waitUntil, type ChromiumTestHost } from "../chromium-host.fixture.js";
import { partitionBrowsers } from "./browser-processes.fixture.js";
import type { BrowserDownload, BrowserDownloadEvents, BrowserView, BrowserViewEvents, WindowOpenRequest } from "./browser-views.js";

function record<E extends keyof BrowserViewEvents>(view: BrowserView, event: E): Array<BrowserViewEvents[E]> {
  const seen: Array<BrowserViewEvents[E]> = [];
  view.on(event, (payload) => seen.push(payload));
  return seen;
}

const evaluate = (view: BrowserView, expression: string) =>
  view.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true, userGesture: true }).then((r) => (r as { result: { value: unknown } }).result.value);

/** Command lines of the browser processes of one partition. */
function browserCommandLines(dataDir: string): string[] {
  return partitionBrowsers(dataDir)
    .filter((p) => p.args.includes(`--user-data-dir=${dataDir}`))
    .map((p) => p.args.join(" "));
}

const ended = (download: BrowserDownload) =>
  new Promise<BrowserDownloadEvents["done"]>((resolve) => {
    download.on("done", resolve);
  });

let site: WebFixtures;
const video = randomBytes(3 * 1024 * 1024 + 17);
const big = randomBytes(8 * 1024 * 1024);
// answers with its length, sends half and hangs up
let cutServer: http.Server;
let cutOrigin = "";

beforeAll(async () => {
  site = await startWebFixtures();
  site.page("/start", `<!doctype html><title>start</title>`);
  site.page("/downloads", `<!doctype html><title>downloads</title><a id="dl" href="/go-report">report</a><a id="slow" href="/slow.bin" download>slow</a>`);
  site.file("/report.txt", "report body", { type: "text/plain", headers: { "content-disposition": 'attachment; filename="report.txt"' } });
  site.redirect("/go-report", "/report.txt");
  site.file("/slow.bin", big, { headers: { "content-disposition": 'attachment; filename="slow.bin"' } });
  site.page("/watch", `<!doctype html><title>watch</title>`);
  site.file("/media/clip.mp4", video, { type: "video/mp4", needsCookie: true, needsReferer: `${site.origin}/watch?v=1` });
  site.redirect("/media/go", "/media/clip.mp4");
  site.file("/media/big.bin", big, { type: "video/mp4" });
  site.page("/openers", `<!doctype html><title>openers</title><a id="blank" target="_blank" href="/opened?link">link</a>`);
  site.page("/opened", `<!doctype html><title>opened</title>`);
  cutServer = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "video/mp4", "content-length": String(video.length) });
    res.write(video.subarray(0, video.length >> 1), () => setTimeout(() => res.socket?.destroy(), 50));
  });
  await new Promise<void>((resolve) => cutServer.listen(0, "127.0.0.1", resolve));
  cutOrigin = `http://127.0.0.1:${(cutServer.address() as { port: number }).port}`;
});

afterAll(async () => {
  await site?.close();
  await new Promise((resolve) => cutServer?.close(resolve));
});

describe("a partition's pages", () => {
  let test: ChromiumTestHost;
  let home: string;

  beforeAll(async () => {
    home = mkdtempSync(path.join(os.tmpdir(), "orvik-home-"));
    test = await startChromiumTestHost({});
  });

  afterAll(async () => {
    await test?.close();
    rmSync(home, { recursive: true, force: true });
  });

  const view = async (name = "persist:orvik-browser-pages"): Promise<BrowserView> => {
    const v = await test.host.browserViews.partition(name).createView();
    await v.setThrottled(false);
    return v;
  };

  it("refuses every permission and shows a desktop browser's user agent", async () => {
    const v = await view();
    const mark = site.requests.length;
    await v.load(`${site.origin}/start`);
    expect(await evaluate(v, "Notification.requestPermission()")).toBe("denied");
    expect(await evaluate(v, "navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state)")).not.toBe("granted");
    const agent = (await evaluate(v, "navigator.userAgent")) as string;
    expect(agent).toMatch(/Chrome\/\d+/);
    expect(agent).not.toMatch(/HeadlessChrome|Orvik\//);
    expect(await evaluate(v, "navigator.webdriver")).toBe(false);
    expect(await evaluate(v, "navigator.userAgentData.brands.map((b) => b.brand).join()")).not.toMatch(/Headless/);
    expect(site.requests.slice(mark).find((r) => r.path === "/start")?.userAgent).toBe(agent);
    await v.close();
  });

  it("places a page's downloads where the handler says, never over a file, and in Downloads by default", async () => {
    vi.stubEnv("HOME", home);
    const partition = test.host.browserViews.partition("persist:orvik-browser-pages");
    const target = path.join(home, "chosen", "report.txt");
    // what a download does is heard from the handler on: a small one may be over at once
    const started: Array<{ download: BrowserDownload; end: Promise<BrowserDownloadEvents["done"]>; progress: Array<BrowserDownloadEvents["progress"]> }> = [];
    const over = (entry: (typeof started)[number]) => settlesWithin(entry.end, `the end of the download of ${entry.download.url}`, 15_000);
    let answer: string | null = target;
    const off = partition.onDownload((download) => {
      const progress: Array<BrowserDownloadEvents["progress"]> = [];
      download.on("progress", (p) => progress.push(p));
      started.push({ download, end: ended(download), progress });
      return answer;
    });
    try {
      const v = await view();
      await v.load(`${site.origin}/downloads`);
      const click = async (id: string) => {
        const before = started.length;
        await evaluate(v, `document.getElementById(${JSON.stringify(id)}).click()`);
        return waitUntil(() => started[before], "the download");
      };
      const first = await click("dl");
      expect(first.download).toMatchObject({ startedBy: v.contentsId, url: `${site.origin}/report.txt`, firstUrl: `${site.origin}/go-report`, suggestedName: "report.txt" });
      expect(await over(first)).toEqual({ state: "completed", receivedBytes: 11, path: target });
      const second = await click("dl");
      expect(await over(second)).toMatchObject({ state: "completed", path: path.join(home, "chosen", "report (2).txt") });
      expect(readFileSync(path.join(home, "chosen", "report (2).txt"), "utf8")).toBe("report body");

      answer = null;
      const third = await click("dl");
      expect(await over(third)).toMatchObject({ state: "completed", path: path.join(home, "Downloads", "report.txt") });

      site.throttle(64 * 1024);
      const slow = await click("slow");
      await waitUntil(() => slow.progress.some((p) => p.received > 0), "some bytes");
      await slow.download.cancel();
      expect((await over(slow)).state).toBe("cancelled");
      site.throttle(null);
      expect(existsSync(path.join(home, "Downloads", "slow.bin"))).toBe(false);

      // a page no view owns
      const mark = started.length;
      await v.send("Target.createTarget", { url: `${site.origin}/report.txt` });
      const orphan = await waitUntil(() => started[mark], "the orphan download");
      expect(orphan.download.startedBy).toBeUndefined();
      expect((await over(orphan)).state).toBe("completed");
      await v.close();
    } finally {
      site.throttle(null);
      off();
      vi.unstubAllEnvs();
    }
  });

  it("downloads on the tab's behalf with its cookies and the given Referer, and removes what fails", async () => {
    const v = await view();
    await v.load(`${site.origin}/watch`);
    const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-stream-"));
    const pages = async () => ((await v.send("Target.getTargets")) as { targetInfos: Array<{ type: string }> }).targetInfos.filter((t) => t.type === "page").length;
    const pagesBefore = await pages();
    try {
      const file = path.join(dir, "clip.mp4");
      const progress: Array<{ received: number; total?: number }> = [];
      const mark = site.requests.length;
      const bytes = await v.streamDownload(`${site.origin}/media/go`, { referrer: `${site.origin}/watch?v=1`, path: file, onProgress: (p) => progress.push(p) });
      expect(bytes).toBe(video.length);
      expect(readFileSync(file).equals(video)).toBe(true);
      const served = site.requests.slice(mark).find((r) => r.path === "/media/clip.mp4");
      expect(served).toMatchObject({ referer: `${site.origin}/watch?v=1` });
      expect(served?.cookie).toContain(site.cookie);
      expect(progress.at(-1)).toEqual({ received: video.length, total: video.length });

      // refused, failed and cut short: rejected, the file gone
      const failing: Array<[string, string]> = [
        ["javascript:alert(1)", "browser_url_refused"],
        ["file:///etc/passwd", "browser_url_refused"],
        [`${site.origin}/missing`, "HTTP 404"],
        [`${cutOrigin}/video`, "connection closed"],
      ];
      for (const [url, message] of failing) {
        const target = path.join(dir, "failed.bin");
        await expect(v.streamDownload(url, { path: target })).rejects.toThrow(message);
        expect(existsSync(target)).toBe(false);
      }

      site.throttle(512 * 1024);
      const controller = new AbortController();
      const aborted = path.join(dir, "aborted.bin");
      const running = v.streamDownload(`${site.origin}/media/big.bin`, {
        path: aborted,
        signal: controller.signal,
        onProgress: ({ received }) => {
          if (received > 0) controller.abort(new Error("stopped by the test"));
        },
      });
      await expect(running).rejects.toThrow("stopped by the test");
      expect(existsSync(aborted)).toBe(false);
      await waitUntil(async () => (await pages()) === pagesBefore, "the hidden pages to close");
    } finally {
      site.throttle(null);
      rmSync(dir, { recursive: true, force: true });
      await v.close();
    }
  });
});

describe("the proxy of a partition", () => {
  let test: ChromiumTestHost;
  let proxy: TestProxyServer;

  beforeAll(async () => {
    proxy = await startTestProxyServer();
    test = await startChromiumTestHost({});
  });

  afterAll(async () => {
    await test?.close();
    await proxy?.close();
  });

  it("starts with the proxy's flags, restarts for a new one, and refuses a bad one as it stands", async () => {
    const name = "persist:orvik-browser-proxy";
    const partition = test.host.browserViews.partition(name);
    const dataDir = path.join(test.userDataDir, "Partitions", "orvik-browser-proxy");
    // loopback addresses skip a proxy unless the bypass list takes that rule back
    await partition.setProxy({ mode: "fixed_servers", proxyRules: proxy.url, proxyBypassRules: "<-loopback>" });
    const views = [await partition.createView(), await partition.createView()];
    await views[0].load(`${site.origin}/start?proxied`);
    expect(proxy.requests.map((r) => r.target)).toContain(`${site.origin}/start?proxied`);
    expect(browserCommandLines(dataDir)[0]).toContain(`--proxy-server=${proxy.url}`);

    const pid = browserCommandLines(dataDir)[0];
    await expect(partition.setProxy({ mode: "socks" } as never)).rejects.toThrow("Invalid browser proxy config");
    await expect(partition.setProxy({ mode: "fixed_servers", proxyRules: "http://a\n--evil", proxyBypassRules: "" })).rejects.toThrow("Invalid browser proxy config");
    expect(browserCommandLines(dataDir)).toEqual([pid]);

    const gone = views.map((v) => record(v, "render-gone"));
    void partition.setProxy({ mode: "direct" });
    await partition.ready();
    expect(gone.map((g) => g.map((e) => e.reason))).toEqual([["proxy_changed"], ["proxy_changed"]]);
    const lines = browserCommandLines(dataDir);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("--no-proxy-server");
    proxy.reset();
    await views[0].load(`${site.origin}/start?direct`);
    expect(proxy.requests).toEqual([]);
    for (const v of views) await v.close();

    // a partition started after the setting starts with it
    const later = test.host.browserViews.partition("persist:orvik-browser-proxy-later");
    await later.setProxy({ mode: "fixed_servers", proxyRules: proxy.url, proxyBypassRules: "<-loopback>" });
    const v = await later.createView();
    await v.load(`${site.origin}/start?later`);
    expect(proxy.requests.map((r) => r.target)).toContain(`${site.origin}/start?later`);
    expect(browserCommandLines(path.join(test.userDataDir, "Partitions", "orvik-browser-proxy-later"))[0]).toContain("--user-agent=");
    await v.close();
  });
});

describe("window-open requests", () => {
  let test: ChromiumTestHost;
  const clock = new ManualClock();

  beforeAll(async () => {
    test = await startChromiumTestHost({}, { browserViewTimers: clock });
  });

  afterAll(async () => {
    await test?.close();
  });

  const opener = async (): Promise<BrowserView> => {
    const v = await test.host.browserViews.partition("persist:orvik-browser-popups").createView();
    await v.setThrottled(false);
    await v.load(`${site.origin}/openers`);
    return v;
  };
  const served = (mark: number) => site.requests.slice(mark).some((r) => r.path === "/opened");
  const pageTargets = async (v: BrowserView) => ((await v.send("Target.getTargets")) as { targetInfos: Array<{ type: string }> }).targetInfos.filter((t) => t.type === "page").length;

  it("gives new-window for features, allows a popup that loads, and a link's new tab as foreground-tab", async () => {
    const v = await opener();
    const asked: WindowOpenRequest[] = [];
    const popups = record(v, "popup");
    v.on("window-open", (request) => {
      asked.push(request);
      request.answer({ allow: request.disposition === "new-window" });
    });
    await evaluate(v, `void window.open(${JSON.stringify(`${site.origin}/opened?popup`)}, "x", "popup,width=400")`);
    const popup = (await waitUntil(() => popups[0], "the popup")).view;
    expect(asked[0]).toMatchObject({ url: `${site.origin}/opened?popup`, disposition: "new-window" });
    await waitUntil(() => popup.url() === `${site.origin}/opened?popup`, "the popup to load");
    expect(await evaluate(popup, "!!window.opener && document.title")).toBe("opened");

    const mark = site.requests.length;
    await evaluate(v, "document.getElementById('blank').click()");
    await waitUntil(() => asked[1], "the link's request");
    expect(asked[1]).toMatchObject({ url: `${site.origin}/opened?link`, disposition: "foreground-tab" });
    await waitUntil(async () => (await pageTargets(v)) === 2, "the refused tab to close");
    expect(served(mark)).toBe(false);

    // a window on no address is asked about as it appears, before one asked for after it loads
    await evaluate(v, `{ window.open(""); window.open(${JSON.stringify(`${site.origin}/opened?after-blank`)}, "y", "left=5"); 0 }`);
    await waitUntil(() => asked[3], "both requests");
    expect(asked.slice(2).map((a) => [a.url, a.disposition])).toEqual([
      ["about:blank", "foreground-tab"],
      [`${site.origin}/opened?after-blank`, "new-window"],
    ]);
    await waitUntil(() => popups[1], "the second popup");
    for (const p of popups) await p.view.close();
    await v.close();
  });

  it("closes a refused or unanswered window before it reaches a server, a hundred at once included", async () => {
    const v = await opener();
    const asked: WindowOpenRequest[] = [];
    v.on("window-open", (request) => asked.push(request));
    const mark = site.requests.length;
    const baseline = await pageTargets(v);
    await evaluate(v, `{ for (let i = 0; i < 100; i++) window.open(${JSON.stringify(`${site.origin}/opened?n=`)} + i, "w" + i, i % 2 ? "width=300" : ""); 0 }`);
    await waitUntil(() => asked.length === 100, "a hundred requests");
    for (const request of asked.slice(0, 50)) request.answer({ allow: false });
    // the rest are left unanswered until their time runs out
    clock.advance(10_000);
    await waitUntil(async () => (await pageTargets(v)) === baseline, "every window to close");
    expect(served(mark)).toBe(false);
    expect(new Set(asked.map((a) => a.disposition))).toEqual(new Set(["new-window", "foreground-tab"]));
    await v.close();
    // Chromium makes a hundred windows one after another, several seconds on a busy machine
  }, 60_000);
});
