// Shared by the learning tests: a user correction quoting the user's own words.
import type { LearningCandidate } from "@orvik/core/protocol";

export const CORRECTION_QUOTE = "Always indent with tabs";

/** A creation candidate whose evidence quotes `CORRECTION_QUOTE`. */
export function correctionCandidate(name: string, extra: Partial<LearningCandidate> = {}): LearningCandidate {
  return {
    signal: "user_correction",
    claim: "user_directive",
    applicability: "When formatting code",
    reason: "The user corrected the indentation",
    evidence: [{ kind: "user_quote", quote: CORRECTION_QUOTE }],
    change: { operation: "create", name, description: "Formats code the way the user wants.", body: "# Format\n\nIndent with tabs.", references: [] },
    ...extra,
  };
}
