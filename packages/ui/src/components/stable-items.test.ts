import { describe, expect, it } from "vitest";
import { keepUnchanged, sameData } from "./stable-items.js";

const key = (item: { id: string }) => item.id;

describe("keepUnchanged", () => {
  it("takes back the items that read the same and keeps the new one that changed", () => {
    const before = [{ id: "a", on: true, tags: ["x"] }, { id: "b", on: false, tags: [] }, { id: "c", on: true, tags: ["y"] }];
    const reload = before.map((item) => structuredClone(item));
    reload[1] = { ...reload[1]!, on: true };
    const kept = keepUnchanged(before, reload, key);
    expect(kept[0]).toBe(before[0]);
    expect(kept[1]).toBe(reload[1]);
    expect(kept[2]).toBe(before[2]);
  });

  it.each([
    ["nothing changed: the previous list itself", [{ id: "a" }, { id: "b" }], true],
    ["a reordered list is a new list of the same objects", [{ id: "b" }, { id: "a" }], false],
    ["a removed item gives a new list", [{ id: "a" }], false],
  ])("%s", (_name, reload, same) => {
    const before = [{ id: "a" }, { id: "b" }];
    const kept = keepUnchanged(before, reload, key);
    expect(kept === before).toBe(same);
    for (const item of kept) expect(before).toContain(item);
  });
});

describe("sameData", () => {
  it.each([
    [{ a: 1, b: { c: [1, 2] } }, { b: { c: [1, 2] }, a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[1, 2], { 0: 1, 1: 2 }, false],
    [{ a: [1, 2] }, { a: [1, 3] }, false],
    [null, {}, false],
  ])("%j against %j: %s", (a, b, same) => expect(sameData(a, b)).toBe(same));
});
