/*
 * Checks the string rules behind the web guards without a browser: policy text, script lookup,
 * address comparison, user-agent clean-up and proxy choice. Most cases are tables of inputs and
 * expected results for functions that keep no state. The proxy tests go further and write small
 * gsettings shell scripts, which the detection runs as real child processes through the PATH it is
 * given. From there the value passes through the answer string to a proxy URL, with the
 * environment variables as fallback. The directories made for those scripts are collected in one
 * list and removed after the block.
 */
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
} from "./web-guards.js";

describe("content-security policy", () => {
  it("gives each build kind its directives, the page socket and the first-paint hash", () => {
    // The whole string is compared, so the order of directives counts too. The hash is passed
    // bare, and the function adds the quotes and the sha256- prefix.
    expect(contentSecurityPolicy({ strict: true, port: 4321, scriptHashes: ["abc="] })).toBe(
      "default-src 'self'; script-src 'self' 'sha256-abc='; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
        "media-src 'self' data: blob:; font-src 'self' data:; connect-src 'self' https: wss: ws://127.0.0.1:4321; worker-src 'self' blob:; " +
        "object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'",
    );
    // The same hash is passed but must not show up: browsers ignore 'unsafe-inline' in a directive
    // that also holds a hash. The other difference is the bare ws: in connect-src.
    expect(contentSecurityPolicy({ strict: false, port: 4321, scriptHashes: ["abc="] })).toBe(
      "default-src 'self'; script-src 'self' 'unsafe-inline' 'unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
        "media-src 'self' data: blob:; font-src 'self' data:; connect-src 'self' https: wss: ws: ws://127.0.0.1:4321; worker-src 'self' blob:; " +
        "object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'",
    );
  });

  it("finds the first inline classic script, past external and module scripts", () => {
    // The first script is skipped for its src and the second for its module type, so the third is
    // returned and the fourth is never looked at.
    const html = `<script src="/a.js"></script><script type="module">m()</script><script>first()</script><script>second()</script>`;
    expect(firstPaintScript(html)).toBe("first()");
    expect(firstPaintScript(`<script type="module" src="/m.js"></script>`)).toBeNull();
  });
});

describe("isSameDocument", () => {
  // Only the fragment is ignored; a different query or port makes another document. Two equal
  // strings that do not parse still give false, as does an empty address.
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
  // Cutting a token out of the middle leaves blanks on both sides, which must end up as one. A
  // pre-release suffix such as -beta.1 goes with its token.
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

describe("system proxy detection", () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  /** A stand-in gsettings on PATH answering `get <schema> <key>` from a table. */
  function gsettingsOnPath(values: Record<string, string>): string {
    const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-gsettings-"));
    dirs.push(dir);
    // Each entry becomes one shell case pattern made of schema and key. The double quotes around
    // the echoed value keep its inner single quotes, so the reader receives 'manual' with quotes
    // and has to strip them.
    const table = Object.entries(values)
      .map(([key, value]) => `  "${key}") echo "${value}" ;;`)
      .join("\n");
    // A key outside the table exits with 1, which the reader turns into null, the same result as
    // for a missing program.
    writeFileSync(path.join(dir, "gsettings"), `#!/bin/sh\n[ "$1" = get ] || exit 1\ncase "$2 $3" in\n${table}\n  *) echo "No such key" >&2; exit 1 ;;\nesac\n`);
    // A newly written file has no execute permission, and without it the script could not be
    // started.
    chmodSync(path.join(dir, "gsettings"), 0o755);
    return dir;
  }

  // In "PROXY; https  p2:443 " the first entry has no address and is skipped; the second is split
  // at the run of blanks and its keyword is matched in any case. A SOCKS5 entry has an address but
  // no matching keyword, so the search goes on.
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
    // The variables are tried in a fixed order, not in the order of this object. The first two are
    // set but have neither an http nor an https scheme, so the search reaches http_proxy, the last
    // name on the list.
    const env = { HTTPS_PROXY: "socks5://s:1080", ALL_PROXY: "ftp://f:21", http_proxy: "http://h:3128" };
    expect(await detectSystemProxyUrl({ resolveProxy: async () => "DIRECT", env })).toBe("http://h:3128");
    // A rejected answer counts like "DIRECT". The variable's value comes back unchanged,
    // upper-case scheme included.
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
    // The answer read is "PROXY p1:8080; PROXY p2:443; DIRECT". Its first entry wins and becomes
    // an http URL although it came from the https schema, and https_proxy is not consulted.
    expect(await detectSystemProxyUrl({ env: { PATH: `${manual}:/usr/bin:/bin`, https_proxy: "http://env:1" } })).toBe("http://p1:8080");

    const httpOnly = gsettingsOnPath({
      "org.gnome.system.proxy mode": "'manual'",
      "org.gnome.system.proxy.https host": "''",
      "org.gnome.system.proxy.https port": "0",
      "org.gnome.system.proxy.http host": "'p2'",
      "org.gnome.system.proxy.http port": "3128",
    });
    // The https host unquotes to an empty string, so that entry is dropped and the answer is
    // "PROXY p2:3128; DIRECT".
    expect(await detectSystemProxyUrl({ env: { PATH: `${httpOnly}:/usr/bin:/bin` } })).toBe("http://p2:3128");

    // Any mode but manual gives "DIRECT" before a host or port is read, so the table needs no
    // other key.
    const none = gsettingsOnPath({ "org.gnome.system.proxy mode": "'none'" });
    expect(await detectSystemProxyUrl({ env: { PATH: `${none}:/usr/bin:/bin`, HTTPS_PROXY: "https://env:2" } })).toBe("https://env:2");
    // no gsettings at all
    expect(await detectSystemProxyUrl({ env: { PATH: "/nonexistent", HTTP_PROXY: "http://env:3" } })).toBe("http://env:3");
  });
});
