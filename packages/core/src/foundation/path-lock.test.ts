/*
 * Exercises the in-process path locks through both ways in: queued `withPathLock` and direct
 * `tryAcquirePathLock`. Both end in one table of holders keyed by resolved path, so a direct
 * handle also shuts out queued work. That table lives as long as the module, so each test uses a
 * key of its own and leaves it released. Nothing is created at the /tmp paths; they serve as keys
 * only.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { OperationBusyError, isPathLockHeld, tryAcquirePathLock, withPathLock, withSkillLearningCoordinationLock } from "./path-lock.js";

/**
 * The promise executor runs synchronously, so `resolve` is already assigned when the object is
 * returned.
 */
const deferred = () => {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
};

describe("path locks", () => {
  it("queued operations run one after another in call order, also after a failure", async () => {
    const key = "/tmp/orvik-lock-order";
    const order: string[] = [];
    const gate = deferred();
    let running = 0;
    const op = (name: string, fail = false) => async () => {
      running++;
      // Would read 2 if a second operation started before the one ahead of it had counted itself
      // back down.
      expect(running).toBe(1);
      order.push(`${name}:start`);
      if (name === "first") await gate.promise;
      await new Promise((r) => setTimeout(r, 1));
      order.push(`${name}:end`);
      running--;
      if (fail) throw new Error(`${name} failed`);
      return name;
    };
    // All three spellings resolve to one key and so share a queue; `allSettled` keeps the first
    // rejection from hiding the later results.
    const results = Promise.allSettled([
      withPathLock(key, op("first", true)),
      withPathLock(`${key}/./`, op("second")),
      withPathLock(`${key}/../orvik-lock-order`, op("third")),
    ]);
    await new Promise((r) => setTimeout(r, 5));
    expect(order).toEqual(["first:start"]);
    gate.resolve();
    const settled = await results;
    expect(settled.map((s) => (s.status === "fulfilled" ? s.value : (s.reason as Error).message))).toEqual([
      "first failed",
      "second",
      "third",
    ]);
    expect(order).toEqual(["first:start", "first:end", "second:start", "second:end", "third:start", "third:end"]);
    expect(isPathLockHeld(key)).toBe(false);
  });

  it("a direct holder makes a second acquisition fail with code busy until released", () => {
    const key = "/tmp/orvik-lock-direct";
    const handle = tryAcquirePathLock(key);
    let error: unknown;
    try {
      tryAcquirePathLock(`${key}/`);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(OperationBusyError);
    expect(error).toMatchObject({ name: "OperationBusyError", code: "busy", message: `Operation is busy: ${path.resolve(key)}` });
    handle.release();
    const again = tryAcquirePathLock(key);
    handle.release(); // a stale handle cannot free the new holder
    expect(() => tryAcquirePathLock(key)).toThrow(OperationBusyError);
    again.release();
    // By now no token is stored under the key, so a repeated release does nothing.
    again.release();
    expect(isPathLockHeld(key)).toBe(false);
  });

  it("a queued operation meeting a direct holder fails busy without running; later ones still get their turn", async () => {
    const key = "/tmp/orvik-lock-mixed";
    const ran: string[] = [];
    const direct = tryAcquirePathLock(key);
    // b has nothing queued ahead of it, yet finds the direct holder's token and throws. Its
    // `finally` still opens the gate, so c gets its turn and meets the same holder.
    const b = withPathLock(key, () => ran.push("b"));
    const c = withPathLock(key, () => ran.push("c"));
    await expect(b).rejects.toMatchObject({ code: "busy" });
    await expect(c).rejects.toMatchObject({ code: "busy" });
    direct.release();
    await expect(withPathLock(key, () => (ran.push("d"), "d"))).resolves.toBe("d");
    expect(ran).toEqual(["d"]);
  });

  it("the skill-learning coordination lock holds the coordination lease key", async () => {
    const inner = await withSkillLearningCoordinationLock({ skillLearningDir: "/tmp/orvik-sl" }, () => {
      expect(isPathLockHeld("/tmp/orvik-sl/coordination.lease")).toBe(true);
      return 7;
    });
    expect(inner).toBe(7);
  });
});
