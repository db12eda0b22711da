/*
 * Feeds plain objects to the learning and skill record checks and looks mainly at whether each
 * result is ok. The candidate and proposal builders return complete valid records, and a proposal
 * embeds a candidate as its input, so a change to the candidate defaults reaches the proposal
 * cases as well. Strict records are contrasted with summaries, which take the same object but
 * return fewer fields.
 */
import { describe, expect, it } from "vitest";
import {
  checkLearningCandidate,
  checkLearningChange,
  checkLearningProposal,
  checkLearningProposalList,
  checkLearningProposalSummary,
  checkSkillProposalInput,
  checkSkillRevisionList,
} from "./skill-records.js";

/**
 * The defaults must stay valid on their own: a refusal case proves something only if its override
 * is the sole reason for the failure.
 */
const candidate = (over: Record<string, unknown> = {}) => ({
  signal: "user_correction",
  claim: "user_directive",
  applicability: "when writing reports",
  reason: "the user asked",
  evidence: [{ kind: "user_quote", quote: "always cite sources" }],
  change: { operation: "create", name: "cite", description: "Cite sources", body: "# Cite", references: [] },
  ...over,
});
/**
 * Overrides replace top-level fields whole, so changing one part of source means passing a
 * complete source object.
 */
const proposal = (over: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  id: "p1",
  agentId: "writer",
  skillId: null,
  skillName: "cite",
  candidateRevision: "c1",
  candidateHash: "h",
  base: null,
  input: candidate(),
  source: {
    sessionId: "s",
    sessionFileId: "f",
    branchId: "b",
    eventSequence: 0,
    available: true,
    userQuotes: [{ quote: "always cite sources", entryId: null }],
    toolObservations: [{ toolCallId: "t", entryId: "e", name: "bash", completed: true, isError: false, exitCode: 0 }],
  },
  sourceStatus: "matched",
  behaviorEvaluation: "not_evaluated",
  runOutcome: "ok",
  status: "pending_review",
  reasonCodes: [],
  publicationIntent: "none",
  createdAt: "2026-01-01T00:00:00Z",
  updatedAt: "2026-01-01T00:00:00Z",
  sealedAt: null,
  diff: [{ path: "SKILL.md", before: null, after: "# Cite" }],
  transactionId: null,
  appliedRevisionId: null,
  recoveryRequired: false,
  ...over,
});
/**
 * Edits are typed as unknown so that cases can pass an empty list or malformed entries without a
 * type error.
 */
const update = (edits: unknown[]) => ({ operation: "update", name: "cite", loadId: "l1", edits });

describe("learning candidates", () => {
  it.each([
    ["empty evidence", candidate({ evidence: [] }), false],
    ["an empty quote", candidate({ evidence: [{ kind: "user_quote", quote: "" }] }), false],
    ["a tool observation", candidate({ evidence: [{ kind: "tool_observation", toolCallId: "t", check: "c", expected: "e", observed: "o" }] }), true],
    ["an unknown evidence kind", candidate({ evidence: [{ kind: "hunch" }] }), false],
    ["an extra field", candidate({ extra: 1 }), false],
  ])("%s passes: %s", (_label, value, ok) => {
    expect(checkLearningCandidate(value).ok).toBe(ok);
  });

  // The two replace cases mark an asymmetry: newText may be empty, which deletes the matched text,
  // but oldText must contain something to find.
  it.each([
    ["an update without edits", update([]), false],
    ["a replace with empty newText", update([{ operation: "replace", path: "SKILL.md", oldText: "a", newText: "" }]), true],
    ["a replace with empty oldText", update([{ operation: "replace", path: "SKILL.md", oldText: "", newText: "b" }]), false],
    ["an add_reference", update([{ operation: "add_reference", path: "refs/a.md", content: "" }]), true],
    ["a create with no references", { operation: "create", name: "n", description: "d", body: "b", references: [] }, true],
  ])("%s passes: %s", (_label, value, ok) => {
    expect(checkLearningChange(value).ok).toBe(ok);
  });

  it("tells proposal tool inputs apart by action", () => {
    expect(checkSkillProposalInput({ action: "withdraw", proposalId: "p", expectedCandidateRevision: "c" }).ok).toBe(true);
    // The fields that suffice for withdraw are not enough for revise, so the action decides which
    // fields are required.
    expect(checkSkillProposalInput({ action: "revise", proposalId: "p", expectedCandidateRevision: "c" }).ok).toBe(false);
    expect(checkSkillProposalInput({ action: "propose", candidate: candidate() }).ok).toBe(true);
  });
});

describe("proposals and summaries", () => {
  // The same extra field has opposite outcomes: the stored proposal check fails on it, while the
  // summary check succeeds and leaves it out of the returned value.
  it("refuses an extra field on a stored proposal but drops it from a summary", () => {
    expect(checkLearningProposal(proposal()).ok).toBe(true);
    expect(checkLearningProposal(proposal({ extra: true })).ok).toBe(false);
    const summary = checkLearningProposalSummary(proposal({ extra: true }));
    expect(summary.ok).toBe(true);
    // The preceding assertion does not narrow the type; this test of ok is what lets the compiler
    // allow access to value.
    if (summary.ok) {
      // Besides the unknown field, the summary omits three that a full proposal does carry: input,
      // source and diff.
      for (const key of ["extra", "input", "source", "diff"]) expect(summary.value).not.toHaveProperty(key);
      expect(summary.value.skillName).toBe("cite");
    }
  });

  it("accepts only not_evaluated as behaviour evaluation", () => {
    expect(checkLearningProposal(proposal({ behaviorEvaluation: "passed" })).ok).toBe(false);
  });

  it("accepts base and skillId given for an existing skill", () => {
    // The default proposal has null for both fields, so this covers the other accepted form, where
    // both are filled in.
    expect(checkLearningProposal(proposal({ skillId: "s1", base: { revisionId: "r", treeHash: "t" } })).ok).toBe(true);
    expect(checkLearningProposal(proposal({ base: { revisionId: "", treeHash: "t" } })).ok).toBe(false);
  });

  it("lists summaries and revisions", () => {
    // A full proposal is passed in on purpose: the list check reduces its entries to summaries, so
    // input must be gone from the result.
    const list = checkLearningProposalList({ mode: "suggest", proposals: [proposal()], total: 1 });
    expect(list.ok && list.value.proposals[0]).not.toHaveProperty("input");
    expect(checkLearningProposalList({ mode: "sometimes", proposals: [], total: 0 }).ok).toBe(false);
    // A null current is accepted even though the list holds a revision.
    expect(
      checkSkillRevisionList({
        revisions: [{ skillId: "s", revisionId: "r", treeHash: "t", name: "n", createdAt: "x", source: "restore", deleted: false }],
        total: 1,
        current: null,
      }).ok,
    ).toBe(true);
  });
});
