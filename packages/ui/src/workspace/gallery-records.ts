// What the deliverables gallery shows: buckets, chip counts, the visible records, the list's
// recency groups and the selection. Plain functions, so each keystroke costs one pass and one sort.
import type { ArtifactRecord } from "@orvik/core/protocol";
import { fileExtension, fileKindOf } from "../files/kinds.js";

/**
 * The five picked fields are required; the rest of an artifact record may be absent.
 */
export type GalleryRecord = Pick<ArtifactRecord, "id" | "filename" | "path" | "createdAt" | "status"> &
  Partial<ArtifactRecord> & { sessionId?: string };

export type ArtifactBucket = "video" | "audio" | "report" | "code" | "design" | "document" | "other";
export type GalleryFilter = "all" | "documents" | "reports" | "designs" | "code" | "video" | "audio";
export type GallerySort = "recent" | "oldest" | "name";
export type GalleryGroup = "today" | "thisWeek" | "earlier";

export const GALLERY_FILTERS: readonly GalleryFilter[] = ["all", "documents", "reports", "designs", "code", "video", "audio"];

/**
 * The bucket "other" has no filter, so its records appear only under "all".
 */
const FILTER_BUCKET: Record<Exclude<GalleryFilter, "all">, ArtifactBucket> = {
  documents: "document",
  reports: "report",
  designs: "design",
  code: "code",
  video: "video",
  audio: "audio",
};

const REPORT_WORDS = ["report", "digest", "summary"];
/**
 * Matched as parts of the extension, so "htm" covers "html" as well.
 */
const REPORT_EXTENSIONS = ["md", "markdown", "pdf", "htm"];
const DOCUMENT_KINDS = new Set(["pdf", "document", "presentation", "spreadsheet", "markdown", "html", "text"]);

/**
 * The first match wins, so the order of the tests is part of the rule. The report test has to come
 * before the document test: "weekly_summary.pdf" passes both and is meant to be a report.
 */
export function artifactBucket(filename: string): ArtifactBucket {
  const name = filename.toLowerCase();
  const kind = fileKindOf(name);
  const ext = fileExtension(name);
  if (kind === "video") return "video";
  if (kind === "audio") return "audio";
  if (REPORT_WORDS.some((word) => name.includes(word)) && REPORT_EXTENSIONS.some((part) => ext.includes(part))) return "report";
  if (kind === "code" || kind === "json") return "code";
  if (kind === "image" || ext === "fig" || ext === "sketch") return "design";
  if (DOCUMENT_KINDS.has(kind)) return "document";
  return "other";
}

export function galleryKey(record: Pick<GalleryRecord, "id" | "sessionId">): string {
  // An empty session id is treated like an absent one, so record 3 without a session gets "_:3".
  return `${record.sessionId || "_"}:${record.id}`;
}

export function isMissing(record: Pick<GalleryRecord, "status">): boolean {
  return record.status === "missing";
}

/**
 * Counts over all the records given, without regard to search or source. The single counts can add
 * up to less than "all", because records in "other" have no count of their own.
 */
export function filterCounts(records: readonly GalleryRecord[], bucketOf: (record: GalleryRecord) => ArtifactBucket): Record<GalleryFilter, number> {
  const counts: Record<GalleryFilter, number> = { all: records.length, documents: 0, reports: 0, designs: 0, code: 0, video: 0, audio: 0 };
  const byBucket = new Map<ArtifactBucket, number>();
  for (const record of records) {
    const bucket = bucketOf(record);
    byBucket.set(bucket, (byBucket.get(bucket) ?? 0) + 1);
  }
  for (const [filter, bucket] of Object.entries(FILTER_BUCKET) as [Exclude<GalleryFilter, "all">, ArtifactBucket][]) {
    counts[filter] = byBucket.get(bucket) ?? 0;
  }
  return counts;
}

export interface VisibleQuery {
  filter: GalleryFilter;
  search: string;
  source: string | null;
  sort: GallerySort;
  sourceTitle: (record: GalleryRecord) => string;
  bucketOf: (record: GalleryRecord) => ArtifactBucket;
  collator: Intl.Collator;
}

/**
 * The three conditions must all hold. The search ignores case and outer spaces and matches the
 * filename or the source's title; the source's title is looked up only when the filename did not
 * match.
 */
