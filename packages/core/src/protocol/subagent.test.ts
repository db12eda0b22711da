/*
 * Exercises the sub-agent result check, the reader that turns a malformed report into a failed
 * result, and the pair that forms and parses research labels. The cases fix where the record is
 * open and where it is strict: unknown fields pass at the top level but not inside `activity`.
 */
import { describe, expect, it } from "vitest";
import { checkSubAgentResult, parseResearchPhaseLabel, readSubAgentReport, researchPhaseLabel } from "./subagent.js";

/**
 * A valid result without optional fields except `role`; the cases spread it and alter one field,
 * so that field alone decides the outcome.
 */
const result = { role: "fetch:prices", status: "ok", summary: "done", findings: ["a"], files: [] };

describe("sub-agent results", () => {
  it.each([
    ["activity absent", result, true],
    ["activity with kinds", { ...result, activity: { browse: 2, read: 0 } }, true],
    ["an unknown field", { ...result, extra: 1 }, true],
    ["a fractional count", { ...result, activity: { browse: 2.5 } }, false],
    ["a key that is no tool kind", { ...result, activity: { surf: 1 } }, false],
    ["an unknown status", { ...result, status: "done" }, false],
  ])("%s → %s", (_name, value, valid) => {
    expect(checkSubAgentResult(value).ok).toBe(valid);
  });

  it("leaves unknown fields out of the checked copy", () => {
    expect(checkSubAgentResult({ ...result, extra: 1 })).toEqual({ ok: true, value: result });
  });

  it("reads a malformed report as a failed result", () => {
    expect(readSubAgentReport({ role: "merge:x", status: "ok", summary: 3, findings: [], files: [] })).toEqual({
      role: "merge:x",
      status: "failed",
      summary: "",
      findings: [],
      files: [],
      error: "malformed sub-agent report: summary: must be string",
    });
    expect(readSubAgentReport(null)).toMatchObject({ status: "failed", error: "malformed sub-agent report: must be a record" });
    // Tests the key itself, because `toEqual` would also accept a `role` set to undefined.
    expect(readSubAgentReport(null)).not.toHaveProperty("role");
  });
});

describe("research phase labels", () => {
  it.each([
    ["merge:prices", { phase: "merge", label: "prices" }],
    ["verify:", { phase: "verify", label: "" }],
    ["fetch:a:b", { phase: "fetch", label: "a:b" }],
    [":fetch", undefined],
    ["explore:x", undefined],
    ["synthesize", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%s → %j", (text, expected) => {
    // Only the first colon separates, and an empty label is still a label, while an empty phase is
    // not a phase.
    expect(parseResearchPhaseLabel(text)).toEqual(expected);
  });

  it("forms a label from phase and text", () => {
    expect(researchPhaseLabel("fetch", "news")).toBe("fetch:news");
  });
});
