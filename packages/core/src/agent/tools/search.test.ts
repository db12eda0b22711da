/*
 * Runs the grep and find tools on real files, so ripgrep and fd must both be installed. One
 * temporary git repository is filled before the first test and shared by the grep and find groups,
 * which only read it. Two tests build a folder of their own beside it, to see ignore rules work
 * without git. Small helpers execute a tool definition with the given parameters, and most checks
 * are made on the joined text of its answer. The last group covers finding the two programs and
 * the messages when that fails.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentToolResult } from "../loop/index.js";
import { createFindToolDefinition } from "./find.js";
import { createGrepToolDefinition } from "./grep.js";
import { resolveSearchTool } from "./search-tools.js";

/**
 * Set in beforeAll, which runs after the describe blocks and their case tables have been
 * evaluated. Code outside a test must not read it directly, so the helpers are functions and the
 * tables hold relative paths.
 */
let root: string;
const textOf = (r: AgentToolResult) => r.content.map((c) => (c.type === "text" ? c.text : "")).join("");
const ctx = () => ({ cwd: root, model: undefined });

function put(rel: string, content: string | Buffer) {
  const file = path.join(root, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), "orvik-search-"));
  // By default ripgrep applies .gitignore only inside a git repository, so this sets up the
  // ordinary case; the tests with a plain folder cover the other one.
  execFileSync("git", ["init", "-q", root]);
  put(".gitignore", "ignored/\n*.log\n");
  put("src/app.ts", "export const value = 1;\n// TODO first\nfunction helper() {}\n// todo second\n");
  put("src/app.check.ts", "it('works', () => {}); // TODO check\n");
  put("src/deep/util.check.ts", "one\ntwo\nTODO deep\nthree\nfour\nTODO again\nfive\n");
  put("ignored/secret.ts", "// TODO hidden by gitignore\n");
  put("debug.log", "TODO in a log\n");
  put(".hidden/conf.json", '{"todo": "TODO in a dot folder"}\n');
  put("dir with spaces/it's here.txt", "TODO spaced\n");
  put("bin.dat", Buffer.concat([Buffer.from([0, 1, 2, 0, 0]), Buffer.from("TODO in binary\n")]));
  // 705 characters in one line, past the 500 at which grep cuts a line and adds its notice.
  put("long.txt", `TODO ${"z".repeat(700)}\n`);
  // Thirty files with two matches each: 60 matches for the grep limit and 30 names for the find
  // limit.
  for (let i = 0; i < 30; i++) put(`many/f${String(i).padStart(2, "0")}.txt`, "needle\nneedle\n");
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("grep tool (ripgrep)", () => {
  const grep = (params: Record<string, unknown>) =>
    createGrepToolDefinition(root).execute("g", { pattern: "TODO", ...params } as never, undefined, undefined, ctx());

  it("finds matches, respecting .gitignore and skipping binary files", async () => {
    const text = textOf(await grep({ path: "." }));
    const lines = text.split("\n");
    // Only the presence of these lines is checked: files come in no fixed order, and the answer
    // also holds the cut line of long.txt and the notice.
    expect(lines).toEqual(
      expect.arrayContaining([
        "src/app.ts:2: // TODO first",
        "src/app.check.ts:1: it('works', () => {}); // TODO check",
        "src/deep/util.check.ts:3: TODO deep",
        ".hidden/conf.json:1: {\"todo\": \"TODO in a dot folder\"}",
        "dir with spaces/it's here.txt:1: TODO spaced",
      ]),
    );
    expect(text).not.toContain("secret.ts");
    expect(text).not.toContain("debug.log");
    expect(text).not.toContain("bin.dat");
    expect(text).toContain("[Some lines truncated to 500 chars. Use read tool to see full lines]");
  });

  it.each([
    { name: "ignoreCase", params: { path: "src/app.ts", ignoreCase: true }, text: "app.ts:2: // TODO first\napp.ts:4: // todo second" },
    { name: "literal", params: { pattern: "helper()", literal: true, path: "src" }, text: "app.ts:3: function helper() {}" },
    { name: "regex", params: { pattern: "help.r\\(", path: "src" }, text: "app.ts:3: function helper() {}" },
    { name: "glob", params: { glob: "**/*.check.ts", pattern: "TODO (check|deep)" }, text: "src/app.check.ts:1: it('works', () => {}); // TODO check\nsrc/deep/util.check.ts:3: TODO deep" },
    {
      name: "context lines, not repeated when blocks touch",
      params: { path: "src/deep", context: 1 },
      text: "util.check.ts-2- two\nutil.check.ts:3: TODO deep\nutil.check.ts-4- three\nutil.check.ts-5- four\nutil.check.ts:6: TODO again\nutil.check.ts-7- five",
    },
    {
      name: "a match inside an earlier match's context stays a match",
      params: { path: "src/deep", pattern: "^(two|TODO deep)$", context: 1 },
      text: "util.check.ts-1- one\nutil.check.ts:2: two\nutil.check.ts:3: TODO deep\nutil.check.ts-4- three",
    },
    { name: "no match", params: { pattern: "absent-word-xyz" }, text: "No matches found" },
  ])("$name", async ({ params, text }) => {
    const out = textOf(await grep(params));
    // Results from several files come in ripgrep's (parallel) order.
    expect(out.split("\n").sort()).toEqual(text.split("\n").sort());
  });

  it("stops at the match limit with a notice", async () => {
    const result = await grep({ pattern: "needle", path: "many", limit: 5 });
    const text = textOf(result);
    // A blank line parts the notice from the matches, so the first piece holds match lines alone.
    // The limit counts matches, not files: 5 of them come from at least three files here.
    expect(text.split("\n\n")[0].split("\n")).toHaveLength(5);
    expect(text).toMatch(/\n\n\[5 matches limit reached\. Use limit=10 for more, or refine pattern\]$/);
    expect(result.details?.matchLimitReached).toBe(5);
  });

  it("fails for a missing path and an invalid pattern", async () => {
    // The message names the absolute path, resolved against the tool's folder, not the relative
    // one that was passed in.
    await expect(grep({ path: "nope" })).rejects.toThrow(`Path not found: ${path.join(root, "nope")}`);
    await expect(grep({ pattern: "(" })).rejects.toThrow(/regex parse error|unclosed group/i);
  });

  it("respects .gitignore outside a git work tree too", async () => {
    // Made directly in the temporary folder and not under root, whose repository would otherwise
    // cover it.
    const plain = mkdtempSync(path.join(tmpdir(), "orvik-search-plain-"));
    try {
      writeFileSync(path.join(plain, ".gitignore"), "skip.txt\n");
      writeFileSync(path.join(plain, "skip.txt"), "TODO skipped\n");
      writeFileSync(path.join(plain, "keep.txt"), "TODO kept\n");
      const out = await createGrepToolDefinition(plain).execute("g", { pattern: "TODO" }, undefined, undefined, { cwd: plain, model: undefined });
      expect(textOf(out)).toBe("keep.txt:1: TODO kept");
    } finally {
      rmSync(plain, { recursive: true, force: true });
    }
  });
});

