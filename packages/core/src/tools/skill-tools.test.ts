// load_skill over real skill folders in an expert's tiers, and skill_proposal over a recording service.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createOrvikSharedPaths, resolveAgentPaths, type AgentPaths, type SharedPaths } from "@orvik/core/foundation";
import { readAgentBundle } from "@orvik/core/sessions";
import { createLoadSkillToolDefinition, createSkillProposalToolDefinition, listSkillFiles, type LoadSkillRuntime } from "./skill-tools.js";

/**
 * These three are reassigned before each test, so helpers that use them must run inside a test,
 * not while the suites are being defined.
 */
let root: string;
let shared: SharedPaths;
let agent: AgentPaths;

/**
 * Creates missing parent folders and replaces a file that is already there, which lets a test
 * overwrite a SKILL.md it wrote earlier.
 */
function put(file: string, text: string | Buffer = ""): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/**
 * The extra text goes in raw just before the closing frontmatter line, so it must end with its own
 * newline, as in "requires-skills: [b, a]\n".
 */
function skillMd(name: string, extra = "", body = `# ${name}\n\nDo the ${name} work.\n`): string {
  return `---\nname: ${name}\ndescription: ${name} things\n${extra}---\n\n${body}`;
}

/** Writes a skill into a tier and answers its folder. */
function writeSkill(tierDir: string, name: string, extra = "", body?: string): string {
  const dir = path.join(tierDir, name);
  put(path.join(dir, "SKILL.md"), skillMd(name, extra, body));
  return dir;
}

/**
 * The bundle is read again on each listSkills call, so a skill written after the runtime was
 * built, or between two loads, is still found.
 */
const bundleRuntime = (): LoadSkillRuntime => ({ listSkills: () => readAgentBundle(shared, "writer").skills });

/**
 * The name is typed unknown and cast so that values the schema would refuse, such as 42, can reach
 * execute directly.
 */
async function load(name: unknown, runtime: LoadSkillRuntime = bundleRuntime()) {
  const tool = createLoadSkillToolDefinition(runtime);
  const result = await tool.execute("call-1", { name } as { name: string }, undefined, undefined, { cwd: root } as never);
  const text = (result.content[0] as { text: string }).text;
  return { text, details: result.details };
}

