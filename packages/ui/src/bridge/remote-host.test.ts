/*
 * Runs the remote-host bridge against real WebSocket servers on the loopback address. Each test
 * starts a host that records its sockets and the frames it receives, then answers by hand through
 * those sockets, so the order of replies is under the test's control. Hosts and event listeners
 * are put in two shared lists, which afterEach empties. The cases without a host cover commands
 * settled in the page itself and the conditions for installing the bridge.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import type { CloudSocket } from "@orvik/core/protocol";
import { createRemoteHostBridge, installRemoteHostBridge } from "./index.js";

interface Host {
  server: WebSocketServer;
  port: number;
  frames: Array<{ type: string; id: string; command: { type: string } }>;
  sockets: WebSocket[];
  connected: Promise<WebSocket>;
}

const hosts: Host[] = [];
const bridges: Array<() => void> = [];

/**
 * Port 0 lets the system pick a free port, read back from the server. The restart test passes a
 * fixed one to come back at the same address.
 */
async function startHost(port = 0): Promise<Host> {
  const server = new WebSocketServer({ host: "127.0.0.1", port });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const host: Host = { server, port: (server.address() as { port: number }).port, frames: [], sockets: [], connected: Promise.resolve(null as never) };
  // Settles with the first socket; later connections cannot change it and are found in
  // host.sockets.
  host.connected = new Promise((resolve) => {
    server.on("connection", (socket) => {
      host.sockets.push(socket);
      socket.on("message", (data) => host.frames.push(JSON.parse(String(data))));
      resolve(socket);
    });
  });
  hosts.push(host);
  return host;
}

async function stopHost(host: Host): Promise<void> {
  // Client sockets are ended first, so that closing the server has no open connection to wait for.
  for (const socket of host.sockets) socket.terminate();
  await new Promise<void>((resolve) => host.server.close(() => resolve()));
}

const nextFrame = async (host: Host, count: number) => {
  // Waits on the newest socket and counts again after each message. The recording listener was
  // added earlier, so the frame is already in the list. With no socket yet the wait would never
  // end, so host.connected has to be awaited first.
  while (host.frames.length < count) await new Promise<void>((resolve) => host.sockets.at(-1)?.once("message", () => resolve()));
};

function bridgeFor(host: Host, options: Parameters<typeof createRemoteHostBridge>[1] = {}) {
  const bridge = createRemoteHostBridge(`ws://127.0.0.1:${host.port}`, { WebSocket: WebSocket as unknown as new (url: string) => CloudSocket, ...options });
  return bridge;
}

afterEach(async () => {
  // Listeners go before the hosts stop, so a bridge that is still listening does not start to
  // reconnect. splice(0) empties the list while handing over its items.
  for (const off of bridges.splice(0)) off();
  for (const host of hosts.splice(0)) await stopHost(host);
});

