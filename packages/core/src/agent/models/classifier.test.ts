/*
 * Runs runClassifier with the Cloudflare definition against a local scripted server. A test queues
 * the server's replies first, makes the call, then checks the returned result and, in some cases,
 * the request the server recorded. Server and model are shared by the tests, so a script left
 * unused would answer a later call. Failures are expected as results with stopReason "error" or
 * "aborted", not as rejections.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startClassifierServer } from "@orvik/testkit/classifier-server";
import type { ClassifierScript, ClassifierServer } from "@orvik/testkit/classifier-server";
import { CLOUDFLARE_WORKERS_AI_CLASSIFIER, runClassifier } from "./classifier.js";
import type { ClassifierOptions } from "./classifier.js";
import type { ModelDefinition } from "./model-types.js";

const KEY = "cf-classifier-key-123";
let server: ClassifierServer;
let model: ModelDefinition;

beforeAll(async () => {
  server = await startClassifierServer({ apiKey: KEY });
  // The base URL ends in three slashes on purpose: the definition's url() must strip them, so that
  // the recorded path ends in a single "/run".
  model = {
    id: "@cf/system-one",
    name: "System One",
    api: "cloudflare-workers-ai-system-one",
    provider: "cloudflare-workers-ai",
    baseUrl: `${server.baseUrl}///`,
    reasoning: false,
    input: ["text"],
    cost: { input: 1, output: 4, cacheRead: 0, cacheWrite: 0 },
    contextWindow: 8000,
    maxTokens: 100,
    type: "classifier",
  };
});
afterAll(() => server.close());

/**
 * Resolves at once, so tests with retries don't sit through the real waits between attempts.
 */
const fastSleep = async () => {};
/**
 * Queues the script, if there is one, then makes the call. The options are spread last, so a test
 * can override the key, the sleep or the fixed clock that yields timestamp 42.
 */
const classify = (script: ClassifierScript | undefined, input: Parameters<typeof runClassifier>[2], options: ClassifierOptions = {}) => {
  if (script) server.enqueue(script);
  return runClassifier(CLOUDFLARE_WORKERS_AI_CLASSIFIER, model, input, { apiKey: KEY, sleep: fastSleep, now: () => 42, ...options });
};

