// web_search: live web search through the hosted gateway, billed per query to the account's credits.
// `searchWeb` is the gateway client (deep research calls it directly); the tool gathers the queries,
// holds them to the session's per-message budget and formats the hits as one numbered text.
import { Type } from "typebox";
import type { AgentToolDefinition, AgentToolResult } from "@orvik/core/agent";
import { GATEWAY_BASE_URL, MAX_JSON_RESPONSE_BYTES, ORVIK_GATEWAY_API_KEY_ENV, gatewayKeyEnvironment } from "@orvik/core/account";
import { isPlainObject, readBodyTextWithin } from "@orvik/core/foundation";
import { isInsufficientCreditsCode } from "@orvik/core/protocol";

export const WEB_SEARCH_TOOL_NAME = "web_search";
/**
 * The tool runs at most this many queries per call and reports the rest as not searched.
 * `searchWeb` does not apply this cap, so a direct caller must bound its own list.
 */
export const WEB_SEARCH_MAX_QUERIES = 5;
export const WEB_SEARCH_DEFAULT_COUNT = 5;
export const WEB_SEARCH_MAX_COUNT = 20;
export const WEB_SEARCH_TIMEOUT_MS = 20_000;
/**
 * Limits only the text shown to the model. The hits keep all their extra snippets, and the backup
 * text is formatted without a cap.
 */
export const WEB_SEARCH_EXTRA_SNIPPETS = 3;
export const DEFAULT_SEARCH_TURN_LIMIT = 20;
/**
 * `as const` keeps the literal values, so the type, the schema's union and the `isFreshness` check
 * all follow from this one list. A new value also needs a word in the schema's description, which
 * is written by hand.
 */
export const WEB_SEARCH_FRESHNESS = ["pd", "pw", "pm", "py"] as const;
export type SearchFreshness = (typeof WEB_SEARCH_FRESHNESS)[number];

const NON_JSON_SAMPLE_CHARS = 200;
const RESULT_SEPARATOR = "\n\n---\n\n";

export const SIGN_IN_MESSAGE =
  "web_search requires a signed-in Orvik account: searches are billed to your Orvik credits. Please sign in and retry.";
export const NO_QUERY_MESSAGE = "web_search needs `query` or a non-empty `queries` array.";
export const NO_SEARCH_STEP_MESSAGE = "Searching is not part of this step — work with the sources you were given.";

export interface SearchHit {
  title: string;
  url: string;
  description?: string;
  age?: string;
  siteName?: string;
  extraSnippets?: string[];
}

/**
 * The `undefined` members make the two shapes exclusive: testing `error !== undefined` narrows the
 * type, and `outcome.results?.length` can be read without narrowing first.
 */
export type SearchOutcome = { query: string; results: SearchHit[]; error?: undefined } | { query: string; error: string; results?: undefined };

export interface SearchTurnBudget {
  readonly limit: number;
  remaining(): number;
  spend(n: number): void;
  reset(): void;
}

/**
 * Counts the searches spent since the last `reset`. The tool only reads and spends, so the holder
 * of the budget must call `reset` when a new message begins, or the count carries over.
 */
export function createSearchTurnBudget(limit: number = DEFAULT_SEARCH_TURN_LIMIT): SearchTurnBudget {
  // 2.9 becomes 2 and -3 becomes 0, while NaN and Infinity fall back to 20. Infinity therefore
  // does not mean "no limit"; leaving the budget out of the tool options does.
  const whole = Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : DEFAULT_SEARCH_TURN_LIMIT;
  let spent = 0;
  return {
    limit: whole,
    // `spend` adds whatever it is given without checking, so the clamp keeps an overspent budget
    // at zero instead of a negative count.
    remaining: () => Math.max(0, whole - spent),
    spend: (n) => void (spent += n),
    reset: () => void (spent = 0),
  };
}

