/*
 * Pins the exact text a refused tool call gives back for each kind of schema failure. Each table
 * row pairs a schema with arguments that break it, and the helper runs the real preparation,
 * coercion included, then cuts the thrown message down to its problem lines. Those lines are
 * compared whole and in order.
 */
import { Type, type TSchema } from "typebox";
import { describe, expect, it } from "vitest";
import { prepareToolArguments } from "./arguments.js";
import { echoTool } from "./test-fixtures.js";

/** The problem lines of a refused call, without the header and the echoed arguments. */
function problems(parameters: TSchema, args: unknown): string[] {
  // Stays empty when nothing is thrown, so a call that was accepted fails the header match below
  // instead of passing as an empty list.
  let message = "";
  try {
    prepareToolArguments({ ...echoTool("t"), parameters }, args);
  } catch (error) {
    message = (error as Error).message;
  }
  expect(message).toMatch(/^Validation failed for tool "t":\n/);
  // The first line is the header, so a message for a wrong `v` leaves just `  - v must be 3; got
  // 4`.
  return message.slice(0, message.indexOf("\n\nReceived arguments:\n")).split("\n").slice(1);
}

const kind = Type.Union([Type.Literal("noul"), Type.Literal("choice"), Type.Literal("score")]);
/**
 * A wrong `kind` weighs 100 and other failures 1: `url-param` with a list as `param` and no `from`
 * scores 2 against 101 for `click`, while `scroll` with `nextSel` scores 100 for `click` against
 * 101.
 */
const pagination = Type.Union([
  Type.Object({ kind: Type.Literal("click"), nextSel: Type.String() }),
  Type.Object({ kind: Type.Literal("url-param"), param: Type.String(), from: Type.Number() }),
]);

describe("the argument check's lines", () => {
  // Bad values must survive coercion: a bare 1 for `s` or true for `m` would become a string and
  // pass, hence the lists. Both branches of `m` tie at 1, so all its failures are listed.
  it.each<[string, TSchema, unknown, string[]]>([
    ["a const", Type.Object({ mode: Type.Literal("run") }), { mode: "go" }, ['  - mode must be "run"; got "go"']],
    ["a const of a number", Type.Object({ v: Type.Literal(3) }), { v: 4 }, ["  - v must be 3; got 4"]],
    ["a const of null", Type.Object({ v: Type.Unsafe({ const: null }) }), { v: "none" }, ['  - v must be null; got "none"']],
    ["an enum", Type.Object({ e: Type.Unsafe({ enum: ["a", "b", 3, null] }) }), { e: "z" }, ['  - e must be one of "a", "b", 3, null; got "z"']],
    [
      "an anyOf of consts in a nested field",
      Type.Object({ questions: Type.Record(Type.String(), Type.Object({ type: kind })) }),
      { questions: { good_lead: { type: "yes_no" } } },
      ['  - questions.good_lead.type must be one of "noul", "choice", "score"; got "yes_no"'],
    ],
    [
      "an anyOf of consts inside a list",
      Type.Object({ items: Type.Array(Type.Object({ type: kind })) }),
      { items: [{ type: "score" }, { type: null }] },
      ['  - items.1.type must be one of "noul", "choice", "score"; got null'],
    ],
    [
      "an anyOf of objects reports the closest branch",
      Type.Object({ pagination }),
      { pagination: { kind: "url-param", param: ["page"] } },
      ["  - pagination: must have required properties from", "  - pagination.param: must be string"],
    ],
    [
      "an anyOf of objects whose fixed field is wrong in every branch",
      Type.Object({ pagination }),
      { pagination: { kind: "scroll", nextSel: "a.next" } },
      ['  - pagination.kind must be "click"; got "scroll"'],
    ],
    [
      "other keywords keep their form",
      Type.Object({ n: Type.Number({ minimum: 1 }), s: Type.String(), m: Type.Union([Type.String(), Type.Number()]) }),
      { n: 0, s: [1], m: [true] },
      ["  - n: must be >= 1", "  - s: must be string", "  - m: must be string", "  - m: must be number", "  - m: must match a schema in anyOf"],
    ],
    ["a missing field", Type.Object({ path: Type.String() }), {}, ["  - (root): must have required properties path"]],
  ])("%s", (_name, schema, args, expected) => {
    expect(problems(schema, args)).toEqual(expected);
  });
});
