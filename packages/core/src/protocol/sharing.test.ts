/*
 * Runs the sharing command parsers end to end, so a parser case covers field picking, trimming and
 * schema checking together. Accepted input is compared with the checked copy that comes back,
 * while refused input must throw a message that names the offending field. The helpers above the
 * cases supply the command type and a complete publish record, which lets a case state just the
 * field it varies.
 */
import { describe, expect, it } from "vitest";
import { SHARING_COMMAND_PARSERS, SHARING_COMMAND_TYPES } from "./sharing.js";

const OP = "123e4567-e89b-12d3-a456-426614174000";
const SHA = "a".repeat(64);
/**
 * The type added here is not a schema property, so the parser drops it and expected results below
 * never contain it.
 */
const parse = (type: keyof typeof SHARING_COMMAND_PARSERS, fields: Record<string, unknown>) =>
  SHARING_COMMAND_PARSERS[type]({ type, ...fields });
/**
 * Overrides are spread last and replace whole fields: passing an audience swaps the entire object,
 * not just its type.
 */
const publish = (over: Record<string, unknown> = {}) => ({
  agentId: "writer",
  skillName: "cite-sources2",
  title: "  Cite  ",
  description: "",
  audience: { type: "team" },
  operationId: OP,
  ...over,
});

describe("sharing command arguments", () => {
  // Pins the size of the schema table, so adding or removing a command must change this number
  // too.
  it("covers the 17 sharing types", () => {
    expect(SHARING_COMMAND_TYPES).toHaveLength(17);
  });

  it("trims ids and titles, lower-cases addresses and drops other fields", () => {
    expect(parse("sharing.publish", publish({ extra: 1, audience: { type: "person", email: "  Ann@Example.COM " } }))).toEqual({
      ...publish({ title: "Cite", audience: { type: "person", email: "ann@example.com" } }),
    });
    expect(parse("sharing.get", { resourceId: " r1 " })).toEqual({ resourceId: "r1" });
    expect(parse("sharing.team.invite", { email: " Bob@X.org" })).toEqual({ email: "bob@x.org" });
    expect(parse("sharing.team.get", { anything: 1 })).toEqual({});
  });

  // The last value has 65 characters, one past the limit; the others break the hyphen, case or
  // non-empty rule.
  it.each(["Cite", "cite--sources", "-cite", "cite-", "", "x".repeat(65)])("refuses the skill name %j", (skillName) => {
    expect(() => parse("sharing.publish", publish({ skillName }))).toThrow(/skillName/);
  });

  it.each([
    ["sharing.versions", { resourceId: "r", cursor: "0123" }, /cursor/],
    ["sharing.versions", { resourceId: "r", cursor: "9007199254740993" }, /cursor: must be a safe integer/],
    ["sharing.versions", { resourceId: "r", cursor: 12 }, /cursor/],
    ["sharing.list", { scope: "everyone" }, /scope/],
    ["sharing.get", { resourceId: "   " }, /resourceId/],
    ["sharing.get", { resourceId: "x".repeat(201) }, /resourceId/],
    ["sharing.cancel", { operationId: "not-a-uuid" }, /operationId/],
    ["sharing.team.removeMember", { userId: 0 }, /userId/],
    ["sharing.team.invite", { email: "no-at.example" }, /email/],
    ["sharing.team.create", { name: "  " }, /name/],
    ["sharing.publish", publish({ title: "x".repeat(121) }), /title/],
    ["sharing.publish", publish({ audience: { type: "person" } }), /audience\.email/],
    ["sharing.prepareInstall", { resourceId: "r", version: 1, packageSha256: SHA.toUpperCase(), agentId: "a", operationId: OP }, /packageSha256/],
  ] as const)("%s with %j fails naming the field", (type, fields, pattern) => {
    expect(() => parse(type, fields)).toThrow(pattern);
  });

  it("checks install expectations, members included", () => {
    const base = { resourceId: "r", version: 2, packageSha256: SHA, agentId: "a", operationId: OP };
    const expected = { resourceId: " r ", installedVersion: null, contentFingerprint: null };
    expect(parse("sharing.install", { ...base, expected })).toEqual({ ...base, expected: { ...expected, resourceId: "r" } });
    const member = { resourceId: null, installedVersion: 1, contentFingerprint: SHA, skillName: "a-b", enabled: null, readonly: true };
    expect(parse("sharing.install", { ...base, expected: { ...expected, members: [member] } })).toMatchObject({
      expected: { members: [member] },
    });
    // An absent members list is accepted, as the case above shows, but an empty one is refused.
    expect(() => parse("sharing.install", { ...base, expected: { ...expected, members: [] } })).toThrow(/members/);
    expect(() => parse("sharing.install", base)).toThrow(/expected/);
    // 9007199254740991 is the largest safe integer, the last cursor accepted, and it comes back as
    // text, not as a number.
    expect(parse("sharing.versions", { resourceId: "r", cursor: "9007199254740991" })).toEqual({ resourceId: "r", cursor: "9007199254740991" });
  });
});