export interface SearchWebOptions {
  apiKey?: string;
  baseUrl?: string;
  count?: unknown;
  freshness?: unknown;
  timeoutMs?: number;
  signal?: AbortSignal;
}

// ---------------------------------------------------------------------------
// Text cleaning: a plain tag pattern, entities left as they come

/**
 * Removes every "<", one or more characters other than ">", ">" — the pattern /<[^>]+>/g, scanned
 * by hand so that markup without a closing ">" costs one pass instead of one pass per "<".
 */
export function stripMarkup(text: string): string {
  let lt = text.indexOf("<");
  if (lt === -1) return text;
  let out = "";
  let from = 0;
  while (lt !== -1) {
    // The pattern needs at least one character between the brackets, so "<>" is text. `from` is
    // left alone, which keeps the pair in the output: "a<>b<i>c" becomes "a<>bc".
    if (text.charCodeAt(lt + 1) === 62 /* ">" */) {
      lt = text.indexOf("<", lt + 1);
      continue;
    }
    // The search runs to the next ">" whatever lies between, so a second "<" inside the span goes
    // with it: "<a <b>c" leaves "c".
    const gt = text.indexOf(">", lt + 1);
    // no ">" after this "<" means none after any later one either
    if (gt === -1) break;
    out += text.slice(from, lt);
    from = gt + 1;
    lt = text.indexOf("<", from);
  }
  // Adds the tail after the last removed tag, including a "<" that was never closed.
  return out + text.slice(from);
}

const collapse = (text: string): string => text.replace(/\s+/g, " ").trim();
/**
 * Markup goes first so that the gaps it leaves are merged: "a <b> c" turns into "a  c" and then "a
 * c".
 */
const clean = (text: string): string => collapse(stripMarkup(text));
const cleanOptional = (value: unknown): string => (typeof value === "string" ? clean(value) : "");

// ---------------------------------------------------------------------------
// The gateway client

function whole(value: unknown, fallback: number, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.round(value)));
}

/**
 * A value outside the list is not an error: `searchWeb` leaves it out of the request, and the
 * search runs without a recency limit.
 */
function isFreshness(value: unknown): value is SearchFreshness {
  return typeof value === "string" && (WEB_SEARCH_FRESHNESS as readonly string[]).includes(value);
}

function gatewayKey(options: SearchWebOptions): string | undefined {
  // `??` passes over only null and undefined, so an explicit blank key wins over the environment
  // and ends as undefined, which `searchWeb` reports as not signed in.
  const key = (options.apiKey ?? gatewayKeyEnvironment[ORVIK_GATEWAY_API_KEY_ENV] ?? "").trim();
  return key || undefined;
}

function gatewayBase(options: SearchWebOptions): string | undefined {
  // An explicit empty `baseUrl` does not fall back to the default address either; it makes the
  // base undefined and `searchWeb` throws.
  const base = options.baseUrl ?? GATEWAY_BASE_URL;
  if (!base) return undefined;
  // Takes off a single trailing slash, because the request path is appended with its own leading
  // one.
  return base.endsWith("/") ? base.slice(0, -1) : base;
}

/** The text of a failed search from its status and parsed body; the first rule that fits wins. */
export function searchFailureMessage(status: number, body: unknown): string {
  // Only an object under `error` is read. A body such as {"error": "x"} with status 500 therefore
  // ends at the last rule and reports just the HTTP status.
  const error = isPlainObject(body) && isPlainObject(body.error) ? body.error : undefined;
  const code = typeof error?.code === "string" ? error.code : undefined;
  // Tested before the status, so a 401 that carries a credits code asks for a top-up and not for a
  // new sign-in.
  if (isInsufficientCreditsCode(code)) return "web_search failed: insufficient Orvik credits. Top up your balance and retry.";
  if (status === 401) return "web_search failed: Orvik account credential invalid — please sign in again.";
  if (status === 429) return "web_search rate-limited (HTTP 429): too many searches. Try again later or reduce search frequency.";
  if (typeof error?.message === "string" && error.message) return error.message;
  return `web_search failed: Orvik gateway HTTP ${status}`;
}

