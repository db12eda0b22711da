import { describe, expect, it } from "vitest";
import { redactRequestSecrets } from "../agent/models/provider-common.js";
import { redactMcpServerSecrets } from "../mcp/config-files.js";
import { redactSecretText, redactSecrets, redactedErrorText } from "../mcp/error-text.js";
import { redactTokenResponseText } from "../oauth/oauth.js";
import { redactDiagnosticText } from "./diagnostic-read.js";
import { formatLogFields } from "./log-format.js";
import { redactCredentialText, redactCredentialValues, redactKnownSecrets } from "./redact.js";

// Each text carries the secret `S` (or the one named beside it); every redactor must take it out.
const S = "Zq7Wx2Lp9Rt4Vb8Nm3Kd";
const shapes: Array<[string, string, string?]> = [
  ["gateway key", `rejected key ovk_${S}${S}${S.slice(0, 3)} for org`, `ovk_${S}`],
  ["OpenAI-style key", `rejected key sk-proj-${S} for org`, `sk-proj-${S}`],
  ["Anthropic-style key", `x sk-ant-api03-${S}-${S} x`, `sk-ant-api03-${S}`],
  ["Google key", `key=AIzaSyA${S}${S} leaked`, `AIzaSyA${S}`],
  ["GitHub token", `push failed for ghp_${S}${S}`, `ghp_${S}`],
  ["GitHub fine-grained token", `github_pat_${S}_${S} expired`, `github_pat_${S}`],
  ["Slack token", `auth xoxb-1234-${S} invalid`, `xoxb-1234-${S}`],
  ["JSON web token", `jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.${S}`, `eyJzdWIiOiIxMjM0NTY3ODkwIn0`],
  ["bearer header", `Authorization: Bearer ${S}`],
  ["bearer header, lower case", `authorization: bearer ${S}`],
  ["basic header", "Authorization: Basic dXNlcjpodW50ZXIyaHVudGVyMg==", "dXNlcjpodW50ZXIyaHVudGVyMg=="],
  ["proxy basic header", "Proxy-Authorization: Basic dXNlcjpodW50ZXIyaHVudGVyMg==", "dXNlcjpodW50ZXIyaHVudGVyMg=="],
  ["bearer value in prose", `the server refused Bearer ${S} today`],
  ["bearer split by a line break", `Authorization: Bearer\n  ${S}`],
  ["api_key in a query", `GET https://api.example.test/v1?api_key=${S}&page=2`],
  ["key in a query", `GET /v1/models?key=${S}`],
  ["token in a query", `callback?state=1&token=${S}`],
  ["JSON access_token", `{"access_token":"${S}","token_type":"bearer"}`],
  ["JSON refresh_token", `{"error":"invalid_grant", "refresh_token" : "${S}"}`],
  ["JSON with escaped quotes", `body: "{\\"access_token\\":\\"${S}\\"}"`],
  ["JSON password field", `{"user":"ann","password":"${S}"}`],
  ["password form field", `user=ann&password=${S}`],
  ["client secret form field", `grant_type=client_credentials&client_secret=${S}`],
  ["URL user info", `proxy http://ann:${S}@proxy.example.test:3128 down`],
  ["URL user info, percent-encoded", `https://ann:p%40ss%3A${S}@db.example.test/x`],
  ["x-api-key header", `x-api-key: ${S}`],
  ["x-goog-api-key header", `x-goog-api-key: ${S}`],
  ["cookie header", `Cookie: theme=dark; session=${S}`],
  ["private key block", `key:\n-----BEGIN PRIVATE KEY-----\nMIIEv${S}\nQ==\n-----END PRIVATE KEY-----\nend`],
  ["secret at the start", `sk-${S}${S} is not a valid key`, `sk-${S}`],
  ["secret at the end", `invalid token ${S}`],
];

const redactors: Array<[string, (text: string) => string]> = [
  ["redactCredentialText", (text) => redactCredentialText(text)],
  ["redactCredentialValues", (text) => redactCredentialValues(text)],
  ["redactDiagnosticText", (text) => redactDiagnosticText(text)],
  ["redactTokenResponseText", redactTokenResponseText],
  ["redactRequestSecrets", (text) => redactRequestSecrets(text, [])],
  ["redactKnownSecrets", (text) => redactKnownSecrets(text, [])],
  ["redactSecretText", redactSecretText],
  ["redactedErrorText", (text) => redactedErrorText(new Error("failed", { cause: new Error(text) }))],
  ["redactSecrets", (text) => JSON.stringify(redactSecrets({ detail: [text] }))],
  ["formatLogFields", (text) => formatLogFields({ detail: text })],
  [
    "redactMcpServerSecrets",
    (text) => JSON.stringify(redactMcpServerSecrets("s", { type: "http", url: "https://mcp.example.test", headers: { Authorization: text }, env: { ANY: text } } as never)),
  ],
];

describe("every redactor removes every secret shape", () => {
  describe.each(redactors)("%s", (_name, redact) => {
    it.each(shapes)("%s", (_shape, text, secret = S) => {
      expect(redact(text)).not.toContain(secret);
    });
  });
});

it("the added patterns stay linear on long hostile texts", () => {
  for (const text of ["-----BEGIN ".repeat(50_000), "-----BEGIN PRIVATE KEY-----".repeat(20_000), '\\"a\\":\\"'.repeat(50_000), "Cookie:".repeat(50_000), "x: Bearer\n".repeat(50_000)]) {
    expect(redactCredentialText(text).length).toBeGreaterThan(5);
  }
});
