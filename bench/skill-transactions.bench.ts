/*
 * Times recovery over thousands of finished transaction journals, and the publishing of a new
 * skill revision. The journals come from one genuine publish whose journal file is then cloned.
 * The warm recovery case builds that folder and leaves it in place, the cold case copies it and
 * finally deletes it, so the two must run in this order. The publishing case has a root of its own
 * and passes the revision returned by one run on to the next.
 */
import { randomUUID } from "node:crypto";
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { transactionDirs } from "@orvik/core/foundation";
import { writeAgentSettings } from "@orvik/core/settings";
import {
  getSkillRevision,
  publishSkillRevision,
  recoverSkillTransactions,
  skillTransactionsDir,
  type SkillRevision,
  type SkillStoreContext,
} from "@orvik/core/skills";
import { DEFAULT_REPETITIONS, type BenchCase } from "./harness.js";

const JOURNALS = 5000;

let root = "";
let context: SkillStoreContext;
/**
 * A queue with one context per cold run; each run takes one out and none is put back.
 */
let coldContexts: SkillStoreContext[] = [];
let commitRoot = "";
let commitContext: SkillStoreContext;
let commitSource = "";
let current: SkillRevision;
let copies = 0;

/**
 * `files` counts SKILL.md as well: 3 gives SKILL.md, file-1.md and file-2.md.
 */
function writeSkill(dir: string, files: number): void {
  mkdirSync(join(dir, "parts"), { recursive: true });
  writeFileSync(join(dir, "SKILL.md"), `---\nname: ${"notes"}\ndescription: Notes.\n---\n\n# Notes\n`);
  for (let i = 1; i < files; i++) writeFileSync(join(dir, "parts", `file-${i}.md`), `note ${i}\n`.repeat(20));
}

/** One real commit, then its journal cloned under fresh ids, as years of edits would leave them. */
async function journalsFolder(): Promise<void> {
  root = mkdtempSync(join(tmpdir(), "orvik-bench-skill-journals-"));
  const skillsDir = join(root, "custom-skills");
  context = { skillsDir, learningDir: join(root, "learning-0"), settingsPath: join(root, "settings.json") };
  const grants: Record<string, boolean> = {};
  // Even positions are granted and odd ones refused, 25 of each.
  for (let i = 0; i < 50; i++) grants[randomUUID()] = i % 2 === 0;
  writeAgentSettings(context.settingsPath!, { skillLearning: { mode: "auto", grants }, disabledSkills: ["a", "b"] });
  writeSkill(join(skillsDir, "notes"), 3);
  // The revision is read after the skill is written, because the publish below takes it as the
  // expected state.
  const live = await getSkillRevision(context, "notes");
  const source = join(root, "source", "notes");
  // Four files against the three of the live skill, so the publish has a real difference to
  // commit.
  writeSkill(source, 4);
  await publishSkillRevision(context, { name: "notes", sourceDir: source, expected: live, source: "manual" });
  const dir = skillTransactionsDir(context);
  // The root is new and has seen a single publish, so the first file in the folder is its journal.
  const [file] = readdirSync(dir);
  const journal = JSON.parse(readFileSync(join(dir, file!), "utf8")) as Record<string, unknown> & { next: Record<string, unknown> };
  // Starts at 1 because the genuine journal counts too: 4,999 clones and the original make 5,000.
  for (let i = 1; i < JOURNALS; i++) {
    const id = randomUUID();
    const { staging, backup } = transactionDirs(skillsDir, id);
    // The later properties override those of the spread journal. The new id has to appear in the
    // file name, the staging and backup paths and the operation id together, or a clone would
    // contradict itself.
    writeFileSync(join(dir, `${id}.json`), JSON.stringify({ ...journal, id, staging, backup, next: { ...journal.next, revisionId: randomUUID(), operationId: id } }, null, 2));
  }
}

export const cases: BenchCase[] = [
  {
    name: "recoverSkillTransactions, warm (vs readdirSync of the journals)",
    size: `${JOURNALS.toLocaleString("en")} committed journals`,
    async setup() {
      await journalsFolder();
      // One pass before timing, so the measured runs meet journals that have been read before.
      await recoverSkillTransactions(context);
    },
    iterations: 20,
    run: () => recoverSkillTransactions(context),
    baseline: () => readdirSync(skillTransactionsDir(context)),
  },
  {
    name: "recoverSkillTransactions, cold (vs readdirSync of the journals)",
    size: `${JOURNALS.toLocaleString("en")} committed journals`,
    setup() {
      // Each run reads a copy of its own: nothing of the folder is cached yet.
      coldContexts = Array.from({ length: DEFAULT_REPETITIONS + 1 }, (_, i) => {
        // Only the learning folder differs between the contexts; the skills folder and the
        // settings file are those of the warm case.
        const learningDir = join(root, `learning-cold-${i}`);
        cpSync(skillTransactionsDir(context), join(learningDir, "transactions"), { recursive: true });
        return { ...context, learningDir };
      });
    },
    run: async () => {
      const next = coldContexts.shift();
      // Running out is an error, since using a copy twice would time a warm read under the cold
      // name.
      if (!next) throw new Error("out of cold copies");
      await recoverSkillTransactions(next);
    },
    baseline: () => readdirSync(skillTransactionsDir(context)),
    // Removes the root for both recovery cases, which is why the warm one must be finished by now.
    teardown: () => rmSync(root, { recursive: true, force: true }),
  },
  {
    name: "publishSkillRevision of an update (vs two fs.cpSync of the skill)",
    size: "1,000 files",
    async setup() {
      commitRoot = mkdtempSync(join(tmpdir(), "orvik-bench-skill-commit-"));
      commitContext = { skillsDir: join(commitRoot, "custom-skills"), learningDir: join(commitRoot, "learning"), settingsPath: join(commitRoot, "settings.json") };
      writeSkill(join(commitContext.skillsDir, "notes"), 1000);
      commitSource = join(commitRoot, "source", "notes");
      writeSkill(commitSource, 1000);
      current = await getSkillRevision(commitContext, "notes");
    },
    run: async () => {
      // Stores the returned revision, because the next run has to name it as the expected one.
      current = await publishSkillRevision(commitContext, { name: "notes", sourceDir: commitSource, expected: current, source: "manual" });
    },
    baseline: () => {
      cpSync(commitSource, join(commitRoot, "copies", `${copies}`, "a"), { recursive: true });
      // Only the second copy advances the counter, so a pair shares a number: copies/0/a and
      // copies/0/b, then copies/1/a.
      cpSync(commitSource, join(commitRoot, "copies", `${copies++}`, "b"), { recursive: true });
    },
    teardown: () => rmSync(commitRoot, { recursive: true, force: true }),
  },
];
