// The sidebar's session list over 3 experts × 2,000 sessions, the usage summary over 200,000 ledger lines, and
// the API metrics record. Baselines: reading and parsing the same meta files bare, parsing the same lines alone,
// and a Map counter increment.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { monitorEventLoopDelay } from "node:perf_hooks";
import path from "node:path";
import { PATH_NAMES, createOrvikSharedPaths, listSessionIds, resolveAgentPaths, resolveSessionPaths } from "@orvik/core/foundation";
import { parseUsageLedgerLine } from "@orvik/core/protocol";
import type { UsageLedgerEntry } from "@orvik/core/protocol";
import { listAgentIds } from "@orvik/core/runtime/services";
import { ApiMetricsAggregator, META_READ_BATCH, createSessionServiceContext, listSessions, listSessionsAsync, readLedgerFile, summarizeUsage } from "@orvik/core/sessions";
import type { SessionServiceDeps } from "@orvik/core/sessions";
import { formatFigure, type BenchCase } from "./harness.js";

/**
 * The first letters must differ, because writeSessions starts each session id with the first
 * letter of its expert.
 */
const EXPERTS = ["alpha", "beta", "gamma"];
const SESSIONS = 2_000;
const LINES = 200_000;
const CALLS = 1_000_000;

/**
 * Session times and ledger timestamps both count forward from this fixed instant, so the generated
 * data is the same on every run.
 */
const t0 = Date.parse("2026-01-01T00:00:00.000Z");

function writeSessions(shared: ReturnType<typeof createOrvikSharedPaths>, agentId: string, count: number): void {
  const agentPaths = resolveAgentPaths(shared, agentId);
  mkdirSync(agentPaths.agentDir, { recursive: true });
  writeFileSync(path.join(agentPaths.agentDir, PATH_NAMES.manifest), "{}");
  for (let i = 0; i < count; i++) {
    // An id is one letter and 15 hex digits padded with zeros: session 255 of alpha becomes
    // a0000000000000ff.
    const id = `${agentId[0]}${i.toString(16).padStart(15, "0")}`;
    const { sessionDir, metaPath } = resolveSessionPaths(agentPaths, id);
    mkdirSync(sessionDir, { recursive: true });
    // Sessions lie one minute apart, so a higher index means a later update: session 1,999 falls
    // on 2026-01-02 at 09:19 UTC.
    const at = new Date(t0 + i * 60_000).toISOString();
    // Of 2,000 sessions, 4 are pinned and 200 archived. The pinned ones are archived too, since
    // every multiple of 500 is also a multiple of 10. Every fortieth session has a message count
    // of 0.
    writeFileSync(
      metaPath,
      `${JSON.stringify({ id, cwd: "/w", cwdCustom: false, agentId, providerKey: "p", modelId: "m", permissionMode: "standard", title: `Session ${i}`, titleCustom: false, pinned: i % 500 === 0, archived: i % 10 === 0, messageCount: i % 40, createdAt: at, updatedAt: at, origin: "user" }, null, 2)}\n`,
    );
  }
}

/**
 * The floor for a listing: it finds the same ids and parses the same meta files, but neither
 * filters, sorts nor shapes the rows.
 */
function bareRead(shared: ReturnType<typeof createOrvikSharedPaths>, experts: readonly string[]): unknown[] {
  const out: unknown[] = [];
  for (const agentId of experts) {
    const agentPaths = resolveAgentPaths(shared, agentId);
    for (const id of listSessionIds(agentPaths)) out.push(JSON.parse(readFileSync(resolveSessionPaths(agentPaths, id).metaPath, "utf8")));
  }
  return out;
}

/**
 * The cast through unknown hides absent members from the compiler. If the listing starts to use
 * another dependency, add it here, or the call fails only at run time.
 */
function contextFor(shared: ReturnType<typeof createOrvikSharedPaths>, current: string) {
  const deps = {
    shared,
    currentAgentId: () => current,
    agentPaths: (id: string) => resolveAgentPaths(shared, id),
    host: { listAgentIds },
  } as unknown as SessionServiceDeps;
  return createSessionServiceContext(deps);
}

