/*
 * Checks the trust decision, the trust file, git source parsing, repository lookup and dependency
 * warnings, using real files and a real git binary rather than mocks. The tests that touch the
 * disk work below one shared `root`, made anew before each test and deleted after it. The trust
 * tests build a project folder there and use `root` itself as the agent folder, so their
 * "trust.json" lies beside the projects.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findGitRepository, parseGitPackageSource } from "./git.js";
import { ExtensionRunner } from "./runner.js";
import { ProjectTrustStore, readTrustStoreFile, resolveProjectTrust } from "./trust.js";
import { hostPackageDependencyWarnings } from "./walkers.js";

let root: string;
// A new folder per test keeps a decision stored by one case from answering the next, which matters
// because the cases reuse the project name "p".
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "orvik-trust-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes each resource as a plain file, even "skills" and "extensions": the trust check only asks
 * whether the name exists. The ".orvik" folder must match the configured folder name, or the
 * project would seem to have no resources and count as trusted.
 */
function project(name: string, resources: string[] = []): string {
  const dir = join(root, name);
  mkdirSync(join(dir, ".orvik"), { recursive: true });
  for (const r of resources) writeFileSync(join(dir, ".orvik", r), "x");
  return dir;
}

describe("resolveProjectTrust", () => {
  // Builds a context whose question resolves at once with a fixed answer; undefined plays a user
  // who gives none.
  const ask = (answer: { trusted: boolean; remember?: boolean } | undefined) => ({ hasUI: true, ask: async () => answer });

  // Rows follow the order in which the resolver decides. Where it can, a row sets a later step to
  // the opposite result, so a pass shows which step answered: a stored true is paired with policy
  // "never", and an override of false with "always".
  it.each([
    ["override wins", { trustOverride: false, resources: ["SYSTEM.md"], policy: "always" }, false],
    ["no trust-requiring resource is trusted whatever the policy", { resources: [], policy: "never" }, true],
    ["stored decision", { resources: ["mcp.json"], stored: true, policy: "never" }, true],
    ["policy always", { resources: ["mcp.json"], policy: "always" }, true],
    ["policy never", { resources: ["SYSTEM.md"], policy: "never" }, false],
    ["ask without UI", { resources: ["skills"], policy: "ask", noUI: true }, false],
    ["ask with an answer", { resources: ["skills"], policy: "ask", answer: { trusted: true } }, true],
    ["ask with no answer", { resources: ["skills"], policy: "ask" }, false],
  ] as const)("%s", async (_label, c: any, expected) => {
    const cwd = project("p", c.resources);
    const trustStore = new ProjectTrustStore(root);
    // Storing goes through `set` so that the key gets the same path normalization as the later
    // lookup.
    if (c.stored !== undefined) await trustStore.set(cwd, c.stored);
    const result = await resolveProjectTrust({
      cwd,
      trustStore,
      trustOverride: c.trustOverride,
      defaultProjectTrust: c.policy,
      projectTrustContext: c.noUI ? { hasUI: false } : ask(c.answer),
    });
    expect(result).toBe(expected);
  });

  // The first handler rejects and must be reported without ending the search; the second then
  // answers "no". Policy "always" would give true, so a false result can only come from that
  // answer.
  it("lets an extension decide, remembers it, and reports failing extensions", async () => {
    const cwd = project("p", ["extensions"]);
    const trustStore = new ProjectTrustStore(root);
    const runner = new ExtensionRunner();
    await runner.load([
      { path: "/bad", factory: (api) => void api.on("project_trust", () => Promise.reject(new Error("nope"))) },
      { path: "/good", factory: (api) => void api.on("project_trust", () => ({ trusted: "no", remember: true })) },
    ]);
    const errors: string[] = [];
    const trusted = await resolveProjectTrust({
      cwd,
      trustStore,
      extensionsResult: runner,
      onExtensionError: (m) => errors.push(m),
      defaultProjectTrust: "always",
    });
    expect(trusted).toBe(false);
    // `remember: true` stores refusals too. The store returns null when it has no decision, so
    // false here proves that one was written.
    expect(trustStore.get(cwd)).toBe(false);
    expect(errors).toEqual(['Extension "/bad" project_trust error: nope']);
  });
});

