import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Response } from "undici";
import { startLoopbackHttpServer, type LoopbackHttpServer } from "@orvik/testkit/http-server";
import { closeAddressGuardConnections, fetchWithAddressGuard, type AddressGuardOptions } from "./address-guard.js";
import { loopbackGuardSeams } from "./guard-test-seams.js";
import {
  createWebFetchToolDefinition,
  decodeFetchedText,
  detectCharset,
  readBodyCapped,
  refusalHostKey,
  toolResultUrl,
  webFetchWording,
  type WebFetchImpl,
  type WebFetchToolOptions,
} from "./web-fetch.js";

const seams: AddressGuardOptions = loopbackGuardSeams;
const guarded: WebFetchImpl = (url, init) => fetchWithAddressGuard(url, init, seams);

/**
 * The options are spread last, so a case can also replace fetchImpl. Each call makes a new tool
 * with no refusals counted yet.
 */
function tool(options: WebFetchToolOptions = {}) {
  return createWebFetchToolDefinition({ fetchImpl: guarded, ...options });
}
/**
 * The url is unknown and cast on the way in, so that cases can pass what the type forbids, such as
 * the number 42.
 */
async function call(fetchTool: ReturnType<typeof tool>, url: unknown, signal?: AbortSignal) {
  const result = await fetchTool.execute("call_1", { url } as never, signal, undefined, undefined as never);
  return { text: (result.content[0] as { text: string }).text, details: result.details! };
}

/**
 * The text in main is 13 * 11 = 143 characters, 142 once trimmed, and so stays under the 200
 * needed to stand for the page. The double space in the title checks that blanks collapse there
 * too.
 */
const ARTICLE = `<!doctype html><html><head><title>Field  Notes</title><meta charset="utf-8"></head>
<body><nav><a href="/">Home</a></nav><main><p>${"Too short. ".repeat(13)}</p></main>
<h1>Field notes</h1>
<p>Read <a href="/docs">the docs</a>, not <a href="javascript:void(0)">this</a>.</p>
<pre>
  indented()
    deeper()
</pre>
<p>${"Plenty of words in the body. ".repeat(10)}</p><script>window.x = 1</script></body></html>`;

