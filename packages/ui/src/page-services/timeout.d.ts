/**
 * Settles as the promise does within `ms`, else rejects "<label> timed out after <ms>ms".
 * The promise is not cancelled; whatever it does after the limit is dropped.
 */
export declare function withTimeout<T>(promise: Promise<T>, ms: number, label: string): Promise<T>;
/** False until `open` is first true, then true for the view's life: a screen made on first opening stays mounted. */
export declare function useStickyOpen(open: boolean): boolean;
