import { describe, expect, it } from "vitest";
import {
  coerceRendererLogLevel,
  formatLogFields,
  formatLogLine,
  isSecretLogKey,
  parseLogLine,
  resolveLogThreshold,
  sanitizeLogKey,
} from "./log-format.js";

const AT = Date.UTC(2026, 0, 31, 12, 34, 56, 789);

describe("line format", () => {
  it("a line without fields ends with the blank after the event", () => {
    const line = formatLogLine(AT, "info", "app.start");
    expect(line).toBe("2026-01-31T12:34:56.789Z [info] [app.start] \n");
    expect(parseLogLine(line.trimEnd() + " ")).toEqual({ at: "2026-01-31T12:34:56.789Z", level: "info", event: "app.start", fields: {} });
  });

  it.each<[string, unknown, string]>([
    ["integer", 42, "42"],
    ["decimal", 3.5, "3.5"],
    ["boolean", true, "true"],
    ["NaN", Number.NaN, "NaN"],
    ["infinity", -Infinity, "-Infinity"],
    ["null", null, '"null"'],
    ["empty text", "", '""'],
    ["blank text", " \n\t ", '""'],
    ["list", ["a", null, 3, undefined], '"a,,3,"'],
    ["newlines", "line one\nline two\r\n  three", '"line one line two three"'],
    ["quotes and backslashes", 'say "hi" \\ there', '"say \\"hi\\" \\\\ there"'],
    ["control characters", "a\u0001b", '"a\\u0001b"'],
    ["object", { b: 1, c: [true] }, '"{\\"b\\":1,\\"c\\":[true]}"'],
    ["error", new Error("boom"), '"Error: boom"'],
    ["bigint", 10n, '"10"'],
  ])("value %s", (_name, value, written) => {
    expect(formatLogFields({ v: value })).toBe(`v=${written}`);
  });

  it("absent fields are left out and keys are sanitised", () => {
    expect(formatLogFields({ a: undefined, "user name/x": 1, "ok.key-1_2": 2, "ünï": 3 })).toBe("user_name_x=1 ok.key-1_2=2 _n_=3");
    expect(sanitizeLogKey("a  b//c")).toBe("a_b_c");
  });

  it("cyclic objects and throwing getters still give a safe line", () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    const hostile = {
      get boom() {
        throw new Error("no");
      },
    };
    const odd = { toJSON: () => undefined, toString: () => "odd" };
    expect(formatLogFields({ cyclic, hostile, odd })).toBe('cyclic="[object Object]" hostile="[object Object]" odd="odd"');
    const list: unknown[] = ["a"];
    list.push(list, [list, "b"]);
    let deep: unknown[] = ["bottom"];
    for (let i = 0; i < 100_000; i++) deep = [deep];
    expect(formatLogFields({ list, deep, after: 1 })).toBe('list="a,,,b" deep="[unprintable]" after=1');
    const unprintable = Object.create(null) as object;
    Object.defineProperty(unprintable, "toJSON", { value: () => undefined });
    expect(formatLogFields({ u: unprintable })).toBe('u="[unprintable]"');
  });

  it("an event name with a line break stays on one line", () => {
    const line = formatLogLine(AT, "warn", "ui.bad\nname]x", { a: 1 });
    expect(line.split("\n")).toHaveLength(2);
    expect(parseLogLine(line.trimEnd())?.fields).toEqual({ a: 1 });
  });
});