describe("web_fetch against a site", () => {
  let site: LoopbackHttpServer;
  // The port is known once beforeAll has run, so this must be called inside a test. The it.each
  // tables are built earlier, which is why they list bare paths.
  const page = (path: string, host = "site.test") => `http://${host}:${site.port}${path}`;

  beforeAll(async () => {
    site = await startLoopbackHttpServer();
    site.route("/a/b", { headers: { "content-type": "text/html; charset=utf-8" }, body: ARTICLE });
    site.route("/app", { headers: { "content-type": "text/html" }, body: "<html><body><div id=root></div><script src=app.js></script></body></html>" });
    site.route("/ld", { headers: { "content-type": "application/ld+json" }, body: '{"a":[1,{"b":2}]}' });
    site.route("/bad-json", { headers: { "content-type": "application/json" }, body: "{not json" });
    // This route and the next set no content type, so the body has to decide: one that opens with
    // a tag after blanks is converted, one with a tag further in is kept as plain text.
    site.route("/bare-html", { body: "  <p>bare <b>page</b></p>" });
    site.route("/bare-text", { body: "plain <b>text</b>" });
    site.route("/png", { headers: { "content-type": "image/png" }, body: Buffer.from([0x89, 0x50, 0x4e, 0x47]) });
    // 6 MiB is one MiB past the cap, and one byte per character lets the kept characters be
    // compared with the byte limit directly.
    site.route("/big", { headers: { "content-type": "text/plain" }, body: Buffer.alloc(6 * 1024 * 1024, 0x61) });
    // "日本語" in Shift_JIS; "Привет" in windows-1251
    site.route("/sjis", { headers: { "content-type": "text/plain; charset=Shift_JIS" }, body: Buffer.from([0x93, 0xfa, 0x96, 0x7b, 0x8c, 0xea]) });
    // The header names no charset, so the meta tag has to supply it. The letters are given as raw
    // bytes because Buffer.from on a string would encode them as UTF-8.
    site.route("/cp1251", {
      headers: { "content-type": "text/html" },
      body: Buffer.concat([Buffer.from('<html><head><meta http-equiv="Content-Type" content="text/html; charset=windows-1251"></head><body><p>'), Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2]), Buffer.from("</p></body></html>")]),
    });
    site.route("/odd-charset", { headers: { "content-type": "text/plain; charset=x-user-defined" }, body: "caf\u00e9" });
    site.route("/forbidden", { status: 403, body: "no" });
    site.route("/login", { status: 401, body: "no" });
    site.route("/missing", { status: 404, body: "gone" });
    site.route("/to-private", { status: 302, headers: { location: "http://10.0.0.7/admin" } });
    site.route("/bad-location", { status: 302, headers: { location: "http://[" } });
    // The handler's promise never settles, so a request here stays open until the time-out or the
    // caller's signal ends it.
    site.route("/hang", () => new Promise(() => undefined));
  });

  afterAll(async () => {
    await closeAddressGuardConnections();
    // The site is still undefined when beforeAll failed to start the server; the optional call
    // keeps the cleanup from adding an error of its own.
    await site?.close();
  });

  // This also runs after a failed case, so faked timers cannot leak into later cases, whose
  // time-outs would then stand still.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("turns an HTML page into a title and Markdown", async () => {
    const { text, details } = await call(tool(), page("/a/b"));
    // The first blank line separates the header lines from the page text, and later blank lines
    // belong to the body. The chars detail below counts the body without the header.
    const [head, body] = [text.slice(0, text.indexOf("\n\n")), text.slice(text.indexOf("\n\n") + 2)];
    expect(head).toBe(`URL: ${page("/a/b")}\nTitle: Field Notes`);
    expect(body).toContain("# Field notes");
    expect(body).toContain(`Read [the docs](${page("/docs")}), not this.`);
    expect(body).toContain("```\n\n  indented()\n    deeper()\n```");
    // main held too little text, so the body counts; its nav and script do not
    expect(body).toContain("Too short.");
    expect(body).not.toMatch(/Home|window\.x/);
    expect(details).toEqual({ url: page("/a/b"), status: 200, contentType: "text/html; charset=utf-8", chars: body.length, truncated: false });
    expect(site.requests.at(-1)!.headers).toMatchObject({ accept: "text/html,application/xhtml+xml,application/json;q=0.9,text/plain;q=0.8,*/*;q=0.5", "user-agent": "Orvik (+https://orvik.app)" });
  });

  it("notes a page built by scripts in the session's wording", async () => {
    for (const browserAvailable of [true, false]) {
      const { text } = await call(tool({ browserAvailable }), page("/app"));
      expect(text).toBe(
        `URL: ${page("/app")}\nNote: almost no text was found \u2014 the page is probably built by JavaScript, which web_fetch does not run. ${webFetchWording(browserAvailable).thin}\n\n`,
      );
    }
  });

  // The expected texts leave out the header lines. JSON is indented by one space, also under a
  // "+json" type, and a body that does not parse as JSON comes back unchanged.
  it.each([
    ["/ld", '{\n "a": [\n  1,\n  {\n   "b": 2\n  }\n ]\n}'],
    ["/bad-json", "{not json"],
    ["/bare-html", "bare page"],
    ["/bare-text", "plain <b>text</b>"],
    ["/sjis", "\u65e5\u672c\u8a9e"],
    ["/cp1251", "\u041f\u0440\u0438\u0432\u0435\u0442"],
    ["/odd-charset", "caf\u00e9"],
  ])("reads %s by its content type and charset", async (path, body) => {
    const { text } = await call(tool(), page(path));
    expect(text.slice(text.indexOf("\n\n") + 2)).toBe(body);
  });

  it("refuses binary content after the download and cuts a body at 5 MiB", async () => {
    await expect(call(tool(), page("/png"))).rejects.toThrow(
      `web_fetch does not read image/png content (${page("/png")}). Download it with bash into the working directory and open it with the matching tool instead.`,
    );
    const { text, details } = await call(tool(), page("/big"));
    // The note about the cut is the last header line, above the blank line, so it is seen before
    // five million characters of body.
    const lines = text.slice(0, text.indexOf("\n\n")).split("\n");
    expect(lines.at(-1)).toBe("Note: the download stopped at 5MB; the end of the page is missing.");
    expect(details).toMatchObject({ chars: 5_242_880, truncated: true });
  });

  it("stops asking a host that refused twice, by host key", async () => {
    const fetchTool = tool();
    await expect(call(fetchTool, page("/forbidden", "www.h.test"))).rejects.toThrow(
      `web_fetch got HTTP 403 from ${page("/forbidden", "www.h.test")}. The page needs a login or blocks anonymous requests. ${webFetchWording(false).refused}`,
    );
    // A 404 must not count as a refusal: if it did, it would be the second one, and the login page
    // below would no longer be requested.
    await expect(call(fetchTool, page("/missing", "h.test"))).rejects.toThrow(`web_fetch got HTTP 404 from ${page("/missing", "h.test")}.`);
    await expect(call(fetchTool, page("/login", "h.test"))).rejects.toThrow(
      `web_fetch got HTTP 401 from ${page("/login", "h.test")}. h.test has now refused 2 times, so it blocks anonymous requests site-wide; web_fetch will not request it again in this session. ${webFetchWording(false).refused}`,
    );
    // The length is taken after the second refusal; finding it unchanged later shows that the tool
    // gave up before sending anything.
    const seen = site.requests.length;
    await expect(call(fetchTool, page("/a/b", "www.h.test"))).rejects.toThrow(
      `web_fetch did not request ${page("/a/b", "www.h.test")}: h.test already refused anonymous requests 2 times in this session, and another page on it will be refused the same way. ${webFetchWording(false).refused}`,
    );
    expect(site.requests.length).toBe(seen);
    expect((await call(fetchTool, page("/a/b", "sub.h.test"))).details.status).toBe(200);
    // another session's tool has its own count
    expect((await call(tool(), page("/a/b", "h.test"))).details.status).toBe(200);
  });

  it("words refusals, network failures and time-outs", async () => {
    await expect(call(tool(), page("/to-private"))).rejects.toThrow(`web_fetch refused site.test:${site.port}: 10.0.0.7 is a private/loopback/link-local address.`);
    // With no fetchImpl given, the tool falls back to its own guarded fetch without the seams, so
    // the loopback address is refused.
    await expect(call(createWebFetchToolDefinition(), `http://127.0.0.1:${site.port}/a/b`)).rejects.toThrow(
      `web_fetch refused 127.0.0.1:${site.port}: 127.0.0.1 is a private/loopback/link-local address.`,
    );
    await expect(call(tool(), page("/bad-location"))).rejects.toThrow(`web_fetch could not reach ${page("/bad-location")}: Invalid URL`);
    await expect(call(tool(), "http://nowhere.example/")).rejects.toThrow("web_fetch could not reach http://nowhere.example/: fetch failed: getaddrinfo ENOTFOUND nowhere.example");

    // setImmediate stays real, because the loops below use it to let network events through while
    // the clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const before = site.requests.length;
    const pending = call(tool({ timeoutMs: 1000 }), page("/hang"));
    // The expectation is attached before the clock moves; otherwise the rejection could arrive
    // with no handler and be reported as unhandled.
    const settled = expect(pending).rejects.toThrow(`web_fetch timed out after 1s fetching ${page("/hang")}.`);
    // Time may advance only once the server has the request, so that the time-out hits a fetch
    // that is waiting for its response.
    while (site.requests.length === before) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(1000);
    await settled;

    // The clock is still faked and is not advanced again, so the abort is what ends this request,
    // and its reason has to show up in the message.
    const controller = new AbortController();
    const aborted = call(tool(), page("/hang"), controller.signal);
    const stopped = expect(aborted).rejects.toThrow(`web_fetch could not reach ${page("/hang")}: stopped by the user`);
    // Nothing is awaited between starting the call and reading this length, so the new request
    // cannot be in the log yet.
    const waiting = site.requests.length;
    while (site.requests.length === waiting) await new Promise((resolve) => setImmediate(resolve));
    controller.abort(new Error("stopped by the user"));
    await stopped;
  });

  // A value that is not a string is reported as an empty one. "example.com" fails because it has
  // no scheme to parse, while the last three parse well and are turned down by their protocol.
  it.each([
    [42, 'web_fetch needs an absolute http(s) URL; got "".'],
    ["example.com", 'web_fetch needs an absolute http(s) URL; got "example.com".'],
    ["ftp://x.test/", 'web_fetch only fetches http and https URLs; "ftp:" is not supported.'],
    ["data:text/plain,hi", 'web_fetch only fetches http and https URLs; "data:" is not supported.'],
    ["mailto:a@x.test", 'web_fetch only fetches http and https URLs; "mailto:" is not supported.'],
  ])("refuses the url %j", async (url, message) => {
    await expect(call(tool(), url)).rejects.toThrow(message);
  });

  it("trims the url before fetching", async () => {
    expect((await call(tool(), `  ${page("/bare-text")} \n`)).details.url).toBe(page("/bare-text"));
  });
});

