import type { LookupAddress } from "node:dns";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLoopbackHttpServer, type LoopbackHttpServer } from "@orvik/testkit/http-server";
import { startTestProxyServer } from "@orvik/testkit/proxy-server";
import { configureOrvikNetwork, resetOrvikNetwork } from "@orvik/core/network";
import {
  blockedHostReason,
  closeAddressGuardConnections,
  fetchWithAddressGuard,
  isBlockedAddress,
  type AddressGuardOptions,
  type GuardLookup,
} from "./address-guard.js";

const answers = (...addresses: string[]): LookupAddress[] => addresses.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));

describe("address test", () => {
  it.each([
    ["http://127.1/", "127.0.0.1 is a private/loopback/link-local address"],
    ["http://0x7F000001/", "127.0.0.1 is a private/loopback/link-local address"],
    ["http://[::ffff:10.0.0.5]/", "::ffff:a00:5 is a private/loopback/link-local address"],
    ["http://[fe80::1]:8080/", "fe80::1 is a private/loopback/link-local address"],
    ["http://localhost:8080/", "localhost is blocked"],
    ["http://LOCALHOST/", "localhost is blocked"],
    ["http://mixed.test/", "mixed.test resolves to the blocked address 10.0.0.1"],
    ["http://192.0.2.1/", undefined],
    ["http://[2001:db8::1]/", undefined],
    ["http://public.test/", undefined],
    ["http://missing.test/", undefined],
  ])("host of %s: %s", async (url, reason) => {
    // Literals and localhost must be decided without a lookup. An error thrown here counts as an
    // unresolved name, so a stray lookup for a refused host would yield undefined instead of the
    // expected reason.
    const lookup: GuardLookup = async (host) => {
      if (host === "mixed.test") return answers("192.0.2.10", "10.0.0.1");
      if (host === "public.test") return answers("192.0.2.10", "2001:db8::5");
      if (host === "missing.test") throw Object.assign(new Error("getaddrinfo ENOTFOUND missing.test"), { code: "ENOTFOUND" });
      throw new Error(`unexpected lookup of ${host}`);
    };
    expect(await blockedHostReason(new URL(url), { lookup })).toBe(reason);
  });
});

