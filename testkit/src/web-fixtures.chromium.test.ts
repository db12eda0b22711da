// The fixture site over plain HTTP and in the script browser: ranges, the cookie, CORS, redirects,
// failures on demand and the request log; evaluation, frames of the other site and pointer clicks.
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startScriptBrowser, type ScriptBrowser } from "./script-browser.js";
import { waitFor } from "./wait-for.js";
import { startWebFixtures, type WebFixtures } from "./web-fixtures.js";

/**
 * Resolves for any status, 403 and 503 included, and follows no redirect, so tests can inspect the
 * raw answer. It rejects only when the connection or the response stream fails.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      let body = "";
      // latin1 maps each byte to one character, so the body's length and content match the bytes
      // sent.
      res.setEncoding("latin1");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

describe("web fixtures", () => {
  let site: WebFixtures;
  let browser: ScriptBrowser;
  const bytes = Buffer.from("0123456789abcdefghij");

  beforeAll(async () => {
    site = await startWebFixtures();
    site.file("/media.bin", bytes, { needsCookie: true });
    site.file("/open.bin", bytes);
    site.redirect("/moved", "/open.bin");
    // The button sits 1500 px down the page and counts its presses in window.hits, which the click
    // test reads back. The frame comes from the other origin, so reaching it means crossing sites.
    site.page(
      "/outer",
      `<!doctype html><body style="margin:0"><button id="b" style="margin-top:1500px" onclick="window.hits=(window.hits||0)+1">press</button>
       <iframe src="${site.otherOrigin}/inner"></iframe></body>`,
    );
    site.page("/inner", `<!doctype html><p id="in">inner</p>`);
    browser = await startScriptBrowser();
  });
  // The optional calls cover a beforeAll that failed before it assigned the site or the browser.
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it("serves byte ranges, with a known or an unknown total, and refuses ranges past the end", async () => {
    // Both ends of a range are inclusive: 2-5 is four bytes. Against 20 bytes, "-3" means the last
    // three (17 to 19), "15-" runs to byte 19, and a start of 30 lies past the end, which gives
    // 416.
    const part = await get(`${site.origin}/open.bin`, { range: "bytes=2-5" });
    expect([part.status, part.headers["content-range"], part.body]).toEqual([206, "bytes 2-5/20", "2345"]);
    expect((await get(`${site.origin}/open.bin`, { range: "bytes=-3" })).body).toBe("hij");
    expect((await get(`${site.origin}/open.bin`, { range: "bytes=15-" })).headers["content-range"]).toBe("bytes 15-19/20");
    expect((await get(`${site.origin}/open.bin`, { range: "bytes=30-" })).status).toBe(416);
    // The switches belong to the one site all these tests share, so each is put back before the
    // next check relies on the default.
    site.unknownTotal(true);
    expect((await get(`${site.origin}/open.bin`, { range: "bytes=0-1" })).headers["content-range"]).toBe("bytes 0-1/*");
    site.unknownTotal(false);
    expect((await get(`${site.origin}/open.bin`)).body).toBe(bytes.toString());
  });

  it("asks for the page cookie, answers CORS when on, redirects and fails on demand, and logs every request", async () => {
    expect((await get(`${site.origin}/media.bin`)).status).toBe(403);
    expect((await get(`${site.origin}/media.bin`, { cookie: site.cookie })).status).toBe(200);
    expect((await get(`${site.origin}/open.bin`, { origin: "http://x" })).headers["access-control-allow-origin"]).toBeUndefined();
    site.cors(true);
    expect((await get(`${site.origin}/open.bin`, { origin: "http://x" })).headers["access-control-allow-origin"]).toBe("http://x");
    site.cors(false);
    // The Location comes back exactly as it was registered, without an origin, and the route
    // answers on the second origin too.
    const moved = await get(`${site.otherOrigin}/moved`);
    expect([moved.status, moved.headers.location]).toEqual([302, "/open.bin"]);
    site.fail("/open.bin", { status: 503 });
    expect((await get(`${site.origin}/open.bin`)).status).toBe(503);
    // A reset destroys the socket before any header is written, so the request errors instead of
    // resolving with a status.
    site.fail("/open.bin", { reset: true });
    await expect(get(`${site.origin}/open.bin`)).rejects.toThrow();
    // Clearing the failure matters beyond this test: the later ones fetch the same path.
    site.fail("/open.bin", null);
    expect((await get(`${site.origin}/open.bin`, { referer: "http://r/" })).status).toBe(200);
    // Node's client sends no User-Agent by default, and toEqual ignores keys that are undefined,
    // so the logged userAgent need not be listed.
    expect(site.requests.at(-1)).toEqual({ origin: site.origin, method: "GET", path: "/open.bin", referer: "http://r/", range: undefined, cookie: undefined });
    expect(site.requests.some((r) => r.origin === site.otherOrigin && r.path === "/moved")).toBe(true);
  });

  it("holds a path's answers, their requests logged, until released", async () => {
    const release = site.hold("/open.bin");
    // Earlier tests logged this path already, so only entries after this index can prove that the
    // held request arrived.
    const before = site.requests.length;
    let answered = false;
    const answer = get(`${site.origin}/open.bin`).then((r) => ((answered = true), r));
    await waitFor(() => site.requests.slice(before).some((r) => r.path === "/open.bin"), "the held request");
    // Gives an answer that was not really held time to arrive before the flag is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(answered).toBe(false);
    release();
    expect((await answer).body).toBe(bytes.toString());
    expect((await get(`${site.origin}/open.bin`)).status).toBe(200);
  });

  it("throttles bodies to the given rate", async () => {
    // At 100 bytes a second each 100 ms tick carries 10 bytes: the first 10 go out at once, the
    // other 10 one tick later.
    site.throttle(100);
    const started = Date.now();
    expect((await get(`${site.origin}/open.bin`)).body).toBe(bytes.toString());
    site.throttle(null);
    // 20 bytes at 100 bytes a second go out in two ticks at least
    expect(Date.now() - started).toBeGreaterThanOrEqual(100);
  });

  it("evaluates by value, rejects with the page's exception, reaches the other site's frame and clicks by pointer", async () => {
    const tab = await browser.open(`${site.origin}/outer`);
    expect(await tab.evaluate("Promise.resolve({ a: [1, 2] })")).toEqual({ a: [1, 2] });
    await expect(tab.evaluate("(function () { throw new TypeError('bad thing'); })()")).rejects.toThrow(/TypeError: bad thing/);
    // The frame attaches on its own schedule, so the count is polled until the page and its one
    // iframe are both there.
    await expect.poll(() => tab.frames().length).toBe(2);
    const inner = tab.frames().find((f) => f.url().startsWith(site.otherOrigin))!;
    expect(await tab.evaluateIn(inner, "document.getElementById('in').textContent")).toBe("inner");
    expect(await tab.clickSelector("#b")).toBe(true);
    expect(await tab.evaluate("window.hits")).toBe(1);
    expect(await tab.clickSelector("#none")).toBe(false);
    // Under the browser's default referrer policy a cross-origin request carries only the origin,
    // so "/outer" is missing from the logged value.
    expect(site.requests.find((r) => r.path === "/inner")?.referer).toBe(`${site.origin}/`);
    await tab.close();
  });
});
