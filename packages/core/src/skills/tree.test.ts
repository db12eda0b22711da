/*
 * Checks the tree hash and the folder copy against real files in a temporary folder. The hash
 * cases build small trees, change one property at a time and compare digests, or push a tree up to
 * a limit and one step past it. The copy cases compare the hash of source and copy, then look at
 * links and permission bits directly. All trees and copies take their names from one shared
 * counter, and the base folder goes away after the last test. The read-only case runs in a child
 * process, because root would bypass the permission it tests.
 */
import { execFileSync, spawn } from "node:child_process";
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { computeSkillTreeHash, copySkillTree, MAX_SKILL_TREE_BYTES, MAX_SKILL_TREE_ENTRIES } from "./tree.js";

const base = mkdtempSync(path.join(tmpdir(), "orvik-skill-tree-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));
/**
 * Shared by trees and copies, so no two tests meet in the same folder; mkdirSync in the helper
 * would throw on a reused name.
 */
let n = 0;
/**
 * Called without arguments it gives identical content in a new folder, so two such trees must hash
 * alike. An empty record gives a bare root, which the limit tests count from.
 */
function tree(files: Record<string, string> = { "SKILL.md": "---\nname: s\n---\n", "scripts/run.sh": "echo hi\n" }): string {
  const dir = path.join(base, `tree-${n++}`);
  mkdirSync(dir);
  for (const [rel, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    writeFileSync(path.join(dir, rel), content);
  }
  return dir;
}

describe("computeSkillTreeHash", () => {
  it("ignores times and read/write bits, counts execute bits, contents and link targets", async () => {
    const a = tree();
    const b = tree();
    utimesSync(path.join(b, "SKILL.md"), new Date(2001, 1, 1), new Date(2001, 1, 1));
    chmodSync(path.join(b, "SKILL.md"), 0o400);
    // Only mode & 0o111 enters the hash for a folder. Going from the usual 0o755 to 0o711 removes
    // read bits but leaves 0o111 as it was.
    chmodSync(path.join(b, "scripts"), 0o711);
    const hash = await computeSkillTreeHash(a);
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(await computeSkillTreeHash(b)).toBe(hash);
    // The owner's execute bit turns the file's hashed value from 0 into 0o100, which is 64.
    chmodSync(path.join(b, "scripts", "run.sh"), 0o744);
    expect(await computeSkillTreeHash(b)).not.toBe(hash);
    writeFileSync(path.join(a, "scripts", "run.sh"), "echo ho\n");
    expect(await computeSkillTreeHash(a)).not.toBe(hash);
  });

  it("hashes the canonical stream of a folder", async () => {
    const dir = tree({ "a.txt": "hi" });
    // Fixed modes make the expected stream independent of the umask: 0o700 & 0o111 is 64 for the
    // root, and 0o600 & 0o111 is 0 for the file.
    chmodSync(dir, 0o700);
    chmodSync(path.join(dir, "a.txt"), 0o600);
    symlinkSync("a.txt", path.join(dir, "b"));
    const { createHash } = await import("node:crypto");
    // Each entry is one JSON line, in walk order with the root as "". A file line carries its
    // execute bits and size, then its bytes and a newline; a link line carries the target relative
    // to the root. Any change to this format changes the hash of existing folders.
    const stream = '["","directory",64]\n["a.txt","file",0,2]\nhi\n["b","link","a.txt"]\n';
    expect(await computeSkillTreeHash(dir)).toBe(createHash("sha256").update(stream).digest("hex"));
  });

  // Names are visited in code unit order, so upper case comes first and the lower-case variant is
  // the one reported: "README.md" is taken, then "Readme.md" folds to the same key. Both collision
  // cases need a case-sensitive file system to set up. Messages ending in a colon and space are
  // matched as a prefix, with the path following.
  it.each<[string, (dir: string) => void, string]>([
    ["a broken link", (dir) => symlinkSync(path.join(dir, "gone"), path.join(dir, "broken")), "Skill folder contains a broken symlink: "],
    ["a link to the parent", (dir) => symlinkSync("..", path.join(dir, "up")), "Skill folder contains a symlink escaping it: "],
    ["Readme.md beside README.md", (dir) => { writeFileSync(path.join(dir, "README.md"), ""); writeFileSync(path.join(dir, "Readme.md"), ""); }, "Skill folder contains a case-insensitive path collision: Readme.md"],
    ["a file and a folder differing in case", (dir) => { writeFileSync(path.join(dir, "Docs"), ""); mkdirSync(path.join(dir, "docs")); }, "Skill folder contains a case-insensitive path collision: docs"],
    ["a FIFO", (dir) => execFileSync("mkfifo", [path.join(dir, "pipe")]), "Skill folder must contain only regular files: "],
  ])("refuses %s, also when copying", async (_what, make, message) => {
    const dir = tree();
    make(dir);
    await expect(computeSkillTreeHash(dir)).rejects.toThrow(message);
    // The copy runs the same walk before it creates anything, so it fails with the same message.
    await expect(copySkillTree(dir, path.join(base, `copy-${n++}`))).rejects.toThrow(message);
  });

  it("hashes 5000 entries, the root counted, and refuses 5001", async () => {
    const dir = tree({});
    // Starts at 1 because the root takes the first place: 4999 files plus the root make 5000.
    for (let i = 1; i < MAX_SKILL_TREE_ENTRIES; i++) writeFileSync(path.join(dir, `f${i}`), "");
    await expect(computeSkillTreeHash(dir)).resolves.toMatch(/^[0-9a-f]{64}$/);
    writeFileSync(path.join(dir, "one-more"), "");
    await expect(computeSkillTreeHash(dir)).rejects.toThrow("Skill folder has too many files (max 5000)");
  });

  it("hashes exactly 256 MiB and refuses one byte more", async () => {
    const dir = tree({});
    // Sets the length without writing data. The two files add up to 268435446 + 10 = 268435456
    // bytes, exactly the limit, and the walk refuses only a larger total.
    execFileSync("truncate", ["-s", String(MAX_SKILL_TREE_BYTES - 10), path.join(dir, "big")]);
    execFileSync("truncate", ["-s", "10", path.join(dir, "small")]);
    await expect(computeSkillTreeHash(dir)).resolves.toMatch(/^[0-9a-f]{64}$/);
    execFileSync("truncate", ["-s", "11", path.join(dir, "small")]);
    await expect(computeSkillTreeHash(dir)).rejects.toThrow("Skill folder is too large (max 256 MB)");
  });

  it("reuses the hash of a settled, unchanged folder and notices every change", async () => {
    const dir = tree({ "SKILL.md": "one", "sub/a.txt": "two" });
    // Moves the clock 10 seconds ahead, so the 2-second settle window ends 8 seconds after the
    // real time. Without it the new files would count as recent and no hash would be stored or
    // reused.
    const later = () => Date.now() + 10_000;
    const hash = await computeSkillTreeHash(dir, { reuse: true, now: later });
    expect(await computeSkillTreeHash(dir, { reuse: true, now: later })).toBe(hash);
    // Same size, same times: the change time and inode still tell.
    const file = path.join(dir, "sub", "a.txt");
    const { mtime, atime } = statSync(file);
    writeFileSync(file, "TWO");
    utimesSync(file, atime, mtime);
    // The new signature does not match the stored one, so the files are read again and the new
    // hash replaces the old. The next line compares that stored hash with a full computation.
    expect(await computeSkillTreeHash(dir, { reuse: true, now: later })).not.toBe(hash);
    expect(await computeSkillTreeHash(dir, { reuse: true, now: later })).toBe(await computeSkillTreeHash(dir));
  });
});

describe("copySkillTree", () => {
  it("copies bytes, bits and in-folder links that point into the copy", async () => {
    const dir = tree({ "SKILL.md": "s", "docs/a.md": "a" });
    chmodSync(path.join(dir, "SKILL.md"), 0o755);
    // An absolute link into the source. The hash and the copy both use its target relative to the
    // root, "docs/a.md", so the copy gets a relative link and still hashes the same.
    symlinkSync(path.join(dir, "docs", "a.md"), path.join(dir, "link.md"));
    // A link to its own folder. The walk records links without entering them, so this cannot loop;
    // in the copy the relative path comes out empty and is written as ".".
    symlinkSync(".", path.join(dir, "docs", "self"));
    const copy = path.join(base, `copy-${n++}`);
    await copySkillTree(dir, copy);
    expect(await computeSkillTreeHash(copy)).toBe(await computeSkillTreeHash(dir));
    expect(lstatSync(path.join(copy, "link.md")).isSymbolicLink()).toBe(true);
    expect(readlinkSync(path.join(copy, "link.md"))).toBe(path.join("docs", "a.md"));
    expect(readFileSync(path.join(copy, "link.md"), "utf8")).toBe("a");
    expect(statSync(path.join(copy, "SKILL.md")).mode & 0o777).toBe(0o755);
  });
});

// Root may write into any folder, so the read-only case runs as "nobody" in a child process.
const CHILD = fileURLToPath(new URL("./tree.copy-child.ts", import.meta.url));
describe("copying a read-only folder as a user other than root", () => {
  it("copies and snapshots a skill with a 0555 sub-folder", async () => {
    const asRoot = process.getuid?.() === 0;
    // The shared base folder is created by mkdtemp with mode 0700, so as root the work folder must
    // lie outside it for the other user to reach it.
    const work = asRoot ? mkdtempSync("/tmp/orvik-skill-nobody-") : mkdtempSync(path.join(base, "nobody-"));
    try {
      const source = path.join(work, "skill");
      mkdirSync(path.join(source, "locked"), { recursive: true });
      writeFileSync(path.join(source, "SKILL.md"), "s");
      writeFileSync(path.join(source, "locked", "data.txt"), "d");
      // Set after data.txt is written, since an ordinary user could not create the file in a 0555
      // folder.
      chmodSync(path.join(source, "locked"), 0o555);
      const nobody = { uid: 65534, gid: 65534 };
      // Ownership lets the child create its output in the work folder and set permission bits on
      // what it makes there.
      if (asRoot) execFileSync("chown", ["-R", `${nobody.uid}:${nobody.gid}`, work]);
      chmodSync(work, 0o755);
      const output = await new Promise<string>((resolve, reject) => {
        // The tsx import lets Node run the TypeScript child directly. Temporary and home folders
        // point into the work folder, and the uid and gid are switched only as root, since other
        // users may not do so.
        const child = spawn(process.execPath, ["--conditions=orvik-source", "--import", "tsx", CHILD, source, work], {
          stdio: ["ignore", "pipe", "pipe"],
          env: { ...process.env, TMPDIR: work, HOME: work },
          ...(asRoot ? nobody : {}),
        });
        let out = "";
        let err = "";
        child.stdout.on("data", (d) => (out += String(d)));
        child.stderr.on("data", (d) => (err += String(d)));
        child.on("error", reject);
        child.on("exit", (code) => (code === 0 ? resolve(out) : reject(new Error(`child failed (${code}): ${err}`))));
      });
      const result = JSON.parse(output) as { copied: boolean; snapshot: boolean; mode: number };
      // The mode is read from the snapshot's "locked" folder, so 0o555 shows that the bits were
      // kept even though data.txt had to be written inside.
      expect(result).toEqual({ copied: true, snapshot: true, mode: 0o555 });
    } finally {
      if (asRoot) execFileSync("chmod", ["-R", "u+w", work]);
      rmSync(work, { recursive: true, force: true });
    }
  });
});
