/*
 * Exercises the reference file functions against real folders in the system's temporary directory.
 * Before each test a new skill folder is made with one known file, references/old.md, which serves
 * as the witness: a refused write must leave it alone, an accepted one replaces it. Path rules are
 * checked on the validator and again through a write; the remaining tests cover replacement, size
 * and count limits, and symbolic links.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { readSkillReferences, validateReferencePath, writeSkillReferences } from "./references.js";

const base = mkdtempSync(path.join(tmpdir(), "orvik-skill-refs-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));
let skillDir: string;
let n = 0;
// The counter gives each test its own folder under the shared base, so files left by one test
// cannot show up in another's listing. The base is removed once, at the end.
beforeEach(() => {
  skillDir = path.join(base, `skill-${n++}`);
  mkdirSync(path.join(skillDir, "references"), { recursive: true });
  writeFileSync(path.join(skillDir, "references", "old.md"), "old");
});
const oldStillThere = () => expect(readFileSync(path.join(skillDir, "references", "old.md"), "utf8")).toBe("old");

describe("reference paths", () => {
  it.each([
    ["./references/a.md", "references/a.md"],
    ["references\\deep\\b.md", "references/deep/b.md"],
    ["  references/c.md ", "references/c.md"],
  ])("normalises %j", (given, normalized) => {
    expect(validateReferencePath(given)).toBe(normalized);
  });

  it.each([
    ["", "Reference path is required"],
    ["references", "Reference files must live under references/: references"],
    ["docs/x.md", "Reference files must live under references/: docs/x.md"],
    ["/x", "Reference path must be relative: /x"],
    ["C:x", "Reference path must be relative: C:x"],
    ["references/../x", "Invalid reference path: references/../x"],
    ["references/./x", "Invalid reference path: references/./x"],
    ["references//x", "Invalid reference path: references//x"],
  ])("refuses %j and leaves the folder untouched", (given, message) => {
    expect(() => validateReferencePath(given)).toThrow(message);
    // With the valid path first, code that wrote each file as soon as it was checked would leave
    // ok.md behind; the listing below must show old.md alone.
    expect(() => writeSkillReferences(skillDir, [{ path: "references/ok.md", content: "" }, { path: given, content: "x" }])).toThrow(message);
    expect(readdirSync(path.join(skillDir, "references"))).toEqual(["old.md"]);
  });
});

describe("writeSkillReferences and readSkillReferences", () => {
  it("replaces the folder, the later of two equal paths winning, and reads it back sorted", () => {
    // Undefined content is read back as an empty string, and "./references/sub/a.md" comes back in
    // its normalised form.
    writeSkillReferences(skillDir, [
      { path: "references/z.md", content: "first" },
      { path: "./references/sub/a.md", content: "ä" },
      { path: "references/z.md", content: "second" },
      { path: "references/b.md", content: undefined as unknown as string },
    ]);
    expect(readSkillReferences(skillDir)).toEqual([
      { path: "references/b.md", content: "" },
      { path: "references/sub/a.md", content: "ä" },
      { path: "references/z.md", content: "second" },
    ]);
    // An empty list removes the references folder itself, not just its files, and reading a skill
    // without that folder gives an empty list rather than an error.
    writeSkillReferences(skillDir, []);
    expect(readdirSync(skillDir)).toEqual([]);
    expect(readSkillReferences(skillDir)).toEqual([]);
  });

  it("takes exactly 256 KiB and refuses one byte more, and 21 files before any path check", () => {
    const limit = 256 * 1024;
    // The letter é takes two bytes in UTF-8, so 131,072 of them are exactly 262,144 bytes and the
    // added x makes 262,145. A limit counted in characters would accept both.
    expect(() => writeSkillReferences(skillDir, [{ path: "references/big.md", content: "é".repeat(limit / 2) + "x" }])).toThrow(
      "Reference file too large: references/big.md",
    );
    oldStillThere();
    const many = Array.from({ length: 21 }, () => ({ path: "/bad", content: "" }));
    expect(() => writeSkillReferences(skillDir, many)).toThrow("Too many reference files (max 20)");
    oldStillThere();
    writeSkillReferences(skillDir, [{ path: "references/big.md", content: "é".repeat(limit / 2) }]);
    expect(readFileSync(path.join(skillDir, "references", "big.md")).length).toBe(limit);
  });

  it("refuses a path that escapes through a link in the skill folder", () => {
    const outside = path.join(base, `outside-${n}`);
    mkdirSync(outside);
    // With references itself a link, the target looks inside the skill folder by its text and is
    // outside only once links are resolved.
    rmSync(path.join(skillDir, "references"), { recursive: true });
    symlinkSync(outside, path.join(skillDir, "references"));
    expect(() => writeSkillReferences(skillDir, [{ path: "references/x.md", content: "x" }])).toThrow(
      "Reference path escapes skill folder: references/x.md",
    );
    expect(readdirSync(outside)).toEqual([]);
  });

  it("reads linked files and skips broken links", () => {
    writeFileSync(path.join(skillDir, "target.txt"), "via link");
    symlinkSync(path.join(skillDir, "target.txt"), path.join(skillDir, "references", "linked.md"));
    symlinkSync(path.join(skillDir, "missing"), path.join(skillDir, "references", "broken.md"));
    expect(readSkillReferences(skillDir).map((r) => [r.path, r.content])).toEqual([
      ["references/linked.md", "via link"],
      ["references/old.md", "old"],
    ]);
  });
});
