// The one fuzzy rule both palettes filter by.

/** `needle` occurs in `haystack` in order, not necessarily adjacent; both already in lower case. */
export function matchesInOrder(needle: string, haystack: string): boolean {
  if (haystack.length < needle.length) return false;
  let from = 0;
  for (let i = 0; i < needle.length; i++) {
    const at = haystack.indexOf(needle[i]!, from);
    if (at < 0) return false;
    from = at + 1;
  }
  return true;
}

/**
 * True when the query's characters, compared in lower case and blanks included, occur in the text
 * in order, not necessarily adjacent. An empty query matches everything.
 */
export function subsequenceMatch(query: string, text: string): boolean {
  if (!query) return true;
  if (typeof text !== "string") return false;
  return matchesInOrder(query.toLowerCase(), text.toLowerCase());
}

/**
 * A filter for a field typed into: while the list stays the same and the query only grows, each
 * keystroke looks only at what the previous one kept (a longer query never matches more).
 */
export function narrowingFilter<T>(test: (needle: string, item: T) => boolean): (items: readonly T[], needle: string) => readonly T[] {
  let lastItems: readonly T[] | null = null;
  let lastNeedle = "";
  let lastKept: readonly T[] = [];
  return (items, needle) => {
    if (!needle) {
      lastItems = null;
      return items;
    }
    const base = items === lastItems && needle.startsWith(lastNeedle) ? lastKept : items;
    const kept = base.filter((item) => test(needle, item));
    lastItems = items;
    lastNeedle = needle;
    lastKept = kept;
    return kept;
  };
}
