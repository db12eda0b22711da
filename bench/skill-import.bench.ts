import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { scanSkillFolder, SKILL_SCAN_MAX_DEPTH, SKILL_SCAN_MAX_FOLDERS } from "@orvik/core/skills";
import type { BenchCase } from "./harness.js";

let root = "";
let firstVisited: string[] = [];
let skillsInReach = 0;

let made = 0;

// Names are unique: the loader keeps the first skill of a name.
function folder(dir: string, skill: boolean): void {
  mkdirSync(dir, { recursive: true });
  if (skill) writeFileSync(join(dir, "SKILL.md"), `---\nname: skill-${made++}\ndescription: A found skill.\n---\nSteps.\n`);
}

/**
 * About 50,000 folders like a home folder's: per top folder a "node_modules" and a hidden folder of
 * ten packages each, and twelve groups of twelve of nine of one or none; skills at depths 1 to 5.
 */
function buildTree(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvik-bench-skill-import-"));
  for (let t = 0; t < 26; t++) {
    const top = join(dir, `top-${t}`);
    folder(top, t % 13 === 12);
    for (let p = 0; p < 10; p++) {
      folder(join(top, "node_modules", `pkg-${p}`), p % 2 === 0);
      folder(join(top, ".cache", `entry-${p}`), p % 2 === 0);
    }
    for (let c = 0; c < 12; c++) {
      const group = join(top, `group-${c}`);
      folder(group, c === 3);
      for (let g = 0; g < 12; g++) {
        const sub = join(group, `sub-${g}`);
        folder(sub, g === 5);
        for (let d = 0; d < 9; d++) {
          const leaf = join(sub, `leaf-${d}`);
          folder(d < 3 ? join(leaf, "deeper") : leaf, d === 0);
          if (d === 1) folder(join(leaf, "deeper"), true);
        }
      }
    }
  }
  return dir;
}

const SKIPPED = new Set(["node_modules", "dist", "build", "out", "target", "vendor", "venv", "env", "__pycache__", "coverage", "Pods"]);

/** The folders the scan visits, in its order, by a plain walk that lists every folder. */
function visitOrder(dir: string): { visited: string[]; skills: number } {
  const visited: string[] = [];
  let skills = 0;
  const walk = (at: string, depth: number): void => {
    if (visited.length >= SKILL_SCAN_MAX_FOLDERS || depth > SKILL_SCAN_MAX_DEPTH) return;
    visited.push(at);
    const entries = readdirSync(at, { withFileTypes: true });
    if (entries.some((entry) => entry.name === "SKILL.md")) return void skills++;
    for (const entry of entries) if (entry.isDirectory() && !entry.name.startsWith(".") && !SKIPPED.has(entry.name)) walk(join(at, entry.name), depth + 1);
  };
  walk(dir, 0);
  return { visited, skills };
}

export const cases: BenchCase[] = [
  {
    name: "scanSkillFolder, capped at 3000 folders (vs readdirSync of those folders)",
    size: "50,000 folders",
    setup() {
      root = buildTree();
      const order = visitOrder(root);
      firstVisited = order.visited;
      skillsInReach = order.skills;
      if (firstVisited.length !== SKILL_SCAN_MAX_FOLDERS) throw new Error(`the tree offers only ${firstVisited.length} folders to visit`);
    },
    run() {
      const found = scanSkillFolder(root).length;
      if (found !== skillsInReach) throw new Error(`found ${found} skills, not the ${skillsInReach} within the cap`);
    },
    baseline() {
      for (const dir of firstVisited) readdirSync(dir, { withFileTypes: true });
    },
    teardown() {
      rmSync(root, { recursive: true, force: true });
    },
  },
];
