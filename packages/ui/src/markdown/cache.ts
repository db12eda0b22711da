export const MARKDOWN_CACHE_SIZE = 120;

/** Least-recently-used memo keyed by the exact input text. */
export function cachedByText<T>(compute: (text: string) => T, size = MARKDOWN_CACHE_SIZE): (text: string) => T {
  const entries = new Map<string, T>();
  return (text) => {
    if (entries.has(text)) {
      const hit = entries.get(text) as T;
      entries.delete(text);
      entries.set(text, hit);
      return hit;
    }
    const value = compute(text);
    entries.set(text, value);
    if (entries.size > size) entries.delete(entries.keys().next().value as string);
    return value;
  };
}
