import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ModelRuntime } from "@orvik/core/agent";
import type { AssistantMessage } from "@orvik/core/agent";
import { startAnthropicServer } from "@orvik/testkit/anthropic-server";
import { startOpenAIServer } from "@orvik/testkit/openai-server";
import { drain, listFilesContext, loopbackProvider } from "@orvik/testkit/provider-fixtures";
import { htmlErrorPage } from "@orvik/testkit/provider-script";
import type { ProviderScript, ScriptedProviderServer } from "@orvik/testkit/provider-script";
import {
  classifyProviderError,
  errorCodeFromMessage,
  errorDetailText,
  isCompactionFailureText,
  normalizeProviderErrorText,
  providerMessageInText,
} from "./provider-errors.js";

const credits = (code: string) => JSON.stringify({ error: { code, message: "Not enough credits left." } });

describe("provider error texts", () => {
  // input, kind, short text, detail (undefined: none)
  const cases: Array<[string, string, string, string | undefined]> = [
    [`402 ${credits("insufficient_credits")}`, "insufficient_credits", "Error 402 · insufficient_credits", "Not enough credits left."],
    [`500 ${credits("insufficient_credits")}`, "upstream_unavailable", "Error 500 · insufficient_credits", "Not enough credits left."],
    [credits("billing.insufficient_balance"), "insufficient_credits", "Error · billing.insufficient_balance", "Not enough credits left."],
    ['400 {"error":{"message":"context too long for model","type":"invalid_request_error"}}', "bad_request", "Error 400 · Bad Request", "context too long for model"],
    ['Provider stream error: {"type":"api_error","message":"overloaded"}', "other", 'Provider stream error: {"type":"api_error","message":"overloaded"}', "overloaded"],
    ['400 {"error":"Invalid key sk-abcdefghijklmnopqrstuvwx"}', "bad_request", "Error 400 · Bad Request", "Invalid key [redacted]"],
    ["400 Authorization: Bearer abcdef0123456789abcdef was refused", "bad_request", "400 Authorization: Bearer abcdef0123456789abcdef was refused", undefined],
    ["Error 429 · rate_limited", "rate_limited", "Error 429 · rate_limited", undefined],
    ["429", "rate_limited", "Error 429 · Too Many Requests", "429"],
    ["524: {}", "timeout", "Error 524", "524: {}"],
    ["401 invalid key supplied", "unauthorized", "401 invalid key supplied", undefined],
    ['404 {"error":{"code":"model_not_found"}}', "model_unavailable", "Error 404 · model_not_found", '404 {"error":{"code":"model_not_found"}}'],
    ["Model not found: acme/x", "model_unavailable", "Model not found: acme/x", undefined],
    ["418 I'm a teapot", "bad_request", "418 I'm a teapot", undefined],
    ['503 {"message": "down"}', "upstream_unavailable", "Error 503 · Service Unavailable", "down"],
    ['{"code": "too_many_requests"}', "rate_limited", "Error · too_many_requests", '{"code": "too_many_requests"}'],
    ["request timed out: fetch failed", "timeout", "request timed out: fetch failed", undefined],
    ["fetch failed (ECONNREFUSED connect ECONNREFUSED 127.0.0.1:9)", "network_unreachable", "fetch failed (ECONNREFUSED connect ECONNREFUSED 127.0.0.1:9)", undefined],
    ["socket hang up", "connection_lost", "socket hang up", undefined],
    ["UND_ERR_HEADERS_TIMEOUT", "timeout", "UND_ERR_HEADERS_TIMEOUT", undefined],
    ["terminated", "connection_lost", "terminated", undefined],
    ["Provider request failed: proxy said no", "upstream_unavailable", "Provider request failed: proxy said no", undefined],
    ["<!DOCTYPE html><html><body>proxy error</body></html>", "upstream_unavailable", "Provider request failed: upstream returned an HTML page instead of an API response.", undefined],
    ["<html><script src=/cdn-cgi/challenge-platform/x></script></html>", "upstream_unavailable", "Provider request failed: upstream returned a Cloudflare HTML challenge instead of an API response. Check VPN/proxy/network settings and try again.", undefined],
    ["<HTML><h1>Unable to load site</h1></HTML>", "upstream_unavailable", 'Provider request failed: the selected model provider returned an HTML "Unable to load site" page instead of an API response. Check VPN/proxy/network settings and try again.', undefined],
    // bad input
    ["", "other", "", undefined],
    ["   ", "other", "   ", undefined],
    ["{", "other", "{", undefined],
    ['500 {"error": {"code": "upstream_error", oops', "upstream_unavailable", "Error 500 · upstream_error", '500 {"error": {"code": "upstream_error", oops'],
    ['gateway said {"code": "upstream_error" and more', "upstream_unavailable", "Error · upstream_error", 'gateway said {"code": "upstream_error" and more'],
    ["something odd happened", "other", "something odd happened", undefined],
    ['gateway: "code": "insufficient_credits"', "insufficient_credits", "Error · insufficient_credits", 'gateway: "code": "insufficient_credits"'],
  ];

  it.each(cases)("%j is %s", (input, kind, text, detail) => {
    expect(classifyProviderError(input)).toBe(kind);
    const normalized = normalizeProviderErrorText(input);
    expect(normalized).toBe(text);
    expect(errorDetailText(input, normalized)).toBe(detail);
  });

  it("reads codes of the formatted form only when they look like codes", () => {
    expect(errorCodeFromMessage("Error 429 · rate_limited")).toBe("rate_limited");
    expect(errorCodeFromMessage("Error · billing.insufficient_balance")).toBe("billing.insufficient_balance");
    expect(errorCodeFromMessage("Error 402 · Payment Required")).toBeUndefined();
    expect(errorCodeFromMessage("  ")).toBeUndefined();
  });

  it("cuts a long detail to 1000 characters and gives none for a huge HTML page", () => {
    const long = `400 {"message": "${"x".repeat(5000)}"}`;
    const detail = errorDetailText(long, normalizeProviderErrorText(long));
    expect(detail).toBe(`${"x".repeat(1000)}…`);
    // a megabyte of body with a token in it: the message, cut, without the token
    const huge = `400 {"error":{"message":"token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.c2lnbmF0dXJl refused ${"y".repeat(1_000_000)}"}}`;
    const cut = errorDetailText(huge, normalizeProviderErrorText(huge))!;
    expect([cut.length, cut.startsWith("token [redacted] refused"), cut.includes("eyJ")]).toEqual([1001, true, false]);

    const page = `<html><head><style>body{color:red}</style></head><body>${"<p>lorem ipsum</p>".repeat(60_000)}</body></html>`;
    expect(page.length).toBeGreaterThan(1_000_000);
    expect(classifyProviderError(page)).toBe("upstream_unavailable");
    const text = normalizeProviderErrorText(page);
    expect(text).toBe("Provider request failed: upstream returned an HTML page instead of an API response.");
    expect(errorDetailText(page, text)).toBeUndefined();
  });

  it("recognises compaction failures as words", () => {
    expect(isCompactionFailureText("Context Auto-Compaction FAILED: boom")).toBe(true);
    expect(isCompactionFailureText("summarization failed after 3 attempts")).toBe(true);
    expect(isCompactionFailureText("presummarization failedx")).toBe(false);
    expect(isCompactionFailureText(undefined)).toBe(false);
  });
});