/**
 * Makes a hit from one untyped result, or undefined when it has no usable URL, since a hit without
 * one could be neither opened nor cited. The blank test trims, but the URL is passed on exactly as
 * received.
 */
function toHit(item: unknown): SearchHit | undefined {
  if (!isPlainObject(item) || typeof item.url !== "string" || item.url.trim() === "") return undefined;
  // The fallback applies after cleaning, so a title made only of tags also becomes "(no title)".
  const hit: SearchHit = { title: cleanOptional(item.title) || "(no title)", url: item.url };
  const description = cleanOptional(item.description);
  if (description) hit.description = description;
  // Age and site name are copied as received; `formatSearchOutcome` cleans them when it writes the
  // lines.
  if (typeof item.age === "string") hit.age = item.age;
  if (typeof item.site_name === "string") hit.siteName = item.site_name;
  if (Array.isArray(item.extra_snippets)) {
    // Only the tags are removed here. Spacing, blanks and repeats remain in the hit, and the
    // formatter deals with them, so a direct caller of `searchWeb` sees them.
    const extras = item.extra_snippets.filter((s): s is string => typeof s === "string").map(stripMarkup);
    if (extras.length > 0) hit.extraSnippets = extras;
  }
  return hit;
}

/**
 * A successful answer without a `results` array counts as zero hits, not as a failure, and is
 * later shown as "No results found."
 */
