/*
 * Drives the skill store against real temporary profiles and checks what ends up on disk: skill
 * folders, revision pointers, transaction journals, settings and install records. A typical test
 * seeds a skill by hand, reads it once to get its baseline revision, and passes that revision as
 * `expected` to a publish. The recovery tests interrupt the publish through replaced file
 * operations or a killed child process, then repeat a read with the ordinary context, because that
 * next locked operation is what settles the leftover journal. Tests share one temporary root but
 * take a new profile each, so journals and settings from one test are not seen by another.
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { parseLogLine, setLogsDirProvider } from "@orvik/core/foundation";
import { readAgentSettings, writeAgentSettings } from "@orvik/core/settings";
import { installRecordsFor, type SharedSkillInstallRecord } from "./install-records.js";
import { assertSkillNotBusy, withSkillNameLocks } from "./locks.js";
import { createUserSkill, deleteUserSkill, importUserSkill, updateUserSkill } from "./mutations.js";
import { findCurrentRevisionByName, readCurrentRevision, SkillRevisionConflictError, type SkillRevision, type SkillStoreContext } from "./revisions.js";
import {
  getSkillRevision,
  publishSkillRevision,
  readTransactionJournals,
  recoverSkillStore,
  skillTransactionsDir,
  withGrantRevisionCheck,
  withRecoveredRevisions,
  type SkillCommitRequest,
  type SkillTransactionJournal,
} from "./transactions.js";
import { defaultSkillFileOps, type SkillFileOps } from "./file-ops.js";
import { Crash, hiddenEntries, killWhenReady, skillStoreProfiles, stoppingFileOps, type SkillStoreProfile, type StopPoint } from "./test-profile.js";
import { computeSkillTreeHash } from "./tree.js";

/**
 * Profiles, content folders, logs and moved journals are created below this one root, so the
 * single removal after the last test cleans up after tests that fail halfway too.
 */
const base = mkdtempSync(path.join(tmpdir(), "orvik-skill-transactions-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));
type Profile = SkillStoreProfile;
const profile = skillStoreProfiles(base);

/**
 * Tests compare stored files with this text exactly, including the blank line after the front
 * matter and the final newline. Changing the layout here changes what an import is expected to
 * preserve.
 */
function skillText(name: string, body: string): string {
  return `---\nname: ${name}\ndescription: d\n---\n\n${body}\n`;
}

/**
 * Writes straight to disk without going through the store, so no journal or revision comes from
 * it. That makes it usable for outside edits as well as for content folders. Names in `extra` must
 * be plain file names, since no subfolders are created for them.
 */
function writeSkill(dir: string, name: string, body = "v1", extra: Record<string, string> = {}): string {
  const folder = path.join(dir, name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, "SKILL.md"), skillText(name, body));
  for (const [file, text] of Object.entries(extra)) writeFileSync(path.join(folder, file), text);
  return folder;
}

/** A content folder outside the store. */
function source(name: string, body: string, extra: Record<string, string> = {}): string {
  // The fresh parent folder lets one test build several sources with the same skill name, such as
  // "v2" and "v3" of `notes`, without one overwriting the other.
  return writeSkill(mkdtempSync(path.join(base, "source-")), name, body, extra);
}

/**
 * Returns the last line of SKILL.md, which is enough to tell versions apart: a file made with body
 * "v2" gives "v2". A missing skill gives undefined instead of throwing. With a body of several
 * lines only the final one would be compared.
 */
function body(skillsDir: string, name: string): string | undefined {
  const file = path.join(skillsDir, name, "SKILL.md");
  return existsSync(file) ? readFileSync(file, "utf8").trim().split("\n").pop() : undefined;
}

/**
 * Parses the files directly rather than through `readTransactionJournals`, so the assertions see
 * the stored phase without the store's own validation or caching. The folder may not exist before
 * the first commit, and that counts as no journals. The order is that of the directory listing, so
 * tests that look at phases keep to one journal.
 */
function journals(p: Profile): SkillTransactionJournal[] {
  const dir = skillTransactionsDir(p.context);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith(".json"))
    .map((name) => JSON.parse(readFileSync(path.join(dir, name), "utf8")) as SkillTransactionJournal);
}

const hidden = hiddenEntries;
/**
 * Leaves `dead` at its default: after the stop, later steps through these operations fail too. The
 * store therefore cannot tidy up in the same call, and the journal stays as a dead process would
 * leave it.
 */
