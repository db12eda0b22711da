/*
 * Runs the delivery store and the channel log against real files in a fresh temp folder per test.
 * Opening a second store over the same folder plays the part of a restart, because a store reads
 * its file once, in its constructor. Results are checked twice where it matters: through the
 * store's own methods and by parsing the JSON on disk. The last suite covers the log, which must
 * swallow its own write errors, whereas the store must pass them on.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetStructuredLogWriters } from "@orvik/core/foundation";
import { ChannelSessionMap } from "./bindings.js";
import type { ChannelPeer } from "./contracts.js";
import {
  ChannelDeliveryStore,
  INTERRUPTED_DELIVERY_REASON,
  MAX_DELIVERY_RECORDS,
  deliveriesFilePath,
  deliveryKey,
  writeChannelLog,
  type DeliveryRecord,
} from "./delivery-store.js";

let root = "";
let clock = 0;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "orvik-deliveries-"));
  clock = Date.parse("2026-03-01T10:00:00.000Z");
});

afterEach(() => {
  resetStructuredLogWriters();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Each call builds a new store that loads whatever is on disk. The shared clock moves on one
 * second per reading, so no two changes carry the same `updatedAt`, even across stores. The slash
 * in the account id shows that the file name is made from a cleaned form of it.
 */
const open = () => new ChannelDeliveryStore({ agentRoot: root, channel: "wechat", accountId: "bot/1", now: () => (clock += 1000) });
const member: ChannelPeer = { kind: "group", id: "g1", subId: "s9" };
const bareGroup: ChannelPeer = { kind: "group", id: "g1" };

/**
 * Parses the file without any checks, so it throws when no store has written yet.
 */
function stored(): { version: number; records: DeliveryRecord[] } {
  return JSON.parse(readFileSync(deliveriesFilePath(root, "wechat", "bot/1"), "utf8"));
}

