// Utterance assembly: the final segments the recogniser delivers for one turn, with their repetitions,
// fillers, self-corrections and trailing words that announce more, become the turn's one intent text.
import { escapeRegExp } from "@orvik/core/protocol";
import { VoicePhraseConfig } from "./phrases.js";
import { compactForMatch, isDroppableUtterance, normalizeSpokenCode, normalizeUtterance, tidyTranscript } from "./text.js";

export interface TurnTiming {
  idleMs: number;
  holdIdleMs: number;
  quickIdleMs: number;
}

/**
 * Merging compares only `normalized`, the compact form of `text`, while assembly reads only
 * `text`, so both must come from the same final. `at` is the time of acceptance in milliseconds.
 */
export interface VoiceSegment {
  text: string;
  normalized: string;
  at: number;
}

export interface VoiceSegmentSnapshot {
  displayText: string;
  intentText: string;
  idleMs: number;
}

const DEFAULT_TIMING: TurnTiming = Object.freeze({ idleMs: 700, holdIdleMs: 1900, quickIdleMs: 450 });
const MIN_WAIT_MS = 250;
const MAX_WAIT_MS = 3000;
const DUPLICATE_WINDOW_MS = 3000;
const MAX_SEGMENTS = 8;
const MAX_FILLER_PASSES = 6;
/**
 * The comma is also a boundary for the inline-filler pattern, so the seam between two segments
 * counts like a spoken pause.
 */
const SEPARATOR = "，";
const TRAILING_MARKS = /[，。,.!?！？;；\s]+$/;

/**
 * Missing values, NaN and infinities take the fallback; other numbers are rounded and held to the
 * range, so 100 becomes 250 and 5000 becomes 3000.
 */
function clampWait(value: unknown, fallback: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.min(MAX_WAIT_MS, Math.max(MIN_WAIT_MS, Math.round(value)));
}

/** The controller's waits from one base: 700 gives idle 700, quick 455 and hold 1820. */
export function deriveTurnTiming(baseIdleMs: number): TurnTiming {
  const idleMs = clampWait(baseIdleMs, DEFAULT_TIMING.idleMs);
  // The floors matter for short bases: 250 alone would give quick 163 and hold 650, but yields 300
  // and 950. The hold has no ceiling here, so a base of 3000 yields 7800 until setTiming cuts it
  // to 3000.
  return { idleMs, quickIdleMs: Math.max(300, Math.round(0.65 * idleMs)), holdIdleMs: Math.max(idleMs + 700, Math.round(2.6 * idleMs)) };
}

// ---------------------------------------------------------------------------
// Cue patterns, built once per configuration

interface CuePatterns {
  leadingFiller: RegExp;
  inlineFiller: RegExp;
  correctionMarker: RegExp;
  resetCue: RegExp;
  contrastCorrection: RegExp | null;
  negatedReplacement: RegExp | null;
  commitAtEnd: RegExp;
  holdAtEnd: RegExp;
  query: RegExp;
  webSearchTrigger: RegExp;
  webContext: RegExp;
  localContext: RegExp;
  marketingContext: RegExp;
  requestPrefix: RegExp;
}

/**
 * An empty negative lookahead matches nowhere. An empty group in its place would match everywhere,
 * so an empty phrase list would act as a cue in every text.
 */
const NEVER = "(?!)";

/** Alternatives tried in list order; a one-character phrase matches a run of it; a blank matches one blank. */
function phrases(list: readonly string[] | undefined): string {
  // Spreading counts code points, so a character stored as a surrogate pair still counts as one.
  const alternatives = (list ?? []).filter((phrase) => phrase !== "").map((phrase) => ([...phrase].length === 1 ? `(?:${escapeRegExp(phrase)})+` : escapeRegExp(phrase)));
  return alternatives.length > 0 ? `(?:${alternatives.join("|")})` : NEVER;
}

/**
 * Unlike `phrases`, this joins the entries unescaped: they are pattern sources, and one with a
 * syntax error makes cuesOf throw.
 */
function fragments(list: readonly string[]): string {
  return list.length > 0 ? `(?:${list.join("|")})` : NEVER;
}

/**
 * A source that does not compile gives null, which capturedRest reads as no match, so only that
 * correction stage is lost.
 */
function compiled(source: string, flags = "i"): RegExp | null {
  try {
    return new RegExp(source, flags);
  } catch {
    return null;
  }
}

