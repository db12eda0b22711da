// Web search: `searchWeb` with five queries against the loopback gateway stand-in (20 hits a query,
// five extra snippets a hit) and the formatting of its answers, against five bare fetches of the same
// answers and their `JSON.parse`.
import { formatSearchOutcome, searchWeb, WEB_SEARCH_EXTRA_SNIPPETS } from "@orvik/core/tools";
import { searchResults, startGatewayToolsServer, type GatewayToolsServer } from "@orvik/testkit/gateway-tools-server";
import type { BenchCase } from "./harness.js";

const KEY = "bench-search-key";
const QUERIES = ["orvik release notes", "node 20 fetch abort", "sqlite wal checkpoint", "typescript strict mode", "chromium headless flags"];

/**
 * Shared by setup, both measured functions and teardown; undefined means no server is running.
 */
let server: GatewayToolsServer | undefined;
let sink = 0;

/**
 * Builds 20 hits numbered from 1, each with 5 snippets. The query is encoded for the URL path, so
 * "sqlite wal checkpoint" becomes sqlite%20wal%20checkpoint.
 */
function hits(query: string) {
  return Array.from({ length: 20 }, (_, i) => ({
    title: `<b>${query}</b> — result ${i + 1}`,
    url: `https://example.test/${encodeURIComponent(query)}/${i + 1}`,
    description: `A <em>description</em> of result ${i + 1} for ${query}, long enough to read like one a search engine gives.`,
    age: "3 days ago",
    site_name: "Example",
    extra_snippets: Array.from({ length: 5 }, (_, j) => `Extra snippet ${j + 1} of result ${i + 1}: more words about ${query}.`),
  }));
}

/**
 * Returns early when a server is already up, so repeated calls do not start a second one. The
 * answers are registered here, outside the measured functions.
 */
async function setup(): Promise<void> {
  if (server) return;
  server = await startGatewayToolsServer({ apiKey: KEY });
  for (const query of QUERIES) server.answer(query, searchResults(hits(query)));
}

/**
 * Needs setup to have run, since the server is used without a check.
 */
async function ours(): Promise<void> {
  const outcomes = await searchWeb(QUERIES, { baseUrl: server!.url, apiKey: KEY, count: 20 });
  for (const outcome of outcomes) sink += formatSearchOutcome(outcome, WEB_SEARCH_EXTRA_SNIPPETS).text.length;
  // Empties the server's request list in place. Without it, 500 iterations of five queries would
  // leave 2,500 recorded requests in memory, and later rounds would carry that load.
  server!.requests.splice(0);
}

/**
 * Sends the five requests at once and waits for all of them; one failure rejects the whole round.
 * The key, the queries and the count match those given to searchWeb, so both sides ask for the
 * same answers.
 */
async function bare(): Promise<void> {
  const bodies = await Promise.all(
    QUERIES.map(async (query) => {
      const response = await fetch(`${server!.url}/v1/web/search`, {
        method: "POST",
        headers: { Accept: "application/json", "Content-Type": "application/json", Authorization: `Bearer ${KEY}` },
        body: JSON.stringify({ query, count: 20 }),
      });
      return JSON.parse(await response.text()) as { results: unknown[] };
    }),
  );
  // Reading the parsed results keeps the parse in use; with 20 hits a query, a round adds 100.
  for (const body of bodies) sink += body.results.length;
  server!.requests.splice(0);
}

export const cases: BenchCase[] = [
  {
    name: "searchWeb (5 queries) + formatSearchOutcome vs 5 fetches + JSON.parse",
    size: "5 × 20 hits, 5 snippets each",
    iterations: 500,
    setup,
    run: ours,
    baseline: bare,
    // Clearing the variable after closing lets a later setup start a fresh server instead of
    // returning early with a closed one.
    teardown: async () => {
      await server?.close();
      server = undefined;
      if (sink < 0) console.log(sink);
    },
  },
];
