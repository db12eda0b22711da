import { describe, expect, it } from "vitest";
import { redactDiagnosticText } from "./diagnostic-read.js";
import { formatLogFields, isSecretLogKey } from "./log-format.js";
import { redactCredentialText } from "./redact.js";
import { redactKnownSecrets } from "./redact.js";

describe("redactCredentialText", () => {
  it.each([
    ['{"access_token":"at-123","token_type":"bearer","expires_in":3600}', '{"access_token":"[redacted]","token_type":"bearer","expires_in":3600}'],
    ['{"error":"invalid_grant", "refresh_token" : "rt-9"}', '{"error":"invalid_grant", "refresh_token" : "[redacted]"}'],
    ['{"code":"ENOENT","key":"session-main"}', '{"code":"ENOENT","key":"session-main"}'],
    ['{"key":"sk-or-v1-0123456789abcdef"}', '{"key":"[redacted]"}'],
    ["access_token=abc&refresh_token=def&scope=all", "access_token=[redacted]&refresh_token=[redacted]&scope=all"],
    ["code_verifier=v123 client_id=app", "code_verifier=[redacted] client_id=app"],
    ["x-api-key: sk-live-abcdefghijklmnopqrstuv", "x-api-key: [redacted]"],
    ["Authorization: Bearer abc.def.123456789", "Authorization: Bearer [redacted]"],
    ["cf-aig-authorization: Bearer cfkey", "cf-aig-authorization: Bearer [redacted]"],
    ["invalid token ghx1234567890abc given", "invalid token [redacted] given"],
    ["the token expired at noon", "the token expired at noon"],
    ["key AIzaSyA1234567890abcdefghijklmnopqrstu leaked", "key [redacted] leaked"],
    ["jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.sig_sig_sig", "jwt [redacted]"],
    ["proxy http://me:pw@proxy:3128 down", "proxy http://[redacted]@proxy:3128 down"],
    ["basic information for the bearer of a tokenizer", "basic information for the bearer of a tokenizer"],
  ])("%s", (text, expected) => {
    expect(redactCredentialText(text)).toBe(expected);
  });

  it("stays linear on long hostile texts", () => {
    for (const text of ['"a":"'.repeat(50_000), "token ".repeat(50_000) + "1", "x-api-key:".repeat(30_000), "=".repeat(200_000), "Bearer ".repeat(50_000)]) {
      expect(redactCredentialText(text).length).toBeGreaterThan(10);
    }
  });
});

describe("log fields and diagnostic texts", () => {
  it.each([
    ["key", false],
    ["sessionKey", false],
    ["cacheKey", false],
    ["apiKey", true],
    ["x-api-key", true],
    ["OPENAI_API_KEY", true],
    ["privateKey", true],
    ["accessToken", true],
  ])("%s is a secret key: %s", (key, secret) => {
    expect(isSecretLogKey(key)).toBe(secret);
  });

  it("keeps identifier keys and redacts credentials inside free text", () => {
    const line = formatLogFields({
      key: "agent-main",
      sessionKey: "s-42",
      message: "x-api-key: sk-abcdefghijklmnopqrstuvwx rejected",
      body: '{"access_token":"at-secret-1","ok":false}',
    });
    expect(line).toContain('key="agent-main" sessionKey="s-42"');
    expect(line).not.toMatch(/sk-abcdef|at-secret-1/);
  });

  it("applies the same pass to diagnostic texts", () => {
    expect(redactDiagnosticText("upstream said x-api-key: sk-abcdefghijklmnopqrstuvwx")).toBe("upstream said x-api-key: [redacted]");
  });
});

describe("redactKnownSecrets", () => {
  const token = "xoxb-1111-2222-AbCdEfGhIjKlMnOp";
  it.each([
    ["the whole token", `invalid token ${token} given`, "invalid token [redacted] given"],
    ["its first half", `bad auth for ${token.slice(0, 16)}…`, "bad auth for [redacted]…"],
    ["its last half, twice", `${token.slice(15)} and ${token.slice(15)}`, "[redacted] and [redacted]"],
    ["a run too short to tell", "id xoxb-11 is fine", "id xoxb-11 is fine"],
    ["a short secret, whole", "secret app is app", "secret [redacted] is [redacted]"],
    ["a Bearer value beside it", "sent Bearer EAAG12345678901234567890", "sent Bearer [redacted]"],
  ])("hides %s", (_name, text, expected) => {
    expect(redactKnownSecrets(text, [token, "app"])).toBe(expected);
  });
});
