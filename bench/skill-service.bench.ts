// "skill.list" as the host serves it (recover, a baseline revision of every user skill, the listing)
// against loading the three tier folders alone.
import { cpSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createOrvikSharedPaths, resolveAgentPaths } from "@orvik/core/foundation";
import { parseOrvikCommand } from "@orvik/core/protocol";
import { handleOrvikCommand, OrvikRuntime } from "@orvik/core/runtime";
import { listTierSkills } from "@orvik/core/skills";
import type { BenchCase } from "./harness.js";

/**
 * Skills per tier; a profile has a user and a built-in tier, so 600 skill folders in all.
 */
const SKILLS = 300;
/** One warm-up and five repetitions per side, each side on profiles of its own. */
const COLD_RUNS = 6;
/**
 * Parsed once at load, which keeps parsing the command out of the timed runs.
 */
const LIST = parseOrvikCommand({ type: "skill.list", agentId: "default" });

let dir = "";
let previousConfigHome: string | undefined;
let hosts: OrvikRuntime[] = [];
let tiers: string[][] = [];
/**
 * Next unused profile of each side in the cold case; makeHosts() sets both back to zero.
 */
let oursNext = 0;
let baselineNext = 0;

function writeSkills(folder: string, prefix: string): void {
  // Older than the tree hash's settle time, so a warm pass may trust its stat signatures.
  const past = new Date(Date.now() - 60_000);
  for (let i = 0; i < SKILLS; i++) {
    const skill = path.join(folder, `${prefix}-${i}`);
    mkdirSync(path.join(skill, "references"), { recursive: true });
    writeFileSync(path.join(skill, "SKILL.md"), `---\nname: ${prefix}-${i}\ndescription: Skill ${i} of the ${prefix} tier.\n---\nDo step ${i}.\n`);
    writeFileSync(path.join(skill, "references", "notes.md"), `Notes for ${i}.\n`.repeat(20));
    // Back-dating has to follow the writes, because writing a file sets its modification time to
    // now.
    for (const file of [path.join(skill, "SKILL.md"), path.join(skill, "references", "notes.md")]) utimesSync(file, past, past);
  }
}

/**
 * Writes the skills once into a template and copies it for each profile. hosts[n] and tiers[n]
 * belong to the same profile, so an index picks matching entries in both.
 */
function makeHosts(count: number): void {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-bench-skill-service-"));
  // Kept before it is overwritten, so that teardown() can put the caller's value back.
  previousConfigHome = process.env.XDG_CONFIG_HOME;
  process.env.XDG_CONFIG_HOME = path.join(dir, "appdata");
  const template = path.join(dir, "template");
  const agent = resolveAgentPaths(createOrvikSharedPaths(template), "default");
  writeSkills(agent.customSkillsDir, "user");
  writeSkills(agent.skillsDir, "builtin");
  for (let n = 0; n < count; n++) {
    const root = path.join(dir, `profile-${n}`);
    // Without preserveTimestamps the copies would carry the current time and lose the back-dating
    // done by writeSkills().
    cpSync(template, root, { recursive: true, preserveTimestamps: true });
    // Both image callbacks hand the image back unchanged, so no image work enters the figures.
    hosts.push(new OrvikRuntime(root, { resampleImage: async (image) => image, fitImage: async (image) => image }));
    const shared = createOrvikSharedPaths(root);
    const paths = resolveAgentPaths(shared, "default");
    // The order matters: loadTiers() takes the first folder as user, the second as builtin and the
    // third as shared.
    tiers.push([paths.customSkillsDir, paths.skillsDir, shared.sharedSkillsDir]);
  }
  oursNext = 0;
  baselineNext = 0;
}

async function teardown(): Promise<void> {
  // Hosts are disposed one after another before their profile folders are deleted below.
  for (const host of hosts) await host.dispose();
  hosts = [];
  tiers = [];
  // An unset variable must be deleted, since assigning undefined to process.env would store the
  // text "undefined".
  if (previousConfigHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = previousConfigHome;
  rmSync(dir, { recursive: true, force: true });
}

const loadTiers = (folders: string[]) => {
  for (const [index, folder] of folders.entries()) listTierSkills({ skillsDir: folder }, index === 0 ? "user" : index === 1 ? "builtin" : "shared");
};

export const cases: BenchCase[] = [
  {
    // Each side meets a profile it has not read: the host records 300 first revisions.
    name: "skill.list cold (vs listTierSkills of the three folders)",
    size: `${SKILLS} user + ${SKILLS} built-in skills`,
    // Twelve profiles for six runs a side: run() uses hosts 0 to 5, baseline() the tiers of
    // profiles 6 to 11, so neither side reads a folder the other has already read.
    setup: () => makeHosts(2 * COLD_RUNS),
    repetitions: COLD_RUNS - 1,
    // The increment moves each run on to a host that has not listed its skills yet.
    run: () => handleOrvikCommand(hosts[oursNext++]!, LIST),
    baseline: () => loadTiers(tiers[COLD_RUNS + baselineNext++]!),
    teardown,
  },
  {
    name: "skill.list warm (vs listTierSkills of the three folders)",
    size: `${SKILLS} user + ${SKILLS} built-in skills`,
    async setup() {
      makeHosts(1);
      // Spends the first, cold listing here, so that every timed run is a repeated one on the same
      // host.
      await handleOrvikCommand(hosts[0]!, LIST);
    },
    run: () => handleOrvikCommand(hosts[0]!, LIST),
    baseline: () => loadTiers(tiers[0]!),
    teardown,
  },
];
