// Limits and refusals of skill learning.
import type { SkillLearningMode } from "@orvik/core/protocol";

export const SKILL_LEARNING_LIMITS = Object.freeze({
  candidatesPerRun: 1,
  changedBytes: 65536,
  changedFiles: 8,
  evidenceCount: 8,
  quoteBytes: 2048,
  autoCooldownMs: 86_400_000,
  autoCreatesPerDay: 1,
});

export class SkillLearningError extends Error {
  readonly code: string;
  constructor(code: string, message?: string) {
    // An empty message falls back to the code, so the error always has text when the code does.
    super(message || code);
    this.name = "SkillLearningError";
    this.code = code;
  }
}

export function learningFail(code: string, message?: string): never {
  throw new SkillLearningError(code, message);
}

export function normalizeSkillLearningMode(value: unknown): SkillLearningMode {
  // Unknown and missing values become `suggest`, so a malformed setting never turns on automatic
  // mode.
  return value === "off" || value === "auto" ? value : "suggest";
}

export function errorCode(error: unknown): string | undefined {
  // Thrown null or undefined is tolerated. Codes of Node errors such as `ENOENT` pass through as
  // well; numeric codes do not.
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : undefined;
}
