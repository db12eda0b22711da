/*
 * Runs the skill revision store against real folders in a temporary directory: parsing of records,
 * the guard against stale changes, snapshots with their pointers and history, and the baseline
 * that picks up edits made outside the store. Each test that touches the disk asks for a profile
 * of its own, so tests share no files. Inside a test the steps build on each other: later
 * expectations rely on revisions, pointers and grants left by earlier lines, so reordering them
 * changes what is tested.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createOrvikSharedPaths, resolveAgentPaths, writeJsonFileAtomic } from "@orvik/core/foundation";
import { readAgentSettings, writeAgentSettings } from "@orvik/core/settings";
import {
  assertExpectedRevision,
  ensureSkillBaseline,
  findCurrentRevisionByName,
  newSkillRevision,
  parseSkillRevision,
  readCurrentRevisions,
  removeCurrentRevision,
  revisionDir,
  revisionFilesDir,
  revisionHistory,
  SkillRevisionConflictError,
  writeCurrentRevision,
  writeRevisionSnapshot,
  type SkillRevision,
  type SkillStoreContext,
} from "./revisions.js";
import { computeSkillTreeHash } from "./tree.js";

/**
 * One root for the whole file, removed after the last test; the profiles are subfolders of it.
 */
const base = mkdtempSync(path.join(tmpdir(), "orvik-skill-revisions-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));
/**
 * Numbers the profile folders, so two calls in one run never get the same path.
 */
let n = 0;

/**
 * A function and not a constant, so that each case spreads a fresh object. It holds the required
 * fields only; the optional ones are added by the tests that need them.
 */
const valid = (): Record<string, unknown> => ({
  schemaVersion: 1,
  skillId: "s1",
  revisionId: "r1",
  treeHash: "h",
  name: "notes",
  createdAt: "2026-01-01T00:00:00.000Z",
  source: "manual",
  deleted: false,
});

/**
 * Creates the skills folder but writes no settings file. The last test depends on that when it
 * expects none to exist.
 */
function profile(): { context: SkillStoreContext; learningDir: string; settingsPath: string; skillsDir: string } {
  const shared = createOrvikSharedPaths(path.join(base, `profile-${n++}`));
  const agent = resolveAgentPaths(shared, "writer");
  mkdirSync(agent.customSkillsDir, { recursive: true });
  return {
    context: { agentDir: agent.agentDir, skillsDir: agent.customSkillsDir, settingsPath: agent.settingsPath },
    learningDir: agent.skillLearningDir,
    settingsPath: agent.settingsPath,
    skillsDir: agent.customSkillsDir,
  };
}

function writeSkill(skillsDir: string, name: string, body = "# body\n"): string {
  const dir = path.join(skillsDir, name);
  mkdirSync(dir, { recursive: true });
  // The front matter carries the folder's name, and the body is the part that tests vary to get
  // another tree hash.
  writeFileSync(path.join(dir, "SKILL.md"), `---\nname: ${name}\ndescription: d\n---\n\n${body}`);
  return dir;
}

describe("parseSkillRevision", () => {
  it("keeps the fields in table order and drops unknown ones", () => {
    // The optional "reason" and the unknown "extra" come first on purpose: the expected key order
    // can then only come from the parser, not from the input.
    const parsed = parseSkillRevision({ reason: "r", extra: 1, ...valid(), previousRevisionId: "r0", operationId: "op" });
    expect(Object.keys(parsed)).toEqual([
      "schemaVersion", "skillId", "revisionId", "treeHash", "name", "createdAt", "source", "deleted", "previousRevisionId", "operationId", "reason",
    ]);
  });

  // Each row is a title, the input and a part of the error message. Every input but the array
  // differs from a valid record in one field, so that field must be the cause of the refusal.
  it.each<[string, unknown, string]>([
    ["an array", [valid()], "Invalid skill revision record"],
    ["schemaVersion 2", { ...valid(), schemaVersion: 2 }, "Invalid skill revision schema"],
    ["source other", { ...valid(), source: "other" }, "Invalid skill revision schema"],
    ["deleted not a boolean", { ...valid(), deleted: "no" }, "Invalid skill revision schema"],
    ["a skillId with a slash", { ...valid(), skillId: "a/b" }, "skill revision identity must be a single non-hidden path segment"],
    ["a hidden revisionId", { ...valid(), revisionId: ".r" }, "skill revision identity must be a single non-hidden path segment"],
    ["an empty skillId", { ...valid(), skillId: "" }, "Invalid skill revision skillId"],
    ["an empty operationId", { ...valid(), operationId: "" }, "Invalid skill revision operationId"],
    ["a missing name", { ...valid(), name: undefined }, "Invalid skill revision name"],
  ])("refuses %s", (_what, value, message) => {
    expect(() => parseSkillRevision(value)).toThrow(message);
  });
});

describe("assertExpectedRevision", () => {
  const live = parseSkillRevision(valid());
  // The third column is what the caller believes is current, with null for a create. The last
  // column is a part of the conflict message, with null for "must not throw".
  it.each<[string, SkillRevision | undefined, Parameters<typeof assertExpectedRevision>[1], string | null]>([
    ["a create over a live skill", live, null, "Skill already exists"],
    ["a create over a deleted skill", { ...live, deleted: true }, null, null],
    ["a create of a new name", undefined, null, null],
    ["the expected revision", live, { skillId: "s1", revisionId: "r1", treeHash: "h" }, null],
    ["another tree hash", live, { skillId: "s1", revisionId: "r1", treeHash: "x" }, "The skill changed after it was read. Reload before applying this change."],
    ["a missing skill", undefined, { skillId: "s1", revisionId: "r1", treeHash: "h" }, "The skill changed after it was read."],
  ])("%s", (_what, current, expected, message) => {
    if (message === null) return expect(() => assertExpectedRevision(current, expected)).not.toThrow();
    let error: unknown;
    // Caught by hand because class, code and message are all checked on the same error. If nothing
    // is thrown, error stays undefined and the instance check fails.
    try {
      assertExpectedRevision(current, expected);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SkillRevisionConflictError);
    expect(error).toMatchObject({ name: "SkillRevisionConflictError", code: "stale" });
    expect((error as Error).message).toContain(message);
  });
});

describe("snapshots, pointers and history", () => {
  it("writes a snapshot once, refuses another hash under the same ids, and keeps deleted revisions manifest-only", async () => {
    const { learningDir, skillsDir } = profile();
    const source = writeSkill(skillsDir, "notes");
    // The fixed clock makes createdAt predictable; months count from 0 in Date.UTC, so (2026, 0,
    // 2) is 2 January.
    const record = newSkillRevision("notes", await computeSkillTreeHash(source), "manual", undefined, { now: Date.UTC(2026, 0, 2) });
    expect(record.createdAt).toBe("2026-01-02T00:00:00.000Z");
    await writeRevisionSnapshot(learningDir, record, source);
    const files = revisionFilesDir(learningDir, record.skillId, record.revisionId);
    // The stored copy has to hash to the value in the record, which shows that the files arrived
    // complete.
    expect(await computeSkillTreeHash(files)).toBe(record.treeHash);
    // A second write of the same revision does not copy: the changed source is never read.
    writeFileSync(path.join(source, "SKILL.md"), "changed");
    await writeRevisionSnapshot(learningDir, record, source);
    expect(readFileSync(path.join(files, "SKILL.md"), "utf8")).not.toBe("changed");
    // The ids already exist with another tree hash. Keeping the old snapshot silently would leave
    // the caller with a record that does not describe the stored files.
    await expect(writeRevisionSnapshot(learningDir, { ...record, treeHash: "other" }, source)).rejects.toThrow("Revision snapshot identity collision");
    await expect(writeRevisionSnapshot(learningDir, { ...record, revisionId: "r2" })).rejects.toThrow("A live revision requires a source tree");
    // The source now contains "changed" while the record still carries the hash of the first text,
    // so a new snapshot of it would not match its own manifest.
    await expect(writeRevisionSnapshot(learningDir, { ...record, revisionId: "r3" }, source)).rejects.toThrow(SkillRevisionConflictError);

    const deleted = newSkillRevision("notes", "deleted", "delete", record, { deleted: true });
    // No source is passed and none is needed: a deleted revision has no files, which the listing
    // below confirms.
    await writeRevisionSnapshot(learningDir, deleted);
    expect(readdirSync(revisionDir(learningDir, deleted.skillId, deleted.revisionId))).toEqual(["manifest.json"]);
    // The revision id "x" need not exist; it only leads to the folder that holds all revisions of
    // this skill. No dot entry may remain there, even after the refused writes above.
    expect(readdirSync(path.dirname(revisionDir(learningDir, record.skillId, "x"))).filter((name) => name.startsWith("."))).toEqual([]);
    expect(() => revisionDir(learningDir, "../x", "r")).toThrow("skill revision identity must be a single non-hidden path segment");
  });

  it("finds pointers by name, follows history newest first, and refuses loops and missing manifests", async () => {
    const { learningDir } = profile();
    const first = newSkillRevision("notes", "h1", "existing", undefined);
    const second = newSkillRevision("notes", "h2", "manual", first);
    // The manifests are written directly, without file trees, so the made-up hashes "h1" and "h2"
    // are never compared with content.
    for (const record of [first, second]) writeJsonFileAtomic(path.join(revisionDir(learningDir, record.skillId, record.revisionId), "manifest.json"), record);
    // Only the second revision gets a pointer. The first can be reached solely through
    // previousRevisionId, which is what the history check follows.
    writeCurrentRevision(learningDir, second);
    // A deleted skill with the same name but an id of its own. The lookup by name has to pass over
    // it and return the live one.
    const gone = newSkillRevision("notes", "deleted", "delete", newSkillRevision("notes", "h", "manual", undefined), { deleted: true });
    writeCurrentRevision(learningDir, gone);
    // Not valid JSON, so reading the pointers would fail here if hidden files were not skipped.
    writeFileSync(path.join(learningDir, "skills", ".hidden.json"), "not json");

    // The live pointer and the deleted one; deletion does not remove a pointer from the list.
    expect(readCurrentRevisions(learningDir)).toHaveLength(2);
    expect(findCurrentRevisionByName(learningDir, "notes")).toEqual(second);
    expect(revisionHistory(learningDir, second.skillId).map((r) => r.revisionId)).toEqual([second.revisionId, first.revisionId]);
    expect(revisionHistory(learningDir, "unknown")).toEqual([]);
    expect(readCurrentRevisions(path.join(learningDir, "none"))).toEqual([]);

    // Closes a ring: second points to first, and first now points back to second.
    const looped = { ...first, previousRevisionId: second.revisionId };
    writeJsonFileAtomic(path.join(revisionDir(learningDir, first.skillId, first.revisionId), "manifest.json"), looped);
    expect(() => revisionHistory(learningDir, second.skillId)).toThrow("Cyclic skill revision history");
    // With its manifest gone, the first revision cannot be read. The history has to fail there
    // instead of returning a shortened list.
    rmSync(revisionDir(learningDir, first.skillId, first.revisionId), { recursive: true });
    expect(() => revisionHistory(learningDir, second.skillId)).toThrow("Invalid skill revision schema");

    removeCurrentRevision(learningDir, second.skillId);
    // The second removal finds no pointer and must still succeed.
    removeCurrentRevision(learningDir, second.skillId);
    // The deleted skill named "notes" still has its pointer, so this also shows that a deleted
    // entry is never returned by name.
    expect(findCurrentRevisionByName(learningDir, "notes")).toBeUndefined();
  });
});

describe("ensureSkillBaseline", () => {
  it("records the first state, an outside edit and an outside delete, revoking a granted auto-update", async () => {
    const { context, learningDir, settingsPath, skillsDir } = profile();
    const folder = writeSkill(skillsDir, "notes");
    // Auto mode with no grants: the first baseline has nothing to revoke.
    writeAgentSettings(settingsPath, { skillLearning: { mode: "auto", grants: {} } });

    const existing = await ensureSkillBaseline(context, "notes");
    expect(existing).toMatchObject({ name: "notes", source: "existing", deleted: false });
    expect(existing.previousRevisionId).toBeUndefined();
    expect(await computeSkillTreeHash(revisionFilesDir(learningDir, existing.skillId, existing.revisionId))).toBe(existing.treeHash);

    // Unchanged: the same record, and nothing written.
    const listing = () => readdirSync(learningDir, { recursive: true }).sort();
    const before = listing();
    const settingsBefore = readFileSync(settingsPath, "utf8");
    expect(await ensureSkillBaseline(context, "notes")).toEqual(existing);
    expect(listing()).toEqual(before);
    expect(readFileSync(settingsPath, "utf8")).toBe(settingsBefore);

    // Two grants are set, so the check below can show that only the edited skill loses its grant
    // and the other keeps it.
    writeAgentSettings(settingsPath, { skillLearning: { mode: "auto", grants: { [existing.skillId]: true, other: true } } });
    writeFileSync(path.join(folder, "SKILL.md"), "---\nname: notes\ndescription: d\n---\n\nedited outside\n");
    const external = await ensureSkillBaseline(context, "notes");
    // The skill keeps its id across an outside edit, and the new revision links to the one
    // recorded before.
    expect(external).toMatchObject({ skillId: existing.skillId, source: "external", previousRevisionId: existing.revisionId });
    expect(JSON.parse(readFileSync(settingsPath, "utf8")).skillLearning.grants).toEqual({ [existing.skillId]: false, other: true });
    expect(findCurrentRevisionByName(learningDir, "notes")).toEqual(external);

    // Granted again because the outside edit has just revoked it; otherwise the check after the
    // delete would pass without anything having happened.
    writeAgentSettings(settingsPath, { skillLearning: { mode: "auto", grants: { [existing.skillId]: true } } });
    rmSync(folder, { recursive: true });
    // The call fails and yet records something: the lines below find a deleted revision written
    // and the grant revoked.
    await expect(ensureSkillBaseline(context, "notes")).rejects.toThrow("Skill not found: notes");
    const [pointer] = readCurrentRevisions(learningDir);
    expect(pointer).toMatchObject({ skillId: existing.skillId, treeHash: "deleted", source: "external", deleted: true, previousRevisionId: external.revisionId });
    expect(readdirSync(revisionDir(learningDir, pointer!.skillId, pointer!.revisionId))).toEqual(["manifest.json"]);
    expect(readAgentSettings(settingsPath).skillLearning.grants[existing.skillId]).toBe(false);
    // Newest first: the outside delete, the outside edit, then the first state.
    expect(revisionHistory(learningDir, existing.skillId).map((r) => r.source)).toEqual(["external", "external", "existing"]);

    // A deleted instance is history: the name starts a new one.
    await expect(ensureSkillBaseline(context, "notes")).rejects.toThrow("Skill not found: notes");
    writeSkill(skillsDir, "notes");
    // The same name with a folder again gets a new skill id and counts as a first state, not as an
    // outside edit of the deleted skill.
    const reborn = await ensureSkillBaseline(context, "notes");
    expect(reborn.skillId).not.toBe(existing.skillId);
    expect(reborn.source).toBe("existing");
  });

  it("takes only a slug as the name", async () => {
    const { context, skillsDir } = profile();
    // The folder really exists beside the skills folder, so the refusal below comes from the form
    // of the name and not from a missing skill.
    writeSkill(path.join(skillsDir, ".."), "outside");
    await expect(ensureSkillBaseline(context, "../outside")).rejects.toThrow("Skill name must use lowercase letters, numbers, and single hyphens");
  });

  it("works without a settings file and leaves no settings behind", async () => {
    const { context, settingsPath, skillsDir } = profile();
    const folder = writeSkill(skillsDir, "plain");
    // The first baseline runs with no settings path at all.
    await ensureSkillBaseline({ ...context, settingsPath: undefined }, "plain");
    // An added file changes the tree, so the next call sees an outside edit, the case in which a
    // grant would be revoked.
    writeFileSync(path.join(folder, "extra.txt"), "x");
    await ensureSkillBaseline(context, "plain");
    // The second call was given a path with no file behind it, and with no grant to revoke it must
    // not create one.
    expect(existsSync(settingsPath)).toBe(false);
  });
});
