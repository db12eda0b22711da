/*
 * Pins how raw MCP server entries become complete configurations, which of them validation
 * rejects, and how a tools filter picks names. Loose objects go through the normaliser first, and
 * the resulting configurations are then compared field by field or handed to the validator. The
 * cases concentrate on input that is almost right, such as wrong types, stray blanks, repeated
 * words and odd server names. No state is shared between tests, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  filterMcpTools,
  normalizeMcpConfig,
  normalizeMcpServerEntry,
  validateMcpServerConfig,
  type McpServerConfig,
} from "./mcp-config.js";

const entry = (raw: Record<string, unknown>) => normalizeMcpServerEntry(raw);

describe("normalising server entries", () => {
  it("fills defaults for a bare stdio entry", () => {
    expect(entry({ command: " npx " })).toEqual({
      enabled: true,
      timeoutMs: 120000,
      connectTimeoutMs: 30000,
      supportsParallelToolCalls: false,
      transport: "stdio",
      command: "npx",
      args: [],
      env: {},
    });
  });

  // Transport is compared exactly, so "HTTP" falls back to stdio although auth types and token
  // sources ignore case.
  it.each([
    ["http", "http"],
    ["HTTP", "stdio"],
    ["sse", "stdio"],
    [undefined, "stdio"],
  ])("transport %s gives %s", (transport, expected) => {
    expect(entry({ transport, url: "https://x" }).transport).toBe(expected);
  });

  // Zero, negative, NaN and text values take the default, while a number above the limit is cut to
  // 3600000. 0.3 rounds to 0 and is then raised to 1.
  it.each([
    [0, 120000],
    [-5, 120000],
    ["5000", 120000],
    [Number.NaN, 120000],
    [5_000_000, 3_600_000],
    [1500.6, 1501],
    [0.3, 1],
  ])("timeoutMs %s gives %s", (value, expected) => {
    expect(entry({ command: "x", timeoutMs: value }).timeoutMs).toBe(expected);
  });

  it("keeps repeated args in order, drops empty and non-text ones", () => {
    const stdio = entry({ command: "x", args: ["-y", "pkg", "--dir", "a", "--dir", "b"] });
    expect(stdio.transport === "stdio" && stdio.args).toEqual(["-y", "pkg", "--dir", "a", "--dir", "b"]);
    // Blank strings and the number 3 go, and " b " is trimmed. Repeats survive in the case above
    // because a flag such as --dir may be given twice.
    const dropped = entry({ command: "x", args: ["a", "", " ", 3, " b "] });
    expect(dropped.transport === "stdio" && dropped.args).toEqual(["a", "b"]);
  });

  it("keeps only text headers, trims url and description, filters tool lists", () => {
    const http = entry({
      transport: "http",
      url: " https://h/mcp ",
      headers: { A: "1", B: 2 },
      description: "  d ",
      tools: { include: [" a", "a", "", 4, "b"], exclude: "x" },
      capabilities: { c: 1 },
      metadata: [],
    });
    // The header B is dropped because 2 is not text. In the include list " a" and "a" collapse to
    // one name after trimming.
    expect(http).toMatchObject({ url: "https://h/mcp", headers: { A: "1" }, description: "d", tools: { include: ["a", "b"] } });
    expect(http.capabilities).toEqual({ c: 1 });
    // An array does not count as a record, so the key is left out instead of being stored as an
    // empty list.
    expect(http.metadata).toBeUndefined();
    // A plain string is no list. With neither list usable the whole filter disappears, which means
    // all tools pass.
    expect(entry({ command: "x", tools: { include: "a" } }).tools).toBeUndefined();
  });

  it("normalises auth blocks", () => {
    expect(entry({ command: "x", auth: { type: "Bearer", token: " t ", tokenSource: " LITERAL " } }).auth).toEqual({
      type: "bearer",
      token: "t",
      tokenSource: "literal",
    });
    // An unknown source falls back to "env" and the missing token becomes an empty string, not an
    // absent key.
    expect(entry({ command: "x", auth: { type: "bearer", tokenSource: "vault" } }).auth).toEqual({
      type: "bearer",
      token: "",
      tokenSource: "env",
    });
    expect(entry({ command: "x", auth: { type: "oauth", scopes: ["a", "a", " b"], clientId: " id " } }).auth).toEqual({
      type: "oauth",
      registration: "dcr",
      clientId: "id",
      scopes: ["a", "b"],
      requestRefreshToken: true,
    });
    // "none", unknown words and non-text types all end as no auth block.
    expect(entry({ command: "x", auth: { type: "none" } }).auth).toBeUndefined();
    expect(entry({ command: "x", auth: { type: 5 } }).auth).toBeUndefined();
  });

  it("drops blank names and non-record values from tables, keeps numeric names first", () => {
    const table = normalizeMcpConfig({
      servers: { b: { command: "b" }, " ": { command: "x" }, list: [], n: null, 7: { command: "7" }, a: { command: "a" } },
    });
    // JavaScript lists integer-like keys first, so "7" comes before "b" and "a", which keep their
    // insertion order.
    expect(Object.keys(table.servers)).toEqual(["7", "b", "a"]);
    expect(normalizeMcpConfig("nope")).toEqual({ version: 1, servers: {} });
    expect(normalizeMcpConfig({ servers: [] })).toEqual({ version: 1, servers: {} });
  });

  it("keeps a server named __proto__ as a plain entry", () => {
    // JSON.parse makes "__proto__" an own key, whereas an object literal would set the prototype
    // and test nothing.
    const table = normalizeMcpConfig(JSON.parse('{"servers":{"__proto__":{"command":"p"}}}'));
    expect(Object.keys(table.servers)).toEqual(["__proto__"]);
    // A plain assignment while building the table would have replaced its prototype and lost the
    // entry.
    expect(Object.getPrototypeOf(table.servers)).toBe(Object.prototype);
  });
});

describe("validating server entries", () => {
  // Extra fields come last in the spread, so a case can override the valid default url.
  const http = (extra: Record<string, unknown>) => entry({ transport: "http", url: "https://h", ...extra });
  it.each<[string, string, McpServerConfig, string | undefined]>([
    ["blank name", " ", entry({ command: "x" }), "MCP server name is required"],
    ["stdio without command", "s", entry({}), "MCP server 's' requires command"],
    ["HTTP spelled in capitals is stdio", "s", entry({ transport: "HTTP", url: "https://h" }), "MCP server 's' requires command"],
    ["http with ftp url", "h", http({ url: "ftp://h" }), "MCP server 'h' requires an http or https URL"],
    ["http with relative url", "h", http({ url: "/mcp" }), "MCP server 'h' requires an http or https URL"],
    ["literal bearer without token", "h", http({ auth: { type: "bearer", tokenSource: "literal" } }), "MCP server 'h': bearer token is empty"],
    ["keychain bearer without key", "h", http({ auth: { type: "bearer", tokenSource: "keychain" } }), "MCP server 'h': bearer keychain key is empty"],
    ["env bearer without token", "h", http({ auth: { type: "bearer" } }), undefined],
    ["cimd without document", "h", http({ auth: { type: "oauth", registration: "cimd" } }), "MCP server 'h': CIMD registration requires clientIdMetadataDocument"],
    ["pre_registered without client", "h", http({ auth: { type: "oauth", registration: "pre_registered" } }), "MCP server 'h': pre_registered registration requires clientId"],
    ["stdio auth is not checked", "s", entry({ command: "x", auth: { type: "oauth", registration: "pre_registered" } }), undefined],
    ["valid http", "h", http({}), undefined],
  ])("%s", (_label, name, config, message) => {
    // toThrow with a string looks for it inside the message. An undefined message marks a
    // configuration that must pass.
    if (message) expect(() => validateMcpServerConfig(name, config)).toThrow(message);
    else expect(() => validateMcpServerConfig(name, config)).not.toThrow();
  });
});

describe("tools filter", () => {
  const names = ["a", "b", "c"];
  // An empty include list selects nothing and beats exclude. An exclude list holding only blanks
  // removes nothing.
  it.each([
    [undefined, ["a", "b", "c"]],
    [{ include: ["c", " a "] }, ["a", "c"]],
    [{ include: [], exclude: ["a"] }, []],
    [{ exclude: ["b"] }, ["a", "c"]],
    [{ exclude: [" "] }, ["a", "b", "c"]],
  ])("%j selects %j", (tools, expected) => {
    expect(filterMcpTools(names, { tools })).toEqual(expected);
  });
});