const KEY = "sk-wire-secret-4711";
const setups = [
  { name: "OpenAI", api: "openai-completions", start: () => startOpenAIServer({ apiKey: KEY }) },
  { name: "Anthropic", api: "anthropic-messages", start: () => startAnthropicServer({ apiKey: KEY }) },
] as const;

describe.each(setups)("failures from the $name wire", (setup) => {
  let server: ScriptedProviderServer & { baseUrl: string };
  let dir: string;
  let runtime: ModelRuntime;

  beforeAll(async () => {
    server = await setup.start();
    dir = mkdtempSync(path.join(tmpdir(), "orvik-provider-errors-"));
    runtime = new ModelRuntime({ authPath: path.join(dir, "auth.json"), credentialKeyPath: path.join(dir, "key"), env: {} });
    runtime.registerProvider("loopback", loopbackProvider(setup.api, server.baseUrl, KEY, { input: 1, output: 1, cacheRead: 0, cacheWrite: 0 }));
    runtime.registerProvider("wrongkey", loopbackProvider(setup.api, server.baseUrl, "sk-not-the-key-0815", { input: 1, output: 1, cacheRead: 0, cacheWrite: 0 }));
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function failedMessage(provider: string, script: ProviderScript | undefined): Promise<AssistantMessage> {
    if (script) server.enqueue(script);
    const model = runtime.getModel(provider, "loop-model")!;
    const events = await drain(runtime.streamSimple(model, listFilesContext, {}));
    const last = events.at(-1)!;
    expect(last.type).toBe("error");
    return (last as Extract<typeof last, { type: "error" }>).error;
  }

  const body = { error: { code: "insufficient_credits", message: "Top up to continue." } };
  // label, provider, script, kind, short text, whether the raw text is given as detail
  const table: Array<[string, string, ProviderScript | undefined, string, RegExp, boolean]> = [
    ["429", "loopback", { httpError: { status: 429, message: "Slow down" } }, "rate_limited", /^Error 429 · Too Many Requests$/, true],
    ["401", "wrongkey", undefined, "unauthorized", /^Error 401 · (?:invalid_api_key|Unauthorized)$/, true],
    ["402 credits", "loopback", { httpError: { status: 402, body } }, "insufficient_credits", /^Error 402 · insufficient_credits$/, true],
    ["500 credits", "loopback", { httpError: { status: 500, body } }, "upstream_unavailable", /^Error 500 · insufficient_credits$/, true],
    ["524", "loopback", { httpError: { status: 524, message: "A timeout occurred" } }, "timeout", /^Error 524$/, true],
    ["502 HTML page", "loopback", { httpError: htmlErrorPage(502) }, "upstream_unavailable", /^502 Provider request failed: upstream returned an HTML page instead of an API response \(502 Bad Gateway\)\.$/, false],
    [
      "disconnect",
      "loopback",
      { blocks: [{ type: "text", text: "partial answer here", chunks: ["partial ", "answer ", "here"] }], disconnectAfterEvents: 3 },
      "connection_lost",
      /terminated|other side closed|connection closed/i,
      false,
    ],
  ];

  it("classifies each failure and never shows the key", async () => {
    const seen: unknown[] = [];
    for (const [label, provider, script, kind, textPattern, hasDetail] of table) {
      const message = await failedMessage(provider, script);
      const raw = message.errorMessage ?? "";
      const text = normalizeProviderErrorText(raw);
      const detail = errorDetailText(raw, text);
      seen.push(raw, text, detail);
      expect({ label, kind: classifyProviderError(raw), textMatches: textPattern.test(text), detail }).toEqual({
        label,
        kind,
        textMatches: true,
        detail: hasDetail ? (providerMessageInText(raw) ?? raw.trim()) : undefined,
      });
    }
    const all = JSON.stringify(seen);
    expect(all).not.toContain(KEY);
    expect(all).not.toContain("sk-not-the-key-0815");
  });
});