describe("runClassifier", () => {
  it("posts the payload to <base>/run and returns the answers with priced usage", async () => {
    // "blank" holds white space only and is dropped before the request. "extra" was never asked,
    // and runClassifier copies answers by question id, so it isn't picked up.
    const result = await classify({ answers: { unsafe: "no", topic: "code", extra: 1 }, usage: { input: 1000, output: 10 } }, { unsafe: "Is it unsafe?", topic: "Which topic?", blank: "  " });
    expect(result).toMatchObject({
      api: "cloudflare-workers-ai-system-one",
      provider: "cloudflare-workers-ai",
      model: "@cf/system-one",
      answers: { unsafe: "no", topic: "code" },
      stopReason: "stop",
      timestamp: 42,
      usage: { input: 1000, output: 10, totalTokens: 1010 },
    });
    // Prices are per million tokens: 1000 input at 1 plus 10 output at 4 is 1040, which gives
    // 0.00104.
    expect(result.usage!.cost.total).toBeCloseTo((1000 * 1 + 10 * 4) / 1e6, 12);
    const request = server.requests.at(-1)!;
    expect(request.path).toBe("/client/v4/accounts/acct/ai/run");
    expect(request.body).toEqual({ model: "@cf/system-one", input: { unsafe: "Is it unsafe?", topic: "Which topic?" } });
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it.each([
    ["success false", { errors: [{ code: 5007, message: "No such model" }] }, "Cloudflare Workers AI error: 5007: No such model"],
    ["a run that did not complete", { state: "Running" }, "Cloudflare Workers AI run did not complete (state: Running)"],
    ["a reply that is not a record", { rawReply: [1, 2] }, "Cloudflare Workers AI returned an unexpected response"],
    ["an inner result that is not a record", { rawReply: { success: true, result: { state: "Completed", result: "yes" } } }, "Cloudflare Workers AI returned an unexpected response"],
    ["a missing answer", { answers: {} }, 'Cloudflare Workers AI returned no answer for "input"'],
    ["an HTTP error", { httpError: { status: 400, message: "bad input" } }, /^Cloudflare Workers AI HTTP error 400 .*bad input/],
  ])("reports %s as an error result, never by raising", async (_name, script, message) => {
    // The question is a plain text, so its id is "input", the name the missing-answer message
    // shows. None of these failures is retried, so one queued script per case is enough.
    const result = await classify(script as ClassifierScript, "Is it unsafe?");
    expect(result.stopReason).toBe("error");
    expect(result.answers).toEqual({});
    if (typeof message === "string") expect(result.errorMessage).toBe(message);
    else expect(result.errorMessage).toMatch(message);
  });

  it("refuses another API and a call without a key", async () => {
    // Both refusals happen before a request is sent, which is why no script is queued for them.
    const other = await runClassifier(CLOUDFLARE_WORKERS_AI_CLASSIFIER, { ...model, api: "openai-completions" }, "x", { apiKey: KEY });
    expect(other).toMatchObject({ stopReason: "error", errorMessage: "Unsupported classifier API: openai-completions" });
    const keyless = await runClassifier(CLOUDFLARE_WORKERS_AI_CLASSIFIER, model, "x", {});
    expect(keyless).toMatchObject({ stopReason: "error", errorMessage: "No API key for provider: cloudflare-workers-ai" });
  });

  it("retries a 503 up to maxRetries and then succeeds; gives up after them", async () => {
    // Two 503 replies here plus the success queued by classify make three attempts: the first one
    // and the two allowed retries.
    server.enqueue({ httpError: { status: 503, message: "busy" } }, { httpError: { status: 503, message: "busy" } });
    const ok = await classify({ answers: { input: "fine" } }, "q", { maxRetries: 2 });
    expect(ok).toMatchObject({ stopReason: "stop", answers: { input: "fine" } });
    // With maxRetries 1 the second 503 ends the call. Its different message shows that the last
    // failure is the one reported.
    server.enqueue({ httpError: { status: 503, message: "busy" } });
    const failed = await classify({ httpError: { status: 503, message: "still busy" } }, "q", { maxRetries: 1 });
    expect(failed.stopReason).toBe("error");
    expect(failed.errorMessage).toMatch(/still busy/);
  });

  it("lets onPayload replace the body and tells onResponse the status", async () => {
    const statuses: number[] = [];
    await classify({ answers: { input: "y" } }, "q", {
      // Returns a new object instead of changing the payload in place; runClassifier sends what
      // the hook returns.
      onPayload: (payload) => ({ ...(payload as object), tag: "shaped" }),
      onResponse: ({ status }) => void statuses.push(status),
    });
    expect(server.requests.at(-1)!.body.tag).toBe("shaped");
    expect(statuses).toEqual([200]);
  });

  it("reports the caller's abort as aborted and its own time limit as a time-out", async () => {
    const controller = new AbortController();
    server.enqueue({ answers: { input: "late" }, firstByteDelayMs: 2000 } as ClassifierScript);
    const pending = runClassifier(CLOUDFLARE_WORKERS_AI_CLASSIFIER, model, "q", { apiKey: KEY, signal: controller.signal, sleep: fastSleep });
    // The count is read before the event loop can deliver the new request, so this waits for
    // exactly that one. Aborting earlier would test a call that never reached the server.
    await server.waitForRequests(server.requests.length + 1);
    controller.abort();
    expect(await pending).toMatchObject({ stopReason: "aborted" });

    // The first byte comes after 2000 ms, far beyond the 50 ms limit. The caller passed no signal
    // here, so the outcome must be "error" and not "aborted".
    const timed = await classify({ answers: { input: "late" }, firstByteDelayMs: 2000 }, "q", { timeoutMs: 50, maxRetries: 0 });
    expect(timed).toMatchObject({ stopReason: "error", errorMessage: "Cloudflare Workers AI request timed out after 50 ms" });
  });

  it("never puts the key into an error text", async () => {
    // The server echoes the key in its error body, and that body becomes part of the error
    // message, so the key must be redacted there.
    server.enqueue({ httpError: { status: 400, body: `bad key ${KEY}`, contentType: "text/plain" } });
    const result = await runClassifier(CLOUDFLARE_WORKERS_AI_CLASSIFIER, model, "q", { apiKey: KEY, maxRetries: 0 });
    expect(result.errorMessage).not.toContain(KEY);
  });
});
