// The one fuzzy rule both palettes filter by.

/**
 * True when the query's characters, compared in lower case and blanks included, occur in the text
 * in order, not necessarily adjacent. An empty query matches everything.
 */
export function subsequenceMatch(query: string, text: string): boolean {
  if (!query) return true;
  if (typeof text !== "string") return false;
  const needle = query.toLowerCase();
  const haystack = text.toLowerCase();
  if (haystack.length < needle.length) return false;
  let from = 0;
  for (let i = 0; i < needle.length; i++) {
    const at = haystack.indexOf(needle[i]!, from);
    if (at < 0) return false;
    from = at + 1;
  }
  return true;
}
