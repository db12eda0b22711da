// The run loop's own cost. From `submitPrompt` to the first streamed text delta against a zero-delay loopback server,
// beside the same prompt through a bare agent session on the same model runtime; and 100 follow-ups queued into one
// running run, beside 100 follow-ups handed straight to the agent session.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { SessionManager, createAgentSessionFromServices } from "@orvik/core/agent";
import type { AgentEvent } from "@orvik/core/agent";
import { SessionService } from "@orvik/core/sessions";
import type { SessionRuntimeParts } from "@orvik/core/sessions";
import { startOpenAIServer } from "@orvik/testkit/openai-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { HARNESS_MODEL, HARNESS_PROVIDER, createSessionHarness } from "@orvik/testkit/session-harness";
import { formatFigure } from "./harness.js";

/**
 * Sends the same prompts through the session service and through a bare agent session built from
 * the same runtime parts, so that the difference is what the service adds. Both talk to one
 * loopback server that answers at once, except while the slow flag holds a run open. The first
 * step times 30 alternating prompts up to their first update; the second fills the queues of both
 * with follow-ups. Between prompts the code waits for the running one to end, because a prompt
 * sent too early would be queued instead of starting a run.
 */
const KEY = "sk-bench";
const ROUNDS = 30;
const FOLLOW_UPS = 100;

/**
 * Sorts a copy, leaving the caller's array as it was. For an even count it takes the upper of the
 * two middle values: with 30 rounds, the 16th smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Resolves at the session's first streamed assistant update from now on. */
function firstDelta(session: { subscribe(listener: (event: AgentEvent) => void): () => void }): Promise<void> {
  return new Promise((resolve) => {
    const off = session.subscribe((event: AgentEvent) => {
      if (event.type === "message_update") {
        off();
        resolve();
      }
    });
  });
}

async function until(condition: () => boolean): Promise<void> {
  // Polls about once a millisecond and has no time limit, so the condition must be one that comes
  // true.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 1));
}

/**
 * Content may be a string or a list of parts; turning the latter into JSON lets the caller search
 * both with includes.
 */
const lastUserText = (request: RecordedRequest): string => {
  const messages = (request.body?.messages ?? []) as Array<{ role: string; content: unknown }>;
  const user = [...messages].reverse().find((message) => message.role === "user");
  return typeof user?.content === "string" ? user.content : JSON.stringify(user?.content ?? "");
};

export async function main(): Promise<void> {
  const server = await startOpenAIServer({ apiKey: KEY });
  let slow = false;
  // The function reads slow at every request, so flipping the flag later affects the requests that
  // follow. The delay also needs "hold" in the last user message, which leaves other prompts fast.
  server.setFallback((request): ProviderScript => ({
    blocks: [{ type: "text", text: "ok" }],
    ...(slow && lastUserText(request).includes("hold") ? { firstByteDelayMs: 3000 } : {}),
  }));
  const harness = createSessionHarness({ api: "openai-completions", baseUrl: server.baseUrl, apiKey: KEY });
  const service = new SessionService(harness.deps);
  let parts: SessionRuntimeParts | undefined;
  const build = service.ctx.hooks.createSessionRuntimeParts;
  // Keeps the parts the service builds for its session, so that the bare session can use them too.
  // This must be in place before startSession, or parts would still be undefined below.
  service.ctx.hooks.createSessionRuntimeParts = async (request) => (parts = await build(request));
  const bareDir = mkdtempSync(path.join(tmpdir(), "orvik-bench-bare-"));
  try {
    const { sessionId } = await service.startSession({ providerKey: HARNESS_PROVIDER, modelId: HARNESS_MODEL });
    const live = service.sessions.get(sessionId)!;
    const idle = () => live.activeRun === undefined && live.status !== "running";
    const model = parts!.services.modelRuntime.getModel(HARNESS_PROVIDER, HARNESS_MODEL)!;
    const { session: bare } = await createAgentSessionFromServices({
      services: parts!.services,
      sessionManager: SessionManager.create(bareDir, bareDir),
      model,
      thinkingLevel: "off",
      tools: [],
    });

    // Warm both paths (the service's first prompt also starts the title).
    await service.submitPrompt(sessionId, { text: "warm up" });
    await until(idle);
    await bare.prompt("warm up");

    const serviceTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let started = performance.now();
      // Subscribed before the prompt is submitted, so the first update cannot slip by unseen.
      const delta = firstDelta(live.session);
      await service.submitPrompt(sessionId, { text: `question ${round}` });
      await delta;
      serviceTimes.push(performance.now() - started);
      // Waits outside the measured span, so the rest of the run does not count.
      await until(idle);

      started = performance.now();
      const bareDelta = firstDelta(bare);
      // Not awaited yet, because the time is taken at the first update and the run goes on beyond
      // it.
      const run = bare.prompt(`question ${round}`);
      await bareDelta;
      bareTimes.push(performance.now() - started);
      await run;
    }
    const serviceMs = median(serviceTimes);
    const bareMs = median(bareTimes);
    console.log(formatFigure("submitPrompt to first text delta (median)", `${serviceMs.toFixed(3)} ms`, `${bareMs.toFixed(3)} ms`, serviceMs / bareMs));

    // One run held open by a slow first byte; every submission in it is queued.
    slow = true;
    await service.submitPrompt(sessionId, { text: "hold the run" });
    // The follow-ups must meet a run in progress, which the delayed first byte keeps open for 3
    // seconds.
    await until(() => live.session.isStreaming);
    let started = performance.now();
    for (let i = 0; i < FOLLOW_UPS; i++) await service.submitPrompt(sessionId, { text: `follow-up ${i}` });
    const queuedMs = performance.now() - started;
    // Read before the queue is cleared; the printed count shows how many of the 100 really were
    // queued.
    const queuedCount = live.queued.followUp.length;
    // Clearing the queue keeps the follow-ups from being answered once the held run goes on.
    live.session.clearQueue();
    started = performance.now();
    for (let i = 0; i < FOLLOW_UPS; i++) await bare.followUp(`follow-up ${i}`);
    const bareQueuedMs = performance.now() - started;
    bare.clearQueue();
    console.log(
      formatFigure(`${FOLLOW_UPS} follow-ups queued into one run (${queuedCount} queued)`, `${queuedMs.toFixed(3)} ms`, `${bareQueuedMs.toFixed(3)} ms`, queuedMs / bareQueuedMs),
    );
    slow = false;
    await until(idle);
    bare.dispose();
  } finally {
    // The sessions are disposed before the server closes, so they do not lose it in the middle of
    // a request.
    await service.disposeAll();
    await harness.dispose();
    await server.close();
    rmSync(bareDir, { recursive: true, force: true });
  }
}
