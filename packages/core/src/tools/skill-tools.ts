// load_skill hands the model one listed skill with a listing of what it ships; skill_proposal passes a
// learning proposal to the skill learning service, which owns every decision about it.
import type { Dirent } from "node:fs";
import { readFile, readdir, realpath, stat } from "node:fs/promises";
import path from "node:path";
import { Type } from "typebox";
import { stripFrontmatter, type AgentToolDefinition, type AgentToolResult } from "@orvik/core/agent";
import { readRequiredSkills, skillCollator, type VersionedSkillRead } from "@orvik/core/skills";

export const LOAD_SKILL_TOOL_NAME = "load_skill";
export const SKILL_PROPOSAL_TOOL_NAME = "skill_proposal";

/**
 * The limit applies to each block on its own: the top-level files and every walked folder may each
 * show 40 paths before the "… and N more" line.
 */
const LISTED_PER_BLOCK = 40;
/**
 * Only these folders have their files listed by path; other folders get just a count. The array
 * order is also the order of the blocks in the output.
 */
const WALKED_DIRS = ["references", "scripts", "bin"] as const;

/** A skill as the session lists it. */
export interface LoadableSkill {
  name: string;
  filePath: string;
  baseDir: string;
  disableModelInvocation: boolean;
}

export interface LoadSkillRuntime {
  listSkills(): readonly LoadableSkill[] | Promise<readonly LoadableSkill[]>;
  /**
   * Optional: when present it replaces reading filePath from disk. Its answer is untyped here, so
   * versionedRead checks it before use.
   */
  readVersioned?(skill: string, toolCallId: string): unknown;
}

export interface SkillProposalRuntime {
  submit(toolCallId: string, input: unknown): unknown;
}

/**
 * loadId and revisionId are set together or not at all: a read without a loadId drops both, and a
 * loadId without a revision gets an empty revisionId.
 */
export interface LoadSkillDetails {
  skill: string;
  baseDir: string;
  dependencies: string[];
  loadId?: string;
  revisionId?: string;
}

/**
 * Applied to every folder read through entriesOf, so hidden entries and node_modules are neither
 * listed, counted nor entered at any depth.
 */
const skipped = (name: string) => name.startsWith(".") || name === "node_modules";

/**
 * A folder that is missing or cannot be read counts as empty, so a listing problem does not make
 * the load itself fail.
 */
async function entriesOf(dir: string): Promise<Dirent[]> {
  try {
    return (await readdir(dir, { withFileTypes: true })).filter((entry) => !skipped(entry.name));
  } catch {
    return [];
  }
}

const byName = (a: Dirent, b: Dirent) => skillCollator.compare(a.name, b.name);

/** Whether a link leads to a directory; a broken link answers undefined. */
async function linkIsDirectory(file: string): Promise<boolean | undefined> {
  try {
    // stat follows the link, so this tells what the target is; a directory entry only says that
    // the entry is a link.
    return (await stat(file)).isDirectory();
  } catch {
    return undefined;
  }
}

/**
 * count covers every file found, while listed stops at the keep limit, so count minus the listed
 * length is the number left out.
 */
interface WalkResult {
  listed: string[];
  count: number;
}

/**
 * Counts the files under one directory, following links, and keeps the first paths met in walk order.
 * Real paths guard against link loops; once enough paths are kept, directories are counted unsorted.
 */
