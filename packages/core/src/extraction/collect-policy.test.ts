/*
 * Checks how a delay is drawn from a range, that the policy's ranges are frozen, and how an
 * escalation trims its evidence. Fixed draws replace the random source where an exact delay is
 * expected.
 */
import { describe, expect, it } from "vitest";
import { MAX_ESCALATION_TEXT, WEB_COLLECT_POLICY_V1, escalation, pickDelayMs } from "./collect-policy.js";

describe("collect policies", () => {
  // A draw of 0.5 gives 8000 + 0.5 * 7000 = 11500; the last draw gives 14999.9993, which rounds to
  // 15000.
  it.each([
    [0, 8000],
    [0.5, 11_500],
    [0.9999999, 15_000],
  ])("pickDelayMs([8000, 15000]) with the draw %f gives %i", (draw, expected) => {
    expect(pickDelayMs(WEB_COLLECT_POLICY_V1.nextPageDelayMs, () => draw)).toBe(expected);
  });

  it("draws within the range by default, and the policy's ranges cannot be changed", () => {
    for (let i = 0; i < 50; i++) {
      const delay = pickDelayMs([900, 2000]);
      expect(delay).toBeGreaterThanOrEqual(900);
      expect(delay).toBeLessThanOrEqual(2000);
    }
    // Module code runs in strict mode, so writing to a frozen array throws instead of being
    // ignored.
    expect(() => ((WEB_COLLECT_POLICY_V1.nextPageDelayMs as unknown as number[])[0] = 1)).toThrow();
  });

  it("an escalation keeps the first 600 characters of the page text and the rest of its evidence", () => {
    const textSample = "a".repeat(600) + "b".repeat(1400);
    const evidence = { url: "https://shop.example.com/list", title: "List", textSample, textLength: 2000, rowsMatched: 0, rowsExpected: 20, rowSample: "<li>" };
    const made = escalation("structure_stale", "The row selector matched nothing.", "row_candidates", evidence, 12);
    expect(made).toEqual({
      kind: "structure_stale",
      observed: "The row selector matched nothing.",
      expects: "row_candidates",
      collectedSoFar: 12,
      evidence: { ...evidence, textSample: "a".repeat(MAX_ESCALATION_TEXT) },
    });
    // The cut is made on a copy, so the caller's evidence stays whole.
    expect(evidence.textSample).toHaveLength(2000);
  });
});
