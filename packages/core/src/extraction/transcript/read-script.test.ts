// The main process's side of a transcript read: the checker of the page's answer, the subtitle-file
// search in page data, the learned opener path and what an opening teaches, and the line layout.
import { describe, expect, it } from "vitest";
import type { LearnedMethod, SiteKnowledge } from "../knowledge-store.js";
import type { TranscriptRead } from "../records.js";
import {
  checkTranscriptRead,
  learnedTranscriptMethod,
  subtitleFilesNamedIn,
  transcriptLearningAfter,
  type TranscriptMethod,
} from "./read-script.js";
import { formatTimestamp, languageMatches, normaliseLanguage, transcriptLines } from "./lines.js";

/**
 * Every segment lasts one second, so tests only need to choose starts and texts.
 */
const seg = (start: number, text = "words") => ({ start, end: start + 1, text });
/**
 * A raw answer that the checker accepts. `over` is spread last, so a case can spoil a single field
 * and leave the rest valid.
 */
const ok = (over: Record<string, unknown> = {}) => ({
  status: "ok",
  source: "text_track",
  title: "Title",
  track: { code: "en", auto: false },
  available: [{ code: "en", auto: false }],
  segments: [seg(0)],
  ...over,
});

describe("checkTranscriptRead", () => {
  // Each row breaks one rule, so the reason in the third column belongs to that rule alone. In the
  // row over 1,000,000 characters, 501 texts of 2000 make 1,002,000, while each text and the
  // number of segments stay within their own limits. That is why it gets its own reason and not
  // invalid_segments.
  it.each<[string, unknown, string]>([
    ["not a record", "ok", "invalid_result"],
    ["no status", { openers: [] }, "invalid_result"],
    ["an unknown status", { status: "done" }, "invalid_result"],
    ["9 openers", { status: "not_found", openers: Array.from({ length: 9 }, (_, i) => ({ label: `b${i}`, selector: `#b${i}` })) }, "invalid_result"],
    ["a selector of 1001 characters", { status: "not_found", openers: [{ label: "CC", selector: "x".repeat(1001) }] }, "invalid_result"],
    ["a blank label", { status: "withheld", available: [], openers: [{ label: "  ", selector: "#a" }] }, "invalid_result"],
    ["a code not in normal form", ok({ available: [{ code: "EN", auto: false }] }), "invalid_result"],
    ["a track without auto", ok({ track: { code: "en" } }), "invalid_result"],
    ["257 languages", { status: "language_unavailable", requested: "en", available: Array.from({ length: 257 }, () => ({ code: "fr", auto: false })) }, "invalid_result"],
    ["a duration of 0", ok({ duration: 0 }), "invalid_result"],
    ["an unknown source", ok({ source: "audio" }), "invalid_result"],
    ["a title over 1000 characters", ok({ title: "t".repeat(1001) }), "invalid_result"],
    ["no segments", ok({ segments: [] }), "invalid_segments"],
    ["20,001 segments", ok({ segments: Array.from({ length: 20_001 }, (_, i) => seg(i)) }), "invalid_segments"],
    ["an end before its start", ok({ segments: [{ start: 3, end: 2, text: "a" }] }), "invalid_segments"],
    ["a text of 2001 characters", ok({ segments: [seg(0, "x".repeat(2001))] }), "invalid_segments"],
    ["texts over 1,000,000 characters", ok({ segments: Array.from({ length: 501 }, (_, i) => seg(i, "x".repeat(2000))) }), "transcript_too_large"],
    ["a reason out of form", { status: "failed", reason: "Bad Reason!" }, "invalid_result"],
  ])("%s fails", (_name, raw, reason) => {
    // A malformed answer becomes a failed read with a fixed reason. The checker does not throw,
    // and it does not repeat a reason that is out of form.
    expect(checkTranscriptRead(raw)).toEqual({ status: "failed", reason });
  });

  it("keeps what is sound and only that", () => {
    expect(checkTranscriptRead({ status: "failed", reason: "page_changed" })).toEqual({ status: "failed", reason: "page_changed" });
    // The exact comparisons here and below show that the result is rebuilt from known fields, so
    // whatever else the page adds is dropped.
    expect(checkTranscriptRead({ status: "no_transcript", extra: 1 })).toEqual({ status: "no_transcript" });
    expect(checkTranscriptRead({ status: "not_found", openers: [{ label: "CC", selector: "#cc", hidden: true }] })).toEqual({ status: "not_found", openers: [{ label: "CC", selector: "#cc" }] });
    // Not every bad field fails the read: an overlong author is cut to 200 characters and a null
    // `playing` is left out, whereas an overlong title or a duration of 0 rejects the whole
    // answer.
    const read = checkTranscriptRead(ok({ author: `  ${"a".repeat(300)}`, duration: 600, playing: null, extra: true }), "en");
    expect(read).toMatchObject({ status: "ok", duration: 600 });
    expect(read).not.toHaveProperty("playing");
    expect(read).not.toHaveProperty("extra");
    if (read.status === "ok") expect(read.author).toHaveLength(200);
  });

  it("holds the track to the requested language", () => {
    // The chosen track is what is held to the request. The available list still names "en" here
    // and does not save the read.
    expect(checkTranscriptRead(ok({ track: { code: "fr", auto: false } }), "en")).toEqual({ status: "failed", reason: "language_mismatch" });
    expect(checkTranscriptRead(ok({ track: { code: "en-us", auto: true } }), "en").status).toBe("ok");
    // An unknown language cannot contradict the request, so it passes.
    expect(checkTranscriptRead(ok({ track: { code: "und", auto: false } }), "fr").status).toBe("ok");
  });
});

