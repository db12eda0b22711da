// Share records as the sharing service answers them, for the screens' tests.
import type { ShareRecord } from "./records.js";

export function shareFixture(id: string, over: Partial<ShareRecord> = {}): ShareRecord {
  return {
    id,
    skillName: "notes",
    title: `Share ${id}`,
    description: "",
    version: 1,
    author: { id: 2, displayName: "Bo" },
    updatedAt: "2026-12-01T10:00:00Z",
    audience: { type: "person", email: "ann@x.io" },
    canPublishVersion: false,
    packageSha256: "a".repeat(64),
    ...over,
  };
}