beforeEach(() => {
  // Each test gets its own temporary root, so skills written by one test cannot show up in the
  // available list of another.
  root = mkdtempSync(path.join(tmpdir(), "orvik-skill-tools-"));
  shared = createOrvikSharedPaths(root);
  agent = resolveAgentPaths(shared, "writer");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("load_skill", () => {
  it("loads a skill of any tier by its trimmed exact name", async () => {
    const dir = writeSkill(agent.customSkillsDir, "review");
    writeSkill(agent.skillsDir, "charts");
    const sharedDir = writeSkill(shared.sharedSkillsDir, "release");

    const { text, details } = await load(" review ");
    // The padded name comes back trimmed, and the body's final newline is gone because execute
    // trims what follows the frontmatter. With no dependencies and no loadId, the listing line
    // directly follows the directory line.
    expect(text).toBe(`[Skill loaded: review]\nSkill directory: ${dir}\nThis skill ships no files besides SKILL.md.\n\n# review\n\nDo the review work.`);
    expect(details).toEqual({ skill: "review", baseDir: dir, dependencies: [] });
    expect((await load("release")).details).toEqual({ skill: "release", baseDir: sharedDir, dependencies: [] });

    // Matching is case-sensitive. The names keep the order the bundle gives, custom tier, then
    // agent tier, then shared tier; alphabetical order would have put charts first.
    await expect(load("Review")).rejects.toThrow('Unknown skill "Review". Available skills: review, charts, release.');
    // A name that is not a string becomes the empty string, so it ends in the same unknown-skill
    // error instead of a type error.
    await expect(load(42)).rejects.toThrow('Unknown skill "". Available skills:');
  });

  it("never offers or loads a user-only skill", async () => {
    writeSkill(agent.customSkillsDir, "deploy", "disable-model-invocation: true\n");
    // The user-only skill exists but is filtered out of the suggestions, which leaves no names and
    // gives "(none)".
    await expect(load("other")).rejects.toThrow('Unknown skill "other". Available skills: (none).');
    // Naming the hidden skill outright finds it, so the answer is a refusal that points to the
    // user command, not an unknown-skill error.
    await expect(load("deploy")).rejects.toThrow('Skill "deploy" can only be started by the user with /skill:deploy; it cannot be loaded by a tool call.');
  });

  it("lists declared related skills sorted and fails on an invalid list with the package format's message", async () => {
    writeSkill(agent.customSkillsDir, "main", "requires-skills: [b, a]\n");
    const { text, details } = await load("main");
    // Index 2 is the line after the header and the skill directory; the declared [b, a] arrives
    // there sorted.
    expect(text.split("\n")[2]).toBe("Declared related skills: a, b.");
    expect(details?.dependencies).toEqual(["a", "b"]);

    writeSkill(agent.customSkillsDir, "selfish", "requires-skills: [selfish]\n");
    await expect(load("selfish")).rejects.toThrow("self-referencing skill dependency");
  });

  it("reports a SKILL.md it cannot read and decodes bytes that are not UTF-8", async () => {
    const dir = writeSkill(agent.customSkillsDir, "odd");
    // Pointing filePath at a folder makes the file read fail without touching permissions. The
    // expected text stops after the colon because the rest is the system's own message.
    const folderAsFile = { name: "odd", filePath: dir, baseDir: dir, disableModelInvocation: false };
    await expect(load("odd", { listSkills: () => [folderAsFile] })).rejects.toThrow(`Skill "odd" could not be read from ${dir}: `);

    // 0xe9 opens a multi-byte sequence that 0xff cannot continue, so each byte decodes to one
    // replacement character: "caf", two of them, then "!".
    put(path.join(dir, "SKILL.md"), Buffer.concat([Buffer.from(skillMd("odd", "", "caf")), Buffer.from([0xe9, 0xff]), Buffer.from("!\n")]));
    expect((await load("odd")).text.endsWith("caf\uFFFD\uFFFD!")).toBe(true);
  });

  it("reads through skill learning when it is there", async () => {
    const dir = writeSkill(agent.customSkillsDir, "review");
    const calls: unknown[][] = [];
    // Builds a runtime whose versioned read records its arguments and returns whatever the given
    // answer produces, so one helper covers a stored revision, a bare text and a rejection.
    const runtime = (answer: () => unknown): LoadSkillRuntime => ({
      listSkills: () => readAgentBundle(shared, "writer").skills,
      readVersioned: (...args: unknown[]) => {
        calls.push(args);
        return answer();
      },
    });

    // The stored body differs from the one on disk, so seeing it in the result proves that the
    // versioned read replaced the file read.
    const stored = await load("review", runtime(() => ({ raw: skillMd("review", "", "Stored revision body\n"), loadId: "L1", revisionId: "R1" })));
    expect(calls).toEqual([["review", "call-1"]]);
    expect(stored.text.split("\n")).toEqual([
      "[Skill loaded: review]",
      `Skill directory: ${dir}`,
      "Learning loadId: L1; revision: R1",
      "This skill ships no files besides SKILL.md.",
      "",
      "Stored revision body",
    ]);
    expect(stored.details).toEqual({ skill: "review", baseDir: dir, dependencies: [], loadId: "L1", revisionId: "R1" });

    // Raw text without frontmatter or ids still loads; both the learning line and the two id
    // fields in the details are then left out.
    const plain = await load("review", runtime(() => ({ raw: "Just text" })));
    expect(plain.text).not.toContain("Learning loadId");
    expect(plain.details).toEqual({ skill: "review", baseDir: dir, dependencies: [] });

    // The rejection is awaited inside execute's try block, so it gets the same wrapper, naming the
    // SKILL.md path, as a failed file read.
    const refused = runtime(() => Promise.reject(new Error("No active learning run owns this tool call.")));
    await expect(load("review", refused)).rejects.toThrow(
      `Skill "review" could not be read from ${path.join(dir, "SKILL.md")}: No active learning run owns this tool call.`,
    );
  });
});

describe("listSkillFiles", () => {
  it("lists top-level files, the walked folders and counts of the others", async () => {
    const dir = writeSkill(agent.customSkillsDir, "big");
    // 45 files exceed the 40 shown per block, so ref-00 to ref-39 are listed and the remaining 5
    // are only counted. Zero padding keeps name order equal to number order.
    for (let i = 0; i < 45; i++) put(path.join(dir, "references", `ref-${String(i).padStart(2, "0")}.md`));
    // An empty walked folder gets no heading, and neither does the empty plain folder made below.
    mkdirSync(path.join(dir, "scripts"));
    // assets is not a walked folder, so its files are only counted at any depth: a.png, b.png and
    // c.txt make 3, while the one under .cache is left out.
    put(path.join(dir, "assets", "img", "a.png"));
    put(path.join(dir, "assets", "img", "deep", "b.png"));
    put(path.join(dir, "assets", "c.txt"));
    mkdirSync(path.join(dir, "empty"));
    put(path.join(dir, "README.md"));
    // Dot names and node_modules are skipped at the top level and inside subfolders alike, so none
    // of these may appear or raise a count.
    put(path.join(dir, ".env"), "SECRET=1");
    put(path.join(dir, "node_modules", "x", "index.js"));
    put(path.join(dir, "references", ".hidden.md"));
    put(path.join(dir, "references", "node_modules", "y.md"));
    put(path.join(dir, "assets", ".cache", "z"));
    // A link at the top level is not a regular file entry, so link.md is absent from the expected
    // list.
    symlinkSync(path.join(dir, "README.md"), path.join(dir, "link.md"));

    const refs = Array.from({ length: 40 }, (_, i) => `  references/ref-${String(i).padStart(2, "0")}.md`);
    expect((await listSkillFiles(dir)).split("\n")).toEqual([
      "Files in this skill (paths relative to the skill directory):",
      "  README.md",
      "references/:",
      ...refs,
      "  … and 5 more",
      "Other directories: assets/ (3 files)",
    ]);
    expect(await load("big").then((r) => r.text)).toContain("Other directories: assets/ (3 files)\n\n# big");
  });

  it("follows links inside the walked folders, once per real folder, and skips broken ones", async () => {
    const dir = writeSkill(agent.customSkillsDir, "linked");
    const outside = path.join(root, "outside-refs");
    put(path.join(outside, "guide.md"));
    put(path.join(outside, "more", "notes.md"));
    // The whole references folder is a link out of the skill, yet its files are shown under the
    // name references/, not under their real location.
    symlinkSync(outside, path.join(dir, "references"));
    // This link resolves to the folder that holds it, whose real path was already visited, so the
    // walk stops there instead of recursing.
    symlinkSync(".", path.join(outside, "loop"));
    symlinkSync(path.join(root, "missing"), path.join(outside, "broken"));
    put(path.join(dir, "scripts", "run.sh"));
    // Leads back to scripts itself, so run.sh must be listed once and not again under
    // scripts/again/.
    symlinkSync(path.join(dir, "scripts"), path.join(dir, "scripts", "again"));

    expect((await listSkillFiles(dir)).split("\n")).toEqual([
      "Files in this skill (paths relative to the skill directory):",
      "references/:",
      "  references/guide.md",
      "  references/more/notes.md",
      "scripts/:",
      "  scripts/run.sh",
    ]);
  });

  it("has nothing to list for a missing folder", async () => {
    expect(await listSkillFiles(path.join(root, "gone"))).toBe("This skill ships no files besides SKILL.md.");
  });
});

describe("skill_proposal", () => {
  const run = async (params: Record<string, unknown>, submit: (toolCallId: string, input: unknown) => unknown) => {
    const tool = createSkillProposalToolDefinition({ submit });
    return tool.execute("call-7", params as never, undefined, undefined, { cwd: root } as never);
  };

  it("passes the given parameters on and answers compact JSON", async () => {
    const seen: unknown[][] = [];
    const staged = { status: "staged", proposalId: "p", candidateRevision: "3", reasonCodes: [] };
    // The null candidate must be gone from what submit receives, while the other three fields
    // arrive unchanged.
    const result = await run({ action: "withdraw", candidate: null, proposalId: "p", expectedCandidateRevision: "2" }, (...args) => {
      seen.push(args);
      return staged;
    });
    expect(seen).toEqual([["call-7", { action: "withdraw", proposalId: "p", expectedCandidateRevision: "2" }]]);
    expect(result).toEqual({ content: [{ type: "text", text: JSON.stringify(staged) }], details: staged });

    // A plain string answer is serialised too, so the text carries its JSON quotes.
    expect((await run({ action: "propose" }, () => "odd")).content).toEqual([{ type: "text", text: '"odd"' }]);
  });

  it("turns every failure into an error result", async () => {
    // Unlike load_skill, which rejects, this tool resolves with isError set, so the test awaits a
    // result and not a throw.
    const result = await run({ action: "propose" }, () => Promise.reject(new Error("needs_load")));
    expect(result).toEqual({ content: [{ type: "text", text: "skill_proposal failed: needs_load" }], details: { error: "needs_load" }, isError: true });
  });
});
