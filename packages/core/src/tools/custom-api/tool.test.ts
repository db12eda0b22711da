/*
 * Runs the custom API tool against a real loopback HTTP server and checks both sides of each
 * exchange: what the server received and what the model would be shown. The first suite shares one
 * server, started before its tests and closed after them, and reads its growing request list, so
 * calls are awaited one at a time. A fallback route echoes requests, which shows secrets filled in
 * on the way out and masked on the way back. The second suite needs no server and checks tool
 * names, placeholder filling and the tool's self-description.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLoopbackHttpServer, type LoopbackHttpServer } from "@orvik/testkit/http-server";
import { closeAddressGuardConnections } from "../web/address-guard.js";
import { loopbackGuardSeams } from "../web/guard-test-seams.js";
import {
  createCustomApiToolDefinition,
  customApiToolName,
  hasSecretPlaceholder,
  substituteSecretPlaceholders,
  type CustomApiToolOptions,
  type CustomApiToolSource,
} from "./tool.js";

/**
 * API is a prefix of API_KEY, so filling the shorter key first would spoil $API_KEY. The value of
 * API_KEY holds $& and $1, which String.replace would expand in a replacement string; they survive
 * because the tool uses a replacer function. Both values have at least 4 characters, the minimum
 * for masking.
 */
const SECRETS = { API: "base-9999", API_KEY: "key-$&-$1-value", EMPTY: "", BLANK: "" };
const source = (fields: Partial<CustomApiToolSource> = {}): CustomApiToolSource => ({
  name: "Weather",
  summary: "",
  description: "Forecasts by city.",
  secrets: SECRETS,
  allowedOrigins: [],
  ...fields,
});

