/*
 * Checks `matchLearningEvidence` against one fixed run and pins the status and reason codes of
 * each outcome. Every table row gives its citations and the strict flag to the matcher with the
 * bound 5, then compares the status and the codes. The run has inputs and tool calls on both sides
 * of that bound, so a row chooses its outcome by what it cites. A separate test checks the
 * recorded source, with the run marked unavailable.
 */
import { describe, expect, it } from "vitest";
import type { LearningCandidate, LearningEvidence } from "@orvik/core/protocol";
import { matchLearningEvidence, type LearningRunSource } from "./evidence.js";

/**
 * Sequences 8 and 9 lie past the bound of 5. Null entry ids matter in strict mode alone, and `aaa`
 * holds `aa` twice, at positions 0 and 1.
 */
const run: LearningRunSource = {
  sessionId: "s",
  sessionFileId: "f",
  branchId: "b",
  eventSequence: 5,
  available: true,
  users: [
    { text: "Use tabs.\r\nNever spaces.", sequence: 1, entryId: "e1" },
    { text: "aaa", sequence: 2, entryId: null },
    { text: "Later: ship it", sequence: 9, entryId: "e9" },
  ],
  tools: [
    { toolCallId: "t1", entryId: "e3", name: "bash", completed: true, isError: false, sequence: 3, exitCode: 0 },
    { toolCallId: "t2", entryId: null, name: "bash", completed: false, isError: false, sequence: 4 },
    { toolCallId: "t3", entryId: "e8", name: "bash", completed: true, isError: false, sequence: 8 },
  ],
};

/**
 * The matcher reads nothing but `evidence` from a candidate, so the cast spares the tests a full
 * one.
 */
const withEvidence = (evidence: LearningEvidence[]) => ({ evidence }) as unknown as LearningCandidate;
const quote = (text: string): LearningEvidence => ({ kind: "user_quote", quote: text });
const tool = (toolCallId: string): LearningEvidence => ({ kind: "tool_observation", toolCallId, check: "c", expected: "e", observed: "o" });

describe("matchLearningEvidence", () => {
  it.each([
    ["a CRLF quote against LF-normalised input", [quote("tabs.\r\nNever")], false, "matched", []],
    ["overlapping occurrences", [quote("aa")], false, "ambiguous", ["ambiguous_user_quote"]],
    ["an input past the bound", [quote("ship it")], false, "insufficient", ["user_quote_not_found"]],
    ["an input without entry, strictly", [quote("aaa")], true, "insufficient", ["source_entry_unavailable"]],
    ["a completed tool", [tool("t1")], true, "matched", []],
    ["a running tool", [tool("t2")], false, "insufficient", ["tool_observation_incomplete"]],
    ["a tool past the bound", [tool("t3")], false, "insufficient", ["tool_observation_not_found"]],
  ])("%s", (_what, evidence, strict, status, codes) => {
    const match = matchLearningEvidence(withEvidence(evidence), run, 5, strict);
    expect([match.sourceStatus, match.reasonCodes]).toEqual([status, codes]);
  });

  it("records the matched items and an unavailable source", () => {
    // An unavailable source does not stop the matching: both items are still recorded, the quote
    // with its CRLF turned into LF, and `source_unavailable` is the sole code.
    const match = matchLearningEvidence(withEvidence([quote("Use tabs.\r\n"), tool("t1")]), { ...run, available: false }, 5, false);
    expect(match.source).toEqual({
      sessionId: "s",
      sessionFileId: "f",
      branchId: "b",
      eventSequence: 5,
      available: false,
      userQuotes: [{ quote: "Use tabs.\n", entryId: "e1" }],
      toolObservations: [{ toolCallId: "t1", entryId: "e3", name: "bash", completed: true, isError: false, exitCode: 0 }],
    });
    expect(match.reasonCodes).toEqual(["source_unavailable"]);
  });
});