/**
 * Keyed by object identity: a configuration altered in place after its first use keeps its old
 * patterns, while a copy gets its own.
 */
const cuePatterns = new WeakMap<VoicePhraseConfig, CuePatterns>();

function cuesOf(config: VoicePhraseConfig): CuePatterns {
  let built = cuePatterns.get(config);
  if (built) return built;
  const { normalization: n, turnAssembly: t } = config;
  // Marks and blanks after a cue belong to the match, so the text kept behind it starts with a
  // word.
  const marks = "[，。,.!?！？;；\\s]*";
  built = {
    leadingFiller: new RegExp(`^${phrases([...n.fillers, ...t.leadingFillers])}[,，。.\\s]*`, "i"),
    inlineFiller: new RegExp(`(^|[，,]\\s*)${phrases(t.inlineFillers ?? n.fillers)}(?=[，,]|\\s|$)`, "gi"),
    correctionMarker: new RegExp(`${phrases(t.correctionMarkers)}${marks}`, "gi"),
    resetCue: new RegExp(`${phrases(n.resetCues)}${marks}`, "gi"),
    contrastCorrection: compiled(t.contrastCorrectionPattern),
    negatedReplacement: compiled(t.negatedReplacementPattern),
    commitAtEnd: new RegExp(`${phrases(n.commitCues)}[,，。.\\s]*$`, "i"),
    holdAtEnd: new RegExp(`${phrases(t.holdTrailingCues)}[,，。.\\s]*$`, "i"),
    query: new RegExp(`^(?:${phrases(t.requestPrefixes)})?\\s*(${phrases(t.queryTriggers)})\\s*(?:一下|下)?[，,：:\\s]*(.+)$`, "i"),
    webSearchTrigger: new RegExp(phrases(t.webSearchTriggers), "i"),
    webContext: new RegExp(fragments(t.webQueryContexts), "i"),
    localContext: new RegExp(fragments(t.localQueryContexts), "i"),
    marketingContext: new RegExp(fragments(t.marketingContexts), "i"),
    requestPrefix: new RegExp(`^${phrases(t.requestPrefixes)}\\s*`, "i"),
  };
  cuePatterns.set(config, built);
  return built;
}

// ---------------------------------------------------------------------------
// Refining a turn

/** Cleaning of an accepted final: utterance, spoken code and tidying once more. */
function cleanSegment(text: string, config: VoicePhraseConfig): string {
  return tidyTranscript(normalizeSpokenCode(normalizeUtterance(text, config), config));
}

/**
 * The anchored pattern takes one filler and its marks per pass, and removing it can bring the next
 * one to the front. The loop ends when a pass changes nothing; fillers beyond the sixth pass stay.
 */
function stripLeadingFillers(text: string, config: VoicePhraseConfig): string {
  const { leadingFiller } = cuesOf(config);
  let out = text.trim();
  for (let pass = 0; pass < MAX_FILLER_PASSES; pass++) {
    const next = out.replace(leadingFiller, "").trim();
    if (next === out) break;
    out = next;
  }
  return out;
}

/**
 * A filler goes only if it follows the start or a comma and is followed by a comma, a blank or the
 * end. With 嗯 as a filler, "打开，嗯，设置" first becomes "打开，，设置", then the comma run shrinks to
 * "打开，设置". The following comma is only looked at, so it can open the next match.
 */
function removeInlineFillers(text: string, config: VoicePhraseConfig): string {
  return text
    .replace(cuesOf(config).inlineFiller, "$1")
    .replace(/[，,]{2,}/g, (run) => run[run.length - 1]!)
    .trim();
}

/**
 * No duplicate key is passed, so only the content counts. Every stage that cuts text asks this
 * first, which keeps a cue from reducing a turn to a scrap.
 */
const usable = (text: string, config: VoicePhraseConfig) => text !== "" && !isDroppableUtterance(text, undefined, config);

/** The text after the last occurrence of the cue whose rest is worth keeping, or nothing. */
function afterLastCue(text: string, cue: RegExp, config: VoicePhraseConfig): string | undefined {
  let kept: string | undefined;
  // matchAll starts its copy of the pattern at the original's lastIndex, and this pattern is
  // shared, so a leftover position would hide earlier cues.
  cue.lastIndex = 0;
  for (const match of text.matchAll(cue)) {
    const rest = text.slice(match.index + match[0].length).trim();
    // A later cue with nothing usable behind it leaves the earlier result standing, so a turn that
    // ends on a cue is not emptied.
    if (usable(rest, config)) kept = rest;
  }
  return kept;
}

