// Answers of the sharing endpoints, and the failure a call ends in, for tests.
import { expect } from "vitest";
import { WebApiError } from "./errors.js";
import type { ShareRecord } from "./records.js";

export const shareFixture = (overrides: Record<string, unknown> = {}): ShareRecord =>
  ({
    id: "sh_1",
    skillName: "pdf-tools",
    title: "PDF tools",
    description: "",
    author: { id: 7, displayName: "Ada" },
    version: 3,
    updatedAt: "2026-01-02T03:04:05.000Z",
    audience: { type: "person", email: "bob@example.com" },
    shareCode: "AB12CD",
    shareCodeExpiresAt: "2026-01-09T03:04:05+02:00",
    canPublishVersion: true,
    packageSha256: "a".repeat(64),
    packageSize: 1234,
    ...overrides,
  }) as ShareRecord;

/** The `WebApiError` a call fails with; any other outcome fails the test. */
export async function failure(work: Promise<unknown>): Promise<WebApiError> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(WebApiError);
  return error as WebApiError;
}
