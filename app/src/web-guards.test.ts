import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  browserUserAgent,
  contentSecurityPolicy,
  detectSystemProxyUrl,
  firstPaintScript,
  isSameDocument,
  proxyUrlFromAnswer,
  MEDIA_ROUTE_PREFIX,
  registerPrivilegedSchemes,
  resolveMediaRange,
} from "./web-guards.js";

describe("content-security policy", () => {
  it("gives each build kind its directives, the page socket and the first-paint hash", () => {
    expect(contentSecurityPolicy({ packaged: true, port: 4321, scriptHashes: ["abc="] })).toBe(
      "default-src 'self'; script-src 'self' 'sha256-abc='; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
        "media-src 'self' data: blob:; font-src 'self' data:; connect-src 'self' https: wss: ws://127.0.0.1:4321; worker-src 'self' blob:; " +
        "object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'",
    );
    expect(contentSecurityPolicy({ packaged: false, port: 4321, scriptHashes: ["abc="] })).toBe(
      "default-src 'self'; script-src 'self' 'unsafe-inline' 'unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
        "media-src 'self' data: blob:; font-src 'self' data:; connect-src 'self' https: wss: ws: ws://127.0.0.1:4321; worker-src 'self' blob:; " +
        "object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'",
    );
  });

  it("finds the first inline classic script, past external and module scripts", () => {
    const html = `<script src="/a.js"></script><script type="module">m()</script><script>first()</script><script>second()</script>`;
    expect(firstPaintScript(html)).toBe("first()");
    expect(firstPaintScript(`<script type="module" src="/m.js"></script>`)).toBeNull();
  });
});

describe("isSameDocument", () => {
  it.each([
    ["http://127.0.0.1:1/?window=1", "http://127.0.0.1:1/?window=1#part", true],
    ["http://127.0.0.1:1/#a", "http://127.0.0.1:1/#b", true],
    ["http://127.0.0.1:1/?window=1", "http://127.0.0.1:1/?window=2", false],
    ["http://127.0.0.1:1/", "http://127.0.0.1:2/", false],
    ["not a url", "not a url", false],
    ["http://127.0.0.1:1/", "", false],
  ])("%s vs %s", (a, b, same) => {
    expect(isSameDocument(a, b)).toBe(same);
  });
});

describe("browserUserAgent", () => {
  it.each([
    ["Mozilla/5.0 (X11; Linux) Orvik/1.2.3 Chrome/120.0 Safari/537.36", "Mozilla/5.0 (X11; Linux) Chrome/120.0 Safari/537.36"],
    ["Mozilla/5.0 Chrome/120.0 Orvik/1.2.3-beta.1", "Mozilla/5.0 Chrome/120.0"],
    // without the token only the blanks are tidied
    ["  Mozilla/5.0   Chrome/120.0 ", "Mozilla/5.0 Chrome/120.0"],
    // another product whose name merely ends in ours stays
    ["Mozilla/5.0 NotOrvik/2 Chrome/1", "Mozilla/5.0 NotOrvik/2 Chrome/1"],
    // only the first token goes
    ["A Orvik/1 B Orvik/2", "A B Orvik/2"],
  ])("%s", (input, expected) => {
    expect(browserUserAgent(input, "Orvik")).toBe(expected);
  });
});