const crashingOps = (at: StopPoint) => stoppingFileOps(at);

/**
 * The folder appears without a commit, and the first `getSkillRevision` records it as the
 * baseline. This adds no journal, which is why tests can expect an empty journal list, or exactly
 * one after a single publish.
 */
async function seed(p: Profile, name = "notes", text = "v1"): Promise<SkillRevision> {
  writeSkill(p.skillsDir, name, text);
  return getSkillRevision(p.context, name);
}

describe("commits", () => {
  it("commits create, update, rename, import and delete through journals, with pointers, disabled list and records", async () => {
    const p = profile();
    const created = await createUserSkill(p.context, { name: "Notes", description: "Take notes", instructions: "write" });
    expect(created).toMatchObject({ name: "notes", description: "Take notes", owner: "user" });
    const first = findCurrentRevisionByName(p.learningDir, "notes")!;
    expect(first).toMatchObject({ source: "manual", deleted: false });

    // Stored under the old name so that the rename below has an install record to drop; the
    // install folder is expected to be empty afterwards.
    const record: SharedSkillInstallRecord = { resourceId: "r1", installedVersion: 1, installedContentFingerprint: "a".repeat(64) };
    installRecordsFor(p.context)!.write("notes", record);
    writeAgentSettings(p.settingsPath, { disabledSkills: ["notes"] });
    const renamed = await updateUserSkill(p.context, "notes", { name: "journal", description: "Keep a journal" });
    expect(renamed.name).toBe("journal");
    expect(existsSync(path.join(p.skillsDir, "notes"))).toBe(false);
    const second = findCurrentRevisionByName(p.learningDir, "journal")!;
    // A rename keeps the skill's identity: same `skillId`, with the new revision pointing back at
    // the one made by the create. The delete further down is looked up by that same id, although
    // the name has changed since.
    expect(second).toMatchObject({ skillId: first.skillId, previousRevisionId: first.revisionId, source: "manual" });
    expect(readAgentSettings(p.settingsPath).disabledSkills).toEqual(["journal"]);
    expect(readdirSync(p.installDir)).toEqual([]);

    const imported = await importUserSkill(p.context, source("other", "imported"), "Recipes", { enable: false });
    expect(imported.name).toBe("recipes");
    expect(readFileSync(path.join(p.skillsDir, "recipes", "SKILL.md"), "utf8")).toBe(skillText("recipes", "imported"));
    expect(readAgentSettings(p.settingsPath).disabledSkills).toEqual(["journal", "recipes"]);
    // This refusal happens before a journal is written, so it does not add to the count checked at
    // the end.
    await expect(importUserSkill(p.context, source("x", "again"), "recipes")).rejects.toThrow("Skill already exists: recipes");
    await importUserSkill(p.context, source("x", "again"), "recipes", { overwrite: true, enable: true });
    expect(body(p.skillsDir, "recipes")).toBe("again");
    expect(readAgentSettings(p.settingsPath).disabledSkills).toEqual(["journal"]);

    expect(await deleteUserSkill(p.context, "journal")).toBe(true);
    expect(await deleteUserSkill(p.context, "journal")).toBe(false);
    expect(existsSync(path.join(p.skillsDir, "journal"))).toBe(false);
    // Deleting removes the folder but not the history. The pointer stays readable by `skillId` and
    // names a final revision marked as deleted.
    expect(readCurrentRevision(p.learningDir, first.skillId)).toMatchObject({ deleted: true, source: "delete", treeHash: "deleted" });

    // Five journals stand for create, rename, first import, overwriting import and the first
    // delete. The refused import and the second delete, which returned false, left none.
    const all = journals(p);
    expect(all).toHaveLength(5);
    expect(all.every((journal) => journal.phase === "committed")).toBe(true);
    expect(hidden(p.skillsDir)).toEqual([]);
    const outcomes = await recoverSkillStore(p.context);
    expect(outcomes.map((outcome) => outcome.state)).toEqual(Array(5).fill("committed"));
  });

  it("returns the first revision for a repeated operation id and writes nothing the second time", async () => {
    const p = profile();
    const live = await seed(p);
    const request: SkillCommitRequest = { name: "notes", sourceDir: source("notes", "v2"), expected: live, source: "learning", operationId: "op-1" };
    const first = await publishSkillRevision(p.context, request);
    const revisions = readdirSync(path.join(p.learningDir, "revisions", live.skillId)).sort();
    // The content differs and `expected` is stale by now, since the skill is already at "v2".
    // Getting the first revision back shows that the operation id is answered before either is
    // considered; otherwise this call would fail with a conflict or publish "v3".
    const again = await publishSkillRevision(p.context, { ...request, sourceDir: source("notes", "v3") });
    expect(again).toEqual(first);
    expect(readdirSync(path.join(p.learningDir, "revisions", live.skillId)).sort()).toEqual(revisions);
    expect(journals(p)).toHaveLength(1);
    expect(body(p.skillsDir, "notes")).toBe("v2");
  });

  // The columns after the label are the source of the update, its options, the grant before and
  // the grant after. The create row has no earlier skill and so no grant to start from.
  it.each<[string, SkillCommitRequest["source"], { expectedNull?: boolean; grantAutoUpdate?: boolean }, boolean | undefined, boolean]>([
    ["a manual update revokes a grant", "manual", {}, true, false],
    ["a learning update keeps it", "learning", {}, true, true],
    ["a learning create with grantAutoUpdate grants it", "learning", { expectedNull: true, grantAutoUpdate: true }, undefined, true],
  ])("grants: %s", async (_what, from, options, before, after) => {
    const p = profile();
    let expected: SkillRevision | null = null;
    if (!options.expectedNull) {
      expected = await seed(p);
      // Grants are keyed by `skillId`, not by name, so the seeded revision is needed before the
      // settings can be written. `before` is set in the rows that reach this line.
      writeAgentSettings(p.settingsPath, { skillLearning: { mode: "auto", grants: { [expected.skillId]: before! } } });
    }
    const next = await publishSkillRevision(p.context, {
      name: "notes",
      sourceDir: source("notes", "v2"),
      expected,
      source: from,
      ...(options.grantAutoUpdate ? { grantAutoUpdate: true } : {}),
    });
    // Uses the id from the result because in the create case no id exists until the publish has
    // returned.
    expect(readAgentSettings(p.settingsPath).skillLearning.grants[next.skillId]).toBe(after);
  });

  it("stores an import under the requested name, rewriting or inserting the front matter name only", async () => {
    const p = profile();
    await importUserSkill(p.context, source("declared", "body"), "wanted");
    expect(readFileSync(path.join(p.skillsDir, "wanted", "SKILL.md"), "utf8")).toBe(skillText("wanted", "body"));

    const folder = mkdtempSync(path.join(base, "nameless-"));
    // The `name: x` line in the body is a trap for a rewrite that searches the whole file. The
    // name must be inserted inside the front matter, and the body line must survive unchanged.
    writeFileSync(path.join(folder, "SKILL.md"), "---\ndescription: d\n---\n\nname: x\nkeep this line\n");
    await importUserSkill(p.context, folder, "nameless");
    expect(readFileSync(path.join(p.skillsDir, "nameless", "SKILL.md"), "utf8")).toBe("---\nname: nameless\ndescription: d\n---\n\nname: x\nkeep this line\n");
  });

  it("refuses a stale candidate after an outside edit, and an editor update then keeps the edit's files", async () => {
    const p = profile();
    const live = await seed(p);
    const candidate = source("notes", "learned");
    // Adding a file changes the skill's content without telling the store, so `live` no longer
    // describes what is on disk. The publish must notice this from the folder itself, as the
    // recorded pointer still matches `live` at that moment.
    writeFileSync(path.join(p.skillsDir, "notes", "script.sh"), "echo hi\n");
    const stale = publishSkillRevision(p.context, { name: "notes", sourceDir: candidate, expected: live, source: "learning" });
    await expect(stale).rejects.toThrow(new SkillRevisionConflictError().message);
    // The refused publish still leaves something behind: the outside edit is now a revision of its
    // own, chained to the baseline. Later updates build on it.
    expect(findCurrentRevisionByName(p.learningDir, "notes")).toMatchObject({ source: "external", previousRevisionId: live.revisionId });

    // An editor update supplies only description and body, so the other files have to be carried
    // over from the current folder. Losing `script.sh` here would mean the update replaced the
    // folder with SKILL.md alone.
    await updateUserSkill(p.context, "notes", { name: "notes", description: "d", body: "edited" });
    expect(readFileSync(path.join(p.skillsDir, "notes", "script.sh"), "utf8")).toBe("echo hi\n");
    expect(body(p.skillsDir, "notes")).toBe("edited");
  });

  it("refuses the name of a built-in or shared skill", async () => {
    const builtin = mkdtempSync(path.join(base, "builtin-"));
    writeSkill(builtin, "pdf");
    // The extra field is spread into the context after the defaults, so only this profile treats
    // the folder as read-only.
    const p = profile({ readonlySkillDirs: [builtin] });
    await expect(createUserSkill(p.context, { name: "pdf", description: "mine" })).rejects.toThrow("Cannot install over a built-in/shared skill: pdf");
    expect(readdirSync(p.skillsDir)).toEqual([]);
  });

  // Each row gives a label, the refused call and the expected message. `toThrow` with a string
  // matches a substring, so a message ending in a colon and space accepts whatever path follows
  // it.
  it.each<[string, (p: Profile, live: SkillRevision) => Promise<unknown>, string]>([
    ["a delete without an expected revision", (p) => publishSkillRevision(p.context, { name: "notes", expected: null, source: "delete", delete: true }), "An existing skill revision is required"],
    ["a rename without an expected revision", (p) => publishSkillRevision(p.context, { name: "new", renameFrom: "notes", sourceDir: source("new", "x"), expected: null, source: "manual" }), "An existing skill revision is required"],
    ["a stale expected revision", (p, live) => publishSkillRevision(p.context, { name: "notes", sourceDir: source("notes", "x"), expected: { ...live, revisionId: "other" }, source: "manual" }), "The skill changed after it was read."],
    ["a rename onto an existing folder", (p, live) => (writeSkill(p.skillsDir, "taken"), publishSkillRevision(p.context, { name: "taken", renameFrom: "notes", sourceDir: source("taken", "x"), expected: live, source: "manual" })), "Skill already exists: taken"],
    ["a source without SKILL.md", (p, live) => publishSkillRevision(p.context, { name: "notes", sourceDir: mkdtempSync(path.join(base, "empty-")), expected: live, source: "import" }), "Source is not a skill folder (no SKILL.md): "],
    ["a SKILL.md without a description", (p, live) => {
      const folder = mkdtempSync(path.join(base, "nodesc-"));
      writeFileSync(path.join(folder, "SKILL.md"), "---\nname: notes\n---\nbody\n");
      return publishSkillRevision(p.context, { name: "notes", sourceDir: folder, expected: live, source: "import" });
    }, "Source SKILL.md is not a loadable skill (needs a non-empty `description:` in its frontmatter): description is required"],
    ["a staged copy edited before the commit", (p, live) => publishSkillRevision(p.context, { name: "notes", sourceDir: source("notes", "x"), expected: live, source: "manual" }, {
      // The hook runs when the staged copy exists but has not been moved in. That copy lies in a
      // hidden `.mutation-` folder inside `skillsDir`, under the skill's name. The extra file
      // makes its content differ from what was prepared, which the commit must detect before it
      // touches the live folder.
      beforeCommit: () => {
        const staging = hidden(p.skillsDir).find((name) => name.startsWith(".mutation-"))!;
        writeFileSync(path.join(p.skillsDir, staging, "notes", "extra.txt"), "sneaked in");
      },
    }), "Prepared skill content changed before commit"],
    ["a candidate that differs from its review", (p, live) => publishSkillRevision(p.context, { name: "notes", sourceDir: source("notes", "x"), expected: live, source: "learning", expectedTreeHash: "0".repeat(64) }), "Candidate content changed after review"],
  ])("refuses %s and leaves the skill as it was", async (_what, run, message) => {
    const p = profile();
    const live = await seed(p);
    // Gives the settings file known content, so the comparison below can show that a refused call
    // did not rewrite it, not even with equal values in another layout.
    writeAgentSettings(p.settingsPath, { disabledSkills: ["notes"] });
    const settings = readFileSync(p.settingsPath, "utf8");
    await expect(run(p, live)).rejects.toThrow(message);
    expect(body(p.skillsDir, "notes")).toBe("v1");
    expect(findCurrentRevisionByName(p.learningDir, "notes")).toEqual(live);
    expect(readFileSync(p.settingsPath, "utf8")).toBe(settings);
    // An empty list means the refusal came before the transaction started, so there is nothing for
    // a later recovery to settle.
    expect(journals(p)).toEqual([]);
    expect(hidden(p.skillsDir)).toEqual([]);
  });
});

