/*
 * Pins the composer's text helpers and the merging of dictation into a draft. Tables give the
 * numeric edge cases of shortening and of the attachment limit, and single tests cover submit
 * modes, key hints and dragged files. The dictation tests run transcripts through a small helper
 * that passes each returned state into the next call, because a result depends on what was heard
 * before.
 */
import { describe, expect, it } from "vitest";
import { UI_STRINGS } from "../strings/index.js";
import {
  acceptUpTo,
  appendDictation,
  composerHint,
  hasDraggedFiles,
  initialDictationState,
  isFollowUpModifier,
  isSimilarTranscript,
  mergeDictation,
  middleEllipsis,
  newDictationPart,
  submitModeFor,
} from "./index.js";

describe("composer text", () => {
  // For max 5 and share 0.6, four characters remain beside the ellipsis: ceil(2.4) = 3 for the
  // head and 1 for the tail. The share 1 row covers an empty tail, where `slice(-0)` would return
  // the whole text.
  it.each([
    ["abcdefghij", 5, 0.5, "ab…ij"],
    ["abcdefghij", 5, 0.6, "abc…j"],
    ["abcdefghij", 10, 0.5, "abcdefghij"],
    ["abcdefghij", 2, 0.5, "a…"],
    ["abcdefghij", 5, 1, "abcd…"],
    ["abcdefghij", 1, 0.5, "…"],
    ["abcdefghij", 0, 0.5, "…"],
  ])("middleEllipsis(%j, %d, %d) is %j", (text, max, share, expected) => {
    expect(middleEllipsis(text, max, share)).toBe(expected);
  });

  // With 8 held and a maximum of 10 there is room for 2 of 5 items. A count already above the
  // maximum leaves room 0.
  it.each([
    [8, 5, 10, 2, 3],
    [0, 3, 10, 3, 0],
    [12, 2, 10, 0, 2],
    [10, 1, 10, 0, 1],
  ])("acceptUpTo(%d, %d items, max %d) accepts %d and ignores %d", (current, count, max, accepted, ignored) => {
    const items = Array.from({ length: count }, (_, i) => i);
    const result = acceptUpTo(current, items, max);
    expect(result.accepted).toEqual(items.slice(0, accepted));
    expect(result.ignored).toBe(ignored);
  });

  it("submit modes, key hints and dragged files", () => {
    expect([submitModeFor("idle", true), submitModeFor("running"), submitModeFor("running", true)]).toEqual(["send", "steer", "followUp"]);
    const en = UI_STRINGS.en;
    expect(composerHint(en, "running", false)).toContain("Ctrl+Enter to queue");
    expect(composerHint(en, "idle", false)).toContain("Shift+Enter new line");
    expect(composerHint(en, "running", true)).toContain("⌘Enter to queue");
    expect([isFollowUpModifier({ metaKey: false, ctrlKey: true }, false), isFollowUpModifier({ metaKey: true, ctrlKey: false }, false)]).toEqual([true, false]);
    expect(isFollowUpModifier({ metaKey: true, ctrlKey: false }, true)).toBe(true);
    expect(hasDraggedFiles({ types: ["text/plain", "Files"] })).toBe(true);
    expect(hasDraggedFiles({ types: ["text/plain"] })).toBe(false);
    expect(hasDraggedFiles(null)).toBe(false);
  });
});

describe("dictation merge", () => {
  function feed(draft: string, steps: Array<[string, boolean] | [string, boolean, string]>): string[] {
    let state = initialDictationState(draft);
    const out: string[] = [];
    for (const [transcript, final, edited] of steps) {
      const { nextState, nextText } = mergeDictation(transcript, { final, userEdited: edited !== undefined, editedText: edited }, state);
      state = nextState;
      out.push(nextText ?? "<none>");
    }
    return out;
  }

  it("replaces partial transcripts and appends after a final one", () => {
    expect(feed("", [["hello", false], ["hello wor", false], ["hello world", true], ["how are you", false]])).toEqual([
      "hello",
      "hello wor",
      "hello world",
      "hello world how are you",
    ]);
  });

  // The edit arrives with a transcript equal to the last one, so nothing is added; the next adds
  // ", then eggs", whose comma is stripped.
  it("builds on the user's edit, ignores empty transcripts and strips joining signs", () => {
    expect(feed("Note:", [["buy milk", false], ["  ", false], ["buy milk", true, "Note: buy oat milk"], ["buy milk, then eggs", false]])).toEqual([
      "Note: buy milk",
      "<none>",
      "Note: buy oat milk",
      "Note: buy oat milk then eggs",
    ]);
  });

  // The texts share 17 leading characters, enough to count as similar. The anchor is 25 long, so
  // the cut leaves " over".
  it("recognises a revised transcript as similar", () => {
    const anchor = "the quick brown fox jumps";
    expect(isSimilarTranscript("the quick brown fax jumps over", anchor)).toBe(true);
    expect(newDictationPart("the quick brown fax jumps over", anchor)).toBe("over");
    expect(newDictationPart("the quick brown fax", anchor)).toBe("");
    expect(isSimilarTranscript("short", "shirt")).toBe(false);
    expect(newDictationPart("，。好的", "")).toBe("好的");
    expect(appendDictation("a\n", " b ")).toBe("a\nb");
  });
});
