// Merging voice dictation into the draft, so repeated partial transcripts do not pile up.

export interface DictationMergeState {
  /** The draft text dictation is appended to. */
  baseText: string;
  /** The last final transcript. */
  anchorRaw: string;
  /** The last transcript received. */
  lastRaw: string;
  /** The draft text last produced. */
  lastRendered: string;
}

export interface DictationInput {
  final: boolean;
  /** The user edited the draft since the last transcript. */
  userEdited?: boolean;
  /**
   * When `userEdited` is set without this text, the last rendered text is used.
   */
  editedText?: string;
}

export function initialDictationState(draft: string): DictationMergeState {
  return { baseText: draft, anchorRaw: "", lastRaw: "", lastRendered: draft };
}

export function appendDictation(text: string, piece: string): string {
  const part = piece.trim();
  if (!part) return text;
  if (!text) return part;
  return /\s$/.test(text) ? text + part : `${text} ${part}`;
}

function commonPrefixLength(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}

/**
 * A set, so repeated pairs count once. Text shorter than two characters gives none, which the
 * similarity must catch before dividing.
 */
function bigrams(text: string): Set<string> {
  const set = new Set<string>();
  for (let i = 0; i + 1 < text.length; i++) set.add(text.slice(i, i + 2));
  return set;
}

/**
 * "abcd" and "abce" share 2 of 3 pairs each: 2 * 2 / 6 = 0.67.
 */
function diceSimilarity(a: string, b: string): number {
  const x = bigrams(a);
  const y = bigrams(b);
  if (x.size === 0 || y.size === 0) return 0;
  let shared = 0;
  for (const gram of x) if (y.has(gram)) shared++;
  return (2 * shared) / (x.size + y.size);
}

/**
 * Twelve equal leading characters suffice at any length. The 35% rule therefore only matters when
 * the shorter text has 24 to 31 characters: at 24, nine are enough. From 32 on, pair similarity
 * can also match texts that differ early.
 */
export function isSimilarTranscript(a: string, b: string): boolean {
  const prefix = commonPrefixLength(a, b);
  if (prefix >= 12) return true;
  const m = Math.min(a.length, b.length);
  if (m >= 24 && prefix >= 0.35 * m) return true;
  return m >= 32 && diceSimilarity(a, b) >= 0.78;
}

const LEADING_JOINERS = /^[\s,，。！？；：:]+/;

/** What the transcript adds to what the anchor already put into the draft. */
export function newDictationPart(transcript: string, anchor: string): string {
  // A similar transcript is cut at the anchor's length, so corrections to words already in the
  // draft are not applied; only the surplus is added.
  let part: string;
  if (!anchor) part = transcript;
  else if (transcript.startsWith(anchor)) part = transcript.slice(anchor.length);
  else if (isSimilarTranscript(transcript, anchor)) part = transcript.length <= anchor.length ? "" : transcript.slice(anchor.length);
  else part = transcript;
  return part.replace(LEADING_JOINERS, "").trim();
}

export function mergeDictation(
  transcript: string,
  input: DictationInput,
  state: DictationMergeState,
): { nextState: DictationMergeState; nextText: string | null } {
  const raw = transcript.trim();
  if (!raw) return { nextState: state, nextText: null };
  const edited = input.userEdited === true;
  // After an edit the user's text becomes the base, and the last transcript becomes the anchor
  // because its words are already in that text.
  const base = edited ? (input.editedText ?? state.lastRendered) : state.baseText;
  const anchor = edited ? state.lastRaw : state.anchorRaw;
  const merged = appendDictation(base, newDictationPart(raw, anchor));
  // A partial result leaves base and anchor in place, so the next one replaces it; a final result
  // moves both forward.
  const nextState: DictationMergeState = {
    baseText: input.final ? merged : base,
    anchorRaw: input.final ? raw : anchor,
    lastRaw: raw,
    lastRendered: merged,
  };
  return { nextState, nextText: merged };
}