describe("language tags", () => {
  it("normalises tags and matches requests", () => {
    expect(normaliseLanguage("zh_Hans")).toEqual({ code: "zh-hans", auto: false });
    // Trimming comes before the prefix is looked for: " ai-en " becomes "ai-en", then "en" with
    // `auto` set.
    expect(normaliseLanguage(" ai-en ")).toEqual({ code: "en", auto: true });
    expect(normaliseLanguage("e")).toBeUndefined();
    expect(normaliseLanguage("english language")).toBeUndefined();
    // Only the request is normalised, "EN_us" becoming "en-us". The second argument is compared as
    // it stands, so it must already be in normal form.
    expect([languageMatches("en", "en"), languageMatches("en", "en-us"), languageMatches("EN_us", "en-us")]).toEqual([true, true, true]);
    // A request that has a subtag of its own must match exactly and is never widened to its
    // primary subtag.
    expect([languageMatches("en-us", "en"), languageMatches("en-gb", "en-us")]).toEqual([false, false]);
    // "ai-en" is read as auto English before matching
    expect(languageMatches("en", normaliseLanguage("ai-en")!.code)).toBe(true);
  });
});

describe("subtitleFilesNamedIn", () => {
  // Addresses in the data are resolved against this: "/api/track?id=1" takes its host,
  // "//cdn.example/t2" only its scheme.
  const base = "https://video.example/watch/123456";

  it("finds files by key, by entry and by address, with the language beside them", () => {
    // The second track's `lang` is not a language, so the value of `code` beside it is used. The
    // poster shows that an ordinary address is passed over, the `bad` list that script, data and
    // bare relative addresses are too. The last entry resolves to the first track's address and
    // must not be listed twice.
    const data = {
      player: { captions: { tracks: [{ baseUrl: "/api/track?id=1", languageCode: "en" }, { baseUrl: "//cdn.example/t2", lang: "not a language", code: "pt_BR" }] } },
      subtitle_url: "https://cdn.example/s/42",
      media: { file: "/media/42/fr.vtt", poster: "/img/poster.jpg", other: "/api/timedtext?v=1" },
      bad: ["javascript:alert(1)//x.vtt", "relative.vtt", "data:text/vtt,x.vtt"],
      repeat: { subtitles: "/api/track?id=1" },
    };
    // Results come in the order in which the data holds them, and the language stays as the page
    // wrote it: "pt_BR" is not normalised here. The "fr" in a file's address is not taken as its
    // language.
    expect(subtitleFilesNamedIn(data, base)).toEqual([
      { url: "https://video.example/api/track?id=1", language: "en" },
      { url: "https://cdn.example/t2", language: "pt_BR" },
      { url: "https://cdn.example/s/42" },
      { url: "https://video.example/media/42/fr.vtt" },
      { url: "https://video.example/api/timedtext?v=1" },
    ]);
    // The third argument caps the list, here at 2 of the 5 files.
    expect(subtitleFilesNamedIn(data, base, 2)).toHaveLength(2);
  });

  it("stops at its depth and its budget", () => {
    let deep: unknown = { subtitle: "/deep.vtt" };
    // Twenty wrappers put the file 21 objects deep, beyond what the search follows.
    for (let i = 0; i < 20; i++) deep = { level: deep };
    expect(subtitleFilesNamedIn(deep, base)).toEqual([]);
    let twelve: unknown = { subtitle: "/twelve.vtt" };
    // Eleven wrappers and the object that names the file make 12 nested objects, which is still
    // within reach.
    for (let i = 0; i < 11; i++) twelve = { level: twelve };
    expect(subtitleFilesNamedIn(twelve, base)).toEqual([{ url: "https://video.example/twelve.vtt" }]);

    // The late file sits only two objects deep, so depth cannot be why it is missed: the 50,000
    // values before it use up the budget.
    const wide = { values: Array.from({ length: 50_000 }, (_, i) => i), late: { subtitle: "/late.vtt" } };
    expect(subtitleFilesNamedIn(wide, base)).toEqual([]);
  });
});

