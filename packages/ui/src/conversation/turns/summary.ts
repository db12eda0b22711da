// The words of a turn's activity card: its title and the short line of what was or is being done.
import { formatDuration } from "../../format/index.js";
import {
  ACTIVITY_COUNTER_OF_KIND,
  IN_PROGRESS_LABELS,
  SUMMARY_PHRASE_LIMIT,
  TURN_SUMMARY_FALLBACK,
  TURN_SUMMARY_PRIORITY,
  activityPhrases,
  addToolActivity,
  countFailedCalls,
  emptyActivityCounts,
  freedPercent,
  waitingForWebLabel,
  workingLabel,
  type TimelineTurn,
  type TurnStep,
} from "../../turn-rules/index.js";
import { classifyToolActivity } from "@orvik/core/protocol";
import { normalizeWhitespace } from "./grouping.js";

/**
 * Counts of plan steps. A total of 0 adds no phrase, and completed at or above total reads as the
 * whole plan being done.
 */
export interface PlanProgress {
  completed: number;
  total: number;
}

export interface TurnSummary {
  title: string;
  /**
   * One live phrase while the turn runs, otherwise the finished phrases joined with " · "; empty
   * when a finished turn has nothing to tell.
   */
  meta: string;
  /** Tool calls of the turn that failed; the folded line marks them. */
  failed: number;
}

type Lang = "en" | "zh";
/**
 * Only the exact string "zh" selects Chinese; undefined or a tag such as "zh-CN" gives English, so
 * lookups by Lang always find an entry.
 */
const langOf = (lang: string | undefined): Lang => (lang === "zh" ? "zh" : "en");

type CompactionState = "running" | "error" | "done" | undefined;

/**
 * Folds all compactions of a turn into one state, where running outranks error and error outranks
 * done, whatever their order. Aborted ones set no flag, so a turn with only those has no state.
 */
function compactionOf(steps: readonly TurnStep[]): { state: CompactionState; freed?: number } {
  let running = false;
  let error = false;
  let done = false;
  let freed: number | undefined;
  for (const step of steps) {
    if (step.type !== "compaction") continue;
    const { status, tokensBefore, estimatedTokensAfter } = step.item;
    if (status === "running") running = true;
    else if (status === "error") error = true;
    // An item without a status counts as finished here. The last finished compaction whose share
    // can be computed supplies `freed`; a later one without token counts leaves the earlier number
    // in place.
    if (status === "done" || status === undefined) {
      done = true;
      const percent = freedPercent(tokensBefore, estimatedTokensAfter);
      if (percent !== undefined) freed = percent;
    }
  }
  const state: CompactionState = running ? "running" : error ? "error" : done ? "done" : undefined;
  return freed === undefined ? { state } : { state, freed };
}

/** At most two phrases of what a finished turn did, the notable work first. */
export function finishedWorkPhrases(steps: readonly TurnStep[], lang: string, planProgress?: PlanProgress): string[] {
  const language = langOf(lang);
  const zh = language === "zh";
  const counts = emptyActivityCounts();
  // Counts are summed over all batches of the turn, so reads spread over three batches still
  // become one phrase.
  for (const step of steps) if (step.type === "tool_batch") for (const tool of step.tools) addToolActivity(tool, counts);
  const compaction = compactionOf(steps);
  // The order of the pushes below is the ranking, because only the first SUMMARY_PHRASE_LIMIT
  // phrases survive the slice at the end. Moving a push changes which work is named.
  const phrases: string[] = [];
  if (compaction.state === "running") phrases.push(IN_PROGRESS_LABELS[language].compacting);
  if (compaction.state === "error") phrases.push(zh ? "压缩上下文失败" : "context compaction failed");
  phrases.push(...activityPhrases(counts, language, ["prepared", "dispatched", "researched"]));
  if (compaction.state === "done") {
    const freed = compaction.freed;
    if (zh) phrases.push(freed === undefined ? "已压缩上下文" : `已压缩上下文（释放 ${freed}%）`);
    else phrases.push(freed === undefined ? "compacted the context" : `compacted the context (freed ${freed}%)`);
  }
  phrases.push(...activityPhrases(counts, language, ["memoryWrote"]));
  // Without the check for 0 an empty plan would pass `completed >= total` and read as "0 steps
  // done".
  if (planProgress && planProgress.total > 0) {
    const { completed, total } = planProgress;
    // The plural follows the total, not the completed count: 1 of 3 gives "1 of 3 steps done", 1
    // of 1 gives "1 step done".
    if (completed >= total) phrases.push(zh ? `${total} 项任务全部完成` : `${total} step${total === 1 ? "" : "s"} done`);
    else phrases.push(zh ? `完成 ${completed}/${total} 项任务` : `${completed} of ${total} step${total === 1 ? "" : "s"} done`);
  }
  phrases.push(...activityPhrases(counts, language, TURN_SUMMARY_PRIORITY));
  // The fallback counters speak only when nothing ranked above was found. That is why five reads
  // go unmentioned next to two prepared files but are named when they stand with just a command.
  const chosen = phrases.length > 0 ? phrases : activityPhrases(counts, language, TURN_SUMMARY_FALLBACK);
  return chosen.slice(0, SUMMARY_PHRASE_LIMIT);
}

