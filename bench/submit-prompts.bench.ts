// Forty prompts submitted at once to forty loaded sessions of the runtime host (no page attached), against
// one prompt: the longest event-loop stall from the submission until every run has ended, the time
// until the last run has begun, and how long each submission took to answer (runs must begin in the
// order the prompts arrived).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { SessionEvent } from "@orvik/core/protocol";
import { OrvikRuntime } from "@orvik/core/runtime";
import { startOpenAIServer } from "@orvik/testkit/openai-server";
import { formatFigure } from "./harness.js";

const SESSIONS = 40;
const ROUNDS = 3;

/**
 * The times one submission of prompts yields, all in milliseconds; answerMs has one entry per
 * session submitted to, in the order of the sessions.
 */
interface Round {
  stallMs: number;
  lastBeginMs: number;
  answerMs: number[];
}

export async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "orvik-bench-submit-"));
  const previousConfigHome = process.env.XDG_CONFIG_HOME;
  // Set before the runtime is built, so its configuration lookups fall inside the temporary
  // directory; the old value is kept for the finally block.
  process.env.XDG_CONFIG_HOME = path.join(dir, "appdata");
  const server = await startOpenAIServer({ apiKey: "sk-bench" });
  server.setFallback({ blocks: [{ type: "text", text: "Done. ".repeat(200) }] });
  const host = new OrvikRuntime(path.join(dir, "profile"), { resampleImage: async (i) => i, fitImage: async (i) => i });
  // Latest status per session. A missing key means that nothing has been reported since submit
  // cleared it, which is how a new run is told from the last one.
  const status = new Map<string, string>();
  const waiters = new Set<() => void>();
  const begins: string[] = [];
  host.setUIEventListener((sessionId: string, event: SessionEvent) => {
    if (event.type !== "status_change") return;
    // Must come before the set below: the missing key is what marks the first report of a round,
    // so a later "running" is not counted twice.
    if (event.status === "running" && !status.has(sessionId)) begins.push(sessionId);
    status.set(sessionId, String(event.status));
    // A check may remove itself during this loop; a Set allows deletion while it is iterated.
    for (const check of waiters) check();
  });
  // Resolves once the test holds, retried on each status change. The call made on registering
  // covers a condition that is already true, for which no further event might come.
  const until = (test: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (!test()) return;
        waiters.delete(check);
        resolve();
      };
      waiters.add(check);
      check();
    });
  try {
    host.saveProvider({
      authMode: "api_key",
      providerKey: "local",
      name: "Local",
      protocol: "openai-completions",
      baseUrl: server.baseUrl,
      apiKey: "sk-bench",
      models: [{ id: "gpt-4o", input: ["text"], reasoning: false, contextWindow: 128_000, maxTokens: 4096 }],
    } as never);
    host.selectModel("local", "gpt-4o");
    const ids: string[] = [];
    for (let i = 0; i < SESSIONS; i++) ids.push(((await host.startSession({ providerKey: "local", modelId: "gpt-4o" })) as { sessionId: string }).sessionId);

    let round = 0;
    const submit = async (sessions: readonly string[]): Promise<Round> => {
      round += 1;
      // Without this the "idle" left by the previous round would satisfy both waits at once.
      for (const id of sessions) status.delete(id);
      begins.length = 0;
      const histogram = monitorEventLoopDelay({ resolution: 1 });
      histogram.enable();
      // the monitor's timer must be running before the work starts
      await new Promise((resolve) => setTimeout(resolve, 5));
      const start = performance.now();
      let lastBeginMs = 0;
      const begun = until(() => sessions.every((id) => status.has(id))).then(() => (lastBeginMs = performance.now() - start));
      // The map calls submitPrompt for every session in one synchronous pass, which fixes the
      // arrival order. All answers are timed from the same start, so a later prompt's figure
      // includes its wait behind the earlier ones.
      const answerMs = await Promise.all(
        sessions.map((id) => host.submitPrompt(id, { text: `Round ${round}: report.` }).then(() => performance.now() - start)),
      );
      await begun;
      await until(() => sessions.every((id) => status.get(id) === "idle"));
      histogram.disable();
      const order = begins.filter((id) => sessions.includes(id));
      if (order.join() !== sessions.join()) throw new Error(`runs began out of arrival order: ${order.map((id) => sessions.indexOf(id)).join(",")}`);
      // The histogram counts in nanoseconds: 12,000,000 becomes 12 ms.
      return { stallMs: histogram.max / 1e6, lastBeginMs, answerMs };
    };
    const worst = async (sessions: readonly string[]) => {
      const rounds: Round[] = [];
      for (let i = 0; i < ROUNDS; i++) rounds.push(await submit(sessions));
      // Answers of all rounds are pooled for the percentile. Forty sessions give 120 values, and
      // ceil(114) - 1 picks index 113; one session gives 3, and ceil(2.85) - 1 picks index 2, the
      // maximum.
      const answers = rounds.flatMap((r) => r.answerMs).sort((a, b) => a - b);
      return {
        stallMs: Math.max(...rounds.map((r) => r.stallMs)),
        lastBeginMs: Math.max(...rounds.map((r) => r.lastBeginMs)),
        p95AnswerMs: answers[Math.min(answers.length - 1, Math.ceil(answers.length * 0.95) - 1)]!,
        maxAnswerMs: answers[answers.length - 1]!,
      };
    };
    await submit(ids); // warm-up: the first run of each session
    const one = await worst(ids.slice(0, 1));
    const all = await worst(ids);
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    // The 1e-6 floor keeps the ratio finite if the baseline is zero.
    console.log(formatFigure(`longest event-loop stall, ${SESSIONS} prompts at once (baseline: 1 prompt)`, ms(all.stallMs), ms(one.stallMs), all.stallMs / Math.max(one.stallMs, 1e-6)));
    console.log(formatFigure(`submitPrompt answer, p95 of ${ROUNDS}x${SESSIONS} prompts at once (baseline: 1 prompt)`, ms(all.p95AnswerMs), ms(one.p95AnswerMs), all.p95AnswerMs / Math.max(one.p95AnswerMs, 1e-6), `max ${ms(all.maxAnswerMs)}`));
    console.log(formatFigure(`time to the last run's start, ${SESSIONS} prompts at once (baseline: 1 prompt)`, ms(all.lastBeginMs), ms(one.lastBeginMs), all.lastBeginMs / Math.max(one.lastBeginMs, 1e-6)));
  } finally {
    // The host goes first, while the server it talks to and its profile directory still exist.
    await host.dispose();
    await server.close();
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (previousConfigHome === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = previousConfigHome;
    rmSync(dir, { recursive: true, force: true });
  }
}
