// Matching the evidence a candidate cites against what its run really saw.
import type { LearningCandidate, LearningSource, LearningSourceStatus } from "@orvik/core/protocol";

/** What the run tracker captured of the proposing run. */
export interface LearningRunSource {
  sessionId: string;
  sessionFileId: string;
  branchId: string;
  eventSequence: number;
  available: boolean;
  /**
   * `sequence` places an input among the run's events; `entryId` is null when there is no session
   * entry to point to.
   */
  users: Array<{ text: string; sequence: number; entryId: string | null }>;
  tools: Array<{ toolCallId: string; entryId: string | null; name: string; completed: boolean; isError: boolean; sequence: number; exitCode?: number }>;
}

export interface LearningEvidenceMatch {
  source: LearningSource;
  sourceStatus: LearningSourceStatus;
  reasonCodes: string[];
}

/**
 * Covers CRLF and a lone CR, so quote and input compare equal whatever line ends each one uses.
 */
const toLf = (text: string) => text.replace(/\r\n?/g, "\n");

function countOccurrences(text: string, quote: string): number {
  let count = 0;
  // Stepping by one character counts overlapping occurrences, which makes a quote such as `aa` in
  // `aaa` ambiguous.
  for (let at = text.indexOf(quote); at >= 0; at = text.indexOf(quote, at + 1)) count++;
  return count;
}

export function matchLearningEvidence(candidate: LearningCandidate, run: LearningRunSource, bound: number, strict: boolean): LearningEvidenceMatch {
  // A set keeps each reason once, in the order first met, however many items fail in the same way.
  const codes = new Set<string>();
  let ambiguous = false;
  const source: LearningSource = {
    sessionId: run.sessionId,
    sessionFileId: run.sessionFileId,
    branchId: run.branchId,
    eventSequence: bound,
    available: run.available,
    userQuotes: [],
    toolObservations: [],
  };
  if (!run.available) codes.add("source_unavailable");
  // Inputs after the bound are left out before matching, so a candidate cannot rest on something
  // said later.
  const users = run.users.filter((user) => user.sequence <= bound).map((user) => ({ text: toLf(user.text), entryId: user.entryId }));
  for (const item of candidate.evidence) {
    if (item.kind === "user_quote") {
      const quote = toLf(item.quote);
      let total = 0;
      let found: (typeof users)[number] | undefined;
      for (const user of users) {
        const count = countOccurrences(user.text, quote);
        // `found` may be overwritten by a later input, but it is used just when the total is 1,
        // and then it is the one input that matched.
        if (count > 0) found = user;
        total += count;
        // Two occurrences already make the quote ambiguous, be they in one input or spread over
        // two.
        if (total > 1) break;
      }
      if (total === 1 && found) {
        source.userQuotes.push({ quote, entryId: found.entryId });
        // The quote is recorded all the same; in strict mode the added code keeps the result from
        // being `matched`.
        if (strict && found.entryId === null) codes.add("source_entry_unavailable");
      } else if (total > 1) {
        ambiguous = true;
        codes.add("ambiguous_user_quote");
      } else codes.add("user_quote_not_found");
    } else {
      // The bound applies to tool calls too, so a call past it is reported as not found rather
      // than as incomplete.
      const tools = run.tools.filter((tool) => tool.toolCallId === item.toolCallId && tool.sequence <= bound);
      if (tools.length === 1) {
        const tool = tools[0]!;
        const observation: LearningSource["toolObservations"][number] = {
          toolCallId: tool.toolCallId,
          entryId: tool.entryId,
          name: tool.name,
          completed: tool.completed,
          isError: tool.isError,
        };
        // The key is left out when no exit code is known, so an unknown code is not mistaken for
        // 0.
        if (tool.exitCode !== undefined) observation.exitCode = tool.exitCode;
        source.toolObservations.push(observation);
        if (!tool.completed) codes.add("tool_observation_incomplete");
        if (strict && tool.entryId === null) codes.add("source_entry_unavailable");
      } else if (tools.length > 1) {
        ambiguous = true;
        codes.add("ambiguous_tool_observation");
      } else codes.add("tool_observation_not_found");
    }
  }
  // Ambiguity outranks the other reasons. Otherwise a single code is enough for `insufficient`,
  // including `source_unavailable` when each item matched.
  return { source, sourceStatus: ambiguous ? "ambiguous" : codes.size > 0 ? "insufficient" : "matched", reasonCodes: [...codes] };
}
