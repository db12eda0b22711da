// 100 conversations × 50 chat messages through the merger, the per-conversation queue and the pipeline
// (commands, rules, session map, submit) with a runtime that answers at once, against the same messages
// through a bare per-key promise chain. Every run checks that each conversation kept its order.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  ChannelSessionMap,
  InboundMerger,
  InboundPipeline,
  InboundQueue,
  conversationKey,
  type ChannelInboundMessage,
} from "@orvik/core/channels";
import { plainPipelineDeps } from "@orvik/testkit/channel-doubles";
import { type BenchCase } from "./harness.js";

const CONVERSATIONS = 100;
const PER_CONVERSATION = 50;
/** Messages a conversation sends before it waits for the answers: below the queue's bound of 20 waiting. */
const WAVE = 10;

/**
 * Five waves of 1,000 messages, built once and shared by both sides. Within a wave, message n of
 * all 100 conversations comes before message n + 1 of any, so neighbouring messages belong to
 * different conversations.
 */
const waves: ChannelInboundMessage[][] = [];
for (let n = 0; n < PER_CONVERSATION; n++) {
  if (n % WAVE === 0) waves.push([]);
  for (let c = 0; c < CONVERSATIONS; c++) {
    waves.at(-1)!.push({ channel: "telegram", accountId: "bot", peer: { kind: "direct", id: `u${c}` }, senderId: `u${c}`, text: `message ${n}` });
  }
}

/**
 * Merger, queue, baseline and the order check all use this one key, so they agree on what a
 * conversation is.
 */
const keyOf = (message: ChannelInboundMessage) => `telegram:bot:${conversationKey(message, "member")}`;

/**
 * Each list must be exactly 0 to 49. A lost, repeated or swapped message fails: 0, 2, 1 breaks at
 * index 1, where 2 is found.
 */
function checkOrder(seen: Map<string, number[]>): void {
  if (seen.size !== CONVERSATIONS) throw new Error(`${seen.size} conversations arrived`);
  for (const [key, order] of seen) {
    if (order.length !== PER_CONVERSATION || order.some((value, index) => value !== index)) throw new Error(`${key} out of order: ${order.join(",")}`);
  }
}

const record = (seen: Map<string, number[]>, key: string, text: string) => {
  let list = seen.get(key);
  if (!list) seen.set(key, (list = []));
  // "message " is 8 characters, so "message 12" is recorded as 12. Two texts joined into one would
  // give NaN, which equals no index and fails the check.
  list.push(Number(text.slice(8)));
};

let root = "";

async function throughTheRoad(): Promise<void> {
  const seen = new Map<string, number[]>();
  // A new profile directory for each run keeps session bindings of an earlier run out of this
  // one's map.
  const profile = mkdtempSync(path.join(root, "p-"));
  const map = new ChannelSessionMap({ agentRoot: profile, channel: "telegram", accountId: "bot", log: () => {} });
  // The submit callback gets a session id and not the message, so this map leads back to the
  // conversation. An id that was never bound is recorded under itself.
  const owner = new Map<string, string>();
  const pipeline = new InboundPipeline(
    plainPipelineDeps(map, (sessionId, input) => record(seen, owner.get(sessionId) ?? sessionId, input.text), {
      onSessionBound: (sessionId, message) => void owner.set(sessionId, keyOf(message)),
    }),
  );
  const queue = new InboundQueue({ keyOf, handle: (message) => pipeline.dispatch(message), onError: (error) => { throw error; } });
  const merger = new InboundMerger({ keyOf, emit: (message) => void queue.enqueue(message), holdSuppressed: () => false, windowMsFor: () => 1200 });
  for (const wave of waves) {
    for (const message of wave) merger.accept(message);
    // Draining here leaves at most 10 messages per conversation in flight. Accepting all waves at
    // once would put up to 50 on one conversation's queue.
    await queue.drain();
  }
  checkOrder(seen);
}

async function bareChains(): Promise<void> {
  const seen = new Map<string, number[]>();
  const tails = new Map<string, Promise<void>>();
  for (const wave of waves) {
    for (const message of wave) {
      const key = keyOf(message);
      // Each message is chained to the last promise of its key, so one conversation runs in order
      // while others do not wait for it.
      const next = (tails.get(key) ?? Promise.resolve()).then(async () => record(seen, key, message.text));
      tails.set(key, next);
    }
    // There is one tail per conversation, and waiting for it covers everything chained before it.
    // The tails stay in the map, so the next wave continues from settled promises.
    await Promise.all(tails.values());
  }
  checkOrder(seen);
}

export const cases: BenchCase[] = [
  {
    name: "inbound road: merger + queue + pipeline (vs per-key promise chain)",
    size: `${CONVERSATIONS} × ${PER_CONVERSATION} messages`,
    iterations: 3,
    // The runs create their profiles under this root, so it has to exist first; teardown removes
    // them all together.
    setup: () => {
      root = mkdtempSync(path.join(tmpdir(), "orvik-bench-inbound-"));
    },
    teardown: () => rmSync(root, { recursive: true, force: true }),
    run: throughTheRoad,
    baseline: bareChains,
  },
];
