// Session titles: the prompt that asks a model for one, the clean-up of its answer, and the cut of a first message.

const TITLE_PROMPT_CHARS = 600;
const TITLE_LINE_LIMIT = 80;
const MODEL_TITLE_GRAPHEMES = 40;
export const DEFAULT_TITLE_GRAPHEMES = 24;

export const TITLE_SYSTEM_PROMPT = [
  "You write a short title for a chat session based on the user's first message.",
  "Rules:",
  "- Output ONLY the title text: no quotes, no markdown, no trailing punctuation, no explanation.",
  "- Use the same language as the message.",
  "- Summarize the user's intent, not your answer. Do not invent details that are not in the message.",
  "- Length: 2-6 words for English; 6-16 characters for Chinese/Japanese/Korean.",
].join("\n");

function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

export function titlePrompt(firstMessage: string): { systemPrompt: string; userPrompt: string } {
  return { systemPrompt: TITLE_SYSTEM_PROMPT, userPrompt: collapseWhitespace(firstMessage).slice(0, TITLE_PROMPT_CHARS) };
}

// Quotes and markdown marks a model wraps a title in; the number sign only leads (a heading).
const LEADING_MARKS = /^[\s"'“”‘’«»`#*]+/u;
const TRAILING_MARKS = /[\s"'“”‘’«»`*]+$/u;
const TRAILING_PUNCTUATION = /[.。！!？?，,;；:：]+$/u;

/** The title in a model's answer; empty when the answer is unusable (the caller keeps its fallback). */
export function titleFromModelText(text: string): string {
  const line = text.split("\n").find((candidate) => candidate.trim() !== "");
  if (line === undefined) return "";
  const trimmed = line.trim();
  if (trimmed.length > TITLE_LINE_LIMIT) return "";
  const cleaned = trimmed.replace(LEADING_MARKS, "").replace(TRAILING_MARKS, "").replace(TRAILING_PUNCTUATION, "");
  return cutGraphemes(cleaned, MODEL_TITLE_GRAPHEMES);
}

let segmenter: Intl.Segmenter | null | undefined;
function graphemeSegmenter(): Intl.Segmenter | null {
  if (segmenter === undefined) {
    try {
      segmenter = typeof Intl.Segmenter === "function" ? new Intl.Segmenter(undefined, { granularity: "grapheme" }) : null;
    } catch {
      segmenter = null;
    }
  }
  return segmenter;
}

/** The first `count` user-perceived characters of the text with whitespace runs made one blank. */
export function cutGraphemes(text: string, count: number = DEFAULT_TITLE_GRAPHEMES): string {
  const flat = collapseWhitespace(text);
  if (!flat || !Number.isFinite(count) || count <= 0) return "";
  const limit = Math.floor(count);
  const seg = graphemeSegmenter();
  let out = "";
  let taken = 0;
  if (seg) {
    for (const { segment } of seg.segment(flat)) {
      if (taken >= limit) break;
      out += segment;
      taken += 1;
    }
    return out;
  }
  for (const point of flat) {
    if (taken >= limit) break;
    out += point;
    taken += 1;
  }
  return out;
}
