/** What a page load of older history answered: "prepended", "reset", "failed", or anything else for nothing loaded. */
export type OlderItemsResult = "prepended" | "reset" | "failed" | (string & {});

export type OlderItemsLoader = (options: { retry: boolean }) => Promise<OlderItemsResult | unknown> | OlderItemsResult | unknown;
