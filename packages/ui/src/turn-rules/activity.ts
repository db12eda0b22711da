// What the agent did in a turn: weighted counters, their phrases and the live labels.
import { classifyToolActivity, type ToolItem, type ToolKind } from "@orvik/core/protocol";
import { formatDuration } from "../format/index.js";
import { toolCallStatus } from "./outcome.js";
import { browserTakeoverReason } from "./takeover.js";
import type { TurnStep } from "./types.js";

/**
 * Phrases and live labels are records keyed by this union, so a new member fails to compile until
 * both languages have words for it. ACTIVITY_ORDER is a plain array without that check and has to
 * be extended by hand.
 */
export type ActivityCounter =
  | "browsed"
  | "read"
  | "wrote"
  | "edited"
  | "ran"
  | "prepared"
  | "dispatched"
  | "researched"
  | "decided"
  | "generated"
  | "schedule"
  | "memoryRead"
  | "memoryWrote"
  | "skillUsed"
  | "skillInstalled"
  | "skillProposals"
  | "other";
export type ActivityCounts = Record<ActivityCounter, number>;
/**
 * Other language codes are accepted as strings throughout and resolve to English.
 */
export type ActivityLanguage = "en" | "zh";

/**
 * Returns a fresh object each time, since callers add to it in place. ACTIVITY_ORDER is declared
 * further down, which works because it is read when the function is called, after the module has
 * loaded.
 */
export function emptyActivityCounts(): ActivityCounts {
  return Object.fromEntries(ACTIVITY_ORDER.map((counter) => [counter, 0])) as ActivityCounts;
}

/**
 * Several kinds may share a counter: questions and plans land in "other". summarizeKindCounts also
 * uses these keys as the list of kinds it accepts.
 */
export const ACTIVITY_COUNTER_OF_KIND: Readonly<Record<ToolKind, ActivityCounter>> = {
  browse: "browsed",
  read: "read",
  write: "wrote",
  edit: "edited",
  shell: "ran",
  present: "prepared",
  dispatch: "dispatched",
  research: "researched",
  decide: "decided",
  generate: "generated",
  schedule: "schedule",
  memoryRead: "memoryRead",
  memoryWrite: "memoryWrote",
  question: "other",
  plan: "other",
  loadSkill: "skillUsed",
  skill: "skillInstalled",
  skillProposal: "skillProposals",
  other: "other",
};

/**
 * Browser actions that only manage tabs and visit no site; they weigh 0.
 */
const TAB_ACTIONS = new Set(["list_tabs", "activate_tab", "close_tab"]);

/**
 * An empty list is answered like a missing one, so callers fall back to a weight of 1 and a call
 * does not vanish from the counts.
 */
function argList(args: unknown, key: string): unknown[] | undefined {
  if (typeof args !== "object" || args === null || Array.isArray(args)) return undefined;
  const value = (args as Record<string, unknown>)[key];
  return Array.isArray(value) && value.length > 0 ? value : undefined;
}

/**
 * How many units one call stands for: a dispatch with three tasks adds 3, one with an empty or
 * missing list adds 1. Counters without a case of their own add 1 per call.
 */
function weightOf(item: Pick<ToolItem, "name" | "args">, counter: ActivityCounter): number {
  switch (counter) {
    case "dispatched":
      return argList(item.args, "tasks")?.length ?? 1;
    case "prepared":
      return argList(item.args, "files")?.length ?? 1;
    case "browsed": {
      // Other tools that count as browsing have no tab actions or url lists to inspect, so each
      // call is one site.
      if (item.name !== "browser") return 1;
      const args = typeof item.args === "object" && item.args !== null ? (item.args as Record<string, unknown>) : {};
      const action = args.action;
      if (typeof action === "string" && TAB_ACTIONS.has(action)) return 0;
      // Only read_markdown is weighed by its list: four urls add 4, and repeated urls are not
      // merged.
      const urls = action === "read_markdown" ? argList(args, "urls") : undefined;
      if (urls) return urls.length;
      return 1;
    }
    default:
      return 1;
  }
}

/**
 * Adds a tool call's weight to its counter, in place. A failed call is no work done: it adds
 * nothing here and is counted among the failures (`countFailedCalls`).
 */
export function addToolActivity(item: Pick<ToolItem, "name" | "args" | "status" | "result">, counts: ActivityCounts): void {
  // Goes through toolCallStatus and not item.status, because a call marked done may carry a result
  // that reports a failure. Calls still running pass this test and are counted.
  if (toolCallStatus(item) === "error") return;
  const counter = ACTIVITY_COUNTER_OF_KIND[classifyToolActivity(item.name, item.args)];
  counts[counter] += weightOf(item, counter);
}

/** How many of the calls failed, each failed call once, whatever its kind. */
export function countFailedCalls(items: Iterable<Pick<ToolItem, "name" | "args" | "status" | "result">>): number {
  let failed = 0;
  // Uses the same test as addToolActivity, so a call is either work or a failure, never both. A
  // failed dispatch of five tasks is one failure, not five.
  for (const item of items) if (toolCallStatus(item) === "error") failed += 1;
  return failed;
}

