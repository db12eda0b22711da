/*
 * Checks how a `.env` file becomes a table of names and how `${NAME}` references in MCP server
 * entries are filled from it. The first group covers parsing and loading, where an unusable file
 * gives an empty table. The second covers expansion, where the table comes before the environment
 * and the entry's origin decides which environment names it may reach.
 */
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { expandEnvReferences, loadMcpDotEnv, parseMcpDotEnv, type McpEnvScope } from "./dotenv.js";

describe(".env table", () => {
  it("reads NAME=VALUE lines by the comment and quote rules", () => {
    const table = parseMcpDotEnv(
      [
        'TOKEN = "a b" # note',
        "A=b#c",
        "B=x #y #z",
        "  # a comment",
        "",
        "=no-name",
        "no equals sign",
        "SINGLE='q'",
        "MIXED=\"q'",
        "LONE=\"",
        "EMPTY=",
        "my-var.x=1",
        "A=second\r",
        "URL=http://h/?a=1&b=2",
      ].join("\n"),
    );
    // Comparing the whole table also proves that the comment, the blank line, the nameless line
    // and the one without an equals sign leave no entry. The later `A` wins, without its carriage
    // return; `B` is cut at the first # after a space, and unpaired quotes stay in the value.
    expect(Object.fromEntries(table)).toEqual({
      TOKEN: "a b",
      A: "second",
      B: "x",
      SINGLE: "q",
      MIXED: "\"q'",
      LONE: '"',
      EMPTY: "",
      "my-var.x": "1",
      URL: "http://h/?a=1&b=2",
    });
  });

  it("gives an empty table for a missing or unreadable file", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "orvik-dotenv-"));
    expect(loadMcpDotEnv(dir).size).toBe(0);
    // A directory named `.env` exists but cannot be read as a file, so this reaches the read
    // failure and not the missing-file case.
    mkdirSync(path.join(dir, ".env"));
    expect(loadMcpDotEnv(dir).size).toBe(0);
    const other = mkdtempSync(path.join(tmpdir(), "orvik-dotenv-"));
    writeFileSync(path.join(other, ".env"), "K=v\n");
    expect(loadMcpDotEnv(other).get("K")).toBe("v");
    // Root reads files whatever their mode, so the permission case would fail under that user.
    if (process.getuid?.() !== 0) {
      chmodSync(path.join(other, ".env"), 0o000);
      expect(loadMcpDotEnv(other).size).toBe(0);
    }
  });
});

describe("reference expansion", () => {
  // SOME_SECRET has a different value here than in the table below, so a result shows which source
  // was used.
  const env = { HOME: "/home/app", SOME_SECRET: "s3cret", ORVIK_MCP_TUSHARE_SCRIPT: "/opt/t.js", EMPTY_APP: "" };
  const table = new Map([
    ["TOKEN", "tok"],
    ["BLANK", ""],
    ["SOME_SECRET", "from-dotenv"],
  ]);

  // Unset and blank names both expand to nothing, while an unclosed brace, a bare `$HOME` or a
  // name with a dash or dot stays as written.
  it.each([
    ["${TOKEN}-${HOME}", "tok-/home/app"],
    ["$HOME and ${HOME", "$HOME and ${HOME"],
    ["${BLANK}|${UNSET}|${EMPTY_APP}", "||"],
    ["${my-var} ${a.b} ${}", "${my-var} ${a.b} ${}"],
    ["${SOME_SECRET}", "from-dotenv"],
  ])("custom entry: %j", (text, expected) => {
    expect(expandEnvReferences(text, { serverName: "s", origin: "custom", table, env })).toBe(expected);
  });

  it("lets a custom entry reach the environment, a bundle entry only the safe names", () => {
    const logged: unknown[] = [];
    const scope = (origin: McpEnvScope["origin"], t = new Map<string, string>()): McpEnvScope => ({
      serverName: "files",
      origin,
      table: t,
      env,
      log: (event, fields) => logged.push({ event, fields }),
    });
    expect(expandEnvReferences("${SOME_SECRET}", scope("custom"))).toBe("s3cret");
    expect(logged).toEqual([]);
    for (const origin of ["builtin", "shared"] as const) {
      // One scope serves two expansions, so SOME_SECRET is refused twice on the same table but
      // logged once; with two origins that makes the two records expected below. TOKEN comes from
      // the table and adds none.
      const bundle = scope(origin);
      expect(expandEnvReferences("${SOME_SECRET}:${HOME}:${ORVIK_MCP_TUSHARE_SCRIPT}", bundle)).toBe(":/home/app:/opt/t.js");
      expect(expandEnvReferences("${SOME_SECRET}", bundle)).toBe("");
      expect(expandEnvReferences("${TOKEN}", scope(origin, table))).toBe("tok");
    }
    // Once per table and server; the value never appears.
    expect(logged).toEqual([
      { event: "mcp.env_reference_refused", fields: { server: "files", name: "SOME_SECRET" } },
      { event: "mcp.env_reference_refused", fields: { server: "files", name: "SOME_SECRET" } },
    ]);
  });
});
