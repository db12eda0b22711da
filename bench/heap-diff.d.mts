/**
 * Typed signature of the heap comparison report, so TypeScript callers can import it.
 */
export function heapGrowth(firstFile: string, secondFile: string, top?: number): string;
