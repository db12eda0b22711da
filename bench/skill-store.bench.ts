/*
 * Times the skill store's hashing, copying, baseline check and cached listing, each against a
 * simpler pass over the same files. Every case works in temporary folders whose paths are held in
 * module variables, filled by a setup and read by run and baseline. The first two cases share one
 * big tree: the hashing case creates it and the teardown of the copying case removes it, so they
 * have to run in that order. The last two build and delete folders of their own.
 */
import { createHash } from "node:crypto";
import { cpSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadSkillsFromDir } from "@orvik/core/agent";
import { computeSkillTreeHash, copySkillTree, ensureSkillBaseline, invalidateSkillFolderCache, listTierSkills } from "@orvik/core/skills";
import type { BenchCase } from "./harness.js";

/**
 * 10 folders of 498 files make 4,980 files, and at 20,000 bytes each that is 99.6 MB.
 */
const FILE_BYTES = 20_000;

/** 10 folders of 498 files (with the root and the folders, 4,991 entries) of 20 kB each: about 100 MB. */
function bigTree(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvik-bench-skill-tree-"));
  // The fill text repeats until the buffer is full, and the one buffer serves every file, so the
  // files differ in path but not in content.
  const content = Buffer.alloc(FILE_BYTES, "skill file content ");
  writeFileSync(join(dir, "SKILL.md"), "---\nname: big\ndescription: A big skill.\n---\n");
  for (let folder = 0; folder < 10; folder++) {
    mkdirSync(join(dir, `part-${folder}`));
    for (let i = 0; i < 498; i++) writeFileSync(join(dir, `part-${folder}`, `file-${i}.txt`), content);
  }
  return dir;
}

/** Every file of a folder read whole and fed to one SHA-256. */
function readAndHash(dir: string): string {
  const hash = createHash("sha256");
  const visit = (folder: string) => {
    // The order of readdir is not guaranteed, and a digest depends on the order of its input, so
    // entries are sorted. Names within a folder are unique, so the comparison needs no case for
    // equality.
    for (const entry of readdirSync(folder, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const full = join(folder, entry.name);
      if (entry.isDirectory()) visit(full);
      else hash.update(readFileSync(full));
    }
  };
  visit(dir);
  return hash.digest("hex");
}

/**
 * Returns the number of entries below `dir`, without `dir` itself: a flat folder of 1,000 files
 * gives 1,000 from 1,001 lstat calls. The bigint option makes the stats carry nanosecond times.
 */
function lstatWalk(dir: string): number {
  let count = 0;
  const visit = (folder: string) => {
    lstatSync(folder, { bigint: true });
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = join(folder, entry.name);
      count++;
      // A folder gets its lstat at the start of its own visit, so only other entries need one
      // here.
      if (entry.isDirectory()) visit(full);
      else lstatSync(full, { bigint: true });
    }
  };
  visit(dir);
  return count;
}

let tree = "";
let copies = "";
/**
 * Shared by both sides of the copy case, so each copy gets a new folder: ours-0, then for instance
 * peer-1.
 */
let copyCount = 0;
let profile = "";
let tier = "";

export const cases: BenchCase[] = [
  {
    name: "computeSkillTreeHash (vs reading the files into one SHA-256)",
    size: "5,000 entries, 100 MB",
    setup() {
      tree = bigTree();
    },
    run: () => computeSkillTreeHash(tree),
    baseline: () => readAndHash(tree),
  },
  {
    name: "copySkillTree (vs fs.cpSync recursive)",
    size: "5,000 entries, 100 MB",
    setup() {
      // Makes only the target folder; the source is the tree left by the hashing case.
      copies = mkdtempSync(join(tmpdir(), "orvik-bench-skill-copies-"));
    },
    run: () => copySkillTree(tree, join(copies, `ours-${copyCount++}`)),
    baseline: () => cpSync(tree, join(copies, `peer-${copyCount++}`), { recursive: true }),
    teardown() {
      // Copies pile up during the case and go only here, which keeps deletion out of run and
      // baseline.
      rmSync(copies, { recursive: true, force: true });
      rmSync(tree, { recursive: true, force: true });
    },
  },
  {
    name: "ensureSkillBaseline, unchanged skill (vs an lstat walk of it)",
    size: "1,000 files",
    async setup() {
      profile = mkdtempSync(join(tmpdir(), "orvik-bench-skill-baseline-"));
      const skill = join(profile, "custom-skills", "notes");
      mkdirSync(skill, { recursive: true });
      writeFileSync(join(skill, "SKILL.md"), "---\nname: notes\ndescription: Notes.\n---\n");
      // Starts at 1 because SKILL.md is the first of the 1,000 files.
      for (let i = 1; i < 1000; i++) writeFileSync(join(skill, `file-${i}.md`), `note ${i}\n`.repeat(50));
      // Entries changed in the last two seconds are never trusted by their times.
      await new Promise((resolve) => setTimeout(resolve, 2100));
      // Records the baseline once, after the wait, so that the timed calls meet a skill that has
      // not changed since.
      await ensureSkillBaseline({ skillsDir: join(profile, "custom-skills"), learningDir: join(profile, "learning") }, "notes");
    },
    run: () => ensureSkillBaseline({ skillsDir: join(profile, "custom-skills"), learningDir: join(profile, "learning") }, "notes"),
    baseline: () => lstatWalk(join(profile, "custom-skills", "notes")),
    teardown: () => rmSync(profile, { recursive: true, force: true }),
  },
  {
    name: "listTierSkills, cache hit (vs uncached loadSkillsFromDir)",
    size: "500 skills",
    setup() {
      tier = mkdtempSync(join(tmpdir(), "orvik-bench-skill-tier-"));
      for (let i = 0; i < 500; i++) {
        mkdirSync(join(tier, `skill-${i}`, "references"), { recursive: true });
        writeFileSync(join(tier, `skill-${i}`, "SKILL.md"), `---\nname: skill-${i}\ndescription: Skill number ${i}.\n---\n\n# Skill ${i}\n\n${"Step.\n".repeat(40)}`);
        writeFileSync(join(tier, `skill-${i}`, "references", "guide.md"), "guide\n");
      }
      // Empties the cache first and then fills it with one listing, so the timed calls start from
      // an entry made for this very folder.
      invalidateSkillFolderCache();
      listTierSkills({ skillsDir: tier }, "user");
    },
    run: () => {
      // The count check makes a wrong listing fail instead of passing for a fast one.
      if (listTierSkills({ skillsDir: tier }, "user").skills.length !== 500) throw new Error("expected 500 skills");
    },
    baseline: () => loadSkillsFromDir({ dir: tier, source: "user" }),
    teardown: () => rmSync(tier, { recursive: true, force: true }),
  },
];