describe("the media route", () => {
  it("answers FIFOs, a socket and a device 404 at once, and serves HTML and SVG sandboxed", async () => {
    const { execFileSync } = await import("node:child_process");
    const http = await import("node:http");
    const net = await import("node:net");
    const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-media-"));
    const fifos = Array.from({ length: 6 }, (_, i) => path.join(dir, `pipe-${i}.mp4`));
    for (const fifo of fifos) execFileSync("mkfifo", [fifo]);
    const unix = net.createServer().listen(path.join(dir, "socket.png"));
    writeFileSync(path.join(dir, "page.html"), "<script>alert(1)</script>");
    writeFileSync(path.join(dir, "art.svg"), "<svg xmlns='http://www.w3.org/2000/svg'><script>alert(1)</script></svg>");
    const route = registerPrivilegedSchemes({ getAllowedRoots: () => [dir, "/dev"], diagnosticLog: () => undefined })[MEDIA_ROUTE_PREFIX];
    const server = http.createServer((req, res) => void route(req, res, new URL(req.url ?? "/", "http://127.0.0.1")));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    const port = (server.address() as import("node:net").AddressInfo).port;
    const get = (file: string) =>
      fetch(`http://127.0.0.1:${port}${MEDIA_ROUTE_PREFIX}${encodeURI(file)}`).then(async (r) => ({ status: r.status, csp: r.headers.get("content-security-policy"), sniff: r.headers.get("x-content-type-options"), body: await r.text() }));
    try {
      const refused = await Promise.all([...fifos, path.join(dir, "socket.png"), "/dev/zero"].map(get));
      expect(refused.map((answer) => answer.status)).toEqual(Array(8).fill(404));
      // the I/O threads are all still free
      for (const file of ["page.html", "art.svg"]) {
        expect(await get(path.join(dir, file))).toMatchObject({ status: 200, csp: "sandbox", sniff: "nosniff" });
      }
    } finally {
      server.close();
      unix.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("media ranges", () => {
  it.each([
    ["bytes=0-0", 10, { start: 0, end: 0 }],
    ["bytes=-20", 10, { start: 0, end: 9 }],
    ["bytes=-0", 10, "unsatisfiable"],
    ["bytes=5-", 10, { start: 5, end: 9 }],
    ["bytes=10-", 10, "unsatisfiable"],
    ["bytes=7-3", 10, "unsatisfiable"],
    ["bytes=0-99999999999999999999", 10, { start: 0, end: 9 }],
    ["bytes=99999999999999999999-", 10, "unsatisfiable"],
    [" BYTES=1-2 ", 10, { start: 1, end: 2 }],
    ["bytes=0-1,3-4", 10, "full"],
    ["items=0-1", 10, "full"],
    ["bytes=-", 10, "full"],
    ["bytes=0-1", 0, "unsatisfiable"],
    [null, 0, "full"],
  ] as const)("%s of %d bytes", (header, size, expected) => {
    expect(resolveMediaRange(header, size)).toEqual(expected);
  });
});

describe("system proxy detection", () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  /** A stand-in gsettings on PATH answering `get <schema> <key>` from a table. */
  function gsettingsOnPath(values: Record<string, string>): string {
    const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-gsettings-"));
    dirs.push(dir);
    const table = Object.entries(values)
      .map(([key, value]) => `  "${key}") echo "${value}" ;;`)
      .join("\n");
    writeFileSync(path.join(dir, "gsettings"), `#!/bin/sh\n[ "$1" = get ] || exit 1\ncase "$2 $3" in\n${table}\n  *) echo "No such key" >&2; exit 1 ;;\nesac\n`);
    chmodSync(path.join(dir, "gsettings"), 0o755);
    return dir;
  }

  it.each([
    ["PROXY p1:8080; HTTPS p2:443", "http://p1:8080"],
    ["HTTPS p2:443; PROXY p1:8080", "https://p2:443"],
    ["DIRECT", null],
    ["SOCKS5 s:1080; proxy p:3128", "http://p:3128"],
    ["PROXY; https  p2:443 ", "https://p2:443"],
    ["   ;  ; ", null],
    ["", null],
  ])("answer %j gives %s", (answer, expected) => {
    expect(proxyUrlFromAnswer(answer)).toBe(expected);
  });

  it("falls back to the first http(s) proxy variable of the environment", async () => {
    const env = { HTTPS_PROXY: "socks5://s:1080", ALL_PROXY: "ftp://f:21", http_proxy: "http://h:3128" };
    expect(await detectSystemProxyUrl({ resolveProxy: async () => "DIRECT", env })).toBe("http://h:3128");
    expect(await detectSystemProxyUrl({ resolveProxy: async () => Promise.reject(new Error("no")), env: { HTTP_PROXY: "HTTPS://u:1" } })).toBe("HTTPS://u:1");
    expect(await detectSystemProxyUrl({ resolveProxy: async () => "DIRECT", env: { HTTP_PROXY: "ftp://x:21" } })).toBeNull();
  });

  it("reads the desktop's manual proxy settings through gsettings", async () => {
    const manual = gsettingsOnPath({
      "org.gnome.system.proxy mode": "'manual'",
      "org.gnome.system.proxy.https host": "'p1'",
      "org.gnome.system.proxy.https port": "8080",
      "org.gnome.system.proxy.http host": "'p2'",
      "org.gnome.system.proxy.http port": "443",
    });
    expect(await detectSystemProxyUrl({ env: { PATH: `${manual}:/usr/bin:/bin`, https_proxy: "http://env:1" } })).toBe("http://p1:8080");

    const httpOnly = gsettingsOnPath({
      "org.gnome.system.proxy mode": "'manual'",
      "org.gnome.system.proxy.https host": "''",
      "org.gnome.system.proxy.https port": "0",
      "org.gnome.system.proxy.http host": "'p2'",
      "org.gnome.system.proxy.http port": "3128",
    });
    expect(await detectSystemProxyUrl({ env: { PATH: `${httpOnly}:/usr/bin:/bin` } })).toBe("http://p2:3128");

    const none = gsettingsOnPath({ "org.gnome.system.proxy mode": "'none'" });
    expect(await detectSystemProxyUrl({ env: { PATH: `${none}:/usr/bin:/bin`, HTTPS_PROXY: "https://env:2" } })).toBe("https://env:2");
    // no gsettings at all
    expect(await detectSystemProxyUrl({ env: { PATH: "/nonexistent", HTTP_PROXY: "http://env:3" } })).toBe("http://env:3");
  });
});