export function visibleRecords(records: readonly GalleryRecord[], query: VisibleQuery): GalleryRecord[] {
  const needle = query.search.trim().toLowerCase();
  const bucket = query.filter === "all" ? null : FILTER_BUCKET[query.filter];
  const kept = records.filter(
    (record) =>
      (bucket === null || query.bucketOf(record) === bucket) &&
      (query.source === null || record.sessionId === query.source) &&
      (needle === "" || record.filename.toLowerCase().includes(needle) || query.sourceTitle(record).toLowerCase().includes(needle)),
  );
  // Compares dates as text, which gives time order only while the strings share one ISO format and
  // time zone.
  const text = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  // Sorting in place is fine here, because filter has already made a new array and the caller's
  // list stays as it was.
  if (query.sort === "recent") kept.sort((a, b) => text(b.createdAt, a.createdAt));
  else if (query.sort === "oldest") kept.sort((a, b) => text(a.createdAt, b.createdAt));
  else kept.sort((a, b) => query.collator.compare(a.filename, b.filename));
  return kept;
}

const DAY_MS = 86_400_000;

/** Local midnight of today and of this week's Monday. */
export function groupBounds(now: number): { today: number; week: number } {
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  const monday = new Date(midnight);
  // getDay counts from Sunday as 0, so the shift gives the days since Monday: Wednesday is (3 + 6)
  // % 7 = 2, from the 9th back to the 7th, and Sunday is 6. setDate moves by calendar days, so the
  // result stays at local midnight across month ends and clock changes.
  monday.setDate(midnight.getDate() - ((midnight.getDay() + 6) % 7));
  return { today: midnight.getTime(), week: monday.getTime() };
}

/**
 * Both bounds are inclusive, and a time in the future counts as today. On a Monday the two bounds
 * are equal, so "thisWeek" stays empty.
 */
export function groupOf(createdAt: string, bounds: { today: number; week: number }): GalleryGroup {
  const at = Date.parse(createdAt);
  if (Number.isNaN(at)) return "earlier";
  if (at >= bounds.today) return "today";
  return at >= bounds.week ? "thisWeek" : "earlier";
}

/**
 * Records keep their incoming order within a group, so sort them first. Groups come in a fixed
 * order and empty ones are dropped.
 */
export function groupRecords(records: readonly GalleryRecord[], now: number): { group: GalleryGroup; records: GalleryRecord[] }[] {
  const bounds = groupBounds(now);
  const groups: Record<GalleryGroup, GalleryRecord[]> = { today: [], thisWeek: [], earlier: [] };
  for (const record of records) groups[groupOf(record.createdAt, bounds)].push(record);
  return (["today", "thisWeek", "earlier"] as const).filter((group) => groups[group].length > 0).map((group) => ({ group, records: groups[group] }));
}

/** The selection after a checkbox click: a toggle, or with Shift the range from the anchor added. */
export function toggleSelection(
  selected: ReadonlySet<string>,
  visibleKeys: readonly string[],
  key: string,
  anchor: string | null,
  shift: boolean,
): Set<string> {
  const next = new Set(selected);
  // An index of -1 means no range: Shift is not held, there is no anchor, or the anchor is not
  // visible. The click then falls through to a plain toggle.
  const from = shift && anchor !== null ? visibleKeys.indexOf(anchor) : -1;
  const to = from >= 0 ? visibleKeys.indexOf(key) : -1;
  if (from >= 0 && to >= 0) {
    // Works in both directions and only adds: from anchor s:2 to s:5, the keys s:2 to s:5 join
    // whatever was selected before.
    for (let i = Math.min(from, to); i <= Math.max(from, to); i++) next.add(visibleKeys[i]!);
  } else if (next.has(key)) next.delete(key);
  else next.add(key);
  return next;
}

/** The selection without keys no longer visible; the same set when nothing left. */
export function pruneSelection(selected: ReadonlySet<string>, visibleKeys: ReadonlySet<string>): ReadonlySet<string> {
  for (const key of selected) {
    // A copy is made only once a key is found to be gone, so callers can tell by identity whether
    // anything changed.
    if (!visibleKeys.has(key)) return new Set([...selected].filter((k) => visibleKeys.has(k)));
  }
  return selected;
}

/** What a drag of one record carries: the selected present records when it is one of several selected, else itself. */
export function dragRecords(record: GalleryRecord, selected: readonly GalleryRecord[], selectedKeys: ReadonlySet<string>): GalleryRecord[] {
  // The result follows the order of the selected list and is empty when all the selected records
  // are missing. A record dragged by itself is returned whatever its status.
  if (selectedKeys.has(galleryKey(record)) && selected.length > 1) return selected.filter((item) => !isMissing(item));
  return [record];
}
