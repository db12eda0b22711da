// The wrapper with the real protocol library against loopback ends of our own: a WebSocket server that
// closes every connection at once, and a port that refuses. Reconnects follow the back-off on the
// manual clock, the library's lines land in the log, and a stop leaves nothing running.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocketServer } from "ws";
import { ManualClock } from "@orvik/testkit/manual-clock";
import { waitFor } from "@orvik/testkit/wait-for";
import { WHATSAPP_WEB_SOCKET_URL_ENV, createWhatsAppWebSocket, whatsAppWebSocketUrl } from "./socket.js";

let root: string;

beforeEach(() => {
  // A fresh folder for each test, so saved credentials never carry over into the next one.
  root = mkdtempSync(path.join(tmpdir(), "orvik-wa-web-real-"));
});
afterEach(() => {
  // Puts the console and stdout back even when a test fails before its own restore.
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

describe("the socket address override", () => {
  it("takes wss anywhere and ws only on this machine; anything else is logged and the library's own stands", () => {
    // The second value is the expected result, and undefined means refused. The `user:pw` address
    // is refused for its credentials although it is wss.
    const cases: Array<[string, string | undefined]> = [
      ["wss://wa.example/ws/chat", "wss://wa.example/ws/chat"],
      ["ws://127.0.0.1:9000/ws", "ws://127.0.0.1:9000/ws"],
      ["ws://[::1]:9000", "ws://[::1]:9000"],
      ["ws://localhost:9000", "ws://localhost:9000"],
      ["http://127.0.0.1:9000", undefined],
      ["ws://wa.example/ws", undefined],
      ["wss://user:pw@wa.example", undefined],
      ["not a url", undefined],
    ];
    for (const [value, want] of cases) {
      const logs: string[] = [];
      // The value is compared along with the result, so a failure names the address that caused
      // it.
      expect([value, whatsAppWebSocketUrl((text) => void logs.push(text), { [WHATSAPP_WEB_SOCKET_URL_ENV]: value })]).toEqual([value, want]);
      expect(logs).toEqual(want ? [] : [`${WHATSAPP_WEB_SOCKET_URL_ENV} ignored: only a wss address or ws on this machine is accepted`]);
    }
  });
});

/** The process's open sockets and real timers. */
const running = () => {
  const kinds = process.getActiveResourcesInfo();
  return { sockets: kinds.filter((kind) => kind === "TCPSocketWrap").length, timers: kinds.filter((kind) => kind === "Timeout").length };
};

/**
 * Port 0 lets the system pick a free port. Closing the server before returning the number leaves
 * nobody listening, so a connection there is refused.
 */
async function refusingPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe("the real library on loopback", () => {
  it.each(["closes at once", "refuses"])("reconnects with back-off to a server that %s, and a stop leaves nothing behind", async (kind) => {
    let attempts = 0;
    let server: WebSocketServer | undefined;
    let url: string;
    if (kind === "closes at once") {
      server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
      await new Promise((resolve) => server!.once("listening", resolve));
      server.on("connection", (socket) => {
        attempts += 1;
        // Closed right after the WebSocket handshake, so the library never reaches an open session
        // and the back-off is never reset.
        socket.close();
      });
      url = `ws://127.0.0.1:${(server.address() as { port: number }).port}/ws/chat`;
    } else {
      url = `ws://127.0.0.1:${await refusingPort()}/ws/chat`;
    }
    // Taken once the server listens and before the library starts, so only what the library adds
    // can exceed it.
    const baseline = running();
    const printed: unknown[] = [];
    // Collects whatever would reach the terminal; the end of the test expects nothing, since the
    // library's lines belong in the log.
    for (const method of ["log", "info", "warn", "error", "debug"] as const) vi.spyOn(console, method).mockImplementation((...args) => void printed.push(args));
    const stdout = vi.spyOn(process.stdout, "write").mockImplementation((chunk) => (printed.push(chunk), true));

    // Drives only the wrapper's reconnect timer. Network events still take real time, hence the
    // `waitFor` calls.
    const clock = new ManualClock(Date.parse("2026-07-01T08:00:00Z"));
    const logs: string[] = [];
    const closes: boolean[] = [];
    const authDir = path.join(root, "auth");
    const socket = createWhatsAppWebSocket(
      authDir,
      { onClose: (loggedOut) => void closes.push(loggedOut) },
      {
        socketUrl: whatsAppWebSocketUrl(() => undefined, { [WHATSAPP_WEB_SOCKET_URL_ENV]: url }),
        log: (text) => void logs.push(text),
        setTimer: clock.setTimeout,
        clearTimer: clock.clearTimeout,
      },
    );
    // Resolves once the library's socket is made, not once it is connected, so the first close
    // arrives later.
    await socket.start();
    // The folder is the user's alone, and so is the credentials file, which `connect` writes at
    // once when it is missing.
    expect([statSync(authDir).mode & 0o777, statSync(path.join(authDir, "creds.json")).mode & 0o777]).toEqual([0o700, 0o600]);

    // Each close schedules one attempt; the clock moves to it. 10 s hold at most 4 attempts.
    let elapsed = 0;
    // Counts the connection that `start` made.
    let connects = 1;
    for (;;) {
      await waitFor(() => clock.pending() === 1, "the next reconnection to be scheduled");
      const wait = clock.nextTimerIn()!;
      // The waits are 1, 2, 4 and 8 s, each moved by up to 20%. The first three add up to 5.6 to
      // 8.4 s and always fit; the fourth is at least 6.4 s and brings the total to 12 s or more.
      // So whatever the jitter, there are three reconnections plus the start: 4.
      if (elapsed + wait > 10_000) break;
      elapsed += wait;
      clock.advance(wait);
      connects += 1;
      // The close must be in before the next round, because it is what schedules the next timer.
      await waitFor(() => closes.length === connects, `close ${connects}`);
    }
    expect(connects).toBe(4);
    // Neither ending carries the logged-out status, so the wrapper keeps retrying and does not
    // give up.
    expect(closes).toEqual([false, false, false, false]);
    if (server) expect(attempts).toBe(4);
    expect(logs.filter((line) => line.startsWith("wa-web connection closed: ")).length).toBe(4);
    if (server) expect(logs.some((line) => line.startsWith("wa-web lib error: "))).toBe(true);

    // The loop left the fourth reconnection pending, so the stop has a real timer to clear.
    await socket.stop();
    expect(clock.pending()).toBe(0);
    // Sockets wind down after `stop` resolves, so this polls. It accepts less than the baseline,
    // as something counted there may have ended meanwhile.
    await waitFor(() => running().sockets <= baseline.sockets && running().timers <= baseline.timers, "the library's sockets and timers to end");
    // Restored before the assertion so that a failure can be printed.
    stdout.mockRestore();
    expect(printed).toEqual([]);
    if (server) await new Promise((resolve) => server!.close(resolve));
  });
});
