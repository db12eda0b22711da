/*
 * Runs PageSocket against real WebSocket connections on loopback. For most tests connect() starts
 * a server, wraps the accepted connection in a PageSocket and dials it with a client that sends
 * hand-written JSON frames. Whatever comes back is unpacked from its batches into a queue that
 * next() reads one frame at a time, while messages, batch sizes and the closing are recorded
 * beside it. The backpressure test swaps that client for a raw TCP socket, because it has to stop
 * reading. The servers are collected in one list that is emptied after each test.
 */
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { setLogsDirProvider } from "@orvik/core/foundation";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { MAX_PAGE_FRAME_VALUES, PAGE_SOCKET_PROTOCOL_ERROR, exceedsFrameShape } from "../bridge/page-frames.js";
import { PAGE_SOCKET_BATCH_CHARS, PAGE_SOCKET_MAX_PAYLOAD, PageSocket, type PageSocketHandlers } from "./page-socket.js";

interface Harness {
  client: WebSocket;
  host: PageSocket;
  /**
   * Settles only when both sides have noticed the end: the code comes from the client's close
   * event, the refusal flag from the host's closed callback.
   */
  closed: Promise<{ code: number; refused: boolean }>;
  messages: Array<[string, unknown[]]>;
  /** Each WebSocket message the page got, as the number of frames it held. */
  received: number[];
  /** The next frame, batches taken apart as the page does. */
  next(): Promise<unknown>;
}

const servers: WebSocketServer[] = [];

afterEach(() => {
  // splice(0) empties the shared list while handing over its servers, so a later test does not
  // close them a second time.
  for (const server of servers.splice(0)) {
    // terminate() drops the connection without a closing handshake, so a client that no longer
    // answers cannot hold up the cleanup.
    for (const client of server.clients) client.terminate();
    server.close();
  }
});

/**
 * The small default for maxPayload lets a 4096-character text break the size limit; tests with
 * large frames must pass their own.
 */
async function connect(request: PageSocketHandlers["request"], maxPayload = 1024): Promise<Harness> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, maxPayload });
  servers.push(server);
  // Port 0 lets the system pick a free port, which address() can report only once the server
  // listens.
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const messages: Array<[string, unknown[]]> = [];
  let closedRefused!: (refused: boolean) => void;
  const refusedPromise = new Promise<boolean>((resolve) => (closedRefused = resolve));
  // The connection listener has to be in place before the client dials, or the single event that
  // yields the host could be missed.
  const hostReady = new Promise<PageSocket>((resolve) =>
    server.once("connection", (ws) =>
      resolve(new PageSocket(ws, 1, { request, message: (ch, v) => messages.push([ch, v]), state: () => undefined, closed: closedRefused })),
    ),
  );
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  const inbox: unknown[] = [];
  const waiters: Array<(v: unknown) => void> = [];
  const received: number[] = [];
  // Attached before the open event is awaited, so frames the host sends right after connecting are
  // kept too.
  client.on("message", (data) => {
    const message = JSON.parse(String(data));
    const frames = message.k === "batch" ? message.f : [message];
    // Counts frames per WebSocket message: a batch of three adds one entry of 3, a frame sent
    // alone adds a 1.
    received.push(frames.length);
    for (const frame of frames) {
      // A waiting next() is served first, oldest first; the inbox fills only when nobody waits, so
      // arrival order is kept either way.
      const waiter = waiters.shift();
      if (waiter) waiter(frame);
      else inbox.push(frame);
    }
  });
  const clientClosed = new Promise<number>((resolve) => client.on("close", (code) => resolve(code)));
  await new Promise((resolve) => client.once("open", resolve));
  const host = await hostReady;
  return {
    client,
    host,
    messages,
    received,
    closed: Promise.all([clientClosed, refusedPromise]).then(([code, refused]) => ({ code, refused })),
    next: () => (inbox.length ? Promise.resolve(inbox.shift()) : new Promise((resolve) => waiters.push(resolve))),
  };
}

