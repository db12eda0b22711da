// The seen ids of one account: a burst of settled messages is written off the event loop, and the file
// holds the latest ids once flushed.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { InboundDeduplicator, inboundSeenFilePath } from "./inbound-seen.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "orvik-seen-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("inbound seen ids", () => {
  it("writes a burst of settles off the loop into one file a restart reads", async () => {
    const options = { agentRoot: root, channel: "telegram", accountId: "bot" };
    const seen = new InboundDeduplicator(options);
    const file = inboundSeenFilePath(root, "telegram", "bot");
    for (let i = 0; i < 20; i++) {
      // Nothing in this loop awaits, so all twenty claims and settles run in one synchronous
      // stretch before the file is looked at.
      expect(seen.claim(String(i))).toBe(true);
      seen.settle([String(i)]);
    }
    // nothing of the file was written in the burst's own stretch
    expect(existsSync(file)).toBe(false);
    await seen.flushed();
    // The ids must come back in settle order, because the oldest entries are the first to be
    // forgotten.
    expect(JSON.parse(readFileSync(file, "utf8")).ids).toEqual(Array.from({ length: 20 }, (_, i) => String(i)));
    // The constructor reads the file back, so "7" is refused, while "20", one past the last
    // settled id, is new.
    const restarted = new InboundDeduplicator(options);
    expect(restarted.claim("7")).toBe(false);
    expect(restarted.claim("20")).toBe(true);
  });

  it("logs a seen-ids write that failed, and keeps the ids in memory", async () => {
    const logs: string[] = [];
    const file = inboundSeenFilePath(root, "telegram", "bot");
    // A directory standing at the file's own path makes the write fail, while the constructor
    // simply starts with no ids.
    mkdirSync(file, { recursive: true });
    const seen = new InboundDeduplicator({ agentRoot: root, channel: "telegram", accountId: "bot", log: (text) => logs.push(text) });
    expect(seen.claim("1")).toBe(true);
    seen.settle(["1"]);
    // This resolves although the write failed, since the error goes to the log and not to the
    // caller.
    await seen.flushed();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^inbound seen ids not written: .*inbound_seen_bot\.json: /);
    // Settling put the id into the in-memory set before the write began, so the failure does not
    // undo it.
    expect(seen.claim("1")).toBe(false);
  });
});