describe("locks and read entry points", () => {
  it("lets two writers of overlapping names started in opposite order both finish, and reports held names busy", async () => {
    const p = profile();
    const order: string[] = [];
    // Gives control back to the event loop while the lock is held. Without that pause the first
    // callback would run to its end in one go, and the order would prove little about locking.
    const tick = () => new Promise<void>((resolve) => setImmediate(resolve));
    // If names were locked in the order given, this writer could hold "b" and wait for "a" while
    // the second holds "a" and waits for "b". The second list also names "a" twice, so a lock
    // taken once per entry would wait for itself. Both must finish, the first one started going
    // first.
    const first = withSkillNameLocks(p.skillsDir, ["b", "a"], async () => {
      expect(() => assertSkillNotBusy(p.skillsDir, "a")).toThrow("skill_busy");
      await tick();
      order.push("first");
    });
    const second = withSkillNameLocks(p.skillsDir, ["a", "b", "a"], async () => {
      await tick();
      order.push("second");
    });
    expect(() => assertSkillNotBusy(p.skillsDir, "c")).not.toThrow();
    await Promise.all([first, second]);
    expect(order).toEqual(["first", "second"]);
    expect(() => assertSkillNotBusy(p.skillsDir, "a")).not.toThrow();
  });

  it("ends the baseline reader with its callback and checks grant revisions", async () => {
    const p = profile();
    const live = await seed(p);
    let reader: ((name: string) => Promise<SkillRevision>) | undefined;
    // The reader is kept in an outer variable on purpose, to call it after the callback has ended.
    // Inside, "Notes" must find the skill stored as `notes`; outside, the same function must
    // refuse, because its result would no longer be protected by the lease.
    const read = await withRecoveredRevisions(p.context, async (outcomes, readBaseline) => {
      expect(outcomes).toEqual([]);
      reader = readBaseline;
      return readBaseline("Notes");
    });
    expect(read).toEqual(live);
    await expect(reader!("notes")).rejects.toThrow("The skill revision read lease has ended");

    expect(await withGrantRevisionCheck(p.context, live.skillId, live.revisionId, () => "granted")).toBe("granted");
    await expect(withGrantRevisionCheck(p.context, live.skillId, "old", () => "x")).rejects.toThrow(new SkillRevisionConflictError().message);
    // After the delete, even the revision id that was accepted before is refused, with a different
    // error: the skill is gone, rather than merely changed.
    await deleteUserSkill(p.context, "notes");
    await expect(withGrantRevisionCheck(p.context, live.skillId, live.revisionId, () => "x")).rejects.toThrow("Skill instance no longer exists");
  });
});

