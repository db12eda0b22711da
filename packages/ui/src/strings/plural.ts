/** English singular for a count of exactly 1, plural otherwise (0 included). */
export function plural(count: number, one: string, other: string): string {
  return count === 1 ? one : other;
}

/** Looks a code up among a record's own entries only, so names like "toString" are not found. */
export function ownEntry<T>(record: Readonly<Record<string, T>>, code: string): T | undefined {
  return Object.hasOwn(record, code) ? record[code] : undefined;
}
