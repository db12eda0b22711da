// The pool's watch of the first answers, its last progress report, and the summary texts.
import { describe, expect, it } from "vitest";
import { runDecidePool, type DecideProgress } from "./run.js";
import type { DecisionResult } from "./service.js";
import { formatDecideStatLine, formatDecideSummary, summarizeDecideAnswers, type DecideSummary } from "./summary.js";

const refused = (message: string): DecisionResult => ({ ok: false, kind: "invalid_request", status: 400, message });
const answered: DecisionResult = { ok: true, answers: { q: { noul: 1 } } };

/**
 * Hands out the outcomes in order and then repeats the last one, so a short script can serve all
 * ten rows. The position lives in the closure, so each script starts afresh.
 */
function scripted(outcomes: DecisionResult[]) {
  let i = 0;
  return async () => outcomes[Math.min(i++, outcomes.length - 1)]!;
}

describe("runDecidePool", () => {
  // The pool stops early only in the first case, where the first three answers are refusals with
  // the same message. A success or a differing message among them lets all ten rows go out.
  it.each([
    ["three identical refusals", [refused("bad criteria"), refused("bad criteria"), refused("bad criteria"), answered], "the gateway rejected the questions: bad criteria", 3],
    ["two refusals and a success", [refused("bad criteria"), refused("bad criteria"), answered], undefined, 10],
    ["three different refusals", [refused("a"), refused("b"), refused("a"), answered], undefined, 10],
  ])("watches the first three answers: %s", async (_label, outcomes, stoppedReason, sent) => {
    let calls = 0;
    const call = scripted(outcomes);
    // With one call at a time, the nth outcome belongs to the nth row and nothing else is in
    // flight when the pool stops, which makes the count exact.
    const pool = await runDecidePool(Array.from({ length: 10 }, (_, i) => ({ i })), { concurrency: 1, call: () => (calls++, call()) });
    expect(pool.stoppedReason).toBe(stoppedReason);
    expect(calls).toBe(sent);
    // Refusals are stored as results too; the filter drops only the rows that were never sent.
    expect(pool.results.filter(Boolean)).toHaveLength(sent);
  });

  it("reports once more when a stop leaves the count between two steps, and skips rows without state", async () => {
    const progress: DecideProgress[] = [];
    let calls = 0;
    // Row 50 has no state, so the total reported below is 100 although the list has 101 entries.
    const states = Array.from({ length: 101 }, (_, i) => (i === 50 ? undefined : { i }));
    const pool = await runDecidePool(states, {
      concurrency: 1,
      call: async () => (++calls === 37 ? { ok: false, kind: "unavailable", status: 503, message: "down" } : answered),
      onProgress: (p) => progress.push(p),
    });
    // The stop at 37 falls between two steps of ten, so without a closing report the last count
    // seen would be 30.
    expect(progress.map((p) => p.done)).toEqual([10, 20, 30, 37]);
    expect(progress.at(-1)).toEqual({ done: 37, total: 100, failed: 1 });
    // A single unavailable answer is enough to stop, unlike refusals, and the reason is a fixed
    // text rather than the service's "down". A stop by the pool itself does not count as
    // cancelled.
    expect(pool).toMatchObject({ stoppedReason: "the decision service is not available right now", failed: { unavailable: 1 }, cancelled: false });
    expect(pool.results[50]).toBeUndefined();
  });
});

describe("summaries", () => {
  it("counts noul, choice and score answers and writes their lines", () => {
    const questions = {
      hot: { type: "noul", instructions: "?" },
      tag: { type: "choice", instructions: "?" },
      fit: { type: "score", instructions: "?" },
    } as const;
    // Fifteen distinct options, three more than the twelve the line lists, hence "+3 more options"
    // below.
    const options = ["b", "10", "a", "2", ...Array.from({ length: 11 }, (_, i) => `o${i}`)];
    const results = options.map((choice, i) => ({
      answers: { hot: { noul: [0.95, 0.5, 0.05, 0.3][i % 4] }, tag: { choice, confidence: i === 0 ? 0.2 : 0.9 }, fit: { score: [1, 2.5, 3, 2.4][i % 4], confidence: 1 } },
    }));
    results.push({ answers: { hot: { noul: 0.7 }, tag: { choice: "a", confidence: 0.9 }, fit: { score: 2, confidence: 1 } } });
    // Each answer here has the wrong shape for its question and must count nowhere; the failed row
    // and the empty slot added below are ignored as well.
    results.push({ answers: { hot: "yes", tag: { choice: 3 }, fit: { noul: 1 } } } as never);
    const stats = summarizeDecideAnswers(questions, [...results, { error: "timeout" } as never, undefined]);
    // Of the 16 valid values, 0.95 and 0.05 occur four times each and make the 8 confident ones.
    // The yes count is four of 0.95, four of 0.5 and the single 0.7.
    expect(formatDecideStatLine("hot", stats.hot!)).toBe("- hot: yes(≥0.5) 9; confident 8; uncertain(0.1–0.9) 8");
    // "a" leads; the ties keep the record's order: whole-number options first in rising order
    expect(formatDecideStatLine("tag", stats.tag!)).toBe("- tag: a 2, 2 1, 10 1, b 1, o0 1, o1 1, o2 1, o3 1, o4 1, o5 1, o6 1, o7 1, +3 more options; confidence<0.5 1");
    // The scores sum to 35.2 over 16 answers, giving 2.2. Levels are rounded scores: 2.5 goes up
    // to 3, while 2.4 joins level 2.
    expect(stats.fit).toEqual({ type: "score", mean: 2.2, histogram: { "1": 4, "2": 4, "3": 8 } });
    expect(formatDecideStatLine("fit", stats.fit!)).toBe("- fit: mean 2.2; level 1: 4, level 2: 4, level 3: 8");
    // With no answers there is no mean and no level to list, so the line ends after the separator.
    expect(formatDecideStatLine("none", summarizeDecideAnswers({ none: questions.fit }, []).none!)).toBe("- none: mean n/a; ");
  });

  it("keeps samples short, drops those that do not fit and cuts the text at 2000 characters", () => {
    const base: DecideSummary = { total: 3, succeeded: 3, failed: { timeout: 0 }, elapsedMs: 1234, cancelled: false, outputPath: "/o.csv", notes: ["(note)"], stats: {} };
    const sample = { state: { name: "Ada", bio: "b".repeat(100), n: 3 }, answers: { q: { noul: 0.9 } } };
    const text = formatDecideSummary(base, [sample]);
    // The zero timeout count is left out, and the 100-character value is cut to 80 plus an
    // ellipsis.
    expect(text).toBe(`decide: 3/3 answered · 1.2s\nOutput: /o.csv\n(note)\nSample: name=Ada; bio=${"b".repeat(80)}…; n=3 → {"q":{"noul":0.9}}`);
    const long = formatDecideSummary({ ...base, notes: ["x".repeat(1900)] }, [sample]);
    // The long note leaves under 60 of the 2000 characters, too few for the sample line, which is
    // dropped whole rather than cut.
    expect(long).not.toContain("Sample:");
    const cut = formatDecideSummary({ ...base, notes: ["x".repeat(2500)] }, []);
    // The ellipsis counts towards the limit, so 1999 characters of text remain before it.
    expect(cut).toHaveLength(2000);
    expect(cut.endsWith("x…")).toBe(true);
  });
});
