/*
 * Exercises the keeper of hidden task timelines by calling show in sequence and reading the ids
 * and elements it hands back. The order of the calls matters: each one that finds or adds a slot
 * counts as a use, and that decides which slot goes next.
 */
import { createElement } from "react";
import { describe, expect, it } from "vitest";
import { KeptTimelines } from "./kept-timelines.js";

const el = (name: string) => createElement("div", { name });
const ids = (slots: readonly { id: string }[]) => slots.map((slot) => slot.id);

describe("kept timelines", () => {
  it("keeps the most recently shown worthy slots in the order first shown, and the last element of each", () => {
    const kept = new KeptTimelines(2);
    const all = () => true;
    kept.show("a", el("a1"), all);
    kept.show("b", el("b1"), all);
    kept.show("c", el("c1"), all);
    // a was shown longest ago: it goes; b and c keep their places
    expect(ids(kept.show("d", el("d1"), all))).toEqual(["b", "c", "d"]);
    const again = kept.show("b", el("b2"), all);
    expect(ids(again)).toEqual(["b", "c", "d"]);
    expect(again[0]!.element.props).toEqual({ name: "b2" });
    // a task still loading shows what it drew last
    const loading = kept.show("c", null, all);
    expect(loading[1]!.element.props).toEqual({ name: "c1" });
    // Counting the repeat showings, d was used before b and c, so with two hidden places d goes
    // although it was added last.
    expect(ids(kept.show("e", el("e1"), all))).toEqual(["b", "c", "e"]);
  });

  it("drops a slot not worth keeping, draws nothing for an unknown task still loading, and clears", () => {
    const kept = new KeptTimelines(3);
    kept.show("small", el("s"), () => true);
    // The limit of 3 still has room here; the slot goes because worth refuses it.
    expect(ids(kept.show("big", el("b"), (id) => id !== "small"))).toEqual(["big"]);
    expect(ids(kept.show("new", null, () => true))).toEqual(["big"]);
    expect(kept.has("new")).toBe(false);
    kept.clear();
    expect(kept.has("big")).toBe(false);
  });
});
