/*
 * Exercises the text and path rules of skill packages on in-memory strings, with no archive or
 * folder involved. Small helpers build a SKILL.md, a manifest and the expected error text, and
 * tables of label, input and error detail drive most refusals. The detail matters as much as the
 * refusal, because it shows which rule fired and so pins the order of some checks. Path registries
 * are created inside each test or loop pass, since they remember what was registered before.
 */
import { describe, expect, it } from "vitest";
import {
  assertSafeEntryPath,
  PackagePathRegistry,
  parseBundleManifest,
  readPackageSkillHeader,
  readRequiredSkills,
} from "@orvik/core/skills";

/**
 * The prefix is spelled out instead of imported, so changing the constant breaks these tests.
 * toThrow looks for this text within the message.
 */
const invalid = (detail: string) => `skill_package_invalid: ${detail}`;
const skillMd = (front: string, body = "Body\n") => `---\n${front}\n---\n${body}`;
/**
 * The root defaults to the first skill, so an empty list needs an explicit one. The extra fields
 * are spread last and can therefore replace format or schemaVersion.
 */
const manifest = (skills: { name: string; dependencies: string[] }[], rootSkill = skills[0]!.name, extra: object = {}) =>
  JSON.stringify({ format: "orvik-skill-bundle", schemaVersion: 1, rootSkill, skills, ...extra });

describe("SKILL.md front matter of packages", () => {
  it("reads the name and the sorted dependencies, and CR LF line breaks", () => {
    expect(readPackageSkillHeader(skillMd("name: a\ndescription: Does a\nrequires-skills: [c, b]"))).toEqual({ name: "a", dependencies: ["b", "c"] });
    expect(readPackageSkillHeader("---\r\nname: a\r\ndescription: x\r\n---\r\n")).toEqual({ name: "a", dependencies: [] });
    expect(readRequiredSkills(skillMd("name: a\nrequires-skills:\n  - z\n  - y"), "a")).toEqual(["y", "z"]);
  });

  it("gives no dependencies without a block, a mapping or the key", () => {
    // In order: no opening line, a block that is never closed, YAML that is a list, and a mapping
    // without the key. The last has no description either, which this reader does not ask for.
    for (const text of ["# no front matter\n", "---\nname: a\n", skillMd("- a list"), skillMd("name: a")]) {
      expect(readRequiredSkills(text, "a")).toEqual([]);
    }
  });

  it.each([
    ["the skill's own name", "requires-skills: [a]", "self-referencing skill dependency"],
    ["a repeated name", "requires-skills: [b, b]", "duplicate skill dependency"],
    ["65 names", `requires-skills: [${Array.from({ length: 65 }, (_, i) => `s${i}`).join(", ")}]`, "invalid requires-skills list"],
    ["a non-list", "requires-skills: b", "invalid requires-skills list"],
    ["an invalid name", "requires-skills: [Bad_Name]", "invalid requires-skills list"],
    ["a duplicate key", "requires-skills: [b]\nrequires-skills: [c]", "invalid frontmatter"],
    ["an alias", "x: &deps [b]\nrequires-skills: *deps", "invalid frontmatter"],
    ["broken YAML", "requires-skills: [b", "invalid frontmatter"],
  ])("refuses %s", (_, front, detail) => {
    // The own name comes in as an argument, so the text needs no name field here.
    expect(() => readRequiredSkills(skillMd(front), "a")).toThrow(invalid(detail));
    // The header reader also demands a name and description; adding valid ones leaves the tested
    // lines as the sole fault.
    expect(() => readPackageSkillHeader(skillMd(`name: a\ndescription: x\n${front}`))).toThrow(invalid(detail));
  });

  it("accepts 64 names", () => {
    // Zero padding makes text order equal number order. Unpadded, "s10" would sort before "s2" and
    // the sorted result would differ from this list.
    const names = Array.from({ length: 64 }, (_, i) => `s${String(i).padStart(2, "0")}`);
    expect(readRequiredSkills(skillMd(`requires-skills: [${names.join(", ")}]`), "a")).toEqual(names);
  });

  // A closing line with a trailing space does not close the block, so it counts as missing. In the
  // size case each "é" takes two UTF-8 bytes: 512 * 1024 of them fill 1 MiB and the front matter
  // goes past it, although the character count is only about half the limit.
  it.each([
    ["no block", "# Title\n", "missing frontmatter"],
    ["an unclosed block", "---\nname: a\ndescription: x\n", "missing frontmatter"],
    ["a closing line with more on it", "---\nname: a\ndescription: x\n--- \n", "missing frontmatter"],
    ["a list", skillMd("- a"), "invalid frontmatter"],
    ["a bad name", skillMd("name: A b\ndescription: x"), "invalid skill name or description"],
    ["a blank description", skillMd("name: a\ndescription: '  '"), "invalid skill name or description"],
    ["a numeric description", skillMd("name: a\ndescription: 5"), "invalid skill name or description"],
    ["more than 1 MiB", skillMd("name: a\ndescription: x", "é".repeat(512 * 1024)), "root SKILL.md size limit"],
  ])("refuses a header with %s", (_, text, detail) => {
    expect(() => readPackageSkillHeader(text)).toThrow(invalid(detail));
  });
});

