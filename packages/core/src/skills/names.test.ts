/*
 * Pins the exact slugs, error texts and SKILL.md text that the name and markdown functions give.
 * Small tables feed many inputs through one function, while the default document is compared
 * whole, since its blank lines and final newline belong to the result. The functions keep no state
 * between calls, so the tests need no setup and no order.
 */
import { describe, expect, it } from "vitest";
import { buildSkillMarkdown, setSkillMarkdownName } from "./markdown.js";
import { canonicalSkillName, normalizeSkillDescription, normalizeSkillName, validateSkillName } from "./names.js";

describe("skill names and descriptions", () => {
  // "--Über--cool--" is lowercased, its "ü" becomes a hyphen, runs of hyphens collapse to
  // "-ber-cool-", and the outer ones are cut, leaving "ber-cool".
  it.each([
    ["  My Skill_Name!  ", "my-skill-name"],
    ["Release Notes", "release-notes"],
    ["a__b  c", "a-b-c"],
    ["--Über--cool--", "ber-cool"],
    ["___", ""],
  ])("normalises %j to %j", (input, slug) => {
    expect(normalizeSkillName(input)).toBe(slug);
  });

  it.each([
    ["___", "Skill name is required"],
    ["a".repeat(65), "Skill name must be 64 characters or fewer"],
  ])("refuses %j through the canonical form", (input, message) => {
    expect(() => canonicalSkillName(input)).toThrow(message);
  });

  // canonicalSkillName would repair these, turning "a_b" into "a-b"; calling validateSkillName
  // directly shows that it refuses and never repairs.
  it.each(["a--b", "-a", "a-", "A", "a_b"])("refuses the slug %j", (slug) => {
    expect(() => validateSkillName(slug)).toThrow("Skill name must use lowercase letters, numbers, and single hyphens");
  });

  it("keeps a 64-character slug and collapses whitespace in descriptions", () => {
    // The limits are written out as 64 and 1024, so changing the shared constants fails here and
    // in the cases one character longer.
    expect(canonicalSkillName("a".repeat(64))).toBe("a".repeat(64));
    expect(normalizeSkillDescription("  Use\nit\twell  ")).toBe("Use it well");
    expect(normalizeSkillDescription("x".repeat(1024))).toHaveLength(1024);
  });

  // The title uses the case's index because printing the value would put 1025 characters into the
  // test name.
  it.each([
    [" \n\t ", "Skill description is required"],
    ["x".repeat(1025), "Skill description must be 1024 characters or fewer"],
  ])("refuses the description %#", (description, message) => {
    expect(() => normalizeSkillDescription(description)).toThrow(message);
  });
});

describe("buildSkillMarkdown", () => {
  it("writes the default body, a single-quoted description and no invocation flag", () => {
    // A body of blanks counts as none and brings in the default. The apostrophe is doubled in the
    // quoted front matter only, not in the body.
    const built = buildSkillMarkdown({ name: "Release Notes", description: "Use when the user's\nrelease\tships.", body: "  " });
    expect(built).toEqual({
      name: "release-notes",
      content: [
        "---",
        "name: release-notes",
        "description: 'Use when the user''s release ships.'",
        "---",
        "",
        "# Release Notes",
        "",
        "## When to use",
        "",
        "Use when the user's release ships.",
        "",
        "## Instructions",
        "",
        "- Replace this line with the repeatable workflow this skill should teach the model.",
        "",
      ].join("\n"),
    });
  });

  it("writes the flag only when true and keeps a given body trimmed", () => {
    const flagged = buildSkillMarkdown({ name: "x", description: "d", body: "\n# Body\n\n", disableModelInvocation: true });
    expect(flagged.content).toBe("---\nname: x\ndescription: 'd'\ndisable-model-invocation: true\n---\n\n# Body\n");
    expect(buildSkillMarkdown({ name: "x", description: "d", body: "b", disableModelInvocation: false }).content).not.toContain("disable-model");
  });

  it("fills the default body from whenToUse and instructions", () => {
    // The title is built from the canonical name: "pdf-tools--x" becomes "pdf-tools-x" and then
    // "Pdf Tools X".
    const { content } = buildSkillMarkdown({ name: "pdf-tools--x", description: "d", whenToUse: " Always. ", instructions: " 1. Go. " });
    expect(content).toContain("# Pdf Tools X\n\n## When to use\n\nAlways.\n\n## Instructions\n\n1. Go.\n");
  });
});

describe("setSkillMarkdownName", () => {
  // In the folded case the key and its two indented lines are replaced as one. In the empty block
  // no line remains once the tail is taken off, so the key is inserted before the closing line.
  it.each([
    ["replaces the key", "---\nname: old\ndescription: d\n---\nbody\n", "---\nname: new\ndescription: d\n---\nbody\n"],
    ["replaces a folded value with its continuation", "---\ndescription: d\nname: >\n  old\n  name\n---\n", "---\ndescription: d\nname: new\n---\n"],
    ["inserts a missing key and leaves a body line alone", "---\ndescription: d\n---\nname: x\n", "---\nname: new\ndescription: d\n---\nname: x\n"],
    ["keeps CRLF line ends", "---\r\nname: old\r\ndescription: d\r\n---\r\n", "---\r\nname: new\r\ndescription: d\r\n---\r\n"],
    ["fills an empty block", "---\n---\nbody", "---\nname: new\n---\nbody"],
    ["leaves a text without front matter", "name: old\nbody\n", "name: old\nbody\n"],
    ["does not take a longer key for the name", "---\nnamespace: a\ndescription: d\n---\n", "---\nname: new\nnamespace: a\ndescription: d\n---\n"],
  ])("%s", (_what, text, expected) => {
    expect(setSkillMarkdownName(text, "new")).toBe(expected);
  });
});
