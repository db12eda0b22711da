/*
 * Runs ProxyAwareDispatcher behind real fetch calls, and calls its routing and error helpers
 * directly. A local server shared through `base` breaks off its responses, which gives the direct
 * route a failure in mid-body; a test proxy that demands credentials gives the proxied route a
 * refusal. In both cases the failure is checked twice: as the report the observer collects and as
 * the error the caller receives. The remaining tests need no traffic.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestProxyServer } from "@orvik/testkit/proxy-server";
import { ProxyAwareDispatcher, isAbortTransportError, transportErrorCode, type TransportFailureReport } from "./proxy-dispatcher.js";

let server: Server;
let base: string;

beforeAll(async () => {
  // Promises a long body, sends a part of it and drops the connection.
  server = createServer((_req, res) => {
    res.writeHead(200, { "content-length": "1000" });
    res.write("partial");
    // The delay lets the headers and first bytes arrive, so fetch resolves and the failure falls
    // into reading the body.
    setTimeout(() => res.socket?.destroy(), 20);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("ProxyAwareDispatcher", () => {
  it("reports a failure while the response is read, and hands the error on", async () => {
    const reports: TransportFailureReport[] = [];
    // Without proxyUrl, routeFor answers "direct" before it consults the bypass list; the handler
    // is still wrapped because onFailure is set.
    const dispatcher = new ProxyAwareDispatcher({ noProxy: "", onFailure: (report) => reports.push(report) });
    const response = await fetch(`${base}/x`, { dispatcher } as unknown as RequestInit);
    await expect(response.text()).rejects.toThrow();
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ origin: base, route: "direct" });
    await new Promise<void>((resolve) => dispatcher.close(resolve));
  });

  it("reports a refusing proxy with its status, to the observer and to the caller", async () => {
    const proxy = await startTestProxyServer({ requireCredentials: "user:right" });
    const reports: TransportFailureReport[] = [];
    const dispatcher = new ProxyAwareDispatcher({ noProxy: "", proxyUrl: proxy.url, onFailure: (report) => reports.push(report) });
    try {
      const error = (await fetch("http://api.example.test/x", { dispatcher } as unknown as RequestInit).catch((e: Error) => e)) as Error & { cause?: Error };
      // proxyRefusalOf reads 407 out of undici's message, and the resulting ProxyRefusedError
      // replaces the original error, which fetch then exposes as `cause`.
      expect(error.cause?.message).toBe("The proxy refused the request: HTTP 407 Proxy Authentication Required");
      expect(reports).toEqual([expect.objectContaining({ route: "proxy", code: "proxy_refused", message: error.cause?.message })]);
    } finally {
      await dispatcher.destroy();
      await proxy.close();
    }
  });

  it("routes by the bypass list and treats an unparseable origin as direct", async () => {
    const dispatcher = new ProxyAwareDispatcher({ noProxy: "*.corp,localhost", proxyUrl: "http://127.0.0.1:9" });
    expect(dispatcher.routeFor("https://a.corp")).toBe("direct");
    expect(dispatcher.routeFor(new URL("http://localhost:5/"))).toBe("direct");
    expect(dispatcher.routeFor("https://api.example")).toBe("proxy");
    // parseOrigin gives undefined here, so the matcher is never asked.
    expect(dispatcher.routeFor("not a url")).toBe("direct");
    expect(new ProxyAwareDispatcher({ noProxy: "" }).routeFor("https://api.example")).toBe("direct");
    await dispatcher.destroy();
  });

  it("finds the deepest code within four errors and recognises aborts", () => {
    // Builds from the last code inwards, so the first entry is the outermost error.
    const chain = (codes: Array<string | undefined>) =>
      codes.reduceRight<unknown>((cause, code) => Object.assign(new Error("e"), code ? { code } : {}, cause ? { cause } : {}), undefined);
    expect(transportErrorCode(chain(["A", undefined, "C"]))).toBe("C");
    // Depths 0 to 3 read A, B, C and D; E sits at depth 4 and is not reached.
    expect(transportErrorCode(chain(["A", "B", "C", "D", "E"]))).toBe("D");
    expect(transportErrorCode(chain([undefined, ""]))).toBeUndefined();
    expect(isAbortTransportError(Object.assign(new Error("x"), { name: "AbortError" }), undefined)).toBe(true);
    expect(isAbortTransportError(new Error("x"), "UND_ERR_ABORTED")).toBe(true);
    expect(isAbortTransportError(new Error("x"), "ECONNREFUSED")).toBe(false);
  });
});
