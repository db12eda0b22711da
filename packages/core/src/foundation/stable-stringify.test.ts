import { describe, expect, it } from "vitest";
import { stableStringify } from "./stable-stringify.js";

describe("stableStringify", () => {
  it("sorts keys at every level and keeps array order", () => {
    const a = { b: 1, a: { d: [3, { z: 1, y: 2 }], c: "x" } };
    const b = { a: { c: "x", d: [3, { y: 2, z: 1 }] }, b: 1 };
    expect(stableStringify(a)).toBe('{"a":{"c":"x","d":[3,{"y":2,"z":1}]},"b":1}');
    expect(stableStringify(b)).toBe(stableStringify(a));
    expect(stableStringify([2, 1])).not.toBe(stableStringify([1, 2]));
  });

  it("leaves out what JSON leaves out and agrees with JSON.stringify otherwise", () => {
    const value = { u: undefined, f: () => 1, s: Symbol("x"), list: [undefined, () => 1, NaN], when: new Date(0), "é": "\u2028", n: null };
    expect(JSON.parse(stableStringify(value))).toEqual(JSON.parse(JSON.stringify(value)));
    expect(stableStringify({ u: undefined })).toBe("{}");
    expect(stableStringify(undefined)).toBe("null");
    expect(stableStringify("a\"b")).toBe(JSON.stringify("a\"b"));
  });

  it("throws on a cycle but not on a shared reference", () => {
    const shared = { x: 1 };
    expect(stableStringify({ a: shared, b: [shared] })).toBe('{"a":{"x":1},"b":[{"x":1}]}');
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = { back: cyclic };
    expect(() => stableStringify(cyclic)).toThrow(TypeError);
    const list: unknown[] = [];
    list.push(list);
    expect(() => stableStringify(list)).toThrow(/cycle/);
  });
});
