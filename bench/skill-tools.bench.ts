// listSkillFiles on a skill with 10,000 reference files in 100 folders, against one recursive readdir
// with file types of the same tree.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { listSkillFiles } from "@orvik/core/tools";
import type { BenchCase } from "./harness.js";

const FOLDERS = 100;
const PER_FOLDER = 100;

/**
 * Undefined whenever no tree exists; setup fills it and teardown clears it again.
 */
let dir: string | undefined;
/**
 * Sums the result lengths of both sides, so that each result is used.
 */
let sink = 0;

function skillTree(): string {
  const skill = mkdtempSync(path.join(tmpdir(), "orvik-bench-skill-tools-"));
  writeFileSync(path.join(skill, "SKILL.md"), "---\nname: big\ndescription: big\n---\nBody\n");
  for (let f = 0; f < FOLDERS; f++) {
    const folder = path.join(skill, "references", `topic-${f}`);
    mkdirSync(folder, { recursive: true });
    // Empty files are enough, as the baseline reads names and types but no contents.
    for (let i = 0; i < PER_FOLDER; i++) writeFileSync(path.join(folder, `note-${i}.md`), "");
  }
  return skill;
}

export function cases(): BenchCase[] {
  return [
    {
      name: "listSkillFiles vs recursive readdir withFileTypes",
      size: `${FOLDERS * PER_FOLDER} files in ${FOLDERS} folders`,
      iterations: 5,
      setup: () => void (dir = skillTree()),
      run: async () => void (sink += (await listSkillFiles(dir!)).length),
      // The recursive listing returns folders too: 10,000 files and 100 folders give 10,100
      // entries.
      baseline: async () => void (sink += (await readdir(path.join(dir!, "references"), { recursive: true, withFileTypes: true })).length),
      teardown: () => {
        if (dir) rmSync(dir, { recursive: true, force: true });
        dir = undefined;
        // A sum of lengths is never negative, so nothing is printed; the test only reads the sum.
        if (sink < 0) console.log(sink);
      },
    },
  ];
}
