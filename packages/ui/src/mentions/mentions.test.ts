/*
 * Checks the three steps of an @ mention as separate functions: finding the query before the
 * caret, listing the files that match it, and cutting the query out of the text. Text, caret and
 * artifacts are passed in as plain values, and the expected offsets and orders are written out, so
 * both are part of the contract.
 */
import { describe, expect, it } from "vitest";
import { findMentionQuery, mentionCandidates, removeMentionQuery, type MentionArtifact } from "./index.js";

describe("mentions", () => {
  it.each<[string, number, ReturnType<typeof findMentionQuery>]>([
    ["see @rep", 8, { start: 4, query: "rep" }],
    ["@", 1, { start: 0, query: "" }],
    ["mail@rep", 8, undefined],
    ["see @ rep", 9, undefined],
    ["see rep", 7, undefined],
    ["see @rep", 99, { start: 4, query: "rep" }],
    ["a\n@r", 4, { start: 2, query: "r" }],
  ])("finds the query in %j at %i", (text, caret, expected) => {
    expect(findMentionQuery(text, caret)).toEqual(expected);
  });

  it("offers each path once, never a missing file, by name or title prefix, newest first", () => {
    const file = (path: string, createdAt: string | undefined, extra: Partial<MentionArtifact> = {}): MentionArtifact => ({
      path,
      filename: path.slice(path.lastIndexOf("/") + 1),
      title: "",
      status: "present",
      createdAt,
      ...extra,
    });
    // The first report.pdf record is the one kept. Its January date puts it behind notes.md from
    // February; the March duplicate would have put it ahead.
    const artifacts = [
      file("/w/report.pdf", "2026-01-01T00:00:00Z"),
      file("/w/report.pdf", "2026-03-01T00:00:00Z"),
      file("/w/gone.txt", "2026-04-01T00:00:00Z", { status: "missing" }),
      file("/w/notes.md", "2026-02-01T00:00:00Z", { title: "Report notes" }),
      file("/w/undated.txt", undefined),
      file("/w/same-a.txt", "2026-05-01T00:00:00Z"),
      file("/w/same-b.txt", "2026-05-01T00:00:00Z"),
    ];
    expect(mentionCandidates(artifacts, "").map((a) => a.path)).toEqual([
      "/w/same-a.txt",
      "/w/same-b.txt",
      "/w/notes.md",
      "/w/report.pdf",
      "/w/undated.txt",
    ]);
    // Trimmed and lower-cased to "rep", this matches report.pdf by filename and notes.md by title.
    expect(mentionCandidates(artifacts, " REP ").map((a) => a.path)).toEqual(["/w/notes.md", "/w/report.pdf"]);
  });

  it("removes the query and puts the caret at the @", () => {
    expect(removeMentionQuery("see @rep now", 8, 4)).toEqual({ text: "see  now", caret: 4 });
  });
});
