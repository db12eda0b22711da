import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { detectSkillImportSource, findSkillFolders } from "./import-sources.js";

// The landed loader does not throw on what it meets on disk, so a failing load is staged here.
const loader = vi.hoisted(() => ({ fail: false }));
vi.mock("@orvik/core/agent", async (importOriginal) => {
  const actual = await importOriginal<typeof import("@orvik/core/agent")>();
  return {
    ...actual,
    loadSkills: (options: Parameters<typeof actual.loadSkills>[0]) => {
      if (loader.fail) throw new Error("EACCES: permission denied, scandir");
      return actual.loadSkills(options);
    },
  };
});

let root = "";
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "orvik-skill-sources-"));
});
afterEach(() => {
  loader.fail = false;
  rmSync(root, { recursive: true, force: true });
});

const skill = (dir: string) => {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, "SKILL.md"), `---\nname: ${path.basename(dir)}\ndescription: d\n---\n`);
  return dir;
};

describe("findSkillFolders", () => {
  it("records a folder whose SKILL.md is of any kind and does not follow symbolic links", () => {
    const odd = path.join(root, "odd");
    mkdirSync(path.join(odd, "SKILL.md"), { recursive: true });
    const outside = skill(path.join(root, "..", `${path.basename(root)}-outside`, "linked"));
    mkdirSync(path.join(root, "links"));
    symlinkSync(path.dirname(outside), path.join(root, "links", "to-outside"));
    const broken = path.join(root, "broken");
    mkdirSync(broken);
    symlinkSync(path.join(root, "nowhere"), path.join(broken, "SKILL.md"));
    try {
      expect(findSkillFolders(root).sort()).toEqual([broken, odd]);
    } finally {
      rmSync(path.dirname(outside), { recursive: true, force: true });
    }
  });
});

describe("detectSkillImportSource", () => {
  it("reports a folder whose loading failed as found, with the message and no skills", () => {
    const folder = path.join(root, ".openclaw", "skills");
    skill(path.join(folder, "alpha"));
    loader.fail = true;
    expect(detectSkillImportSource("openclaw", root)).toEqual({
      source: "openclaw",
      label: "OpenClaw",
      found: true,
      path: folder,
      skills: [],
      error: "EACCES: permission denied, scandir",
    });
  });
});