/** The one phrase of what a running turn is doing now. */
export function liveActivityPhrase(steps: readonly TurnStep[], lang: string, activeStep?: string): string {
  // The checks run from most to least pressing and the first match returns: compaction, pending
  // question, waiting web page, plan step, then the newest activity.
  const language = langOf(lang);
  const labels = IN_PROGRESS_LABELS[language];
  if (steps.some((step) => step.type === "compaction" && step.item.status === "running")) return labels.compacting;
  const questionPending = (step: TurnStep) => step.type === "user_question" && step.item.status === "pending";
  if (steps.some(questionPending)) return labels.waitingForUser;
  const web = waitingForWebLabel(steps, language);
  if (web !== undefined) return web;
  // Runs of blanks collapse, so "  Collect \t the   data  " becomes "Collect the data". A blank
  // step becomes the empty string and falls through to the steps.
  const planText = typeof activeStep === "string" ? normalizeWhitespace(activeStep) : "";
  if (planText !== "") return planText;
  // Walks backwards so that the newest active step wins over older ones.
  for (let i = steps.length - 1; i >= 0; i--) {
    const step = steps[i]!;
    switch (step.type) {
      case "tool_batch": {
        // This `break` leaves only the switch; the loop goes on to the step before.
        if (step.runningCount <= 0) break;
        for (let t = step.tools.length - 1; t >= 0; t--) {
          const tool = step.tools[t]!;
          // A pending call counts as running. Name and arguments give the kind, the kind its
          // counter, and the counter the label, so a pending write reads as "writing a file".
          if (tool.status === "running" || tool.status === "pending") return labels[ACTIVITY_COUNTER_OF_KIND[classifyToolActivity(tool.name, tool.args)]];
        }
        break;
      }
      case "user_question":
        if (questionPending(step)) return labels.waitingForUser;
        break;
      case "assistant_text":
      case "assistant_update":
      case "narration":
        if (step.item.streaming === true) return labels.answering;
        break;
      case "thinking":
        if (step.item.streaming === true) return labels.thinking;
        break;
    }
  }
  // Between steps, or with no steps at all, a running turn still needs a phrase, and it reads as
  // thinking.
  return labels.thinking;
}

/**
 * For each status, first the wording with a duration, then the one without. Statuses missing here,
 * such as queued, take the completed pair, so both languages must keep that entry.
 */
const TITLES: Readonly<Record<Lang, Readonly<Record<string, [(d: string) => string, string]>>>> = {
  en: {
    failed: [(d) => `Hit a problem after ${d}`, "Hit a problem"],
    aborted: [(d) => `Stopped after ${d}`, "Stopped"],
    redirected: [(d) => `Switched to your new message after ${d}`, "Switched to your new message"],
    completed: [(d) => `Worked for ${d}`, "Worked"],
  },
  zh: {
    failed: [(d) => `${d}后出错`, "出错了"],
    aborted: [(d) => `${d}后被中止`, "已中止"],
    redirected: [(d) => `${d}后转去处理你的新消息`, "已转去处理你的新消息"],
    completed: [(d) => `用时 ${d}`, "已完成"],
  },
};

/** A finished run's time is shown as at least this long. */
export const SHORTEST_SHOWN_RUN_MS = 1000;

export interface TurnSummaryOptions {
  lang?: string;
  plan?: PlanProgress;
  activeStep?: string;
}

/** Title and meta line of a turn; queued and unknown statuses read as completed. */
export function turnSummary(
  turn: Pick<TimelineTurn, "status" | "steps">,
  durationMs: number | undefined,
  { lang = "en", plan, activeStep }: TurnSummaryOptions = {},
): TurnSummary {
  const language = langOf(lang);
  const running = turn.status === "running";
  let failed = 0;
  // Failed calls are counted whatever the turn's status, so a running turn reports them as well.
  for (const step of turn.steps) if (step.type === "tool_batch") failed += countFailedCalls(step.tools);
  const meta = running ? liveActivityPhrase(turn.steps, language, activeStep) : finishedWorkPhrases(turn.steps, language, plan).join(" · ");
  // Missing, NaN and infinite durations become undefined and lead to a title without a time;
  // negative ones become 0.
  const duration = typeof durationMs === "number" && Number.isFinite(durationMs) ? Math.max(0, durationMs) : undefined;
  // Leaves before the one-second minimum is applied, so a running turn passes its duration on as
  // it is.
  if (running) return { title: workingLabel(duration, language), meta, failed };
  const [long, short] = TITLES[language][turn.status] ?? TITLES[language].completed!;
  // the wait for the user is not run time; a run that ran still took a moment, never "0s"
  const shown = duration === undefined ? undefined : Math.max(duration, SHORTEST_SHOWN_RUN_MS);
  // 65,000 ms of a failed turn gives "Hit a problem after 1m 5s"; 300 ms of a completed one is
  // raised to 1000 and gives "Worked for 1s".
  return { title: shown === undefined ? short : long(formatDuration(language, shown)), meta, failed };
}
