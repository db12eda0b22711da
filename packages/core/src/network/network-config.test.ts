/*
 * Runs real requests from Node's fetch and undici against a loopback target and two test proxies,
 * then checks which route they took, what was reported and what the environment holds. The network
 * module keeps process-wide state, so a reset follows each test. Most tests share the statically
 * imported module; the environment tests load fresh copies, because start-up variables are
 * captured when the module loads.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { request as undiciRequest } from "undici";
import { closedPort, startLoopbackHttpServer, type LoopbackHttpServer } from "@orvik/testkit/http-server";
import { startTestProxyServer, type TestProxyServer } from "@orvik/testkit/proxy-server";
import {
  browserProxyConfig,
  configureOrvikNetwork,
  currentProxyDispatcher,
  isSystemProxyRefreshRunning,
  resetOrvikNetwork,
  setBrowserProxyObserver,
  setDetectedSystemProxy,
  setSystemProxyRefreshFn,
  setTransportFailureObserver,
} from "./network-config.js";
import type { TransportFailureReport } from "./proxy-dispatcher.js";

let target: LoopbackHttpServer;
let proxy: TestProxyServer;
let authProxy: TestProxyServer;
/** A name only the proxies know; it resolves to the target server. */
let namedUrl: string;

beforeAll(async () => {
  target = await startLoopbackHttpServer({
    "/hello": { body: "hi" },
    "/slow": async () => {
      // Keeps the response open long enough for the abort test to cancel a request that is still
      // in flight.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      return { body: "late" };
    },
  });
  proxy = await startTestProxyServer({ hosts: { "api.test": "127.0.0.1" } });
  // The password contains a colon on purpose, so a proxy URL must carry it percent-encoded.
  authProxy = await startTestProxyServer({ hosts: { "api.test": "127.0.0.1" }, requireCredentials: "agent:s3cr:t" });
  namedUrl = `http://api.test:${target.port}`;
});

afterAll(async () => {
  // The reset puts the original global dispatcher back and closes the installed one before the
  // servers go away.
  await resetOrvikNetwork();
  await Promise.all([target.close(), proxy.close(), authProxy.close()]);
});

afterEach(async () => {
  await resetOrvikNetwork();
  // The tests compare exact request counts, so each must start from a cleared proxy.
  proxy.reset();
  authProxy.reset();
});

describe("routing of real requests", () => {
  it("sends Node's fetch and undici through a custom proxy, and bypass hosts direct", async () => {
    configureOrvikNetwork({ proxyMode: "custom", proxyUrl: proxy.url });
    const viaProxy = await fetch(`${namedUrl}/hello`);
    expect(await viaProxy.text()).toBe("hi");
    expect(proxy.passed).toBe(1);
    expect(proxy.requests[0].target).toContain(`api.test:${target.port}`);

    const viaUndici = await undiciRequest(`${namedUrl}/hello`);
    expect(await viaUndici.body.text()).toBe("hi");
    expect(proxy.passed).toBe(2);

    // 127.0.0.1 is a fixed bypass entry.
    const direct = await fetch(`${target.url}/hello`);
    expect(await direct.text()).toBe("hi");
    // The count stays at 2, which shows that this third request did not pass through the proxy.
    expect(proxy.passed).toBe(2);
    expect(currentProxyDispatcher()?.routeFor(target.url)).toBe("direct");
  });

  it("goes direct in mode none and for a bypassed name", async () => {
    configureOrvikNetwork({ proxyMode: "custom", proxyUrl: proxy.url, noProxy: "api.test" });
    const failures: TransportFailureReport[] = [];
    setTransportFailureObserver((report) => failures.push(report));
    // Only the proxy can resolve this name, so going direct fails: that proves the route.
    await expect(fetch(`${namedUrl}/hello`)).rejects.toThrow();
    expect(proxy.requests).toHaveLength(0);
    expect(failures).toEqual([expect.objectContaining({ origin: namedUrl, route: "direct" })]);

    configureOrvikNetwork({ proxyMode: "none", proxyUrl: proxy.url });
    expect(await (await fetch(`${target.url}/hello`)).text()).toBe("hi");
    expect(currentProxyDispatcher()?.routeFor(namedUrl)).toBe("direct");
    expect(proxy.requests).toHaveLength(0);
  });

  it("authenticates to the proxy without handing the credentials to child processes", async () => {
    // Here %3A stands for the colon in "s3cr:t"; the request succeeds only if the credentials are
    // decoded before they are sent to the proxy.
    const withAuth = authProxy.url.replace("http://", "http://agent:s3cr%3At@");
    configureOrvikNetwork({ proxyMode: "custom", proxyUrl: withAuth });
    expect(await (await fetch(`${namedUrl}/hello`)).text()).toBe("hi");
    expect(authProxy.passed).toBe(1);
    for (const key of ["HTTP_PROXY", "HTTPS_PROXY", "http_proxy", "https_proxy"]) {
      // The mirrored variables must equal the proxy's address without the user and password,
      // although the dispatcher itself still uses them.
      expect(process.env[key]).toBe(authProxy.url);
    }
    expect(JSON.stringify(browserProxyConfig({ ...currentSettingsWith(withAuth), browserProxyMode: "custom" }))).not.toContain("s3cr");
  });

  it("uses the detected system proxy in mode system and rebuilds the dispatcher when it changes", async () => {
    configureOrvikNetwork({ proxyMode: "system" });
    const first = currentProxyDispatcher();
    // Nothing has been detected yet, so mode "system" starts without a proxy.
    expect(first?.proxyUrl).toBeUndefined();
    setDetectedSystemProxy(proxy.url);
    expect(currentProxyDispatcher()).not.toBe(first);
    expect(await (await fetch(`${namedUrl}/hello`)).text()).toBe("hi");
    expect(proxy.passed).toBe(1);
    const second = currentProxyDispatcher();
    // The trailing slash is normalised away, so the value counts as unchanged and the same
    // dispatcher stays installed.
    setDetectedSystemProxy(`${proxy.url}/`);
    expect(currentProxyDispatcher()).toBe(second);
    // A SOCKS address is not accepted as a system proxy, so the detected value is cleared and the
    // dispatcher is rebuilt without one.
    setDetectedSystemProxy("socks5://127.0.0.1:1");
    expect(currentProxyDispatcher()?.proxyUrl).toBeUndefined();
  });
});

