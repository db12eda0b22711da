/*
 * Checks how draftSkill turns a failed model call into an error and which limits it passes to the
 * call. Each case supplies its own completion function, so no provider is involved.
 */
import { describe, expect, it } from "vitest";
import { draftSkill, type SkillDraftCompletion } from "./draft.js";

const request = { transcript: { intent: "x", rounds: [] } };
/**
 * Turns a rejection into its message and a success into "resolved", so a call that wrongly
 * succeeds shows up as a plain mismatch.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => "resolved", (error: unknown) => (error as Error).message);

describe("a drafting round's model call", () => {
  it("fails with the call's own error, or names the stop reason when it gave none", async () => {
    const cases: Array<[SkillDraftCompletion, string]> = [
      [{ text: "", stopReason: "error", errorMessage: "rate limited" }, "rate limited"],
      [{ text: "{}", stopReason: "aborted" }, "Skill draft failed: aborted"],
      [{ text: "", stopReason: "error", errorMessage: " " }, "Skill draft failed: error"],
    ];
    // The third case has a blank error message, which counts as none.
    for (const [answer, message] of cases) expect(await failure(draftSkill(request, async () => answer))).toBe(message);
    // A call that throws (a provider timing out) fails with that error unchanged.
    expect(await failure(draftSkill(request, async () => Promise.reject(new Error("Request timed out after 60000 ms"))))).toBe(
      "Request timed out after 60000 ms",
    );
  });

  it("asks for 4096 tokens within 60 seconds", async () => {
    let seen: unknown;
    await draftSkill(request, async (call) => {
      seen = call;
      // The reply has to be a valid draft, or draftSkill would reject before the expectation runs.
      return { text: '{"kind":"draft","draft":{"name":"a","description":"b"}}', stopReason: "stop" };
    });
    expect(seen).toMatchObject({ maxTokens: 4096, timeoutMs: 60000 });
  });
});
