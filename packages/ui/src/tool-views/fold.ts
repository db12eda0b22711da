// The folding rule of long tool output.

export interface FoldedExcerpt {
  needsFold: boolean;
  excerpt: string;
  hiddenLines: number;
}

/**
 * Folds when the text has more than maxLines lines or more than maxChars characters.
 * Only the excerpt is cut out; the rest is scanned for line breaks, never split.
 */
export function foldExcerpt(text: string, maxLines: number, maxChars: number): FoldedExcerpt {
  if (typeof text !== "string" || text === "") return { needsFold: false, excerpt: "", hiddenLines: 0 };
  const lineLimit = Math.max(0, Math.floor(maxLines));
  let lines = 1;
  let excerptEnd = -1;
  let at = text.indexOf("\n");
  while (at !== -1) {
    if (lines === lineLimit) excerptEnd = at;
    lines++;
    at = text.indexOf("\n", at + 1);
  }
  if (lines <= lineLimit && text.length <= maxChars) return { needsFold: false, excerpt: text, hiddenLines: 0 };
  let excerpt = lines > lineLimit ? text.slice(0, Math.max(0, excerptEnd)) : text;
  if (lineLimit === 0) excerpt = "";
  if (excerpt.length > maxChars) excerpt = excerpt.slice(0, Math.max(0, maxChars));
  return { needsFold: true, excerpt, hiddenLines: Math.max(0, lines - lineLimit) };
}
