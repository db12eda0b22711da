/*
 * Checks the session helpers that need neither a model nor a running service: the turn-entry lock,
 * the session log, directory allocation, plain file names and the waits. Every test gets its own
 * temporary root, removed afterwards, and the lock and log tests build a real context over a
 * reduced set of dependencies. Time is passed in as a function where durations matter, so the
 * timing figures are exact. The files and directories are real, and the assertions read them back
 * from disk.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createOrvikSharedPaths, resolveAgentPaths, utcDateText } from "@orvik/core/foundation";
import type { SessionServiceDeps } from "./records.js";
import { createSessionServiceContext } from "./context.js";
import { createTimingRecord, markTimingPhase, shortErrorMessage } from "./session-log.js";
import { assertTurnEntryLockToken, withTurnEntryLock } from "./turn-lock.js";
import { allocateSessionDirectory, plainFileName } from "./session-files.js";
import { requireLiveSession } from "./session-errors.js";
import { settleWithin, sleepWithAbort } from "./waits.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "orvik-sessions-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The dependencies hold just the shared paths and the agent path lookup, hence the cast. A test
 * that reaches for another dependency has to add it here. The given logsDir replaces the one
 * derived from the root.
 */
function contextFor(logsDir: string, now?: () => number) {
  const shared = { ...createOrvikSharedPaths(root), logsDir };
  const deps = { shared, agentPaths: (id: string) => resolveAgentPaths(shared, id) } as unknown as SessionServiceDeps;
  return createSessionServiceContext(deps, { now });
}

describe("turn-entry lock", () => {
  it("runs holders of one id in arrival order although the first throws, and leaves other ids alone", async () => {
    const ctx = contextFor(root);
    const order: string[] = [];
    // A promise runs its executor at once, so releaseFirst is set before anything can call it; the
    // `!` tells the compiler so.
    let releaseFirst!: () => void;
    const gate = new Promise<void>((resolve) => (releaseFirst = resolve));
    const first = withTurnEntryLock(ctx, "a", async () => {
      order.push("a1 start");
      await gate;
      order.push("a1 end");
      throw new Error("boom");
    });
    // Queued while the first holder is still blocked on the gate, so its entry in `order` shows
    // when the lock was really passed on.
    const second = withTurnEntryLock(ctx, "a", async () => void order.push("a2"));
    // Another id does not wait for the blocked holder of "a".
    await withTurnEntryLock(ctx, "b", async () => void order.push("b"));
    // "b" has finished while "a1" is still inside its lock, and "a2" is absent because it waits
    // behind "a1".
    expect(order).toEqual(["a1 start", "b"]);
    releaseFirst();
    // The error reaches the caller of the first holder, yet the second one still gets its turn.
    await expect(first).rejects.toThrow("boom");
    await second;
    expect(order).toEqual(["a1 start", "b", "a1 end", "a2"]);
    // The entry of an id goes away with its last holder, so the map does not grow with the number
    // of sessions used.
    expect(ctx.turnEntryLocks.size).toBe(0);
  });

  it("refuses a token of another session", async () => {
    const ctx = contextFor(root);
    await withTurnEntryLock(ctx, "a", (token) => {
      // The token carries the id it was issued for: inside the lock of "a" it passes for "a" and
      // is refused for "b".
      expect(() => assertTurnEntryLockToken(token, "a")).not.toThrow();
      expect(() => assertTurnEntryLockToken(token, "b")).toThrow("Turn-entry lock for session a used on session b");
    });
  });
});