async function walkFiles(skillDir: string, relDir: string, keep: number): Promise<WalkResult> {
  const result: WalkResult = { listed: [], count: 0 };
  // The set lives for one walk only. A folder reachable from both references and scripts therefore
  // appears in both blocks, but once in each.
  const seen = new Set<string>();
  const addFile = (rel: string, name: string) => {
    result.count++;
    if (result.listed.length < keep) result.listed.push(`${rel}/${name}`);
  };
  // The three paths have separate jobs: dir is where entries are read, real is the identity
  // checked against seen, and rel is the path shown to the model.
  const visit = async (dir: string, real: string, rel: string): Promise<void> => {
    if (seen.has(real)) return;
    // Marked before its children are visited, so a link back to this folder or to one above it
    // ends at the check.
    seen.add(real);
    const entries = await entriesOf(dir);
    // Order matters only while paths are still being kept. With keep 0 no folder is sorted at all,
    // since only the count is used.
    if (result.listed.length < keep) entries.sort(byName);
    for (const entry of entries) {
      let isDir = entry.isDirectory();
      // Anything that is neither a directory nor a link counts as a file straight away, with no
      // further file system call.
      if (!isDir && !entry.isSymbolicLink()) {
        addFile(rel, entry.name);
        continue;
      }
      const full = path.join(dir, entry.name);
      // For a plain subfolder this is already its real path, because the parent's path is real and
      // the entry is no link. Only links need the realpath call below.
      let childReal = path.join(real, entry.name);
      if (!isDir) {
        const target = await linkIsDirectory(full);
        // A broken link is dropped without being counted.
        if (target === undefined) continue;
        isDir = target;
        if (isDir) {
          try {
            childReal = await realpath(full);
          } catch {
            continue;
          }
        }
      }
      // Each visit is awaited before the next entry, which keeps the listed paths in walk order.
      // Links to files are counted under their own name; only folders are checked for repeats.
      if (isDir) await visit(full, childReal, `${rel}/${entry.name}`);
      else addFile(rel, entry.name);
    }
  };
  const root = path.join(skillDir, relDir);
  let rootReal: string;
  try {
    // The starting folder may itself be a link, so its real path is resolved first; otherwise a
    // link back to it would not be recognised.
    rootReal = await realpath(root);
  } catch {
    return result;
  }
  await visit(root, rootReal, relDir);
  return result;
}

/**
 * Appends the shown names and, when total is larger, a closing line for the rest: 40 shown of 45
 * gives "… and 5 more".
 */
function block(lines: string[], shown: readonly string[], total: number): void {
  for (const name of shown) lines.push(`  ${name}`);
  if (total > shown.length) lines.push(`  … and ${total - shown.length} more`);
}

