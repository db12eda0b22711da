/*
 * Runs installSkillBundle against temporary skill stores on the real file system, mostly with
 * packages that were really packed and extracted. The usual path is that seeded or packageOf
 * supplies members, planOf wraps them in a plan that agrees to the whole package, and snapshots
 * from before and after the call show whether the store changed. Failures come from injected file
 * operations, a beforeCommit hook, a validate that throws, or a child process killed in the middle
 * of a move. After such a stop a getSkillRevision call on a healthy context sets off recovery. The
 * last group writes journal files by hand and checks that damaged ones are refused.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { readAgentSettings, writeAgentSettings } from "@orvik/core/settings";
import { installSkillBundle, type SkillBundleInstallPlan, type SkillBundleMember } from "./bundle-install.js";
import { readBundleJournals, skillBundleDirs, type SkillBundleJournal } from "./bundle-transactions.js";
import type { SkillFileOps } from "./file-ops.js";
import { installRecordsFor, type SharedSkillInstallRecord } from "./install-records.js";
import { extractSkillBundle } from "./package/extract.js";
import { computeContentFingerprint } from "./package/listing.js";
import { packSkillBundle } from "./package/pack.js";
import { findCurrentRevisionByName, newSkillRevision, readCurrentRevision, type SkillRevision } from "./revisions.js";
import { Crash, hiddenEntries, killWhenReady, skillStoreProfiles, stoppingFileOps, type SkillStoreProfile } from "./test-profile.js";
import { getSkillRevision, skillTransactionsDir } from "./transactions.js";

/**
 * Authored packages, extractions and built-in tiers get their own mkdtemp folder below this one,
 * so cases do not share files and one removal at the end is enough.
 */
