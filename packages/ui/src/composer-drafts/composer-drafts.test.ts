/*
 * Checks the drafts of a message box from typing to reload, and the history of sent prompts.
 * Drafts live in a plain record that `setDraft` replaces rather than changes; `writeDraftRecovery`
 * puts that record into storage as one JSON string, and `readDraftRecovery` rebuilds it, leaving
 * out whatever is malformed or too large. The history half records sent drafts per expert, decides
 * whether an arrow key means history at all, and steps through the entries, each step taking the
 * result of the one before.
 */
import { createTestStorage } from "@orvik/testkit/test-storage";
import { describe, expect, it } from "vitest";
import {
  DRAFT_RECOVERY_KEY,
  NOT_BROWSING,
  createInputHistory,
  dropSessionDrafts,
  historyDirectionForKey,
  makeDraftKey,
  readDraftRecovery,
  setDraft,
  stepHistory,
  writeDraftRecovery,
  type ComposerDraft,
  type ComposerDraftRecord,
} from "./index.js";

const MiB = 1_048_576;
/**
 * The data URL comes out exactly `chars` long, because its prefix has 22 characters; a smaller
 * `chars` would make `repeat` throw. Without `sourcePath` the key is left out altogether, as for a
 * pasted image.
 */
const image = (id: string, chars: number, sourcePath?: string) => ({
  id,
  dataUrl: `data:image/png;base64,${"A".repeat(chars - 22)}`,
  mimeType: "image/png",
  ...(sourcePath ? { sourcePath } : {}),
});

describe("draft record", () => {
  it("keys per expert and session, keeps blanks, drops empty drafts and answers the same record when unchanged", () => {
    expect([makeDraftKey(), makeDraftKey("writer", "s1")]).toEqual(["default:__new__", "writer:s1"]);
    const blanks = setDraft({}, "a:s1", { text: "   ", attachments: [] });
    expect(blanks["a:s1"]).toEqual({ text: "   ", attachments: [] });
    // An equal draft in a new object must give back the very same record, so callers can tell by
    // identity that nothing changed.
    expect(setDraft(blanks, "a:s1", { text: "   ", attachments: [] })).toBe(blanks);
    expect(setDraft(blanks, "a:s1", { text: "", attachments: [] })).toEqual({});
    const empty = {};
    // Removing a draft that was never there counts as no change too.
    expect(setDraft(empty, "a:s1", { text: "", attachments: [] })).toBe(empty);
    const record = { "a:s1": blanks["a:s1"], "b:s1": blanks["a:s1"], "a:s10": blanks["a:s1"] };
    // The session part must match as a whole: s1 goes for both experts, while s10, which merely
    // starts the same, stays.
    expect(Object.keys(dropSessionDrafts(record, "s1"))).toEqual(["a:s10"]);
  });
});

