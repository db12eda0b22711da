// The callback-free card check on a card of 10,000 values (a table-like card of display elements)
// against copying the same card with JSON.parse(JSON.stringify(card)), which checks nothing.
import { checkCallbackFreeCard } from "@orvik/core/channels";
import { type BenchCase } from "./harness.js";

/** 1 root + 1 config + 2 flags + 1 elements list + 1,999 elements of 5 values = 10,000 values. */
function cardOf10kValues(): Record<string, unknown> {
  const elements = Array.from({ length: 1_999 }, (_, n) => ({ tag: "div", text: { tag: "lark_md", content: `row ${n}: **${n * 7}** units` } }));
  return { config: { wide_screen_mode: true, update_multi: false }, elements };
}

const card = cardOf10kValues();

export const cases: BenchCase[] = [
  {
    name: "lark callback-free card check (vs JSON.parse(JSON.stringify(card)))",
    size: "10,000 values",
    iterations: 200,
    setup: () => {
      checkCallbackFreeCard(card);
    },
    run: () => checkCallbackFreeCard(card),
    baseline: () => JSON.parse(JSON.stringify(card)),
  },
];
