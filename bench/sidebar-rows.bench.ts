// One session-list change in the sidebar: 1,000 listed sessions (10 open as tabs, 20 archived) built
// into rows and grouped by date, against a plain locale-aware sort of the same 1,000 rows.
import type { BenchCase } from "./harness.js";
import { buildSidebarSessions, groupSessionsByDate } from "@orvik/ui/shell/sidebar";
import type { SessionListRow } from "@orvik/ui/shell";

const SESSIONS = 1000;
const NOW = Date.parse("2026-03-04T12:00:00Z");

/**
 * 7919 and 1000 share no factor, so the remainders hit each value from 0 to 999 once and no two
 * rows have the same time. One step is 86.4 minutes: row 1 lands on step 919, about 55 days back.
 */
const sessions: SessionListRow[] = Array.from({ length: SESSIONS }, (_, i) => ({
  sessionId: `s${i}`,
  title: `Task ${i}`,
  // shuffled times over the last 60 days
  updatedAt: new Date(NOW - ((i * 7919) % SESSIONS) * 5_184_000).toISOString(),
  messageCount: 3,
  pinned: i % 97 === 0,
  projectId: i % 5 === 0 ? `p${i % 3}` : undefined,
}));
/**
 * The archived rows (0 to 19) and the open tabs (500 to 509) are also in the session list, and the
 * two sets do not overlap.
 */
const archivedSessions = sessions.slice(0, 20).map((row) => ({ sessionId: row.sessionId }));
const openTabs = sessions.slice(500, 510).map((row) => ({ sessionId: row.sessionId, title: String(row.title) }));
const runStates = new Map<string, "running" | "needs_input">([["s501", "running"]]);
const placeholders = { newChatTitle: "New Task", untitled: "Untitled" };

let sink = 0;

function ours(): void {
  const rows = buildSidebarSessions({ sessions, archivedSessions, openTabs, runStates, placeholders });
  const groups = groupSessionsByDate(rows, NOW);
  // Reading the first group requires at least one group, so the session list must not be empty.
  sink += groups[0].sessions.length + rows.length;
}

function plain(): void {
  const rows = sessions.map((row) => ({ sessionId: row.sessionId, updatedAt: String(row.updatedAt) }));
  // ISO strings in UTC have a fixed width, so comparing them as text orders them by time, newest
  // first.
  rows.sort((a, b) => b.updatedAt.localeCompare(a.updatedAt));
  sink += rows.length;
}

export const cases: BenchCase[] = [
  {
    name: `buildSidebarSessions + groupSessionsByDate vs a locale-aware sort`,
    size: `${SESSIONS} sessions`,
    run: ours,
    baseline: plain,
    iterations: 50,
  },
];

export function main(): void {
  if (sink < 0) console.log(sink);
}