describe("parseBundleManifest", () => {
  // Input order is zed, root, beta; the result puts root first and then beta before zed.
  it("normalises: the root first, the others and every dependency list sorted", () => {
    const parsed = parseBundleManifest(
      manifest(
        [
          { name: "zed", dependencies: [] },
          { name: "root", dependencies: ["zed", "beta"] },
          { name: "beta", dependencies: ["zed"] },
        ],
        "root",
      ),
    );
    expect(parsed.skills).toEqual([
      { name: "root", dependencies: ["beta", "zed"] },
      { name: "beta", dependencies: ["zed"] },
      { name: "zed", dependencies: [] },
    ]);
  });

  // Each manifest aims at one rule. In the duplicate case "a" depends on "b", so "b" is reachable
  // and just its repetition is at fault. The oversized text is all blanks, which is not JSON
  // either; expecting the size detail shows that the size is checked before parsing.
  it.each([
    ["not JSON", "{", "invalid bundle manifest"],
    ["an extra top-level field", manifest([{ name: "a", dependencies: [] }], "a", { note: 1 }), "invalid bundle manifest"],
    ["an extra skill field", manifest([{ name: "a", dependencies: [], x: 1 } as never]), "invalid bundle manifest"],
    ["another format", manifest([{ name: "a", dependencies: [] }], "a", { format: "zip" }), "invalid bundle manifest"],
    ["schemaVersion 2", manifest([{ name: "a", dependencies: [] }], "a", { schemaVersion: 2 }), "invalid bundle manifest"],
    ["no skills", manifest([], "a"), "invalid bundle manifest"],
    ["a missing field", JSON.stringify({ format: "orvik-skill-bundle", schemaVersion: 1, rootSkill: "a" }), "invalid bundle manifest"],
    ["a name twice", manifest([{ name: "a", dependencies: ["b"] }, { name: "b", dependencies: [] }, { name: "b", dependencies: [] }]), "duplicate bundle skill"],
    ["a self dependency", manifest([{ name: "a", dependencies: ["a"] }]), "self-referencing skill dependency"],
    [
      "a cycle",
      manifest([{ name: "a", dependencies: ["b"] }, { name: "b", dependencies: ["c"] }, { name: "c", dependencies: ["a"] }]),
      "cyclic skill dependencies",
    ],
    ["an unreachable skill", manifest([{ name: "a", dependencies: [] }, { name: "b", dependencies: [] }]), "unreachable bundle skill"],
    ["a dependency not listed", manifest([{ name: "a", dependencies: ["ghost"] }]), "missing skill dependency: ghost"],
    ["a root not listed", manifest([{ name: "a", dependencies: [] }], "b"), "missing skill dependency: b"],
    ["more than 1 MiB", " ".repeat(1024 * 1024 + 1), "bundle manifest size limit"],
  ])("refuses %s", (_, text, detail) => {
    expect(() => parseBundleManifest(text)).toThrow(invalid(detail));
  });
});

describe("entry paths", () => {
  // The path comes back unchanged, trailing slash included. "consul/console.md" shows that a
  // reserved device name must match as a whole, not as a prefix.
  it.each(["skills/a/b.txt", "skills/a/", "a b/c-d_e.f", "consul/console.md", "é/文件"])("accepts %s", (entry) => {
    expect(assertSafeEntryPath(entry)).toBe(entry);
  });

  // Covers names that Windows treats specially: device names in any case and with an extension,
  // and parts ending in a dot or a space. The %j in the title keeps control characters and the
  // empty string readable.
  it.each(["", "/abs", "a\\b", "a:b", "a\u0000b", "a\u007fb", "a//b", "a/./b", "skills/a/../b", "a/b.", "a/b ", "skills/a/con.txt", "NUL", "Com1.log/x", "lpt9"])(
    "refuses %j",
    (entry) => {
      expect(() => assertSafeEntryPath(entry)).toThrow(invalid("unsafe path"));
    },
  );

  it("refuses another spelling, a file used as a folder and an entry named twice", () => {
    // Each pair conflicts on its second registration. The two "café" spellings use one composed
    // character and an "e" with a combining accent, which look alike but differ in code units.
    const conflicts: [string, boolean][][] = [
      [["skills/a/README.md", false], ["skills/a/Readme.md", false]],
      [["skills/A/x", false], ["skills/a/y", false]],
      [["caf\u00e9", false], ["cafe\u0301", false]],
      [["skills/a/x", false], ["skills/a/x/y", false]],
      [["skills/a/x/y", false], ["skills/a/x", false]],
      [["skills/a", true], ["skills/a", true]],
      [["skills/a/f", false], ["skills/a/f", false]],
    ];
    for (const [first, second] of conflicts) {
      const registry = new PackagePathRegistry();
      // Stands outside the expect, so a registry that refuses the first path fails the test.
      registry.register(...first);
      expect(() => registry.register(...second), `${first[0]} then ${second[0]}`).toThrow(invalid("duplicate or conflicting path"));
    }
  });

  // Archives may list a folder after its files. The first path implies "skills/a/x" and
  // "skills/a"; each may then be named once as an entry, and naming "skills/a" again is a
  // duplicate.
  it("lets a folder implied by a deeper path appear later as its own entry", () => {
    const registry = new PackagePathRegistry();
    registry.register("skills/a/x/y", false);
    registry.register("skills/a/x", true);
    registry.register("skills/a", true);
    expect(() => registry.register("skills/a", true)).toThrow(invalid("duplicate or conflicting path"));
  });
});
