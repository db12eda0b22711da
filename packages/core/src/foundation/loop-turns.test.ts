// Waiters that arrive together are let go one per turn of the event loop, in order; a lone one at once.
import { describe, expect, it } from "vitest";
import { readFile } from "node:fs";
import { LoopTurns, nextLoopTurn, type LoopTurn } from "./loop-turns.js";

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

  // Each waiter sets a 0 ms timer and works 2 ms: the next waiter sees it fired unless it runs in the same turn.
  async function sharedTurns(turns: LoopTurns, count: number, each: (i: number, held: LoopTurn) => void): Promise<boolean[]> {
    const fired: boolean[] = [];
    const shared: boolean[] = [];
    const order: number[] = [];
    await Promise.all(
      Array.from({ length: count }, (_, i) =>
        turns.next().then((held) => {
          order.push(i);
          if (i > 0) shared.push(!fired[i - 1]);
          setTimeout(() => (fired[i] = true), 0);
          const until = Date.now() + 2;
          while (Date.now() < until);
          each(i, held);
        }),
      ),
    );
    expect(order).toEqual(Array.from({ length: count }, (_, i) => i));
    return shared;
  }

  it("with a budget, lets waiters that are done early go on in the same turn, in order, until the budget is spent", async () => {
    let now = 0;
    const turns = new LoopTurns({ budgetMs: 10, now: () => now });
    const shared = await sharedTurns(turns, 8, (i, held) => {
      now += 4;
      // the sixth waiter's stretch goes on past its turn: done then hands nothing on
      if (i === 5) setTimeout(() => held.done(), 5);
      else held.done();
    });
    // 4 ms each: three share a turn (0, 4 and 8 ms into it), then three more, then the one after the late one
    expect(shared).toEqual([true, true, false, true, true, false, true]);
  });

  it("without a budget, done hands nothing on: one waiter per turn", async () => {
    const shared = await sharedTurns(new LoopTurns(), 4, (_i, held) => held.done());
    expect(shared).toEqual([false, false, false]);
  });

  it("tells when a turn ends with no waiter left: after the last one's turn, whatever it awaited in it", async () => {
    const turns = new LoopTurns();
    const order: string[] = [];
    await turns.settled();
    const waits = [0, 1, 2].map((i) =>
      turns.next().then(async () => {
        for (let step = 0; step < 20; step++) await Promise.resolve();
        order.push(`waiter ${i}`);
      }),
    );
    const settled = turns.settled().then(() => void order.push("settled"));
    await Promise.all([...waits, settled]);
    expect(order).toEqual(["waiter 0", "waiter 1", "waiter 2", "settled"]);
  });
});

describe("nextLoopTurn", () => {
  it("asked for in a file's callback, resolves after the timers already due", async () => {
    const order: string[] = [];
    await new Promise<void>((done) => {
      readFile(import.meta.filename, () => {
        setTimeout(() => order.push("timer"), 0);
        // the timer is due for certain before the loop goes on
        const until = performance.now() + 3;
        while (performance.now() < until);
        void nextLoopTurn().then(() => {
          order.push("next turn");
          done();
        });
      });
    });
    expect(order).toEqual(["timer", "next turn"]);
  });
});
