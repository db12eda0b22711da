/*
 * Holds the hand-built parameter schemas to the schema library in two ways. The first test
 * flattens each pair of schemas into plain objects, exposing non-enumerable properties, and
 * compares them deeply. The second compiles a nested hand-built schema with the library and checks
 * which values it accepts.
 */
import { Type } from "typebox";
import { Compile } from "typebox/compile";
import { describe, expect, it } from "vitest";
import { arraySchema, booleanSchema, numberSchema, objectSchema, optionalSchema, stringSchema } from "./schema.js";

/** Every own property, the hidden kind markers included, all the way down. */
function shape(value: unknown): unknown {
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) return value.map(shape);
  const out: Record<string, unknown> = {};
  // Reads descriptors because Object.entries on the value itself would skip the non-enumerable
  // "~kind" and "~optional" markers.
  for (const [key, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(value))) {
    // The suffix makes enumerability part of the comparison: stringSchema() becomes { type:
    // "string", "~kind (hidden)": "String" }, so a marker turned enumerable no longer matches.
    out[`${key}${descriptor.enumerable ? "" : " (hidden)"}`] = shape(descriptor.value);
  }
  return out;
}

describe("tool parameter schemas", () => {
  it("are the schema library's own objects, kind markers included", () => {
    const cases: Array<[unknown, unknown]> = [
      [stringSchema(), Type.String()],
      [stringSchema({ description: "d" }), Type.String({ description: "d" })],
      [numberSchema({ description: "n" }), Type.Number({ description: "n" })],
      [booleanSchema(), Type.Boolean()],
      [optionalSchema(numberSchema({ description: "o" })), Type.Optional(Type.Number({ description: "o" }))],
      [arraySchema(objectSchema({ a: stringSchema() }), { description: "l" }), Type.Array(Type.Object({ a: Type.String() }), { description: "l" })],
      [objectSchema({}), Type.Object({})],
      [objectSchema({ a: optionalSchema(stringSchema()) }), Type.Object({ a: Type.Optional(Type.String()) })],
      [
        objectSchema({ a: stringSchema(), b: optionalSchema(arraySchema(booleanSchema())), c: numberSchema() }, { description: "x" }),
        Type.Object({ a: Type.String(), b: Type.Optional(Type.Array(Type.Boolean())), c: Type.Number() }, { description: "x" }),
      ],
    ];
    for (const [ours, library] of cases) expect(shape(ours)).toEqual(shape(library));
  });

  it("check values as the library's schemas do", () => {
    const schema = objectSchema({ path: stringSchema(), limit: optionalSchema(numberSchema()), edits: optionalSchema(arraySchema(objectSchema({ t: stringSchema() }))) });
    const check = Compile(schema);
    // The first two pass, as limit and edits may be absent; the rest fail on a missing path, a
    // numeric path and an edit without t.
    expect([{ path: "a" }, { path: "a", limit: 2, edits: [{ t: "x" }] }, {}, { path: 1 }, { path: "a", edits: [{}] }].map((v) => check.Check(v))).toEqual([true, true, false, false, false]);
  });
});
