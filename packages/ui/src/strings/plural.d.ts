/** English singular for a count of exactly 1, plural otherwise (0 included). */
export declare function plural(count: number, one: string, other: string): string;
/** Looks a code up among a record's own entries only, so names like "toString" are not found. */
export declare function ownEntry<T>(record: Readonly<Record<string, T>>, code: string): T | undefined;
