/** English singular for a count of exactly 1, plural otherwise (0 included). */
export function plural(count, one, other) {
    return count === 1 ? one : other;
}
/** Looks a code up among a record's own entries only, so names like "toString" are not found. */
export function ownEntry(record, code) {
    return Object.hasOwn(record, code) ? record[code] : undefined;
}
//# sourceMappingURL=plural.js.map