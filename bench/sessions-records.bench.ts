// The sidebar's session list over 3 experts × 2,000 sessions, the usage summary over 200,000 ledger lines, and
// the API metrics record. Baselines: reading and parsing the same meta files bare, parsing the same lines alone,
// and a Map counter increment.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { PATH_NAMES, createOrvikSharedPaths, listSessionIds, resolveAgentPaths, resolveSessionPaths } from "@orvik/core/foundation";
import { parseUsageLedgerLine } from "@orvik/core/protocol";
import type { UsageLedgerEntry } from "@orvik/core/protocol";
import { listAgentIds } from "@orvik/core/runtime/services";
import { ApiMetricsAggregator, createSessionServiceContext, listSessions, readLedgerFile, summarizeUsage } from "@orvik/core/sessions";
import type { SessionServiceDeps } from "@orvik/core/sessions";
import type { BenchCase } from "./harness.js";

const EXPERTS = ["alpha", "beta", "gamma"];
const SESSIONS = 2_000;
const LINES = 200_000;
const CALLS = 1_000_000;

export function cases(): BenchCase[] {
  const root = mkdtempSync(path.join(tmpdir(), "orvik-bench-records-"));
  const shared = createOrvikSharedPaths(root);
  const deps = {
    shared,
    currentAgentId: () => EXPERTS[0],
    agentPaths: (id: string) => resolveAgentPaths(shared, id),
    host: { listAgentIds },
  } as unknown as SessionServiceDeps;
  const ctx = createSessionServiceContext(deps);
  const ledgerPath = shared.usageLedgerPath;
  const t0 = Date.parse("2026-01-01T00:00:00.000Z");

  const setup = () => {
    for (const agentId of EXPERTS) {
      const agentPaths = resolveAgentPaths(shared, agentId);
      mkdirSync(agentPaths.agentDir, { recursive: true });
      writeFileSync(path.join(agentPaths.agentDir, PATH_NAMES.manifest), "{}");
      for (let i = 0; i < SESSIONS; i++) {
        const id = `${agentId[0]}${i.toString(16).padStart(15, "0")}`;
        const { sessionDir, metaPath } = resolveSessionPaths(agentPaths, id);
        mkdirSync(sessionDir, { recursive: true });
        const at = new Date(t0 + i * 60_000).toISOString();
        writeFileSync(
          metaPath,
          `${JSON.stringify({ id, cwd: "/w", cwdCustom: false, agentId, providerKey: "p", modelId: "m", permissionMode: "standard", title: `Session ${i}`, titleCustom: false, pinned: i % 500 === 0, archived: i % 10 === 0, messageCount: i % 40, createdAt: at, updatedAt: at, origin: "user" }, null, 2)}\n`,
        );
      }
    }
    mkdirSync(path.dirname(ledgerPath), { recursive: true });
    const lines: string[] = [];
    for (let i = 0; i < LINES; i++) {
      const entry: UsageLedgerEntry = {
        v: 1, ts: t0 + i * 1000, agentId: EXPERTS[i % 3]!, kind: i % 7 ? "session" : "schedule", taskId: `task-${i % 997}`,
        title: `Task ${i % 997}`, provider: "p", model: `model-${i % 5}`, requests: 1 + (i % 4), input: 1000 + i, output: 100, cacheRead: 50, cacheWrite: 0,
      };
      if (i % 3) entry.costUsd = 0.0012;
      lines.push(JSON.stringify(entry));
    }
    writeFileSync(ledgerPath, `${lines.join("\n")}\n`);
  };
  const teardown = () => rmSync(root, { recursive: true, force: true });

  let ledgerText = "";
  let entries: UsageLedgerEntry[] = [];
  const urls = Array.from({ length: 64 }, (_, i) => `https://api.test/v1/items/${1000 + i}/parts/${i % 8 ? "list" : "0123456789abcdef0123"}`);

  return [
    {
      name: `listSessions ${EXPERTS.length} experts × ${SESSIONS} sessions`,
      setup,
      run: () => listSessions(ctx, { allAgents: true }),
      baseline: () => {
        const out: unknown[] = [];
        for (const agentId of EXPERTS) {
          const agentPaths = resolveAgentPaths(shared, agentId);
          for (const id of listSessionIds(agentPaths)) out.push(JSON.parse(readFileSync(resolveSessionPaths(agentPaths, id).metaPath, "utf8")));
        }
        return out;
      },
    },
    {
      name: `summarizeUsage over ${LINES} ledger lines (read + summary)`,
      setup: () => {
        ledgerText = readFileSync(ledgerPath, "utf8");
        entries = readLedgerFile(ledgerPath).entries;
      },
      run: () => summarizeUsage(readLedgerFile(ledgerPath).entries, "all", t0 + LINES * 1000),
      baseline: () => ledgerText.split("\n").map((line) => (line ? parseUsageLedgerLine(line) : undefined)),
    },
    {
      name: `summarizeUsage over ${LINES} kept entries (summary alone)`,
      run: () => summarizeUsage(entries, "30d", t0 + LINES * 1000),
      baseline: () => ledgerText.split("\n").map((line) => (line ? JSON.parse(line) : undefined)),
      teardown,
    },
    {
      name: `ApiMetricsAggregator.record × ${CALLS}`,
      run: () => {
        const agg = new ApiMetricsAggregator(() => 0);
        for (let i = 0; i < CALLS; i++) agg.record({ url: urls[i & 63]!, method: "GET", status: i % 50 ? 200 : 503, durationMs: i % 3000 });
        return agg.flush();
      },
      baseline: () => {
        const counts = new Map<string, number>();
        for (let i = 0; i < CALLS; i++) {
          const key = urls[i & 63]!;
          counts.set(key, (counts.get(key) ?? 0) + 1);
        }
        return counts;
      },
    },
  ];
}