describe("ChannelDeliveryStore", () => {
  it("records a delivery from begin to its result", () => {
    const store = open();
    const begun = store.begin("artifact:f1", "f1", member);
    expect(begun).toMatchObject({ state: "sending", attempts: 1, eventId: "artifact:f1", channel: "wechat", accountId: "bot/1", peer: member });
    // `ambiguous` turns a failed status into its own state, while `retryable` is still stored
    // because the status itself is "failed".
    const done = store.complete("f1", member, { status: "failed", ambiguous: true, retryable: true, reason: "timed out" });
    expect(done).toMatchObject({ state: "ambiguous", reason: "timed out", retryable: true });
    expect(store.get("f1", member)?.state).toBe("ambiguous");

    // A second begin on the same key counts on from the stored record, 1 + 1 = 2, and builds the
    // record anew without the earlier reason.
    store.begin("artifact:f1", "f1", member);
    const delivered = store.complete("f1", member, { status: "delivered", nativeMessageId: "m7" });
    expect(delivered).toMatchObject({ state: "delivered", attempts: 2, nativeMessageId: "m7" });
    expect("reason" in delivered || "retryable" in delivered).toBe(false);

    store.begin("e2", "f2", bareGroup);
    // An empty native id counts as no id, so the field is left out of the record.
    expect(store.complete("f2", bareGroup, { status: "degraded", reason: "sent as a link", nativeMessageId: "" })).toMatchObject({ state: "degraded", reason: "sent as a link" });
    expect(store.get("f2", bareGroup)?.nativeMessageId).toBeUndefined();
    // Completion needs an existing record, not one in state "sending", so a settled delivery can
    // be completed again. A missing `retryable` is stored as false.
    expect(store.complete("f2", bareGroup, { status: "failed", reason: "gone" })).toMatchObject({ state: "failed", retryable: false });

    const file = readFileSync(deliveriesFilePath(root, "wechat", "bot/1"), "utf8");
    // The store joins the text of single records by hand. Comparing with one encoding of the whole
    // object pins the indentation, the commas and the final newline.
    expect(file).toBe(`${JSON.stringify({ version: 1, records: stored().records }, null, 2)}\n`);
    expect(path.basename(deliveriesFilePath(root, "wechat", "bot/1"))).toBe("deliveries_bot_1.json");
    expect(stored().records.map((r) => r.artifactId)).toEqual(["f1", "f2"]);
  });

  it("keys a group member's peer apart from the bare group", () => {
    expect(deliveryKey("f1", member)).toBe('["f1","group","g1","s9"]');
    expect(deliveryKey("f1", bareGroup)).toBe('["f1","group","g1",""]');
    const store = open();
    store.begin("e", "f1", member);
    expect(store.get("f1", bareGroup)).toBeUndefined();
    expect(() => store.complete("f1", bareGroup, { status: "delivered" })).toThrow("delivery must begin before completion");
  });

  it("turns deliveries cut off by a stop into ambiguous ones at the next start", () => {
    // This store is dropped after begin, which leaves "sending" on disk just as a stopped process
    // would.
    open().begin("e", "f1", member);
    const reopened = open();
    expect(reopened.recoverInterrupted()).toBe(1);
    expect(reopened.get("f1", member)).toMatchObject({ state: "ambiguous", reason: INTERRUPTED_DELIVERY_REASON, retryable: false });
    expect(stored().records[0]).toMatchObject({ state: "ambiguous", reason: INTERRUPTED_DELIVERY_REASON });
    // The first recovery saved the new state, so a further start finds nothing in "sending" and
    // counts 0.
    expect(open().recoverInterrupted()).toBe(0);
  });

  it("keeps the newest records, in memory and file", () => {
    // Fills the file exactly to the limit, so one more record must push one out.
    const records = Array.from({ length: MAX_DELIVERY_RECORDS }, (_, index) => {
      const peer: ChannelPeer = { kind: "direct", id: `u${index}` };
      return {
        key: deliveryKey("f", peer),
        eventId: "e",
        artifactId: "f",
        channel: "wechat",
        accountId: "bot/1",
        peer,
        state: "delivered",
        attempts: 1,
        // Written out of order: the limit goes by time, not by position.
        updatedAt: new Date(Date.parse("2026-01-01T00:00:00.000Z") + ((index * 7919) % MAX_DELIVERY_RECORDS) * 1000).toISOString(),
      };
    });
    // 7919 and 2000 share no factor, so the offsets 0 to 1999 seconds each occur once and a single
    // record matches.
    const oldest = records.find((r) => r.updatedAt === "2026-01-01T00:00:00.000Z")!;
    mkdirSync(path.dirname(deliveriesFilePath(root, "wechat", "bot/1")), { recursive: true });
    writeFileSync(deliveriesFilePath(root, "wechat", "bot/1"), JSON.stringify({ version: 1, records }));
    const store = open();
    expect(store.get("f", oldest.peer)).toBeDefined();
    // Record 2001 makes the store cut 2001 - 2000 = 1 from the old end. Its March time is later
    // than all the January ones, so it comes last in the file.
    store.begin("e", "new", member);
    expect(store.get("f", oldest.peer)).toBeUndefined();
    expect(store.list()).toHaveLength(MAX_DELIVERY_RECORDS);
    const file = stored().records;
    expect(file).toHaveLength(MAX_DELIVERY_RECORDS);
    expect(file.some((r) => r.key === oldest.key)).toBe(false);
    expect(file.at(-1)?.artifactId).toBe("new");
    // ISO times of equal length sort as text in time order, which the store's string comparison
    // relies on.
    expect(file.map((r) => r.updatedAt)).toEqual(file.map((r) => r.updatedAt).sort());
  });

  it("skips malformed records and fails the caller when the file cannot be written", () => {
    const good = { key: "k", eventId: "e", artifactId: "f", accountId: "bot/1", updatedAt: "2026-01-01T00:00:00.000Z", attempts: 1, state: "failed", peer: member };
    mkdirSync(path.dirname(deliveriesFilePath(root, "wechat", "bot/1")), { recursive: true });
    writeFileSync(
      deliveriesFilePath(root, "wechat", "bot/1"),
      JSON.stringify({ version: 1, records: [good, { ...good, key: 4 }, { ...good, key: "k2", state: "lost" }, { ...good, key: "k3", attempts: "1" }, null] }),
    );
    // A numeric key, an unknown state, attempts given as text and a null entry are each dropped
    // without losing the valid record beside them.
    expect(open().list().map((r) => r.key)).toEqual(["k"]);
    // Valid JSON of the wrong shape loads as an empty store instead of throwing.
    writeFileSync(deliveriesFilePath(root, "wechat", "bot/1"), "[]");
    expect(open().list()).toEqual([]);

    rmSync(path.join(root, "data"), { recursive: true });
    mkdirSync(path.join(root, "data", "channels"), { recursive: true });
    // A plain file stands where the channel's folder should be, so writing below it must fail.
    writeFileSync(path.join(root, "data", "channels", "wechat"), "");
    const blocked = open();
    expect(() => blocked.begin("e", "f1", member)).toThrow();
    // The write comes before the in-memory swap, so a failed begin leaves no record behind.
    expect(blocked.get("f1", member)).toBeUndefined();
  });
});

describe("channel log", () => {
  it("writes one info line per call into the profile's logs folder and never fails", () => {
    writeChannelLog(root, "adapter started: telegram:1");
    // The log file is named by the UTC date, so the date is cut from an ISO string and not taken
    // from local time.
    const date = new Date().toISOString().slice(0, 10);
    const text = readFileSync(path.join(root, "logs", `channel-${date}.log`), "utf8");
    expect(text).toMatch(/^\S+ \[info\] \[channel\] message=.*adapter started: telegram:1/);
    expect(text.trim().split("\n")).toHaveLength(1);

    // The session map reports its failed writes here unless told otherwise.
    mkdirSync(path.join(root, "data", "channels"), { recursive: true });
    writeFileSync(path.join(root, "data", "channels", "wechat"), "");
    // Setting an entry does not throw although its file cannot be written; the failure shows up
    // only as a log line.
    new ChannelSessionMap({ agentRoot: root, channel: "wechat", accountId: "a" }).set("k", "s1");
    expect(readFileSync(path.join(root, "logs", `channel-${date}.log`), "utf8")).toContain("session map write failed: ");

    rmSync(path.join(root, "logs"), { recursive: true });
    // With a file in place of the logs folder the writer cannot create its log, and the error must
    // stay inside `writeChannelLog`.
    writeFileSync(path.join(root, "logs"), "");
    expect(() => writeChannelLog(root, "lost")).not.toThrow();
  });
});
