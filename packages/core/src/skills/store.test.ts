/*
 * Exercises tier listing, skill reading and the folder-load cache on real skill folders written
 * under one temporary directory. Each test builds its own folders with the helpers below, then
 * calls the store or the cache directly and compares what comes back. Cache behaviour is observed
 * through a loader that records every folder it parses: a longer record means a miss, an unchanged
 * one a hit. The cache outlives a single call and is shared by all tests, so it is emptied before
 * each one.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { loadSkillsFromDir } from "@orvik/core/agent";
import { createOrvikSharedPaths, resolveAgentPaths } from "@orvik/core/foundation";
import { invalidateSkillFolderCache, loadSkillFolderCached, SKILL_FOLDER_CACHE_LIMIT, type SkillFolderLoader } from "./folder-cache.js";
import { listTierSkills, readSkill } from "./store.js";

const base = mkdtempSync(path.join(tmpdir(), "orvik-skill-store-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));
let n = 0;
/**
 * The counter is never reset, so two calls with the same label still give separate folders, such
 * as tier-3 and tier-4, and no test meets a path that an earlier one has cached.
 */
const fresh = (name: string) => {
  const dir = path.join(base, `${name}-${n++}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};

/**
 * Folder and declared name are separate parameters so that a folder can hold a skill named
 * differently, which the collision case needs. The extra text lands directly before the closing
 * dashes, so it must end with a newline or the front matter would not close.
 */
function writeSkill(dir: string, folder: string, name: string, description = `Use ${name}.`, extra = ""): string {
  const skillDir = path.join(dir, folder);
  mkdirSync(skillDir, { recursive: true });
  writeFileSync(path.join(skillDir, "SKILL.md"), `---\nname: ${name}\ndescription: ${description}\n${extra}---\n\n# ${name}\n`);
  return skillDir;
}

/** The library's loader, counting the folders it parses. */
function countingLoader(): SkillFolderLoader & { calls: string[] } {
  const calls: string[] = [];
  // The closure and the property assigned below share one array, so a test sees each parse as soon
  // as it happens. The cast is needed because the function has no such property yet.
  const load = ((options: { dir: string; source: string }) => {
    calls.push(options.dir);
    return loadSkillsFromDir(options);
  }) as SkillFolderLoader & { calls: string[] };
  load.calls = calls;
  return load;
}

beforeEach(() => invalidateSkillFolderCache());

describe("tier listings", () => {
  it("lists each tier as records, drops a duplicate name with a collision, and reads a skill by any spelling", () => {
    const shared = createOrvikSharedPaths(fresh("profile"));
    const agent = resolveAgentPaths(shared, "writer");
    writeSkill(agent.customSkillsDir, "release-notes", "release-notes", "Use for notes.", "disable-model-invocation: true\n");
    writeSkill(agent.customSkillsDir, "zeta", "zeta");
    // Declares zeta a second time from another folder: three folders must give two listed names,
    // with this one reported as the loser.
    writeSkill(agent.customSkillsDir, "zz-copy", "zeta");
    writeSkill(agent.skillsDir, "pdf", "pdf");
    writeSkill(shared.sharedSkillsDir, "slides", "slides");
    mkdirSync(path.join(agent.customSkillsDir, "release-notes", "references"));
    writeFileSync(path.join(agent.customSkillsDir, "release-notes", "references", "a.md"), "ref");

    const user = listTierSkills({ skillsDir: agent.customSkillsDir }, "user");
    const file = path.join(agent.customSkillsDir, "release-notes", "SKILL.md");
    expect(user.skills.map((s) => s.name)).toEqual(["release-notes", "zeta"]);
    // The record carries the SKILL.md modification time as an ISO string, and it is writable only
    // because the tier is user.
    expect(user.skills[0]).toEqual({
      name: "release-notes",
      description: "Use for notes.",
      filePath: file,
      baseDir: path.dirname(file),
      disableModelInvocation: true,
      owner: "user",
      readonly: false,
      updatedAt: statSync(file).mtime.toISOString(),
    });
    const collisions = user.diagnostics.filter((d) => d.type === "collision");
    expect(collisions).toEqual([
      {
        type: "collision",
        message: 'name "zeta" collision',
        path: path.join(agent.customSkillsDir, "zz-copy", "SKILL.md"),
        collision: {
          resourceType: "skill",
          name: "zeta",
          winnerPath: path.join(agent.customSkillsDir, "zeta", "SKILL.md"),
          loserPath: path.join(agent.customSkillsDir, "zz-copy", "SKILL.md"),
        },
      },
    ]);
    // Owner and the readonly flag follow from the tier argument, not from anything in the skill
    // file.
    expect(listTierSkills({ skillsDir: agent.skillsDir }, "builtin").skills.map((s) => [s.name, s.owner, s.readonly])).toEqual([["pdf", "builtin", true]]);
    expect(listTierSkills({ skillsDir: shared.sharedSkillsDir }, "shared").skills.map((s) => [s.name, s.owner, s.readonly])).toEqual([["slides", "shared", true]]);
    // A missing folder lists as empty without an error, whereas reading a skill from it throws, as
    // checked at the end of this test.
    expect(listTierSkills({ skillsDir: path.join(base, "missing") }, "user")).toEqual({ skills: [], diagnostics: [] });

    // The spelling is normalized before matching, so "Release Notes" finds release-notes.
    const read = readSkill({ skillsDir: agent.customSkillsDir }, "Release Notes");
    expect(read.name).toBe("release-notes");
    expect(read.content).toContain("# release-notes");
    expect(read.references).toEqual([{ path: "references/a.md", content: "ref" }]);
    // The error repeats the name as the caller wrote it, not its normalized form.
    expect(() => readSkill({ skillsDir: agent.customSkillsDir }, "Missing One")).toThrow("Skill not found: Missing One");
    expect(() => readSkill({ skillsDir: path.join(base, "missing") }, "x", "shared")).toThrow("Skill not found: x");
  });

  it("hands out copies: changing a listed record does not change the next listing", () => {
    const dir = fresh("tier");
    writeSkill(dir, "a", "a");
    const first = loadSkillFolderCached(dir, "user");
    first.skills[0]!.name = "changed";
    // Changes a nested object as well: a shallow copy of each skill would pass the name check but
    // leak this change into the next listing.
    first.skills[0]!.sourceInfo.source = "changed";
    const second = loadSkillFolderCached(dir, "user");
    expect(second.skills[0]!.name).toBe("a");
    expect(second.skills[0]!.sourceInfo.source).toBe("user");
  });
});

describe("the folder-load cache", () => {
  it("reloads on a new SKILL.md time, an added or removed entry or a new sub-folder, not on other files' content", () => {
    const dir = fresh("tier");
    const skill = writeSkill(dir, "a", "a");
    mkdirSync(path.join(skill, "scripts"));
    writeFileSync(path.join(skill, "scripts", "run.sh"), "echo 1");
    mkdirSync(path.join(skill, "references"));
    writeFileSync(path.join(skill, "references", "r.md"), "one");
    // The ignore file exists from the start, so the last step below edits a file and does not add
    // an entry.
    writeFileSync(path.join(dir, ".gitignore"), "");
    const load = countingLoader();
    const times = () => load.calls.length;
    loadSkillFolderCached(dir, "user", load);
    loadSkillFolderCached(dir, "user", load);
    expect(times()).toBe(1);

    // Rewriting these files in place changes their size but no folder's entries, so the cached
    // load must still be used.
    writeFileSync(path.join(skill, "references", "r.md"), "two, longer");
    writeFileSync(path.join(skill, "scripts", "run.sh"), "echo 2 && echo 3");
    loadSkillFolderCached(dir, "user", load);
    expect(times()).toBe(1);

    // The order matters: the removed entry is the one added just before it, and the ignore rule
    // names the folder b created by the step above it.
    const steps: Array<[string, () => void]> = [
      ["touch SKILL.md", () => utimesSync(path.join(skill, "SKILL.md"), new Date(2020, 1, 1), new Date(2020, 1, 1))],
      ["add an entry", () => writeFileSync(path.join(skill, "notes.txt"), "")],
      ["remove an entry", () => rmSync(path.join(skill, "notes.txt"))],
      ["add a sub-folder", () => mkdirSync(path.join(skill, "assets"))],
      ["add a skill folder", () => writeSkill(dir, "b", "b")],
      ["edit an ignore file", () => writeFileSync(path.join(dir, ".gitignore"), "b/\n")],
    ];
    for (const [what, step] of steps) {
      // Counting from the value before each step demands exactly one reload per change; the label
      // passed to expect tells which step failed.
      const before = times();
      step();
      loadSkillFolderCached(dir, "user", load);
      expect(times(), what).toBe(before + 1);
    }
    // The new rule b/ took effect in the reloaded result, so only a remains.
    expect(loadSkillFolderCached(dir, "user", load).skills.map((s) => s.name)).toEqual(["a"]);
  });

  it("evicts the oldest load at the 65th folder, even right after a hit", () => {
    // One folder more than the limit, so that the last load forces a single eviction.
    const dirs = Array.from({ length: SKILL_FOLDER_CACHE_LIMIT + 1 }, () => {
      const dir = fresh("tier");
      writeSkill(dir, "s", "s");
      return dir;
    });
    const load = countingLoader();
    for (const dir of dirs.slice(0, SKILL_FOLDER_CACHE_LIMIT)) loadSkillFolderCached(dir, "user", load);
    // This hit adds no parse. It would save the first folder if eviction went by recent use; the
    // checks below show that it goes by load order.
    loadSkillFolderCached(dirs[0]!, "user", load);
    expect(load.calls).toHaveLength(SKILL_FOLDER_CACHE_LIMIT);
    loadSkillFolderCached(dirs[SKILL_FOLDER_CACHE_LIMIT]!, "user", load);
    // The second folder is still held, so the total stays at 64 + 1 = 65.
    loadSkillFolderCached(dirs[1]!, "user", load);
    expect(load.calls).toHaveLength(SKILL_FOLDER_CACHE_LIMIT + 1);
    // The first folder was the one evicted, so it is parsed again and becomes the latest recorded
    // call.
    loadSkillFolderCached(dirs[0]!, "user", load);
    expect(load.calls.at(-1)).toBe(dirs[0]);
  });

  it("keys loads by source and drops every source of a folder on invalidation", () => {
    const dir = fresh("tier");
    writeSkill(dir, "s", "s");
    const other = fresh("tier");
    writeSkill(other, "t", "t");
    const load = countingLoader();
    for (const source of ["user", "builtin"]) loadSkillFolderCached(dir, source, load);
    loadSkillFolderCached(other, "user", load);
    expect(load.calls).toHaveLength(3);
    invalidateSkillFolderCache(dir);
    // Both sources of the invalidated folder are parsed again while the other folder is still a
    // hit: 3 + 2 = 5.
    for (const source of ["user", "builtin"]) loadSkillFolderCached(dir, source, load);
    loadSkillFolderCached(other, "user", load);
    expect(load.calls).toHaveLength(5);
  });

  it("ends a walk through links that point back up the tree", () => {
    const dir = fresh("tier");
    mkdirSync(path.join(dir, "group"));
    writeSkill(path.join(dir, "group"), "s", "s");
    // Two links back up: without a guard the walk doubles at every level.
    symlinkSync(dir, path.join(dir, "group", "loop"));
    symlinkSync(dir, path.join(dir, "group", "loop-again"));
    // Through the links the same skill is also reachable as group/loop/group/s, yet it must be
    // listed once.
    expect(loadSkillFolderCached(dir, "user").skills.map((s) => s.name)).toEqual(["s"]);
  });
});