function hitsOf(body: unknown): SearchHit[] {
  const results = isPlainObject(body) ? body.results : undefined;
  if (!Array.isArray(results)) return [];
  const hits: SearchHit[] = [];
  for (const item of results) {
    const hit = toHit(item);
    if (hit) hits.push(hit);
  }
  return hits;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The checked settings of one `searchWeb` call, shared by all its queries. Timer and abort
 * controller are not part of it: `searchOne` makes its own, so one slow query does not cancel the
 * others.
 */
interface RequestPlan {
  url: string;
  key: string;
  count: number;
  freshness?: SearchFreshness;
  timeoutMs: number;
  signal?: AbortSignal;
}

/**
 * Runs one query and turns a failed fetch, read or parse into an error outcome instead of
 * rejecting. `searchWeb` relies on this, because a single rejection would make `Promise.all`
 * discard the other queries' results.
 */
async function searchOne(query: string, plan: RequestPlan): Promise<SearchOutcome> {
  const controller = new AbortController();
  const { signal } = plan;
  const onAbort = () => controller.abort(signal?.reason);
  // The timer runs until the `finally` block, so the limit covers reading the body as well as
  // waiting for the headers.
  const timer = setTimeout(() => controller.abort(new Error("web_search request timed out")), plan.timeoutMs);
  // A signal that has already aborted does not fire the event again, so its state must be checked
  // before a listener is of any use.
  if (signal?.aborted) controller.abort(signal.reason);
  else signal?.addEventListener("abort", onAbort, { once: true });
  try {
    const response = await fetch(plan.url, {
      method: "POST",
      headers: { Accept: "application/json", "Content-Type": "application/json", Authorization: `Bearer ${plan.key}` },
      body: JSON.stringify({ query, count: plan.count, ...(plan.freshness ? { freshness: plan.freshness } : {}) }),
      // the key rides in the headers: a redirect is an answer, not a place to send it
      redirect: "manual",
      signal: controller.signal,
    });
    const text = await readBodyTextWithin(response.body, MAX_JSON_RESPONSE_BYTES);
    // An undefined text means the limit was passed. The size in the message is fixed text, so it
    // has to change together with the constant.
    if (text === undefined) return { query, error: "web_search failed: Orvik gateway answer is larger than 8 MiB" };
    let body: unknown;
    try {
      // An empty body counts as an empty record: with a 2xx status it gives no hits, and with an
      // error status it reaches the status rules below instead of the non-JSON message.
      body = text.trim() === "" ? {} : JSON.parse(text);
    } catch {
      return { query, error: `web_search failed: Orvik gateway returned non-JSON (HTTP ${response.status}): ${text.slice(0, NON_JSON_SAMPLE_CHARS)}` };
    }
    // Checked after parsing, because the error code and message come from the body. Redirects are
    // not followed, so a 3xx answer with a JSON body fails here too.
    if (response.status < 200 || response.status > 299) return { query, error: searchFailureMessage(response.status, body) };
    return { query, results: hitsOf(body) };
  } catch (error) {
    // Both the timer and the caller abort the same controller. Only when the caller's own signal
    // is untouched was it the timer, and the default 20000 ms then reads "20s". A caller's abort
    // falls through and reports its reason.
    if (controller.signal.aborted && !signal?.aborted) {
      const seconds = Math.round(plan.timeoutMs / 1000);
      return { query, error: `web_search timed out after ${seconds}s — the Orvik gateway did not respond (possible usage limit or network issue).` };
    }
    return { query, error: messageOf(error) };
  } finally {
    // Without this a finished search would leave its timer pending and its listener attached to
    // the caller's signal, which may serve many more calls.
    clearTimeout(timer);
    signal?.removeEventListener("abort", onAbort);
  }
}

/**
 * Runs every query at once, one gateway request each, and answers one outcome per query in order.
 * Throws only when no gateway key (or no gateway address) is available.
 */
export async function searchWeb(queries: readonly string[], options: SearchWebOptions = {}): Promise<SearchOutcome[]> {
  const key = gatewayKey(options);
  const base = gatewayBase(options);
  // Both checks come before any request, so a call without key or address sends nothing.
  if (!key || !base) throw new Error(SIGN_IN_MESSAGE);
  const plan: RequestPlan = {
    url: `${base}/v1/web/search`,
    key,
    count: whole(options.count, WEB_SEARCH_DEFAULT_COUNT, 1, WEB_SEARCH_MAX_COUNT),
    timeoutMs: typeof options.timeoutMs === "number" && options.timeoutMs > 0 ? options.timeoutMs : WEB_SEARCH_TIMEOUT_MS,
    ...(isFreshness(options.freshness) ? { freshness: options.freshness } : {}),
    ...(options.signal ? { signal: options.signal } : {}),
  };
  const list = Array.isArray(queries) ? queries : [];
  // `Promise.all` keeps the input order whichever request finishes first, so callers can match
  // outcomes to queries by index. There is no concurrency limit: the list's length is the number
  // of simultaneous requests.
  return Promise.all(list.map((query) => searchOne(typeof query === "string" ? query : String(query), plan)));
}

// ---------------------------------------------------------------------------
// Formatting

export interface FormattedOutcome {
  text: string;
  /** Extra snippets the cap left out. */
  omittedSnippets: number;
}

/** One outcome as text, with at most `cap` extra snippets a hit (Infinity for all). */
export function formatSearchOutcome(outcome: SearchOutcome, cap: number): FormattedOutcome {
  // The query has its spacing collapsed but its markup kept, so a search for "<div>" is shown as
  // it was sent.
  const head = `Search query: ${collapse(outcome.query)}`;
  if (outcome.error !== undefined) return { text: `${head}\n\nSearch failed: ${collapse(outcome.error)}`, omittedSnippets: 0 };
  if (outcome.results.length === 0) return { text: `${head}\n\nNo results found.`, omittedSnippets: 0 };
  let omitted = 0;
  const hits = outcome.results.map((hit, i) => {
    // The digest is computed before the extras because a snippet that merely repeats it is
    // skipped.
    const digest = clean(hit.description ?? "");
    const extras: string[] = [];
    const seen = new Set<string>();
    for (const raw of hit.extraSnippets ?? []) {
      const extra = clean(raw);
      // Blanks, repeats of the digest and duplicates are dropped before the cap applies, so they
      // neither use up a place nor count as omitted.
      if (!extra || extra === digest || seen.has(extra)) continue;
      seen.add(extra);
      extras.push(extra);
    }
    // Numbering starts again at 1 for each query, so a number identifies a hit only within its own
    // block.
    const lines = [`${i + 1}. ${hit.url}`, `   Title: ${clean(hit.title) || "(no title)"}`, `   Digest: ${digest || "(no digest)"}`];
    // With five distinct extras and a cap of 3, three are listed and "More: 2" follows. With
    // Infinity the minimum is the list's own length, so no such line appears.
    const shown = Math.min(extras.length, cap);
    for (let j = 0; j < shown; j++) lines.push(`   Extra: ${extras[j]}`);
    if (extras.length > shown) {
      const more = extras.length - shown;
      omitted += more;
      lines.push(`   More: ${more} additional snippet(s) not shown.`);
    }
    const site = cleanOptional(hit.siteName);
    if (site) lines.push(`   Source: ${site}`);
    const age = cleanOptional(hit.age);
    if (age) lines.push(`   Age: ${age}`);
    return lines.join("\n");
  });
  return { text: `${head}\n\n${hits.join("\n\n")}`, omittedSnippets: omitted };
}

// ---------------------------------------------------------------------------
// The tool

export interface SearchResultSink {
  /**
   * Answers the path of the saved text, or undefined when nothing was saved. The tool treats a
   * throw and an empty path the same way.
   */
  persist(toolCallId: string, text: string): string | undefined | Promise<string | undefined>;
}

export interface WebSearchToolOptions {
  /**
   * The object is shared, not copied: tools given the same budget draw on one count. Without it,
   * searches are not limited per message.
   */
  turnBudget?: SearchTurnBudget;
  /**
   * Changes only the wording of the prompt guidelines, not how a search runs.
   */
  deepResearch?: boolean;
  resultSink?: SearchResultSink;
  apiKey?: string;
  baseUrl?: string;
}

/**
 * Set only when extra snippets were left out of the shown text; `path` is present exactly when
 * `saved` is true.
 */
export interface SearchSummary {
  omittedSnippets: number;
  saved: boolean;
  path?: string;
}

/**
 * `queries` holds the ones that ran, after trimming and the cap of five. `resultCount` adds up the
 * hits of all of them, with a failed query adding none.
 */
export interface WebSearchDetails {
  queries: string[];
  resultCount: number;
  notSearched?: string[];
  searchSummary?: SearchSummary;
}

export const WEB_SEARCH_DESCRIPTION =
  "Search the live web. Takes SEVERAL queries at once via `queries` — pass every independent thing you need to look up in a single call; they run concurrently and return together. Use `query` only when there is exactly one. Returns titles, URLs, and descriptions for the most relevant results. Billed to your Orvik credits at a fixed price per query. Use for current events, documentation lookups, technical references, and any question requiring up-to-date web data.";
export const WEB_SEARCH_SNIPPET = "web_search - live web search for current info, docs, or references.";

/**
 * Ends without a full stop because both variants below continue or close the sentence.
 */
const FIND_GUIDELINE =
  "Use web_search to FIND pages or to check a fact that changes (who holds a role, a price, a version, what happened recently). Not when you already hold the URL — web_fetch reads it";

export function webSearchGuidelines(deepResearch: boolean, turnBudget?: SearchTurnBudget): string[] {
  const guidelines = [
    deepResearch
      ? `${FIND_GUIDELINE} — and not when the user asks for an in-depth investigation, evaluation or comparison as a report — deep_research does that. News, "what's new" and round-ups stay here: search with \`freshness\`, then web_fetch the pages.`
      : `${FIND_GUIDELINE}.`,
    "Put every independent lookup in ONE call via `queries`. Two web_search calls in a row, where the second did not need the first one's answer, is the mistake this parameter exists to prevent — each one costs a full round trip and they would have run concurrently. Several web_search calls side by side in one message are the same mistake: they are one call with several `queries`.",
    "Prefer concise, specific queries — the same way you would type into a search engine.",
    "Each query is billed at a fixed price; merge a question into one high-quality query instead of many word-by-word searches.",
    "Summarise the most relevant results in your answer rather than dumping raw URLs; always cite the source URL.",
    "A result snippet is not the page, and a redirect link is not a source: before quoting a number, date or statement you rely on, open that page with web_fetch and take it from there.",
    "Pass numbered URLs unchanged to web_fetch. Backend snippet order need not reflect importance. Read the full backup only for source-selection gaps, conflicts or missing conditions, not merely because extras were omitted.",
  ];
  // A limit of 0 gets no line here; `spendBudget` refuses those calls with its own message. The
  // limit is written into the text once, when the tool is defined.
  if (turnBudget && turnBudget.limit > 0) {
    guidelines.push(`Each message you answer allows ${turnBudget.limit} searches in total, counted per query — a call with five \`queries\` spends five.`);
  }
  return guidelines;
}

/**
 * The stated ranges are guidance only: the schema sets no maximum. `execute` cuts a long list and
 * reports the rest, `whole` clamps the count, and a call with neither query field is refused
 * there.
 */
const webSearchParameters = Type.Object({
  queries: Type.Optional(
    Type.Array(Type.String(), {
      description: `The searches to run, 1–${WEB_SEARCH_MAX_QUERIES} of them, executed concurrently and returned together. This is the normal way to call this tool: put every lookup that does not depend on another's answer here, in one call.`,
    }),
  ),
  query: Type.Optional(Type.String({ description: "A single search, for when there is genuinely only one. Anything more belongs in `queries`." })),
  count: Type.Optional(Type.Number({ description: `Number of results to return (1–${WEB_SEARCH_MAX_COUNT}, default ${WEB_SEARCH_DEFAULT_COUNT}).` })),
  freshness: Type.Optional(
    Type.Union(
      WEB_SEARCH_FRESHNESS.map((value) => Type.Literal(value)),
      { description: "Limit results by recency: pd = past day, pw = past week, pm = past month, py = past year. Omit for all time." },
    ),
  ),
});

/** The queries of a call: `queries` then `query`, trimmed, without blanks and repeats, in first-seen order. */
export function gatherQueries(params: { queries?: unknown; query?: unknown }): string[] {
  // Copied so that the push below does not change the caller's array.
  const raw: unknown[] = Array.isArray(params.queries) ? [...params.queries] : [];
  // `query` goes last, so it is the first to fall off when there are more than five. For example,
  // queries [" a ", "b", "a"] with query "c" give ["a", "b", "c"].
  raw.push(params.query);
  const seen = new Set<string>();
  for (const item of raw) {
    if (typeof item !== "string") continue;
    const query = item.trim();
    if (query) seen.add(query);
  }
  return [...seen];
}

/**
 * Spends all or nothing: with 3 searches left, a call with 4 queries throws and the count stays at
 * 3, so a smaller call can still succeed.
 */
function spendBudget(budget: SearchTurnBudget | undefined, running: number): void {
  if (!budget) return;
  const remaining = budget.remaining();
  // Must come before the next test, since a limit of 0 also has 0 remaining and would be reported
  // as used up.
  if (budget.limit === 0) throw new Error(NO_SEARCH_STEP_MESSAGE);
  if (remaining === 0) throw new Error(`This turn's search budget (${budget.limit}) is used up — work with what you have.`);
  if (running > remaining) {
    throw new Error(`Only ${remaining} of this turn's ${budget.limit} searches are left — send at most ${remaining} queries, or work with what you have.`);
  }
  // Nothing gives searches back, so one that fails afterwards still counts against the message.
  budget.spend(running);
}

/**
 * A failed save must not cost the caller results that are already in hand, so every failure
 * becomes undefined and the tool shows a warning instead.
 */
async function saveBackup(sink: SearchResultSink | undefined, toolCallId: string, text: string): Promise<string | undefined> {
  if (!sink) return undefined;
  try {
    const path = await sink.persist(toolCallId, text);
    return typeof path === "string" && path !== "" ? path : undefined;
  } catch {
    return undefined;
  }
}

export function createWebSearchToolDefinition(options: WebSearchToolOptions = {}): AgentToolDefinition<typeof webSearchParameters, WebSearchDetails> {
  const { turnBudget, resultSink } = options;
  return {
    name: WEB_SEARCH_TOOL_NAME,
    label: "Web Search",
    description: WEB_SEARCH_DESCRIPTION,
    promptSnippet: WEB_SEARCH_SNIPPET,
    promptGuidelines: webSearchGuidelines(options.deepResearch === true, turnBudget),
    parameters: webSearchParameters,
    async execute(toolCallId, params, signal): Promise<AgentToolResult<WebSearchDetails>> {
      const input = isPlainObject(params) ? params : {};
      const all = gatherQueries(input);
      if (all.length === 0) throw new Error(NO_QUERY_MESSAGE);
      // Cut before the budget is charged: a call with seven queries spends five and lists the
      // other two in `notSearched`.
      const running = all.slice(0, WEB_SEARCH_MAX_QUERIES);
      const dropped = all.slice(WEB_SEARCH_MAX_QUERIES);
      // checked and spent before the first await, so calls side by side cannot share a remaining count
      spendBudget(turnBudget, running.length);

      const outcomes = await searchWeb(running, {
        ...(options.apiKey !== undefined ? { apiKey: options.apiKey } : {}),
        ...(options.baseUrl !== undefined ? { baseUrl: options.baseUrl } : {}),
        count: input.count,
        freshness: input.freshness,
        ...(signal ? { signal } : {}),
      });
      const only = outcomes.length === 1 ? outcomes[0] : undefined;
      // A lone failed query fails the whole tool call. With several queries the errors stay in
      // their blocks, so the ones that worked are still returned, and the call succeeds even if
      // all of them failed.
      if (only?.error !== undefined) throw new Error(only.error);

      let omitted = 0;
      let resultCount = 0;
      const blocks = outcomes.map((outcome) => {
        const formatted = formatSearchOutcome(outcome, WEB_SEARCH_EXTRA_SNIPPETS);
        omitted += formatted.omittedSnippets;
        resultCount += outcome.results?.length ?? 0;
        return formatted.text;
      });
      const note = dropped.length > 0 ? `Only the first ${WEB_SEARCH_MAX_QUERIES} queries ran; not searched: ${dropped.map((q) => JSON.stringify(q)).join(", ")}.\n\n` : "";
      const details: WebSearchDetails = { queries: running, resultCount };
      if (dropped.length > 0) details.notSearched = dropped;

      let header = "";
      if (omitted > 0) {
        // Formats the same outcomes again without a cap, so the backup repeats the shown hits and
        // adds the omitted snippets. It is written only when something was left out.
        const complete = note + outcomes.map((outcome) => formatSearchOutcome(outcome, Infinity).text).join(RESULT_SEPARATOR);
        const path = await saveBackup(resultSink, toolCallId, complete);
        details.searchSummary = path ? { omittedSnippets: omitted, saved: true, path } : { omittedSnippets: omitted, saved: false };
        // The path stands alone on its line, as the line before it promises, so it can be copied
        // without trimming punctuation.
        header = path
          ? `[Output truncated: ${omitted} additional search snippet(s) omitted.]\n[The complete result is saved at the path on the next line.]\n${path}\n\n`
          : `Warning: ${omitted} additional snippet(s) omitted; the complete search results could not be saved. Those snippets are unavailable from a backup.\n\n`;
      }
      return { content: [{ type: "text", text: header + note + blocks.join(RESULT_SEPARATOR) }], details };
    },
  };
}
