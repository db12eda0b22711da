/*
 * Runs the write and edit tools against real files in a temporary folder and checks both the
 * messages they return and the bytes left on disk. One folder is made before the tests and shared
 * by them all, so each test uses file names of its own to stay independent. The edit cases cover
 * line endings, several replacements at once, failures that must not touch the file, and parallel
 * calls. A last check compares the assembled tool set with its list of names.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentToolResult } from "../loop/index.js";
import { createEditToolDefinition } from "./edit.js";
import { createWriteToolDefinition } from "./write.js";

let dir: string;
/**
 * A function, because `dir` has no value until beforeAll has run.
 */
const ctx = () => ({ cwd: dir, model: undefined });
const textOf = (r: AgentToolResult) => r.content.map((c) => (c.type === "text" ? c.text : "")).join("");
const file = (name: string) => path.join(dir, name);

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-edit-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("write tool", () => {
  it("creates parent folders and reports the bytes written", async () => {
    const tool = createWriteToolDefinition(dir);
    // The path holds a space, a quote and two missing folders, so parent creation and odd
    // characters are tested together.
    const result = await tool.execute("w", { path: "new dir/it's/a.txt", content: "héllo\n" }, undefined, undefined, ctx());
    // Seven bytes for six characters: "é" takes two bytes in UTF-8 and the newline one.
    expect(textOf(result)).toBe("Successfully wrote 7 bytes to new dir/it's/a.txt");
    expect(readFileSync(file("new dir/it's/a.txt"), "utf8")).toBe("héllo\n");
  });

  it("does nothing on an aborted signal", async () => {
    const tool = createWriteToolDefinition(dir);
    await expect(tool.execute("w", { path: "never.txt", content: "x" }, AbortSignal.abort(), undefined, ctx())).rejects.toThrow("Operation aborted");
    // The rejection alone would not prove that nothing was written, so the file must also be
    // absent.
    expect(() => readFileSync(file("never.txt"))).toThrow(/ENOENT/);
  });
});

describe("edit tool", () => {
  // The `as never` cast lets the failure cases pass incomplete parameters that the type would
  // refuse.
  const edit = (params: Record<string, unknown>) => createEditToolDefinition(dir).execute("e", params as never, undefined, undefined, ctx());

  it("replaces a unique text and keeps CRLF line endings and a BOM", async () => {
    writeFileSync(file("crlf.txt"), "\ufeffone\r\ntwo\r\nthree\r\n");
    // The old text uses a plain "\n" although the file has "\r\n", so it matches only because the
    // tool compares both in LF form.
    const result = await edit({ path: "crlf.txt", oldText: "two\nthree", newText: "2\n3" });
    expect(textOf(result)).toBe("Successfully replaced 1 block in crlf.txt.");
    expect(readFileSync(file("crlf.txt"), "utf8")).toBe("\ufeffone\r\n2\r\n3\r\n");
    expect(result.details).toMatchObject({ firstChangedLine: 2, replacements: 1 });
    expect(result.details?.diff).toBe("@@ -2,2 +2,2 @@\n one\n-two\n-three\n+2\n+3\n ");
  });

  it("applies several edits matched against the original content", async () => {
    writeFileSync(file("multi.ts"), "const a = 1;\nconst b = 2;\nconst c = 3;\n");
    const result = await edit({
      path: "multi.ts",
      edits: [
        { oldText: "const c = 3;", newText: "const c = 30;" },
        { oldText: "const a = 1;", newText: "const a = 10;\nconst a2 = 11;" },
      ],
    });
    expect(textOf(result)).toBe("Successfully replaced 2 blocks in multi.ts.");
    expect(readFileSync(file("multi.ts"), "utf8")).toBe("const a = 10;\nconst a2 = 11;\nconst b = 2;\nconst c = 30;\n");
  });

  // Messages are compared by their start, which leaves the advice after them free to change. In
  // the overlap case "unique\nx" covers positions 6 to 13 and "que" starts at 9, hence edits[1]
  // overlaps edits[0].
  it.each([
    { name: "several matches", params: { oldText: "x = 1", newText: "y" }, message: "Found 3 occurrences of the text in dup.txt. " },
    { name: "several matches in a list", params: { edits: [{ oldText: "unique", newText: "u" }, { oldText: "x = 1", newText: "y" }] }, message: "Found 3 occurrences of edits[1] in dup.txt. " },
    { name: "no match", params: { oldText: "absent", newText: "y" }, message: "Could not find the exact text in dup.txt. " },
    { name: "no match in a list", params: { edits: [{ oldText: "absent", newText: "y" }] }, message: "Could not find edits[0] in dup.txt. " },
    { name: "overlapping edits", params: { edits: [{ oldText: "unique\nx", newText: "a" }, { oldText: "que", newText: "b" }] }, message: "edits[1] overlaps edits[0] in dup.txt." },
    { name: "no change", params: { oldText: "unique", newText: "unique" }, message: "No changes made to dup.txt" },
    { name: "empty old text", params: { oldText: "", newText: "z" }, message: "The old text of the edit is empty in dup.txt." },
    { name: "neither form", params: {}, message: "Give oldText and newText, or a non-empty edits list." },
  ])("fails on $name and leaves the file alone", async ({ params, message }) => {
    const content = "x = 1\nunique\nx = 1\nx = 1\n";
    writeFileSync(file("dup.txt"), content);
    // Catching the error turns it into a value; if the edit succeeded by mistake, the result would
    // have no message and the test would still fail.
    const error = await edit({ path: "dup.txt", ...params }).catch((e: Error) => e);
    expect((error as Error).message.startsWith(message)).toBe(true);
    expect(readFileSync(file("dup.txt"), "utf8")).toBe(content);
  });

  it("fails with the system's error for a missing file", async () => {
    await expect(edit({ path: "missing.txt", oldText: "a", newText: "b" })).rejects.toThrow(/ENOENT: no such file or directory/);
  });

  it("accepts old_string/new_string spellings", () => {
    const tool = createEditToolDefinition(dir);
    expect(tool.prepareArguments?.({ file_path: "a", old_string: "x", new_string: "y" })).toEqual({ path: "a", oldText: "x", newText: "y" });
  });

  // Twenty edits of one file start together. Without the queue, several could read the same
  // content and overwrite each other's change, leaving some "item" lines behind.
  it("keeps edits of the same file from overlapping in time", async () => {
    // The ";" ends each item so that "item 1;" is not also found inside "item 10;", which would
    // break the rule of a single match.
    writeFileSync(file("race.txt"), Array.from({ length: 20 }, (_, i) => `item ${i};`).join("\n"));
    const tool = createEditToolDefinition(dir);
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => tool.execute(`e${i}`, { path: "race.txt", oldText: `item ${i};`, newText: `done ${i};` }, undefined, undefined, ctx())),
    );
    expect(readFileSync(file("race.txt"), "utf8")).toBe(Array.from({ length: 20 }, (_, i) => `done ${i};`).join("\n"));
  });
});

describe("built-in tool set", () => {
  it("has the seven tools in order, each with a schema that names its first field as required", async () => {
    const { createBuiltinToolDefinitions, BUILTIN_TOOL_NAMES } = await import("./builtins.js");
    const tools = createBuiltinToolDefinitions(dir);
    expect(tools.map((t) => t.name)).toEqual([...BUILTIN_TOOL_NAMES]);
    // ls is left out of this check. For the others, the first declared property must also be the
    // first required one.
    for (const tool of tools.filter((t) => t.name !== "ls")) expect(tool.parameters.required?.[0]).toBe(Object.keys(tool.parameters.properties)[0]);
  });
});
