/*
 * Runs the parsers of records.js over small hand-made answers and checks which they accept and
 * which they refuse with sharing.invalid_response. Share records start from a common fixture with
 * some fields overridden, version pages are built from a list of numbers, and each table row
 * carries the expected verdict. A separate test covers what parsing changes: e-mail addresses are
 * normalised and unknown fields dropped.
 */
import { describe, expect, it } from "vitest";
import { parseShareRecord, parseShareVersionPage, parseTeamState } from "./records.js";
import { shareFixture } from "./test-fixtures.js";

/**
 * Time and author stay fixed and valid, so a refused page can only be due to its version numbers,
 * its length or its cursor.
 */
const entry = (version: number) => ({ version, createdAt: "2026-01-02T03:04:05Z", createdBy: { id: 1, displayName: "Ada" } });
const page = (versions: number[], nextCursor: string | null) => ({ items: versions.map(entry), nextCursor });

describe("share records", () => {
  const team = { type: "team", teamId: "t1", teamName: "Core" };
  // The empty override in the first row must pass, so the fixture by itself is a valid person
  // share with a code and an expiry; a refused row therefore fails for the field it changes.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a person share with a code and expiry", {}, true],
    ["a share without code and expiry", { shareCode: null, shareCodeExpiresAt: null }, true],
    ["a team share without code", { audience: team, shareCode: null, shareCodeExpiresAt: null }, true],
    ["a code with a null expiry", { shareCodeExpiresAt: null }, false],
    ["an expiry without a code", { shareCode: null }, false],
    ["a team audience with a share code", { audience: team }, false],
    ["a code of letters only", { shareCode: "ABCDEF" }, false],
    ["a code of digits only", { shareCode: "123456" }, false],
    ["a lower-case code", { shareCode: "ab12cd" }, false],
    ["an upper-case digest", { packageSha256: "A".repeat(64) }, false],
    ["a time stamp without zone", { updatedAt: "2026-01-02T03:04:05" }, false],
    ["an impossible date", { updatedAt: "2026-13-02T03:04:05Z" }, false],
    ["the 30th of February", { updatedAt: "2026-02-30T03:04:05Z" }, false],
    ["the 29th of February of a leap year", { updatedAt: "2028-02-29T03:04:05Z" }, true],
    ["a time without seconds", { updatedAt: "2026-01-02T03:04+01:00" }, true],
    ["a version 0", { version: 0 }, false],
    ["an author id that is text", { author: { id: "7", displayName: "Ada" } }, false],
    ["an empty skill name", { skillName: "" }, false],
  ])("%s", (_name, overrides, valid) => {
    const value = shareFixture(overrides);
    // Passing an Error object makes toThrow compare the whole message; a plain string would also
    // match as part of a longer one.
    if (valid) expect(parseShareRecord(value)).toMatchObject({ id: "sh_1" });
    else expect(() => parseShareRecord(value)).toThrow(new Error("sharing.invalid_response"));
  });

  it("keeps e-mail addresses trimmed and lower-cased and drops unknown fields", () => {
    const share = parseShareRecord({ ...shareFixture({ audience: { type: "person", email: " Bob@Example.COM " } }), extra: 1 });
    expect(share.audience).toEqual({ type: "person", email: "bob@example.com" });
    expect(share).not.toHaveProperty("extra");
    const state = parseTeamState({
      team: {
        id: "t1", name: "Core", creatorUserId: 1, isAdmin: true,
        members: [{ userId: 1, displayName: "Ada", email: "ADA@example.com", isCreator: true }],
        invitations: [{ id: "i1", email: " Eve@Example.com", createdAt: "2026-01-02T03:04:05Z" }],
      },
    });
    expect(state.team?.members[0].email).toBe("ada@example.com");
    expect(state.team?.invitations[0].email).toBe("eve@example.com");
    // No team is a valid state and comes back as null, while a team that has only its id is
    // refused for its missing fields.
    expect(parseTeamState({ team: null })).toEqual({ team: null });
    expect(() => parseTeamState({ team: { id: "t1" } })).toThrow("sharing.invalid_response");
  });
});

describe("version pages", () => {
  // The third column is the cursor the page was requested with. Cursor "7" with versions 6 and 5
  // passes; version 7 itself would repeat the entry the previous page ended on, so it is refused.
  it.each<[string, ReturnType<typeof page>, string | undefined, boolean]>([
    ["a page ending in its cursor", page([9, 8, 4], "4"), undefined, true],
    ["a last page", page([2, 1], null), undefined, true],
    ["an empty last page", page([], null), undefined, true],
    ["50 entries", page(Array.from({ length: 50 }, (_, i) => 60 - i), null), undefined, true],
    ["51 entries", page(Array.from({ length: 51 }, (_, i) => 60 - i), null), undefined, false],
    ["versions 5, 5", page([5, 5], null), undefined, false],
    ["rising versions", page([4, 5], null), undefined, false],
    ["cursor 3 after a last version 4", page([6, 4], "3"), undefined, false],
    ["a cursor on an empty page", page([], "3"), undefined, false],
    ["a cursor with a leading zero", page([4], "04"), undefined, false],
    ["versions below the request's cursor", page([6, 5], null), "7", true],
    ["version 7 after cursor 7", page([7, 6], null), "7", false],
  ])("%s", (_name, value, cursor, valid) => {
    if (valid) expect(parseShareVersionPage(value, cursor).items.length).toBe(value.items.length);
    else expect(() => parseShareVersionPage(value, cursor)).toThrow(new Error("sharing.invalid_response"));
  });
});