function currentSettingsWith(proxyUrl: string) {
  return { proxyMode: "custom" as const, browserProxyMode: "system" as const, proxyUrl, noProxy: "" };
}

describe("failure reports and system-proxy refresh", () => {
  it("reports a refused proxy with route proxy and starts exactly one refresh", async () => {
    const port = await closedPort();
    // Detection may come before configuration: with no dispatcher installed the value is only
    // stored, and configuring then picks it up.
    setDetectedSystemProxy(`http://127.0.0.1:${port}`);
    configureOrvikNetwork({ proxyMode: "system" });
    const failures: TransportFailureReport[] = [];
    setTransportFailureObserver((report) => failures.push(report));
    let finishRefresh!: () => void;
    // The promise stays pending until the test calls finishRefresh, which holds the refresh in its
    // running state.
    const refresh = vi.fn(() => new Promise<void>((resolve) => (finishRefresh = resolve)));
    setSystemProxyRefreshFn(refresh);

    await expect(fetch(`${namedUrl}/hello`)).rejects.toThrow();
    await expect(fetch(`${namedUrl}/hello`)).rejects.toThrow();
    expect(failures).toHaveLength(2);
    expect(failures[0]).toMatchObject({ origin: namedUrl, route: "proxy", code: "ECONNREFUSED" });
    // Both failures are reported, but the second arrives while the first refresh is still running
    // and starts no other.
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(isSystemProxyRefreshRunning()).toBe(true);

    finishRefresh();
    // The running flag is cleared in a later promise callback, so the test has to wait for it;
    // after that a new failure may start a second refresh.
    await vi.waitFor(() => expect(isSystemProxyRefreshRunning()).toBe(false));
    await expect(fetch(`${namedUrl}/hello`)).rejects.toThrow();
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it("does not refresh in mode custom, survives a throwing observer, and ignores aborts", async () => {
    const port = await closedPort();
    configureOrvikNetwork({ proxyMode: "custom", proxyUrl: `http://127.0.0.1:${port}` });
    const refresh = vi.fn(async () => undefined);
    setSystemProxyRefreshFn(refresh);
    setTransportFailureObserver(() => {
      throw new Error("observer broke");
    });
    const error = await fetch(`${namedUrl}/hello`).catch((e: Error) => e);
    // The caller gets fetch's own TypeError, not the plain Error thrown by the observer.
    expect(error).toBeInstanceOf(TypeError);
    expect(refresh).not.toHaveBeenCalled();

    configureOrvikNetwork({ proxyMode: "none" });
    const failures: TransportFailureReport[] = [];
    setTransportFailureObserver((report) => failures.push(report));
    const controller = new AbortController();
    const pending = fetch(`${target.url}/slow`, { signal: controller.signal });
    // Waits until the server has seen the request, so the abort hits a running exchange and not
    // one that never left.
    await vi.waitFor(() => expect(target.requests.some((r) => r.path === "/slow")).toBe(true));
    controller.abort();
    await expect(pending).rejects.toThrow();
    expect(failures).toEqual([]);
  });
});

describe("browser observer", () => {
  it("is told only of changes, and not of the first system configuration", () => {
    const seen: unknown[] = [];
    setBrowserProxyObserver((config) => seen.push(config));
    configureOrvikNetwork({ browserProxyMode: "system" });
    // The module starts with the default browser configuration as the last one known, so applying
    // an equal one is no change.
    expect(seen).toEqual([]);
    configureOrvikNetwork({ browserProxyMode: "custom", proxyUrl: "http://p.corp:8080", noProxy: "a.corp" });
    // Only proxyMode differs from the call before. The browser configuration comes out the same,
    // so the observer is not called again.
    configureOrvikNetwork({ browserProxyMode: "custom", proxyUrl: "http://p.corp:8080", noProxy: "a.corp", proxyMode: "none" });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ mode: "fixed_servers", proxyRules: "http://p.corp:8080" });
    configureOrvikNetwork({ browserProxyMode: "none" });
    expect(seen[1]).toEqual({ mode: "direct" });
  });
});

