// Share records as the sharing service answers them, for the screens' tests.
import type { ShareRecord, Team } from "./records.js";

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

/** An admin's team of two: Ann created it, Bo joined. */
export function teamFixture(over: Partial<Team> = {}): Team {
  return {
    id: "t1",
    name: "Alpha",
    isAdmin: true,
    members: [
      { userId: 1, displayName: "Ann", email: "a@x.io", isCreator: true },
      { userId: 2, displayName: "Bo", email: "b@x.io", isCreator: false },
    ],
    invitations: [],
    ...over,
  };
}
