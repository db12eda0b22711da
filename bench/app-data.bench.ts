// The delivered-file list of 200 sessions, read with at most 4 "artifact.list" in flight
// (each answering after 20 ms), against a bare 4-worker pool making the same 200 calls.
import type { BenchCase } from "./harness.js";
import { ArtifactListCache, refreshArtifactList, type SessionListRow } from "@orvik/ui/shell";
import { createLatestRequestGuard } from "@orvik/ui/requests";

const SESSIONS = 200;
const LATENCY_MS = 20;
const WORKERS = 4;

/**
 * Every row has its own sessionId and updatedAt, so no two sessions can be taken for the same one.
 */
const rows: SessionListRow[] = Array.from({ length: SESSIONS }, (_, i) => ({ sessionId: `s${i}`, agentId: "a", updatedAt: `t${i}` }));
/**
 * Five files a session, so a full pass over the rows yields 1,000.
 */
const filesOf = (sessionId: string) =>
  Array.from({ length: 5 }, (_, k) => ({ id: `${sessionId}-${k}`, title: "f", filename: "f.txt", path: "/f.txt", kind: "file" as const, createdAt: `2026-01-${String((k % 28) + 1).padStart(2, "0")}`, status: "active" as const }));

const artifactList = (sessionId: string) =>
  new Promise<{ artifacts: ReturnType<typeof filesOf> }>((resolve) => setTimeout(() => resolve({ artifacts: filesOf(sessionId) }), LATENCY_MS));

let sink = 0;

/**
 * The cache and the guard are new in each run. A cache kept from the run before could answer
 * without calling artifactList, and the 20 ms waits would vanish from the figure.
 */
async function ours(): Promise<void> {
  const cache = new ArtifactListCache();
  await refreshArtifactList(
    {
      invoke: (command) => artifactList(String(command.sessionId)),
      cache,
      gate: createLatestRequestGuard(),
      publish: (artifacts) => {
        sink += artifacts.length;
      },
    },
    rows,
  );
}

/**
 * The floor for this amount of waiting: 200 calls over 4 workers is 50 rounds of 20 ms, about one
 * second.
 */
async function bare(): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < rows.length) {
      // The index is taken and advanced before the await, so no two workers get the same row.
      const row = rows[next++];
      sink += (await artifactList(row.sessionId)).artifacts.length;
    }
  };
  await Promise.all(Array.from({ length: WORKERS }, worker));
}

export const cases: BenchCase[] = [
  {
    name: `refreshArtifactList: ${SESSIONS} sessions, ${LATENCY_MS} ms each, ${WORKERS} in flight`,
    run: ours,
    baseline: bare,
  },
];
