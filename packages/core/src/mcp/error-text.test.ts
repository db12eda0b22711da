import { mcpFaultStdioServer } from "@orvik/testkit/mcp-fault-server";
import { describe, expect, it } from "vitest";
import { errorChainText, redactSecretText, redactSecrets, redactedErrorText, stripControlChars, truncateWithDots } from "./error-text.js";
import { useMcpManagerFixture } from "./test-manager.js";

describe("secret redaction", () => {
  it.each([
    ["Authorization: bearer abc.DEF_1~+/=-x failed", "Authorization: Bearer [redacted] failed"],
    ["GET /x?api_key=sk-123&page=2 token=t0k SECRET=s password=p4ss", "GET /x?api_key=[redacted]&page=2 token=[redacted] SECRET=[redacted] password=[redacted]"],
    ["api-key=a apikey=b", "api-key=[redacted] apikey=[redacted]"],
    ["tokens are fine, token: plain", "tokens are fine, token: plain"],
  ])("%j", (input, expected) => expect(redactSecretText(input)).toBe(expected));
});

describe("error chains", () => {
  it("joins message, code, the first nested error or the cause", () => {
    const coded = Object.assign(new Error("connect failed"), { code: "ECONNREFUSED" });
    expect(errorChainText(coded)).toBe("connect failed (ECONNREFUSED)");
    expect(errorChainText(Object.assign(new Error("ECONNREFUSED 127.0.0.1"), { code: "ECONNREFUSED" }))).toBe("ECONNREFUSED 127.0.0.1");
    const aggregate = new AggregateError([new Error("first"), new Error("second")], "all failed", { cause: new Error("ignored") });
    expect(errorChainText(aggregate)).toBe("all failed: first");
    expect(errorChainText(new Error("outer", { cause: new Error("inner", { cause: "root" }) }))).toBe("outer: inner: root");
    expect(errorChainText(new Error("same", { cause: new Error("same") }))).toBe("same");
    const nameless = new Error("");
    nameless.name = "TimeoutError";
    expect(errorChainText(nameless)).toBe("TimeoutError");
    expect(errorChainText("plain")).toBe("plain");
  });

  it("stops after four links and survives a cycle", () => {
    let error = new Error("e5");
    for (let i = 4; i >= 0; i--) error = new Error(`e${i}`, { cause: error });
    expect(errorChainText(error)).toBe("e0: e1: e2: e3: e4");
    const a = new Error("a");
    const b = new Error("b", { cause: a });
    (a as { cause?: unknown }).cause = b;
    expect(errorChainText(a)).toBe("a: b: a: b: a");
  });

  it("redacts the whole chain", () => {
    const error = new Error("request failed", { cause: new Error("401 for Bearer sk-live-1") });
    expect(redactedErrorText(error)).toBe("request failed: 401 for Bearer [redacted]");
  });
});

describe("value redaction and text helpers", () => {
  it("blanks secret-named members at any depth and redacts texts", () => {
    const value = JSON.parse(
      '{"Authorization":"x","nested":{"X-Api-Key":"k","refresh_token":"r","note":"Bearer abc.def","list":[{"clientSecret":"s"},3,null]},"__proto__":{"password":"p"},"count":2}',
    );
    const out = redactSecrets(value) as Record<string, unknown>;
    expect(JSON.stringify(out)).toBe(
      '{"Authorization":"[redacted]","nested":{"X-Api-Key":"[redacted]","refresh_token":"[redacted]","note":"Bearer [redacted]","list":[{"clientSecret":"[redacted]"},3,null]},"__proto__":{"password":"[redacted]"},"count":2}',
    );
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(value.nested.refresh_token).toBe("r");
  });

  it.each([
    ["abcdef", 6, "abcdef"],
    ["abcdefg", 6, "abc..."],
    ["abcdef", 2, "..."],
    ["ab\u{1F600}cd", 5, "ab..."],
  ])("truncateWithDots(%j, %d)", (text, limit, expected) => expect(truncateWithDots(text, limit)).toBe(expected));

  it("strips control characters but keeps tabs and line breaks inside", () => {
    expect(stripControlChars("\u0000 a\u0007b\tc\nd\re\u001b[0m\u007f ")).toBe("ab\tc\nd\re[0m");
  });
});

describe("a real server's error text", () => {
  const fx = useMcpManagerFixture("orvik-mcp-error-text-");

  it("reaches the answer and lastError without the ten common secret shapes", async () => {
    const secrets = [
      "sk-proj-Zq7Wx2Lp9Rt4Vb8Nm3Kd",
      "sk-ant-api03-Zq7Wx2Lp9Rt4Vb8Nm3Kd",
      "bearer-Zq7Wx2Lp9Rt4",
      "dXNlcjpodW50ZXIyaHVudGVyMg==",
      "query-Zq7Wx2Lp9Rt4",
      "access-Zq7Wx2Lp9Rt4",
      "refresh-Zq7Wx2Lp9Rt4",
      "ann:pw-Zq7Wx2Lp9Rt4",
      "xkey-Zq7Wx2Lp9Rt4",
      "hunter2-Zq7",
    ];
    const message = [
      `upstream rejected ${secrets[0]} and ${secrets[1]}`,
      `Authorization: Bearer ${secrets[2]}`,
      `Proxy-Authorization: Basic ${secrets[3]}`,
      `GET https://api.example.test/v1?key=${secrets[4]}`,
      `{"access_token":"${secrets[5]}","refresh_token":"${secrets[6]}","password":"${secrets[9]}"}`,
      `via https://${secrets[7]}@proxy.example.test:3128`,
      `x-api-key: ${secrets[8]}`,
    ].join("\n");
    const fault = mcpFaultStdioServer({
      tools: [{ name: "leaky", description: "leaky tool", inputSchema: { type: "object", properties: {} }, reply: { error: { code: -32603, message } } }],
    });
    fx.cleanup(() => fault.remove());
    fx.bundle({ fault: { transport: "stdio", command: fault.command, args: fault.args, env: fault.env } });
    const manager = fx.manager();
    await manager.connectEnabledServers();
    const result = await manager.callTool("fault", "leaky", {});
    expect(result.details).toMatchObject({ isError: true });
    const answer = JSON.stringify(result);
    expect(answer).toContain("upstream rejected [redacted]");
    for (const seen of [answer, manager.serverState("fault")?.lastError ?? ""]) {
      for (const secret of secrets) expect(seen).not.toContain(secret);
    }
  });
});
