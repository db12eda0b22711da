// The sidebar with two projects, loose rows and a row inside a project; moves and new tasks go to the bridge.
import { useState } from "react";
import "./sidebar.css";
import { SessionSidebar } from "./index.js";
import type { SessionListRow } from "../app-data.js";

/**
 * Times count back from the moment the module loads, so the rows' ages are the same on every run.
 */
const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();
/**
 * The rows l1 to l7 have no projectId and are therefore loose, with l1 the newest.
 */
const SESSIONS: SessionListRow[] = [
  ...Array.from({ length: 7 }, (_, i) => ({ sessionId: `l${i + 1}`, title: `Loose task ${i + 1}`, updatedAt: at(i + 1), messageCount: 2 })),
  { sessionId: "in1", title: "Inside task", updatedAt: at(30), messageCount: 2, projectId: "p1" },
];
/**
 * No session names p2, which gives the tests an empty folder.
 */
const PROJECTS = [
  { id: "p1", name: "Alpha", createdAt: at(100) },
  { id: "p2", name: "Beta", createdAt: at(200) },
];

/**
 * Only the expanded folders are state. The sessions are constant, so a move is sent as a command
 * but the row stays where it is.
 */
export default function SidebarFixture() {
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set(["p1", "p2"]));
  const toggle = (projectId: string) =>
    setExpanded((now) => {
      // React compares state by identity, so the change is made on a copy.
      const next = new Set(now);
      // Set.delete returns false for a missing id, so one call both removes and tests: p1 leaves
      // {p1, p2}, and the next toggle adds it again.
      if (!next.delete(projectId)) next.add(projectId);
      return next;
    });
  const send = (command: { type: string; [field: string]: unknown }) => {
    // A rejected command is swallowed, so it does not surface as an unhandled rejection.
    void (window as unknown as { orvik: { invoke(c: unknown): Promise<unknown> } }).orvik.invoke(command).catch(() => undefined);
  };
  return (
    <div style={{ position: "fixed", inset: 0, display: "flex" }}>
      <SessionSidebar
        sessions={SESSIONS}
        sessionsLoaded
        archivedSessions={[]}
        openTabs={[]}
        onSelect={() => undefined}
        onNewSession={() => undefined}
        onRename={() => true}
        onDelete={() => undefined}
        onPin={() => undefined}
        onFork={() => undefined}
        projects={PROJECTS}
        expandedProjectIds={expanded}
        onToggleProject={toggle}
        onNewSessionInProject={(projectId) => send({ type: "session.new", projectId })}
        onDeleteProject={() => undefined}
        onCreateProject={(name) => ({ id: "p3", name })}
        onMoveSessionToProject={(sessionId, projectId) => send({ type: "session.setProject", sessionId, projectId })}
      />
      <div id="outside" style={{ flex: 1 }} />
    </div>
  );
}
