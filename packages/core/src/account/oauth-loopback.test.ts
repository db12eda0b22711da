/*
 * Drives the loopback callback handler over real sockets, from picking a port to the page the
 * browser is shown. A small authorization server redirects back with a fixed code and the state it
 * was given, and `browser` follows that redirect as a user's browser would. Tests of single
 * requests skip the authorization server and use `waitOn`, which starts the wait on one port and
 * returns once it answers. The tests share one port range, so every wait must free its port and
 * every port held on purpose is released in `afterEach`; `refused` checks the former.
 */
import { request } from "node:http";
import { createServer, type Server } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { freePortRange, holdingMachineLock, OAUTH_CALLBACK_PORTS_LOCK, startLoopbackHttpServer, type LoopbackHttpServer } from "@orvik/testkit/http-server";
import { CALLBACK_PORT_RANGE, DesktopLoopbackCallbackHandler } from "./oauth-loopback.js";

// Ports of this run's own, below the ephemeral range, so parallel files and runs never meet them.
let range: [number, number];

let auth: LoopbackHttpServer;
/**
 * Servers that occupy ports for one test. `afterEach` empties the list and waits for each close,
 * so the next test finds the ports free.
 */
const held: Server[] = [];

beforeAll(async () => {
  range = await freePortRange(3);
  auth = await startLoopbackHttpServer({
    "GET /authorize": (req) => {
      // The redirect goes to whatever address the request names, so the callback reaches the
      // receiver only if the handler put its real port into the URL.
      const target = new URL(req.url.searchParams.get("redirect_uri")!);
      target.searchParams.set("code", "the-code");
      target.searchParams.set("state", req.url.searchParams.get("state")!);
      return { status: 302, headers: { location: target.toString() } };
    },
  });
});
afterAll(() => auth.close());
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await Promise.all(held.splice(0).map((s) => new Promise((r) => s.close(r))));
});

function authorizationUrl(port = 29351): string {
  const redirect = encodeURIComponent(`http://127.0.0.1:${port}/oauth/callback`);
  return `${auth.url}/authorize?client_id=c&redirect_uri=${redirect}&state=st-1`;
}

/** A browser: follows the redirect and keeps what it was shown. */
function browser() {
  const visits: Array<{ url: string; status: number; body: string }> = [];
  const opened: string[] = [];
  return {
    visits,
    opened,
    // Resolves after the redirect has been followed and the page read. The handler awaits its
    // opener, so `visits` is already filled when the wait resolves.
    open: async (url: string) => {
      opened.push(url);
      const res = await fetch(url);
      visits.push({ url: res.url, status: res.status, body: await res.text() });
    },
  };
}

function hold(port: number): Promise<void> {
  const server = createServer();
  held.push(server);
  return new Promise((resolve) => server.listen(port, "127.0.0.1", () => resolve()));
}

/**
 * Any HTTP answer counts as not refused, a 404 included; true means that the fetch itself failed,
 * as it does when nobody listens.
 */
function refused(port: number): Promise<boolean> {
  return fetch(`http://127.0.0.1:${port}/oauth/callback?code=x`).then(
    () => false,
    () => true,
  );
}

/** The wait on a port, driven by hand. */
async function waitOn(port: number, signal?: AbortSignal) {
  const handler = new DesktopLoopbackCallbackHandler({ portRange: [port, port], openBrowser: () => {} });
  const result = handler.listenForCallback(port, signal);
  // The server listens once a probe is refused no longer.
  for (let i = 0; i < 50; i++) {
    // The probe asks for a path other than the callback, because a hit on the callback path would
    // end the wait under test. A refused connection gives false and the loop tries again.
    const up = await fetch(`http://127.0.0.1:${port}/favicon.ico`).then((r) => r.status === 404, () => false);
    if (up) break;
  }
  // Wrapped in an object because an async function that returned the promise itself would not
  // resolve until the callback had arrived.
  return { result };
}

