// The render service over real render windows in headless Chromium, called the way a skill
// script calls it: a child node process that holds only the service's two variables.
import { spawn, execFileSync } from "node:child_process";
import { subscribe, unsubscribe } from "node:diagnostics_channel";
import { mkdtempSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RenderWindow } from "../host/desktop-host.js";
import { pngSize } from "./render-windows.js";
import { pageTargetUrls, startRenderTestHost, type RenderTestHost } from "./render-host.fixture.js";
import { MAX_BODY_BYTES, startPdfService, type PdfService } from "./render-service.js";
import { deck } from "./slide-deck.fixture.js";

/**
 * What both request helpers resolve to, so an answer fetched by a child process and one fetched in
 * this process are compared the same way. The body stays raw bytes because a PDF is not text, and
 * json() parses only when called, so an empty 401 or 404 body can still be inspected.
 */
interface Answer {
  status: number;
  type: string | null;
  cache: string | null;
  body: Buffer;
  json(): Record<string, unknown>;
}

/**
 * Run with node -e as an ES module, which allows the top-level await and makes process.argv[1] the
 * first extra argument, the route. That route replaces the path of ORVIK_PDF_URL and keeps its
 * origin. The response body travels as base64 inside one JSON object, since binary PDF bytes would
 * not survive being read back as UTF-8 text.
 */
const CLIENT = `
const chunks = [];
for await (const chunk of process.stdin) chunks.push(chunk);
const res = await fetch(new URL(process.argv[1], process.env.ORVIK_PDF_URL), {
  method: "POST",
  headers: { authorization: "Bearer " + process.env.ORVIK_PDF_TOKEN, "content-type": "application/json" },
  body: Buffer.concat(chunks),
});
const body = Buffer.from(await res.arrayBuffer());
process.stdout.write(JSON.stringify({ status: res.status, type: res.headers.get("content-type"), cache: res.headers.get("x-orvik-render-cache"), body: body.toString("base64") }));
`;

function answerOf(status: number, type: string | null, cache: string | null, body: Buffer): Answer {
  return { status, type, cache, body, json: () => JSON.parse(body.toString("utf8")) as Record<string, unknown> };
}

/**
 * Takes unknown because parsed answers are untyped. A missing image becomes the text "undefined"
 * and decodes to a few stray bytes, so the failure shows in the later comparison and not here.
 */
const png = (base64: unknown) => Buffer.from(String(base64), "base64");

