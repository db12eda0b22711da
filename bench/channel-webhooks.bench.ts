// The webhook receiver's check of signed Slack events (timestamp, HMAC compared in constant time, JSON
// parse), HTTP left out, against the HMAC of the same bodies alone; and signed events through the
// receiver over HTTP while 64 slow clients trickle unsigned requests, against the same with none.
import { createHmac } from "node:crypto";
import { connect, type Socket } from "node:net";
import { Agent } from "undici";
import { ChannelWebhookServer, checkSlackRequest } from "@orvik/core/channels";
import { signSlackEvent, slackMessageEvent } from "@orvik/testkit/slack-web-api";
import type { BenchCase } from "./harness.js";

const EVENTS = 1000;
const SECRET = "8f359700w13i8333xqmg33prvxfe75g6";
/**
 * In seconds, and used for both signing and checking, so the events have age zero whenever the
 * bench runs. The check takes milliseconds, hence the factor of 1000 there.
 */
const NOW_S = 1_800_000_000;
const text = "Could you summarise the quarterly figures and send me the draft by Friday? ".repeat(4);

/**
 * Signed once at load, which keeps the cost of signing out of both timings.
 */
const requests = Array.from({ length: EVENTS }, (_, i) => {
  const signed = signSlackEvent(SECRET, slackMessageEvent({ teamId: "T1", eventId: `Ev${i}`, channel: "D1", user: "U7", text, ts: `${NOW_S}.${i}` }), {
    timestamp: NOW_S,
  });
  return { headers: signed.headers, raw: Buffer.from(signed.body) };
});

function checkAll(): number {
  let accepted = 0;
  for (const { headers, raw } of requests) if (checkSlackRequest(SECRET, headers, raw, NOW_S * 1000).ok) accepted += 1;
  if (accepted !== EVENTS) throw new Error(`${accepted} of ${EVENTS} events accepted`);
  return accepted;
}

function hmacAll(): number {
  let length = 0;
  for (const { headers, raw } of requests) {
    // Two updates give the same HMAC as one over the joined string, without copying the body. Each
    // hex digest has 64 characters, so the function returns 64,000 for 1000 events.
    length += createHmac("sha256", SECRET).update(`v0:${headers["x-slack-request-timestamp"]}:`).update(raw).digest("hex").length;
  }
  return length;
}

/**
 * Has to be a multiple of 8, because each batch posts eight events without checking the end. 200
 * makes 25 batches; 201 would send 208 and fail the count.
 */
const HTTP_EVENTS = 200;
const SLOW_CLIENTS = 64;
let receiver: ChannelWebhookServer | undefined;
let origin = "";
let agent: Agent | undefined;
/**
 * Raised by the receiver's dispatch callback and never reset, so postEvents compares it with the
 * value it had at the start.
 */
let taken = 0;

async function postEvents(): Promise<void> {
  // The receiver is handed no clock, so these events are signed with the current time instead of
  // NOW_S.
  const now = Math.floor(Date.now() / 1000);
  const before = taken;
  const one = async (i: number) => {
    const signed = signSlackEvent(SECRET, slackMessageEvent({ teamId: "T1", eventId: `H${i}`, channel: "D1", user: "U7", text, ts: `${now}.${i}` }), { timestamp: now });
    const response = await fetch(`${origin}/channels/slack/T1/events`, { method: "POST", body: signed.body, headers: signed.headers, dispatcher: agent } as RequestInit);
    // Reading the body to its end frees the connection for the next event.
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`event answered ${response.status}`);
  };
  // eight at a time, as a platform retrying into a tunnel might
  for (let i = 0; i < HTTP_EVENTS; i += 8) await Promise.all(Array.from({ length: 8 }, (_, k) => one(i + k)));
  // A 200 answer alone does not show that the event reached the dispatcher, so the dispatches are
  // counted too.
  if (taken - before !== HTTP_EVENTS) throw new Error(`${taken - before} of ${HTTP_EVENTS} events taken`);
}

/** Clients that send an unsigned head and trickle their body; each comes back when it is refused. */
function slowClients(port: number): { stop(): void } {
  let stopped = false;
  const sockets = new Set<Socket>();
  const open = () => {
    if (stopped) return;
    const socket = connect({ host: "127.0.0.1", port });
    sockets.add(socket);
    // A socket error without a listener would be thrown and end the process. The close that
    // follows an error does the reconnecting.
    socket.on("error", () => undefined);
    // Incoming data is discarded. Left unread, it would keep the socket from reaching its end and
    // closing.
    socket.resume();
    // Announces 1000 bytes and sends one, so the receiver is left waiting for the rest of the
    // body.
    socket.write("POST /channels/slack/T1/events HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{");
    socket.once("close", () => {
      sockets.delete(socket);
      open();
    });
  };
  for (let i = 0; i < SLOW_CLIENTS; i++) open();
  return {
    stop() {
      // Set before the sockets are destroyed, because every close handler calls open again and
      // would otherwise connect anew.
      stopped = true;
      for (const socket of sockets) socket.destroy();
    },
  };
}

function httpCase(): BenchCase {
  return {
    name: "signed Slack events over HTTP with 64 slow clients (vs none)",
    size: `${HTTP_EVENTS} events`,
    iterations: 3,
    async setup() {
      receiver = new ChannelWebhookServer(
        {
          runningCredentials: () => ({ signingSecret: SECRET }),
          dispatchWebhookTo: async () => {
            taken += 1;
            return true;
          },
          weworkVerifyUrl: () => null,
          weworkHandleCallback: async () => undefined,
          log: () => undefined,
        },
        { port: 0 },
      );
      // Port 0 lets the system pick a free port, and start resolves to the one chosen.
      origin = `http://127.0.0.1:${await receiver.start()}`;
      // Eight connections match the eight events posted at a time, so none waits for a connection.
      agent = new Agent({ connections: 8 });
    },
    async run() {
      const slow = slowClients(Number(new URL(origin).port));
      try {
        await postEvents();
      } finally {
        // Runs after a failed post as well; without it the slow clients would go on reconnecting.
        slow.stop();
      }
    },
    baseline: postEvents,
    async teardown() {
      await agent?.close();
      await receiver?.stop();
    },
  };
}

export const cases: BenchCase[] = [
  {
    name: "checkSlackRequest: signature, age and JSON (vs HMAC alone)",
    size: `${EVENTS} events`,
    iterations: 5,
    run: checkAll,
    baseline: hmacAll,
  },
  // at most 1.5x
  httpCase(),
];
