/*
 * Builds one temporary folder tree and checks how skills are found, parsed and filtered in it. The
 * shared "skills" folder is written once, with entries that each stand for a rule or an exception,
 * and cases needing other layouts add sibling folders under the same root so the shared scan stays
 * unchanged. The scan and the file walkers are checked separately because they treat the same tree
 * differently: collectFilesByName returns alpha/inner/SKILL.md, which the scan leaves out.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSkillFile, loadSkills, loadSkillsFromDir, scanSkillDir } from "./skills.js";
import { parseFrontmatter } from "./frontmatter.js";
import { collectFilesByName, collectSkillFiles } from "./walkers.js";

/**
 * Assigned in beforeAll, which runs after the describe blocks are collected, so the it.each tables
 * hold relative paths and join them inside the test.
 */
let root: string;

function put(rel: string, text: string): string {
  const path = join(root, rel);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  return path;
}

/**
 * An undefined name or description drops its line altogether instead of writing an empty value.
 * The extra text must end in a newline, or the closing marker would not start its own line.
 */
const skill = (name: string | undefined, description: string | undefined, extra = "") =>
  `---\n${name !== undefined ? `name: ${name}\n` : ""}${description !== undefined ? `description: ${description}\n` : ""}${extra}---\n# body\n`;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "orvik-skills-"));
  put("skills/alpha/SKILL.md", skill("alpha", "Alpha skill"));
  put("skills/alpha/inner/SKILL.md", skill("inner", "Never seen: the outer folder is the skill"));
  put("skills/group/beta/SKILL.md", skill(undefined, "Beta takes its folder name"));
  put("skills/group/deeper/gamma/SKILL.md", skill("gamma", "Gamma", "disable-model-invocation: true\n"));
  put("skills/group/loose-in-sub.md", skill("loose", "Loose files below the top are ignored"));
  put("skills/top-loose.md", skill("top-loose", "Loose at the top"));
  put("skills/top-no-desc.md", "# just notes\n");
  put("skills/nodesc/SKILL.md", skill("nodesc", undefined));
  // The quotes make the flag a string, and the scan below expects false for it: only a real
  // boolean turns model invocation off.
  put("skills/stringflag/SKILL.md", skill("stringflag", "Flag as text", 'disable-model-invocation: "true"\n'));
  // The list is left open, so the YAML does not parse and the file yields a warning instead of a
  // skill.
  put("skills/badyaml/SKILL.md", "---\nname: [unclosed\n---\n");
  put("skills/node_modules/dep/SKILL.md", skill("dep", "Never visited"));
  put("skills/.git/hooks/SKILL.md", skill("hooks", "Never visited"));
  put("skills/ignored-by-git/SKILL.md", skill("ignored-by-git", "Ignored by .gitignore"));
  // With the trailing slash the pattern matches folders only, so the whole folder is skipped.
  put("skills/.gitignore", "ignored-by-git/\n");
  put("elsewhere/linked/SKILL.md", skill("linked", "Reached through a symbolic link"));
  // The target lies outside "skills", so "linked" can only be found by following the link.
  symlinkSync(join(root, "elsewhere/linked"), join(root, "skills/linked"));
  // A link without a target must not stop the scan; the skills around it are still expected.
  symlinkSync(join(root, "does-not-exist"), join(root, "skills/broken"));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("scanSkillDir", () => {
  it("finds the expected skills and warnings in a mixed tree", () => {
    const { skills, diagnostics } = loadSkillsFromDir({ dir: join(root, "skills"), source: "user" });
    // Sorted, so the check does not depend on the order in which folders are read.
    const names = skills.map((s) => s.name).sort();
    expect(names).toEqual(["alpha", "beta", "gamma", "linked", "stringflag", "top-loose"]);
    const byName = Object.fromEntries(skills.map((s) => [s.name, s]));
    expect(byName.gamma!.disableModelInvocation).toBe(true);
    expect(byName.stringflag!.disableModelInvocation).toBe(false);
    // Without a name in its front matter this skill is called after its folder, and baseDir is
    // that folder, not the scanned one.
    expect(byName.beta!.baseDir).toBe(join(root, "skills/group/beta"));
    expect(byName.alpha!.sourceInfo.source).toBe("user");

    const warned = diagnostics.map((d) => relative(join(root, "skills"), d.path));
    expect(warned).toContain("nodesc/SKILL.md");
    expect(warned).toContain("badyaml/SKILL.md");
    // A loose file without a description passes for an ordinary note and stays silent, while a
    // SKILL.md without one is reported.
    expect(warned.some((p) => p.startsWith("top-no-desc"))).toBe(false);
    expect(diagnostics.find((d) => d.path.endsWith("nodesc/SKILL.md"))!.message).toMatch(/description is required/);
    expect(diagnostics.every((d) => d.type === "warning")).toBe(true);
  });

  it("gives nothing for a missing folder", () => {
    expect(scanSkillDir(join(root, "nope"), "user", true)).toEqual({ skills: [], diagnostics: [] });
  });

  it("loads a folder that is itself a skill as one skill", () => {
    // The scanned folder holds a SKILL.md itself, so the search ends there and "inner" is not
    // reached.
    const { skills } = scanSkillDir(join(root, "skills/alpha"), "builtin", false);
    expect(skills.map((s) => s.name)).toEqual(["alpha"]);
  });
});

