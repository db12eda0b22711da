import { createHash } from "node:crypto";
import { gunzipSync } from "node:zlib";
import type { ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { closedPort, startLoopbackHttpServer, type LoopbackHttpServer, type RecordedRequest } from "@orvik/testkit/http-server";
import { apiErrorDiagnostics, NormalizedApiError, WebApiError } from "./errors.js";
import { httpFetch, MAX_SHARE_PACKAGE_BYTES, WebApiClient, type HttpFunction } from "./client.js";
import { failure, shareFixture } from "./test-fixtures.js";

let server: LoopbackHttpServer;
let client: WebApiClient;
/** Responses a handler left open; ended after each test so the server can close. */
const open: ServerResponse[] = [];

beforeAll(async () => {
  server = await startLoopbackHttpServer();
  client = new WebApiClient({ baseUrl: server.url, timeoutMs: 5_000, transferTimeoutMs: 5_000 });
});
afterEach(() => {
  vi.useRealTimers();
  for (const res of open.splice(0)) res.destroy();
});
afterAll(() => server.close());

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe("failure mapping", () => {
  it.each<[string, (res: ServerResponse) => void, { code: string; message?: string; status: number }]>([
    ["a 503 whose body is not JSON", (res) => res.writeHead(503).end("<html>down</html>"), { code: "server_error", message: "Request failed", status: 503 }],
    ["a 400 with an error code and no message", (res) => res.writeHead(400).end('{"error":{"code":"bad_filter"}}'), { code: "bad_filter", message: "Request failed", status: 400 }],
    ["a 403 with error code and message", (res) => res.writeHead(403).end('{"error":{"code":"no","message":"Not yours"}}'), { code: "no", message: "Not yours", status: 403 }],
    ["a 401 with a bare message", (res) => res.writeHead(401).end('{"message":"expired"}'), { code: "unknown_error", message: "expired", status: 401 }],
    ["a 404 with a blank message", (res) => res.writeHead(404).end('{"message":"  "}'), { code: "unknown_error", message: "Request failed", status: 404 }],
    ["a 429", (res) => res.writeHead(429).end("{}"), { code: "rate_limited", message: "Request failed", status: 429 }],
    ["a 2xx whose body is not JSON", (res) => res.writeHead(200).end("not json"), { code: "network_error", status: 0 }],
  ])("%s", async (_name, answer, expected) => {
    server.route("GET /v1/credits", (_req, res) => answer(res));
    const error = await failure(client.getCredits("tok"));
    expect(error).toMatchObject(expected);
    if (expected.code === "network_error") expect(error.message.startsWith("GET /v1/credits: ")).toBe(true);
  });

  it("normalises a 401 to the bare code \"unauthorized\" and keeps the detail for the log", async () => {
    server.route("GET /v1/credits", { status: 401, body: { message: "expired" } });
    const normal = NormalizedApiError.from(await failure(client.getCredits("tok")));
    expect(normal).toMatchObject({ name: "NormalizedApiError", message: "unauthorized", status: 401, detail: "expired" });
    expect(apiErrorDiagnostics(normal)).toEqual({ apiStatus: 401, apiDetail: "expired" });
    expect(apiErrorDiagnostics(new Error("x"))).toEqual({});
    expect(NormalizedApiError.from(new WebApiError("share_not_found", "No share", 404)).message).toBe("share_not_found");
  });

  it("reports a refused connection with the cause's code", async () => {
    const refused = new WebApiClient({ baseUrl: `http://127.0.0.1:${await closedPort()}` });
    const error = await failure(refused.getCredits("tok"));
    expect(error).toMatchObject({ code: "network_error", status: 0 });
    expect(error.message).toMatch(/^GET \/v1\/credits: .*\(ECONNREFUSED\)$/);
  });

  // A failed answer's body is read too: an abort there must not turn into the status's code.
  it.each([200, 500])("is cancelled when the caller aborts while the body of a %i streams", async (status) => {
    const controller = new AbortController();
    let answered!: () => void;
    const headersIn = new Promise<void>((resolve) => (answered = resolve));
    // Node's fetch, watched: the abort comes once the headers are in and the body is due.
    const watched = new WebApiClient({
      baseUrl: server.url,
      http: async (url, request) => {
        const response = await httpFetch(url, request);
        answered();
        return response;
      },
    });
    server.route("GET /v1/credits", (_req, res) => {
      open.push(res);
      res.writeHead(status, { "content-type": "application/json" });
      res.write('{"balance":');
    });
    const pending = watched.request("GET", "/v1/credits", { token: "tok", signal: controller.signal });
    await headersIn;
    controller.abort();
    expect(await failure(pending)).toMatchObject({ code: "sharing.cancelled", message: "Request cancelled", status: 0 });
  });

  it("times out a silent server, the path with its query in the message", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    server.route("GET /v1/credits/ledger", (_req, res) => {
      open.push(res);
      arrived();
    });
    const pending = failure(new WebApiClient({ baseUrl: server.url, timeoutMs: 250 }).getLedger("tok", "spent"));
    await reached;
    vi.advanceTimersByTime(250);
    expect(await pending).toMatchObject({
      code: "request_timeout",
      message: "GET /v1/credits/ledger?filter=spent: no complete response within 250 ms",
      status: 0,
    });
  });
});

