import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { scanSkillDir } from "@orvik/core/agent";
import type { BenchCase } from "./harness.js";

let root = "";

function bareWalk(dir: string): number {
  let count = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    count++;
    if (entry.isDirectory()) count += bareWalk(join(dir, entry.name));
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
      if (withIgnoreFiles) writeFileSync(join(skillDir, ".gitignore"), "node_modules/\n*.log\n/build/\n");
    }
  }
  return dir;
}

let ruled = "";
let plain = "";

export const cases: BenchCase[] = [
  {
    name: "scanSkillDir, 2,500 skills each with a .gitignore (vs none)",
    setup() {
      ruled = skillTree(true);
      plain = skillTree(false);
    },
    run: () => scanSkillDir(ruled, "user", true),
    baseline: () => scanSkillDir(plain, "user", true),
    teardown() {
      rmSync(ruled, { recursive: true, force: true });
      rmSync(plain, { recursive: true, force: true });
    },
  },
  {
    name: "scanSkillDir over 5,000 skill folders",
    setup() {
      root = mkdtempSync(join(tmpdir(), "orvik-bench-skills-"));
      for (let group = 0; group < 50; group++) {
        for (let i = 0; i < 100; i++) {
          const dir = join(root, `group-${group}`, `skill-${group}-${i}`);
          mkdirSync(dir, { recursive: true });
          writeFileSync(join(dir, "SKILL.md"), `---\nname: skill-${group}-${i}\ndescription: Skill number ${i}\n---\nbody\n`);
        }
      }
    },
    run: () => scanSkillDir(root, "user", true),
    baseline: () => bareWalk(root),
    teardown: () => rmSync(root, { recursive: true, force: true }),
  },
];