describe("secrets", () => {
  it.each(["token", "accessToken", "refresh_token", "apiKey", "x-api-key", "OPENAI_API_KEY", "clientSecret", "password", "Authorization", "cookie", "privateKey"])(
    "%s is a secret key",
    (key) => expect(isSecretLogKey(key)).toBe(true),
  );
  it.each(["monkey", "keyboard", "session", "model", "tokenizerName".replace("Name", "")])("%s is not", (key) =>
    expect(isSecretLogKey(key)).toBe(false),
  );

  it("redacts values under secret keys at any depth, keeps counts, scrubs credentials in text", () => {
    const line = formatLogFields({
      apiKey: "sk-live-123",
      inputTokens: 1200,
      hasApiKey: true,
      nested: { headers: { Authorization: "Bearer abcdefgh" }, list: [{ token: "t1" }], fine: "yes" },
      list: [{ password: "hunter2" }],
      error: "request failed: Authorization: Bearer abcdef123456 for https://x.test/v1?key=AIzaSECRET&alt=sse",
    });
    expect(line).not.toMatch(/sk-live|abcdefgh|t1|hunter2|abcdef123456|AIzaSECRET/);
    expect(line).toContain('apiKey="[redacted]"');
    expect(line).toContain("inputTokens=1200 hasApiKey=true");
    expect(line).toContain('\\"fine\\":\\"yes\\"');
    expect(line).toContain("alt=sse");
    expect(formatLogFields({ m: "basic information; Bearer tokenizer" })).toBe('m="basic information; Bearer tokenizer"');
  });

  it("removes the user info of URLs in free text", () => {
    const line = formatLogFields({ error: "connect via http://agent:s3cr%3At@proxy.corp:3128/ failed; ssh://git@host/x; see https://example.com/a@b" });
    expect(line).not.toContain("s3cr");
    expect(line).toContain("http://[redacted]@proxy.corp:3128/");
    expect(line).toContain("ssh://[redacted]@host/x");
    expect(line).toContain("https://example.com/a@b");
  });

  it("scrubs long hostile texts in linear time", () => {
    for (const text of ["?" + "key".repeat(100_000) + " =", "?".repeat(300_000) + "=", "://".repeat(100_000) + "@", "&token".repeat(50_000) + "=x"]) {
      expect(formatLogFields({ m: text }).length).toBeGreaterThan(100_000);
    }
  });
});

describe("parseLogLine", () => {
  it("reads back every value it wrote", () => {
    const fields = {
      n: 42,
      neg: -0.125,
      big: 1e21,
      tiny: 5e-7,
      t: true,
      f: false,
      s: "plain",
      spaced: "a b  c",
      quoted: 'he said "x=1 y=\\"2\\"" ok',
      eq: "a=b c=d",
      unicode: "中文 ✓ \u{1f600}",
      lone: "lone \ud800 surrogate",
      prose: "basic information for the bearer of this",
      backslashEnd: "ends with \\",
      numberText: "42",
      boolText: "true",
      empty: "",
      obj: { a: [1, "two"] },
    };
    const parsed = parseLogLine(formatLogLine(AT, "error", "x.y", fields).trimEnd());
    expect(parsed).toEqual({
      at: "2026-01-31T12:34:56.789Z",
      level: "error",
      event: "x.y",
      fields: { ...fields, spaced: "a b c", obj: '{"a":[1,"two"]}' },
    });
  });

  it("reads the field forms", () => {
    const line = '2026-01-31T00:00:00.000Z [info] [e] x=1 y=true z="a b" w=abc h=0x10 q="bad \\q" r="unterminated';
    expect(parseLogLine(line)?.fields).toEqual({ x: 1, y: true, z: "a b", w: "abc", h: 16, q: "bad \\q", r: "unterminated" });
    expect(parseLogLine("2026-01-31T00:00:00.000Z [info] [e] a=1 a=2 =3 b=")?.fields).toEqual({ a: 2, b: "" });
  });

  it.each([
    "2026-01-31T00:00:00.000Z [fatal] [e] a=1",
    "2026-01-31T00:00:00.000Z [INFO] [e] a=1",
    "no brackets at all",
    "",
    "2026-01-31T00:00:00.000Z  [info] [e]",
  ])("rejects %j", (line) => expect(parseLogLine(line)).toBeUndefined());
});

describe("levels", () => {
  it.each([
    ["warn", "warn"],
    ["WARN", "debug"],
    ["fatal", "debug"],
    [undefined, "debug"],
  ])("threshold from %j is %s", (value, expected) => {
    expect(resolveLogThreshold(value)).toBe(expected);
  });
  it("renderer levels", () => {
    expect(["debug", "info", "warn", "error", "fatal", 3, null].map(coerceRendererLogLevel)).toEqual([
      "debug",
      "info",
      "warn",
      "error",
      "info",
      "info",
      "info",
    ]);
  });
});