describe("loadSkillFile", () => {
  it.each([
    ["unreadable", "missing/SKILL.md", { skill: false, warnings: 1 }],
    ["loose file without description", "skills/top-no-desc.md", { skill: false, warnings: 0 }],
    ["skill with a name that differs from its folder", "mismatch/SKILL.md", { skill: true, warnings: 1 }],
  ])("%s", (_label, rel, expected) => {
    // Placed outside the shared "skills" folder. A name that differs from its folder costs a
    // warning, but the skill still loads.
    if (rel === "mismatch/SKILL.md") put(rel, skill("other-name", "Mismatched"));
    const result = loadSkillFile(join(root, rel), "user");
    expect(Boolean(result.skill)).toBe(expected.skill);
    expect(result.diagnostics).toHaveLength(expected.warnings);
  });
});

describe("parseFrontmatter", () => {
  it.each([
    ["no front matter", "# hi", {}, "# hi"],
    ["empty block", "---\n---\nbody", {}, "body"],
    ["values", "---\nname: x\nn: 2\n---\n\nbody", { name: "x", n: 2 }, "\nbody"],
  ])("%s", (_label, text, frontmatter, body) => {
    // The body starts right after the newline of the closing marker, so a blank line following it
    // survives as the leading newline in "\nbody".
    expect(parseFrontmatter(text)).toEqual({ frontmatter, body });
  });

  // Three ways to fail: YAML that does not parse, a list where a mapping is needed, and a block
  // that is not closed.
  it.each(["---\nname: [x\n---\n", "---\n- a\n---\n", "---\nname: x\n"])("rejects %j", (text) => {
    expect(() => parseFrontmatter(text)).toThrow();
  });
});

describe("loadSkills", () => {
  it("reads the project's skills only for a trusted project folder", () => {
    put("agent/skills/mine/SKILL.md", skill("mine", "From the agent folder"));
    put("project/.orvik/skills/theirs/SKILL.md", skill("theirs", "From the project"));
    const base = { cwd: join(root, "project"), agentDir: join(root, "agent"), includeDefaults: true };
    // Called without an argument it passes undefined, which must count as untrusted, just like
    // false.
    const names = (projectTrusted?: boolean) => loadSkills({ ...base, projectTrusted }).skills.map((s) => s.name).sort();
    expect(names()).toEqual(["mine"]);
    expect(names(false)).toEqual(["mine"]);
    expect(names(true)).toEqual(["mine", "theirs"]);
  });
});

