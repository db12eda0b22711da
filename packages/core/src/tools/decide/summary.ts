// What a decide run tells the agent: counts, one statistics line per question and a few short
// samples, never the answers themselves (those are in the file), so thousands of rows cost the
// model's context nothing.
import type { DecideRowResult } from "./run.js";
import { typedAnswer, type DecisionQuestions } from "./service.js";

/**
 * Condenses the results of a run into short text. `summarizeDecideAnswers` reduces them to
 * statistics per question, and `formatDecideSummary` turns those, with counts and samples, into a
 * text cut to a fixed length. `formatDecideAnswers` is a separate path that prints one line per
 * row and has no length limit of its own. Both read raw answers through `typedAnswer`, so an
 * answer of the wrong type is left out of the statistics and shown as "?" in the list.
 */
export const DECIDE_SUMMARY_MAX_CHARS = 2000;
export const DECIDE_SAMPLE_COUNT = 3;
const SAMPLE_VALUE_CHARS = 80;
const CHOICE_OPTIONS_SHOWN = 12;

/**
 * For noul, `confident` and `uncertain` together cover each valid answer once, while `yes` is
 * counted independently: 0.95 is yes and confident, 0.05 is only confident, and 0.6 is yes and
 * uncertain.
 */
export type DecideStat =
  | { type: "noul"; yes: number; confident: number; uncertain: number }
  | { type: "choice"; counts: Record<string, number>; lowConfidence: number }
  | { type: "score"; mean: number | null; histogram: Record<string, number> };

export interface DecideSummary {
  total: number;
  succeeded: number;
  failed: Record<string, number>;
  elapsedMs: number;
  stoppedReason?: string;
  cancelled: boolean;
  outputPath?: string;
  /**
   * Printed right after the output path, and left out of the text when there is no path.
   */
  notes: string[];
  stats: Record<string, DecideStat>;
}

export interface DecideSample {
  state: unknown;
  answers: unknown;
}

/**
 * Keys are question ids and answer texts, which may be any string. On an ordinary object a choice
 * called "constructor" would find an inherited function where a count is expected; without a
 * prototype it starts as undefined.
 */
const record = <T>() => Object.create(null) as Record<string, T>;

/** Statistics per question, over the answers of the question's type. */
export function summarizeDecideAnswers(questions: DecisionQuestions, results: ReadonlyArray<DecideRowResult | undefined>): Record<string, DecideStat> {
  const stats = record<DecideStat>();
  for (const [id, question] of Object.entries(questions)) {
    if (question.type === "noul") {
      const stat = { type: "noul" as const, yes: 0, confident: 0, uncertain: 0 };
      for (const result of results) {
        const answer = result?.answers ? typedAnswer(question, result.answers[id]) : undefined;
        if (answer?.type !== "noul") continue;
        if (answer.noul >= 0.5) stat.yes++;
        // Both bounds count as confident, so exactly 0.9 or 0.1 is not uncertain.
        if (answer.noul >= 0.9 || answer.noul <= 0.1) stat.confident++;
        else stat.uncertain++;
      }
      stats[id] = stat;
    } else if (question.type === "choice") {
      const stat = { type: "choice" as const, counts: record<number>(), lowConfidence: 0 };
      for (const result of results) {
        const answer = result?.answers ? typedAnswer(question, result.answers[id]) : undefined;
        if (answer?.type !== "choice") continue;
        stat.counts[answer.choice] = (stat.counts[answer.choice] ?? 0) + 1;
        // An answer without a confidence is not counted as low, so a count of 0 may also mean that
        // none were given.
        if (answer.confidence !== undefined && answer.confidence < 0.5) stat.lowConfidence++;
      }
      stats[id] = stat;
    } else {
      const histogram = record<number>();
      let sum = 0;
      let n = 0;
      for (const result of results) {
        const answer = result?.answers ? typedAnswer(question, result.answers[id]) : undefined;
        if (answer?.type !== "score") continue;
        // Groups scores by nearest whole level, with halves going up: 2.49 falls in "2", 2.5 in
        // "3" and -1.5 in "-1".
        const level = String(Math.floor(answer.score + 0.5));
        histogram[level] = (histogram[level] ?? 0) + 1;
        sum += answer.score;
        n++;
      }
      // The mean uses the raw scores, not the levels: 2.5 and 4 give 3.25, although the histogram
      // shows them as levels 3 and 4. With no valid answer the mean is null, which avoids 0 / 0
      // and prints as "n/a".
      stats[id] = { type: "score", mean: n === 0 ? null : Math.round((sum / n) * 100) / 100, histogram };
    }
  }
  return stats;
}

