/*
 * Compares scanSkillDir with small scanners assembled from glob, ignore and front matter packages.
 * One case gives every skill a .gitignore and uses the peer that applies such rules; the other has
 * no ignore files and uses the plain peer. Each setup writes its own temporary tree, keeps the
 * path in a module variable for run and baseline, and the teardown deletes it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path, { join } from "node:path";
import fg from "fast-glob";
import ignore, { type Ignore } from "ignore";
import matter from "gray-matter";
import { scanSkillDir } from "@orvik/core/agent";
import type { BenchCase } from "./harness.js";

let root = "";

/** The peer: fast-glob finds every SKILL.md, gray-matter reads its front matter. */
function globAndMatter(dir: string): number {
  let count = 0;
  for (const file of fg.sync("**/SKILL.md", { cwd: dir, absolute: true, dot: false })) {
    // Front matter without a name, or with an empty one, does not count as a skill.
    if (matter(readFileSync(file, "utf8")).data.name) count++;
  }
  return count;
}

/**
 * The peer that honours ignore files: one fast-glob pass finds every SKILL.md and .gitignore, each
 * .gitignore is compiled by the ignore package, and a SKILL.md is read by gray-matter unless a rule of
 * a folder above it excludes it.
 */
function globIgnoreAndMatter(dir: string): number {
  // Keyed by the folder of each .gitignore relative to `dir`, with "." for the top folder.
  const rules = new Map<string, Ignore>();
  const skills: string[] = [];
  // Here `dot` has to be true, or the glob would pass over .gitignore itself.
  for (const file of fg.sync(["**/SKILL.md", "**/.gitignore"], { cwd: dir, dot: true })) {
    if (file.endsWith("/.gitignore") || file === ".gitignore") rules.set(path.posix.dirname(file), ignore().add(readFileSync(join(dir, file), "utf8")));
    else skills.push(file);
  }
  let count = 0;
  for (const file of skills) {
    let ignored = false;
    // Climbs from the skill's folder to the top and stops at the first rule that excludes it. For
    // group-3/skill-3-7/SKILL.md it looks up group-3/skill-3-7, then group-3, then ".".
    for (let folder = path.posix.dirname(file); !ignored; folder = path.posix.dirname(folder)) {
      const rule = rules.get(folder);
      // Patterns apply relative to the folder of their .gitignore, so the rule in
      // group-3/skill-3-7 is asked about plain "SKILL.md".
      if (rule) ignored = rule.ignores(folder === "." ? file : path.posix.relative(folder, file));
      // The parent of "." is "." again, so without this the loop would not end for a skill that no
      // rule excludes.
      if (folder === ".") break;
    }
    if (!ignored && matter(readFileSync(join(dir, file), "utf8")).data.name) count++;
  }
  return count;
}

/** 2,500 skills in 25 groups, each skill folder with a .gitignore or without. */
function skillTree(withIgnoreFiles: boolean): string {
  const dir = mkdtempSync(join(tmpdir(), "orvik-bench-skill-rules-"));
  for (let group = 0; group < 25; group++) {
    for (let i = 0; i < 100; i++) {
      const skillDir = join(dir, `group-${group}`, `skill-${group}-${i}`);
      mkdirSync(skillDir, { recursive: true });
      writeFileSync(join(skillDir, "SKILL.md"), `---\nname: skill-${group}-${i}\ndescription: Skill number ${i}\n---\nbody\n`);
      // None of these patterns matches SKILL.md, so all 2,500 skills remain, yet every file must
      // still be compiled and tested.
      if (withIgnoreFiles) writeFileSync(join(skillDir, ".gitignore"), "node_modules/\n*.log\n/build/\n");
    }
  }
  return dir;
}

let ruled = "";

/**
 * Applied to both sides of the ignore case, so a scanner that drops or adds skills fails instead
 * of yielding a misleading time.
 */
function expectSkills(found: number, expected: number): void {
  if (found !== expected) throw new Error(`found ${found} skills, not ${expected}`);
}

export const cases: BenchCase[] = [
  {
    name: "scanSkillDir, skills each with a .gitignore (vs fast-glob + ignore + gray-matter)",
    size: "2,500 skills",
    setup() {
      ruled = skillTree(true);
    },
    run: () => expectSkills(scanSkillDir(ruled, "user", true).skills.length, 2500),
    baseline: () => expectSkills(globIgnoreAndMatter(ruled), 2500),
    teardown() {
      rmSync(ruled, { recursive: true, force: true });
    },
  },
  {
    name: "scanSkillDir (vs fast-glob + gray-matter)",
    size: "5,000 skills",
    setup() {
      root = mkdtempSync(join(tmpdir(), "orvik-bench-skills-"));
      // 50 groups of 100 make the 5,000 skills.
      for (let group = 0; group < 50; group++) {
        for (let i = 0; i < 100; i++) {
          const dir = join(root, `group-${group}`, `skill-${group}-${i}`);
          mkdirSync(dir, { recursive: true });
          writeFileSync(join(dir, "SKILL.md"), `---\nname: skill-${group}-${i}\ndescription: Skill number ${i}\n---\nbody\n`);
        }
      }
    },
    run: () => scanSkillDir(root, "user", true),
    baseline: () => globAndMatter(root),
    teardown: () => rmSync(root, { recursive: true, force: true }),
  },
];