/** The words beside a failure mark: "2 failed", "2 个失败". */
export function failedCallsPhrase(n: number, language: string): string {
  return language === "zh" ? `${n} 个失败` : `${n} failed`;
}

/**
 * The singular is for exactly 1; 0 or a fraction takes the plural form. Only the first <n> is
 * replaced, so a template may hold just one.
 */
const en = (one: string, many: string) => (n: number) => n === 1 ? one.replace("<n>", "1") : many.replace("<n>", String(n));
const cn = (text: string) => (n: number) => text.replace("<n>", String(n));
/**
 * For counters where the number says little: three memory lookups still read "looked at memory".
 */
const fixed = (text: string) => () => text;

export const ACTIVITY_PHRASES: Readonly<Record<ActivityLanguage, Readonly<Record<ActivityCounter, (n: number) => string>>>> = {
  en: {
    browsed: en("browsed <n> site", "browsed <n> sites"),
    read: en("read <n> file", "read <n> files"),
    wrote: en("wrote <n> file", "wrote <n> files"),
    edited: en("edited <n> spot", "edited <n> spots"),
    ran: en("ran <n> command", "ran <n> commands"),
    prepared: en("prepared <n> file for you", "prepared <n> files for you"),
    dispatched: en("split into <n> sub-task", "split into <n> sub-tasks"),
    researched: en("ran <n> deep research", "ran <n> deep researches"),
    decided: en("made <n> quick decision", "made <n> quick decisions"),
    generated: en("requested media generation <n> time", "requested media generation <n> times"),
    schedule: fixed("checked your scheduled tasks"),
    memoryRead: fixed("looked at memory"),
    memoryWrote: fixed("updated memory"),
    skillUsed: en("used <n> skill", "used <n> skills"),
    skillInstalled: en("installed <n> skill", "installed <n> skills"),
    skillProposals: en("handled <n> skill proposal", "handled <n> skill proposals"),
    other: en("<n> more step", "<n> more steps"),
  },
  zh: {
    browsed: cn("查了 <n> 个网页"),
    read: cn("读了 <n> 个文件"),
    wrote: cn("写了 <n> 个文件"),
    edited: cn("改了 <n> 处"),
    ran: cn("跑了 <n> 个命令"),
    prepared: cn("为你准备了 <n> 个文件"),
    dispatched: cn("完成了 <n> 个子任务"),
    researched: cn("做了 <n> 次深度调研"),
    decided: cn("做了 <n> 次快速决策"),
    generated: cn("发起 <n> 次媒体生成"),
    schedule: fixed("看了下定时任务"),
    memoryRead: fixed("翻了下记忆"),
    memoryWrote: fixed("更新了记忆"),
    skillUsed: cn("用了 <n> 个技能"),
    skillInstalled: cn("安装了 <n> 个技能"),
    skillProposals: cn("处理了 <n> 次技能建议"),
    other: cn("还做了 <n> 件事"),
  },
};

/**
 * Sets the order of phrases and also supplies the keys of emptyActivityCounts. A counter left out
 * would start as undefined, adding to it would give NaN, and activityPhrases would then silently
 * skip it.
 */
export const ACTIVITY_ORDER: readonly ActivityCounter[] = [
  "browsed",
  "skillUsed",
  "read",
  "wrote",
  "edited",
  "ran",
  "prepared",
  "dispatched",
  "researched",
  "decided",
  "generated",
  "schedule",
  "memoryRead",
  "memoryWrote",
  "skillInstalled",
  "skillProposals",
  "other",
];
/**
 * A selection, not a full order: activityPhrases speaks only of the counters it is handed, so with
 * this list a turn that just read files yields no phrase.
 */
export const TURN_SUMMARY_PRIORITY: readonly ActivityCounter[] = [
  "skillInstalled",
  "wrote",
  "edited",
  "decided",
  "generated",
  "schedule",
  "browsed",
  "memoryRead",
];
/**
 * Shares no counter with the priority list, so phrases drawn from both do not repeat.
 */
export const TURN_SUMMARY_FALLBACK: readonly ActivityCounter[] = ["read", "skillUsed", "ran", "other"];
/**
 * activityPhrases does not apply this limit; it returns a phrase for each positive counter in its
 * order.
 */
export const SUMMARY_PHRASE_LIMIT = 2;

/**
 * Matches "zh" exactly, so a regional code such as "zh-CN" gets English.
 */
function languageOf(language: string): ActivityLanguage {
  return language === "zh" ? "zh" : "en";
}