export function formatDecideStatLine(id: string, stat: DecideStat): string {
  if (stat.type === "noul") return `- ${id}: yes(≥0.5) ${stat.yes}; confident ${stat.confident}; uncertain(0.1–0.9) ${stat.uncertain}`;
  if (stat.type === "choice") {
    // a stable sort keeps the counts record's own order among ties
    const ranked = Object.entries(stat.counts).sort((a, b) => b[1] - a[1]);
    const shown = ranked.slice(0, CHOICE_OPTIONS_SHOWN).map(([option, count]) => `${option} ${count}`);
    // With 15 different options, the 12 most frequent are listed and this leaves 3, shown as "+3
    // more options". It is zero or negative when all of them fit.
    const more = ranked.length - CHOICE_OPTIONS_SHOWN;
    return `- ${id}: ${shown.join(", ")}${more > 0 ? `, +${more} more options` : ""}; confidence<0.5 ${stat.lowConfidence}`;
  }
  // Levels are sorted as numbers because object keys do not keep negative ones in numeric order,
  // and a text sort would put "10" before "9".
  const levels = Object.entries(stat.histogram)
    .sort((a, b) => Number(a[0]) - Number(b[0]))
    .map(([level, count]) => `level ${level}: ${count}`);
  return `- ${id}: mean ${stat.mean === null ? "n/a" : stat.mean}; ${levels.join(", ")}`;
}

function sampleValue(value: unknown): string {
  // `JSON.stringify` gives undefined for a value such as undefined itself, so `String` steps in
  // and the length test below always has text.
  const text = typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));
  return text.length > SAMPLE_VALUE_CHARS ? `${text.slice(0, SAMPLE_VALUE_CHARS)}…` : text;
}

function sampleState(state: unknown): string {
  // Arrays and plain values are shortened as one piece. For an object each field is shortened on
  // its own, so a state with many fields can still make a long line.
  if (typeof state !== "object" || state === null || Array.isArray(state)) return sampleValue(state);
  return Object.entries(state)
    .map(([key, value]) => `${key}=${sampleValue(value)}`)
    .join("; ");
}

/**
 * Keeps one character less than the limit to leave room for the ellipsis, so a longer text comes
 * out at exactly 2000.
 */
const cut = (text: string) => (text.length > DECIDE_SUMMARY_MAX_CHARS ? `${text.slice(0, DECIDE_SUMMARY_MAX_CHARS - 1)}…` : text);

/** The summary text: counts, stop or cancel, the output, statistics and the samples that fit; at most 2000 characters. */
export function formatDecideSummary(summary: DecideSummary, samples: readonly DecideSample[]): string {
  // `succeeded` and `failed` are printed as given and not checked against `total`; kinds with a
  // count of zero are hidden.
  const failures = Object.entries(summary.failed).filter(([, n]) => n > 0);
  let head = `decide: ${summary.succeeded}/${summary.total} answered`;
  if (failures.length > 0) head += `, failed: ${failures.map(([kind, n]) => `${kind} ${n}`).join(", ")}`;
  head += ` · ${(summary.elapsedMs / 1000).toFixed(1)}s`;
  const lines = [head];
  if (summary.cancelled) lines.push("Cancelled — everything finished before the cancel was written.");
  if (summary.stoppedReason !== undefined) lines.push(`Stopped early: ${summary.stoppedReason}. Everything finished before the stop was written.`);
  if (summary.outputPath !== undefined) lines.push(`Output: ${summary.outputPath}`, ...summary.notes);
  for (const [id, stat] of Object.entries(summary.stats)) lines.push(formatDecideStatLine(id, stat));
  let text = lines.join("\n");
  for (const sample of samples) {
    const line = `\nSample: ${sampleState(sample.state)} → ${sampleValue(sample.answers)}`;
    // Samples are added whole or not at all, and the first that does not fit ends the loop, even
    // if a later one is shorter. If the lines above already exceed the limit, no sample is added
    // and `cut` shortens the text.
    if (text.length + line.length > DECIDE_SUMMARY_MAX_CHARS) break;
    text += line;
  }
  return cut(text);
}

/** Every row with an outcome, one line each: "#<n> id=…; …" or "#<n> error: <kind>". */
export function formatDecideAnswers(questions: DecisionQuestions, results: ReadonlyArray<DecideRowResult | undefined>): string {
  const lines = ["Answers:"];
  const entries = Object.entries(questions);
  for (let i = 0; i < results.length; i++) {
    const result = results[i];
    // Rows without an outcome are skipped but still use up their number, so "#5" is always the
    // fifth slot even when "#4" is absent.
    if (!result) continue;
    if (result.error !== undefined) {
      lines.push(`#${i + 1} error: ${result.error}`);
      continue;
    }
    const parts = entries.map(([id, question]) => {
      const answer = typedAnswer(question, result.answers[id]);
      if (!answer) return `${id}=?`;
      if (answer.type === "noul") return `${id}=${answer.noul.toFixed(2)}`;
      const value = answer.type === "choice" ? answer.choice : answer.score.toFixed(2);
      // A choice "billing" with confidence 0.876 for the id "topic" prints as "topic=billing
      // (0.88)"; without a confidence the brackets are left out.
      return answer.confidence === undefined ? `${id}=${value}` : `${id}=${value} (${answer.confidence.toFixed(2)})`;
    });
    lines.push(`#${i + 1} ${parts.join("; ")}`);
  }
  return lines.join("\n");
}
