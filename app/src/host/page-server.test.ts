/*
 * Runs real page servers on loopback ports and checks from outside which requests they answer,
 * refuse or cut off. The usual path is a launch address, fetched once for a cookie, which later
 * requests and socket upgrades then carry together with Host and Origin. Further groups put a dev
 * server behind the page server, shorten its connection limits, and flood another service in the
 * same process. The servers of the first group live through its tests and share a clock that one
 * test moves forward, so later tests there run at the later time.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { LAUNCH_TOKEN_TTL_MS, startPageServer, stagingFileName, type PageServer, type PageServerOptions } from "./page-server.js";

interface Answer {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * Sends the headers as given, Host included, and follows no redirect, so a launch's 302 and its
 * cookie reach the caller. Any status resolves; a connection dropped before an answer rejects,
 * which the dev server test relies on.
 */
function request(port: number, pathName: string, init: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path: pathName, method: init.method ?? "GET", headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), headers: res.headers }));
    });
    req.on("error", reject);
    req.end(init.body);
  });
}

/**
 * Gives open for a completed handshake, the HTTP status for a refused one, and 0 when the
 * connection fails without an answer.
 */
function upgrade(port: number, pathName: string, headers: Record<string, string>): Promise<"open" | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${pathName}`, { headers });
    ws.on("open", () => {
      ws.close();
      resolve("open");
    });
    // With this listener set, ws leaves ending the request to the test. terminate can raise an
    // error of its own, so the status is resolved first and the 0 from the error listener then
    // changes nothing.
    ws.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on("error", () => resolve(0));
  });
}

describe("page server", () => {
  let dir: string;
  let userData: string;
  let server: PageServer;
  let other: PageServer;
  const wss = new WebSocketServer({ noServer: true });
  let clock = 1_000_000;

  // Trades a window's launch address for its cookie and gives back the bare name=value pair that
  // later requests send. Its expectations run for each caller, so every launch made through it
  // also checks the redirect and the cookie's attributes.
  async function launch(target: PageServer, windowId: number): Promise<string> {
    const url = new URL(target.launchUrl(windowId));
    const answer = await request(target.port, url.pathname + url.search, { headers: { host: `127.0.0.1:${target.port}`, "sec-fetch-site": "none" } });
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe(`/?window=${windowId}`);
    const cookie = String(answer.headers["set-cookie"]);
    expect(cookie).toMatch(/; HttpOnly; SameSite=Strict; Path=\/$/);
    expect(cookie).not.toMatch(/Domain/i);
    return cookie.split(";")[0];
  }

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "orvik-page-"));
    userData = mkdtempSync(path.join(os.tmpdir(), "orvik-userdata-"));
    writeFileSync(path.join(dir, "index.html"), "<html><head><script type=module src=/a.js></script></head><body>page</body></html>");
    const options = {
      pageDir: dir,
      userDataDir: userData,
      uploadLimitBytes: 1024,
      socketPath: "/sock",
      // Reads the variable at each call, so moving clock ages tokens already given out.
      now: () => clock,
      htmlScripts: ["/bridge.js"],
      files: { "/bridge.js": { body: "bridge", type: "text/javascript" } },
      onUpgrade: ({ req, socket, head }: { req: http.IncomingMessage; socket: import("node:stream").Duplex; head: Buffer }) =>
        wss.handleUpgrade(req, socket, head, (ws) => ws.close()),
    };
    server = await startPageServer(options);
    other = await startPageServer(options);
  });

  afterAll(async () => {
    await server.close();
    await other.close();
    wss.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  });

  it("listens on 127.0.0.1 only and serves the page with the bridge before its scripts", async () => {
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
    const outside = Object.values(os.networkInterfaces())
      .flat()
      .filter((a) => a && a.family === "IPv4" && !a.internal)
      .map((a) => a!.address);
    // The other addresses of this machine, and IPv6 loopback, must refuse the port. Without an
    // outside interface the list is just ::1.
    for (const address of [...outside, "::1"]) {
      const reached = await new Promise((resolve) => {
        const socket = net.connect({ host: address, port: server.port }, () => {
          socket.destroy();
          resolve(true);
        });
        socket.on("error", () => resolve(false));
      });
      expect([address, reached]).toEqual([address, false]);
    }
    const cookie = await launch(server, 1);
    const page = await request(server.port, "/", { headers: { cookie, host: `127.0.0.1:${server.port}` } });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<head><script src="/bridge.js"></script><script type=module');
  });

  it("refuses every request that lacks our cookie, our Host or our site", async () => {
    const host = `127.0.0.1:${server.port}`;
    const cookie = await launch(server, 2);
    const foreignCookie = await launch(other, 2);
    // Issued before the clock moves, so its age is exactly LAUNCH_TOKEN_TTL_MS when tried, which
    // is already too old. The tokens for windows 3 and 4 are issued after the move and are still
    // fresh.
    const expiredUrl = new URL(server.launchUrl(8));
    clock += LAUNCH_TOKEN_TTL_MS;
    const token = new URL(server.launchUrl(3)).searchParams.get("token")!;
    const staleUrl = new URL(server.launchUrl(4));
    // Spends window 4's token, so its second use below is refused although its time has not run
    // out.
    await request(server.port, staleUrl.pathname + staleUrl.search, { headers: { host } });
    // The made-up token has the length of a real one, so length alone can't give it away. One case
    // swaps the other server's port for ours inside the cookie pair, so the port is not what tells
    // the two apart.
    const cases: Array<[string, string, Record<string, string>]> = [
      ["no cookie", "/", { host }],
      ["wrong token", `/launch?window=3&token=${"A".repeat(token.length)}`, { host }],
      ["other-window token", `/launch?window=5&token=${token}`, { host }],
      ["stale token", staleUrl.pathname + staleUrl.search, { host }],
      ["expired token", expiredUrl.pathname + expiredUrl.search, { host }],
      ["empty token", "/launch?window=3&token=", { host }],
      ["another launch's cookie", "/", { host, cookie: foreignCookie.replace(String(other.port), String(server.port)) }],
      ["cookie of another server by its own name", "/", { host, cookie: foreignCookie }],
      ["Host localhost", "/", { host: `localhost:${server.port}`, cookie }],
      ["foreign Host", "/", { host: `evil.example:${server.port}`, cookie }],
      ["same-site request", "/", { host, cookie, "sec-fetch-site": "same-site" }],
      ["cross-site request", "/", { host, cookie, "sec-fetch-site": "cross-site" }],
    ];
    for (const [name, target, headers] of cases) {
      const answer = await request(server.port, target, { headers });
      // Refusals carry an empty body, so they don't tell the caller which check failed.
      expect([name, answer.status, answer.body]).toEqual([name, 403, ""]);
    }
    // the other-window attempt did not burn window 3's token
    const ok = await request(server.port, `/launch?window=3&token=${token}`, { headers: { host } });
    expect(ok.status).toBe(302);
  });

  it("opens a driven window token-free: a blank first page, then the cookie handed over", async () => {
    const host = `127.0.0.1:${server.port}`;
    const first = new URL(server.waitingUrl(9));
    expect([...first.searchParams.keys()]).toEqual(["window"]);
    const waiting = await request(server.port, first.pathname + first.search, { headers: { host } });
    // This page is served without a cookie or token, so it must hand out neither a cookie nor a
    // script.
    expect([waiting.status, waiting.headers["set-cookie"], waiting.body]).toEqual([200, undefined, expect.not.stringContaining("script")]);
    // the blank page grants nothing
    expect((await request(server.port, "/", { headers: { host } })).status).toBe(403);
    const { name, value } = server.openSession(9);
    const page = new URL(server.pageUrl(9, "/quick"));
    expect(page.href).toBe(`${server.origin}/quick?window=9`);
    expect(new URL(server.pageUrl(9, "//127.0.0.2:1/x")).origin).toBe(server.origin);
    const answer = await request(server.port, page.pathname + page.search, { headers: { host, cookie: `${name}=${value}` } });
    expect(answer.status).toBe(200);
    expect(await upgrade(server.port, "/sock?window=9", { cookie: `${name}=${value}`, origin: server.origin })).toBe("open");
  });

  it("upgrades only with the window's cookie and our Origin", async () => {
    const origin = server.origin;
    const cookie = await launch(server, 6);
    const otherWindow = await launch(server, 7);
    // The accepted request that the refused ones vary, one part at a time. Window 7's cookie is
    // good for its own window, so that case shows the cookie is bound to one window.
    expect(await upgrade(server.port, "/sock?window=6", { cookie, origin })).toBe("open");
    const refused: Array<[string, string, Record<string, string>]> = [
      ["no cookie", "/sock?window=6", { origin }],
      ["foreign Origin", "/sock?window=6", { cookie, origin: "http://127.0.0.1:1" }],
      ["no Origin", "/sock?window=6", { cookie }],
      ["another window's cookie", "/sock?window=6", { cookie: otherWindow, origin }],
      ["other path", "/other?window=6", { cookie, origin }],
    ];
    for (const [name, target, headers] of refused) expect([name, await upgrade(server.port, target, headers)]).toEqual([name, 403]);
  });

  it("stages uploads under a clean name and leaves nothing of a refused one", async () => {
    const host = `127.0.0.1:${server.port}`;
    const cookie = await launch(server, 8);
    const headers = { host, cookie, origin: server.origin, "content-type": "application/octet-stream" };
    const done = await request(server.port, `/__orvik/upload?name=${encodeURIComponent("../../x")}`, { method: "POST", headers, body: "hello" });
    expect(done.status).toBe(200);
    const staged = JSON.parse(done.body).path as string;
    expect(path.basename(staged)).toBe("x");
    // The file lies one folder below staging, so counting staging's entries shows whether an
    // upload left a folder behind.
    expect(path.dirname(path.dirname(staged))).toBe(path.join(userData, "staging"));
    expect(readFileSync(staged, "utf8")).toBe("hello");
    const before = readdirSync(path.join(userData, "staging")).length;

    // 2,048 bytes against a limit of 1,024. The body is given whole, so Node sends its length
    // ahead in a header.
    const tooLarge = await request(server.port, "/__orvik/upload?name=big", { method: "POST", headers, body: Buffer.alloc(2048) });
    expect(tooLarge.status).toBe(413);
    // One byte is within the limit, so these two are refused for their headers and not for their
    // size.
    const crossSite = await request(server.port, "/__orvik/upload?name=a", { method: "POST", headers: { ...headers, "sec-fetch-site": "same-site" }, body: "x" });
    const foreignOrigin = await request(server.port, "/__orvik/upload?name=a", { method: "POST", headers: { ...headers, origin: "http://127.0.0.1:1" }, body: "x" });
    expect([crossSite.status, foreignOrigin.status]).toEqual([403, 403]);
    expect(readdirSync(path.join(userData, "staging")).length).toBe(before);
  });

  it("streams past the cap without a length header and removes the partial file", async () => {
    const cookie = await launch(server, 9);
    const before = readdirSync(path.join(userData, "staging")).length;
    // Chunked encoding announces no length, so the server learns the size as it reads: four writes
    // of 512 bytes make 2,048, and the third takes the total to 1,536, past the 1,024 allowed.
    const status = await new Promise<number>((resolve) => {
      const req = http.request(
        { host: "127.0.0.1", port: server.port, path: "/__orvik/upload?name=s", method: "POST", headers: { cookie, origin: server.origin, "transfer-encoding": "chunked" } },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      // The server may cut the connection while the client is still writing, which then sees an
      // error instead of the 413. Either will do; the count of entries is what must hold.
      req.on("error", () => resolve(-1));
      for (let i = 0; i < 4; i++) req.write(Buffer.alloc(512));
      req.end();
    });
    expect([413, -1]).toContain(status);
    expect(readdirSync(path.join(userData, "staging")).length).toBe(before);
  });

  // Backslashes part folders as slashes do, a leading dot goes, and an empty name becomes file. In
  // the last case the NUL is removed while the two angle brackets each turn into an underscore,
  // giving ab_c_.png.
  it.each([
    ["../../x", "x"],
    ["..\\..\\evil.txt", "evil.txt"],
    [".hidden", "hidden"],
    ["", "file"],
    ["a\u0000b<c>.png", "ab_c_.png"],
  ])("staging name of %j is %j", (raw, expected) => {
    expect(stagingFileName(raw)).toBe(expected);
  });
});

describe("page server in front of a dev server", () => {
  it("serves the dev server's page with our scripts under our cookie, and drops the connection when it does not answer", async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), "orvik-dev-forward-"));
    const dev = http.createServer((req, res) => {
      if (req.url === "/") {
        res.writeHead(200, { "Content-Type": "text/html" });
        res.end('<html><head><script type="module" src="/src/main.tsx"></script></head></html>');
      } else {
        res.writeHead(200, { "Content-Type": "text/javascript" });
        // Echoes the address it was asked for, so the test can read back exactly what was
        // forwarded, query included.
        res.end(`// ${req.url}`);
      }
    });
    await new Promise<void>((resolve) => dev.listen(0, "127.0.0.1", resolve));
    const devPort = (dev.address() as net.AddressInfo).port;
    const server = await startPageServer({ pageDir: userData, userDataDir: userData, htmlScripts: ["/__orvik/bridge.js"], socketPath: "/s", onUpgrade: () => undefined, devServerUrl: `http://127.0.0.1:${devPort}` });
    try {
      const url = new URL(server.launchUrl(1));
      const launched = await request(server.port, url.pathname + url.search, { headers: { host: `127.0.0.1:${server.port}` } });
      const cookie = String(launched.headers["set-cookie"]).split(";")[0];
      const headers = { host: `127.0.0.1:${server.port}`, cookie };
      const page = await request(server.port, "/", { headers });
      expect(page.body).toBe('<html><head><script src="/__orvik/bridge.js"></script><script type="module" src="/src/main.tsx"></script></head></html>');
      expect((await request(server.port, "/src/main.tsx?t=1", { headers })).body).toBe("// /src/main.tsx?t=1");
      // a path that reads as another host's address stays a path on the dev server
      const elsewhere: string[] = [];
      // Listens where the odd path would lead if it were read as an address, and notes what
      // reaches it.
      const other = http.createServer((req, res) => {
        elsewhere.push(req.url ?? "");
        res.end("elsewhere");
      });
      await new Promise<void>((resolve) => other.listen(0, "127.0.0.2", resolve));
      const otherPort = (other.address() as net.AddressInfo).port;
      expect((await request(server.port, `/.//127.0.0.2:${otherPort}/x.js`, { headers })).body).toBe(`// //127.0.0.2:${otherPort}/x.js`);
      other.close();
      expect(elsewhere).toEqual([]);
      expect((await request(server.port, "/", { headers: { host: headers.host } })).status).toBe(403);
      await new Promise<void>((resolve) => dev.close(() => resolve()));
      // request rejects on a broken connection and resolves on any status, so an error page sent
      // in place of the dev server's answer would fail here.
      await expect(request(server.port, "/", { headers })).rejects.toThrow();
    } finally {
      // Repeats the close on the good path, which does no harm without a callback, and does it for
      // the first time when an expectation failed earlier.
      dev.close();
      await server.close();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe("page server connections", () => {
  // Resolves once every socket has connected. A connection past the server's cap still connects
  // first, as the system accepts it before the server can turn it away, so refusals show up later
  // through closed.
  async function connections(port: number, count: number, firstBytes?: string): Promise<Array<{ socket: net.Socket; closed: Promise<void> }>> {
    return Promise.all(
      Array.from({ length: count }, () => {
        const socket = net.connect({ host: "127.0.0.1", port });
        if (firstBytes) socket.write(firstBytes);
        const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
        // A refused connection may end in a reset, and an error event without a listener would
        // throw.
        socket.on("error", () => undefined);
        // read whatever comes: a paused socket may never see the end of its stream, so never close
        socket.resume();
        return new Promise<{ socket: net.Socket; closed: Promise<void> }>((resolve) => socket.once("connect", () => resolve({ socket, closed })));
      }),
    );
  }

  async function withServer(limits: NonNullable<PageServerOptions["limits"]>, body: (server: PageServer) => Promise<void>): Promise<void> {
    const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-page-conn-"));
    writeFileSync(path.join(dir, "index.html"), "<html><head></head><body>page</body></html>");
    const server = await startPageServer({ pageDir: dir, userDataDir: dir, socketPath: "/sock", onUpgrade: ({ socket }) => socket.destroy(), limits });
    try {
      await body(server);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }

  // no time limit of the server can end a connection while this test runs: every close is a refusal
  it("refuses a flood past its cap at the door and holds the others", async () => {
    await withServer({ keepAliveTimeoutMs: 600_000, headersTimeoutMs: 600_000, maxConnections: 40 }, async (server) => {
      const opened = await connections(server.port, 60);
      let closes = 0;
      await new Promise<void>((resolve) => {
        // 60 connections against a cap of 40 leave 20 to refuse; the wait ends at the twentieth
        // close. Fewer closes would run into the test's timeout.
        for (const o of opened) void o.closed.then(() => ++closes === 20 && resolve());
      });
      expect(opened.filter((o) => !o.socket.destroyed)).toHaveLength(40);
      for (const o of opened) o.socket.destroy();
    });
  });

  it("closes idle and silent connections, and still serves the page", async () => {
    // a silent connection may last longer than an idle one: the idle one's request, which shares this
    // process's event loop with the server, must not be taken for silence on a busy machine
    await withServer({ keepAliveTimeoutMs: 200, headersTimeoutMs: 1_000, checkIntervalMs: 50, maxConnections: 40 }, async (server) => {
      const host = `127.0.0.1:${server.port}`;
      const url = new URL(server.launchUrl(1));
      const launched = await request(server.port, url.pathname + url.search, { headers: { host } });
      const cookie = String(launched.headers["set-cookie"]).split(";")[0];
      // These send nothing, so the limit that ends them is the 1,000 ms for headers, looked at
      // every 50 ms.
      const silent = await connections(server.port, 5);
      // one that asks once, with its first bytes, and then stays idle on its kept-alive connection
      const [idle] = await connections(server.port, 1, `GET / HTTP/1.1\r\nHost: ${host}\r\nCookie: ${cookie}\r\n\r\n`);
      const answer = await new Promise<string>((resolve) => {
        idle.socket.once("data", (chunk) => resolve(String(chunk)));
        idle.socket.once("close", () => resolve("closed before an answer"));
      });
      expect(answer).toMatch(/^HTTP\/1\.1 200/);
      // An answer that announced the end of the connection would make the later close prove
      // nothing about the idle limit.
      expect(answer).not.toMatch(/connection: close/i);
      // both end without the client doing anything
      await Promise.all([...silent, idle].map((o) => o.closed));
      expect((await request(server.port, "/", { headers: { host, cookie } })).body).toContain("page");
    });
  });
});

// Both servers share one process, as in the main process; the flood comes from a child process,
// so the descriptors counted here are the servers' own.
describe("a connection flood on the account service", () => {
  const FLOOD = 6_000;
  // at most this many connects wait at once: the flood is steady, and the servers see it in order
  const PENDING = 64;
  // Source for node -e, where the arguments start at index 1. A socket leaves the waiting count
  // once, on connect, error or close, whichever comes first, and makes room for the next, so at
  // most 64 are under way at a time. The child closes none of them itself, so the service decides
  // how many stay open. done is written when all have been started and none is waiting.
  const FLOODER = `
    const net = require("node:net");
    const [port, total, pending] = process.argv.slice(1).map(Number);
    let opened = 0, waiting = 0;
    const next = () => {
      while (waiting < pending && opened < total) {
        opened++; waiting++;
        const socket = net.connect({ host: "127.0.0.1", port });
        let settled = false;
        const settle = () => { if (!settled) { settled = true; waiting--; next(); } };
        socket.once("connect", settle);
        socket.once("error", settle);
        socket.once("close", settle);
        socket.resume();
        if (opened % 1000 === 0) process.stdout.write("opened " + opened + "\\n");
      }
      if (opened === total && waiting === 0) process.stdout.write("done\\n");
    };
    next();
  `;

  it("keeps the page, an upload and a sign-in answering, with descriptors bounded", async () => {
    const { startTestAccountService, signInByEmail } = await import("@orvik/testkit/account-service");
    const { MAX_CONNECTIONS } = await import("@orvik/core/foundation");
    const { spawn } = await import("node:child_process");
    const service = await startTestAccountService();
    const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-page-flood-"));
    writeFileSync(path.join(dir, "index.html"), "<html><head></head><body>page</body></html>");
    const pages = await startPageServer({ pageDir: dir, userDataDir: dir, socketPath: "/sock", onUpgrade: ({ socket }) => socket.destroy() });
    const descriptors = () => readdirSync("/proc/self/fd").length;
    // Taken with both servers up and the flooder not yet started, so the listening sockets are in
    // the baseline.
    const before = descriptors();
    const flooder = spawn(process.execPath, ["-e", FLOODER, String(service.port), String(FLOOD), String(PENDING)], { stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    // Waits for text on the flooder's output and rejects if the child ends first. Its listener
    // stays on after that, so output between two calls is still gathered; look runs at once for
    // text that has already come.
    const reached = (text: string) =>
      new Promise<void>((resolve, reject) => {
        const look = () => output.includes(text) && resolve();
        flooder.stdout.on("data", (chunk) => {
          output += String(chunk);
          look();
        });
        flooder.once("exit", () => (output.includes(text) ? resolve() : reject(new Error(`flooder ended before "${text}": ${output}`))));
        look();
      });
    const within10s = <T>(work: Promise<T>) =>
      Promise.race([work, new Promise<never>((_, reject) => setTimeout(() => reject(new Error("no answer within 10 s")), 10_000).unref())]);
    let peak = 0;
    try {
      await reached("opened 1000");
      const host = `127.0.0.1:${pages.port}`;
      const url = new URL(pages.launchUrl(1));
      const launched = await within10s(request(pages.port, url.pathname + url.search, { headers: { host } }));
      const cookie = String(launched.headers["set-cookie"]).split(";")[0];
      const page = await within10s(request(pages.port, "/", { headers: { host, cookie } }));
      expect(page.body).toContain("page");
      peak = Math.max(peak, descriptors());
      const upload = await within10s(
        request(pages.port, "/__orvik/upload?name=a", { method: "POST", headers: { host, cookie, origin: pages.origin, "content-type": "application/octet-stream" }, body: "hi" }),
      );
      expect(upload.status).toBe(200);
      // This goes to the flooded service itself, while the page and the upload went to the server
      // beside it in the same process.
      const signedIn = await within10s(signInByEmail(service, "flood@example.com"));
      expect(signedIn.tokens.accessToken).toBeTruthy();
      peak = Math.max(peak, descriptors());
      await reached("done");
      peak = Math.max(peak, descriptors());
      // The 200 leaves room for descriptors other than the service's connections. A service that
      // held the whole flood could add up to 6,000 here. peak comes from three samples, the last
      // one after the final connect has settled.
      expect(peak - before).toBeLessThan(MAX_CONNECTIONS + 200);
    } finally {
      flooder.kill();
      await pages.close();
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