interface Echo {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

describe("a custom API tool against a loopback API", () => {
  let api: LoopbackHttpServer;
  const releases: Array<() => void> = [];
  // Reads api.port when called, so it works only once beforeAll has assigned api: inside tests and
  // route handlers, not while the suite is being set up.
  const at = (path: string, host = "api.test") => `http://${host}:${api.port}${path}`;
  // Options are spread after the guard, so a case that passes its own guard replaces the loopback
  // seams entirely instead of merging with them.
  const tool = (fields: Partial<CustomApiToolSource> = {}, options: CustomApiToolOptions = {}) =>
    createCustomApiToolDefinition(source(fields), { guard: loopbackGuardSeams, ...options });
  const call = async (params: Record<string, unknown>, made = tool()) => {
    const result = await made.execute("call_1", params as never, undefined, undefined, undefined as never);
    return { text: (result.content[0] as { text: string }).text, details: result.details! };
  };
  // what the server received: the result itself shows markers instead of the values
  const echoed = async (params: Record<string, unknown>): Promise<Echo> => {
    await call(params);
    // The last recorded request belongs to this call only because nothing else is sent at the same
    // time.
    const request = api.requests.at(-1)!;
    return { method: request.method, url: `${request.url.pathname}${request.url.search}`, headers: request.headers as Record<string, string>, body: request.body };
  };

  beforeAll(async () => {
    // The /hop answer is a function because it needs the port, which is unknown while these
    // arguments are evaluated. A /slow request stays pending until its stored resolver is called.
    api = await startLoopbackHttpServer(
      {
        "/big": { body: "x".repeat(25_000) },
        "/missing": { status: 404, body: "no such city" },
        "/hop": () => ({ status: 302, headers: { location: at("/landing", "elsewhere.test") } }),
        "/slow": () => new Promise<void>((resolve) => releases.push(resolve)),
      },
      {
        fallback: (request) => ({
          body: { method: request.method, url: `${request.url.pathname}${request.url.search}`, headers: request.headers, body: request.body },
        }),
      },
    );
  });

  afterAll(async () => {
    // Pending /slow handlers are released first, so none is still waiting when the server is
    // closed.
    for (const release of releases) release();
    await closeAddressGuardConnections();
    await api.close();
  });

  it("sends what the model asked for, with the secrets filled in literally", async () => {
    type Case = [string, Record<string, unknown>, (echo: Echo) => void];
    const cases: Case[] = [
      ["patch is PATCH", { url: at("/p"), method: "patch", body: { a: 1 } }, (e) => expect([e.method, e.body]).toEqual(["PATCH", '{"a":1}'])],
      ["HEAD is GET", { url: at("/h"), method: "HEAD" }, (e) => expect(e.method).toBe("GET")],
      ["no method is GET, its body unsent", { url: at("/g"), body: "ignored" }, (e) => expect([e.method, e.body, e.headers["content-length"]]).toEqual(["GET", "", undefined])],
      ["a JSON body is JSON", { url: at("/j"), method: "POST", body: [1, "two"] }, (e) => expect([e.headers["content-type"], e.body]).toEqual(["application/json", '[1,"two"]'])],
      [
        "the model's Content-Type stays",
        { url: at("/c"), method: "PUT", headers: { "Content-Type": "application/vnd.x+json" }, body: { a: 1 } },
        (e) => expect(e.headers["content-type"]).toBe("application/vnd.x+json"),
      ],
      ["a text body has no type", { url: at("/t"), method: "POST", body: "k=v" }, (e) => expect([e.headers["content-type"]?.startsWith("application/json"), e.body]).toEqual([false, "k=v"])],
      [
        "longest key first, and the look-ahead",
        { url: at("/s?a=$API_KEY&b=$API_x&c=${API}&d=$API"), method: "POST", body: "${API_KEY}|$API", headers: { "X-Key": "$API_KEY", "X-Count": 5 } },
        (e) => {
          // $API_x stays as written because the underscore after $API continues the name. The &
          // inside the filled-in value is not percent-encoded: encodeURI and the URL parser both
          // leave $ and & alone.
          expect(e.url).toBe(`/s?a=${encodeURI("key-$&-$1-value")}&b=$API_x&c=base-9999&d=base-9999`);
          expect(e.body).toBe("key-$&-$1-value|base-9999");
          expect(e.headers["x-key"]).toBe("key-$&-$1-value");
          // X-Count was given as the number 5, and header values that are not strings are dropped,
          // not converted.
          expect(e.headers["x-count"]).toBeUndefined();
        },
      ],
      ["a later header of another case wins", { url: at("/hh"), headers: { "x-a": "1", "X-A": "2" } }, (e) => expect(e.headers["x-a"]).toBe("2")],
    ];
    for (const [, params, check] of cases) check(await echoed(params));
  });

  it("answers with the status line, the cut body and the empty-secret warning", async () => {
    const big = await call({ url: at("/big") });
    // The longest secret has 15 characters, so the reader keeps 20,000 + 14 characters and counts
    // 4,986 as the rest. The 14 beyond the limit are then added, which gives 5,000.
    expect(big.text).toBe(`HTTP 200 OK\n\n${"x".repeat(20_000)}\n…[truncated 5000 chars]`);
    expect(big.details).toMatchObject({ isCustomApi: true, toolName: "Weather", requestUrl: at("/big"), method: "GET", status: 200, isError: false });

    const missing = await call({ url: at("/missing") });
    expect(missing.text).toBe("HTTP 404 Not Found\n\nno such city");
    // An HTTP error status is still an answer: the body and status are returned, and isError is
    // set because 404 lies outside 200 to 299.
    expect(missing.details).toMatchObject({ status: 404, isError: true });

    const one = await call({ url: at("/w?k=${EMPTY}") });
    expect(one.text).toMatch(
      /\n\n⚠ Secret placeholder \$\{EMPTY\} resolved to an EMPTY value — the secret is configured but has no value\. Re-enter it in Plugins → Custom API \(renaming a secret key requires re-typing its value\)\. The request was sent without it\.$/,
    );
    const two = await call({ url: at("/w?k=$EMPTY"), headers: { A: "${BLANK}" } });
    // Keys are named in the order of the secrets object, not in the order the request mentions
    // them.
    expect(two.text).toContain("⚠ Secret placeholders ${EMPTY}, ${BLANK} resolved to an EMPTY value");
    // The x continues the name, so $EMPTYx is no placeholder and no warning is due.
    expect((await call({ url: at("/w?k=$EMPTYx") })).text).not.toContain("⚠");
  });

  it("refuses what it cannot send, quoting the URL as written, and never throws", async () => {
    const api0 = api.requests.length;
    type Case = [Record<string, unknown>, string, CustomApiToolOptions?];
    const cases: Case[] = [
      [{ url: "  " }, "Custom API error: 'url' is required."],
      [{ url: "ftp://files.test/${API}" }, "Custom API error: 'ftp://files.test/${API}' is not a valid http(s) URL."],
      [{ url: "not a url ${API_KEY}" }, "Custom API error: 'not a url ${API_KEY}' is not a valid http(s) URL."],
      [
        { url: `http://127.0.0.1:${api.port}/v1?key=\${API_KEY}` },
        "Custom API error: request blocked — 127.0.0.1 is a private/loopback/link-local address. Custom API can only reach public hosts.",
        { guard: {} },
      ],
    ];
    for (const [params, expected, options] of cases) {
      const result = await call(params, tool({}, options ?? {}));
      expect(result.text).toBe(expected);
      expect(result.details).toMatchObject({ isError: true, requestUrl: typeof params.url === "string" ? params.url : "" });
      expect(result.details.status).toBeUndefined();
    }
    // Counted before the slow call, which does reach the server; none of the refused cases may
    // have sent anything.
    expect(api.requests.length).toBe(api0);

    const slow = await call({ url: at("/slow") }, tool({}, { timeoutMs: 100 }));
    expect(slow.text).toMatch(/^Custom API request failed: .*timeout/);
  });

  it("shows a marker wherever a stored value would come back", async () => {
    // the endpoint echoes the request, the key included
    const echo = await call({ url: at("/echo?key=${API_KEY}"), headers: { Authorization: "Bearer $API" } });
    // Masking is an exact text search, so it finds the echoed value because neither the URL nor
    // the JSON encoding changes its characters.
    expect(echo.text).toContain("[secret:API_KEY]");
    expect(echo.text).toContain("Bearer [secret:API]");
    expect(echo.text).not.toContain("key-$&");
    expect(echo.text).not.toContain("base-9999");
    // a value the model wrote out itself does not reach the details either
    const written = await call({ url: at("/echo?raw=base-9999") });
    // The details quote the URL as the model wrote it, but still pass it through the masking,
    // which catches a value typed without a placeholder.
    expect(written.details.requestUrl).toBe(at("/echo?raw=[secret:API]"));
    // a value that straddles the cut is replaced whole
    const straddle = "y".repeat(19_995) + "base-9999" + "z".repeat(10);
    // The 9-character value starts at 19,995 and ends at 20,004, across the 20,000 limit. It
    // starts before the limit, so it becomes a whole marker and the output stops there.
    api.route("/straddle", { body: straddle });
    const cut = await call({ url: at("/straddle") });
    expect(cut.text).toContain(`${"y".repeat(19_995)}[secret:API]\n…[truncated`);
    expect(cut.text).not.toContain("base-");
  });

  it("hands a cross-origin redirect back when a secret went out, and follows it when none did", async () => {
    const before = api.requests.length;
    const withSecret = await call({ url: at("/hop?key=${API}") });
    expect(withSecret.text.startsWith("HTTP 302 Found")).toBe(true);
    // Both host names lead to this one server, so a followed redirect would have added /landing to
    // the list.
    expect(api.requests.slice(before).map((request) => request.path)).toEqual(["/hop"]);
    const without = await call({ url: at("/hop") });
    expect(JSON.parse(without.text.split("\n\n")[1]!).url).toBe("/landing");
  });

  it("tells the origin its secrets would go to when the user did not allow it", () => {
    const made = tool({ allowedOrigins: [`http://api.test:${1}`, "https://allowed.test"] });
    expect(made.assessSecretUse({ url: "https://allowed.test/v1?key=${API_KEY}" })).toBeUndefined();
    // The keys follow the order of the secrets object, although the URL, with API_KEY, is looked
    // at before the header.
    expect(made.assessSecretUse({ url: "https://evil.test/v1?key=${API_KEY}", headers: { A: "$API" } })).toEqual({ origin: "https://evil.test", keys: ["API", "API_KEY"] });
    // no secret value, nothing to ask; a body a GET does not send counts for nothing
    expect(made.assessSecretUse({ url: "https://evil.test/?k=${EMPTY}", body: "$API" })).toBeUndefined();
    // a secret in the host: the origin is judged filled in and shown with the marker
    expect(made.assessSecretUse({ url: "https://${API}.evil.test/" })).toEqual({ origin: "https://[secret:API].evil.test", keys: ["API"] });
  });
});

describe("custom API names and placeholders", () => {
  it("maps names to tool names", () => {
    // Other characters become underscores, runs shrink to one and the ends are trimmed; if nothing
    // remains, the name is "tool". The first two names collide, a case the store's upsert rejects.
    const names: Array<[string, string]> = [
      ["My API", "customapi_my_api"],
      ["my-api", "customapi_my_api"],
      ["__x__", "customapi_x"],
      ["天气", "customapi_tool"],
      ["A--b  9", "customapi_a_b_9"],
    ];
    for (const [name, expected] of names) expect(customApiToolName(name), name).toBe(expected);
  });

  it("fills both forms once, and finds either", () => {
    // Each $A becomes the literal text $AB, which is not scanned again, or it would turn into v.
    // $A_ is left alone, and in $$A only the second dollar sign belongs to the placeholder.
    expect(substituteSecretPlaceholders("$A${A}$AB$A_ $$A", { A: "$AB", AB: "v" })).toBe("$AB$ABv$A_ $$AB");
    expect(hasSecretPlaceholder("x$KEY-", "KEY")).toBe(true);
    expect(hasSecretPlaceholder("x$KEYS ${KEY_}", "KEY")).toBe(false);
  });

  it("describes itself to the model", () => {
    const made = createCustomApiToolDefinition(source({ summary: "", description: `  First line\n${"d".repeat(2000)}` }));
    // The cut keeps 1,597 characters and adds three dots, so the limit includes the dots.
    expect(made.description.length).toBe(1600);
    expect(made.description.endsWith("...")).toBe(true);
    // Without a summary, the snippet falls back to the first line of the trimmed description, and
    // without that to the API's name.
    expect(made.promptSnippet).toBe("customapi_weather - First line");
    const plain = createCustomApiToolDefinition(source({ description: "", secrets: { K: "v" } }));
    expect(plain.description).toBe(
      "Call the Weather HTTP API.\n\nAvailable secret placeholders (reference as ${NAME} in url/headers/body — the value is injected server-side and never shown to you): K.",
    );
    expect(plain.promptSnippet).toBe("customapi_weather - Custom API Weather");
    expect([plain.label, plain.executionMode]).toEqual(["Custom API: Weather", "sequential"]);
  });
});
