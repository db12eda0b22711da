// Headless runs through the real session service: a scheduled run, a dispatch of six sub-agents and workflow
// leaves, against the loopback OpenAI server, with real bash and real workspaces.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startOpenAIServer } from "@orvik/testkit/openai-server";
import type { OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { HARNESS_AGENT_ID, HARNESS_MODEL, HARNESS_PROVIDER, createSessionHarness, headlessRunDeps, waitFor } from "@orvik/testkit/session-harness";
import type { SessionHarness } from "@orvik/testkit/session-harness";
import { runHeadlessSession } from "./headless.js";
import { SessionService } from "./service.js";
import { runSubAgentTasks, runWorkflowLeaf } from "./subagents.js";
import { sleepWithAbort } from "./waits.js";

const KEY = "sk-headless";
const SELECTION = { providerKey: HARNESS_PROVIDER, modelId: HARNESS_MODEL };
const text = (value: string, extra: Partial<ProviderScript> = {}): ProviderScript => ({ blocks: [{ type: "text", text: value }], ...extra });
const call = (name: string, args: Record<string, unknown>, id: string, extra: Partial<ProviderScript> = {}): ProviderScript => ({
  blocks: [{ type: "toolCall", id, name, arguments: args }],
  ...extra,
});
/**
 * A request carries the conversation so far, so this count tells a scripted reply which turn it is
 * in: 0 means no tool has answered yet, and anything above 0 means the scripted tool call already
 * ran. A body without messages counts as 0.
 */
const toolResults = (request: RecordedRequest) => (request.body?.messages ?? []).filter((m: { role?: string }) => m.role === "tool").length;
/**
 * Concurrent children share one server, so the scripts tell them apart by this prompt. Content
 * sent as a list of parts becomes JSON, in which patterns such as "Task 3" still match; a request
 * with no user message yields two quote characters, which match none of them.
 */
const firstUserText = (request: RecordedRequest): string => {
  const user = (request.body?.messages ?? []).find((m: { role?: string }) => m.role === "user");
  return typeof user?.content === "string" ? user.content : JSON.stringify(user?.content ?? "");
};


describe("headless runs through the session service", () => {
  let server: OpenAICompletionsServer;
  let harness: SessionHarness;
  let service: SessionService;

  beforeAll(async () => {
    server = await startOpenAIServer({ apiKey: KEY });
  });
  // The service goes before the harness its sessions run on. The server outlives the test, so its
  // recorded requests, fallback and in-flight peak are cleared here; a peak left at 4 would
  // otherwise satisfy the next test's concurrency check.
  afterEach(async () => {
    await service?.disposeAll();
    server.requests.splice(0);
    server.setFallback(undefined);
    server.maxInFlight = 0;
    await harness.dispose();
  });
  afterAll(() => server.close());

  // Each test calls this first, since it replaces the harness and service that the cleanup later
  // disposes. The returned dependencies look settings up by agent id at call time, through the
  // same harness the service uses.
  function setup() {
    harness = createSessionHarness({ api: "openai-completions", baseUrl: server.baseUrl, apiKey: KEY });
    service = new SessionService(harness.deps);
    harness.track(service.sessions);
    return headlessRunDeps(service, (agentId) => harness.deps.readSettings(agentId));
  }

  it("runs a scheduled prompt to completion, unseen by the pages", async () => {
    const deps = setup();
    server.setFallback(text("Scheduled work done."));
    const events: string[] = [];
    // Taken before the run so that the last assertion measures only what the run adds, whatever
    // the setup has already emitted.
    const invalidationsBefore = harness.events.filter((e) => e.event.type === "store.invalidated").length;
    const result = await runHeadlessSession(deps.headless("schedule"), {
      prompt: "Do the nightly check.",
      ...SELECTION,
      agentId: HARNESS_AGENT_ID,
      origin: "schedule",
      automationRunId: "run-1",
      timeoutMs: 30_000,
      pollIntervalMs: 20,
      startedAtMs: Date.now(),
      now: Date.now,
      sleep: (ms) => sleepWithAbort(ms),
      log: (event) => void events.push(event),
    });
    expect(result).toMatchObject({ outcome: "completed", suspendedMs: 0 });
    expect(result.snapshot?.timeline.at(-1)).toMatchObject({ type: "assistant_text", text: "Scheduled work done." });
    expect(events).toContain("wait_started");
    expect(events.at(-1)).toBe("wait_done");
    const meta = JSON.parse(readFileSync(service.sessions.get(result.sessionId)!.sessionPaths.metaPath, "utf8")) as Record<string, unknown>;
    expect(meta).toMatchObject({ origin: "schedule", automationRunId: "run-1" });
    // No event carries this session's id, which is the "unseen" half of the test; the run itself
    // is proved by its result and by the metadata on disk.
    expect(harness.events.filter((e) => e.sessionId === result.sessionId)).toEqual([]);
    expect(harness.events.filter((e) => e.event.type === "store.invalidated")).toHaveLength(invalidationsBefore);
  });

  it("dispatches six tasks four at a time, in list order, keeping a timed-out task's last answer and files", async () => {
    const deps = setup();
    const { sessionId: parentId } = await service.startSession(SELECTION);
    server.setFallback((request) => {
      const index = Number(/Task (\d)/.exec(firstUserText(request))?.[1]);
      if (toolResults(request) === 0) {
        // The first turn pairs text with a tool call, so a task that never finishes still has an
        // answer to fall back on. The command leaves a plain file, a dotfile and an empty
        // directory, of which only the plain file may be reported. The 300 ms delay holds requests
        // open long enough to overlap.
        return {
          blocks: [
            { type: "text", text: `Partial ${index}.\nFindings:\n- step one of ${index}` },
            { type: "toolCall", id: `call_${index}`, name: "bash", arguments: { command: `printf ${index} > out.txt && printf x > .hidden && mkdir -p sub` } },
          ],
          firstByteDelayMs: 300,
        };
      }
      // The last task never answers after its tool call and runs out of time.
      if (index === 5) return text("never", { stallAfterEvents: 0 });
      return text(`Report ${index}.\nFindings:\n- found ${index}`, { firstByteDelayMs: 300 });
    });
    const tasks = Array.from({ length: 6 }, (_, i) => ({ role: `r${i}`, prompt: `Task ${i}: write out.txt.` }));
    const dispatch = deps.dispatch(HARNESS_AGENT_ID, parentId);
    // Tasks 0 to 4 need two replies of about 300 ms each, far below the 6000 ms limit, so only the
    // stalled task 5 runs into it.
    const reports = await runSubAgentTasks(
      tasks,
      { agentId: HARNESS_AGENT_ID, parentSessionId: parentId, parent8: parentId.slice(0, 8), maxConcurrency: 4, timeoutMs: 6000, pollIntervalMs: 25, toolCallId: "tc1" },
      dispatch.deps,
    );
    expect(server.maxInFlight).toBeLessThanOrEqual(4);
    // The upper bound alone would also pass for a strictly serial dispatch; this one proves that
    // tasks really overlap.
    expect(server.maxInFlight).toBeGreaterThan(1);
    expect(reports.map((r) => r.role)).toEqual(tasks.map((t) => t.role));
    const parentWorkspace = service.sessions.get(parentId)!.sessionPaths.workspaceDir;
    for (const [i, report] of reports.entries()) {
      // The directory is named after the task's list index, so the file content check also catches
      // reports that were swapped between tasks.
      const out = path.join(parentWorkspace, "subagents", String(i), "out.txt");
      expect(report.files).toEqual([out]);
      expect(readFileSync(out, "utf8")).toBe(String(i));
      expect(existsSync(path.join(parentWorkspace, "subagents", String(i), ".hidden"))).toBe(false);
      // The report text is split: for task 2, "Report 2." becomes the summary and the bullet under
      // "Findings:" becomes ["found 2"]. The single bash call accounts for the shell count of 1.
      if (i < 5) expect(report).toMatchObject({ status: "ok", summary: `Report ${i}.`, findings: [`found ${i}`], activity: { shell: 1 } });
    }
    // Task 5 has no final text, so summary and findings come from the text sent alongside its tool
    // call.
    expect(reports[5]).toMatchObject({ status: "timeout", error: "sub-agent timed out before completing", summary: "Partial 5.", findings: ["step one of 5"] });
    // Children go; only the parent stays.
    await waitFor(() => service.sessions.size === 1, "the children's deletion");
    expect(service.listSessions({ allAgents: true }).map((row) => row.sessionId)).toEqual([parentId]);
  });

  it("answers workflow leaves from their submit_result value", async () => {
    const deps = setup();
    const { sessionId: parentId } = await service.startSession(SELECTION);
    const schema = { type: "object", properties: { count: { type: "integer" } }, required: ["count"] };
    let budgetCalls = 0;
    server.setFallback((request) => {
      const prompt = firstUserText(request);
      const answered = toolResults(request) > 0;
      if (/Leaf fits/.test(prompt)) return answered ? text("Submitted.") : call("submit_result", { count: 3 }, "s1");
      // The schema wants an integer but the model sends the string "4"; the leaf is expected to
      // yield the number 4 rather than fail.
      if (/Leaf coerces/.test(prompt)) return answered ? text("Submitted.") : call("submit_result", { count: "4" }, "s2");
      if (/Leaf forgets/.test(prompt)) return text("I counted 5 but kept it to myself.");
      // Prompts that match no pattern above belong to the budget leaf. It submits 6 on its first
      // call and then asks for ls under a new id each time, never closing with text, so something
      // other than the model has to end it.
      budgetCalls += 1;
      return budgetCalls === 1 ? call("submit_result", { count: 6 }, "s3") : call("ls", { path: "." }, `ls_${budgetCalls}`);
    });
    const leafDeps = deps.leaf(parentId);
    const context = { agentId: HARNESS_AGENT_ID, parentSessionId: parentId, toolCallId: "dr1", pollIntervalMs: 25 };
    const leaf = (index: number, prompt: string) => runWorkflowLeaf({ index, role: "fetch", prompt, timeoutMs: 30_000, parameters: schema }, context, leafDeps);

    expect(await leaf(0, "Leaf fits: count.")).toEqual({ ok: true, value: { count: 3 } });
    expect(await leaf(1, "Leaf coerces: count.")).toEqual({ ok: true, value: { count: 4 } });
    expect(await leaf(2, "Leaf forgets: count.")).toEqual({ ok: false, status: "failed", error: "the leaf ended without calling submit_result" });
    const budget = await leaf(3, "Leaf on a budget: count.");
    // The value submitted first survives the forced end, and the 50 reads are the ls calls that
    // followed it.
    expect(budget).toMatchObject({ ok: true, value: { count: 6 }, activity: { read: 50 } });
    await waitFor(() => service.sessions.size === 1, "the leaves' deletion");
  });
});
