// The voice intent router: what one finished spoken turn means for the session in the composer. Fixed
// stages in a fixed order, fixed Chinese word patterns and the phrase configuration's example
// utterances; the first stage with an answer wins, and the answer carries a confidence.
import { VoicePhraseConfig } from "./phrases.js";
import { compactForMatch, isDroppableUtterance, matchComposedPhraseSet, matchPhraseSet, normalizeUtterance } from "./text.js";

export type VoiceIntent =
  | "drop"
  | "control.abort"
  | "control.permission.allow_once"
  | "control.permission.allow_session"
  | "control.permission.deny"
  | "local.task.current"
  | "local.task.latest"
  | "local.task.previous"
  | "local.result.latest"
  | "local.status.current"
  | "command.steer"
  | "command.follow_up"
  | "command.new"
  | "uncertain";

export interface VoiceIntentCandidate {
  intent: VoiceIntent;
  confidence: number;
  reason: string;
}

export type VoiceAction = "drop" | "abort" | "permissionResponse" | "statusQuery" | "send" | "steer" | "followUp";
export type VoiceRoute = "drop" | "control" | "local" | "composer";

export interface VoiceIntentDecision {
  action: VoiceAction;
  text: string;
  route: VoiceRoute;
  intent: VoiceIntent;
  confidence: number;
  reason: string;
  decision?: "allow_once" | "allow_session" | "deny";
  localOnly?: true;
  needsClarification?: true;
}

/** "permission_pending", "running", or any other session status, which counts as not running. */
export type VoiceRouterState = "permission_pending" | "running" | (string & {});

export const STEER_CLARIFICATION_TEXT = "等一下，先暂停当前动作，等待我补充说明。";
const DEFAULT_MIN_SCORE = 0.72;

// ---------------------------------------------------------------------------
// Fixed word patterns; alternatives are tried in the order given