describe("find tool (fd)", () => {
  const find = (params: Record<string, unknown>) => createFindToolDefinition(root).execute("f", params as never, undefined, undefined, ctx());

  // A pattern without a slash matches a name at any depth, while one with a slash is matched
  // against the path. A folder is listed with a closing slash, as "src/deep/" shows.
  it.each([
    { pattern: "*.check.ts", expected: ["src/app.check.ts", "src/deep/util.check.ts"] },
    { pattern: "src/**/*.check.ts", expected: ["src/app.check.ts", "src/deep/util.check.ts"] },
    { pattern: "**/*.json", expected: [".hidden/conf.json"] },
    { pattern: "*.ts", path: "src/deep", expected: ["util.check.ts"] },
    { pattern: "deep", expected: ["src/deep/"] },
    { pattern: "it's*", expected: ["dir with spaces/it's here.txt"] },
  ])("$pattern in $path", async ({ pattern, path: p, expected }) => {
    const text = textOf(await find({ pattern, path: p }));
    // Unlike in the grep table, the order counts here: "src/app.check.ts" has to come before
    // "src/deep/util.check.ts".
    expect(text.split("\n")).toEqual(expected);
  });

  it("leaves out what .gitignore names and says when nothing matched", async () => {
    expect(textOf(await find({ pattern: "secret.ts" }))).toBe("No files found matching pattern");
    expect(textOf(await find({ pattern: "*.log" }))).toBe("No files found matching pattern");
  });

  it("honours ignore files outside a git work tree too, counting the limit after them", async () => {
    const plain = mkdtempSync(path.join(tmpdir(), "orvik-find-plain-"));
    try {
      const write = (rel: string) => {
        mkdirSync(path.dirname(path.join(plain, rel)), { recursive: true });
        writeFileSync(path.join(plain, rel), "x");
      };
      writeFileSync(path.join(plain, ".gitignore"), "build/\n*.log\n");
      // This gives src/.gitignore placeholder text only; the next line overwrites it with a real
      // rule once the src folder exists.
      for (const rel of ["src/a.ts", "build/out.ts", "debug.log", "src/.gitignore"]) write(rel);
      writeFileSync(path.join(plain, "src/.gitignore"), "gen-*.ts\n");
      for (let i = 0; i < 5; i++) write(`src/gen-${i}.ts`);
      const tool = createFindToolDefinition(plain);
      const run = (params: Record<string, unknown>) => tool.execute("f", params as never, undefined, undefined, { cwd: plain, model: undefined });
      expect(textOf(await run({ pattern: "*.ts" }))).toBe("src/a.ts");
      expect(textOf(await run({ pattern: "*.log" }))).toBe("No files found matching pattern");
      // Were the limit applied before the ignore rules, build/out.ts or a gen file could take the
      // single place. The exact comparison also shows that one result at a limit of 1 brings no
      // notice.
      expect(textOf(await run({ pattern: "*.ts", limit: 1 }))).toBe("src/a.ts");
    } finally {
      rmSync(plain, { recursive: true, force: true });
    }
  });

  it("stops at the result limit with a notice", async () => {
    const result = await find({ pattern: "*.txt", path: "many", limit: 10 });
    const text = textOf(result);
    expect(text.split("\n\n")[0].split("\n")).toHaveLength(10);
    expect(text).toMatch(/\n\n\[10 results limit reached\. Use limit=20 for more, or refine pattern\]$/);
    // Exactly 30 files exist, so a limit that is reached but not exceeded must stay silent.
    expect(textOf(await find({ pattern: "*.txt", path: "many", limit: 30 }))).not.toContain("limit reached");
  });

  it("fails for a missing path, and uses a replacement glob operation when given", async () => {
    await expect(find({ pattern: "*", path: "gone" })).rejects.toThrow(`Path not found: ${path.join(root, "gone")}`);
    // The replacement returns an absolute path for a file that does not exist; the tool still
    // turns it into one relative to the searched folder, root/x-p becoming "x-p".
    const tool = createFindToolDefinition(root, { operations: { glob: (pattern, dir) => [path.join(dir, `x-${pattern}`)] } });
    const out = await tool.execute("f", { pattern: "p" }, undefined, undefined, ctx());
    expect(textOf(out)).toBe("x-p");
  });
});

describe("search tool lookup", () => {
  it("finds ripgrep and fd on the search path", () => {
    expect(resolveSearchTool("rg").path).toMatch(/rg$/);
    // Some Linux distributions install fd under the name fdfind, so both endings are accepted.
    expect(resolveSearchTool("fd").path).toMatch(/fd(find)?$/);
  });

  it.each([
    ["rg", /ripgrep is not installed .*Install the package "ripgrep"/],
    ["fd", /fd is not installed .*Install the package "fd-find"/],
    ["ag", /^Unknown tool: ag$/],
  ])("fails clearly for %s when it cannot be found", (name, message) => {
    // The second argument takes the place of the search path, so the outcome does not depend on
    // what the machine has installed.
    expect(() => resolveSearchTool(name, "/nonexistent-bin-dir")).toThrow(message);
  });
});