function capturedRest(pattern: RegExp | null, text: string, config: VoicePhraseConfig): string | undefined {
  const match = pattern?.exec(text);
  if (!match) return undefined;
  // The first group that took part wins, so a configured pattern may hold its replacement in a
  // different group for each alternative.
  const rest = match.slice(1).find((group) => group !== undefined);
  return rest !== undefined && usable(rest.trim(), config) ? rest.trim() : undefined;
}

/**
 * Stages run from the widest cut to the narrowest, each on the result of the one before, and a
 * stage without a usable rest passes its input on.
 */
function applyCorrections(text: string, config: VoicePhraseConfig): string {
  const cues = cuesOf(config);
  let current = afterLastCue(text, cues.resetCue, config) ?? text;
  current = capturedRest(cues.negatedReplacement, current, config) ?? current;
  const contrast = capturedRest(cues.contrastCorrection, current, config);
  // Returning here skips the marker stage, which would cut again at a marker word inside the
  // captured replacement.
  if (contrast !== undefined) return contrast;
  return afterLastCue(current, cues.correctionMarker, config) ?? current;
}

function rewriteRequest(text: string, config: VoicePhraseConfig): string {
  const cues = cuesOf(config);
  const query = cues.query.exec(text);
  if (query) {
    const trigger = query[1]!;
    const rest = tidyTranscript(query[2]!);
    if (usable(rest, config)) {
      // A web trigger decides alone; otherwise a web context counts only without a local one. So
      // "查一下今天的新闻" becomes a web search and "查一下项目里的 README" a plain query.
      const web = cues.webSearchTrigger.test(trigger) || (cues.webContext.test(rest) && !cues.localContext.test(rest));
      return `${web ? "联网搜索" : "查询"}：${rest}`;
    }
  }
  // The prefix test keeps a text that already carries the label from getting it twice.
  if (cues.marketingContext.test(text) && !text.startsWith("营销任务：")) {
    const task = tidyTranscript(text.replace(cues.requestPrefix, ""));
    if (usable(task, config)) return `营销任务：${task}`;
  }
  return text;
}

/**
 * Fillers are removed on both sides of the corrections because a cut can leave a new one at the
 * front. The rewrite comes last: its query pattern is anchored at the start and needs the request
 * itself there.
 */
function refineTurn(text: string, config: VoicePhraseConfig): string {
  let out = stripLeadingFillers(removeInlineFillers(tidyTranscript(normalizeSpokenCode(text, config)), config), config);
  out = applyCorrections(out, config);
  out = tidyTranscript(normalizeSpokenCode(stripLeadingFillers(removeInlineFillers(out, config), config), config));
  // Taking the commit cue off "帮我写个测试，就这样" leaves a comma at the end, which the second replacement
  // removes. A turn that is only a cue becomes empty.
  out = out.replace(cuesOf(config).commitAtEnd, "").replace(TRAILING_MARKS, "").trim();
  return rewriteRequest(out, config);
}

/** The one text of a turn, from its segment texts. */
export function assembleIntentText(texts: readonly string[], config: VoicePhraseConfig = VoicePhraseConfig): string {
  // Each text loses its own wake word and opening fillers before joining; empty results are
  // filtered out so that they add no separators.
  const cleaned = texts.map((text) => stripLeadingFillers(cleanSegment(text, config), config)).filter((text) => text !== "");
  return cleaned.length === 0 ? "" : refineTurn(cleaned.join(SEPARATOR), config);
}

/** How long to wait for more speech: quick after a commit cue, long after a cue that announces more. */
export function turnIdleMs(text: string, timing: TurnTiming, config: VoicePhraseConfig = VoicePhraseConfig): number {
  const tidied = tidyTranscript(text);
  if (tidied === "") return timing.idleMs;
  const cues = cuesOf(config);
  // Commit is tested before hold, so a text whose end matches both waits the quick time.
  if (cues.commitAtEnd.test(tidied)) return timing.quickIdleMs;
  if (cues.holdAtEnd.test(tidied)) return timing.holdIdleMs;
  return timing.idleMs;
}

// ---------------------------------------------------------------------------
// The buffer