const BARE_INTERJECTIONS = ["等一下", "等等", "等下", "先别", "先不要", "不要", "别", "不对", "不是", "不是这个", "先停"];
const INCOMPLETE_FRAGMENTS = ["你帮我", "帮我", "帮我看一下", "帮我看下", "看一下", "看下", "说一下", "说下", "讲一下", "讲下", "讲讲", "说说"];
const TASK_NAME_EXCLUDED = ["结果", "结论", "状态", "进度", "报错", "完成", "跑完", "处理完"];
const TIME_WORDS = ["上一个", "上个", "前一个", "前面一个", "刚才", "刚刚", "最近", "当前", "现在"];
const NAMING_WORDS = ["是什么", "是哪", "哪个", "哪一个", "哪项", "哪件事", "叫什么", "名字"];
const TASK_ACTIONS = ["处理", "做", "干", "弄"];
const RESULT_WORDS = ["结果", "结论", "输出", "报错", "跑完", "完成", "处理完", "测试结果", "验证结果", "执行结果"];
const RESULT_ASKS = ["是什么", "是多少", "有没有", "有了吗", "了吗", "怎么样", "如何", "说一下", "告诉我", "给我", "看一下", "看下", "查一下", "查下", "拿到", "得到", "通过"];
const RECENT_TIMES = ["刚才", "刚刚", "刚", "上次", "上一轮", "前面"];
const RECENT_OBJECTS = ["查", "查到", "写", "写的", "生成", "整理", "做", "处理", "输出", "文案", "天气", "结果", "结论"];
const RECENT_ASKS = ["怎么样", "如何", "是什么", "是哪", "什么", "呢", "给我看看", "说一下", "讲一下"];
const STATUS_PHRASES = [
  "什么状态", "当前状态", "现在状态", "任务状态", "状态怎么样", "进度", "做到哪", "到哪一步", "到哪里", "在干嘛", "在做什么", "正在做什么", "在做啥", "正在做啥", "做啥",
  "做什么", "在做哪个", "卡住", "忙什么", "忙啥", "推进到哪", "处理到哪", "执行到哪",
];
const EXPLAIN_WORDS = ["详细", "展开", "介绍", "讲解", "解释", "说明", "说一下", "说下", "讲一下", "讲下", "聊聊"];
const EXPLAIN_EXCLUDED = ["细节呢", "展开说", "展开说一下", "具体一点", "详细说说", "说具体点", "多说一点", "讲讲", "说说", "具体怎么实现", "为什么", "哪个文件", "改了哪里"];
const DETAIL_WORDS = ["细节", "详细", "展开", "具体", "为什么", "哪一行", "哪个文件", "怎么实现", "技术上", "多说", "讲讲"];
const ACTION_WORDS = [
  "帮我", "给我", "请", "麻烦", "把", "跑", "执行", "打开", "写", "改", "加", "删", "生成", "整理", "设计", "实现", "修", "优化", "提交", "推送", "部署", "搜索", "继续", "再", "然后",
  "接着", "顺便", "另外", "下一步",
];
const FOLLOW_UP_BEGINNINGS = [
  "帮我", "给我", "请", "请你", "麻烦", "麻烦你", "把", "跑", "执行", "检查", "打开", "写", "改", "加", "删", "生成", "整理", "设计", "实现", "修", "优化", "提交", "推送", "部署",
  "查", "看", "搜索", "继续", "再", "然后", "接着", "顺便", "另外", "下一步",
];
const FOLLOW_UP_VERBS = ["写", "改", "查", "跑", "执行", "打开", "检查", "生成", "整理", "设计", "实现", "修", "优化"];
const COMMAND_WORDS = /(?:^|\s)(?:run|npm|pnpm|yarn|node|typecheck|test|e2e|build|lint|tsc|vitest|playwright|git|curl)(?=\s|$|[A-Za-z])/i;
const EXACT_CASE_TERMS = /submitPrompt|useVoiceComposer|VoiceIntentRouter|ts|tsx|js|jsx|json|md|css|html|composer|runtime|asr|tts|api|ui/;
const QUESTION_ENDINGS = [
  "吗", "嘛", "么", "呢", "呀", "么样", "如何", "为什么", "是什么", "是哪", "哪个", "哪一个", "多少", "有没有", "了吗", "咋样", "怎么", "怎样", "进度", "状态", "结果", "结论",
];
const QUESTION_PHRASES = ["是什么", "是哪", "哪个", "哪一个", "多少", "有没有", "了吗", "怎么样", "如何", "为什么", "怎么回事", "做什么", "在干嘛"];
const STATUS_WORDS = [
  "任务状态", "当前状态", "任务进度", "当前进度", "上一个", "上个", "前一个", "前面一个", "刚才那个", "最近的任务", "你在做什么", "在做什么", "正在做什么", "在做啥", "正在做啥",
  "做什么", "做啥", "忙啥", "有没有报错", "卡住", "处理完", "跑完", "完成了吗",
];
const TOPIC_REQUEST_WORDS = ["请你", "请", "麻烦你", "麻烦", "帮我", "给我", "你", "我们来", "继续", "再", "然后", "接着"];
const EXPLAIN_PHRASES = [
  "详细展开介绍一下", "详细展开介绍下", "详细介绍一下", "详细介绍下", "展开介绍一下", "展开介绍下", "介绍一下", "介绍下", "讲解一下", "讲解下", "解释一下", "解释下", "说明一下",
  "说明下", "说一下", "说下", "讲一下", "讲下", "详细", "展开", "具体", "聊聊",
];
const TOPIC_TRAILING_WORDS = ["一下", "下", "一点", "点", "呢", "吧", "吗", "的", "这个", "那个", "模式", "算法", "原理"];
const PREVIOUS_TASK_WORDS = ["上一个", "上个", "前一个", "前面一个", "刚才", "刚刚"];
const CURRENT_TASK_WORDS = ["当前", "现在"];
const HAS_CONTENT = /[\p{Script=Han}A-Za-z0-9]/u;
const EXPLAIN_PHRASE_PATTERN = new RegExp(EXPLAIN_PHRASES.join("|"), "g");

const containsAny = (c: string, words: readonly string[]) => words.some((word) => c.includes(word));
const beginsWithAny = (c: string, words: readonly string[]) => words.some((word) => c.startsWith(word));
const endsWithAny = (c: string, words: readonly string[]) => words.some((word) => c.endsWith(word));

/** End positions of every occurrence of the words that starts in from..latestStart. */
function endsOf(c: string, words: readonly string[], from: number, latestStart: number): number[] {
  const ends: number[] = [];
  for (const word of words) {
    for (let at = c.indexOf(word, from); at >= 0 && at <= latestStart; at = c.indexOf(word, at + 1)) ends.push(at + word.length);
  }
  return ends;
}

/** The first words, then each following list beginning at most its n characters after the previous match ends. */
function inSequence(c: string, firsts: readonly string[], ...steps: Array<[number, readonly string[]]>): boolean {
  let ends = endsOf(c, firsts, 0, c.length);
  for (const [n, words] of steps) {
    const next = new Set<number>();
    for (const end of ends) for (const found of endsOf(c, words, end, end + n)) next.add(found);
    if (next.size === 0) return false;
    ends = [...next];
  }
  return ends.length > 0;
}

