// The callback-free card check: the copy it makes, its limits, the value kinds it refuses and the keys
// that would need a card callback.
import { describe, expect, it } from "vitest";
import { checkCallbackFreeCard } from "./card-check.js";

/**
 * The result is a chain of exactly that many objects, the root counted as level 1. nested(1) is a
 * single empty object, and the innermost object of nested(64) sits at depth 64.
 */
const nested = (levels: number): Record<string, unknown> => {
  let node: Record<string, unknown> = {};
  for (let i = 1; i < levels; i++) node = { child: node };
  return node;
};

/**
 * Its one field is ordinary data, so the prototype is the only thing that can get an instance
 * refused.
 */
class Box {
  text = "x";
}

describe("the callback-free card check", () => {
  it("copies a display card as plain JSON, up to its limits", () => {
    // The tag is blank-padded and capitalised on purpose: it is normalised only for the
    // comparison, so the copy has to keep it as written. The behaviors list passes because its
    // single entry opens a URL.
    const card = { config: { wide_screen_mode: true }, elements: [{ tag: " Markdown ", content: "**hi**", n: 1.5, on: null, behaviors: [{ type: "open_url", default_url: "https://x" }] }] };
    const copy = checkCallbackFreeCard(card);
    expect(copy).toEqual(card);
    // Deep equality alone would also hold if the input itself came back; the identity test proves
    // that the nested list was rebuilt.
    expect(copy.elements).not.toBe(card.elements);
    expect(() => checkCallbackFreeCard(nested(64))).not.toThrow();
    // Exactly at the node limit: 9,998 zeros, the list and the root make 10,000 values.
    expect(() => checkCallbackFreeCard({ list: Array.from({ length: 9_998 }, () => 0) })).not.toThrow();
    // Key names count towards the string limit, so the 4 characters of "text" and 524,284 of value
    // reach 524,288.
    expect(() => checkCallbackFreeCard({ text: "x".repeat(512 * 1024 - 4) })).not.toThrow();
  });

  // The first violation throws, so a row must reach its own rule before another one. The 9,999
  // zeros with their array and the root make 10,001 values, while the 10,001-entry array is
  // stopped by its length before an entry is counted. The date inherits toJSON and fails there,
  // ahead of the prototype rule. The getter is made enumerable because Object.keys would skip it
  // otherwise.
  it.each([
    ["an array root", [], "Lark card must be a JSON object"],
    ["a text root", "card", "Lark card must be a JSON object"],
    ["depth 65", nested(65), "Lark card exceeds validation depth 64"],
    ["10,001 values", { a: Array.from({ length: 9_999 }, () => 0) }, "Lark card exceeds validation node limit 10000"],
    ["an array of 10,001 entries", { a: Array.from({ length: 10_001 }, () => 0) }, "Lark card array exceeds entry limit 10000"],
    ["an object of 10,001 keys", Object.fromEntries(Array.from({ length: 10_001 }, (_, i) => [`k${i}`, 0])), "Lark card object exceeds entry limit 10000"],
    ["524,289 characters of strings", { text: "x".repeat(512 * 1024 - 3) }, "Lark card exceeds string limit 524288"],
    ["NaN", { n: Number.NaN }, "Lark card numbers must be finite"],
    ["undefined", { u: undefined }, "Lark card contains unsupported undefined value"],
    ["a function", { f: () => 1 }, "Lark card contains unsupported function value"],
    ["a bigint", { b: 1n }, "Lark card contains unsupported bigint value"],
    ["a sparse array", { a: [1, , 3] }, "Lark card arrays must not be sparse"],
    ["a getter", Object.defineProperty({}, "g", { get: () => 1, enumerable: true }), "Lark card must not contain accessors"],
    ["toJSON", { inner: { toJSON: () => ({}) } }, "Lark card must not define toJSON or accessor-based serialization"],
    ["a date", { when: new Date(0) }, "Lark card must not define toJSON or accessor-based serialization"],
    ["a class instance", { box: new Box() }, "Lark card must contain only plain JSON objects"],
    ["template_id", { data: { template_id: "ctp_1" } }, "Lark card requires an HTTP callback; opaque template_id reference"],
    ["card_id", { card_id: "7300" }, "Lark card requires an HTTP callback; opaque card_id reference"],
    ["actions", { actions: [] }, "Lark card requires an HTTP callback; actions collection"],
    ["a non-list behaviors", { behaviors: { type: "open_url" } }, "Lark card requires an HTTP callback; malformed behaviors collection"],
    ["a callback behavior", { behaviors: [{ type: "callback" }] }, "Lark card requires an HTTP callback; unsupported behavior in callback-free mode: callback"],
    ["a callback type", { elements: [{ tag: "div", type: "callback" }] }, "Lark card requires an HTTP callback; callback behavior"],
    ["a template card", { type: "template" }, "Lark card requires an HTTP callback; opaque template card"],
    ["a select", { elements: [{ tag: "Select_Static" }] }, "Lark card requires an HTTP callback; interactive tag: select_static"],
    ["an unknown tag", { elements: [{ tag: "video" }] }, "Lark card requires an HTTP callback; unsupported tag in callback-free mode: video"],
  ])("refuses %s", (_, card, message) => {
    expect(() => checkCallbackFreeCard(card)).toThrow(message);
  });

  it("refuses cycles and objects used twice", () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    // This object is no cycle, only reachable by two paths; the second sight of it is refused all
    // the same.
    const shared = { tag: "hr" };
    for (const card of [cyclic, { elements: [shared, shared] }]) {
      expect(() => checkCallbackFreeCard(card)).toThrow("Lark card must be an acyclic JSON tree without shared objects");
    }
  });
});
