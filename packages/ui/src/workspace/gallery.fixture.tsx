// The deliverables gallery on 60 records over three tasks whose files lie under ?root=.
// Operations land in `__galleryCalls`; ids in ?failTrash= fail to go to the trash.
import { useState } from "react";
import { readFileHead } from "./excerpts.js";
import { ArtifactsGallery } from "./gallery.js";
import type { GalleryRecord } from "./gallery-records.js";
import "../appearance/theme.css";
import "../components/components.css";
import "../app/app-root.css";

declare global {
  interface Window {
    __galleryCalls?: string[];
    __readFileHead?: typeof readFileHead;
  }
}

/**
 * Read once when the module loads, so a different root or failure list needs a new page load.
 */
const params = new URLSearchParams(location.search);
const root = params.get("root") ?? "/nowhere";
/**
 * Splitting an empty string gives one empty entry; filter(Boolean) drops it, so without the
 * parameter no trash call fails.
 */
const failTrash = new Set((params.get("failTrash") ?? "").split(",").filter(Boolean));
/**
 * The page's array and this constant are the same object, so each push below is visible to a test
 * at once. A reload starts an empty one.
 */
const calls: string[] = (window.__galleryCalls = []);
window.__readFileHead = readFileHead;

const TITLES: Record<string, string> = { s1: "Budget review", s2: "Market notes", s3: "Design sprint" };
const now = Date.now();

/**
 * Id, file name, session and optional overrides. The order matters: the index sets the age, so r01
 * is the newest.
 */
const named: [string, string, string, Partial<GalleryRecord>?][] = [
  ["r01", "table.csv", "s1"],
  ["r02", "chinese.txt", "s1"],
  ["r03", "notes.md", "s2"],
  ["r04", "data.json", "s2"],
  ["r05", "zero.txt", "s3"],
  ["r06", "gone.md", "s3", { status: "missing" }],
  ["r07", "empty.txt", "s1"],
  ["r08", "absent.txt", "s2"],
  ["r09", "阿山.png", "s3"],
  ["r10", "北京.png", "s1"],
  ["r11", "中心.png", "s2"],
];
const sessions = ["s1", "s2", "s3"];
/**
 * Each record is one minute older than the one before, so the last, p49, is 59 minutes behind r01.
 * The pictures rotate through the sessions: p1 is in s1, p2 in s2, p3 in s3, p4 in s1 again. The
 * overrides are spread last, which lets r06 replace "active" with "missing".
 */
const RECORDS: GalleryRecord[] = [
  ...named,
  ...Array.from({ length: 49 }, (_, i): [string, string, string] => [`p${i + 1}`, `pic${String(i + 1).padStart(2, "0")}.png`, sessions[i % 3]!]),
].map(([id, filename, sessionId, extra], index) => ({
  id,
  filename,
  title: filename,
  path: `${root}/${filename}`,
  kind: "file",
  createdAt: new Date(now - index * 60_000).toISOString(),
  status: "active",
  sessionId,
  ...extra,
}));

/**
 * Plays the part of the app root: it owns the records, and the gallery sees a removal when the
 * shortened list comes back as a prop. File actions report success without doing anything else.
 */
export default function GalleryFixture() {
  const [records, setRecords] = useState(RECORDS);
  // Compares by identity, which works because the gallery hands back the very record objects it
  // was given.
  const drop = (record: GalleryRecord) => setRecords((list) => list.filter((item) => item !== record));
  return (
    <div className="app-root" style={{ height: "100vh" }}>
      <ArtifactsGallery
        artifacts={records}
        sessionTitleById={TITLES}
        onOpen={(record) => calls.push(`open ${record.id}`)}
        onFileAction={(record, action) => (calls.push(`${action} ${record.id}`), true)}
        onRemove={(record) => {
          calls.push(`remove ${record.id}`);
          drop(record);
        }}
        onTrash={(record) => {
          calls.push(`trash ${record.id}`);
          // The call is recorded before this check, so a failed attempt shows in the list as well;
          // the record then stays.
          if (failTrash.has(record.id)) return false;
          drop(record);
          return true;
        }}
        onExport={(list) => calls.push(`export ${list.map((r) => r.id).join(",")}`)}
        onDrag={(list) => calls.push(`drag ${list.map((r) => r.id).join(",")}`)}
      />
    </div>
  );
}