/** Some B begins at most n characters after some A ends. */
export function within(c: string, firsts: readonly string[], n: number, seconds: readonly string[]): boolean {
  return inSequence(c, firsts, [n, seconds]);
}

// ---------------------------------------------------------------------------
// Predicates (c is the compact form; the code-term test reads the utterance itself)

export const isBareInterjection = (c: string): boolean => BARE_INTERJECTIONS.includes(c);
export const isIncompleteFragment = (c: string): boolean => INCOMPLETE_FRAGMENTS.includes(c);

export function isTaskNameQuestion(c: string): boolean {
  if (containsAny(c, TASK_NAME_EXCLUDED)) return false;
  if (c.includes("任务") && within(c, TIME_WORDS, 8, ["任务"]) && containsAny(c, NAMING_WORDS)) return true;
  return inSequence(c, TIME_WORDS, [8, TASK_ACTIONS], [4, NAMING_WORDS]);
}

export const isRecentWorkReference = (c: string): boolean => inSequence(c, RECENT_TIMES, [16, RECENT_OBJECTS], [18, RECENT_ASKS]);

export function isResultQuestion(c: string): boolean {
  return isRecentWorkReference(c) || (containsAny(c, RESULT_WORDS) && containsAny(c, RESULT_ASKS));
}

export const isStatusQuestion = (c: string): boolean => containsAny(c, STATUS_PHRASES);

/** What an explain request is about: the request word, the explain phrases and one trailing word removed. */
export function explainTopic(c: string): string {
  const request = TOPIC_REQUEST_WORDS.find((word) => c.startsWith(word));
  let topic = (request ? c.slice(request.length) : c).replace(EXPLAIN_PHRASE_PATTERN, "");
  let trailing: string | undefined;
  for (const word of TOPIC_TRAILING_WORDS) if (topic.endsWith(word) && (trailing === undefined || word.length > trailing.length)) trailing = word;
  if (trailing) topic = topic.slice(0, topic.length - trailing.length);
  return topic;
}

export function isExplainTopicRequest(c: string): boolean {
  if (!containsAny(c, EXPLAIN_WORDS) || EXPLAIN_EXCLUDED.includes(c)) return false;
  const topic = explainTopic(c);
  return HAS_CONTENT.test(topic) && Array.from(topic).length >= 2;
}

export const isDetailQuestion = (c: string): boolean => !isExplainTopicRequest(c) && containsAny(c, DETAIL_WORDS);
export const isEllipticalQuestion = (c: string): boolean => c.endsWith("呢") && !containsAny(c, ACTION_WORDS);

export const hasCodeOrCommandTerm = (s: string): boolean => COMMAND_WORDS.test(s) || EXACT_CASE_TERMS.test(s);

export function isFollowUpInstruction(s: string, c: string): boolean {
  return hasCodeOrCommandTerm(s) || beginsWithAny(c, FOLLOW_UP_BEGINNINGS) || within(c, ["帮我", "给我"], 12, FOLLOW_UP_VERBS);
}

export function isQuestionForm(s: string, c: string): boolean {
  return endsWithAny(c, QUESTION_ENDINGS) || s.includes("?") || s.includes("？") || containsAny(c, QUESTION_PHRASES);
}

export const hasStatusWords = (c: string): boolean => containsAny(c, STATUS_WORDS);

export function taskIntentOf(c: string): VoiceIntent {
  if (containsAny(c, PREVIOUS_TASK_WORDS)) return "local.task.previous";
  if (containsAny(c, CURRENT_TASK_WORDS)) return "local.task.current";
  return "local.task.latest";
}

export function statusIntentOf(c: string): VoiceIntent {
  if (isTaskNameQuestion(c)) return taskIntentOf(c);
  return isResultQuestion(c) ? "local.result.latest" : "local.status.current";
}

// ---------------------------------------------------------------------------
// Similarity to the example utterances

interface Shape {
  length: number;
  pieces: Set<string>;
  characters: Set<string>;
}

function shapeOf(compact: string): Shape {
  const characters = Array.from(compact);
  const pieces = new Set<string>();
  if (characters.length <= 2) pieces.add(compact);
  else for (let at = 0; at + 1 < characters.length; at++) pieces.add(characters[at]! + characters[at + 1]!);
  return { length: characters.length, pieces, characters: new Set(characters) };
}

function commonCount(a: Set<string>, b: Set<string>): number {
  const [small, large] = a.size <= b.size ? [a, b] : [b, a];
  let count = 0;
  for (const item of small) if (large.has(item)) count++;
  return count;
}

