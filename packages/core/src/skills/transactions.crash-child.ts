// Runs one skill update and stops dead between moving the old folder aside and moving the new one
// in; the parent kills it with SIGKILL there. Arguments: the context as JSON, the new content folder.
import { writeSync } from "node:fs";
import { defaultSkillFileOps, type SkillFileOps } from "./file-ops.js";
import { getSkillRevision, publishSkillRevision } from "./transactions.js";
import type { SkillStoreContext } from "./revisions.js";

const [contextJson, sourceDir] = process.argv.slice(2);
const base = JSON.parse(contextJson!) as SkillStoreContext;
const fileOps: SkillFileOps = {
  ...defaultSkillFileOps,
  rename(from, to) {
    if (from.includes(".mutation-")) {
      writeSync(1, "ready\n");
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
    }
    defaultSkillFileOps.rename(from, to);
  },
};
const context: SkillStoreContext = { ...base, fileOps };
const live = await getSkillRevision(context, "notes");
await publishSkillRevision(context, { name: "notes", sourceDir: sourceDir!, expected: live, source: "manual" });
writeSync(1, "finished\n");
