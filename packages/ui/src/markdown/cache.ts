/** What the text caches may hold, counted in UTF-16 code units of their keys. */
export const MARKDOWN_CACHE_CHARS = 4 * 1024 * 1024;

/**
 * Least-recently-used memo keyed by the exact input text and bounded by the total length of the
 * texts it holds, so the blocks of a long answer fit however many there are. A text longer than
 * the whole budget is computed but not kept.
 */
export function cachedByText<T>(compute: (text: string) => T, maxChars = MARKDOWN_CACHE_CHARS): (text: string) => T {
  const entries = new Map<string, T>();
  let held = 0;
  return (text) => {
    const hit = entries.get(text);
    if (hit !== undefined || entries.has(text)) {
      entries.delete(text);
      entries.set(text, hit as T);
      return hit as T;
    }
    const value = compute(text);
    if (text.length > maxChars) return value;
    entries.set(text, value);
    held += text.length;
    while (held > maxChars) {
      const oldest = entries.keys().next().value as string;
      entries.delete(oldest);
      held -= oldest.length;
    }
    return value;
  };
}