describe("proxy environment", () => {
  // Taken while the tests are being collected, before any of them changes the environment; the
  // cleanup removes added variables and restores the rest.
  const saved = { ...process.env };
  afterEach(() => {
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
    vi.resetModules();
  });

  // The variables must be set before the import, because the module captures them on load.
  // Resetting the module registry forces a new evaluation, and the copy returned has its own
  // state, separate from the static import.
  async function freshModule(env: Record<string, string | undefined>) {
    for (const [key, value] of Object.entries(env)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    vi.resetModules();
    return import("./network-config.js");
  }

  it("mirrors a custom proxy and restores the start-up values on none", async () => {
    const net = await freshModule({
      HTTP_PROXY: "http://startup:1",
      HTTPS_PROXY: undefined,
      http_proxy: undefined,
      https_proxy: undefined,
      NO_PROXY: "startup.local",
      no_proxy: undefined,
      ALL_PROXY: "http://all:2",
    });
    try {
      net.configureOrvikNetwork({ proxyMode: "custom", proxyUrl: "proxy.corp:3128", noProxy: "x.corp" });
      expect(process.env.HTTP_PROXY).toBe("http://proxy.corp:3128");
      expect(process.env.https_proxy).toBe("http://proxy.corp:3128");
      expect(process.env.no_proxy).toMatch(/^x\.corp,localhost,/);
      // ALL_PROXY is not among the mirrored variables, so it keeps its start-up value.
      expect(process.env.ALL_PROXY).toBe("http://all:2");
      net.configureOrvikNetwork({ proxyMode: "none" });
      expect(process.env.HTTP_PROXY).toBe("http://startup:1");
      expect(process.env.NO_PROXY).toBe("startup.local");
      // Variables absent at start-up must be deleted, not left as empty strings or as the text
      // "undefined".
      for (const key of ["HTTPS_PROXY", "http_proxy", "https_proxy", "no_proxy"]) expect(process.env).not.toHaveProperty(key);
    } finally {
      // The shared cleanup resets only the statically imported module, so this copy must restore
      // the global dispatcher itself, even when an assertion fails.
      await net.resetOrvikNetwork();
    }
  });

  // Only the exact text "true" enables the start-up variables. In that row HTTPS_PROXY is
  // consulted first but skipped for its socks5 scheme, and https_proxy supplies the result before
  // ALL_PROXY is reached.
  it.each([
    [undefined, undefined],
    ["false", undefined],
    ["true", "http://cloud-proxy:8080"],
  ])("mode system with ORVIK_IS_CLOUD=%s uses %s", async (cloud, expected) => {
    const net = await freshModule({
      ORVIK_IS_CLOUD: cloud,
      HTTPS_PROXY: "socks5://not-used:1",
      https_proxy: "http://cloud-proxy:8080",
      ALL_PROXY: "http://all:2",
    });
    try {
      net.configureOrvikNetwork({ proxyMode: "system" });
      expect(net.effectiveProxyUrl()).toBe(expected);
      expect(net.currentProxyDispatcher()?.proxyUrl).toBe(expected);
    } finally {
      await net.resetOrvikNetwork();
    }
  });
});
