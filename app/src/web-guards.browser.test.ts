// The policy and the guard in headless Chromium over the real host.
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startChromiumTestHost, waitUntil, type ChromiumTestHost } from "./host/chromium-host.fixture.js";
import type { HostWindow } from "./host/desktop-host.js";
import { applyContentSecurityPolicy, guardEveryWindow } from "./web-guards.js";

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>guard</title>
<script>window.firstPaintRan = true;</script>
</head><body>
<a id="same" href="#part">same</a>
<a id="away" href="/__seen/away">away</a>
<a id="popup" href="/__seen/popup" target="_blank">popup</a>
<button id="open" onclick="window.open('/__seen/scripted')">open</button>
<div id="part">part</div>
<script>window.inlineRan = true;</script>
</body></html>`;

describe("web-content guards in Chromium", () => {
  let t: ChromiumTestHost;
  let win: HostWindow;
  let page: Page;
  // The headers callback reads this on each request, so a test switches policy by assigning here
  // and then reloading. The page loaded in beforeAll gets the packaged policy, which the first
  // test relies on.
  let policy: "packaged" | "unpackaged" | "none" = "packaged";
  const seen: string[] = [];
  const logged: Array<{ event: string; fields?: Record<string, unknown> }> = [];

  beforeAll(async () => {
    t = await startChromiumTestHost({ "index.html": PAGE }, (pageDir) => {
      const packagedPolicy = applyContentSecurityPolicy({ strict: true, pageDir });
      const unpackagedPolicy = applyContentSecurityPolicy({ strict: false, pageDir });
      return {
        // Both header functions are built once and only chosen between here. The "none" case
        // returns an empty object, so the response carries no policy header at all.
        headers: (url) => (policy === "packaged" ? packagedPolicy(url) : policy === "unpackaged" ? unpackagedPolicy(url) : {}),
        routes: {
          "/__seen": (req, res) => {
            seen.push(req.url ?? "");
            res.writeHead(200, { "Content-Type": "text/html" });
            res.end("<p>seen</p>");
          },
        },
      };
    });
    // This has to come before createWindow: the guard subscribes to window creation, so a window
    // made earlier would have no listeners and nothing would be logged or blocked.
    guardEveryWindow(t.host, { diagnosticLog: (event, fields) => logged.push({ event, fields }) });
    win = t.host.createWindow();
    page = await waitUntil(() => t.pages.get(win.id), "the window's browser page");
    // A blank starting document can already report "complete", so the check also asks for an
    // element that belongs to the test page.
    await waitUntil(() => page.evaluate(() => document.readyState === "complete" && !!document.getElementById("same")), "the page");
  });

  afterAll(async () => {
    // If the host failed to start, t was never assigned, and the optional call keeps this hook
    // from adding a second error.
    await t?.close();
  });

  const events = (name: string) => logged.filter((l) => l.event === name);

  it("runs only the first-paint script under the packaged policy, every inline script under the unpackaged one", async () => {
    // A script cannot read the headers of the document it runs in, so the page fetches its own
    // address again. That is same-origin, which connect-src 'self' permits.
    const header = await page.evaluate(async () => (await fetch("/index.html")).headers.get("content-security-policy"));
    expect(header).toMatch(/^default-src 'self'; script-src 'self' 'sha256-[A-Za-z0-9+/]+=*'; style-src/);
    expect(header).toContain(`connect-src 'self' https: wss: ws://127.0.0.1:${new URL(t.host.origin).port};`);
    // The regular expression above checks only the shape of the hash. This line shows that it
    // fits: the head script ran, while the second inline script, which has no hash, did not.
    expect(await page.evaluate(() => [(window as { firstPaintRan?: boolean }).firstPaintRan === true, (window as { inlineRan?: boolean }).inlineRan === true])).toEqual([true, false]);

    policy = "unpackaged";
    win.page.reload();
    // The old document never set inlineRan, so true can only come from the reloaded one.
    // Evaluating during the reload can reject when the old context goes away; the catch turns that
    // into another poll.
    await waitUntil(() => page.evaluate(() => (window as { inlineRan?: boolean }).inlineRan === true).catch(() => false), "the inline script after a reload");
    expect(await page.evaluate(() => (window as { firstPaintRan?: boolean }).firstPaintRan)).toBe(true);
    const unpackaged = await page.evaluate(async () => (await fetch("/index.html")).headers.get("content-security-policy"));
    expect(unpackaged).toContain("script-src 'self' 'unsafe-inline' 'unsafe-eval';");
  });

  it("refuses new windows, keeps same-document anchors and blocks navigation away and in sub-frames", async () => {
    // without a policy, so that the guard and not frame-src stops the frame
    policy = "none";
    // The page before and after this reload has the same elements and globals. A mark on window
    // disappears only with its document, so its absence proves that the new page is in place.
    await page.evaluate(() => {
      (window as { stale?: boolean }).stale = true;
    });
    win.page.reload();
    await waitUntil(() => page.evaluate(() => !(window as { stale?: boolean }).stale && !!document.getElementById("same")).catch(() => false), "the reload without a policy");
    await page.click("#popup");
    await page.click("#open");
    await waitUntil(() => events("default_session.window_open_denied").length === 2, "two denied windows");
    // The links are relative but the logged addresses are absolute, so only the paths are
    // compared, in click order.
    expect(events("default_session.window_open_denied").map((l) => new URL(String(l.fields?.url)).pathname)).toEqual(["/__seen/popup", "/__seen/scripted"]);

    await page.click("#same");
    await waitUntil(() => page.evaluate(() => location.hash === "#part"), "the anchor navigation");
    // The list must be empty here, before the next click adds an entry. It also covers the reloads
    // so far, since logged is shared by both tests and not cleared between them.
    expect(events("default_session.navigation_blocked")).toEqual([]);

    await page.click("#away");
    await waitUntil(() => events("default_session.navigation_blocked").length === 1, "the blocked navigation");
    expect(events("default_session.navigation_blocked")[0].fields).toEqual({ id: win.id, url: `${t.host.origin}/__seen/away` });

    await page.evaluate(() => {
      const frame = document.createElement("iframe");
      frame.src = "/__seen/frame";
      document.body.appendChild(frame);
    });
    await waitUntil(() => events("default_session.subframe_navigation_blocked").length === 1, "the blocked frame");
    // The path is still "/" and the fragment is the one set by the anchor click, so neither
    // blocked navigation moved the main page.
    expect(await page.evaluate(() => location.pathname + location.hash)).toBe("/#part");
    // nothing refused ever reached the server, and no second page exists
    expect(seen).toEqual([]);
    expect((await page.browser().pages()).length).toBe(1);
  });
});
