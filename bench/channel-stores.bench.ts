/*
 * Times two on-disk channel stores and the binding lookup, each next to a plain baseline. The
 * store cases seed a large JSON file in a temporary folder, open a store on it and change one
 * entry per run, while their baselines write text of similar size with writeFileAtomic alone. Each
 * store setup fills module variables that its run and baseline read, so it has to come first, and
 * since the folder variable is shared, one case must be torn down before the next is set up. The
 * binding case uses constant lists and needs no folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { writeFileAtomic } from "@orvik/core/foundation";
import type { ChannelBinding } from "@orvik/core/protocol";
import {
  ChannelDeliveryStore,
  ChannelSessionMap,
  MAX_DELIVERY_RECORDS,
  deliveriesFilePath,
  deliveryKey,
  resolveAgentForMessage,
  sessionMapFilePath,
  sessionMapKey,
  type ChannelInboundMessage,
  type ChannelPeer,
  type DeliveryRecord,
} from "@orvik/core/channels";
import type { BenchCase } from "./harness.js";

const MAPPINGS = 10_000;
const BINDINGS = 1000;
const MESSAGES = 1000;

let dir = "";
/**
 * Stores the new path in dir as well as returning it. Cleanup removes only the folder dir holds at
 * that moment, so a second call before cleanup would leave the first folder on disk.
 */
const fresh = (name: string) => (dir = mkdtempSync(path.join(tmpdir(), `orvik-bench-channels-${name}-`)));
const cleanup = () => rmSync(dir, { recursive: true, force: true });

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
}

// ---------------------------------------------------------------------------
// Deliveries

let clock = Date.parse("2026-01-01T00:00:00.000Z");
let deliveries: ChannelDeliveryStore;
let deliveriesText = "";
/**
 * Not reset between runs, so each begin gets an artifact id the store has not seen: new-0, new-1
 * and so on.
 */
let deliveryRound = 0;
const peer: ChannelPeer = { kind: "group", id: "g1", subId: "s9" };

function deliveryRecords(): DeliveryRecord[] {
  // Record i is stamped i seconds after clock, so the seeded records are already in ascending
  // order of updatedAt.
  return Array.from({ length: MAX_DELIVERY_RECORDS }, (_, i) => {
    const target: ChannelPeer = { kind: "direct", id: `user-${i}` };
    return {
      key: deliveryKey(`artifact-${i}`, target),
      eventId: `artifact:artifact-${i}`,
      artifactId: `artifact-${i}`,
      channel: "wechat",
      accountId: "bot-1",
      peer: target,
      state: "delivered",
      attempts: 1,
      updatedAt: new Date(clock + i * 1000).toISOString(),
      nativeMessageId: `msg-${i}`,
    };
  });
}

// ---------------------------------------------------------------------------
// Session map

let sessionMap: ChannelSessionMap;
let sessionMapText = "";
let mapRound = 0;

// ---------------------------------------------------------------------------
// Bindings

const bindings: ChannelBinding[] = Array.from({ length: BINDINGS }, (_, i) => ({
  id: `b${i}`,
  agentId: `agent-${i % 7}`,
  match:
    i % 3 === 0
      ? { channel: "telegram", accountId: `acct-${i % 10}` }
      : i % 3 === 1
        ? { channel: "telegram", accountId: "*", peer: { kind: "group", id: `g${i % 50}` } }
        : { channel: "lark", parentPeer: `t${i}` },
  source: "ui",
  createdAt: i,
}));

/**
 * Every message has a matching binding. Message 55 has acct-5 and g55; peer bindings stop at g49,
 * but binding 15 (15 % 3 is 0, 15 % 10 is 5) names acct-5 without a peer.
 */
const messages: ChannelInboundMessage[] = Array.from({ length: MESSAGES }, (_, i) => ({
  channel: "telegram",
  accountId: `acct-${i % 10}`,
  peer: { kind: "group", id: `g${i % 60}` },
  senderId: `s${i}`,
  text: "hi",
}));

function plainFilter(message: ChannelInboundMessage): number {
  // Tests channel and account but not the peer, and counts matches instead of choosing one. For
  // acct-5 that is 33 account bindings plus 333 wildcard ones, 366 in all.
  return bindings.filter((b) => b.match.channel === message.channel && (b.match.accountId === undefined || b.match.accountId === "*" || b.match.accountId === message.accountId)).length;
}