describe("catalog", () => {
  it("answers modified with the etag, then not_modified for that etag, with or without a tag", async () => {
    const catalog = { version: "v1", ttlSeconds: 3600, providers: [] };
    server.route("GET /v1/catalog/providers", (req) =>
      req.headers["if-none-match"] === '"e1"' ? { status: 304, headers: { ETag: '"e1"' } } : { body: catalog, headers: { ETag: '"e1"' } },
    );
    expect(await client.getCatalog("gw-key")).toEqual({ status: "modified", catalog, etag: '"e1"' });
    expect(server.requests.at(-1)?.headers).toMatchObject({ authorization: "Bearer gw-key" });
    expect(server.requests.at(-1)?.headers).not.toHaveProperty("if-none-match");
    expect(await client.getCatalog("gw-key", '"e1"')).toEqual({ status: "not_modified", etag: '"e1"' });

    server.route("GET /v1/catalog/providers", { status: 304 });
    expect(await client.getCatalog("gw-key", '"e1"')).toStrictEqual({ status: "not_modified" });
    server.route("GET /v1/catalog/providers", { status: 401, body: { error: { code: "invalid_api_key" } } });
    expect(await failure(client.getCatalog("bad"))).toMatchObject({ code: "invalid_api_key", status: 401 });
  });
});

describe("unchecked answers", () => {
  it("passes a ledger page without next_cursor on as it came, with the query form-encoded", async () => {
    server.route("GET /v1/credits/ledger", { body: { entries: [] } });
    expect(await client.getLedger("tok", "all", { cursor: "a b/c", limit: 5 })).toStrictEqual({ entries: [] });
    expect(server.requests.at(-1)?.url.search).toBe("?filter=all&cursor=a+b%2Fc&limit=5");
  });

  it("sends the diagnostic report as gzip JSON", async () => {
    server.route("POST /v1/client/diagnostic", { body: { ok: true } });
    await client.submitDiagnostic("tok", { reportId: "r" });
    const sent = server.requests.at(-1)!;
    expect(sent.headers).toMatchObject({ "content-type": "application/json", "content-encoding": "gzip", authorization: "Bearer tok" });
    expect(JSON.parse(gunzipSync(sent.rawBody).toString("utf8"))).toEqual({ reportId: "r" });
  });
});

describe("package upload", () => {
  const path = "/v1/shares";

  it.each([0, MAX_SHARE_PACKAGE_BYTES + 1])("refuses %i bytes without sending anything", async (size) => {
    const before = server.requests.length;
    const error = await failure(client.publishShare("tok", { title: "T", description: "", audience: { type: "team" } }, new Uint8Array(size), "op-1"));
    expect(error).toMatchObject({ code: "sharing.package_too_large", message: "Package exceeds transfer limit", status: 0 });
    expect(server.requests.length).toBe(before);
  });

  it("sends exactly the limit as parts metadata then package, with the idempotency key", async () => {
    server.route(`POST ${path}`, { status: 201, body: shareFixture() });
    const bytes = new Uint8Array(MAX_SHARE_PACKAGE_BYTES).fill(7);
    const metadata = { title: "T", description: "d", audience: { type: "person" as const, email: "bob@example.com" } };
    expect(await client.publishShare("tok", metadata, bytes, "0b9f-op")).toMatchObject({ id: "sh_1" });
    const sent = server.requests.at(-1)!;
    expect(sent.headers).toMatchObject({ authorization: "Bearer tok", "idempotency-key": "0b9f-op" });
    const form = await new Request("http://x/", { method: "POST", body: sent.rawBody, headers: { "content-type": sent.headers["content-type"]! } }).formData();
    expect([...form.keys()]).toEqual(["metadata", "package"]);
    expect(JSON.parse(form.get("metadata") as string)).toEqual(metadata);
    const file = form.get("package") as File;
    expect([file.name, file.type, file.size]).toEqual(["skill.zip", "application/zip", MAX_SHARE_PACKAGE_BYTES]);
  });

  it("checks the answer and passes server refusals on", async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    server.route(`POST ${path}`, { status: 201, body: shareFixture({ packageSize: 0 }) });
    await expect(client.publishShare("tok", { title: "T", description: "", audience: { type: "team" } }, bytes, "k")).rejects.toThrow(
      new Error("sharing.invalid_response"),
    );
    server.route(`POST ${path}`, { status: 409, body: { error: { code: "idempotency_conflict" } } });
    expect(await failure(client.publishShare("tok", { title: "T", description: "", audience: { type: "team" } }, bytes, "k"))).toMatchObject({
      code: "idempotency_conflict",
      status: 409,
    });
  });
});