describe("trust store file", () => {
  it("setMany stores, and a null decision removes the key", async () => {
    const store = new ProjectTrustStore(root);
    const a = project("a");
    const b = project("b");
    await store.setMany([
      { path: a, decision: true },
      { path: b, decision: false },
    ]);
    // Removing a key differs from storing false: afterwards the file holds only the entry for `b`.
    await store.set(a, null);
    expect(JSON.parse(readFileSync(store.filePath, "utf8"))).toEqual({ [b]: false });
    // The folder "sub" was never created, so its path stays unresolved and the lookup climbs one
    // level to the decision for `b`.
    expect(store.get(join(b, "sub"))).toBe(false);
  });

  // Damaged content must throw instead of reading as empty. The first three rows are valid JSON of
  // the wrong shape; the last fails in the parser and is reported as a read failure. `toThrow`
  // with a string matches part of the message.
  it.each([
    ["[]", "expected an object"],
    ["null", "expected an object"],
    ['{"/p": "yes"}', 'value for "/p" must be true, false, or null'],
    ["{bad", "Failed to read trust store"],
  ])("refuses %s", (text, message) => {
    const file = join(root, "trust.json");
    writeFileSync(file, text);
    expect(() => readTrustStoreFile(file)).toThrow(message);
  });

  it("reads a missing file as no entries", () => {
    expect(readTrustStoreFile(join(root, "none.json"))).toEqual({});
  });
});

describe("parseGitPackageSource", () => {
  it.each([
    ["git@github.com:org/repo.git", { repo: "git@github.com:org/repo.git", host: "github.com", path: "org/repo.git" }],
    ["https://gitlab.com/org/repo#v1", { repo: "https://gitlab.com/org/repo", host: "gitlab.com", path: "org/repo", ref: "v1" }],
    ["github.com/org/repo@main", { repo: "https://github.com/org/repo", host: "github.com", path: "org/repo", ref: "main" }],
    ["localhost/org/repo", { repo: "https://localhost/org/repo", host: "localhost", path: "org/repo" }],
    ["repo-without-slash", null],
    ["myhost/org/repo", null],
    ["https://", null],
  ])("%s", (text, expected) => {
    expect(parseGitPackageSource(text)).toEqual(expected);
  });
});

describe("findGitRepository", () => {
  it("finds a plain repository and a linked worktree's shared git folder", () => {
    // Passing an identity on the command line lets the commit work on a machine with no git user
    // configured, and piping keeps git's output out of the test log.
    const git = (cwd: string, ...args: string[]) =>
      execFileSync("git", ["-c", "user.email=t@t", "-c", "user.name=t", ...args], { cwd, stdio: "pipe" });
    const repo = join(root, "repo");
    mkdirSync(join(repo, "src"), { recursive: true });
    git(repo, "init", "-q");
    writeFileSync(join(repo, "f"), "x");
    git(repo, "add", "f");
    // The commit has to come before `worktree add`, which needs one to check out.
    git(repo, "commit", "-qm", "init");
    git(repo, "worktree", "add", "-q", join(root, "linked"));

    // The search starts in a subfolder, so it must climb to find the repository.
    expect(findGitRepository(join(repo, "src"))).toEqual({
      repoDir: repo,
      commonGitDir: join(repo, ".git"),
      headPath: join(repo, ".git", "HEAD"),
    });
    const linked = findGitRepository(join(root, "linked"))!;
    expect(linked.repoDir).toBe(join(root, "linked"));
    // A linked worktree shares the main repository's git folder but has its own HEAD, so the two
    // paths must be told apart.
    expect(linked.commonGitDir).toBe(join(repo, ".git"));
    expect(linked.headPath).toBe(join(repo, ".git", "worktrees", "linked", "HEAD"));
    // `root` is the parent of both checkouts, so this shows that the search goes upwards and not
    // down.
    expect(findGitRepository(root)).toBeNull();
  });
});

describe("hostPackageDependencyWarnings", () => {
  it("warns about host packages under dependencies and fails on broken package files", () => {
    const pkg = join(root, "ext");
    mkdirSync(pkg);
    writeFileSync(join(pkg, "package.json"), JSON.stringify({ dependencies: { typebox: "1", "left-pad": "1", "@orvik/loam-ai": "1" } }));
    // Two entries from one package must give a single warning. In its text "left-pad" is absent,
    // as the host does not provide it, and the names are sorted, not in file order.
    const warnings = hostPackageDependencyWarnings([
      { entryPath: join(pkg, "a.ts"), packageDir: pkg },
      { entryPath: join(pkg, "b.ts"), packageDir: pkg },
    ]);
    expect(warnings).toEqual([
      {
        path: join(pkg, "package.json"),
        warning:
          'Host-provided extension packages must be declared in peerDependencies with a "*" range, not dependencies: @orvik/loam-ai, typebox. Installed copies can bypass the extension loader and create duplicate runtime modules.',
      },
    ]);
    writeFileSync(join(pkg, "package.json"), "{broken");
    // A package file that cannot be parsed raises an error here instead of being passed over.
    expect(() => hostPackageDependencyWarnings([{ entryPath: "x", packageDir: pkg }])).toThrow();
  });
});
