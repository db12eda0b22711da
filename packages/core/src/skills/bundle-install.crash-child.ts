// Runs one bundle install and stops dead before the first folder move whose source contains the
// marker; the parent kills it with SIGKILL there. Arguments: the context, the members and their
// install records (both JSON), the marker.
import { writeSync } from "node:fs";
import { installSkillBundle, type SkillBundleMember } from "./bundle-install.js";
import { defaultSkillFileOps, type SkillFileOps } from "./file-ops.js";
import type { SharedSkillInstallRecord } from "./install-records.js";
import type { SkillStoreContext } from "./revisions.js";

const [contextJson, membersJson, recordsJson, marker] = process.argv.slice(2);
const members = JSON.parse(membersJson!) as SkillBundleMember[];
const records = JSON.parse(recordsJson!) as Record<string, SharedSkillInstallRecord>;
const fileOps: SkillFileOps = {
  ...defaultSkillFileOps,
  rename(from, to) {
    if (from.includes(marker!)) {
      writeSync(1, "ready\n");
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
    }
    defaultSkillFileOps.rename(from, to);
  },
};
const context: SkillStoreContext = { ...(JSON.parse(contextJson!) as SkillStoreContext), fileOps };
await installSkillBundle(context, members, {
  select: () => members.map((member) => member.name),
  validate: () => undefined,
  source: (name) => records[name]!,
});
writeSync(1, "finished\n");
