/*
 * Exercises the record checks through small schemas put together from the shared builders. Each
 * test feeds a value to a check and compares either the checked copy or the exact list of paths
 * and messages, so a changed wording or error order shows up here. The last group uses very large
 * values to hold the size of a report down.
 */
import { describe, expect, it } from "vitest";
import { Type } from "typebox";
import { createCheck, Enumeration, formatCheckErrors, MAX_CHECK_ERRORS, FiniteNumber, OpenObject, Refined, StrictObject, TaggedUnion, TrueOnly } from "./check.js";

const open = createCheck(
  OpenObject({
    id: Type.String(),
    n: FiniteNumber(),
    m: Type.Optional(Type.Number()),
    level: Type.Optional(Enumeration(["a", "b"] as const)),
    flag: TrueOnly(),
    inner: Type.Optional(OpenObject({ x: Type.String() })),
    list: Type.Optional(Type.Array(OpenObject({ y: Type.Integer({ minimum: 0 }) }))),
    any: Type.Optional(Type.Unknown()),
  }),
);
const strict = createCheck(StrictObject({ id: Type.String(), inner: Type.Optional(StrictObject({ x: Type.String() })) }));

describe("record checks", () => {
  it("open records accept unknown fields and leave them out of the checked copy", () => {
    // JSON.parse creates "__proto__" as an own key; in an object literal the same text would set
    // the prototype and test nothing.
    const input = JSON.parse('{"id":"a","n":1,"extra":2,"__proto__":{"polluted":true},"inner":{"x":"s","z":1},"any":{"k":[1]}}');
    const result = open.check(input);
    // The unknown z goes from the nested record too, while the content of the Unknown field passes
    // through whole.
    expect(result).toEqual({ ok: true, value: { id: "a", n: 1, inner: { x: "s" }, any: { k: [1] } } });
    if (result.ok) {
      expect(Object.getPrototypeOf(result.value)).toBe(Object.prototype);
      expect(Object.keys(result.value)).not.toContain("__proto__");
    }
  });

  it("strict records refuse unknown fields, an own __proto__ key included", () => {
    const result = strict.check(JSON.parse('{"id":"a","__proto__":{},"inner":{"x":"s","y":1}}'));
    expect(result.ok).toBe(false);
    if (!result.ok) {
      // Named fields are walked before unknown keys are looked for, so the nested y comes ahead of
      // "__proto__" although the input has them the other way round.
      expect(result.errors).toEqual([
        { path: ["inner", "y"], message: "is not a known field" },
        { path: ["__proto__"], message: "is not a known field" },
      ]);
    }
    expect(strict.is({ id: "a" })).toBe(true);
  });

  it.each([
    ["not a record", [1], [{ path: [], message: "must be a record" }]],
    ["null", null, [{ path: [], message: "must be a record" }]],
    [
      "several broken rules at once",
      { n: Number.NaN, m: Number.POSITIVE_INFINITY, level: "c", flag: false, list: [{ y: 1 }, { y: -1 }] },
      [
        { path: ["id"], message: "is required" },
        { path: ["n"], message: "expected a finite number" },
        { path: ["m"], message: "must be number" },
        { path: ["level"], message: 'must be one of: "a", "b"' },
        { path: ["flag"], message: "must be true when present" },
        { path: ["list", 1, "y"], message: "must be >= 0" },
      ],
    ],
  ])("%s: reports every broken rule with its path", (_name, value, errors) => {
    const result = open.check(value);
    expect(result).toEqual({ ok: false, errors });
    expect(open.is(value)).toBe(false);
  });

  it("tagged unions report against the member the value names", () => {
    const check = createCheck(
      TaggedUnion("type", [
        OpenObject({ type: Type.Literal("a"), x: FiniteNumber() }),
        OpenObject({ type: Type.Literal("b"), y: Type.String() }),
      ]),
    );
    // Only member "a" is consulted, so nothing is said about the y that "b" requires. The text "1"
    // is not converted to a number.
    expect(check.check({ type: "a", x: "1" })).toEqual({ ok: false, errors: [{ path: ["x"], message: "expected a finite number" }] });
    expect(check.check({ type: "c" })).toEqual({ ok: false, errors: [{ path: ["type"], message: 'unknown type: "c"' }] });
    expect(check.check({})).toEqual({ ok: false, errors: [{ path: ["type"], message: "is required" }] });
    expect(check.check({ type: "b", y: "s", z: 1 })).toEqual({ ok: true, value: { type: "b", y: "s" } });
  });

  it("refinements run only once every field passes", () => {
    const check = createCheck(
      Refined(OpenObject({ kind: Type.String(), items: Type.Optional(Type.Array(Type.String())) }), (v) =>
        v.kind === "list" && !v.items ? "lists require items" : undefined,
      ),
    );
    expect(check.check({ kind: "list" })).toEqual({ ok: false, errors: [{ path: [], message: "lists require items" }] });
    // The broken field is reported alone, with no message from the rule.
    expect(check.check({ kind: 5 })).toEqual({ ok: false, errors: [{ path: ["kind"], message: "must be string" }] });
    // An empty array is truthy, so the rule counts items as given.
    expect(check.check({ kind: "list", items: [] }).ok).toBe(true);
  });

  it("never throws, even for values that break the validator", () => {
    // The getter throws as soon as id is read. The check turns that into a failed result and the
    // predicate into false, so callers need no try of their own.
    const hostile = { get id(): string { throw new Error("boom"); } };
    expect(() => open.check(hostile)).not.toThrow();
    expect(open.check(hostile).ok).toBe(false);
    expect(open.is(hostile)).toBe(false);
  });
});

