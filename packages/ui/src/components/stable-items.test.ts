/*
 * Checks that a reloaded list gives back old objects wherever nothing changed, and that this
 * identity is what spares renders. The cases build up from comparing values, through keeping items
 * and cutting them into blocks, to rows drawn by React and stores that wake their listeners. Most
 * assertions therefore look at identity or count calls, since equal content alone would also pass
 * with everything rebuilt.
 */
import { act, render, renderHook } from "@testing-library/react";
import { createElement } from "react";
import { describe, expect, it } from "vitest";
import { createValueStore, keepBlocks, keepUnchanged, RowBlock, sameData, useBlocks, useStoreValue } from "./stable-items.js";

const key = (item: { id: string }) => item.id;

describe("keepUnchanged", () => {
  it("takes back the items that read the same and keeps the new one that changed", () => {
    const before = [{ id: "a", on: true, tags: ["x"] }, { id: "b", on: false, tags: [] }, { id: "c", on: true, tags: ["y"] }];
    // The clones equal the originals but are other objects, so a `toBe` match with `before` can
    // only come from an item taken back.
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
    // `toContain` compares list members by identity, so even the reordered and the shortened list
    // must hold the earlier objects themselves.
    for (const item of kept) expect(before).toContain(item);
  });
});

describe("sameData", () => {
  // Key order does not count, but a key holding undefined does: one key against two is already a
  // difference. A list never equals a record with the same indexes.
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
    // Counted after mounting, so the check does not depend on how many renders the mount took.
    const before = renders;
    // The listener runs, but both selections are still false, so no redraw follows.
    act(() => store.set({ b: true }));
    expect([view.result.current, renders]).toEqual([[false, false], before]);
    // No store change here: the new props alone must make the selection read `{ b: true }` again.
    view.rerender({ name: "a", any: true });
    expect(view.result.current).toEqual([false, true]);
    act(() => store.set({ a: true }));
    expect(view.result.current).toEqual([true, true]);
    view.rerender({ name: "b", any: true });
    act(() => store.set({}));
    expect(view.result.current).toEqual([false, false]);
  });
});

describe("keepBlocks", () => {
  // Ten items in blocks of 4 give 4, 4 and 2. Index 5 lies in the second block, while removing
  // index 2 shifts all later items and so renews all three.
  const items = Array.from({ length: 10 }, (_, i) => ({ id: `i${i}` }));
  const before = keepBlocks([], items, 4);

  it.each([
    ["nothing changed: the previous blocks themselves", items, [true, true, true]],
    ["one item replaced: only its block is new", items.map((item, i) => (i === 5 ? { ...item } : item)), [true, false, true]],
    ["an item added at the end: the last block", [...items, { id: "i10" }], [true, true, false]],
    ["an item removed: its block and the ones after it", items.filter((_, i) => i !== 2), [false, false, false]],
    ["two items swapped within a block", [items[1]!, items[0]!, ...items.slice(2)], [false, true, true]],
  ])("%s", (_name, next, kept) => {
    const blocks = keepBlocks(before, next, 4);
    expect(blocks.flat()).toEqual(next);
    expect(blocks.map((block, i) => block === before[i])).toEqual(kept);
    // The outer list may be the previous one only if all its blocks were kept and none was added
    // or lost.
    expect(blocks === before).toBe(kept.every(Boolean) && next.length === items.length);
  });
});

describe("RowBlock", () => {
  it("renders the block of a changed row only, and every added, removed or moved row in its place", () => {
    const drawn: string[] = [];
    // `row` and `shared` are made once, outside `List`: new ones on each render would defeat the
    // memo comparison and draw every block.
    const row = (item: { id: string; text: string }, shared: { mark: string }) => {
      drawn.push(item.id);
      return createElement("li", { key: item.id }, `${item.text}${shared.mark}`);
    };
    const shared = { mark: "." };
    function List({ items }: { items: ReadonlyArray<{ id: string; text: string }> }) {
      const blocks = useBlocks(items, 3);
      return createElement(
        "ul",
        null,
        blocks.map((block, index) => createElement(RowBlock, { key: index, items: block, shared, row })),
      );
    }
    const first = Array.from({ length: 8 }, (_, i) => ({ id: `r${i}`, text: `row ${i}` }));
    const view = render(createElement(List, { items: first }));
    const texts = () => [...view.container.querySelectorAll("li")].map((li) => li.textContent);

    // Forgets the first paint, so that only the rows drawn by the next render are counted.
    drawn.length = 0;
    const changed = first.map((item) => (item.id === "r4" ? { ...item, text: "row 4 changed" } : item));
    view.rerender(createElement(List, { items: changed }));
    // Blocks of 3 put r4 with r3 and r5, so these are drawn again while r0 to r2 and r6 to r7 are
    // skipped.
    expect(drawn).toEqual(["r3", "r4", "r5"]);
    expect(texts()).toEqual(changed.map((item) => `${item.text}.`));

    // Each list replaces the one before it, and blocks are keyed by their index, so rows pass
    // between blocks and must still come out in order.
    for (const next of [
      [{ id: "new", text: "added" }, ...changed],
      changed.filter((item) => item.id !== "r1"),
      [...changed].reverse(),
    ]) {
      view.rerender(createElement(List, { items: next }));
      expect(texts()).toEqual(next.map((item) => `${item.text}.`));
    }
  });
});

describe("createValueStore with keys", () => {
  it("tells a change under a key to that key's listeners and the unkeyed ones, an unkeyed change to all", () => {
    const store = createValueStore<Record<string, boolean>>({});
    const heard: string[] = [];
    store.subscribe(() => heard.push("any"));
    store.subscribe(() => heard.push("a"), "a");
    const stop = store.subscribe(() => heard.push("b"), "b");
    store.set({ a: true }, "a");
    // Unkeyed listeners are called first. `splice(0)` also empties the list for the next step.
    expect(heard.splice(0)).toEqual(["any", "a"]);
    store.set({}, undefined);
    // Sorted, because only who is called matters here, not the order.
    expect(heard.splice(0).sort()).toEqual(["a", "any", "b"]);
    stop();
    store.set({ b: true }, "b");
    expect(heard.splice(0)).toEqual(["any"]);
  });
});