describe("recovery", () => {
  type Point = Parameters<typeof crashingOps>[0];
  // For a rename the target handed to the stop point is the path moved from. The old folder leaves
  // from its plain name and passes; the staged folder leaves from a `.mutation-` path and is
  // stopped. At that moment neither version is at the live name.
  const beforeMoveIn: Point = (op, target) => (op === "rename" && target.includes(".mutation-") ? "before" : undefined);
  // The columns are the label, the stop point, whether settings change before recovery, and the
  // phase recovery must reach. With the new folder not yet moved in, the old version returns. Once
  // it is in, recovery completes the commit, unless settings.json was changed by someone else
  // before the patch was written; then the whole commit is undone.
  it.each<[string, Point, boolean, "committed" | "rolled_back"]>([
    ["after the journal, before any rename", (op) => (op === "rename" ? "before" : undefined), false, "rolled_back"],
    ["after the old folder was moved to the backup", beforeMoveIn, false, "rolled_back"],
    ["after the new folder was moved in, before the settings write", (op) => (op === "writeSettings" ? "before" : undefined), false, "committed"],
    ["the same, with settings.json changed in between", (op) => (op === "writeSettings" ? "before" : undefined), true, "rolled_back"],
    ["after the settings write", (op) => (op === "writeSettings" ? "after" : undefined), false, "committed"],
  ])("a crash %s", async (_what, point, changeSettings, phase) => {
    const p = profile();
    const live = await seed(p);
    // A manual update revokes the grant and `enable: false` disables the skill, so starting from a
    // granted, enabled skill makes both settings changes visible, and their absence after a
    // rollback too.
    writeAgentSettings(p.settingsPath, { skillLearning: { mode: "auto", grants: { [live.skillId]: true } } });
    // Only this copy carries the failing operations. Calls with `p.context` use the ordinary ones
    // and play the part of the next process.
    const crashing = { ...p.context, fileOps: crashingOps(point) };
    const request: SkillCommitRequest = { name: "notes", sourceDir: source("notes", "v2"), expected: live, source: "manual", enable: false };
    await expect(publishSkillRevision(crashing, request)).rejects.toThrow();
    expect(journals(p).map((journal) => journal.phase)).toEqual(["committing"]);
    if (changeSettings) writeAgentSettings(p.settingsPath, { defaultModel: "changed" });

    // This read triggers the recovery. The journal is read again afterwards, since its phase
    // changes during the call.
    const after = await getSkillRevision(p.context, "notes");
    const [journal] = journals(p);
    expect(journal!.phase).toBe(phase);
    expect(hidden(p.skillsDir)).toEqual([]);
    const settings = readAgentSettings(p.settingsPath);
    if (phase === "committed") {
      expect(body(p.skillsDir, "notes")).toBe("v2");
      expect(after).toEqual(journal!.next);
      expect(settings.disabledSkills).toEqual(["notes"]);
      expect(settings.skillLearning.grants[live.skillId]).toBe(false);
      // The settings file lists the ids of operations applied to it. Exactly one entry is expected
      // even where the crash came after the settings write, so recovery must not record the same
      // patch a second time.
      const stored = JSON.parse(readFileSync(p.settingsPath, "utf8")) as { _settingsOperations: string[] };
      expect(stored._settingsOperations).toEqual([journal!.id]);
    } else {
      expect(body(p.skillsDir, "notes")).toBe("v1");
      expect(after).toEqual(live);
      expect(settings.disabledSkills).toBeUndefined();
      expect(settings.skillLearning.grants[live.skillId]).toBe(true);
    }
    // A settled journal is still reported on later runs. A committed one carries its revision; a
    // rolled back one appears as "recovered" with no revision.
    const outcomes = await recoverSkillStore(p.context);
    expect(outcomes).toEqual([phase === "committed" ? { operationId: journal!.id, state: "committed", revision: journal!.next } : { operationId: journal!.id, state: "recovered" }]);
  });

  it("recovers a commit whose process was killed between the two folder moves", async () => {
    const p = profile();
    const live = await seed(p);
    // The context contains only plain values, so it survives the trip through JSON, and the child
    // adds its own file operations. Unlike a thrown error, SIGKILL runs no catch or finally block
    // in the child. Its error output serves as the assertion message, which shows why a child
    // failed before reaching the stop.
    const { signal, stderr } = await killWhenReady(fileURLToPath(new URL("./transactions.crash-child.ts", import.meta.url)), [JSON.stringify(p.context), source("notes", "v2")]);
    expect(signal, stderr).toBe("SIGKILL");
    // Confirms the kill landed between the two moves: the old folder is already set aside and the
    // new one is not in place. The read on the next line has to bring the old one back.
    expect(existsSync(path.join(p.skillsDir, "notes"))).toBe(false);
    expect(await getSkillRevision(p.context, "notes")).toEqual(live);
    expect(body(p.skillsDir, "notes")).toBe("v1");
    expect(journals(p).map((journal) => journal.phase)).toEqual(["rolled_back"]);
    expect(hidden(p.skillsDir)).toEqual([]);
  });

  it("stops every locked operation at a renamed skill whose old name came back, until the journal is moved away", async () => {
    const p = profile();
    const logsDir = mkdtempSync(path.join(base, "logs-"));
    // Sends log files to a folder this test can read. It is set back to undefined once they have
    // been read, so later log lines do not go there.
    setLogsDirProvider(() => logsDir);
    const live = await seed(p, "alpha");
    const crashing = { ...p.context, fileOps: crashingOps(beforeMoveIn) };
    await expect(publishSkillRevision(crashing, { name: "beta", renameFrom: "alpha", sourceDir: source("beta", "v2"), expected: live, source: "manual" })).rejects.toThrow();
    // Rolling back would move the backup to `alpha`, but that name is taken again by content the
    // store did not write. Neither copy may be overwritten, so the journal ends in a conflict
    // instead.
    writeSkill(p.skillsDir, "alpha", "recreated");

    await expect(getSkillRevision(p.context, "alpha")).rejects.toThrow("Cannot restore a renamed skill over an externally recreated name; all copies were preserved");
    const [journal] = journals(p);
    expect(journal!.phase).toBe("conflict");
    // The refused skill, `other`, has nothing to do with the conflict: an unresolved journal
    // blocks the whole store. Trying twice shows that a refusal does not clear the block.
    for (let i = 0; i < 2; i++) {
      await expect(createUserSkill(p.context, { name: "other", description: "d" })).rejects.toThrow(`Unresolved skill transaction: ${journal!.id}`);
    }
    expect(existsSync(journal!.backup)).toBe(true);
    expect(body(p.skillsDir, "alpha")).toBe("recreated");
    const logged = readdirSync(logsDir)
      .flatMap((name) => readFileSync(path.join(logsDir, name), "utf8").split("\n"))
      .map(parseLogLine)
      .filter((entry) => entry?.event === "skill.transaction_conflict");
    setLogsDirProvider(undefined);
    // Three operations ran into this conflict, the read and two creates, yet one log entry is
    // expected, naming the journal file that has to be moved.
    expect(logged.map((entry) => entry!.fields)).toEqual([{ agentId: "writer", journal: path.join(skillTransactionsDir(p.context), `${journal!.id}.json`) }]);

    // Taking the journal out of the transactions folder is what lifts the block; the next create
    // then succeeds.
    renameSync(path.join(skillTransactionsDir(p.context), `${journal!.id}.json`), path.join(base, `${journal!.id}.json`));
    await createUserSkill(p.context, { name: "other", description: "d" });
    expect(existsSync(path.join(p.skillsDir, "other", "SKILL.md"))).toBe(true);
  });

  it.each<[string, boolean, RegExp]>([
    ["puts the old folder back when the new one cannot be moved in", false, /^move refused$/],
    ["says where the old folder is kept when it cannot be put back either", true, /^Failed to replace skill "notes" and could not restore the previous version \u2014 it is preserved at .*\.previous-[0-9a-f-]+: move refused$/],
  ])("%s", async (_what, backTooFails, message) => {
    const p = profile();
    const live = await seed(p);
    // Unlike the crashing operations, these refuse only certain moves and let everything else
    // through. The store can therefore react within the same call: move the old folder back and
    // record the outcome. Setting the old folder aside works in both cases, as its path contains
    // neither marker.
    const refusing: SkillFileOps = {
      ...defaultSkillFileOps,
      rename(from, to) {
        if (from.includes(".mutation-") || (backTooFails && from.includes(".previous-"))) throw new Error("move refused");
        defaultSkillFileOps.rename(from, to);
      },
    };
    await expect(publishSkillRevision({ ...p.context, fileOps: refusing }, { name: "notes", sourceDir: source("notes", "v2"), expected: live, source: "manual" })).rejects.toThrow(message);
    // If the old folder could be put back, the transaction is settled at once. If not, the journal
    // must stay at "committing", because it is what lets the next operation find the backup and
    // restore it. The backup is a hidden entry, so the check for leftovers applies to the first
    // case alone.
    expect(journals(p).map((journal) => journal.phase)).toEqual([backTooFails ? "committing" : "rolled_back"]);
    if (!backTooFails) expect(hidden(p.skillsDir)).toEqual([]);
    // Either way the next operation finds the old skill.
    expect(await getSkillRevision(p.context, "notes")).toEqual(live);
    expect(body(p.skillsDir, "notes")).toBe("v1");
    expect(journals(p).map((journal) => journal.phase)).toEqual(["rolled_back"]);
  });

  it("propagates a settings failure other than a conflict and leaves the journal committing", async () => {
    const p = profile();
    const live = await seed(p);
    const crashing = { ...p.context, fileOps: crashingOps((op) => (op === "writeSettings" ? "before" : undefined)) };
    await expect(publishSkillRevision(crashing, { name: "notes", sourceDir: source("notes", "v2"), expected: live, source: "manual" })).rejects.toThrow(Crash);
    // Here the recovery itself fails. The crash left the new folder in place with settings still
    // to be written, so the read tries to finish the commit and meets the error. It must neither
    // hide the error nor settle the journal, or the settings change would be lost.
    const failing: SkillFileOps = { ...defaultSkillFileOps, writeSettings: () => { throw new Error("disk full"); } };
    await expect(getSkillRevision({ ...p.context, fileOps: failing }, "notes")).rejects.toThrow("disk full");
    expect(journals(p).map((journal) => journal.phase)).toEqual(["committing"]);
    // With working operations the same journal can be completed. The returned hash is compared
    // with the folder on disk, so the revision must describe the content that is really there.
    expect(await getSkillRevision(p.context, "notes")).toMatchObject({ treeHash: await computeSkillTreeHash(path.join(p.skillsDir, "notes")) });
    expect(journals(p).map((journal) => journal.phase)).toEqual(["committed"]);
  });

  // Each edit damages one aspect of a journal that is otherwise valid, and the third column is the
  // start of the message, to which the test adds the file name. Where one field depends on
  // another, as with `targetName` and the name in `next`, both are changed so that the check meant
  // is the one reached.
  it.each<[string, (journal: Record<string, unknown>, p: Profile) => void, string]>([
    ["schemaVersion 2", (j) => (j.schemaVersion = 2), "Invalid skill transaction: "],
    ["an unknown phase", (j) => (j.phase = "pending"), "Invalid skill transaction: "],
    ["a settings patch that is a list", (j) => (j.settingsPatch = []), "Invalid skill transaction fields: "],
    ["an id other than the file name", (j) => (j.id = "another"), "Invalid skill transaction identity: "],
    ["a previous named other than oldName", (j) => ((j.previous as SkillRevision).name = "other"), "Invalid skill transaction identity: "],
    ["staging outside skillsDir", (j) => (j.staging = path.join(base, "elsewhere")), "Invalid skill transaction paths: "],
    ["a non-canonical targetName", (j) => ((j.targetName = "Notes"), ((j.next as SkillRevision).name = "Notes")), "Invalid skill transaction paths: "],
    ["another settingsPath", (j) => (j.settingsPath = path.join(base, "other.json")), "Invalid skill transaction paths: "],
    ["sharedSources that is not a list", (j) => (j.sharedSources = {}), "Invalid skill transaction sources: "],
    ["a shared source with an unknown field", (j) => (j.sharedSources = [{ name: "notes", previous: null, next: { resourceId: "r", installedVersion: 1, installedContentFingerprint: "a".repeat(64), extra: 1 } }]), "Invalid skill transaction source: "],
  ])("refuses a journal with %s and leaves the files as they were", async (_what, edit, message) => {
    const p = profile();
    const live = await seed(p);
    // Stopping before the first rename leaves a "committing" journal and a staged copy while "v1"
    // is still at its own name. Recovery would normally act on this state, so any file it touched
    // despite the damaged journal would show.
    const crashing = { ...p.context, fileOps: crashingOps((op) => (op === "rename" ? "before" : undefined)) };
    await expect(publishSkillRevision(crashing, { name: "notes", sourceDir: source("notes", "v2"), expected: live, source: "manual" })).rejects.toThrow(Crash);
    const dir = skillTransactionsDir(p.context);
    const [file] = readdirSync(dir);
    const journal = JSON.parse(readFileSync(path.join(dir, file!), "utf8")) as Record<string, unknown>;
    edit(journal, p);
    // The text is kept to compare with the file afterwards: a refused journal must not be
    // rewritten, not even to mark it as failed.
    const text = JSON.stringify(journal);
    writeFileSync(path.join(dir, file!), text);
    // The listing includes hidden entries, so it also shows that the staged copy is not cleaned up
    // on the word of a journal that was refused.
    const before = readdirSync(p.skillsDir).sort();
    await expect(getSkillRevision(p.context, "notes")).rejects.toThrow(`${message}${file}`);
    expect(readFileSync(path.join(dir, file!), "utf8")).toBe(text);
    expect(readdirSync(p.skillsDir).sort()).toEqual(before);
    expect(body(p.skillsDir, "notes")).toBe("v1");
  });

  it("reads a settled journal once and a changed one again", async () => {
    const p = profile();
    const live = await seed(p);
    await publishSkillRevision(p.context, { name: "notes", sourceDir: source("notes", "v2"), expected: live, source: "manual" });
    const [first] = readTransactionJournals(p.context);
    // For a settled transaction the entry does not carry the parsed journal. The `toBe` check that
    // follows compares object identity, so an equal entry built by reading the file again would
    // fail it.
    expect(first!.journal).toBeUndefined();
    expect(readTransactionJournals(p.context)[0]).toBe(first);
    // A settled journal is never read again; a new one is.
    const dir = skillTransactionsDir(p.context);
    // An unparsable file must be reported by name even though the other entry is already known.
    // Once it is removed, reading works again, so the failure itself is not remembered.
    writeFileSync(path.join(dir, "broken.json"), "{");
    expect(() => readTransactionJournals(p.context)).toThrow("Invalid skill transaction: broken.json");
    rmSync(path.join(dir, "broken.json"));
    expect(readTransactionJournals(p.context)).toEqual([first]);
  });
});
