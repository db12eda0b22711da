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

export const cases: BenchCase[] = [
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
