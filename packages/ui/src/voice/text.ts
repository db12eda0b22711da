// Reading spoken text against the phrase configuration: spoken code words and symbols, tidying,
// wake words, the compact form every comparison uses, phrase sets and the filler and drop tests.
import { escapeRegExp } from "@orvik/core/protocol";
import { VoicePhraseConfig, type PhraseSet } from "./phrases.js";

const SENTENCE_MARKS = "，。,.!?！？;；";
const MARK_CLASS = `[${SENTENCE_MARKS}]`;
const BLANKS_BEFORE_MARK = new RegExp(`\\s+(?=${MARK_CLASS})`, "g");
const MARK_RUN = new RegExp(`${MARK_CLASS}{2,}`, "g");
const EDGE_MARKS = new RegExp(`^[\\s${SENTENCE_MARKS}]+|[\\s${SENTENCE_MARKS}]+$`, "g");
const COMPACT_DROPPED = new RegExp(`[${SENTENCE_MARKS}:\\s]`, "g");
const BLANKS_BEFORE_SYMBOL = /\s+(?=[./:_#*~-])/g;
const BLANKS_AFTER_SYMBOL = /(?<=[/\\:_#*~-])\s+/g;
const SPELLED_EXTENSION = "[a-z](?:\\s+[a-z]){1,5}";
const HAN = /\p{Script=Han}/gu;
const HAS_CONTENT = /[\p{Script=Han}A-Za-z0-9]/u;
const ASCII_TOKEN = /[A-Za-z0-9][A-Za-z0-9_.:/-]*/g;
const CODE_TERM =
  /[A-Za-z0-9_-]+\.[A-Za-z0-9]+|--?[A-Za-z]|npm|pnpm|yarn|node|typecheck|submitPrompt|VoiceIntentRouter|tsx|ts|jsx|js|json|md|css|html|composer|runtime|mic|asr|tts|api|ui|ci|pr|git/i;

/** Longest spoken form first; equal lengths keep their order (the sort is stable). */
const longestFirst = <T extends readonly [string, string]>(pairs: readonly T[]): T[] => [...pairs].sort((a, b) => b[0].length - a[0].length);

const isAsciiWords = (text: string) => /^[A-Za-z ]+$/.test(text);

interface TextPatterns {
  aliases: Array<[RegExp, string]>;
  extension: RegExp;
  symbols: Array<[RegExp, string]>;
  wakeWords: string[];
  fillers: string[];
}

const textPatterns = new WeakMap<VoicePhraseConfig, TextPatterns>();

function patternsOf(config: VoicePhraseConfig): TextPatterns {
  let built = textPatterns.get(config);
  if (built) return built;
  const extensions = config.turnAssembly.fileExtensions.join("|");
  built = {
    aliases: longestFirst(config.codeAliases).map(([spoken, code]) => [new RegExp(escapeRegExp(spoken), "gi"), code]),
    extension: new RegExp(`(^|[\\s/\\\\_-])(?:点|dot)\\s*(${SPELLED_EXTENSION}|(?:${extensions}))(?=$|[\\s${SENTENCE_MARKS}/\\\\_-])`, "gi"),
    symbols: longestFirst(config.spokenSymbols.filter(([spoken]) => spoken !== "点")).map(([spoken, symbol]) => {
      const name = escapeRegExp(spoken);
      const source = isAsciiWords(spoken) ? `\\s*(?<![A-Za-z0-9])${name}(?![A-Za-z0-9])\\s*` : `\\s*${name}\\s*`;
      return [new RegExp(source, "gi"), symbol];
    }),
    wakeWords: config.normalization.wakeWords.map((word) => word.toLowerCase().replace(/\s+/g, " ")),
    fillers: config.normalization.fillers.map(compactForMatch).filter((filler) => filler !== ""),
  };
  textPatterns.set(config, built);
  return built;
}

/** Spoken code words, file extensions and symbols in their written form. */
export function normalizeSpokenCode(text: string, config: VoicePhraseConfig = VoicePhraseConfig): string {
  const patterns = patternsOf(config);
  let out = String(text ?? "");
  for (const [pattern, code] of patterns.aliases) out = out.replace(pattern, () => code);
  out = out.replace(patterns.extension, (_match, before: string, extension: string) => `${before}.${extension.replace(/\s+/g, "").toLowerCase()}`);
  for (const [pattern, symbol] of patterns.symbols) out = out.replace(pattern, () => symbol);
  return out.replace(BLANKS_BEFORE_SYMBOL, "").replace(BLANKS_AFTER_SYMBOL, "").trim();
}

/** One blank per run of white space, no blank before a mark, one mark per run, none at the edges. */
export function tidyTranscript(text: string): string {
  return String(text ?? "")
    .replace(/\s+/g, " ")
    .replace(BLANKS_BEFORE_MARK, "")
    .replace(MARK_RUN, (run) => run[run.length - 1]!)
    .replace(EDGE_MARKS, "")
    .trim();
}

/** Tidied, code-normalised text without a leading wake word (at most one, and only at the start). */
export function normalizeUtterance(text: string, config: VoicePhraseConfig = VoicePhraseConfig): string {
  const tidied = tidyTranscript(normalizeSpokenCode(text, config));
  const lower = tidied.toLowerCase();
  for (const wake of patternsOf(config).wakeWords) {
    if (wake !== "" && lower.startsWith(wake)) return tidied.slice(wake.length).replace(/^[，,。.\s]+/, "").trim();
  }
  return tidied;
}

/** The form every comparison uses: tidied, lower case, without marks and blanks ("：" stays). */
export function compactForMatch(text: string): string {
  return tidyTranscript(text).toLowerCase().replace(COMPACT_DROPPED, "");
}

interface CompactSet {
  exact: Set<string>;
  prefix: string[];
  containsAny: string[];
  named: Map<string, Set<string>>;
  /** Distinct pieces of every list, longest first. */
  pieces: string[];
}

const compactSets = new WeakMap<PhraseSet, CompactSet>();
const compactList = (list: readonly string[] | undefined) => (list ?? []).map(compactForMatch).filter((entry) => entry !== "");

function compactSetOf(set: PhraseSet): CompactSet {
  let built = compactSets.get(set);
  if (built) return built;
  const exact = compactList(set.exact);
  const prefix = compactList(set.prefix);
  const containsAny = compactList(set.containsAny);
  built = {
    exact: new Set(exact),
    prefix,
    containsAny,
    named: new Map(),
    pieces: [...new Set([...exact, ...prefix, ...containsAny])].sort((a, b) => b.length - a.length),
  };
  compactSets.set(set, built);
  return built;
}

/** Whether the text matches the set, or, with a list name, exactly an entry of that list. */
export function matchPhraseSet(text: string, set: PhraseSet, listName?: keyof PhraseSet): boolean {
  const t = compactForMatch(text);
  const compact = compactSetOf(set);
  if (listName !== undefined) {
    let named = compact.named.get(listName);
    if (!named) compact.named.set(listName, (named = new Set(compactList(set[listName]))));
    return named.has(t);
  }
  return compact.exact.has(t) || compact.prefix.some((entry) => t.startsWith(entry)) || compact.containsAny.some((entry) => t.includes(entry));
}

/** Whether the text matches the set or is made up entirely of its phrases ("好好", "可以可以"). */
export function matchComposedPhraseSet(text: string, set: PhraseSet): boolean {
  if (matchPhraseSet(text, set)) return true;
  const t = compactForMatch(text);
  if (t === "") return false;
  const { pieces } = compactSetOf(set);
  // cuttable[i]: the rest from i can be cut into pieces; filled from the end, so each position is judged once.
  const cuttable = new Array<boolean>(t.length + 1).fill(false);
  cuttable[t.length] = true;
  for (let at = t.length - 1; at >= 0; at--) {
    cuttable[at] = pieces.some((piece) => cuttable[at + piece.length] === true && t.startsWith(piece, at));
  }
  return cuttable[0]!;
}

const MAX_FILLER_ROUNDS = 6;

/** Whether the text consists of fillers only. */
export function isFillerOnly(text: string, config: VoicePhraseConfig = VoicePhraseConfig): boolean {
  let t = compactForMatch(text);
  const { fillers } = patternsOf(config);
  if (fillers.includes(t)) return true;
  for (let round = 0; round < MAX_FILLER_ROUNDS; round++) {
    const before = t;
    for (const filler of fillers) if (t.startsWith(filler)) t = t.slice(filler.length);
    if (t === before) break;
  }
  return t === "";
}

const countOf = (text: string, pattern: RegExp) => text.match(pattern)?.length ?? 0;

/** Whether an utterance carries nothing worth acting on. */
export function isDroppableUtterance(text: string, duplicateKey?: string, config: VoicePhraseConfig = VoicePhraseConfig): boolean {
  const s = normalizeUtterance(text, config);
  if (s === "" || !HAS_CONTENT.test(s)) return true;
  if (duplicateKey !== undefined && compactForMatch(s) === duplicateKey) return true;
  if (isFillerOnly(s, config) || matchPhraseSet(s, config.matching.followUp, "standaloneDrop")) return true;
  // Han characters and ASCII words count together, so a mixed question such as "README 呢" is kept.
  return countOf(s, HAN) + countOf(s, ASCII_TOKEN) < 2 && !CODE_TERM.test(s);
}
