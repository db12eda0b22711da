/*
 * Compares the front matter reader with the yaml package, which serves as the reference, then
 * checks how the block is split from the body. The comparison matters because simple lines are
 * read without that package and must still give the same values.
 */
import { describe, expect, it } from "vitest";
import { parse as parseYaml } from "yaml";
import { parseFrontmatter, stripFrontmatter } from "./frontmatter.js";

describe("parseFrontmatter", () => {
  it("reads every front matter as the YAML reader does, plain lines included", () => {
    // Both routes are covered: "a:b and c" is read directly, as its colon has no blank after it,
    // while "1.5.3" starts with a digit and goes to the YAML reader, which keeps it a string.
    const cases = [
      "name: my-skill\ndescription: Finds the needle in the haystack",
      "name: a\r\ndescription: Uses CRLF line ends\r\n",
      "description: Use when: the user asks",
      "description: text # a comment",
      "description: a:b and c",
      "name: 123",
      "name: 1.5.3",
      "flag: true",
      "flag: Yes",
      "empty: ~",
      "nothing: null",
      "name: 'quoted'",
      'name: "double"',
      "name: -dash",
      "list: [a, b]",
      "name: NaN",
      "name: .inf",
      "name: value with trailing blanks   ",
      "name: Ünïcödé und 日本語",
      "name: x\n  continued: y",
      "name: x\nname: y",
      "key:value",
      "block: |\n  text",
      "anchor: &a x\nref: *a",
      "disable-model-invocation: true\nname: s",
    ];
    for (const yaml of cases) {
      // Results are reduced to a value or the fact of throwing, so error messages may differ.
      let expected: unknown;
      try {
        const value: unknown = parseYaml(yaml);
        // front matter must be a mapping
        expected = value === null ? { ok: {} } : typeof value === "object" && !Array.isArray(value) ? { ok: value } : { throws: true };
      } catch {
        expected = { throws: true };
      }
      let actual: unknown;
      try {
        actual = { ok: parseFrontmatter(`---\n${yaml}\n---\nbody\n`).frontmatter };
      } catch {
        actual = { throws: true };
      }
      expect(actual, yaml).toEqual(expected);
    }
  });

  it("keeps the body and reads a text without front matter as empty", () => {
    // Only the line break ending the closing line is removed; the blank line after it stays in the
    // body.
    expect(parseFrontmatter("---\nname: a\n---\n\nBody text\n")).toEqual({ frontmatter: { name: "a" }, body: "\nBody text\n" });
    expect(parseFrontmatter("# Just markdown\n")).toEqual({ frontmatter: {}, body: "# Just markdown\n" });
    expect(() => parseFrontmatter("---\nname: a\n")).toThrow("Front matter is not closed");
  });

  it("strips a leading block whether or not it parses", () => {
    // Stripping never parses, so the unclosed bracket does no harm. A block that starts later, or
    // has no closing line, leaves the text whole.
    const cases: Array<[string, string]> = [
      ["---\nname: a\n---\nBody\n", "Body\n"],
      ["---\nkey: [unclosed\n---\r\nBody", "Body"],
      ["# No front matter\n---\nx: y\n---\n", "# No front matter\n---\nx: y\n---\n"],
      ["---\nname: a\n", "---\nname: a\n"],
    ];
    for (const [text, body] of cases) expect(stripFrontmatter(text), text).toBe(body);
  });
});
