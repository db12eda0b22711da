// web_search against a loopback stand-in of the gateway: what is asked, what comes back, the budget,
// the backup of left-out snippets, and the failures, time-outs and aborts of single requests.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { getEventListeners } from "node:events";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createOffloadStore } from "@orvik/core/sessions";
import { startGatewayToolsServer, searchResults, type GatewayToolsServer } from "@orvik/testkit/gateway-tools-server";
import {
  NO_QUERY_MESSAGE,
  NO_SEARCH_STEP_MESSAGE,
  SIGN_IN_MESSAGE,
  createSearchTurnBudget,
  createWebSearchToolDefinition,
  searchWeb,
  stripMarkup,
  type SearchTurnBudget,
  type WebSearchToolOptions,
} from "./web-search.js";

const KEY = "gw-search-key";
const CREDITS_TEXT = "web_search failed: insufficient Orvik credits. Top up your balance and retry.";

let server: GatewayToolsServer;
let dir: string;

beforeEach(async () => {
  // A new server for each test, so prepared answers and the request log do not carry over.
  server = await startGatewayToolsServer({ apiKey: KEY });
  dir = mkdtempSync(path.join(tmpdir(), "orvik-web-search-"));
});
afterEach(async () => {
  // hangingQuery leaves setTimeout and clearTimeout faked; the real ones come back before the
  // server is closed and the next test begins.
  vi.useRealTimers();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

function tool(options: WebSearchToolOptions = {}) {
  // The options are spread last, so a test can replace the address or the key as well as add to
  // them.
  return createWebSearchToolDefinition({ baseUrl: server.url, apiKey: KEY, ...options });
}

async function run(params: Record<string, unknown>, options: WebSearchToolOptions = {}, signal?: AbortSignal) {
  // Each run builds a new tool, so two runs share nothing but the server and what the test passes
  // in, such as a turnBudget.
  const result = await tool(options).execute("call_search", params as never, signal, undefined, {} as never);
  const text = result.content.map((part) => (part as { text?: string }).text ?? "").join("\n");
  return { text, details: result.details! };
}

const asked = () => server.searches().map((s) => s.query);

describe("web_search calls", () => {
  it("runs each distinct trimmed query once, at most five, and notes the rest", async () => {
    // Two queries survive: " a " trims to a repeat of "a", 3 is not a string, "" is empty, and the
    // separate query "b" repeats a list entry.
    const first = await run({ queries: ["a", " a ", "b", 3, ""], query: "b" });
    // Sorted, so the test does not depend on which request arrives first; the order shown to the
    // caller is pinned by details and text below.
    expect(asked().sort()).toEqual(["a", "b"]);
    expect(first.details).toEqual({ queries: ["a", "b"], resultCount: 2 });
    expect(first.text).toBe(
      "Search query: a\n\n1. https://example.test/a\n   Title: Result for a\n   Digest: About a.\n\n---\n\n" +
        "Search query: b\n\n1. https://example.test/b\n   Title: Result for b\n   Digest: About b.",
    );

    const seven = await run({ queries: ["q1", "q2", "q3", "q4", "q5", "q6", "q7"] });
    expect(seven.details.queries).toEqual(["q1", "q2", "q3", "q4", "q5"]);
    expect(seven.details.notSearched).toEqual(["q6", "q7"]);
    expect(seven.text.startsWith('Only the first 5 queries ran; not searched: "q6", "q7".\n\nSearch query: q1\n')).toBe(true);
    // The log was not cleared in between: 2 requests from the first run and 5 from the second.
    expect(asked()).toHaveLength(7);
  });

  it.each([
    [{ queries: "a" }],
    [{ queries: [1, 2] }],
    [{ queries: ["  ", ""] }],
    [{ query: "   " }],
    [{}],
  ])("refuses %j without asking the gateway", async (params) => {
    await expect(run(params)).rejects.toThrow(NO_QUERY_MESSAGE);
    // Looks at the raw request log, so any request at all would fail the test, not just a
    // well-formed search.
    expect(server.requests).toHaveLength(0);
  });

  it("sends the request the gateway expects, with the count rounded and held to 1..20", async () => {
    // Pairs of given and sent count: numbers are rounded and clamped, 7.6 to 8, 50 to 20, 0 and -3
    // to 1. NaN, a numeric string and a missing value fall back to 5.
    const cases: Array<[unknown, number]> = [[0, 1], [7.6, 8], [50, 20], ["5", 5], [Number.NaN, 5], [-3, 1], [undefined, 5]];
    for (const [count, sent] of cases) {
      // Empties the log in place, so the check below sees this pass alone. After the loop the log
      // still holds the last case's request, whose headers are read next.
      server.requests.splice(0);
      await run({ query: "q", count, freshness: "pw" });
      expect(server.searches(), `count ${String(count)}`).toEqual([{ query: "q", count: sent, freshness: "pw" }]);
    }
    const headers = server.requests[0]!.headers;
    expect(headers).toMatchObject({ accept: "application/json", "content-type": "application/json", authorization: `Bearer ${KEY}` });
    // an unknown freshness is not passed on
    server.requests.splice(0);
    await run({ query: "q", freshness: "yesterday" });
    expect(server.searches()).toEqual([{ query: "q", count: 5 }]);
  });

  it("drops hits without an address and fills what a hit lacks", async () => {
    // The first three hits have a missing, empty or non-string url and are dropped. The two left
    // are numbered 1 and 2, not by their place in the answer.
    server.answer(
      "q",
      searchResults([
        { title: "No address" },
        { title: "Empty", url: "" },
        { title: "Number", url: 42 },
        { url: "https://a.test/1", description: "  <b>Bold</b>\n digest  ", site_name: " <i>A</i> site ", age: "2 days" },
        { url: "https://a.test/2", title: "<span>Plain</span>   title" },
      ]),
    );
    const { text, details } = await run({ query: "  q  " });
    expect(details.resultCount).toBe(2);
    // Markup goes and runs of white space shrink to one space. A missing title or digest gets a
    // placeholder, while Source and Age lines appear only for the hit that has them.
    expect(text).toBe(
      "Search query: q\n\n" +
        "1. https://a.test/1\n   Title: (no title)\n   Digest: Bold digest\n   Source: A site\n   Age: 2 days\n\n" +
        "2. https://a.test/2\n   Title: Plain title\n   Digest: (no digest)",
    );
  });

  it("shows three extras, counts the rest, and saves the complete text through the session's store", async () => {
    const extras = ["one", "two", "three", "four", "five"];
    // Five extras against a display limit of three: two are left out, which is what triggers the
    // backup.
    server.answer("q", searchResults([{ url: "https://a.test", title: "T", description: "D", extra_snippets: extras }]));
    const store = createOffloadStore(dir);
    const { text, details } = await run({ query: "q" }, { resultSink: store });
    const saved = details.searchSummary!.path!;
    // The path is taken from the result itself because the store chooses the file name; the next
    // check pins the folder it must lie in.
    expect(details.searchSummary).toEqual({ omittedSnippets: 2, saved: true, path: saved });
    expect(saved.startsWith(path.join(dir, "tool-results"))).toBe(true);
    expect(text.split("\n").slice(0, 4)).toEqual([
      "[Output truncated: 2 additional search snippet(s) omitted.]",
      "[The complete result is saved at the path on the next line.]",
      saved,
      "",
    ]);
    expect(text).toContain("   Extra: three\n   More: 2 additional snippet(s) not shown.");
    expect(text).not.toContain("Extra: four");
    // The file holds all five extras in the layout of the answer, without the truncation notice
    // and without the "More" line.
    expect(readFileSync(saved, "utf8")).toBe(
      "Search query: q\n\n1. https://a.test\n   Title: T\n   Digest: D\n" + extras.map((e) => `   Extra: ${e}`).join("\n"),
    );

    // A sink that fails: the warning, and nothing claimed as saved.
    const failing = await run({ query: "q" }, { resultSink: { persist: () => { throw new Error("disk full"); } } });
    // A failed save does not fail the search: the hits are still returned, saved is false and no
    // path is given.
    expect(failing.details.searchSummary).toEqual({ omittedSnippets: 2, saved: false });
    expect(failing.text.startsWith("Warning: 2 additional snippet(s) omitted; the complete search results could not be saved. Those snippets are unavailable from a backup.\n\nSearch query: q")).toBe(true);
  });

  it("shows no extra equal to the digest, nor a repeat, and then needs no backup", async () => {
    // Comparison happens after clean-up: "<b>Same</b>  text" equals the digest, the second "x" is
    // a repeat and "" is empty. That leaves x, y and z, exactly the three that may be shown.
    server.answer("q", searchResults([{ url: "https://a.test", description: "Same text", extra_snippets: ["<b>Same</b>  text", "x", "x", "", "y", "z"] }]));
    const { text, details } = await run({ query: "q" });
    expect(text).toContain("   Digest: Same text\n   Extra: x\n   Extra: y\n   Extra: z");
    expect(text).not.toContain("More:");
    expect(details.searchSummary).toBeUndefined();
  });

  it("fails a single query with its error, and shows it as one block among several", async () => {
    // The gateway's own words, "no credits", must not show up: this code is answered with the
    // fixed credits text.
    server.answer("broke", { status: 402, body: { error: { code: "billing.insufficient_credits", message: "no credits" } } });
    await expect(run({ query: "broke" })).rejects.toThrow(CREDITS_TEXT);
    // The same failure that rejects a lone query becomes a block here, so the other query's hits
    // are not lost. resultCount then counts the one hit of "fine".
    const { text, details } = await run({ queries: ["broke", "fine"] });
    expect(text).toBe(`Search query: broke\n\nSearch failed: ${CREDITS_TEXT}\n\n---\n\nSearch query: fine\n\n1. https://example.test/fine\n   Title: Result for fine\n   Digest: About fine.`);
    expect(details.resultCount).toBe(1);
  });
});

describe("searchWeb answers", () => {
  // Sets the reply for "q" and returns the one outcome of searchWeb, which reports a failed
  // request as an error field where the tool would throw.
  const one = async (reply: Parameters<GatewayToolsServer["answer"]>[1], options = {}) => {
    server.answer("q", reply);
    const [outcome] = await searchWeb(["q"], { baseUrl: server.url, apiKey: KEY, ...options });
    return outcome!;
  };
  // Longer than 200 characters, so the non-JSON case below also proves that the quoted body is
  // cut.
  const html = `<html>${"x".repeat(400)}</html>`;

  // Two rows guard an order or a refusal: a 401 with a balance code must give the credits text,
  // not the sign-in one, and a 302 is reported as a status instead of being followed to its
  // Location.
  it.each([
    ["a 401", { status: 401, body: { error: { code: "invalid_api_key", message: "bad key" } } }, "web_search failed: Orvik account credential invalid — please sign in again."],
    ["a 429", { status: 429, body: { error: { message: "slow down" } } }, "web_search rate-limited (HTTP 429): too many searches. Try again later or reduce search frequency."],
    ["a message", { status: 400, body: { error: { code: "bad_query", message: "Query too long" } } }, "Query too long"],
    ["no message", { status: 500, body: { error: {} } }, "web_search failed: Orvik gateway HTTP 500"],
    ["credits before status", { status: 401, body: { error: { code: "insufficient_balance" } } }, CREDITS_TEXT],
    ["a non-JSON body", { status: 502, body: html }, `web_search failed: Orvik gateway returned non-JSON (HTTP 502): ${html.slice(0, 200)}`],
    ["a redirect", { status: 302, headers: { location: "http://127.0.0.1:9/steal" } }, "web_search failed: Orvik gateway HTTP 302"],
  ])("%s gives its text", async (_name, reply, error) => {
    // toEqual on the whole outcome also shows that a failure carries no results.
    expect(await one(reply)).toEqual({ query: "q", error });
  });

  it("reads loose or hostile bodies without throwing", async () => {
    expect(await one({ status: 200, body: "" })).toEqual({ query: "q", results: [] });
    expect(await one({ body: { results: "many" } })).toEqual({ query: "q", results: [] });
    // a megabyte of markup, and one of openings that never close: one pass each
    const markup = "<".repeat(500_000) + "<b>x".repeat(125_000);
    const unclosed = "a<".repeat(500_000);
    // The hit with url 7 is dropped, so the two names take the first and the third entry.
    const [tagged, open] = (await one(searchResults([{ url: "https://a.test", title: markup, extra_snippets: [] }, { url: 7 }, { url: "https://b.test", title: unclosed }]))).results!;
    // The tag pattern lets "<" stand inside a tag, so the first match runs from the very first "<"
    // to the first ">" and swallows the whole leading run. Comparing to a boolean keeps a failure
    // from printing the huge strings.
    expect(tagged!.title === "x".repeat(125_000)).toBe(true);
    expect(tagged!.extraSnippets).toBeUndefined();
    expect(open!.title === unclosed).toBe(true);
    // Nine MiB of spaces exceeds the 8 MiB limit, and the size is reported rather than a parsing
    // error.
    expect(await one({ body: Buffer.alloc(9 * 1024 * 1024, 0x20) })).toEqual({ query: "q", error: "web_search failed: Orvik gateway answer is larger than 8 MiB" });
  });

  it("strips tags by the plain pattern", () => {
    // A tag needs at least one character between the brackets, so "<>" stays, and so does "<d",
    // which never closes.
    expect(stripMarkup("a<b>b</b><>c<d")).toBe("ab<>c<d");
    // Anything between the brackets counts as a tag, even prose: "< y and y >" is removed and the
    // spaces on both sides remain. Entities, as the next case shows, are not decoded.
    expect(stripMarkup("x < y and y > z")).toBe("x  z");
    expect(stripMarkup("&amp; <br/>&lt;")).toBe("&amp; &lt;");
  });

  it("takes a base address with a trailing slash, and needs a key and an address", async () => {
    const [outcome] = await searchWeb(["q"], { baseUrl: `${server.url}/`, apiKey: KEY });
    expect(outcome!.results).toHaveLength(1);
    // The trailing slash of the base address must not double the one in front of the path.
    expect(server.requests[0]!.path).toBe("/v1/web/search");
    await expect(searchWeb(["q"], { baseUrl: server.url, apiKey: "  " })).rejects.toThrow(SIGN_IN_MESSAGE);
  });

  /** A query the gateway never answers, under fake timers; `reached` settles when the request arrived. */
  function hangingQuery() {
    // Just these two functions are faked; network I/O stays real, so the request can still reach
    // the loopback server while the clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // A promise runs its executor at once, so arrived is set before the server could call it.
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    server.answer("q", () => (arrived(), { hang: true }));
    return { reached, caller: new AbortController() };
  }

  it("times out a gateway that never answers, and leaves no timer or listener behind", async () => {
    const { reached, caller } = hangingQuery();
    const pending = searchWeb(["q"], { baseUrl: server.url, apiKey: KEY, timeoutMs: 1000, signal: caller.signal });
    // The clock may move only once the request is in flight; otherwise the time-out could strike
    // before the gateway was asked.
    await reached;
    vi.advanceTimersByTime(1000);
    expect(await pending).toEqual([
      { query: "q", error: "web_search timed out after 1s — the Orvik gateway did not respond (possible usage limit or network issue)." },
    ]);
    // A caller's signal can outlive many searches, so a listener left on it would pile up with
    // each call.
    expect(getEventListeners(caller.signal, "abort")).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reports a caller's abort in its own words, not as a time-out", async () => {
    const { reached, caller } = hangingQuery();
    const pending = run({ query: "q" }, {}, caller.signal);
    await reached;
    caller.abort(new Error("Stopped by the user"));
    // Turns the rejection into its message. Should the call succeed instead, failure would be a
    // result object and the next check would fail.
    const failure = await pending.catch((error: Error) => error.message);
    expect(failure).toBe("Stopped by the user");
    expect(getEventListeners(caller.signal, "abort")).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);

    // already aborted: no request goes out
    server.requests.splice(0);
    const done = new AbortController();
    done.abort(new Error("gone"));
    // searchWeb does not reject for an aborted signal; it returns the reason's message as the
    // outcome of the query.
    expect(await searchWeb(["q"], { baseUrl: server.url, apiKey: KEY, signal: done.signal })).toEqual([{ query: "q", error: "gone" }]);
  });
});

describe("the turn budget", () => {
  // A budget of the given limit with n searches already used, so a test can start close to the
  // end.
  const spent = (limit: number, n: number): SearchTurnBudget => {
    const budget = createSearchTurnBudget(limit);
    budget.spend(n);
    return budget;
  };

  it("refuses a call the budget does not cover and spends nothing, then counts down to used up", async () => {
    const turnBudget = spent(20, 18);
    // Five queries against two left are refused as a whole, not cut down to two, and the refusal
    // costs nothing: remaining stays at 2 and no request goes out.
    await expect(run({ queries: ["a", "b", "c", "d", "e"] }, { turnBudget })).rejects.toThrow(
      "Only 2 of this turn's 20 searches are left — send at most 2 queries, or work with what you have.",
    );
    expect(turnBudget.remaining()).toBe(2);
    expect(server.requests).toHaveLength(0);
    // Two queries for the two searches left: a call that uses up the budget exactly is still
    // allowed.
    await run({ queries: ["a", "b"] }, { turnBudget });
    expect(turnBudget.remaining()).toBe(0);
    await expect(run({ query: "c" }, { turnBudget })).rejects.toThrow("This turn's search budget (20) is used up — work with what you have.");
    turnBudget.reset();
    expect(turnBudget.remaining()).toBe(20);
  });

  it("lets exactly one of two calls started together take the last search", async () => {
    const turnBudget = spent(20, 19);
    // Both calls go to one tool and start before either is awaited. Checking and spending must
    // therefore happen without an await between them, or both would see the last search as free.
    const search = tool({ turnBudget });
    const results = await Promise.allSettled([
      search.execute("c1", { query: "a" }, undefined, undefined, {} as never),
      search.execute("c2", { query: "b" }, undefined, undefined, {} as never),
    ]);
    // Sorted, because the test does not fix which of the two calls wins.
    expect(results.map((r) => r.status).sort()).toEqual(["fulfilled", "rejected"]);
    expect(server.requests).toHaveLength(1);
  });

  it("refuses every call at a limit of 0 and then says nothing of a budget", async () => {
    const turnBudget = createSearchTurnBudget(0);
    // A limit of 0 has a message of its own, not the "used up" one that a spent budget gives.
    await expect(run({ query: "a" }, { turnBudget })).rejects.toThrow(NO_SEARCH_STEP_MESSAGE);
    // Seven guidelines are the set without the budget line; with a default budget, as below, that
    // line is appended last and names the limit of 20.
    expect(tool({ turnBudget }).promptGuidelines).toHaveLength(7);
    expect(tool({ turnBudget: createSearchTurnBudget() }).promptGuidelines!.at(-1)).toBe(
      "Each message you answer allows 20 searches in total, counted per query — a call with five `queries` spends five.",
    );
    expect(tool({ deepResearch: true }).promptGuidelines![0]).toContain("deep_research does that.");
  });

  it("without a key asks to sign in, after the budget was spent", async () => {
    const turnBudget = createSearchTurnBudget();
    // Built directly because the tool helper would fill in a key.
    const search = createWebSearchToolDefinition({ baseUrl: server.url, turnBudget });
    await expect(search.execute("c", { queries: ["a", "b"] }, undefined, undefined, {} as never)).rejects.toThrow(SIGN_IN_MESSAGE);
    // Of the default 20, two are gone although nothing was sent: the budget is charged before the
    // key is checked.
    expect(turnBudget.remaining()).toBe(18);
    expect(server.requests).toHaveLength(0);
  });
});