describe("learned transcript paths", () => {
  // `method` is unknown so that malformed paths can be stored, as a damaged record would hold
  // them.
  const entry = (method: unknown, failures = 0): SiteKnowledge => ({
    key: { domain: "video.example", pagetype: "/talk/{id}.html" },
    learned: { transcript: { version: 1, learnedAt: "2026-01-01T00:00:00.000Z", verifiedAt: "2026-01-01T00:00:00.000Z", uses: 1, failures, method } },
  });
  // The selector repeats the label's case, so "#Show" from here can be told from the "#show" that
  // the tests below pass as the opened control.
  const step = (label: string) => ({ label, selector: `#${label}` });

  it("accepts only sound paths", () => {
    expect(learnedTranscriptMethod(entry({ opener: step("a") }))?.method).toEqual({ opener: step("a") });
    expect(learnedTranscriptMethod(entry({ opener: step("a"), then: [step("b")], extra: 1 }))?.method).toEqual({ opener: step("a"), then: [step("b")] });
    // In turn: no path at all, a blank label, five steps after the opener, and later steps that
    // are not a list. Each makes the whole path unusable; no part of it is kept.
    for (const bad of [null, { opener: { label: "", selector: "#a" } }, { opener: step("a"), then: [step("b"), step("c"), step("d"), step("e"), step("f")] }, { opener: step("a"), then: "b" }]) {
      expect(learnedTranscriptMethod(entry(bad))).toBeUndefined();
    }
    expect(learnedTranscriptMethod(undefined)).toBeUndefined();
  });

  it("learns, uses, keeps and forgets", () => {
    const now = Date.parse("2026-02-01T00:00:00Z");
    const okRead: TranscriptRead = { status: "ok", source: "page_list", title: "", track: { code: "und", auto: false }, available: [], segments: [seg(0)] };
    const none: TranscriptRead = { status: "not_found", openers: [] };
    // The earlier step was clicked first, so it becomes the stored opener and the chosen control
    // follows in `then`. That control's selector comes from the fourth argument, "#show", and not
    // from the attempt.
    const chosen = transcriptLearningAfter(undefined, { opener: step("Show"), from: "chosen", earlier: [step("Options")] }, okRead, { label: "Show", selector: "#show" }, now);
    expect(chosen.note).toEqual({ outcome: "learned", label: "Options → Show" });
    const learned = chosen.store as LearnedMethod<TranscriptMethod>;
    expect(learned).toMatchObject({ version: 1, uses: 1, failures: 0, method: { opener: step("Options"), then: [{ label: "Show", selector: "#show" }] } });

    // "unchanged" leaves the store alone, while an undefined store, as in the expired case below,
    // means the learned path is forgotten.
    expect(transcriptLearningAfter(undefined, { opener: step("x"), from: "chosen" }, none, { label: "x", selector: "#x" }, now)).toEqual({ store: "unchanged", note: { outcome: "not_learned", label: "x" } });
    // A success with the learned path raises `uses` from 1 to 2 and does not relearn it, so the
    // version stays 1.
    const used = transcriptLearningAfter(learned, { opener: step("Options"), from: "learned", earlier: [step("Options")] }, okRead, { label: "Show", selector: "#show" }, now + 1000);
    expect(used.note.outcome).toBe("used");
    expect(used.store).toMatchObject({ uses: 2, failures: 0, version: 1 });
    // One failure is tolerated and only counted, as a single bad visit does not prove the path
    // wrong.
    const once = transcriptLearningAfter(learned, { opener: step("Options"), from: "learned" }, none, null, now);
    expect(once).toMatchObject({ store: { failures: 1 }, note: { outcome: "kept_after_failure", label: "Options" } });
    // The record from the first failure has to be passed on here. With `learned` again the count
    // would restart at 0 and the path would be kept.
    const twice = transcriptLearningAfter(once.store as LearnedMethod<TranscriptMethod>, { opener: step("Options"), from: "learned" }, none, null, now);
    expect(twice).toEqual({ store: undefined, note: { outcome: "expired", label: "Options" } });
    // a path never grows past four steps
    const long = transcriptLearningAfter(undefined, { opener: step("e"), from: "chosen", earlier: [step("a"), step("b"), step("c"), step("d")] }, okRead, step("e"), now);
    // Five steps were taken, so one is dropped: the opener and three more make four.
    expect((long.store as LearnedMethod<TranscriptMethod>).method.then).toHaveLength(3);
  });
});

