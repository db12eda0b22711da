// The bug report dialog over a page, with a long draft report and a report that is saved only.
import { useState } from "react";
import { BugReportDialog } from "./dialog.js";
import "../appearance/theme.css";
import "../components/components.css";

const fake = window.__fakeBridge!;
/**
 * Twenty failures and eighty log lines with long paths make the indented JSON taller than the
 * preview box, which the scroll check in the browser test needs.
 */
const report = {
  schemaVersion: 2,
  reportId: "7d0c1f3a-5b9e-4c2a-9f41-0b6a3e2d8c17",
  trigger: "command",
  app: { version: "1.0.0", platform: "linux", arch: "x64" },
  renderer: { view: "chat", status: "idle" },
  failures: Array.from({ length: 20 }, (_, i) => ({ at: `2026-12-29T10:${String(i).padStart(2, "0")}:00.000Z`, action: "session.snapshot", message: `session.snapshot timed out after 15000ms (attempt ${i + 1})` })),
  log: Array.from({ length: 80 }, (_, i) => `2026-12-29T10:00:${String(i % 60).padStart(2, "0")}.000Z [info] [runtime.event] n=${i} path=/home/ann/.config/Orvik/profiles/default/agents/default/sessions/very/long/path/${i}.jsonl`),
};
// The answers are registered while the module loads, because the dialog sends its prepare command
// as soon as it mounts.
fake.answer("diagnostic.prepare", { draftId: "draft-1", report });
// `uploaded: false` together with a saved path selects the result with three buttons, Show in
// folder among them, which is the fullest action row to lay out.
fake.answer("diagnostic.submit", { reportId: report.reportId, displayId: "DX-7D0C1F3A", uploaded: false, savedPath: "/home/ann/.config/Orvik/diagnostics/7d0c1f3a.json.gz" });
fake.answer("file.showInFolder", { ok: true });

export default function BugReportDialogFixture() {
  // Closing swaps the dialog for the `#closed` element, which gives the browser test something to
  // wait for.
  const [open, setOpen] = useState(true);
  return (
    <div style={{ height: "100vh" }}>
      {open ? (
        <BugReportDialog
          request={{ trigger: "command", view: "chat", sessionId: "s1", sessionStatus: "idle" }}
          invoke={(command) => fake.bridge.invoke(command as never)}
          onClose={() => setOpen(false)}
        />
      ) : (
        <div id="closed">closed</div>
      )}
    </div>
  );
}