describe("DesktopLoopbackCallbackHandler", () => {
  it("sends the browser to the authorization server and resolves with the callback it comes back with", async () => {
    const b = browser();
    const handler = new DesktopLoopbackCallbackHandler({ portRange: range, openBrowser: b.open });
    const url = await handler.openBrowserAndWaitForCallback(authorizationUrl(), "st-1");
    expect(url.port).toBe(String(range[0]));
    expect(url.pathname).toBe("/oauth/callback");
    expect(url.searchParams.get("code")).toBe("the-code");
    expect(url.searchParams.get("state")).toBe("st-1");
    // The URL passed in named 29351, so this shows the rewrite to the port in use.
    expect(new URL(b.opened[0]!).searchParams.get("redirect_uri")).toBe(`http://127.0.0.1:${range[0]}/oauth/callback`);
    expect(b.visits[0]).toMatchObject({ status: 200 });
    expect(b.visits[0]!.body).toContain("Authorization Successful");
    expect(b.visits[0]!.body).toContain("Authorization successful. You may close this page.");
    // The server is gone: a second callback finds nobody.
    expect(await refused(range[0])).toBe(true);
  });

  it("uses the registered range 29351-29359 by default", async () => {
    const b = browser();
    const handler = new DesktopLoopbackCallbackHandler({ openBrowser: b.open });
    // Other tests that make the product listen on the real range, here or in another run, wait their turn.
    const url = await holdingMachineLock(OAUTH_CALLBACK_PORTS_LOCK, () => handler.openBrowserAndWaitForCallback(authorizationUrl(), "st-1"));
    // The test accepts the whole range, since another program on the machine may hold the first
    // port.
    expect(Number(url.port)).toBeGreaterThanOrEqual(CALLBACK_PORT_RANGE[0]);
    expect(Number(url.port)).toBeLessThanOrEqual(CALLBACK_PORT_RANGE[1]);
    expect(url.searchParams.get("code")).toBe("the-code");
  });

  it("takes the next port when the first is held, and fails before opening the browser when all are", async () => {
    await hold(range[0]);
    const b = browser();
    const handler = new DesktopLoopbackCallbackHandler({ portRange: range, openBrowser: b.open });
    const url = await handler.openBrowserAndWaitForCallback(authorizationUrl(), "st-1");
    expect(url.port).toBe(String(range[0] + 1));
    expect(b.opened[0]).toContain(`redirect_uri=http%3A%2F%2F127.0.0.1%3A${range[0] + 1}%2F`);

    // The first wait stopped listening on this port before it resolved, so the test can now take
    // it and fill the range.
    await hold(range[0] + 1);
    await hold(range[0] + 2);
    const none = browser();
    const full = new DesktopLoopbackCallbackHandler({ portRange: range, openBrowser: none.open });
    await expect(full.openBrowserAndWaitForCallback(authorizationUrl(), "st-1")).rejects.toThrow(
      `No available port in range ${range[0]}-${range[1]} for OAuth callback`,
    );
    expect(none.opened).toEqual([]);
  });

  it("opens a URL without a loopback redirect URI unchanged", async () => {
    const opened: string[] = [];
    const port = range[0];
    const handler = new DesktopLoopbackCallbackHandler({
      portRange: range,
      // The redirect URI points elsewhere, so no redirect would reach the receiver; the opener
      // plays the callback itself. The server is already listening when the opener runs.
      openBrowser: (url) => {
        opened.push(url);
        void fetch(`http://127.0.0.1:${port}/oauth/callback?code=c`);
      },
    });
    const url = "https://accounts.example/authorize?redirect_uri=https%3A%2F%2Fexample.com%2Fcb&state=s";
    await handler.openBrowserAndWaitForCallback(url, "s");
    expect(opened).toEqual([url]);
  });

  it("answers other paths 404 and goes on; a bare callback ends the wait with the failure page", async () => {
    const port = range[1];
    const { result: wait } = await waitOn(port);
    const icon = await fetch(`http://127.0.0.1:${port}/favicon.ico`);
    expect([icon.status, icon.headers.get("content-type"), await icon.text()]).toEqual([404, "text/plain", "Not Found"]);
    // Resolved against the receiver's base, `//x` reads as host `x` with path `/`, so it is not
    // the callback path and gets the 404 without ending the wait.
    const odd = await new Promise<number>((resolve, reject) => {
      request({ host: "127.0.0.1", port, path: "//x" }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on("error", reject)
        .end();
    });
    expect(odd).toBe(404);
    const bare = await fetch(`http://127.0.0.1:${port}/oauth/callback`);
    expect(bare.status).toBe(200);
    expect(bare.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const page = await bare.text();
    expect(page).toContain("Authorization Failed");
    expect(page).toContain("<p>Unknown error</p>");
    expect((await wait).search).toBe("");
  });

  // The page prefers `error_description`, then `error`, and an error outweighs a code. The wait
  // resolves in all four cases with the query untouched, because judging it is left to the caller.
  it.each([
    ["an error description, escaped", "GET", "?error=access_denied&error_description=%3Cb%3Eno%3C%2Fb%3E", "&#60;b&#62;no&#60;/b&#62;"],
    ["the bare error", "GET", "?error=access_denied", "<p>access_denied</p>"],
    ["a code with an error", "GET", "?code=c&error=x", "Authorization Failed"],
    ["a POST", "POST", "?code=c", "Authorization Successful"],
  ])("shows %s", async (_label, method, query, expected) => {
    const port = range[1];
    const { result: wait } = await waitOn(port);
    const res = await fetch(`http://127.0.0.1:${port}/oauth/callback${query}`, { method });
    const page = await res.text();
    expect(page).toContain(expected);
    expect(page).not.toContain("<b>");
    expect((await wait).search).toBe(query);
  });

  it("fails at once on an earlier abort and leaves no server listening", async () => {
    const b = browser();
    const handler = new DesktopLoopbackCallbackHandler({ portRange: range, openBrowser: b.open });
    const controller = new AbortController();
    controller.abort(new Error("user went away"));
    // An abort made beforehand surfaces as the signal's own reason, whereas the abort during the
    // wait further down gives the handler's fixed message.
    await expect(handler.openBrowserAndWaitForCallback(authorizationUrl(), "st-1", controller.signal)).rejects.toThrow("user went away");
    expect(b.opened).toEqual([]);
    expect(await refused(range[0])).toBe(true);

    // An abort during the wait closes the server as well.
    const later = new AbortController();
    const { result: wait } = await waitOn(range[1], later.signal);
    later.abort();
    await expect(wait).rejects.toThrow("OAuth authorization was cancelled or timed out");
    expect(await refused(range[1])).toBe(true);
  });

  it("fails with the opener's error and frees the port when the browser cannot be opened", async () => {
    const handler = new DesktopLoopbackCallbackHandler({
      portRange: range,
      openBrowser: () => Promise.reject(new Error("no browser")),
    });
    await expect(handler.openBrowserAndWaitForCallback(authorizationUrl(), "st-1")).rejects.toThrow("no browser");
    // The handler waits for its server to close before it rethrows, so the port can be checked
    // right away.
    expect(await refused(range[0])).toBe(true);
  });

  it("times out", async () => {
    // Just these two functions are faked, which leaves the other timing functions real while the
    // server starts.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let opened!: () => void;
    const browserOpened = new Promise<void>((resolve) => (opened = resolve));
    const handler = new DesktopLoopbackCallbackHandler({ portRange: range, timeoutMs: 1000, openBrowser: () => opened() });
    const wait = handler.openBrowserAndWaitForCallback(authorizationUrl(), "st-1");
    let failed = false;
    wait.catch(() => (failed = true));
    // The timeout is armed when the server starts listening, which comes before the opener is
    // called. Advancing the clock earlier could find no timer to fire.
    await browserOpened;
    await vi.advanceTimersByTimeAsync(999);
    // At 999 of 1000 ms the wait must still be pending; the one further millisecond ends it.
    expect(failed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(wait).rejects.toThrow("OAuth authorization timed out after 5 minutes");
    vi.useRealTimers();
    expect(await refused(range[0])).toBe(true);
  });

  it("prints its debug lines only when asked, and never the code or the state", async () => {
    const lines: string[] = [];
    // Captures what is written to stderr and returns true, as a successful write does. `afterEach`
    // restores the real function.
    vi.spyOn(process.stderr, "write").mockImplementation((chunk) => (lines.push(String(chunk)), true));
    vi.stubEnv("ORVIK_DEBUG_OAUTH", "1");
    try {
      const handler = new DesktopLoopbackCallbackHandler({ portRange: range, openBrowser: browser().open });
      await handler.openBrowserAndWaitForCallback(authorizationUrl(), "st-1");
    } finally {
      // Undone here because `afterEach` does not reset the environment, and the quiet run below
      // needs the variable gone.
      vi.unstubAllEnvs();
    }
    const ours = lines.filter((l) => l.startsWith("[oauth:callback] "));
    expect(ours.length).toBeGreaterThanOrEqual(5);
    expect(ours.join("")).toContain("code=yes state=yes");
    expect(ours.join("")).not.toMatch(/the-code|st-1/);

    // Clears the array in place, since the mock keeps pushing to this same one.
    lines.length = 0;
    const quiet = new DesktopLoopbackCallbackHandler({ portRange: range, openBrowser: browser().open });
    await quiet.openBrowserAndWaitForCallback(authorizationUrl(), "st-1");
    expect(lines.filter((l) => l.startsWith("[oauth:callback]"))).toEqual([]);
  });
});
