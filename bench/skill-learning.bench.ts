// Skill learning on an expert with 1000 proposals on disk, warm: one proposal submitted, settled
// and flushed, and a listing of 50, each against reading and parsing the 1000 record files once.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createOrvikSharedPaths, resolveAgentPaths, type AgentPaths } from "@orvik/core/foundation";
import { readAgentSettings } from "@orvik/core/settings";
import { AgentSkillService, createLearningBackend, LearningProposalStore, SkillLearningService, type LearningProposalRecord } from "@orvik/core/skills";
import type { BenchCase } from "./harness.js";

const AGENT = "writer";
const PROPOSALS = 1000;

/**
 * An empty string means that no bench folder exists; setup and teardown both test for it.
 */
let dir = "";
let paths: AgentPaths;
let service: SkillLearningService;
/**
 * Counts the proposals submitted so far, and gives each one its own run key, quote and skill name.
 */
let turn = 0;
let sink = 0;

/** A dismissed proposal of its own skill name, as the store keeps it. */
export function proposalRecord(i: number): LearningProposalRecord {
  const name = `skill-${i}`;
  // The index is passed as seconds, and Date.UTC carries the overflow into minutes: record 75 is
  // dated 00:01:15 and record 999 00:16:39. Each record thus has its own time, in index order.
  const at = new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString();
  // The record is already closed: dismissed, sealed, and with no publication pending. Id, skill
  // name, revision and fingerprint follow the index, while the rest of the content is the same for
  // all records.
  return {
    metadataVersion: 0,
    proposal: {
      schemaVersion: 1,
      id: `proposal-${i}`,
      agentId: AGENT,
      skillId: null,
      skillName: name,
      candidateRevision: `revision-${i}`,
      candidateHash: "0".repeat(64),
      base: null,
      input: {
        signal: "user_correction",
        claim: "user_directive",
        applicability: "When formatting code",
        reason: "The user corrected the indentation",
        evidence: [{ kind: "user_quote", quote: "Always indent with tabs" }],
        change: { operation: "create", name, description: "Formats code.", body: "# Format\n\nIndent with tabs.", references: [] },
      },
      source: { sessionId: "s", sessionFileId: "f", branchId: "b", eventSequence: 1, available: true, userQuotes: [{ quote: "Always indent with tabs", entryId: "e1" }], toolObservations: [] },
      sourceStatus: "matched",
      behaviorEvaluation: "not_evaluated",
      runOutcome: "ok",
      status: "dismissed",
      reasonCodes: ["mode_not_auto"],
      publicationIntent: "none",
      createdAt: at,
      updatedAt: at,
      sealedAt: at,
      diff: [{ path: "SKILL.md", before: null, after: "---\nname: x\n---\n\n# Format\n\nIndent with tabs.\n" }],
      transactionId: null,
      appliedRevisionId: null,
      recoveryRequired: false,
    },
    fingerprint: `${i}`,
    publicationKind: null,
    pendingPublication: null,
    publication: null,
  };
}

function setup(): void {
  // Both cases name this setup. The second call returns here and keeps the store and the service,
  // so the listing case also meets the proposals that the first case added.
  if (dir) return;
  dir = mkdtempSync(path.join(tmpdir(), "orvik-learning-bench-"));
  paths = resolveAgentPaths(createOrvikSharedPaths(dir), AGENT);
  mkdirSync(paths.customSkillsDir, { recursive: true });
  const readSettings = () => readAgentSettings(paths.settingsPath);
  const skills = new AgentSkillService({ agentPaths: () => paths, readSettings });
  const store = new LearningProposalStore(() => paths.skillLearningDir);
  for (let i = 0; i < PROPOSALS; i++) store.save(proposalRecord(i));
  service = new SkillLearningService({ store, backend: createLearningBackend({ skills, readSettings }), timeZone: "UTC" });
  // Lists everything once through the store that the service uses, so the cost of a first read
  // falls outside the timing.
  sink += store.list(AGENT).length;
}

async function proposeOne(): Promise<void> {
  // The key takes the old value of the counter and everything below the new one: the first call
  // uses run-0 with take 1 and bench-skill-1.
  const runKey = `run-${turn++}`;
  const source = {
    sessionId: "s1",
    sessionFileId: "f1",
    branchId: "b1",
    eventSequence: 1,
    available: true,
    users: [{ text: `Please: always indent with tabs, take ${turn}`, sequence: 1, entryId: "e1" }],
    tools: [],
  };
  // The quoted evidence must occur word for word in the user text above, so both are built from
  // the same counter value. The skill name has its own prefix and cannot collide with the 1,000
  // stored proposals.
  const candidate = {
    signal: "user_correction",
    claim: "user_directive",
    applicability: "When formatting code",
    reason: "The user corrected the indentation",
    evidence: [{ kind: "user_quote", quote: `take ${turn}` }],
    change: { operation: "create", name: `bench-skill-${turn}`, description: "Formats code.", body: "# Format\n\nIndent with tabs.", references: [] },
  };
  // The two calls belong together through the agent id and the run key. The submission is awaited
  // first, so that the run has its proposal when it is settled as ok.
  await service.submit({ agentId: AGENT, sessionId: "s1", runKey, origin: "user", source, loads: [] }, { action: "propose", candidate });
  await service.settle({ agentId: AGENT, runKey, outcome: "ok", source });
}

async function listFifty(): Promise<void> {
  sink += (await service.list(AGENT, { limit: 50 })).proposals.length;
}

function parseAll(): void {
  // The folder name is spelled out here and not asked of the store, so it has to follow the
  // store's layout on disk.
  const folder = path.join(paths.skillLearningDir, "proposals");
  const names = readdirSync(folder);
  // The loop stops at 1,000 even though the first case adds more files, which keeps the baseline
  // at a constant size. It needs at least that many names in the folder. The stored records have
  // version 0, so summing them reads the parsed value without raising the counter.
  for (let i = 0; i < PROPOSALS; i++) sink += (JSON.parse(readFileSync(path.join(folder, names[i]!), "utf8")) as { metadataVersion: number }).metadataVersion;
}

function teardown(): void {
  if (dir) rmSync(dir, { recursive: true, force: true });
  // Clearing the name lets a later setup build a new folder, and makes a second teardown harmless.
  dir = "";
}

/**
 * Only the last case carries the teardown, because both work on the same folder. A case added
 * after it needs the teardown moved along.
 */
export const cases: BenchCase[] = [
  { name: "submit + settle + flush one proposal among 1000 (baseline: parse 1000 records)", size: "1000", setup, iterations: 20, run: proposeOne, baseline: parseAll },
  { name: "list 50 of 1000 proposals (baseline: parse 1000 records)", size: "1000", setup, iterations: 20, run: listFifty, baseline: parseAll, teardown },
];

export async function main(): Promise<void> {
  // The counter starts at 0 and is only ever added to, so this is not expected to print; it just
  // reads the total.
  if (sink < 0) console.log(sink);
}
