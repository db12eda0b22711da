// Page socket: 1,000 sequential request round trips on "orvik:command" against a bare
// ws echo of the same frames, and one push of a 500-item "timeline_update" (8 KB per
// item) against a bare ws send of the same bytes.
import type { AddressInfo } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import { encodeValues } from "@orvik/app/bridge/page-frames";
import { PAGE_SOCKET_MAX_PAYLOAD, PageSocket, nodeByteCodec } from "@orvik/app/host/page-socket";
import type { BenchCase } from "./harness.js";

const ROUND_TRIPS = 1_000;
const ITEMS = 500;
const ITEM_BYTES = 8 * 1024;

/**
 * One live loopback connection seen from both ends. nextMessage resolves with the next text frame
 * that reaches the client.
 */
interface Pair {
  server: WebSocketServer;
  client: WebSocket;
  serverSide: import("ws").WebSocket;
  nextMessage(): Promise<string>;
}

/**
 * Port 0 lets the system pick a free port, so the address can be read only after "listening". Both
 * ends take the page socket's payload limit, so the bare side runs under the same cap.
 */
async function pair(): Promise<Pair> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, maxPayload: PAGE_SOCKET_MAX_PAYLOAD });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  // Registered before the client exists, so the connection event can't be missed.
  const serverSide = new Promise<import("ws").WebSocket>((resolve) => server.once("connection", resolve));
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`, { maxPayload: PAGE_SOCKET_MAX_PAYLOAD });
  const waiters: Array<(text: string) => void> = [];
  // Waiters are served first in, first out. A message that arrives with nobody waiting is dropped,
  // so nextMessage must be called before the send that provokes the answer.
  client.on("message", (data) => waiters.shift()?.(String(data)));
  await new Promise((resolve) => client.once("open", resolve));
  return { server, client, serverSide: await serverSide, nextMessage: () => new Promise((resolve) => waiters.push(resolve)) };
}

/**
 * Accepts undefined, for a pair that was never opened. terminate cuts the client off without a
 * closing handshake, then the server stops listening.
 */
function close(p: Pair | undefined): void {
  if (!p) return;
  p.client.terminate();
  p.server.close();
}

function timelineItems(): unknown[] {
  // The 120 leaves room for the other fields: item-0 serializes to 8,072 characters of text plus
  // 78 of JSON around it, 8,150 in all, so 500 items make a frame of about 4 MB.
  const text = "x".repeat(ITEM_BYTES - 120);
  return Array.from({ length: ITEMS }, (_, i) => ({ id: `item-${i}`, type: "assistant_message", createdAt: 1_700_000_000_000 + i, text }));
}

const command = { type: "session.list", agentId: "default" };

/**
 * Both cases share these variables and each setup overwrites them, so the cases must run one at a
 * time, with teardown before the next setup.
 */
let ours: Pair | undefined;
let bare: Pair | undefined;
let host: PageSocket | undefined;

export const cases: BenchCase[] = [
  {
    name: `page socket: ${ROUND_TRIPS} sequential invoke round trips`,
    setup: async () => {
      ours = await pair();
      host = new PageSocket(ours.serverSide, 1, {
        // Answers with the same value the bare echo sends back, so both sides carry equal results.
        request: (_channel, values) => Promise.resolve({ sessions: [], echoed: values[0] }),
        message: () => undefined,
        state: () => undefined,
        closed: () => undefined,
      });
      bare = await pair();
      const echo = bare.serverSide;
      // The echo parses and serializes each frame as well, so the baseline includes the JSON work
      // and not just the transport.
      echo.on("message", (data) => {
        const frame = JSON.parse(String(data));
        echo.send(JSON.stringify({ k: "res", id: frame.id, ok: true, v: { sessions: [], echoed: frame.v[0] } }));
      });
    },
    run: async () => {
      // The next request goes out only after the previous answer is parsed, so this measures
      // latency, not throughput. The ids restart at 1 on each run.
      for (let id = 1; id <= ROUND_TRIPS; id++) {
        const answer = ours!.nextMessage();
        ours!.client.send(JSON.stringify({ k: "req", id, ch: "orvik:command", ...encodeValues([command], nodeByteCodec) }));
        JSON.parse(await answer);
      }
    },
    baseline: async () => {
      for (let id = 1; id <= ROUND_TRIPS; id++) {
        const answer = bare!.nextMessage();
        bare!.client.send(JSON.stringify({ k: "req", id, ch: "orvik:command", v: [command] }));
        JSON.parse(await answer);
      }
    },
    teardown: () => {
      close(ours);
      close(bare);
    },
  },
  (() => {
    // Built once when the module loads and reused by every push, so creating the items is not
    // timed.
    const items = timelineItems();
    const event = { type: "timeline_update", items, taskPlan: null };
    let bytes = "";
    return {
      name: `page socket: push of a ${ITEMS}-item timeline_update (${ITEM_BYTES / 1024} KB per item)`,
      setup: async () => {
        ours = await pair();
        host = new PageSocket(ours.serverSide, 1, {
          request: () => undefined,
          message: () => undefined,
          state: () => undefined,
          closed: () => undefined,
        });
        bare = await pair();
        // Serialized ahead of time, so the baseline times only sending, receiving and parsing,
        // while run hands push the live object.
        bytes = JSON.stringify({ k: "push", ch: "orvik:event", v: ["session-1", event, 42] });
      },
      run: async () => {
        // The waiter is queued before the push; the awaited parse then ends the run only once the
        // whole frame has arrived.
        const received = ours!.nextMessage();
        host!.push("orvik:event", ["session-1", event, 42]);
        JSON.parse(await received);
      },
      baseline: async () => {
        const received = bare!.nextMessage();
        bare!.serverSide.send(bytes);
        JSON.parse(await received);
      },
      iterations: 5,
      teardown: () => {
        close(ours);
        close(bare);
      },
    } satisfies BenchCase;
  })(),
];