describe("page socket", () => {
  it("answers requests in any order, carries bytes as Buffers and fails channels without a handler", async () => {
    let release!: () => void;
    // Holds back the answer to request 1 until release() is called.
    const slow = new Promise<void>((resolve) => (release = resolve));
    const h = await connect((channel, values) => {
      if (channel === "slow") return slow.then(() => "late");
      if (channel === "bytes") {
        const [bytes] = values as [Buffer];
        return Promise.resolve({ isBuffer: Buffer.isBuffer(bytes), text: bytes.toString() });
      }
      if (channel === "fails") return Promise.reject(new Error("not_signed_in"));
      return undefined;
    });
    h.client.send(JSON.stringify({ k: "req", id: 1, ch: "slow", v: [] }));
    // The list b names the positions in v that hold base64 bytes; here position 0 must reach the
    // handler as a Buffer.
    h.client.send(JSON.stringify({ k: "req", id: 2, ch: "bytes", v: [Buffer.from("png").toString("base64")], b: [0] }));
    h.client.send(JSON.stringify({ k: "req", id: 3, ch: "fails", v: [] }));
    h.client.send(JSON.stringify({ k: "req", id: 4, ch: "orvik:nothing", v: [] }));
    h.client.send(JSON.stringify({ k: "msg", ch: "orvik:telemetry", v: [{ name: "x" }] }));
    // Three answers are read while request 1 is still pending. If a slow request blocked later
    // ones, these awaits would hang until the test times out.
    const answers = [await h.next(), await h.next(), await h.next()];
    release();
    answers.push(await h.next());
    // Sorted by id because the arrival order of the three quick answers is not part of the
    // promise.
    answers.sort((a, b) => (a as { id: number }).id - (b as { id: number }).id);
    expect(answers[0]).toEqual({ k: "res", id: 1, ok: true, v: "late" });
    expect(answers.slice(1)).toEqual([
      { k: "res", id: 2, ok: true, v: { isBuffer: true, text: "png" } },
      { k: "res", id: 3, ok: false, e: "not_signed_in" },
      { k: "res", id: 4, ok: false, e: "Channel orvik:nothing is not available" },
    ]);
    expect(h.messages).toEqual([["orvik:telemetry", [{ name: "x" }]]]);
  });

  it("pushes values with bytes tagged, and answers false once the socket is gone", async () => {
    const h = await connect(() => undefined);
    expect(h.host.push("orvik:event", ["s", { type: "status_change" }, 7, new Uint8Array([1, 2])])).toBe(true);
    // The two bytes sit at index 3 of the values, hence b is [3] and their base64 text is "AQI=".
    expect(await h.next()).toEqual({ k: "push", ch: "orvik:event", v: ["s", { type: "status_change" }, 7, "AQI="], b: [3] });
    h.client.close();
    await h.closed;
    expect(h.host.push("orvik:event", ["s", { type: "status_change" }, 8])).toBe(false);
  });

  it("sends the frames of one loop turn as one message, in order, a command's answer behind the pushes it caused", async () => {
    // Declared ahead of connect() because the handler pushes through h.host, which exists only
    // after connect() has returned.
    let h!: Harness;
    h = await connect((channel) => {
      if (channel !== "submit") return undefined;
      h.host.push("orvik:event", ["s", { type: "session_started" }, 1]);
      h.host.push("orvik:event", ["s", { type: "status_change" }, 2]);
      return Promise.resolve("queued");
    });
    h.client.send(JSON.stringify({ k: "req", id: 1, ch: "submit", v: [] }));
    const frames = [await h.next(), await h.next(), await h.next()];
    expect(frames).toEqual([
      { k: "push", ch: "orvik:event", v: ["s", { type: "session_started" }, 1] },
      { k: "push", ch: "orvik:event", v: ["s", { type: "status_change" }, 2] },
      { k: "res", id: 1, ok: true, v: "queued" },
    ]);
    // One entry of 3 shows that both pushes and the answer travelled in a single message.
    expect(h.received).toEqual([3]);
  });

  it("starts a new message past the batch's size, and sends a larger frame alone", async () => {
    const h = await connect(() => undefined);
    // Two such frames fit into a batch, but three thirds plus their JSON wrapping exceed it.
    // Frames 0 to 3 therefore go out as two pairs, frame 4 with four thirds travels alone, and
    // frame 5 starts a new message: 2, 2, 1, 1.
    const third = "x".repeat(Math.floor(PAGE_SOCKET_BATCH_CHARS / 3));
    for (let i = 0; i < 4; i++) h.host.push("orvik:event", ["s", { type: "timeline_update", i, text: third }, i]);
    h.host.push("orvik:event", ["s", { type: "timeline_update", i: 4, text: third + third + third + third }, 4]);
    h.host.push("orvik:event", ["s", { type: "status_change", i: 5 }, 5]);
    const order: number[] = [];
    for (let i = 0; i < 6; i++) order.push(((await h.next()) as { v: [string, { i: number }] }).v[1].i);
    expect(order).toEqual([0, 1, 2, 3, 4, 5]);
    expect(h.received).toEqual([2, 2, 1, 1]);
  });

  it("logs the frames of a turn whose socket went before they were sent", async () => {
    const logsDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-page-socket-"));
    setLogsDirProvider(() => logsDir);
    try {
      const h = await connect(() => undefined);
      // True means accepted, not delivered: the frame is still waiting for the end of the loop
      // turn.
      expect(h.host.push("orvik:event", ["s", { type: "status_change" }, 1])).toBe(true);
      h.host.push("orvik:event", ["s", { type: "status_change" }, 2]);
      // Must follow the pushes without an await between them, otherwise the frames would already
      // have been sent. The cast reaches the underlying socket, which the class does not expose.
      (h.host as unknown as { ws: { terminate(): void } }).ws.terminate();
      await new Promise((resolve) => setImmediate(resolve));
      const log = fs.readdirSync(logsDir).map((name) => fs.readFileSync(path.join(logsDir, name), "utf8")).join("");
      expect(log).toMatch(/\[warn\] \[page_socket\.send_failed\] window=1 frames=2 error="the socket closed before they were sent"/);
    } finally {
      // The log provider is shared state, so it is reset even when an expectation fails, before
      // its folder is removed.
      setLogsDirProvider(null);
      fs.rmSync(logsDir, { recursive: true, force: true });
    }
  });

  // The nested case is only some 160 characters long, well below the 1024 cap, so it is refused
  // for its depth and not its size.
  it.each([
    ["not JSON", "{nope"],
    ["an unknown kind", JSON.stringify({ k: "shout", ch: "x", v: [] })],
    ["a request without id", JSON.stringify({ k: "req", ch: "x", v: [] })],
    ["values that are no list", JSON.stringify({ k: "msg", ch: "x", v: "a" })],
    ["a frame over the cap", JSON.stringify({ k: "msg", ch: "x", v: ["y".repeat(4096)] })],
    ["values nested past the limit", `{"k":"msg","ch":"x","v":${"[".repeat(70)}${"]".repeat(70)}}`],
  ])("closes the socket on %s and reports the refusal", async (_name, text) => {
    const h = await connect(() => undefined);
    h.client.send(text);
    const { code, refused } = await h.closed;
    expect(refused).toBe(true);
    // 1009 is the standard WebSocket code for a message that is too big, raised for the oversized
    // frame; the other refusals use the page protocol's own code.
    expect([PAGE_SOCKET_PROTOCOL_ERROR, 1009]).toContain(code);
    expect(h.messages).toEqual([]);
  });
});