describe("transcript lines", () => {
  it("joins cues into timed lines", () => {
    // "there." comes 3 s in and joins. "Next" comes 7 s in, past the 5 s mark and after a full
    // stop, so it starts a line. "Later" is 33 s after that start, over the 30 s limit.
    expect(transcriptLines([seg(0, "Hello"), seg(3, "there."), seg(7, "Next"), seg(40, "Later")])).toEqual(["[0:00] Hello there.", "[0:07] Next", "[0:40] Later"]);
    // "»" is not among the closing marks allowed after a full stop, so this cue does not count as
    // a sentence end and the next one joins it. The curly quote below does count.
    expect(transcriptLines([seg(0, "«Quoted.»"), seg(6, "b")])).toHaveLength(1);
    expect(transcriptLines([seg(0, "“Quoted.”"), seg(6, "b")])).toEqual(["[0:00] “Quoted.”", "[0:06] b"]);
    const every2s = Array.from({ length: 20 }, (_, i) => seg(i * 2, "word"));
    // The distance is measured from the line's first cue, and exactly 30 s is already too far, so
    // the cue at 30 opens the second line.
    expect(transcriptLines(every2s).map((l) => l.slice(0, 6))).toEqual(["[0:00]", "[0:30]"]);
    const long = "y".repeat(300);
    // A cue is never split. 5 + 1 + 300 characters exceed 280, so the long cue gets a line of its
    // own that is itself over the limit, and the next cue cannot join it.
    expect(transcriptLines([seg(0, "short"), seg(1, long), seg(2, "after")])).toEqual(["[0:00] short", `[0:01] ${long}`, "[0:02] after"]);
    expect(transcriptLines([])).toEqual([]);
  });

  // Fractions are cut off, not rounded, so 5.9 stays at 5. For 3909, taking off one hour leaves
  // 309 s, which is 5 minutes and 9 seconds. Negative and non-finite input falls back to zero.
  it.each([
    [5.9, "0:05"],
    [65, "1:05"],
    [3725, "1:02:05"],
    [3909, "1:05:09"],
    [-3, "0:00"],
    [Number.NaN, "0:00"],
  ])("formats %s s as %s", (seconds, text) => {
    expect(formatTimestamp(seconds)).toBe(text);
  });
});