describe("file walkers", () => {
  it("collectFilesByName honours ignore files, hidden folders and node_modules", () => {
    const found = collectFilesByName(join(root, "skills"), /^SKILL\.md$/).map((p) => relative(join(root, "skills"), p));
    expect(found).not.toContain("ignored-by-git/SKILL.md");
    expect(found.some((p) => p.includes("node_modules") || p.startsWith(".git"))).toBe(false);
    expect(found).toContain("linked/SKILL.md");
    // This walker matches by file name at any depth and does not stop at a folder that is already
    // a skill.
    expect(found).toContain("alpha/inner/SKILL.md");
    // The third argument switches off the skipping of node_modules, which is on by default.
    const withModules = collectFilesByName(join(root, "skills"), /^SKILL\.md$/, false);
    expect(withModules.some((p) => p.includes("node_modules"))).toBe(true);
  });

  it("collectSkillFiles takes loose files at the top for 'loam' and below it for 'agents'", () => {
    const rel = (list: string[]) => list.map((p) => relative(join(root, "skills"), p));
    const loam = rel(collectSkillFiles(join(root, "skills"), "loam"));
    const agents = rel(collectSkillFiles(join(root, "skills"), "agents"));
    expect(loam).toContain("top-loose.md");
    expect(loam).not.toContain("group/loose-in-sub.md");
    expect(agents).toContain("group/loose-in-sub.md");
    expect(agents).not.toContain("top-loose.md");
    // Whatever the mode, a SKILL.md claims its folder, so nothing nested below it is listed.
    for (const list of [loam, agents]) {
      expect(list).toContain("alpha/SKILL.md");
      expect(list).not.toContain("alpha/inner/SKILL.md");
    }
  });

  it("walks a folder that links to itself twice once, and ends", () => {
    put("loops/a/SKILL.md", skill("a", "A"));
    put("loops/notes/x.md", skill("x", "X"));
    // Both links lead back to their own folder. Followed without remembering visited folders, they
    // would double the paths at each level, giving 1024 after ten.
    symlinkSync(".", join(root, "loops/notes/self1"));
    symlinkSync(".", join(root, "loops/notes/self2"));
    symlinkSync("..", join(root, "loops/notes/up"));
    const rel = (list: string[]) => list.map((p) => relative(join(root, "loops"), p)).sort();
    expect(rel(collectFilesByName(join(root, "loops"), /\.md$/))).toEqual(["a/SKILL.md", "notes/x.md"]);
    expect(rel(collectSkillFiles(join(root, "loops"), "agents"))).toEqual(["a/SKILL.md", "notes/x.md"]);
    // Only "a" is a skill here, since x.md is a loose file below the top.
    expect(scanSkillDir(join(root, "loops"), "user", true).skills.map((s) => s.name)).toEqual(["a"]);
  });

  it("applies each folder's ignore rules below it only, the deepest rule deciding", () => {
    // The leading slash ties the second pattern to this folder: rules/top-only is skipped, while
    // sub/top-only/b.md is still found.
    put("rules/.gitignore", "*.log\n/top-only/\n");
    // The deeper negation overrides "*.log" for this one name, so other.log beside it stays
    // ignored.
    put("rules/keep/.gitignore", "!wanted.log\n");
    put("rules/keep/wanted.log", "");
    put("rules/keep/other.log", "");
    put("rules/top-only/a.md", "");
    put("rules/sub/top-only/b.md", "");
    // Rules from .ignore files count as well, but only below their folder, so sibling/secret.md is
    // kept.
    put("rules/sub/.ignore", "secret.md\n");
    put("rules/sub/secret.md", "");
    put("rules/sibling/secret.md", "");
    // The pattern accepts any name, yet the ignore files themselves are absent from the expected
    // list.
    const found = collectFilesByName(join(root, "rules"), /./).map((p) => relative(join(root, "rules"), p)).sort();
    expect(found).toEqual(["keep/wanted.log", "sibling/secret.md", "sub/top-only/b.md"]);
  });
});
