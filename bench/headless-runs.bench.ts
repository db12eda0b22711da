// Twenty headless runs side by side against a zero-delay loopback server: how much they delay the event loop
// (p99 while they run), against the same twenty runs one after another in the same process.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { runHeadlessSession, SessionService, sleepWithAbort } from "@orvik/core/sessions";
import { startOpenAIServer } from "@orvik/testkit/openai-server";
import { HARNESS_AGENT_ID, HARNESS_MODEL, HARNESS_PROVIDER, createSessionHarness, headlessRunDeps } from "@orvik/testkit/session-harness";
import { formatFigure } from "./harness.js";

/**
 * Runs the same headless session repeatedly in one process, first in sequence and then all at
 * once, and prints event-loop delay and wall time for the two phases. One session service and one
 * loopback server with a fixed answer serve all the runs. `run` performs a whole session and `p99`
 * measures whatever batch of runs it is given.
 */
const RUNS = 20;

export async function main(): Promise<void> {
  const server = await startOpenAIServer({ apiKey: "sk-bench" });
  const harness = createSessionHarness({ api: "openai-completions", baseUrl: server.baseUrl, apiKey: "sk-bench" });
  const service = new SessionService(harness.deps);
  harness.track(service.sessions);
  const deps = headlessRunDeps(service, (agentId) => harness.deps.readSettings(agentId)).headless("schedule");
  server.setFallback({ blocks: [{ type: "text", text: "Done." }] });
  const run = async () => {
    const result = await runHeadlessSession(deps, {
      prompt: "Report.",
      providerKey: HARNESS_PROVIDER,
      modelId: HARNESS_MODEL,
      agentId: HARNESS_AGENT_ID,
      origin: "schedule",
      timeoutMs: 60_000,
      pollIntervalMs: 10,
      startedAtMs: Date.now(),
      now: Date.now,
      sleep: (ms) => sleepWithAbort(ms),
    });
    // A run that timed out or failed must not count as a fast one, so any other outcome aborts the
    // benchmark.
    if (result.outcome !== "completed") throw new Error(`headless run ended ${result.outcome}`);
    // Deleting the session keeps finished ones from piling up between phases; its cost is part of
    // both measurements.
    await service.deleteSession(result.sessionId);
  };
  const p99 = async (work: () => Promise<void>) => {
    // A new histogram per call keeps the phases apart. Its values are nanoseconds, hence the
    // division by 1e6.
    const histogram = monitorEventLoopDelay({ resolution: 1 });
    histogram.enable();
    const start = performance.now();
    await work();
    const elapsed = performance.now() - start;
    histogram.disable();
    return { p99: histogram.percentile(99) / 1e6, elapsed };
  };
  try {
    await run(); // warm-up
    const sequential = await p99(async () => {
      for (let i = 0; i < RUNS; i++) await run();
    });
    const concurrent = await p99(async () => {
      // `Array.from` calls `run` for all twenty before anything is awaited, so the sessions
      // overlap.
      await Promise.all(Array.from({ length: RUNS }, run));
    });
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    console.log(formatFigure(`event-loop delay p99, ${RUNS} concurrent headless runs (baseline: sequential)`, ms(concurrent.p99), ms(sequential.p99), concurrent.p99 / Math.max(sequential.p99, 1e-6)));
    console.log(formatFigure(`wall time, ${RUNS} concurrent headless runs (baseline: sequential)`, ms(concurrent.elapsed), ms(sequential.elapsed), concurrent.elapsed / Math.max(sequential.elapsed, 1e-6)));
  } finally {
    // Sessions are disposed of first and the server closes last, since the sessions talk to it.
    await service.disposeAll();
    await harness.dispose();
    await server.close();
  }
}