describe("the local render service", () => {
  let t: RenderTestHost;
  let service: PdfService;
  const work = mkdtempSync(path.join(os.tmpdir(), "orvik-render-service-"));

  /** One request from a child process with only the two variables (and a PATH to find nothing with). */
  function child(route: string, body: unknown): Promise<Answer> {
    return new Promise((resolve, reject) => {
      // The env given here replaces the parent's environment, so the script can rely on nothing
      // inherited from the test run. Node itself still starts, because process.execPath is a full
      // path that needs no lookup.
      const proc = spawn(process.execPath, ["--input-type=module", "-e", CLIENT, route], {
        env: { ORVIK_PDF_URL: service.url, ORVIK_PDF_TOKEN: service.token },
        stdio: ["pipe", "pipe", "pipe"],
      });
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      proc.stdout.on("data", (chunk: Buffer) => out.push(chunk));
      proc.stderr.on("data", (chunk: Buffer) => err.push(chunk));
      proc.on("error", reject);
      // "close" comes after the output streams have ended, whereas "exit" may come before the last
      // chunk is read. Parsing on "exit" could therefore see a cut-off JSON text.
      proc.on("close", (code) => {
        if (code !== 0) return reject(new Error(`client exited ${code}: ${Buffer.concat(err).toString()}`));
        const r = JSON.parse(Buffer.concat(out).toString()) as { status: number; type: string | null; cache: string | null; body: string };
        resolve(answerOf(r.status, r.type, r.cache, Buffer.from(r.body, "base64")));
      });
      // The client reads stdin until it ends before it sends anything, so without end() it would
      // wait forever.
      proc.stdin.end(JSON.stringify(body));
    });
  }

  /** An in-process request, for the protocol's edges. */
  async function call(route: string, body: string | Buffer, options: { method?: string; token?: string | null } = {}): Promise<Answer> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    // Leaving the token out means the service's own token, while null means no authorization
    // header at all. The two must stay apart so that a missing token and a wrong one can be tested
    // separately.
    const token = options.token === undefined ? service.token : options.token;
    if (token !== null) headers.authorization = `Bearer ${token}`;
    // fetch throws on a GET that carries a body, so for GET the body property is left out entirely
    // and the body argument is ignored.
    const res = await fetch(new URL(route, service.url), { method: options.method ?? "POST", headers, ...(options.method === "GET" ? {} : { body: typeof body === "string" ? body : new Uint8Array(body) }) });
    return answerOf(res.status, res.headers.get("content-type"), res.headers.get("x-orvik-render-cache"), Buffer.from(await res.arrayBuffer()));
  }

  const post = (route: string, value: unknown) => call(route, JSON.stringify(value));

  beforeAll(async () => {
    // The host comes first because the service opens its windows through it. Both use the same
    // temporary folder, which is why t.htmlFiles() can later show whether the service removed its
    // files.
    t = await startRenderTestHost();
    service = await startPdfService({ host: t.host, tempDir: t.tempDir });
  });

  afterAll(async () => {
    // The service goes before the host, since its renders still need the host's Chromium while
    // they wind down. The ?. covers a beforeAll that failed halfway and left one or both unset.
    await service?.close();
    await t?.close();
  });

  it("prints a two-page report to PDF with its Chinese text", async () => {
    const html = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<section style="break-after:page"><h1>Quarterly report</h1><p>第一页 first page</p></section><section><p>第二页 second page</p></section></body></html>`;
    const answer = await child("/pdf", { html });
    expect([answer.status, answer.type]).toEqual([200, "application/pdf"]);
    const file = path.join(work, "report.pdf");
    writeFileSync(file, answer.body);
    // Needs the pdfinfo and pdftotext commands on the machine. The first section's
    // break-after:page forces the second section onto its own page, hence two pages, and the m
    // flag lets the pattern match one line within the longer output.
    expect(execFileSync("pdfinfo", [file], { encoding: "utf8" })).toMatch(/^Pages:\s+2$/m);
    const text = execFileSync("pdftotext", [file, "-"], { encoding: "utf8" });
    for (const part of ["Quarterly report", "第一页", "第二页", "second page"]) expect(text).toContain(part);
  });

  it("answers a repeated layout from the cache, byte for byte, and forgets the oldest of five", async () => {
    const html = deck("<h1>Cached</h1>");
    const first = await child("/layout", { html, backdrop: true });
    const again = await child("/layout", { html, backdrop: true });
    expect([first.status, first.cache, again.cache]).toEqual([200, "miss", "hit"]);
    expect(again.body.equals(first.body)).toBe(true);
    expect((first.json().slides as unknown[]).length).toBe(1);
    // "true" as a string is native mode, a render of its own
    expect((await child("/layout", { html, backdrop: "true" })).cache).toBe("miss");
    expect((await child("/layout", { html, backdrop: false })).cache).toBe("hit");
    // Of the two renders of this deck, the one with backdrop true is the older. Decks 2, 3 and 4
    // bring the count to five for four places, so that oldest render is dropped and the request
    // after this loop misses again.
    for (const n of [2, 3, 4]) expect((await post("/layout", { html: deck(`<h1>Deck ${n}</h1>`) })).cache).toBe("miss");
    expect((await child("/layout", { html, backdrop: true })).cache).toBe("miss");
  });

  it("shoots slides in the order asked, scaled down only from 160 to below 2560", async () => {
    const html = deck('<h1 style="color:red">One</h1>', '<h1 style="color:blue">Two</h1>');
    // a repeated index is captured once and answered as often as it is listed
    const twice = await child("/shot", { html, pages: [0, 0] });
    // Equal bytes for both images show that index 0 listed twice gives the same picture twice.
    // With no width in the request, a slide comes out at 2560×1440.
    const [a, b] = (twice.json().images as string[]).map(png);
    expect([twice.cache, pngSize(a!), a!.equals(b!)]).toEqual(["miss", { width: 2560, height: 1440 }, true]);
    // Sends no pages, so the whole deck is shot and a two-slide deck must give two sizes.
    const sizes = async (width: number) => ((await post("/shot", { html, width })).json().images as string[]).map((image) => pngSize(png(image)));
    // the height in proportion: 1440 × 2559 / 2560 = 1439.4
    expect(await sizes(2559)).toEqual([
      { width: 2559, height: 1439 },
      { width: 2559, height: 1439 },
    ]);
    // A width outside the scaling range is not an error on this route: 100 is too small and 2560
    // is already the full size, so both give the unscaled picture. /img differs and answers 400
    // for a width of 159.
    for (const width of [100, 2560]) expect(await sizes(width)).toEqual([{ width: 2560, height: 1440 }, { width: 2560, height: 1440 }]);
  });

  it("rasterises a page at its width, rows rounded up, and refuses one over the cap", async () => {
    // The div alone sets the page height, because the body margin is zeroed. A default margin
    // would add to it and break the exact row counts below.
    const page = (height: string) => `<!doctype html><body style="margin:0"><div style="height:${height};background:#36c"></div></body>`;
    const wide = await child("/img", { html: page("1200px"), width: 800 });
    expect(pngSize(png(wide.json().image))).toEqual({ width: 800, height: 1200 });
    // 300.2px needs a 301st row, or the last fraction of the page would be cut off. The empty
    // asset list does not stop the render.
    const fractional = await child("/img", { html: page("300.2px"), width: 800, assetFileUrls: [] });
    expect(pngSize(png(fractional.json().image))).toEqual({ width: 800, height: 301 });
    const tall = await child("/img", { html: page("9000px"), width: 400 });
    // The request itself is valid, and the page turns out to be 9000px high only once it is laid
    // out. That makes it a failed render with status 500, unlike the 400 given for a bad request
    // field.
    expect([tall.status, tall.json()]).toEqual([500, { error: "rendered page height 9000px exceeds the 8192px cap" }]);
  });

  it("shoots each card alone at the top left, and hands back what a measuring script yields", async () => {
    const colours = ["#ff0000", "#00ff00", "#0000ff"];
    // The cards are stacked without gaps, each in one solid colour, so a capture that took in part
    // of a neighbour would show a second colour.
    const html = `<!doctype html><body style="margin:0">${colours.map((c) => `<section class="card" style="width:1080px;height:1440px;background:${c}"></section>`).join("")}</body>`;
    const shot = await child("/xhs-shot", { html, viewport: null });
    const images = (shot.json().images as string[]).map(png);
    // Each 1080×1440 card comes out at twice its size in both directions, 2160×2880.
    expect(images.map(pngSize)).toEqual(colours.map(() => ({ width: 2160, height: 2880 })));
    const corners = await Promise.all(
      images.map(async (image) => {
        // Cuts out a single pixel ten columns and ten rows in from the bottom right corner. A card
        // captured too far down or to the right of its picture's top left would still fill this
        // corner, but one shifted up, or a picture that includes the next card, would change its
        // colour.
        const { data } = await sharp(image).extract({ left: 2150, top: 2870, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true });
        // Only the first three channels count, so an alpha channel makes no difference. Padding
        // keeps a zero as "00", which lets the result match the "#ff0000" form of the list.
        return `#${[...data.subarray(0, 3)].map((v) => v.toString(16).padStart(2, "0")).join("")}`;
      }),
    );
    expect(corners).toEqual(colours);

    // The three scripts cover the ways a measurement can end. A promise is awaited, here giving 6
    // × 7 = 42; an undefined result leaves the value key out of the JSON, so the answer is {}; a
    // thrown error's message becomes the error text.
    const measured = await child("/xhs-measure", { html, script: "new Promise((resolve) => setTimeout(() => resolve(6 * 7), 10))" });
    expect(measured.body.toString()).toBe('{"value":42}');
    expect((await child("/xhs-measure", { html, script: "void 0" })).body.toString()).toBe("{}");
    expect((await post("/xhs-measure", { html, script: 'throw new Error("measure failed")' })).json()).toEqual({ error: "measure failed" });
    // a selector too long for the route falls back to the cards
    expect(((await post("/xhs-shot", { html, selector: `.${"x".repeat(200)}` })).json().images as string[]).length).toBe(3);
  });

  it("answers the protocol's edges with their statuses", async () => {
    // A single slide makes index 1 the first one out of bounds. The deck has no section.card
    // either, which the "no cards" case relies on.
    const html = deck("<p>one</p>");
    // One more than the 64 URLs a request may list.
    const files = Array.from({ length: 65 }, (_, i) => `file:///tmp/${i}.png`);
    // Each case holds a name, a function that sends the request, the status and the body, where ""
    // means an empty body. Several cases break two rules at once to fix the order of the checks:
    // an unknown path gives 404 even without a token, and an overlong script is reported before
    // its bad viewport. Badly formed pages get 400 up front, while an index out of bounds gets 500
    // because it depends on the document's slide count.
    const cases: Array<[string, () => Promise<Answer>, number, unknown]> = [
      ["GET /pdf", () => call("/pdf", "", { method: "GET" }), 404, ""],
      ["unknown path without token", () => call("/nope", "{}", { token: null }), 404, ""],
      ["/pdf without token", () => call("/pdf", "{}", { token: null }), 401, ""],
      ["wrong token of the right length", () => call("/pdf", "{}", { token: "0".repeat(48) }), 401, ""],
      ["token in upper case", () => call("/pdf", "{}", { token: service.token.toUpperCase() }), 401, ""],
      ["a query is ignored", () => call("/pdf?x=1", "null"), 400, { error: "bad json" }],
      ["not json", () => call("/pdf", "{"), 400, { error: "bad json" }],
      ...["7", "[]", '"x"', '{"html":""}', '{"html":3}'].map((body): [string, () => Promise<Answer>, number, unknown] => [`body ${body}`, () => call("/layout", body), 400, { error: "html required" }]),
      ["pages []", () => post("/shot", { html, pages: [] }), 400, { error: "pages must be a non-empty array of zero-based integers" }],
      ["pages null", () => post("/shot", { html, pages: null }), 400, { error: "pages must be a non-empty array of zero-based integers" }],
      ["pages [0.5]", () => post("/shot", { html, pages: [0.5] }), 400, { error: "pages must be a non-empty array of zero-based integers" }],
      ["pages [0] a hundred times", () => post("/shot", { html, pages: Array(100).fill(0) }), 400, { error: "pages may list at most 64 slides" }],
      ["201 slides", () => post("/shot", { html: deck(...Array<string>(201).fill("<p>s</p>")), width: 160 }), 400, { error: "the document has 201 section.slide elements; at most 200 are rendered" }],
      ["200 full-size slides", () => post("/shot", { html: deck(...Array<string>(200).fill("<p>s</p>")) }), 413, { error: "render answer would pass 64 MiB" }],
      ["pages [-1]", () => post("/shot", { html, pages: [-1] }), 500, { error: "capture index is out of bounds (1 section.slide element)" }],
      ["pages [count]", () => post("/shot", { html, pages: [1] }), 500, { error: "capture index is out of bounds (1 section.slide element)" }],
      ["no slides", () => post("/shot", { html: "<p>x</p>" }), 500, { error: "no section.slide found" }],
      ["viewport 1080x1441", () => post("/xhs-shot", { html, viewport: { width: 1080, height: 1441 } }), 400, { error: "XHS viewport must be 1080x1440" }],
      ["viewport 7", () => post("/xhs-measure", { html, script: "1", viewport: 7 }), 400, { error: "XHS viewport must be 1080x1440" }],
      ["script too long", () => post("/xhs-measure", { html, script: "x".repeat(65_537), viewport: 7 }), 400, { error: "script required" }],
      ["no cards", () => post("/xhs-shot", { html }), 500, { error: "no section.card found" }],
      ["width 159", () => post("/img", { html, width: 159 }), 400, { error: "width must be an integer between 160 and 4096" }],
      ["maxHeight 0", () => post("/img", { html, width: 400, maxHeight: 0 }), 400, { error: "maxHeight must be an integer between 1 and 8192" }],
      ["an http asset", () => post("/img", { html, width: 400, assetFileUrls: ["http://x"] }), 400, { error: "assetFileUrls must be 1-64 file: URLs" }],
      ["65 file assets", () => post("/img", { html, width: 400, assetFileUrls: files }), 400, { error: "assetFileUrls must be 1-64 file: URLs" }],
    ];
    // The requests go out together, so those that reach a render share the service's four windows
    // and its queue of 32. If the table ever grew past what those hold, some cases could answer
    // 503 and not their own status.
    const seen = await Promise.all(
      cases.map(async ([name, run]) => {
        const answer = await run();
        const text = answer.body.toString();
        // Error bodies are compared as parsed JSON, so key order does not matter. A 200 is kept as
        // raw text, so that an unexpected success shows up as a plain mismatch and not as a JSON
        // parse error.
        return [name, answer.status, answer.status === 200 || text === "" ? text : JSON.parse(text)];
      }),
    );
    // Comparing the whole list at once reports every mismatch together, each beside its case name.
    expect(seen).toEqual(cases.map(([name, , status, body]) => [name, status, body]));
  });

  it("takes a body of exactly 16 MiB, refuses one byte more with 413, and survives deep nesting and slow senders", async () => {
    // Builds valid JSON of exactly the given number of bytes: the head takes 8, the closing quote
    // and brace take 2, and the x's fill the rest. For a size of 20 that is 8 + 10 + 2. All
    // characters are ASCII, so characters and bytes agree.
    const padded = (size: number) => {
      const head = '{"pad":"';
      return Buffer.from(head + "x".repeat(size - head.length - 2) + '"}');
    };
    // The body has no html field, so "html required" proves that it was accepted and parsed,
    // without spending a render on it.
    expect((await call("/pdf", padded(MAX_BODY_BYTES))).json()).toEqual({ error: "html required" });
    const over = await rawRequest("/pdf", [padded(MAX_BODY_BYTES + 1)]);
    expect(over.status).toBe(413);
    const half = MAX_BODY_BYTES / 2;
    // The two halves add up to exactly the size limit, so the body passes the size check and
    // reaches the JSON parser with millions of nested arrays. Only the status is compared, because
    // both a parse failure and a missing html answer 400.
    const nested = Buffer.concat([Buffer.alloc(half, "["), Buffer.alloc(half, "]")]);
    expect((await call("/pdf", nested)).status).toBe(400);
    // The é takes two bytes in UTF-8, so sending one byte per chunk splits it between two chunks.
    // The width of 159 makes the service answer without rendering.
    const slow = Buffer.from(JSON.stringify({ html: "<p>é</p>", width: 159 }));
    const dripped = await rawRequest("/img", [...slow].map((byte) => Buffer.from([byte])));
    expect([dripped.status, dripped.body]).toEqual([400, '{"error":"width must be an integer between 160 and 4096"}']);
  });

  // Sends the body in the given chunks over node:http, which lets a test control the pieces and
  // still read an answer that arrives before the upload is complete. A request error rejects only
  // after a second, so a response that ends within that time settles the promise first.
  function rawRequest(route: string, chunks: Buffer[]): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const url = new URL(route, service.url);
      const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
      const req = http.request(url, { method: "POST", headers: { authorization: `Bearer ${service.token}`, "content-length": total } }, (res) => {
        const parts: Buffer[] = [];
        res.on("data", (chunk: Buffer) => parts.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString() }));
        // A connection cut after the headers still yields the status, with whatever part of the
        // body had arrived.
        res.on("error", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString() }));
      });
      // the server may cut the connection while the rest is still being written
      req.on("error", (error) => setTimeout(() => reject(error), 1000));
      void (async () => {
        for (const chunk of chunks) {
          // Once the server has closed the connection there is nothing left to write to, and the
          // promise is settled by the handlers above.
          if (req.destroyed) return;
          req.write(chunk);
          // Gives the event loop a turn between chunks, so the service, which runs in this same
          // process, can read them as they come. A single chunk needs no pause.
          if (chunks.length > 1) await new Promise((r) => setImmediate(r));
        }
        req.end();
      })();
    });
  }

  it("keeps a page's own requests off the service", async () => {
    const seen: string[] = [];
    // Node publishes this channel for HTTP servers in the current process, and the service is one
    // of them. Chromium's requests would therefore be recorded here too if they reached it.
    const onRequest = (message: unknown) => seen.push(String((message as { request: http.IncomingMessage }).request.url));
    subscribe("http.server.request.start", onRequest);
    try {
      const html = `<!doctype html><body><img src="${service.url}"><script>fetch(${JSON.stringify(service.url)}, { method: "POST", body: "{}" });</script><p>page</p></body>`;
      const answer = await post("/pdf", { html });
      expect(answer.status).toBe(200);
    } finally {
      // Unsubscribing needs the very same function object, which is why the handler is kept in a
      // constant.
      unsubscribe("http.server.request.start", onRequest);
    }
    // Only the test's own POST may appear. The page tries both an image load and a script fetch,
    // and either one getting through would add a second entry.
    expect(seen).toEqual(["/pdf"]);
  });

  it("renders fifty at once through at most four windows, and cleans up after a client that left", async () => {
    // A window outside the service's count, used only to ask Chromium for its page targets. It is
    // a page target itself, so the baseline taken next includes it and gets subtracted from later
    // counts.
    const probe: RenderWindow = await t.host.createRenderWindow({ label: "probe", allowedUrls: [], responseHeaders: {} });
    try {
      const baseline = (await pageTargetUrls(probe)).length;
      let most = 0;
      let sampling = true;
      // Samples the number of extra pages about every 5 ms while the requests run and keeps the
      // highest. Sampling can miss a short peak, so the test also requires that at least one
      // render window was seen.
      const sampler = (async () => {
        while (sampling) {
          most = Math.max(most, (await pageTargetUrls(probe)).length - baseline);
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      })();
      const html = (n: number) => `<!doctype html><body style="margin:0"><h1>Image ${n}</h1></body>`;
      // four render and 32 wait; the rest, if they arrive while all of those are still there, are refused
      const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => post("/img", { html: html(i), width: 320 })));
      sampling = false;
      // Waits for the sampler's last round, so most is final before it is checked and the probe is
      // not in use when it is destroyed.
      await sampler;
      // Four running plus 32 waiting make 36 that must succeed. More may, when a place frees up
      // before the last requests arrive, so the number of refusals can be anything from 0 to 14.
      expect(answers.filter((a) => a.status === 200).length).toBeGreaterThanOrEqual(36);
      // The expected list is built from the refusals themselves, so it fits any number of them,
      // including none, and still demands the exact status and message of each.
      expect(answers.filter((a) => a.status !== 200).map((a) => [a.status, a.json()])).toEqual(
        answers.filter((a) => a.status !== 200).map(() => [503, { error: "render service busy" }]),
      );
      expect(most).toBeGreaterThan(0);
      expect(most).toBeLessThanOrEqual(4);

      // a client that goes away mid-render: its window and file are still removed
      const controller = new AbortController();
      const gone = fetch(new URL("/img", service.url), {
        method: "POST",
        headers: { authorization: `Bearer ${service.token}` },
        body: JSON.stringify({ html: html(99), width: 640 }),
        signal: controller.signal,
      }).catch((error: unknown) => error);
      // Aborting before a window exists would not test a render in progress, so this waits until
      // one has been opened.
      await expect.poll(async () => (await pageTargetUrls(probe)).length - baseline).toBeGreaterThan(0);
      controller.abort();
      // The catch above turns the abort error into a plain value, so this await does not throw.
      await gone;
      // The client's fetch ends at once, but the service cleans up in its own time, hence polling
      // for the window and the file.
      await expect.poll(async () => (await pageTargetUrls(probe)).length - baseline).toBe(0);
      await expect.poll(() => t.htmlFiles()).toEqual([]);
    } finally {
      await probe.destroy();
    }
  }, 120_000);
});