export function cases(): BenchCase[] {
  // The folder is created as soon as cases() is called, before any setup runs, and stays until the
  // teardown of the fourth case.
  const root = mkdtempSync(path.join(tmpdir(), "orvik-bench-records-"));
  const shared = createOrvikSharedPaths(root);
  const ctx = contextFor(shared, EXPERTS[0]!);
  const ledgerPath = shared.usageLedgerPath;

  const setup = () => {
    for (const agentId of EXPERTS) writeSessions(shared, agentId, SESSIONS);
    mkdirSync(path.dirname(ledgerPath), { recursive: true });
    const lines: string[] = [];
    // Entries are one second apart, so 200,000 of them span about 2.3 days. Every seventh is a
    // schedule entry, and each of the 997 tasks recurs 200 or 201 times.
    for (let i = 0; i < LINES; i++) {
      const entry: UsageLedgerEntry = {
        v: 1, ts: t0 + i * 1000, agentId: EXPERTS[i % 3]!, kind: i % 7 ? "session" : "schedule", taskId: `task-${i % 997}`,
        title: `Task ${i % 997}`, provider: "p", model: `model-${i % 5}`, requests: 1 + (i % 4), input: 1000 + i, output: 100, cacheRead: 50, cacheWrite: 0,
      };
      // Multiples of three get no cost. The expert is chosen by the same remainder, so the entries
      // without a cost are exactly those of alpha.
      if (i % 3) entry.costUsd = 0.0012;
      lines.push(JSON.stringify(entry));
    }
    writeFileSync(ledgerPath, `${lines.join("\n")}\n`);
  };
  const teardown = () => rmSync(root, { recursive: true, force: true });

  // The setup of the third case fills both variables, and the fourth case reads them without a
  // setup of its own.
  let ledgerText = "";
  let entries: UsageLedgerEntry[] = [];
  // Every eighth URL ends in a long hex segment and the others in a plain word, so 8 of the 64
  // take the first form.
  const urls = Array.from({ length: 64 }, (_, i) => `https://api.test/v1/items/${1000 + i}/parts/${i % 8 ? "list" : "0123456789abcdef0123"}`);

  // The order of the cases matters. The first setup writes the sessions and the ledger, the next
  // three cases read them, and the fourth removes the folder. The last case needs no files. Moving
  // or running a case alone means moving its setup and teardown as well.
  return [
    {
      name: `listSessions ${EXPERTS.length} experts × ${SESSIONS} sessions`,
      setup,
      run: () => listSessions(ctx, { allAgents: true }),
      baseline: () => bareRead(shared, EXPERTS),
    },
    {
      name: `listSessionsAsync ${EXPERTS.length} experts × ${SESSIONS} sessions (batches of ${META_READ_BATCH})`,
      run: () => listSessionsAsync(ctx, { allAgents: true }),
      baseline: () => bareRead(shared, EXPERTS),
    },
    {
      name: `summarizeUsage over ${LINES} ledger lines (read + summary)`,
      setup: () => {
        // The text is loaded outside the timing, so the baseline only splits and parses, while the
        // run also reads the file each time.
        ledgerText = readFileSync(ledgerPath, "utf8");
        entries = readLedgerFile(ledgerPath).entries;
      },
      run: () => summarizeUsage(readLedgerFile(ledgerPath).entries, "all", t0 + LINES * 1000),
      // The ledger ends with a newline, so the split yields a final empty string; the check keeps
      // it away from the parser.
      baseline: () => ledgerText.split("\n").map((line) => (line ? parseUsageLedgerLine(line) : undefined)),
    },
    {
      name: `summarizeUsage over ${LINES} kept entries (summary alone)`,
      // The given time is one second after the last entry, and the whole ledger is far shorter
      // than 30 days.
      run: () => summarizeUsage(entries, "30d", t0 + LINES * 1000),
      baseline: () => ledgerText.split("\n").map((line) => (line ? JSON.parse(line) : undefined)),
      teardown,
    },
    {
      name: `ApiMetricsAggregator.record × ${CALLS}`,
      run: () => {
        // Each run starts with a new aggregator, so counts from an earlier iteration do not carry
        // over.
        const agg = new ApiMetricsAggregator(() => 0);
        // Masking with 63 equals the remainder by 64 and works only because the list length is a
        // power of two. One call in 50 is a 503, which makes 20,000 of the million.
        for (let i = 0; i < CALLS; i++) agg.record({ url: urls[i & 63]!, method: "GET", status: i % 50 ? 200 : 503, durationMs: i % 3000 });
        return agg.flush();
      },
      baseline: () => {
        const counts = new Map<string, number>();
        for (let i = 0; i < CALLS; i++) {
          const key = urls[i & 63]!;
          // Each of the 64 keys ends at 15,625.
          counts.set(key, (counts.get(key) ?? 0) + 1);
        }
        return counts;
      },
    },
  ];
}

const STALL_SESSIONS = 5_000;

/** The longest main-loop stall while the list of 5,000 sessions is read, against the synchronous listing. */
export async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), "orvik-bench-list-"));
  try {
    const shared = createOrvikSharedPaths(root);
    writeSessions(shared, "solo", STALL_SESSIONS);
    const ctx = contextFor(shared, "solo");
    // Runs the work while a 1 ms monitor samples the event loop, and returns the longest delay and
    // the elapsed time, both in milliseconds. The histogram counts in nanoseconds, hence the
    // division by 1e6.
    const longestStall = async (work: () => unknown) => {
      const histogram = monitorEventLoopDelay({ resolution: 1 });
      histogram.enable();
      // the monitor's timer must be running before the work starts
      await new Promise((resolve) => setTimeout(resolve, 5));
      const start = performance.now();
      await work();
      const elapsed = performance.now() - start;
      // Synchronous work keeps the monitor's timer from firing until it is over. This pause lets
      // the overdue timer fire and record the stall before the histogram is disabled.
      await new Promise((resolve) => setTimeout(resolve, 5));
      histogram.disable();
      return { stall: histogram.max / 1e6, elapsed };
    };
    await listSessionsAsync(ctx); // warm-up
    const stalls: number[] = [];
    const syncStalls: number[] = [];
    // The two listings alternate, so a slow phase of the machine is likely to touch both sides.
    for (let rep = 0; rep < 5; rep++) {
      stalls.push((await longestStall(() => listSessionsAsync(ctx))).stall);
      syncStalls.push((await longestStall(() => listSessions(ctx))).stall);
    }
    // Despite its name this converts nothing: it picks the worst of the five repetitions, which
    // are already in milliseconds. The ratio printed below is below 1 when the asynchronous
    // listing blocks the loop for less time.
    const ms = (values: number[]) => Math.max(...values);
    console.log(
      formatFigure(`longest loop stall, listSessionsAsync of ${STALL_SESSIONS} sessions (baseline: the synchronous listing)`, `${ms(stalls).toFixed(1)} ms`, `${ms(syncStalls).toFixed(1)} ms`, ms(stalls) / ms(syncStalls)),
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