/** The files a skill ships besides SKILL.md, as the lines load_skill shows. */
export async function listSkillFiles(skillDir: string): Promise<string> {
  const top = (await entriesOf(skillDir)).sort(byName);
  const lines: string[] = [];

  // SKILL.md is left out because its text is returned separately. Links are not regular files
  // here, so linked files at the top level are not listed.
  const files = top.filter((entry) => entry.isFile() && entry.name !== "SKILL.md");
  block(lines, files.slice(0, LISTED_PER_BLOCK).map((entry) => entry.name), files.length);

  for (const name of WALKED_DIRS) {
    const entry = top.find((candidate) => candidate.name === name);
    if (!entry) continue;
    // A walked folder may be a link to a directory. The === true also rules out a broken link,
    // which answers undefined.
    const isDir = entry.isDirectory() || (entry.isSymbolicLink() && (await linkIsDirectory(path.join(skillDir, name))) === true);
    if (!isDir) continue;
    const walked = await walkFiles(skillDir, name, LISTED_PER_BLOCK);
    // No heading is written for a folder that holds no files, so lines stays empty when nothing
    // else is shipped and the fallback sentence is used.
    if (walked.count === 0) continue;
    lines.push(`${name}/:`);
    block(lines, walked.listed, walked.count);
  }

  const others: string[] = [];
  for (const entry of top) {
    // Only real directories are considered, so a linked folder outside the walked names is not
    // mentioned. Walked names are passed over because they already had their block.
    if (!entry.isDirectory() || (WALKED_DIRS as readonly string[]).includes(entry.name)) continue;
    // Keeping 0 paths turns the walk into a pure count.
    const { count } = await walkFiles(skillDir, entry.name, 0);
    if (count > 0) others.push(`${entry.name}/ (${count} files)`);
  }
  if (others.length > 0) lines.push(`Other directories: ${others.join(", ")}`);

  if (lines.length === 0) return "This skill ships no files besides SKILL.md.";
  return ["Files in this skill (paths relative to the skill directory):", ...lines].join("\n");
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Checks the untyped answer of readVersioned. It throws when raw is not a string, and execute
 * calls it inside its try block, so that error also names the skill and its path.
 */
function versionedRead(answer: unknown): VersionedSkillRead {
  const record = answer as Partial<VersionedSkillRead> | null;
  if (!record || typeof record !== "object" || typeof record.raw !== "string") throw new Error("the skill learning read gave no text");
  // Ids of the wrong type are dropped without an error. An empty loadId also counts as absent, so
  // the caller can rely on an undefined check.
  return {
    raw: record.raw,
    ...(typeof record.loadId === "string" && record.loadId !== "" ? { loadId: record.loadId } : {}),
    ...(typeof record.revisionId === "string" ? { revisionId: record.revisionId } : {}),
  };
}

export const loadSkillParameters = Type.Object({
  name: Type.String({ description: "The skill's name exactly as the available skills list shows it." }),
});

export function createLoadSkillToolDefinition(runtime: LoadSkillRuntime): AgentToolDefinition<typeof loadSkillParameters, LoadSkillDetails> {
  return {
    name: LOAD_SKILL_TOOL_NAME,
    label: "Load Skill",
    description:
      "Load a skill from the available skills list by name. Returns the skill's instructions, its directory, and a listing of the files it ships, so no separate listing is needed.",
    promptSnippet: "load_skill - load a listed skill's instructions by name.",
    promptGuidelines: [
      "When the task matches a skill in the available skills list, call load_skill with its name before starting the work, and follow what it returns.",
      "Relative paths inside a skill resolve against the skill directory the result names. Open a reference file with read only when the skill's instructions call for it.",
    ],
    parameters: loadSkillParameters,
    async execute(toolCallId, params): Promise<AgentToolResult<LoadSkillDetails>> {
      // Read as unknown despite the schema, so a missing or non-string name leads to the
      // unknown-skill error below.
      const given: unknown = (params as { name?: unknown }).name;
      const name = typeof given === "string" ? given.trim() : "";
      const skills = await runtime.listSkills();
      // The exact name must match after trimming, and if two listed skills share a name, the first
      // one wins.
      const skill = skills.find((candidate) => candidate.name === name);
      if (!skill) {
        // User-only skills are left out of the suggestions, so the error does not invite the model
        // to try a name that would be refused.
        const names = skills.filter((candidate) => !candidate.disableModelInvocation).map((candidate) => candidate.name);
        throw new Error(`Unknown skill "${name}". Available skills: ${names.length > 0 ? names.join(", ") : "(none)"}.`);
      }
      // Checked before the read, so a refused skill reaches neither the disk nor the versioned
      // read.
      if (skill.disableModelInvocation) {
        throw new Error(`Skill "${name}" can only be started by the user with /skill:${name}; it cannot be loaded by a tool call.`);
      }

      let read: VersionedSkillRead;
      try {
        // The toolCallId goes along with the skill name to the versioned read. The plain path
        // decodes the bytes as UTF-8 with replacement characters, so odd bytes do not fail the
        // load.
        read = runtime.readVersioned
          ? versionedRead(await runtime.readVersioned(skill.name, toolCallId))
          : { raw: (await readFile(skill.filePath)).toString("utf8") };
      } catch (error) {
        throw new Error(`Skill "${name}" could not be read from ${skill.filePath}: ${messageOf(error)}`);
      }

      // Runs on the text that was just read, so the dependencies belong to the revision being
      // returned. It stands outside the try block, so a bad list fails with its own message and
      // not as a read error.
      const dependencies = readRequiredSkills(read.raw, skill.name);
      const body = stripFrontmatter(read.raw).trim();
      const lines = [`[Skill loaded: ${name}]`, `Skill directory: ${skill.baseDir}`];
      if (dependencies.length > 0) lines.push(`Declared related skills: ${dependencies.join(", ")}.`);
      if (read.loadId !== undefined) lines.push(`Learning loadId: ${read.loadId}; revision: ${read.revisionId ?? ""}`);
      // The empty string puts a blank line between the listing and the skill's instructions.
      lines.push(await listSkillFiles(skill.baseDir), "", body);

      return {
        content: [{ type: "text", text: lines.join("\n") }],
        details: {
          skill: name,
          baseDir: skill.baseDir,
          dependencies,
          ...(read.loadId !== undefined ? { loadId: read.loadId, revisionId: read.revisionId ?? "" } : {}),
        },
      };
    },
  };
}

/**
 * Passes a description only when one is given, so fields without one carry no description key in
 * the schema.
 */
const text = (description?: string) => Type.String(description ? { description } : {});

/**
 * The kind literal decides which fields belong: a quote stands alone, while an observation needs
 * the tool call, the check, and the expected and observed results.
 */
const evidenceItem = Type.Union([
  Type.Object({ kind: Type.Literal("user_quote"), quote: text() }),
  Type.Object({ kind: Type.Literal("tool_observation"), toolCallId: text(), check: text(), expected: text(), observed: text() }),
]);

const referenceFile = Type.Object({ path: text(), content: text() });

const skillEdit = Type.Union([
  Type.Object({ operation: Type.Literal("replace"), path: text(), oldText: text(), newText: text() }),
  Type.Object({ operation: Type.Literal("add_reference"), path: text(), content: text() }),
]);

/**
 * A candidate needs one to eight pieces of evidence and exactly one change. A create carries the
 * full body and references, whereas an update carries edits plus the loadId that load_skill
 * printed.
 */
const candidateSchema = Type.Object({
  signal: Type.Union([Type.Literal("user_correction"), Type.Literal("validated_repair"), Type.Literal("repeated_exploration")]),
  claim: Type.Union([Type.Literal("user_directive"), Type.Literal("validated_method"), Type.Literal("unresolved")]),
  applicability: text("Conditions under which this method applies; preserve project-specific boundaries."),
  reason: text("What useful procedure is new or corrected, and why."),
  evidence: Type.Array(evidenceItem, { minItems: 1, maxItems: 8 }),
  change: Type.Union([
    Type.Object({ operation: Type.Literal("create"), name: text(), description: text(), body: text(), references: Type.Array(referenceFile) }),
    Type.Object({
      operation: Type.Literal("update"),
      name: text(),
      loadId: text("The loadId returned by load_skill in this run."),
      edits: Type.Array(skillEdit),
    }),
  ]),
});

/**
 * Only action is required by the schema. Which of the other fields an action needs is stated in
 * their descriptions.
 */
export const skillProposalParameters = Type.Object({
  action: Type.Union([Type.Literal("propose"), Type.Literal("revise"), Type.Literal("withdraw")]),
  candidate: Type.Optional(candidateSchema),
  proposalId: Type.Optional(text("Required for revise and withdraw.")),
  expectedCandidateRevision: Type.Optional(text("Required for revise and withdraw; use the last returned candidate revision.")),
});

export function createSkillProposalToolDefinition(runtime: SkillProposalRuntime): AgentToolDefinition<typeof skillProposalParameters, unknown> {
  return {
    name: SKILL_PROPOSAL_TOOL_NAME,
    label: "Suggest Skill Learning",
    description: "Save a bounded, traceable skill change proposal for this expert. This does not immediately publish a skill.",
    promptSnippet: "skill_proposal - propose a reusable procedure only when there is new, supported learning.",
    promptGuidelines: [
      "Call skill_proposal only after a durable user correction, an observed repair with a completed check, or repeated exploration reveals a reusable procedure missing from existing skills. Routine completion, frequent use alone, wording changes, transient errors and unresolved guesses are not learning triggers. Do not evaluate learning on every turn or add a reflection step after answering.",
      "Prefer correcting a loaded skill, then a relevant existing skill or topical reference, before creating a broad reusable skill. Call load_skill in this run before proposing an update and use its loadId. Do not copy or shadow built-in or shared skills to bypass their read-only scope.",
      "Include applicability, necessary steps, checks and reasons. Cite the user's exact original words or completed tool-call IDs. Observations support a proposal; they do not prove that the method generalizes. Keep personal preferences and facts in memory, not in a skill.",
      "Only SKILL.md and Markdown files under references/ may change. Do not change scripts, assets, invocation-control frontmatter, skill names or permissions. Never store credentials, raw conversation logs or temporary task output.",
      "At most one target skill per run. Use revise for further corrections to that run's staged proposal, or withdraw if it is no longer sound. A staged result means saved for later processing, not applied. Do not report an improvement as verified or add an unsolicited learning announcement.",
      "When the user explicitly requests creating or editing a skill, use the normal skill development and install_skill workflow within that authorization. Learning proposals cannot grant themselves publication permission.",
    ],
    parameters: skillProposalParameters,
    async execute(toolCallId, params): Promise<AgentToolResult<unknown>> {
      try {
        const input: Record<string, unknown> = {};
        for (const [key, value] of Object.entries(params as Record<string, unknown>)) {
          // A null or undefined field is removed, so it reaches submit as if it had not been
          // given. Empty strings and false are kept, and only top-level fields are filtered, so
          // nested values pass through as they are.
          if (value !== null && value !== undefined) input[key] = value;
        }
        const answer: unknown = await runtime.submit(toolCallId, input);
        // JSON.stringify gives undefined for an undefined answer, so String supplies "undefined"
        // and the text field still holds a string.
        return { content: [{ type: "text", text: JSON.stringify(answer) ?? String(answer) }], details: answer };
      } catch (error) {
        // This also covers an answer that cannot be serialised, such as one with a cycle, because
        // the result is built inside the try block.
        const message = messageOf(error);
        return { content: [{ type: "text", text: `skill_proposal failed: ${message}` }], details: { error: message }, isError: true };
      }
    },
  };
}