function similarityOf(a: string, shapeA: Shape, b: string, shapeB: Shape): number {
  if (a === "" || b === "") return 0;
  if (a === b) return 1;
  const aIsShort = shapeA.length <= shapeB.length;
  const [short, long, shortShape, longShape] = aIsShort ? [a, b, shapeA, shapeB] : [b, a, shapeB, shapeA];
  if (shortShape.length >= 4 && long.includes(short)) return Math.min(0.94, 0.78 + shortShape.length / Math.max(40, longShape.length));
  const dice = (2 * commonCount(shapeA.pieces, shapeB.pieces)) / (shapeA.pieces.size + shapeB.pieces.size);
  const overlap = commonCount(shapeA.characters, shapeB.characters) / Math.min(shapeA.characters.size, shapeB.characters.size);
  return Math.max(dice, overlap * (dice >= 0.3 ? 0.78 : 0.58));
}

export function phraseSimilarity(a: string, b: string): number {
  const ca = compactForMatch(a);
  const cb = compactForMatch(b);
  return similarityOf(ca, shapeOf(ca), cb, shapeOf(cb));
}

interface Example {
  intent: VoiceIntent;
  minScore: number;
  compact: string;
  shape: Shape;
}

let examples: Example[] | undefined;

// The example utterances are compacted and cut into pieces once.
function examplesOf(): Example[] {
  examples ??= VoicePhraseConfig.semanticIntents.flatMap((entry) =>
    entry.utterances.map((utterance) => {
      const compact = compactForMatch(utterance);
      return { intent: entry.intent as VoiceIntent, minScore: entry.minScore ?? DEFAULT_MIN_SCORE, compact, shape: shapeOf(compact) };
    }),
  );
  return examples;
}

const roundScore = (score: number) => Math.min(1, Math.max(0, Math.round(score * 100) / 100));

export function matchSemanticFixture(s: string): VoiceIntentCandidate | undefined {
  const c = compactForMatch(s);
  const shape = shapeOf(c);
  let best: { example: Example; score: number } | undefined;
  for (const example of examplesOf()) {
    const score = similarityOf(c, shape, example.compact, example.shape);
    if (!best || score > best.score) best = { example, score };
  }
  if (!best || best.score < best.example.minScore) return undefined;
  return { intent: best.example.intent, confidence: roundScore(best.score), reason: "semantic_fixture" };
}

// ---------------------------------------------------------------------------
// Stages

const candidate = (intent: VoiceIntent, confidence: number, reason: string): VoiceIntentCandidate => ({ intent, confidence, reason });
const drop = (confidence: number, reason: string) => candidate("drop", confidence, reason);

export function matchPermissionAnswer(s: string): VoiceIntentCandidate | undefined {
  const { permission } = VoicePhraseConfig;
  if (matchComposedPhraseSet(s, permission.deny)) return candidate("control.permission.deny", 1, "hard_rule");
  if (matchComposedPhraseSet(s, permission.allowAlways)) return candidate("control.permission.allow_session", 1, "hard_rule");
  if (matchComposedPhraseSet(s, permission.allowOnce)) return candidate("control.permission.allow_once", 1, "hard_rule");
  return undefined;
}

function hardRule(s: string, c: string, running: boolean): VoiceIntentCandidate | undefined {
  const { matching } = VoicePhraseConfig;
  if (isTaskNameQuestion(c)) return candidate(taskIntentOf(c), 1, "hard_rule");
  if (matchPhraseSet(s, matching.statusQuery)) return candidate(statusIntentOf(c), 0.95, "hard_rule");
  if (isExplainTopicRequest(c)) return candidate("command.new", 0.9, "hard_rule");
  if (matchPhraseSet(s, matching.detailQuery)) return candidate("command.new", 0.9, "hard_rule");
  if (running && matchPhraseSet(s, matching.steer)) return candidate("command.steer", 0.88, "hard_rule");
  if (running && matchPhraseSet(s, matching.followUp)) return candidate("command.follow_up", 0.86, "hard_rule");
  return undefined;
}

export function applyPolicyGate(s: string, c: string, running: boolean): VoiceIntentCandidate | undefined {
  if (isTaskNameQuestion(c)) return candidate(taskIntentOf(c), 0.9, "policy_gate");
  if (isResultQuestion(c)) return candidate("local.result.latest", 0.88, "policy_gate");
  if (isStatusQuestion(c)) return candidate("local.status.current", 0.86, "policy_gate");
  if (isDetailQuestion(c)) return candidate("command.new", 0.74, "policy_gate");
  if (!running) return undefined;
  if (isEllipticalQuestion(c)) return candidate("local.status.current", 0.64, "policy_gate");
  if (isFollowUpInstruction(s, c)) return candidate("command.follow_up", 0.66, "policy_gate");
  if (isQuestionForm(s, c) || hasStatusWords(c)) return candidate("local.status.current", 0.62, "policy_gate");
  return candidate("uncertain", 0.4, "policy_gate");
}