describe("session log", () => {
  it("writes levels by name segment and start-up timing with phases and the slow status", () => {
    // The clock is a plain variable that moves when the test changes it; the closures read its
    // current value.
    let now = 1_000_000;
    const logsDir = path.join(root, "logs");
    const ctx = contextFor(logsDir, () => now);
    ctx.sessionLog.event("s1", "resume_error", { error: shortErrorMessage(new Error("bad\n\n  thing")) });
    ctx.sessionLog.event("s1", "usage_record_failed", {});
    // The level depends on whole name segments: "error" and "failed" make a line an error, while
    // "errors" does not.
    ctx.sessionLog.event("s1", "errors_seen", {});
    const timing = createTimingRecord("session.new", "s1", () => now);
    // The phases take 120 ms and 380 ms, which gives the 500 ms total expected below. Each mark
    // measures from the previous one, and spaces in phase names become underscores in the log.
    now += 120;
    markTimingPhase(timing, "agent paths", () => now);
    now += 380;
    markTimingPhase(timing, "session bundle", () => now);
    ctx.sessionLog.startTiming(timing);
    // The file is found under today's real date, although the context runs on the hand-set clock.
    const text = readFileSync(path.join(logsDir, `session-${utcDateText(Date.now())}.log`), "utf8");
    const lines = text.trim().split("\n");
    expect(lines).toHaveLength(4);
    expect(lines[0]).toMatch(/ERROR.*resume_error/i);
    expect(lines[0]).toContain("bad thing");
    expect(lines[1]).toMatch(/ERROR.*usage_record_failed/i);
    expect(lines[2]).toMatch(/INFO.*errors_seen/i);
    expect(lines[3]).toMatch(/INFO.*session_start/i);
    expect(lines[3]).toContain("slow");
    expect(lines[3]).toContain("agent_paths=120ms,session_bundle=380ms");
    expect(lines[3]).toContain("500");
  });

  it("cuts error texts to 180 characters", () => {
    // The ellipsis counts towards the limit: 179 characters of the text remain in front of it.
    const cut = shortErrorMessage("x".repeat(400));
    expect(cut).toHaveLength(180);
    expect(cut.endsWith("…")).toBe(true);
  });
});

describe("session directories", () => {
  it("allocates a 16-hex id with a private directory and its workspace folders", () => {
    const agent = resolveAgentPaths(createOrvikSharedPaths(root), "default");
    const { sessionId, sessionPaths } = allocateSessionDirectory(agent);
    expect(sessionId).toMatch(/^[0-9a-f]{16}$/);
    // The mask drops the file type bits from the mode, leaving the permissions, which admit the
    // owner alone.
    expect(statSync(sessionPaths.sessionDir).mode & 0o777).toBe(0o700);
    for (const sub of ["tmp", "staging", "scripts", "cache"]) expect(statSync(path.join(sessionPaths.workspaceDir, sub)).isDirectory()).toBe(true);
  });

  it("gives up when the id source keeps repeating taken ids", () => {
    const agent = resolveAgentPaths(createOrvikSharedPaths(root), "default");
    allocateSessionDirectory(agent, () => "00000000000000aa");
    let calls = 0;
    // The id source repeats the id taken above, so every attempt collides; the counter shows that
    // allocation ends after 100 attempts instead of looping forever.
    expect(() => allocateSessionDirectory(agent, () => (calls++, "00000000000000aa"))).toThrow("Could not allocate a unique session directory");
    expect(calls).toBe(100);
  });
});

describe("small helpers", () => {
  it("answers plain file names", () => {
    // Names with a slash, a backslash or nothing but blanks are refused as a whole, not shortened
    // to their last part.
    expect([plainFileName("a.txt"), plainFileName("d/a.txt"), plainFileName(" "), plainFileName("..\\x")]).toEqual(["a.txt", undefined, undefined, undefined]);
  });

  it("refuses a session that is not live and never fails its waits", async () => {
    const ctx = contextFor(root);
    expect(() => requireLiveSession(ctx, "abc")).toThrow(expect.objectContaining({ message: "Unknown session: abc", code: "session_gone" }));
    const controller = new AbortController();
    // The signal is aborted before the sleep starts, so the 60-second wait has to return at once
    // and without rejecting.
    controller.abort();
    await sleepWithAbort(60_000, controller.signal);
    // One promise rejects and the other never settles, so this returns by way of the 10 ms limit
    // and must swallow the rejection.
    await settleWithin([Promise.reject(new Error("x")), new Promise(() => {})], 10);
  });
});
