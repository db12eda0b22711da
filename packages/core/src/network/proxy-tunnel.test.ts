/*
 * Checks the choice and the behaviour of the agents that carry sockets through a proxy. The first
 * group sets the process-wide network configuration and asks which targets get an agent at all; it
 * needs a reset after each test. The second builds agents directly and sends WebSocket and HTTPS
 * traffic through a test proxy to a local TLS server, both started once and shared. Failures are
 * observed as the client sees them, on the socket's error event.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer as createHttpsServer, request as httpsRequest, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { startTestProxyServer, type TestProxyServer } from "@orvik/testkit/proxy-server";
import { configureOrvikNetwork, resetOrvikNetwork, setDetectedSystemProxy, setSystemProxyRefreshFn } from "./network-config.js";
import { ProxyTunnelAgent, proxyTunnelAgentFor } from "./proxy-tunnel.js";

// The configuration outlives a single test, so a leftover proxy would change the routes of the
// next one.
afterEach(() => resetOrvikNetwork());

describe("proxyTunnelAgentFor", () => {
  const PROXY = "http://127.0.0.1:3128";
  it.each<[string, Record<string, unknown>, string | undefined, string, boolean]>([
    ["custom, a host outside the bypass list", { proxyMode: "custom", proxyUrl: PROXY }, undefined, "wss://api.example/v1", true],
    ["custom, a bypassed loopback host", { proxyMode: "custom", proxyUrl: PROXY }, undefined, "ws://127.0.0.1:9000/x", false],
    ["custom, a bypassed sub-domain", { proxyMode: "custom", proxyUrl: PROXY, noProxy: "corp" }, undefined, "wss://chat.corp/x", false],
    ["custom, a bypass entry for wss's default port", { proxyMode: "custom", proxyUrl: PROXY, noProxy: "api.example:443" }, undefined, "wss://api.example/v1", false],
    ["custom, a bypass entry for another port", { proxyMode: "custom", proxyUrl: PROXY, noProxy: "api.example:8443" }, undefined, "wss://api.example/v1", true],
    ["none", { proxyMode: "none", proxyUrl: PROXY }, undefined, "wss://api.example/v1", false],
    ["system with a detected proxy", { proxyMode: "system" }, "http://127.0.0.1:8888", "wss://api.example/v1", true],
    ["system without a detected proxy", { proxyMode: "system" }, undefined, "wss://api.example/v1", false],
  ])("%s", (_name, settings, systemProxy, target, proxied) => {
    configureOrvikNetwork(settings);
    if (systemProxy) setDetectedSystemProxy(systemProxy);
    const agent = proxyTunnelAgentFor(target);
    expect(agent !== undefined).toBe(proxied);
    if (agent) {
      expect(agent.proxyUrl).toBe(systemProxy ?? PROXY);
      expect(agent.secure).toBe(target.startsWith("wss:"));
    }
  });

  it("asks for a system-proxy refresh when the tunnel through the system proxy fails", async () => {
    let refreshes = 0;
    setSystemProxyRefreshFn(async () => void refreshes++);
    configureOrvikNetwork({ proxyMode: "system" });
    setDetectedSystemProxy("http://127.0.0.1:9");
    // The target name only goes into the CONNECT request, so the failure comes from connecting to
    // the proxy at port 9, where nothing is expected to listen.
    const socket = new WebSocket("ws://api.example/x", { agent: proxyTunnelAgentFor("ws://api.example/x") });
    const error = await new Promise<Error>((resolve) => socket.once("error", resolve));
    expect(error.message).toMatch(/^Proxy tunnel to api\.example:80 failed: connect ECONNREFUSED/);
    // The agent calls onTunnelFailure before it passes the error to the client, so the refresh has
    // been requested by the time the error event fires.
    expect(refreshes).toBe(1);
    setSystemProxyRefreshFn(null);
  });

  it("goes direct before the network is configured, and for URLs it cannot route", () => {
    // Relies on the reset after the preceding tests, as no dispatcher may be installed at this
    // point.
    expect(proxyTunnelAgentFor("wss://api.example/v1")).toBeUndefined();
    configureOrvikNetwork({ proxyMode: "custom", proxyUrl: PROXY });
    expect(proxyTunnelAgentFor("not a url")).toBeUndefined();
    // Unlike the previous input this one parses, and is turned away by the check for http: and
    // https: instead.
    expect(proxyTunnelAgentFor("ftp://api.example/")).toBeUndefined();
  });
});

describe("ProxyTunnelAgent", () => {
  let dir: string;
  let cert: Buffer;
  let server: Server;
  let wss: WebSocketServer;
  let port: number;
  let proxy: TestProxyServer;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "orvik-tunnel-"));
    const keyFile = path.join(dir, "key.pem");
    const certFile = path.join(dir, "cert.pem");
    // Needs openssl on the PATH. The certificate is self-signed and names only secure.test, so it
    // can serve as its own CA while any other host name fails the check; -nodes leaves the key
    // unencrypted, so the server can load it without a passphrase.
    execFileSync(
      "openssl",
      ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-keyout", keyFile, "-out", certFile, "-days", "2", "-subj", "/CN=secure.test", "-addext", "subjectAltName=DNS:secure.test"],
      { stdio: "ignore" },
    );
    cert = readFileSync(certFile);
    server = createHttpsServer({ key: readFileSync(keyFile), cert }, (_req, res) => res.end("hello over tls"));
    // Shares the HTTPS server, so one port answers both plain requests and WebSocket upgrades.
    wss = new WebSocketServer({ server });
    wss.on("connection", (socket) => socket.on("message", (data) => socket.send(`echo ${data.toString()}`)));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    port = (server.address() as AddressInfo).port;
    proxy = await startTestProxyServer({ requireCredentials: "user:p@ss", hosts: { "secure.test": "127.0.0.1", "other.test": "127.0.0.1" } });
  });
  afterAll(async () => {
    await proxy.close();
    wss.close();
    // Closing a WebSocketServer leaves a server that was passed in to it running, so this one is
    // closed separately.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(dir, { recursive: true, force: true });
  });

  // A function because `proxy` is only assigned in beforeAll. The password's @ is written as %40,
  // which proxyAuthorization decodes again before the Base64 step.
  const proxyUrl = () => proxy.url.replace("http://", "http://user:p%40ss@");

  it("carries a wss connection through a CONNECT tunnel, TLS checked against the target host", async () => {
    // The assertion below compares the whole request list, so entries from other tests must not be
    // in it.
    proxy.reset();
    // `ca` travels with the connection options into the TLS session inside the tunnel; without it
    // the self-signed certificate would be rejected.
    const socket = new WebSocket(`wss://secure.test:${port}/`, { agent: new ProxyTunnelAgent({ proxyUrl: proxyUrl(), secure: true }), ca: cert });
    const reply = await new Promise<string>((resolve, reject) => {
      socket.once("open", () => socket.send("ping"));
      socket.once("message", (data) => resolve(data.toString()));
      socket.once("error", reject);
    });
    socket.close();
    expect(reply).toBe("echo ping");
    expect(proxy.requests).toEqual([{ kind: "connect", target: `secure.test:${port}`, proxyAuthorization: `Basic ${Buffer.from("user:p@ss").toString("base64")}` }]);
  });

  it("serves https requests through the tunnel as well", async () => {
    const body = await new Promise<string>((resolve, reject) => {
      // https.request accepts only an agent whose protocol is "https:", which the constructor sets
      // when `secure` is true.
      const req = httpsRequest({ host: "secure.test", port, path: "/", agent: new ProxyTunnelAgent({ proxyUrl: proxyUrl(), secure: true }), ca: cert }, (res) => {
        let text = "";
        res.on("data", (chunk) => (text += chunk));
        res.on("end", () => resolve(text));
      });
      req.on("error", reject);
      req.end();
    });
    expect(body).toBe("hello over tls");
  });

  // The two cases fail at different stages. Without credentials the proxy answers 407 and
  // openTunnel throws before any TLS starts. With them the tunnel to other.test opens, and the
  // error comes later from the TLS socket, because the certificate covers secure.test alone.
  it.each([
    ["a refused tunnel", "secure.test", false, /^Proxy refused the tunnel to secure\.test:\d+: 407 Proxy Authentication Required$/],
    ["a certificate for another host", "other.test", true, /does not match certificate's altnames/],
  ])("fails the connection on %s", async (_name, host, credentials, message) => {
    const agent = new ProxyTunnelAgent({ proxyUrl: credentials ? proxyUrl() : proxy.url, secure: true });
    const socket = new WebSocket(`wss://${host}:${port}/`, { agent, ca: cert });
    const error = await new Promise<Error>((resolve) => socket.once("error", resolve));
    expect(error.message).toMatch(message);
  });

  it("fails when the proxy cannot be reached", async () => {
    // `secure` is false to match the ws: scheme. The connection is refused before a CONNECT can be
    // answered, so the TLS server behind `port` is never reached.
    const socket = new WebSocket(`ws://secure.test:${port}/`, { agent: new ProxyTunnelAgent({ proxyUrl: "http://127.0.0.1:9", secure: false }) });
    const error = await new Promise<Error>((resolve) => socket.once("error", resolve));
    expect(error.message).toMatch(/^Proxy tunnel to secure\.test:\d+ failed: connect ECONNREFUSED/);
  });
});