describe("reports on hostile values stay small", () => {
  // Both limits are tiny so that the oversized inputs below break them by a wide margin.
  const bounded = createCheck(OpenObject({ list: Type.Array(Type.String(), { maxItems: 3 }), name: Type.Optional(Type.String({ maxLength: 8 })) }));

  it.each([
    ["a million broken entries", { id: "a", n: 1, list: Array.from({ length: 1e6 }, () => ({ y: -1 })) }, open],
    ["a million unknown keys of a strict record", Object.fromEntries(Array.from({ length: 1e5 }, (_, i) => [`k${i}`, 1]).concat([["id", "a"]])), strict],
  ] as const)("%s: the first few failures and a line saying there are more", (_name, value, check) => {
    const result = check.check(value);
    expect(result.ok).toBe(false);
    if (result.ok) return;
    // Collection stops at 11 errors, one past the limit of 10; everything after the tenth is then
    // replaced by the closing line, which gives 10 + 1 entries.
    expect(result.errors).toHaveLength(MAX_CHECK_ERRORS + 1);
    expect(result.errors.at(-1)).toEqual({ path: [], message: "more errors not shown" });
  });

  it("refuses an over-long list or text by its size alone and clips outside text in the message", () => {
    // Entry 5 is a number and would be an error in itself, but a list over its limit is reported
    // once and its entries are not examined.
    const many = bounded.check({ list: Array.from({ length: 1e6 }, (_, i) => (i === 5 ? 7 : "ok")) });
    expect(many).toEqual({ ok: false, errors: [{ path: ["list"], message: "must have at most 3 items" }] });
    expect(bounded.check({ list: [], name: "x".repeat(1e6) })).toEqual({ ok: false, errors: [{ path: ["name"], message: "must be at most 8 characters" }] });
    const longKey = strict.check({ id: "a", ["k".repeat(1e6)]: 1 });
    expect(longKey.ok).toBe(false);
    // The key is cut to 200 characters plus an ellipsis; with ": " and the 20-character message
    // the line comes to 223, well under 300.
    if (!longKey.ok) expect(formatCheckErrors(longKey.errors).length).toBeLessThan(300);
  });
});