it("counts nesting and values outside strings only", () => {
  // Brackets and commas inside the strings must not count: the real nesting is object, list,
  // object, exactly the allowed 3.
  expect(exceedsFrameShape(JSON.stringify({ v: ["[[[[[[", { a: "{{{{\\\"[[[[,,,,,," }] }), 3, 5)).toBe(false);
  expect(exceedsFrameShape(`[[[[]]]]`, 3)).toBe(true);
  // The first text ends in an escaped backslash, so the quote after it closes the string.
  // Misreading it would hide the real nesting of 4 behind a string.
  expect(exceedsFrameShape(JSON.stringify(["a\\", "\\\"", [[[]]]]), 3)).toBe(true);
  expect(exceedsFrameShape(`[1,2,3,4,5,6]`, 3, 5)).toBe(true);
});

describe("a 40 MB frame", () => {
  const size = 40 * 1024 * 1024;

  it("of small values is refused before it is parsed; one of a long text is still a command", async () => {
    // The handler answers with the text's length, which proves that all 41943040 characters
    // arrived without sending them back.
    const h = await connect((_channel, values) => Promise.resolve((values[0] as { text: string }).text.length), PAGE_SOCKET_MAX_PAYLOAD);
    h.client.send(JSON.stringify({ k: "req", id: 1, ch: "orvik:command", v: [{ type: "session.submitPrompt", text: "x".repeat(size) }] }));
    expect(await h.next()).toEqual({ k: "res", id: 1, ok: true, v: size });
    // Nearly the same number of bytes as before, but made of about 14 million empty objects.
    h.client.send(`{"k":"req","id":2,"ch":"orvik:command","v":[{"type":"x","a":[${"{},".repeat(size / 3)}{}]}]}`);
    const { code, refused } = await h.closed;
    expect([code, refused]).toEqual([PAGE_SOCKET_PROTOCOL_ERROR, true]);
    // Guards the test's own premise: should the limit on values be raised past this count, the
    // frame above would no longer be a case for refusal.
    expect(size / 3).toBeGreaterThan(MAX_PAGE_FRAME_VALUES);
  });
});