describe("drafts recovery", () => {
  it("brings drafts back after a reload, without images a reload cannot restore", () => {
    const storage = createTestStorage();
    // One image for each outcome: `kept` has a path and a fitting size, `pasted` has no path to
    // restore it from, and `huge` has a path but is too long. The size cap thus lies between
    // 200,000 and 262,145 characters.
    const record: ComposerDraftRecord = {
      "a:__new__": {
        text: "half a prompt",
        attachments: ["/w/a.txt"],
        imageAttachments: [
          { ...image("kept", 200_000, "/w/a.png"), name: "a.png", role: "reference" },
          image("pasted", 1000),
          image("huge", 262_145, "/w/big.png"),
        ],
        documentAttachments: [{ id: "d1", name: "r.pdf", mimeType: "application/pdf", sourcePath: "/w/r.pdf" }],
      },
      "a:s1": { text: "   ", attachments: [] },
    };
    writeDraftRecovery(storage, record);
    const back = readDraftRecovery(storage);
    expect(Object.keys(back)).toEqual(["a:__new__", "a:s1"]);
    expect(back["a:__new__"].imageAttachments?.map((i) => i.id)).toEqual(["kept"]);
    expect(back["a:__new__"].imageAttachments?.[0]).toMatchObject({ name: "a.png", role: "reference" });
    expect(back["a:__new__"].documentAttachments).toHaveLength(1);
    expect(back["a:s1"]).toEqual({ text: "   ", attachments: [] });
    // An empty record removes the key rather than storing an empty object.
    writeDraftRecovery(storage, {});
    expect(storage.getItem(DRAFT_RECOVERY_KEY)).toBeNull();
  });

  it("drops images when over 1 MiB, then the longest drafts, and never keeps an older copy", () => {
    const storage = createTestStorage();
    const withImages: ComposerDraftRecord = {};
    // Each image is small enough alone, but six times 210,000 is 1,260,000 characters, over the
    // 1,048,576 allowed in total. All images go then, and the texts stay.
    for (let i = 0; i < 6; i += 1)
      withImages[`a:s${i}`] = { text: `draft ${i}`, attachments: [], imageAttachments: [image(`i${i}`, 210_000, `/p${i}`)] };
    writeDraftRecovery(storage, withImages);
    const stored = storage.getItem(DRAFT_RECOVERY_KEY) as string;
    expect(stored.length).toBeLessThan(MiB);
    expect(Object.values(readDraftRecovery(storage)).every((d) => !d.imageAttachments)).toBe(true);

    // The long text fills the whole limit before any JSON is added around it, so it is dropped and
    // the short one survives.
    const text: ComposerDraftRecord = {
      "a:short": { text: "keep me", attachments: [] },
      "a:long": { text: "x".repeat(MiB), attachments: [] },
    };
    writeDraftRecovery(storage, text);
    expect(Object.keys(readDraftRecovery(storage))).toEqual(["a:short"]);

    // Nothing is left to store this time. The copy holding `a:short` from the write before must go
    // as well, or a reload would bring back a draft that is no longer in the record.
    writeDraftRecovery(storage, { "a:long": text["a:long"] });
    expect(storage.getItem(DRAFT_RECOVERY_KEY)).toBeNull();
  });

  // The last case is valid JSON with a well-formed draft, so its size alone must make it read as
  // empty.
  it.each<[string, (s: ReturnType<typeof createTestStorage>) => void]>([
    ["throws", (s) => (s.refuse = true)],
    ["bad JSON", (s) => s.setItem(DRAFT_RECOVERY_KEY, "{not json")],
    ["an array", (s) => s.setItem(DRAFT_RECOVERY_KEY, "[]")],
    ["2 MiB", (s) => s.setItem(DRAFT_RECOVERY_KEY, JSON.stringify({ "a:s": { text: "x".repeat(2 * MiB), attachments: [] } }))],
  ])("storage that %s reads as no drafts and never throws on write", (_name, spoil) => {
    const storage = createTestStorage();
    spoil(storage);
    // Reading comes first, since a write could replace the spoilt value.
    expect(readDraftRecovery(storage)).toEqual({});
    expect(() => writeDraftRecovery(storage, { "a:s": { text: "t", attachments: [] } })).not.toThrow();
  });

  it("ignores a full storage on write", () => {
    const storage = createTestStorage({ [DRAFT_RECOVERY_KEY]: "{}" });
    // The quota is set after the storage is filled; the text alone has 15 characters, so the write
    // cannot fit.
    storage.quotaChars = 10;
    expect(() => writeDraftRecovery(storage, { "a:s": { text: "longer than ten", attachments: [] } })).not.toThrow();
  });

  it("stores a draft whose paths are not all strings with its string paths and its images", () => {
    const storage = createTestStorage();
    // The cast lets wrong entries past the type checker, as could happen at run time. They must
    // cost neither the draft nor its image.
    const draft = { text: "t", attachments: ["/ok", 3, null] as unknown as string[], imageAttachments: [image("i", 100, "/i.png")] };
    writeDraftRecovery(storage, { "a:s": draft });
    expect(readDraftRecovery(storage)["a:s"]).toMatchObject({ attachments: ["/ok"], imageAttachments: [{ id: "i" }] });
  });

  it("keeps only well-formed entries and attachments on reading", () => {
    const storage = createTestStorage({
      [DRAFT_RECOVERY_KEY]: JSON.stringify({
        "a:bad": { text: 1, attachments: [] },
        "a:no-list": { text: "t" },
        "a:s": {
          text: "t",
          attachments: ["/ok", 7, null],
          imageAttachments: [
            { id: "no-path", dataUrl: "data:", mimeType: "image/png" },
            { id: "cover", dataUrl: "data:", mimeType: "image/png", sourcePath: "/c.png", role: "cover", extra: 1 },
            { id: "big", dataUrl: "d".repeat(262_145), mimeType: "image/png", sourcePath: "/b.png" },
          ],
          documentAttachments: [{ id: "d", name: "n", mimeType: "m", sourcePath: 5 }],
        },
      }),
    });
    expect(readDraftRecovery(storage)).toEqual({
      "a:s": {
        text: "t",
        attachments: ["/ok"],
        imageAttachments: [{ id: "cover", dataUrl: "data:", mimeType: "image/png", sourcePath: "/c.png" }],
      },
    });
  });
});

