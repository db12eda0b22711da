/*
 * Checks how deleting a timeline entry yields hidden keys, how those keys filter a list, and how
 * they are stored per session. The same two-turn conversation is built with different id prefixes
 * to stand for the state before and after a reload, so keys made from ids cannot match the second
 * time. Storage is handed in as a test object, except in the last steps, which fall through to the
 * page's own local storage.
 */
import type { TimelineItem } from "@orvik/core/protocol";
import { createTestStorage } from "@orvik/testkit/test-storage";
import { describe, expect, it } from "vitest";
import {
  clearHiddenTimelineKeys,
  filterHiddenItems,
  hiddenKeysForDeletion,
  readHiddenTimelineKeys,
  writeHiddenTimelineKeys,
} from "./index.js";

/**
 * Ids change with the prefix while createdAt and text stay equal, so the first prompt has the
 * fingerprint turnfp:10:first in either list.
 */
function conversation(prefix: string): TimelineItem[] {
  return [
    { type: "status", id: `${prefix}st`, createdAt: 1, text: "started" } as TimelineItem,
    { type: "user", id: `${prefix}u1`, createdAt: 10, text: "first" },
    { type: "assistant_text", id: `${prefix}a1`, createdAt: 11, messageId: "m1", text: "one", streaming: false },
    { type: "user", id: `${prefix}u2`, createdAt: 20, text: "second" },
    { type: "tool", id: `${prefix}t2`, createdAt: 21 } as TimelineItem,
    { type: "assistant_text", id: `${prefix}a2`, createdAt: 22, messageId: "m2", text: "two", streaming: false },
  ];
}

const ids = (items: readonly TimelineItem[]) => items.map((i) => i.id);

describe("hidden timeline entries", () => {
  it("hides a whole turn for a deleted answer, and still after a reload with new ids", () => {
    const items = conversation("");
    const keys = hiddenKeysForDeletion(items, "a1");
    // The status item stands before the first prompt and belongs to no turn, so it stays; u1 and
    // a1 go.
    expect(ids(filterHiddenItems(items, keys))).toEqual(["st", "u2", "t2", "a2"]);
    const storage = createTestStorage();
    writeHiddenTimelineKeys("s1", keys, storage);
    const reloaded = conversation("new-");
    // Of the stored keys only turnfp:10:first matches now. It hides new-u1, and new-a1 goes with
    // it until new-u2 starts the next turn.
    expect(ids(filterHiddenItems(reloaded, readHiddenTimelineKeys("s1", storage)))).toEqual(["new-st", "new-u2", "new-t2", "new-a2"]);
  });

  it("hides only a deleted tool item, or an unknown id alone", () => {
    const items = conversation("");
    expect([...hiddenKeysForDeletion(items, "t2")]).toEqual(["t2"]);
    expect(ids(filterHiddenItems(items, hiddenKeysForDeletion(items, "t2")))).toEqual(["st", "u1", "a1", "u2", "a2"]);
    expect([...hiddenKeysForDeletion(items, "nope")]).toEqual(["nope"]);
    const none = new Set<string>();
    // Identity, not equality: an empty key set hands back the same array, without a copy.
    expect(filterHiddenItems(items, none)).toBe(items);
  });

  it("stores non-empty strings only, removes an empty set and survives bad storage", () => {
    const storage = createTestStorage({ "orvik:hiddenTimelineKeys:s1": JSON.stringify(["a", "", 3, "b"]) });
    expect([...readHiddenTimelineKeys("s1", storage)]).toEqual(["a", "b"]);
    writeHiddenTimelineKeys("s1", new Set(), storage);
    expect(storage.getItem("orvik:hiddenTimelineKeys:s1")).toBeNull();
    storage.setItem("orvik:hiddenTimelineKeys:s2", '{"a":1}');
    // Valid JSON that is not an array reads as an empty set.
    expect(readHiddenTimelineKeys("s2", storage).size).toBe(0);
    clearHiddenTimelineKeys("s2", storage);
    expect(storage.getItem("orvik:hiddenTimelineKeys:s2")).toBeNull();
    storage.refuse = true;
    expect(readHiddenTimelineKeys("s1", storage).size).toBe(0);
    expect(() => writeHiddenTimelineKeys("s1", new Set(["x"]), storage)).not.toThrow();
    // the page's own local storage is the default
    writeHiddenTimelineKeys("s3", new Set(["k"]));
    expect(localStorage.getItem("orvik:hiddenTimelineKeys:s3")).toBe('["k"]');
    clearHiddenTimelineKeys("s3");
  });
});
