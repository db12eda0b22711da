/** What one text cache may hold, counted in UTF-16 code units of its keys. */
export const MARKDOWN_CACHE_CHARS = 4 * 1024 * 1024;

/**
 * A memo keyed by the exact input text and bounded by the total length of the texts it holds, so
 * the blocks of a long answer fit however many there are. Two generations stand in for strict
 * least-recently-used order: a hit in the current one costs a lookup and nothing else, a hit in
 * the previous one moves the entry forward, and a full current generation retires the previous.
 * A text longer than half the budget is computed but not kept.
 */
export function cachedByText<T>(compute: (text: string) => T, maxChars = MARKDOWN_CACHE_CHARS): (text: string) => T {
  const limit = maxChars / 2;
  let current = new Map<string, T>();
  let previous = new Map<string, T>();
  let held = 0;
  const keep = (text: string, value: T) => {
    if (text.length > limit) return;
    if (held + text.length > limit) {
      previous = current;
      current = new Map();
      held = 0;
    }
    current.set(text, value);
    held += text.length;
  };
  return (text) => {
    const hit = current.get(text);
    if (hit !== undefined || current.has(text)) return hit as T;
    if (previous.has(text)) {
      const value = previous.get(text) as T;
      previous.delete(text);
      keep(text, value);
      return value;
    }
    const value = compute(text);
    keep(text, value);
    return value;
  };
}
