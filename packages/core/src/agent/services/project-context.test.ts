/*
 * Builds a real folder tree under the system's temp directory and checks which instruction files
 * loadProjectContextFiles returns, and in what order, first inside a git work tree and then
 * outside one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadProjectContextFiles } from "./project-context.js";

let root: string;
// Runs after a failed test too; force keeps an already missing folder from raising an error.
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("project instruction files", () => {
  it("reads the expert's file, then the work tree from its top down to cwd", () => {
    root = mkdtempSync(path.join(tmpdir(), "orvik-agents-md-"));
    const agentDir = path.join(root, "expert");
    const repo = path.join(root, "repo");
    const cwd = path.join(repo, "pkg", "inner");
    mkdirSync(agentDir, { recursive: true });
    mkdirSync(path.join(repo, ".git"), { recursive: true });
    writeFileSync(path.join(repo, ".git", "HEAD"), "ref: refs/heads/main\n");
    mkdirSync(cwd, { recursive: true });
    writeFileSync(path.join(agentDir, "AGENTS.md"), "expert");
    writeFileSync(path.join(repo, "AGENTS.md"), "top");
    writeFileSync(path.join(cwd, "AGENTS.md"), "inner");
    // A folder of that name is no file.
    mkdirSync(path.join(repo, "pkg", "AGENTS.md"));
    // Four folders are visited, but pkg holds only a directory of that name, which cannot be read
    // as a file, so three contents remain.
    expect(loadProjectContextFiles({ cwd, agentDir }).map((f) => f.content)).toEqual(["expert", "top", "inner"]);

    const outside = path.join(root, "loose", "deeper");
    mkdirSync(outside, { recursive: true });
    writeFileSync(path.join(root, "loose", "AGENTS.md"), "parent of a loose folder");
    writeFileSync(path.join(outside, "AGENTS.md"), "loose");
    // Without a work tree only cwd itself is searched, so the parent's file stays out. This needs
    // a temp directory that is not itself inside a git work tree.
    expect(loadProjectContextFiles({ cwd: outside, agentDir }).map((f) => f.content)).toEqual(["expert", "loose"]);
  });
});