export class VoiceSegmentBuffer {
  private segments: VoiceSegment[] = [];
  /**
   * Set by each final that passes the drop test, even if merging then adds nothing. A dropped
   * repeat does not renew the time, so the window runs from the last accepted final.
   */
  private recentFinal: { normalized: string; at: number } | undefined;
  private timing: TurnTiming = { ...DEFAULT_TIMING };

  constructor(private readonly config: VoicePhraseConfig = VoicePhraseConfig) {}

  /**
   * An omitted field returns to its default, not to the value set before.
   */
  setTiming(timing: Partial<TurnTiming>): void {
    this.timing = {
      idleMs: clampWait(timing.idleMs, DEFAULT_TIMING.idleMs),
      holdIdleMs: clampWait(timing.holdIdleMs, DEFAULT_TIMING.holdIdleMs),
      quickIdleMs: clampWait(timing.quickIdleMs, DEFAULT_TIMING.quickIdleMs),
    };
  }

  /** Accepts one final segment; nothing when it was dropped or added nothing. */
  appendFinal(text: string, now: number = Date.now()): VoiceSegmentSnapshot | undefined {
    const cleaned = cleanSegment(text, this.config);
    const key = compactForMatch(cleaned);
    // A clock that stepped back counts as within the window.
    const duplicate = this.recentFinal !== undefined && this.recentFinal.normalized === key && now - this.recentFinal.at < DUPLICATE_WINDOW_MS;
    // The key is handed over only inside the window. The same words after 3000 ms pass this test,
    // but mergeSegment still refuses them while they are held.
    if (isDroppableUtterance(cleaned, duplicate ? key : undefined, this.config)) return undefined;
    this.recentFinal = { normalized: key, at: now };
    return this.mergeSegment({ text: cleaned, normalized: key, at: now }) ? this.snapshot() : undefined;
  }

  hasPending(): boolean {
    return this.segments.length > 0;
  }

  /**
   * The recent final stays, so a repeat arriving just after the flush does not start a new turn.
   */
  flush(): string {
    const text = this.intentText();
    this.segments = [];
    return text;
  }

  /**
   * Differs from the snapshot's wait only when the intent text is empty: the last held text is
   * judged instead, so a lone "就这样" gets the quick wait.
   */
  pendingIdleMs(): number {
    return turnIdleMs(this.intentText() || (this.segments.at(-1)?.text ?? ""), this.timing, this.config);
  }

  clearPending(): void {
    this.segments = [];
  }

  /**
   * Unlike clearPending, this also forgets the recent final, so the same words are accepted again
   * at once. The timing stays.
   */
  reset(): void {
    this.segments = [];
    this.recentFinal = undefined;
  }

  snapshot(): VoiceSegmentSnapshot {
    const intentText = this.intentText();
    return { displayText: intentText || (this.segments.at(-1)?.text ?? ""), intentText, idleMs: turnIdleMs(intentText, this.timing, this.config) };
  }

  /**
   * Rebuilt from all held segments on every call, since a later one can cancel earlier ones:
   * "写一个登录页" followed by "算了重来，写个注册页" gives "写个注册页".
   */
  intentText(): string {
    return assembleIntentText(
      this.segments.map((segment) => segment.text),
      this.config,
    );
  }

  /** Adds the segment unless it only repeats what is held; one that extends the held text replaces it. Whether it changed anything. */
  mergeSegment(segment: VoiceSegment): boolean {
    const k = segment.normalized;
    if (this.segments.length > 0) {
      // Joined without a separator, as compact forms have no commas, so a repeat that spans
      // several held segments is recognised too.
      const joined = this.segments.map((held) => held.normalized).join("");
      if (joined.includes(k)) return false;
      // The recogniser has re-reported the whole turn in a longer form, so one segment takes the
      // place of all.
      if (k.includes(joined)) {
        this.segments = [segment];
        return true;
      }
      const last = this.segments[this.segments.length - 1]!;
      if (last.normalized.includes(k)) return false;
      // Only the last segment grew: with "打开设置" and "看看" held, "看看日志" replaces "看看" and leaves the
      // first alone.
      if (k.includes(last.normalized)) {
        this.segments[this.segments.length - 1] = segment;
        return true;
      }
      if (this.segments.some((held) => held.normalized === k)) return false;
    }
    this.segments.push(segment);
    if (this.segments.length > MAX_SEGMENTS) this.segments.shift();
    return true;
  }
}
