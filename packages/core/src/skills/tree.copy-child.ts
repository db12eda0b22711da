// Child process of the read-only copy test: copies and snapshots a skill as the user it runs as.
import { statSync } from "node:fs";
import path from "node:path";
import { newSkillRevision, writeRevisionSnapshot } from "./revisions.js";
import { computeSkillTreeHash, copySkillTree } from "./tree.js";

/**
 * The parent test passes the skill folder first and a work folder second; both output folders go
 * under the work folder.
 */
const [source, work] = process.argv.slice(2) as [string, string];
const copy = path.join(work, "copy");
await copySkillTree(source, copy);
const copied = (await computeSkillTreeHash(copy)) === (await computeSkillTreeHash(source));
const learningDir = path.join(work, "learning");
const record = newSkillRevision("skill", await computeSkillTreeHash(source), "existing", undefined);
await writeRevisionSnapshot(learningDir, record, source);
const files = path.join(learningDir, "revisions", record.skillId, record.revisionId, "files");
const snapshot = (await computeSkillTreeHash(files)) === record.treeHash;
// The parent parses the whole of stdout as JSON, so nothing else may be printed there. The mask
// drops the file-type bits, leaving 0o555 for a read-only folder.
process.stdout.write(JSON.stringify({ copied, snapshot, mode: statSync(path.join(files, "locked")).mode & 0o777 }));
