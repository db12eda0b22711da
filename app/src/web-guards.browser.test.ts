// The policy, the guard and the media routes in headless Chromium over the real host.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startChromiumTestHost, waitUntil, type ChromiumTestHost } from "./host/chromium-host.fixture.js";
import type { HostWindow } from "./host/desktop-host.js";
import { applyContentSecurityPolicy, guardEveryWindow, registerPrivilegedSchemes } from "./web-guards.js";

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
  let policy: "packaged" | "unpackaged" | "none" = "packaged";
  const seen: string[] = [];
  const logged: Array<{ event: string; fields?: Record<string, unknown> }> = [];
  const roots = mkdtempSync(path.join(os.tmpdir(), "orvik-media-"));
  const allowed = path.join(roots, "allowed");
  const outside = path.join(roots, "outside");

  beforeAll(async () => {
    mkdirSync(path.join(allowed, "sub dir"), { recursive: true });
    mkdirSync(outside);
    writeFileSync(path.join(allowed, "sub dir", "clip #1.mp4"), "0123456789");
    writeFileSync(path.join(allowed, "pic.png"), "PNGDATA");
    writeFileSync(path.join(outside, "secret.txt"), "secret");
    symlinkSync(path.join(outside, "secret.txt"), path.join(allowed, "link.txt"));
    t = await startChromiumTestHost({ "index.html": PAGE }, (pageDir) => {
      const packagedPolicy = applyContentSecurityPolicy({ strict: true, pageDir });
      const unpackagedPolicy = applyContentSecurityPolicy({ strict: false, pageDir });
      return {
        headers: (url) => (policy === "packaged" ? packagedPolicy(url) : policy === "unpackaged" ? unpackagedPolicy(url) : {}),
        routes: {
          ...registerPrivilegedSchemes({ getAllowedRoots: () => ["", allowed], diagnosticLog: (event, fields) => logged.push({ event, fields }) }),
          "/__seen": (req, res) => {
            seen.push(req.url ?? "");
            res.writeHead(200, { "Content-Type": "text/html" });
            res.end("<p>seen</p>");
          },
        },
      };
    });
    guardEveryWindow(t.host, { diagnosticLog: (event, fields) => logged.push({ event, fields }) });
    win = t.host.createWindow();
    page = await waitUntil(() => t.pages.get(win.id), "the window's browser page");
    await waitUntil(() => page.evaluate(() => document.readyState === "complete" && !!document.getElementById("same")), "the page");
  });

  afterAll(async () => {
    await t?.close();
    rmSync(roots, { recursive: true, force: true });
  });

  const events = (name: string) => logged.filter((l) => l.event === name);

  it("runs only the first-paint script under the packaged policy, every inline script under the unpackaged one", async () => {
    const header = await page.evaluate(async () => (await fetch("/index.html")).headers.get("content-security-policy"));
    expect(header).toMatch(/^default-src 'self'; script-src 'self' 'sha256-[A-Za-z0-9+/]+=*'; style-src/);
    expect(header).toContain(`connect-src 'self' https: wss: ws://127.0.0.1:${new URL(t.host.origin).port};`);
    expect(await page.evaluate(() => [(window as { firstPaintRan?: boolean }).firstPaintRan === true, (window as { inlineRan?: boolean }).inlineRan === true])).toEqual([true, false]);

    policy = "unpackaged";
    win.page.reload();
    await waitUntil(() => page.evaluate(() => (window as { inlineRan?: boolean }).inlineRan === true).catch(() => false), "the inline script after a reload");
    expect(await page.evaluate(() => (window as { firstPaintRan?: boolean }).firstPaintRan)).toBe(true);
    const unpackaged = await page.evaluate(async () => (await fetch("/index.html")).headers.get("content-security-policy"));
    expect(unpackaged).toContain("script-src 'self' 'unsafe-inline' 'unsafe-eval';");
  });

  it("refuses new windows, keeps same-document anchors and blocks navigation away and in sub-frames", async () => {
    // without a policy, so that the guard and not frame-src stops the frame
    policy = "none";
    await page.evaluate(() => {
      (window as { stale?: boolean }).stale = true;
    });
    win.page.reload();
    await waitUntil(() => page.evaluate(() => !(window as { stale?: boolean }).stale && !!document.getElementById("same")).catch(() => false), "the reload without a policy");
    await page.click("#popup");
    await page.click("#open");
    await waitUntil(() => events("default_session.window_open_denied").length === 2, "two denied windows");
    expect(events("default_session.window_open_denied").map((l) => new URL(String(l.fields?.url)).pathname)).toEqual(["/__seen/popup", "/__seen/scripted"]);

    await page.click("#same");
    await waitUntil(() => page.evaluate(() => location.hash === "#part"), "the anchor navigation");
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
    expect(await page.evaluate(() => location.pathname + location.hash)).toBe("/#part");
    // nothing refused ever reached the server, and no second page exists
    expect(seen).toEqual([]);
    expect((await page.browser().pages()).length).toBe(1);
  });

  it("serves media inside the allowed roots only, with byte ranges", async () => {
    const media = (p: string, range?: string) =>
      page.evaluate(
        async (url, r) => {
          const res = await fetch(url, r ? { headers: { Range: r } } : {});
          return { status: res.status, range: res.headers.get("content-range"), type: res.headers.get("content-type"), body: await res.text() };
        },
        p,
        range,
      );
    const clip = `/orvik-media/local${encodeURI(path.join(allowed, "sub dir")).replace(/#/g, "%23")}/clip%20%231.mp4`;
    expect(await media(clip)).toEqual({ status: 200, range: null, type: "video/mp4", body: "0123456789" });
    expect(await media(clip, "bytes=2-4")).toMatchObject({ status: 206, range: "bytes 2-4/10", body: "234" });
    expect(await media(clip, "bytes=20-")).toMatchObject({ status: 416, range: "bytes */10" });
    expect(await media(`/orvik-thumb/local${encodeURI(path.join(allowed, "pic.png"))}?w=800`)).toMatchObject({ status: 200, type: "image/png", body: "PNGDATA" });
    for (const denied of [
      `/orvik-media/local${encodeURI(path.join(outside, "secret.txt"))}`,
      `/orvik-media/local${encodeURI(path.join(allowed, "link.txt"))}`,
      `/orvik-media/local${encodeURI(path.join(allowed, "sub dir"))}`,
      `/orvik-media/local${encodeURI(allowed)}/..%2Foutside%2Fsecret.txt`,
      `/orvik-media/localrelative.txt`,
      `/orvik-media/local/%E0%A4%A`,
    ]) {
      expect({ denied, ...(await media(denied)) }).toMatchObject({ denied, status: 404, body: "Not found" });
    }
  });
});
