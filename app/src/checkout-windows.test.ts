// Checkout windows against loopback https origins in headless Chromium; the close timer on the fake host.
import { execFileSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CHECKOUT_RETURN_CLOSE_DELAY_MS, createCheckoutWindows, resolveCheckoutSettings } from "./checkout-windows.js";
import { startChromiumTestHost, waitUntil, type ChromiumTestHost } from "./host/chromium-host.fixture.js";
import { createFakeDesktopHost } from "./host/fake-desktop-host.js";

/**
 * Collects what the windows pass to `log`, so tests can compare messages and fields as plain data.
 */
type Logged = Array<{ message: string; fields?: Record<string, unknown> }>;

describe("checkout settings", () => {
  it("takes https origins only", () => {
    // With neither variable set, the two built-in origins apply and no web site is known, which is
    // reported as null rather than as an error.
    expect(resolveCheckoutSettings({})).toEqual({ checkoutOrigins: ["https://checkout.airwallex.com", "https://checkout-demo.airwallex.com"], webSiteOrigin: null });
    expect(resolveCheckoutSettings({ ORVIK_CHECKOUT_ORIGINS: "https://a.test/x, https://b.test", ORVIK_WEB_SITE_URL: "https://site.test/home" })).toEqual({
      checkoutOrigins: ["https://a.test", "https://b.test"],
      webSiteOrigin: "https://site.test",
    });
    // One entry that is not https fails the whole list instead of being skipped, and the message
    // names the variable to correct.
    expect(() => resolveCheckoutSettings({ ORVIK_CHECKOUT_ORIGINS: "http://a.test" })).toThrow("ORVIK_CHECKOUT_ORIGINS");
    expect(() => resolveCheckoutSettings({ ORVIK_WEB_SITE_URL: "not a url" })).toThrow("ORVIK_WEB_SITE_URL");
  });
});

describe("checkout close timer", () => {
  it("closes 1.5 s after a return page, keeping the address unless it was the success page", () => {
    // No `timers` option is passed below. The default wrappers look up the global `setTimeout` at
    // each call, so they pick up the fake clock installed here.
    vi.useFakeTimers();
    try {
      const host = createFakeDesktopHost();
      let closedCalls = 0;
      const logged: Logged = [];
      const checkout = createCheckoutWindows({
        host,
        isProduction: false,
        log: (message, fields) => logged.push({ message, fields }),
        onWindowClosed: () => closedCalls++,
        checkoutOrigins: ["https://pay.test"],
        webSiteOrigin: "https://site.test",
      });
      // The address has to be remembered first; `open` throws for an order that has none.
      checkout.remember("o1", "https://pay.test/c/o1");
      checkout.open("o1");
      const [first] = host.contentWindows;
      expect(first.loads).toEqual(["https://pay.test/c/o1"]);
      // a page that merely looks like the return page does not count
      first.commit("https://pay.test/pay/x");
      // The address before had the right path on the wrong origin. This one has the right origin,
      // but `/paying` does not start with `/pay/`, whose closing slash is part of the prefix.
      // Neither starts a timer, so 10 s pass with the window still there.
      first.commit("https://site.test/paying");
      vi.advanceTimersByTime(10_000);
      expect(first.isDestroyed()).toBe(false);

      first.commit("https://site.test/pay/return.html");
      // Arrives while the return page's timer is pending, so it neither restarts the delay nor
      // changes the outcome: the timer still carries `success: false`.
      first.commit("https://site.test/pay/success.html");
      // Both sides of the limit are checked: at 1499 ms the window is open, and one more
      // millisecond closes it.
      vi.advanceTimersByTime(CHECKOUT_RETURN_CLOSE_DELAY_MS - 1);
      expect(first.isDestroyed()).toBe(false);
      vi.advanceTimersByTime(1);
      expect(first.isDestroyed()).toBe(true);
      expect(closedCalls).toBe(1);

      // the timer that fired belonged to the return page: the address is kept
      checkout.open("o1");
      // The first window has left the map through its `closed` event, so `open` makes a new one
      // instead of focusing the old.
      const second = host.contentWindows[1];
      second.commit("https://site.test/pay/success.html");
      // The user closes the window before the delay is over. The `closed` handler cancels the
      // timer, so the success page never gets to drop the address, and the count stops at 2.
      second.userClose();
      vi.advanceTimersByTime(CHECKOUT_RETURN_CLOSE_DELAY_MS);
      expect(closedCalls).toBe(2);
      // Would throw if the cancelled timer had still run, since that timer was set by the success
      // page.
      checkout.open("o1");
      const third = host.contentWindows[2];
      third.commit("https://site.test/pay/success.html");
      // Here the success page is the first return page and its timer runs to the end, so the
      // window and the address both go.
      vi.advanceTimersByTime(CHECKOUT_RETURN_CLOSE_DELAY_MS);
      expect(third.isDestroyed()).toBe(true);
      expect(() => checkout.open("o1")).toThrow("checkout_not_found");
    } finally {
      // Put back even after a failed expectation, because the Chromium tests below wait on real
      // time.
      vi.useRealTimers();
    }
  });
});