export const cases: BenchCase[] = [
  {
    name: "ChannelDeliveryStore begin + complete, each write sorted and rewritten (vs writeFileAtomic of the same JSON twice)",
    size: `${MAX_DELIVERY_RECORDS.toLocaleString("en-US")} records`,
    iterations: 20,
    setup() {
      fresh("deliveries");
      const file = deliveriesFilePath(dir, "wechat", "bot-1");
      mkdirSync(path.dirname(file), { recursive: true });
      const records = deliveryRecords();
      writeFileSync(file, JSON.stringify({ version: 1, records }, null, 2));
      deliveriesText = `${JSON.stringify({ version: 1, records }, null, 2)}\n`;
      // The newest seeded record lies at clock + (MAX_DELIVERY_RECORDS - 1) * 1000, so this puts
      // records made during the runs after all seeded ones.
      clock += MAX_DELIVERY_RECORDS * 1000;
      // Each reading moves the clock on by one second, so no two readings are equal.
      deliveries = new ChannelDeliveryStore({ agentRoot: dir, channel: "wechat", accountId: "bot-1", now: () => (clock += 1000) });
    },
    run() {
      const artifactId = `new-${deliveryRound++}`;
      deliveries.begin(`artifact:${artifactId}`, artifactId, peer);
      deliveries.complete(artifactId, peer, { status: "delivered", nativeMessageId: "m1" });
      check(deliveries.get(artifactId, peer)?.state === "delivered", "delivery not recorded");
    },
    baseline() {
      const file = path.join(dir, "baseline.json");
      // Written twice because one run changes the store twice, in begin and in complete.
      writeFileAtomic(file, deliveriesText);
      writeFileAtomic(file, deliveriesText);
    },
    teardown: cleanup,
  },
  {
    name: "ChannelSessionMap.set (vs writeFileAtomic of the same JSON)",
    size: `${MAPPINGS.toLocaleString("en-US")} mappings`,
    iterations: 20,
    setup() {
      fresh("sessionmap");
      const map: Record<string, string> = {};
      // Values have a fixed width: i = 35 gives session-0000000z and i = 36 gives
      // session-00000010.
      for (let i = 0; i < MAPPINGS; i++) map[sessionMapKey(`g${i}:s${i}`, `agent-${i % 7}`)] = `session-${i.toString(36).padStart(8, "0")}`;
      const file = sessionMapFilePath(dir, "telegram", "bot-1");
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, JSON.stringify({ version: 1, map }, null, 2));
      sessionMapText = JSON.stringify({ version: 1, map }, null, 2);
      // A throwing log turns anything the store reports into a failure of the bench, and the entry
      // count below confirms that the seeded file was really loaded.
      sessionMap = new ChannelSessionMap({ agentRoot: dir, channel: "telegram", accountId: "bot-1", log: (text) => { throw new Error(text); } });
      check(sessionMap.entries().length === MAPPINGS, "map not read");
    },
    // The increment sits in the last argument, so the key is built from the old value: round 8
    // replaces g8:s8 for agent-1. The key is a seeded one while mapRound stays below MAPPINGS.
    run() {
      // Replaces an existing key: the map stays at its size.
      sessionMap.set(sessionMapKey(`g${mapRound % MAPPINGS}:s${mapRound % MAPPINGS}`, `agent-${mapRound % 7}`), `session-new-${mapRound++}`);
    },
    baseline() {
      writeFileAtomic(path.join(dir, "baseline.json"), sessionMapText);
    },
    teardown: cleanup,
  },
  {
    name: "resolveAgentForMessage (vs one plain filter over the list)",
    size: `${BINDINGS.toLocaleString("en-US")} bindings, ${MESSAGES.toLocaleString("en-US")} messages`,
    run() {
      let found = 0;
      // No binding uses the agent id "default", so getting it back means that nothing matched.
      for (const message of messages) if (resolveAgentForMessage(message, bindings, "default") !== "default") found++;
      check(found === MESSAGES, "messages unmatched");
    },
    baseline() {
      let found = 0;
      for (const message of messages) if (plainFilter(message) > 0) found++;
      check(found === MESSAGES, "messages unmatched");
    },
  },
];