describe("guarded request loop", () => {
  let a: LoopbackHttpServer;
  let b: LoopbackHttpServer;
  let lookups: string[];
  // The extra options are spread last, so a test can replace the lookup or the address test as
  // well as add settings.
  const seams = (extra: AddressGuardOptions = {}): AddressGuardOptions => ({
    lookup: async (host) => {
      lookups.push(host);
      if (host === "a.test" || host === "b.test") return answers("127.0.0.1");
      throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND" });
    },
    isBlocked: (address) => address !== "127.0.0.1" && isBlockedAddress(address),
    ...extra,
  });
  const aUrl = (path: string) => `http://a.test:${a.port}${path}`;
  const bUrl = (path: string) => `http://b.test:${b.port}${path}`;

  beforeAll(async () => {
    a = await startLoopbackHttpServer();
    b = await startLoopbackHttpServer({ "/landing": { body: "landed" } });
    a.route("/ok", { body: "fine" });
    // Counts down through redirects: n=2 leads to n=1, then to n=0, which answers with a body. A
    // start at n therefore means n redirects and n + 1 requests.
    a.route("/chain", (request) => {
      const left = Number(request.url.searchParams.get("n"));
      return left > 0 ? { status: 302, headers: { location: `/chain?n=${left - 1}` } } : { body: "end of chain" };
    });
    a.route("/post302", { status: 302, headers: { location: "/echo" } });
    a.route("/put307", { status: 307, headers: { location: "/echo" } });
    a.route("/head303", { status: 303, headers: { location: "/echo" } });
    a.route("/echo", (request) => ({ body: { method: request.method, body: request.body, headers: request.headers } }));
    b.route("/echo", (request) => ({ body: { method: request.method, headers: request.headers } }));
    // Redirects to whatever the u parameter holds, so each test can choose the next hop.
    a.route("/to", (request) => ({ status: 302, headers: { location: request.url.searchParams.get("u")! } }));
    a.route("/no-location", { status: 300, body: "choices" });
  });

  // The kept client connections are closed before the servers. The optional calls cover a setup
  // that failed before a server was assigned.
  afterAll(async () => {
    await closeAddressGuardConnections();
    await a?.close();
    await b?.close();
  });

  const countOn = (server: LoopbackHttpServer, path: string) => server.requests.filter((request) => request.path === path).length;

  it("follows five redirects and refuses the sixth after six requests", async () => {
    lookups = [];
    // Requests n=5 down to n=0: five redirects, and the sixth request brings the body.
    const ok = await fetchWithAddressGuard(aUrl("/chain?n=5"), {}, seams());
    expect([ok.status, await ok.text(), ok.url]).toEqual([200, "end of chain", aUrl("/chain?n=0")]);
    const before = countOn(a, "/chain");
    // Here the sixth request, for n=1, is answered with yet another redirect. Five have been
    // followed by then, so the guard throws and n=0 is never requested.
    await expect(fetchWithAddressGuard(aUrl("/chain?n=6"), {}, seams())).rejects.toMatchObject({ name: "SsrfBlockedError", message: "too many redirects" });
    expect(countOn(a, "/chain") - before).toBe(6);
  });

  it("changes method and body the way browsers do", async () => {
    const headers = { "content-type": "text/plain", "x-keep": "1" };
    // A 302 turns the POST into a GET without a body, so the headers describing the body go as
    // well, while x-keep stays. The lowercase method also shows that it is put in upper case
    // before being compared.
    const posted = await fetchWithAddressGuard(aUrl("/post302"), { method: "post", body: "payload", headers }, seams());
    const post = (await posted.json()) as { method: string; body: string; headers: Record<string, string> };
    expect([post.method, post.body, post.headers["content-type"], post.headers["content-length"], post.headers["x-keep"]]).toEqual(["GET", "", undefined, undefined, "1"]);
    // A 307 must repeat the request unchanged, with its method, body and content type.
    const put = (await (await fetchWithAddressGuard(aUrl("/put307"), { method: "PUT", body: "payload", headers }, seams())).json()) as typeof post;
    expect([put.method, put.body, put.headers["content-type"]]).toEqual(["PUT", "payload", "text/plain"]);
    const head = (await (await fetchWithAddressGuard(aUrl("/head303"), { method: "HEAD" }, seams())).json()) as typeof post;
    expect(head.method).toBe("GET");
  });

  it("drops credentials when a redirect leaves the origin and keeps them within it", async () => {
    const secret = { authorization: "Bearer s", cookie: "c=1", "proxy-authorization": "Basic p", "x-other": "o" };
    const seen = async (location: string, server: LoopbackHttpServer) => {
      const response = await fetchWithAddressGuard(aUrl(`/to?u=${encodeURIComponent(location)}`), { headers: secret }, seams());
      const { headers } = (await response.json()) as { headers: Record<string, string> };
      // Confirms that the expected server received the last hop, so the headers compared are those
      // of the redirected request.
      expect(server.requests.at(-1)!.path).toBe("/echo");
      return [headers.authorization, headers.cookie, headers["proxy-authorization"], headers["x-other"]];
    };
    expect(await seen(bUrl("/echo"), b)).toEqual([undefined, undefined, undefined, "o"]);
    // The same host name on another port is still another origin, so the credentials are dropped
    // here too.
    expect(await seen(`http://a.test:${b.port}/echo`, b)).toEqual([undefined, undefined, undefined, "o"]);
    expect(await seen("/echo", a)).toEqual(["Bearer s", "c=1", "Basic p", "o"]);
  });

  it("checks every hop: schemes, literal addresses and the stop option", async () => {
    const via = (location: string) => aUrl(`/to?u=${encodeURIComponent(location)}`);
    // The first URL is acceptable, so the refusal comes from checking the redirect's target before
    // anything is sent to it.
    await expect(fetchWithAddressGuard(via("file:///etc/passwd"), {}, seams())).rejects.toMatchObject({ name: "SsrfBlockedError", message: 'scheme "file:" is not allowed' });
    await expect(fetchWithAddressGuard(via("http://127.0.0.2/"), {}, seams())).rejects.toMatchObject({ message: "127.0.0.2 is a private/loopback/link-local address" });
    // With "stop", a redirect to another origin is itself the result: the caller gets the 302 and
    // its location and decides what to do.
    const stopped = await fetchWithAddressGuard(via(bUrl("/landing")), {}, seams({ crossOriginRedirects: "stop" }));
    expect([stopped.status, stopped.headers.get("location")]).toEqual([302, bUrl("/landing")]);
    // The stop option concerns other origins only; a redirect within the same origin is still
    // followed.
    const kept = await fetchWithAddressGuard(via("/ok"), {}, seams({ crossOriginRedirects: "stop" }));
    expect(await kept.text()).toBe("fine");
    const choices = await fetchWithAddressGuard(aUrl("/no-location"), {}, seams());
    expect([choices.status, await choices.text()]).toEqual([300, "choices"]);
    await expect(fetchWithAddressGuard(aUrl("/to?u=http%3A%2F%2F%5B"), {}, seams())).rejects.toThrow(/Invalid URL/);
  });

  it("connects only to the addresses it checked, resolving once per hop", async () => {
    const calls: string[] = [];
    let firstA = true;
    const rebinding = seams({
      lookup: async (host) => {
        calls.push(host);
        if (host === "fresh-a.test") {
          const address = firstA ? "127.0.0.1" : "127.0.0.2";
          firstA = false;
          return answers(address);
        }
        return answers("127.0.0.1");
      },
    });
    const before = countOn(b, "/landing");
    // Host names no other test uses, so no kept connection from an earlier test can stand in for a
    // new one.
    const location = encodeURIComponent(`http://fresh-b.test:${b.port}/landing`);
    const response = await fetchWithAddressGuard(`http://fresh-a.test:${a.port}/to?u=${location}`, {}, rebinding);
    expect(await response.text()).toBe("landed");
    expect(countOn(b, "/landing") - before).toBe(1);
    // One entry per hop: connecting did not ask the resolver again.
    expect(calls).toEqual(["fresh-a.test", "fresh-b.test"]);
  });

  it("fails with the client's own error when the name does not resolve", async () => {
    // An unresolved name is not a refusal. The resolver's error is handed to the client's connect
    // step, which reports it as the cause of "fetch failed".
    await expect(fetchWithAddressGuard("http://nowhere.test/", {}, seams())).rejects.toMatchObject({ message: "fetch failed", cause: { code: "ENOTFOUND" } });
  });

  it("refuses the loopback server itself without the seams, before any request", async () => {
    // Without the seams the real rules apply to the same server, and the unchanged request count
    // proves that nothing was sent.
    const before = a.requests.length;
    await expect(fetchWithAddressGuard(`http://127.0.0.1:${a.port}/ok`)).rejects.toMatchObject({
      name: "SsrfBlockedError",
      message: "127.0.0.1 is a private/loopback/link-local address",
    });
    await expect(fetchWithAddressGuard(`http://localhost:${a.port}/ok`)).rejects.toMatchObject({ message: "localhost is blocked" });
    expect(a.requests.length).toBe(before);
  });

  it("sends a proxied origin through the proxy after the local check", async () => {
    const proxy = await startTestProxyServer({ hosts: { "a.test": "127.0.0.1" } });
    try {
      configureOrvikNetwork({ proxyMode: "custom", proxyUrl: proxy.url });
      const response = await fetchWithAddressGuard(aUrl("/ok"), {}, seams());
      expect(await response.text()).toBe("fine");
      // The proxy receives the host name and not the resolved address, since it does its own
      // resolving.
      expect(proxy.requests.map((request) => request.target)).toEqual([`a.test:${a.port}`]);
      // The local lookup still runs when a proxy is set, and its blocked answer stops the request
      // before the proxy hears of it; the count stays at one.
      await expect(fetchWithAddressGuard("http://blocked.test/", {}, seams({ lookup: async () => answers("10.0.0.1") }))).rejects.toMatchObject({
        message: "blocked.test resolves to the blocked address 10.0.0.1",
      });
      expect(proxy.requests).toHaveLength(1);
    } finally {
      // The proxy setting is shared by the whole process, so it is undone even after a failure;
      // later tests would otherwise go to a closed proxy.
      await resetOrvikNetwork();
      await proxy.close();
    }
  });

  it("hands the caller's signal to the request", async () => {
    a.route("/slow", () => new Promise(() => undefined));
    const controller = new AbortController();
    const pending = fetchWithAddressGuard(aUrl("/slow"), { signal: controller.signal }, seams());
    // Waits until the server has recorded the request, so the abort hits one in flight. Each turn
    // yields to the event loop, without which the request could not proceed.
    while (countOn(a, "/slow") === 0) await new Promise((resolve) => setImmediate(resolve));
    controller.abort(new Error("stop now"));
    // The reason given to abort is the error the caller sees, which shows that its own signal
    // reached the client.
    await expect(pending).rejects.toThrow("stop now");
  });
});
