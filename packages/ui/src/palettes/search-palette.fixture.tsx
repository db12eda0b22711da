// The search palette held open; a window key listener stands for the window's own shortcuts.
import { useState } from "react";
import { fixtureLog } from "./fixture-setup.js";
import { SearchPalette } from "./index.js";

// Mounts the palette already open over fixed sample data and pushes each callback's result to the
// fixture log, so the order of the entries shows what a key or click set off. The window listener
// runs in the bubble phase, so an Escape that the open palette stops at the document adds `close`
// but no `window Escape`.
window.addEventListener("keydown", (event) => fixtureLog().push(`window ${event.key}`));

/**
 * The empty title of `s3` brings out the untitled label, and its missing `projectId` a row without
 * a tag.
 */
const sessions = [
  { sessionId: "s1", title: "Echo check", messageCount: 2, projectId: "p1" },
  { sessionId: "s2", title: "A very long task title that goes on about quarterly numbers, budgets and the plans for the next year", messageCount: 4, projectId: "p2" },
  { sessionId: "s3", title: "", messageCount: 1 },
];
const projects = [
  { id: "p1", name: "Checks" },
  { id: "p2", name: "The project with the longest name anyone in the team has ever given a project" },
];
const files = [
  { id: "f1", title: "", filename: "report.pdf", path: "/out/report.pdf" },
  { id: "f2", filename: "a-spreadsheet-with-an-extremely-long-file-name-for-the-yearly-review.xlsx", path: "/out/x.xlsx" },
];

export default function SearchPaletteFixture() {
  const [open, setOpen] = useState(true);
  return (
    <SearchPalette
      open={open}
      sessions={sessions}
      archivedSessions={[]}
      projects={projects}
      files={files}
      onOpenSession={(id: string) => fixtureLog().push(`session ${id}`)}
      onOpenProject={(id: string) => fixtureLog().push(`project ${id}`)}
      onOpenFile={(file: { id: string }) => fixtureLog().push(`file ${file.id}`)}
      onClose={() => {
        fixtureLog().push("close");
        setOpen(false);
      }}
    />
  );
}