function candidateFor(s: string, c: string, state: VoiceRouterState): VoiceIntentCandidate {
  const empty = s === "" || isDroppableUtterance(s);
  if (state === "permission_pending") {
    const answer = matchPermissionAnswer(s);
    if (answer) return answer;
    if (empty) return drop(1, "empty_or_filler");
    if (isIncompleteFragment(c)) return drop(0.96, "incomplete_fragment");
    return drop(1, "permission_pending_non_response");
  }
  if (empty) return drop(1, "empty_or_filler");
  if (isIncompleteFragment(c)) return drop(0.96, "incomplete_fragment");
  const { matching } = VoicePhraseConfig;
  if (matchPhraseSet(s, matching.abort)) return candidate("control.abort", 1, "hard_rule");
  if (matchPhraseSet(s, matching.steer) && isBareInterjection(c)) return candidate("command.steer", 0.95, "hard_rule");
  const running = state === "running";
  return hardRule(s, c, running) ?? matchSemanticFixture(s) ?? applyPolicyGate(s, c, running) ?? candidate("command.new", 0.7, "default");
}

// ---------------------------------------------------------------------------
// Decisions

/** s without a leading follow-up phrase and the marks after it; s itself when nothing would be left. */
function withoutFollowUpPrefix(s: string): string {
  const trimmed = s.trim();
  const lower = trimmed.toLowerCase();
  for (const prefix of VoicePhraseConfig.matching.followUp.prefix ?? []) {
    if (!lower.startsWith(prefix.toLowerCase())) continue;
    const rest = trimmed.slice(prefix.length).replace(/^[，,。.\s]+/, "").trim();
    if (rest !== "" && rest !== trimmed) return rest;
  }
  return trimmed;
}

function reasonOf(intent: VoiceIntent, fallback: string): string {
  if (intent.startsWith("local.task.")) return "task";
  if (intent === "local.result.latest") return "result";
  if (intent === "local.status.current") return "status";
  return fallback;
}

const PERMISSION_DECISIONS: Partial<Record<VoiceIntent, VoiceIntentDecision["decision"]>> = {
  "control.permission.allow_once": "allow_once",
  "control.permission.allow_session": "allow_session",
  "control.permission.deny": "deny",
};

export function buildVoiceDecision(s: string, state: VoiceRouterState, chosen: VoiceIntentCandidate): VoiceIntentDecision {
  const { intent, confidence } = chosen;
  const base = { intent, confidence, reason: reasonOf(intent, chosen.reason) };
  const running = state === "running";
  switch (intent) {
    case "drop":
      return { action: "drop", text: "", route: "drop", ...base };
    case "control.abort":
      return { action: "abort", text: s, route: "control", ...base };
    case "control.permission.allow_once":
    case "control.permission.allow_session":
    case "control.permission.deny":
      return { action: "permissionResponse", text: s, route: "control", ...base, decision: PERMISSION_DECISIONS[intent]!, localOnly: true };
    case "local.task.current":
    case "local.task.latest":
    case "local.task.previous":
    case "local.result.latest":
    case "local.status.current":
      return { action: "statusQuery", text: s, route: "local", ...base, localOnly: true };
    case "command.steer":
      return isBareInterjection(compactForMatch(s))
        ? { action: "steer", text: STEER_CLARIFICATION_TEXT, route: "composer", ...base, needsClarification: true }
        : { action: "steer", text: s, route: "composer", ...base };
    case "command.follow_up":
      return { action: "followUp", text: withoutFollowUpPrefix(s), route: "composer", ...base };
    case "command.new":
      return running
        ? { action: "followUp", text: s, route: "composer", ...base, reason: "running_new_command_as_follow_up" }
        : { action: "send", text: s, route: "composer", ...base };
    case "uncertain":
      return running
        ? { action: "statusQuery", text: s, route: "local", ...base, localOnly: true, reason: "uncertain_running_local_guard" }
        : { action: "send", text: s, route: "composer", ...base };
  }
}

/** What a finished turn means in the given state. */
export function routeVoiceIntent(text: string, state: VoiceRouterState): VoiceIntentDecision {
  const s = normalizeUtterance(text);
  const c = compactForMatch(s);
  return buildVoiceDecision(s, state, candidateFor(s, c, state));
}