const sent = (text: string): ComposerDraft => ({ text, attachments: [] });

describe("input history", () => {
  it("keeps an expert's last 50 and leaves other experts alone until the budget is passed", () => {
    const history = createInputHistory();
    history.record("b", sent("other"));
    for (let i = 1; i <= 51; i += 1) history.record("a", sent(`p${i}`));
    // An empty draft is not recorded. If it were, it would push out p2 and be the last entry
    // instead of p51.
    history.record("a", sent(""));
    const entries = history.entries("a");
    expect(entries).toHaveLength(50);
    expect([entries[0].text, entries[49].text]).toEqual(["p2", "p51"]);
    expect(history.entries("b").map((d) => d.text)).toEqual(["other"]);
    expect(history.entries("nobody")).toEqual([]);

    // The budget is shared between experts. The 12 characters for b exceed 10 by themselves, so a
    // loses its entry, yet the newest entry is kept even when too long. Adding `x` then pushes out
    // the long one.
    const small = createInputHistory({ budgetChars: 10 });
    small.record("a", sent("12345"));
    small.record("b", sent("123456789012"));
    expect([small.entries("a").length, small.entries("b").length]).toEqual([0, 1]);
    small.record("b", sent("x"));
    expect(small.entries("b").map((d) => d.text)).toEqual(["x"]);
  });

  // The line break in the two-line text is at index 5, so carets 2 and 3 are on the first line and
  // 8 on the second. -1 asks for an older entry, 1 for a newer one, undefined leaves the key to
  // the text box. When not yet browsing, up counts only at the very start of the text.
  it.each<[string, Parameters<typeof historyDirectionForKey>[0]["key"], string, number, boolean, -1 | 1 | undefined]>([
    ["up mid first line, not browsing", "ArrowUp", "hello", 2, false, undefined],
    ["up at 0, not browsing", "ArrowUp", "hello", 0, false, -1],
    ["up on the first line while browsing", "ArrowUp", "hello\nworld", 3, true, -1],
    ["up on the second line while browsing", "ArrowUp", "hello\nworld", 8, true, undefined],
    ["down not browsing", "ArrowDown", "hello", 5, false, undefined],
    ["down on the last line while browsing", "ArrowDown", "hello\nworld", 8, true, 1],
    ["down above a line break while browsing", "ArrowDown", "hello\nworld", 2, true, undefined],
    ["another key", "Enter", "", 0, true, undefined],
  ])("arrow key: %s", (_name, key, text, caret, browsing, expected) => {
    const facts = { key, shiftKey: false, ctrlKey: false, metaKey: false, text, selectionStart: caret, selectionEnd: caret, browsing };
    expect(historyDirectionForKey(facts)).toBe(expected);
  });

  it("gives nothing with a modifier or a selection", () => {
    // Unchanged, these facts would mean a step up, so each undefined below comes from the one
    // field that was altered.
    const base = { key: "ArrowUp", shiftKey: false, ctrlKey: false, metaKey: false, text: "ab", selectionStart: 0, selectionEnd: 0, browsing: false };
    expect(historyDirectionForKey({ ...base, metaKey: true })).toBeUndefined();
    expect(historyDirectionForKey({ ...base, selectionEnd: 2 })).toBeUndefined();
  });

  it("steps up from the typed draft to the oldest entry and back down to the typed draft", () => {
    // Entries run from oldest to newest, so the first step up lands on index 1, the last of the
    // two.
    const entries = [sent("one"), sent("two")];
    const typed = sent("typing");
    expect(stepHistory([], NOT_BROWSING, -1, typed)).toBeUndefined();
    expect(stepHistory(entries, NOT_BROWSING, 1, typed)).toBeUndefined();
    const up = stepHistory(entries, NOT_BROWSING, -1, typed);
    // The typed text is saved on the first step, since the box is about to show an entry instead.
    expect(up).toMatchObject({ index: 1, restore: { text: "two" }, savedDraft: { text: "typing" } });
    const top = stepHistory(entries, up!, -1, up!.restore);
    expect(top?.restore.text).toBe("one");
    expect(stepHistory(entries, top!, -1, top!.restore)).toBeUndefined();
    // Two steps down from the oldest: the first reaches `two`, the second passes the newest and
    // ends browsing. The box holds `two` by then, so `typing` can only come from the draft saved
    // along the way.
    const down = stepHistory(entries, stepHistory(entries, top!, 1, top!.restore)!, 1, sent("two"));
    expect(down).toMatchObject({ index: -1, restore: { text: "typing" } });
  });
});
