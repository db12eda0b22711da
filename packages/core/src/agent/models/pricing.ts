// Cost of a call from token counts and the model's prices per million tokens.
import type { ModelCost } from "./model-types.js";

export interface TokenCounts {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
}

export interface UsageCost {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  total: number;
}

/**
 * A missing price table, or a price that is not a finite number, counts as zero instead of turning
 * the total into NaN.
 */
export function computeUsageCost(prices: ModelCost | undefined, tokens: TokenCounts): UsageCost {
  // A price of 3 with 2,000 tokens gives 6,000 / 1,000,000 = 0.006.
  const rate = (price: number | undefined, count: number) => ((Number.isFinite(price) ? (price as number) : 0) * count) / 1_000_000;
  const input = rate(prices?.input, tokens.input);
  const output = rate(prices?.output, tokens.output);
  const cacheRead = rate(prices?.cacheRead, tokens.cacheRead);
  const cacheWrite = rate(prices?.cacheWrite, tokens.cacheWrite);
  // No part is rounded, so the total is their plain sum.
  return { input, output, cacheRead, cacheWrite, total: input + output + cacheRead + cacheWrite };
}
