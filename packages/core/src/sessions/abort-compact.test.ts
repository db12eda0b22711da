// Abort and manual compaction through the session service, over a real agent session on the loopback
// OpenAI server, with the session file and meta on disk.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { CompactionItem, TimelineItem } from "@orvik/core/protocol";
import { startOpenAIServer } from "@orvik/testkit/openai-server";
import type { OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { HARNESS_MODEL, HARNESS_PROVIDER, createSessionHarness, waitFor } from "@orvik/testkit/session-harness";
import type { SessionHarness } from "@orvik/testkit/session-harness";
import { Type } from "typebox";
import type { AgentToolResult } from "@orvik/core/agent";
import { deferred } from "@orvik/testkit/deferred";
import { disposeLiveSession } from "./lifecycle.js";
import { SessionService } from "./service.js";
import type { SessionServiceOptions } from "./service.js";

/**
 * The server is started with this key and every harness is given the same one, so both sides have
 * to change together.
 */
const KEY = "sk-abort";
const SELECTION = { providerKey: HARNESS_PROVIDER, modelId: HARNESS_MODEL };
const reply = (text: string, extra: Partial<ProviderScript> = {}): ProviderScript => ({ blocks: [{ type: "text", text }], ...extra });
/**
 * All three conditions must hold. The word alone is not enough, since a prompt or answer may
 * mention a summary; a request that offers tools or carries a tool result counts as an ordinary
 * turn.
 */
const isSummaryRequest = (request: RecordedRequest) => /summar/i.test(request.rawBody) && !/"role":"tool"/.test(request.rawBody) && request.body?.tools === undefined;


describe("abort and manual compaction", () => {
  let server: OpenAICompletionsServer;
  let harness: SessionHarness;
  let service: SessionService;

  beforeAll(async () => {
    server = await startOpenAIServer({ apiKey: KEY });
  });
  // The server outlives the single test, so its recorded requests and its fallback are reset here;
  // otherwise checks that no request contains some text would also see earlier tests. The service
  // goes first, while the harness it was built on still exists. The optional call covers a setup
  // that failed before the first service was made.
  afterEach(async () => {
    await service?.disposeAll();
    server.requests.splice(0);
    server.setFallback(undefined);
    await harness.dispose();
  });
  afterAll(() => server.close());

  // Each test calls this before anything else, because the helpers below and the teardown read the
  // harness and service it assigns. The options pass through to the service, which is how a test
  // shortens the abort limits.
  function setup(options: SessionServiceOptions = {}) {
    harness = createSessionHarness({ api: "openai-completions", baseUrl: server.baseUrl, apiKey: KEY });
    service = new SessionService(harness.deps, options);
    // Small sessions have something to compact; a failed summary is not retried.
    const build = service.ctx.hooks.createSessionRuntimeParts;
    // The wrapper has to be in place before a session starts, since it changes the parts a session
    // is built from. A test may wrap the hook once more; its layer then calls this one, and both
    // changes apply.
    service.ctx.hooks.createSessionRuntimeParts = async (request) => {
      const parts = await build(request);
      parts.services.settingsManager.applyOverrides({ compaction: { keepRecentTokens: 1 }, retry: { enabled: false } });
      return parts;
    };
    return service;
  }

  // Keeps the order of the log, so the last element is the latest event. The filter is by event
  // name, not by session, and the exact counts below rely on each test having its own harness.
  const logged = (name: string) => harness.sessionLog().filter((line) => line.event === name).map((line) => line.fields);
  // Looks the session up anew at every call, so it follows a session that was disposed and resumed
  // or rebuilt. A test that stores the result keeps the old record instead.
  const live = (id: string) => service.sessions.get(id)!;
  const compactionRows = (id: string) => live(id).timeline.items.filter((item): item is CompactionItem => item.type === "compaction");

  const runsEnded = () => logged("run_end").length;

  // The count is taken before the prompt is sent, so an earlier run's end cannot satisfy the wait:
  // with one run already ended, it needs a count of 2. The count covers the whole harness, so no
  // other run may be in flight.
  async function runToEnd(sessionId: string, text: string): Promise<void> {
    const before = runsEnded();
    await service.submitPrompt(sessionId, { text });
    await waitFor(() => runsEnded() > before && live(sessionId).status !== "running", "the run's end");
  }

  // The prompts run one after the other, which leaves two finished turns to compact. The plain
  // fallback stays set afterwards, so a test that needs other answers replaces it before its next
  // request.
  async function sessionWithHistory(): Promise<string> {
    const { sessionId } = await service.startSession(SELECTION);
    server.setFallback(reply("Noted."));
    for (const text of ["First, look at the logs.", "Then write the report."]) await runToEnd(sessionId, text);
    return sessionId;
  }

  it("compacts by hand, reuses a failed row for its retry and refuses rows that cannot be retried", async () => {
    setup();
    const id = await sessionWithHistory();
    // Only the summary is refused. With retries switched off in setup, the one 400 reaches the
    // caller as the rejection of compact.
    server.setFallback((request) =>
      isSummaryRequest(request) ? { httpError: { status: 400, message: "summary refused" } } : reply("Noted."),
    );
    await expect(service.compact(id)).rejects.toThrow(/summary refused/);
    // The failed attempt leaves its row in the timeline, and the retry below needs that row's id.
    const [failed] = compactionRows(id);
    expect(failed).toMatchObject({ reason: "manual", status: "error" });
    expect(logged("compact_error")).toHaveLength(1);

    server.setFallback((request) => (isSummaryRequest(request) ? reply("The user wants a report from the logs.") : reply("Noted.")));
    // Naming the failed row makes this a retry: the row keeps its id and goes from error to done
    // with a retry count of 1, and no second row appears. The instructions are what the log later
    // reports as custom.
    const snapshot = await service.compact(id, { retryItemId: failed!.id, instructions: "Keep it short." });
    const rows = snapshot.timeline.filter((item: TimelineItem) => item.type === "compaction");
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: failed!.id, status: "done", retryCount: 1 });
    // The retry marker on the live session must not outlast the retry itself.
    expect(live(id).compactionRetryOf).toBeUndefined();

    const dir = live(id).sessionPaths.sessionDir;
    const meta = JSON.parse(readFileSync(live(id).sessionPaths.metaPath, "utf8")) as { sessionFile: string; compactionMeta?: Record<string, unknown> };
    // The session file holds one JSON value per line. Trimming drops the final newline, which
    // would otherwise yield an empty last piece that JSON.parse rejects.
    const entries = readFileSync(path.join(dir, meta.sessionFile), "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { type: string; id?: string; summary?: string });
    // Two attempts, one entry: the refused summary wrote nothing to the session file. The meta is
    // keyed by this entry's id, not by the id of the timeline row.
    const compactions = entries.filter((entry) => entry.type === "compaction");
    expect(compactions).toHaveLength(1);
    expect(compactions[0]!.summary).toContain("The user wants a report from the logs.");
    expect(meta.compactionMeta?.[compactions[0]!.id!]).toMatchObject({ reason: "manual" });
    // The last start belongs to the retry. The single compact_end is also the retry's, as the
    // first attempt ended in compact_error.
    expect(logged("compact_start").at(-1)).toMatchObject({ custom: true, retry: true });
    expect(logged("compact_end")).toHaveLength(1);

    await expect(service.compact(id, { retryItemId: failed!.id })).rejects.toThrow(`Compaction row "${failed!.id}" did not fail; there is nothing to retry.`);
    await expect(service.compact(id, { retryItemId: "nope" })).rejects.toThrow('No compaction row "nope" to retry.');
    // The row is given the status error on purpose, so that the refusal can only come from its
    // phase and not from the check that the row failed.
    const preflight = { type: "compaction", id: "pre-1", createdAt: 1, reason: "threshold", phase: "preflight", status: "error", collapsed: true } as CompactionItem;
    live(id).timeline = { ...live(id).timeline, items: [...live(id).timeline.items, preflight] };
    await expect(service.compact(id, { retryItemId: "pre-1" })).rejects.toThrow("A preflight compaction is retried by sending its message again.");
    // The lifecycle is set by hand to reach the refusal without a real deletion, then put back so
    // that teardown finds the session active.
    live(id).lifecycle = "deleting";
    await expect(service.compact(id)).rejects.toThrow("Session is being deleted.");
    live(id).lifecycle = "active";
    await expect(service.compact("0123456789abcdef")).rejects.toThrow("Unknown session: 0123456789abcdef");
  });

  it("aborts only a stand-alone compaction: epoch and status stay", async () => {
    setup();
    const id = await sessionWithHistory();
    // The delay of three seconds holds the summary request open, so the abort arrives while the
    // compaction is still running.
    server.setFallback((request) => (isSummaryRequest(request) ? reply("late summary", { firstByteDelayMs: 3000 }) : reply("Noted.")));
    const requestsBefore = server.requests.length;
    const compacting = service.compact(id);
    // The history already made requests, hence the baseline. The scope is checked too, because the
    // abort picks its compaction branch by that field when no run is in flight.
    await waitFor(() => server.requests.length > requestsBefore && live(id).compaction?.scope === "session", "the summary request");
    // Read without a default: for a session that was never aborted this is undefined, and the
    // later comparison then demands that no epoch was written at all.
    const epoch = service.ctx.abortEpochs.get(id);
    const snapshot = await service.abort(id);
    expect(snapshot.status).toBe("idle");
    // A cancelled compaction resolves with a snapshot rather than rejecting, so the caller of
    // compact sees no error.
    await expect(compacting).resolves.toMatchObject({ status: "idle" });
    expect(service.ctx.abortEpochs.get(id)).toBe(epoch);
    expect(live(id).abortRequested).toBeFalsy();
    expect(logged("abort_compaction")).toEqual([expect.objectContaining({ status: "idle" })]);
    expect(logged("abort_start")).toEqual([]);
    expect(logged("compact_cancelled")).toHaveLength(1);
    expect(compactionRows(id)).toHaveLength(1);
  });

  it("compacting during a run stops the run as an abort first, then compacts", async () => {
    setup();
    const id = await sessionWithHistory();
    const l = live(id);
    // The summary check comes first because a summary request may itself carry the words "Keep
    // talking". The slow answer has 200 chunks at 50 ms an event, about ten seconds, so the run
    // cannot end by itself before it is stopped.
    server.setFallback((request) => {
      if (isSummaryRequest(request)) return reply("Summary after the stop.");
      return /Keep talking/.test(request.rawBody) ? { blocks: [{ type: "text", text: "slow", chunks: Array.from({ length: 200 }, () => ".") }], eventDelayMs: 50 } : reply("Noted.");
    });
    await service.submitPrompt(id, { text: "Keep talking." });
    await waitFor(() => l.session.isStreaming, "streaming");
    // Taken now because the id is cleared once the run settles, and the abort row's id is built
    // from it.
    const runId = l.activeRunId;
    // An epoch that was never set counts as 0, as in abortEpochOf. Compacting must raise it by
    // exactly one, the mark of a single abort.
    const epoch = service.ctx.abortEpochs.get(id) ?? 0;
    await service.compact(id);
    expect(service.ctx.abortEpochs.get(id)).toBe(epoch + 1);
    await waitFor(() => l.activeRunId === undefined, "the stopped run to settle");
    expect(l.timeline.items.some((item) => item.id === `prompt_aborted_${runId}`)).toBe(true);
    expect(compactionRows(id).at(-1)).toMatchObject({ status: "done" });
  });

  it("lets an abort of a session being resumed for a prompt stop that prompt", async () => {
    setup();
    const id = await sessionWithHistory();
    await disposeLiveSession(service.ctx, id, live(id));
    // Not awaited, so the abort is issued while the submission is still bringing the session back.
    // The abort raises the epoch, then passes through the turn-entry lock, and so answers only
    // after the resume.
    const submitting = service.submitPrompt(id, { text: "Start again." });
    const aborted = await service.abort(id);
    // The resume went ahead, so the session is live again; the prompt saw the new epoch and never ran.
    expect(aborted.sessionId).toBe(id);
    await expect(submitting).rejects.toThrow(/aborted/);
    expect(live(id).activeRunId).toBeUndefined();
    expect(logged("abort_end").at(-1)).toMatchObject({ settled: true });
  });

  it("fails for a stored session that is not live, after passing the lock", async () => {
    setup();
    const { sessionId } = await service.startSession(SELECTION);
    await disposeLiveSession(service.ctx, sessionId, live(sessionId));
    await expect(service.abort(sessionId)).rejects.toThrow(`Unknown session: ${sessionId}`);
    // Both events are logged although the abort rejects: the check for a live session comes after
    // the lock and after abort_end. No submission held the lock, so entryInFlight is false.
    expect(logged("abort_start")).toEqual([expect.objectContaining({ status: "not_live", activeRun: false, streaming: false, entryInFlight: false })]);
    expect(logged("abort_end")).toEqual([expect.objectContaining({ status: "not_live", settled: true })]);
    // The epoch went from 0 to 1 even though the abort failed, because it is raised before the
    // wait for the lock.
    expect(service.ctx.abortEpochs.get(sessionId)).toBe(1);
    // An id no expert holds fails at once.
    await expect(service.abort("feedfacefeedface")).rejects.toThrow("Unknown session: feedfacefeedface");
    // The unknown id added no event, since its paths are looked up before anything is logged.
    expect(logged("abort_start")).toHaveLength(1);
  });

  it("stops a streaming run as aborted by the user; the next prompt runs to its end", async () => {
    setup();
    const { sessionId } = await service.startSession(SELECTION);
    const l = live(sessionId);
    // The 60 blank chunks at 50 ms stretch the tool call's arguments over about three seconds, so
    // the stop lands while the call is still streaming.
    server.setFallback((request) =>
      /Look around/.test(request.rawBody) && !/"role":"tool"/.test(request.rawBody)
        ? {
            blocks: [
              { type: "text", text: "Looking." },
              { type: "toolCall", id: "call_slow", name: "bash", arguments: { command: "echo never" }, chunks: Array.from({ length: 60 }, () => " ") },
            ],
            eventDelayMs: 50,
          }
        : reply("Fresh answer."),
    );
    await service.submitPrompt(sessionId, { text: "Look around." });
    await waitFor(() => l.session.isStreaming && l.timeline.items.some((item) => item.type === "tool"), "the tool call to stream");
    const runId = l.activeRunId;
    const snapshot = await service.abort(sessionId);
    // The abort marks the status itself before it waits for the agent. The status row comes from
    // the run's own end, which is why the test waits again before reading the timeline.
    expect(snapshot.status).toBe("aborted");
    await waitFor(() => runsEnded() >= 1 && l.activeRunId === undefined, "the aborted run to settle");
    const items = l.timeline.items;
    expect(items.at(-1)).toMatchObject({ type: "status", id: `prompt_aborted_${runId}`, text: "Stopped by user." });
    expect(items.filter((item) => item.type === "tool").map((item) => (item as { status: string }).status)).toEqual(["error"]);
    expect(logged("abort_end")).toEqual([expect.objectContaining({ settled: true })]);
    expect(service.snapshot(sessionId).status).toBe("aborted");

    await runToEnd(sessionId, "Try again.");
    expect(l.status).toBe("idle");
    expect(l.timeline.items.at(-1)).toMatchObject({ type: "assistant_text", text: "Fresh answer." });
  });

  it("kills a running command at once, answers within a second, takes no further turn and runs the next prompt", async () => {
    setup();
    const { sessionId } = await service.startSession(SELECTION);
    const l = live(sessionId);
    // The odd fraction makes the command line unique to this test, so the process search finds no
    // other sleep. Process 4321 with a remainder of 57 gives 60.432157.
    const seconds = `60.${process.pid}${Date.now() % 1000}`;
    // The follow-up is matched first because its request also carries the stopped call's tool
    // result and would otherwise get the answer meant for the old run.
    server.setFallback((request) =>
      /Go on/.test(request.rawBody)
        ? reply("Next run answering.")
        : /"role":"tool"/.test(request.rawBody)
          ? reply("After the sleep.")
          : { blocks: [{ type: "toolCall", id: "call_sleep", name: "bash", arguments: { command: `echo started; sleep ${seconds}; echo never` } }] },
    );
    await service.submitPrompt(sessionId, { text: "Wait a minute." });
    // pgrep exits with an error code when nothing matches, which makes execFileSync throw; that
    // case is turned into an empty string. The search covers whole command lines, so a shell
    // started with the command counts as well.
    const pids = () => {
      try {
        return execFileSync("pgrep", ["-f", `sleep ${seconds}`], { encoding: "utf8" }).trim();
      } catch {
        return "";
      }
    };
    await waitFor(() => pids() !== "", "the sleep to run");
    const requests = server.requests.length;
    const stoppedAt = Date.now();
    const snapshot = await service.abort(sessionId);
    // The default answer limit is also 1000 ms, so a shorter time shows that the agent stopped,
    // not that the wait ran out.
    expect(Date.now() - stoppedAt).toBeLessThan(1000);
    expect(snapshot.status).toBe("aborted");
    expect(pids()).toBe("");
    // A second stop changes nothing.
    await service.abort(sessionId);
    expect(logged("abort_start")).toHaveLength(1);

    // The follow-up comes while the stopped run may still be settling; it starts a run of its own.
    await service.submitPrompt(sessionId, { text: "Go on." });
    await waitFor(() => l.timeline.items.some((item) => item.type === "assistant_text" && item.text === "Next run answering."), "the next run's answer");
    // The command's last line never ran, so no request carries it.
    expect(server.requests.filter((request) => request.rawBody.includes("started\\nnever")).length).toBe(0);
    // The one extra request is the follow-up's. A further turn of the stopped run would make it
    // two.
    expect(server.requests.length).toBe(requests + 1);
    const result = l.session.messages.find((message) => message.role === "toolResult");
    const text = (result as { content: Array<{ text: string }> }).content.map((block) => block.text).join("");
    expect(text).toMatch(/^started\n+Command aborted\n\nStopped by the user after \d+ s; it may have done part of its work\.$/);
    expect(l.timeline.items.filter((item) => item.type === "status" && (item as { aborted?: boolean }).aborted)).toHaveLength(1);
    expect(harness.sessionLog().some((line) => JSON.stringify(line).includes("already processing"))).toBe(false);
    expect(logged("abort_end")).toEqual([expect.objectContaining({ settled: true })]);
  });

  it("takes a prompt sent while the stopped run still settles, and starts it once the old run is gone", async () => {
    // Only the answer time is shortened. The agent's own abort keeps its default ten seconds, so
    // the stubborn tool delays the settle without making the session count as wedged.
    setup({ abortLimits: { answerMs: 50 } });
    const late = deferred<AgentToolResult>();
    const build = service.ctx.hooks.createSessionRuntimeParts;
    service.ctx.hooks.createSessionRuntimeParts = async (request) => {
      const parts = await build(request);
      // a tool that does not listen to the stop and answers when the test lets it
      parts.customTools.push({ name: "stubborn", label: "stubborn", description: "Waits.", parameters: Type.Object({}), execute: () => late.promise });
      return parts;
    };
    const { sessionId } = await service.startSession(SELECTION);
    const l = live(sessionId);
    server.setFallback((request) =>
      /Next one/.test(request.rawBody)
        ? reply("Next run answering.")
        : /"role":"tool"/.test(request.rawBody)
          ? reply("The stopped run should not reach here.")
          : { blocks: [{ type: "toolCall", id: "call_stubborn", name: "stubborn", arguments: {} }] },
    );
    await service.submitPrompt(sessionId, { text: "Wait for it." });
    await waitFor(() => l.timeline.items.some((item) => item.type === "tool" && (item as { status?: string }).status === "running"), "the stubborn call");
    await service.abort(sessionId);
    expect(logged("abort_end")).toEqual([expect.objectContaining({ settled: false })]);
    // Not awaited, because it cannot finish until the tool answers. The tool is released only
    // after the log shows the prompt waiting, which fixes the order of the two.
    const submitting = service.submitPrompt(sessionId, { text: "Next one." });
    await waitFor(() => logged("submit_wait_for_abort_settle").length === 1, "the prompt to wait for the stopped run");
    late.resolve({ content: [{ type: "text", text: "late result" }], details: {} });
    await submitting;
    await waitFor(() => l.timeline.items.some((item) => item.type === "assistant_text" && item.text === "Next run answering."), "the next run's answer");
    expect(server.requests.some((request) => request.rawBody.includes("should not reach here"))).toBe(false);
    // A tool result may reach the model only together with the new prompt; a request with the
    // result alone would be a further turn of the stopped run.
    expect(server.requests.filter((request) => /"role":"tool"/.test(request.rawBody) && !/Next one/.test(request.rawBody))).toEqual([]);
    expect(harness.sessionLog().some((line) => JSON.stringify(line).includes("already processing"))).toBe(false);
    expect(logged("abort_wedged")).toEqual([]);
  });

  it("leaves a session without a run as it was", async () => {
    setup();
    const id = await sessionWithHistory();
    const snapshot = await service.abort(id);
    expect(snapshot.status).toBe("idle");
    expect(live(id).abortRequested).toBeFalsy();
    // With neither a run nor a compaction, the abort only raises the epoch and logs the skip; it
    // never reaches the code that sets the status.
    expect(logged("abort_skip")).toEqual([expect.objectContaining({ reason: "no_run", status: "idle" })]);
    expect(logged("abort_start")).toEqual([]);
  });

  it("marks a session wedged when the agent's own abort does not finish; the next prompt rebuilds it", async () => {
    // The wedge limit of 50 ms lies well within the default answer time of 1000 ms, so the session
    // is already marked wedged when the abort answers.
    setup({ abortLimits: { agentAbortMs: 50 } });
    const { sessionId } = await service.startSession(SELECTION);
    const l = live(sessionId);
    server.setFallback((request) =>
      !/Answer now/.test(request.rawBody)
        ? { blocks: [{ type: "text", text: "slow", chunks: Array.from({ length: 300 }, () => ".") }], eventDelayMs: 100 }
        : reply("Rebuilt and answering."),
    );
    await service.submitPrompt(sessionId, { text: "Talk slowly." });
    await waitFor(() => l.session.isStreaming, "streaming");
    // This promise never settles, so only the wedge limit can end the wait. The real abort is not
    // called, and the model's answer goes on streaming, as the wedge event records.
    l.session.abort = () => new Promise<void>(() => undefined);
    const snapshot = await service.abort(sessionId);
    expect(snapshot.status).toBe("aborted");
    expect(l.wedgedSince).toEqual(expect.any(Number));
    expect(logged("abort_wedged")).toEqual([expect.objectContaining({ streaming: true })]);
    expect(logged("abort_end")).toEqual([expect.objectContaining({ status: "aborted", settled: false })]);

    await service.submitPrompt(sessionId, { text: "Answer now." });
    expect(logged("recreate_apply")).toEqual([expect.objectContaining({ reason: "abort_wedged" })]);
    const rebuilt = live(sessionId);
    // The rebuild puts a new record in the map, so the old one would never show the new answer;
    // the wait below has to use the new one.
    expect(rebuilt).not.toBe(l);
    await waitFor(() => rebuilt.status === "idle" && rebuilt.timeline.items.some((item) => item.type === "assistant_text" && item.text === "Rebuilt and answering."), "the rebuilt session's answer");
  });
});
