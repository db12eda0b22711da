// Tool admission of skill learning on an expert with 2000 committed skill transactions and 1000
// proposals on disk, after the one-time preparation: the locks, one recovery pass and the
// registration of the call, against the same tool executed unwrapped.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createOrvikSharedPaths, resolveAgentPaths, type AgentPaths } from "@orvik/core/foundation";
import { readAgentSettings } from "@orvik/core/settings";
import { AgentSkillService, LearningProposalStore, SkillLearningRuntime } from "@orvik/core/skills";
import type { BenchCase } from "./harness.js";
import { proposalRecord } from "./skill-learning.bench.js";

const AGENT = "writer";
const COMMITS = 2000;
const PROPOSALS = 1000;

let dir = "";
let runtime: SkillLearningRuntime;
/**
 * The run and the baseline draw from one counter, so no two calls share a tool call id.
 */
let call = 0;
let sink = 0;

/**
 * The tool does nothing but count, so the difference between run and baseline is the cost of the
 * wrapper.
 */
const tool = { name: "bash", execute: async (_toolCallId: string) => void sink++ };
/**
 * This holds the plain tool until setup replaces it. The run looks the variable up at call time,
 * so it measures admission only after setup has finished.
 */
let wrapped = tool;

async function setup(): Promise<void> {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-admission-bench-"));
  const paths: AgentPaths = resolveAgentPaths(createOrvikSharedPaths(dir), AGENT);
  mkdirSync(paths.customSkillsDir, { recursive: true });
  const readSettings = () => readAgentSettings(paths.settingsPath);
  const skills = new AgentSkillService({ agentPaths: () => paths, readSettings });
  // Each commit leaves its journal, settled, in the transactions folder.
  for (let i = 0; i < COMMITS; i++) await skills.createAgentSkill(AGENT, { name: `skill-${i}`, description: "d" });
  const store = new LearningProposalStore(() => paths.skillLearningDir);
  // The proposals are on disk before the runtime is created, so its preparation already meets the
  // full folder.
  for (let i = 0; i < PROPOSALS; i++) store.save(proposalRecord(i));
  runtime = new SkillLearningRuntime({
    agentPaths: () => paths,
    skills,
    settings: { readSettings, setSkillLearningPolicy: () => undefined, setSkillLearningGrant: () => undefined },
    onChanged: () => {},
    onPublished: () => {},
    // An error reported here is thrown again, not swallowed, while the two callbacks above ignore
    // what they are told.
    onError: (error) => {
      throw error;
    },
  });
  // Preparation is awaited before the tool is wrapped, which keeps the one-time work out of the
  // timed calls.
  await runtime.prepare(AGENT);
  wrapped = runtime.sessions.wrapTool(AGENT, "s1", tool);
}

async function teardown(): Promise<void> {
  // The runtime is disposed of before its folder is deleted, so it is not left working on files
  // that are gone.
  await runtime.dispose();
  rmSync(dir, { recursive: true, force: true });
}

export const cases: BenchCase[] = [
  {
    name: "admitted tool call (baseline: the tool unwrapped)",
    size: `${COMMITS} journals, ${PROPOSALS} proposals`,
    iterations: 200,
    setup,
    run: () => wrapped.execute(`call-${call++}`),
    baseline: () => tool.execute(`call-${call++}`),
    teardown,
  },
];

export async function main(): Promise<void> {
  // The counter only goes up, so this prints nothing; it merely reads the value.
  if (sink < 0) console.log(sink);
}
