// One getUpdates answer of 100 chat messages through the Telegram adapter (parse, map, claim, emit into
// a host that settles at once, offset written) against JSON.parse of the same body and a loop over it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { TelegramAdapter, type AdapterHost, type ChannelInboundMessage } from "@orvik/core/channels";
import { type BenchCase } from "./harness.js";

const UPDATES = 100;
let root = "";
/**
 * Advanced by the run and the baseline alike, so neither reuses the other's update ids.
 */
let round = 0;

function body(first: number): string {
  // Every fourth update comes from the one supergroup, the other 75 from private chats whose id
  // equals the sender's.
  const result = Array.from({ length: UPDATES }, (_, n) => ({
    update_id: first + n,
    message: {
      message_id: first + n,
      date: 1760000000,
      chat: n % 4 === 0 ? { id: -1001, type: "supergroup", title: "Team" } : { id: 500 + n, type: "private", first_name: "Ann" },
      from: { id: 500 + n, is_bot: false, first_name: "Ann", username: `ann${n}` },
      text: `Please summarise the report number ${n} for @BenchBot and list the open questions.`,
    },
  }));
  return JSON.stringify({ ok: true, result });
}

async function throughTheAdapter(): Promise<void> {
  // Round 1 covers ids 100 to 199, round 2 covers 200 to 299. Ranges never overlap, so no round
  // repeats an update id.
  const first = ++round * UPDATES;
  const answer = body(first);
  const seen = new Set<string>();
  let emitted = 0;
  let done!: () => void;
  // The executor runs synchronously, so done is assigned before the host below can call it.
  const all = new Promise<void>((resolve) => (done = resolve));
  // The claim accepts a new id once and refuses it afterwards; a message without an id is accepted
  // and not remembered.
  const host: AdapterHost = {
    emit: async (message: ChannelInboundMessage) => {
      if (++emitted === UPDATES) done();
    },
    agentRoot: root,
    inbound: { claim: (id) => (id === undefined || seen.has(id) ? id === undefined : (seen.add(id), true)), settle: () => undefined, flushed: async () => undefined },
    log: () => undefined,
    onCardAction: () => undefined,
    setHealth: () => undefined,
  };
  let polls = 0;
  const adapter = new TelegramAdapter(
    { channel: "telegram", accountId: `bench-${round}`, enabled: true, credentials: { botToken: "1:bench", botId: "1", botUsername: "BenchBot" } },
    host,
    {
      baseUrl: "http://127.0.0.1:9",
      // The group's administrators are answered from the cache after the first lookup.
      http: async (url, request) => {
        if (url.endsWith("/getChatAdministrators")) return new Response(JSON.stringify({ ok: true, result: [{ user: { id: 500 } }] }));
        // The first request other than an administrator lookup receives the prepared answer. Later
        // ones stay pending until their signal aborts, so no further updates enter the round.
        if (polls++ === 0) return new Response(answer);
        return new Promise((_, reject) => request.signal.addEventListener("abort", () => reject(new Error("aborted")), { once: true }));
      },
    },
  );
  await adapter.start();
  // The hundredth emit lets this continue. Stopping earlier could cut the batch short, and the
  // count after stop catches messages emitted beyond the hundred.
  await all;
  await adapter.stop();
  if (emitted !== UPDATES) throw new Error(`${emitted} messages emitted`);
}

async function parseAndLoop(): Promise<void> {
  // The body is built inside the timed function here as in the adapter run, so that cost falls on
  // both sides.
  const parsed = JSON.parse(body(++round * UPDATES)) as { result: Array<{ update_id: number; message: { text: string } }> };
  let offset = 0;
  let chars = 0;
  for (const update of parsed.result) {
    // The next offset is one past the highest id seen: ids 100 to 199 give 200.
    offset = Math.max(offset, update.update_id + 1);
    chars += update.message.text.length;
  }
  if (offset === 0 || chars === 0) throw new Error("nothing parsed");
}

export const cases: BenchCase[] = [
  {
    name: "telegram getUpdates answer: parse + map + claim + emit + offset (vs JSON.parse and a loop)",
    size: `${UPDATES} updates`,
    iterations: 50,
    setup: () => {
      root = mkdtempSync(path.join(tmpdir(), "orvik-bench-telegram-"));
    },
    teardown: () => rmSync(root, { recursive: true, force: true }),
    run: throughTheAdapter,
    baseline: parseAndLoop,
  },
];
