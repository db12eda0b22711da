import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { createValueStore, keepUnchanged, sameData, useStoreValue } from "./stable-items.js";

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

describe("useStoreValue", () => {
  it("renders on a change of its own part only, and follows a selection that depends on its props", () => {
    const store = createValueStore<Readonly<Record<string, true>>>({});
    let renders = 0;
    const view = renderHook(
      ({ name, any }: { name: string; any: boolean }) => {
        renders += 1;
        return [useStoreValue(store, (busy) => busy[name] === true), useStoreValue(store, (busy) => any && Object.keys(busy).length > 0)];
      },
      { initialProps: { name: "a", any: false } },
    );
    const before = renders;
    act(() => store.set({ b: true }));
    expect([view.result.current, renders]).toEqual([[false, false], before]);
    view.rerender({ name: "a", any: true });
    expect(view.result.current).toEqual([false, true]);
    act(() => store.set({ a: true }));
    expect(view.result.current).toEqual([true, true]);
    view.rerender({ name: "b", any: true });
    act(() => store.set({}));
    expect(view.result.current).toEqual([false, false]);
  });
});
