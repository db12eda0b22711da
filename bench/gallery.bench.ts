// The deliverables gallery on every keystroke: filter, count, sort and group 5,000 records,
// against one `filter` and one sort with the same collator; and the CSV excerpt parser on
// 4 KB against papaparse reading the same text with `preview: 10`.
import Papa from "papaparse";
import { parseDelimitedExcerpt } from "../packages/ui/src/workspace/excerpts.js";
import { artifactBucket, filterCounts, groupRecords, visibleRecords, type GalleryRecord } from "../packages/ui/src/workspace/gallery-records.js";
import type { BenchCase } from "./harness.js";

/**
 * Builds a fixed set of gallery records and a small CSV text at module load, then times the
 * gallery functions and the excerpt parser over them. The titles, buckets and collator are
 * prepared up front and handed to the gallery code as lookups, so a timed pass doesn't pay for
 * creating them. Both sides of each case add their result sizes to `sink`, which `main` reads.
 */
const NAMES = ["report", "budget", "mockup", "data", "notes", "clip", "summary", "chart", "plan", "review"];
const EXTS = ["md", "pdf", "png", "json", "csv", "mp4", "docx", "fig", "ts", "bin"];
const now = Date.now();
/**
 * Record 1 becomes `budget-1.fig`, since 7 % 10 picks the eighth extension. Records lie ten
 * minutes apart, newest first, so 5,000 of them span almost 35 days for the date grouping.
 */
const records: GalleryRecord[] = Array.from({ length: 5_000 }, (_, i) => ({
  id: `a${i}`,
  filename: `${NAMES[i % NAMES.length]}-${i}.${EXTS[(i * 7) % EXTS.length]}`,
  path: `/out/${i}`,
  createdAt: new Date(now - i * 600_000).toISOString(),
  status: i % 50 === 0 ? "missing" : "active",
  sessionId: `s${i % 40}`,
}));
const titles = new Map(Array.from({ length: 40 }, (_, i) => [`s${i}`, `Task ${NAMES[i % NAMES.length]} ${i}`]));
const sourceTitle = (record: GalleryRecord) => titles.get(record.sessionId ?? "") ?? "Unknown task";
/**
 * Keyed by object identity: `bucketOf` works for the very objects in `records`, and a copy of one
 * would get undefined despite the `!`.
 */
const buckets = new Map(records.map((record) => [record, artifactBucket(record.filename)]));
const bucketOf = (record: GalleryRecord) => buckets.get(record)!;
const collator = new Intl.Collator("en");
const QUERY = "report";
/**
 * Typing the query letter by letter: "r", "re", up to "report", six searches per iteration.
 */
const prefixes = Array.from({ length: QUERY.length }, (_, i) => QUERY.slice(0, i + 1));

const csv = (() => {
  const rows = ["city,people,share,note"];
  // Quoted cells hold commas, as in "1,234" for row 1, so splitting on the delimiter alone would
  // give wrong columns. The final slice may cut the last row short.
  for (let i = 0; rows.join("\n").length < 4096; i++) rows.push(`town ${i},"${(i * 1234).toLocaleString("en")}",${i % 100}%,"a note, with a comma"`);
  return rows.join("\n").slice(0, 4096);
})();

let sink = 0;

export const cases: BenchCase[] = [
  {
    name: `gallery filter, count, sort and group per keystroke "${QUERY}" (baseline: one filter and one collator sort)`,
    size: `${records.length} records`,
    iterations: 20,
    run: () => {
      for (const search of prefixes) {
        const counts = filterCounts(records, bucketOf);
        const visible = visibleRecords(records, { filter: "all", search, source: null, sort: "name", sourceTitle, bucketOf, collator });
        sink += counts.all + groupRecords(visible, now).length + visible.length;
      }
    },
    baseline: () => {
      for (const search of prefixes) {
        const kept = records.filter((record) => record.filename.toLowerCase().includes(search) || sourceTitle(record).toLowerCase().includes(search));
        // `filter` returned a new array, so sorting in place leaves the order of `records` alone
        // for the next pass.
        kept.sort((a, b) => collator.compare(a.filename, b.filename));
        sink += kept.length;
      }
    },
  },
  {
    name: "parseDelimitedExcerpt of a CSV head (baseline: papaparse, preview 10)",
    size: "4 KB",
    iterations: 2_000,
    run: () => {
      sink += parseDelimitedExcerpt(csv, ",", true)?.rows.length ?? 0;
    },
    baseline: () => {
      sink += Papa.parse<string[]>(csv, { preview: 10 }).data.length;
    },
  },
];

export function main(): void {
  if (sink < 0) console.log(sink);
}