describe("web_fetch pieces", () => {
  // Each pull delivers one part: bytes are queued, an Error breaks the stream at that point, and
  // running past the end of the list closes it.
  const streamed = (parts: Array<Uint8Array | Error>, onCancel?: () => void) => {
    let index = 0;
    return new Response(
      new ReadableStream<Uint8Array>({
        pull(controller) {
          const part = parts[index++];
          if (part === undefined) controller.close();
          else if (part instanceof Error) controller.error(part);
          else controller.enqueue(part);
        },
        cancel: onCancel,
      }),
    );
  };

  it("reads a body up to the cap and fails as the stream fails", async () => {
    // The cap of 10 falls inside the second chunk, so 6 + 4 bytes are kept. The cancel hook
    // throws, and the read must still return what it has.
    const capped = await readBodyCapped(
      streamed([new Uint8Array(6), new Uint8Array(6)], () => {
        throw new Error("cancel broke");
      }),
      undefined,
      10,
    );
    expect([capped.bytes.byteLength, capped.truncated]).toEqual([10, true]);
    // A body of exactly 10 bytes reaches the cap without passing it, so it must not be marked as
    // cut.
    const exact = await readBodyCapped(streamed([new Uint8Array(5), new Uint8Array(5)]), undefined, 10);
    expect([exact.bytes.byteLength, exact.truncated]).toEqual([10, false]);
    await expect(readBodyCapped(streamed([new Uint8Array(3), new Error("connection reset halfway")]))).rejects.toThrow("connection reset halfway");
    const fetchImpl: WebFetchImpl = async () => streamed([new TextEncoder().encode("<p>x"), new Error("connection reset halfway")]);
    // The pattern is anchored at both ends: a stream that breaks after the response has begun
    // passes on its own message, without the "could not reach" wording.
    await expect(call(createWebFetchToolDefinition({ fetchImpl }), "https://x.test/")).rejects.toThrow(/^connection reset halfway$/);
    const aborted = new AbortController();
    // An abort reason may be any value. A plain string is not passed on, and the read fails with
    // an Error saying "aborted".
    aborted.abort("not an error");
    await expect(readBodyCapped(streamed([new Uint8Array(1)]), aborted.signal)).rejects.toThrow(/^aborted$/);
  });

  it("finds the charset in the header or an early meta tag", () => {
    const bytes = (text: string) => new TextEncoder().encode(text);
    expect(detectCharset("text/html; Charset = 'ISO-8859-2'", bytes(""))).toBe("ISO-8859-2");
    expect(detectCharset("", bytes('<meta name=x><meta charset="koi8-r">'))).toBe("koi8-r");
    // The meta tag is not consulted for plain text, where it is just part of the content.
    expect(detectCharset("text/plain", bytes("<meta charset=koi8-r>"))).toBe("utf-8");
    // The blanks push the tag past the early part that is searched. The next case has 2,400
    // characters of unfinished tags and no charset to find.
    expect(detectCharset("text/html", bytes(`${" ".repeat(2048)}<meta charset=koi8-r>`))).toBe("utf-8");
    expect(detectCharset("text/html", bytes("<meta ".repeat(400)))).toBe("utf-8");
    // An unknown label falls back to UTF-8, where 0xff is not valid and becomes the replacement
    // character instead of an error.
    expect(decodeFetchedText(new Uint8Array([0xff, 0x41]), "no-such-label")).toBe("\ufffdA");
  });

  it("keys refusals by host and reads a result's url", () => {
    expect(refusalHostKey(new URL("https://WWW.Example.test:8443/x"))).toBe("example.test");
    expect(refusalHostKey(new URL("https://www.www.example.test/"))).toBe("www.example.test");
    expect(toolResultUrl({ details: { url: "https://x.test/final" } })).toBe("https://x.test/final");
    for (const result of [undefined, null, {}, { details: null }, { details: { url: "" } }, { details: { url: 5 } }]) expect(toolResultUrl(result)).toBeUndefined();
  });
});