describe("remote-host bridge", () => {
  it("shares the first connection, numbers commands and settles them by id", async () => {
    const host = await startHost();
    const bridge = bridgeFor(host);
    // Both commands are sent before any socket is open and must share the one being opened.
    const first = bridge.invoke({ type: "session.list" });
    const second = bridge.invoke({ type: "agent.list" });
    const socket = await host.connected;
    await nextFrame(host, 2);
    expect(host.frames.map((f) => [f.type, f.id, f.command.type])).toEqual([
      ["command", "1", "session.list"],
      ["command", "2", "agent.list"],
    ]);
    // Neither a broken frame nor an unknown id may disturb the waiting commands. The second
    // command is then answered while the first still waits, which shows that replies are matched
    // by id and not by order.
    socket.send("not json");
    socket.send(JSON.stringify({ type: "response", id: "99", ok: true, result: "stray" }));
    socket.send(JSON.stringify({ type: "response", id: "2", ok: false, error: "no such expert" }));
    await expect(second).rejects.toThrow("no such expert");

    // Closing the socket rejects the command still waiting. The next command opens a second
    // socket, and numbering goes on at 3 instead of starting over.
    socket.close();
    await expect(first).rejects.toThrow("Orvik cloud WebSocket disconnected");
    const again = bridge.invoke({ type: "settings.get" });
    await new Promise<void>((resolve) => {
      // Polled here because nextFrame would listen on the newest known socket, which may still be
      // the closed one.
      const check = () => (host.frames.length >= 3 ? resolve() : setImmediate(check));
      check();
    });
    expect(host.sockets).toHaveLength(2);
    expect(host.frames[2]).toMatchObject({ id: "3", command: { type: "settings.get" } });
    host.sockets[1]!.send(JSON.stringify({ type: "response", id: "3", ok: true, result: { theme: "dark" } }));
    await expect(again).resolves.toEqual({ theme: "dark" });
  });

  it("refuses desktop-only commands without a frame and opens only safe external addresses", async () => {
    const opened: unknown[][] = [];
    const bridge = createRemoteHostBridge("wss://host.invalid/ws", {
      WebSocket: class {
        /**
         * A command that tried to connect would fail with this message instead of the expected
         * one, so the checks below also prove that no socket was made.
         */
        constructor() {
          throw new Error("no socket expected");
        }
      } as never,
      openWindow: (...args) => opened.push(args),
    });
    await expect(bridge.invoke({ type: "file.open", path: "/x" })).rejects.toThrow("Command file.open is only available in the desktop client.");
    await expect(bridge.invoke({ type: "account.auth.getSession" })).rejects.toThrow("only available in the desktop client");
    await expect(bridge.invoke({ type: "shell.openExternal", url: "https://example.com/a" })).resolves.toEqual({ ok: true });
    await expect(bridge.invoke({ type: "shell.openExternal", url: "mailto:a@example.com" })).resolves.toEqual({ ok: true });
    for (const url of ["javascript:alert(1)", "file:///etc/passwd", undefined, "not a url"]) {
      await expect(bridge.invoke({ type: "shell.openExternal", url })).rejects.toThrow(/^Refused to open external URL: /);
    }
    // The refused addresses are missing from this list, so they never reached openWindow.
    expect(opened).toEqual([
      ["https://example.com/a", "_blank", "noopener,noreferrer"],
      ["mailto:a@example.com", "_blank", "noopener,noreferrer"],
    ]);
  });

  it("gives a listening page events again after the host restarts", async () => {
    const host = await startHost();
    const bridge = bridgeFor(host, { reconnectDelayMs: 10, maxReconnectDelayMs: 40 });
    const seen: unknown[][] = [];
    let notify = () => undefined as void;
    // No command is sent in this test: listening alone has to open the connection and bring it
    // back.
    bridges.push(bridge.onEvent((...args) => {
      seen.push(args);
      notify();
    }));
    const eventFrame = (n: number) => JSON.stringify({ type: "event", sessionId: "s1", event: { type: "status_change", status: n % 2 ? "running" : "idle" } });
    const arrived = (count: number) => new Promise<void>((resolve) => {
      // The check also runs at once, so an event that came in before the wait began still counts.
      notify = () => (seen.length >= count ? resolve() : undefined);
      notify();
    });
    (await host.connected).send(eventFrame(1));
    await arrived(1);
    expect(seen[0]).toEqual(["s1", { type: "status_change", status: "running" }]);

    const port = host.port;
    // Taken off the list as it is stopped, so afterEach does not stop it a second time. The new
    // host needs the old port because the bridge keeps its address.
    await stopHost(hosts.pop()!);
    const restarted = await startHost(port);
    (await restarted.connected).send(eventFrame(2));
    await arrived(2);
    expect(seen[1]).toEqual(["s1", { type: "status_change", status: "idle" }]);
  });

  it.each([
    ["an existing desktop bridge", "wss://host.example/ws", { orvik: { capabilities: {} } }],
    ["a plain http address", "http://x", {}],
    ["ws to a remote host", "ws://example.com", {}],
    ["no address", "", {}],
  ])("installs nothing with %s", (_name, url, target: { orvik?: unknown }) => {
    // The target must be left as it was, whether it held a bridge or nothing.
    const before = target.orvik;
    expect(installRemoteHostBridge({ url, target })).toBe(false);
    expect(target.orvik).toBe(before);
  });

  it("installs itself for a loopback address on a page without a bridge", () => {
    const target: { orvik?: { capabilities?: unknown; logDiagnostic?: unknown } } = {};
    // The spaces around the address are trimmed before it is checked.
    expect(installRemoteHostBridge({ url: " ws://127.0.0.1:9/ws ", target })).toBe(true);
    expect(target.orvik?.capabilities).toEqual({ isCloud: true });
    expect(target.orvik?.logDiagnostic).toBeUndefined();
  });
});
