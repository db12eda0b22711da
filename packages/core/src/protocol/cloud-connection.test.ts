/*
 * Drives createCloudConnection without a network or real time. ScriptedSocket records what is sent
 * and lets a test fire socket events by hand, while scriptedTimers holds a clock that moves only
 * through advance. scriptedConnection joins the two and collects the sockets created, so the
 * length of that list shows how often the connection dialled. The URL rules are checked
 * separately, on checkCloudUrl alone.
 */
import { describe, expect, it } from "vitest";
import { checkCloudUrl, createCloudConnection, type CloudSocket } from "./cloud-connection.js";

class ScriptedSocket implements CloudSocket {
  readyState = 0;
  sent: string[] = [];
  private readonly listeners = new Map<string, Array<(event: { data?: unknown }) => void>>();
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    // Fires synchronously, so the connection's close listener has run before close() returns.
    this.fire("close");
  }
  addEventListener(type: string, listener: (event: { data?: unknown }) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  fire(type: "open" | "close" | "error" | "message", data?: unknown) {
    // readyState must follow the event, because the connection reuses a socket only while it reads
    // 1; "error" and "message" leave it unchanged.
    this.readyState = type === "open" ? 1 : type === "close" ? 3 : this.readyState;
    for (const listener of this.listeners.get(type) ?? []) listener({ data });
  }
}

function scriptedTimers() {
  const due: Array<{ at: number; fn: () => void }> = [];
  let now = 0;
  return {
    timers: {
      setTimeout: (fn: () => void, ms: number) => {
        const entry = { at: now + ms, fn };
        due.push(entry);
        return entry;
      },
      clearTimeout: (handle: unknown) => {
        const i = due.indexOf(handle as (typeof due)[number]);
        if (i >= 0) due.splice(i, 1);
      },
    },
    advance(ms: number) {
      now += ms;
      // filter makes a copy, so a callback may schedule a new timer during the loop; that timer
      // waits for a later advance.
      for (const entry of due.filter((e) => e.at <= now)) {
        due.splice(due.indexOf(entry), 1);
        entry.fn();
      }
    },
  };
}

function scriptedConnection(url: string, openAtOnce: boolean) {
  const sockets: ScriptedSocket[] = [];
  const clock = scriptedTimers();
  const connection = createCloudConnection({
    url,
    createSocket: () => {
      const socket = new ScriptedSocket();
      sockets.push(socket);
      // The open event is put off to a microtask because the connection adds its listeners only
      // after createSocket has returned.
      if (openAtOnce) queueMicrotask(() => socket.fire("open"));
      return socket;
    },
    timers: clock.timers,
  });
  return { sockets, clock, connection };
}

describe("checkCloudUrl", () => {
  it.each([
    ["wss://host.example/ws", true],
    ["ws://127.0.0.1:9000/", true],
    ["ws://localhost:9000/", true],
    ["ws://[::1]:9000/", true],
    ["ws://host.example/ws", false],
    ["ws://10.0.0.5/ws", false],
    ["http://127.0.0.1/", false],
    ["not a url", false],
  ])("%s accepted: %s", (url, accepted) => {
    if (accepted) expect(() => checkCloudUrl(url)).not.toThrow();
    else expect(() => checkCloudUrl(url)).toThrow();
  });
});

describe("cloud connection", () => {
  it("reconnects a listening page with growing delays and stops when closed", () => {
    const { sockets, clock, connection } = scriptedConnection("ws://127.0.0.1:1/", false);
    const events: string[] = [];
    connection.onEvent((sessionId) => events.push(sessionId));
    sockets[0].fire("open");
    sockets[0].fire("close");
    // The first delay is 500 ms, so 499 must do nothing and one more millisecond must dial again.
    clock.advance(499);
    expect(sockets).toHaveLength(1);
    clock.advance(1);
    expect(sockets).toHaveLength(2);
    sockets[1].fire("error");
    sockets[1].fire("close");
    // The second socket never opened, so the delay stayed doubled at 1000 ms.
    clock.advance(999);
    expect(sockets).toHaveLength(2);
    clock.advance(1);
    expect(sockets).toHaveLength(3);
    sockets[2].fire("open");
    sockets[2].fire("message", JSON.stringify({ type: "event", sessionId: "s1", event: { type: "status_change" } }));
    // Broken JSON and an answer to an unknown id are both dropped without disturbing the listener.
    sockets[2].fire("message", "{not json");
    sockets[2].fire("message", JSON.stringify({ type: "response", id: "77", ok: true }));
    expect(events).toEqual(["s1"]);
    connection.close();
    // 60 seconds exceeds the default 30-second cap, so a scheduled reconnect would have shown up.
    clock.advance(60_000);
    expect(sockets).toHaveLength(3);
  });

  it("does not reconnect a page that only sends commands", async () => {
    const { sockets, clock, connection } = scriptedConnection("wss://host.example/", true);
    const pending = connection.request({ type: "session.list" });
    // The first turn fires "open"; the second lets the waiting request resume and send its frame.
    await Promise.resolve();
    await Promise.resolve();
    expect(JSON.parse(sockets[0].sent[0])).toEqual({ type: "command", id: "1", command: { type: "session.list" } });
    sockets[0].fire("close");
    await expect(pending).rejects.toThrow("Orvik cloud WebSocket disconnected");
    clock.advance(60_000);
    expect(sockets).toHaveLength(1);
  });
});
