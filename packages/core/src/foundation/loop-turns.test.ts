// Waiters that arrive together are let go one per turn of the event loop, in order; a lone one at once.
import { describe, expect, it } from "vitest";
import { LoopTurns } from "./loop-turns.js";

describe("LoopTurns", () => {
  it("goes on one waiter per turn: a timer due during one waiter's work runs before the next but one", async () => {
    const turns = new LoopTurns();
    const order: number[] = [];
    const fired: boolean[] = [];
    const seen: boolean[] = [];
    const waits = [0, 1, 2, 3, 4].map((i) =>
      turns.next().then(() => {
        order.push(i);
        // the first waiter's own turn may be the one the loop is in: from the next one on, each has its own
        seen[i] = fired.slice(0, Math.max(0, i - 1)).every(Boolean);
        fired[i] = false;
        setTimeout(() => (fired[i] = true), 0);
        const until = Date.now() + 5;
        while (Date.now() < until);
      }),
    );
    await Promise.all(waits);
    expect(order).toEqual([0, 1, 2, 3, 4]);
    expect(seen).toEqual([true, true, true, true, true]);
  });
});