describe("a page that stops reading", () => {
  it("gets no more pushes past the cap, holds the host's buffer there, and catches up once it reads", async () => {
    const { createConnection } = await import("node:net");
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    servers.push(server);
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    const cap = 256 * 1024;
    let caughtUp!: () => void;
    const caught = new Promise<void>((resolve) => (caughtUp = resolve));
    const hostReady = new Promise<PageSocket>((resolve) =>
      server.once("connection", (ws) => resolve(new PageSocket(ws, 1, { request: () => undefined, message: () => undefined, state: () => undefined, closed: () => undefined, caughtUp }, cap))),
    );
    // a raw client, so it can stop reading its socket
    const page = createConnection({ host: "127.0.0.1", port: (server.address() as AddressInfo).port });
    await new Promise((resolve) => page.once("connect", resolve));
    // The upgrade request is written by hand, and the first data that comes back is taken as the
    // server's reply to it.
    page.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n");
    await new Promise((resolve) => page.once("data", resolve));
    const host = await hostReady;
    page.pause();

    const text = "x".repeat(16 * 1024);
    let sent = 0;
    // Offers up to 4000 frames of 16 KiB, about 62 MiB against a cap of 256 KiB, and stops at the
    // first push that is refused.
    for (let i = 0; i < 4000 && host.push("orvik:event", [i, text]); i++) sent++;
    // the kernel's buffers take some; the host holds no more than the cap and one frame beyond
    expect(sent).toBeLessThan(4000);
    const ws = [...server.clients][0]!;
    // The bound is 262144 + 16384 + 64: the cap, one frame that may overshoot it, and room for
    // that frame's wrapping.
    expect(ws.bufferedAmount).toBeLessThanOrEqual(cap + text.length + 64);
    expect(host.push("orvik:event", ["dropped"])).toBe(false);

    let received = 0;
    page.on("data", (chunk: Buffer) => (received += chunk.length));
    page.resume();
    await caught;
    // Half is enough here, since caughtUp may fire while the last bytes are still on their way to
    // the page.
    expect(received).toBeGreaterThan(sent * text.length * 0.5);
    expect(host.push("orvik:event", ["after"])).toBe(true);
    page.destroy();
  });
});