/** Phrases of the counters above 0, in the given order. */
export function activityPhrases(counts: Readonly<ActivityCounts>, language: string, order: readonly ActivityCounter[]): string[] {
  const table = ACTIVITY_PHRASES[languageOf(language)];
  const phrases: string[] = [];
  for (const counter of order) {
    const n = counts[counter];
    // Missing and NaN slots fail this test as zero does, so the phrase functions receive only
    // positive numbers.
    if (typeof n === "number" && n > 0) phrases.push(table[counter](n));
  }
  return phrases;
}

/** One text for a kind -> count record, as sub-agent reports carry it. */
export function summarizeKindCounts(kindCounts: unknown, language: string = "zh"): string | undefined {
  if (typeof kindCounts !== "object" || kindCounts === null || Array.isArray(kindCounts)) return undefined;
  const counts = emptyActivityCounts();
  for (const [kind, n] of Object.entries(kindCounts)) {
    // The record comes from a report and is not trusted to be well formed. The own-key test keeps
    // a key such as "constructor" from finding an inherited member, and bad or non-positive
    // numbers are skipped without spoiling the rest.
    if (!Object.hasOwn(ACTIVITY_COUNTER_OF_KIND, kind) || typeof n !== "number" || !Number.isFinite(n) || n <= 0) continue;
    // Adds instead of assigning because kinds can share a counter: question 1, plan 2 and shell 1
    // give "ran 1 command · 3 more steps" in English.
    counts[ACTIVITY_COUNTER_OF_KIND[kind as ToolKind]] += n;
  }
  const phrases = activityPhrases(counts, language, ACTIVITY_ORDER);
  // Undefined instead of an empty text lets a caller tell that there is nothing to show.
  if (phrases.length === 0) return undefined;
  return phrases.join(languageOf(language) === "zh" ? "，" : " · ");
}

/**
 * Adds the states of a turn that no tool counter stands for, such as thinking or waiting for the
 * user.
 */
export type InProgressKey = ActivityCounter | "thinking" | "answering" | "waitingForUser" | "waitingForWeb" | "compacting";

/**
 * Plain strings without a number, unlike ACTIVITY_PHRASES, as they describe work whose amount is
 * not final yet.
 */
export const IN_PROGRESS_LABELS: Readonly<Record<ActivityLanguage, Readonly<Record<InProgressKey, string>>>> = {
  en: {
    browsed: "browsing the web",
    read: "reading files",
    wrote: "writing a file",
    edited: "editing files",
    ran: "running a command",
    prepared: "preparing a file",
    dispatched: "working on sub-tasks in parallel",
    researched: "running deep research",
    decided: "making a quick decision",
    generated: "requesting media generation",
    schedule: "checking scheduled tasks",
    memoryRead: "looking at memory",
    memoryWrote: "updating memory",
    skillUsed: "reading a skill's instructions",
    skillInstalled: "installing a skill",
    skillProposals: "preparing a skill proposal",
    other: "working on a step",
    thinking: "thinking",
    answering: "writing a reply",
    waitingForUser: "waiting for your answer",
    waitingForWeb: "A web page needs you",
    compacting: "compacting the context",
  },
  zh: {
    browsed: "正在查网页",
    read: "正在读文件",
    wrote: "正在写文件",
    edited: "正在改文件",
    ran: "正在跑命令",
    prepared: "正在准备文件",
    dispatched: "正在处理子任务",
    researched: "正在做深度调研",
    decided: "正在快速决策",
    generated: "正在请求媒体生成",
    schedule: "正在看定时任务",
    memoryRead: "正在翻记忆",
    memoryWrote: "正在更新记忆",
    skillUsed: "正在看技能说明",
    skillInstalled: "正在安装技能",
    skillProposals: "正在整理技能建议",
    other: "正在处理",
    thinking: "正在思考",
    answering: "正在回复",
    waitingForUser: "等待你的回答",
    waitingForWeb: "有个网页需要你处理",
    compacting: "正在压缩上下文",
  },
};

/** The web take-over label while a running batch holds a browser call that waits for the user. */
export function waitingForWebLabel(steps: readonly TurnStep[], language: string): string | undefined {
  for (const step of steps) {
    // Skips batches with nothing running, so a browser call left in a finished batch cannot keep
    // asking for the user.
    if (step.type !== "tool_batch" || step.runningCount <= 0) continue;
    if (step.tools.some((tool) => browserTakeoverReason(tool) !== undefined)) return IN_PROGRESS_LABELS[languageOf(language)].waitingForWeb;
  }
  return undefined;
}

/** "Working for <d>", or "Working…" without a usable duration. */
export function workingLabel(durationMs: number | null | undefined, language: string): string {
  const zh = languageOf(language) === "zh";
  // Null, undefined, NaN and infinities all give the text without a time; 0 is a usable duration.
  if (typeof durationMs !== "number" || !Number.isFinite(durationMs)) return zh ? "工作中…" : "Working…";
  // A negative duration, as from clocks that disagree, is shown as zero.
  const d = formatDuration(zh ? "zh" : "en", Math.max(0, durationMs));
  return zh ? `工作中 ${d}` : `Working for ${d}`;
}