const base = mkdtempSync(path.join(tmpdir(), "orvik-skill-bundles-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));
type Profile = SkillStoreProfile;
/**
 * A factory: a test calls it to get a store of its own, optionally with read-only skill folders
 * beside the user tier.
 */
const profile = skillStoreProfiles(base);

/**
 * The body ends up as the last non-empty line, which is where body() looks for it. With requires
 * ["beta"] the front matter gains "requires-skills: [beta]"; with none the line is left out
 * altogether.
 */
function writeSkill(dir: string, name: string, body: string, requires: string[] = []): string {
  const folder = path.join(dir, name);
  mkdirSync(folder, { recursive: true });
  const header = requires.length ? `requires-skills: [${requires.join(", ")}]\n` : "";
  writeFileSync(path.join(folder, "SKILL.md"), `---\nname: ${name}\ndescription: Skill ${name}\n${header}---\n\n${body}\n`);
  return folder;
}

/**
 * The last line tells which version of a skill is live, so test bodies must stay on one line.
 * Undefined means that the folder or its SKILL.md is absent, which differs from an old body still
 * being there.
 */
function body(dir: string, name: string): string | undefined {
  const file = path.join(dir, name, "SKILL.md");
  return existsSync(file) ? readFileSync(file, "utf8").trim().split("\n").pop() : undefined;
}

/** A real package of `root` and the skills it requires, packed and extracted: its members in package order. */
async function packageOf(root: string, skills: Record<string, { body: string; requires?: string[] }>): Promise<SkillBundleMember[]> {
  const authored = mkdtempSync(path.join(base, "authored-"));
  for (const [name, skill] of Object.entries(skills)) writeSkill(authored, name, skill.body, skill.requires);
  // The callback turns a required skill's name into its authored folder, so a skill named in
  // requires must also be a key of `skills`.
  const packed = await packSkillBundle(path.join(authored, root), (name) => path.join(authored, name));
  // The package folder itself does not exist yet; only its fresh parent does.
  const extracted = path.join(mkdtempSync(path.join(base, "extracted-")), "package");
  const bundle = await extractSkillBundle(packed.bytes, extracted);
  return bundle.skills.map((skill) => {
    const sourceDir = path.join(extracted, skill.relativeDir);
    // The fingerprint is taken from the extracted files because the install copies this folder and
    // compares the copy with it before going on.
    return { name: skill.name, sourceDir, contentFingerprint: computeContentFingerprint(sourceDir) };
  });
}

/**
 * Only the first member's record lists the whole bundle, so the root has to come first. For
 * [alpha, beta] alpha's record names both and beta's has no bundle field. Version 2 differs from
 * the version 1 that seeded writes, which makes a replaced record visible.
 */
function recordsOf(members: readonly SkillBundleMember[], version = 2): Record<string, SharedSkillInstallRecord> {
  const records: Record<string, SharedSkillInstallRecord> = {};
  members.forEach((member, index) => {
    records[member.name] = {
      resourceId: "res-1",
      installedVersion: version,
      installedContentFingerprint: member.contentFingerprint,
      ...(index === 0 ? { bundle: members.map((m) => ({ skillName: m.name, contentFingerprint: m.contentFingerprint })) } : {}),
    };
  });
  return records;
}

/**
 * By default the plan selects all members and has no objection. `extra` is spread last, so a test
 * can replace a single callback and keep the rest; records still cover all members when select is
 * narrowed.
 */
function planOf(members: readonly SkillBundleMember[], extra: Partial<SkillBundleInstallPlan> = {}): SkillBundleInstallPlan {
  const records = recordsOf(members);
  return { select: () => members.map((member) => member.name), validate: () => undefined, source: (name) => records[name]!, ...extra };
}

const hidden = hiddenEntries;

/**
 * A missing transactions folder counts as no journals, so a store that has not yet had a
 * transaction compares equal to one that was cleaned up.
 */
function bundleJournalFiles(p: Profile): string[] {
  const dir = skillTransactionsDir(p.context);
  return existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith(".bundle.json")) : [];
}

/**
 * Parses the file directly instead of going through readBundleJournals, so looking at the phase
 * neither validates the journal nor starts recovery. It takes the first file found and needs at
 * least one to exist.
 */
function rawJournal(p: Profile): SkillBundleJournal {
  const [file] = bundleJournalFiles(p);
  return JSON.parse(readFileSync(path.join(skillTransactionsDir(p.context), file!), "utf8")) as SkillBundleJournal;
}

/** Everything a failed or undone install must leave as it found it. */
function snapshot(p: Profile, names: readonly string[]) {
  const records = installRecordsFor(p.context)!;
  const settings = readAgentSettings(p.settingsPath);
  // The settings revision is not part of the result, so a rollback that writes the settings a
  // second time still compares equal as long as the disabled list and the grants match.
  return {
    bodies: names.map((name) => body(p.skillsDir, name)),
    records: names.map((name) => records.read(name)),
    pointers: names.map((name) => findCurrentRevisionByName(p.learningDir, name)),
    disabled: settings.disabledSkills,
    grants: settings.skillLearning.grants,
    hidden: hidden(p.skillsDir),
    journals: bundleJournalFiles(p),
  };
}

/** A user tier holding "beta" (disabled, granted, installed from version 1) before a package of alpha → beta arrives. */
async function seeded(p: Profile): Promise<{ members: SkillBundleMember[]; beta: SkillRevision }> {
  writeSkill(p.skillsDir, "beta", "old beta");
  // The revision is read before the settings are written because the grant is keyed by the skillId
  // it returns.
  const beta = await getSkillRevision(p.context, "beta");
  installRecordsFor(p.context)!.write("beta", { resourceId: "res-1", installedVersion: 1, installedContentFingerprint: computeContentFingerprint(path.join(p.skillsDir, "beta")) });
  // Alpha is listed as disabled although it is not installed. The install has to drop that entry,
  // since a new skill starts enabled, and a rollback has to bring it back.
  writeAgentSettings(p.settingsPath, { disabledSkills: ["beta", "alpha"], skillLearning: { mode: "auto", grants: { [beta.skillId]: true } } });
  const members = await packageOf("alpha", { alpha: { body: "new alpha", requires: ["beta"] }, beta: { body: "new beta" } });
  return { members, beta };
}

/** Fails at the chosen step; `dead` fails every later step too, the rollback's included. */
const failingOps = (at: (op: keyof SkillFileOps, target: string) => boolean, dead = false) => stoppingFileOps((op, target) => (at(op, target) ? "before" : undefined), dead);

/**
 * Matches the move of beta's staged copy into place. With members [alpha, beta] the moves are
 * alpha in, old beta out to its backup, new beta in; stopping at the third leaves alpha new, beta
 * missing from its live folder and the old beta in the backup.
 */
const secondMoveIn = (op: keyof SkillFileOps, target: string) => op === "rename" && target.includes(".import-beta-");

describe("installing a package", () => {
  it("installs every member at once: new ones enabled, replaced ones keep their state, one operation id, records with fingerprints", async () => {
    const p = profile();
    const { members, beta } = await seeded(p);
    await installSkillBundle(p.context, members, planOf(members));

    expect([body(p.skillsDir, "alpha"), body(p.skillsDir, "beta")]).toEqual(["new alpha", "new beta"]);
    const settings = readAgentSettings(p.settingsPath);
    // Alpha was absent before, so its stale disabled entry is removed; beta was replaced and stays
    // disabled.
    expect(settings.disabledSkills).toEqual(["beta"]);
    const alpha = findCurrentRevisionByName(p.learningDir, "alpha")!;
    const next = findCurrentRevisionByName(p.learningDir, "beta")!;
    for (const revision of [alpha, next]) expect(revision).toMatchObject({ source: "import", reason: "Install shared skill package", deleted: false });
    // The replacement keeps beta's skillId and points back to the seeded revision, so the history
    // continues under one identity.
    expect(next).toMatchObject({ skillId: beta.skillId, previousRevisionId: beta.revisionId });
    expect(alpha.operationId).toBe(next.operationId);
    expect(alpha.operationId).toMatch(/^[0-9a-f-]{36}$/);
    // Grants are reset to false for both installed skills, even for beta, which had true:
    // permission given for the old content does not pass to the new.
    expect(settings.skillLearning.grants).toEqual({ [beta.skillId]: false, [alpha.skillId]: false });
    const stored = JSON.parse(readFileSync(p.settingsPath, "utf8")) as { _settingsOperations: string[] };
    // The settings write carries the same id as the revisions, and a single entry here means one
    // install made one such write.
    expect(stored._settingsOperations).toEqual([alpha.operationId]);

    const records = installRecordsFor(p.context)!;
    expect(records.read("alpha")!.bundle).toEqual(members.map((m) => ({ skillName: m.name, contentFingerprint: m.contentFingerprint })));
    expect(records.read("beta")).toEqual({ resourceId: "res-1", installedVersion: 2, installedContentFingerprint: members[1]!.contentFingerprint });
    // Staging and backup folders are hidden entries, so an empty list shows that both kinds were
    // removed after the commit.
    expect(hidden(p.skillsDir)).toEqual([]);
    expect(bundleJournalFiles(p)).toEqual([]);
  });

  it("writes only the selected members, in package order, and nothing when none is selected", async () => {
    const p = profile();
    const members = await packageOf("alpha", { alpha: { body: "a", requires: ["beta", "gamma"] }, beta: { body: "b" }, gamma: { body: "g" } });
    // The selection becomes a Set that filters the members, so the order given here has no
    // influence. Beta is left out although alpha requires it: the plan decides what is written.
    await installSkillBundle(p.context, members, planOf(members, { select: () => ["gamma", "alpha"] }));
    expect(readdirSync(p.skillsDir).sort()).toEqual(["alpha", "gamma"]);
    // An empty selection returns before any staging folder or journal is made; the locks and
    // recovery have still run by then.
    await installSkillBundle(p.context, members, planOf(members, { select: () => [] }));
    expect(readdirSync(p.skillsDir).sort()).toEqual(["alpha", "gamma"]);
  });

  it.each<[string, (p: Profile, members: SkillBundleMember[]) => Promise<unknown>, string]>([
    ["a live folder edited after planning", (p, members) => installSkillBundle(p.context, members, planOf(members), {
      // The hook runs after beta's live fingerprint was recorded, so the extra file makes the
      // final comparison before the journal fail.
      beforeCommit: () => writeFileSync(path.join(p.skillsDir, "beta", "notes.txt"), "edited by hand"),
    }), "skill_local_changed"],
    ["a staged copy edited after staging", (p, members) => installSkillBundle(p.context, members, planOf(members), {
      beforeCommit: () => {
        // The staged copy matched its fingerprint when it was made; this edit comes later, so only
        // the second check can catch it.
        const staging = hidden(p.skillsDir).find((name) => name.startsWith(".import-alpha-"))!;
        writeFileSync(path.join(p.skillsDir, staging, "alpha", "extra.txt"), "sneaked in");
      },
    }), "skill_local_changed"],
    ["a member whose content is not its fingerprint", (p, members) => {
      // Index 1 is beta, so alpha is already staged when the mismatch is found, and its staging
      // folder has to be removed as well.
      const wrong = members.map((m, i) => (i === 1 ? { ...m, contentFingerprint: "0".repeat(64) } : m));
      return installSkillBundle(p.context, wrong, planOf(wrong));
    }, "skill_package_invalid: staged content changed"],
    ["a plan whose conditions no longer hold inside the settings lock", (p, members) => {
      let calls = 0;
      return installSkillBundle(p.context, members, planOf(members, { validate: () => {
        // Call 1 is the check after beforeCommit, call 2 the one inside the settings lock.
        // Throwing on the second still comes before the journal is written, so there is nothing to
        // roll back, only staging to remove.
        if (++calls === 2) throw new Error("skill_share_changed");
      } }));
    }, "skill_share_changed"],
  ])("refuses %s and changes nothing", async (_what, run, message) => {
    const p = profile();
    const { members } = await seeded(p);
    const before = snapshot(p, ["alpha", "beta"]);
    await expect(run(p, members)).rejects.toThrow(message);
    // snapshot reads the last line of SKILL.md, not the whole folder, so the notes.txt that the
    // first case adds itself does not upset this comparison.
    expect(snapshot(p, ["alpha", "beta"])).toEqual(before);
  });

  // The first four cases fail in assertMembers, before any lock or copy, so their sourceDir can be
  // any path. The built-in case passes that and fails at the read-only check, which comes before
  // the staging folder is created.
  it.each<[string, (p: Profile) => SkillBundleMember[] | Promise<SkillBundleMember[]>, string]>([
    ["no members", () => [], "skill_package_invalid"],
    ["65 members", () => Array.from({ length: 65 }, (_, i) => ({ name: `s${i}`, sourceDir: base, contentFingerprint: "0".repeat(64) })), "skill_package_invalid"],
    ["two members of one name", () => [1, 2].map(() => ({ name: "same", sourceDir: base, contentFingerprint: "0".repeat(64) })), "skill_package_invalid"],
    ["a name that is not canonical", () => [{ name: "Not Canonical", sourceDir: base, contentFingerprint: "0".repeat(64) }], "invalid_skill_name"],
    ["the name of a built-in skill", () => packageOf("pdf", { pdf: { body: "mine" } }), "Cannot install over a built-in/shared skill: pdf"],
  ])("refuses %s", async (_what, members, message) => {
    const builtin = mkdtempSync(path.join(base, "builtin-"));
    writeSkill(builtin, "pdf", "built in");
    const p = profile({ readonlySkillDirs: [builtin] });
    const list = await members(p);
    await expect(installSkillBundle(p.context, list, planOf(list))).rejects.toThrow(message);
    expect(readdirSync(p.skillsDir)).toEqual([]);
  });

  it("checks the read-only tiers again just before the commit", async () => {
    const builtin = mkdtempSync(path.join(base, "builtin-"));
    const p = profile({ readonlySkillDirs: [builtin] });
    const members = await packageOf("alpha", { alpha: { body: "a" } });
    // The built-in alpha appears after staging has passed its own read-only check, so the refusal
    // has to come from the repeated check in the final loop. No journal exists yet, and the
    // staging folder is simply deleted.
    const run = installSkillBundle(p.context, members, planOf(members), { beforeCommit: () => void writeSkill(builtin, "alpha", "shipped meanwhile") });
    await expect(run).rejects.toThrow("Cannot install over a built-in/shared skill: alpha");
    expect(readdirSync(p.skillsDir)).toEqual([]);
  });
});

describe("rollback in the same call", () => {
  // The first case stops while beta is between its two moves. The second stops at a revision
  // pointer, which is written after folders, records and settings, so the rollback has all of
  // those to undo.
  it.each<[string, (op: keyof SkillFileOps, target: string) => boolean]>([
    ["after the first member moved in", secondMoveIn],
    ["after the settings write", (op, target) => op === "writeJson" && path.basename(path.dirname(target)) === "skills"],
  ])("restores folders, records, pointers, the disabled list and grants when a step fails %s", async (_what, at) => {
    const p = profile();
    const { members } = await seeded(p);
    const before = snapshot(p, ["alpha", "beta"]);
    const failing = { ...p.context, fileOps: failingOps(at) };
    // The original error comes through unwrapped because the rollback succeeded; an AggregateError
    // would mean that it had failed too.
    await expect(installSkillBundle(failing, members, planOf(members))).rejects.toThrow(Crash);
    expect(snapshot(p, ["alpha", "beta"])).toEqual(before);
  });

  it("throws both errors as skill_bundle_rollback_failed when the rollback fails too, and recovery finishes it later", async () => {
    const p = profile();
    const { members } = await seeded(p);
    const before = snapshot(p, ["alpha", "beta"]);
    // With `dead` set, file operations after the failure fail as well, so the rollback cannot move
    // anything back.
    const dead = { ...p.context, fileOps: failingOps(secondMoveIn, true) };
    const failure = await installSkillBundle(dead, members, planOf(members)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AggregateError);
    expect((failure as AggregateError).message).toBe("skill_bundle_rollback_failed");
    // The install's own error comes first and the rollback's second, so the cause stays readable.
    expect((failure as AggregateError).errors.map((error: Error) => error.message)).toEqual([
      expect.stringContaining("crashed before rename"),
      expect.stringContaining("dead at rename"),
    ]);
    // The phase stays "prepared" because neither commit nor rollback finished. In that state the
    // install keeps the journal and all its folders, which is what recovery works from.
    expect(rawJournal(p).phase).toBe("prepared");
    expect(body(p.skillsDir, "alpha")).toBe("new alpha");

    // p.context has working file operations, and this call recovers open transactions before it
    // answers.
    await getSkillRevision(p.context, "beta");
    expect(snapshot(p, ["alpha", "beta"])).toEqual(before);
  });
});

describe("recovery after a crash", () => {
  it("undoes an install whose process was killed mid-way, keeping a later disable and a later revoke", async () => {
    const p = profile();
    // Gamma is the third member, so the kill at beta's move comes before its folder is touched.
    // Recovery thus meets one finished member, one half-moved and one not started.
    writeSkill(p.skillsDir, "gamma", "old gamma");
    const gamma = await getSkillRevision(p.context, "gamma");
    const { beta } = await seeded(p);
    // Written after seeded, whose own settings write would otherwise replace gamma's grant.
    writeAgentSettings(p.settingsPath, { disabledSkills: ["beta"], skillLearning: { mode: "auto", grants: { [beta.skillId]: true, [gamma.skillId]: true } } });
    const members = await packageOf("alpha", { alpha: { body: "new alpha", requires: ["beta", "gamma"] }, beta: { body: "new beta" }, gamma: { body: "new gamma" } });
    const records = installRecordsFor(p.context)!;
    const betaRecord = records.read("beta");

    // A real process is needed here: SIGKILL skips the catch and finally blocks, so neither
    // rollback nor cleanup runs and only what is on disk remains.
    const { signal, stderr } = await killWhenReady(fileURLToPath(new URL("./bundle-install.crash-child.ts", import.meta.url)), [
      JSON.stringify(p.context),
      JSON.stringify(members),
      JSON.stringify(recordsOf(members)),
      ".import-beta-",
    ]);
    expect(signal, stderr).toBe("SIGKILL");
    const journal = rawJournal(p);
    expect(journal.phase).toBe("prepared");
    expect(body(p.skillsDir, "alpha")).toBe("new alpha");
    // Old beta has moved to its backup and the new one has not moved in, so the live folder is
    // missing.
    expect(existsSync(path.join(p.skillsDir, "beta"))).toBe(false);

    // Meanwhile the user disables the new skill and revokes beta's grant.
    writeAgentSettings(p.settingsPath, { disabledSkills: ["beta", "alpha"], skillLearning: { mode: "auto", grants: { [beta.skillId]: false, [gamma.skillId]: true } } });

    // Asking for gamma undoes the whole journal, alpha and beta included.
    await getSkillRevision(p.context, "gamma");
    expect([body(p.skillsDir, "alpha"), body(p.skillsDir, "beta"), body(p.skillsDir, "gamma")]).toEqual([undefined, "old beta", "old gamma"]);
    const settings = readAgentSettings(p.settingsPath);
    // Alpha's entry was added after the crash, so undoing the install must not take it out, even
    // though alpha itself is gone again.
    expect(settings.disabledSkills).toEqual(["beta", "alpha"]);
    // Beta's grant was true before the install, yet the later revoke wins over restoring it;
    // gamma's untouched grant stays true.
    expect(settings.skillLearning.grants).toEqual({ [beta.skillId]: false, [gamma.skillId]: true });
    expect([records.read("alpha"), records.read("beta"), records.read("gamma")]).toEqual([null, betaRecord, null]);
    // Alpha's skillId was made by the killed install, so it comes from the journal, which was read
    // before recovery deleted it.
    const alphaId = journal.entries[0]!.next.skillId;
    expect(readCurrentRevision(p.learningDir, alphaId)).toBeUndefined();
    expect(readCurrentRevision(p.learningDir, beta.skillId)).toEqual(beta);
    expect(readCurrentRevision(p.learningDir, gamma.skillId)).toEqual(gamma);
    expect(hidden(p.skillsDir)).toEqual([]);
    expect(bundleJournalFiles(p)).toEqual([]);
  });

  it("marks the journal conflict when a folder was changed by hand, blocks every locked operation and keeps every copy", async () => {
    const p = profile();
    const { members } = await seeded(p);
    const dead = { ...p.context, fileOps: failingOps(secondMoveIn, true) };
    await expect(installSkillBundle(dead, members, planOf(members))).rejects.toThrow("skill_bundle_rollback_failed");
    // Alpha's live folder now matches neither its earlier state, which was no folder, nor the
    // installed content, so recovery cannot remove it without losing the edit.
    writeFileSync(path.join(p.skillsDir, "alpha", "SKILL.md"), "---\nname: alpha\ndescription: edited by hand\n---\n");
    const copies = readdirSync(p.skillsDir).sort();

    await expect(getSkillRevision(p.context, "beta")).rejects.toThrow("Shared skill recovery conflicts with external changes; all copies were preserved");
    expect(rawJournal(p).phase).toBe("conflict");
    // The first call found the conflict and recorded it; from then on the stored phase alone is
    // enough to refuse, hence the different message.
    await expect(getSkillRevision(p.context, "beta")).rejects.toThrow("Unresolved shared skill transaction");
    // An install recovers before it asks the plan for a selection, so it is refused without
    // staging anything, and the folder list below stays the same.
    await expect(installSkillBundle(p.context, members, planOf(members))).rejects.toThrow("Unresolved shared skill transaction");
    expect(readdirSync(p.skillsDir).sort()).toEqual(copies);
    expect(copies.filter((name) => name.startsWith(".replaced-beta-"))).toHaveLength(1);
  });

  it("only cleans up after a committed journal", async () => {
    const p = profile();
    const { members } = await seeded(p);
    await installSkillBundle(p.context, members, planOf(members));
    const after = snapshot(p, ["alpha", "beta"]);
    // The revision's operationId is also the journal's id, so the folder names and journal file of
    // the finished install can be rebuilt from it.
    const id = findCurrentRevisionByName(p.learningDir, "alpha")!.operationId!;
    // Imitates a process that stopped between writing "committed" and cleaning up. The earlier
    // snapshot has no hidden entries and no journals, so equality demands that both folders and
    // the file are removed without undoing the install.
    const leftovers = [skillBundleDirs(p.context, "beta", id).backup, skillBundleDirs(p.context, "alpha", id).staging];
    for (const dir of leftovers) mkdirSync(dir);
    writeFileSync(path.join(skillTransactionsDir(p.context), `${id}.bundle.json`), JSON.stringify({ ...recordedJournal(p, members, id), phase: "committed" }));
    await getSkillRevision(p.context, "alpha");
    expect(snapshot(p, ["alpha", "beta"])).toEqual(after);
  });
});

/** A well-formed journal of an install of `members` with transaction id `id`. */
function recordedJournal(p: Profile, members: readonly SkillBundleMember[], id: string): SkillBundleJournal {
  // Describes the members as new skills, with no earlier revision, fingerprint or record. The
  // phase is "prepared"; a caller that needs another one overrides it.
  return {
    schemaVersion: 2,
    id,
    phase: "prepared",
    settingsPath: p.settingsPath,
    entries: members.map((member) => ({
      name: member.name,
      ...skillBundleDirs(p.context, member.name, id),
      replacing: false,
      previousFingerprint: null,
      nextFingerprint: member.contentFingerprint,
      previousDisabled: false,
      previousGrant: false,
      next: newSkillRevision(member.name, "h", "import", undefined, { operationId: id }),
      previousSource: null,
      nextSource: null,
    })),
  };
}

describe("reading bundle journals", () => {
  const id = "0f8fad5b-d9cb-469f-a165-70867728950e";
  // An edit changes the journal in place and its return value is ignored, which lets the cases
  // below be plain assignments.
  type Edit = (journal: SkillBundleJournal & Record<string, unknown>, p: Profile) => unknown;
  const entry = (journal: SkillBundleJournal) => journal.entries[0] as SkillBundleJournal["entries"][0] & Record<string, unknown>;
  // The optional fourth value is the file name. The first case needs it: with the usual name the
  // id would also differ from the file, and the UUID rule would not be tested alone. The 65
  // entries share one name yet expect the general message, so the count is checked before
  // duplicates.
  it.each<[string, Edit, string, string?]>([
    ["an id that is not a UUID", (j) => (j.id = "not-a-uuid-but-exactly-36-characters"), "Invalid skill bundle transaction", "not-a-uuid-but-exactly-36-characters"],
    ["an id that is not the file name", (j) => (j.id = "1f8fad5b-d9cb-469f-a165-70867728950e"), "Invalid skill bundle transaction"],
    ["an unknown phase", (j) => (j.phase = "committing" as never), "Invalid skill bundle transaction"],
    ["another settings path", (j) => (j.settingsPath = "/elsewhere/settings.json"), "Invalid skill bundle transaction"],
    ["no entries", (j) => (j.entries = []), "Invalid skill bundle transaction"],
    ["65 entries", (j) => (j.entries = Array.from({ length: 65 }, () => j.entries[0]!)), "Invalid skill bundle transaction"],
    ["a member without a canonical name", (j) => (entry(j).name = "Alpha"), "Invalid skill bundle member"],
    ["a staging folder of another name", (j, p) => (entry(j).staging = skillBundleDirs(p.context, "beta", id).staging), "Invalid skill bundle transaction paths"],
    ["a backup folder of another id", (j, p) => (entry(j).backup = skillBundleDirs(p.context, "alpha", "1f8fad5b-d9cb-469f-a165-70867728950e").backup), "Invalid skill bundle transaction paths"],
    ["a short fingerprint", (j) => (entry(j).nextFingerprint = "abc"), "Invalid skill bundle transaction paths"],
    ["a next revision of another name", (j) => (entry(j).next = { ...entry(j).next, name: "beta" }), "Invalid skill bundle revision identity"],
    ["a malformed previous revision", (j) => (entry(j).previous = { schemaVersion: 1 } as never), "Invalid skill bundle revision identity"],
    ["a malformed install record", (j) => (entry(j).nextSource = { resourceId: "" } as never), "Invalid skill bundle member"],
    ["two entries of one name", (j) => (j.entries = [j.entries[0]!, j.entries[0]!]), "Duplicate skill bundle transaction member"],
  ])("refuses %s", async (_what, edit, message, fileId = id) => {
    const p = profile();
    const members = [{ name: "alpha", sourceDir: base, contentFingerprint: "a".repeat(64) }];
    const journal = recordedJournal(p, members, id) as SkillBundleJournal & Record<string, unknown>;
    const dir = skillTransactionsDir(p.context);
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, `${id}.bundle.json`), JSON.stringify(journal));
    // The unedited journal must be accepted first; otherwise the refusal below could come from a
    // mistake in recordedJournal instead of the edit.
    expect(readBundleJournals(p.context)).toHaveLength(1);
    // The edited journal may go under another file name, so the good one is removed rather than
    // left beside it.
    rmSync(path.join(dir, `${id}.bundle.json`));
    edit(journal, p);
    writeFileSync(path.join(dir, `${fileId}.bundle.json`), JSON.stringify(journal));
    expect(() => readBundleJournals(p.context)).toThrow(message);
    // An unreadable journal also stops locked operations with the same error, instead of being
    // skipped.
    await expect(getSkillRevision(p.context, "alpha")).rejects.toThrow(message);
  });
});