describe("package download", () => {
  const body = Buffer.from("PK\u0003\u0004 a small skill package");
  const digest = sha(body);
  const path = "/v1/shares/sh%2F1/versions/2/package";
  const download = (c: WebApiClient = client, expected = digest) => c.downloadSharePackage("tok", "sh/1", 2, expected);

  /** Serves a stream through a real Response, counting the reads the client makes and noting a cancel. */
  function streamed(chunks: Uint8Array[], headers: Record<string, string>) {
    const seen = { reads: 0, cancelled: false };
    const http: HttpFunction = async () => {
      let index = 0;
      const stream = new ReadableStream<Uint8Array>(
        {
          pull(controller) {
            seen.reads++;
            if (index < chunks.length) controller.enqueue(chunks[index++]);
            else controller.close();
          },
          cancel() {
            seen.cancelled = true;
          },
        },
        { highWaterMark: 0 },
      );
      return new Response(stream, { headers });
    };
    return { client: new WebApiClient({ baseUrl: "http://127.0.0.1:9", http }), seen };
  }

  it("returns the bytes when headers and content agree, whatever their case", async () => {
    server.route(`GET ${path}`, (_req, res) => void res.writeHead(200, { "X-Package-SHA256": digest, "Content-Length": String(body.length) }).end(body));
    expect(Buffer.from(await download())).toEqual(body);
    expect(server.requests.at(-1)?.headers.authorization).toBe("Bearer tok");
  });

  it.each<[string, string]>([
    ["an upper-case digest", digest.toUpperCase()],
    ["another digest", sha(Buffer.from("other"))],
  ])("refuses %s before reading the body", async (_name, header) => {
    // The body never comes: only a refusal from the headers alone can answer before the time-out.
    server.route(`GET ${path}`, (_req: RecordedRequest, res: ServerResponse) => {
      open.push(res);
      res.writeHead(200, { "x-package-sha256": header }).flushHeaders();
    });
    expect(await failure(download(client, header === digest.toUpperCase() ? header : digest))).toMatchObject({
      code: "sharing.checksum_mismatch",
      status: 0,
    });
    const counted = streamed([body], { "x-package-sha256": header });
    await failure(download(counted.client));
    expect(counted.seen).toEqual({ reads: 0, cancelled: true });
  });

  it.each(["12a", "-1", String(MAX_SHARE_PACKAGE_BYTES + 1)])("refuses a content-length of %s as too large", async (length) => {
    const counted = streamed([body], { "x-package-sha256": digest, "content-length": length });
    expect(await failure(download(counted.client))).toMatchObject({ code: "sharing.package_too_large", status: 0 });
    expect(counted.seen.reads).toBe(0);
  });

  it("turns a length header that Node's parser rejects into a network error", async () => {
    server.route(`GET ${path}`, (_req, res) => void res.writeHead(200, { "x-package-sha256": digest, "content-length": "12a" }).end());
    expect(await failure(download())).toMatchObject({ code: "network_error", status: 0 });
  });

  it("stops a stream at the chunk that crosses the limit", async () => {
    const mib = new Uint8Array(1024 * 1024);
    const chunks = [...Array.from({ length: 32 }, () => mib), new Uint8Array(1), mib, mib];
    const counted = streamed(chunks, { "x-package-sha256": digest });
    expect(await failure(download(counted.client))).toMatchObject({ code: "sharing.package_too_large" });
    expect(counted.seen).toEqual({ reads: 33, cancelled: true });

    server.route(`GET ${path}`, (_req, res) => {
      res.writeHead(200, { "x-package-sha256": digest });
      for (let i = 0; i < 33; i++) res.write(mib);
      res.end();
    });
    expect(await failure(download())).toMatchObject({ code: "sharing.package_too_large" });
  });

  it.each<[string, Uint8Array[], Record<string, string>]>([
    ["an empty body", [], { "x-package-sha256": sha(new Uint8Array()) }],
    ["a body shorter than its length", [body], { "x-package-sha256": digest, "content-length": String(body.length + 1) }],
    ["a body longer than its length", [body], { "x-package-sha256": digest, "content-length": String(body.length - 1) }],
    ["a body that does not hash to the header", [body.subarray(1)], { "x-package-sha256": digest }],
  ])("finds a checksum mismatch in %s", async (_name, chunks, headers) => {
    const expected = headers["x-package-sha256"];
    const counted = streamed(chunks, headers);
    const error = await failure(counted.client.downloadSharePackage("tok", "sh/1", 2, expected));
    expect(error).toMatchObject({ code: "sharing.checksum_mismatch", message: "Package checksum mismatch", status: 0 });
  });

  it("refuses a 2xx without a body stream and reads a failed answer", async () => {
    const bodiless = new WebApiClient({ baseUrl: "http://127.0.0.1:9", http: async () => new Response(null, { headers: { "x-package-sha256": digest } }) });
    expect(await failure(download(bodiless))).toMatchObject({ code: "sharing.invalid_response", message: "Missing package stream", status: 0 });
    server.route(`GET ${path}`, { status: 404, body: { error: { code: "share_not_found", message: "No such share" } } });
    expect(await failure(download())).toMatchObject({ code: "share_not_found", message: "No such share", status: 404 });
  });
});
