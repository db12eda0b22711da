/*
 * Exercises the reading, writing, querying and recovery of skill install records on real files
 * under one temporary folder. The first two suites work on record files and on the disabled list,
 * which is either a settings file or an in-memory array behind callbacks. The last suite lays out
 * the folders and the journal of an unfinished or committed install, runs recovery directly or
 * through a locked operation, and compares folder listings, records and disabled names. Its
 * helpers have an order: setup makes the folders, swap builds the state on disk and returns the
 * matching journal part, and the test writes the journal before recovering.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readAgentSettings } from "@orvik/core/settings";
import { defaultSkillFileOps } from "./file-ops.js";
import { installRecordsFor, SharedSkillInstallRecords, type SharedSkillInstallRecord } from "./install-records.js";
import { withSkillNameLocks } from "./locks.js";
import { getSkillRevision } from "./transactions.js";

/**
 * Shared by the whole file and removed once at the end, so tests that need an empty folder make
 * their own below it.
 */
const base = mkdtempSync(path.join(tmpdir(), "orvik-skill-installs-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * A valid record with both optional fields filled in. The refusal cases spread it and spoil one
 * field, so the failure can only come from that field.
 */
const record: SharedSkillInstallRecord = {
  resourceId: "res-1",
  installedVersion: 3,
  installedContentFingerprint: "f".repeat(64),
  initialization: { status: "pending", reason: "disabled" },
  bundle: [{ skillName: "notes", contentFingerprint: "0".repeat(64) }],
};

describe("SharedSkillInstallRecords", () => {
  const dir = path.join(base, "skill-installs");
  // The callbacks are stubs, because reading and writing records does not touch the disabled list.
  const records = new SharedSkillInstallRecords(dir, path.join(base, "skills"), () => [], () => undefined);

  it("writes compact JSON without a final newline, mode 0600, reads it back and removes it with null", () => {
    expect(records.read("notes")).toBeNull();
    records.write("notes", record);
    const file = records.recordPath("notes");
    // Compared as raw text, since a parsed comparison would not notice indentation or a trailing
    // newline.
    expect(readFileSync(file, "utf8")).toBe(JSON.stringify(record));
    // The mask drops the file type bits that stat returns together with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(records.read("notes")).toEqual(record);
    // The second removal meets a file that is already gone and must not throw.
    records.write("notes", null);
    records.write("notes", null);
    expect(records.read("notes")).toBeNull();
  });

  // Each case is a closure, so the throw happens inside expect. The third column is matched as a
  // substring: for a bad field it is the field's name, which the check's message has to contain.
  // The cases on stored files put the text on disk directly, because write would refuse it.
  it.each<[string, () => unknown, string]>([
    ["a stored record with an unknown field", () => (writeFileSync(path.join(dir, "odd.json"), JSON.stringify({ ...record, extra: 1 })), records.read("odd")), "Invalid shared skill install record"],
    ["a stored file that is not JSON", () => (writeFileSync(path.join(dir, "torn.json"), "{"), records.read("torn")), "Invalid shared skill install record"],
    ["a record with a short fingerprint", () => records.write("notes", { ...record, installedContentFingerprint: "abc" }), "installedContentFingerprint"],
    ["a version of 0", () => records.write("notes", { ...record, installedVersion: 0 }), "installedVersion"],
    ["an upper-case name", () => records.recordPath("Notes"), "invalid_skill_name"],
    ["a name that climbs out", () => records.read("../x"), "invalid_skill_name"],
    ["a name with a double hyphen", () => records.write("a--b", record), "invalid_skill_name"],
  ])("refuses %s", (_what, run, message) => {
    // Two of the cases write straight into this folder, so it has to exist even when they run
    // without the test above.
    mkdirSync(dir, { recursive: true });
    expect(run).toThrow(message);
  });

  it("builds records of a context with the disabled list of its settings, and none without a folder", () => {
    const settingsPath = path.join(base, "settings.json");
    const context = { skillsDir: path.join(base, "skills"), settingsPath, installStateDir: dir };
    // The install-record folder alone decides whether records exist; a context with just a skills
    // folder gets none.
    expect(installRecordsFor({ skillsDir: context.skillsDir })).toBeUndefined();
    const built = installRecordsFor(context)!;
    built.writeDisabled(["notes"]);
    // Read back through the settings module as well, which shows that the callback wrote the file
    // and not just a value in memory.
    expect(readAgentSettings(settingsPath).disabledSkills).toEqual(["notes"]);
    expect(built.readDisabled()).toEqual(["notes"]);
  });
});

describe("record queries and updates", () => {
  // Turns one hexadecimal digit into a valid fingerprint of 64, so that different digits stand for
  // different content.
  const fp = (digit: string) => digit.repeat(64);
  // File operations that note each written path and still do the real write, so a test can count
  // writes and read the result back.
  const counting = () => {
    const writes: string[] = [];
    const ops = { ...defaultSkillFileOps, writeFile: (file: string, text: string, options?: { mode?: number }) => (writes.push(file), defaultSkillFileOps.writeFile(file, text, options)) };
    return { writes, ops };
  };

  it("lists, sorted, the installed roots that claim a skill with other content, skipping the excluded root and roots whose folder is gone", () => {
    const skillsDir = mkdtempSync(path.join(base, "skills-"));
    const records = new SharedSkillInstallRecords(mkdtempSync(path.join(base, "installs-")), skillsDir, () => [], () => undefined);
    // A record folder that does not exist yields an empty list, not an error.
    expect(new SharedSkillInstallRecords(path.join(base, "none"), skillsDir, () => [], () => undefined).conflictingBundleRoots("x", fp("1"))).toEqual([]);
    // Asked about "x" with content 1: zeta (2) and alpha (3) differ and are reported, same (1)
    // agrees, gone has a record but no skill folder, and mine is passed as the excluded root. The
    // roots are written out of order so that the result shows the sorting.
    const roots: [string, string, boolean][] = [["zeta", fp("2"), true], ["alpha", fp("3"), true], ["same", fp("1"), true], ["gone", fp("2"), false], ["mine", fp("2"), true]];
    for (const [root, memberFingerprint, present] of roots) {
      if (present) writeSkillFolder(skillsDir, root);
      records.write(root, { ...record, bundle: [{ skillName: "x", contentFingerprint: memberFingerprint }] });
    }
    // An installed record without a bundle claims no members and must be passed over without
    // failing.
    records.write("plain", { resourceId: "r", installedVersion: 1, installedContentFingerprint: fp("9") });
    writeSkillFolder(skillsDir, "plain");
    expect(records.conflictingBundleRoots("x", fp("1"), "mine")).toEqual(["alpha", "zeta"]);
  });

  it("checks the expected source and writes a new initialization only when it changes", () => {
    const { writes, ops } = counting();
    const records = new SharedSkillInstallRecords(mkdtempSync(path.join(base, "installs-")), base, () => [], () => undefined, ops);
    const stored: SharedSkillInstallRecord = { resourceId: "r", installedVersion: 2, installedContentFingerprint: fp("a"), bundle: [{ skillName: "notes", contentFingerprint: fp("b") }] };
    records.write("notes", stored);
    expect(records.assertSource("notes", stored)).toEqual(stored);
    // Each variant changes one compared field: the version, the content of a bundle member, or the
    // resource.
    for (const other of [{ ...stored, installedVersion: 3 }, { ...stored, bundle: [{ skillName: "notes", contentFingerprint: fp("c") }] }, { ...stored, resourceId: "s" }]) {
      expect(() => records.assertSource("notes", other)).toThrow("skill_shared_source_changed");
    }
    // A missing record counts as a changed source, so the caller sees the same error as for a
    // replaced one.
    expect(() => records.assertSource("missing", stored)).toThrow("skill_shared_source_changed");

    const started = { status: "started", sessionId: "s1" } as const;
    expect(records.setInitialization("notes", stored, started)).toEqual({ ...stored, initialization: started });
    // The same call again. The expected record still lacks an initialization while the stored one
    // now has it, which passes because the source check leaves that field out.
    expect(records.setInitialization("notes", stored, started)).toEqual({ ...stored, initialization: started });
    // One write for the stored record and one for the first "started"; the repeated call adds
    // none.
    expect(writes).toHaveLength(2);
    // The stored session is s1, so a caller that speaks for s2 is refused and the record stays as
    // it is for the next call.
    expect(() => records.setInitialization("notes", stored, { status: "pending", reason: "launch_failed" }, "s2")).toThrow("skill_initialization_changed");
    records.setInitialization("notes", stored, { status: "pending", reason: "launch_failed" }, "s1");
    expect(records.read("notes")!.initialization).toEqual({ status: "pending", reason: "launch_failed" });
    // The record is pending by now, so even the session id that matched before no longer does.
    expect(() => records.setInitialization("notes", stored, started, "s1")).toThrow("skill_initialization_changed");
  });

  it("only ever adds a name to the disabled list, writing only when it changes", () => {
    let list = ["notes"];
    const written: string[][] = [];
    // The write callback both logs the names and replaces the list, so later calls see the effect
    // of earlier ones.
    const records = new SharedSkillInstallRecords(base, base, () => list, (names) => (written.push(names), (list = names)));
    records.setDisabled("notes", false);
    records.setDisabled("notes", true);
    records.setDisabled("other", false);
    records.setDisabled("other", true);
    // Of four calls one writes: both calls with false return at once, "notes" is already listed,
    // and "other" is appended behind it.
    expect(written).toEqual([["notes", "other"]]);
  });

  // Each bad record is tried both ways, since write and read have to apply the same check.
  it.each<[string, SharedSkillInstallRecord]>([
    ["65 bundle members", { ...record, bundle: Array.from({ length: 65 }, (_, i) => ({ skillName: `s${i}`, contentFingerprint: fp("0") })) }],
    ["a fingerprint of 63 digits", { ...record, installedContentFingerprint: "f".repeat(63) }],
    ["an unknown field", { ...record, origin: "x" } as SharedSkillInstallRecord],
    ["version 0", { ...record, installedVersion: 0 }],
  ])("refuses to read or write a record with %s", (_what, bad) => {
    const dir = mkdtempSync(path.join(base, "installs-"));
    const records = new SharedSkillInstallRecords(dir, base, () => [], () => undefined);
    expect(() => records.write("notes", bad)).toThrow("Invalid shared skill install record");
    // Written past the class, as write has just refused this record and left no file to read.
    writeFileSync(records.recordPath("notes"), JSON.stringify(bad));
    expect(() => records.read("notes")).toThrow("Invalid shared skill install record");
  });
});

/**
 * The body ends up as the last line of SKILL.md, where the recovery tests look to tell an old copy
 * from a new one.
 */
function writeSkillFolder(dir: string, name: string, body = "v1"): string {
  const folder = path.join(dir, name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, "SKILL.md"), `---\nname: ${name}\ndescription: d\n---\n\n${body}\n`);
  return folder;
}

describe("journals of older versions", () => {
  let count = 0;
  const setup = () => {
    // A counter gives each test its own root, so journals left by a refused recovery cannot reach
    // the next test.
    const root = path.join(base, `legacy-${count++}`);
    const skillsDir = path.join(root, "skills");
    mkdirSync(skillsDir, { recursive: true });
    const settingsPath = path.join(root, "settings.json");
    const context = { skillsDir, settingsPath, installStateDir: path.join(root, "installs"), learningDir: path.join(root, "learning") };
    const records = installRecordsFor(context)!;
    // The tests write journals here with plain file calls, which do not create the folder.
    mkdirSync(context.installStateDir, { recursive: true });
    return { context, skillsDir, settingsPath, records };
  };
  type Setup = ReturnType<typeof setup>;
  /** A swap of `name` as an older install left it: "moved" puts the old folder in the backup, "in" moves the new one in too. */
  const swap = (s: Setup, name: string, replacing: boolean, state: "staged" | "moved" | "in") => {
    // Recovery accepts these folders by place and name: directly in the skills folder, with the
    // prefix, the skill name and a hyphen in front of the suffix.
    const staging = path.join(s.skillsDir, `.import-${name}-t1`);
    const backup = path.join(s.skillsDir, `.replaced-${name}-t1`);
    writeSkillFolder(staging, name, "new");
    if (replacing) writeSkillFolder(s.skillsDir, name, "old");
    // With nothing to replace there is no old folder to move, so "moved" then leaves the same
    // files as "staged".
    if (state !== "staged" && replacing) renameSync(path.join(s.skillsDir, name), backup);
    if (state === "in") renameSync(path.join(staging, name), path.join(s.skillsDir, name));
    return { skillName: name, target: path.join(s.skillsDir, name), staging, stagedDir: path.join(staging, name), backup, replacing };
  };
  const previous: SharedSkillInstallRecord = { resourceId: "r", installedVersion: 1, installedContentFingerprint: "1".repeat(64) };
  // The last line of the skill's file, such as "old" or "new", or undefined when no skill file is
  // there.
  const bodyOf = (s: Setup, name: string) => {
    const file = path.join(s.skillsDir, name, "SKILL.md");
    return existsSync(file) ? readFileSync(file, "utf8").trim().split("\n").pop() : undefined;
  };

  it("undoes a prepared install where nothing new was moved in, restoring record and disabled state, then cleans up", async () => {
    const s = setup();
    // The record already names version 2, as if the install had got that far; recovery has to
    // bring version 1 back.
    s.records.write("notes", { ...previous, installedVersion: 2 });
    writeFileSync(s.records.journalPath("notes"), JSON.stringify({ schema: 1, phase: "prepared", swap: swap(s, "notes", true, "moved"), previousSource: previous, previousDisabled: true }));
    // Three states in one bundle: alpha is new and just staged, so nothing remains of it; beta's
    // old folder sits in the backup and has to return; gamma's old folder was never moved and has
    // to stay untouched.
    const bundle = { schema: 2, phase: "prepared", rootSkill: "alpha", entries: [
      { swap: swap(s, "alpha", false, "staged"), previousSource: null, previousDisabled: false },
      { swap: swap(s, "beta", true, "moved"), previousSource: previous, previousDisabled: true },
      { swap: swap(s, "gamma", true, "staged"), previousSource: null, previousDisabled: false },
    ] };
    writeFileSync(s.records.bundleJournalPath("alpha"), JSON.stringify(bundle));
    // Alpha's journal says there was no record before, so this one has to be deleted.
    s.records.write("alpha", previous);

    // Any locked operation recovers them first.
    await getSkillRevision(s.context, "notes");
    expect(["notes", "alpha", "beta", "gamma"].map((name) => bodyOf(s, name))).toEqual(["old", undefined, "old", "old"]);
    expect(["notes", "alpha", "beta", "gamma"].map((name) => s.records.read(name))).toEqual([previous, null, previous, null]);
    // The order follows the journals: ".bundle-alpha.transaction" sorts before
    // "notes.json.transaction", so beta is added first and notes second.
    expect(readAgentSettings(s.settingsPath).disabledSkills).toEqual(["beta", "notes"]);
    // Hidden staging and backup folders would show up in this listing, so it also proves the
    // cleanup.
    expect(readdirSync(s.skillsDir).sort()).toEqual(["beta", "gamma", "notes"]);
    expect(readdirSync(s.context.installStateDir).sort()).toEqual(["beta.json", "notes.json"]);
  });

  it("only cleans up committed journals", () => {
    const s = setup();
    const single = swap(s, "notes", true, "in");
    // The previous state differs from what is on disk on purpose: if recovery restored it after a
    // commit, notes would turn up in the disabled list, and alpha below would get a record.
    writeFileSync(s.records.journalPath("notes"), JSON.stringify({ schema: 1, phase: "committed", swap: single, previousSource: null, previousDisabled: true }));
    writeFileSync(s.records.bundleJournalPath("alpha"), JSON.stringify({ schema: 2, phase: "committed", rootSkill: "alpha", entries: [{ swap: swap(s, "alpha", false, "in"), previousSource: previous, previousDisabled: true }] }));
    s.records.recover();
    expect([bodyOf(s, "notes"), bodyOf(s, "alpha")]).toEqual(["new", "new"]);
    expect(readdirSync(s.skillsDir).sort()).toEqual(["alpha", "notes"]);
    expect(readdirSync(s.context.installStateDir)).toEqual([]);
    // Undefined, not an empty list: the setting was never written.
    expect(readAgentSettings(s.settingsPath).disabledSkills).toBeUndefined();
  });

  // In both cases a folder stands at the target that recovery cannot prove to be the old one. The
  // change runs after the swap is laid out; in the second case it puts "other" at the target while
  // the backup holds "old".
  it.each<[string, "staged" | "moved" | "in", boolean, (s: Setup) => void]>([
    ["a target that exists although it was not replacing", "in", false, () => undefined],
    ["a target and a backup with different content", "moved", true, (s) => writeSkillFolder(s.skillsDir, "notes", "other")],
  ])("keeps every copy of %s", (_what, state, replacing, change) => {
    const s = setup();
    writeFileSync(s.records.journalPath("notes"), JSON.stringify({ schema: 1, phase: "prepared", swap: swap(s, "notes", replacing, state), previousSource: null, previousDisabled: false }));
    change(s);
    // Taken after the change, so that the comparison below covers just what recovery does.
    const files = readdirSync(s.skillsDir).sort();
    expect(() => s.records.recover()).toThrow("Legacy skill recovery cannot verify the current target; all copies were preserved");
    expect(readdirSync(s.skillsDir).sort()).toEqual(files);
    // The journal has to survive too, or a later run would not know that the install is
    // unresolved.
    expect(existsSync(s.records.journalPath("notes"))).toBe(true);
  });

  it("skips a journal of a name another operation holds, and refuses one that also names a name of the caller", async () => {
    const s = setup();
    writeFileSync(s.records.journalPath("notes"), JSON.stringify({ schema: 1, phase: "prepared", swap: swap(s, "notes", false, "staged"), previousSource: null, previousDisabled: false }));
    const bundle = { schema: 2, phase: "prepared", rootSkill: "alpha", entries: ["alpha", "notes"].map((name) => ({ swap: swap(s, name === "notes" ? "notes" : name, false, "staged"), previousSource: null, previousDisabled: false })) };
    // Assigned inside the locked callback, so it is not set until the lock has been granted.
    let release!: () => void;
    const other = withSkillNameLocks(s.skillsDir, ["notes"], () => new Promise<void>((resolve) => (release = resolve)));
    // Gives the lock a turn of the event loop to start its callback; without it recovery could run
    // before "notes" is held.
    await new Promise<void>((resolve) => setImmediate(resolve));
    s.records.recover();
    expect(existsSync(s.records.journalPath("notes"))).toBe(true);
    writeFileSync(s.records.bundleJournalPath("alpha"), JSON.stringify(bundle));
    // The caller holds alpha while notes is held elsewhere. Skipping would let the caller work on
    // a skill with an unfinished install, so this has to fail, unlike the call above that held
    // nothing.
    await expect(withSkillNameLocks(s.skillsDir, ["alpha"], () => s.records.recover(["alpha"]))).rejects.toThrow("skill_busy");
    release();
    await other;
    // With the lock released, both journals are recovered. They share the staging folder of notes,
    // so the second cleanup finds it already gone.
    s.records.recover();
    expect(readdirSync(s.context.installStateDir)).toEqual([]);
  });

  // Each case writes one journal with a single defect. The paths in a journal decide which folders
  // get removed, so a defect has to stop recovery before it changes the skills folder.
  it.each<[string, (s: Setup) => void, string]>([
    ["a staging folder outside the skills folder", (s) => {
      // The staged folder is moved along with the staging folder, so that the location of the
      // staging folder is the one thing wrong.
      const bad = { ...swap(s, "notes", false, "staged"), staging: path.join(base, ".import-notes-t1") };
      writeFileSync(s.records.journalPath("notes"), JSON.stringify({ schema: 1, phase: "prepared", swap: { ...bad, stagedDir: path.join(bad.staging, "notes") }, previousSource: null, previousDisabled: false }));
    }, "skill_recovery_invalid_path"],
    ["a backup not named for its skill", (s) => {
      const bad = { ...swap(s, "notes", false, "staged"), backup: path.join(s.skillsDir, ".replaced-other-t1") };
      writeFileSync(s.records.journalPath("notes"), JSON.stringify({ schema: 1, phase: "prepared", swap: bad, previousSource: null, previousDisabled: false }));
    }, "skill_recovery_invalid_path"],
    ["a journal file of another skill", (s) => {
      // The content is valid for notes; what does not fit is the file name it is stored under.
      writeFileSync(s.records.journalPath("other"), JSON.stringify({ schema: 1, phase: "prepared", swap: swap(s, "notes", false, "staged"), previousSource: null, previousDisabled: false }));
    }, "skill_recovery_invalid_path"],
    ["a bundle journal file of another root", (s) => {
      writeFileSync(s.records.bundleJournalPath("other"), JSON.stringify({ schema: 2, phase: "prepared", rootSkill: "notes", entries: [{ swap: swap(s, "notes", false, "staged"), previousSource: null, previousDisabled: false }] }));
    }, "skill_recovery_invalid_path"],
    ["a bundle journal naming a skill twice", (s) => {
      // The two entries are identical and each is valid alone, so the repeated name is the only
      // reason to refuse.
      const entry = { swap: swap(s, "notes", false, "staged"), previousSource: null, previousDisabled: false };
      writeFileSync(s.records.bundleJournalPath("notes"), JSON.stringify({ schema: 2, phase: "prepared", rootSkill: "notes", entries: [entry, entry] }));
    }, "skill_recovery_invalid_path"],
    ["an extra field", (s) => {
      writeFileSync(s.records.journalPath("notes"), JSON.stringify({ schema: 1, phase: "prepared", swap: swap(s, "notes", false, "staged"), previousSource: null, previousDisabled: false, extra: 1 }));
    }, "Invalid legacy skill install journal"],
    ["an extra field of a swap", (s) => {
      const entry = { swap: { ...swap(s, "notes", false, "staged"), extra: true }, previousSource: null, previousDisabled: false };
      writeFileSync(s.records.bundleJournalPath("notes"), JSON.stringify({ schema: 2, phase: "prepared", rootSkill: "notes", entries: [entry] }));
    }, "Invalid legacy skill install journal"],
  ])("refuses %s", (_what, write, message) => {
    const s = setup();
    write(s);
    // The staged folder made by the case is in this list, so an early cleanup would show as a
    // difference.
    const files = readdirSync(s.skillsDir).sort();
    expect(() => s.records.recover()).toThrow(message);
    expect(readdirSync(s.skillsDir).sort()).toEqual(files);
  });
});
