/*
 * Checks the gallery's plain functions on small hand-made records, with no rendering. The expected
 * values fix the order of results as well as their content, and in one case the identity of the
 * returned set. Selection is tested on bare keys first and then on records, through the key
 * function that links the two.
 */
import { describe, expect, it } from "vitest";
import {
  artifactBucket,
  dragRecords,
  filterCounts,
  galleryKey,
  groupRecords,
  pruneSelection,
  toggleSelection,
  visibleRecords,
  type GalleryRecord,
} from "./gallery-records.js";

/**
 * Passing sessionId: undefined in extra really clears the default "s1", because a spread copies
 * undefined values too.
 */
const record = (id: string, filename: string, extra: Partial<GalleryRecord> = {}): GalleryRecord => ({
  id,
  filename,
  path: `/files/${filename}`,
  createdAt: "2026-12-01T10:00:00.000Z",
  status: "active",
  sessionId: "s1",
  ...extra,
});

describe("gallery buckets", () => {
  // A report needs both a report word and a fitting extension. "report.docx" has only the word and
  // stays a document, while "report.cmd" counts as a report since "cmd" contains "md".
  it.each([
    ["Q3-report.md", "report"],
    ["weekly_summary.pdf", "report"],
    ["digest.htm", "report"],
    ["report.docx", "document"],
    ["report.cmd", "report"],
    ["mockup.fig", "design"],
    ["data.json", "code"],
    ["a.mp3", "audio"],
    ["clip.MP4", "video"],
    ["x.bin", "other"],
    ["noextension", "other"],
  ])("%s → %s", (name, bucket) => expect(artifactBucket(name)).toBe(bucket));
});

describe("visible records", () => {
  const records = [
    record("1", "b-notes.md", { createdAt: "2026-12-03T00:00:00Z" }),
    record("2", "a-data.json", { createdAt: "2026-12-01T00:00:00Z", sessionId: "s2" }),
    record("3", "中文.txt", { createdAt: "2026-12-02T00:00:00Z", sessionId: undefined }),
  ];
  const base = {
    filter: "all" as const,
    search: "",
    source: null,
    sort: "recent" as const,
    // Only s2 has a title of its own, so searching "budget" finds record 2 and "unknown" finds the
    // other two, though no filename contains either word.
    sourceTitle: (r: GalleryRecord) => (r.sessionId === "s2" ? "Budget" : "Unknown task"),
    bucketOf: (r: GalleryRecord) => artifactBucket(r.filename),
    collator: new Intl.Collator("en"),
  };
  const ids = (list: GalleryRecord[]) => list.map((r) => r.id);

  // Each row changes one part of the base query, so a failing row points to one rule.
  it.each([
    [{}, ["1", "3", "2"]],
    [{ sort: "oldest" as const }, ["2", "3", "1"]],
    [{ sort: "name" as const }, ["2", "1", "3"]],
    [{ filter: "code" as const }, ["2"]],
    [{ search: "  BUDGET " }, ["2"]],
    [{ search: "unknown" }, ["1", "3"]],
    [{ source: "s1" }, ["1"]],
  ])("%j", (query, expected) => expect(ids(visibleRecords(records, { ...base, ...query }))).toEqual(expected));

  it("counts every bucket apart from the filters", () => {
    expect(filterCounts(records, base.bucketOf)).toEqual({ all: 3, documents: 2, reports: 0, designs: 0, code: 1, video: 0, audio: 0 });
  });

  it("groups by local midnight and Monday; unreadable times are Earlier", () => {
    // Wednesday 2026-12-09 15:00 local
    const now = new Date(2026, 11, 9, 15).getTime();
    // Builds times from local calendar parts, as the grouping does, so the result is the same in
    // any time zone. Month 11 is December.
    const at = (d: number, h = 0) => new Date(2026, 11, d, h).toISOString();
    const groups = groupRecords(
      [record("a", "a.md", { createdAt: at(9, 1) }), record("b", "b.md", { createdAt: at(7) }), record("c", "c.md", { createdAt: at(6, 23) }), record("d", "d.md", { createdAt: "soon" })],
      now,
    );
    // The week starts on Monday the 7th at 00:00. Record b lies exactly on that bound and is
    // included; c, an hour earlier, is not.
    expect(groups.map((g) => [g.group, ids(g.records)])).toEqual([
      ["today", ["a"]],
      ["thisWeek", ["b"]],
      ["earlier", ["c", "d"]],
    ]);
  });
});

describe("gallery selection", () => {
  const keys = ["s:1", "s:2", "s:3", "s:4", "s:5"];
  it("toggles, adds Shift ranges in visible order and toggles when the anchor is hidden", () => {
    let selected = toggleSelection(new Set(), keys, "s:2", null, false);
    selected = toggleSelection(selected, keys, "s:5", "s:2", true);
    expect([...selected].sort()).toEqual(["s:2", "s:3", "s:4", "s:5"]);
    // The anchor "gone" is not among the visible keys, so Shift is ignored and s:1 is simply
    // toggled on.
    expect([...toggleSelection(selected, keys, "s:1", "gone", true)].sort()).toEqual(["s:1", "s:2", "s:3", "s:4", "s:5"]);
    expect([...toggleSelection(selected, keys, "s:3", null, false)].sort()).toEqual(["s:2", "s:4", "s:5"]);
  });

  it("prunes keys that left and keeps the same set otherwise", () => {
    const selected = new Set(["s:1", "s:2"]);
    // toBe compares identity: an unchanged selection must come back as the same set, not as an
    // equal copy.
    expect(pruneSelection(selected, new Set(keys))).toBe(selected);
    expect([...pruneSelection(selected, new Set(["s:2"]))]).toEqual(["s:2"]);
  });

  it("keys records without a session under _ and drags the present selection", () => {
    const a = record("1", "a.md");
    const b = record("2", "b.md", { status: "missing" });
    const c = record("3", "c.md", { sessionId: undefined });
    expect(galleryKey(c)).toBe("_:3");
    const chosen = new Set([a, b, c].map(galleryKey));
    // b is selected but missing, so it is left out of the drag. d below is not part of the
    // selection and travels alone.
    expect(dragRecords(a, [a, b, c], chosen)).toEqual([a, c]);
    const d = record("4", "d.md");
    expect(dragRecords(d, [a, b, c], chosen)).toEqual([d]);
  });
});