/** A certificate for 127.0.0.1 made now, and the hash of its public key. */
function makeCertificate(dir: string): { key: string; cert: string; spki: string } {
  const keyFile = path.join(dir, "key.pem");
  const certFile = path.join(dir, "cert.pem");
  // Needs `openssl` on the path. The address stands in `subjectAltName` because Chromium matches a
  // host against that field and not against the common name; `-nodes` leaves the key without a
  // passphrase, so the servers can read it as it is.
  execFileSync("openssl", ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-keyout", keyFile, "-out", certFile, "-days", "1", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"], { stdio: "ignore" });
  const cert = readFileSync(certFile, "utf8");
  // The hash covers the DER form of the public key, not the whole certificate. Its 32 bytes become
  // 44 base64 characters.
  const der = new X509Certificate(cert).publicKey.export({ type: "spki", format: "der" });
  return { key: readFileSync(keyFile, "utf8"), cert, spki: createHash("sha256").update(der).digest("base64") };
}

async function listen(server: http.Server): Promise<string> {
  // Port 0 lets the system choose a free port. The number can be read only once listening has
  // begun, hence the wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return String((server.address() as AddressInfo).port);
}

describe("checkout windows in Chromium", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-checkout-"));
  const plainHits: string[] = [];
  const logged: Logged = [];
  let closedCalls = 0;
  let t: ChromiumTestHost;
  let checkoutServer: https.Server;
  let siteServer: https.Server;
  let plainServer: http.Server;
  // The origins hold ports, so they stay empty until the servers listen. The request handlers read
  // these variables at the time of a request and so see the final values.
  let checkoutOrigin = "";
  let siteOrigin = "";
  let plainOrigin = "";
  let checkout: ReturnType<typeof createCheckoutWindows>;
  // Pages already claimed by a test. `checkoutPage` takes a page outside this set, so each other
  // window has to be added by hand.
  const seen = new Set<Page>();

  beforeAll(async () => {
    const { key, cert, spki } = makeCertificate(dir);
    plainServer = http.createServer((req, res) => {
      // Records each request that reaches the http server; the list must still be empty after the
      // attempts to leave https.
      plainHits.push(req.url ?? "");
      res.end("plain");
    });
    plainOrigin = `http://127.0.0.1:${await listen(plainServer)}`;
    siteServer = https.createServer({ key, cert }, (_req, res) => {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end("<!doctype html><title>return</title><p>back at the site</p>");
    });
    siteOrigin = `https://127.0.0.1:${await listen(siteServer)}`;
    checkoutServer = https.createServer({ key, cert }, (req, res) => {
      const url = req.url ?? "/";
      if (url === "/to-plain") {
        res.writeHead(302, { Location: `${plainOrigin}/redirected` });
        res.end();
      } else if (url === "/file.bin") {
        res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Disposition": 'attachment; filename="file.bin"' });
        res.end("data");
      } else {
        // Not `HttpOnly`, so the page's own script can read the cookie and a test can show it was
        // stored.
        res.writeHead(200, { "Content-Type": "text/html", "Set-Cookie": "checkout_sid=abc; Secure; SameSite=None; Path=/" });
        res.end(`<!doctype html><title>Checkout</title>
<a id="plain" href="${plainOrigin}/direct">plain</a>
<a id="redirect" href="/to-plain">redirect</a>
<a id="download" href="/file.bin">download</a>
<a id="popup" href="${checkoutOrigin}/popup-target" target="_blank">popup</a>
<a id="pay" href="${siteOrigin}/pay/return.html">pay</a>
<a id="success" href="${siteOrigin}/pay/success.html">success</a>
<script>document.title = "Changed by the page";</script>`);
      }
    });
    checkoutOrigin = `https://127.0.0.1:${await listen(checkoutServer)}`;
    t = await startChromiumTestHost({ "index.html": "<!doctype html><p>main</p>" }, { trustCertificateSpki: [spki] });
    // Comes after the servers are up, because the allowed origins are copied into a set at
    // creation and a later change would not be noticed.
    checkout = createCheckoutWindows({
      host: t.host,
      isProduction: false,
      log: (message, fields) => logged.push({ message, fields }),
      onWindowClosed: () => closedCalls++,
      checkoutOrigins: [checkoutOrigin],
      webSiteOrigin: siteOrigin,
    });
  });

  afterAll(async () => {
    checkout?.closeAll();
    await t?.close();
    for (const server of [checkoutServer, siteServer, plainServer]) {
      // The callback of `close` waits for open connections to end, and a kept-alive one could hold
      // it up, so they are dropped first.
      server?.closeAllConnections();
      await new Promise((resolve) => server?.close(resolve));
    }
    rmSync(dir, { recursive: true, force: true });
  });

  async function checkoutPage(): Promise<Page> {
    const page = await waitUntil(() => [...t.pages.values()].find((p) => !seen.has(p) && !p.isClosed()), "the checkout window");
    seen.add(page);
    // The page may still be loading, and a navigation can make `evaluate` reject; both count as
    // "not yet" and are tried again.
    await waitUntil(() => page.evaluate(() => !!document.getElementById("pay")).catch(() => false), "the checkout page");
    return page;
  }

  it("accepts checkout origins only", () => {
    checkout.remember("other", `${siteOrigin}/c/other`);
    checkout.remember("broken", "::not a url");
    // Compares the whole shared log, so this test has to run before those that open windows and
    // add entries.
    expect(logged).toEqual([
      { message: "checkout url rejected", fields: { orderNo: "other", origin: siteOrigin } },
      { message: "checkout url rejected", fields: { orderNo: "broken", origin: null } },
    ]);
    expect(() => checkout.open("other")).toThrow("checkout_not_found");
    expect(() => checkout.open("broken")).toThrow("checkout_not_found");
  });

  it("keeps one isolated https-only window per order", async () => {
    const main = t.host.createWindow();
    const mainPage = await waitUntil(() => t.pages.get(main.id), "the main window");
    // Marks the main window as claimed; otherwise `checkoutPage` could return it as the checkout
    // window.
    seen.add(mainPage);
    checkout.remember("o1", `${checkoutOrigin}/c/o1`);
    checkout.open("o1");
    checkout.open("o1");
    const page = await checkoutPage();
    // The second `open` found the living window and only brought it forward, so one creation was
    // logged.
    expect(logged.filter((l) => l.message === "checkout window opened")).toHaveLength(1);

    // http, directly or by a redirect, stays put
    await page.click("#plain");
    await page.click("#redirect");
    // A navigation that must not happen gives no event to wait for, so a fixed pause leaves time
    // for a wrong request to arrive.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(plainHits).toEqual([]);
    expect(new URL(page.url()).pathname).toBe("/c/o1");

    // permissions refused, downloads refused, cookies its own
    expect(await page.evaluate(async () => (await navigator.permissions.query({ name: "geolocation" })).state)).toBe("denied");
    await page.click("#download");
    await waitUntil(() => logged.some((l) => l.message === "checkout download refused"), "the refused download");
    expect(await page.evaluate(() => document.cookie)).toContain("checkout_sid=abc");
    const session = await mainPage.createCDPSession();
    // Asked through the main page's session, this lists the cookies of that page's browser
    // context. The cookie was just seen in the checkout page, so its absence here shows separate
    // storage.
    const { cookies } = (await session.send("Storage.getCookies")) as { cookies: Array<{ name: string }> };
    expect(cookies.map((c) => c.name)).not.toContain("checkout_sid");
    await session.detach();

    // a new window request loads in the same window
    await page.click("#popup");
    await waitUntil(() => new URL(page.url()).pathname === "/popup-target", "the popup target in the same window");
    // The main window and the checkout window; a third page would mean the popup had opened on its
    // own.
    expect([...t.pages.values()].filter((p) => !p.isClosed())).toHaveLength(2);
  });

  it("closes after a return page and forgets the address after the success page", async () => {
    // Relies on the test before it: a set keeps insertion order, so the last entry is that test's
    // checkout window. It now shows `/popup-target`, which the server answers with the same links.
    const page = [...seen].at(-1)!;
    const before = closedCalls;
    await page.click("#pay");
    await waitUntil(() => page.isClosed(), "the window closing after the return page");
    expect(closedCalls).toBe(before + 1);

    // Works without another `remember`, since the plain return page left the address in place.
    checkout.open("o1");
    const again = await checkoutPage();
    await again.click("#success");
    await waitUntil(() => again.isClosed(), "the window closing after the success page");
    expect(() => checkout.open("o1")).toThrow("checkout_not_found");
  });
});
